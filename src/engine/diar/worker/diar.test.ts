/*
 * Drives Diar without any model: a scripted detector announces speech at chosen sample positions,
 * and a fake embedder gives every input the same direction, so there is a single speaker. Raw
 * audio and speech stream carry different constant levels, 0.25 and 0.5, and the kit notes the
 * first sample of each input, which reveals the ring a window was cut from. Positions are in
 * samples at 16 kHz while the diarizers store seconds, hence the factor 16000 in the checks. Most
 * tests go through run, which feeds each raw block before the matching speech block.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Diar } from './diar.ts';
import type { DiarReply } from './protocol.ts';
import type { SpeechKit, VoiceDetector } from './speech-kit.ts';

/** A detector that hears speech exactly in the given sample spans. */
class ScriptedVad implements VoiceDetector {
  /**
   * Samples accepted so far, which serves as the detector's clock.
   */
  private count = 0;
  /**
   * Index of the next span to hand out; spans must be in time order, since a later one waits for
   * those before it.
   */
  private done = 0;
  constructor(private readonly spans: [number, number][]) {}
  accept(samples: Float32Array): void { this.count += samples.length; }
  /**
   * Judged at the end of the latest block: a span starting at 100 000 is first heard once the
   * count passes that position.
   */
  speaking(): boolean { return this.spans.some(([s, e]) => s < this.count && this.count <= e); }
  next() {
    const span = this.spans[this.done];
    if (!span || span[1] > this.count) return undefined;
    this.done++;
    return { start: span[0], length: span[1] - span[0] };
  }
  /**
   * Cuts a span still open at the current position, so the following next() can release it. A span
   * that has not begun stays as it is.
   */
  flush(): void {
    const span = this.spans[this.done];
    if (span && span[0] < this.count) span[1] = Math.min(span[1], this.count);
  }
}

/** A kit whose embedding is one fixed direction; it remembers the first sample of every input. */
function kit(spans: [number, number][]) {
  const firsts: number[] = [];
  const k: SpeechKit = {
    // Each detector gets its own copy of the spans, because flush shortens them in place.
    newVad: () => new ScriptedVad(spans.map(([s, e]) => [s, e])),
    embed: (samples) => {
      firsts.push(samples[0]!);
      const v = new Float32Array(192);
      v[0] = 3;
      return v;
    },
    hasDenoiser: false,
    newDenoiser: () => { throw new Error('no denoiser'); },
  };
  return { k, firsts };
}

const level = (n: number, x: number) => new Float32Array(n).fill(x);
/**
 * Adding the block's position keeps the phase continuous, so consecutive blocks join into one
 * unbroken tone.
 */
const sine = (from: number, n: number, hz = 200) =>
  Float32Array.from({ length: n }, (_, i) => 0.3 * Math.sin((2 * Math.PI * hz * (from + i)) / 16000));

function run(spans: [number, number][], total: number, block: number, raw = (at: number, n: number) => level(n, 0.25)) {
  const { k, firsts } = kit(spans);
  const sent: DiarReply[] = [];
  const d = new Diar(k, (m) => sent.push(m));
  d.begin();
  // Blocks are fed whole, so a total that is not a multiple of the block size would overshoot.
  for (let at = 0; at < total; at += block) {
    d.feed(raw(at, block));
    d.feedVad(level(block, 0.5), false);
  }
  return { d, sent, firsts };
}

test('sliding windows start 0.4 s before the block that first reports speech and stop with it', () => {
  const { d } = run([[100_000, 160_000]], 200_000, 2000);
  // Speech shows in the block that starts at 100 000, and 100 000 − 6400 = 93 600. Further windows
  // follow every 12 000 samples; a fifth would end at 165 600, after speech has stopped at 160
  // 000.
  assert.deepEqual(d.windowDiarizer.starts.map((s) => s * 16000), [93_600, 105_600, 117_600, 129_600]);
  assert.deepEqual(d.windowDiarizer.ends.map((s) => s * 16000), [117_600, 129_600, 141_600, 153_600]);
});

test('the first window is clipped to the start of the recording', () => {
  const { d } = run([[2000, 60_000]], 80_000, 2000);
  // The block that reveals speech starts at 2000, less than the lead of 6400, so the start is held
  // at 0 and the window keeps its full 1.5 s.
  assert.equal(d.windowDiarizer.starts[0], 0);
  assert.equal(d.windowDiarizer.ends[0], 1.5);
});

test('speech that stops before 1.1 s past its first block gives no sliding window', () => {
  // The first window ends at 93 600 + 24 000 = 117 600. Speech until 116 000 stops short of that,
  // while speech until 118 000 reaches it.
  assert.equal(run([[100_000, 116_000]], 140_000, 2000).d.windowDiarizer.windows, 0);
  assert.equal(run([[100_000, 118_000]], 140_000, 2000).d.windowDiarizer.windows, 1);
});

