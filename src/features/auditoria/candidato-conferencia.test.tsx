// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * The candidate and conference screens in the app's routes, with the real audit controller and client against
 * the reference server (exam photos seeded there), a camera service that writes a real JPEG, and, where a
 * request must be held open or answered in a given way, a client the test answers.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../data/api/api-exception';
import {
  servidorReferenciaEmProcesso,
  type ServidorReferencia,
} from '../../data/api/servidor-referencia.test-helper';
import { CandidatoAuditoria } from '../../data/models/auditoria-candidato';
import { ComparacaoResultado } from '../../data/models/auditoria-comparacao';
import { MemoryFiles } from '../../platform/files/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { auditoriaSessaoProvider } from '../../state/auditoria-controller';
import { fotoBasePathProvider, preferenciaCameraProvider } from '../../state/capture-providers';
import { override } from '../../state/registry';
import {
  admin,
  ApiControlada,
  apiReal,
  b64,
  CameraFalsa,
  DISPOSITIVO,
  montarAuditoria,
  sementeComFotos,
  sessaoGuardada,
  Adiado,
  type AppMontada,
} from './auditoria.test-helper';
import { arredondarSimilaridade } from './textos';
import { fazerJpeg } from '../../test-support/jpeg';

/**
 * Seeded as c-1's exam photo before each test, and later matched byte for byte against the image
 * source on screen.
 */
const FOTO_PROVA = fazerJpeg(1);
const FOTO_ATUAL = fazerJpeg(1, 90, 120); // the same picture: a high score

let srv: ServidorReferencia;

// One server serves the whole file, so tests share its state and depend on the reset below.
beforeAll(async () => {
  srv = await servidorReferenciaEmProcesso();
});
afterAll(() => srv.close());
// The reset comes before the seed. Tests compare the complete list of decisions and count
// requests, so leftovers from an earlier test would break them.
beforeEach(async () => {
  await srv.reset();
  await admin(srv.url, 'POST', '/__admin/seed', sementeComFotos(FOTO_PROVA));
});
// Unmounts the last app; without it `screen` and `document.querySelector` would also find elements
// of the previous test.
afterEach(cleanup);

/**
 * A string must equal the whole accessible name, so "Confere" does not match "Não confere".
 * `getByRole` throws on no match or several, so each call also asserts that exactly one such
 * button exists.
 */
function botao(nome: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name: nome }) as HTMLButtonElement;
}

/**
 * Gives null when no error box is drawn, so a test can tell a missing box from an empty one.
 */
const caixaErro = () => document.querySelector('[data-kit="caixa-erro"]')?.textContent ?? null;
const aviso = () => document.querySelector<HTMLElement>('.lum-aviso');

/** Enables `token` on the server for this device and opens `inicial` with that session stored. */
async function appComServidor(inicial: string, token = 'AUD-EV1', extras: { camera?: boolean } = {}) {
  // The token is enabled through a separate client before the app starts, because the app begins
  // from a stored session and does not pass through the enabling screen.
  await apiReal(srv.url, new MemoryFiles()).habilitar(DISPOSITIVO, token);
  const files = new MemoryFiles();
  // The camera is built and returned in both cases; `camera: false` merely keeps it from being
  // registered with the app.
  const camera = new CameraFalsa(files, FOTO_ATUAL);
  const app = montarAuditoria({
    api: apiReal(srv.url, files),
    files,
    storage: new MemorySecureStorage(sessaoGuardada(token)),
    camera: extras.camera === false ? null : camera,
    inicial,
  });
  // The session is read asynchronously. Waiting inside `act` lets the screen redraw with it before
  // a test searches or clicks.
  await act(() => app.pronto());
  return { app, camera, files };
}

/** Makes the candidate of this inscription the one under review, as a search does. */
async function revisar(app: AppMontada, inscricao: string): Promise<void> {
  // Goes straight to the controller, so the screen under test stays mounted and has to react to
  // the new candidate.
  await act(async () => {
    await app.container.read(auditoriaSessaoProvider).buscar(null, inscricao);
  });
}

async function decisoes() {
  // Read back from the server, so assertions cover what was stored and not merely what the client
  // sent.
  return (await srv.inspect()).decisoes;
}

