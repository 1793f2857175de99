/*
 * Checks how the server's import list and this page's uploads become one list of rows, and the
 * questions the home screen asks of the same list: which recordings to hold back, whose session is
 * running and which failures to announce. The functions keep no state between calls, so each case
 * passes everything in, including the dismissed ids and the earlier snapshot. Most checks are
 * tables run as named subtests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ImportInfo } from '../../../../src/core/api/import-info.ts';
import type { SessionSnapshot } from '../../../../src/core/api/snapshot.ts';
import { importingRecordings, importRows, isImportSession, newFailures, type LocalUpload } from './import-rows.ts';

/**
 * The overrides are spread last, so a case states only what matters to it. `problem` is left
 * unset, which `importRows` turns into null in a failed row.
 */
const imp = (id: string, state: ImportInfo['state'], o: Partial<ImportInfo> = {}): ImportInfo => ({
  id, name: `${id}.ogg`, state, progress: 0, recordingId: null, error: null, ...o,
});
const up = (key: string, state: LocalUpload['state'], o: Partial<LocalUpload> = {}): LocalUpload => ({
  key, name: `${key}.wav`, sent: 0, state, serverId: null, ...o,
});

test('rows: server imports by state, then this page\'s uploads; done, cancelled and dismissed ones are not rows', async (t) => {
  // A case lists its name, the server's imports, the local uploads, the dismissed ids and the
  // expected rows as key, state, progress and action kind. Upload `u3` shows the handover: with a
  // `serverId` the server does not list yet, it is a queued row under its own key but is already
  // cancelled through the server. Once `s3` is listed, the local row is dropped and the key
  // becomes `s3`.
  const cases: Array<[string, ImportInfo[], LocalUpload[], string[], Array<[string, string, number | null, string]>]> = [
    ['nothing', [], [], [], []],
    ['each server state', [
      imp('a', 'done', { recordingId: 'r1', progress: 1 }), imp('b', 'importing', { progress: 0.4, recordingId: 'r2' }),
      imp('c', 'queued'), imp('d', 'failed', { error: 'no audio' }), imp('e', 'cancelled', { error: 'Import cancelled' }),
    ], [], [], [['b', 'transcribing', 0.4, 'cancelImport'], ['c', 'queued', null, 'cancelImport'], ['d', 'failed', null, 'dismiss']]],
    ['a dismissed failure', [imp('d', 'failed')], [], ['d'], []],
    ['uploads: sending, waiting, and one taken but not yet shown by the server', [], [
      up('u1', 'uploading', { sent: 0.25 }), up('u2', 'waiting'), up('u3', 'sent', { sent: 1, serverId: 's3' }),
    ], [], [['u1', 'uploading', 0.25, 'abortUpload'], ['u2', 'queued', null, 'abortUpload'], ['u3', 'queued', null, 'cancelImport']]],
    ['an upload the server shows is one row, the server\'s', [imp('s3', 'importing', { progress: 0.1 })], [up('u3', 'sent', { serverId: 's3' })], [],
      [['s3', 'transcribing', 0.1, 'cancelImport']]],
  ];
  for (const [name, server, local, dismissed, want] of cases) {
    await t.test(name, async () => {
      const rows = importRows(server, local, new Set(dismissed));
      assert.deepEqual(rows.map((r) => [r.key, r.state, r.progress, r.action.kind]), want, name);
    });
  }
  // The table compares only the kind of action, so the error text and the id inside the action are
  // checked separately. The id must be the server's `s3`, not the page's `u3`, or the cancel call
  // would name an import the server does not know.
  const [failed] = importRows([imp('d', 'failed', { error: 'This file has no audio that can be read' })], [], new Set());
  assert.equal(failed!.error, 'This file has no audio that can be read');
  assert.deepEqual(importRows([imp('s3', 'queued')], [up('u3', 'sent', { serverId: 's3' })], new Set())[0]!.action, { kind: 'cancelImport', id: 's3' });
});

test('recordings an import is still making are kept out of the library until it is done', () => {
  // Only `r1` is held back: `b` is done, so `r2` belongs to the library, and `c` has not named a
  // recording yet.
  const ids = importingRecordings([
    imp('a', 'importing', { recordingId: 'r1' }), imp('b', 'done', { recordingId: 'r2' }), imp('c', 'queued'),
  ]);
  assert.deepEqual([...ids], ['r1']);
});

test('the running session is an import\'s only while an import runs, before or after it names its recording', async (t) => {
  // `isImportSession` reads nothing from the session but its id, so the cast stands in for a full
  // snapshot.
  const s = { id: 'r1' } as SessionSnapshot;
  // An importing entry with no recording id counts as a match, since the session can begin before
  // the import names it. Once it names `r0`, a session on `r1` is not its own. In the last case
  // the ids do match, but that import is done and the other is only queued, so the answer is
  // false.
  const cases: Array<[SessionSnapshot | null, ImportInfo[], boolean]> = [
    [null, [imp('a', 'importing', { recordingId: 'r1' })], false],
    [s, [], false],
    [s, [imp('a', 'importing', { recordingId: 'r1' })], true],
    [s, [imp('a', 'importing')], true],
    [s, [imp('a', 'importing', { recordingId: 'r0' })], false],
    [s, [imp('a', 'queued'), imp('b', 'done', { recordingId: 'r1' })], false],
  ];
  for (const [session, server, want] of cases) {
    await t.test(JSON.stringify([session, server]), async () => {
      assert.equal(isImportSession(session, server), want, JSON.stringify([session, server]));
    });
  }
});

test('failures are news once: not on the first look, not again in later snapshots', async (t) => {
  // Null and an empty list mean different things. Null is no earlier snapshot, so an old failure
  // stays quiet; an empty list is a snapshot without imports, so `b` is news although it was never
  // seen running. A failure already present before is not repeated, and cancelled imports are not
  // failures.
  const cases: Array<[ImportInfo[] | null, ImportInfo[], string[]]> = [
    [null, [imp('a', 'failed')], []],
    [[imp('a', 'importing')], [imp('a', 'failed')], ['a']],
    [[], [imp('b', 'failed')], ['b']],
    [[imp('a', 'failed')], [imp('a', 'failed')], []],
    [[imp('a', 'importing')], [imp('a', 'cancelled'), imp('c', 'done')], []],
  ];
  for (const [before, after, want] of cases) {
    await t.test(JSON.stringify([before, after]), async () => {
      assert.deepEqual(newFailures(before, after).map((i) => i.id), want, JSON.stringify(before));
    });
  }
});
