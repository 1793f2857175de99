import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** One top-level MPEG-4 box as its header describes it. */
export interface BoxHeader { type: string; start: number; size: number }

/**
 * Where the whole part of a fragmented MPEG-4 file ends: after its last complete box, less a
 * fragment header whose data never followed. A file cut there opens and plays to its end,
 * where one cut mid-box may not open at all. Pure: `boxes` as read, `length` the file's size.
 */
export function wholeLength(boxes: readonly BoxHeader[], length: number): number {
  let end = 0;
  let fragmentStart: number | undefined;
  for (const b of boxes) {
    if (b.size < 8 || b.start + b.size > length) break;
    end = b.start + b.size;
    // A fragment is its "moof" and the "mdat" after it: one without the other does not play.
    if (b.type === 'moof') fragmentStart = b.start;
    else if (b.type === 'mdat') fragmentStart = undefined;
  }
  return fragmentStart ?? end;
}

/** The top-level box headers of the file at `path`, up to the first that its size cannot hold. */
export function readBoxHeaders(path: string): { boxes: BoxHeader[]; length: number } {
  const fd = openSync(path, 'r');
  try {
    const length = fstatSync(fd).size;
    const boxes: BoxHeader[] = [];
    const head = Buffer.alloc(16);
    for (let at = 0; at + 8 <= length;) {
      const got = readSync(fd, head, 0, 16, at);
      let size = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      // 1: a 64-bit size follows; 0: the box runs to the end of the file.
      if (size === 1) size = got >= 16 ? Number(head.readBigUInt64BE(8)) : 0;
      else if (size === 0) size = length - at;
      boxes.push({ type, start: at, size });
      if (size < 8) break;
      at += size;
    }
    return { boxes, length };
  } finally {
    closeSync(fd);
  }
}
