import { memo } from 'react';
import { LumColors } from '../theme';

const LADO = 68;
const C = LADO / 2;
const RAIO = 28;
const TRACO = 7;

/** What the dial's arc is for a percentage: nothing, a full ring, or an arc path from the top, clockwise. */
export type ArcoDial =
  { readonly tipo: 'nenhum' } | { readonly tipo: 'anel' } | { readonly tipo: 'arco'; readonly d: string };

/** Fraction of the turn drawn for p: p / 100 clamped to 0–1. */
export function fracaoDial(p: number): number {
  return Math.min(Math.max(p / 100, 0), 1);
}

export function arcoDial(p: number): ArcoDial {
  const f = fracaoDial(p);
  if (!(f > 0)) return { tipo: 'nenhum' };
  if (f >= 1) return { tipo: 'anel' };
  const fim = -Math.PI / 2 + f * 2 * Math.PI;
  const x = C + RAIO * Math.cos(fim);
  const y = C + RAIO * Math.sin(fim);
  const grande = f > 0.5 ? 1 : 0;
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return { tipo: 'arco', d: `M ${C} ${C - RAIO} A ${RAIO} ${RAIO} 0 ${grande} 1 ${r(x)} ${r(y)}` };
}

export interface ProgressDialProps {
  /** An integer percentage; values outside 0–100 are drawn clamped but printed unchanged. */
  percentage: number;
}

/**
 * A 68 × 68 dial: a track ring (radius 28, width 7, #EFECE5, flat ends), an indigo arc from the top,
 * clockwise, with round ends, and "{p}%" in Inter 14 bold at the centre. Repaints only when p changes.
 */
export const ProgressDial = memo(function ProgressDial({ percentage }: ProgressDialProps) {
  const arco = arcoDial(percentage);
  const texto = `${percentage}%`;
  return (
    <svg
      width={LADO}
      height={LADO}
      viewBox={`0 0 ${LADO} ${LADO}`}
      role="img"
      aria-label={`Progresso ${texto}`}
      data-kit="progress-dial"
      className="lum-progress-dial"
    >
      <circle
        data-parte="trilha"
        cx={C}
        cy={C}
        r={RAIO}
        fill="none"
        stroke={LumColors.dialTrack}
        strokeWidth={TRACO}
        strokeLinecap="butt"
      />
      {arco.tipo === 'anel' && (
        <circle
          data-parte="arco"
          cx={C}
          cy={C}
          r={RAIO}
          fill="none"
          stroke={LumColors.brandIndigo}
          strokeWidth={TRACO}
          strokeLinecap="round"
        />
      )}
      {arco.tipo === 'arco' && (
        <path
          data-parte="arco"
          d={arco.d}
          fill="none"
          stroke={LumColors.brandIndigo}
          strokeWidth={TRACO}
          strokeLinecap="round"
        />
      )}
      <text
        x={C}
        y={C}
        textAnchor="middle"
        dominantBaseline="central"
        fill={LumColors.ink}
        className="lum-progress-dial-texto"
      >
        {texto}
      </text>
    </svg>
  );
});
