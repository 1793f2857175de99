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
