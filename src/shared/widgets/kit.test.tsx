// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme, LumColors, LumShape, LumType } from '../theme';
import { BrandHeader } from './brand-header';
import { IconBtnDark, IconBtnLight } from './icon-btn';
import { LumBtn, BtnKind } from './lum-btn';
import { Icon } from './icons';
import { LumMark, LumMarkTitulo } from './lum-mark';
import { arcoDial, ProgressDial } from './progress-dial';
import { QuickAction } from './quick-action';
import { SectionLabel } from './section-label';
import { SheetItem } from './sheet-item';
import { BigStat, CenterStat, Stat } from './stats';
import { StatusPill } from './status-pill';

// Testing Library registers its own cleanup only where `afterEach` is a global; here it is
// imported, so the call is explicit. Without an unmount between tests, a button named "Ok" left by
// one test would make the next `getByRole` find two and throw.
afterEach(cleanup);

describe('theme', () => {
  // The theme exists twice, as CSS and as TypeScript. The comparison works in both directions: a
  // property found on one side alone fails it, just as a differing value does.
  it('keeps the global stylesheet custom properties equal to the theme', () => {
    // The path starts from this test's own folder, so the result does not depend on the directory
    // the tests are run from.
    const css = readFileSync(join(__dirname, '../styles.css'), 'utf8');
    // Takes the text from the first `:root {` up to the first closing brace, so a brace inside
    // that block, even in a comment, would cut it short. With no match the text is empty, no
    // property is collected, and the comparison fails against a theme that has some.
    const raiz = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
    // Each match yields a name and its value: `--x: #0F1530;` becomes `['--x', '#0f1530']`. The
    // pattern needs the closing semicolon, so a last declaration written without one would be
    // missed. If a name is declared twice, the later value wins, as it does in CSS.
    const declarados = Object.fromEntries(
      [...raiz.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim().toLowerCase()]),
    );
    // Both sides are lower-cased, so `#0F1530` and `#0f1530` count as equal.
    const tema = Object.fromEntries(Object.entries(buildAppTheme()).map(([k, v]) => [k, v.toLowerCase()]));
    expect(declarados).toEqual(tema);
  });

  it('gives the palette by role and the three shadows', () => {
    // `toMatchObject` lets the palette hold further colours, while `toEqual` on the shadows below
    // admits these three and no others.
    expect(LumColors).toMatchObject({
      ink: '#0F1530',
      muted: '#5F648A',
      line: '#E3E0D8',
      page: '#F6F6F3',
      brandIndigo: '#2A2D6F',
      brandBlue: '#1E88C8',
      brandLightBlue: '#4FB3E5',
      danger: '#B73838',
      dangerBg: '#FBEAE8',
      success: '#1A7A54',
      tile: '#EEF3FB',
      dialTrack: '#EFECE5',
    });
    expect(LumShape).toEqual({
      softCard: '0px 4px 16px rgba(42, 45, 111, 0.06)',
      raisedCard: '0px 8px 22px rgba(42, 45, 111, 0.1)',
      pill: '0px 10px 26px rgba(15, 21, 48, 0.3)',
    });
  });

  it('defaults the text styles: Inter regular, mono medium, label 11 bold 1.2 muted', () => {
    expect(LumType.inter('#000000', 13)).toMatchObject({ fontSize: 13, fontWeight: 400, letterSpacing: 0 });
    expect(LumType.mono('#000000', 22)).toMatchObject({ fontSize: 22, fontWeight: 500, letterSpacing: 0 });
    // Only the start is anchored: the family must come first, and fallback fonts may follow it.
    expect(String(LumType.mono('#000000', 22).fontFamily)).toMatch(/^'JetBrains Mono'/);
    // Called without arguments, so these are its defaults; the colour is the palette's `muted`.
    expect(LumType.label()).toMatchObject({
      fontSize: 11,
      fontWeight: 700,
      letterSpacing: 1.2,
      color: '#5F648A',
    });
  });
});

