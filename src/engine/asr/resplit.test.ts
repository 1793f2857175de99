/*
 * Exercises the re-splitting of transcript lines by speaker turns: first the helpers spkAt,
 * _majority and asIs, then resplit as a whole. Where a split is at stake, line() builds evenly
 * spaced tokens and a turn boundary falls between two known ones, so the expected pieces and
 * speaker map can be worked out by hand. Line starts and ends are in milliseconds, while turns and
 * token times are in seconds.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { _majority, asIs, resplit, spkAt, type KeptLine, type Turn } from './resplit.ts';

/** A line of word tokens, one every `step` seconds from the line start; `marks` replace tokens by index. */
function line(start: number, end: number, n: number, step: number, marks: Record<number, string> = {}): KeptLine {
  const tokens = Array.from({ length: n }, (_, i) => marks[i] ?? `\u2581w${i}`);
  // Rounding removes float noise such as 3 * 0.3 = 0.8999999999999999, so token times are exact
  // milliseconds.
  const timestamps = Array.from({ length: n }, (_, i) => round3(i * step));
  const text = tokens.join('').replaceAll('\u2581', ' ').trim().replace(/ ([，。])/g, '$1');
  return { start, end, text, tokens, timestamps };
}
const round3 = (x: number) => Math.round(x * 1000) / 1000;

test('spkAt: containing turn first, else the nearest, earlier on ties', async (tc) => {
  const turns: Turn[] = [[0, 1, 4], [1, 2, 5], [3, 4, 6], [5, 6, 7]];
  // Time 1 lies in two turns and the first listed wins. 2.5 is 0.5 s from both neighbours and
  // stays with the earlier one, while 2.6 is nearer to the turn at 3.
  const cases: [number, number][] = [[0.5, 4], [1, 4], [1.5, 5], [2.4, 5], [2.5, 5], [2.6, 6], [4.5, 6], [9, 7], [-1, 4]];
  for (const [t, want] of cases) {
    await tc.test(JSON.stringify(t), async () => {
      assert.equal(spkAt(turns, t), want, `t=${t}`);
    });
  }
});

test('_majority: largest summed overlap, first to overlap wins ties, nearest turn when none overlaps', async (tc) => {
  const turns: Turn[] = [[0, 1, 1], [1, 2, 2], [2, 2.5, 1], [5, 6, 3]];
  const cases: [number, number, number][] = [
    [0, 2.5, 1], // 1.5 s of speaker 1 against 1 s of speaker 2
    [0.5, 1.5, 1], // 0.5 each: speaker 1 overlapped first
    [1, 2, 2],
    [3, 3.4, 1], // no overlap: midpoint 3.2 is nearest the turn ending at 2.5
    [4.2, 4.6, 3],
  ];
  for (const [a, b, want] of cases) {
    await tc.test(JSON.stringify([a, b]), async () => {
      assert.equal(_majority(turns, a, b), want, `${a}..${b}`);
    });
  }
});

test('without turns the lines come back as they are, with their live labels or 0', () => {
  const lines = [line(0, 2000, 5, 0.3), line(3000, 4000, 0, 0)];
  const r = resplit(lines, [], [3]);
  assert.deepEqual(r.map, new Map());
  assert.deepEqual(r.lines, asIs(lines, [3]));
  assert.deepEqual(r.lines.map((l) => [l.start, l.end, l.text, l.speaker]), [[0, 2000, lines[0]!.text, 3], [3000, 4000, '', 0]]);
  assert.equal(r.lines[0]!.chars.length, lines[0]!.text.length);
});

test('asIs keeps each line\'s live label, unlabelled (−1) included; lines past the list get 0', async (tc) => {
  const lines = [line(0, 1000, 3, 0.3), line(1000, 2000, 3, 0.3), line(2000, 3000, 3, 0.3)];
  const cases: [number[], number[]][] = [
    [[2, -1, 0], [2, -1, 0]],
    [[-1], [-1, 0, 0]],
    [[], [0, 0, 0]],
  ];
  for (const [live, want] of cases) {
    await tc.test(JSON.stringify(live), async () => {
      assert.deepEqual(asIs(lines, live).map((l) => l.speaker), want, JSON.stringify(live));
    });
  }
});

test('a line inside one turn stays whole with its own text and times', () => {
  const l = line(1000, 4000, 10, 0.28);
  const r = resplit([l], [[0, 10, 9]], [2]);
  assert.deepEqual(r.lines, [{ ...asIs([l], [2])[0]!, speaker: 2 }]);
  assert.deepEqual(r.map, new Map([[9, 2]]));
});

test('a short tail run of 2 tokens is absorbed by its left neighbour', () => {
  const l = line(0, 3200, 10, 0.3); // tokens at 0 … 2.7 s
  // Each token is looked up 0.05 s after its start: token 7 at 2.15 s is speaker 1, token 8 at
  // 2.45 s is speaker 2. Two tokens are below the minimum of three, and a 6.7-s turn is too long
  // to keep them as a quick reply.
  const r = resplit([l], [[0, 2.3, 1], [2.3, 9, 2]], []);
  assert.equal(r.lines.length, 1);
  assert.equal(r.lines[0]!.text, l.text);
  assert.equal(r.lines[0]!.speaker, 0);
  assert.deepEqual(r.map, new Map([[1, 0]]));
});

test('a short first run is absorbed by its right neighbour', () => {
  const l = line(0, 3200, 10, 0.3);
  // Only token 0 falls in the first turn, and 0.2 s is under the 0.5 s a quick reply needs. With
  // no left neighbour, the right run takes it and moves its start back to token 0.
  const r = resplit([l], [[0, 0.2, 1], [0.2, 9, 2]], []);
  assert.deepEqual(r.lines.map((x) => [x.text, x.speaker]), [[l.text, 0]]);
  assert.deepEqual(r.map, new Map([[2, 0]]));
});

