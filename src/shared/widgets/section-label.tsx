import type { CSSProperties } from 'react';

export interface SectionLabelProps {
  text: string;
  padding?: CSSProperties['padding'];
}

/** A section label: its text upper-cased in the label style (Inter 11 bold, spacing 1.2, muted). */
export function SectionLabel({ text, padding = '18px 2px 10px' }: SectionLabelProps) {
  return (
    <h2 className="lum-rotulo lum-section-label" style={{ padding }} data-kit="section-label">
      {text.toUpperCase()}
    </h2>
  );
}