describe('LumBtn', () => {
  it('declares the kinds in order', () => {
    // The order counts, because `Object.values` follows the order of declaration. The same values
    // feed the two tables below, so a new kind is covered there without further edits.
    expect(Object.values(BtnKind)).toEqual(['primary', 'light', 'danger', 'ghost', 'onDark']);
  });

  // Each kind's colours are the stylesheet's (drawn and checked in the browser); here, the kind is stated.
  it.each(Object.values(BtnKind))('states its kind %s, with a 16 px icon and no inline colours', (kind) => {
    render(<LumBtn label="Ok" icon="check" kind={kind} action={() => undefined} />);
    const b = screen.getByRole('button', { name: 'Ok' });
    // `data-kind` is what the stylesheet can select on. An inline colour would override its
    // ordinary rules, so the next check wants these style properties empty.
    expect(b.dataset.kind).toBe(kind);
    expect([b.style.color, b.style.background, b.style.borderColor, b.style.fontFamily]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(b.querySelector('svg')?.getAttribute('width')).toBe('16');
  });

  it.each(Object.values(BtnKind))('does nothing on tap without an action (%s)', async (kind) => {
    // A button without an action has no handler to watch, so the spy sits on the parent, where a
    // click would arrive by bubbling. It staying silent shows that no click was produced at all.
    const clique = vi.fn();
    render(
      <div onClick={clique}>
        <LumBtn label="Nada" kind={kind} />
      </div>,
    );
    const b = screen.getByRole('button', { name: 'Nada' });
    expect(b).toHaveProperty('disabled', true);
    await userEvent.click(b);
    expect(clique).not.toHaveBeenCalled();
  });

  it('runs its action, and states the fade and label size the caller gives', () => {
    const acao = vi.fn();
    render(<LumBtn label="Habilitando…" action={acao} opacity={0.6} fontSize={16} expand />);
    const b = screen.getByRole('button', { name: 'Habilitando…' });
    fireEvent.click(b);
    expect(acao).toHaveBeenCalledTimes(1);
    // 0.6 and 16 are both values the stylesheet draws, so they go out as data attributes, read
    // back as strings, and the inline style stays empty.
    expect([b.dataset.opacidade, b.dataset.fonte]).toEqual(['0.6', '16']);
    expect([b.style.opacity, b.style.fontSize]).toEqual(['', '']);
    expect(b.className).toContain('lum-btn--expand');
    expect(b.querySelector('svg')).toBeNull();
  });

  // The defaults leave no attribute whether omitted or passed outright: 1 and 14 give `undefined`
  // twice. The other known values are written as they are, so 0.45 with 15 gives '0.45' and '15'.
  it.each([
    [{}, undefined, undefined],
    [{ opacity: 1, fontSize: 14 }, undefined, undefined],
    [{ opacity: 0.5, fontSize: 13 }, '0.5', '13'],
    [{ opacity: 0.45, fontSize: 15 }, '0.45', '15'],
  ] as const)('with %j states fade %s and size %s', (props, opacidade, fonte) => {
    render(<LumBtn label="Ok" {...props} />);
    const b = screen.getByRole('button', { name: 'Ok' });
    expect([b.dataset.opacidade, b.dataset.fonte]).toEqual([opacidade, fonte]);
  });
});

describe('SheetItem', () => {
  // Columns: case name, enabled, danger, chevron expected. The chevron follows the enabled column
  // alone; danger makes no difference to it.
  it.each([
    ['enabled', true, false, true],
    ['danger', true, true, true],
    ['disabled', false, false, false],
    ['disabled danger', false, true, false],
  ] as const)('%s: enabled %s, danger %s, chevron %s', (_n, ativo, danger, chevron) => {
    const acao = vi.fn();
    render(
      <SheetItem
        icon="swap"
        title="Voltar à tela inicial"
        subtitle="sub"
        danger={danger}
        action={ativo ? acao : undefined}
      />,
    );
    // Matched by pattern, so other text in the accessible name beside the title does not matter.
    const b = screen.getByRole<HTMLButtonElement>('button', { name: /Voltar à tela inicial/ });
    // Its colours follow these two (the stylesheet's, drawn and checked in the browser).
    expect(b.disabled).toBe(!ativo);
    // A plain item carries no `data-danger` at all, rather than the text 'false', so a selector on
    // the bare attribute also works.
    expect(b.dataset.danger).toBe(danger ? 'true' : undefined);
    expect(b.getAttribute('style')).toBeNull();
    // The optional chaining makes this check existence too: a missing tile gives `undefined`,
    // which is not `null`, and the test fails.
    expect(b.querySelector('[data-parte="tile"]')?.getAttribute('style')).toBeNull();
    expect(b.querySelector('[data-parte="chevron"]') !== null).toBe(chevron);
    expect(screen.getByText('sub').className).toBe('lum-texto-detalhe lum-sheet-item-subtitulo');
    fireEvent.click(b);
    expect(acao).toHaveBeenCalledTimes(ativo ? 1 : 0);
  });
});

describe('labels and figures', () => {
  // `getByText` compares the text in the document, so the capitals must be in the rendered text
  // itself; a CSS `text-transform` would leave "Próximas" there and fail. Accented letters are
  // raised as well.
  it('upper-cases section labels and stat labels, the value mono when asked', () => {
    render(
      <>
        <SectionLabel text="Próximas" />
        <Stat label="Janela" value="08:00–12:00" mono />
        <Stat label="Candidatos" value="—" />
      </>,
    );
    expect(screen.getByText('PRÓXIMAS')).toBeTruthy();
    expect(screen.getByText('JANELA')).toBeTruthy();
    expect(screen.getByText('08:00–12:00').className).toBe('lum-stat-valor lum-stat-valor--mono');
    expect(screen.getByText('—').className).toBe('lum-stat-valor');
  });

  it.each([
    ['BigStat', BigStat, 'lum-big-stat-valor'],
    ['CenterStat', CenterStat, 'lum-center-stat-valor'],
  ] as const)('%s states what the value counts (its colour), none by default', (_n, Comp, classe) => {
    render(
      <>
        <Comp label="Validados" value="10" figura="validados" />
        <Comp label="Ausentes" value="3" figura="ausentes" />
        <Comp label="Total" value="40" />
      </>,
    );
    const valores = ['10', '3', '40'].map((v) => screen.getByText(v));
    // The third figure has no `figura`, so its attribute is absent and its colour is left to the
    // class. `null` for the style means that no inline attribute was written.
    expect(valores.map((v) => [v.className, v.dataset.figura, v.getAttribute('style')])).toEqual([
      [classe, 'validados', null],
      [classe, 'ausentes', null],
      [classe, undefined, null],
    ]);
    expect(screen.getByText('VALIDADOS')).toBeTruthy();
  });

  it('marks a value that stays on one line', () => {
    render(<BigStat label="Janela" value="08:00–12:00" linhaUnica />);
    // An empty string means that the attribute is present without a value; if it were absent,
    // `dataset.janela` would be `undefined`.
    expect(screen.getByText('08:00–12:00').dataset.janela).toBe('');
  });

  it.each([['aberta'], ['programada'], ['encerrada'], ['presente'], ['ausente'], ['pendente']] as const)(
    'states the status pill tone %s (the dot takes its colour from it)',
    (tom) => {
      // The label stays the same in all the rows, so the tone can come only from `tom`, not from
      // the words shown.
      render(<StatusPill label="Aberta" tom={tom} />);
      const pill = screen.getByText('Aberta');
      expect(pill.dataset.tom).toBe(tom);
      expect(pill.querySelector('.lum-status-pill-ponto')?.getAttribute('style')).toBeNull();
    },
  );
});

describe('buttons and brand', () => {
  // `IconBtnLight` gets no label here and is still found as "Voltar", its default name. Both
  // buttons share one spy, hence the two calls.
  it('gives every icon button an accessible name', () => {
    const acao = vi.fn();
    render(
      <BrandHeader>
        <LumMarkTitulo />
        <IconBtnDark icon="more-vert" label="Mais" action={acao} />
        <IconBtnLight action={acao} />
      </BrandHeader>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Mais' }));
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(acao).toHaveBeenCalledTimes(2);
    expect(screen.getByText('ZELTA-ID')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Lumaris' })).toBeTruthy();
  });

  // The mark is 22 px and white by the stylesheet (drawn and checked in the browser); a caller's height or
  // colour is set on the element.
  it.each([
    [{}, null, null],
    [{ height: 40 }, 'width: 40px; height: 40px;', null],
    [{ color: '#0F1530' }, 'background-color: rgb(15, 21, 48);', 'color: rgb(15, 21, 48);'],
  ])('draws the mark with %j: mark style %s, title style %s', (props, marca, titulo) => {
    render(<LumMarkTitulo {...props} />);
    // The DOM writes colours back as `rgb()`: `#0F1530` is 15, 21, 48. One colour takes two
    // routes, as the background of the masked mark and as the text colour of the title, while a
    // height touches the mark alone.
    expect(screen.getByRole('img', { name: 'Lumaris' }).getAttribute('style')).toBe(marca);
    expect(screen.getByText('ZELTA-ID').getAttribute('style')).toBe(titulo);
    // The first mark has to go before the second is drawn, or `getByRole` would find two images
    // named "Lumaris" and throw.
    cleanup();
    render(<LumMark {...props} />);
    expect(screen.getByRole('img', { name: 'Lumaris' }).getAttribute('style')).toBe(marca);
  });

  it('draws an icon as a block of the given side, in the text colour unless told', () => {
    const { container } = render(
      <>
        <Icon name="check" size={20} className="extra" />
        <Icon name="add" color="#1E88C8" />
      </>,
    );
    // The first icon sets a side and no colour, the second a colour and no side, so each also
    // shows the other's default: no `style` attribute, and 24 px.
    const [um, dois] = [...container.querySelectorAll('svg')];
    expect([um.getAttribute('class'), um.getAttribute('width'), um.getAttribute('style')]).toEqual([
      'lum-icon extra',
      '20',
      null,
    ]);
    expect([dois.getAttribute('class'), dois.getAttribute('width'), dois.getAttribute('style')]).toEqual([
      'lum-icon',
      '24',
      'color: rgb(30, 136, 200);',
    ]);
  });

  // Their usual spacing is the stylesheet's, and a screen's own class may set another (drawn in the browser).
  it("takes a screen's class for its spacing, with none inline", () => {
    const { container } = render(
      <BrandHeader className="tela-cabecalho">
        <SectionLabel text="Hoje" className="tela-rotulo" />
        <LumBtn label="Ok" className="tela-botao" action={() => undefined} />
      </BrandHeader>,
    );
    const cabecalho = container.querySelector('[data-kit="brand-header"]')!;
    // The full class string is compared: the screen's class comes after the kit's own and does not
    // replace it.
    expect(cabecalho.className).toBe('lum-header tela-cabecalho');
    expect(cabecalho.querySelector('.lum-header-conteudo')?.getAttribute('style')).toBeNull();
    const rotulo = screen.getByText('HOJE');
    expect([rotulo.className, rotulo.getAttribute('style')]).toEqual([
      'lum-rotulo lum-section-label tela-rotulo',
      null,
    ]);
    const botao = screen.getByRole('button', { name: 'Ok' });
    expect([botao.className, botao.getAttribute('style')]).toEqual(['lum-btn tela-botao', null]);
  });

  // The app's screens use the stylesheet; a caller's own value still reaches the element, and only it.
  it.each([
    ['a fade the stylesheet does not know', <LumBtn label="X" opacity={0.3} />, 'button', 'opacity: 0.3;'],
    ['a label size it does not know', <LumBtn label="X" fontSize={18} />, 'button', 'font-size: 18px;'],
    ['a button spacing', <LumBtn label="X" padding="4px 8px" />, 'button', 'padding: 4px 8px;'],
    ['a section label spacing', <SectionLabel text="x" padding={6} />, 'h2', 'padding: 6px;'],
    [
      'a header content spacing',
      <BrandHeader padding="0 12px">x</BrandHeader>,
      '.lum-header-conteudo',
      'padding: 0px 12px;',
    ],
    [
      'a dot colour',
      <StatusPill label="X" tom="aberta" dotColor="#123456" />,
      '.lum-status-pill-ponto',
      'background: rgb(18, 52, 86);',
    ],
    [
      'a big value colour',
      <BigStat label="x" value="7" valueColor="#654321" />,
      '[data-parte="valor"]',
      'color: rgb(101, 67, 33);',
    ],
    [
      'a centred value colour',
      <CenterStat label="x" value="7" valueColor="#654321" />,
      '[data-parte="valor"]',
      'color: rgb(101, 67, 33);',
    ],
  ] as const)('sets %s given by the caller on the element', (_caso, elemento, seletor, estilo) => {
    const { container } = render(elemento);
    // Each row gives one value of the caller's own; 0.3 and 18, for instance, are not among the
    // fades and sizes `LumBtn` leaves to the stylesheet. Comparing the whole attribute shows that
    // nothing else was set beside it, and a selector that finds nothing gives `undefined` and
    // fails.
    expect(container.querySelector(seletor)?.getAttribute('style')).toBe(estilo);
  });

  it('makes the whole quick-action card the target', () => {
    const acao = vi.fn();
    render(<QuickAction icon="people" title="Lista" subtitle="0 cands." action={acao} />);
    // The click lands on the subtitle and must bubble up to the card's handler.
    fireEvent.click(screen.getByText('0 cands.'));
    expect(acao).toHaveBeenCalledTimes(1);
  });
});

describe('ProgressDial', () => {
  // Renders one dial, picks its parts and unmounts it before returning, so a test may call this
  // again without two dials in the page. The detached elements keep their attributes, which is all
  // the callers read. `arco` may be null, since no arc is drawn at zero or below.
  function partes(p: number) {
    const { container } = render(<ProgressDial percentage={p} />);
    const trilha = container.querySelector('[data-parte="trilha"]')!;
    const arco = container.querySelector('[data-parte="arco"]');
    const texto = container.querySelector('text')!.textContent;
    cleanup();
    return { trilha, arco, texto };
  }

  // Half the line width lies outside the radius: 28 + 3.5 = 31.5, which leaves 2.5 between the
  // track and the edge at 34.
  it('draws the track: radius 28 around the centre of 68, width 7, #EFECE5, flat ends', () => {
    const { trilha } = partes(40);
    expect([trilha.getAttribute('cx'), trilha.getAttribute('cy'), trilha.getAttribute('r')]).toEqual([
      '34',
      '34',
      '28',
    ]);
    expect(trilha.getAttribute('stroke')).toBe('#EFECE5');
    expect(trilha.getAttribute('stroke-width')).toBe('7');
    expect(trilha.getAttribute('stroke-linecap')).toBe('butt');
  });

  // The drawing is limited to 0–100 but the printed figure is not: -5 draws nothing and prints
  // "-5%", 130 draws a full ring and prints "130%". The full ring has to be a `circle`, because an
  // SVG arc whose start and end coincide is not rendered.
  it.each([
    [0, null, '0%'],
    [-5, null, '-5%'],
    [100, 'circle', '100%'],
    [130, 'circle', '130%'],
    [33, 'path', '33%'],
  ])('%i draws arc %s and prints %s', (p, arco, texto) => {
    const r = partes(p);
    // The fallback turns the `undefined` of a missing arc into the `null` the table uses.
    expect(r.arco?.tagName.toLowerCase() ?? null).toBe(arco);
    expect(r.texto).toBe(texto);
    if (r.arco) {
      expect(r.arco.getAttribute('stroke')).toBe('#2A2D6F');
      expect(r.arco.getAttribute('stroke-linecap')).toBe('round');
    }
  });

  // The arcs start at the top, (34, 6), which is the centre 34 less the radius 28. 25% is 90° and
  // ends at (62, 34); 75% is 270° and ends at (6, 34). The large-arc flag turns to 1 only beyond
  // 180°, so 50% still has 0; the sweep flag 1 means clockwise.
  it.each([
    [25, 'M 34 6 A 28 28 0 0 1 62 34'],
    [50, 'M 34 6 A 28 28 0 0 1 34 62'],
    [75, 'M 34 6 A 28 28 0 1 1 6 34'],
  ])('%i%% sweeps clockwise from the top: %s', (p, d) => {
    // The path is compared as exact text, so a floating-point remainder in an end point, such as
    // 33.99999 for 34, would fail.
    expect(arcoDial(p)).toEqual({ tipo: 'arco', d });
  });
});
