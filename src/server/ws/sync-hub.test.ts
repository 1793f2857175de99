/*
 * Tests how SyncHub publishes app state: what goes whole, what goes as changes, and what a
 * congested or late client receives. Each test builds an app with `rig`, attaches fake clients
 * that log messages and rebuild the list from them, changes the app, then checks what arrived
 * against the app's own state. Some steps wait for the hub's timer, others call `flush`, which
 * sends before it returns. A recording reaches a client here only once `follow` names it and the
 * app holds it in memory, so both must come before the flush that is checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyJson, type JsonObject } from '../../core/api/json-changes.ts';
import type { EntriesMessage, ServerMessage } from '../../core/api/protocol.ts';
import { entryOf, type RecordingEntry } from '../../core/api/recording-entry.ts';
import { Segment } from '../../core/recording.ts';
import { rig, type Rig } from '../../../test/support/app-fakes.ts';
import { RECENT_RECORDINGS } from '../../app/state/library-state.ts';
import { ENTRIES_PER_PART, SyncHub, type SyncClient } from './sync-hub.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A client that records what it is sent (as JSON, as it travels) and keeps the list as a page would. */
function client(): SyncClient & { got: ServerMessage[]; list: () => RecordingEntry[]; congested: boolean } {
  let list: RecordingEntry[] = [];
  const c = {
    got: [] as ServerMessage[],
    congested: false,
    send(m: ServerMessage) {
      // The JSON round trip gives the log its own copy, so later edits to the app's objects cannot
      // alter what was already received.
      const x = JSON.parse(JSON.stringify(m)) as ServerMessage;
      c.got.push(x);
      if (x.type !== 'entries') return;
      const e = x as EntriesMessage;
      if ('part' in e) list = e.part === 0 ? [...e.entries] : [...list, ...e.entries];
      else {
        // An upserted id leaves the old list too, so its entry is replaced, not doubled. Sorting
        // by creation time then puts new and changed rows back in newest-first order.
        const gone = new Set([...e.remove, ...e.upsert.map((u) => u.id)]);
        list = [...list.filter((y) => !gone.has(y.id)), ...e.upsert].sort((a, b) => b.createdMs - a.createdMs);
      }
    },
    list: () => list,
  };
  return c;
}

/**
 * Returns the ids in creation order, oldest first, which is the reverse of the app's list. Callers
 * run it before `app.init`, so the app finds the recordings when it starts.
 */
async function withRecordings(r: Rig, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const rec = r.library.create();
    rec.segments.push(new Segment({ start: 0, end: 900, text: `line of ${i}`, speaker: 0 }));
    rec.complete = true;
    await r.library.save(rec);
    ids.push(rec.id);
  }
  return ids;
}

test('notifications are coalesced; an open recording goes whole once, then as changes that rebuild it exactly', async (t) => {
  const r = rig();
  t.after(() => { r.app.dispose(); r.cleanup(); });
  await r.app.init();
  const rec = r.library.create();
  r.app.addRecording(rec);
  const hub = new SyncHub(r.app, 16);
  t.after(() => hub.dispose());
  const c = client();
  hub.add(c);
  hub.follow(c, new Set([rec.id]));
  // These run synchronously while the timer set by `add` is still pending, so they all share its
  // one flush.
  for (let i = 0; i < 50; i++) r.app.notify();
  await wait(60);
  assert.equal(c.got.filter((m) => m.type === 'snapshot').length, 1, 'fifty notifications, one snapshot');
  const first = c.got.find((m) => m.type === 'recording');
  assert.ok(first && 'whole' in first);
  let held = first.whole as JsonObject;
  let wire = first.revision;

  for (let i = 0; i < 5; i++) {
    rec.segments.push(new Segment({ start: i * 1000, end: i * 1000 + 900, text: `line ${i}`, speaker: i % 2 }));
    rec.levels.push(i * 10);
    // Moves the recording's change counter. The hub skips a recording that is not live while its
    // counter stands still, so without this the new line would not be sent.
    rec.touch();
    r.app.notify();
    // Longer than the 16 ms interval, so each line gets its own flush; two lines in one flush
    // would leave fewer than five change messages.
    await wait(30);
  }
  const changes = c.got.filter((m) => m.type === 'recording' && 'changes' in m);
  assert.equal(changes.length, 5);
  for (const m of changes) {
    assert.ok(m.type === 'recording' && 'changes' in m);
    // Changes must build on the revision the client holds: the whole copy is 1, so the bases run
    // from 1 to 5 and the last revision is 6.
    assert.equal(m.base, wire);
    held = applyJson(held, m.changes);
    wire = m.revision;
    assert.equal(m.changes.tail?.segments?.items.length, 1, 'only the new line travels');
  }
  assert.deepEqual(held, rec.toJson());

  // A client that joins later is sent it whole once it opens it, and nothing of it before.
  const late = client();
  hub.add(late);
  hub.flush();
  assert.ok(late.got.some((m) => m.type === 'snapshot' && m.full));
  assert.equal(late.got.filter((m) => m.type === 'recording').length, 0, 'not open: only its entry');
  assert.deepEqual(late.list().map((e) => e.id), [rec.id]);
  hub.follow(late, new Set([rec.id]));
  hub.flush();
  assert.ok(late.got.some((m) => m.type === 'recording' && 'whole' in m));
});

