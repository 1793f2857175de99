// A structural check of ONNX files before sherpa-onnx loads them: ONNX Runtime aborts the
// whole process (not a catchable error) on a file it cannot parse, and sherpa-onnx does the
// same on missing metadata. Walking the top-level protobuf fields costs a few small reads.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { ModelFileError, checkFile } from './model-files.ts';

const GRAPH_FIELD = 7;
const METADATA_FIELD = 14;
const MAX_METADATA_ENTRY = 1 << 20;

/**
 * Checks that `path` is a complete ONNX model (top-level fields well formed, a graph present,
 * nothing cut off) and returns its metadata. Throws ModelFileError otherwise.
 */
export function readOnnxMetadata(path: string): Map<string, string> {
  checkFile(path);
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const head = Buffer.alloc(20);
    const meta = new Map<string, string>();
    let pos = 0;
    let graph = false;
    const broken = (why: string) => new ModelFileError('malformed', path, why);
    while (pos < size) {
      const got = readSync(fd, head, 0, Math.min(head.length, size - pos), pos);
      const view = head.subarray(0, got);
      const tag = varint(view, 0);
      if (!tag) throw broken(`bad field tag at byte ${pos}`);
      const field = Math.floor(tag.value / 8);
      const wire = tag.value % 8;
      if (field === 0) throw broken(`field 0 at byte ${pos}`);
      let next: number;
      if (wire === 0) {
        const v = varint(view, tag.len);
        if (!v) throw broken(`bad number at byte ${pos}`);
        next = pos + tag.len + v.len;
      } else if (wire === 1) {
        next = pos + tag.len + 8;
      } else if (wire === 5) {
        next = pos + tag.len + 4;
      } else if (wire === 2) {
        const n = varint(view, tag.len);
        if (!n) throw broken(`bad length at byte ${pos}`);
        const body = pos + tag.len + n.len;
        next = body + n.value;
        if (next > size) throw broken(`cut off: field ${field} needs ${next} bytes, file has ${size}`);
        if (field === GRAPH_FIELD) graph = true;
        if (field === METADATA_FIELD) {
          if (n.value > MAX_METADATA_ENTRY) throw broken('metadata entry too large');
          const entry = Buffer.alloc(n.value);
          readSync(fd, entry, 0, n.value, body);
          const kv = parseEntry(entry);
          if (!kv) throw broken(`bad metadata entry at byte ${pos}`);
          meta.set(kv[0], kv[1]);
        }
      } else {
        throw broken(`unknown wire type ${wire} at byte ${pos}`);
      }
      if (next > size) throw broken(`cut off at byte ${size}`);
      pos = next;
    }
    if (!graph) throw broken('no graph');
    return meta;
  } finally {
    closeSync(fd);
  }
}

/** Checks the file as above and that its metadata holds every named key. */
export function checkOnnx(path: string, requiredKeys: readonly string[] = []): Map<string, string> {
  const meta = readOnnxMetadata(path);
  const missing = requiredKeys.filter((k) => !meta.has(k));
  if (missing.length > 0) throw new ModelFileError('metadata', path, missing.join(', '));
  return meta;
}

function varint(b: Uint8Array, at: number): { value: number; len: number } | undefined {
  let value = 0;
  let mul = 1;
  for (let i = 0; i < 10 && at + i < b.length; i++) {
    const byte = b[at + i]!;
    value += (byte & 0x7f) * mul;
    if ((byte & 0x80) === 0) return value <= Number.MAX_SAFE_INTEGER ? { value, len: i + 1 } : undefined;
    mul *= 128;
  }
  return undefined;
}

/** A StringStringEntryProto: field 1 key, field 2 value, both strings. */
function parseEntry(b: Buffer): [string, string] | undefined {
  let key = '';
  let value = '';
  let pos = 0;
  while (pos < b.length) {
    const tag = varint(b, pos);
    if (!tag || tag.value % 8 !== 2) return undefined;
    const n = varint(b, pos + tag.len);
    if (!n) return undefined;
    const start = pos + tag.len + n.len;
    const end = start + n.value;
    if (end > b.length) return undefined;
    const s = b.toString('utf8', start, end);
    if (tag.value >> 3 === 1) key = s;
    else if (tag.value >> 3 === 2) value = s;
    pos = end;
  }
  return [key, value];
}
