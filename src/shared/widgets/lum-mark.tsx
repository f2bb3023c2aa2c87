import logoUrl from '../../assets/logos/lumaris-logo.png';
import { LumColors } from '../theme';

export interface LumMarkProps {
  /** Height in px (the mark is square). */
  height?: number;
  color?: string;
}

/** The maker's logo, tinted in one plain colour (white by default). */
export function LumMark({ height = 22, color = LumColors.white }: LumMarkProps) {
  const mascara = `url("${logoUrl}")`;
  return (
    <span
      className="lum-mark"
      role="img"
      aria-label="Lumaris"
      data-kit="lum-mark"
      style={{
        width: height,
        height,
        backgroundColor: color,
        WebkitMaskImage: mascara,
        maskImage: mascara,
      }}
    />
  );
}

/** The mark, a 10 px gap and "ZELTA-ID" (Inter 13.64 bold, letter spacing 2). */
export function LumMarkTitulo({ height = 22, color = LumColors.white }: LumMarkProps) {
  return (
    <span className="lum-mark-titulo" data-kit="lum-mark-titulo">
      <LumMark height={height} color={color} />
      <span className="lum-mark-titulo-texto" style={{ color }}>
        ZELTA-ID
      </span>
    </span>
  );
}
