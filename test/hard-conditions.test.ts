// The whole pipeline (`parlova transcribe` with the test models) on pilot-tagged dialogues
// under babble, overlapping speech and quick exchanges, and on a plain dialogue that must
// come out as before.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { CappedDetector, LIVE_CAP } from '../src/engine/capped-detector.ts';
import { rediarize } from '../src/engine/diar/worker/rediarize.ts';
import { sherpaKit } from '../src/engine/diar/worker/speech-kit.ts';
import { unitEmbedding } from '../src/engine/diar/worker/unit-embedding.ts';
import { createVad } from '../src/engine/sherpa/index.ts';
import {
  LIVE_MODELS, der, oneWordReplies, overlappingDialogue, quickExchanges, rawPcmFile, threeVoiceDialogue, toFloats, truthTurns, withBabble,
  withQuietSpeaker, type Fixture,
} from './support/index.ts';
import { lineSpans, transcribeFile, type CliLine } from './support/transcribe-cli.ts';

/** Lines of a speaker: background speech (−1) is kept but belongs to no one. */
const spoken = (lines: readonly CliLine[]) => lines.filter((l) => l.speaker >= 0);
/**
 * Counts distinct labels, so background lines add no speaker however many there are.
 */
const speakers = (lines: readonly CliLine[]) => new Set(spoken(lines).map((l) => l.speaker)).size;

/** Share of the utterance's time that lines cover. */
function covered(u: Fixture['utterances'][number], lines: readonly CliLine[]): number {
  // Samples the turn every 10 ms and counts the instants inside some line, background lines
  // included. A turn from 2.0 to 4.0 s with one line from 2.2 to 4.0 s scores about 180 of 200, or
  // 0.9. Overlapping lines count once.
  let n = 0;
  let hit = 0;
  for (let t = u.start; t < u.end; t += 0.01, n++) if (lines.some((l) => l.start <= t && t < l.end)) hit++;
  // With no samples, as for a turn of no length, this gives 0 instead of NaN.
  return hit / Math.max(1, n);
}

test('babble 10 dB below three voices: every stretch of speech has lines, in three speakers, and no buffer overflows', async () => {
  const f = await withBabble(await threeVoiceDialogue(30), 10);
  const r = await transcribeFile(f.path);
  assert.equal(r.code, 0, r.stderr);
  assert.doesNotMatch(r.stderr, /overflow/i);
  for (const u of f.utterances) {
    const c = covered(u, r.lines);
    assert.ok(c >= 0.8, `lines cover ${(c * 100).toFixed(0)} % of the turn at ${u.start.toFixed(1)} s`);
  }
  // Babble fills the pauses where a line would otherwise end, so the length needs its own limit.
  for (const l of r.lines) assert.ok(l.end - l.start <= 15.05, `a line of ${(l.end - l.start).toFixed(1)} s`);
  assert.equal(speakers(r.lines), 3);
  const d = der(truthTurns(f), lineSpans(spoken(r.lines)));
  // The limit grows with the recording: 100 s of speech allows 3 s under the wrong speaker.
  assert.ok(d.confusion <= 0.03 * d.speech, `${d.confusion.toFixed(1)} s of ${d.speech.toFixed(0)} s with the wrong speaker`);
});

/** Replies of at most 1.2 s whose line (the one at their middle) carries their speaker. */
function repliesRight(f: Fixture, lines: readonly CliLine[]): { right: number; of: number } {
  // Line labels are arbitrary numbers, so they cannot be compared with the fixture's speakers
  // directly; der's map translates them.
  const d = der(truthTurns(f), lineSpans(spoken(lines)));
  const short = f.utterances.filter((u) => u.end - u.start <= 1.2);
  const right = short.filter((u) => {
    const mid = (u.start + u.end) / 2;
    // A reply from 10.0 to 10.8 s is judged at 10.4 s by the first spoken line there. If that
    // moment has no line, or just a background one, the reply counts as wrong.
    const l = spoken(lines).find((x) => x.start <= mid && mid <= x.end);
    return l !== undefined && d.map.get(l.speaker) === u.speaker;
  });
  return { right: right.length, of: short.length };
}

