// `parlova list` and `parlova show ID` at a long-time user's library size, each run a process
// of its own: the commands as they are (the library index; one meta.json for show) against
// the reference beside them, the same output made from every meta.json parsed (as the commands
// did before). Runs alternate; figures are medians of wall time from start to exit.
//   npm run bench -- cli-commands            (10,000 recordings)
//   CLI_BENCH_SIZES=1000,50000 npm run bench -- cli-commands
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Library } from '../src/app/library.ts';
import { exportContent } from '../src/core/export.ts';
import { LIBRARY_INDEX_NAME } from '../src/host/paths.ts';
import { makeLibrary } from './support/make-library.ts';

const CACHE = fileURLToPath(new URL('../.cache/bench/', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const BIN = fileURLToPath(new URL('../bin/parlova.mjs', import.meta.url));
const SEED = 11;
const ROUNDS = 3;

/** The reference in this (fresh) process: every meta.json parsed, then the command's output. */
async function childReference(kind: string, home: string, id: string): Promise<void> {
  const lib = new Library({ documents: () => join(home, 'documents'), indexFile: join(home, LIBRARY_INDEX_NAME) });
  await lib.init();
  const all = await lib.loadAll();
  if (kind === 'list') {
    process.stdout.write(JSON.stringify(all.map((r) => ({ id: r.id, title: r.title, createdAt: r.createdAtText, durationMs: r.durationMs }))) + '\n');
  } else {
    process.stdout.write(exportContent(all.find((r) => r.id === id)!, 'txt'));
  }
  lib.close();
}

function timed(args: string[], env: NodeJS.ProcessEnv): number {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, args, { env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 1 << 28 });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed: ${r.stderr}`);
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function library(n: number): { home: string; id: string } {
  const home = join(CACHE, `library-${n}-s${SEED}`);
  const done = join(home, 'made');
  if (!existsSync(done)) {
    rmSync(home, { recursive: true, force: true });
    const made = makeLibrary(join(home, 'documents', 'recordings'), n, { seed: SEED });
    writeFileSync(done, String(made.bytes));
  }
  return { home, id: (JSON.parse(spawnSync(process.execPath, [BIN, 'list', '--json'], { env: { ...process.env, PARLOVA_HOME: home }, encoding: 'utf8', maxBuffer: 1 << 28 }).stdout) as { id: string }[])[0]!.id };
}

function bench(n: number): void {
  // Also brings the index up to the folders: the figures are for a library the app has indexed.
  const { home, id } = library(n);
  for (const kind of ['list', 'show'] as const) {
    const ours: number[] = [];
    const refs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      refs.push(timed(['--import', 'tsx', SELF], { CLI_BENCH_CHILD: `${kind}:${id}:${home}` }));
      ours.push(timed([BIN, ...(kind === 'list' ? ['list', '--json'] : ['show', id])], { PARLOVA_HOME: home }));
    }
    const ref = median(refs);
    const mine = median(ours);
    console.log(`cli.${n}.${kind}: ${mine.toFixed(0)} ms (every meta.json parsed, the reference: ${ref.toFixed(0)} ms; ${(ref / mine).toFixed(1)}x faster)`);
  }
}

const child = process.env.CLI_BENCH_CHILD;
if (child) {
  const [kind, id, ...rest] = child.split(':');
  await childReference(kind!, rest.join(':'), id!);
} else {
  mkdirSync(CACHE, { recursive: true });
  for (const n of (process.env.CLI_BENCH_SIZES ?? '10000').split(',').map(Number)) bench(n);
}
