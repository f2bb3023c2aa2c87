// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * The enabling and search screens in the app's routes, with the real audit controller and client against the
 * reference server (in its own process), and, where a request must be held open, a client the test answers.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../data/api/api-exception';
import { CandidatoAuditoria } from '../../data/models/auditoria-candidato';
import {
  servidorReferenciaEmProcesso,
  type ServidorReferencia,
} from '../../data/api/servidor-referencia.test-helper';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import {
  ApiControlada,
  apiReal,
  DISPOSITIVO,
  EVENTO,
  montarAuditoria,
  ScannerFalso,
  sessaoGuardada,
} from './auditoria.test-helper';

/**
 * One server process serves the whole file; its state is shared, so the tests rely on the reset
 * before each of them.
 */
let srv: ServidorReferencia;

beforeAll(async () => {
  srv = await servidorReferenciaEmProcesso();
});
afterAll(() => srv.close());
// Token bindings, failed attempts, injected faults and the request log would otherwise carry over.
// For example, a token bound to another device in one case would be refused in the next, and the
// "sends nothing" checks would count old requests.
beforeEach(() => srv.reset());
// Unmounts the rendered app, since the queries here search the whole document and would also find
// the previous test's screen.
afterEach(cleanup);

/** The audit requests the server received (administration excluded). */
async function pedidos(caminho?: string) {
  // The page's origin differs from the server's, so the browser rules for cross-origin calls can
  // add OPTIONS preflights. Dropping them leaves one entry per real call, which the tests' length
  // checks and first-entry reads depend on.
  const r = (await srv.inspect()).requisicoes.filter(
    (p) => p.caminho.startsWith('/auditoria/') && p.metodo !== 'OPTIONS',
  );
  return caminho ? r.filter((p) => p.caminho === caminho) : r;
}

/**
 * Gives null when no error box is rendered, so a test can tell "no error" from an error with some
 * text.
 */
const caixaErro = () => document.querySelector('[data-kit="caixa-erro"]')?.textContent ?? null;

/**
 * Throws when no button or more than one matches, so a lookup is itself a check. A string must
 * match the whole name: "Entrar" doesn't find the busy "Entrando…".
 */
function botao(nome: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name: nome }) as HTMLButtonElement;
}

/**
 * The client and the app get the same file store. With no storage passed in, the app starts
 * without an audit session.
 */
function appReal(inicial: string, extras: { storage?: MemorySecureStorage; scanner?: ScannerFalso } = {}) {
  const files = new MemoryFiles();
  return montarAuditoria({ api: apiReal(srv.url, files), files, inicial, ...extras });
}

