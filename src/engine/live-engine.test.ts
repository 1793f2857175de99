/*
 * Runs a LiveEngine end to end on synthesized speech and checks what it publishes during a
 * recording and returns at the end. One engine is started before the tests, shared by them and
 * disposed after the last, so each recording has to be ended before the next begins. The recording
 * helper subscribes, feeds the audio block by block and gathers the events; the scoring helper
 * then compares the returned lines with the fixture's known utterances. The last test drives the
 * engine directly to watch its backlog reports.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { LIVE_MODELS, PILOTS, SENTENCES, dialogue, pcmBlocks, silence, type Fixture } from '../../test/support/index.ts';
import type { LabelEvent, Run } from './diar/diar-engine.ts';
import { LiveEngine, type FinalLine, type LiveLine } from './live-engine.ts';

/**
 * Order matters: the speaker numbers in the turns index this list, and the pitch check relies on
 * entry 1 being the raised voice.
 */
const voices = [
  { voice: 'en-us', pilot: PILOTS[0] },
  { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] },
  { voice: 'en-gb+m3', pilot: PILOTS[6] },
];
// Speaker 1's first turn is too short to found a speaker live, so its line starts out with
// the wrong label until a re-clustering corrects it.
const TURNS = [
  { text: SENTENCES[0], speaker: 0 }, { text: 'Yes, I agree.', speaker: 1 }, { text: SENTENCES[1], speaker: 0 },
  { text: SENTENCES[2], speaker: 1 }, { text: SENTENCES[3], speaker: 2 }, { text: SENTENCES[4], speaker: 0 },
  { text: SENTENCES[5], speaker: 1 }, { text: 'Right, that works for me.', speaker: 2 },
];

let engine: LiveEngine;
let talk: Fixture;
const passedToDiar = new Set<number>();

before(async () => {
  engine = new LiveEngine();
  const line = engine.diar.line.bind(engine.diar);
  // The wrapper notes the index before passing the call on, so a subscriber to finals can tell
  // whether diarization was handed that line first.
  engine.diar.line = (idx, start, end) => {
    passedToDiar.add(idx);
    line(idx, start, end);
  };
  [talk] = await Promise.all([dialogue(TURNS, voices), engine.start(LIVE_MODELS)]);
});

after(() => engine.dispose());

interface Seen {
  finals: LiveLine[];
  labels: LabelEvent[];
  /**
   * The outer list has one entry per event; each entry is a list of run lists.
   */
  relabels: Run[][][];
  pitches: Map<number, number>[];
  partials: string[];
  early: number[];
}

/** Records one recording's events; 100-ms blocks, paced so the worker re-clusters along the way. */
async function record(f: Fixture, paceMs: number) {
  const seen: Seen = { finals: [], labels: [], relabels: [], pitches: [], partials: [], early: [] };
  // Subscribing comes before begin, so no event of the recording is missed.
  const offs = [
    engine.finals.subscribe((l) => {
      if (!passedToDiar.has(l.idx)) seen.early.push(l.idx);
      seen.finals.push(l);
    }),
    engine.labels.subscribe((l) => seen.labels.push(l)),
    engine.relabelAll.subscribe((r) => seen.relabels.push(r)),
    engine.pitch.subscribe((p) => seen.pitches.push(p)),
    engine.partials.subscribe((p) => seen.partials.push(p)),
  ];
  try {
    engine.begin();
    for (const block of pcmBlocks(f.samples)) {
      const mine = new Uint8Array(block);
      engine.feed(block);
      // The caller's buffer stays usable: the engine sent copies.
      assert.equal(block.byteLength, mine.byteLength);
      // At 25 ms per 100-ms block the audio arrives at up to four times real time. With a pace of
      // 0 the loop never yields.
      if (paceMs > 0) await new Promise((r) => setTimeout(r, paceMs));
    }
    const final = await engine.end();
    return { seen, final };
  } finally {
    // Runs after a failed assertion too; otherwise old subscribers would stay on the shared
    // engine.
    for (const off of offs) off();
  }
}

