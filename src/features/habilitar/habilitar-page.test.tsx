// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TelasApp } from '../../config/telas';
import { ApiClient } from '../../data/api/api-client';
import { HttpClient, defaultHttpOptions } from '../../data/api/http';
import {
  iniciarServidorBruto,
  responderCom,
  type ServidorBruto,
} from '../../data/api/servidor-bruto.test-helper';
import { Instante } from '../../data/models/instante';
import { FilaOffline } from '../../data/offline/fila-offline';
import { AuditoriaSessaoRepository } from '../../data/repositories/auditoria-sessao';
import { SessoesHabilitadasRepository } from '../../data/repositories/sessoes-habilitadas';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryLog } from '../../platform/log/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import {
  apiClientProvider,
  auditoriaSessaoRepositoryProvider,
  filaOfflineProvider,
  logProvider,
  relogioProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../../state/providers';
import { Container, override, type Override } from '../../state/registry';
import { montarApp, type Roteador } from '../../test-support/montar-app';
import {
  formatarToken,
  HabilitarPage,
  MENSAGEM_FALHA_LOCAL,
  MENSAGEM_SEM_CONEXAO,
  mensagemErroHabilitar,
} from './habilitar-page';

/**
 * One server is shared by the whole file, so what it has received and how it answers must be reset
 * between tests.
 */
let srv: ServidorBruto;
beforeAll(async () => {
  srv = await iniciarServidorBruto();
});
afterAll(() => srv.fechar());
// Empties the list of received requests, which the tests count, and restores a successful answer.
// A test that needs another answer sets it after this, before pressing the button.
beforeEach(() => {
  srv.esquecer();
  srv.responder(json(200, resposta()));
});
// Unmounts the app, so the `screen` lookups of the next test do not find two forms.
afterEach(cleanup);

function json(status: number, corpo: unknown) {
  return responderCom(status, 'application/json', JSON.stringify(corpo));
}

/**
 * A complete successful answer. The times mix offsets on purpose of coverage only in form: 08:00
 * at -03:00 is 11:00 UTC, one hour before the end at 12:00 UTC, and the test clock at 10:30 UTC
 * comes before both.
 */
function resposta(id = 's1') {
  return {
    sessao: {
      id,
      nome: 'Prova objetiva',
      local: 'Sala 12',
      data_hora_inicio: '2025-03-10T08:00:00-03:00',
      data_hora_fim: '2025-03-10T12:00:00.000Z',
      status: 'programada',
    },
    evento: { id: 'e1', nome: 'Concurso 2025' },
    fiscal: { id: 'f1', nome: 'Carla' },
    sessao_fiscal: { habilitado_em: '2025-03-10T10:00:00Z', aberta_em: null },
    roster: [{ id: 'c1', numero_inscricao: '000123', nome: 'Ana Souza', cpf: null, presenca: null }],
    qr_hash: 'ab12',
  };
}

/** Secure storage whose roster writes fail (the session list itself is written normally). */
class StorageRosterFalho extends MemorySecureStorage {
  /**
   * The key prefix is what tells the two writes apart, so this class depends on how the repository
   * names its roster keys.
   */
  override async set(key: string, value: string): Promise<void> {
    if (key.startsWith('roster_')) throw new Error('keystore indisponível');
    return super.set(key, value);
  }
}

/**
 * Only the screen under test is real. The home appears as a placeholder element whose
 * `data-placeholder` holds the screen's name, which the tests can read.
 */
const telas: Partial<TelasApp> = { HabilitarPage };

interface Montagem {
  router: Roteador;
  repo: SessoesHabilitadasRepository;
  fila: FilaOffline;
  log: MemoryLog;
}

/**
 * Builds the app over in-memory stores and returns the parts a test inspects. Passing the same
 * `storage` to two calls acts as a second start on the same device. `url` points the client at
 * another server, `semFila` leaves the queue out of the container, and `empurrada` puts the home
 * beneath the screen in the history.
 */
