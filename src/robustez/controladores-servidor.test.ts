// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * The session and audit controllers, composed as start-up composes them, against a server that answers
 * every request badly (wrong shape, HTML, broken JSON, malformed error objects, a dropped connection). Each
 * operation must end as its screen expects (loaded from the cache, a registration kept in the queue, a
 * failure the screen turns into its own text), the queue and its photos must stay intact, and nothing may
 * be left as an unhandled rejection (Vitest fails the file on one).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../data/api/api-client';
import {
  iniciarServidorBruto,
  responderCom,
  type PedidoRecebido,
  type ServidorBruto,
} from '../data/api/servidor-bruto.test-helper';
import { caminhoFoto } from '../data/offline/caminho-foto';
import { cofreFotosProvider } from '../state/providers';
import { LINHA_SEM_CONEXAO } from '../state/sessao-controller';
import { sincronizadorGlobalProvider } from '../state/sincronizador-global-provider';
import {
  armazenamentoComSessao,
  CANDIDATOS,
  QR_SALA,
  sessaoInfoJson,
  TOKEN_AUDITORIA,
} from './aparelho.test-helper';
import { contarCasos } from './contagem.test-helper';
import { fazerJpeg } from '../test-support/jpeg';
import { iniciarAparelho, type Aparelho } from '../test-support/aparelho';

// Called before the file registers its own hooks, so its `beforeEach` runs ahead of the one that
// starts the device: a case whose set-up fails is still counted as tried and listed as broken.
contarCasos('controladores diante de respostas ruins');

/**
 * One server serves the whole file, so whatever a case makes it answer lasts until `servidorBom`
 * runs again before the next case.
 */
let srv: ServidorBruto;
beforeAll(async () => {
  srv = await iniciarServidorBruto();
});
afterAll(() => srv.fechar());

function json(res: ServerResponse, corpo: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(corpo));
}

/** A well-behaved coordination server, enough to bring a session to the capturing phase. */
function servidorBom(): void {
  // Undoes the takeover installed by the dropped-connection case; the server outlives each test,
  // so it would otherwise carry over into the next one.
  srv.assumir(null);
  srv.responder((p: PedidoRecebido, res: ServerResponse) => {
    // The query string is cut off so that the comparisons below match on the bare path.
    const caminho = p.url.split('?')[0];
    if (caminho === '/sessao/candidatos')
      return json(res, { candidatos: CANDIDATOS, sessao: sessaoInfoJson() });
    if (caminho === '/sessao' && p.metodo === 'PATCH')
      return json(res, { sessao: { id: 's-1', status: 'em_andamento' } });
    if (caminho === '/sessao/eventos') return json(res, {});
    if (caminho === '/sessao/sync') {
      return json(res, {
        presencas: { aceitas: [], ignoradas_mais_antigas: [], erros: [] },
        ocorrencias: { aceitas: [], ja_existentes: [], erros: [] },
      });
    }
    if (caminho === '/auditoria/habilitar') return json(res, { evento: { id: 'ev-1', nome: 'Concurso' } });
    return json(res, {});
  });
}

interface RespostaRuim {
  readonly nome: string;
  /** Counts as no reach (no answer, or a 5xx the client maps to an ApiException): an opening is kept pending. */
  readonly semAlcance: boolean;
  /**
   * A JSON object without any expected member: the audit search reads it as "nobody found" and the
   * comparison as "switched off", since all their members are optional.
   */
  readonly objetoVazio?: boolean;
  aplicar(): void;
}

/**
 * Destroys the socket without writing any response, so the client gets a transport failure and has
 * no status to interpret.
 */
const derrubar = (req: IncomingMessage) => req.socket.destroy();

