import './scanner.css';

/** One cycle of the sweep line, in milliseconds; it repeats without end. */
export const CICLO_VARREDURA_MS = 1400;

/** The line's inset from the frame's edges (scanner.css draws the frame, 220 px a side, with the same). */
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
/** The keyframes and the line's run of them, both from the cycle above. */
const CSS = `${keyframesVarredura(NOME_ANIMACAO)} .scn-varredura { animation: ${NOME_ANIMACAO} ${CICLO_VARREDURA_MS}ms linear infinite; }`;

function Canto({ canto }: { canto: 'tl' | 'tr' | 'bl' | 'br' }) {
  return <span data-canto={canto} className="scn-canto" />;
}

/**
 * `_ScannerFrame`: a 220 × 220 square with a faint rounded border, a faint gradient inner square, four white
 * corner brackets and a blue line sweeping from top to bottom once per cycle.
 */
export function ScannerFrame() {
  return (
    <div data-scanner-frame="" aria-hidden="true" className="scn-moldura">
      <style>{CSS}</style>
      <div className="scn-moldura-borda" />
      <div className="scn-moldura-interior" />
      <Canto canto="tl" />
      <Canto canto="tr" />
      <Canto canto="bl" />
      <Canto canto="br" />
      <div data-varredura="" className="scn-varredura" />
    </div>
  );
}
