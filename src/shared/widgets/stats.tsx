import { LumColors, LumType } from '../theme';

export interface StatProps {
  label: string;
  value: string;
  mono?: boolean;
}

/** A small upper-cased label (Inter 10 semi-bold, muted) above a value (13 semi-bold, ink). */
export function Stat({ label, value, mono = false }: StatProps) {
  return (
    <div data-kit="stat" className="lum-stat">
      <span className="lum-stat-rotulo">{label.toUpperCase()}</span>
      <span
        data-parte="valor"
        style={mono ? LumType.mono(LumColors.ink, 13, 600) : LumType.inter(LumColors.ink, 13, 600)}
      >
        {value}
      </span>
    </div>
  );
}

export interface BigStatProps {
  label: string;
  value: string;
  /** Ink when not given. */
  valueColor?: string;
  /** A value that must stay on one line (a time window): drawn smaller when the box is narrow. */
  linhaUnica?: boolean;
}

/** A rounded box on the page colour: a large value (Inter 24 semi-bold) above an upper-cased label. */
export function BigStat({ label, value, valueColor = LumColors.ink, linhaUnica = false }: BigStatProps) {
  const estilo = LumType.inter(valueColor, 24, 600, -0.4, 1.15);
  return (
    <div className="lum-big-stat" data-kit="big-stat">
      <span
        data-parte="valor"
        data-janela={linhaUnica ? '' : undefined}
        style={
          linhaUnica
            ? {
                ...estilo,
                fontSize: 'min(24px, 5.4vw)',
                whiteSpace: 'nowrap',
                fontVariantNumeric: 'tabular-nums',
              }
            : estilo
        }
      >
        {value}
      </span>
      <span className="lum-big-stat-rotulo">{label.toUpperCase()}</span>
    </div>
  );
}

/** The `BigStat` pair, centred, value 22, without the box. */
export function CenterStat({ label, value, valueColor = LumColors.ink }: BigStatProps) {
  return (
    <div className="lum-center-stat" data-kit="center-stat">
      <span data-parte="valor" style={LumType.inter(valueColor, 22, 600, -0.4, 1.15)}>
        {value}
      </span>
      <span className="lum-big-stat-rotulo">{label.toUpperCase()}</span>
    </div>
  );
}