describe('CandidatoPage', () => {
  it('the candidate under review: status pill, name, inscription, the exam photo as downloaded', async () => {
    const { app } = await appComServidor('/auditoria/candidato/c-1');
    // The address carries just an id and the stored session holds no candidate, so the screen has
    // nothing to show until a search is made.
    expect(screen.getByText('Nenhum candidato em revisão')).toBeTruthy();
    await revisar(app, '1001');
    expect(screen.getByText('Ana Beatriz Souza')).toBeTruthy();
    expect(screen.getByText('Inscrição #1001')).toBeTruthy();
    const pill = document.querySelector<HTMLElement>('[data-kit="status-pill"]')!;
    expect(pill.textContent).toBe('presente');
    expect(pill.dataset.tom).toBe('presente');
    expect(screen.getByText('FOTO DA PROVA')).toBeTruthy();
    const img = (await screen.findByAltText('Foto da prova')) as HTMLImageElement;
    // The seeded bytes must reach the image unchanged; they are labelled JPEG because they lack
    // the PNG signature.
    expect(img.src).toBe(`data:image/jpeg;base64,${b64(FOTO_PROVA)}`);
    // The app is mounted in strict mode, which runs effects twice, so a count of one also shows
    // that the second run starts no further download.
    const downloads = (await srv.inspect()).requisicoes.filter(
      (r) => r.caminho === '/auditoria/foto-prova/c-1' && r.metodo === 'GET',
    );
    expect(downloads).toHaveLength(1);
    expect(downloads[0].cabecalhos.authorization).toBe('Bearer AUD-EV1');
    fireEvent.click(botao('Tirar foto atual'));
    await waitFor(() => expect(app.caminho()).toBe('/auditoria/conferencia/c-1'));
  });

  it('one download per screen and candidate, however often the screen redraws', async () => {
    const api = new ApiControlada();
    const app = montarAuditoria({
      api,
      inicial: '/auditoria/candidato/c-9',
      storage: new MemorySecureStorage(sessaoGuardada('T')),
    });
    await act(() => app.pronto());
    const ctl = app.container.read(auditoriaSessaoProvider);
    const c9 = new CandidatoAuditoria('c-9', 'Bia', '77', 'presente', true);
    const buscar = async () => {
      // The search is started but not awaited, because its answer comes from the next line. That
      // line reads the newest call at once, so the controller has to reach the client before its
      // first await.
      const p = ctl.buscar(null, '77');
      api.de('buscar').at(-1)!.resposta.resolver(c9);
      await p;
    };
    await act(buscar);
    // The download is still unanswered here, which is what keeps the progress indicator on screen.
    expect(screen.getByRole('progressbar', { name: 'Carregando a foto da prova' })).toBeTruthy();
    await act(buscar); // a new state with an equal candidate
    // Two searches gave two states with equal content, yet one call is listed: the download
    // depends on which candidate it is, not on the object's identity.
    expect(api.de('fotoProva').map((c) => c.args)).toEqual([['T', 'c-9']]);
    // Three bytes that form no picture still produce an image element; the failure text appears
    // once that element reports an error, which the test fires itself.
    await act(async () => api.de('fotoProva')[0].resposta.resolver(new Uint8Array([1, 2, 3])));
    const img = screen.getByAltText('Foto da prova');
    fireEvent.error(img); // bytes the browser cannot draw
    expect(screen.getByText('Não foi possível exibir a foto da prova.')).toBeTruthy();
  });

  it.each([
    [
      'a server refusal',
      new ApiException('foto_nao_encontrada', 'Não há foto da prova para este candidato.', 404),
      'Erro ao carregar a foto: Não há foto da prova para este candidato.',
    ],
    ['any other failure', new TypeError('x'), 'Erro ao carregar a foto: Falha ao carregar a foto da prova.'],
  ])('%s: the box says why, the auditor can still go on', async (_caso, falha, texto) => {
    const api = new ApiControlada();
    const app = montarAuditoria({
      api,
      inicial: '/auditoria/candidato/c-9',
      storage: new MemorySecureStorage(sessaoGuardada('T')),
    });
    // The session has to be loaded before the search, since the token passed to the client comes
    // from it.
    await act(() => app.pronto());
    const p = app.container.read(auditoriaSessaoProvider).buscar(null, '77');
    await act(async () => {
      api.de('buscar')[0].resposta.resolver(new CandidatoAuditoria('c-9', 'Bia', '77', 'x', true));
      await p;
    });
    // An `ApiException` has its own message quoted in the box, while another error gets a fixed
    // sentence, so the "x" of the `TypeError` does not reach the auditor.
    await act(async () => api.de('fotoProva')[0].resposta.rejeitar(falha));
    expect(screen.getByText(texto)).toBeTruthy();
    expect(botao('Tirar foto atual').disabled).toBe(false);
  });

  it('a dropped download over the network', async () => {
    // The fault is set before the app opens, so it is already waiting when the download starts;
    // the wildcard covers any candidate id.
    await srv.falhas({ caminho: '/auditoria/foto-prova/*', tipo: 'derrubar' });
    const { app } = await appComServidor('/auditoria/candidato/c-1');
    await revisar(app, '1001');
    // The pattern demands some reason after the colon without fixing its wording, as the text
    // comes from a real broken connection.
    expect(await screen.findByText(/^Erro ao carregar a foto: .+/)).toBeTruthy();
  });

  it.each([
    ['c-2', '1002', 'presente', 'presente'],
    ['c-3', '1003', 'ausente', 'ausente'],
    ['c-4', '1004', 'pendente', 'pendente'],
  ])(
    'without exam photo (%s, %s): the AUSENTE warning, no download, the photo still offered',
    async (id, insc, status, tom) => {
      // The warning follows from the missing photo and not from the status: c-2 is "presente" and
      // still gets it, just like c-3 "ausente" and c-4 "pendente".
      const { app } = await appComServidor(`/auditoria/candidato/${id}`);
      await revisar(app, insc);
      expect(screen.getByText('⚠ Consta como AUSENTE na prova — sem foto para comparar')).toBeTruthy();
      const pill = document.querySelector<HTMLElement>('[data-kit="status-pill"]')!;
      expect(pill.textContent).toBe(status);
      expect(pill.dataset.tom).toBe(tom);
      expect(screen.queryByAltText('Foto da prova')).toBeNull();
      // Searches the whole request log, so a download attempted for any candidate would be caught.
      expect(
        (await srv.inspect()).requisicoes.some((r) => r.caminho.startsWith('/auditoria/foto-prova')),
      ).toBe(false);
      fireEvent.click(botao('Tirar foto atual'));
      await waitFor(() => expect(app.caminho()).toBe(`/auditoria/conferencia/${id}`));
      // Waiting for the conference title proves that the screen accepts a candidate without an
      // exam photo, beyond the address having changed.
      expect(await screen.findByText('Foto atual do candidato')).toBeTruthy();
    },
  );

  it('another candidate id than the one under review: not found, back to the search', async () => {
    // The address names c-2 while the search below loads c-1. The screen has to compare the two
    // ids, or it would show one candidate under another's address.
    const { app } = await appComServidor('/auditoria/candidato/c-2');
    await revisar(app, '1001');
    expect(screen.getByText('Nenhum candidato em revisão')).toBeTruthy();
    expect(screen.getByText('Volte e faça uma nova busca.')).toBeTruthy();
    fireEvent.click(botao('Voltar à busca'));
    await screen.findByText('Buscar candidato');
    expect(app.caminho()).toBe('/auditoria/busca');
  });

  it('the back button goes to the search', async () => {
    const { app } = await appComServidor('/auditoria/candidato/c-1');
    await revisar(app, '1001');
    // The name is matched in full, so this is the page's back button and not "Voltar à busca".
    fireEvent.click(botao('Voltar'));
    await waitFor(() => expect(app.caminho()).toBe('/auditoria/busca'));
  });
});

