/*
 * Draws a recording's levels and markers as a strip that slides under a playhead, and turns
 * pointer, wheel and key input into scrub, seek and marker callbacks. Each render copies the props
 * and colours into one mutable record, which the painter, the animation loop and the gesture
 * handlers read, so gestures and frames cause no React render of their own. The position shown is
 * the drag position while one is set, otherwise an estimate extrapolated from an anchor and the
 * clock. A gesture runs through begin, update and end steps; the end step clears the drag
 * position, re-anchors and reports the seek.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import type { Marker } from '../../../src/core/recording.ts';
import { useAppColors } from '../theme/theme.tsx';
import { withOpacity } from '../theme/color.ts';
import { selectionClick } from '../platform/haptics.ts';
import { watchDevicePixelRatio } from '../platform/device-pixels.ts';
import { forgetGlyphWidths, paintTimeline, type TimelineColors } from './timeline-painter.ts';
import {
  type Anchor, type PlayConfig, STRIP_HEIGHT, clampZoom, dragTarget, effectiveZoom, markerAt, reanchor, smoothMs, tapTarget,
} from './timeline-math.ts';

export interface TimelineProps {
  levels: readonly number[];
  positionMs: number;
  durationMs: number;
  markers: readonly Marker[];
  playing: boolean;
  speed: number;
  /**
   * Called repeatedly while a drag or sideways swipe moves; onSeek follows once when it ends.
   */
  onScrub?: (ms: number) => void;
  /**
   * A tap or arrow key only reports the wanted position. The strip does not store it, so the owner
   * must feed it back through positionMs.
   */
  onSeek?: (ms: number) => void;
  onDragging?: (dragging: boolean) => void;
  onMarkTap?: (mark: Marker) => void;
  onMarkLongPress?: (mark: Marker) => void;
  /** Accessible name of the strip. */
  label?: string;
}

const LONG_PRESS_MS = 500;
const TOUCH_SLOP = 8; // px a pointer may wander before a press becomes a drag

interface Pt { x: number; y: number }

/**
 * The scrolling level strip under a fixed playhead. It paints on a canvas outside React's
 * render: every animation frame while playing, and on each change otherwise.
 */