/**
 * maxDer is a fraction, so 0.05 allows 5 %. replies is the share of short replies that must carry
 * their speaker: 16 / 18 lets two in eighteen go wrong. make is a function so that the audio is
 * built when its own test runs, not when the file loads.
 */
const hard: Array<{ name: string; make: () => Promise<Fixture>; maxDer: number; replies?: number }> = [
  // the café behind the speakers is kept as background, not given to them
  { name: 'babble 10 dB below three voices', make: async () => withBabble(await threeVoiceDialogue(30), 10), maxDer: 0.05 },
  { name: 'babble 5 dB below three voices', make: async () => withBabble(await threeVoiceDialogue(30), 5), maxDer: 0.09 },
  { name: 'a speaker 12 dB quieter than the others', make: async () => withQuietSpeaker(await threeVoiceDialogue(24), 2, 12), maxDer: 0.02 },
  { name: 'one-word replies from every speaker between turns of others', make: () => oneWordReplies(), maxDer: 0.03, replies: 16 / 18 },
  { name: 'quick exchanges of one- and two-word replies', make: () => quickExchanges(45), maxDer: 0.02, replies: 13 / 15 },
];

for (const c of hard) {
  test(`${c.name}: the true speakers, no more, and their speech given to them`, async () => {
    const f = await c.make();
    const r = await transcribeFile(f.path);
    assert.equal(r.code, 0, r.stderr);
    // Equality fails both when two voices are merged and when one is split. A merge and a split
    // together would leave the count right, which is why the error rate is checked as well.
    assert.equal(speakers(r.lines), new Set(f.utterances.map((u) => u.speaker)).size);
    // Background lines are left out before scoring, so a speaker's words that were labelled −1
    // count as missed speech.
    const d = der(truthTurns(f), lineSpans(spoken(r.lines)));
    assert.ok(d.der <= c.maxDer, `DER ${(d.der * 100).toFixed(1)} % (missed ${d.missed.toFixed(1)} s, false alarm ${d.falseAlarm.toFixed(1)} s, confusion ${d.confusion.toFixed(1)} s)`);
    if (c.replies !== undefined) {
      const got = repliesRight(f, r.lines);
      assert.ok(got.right >= c.replies * got.of, `${got.right} of ${got.of} replies with their speaker`);
    }
  });
}

test('a speaker 12 dB quieter than the others keeps every line: none is taken for background', async () => {
  const f = await withQuietSpeaker(await threeVoiceDialogue(24), 2, 12);
  const r = await transcribeFile(f.path);
  assert.equal(r.code, 0, r.stderr);
  // Comparing with an empty list, not a count, prints the offending lines on failure.
  assert.deepEqual(r.lines.filter((l) => l.speaker < 0), []);
  // Speaker 2 is the one withQuietSpeaker was told to lower, so just that voice's turns are
  // measured.
  for (const u of f.utterances.filter((x) => x.speaker === 2)) {
    assert.ok(covered(u, r.lines) >= 0.9, `the quiet speaker's turn at ${u.start.toFixed(1)} s is ${(covered(u, r.lines) * 100).toFixed(0)} % in lines`);
  }
});

