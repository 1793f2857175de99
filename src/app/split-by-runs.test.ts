/*
 * Checks how a timed line of text is divided among speakers, given the times at which speaker runs
 * begin. A table covers where cuts land and which speaker each piece gets; a second test looks at
 * the per-character times the pieces carry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { splitByRuns } from './split-by-runs.ts';

const line = '今天开会。好的';
/**
 * One start time per character of `line`: the full stop spans 400 to 500, so a cut after it falls
 * at 500.
 */
const times = [0, 100, 200, 300, 400, 500, 600];
const runs = (...pairs: [number, number][]) => pairs.map(([start, label]) => ({ start, label }));

test('splitByRuns: cuts, speakers and times', async (t) => {
  // `want` lists text, start, end and speaker. In the second case the run starts at 650 but the
  // cut moves back to 500; the last piece's middle, 600, is still before 650, so it keeps speaker
  // 0. In the spaces case the first piece ends at 110, where the trimmed space begins.
  const cases: { name: string; text: string; chars: number[]; start: number; end: number; runs: ReturnType<typeof runs>; want: [string, number, number, number][] }[] = [
    {
      name: 'cut lands after the full stop',
      text: line, chars: times, start: 0, end: 700, runs: runs([0, 0], [450, 1]),
      want: [['今天开会。', 0, 500, 0], ['好的', 500, 700, 1]],
    },
    {
      name: 'cut moved back to the stop, but the piece is still the first speaker at its middle',
      text: line, chars: times, start: 0, end: 700, runs: runs([0, 0], [650, 1]),
      want: [['今天开会。', 0, 500, 0], ['好的', 500, 700, 0]],
    },
    {
      name: 'one run stays one segment',
      text: line, chars: times, start: 0, end: 700, runs: runs([0, 3]),
      want: [[line, 0, 700, 3]],
    },
    {
      name: 'one character stays one segment with the first speaker',
      text: '好', chars: [100], start: 100, end: 300, runs: runs([0, 2], [150, 1]),
      want: [['好', 100, 300, 2]],
    },
    {
      name: 'no runs: speaker 0',
      text: 'ok', chars: [0, 10], start: 0, end: 20, runs: [],
      want: [['ok', 0, 20, 0]],
    },
    {
      name: 'no punctuation nearby: cut exactly where the run starts; spaces trimmed',
      text: 'hello there friend', chars: Array.from({ length: 18 }, (_, i) => i * 10), start: 0, end: 180, runs: runs([0, 0], [120, 1]),
      want: [['hello there', 0, 110, 0], ['friend', 120, 180, 1]],
    },
    {
      name: 'speaker before every run start is the first run',
      text: 'ab,cd', chars: [0, 10, 20, 30, 40], start: 0, end: 50, runs: runs([25, 4], [30, 5]),
      want: [['ab,', 0, 30, 4], ['cd', 30, 50, 5]],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Keeps only the four compared fields; the character times are left to the test below.
      const got = splitByRuns(c.text, c.chars, c.start, c.end, c.runs).map((s) => [s.text, s.start, s.end, s.speaker]);
      assert.deepEqual(got, c.want, c.name);
    });
  }
});

test('splitByRuns: each piece carries its own characters\' times, and wrong-length times are spread evenly', () => {
  const [a, b] = splitByRuns(line, times, 0, 700, runs([0, 0], [450, 1]));
  assert.deepEqual(a!.chars, [0, 100, 200, 300, 400]);
  // Times stay on the line's own clock and do not restart at zero for the second piece.
  assert.deepEqual(b!.chars, [500, 600]);
  assert.equal(a!.f0, 0);
  assert.equal(a!.voiced, 0);

  // Two times for four characters cannot be matched up. The checks ask only for four times, in
  // order and within 0 to 400, not for exact values.
  const even = splitByRuns('abcd', [1, 2], 0, 400, runs([0, 0]));
  assert.equal(even[0]!.chars.length, 4);
  assert.ok(even[0]!.chars.every((t, i, all) => t >= 0 && t <= 400 && (i === 0 || t >= all[i - 1]!)));
});
