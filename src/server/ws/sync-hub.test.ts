import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyJson, type JsonObject } from '../../core/api/json-changes.ts';
import type { ServerMessage } from '../../core/api/protocol.ts';
import { Segment } from '../../core/recording.ts';
import { rig } from '../../../test/support/app-fakes.ts';
import { SyncHub } from './sync-hub.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('notifications are coalesced; a recording goes whole once, then as changes that rebuild it exactly', async (t) => {
  const r = rig();
  t.after(() => { r.app.dispose(); r.cleanup(); });
  await r.app.init();
  const rec = r.library.create();
  r.app.addRecording(rec);
  const hub = new SyncHub(r.app, 16);
  t.after(() => hub.dispose());
  const got: ServerMessage[] = [];
  hub.add({ send: (m) => got.push(JSON.parse(JSON.stringify(m)) as ServerMessage) });
  for (let i = 0; i < 50; i++) r.app.notify();
  await wait(60);
  assert.equal(got.filter((m) => m.type === 'snapshot').length, 1, 'fifty notifications, one snapshot');
  const first = got.find((m) => m.type === 'recording');
  assert.ok(first && 'whole' in first);
  let held = first.whole as JsonObject;
  let wire = first.revision;

  for (let i = 0; i < 5; i++) {
    rec.segments.push(new Segment({ start: i * 1000, end: i * 1000 + 900, text: `line ${i}`, speaker: i % 2 }));
    rec.levels.push(i * 10);
    rec.touch();
    r.app.notify();
    await wait(30);
  }
  const changes = got.filter((m) => m.type === 'recording' && 'changes' in m);
  assert.equal(changes.length, 5);
  for (const m of changes) {
    assert.ok(m.type === 'recording' && 'changes' in m);
    assert.equal(m.base, wire);
    held = applyJson(held, m.changes);
    wire = m.revision;
    assert.equal(m.changes.tail?.segments?.items.length, 1, 'only the new line travels');
  }
  assert.deepEqual(held, rec.toJson());

  // A client that joins later is sent it whole.
  const late: ServerMessage[] = [];
  hub.add({ send: (m) => late.push(m) });
  hub.flush();
  assert.ok(late.some((m) => m.type === 'recording' && 'whole' in m));
  assert.ok(late.some((m) => m.type === 'snapshot' && m.full));
});

test('a recording read again from disk is published again, though its change counter starts over', async (t) => {
  const r = rig();
  t.after(() => { r.app.dispose(); r.cleanup(); });
  await r.app.init();
  const rec = r.library.create();
  rec.segments.push(new Segment({ start: 0, end: 900, text: 'left unfinished', speaker: 0 }));
  await r.library.save(rec);
  r.app.addRecording(rec);
  const hub = new SyncHub(r.app, 16);
  t.after(() => hub.dispose());
  const got: ServerMessage[] = [];
  hub.add({ send: (m) => got.push(JSON.parse(JSON.stringify(m)) as ServerMessage) });
  hub.flush();
  const first = got.find((m) => m.type === 'recording');
  assert.ok(first && 'whole' in first);
  assert.equal((first.whole as JsonObject).complete, false);

  // The start-up repair finishes it and the library is loaded again: new objects, counters at 0.
  await r.app.recover();
  assert.equal(r.app.find(rec.id)?.complete, true);
  assert.notEqual(r.app.find(rec.id), rec);
  hub.flush();
  const late: ServerMessage[] = [];
  hub.add({ send: (m) => late.push(JSON.parse(JSON.stringify(m)) as ServerMessage) });
  hub.flush();
  for (const msgs of [got, late]) {
    const last = msgs.filter((m) => m.type === 'recording').at(-1)!;
    assert.ok(last.type === 'recording');
    const seen: JsonObject = 'whole' in last ? last.whole as JsonObject : applyJson(first.whole as JsonObject, last.changes);
    assert.equal(seen.complete, true, 'the repaired recording, not the one first sent');
  }
});