/** Share of the true speech time, where lines cover it, that carries the right speaker. */
function agreement(f: Fixture, lines: FinalLine[]) {
  const step = 10;
  const votes = new Map<string, number>();
  const samples: [number, number][] = [];
  let speech = 0;
  for (const u of f.utterances) {
    // Utterance times are in seconds and line times in milliseconds, hence the factor 1000.
    for (let t = Math.ceil(u.start * 1000); t < u.end * 1000; t += step) {
      speech++;
      const l = lines.find((x) => x.start <= t && t < x.end);
      if (!l) continue;
      samples.push([l.speaker, u.speaker]);
      votes.set(`${l.speaker}:${u.speaker}`, (votes.get(`${l.speaker}:${u.speaker}`) ?? 0) + 1);
    }
  }
  // Final speaker numbers are matched to the true speakers greedily by shared time.
  const map = new Map<number, number>();
  const used = new Set<number>();
  // Largest count first, each number used once on either side. With 0:0 at 300, 1:1 at 200 and 1:0
  // at 50, the first two pair up and the third is skipped.
  for (const [key] of [...votes].sort((a, b) => b[1] - a[1])) {
    const [mine, truth] = key.split(':').map(Number) as [number, number];
    if (map.has(mine) || used.has(truth)) continue;
    map.set(mine, truth);
    used.add(truth);
  }
  const right = samples.filter(([mine, truth]) => map.get(mine) === truth).length;
  // The second ratio counts covered samples only. If no line covers any speech it is 0/0, and the
  // resulting NaN fails the caller's thresholds.
  return { covered: samples.length / speech, right: right / samples.length, map };
}

test('a second start while the workers run completes at once', async () => {
  assert.equal(engine.isReady, true);
  await engine.start(LIVE_MODELS);
});

test('a recording of silence yields no lines and an empty pitch map', async () => {
  const { seen, final } = await record(silence(5), 0);
  assert.deepEqual(final, { lines: [], pitch: new Map() });
  assert.deepEqual(seen.finals, []);
  assert.deepEqual(seen.labels, []);
});

test('a three-voice dialogue: live labels for every line, re-clustering, and final speakers that match the truth', async () => {
  const { seen, final } = await record(talk, 25);

  // One line fewer than the eight turns is tolerated.
  assert.ok(seen.finals.length >= TURNS.length - 1, `only ${seen.finals.length} lines`);
  assert.deepEqual(seen.early, [], 'lines published before the diarization worker had them');
  // Indices must run 0, 1, 2 and so on in publishing order, without gaps or repeats.
  assert.deepEqual(seen.finals.map((l) => l.idx), seen.finals.map((_, i) => i));
  // If a line is labelled more than once, the last event wins.
  const labelled = new Map(seen.labels.map((l) => [l.idx, l.runs]));
  for (const l of seen.finals) {
    const runs = labelled.get(l.idx);
    assert.ok(runs && runs.length > 0, `line ${l.idx} got no label`);
    assert.equal(runs[0]!.start, l.start);
  }

  assert.ok(seen.relabels.length > 0, 'no re-clustering changed a line');
  for (const r of seen.relabels) assert.ok(r.length >= 1 && r.every((runs) => runs.length > 0));
  assert.ok(seen.pitches.length >= seen.relabels.length);

  assert.ok(final.lines.length > 0);
  for (let i = 1; i < final.lines.length; i++) assert.ok(final.lines[i]!.start >= final.lines[i - 1]!.start);
  const a = agreement(talk, final.lines);
  // Neither ratio exceeds 1, so the product check below is the strictest: 0.85 covered with every
  // label right passes here but fails there.
  assert.ok(a.covered >= 0.8, `lines cover ${a.covered} of the speech`);
  assert.ok(a.right >= 0.9, `speakers right on ${a.right} of the speech`);
  // uncovered speech counts as wrong here, so missing lines cannot hide behind good labels
  assert.ok(a.covered * a.right >= 0.9, `right speaker on ${a.covered * a.right} of all speech time`);

  // Pitch is re-keyed to the final speaker numbers: the raised voice is the high one.
  const speakers = new Set(final.lines.map((l) => l.speaker));
  for (const k of final.pitch.keys()) assert.ok(speakers.has(k), `pitch for unknown speaker ${k}`);
  for (const [mine, truth] of a.map) {
    const hz = final.pitch.get(mine);
    assert.ok(hz !== undefined, `no pitch for speaker ${mine}`);
    // Compares two booleans, so it works both ways: true speaker 1 must reach 165 Hz and the
    // others must stay below it.
    assert.equal(hz >= 165, truth === 1, `speaker ${mine} (truth ${truth}) at ${hz} Hz`);
  }
});

test('"behind" tells how much fed audio recognition has not taken, down to none once it has', async () => {
  const seen: number[] = [];
  const off = engine.behind.subscribe((ms) => seen.push(ms));
  engine.begin();
  // 3 s at once, as a machine too slow for real time would leave it queued
  const blocks = [...pcmBlocks(talk.samples)].slice(0, 30);
  for (const b of blocks) engine.feed(b);
  await engine.drain();
  await engine.end();
  off();
  assert.equal(seen.length, 3, `one answer a second of audio: ${seen}`);
  // The upper bounds for the three answers are 2000, 1000 and 0 ms, the audio still queued after
  // each second is taken.
  assert.ok(seen.every((ms, i) => ms >= 0 && ms <= 2000 - 1000 * i), `${seen}`);
  assert.equal(seen.at(-1), 0);
});
