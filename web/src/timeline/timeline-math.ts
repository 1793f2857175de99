// The timeline's geometry and gesture arithmetic, free of the DOM.

export const MAX_ZOOM = 220; // px per second
export const STRIP_HEIGHT = 92;
export const MARK_HIT_TOP = 30;
export const MARK_HIT_RADIUS = 16;
export const SMOOTH_SNAP_MS = 400;

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);
const clampMs = (v: number, durationMs: number): number => clamp(Math.round(v), 0, Math.max(0, durationMs));

/** The zoom at which the whole recording spans 98 % of the strip. */
export function minZoom(width: number, durationMs: number): number {
  return (width / Math.max(1, durationMs / 1000)) * 0.98;
}

/** A zoom held within min(minimum, 220) … 220 px per second. */
export function clampZoom(zoom: number, width: number, durationMs: number): number {
  return clamp(zoom, Math.min(minZoom(width, durationMs), MAX_ZOOM), MAX_ZOOM);
}

/** The zoom in effect: the stored one, or 40 seconds across the strip before any. */
export function effectiveZoom(stored: number | null, width: number, durationMs: number): number {
  const z = stored ?? Math.max(minZoom(width, durationMs), width / 40);
  return clampZoom(z, width, durationMs);
}

const LABEL_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800];

/** Seconds between time labels: the first step at least 64 px wide, else one hour. */
export function labelStep(zoom: number): number {
  for (const s of LABEL_STEPS) if (s * zoom >= 64) return s;
  return 3600;
}

/** Notes beside marks are drawn only above 6 px per second. */
export const showsNotes = (zoom: number): boolean => zoom > 6;

/** Level 0..1 of the bar for [s, s + g) seconds: the loudest 100-ms entry it covers. */
export function barLevel(levels: ArrayLike<number>, s: number, g: number): number {
  const n = levels.length;
  // Bar times are sums of float steps; the epsilon keeps 0.30000000000000004 s from reaching into the next entry.
  const from = Math.floor(s * 10 + 1e-9);
  if (n === 0 || from >= n || from < 0) return 0;
  const to = Math.min(n, Math.max(from + 1, Math.ceil((s + g) * 10 - 1e-9)));
  let best = 0;
  for (let i = from; i < to; i++) if (levels[i]! > best) best = levels[i]!;
  return best / 100;
}

/** Bar length in px for a level 0..1. */
export const barLength = (r: number): number => Math.max(2, 44 * r ** 1.6);

/** Position a tap at `x` asks for: the current position shifted by the offset from the centre. */
export function tapTarget(currentMs: number, x: number, width: number, zoom: number, durationMs: number): number {
  return clampMs(currentMs + ((x - width / 2) / zoom) * 1000, durationMs);
}

/** Position under the playhead while dragging; moving right goes back in time. */
export function dragTarget(dragStartMs: number, focalX: number, focalStartX: number, zoom: number, durationMs: number): number {
  return clampMs(dragStartMs - ((focalX - focalStartX) / zoom) * 1000, durationMs);
}

export interface MarkLike { readonly t: number; readonly n: string }

/** The first mark whose pin lies within 16 px of `x`, for points in the top 30 px. */
export function markerAt<M extends MarkLike>(
  markers: readonly M[], x: number, y: number, width: number, zoom: number, currentMs: number,
): M | null {
  if (y > MARK_HIT_TOP) return null;
  for (const m of markers) {
    const mx = width / 2 + ((m.t - currentMs) / 1000) * zoom;
    if (Math.abs(mx - x) < MARK_HIT_RADIUS) return m;
  }
  return null;
}

/** What the smoothing needs of a configuration. */
export interface PlayConfig { readonly positionMs: number; readonly playing: boolean; readonly speed: number; readonly durationMs: number }
export interface Anchor { readonly pos: number; readonly clock: number }

/**
 * The anchor after a new configuration: while playing, small corrections (≤ 400 ms) are
 * taken a fifth at a time so the playhead does not jump; anything else snaps.
 */
export function reanchor(prev: PlayConfig, anchor: Anchor, next: PlayConfig, clock: number): Anchor {
  if (prev.positionMs === next.positionMs && prev.playing === next.playing) return anchor;
  const estimate = prev.playing ? anchor.pos + (clock - anchor.clock) * prev.speed : prev.positionMs;
  const diff = next.positionMs - estimate;
  const pos = next.playing && Math.abs(diff) <= SMOOTH_SNAP_MS ? estimate + 0.2 * diff : next.positionMs;
  return { pos, clock };
}

/** The playhead position (real ms) at `clock`. */
export function smoothMs(cfg: PlayConfig, anchor: Anchor, clock: number): number {
  if (!cfg.playing) return cfg.positionMs;
  return clamp(anchor.pos + (clock - anchor.clock) * cfg.speed, 0, Math.max(0, cfg.durationMs));
}
