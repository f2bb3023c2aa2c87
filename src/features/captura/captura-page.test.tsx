// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RealCameraService } from '../../data/capture/camera-service';
import { normalizarFoto } from '../../data/capture/foto-normalizer';
import { preferenciaCameraProvider } from '../../state/capture-providers';
import { cofreFotosProvider } from '../../state/providers';
import { CandidateRow } from '../../state/sessao-view';
import { emCaptura, QR_S1, Servidor } from '../../state/sessao-controller.test-helper';
import {
  AVISO_FALHA_AUSENCIA,
  AVISO_FALHA_SALVAR_LOCAL,
  alturaAreaFoto,
  chaveCandidato,
  dicaFoto,
} from './captura-page';
import {
  aviso,
  botao,
  CAMERA_FRONTAL,
  CAMERA_TRASEIRA,
  esvaziar,
  local,
  mostrar,
  novoAparelhoCheckin,
  type AparelhoCheckin,
  type OpcoesAparelho,
} from './checkin.test-helper';
import { fazerJpeg } from '../../test-support/jpeg';

const srv = Servidor.porArquivo();
// The spies sit on shared prototypes such as `HTMLMediaElement.prototype`, so one left in place
// would leak into the next test. The screen is unmounted first, while the video mocks still stand.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const FOTO = fazerJpeg(5);
const CAMINHO_C1 = '/docs/fotos/s-1/c-1.jpg';
/**
 * A fresh photo waits under the ".captura" suffix; the path without it belongs to the photo once
 * it is queued. Keeping the two apart lets a test tell "taken" from "queued".
 */
const CAPTURA_C1 = '/docs/fotos/s-1/c-1.jpg.captura';
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Builds an enabled device. By default its session accepts captures; with `capturando: false` it
 * only becomes ready, and a validation then fails, which is how the failure tests reach their
 * banner. The options are spread after `foto`, so a caller's own photo replaces the default one.
 */
async function aparelho(o: OpcoesAparelho & { capturando?: boolean } = {}): Promise<AparelhoCheckin> {
  const a = await novoAparelhoCheckin(srv, { foto: FOTO, ...o });
  await a.habilitar();
  if (o.capturando === false) await a.controller().pronto();
  else await emCaptura(a);
  return a;
}

/** The capture screen of a candidate, with its camera open. */
async function abrir(a: AparelhoCheckin, insc = '1001', o: { estrito?: boolean } = {}) {
  const r = mostrar(a, `/sessao/s-1/capture/${insc}`, o);
  // Returning only once the preview exists lets callers tap "Tirar foto" at once. A screen that
  // shows no live camera makes this wait reject, so such tests call `mostrar` directly or catch
  // the rejection.
  await waitFor(() => expect(document.querySelector('[data-preview-camera]')).not.toBeNull());
  return r;
}

/**
 * The button changes its label while saving, so the pattern accepts both and the same helper finds
 * it before and during a validation.
 */
function validar(): HTMLButtonElement {
  return botao(/Validar presença|Salvando…/);
}

/**
 * Gives an empty string when the card is not there, so a wrong state shows up as a text
 * difference, and `waitFor` can keep polling.
 */
function dica(): string {
  return document.querySelector('[data-cartao-camera] p')?.textContent ?? '';
}

async function tirarFoto(): Promise<void> {
  fireEvent.click(botao('Tirar foto'));
  // The enabled button is the sign that the encrypted file has been written, not merely that a
  // picture is on screen: when that write fails the button stays disabled. After this wait a test
  // may read the stored capture.
  await waitFor(() => expect(validar().disabled).toBe(false));
}

interface FaixaFalsa {
  parada: boolean;
  stop(): void;
}

/**
 * The browser's camera as jsdom lacks it: one back camera whose streams' tracks record their stop, a video
 * element that has frames at once, and openings the test may hold.
 */
