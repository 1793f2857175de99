/*
 * Drives `_Worker` through `begin`, `feed` and `end` and checks the messages it posts. Some tests
 * run the models in `LIVE_MODELS` on speech fixtures whose utterance times are known; others pass
 * a stub kit, so that a single rule can be checked to the sample. Replies land in an `Inbox`,
 * which stamps each with the number of samples fed so far, and the detector's input lands in a
 * `Forward`. Wall time is mostly a variable that the test moves by 100 ms per 1600-sample block,
 * so throttling and lag do not depend on the speed of the machine.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { toInt16 } from '../../core/round.ts';
import { LIVE_MODELS, SENTENCES, monologue, silence, withNoise, type Fixture } from '../../../test/support/speech.ts';
import { pcmBlocks, toFloats } from '../../../test/support/wav.ts';
import { RING, sherpaKit, _Worker, type AsrKit, type PostTarget } from './recognition-worker.ts';
import type { AsrReply, VadForward } from './protocol.ts';

/**
 * `at` counts samples, not milliseconds: `at / 16000` puts a message on the same time axis as the
 * fixture's utterances.
 */
type Msg = AsrReply & { at: number };

/** Collects the worker's messages, stamped with how many samples had been fed. */
class Inbox implements PostTarget {
  msgs: Msg[] = [];
  /**
   * Whoever feeds the worker must raise this before calling `feed`. The worker posts while `feed`
   * runs, so a message then carries the position at the end of the block that caused it. Tests
   * that leave it at 0 cannot use `at`.
   */
  fed = 0;
  postMessage(m: unknown): void {
    this.msgs.push({ ...(m as AsrReply), at: this.fed });
  }
  /**
   * The filter keeps the same objects that are in `msgs`, which lets callers look a message up
   * again with `indexOf`.
   */
  of<T extends AsrReply['type']>(type: T): Extract<Msg, { type: T }>[] {
    return this.msgs.filter((m) => m.type === type) as Extract<Msg, { type: T }>[];
  }
}

/** Collects the detector stream forwarded to the diarization side. */
class Forward implements PostTarget {
  blocks: VadForward[] = [];
  postMessage(m: unknown): void {
    this.blocks.push(m as VadForward);
  }
  /**
   * Joins the forwarded blocks in arrival order. The worker forwards exactly what its detector
   * accepts, so index i here is the detector's sample i and can be compared with raw sample i.
   */
  samples(): Int16Array {
    const out = new Int16Array(this.blocks.reduce((n, b) => n + b.pcm.length, 0));
    let at = 0;
    for (const b of this.blocks) {
      out.set(b.pcm, at);
      at += b.pcm.length;
    }
    return out;
  }
}

/**
 * One kit per models folder, since building one loads the models. Workers made from the same kit
 * share its recognizer and its reused detector, so finish with one worker before starting the
 * next.
 */
const kits = new Map<string, AsrKit>();
function kit(dir = LIVE_MODELS): AsrKit {
  if (!kits.has(dir)) kits.set(dir, sherpaKit(dir));
  return kits.get(dir)!;
}

/** A worker on the test models whose clock moves 100 ms per block, as if fed in real time. */
function makeWorker(over: Partial<AsrKit> = {}, dir = LIVE_MODELS) {
  // `over` is spread last, so a test can replace a model or even the clock.
  const inbox = new Inbox();
  // The clock starts far above 0 because the worker's last partial time starts at 0: the first
  // partial is then not held back by the 500 ms throttle.
  let clock = 1_000_000;
  const w = new _Worker(dir, inbox, { ...kit(dir), now: () => clock, ...over });
  const feed = (samples: Int16Array) => {
    for (const b of pcmBlocks(samples)) {
      // The clock moves before the block is fed, and the same value is passed as the send time.
      // The lag is therefore 0 and partials are not skipped for lateness.
      clock += 100;
      inbox.fed += b.byteLength / 2;
      w.feed(b, clock);
    }
  };
  return { w, inbox, feed };
}

