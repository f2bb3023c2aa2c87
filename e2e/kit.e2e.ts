/**
 * The visual kit's looks as Chromium draws them from the built app's stylesheet: the widgets state what they
 * show (a kind, a tone, a fade, a size) as data attributes and classes, and the stylesheet gives each its
 * colours and sizes. Each table below puts the widget's markup (as its unit test pins it) on the app's page and
 * reads the computed style.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { abrirNavegador, pedidosExternos, type Navegador } from './support/browser';

/**
 * Vitest's inject hands over a value that the run's global setup has to provide, so these tests
 * need the app to be served at that address before they start.
 */
const appUrl = inject('appUrl');

/**
 * The colours are written the way getComputedStyle serialises them, with a comma and a space
 * between the channels. They are compared as plain strings, so a hex value or other spacing would
 * not match.
 */
const TINTA = 'rgb(15, 21, 48)';
const BRANCO = 'rgb(255, 255, 255)';
const LINHA = 'rgb(227, 224, 216)';
const VERMELHO = 'rgb(183, 56, 56)';
const VERMELHO_CLARO = 'rgb(251, 234, 232)';
const VERDE = 'rgb(26, 122, 84)';
const AMBAR = 'rgb(154, 85, 16)';
const APAGADO = 'rgb(95, 100, 138)';
const PAGINA = 'rgb(246, 246, 243)';
/**
 * A transparent colour is serialised with its alpha channel, so a missing background or an
 * invisible border reads as this string.
 */
const TRANSPARENTE = 'rgba(0, 0, 0, 0)';

let nav: Navegador;
let p: Page;
/**
 * Uncaught page errors from the whole suite collect here and are checked once, after the last
 * test.
 */
const erros: string[] = [];

beforeAll(async () => {
  nav = await abrirNavegador();
  p = nav.pagina;
  // The listener goes on before the navigation, so that errors thrown while the app starts are
  // caught too.
  p.on('pageerror', (e) => erros.push(String(e)));
  await p.goto(appUrl);
  // The first test reads the role entry's own elements, so the page must have rendered before any
  // test runs. The tests share this one page and never navigate away from it.
  await p.getByText('Como você vai entrar?').waitFor();
});

afterAll(async () => {
  expect(pedidosExternos(nav.pedidos)).toEqual([]);
  await nav.fechar();
  expect(erros).toEqual([]);
});

/**
 * Puts `html` at the end of the page, reads the computed `propriedades` of the element matched by `seletor`
 * inside it (the first element when not given), and takes it away again.
 */
async function desenhar(html: string, propriedades: string[], seletor?: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see this function's variables, so they travel
  // as one serialised tuple.
  return p.evaluate(
    ([h, props, s]) => {
      const caixa = document.createElement('div');
      caixa.innerHTML = h;
      // The box must be attached to the document: a detached element has no computed style, and
      // each property would read as an empty string.
      document.body.append(caixa);
      // The search stays inside the box, so the app's own elements with the same classes are not
      // picked up. A selector that matches nothing makes getComputedStyle throw, and the test
      // fails.
      const el = (s ? caixa.querySelector(s) : caixa.firstElementChild)!;
      const estilo = getComputedStyle(el);
      // getComputedStyle returns a live object, so the values are copied out before the box is
      // removed.
      const valores = props.map((prop) => estilo.getPropertyValue(prop));
      caixa.remove();
      return valores;
    },
    [html, propriedades, seletor] as const,
  );
}