export function Timeline(props: TimelineProps): ReactNode {
  const colors = useAppColors();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const clock = () => performance.now();

  // Everything the frame loop and the gesture handlers read lives in one mutable record.
  const st = useRef({
    props,
    anchor: { pos: props.positionMs, clock: clock() } as Anchor,
    zoom: null as number | null,
    zoomAtStart: 1,
    dragMs: null as number | null,
    dragStart: 0,
    focalStart: 0,
    spanStart: 0,
    width: 300,
    measured: false,
    raf: 0,
    palette: null as TimelineColors | null,
    pointers: new Map<number, Pt>(),
    down: null as (Pt & { id: number }) | null,
    gesture: false,
    pressTimer: 0 as ReturnType<typeof setTimeout> | 0,
    longPressed: false,
    wheeling: false,
    wheelX: 0,
    wheelTimer: 0 as ReturnType<typeof setTimeout> | 0,
    onWheel: null as ((e: WheelEvent) => void) | null,
  }).current;

  const cfg = (p: TimelineProps): PlayConfig => ({ positionMs: p.positionMs, playing: p.playing, speed: p.speed, durationMs: p.durationMs });
  // Writes the result back, so the first call turns the null zoom into a stored default, such as
  // 10 px per second for a 400 px strip. Later calls only clamp that value to the current width
  // and duration.
  const zoomNow = () => {
    st.zoom = effectiveZoom(st.zoom, st.width, st.props.durationMs);
    return st.zoom;
  };
  // Whole milliseconds for hit tests and seeks; paint uses the unrounded estimate so that slow
  // motion stays smooth.
  const current = () => st.dragMs ?? Math.round(smoothMs(cfg(st.props), st.anchor, clock()));

  const paint = () => {
    const cv = canvasRef.current;
    const ctx = cv?.getContext('2d');
    if (!cv || !ctx || !st.palette) return;
    const dpr = window.devicePixelRatio || 1;
    const w = st.width;
    const pw = Math.round(w * dpr), ph = Math.round(STRIP_HEIGHT * dpr);
    // Assigning a canvas size clears it and resets its context, so this happens only on a real
    // change. A 300 px strip at ratio 2 gets a 600 × 184 backing store.
    if (cv.width !== pw || cv.height !== ph) { cv.width = pw; cv.height = ph; }
    // Sets the transform absolutely; a relative scale would compound with each frame. The painter
    // can then work in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const p = st.props;
    paintTimeline(ctx, {
      width: w, height: STRIP_HEIGHT, levels: p.levels, durationMs: p.durationMs, zoom: zoomNow(), markers: p.markers,
      centreMs: st.dragMs ?? smoothMs(cfg(p), st.anchor, clock()), colors: st.palette, dpr,
    });
  };

  const tick = () => {
    // The next frame is requested before painting, so st.raf holds the pending handle that
    // stopTicker must cancel.
    st.raf = requestAnimationFrame(tick);
    paint();
  };
  // The guard matters because the layout effect calls this after every render while playing;
  // without it each render would add another loop.
  const startTicker = () => { if (!st.raf) st.raf = requestAnimationFrame(tick); };
  const stopTicker = () => { if (st.raf) cancelAnimationFrame(st.raf); st.raf = 0; };

  // A new configuration: re-anchor the smoothing, then run the ticker exactly while playing.
  if (st.props !== props) {
    // Must run before st.props is replaced, because the estimate comes from the old configuration.
    // With the estimate at 11,000 ms and a report of 11,100 while playing, the new anchor is
    // 11,020.
    st.anchor = reanchor(cfg(st.props), st.anchor, cfg(props), clock());
    st.props = props;
  }
  st.palette = { playhead: colors.ink, unplayed: withOpacity(colors.inkFaint, 0.45), label: colors.inkFaint };

  // Has no dependency list on purpose: each commit may bring new levels, markers or animated
  // colours, and the canvas shows them only when repainted.
  useLayoutEffect(() => {
    // The zoom is fixed from the first real layout, so measure before the first paint.
    if (!st.measured && boxRef.current) {
      st.width = boxRef.current.clientWidth || 300;
      st.measured = true;
    }
    if (props.playing) startTicker(); else stopTicker();
    paint();
  });

  // Subscribes once per mount. The closures captured here stay valid in later renders because they
  // reach changing data through st and the refs.
  useEffect(() => {
    const box = boxRef.current!;
    const ro = new ResizeObserver(() => {
      st.width = box.clientWidth || 300;
      paint();
    });
    ro.observe(box);
    st.width = box.clientWidth || 300;
    // Not React's onWheel: its listener is passive and could not keep the page from scrolling.
    const wheel = (e: WheelEvent) => st.onWheel?.(e);
    box.addEventListener('wheel', wheel, { passive: false });
    const unwatchDpr = watchDevicePixelRatio(() => paint());
    // The first frames may have been drawn, and measured, with a fallback font.
    const fonts = document.fonts as FontFaceSet | undefined;
    const onFonts = () => { forgetGlyphWidths(); paint(); };
    fonts?.addEventListener('loadingdone', onFonts);
    return () => {
      ro.disconnect();
      box.removeEventListener('wheel', wheel);
      unwatchDpr();
      fonts?.removeEventListener('loadingdone', onFonts);
      stopTicker();
      if (st.pressTimer) clearTimeout(st.pressTimer);
      if (st.wheelTimer) clearTimeout(st.wheelTimer);
    };
  }, []);

  const local = (e: { clientX: number; clientY: number }): Pt => {
    const r = canvasRef.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Centroid of the pointers down and their mean distance from it; needs at least one pointer.
  // Fingers at x 100 and 200 on the same height give x 150 and span 50.
  const focal = (): { x: number; span: number } => {
    const pts = [...st.pointers.values()];
    const x = pts.reduce((a, p) => a + p.x, 0) / pts.length;
    if (pts.length < 2) return { x, span: 0 };
    const y = pts.reduce((a, p) => a + p.y, 0) / pts.length;
    const span = pts.reduce((a, p) => a + Math.hypot(p.x - x, p.y - y), 0) / pts.length;
    return { x, span };
  };
  const cancelPress = () => {
    if (st.pressTimer) clearTimeout(st.pressTimer);
    st.pressTimer = 0;
  };

  // Start (or re-base, when fingers are added or lifted) a drag/pinch from the pointers now down.
  const beginGesture = () => {
    const f = focal();
    st.zoomAtStart = zoomNow();
    st.focalStart = f.x;
    st.spanStart = f.span;
    // Only the first call announces the drag. A re-base continues from the position already
    // dragged to, so adding or lifting a finger does not move the strip, although the centroid
    // jumps.
    if (!st.gesture) {
      st.gesture = true;
      st.dragStart = st.dragMs ?? Math.round(smoothMs(cfg(st.props), st.anchor, clock()));
      st.props.onDragging?.(true);
    } else {
      st.dragStart = st.dragMs ?? st.dragStart;
    }
  };
  const updateGesture = () => {
    const f = focal();
    // A spread growing from 50 to 100 doubles the starting zoom. This precedes the drag
    // computation, which converts pixels to time with the new zoom.
    if (st.pointers.size >= 2 && st.spanStart > 0) {
      st.zoom = clampZoom(st.zoomAtStart * (f.span / st.spanStart), st.width, st.props.durationMs);
    }
    st.dragMs = dragTarget(st.dragStart, f.x, st.focalStart, zoomNow(), st.props.durationMs);
    paint();
    st.props.onScrub?.(st.dragMs);
  };
  const endGesture = () => {
    st.gesture = false;
    const d = st.dragMs;
    st.dragMs = null;
    // Hand the smoothing the dropped position so the playhead does not spring back.
    st.anchor = { pos: d ?? st.anchor.pos, clock: clock() };
    // Stays null when two fingers land and lift without moving, and then no seek is sent.
    if (d !== null) st.props.onSeek?.(d);
    st.props.onDragging?.(false);
    paint();
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Capture keeps move and up events coming when the pointer leaves the strip, so its entry in
    // st.pointers gets removed.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    const p = local(e);
    st.pointers.set(e.pointerId, p);
    if (st.pointers.size === 1) {
      st.down = { ...p, id: e.pointerId };
      st.longPressed = false;
      cancelPress();
      st.pressTimer = setTimeout(() => {
        st.pressTimer = 0;
        if (!st.down || st.gesture) return;
        // Set even when no marker is hit, so releasing after a long hold is not taken for a tap.
        st.longPressed = true;
        const m = markerAt(st.props.markers, st.down.x, st.down.y, st.width, zoomNow(), current());
        if (m) st.props.onMarkLongPress?.(m);
      }, LONG_PRESS_MS);
    } else {
      // A second finger: this is a pinch, not a tap.
      cancelPress();
      // With the landing point cleared, lifting the fingers one by one cannot end as a tap.
      st.down = null;
      beginGesture();
    }
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!st.pointers.has(e.pointerId)) return;
    const p = local(e);
    st.pointers.set(e.pointerId, p);
    if (!st.gesture) {
      // A wander of (6, 5) px is about 7.8 and still a press; (6, 6) is about 8.5 and starts the
      // drag.
      if (!st.down || st.longPressed || Math.hypot(p.x - st.down.x, p.y - st.down.y) < TOUCH_SLOP) return;
      cancelPress();
      const from = st.down.x;
      st.down = null;
      beginGesture();
      // Count the movement from where the finger landed, so the strip sticks to it.
      st.focalStart = from;
    }
    updateGesture();
  };
  // Also handles pointercancel, which ends a running gesture normally but never counts as a tap.
  const onPointerUp = (e: PointerEvent) => {
    if (!st.pointers.has(e.pointerId)) return;
    st.pointers.delete(e.pointerId);
    if (st.gesture) {
      if (st.pointers.size === 0) endGesture(); else beginGesture();
      return;
    }
    const down = st.down;
    st.down = null;
    cancelPress();
    if (!down || st.longPressed || e.type === 'pointercancel') return;
    const p = local(e);
    const z = zoomNow();
    const cur = current();
    const m = markerAt(st.props.markers, p.x, p.y, st.width, z, cur);
    // A marker under the finger takes the tap; elsewhere the tap seeks. At 10 px per second, 30 px
    // right of the centre means 3 s ahead.
    if (m) { st.props.onMarkTap?.(m); return; }
    selectionClick();
    st.props.onSeek?.(tapTarget(cur, p.x, st.width, z, st.props.durationMs));
  };
  // Desktop trackpads: a pinch arrives as ctrl + wheel, a sideways swipe as a horizontal
  // wheel, which scrubs like a drag and seeks once the swipe has rested for 200 ms.
  const onWheel = (e: WheelEvent) => {
    if (e.ctrlKey) {
      e.preventDefault();
      // The exponential makes equal and opposite deltas cancel out: -100 multiplies the zoom by
      // about 1.65, and +100 divides it by the same factor.
      st.zoom = clampZoom(zoomNow() * Math.exp(-e.deltaY / 200), st.width, st.props.durationMs);
      paint();
      return;
    }
    const dx = e.shiftKey && e.deltaX === 0 ? e.deltaY : e.deltaX;
    // Mainly vertical wheels are left to scroll the page, and wheel scrubbing is ignored while a
    // pointer is down. With shift held, a vertical delta counts as sideways.
    if (Math.abs(dx) <= Math.abs(e.shiftKey ? 0 : e.deltaY) || st.pointers.size > 0) return;
    e.preventDefault();
    if (!st.wheeling) {
      st.wheeling = true;
      st.wheelX = 0;
      st.focalStart = 0;
      st.zoomAtStart = zoomNow();
      st.gesture = true;
      st.dragStart = st.dragMs ?? Math.round(smoothMs(cfg(st.props), st.anchor, clock()));
      st.props.onDragging?.(true);
    }
    // Offsets accumulate from the swipe's start, so rounding errors do not add up. A dx of 30 at
    // 10 px per second moves 3 s ahead.
    st.wheelX -= dx;
    st.dragMs = dragTarget(st.dragStart, st.wheelX, 0, zoomNow(), st.props.durationMs);
    paint();
    st.props.onScrub?.(st.dragMs);
    if (st.wheelTimer) clearTimeout(st.wheelTimer);
    // Each wheel event restarts this timer, since a wheel has no release event to end the gesture.
    st.wheelTimer = setTimeout(() => {
      st.wheelTimer = 0;
      st.wheeling = false;
      endGesture();
    }, 200);
  };

  // Refreshed on each render, so the listener attached at mount reaches the latest handler.
  st.onWheel = onWheel;

  const onKeyDown = (e: KeyboardEvent) => {
    // Arrow keys step 5 s from the position shown, held between 0 and the duration; other keys
    // keep their default action.
    const d = e.key === 'ArrowRight' ? 5000 : e.key === 'ArrowLeft' ? -5000 : 0;
    if (!d) return;
    e.preventDefault();
    st.props.onSeek?.(Math.min(Math.max(current() + d, 0), st.props.durationMs));
  };

  return (
    <div ref={boxRef} tabIndex={0} onKeyDown={onKeyDown} data-timeline="" role="slider" aria-label={props.label}
      aria-valuemin={0} aria-valuemax={props.durationMs} aria-valuenow={Math.round(props.positionMs)}
      style={{ position: 'relative', width: '100%', height: STRIP_HEIGHT, touchAction: 'none', userSelect: 'none', cursor: 'grab' }}
      onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}
      onContextMenu={(e) => e.preventDefault()}>
      <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: STRIP_HEIGHT }} />
    </div>
  );
}
