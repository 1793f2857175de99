import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Everything under `dir` as path → kind, mode, size, mtime and content hash (links by their
 * target): two equal snapshots mean nothing there was written, replaced, removed or added.
 */
export function treeSnapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string, rel: string): void => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const r = rel ? `${rel}/${name}` : name;
      const s = lstatSync(p);
      if (s.isSymbolicLink()) out.set(r, `link ${readlinkSync(p)}`);
      else if (s.isDirectory()) {
        out.set(r, `dir ${s.mode.toString(8)} ${s.mtimeMs}`);
        walk(p, r);
      } else {
        const hash = createHash('sha1').update(readFileSync(p)).digest('hex');
        out.set(r, `file ${s.mode.toString(8)} ${s.size} ${s.mtimeMs} ${hash}`);
      }
    }
  };
  walk(dir, '');
  return out;
}
