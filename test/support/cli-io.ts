// A CLI command run in this process: its output captured, its input given.
import { PassThrough } from 'node:stream';
import type { CliIo } from '../../src/cli/library-access.ts';

export interface CliRun { code: number; stdout: string; stderr: string }

/** Runs `fn` with `stdin` as what is typed and `env` as the environment. */
export async function runCli(fn: (argv: string[], io: CliIo) => Promise<number>, argv: string[], env: NodeJS.ProcessEnv, stdin = ''): Promise<CliRun> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
  stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
  const input = new PassThrough();
  input.end(stdin);
  const code = await fn(argv, { stdout, stderr, stdin: input, env });
  return { code, stdout: out, stderr: err };
}
