/*
 * Draws a named icon as inline SVG. One table maps names to shapes, and the name type, the
 * run-time name list and the component all derive from it, so a new entry in the table is enough
 * to make an icon usable. The shapes are React elements created once, when the module loads, and
 * shared by the renders that use them. The component looks the shapes up by name and wraps them in
 * an svg that sets size, colour and accessibility; the colour reaches the shapes through CSS,
 * since they paint with `currentColor`.
 */
import type { ReactNode } from 'react';

/**
 * The app's own icon set: small line drawings on a 24 × 24 grid, stroked in the current colour.
 * Bundled with the app (nothing is fetched at run time).
 */
const S = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
/**
 * For dots and solid shapes. `stroke: 'none'` shuts out any stroke inherited from an ancestor,
 * which would fatten them: a dot of radius 1.9 is 3.8 units across, and a 2-unit stroke, half of
 * it outside the edge, would make it 5.8.
 */
const F = { fill: 'currentColor', stroke: 'none' } as const;

/**
 * `satisfies` checks that each value can be rendered but keeps the literal keys; annotating the
 * table as `Record<string, ReactNode>` would widen them to `string` and lose the checking of
 * names. When drawing a new icon, keep stroked paths at least 1 unit inside the grid: the 2-unit
 * stroke spreads 1 unit to each side, and an inline svg by default clips what passes its viewBox.
 * Within an entry, later shapes paint over earlier ones.
 */