function montar(
  opcoes: { storage?: MemorySecureStorage; semFila?: boolean; url?: string; empurrada?: boolean } = {},
): Montagem {
  const storage = opcoes.storage ?? new MemorySecureStorage();
  const log = new MemoryLog();
  // The clock stands still, so times taken from it are the same on each run.
  const relogio = () => Instante.parse('2025-03-10T10:30:00Z');
  // A counter replaces random ids. The first is 00000000-0000-4000-8000-000000000001, padded to 12
  // digits so that it keeps the shape of a UUID.
  let n = 0;
  const fila = new FilaOffline(
    new MemoryPreferences(),
    () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    new Map(),
    new MemoryFiles(),
    relogio,
    log,
  );
  const repo = new SessoesHabilitadasRepository(storage, log);
  const overrides: Override[] = [
    override(sessoesHabilitadasRepositoryProvider, repo),
    override(auditoriaSessaoRepositoryProvider, new AuditoriaSessaoRepository(storage)),
    override(
      apiClientProvider,
      new ApiClient(new HttpClient(defaultHttpOptions(opcoes.url ?? srv.url)), 'disp-1'),
    ),
    override(logProvider, log),
    override(relogioProvider, relogio),
  ];
  // With `semFila` the queue object still exists and is returned, but the app is not given it.
  if (!opcoes.semFila) overrides.push(override(filaOfflineProvider, fila));
  // The pushed case starts with two history entries, "/" and then "/habilitar" with `lumBase` in
  // its state; the other case starts with "/habilitar" alone.
  const router = montarApp(
    opcoes.empurrada
      ? { initialEntries: ['/', { pathname: '/habilitar', state: { lumBase: '/' } }] }
      : '/habilitar',
    { container: new Container(overrides), telas },
  );
  return { router, repo, fila, log };
}

function campoToken(): HTMLInputElement {
  return screen.getByLabelText('Token da sessão');
}

function campoDispositivo(): HTMLInputElement {
  return screen.getByLabelText('Dispositivo');
}

/**
 * Matches both labels, so the same lookup finds the button at rest and while it is busy.
 */
function botao(): HTMLButtonElement {
  return screen.getByRole('button', { name: /Habilitar sessão|Habilitando…/ });
}

/**
 * Insists on exactly one request before reading it, so a press that sent two would fail here.
 */
function corpoEnviado(): Record<string, unknown> {
  expect(srv.recebidos).toHaveLength(1);
  return JSON.parse(srv.recebidos[0].corpo.toString('utf8')) as Record<string, unknown>;
}

/**
 * Sets the token in one change event, which still passes through the formatter, and presses the
 * button. It does not wait for the request, so each caller must await a visible result of its own.
 */
async function habilitarCom(token: string) {
  fireEvent.change(campoToken(), { target: { value: token } });
  fireEvent.click(botao());
}

