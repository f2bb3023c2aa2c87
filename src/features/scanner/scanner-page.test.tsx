// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RealScannerService, ScannerServiceManual } from '../../data/capture/scanner-service';
import { SessaoState } from '../../state/sessao-state';
import { CandidateRow, type CandStatus } from '../../state/sessao-view';
import { emCaptura, Servidor } from '../../state/sessao-controller.test-helper';
import {
  Adiado,
  aviso,
  botao,
  esvaziar,
  local,
  mostrar,
  novoAparelhoCheckin,
  provisoria,
  type AparelhoCheckin,
} from '../captura/checkin.test-helper';
import { linhaDoCabecalho, posicaoNoCabecalho } from './scanner-page';
import { CICLO_VARREDURA_MS, varredura } from './scanner-frame';

// Vitest hoists this call above the imports, so the detector is already replaced when the scanner
// modules load. The stub finds no code in any image; the codes in these tests arrive through
// `ler`.
vi.mock('../../data/capture/zxing-detector', () => ({
  criarDetectorZxing: async () => ({ detect: async () => [] }),
}));

const srv = Servidor.porArquivo();
// Unmounting comes first, so effect cleanups still run against the spies. Restoring matters
// because some spies sit on `RealScannerService.prototype` and would otherwise carry over into
// later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The concluded rows alternate between validated and absent, so the position is right only if both
 * counts are added. With 3 concluded, the rows are validado, ausente, validado, and the position
 * is 2 + 1 + 1 = 4, shown as "04".
 */
function estadoCom(total: number, concluidos: number): SessaoState {
  const roster = Array.from({ length: total }, (_, i) => {
    const status: CandStatus = i < concluidos ? (i % 2 ? 'ausente' : 'validado') : 'pendente';
    return new CandidateRow(`c${i}`, String(5000 + i), `Nome ${i}`, '***', status);
  });
  return SessaoState.vazio().copyWith({ roster });
}

describe('header position and sweep', () => {
  // Padding applies to the first number only and never shortens it: 0 concluded of 4 gives "01 /
  // 4", and 119 of 120 gives "120 / 120".
  it.each([
    [40, 12, '13 / 40'],
    [40, 3, '04 / 40'],
    [4, 0, '01 / 4'],
    [120, 119, '120 / 120'],
  ])('%i candidates, %i concluded: %s', (total, concluidos, texto) => {
    expect(posicaoNoCabecalho(estadoCom(total, concluidos))).toBe(texto);
  });

  it('before the state is loaded: "— · 01 / 0"', () => {
    expect(posicaoNoCabecalho(null)).toBe('01 / 0');
    expect(linhaDoCabecalho(null)).toBe('— · 01 / 0');
  });

  // The top is 8 + 202t: at 0.075 it is 8 + 15.15 = 23.15, with opacity 0.075 / 0.15 = 0.5. The
  // points 0.15 and 0.85 pin the edges of the fully opaque stretch, and 0.925 mirrors the fade at
  // the other end.
  it.each([
    [0, 8, 0],
    [0.075, 23.15, 0.5],
    [0.15, 38.3, 1],
    [0.5, 109, 1],
    [0.85, 179.7, 1],
    [0.925, 194.85, 0.5],
    [1, 210, 0],
  ])('sweep at t = %f: %f from the top, opacity %f', (t, topo, opacidade) => {
    const v = varredura(t);
    expect(v.topo).toBeCloseTo(topo, 6);
    expect(v.opacidade).toBeCloseTo(opacidade, 6);
  });

  it('the sweep runs once every 1400 ms, for ever', async () => {
    const a = await novoAparelhoCheckin(srv);
    await a.habilitar();
    mostrar(a, '/sessao/s-1/scanner');
    const linha = document.querySelector<HTMLElement>('[data-varredura]')!;
    // The animation comes from the style element rendered by `ScannerFrame`, so the inline style
    // is empty and only the computed style shows it.
    expect(linha.style.animation).toBe('');
    expect(getComputedStyle(linha).animation).toBe(`zelta-varredura ${CICLO_VARREDURA_MS}ms linear infinite`);
  });
});

