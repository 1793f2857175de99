/*
 * Draws a line of text as spoken, current and unspoken parts, moved along by the position notifier
 * instead of by React state. A change of text, times or colour ends the old subscription and
 * starts a new one.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { css, type Argb, withOpacity, alphaOf } from '../../theme/color.ts';
import { karaokeCut } from './karaoke.ts';
import type { PositionNotifier } from './position-notifier.ts';

/**
 * The current line, its characters lighting up as they are spoken. It follows the
 * per-frame position by writing three spans directly, so a frame costs no React render.
 */
export function KaraokeText({ text, times, position, style, spoken, unspokenAlpha }: {
  text: string; times: readonly number[]; position: PositionNotifier; style: CSSProperties; spoken: Argb; unspokenAlpha: number;
}): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const done = useRef<HTMLSpanElement>(null);
  const cur = useRef<HTMLSpanElement>(null);
  const rest = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const a0 = unspokenAlpha;
    const a1 = alphaOf(spoken) / 255;
    let lastIndex = -1, lastMix = -1;
    const draw = (pos: number) => {
      const { index, mix } = karaokeCut(text, times, pos);
      if (index !== lastIndex) {
        done.current!.textContent = text.slice(0, index);
        cur.current!.textContent = text.slice(index, index + 1);
        rest.current!.textContent = text.slice(index + 1);
        box.current!.dataset.karaokeIndex = String(index);
        lastIndex = index;
        // The new character still has the previous one's colour; -1 forces a recolour even if the
        // rounded mix is unchanged.
        lastMix = -1;
      }
      const m = Math.round(mix * 100) / 100;
      if (m !== lastMix) {
        // Opacity runs from a0 to a1: with 0.4 and 1, a mix of 0.5 gives 0.7.
        cur.current!.style.color = css(withOpacity(spoken, a0 + (a1 - a0) * m));
        lastMix = m;
      }
    };
    // Fills the empty spans before the first paint, without waiting for a position change.
    draw(position.value);
    return position.listen(draw);
  }, [text, times, position, spoken, unspokenAlpha]);

  return (
    <span ref={box} data-karaoke="" style={style}>
      <span ref={done} style={{ color: css(spoken) }} />
      <span ref={cur} />
      <span ref={rest} style={{ color: css(withOpacity(spoken, unspokenAlpha * (alphaOf(spoken) / 255))) }} />
    </span>
  );
}
