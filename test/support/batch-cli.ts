// Runs `parlova` commands in child processes on a data root of the test's, as an operator
// would, and collects what they print.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LIVE_MODELS } from './speech.ts';

const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));

export interface Proc { child: ChildProcess; stdout: string; stderr: string; exit: Promise<number | null> }

export function parlova(args: string[], home: string, env: NodeJS.ProcessEnv = {}): Proc {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS, LANG: 'en_US.UTF-8', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const p: Proc = { child, stdout: '', stderr: '', exit: new Promise((resolve) => child.on('exit', (c) => resolve(c))) };
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { p.stdout += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { p.stderr += d; });
  return p;
}

/** The job ids a worker's log says it started (or finished). */
export const jobLines = (text: string, what: 'started' | 'done' | 'failed'): string[] =>
  [...text.matchAll(new RegExp(`^parlova batch: ([0-9a-f]{32}) ${what} `, 'gm'))].map((m) => m[1]!);

export async function until(ok: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The ffmpeg processes `pid` started that still run (decoders and encoders; worker threads are not processes). */
export const ffmpegChildrenOf = (pid: number): string[] =>
  spawnSync('pgrep', ['-P', String(pid), '-l']).stdout.toString().trim().split('\n').filter((l) => /\bffmpeg\b/.test(l));

/**
 * Kills what is still running of these processes and waits until they are gone (a test's
 * clean-up). Hooks run in the order they were added, so add this one before the hooks that
 * remove the processes' folders or stop their Redis: a live worker writes into its data root.
 */
export async function killAll(procs: readonly Proc[]): Promise<void> {
  for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
  await Promise.all(procs.map((p) => p.exit));
}
