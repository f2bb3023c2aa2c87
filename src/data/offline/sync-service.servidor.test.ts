// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * The flush against the reference coordination server on loopback (plain HTTP), from a document on the app's
 * origin inside Capacitor: the real API client, queue and vault, the server's own rules (windows, closing,
 * de-duplication) and its fault injection (dropped connections, 5xx pages, no answer, slow and lost answers).
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client';
import { HttpClient, defaultHttpOptions } from '../api/http';
import { Instante } from '../models/instante';
import { FlushResultado } from './flush-resultado';
import { SyncService } from './sync-service';
import { Aparelho, servidorEmProcesso, type RegraFalha, type Servidor } from './sync.test-helper';
import { fazerJpeg } from '../../test-support/jpeg';

const S = 's-1';
const TOKEN = 'FISC-S1-A';
/**
 * The connect limit of the client. jsdom's XMLHttpRequest reports upload progress only once the answer
 * arrives, so there the limit covers the whole wait for the answer: "no answer" is told with a short limit,
 * and "slow" answers stay under the usual one. (Chromium reports the upload as it leaves; the browser tests
 * check that a slow answer past the limit is never cut.) The short limit also covers the requests that must
 * succeed before the fault (enabling, the opening): on a busy machine those took more than 400 ms.
 */
const LIMITE_CURTO_MS = 1500;
const LIMITE_MS = 4000;

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const FOTOS = [1, 2, 3, 4].map((v) => fazerJpeg(v));

let srv: Servidor;
let ap: Aparelho;
let api: ApiClient;
let sync: SyncService;
let resultados: FlushResultado[];

const min = (n: number) => Instante.agora().somarMs(n * 60_000);

beforeAll(async () => {
  srv = await servidorEmProcesso();
});
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.reset();
  ap = await Aparelho.criar();
  montar(LIMITE_MS);
  await api.habilitar(TOKEN, 'Moto G');
});

function montar(limiteMs: number): void {
  api = new ApiClient(
    new HttpClient({ ...defaultHttpOptions(srv.url), connectTimeoutMs: limiteMs }),
    'disp-sync-1',
  );
  sync = new SyncService(api, ap.fila, ap.cofre, ap.conectividade, ap.log);
  resultados = [];
  sync.onResultado = async (r) => {
    resultados.push(r);
  };
}

/** A device that opened offline ten minutes ago and then worked: opening, presences with photos, absence, occurrence, events. */
async function turnoOffline(): Promise<{ ocorrencia: string; eventos: string[] }> {
  await ap.fila.registrarAberturaPendente(S, min(-10));
  const eventos = [await ap.fila.enfileirarEvento(S, 'offline', 'sessao_aberta')];
  await ap.presente(S, 'c-1', FOTOS[0], min(-5));
  await ap.presente(S, 'c-2', FOTOS[1], min(-4));
  await ap.ausente(S, 'c-3', min(-3));
  const ocorrencia = await ap.fila.enfileirarOcorrencia(S, 'Candidato c-4 chegou atrasado');
  eventos.push(await ap.fila.enfileirarEvento(S, 'offline', 'qr_validado'));
  return { ocorrencia, eventos };
}

/** The queue is empty, the opening and events delivered, and no photo file is left. */
function filaVazia(): void {
  expect(ap.fila.pendentes(S).isEmpty).toBe(true);
  expect(ap.fila.aberturaPendente(S)).toBeNull();
  expect(ap.fila.pendentesEventos(S)).toEqual([]);
  expect([...ap.files.arquivos.keys()]).toEqual([]);
}

/** Everything of `turnoOffline` is on the server exactly once, photos as captured. */
async function tudoNoServidor(ids: { ocorrencia: string; eventos: string[] }): Promise<void> {
  const i = await srv.inspect();
  expect(i.sessoes.find((s) => s.id === S)?.fiscais.find((f) => f.token === TOKEN)?.aberta_em).not.toBeNull();
  expect(i.presencas.map((p) => [p.candidato_id, p.status, p.foto?.sha256 ?? null]).sort()).toEqual([
    ['c-1', 'presente', sha256(FOTOS[0])],
    ['c-2', 'presente', sha256(FOTOS[1])],
    ['c-3', 'ausente', null],
  ]);
  expect(i.ocorrencias.map((o) => o.id)).toEqual([ids.ocorrencia]);
  expect(i.eventos.map((e) => e.id)).toEqual(ids.eventos);
}