const tmp = mkdtempSync(join(tmpdir(), 'asr-worker-'));
// Removing the folder deletes the symlinks made inside it, not the model files they point to.
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * There must be one time per UTF-16 unit of the text, inside the line's range and not decreasing;
 * equal neighbours are allowed.
 */
function assertTimes(m: { start: number; end: number; text: string; chars: number[] }) {
  assert.equal(m.chars.length, m.text.length, m.text);
  m.chars.forEach((t, i) => {
    assert.ok(t >= m.start && t <= m.end, `char ${i} at ${t} outside ${m.start}..${m.end}`);
    if (i > 0) assert.ok(t >= m.chars[i - 1]!, `char ${i} goes back in time`);
  });
}

// The list is empty, without even a clearing partial, because the worker sends an empty partial
// only when a non-empty one is showing.
test('silence: no partial, no final, end gives 0', () => {
  const { w, inbox, feed } = makeWorker();
  w.begin(null);
  feed(silence(6).samples);
  assert.equal(w.end(), 0);
  assert.deepEqual(inbox.msgs, []);
});

// There is no detector until `begin` builds one, and `feed` returns at once without it, so this
// speech does not even reach the ring.
test('audio before the first begin is ignored', async () => {
  const { w, inbox, feed } = makeWorker();
  feed((await monologue([SENTENCES[1]])).samples);
  assert.equal(w.end(), 0);
  assert.deepEqual(inbox.msgs, []);
});

async function pausedSpeech(): Promise<Fixture> {
  // sentences without inner full stops, so every utterance is exactly one line
  return monologue([SENTENCES[3], SENTENCES[4], SENTENCES[5]], { voice: 'en-us' }, { gap: 1.2, lead: 0.6, tail: 1 });
}

test('speech with pauses: one final per utterance at its times, partials before', async () => {
  const f = await pausedSpeech();
  const { w, inbox, feed } = makeWorker();
  w.begin(null);
  feed(f.samples);
  const finals = inbox.of('final');
  // The finals were collected before `end` ran, so equal counts show that the 1 s tail had already
  // closed the last segment and `end` added no line.
  assert.equal(w.end(), finals.length);
  assert.deepEqual(finals.map((m) => m.idx), [0, 1, 2]);
  finals.forEach((m, i) => {
    const u = f.utterances[i]!;
    assert.ok(Math.abs(m.start / 1000 - u.start) <= 0.3, `line ${i} starts ${m.start} ms, spoken ${u.start} s`);
    assert.ok(Math.abs(m.end / 1000 - u.end) <= 0.3, `line ${i} ends ${m.end} ms, spoken ${u.end} s`);
    assert.ok(m.text.length > 0);
    assertTimes(m);
    // the line was committed shortly after its utterance ended, while the recording ran
    assert.ok(m.at / 16000 < u.end + 0.8);
  });
  const partials = inbox.of('partial');
  assert.ok(partials.some((p) => p.text !== '' && p.at < finals[0]!.at), 'a partial precedes the first final');
  // partials show only while someone speaks
  for (const p of partials.filter((x) => x.text !== '')) {
    assert.ok(f.utterances.some((u) => p.at / 16000 > u.start && p.at / 16000 < u.end + 0.6), `partial at ${p.at / 16000} s`);
  }
  // partials come no more often than every 500 ms of (simulated) wall clock
  const shown = partials.filter((p) => p.text !== '');
  // 500 ms of the simulated clock is five blocks, or 5 × 1600 = 8000 samples. Pairs with a final
  // between them are exempt.
  for (let i = 1; i < shown.length; i++) assert.ok(shown[i]!.at - shown[i - 1]!.at >= 8000 || hasFinalBetween(inbox, shown[i - 1]!, shown[i]!));
});

/**
 * Looks both messages up by identity, so they must come from this inbox's `msgs`. The slice
 * includes `a` itself, which does no harm while `a` is a partial.
 */
