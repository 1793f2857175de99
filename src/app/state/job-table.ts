import type { Job } from '../app-deps.ts';

/** The kinds of work done on a finished recording, one at a time per kind and recording. */
export type JobKind = 'accurate' | 'denoise' | 'rediarize' | 'summary';

interface Entry {
  progress: number;
  job: Job<unknown> | null;
  /** Cancel was asked before the job existed (while the audio was being decoded). */
  cancelAsked: boolean;
}

/**
 * Work in progress on recordings, keyed by kind and recording id, and the last failure of
 * each kind per recording. An entry exists exactly while its work runs.
 */
export class JobTable {
  private readonly running = new Map<JobKind, Map<string, Entry>>();
  private readonly failed = new Map<JobKind, Map<string, string>>();

  constructor(private readonly notify: () => void) {}

  has(kind: JobKind, id: string): boolean {
    return this.running.get(kind)?.has(id) ?? false;
  }

  /** Registers the work; false when the same work already runs for this recording. */
  begin(kind: JobKind, id: string): boolean {
    const m = this._of(kind);
    if (m.has(id)) return false;
    m.set(id, { progress: 0, job: null, cancelAsked: false });
    this.notify();
    return true;
  }

  /** Progress 0..1 of running work; ignored once the work has ended. */
  setProgress(kind: JobKind, id: string, value: number): void {
    const e = this.running.get(kind)?.get(id);
    if (!e) return;
    e.progress = value;
    this.notify();
  }

  /** The job doing the work; cancelled at once when a cancel came first. */
  attach(kind: JobKind, id: string, job: Job<unknown>): void {
    const e = this.running.get(kind)?.get(id);
    if (!e) {
      job.cancel();
      return;
    }
    e.job = job;
    if (e.cancelAsked) job.cancel();
  }

  cancelAsked(kind: JobKind, id: string): boolean {
    return this.running.get(kind)?.get(id)?.cancelAsked ?? false;
  }

  cancel(kind: JobKind, id: string): void {
    const e = this.running.get(kind)?.get(id);
    if (!e) return;
    e.cancelAsked = true;
    e.job?.cancel();
  }

  end(kind: JobKind, id: string): void {
    if (this.running.get(kind)?.delete(id)) this.notify();
  }

  /** Cancels every kind of work running on this recording. */
  cancelRecording(id: string): void {
    for (const kind of this.running.keys()) this.cancel(kind, id);
  }

  cancelAll(): void {
    for (const m of this.running.values()) for (const e of m.values()) { e.cancelAsked = true; e.job?.cancel(); }
  }

  /** Ids with running work of this kind. */
  ids(kind: JobKind): Set<string> {
    return new Set(this.running.get(kind)?.keys());
  }

  progressOf(kind: JobKind): Map<string, number> {
    return new Map([...(this.running.get(kind) ?? [])].map(([id, e]) => [id, e.progress]));
  }

  jobsOf<T>(kind: JobKind): Map<string, Job<T>> {
    const out = new Map<string, Job<T>>();
    for (const [id, e] of this.running.get(kind) ?? []) if (e.job) out.set(id, e.job as Job<T>);
    return out;
  }

  failure(kind: JobKind, id: string): string | undefined {
    return this.failed.get(kind)?.get(id);
  }

  setFailure(kind: JobKind, id: string, message: string | null): void {
    let m = this.failed.get(kind);
    if (message === null) {
      if (!m?.delete(id)) return;
    } else {
      if (!m) this.failed.set(kind, (m = new Map()));
      m.set(id, message);
    }
    this.notify();
  }

  failuresOf(kind: JobKind): Map<string, string> {
    return new Map(this.failed.get(kind));
  }

  /** Forgets every failure of a recording that is gone. */
  forget(id: string): void {
    let changed = false;
    for (const m of this.failed.values()) changed = m.delete(id) || changed;
    if (changed) this.notify();
  }

  private _of(kind: JobKind): Map<string, Entry> {
    let m = this.running.get(kind);
    if (!m) this.running.set(kind, (m = new Map()));
    return m;
  }
}
