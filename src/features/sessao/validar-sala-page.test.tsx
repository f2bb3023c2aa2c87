// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RealScannerService } from '../../data/capture/scanner-service';
import { QR_S1, Servidor } from '../../state/sessao-controller.test-helper';
import {
  aviso,
  botao,
  esvaziar,
  local,
  mostrar,
  novoAparelhoCheckin,
  provisoria,
  type AparelhoCheckin,
} from '../captura/checkin.test-helper';
import { AVISO_VALIDACAO, PAUSA_FALHA_MS, SAIDA_TELA_MS } from './validar-sala-page';

// The zxing module needs its .wasm, which jsdom cannot fetch; the own scanner's camera is absent here anyway.
vi.mock('../../data/capture/zxing-detector', () => ({
  // This detector finds nothing in any image, so the codes in these tests come only from the
  // device's test scanner through `ler`.
  criarDetectorZxing: async () => ({ detect: async () => [] }),
}));

const srv = Servidor.porArquivo();
// Unmounting comes first, so the screen's own cleanup still runs with the timers and spies of the
// test in place; only then are the real ones restored.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function aparelhoPronto(o: { semHash?: boolean; semScanner?: boolean } = {}): Promise<AparelhoCheckin> {
  const a = await novoAparelhoCheckin(srv, { semScanner: o.semScanner });
  const h = await a.habilitar();
  // The altered copy is saved before the controller is first asked for, so the session is loaded
  // as saved here.
  if (o.semHash) await a.repo.salvar(h.copyWith({ qrHash: '' }));
  // Waiting for the load keeps it out of the tests that are not about loading; the one that is
  // builds its device without this helper.
  await a.controller().pronto();
  return a;
}

/**
 * Emits a code as the scanner would and lets the screen's asynchronous handler proceed inside
 * `act`. It needs the registered test scanner, so it cannot be used on a device made with
 * `semScanner`.
 */
function ler(a: AparelhoCheckin, codigo: string): Promise<void> {
  return act(async () => {
    a.scanner!.ler(codigo);
    await esvaziar();
  });
}