function hasFinalBetween(inbox: Inbox, a: Msg, b: Msg): boolean {
  const i = inbox.msgs.indexOf(a);
  const j = inbox.msgs.indexOf(b);
  return inbox.msgs.slice(i, j).some((m) => m.type === 'final');
}

test('a worker that lags behind the host skips partials but keeps finals', async () => {
  const f = await pausedSpeech();
  const inbox = new Inbox();
  let clock = 0;
  const w = new _Worker(LIVE_MODELS, inbox, { ...kit(), now: () => clock });
  w.begin(null);
  for (const b of pcmBlocks(f.samples)) {
    clock += 100;
    // The limit is 400 ms, so 401 is the smallest whole lag that skips the partial decode. Finals
    // survive because closed segments are drained before the lag is looked at; early commits sit
    // behind that check and are skipped too.
    w.feed(b, clock - 401); // every block arrives 401 ms after it was sent
  }
  w.end();
  assert.equal(inbox.of('partial').filter((p) => p.text !== '').length, 0);
  assert.equal(inbox.of('final').length, 3);
});

test('long monologue: an early commit at a full stop, the rest shown as the new partial at once', async () => {
  // four sentences joined by 0.28-s gaps: the recognizer marks each gap with "。" while the
  // detector (0.3 s minimum silence) keeps one segment open up to its 15-s limit
  const f = await monologue(SENTENCES.slice(0, 4), { voice: 'en-us' }, { gap: 0.28, lead: 0.5, tail: 0.8 });
  const { w, inbox, feed } = makeWorker();
  w.begin(null);
  feed(f.samples);
  w.end();
  const finals = inbox.of('final');
  assert.deepEqual(finals.map((m) => m.idx), finals.map((_, i) => i));
  // A final ending before 14 s cannot come from the detector's 15 s limit, so it must be an early
  // commit.
  const early = finals.filter((m) => m.end / 1000 < 14);
  assert.ok(early.length >= 1, `finals end at ${finals.map((m) => m.end)}`);
  const first = early[0]!;
  const after = inbox.msgs[inbox.msgs.indexOf(first) + 1]!;
  assert.equal(after.type, 'partial');
  assert.ok(after.type === 'partial' && after.text.length > 0, 'the remainder is shown');
  assert.equal(after.at, first.at, 'in the same block as the commit');
  // the cut lies at least 1 s after the utterance start and 0.5 s later than it
  assert.ok(first.end - first.start >= 1000);
  // cuts land in the pauses between the sentences (50 ms before the first token after the mark)
  const gaps = f.utterances.slice(1).map((u, i) => [f.utterances[i]!.end, u.start] as const);
  // A gap counts as hit when some line ends inside it, with 0.15 s of slack on both sides. Two of
  // the three gaps are enough, as recognizer timestamps are not exact.
  const cutInGap = gaps.filter(([a, b]) => finals.some((m) => m.end / 1000 >= a - 0.15 && m.end / 1000 <= b + 0.15));
  assert.ok(cutInGap.length >= 2, `finals end at ${finals.map((m) => m.end)}`);
  // lines tile the speech without overlap, and the last reaches the end of the speech
  for (let i = 1; i < finals.length; i++) assert.ok(finals[i]!.start >= finals[i - 1]!.end - 1);
  assert.ok(Math.abs(finals.at(-1)!.end / 1000 - f.utterances.at(-1)!.end) <= 0.4);
  finals.forEach(assertTimes);
});

test('a final whose text is only punctuation is dropped and uses no index', async () => {
  const f = await pausedSpeech();
  const real = kit().recognizer;
  // The stub reads this flag at every decode, so the test can change the recognizer's answer in
  // the middle of a recording.
  let punctOnly = true;
  const { w, inbox, feed } = makeWorker({
    recognizer: { decode: (x) => (punctOnly ? { text: '。', tokens: ['。'], timestamps: [0] } : real.decode(x)) },
  });
  w.begin(null);
  // 0.8 s after the first utterance is long enough for the detector to close its segment and still
  // 0.4 s before the next one begins, so exactly one segment is decoded while the flag is on.
  const switchAt = Math.round((f.utterances[0]!.end + 0.8) * 16000);
  feed(f.samples.subarray(0, switchAt));
  assert.equal(inbox.of('final').length, 0);
  punctOnly = false;
  feed(f.samples.subarray(switchAt));
  // The two remaining utterances get 0 and 1: the index is the number of lines kept so far, and a
  // text that cleans to nothing returns before it is stored.
  assert.deepEqual(inbox.of('final').map((m) => m.idx), [0, 1]);
  assert.equal(w.end(), 2);
});

