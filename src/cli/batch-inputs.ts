import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';

/** Extensions taken from a folder; a file named on its own is tried whatever its name. */
export const AUDIO_EXTENSIONS = new Set([
  'wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'oga', 'opus', 'webm', 'mp4', 'mkv', 'mov', 'wma', 'aif', 'aiff', 'amr', '3gp', 'caf',
]);

/** The problem of a folder named that holds no audio file. */
export const NO_AUDIO_IN_FOLDER = 'no audio files in this folder';

export interface BatchItem {
  file: string;
  /** Where its transcript goes. */
  out: string;
  /** Why it cannot be run, found before anything starts. */
  problem?: string;
  /** The folder the transcript is placed under (the folder walked, or --out-dir): no folder below it may be a link. */
  root?: string;
}

/** Audio files under `dir`, depth first in name order; hidden entries and linked folders are left out. */
function walk(dir: string, out: string[]): void {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)); } catch { return; }
  for (const d of entries) {
    if (d.name.startsWith('.')) continue;
    const p = join(dir, d.name);
    // A link to a folder could loop back up the tree; a link to a file is followed.
    if (d.isDirectory()) { walk(p, out); continue; }
    const isFile = d.isFile() || (d.isSymbolicLink() && (statSync(p, { throwIfNoEntry: false })?.isFile() ?? false));
    if (isFile && AUDIO_EXTENSIONS.has(extname(d.name).slice(1).toLowerCase())) out.push(p);
  }
}

const withExt = (path: string, ext: string): string => join(dirname(path), `${basename(path, extname(path))}.${ext}`);

/**
 * The files of a run over several inputs and where each transcript goes: beside the file, or
 * under `outDir` (a folder's files keep their place below that folder). An input that is
 * missing, or two files that would write one transcript, are problems of their own; the
 * other files still run.
 */
export function batchItems(inputs: string[], ext: string, outDir?: string): BatchItem[] {
  const items: BatchItem[] = [];
  for (const input of inputs) {
    let s;
    try { s = statSync(input); } catch {
      items.push({ file: input, out: '', problem: 'no such file or folder' });
      continue;
    }
    if (s.isDirectory()) {
      const found: string[] = [];
      walk(input, found);
      if (found.length === 0) items.push({ file: input, out: '', problem: NO_AUDIO_IN_FOLDER });
      const root = resolve(outDir ?? input);
      for (const f of found) items.push({ file: f, out: withExt(outDir ? join(outDir, basename(resolve(input)), relative(input, f)) : f, ext), root });
    } else {
      items.push({ file: input, out: withExt(outDir ? join(outDir, basename(input)) : input, ext), ...(outDir ? { root: resolve(outDir) } : {}) });
    }
  }
  const claimed = new Map<string, string>();
  const seen = new Set<string>();
  for (const it of items) {
    if (it.problem) continue;
    const key = resolve(it.file);
    if (seen.has(key)) { it.problem = 'named twice'; continue; }
    seen.add(key);
    const other = claimed.get(resolve(it.out));
    if (other !== undefined) it.problem = `its transcript ${it.out} would replace that of ${other}`;
    else if (resolve(it.out) === key) it.problem = `its transcript would replace the file itself; use --out-dir or another --format`;
    else claimed.set(resolve(it.out), it.file);
  }
  return items;
}