describe('HabilitarAuditoriaPage', () => {
  it('shows capitals while typing, sends the token trimmed and upper-cased with this device, stores it and opens the search', async () => {
    const user = userEvent.setup();
    const app = appReal('/auditoria/habilitar');
    expect(screen.getByText('MODO AUDITORIA')).toBeTruthy();
    expect(screen.getByText('Digite o token do gestor')).toBeTruthy();
    const campo = screen.getByLabelText('Token de auditoria') as HTMLInputElement;
    expect(campo.placeholder).toBe('EX: MPQRLW42');
    // The formatter only raises the case, so all 10 characters stay in the field, spaces included,
    // and the cursor ends at 10. Trimming happens on submit, which is why the request below
    // carries "AUD-EV1".
    await user.type(campo, '  aud-ev1 ');
    expect(campo.value).toBe('  AUD-EV1 ');
    expect(campo.selectionStart).toBe(campo.value.length);
    await user.click(botao('Entrar'));
    await screen.findByText('Buscar candidato');
    expect(app.caminho()).toBe('/auditoria/busca');
    const [p] = await pedidos('/auditoria/habilitar');
    // Compares the whole body, so an extra or missing field fails too.
    expect(p.json).toEqual({ token: 'AUD-EV1', dispositivo_id: DISPOSITIVO, dispositivo_info: 'android' });
    expect(await app.storage.get('auditoria_sessao')).toBe(
      JSON.stringify({ token: 'AUD-EV1', evento: { id: 'ev-1', nome: 'Concurso de Teste' } }),
    );
  });

  it('an empty token asks for it and sends nothing', async () => {
    const user = userEvent.setup();
    appReal('/auditoria/habilitar');
    // Three spaces are a non-empty field value but trim to nothing, which covers the check after
    // trimming and not just an untouched field.
    await user.type(screen.getByLabelText('Token de auditoria'), '   ');
    await user.click(botao('Entrar'));
    expect(caixaErro()).toBe('Informe o token da auditoria.');
    expect(await pedidos()).toHaveLength(0);
  });

  // Each row gives a case name, the token to type, a step that puts the server in the needed
  // state, and the expected message. The dropped connection and the 502 page expect the same text,
  // because the user can do the same thing about both.
  it.each([
    [
      'an unknown token',
      'NAO-EXISTE',
      async () => {},
      'Token inválido. Verifique o código e tente novamente.',
    ],
    [
      'a token bound to another device',
      'AUD-EV1',
      async () => {
        // Enables the token from a different device id first, so the server already holds a
        // binding when the screen tries the same token.
        await apiReal(srv.url, new MemoryFiles()).habilitar('outro-aparelho', 'AUD-EV1');
      },
      'Token já vinculado a outro dispositivo. Procure o gestor para trocar o dispositivo.',
    ],
    [
      'too many bad tokens from this device',
      'AUD-EV1',
      async () => {
        // Five wrong tokens, ERRADO-0 to ERRADO-4, are sent under the device id the screen will
        // use. Each rejection is swallowed so the loop goes on; the sixth attempt is then refused
        // although AUD-EV1 is a valid token.
        const api = apiReal(srv.url, new MemoryFiles());
        for (let i = 0; i < 5; i++) await api.habilitar(DISPOSITIVO, `ERRADO-${i}`).catch(() => undefined);
      },
      'Muitas tentativas; aguarde um instante e tente novamente.',
    ],
    [
      'a dropped connection',
      'AUD-EV1',
      () => srv.falhas({ caminho: '/auditoria/habilitar', tipo: 'derrubar' }),
      'Sem conexão — verifique sua rede e tente novamente.',
    ],
    [
      'a 502 page',
      'AUD-EV1',
      () => srv.falhas({ caminho: '/auditoria/habilitar', tipo: 'erro_5xx', status: 502 }),
      'Sem conexão — verifique sua rede e tente novamente.',
    ],
  ])('%s: the mapped message, the token kept, nothing stored', async (_caso, token, preparar, mensagem) => {
    // Must finish before the screen sends its request, or the request would meet a server still in
    // its normal state.
    await preparar();
    const user = userEvent.setup();
    const app = appReal('/auditoria/habilitar');
    await user.type(screen.getByLabelText('Token de auditoria'), token);
    await user.click(botao('Entrar'));
    await waitFor(() => expect(caixaErro()).toBe(mensagem));
    expect((screen.getByLabelText('Token de auditoria') as HTMLInputElement).value).toBe(token);
    // The button has to come back after a failure, or the user couldn't retry with the token that
    // was kept.
    expect(botao('Entrar').disabled).toBe(false);
    expect(app.caminho()).toBe('/auditoria/habilitar');
    expect(await app.storage.get('auditoria_sessao')).toBeNull();
  });

  // An API error whose code has no text of its own shows that code in a general message. Anything
  // that isn't an ApiException, here a TypeError, falls back to the connection message.
  it.each([
    [
      new ApiException('token_expirado', 'expirou', 410),
      'Erro ao habilitar auditoria (token_expirado). Tente novamente.',
    ],
    [new TypeError('resposta sem evento'), 'Sem conexão — verifique sua rede e tente novamente.'],
  ])('%s', async (falha, mensagem) => {
    const api = new ApiControlada();
    montarAuditoria({ api, inicial: '/auditoria/habilitar' });
    fireEvent.change(screen.getByLabelText('Token de auditoria'), { target: { value: 'x1' } });
    fireEvent.click(botao('Entrar'));
    // The device id is obtained asynchronously before the client is called, so the call isn't
    // there yet right after the click.
    await waitFor(() => expect(api.de('habilitar')).toHaveLength(1));
    // Rejecting inside act lets the resulting state update render, so the error box can be read on
    // the next line without waiting.
    await act(async () => api.de('habilitar')[0].resposta.rejeitar(falha));
    expect(caixaErro()).toBe(mensagem);
  });

  it('while enabling: "Entrando…" without icon, inert at 60 %, one request; the error box cleared', async () => {
    const api = new ApiControlada();
    const app = montarAuditoria({ api, inicial: '/auditoria/habilitar' });
    // Submitting the empty field first puts an error on screen; the later check for null then
    // shows that a new attempt clears it.
    fireEvent.click(botao('Entrar'));
    expect(caixaErro()).toBe('Informe o token da auditoria.');
    fireEvent.change(screen.getByLabelText('Token de auditoria'), { target: { value: 'aud-ev1' } });
    fireEvent.click(botao('Entrar'));
    await waitFor(() => expect(api.de('habilitar')).toHaveLength(1));
    const ocupado = botao('Entrando…');
    expect(ocupado.disabled).toBe(true);
    expect(ocupado.dataset.opacidade).toBe('0.6');
    expect(ocupado.querySelector('svg')).toBeNull();
    expect(caixaErro()).toBeNull();
    fireEvent.click(ocupado);
    // A disabled button ignores the click, but a submit event sent straight to the form gets past
    // it. This exercises the form handler's own busy check, and the call count must stay at one.
    fireEvent.submit(ocupado.closest('form')!);
    expect(api.de('habilitar')).toHaveLength(1);
    expect(api.de('habilitar')[0].args).toEqual([DISPOSITIVO, 'AUD-EV1']);
    await act(async () => api.de('habilitar')[0].resposta.resolver(EVENTO));
    await screen.findByText('Buscar candidato');
    expect(app.caminho()).toBe('/auditoria/busca');
  });

  it('creates the device id on first use and sends it', async () => {
    const api = new ApiControlada();
    // Starts with empty preferences, so no device id exists and the screen has to create one.
    const preferences = new MemoryPreferences();
    montarAuditoria({ api, inicial: '/auditoria/habilitar', preferences });
    fireEvent.change(screen.getByLabelText('Token de auditoria'), { target: { value: 'T1' } });
    fireEvent.click(botao('Entrar'));
    await waitFor(() => expect(api.de('habilitar')).toHaveLength(1));
    const id = preferences.get('dispositivo_id');
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id sent must be the one stored; otherwise the token would be bound to an id this device
    // doesn't present later.
    expect(api.de('habilitar')[0].args[0]).toBe(id);
  });

  it('leaving the screen while enabling: no navigation and no state change afterwards', async () => {
    const api = new ApiControlada();
    const app = montarAuditoria({ api, inicial: '/auditoria/habilitar' });
    fireEvent.change(screen.getByLabelText('Token de auditoria'), { target: { value: 'T1' } });
    fireEvent.click(botao('Entrar'));
    await waitFor(() => expect(api.de('habilitar')).toHaveLength(1));
    // Leaves while the request is still held open, then lets it succeed. Without the mounted check
    // after the request, that success would navigate to the search and the final path would
    // differ.
    await act(() => app.router.navigate('/sair-do-papel'));
    await act(async () => api.de('habilitar')[0].resposta.resolver(EVENTO));
    expect(app.caminho()).toBe('/sair-do-papel');
  });

  // The app is opened directly on this route, so there is no earlier entry to return to.
  it('the close button goes to "/" when nothing lies beneath', async () => {
    const app = appReal('/auditoria/habilitar');
    fireEvent.click(botao('Fechar'));
    await waitFor(() => expect(app.caminho()).toBe('/'));
  });
});

