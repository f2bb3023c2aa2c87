export interface SectionLabelProps {
  text: string;
  /** The screen's own class, for a spacing other than the usual 18 above and 10 below (styles.css). */
  className?: string;
  /** A caller's own spacing, set on the element. */
  padding?: string | number;
}

/** A section label: its text upper-cased in the label style (Inter 11 bold, spacing 1.2, muted). */
export function SectionLabel({ text, className, padding }: SectionLabelProps) {
  return (
    <h2
      className={className ? `lum-rotulo lum-section-label ${className}` : 'lum-rotulo lum-section-label'}
      style={padding === undefined ? undefined : { padding }}
      data-kit="section-label"
    >
      {text.toUpperCase()}
    </h2>
  );
}
