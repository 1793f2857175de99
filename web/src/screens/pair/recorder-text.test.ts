/*
 * Checks which message a page gets about a recording in progress, one test per row, by varying who
 * records, the page's own connection and whether the page is on the computer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SessionSnapshot } from '../../../../src/core/api/snapshot.ts';
import { recorderText } from './recorder-text.ts';

/**
 * Only `by` varies, because it is the one field of the session that recorderText reads; the rest
 * just satisfies the type.
 */
const session = (by: SessionSnapshot['by']): SessionSnapshot => ({ id: '1', state: 'recording', positionMs: 0, partial: '', level: 0, segments: 0, revision: 1, by });
/**
 * The connection is compared before the device: the third row names a phone but still wants null,
 * since connection 'a' is this page. With another connection, a device name wins over
 * `onComputer`, which decides only when the device is null.
 */
const cases: { name: string; s: SessionSnapshot | null; mine: string; onComputer: boolean; want: ReturnType<typeof recorderText> }[] = [
  { name: 'nothing records', s: null, mine: 'a', onComputer: true, want: null },
  { name: 'a file records', s: session(null), mine: 'a', onComputer: true, want: null },
  { name: 'this page records', s: session({ connection: 'a', device: 'Chrome on Pixel 8 · 3F2A' }), mine: 'a', onComputer: false, want: null },
  { name: 'a phone records, seen on the computer', s: session({ connection: 'b', device: 'Chrome on Pixel 8 · 3F2A' }), mine: 'a', onComputer: true, want: { key: 'deviceRecording', name: 'Chrome on Pixel 8 · 3F2A' } },
  { name: 'another phone records, seen on a phone', s: session({ connection: 'b', device: 'Safari on iPhone · 09AB' }), mine: 'a', onComputer: false, want: { key: 'deviceRecording', name: 'Safari on iPhone · 09AB' } },
  { name: 'another window of the computer records', s: session({ connection: 'b', device: null }), mine: 'a', onComputer: true, want: { key: 'otherWindowRecording' } },
  { name: 'the computer records, seen on a phone', s: session({ connection: 'b', device: null }), mine: 'a', onComputer: false, want: { key: 'computerRecording' } },
];
for (const c of cases) test(`who records: ${c.name}`, () => assert.deepEqual(recorderText(c.s, c.mine, c.onComputer), c.want));