test('windows are cut from the raw audio, and only once the raw audio has reached their end', () => {
  const { k, firsts } = kit([[0, 200_000]]);
  const d = new Diar(k, () => undefined);
  d.begin();
  // The speech stream runs 2 s ahead of the raw audio.
  for (let at = 0; at < 32_000; at += 1600) d.feedVad(level(1600, 0.5), false);
  assert.equal(d.windowDiarizer.windows, 0);
  for (let at = 0; at < 24_000; at += 1600) d.feed(level(1600, 0.25));
  assert.equal(d.windowDiarizer.windows, 0, 'nothing is cut between speech blocks');
  // Windows are cut inside feedVad, so the raw audio that has now arrived is used only when the
  // next speech block comes in.
  d.feedVad(level(1600, 0.5), false);
  assert.deepEqual(d.windowDiarizer.starts, [0]);
  assert.deepEqual(firsts, [0.25]);
});

test('a finished segment is embedded from the raw audio when the ring holds it, else from the speech stream', () => {
  const { k, firsts } = kit([[1600, 9600], [12_800, 20_800]]);
  const d = new Diar(k, () => undefined);
  d.begin();
  for (let at = 0; at < 16_000; at += 1600) {
    d.feed(level(1600, 0.25));
    d.feedVad(level(1600, 0.5), false);
  }
  // Second segment ends at 20800 but raw audio stops at 16000.
  for (let at = 16_000; at < 24_000; at += 1600) d.feedVad(level(1600, 0.5), false);
  assert.deepEqual(d.segmentDiarizer.starts.map((s) => s * 16000), [1600, 12_800]);
  // Neither stretch of speech lasts long enough for a sliding window, so these two inputs are the
  // segments themselves. The second is released at 20 800, beyond the raw audio, and falls back to
  // the speech ring.
  assert.deepEqual(firsts, [0.25, 0.5]);
});

test('"end" reports offline turns and pitch, zeroed when half the speech stream was noisy', async (t) => {
  for (const noisyShare of [0.4, 0.5]) {
    await t.test(`noisy share ${noisyShare}`, async () => {
      const { k } = kit([[16_000, 272_000]]);
      const d = new Diar(k, () => undefined);
      d.begin();
      // Speech covers 1 s to 17 s of 18 s. With a share of 0.5 exactly 144 000 of the 288 000
      // samples are flagged, and half is enough to zero the pitch.
      const total = 288_000;
      for (let at = 0; at < total; at += 1600) {
        // The tone is in the raw audio only; a pitch near 200 Hz shows that the segment was cut
        // from there and not from the constant speech stream.
        d.feed(sine(at, 1600));
        d.feedVad(level(1600, 0.5), at < noisyShare * total);
      }
      const r = d.end();
      assert.deepEqual(r.turns.map((t) => t[2]), [0]);
      assert.ok(Math.abs(r.turns[0]![0] - 1) < 1e-9 && Math.abs(r.turns[0]![1] - 17) < 1e-9, `turn ${r.turns[0]}`);
      const hz = r.pitch.get(0)!;
      if (noisyShare < 0.5) assert.ok(Math.abs(hz - 200) < 3, `pitch ${hz}`);
      else assert.equal(hz, 0);
    });
  }
});

test('"end" with fewer than 20 segment windows answers no turns and no pitch', () => {
  const { d } = run([[16_000, 160_000]], 176_000, 1600, sine);
  const r = d.end();
  assert.ok(d.segmentDiarizer.windows > 0 && d.segmentDiarizer.windows < 20);
  // The strict comparison also demands that the voices key is absent, not empty.
  assert.deepEqual(r, { turns: [], pitch: new Map(), live: [] });
});

test('a line is labelled and reported; "begin" forgets the previous recording', () => {
  const { d, sent } = run([[16_000, 60_000]], 64_000, 1600);
  d.line(2, 1000, 3500);
  assert.deepEqual(sent.filter((m) => m.type === 'label'), [{ type: 'label', idx: 2, runs: [[1000, 0]] }]);
  assert.deepEqual(d.liveLabels(), [-1, -1, 0]);
  d.begin();
  assert.deepEqual(d.liveLabels(), []);
  assert.equal(d.windowDiarizer.windows, 0);
  assert.equal(d.received, 0);
});

test('a detector that fails to build at "begin" leaves nothing of the previous recording', () => {
  const { k } = kit([[16_000, 272_000]]);
  let vads = 0;
  // Kept before the replacement below, which would otherwise call itself.
  const newVad = k.newVad;
  k.newVad = () => {
    if (++vads > 1) throw new Error('detector model gone');
    return newVad();
  };
  const d = new Diar(k, () => undefined);
  d.begin();
  for (let at = 0; at < 288_000; at += 1600) {
    d.feed(sine(at, 1600));
    d.feedVad(level(1600, 0.5), false);
  }
  d.line(0, 1000, 17_000);
  // Proves that the first recording had turns that could leak into the next one.
  assert.ok(d.end().turns.length > 0);

  assert.throws(() => d.begin(), /detector model gone/);
  assert.equal(d.received, 0);
  // No detector is left to flush, so the answer comes from the fresh, empty diarizer.
  assert.deepEqual(d.end(), { turns: [], pitch: new Map(), live: [] });
  d.line(1, 500, 900);
  // Labelling goes on without a detector, and the numbering starts again at 0.
  assert.deepEqual(d.liveLabels(), [-1, 0]);
});
