/*
 * Runs paintTimeline against a recording canvas and checks where bars, time labels, mark dots and
 * notes land. Each test builds a frame, paints it once or more on a fresh fake context, and then
 * reads the recorded strokes, texts and arcs. Those records carry no meaning of their own, so
 * helpers tell them apart by geometry: bars cross y 44, label glyphs sit at y 75, notes at y 1.
 * Moving one of these rows in the painter means changing the filters here too. Glyph widths can
 * outlast a single canvas, so tests that depend on exact label positions forget them first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forgetGlyphWidths, paintTimeline, type TimelineFrame } from './timeline-painter.ts';
import { effectiveZoom } from './timeline-math.ts';

// A canvas stand-in that records what is drawn.
class FakePath {
  segs: { x: number; y0: number; y1: number }[] = [];
  private mx = 0; private my = 0;
  moveTo(x: number, y: number) { this.mx = x; this.my = y; }
  /**
   * Keeps only the x of the preceding moveTo, so a segment is recorded faithfully only when it is
   * vertical, as bars are. The current point does not advance either, so a chain of lineTo calls
   * would all start from the same place.
   */
  lineTo(x: number, y: number) { this.segs.push({ x: this.mx, y0: this.my, y1: y }); void x; }
}
(globalThis as Record<string, unknown>).Path2D = FakePath;

function fakeCtx() {
  const rec = {
    strokes: [] as { style: unknown; path: FakePath | null }[],
    texts: [] as { text: string; x: number; y: number; font: string }[],
    arcs: [] as { x: number; y: number; r: number }[],
  };
  const ctx = {
    font: '', fillStyle: '' as unknown, strokeStyle: '' as unknown, lineWidth: 1, lineCap: 'butt', textBaseline: 'alphabetic',
    // Geometry drawn straight on the context is dropped; only strokes given a path object keep
    // their segments.
    clearRect() {}, beginPath() {}, moveTo() {}, lineTo() {}, fill() {},
    arc(x: number, y: number, r: number) { rec.arcs.push({ x, y, r }); },
    // The style is read at the moment of the call, so later changes to strokeStyle do not alter
    // earlier records.
    stroke(p?: FakePath) { rec.strokes.push({ style: ctx.strokeStyle, path: p ?? null }); },
    fillText(text: string, x: number, y: number) { rec.texts.push({ text, x, y, font: ctx.font }); },
    // Every character is 6 px wide, which the expected positions below rely on: a five-glyph label
    // is 30 px and "Budget" is 36 px.
    measureText(s: string) { return { width: s.length * 6 }; },
    createLinearGradient() { return { kind: 'iris', addColorStop() {} }; },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, rec };
}

const colors = { playhead: 0xff0d0d0d, unplayed: 0x739b9ba7, label: 0xff9b9ba7 };
const frame = (over: Partial<TimelineFrame>): TimelineFrame => ({
  width: 360, height: 92, levels: [], centreMs: 0, durationMs: 0, zoom: 220, markers: [], colors, ...over,
});
const bars = (rec: ReturnType<typeof fakeCtx>['rec']) => {
  // Played and unplayed are told apart only by stroke order. When just one stroke has bars it
  // counts as played, whichever side it is on, so tests that may have a single group join both
  // lists.
  const [played, unplayed] = rec.strokes.filter((s) => s.path && s.path.segs.some((g) => g.y0 < 44 && g.y1 > 44));
  return { played: played?.path?.segs ?? [], unplayed: unplayed?.path?.segs ?? [] };
};
// Labels are drawn a glyph at a time at y 75; join the glyphs of each label back together.
const labels = (rec: ReturnType<typeof fakeCtx>['rec']) => {
  const out: string[] = [];
  let last = -Infinity;
  for (const t of rec.texts.filter((t) => t.y === 75)) {
    // Neighbouring glyphs of a label are at most 6 px apart here, so a gap over 12 px starts a new
    // label. Starting from -Infinity makes the first glyph open one.
    if (t.x - last > 12) out.push('');
    out[out.length - 1] += t.text;
    last = t.x;
  }
  return out;
};

