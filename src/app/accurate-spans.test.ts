/*
 * Checks how consecutive segments are grouped into spans and how new texts are folded back over
 * those groups. Hand-made segments, with times in ms, go through groupSegments, and spansOf
 * reduces the groups to start and end pairs. The merge test passes groupSegments' own output on,
 * because mergeAccurate pairs groups and texts by index.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Segment } from '../core/recording.ts';
import { groupSegments, mergeAccurate, spansOf } from './accurate-spans.ts';

const seg = (start: number, end: number, speaker: number, text = 'x') => new Segment({ start, end, text, speaker });

test('groupSegments: speaker, gap and span length decide the groups', async (t) => {
  // 45 s of one speaker in 1.5-s lines with 0.5-s pauses
  const long = Array.from({ length: 23 }, (_, i) => seg(i * 2000, i * 2000 + 1500, 0));
  const cases: { name: string; segs: Segment[]; spans: [number, number][] }[] = [
    { name: 'gap 600 joins, speaker change splits', segs: [seg(0, 900, 0), seg(1500, 3000, 0), seg(3100, 4000, 1)], spans: [[0, 3000], [3100, 4000]] },
    { name: 'gap 1001 splits', segs: [seg(0, 900, 0), seg(1901, 3000, 0), seg(3100, 4000, 1)], spans: [[0, 900], [1901, 3000], [3100, 4000]] },
    { name: 'gap exactly 1000 joins', segs: [seg(0, 900, 0), seg(1900, 3000, 0)], spans: [[0, 3000]] },
    { name: 'long run cut at 20 s from each group start', segs: long, spans: [[0, 19500], [20000, 39500], [40000, 45500]] },
    { name: 'nothing', segs: [], spans: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      assert.deepEqual(spansOf(groupSegments(c.segs)), c.spans, c.name);
    });
  }
  for (const g of groupSegments(long)) assert.ok(g[g.length - 1]!.end - g[0]!.start <= 20_000);
});

test('mergeAccurate: a new text replaces its group, an empty text keeps it as it was', () => {
  const a = new Segment({ start: 0, end: 400, text: 'ab', speaker: 2, f0: 150, voiced: 3, chars: [0, 200] });
  const b = new Segment({ start: 500, end: 900, text: 'cd', speaker: 2, f0: 99, voiced: 4, chars: [500, 700] });
  const c = new Segment({ start: 2000, end: 2400, text: 'ef', speaker: 1, chars: [2000, 2200] });
  const groups = groupSegments([a, b, c]);
  assert.equal(groups.length, 2);
  const out = mergeAccurate(groups, ['abXd', '']);
  assert.equal(out.length, 2);
  const [m, kept] = out;
  // The merged segment takes its start, speaker and f0 from the first line and its end from the
  // last, while voiced is summed, 3 + 4 = 7.
  assert.deepEqual([m!.start, m!.end, m!.text, m!.speaker, m!.f0, m!.voiced], [0, 900, 'abXd', 2, 150, 7]);
  // matched characters keep their old times, the inserted one falls between its neighbours
  assert.equal(m!.chars.length, 4);
  assert.equal(m!.chars[0], 0);
  assert.equal(m!.chars[1], 200);
  assert.equal(m!.chars[3], 700);
  assert.ok(m!.chars[2]! >= 200 && m!.chars[2]! <= 700);
  // Strict equality on objects compares identity, so a rebuilt copy with equal fields would fail
  // here.
  assert.equal(kept, c, 'the empty text keeps the very segment, times and all');
});
