import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = fileURLToPath(new URL('../src', import.meta.url));

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

// The command line sits on top: the batch worker, the app and the server call the app or the
// engine the CLI calls, never the CLI itself. The front-ends of `parlova batch` and `parlova
// backend` are part of the command line and share its argument parser.
const FRONT_ENDS = new Set([join('batch', 'batch-command.ts'), join('backend', 'backend-command.ts'), join('backend', 'backend-options.ts')]);

test('no module outside src/cli imports from src/cli', () => {
  const upward: string[] = [];
  for (const file of sources(SRC)) {
    const rel = relative(SRC, file);
    if (rel.startsWith(`cli${sep}`) || FRONT_ENDS.has(rel)) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g)) {
      const target = relative(SRC, resolve(dirname(file), m[1]!));
      if (target === 'cli' || target.startsWith(`cli${sep}`)) upward.push(`${rel} → ${m[1]}`);
    }
  }
  assert.deepEqual(upward, []);
});
