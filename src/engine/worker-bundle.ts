// A worker thread started on a TypeScript entry registers the TypeScript loader of its own:
// about 22 MB a thread (measured), the most of what a file's embedding worker holds. The
// workers file transcription starts by the dozen instead run from their entry bundled into
// one JavaScript module, made once per content under .cache/workers (packages stay outside,
// found in node_modules from there). Where it cannot be made, the loader serves as before.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Esbuild = { buildSync(o: object): { outputFiles: Array<{ contents: Uint8Array }> } };

const dir = fileURLToPath(new URL('../../.cache/workers/', import.meta.url));
const made = new Map<string, URL | null>();

/** The bundled module of a TypeScript worker entry, or null where none can be made. */
export function bundledEntry(entry: URL): URL | null {
  const known = made.get(entry.href);
  if (known !== undefined) return known;
  let url: URL | null = null;
  try {
    const esbuild = createRequire(import.meta.url)('esbuild') as Esbuild;
    const out = esbuild.buildSync({
      entryPoints: [fileURLToPath(entry)], bundle: true, format: 'esm', platform: 'node', packages: 'external',
      target: 'node20', write: false, logLevel: 'silent',
    });
    const code = out.outputFiles[0]!.contents;
    const file = join(dir, `${createHash('sha256').update(code).digest('hex').slice(0, 20)}.mjs`);
    if (!existsSync(file)) {
      mkdirSync(dir, { recursive: true });
      // written whole under another name first: a process starting beside this one never reads half a module
      const part = `${file}.${process.pid}.part`;
      writeFileSync(part, code);
      renameSync(part, file);
    }
    url = pathToFileURL(file);
  } catch {
    url = null;
  }
  made.set(entry.href, url);
  return url;
}
