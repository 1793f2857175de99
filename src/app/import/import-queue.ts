import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ImportInfo, ImportProblem, ImportState } from '../../core/api/import-info.ts';
import { importProblemText } from '../../core/l10n/import-texts.ts';
import type { Recording } from '../../core/recording.ts';
import { FileCaptureSource } from '../../host/capture/file-source.ts';
import type { CaptureSource } from '../../host/capture/capture-source.ts';
import { probeAudio } from '../../host/ffmpeg.ts';
import { isPlatformError } from '../../host/platform-error.ts';
import type { NativeEvent } from '../../host/native-events.ts';
import type { EngineSide } from '../app-deps.ts';
import type { AppState } from '../app-state.ts';
import { errorText } from '../../core/error-text.ts';
import { Listeners } from '../listeners.ts';
import { Staging, stagedUploads } from './staging.ts';

export type { ImportState };
export type ImportItem = ImportInfo;

export interface ImportQueueDeps {
  app: AppState;
  /** Makes `source` the next recording's audio; the answer withdraws it if no recording took it. */
  useCaptureSource(source: CaptureSource): () => void;
  /** Resolves once recognition took every block fed so far (LiveEngine.drain); without it the file is not paced. */
  drain?(): Promise<void>;
  /** Where staging folders live (the data root's "imports"). */
  stagingRoot: string;
  /**
   * An engine of its own for one import: it reads the file whole, then recognizes its pieces
   * on several workers (`onProgress` gets the share done); without it imports run on the live
   * engine at its pace.
   */
  newFileEngine?(onProgress: (fraction: number) => void, expectedMs: number): ImportEngine;
}

/** A recording's engine that can be stopped in the middle of its final pass, and released. */
export interface ImportEngine extends EngineSide {
  drain(): Promise<void>;
  cancel(): void;
  dispose(): Promise<void>;
}

export interface AddOptions {
  /** The file's name as the user knows it (an upload's original name); its base name by default. */
  name?: string;
  /** The staging folder already holding the file (uploads); the queue removes it at the end. */
  staging?: Staging;
}

interface Job {
  item: ImportItem;
  file: string;
  staging: Staging | undefined;
  cancelled: boolean;
  /** Stopped to let a recording of the user's run first; starts again afterwards. */
  yielded: boolean;
  abort: AbortController;
  /** The import's own engine while it records. */
  engine: ImportEngine | null;
  rec: Recording | null;
  done: Promise<ImportItem>;
  settle: (item: ImportItem) => void;
}

class Stop extends Error {}

/** How much of an import's progress the recording pass takes; the rest is the pipeline after it. */
const RECORD_SHARE = 0.95;
/** Times an upload cut off by the end of its process is taken up again. */
const MAX_RESUMES = 2;
/** Items kept in the list after they ended, for the screens to show the outcome. */
const KEEP_ENDED = 20;

/**
 * Imports audio files one at a time, each through the same path as a recording made from a
 * file: a new recording folder (titled with the file's name), both recognition workers as
 * fast as they go, the final re-split and the after-recording pipeline. A recording of the
 * user's always goes first: imports wait for it, and one running gives way to it and starts
 * again afterwards. Cancel or failure removes everything the import made.
 */
export class ImportQueue {
  private readonly jobs: Job[] = [];
  private readonly ended: ImportItem[] = [];
  private running: Job | null = null;
  private readonly listeners = new Listeners();
  private readonly offApp: () => void;
  private disposed = false;
  /** Recordings of the user's about to start: no import may start meanwhile. */
  private holds = 0;

  constructor(private readonly deps: ImportQueueDeps) {
    // A recording that ended may let the next import start.
    this.offApp = deps.app.addListener(() => { if (!deps.app.session) this.pump(); });
    deps.app.importList = () => this.list();
  }

  addListener(fn: () => void): () => void {
    return this.listeners.add(fn);
  }

  /** Where uploads are staged until they are imported. */
  get stagingRoot(): string {
    return this.deps.stagingRoot;
  }

  /** An import is running: a session live meanwhile is its recording, never one of the user's. */
  get active(): boolean {
    return this.running !== null;
  }

  /** Every queued, running and recently ended import, oldest first. */
  list(): ImportItem[] {
    return [...this.ended, ...this.jobs.map((j) => j.item)].map((i) => ({ ...i }));
  }

  /** Queues a file; `done` resolves with its final state (it never rejects). */
  add(file: string, options: AddOptions = {}): { item: ImportItem; done: Promise<ImportItem> } {
    let settle!: (i: ImportItem) => void;
    const done = new Promise<ImportItem>((r) => { settle = r; });
    const item: ImportItem = {
      id: randomUUID(), name: options.name ?? basename(file), state: 'queued', progress: 0, recordingId: null, error: null, problem: null,
    };
    const job: Job = {
      item, file, staging: options.staging, cancelled: false, yielded: false, abort: new AbortController(), engine: null, rec: null, done, settle,
    };
    if (this.disposed) {
      void this.end(job, 'cancelled', CANCELLED);
    } else {
      this.jobs.push(job);
      this.changed();
      this.pump();
    }
    return { item: { ...item }, done };
  }

