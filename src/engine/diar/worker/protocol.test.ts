/*
 * Pins down how raw messages become typed commands and how their sample bytes become floats.
 * parseCommand builds a fresh object from the keys it knows, gives undefined for anything that is
 * no known command, and throws DiarMessageError when a known command has the wrong shape. The
 * tests call these functions directly, without a worker thread, and share no state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DiarMessageError, MAX_LINE_INDEX, parseCommand, pcmToFloats } from './protocol.ts';

test('known commands with the right keys pass', () => {
  assert.deepEqual(parseCommand({ cmd: 'line', idx: 3, start: 100, end: 900 }), { cmd: 'line', idx: 3, start: 100, end: 900 });
  assert.deepEqual(parseCommand({ cmd: 'rediarize', pcm: '/a.pcm', lines: [[0, 10, -1]] }),
    { cmd: 'rediarize', pcm: '/a.pcm', lines: [[0, 10, -1]] });
  // A mistyped flag does not reject the block, as mistyped samples would: `noisy` is compared with
  // true, so the text here reads as false.
  const vad = parseCommand({ cmd: 'vad', pcm: new Int16Array(4), noisy: 'yes' });
  assert.equal(vad?.cmd === 'vad' && vad.noisy, false, 'only a literal true marks a block noisy');
});

test('unknown or missing commands are ignored', async (t) => {
  // The last case has the shape of a reply, keyed by "type"; without "cmd" it is ignored although
  // its value names a command.
  for (const raw of [null, 7, 'end', {}, { cmd: 5 }, { cmd: 'reboot' }, { type: 'end' }]) {
    await t.test(JSON.stringify(raw), async () => {
      assert.equal(parseCommand(raw), undefined, JSON.stringify(raw));
    });
  }
});

test('known commands with missing or mistyped keys are rejected', async (t) => {
  const cases: unknown[] = [
    { cmd: 'init' },
    { cmd: 'init', dir: 3 },
    { cmd: 'audio' },
    { cmd: 'audio', pcm: [1, 2, 3] },
    { cmd: 'vad', pcm: 'abc', noisy: true },
    { cmd: 'line', idx: '1', start: 0, end: 10 },
    { cmd: 'line', idx: 1.5, start: 0, end: 10 },
    { cmd: 'line', idx: -1, start: 0, end: 10 },
    { cmd: 'line', idx: MAX_LINE_INDEX + 1, start: 0, end: 10 },
    { cmd: 'line', idx: 0, start: 0 },
    { cmd: 'line', idx: 0, start: Number.NaN, end: 10 },
    { cmd: 'rediarize', lines: [] },
    { cmd: 'rediarize', pcm: '/a.pcm' },
    { cmd: 'rediarize', pcm: '/a.pcm', lines: [[0, 10]] },
    { cmd: 'rediarize', pcm: '/a.pcm', lines: [[0, '10', 1]] },
    { cmd: 'begin', from: 'port' },
  ];
  for (const raw of cases) {
    await t.test(JSON.stringify(raw), async () => {
      assert.throws(() => parseCommand(raw), DiarMessageError, JSON.stringify(raw));
    });
  }
});

test('pcm bytes become floats, an odd last byte ignored, unaligned views read correctly', () => {
  const bytes = new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x11]); // -32768, 32767, 16384, odd byte
  assert.deepEqual([...pcmToFloats(bytes.buffer)], [-1, 32767 / 32768, 0.5]);
  // The same seven bytes, one place later, give a view at byte offset 1, where an Int16Array
  // constructor would throw; this takes the DataView branch, and 7 >> 1 leaves three samples.
  const shifted = new Uint8Array(9);
  shifted.set(bytes, 1);
  assert.deepEqual([...pcmToFloats(shifted.subarray(1, 8))], [-1, 32767 / 32768, 0.5]);
  assert.deepEqual([...pcmToFloats(new Int16Array([-16384, 0]))], [-0.5, 0]);
  assert.equal(pcmToFloats(new ArrayBuffer(0)).length, 0);
});

test('a stretch of a file is three ordered sample indices', async (t) => {
  assert.deepEqual(parseCommand({ cmd: 'begin', stretch: { at: 0, from: 0, to: 16000 } }), { cmd: 'begin', stretch: { at: 0, from: 0, to: 16000 } });
  assert.deepEqual(parseCommand({ cmd: 'segments', id: 4 }), { cmd: 'segments', id: 4 });
  // Null is rejected rather than treated as absent, since only undefined skips the check. Equal
  // neighbours are allowed, so { at: 10, from: 5 } fails but from = at passes, as above.
  for (const stretch of [null, 5, { at: 0, from: 10 }, { at: -1, from: 0, to: 5 }, { at: 10, from: 5, to: 20 }, { at: 0, from: 20, to: 10 }, { at: 0, from: 0.5, to: 10 }]) {
    await t.test(JSON.stringify(stretch), async () => {
      assert.throws(() => parseCommand({ cmd: 'begin', stretch }), DiarMessageError, JSON.stringify(stretch));
    });
  }
});
