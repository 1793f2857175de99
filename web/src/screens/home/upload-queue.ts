import type { ImportInfo } from '../../../../src/core/api/import-info.ts';
import type { LocalUpload } from './import-rows.ts';

export interface Uploader {
  (file: File, onProgress: (sent: number) => void): { done: Promise<ImportInfo>; abort(): void };
}

const DISMISSED_KEY = 'parlova.dismissedImports';
const KEEP_DISMISSED = 50;

/**
 * This page's files on their way to the server, sent one at a time in the order given (the
 * server imports one at a time anyway, and one upload gets the whole connection). A refused
 * file is reported and leaves no row; the failures the user has dismissed are remembered.
 */
export class UploadQueue {
  private items: LocalUpload[] = [];
  private readonly files = new Map<string, File>();
  private running: { key: string; abort(): void } | null = null;
  private hidden: ReadonlySet<string>;
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(private readonly upload: Uploader, private readonly report: (message: string) => void, private readonly storage: Storage | null = null) {
    this.hidden = new Set(readList(storage));
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  };

  /** The uploads as an immutable list (a new array after every change). */
  uploads = (): readonly LocalUpload[] => this.items;

  dismissed = (): ReadonlySet<string> => this.hidden;

  add(files: Iterable<File>): void {
    const added: LocalUpload[] = [];
    for (const f of files) {
      const key = `upload-${this.nextKey++}`;
      this.files.set(key, f);
      added.push({ key, name: f.name, sent: 0, state: 'waiting', serverId: null });
    }
    if (added.length === 0) return;
    this.set([...this.items, ...added]);
    this.pump();
  }

  /** Stops an upload, or takes a file that waits out of the queue. */
  abort(key: string): void {
    if (this.running?.key === key) { this.running.abort(); return; }
    this.remove(key);
  }

  /** Hides a failed import's row for good. */
  dismiss(id: string): void {
    const next = [...this.hidden, id].slice(-KEEP_DISMISSED);
    this.hidden = new Set(next);
    try { this.storage?.setItem(DISMISSED_KEY, JSON.stringify(next)); } catch { /* storage full or off: hidden for this page only */ }
    this.emit();
  }

  /** Forgets uploads whose import the server now shows. */
  settle(serverIds: ReadonlySet<string>): void {
    const keep = this.items.filter((u) => u.state !== 'sent' || u.serverId === null || !serverIds.has(u.serverId));
    if (keep.length !== this.items.length) this.set(keep);
  }

  private pump(): void {
    if (this.running) return;
    const next = this.items.find((u) => u.state === 'waiting');
    if (!next) return;
    const file = this.files.get(next.key)!;
    const { key } = next;
    this.patch(key, { state: 'uploading' });
    const handle = this.upload(file, (sent) => this.patch(key, { sent }));
    this.running = { key, abort: handle.abort };
    handle.done.then(
      (item) => { this.files.delete(key); this.patch(key, { state: 'sent', sent: 1, serverId: item.id }); },
      (e: unknown) => {
        this.remove(key);
        if (!(e instanceof Error && e.name === 'UploadAborted')) this.report(e instanceof Error ? e.message : String(e));
      },
    ).finally(() => {
      this.running = null;
      this.pump();
    });
  }

  private patch(key: string, change: Partial<LocalUpload>): void {
    this.set(this.items.map((u) => (u.key === key ? { ...u, ...change } : u)));
  }

  private remove(key: string): void {
    this.files.delete(key);
    this.set(this.items.filter((u) => u.key !== key));
  }

  private set(items: LocalUpload[]): void {
    this.items = items;
    this.emit();
  }

  private emit(): void { for (const fn of [...this.listeners]) fn(); }
}

function readList(storage: Storage | null): string[] {
  try {
    const v = JSON.parse(storage?.getItem(DISMISSED_KEY) ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
