// Recently deleted at a long-time user's size: listing it from the small notes beside the
// folders, against the reference of reading each deleted recording's meta.json (what a list
// built from the recordings would cost), and counting it (one directory listing). Runs
// alternate; figures are medians of 7.
//   npm run bench -- recently-deleted            (1,000 of 3,000 recordings deleted)
//   DELETED_BENCH=10000,3000 npm run bench -- recently-deleted   (library, deleted)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFolder } from '../src/app/library-folder.ts';
import { Library } from '../src/app/library.ts';
import { makeLibrary } from './support/make-library.ts';

const [TOTAL = 3000, DELETED = 1000] = (process.env.DELETED_BENCH ?? '3000,1000').split(',').map(Number);
const RUNS = 7;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'parlova-deleted-bench-'));
  try {
    const made = makeLibrary(join(home, 'documents', 'recordings'), TOTAL, { seed: 5 });
    const lib = new Library({ documents: () => join(home, 'documents'), indexFile: join(home, 'library-index.db') });
    await lib.init();
    await lib.entries();
    const t0 = performance.now();
    for (const id of made.ids.slice(0, DELETED)) {
      const rec = await lib.load(id);
      await lib.trash(rec!);
    }
    const deleteMs = (performance.now() - t0) / DELETED;
    const store = lib.recentlyDeleted;
    const notes: number[] = [];
    const metas: number[] = [];
    const counts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const listed = await store.list();
      notes.push(performance.now() - t);
      if (listed.length !== DELETED) throw new Error(`listed ${listed.length} of ${DELETED}`);
      t = performance.now();
      let read = 0;
      for (const e of listed) if (readFolder(join(store.dir, e.id))?.rec) read++;
      metas.push(performance.now() - t);
      if (read !== DELETED) throw new Error(`read ${read} of ${DELETED}`);
      t = performance.now();
      if (store.count() !== DELETED) throw new Error('miscounted');
      counts.push(performance.now() - t);
    }
    const n = median(notes);
    const m = median(metas);
    const k = `deleted.${DELETED}of${TOTAL}`;
    console.log(`${k}.metaJson: ${(made.bytes / 1048576).toFixed(0)} MB`);
    console.log(`${k}.delete (load, move, index): ${deleteMs.toFixed(2)} ms`);
    console.log(`${k}.list.readMeta (reference): ${m.toFixed(1)} ms`);
    console.log(`${k}.list.notes: ${n.toFixed(1)} ms, ratio ${(n / m).toFixed(3)}`);
    console.log(`${k}.count: ${median(counts).toFixed(2)} ms`);
    lib.close();
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
