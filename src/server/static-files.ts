import { lstat, readdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';

export interface StaticFile {
  path: string;
  size: number;
}

/**
 * The built UI's files, found once (and again when a request misses, at most every second,
 * so a rebuild is picked up): a request is answered from this index, with no file-system
 * call of its own before the file is streamed. Links that lead out of the folder are left out.
 */
export class StaticFiles {
  private files = new Map<string, StaticFile>();
  private scanned = 0;
  private scanning: Promise<void> | null = null;

  private constructor(private readonly root: string, private realRoot: string) {}

  static async open(root: string): Promise<StaticFiles> {
    const s = new StaticFiles(root, await realpath(root));
    await s.rescan();
    return s;
  }

  /** The file for a URL path ("/assets/x.js"), or null. */
  async find(pathname: string, rescanOnMiss = true): Promise<StaticFile | null> {
    const hit = this.files.get(pathname);
    if (hit || !rescanOnMiss) return hit ?? null;
    if (Date.now() - this.scanned > 1000) await this.rescan();
    return this.files.get(pathname) ?? null;
  }

  rescan(): Promise<void> {
    this.scanning ??= this.walk().finally(() => { this.scanning = null; this.scanned = Date.now(); });
    return this.scanning;
  }

  private async walk(): Promise<void> {
    const out = new Map<string, StaticFile>();
    try { this.realRoot = await realpath(this.root); } catch { this.files = out; return; }
    const inside = this.realRoot.endsWith(sep) ? this.realRoot : this.realRoot + sep;
    const visit = async (dir: string, url: string, depth: number): Promise<void> => {
      if (depth > 8) return;
      let names: string[];
      try { names = await readdir(dir); } catch { return; }
      for (const name of names) {
        if (name.startsWith('.')) continue;
        const p = join(dir, name);
        try {
          let st = await lstat(p);
          let real = p;
          if (st.isSymbolicLink()) {
            real = await realpath(p);
            if (!real.startsWith(inside)) continue;
            st = await lstat(real);
          }
          if (st.isDirectory()) await visit(real, `${url}${name}/`, depth + 1);
          else if (st.isFile()) out.set(`${url}${name}`, { path: real, size: st.size });
        } catch { /* gone meanwhile */ }
      }
    };
    await visit(this.realRoot, '/', 0);
    this.files = out;
  }
}
