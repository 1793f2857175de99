import { AppSettings } from '../app/settings.ts';
import { t } from '../core/l10n/index.ts';
import type { NativeApi, PackName, Region } from '../host/native-api.ts';
import type { NativeEvent } from '../host/native-events.ts';
import { PlatformError } from '../host/platform-error.ts';
import { modelsDirProblem } from './models-dir-problem.ts';
import { ProgressBar } from './progress-bar.ts';

const MB = 1024 * 1024;
const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

export const MODELS_USAGE = `Usage: parlova models status
       parlova models download [base|qwen3] [--region global|cn] [--allow-metered]
       parlova models delete qwen3
`;

export interface ModelsIo {
  native: NativeApi;
  settings: AppSettings;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WriteStream;
  env?: NodeJS.ProcessEnv;
  /** Installs a handler for Ctrl-C and returns its remover. */
  onInterrupt?: (fn: () => void) => () => void;
}

/** Why a stopped download stopped, in the interface language. */
export function installMessage(e: unknown): string {
  if (!(e instanceof PlatformError)) return e instanceof Error ? e.message : String(e);
  switch (e.code) {
    case 'cancelled': return 'Download paused; run the same command again to resume.';
    case 'metered': return t('meteredPaused');
    case 'offline': return t('offlinePaused');
    case 'space': return t('noSpace', { n: e.detail ?? '?' });
    case 'busy': return 'Another download of these models is already running.';
    default: return t('downloadFailed', { e: e.detail ?? e.code });
  }
}

export async function modelsCommand(argv: string[], io: ModelsIo): Promise<number> {
  const [sub, ...rest] = argv;
  const { native, stdout, stderr } = io;
  if (sub === 'status' && rest.length === 0) {
    const live = await native.modelStatus();
    const qwen = await native.packStatus({ pack: 'qwen3' });
    const liveState = live.bundled ? 'bundled' : live.installed ? 'installed' : live.have > 0 ? `partly downloaded (${mb(live.have)} of ${mb(live.total)})` : `not installed (${mb(live.total)})`;
    stdout.write(`live models (base): ${liveState}\n`);
    const dirProblem = modelsDirProblem(io.env ?? process.env);
    if (dirProblem) stderr.write(`parlova: ${dirProblem}\n`);
    const q = qwen ?? { installed: false, have: 0, total: 0 };
    const qState = q.installed ? `installed${q.dir ? ` in ${q.dir}` : ''}` : q.have > 0 ? `partly downloaded (${mb(q.have)} of ${mb(q.total)})` : `not installed (${mb(q.total)})`;
    stdout.write(`accurate pack (qwen3): ${qState}\n`);
    return 0;
  }
  if (sub === 'download') {
    let pack: PackName = 'base';
    let region: Region = io.settings.isZh ? 'cn' : 'global';
    let allowMetered = false;
    for (let i = 0; i < rest.length; i++) {
      const a = rest[i]!;
      if (a === 'base' || a === 'qwen3') pack = a;
      else if (a === '--allow-metered') allowMetered = true;
      else if (a === '--region' && (rest[i + 1] === 'cn' || rest[i + 1] === 'global')) region = rest[++i] as Region;
      else { stderr.write(MODELS_USAGE); return 2; }
    }
    const bar = new ProgressBar(stderr);
    const label = pack === 'base' ? 'live models' : 'accurate pack';
    const off = native.events.listen((e: NativeEvent) => {
      if (e.type === 'install' && pack === 'base') bar.update(e.state === 'download' ? label : `${label} (${e.state})`, e.done, e.total);
      else if (e.type === 'pack' && e.pack === pack) bar.update(e.state === 'download' ? label : `${label} (${e.state})`, e.done, e.total);
    });
    const offInt = io.onInterrupt?.(() => { void native.cancelPack({ pack }); });
    try {
      const dir = pack === 'base'
        ? await native.installModels({ region, allowMetered })
        : await native.installPack({ pack, region, allowMetered });
      bar.finish();
      stdout.write(`${label} ready in ${dir}\n`);
      return 0;
    } catch (e) {
      bar.finish();
      stderr.write(`parlova: ${installMessage(e)}\n`);
      return 1;
    } finally {
      off();
      offInt?.();
    }
  }
  if (sub === 'delete' && rest.length === 1 && rest[0] === 'qwen3') {
    await native.deletePack({ pack: 'qwen3' });
    // Without the pack, transcribing accurately after each recording can no longer happen.
    await io.settings.setAutoAccurate(false);
    stdout.write('accurate pack (qwen3) removed\n');
    return 0;
  }
  stderr.write(MODELS_USAGE);
  return 2;
}
