import { AppSettings, followLanguageOf } from '../app/settings.ts';
import { Native } from '../host/native.ts';
import { MODELS_USAGE, modelsCommand } from './models-command.ts';
import { serveCommand } from './serve-command.ts';
import { transcribeCommand } from './transcribe-command.ts';

const USAGE = `Usage: parlova <command> [options]

Commands:
  serve [--port 4870] [--host 127.0.0.1] [--no-open]
        Run the app and open it in the browser.
  transcribe FILE [--format txt|md|srt|json] [--out PATH] [--accurate] [--keep]
        Transcribe an audio file with speakers and print or write the transcript.
  models status | download [base|qwen3] | delete qwen3
        Show, download or remove the speech models.

Environment:
  PARLOVA_HOME        where recordings, preferences and models are kept
  PARLOVA_MODELS_DIR  a folder that already holds the live models
  PARLOVA_UI_DIR      a built UI to serve instead of web/dist
`;

function onInterrupt(fn: () => void): () => void {
  process.on('SIGINT', fn);
  return () => { process.off('SIGINT', fn); };
}

function onInterruptOrTerm(fn: (signal: NodeJS.Signals) => void): () => void {
  process.on('SIGINT', fn);
  process.on('SIGTERM', fn);
  return () => { process.off('SIGINT', fn); process.off('SIGTERM', fn); };
}

export async function main(argv: string[]): Promise<number> {
  const [cmd, ...rest] = argv;
  if (cmd === undefined || cmd === '--help' || cmd === '-h' || cmd === 'help') {
    (cmd === undefined ? process.stderr : process.stdout).write(USAGE);
    return cmd === undefined ? 2 : 0;
  }
  try {
    switch (cmd) {
      case 'models': {
        if (rest[0] === '--help' || rest[0] === '-h') { process.stdout.write(MODELS_USAGE); return 0; }
        const settings = new AppSettings();
        followLanguageOf(settings);
        await settings.init();
        return await modelsCommand(rest, { native: new Native(), settings, stdout: process.stdout, stderr: process.stderr, onInterrupt });
      }
      case 'transcribe': {
        return await transcribeCommand(rest, { stdout: process.stdout, stderr: process.stderr, onInterrupt: onInterruptOrTerm });
      }
      case 'serve':
        return await serveCommand(rest);
      default:
        process.stderr.write(`parlova: unknown command "${cmd}"\n\n${USAGE}`);
        return 2;
    }
  } catch (e) {
    process.stderr.write(`parlova: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}
