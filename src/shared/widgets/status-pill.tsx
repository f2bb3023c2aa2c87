export interface StatusPillProps {
  label: string;
  dotColor: string;
}

/** For the brand header: a pill of white at 18 % with a 5 px dot and a label (Inter 11 semi-bold, white). */
export function StatusPill({ label, dotColor }: StatusPillProps) {
  return (
    <span className="lum-status-pill" data-kit="status-pill">
      <span className="lum-status-pill-ponto" style={{ background: dotColor }} aria-hidden="true" />
      {label}
    </span>
  );
}
