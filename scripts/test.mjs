#!/usr/bin/env node
// Runs every *.test.ts / *.test.tsx beside the code with node's own test runner.
// Usage: npm test [-- PATH_FILTER...]   (filters keep files whose path contains one of them)
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpus } from 'node:os';

const root = fileURLToPath(new URL('..', import.meta.url));
const roots = ['src', 'web/src', 'web/test', 'test'];
const skip = new Set(['node_modules', 'dist', '.cache']);

/**
 * Recursive calls add to the same out list. Paths are stored relative to the root, which is also
 * the child's working directory, so they serve both the filters and the command line.
 */
function walk(dir, out) {
  let names;
  // A directory that cannot be read, such as a root that does not exist, adds no files and does
  // not stop the run.
  try { names = readdirSync(dir); } catch { return out; }
  for (const name of names) {
    if (skip.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.test\.tsx?$/.test(name)) out.push(relative(root, p));
  }
  return out;
}

const filters = process.argv.slice(2);
const files = roots.flatMap((r) => walk(join(root, r), []))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
// With no files named, node's runner would search for tests by its own patterns.
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
/**
 * Half the CPUs, held between 2 and 8: 2 CPUs give 2, 12 give 6, 32 give 8.
 */
const concurrency = Math.max(2, Math.min(8, Math.floor(cpus().length / 2)));
const child = spawn(process.execPath, [
  '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=600000', ...files,
], { cwd: root, stdio: 'inherit' });
// A child ended by a signal has a null code, which must still count as a failure.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
