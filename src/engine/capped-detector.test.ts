/*
 * Tests the cap on speech segment length with a fake detector that reacts to sample level alone,
 * so expected positions can be reasoned out by hand. Synthetic signals go in chunk by chunk, and
 * the finished spans are drained and checked on the absolute timeline. They cover endless speech
 * with quiet dips, speech with real pauses, and a detector slow to notice speech after a cut.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CappedDetector, quietestPoint } from './capped-detector.ts';
import type { SpeechSpan, VoiceDetector } from './sherpa/index.ts';

test('the quietest point is the centre of the quietest window, the later of equal ones', async (t) => {
  const loud = (n: number) => new Float32Array(n).fill(0.5);
  // In the first case only the window at 400 is fully silent, centre 450. In the second, the
  // windows at 0 and 400 tie at zero energy and the later wins.
  const cases: Array<{ name: string; x: Float32Array; frame: number; hop: number; at: number }> = [
    { name: 'a dip in the middle', x: Float32Array.from([...loud(400), ...new Float32Array(100), ...loud(500)]), frame: 100, hop: 10, at: 450 },
    { name: 'silence at the end wins over equal silence before it', x: Float32Array.from([...new Float32Array(100), ...loud(300), ...new Float32Array(100)]), frame: 100, hop: 10, at: 450 },
    { name: 'shorter than one window: its middle', x: loud(60), frame: 100, hop: 10, at: 30 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      assert.equal(quietestPoint(c.x, c.frame, c.hop), c.at, c.name);
    });
  }
});

/**
 * A detector that hears speech wherever the input is not zero and closes a segment after
 * `silence` zero samples, like Silero at its low threshold under babble: it never closes by
 * itself. Like a fresh Silero it notices speech only `lag` samples after it began.
 */
class LevelVad implements VoiceDetector {
  static made = 0;
  private at = 0;
  private start = -1;
  private quiet = 0;
  private readonly done: SpeechSpan[] = [];
  private loud = 0;
  constructor(private readonly silence = 4800, private readonly lag = 0) { LevelVad.made++; }
  accept(samples: Float32Array): void {
    for (const v of samples) {
      if (Math.abs(v) > 0.01) {
        // The counter runs only while no segment is open, and the start is the sample that exceeds
        // the lag: with a lag of 20 000, the 20 001st loud one.
        if (this.start < 0 && ++this.loud > this.lag) this.start = this.at;
        this.quiet = 0;
      } else if (this.start >= 0 && ++this.quiet >= this.silence) {
        // The current zero is not yet counted in `at`, hence the + 1; subtracting the quiet run
        // ends the span right after its last loud sample.
        this.done.push({ start: this.start, length: this.at + 1 - this.quiet - this.start });
        this.start = -1;
        this.loud = 0;
      }
      this.at++;
    }
  }
  speaking(): boolean { return this.start >= 0; }
  next(): SpeechSpan | undefined { return this.done.shift(); }
  flush(): void {
    if (this.start >= 0) this.done.push({ start: this.start, length: this.at - this.start });
    this.start = -1;
  }
}

function drain(d: VoiceDetector): SpeechSpan[] {
  const out: SpeechSpan[] = [];
  for (let s = d.next(); s; s = d.next()) out.push(s);
  return out;
}

/** Speech that never pauses, a little quieter every `dipEvery` samples for 1600 samples. */
function babble(n: number, dipEvery: number): Float32Array {
  const x = new Float32Array(n);
  // Even the dips at 0.05 stay above the detector's 0.01 threshold, so it never closes a segment
  // here.
  for (let i = 0; i < n; i++) x[i] = (i % dipEvery < 1600 ? 0.05 : 0.3) * (i % 2 ? 1 : -1);
  return x;
}

test('endless speech is cut into segments no longer than the maximum, back to back, at the quiet dips', () => {
  // The first search covers samples 112 000 to 160 000, which include the dip at 150 000.
  const cap = { maxSamples: 160_000, searchSamples: 48_000 };
  const made = LevelVad.made;
  const d = new CappedDetector(() => new LevelVad(), cap);
  const x = babble(700_000, 50_000);
  for (let at = 0; at < x.length; at += 1600) d.accept(x.subarray(at, at + 1600));
  const segs = drain(d);
  assert.ok(segs.length >= 4, `${segs.length} segments`);
  for (const s of segs) assert.ok(s.length <= cap.maxSamples, `a segment of ${s.length} samples`);
  for (let i = 1; i < segs.length; i++) assert.equal(segs[i]!.start, segs[i - 1]!.start + segs[i - 1]!.length, 'segments leave no gap');
  // each cut lies in a dip, where the level is lowest
  for (const s of segs) assert.ok((s.start + s.length) % 50_000 < 1600, `cut at ${s.start + s.length}`);
  assert.equal(d.speaking(), true);
  d.flush();
  const last = drain(d);
  assert.equal(last.length, 1);
  assert.equal(last[0]!.start + last[0]!.length, x.length, 'flush closes the rest on the absolute timeline');
  // The fake detector never closes by itself on this signal, so each span drained before the flush
  // stands for one cut.
  assert.equal(LevelVad.made - made, segs.length + 1, 'a fresh detector after every cut');
});

test('segments under the maximum pass through unchanged, on the absolute timeline after a cut', () => {
  const d = new CappedDetector(() => new LevelVad(1600), { maxSamples: 32_000, searchSamples: 8000 });
  const x = new Float32Array(100_000);
  x.fill(0.3, 8000, 20_000);
  x.fill(0.3, 30_000, 70_000); // 40 000 samples: one cut
  x.fill(0.3, 80_000, 90_000);
  for (let at = 0; at < x.length; at += 1000) d.accept(x.subarray(at, at + 1000));
  d.flush();
  const segs = drain(d).map((s) => [s.start, s.start + s.length]);
  assert.deepEqual(segs[0], [8000, 20_000]);
  assert.equal(segs.length, 4);
  // An open segment is taken to start 5536 samples before the chunk in which speech shows, here 30
  // 000 − 5536 = 24 464, so the capped segment begins early and only a bound is checked.
  assert.ok(segs[1]![0] <= 30_000 && segs[1]![1] - segs[1]![0] <= 32_000, JSON.stringify(segs));
  assert.deepEqual(segs[2]![1], 70_000);
  assert.equal(segs[2]![0], segs[1]![1]);
  // This start is within 32 000 samples of the cut, yet is not pulled back to it, because the
  // resume point is cleared once the segment after the cut is collected.
  assert.deepEqual(segs[3], [80_000, 90_000]);
});

test('a fresh detector slow to hear the speech going on at a cut loses none of it', () => {
  // the cut lies within the last 8000 samples, and a fresh detector needs 20 000 to notice speech
  const cap = { maxSamples: 160_000, searchSamples: 8000 };
  const d = new CappedDetector(() => new LevelVad(4800, 20_000), cap);
  const x = babble(500_000, 1_000_000);
  for (let at = 0; at < x.length; at += 1600) d.accept(x.subarray(at, at + 1600));
  d.flush();
  const segs = drain(d);
  assert.ok(segs.length >= 3, `${segs.length} segments`);
  // Without resuming at the cut, the next segment would begin thousands of samples later, near
  // where the fresh detector first reacts.
  for (let i = 1; i < segs.length; i++) assert.equal(segs[i]!.start, segs[i - 1]!.start + segs[i - 1]!.length, `a gap before segment ${i}`);
  for (const s of segs) assert.ok(s.length <= cap.maxSamples);
});