test('babble: the live detector gives no segment longer than its maximum, and its segments hold the speech', async () => {
  const f = await withBabble(await threeVoiceDialogue(30), 10);
  const vad = new CappedDetector(() => createVad(join(LIVE_MODELS, 'silero_vad.onnx')));
  const x = toFloats(f.samples);
  const segs: [number, number][] = [];
  // One block may finish several segments or none, so this drains the detector until it has no
  // more. Starts and lengths are in samples from the beginning of the recording.
  const take = () => { for (let s = vad.next(); s; s = vad.next()) segs.push([s.start, s.start + s.length]); };
  // Feeds the audio as a live source would, in blocks of 1600 samples, which is 100 ms at 16 kHz.
  // The last block may be shorter.
  for (let at = 0; at < x.length; at += 1600) {
    vad.accept(x.subarray(at, at + 1600));
    take();
  }
  // Speech still open at the end becomes a segment only through flush, and the second take
  // collects it; without both, the last turn could look uncovered.
  vad.flush();
  take();
  for (const [s, e] of segs) assert.ok(e - s <= LIVE_CAP.maxSamples, `a segment of ${((e - s) / 16000).toFixed(1)} s`);
  // the babble keeps the detector in speech, so segments were cut and follow each other without a gap
  assert.ok(segs.some(([, e], i) => segs[i + 1]?.[0] === e), 'no segment was cut at the maximum');
  for (const u of f.utterances) {
    let hit = 0;
    // Adds the overlap of each segment with the turn, in seconds. A segment from 3 to 9 s and a
    // turn from 8 to 11 s give min(9, 11) − max(3, 8) = 1; without the floor of 0, segments
    // elsewhere would subtract.
    for (const [s, e] of segs) hit += Math.max(0, Math.min(e / 16000, u.end) - Math.max(s / 16000, u.start));
    assert.ok(hit >= 0.85 * (u.end - u.start), `the turn at ${u.start.toFixed(1)} s is ${(hit / (u.end - u.start) * 100).toFixed(0)} % in segments`);
  }
});

test('re-diarizing the babble recording gives every line its true speaker', async () => {
  const f = await withBabble(await threeVoiceDialogue(30), 10);
  // Times go in as whole milliseconds, with the true speaker as the third number.
  const lines = f.utterances.map((u): [number, number, number] => [Math.round(u.start * 1000), Math.round(u.end * 1000), u.speaker]);
  const kit = sherpaKit(LIVE_MODELS);
  const r = rediarize(kit, (s) => unitEmbedding(kit.embed(s)), rawPcmFile(f), lines);
  assert.ok(r);
  // Compares the numbers themselves, with no mapping in between, so the result must keep the
  // numbering the lines came in with.
  assert.deepEqual(r.speakers, lines.map((l) => l[2]));
});

test('overlapping turns (about a tenth of the speech) come out as two speakers, not three', async () => {
  const f = await overlappingDialogue(12);
  const r = await transcribeFile(f.path);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(speakers(r.lines), 2);
  const d = der(truthTurns(f), lineSpans(r.lines));
  // The second voice of an overlap is always missed (one speaker per line), about 5 % here;
  // a third speaker made of the overlaps gave 21 %.
  assert.ok(d.der <= 0.12, `DER ${(d.der * 100).toFixed(1)} %`);
  // The limit on the total leaves room for the missed second voices; this tighter one keeps that
  // room from being used up by wrong speakers.
  assert.ok(d.confusion <= 0.05 * d.speech, `${d.confusion.toFixed(1)} s of ${d.speech.toFixed(0)} s with the wrong speaker`);
});

test('quick exchanges of one- and two-word replies keep the true number of speakers', async () => {
  const f = await quickExchanges(45);
  const r = await transcribeFile(f.path);
  assert.equal(r.code, 0, r.stderr);
  // The number is written out here, while the table's test takes it from the fixture: a fixture
  // that lost a voice would pass there and fail here.
  assert.equal(speakers(r.lines), 3);
  assert.ok(der(truthTurns(f), lineSpans(spoken(r.lines))).der <= 0.05);
});

test('a plain three-voice dialogue still comes out whole: one line per turn, three speakers, the right ones', async () => {
  const f = await threeVoiceDialogue(24);
  const r = await transcribeFile(f.path);
  assert.equal(r.code, 0, r.stderr);
  // Must hold before the loop, which pairs line i with turn i and reads r.lines[i] without
  // checking that it exists.
  assert.equal(r.lines.length, f.utterances.length);
  for (const [i, u] of f.utterances.entries()) {
    // Each edge may be off by half a second: a turn starting at 4.2 s accepts a line starting
    // between 3.7 and 4.7 s.
    assert.ok(Math.abs(r.lines[i]!.start - u.start) <= 0.5 && Math.abs(r.lines[i]!.end - u.end) <= 0.5, `line ${i} at ${r.lines[i]!.start}–${r.lines[i]!.end} for ${u.start.toFixed(2)}–${u.end.toFixed(2)}`);
  }
  assert.equal(speakers(r.lines), 3);
  assert.ok(der(truthTurns(f), lineSpans(r.lines)).der <= 0.03);
});