describe('the kit as the stylesheet draws it', () => {
  it('the role entry\'s header mark: the logo 22 px in white beside a white "ZELTA-ID", icons as blocks', async () => {
    const marca = p.locator('[data-kit="lum-mark"]').first();
    const [largura, altura, fundo, mascara] = await marca.evaluate((el) => {
      const e = getComputedStyle(el);
      return [e.width, e.height, e.backgroundColor, e.getPropertyValue('mask-image')];
    });
    // A mask shows the element's background through the picture's shape, so the background colour
    // is the colour of the logo.
    expect([largura, altura, fundo]).toEqual(['22px', '22px', BRANCO]);
    // The mask is the logo picture, served with the app.
    const endereco = /^url\("(.+)"\)$/.exec(mascara)?.[1] ?? '';
    // The part between the name and the extension is left free, which allows for a suffix such as
    // a build hash.
    expect(endereco).toMatch(/lumaris-logo[^/]*\.png$/);
    expect(
      await p.evaluate(async (u) => {
        const img = new Image();
        img.src = u;
        // decode() rejects when the picture is missing or broken, which fails the test instead of
        // leaving it to wait.
        await img.decode();
        return img.naturalWidth > 0;
      }, endereco),
    ).toBe(true);
    expect(
      await p
        .locator('.lum-mark-titulo-texto')
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe(BRANCO);
    // A block icon leaves no inline baseline gap under it, and a flex-shrink of 0 keeps a crowded
    // flex row from squeezing it.
    const icone = await p
      .locator('svg[data-icon]')
      .first()
      .evaluate((el) => [getComputedStyle(el).display, getComputedStyle(el).flexShrink]);
    expect(icone).toEqual(['block', '0']);
  });

  it.each([
    ['primary', BRANCO, TINTA, TRANSPARENTE],
    ['light', TINTA, BRANCO, LINHA],
    ['danger', VERMELHO, VERMELHO_CLARO, TRANSPARENTE],
    ['ghost', TINTA, TRANSPARENTE, TRANSPARENTE],
    ['onDark', TINTA, BRANCO, TRANSPARENTE],
  ])('a %s button: label %s on %s, border %s, Inter 14 semi-bold', async (kind, texto, fundo, borda) => {
    const [cor, corFundo, corBorda, fonte, tamanho, peso] = await desenhar(
      `<button class="lum-btn" data-kind="${kind}"><span>Ok</span></button>`,
      ['color', 'background-color', 'border-top-color', 'font-family', 'font-size', 'font-weight'],
    );
    expect([cor, corFundo, corBorda]).toEqual([texto, fundo, borda]);
    // The computed font-family is the whole declared list, so only its first name is checked. This
    // shows which font is asked for, not that it has loaded.
    expect(fonte).toMatch(/^Inter\b/);
    expect([tamanho, peso]).toEqual(['14px', '600']);
  });

  // Each button here is disabled, so the first row also pins that being disabled does not fade a
  // button by itself: only data-opacidade does.
  it.each([
    ['', '14px', '1'],
    ['data-fonte="13"', '13px', '1'],
    ['data-fonte="15"', '15px', '1'],
    ['data-fonte="16"', '16px', '1'],
    ['data-opacidade="0.6"', '14px', '0.6'],
    ['data-opacidade="0.5"', '14px', '0.5'],
    ['data-opacidade="0.45"', '14px', '0.45'],
  ])('a button with %j: label %s, opacity %s', async (atributo, tamanho, opacidade) => {
    expect(
      await desenhar(`<button class="lum-btn" data-kind="primary" ${atributo} disabled>Ok</button>`, [
        'font-size',
        'opacity',
      ]),
    ).toEqual([tamanho, opacidade]);
  });

  it("the usual spacings, and a screen's own class sets another whatever the order of the rules", async () => {
    expect(await desenhar('<button class="lum-btn" data-kind="primary">Ok</button>', ['padding'])).toEqual([
      '13px 22px',
    ]);
    // The shorthand drops repeated sides: 18px on top, 2px left and right, 10px at the bottom.
    expect(await desenhar('<h2 class="lum-rotulo lum-section-label">HOJE</h2>', ['padding'])).toEqual([
      '18px 2px 10px',
    ]);
    // The role entry is a standard page: its header content has the standard padding.
    expect(
      await p
        .locator('.lum-header-conteudo')
        .first()
        .evaluate((el) => getComputedStyle(el).padding),
    ).toBe('14px 18px 28px');
    // A single-class rule of a screen, even one that comes before the kit's own, sets another spacing.
    await p.evaluate(() => {
      const regra = document.createElement('style');
      regra.id = 'tela-x';
      regra.textContent = '.tela-x { padding: 1px 2px; }';
      // Between rules of equal weight the later one wins. Placed first in the head, this rule can
      // win only if the kit's own padding weighs less than a single class.
      document.head.prepend(regra);
    });
    const html =
      '<div><button class="lum-btn tela-x" data-kind="primary">Ok</button>' +
      '<h2 class="lum-section-label tela-x">A</h2>' +
      '<header class="lum-header"><div class="lum-header-conteudo tela-x"></div></header></div>';
    for (const seletor of ['.lum-btn', '.lum-section-label', '.lum-header-conteudo'])
      expect(await desenhar(html, ['padding'], seletor)).toEqual(['1px 2px']);
    // The page is shared, so the extra rule is taken out before the next test.
    await p.evaluate(() => document.getElementById('tela-x')!.remove());
  });

  it.each([
    ['aberta', 'rgb(126, 235, 170)'],
    ['programada', AMBAR],
    ['encerrada', APAGADO],
    ['presente', VERDE],
    ['ausente', VERMELHO],
    ['pendente', AMBAR],
  ])('a status pill of tone %s has a %s dot', async (tom, cor) => {
    const html = `<span class="lum-status-pill" data-tom="${tom}"><span class="lum-status-pill-ponto"></span>x</span>`;
    expect(await desenhar(html, ['background-color', 'width'], '.lum-status-pill-ponto')).toEqual([
      cor,
      '5px',
    ]);
  });

  it.each([
    ['erro', VERMELHO],
    ['sucesso', VERDE],
    ['info', TINTA],
    ['aviso', AMBAR],
  ])('a notice of kind %s is white on %s', async (tipo, fundo) => {
    expect(
      await desenhar(`<div class="lum-aviso" data-tipo="${tipo}"><span>Aviso</span></div>`, [
        'background-color',
        'color',
      ]),
    ).toEqual([fundo, BRANCO]);
  });

  // The last row pins the precedence: a row that is both danger and disabled looks like a plain
  // disabled one.
  it.each([
    ['enabled', '', TINTA, PAGINA],
    ['danger', 'data-danger="true"', VERMELHO, VERMELHO_CLARO],
    ['disabled', 'disabled', APAGADO, PAGINA],
    ['disabled danger', 'data-danger="true" disabled', APAGADO, PAGINA],
  ])('a %s sheet row: title and icon %s on a %s tile', async (_n, atributos, texto, tile) => {
    const html =
      `<button class="lum-sheet-item" ${atributos}><span class="lum-sheet-item-tile"></span>` +
      `<span class="lum-sheet-item-textos"><span class="lum-sheet-item-titulo">T</span>` +
      `<span class="lum-texto-detalhe lum-sheet-item-subtitulo">s</span></span></button>`;
    expect(await desenhar(html, ['color'])).toEqual([texto]);
    // The tile's text colour is read because an icon inside it would inherit that colour.
    expect(await desenhar(html, ['color', 'background-color'], '.lum-sheet-item-tile')).toEqual([
      texto,
      tile,
    ]);
    expect(await desenhar(html, ['color'], '.lum-sheet-item-titulo')).toEqual([texto]);
    // The subtitle keeps the same colour in all four states. Its line height is 1.3 times the font
    // size: 11 × 1.3 = 14.3 px.
    expect(await desenhar(html, ['color', 'font-size', 'line-height'], '.lum-sheet-item-subtitulo')).toEqual([
      APAGADO,
      '11px',
      '14.3px',
    ]);
  });

  it('a stat value is Inter 13 semi-bold in ink, a code in JetBrains Mono', async () => {
    const valor = (classe: string) =>
      desenhar(
        `<div class="lum-stat"><span class="${classe}">08:00</span></div>`,
        ['font-family', 'color', 'font-size', 'font-weight'],
        'span',
      );
    const [fonte, ...resto] = await valor('lum-stat-valor');
    expect(fonte).toMatch(/^Inter\b/);
    expect(resto).toEqual([TINTA, '13px', '600']);
    const [mono, ...restoMono] = await valor('lum-stat-valor lum-stat-valor--mono');
    // A family name with a space keeps its quotes in the computed value, whereas Inter has none.
    expect(mono).toMatch(/^"JetBrains Mono"/);
    expect(restoMono).toEqual([TINTA, '13px', '600']);
  });

  it.each([
    ['lum-big-stat-valor', '24px'],
    ['lum-center-stat-valor', '22px'],
  ])('a %s figure is %s semi-bold: validated green, absent red, any other ink', async (classe, tamanho) => {
    // An empty attribute stands for a figure without a meaning of its own, which falls back to
    // ink.
    for (const [figura, cor] of [
      ['data-figura="validados"', VERDE],
      ['data-figura="ausentes"', VERMELHO],
      ['', TINTA],
    ] as const) {
      expect(
        await desenhar(`<span class="${classe}" ${figura}>10</span>`, [
          'color',
          'font-size',
          'font-weight',
          'letter-spacing',
        ]),
      ).toEqual([cor, tamanho, '600', '-0.4px']);
    }
  });

  it('a figure kept on one line does not wrap and is smaller on a narrow screen', async () => {
    // The size depends on the window's width, so it is parsed and compared to within 0.05 px
    // rather than as a string. The 24px ceiling would apply from about 445 px wide, since 24 /
    // 0.054 ≈ 444.4.
    const [quebra, tamanho] = await desenhar(
      `<span class="lum-big-stat-valor" data-janela>08:00–12:00</span>`,
      ['white-space', 'font-size'],
    );
    expect(quebra).toBe('nowrap');
    // min(24px, 5.4vw) at 390 px wide: 21.06 px.
    expect(parseFloat(tamanho)).toBeCloseTo(21.06, 1);
  });
});
