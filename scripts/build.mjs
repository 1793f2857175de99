#!/usr/bin/env node
// Builds what `npm start` serves: the web UI bundle in web/dist. The Node side runs from
// source through tsx, so it needs no compile step.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
if (!existsSync(new URL('../web/vite.config.ts', import.meta.url))) {
  console.log('build: no web UI yet');
  process.exit(0);
}
// Warnings and errors only: a line per bundled file tells someone starting the app nothing.
const t0 = Date.now();
const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', 'web', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (r.status === 0) console.log(`build: web UI ready in web/dist (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
process.exit(r.status ?? 1);
