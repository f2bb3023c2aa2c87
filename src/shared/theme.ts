import type { CSSProperties } from 'react';

/** The colours that carry meaning across the screens, by role. */
export const LumColors = {
  /** Primary text, primary buttons, on-surface. */
  ink: '#0F1530',
  /**
   * Secondary text, labels, disabled rows. Darker than the first palette's #7E83A8, which read at about
   * 3.4:1 on the page background: this one keeps 4.5:1 on white, the page and the pale tiles.
   */
  muted: '#5F648A',
  /** Borders, dividers, the light button's border. */
  line: '#E3E0D8',
  /** Page background (also the navigation bar). */
  page: '#F6F6F3',
  /** Header gradient start, dial arc. */
  brandIndigo: '#2A2D6F',
  /** Secondary, header gradient middle, focus border, quick-action icon. */
  brandBlue: '#1E88C8',
  /** The brand blue where it is small text on white (the blue itself reads 3.9:1 there). */
  brandBlueTexto: '#1670A8',
  /** Header gradient end, header glow. */
  brandLightBlue: '#4FB3E5',
  /** Danger text and icons; failure notices. */
  danger: '#B73838',
  dangerBg: '#FBEAE8',
  /**
   * Success notices and success figures. Darker than the first palette's #1D8A5E (white on it read 4.3:1),
   * like the amber below (#B6691A read 4.2:1 on white): every text keeps 4.5:1.
   */
  success: '#1A7A54',
  /** Quick-action icon tile. */
  tile: '#EEF3FB',
  dialTrack: '#EFECE5',
  /** Warning amber used by pending lines, occurrence tiles and warning notices. */
  warning: '#9A5510',
  white: '#FFFFFF',
} as const;

export type LumColor = (typeof LumColors)[keyof typeof LumColors];

/** `#RRGGBB` plus an opacity (0–1) as a CSS colour. */
function comOpacidade(hex: string, opacidade: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`cor inválida: ${hex}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacidade})`;
}

export const FONTE_TEXTO = "'Inter', system-ui, sans-serif";
const FONTE_MONO = "'JetBrains Mono', ui-monospace, monospace";

/** Text styles: Inter for text, JetBrains Mono for codes, numbers and tokens. Sizes in CSS px. */
export const LumType = {
  inter(color: string, size: number, weight = 400, letterSpacing = 0, height?: number): CSSProperties {
    return {
      fontFamily: FONTE_TEXTO,
      color,
      fontSize: size,
      fontWeight: weight,
      letterSpacing,
      lineHeight: height ?? 'normal',
    };
  },
  mono(color: string, size: number, weight = 500, letterSpacing = 0): CSSProperties {
    return { fontFamily: FONTE_MONO, color, fontSize: size, fontWeight: weight, letterSpacing };
  },
  /** Section labels: Inter 11 bold, letter spacing 1.2, muted. */
  label(): CSSProperties {
    return LumType.inter(LumColors.muted, 11, 700, 1.2);
  },
};

/** The three single shadows, as CSS box-shadow values. */
export const LumShape = {
  softCard: `0px 4px 16px ${comOpacidade(LumColors.brandIndigo, 0.06)}`,
  raisedCard: `0px 8px 22px ${comOpacidade(LumColors.brandIndigo, 0.1)}`,
  pill: `0px 10px 26px ${comOpacidade(LumColors.ink, 0.3)}`,
} as const;

/**
 * The application theme as CSS custom properties, set on the shell's root element: the light colour
 * scheme (primary ink, secondary brand blue, error red, white surface) and the palette by role.
 */
export function buildAppTheme(): Record<`--${string}`, string> {
  return {
    '--lum-ink': LumColors.ink,
    '--lum-muted': LumColors.muted,
    '--lum-line': LumColors.line,
    '--lum-page': LumColors.page,
    '--lum-indigo': LumColors.brandIndigo,
    '--lum-blue': LumColors.brandBlue,
    '--lum-blue-texto': LumColors.brandBlueTexto,
    '--lum-light-blue': LumColors.brandLightBlue,
    '--lum-danger': LumColors.danger,
    '--lum-danger-bg': LumColors.dangerBg,
    '--lum-success': LumColors.success,
    '--lum-tile': LumColors.tile,
    '--lum-dial-track': LumColors.dialTrack,
    '--lum-warning': LumColors.warning,
    '--lum-primary': LumColors.ink,
    '--lum-on-primary': LumColors.white,
    '--lum-secondary': LumColors.brandBlue,
    '--lum-on-secondary': LumColors.white,
    '--lum-error': LumColors.danger,
    '--lum-on-error': LumColors.white,
    '--lum-surface': LumColors.white,
    '--lum-on-surface': LumColors.ink,
    '--lum-font': FONTE_TEXTO,
    '--lum-font-mono': FONTE_MONO,
    '--lum-shadow-soft': LumShape.softCard,
    '--lum-shadow-raised': LumShape.raisedCard,
    '--lum-shadow-pill': LumShape.pill,
  };
}