describe('BuscaPage', () => {
  // Puts a session only in the device's storage. The server knows nothing of it until the token is
  // enabled there as well.
  function appBusca(token = 'AUD-EV1', scanner?: ScannerFalso) {
    return appReal('/auditoria/busca', { storage: new MemorySecureStorage(sessaoGuardada(token)), scanner });
  }

  // Binds the token on the server to the same device id the app sends. Tests that need a search to
  // be accepted call this before searching; the refusal test leaves it out on purpose.
  async function habilitarNoServidor(token = 'AUD-EV1') {
    await apiReal(srv.url, new MemoryFiles()).habilitar(DISPOSITIVO, token);
  }

  const campoCpf = () => screen.getByLabelText('CPF do candidato') as HTMLInputElement;

  it('the CPF field: digits only, at most 11, pasted punctuation dropped, numeric keyboard, no counter', async () => {
    const user = userEvent.setup();
    appBusca();
    expect(screen.getByText('Buscar candidato')).toBeTruthy();
    const campo = campoCpf();
    expect(campo.placeholder).toBe('Somente números');
    expect(campo.inputMode).toBe('numeric');
    expect(campo.maxLength).toBe(-1); // the limit is the filter's, after the digits are taken
    // Typed key by key, the letter, the dot and the space are dropped and "1234" remains.
    await user.type(campo, '12a.3 4');
    expect(campo.value).toBe('1234');
    await user.clear(campo);
    await user.click(campo);
    // The pasted text has 14 characters but 11 digits. A length limit on the input itself could
    // cut it at 11 characters, "529.982.247", and lose the last two digits.
    await user.paste('529.982.247-25');
    expect(campo.value).toBe('52998224725');
    await user.type(campo, '9');
    expect(campo.value).toBe('52998224725');
    await user.clear(campo);
    // This paste holds 13 digits, 1234567890987; the first 11 are kept, giving 12345678909.
    await user.paste('123.456.789-0987');
    expect(campo.value).toBe('12345678909');
  });

  it('an empty CPF asks for it and sends nothing', async () => {
    appBusca();
    fireEvent.click(botao('Buscar'));
    expect(caixaErro()).toBe('Informe o CPF do candidato.');
    expect(await pedidos()).toHaveLength(0);
  });

  it('finds by CPF (digits as typed), makes the candidate the one under review and opens the candidate screen', async () => {
    await habilitarNoServidor();
    const user = userEvent.setup();
    const app = appBusca();
    await user.click(campoCpf());
    await user.paste('529.982.247-25');
    await user.click(botao('Buscar'));
    await screen.findByText('Ana Beatriz Souza');
    expect(app.caminho()).toBe('/auditoria/candidato/c-1');
    const [p] = await pedidos('/auditoria/candidatos/buscar');
    // The body carries the CPF alone, with no inscription field, and the two headers below come
    // from the stored session and the device id.
    expect(p.json).toEqual({ cpf: '52998224725' });
    expect(p.cabecalhos.authorization).toBe('Bearer AUD-EV1');
    expect(p.cabecalhos['x-dispositivo-id']).toBe(DISPOSITIVO);
  });

  // The screen doesn't check the CPF's length or validity: seven digits are sent too, and the
  // server's "nobody" answer gives the same message as a CPF from another event.
  it.each([
    ['a partial CPF', '5299822'],
    ['a CPF of another event', '39053344705'],
  ])('%s finds nobody: "Candidato não encontrado.", CPF kept', async (_caso, cpf) => {
    await habilitarNoServidor();
    const user = userEvent.setup();
    const app = appBusca();
    await user.type(campoCpf(), cpf);
    await user.click(botao('Buscar'));
    await waitFor(() => expect(caixaErro()).toBe('Candidato não encontrado.'));
    expect(campoCpf().value).toBe(cpf);
    expect(app.caminho()).toBe('/auditoria/busca');
  });

  it('a server refusal shows its message after the prefix', async () => {
    // the token is stored on the device but was never enabled on the server
    const user = userEvent.setup();
    appBusca();
    await user.type(campoCpf(), '52998224725');
    await user.click(botao('Buscar'));
    // Waits for the prefix followed by some text, then compares the whole sentence, so a wrong
    // server message shows up as a plain text difference and not as a timeout.
    await waitFor(() => expect(caixaErro()).toMatch(/^Erro ao buscar candidato: .+/));
    expect(caixaErro()).toBe(
      'Erro ao buscar candidato: O token ainda não foi habilitado em nenhum dispositivo.',
    );
  });

  it('without an audit session: "Erro ao buscar candidato. Tente novamente." and no request', async () => {
    const user = userEvent.setup();
    // No storage is passed, so there is no token to search with, and the screen must fail before
    // it reaches the network.
    appReal('/auditoria/busca');
    await user.type(campoCpf(), '52998224725');
    await user.click(botao('Buscar'));
    await waitFor(() => expect(caixaErro()).toBe('Erro ao buscar candidato. Tente novamente.'));
    expect(await pedidos()).toHaveLength(0);
  });

  it('while searching: "Buscando…" inert at 60 %, "Escanear" inert at full opacity; one request', async () => {
    const api = new ApiControlada();
    const app = montarAuditoria({
      api,
      inicial: '/auditoria/busca',
      storage: new MemorySecureStorage(sessaoGuardada('T')),
    });
    fireEvent.change(campoCpf(), { target: { value: '123' } });
    await app.pronto();
    fireEvent.click(botao('Buscar'));
    await waitFor(() => expect(api.de('buscar')).toHaveLength(1));
    expect(botao('Buscando…').disabled).toBe(true);
    expect(botao('Buscando…').dataset.opacidade).toBe('0.6');
    expect(botao('Escanear').disabled).toBe(true);
    // Only the button whose action is running is dimmed; the scan button is disabled without the
    // busy look.
    expect(botao('Escanear').dataset.opacidade).toBeUndefined();
    // Enter in the field is another way to start a search, so it has to respect the running one as
    // well.
    fireEvent.keyDown(campoCpf(), { key: 'Enter' });
    expect(api.de('buscar')).toHaveLength(1);
    // A typed search passes the token and the CPF, with null in the place a scanned search would
    // fill.
    expect(api.de('buscar')[0].args).toEqual(['T', '123', null]);
    await act(async () => api.de('buscar')[0].resposta.resolver(null));
    expect(caixaErro()).toBe('Candidato não encontrado.');
    expect(botao('Buscar').disabled).toBe(false);
  });

  it('scanning: the overlay accepts the first code of a burst, searches it as the inscription, and is disposed never (registered)', async () => {
    await habilitarNoServidor();
    const scanner = new ScannerFalso();
    const app = appBusca('AUD-EV1', scanner);
    fireEvent.click(botao('Escanear'));
    expect(await screen.findByText('ESCANEAR CÓDIGO')).toBeTruthy();
    expect(screen.getByText('Aponte ao QR ou ao código de barras')).toBeTruthy();
    expect(screen.getByText('A leitura do número de inscrição é automática.')).toBeTruthy();
    expect(document.querySelector('video')).toBeNull(); // a substitute service has no live view
    // A code emitted before the overlay subscribes would reach nobody, so the burst has to wait
    // for the listener.
    await waitFor(() => expect(scanner.fluxo.temOuvintes).toBe(true));
    // All three codes arrive in one act, before React renders again. The overlay is still
    // subscribed for the second and third, so only its accepted flag, set at once in a ref, keeps
    // them out.
    act(() => {
      scanner.fluxo.emitir('1002');
      scanner.fluxo.emitir('1001');
      scanner.fluxo.emitir('1002');
    });
    await screen.findByText('Bruno Carvalho Lima');
    expect(app.caminho()).toBe('/auditoria/candidato/c-2');
    const buscas = await pedidos('/auditoria/candidatos/buscar');
    // Exactly one search, with the first code: neither the different code 1001 nor the repeated
    // 1002 produced another.
    expect(buscas.map((p) => p.json)).toEqual([{ numero_inscricao: '1002' }]);
    expect(scanner.fluxo.temOuvintes).toBe(false);
    expect(scanner.chamadas).toEqual([]); // a registered service belongs to whoever registered it
  });

  it('any scanned text is searched as it is; one matching nobody: "Candidato não encontrado."', async () => {
    await habilitarNoServidor();
    const scanner = new ScannerFalso();
    appBusca('AUD-EV1', scanner);
    fireEvent.click(botao('Escanear'));
    await waitFor(() => expect(scanner.fluxo.temOuvintes).toBe(true));
    // The text looks like a link of a different kind, yet it goes out unchanged as the inscription
    // number; the server decides that it matches nobody.
    act(() => scanner.fluxo.emitir('zelta-id://sessao/s-1/SALA-101'));
    await waitFor(() => expect(caixaErro()).toBe('Candidato não encontrado.'));
    // The overlay closes as soon as a code is accepted, so the error appears on the search screen
    // and not over the scanner.
    expect(screen.queryByText('ESCANEAR CÓDIGO')).toBeNull();
    const buscas = await pedidos('/auditoria/candidatos/buscar');
    expect(buscas.map((p) => p.json)).toEqual([{ numero_inscricao: 'zelta-id://sessao/s-1/SALA-101' }]);
  });

  it('closing the scanner without a code leaves the screen as it was and sends nothing', async () => {
    const scanner = new ScannerFalso();
    appBusca('AUD-EV1', scanner);
    // Leaves an error on screen before scanning, so the test can see that closing the scanner
    // without a code doesn't clear it.
    fireEvent.click(botao('Buscar'));
    expect(caixaErro()).toBe('Informe o CPF do candidato.');
    fireEvent.click(botao('Escanear'));
    await waitFor(() => expect(scanner.fluxo.temOuvintes).toBe(true));
    fireEvent.click(botao('Fechar'));
    await waitFor(() => expect(screen.queryByText('ESCANEAR CÓDIGO')).toBeNull());
    expect(scanner.fluxo.temOuvintes).toBe(false);
    // A code emitted after closing finds no listener, so it must neither start a search nor change
    // the error.
    act(() => scanner.fluxo.emitir('1001'));
    expect(caixaErro()).toBe('Informe o CPF do candidato.');
    expect(await pedidos()).toHaveLength(0);
  });

  it('leaving audit mode clears the stored session and goes to "/" without asking', async () => {
    const storage = new MemorySecureStorage(sessaoGuardada('AUD-EV1'));
    const app = appReal('/auditoria/busca', { storage });
    // One click is enough: the test answers no confirmation, so the path would stay on the search
    // screen if one were shown.
    fireEvent.click(botao('Sair do modo auditoria'));
    await waitFor(() => expect(app.caminho()).toBe('/'));
    // If the session stayed in storage, the next start would find audit mode still enabled.
    expect(await storage.get('auditoria_sessao')).toBeNull();
    // with nothing enabled, the root shows the role entry (not the audit search again)
    await screen.findByText('Como você vai entrar?');
    expect(app.caminho()).toBe('/');
  });

  it('a search answered after the screen was left changes nothing', async () => {
    const api = new ApiControlada();
    const app = montarAuditoria({
      api,
      inicial: '/auditoria/busca',
      storage: new MemorySecureStorage(sessaoGuardada('T')),
    });
    fireEvent.change(campoCpf(), { target: { value: '123' } });
    await app.pronto();
    fireEvent.click(botao('Buscar'));
    await waitFor(() => expect(api.de('buscar')).toHaveLength(1));
    await act(() => app.router.navigate('/sair-do-papel'));
    // The late answer is a found candidate, the case that would normally open the candidate
    // screen. The path staying on the other screen shows that the result is dropped once the
    // search screen is gone.
    await act(async () =>
      api.de('buscar')[0].resposta.resolver(new CandidatoAuditoria('c-1', 'Ana', '1001', 'presente', true)),
    );
    expect(app.caminho()).toBe('/sair-do-papel');
  });
});