function cameraDoNavegador() {
  const faixas: FaixaFalsa[] = [];
  const pedidos: (() => void)[] = [];
  const controle = {
    faixas,
    pedidos,
    segurar: false,
    soltar() {
      // `splice(0)` empties the list before the openings run, so calling this twice delivers no
      // stream twice.
      for (const p of pedidos.splice(0)) p();
    },
  };
  const md = {
    enumerateDevices: async () => [
      { kind: 'videoinput', deviceId: 'cam-0', label: 'camera2 0, facing back', groupId: '' },
    ],
    getUserMedia: () =>
      new Promise((ok) => {
        // The same track object goes into `faixas` and into the stream, so a stop made by the app
        // is visible to the test. A track is recorded only when its stream is delivered; a held
        // opening counts in `pedidos` alone.
        const entregar = () => {
          const f: FaixaFalsa = {
            parada: false,
            stop() {
              this.parada = true;
            },
          };
          faixas.push(f);
          ok({ getTracks: () => [f] });
        };
        if (controle.segurar) pedidos.push(entregar);
        else entregar();
      }),
  };
  // Must be configurable, or the `delete` that takes the fake away after the test would fail.
  Object.defineProperty(navigator, 'mediaDevices', { value: md, configurable: true });
  // 4 is HAVE_ENOUGH_DATA, the state in which a video can play through. jsdom implements neither
  // `play` nor `pause`, and `play` has to return a promise as in a browser.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue(undefined);
  return controle;
}

/**
 * Asks the test server what it holds, so a test can check what really arrived and not only what
 * the app believes it sent. An absence has a null `foto`.
 */
async function presencasNoServidor() {
  const r = await fetch(`${srv.url}/__admin/inspect?fotos=1`);
  const j = (await r.json()) as {
    presencas: { candidato_id: string; status: string; foto: { sha256: string; base64?: string } | null }[];
  };
  return j.presencas;
}

describe('pure rules', () => {
  it.each([
    [390, 600, false, false, 424],
    [390, 900, false, false, ((390 - 56) * 4) / 3],
    [390, 600, true, false, 332],
    [390, 600, true, true, 212],
    [390, 400, true, true, 180],
    [100, 900, false, false, 180],
  ])('photo area for a %i × %i body (marked %s, failure %s): %f', (w, h, a, b, esperado) => {
    // At 390 × 600 the "marked" banner takes 92 off the height (424 to 332) and the failure banner
    // 120 more (212). At 390 × 900 the width decides: (390 − 56) × 4 / 3 ≈ 445.33. The height
    // never drops below 180 in these rows: a width of 100 would give only about 58.7. The
    // comparison is approximate because of the thirds.
    expect(alturaAreaFoto(w, h, a, b)).toBeCloseTo(esperado, 6);
  });

  it.each([
    [true, true, false, 'Foto já enviada — conferível no painel de gestão.'],
    [true, false, true, 'Foto registrada nesta sessão.'],
    [false, false, true, 'Foto capturada. Pode salvar.'],
    [true, false, false, 'Enquadre o rosto do candidato e toque em Tirar foto.'],
    [false, false, false, 'Enquadre o rosto do candidato e toque em Tirar foto.'],
  ])('hint (marked %s, sent %s, photo %s): %s', (marcado, enviada, capturada, texto) => {
    // A sent photo decides the hint first. Without one, a photo at hand reads differently for a
    // marked and an unmarked candidate, and with neither both get the same instruction.
    expect(dicaFoto(marcado, enviada, capturada)).toBe(texto);
  });

  it.each([
    ['c-9', '1009', 'c-9'],
    ['', '1009', '1009'],
  ])('candidate key of id %j and inscription %s: %s', (id, insc, chave) => {
    // An empty id falls back to the inscription, so a row without an id still has a key.
    expect(chaveCandidato(new CandidateRow(id, insc, 'N', '***', 'pendente'))).toBe(chave);
  });
});