describe('HabilitarPage', () => {
  it('shows the header, the two fields with their hints and the button', () => {
    montar();
    expect(screen.getByText('HABILITAR SESSÃO')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Digite o token' })).toBeTruthy();
    expect(campoToken().placeholder).toBe('EX: HJSNBC71');
    expect(campoToken().getAttribute('autocapitalize')).toBe('characters');
    // The device field starts filled in, so its placeholder is seen only after the user empties
    // it.
    expect(campoDispositivo().value).toBe('android');
    expect(campoDispositivo().placeholder).toBe('Identificação do dispositivo');
    expect(botao().textContent).toBe('Habilitar sessão');
    expect(botao().querySelector('svg')?.getAttribute('data-icon')).toBe('check-circle');
    expect(screen.getByRole('button', { name: 'Fechar' })).toBeTruthy();
  });

  // Hyphens are removed before the cut: "abcd-efgh-ijk" keeps eight letters, whereas cutting first
  // would leave "abcd-efg" and only seven.
  it.each([
    ['ab-c1', 'ABC1'],
    ['--x--', 'X'],
    ['abcd-efgh-ijk', 'ABCDEFGH'],
    ['hjsnbc71z', 'HJSNBC71'],
  ])('formats %s as %s', (digitado, visto) => {
    expect(formatarToken(digitado)).toBe(visto);
  });

  it('drops hyphens, upper-cases and stops at 8 characters while typing', async () => {
    montar();
    // Real keystrokes run the formatter once per character. The two hyphens vanish, "hjsnbc71"
    // fills the eight places and "xyz" finds no room.
    await userEvent.type(campoToken(), 'hj-sn-bc71xyz');
    expect(campoToken().value).toBe('HJSNBC71');
    expect(campoToken().selectionStart).toBe(8);
  });

  it('refuses a blank token without any request', async () => {
    montar();
    // The formatter removes only hyphens, so three spaces do reach the submit and are refused
    // there.
    await habilitarCom('   ');
    expect(await screen.findByText('Informe o token da sessão.')).toBeTruthy();
    expect(srv.recebidos).toHaveLength(0);
  });

  it('enables the session: stores it and its roster, queues "habilitou", confirms and goes home', async () => {
    const { router, repo, fila } = montar();
    fireEvent.change(campoDispositivo(), { target: { value: '  Moto G — sala 12  ' } });
    // The blanks count towards the limit while typing: " HJSNBC " is exactly eight characters.
    // Submitting trims it to the "HJSNBC" expected below.
    await habilitarCom(' hjsnbc ');
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(corpoEnviado()).toEqual({
      token: 'HJSNBC',
      dispositivo_id: 'disp-1',
      dispositivo_info: 'Moto G — sala 12',
    });
    const aviso = await screen.findByText('Sessão Prova objetiva habilitada com sucesso!');
    expect((aviso.closest('.lum-aviso') as HTMLElement).dataset.tipo).toBe('sucesso');
    // The path can change before the new screen is drawn, so the placeholder is awaited
    // separately.
    await waitFor(() =>
      expect(document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder')).toBe('HomePage'),
    );
    const [s] = await repo.listar();
    expect([s.token, s.sessao.id]).toEqual(['HJSNBC', 's1']);
    expect((await repo.lerRoster('s1'))?.map((c) => c.id)).toEqual(['c1']);
    // The page does not wait for the queue before going home, so the event may turn up a little
    // after the navigation.
    await waitFor(() => expect(fila.pendentesEventos('s1')).toHaveLength(1));
    expect(fila.pendentesEventos('s1')[0]).toMatchObject({ tipo: 'habilitou', conectividade: 'online' });
    // "/" replaced the enabling screen: it is not beneath the home.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/');
  });

  it('sends "android" when the device field is left as it is', async () => {
    const { router } = montar();
    await habilitarCom('ABC');
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(corpoEnviado().dispositivo_info).toBe('android');
  });

  it('is busy while the request runs: "Habilitando…", no icon, at 60 %, inert; the token stays editable', async () => {
    // Filled in when the request reaches the server, so the test decides when the answer leaves
    // and can look at the busy state for as long as it needs.
    let soltar: () => void = () => undefined;
    srv.responder((_p, res) => {
      soltar = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(resposta()));
      };
    });
    const { router } = montar();
    await habilitarCom('ABC');
    await waitFor(() => expect(botao().textContent).toBe('Habilitando…'));
    expect(botao().disabled).toBe(true);
    expect(botao().dataset.opacidade).toBe('0.6');
    expect(botao().querySelector('svg')).toBeNull();
    // The running request took its own copy of the token at the press, so this edit changes only
    // the field.
    fireEvent.change(campoToken(), { target: { value: 'abcd' } });
    expect(campoToken().value).toBe('ABCD');
    // Before the request arrives `soltar` is still the empty function; calling it then would leave
    // the answer unsent and the page busy.
    await waitFor(() => expect(srv.recebidos).toHaveLength(1));
    soltar();
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  // The message follows the code and not the status: 409 appears twice with different texts. The
  // last code has no text of its own, so it is shown inside the generic one.
  it.each([
    ['token_invalido', 401, 'Token inválido. Verifique o código e tente novamente.'],
    ['token_ja_usado', 409, 'Token já utilizado em outro dispositivo. Procure o gestor para recadastrar.'],
    ['sessao_sem_qr', 422, 'Sessão sem QR configurado. Peça ao gestor para gerar o QR da sala.'],
    ['sessao_encerrada', 409, 'Erro ao habilitar sessão (sessao_encerrada). Tente novamente.'],
  ])('a refusal "%s" (%i) shows its message and stores nothing', async (code, status, mensagem) => {
    srv.responder(json(status, { error: { code, message: 'recusado' } }));
    const { router, repo } = montar();
    await habilitarCom('ABC');
    expect(await screen.findByText(mensagem)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(mensagem);
    // A refusal comes before the first write, so the stored list must still be empty.
    expect(await repo.listar()).toEqual([]);
    expect(router.state.location.pathname).toBe('/habilitar');
    expect(botao().textContent).toBe('Habilitar sessão');
  });

  it.each([
    ['no server answering', 'fechado'],
    ['an answer that is not the expected record', 'malformada'],
  ])('%s shows "Sem conexão — verifique sua rede e tente novamente."', async (_n, caso) => {
    let url = srv.url;
    if (caso === 'fechado') {
      // A server opened and closed again yields a local address where nothing is listening any
      // more.
      const outro = await iniciarServidorBruto();
      url = outro.url;
      await outro.fechar();
    } else srv.responder(json(200, { sessao: {} }));
    montar({ url });
    await habilitarCom('ABC');
    expect(await screen.findByText('Sem conexão — verifique sua rede e tente novamente.')).toBeTruthy();
  });

  it('keeps the error while the fields are edited and clears it at the next press', async () => {
    srv.responder(json(401, { error: { code: 'token_invalido', message: '' } }));
    montar();
    await habilitarCom('ABC');
    await screen.findByText('Token inválido. Verifique o código e tente novamente.');
    fireEvent.change(campoToken(), { target: { value: 'XYZ' } });
    // Typing does not touch the error; only a new submit does.
    expect(screen.getByRole('alert')).toBeTruthy();
    let soltar: () => void = () => undefined;
    // The second answer is held back so that the moment without an alert can be seen. An immediate
    // refusal could bring the alert back before the check ran.
    srv.responder((_p, res) => {
      soltar = () => {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end('{"error":{"code":"token_invalido","message":""}}');
      };
    });
    fireEvent.click(botao());
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // The record is not emptied within a test, so the first request counts as well and the second
    // makes two.
    await waitFor(() => expect(srv.recebidos).toHaveLength(2));
    soltar();
    expect(await screen.findByRole('alert')).toBeTruthy();
  });

  it('a roster that cannot be stored is logged and the enabling still counts', async () => {
    // The session is written before the roster, so this storage lets the first write pass and
    // fails the second.
    const { router, repo, log } = montar({ storage: new StorageRosterFalho() });
    await habilitarCom('ABC');
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(await repo.listar()).toHaveLength(1);
    expect(log.lines).toContain('[Habilitar] lista da sessão não guardada: Error: keystore indisponível');
    expect(screen.getByText('Sessão Prova objetiva habilitada com sucesso!')).toBeTruthy();
  });

  it('a session that the device cannot store gets its own message, never "Sem conexão"', async () => {
    const storage = new MemorySecureStorage();
    // Makes the writes fail, so the error comes after the server has already accepted the token.
    storage.falharEscritas = true;
    const { router, log } = montar({ storage });
    await habilitarCom('ABC');
    expect(await screen.findByText(MENSAGEM_FALHA_LOCAL)).toBeTruthy();
    expect(screen.queryByText(MENSAGEM_SEM_CONEXAO)).toBeNull();
    expect(router.state.location.pathname).toBe('/habilitar');
    // The line holds the storage's own error, taken from the `cause` of the wrapping one, and not
    // the wrapper's text.
    expect(log.lines).toContain(
      '[Habilitar] sessão não guardada: Error: falha simulada ao gravar sessoes_habilitadas',
    );
  });

  it('enables over a damaged stored list: the damaged text is set aside and the session stored', async () => {
    // JSON broken off in the middle, which cannot be parsed as a list.
    const storage = new MemorySecureStorage({ sessoes_habilitadas: '[{"token":"ABC","sess' });
    const { router, repo } = montar({ storage });
    await habilitarCom('ABC');
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect((await repo.listar()).map((s) => s.token)).toEqual(['ABC']);
    // The unreadable text is kept exactly as it was, apart from the new list.
    expect(await repo.ilegiveis()).toEqual(['[{"token":"ABC","sess']);
  });

  // Without the queue no event can be recorded, yet the session must be stored and the page must
  // still go home.
  it('enables without an offline queue', async () => {
    const { router, repo } = montar({ semFila: true });
    await habilitarCom('ABC');
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(await repo.listar()).toHaveLength(1);
  });

  it('enabling the same session twice keeps one entry, with the newer token', async () => {
    // Shared by both mounts, so the second one finds what the first stored.
    const storage = new MemorySecureStorage();
    const primeira = montar({ storage });
    await habilitarCom('PRIMEIRO');
    await waitFor(() => expect(primeira.router.state.location.pathname).toBe('/'));
    // Removes the first app before the second is rendered; otherwise the field lookups would match
    // twice.
    cleanup();
    const segunda = montar({ storage });
    await habilitarCom('SEGUNDO');
    await waitFor(() => expect(segunda.router.state.location.pathname).toBe('/'));
    // Both answers carry the session id "s1", so the second save replaces the entry although its
    // token differs.
    expect((await segunda.repo.listar()).map((s) => s.token)).toEqual(['SEGUNDO']);
  });

  it('closed while the request runs: no notice, no move, the session stored all the same', async () => {
    let soltar: () => void = () => undefined;
    srv.responder((_p, res) => {
      soltar = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(resposta()));
      };
    });
    const { router, repo } = montar();
    await habilitarCom('ABC');
    // The request must be at the server before the page closes, so that `soltar` is set and there
    // is an answer to release.
    await waitFor(() => expect(srv.recebidos).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // Moves on to a third screen, because a late jump to "/" could not be noticed while already
    // standing on "/".
    await act(() => router.navigate('/auditoria/busca'));
    soltar();
    await waitFor(async () => expect(await repo.listar()).toHaveLength(1));
    // An absence cannot be awaited, so 20 ms are allowed for a stray notice or move to appear
    // after the session is stored.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(router.state.location.pathname).toBe('/auditoria/busca');
    expect(document.querySelector('.lum-aviso')).toBeNull();
  });

  it.each([
    ['pushed from the home, close returns to it', true],
    ['opened on its own, close goes to "/"', false],
  ])('%s', async (_n, empurrada) => {
    const { router } = montar({ empurrada });
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // Another step back must not bring the closed screen up again. Had closing pushed "/" on top
    // of "/habilitar", this step would return there.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/');
  });

  // "rede" has a case of its own and shows no code; an unlisted code appears in parentheses.
  it('maps any other code into the generic message', () => {
    expect(mensagemErroHabilitar('rede')).toBe('Sem conexão — verifique sua rede e tente novamente.');
    expect(mensagemErroHabilitar('erro_desconhecido')).toBe(
      'Erro ao habilitar sessão (erro_desconhecido). Tente novamente.',
    );
  });
});