const desenhos = {
  badge: (
    <>
      <rect x="4" y="3" width="16" height="18" rx="2.5" {...S} />
      <path d="M9.5 3v3h5V3" {...S} />
      <circle cx="12" cy="11" r="2.5" {...S} />
      <path d="M7.5 18c.8-2 2.5-3 4.5-3s3.7 1 4.5 3" {...S} />
    </>
  ),
  checklist: (
    <>
      <path d="M3.5 6.5l1.8 1.8L8.5 5M3.5 13.5l1.8 1.8 3.2-3.3" {...S} />
      <path d="M12 7h8.5M12 14h8.5M4 20h16.5" {...S} />
    </>
  ),
  add: <path d="M12 5v14M5 12h14" {...S} />,
  'more-vert': (
    <>
      <circle cx="12" cy="5" r="1.9" {...F} />
      <circle cx="12" cy="12" r="1.9" {...F} />
      <circle cx="12" cy="19" r="1.9" {...F} />
    </>
  ),
  'calendar-note': (
    <>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2.5" {...S} />
      <path d="M3.5 10h17M8 3v4M16 3v4M8 14h5M8 17.2h8" {...S} />
    </>
  ),
  'chevron-right': <path d="M9.5 5.5L16 12l-6.5 6.5" {...S} />,
  upload: (
    <>
      <path d="M12 15.5V4M7 8.5L12 3.8l5 4.7" {...S} />
      <path d="M4.5 15v3.5a2 2 0 002 2h11a2 2 0 002-2V15" {...S} />
    </>
  ),
  warning: (
    <>
      <path d="M10.3 4.2L2.8 17.5A2 2 0 004.5 20.5h15a2 2 0 001.7-3L13.7 4.2a2 2 0 00-3.4 0z" {...S} />
      <path d="M12 9.5v4.5" {...S} />
      <circle cx="12" cy="17.2" r="1.2" {...F} />
    </>
  ),
  swap: <path d="M7 4L3.5 7.5 7 11M3.5 7.5h14M17 13l3.5 3.5L17 20M20.5 16.5h-14" {...S} />,
  'arrow-back': <path d="M19.5 12h-15M10.5 5.5L4 12l6.5 6.5" {...S} />,
  close: <path d="M6 6l12 12M18 6L6 18" {...S} />,
  'check-circle': (
    <>
      <circle cx="12" cy="12" r="9" {...S} />
      <path d="M8 12.3l2.8 2.8L16.2 9.6" {...S} />
    </>
  ),
  'error-outline': (
    <>
      <circle cx="12" cy="12" r="9" {...S} />
      <path d="M12 7.5v5.5" {...S} />
      <circle cx="12" cy="16.4" r="1.2" {...F} />
    </>
  ),
  play: <path d="M7.5 4.8v14.4a.8.8 0 001.2.7l11.4-7.2a.8.8 0 000-1.4L8.7 4.1a.8.8 0 00-1.2.7z" {...F} />,
  'qr-code': (
    <>
      <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" {...S} />
      <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" {...S} />
      <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" {...S} />
      <path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM18 14h2.5M14 18v2.5" {...S} />
    </>
  ),
  'qr-scanner': (
    <>
      <path
        d="M3.5 8V5.5a2 2 0 012-2H8M16 3.5h2.5a2 2 0 012 2V8M20.5 16v2.5a2 2 0 01-2 2H16M8 20.5H5.5a2 2 0 01-2-2V16"
        {...S}
      />
      <path d="M3.5 12h17" {...S} />
    </>
  ),
  lock: (
    <>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.2" {...S} />
      <path d="M8 10.5V7.5a4 4 0 018 0v3" {...S} />
      <path d="M12 14.5v2" {...S} />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8.5" r="3.2" {...S} />
      <path d="M2.8 19.5c.7-3.2 3.1-5 6.2-5s5.5 1.8 6.2 5" {...S} />
      <path d="M15.5 5.6a3.2 3.2 0 010 5.8M17.5 14.8c2 .7 3.3 2.3 3.7 4.7" {...S} />
    </>
  ),
  note: (
    <>
      <path d="M5.5 3.5h9l4 4v11a2 2 0 01-2 2h-11a2 2 0 01-2-2v-13a2 2 0 012-2z" {...S} />
      <path d="M14.5 3.5v4h4M7.5 12h9M7.5 16h6" {...S} />
    </>
  ),
  sync: (
    <>
      <path d="M19.5 9.5A8 8 0 005.3 7.3L4 8.8M4.5 14.5a8 8 0 0014.2 2.2l1.3-1.5" {...S} />
      <path d="M4 4.5v4.3h4.3M20 19.5v-4.3h-4.3" {...S} />
    </>
  ),
  'sync-problem': (
    <>
      <path d="M19.5 9.5A8 8 0 005.3 7.3L4 8.8M4.5 14.5a8 8 0 0014.2 2.2l1.3-1.5" {...S} />
      <path d="M4 4.5v4.3h4.3M20 19.5v-4.3h-4.3M12 8.5v3.8" {...S} />
      <circle cx="12" cy="15.3" r="1.1" {...F} />
    </>
  ),
  'wifi-off': (
    <>
      <path d="M2 8.8a15 15 0 0120 0M5.2 12.3a10 10 0 0113.6 0M8.6 15.6a5 5 0 016.8 0" {...S} />
      <path d="M3.5 3.5l17 17" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
      <circle cx="12" cy="19" r="1.4" {...F} />
    </>
  ),
  wifi: (
    <>
      <path d="M2 8.8a15 15 0 0120 0M5.2 12.3a10 10 0 0113.6 0M8.6 15.6a5 5 0 016.8 0" {...S} />
      <circle cx="12" cy="19" r="1.4" {...F} />
    </>
  ),
  trash: (
    <>
      <path d="M4 6.5h16M9.5 6.5V4.5h5v2M6 6.5l1 13a1.5 1.5 0 001.5 1.5h7a1.5 1.5 0 001.5-1.5l1-13" {...S} />
      <path d="M10 10.5v6.5M14 10.5v6.5" {...S} />
    </>
  ),
  'person-search': (
    <>
      <circle cx="9" cy="7.5" r="3.5" {...S} />
      <path d="M2.8 19.5c.6-3.4 3-5.5 6.2-5.5 1 0 1.9.2 2.7.6" {...S} />
      <circle cx="17" cy="15.5" r="3" {...S} />
      <path d="M19.2 17.7l2.3 2.3" {...S} />
    </>
  ),
  camera: (
    <>
      <path
        d="M4.5 7.5h3l1.6-2.5h5.8l1.6 2.5h3a2 2 0 012 2v9a2 2 0 01-2 2h-15a2 2 0 01-2-2v-9a2 2 0 012-2z"
        {...S}
      />
      <circle cx="12" cy="13.5" r="3.6" {...S} />
    </>
  ),
  'camera-off': (
    <>
      <path d="M3 3l18 18" {...S} />
      <path d="M9.3 5h5.6l1.6 2.5h3a2 2 0 012 2v8.3M18.5 20.5h-14a2 2 0 01-2-2v-9a2 2 0 012-2h1" {...S} />
      <path d="M9.6 11a3.6 3.6 0 004.9 4.9" {...S} />
    </>
  ),
  refresh: (
    <>
      <path d="M19.8 12a7.8 7.8 0 11-2.3-5.5" {...S} />
      <path d="M19.5 3.5v4.3h-4.3" {...S} />
    </>
  ),
  'do-not-disturb': (
    <>
      <circle cx="12" cy="12" r="9" {...S} />
      <path d="M7.5 12h9" {...S} />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" {...S} />
      <path d="M4 20.5c.9-4 4-6.5 8-6.5s7.1 2.5 8 6.5" {...S} />
    </>
  ),
  bolt: <path d="M13.2 2.8L5 13.5h6.2l-.8 7.7 8.6-11.2h-6.3z" {...S} />,
  check: <path d="M4.5 12.5l4.8 4.8L19.5 7" {...S} />,
  help: (
    <>
      <circle cx="12" cy="12" r="9" {...S} />
      <path d="M9.3 9.4a2.8 2.8 0 015.4.9c0 1.9-2.7 2.5-2.7 4" {...S} />
      <circle cx="12" cy="17.3" r="1.2" {...F} />
    </>
  ),
  insights: (
    <>
      <path d="M3.5 19.5l5.5-6 4 3.5 7.5-8.5" {...S} />
      <path d="M15.5 8.5h5v5" {...S} />
    </>
  ),
  login: (
    <>
      <path d="M14 3.5h4.5a2 2 0 012 2v13a2 2 0 01-2 2H14" {...S} />
      <path d="M3.5 12h11M10.5 7.5L15 12l-4.5 4.5" {...S} />
    </>
  ),
  logout: (
    <>
      <path d="M10 3.5H5.5a2 2 0 00-2 2v13a2 2 0 002 2H10" {...S} />
      <path d="M9 12h11.5M16 7.5l4.5 4.5-4.5 4.5" {...S} />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" {...S} />
      <path d="M15.3 15.3l5.2 5.2" {...S} />
    </>
  ),
  'switch-camera': (
    <>
      <path
        d="M4.5 7.5h3l1.6-2.5h5.8l1.6 2.5h3a2 2 0 012 2v9a2 2 0 01-2 2h-15a2 2 0 01-2-2v-9a2 2 0 012-2z"
        {...S}
      />
      <path
        d="M8.5 12.5a3.5 3.5 0 016-2.2M15.5 14.5a3.5 3.5 0 01-6 2.2M14.7 8.6v1.9h-1.9M9.3 18.5v-1.9h1.9"
        {...S}
      />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * The union of the table's keys, so a misspelt name fails to compile, and renaming or removing an
 * entry shows up as a type error wherever the old name is written.
 */
export type IconName = keyof typeof desenhos;

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the table is a literal whose keys
 * are the union itself. None of the keys looks like an integer, so the list keeps the order in
 * which the entries are written.
 */
export const ICON_NAMES = Object.keys(desenhos) as IconName[];

export interface IconProps {
  /**
   * The one required prop. It picks the drawing and is also written to `data-icon`, which lets a
   * selector find an icon by name.
   */
  name: IconName;
  /** Side of the square, in px. */
  size?: number;
  /** CSS colour; the current text colour when not given. */
  color?: string;
  /** An accessible name; without it the icon is decorative and hidden from assistive technology. */
  title?: string;
  /**
   * Added after `lum-icon`, not in place of it, so the base class's rules go on applying: `extra`
   * gives `lum-icon extra`.
   */
  className?: string;
}

/**
 * The viewBox stays at 24 whatever the size, so the line width scales with the side: at the
 * default 24 a stroke is 2 px, at 16 it is 2 × 16 / 24, about 1.33 px. `title` is tested for
 * truth, so an empty string counts as no title and the icon stays hidden from assistive
 * technology.
 */
export function Icon({ name, size = 24, color, title, className }: IconProps) {
  // Passing `undefined` makes React leave an attribute out: without a colour there is no `style`
  // at all, and the icon inherits. `aria-hidden` and `role="img"` exclude each other, since both
  // hang on `title`. `focusable="false"` keeps the svg out of the tab order in old browsers that
  // would put it there.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className ? `lum-icon ${className}` : 'lum-icon'}
      style={color === undefined ? undefined : { color }}
      data-icon={name}
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      aria-label={title}
      focusable="false"
    >
      {desenhos[name]}
    </svg>
  );
}