test('end while speech goes on: the open segment becomes a last final, which replaces the partial', async () => {
  const f = await pausedSpeech();
  const u = f.utterances[1]!;
  const real = kit().recognizer;
  let silent = false;
  const { w, inbox, feed } = makeWorker({ recognizer: { decode: (x) => (silent ? { text: '', tokens: [], timestamps: [] } : real.decode(x)) } });
  // One second before the utterance ends the speaker is still talking, so its segment is open when
  // `end` is called.
  const stop = Math.round((u.end - 1) * 16000);
  // Runs the same recording on the same worker each time, and returns the line count with just the
  // messages that `end` posted. `silentAtEnd` makes the recognizer hear nothing from that moment
  // on.
  const speakThenEnd = (silentAtEnd: boolean) => {
    inbox.msgs = [];
    silent = false;
    w.begin(null);
    feed(f.samples.subarray(0, stop));
    assert.equal(inbox.of('final').length, 1);
    assert.notEqual(inbox.of('partial').at(-1)?.text ?? '', '', 'a partial is shown');
    const before = inbox.msgs.length;
    silent = silentAtEnd;
    const count = w.end();
    return { count, during: inbox.msgs.slice(before) };
  };
  let { count, during } = speakThenEnd(false);
  assert.equal(count, 2);
  // the host drops the partial when a final arrives, so no separate clearing message follows
  assert.deepEqual(during.map((m) => m.type), ['final']);
  const last = during[0]!;
  // `stop / 16` turns samples into milliseconds, at 16 samples per ms. The flushed segment has to
  // reach the last sample fed, give or take 50 ms.
  assert.ok(last.type === 'final' && Math.abs(last.start / 1000 - u.start) <= 0.3 && Math.abs(last.end - stop / 16) <= 50);
  assert.equal(w.end(), 2, 'a second end adds nothing');
  // when the open segment yields no line, the shown partial is cleared explicitly
  ({ count, during } = speakThenEnd(true));
  // An empty decode stores no line and leaves the last partial in place, so `end` still finds it
  // showing and sends the empty one.
  assert.equal(count, 1);
  assert.deepEqual(during.map((m) => [m.type, m.type === 'partial' ? m.text : null]), [['partial', '']]);
});

test('begin starts a fresh recording: indices, times and state reset', async () => {
  const f = await pausedSpeech();
  const { w, inbox, feed } = makeWorker();
  w.begin(null);
  // Stops 0.3 s before the second utterance, so the first recording holds one finished line that
  // would shift the indices if it leaked into the next.
  feed(f.samples.subarray(0, Math.round((f.utterances[1]!.start - 0.3) * 16000)));
  assert.equal(w.end(), 1);
  inbox.msgs = [];
  w.begin(null);
  feed(f.samples);
  w.end();
  const finals = inbox.of('final');
  assert.deepEqual(finals.map((m) => m.idx), [0, 1, 2]);
  assert.ok(Math.abs(finals[0]!.start / 1000 - f.utterances[0]!.start) <= 0.3);
  assert.equal(w.lines.length, 3);
});

