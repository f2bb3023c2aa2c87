/**
 * Checks of a screen as a phone shows it: the back by the browser and by the App plug-in's back-button event,
 * the accessibility engine (axe-core from node_modules, evaluated in the page), controls hidden by a notice,
 * and texts cut short.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeFonte = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The app's location ("/sessao/s-1/roster"), from the address's fragment. */
export function local(p: Page): string {
  return decodeURIComponent(new URL(p.url()).hash.replace(/^#/, '')) || '/';
}

/** Android's back button as the native shell delivers it: the App plug-in's "backButton" event. */
export async function voltarPeloBotao(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const cap = (
      window as unknown as {
        Capacitor: { Plugins: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> };
      }
    ).Capacitor;
    await cap.Plugins.App.notifyListeners('backButton', { canGoBack: true });
  });
}

/** The browser's back. */
export async function voltarPeloNavegador(p: Page): Promise<void> {
  await p.evaluate(() => history.back());
}

export const JEITOS_DE_VOLTAR = {
  botao: voltarPeloBotao,
  navegador: voltarPeloNavegador,
} as const;

export interface Violacao {
  id: string;
  impact: string | null;
  help: string;
  alvos: string[];
}

/** The serious and critical violations that axe-core finds on the page as shown. */
export async function violacoesGraves(p: Page): Promise<Violacao[]> {
  const carregado = await p.evaluate(() => 'axe' in window);
  // Evaluated, not added as a script tag: the app's content security policy allows no inline script.
  if (!carregado) await p.evaluate(axeFonte);
  return p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, op: unknown) => Promise<unknown> } }).axe;
    const r = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    };
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        alvos: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/**
 * The visible controls whose centre a notice on screen hides: for each, what a tap at its centre would hit
 * instead of it. Empty when every control gets its taps.
 */
export async function controlesEscondidos(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const escondidos: string[] = [];
    const aviso = document.querySelector('.lum-aviso');
    if (!aviso) return ['(nenhum aviso na tela)'];
    const ra = aviso.getBoundingClientRect();
    const controles = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"], [role="tab"]',
    );
    for (const c of controles) {
      if (c.closest('[inert], [aria-hidden="true"]')) continue;
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const nome = c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName;
      const alvo = document.elementFromPoint(x, y);
      if (alvo !== null && !c.contains(alvo) && !alvo.contains(c))
        escondidos.push(`${nome}: coberto por ${alvo.className || alvo.tagName}`);
      // Drawn over: the notice's box over the control's centre hides its label even if taps go through.
      else if (x >= ra.left && x <= ra.right && y >= ra.top && y <= ra.bottom)
        escondidos.push(`${nome}: sob o aviso`);
    }
    return escondidos;
  });
}

/** Elements matched by `seletor` whose text is cut (wider than their box, or clipped by an ellipsis). */
export async function textosCortados(p: Page, seletor: string): Promise<string[]> {
  return p.evaluate((s) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(s)) {
      if (el.getBoundingClientRect().width === 0) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        out.push(
          `${el.textContent ?? ''} (${el.scrollWidth}×${el.scrollHeight} em ${el.clientWidth}×${el.clientHeight})`,
        );
    }
    return out;
  }, seletor);
}

/** Controls whose hit area (the element, or a larger ::before around it) is under 48 × 48 CSS px. */
export async function alvosPequenos(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    for (const c of document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], input[type="checkbox"]',
    )) {
      if (c.closest('[inert], [aria-hidden="true"]')) continue;
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const antes = getComputedStyle(c, '::before');
      let w = r.width;
      let h = r.height;
      if (antes.content !== 'none' && antes.position === 'absolute') {
        w = Math.max(w, parseFloat(antes.width) || 0);
        h = Math.max(h, parseFloat(antes.height) || 0);
      }
      if (w < 47.5 || h < 47.5)
        out.push(
          `${c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName}: ${Math.round(w)}×${Math.round(h)}`,
        );
    }
    return out;
  });
}

/**
 * The screenshot after the fonts and the finite animations, as `fotoSemAnimacoes` takes it, but waiting at
 * most `esperaMs` for them: a notice moving above a rising sheet keeps restarting its transition.
 */
export async function fotoDaTela(p: Page, caminho: string, esperaMs = 3000): Promise<void> {
  await p.evaluate(async (ms) => {
    const pronto = (async () => {
      await document.fonts.ready;
      const finitas = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.all(finitas.map((a) => a.finished.catch(() => undefined)));
    })();
    await Promise.race([pronto, new Promise((r) => setTimeout(r, ms))]);
  }, esperaMs);
  await p.screenshot({ path: caminho });
}

/**
 * The computed value of a CSS property of the first element matched by `seletor` as Chromium draws it (the
 * same whether it comes from a class or an inline style); null when nothing matches.
 */
export async function estiloCalculado(p: Page, seletor: string, propriedade: string): Promise<string | null> {
  return p.evaluate(
    ([s, prop]) => {
      const el = document.querySelector(s);
      return el ? getComputedStyle(el).getPropertyValue(prop) : null;
    },
    [seletor, propriedade] as const,
  );
}

/**
 * Whether the element matched by `seletor` draws `propriedade` as the declared `valor` would be drawn: both
 * as Chromium computes them (a probe element carries `valor`), so the form the value is written in does not
 * matter. Yields the two computed values, the element's first.
 */
export async function comoDeclarado(
  p: Page,
  seletor: string,
  propriedade: string,
  valor: string,
): Promise<[string | null, string]> {
  return p.evaluate(
    ([s, prop, v]) => {
      const sonda = document.createElement('div');
      sonda.style.setProperty(prop, v);
      document.body.append(sonda);
      const esperado = getComputedStyle(sonda).getPropertyValue(prop);
      sonda.remove();
      const el = document.querySelector(s);
      return [el ? getComputedStyle(el).getPropertyValue(prop) : null, esperado] as [string | null, string];
    },
    [seletor, propriedade, valor] as const,
  );
}
