// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme, LumColors, LumShape, LumType } from '../theme';
import { BrandHeader } from './brand-header';
import { IconBtnDark, IconBtnLight } from './icon-btn';
import { LumBtn, BtnKind, CORES_BTN } from './lum-btn';
import { LumMarkTitulo } from './lum-mark';
import { arcoDial, ProgressDial } from './progress-dial';
import { QuickAction } from './quick-action';
import { SectionLabel } from './section-label';
import { SheetItem } from './sheet-item';
import { BigStat, CenterStat, Stat } from './stats';
import { StatusPill } from './status-pill';

afterEach(cleanup);

/** How jsdom reports a colour written as #RRGGBB. */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('theme', () => {
  it('keeps the global stylesheet custom properties equal to the theme', () => {
    const css = readFileSync(join(__dirname, '../styles.css'), 'utf8');
    const raiz = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
    const declarados = Object.fromEntries(
      [...raiz.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim().toLowerCase()]),
    );
    const tema = Object.fromEntries(Object.entries(buildAppTheme()).map(([k, v]) => [k, v.toLowerCase()]));
    expect(declarados).toEqual(tema);
  });

  it('gives the palette by role and the three shadows', () => {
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
    expect(String(LumType.mono('#000000', 22).fontFamily)).toMatch(/^'JetBrains Mono'/);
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
    expect(Object.values(BtnKind)).toEqual(['primary', 'light', 'danger', 'ghost', 'onDark']);
  });

  it.each([
    ['primary', '#FFFFFF', '#0F1530', null],
    ['light', '#0F1530', '#FFFFFF', '#E3E0D8'],
    ['danger', '#B73838', '#FBEAE8', null],
    ['ghost', '#0F1530', 'transparent', null],
    ['onDark', '#0F1530', '#FFFFFF', null],
  ] as const)('draws %s with label %s on %s, border %s', (kind, texto, fundo, borda) => {
    expect(CORES_BTN[kind]).toEqual({ texto, fundo, borda });
    render(<LumBtn label="Ok" icon="check" kind={kind} action={() => undefined} />);
    const b = screen.getByRole('button', { name: 'Ok' });
    expect(b.style.color).toBe(rgb(texto));
    expect(b.style.background).toBe(fundo === 'transparent' ? 'transparent' : rgb(fundo));
    expect(b.style.borderColor).toBe(borda ? rgb(borda) : 'transparent');
    expect(b.querySelector('svg')?.getAttribute('width')).toBe('16');
  });

  it.each(Object.values(BtnKind))('does nothing on tap without an action (%s)', async (kind) => {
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

  it('runs its action, and takes the opacity and font size the caller gives', () => {
    const acao = vi.fn();
    render(<LumBtn label="Habilitando…" action={acao} opacity={0.6} fontSize={16} expand />);
    const b = screen.getByRole('button', { name: 'Habilitando…' });
    fireEvent.click(b);
    expect(acao).toHaveBeenCalledTimes(1);
    expect(b.style.opacity).toBe('0.6');
    expect(b.style.fontSize).toBe('16px');
    expect(b.className).toContain('lum-btn--expand');
    expect(b.querySelector('svg')).toBeNull();
  });
});

describe('SheetItem', () => {
  it.each([
    ['enabled', true, false, '#0F1530', '#F6F6F3', true],
    ['danger', true, true, '#B73838', '#FBEAE8', true],
    ['disabled', false, false, '#5F648A', '#F6F6F3', false],
    ['disabled danger', false, true, '#5F648A', '#F6F6F3', false],
  ] as const)('%s: title and icon %s on tile %s, chevron %s', (_n, ativo, danger, texto, tile, chevron) => {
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
    const b = screen.getByRole('button', { name: /Voltar à tela inicial/ });
    expect(b.style.color).toBe(rgb(texto));
    expect((b.querySelector('[data-parte="tile"]') as HTMLElement).style.background).toBe(rgb(tile));
    expect(b.querySelector('[data-parte="chevron"]') !== null).toBe(chevron);
    expect(screen.getByText('sub').style.color).toBe(rgb(LumColors.muted));
    fireEvent.click(b);
    expect(acao).toHaveBeenCalledTimes(ativo ? 1 : 0);
  });
});

describe('labels and figures', () => {
  it('upper-cases section labels and stat labels', () => {
    render(
      <>
        <SectionLabel text="Próximas" />
        <Stat label="Janela" value="08:00–12:00" mono />
        <Stat label="Candidatos" value="—" />
      </>,
    );
    expect(screen.getByText('PRÓXIMAS')).toBeTruthy();
    expect(screen.getByText('JANELA')).toBeTruthy();
    expect(String(screen.getByText('08:00–12:00').style.fontFamily)).toMatch(/JetBrains Mono/);
    expect(String(screen.getByText('—').style.fontFamily)).toMatch(/Inter/);
  });

  it.each([
    ['BigStat', BigStat, '24px'],
    ['CenterStat', CenterStat, '22px'],
  ] as const)('%s shows the value in the given colour, ink by default, size %s', (_n, Comp, tamanho) => {
    render(
      <>
        <Comp label="Validados" value="10" valueColor={LumColors.success} />
        <Comp label="Total" value="40" />
      </>,
    );
    expect(screen.getByText('10').style.color).toBe(rgb('#1A7A54'));
    expect(screen.getByText('40').style.color).toBe(rgb('#0F1530'));
    expect(screen.getByText('40').style.fontSize).toBe(tamanho);
    expect(screen.getByText('VALIDADOS')).toBeTruthy();
  });

  it('draws the status pill dot in the given colour', () => {
    render(<StatusPill label="Aberta" dotColor="#7EEBAA" />);
    const pill = screen.getByText('Aberta');
    expect((pill.querySelector('.lum-status-pill-ponto') as HTMLElement).style.background).toBe(
      rgb('#7EEBAA'),
    );
  });
});

describe('buttons and brand', () => {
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

  it('makes the whole quick-action card the target', () => {
    const acao = vi.fn();
    render(<QuickAction icon="people" title="Lista" subtitle="0 cands." action={acao} />);
    fireEvent.click(screen.getByText('0 cands.'));
    expect(acao).toHaveBeenCalledTimes(1);
  });
});

describe('ProgressDial', () => {
  function partes(p: number) {
    const { container } = render(<ProgressDial percentage={p} />);
    const trilha = container.querySelector('[data-parte="trilha"]')!;
    const arco = container.querySelector('[data-parte="arco"]');
    const texto = container.querySelector('text')!.textContent;
    cleanup();
    return { trilha, arco, texto };
  }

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

  it.each([
    [0, null, '0%'],
    [-5, null, '-5%'],
    [100, 'circle', '100%'],
    [130, 'circle', '130%'],
    [33, 'path', '33%'],
  ])('%i draws arc %s and prints %s', (p, arco, texto) => {
    const r = partes(p);
    expect(r.arco?.tagName.toLowerCase() ?? null).toBe(arco);
    expect(r.texto).toBe(texto);
    if (r.arco) {
      expect(r.arco.getAttribute('stroke')).toBe('#2A2D6F');
      expect(r.arco.getAttribute('stroke-linecap')).toBe('round');
    }
  });

  it.each([
    [25, 'M 34 6 A 28 28 0 0 1 62 34'],
    [50, 'M 34 6 A 28 28 0 0 1 34 62'],
    [75, 'M 34 6 A 28 28 0 1 1 6 34'],
  ])('%i%% sweeps clockwise from the top: %s', (p, d) => {
    expect(arcoDial(p)).toEqual({ tipo: 'arco', d });
  });
});
