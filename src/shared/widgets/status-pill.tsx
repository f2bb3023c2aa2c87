/**
 * What the pill's dot says, and so its colour (styles.css): the session's status on the work screen
 * (open, scheduled, closed) or the candidate's on the audit (present, absent, anything else pending).
 */
export type TomStatus = 'aberta' | 'programada' | 'encerrada' | 'presente' | 'ausente' | 'pendente';

export interface StatusPillProps {
  label: string;
  /** The app's statuses: the stylesheet colours the dot. */
  tom?: TomStatus;
  /** A caller's own dot colour, set on the dot (it wins over the tone's). */
  dotColor?: string;
}

/** For the brand header: a pill of white at 18 % with a 5 px dot and a label (Inter 11 semi-bold, white). */
export function StatusPill({ label, tom, dotColor }: StatusPillProps) {
  return (
    <span className="lum-status-pill" data-kit="status-pill" data-tom={tom}>
      <span
        className="lum-status-pill-ponto"
        style={dotColor === undefined ? undefined : { background: dotColor }}
        aria-hidden="true"
      />
      {label}
    </span>
  );
}