const RUINS: readonly RespostaRuim[] = [
  {
    nome: '200 com outra forma',
    semAlcance: false,
    objetoVazio: true,
    // Well-formed JSON in which no expected member appears. It is the one entry marked
    // `objetoVazio`, because the others never give the client a parsed success object.
    aplicar: () => srv.responder(responderCom(200, 'application/json', '{"ok":[1,{"x":null}]}')),
  },
  {
    nome: '200 página HTML',
    semAlcance: false,
    aplicar: () => srv.responder(responderCom(200, 'text/html', '<h1>Portal</h1>')),
  },
  {
    nome: '200 JSON truncado',
    semAlcance: false,
    aplicar: () => srv.responder(responderCom(200, 'application/json', '{"candidatos":[')),
  },
  {
    nome: '500 objeto de erro malformado',
    semAlcance: false,
    // A 5xx that still has `semAlcance` false: the numeric `code` makes the client fail with a
    // type error instead of an ApiException, so an opening is not kept pending. The 503 page below
    // carries no JSON error object, does become an ApiException, and therefore counts as no reach.
    aplicar: () => srv.responder(responderCom(500, 'application/json', '{"error":{"code":5,"message":{}}}')),
  },
  {
    nome: '401 objeto de erro vazio',
    semAlcance: false,
    // The server did answer and refused, so this is a failure to report and not a lack of reach;
    // the client fills in a code of its own for the empty object.
    aplicar: () => srv.responder(responderCom(401, 'application/json', '{"error":{}}')),
  },
  {
    nome: '503 página HTML',
    semAlcance: true,
    aplicar: () => srv.responder(responderCom(503, 'text/html', '<h1>503</h1>')),
  },
  { nome: 'conexão derrubada', semAlcance: true, aplicar: () => srv.assumir(derrubar) },
];

let a: Aparelho;

// The good answers are set before the device starts, so anything it requests while starting meets
// a working server. Each case gets a new device built on a stored session, and applies its bad
// answer itself at the moment it needs.
beforeEach(async () => {
  servidorBom();
  a = await iniciarAparelho(srv.url, { secure: await armazenamentoComSessao() });
});

/**
 * Takes the promise and not a function, so the operation runs once and the same rejection is
 * examined three times.
 */
async function conferirFalha(p: Promise<unknown>): Promise<void> {
  await expect(p).rejects.toBeInstanceOf(Error);
  await expect(p).rejects.toHaveProperty('message', expect.any(String));
  // An ApiException must carry a code with at least one visible character, since an empty or blank
  // one gives a screen nothing to choose its text by. Other errors pass this check as they are.
  await expect(p).rejects.toSatisfy((e) => !(e instanceof ApiException) || /\S/.test(e.code));
}

/** Loads s-1, validates its room and starts the activities, all against the good server. */
async function emCaptura(): Promise<void> {
  const c = a.controller();
  await c.pronto();
  // Asserted here so that a broken set-up fails at this step and is not mistaken for an effect of
  // the bad answer applied later.
  expect(await c.validarSala(QR_SALA)).toBe('ok');
  await c.abrirSessao();
}

/** Takes the photo of c-1 as the capture screen does and registers the presence; yields the photo path. */
async function registrarComFoto(): Promise<{ caminho: string; jpeg: Uint8Array }> {
  const jpeg = fazerJpeg(3);
  const caminho = caminhoFoto(await a.files.documentsDir(), 's-1', 'c-1');
  await a.files.writeBytes(caminho, jpeg);
  // The photo is protected before the presence refers to it, and its path does not change:
  // `presencaIntacta` later reads that same path through the vault and expects the original bytes.
  await a.controller().protegerFotoCapturada(caminho);
  await a.controller().registrarPresente('c-1', caminho);
  return { caminho, jpeg };
}

/** The presence of c-1 is queued with its photo, which still decrypts to the photo taken. */
async function presencaIntacta(caminho: string, jpeg: Uint8Array): Promise<void> {
  const p = a.fila.pendentes('s-1').presencas.find((x) => x.candidatoId === 'c-1');
  // If the presence has left the queue, `p` is undefined and this comparison fails, so no separate
  // existence check is needed.
  expect(p?.fotoArquivo).toBe(caminho);
  // A bad answer must not be taken for the server refusing this record.
  expect(p?.recusada).toBe(false);
  expect(await a.container.read(cofreFotosProvider).lerDecifrado(caminho)).toEqual(jpeg);
}

