/*
 * Renders a level-2 heading in the overline style; its capitals are made in the string itself and
 * not by CSS, so the page's text content holds the upper-cased form.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useZh } from '../theme/theme.tsx';
import { cv } from '../theme/app-colors.ts';
import { textStyle } from '../theme/text-styles.ts';

/** The label's shown text: upper-cased unless the interface is Chinese. */
export const sectionLabelText = (text: string, zh: boolean): string => (zh ? text : text.toUpperCase());

export function SectionLabel({ text, margin = '24px 4px 8px' }: { text: string; margin?: CSSProperties['margin'] }): ReactNode {
  const zh = useZh();
  return (
    <div role="heading" aria-level={2} style={{ ...textStyle('overline'), color: cv('inkFaint'), margin }}>
      {sectionLabelText(text, zh)}
    </div>
  );
}
