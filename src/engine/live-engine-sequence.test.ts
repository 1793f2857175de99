/*
 * Checks the order in which LiveEngine calls its two engines, both replaced here by in-process
 * fakes. Control calls go into one shared log and slow calls stay pending until the test opens
 * them, so a test can read the log between two steps. Audio blocks are kept apart with the name of
 * their receiver. The canned answers are chosen so that swapped calls or mixed-up speaker numbers
 * show in the result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AsrEngine } from './asr/asr-engine.ts';
import { Broadcast } from './asr/broadcast.ts';
import type { HeardLine } from './asr/heard-line.ts';
import type { DiarEngine } from './diar/diar-engine.ts';
import { LiveEngine } from './live-engine.ts';

/** Engines that log what the facade asks of them; each answer is released by the test. */
function fakes() {
  const log: string[] = [];
  // Resolvers of the pending calls, oldest first, so they are opened in the order the calls were
  // made.
  const gates: (() => void)[] = [];
  const gate = <T>(name: string, value: T) => new Promise<T>((resolve) => {
    // A promise executor runs synchronously, so the name is logged at the moment of the call, not
    // when it is answered.
    log.push(name);
    gates.push(() => resolve(value));
  });
  const fed: { who: string; buf: ArrayBuffer }[] = [];
  const asr = {
    finals: new Broadcast<HeardLine>(),
    partials: new Broadcast<string>(),
    isReady: true,
    start: (dir: string) => gate(`asr.start ${dir}`, undefined),
    begin: (to: unknown) => { log.push(`asr.begin ${String(to)}`); },
    feed: (buf: ArrayBuffer) => { fed.push({ who: 'asr', buf }); },
    end: () => gate('asr.end', 3),
    resplit: (turns: readonly (readonly number[])[], live: readonly number[]) => gate(`asr.resplit ${JSON.stringify(turns)} ${JSON.stringify(live)}`, {
      lines: [{ start: 0, end: 900, text: 'a', chars: [0], speaker: 1 }],
      map: new Map([[7, 0], [5, 1]]),
    }),
    dispose: async () => undefined,
  };
  const diar = {
    labels: new Broadcast(), relabelAll: new Broadcast(), pitch: new Broadcast(),
    isReady: true,
    start: (dir: string) => gate(`diar.start ${dir}`, undefined),
    begin: () => { log.push('diar.begin'); return 'PORT'; },
    feed: (buf: ArrayBuffer) => { fed.push({ who: 'diar', buf }); },
    line: (idx: number, start: number, end: number) => { log.push(`diar.line ${idx} ${start} ${end}`); },
    end: () => gate('diar.end', {
      turns: [{ start: 0, end: 1.5, label: 5 }, { start: 1.5, end: 3, label: 7 }],
      pitch: new Map([[9, 300], [5, 110], [7, 220]]),
      live: [1, -1],
    }),
    rediarize: async () => null,
    dispose: async () => undefined,
  };
  const engine = new LiveEngine(asr as unknown as AsrEngine, diar as unknown as DiarEngine);
  const release = async () => {
    // Lets queued continuations reach their next gated call. Without this turn the list could
    // still be empty, nothing would be opened and the test would wait forever. The turn after the
    // shift lets the answered code run on.
    await new Promise((r) => setImmediate(r));
    gates.shift()?.();
    await new Promise((r) => setImmediate(r));
  };
  return { engine, asr, log, fed, release, gates };
}

test('start waits for both engines, and a line reaches diarization before it is published', async () => {
  const { engine, asr, log, release, gates } = fakes();
  const started = engine.start('/m');
  // Both names are present before any release, which proves that the second start does not wait
  // for the first.
  assert.deepEqual(log, ['asr.start /m', 'diar.start /m']);
  await release();
  await release();
  await started;
  assert.equal(gates.length, 0);
  engine.finals.subscribe((l) => log.push(`final ${l.idx}`));
  asr.finals.emit({ idx: 0, start: 10, end: 900, text: 'hi', chars: [10, 400] });
  assert.deepEqual(log.slice(2), ['diar.line 0 10 900', 'final 0']);
  engine.begin();
  assert.deepEqual(log.slice(4), ['diar.begin', 'asr.begin PORT']);
});

test('each worker gets its own copy of a block and the caller keeps its buffer', async () => {
  const { engine, fed } = fakes();
  const block = new Uint8Array([1, 2, 3, 4, 5, 6]);
  // The view starts at byte 2 of a 6-byte buffer, so a copy that ignored the offset would hold six
  // bytes instead of 3, 4, 5, 6.
  engine.feed(block.subarray(2));
  assert.deepEqual(fed.map((f) => f.who), ['diar', 'asr']);
  assert.notEqual(fed[0]!.buf, fed[1]!.buf);
  for (const f of fed) {
    assert.notEqual(f.buf, block.buffer);
    assert.deepEqual([...new Uint8Array(f.buf)], [3, 4, 5, 6]);
  }
});

test('end runs recognition end, diarization end, re-split, and re-keys pitch to the final speakers', async () => {
  const { engine, log, release } = fakes();
  const first = engine.end();
  const second = engine.end();
  await release(); // asr.end
  await release(); // diar.end
  assert.deepEqual(log, ['asr.end', 'diar.end', 'asr.resplit [[0,1.5,5],[1.5,3,7]] [1,-1]']);
  await release(); // resplit
  const r = await first;
  assert.deepEqual(r.lines, [{ start: 0, end: 900, text: 'a', chars: [0], speaker: 1 }]);
  // Speaker 9 has no final number and is left out; the diarization order is kept.
  assert.deepEqual([...r.pitch], [[1, 110], [0, 220]]);
  // The second end starts only after the first has finished.
  assert.equal(log.length, 4);
  // This fourth entry belongs to the second call, whose own three gates are opened below.
  assert.equal(log[3], 'asr.end');
  await release();
  await release();
  await release();
  assert.equal((await second).lines.length, 1);
});
