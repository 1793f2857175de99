// The library at a long-time user's size: start-up (reading every meta.json, the reference,
// against the library index cold and warm) and search answer time (the index against a scan
// of every loaded transcript, as the page searched before). Each start-up is a process of
// its own, references and index runs alternating; figures are medians.
//   npm run bench -- library            (1,000 and 10,000 recordings)
//   LIBRARY_BENCH_SIZES=1000,50000 npm run bench -- library
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Library } from '../src/app/library.ts';
import type { Recording } from '../src/core/recording.ts';
import { LIBRARY_INDEX_NAME } from '../src/host/paths.ts';
import { makeLibrary, PLANTED } from './support/make-library.ts';

const CACHE = fileURLToPath(new URL('../.cache/bench/', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const SEED = 11;

interface StartFigures { ms: number; rss: number; count: number; stallMs: number }

/** One start-up in this (fresh) process: what the server does before its list is ready. */
async function childStart(kind: string, home: string): Promise<void> {
  const lib = new Library({ documents: () => join(home, 'documents'), indexFile: join(home, LIBRARY_INDEX_NAME) });
  await lib.init();
  // The longest the thread that serves the pages is kept from answering meanwhile.
  let stallMs = 0;
  let tick = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - tick - 5);
    tick = now;
  }, 5);
  const t0 = performance.now();
  const count = kind === 'loadAll' ? (await lib.loadAll()).length : (await lib.entries()).length;
  const ms = performance.now() - t0;
  clearInterval(timer);
  const figures: StartFigures = { ms, rss: process.memoryUsage().rss, count, stallMs };
  lib.close();
  process.stdout.write(JSON.stringify(figures) + '\n');
}

function start(kind: 'loadAll' | 'cold' | 'warm', home: string): StartFigures {
  if (kind === 'cold') {
    for (const f of ['', '-wal', '-shm']) rmSync(join(home, LIBRARY_INDEX_NAME + f), { force: true });
  }
  const r = spawnSync(process.execPath, ['--import', 'tsx', SELF], {
    env: { ...process.env, LIBRARY_BENCH_CHILD: `${kind === 'loadAll' ? 'loadAll' : 'entries'}:${home}` }, encoding: 'utf8', maxBuffer: 1 << 20,
  });
  if (r.status !== 0) throw new Error(`start-up child failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as StartFigures;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The library of `n` generated recordings, made once and kept in the cache. */
function library(n: number): string {
  const home = join(CACHE, `library-${n}-s${SEED}`);
  const done = join(home, 'made');
  if (!existsSync(done)) {
    rmSync(home, { recursive: true, force: true });
    const made = makeLibrary(join(home, 'documents', 'recordings'), n, { seed: SEED });
    writeFileSync(done, String(made.bytes));
  }
  return home;
}

/** The page's search before the index: every loaded recording's title, then its lines, lower-cased. */
function scan(recs: readonly Recording[], query: string, lowered: Map<Recording, { title: string; texts: string[] }>): number {
  const q = query.trim().toLowerCase();
  let n = 0;
  for (const rec of recs) {
    let low = lowered.get(rec);
    if (!low) {
      low = { title: rec.title.toLowerCase(), texts: rec.segments.map((s) => s.text.toLowerCase()) };
      lowered.set(rec, low);
    }
    if (low.title.includes(q) || low.texts.some((t) => t.includes(q))) n++;
  }
  return n;
}

async function bench(n: number): Promise<void> {
  const home = library(n);
  const mb = Number(readFileSync(join(home, 'made'), 'utf8')) / 1e6;
  console.log(`library.${n}.metaJson: ${mb.toFixed(0)} MB`);

  const cold = start('cold', home);
  console.log(`library.${n}.coldIndexBuild: ${(cold.ms / 1000).toFixed(2)} s`);
  console.log(`library.${n}.indexFile: ${(statSync(join(home, LIBRARY_INDEX_NAME)).size / 1e6).toFixed(0)} MB`);
  const refs: StartFigures[] = [];
  const warms: StartFigures[] = [];
  for (let i = 0; i < 3; i++) {
    refs.push(start('loadAll', home));
    warms.push(start('warm', home));
  }
  if (warms.some((w) => w.count !== refs[0]!.count)) throw new Error('the index and the folders disagree on the count');
  const ref = median(refs.map((r) => r.ms));
  const warm = median(warms.map((r) => r.ms));
  console.log(`library.${n}.start.loadAll (reference): ${ref.toFixed(0)} ms, rss ${(median(refs.map((r) => r.rss)) / 1e6).toFixed(0)} MB`);
  console.log(`library.${n}.start.warmIndex: ${warm.toFixed(0)} ms, rss ${(median(warms.map((r) => r.rss)) / 1e6).toFixed(0)} MB (${(ref / warm).toFixed(0)}x faster)`);
  console.log(`library.${n}.start.coldIndex: ${cold.ms.toFixed(0)} ms (${(cold.ms / ref).toFixed(1)}x the reference), longest stall of the thread ${cold.stallMs.toFixed(0)} ms (reference ${median(refs.map((r) => r.stallMs)).toFixed(0)} ms)`);

  const lib = new Library({ documents: () => join(home, 'documents'), indexFile: join(home, LIBRARY_INDEX_NAME) });
  await lib.init();
  await lib.entries();
  const recs = await lib.loadAll();
  const queries: [string, string][] = [
    ['titleWord', PLANTED.titleWord], ['rareLineWord', PLANTED.rareWord], ['markNote', PLANTED.markNote.toLowerCase()],
    ['chinese2', PLANTED.chinese], ['miss', PLANTED.miss], ['commonWord', 'the'], ['oneLetter', 'e'],
  ];
  for (const [name, q] of queries) {
    const ours: number[] = [];
    const theirs: number[] = [];
    let total = 0;
    // The page's first keystroke lower-cases every transcript; later ones reuse that.
    const firstKey = performance.now();
    scan(recs, q, new Map());
    const firstKeyMs = performance.now() - firstKey;
    const lowered = new Map<Recording, { title: string; texts: string[] }>();
    scan(recs, q, lowered);
    for (let i = 0; i < 9; i++) {
      let t = performance.now();
      total = lib.search(q, { offset: 0, limit: 50 }).total;
      ours.push(performance.now() - t);
      t = performance.now();
      scan(recs, q, lowered);
      theirs.push(performance.now() - t);
    }
    console.log(`library.${n}.search.${name}: ${median(ours).toFixed(1)} ms (${total} hits; page scan reference ${median(theirs).toFixed(1)} ms, first keystroke ${firstKeyMs.toFixed(0)} ms)`);
  }
  lib.close();
}

const child = process.env.LIBRARY_BENCH_CHILD;
if (child) {
  const at = child.indexOf(':');
  await childStart(child.slice(0, at), child.slice(at + 1));
} else {
  mkdirSync(CACHE, { recursive: true });
  const sizes = (process.env.LIBRARY_BENCH_SIZES ?? '1000,10000').split(',').map(Number);
  for (const n of sizes) await bench(n);
}
