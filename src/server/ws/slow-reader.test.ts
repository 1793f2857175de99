// A page that reads slowly (a phone on a weak network, a busy tab) over a real socket: it is
// sent less while it is behind, never dropped, and ends up with the latest state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyJson, type JsonObject } from '../../core/api/json-changes.ts';
import type { Socket } from 'node:net';
import { Segment } from '../../core/recording.ts';
import { TestSocket } from '../../../test/support/http.ts';
import { mulberry32 } from '../../../test/support/seeded-random.ts';
import { serveRig, TEST_TOKEN } from '../../../test/support/served-app.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a client that stops reading while the library changes 100 times is not dropped, is sent less, and ends up with the latest state', async (t) => {
  // The seed is fixed, so each run builds the same words and numbers.
  const rand = mulberry32(7);
  const word = (): string => Array.from({ length: 3 + Math.floor(rand() * 8) }, () => String.fromCharCode(97 + Math.floor(rand() * 26))).join('');
  let id = '';
  const others: string[] = [];
  const s = await serveRig({}, async (r) => {
    // A long transcript of text that does not compress away: megabytes on the wire when sent whole.
    const rec = r.library.create();
    // A line has 14 words of 3 to 10 random letters, about 104 characters, plus one number of up
    // to nine digits per character. That is roughly 1 KB a line, so 12,000 lines make over 12 MB
    // of JSON, and much of it has to wait on the server once the client stops reading.
    rec.segments = Array.from({ length: 12_000 }, (_, i) => {
      const text = Array.from({ length: 14 }, word).join(' ');
      return new Segment({ start: i * 3000, end: i * 3000 + 2500, text, speaker: i % 3, chars: [...text].map(() => Math.floor(rand() * 1e9)) });
    });
    rec.durationMs = 12_000 * 3000;
    rec.complete = true;
    await r.library.save(rec);
    id = rec.id;
    for (let i = 0; i < 40; i++) {
      const o = r.library.create();
      o.segments = [new Segment({ start: 0, end: 900, text: word(), speaker: 0 })];
      o.complete = true;
      await r.library.save(o);
      others.push(o.id);
    }
  });
  t.after(() => s.close());
  // Waits up to 10 s (400 × 25 ms) for the long recording and the 40 short ones to be listed.
  for (let i = 0; i < 400 && s.r.app.entries.length < 41; i++) await sleep(25);
  const sock = await TestSocket.open(Number(new URL(s.url).port), { Authorization: `Bearer ${TEST_TOKEN}` });
  t.after(() => sock.close());
  await sock.until((ms) => ms.some((m) => m.type === 'snapshot'));
  // The TCP socket inside the `ws` client, which its types do not expose. Pausing it stops reads
  // below the WebSocket layer, so unread bytes push back on the server.
  const raw = (sock.ws as unknown as { _socket: Socket })._socket;

  // It asks for the long recording whole, then reads nothing while the library changes again and again.
  sock.ws.send(JSON.stringify({ type: 'open', ids: [id] }));
  raw.pause();
  await sleep(300);
  // Taken after the pause, so list messages that arrived earlier stay out of the count at the end.
  const before = sock.messages.length;
  for (let i = 0; i < 100; i++) {
    // The 40 short recordings are edited in turn: i = 99 lands on index 19, so the first 20 change
    // three times and the rest twice.
    const o = (await s.r.app.load(others[i % others.length]!))!;
    o.title = `Edited ${i}`;
    await s.r.app.save(o);
    await sleep(5);
  }
  const rec = (await s.r.app.load(id))!;
  rec.segments.push(new Segment({ start: 40_000_000, end: 40_000_900, text: 'the last line', speaker: 0 }));
  rec.title = 'Long one, edited';
  await s.r.app.save(rec);
  await sleep(300);
  assert.equal(sock.closed, null, 'still connected while it does not read');

  raw.resume();
  // Replays the messages in order, as a page would: a whole recording replaces what is held,
  // changes are applied to it. The id is not checked, since this client opened only the long
  // recording.
  const latest = (): JsonObject | null => {
    let held: JsonObject | null = null;
    for (const m of sock.messages) {
      if (m.type !== 'recording') continue;
      held = 'whole' in m ? m.whole : held && applyJson(held, m.changes);
    }
    return held;
  };
  const seen = await sock.until(() => { const h = latest(); return h && h.title === 'Long one, edited' ? h : undefined; }, 30_000);
  assert.deepEqual(seen, rec.toJson(), 'the latest version, exactly');
  const titles = (): Map<string, string> => {
    const out = new Map<string, string>();
    for (const m of sock.messages) {
      if (m.type !== 'entries') continue;
      for (const e of 'part' in m ? m.entries : m.upsert) out.set(e.id, e.title);
    }
    return out;
  };
  // Waited for apart from the recording, because a flush sends recordings before list entries.
  await sock.until(() => s.r.app.entries.every((e) => titles().get(e.id) === e.title), 30_000);
  const changes = sock.messages.slice(before).filter((m) => m.type === 'entries').length;
  assert.ok(changes < 50, `${changes} list changes sent for 101 saves: coalesced while it was behind`);
  assert.equal(sock.closed, null);
});