describe('ValidarSalaPage', () => {
  it('shows the texts of the screen', async () => {
    const a = await aparelhoPronto();
    mostrar(a, '/sessao/s-1/validar-sala');
    expect(document.body.textContent).toContain('VALIDAR SALA');
    expect(document.body.textContent).toContain('Aponte para o QR da sala');
    // The sentence spans two source lines in the page; JSX joins them with a single space, as
    // expected here.
    expect(document.body.textContent).toContain(
      'Confirma que este dispositivo está fisicamente nesta sala antes de abrir a sessão ou capturar presenças.',
    );
  });

  // The last case uses the right QR and fails only because of how the session was stored, which
  // the fourth column asks for. The second and third fail for different reasons but share one
  // text.
  it.each([
    ['another session', 'zelta-id://sessao/s-3/BLOCO B/SALA 2', AVISO_VALIDACAO.sessaoErrada, false],
    ['a bare inscription (answer sheet)', '1001', AVISO_VALIDACAO.codigoInvalido, false],
    ['this session, wrong room', 'zelta-id://sessao/s-1/SALA-102', AVISO_VALIDACAO.codigoInvalido, false],
    ['this session enabled without a hash', QR_S1, AVISO_VALIDACAO.rehabilitarNecessario, true],
  ])(
    'a QR of %s: red notice, the screen stays, the room stays unvalidated',
    async (_c, codigo, texto, semHash) => {
      const a = await aparelhoPronto({ semHash });
      const r = mostrar(a, '/sessao/s-1/validar-sala');
      await ler(a, codigo);
      // The outcome arrives after the screen has awaited the controller twice, hence the wait.
      await waitFor(() => expect(aviso()).toEqual({ texto, tipo: 'erro' }));
      expect(local(r)).toBe('/sessao/s-1/validar-sala');
      expect(a.estado().salaValidada).toBe(false);
    },
  );

  it('the room QR: green "Sala validada", the work screen follows, the room is validated and later reads are ignored', async () => {
    const a = await aparelhoPronto();
    // The spy still calls the real method, so the room is truly validated while the calls are
    // counted.
    const validar = vi.spyOn(a.controller(), 'validarSala');
    const r = mostrar(a, '/sessao/s-1/validar-sala');
    // The code is sent with a leading space and a trailing line break, and must be accepted all
    // the same; the screen itself does no trimming.
    await ler(a, ` ${QR_S1}\n`);
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
    expect(provisoria()).toBe('WorkPage');
    expect(aviso()).toEqual({ texto: 'Sala validada', tipo: 'sucesso' });
    expect(a.estado().salaValidada).toBe(true);
    // The screen's listener is gone with it (and the registered scanner is not disposed by it).
    await ler(a, QR_S1);
    // Still one call: the second read came after the screen had gone and never reached the
    // controller.
    expect(validar).toHaveBeenCalledTimes(1);
    expect(a.scanner!.descartes).toBe(0);
    // The success notice outlives the screen only while its exit lasts.
    await waitFor(() => expect(aviso()).toBeNull(), { timeout: SAIDA_TELA_MS + 1000 });
  });

  it('the same wrong QR held in front of the camera: one check and one notice every 2 seconds', async () => {
    const a = await aparelhoPronto();
    const validar = vi.spyOn(a.controller(), 'validarSala');
    mostrar(a, '/sessao/s-1/validar-sala');
    // Only these two functions are faked, so promises keep running as usual. It has to happen
    // before the first read, because that read starts the pause timer the test moves by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first read sets the busy flag and the other four return at once, which leaves a single
    // check.
    for (let i = 0; i < 5; i++) await ler(a, '1001');
    expect(validar).toHaveBeenCalledTimes(1);
    expect(aviso()?.texto).toBe(AVISO_VALIDACAO.codigoInvalido);
    await act(async () => {
      // 2000 - 1 = 1999 ms have passed, so the pause still holds and the next read must be
      // ignored.
      vi.advanceTimersByTime(PAUSA_FALHA_MS - 1);
    });
    await ler(a, '1001');
    expect(validar).toHaveBeenCalledTimes(1);
    await act(async () => {
      // The last millisecond completes the 2000 and the pause timer clears the busy flag.
      vi.advanceTimersByTime(1);
    });
    // The notice lasted its 2 seconds; the next read is handled again.
    expect(aviso()).toBeNull();
    // Another wrong code with a text of its own, so the notice below can only come from this new
    // read.
    await ler(a, 'zelta-id://sessao/s-3/X');
    expect(validar).toHaveBeenCalledTimes(2);
    expect(aviso()?.texto).toBe(AVISO_VALIDACAO.sessaoErrada);
  });

  it('a valid QR read during the pause after a failure is handled once the pause is over', async () => {
    const a = await aparelhoPronto();
    const r = mostrar(a, '/sessao/s-1/validar-sala');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ler(a, '1001');
    // This read is dropped, not queued: after the pause the same code has to be read again, as the
    // camera does while the QR stays in view.
    await ler(a, QR_S1);
    expect(local(r)).toBe('/sessao/s-1/validar-sala');
    await act(async () => {
      vi.advanceTimersByTime(PAUSA_FALHA_MS);
    });
    // `waitFor` relies on timers itself, so the real ones must be back before it is used.
    vi.useRealTimers();
    await ler(a, QR_S1);
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
  });

  it('a QR read while the session is still loading is checked against the loaded session', async () => {
    // `aparelhoPronto` is avoided on purpose, since it would finish the load before the screen
    // opens.
    const a = await novoAparelhoCheckin(srv);
    await a.habilitar();
    const r = mostrar(a, '/sessao/s-1/validar-sala');
    // Guards the premise of the test: if the session were already loaded, the read below would not
    // exercise the wait for `pronto`.
    expect(a.controller().atual).toBeNull();
    await ler(a, QR_S1);
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
    expect(a.estado().salaValidada).toBe(true);
  });

  it('the close button goes to the work screen and takes the failure notice with the screen', async () => {
    const a = await aparelhoPronto();
    const validar = vi.spyOn(a.controller(), 'validarSala');
    const r = mostrar(a, '/sessao/s-1/validar-sala');
    await ler(a, '1001');
    expect(aviso()).not.toBeNull();
    fireEvent.click(botao('Fechar'));
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
    // After a failure the screen clears its notice as it unmounts; the delayed clearing applies
    // only to a successful validation.
    expect(aviso()).toBeNull();
    await ler(a, QR_S1);
    expect(validar).toHaveBeenCalledTimes(1);
  });

  it('without a registered scanner the screen builds its own and disposes it when it closes', async () => {
    // The screen creates this service itself and the test has no reference to it, so the spy sits
    // on the prototype and counts the calls of all instances.
    const dispose = vi.spyOn(RealScannerService.prototype, 'dispose');
    const a = await aparelhoPronto({ semScanner: true });
    const r = mostrar(a, '/sessao/s-1/validar-sala');
    await waitFor(() => expect(document.querySelector('[data-vista-scanner]')).not.toBeNull());
    // Strict mode mounts the screen twice: the first service is disposed at once.
    const antes = dispose.mock.calls.length;
    fireEvent.click(botao('Fechar'));
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
    // Exactly one more call than before closing: the service in use is disposed, and only once.
    expect(dispose.mock.calls.length).toBe(antes + 1);
    expect(document.querySelector('[data-vista-scanner]')).toBeNull();
  });
});
