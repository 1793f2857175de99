// Messages between the library and the worker thread that builds its index.

/** What the worker is asked to read into the index. */
export interface BuildJob {
  /** The recordings folder. */
  root: string;
  /** The index file. */
  file: string;
  /** Folders of `root` to read. */
  folders: string[];
}

export type BuildReply =
  | { type: 'progress'; done: number }
  | { type: 'done' }
  | { type: 'failed'; corrupt: boolean; message: string };
