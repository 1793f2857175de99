/*
 * Draws the named line icons as inline SVG. A name picks one path string from a table, and the
 * component decides whether that path is stroked or filled and whether assistive technology hears
 * of it. The type of valid names is taken from the table's keys, so adding an entry there is
 * enough to make a new icon usable.
 */
import type { CSSProperties, ReactNode } from 'react';

// Line icons of the detail and settings screens, in a 24 × 24 box, in the current text colour.
const paths = {
  back: 'M15 5l-7 7 7 7',
  share: 'M12 15V3M7 8l5-5 5 5M5 13v7h14v-7',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  play: 'M7 4.5v15l12-7.5-12-7.5Z',
  pause: 'M8 5v14M16 5v14',
  replay10: 'M4 12a8 8 0 1 0 2.4-5.7M4 4v4h4M10 10v5M13 10h2.5v5H13z',
  forward10: 'M20 12a8 8 0 1 1-2.4-5.7M20 4v4h-4M9 10v5M12 10h2.5v5H12z',
  flag: 'M5 21V4h11l-2 4 2 4H5',
  copy: 'M8 8h11v12H8zM5 16V4h11',
  copyAll: 'M8 8h11v12H8zM5 16V4h11M11 12h5M11 15h5',
  edit: 'M4 20h4L19 9l-4-4L4 16v4ZM13.5 6.5l4 4',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM5 20a7 7 0 0 1 14 0',
  people: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Zm-6 9a6 6 0 0 1 12 0M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14a6 6 0 0 1 3 6',
  sparkle: 'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8L12 3ZM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8L19 16Z',
  wand: 'M4 20L15 9M13 7l2-2 4 4-2 2M18 3v2M21 6h-2M7 4v2M8 5H6',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  notes: 'M6 3h9l4 4v14H6zM9 11h7M9 15h7M9 7h3',
  article: 'M5 4h14v16H5zM8 8h8M8 12h8M8 16h5',
  subtitles: 'M3 5h18v14H3zM7 15h4M13 15h4M7 11h10',
  wave: 'M3 12h2M7 8v8M11 5v14M15 9v6M19 11v2',
  location: 'M12 21s7-6.2 7-11.5A7 7 0 0 0 5 9.5C5 14.8 12 21 12 21Zm0-9a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z',
  close: 'M6 6l12 12M18 6L6 18',
  headphones: 'M4 15v-3a8 8 0 0 1 16 0v3M4 15h3v5H4v-5Zm13 0h3v5h-3v-5Z',
  face: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM9 10h.01M15 10h.01M8.5 14.5a5 5 0 0 0 7 0',
  merge: 'M6 4v5a5 5 0 0 0 5 5h7M15 11l3 3-3 3M6 20v-3',
  plus: 'M12 5v14M5 12h14',
  check: 'M5 12.5l4.5 4.5L19 7',
  circle: 'M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16Z',
  refresh: 'M20 11a8 8 0 1 0-2.3 6.3M20 4v7h-7',
  equalizer: 'M6 4v16M12 8v12M18 4v16M4 9h4M10 13h4M16 7h4',
  battery: 'M3 8h15v8H3zM21 11v2M6 11v2',
  privacy: 'M12 3l7 3v6c0 4.5-3 7.7-7 9-4-1.3-7-4.5-7-9V6l7-3Z',
  chevron: 'M9 5l7 7-7 7',
  keyboard: 'M3 6h18v12H3zM7 10h.01M11 10h.01M15 10h.01M7 14h10',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  voiceprint: 'M5 10.5a7 7 0 0 1 14 0M8 12.5a4 4 0 0 1 8 0c0 3.5-1 5.8-2.5 8M12 12.5c0 3.2-.8 5.6-2.3 7.8M19 13.5c0 2.3-.4 4.3-1.2 6M5 14c0 1.6.3 3 .9 4.3M3.5 7.5A10 10 0 0 1 20.5 7.5',
  undo: 'M9 14L4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3',
  checkCircle: 'M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16ZM8.5 12.2l2.4 2.4 4.8-5',
  settings: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM19.4 13.5l1.6 1.2-2 3.4-1.9-.7a7 7 0 0 1-1.9 1.1L15 20.5h-4l-.3-2a7 7 0 0 1-1.9-1.1l-1.9.7-2-3.4 1.6-1.2a7 7 0 0 1 0-3L4.9 9.3l2-3.4 1.9.7a7 7 0 0 1 1.9-1.1l.3-2h4l.3 2a7 7 0 0 1 1.9 1.1l1.9-.7 2 3.4-1.6 1.2a7 7 0 0 1 0 3Z',
  send: 'M4 12l16-8-6 16-2.5-6.5L4 12Z',
  ask: 'M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12ZM9.8 9.5a2.3 2.3 0 1 1 3.2 2.1c-.6.3-1 .8-1 1.5M12 16h.01',
} as const;

export type ScreenIconName = keyof typeof paths;

/**
 * These two are painted as solid shapes. Typing the set by icon name makes a misspelt or removed
 * name a compile error.
 */
const FILLED = new Set<ScreenIconName>(['play', 'sparkle']);

/**
 * With a `label` the SVG is announced as an image of that name; without one it is hidden from
 * assistive technology, which suits an icon inside a button that carries its own label.
 */
export function ScreenIcon({ name, size = 22, color = 'currentColor', label, style }: {
  name: ScreenIconName; size?: number; color?: string; label?: string; style?: CSSProperties;
}): ReactNode {
  // Fill and stroke exclude each other: a filled icon gets the colour as its fill and no stroke,
  // so the stroke width below has no effect on it.
  const filled = FILLED.has(name);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true}
      style={{ display: 'block', flex: 'none', ...style }}>
      <path d={paths[name]} fill={filled ? color : 'none'} stroke={filled ? 'none' : color}
        strokeWidth={name === 'more' ? 3 : 1.8} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