test('the library list goes whole in parts, then only the entries that changed; no transcript travels with it', async (t) => {
  const r = rig();
  t.after(() => { r.app.dispose(); r.cleanup(); });
  await r.library.init();
  const ids = await withRecordings(r, 5);
  await r.app.init();
  // Flushed by hand only, so both changes below meet in one flush.
  const hub = new SyncHub(r.app, 3_600_000);
  t.after(() => hub.dispose());
  const c = client();
  hub.add(c);
  hub.flush();
  const parts = c.got.filter((m): m is EntriesMessage => m.type === 'entries');
  assert.equal(parts.length, Math.ceil(5 / ENTRIES_PER_PART));
  assert.deepEqual(c.list().map((e) => e.id), [...ids].reverse(), 'newest first');
  assert.equal(c.got.filter((m) => m.type === 'recording').length, 0, 'nothing whole unless opened');
  assert.ok(!JSON.stringify(c.got).includes('"segments"'));

  // An edit changes one entry; a delete removes one.
  const n = c.got.length;
  const rec = (await r.app.load(ids[2]!))!;
  await r.app.save({ ...rec.toJson(), title: 'Renamed' });
  await r.app.delete((await r.app.load(ids[0]!))!);
  hub.flush();
  const after = c.got.slice(n).filter((m): m is EntriesMessage => m.type === 'entries');
  assert.equal(after.length, 1, 'one message for both changes');
  assert.ok(!('part' in after[0]!));
  const delta = after[0] as Extract<EntriesMessage, { upsert: unknown }>;
  // The hub compares entries by object identity, so the three untouched recordings are not in the
  // message.
  assert.deepEqual(delta.upsert.map((e) => [e.id, e.title]), [[ids[2], 'Renamed']]);
  assert.deepEqual(delta.remove, [ids[0]]);
  assert.deepEqual(c.list(), [...r.app.entries]);
});

test('a slow reader is skipped while congested and then sent the latest state, never an old one', async (t) => {
  const r = rig();
  t.after(() => { r.app.dispose(); r.cleanup(); });
  await r.library.init();
  const ids = await withRecordings(r, 3);
  await r.app.init();
  const hub = new SyncHub(r.app, 16);
  t.after(() => hub.dispose());
  const slow = client();
  const fast = client();
  hub.add(slow);
  hub.add(fast);
  hub.follow(slow, new Set([ids[1]!]));
  // Opening puts the recording in memory, where the hub's `find` looks; the hub does not load one
  // itself.
  await r.app.open(ids[1]!);
  hub.flush();
  const rec = r.app.find(ids[1]!)!;
  const base = slow.got.find((m) => m.type === 'recording' && 'whole' in m);
  assert.ok(base && 'whole' in base);

  slow.congested = true;
  const n = slow.got.length;
  for (let i = 0; i < 4; i++) {
    rec.segments.push(new Segment({ start: 1000 + i * 1000, end: 1900 + i * 1000, text: `more ${i}`, speaker: 0 }));
    await r.app.save(rec);
    hub.flush();
  }
  assert.equal(slow.got.length, n, 'nothing queued for it while it is behind');
  assert.ok(fast.got.filter((m) => m.type === 'entries').length >= 2, 'the others are kept up to date');

  // It reads again: the hub comes back by itself and sends it the latest state in one go.
  slow.congested = false;
  // Nothing notifies the hub here. A flush that skipped a client schedules another within 50 ms,
  // and 120 ms leaves room for it.
  await wait(120);
  const caught = slow.got.slice(n);
  const recs = caught.filter((m) => m.type === 'recording');
  assert.equal(recs.length, 1, 'the latest version whole, not every version between');
  const m = recs[0]!;
  assert.ok(m.type === 'recording');
  // The hub keeps changes for one step only, so a client several versions behind gets the
  // recording whole. The check accepts either form.
  const seen = 'whole' in m ? m.whole : applyJson(base.whole as JsonObject, m.changes);
  assert.deepEqual(seen, rec.toJson());
  assert.equal(m.version, rec.revision);
  assert.deepEqual(slow.list(), [...r.app.entries]);
});