/**
 * Awaiting `emCaptura` before the page is mounted means the first render already has the session
 * state. Tests about the unloaded state call only `habilitar` instead.
 */
async function naCaptura(o: { semScanner?: boolean } = {}): Promise<AparelhoCheckin> {
  const a = await novoAparelhoCheckin(srv, o);
  await a.habilitar();
  await emCaptura(a);
  return a;
}

/**
 * All codes are emitted in one synchronous loop, so the second and later ones arrive before the
 * release started by the first can finish. The wait inside `act` lets the resulting updates land
 * before the assertions.
 */
function ler(scanner: ScannerServiceManual, ...codigos: string[]): Promise<void> {
  return act(async () => {
    for (const c of codigos) scanner.ler(c);
    await esvaziar();
  });
}

describe('ScannerPage', () => {
  it('shows the room and the position in the header, and the texts of the scanning view', async () => {
    const a = await naCaptura();
    // The position counts concluded candidates and is not a roster index: c-1 is still pending,
    // yet one absence gives "02 / 4".
    await a.controller().registrarAusente('c-2');
    mostrar(a, '/sessao/s-1/scanner');
    expect(document.querySelector('[data-cabecalho-scanner]')?.textContent).toBe('SALA 101 · 02 / 4');
    expect(screen.getByText('Próximo candidato')).toBeTruthy();
    expect(screen.getByText('Aponte ao QR ou ao código de barras')).toBeTruthy();
    expect(
      screen.getByText(
        'Da folha de respostas do candidato. Os dois trazem a inscrição; a leitura é automática.',
      ),
    ).toBeTruthy();
    expect(document.querySelector('[data-scanner-frame]')).not.toBeNull();
  });

  it('a code of a roster row releases the scanner, then opens that candidate; codes that follow are ignored', async () => {
    const a = await naCaptura();
    const liberar = vi.spyOn(a.scanner!, 'liberar');
    const r = mostrar(a, '/sessao/s-1/scanner');
    // `sairPara` sets `saindo` before its first await, so 1002 and the repeated 1003 are dropped.
    // If either got through, `liberar` would be called again.
    await ler(a.scanner!, '1003', '1002', '1003');
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1/capture/1003'));
    expect(liberar).toHaveBeenCalledTimes(1);
    await esvaziar();
    expect(local(r)).toBe('/sessao/s-1/capture/1003');
  });

  it('navigation waits for the camera to be released', async () => {
    const a = await naCaptura();
    const liberado = new Adiado<void>();
    // The unresolved promise holds `sairPara` at its await of `liberar`, which makes the moment
    // between reading and navigating observable.
    vi.spyOn(a.scanner!, 'liberar').mockReturnValue(liberado.promessa);
    const r = mostrar(a, '/sessao/s-1/scanner');
    await ler(a.scanner!, '1001');
    expect(local(r)).toBe('/sessao/s-1/scanner');
    await act(async () => liberado.resolver());
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1/capture/1001'));
  });

  it('the screen closed while the camera is being released: no navigation', async () => {
    const a = await naCaptura();
    const liberado = new Adiado<void>();
    vi.spyOn(a.scanner!, 'liberar').mockReturnValue(liberado.promessa);
    const r = mostrar(a, '/sessao/s-1/scanner');
    await ler(a.scanner!, '1001');
    // Closing does not depend on `saindo`, so it works while the release is pending. When the
    // release later resolves, `montado()` is false and the capture screen is not opened over the
    // work screen.
    fireEvent.click(botao('Fechar'));
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
    await act(async () => liberado.resolver());
    await esvaziar();
    expect(local(r)).toBe('/sessao/s-1');
    expect(provisoria()).toBe('WorkPage');
  });

  // Inscriptions match as exact text: spaces are not trimmed, a leading zero makes a different
  // code, and a session address is not taken apart.
  it.each([['1001 '], ['01001'], [' 1001'], ['zelta-id://sessao/s-1/SALA-101']])(
    'the code %j is no inscription of the roster: red notice, scanning goes on',
    async (codigo) => {
      const a = await naCaptura();
      const r = mostrar(a, '/sessao/s-1/scanner');
      await ler(a.scanner!, codigo);
      expect(aviso()).toEqual({ texto: `Inscrição não encontrada no evento: ${codigo}`, tipo: 'erro' });
      expect(local(r)).toBe('/sessao/s-1/scanner');
      // An unknown code must leave `saindo` unset, otherwise this valid read would be ignored.
      await ler(a.scanner!, '1004');
      await waitFor(() => expect(local(r)).toBe('/sessao/s-1/capture/1004'));
    },
  );

  it('a scanned text with a right-to-left override is isolated and its controls shown, never reversing the notice', async () => {
    const a = await naCaptura();
    mostrar(a, '/sessao/s-1/scanner');
    await ler(a.scanner!, '\u202E1234\u2066x\u0000');
    // The page hands the raw code over in `lido`, apart from its own sentence, so the control
    // characters can be replaced by visible names without touching the rest of the notice.
    expect(aviso()).toEqual({
      texto: 'Inscrição não encontrada no evento: [U+202E]1234[U+2066]x[U+0000]',
      tipo: 'erro',
    });
    // `bdi` keeps the direction of the code from affecting the words around it, and the explicit
    // `ltr` stops the browser from deriving a direction from the scanned characters.
    const lido = document.querySelector('.lum-aviso bdi[data-texto-lido]')!;
    expect(lido.textContent).toBe('[U+202E]1234[U+2066]x[U+0000]');
    expect(lido.getAttribute('dir')).toBe('ltr');
    // Nothing of the notice itself carries a direction control any more.
    expect(document.querySelector('.lum-aviso')!.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  it('every read of an unknown code shows the notice again', async () => {
    const a = await naCaptura();
    mostrar(a, '/sessao/s-1/scanner');
    await ler(a.scanner!, '999');
    // Dismissed by hand: a tap on the notice.
    fireEvent.pointerDown(document.querySelector('.lum-aviso')!);
    fireEvent.pointerUp(document.querySelector('.lum-aviso')!);
    // The first notice has to be gone here, or it would satisfy the last assertion even if the
    // second read showed nothing.
    expect(aviso()).toBeNull();
    await ler(a.scanner!, '999');
    expect(aviso()?.texto).toBe('Inscrição não encontrada no evento: 999');
  });

  it('a candidate already validated (or absent) is opened too', async () => {
    const a = await naCaptura();
    // 1001 is the inscription of c-1, now absent. The lookup covers the whole roster and not just
    // pending rows, so a concluded candidate can be reopened.
    await a.controller().registrarAusente('c-1');
    const r = mostrar(a, '/sessao/s-1/scanner');
    await ler(a.scanner!, '1001');
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1/capture/1001'));
  });

  it('codes read before the state is loaded are ignored; "Buscar manualmente" is disabled until then', async () => {
    const a = await novoAparelhoCheckin(srv);
    await a.habilitar();
    const r = mostrar(a, '/sessao/s-1/scanner');
    expect(document.querySelector('[data-cabecalho-scanner]')?.textContent).toBe('— · 01 / 0');
    // Without a state there is no next pending candidate, so the button receives no action.
    expect(botao('Buscar manualmente').disabled).toBe(true);
    // This read is discarded and not kept for later: once the state has loaded, the page is still
    // on the scanner.
    await ler(a.scanner!, '1001');
    await a.controller().pronto();
    await esvaziar();
    expect(local(r)).toBe('/sessao/s-1/scanner');
    await waitFor(() => expect(botao('Buscar manualmente').disabled).toBe(false));
  });

  it('"Buscar manualmente" opens the next pending candidate', async () => {
    const a = await naCaptura();
    // With c-1 concluded, the next pending candidate is c-2, so the button must lead to 1002 and
    // not to the first roster row.
    await a.controller().registrarAusente('c-1');
    const r = mostrar(a, '/sessao/s-1/scanner');
    fireEvent.click(botao('Buscar manualmente'));
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1/capture/1002'));
  });

  it('every candidate concluded: the completion screen without camera; "Voltar" goes to the work screen', async () => {
    const a = await naCaptura();
    for (const c of ['c-1', 'c-2', 'c-3', 'c-4']) await a.controller().registrarAusente(c);
    const r = mostrar(a, '/sessao/s-1/scanner');
    expect(screen.getByText('Sessão completa')).toBeTruthy();
    expect(screen.getByText('Todos os candidatos foram conferidos. Você pode encerrar.')).toBeTruthy();
    // `ScannerPage` returns the completion screen before it reaches the scanner area, so neither
    // the frame nor the manual search is rendered.
    expect(document.querySelector('[data-scanner-frame]')).toBeNull();
    expect(screen.queryByText('Buscar manualmente')).toBeNull();
    fireEvent.click(botao('Voltar'));
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
  });

  it('an empty roster: the completion screen', async () => {
    // Seeding precedes the creation and enabling of the device, so the session it loads has no
    // candidates. An empty roster leaves `nextPending` null, just as a fully concluded one does.
    await fetch(`${srv.url}/__admin/seed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        eventos: [{ id: 'ev-1', nome: 'Concurso' }],
        sessoes: [
          {
            id: 's-1',
            evento_id: 'ev-1',
            nome: 'Prova',
            local: 'Sala vazia',
            data_hora_inicio: 'agora-1h',
            data_hora_fim: 'agora+3h',
            codigo_sala: 'SALA-101',
            candidatos: [],
          },
        ],
        tokens_fiscais: [{ token: 'FISC-S1-A', sessao_id: 's-1', fiscal: { id: 'f-1', nome: 'Fiscal' } }],
      }),
    }).then((x) => expect(x.ok).toBe(true));
    const a = await novoAparelhoCheckin(srv);
    await a.habilitar();
    mostrar(a, '/sessao/s-1/scanner');
    // The state is not loaded at the first render, which shows the scanning view, so the
    // completion screen has to be waited for.
    await waitFor(() => expect(screen.getByText('Sessão completa')).toBeTruthy());
  });

  it('an own scanner is disposed when the screen closes; the completion screen releases it', async () => {
    // The page builds this service itself and the test holds no instance, so the spies go on the
    // prototype.
    const dispose = vi.spyOn(RealScannerService.prototype, 'dispose');
    const liberar = vi.spyOn(RealScannerService.prototype, 'liberar');
    const a = await novoAparelhoCheckin(srv, { semScanner: true });
    await a.habilitar();
    await emCaptura(a);
    const r = mostrar(a, '/sessao/s-1/scanner');
    await waitFor(() => expect(document.querySelector('[data-vista-scanner]')).not.toBeNull());
    // Earlier disposals are set aside, so the final assertion counts only the one caused by
    // closing.
    const descartados = dispose.mock.calls.length;
    // The last pending candidates are concluded while the scanner is open.
    await act(async () => {
      for (const c of ['c-1', 'c-2', 'c-3', 'c-4']) await a.controller().registrarAusente(c);
    });
    expect(screen.getByText('Sessão completa')).toBeTruthy();
    // The effect remembers which service it released, so rendering again while the session is
    // complete does not release it twice.
    expect(liberar).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-vista-scanner]')).toBeNull();
    fireEvent.click(botao('Voltar'));
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
    // `ScannerPage` stays mounted behind the completion screen, so its service is only released
    // there; disposal waits for the unmount.
    expect(dispose.mock.calls.length).toBe(descartados + 1);
  });

  it('a registered scanner is neither disposed nor listened to after the screen closed', async () => {
    const a = await naCaptura();
    const r = mostrar(a, '/sessao/s-1/scanner');
    fireEvent.click(botao('Fechar'));
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
    // The registered scanner outlives the page and can still emit. The effect cleanup cancelled
    // the subscription, so this read must not navigate.
    await ler(a.scanner!, '1001');
    expect(local(r)).toBe('/sessao/s-1');
    expect(a.scanner!.descartes).toBe(0);
  });
});