  /**
   * Takes up the uploads whose import a process that ended (a crash, a kill) left
   * unfinished: each is imported again from its staged file, under its name. One cut off
   * MAX_RESUMES times already is not tried again (it may be what ends the process) but
   * listed as failed, saying so. Answers the items queued or failed.
   */
  async resumeStaged(): Promise<ImportItem[]> {
    const items: ImportItem[] = [];
    for (const u of await stagedUploads(this.deps.stagingRoot)) {
      const name = u.record.name ?? basename(u.file).replace(/^upload-/, '');
      const tries = (u.record.resumed ?? 0) + 1;
      if (tries > MAX_RESUMES) {
        await rm(u.dir, { recursive: true, force: true });
        const problem: ImportProblem = { code: 'gave_up', times: tries };
        const item: ImportItem = { id: randomUUID(), name, state: 'failed', progress: 0, recordingId: null, error: importProblemText({ problem, error: null }), problem };
        this.ended.push(item);
        while (this.ended.length > KEEP_ENDED) this.ended.shift();
        items.push({ ...item });
        this.changed();
        continue;
      }
      const staging = await Staging.takeOver(u.dir, u.record);
      items.push(this.add(u.file, { name, staging }).item);
    }
    return items;
  }

  /** Cancels a queued or running import; answers false when there is none with that id. */
  cancel(id: string): boolean {
    const job = this.jobs.find((j) => j.item.id === id);
    if (!job) return false;
    job.cancelled = true;
    this.interrupt(job);
    if (job !== this.running) void this.end(job, 'cancelled', CANCELLED);
    return true;
  }

