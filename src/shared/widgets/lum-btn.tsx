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

/** The label sizes a screen gives its buttons, in px: 14 unless told. */
export type TamanhoBtn = 13 | 14 | 15 | 16;

/**
 * How far a button is faded: 0.6 while busy, 0.5 while a choice is missing (the occurrence sheet), 0.45 on
 * the capture screen's main button until it can save; 1 (not faded) unless told.
 */
export type OpacidadeBtn = 1 | 0.6 | 0.5 | 0.45;

export interface LumBtnProps {
  label: string;
  icon?: IconName;
  kind?: BtnKind;
  /** Without an action the button does nothing on tap (and is announced as unavailable). */
  action?: () => void;
  /** Full width with centred content; otherwise as wide as its content. */
  expand?: boolean;
  /** The caller passes 0.6 while busy. Drawn by the stylesheet from `data-opacidade`. */
  opacity?: OpacidadeBtn;
  /** Drawn by the stylesheet from `data-fonte`. */
  fontSize?: TamanhoBtn;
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
  ariaLabel,
  className,
}: LumBtnProps) {
  const classes = ['lum-btn', expand ? 'lum-btn--expand' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={classes}
      data-kind={kind}
      data-fonte={fontSize === 14 ? undefined : fontSize}
      data-opacidade={opacity === 1 ? undefined : opacity}
      disabled={!action}
      onClick={action ? () => action() : undefined}
      aria-label={ariaLabel}
    >
      {icon && <Icon name={icon} size={16} />}
      <span>{label}</span>
    </button>
  );
}