/**
 * The stored queue and pending opening of s-1, read straight from preferences, so that a
 * before-and-after comparison shows any change in what was persisted.
 */
const filaGuardada = () => [a.prefs.get('fila_s-1'), a.prefs.get('abertura_pendente_s-1')];

interface Operacao {
  readonly nome: string;
  executar(ruim: RespostaRuim): Promise<void>;
}

const OPERACOES: readonly Operacao[] = [
  {
    nome: 'carregar a sessão',
    async executar(ruim) {
      // Applied before the first load, so the roster checked below cannot have come from this
      // server and must be the stored one.
      ruim.aplicar();
      const s = await a.controller().pronto();
      expect(s.online).toBe(false);
      expect(s.roster.map((r) => r.id)).toEqual(['c-1', 'c-2']);
      expect(s.activity.map((l) => l.text)).toContain(LINHA_SEM_CONEXAO);
    },
  },
  {
    nome: 'recarregar a lista',
    async executar(ruim) {
      // The first load runs against the good server; only the reload meets the bad answer, and it
      // must leave this roster unchanged.
      const antes = await a.controller().pronto();
      ruim.aplicar();
      await a.controller().recarregarRoster();
      const s = a.controller().atual!;
      expect(s.online).toBe(false);
      expect(s.roster).toEqual(antes.roster);
    },
  },
  {
    nome: 'iniciar atividades',
    async executar(ruim) {
      const c = a.controller();
      await c.pronto();
      expect(await c.validarSala(QR_SALA)).toBe('ok');
      // Taken after the room is validated and before the opening is tried, so the comparison below
      // isolates what the failed opening wrote.
      const guardada = a.secure.dump().sessoes_habilitadas;
      ruim.aplicar();
      const abertura = c.abrirSessao();
      // Without reach the opening succeeds locally and waits in the queue. With any other bad
      // answer it must reject and leave no trace: nothing pending, stored sessions unchanged,
      // window still closed.
      if (ruim.semAlcance) {
        await expect(abertura).resolves.toBeUndefined();
        expect(a.fila.aberturaPendente('s-1')).not.toBeNull();
        expect(c.atual?.minhaJanelaAberta).toBe(true);
      } else {
        await conferirFalha(abertura);
        expect(a.fila.aberturaPendente('s-1')).toBeNull();
        expect(a.secure.dump().sessoes_habilitadas).toBe(guardada);
        expect(c.atual?.minhaJanelaAberta).toBe(false);
      }
    },
  },
  {
    nome: 'registrar presença com foto',
    async executar(ruim) {
      await emCaptura();
      ruim.aplicar();
      const { caminho, jpeg } = await registrarComFoto();
      expect(a.controller().atual?.acharPorId('c-1')?.status).toBe('validado');
      expect(a.controller().atual?.pendentesNaFila).toBe(1);
      await presencaIntacta(caminho, jpeg);
    },
  },
  {
    nome: 'registrar ausência e ocorrência',
    async executar(ruim) {
      await emCaptura();
      ruim.aplicar();
      await a.controller().registrarAusente('c-2');
      await a.controller().registrarOcorrencia('Candidato passou mal — saiu às 10h');
      const snap = a.fila.pendentes('s-1');
      // Comparing the whole list also proves that nothing besides the absence of c-2 was queued.
      expect(snap.presencas.map((p) => [p.candidatoId, p.status])).toEqual([['c-2', 'ausente']]);
      expect(snap.ocorrencias.map((o) => o.descricao)).toEqual(['Candidato passou mal — saiu às 10h']);
    },
  },
  {
    nome: 'sincronizar agora',
    async executar(ruim) {
      await emCaptura();
      ruim.aplicar();
      const { caminho, jpeg } = await registrarComFoto();
      // Taken after the registration, which already ran against the bad server, so the comparison
      // covers just the explicit synchronisation.
      const antes = filaGuardada();
      // Must resolve even though the server fails: the evidence of failure is the unchanged queue,
      // not an exception.
      await a.controller().sincronizarAgora();
      expect(filaGuardada()).toEqual(antes);
      await presencaIntacta(caminho, jpeg);
    },
  },
  {
    nome: 'encerrar atividades',
    async executar(ruim) {
      await emCaptura();
      ruim.aplicar();
      const { caminho, jpeg } = await registrarComFoto();
      // Unlike an opening, closing is not kept pending without reach: it rejects for every bad
      // answer, and the queued presence must survive that.
      await conferirFalha(a.controller().encerrarSessao());
      await presencaIntacta(caminho, jpeg);
    },
  },
  {
    nome: 'sincronização de todas as sessões',
    async executar(ruim) {
      await emCaptura();
      ruim.aplicar();
      const { caminho, jpeg } = await registrarComFoto();
      const antes = filaGuardada();
      await a.container.read(sincronizadorGlobalProvider).sincronizarTudo();
      expect(filaGuardada()).toEqual(antes);
      await presencaIntacta(caminho, jpeg);
    },
  },
  {
    nome: 'auditoria: habilitar',
    async executar(ruim) {
      await a.auditoria().carregado();
      ruim.aplicar();
      await conferirFalha(a.auditoria().habilitar('disp-1', TOKEN_AUDITORIA));
      // The token must not be stored when enabling fails, and the state must settle as data
      // without a session, not as an error.
      expect(a.secure.dump().auditoria_sessao).toBeUndefined();
      expect(a.auditoria().state).toMatchObject({ status: 'data', value: { sessao: null } });
    },
  },
  {
    nome: 'auditoria: buscar, comparar e registrar',
    async executar(ruim) {
      await a.auditoria().carregado();
      // Enabling needs the good server, so the bad answer is applied only after the audit session
      // exists.
      await a.auditoria().habilitar('disp-1', TOKEN_AUDITORIA);
      const foto = `${await a.files.tempDir()}/auditoria/c-1-conferencia.jpg`;
      await a.files.writeBytes(foto, fazerJpeg(5));
      ruim.aplicar();
      // For `{"ok":[1,{"x":null}]}` the search finds no `candidato` and yields null, while the
      // comparison yields `habilitado` false and `score` null. Every other bad answer must reject.
      if (ruim.objetoVazio) {
        expect(await a.auditoria().buscar('52998224725', null)).toBeNull();
        expect(await a.auditoria().comparar('c-1', foto)).toEqual({ habilitado: false, score: null });
      } else {
        await conferirFalha(a.auditoria().buscar('52998224725', null));
        await conferirFalha(a.auditoria().comparar('c-1', foto));
      }
      // Rejects even for the object without expected members, because the answer to a registration
      // must carry an `id`.
      await conferirFalha(a.auditoria().registrar('c-1', foto, null, 'confere', null));
      // The audit session outlasts these failures, the 401 included, and the photo file below must
      // still exist after the failed registration.
      expect(a.auditoria().state).toMatchObject({
        status: 'data',
        value: { sessao: { token: TOKEN_AUDITORIA } },
      });
      expect(await a.files.exists(foto)).toBe(true);
    },
  },
];

describe.each(RUINS)('server answering "$nome"', (ruim) => {
  // Seven bad answers times ten operations give 70 cases. The answer's name is repeated in the
  // test name because `contarCasos` lists `ctx.task.name`, which does not include the `describe`
  // title.
  it.each(OPERACOES.map((o) => ({ o, nome: `${ruim.nome}: ${o.nome}` })))('$nome', async ({ o }) => {
    await o.executar(ruim);
  });
});
