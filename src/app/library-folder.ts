// One recording folder's meta.json as the library reads it: the recording, and the identity
// of the very file read, by which the library index knows when to read it again.
import { closeSync, fstatSync, openSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { entryOf } from '../core/api/recording-entry.ts';
import { Recording } from '../core/recording.ts';
import { stampOf, type IndexRow } from './library-index.ts';
import { searchDocOf } from './library-index-text.ts';

/** Metadata files larger than this are not read: a day-long recording stays under 10 MB. */
export const maxMetaBytes = 64 * 1024 * 1024;

/** Deeper JSON than this is not metadata (which nests 4 levels) and would cost the parser dearly. */
export const maxDepth = 64;


/** A folder's meta.json as read: its identity, and the recording or null when it cannot be read. */
export interface FolderRead {
  stamp: string;
  rec: Recording | null;
}

/**
 * Reads a folder's meta.json; null when there is none. The identity is the one of the very
 * file read. Synchronous: parsing is most of the work and blocks anyway, and one call per
 * file instead of four asynchronous ones halves the time of a first build.
 */
export function readFolder(dir: string): FolderRead | null {
  let fd: number;
  try {
    fd = openSync(join(dir, 'meta.json'), 'r');
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd, { bigint: true });
    if (!info.isFile()) return null;
    const stamp = stampOf(info);
    if (info.size > BigInt(maxMetaBytes)) return { stamp, rec: null };
    try {
      const text = readFileSync(fd, 'utf8');
      if (!_shallow(text, maxDepth)) return { stamp, rec: null };
      return { stamp, rec: Recording.fromJson(dir, JSON.parse(text)) };
    } catch {
      // Unreadable, undecodable or uninterpretable: the folder does not appear.
      return { stamp, rec: null };
    }
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export function rowOf(folder: string, read: FolderRead): IndexRow {
  return read.rec
    ? { folder, stamp: read.stamp, entry: { ...entryOf(read.rec), revision: 0 }, doc: searchDocOf(read.rec) }
    : { folder, stamp: read.stamp, entry: null, doc: null };
}

export function stampOfFile(file: string): string {
  const s = statSync(file, { bigint: true });
  if (!s.isFile()) throw Object.assign(new Error(`${file} is not a file`), { code: 'EISDIR' });
  return stampOf(s);
}

/** Whether a row's folder still holds the meta.json it was made from, asked just before it is written. */
export const unchanged = (root: string) => (row: IndexRow): boolean => {
  try {
    return stampOfFile(join(root, row.folder, 'meta.json')) === row.stamp;
  } catch {
    return false;
  }
};

/** True when brackets outside strings nest at most `max` deep. */
export function _shallow(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}
