/*
 * Draws one named icon as an inline SVG. The name picks a path string from a constant table, and
 * the component puts it into a single path element scaled from the 24-unit box to the wanted size.
 * Colour defaults to currentColor, so an icon follows the text around it unless the caller passes
 * one.
 */
import type { ReactNode } from 'react';

// A small set of line icons in a 24 × 24 box, drawn in the current text colour.
const paths = {
  settings: 'M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Zm7.4-2.5a7.5 7.5 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.6 7.6 0 0 0-1.7-1L15 3.5h-4l-.3 2.5a7.6 7.6 0 0 0-1.7 1l-2.4-1-2 3.4 2 1.6a7.5 7.5 0 0 0 0 2l-2 1.6 2 3.4 2.4-1a7.6 7.6 0 0 0 1.7 1l.3 2.5h4l.3-2.5a7.6 7.6 0 0 0 1.7-1l2.4 1 2-3.4-2-1.6Z',
  back: 'M15 5l-7 7 7 7',
  down: 'M6 9l6 6 6-6',
  chevron: 'M9 5l7 7-7 7',
  close: 'M6 6l12 12M18 6L6 18',
  mic: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3Zm-6 9a6 6 0 0 0 12 0M12 18v3',
  pause: 'M8 5v14M16 5v14',
  play: 'M7 4.5v15l12-7.5-12-7.5Z',
  edit: 'M4 20h4L19 9l-4-4L4 16v4ZM13.5 6.5l4 4',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  people: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Zm-6 9a6 6 0 0 1 12 0M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14a6 6 0 0 1 3 6',
  sparkle: 'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8L12 3ZM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8L19 16Z',
  flag: 'M5 21V4h11l-2 4 2 4H5',
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13ZM20 20l-4.8-4.8',
  share: 'M12 15V3M7 8l5-5 5 5M5 13v7h14v-7',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  dots: 'M6 12h.01M12 12h.01M18 12h.01',
  phone: 'M8 2.5h8A1.5 1.5 0 0 1 17.5 4v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5ZM11 18.5h2',
  headphones: 'M4 15v-3a8 8 0 0 1 16 0v3M4 15h3v5H4v-5Zm13 0h3v5h-3v-5Z',
  import: 'M12 3v11M7.5 9.5 12 14l4.5-4.5M4.5 15v3.5A1.5 1.5 0 0 0 6 20h12a1.5 1.5 0 0 0 1.5-1.5V15',
  ask: 'M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12ZM9.8 9.5a2.3 2.3 0 1 1 3.2 2.1c-.6.3-1 .8-1 1.5M12 16h.01',
  todos: 'M4 6.5l1.5 1.5L8.5 5M4 12.5l1.5 1.5 3-3M4 18.5l1.5 1.5 3-3M11.5 7h8.5M11.5 13h8.5M11.5 19h8.5',
} as const;

/**
 * Taken from the table's keys, so a new path is usable at once and a use of a removed name stops
 * compiling.
 */
export type IconName = keyof typeof paths;

/**
 * Without a label the icon is hidden from assistive technology, so a button holding only an icon
 * needs its own name. Strokes scale with size: 1.8 units at size 22 come out 1.65 px wide.
 */
export function Icon({ name, size = 22, color = 'currentColor', label }: {
  name: IconName; size?: number; color?: string; label?: string;
}): ReactNode {
  // These two are closed shapes painted solid without an outline. Filling an open line such as
  // `back` would turn it into a triangle.
  const filled = name === 'play' || name === 'sparkle';
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role={label ? 'img' : undefined}
      aria-label={label} aria-hidden={label ? undefined : true} style={{ display: 'block', flex: 'none' }}>
      <path d={paths[name]} fill={filled ? color : 'none'} stroke={filled ? 'none' : color}
        strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