  /**
   * Makes way for a recording of the user's: the running import is stopped, what it made is
   * removed, and no import starts until the answered function is called (once the recording
   * has started, or failed to); one started waits for it to end. The stopped import waits at
   * the front of the queue.
   */
  async makeRoom(): Promise<() => void> {
    this.holds++;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this.holds--;
      this.pump();
    };
    const job = this.running;
    if (!job) return release;
    job.yielded = true;
    this.interrupt(job);
    await new Promise<void>((resolve) => {
      const off = this.addListener(() => { if (this.running !== job) { off(); resolve(); } });
      if (this.running !== job) { off(); resolve(); }
    });
    return release;
  }

  /** Cancels everything; answers once the running import has cleaned up. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.offApp();
    if (this.deps.app.importList) this.deps.app.importList = null;
    const all = [...this.jobs];
    for (const j of all) this.cancel(j.item.id);
    await Promise.all(all.map((j) => j.done));
  }

  private interrupt(job: Job): void {
    job.abort.abort();
    // Its workers stop after their current step, so a recording of the user's starts at once.
    job.engine?.cancel();
    const session = this.deps.app.session;
    if (job.rec && session?.rec === job.rec) void session.stop();
    if (job.rec) this.deps.app.cancelAccurate(job.rec);
  }

  private changed(): void {
    this.listeners.notify();
    // The screens learn of imports through the app's snapshot.
    this.deps.app.notify();
  }

  private pump(): void {
    if (this.running || this.disposed || this.holds > 0 || this.deps.app.session) return;
    const job = this.jobs.find((j) => j.item.state === 'queued' && !j.cancelled);
    if (!job) return;
    this.running = job;
    void this.run(job).finally(() => {
      this.running = null;
      this.changed();
      this.pump();
    });
  }

  private async run(job: Job): Promise<void> {
    const { app } = this.deps;
    job.yielded = false;
    job.abort = new AbortController();
    job.item.state = 'importing';
    job.item.progress = 0;
    this.changed();
    try {
      const probe = await probeAudio(job.file, { signal: job.abort.signal }).catch((e: unknown) => {
        if (job.abort.signal.aborted) throw new Stop();
        // A playlist or another format that names other files: say what it is.
        throw new ImportFailure({ code: isPlatformError(e) && e.code === 'playlist' ? 'playlist' : 'not_audio' }, e);
      });
      if (probe.samples === 0) throw new ImportFailure(NOT_AUDIO);
      this.check(job);
      job.staging ??= await Staging.create(this.deps.stagingRoot);
      await job.staging.write({ pid: process.pid, startedAt: Date.now() });
      const rec = await this.record(job, probe.durationMs);
      job.item.recordingId = rec.id;
      job.item.progress = RECORD_SHARE;
      this.changed();
      // The matching of voices, accurate transcription and summary, as after any recording.
      await app.idle();
      this.check(job);
      await this.end(job, 'done', null);
    } catch (e) {
      if (job.rec) await this.removeRecording(job.rec);
      job.rec = null;
      job.item.recordingId = null;
      if (job.yielded && !job.cancelled && !this.disposed) {
        job.item.state = 'queued';
        job.item.progress = 0;
        return;
      }
      if (job.cancelled || this.disposed || e instanceof Stop) await this.end(job, 'cancelled', CANCELLED);
      else await this.end(job, 'failed', e instanceof ImportFailure ? e.problem : { code: 'failed', detail: errorText(e) });
    }
  }

  private check(job: Job): void {
    if (job.cancelled || job.yielded || this.disposed) throw new Stop();
  }

  /** Records the file as a new recording of the app, as fast as recognition goes. */
  private async record(job: Job, durationMs: number): Promise<Recording> {
    const { app } = this.deps;
    const native = app.native;
    let failure: string | undefined;
    const inFlight: Promise<void>[] = [];
    let blocks = 0;
    const advance = (p: number): void => {
      if (p - job.item.progress < 0.01) return;
      job.item.progress = p;
      this.changed();
    };
    const engine = this.deps.newFileEngine?.((f) => { if (job.rec) advance(RECORD_SHARE * f); }, durationMs) ?? null;
    job.engine = engine;
    const offEvents = native.events.listen((e: NativeEvent) => {
      if (e.type === 'failed') failure = e.message;
      if (e.type !== 'audio' || !job.rec) return;
      if (durationMs > 0 && !engine) advance(RECORD_SHARE * Math.min(1, e.positionMs / durationMs));
      // An engine of the import's own holds the reader only while its first piece is decoded.
      if (engine) return ++blocks % 10 === 0 ? engine.drain() : undefined;
      // At most about two seconds of audio wait in the workers, whatever the file's length.
      if (!this.deps.drain || ++blocks % 10 !== 0) return;
      inFlight.push(this.deps.drain());
      return inFlight.length > 2 ? inFlight.shift() : undefined;
    });
    const restore = this.deps.useCaptureSource(new FileCaptureSource(job.file, { pace: 'fast' }));
    try {
      this.check(job);
      const before = new Set(app.entries.map((e) => e.id));
      const message = await app.startRecording(engine ?? undefined).finally(restore);
      if (message !== null) throw new ImportFailure({ code: 'failed', detail: message });
      const session = app.session;
      // A very short file may be recorded and finished before the start has returned.
      const made = app.entries.find((e) => !before.has(e.id));
      const rec = session?.rec ?? (made ? await app.load(made.id) : undefined);
      if (!rec) throw new ImportFailure(NOT_AUDIO);
      job.rec = rec;
      rec.title = job.item.name;
      if (!session) await app.save(rec);
      await job.staging!.write({ pid: process.pid, rec: rec.id });
      job.item.recordingId = rec.id;
      this.changed();
      if (session) {
        if (job.cancelled || job.yielded) void session.stop();
        await session.whenDone();
      }
      this.check(job);
      if (!app.has(rec.id) || app.find(rec.id) !== rec) {
        throw new ImportFailure(failure ? { code: 'failed', detail: failure } : NOT_AUDIO);
      }
      return rec;
    } finally {
      offEvents();
      job.engine = null;
      await engine?.dispose();
    }
  }

  private async removeRecording(rec: Recording): Promise<void> {
    const { app } = this.deps;
    const session = app.session;
    if (session?.rec === rec) {
      void session.stop();
      await session.whenDone();
    }
    // Wait for its after-recording work, so nothing writes into the folder once it is gone.
    await app.idle();
    await app.delete(rec);
  }

  private async end(job: Job, state: ImportState, problem: ImportProblem | null): Promise<void> {
    job.item.state = state;
    job.item.problem = problem;
    job.item.error = problem ? importProblemText({ problem, error: null }) : null;
    if (state === 'done') job.item.progress = 1;
    const at = this.jobs.indexOf(job);
    if (at >= 0) this.jobs.splice(at, 1);
    if (job.staging) await job.staging.remove().catch((e: unknown) => { job.item.error ??= errorText(e); });
    this.ended.push(job.item);
    while (this.ended.length > KEEP_ENDED) this.ended.shift();
    this.changed();
    job.settle({ ...job.item });
  }
}

const CANCELLED: ImportProblem = { code: 'cancelled' };
const NOT_AUDIO: ImportProblem = { code: 'not_audio' };

/** A failure with the reason the user is told. */
class ImportFailure extends Error {
  constructor(readonly problem: ImportProblem, cause?: unknown) {
    super(importProblemText({ problem, error: null }), cause === undefined ? undefined : { cause });
  }
}
