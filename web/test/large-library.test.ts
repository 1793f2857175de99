// A long-time user's library in Chromium against a served app: the home list from entries
// only, search answered by the server, and a recording opened from it showing its lines.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ServerMessage } from '../../src/core/api/protocol.ts';
import { Recording } from '../../src/core/recording.ts';
import { makeLibrary, PLANTED, type MadeLibrary } from '../../bench/support/make-library.ts';
import { TestSocket } from '../../test/support/http.ts';
import { serveRig, TEST_TOKEN } from '../../test/support/served-app.ts';
import { launchChromium } from './support/browser.ts';

const N = 2000;
const WORD = 'nebulosity';
let browser: Browser;
let s: Awaited<ReturnType<typeof serveRig>>;
let made: MadeLibrary;

before(async () => {
  browser = await launchChromium();
  s = await serveRig({ prefs: { language: 'en' } }, async (r) => {
    made = makeLibrary(join(r.documents, 'recordings'), N, { twoHour: 2 });
    // A word said in a few recordings' lines only, nowhere in a title, note or summary.
    for (const id of [made.ids[40]!, made.ids[700]!, made.ids[1500]!]) {
      const dir = join(r.documents, 'recordings', id);
      const rec = Recording.fromJson(dir, JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8')));
      const seg = rec.segments[Math.min(5, rec.segments.length - 1)]!;
      seg.text = `${seg.text} ${WORD} again`;
      writeFileSync(join(dir, 'meta.json'), JSON.stringify(rec.toJson()));
    }
  });
  // The rig's start-up may still be reading the folders: the list is whole once it is ready.
  for (let i = 0; i < 400 && s.r.app.entries.length < N; i++) await new Promise((res) => setTimeout(res, 50));
});
after(async () => {
  await browser?.close();
  await s?.close();
});

async function open(width = 1280): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(s.url);
  await page.waitForSelector('[data-row]');
  return page;
}

test('at connect the page is sent one light entry per recording, no transcript, in a bounded number of bytes', async (t) => {
  const sock = await TestSocket.open(Number(new URL(s.url).port), { Authorization: `Bearer ${TEST_TOKEN}` });
  t.after(() => sock.close());
  const count = (ms: ServerMessage[]): number => ms.reduce((n, m) => n + (m.type === 'entries' && 'part' in m ? m.entries.length : 0), 0);
  await sock.until((ms) => count(ms) >= N && ms.some((m) => m.type === 'snapshot'));
  assert.equal(count(sock.messages), N);
  assert.equal(sock.messages.filter((m) => m.type === 'recording').length, 0, 'no recording sent whole unasked');
  // 10,000 entries of this size stay within 2 MB compressed on the wire.
  assert.ok(sock.bytes < N * 700, `${sock.bytes} bytes for ${N} entries`);
});

test('the home list shows the library from entries; search is answered by the server and a hit opens the recording at its line', async () => {
  const page = await open();
  assert.match(await page.locator('[data-library-stats]').innerText(), new RegExp(`^${N.toLocaleString('en')} recordings|^${N} recordings`));
  const newest = s.r.app.entries[0]!;
  assert.equal(await page.locator('[data-row]').first().getAttribute('data-row'), newest.id);
  assert.ok(await page.locator('[data-row]').count() < 60, 'only a screenful of rows is drawn');

  // A word found only in lines: the page holds no lines, so the rows come from the server.
  const want = await s.r.app.search(WORD, { limit: 200 });
  assert.ok(want.total > 0, 'the generated library holds the rare word');
  await page.fill('input[type=search]', WORD);
  await page.waitForFunction((n) => document.querySelectorAll('[data-row] mark').length === Math.min(n, document.querySelectorAll('[data-row]').length) && document.querySelectorAll('[data-row]').length > 0, want.total);
  const rows = await page.locator('[data-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
  assert.deepEqual(rows, want.hits.slice(0, rows.length).map((h) => h.id), 'in the server\'s order');
  assert.equal((await page.locator('[data-row] mark').first().innerText()).toLowerCase(), WORD);
  assert.equal(rows.length, 3);

  // A mark's note is found too, and shown as the row's snippet.
  await page.fill('input[type=search]', PLANTED.markNote);
  await page.waitForFunction((w) => { const r = document.querySelector('[data-row] .pv-snippet'); return r !== null && r.textContent!.toLowerCase().includes(w); }, PLANTED.markNote.toLowerCase());

  // The first line hit opens its recording at that line, with its transcript.
  await page.fill('input[type=search]', WORD);
  await page.waitForFunction((id) => document.querySelector('[data-row]')?.getAttribute('data-row') === id, want.hits[0]!.id);
  await page.locator('[data-row]').first().click();
  await page.waitForSelector(`[data-detail="${want.hits[0]!.id}"] [data-line]`);
  const rec = (await s.r.app.load(want.hits[0]!.id))!;
  const at = rec.segments.findIndex((x) => x.start === want.hits[0]!.atMs);
  assert.ok(at >= 0);
  await page.waitForSelector(`[data-line="${at}"]`);
  assert.match(await page.locator(`[data-line="${at}"]`).innerText(), new RegExp(WORD, 'i'));
  await page.close();
});

test('a two-hour recording of the large library opens with its lines, and the server lets go of it once closed', async () => {
  const page = await open(390);
  const long = s.r.app.entries.filter((e) => e.durationMs >= 7_000_000)[0]!;
  assert.ok(long, 'the library has two-hour recordings');
  await page.fill('input[type=search]', long.title);
  await page.locator(`[data-row="${long.id}"]`).click();
  await page.waitForSelector(`[data-detail="${long.id}"] [data-line]`);
  const rec = (await s.r.app.load(long.id))!;
  assert.equal(await page.locator('[data-line="0"]').innerText().then((x) => x.includes(rec.segments[0]!.text.slice(0, 20))), true);
  assert.ok(rec.segments.length > 500, `${rec.segments.length} lines`);
  await page.close();
  // Nobody has it open any more: it is only kept among the few recent ones.
  assert.ok(s.r.app.lib.heldCount <= 16 + 1, `${s.r.app.lib.heldCount} recordings held whole`);
  assert.ok(made.ids.length === N);
});