test('a detector that fails to build at begin leaves an empty recording, not the last one', () => {
  const inbox = new Inbox();
  let vads = 0;
  // `newDenoiser` has to be present even as `undefined`: the constructor tests for the key, and
  // without it would load the real models from the folder.
  const w = new _Worker(LIVE_MODELS, inbox, {
    recognizer: { decode: () => ({ text: 'ok', tokens: ['ok'], timestamps: [0] }) },
    newVad: () => {
      // The first detector works and each later one throws, so the second `begin` is the one that
      // fails.
      if (vads++ > 0) throw new Error('detector gone');
      // One segment of 1 s per detector, handed over on the first `next()`; after that `shift()`
      // gives `undefined`, which ends the worker's drain loop.
      const segs = [{ start: 0, length: 16000 }];
      return { accept() {}, speaking: () => false, next: () => segs.shift(), flush() {} };
    },
    newDenoiser: undefined,
    now: () => 0,
  });
  w.begin(null);
  w.feed(new ArrayBuffer(16000 * 2), 0);
  assert.equal(w.end(), 1);
  // By the time the build throws, the old lines are cleared and the detector is unset. The `feed`
  // that follows is thus ignored, and `end`, `asIs` and `resplit` see an empty recording.
  assert.throws(() => w.begin(null), /detector gone/);
  w.feed(new ArrayBuffer(16000 * 2), 0);
  assert.equal(w.end(), 0);
  assert.deepEqual(w.asIs([0]), []);
  assert.deepEqual(w.resplit([[0, 9, 1]], [0]).lines, []);
});

test('final times use integer division of sample positions', async () => {
  // one decodable stretch of exactly 15 999 samples at sample 0: start 0, end 999
  const inbox = new Inbox();
  // 15999 × 1000 / 16000 is 999.9375, which is 999 when floored but 1000 when rounded, so this
  // length tells the two apart.
  const segs = [{ start: 0, length: 15999 }];
  const w = new _Worker(LIVE_MODELS, inbox, {
    recognizer: { decode: () => ({ text: 'ok', tokens: ['ok'], timestamps: [0] }) },
    newVad: () => ({ accept() {}, speaking: () => false, next: () => segs.shift(), flush() {} }),
    newDenoiser: undefined,
    now: () => 0,
  });
  w.begin(null);
  w.feed(new ArrayBuffer(16000 * 2), 0);
  const f = inbox.of('final');
  assert.deepEqual(f.map((m) => [m.start, m.end, m.chars]), [[0, 999, [0, 500]]]);
});

test('noise verdict: on below 9 dB of spread after 3 s, off only above 12 dB', async (t) => {
  const w = new _Worker(LIVE_MODELS, new Inbox(), {
    recognizer: { decode: () => ({ text: '', tokens: [], timestamps: [] }) },
    newVad: () => ({ accept() {}, speaking: () => false, next: () => undefined, flush() {} }),
    newDenoiser: undefined,
  });
  // A constant signal whose mean square is 10^(db/10), so the block's level is exactly `db`: for
  // -30 the samples are √0.001 ≈ 0.0316. At 1600 samples, each block makes one 100 ms level.
  const block = (db: number) => new Float32Array(1600).fill(Math.sqrt(10 ** (db / 10)));
  // Calls `_measure` directly, past the ring and the detector, so nothing but the verdict changes.
  const feedLevels = (levels: number[]) => { for (const l of levels) w._measure(block(l)); };
  w.begin(null);
  // steady level: judged first when 30 levels are held
  feedLevels(Array(29).fill(-30));
  assert.equal(w.noisy, false);
  feedLevels([-30]);
  assert.equal(w.noisy, true);
  // spread of 10 dB: between the thresholds, the verdict holds
  feedLevels(Array.from({ length: 70 }, (_, i) => (i % 2 ? -25 : -35)));
  assert.equal(w.noisy, true);
  // a spread above 12 dB clears it; then 10 dB does not set it again
  feedLevels(Array.from({ length: 100 }, (_, i) => (i % 2 ? -20 : -35)));
  // Levels of -20 and -35 are 15 dB apart, above the 12 dB needed to clear the verdict.
  assert.equal(w.noisy, false);
  feedLevels(Array.from({ length: 100 }, (_, i) => (i % 2 ? -25 : -35)));
  // 10 dB again, the spread that kept the verdict on earlier, now keeps it off: setting it takes
  // less than 9 dB.
  assert.equal(w.noisy, false);
  // samples split across calls still close blocks every 1600 samples
  w.begin(null);
  for (let i = 0; i < 30; i++) { w._measure(block(-40).subarray(0, 700)); w._measure(block(-40).subarray(0, 900)); }
  assert.equal(w.noisy, true);
  // silence is steady too, but nothing to denoise: digital silence, or below -70 dB, is never noisy, and ends a noisy verdict
  for (const quiet of [[0], [-75]]) await t.test(quiet[0] === 0 ? 'digital silence is never noisy' : `${quiet[0]} dB is never noisy`, () => {
    w.begin(null);
    // 0 stands for digital silence here and needs its own branch, because `block(0)` would be full
    // scale with every sample at 1.
    for (let i = 0; i < 60; i++) w._measure(quiet[0] === 0 ? new Float32Array(1600) : block(quiet[0]!));
    assert.equal(w.noisy, false, `${quiet[0]} dB`);
  });
  w.begin(null);
  feedLevels(Array(30).fill(-30));
  assert.equal(w.noisy, true);
  feedLevels(Array(100).fill(-90));
  assert.equal(w.noisy, false, 'silence after noise');
});