describe('a whole offline shift reaches the server', () => {
  it('opening, presences with their decrypted photos, absence, occurrence and events, in that order', async () => {
    const ids = await turnoOffline();
    const r = await sync.flush(S, TOKEN);
    expect(r.isVazio).toBe(true);
    filaVazia();
    await tudoNoServidor(ids);
    const caminhos = (await srv.inspect()).requisicoes
      .filter((q) => q.metodo !== 'OPTIONS')
      .map((q) => `${q.metodo} ${q.caminho}`);
    expect(caminhos).toEqual([
      'POST /sessao/habilitar',
      'PATCH /sessao',
      'POST /sessao/sync',
      'POST /sessao/eventos',
    ]);
    expect(resultados).toHaveLength(1); // the queue was empty after pass 1: no second pass
  });
});

describe('transport faults leave the queue for the next flush', () => {
  // A failed sync request leaves records in the queue, so the flush tries them again at once in its second
  // pass: the sync faults fire twice to fail both.
  const casos: [string, RegraFalha, boolean][] = [
    ['sync connection dropped', { caminho: '/sessao/sync', tipo: 'derrubar', vezes: 2 }, true],
    [
      'sync answered 503 with an HTML page',
      { caminho: '/sessao/sync', tipo: 'erro_5xx', status: 503, vezes: 2 },
      true,
    ],
    ['sync never answered', { caminho: '/sessao/sync', tipo: 'sem_resposta', vezes: 2 }, true],
    [
      'sync processed but its answer lost',
      { caminho: '/sessao/sync', tipo: 'derrubar', depois: true, vezes: 2 },
      true,
    ],
    ['events connection dropped', { caminho: '/sessao/eventos', tipo: 'derrubar' }, false],
    ['events answered 502', { caminho: '/sessao/eventos', tipo: 'erro_5xx', status: 502 }, false],
  ];

  it.each(casos)('%s', async (_c, regra, afetaRegistros) => {
    const ids = await turnoOffline();
    if (regra.tipo === 'sem_resposta') montar(LIMITE_CURTO_MS);
    await srv.falhas(regra);

    const r1 = await sync.flush(S, TOKEN);
    expect(r1.isVazio).toBe(true);
    expect(ap.fila.aberturaPendente(S)).toBeNull(); // the opening went before the fault
    if (afetaRegistros) {
      // Records untouched, photos kept; the events went after the failed request all the same.
      expect(ap.fila.pendentes(S).presencas.map((p) => p.candidatoId)).toEqual(['c-1', 'c-2', 'c-3']);
      expect(ap.fila.pendentes(S).ocorrencias).toHaveLength(1);
      expect(ap.files.arquivos.size).toBe(2);
      expect(ap.fila.pendentesEventos(S)).toEqual([]);
    } else {
      expect(ap.fila.pendentes(S).isEmpty).toBe(true);
      expect(ap.fila.pendentesEventos(S).map((e) => e.id)).toEqual(ids.eventos);
    }

    const r2 = await sync.flush(S, TOKEN);
    expect(r2.isVazio).toBe(true); // a lost answer comes back as "ignoradas_mais_antigas" / "ja_existentes"
    filaVazia();
    await tudoNoServidor(ids);
  });

  it('slow answers are waited for', async () => {
    const ids = await turnoOffline();
    await srv.falhas([
      { caminho: '/sessao', tipo: 'atraso', ms: 400 },
      { caminho: '/sessao/sync', tipo: 'atraso', ms: 800 },
      { caminho: '/sessao/eventos', tipo: 'atraso', ms: 400 },
    ]);
    const r = await sync.flush(S, TOKEN);
    expect(
      (await srv.inspect()).requisicoes.filter((q) => q.caminho === '/sessao/sync' && q.metodo === 'POST'),
    ).toHaveLength(1);
    expect(r.isVazio).toBe(true);
    filaVazia();
    await tudoNoServidor(ids);
  });

  it.each([
    ['dropped', { caminho: '/sessao', tipo: 'derrubar' } as RegraFalha],
    ['never answered', { caminho: '/sessao', tipo: 'sem_resposta' } as RegraFalha],
  ])(
    'opening %s: only the opening is tried; records and events stay; the listener gets the empty result',
    async (_c, regra) => {
      await turnoOffline();
      const antes = ap.prefs.dump();
      if (regra.tipo === 'sem_resposta') montar(LIMITE_CURTO_MS);
      await srv.falhas(regra);
      const r = await sync.flush(S, TOKEN);
      expect(r).toBe(FlushResultado.vazio);
      expect(resultados).toEqual([FlushResultado.vazio]);
      expect(ap.prefs.dump()).toEqual(antes);
      const i = await srv.inspect();
      expect(i.requisicoes.filter((q) => q.metodo !== 'OPTIONS').map((q) => q.caminho)).toEqual([
        '/sessao/habilitar',
        '/sessao',
      ]);
    },
  );

  it('opening answered 500 with an HTML page: the records still go, and the server refuses them as outside the window', async () => {
    await turnoOffline();
    await srv.falhas({ caminho: '/sessao', tipo: 'erro_5xx', status: 500, vezes: 2 });
    const r = await sync.flush(S, TOKEN);
    expect(ap.fila.aberturaPendente(S)).not.toBeNull();
    expect(r.errosPresenca.map((e) => e.candidatoId)).toEqual(['c-1', 'c-2', 'c-3']);
    expect(ap.fila.pendentes(S).recusadas.map((p) => [p.candidatoId, p.recusadaCodigo])).toEqual([
      ['c-1', 'capturada_em_fora_da_janela'],
      ['c-2', 'capturada_em_fora_da_janela'],
      ['c-3', 'capturada_em_fora_da_janela'],
    ]);
    expect(ap.files.arquivos.size).toBe(2);

    // Next flush: the opening is delivered first, and the refused records are then accepted without report.
    const r2 = await sync.flush(S, TOKEN);
    expect(r2.isVazio).toBe(true);
    expect(ap.fila.pendentes(S).isEmpty).toBe(true);
    expect((await srv.inspect()).presencas).toHaveLength(3);
  });
});

