import { barLength, barLevel, labelStep, showsNotes, type MarkLike } from './timeline-math.ts';
import { fmtClock } from '../../../src/core/l10n/index.ts';
import { css, withOpacity, type Argb } from '../theme/color.ts';
import { addIrisStops, markRed } from '../theme/fixed-colors.ts';
import { canvasFont } from '../theme/text-styles.ts';

export interface TimelineColors { readonly playhead: Argb; readonly unplayed: Argb; readonly label: Argb }

export interface TimelineFrame {
  readonly width: number;
  readonly height: number;
  readonly levels: ArrayLike<number>;
  /** Position under the playhead, ms (real). */
  readonly centreMs: number;
  readonly durationMs: number;
  /** px per second */
  readonly zoom: number;
  readonly markers: readonly MarkLike[];
  readonly colors: TimelineColors;
  /** Device pixels per CSS pixel, for hairlines. */
  readonly dpr?: number;
}

const LABEL_FONT = canvasFont(10.5, 400);
const NOTE_FONT = canvasFont(10.5, 500);
const NOTE_MAX = 110;

// Canvas text cannot switch on tabular figures, so digits are laid out on a fixed advance.
// Glyph widths are kept per font; a font that was still loading measured as its fallback,
// so the owner forgets them when web fonts finish loading.
interface GlyphWidths { readonly adv: number; readonly chars: Map<string, number> }
const glyphCache = new Map<string, GlyphWidths>();

/** Drops the remembered glyph widths (call when fonts have loaded, then repaint). */
export function forgetGlyphWidths(): void {
  glyphCache.clear();
}

function glyphsOf(ctx: CanvasRenderingContext2D): GlyphWidths {
  let g = glyphCache.get(ctx.font);
  if (g === undefined) {
    const chars = new Map<string, number>();
    let adv = 0;
    for (let d = 0; d <= 9; d++) {
      const w = ctx.measureText(String(d)).width;
      chars.set(String(d), w);
      adv = Math.max(adv, w);
    }
    g = { adv, chars };
    glyphCache.set(ctx.font, g);
  }
  return g;
}

function charWidth(ctx: CanvasRenderingContext2D, g: GlyphWidths, ch: string): number {
  let w = g.chars.get(ch);
  if (w === undefined) {
    w = ctx.measureText(ch).width;
    g.chars.set(ch, w);
  }
  return w;
}

/** Draws `text` centred on `centreX`, moved inward where that would cross an edge of a strip `stripW` wide. */
function fillTabular(ctx: CanvasRenderingContext2D, text: string, centreX: number, top: number, stripW: number): void {
  const g = glyphsOf(ctx);
  const isDigit = (ch: string) => ch >= '0' && ch <= '9';
  let width = 0;
  for (const ch of text) width += isDigit(ch) ? g.adv : charWidth(ctx, g, ch);
  let x = Math.max(0, Math.min(centreX - width / 2, stripW - width));
  for (const ch of text) {
    const w = charWidth(ctx, g, ch);
    if (isDigit(ch)) {
      ctx.fillText(ch, x + (g.adv - w) / 2, top);
      x += g.adv;
    } else {
      ctx.fillText(ch, x, top);
      x += w;
    }
  }
}

function fitNote(ctx: CanvasRenderingContext2D, note: string): string {
  if (ctx.measureText(note).width <= NOTE_MAX) return note;
  let lo = 0, hi = note.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ctx.measureText(note.slice(0, mid) + '…').width <= NOTE_MAX) lo = mid; else hi = mid - 1;
  }
  return note.slice(0, lo) + '…';
}

/**
 * Paints one frame of the strip in CSS pixels (the caller scales for the device). Only
 * what is on screen is visited: bars and labels from the left edge to the right edge or
 * the recording's end, marks within 60 px of the strip.
 */
export function paintTimeline(ctx: CanvasRenderingContext2D, f: TimelineFrame): void {
  const { width: W, height: H, zoom: z, levels, colors } = f;
  const cx = W / 2;
  const c = f.centreMs / 1000;
  const dur = f.durationMs / 1000;
  ctx.clearRect(0, 0, W, H);

  // 1. Level bars, played ones in the iris gradient.
  const g = 4 / z;
  const played = new Path2D();
  const unplayed = new Path2D();
  for (let m = Math.max(0, Math.floor((c - cx / z) / g)); ; m++) {
    const s = m * g;
    if (s > dur) break;
    const x = cx + (s - c) * z + 1.1;
    if (x > W + 2.2) break;
    const half = barLength(barLevel(levels, s, g)) / 2;
    const p = s + g / 2 <= c ? played : unplayed;
    p.moveTo(x, 44 - half);
    p.lineTo(x, 44 + half);
  }
  ctx.lineWidth = 2.2;
  ctx.lineCap = 'round';
  ctx.strokeStyle = addIrisStops(ctx.createLinearGradient(0, 0, cx, 0));
  ctx.stroke(played);
  ctx.strokeStyle = css(colors.unplayed);
  ctx.stroke(unplayed);

  // 2. Ticks and time labels.
  const step = labelStep(z);
  const first = Math.max(0, Math.floor((c - cx / z) / step));
  const last = c + cx / z + step;
  const ticks = new Path2D();
  ctx.font = LABEL_FONT;
  ctx.textBaseline = 'top';
  ctx.fillStyle = css(colors.label);
  for (let k = first; ; k++) {
    const s = k * step;
    if (s > dur || s > last) break;
    const x = cx + (s - c) * z;
    // A tick off the strip gets no label: one cut by the edge, or shown without its tick, misleads.
    if (x < 0 || x > W) continue;
    ticks.moveTo(x, 70);
    ticks.lineTo(x, 74);
    fillTabular(ctx, fmtClock(s * 1000), x, 75, W);
  }
  ctx.lineCap = 'butt';
  ctx.lineWidth = 1 / (f.dpr ?? 1);
  ctx.strokeStyle = css(withOpacity(colors.label, 0.5));
  ctx.stroke(ticks);

  // 3. Marks: a faint line, a dot, and the note when there is room.
  const notes = showsNotes(z);
  ctx.font = NOTE_FONT;
  for (const mk of f.markers) {
    const x = cx + ((mk.t - c * 1000) / 1000) * z;
    if (x < -60 || x > W + 60) continue;
    ctx.lineWidth = 1;
    ctx.strokeStyle = css(withOpacity(markRed, 0.35));
    ctx.beginPath();
    ctx.moveTo(x, 8);
    ctx.lineTo(x, 66);
    ctx.stroke();
    ctx.fillStyle = css(markRed);
    ctx.beginPath();
    ctx.arc(x, 8, 3.6, 0, Math.PI * 2);
    ctx.fill();
    if (notes && mk.n !== '') {
      const note = fitNote(ctx, mk.n);
      const w = ctx.measureText(note).width;
      // Right of its mark, or left of it by the right edge; a note the edge would cut is left out.
      const nx = x + 6 + w <= W ? x + 6 : x - 6 - w;
      if (nx >= 0 && nx + w <= W) ctx.fillText(note, nx, 1);
    }
  }

  // 4. Playhead.
  ctx.strokeStyle = css(colors.playhead);
  ctx.fillStyle = css(colors.playhead);
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  ctx.moveTo(cx, 16);
  ctx.lineTo(cx, 72);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(cx, 16, 3, 0, Math.PI * 2);
  ctx.fill();
}