test('noisy background: the verdict flips and the detector gets denoised audio, aligned sample for sample', async () => {
  const clean = await pausedSpeech();
  const f = await withNoise(clean, -22);
  const { w, inbox, feed } = makeWorker();
  const fwd = new Forward();
  w.begin(fwd);
  feed(f.samples);
  w.end();
  const got = fwd.samples();
  assert.equal(got.length, f.samples.length, 'one detector sample per raw sample');
  const firstNoisy = fwd.blocks.findIndex((b) => b.noisy);
  assert.ok(firstNoisy >= 0, 'verdict flipped');
  const flippedAt = fwd.blocks.slice(0, firstNoisy).reduce((n, b) => n + b.pcm.length, 0);
  // The verdict is updated before the block is routed, so the block that completes the 30th level
  // is already flagged. The earliest flip thus has 29 blocks before it: 29 × 1600 = 46400, which
  // is 3 s less one block.
  assert.ok(flippedAt >= 3 * 16000 - 1600 && flippedAt <= 4.5 * 16000, `flipped at sample ${flippedAt}`);
  const raw = toFloats(f.samples);
  const sameAsRaw = (from: number, to: number) => {
    let same = 0;
    // The raw sample goes through the same float to 16-bit conversion as the forwarded one, so
    // audio passed on unchanged matches exactly.
    for (let i = from; i < to; i++) if (got[i] === toInt16(raw[i]!)) same++;
    return same / (to - from);
  };
  assert.equal(sameAsRaw(0, flippedAt - 1600), 1, 'raw audio before the flip');
  // The check starts 1 s after the flip, and the 10 % allows for denoised samples that happen to
  // equal the raw ones.
  assert.ok(sameAsRaw(flippedAt + 16000, got.length) < 0.1, 'denoised audio after it');
  // recognition still runs on the raw ring: speech is found and transcribed
  assert.ok(inbox.of('final').length >= 2);
});

test('the denoiser runs only while the verdict wants its output, warmed on the audio just before', async (t) => {
  const clean = await pausedSpeech();
  for (const [name, samples, wanted] of [['clean', clean.samples, false], ['noisy', (await withNoise(clean, -22)).samples, true]] as const) await t.test(name, () => {
    const heard: number[] = [];
    const real = kit(LIVE_MODELS).newDenoiser!;
    // Wraps the real denoiser and notes the length of each `run`. `reset` and `flush` must be
    // passed on too, as the worker calls them at the flip and at the end.
    const { w, feed } = makeWorker({
      newDenoiser: () => {
        const d = real();
        return { run: (x) => { heard.push(x.length); return d.run(x); }, flush: () => d.flush(), reset: () => d.reset() };
      },
    });
    const fwd = new Forward();
    w.begin(fwd);
    feed(samples);
    w.end();
    if (!wanted) {
      assert.deepEqual(heard, [], `${name}: never run`);
      return;
    }
    const firstNoisy = fwd.blocks.findIndex((b) => b.noisy);
    assert.ok(firstNoisy > 0, `${name}: the verdict flipped`);
    // the first call is the warm-up (up to 2 s before the flip), then one call per block from
    // the flip on; the detector's last block is what the flush at the end gave back
    assert.ok(heard[0]! > 1600 && heard[0]! <= 32_000, `${name}: warm-up of ${heard[0]} samples`);
    // The warm-up adds no block, since its output covers samples the detector has already had.
    // With N blocks and the first flagged one at F, N − F come from the flip on, and one of those
    // is the flush.
    assert.equal(heard.length - 1, fwd.blocks.length - firstNoisy - 1, `${name}: run from the flip on`);
  });
});

