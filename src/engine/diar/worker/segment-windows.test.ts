/*
 * Checks that a file's speaker windows come out the same whether one pass hears the whole file or
 * stretches of it are embedded apart and joined. One Diar serves both ways: a full pass gives the
 * reference, then each stretch is begun, heard from its lead to past its end, and read back with
 * segments(). joinWindows puts the parts into one Diarizer, whose windows and turns must equal the
 * reference exactly. A second test covers input that joinWindows and segments() refuse.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LIVE_MODELS, PILOTS, SENTENCES, dialogue } from '../../../../test/support/index.ts';
import { leadOf } from '../../piece-plan.ts';
import { silenceCuts } from '../../silence-cuts.ts';
import { Diar } from './diar.ts';
import type { SegmentWindows, Stretch } from './protocol.ts';
import { joinWindows, windowsOf } from './segment-windows.ts';

const BLOCK = 1600;

/** Feeds pcm[from, to) in 100-ms blocks as the file transcription does: raw audio and speech stream alike. */
function hear(d: Diar, pcm: Int16Array, from: number, to: number): void {
  for (let at = from; at < to; at += BLOCK) {
    const end = Math.min(to, at + BLOCK);
    const f = new Float32Array(end - at);
    for (let i = 0; i < f.length; i++) f[i] = pcm[at + i]! / 32768;
    d.feed(f);
    d.feedVad(f.slice(), false);
  }
}

test('stretches of a file embedded apart and joined are the windows and turns of one pass', async () => {
  const voices = [
    { voice: 'en-us', pitch: 35, pilot: PILOTS[1] },
    { voice: 'en-us+f3', pitch: 75, pilot: PILOTS[5] },
  ];
  const turns = Array.from({ length: 30 }, (_, i) => ({ text: SENTENCES[(i * 3) % SENTENCES.length]!, speaker: i % 3 === 2 ? 0 : i % 2 }));
  const { samples: pcm } = await dialogue(turns, voices, { gap: 0.9 });
  const d = Diar.open(LIVE_MODELS, () => undefined);
  d.begin();
  hear(d, pcm, 0, pcm.length);
  const once = d.end();
  // windowsOf copies the arrays, so this reference stays as it is when the loop below begins the
  // same Diar again.
  const whole = windowsOf(d.segmentDiarizer);

  const cuts = silenceCuts(pcm, 20 * 16000);
  assert.ok(cuts.length >= 3, `${cuts.length} cuts`);
  // Three cuts a, b, c give the edges 0, a, b, c, length and so four stretches that meet without
  // gaps.
  const edges = [0, ...cuts, pcm.length];
  const parts: SegmentWindows[] = [];
  for (let k = 0; k + 1 < edges.length; k++) {
    const stretch: Stretch = { at: leadOf(edges[k]!), from: edges[k]!, to: edges[k + 1]! };
    d.begin(stretch);
    // on past the stretch as far as a segment begun in it may reach
    hear(d, pcm, stretch.at, Math.min(pcm.length, stretch.to + 32 * 16000));
    parts.push(d.segments());
  }
  // The parts must be in file order: joinWindows skips a level block no later than the last one it
  // holds, which drops blocks that two neighbours both heard.
  const joined = joinWindows(parts);
  assert.ok(whole.starts.length >= 40, `${whole.starts.length} windows`);
  assert.deepEqual(joined.starts, whole.starts);
  assert.deepEqual(joined.ends, whole.ends);
  assert.deepEqual(windowsOf(joined).embeddings, whole.embeddings);
  assert.deepEqual(windowsOf(joined).pitches, whole.pitches);
  assert.deepEqual(windowsOf(joined).levels, whole.levels);
  assert.ok(whole.levels!.blocks.length > 100, 'levels of the speech');
  assert.deepEqual(joined.run().map((t) => [t.start, t.end, t.label]), once.turns);
  // the pauses between the turns are no one's (−1); the voices are two
  assert.ok(new Set(once.turns.map((t) => t[2]).filter((k) => k >= 0)).size === 2, 'two voices');
});

test('windows of mismatched lengths are refused, and a recording that is no stretch has no segments to give', () => {
  const one: SegmentWindows = { starts: [1], ends: [2.5], embeddings: new Float32Array(192), pitches: [100, 3] };
  assert.equal(joinWindows([one, { ...one, starts: [3] }]).windows, 2);
  // One start with no end fails the length check; the next case has one pitch number where a
  // window needs two, f0 and weight.
  assert.throws(() => joinWindows([{ ...one, ends: [] }]), RangeError);
  assert.throws(() => joinWindows([{ ...one, pitches: [100] }]), RangeError);
  const d = Diar.open(LIVE_MODELS, () => undefined);
  d.begin();
  assert.throws(() => d.segments(), /no stretch/);
});
