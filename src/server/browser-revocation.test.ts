// `parlova browsers forget` run in another process while the server runs: the forgotten
// browser's listening socket is closed within a second, and a pairing right after the
// forget (or racing it) never writes the forgotten browser back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appOf, rig, type Rig } from '../../test/support/app-fakes.ts';
import { TestSocket } from '../../test/support/http.ts';
import { CREDENTIAL_PREFIX, SUBPROTOCOL } from '../core/api/protocol.ts';
import { BrowserTokens } from './auth/browser-tokens.ts';
import { startHttpServer, type RunningServer } from './http-server.ts';

const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));
/**
 * The installation token. pairBrowser posts it as the pairing code, and acceptCode takes it any
 * number of times, unlike a launch code, which is deleted on first use.
 */
const TOKEN = '34'.repeat(32);
let r: Rig;
let s: RunningServer;
let port: number;
let file: string;

before(async () => {
  r = rig();
  await r.app.init();
  const ui = join(r.dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<html>app</html>');
  // The same name the server falls back to under its data root. The child process is given only
  // that root, through PARLOVA_HOME, and not this path.
  file = join(r.dir, 'browser-tokens.json');
  s = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui, app: appOf(r), browsersFile: file, log: () => {} });
  port = Number(new URL(s.url).port);
});
// Optional calls, because s or r is still unset when the setup fails part-way.
after(async () => { await s?.close(); r?.app.dispose(); r?.cleanup(); });

/** `parlova …` in a process of its own on the test's data root. */
function parlova(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args], { env: { ...process.env, PARLOVA_HOME: r.dir }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  // The code is null when a signal ended the child, so a check for 0 fails then as well.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

async function pairBrowser(): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/api/pair`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: TOKEN }),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Offers the token the way a page must on an upgrade: as a sub-protocol whose prefix offeredTokens
 * strips. A foreign Origin would be refused with 403 before the token is looked at.
 */
const openAs = (token: string): Promise<TestSocket> =>
  TestSocket.open(port, { Origin: `http://127.0.0.1:${port}` }, [SUBPROTOCOL, CREDENTIAL_PREFIX + token]);

const health = async (token: string): Promise<number> =>
  (await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { Authorization: `Bearer ${token}` } })).status;

test('a listening socket of a browser forgotten from another process closes within a second', async () => {
  const token = await pairBrowser();
  // A second browser acts as the control: closing every socket on a forget would pass the first
  // checks but fail for this one.
  const other = await pairBrowser();
  const listening = await openAs(token);
  const staying = await openAs(other);
  // Waits for a first message, so the socket is known to be working before its browser is
  // forgotten.
  await listening.until((m) => m.length > 0);
  // The part of a token before the dot is the browser's id, which is what the command is given.
  const forget = await parlova(['browsers', 'forget', token.split('.')[0]!]);
  assert.equal(forget.code, 0, forget.stderr);
  // Timing starts once the command has exited, so the start-up time of its process does not count
  // towards the second.
  const since = Date.now();
  while (!listening.closed && Date.now() - since < 1000) await new Promise((res) => setTimeout(res, 10));
  assert.equal(listening.closed?.code, 4401, `still open ${Date.now() - since} ms after the forget`);
  assert.equal(staying.closed, null, 'another browser stays connected');
  assert.equal(await health(token), 401);
  staying.ws.close();
});

test('a pairing right after a forget in another process does not bring the forgotten browser back', async () => {
  const token = await pairBrowser();
  assert.equal((await parlova(['browsers', 'forget', token.split('.')[0]!])).code, 0);
  // Before the server's poll has seen the forget: its list still holds the browser.
  const fresh = await pairBrowser();
  assert.equal(await health(token), 401);
  assert.equal(await health(fresh), 200);
  // A separate instance shares no memory with the server, so it shows what the file holds and not
  // what the server remembers.
  const onDisk = new BrowserTokens(file);
  assert.equal(onDisk.verify(token), null, 'the forgotten browser is back in the file');
  assert.ok(onDisk.verify(fresh));
});

test('pairings and forgets racing in two processes lose none of each other\'s changes', async () => {
  // These five are neither forgotten nor added during the race. One of them missing at the end
  // means a process wrote back an incomplete list.
  const kept = await Promise.all(Array.from({ length: 5 }, () => pairBrowser()));
  const doomed = await Promise.all(Array.from({ length: 12 }, () => pairBrowser()));
  const ids = doomed.map((t) => t.split('.')[0]!);
  // One process forgets one browser after another while this one pairs new ones.
  const script = `import { BrowserTokens } from ${JSON.stringify(new URL('./auth/browser-tokens.ts', import.meta.url).href)};
process.stdout.write('go\\n');
for (const id of ${JSON.stringify(ids)}) { new BrowserTokens(${JSON.stringify(file)}).revoke(id); await new Promise((r) => setTimeout(r, 5)); }`;
  // The tsx import lets the child load the TypeScript module, and the module input type allows the
  // import and top-level await in a script passed as text.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // The child prints only after its imports have loaded. Without this wait the pairings could all
  // be over before the first forget, and nothing would race.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  const added: string[] = [];
  // Both sides write within the same few tens of milliseconds, well inside the server's poll.
  for (let i = 0; i < 12; i++) {
    added.push(await pairBrowser());
    // The same pause as in the child's loop, so the 12 pairings here and the 12 forgets there
    // overlap instead of running one block after the other.
    await new Promise((res) => setTimeout(res, 5));
  }
  // Waiting for the exit also ensures the last forget is finished before the file is read; a
  // revoke that throws shows up as a non-zero code.
  assert.equal(await exited, 0);
  const onDisk = new BrowserTokens(file);
  for (const t of [...kept, ...added]) assert.ok(onDisk.verify(t), 'a pairing was lost');
  for (const t of doomed) assert.equal(onDisk.verify(t), null, 'a forgotten browser came back');
});
