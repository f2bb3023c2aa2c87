import type { CSSProperties } from 'react';
import { comOpacidade, LumColors } from '../../shared/theme';

/** One cycle of the sweep line, in milliseconds; it repeats without end. */
export const CICLO_VARREDURA_MS = 1400;

const LADO = 220;
const MARGEM = 8;
const CURSO = 202;

/**
 * Where the sweep line stands at the cycle position `t` (0..1): `topo` pixels from the top of the frame, with
 * the opacity rising over the first 15 % of the cycle and falling over the last 15 %.
 */
export function varredura(t: number): { topo: number; opacidade: number } {
  const topo = MARGEM + CURSO * t;
  const opacidade = t < 0.15 ? t / 0.15 : t > 0.85 ? (1 - t) / 0.15 : 1;
  return { topo, opacidade };
}

/**
 * The sweep as CSS keyframes. With linear timing between the keyframes, both the position (linear over the
 * whole cycle) and the opacity (linear within each of the three stretches) follow `varredura` exactly.
 */
function keyframesVarredura(nome: string): string {
  const passo = (t: number) => {
    const { topo, opacidade } = varredura(t);
    return `${+(t * 100).toFixed(3)}% { transform: translateY(${+(topo - MARGEM).toFixed(3)}px); opacity: ${+opacidade.toFixed(4)}; }`;
  };
  return `@keyframes ${nome} { ${[0, 0.15, 0.85, 1].map(passo).join(' ')} }`;
}

const NOME_ANIMACAO = 'zelta-varredura';
const CSS = keyframesVarredura(NOME_ANIMACAO);

function Canto({ canto }: { canto: 'tl' | 'tr' | 'bl' | 'br' }) {
  const borda = `3px solid ${LumColors.white}`;
  const topo = canto[0] === 't';
  const esquerda = canto[1] === 'l';
  const estilo: CSSProperties = {
    position: 'absolute',
    width: 28,
    height: 28,
    boxSizing: 'border-box',
    [topo ? 'top' : 'bottom']: 0,
    [esquerda ? 'left' : 'right']: 0,
    [topo ? 'borderTop' : 'borderBottom']: borda,
    [esquerda ? 'borderLeft' : 'borderRight']: borda,
    [`border${topo ? 'Top' : 'Bottom'}${esquerda ? 'Left' : 'Right'}Radius`]: 10,
  };
  return <span data-canto={canto} style={estilo} />;
}

/**
 * `_ScannerFrame`: a 220 × 220 square with a faint rounded border, a faint gradient inner square, four white
 * corner brackets and a blue line sweeping from top to bottom once per cycle.
 */
export function ScannerFrame() {
  return (
    <div
      data-scanner-frame=""
      aria-hidden="true"
      style={{ position: 'relative', width: LADO, height: LADO, flex: 'none' }}
    >
      <style>{CSS}</style>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 18,
          border: `1px solid ${comOpacidade('#FFFFFF', 0.14)}`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 14,
          borderRadius: 10,
          background: `linear-gradient(180deg, ${comOpacidade(LumColors.brandLightBlue, 0.1)} 0%, ${comOpacidade(LumColors.brandBlue, 0.02)} 100%)`,
        }}
      />
      <Canto canto="tl" />
      <Canto canto="tr" />
      <Canto canto="bl" />
      <Canto canto="br" />
      <div
        data-varredura=""
        style={{
          position: 'absolute',
          top: MARGEM,
          left: MARGEM,
          right: MARGEM,
          height: 2,
          borderRadius: 1,
          background: `linear-gradient(90deg, ${comOpacidade(LumColors.brandLightBlue, 0)} 0%, ${LumColors.brandLightBlue} 30%, ${LumColors.brandBlue} 50%, ${LumColors.brandLightBlue} 70%, ${comOpacidade(LumColors.brandLightBlue, 0)} 100%)`,
          boxShadow: `0 0 10px ${comOpacidade(LumColors.brandLightBlue, 0.7)}`,
          animation: `${NOME_ANIMACAO} ${CICLO_VARREDURA_MS}ms linear infinite`,
          willChange: 'transform, opacity',
        }}
      />
    </div>
  );
}
