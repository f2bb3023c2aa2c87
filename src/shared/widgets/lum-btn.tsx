import type { CSSProperties } from 'react';
import { FONTE_TEXTO, LumColors } from '../theme';
import { Icon, type IconName } from './icons';

/** The kinds of `LumBtn`, in declaration order. */
export const BtnKind = {
  primary: 'primary',
  light: 'light',
  danger: 'danger',
  ghost: 'ghost',
  onDark: 'onDark',
} as const;
export type BtnKind = (typeof BtnKind)[keyof typeof BtnKind];

/** Label-and-icon colour, fill and border of each kind. */
export const CORES_BTN: Readonly<
  Record<BtnKind, { readonly texto: string; readonly fundo: string; readonly borda: string | null }>
> = {
  primary: { texto: LumColors.white, fundo: LumColors.ink, borda: null },
  light: { texto: LumColors.ink, fundo: LumColors.white, borda: LumColors.line },
  danger: { texto: LumColors.danger, fundo: LumColors.dangerBg, borda: null },
  ghost: { texto: LumColors.ink, fundo: 'transparent', borda: null },
  onDark: { texto: LumColors.ink, fundo: LumColors.white, borda: null },
};

export interface LumBtnProps {
  label: string;
  icon?: IconName;
  kind?: BtnKind;
  /** Without an action the button does nothing on tap (and is announced as unavailable). */
  action?: () => void;
  /** Full width with centred content; otherwise as wide as its content. */
  expand?: boolean;
  padding?: CSSProperties['padding'];
  /** The caller passes 0.6 while busy. */
  opacity?: number;
  fontSize?: number;
  /** An accessible name when the label alone does not say enough. */
  ariaLabel?: string;
  className?: string;
  style?: CSSProperties;
}

/** A pill-shaped button: optional 16 px leading icon, 8 px gap, label in Inter semi-bold. */
export function LumBtn({
  label,
  icon,
  kind = 'primary',
  action,
  expand = false,
  padding = '13px 22px',
  opacity = 1,
  fontSize = 14,
  ariaLabel,
  className,
  style,
}: LumBtnProps) {
  const cores = CORES_BTN[kind];
  const classes = ['lum-btn', expand ? 'lum-btn--expand' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={classes}
      data-kind={kind}
      disabled={!action}
      onClick={action ? () => action() : undefined}
      aria-label={ariaLabel}
      style={{
        padding,
        opacity,
        fontSize,
        fontFamily: FONTE_TEXTO,
        color: cores.texto,
        background: cores.fundo,
        borderColor: cores.borda ?? 'transparent',
        ...style,
      }}
    >
      {icon && <Icon name={icon} size={16} />}
      <span>{label}</span>
    </button>
  );
}