describe("the server's own refusals", () => {
  beforeEach(async () => {
    await api.patchSessao(TOKEN, 'aberta_em', min(-10));
  });

  it('captures outside the window and in the future stay as refused with their photos; the rest is accepted', async () => {
    const antes = await ap.presente(S, 'c-1', FOTOS[0], min(-20)); // before the opening
    const futura = await ap.presente(S, 'c-2', FOTOS[1], min(30)); // beyond the server's clock tolerance
    const boa = await ap.presente(S, 'c-3', FOTOS[2], min(-1));
    ap.agora = min(0);
    const r = await sync.flush(S, TOKEN);
    expect(r.errosPresenca.map((e) => e.candidatoId)).toEqual(['c-1', 'c-2']);
    expect(r.errosPresenca.every((e) => e.message.length > 0)).toBe(true);
    expect(r.sessaoEncerrada).toBe(false);
    expect(ap.fila.pendentes(S).recusadas.map((p) => [p.candidatoId, p.recusadaCodigo])).toEqual([
      ['c-1', 'capturada_em_fora_da_janela'],
      ['c-2', 'capturada_em_futura'],
    ]);
    expect(ap.files.arquivos.has(antes) && ap.files.arquivos.has(futura)).toBe(true);
    expect(ap.files.arquivos.has(boa)).toBe(false);
    // Refused records are in the queue, so a second pass sent them again and they were refused again; the
    // listener is told of each refusal once per flush.
    expect(resultados).toHaveLength(2);
    expect(resultados[1].errosPresenca).toEqual([]);
    expect(ap.fila.pendentes(S).recusadas).toHaveLength(2);
    expect((await srv.inspect()).presencas.map((p) => p.candidato_id)).toEqual(['c-3']);
  });

  it('an unknown candidate is rejected for good: removed with its photo and reported; a refused one as RetidaDescartada', async () => {
    const foto = await ap.presente(S, 'c-99', FOTOS[0], min(-1));
    await ap.fila.marcarRecusadas(S, new Map([['c-99', 'capturada_em_futura']]));
    const r = await sync.flush(S, TOKEN);
    expect(ap.fila.pendentes(S).isEmpty).toBe(true);
    expect(ap.files.arquivos.has(foto)).toBe(false);
    expect(r.errosPresenca.map((e) => e.candidatoId)).toEqual(['c-99']);
    expect(
      r.retidasDescartadas.map((d) => [d.presenca.candidatoId, d.presenca.recusadaCodigo, d.fotoApagada]),
    ).toEqual([['c-99', 'capturada_em_futura', true]]);
  });

  it('an invalid occurrence is rejected for good and reported; the server never says the session closed for it', async () => {
    await ap.fila.enfileirarOcorrencia(S, '   ');
    const r = await sync.flush(S, TOKEN);
    expect(ap.fila.pendentes(S).isEmpty).toBe(true);
    expect(r.errosOcorrencia).toHaveLength(1);
    expect(r.sessaoEncerrada).toBe(false);
  });

  it('an older capture than the one the server holds is "ignoradas_mais_antigas": it leaves the queue without report', async () => {
    await ap.presente(S, 'c-1', FOTOS[0], min(-2));
    await sync.flush(S, TOKEN);
    const foto = await ap.presente(S, 'c-1', FOTOS[1], min(-3)); // another device's clock, say
    const r = await sync.flush(S, TOKEN);
    expect(r.isVazio).toBe(true);
    expect(ap.fila.pendentes(S).isEmpty).toBe(true);
    expect(ap.files.arquivos.has(foto)).toBe(false);
    const i = await srv.inspect();
    expect(i.presencas.map((p) => p.foto?.sha256)).toEqual([sha256(FOTOS[0])]);
    expect(i.sincronizacoes.at(-1)?.presencas.map((p) => p.resultado)).toEqual(['ignorada_mais_antiga']);
  });

  it('"presenca_upload_falhou" on one candidate: that record and photo stay untouched, no error entry, the rest goes', async () => {
    await ap.presente(S, 'c-1', FOTOS[0], min(-2));
    const foto2 = await ap.presente(S, 'c-2', FOTOS[1], min(-2));
    const occ = await ap.fila.enfileirarOcorrencia(S, 'x');
    await srv.falhas([
      { caminho: '/sessao/sync', tipo: 'presenca_upload_falhou', alvo: 'c-2', vezes: 2 },
      { caminho: '/sessao/sync', tipo: 'ocorrencia_insercao_falhou', alvo: occ, vezes: 2 },
    ]);
    const registro = ap.envelope(S).presencas.find((p) => p.candidato_id === 'c-2');
    const r = await sync.flush(S, TOKEN);
    expect(r.isVazio).toBe(true);
    expect(ap.envelope(S)).toMatchObject({ presencas: [registro], ocorrencias: [{ id: occ }] });
    expect(ap.files.arquivos.has(foto2)).toBe(true);
    const r2 = await sync.flush(S, TOKEN);
    expect(r2.isVazio).toBe(true);
    expect(ap.fila.pendentes(S).isEmpty).toBe(true);
  });
});

