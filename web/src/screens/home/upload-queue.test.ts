/*
 * Drives the upload queue without a network. A hand-made uploader keeps the progress callback and
 * promise handlers of every upload it is asked for, so a test decides when a file is taken or
 * refused. The first three tests add files, settle an upload by hand, wait a tick for the queue's
 * promise handlers, and then read its list; the last one checks that dismissals outlive a queue
 * object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ImportInfo } from '../../../../src/core/api/import-info.ts';
import { UploadQueue, type Uploader } from './upload-queue.ts';

interface Sent {
  name: string;
  progress: (p: number) => void;
  resolve: (i: ImportInfo) => void;
  reject: (e: Error) => void;
  aborted: boolean;
}

/** An uploader whose uploads the test finishes by hand. */
function fakeUploader(): { upload: Uploader; sent: Sent[] } {
  const sent: Sent[] = [];
  const upload: Uploader = (file, onProgress) => {
    // A promise's executor runs at once, so both are assigned before the object below takes them;
    // the `!` tells TypeScript so.
    let resolve!: (i: ImportInfo) => void;
    let reject!: (e: Error) => void;
    const done = new Promise<ImportInfo>((res, rej) => { resolve = res; reject = rej; });
    const s: Sent = { name: file.name, progress: onProgress, resolve, reject, aborted: false };
    sent.push(s);
    // The queue tells a stop from a refusal by this error name alone. Under another name,
    // 'stopped' would be reported to the user.
    return { done, abort: () => { s.aborted = true; const e = new Error('stopped'); e.name = 'UploadAborted'; reject(e); } };
  };
  return { upload, sent };
}

const file = (name: string): File => new File(['x'], name);
const info = (id: string, name: string): ImportInfo => ({ id, name, state: 'queued', progress: 0, recordingId: null, error: null });
/**
 * setImmediate fires after the pending promise callbacks, so the queue has patched its list and
 * started the next file by then.
 */
const tick = () => new Promise((r) => setImmediate(r));
const states = (q: UploadQueue) => q.uploads().map((u) => `${u.name}:${u.state}`);

test('files go one at a time in order; progress shows; a taken file waits for the server\'s row', async () => {
  const { upload, sent } = fakeUploader();
  const q = new UploadQueue(upload, () => assert.fail('nothing is refused'));
  q.add([file('a.wav'), file('b.wav')]);
  assert.deepEqual(states(q), ['a.wav:uploading', 'b.wav:waiting']);
  assert.equal(sent.length, 1, 'the second waits for the first');
  sent[0]!.progress(0.5);
  assert.equal(q.uploads()[0]!.sent, 0.5);
  sent[0]!.resolve(info('s1', 'a.wav'));
  await tick();
  assert.deepEqual(states(q), ['a.wav:sent', 'b.wav:uploading']);
  assert.equal(q.uploads()[0]!.serverId, 's1');
  // An id that belongs to another import must leave the sent row alone.
  q.settle(new Set(['other']));
  assert.equal(q.uploads().length, 2, 'kept until the server shows it');
  q.settle(new Set(['s1']));
  assert.deepEqual(states(q), ['b.wav:uploading']);
});

test('a refused file is reported with the server\'s text and leaves no row; the next one goes on', async () => {
  const { upload, sent } = fakeUploader();
  const reports: string[] = [];
  const q = new UploadQueue(upload, (m) => reports.push(m));
  q.add([file('notes.txt'), file('b.wav')]);
  sent[0]!.reject(new Error('Not enough storage. About 12 MB more is needed'));
  await tick();
  assert.deepEqual(reports, ['Not enough storage. About 12 MB more is needed']);
  assert.deepEqual(states(q), ['b.wav:uploading']);
});

test('stopping: the running upload is aborted without a report, a waiting one just leaves', async () => {
  const { upload, sent } = fakeUploader();
  const reports: string[] = [];
  const q = new UploadQueue(upload, (m) => reports.push(m));
  q.add([file('a.wav'), file('b.wav'), file('c.wav')]);
  const [a, b] = q.uploads();
  // This file is not the running one, so it simply leaves the list and the first upload is
  // untouched.
  q.abort(b!.key);
  assert.deepEqual(states(q), ['a.wav:uploading', 'c.wav:waiting']);
  q.abort(a!.key);
  assert.equal(sent[0]!.aborted, true);
  await tick();
  assert.deepEqual(states(q), ['c.wav:uploading']);
  assert.deepEqual(sent.map((s) => s.name), ['a.wav', 'c.wav'], 'the removed file is never sent');
  assert.deepEqual(reports, []);
});

test('dismissed failures are remembered in the page\'s storage', () => {
  const store = new Map<string, string>();
  // The cast is enough because the queue calls just these two methods. The second queue reads what
  // the first one wrote, as a reloaded page would.
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => { store.set(k, v); } } as Storage;
  const { upload } = fakeUploader();
  new UploadQueue(upload, () => {}, storage).dismiss('f1');
  assert.deepEqual([...new UploadQueue(upload, () => {}, storage).dismissed()], ['f1']);
});