test('a 2-hour recording at the default zoom draws only the bars on screen', () => {
  const dur = 2 * 3_600_000;
  const levels = Array.from({ length: dur / 100 }, (_, i) => (i * 37) % 101);
  // 360 px / 40 s gives 9 px per second, well above the minimum zoom of 0.049 for two hours.
  const zoom = effectiveZoom(null, 360, dur);
  const { ctx, rec } = fakeCtx();
  paintTimeline(ctx, frame({ levels, durationMs: dur, centreMs: 3_600_000, zoom }));
  const { played, unplayed } = bars(rec);
  const all = [...played, ...unplayed];
  assert.ok(all.length >= 90 && all.length <= 93, `bar count ${all.length}`);
  for (const b of all) assert.ok(b.x >= -4.4 && b.x <= 360 + 2.2, `bar at ${b.x}`);
  // Played bars lie left of the playhead, unplayed to the right.
  assert.ok(played.every((b) => b.x <= 180 + 1.1 + 2) && unplayed.every((b) => b.x >= 180 - 2));
  assert.ok(played.length > 40 && unplayed.length > 40);
  // At 9 px/s the label step is 10 s; about 40 s are in view.
  const texts = labels(rec);
  // The strip covers 20 s either side of 1:00:00, so 59:50 falls at x 90 and 1:00:20 exactly on
  // the right edge.
  assert.ok(texts.includes('1:00:00') && texts.includes('59:50') && texts.includes('1:00:20'), texts.join(' '));
});

test('an empty level list draws 2-px stubs along the whole recording, nothing after it', () => {
  const { ctx, rec } = fakeCtx();
  paintTimeline(ctx, frame({ durationMs: 1000, centreMs: 500, zoom: 220 }));
  const all = [...bars(rec).played, ...bars(rec).unplayed];
  assert.ok(all.length > 0);
  // Level 0 still gets the 2-px minimum length, reaching from y 43 to 45, which is why the
  // helper's test for crossing y 44 finds these stubs.
  for (const b of all) assert.equal(b.y1 - b.y0, 2);
  // The last bar starts at or before 1 s (x of 1 s is 180 + 0.5 × 220 = 290).
  assert.ok(Math.max(...all.map((b) => b.x)) <= 290 + 1.1 + 1e-9);
  assert.deepEqual(labels(rec), ['00:00', '00:01']);
});

test('a 0-ms recording shows one stub and one label at 0', () => {
  const { ctx, rec } = fakeCtx();
  paintTimeline(ctx, frame({ durationMs: 0, centreMs: 0, zoom: 220 }));
  const all = [...bars(rec).played, ...bars(rec).unplayed];
  assert.equal(all.length, 1);
  assert.deepEqual(labels(rec), ['00:00']);
});

test('marks: notes above 6 px/s only, marks far outside skipped', async (tc) => {
  const markers = [{ t: 10_000, n: 'Budget' }, { t: 12_000, n: '' }, { t: 500_000, n: 'far away' }];
  // 6 itself is excluded because the comparison is strict.
  for (const [zoom, noteShown] of [[6, false], [6.5, true]] as const) {
    await tc.test(`zoom ${zoom}`, async () => {
      const { ctx, rec } = fakeCtx();
      paintTimeline(ctx, frame({ durationMs: 600_000, centreMs: 10_000, zoom, markers }));
      const notes = rec.texts.filter((t) => t.y === 1).map((t) => t.text);
      assert.deepEqual(notes, noteShown ? ['Budget'] : [], `zoom ${zoom}`);
      // Dots of radius 3.6 at y 8 for the two nearby marks only.
      const dots = rec.arcs.filter((a) => a.r === 3.6);
      // The mark with an empty note still gets its dot, 2 s right of the centre. The one at 500 s
      // would lie 490 s away, at least 2940 px off the strip.
      assert.deepEqual(dots.map((d) => d.x), [180, 180 + 2 * zoom]);
    });
  }
});

test('long notes are cut to 110 px with an ellipsis', () => {
  const { ctx, rec } = fakeCtx();
  paintTimeline(ctx, frame({ durationMs: 60_000, centreMs: 0, zoom: 20, markers: [{ t: 0, n: 'x'.repeat(40) }] }));
  const note = rec.texts.find((t) => t.y === 1)!;
  // At 6 px a character at most 18 fit, ellipsis included: 108 px.
  assert.ok(note.text.endsWith('…') && note.text.length * 6 <= 110, note.text);
});