describe('a session closed on the server', () => {
  it('closed by the coordination before the opening was delivered: records still go; sessaoEncerrada; opening kept', async () => {
    await turnoOffline();
    await srv.encerrarSessao(S);
    const r = await sync.flush(S, TOKEN);
    expect(r.sessaoEncerrada).toBe(true);
    expect(ap.fila.aberturaPendente(S)).not.toBeNull();
    // Without an opening on the server the captures are outside the fiscal's window: retained for the fiscal.
    expect(ap.fila.pendentes(S).recusadas.map((p) => p.candidatoId)).toEqual(['c-1', 'c-2', 'c-3']);
    expect(ap.fila.pendentesEventos(S)).toEqual([]);
  });

  it('captures after the closing are refused as "posterior_ao_encerramento", which says the session is closed', async () => {
    await api.patchSessao(TOKEN, 'aberta_em', min(-10));
    await ap.presente(S, 'c-1', FOTOS[0], min(-5));
    await srv.encerrarSessao(S, min(-3).toIso());
    await ap.presente(S, 'c-2', FOTOS[1], min(-1));
    const r = await sync.flush(S, TOKEN);
    expect(r.sessaoEncerrada).toBe(true);
    expect(r.errosPresenca.map((e) => e.candidatoId)).toEqual(['c-2']);
    expect(ap.fila.pendentes(S).recusadas.map((p) => [p.candidatoId, p.recusadaCodigo])).toEqual([
      ['c-2', 'posterior_ao_encerramento'],
    ]);
    expect((await srv.inspect()).presencas.map((p) => p.candidato_id)).toEqual(['c-1']);
  });

  it('an opening refused for good ("sessao_estado_invalido") is dropped with its log line and the pass goes on', async () => {
    // Another fiscal keeps the session open while this one's activities are already closed.
    const outro = new ApiClient(new HttpClient(defaultHttpOptions(srv.url)), 'disp-sync-2');
    await outro.habilitar('FISC-S1-B', 'Outro');
    await outro.patchSessao('FISC-S1-B', 'aberta_em', min(-20));
    await api.patchSessao(TOKEN, 'aberta_em', min(-10));
    await api.patchSessao(TOKEN, 'encerrada_em', min(-1));
    await ap.fila.registrarAberturaPendente(S, min(-8));
    const occ = await ap.fila.enfileirarOcorrencia(S, 'Sala liberada');
    const r = await sync.flush(S, TOKEN);
    expect(ap.fila.aberturaPendente(S)).toBeNull();
    expect(ap.log.lines).toContain(
      `[SyncService] abertura pendente de ${S} recusada em definitivo e descartada: As atividades deste fiscal já foram encerradas.`,
    );
    expect(r.isVazio).toBe(true);
    expect((await srv.inspect()).ocorrencias.map((o) => o.id)).toEqual([occ]);
  });
});

