import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../app/create-app.ts';
import { followLanguageOf } from '../app/settings.ts';
import { openUrl } from '../host/device.ts';
import { dataRoot } from '../host/paths.ts';
import { accessToken } from '../server/auth/access-token.ts';
import { startHttpServer } from '../server/http-server.ts';

export const SERVE_USAGE = 'Usage: parlova serve [--port 4870] [--host 127.0.0.1] [--no-open]\n';
// PARLOVA_UI_DIR serves another build of the UI (tests serve theirs).
const uiDir = (): string => process.env.PARLOVA_UI_DIR || fileURLToPath(new URL('../../web/dist', import.meta.url));

/** Runs the app's server until interrupted. */
export async function serveCommand(argv: string[]): Promise<number> {
  let port = 4870;
  let host = '127.0.0.1';
  let open = true;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--help' || a === '-h') { process.stdout.write(SERVE_USAGE); return 0; }
    if (a === '--no-open') open = false;
    else if (a === '--port' && /^\d+$/.test(argv[i + 1] ?? '') && Number(argv[i + 1]) < 65536) port = Number(argv[++i]);
    else if (a === '--host' && argv[i + 1]) host = argv[++i]!;
    else { process.stderr.write(SERVE_USAGE); return 2; }
  }
  const app = await createApp({ home: dataRoot(process.env), env: process.env });
  followLanguageOf(app.settings);
  // Start-up reports its own failures in the app state; anything else is a fault to show.
  void app.state.init().catch((e: unknown) => {
    process.stderr.write(`parlova: start-up failed: ${e instanceof Error ? e.message : String(e)}\n`);
  });
  let s;
  try {
    s = await startHttpServer({ host, port, token: accessToken(process.env), staticDir: uiDir(), app, browsersFile: join(dataRoot(process.env), 'browser-tokens.json') });
  } catch (e) {
    await app.dispose();
    throw e;
  }
  process.stdout.write(`Parlova is running at ${s.url}\n(open this address in your browser; Ctrl-C stops it)\n`);
  // The opener's arguments are visible to other users of the machine: it gets a one-time address.
  if (open && !(await openUrl(s.launchUrl()))) {
    process.stderr.write('parlova: no browser could be opened; open the address above by hand\n');
  }
  await new Promise<void>((resolve) => {
    const stop = () => { process.off('SIGINT', stop); process.off('SIGTERM', stop); resolve(); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  await s.close();
  await app.dispose();
  return 0;
}