test('a speaker change moves back to a comma within four tokens', () => {
  const l = line(0, 4000, 20, 0.2, { 7: '，' });
  // The boundary falls before token 10. The comma is token 7, so a cut after it is index 8, two
  // steps back; 8 * 0.2 s gives 1600 ms.
  const r = resplit([l], [[0, 2, 10], [2, 4, 20]], []);
  assert.equal(r.lines.length, 2);
  const [a, b] = r.lines as [typeof r.lines[0], typeof r.lines[0]];
  assert.equal(a.text, 'w0 w1 w2 w3 w4 w5 w6，');
  assert.deepEqual([a.start, a.end, a.speaker], [0, 1600, 0]);
  assert.equal(b.text, 'w8 w9 w10 w11 w12 w13 w14 w15 w16 w17 w18 w19');
  assert.deepEqual([b.start, b.end, b.speaker], [1600, 4000, 1]);
  for (const x of r.lines) {
    assert.equal(x.chars.length, x.text.length);
    assert.ok(x.chars.every((t, i) => t >= x.start && t < x.end && (i === 0 || t >= x.chars[i - 1]!)));
  }
  // token times are re-based on the piece: "▁w8" spans 1600…1800, its "w" is the second of 3 units
  assert.equal(b.chars[0], 1667);
  assert.deepEqual(r.map, new Map([[10, 0], [20, 1]]));
});

test('cut candidates: the exact boundary after a full stop wins over nearer marks on either side', async (tc) => {
  // D is 10 here, the second speaker's first token at 2.0 s. A cut at index b needs a mark in
  // token b − 1, so a mark at 8 gives 9.
  const cases: [Record<number, string>, number][] = [
    [{ 9: '。', 8: '，', 10: '，' }, 10], // token 9 ends the first piece already
    [{ 8: '，', 10: '，' }, 9], // D − 1 is tried before D + 1
    [{ 10: '，' }, 11],
    [{ 5: '，' }, 6], // D − 4
    [{ 4: '，' }, 10], // five tokens away: boundary stays
    [{ 9: ' ' }, 10], // a blank token is no mark
  ];
  for (const [marks, cutAt] of cases) {
    await tc.test(JSON.stringify(marks), async () => {
      const l = line(0, 4000, 20, 0.2, marks);
      const r = resplit([l], [[0, 2, 1], [2, 4, 2]], []);
      assert.equal(r.lines.length, 2, JSON.stringify(marks));
      assert.equal(r.lines[0]!.end, cutAt * 200, JSON.stringify(marks));
      assert.equal(r.lines[1]!.start, cutAt * 200, JSON.stringify(marks));
    });
  }
});

test('speaker map follows the live labels; unmatched speakers get fresh numbers', () => {
  const a = line(0, 4000, 10, 0.35); // speaker 7, label 0
  const b = line(5000, 7000, 8, 0.2); // speaker 5
  const c = line(8000, 10000, 8, 0.2); // speaker 7, label 1
  const turns: Turn[] = [[0, 4.5, 7], [4.5, 7.5, 5], [7.5, 11, 7]];
  // 5 overlaps label 1 (and nothing claims it first): 5 → 1
  let r = resplit([a, b, c], turns, [0, 1, 0]);
  assert.deepEqual(r.map, new Map([[7, 0], [5, 1]]));
  assert.deepEqual(r.lines.map((l) => l.speaker), [0, 1, 0]);
  // 5 overlaps only label 0, which 7 took: 5 gets the next number after the labels, 2
  r = resplit([a, b, c], turns, [0, 0, 1]);
  // Speaker 7 has 4000 ms with label 0; 5 with 0 and 7 with 1 have 2000 ms each. The largest pair
  // is taken first, which uses up both speaker 7 and label 0.
  assert.deepEqual(r.map, new Map([[7, 0], [5, 2]]));
  assert.deepEqual(r.lines.map((l) => l.speaker), [0, 2, 0]);
  // negative labels mean "no label": they neither map nor count
  r = resplit([a, b, c], turns, [-1, -1, -1]);
  // −1 + 1 does not exceed 0, so numbering starts at 0, in the order the speakers appear in the
  // pieces.
  assert.deepEqual(r.map, new Map([[7, 0], [5, 1]]));
});

test('a line without token times is one record with the speaker of the most overlap', () => {
  // A timestamp count that differs from the token count sends the line down the untimed path.
  // Speaker 3 covers 1 s of it and speaker 4 covers 3 s; the four characters share the 4000 ms
  // evenly.
  const l: KeptLine = { start: 1000, end: 5000, text: '你好世界', tokens: ['你', '好'], timestamps: [] };
  const r = resplit([l], [[0, 2, 3], [2, 5, 4]], [1]);
  assert.deepEqual(r.lines, [{ start: 1000, end: 5000, text: '你好世界', chars: [1000, 2000, 3000, 4000], speaker: 1 }]);
  assert.deepEqual(r.map, new Map([[4, 1]]));
});

test('a piece that cleans to nothing is dropped', () => {
  // the second speaker's run is only punctuation and pauses
  const l = line(0, 6000, 12, 0.5, { 8: '。', 9: '，', 10: '。', 11: '！' });
  // The speaker changes at token 8, but the nearest mark is token 8 itself, so the cut moves to 9
  // and the first piece gains the full stop. Tokens 9 to 11 hold no words.
  const r = resplit([l], [[0, 4, 1], [4, 6, 2]], []);
  assert.deepEqual(r.lines.map((x) => x.text), ['w0 w1 w2 w3 w4 w5 w6 w7。']);
});
