export interface StatProps {
  label: string;
  value: string;
  mono?: boolean;
}

/** A small upper-cased label (Inter 10 semi-bold, muted) above a value (13 semi-bold, ink; mono for codes). */
export function Stat({ label, value, mono = false }: StatProps) {
  return (
    <div data-kit="stat" className="lum-stat">
      <span className="lum-stat-rotulo">{label.toUpperCase()}</span>
      <span data-parte="valor" className={mono ? 'lum-stat-valor lum-stat-valor--mono' : 'lum-stat-valor'}>
        {value}
      </span>
    </div>
  );
}

/** What a figure counts, and so its colour: validated green, absent red; ink for any other. */
export type FiguraStat = 'validados' | 'ausentes';

export interface BigStatProps {
  label: string;
  value: string;
  /** Ink when neither this nor `valueColor` is given. */
  figura?: FiguraStat;
  /** A caller's own colour of the value, set on it (it wins over the figure's). */
  valueColor?: string;
  /** A value that must stay on one line (a time window): drawn smaller when the box is narrow. */
  linhaUnica?: boolean;
}

/** A rounded box on the page colour: a large value (Inter 24 semi-bold) above an upper-cased label. */
export function BigStat({ label, value, figura, valueColor, linhaUnica = false }: BigStatProps) {
  return (
    <div className="lum-big-stat" data-kit="big-stat">
      <span
        className="lum-big-stat-valor"
        data-parte="valor"
        data-figura={figura}
        data-janela={linhaUnica ? '' : undefined}
        style={valueColor === undefined ? undefined : { color: valueColor }}
      >
        {value}
      </span>
      <span className="lum-big-stat-rotulo">{label.toUpperCase()}</span>
    </div>
  );
}

/** The `BigStat` pair, centred, value 22, without the box. */
export function CenterStat({ label, value, figura, valueColor }: BigStatProps) {
  return (
    <div className="lum-center-stat" data-kit="center-stat">
      <span
        className="lum-center-stat-valor"
        data-parte="valor"
        data-figura={figura}
        style={valueColor === undefined ? undefined : { color: valueColor }}
      >
        {value}
      </span>
      <span className="lum-big-stat-rotulo">{label.toUpperCase()}</span>
    </div>
  );
}
