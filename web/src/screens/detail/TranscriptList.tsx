/*
 * Draws a recording's transcript as a virtualized list of spoken lines and marks, and lets the
 * controller scroll it. Rows, current line and playing state are read from the controller on each
 * render; taps go back to it as seeks, while long presses go to callbacks the parent passes in.
 * Scrolling runs the other way: a layout effect hands the controller a port with a jump and an
 * animation. Both share one frame handle, so a new scroll or a user's gesture stops the one in
 * progress. A jump may enlarge the padding below the last row, and that room is never taken back.
 */
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { fmtClock } from '../../../../src/core/l10n/index.ts';
import type { Marker, Recording, Segment } from '../../../../src/core/recording.ts';
import { useAppColors } from '../../theme/theme.tsx';
import { cv } from '../../theme/app-colors.ts';
import { css, withOpacity } from '../../theme/color.ts';
import { markRed } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { SpeakerTag } from '../../widgets/SpeakerTag.tsx';
import { ScreenIcon } from '../screen-icons.tsx';
import { selectionClick } from '../../platform/haptics.ts';
import { KaraokeText } from './KaraokeText.tsx';
import type { DetailController, ListPort } from './detail-controller.ts';
import { tagFor } from './transcript-rows.ts';

const LONG_PRESS_MS = 500;

/** Tap, long press (or the context-menu click and key) on one row. */
function usePress(onTap: () => void, onLong: () => void) {
  // Zero means no long press is pending. These values are refs because they must survive renders
  // between pointer down and click without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | 0>(0);
  const longFired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => { if (timer.current) clearTimeout(timer.current); timer.current = 0; };
  // Virtual rows unmount while the list scrolls; without this cleanup a pending long press would
  // still fire for a row that is gone.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      longFired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      // The flag is set before onLong runs, so the click that follows the release is swallowed
      // instead of also counting as a tap.
      timer.current = setTimeout(() => { timer.current = 0; longFired.current = true; onLong(); }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      // Movement beyond 8 px is a scroll or drag, not a press: (5, 6) is about 7.8 px and keeps
      // the timer, (6, 6) is about 8.5 px and cancels it.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 8) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: () => { if (!longFired.current) onTap(); longFired.current = false; },
    // A touch hold can raise this event as well as run out the timer. Cancelling the timer and
    // checking the flag lets whichever comes first call onLong, and the other do nothing.
    onContextMenu: (e: React.MouseEvent) => { e.preventDefault(); cancel(); if (!longFired.current) onLong(); longFired.current = false; },
    onKeyDown: (e: React.KeyboardEvent) => {
      // Keys that bubble up from a focused element inside the row are not meant for the row
      // itself.
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter') { e.preventDefault(); onTap(); }
      else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) { e.preventDefault(); onLong(); }
    },
  };
}

interface LineProps {
  rec: Recording;
  /**
   * LineRow never reads this. It is a prop so that memo's shallow comparison sees a difference
   * after an edit that leaves rec and seg the same objects.
   */
  revision: number;
  seg: Segment;
  index: number;
  tag: boolean;
  extra: number;
  current: boolean;
  dimmed: boolean;
  ctl: DetailController;
  onSpeaker: (id: number) => void;
  onLine: (i: number) => void;
}

const LineRow = memo(function LineRow({ rec, seg, index, tag, extra, current, dimmed, ctl, onSpeaker, onLine }: LineProps): ReactNode {
  const c = useAppColors();
  // A tap seeks to the start of the line; a long press reports the segment's index, not its row
  // number, which also counts marks.
  const press = usePress(() => { selectionClick(); void ctl.seek(seg.start, true); }, () => onLine(index));
  const reading = textStyle('reading', { fontWeight: current ? 500 : 400 });
  return (
    <div data-line={index} data-current={current || undefined} data-dimmed={dimmed || undefined} style={{ paddingTop: extra }}>
      {tag && (
        <div style={{ padding: '6px 0 2px' }}>
          <SpeakerTag recording={rec} id={seg.speaker} timeMs={seg.start} onTap={() => onSpeaker(seg.speaker)} />
        </div>
      )}
      <div role="button" tabIndex={0} className="pv-line" {...press} style={{
        padding: '6px 10px', margin: '0 -10px', borderRadius: 14, cursor: 'pointer',
        background: current ? cv('surface') : 'transparent', transition: 'background 260ms, color 260ms',
        WebkitTouchCallout: 'none', userSelect: current ? 'none' : 'text',
      }}>
        {current
          ? <KaraokeText text={seg.text} times={seg.timesOrEven()} position={ctl.position} style={reading} spoken={c.ink} unspokenAlpha={0.38} />
          : <span style={{ ...reading, color: css(dimmed ? withOpacity(c.ink, 0.42) : c.ink), transition: 'color 260ms' }}>{seg.text}</span>}
      </div>
    </div>
  );
});