describe('ConferenciaPage against the reference server', () => {
  it('takes the current photo in memory only (no file at all), shows the similarity and records "confere" with the score', async () => {
    const { app, camera, files } = await appComServidor('/auditoria/conferencia/c-1');
    await revisar(app, '1001');
    expect(screen.getByText('CONFERÊNCIA')).toBeTruthy();
    expect(screen.getByText('Foto atual do candidato')).toBeTruthy();
    expect(screen.getByText('Enquadre o rosto do candidato e toque em Tirar foto.')).toBeTruthy();
    expect(camera.chamadas).toEqual([]); // a registered service is opened by the photo, not by the screen
    fireEvent.click(botao('Tirar foto'));
    // Any whole percentage is accepted here because the score comes from the server's real
    // comparison; the exact figure is checked once that score is known.
    const similaridade = await screen.findByText(/^Similaridade: \d+%$/);
    expect(similaridade.closest('[data-faixa]')?.getAttribute('data-faixa')).toBe('informacao');
    expect(camera.chamadas).toEqual(['capturarFoto']);
    // A candidate's face is never written to a file: nothing is left for a crash to expose.
    expect(files.arquivos.size).toBe(0);
    // The unrounded score is taken from the server's own record of the comparison, then used both
    // for the text on screen and for the stored decision.
    const inspecao = (await srv.inspect()) as unknown as { auditoria: { tipo: string; score?: number }[] };
    const score = inspecao.auditoria.find((a) => a.tipo === 'comparacao')!.score!;
    expect(score).toBeGreaterThan(90); // the same picture
    // The expected text uses the app's own rounding function, so it would not notice a change in
    // rounding. The table of held answers further down does that with fixed numbers, such as 87.5
    // giving 88.
    expect(screen.getByText(`Similaridade: ${arredondarSimilaridade(score)}%`)).toBeTruthy();
    expect((screen.getByAltText('Foto atual') as HTMLImageElement).src).toBe(
      `data:image/jpeg;base64,${b64(FOTO_ATUAL)}`,
    );
    expect(screen.getByAltText('Foto da prova')).toBeTruthy();
    expect(screen.getByText('A decisão é sempre humana — a similaridade é só informativa.')).toBeTruthy();
    // The surrounding spaces are deliberate: the stored observation below has to be "mesma pessoa"
    // without them.
    fireEvent.change(screen.getByPlaceholderText('Ex.: sem semelhança perceptível no rosto'), {
      target: { value: '  mesma pessoa  ' },
    });
    fireEvent.click(botao('Confere'));
    await screen.findByText('Buscar candidato');
    expect(app.caminho()).toBe('/auditoria/busca');
    expect(aviso()?.textContent).toBe('Auditoria registrada — Confere');
    const [d] = await decisoes();
    expect(d).toMatchObject({ candidato_id: 'c-1', resultado: 'confere', observacao: 'mesma pessoa', score });
    // The stored text of the score must have a decimal part: "97.0" matches and a plain "97" would
    // not.
    expect(d.score_texto).toMatch(/^\d+\.\d+$/);
    expect(files.arquivos.size).toBe(0);
  });

  it('comparison switched off for the event: no similarity banner, the decision goes without a score', async () => {
    // Uses the token of another event, whose comparison is off, together with a candidate who can
    // be found under that token.
    const { app, files } = await appComServidor('/auditoria/conferencia/c-6', 'AUD-EV2');
    await revisar(app, '3001');
    fireEvent.click(botao('Tirar foto'));
    await screen.findByAltText('Foto atual');
    // The end of the comparison is awaited first. While it runs no similarity is shown in any
    // case, so the next check would pass without proving anything.
    await waitFor(() => expect(screen.queryByText('Comparando fotos…')).toBeNull());
    expect(screen.queryByText(/Similaridade/)).toBeNull();
    expect(screen.getByText('Sem foto para comparar')).toBeTruthy();
    fireEvent.click(botao('Inconclusivo'));
    await screen.findByText('Buscar candidato');
    // Without a comparison the score is stored as null, not 0, which would read as a real result
    // of no likeness. The untouched observation is null too, not an empty text.
    expect(await decisoes()).toMatchObject([
      { candidato_id: 'c-6', resultado: 'inconclusivo', score: null, score_texto: null, observacao: null },
    ]);
    expect(files.arquivos.size).toBe(0);
  });

  it('a failed comparison: the amber banner with the reason; the decision still recorded', async () => {
    // c-2 has no exam photo: the server cannot compare
    const { app } = await appComServidor('/auditoria/conferencia/c-2');
    await revisar(app, '1002');
    fireEvent.click(botao('Tirar foto'));
    const motivo = await screen.findByText(
      'Similaridade automática indisponível: Não há foto da prova para comparar. Decida pela comparação visual.',
    );
    // The banner's kind is checked apart from its text: a score is shown as "informacao", a failed
    // comparison as "aviso".
    expect(motivo.closest('[data-faixa]')?.getAttribute('data-faixa')).toBe('aviso');
    fireEvent.click(botao('Não confere'));
    await screen.findByText('Buscar candidato');
    expect(await decisoes()).toMatchObject([{ candidato_id: 'c-2', resultado: 'nao_confere', score: null }]);
  });

  it('a failed recording keeps the photo and the inputs for another try, which then succeeds', async () => {
    const { app, files } = await appComServidor('/auditoria/conferencia/c-1');
    await revisar(app, '1001');
    fireEvent.click(botao('Tirar foto'));
    await screen.findByText(/^Similaridade:/);
    // Set after the comparison has succeeded and limited to the recording address, so the photo
    // and its score are already there when the request drops.
    await srv.falhas({ caminho: '/auditoria/registrar', tipo: 'derrubar' });
    fireEvent.click(botao('Não confere'));
    await waitFor(() => expect(caixaErro()).toBeTruthy());
    expect(caixaErro()).toMatch(/.+/);
    expect(app.caminho()).toBe('/auditoria/conferencia/c-1');
    expect(screen.getByAltText('Foto atual')).toBeTruthy();
    expect(files.arquivos.size).toBe(0);
    expect(botao('Confere').disabled).toBe(false);
    expect(botao('Refazer foto').disabled).toBe(false);
    // The dropped request left nothing on the server, so the second try below yields a single
    // decision and not a duplicate.
    expect(await decisoes()).toEqual([]);
    // The fault is not cleared by the test; success here relies on it having been used up by the
    // first request.
    fireEvent.click(botao('Não confere'));
    await screen.findByText('Buscar candidato');
    expect(aviso()?.textContent).toBe('Auditoria registrada — Não confere');
    expect(await decisoes()).toMatchObject([{ resultado: 'nao_confere' }]);
    expect(files.arquivos.size).toBe(0);
  });

  it('the system back with a photo taken asks first: "Continuar aqui" keeps it, "Descartar" leaves without it', async () => {
    const { app, files } = await appComServidor('/auditoria/conferencia/c-1');
    await revisar(app, '1001');
    // Without a photo, back goes straight to the candidate.
    await act(() => app.router.navigate(-1));
    // The test opened directly on the conference and visited no other screen first, yet back leads
    // to the candidate and not out of the app.
    await waitFor(() => expect(app.caminho()).toBe('/auditoria/candidato/c-1'));
    // Returns to the conference by a normal navigation, so the candidate page is now the entry
    // that the next back would reach.
    await act(() => app.router.navigate('/auditoria/conferencia/c-1'));
    fireEvent.click(await screen.findByRole('button', { name: 'Tirar foto' }));
    await screen.findByText(/^Similaridade:/);

    await act(() => app.router.navigate(-1));
    const pergunta = await screen.findByRole('alertdialog', { name: 'Descartar a foto atual?' });
    expect(pergunta.textContent).toContain(
      'A foto tirada e a comparação serão apagadas deste aparelho, e nenhuma decisão foi registrada para este candidato.',
    );
    // The address must not move while the question is open; the navigation is held until the
    // auditor answers.
    expect(app.caminho()).toBe('/auditoria/conferencia/c-1');
    fireEvent.click(botao('Continuar aqui'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(botao('Refazer foto')).toBeTruthy();
    // The comparison result has to survive as well as the photo, since staying must cost the
    // auditor nothing.
    expect(screen.getByText(/^Similaridade:/)).toBeTruthy();

    // A back while asking closes the question only.
    await act(() => app.router.navigate(-1));
    await screen.findByRole('alertdialog');
    await act(() => app.router.navigate(-1));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(app.caminho()).toBe('/auditoria/conferencia/c-1');

    // Asks for the third time: neither "Continuar aqui" nor a back that closed the question may
    // switch the guard off.
    await act(() => app.router.navigate(-1));
    await screen.findByRole('alertdialog');
    fireEvent.click(botao('Descartar'));
    await waitFor(() => expect(app.caminho()).toBe('/auditoria/candidato/c-1'));
    await waitFor(() => expect(files.arquivos.size).toBe(0));
    expect(await decisoes()).toEqual([]);
  });

  it('leaving without deciding leaves no photo anywhere', async () => {
    const { app, files } = await appComServidor('/auditoria/conferencia/c-1');
    await revisar(app, '1001');
    fireEvent.click(botao('Tirar foto'));
    await screen.findByText(/^Similaridade:/);
    // The page's own back button leaves at once here, with no question to answer, unlike the
    // system back in the test above.
    fireEvent.click(botao('Voltar'));
    await waitFor(() => expect(app.caminho()).toBe('/auditoria/candidato/c-1'));
    // The fake camera hands over bytes and writes no file, so a file found here would have come
    // from the screen or the code behind it.
    expect(files.arquivos.size).toBe(0);
  });
});

describe('ConferenciaPage, answers held by the test', () => {
  const C9 = new CandidatoAuditoria('c-9', 'Bia Nunes', '77', 'presente', true);

  // Opens the conference with every client answer held back and the candidate already loaded.
  // `base` sets a photo folder, which lets a test show that no file is written even when one is
  // available.
  async function montar(op: { candidato?: CandidatoAuditoria; base?: string } = {}) {
    const api = new ApiControlada();
    const files = new MemoryFiles();
    const camera = new CameraFalsa(files);
    const app = montarAuditoria({
      api,
      files,
      camera,
      inicial: `/auditoria/conferencia/${encodeURIComponent((op.candidato ?? C9).id)}`,
      storage: new MemorySecureStorage(sessaoGuardada('T')),
      extras: op.base ? [override(fotoBasePathProvider, op.base)] : [],
    });
    await act(() => app.pronto());
    const p = app.container.read(auditoriaSessaoProvider).buscar(null, '77');
    // Both the answer and the end of the search belong inside `act`, so the candidate is on screen
    // when `montar` returns.
    await act(async () => {
      api.de('buscar')[0].resposta.resolver(op.candidato ?? C9);
      await p;
    });
    return { api, files, camera, app };
  }

  // Returns with the photo taken and its comparison still unanswered. `vez` is the total number of
  // comparisons expected so far: 1 for the first photo, 2 after one retake, because earlier calls
  // stay in the list.
  async function tirarFoto(api: ApiControlada, vez = 1) {
    fireEvent.click(botao('Tirar foto'));
    await waitFor(() => expect(api.de('comparar')).toHaveLength(vez));
  }

  // `i` chooses which held comparison gets the answer, so a test can answer an older photo after a
  // newer one.
  const comparar = (api: ApiControlada, r: ComparacaoResultado, i = 0) =>
    act(async () => api.de('comparar')[i].resposta.resolver(r));

  it.each([
    [true, 87.5, 'Similaridade: 88%'],
    [true, 87.4, 'Similaridade: 87%'],
    [true, 0, 'Similaridade: 0%'],
    [false, 90, null],
    [true, null, null],
  ])('habilitado %s, score %s: %s', async (habilitado, score, texto) => {
    const { api } = await montar();
    await tirarFoto(api);
    expect(screen.getByText('Comparando fotos…')).toBeTruthy();
    await comparar(api, new ComparacaoResultado(habilitado, score));
    expect(screen.queryByText('Comparando fotos…')).toBeNull();
    // A null text means no similarity line at all. The row with score 0 must still show "0%", so a
    // missing score has to be told by null and not by falsiness; a score of 90 with comparison
    // disabled stays hidden.
    if (texto) expect(screen.getByText(texto)).toBeTruthy();
    else expect(screen.queryByText(/Similaridade/)).toBeNull();
  });

  it.each([
    ['confere', 'Confere', 'sucesso', 'check'],
    ['nao_confere', 'Não confere', 'erro', 'close'],
    ['inconclusivo', 'Inconclusivo', 'aviso', 'help'],
  ])(
    '"%s": the score and the photo passed along, the notice, back to the search',
    async (decisao, rotulo, tipo, icone) => {
      // A photo folder is set, so the empty file store at the end is not merely the result of
      // having nowhere to write.
      const { api, files, app, camera } = await montar({ base: '/base' });
      await tirarFoto(api);
      // The fake returns a copy of its photo for each capture, so this compares bytes and not the
      // identity of the array.
      expect(api.de('comparar')[0].args).toEqual(['T', 'c-9', camera.foto]);
      await comparar(api, new ComparacaoResultado(true, 61.25));
      fireEvent.click(botao(rotulo));
      await waitFor(() => expect(api.de('registrar')).toHaveLength(1));
      // The score goes out as received, 61.25, although the screen shows a whole percentage. The
      // null before the decision is the untouched observation.
      expect(api.de('registrar')[0].args).toEqual(['T', 'c-9', camera.foto, null, decisao, 61.25]);
      await act(async () => api.de('registrar')[0].resposta.resolver('aud-1'));
      await screen.findByText('Buscar candidato');
      expect(app.caminho()).toBe('/auditoria/busca');
      const n = aviso()!;
      expect(n.textContent).toBe(`Auditoria registrada — ${rotulo}`);
      // Each decision has its own kind of notice and icon, so a wrong choice can be noticed after
      // the screen has already changed.
      expect(n.dataset.tipo).toBe(tipo);
      expect(n.querySelector('svg')?.getAttribute('data-icon')).toBe(icone);
      expect(files.arquivos.size).toBe(0);
    },
  );

  // The comparison is left unanswered throughout, so a decision that waited for it would never
  // reach the client and the test would time out.
  it('deciding while the comparison runs sends no score; an observation of spaces is not sent', async () => {
    const { api } = await montar();
    await tirarFoto(api);
    fireEvent.change(screen.getByPlaceholderText('Ex.: sem semelhança perceptível no rosto'), {
      target: { value: '   \n ' },
    });
    fireEvent.click(botao('Confere'));
    await waitFor(() => expect(api.de('registrar')).toHaveLength(1));
    // Dropping the token, id and photo leaves observation, decision and score: the text of spaces
    // and a line break became null, and the unfinished comparison gave no score.
    expect(api.de('registrar')[0].args.slice(3)).toEqual([null, 'confere', null]);
  });

  it('while recording: "Registrando…" without icon, everything inert at 60 %, one request; a failure gives all back', async () => {
    const { api, files } = await montar();
    await tirarFoto(api);
    await comparar(api, new ComparacaoResultado(true, 70));
    const campo = screen.getByPlaceholderText(
      'Ex.: sem semelhança perceptível no rosto',
    ) as HTMLTextAreaElement;
    fireEvent.change(campo, { target: { value: 'olhos diferentes' } });
    // Two different decisions are clicked in a row. The first one has to block the second, or the
    // same candidate would get two contradictory records.
    fireEvent.click(botao('Não confere'));
    fireEvent.click(botao('Inconclusivo'));
    await waitFor(() => expect(api.de('registrar')).toHaveLength(1));
    // The busy label takes the place of "Confere" even though "Não confere" was the button
    // clicked; the other two keep their names, as the loop below relies on.
    const registrando = botao('Registrando…');
    expect(registrando.querySelector('svg')).toBeNull();
    for (const b of [registrando, botao('Não confere'), botao('Inconclusivo')]) {
      expect(b.disabled).toBe(true);
      expect(b.dataset.opacidade).toBe('0.6');
    }
    expect(botao('Refazer foto').disabled).toBe(true);
    expect(campo.disabled).toBe(true);
    // A further click while the request is open must add no call, so the count is taken again
    // afterwards.
    fireEvent.click(botao('Não confere'));
    expect(api.de('registrar')).toHaveLength(1);
    expect(api.de('registrar')[0].args[3]).toBe('olhos diferentes');
    await act(async () =>
      api
        .de('registrar')[0]
        .resposta.rejeitar(new ApiException('foto_invalida', 'A foto não é um JPEG.', 422)),
    );
    // The server's own message is shown as it came, because it tells the auditor what was refused.
    expect(caixaErro()).toBe('A foto não é um JPEG.');
    expect(botao('Confere').disabled).toBe(false);
    expect(campo.disabled).toBe(false);
    expect(campo.value).toBe('olhos diferentes');
    expect(screen.getByAltText('Foto atual')).toBeTruthy();
    expect(files.arquivos.size).toBe(0);
    fireEvent.click(botao('Inconclusivo'));
    await waitFor(() => expect(api.de('registrar')).toHaveLength(2));
    // The old message must go as soon as a new attempt starts, before its answer, or it would look
    // like the result of that attempt.
    expect(caixaErro()).toBeNull();
    await act(async () => api.de('registrar')[1].resposta.rejeitar(new Error('disco')));
    // An error that is not an `ApiException` gets the fixed sentence; its internal text, "disco",
    // stays off the screen.
    expect(caixaErro()).toBe('Erro ao registrar a decisão. Tente novamente.');
  });

  it("a comparison failure that is not the server's: the fixed reason", async () => {
    const { api } = await montar();
    await tirarFoto(api);
    // The message of this error describes an internal problem, so the banner has to replace it,
    // whereas a server refusal is quoted.
    await act(async () => api.de('comparar')[0].resposta.rejeitar(new TypeError('score não é número')));
    expect(
      screen.getByText(
        'Similaridade automática indisponível: Não foi possível calcular a similaridade automática. Decida pela comparação visual.',
      ),
    ).toBeTruthy();
  });

  it('"Refazer foto" drops the photo and brings the camera back; a late answer for an older photo never lands on a newer one', async () => {
    const { api, files } = await montar();
    await tirarFoto(api);
    fireEvent.click(botao('Refazer foto'));
    await screen.findByText('Foto atual do candidato');
    expect(files.arquivos.size).toBe(0);
    // The first comparison is still open and stays in the list, so the second photo brings the
    // count to 2.
    await tirarFoto(api, 2);
    await comparar(api, new ComparacaoResultado(true, 12), 0); // the first photo's answer, late
    // The late 12 must neither be shown nor end the wait that belongs to the second photo.
    expect(screen.getByText('Comparando fotos…')).toBeTruthy();
    expect(screen.queryByText(/Similaridade:/)).toBeNull();
    await comparar(api, new ComparacaoResultado(true, 93), 1);
    expect(screen.getByText('Similaridade: 93%')).toBeTruthy();
    fireEvent.click(botao('Confere'));
    await waitFor(() => expect(api.de('registrar')).toHaveLength(1));
    // The last argument is the score: the decision carries 93, from the photo on screen, and not
    // the 12 of the discarded one.
    expect(api.de('registrar')[0].args[5]).toBe(93);
  });

  it('a photo that cannot be taken changes nothing and says nothing', async () => {
    const { api, camera, files } = await montar();
    camera.falhaCaptura = new Error('Câmera não está aberta');
    fireEvent.click(botao('Tirar foto'));
    // The fake records the call before it throws, so one entry means that the attempt has begun,
    // not that it has been handled.
    await waitFor(() => expect(camera.chamadas).toHaveLength(1));
    // Lets the rejected capture run through the screen's handling; the absence checks below would
    // otherwise pass too early.
    await act(async () => {});
    expect(screen.getByText('Foto atual do candidato')).toBeTruthy();
    expect(aviso()).toBeNull();
    expect(api.de('comparar')).toHaveLength(0);
    expect(files.arquivos.size).toBe(0);
  });

  it('"Tirar foto" takes one photo at a time', async () => {
    const { camera } = await montar();
    // Keeps the first capture open for the rest of the test, so the second click falls in the
    // middle of it.
    camera.esperaCaptura = new Adiado<void>();
    fireEvent.click(botao('Tirar foto'));
    fireEvent.click(botao('Tirar foto'));
    // Gives a second capture the time to start before the count, so that one entry really means
    // one photo.
    await act(async () => {});
    expect(camera.chamadas).toHaveLength(1);
  });

  it('an exam photo that failed or cannot be shown: the short texts', async () => {
    const { api } = await montar();
    await tirarFoto(api);
    // A function, so each use looks the box up again after a redraw. Limiting the search to one
    // box matters because the exam photo and the current photo stand side by side.
    const prova = () => within(document.querySelector<HTMLElement>('[data-foto="prova"]')!);
    expect(prova().getByRole('progressbar')).toBeTruthy();
    await act(async () =>
      api.de('fotoProva')[0].resposta.rejeitar(new ApiException('rede', 'Falha de rede')),
    );
    // The small box leaves out the reason, "Falha de rede" here, which the candidate screen would
    // add after the colon.
    expect(prova().getByText('Erro ao carregar')).toBeTruthy();
    // The error event is fired by hand, as jsdom does not load pictures by default and so would
    // not report a bad one.
    fireEvent.error(screen.getByAltText('Foto atual'));
    expect(
      within(document.querySelector<HTMLElement>('[data-foto="atual"]')!).getByText(
        'Não foi possível exibir',
      ),
    ).toBeTruthy();
  });

  it('leaving while the photo is being taken: nothing is kept, nothing is compared', async () => {
    const { api, camera, files, app } = await montar();
    camera.esperaCaptura = new Adiado<void>();
    fireEvent.click(botao('Tirar foto'));
    await waitFor(() => expect(camera.chamadas).toHaveLength(1));
    await act(() => app.router.navigate('/auditoria/busca'));
    // The capture finishes after its screen has been left, so the bytes arrive with nobody to show
    // them to and have to be dropped.
    await act(async () => camera.esperaCaptura!.resolver());
    await waitFor(() => expect(files.arquivos.size).toBe(0));
    // No request may go out for that photo either; a comparison would send the face of a candidate
    // whose screen was abandoned.
    expect(api.de('comparar')).toHaveLength(0);
  });

  it('leaving while recording: no notice, no navigation afterwards; no photo left anywhere', async () => {
    const { api, files, app } = await montar();
    await tirarFoto(api);
    fireEvent.click(botao('Confere'));
    await waitFor(() => expect(api.de('registrar')).toHaveLength(1));
    // Leaves for an address other than the search, because a late move to the search could not be
    // noticed if the app were already there.
    await act(() => app.router.navigate('/sair-do-papel'));
    // The recording succeeds after the screen has gone; the success path must then skip both the
    // notice and the navigation.
    await act(async () => api.de('registrar')[0].resposta.resolver('aud-1'));
    expect(app.caminho()).toBe('/sair-do-papel');
    expect(aviso()).toBeNull();
    expect(files.arquivos.size).toBe(0);
  });

  it('switching the camera: front from back, written to the preference, the switch asked of the service', async () => {
    const { camera, app } = await montar();
    const pref = app.container.read(preferenciaCameraProvider);
    expect(pref.state).toBe('back');
    fireEvent.click(botao('Trocar câmera'));
    // Checked without waiting: the preference changes with the click itself, while the switch
    // asked of the service is awaited below.
    expect(pref.state).toBe('front');
    await waitFor(() => expect(camera.chamadas).toEqual(['trocarCamera front']));
    fireEvent.click(botao('Trocar câmera'));
    // The full list is compared, so the order is fixed and a stray `initialize` or `liberar` from
    // the screen would fail the test.
    await waitFor(() => expect(camera.chamadas).toEqual(['trocarCamera front', 'trocarCamera back']));
    expect(pref.state).toBe('back');
  });

  it('without a registered camera the screen opens its own; with no camera on the device the placeholder stays', async () => {
    const api = new ApiControlada();
    const files = new MemoryFiles();
    // No camera is passed, so the provider is not replaced and the screen works with the app's own
    // service, which finds no camera under jsdom.
    const app = montarAuditoria({
      api,
      files,
      inicial: '/auditoria/conferencia/c-9',
      storage: new MemorySecureStorage(sessaoGuardada('T')),
    });
    await act(() => app.pronto());
    const p = app.container.read(auditoriaSessaoProvider).buscar(null, '77');
    await act(async () => {
      api.de('buscar')[0].resposta.resolver(C9);
      await p;
    });
    expect(document.querySelector('[data-marcador-pessoa]')).toBeTruthy();
    fireEvent.click(botao('Tirar foto'));
    // Lets the failed attempt finish, so the checks below see its outcome: no photo, no comparison
    // and the camera card still in place.
    await act(async () => {});
    expect(screen.getByText('Foto atual do candidato')).toBeTruthy();
    expect(api.de('comparar')).toHaveLength(0);
    expect(files.arquivos.size).toBe(0);
  });

  it('after a restart (no candidate under review): not found', async () => {
    const api = new ApiControlada();
    // The session is restored from storage but no search is made, which is the state after a
    // restart: the token survives and the candidate does not.
    const app = montarAuditoria({
      api,
      inicial: '/auditoria/conferencia/c-9',
      storage: new MemorySecureStorage(sessaoGuardada('T')),
    });
    await act(() => app.pronto());
    // The screen must not try to load c-9 from the address alone; the auditor has to search again.
    expect(screen.getByText('Nenhum candidato em revisão')).toBeTruthy();
    fireEvent.click(botao('Voltar à busca'));
    await waitFor(() => expect(app.caminho()).toBe('/auditoria/busca'));
  });
});
