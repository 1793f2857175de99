/*
 * Renders two pieces of iris-gradient decoration: a card with a gradient rim, and text whose
 * glyphs show the gradient. Neither keeps state. The card mixes its wash from the current theme's
 * card colour, while the text reads nothing from the theme here.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useAppColors } from '../theme/theme.tsx';
import { css, over } from '../theme/color.ts';
import { accentViolet, irisCss } from '../theme/fixed-colors.ts';
import { type TextStyleName, textStyle } from '../theme/text-styles.ts';

const CYAN = 0xff1fc8e3;

/** A card with an iris-gradient rim and a faint violet-to-cyan wash, for AI content. */
export function IrisCard({ children, style }: { children: ReactNode; style?: CSSProperties }): ReactNode {
  const c = useAppColors();
  const d = c.isDark;
  const wash = `linear-gradient(to bottom right, ${css(over(accentViolet, d ? 0.08 : 0.04, c.card))}, ${css(c.card)}, ${css(over(CYAN, d ? 0.06 : 0.03, c.card))})`;
  // The rim is the 1 px of outer padding: the gradient layer fills the whole box and the inner
  // panel covers all but that edge, hence its radius of 20 - 1 = 19. The panel's relative position
  // makes it paint above the absolutely placed gradient.
  return (
    <div data-iris-card="" style={{ borderRadius: 20, padding: 1, position: 'relative', ...style }}>
      <div aria-hidden style={{ position: 'absolute', inset: 0, borderRadius: 20, background: irisCss('to bottom right'), opacity: d ? 0.55 : 0.45 }} />
      <div style={{ position: 'relative', borderRadius: 19, background: wash, padding: 16 }}>{children}</div>
    </div>
  );
}

/** Text painted with the iris gradient through its glyphs. */
export function IrisText({ children, style = 'body', extra }: { children: ReactNode; style?: TextStyleName; extra?: CSSProperties }): ReactNode {
  // The transparent fills follow both spreads, so a colour passed in extra cannot cover the
  // gradient.
  return (
    <span style={{
      ...textStyle(style), ...extra,
      backgroundImage: irisCss('90deg'), WebkitBackgroundClip: 'text', backgroundClip: 'text',
      color: 'transparent', WebkitTextFillColor: 'transparent', display: 'inline-block',
    }}>{children}</span>
  );
}