/**
 * The n prop is not used in the body: like revision on a line, it makes memo render again when the
 * note changes inside the same Marker object.
 */
const MarkRow = memo(function MarkRow({ mark, ctl, onEdit }: { mark: Marker; n: string; ctl: DetailController; onEdit: (m: Marker) => void }): ReactNode {
  const c = useAppColors();
  const press = usePress(() => { void ctl.seekToMark(mark); }, () => onEdit(mark));
  return (
    <div data-mark={mark.t} style={{ padding: '6px 0' }}>
      <div role="button" tabIndex={0} {...press} style={{ display: 'inline-flex', alignItems: 'center', gap: 10, cursor: 'pointer', maxWidth: '100%' }}>
        <span style={{
          display: 'inline-flex', alignItems: 'center', gap: 5, padding: '4px 10px', borderRadius: 999, flex: 'none',
          background: css(withOpacity(markRed, c.isDark ? 0.16 : 0.08)), color: css(markRed),
        }}>
          <ScreenIcon name="flag" size={13} />
          <span style={{ ...textStyle('caption', { fontWeight: 600, tabular: true }) }}>{fmtClock(mark.t)}</span>
        </span>
        {mark.n !== '' && <span style={{ ...textStyle('small', { fontWeight: 500 }), color: cv('ink'), minWidth: 0 }}>{mark.n}</span>}
      </div>
    </div>
  );
});

/**
 * Fast at first, slow at the end: half the time (0.5) already covers 1 - 0.125 = 0.875 of the way.
 */
const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;
/** Room below the last row, so it can scroll clear of the floating player. */
const END_PAD = 230;

