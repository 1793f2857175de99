/*
 * Checks the operations on a recording's speakers: merging one into another, numbering a new one,
 * sharing out the talk time and choosing an avatar. The recordings are built in memory by one
 * helper, and merging and avatar changes are read back from the same object, since they alter it
 * in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Recording, Segment } from '../../../../src/core/recording.ts';
import { mergeSpeaker, newSpeakerId, speakerShares, applyAvatar } from './speakers-model.ts';

/**
 * Makes one 900 ms line per entry of `speakers`, starting 1000 ms apart, so equal numbers of lines
 * mean equal talk time.
 */
const rec = (speakers: number[], names: [number, string][] = [], avatars: [number, string][] = []) => new Recording({
  id: '1700000000000', dir: '/x', title: 'T', createdAt: new Date(0),
  segments: speakers.map((k, i) => new Segment({ start: i * 1000, end: i * 1000 + 900, text: `l${i}`, speaker: k })),
  names: new Map(names), avatars: new Map(avatars),
});

test('merging moves the lines, passes a name on only to an unnamed speaker, drops the avatar', () => {
  const a = rec([0, 2, 0, 2], [[2, 'Ann']], [[2, 'f3']]);
  mergeSpeaker(a, 2, 0);
  assert.deepEqual(a.segments.map((s) => s.speaker), [0, 0, 0, 0]);
  assert.equal(a.names.get(0), 'Ann');
  assert.equal(a.names.has(2), false);
  assert.equal(a.avatars.has(2), false);
  assert.deepEqual(a.speakers, [0]);
  assert.equal(a.speakerName(0), 'Ann');

  // Both speakers have names here: the one merged into keeps its own, and the other name is
  // dropped.
  const b = rec([0, 2], [[0, 'Bob'], [2, 'Ann']]);
  mergeSpeaker(b, 2, 0);
  assert.equal(b.names.get(0), 'Bob');
  assert.equal(b.names.size, 1);
});

test('a new speaker is one more than the largest of any line, 0 without lines', () => {
  assert.equal(newSpeakerId(rec([0, 3, 0]).segments), 4);
  assert.equal(newSpeakerId([]), 0);
  // Lines with speaker -1 do not raise the number, so the result is the same as without lines.
  assert.equal(newSpeakerId(rec([-1, -1]).segments), 0);
});

test('shares round to whole percent of the talk time; no talk gives 0 % everywhere', () => {
  const three = rec([0, 1, 2]);
  assert.deepEqual(speakerShares(three.segments, three.speakers).map((s) => s.percent), [33, 33, 33]);
  // The 500 ms of speaker -1 stay out of the total: 1000 of 4000 ms is 25 %, where counting them
  // would give about 22 %.
  const lines = [{ start: 0, end: 1000, speaker: 0 }, { start: 0, end: 3000, speaker: 1 }, { start: 0, end: 500, speaker: -1 }];
  assert.deepEqual(speakerShares(lines, [0, 1]).map((s) => [s.percent, s.fraction]), [[25, 0.25], [75, 0.75]]);
  assert.deepEqual(speakerShares([{ start: 5, end: 5, speaker: 0 }], [0]).map((s) => [s.percent, s.fraction]), [[0, 0]]);
});

test('shares never add up to more than 100 %', async (t) => {
  // Rounding each share by itself would overshoot: 50.5 and 49.5 become 51 + 50 = 101, and four
  // times 12.5 beside 50 become 102. The expected values take the excess off, one point per
  // speaker.
  const cases: [string, number[], number[]][] = [
    ['two halves rounded up', [505, 495], [50, 50]],
    ['three of which two round up', [125, 125, 750], [12, 13, 75]],
    ['four equal eighths and a half', [125, 125, 125, 125, 500], [12, 12, 13, 13, 50]],
  ];
  for (const [name, ms, want] of cases) {
    await t.test(name, () => {
      const lines = ms.map((d, k) => ({ start: 0, end: d, speaker: k }));
      const got = speakerShares(lines, ms.map((_, k) => k)).map((s) => s.percent);
      assert.equal(got.reduce((a, b) => a + b, 0), 100);
      assert.deepEqual(got, want);
    });
  }
});

test('avatar answers: a code is stored, "auto" brings back the automatic choice', () => {
  const r = rec([0]);
  // Read before the override, so the test does not depend on which avatar the automatic choice
  // gives.
  const automatic = r.avatar(0);
  applyAvatar(r, 0, 'm4');
  assert.equal(r.avatar(0), 'm4');
  applyAvatar(r, 0, 'auto');
  assert.equal(r.avatars.has(0), false);
  assert.equal(r.avatar(0), automatic);
});