test('label digits sit on one advance, measured again once fonts have loaded', () => {
  forgetGlyphWidths();
  let digit = 9; // a wide fallback font while the web font loads
  // A "1" is 3 px narrower than the other digits, so it shows whether digits share one advance or
  // use their own widths.
  const glyphW = (ch: string) => (ch >= '0' && ch <= '9' ? (ch === '1' ? digit - 3 : digit) : 3);
  const firstLabel = () => {
    const { ctx, rec } = fakeCtx();
    (ctx as unknown as { measureText: (s: string) => { width: number } }).measureText = (t: string) => ({ width: [...t].reduce((a, ch) => a + glyphW(ch), 0) });
    paintTimeline(ctx, frame({ width: 440, durationMs: 60_000, centreMs: 0, zoom: 220 }));
    // "00:00" at x 220 and "00:01" at x 440, the right edge, where it is moved inward to end at the edge.
    return rec.texts.filter((t) => t.y === 75).slice(0, 10).map((t) => Math.round(t.x * 100) / 100);
  };
  // "00:00" is 4 digits of 9 and a colon of 3, centred on 220; "00:01" puts its narrow 1 in the middle of its cell.
  assert.deepEqual(firstLabel(), [200.5, 209.5, 218.5, 221.5, 230.5, 401, 410, 419, 422, 432.5]);
  digit = 7; // the web font has arrived
  // Comes after the width change and before the next paint, so that paint measures 7-px digits:
  // the label shrinks to 31 px and starts at 204.5.
  forgetGlyphWidths();
  assert.deepEqual(firstLabel(), [204.5, 211.5, 218.5, 221.5, 228.5, 409, 416, 423, 426, 434.5]);
});

test('time labels are centred on their ticks where they fit; at an edge they end inside the strip; ticks off the strip have none', async (t) => {
  // 20 px/s: a label every 5 s, 100 px apart; a label is 5 glyphs of 6 px. Pairs of text and left edge.
  const cases: Array<{ name: string; centreMs: number; want: Array<[string, number]> }> = [
    { name: 'start: centred', centreMs: 0, want: [['00:00', 165], ['00:05', 265]] },
    { name: 'a tick 5 px from the right edge', centreMs: 1250, want: [['00:00', 140], ['00:05', 240], ['00:10', 330]] },
    { name: 'a tick 5 px from the left edge', centreMs: 13_750, want: [['00:05', 0], ['00:10', 90], ['00:15', 190], ['00:20', 290]] },
    { name: 'a tick on the right edge', centreMs: 4000, want: [['00:00', 85], ['00:05', 185], ['00:10', 285]] },
    { name: 'the end of the recording', centreMs: 30_000, want: [['00:25', 65], ['00:30', 165]] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // Starts from this canvas's 6-px glyphs, not widths measured by an earlier test.
      forgetGlyphWidths();
      const { ctx, rec } = fakeCtx();
      paintTimeline(ctx, frame({ durationMs: 30_000, centreMs: c.centreMs, zoom: 20 }));
      const got: Array<[string, number]> = [];
      let last = -Infinity;
      for (const g of rec.texts.filter((x) => x.y === 75)) {
        if (g.x - last > 12) got.push(['', Math.round(g.x * 100) / 100]);
        got[got.length - 1]![0] += g.text;
        last = g.x;
      }
      // With the centre at 1250 ms the 10 s tick is at x 355; centred, its label would run from
      // 340 to 370, so it moves to 330 and ends at 360.
      assert.deepEqual(got, c.want);
      for (const [text, left] of got) assert.ok(left >= 0 && left + text.length * 6 <= 360, `${text} at ${left}`);
    });
  }
});

test('a mark\'s note is never cut by an edge: beside its mark on the side with room, else left out', async (t) => {
  // 20 px/s around 10 s on a strip 360 wide; "Budget" is 36 px. Pairs of note and left edge.
  const cases: Array<{ name: string; t: number; want: Array<[string, number]> }> = [
    { name: 'in the middle: right of the mark', t: 10_000, want: [['Budget', 186]] },
    { name: 'by the right edge: left of the mark', t: 18_500, want: [['Budget', 308]] },
    { name: 'mark just off the left edge: still whole', t: 900, want: [['Budget', 4]] },
    { name: 'mark on the left edge', t: 1_000, want: [['Budget', 6]] },
    { name: 'mark 10 px off the left edge: its note would be cut, so it is left out', t: 500, want: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { ctx, rec } = fakeCtx();
      paintTimeline(ctx, frame({ durationMs: 60_000, centreMs: 10_000, zoom: 20, markers: [{ t: c.t, n: 'Budget' }] }));
      // Notes start 6 px right of their mark. At 18.5 s the mark is at x 350 and the note would
      // end at 392, so it goes left: 350 - 6 - 36 = 308. At 0.5 s the mark is at -10 and the note
      // would start at -4, so none is drawn.
      assert.deepEqual(rec.texts.filter((x) => x.y === 1).map((x): [string, number] => [x.text, Math.round(x.x * 100) / 100]), c.want);
    });
  }
});
