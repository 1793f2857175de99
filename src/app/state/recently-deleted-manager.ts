import type { DeletedEntry } from '../../core/api/deleted-entry.ts';
import type { RecentlyDeleted } from '../recently-deleted.ts';

/** How often a running app erases the deleted recordings whose days are over. */
export const PURGE_EVERY_MS = 60 * 60 * 1000;

export interface RecentlyDeletedDeps {
  /** The store; only there once the library is initialized. */
  store: () => RecentlyDeleted;
  notify: () => void;
  warn: (message: string) => void;
}

/**
 * Recently deleted as the app holds it: how many there are (for the screens), the list on
 * request, and the erasing of those whose days are over, at start and every hour after.
 */
export class RecentlyDeletedManager {
  private _count = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: RecentlyDeletedDeps) {}

  get count(): number { return this._count; }

  /** Counts again (after a change here or by another process); a directory listing, no file read. */
  recount(): void {
    let n: number;
    try {
      n = this.deps.store().count();
    } catch {
      n = 0;
    }
    if (n === this._count) return;
    this._count = n;
    this.deps.notify();
  }

  /** Every one still kept, most recently deleted first; those whose days are over are erased first. */
  async list(): Promise<DeletedEntry[]> {
    await this.purgeExpired();
    const all = await this.deps.store().list();
    this.recount();
    return all;
  }

  /** Erases those whose days are over; answers their ids. */
  async purgeExpired(): Promise<string[]> {
    return this.counted(await this.deps.store().purgeExpired());
  }

  /** Erases one for good (a RecentlyDeletedError `not_found` when it is not there). */
  async erase(id: string): Promise<void> {
    await this.deps.store().erase(id);
    this.recount();
  }

  /** Erases every one; answers how many. */
  async empty(): Promise<number> {
    return this.counted(await this.deps.store().empty()).length;
  }

  /** Starts the hourly purge; a failed one is reported and the next one tries again. */
  start(): void {
    if (this._timer) return;
    this._timer = setInterval(() => {
      this.purgeExpired().catch((e: unknown) => this.deps.warn(`cannot erase the expired recordings of Recently deleted: ${(e as Error).message}`));
    }, PURGE_EVERY_MS);
    this._timer.unref?.();
  }

  dispose(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private counted(ids: string[]): string[] {
    this.recount();
    return ids;
  }
}