test('a recording repaired at start-up is published repaired, to a page that had it open and to one opening it later', async (t) => {
  const r = rig();
  t.after(() => { r.app.dispose(); r.cleanup(); });
  await r.app.init();
  // Left unfinished by a process that is gone, and listed as the library found it.
  const rec = r.library.create();
  rec.segments.push(new Segment({ start: 0, end: 900, text: 'left unfinished', speaker: 0 }));
  await r.library.save(rec);
  // The save above went straight to the library after `init`, so the entry is added to the app's
  // list by hand.
  r.app.addEntry(entryOf(rec));
  const hub = new SyncHub(r.app, 16);
  t.after(() => hub.dispose());
  const c = client();
  hub.add(c);
  hub.follow(c, new Set([rec.id]));
  await r.app.open(rec.id);
  hub.flush();
  const first = c.got.find((m) => m.type === 'recording');
  assert.ok(first && 'whole' in first);
  assert.equal((first.whole as JsonObject).complete, false);

  await r.app.recover();
  hub.flush();
  const late = client();
  hub.add(late);
  hub.follow(late, new Set([rec.id]));
  hub.flush();
  for (const [who, msgs] of [['the client that had it open', c.got], ['the client that joined later', late.got]] as const) await t.test(who, () => {
    const last = msgs.filter((m) => m.type === 'recording').at(-1)!;
    assert.ok(last.type === 'recording');
    // Applying the last changes to the first whole copy works while the repair is published as a
    // single step from it.
    const seen: JsonObject = 'whole' in last ? last.whole as JsonObject : applyJson(first.whole as JsonObject, last.changes);
    assert.equal(seen.complete, true, 'the repaired recording, not the one first sent');
  });
  assert.equal(late.list()[0]?.complete, true);
});

test('a recording let go and read again from disk is published whole again, its change counter going on', async (t) => {
  const r = rig();
  t.after(() => { r.app.dispose(); r.cleanup(); });
  await r.library.init();
  // Three more than the app keeps as recent, so loading all the others pushes the first one out.
  const ids = await withRecordings(r, RECENT_RECORDINGS + 3);
  await r.app.init();
  const hub = new SyncHub(r.app, 16);
  t.after(() => hub.dispose());
  const c = client();
  hub.add(c);
  const id = ids[0]!;
  const first = (await r.app.open(id))!;
  await r.app.save({ ...first.toJson(), title: 'Edited' });
  // Kept as a number to compare with the fresh copy: if the counter restarted on reload, an edit
  // based on an old version could pass as current.
  const version = first.revision;
  r.app.close(id);
  // Others used since push it out of the recent ones: nothing holds its transcript now.
  for (const other of ids.slice(1)) await r.app.load(other);
  assert.equal(r.app.find(id), undefined);
  assert.ok(r.app.lib.heldCount <= RECENT_RECORDINGS);

  hub.follow(c, new Set([id]));
  const again = (await r.app.open(id))!;
  hub.flush();
  assert.notEqual(again, first, 'a fresh copy from its folder');
  assert.equal(again.title, 'Edited');
  assert.ok(again.revision >= version, `counter ${again.revision} after ${version}`);
  // The client follows this recording only now, so it holds no base for changes and gets it whole.
  const m = c.got.filter((x) => x.type === 'recording').at(-1)!;
  assert.ok(m.type === 'recording' && 'whole' in m);
  assert.equal(m.version, again.revision);
  // A copy edited on the version before is refused; one on the current version is stored.
  await assert.rejects(r.app.save({ ...again.toJson(), title: 'Stale' }, version - 1), (e: Error & { code?: string }) => e.code === 'stale');
  assert.equal(again.title, 'Edited');
  // The argument is read before the save moves the counter. Afterwards the returned number and the
  // new title both show on `again`, so the save updated the held object itself.
  const next = await r.app.save({ ...again.toJson(), title: 'Fresh' }, again.revision);
  assert.equal(next, again.revision);
  assert.equal(again.title, 'Fresh');
});