test('without a usable denoiser model the detector sees raw audio and the verdict still changes', async (t) => {
  const f = await withNoise(await pausedSpeech(), -22);
  const raw = toFloats(f.samples);
  const gtcrn = readFileSync(join(LIVE_MODELS, 'gtcrn_simple.onnx'));
  // absent, and cut off mid-download (which would abort the process if it were loaded)
  for (const variant of ['absent', 'cut-off']) {
    await t.test(variant, async () => {
      const dir = join(tmp, `denoiser-${variant}`);
      mkdirSync(dir);
      // The other models are linked in unchanged, so the denoiser file is the sole difference from
      // the normal folder.
      for (const n of ['model.int8.onnx', 'tokens.txt', 'silero_vad.onnx', 'campplus.onnx']) symlinkSync(join(LIVE_MODELS, n), join(dir, n));
      if (variant === 'cut-off') writeFileSync(join(dir, 'gtcrn_simple.onnx'), gtcrn.subarray(0, gtcrn.length >> 1));
      const { w, inbox, feed } = makeWorker({}, dir);
      const fwd = new Forward();
      w.begin(fwd);
      feed(f.samples);
      w.end();
      const got = fwd.samples();
      assert.equal(got.length, raw.length, variant);
      // A plain loop rather than `deepEqual`, so that a failure names the first differing sample.
      for (let i = 0; i < raw.length; i++) if (got[i] !== toInt16(raw[i]!)) assert.fail(`${variant}: sample ${i} differs from raw`);
      // The verdict is measured whenever there is a denoiser or a forward target; here the forward
      // target alone keeps it running.
      assert.ok(fwd.blocks.some((b) => b.noisy), `${variant}: noisy is forwarded`);
      assert.ok(inbox.of('final').length >= 1, variant);
    });
  }
});

test('a denoiser that fails to start leaves the recording running on raw audio', async () => {
  const f = await pausedSpeech();
  const { w, inbox, feed } = makeWorker({ newDenoiser: () => { throw new Error('no denoiser today'); } });
  // The error reaches the caller, but the detector was set up before the denoiser was tried, so
  // the recording has started and can be fed.
  assert.throws(() => w.begin(null), /no denoiser today/);
  feed(f.samples);
  assert.equal(w.end(), 3);
  assert.equal(inbox.of('final').length, 3);
});

/** A detector that hears speech all the time and never closes a segment. */
const endlessSpeech = () => ({ accept() {}, speaking: () => true, next: () => undefined, flush() {} });

/** Tokens every 0.1 s of the decoded audio, with `mark` 1 s before its end. */
function markingRecognizer(mark: string) {
  return {
    decode(x: Float32Array) {
      const n = Math.floor(x.length / 1600);
      // Counts ten tokens back from the end. Audio shorter than 1 s gives a negative index, so it
      // holds no mark at all.
      const k = Math.floor(x.length / 1600 - 10);
      const tokens = Array.from({ length: n }, (_, i) => (i === k ? mark : '\u2581x'));
      return { text: tokens.join('').replaceAll('\u2581', ' '), tokens, timestamps: tokens.map((_, i) => i / 10) };
    },
  };
}

