import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/**
 * The drawn look of a screen, for comparing two revisions of the stylesheets: with `ZELTA_E2E_ESTILOS=1`,
 * every screenshot a browser test takes gets a `NAME.estilos.json` beside its `NAME.png` with the computed
 * styles and the box size of every element, keyed by its place in the tree (tag and position, not classes,
 * so a class moved from one rule to another compares equal when it draws the same).
 * `node scripts/comparar-estilos.mjs BEFORE AFTER` lists what differs. Animations, the clock and the fake
 * camera make pictures of the same screen differ; these values do not (an element still animating leaves its
 * opacity out).
 */
const PROPRIEDADES = [
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'letter-spacing',
  'line-height',
  'text-align',
  'text-transform',
  'text-shadow',
  'text-overflow',
  'white-space',
  'overflow-wrap',
  'color',
  'background-color',
  'background-image',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-top-color',
  'border-radius',
  'box-shadow',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'max-width',
  'display',
  'gap',
  'flex-grow',
  'align-items',
  'justify-content',
  'opacity',
  'cursor',
];

export function gravarEstilosNasFotos(pagina: Page): void {
  const fotografar = pagina.screenshot.bind(pagina);
  pagina.screenshot = async (opcoes) => {
    const caminho = opcoes?.path;
    if (caminho?.endsWith('.png')) {
      const estilos = await pagina.evaluate(lerEstilos, PROPRIEDADES).catch(() => null);
      if (estilos) writeFileSync(caminho.replace(/\.png$/, '.estilos.json'), JSON.stringify(estilos));
    }
    return fotografar(opcoes);
  };
}

/** Runs in the page. */
function lerEstilos(propriedades: string[]): Record<string, Record<string, string>> {
  const saida: Record<string, Record<string, string>> = {};
  const visitar = (el: Element, lugar: string): void => {
    const calculado = getComputedStyle(el);
    const caixa = el.getBoundingClientRect();
    const valores: Record<string, string> = {
      classes: el.getAttribute('class') ?? '',
      largura: String(Math.round(caixa.width)),
      altura: String(Math.round(caixa.height)),
    };
    for (const p of propriedades) valores[p] = calculado.getPropertyValue(p);
    // A running animation or transition (a notice fading in, the scanner's sweep) is caught mid-way.
    if (el.getAnimations().length > 0) delete valores.opacity;
    saida[lugar] = valores;
    Array.from(el.children).forEach((filho, i) =>
      visitar(filho, `${lugar}>${filho.tagName.toLowerCase()}[${i}]`),
    );
  };
  visitar(document.body, 'body');
  return saida;
}