describe('a photo that exists but cannot be decrypted', () => {
  it('is left out of the request; its record goes to "Não enviadas"; the others reach the server', async () => {
    await api.patchSessao(TOKEN, 'aberta_em', min(-10));
    await ap.presente(S, 'c-1', FOTOS[0], min(-3));
    const ruim = await ap.presente(S, 'c-2', FOTOS[1], min(-2));
    await ap.ausente(S, 'c-3', min(-1));
    ap.files.arquivos.get(ruim)![40] ^= 0x55;
    const registro = ap.envelope(S).presencas.find((p) => p.candidato_id === 'c-2');

    const r = await sync.flush(S, TOKEN);

    expect(r.errosPresenca.map((e) => e.candidatoId)).toEqual(['c-2']);
    expect(ap.envelope(S).presencas).toEqual([
      { ...registro, recusada_codigo: 'foto_ilegivel', recusada_em: expect.any(String) },
    ]);
    expect(ap.files.arquivos.has(ruim)).toBe(true);
    const i = await srv.inspect();
    expect(i.presencas.map((p) => p.candidato_id).sort()).toEqual(['c-1', 'c-3']);
    // Not sent at all: the server would have accepted a presence without its proof.
    expect(i.sincronizacoes.flatMap((s) => s.presencas.map((p) => p.candidato_id))).not.toContain('c-2');
    expect(ap.log.lines.some((l) => l.startsWith('[SyncService] foto de c-2 em s-1 ilegível'))).toBe(true);
  });
});

describe('while a flush is running', () => {
  it('a second call shares it; records captured again and events queued meanwhile are kept for a later pass', async () => {
    await api.patchSessao(TOKEN, 'aberta_em', min(-10));
    const caminho = await ap.presente(S, 'c-1', FOTOS[0], min(-3));
    const e1 = await ap.fila.enfileirarEvento(S, 'online', 'sessao_aberta');
    await srv.falhas({ caminho: '/sessao/sync', tipo: 'atraso', ms: 500 });

    const a = sync.flush(S, TOKEN);
    await new Promise((r) => setTimeout(r, 150)); // the sync request is in flight
    const b = sync.flush(S, TOKEN);
    expect(b).toBe(a);
    await ap.presente(S, 'c-1', FOTOS[1], min(-1)); // captured again, same file
    const e2 = await ap.fila.enfileirarEvento(S, 'online', 'qr_validado');
    await a;

    // Pass 2 sent the newer capture; the events read at the start of pass 1 went in pass 1, e2 in pass 2.
    const i = await srv.inspect();
    expect(i.presencas.map((p) => [p.candidato_id, p.foto?.sha256])).toEqual([['c-1', sha256(FOTOS[1])]]);
    expect(i.eventos.map((e) => e.id)).toEqual([e1, e2]);
    expect(i.sincronizacoes).toHaveLength(2);
    expect(ap.fila.pendentes(S).isEmpty).toBe(true);
    expect(ap.files.arquivos.has(caminho)).toBe(false);
  });
});