/** The transcript: a virtual list of line and mark rows that the controller can scroll. */
export function TranscriptList({ ctl, onSpeaker, onLine, onEditMark }: {
  ctl: DetailController; onSpeaker: (id: number) => void; onLine: (i: number) => void; onEditMark: (m: Marker) => void;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = ctl.rows;
  const lines = ctl.rec.segments;
  const solo = ctl.soloSpeaker !== null;
  // Extra room below the last row, added when a jump asks for a place the list could not reach
  // (a line near the end of a short transcript, a quarter down); kept, so nothing moves back.
  const [reach, setReach] = useState(0);
  // Mirrors the reach state for the port, whose closures outlive single renders and would
  // otherwise compare against an old value.
  const reachRef = useRef(0);
  const virt = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Guesses in pixels, used until a row has been measured; they decide how far off a first jump
    // to an unmeasured row can land.
    estimateSize: (k) => (rows[k]?.kind === 'mark' ? 40 : 66),
    overscan: 6,
    // Rows render in the first commit, before the list has been measured.
    initialRect: { width: typeof innerWidth === 'number' ? innerWidth : 390, height: typeof innerHeight === 'number' ? innerHeight : 800 },
    paddingStart: solo ? 56 : 8,
    paddingEnd: END_PAD + reach,
    // Measured sizes are cached by key, so a key must follow its row: adding a mark shifts later
    // positions in rows, but a line keeps its segment index and with it its size.
    getItemKey: (k) => { const r = rows[k]!; return r.kind === 'line' ? `l${r.index}` : `m${r.mark}:${r.t}`; },
  });

  const anim = useRef(0);
  useLayoutEffect(() => {
    const offsetOf = (row: number) => virt.getOffsetForIndex(row, 'start')?.[0] ?? 0;
    const el = () => scroller.current;
    const port: ListPort = {
      // align is the share of the free height left above the row. With align 0.25, a row starting
      // at 1000, 60 px high, in an 800 px viewport gives 1000 - 0.25 × 740 = 815, so the row's top
      // sits 185 px down.
      jumpTo(row, align) {
        cancelAnimationFrame(anim.current);
        const place = () => {
          const s = el();
          if (!s) return;
          const m = virt.measurementsCache[row];
          // The row's own start: the virtualizer's offset for it stops where the list ends now.
          // The first row is the top of the list, with the room above it (the solo pill's).
          const want = row === 0 ? 0 : Math.max(0, (m?.start ?? offsetOf(row)) - align * (s.clientHeight - (m?.size ?? 0)));
          // The list's height without any room added so far, so repeated places agree on what is needed.
          const bare = virt.getTotalSize() - ((virt.options.paddingEnd ?? END_PAD) - END_PAD);
          // The extra padding that makes want a reachable scroll position: with want 700, a
          // viewport of 600 and a bare height of 1000, need is 300. Zero or less means the list is
          // already long enough.
          const need = Math.ceil(want + s.clientHeight - bare);
          if (need > reachRef.current) { reachRef.current = need; setReach(need); }
          // The browser clamps this to the height laid out now. If room was just requested, the
          // later placements reach the full distance once it has rendered.
          s.scrollTop = want;
        };
        // Rows measure themselves as they appear; place again once they have.
        place();
        let n = 0;
        // Runs on three successive frames, which makes four placements with the immediate one.
        const again = () => { place(); if (++n < 3) anim.current = requestAnimationFrame(again); };
        anim.current = requestAnimationFrame(again);
      },
      animateTo(row, ms, curve) {
        const s = el();
        if (!s) return;
        cancelAnimationFrame(anim.current);
        // Layout is read once here; the frames only write, so none forces a layout.
        const from = s.scrollTop;
        const max = Math.max(0, virt.getTotalSize() - s.clientHeight);
        const t0 = performance.now();
        const ease = curve === 'linear' ? (x: number) => x : easeOutCubic;
        const step = (now: number) => {
          const k = Math.min(1, (now - t0) / ms);
          // The target is worked out anew on each frame, since rows that appear on the way replace
          // their estimated sizes and shift it. It is capped at the end of the list as read at the
          // start.
          const to = Math.min(offsetOf(row), max);
          s.scrollTop = from + (to - from) * ease(k);
          if (k < 1) anim.current = requestAnimationFrame(step);
        };
        anim.current = requestAnimationFrame(step);
      },
    };
    ctl.list = port;
    // Clears the slot just when it still holds this port, so a late cleanup cannot remove one that
    // another mount has registered since.
    return () => { if (ctl.list === port) ctl.list = null; cancelAnimationFrame(anim.current); };
  }, [ctl, virt]);

  // Only a scroll the user makes counts, never one of ours.
  const user = () => { cancelAnimationFrame(anim.current); ctl.userScrolled(); };
  const onKey = (e: React.KeyboardEvent) => {
    // The browser does the scrolling for these keys; this merely stops a running animation and
    // tells the controller that the user took over.
    if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End'].includes(e.key)) user();
  };

  const items = virt.getVirtualItems();
  return (
    <div ref={scroller} data-transcript="" onWheel={user} onTouchMove={user} onKeyDown={onKey}
      onPointerDown={(e) => { if (e.target === e.currentTarget) user(); }}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <div style={{ height: virt.getTotalSize(), position: 'relative', margin: '0 14px' }}>
        {items.map((v) => {
          const r = rows[v.index]!;
          let body: ReactNode;
          if (r.kind === 'mark') {
            const m = ctl.rec.markers[r.mark]!;
            body = <MarkRow mark={m} n={m.n} ctl={ctl} onEdit={onEditMark} />;
          } else {
            // Takes the whole row list and a position in it, because the speaker tag and the extra
            // space above depend on more than the line itself.
            const { tag, extra } = tagFor(rows, lines, v.index);
            // Compares segment indexes. Lines are dimmed just while playing with a current line,
            // so a paused transcript is shown in full ink.
            const current = r.index === ctl.currentIndex;
            body = <LineRow rec={ctl.rec} revision={ctl.rec.revision} seg={lines[r.index]!} index={r.index} tag={tag} extra={extra}
              current={current} dimmed={ctl.playing && ctl.currentIndex >= 0 && !current} ctl={ctl} onSpeaker={onSpeaker} onLine={onLine} />;
          }
          // measureElement reads data-index to know which row it measured, so the attribute and
          // the ref must stay on the same element.
          return (
            <div key={v.key} data-index={v.index} ref={virt.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${v.start}px)` }}>
              {body}
            </div>
          );
        })}
      </div>
    </div>
  );
}
