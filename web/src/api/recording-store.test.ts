/*
 * Feeds a RecordingStore the messages a server would send, with no connection behind it, and
 * checks what the screens read back. One test builds and edits the library list; the other follows
 * a single recording from the first request to its release. Within each test the steps share one
 * store, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entryOf, type RecordingEntry } from '../../../src/core/api/recording-entry.ts';
import { Recording, Segment } from '../../../src/core/recording.ts';
import { RecordingStore } from './recording-store.ts';

const entry = (id: string, at: number, title = `t${id}`): RecordingEntry =>
  entryOf(new Recording({ id, dir: '', title, createdAt: new Date(at), segments: [new Segment({ start: 0, end: 900, text: 'hi', speaker: 0 })] }));
const wholeOf = (id: string, text: string) => new Recording({ id, dir: '', title: id, createdAt: new Date(1), segments: [new Segment({ start: 0, end: 900, text, speaker: 0 })] }).toJson();

test('the list: whole in parts, then changes put in newest-first order; the snapshot carries it', async (t) => {
  const s = new RecordingStore();
  // Without a base snapshot the store publishes null, and the snapshot check in the cases below
  // would fail.
  s.applySnapshot(true, { boot: 'ready' } as never);
  s.applyEntries({ type: 'entries', part: 0, parts: 2, entries: [entry('3', 3000), entry('2', 2000)] });
  // Two parts: after part 0, 2 - 1 - 0 = 1 is still to come; after part 1, none.
  assert.equal(s.loadingEntries, true);
  s.applyEntries({ type: 'entries', part: 1, parts: 2, entries: [entry('1', 1000)] });
  assert.equal(s.loadingEntries, false);
  // Each case starts from the list the previous one left. The entry at 1500 has to land between
  // 2000 and 1000.
  const cases: { name: string; upsert: RecordingEntry[]; remove: string[]; want: string[] }[] = [
    { name: 'a new one at the top', upsert: [entry('4', 4000)], remove: [], want: ['4', '3', '2', '1'] },
    { name: 'an old one imported', upsert: [entry('0', 1500)], remove: [], want: ['4', '3', '2', '0', '1'] },
    { name: 'renamed in place', upsert: [entry('2', 2000, 'Renamed')], remove: [], want: ['4', '3', '2', '0', '1'] },
    { name: 'removed', upsert: [], remove: ['3', '0'], want: ['4', '2', '1'] },
  ];
  for (const c of cases) await t.test(c.name, () => {
    s.applyEntries({ type: 'entries', upsert: c.upsert, remove: c.remove });
    assert.deepEqual(s.list().map((e) => e.id), c.want, c.name);
    // Strict equality on arrays means the same array object, not just equal contents.
    assert.equal(s.snapshot!.recordings, s.list(), `${c.name}: the snapshot shows the same list`);
  });
  assert.equal(s.entry('2')!.title, 'Renamed');
});

test('recordings are held while wanted: asked for, followed by changes, let go when no screen shows them', () => {
  const s = new RecordingStore();
  const asked: string[][] = [];
  s.onOpenChange = (ids) => asked.push(ids);
  // With no live session, only `want` keeps a recording held.
  s.applySnapshot(true, { session: null } as never);
  const stop = s.want('1');
  const again = s.want('1');
  assert.deepEqual(asked, [['1']], 'asked once for two screens');
  assert.equal(s.applyRecording({ type: 'recording', id: '1', revision: 1, version: 4, whole: wholeOf('1', 'first') }), true);
  assert.equal(s.recording('1')!.segments[0]!.text, 'first');
  assert.equal(s.version('1'), 4);
  // Base 1 matches the revision of the whole copy, so the change applies and revision 2 is held
  // next.
  const changed = s.applyRecording({ type: 'recording', id: '1', revision: 2, version: 5, base: 1, changes: { set: { title: 'New' } } });
  assert.equal(changed, true);
  assert.equal(s.recording('1')!.title, 'New');
  assert.equal(s.version('1'), 5);
  // Base 3 does not match the held revision 2, so nothing is applied.
  assert.equal(s.applyRecording({ type: 'recording', id: '1', revision: 4, version: 7, base: 3, changes: {} }), false, 'a missed version asks for a resync');
  stop();
  again();
  // Each release queues its check as a microtask. This callback is queued after both, so it sees
  // the emptied set already sent and the copy pruned.
  return Promise.resolve().then(() => {
    assert.deepEqual(asked.at(-1), []);
    assert.equal(s.recording('1'), null, 'let go');
    // Changes still on their way for it (the server has not read the new set yet) are not a fault.
    assert.equal(s.applyRecording({ type: 'recording', id: '1', revision: 3, version: 6, base: 2, changes: {} }), true);
    s.applyMissing('9');
    assert.equal(s.isMissing('9'), true);
  });
});
