// Runs `parlova transcribe FILE --format json` in a child process with the test models, as a
// user would, and returns its lines and everything it (and the native libraries) printed.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Span } from './der.ts';
import { LIVE_MODELS } from './speech.ts';

const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));

export interface CliLine {
  /** seconds */
  start: number;
  end: number;
  speaker: number;
  text: string;
}

/**
 * `code` is null when a signal ended the child. `lines` stays empty for anything but exit code 0,
 * while `stderr` is filled either way.
 */
export interface CliResult {
  code: number | null;
  lines: CliLine[];
  stderr: string;
}

export async function transcribeFile(path: string): Promise<CliResult> {
  // Each call gets its own empty home directory, passed as PARLOVA_HOME, so runs do not share what
  // is kept there; the finally block removes it even when parsing throws.
  const home = await mkdtemp(join(tmpdir(), 'parlova-hard-'));
  try {
    const child = spawn(process.execPath, [BIN, 'transcribe', path, '--format', 'json'], {
      env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS, LANG: 'en_US.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    // A failed run returns before the parse, since its stdout need not be JSON.
    if (code !== 0) return { code, lines: [], stderr };
    const rec = JSON.parse(stdout) as { segments: { s: number; e: number; k: number; t: string }[] };
    // Segment times come in milliseconds: s = 1500 becomes a start of 1.5 seconds, the unit the
    // fixtures' utterances use.
    const lines = rec.segments.map((s) => ({ start: s.s / 1000, end: s.e / 1000, speaker: s.k, text: s.t }));
    return { code, lines, stderr };
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

export const lineSpans = (lines: readonly CliLine[]): Span[] => lines.map((l) => [l.start, l.end, l.speaker]);
