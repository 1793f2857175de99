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
`;

export async function main(argv: string[]): Promise<number> {
  const [cmd] = argv;
  if (cmd === undefined || cmd === '--help' || cmd === '-h' || cmd === 'help') {
    process.stdout.write(USAGE);
    return cmd === undefined ? 1 : 0;
  }
  process.stderr.write(`parlova: unknown command "${cmd}"\n\n${USAGE}`);
  return 2;
}