describe('CapturaPage', () => {
  it('an inscription not on the roster: only "Candidato #{insc} não encontrado."', async () => {
    const a = await aparelho();
    // Uses `mostrar` and not `abrir`, since no camera ever opens here and the wait for a preview
    // would fail.
    mostrar(a, '/sessao/s-1/capture/9999');
    const tela = document.querySelector('[data-tela="captura"]')!;
    expect(tela.textContent).toBe('Candidato #9999 não encontrado.');
    expect(tela.querySelectorAll('button')).toHaveLength(0);
  });

  it('shows the candidate, and validates with a photo normalised and encrypted before it can be used', async () => {
    const a = await aparelho();
    const r = await abrir(a);
    const tela = document.querySelector('[data-tela="captura"]')!;
    expect(tela.textContent).toContain('#1001');
    expect(tela.textContent).toContain('CONFIRMAR IDENTIDADE');
    expect(tela.textContent).toContain('Ana Beatriz Souza');
    expect(tela.textContent).toContain(`CPF ${a.estado().findByInsc('1001')!.cpfMascarado}`);
    expect(dica()).toBe('Enquadre o rosto do candidato e toque em Tirar foto.');
    expect(validar().disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Trocar câmera' })).toBeTruthy();

    await tirarFoto();
    expect(dica()).toBe('Foto capturada. Pode salvar.');
    expect(screen.queryByRole('button', { name: 'Trocar câmera' })).toBeNull();
    expect(document.querySelector('[data-area-foto] img')).not.toBeNull();
    // The picture is the one image of that name, and the photo area hides no control from screen readers.
    expect(screen.getByRole('img', { name: 'Foto do candidato' }).tagName).toBe('IMG');
    expect(document.querySelector('[data-area-foto][role="img"]')).toBeNull();
    const guardada = a.files.arquivos.get(CAPTURA_C1)!;
    // A JPEG starts with FF D8, so other first bytes show that the file is not the clear picture.
    // The decryption below completes the proof: what was encrypted is the normalised photo, not
    // the camera's raw output.
    expect([guardada[0], guardada[1]]).not.toEqual([0xff, 0xd8]);
    const normalizada = normalizarFoto(FOTO);
    expect(await a.cofre.lerDecifrado(CAPTURA_C1)).toEqual(normalizada);
    expect(await a.files.list('/tmp')).toEqual([]); // the camera's own file is gone

    fireEvent.click(validar());
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1/saved/1001?mode=validado'));
    const p = (await presencasNoServidor()).filter((x) => x.candidato_id === 'c-1');
    expect(p).toHaveLength(1);
    expect(p[0].status).toBe('presente');
    // The hash is that of the clear normalised bytes, so the server received the decrypted photo
    // and not the encrypted file's content.
    expect(p[0].foto?.sha256).toBe(sha256(normalizada));
    expect(a.estado().findByInsc('1001')!.status).toBe('validado');
    expect(a.files.arquivos.has(CAMINHO_C1)).toBe(false); // sent: the queue let go of it
    expect(a.files.arquivos.has(CAPTURA_C1)).toBe(false); // moved into place when queued
  });

  it('the photo path follows a registered base directory', async () => {
    const a = await aparelho({ fotoBase: '/base/registrada' });
    await abrir(a, '1002');
    await tirarFoto();
    expect(a.files.arquivos.has('/base/registrada/fotos/s-1/c-2.jpg.captura')).toBe(true);
  });

  it('while saving: "Salvando…" and inert; a second tap starts no second validation', async () => {
    const a = await aparelho();
    const registrar = vi.spyOn(a.controller(), 'registrarPresente');
    // The 400 ms delay keeps the validation running long enough to see the "Salvando…" state; a
    // quick answer could navigate away before the checks.
    await srv.falha({ caminho: '/sessao/sync', tipo: 'atraso', ms: 400 });
    const r = await abrir(a);
    await tirarFoto();
    fireEvent.click(validar());
    fireEvent.click(validar());
    expect(validar().textContent).toBe('Salvando…');
    expect(validar().disabled).toBe(true);
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1/saved/1001?mode=validado'));
    expect(registrar).toHaveBeenCalledTimes(1);
  });

  it('two quick taps on "Tirar foto" take one picture', async () => {
    const a = await aparelho();
    await abrir(a);
    fireEvent.click(botao('Tirar foto'));
    fireEvent.click(botao('Tirar foto'));
    await waitFor(() => expect(validar().disabled).toBe(false));
    // Pending work gets a chance to run before the count is read, so that a late second shot would
    // still be noticed.
    await esvaziar();
    expect(a.cameras.fotosTiradas).toBe(1);
  });

  it('writes the photo only encrypted: no file ever holds the clear picture', async () => {
    const a = await aparelho();
    await abrir(a);
    const escritas: Uint8Array[] = [];
    // The original is bound because it is called below without its object. The wrapper goes in
    // after the screen opens and before the photo, so it sees each `writeBytes` call the capture
    // makes.
    const escrever = a.files.writeBytes.bind(a.files);
    a.files.writeBytes = async (caminho, bytes) => {
      // Keeps a copy, so a buffer changed after the write cannot alter what the test inspects.
      escritas.push(bytes.slice());
      return escrever(caminho, bytes);
    };
    await tirarFoto();
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(escritas.length).toBeGreaterThan(0);
    for (const b of escritas) expect([b[0], b[1], b[2]]).not.toEqual([0xff, 0xd8, 0xff]);
    const cofre = a.container.read(cofreFotosProvider);
    expect(await cofre.lerDecifrado(CAPTURA_C1)).toEqual(normalizarFoto(FOTO));
    expect([...a.files.arquivos.keys()]).toEqual([CAPTURA_C1]);
  });

  it('a photo whose encrypted file cannot be written is shown, "Validar presença" stays disabled; a retake works', async () => {
    const a = await aparelho();
    await abrir(a);
    // Only the write of the capture file fails. `tirarFoto` cannot be used for this shot, because
    // it waits for a button that stays disabled, so the test waits for the log line instead.
    a.files.falhar('write', CAPTURA_C1);
    fireEvent.click(botao('Tirar foto'));
    await waitFor(() =>
      expect(a.log.lines.some((l) => l.startsWith('[CapturaPage] foto não guardada'))).toBe(true),
    );
    expect(dica()).toBe('Foto capturada. Pode salvar.');
    expect(a.files.arquivos.has(CAPTURA_C1)).toBe(false);
    expect(validar().disabled).toBe(true);
    expect(validar().dataset.opacidade).toBe('0.45');
    expect(aviso()).toBeNull();
    // The fault has to be lifted before the retake, whose encrypted file goes to the same path.
    a.files.curar();
    fireEvent.click(botao('Refazer foto'));
    await tirarFoto();
  });

  it('"Ausente" registers the absence and confirms it', async () => {
    const a = await aparelho();
    const r = await abrir(a, '1003');
    fireEvent.click(botao('Ausente'));
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1/saved/1003?mode=ausente'));
    const p = (await presencasNoServidor()).filter((x) => x.candidato_id === 'c-3');
    // The absence reaches the server without a photo, although the camera was open on the screen.
    expect(p.map((x) => [x.status, x.foto])).toEqual([['ausente', null]]);
  });

  describe('a failed validation', () => {
    it('shows the failure banner; "Salvar localmente" and "Ausente" failing tell it in a notice', async () => {
      // The session is not open for captures, so registering fails while the server itself is
      // reachable. The banner still shows its fixed "Sem conexão" text.
      const a = await aparelho({ capturando: false });
      const r = await abrir(a);
      await tirarFoto();
      fireEvent.click(validar());
      await waitFor(() => expect(document.querySelector('[data-banner="falha"]')).not.toBeNull());
      const banner = document.querySelector('[data-banner="falha"]')!;
      expect(banner.textContent).toContain('Falha ao salvar');
      expect(banner.textContent).toContain('Sem conexão. Vamos guardar localmente e enviar quando voltar.');
      // The photo survives the failure, so the main button stays usable and no retake is needed.
      expect(validar().disabled).toBe(false);

      fireEvent.click(botao('Salvar localmente'));
      await waitFor(() => expect(aviso()).toEqual({ texto: AVISO_FALHA_SALVAR_LOCAL, tipo: 'erro' }));
      fireEvent.click(botao('Ausente'));
      await waitFor(() => expect(aviso()).toEqual({ texto: AVISO_FALHA_AUSENCIA, tipo: 'erro' }));
      // Neither failure leaves the screen or changes the candidate: the address is the same and
      // the status is still "pendente".
      expect(local(r)).toBe('/sessao/s-1/capture/1001');
      expect(a.estado().findByInsc('1001')!.status).toBe('pendente');

      // Captures allowed again: the banner's "Tentar de novo" validates.
      expect(await a.controller().validarSala(QR_S1)).toBe('ok');
      // Validating the room comes first, then opening the session; from here on a registration can
      // succeed. The retry uses the photo taken before the failure.
      await a.controller().abrirSessao();
      fireEvent.click(botao('Tentar de novo'));
      await waitFor(() => expect(local(r)).toBe('/sessao/s-1/saved/1001?mode=validado'));
    });

    it('"Salvar localmente" that succeeds confirms with the queued mode', async () => {
      const a = await aparelho({ capturando: false });
      const r = await abrir(a);
      await tirarFoto();
      fireEvent.click(validar());
      await waitFor(() => expect(document.querySelector('[data-banner="falha"]')).not.toBeNull());
      expect(await a.controller().validarSala(QR_S1)).toBe('ok');
      await a.controller().abrirSessao();
      fireEvent.click(botao('Salvar localmente'));
      // The confirmation carries "validado-fila" instead of "validado", so the next screen can
      // tell a photo kept on the device from an ordinary validation.
      await waitFor(() => expect(local(r)).toBe('/sessao/s-1/saved/1001?mode=validado-fila'));
    });

    it('after "Refazer foto" the banner stays and its buttons do nothing until a new photo is ready', async () => {
      const a = await aparelho({ capturando: false });
      await abrir(a);
      await tirarFoto();
      fireEvent.click(validar());
      await waitFor(() => expect(document.querySelector('[data-banner="falha"]')).not.toBeNull());
      // Set only after the first validation has failed, so the count covers just the taps on the
      // banner.
      const registrar = vi.spyOn(a.controller(), 'registrarPresente');
      fireEvent.click(botao('Refazer foto'));
      await waitFor(() => expect(document.querySelector('[data-preview-camera]')).not.toBeNull());
      expect(document.querySelector('[data-banner="falha"]')).not.toBeNull();
      fireEvent.click(botao('Tentar de novo'));
      fireEvent.click(botao('Salvar localmente'));
      await esvaziar();
      // The old photo was given up by "Refazer foto", so the banner's buttons have nothing to
      // register. Once a new one is stored, the same tap makes exactly one call, with the capture
      // path again.
      expect(registrar).not.toHaveBeenCalled();
      await tirarFoto();
      fireEvent.click(botao('Tentar de novo'));
      await waitFor(() => expect(registrar).toHaveBeenCalledTimes(1));
      expect(registrar).toHaveBeenCalledWith('c-1', CAPTURA_C1);
    });
  });

  describe('a candidate already marked', () => {
    it('validated with the photo still queued: banner, the queued photo decrypted, a new photo needed', async () => {
      const a = await aparelho();
      // With the server down the registration stays in the queue together with its photo. The
      // server is restored before the screen opens, so the screen itself meets no fault.
      await srv.derrubarTudo();
      await a.controller().registrarPresente('c-1', await a.fotografar('c-1', FOTO));
      await srv.curar();
      // The queued photo takes the place of the live preview, so the wait inside `abrir` may
      // reject. The screen has been shown by then, and the next wait checks it by its hint.
      await abrir(a).catch(() => undefined);
      await waitFor(() => expect(dica()).toBe('Foto registrada nesta sessão.'));
      const banner = document.querySelector('[data-banner="marcado"]')!;
      expect(banner.textContent).toContain('Já marcado como validado');
      expect(banner.textContent).toContain('Você pode revisar e atualizar o status se necessário.');
      const img = document.querySelector('[data-area-foto] img')!;
      // The source holds exactly the bytes of `FOTO`, so the screen decrypted the queued file and
      // did not show the stored bytes.
      expect(img.getAttribute('src')).toBe(`data:image/jpeg;base64,${Buffer.from(FOTO).toString('base64')}`);
      expect(screen.getByRole('button', { name: 'Refazer foto' })).toBeTruthy();
      // A photo already in the queue does not count as a new one: validating again needs a fresh
      // capture.
      expect(validar().disabled).toBe(true);
      fireEvent.click(botao('Refazer foto'));
      await tirarFoto();
      expect(dica()).toBe('Foto registrada nesta sessão.');
    });

    it('validated and sent: the live camera and "Foto já enviada — conferível no painel de gestão."', async () => {
      const a = await aparelho();
      await a.controller().registrarPresente('c-1', await a.fotografar('c-1', FOTO));
      // Precondition of this case: with nothing left in the queue there is no local photo to show,
      // hence the live camera.
      expect(a.estado().pendentesNaFila).toBe(0);
      await abrir(a);
      await waitFor(() => expect(dica()).toBe('Foto já enviada — conferível no painel de gestão.'));
      expect(document.querySelector('[data-preview-camera]')).not.toBeNull();
    });

    it('absent: the banner names the status "ausente"', async () => {
      const a = await aparelho();
      await a.controller().registrarAusente('c-2');
      await abrir(a, '1002');
      expect(document.querySelector('[data-banner="marcado"]')!.textContent).toContain(
        'Já marcado como ausente',
      );
    });
  });

  describe('the camera', () => {
    it('fails twice: one automatic retry, then "Câmera indisponível" with "Tentar de novo"', async () => {
      const a = await aparelho();
      a.cameras.falhaInicializacao = new Error('ocupada');
      // Strict mode mounts the screen twice and would add openings of its own; a single mount
      // makes the count of two mean one attempt and one retry. The longer timeout leaves room for
      // the pause before the retry.
      mostrar(a, '/sessao/s-1/capture/1001', { estrito: false });
      await waitFor(() => expect(screen.getByText('Câmera indisponível')).toBeTruthy(), { timeout: 3000 });
      expect(a.cameras.eventos.filter((e) => e.startsWith('inicializar'))).toHaveLength(2);
      a.cameras.falhaInicializacao = null;
      fireEvent.click(botao('Tentar de novo'));
      await waitFor(() => expect(document.querySelector('[data-preview-camera]')).not.toBeNull());
      expect(screen.queryByText('Câmera indisponível')).toBeNull();
    });

    it('fails once: the retry 600 ms later opens it', async () => {
      const a = await aparelho();
      const falha = new Error('ocupada');
      a.cameras.falhaInicializacao = falha;
      mostrar(a, '/sessao/s-1/capture/1001', { estrito: false });
      // The fault is lifted only after the first attempt has been recorded. Lifting it sooner
      // would let that attempt succeed, and the retry would go untested.
      await waitFor(() => expect(a.cameras.eventos).toContain('inicializar traseira'));
      a.cameras.falhaInicializacao = null;
      await waitFor(() => expect(document.querySelector('[data-preview-camera]')).not.toBeNull(), {
        timeout: 3000,
      });
      expect(screen.queryByText('Câmera indisponível')).toBeNull();
    });

    it('is released when the app goes to the background and reopened on its return', async () => {
      const a = await aparelho();
      await abrir(a);
      expect(a.cameras.abertasAgora).toHaveLength(1);
      act(() => a.lifecycle.pausar());
      // Checked without waiting: the camera must be free as soon as the pause has been handled.
      // Reopening is asynchronous, so the return is awaited.
      expect(a.cameras.abertasAgora).toHaveLength(0);
      expect(document.querySelector('[data-preview-camera]')).toBeNull();
      act(() => a.lifecycle.retomar());
      await waitFor(() => expect(document.querySelector('[data-preview-camera]')).not.toBeNull());
      expect(a.cameras.abertasAgora).toHaveLength(1);
    });

    it('an opening that ends while the app is in the background does not keep the camera', async () => {
      const a = await aparelho();
      a.cameras.segurarInicializacao = true;
      mostrar(a, '/sessao/s-1/capture/1001', { estrito: false });
      // The pause must fall in the middle of an opening, so the test first waits until a camera is
      // really held there, and releases it only after the pause.
      await waitFor(() => expect(a.cameras.abertas.some((c) => c.aguardando)).toBe(true));
      act(() => a.lifecycle.pausar());
      await act(async () => {
        for (const c of a.cameras.abertas) c.liberarInicializacao();
        await esvaziar(10);
      });
      expect(a.cameras.abertasAgora).toHaveLength(0);
    });

    it('a registered service is not disposed when the screen is left', async () => {
      const a = await aparelho();
      const r = await abrir(a);
      fireEvent.click(botao('Voltar'));
      await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
      // A registered service belongs to whoever registered it; the screen may use it but must not
      // end its life.
      expect(a.camera!.descartado).toBe(false);
    });

    it('an own service (nothing registered) is disposed when the screen is left', async () => {
      // The screen creates this service itself, so the test has no instance to watch and spies on
      // the prototype, before the screen is shown.
      const dispose = vi.spyOn(RealCameraService.prototype, 'dispose');
      const a = await aparelho({ semCamera: true });
      const r = mostrar(a, '/sessao/s-1/capture/1001', { estrito: false });
      // jsdom has no cameras: after the retry the card says so.
      await waitFor(() => expect(screen.getByText('Câmera indisponível')).toBeTruthy(), { timeout: 3000 });
      expect(dispose).not.toHaveBeenCalled();
      fireEvent.click(botao('Voltar'));
      await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
      expect(dispose).toHaveBeenCalledTimes(1);
    });

    describe('an own service on the browser camera', () => {
      afterEach(() => {
        // Takes the fake away again, so that later tests meet jsdom without cameras. The cast
        // makes the property optional, which TypeScript requires for `delete`.
        delete (navigator as { mediaDevices?: unknown }).mediaDevices;
      });

      it('is closed when the screen is left, also the camera of a mount whose opening ended after it', async () => {
        const web = cameraDoNavegador();
        const a = await aparelho({ semCamera: true });
        // Strict mode: the first mount goes away while its camera is opening.
        const r = await abrir(a);
        // One live track must remain although two mounts may each have opened one: the stream of
        // the abandoned mount has to be stopped. It also ensures that the `every` check below does
        // not run on an empty list.
        await waitFor(() => expect(web.faixas.filter((f) => !f.parada)).toHaveLength(1));
        fireEvent.click(botao('Voltar'));
        await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
        expect(web.faixas.every((f) => f.parada)).toBe(true);
      });

      it('left while the camera is still opening: the camera is closed as soon as it opens', async () => {
        const web = cameraDoNavegador();
        const a = await aparelho({ semCamera: true });
        web.segurar = true;
        const r = mostrar(a, '/sessao/s-1/capture/1001', { estrito: false });
        // Waits until the browser has been asked for the camera; leaving earlier would test a
        // screen that never began opening it.
        await waitFor(() => expect(web.pedidos).toHaveLength(1));
        fireEvent.click(botao('Voltar'));
        await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
        await act(async () => {
          web.soltar();
          await esvaziar(20);
        });
        // Shows that the stream was delivered after the screen had gone, so the stop checked next
        // belongs to a camera that really opened.
        expect(web.faixas).toHaveLength(1);
        expect(web.faixas[0].parada).toBe(true);
      });
    });

    it('the switch button turns to the other lens and remembers it for the next screen', async () => {
      const a = await aparelho({ cameras: [CAMERA_TRASEIRA, CAMERA_FRONTAL] });
      await abrir(a);
      expect(a.camera!.direcaoEmUso).toBe('back');
      fireEvent.click(screen.getByRole('button', { name: 'Trocar câmera' }));
      // The preference changes at once with the tap, while the camera itself needs time to reopen,
      // so only the latter is awaited.
      expect(a.container.read(preferenciaCameraProvider).state).toBe('front');
      await waitFor(() => expect(a.camera!.direcaoEmUso).toBe('front'));
      await waitFor(() => expect(document.querySelector('[data-preview-camera]')).not.toBeNull());
      // Only the front camera is open at the end, so the switch closed the back one.
      expect(a.cameras.abertasAgora.map((c) => c.descricao.id)).toEqual(['frontal']);
    });
  });

  it('the screen left while the validation runs: it navigates nowhere afterwards', async () => {
    const a = await aparelho();
    const registrar = vi.spyOn(a.controller(), 'registrarPresente');
    // The delay keeps the validation unfinished while "Voltar" is tapped.
    await srv.falha({ caminho: '/sessao/sync', tipo: 'atraso', ms: 300 });
    const r = await abrir(a);
    await tirarFoto();
    fireEvent.click(validar());
    fireEvent.click(botao('Voltar'));
    await waitFor(() => expect(local(r)).toBe('/sessao/s-1'));
    await act(async () => {
      // The spy still calls the real method, and its recorded result is awaited here. The last
      // check therefore runs after the validation has ended, when a late navigation would show.
      await registrar.mock.results[0].value;
    });
    await esvaziar();
    expect(local(r)).toBe('/sessao/s-1');
  });
});
