/*
 * Adds audio files to the library through the app's own import queue. The paths are checked first,
 * then an app is created on the data root, the files are queued, and their results are awaited one
 * by one. Ids go to standard output and everything else to standard error, so a script can read
 * the ids alone. The app is disposed of however the run ends.
 */
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { createApp } from '../app/create-app.ts';
import type { ImportItem } from '../app/import/import-queue.ts';
import { followLanguageOf } from '../app/settings.ts';
import { dataRoot } from '../host/paths.ts';
import { announceChange, CliFailure, EXIT, processIo, UsageError, withExit, type CliIo } from './library-access.ts';

export const IMPORT_USAGE = 'Usage: parlova import FILE…\n';

export interface ImportIo extends CliIo {
  /** Calls `fn` on Ctrl-C (and a polite kill); the answer stops listening. */
  onInterrupt?: (fn: () => void) => () => void;
}

/**
 * `parlova import FILE…`: adds audio files to the library the way the app's import does, one
 * after another, with a line of progress per file. Prints the new recordings' ids.
 */
export async function runImport(argv: string[], io: ImportIo): Promise<number> {
  return withExit('import', IMPORT_USAGE, io, async () => {
    const { values, positionals } = parseArgs({ args: argv, options: { help: { type: 'boolean', short: 'h' } }, allowPositionals: true });
    if (values.help) { io.stdout.write(IMPORT_USAGE); return EXIT.ok; }
    if (positionals.length === 0) throw new UsageError('no file given');
    // Every path is checked before the app is created, so one mistyped name stops the run with
    // nothing imported. A folder is refused too.
    for (const f of positionals) {
      let ok = false;
      try { ok = statSync(f).isFile(); } catch { ok = false; }
      if (!ok) throw new CliFailure(`no such file: ${f}`);
    }
    const app = await createApp({ home: dataRoot(io.env), env: io.env });
    followLanguageOf(app.settings);
    let interrupted = false;
    // The handler only cancels. The run then goes on to its normal end, where the cancelled items
    // settle and the app is disposed of.
    const off = io.onInterrupt?.(() => {
      interrupted = true;
      io.stderr.write('parlova: interrupted, removing what was being imported…\n');
      for (const i of app.imports!.list()) app.imports!.cancel(i.id);
    });
    try {
      await app.state.init();
      if (app.state.boot !== 'ready') {
        throw new CliFailure(app.state.boot === 'needModels'
          ? 'the speech models are not installed; run "parlova models download" first'
          : app.state.bootError ?? 'start-up failed');
      }
      const imports = app.imports!;
      const shown = new Map<string, number>();
      const offProgress = imports.addListener(() => {
        for (const i of imports.list()) {
          if (i.state !== 'importing') continue;
          // Rounded down to tens, so 0.47 gives 40, and a line is printed only when an item
          // reaches a new step.
          const pct = Math.floor(i.progress * 100 / 10) * 10;
          if (shown.get(i.id) === pct) continue;
          shown.set(i.id, pct);
          io.stderr.write(`parlova: ${i.name} ${pct}%\n`);
        }
      });
      const results: ImportItem[] = [];
      try {
        // All files are queued before the first is awaited; waiting in this order prints the ids
        // in the order of the arguments.
        const queued = positionals.map((f) => imports.add(f, { name: basename(f) }));
        for (const q of queued) {
          const r = await q.done;
          results.push(r);
          if (r.state === 'done') {
            // Announced after each file, so a running app can show it while the others are still
            // being imported.
            announceChange(app.library);
            io.stderr.write(`parlova: ${r.name} imported as ${r.recordingId}\n`);
            io.stdout.write(`${r.recordingId}\n`);
          } else {
            io.stderr.write(`parlova: ${r.name}: ${r.error ?? r.state}\n`);
          }
        }
      } finally {
        offProgress();
      }
      // 130 is 128 + 2, the usual status after Ctrl-C. It takes precedence over the results.
      if (interrupted) return 130;
      return results.every((r) => r.state === 'done') ? EXIT.ok : EXIT.failed;
    } finally {
      off?.();
      await app.dispose();
    }
  });
}

/**
 * While a handler is registered, Node no longer ends the process on these signals; removing it
 * brings that default back.
 */
function onInterrupt(fn: () => void): () => void {
  process.on('SIGINT', fn);
  process.on('SIGTERM', fn);
  return () => { process.off('SIGINT', fn); process.off('SIGTERM', fn); };
}

export const run = (argv: string[]): Promise<number> => runImport(argv, { ...processIo(), onInterrupt });
