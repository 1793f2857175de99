import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmtClock } from '../core/l10n/index.ts';
import { shareWorkers } from '../engine/worker-budget.ts';
import { clip } from './cli-args.ts';
import { progressLine } from './file-progress.ts';
import { fsMessage } from './fs-message.ts';
import { signalStatus } from './signals.ts';
import { StatusBoard } from './status-board.ts';
import type { BatchItem } from './batch-inputs.ts';
import { linkOnTheWay } from './write-output.ts';
import type { FileReport, TranscribeIo } from './transcribe-file.ts';
import type { TranscriptFormat } from './transcribe-args.ts';

const count = (n: number, what: string): string => `${n} ${what}${n === 1 ? '' : 's'}`;
const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));
const PREFIX = 'parlova transcribe: ';

export interface BatchOptions {
  format: TranscriptFormat;
  accurate: boolean;
  keep: boolean;
  /** Recognition workers in use at once across the run. */
  jobs: number;
  /** Replace transcripts that are there already; else their files are skipped. */
  overwrite?: boolean;
}

interface Outcome { item: BatchItem; ok: boolean; detail: string; skipped?: boolean }

const present = (p: string): boolean => { try { lstatSync(p); return true; } catch { return false; } };

/**
 * Runs each file in a process of its own, the `jobs` recognition workers shared out: as many
 * files at once as there are workers (or files), each with its slot's share of the workers
 * for its pieces. A model that takes its process
 * down ends that file only, and each file's recording is locked by its own process id. Files
 * start one after another, each once the one before holds its recording, so no start-up
 * repair ever meets a sibling's half-made folder.
 */
export async function transcribeBatch(items: BatchItem[], o: BatchOptions, io: TranscribeIo): Promise<number> {
  const board = new StatusBoard(io.stderr);
  const outcomes: Outcome[] = [];
  const running = new Set<ChildProcess>();
  let stoppedBy: NodeJS.Signals | undefined;
  const offInterrupt = io.onInterrupt?.((signal) => {
    if (stoppedBy) { board.log('still stopping…'); return; }
    stoppedBy = signal ?? 'SIGINT';
    board.log('interrupted, stopping…');
    for (const c of running) c.kill(stoppedBy);
  });
  const queue = items.filter((it) => {
    if (!it.problem) return true;
    outcomes.push({ item: it, ok: false, detail: it.problem });
    return false;
  });
  const total = items.length;
  let begun = 0;
  // The start of the next file waits for the one before to hold its recording.
  let gate: Promise<void> = Promise.resolve();

  const runOne = async (item: BatchItem, workers: number, started: () => void): Promise<Outcome> => {
    const n = ++begun;
    const label = `[${n}/${total}] ${clip(basename(item.file), 40)}`;
    // Files in the folder that are not ours (the user's notes, a planted link) stay as they are.
    const linked = (): string | undefined => linkOnTheWay(item.out, item.root);
    if (linked()) {
      started();
      board.log(`${label}  failed: ${linked()}; not followed`);
      return { item, ok: false, detail: `${linked()}; not followed` };
    }
    if (!o.overwrite && present(item.out)) {
      started();
      board.log(`${label}  skipped: ${item.out} is there already (--overwrite replaces it)`);
      return { item, ok: true, skipped: true, detail: 'skipped' };
    }
    try {
      await mkdir(dirname(item.out), { recursive: true });
      if (linked()) throw new Error(`${linked()}; not followed`);
    } catch (e) {
      started();
      return { item, ok: false, detail: `cannot write ${item.out}: ${fsMessage(e)}` };
    }
    if (stoppedBy) { started(); return { item, ok: false, detail: 'stopped' }; }
    const args = ['transcribe', `--out=${item.out}`, `--format=${o.format}`, ...(o.keep ? ['--keep'] : []), ...(o.accurate ? ['--accurate'] : []), ...(o.overwrite ? ['--overwrite'] : []), `--jobs=${workers}`, '--', item.file];
    const child = spawn(process.execPath, [BIN, ...args], {
      // The child checks again when it writes, minutes later: no folder below the root may be a link then either.
      env: { ...(io.env ?? process.env), PARLOVA_REPORT_IPC: '1', ...(item.root ? { PARLOVA_OUT_ROOT: item.root } : { PARLOVA_OUT_ROOT: '' }) },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      windowsHide: true,
    });
    running.add(child);
    let stderr = '';
    let done: Extract<FileReport, { type: 'done' }> | undefined;
    const startedAt = performance.now();
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr = (stderr + d).slice(-8192); });
    child.on('message', (m: FileReport) => {
      if (m.type === 'started') started();
      else if (m.type === 'progress') board.set(item.file, progressLine(label, { positionMs: m.positionMs, totalMs: m.totalMs, elapsedMs: performance.now() - startedAt }));
      else if (m.type === 'done') done = m;
    });
    board.set(item.file, `${label}  starting…`);
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
      child.on('error', () => resolve([null, null]));
      child.on('close', (c, s) => resolve([c, s]));
    });
    started();
    running.delete(child);
    board.remove(item.file);
    if (code === 0 && done) {
      const detail = `${count(done.lines, 'line')}, ${count(done.speakers, 'speaker')}, ${fmtClock(done.durationMs)}${done.kept ? `, kept as recording ${done.kept}` : ''}`;
      board.log(`${label}  done → ${item.out} (${detail})`);
      return { item, ok: true, detail };
    }
    const said = stderr.split('\n').filter((l) => l.startsWith(PREFIX)).pop()?.slice(PREFIX.length);
    const detail = said ?? (signal ? `ended by ${signal}` : code === null ? 'could not start' : `ended with status ${code}`);
    if (stoppedBy) board.log(`${label}  stopped`);
    else board.log(`${label}  failed: ${detail}`);
    return { item, ok: false, detail };
  };

  const slots = shareWorkers(queue.length, o.jobs).map(async (workers) => {
    for (;;) {
      if (stoppedBy) return;
      const item = queue.shift();
      if (!item) return;
      const before = gate;
      let open!: () => void;
      gate = new Promise<void>((r) => { open = r; });
      await before;
      if (stoppedBy) { open(); return; }
      outcomes.push(await runOne(item, workers, open));
    }
  });
  await Promise.all(slots);
  board.finish();
  offInterrupt?.();
  if (stoppedBy) return signalStatus(stoppedBy);
  const failed = outcomes.filter((x) => !x.ok);
  const skipped = outcomes.filter((x) => x.skipped).length;
  const ok = outcomes.length - failed.length - skipped;
  io.stderr.write(`${total} file${total === 1 ? '' : 's'}: ${ok} done, ${skipped ? `${skipped} skipped, ` : ''}${failed.length} failed\n`);
  for (const f of failed) io.stderr.write(`${PREFIX}${clip(f.item.file, 160)}: ${f.detail}\n`);
  return failed.length > 0 ? 1 : 0;
}

