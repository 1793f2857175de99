// Builds the UI once per source state, serves it on a random local port and drives
// Debian's Chromium through playwright-core (never a downloaded browser).
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { delimiter, extname, join, normalize, sep } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Feeds each file's path and bytes into the hash. The names are sorted so that an unchanged tree
 * gives the same digest whatever order the file system lists it in. The paths start at the
 * repository root's full path, so a checkout elsewhere gets a different digest.
 */
function hashTree(h: ReturnType<typeof createHash>, dir: string): void {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'dist' || name === 'test') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) hashTree(h, p);
    else { h.update(p); h.update(readFileSync(p)); }
  }
}

/**
 * Blocks the whole thread: nothing notifies the shared cell, so the wait runs into its timeout.
 * builtUi is synchronous and could not await a timer.
 */
function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The built UI for the current sources, under .cache; concurrent test files share one build. */
export function builtUi(): string {
  const h = createHash('sha256');
  hashTree(h, join(repoRoot, 'web'));
  hashTree(h, join(repoRoot, 'src/core'));
  // pruneBuilds recognises old builds by names of exactly 16 hex digits, so this length and its
  // pattern must change together.
  const key = h.digest('hex').slice(0, 16);
  const base = join(repoRoot, '.cache', 'ui-dist');
  const out = join(base, key);
  if (existsSync(join(out, 'index.html'))) return out;
  mkdirSync(base, { recursive: true });
  const lock = join(base, key + '.lock');
  for (;;) {
    // Without `recursive`, mkdirSync throws when the folder exists, so of several processes one
    // gets past this line and the others poll below.
    try { mkdirSync(lock); break; } catch {
      if (existsSync(join(out, 'index.html'))) return out;
      // A lock older than two minutes belongs to a build that died.
      try { if (Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true }); } catch { /* gone meanwhile */ }
      sleep(200);
    }
  }
  try {
    // Another process may have finished this build between the first check and our taking the
    // lock.
    if (existsSync(join(out, 'index.html'))) return out;
    // Vite writes beside the final folder and the rename moves the finished result in one step, so
    // waiters that look for index.html don't pick up a half-written build. Remains of an
    // interrupted build are cleared first.
    const tmp = out + '.tmp';
    rmSync(tmp, { recursive: true, force: true });
    const r = spawnSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', 'web', '--outDir', tmp, '--logLevel', 'warn'], {
      cwd: repoRoot, encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`UI build failed:\n${r.stdout}\n${r.stderr}`);
    renameSync(tmp, out);
    pruneBuilds(base, key);
    return out;
  } finally {
    // Also runs after a failed build, so waiting processes can try at once instead of sitting out
    // the two-minute limit.
    rmSync(lock, { recursive: true, force: true });
  }
}

// Builds of older sources pile up as the UI changes; keep the newest few.
function pruneBuilds(base: string, keep: string): void {
  // The pattern passes over `.lock` and `.tmp` folders, which may be in use by another build. With
  // five older builds, the two newest stay beside `keep` and three are removed.
  const old = readdirSync(base)
    .filter((n) => n !== keep && /^[0-9a-f]{16}$/.test(n))
    .map((n) => ({ n, t: statSync(join(base, n)).mtimeMs }))
    .sort((a, b) => b.t - a.t)
    .slice(2);
  for (const { n } of old) rmSync(join(base, n), { recursive: true, force: true });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2',
  '.woff': 'font/woff', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json',
};

/** Serves `dir` on 127.0.0.1 at a random port. */
export async function serveStatic(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  // The trailing separator matters for the prefix check below: without it, a sibling folder whose
  // name merely starts like this one would pass as being inside.
  const root = normalize(dir + sep);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    // close() waits for open connections to end, so kept-alive ones are cut first.
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

/** Chromium from PARLOVA_CHROMIUM or the PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.PARLOVA_CHROMIUM;
  if (fromEnv) return fromEnv;
  // Folder order outranks name order: `chrome` in an earlier PATH folder wins over `chromium` in a
  // later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('no Chromium on PATH (install the chromium package or set PARLOVA_CHROMIUM)');
}

export function launchChromium(): Promise<Browser> {
  // The colour and hinting switches reduce rendering differences between machines, which matters
  // for screenshots. The autoplay switch lets audio start without a click.
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--autoplay-policy=no-user-gesture-required', '--force-color-profile=srgb', '--font-render-hinting=none'] });
}

/** Everything a browser test needs: the served UI and a browser; `close` ends both. */
export async function startUi(): Promise<{ url: string; browser: Browser; close: () => Promise<void> }> {
  const srv = await serveStatic(builtUi());
  const browser = await launchChromium();
  return { url: srv.url, browser, close: async () => { await browser.close(); await srv.close(); } };
}
