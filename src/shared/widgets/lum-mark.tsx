import type { CSSProperties } from 'react';

export interface LumMarkProps {
  /** Height in px (the mark is square); 22 unless told. */
  height?: number;
  /** White unless told. */
  color?: string;
}

/**
 * The maker's logo, tinted in one plain colour: the picture is the mask of a plain fill (styles.css draws
 * it 22 px and white; a height or a colour the caller gives is set on the element).
 */
export function LumMark({ height, color }: LumMarkProps) {
  const estilo: CSSProperties = {};
  if (height !== undefined) Object.assign(estilo, { width: height, height });
  if (color !== undefined) estilo.backgroundColor = color;
  return (
    <span
      className="lum-mark"
      role="img"
      aria-label="Lumaris"
      data-kit="lum-mark"
      style={height === undefined && color === undefined ? undefined : estilo}
    />
  );
}

/** The mark, a 10 px gap and "ZELTA-ID" (Inter 13.64 bold, letter spacing 2), white unless told. */
export function LumMarkTitulo({ height, color }: LumMarkProps) {
  return (
    <span className="lum-mark-titulo" data-kit="lum-mark-titulo">
      <LumMark height={height} color={color} />
      <span className="lum-mark-titulo-texto" style={color === undefined ? undefined : { color }}>
        ZELTA-ID
      </span>
    </span>
  );
}