test('early commits: a full stop after 2 s of speech, a comma only after 8 s, 50 ms before the next token', async (t) => {
  // Decodes fall on every fifth block. At 32000 samples (2 s) the mark sits at 1.0 s, the earliest
  // place allowed, and the next token at 1.1 s, so the cut is 1.1 − 0.05 = 1.05 s. A comma waits
  // for 128000 samples (8 s): mark at 7.0 s, next token at 7.1 s, cut at 7.05 s. The plain `x` is
  // no mark and commits nothing.
  const cases: [mark: string, committedAt: number | undefined, end: number | undefined][] = [
    ['。', 32000, 1050],
    ['?', 32000, 1050],
    ['，', 128000, 7050],
    ['、', 128000, 7050],
    ['x', undefined, undefined],
  ];
  for (const [mark, committedAt, end] of cases) {
    await t.test(JSON.stringify([mark, committedAt]), async () => {
      const inbox = new Inbox();
      let clock = 1_000_000;
      const w = new _Worker(LIVE_MODELS, inbox, { recognizer: markingRecognizer(mark), newVad: endlessSpeech, newDenoiser: undefined, now: () => clock });
      w.begin(null);
      // The sample value has no influence, as the stub recognizer looks only at the length and the
      // stub detector reports speech whatever it gets.
      const block = new Int16Array(1600).fill(1000);
      for (let i = 0; i < 100; i++) {
        clock += 100;
        inbox.fed += 1600;
        w.feed(block.slice().buffer, clock);
      }
      const first = inbox.of('final')[0];
      // Without a final, `first && …` is `undefined`, which matches the expected value of the `x`
      // case.
      assert.deepEqual(first && [first.at, first.start, first.end], committedAt === undefined ? undefined : [committedAt, 0, end], mark);
      if (first) {
        // the remainder after the mark is the partial at once, and the next utterance starts at the cut
        const next = inbox.msgs[inbox.msgs.indexOf(first) + 1]!;
        assert.ok(next.type === 'partial' && next.at === first.at && next.text.startsWith('x'), mark);
        const second = inbox.of('final')[1];
        if (second) assert.equal(second.start, end, mark);
      }
    });
  }
});

test('the ring keeps the last 40 s: slices wrap around and older samples are cut off', () => {
  const w = new _Worker(LIVE_MODELS, new Inbox(), {
    recognizer: { decode: () => ({ text: '', tokens: [], timestamps: [] }) },
    newVad: () => ({ accept() {}, speaking: () => false, next: () => undefined, flush() {} }),
    newDenoiser: undefined,
    now: () => 0,
  });
  w.begin(null);
  const total = 41 * 16000;
  // The period of 20011 does not divide the ring size (640000 leaves 19659), so a sample and the
  // one that overwrites it 40 s later differ. Values run from -10000 to 10010 and fit 16 bits.
  const value = (i: number) => (i % 20011) - 10000; // a sample that tells its own index
  for (let at = 0; at < total; at += 1600) {
    w.feed(Int16Array.from({ length: 1600 }, (_, j) => value(at + j)).buffer, 0);
  }
  // `firstIndex` is the oldest sample the slice should start with, which is later than `from` when
  // the ring has already overwritten the beginning.
  const check = (from: number, to: number, firstIndex: number) => {
    const s = w._slice(from, to);
    assert.equal(s.length, to - firstIndex);
    for (let i = 0; i < s.length; i++) assert.equal(Math.round(s[i]! * 32768), value(firstIndex + i), `sample ${firstIndex + i}`);
  };
  // Ten samples: five from the end of the ring's array and five from its start, so both copies
  // inside `_slice` are used.
  check(RING - 5, RING + 5, RING - 5); // across the wrap
  // Of 656000 samples fed, the first 16000 are overwritten, so the slice starts at 16000 and is
  // 640000 long.
  check(0, total, total - RING); // older than the ring holds
  check(total - 3, total, total - 3);
  assert.equal(w._slice(10, 10).length, 0);
});
