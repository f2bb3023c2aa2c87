import type { CSSProperties } from 'react';
import { Icon, type IconName } from './icons';

/** The kinds of `LumBtn`, in declaration order; each draws its label, fill and border (styles.css). */
export const BtnKind = {
  primary: 'primary',
  light: 'light',
  danger: 'danger',
  ghost: 'ghost',
  onDark: 'onDark',
} as const;
export type BtnKind = (typeof BtnKind)[keyof typeof BtnKind];

/** The label sizes the app's screens give their buttons, in px (14 unless told): the stylesheet draws them. */
export type TamanhoBtn = 13 | 14 | 15 | 16;

/**
 * The fades the app's screens use, drawn by the stylesheet: 0.6 while busy, 0.5 while a choice is missing
 * (the occurrence sheet), 0.45 on the capture screen's main button until it can save; 1 (not faded) unless told.
 */
export type OpacidadeBtn = 1 | 0.6 | 0.5 | 0.45;

const TAMANHOS: readonly number[] = [13, 14, 15, 16] satisfies TamanhoBtn[];
const OPACIDADES: readonly number[] = [1, 0.6, 0.5, 0.45] satisfies OpacidadeBtn[];

export interface LumBtnProps {
  label: string;
  icon?: IconName;
  kind?: BtnKind;
  /** Without an action the button does nothing on tap (and is announced as unavailable). */
  action?: () => void;
  /** Full width with centred content; otherwise as wide as its content. */
  expand?: boolean;
  /**
   * The caller passes 0.6 while busy. An `OpacidadeBtn` is drawn by the stylesheet from `data-opacidade`;
   * any other value is set on the element.
   */
  opacity?: number;
  /** A `TamanhoBtn` is drawn by the stylesheet from `data-fonte`; any other size is set on the element. */
  fontSize?: number;
  /** A caller's own inner spacing, set on the element; 13 22 (styles.css) or the screen's class otherwise. */
  padding?: string | number;
  /** An accessible name when the label alone does not say enough. */
  ariaLabel?: string;
  /** The screen's own class; it may set another padding than 13 22 (styles.css). */
  className?: string;
}

/** A pill-shaped button: optional 16 px leading icon, 8 px gap, label in Inter semi-bold. */
export function LumBtn({
  label,
  icon,
  kind = 'primary',
  action,
  expand = false,
  opacity = 1,
  fontSize = 14,
  padding,
  ariaLabel,
  className,
}: LumBtnProps) {
  const classes = ['lum-btn', expand ? 'lum-btn--expand' : '', className ?? ''].filter(Boolean).join(' ');
  const fadeDaFolha = OPACIDADES.includes(opacity);
  const tamanhoDaFolha = TAMANHOS.includes(fontSize);
  // What the stylesheet does not draw is the caller's own value, set on the element.
  const proprio: CSSProperties = {};
  if (padding !== undefined) proprio.padding = padding;
  if (!fadeDaFolha) proprio.opacity = opacity;
  if (!tamanhoDaFolha) proprio.fontSize = fontSize;
  return (
    <button
      type="button"
      className={classes}
      data-kind={kind}
      data-fonte={tamanhoDaFolha && fontSize !== 14 ? fontSize : undefined}
      data-opacidade={fadeDaFolha && opacity !== 1 ? opacity : undefined}
      style={Object.keys(proprio).length > 0 ? proprio : undefined}
      disabled={!action}
      onClick={action ? () => action() : undefined}
      aria-label={ariaLabel}
    >
      {icon && <Icon name={icon} size={16} />}
      <span>{label}</span>
    </button>
  );
}
