// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * Soak test of synchronisation, bounded in time and count, on loopback against the reference server.
 *
 * One device works three sessions at once: openings made offline, a few hundred presences with photos (many
 * candidates captured again, some marked absent in between), occurrences and events, registered while
 * flushes run: each session's own service (as its controller holds it, with automatic flushing on
 * connectivity changes) and the global synchroniser's shared service, at the same time. The server fails
 * about a third of the requests (dropped connections, answers lost after processing, 5xx pages, no answer,
 * per-item failures) and slows others. Then the faults stop and the queues are flushed until they settle.
 *
 * Afterwards: every presence (the newest capture of each candidate), occurrence and event is on the server
 * exactly once, every photo the server holds decodes and is byte for byte the captured one, the queues hold
 * only what the server refused with a retaining code, and no photo file is left that no record names.
 * Randomness is seeded (device and server), so a failing run can be repeated.
 */
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client';
import { HttpClient, defaultHttpOptions } from '../api/http';
import { Instante } from '../models/instante';
import { SessaoHabilitada } from '../models/sessao-habilitada';
import { SessoesHabilitadasRepository } from '../repositories/sessoes-habilitadas';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { FlushResultado } from './flush-resultado';
import { SincronizadorGlobal } from './sincronizador-global';
import { SyncService } from './sync-service';
import { Aparelho, servidorEmProcesso, type RegraFalha, type Servidor } from './sync.test-helper';
import { fazerJpeg } from '../../test-support/jpeg';

/** Seeds the device and the server; SOAK_SEMENTE repeats or varies a run. */
const SEMENTE_ALEATORIA = Number(process.env.SOAK_SEMENTE ?? 0x5eed);
const SESSOES = ['sa', 'sb', 'sc'];
/** SOAK_REGISTROS scales the run (600 in `npm test`; the long run of `npm run bench` takes more). */
const REGISTROS = Math.max(600, Number(process.env.SOAK_REGISTROS ?? 600));
const ESCALA = REGISTROS / 600;
const CANDIDATOS_POR_SESSAO = Math.round(80 * ESCALA);
/** Candidates of each session whose captures carry a device clock an hour ahead: the server retains them. */
const RELOGIO_ERRADO_POR_SESSAO = 3;
/** The last registrations are made offline: nothing flushes them until connectivity and the server are back. */
const REGISTROS_OFFLINE = Math.round(60 * ESCALA);
const LIMITE_CONEXAO_MS = 900;
/**
 * Once the faults stop, the queues must settle within this many fault-free rounds (a bound on the run, not a
 * timing assertion: a loaded machine makes the faulted phase slower, never the rounds fewer).
 */
const RODADAS_MAX = 30;
/** Only a bound on the whole run, so that a defect ends it instead of hanging. */
const PRAZO_MS = Math.round(300_000 * ESCALA);

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** xorshift32: a small seeded generator for the workload. */
function gerador(semente: number): () => number {
  let x = semente >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

const cid = (s: string, i: number) => `${s}-c${String(i).padStart(3, '0')}`;
const token = (s: string) => `FISC-${s.toUpperCase()}`;

function semente(): unknown {
  return {
    eventos: [{ id: 'ev-soak', nome: 'Concurso de Carga' }],
    sessoes: SESSOES.map((s, k) => ({
      id: s,
      evento_id: 'ev-soak',
      nome: `Prova ${k + 1}`,
      local: `Sala ${k + 1}`,
      data_hora_inicio: 'agora-1h',
      data_hora_fim: 'agora+3h',
      codigo_sala: `SALA-${k + 1}`,
      candidatos: Array.from({ length: CANDIDATOS_POR_SESSAO }, (_, i) => ({
        id: cid(s, i),
        numero_inscricao: `${k + 1}${String(i).padStart(4, '0')}`,
        nome: `Candidato ${i} da sessão ${s}`,
        cpf: null,
      })),
    })),
    tokens_fiscais: SESSOES.map((s) => ({
      token: token(s),
      sessao_id: s,
      fiscal: { id: `f-${s}`, nome: `Fiscal ${s}` },
    })),
  };
}

/** About a third of the requests fail; others are slowed. Rules are tried in order, each with its chance. */
const FALHAS: RegraFalha[] = [
  { caminho: '/sessao*', tipo: 'derrubar', probabilidade: 0.1, vezes: null },
  { caminho: '/sessao*', tipo: 'derrubar', depois: true, probabilidade: 0.1, vezes: null },
  { caminho: '/sessao*', tipo: 'erro_5xx', status: 503, probabilidade: 0.06, vezes: null },
  { caminho: '/sessao*', tipo: 'erro_5xx', status: 500, probabilidade: 0.04, vezes: null },
  { caminho: '/sessao*', tipo: 'sem_resposta', probabilidade: 0.05, vezes: null },
  { caminho: '/sessao*', tipo: 'atraso', ms: 120, probabilidade: 0.15, vezes: null },
  { caminho: '/sessao/sync', tipo: 'presenca_upload_falhou', probabilidade: 0.05, vezes: null },
  // Drawn per new occurrence (about 64 of them): often enough that a run never meets none.
  { caminho: '/sessao/sync', tipo: 'ocorrencia_insercao_falhou', probabilidade: 0.12, vezes: null },
];

let srv: Servidor;

beforeAll(async () => {
  srv = await servidorEmProcesso({ semente: semente(), aleatorio: SEMENTE_ALEATORIA });
});
afterAll(() => srv.close());

interface Esperado {
  sessaoId: string;
  status: string;
  capturadaEm: Instante;
  foto: Uint8Array | null;
}

it(
  'soak: faults on a third of the requests while registrations keep arriving; afterwards nothing is lost or doubled',
  async () => {
    const inicio = Date.now();
    const aleatorio = gerador(SEMENTE_ALEATORIA);
    const escolher = <T>(l: readonly T[]): T => l[Math.floor(aleatorio() * l.length)];

    // ---- the device
    const ap = await Aparelho.criar();
    ap.agora = Instante.agora();
    let requisicoes = 0;
    const http = new HttpClient({
      ...defaultHttpOptions(srv.url),
      connectTimeoutMs: LIMITE_CONEXAO_MS,
      createXhr: () => {
        requisicoes++;
        return new XMLHttpRequest();
      },
    });
    const api = new ApiClient(http, 'disp-soak');
    // What went over the wire in sync requests, re-sends included.
    const enviados = { presencas: 0, fotos: 0, ocorrencias: 0, eventos: 0 };
    const syncReal = api.sync.bind(api);
    api.sync = (t, fotos, oc, pr) => {
      enviados.presencas += (JSON.parse(pr) as unknown[]).length;
      enviados.ocorrencias += (JSON.parse(oc) as unknown[]).length;
      enviados.fotos += fotos.length;
      return syncReal(t, fotos, oc, pr);
    };
    const eventosReal = api.postEventos.bind(api);
    api.postEventos = (t, lista) => {
      enviados.eventos += lista.length;
      return eventosReal(t, lista);
    };
    const repo = new SessoesHabilitadasRepository(new MemorySecureStorage(), ap.log);
    for (const s of SESSOES) {
      await repo.salvar(
        SessaoHabilitada.fromHabilitar(token(s), await api.habilitar(token(s), 'Aparelho de carga')),
      );
    }
    const abertura = Instante.agora().somarMs(-10 * 60_000);
    for (const s of SESSOES) await ap.fila.registrarAberturaPendente(s, abertura);

    // Each session's own service, as its controller holds it, and the global synchroniser's shared one.
    let resultadosComErro = 0;
    const servicos = new Map<string, SyncService>();
    for (const s of SESSOES) {
      const svc = new SyncService(api, ap.fila, ap.cofre, ap.conectividade, ap.log);
      svc.onResultado = async (r: FlushResultado) => {
        if (!r.isVazio) resultadosComErro++;
      };
      svc.iniciarAutoFlush(s, token(s));
      servicos.set(s, svc);
    }
    const global = new SincronizadorGlobal(
      ap.fila,
      repo,
      new SyncService(api, ap.fila, ap.cofre, ap.conectividade, ap.log),
    );

    // Flushes started while the work goes on; a failed flush would be a defect: they are collected.
    const emVoo = new Set<Promise<unknown>>();
    const falhasDeFlush: unknown[] = [];
    const lancar = (p: Promise<unknown>) => {
      const q = p.catch((e) => falhasDeFlush.push(e)).finally(() => emVoo.delete(q));
      emVoo.add(q);
    };

    // ---- the work
    const esperado = new Map<string, Esperado>(); // newest registration per candidate
    const retidos = new Map<string, Esperado>(); // captures the server must refuse (clock ahead)
    const ocorrencias = new Map<string, { sessaoId: string; descricao: string }>();
    const eventos = new Map<string, string>();
    let ultimo = 0;
    const proximoInstante = (): Instante => {
      ultimo = Math.max(Date.now(), ultimo + 1);
      return Instante.deMs(ultimo);
    };
    let capturas = 0;
    let ausencias = 0;
    let fotoVariante = 0;

    await srv.falhas(FALHAS);
    for (let n = 0; n < REGISTROS; n++) {
      const offline = n >= REGISTROS - REGISTROS_OFFLINE;
      if (n === REGISTROS - REGISTROS_OFFLINE) {
        // Offline from here: the flushes already out finish first, so what is registered now stays queued.
        ap.conectividade.definir(false);
        await Promise.all([...emVoo]);
      }
      ap.agora = Instante.agora();
      const s = escolher(SESSOES);
      const sorte = aleatorio();
      if (sorte < 0.7) {
        // A capture: the photo is written and encrypted in place, then the presence is queued.
        const i = Math.floor(aleatorio() * CANDIDATOS_POR_SESSAO);
        const c = cid(s, i);
        const relogioErrado = i < RELOGIO_ERRADO_POR_SESSAO;
        if (relogioErrado && retidos.has(c)) continue;
        const foto = fazerJpeg(++fotoVariante, 40 + (fotoVariante % 5) * 4, 52);
        const em = relogioErrado ? Instante.deMs(Date.now() + 60 * 60_000) : proximoInstante();
        await ap.presente(s, c, foto, em);
        (relogioErrado ? retidos : esperado).set(c, {
          sessaoId: s,
          status: 'presente',
          capturadaEm: em,
          foto,
        });
        capturas++;
      } else if (sorte < 0.8) {
        const i =
          RELOGIO_ERRADO_POR_SESSAO +
          Math.floor(aleatorio() * (CANDIDATOS_POR_SESSAO - RELOGIO_ERRADO_POR_SESSAO));
        const c = cid(s, i);
        const em = proximoInstante();
        await ap.ausente(s, c, em);
        esperado.set(c, { sessaoId: s, status: 'ausente', capturadaEm: em, foto: null });
        ausencias++;
      } else if (sorte < 0.9) {
        const descricao = `Ocorrência ${n} na sessão ${s}`;
        ocorrencias.set(await ap.fila.enfileirarOcorrencia(s, descricao), { sessaoId: s, descricao });
      } else {
        eventos.set(
          await ap.fila.enfileirarEvento(
            s,
            escolher(['online', 'offline']),
            escolher(['qr_validado', 'sessao_aberta']),
          ),
          s,
        );
      }

      // Flushes keep starting while the work goes on.
      const gatilho = offline ? 1 : aleatorio();
      if (gatilho < 0.25) lancar(servicos.get(s)!.flush(s, token(s)));
      else if (gatilho < 0.3) lancar(global.sincronizarTudo());
      else if (gatilho < 0.33) {
        ap.conectividade.definir(false);
        ap.conectividade.definir(true); // every controller's automatic flush
      }
      if (aleatorio() < 0.3) await new Promise((r) => setTimeout(r, Math.floor(aleatorio() * 8)));
    }
    await Promise.all([...emVoo]);
    const faseComFalhasMs = Date.now() - inicio;

    // ---- the faults stop; flush until the queues settle
    const regras = (await (await fetch(`${srv.url}/__admin/faults`)).json()) as {
      regras: { tipo: string; depois?: boolean; disparos: number }[];
    };
    await srv.limparFalhas();
    const pendentesAoVoltar = SESSOES.reduce(
      (n, s) => n + ap.fila.pendentes(s).totalPendentes + ap.fila.pendentesEventos(s).length,
      0,
    );
    ap.conectividade.definir(true); // back online: every controller's automatic flush starts
    const injetadas = new Map<string, number>();
    for (const r of regras.regras) {
      const nome = r.tipo + (r.depois ? ' (resposta perdida)' : '');
      injetadas.set(nome, (injetadas.get(nome) ?? 0) + r.disparos);
    }
    const assentado = () =>
      SESSOES.every(
        (s) =>
          ap.fila.aberturaPendente(s) === null &&
          ap.fila.pendentesEventos(s).length === 0 &&
          ap.fila.pendentes(s).totalPendentes === 0,
      );
    let rodadas = 0;
    while (!assentado() && rodadas < RODADAS_MAX) {
      rodadas++;
      await Promise.all([
        ...SESSOES.map((s) => servicos.get(s)!.flush(s, token(s))),
        global.sincronizarTudo(),
      ]);
    }
    for (const svc of servicos.values()) svc.dispose();

    // ---- what the server holds
    const i = await srv.inspect(true);
    const noServidor = new Map(i.presencas.map((p) => [p.candidato_id, p]));
    let presencasPerdidas = 0;
    let fotosErradas = 0;
    for (const [c, e] of esperado) {
      const p = noServidor.get(c);
      if (
        !p ||
        p.sessao_id !== e.sessaoId ||
        p.status !== e.status ||
        !Instante.parse(p.capturada_em).igual(e.capturadaEm)
      ) {
        presencasPerdidas++;
        continue;
      }
      if (e.foto === null) {
        if (p.foto !== null) fotosErradas++;
        continue;
      }
      const bytes = p.foto?.base64 ? new Uint8Array(Buffer.from(p.foto.base64, 'base64')) : null;
      if (!bytes || sha256(bytes) !== sha256(e.foto)) {
        fotosErradas++;
        continue;
      }
      const img = jpeg.decode(bytes, { useTArray: true });
      if (!(img.width > 0 && img.height > 0)) fotosErradas++;
    }
    const presencasEstranhas = i.presencas.filter((p) => !esperado.has(p.candidato_id)).length;
    const ocorrenciasNoServidor = new Map(i.ocorrencias.map((o) => [o.id, o]));
    const ocorrenciasPerdidas = [...ocorrencias].filter(
      ([id, o]) =>
        ocorrenciasNoServidor.get(id)?.descricao !== o.descricao ||
        ocorrenciasNoServidor.get(id)?.sessao_id !== o.sessaoId,
    ).length;
    const eventosNoServidor = new Map(i.eventos.map((e) => [e.id, e]));
    const eventosPerdidos = [...eventos].filter(
      ([id, s]) => eventosNoServidor.get(id)?.sessao_id !== s,
    ).length;

    // ---- what the device still holds
    const naFila = SESSOES.flatMap((s) => ap.fila.pendentes(s).presencas);
    const retidosPerdidos = [...retidos].filter(([c, e]) => {
      const r = naFila.find((p) => p.candidatoId === c);
      return (
        !r ||
        r.recusadaCodigo !== 'capturada_em_futura' ||
        !r.capturadaEm.igual(e.capturadaEm) ||
        noServidor.has(c)
      );
    }).length;
    const nomeados = new Set(naFila.map((p) => p.fotoArquivo).filter((f): f is string => f !== null));
    const arquivos = [...ap.files.arquivos.keys()];
    const orfaos = arquivos.filter((f) => !nomeados.has(f));
    const fotosRetidasLegiveis = await Promise.all(
      [...retidos].map(
        async ([c, e]) =>
          sha256(await ap.cofre.lerDecifrado(ap.caminhoFoto(e.sessaoId, c))) === sha256(e.foto!),
      ),
    );
    const perdidos =
      presencasPerdidas + fotosErradas + ocorrenciasPerdidas + eventosPerdidos + retidosPerdidos;

    const totalInjetadas = [...injetadas.values()].reduce((a, b) => a + b, 0);
    console.log(
      [
        '[soak] sincronização sob falhas',
        `  registros feitos no aparelho: ${capturas + ausencias + ocorrencias.size} (capturas, ausências e ocorrências; pedido SOAK_REGISTROS=${REGISTROS})`,
        `  registros: ${capturas} capturas com foto (${esperado.size - [...esperado.values()].filter((e) => e.status === 'ausente').length} candidatos presentes no fim), ${ausencias} ausências, ${ocorrencias.size} ocorrências, ${eventos.size} eventos, ${SESSOES.length} aberturas`,
        `  itens enviados (com reenvios): ${enviados.presencas} presenças com ${enviados.fotos} fotos, ${enviados.ocorrencias} ocorrências, ${enviados.eventos} eventos`,
        `  no servidor, uma vez cada: ${i.presencas.length} presenças (${i.presencas.filter((p) => p.foto).length} com foto), ${i.ocorrencias.length} ocorrências, ${i.eventos.length} eventos`,
        `  retidos pelo servidor (código de retenção): ${naFila.filter((p) => p.recusadaCodigo).length} de ${retidos.size} esperados`,
        `  requisições do aparelho: ${requisicoes}; falhas injetadas: ${totalInjetadas} (${[...injetadas].map(([k, v]) => `${k}: ${v}`).join(', ')})`,
        `  flushes que falharam: ${falhasDeFlush.length}; resultados com erro entregues aos ouvintes: ${resultadosComErro}`,
        `  itens na fila quando as falhas pararam: ${pendentesAoVoltar}; rodadas sem falhas até assentar: ${rodadas}; fase com falhas ${faseComFalhasMs} ms, total ${Date.now() - inicio} ms`,
        `  itens perdidos: ${perdidos} (presenças ${presencasPerdidas}, fotos ${fotosErradas}, ocorrências ${ocorrenciasPerdidas}, eventos ${eventosPerdidos}, retidos ${retidosPerdidos}); presenças a mais: ${presencasEstranhas}; arquivos órfãos: ${orfaos.length}`,
      ].join('\n'),
    );

    expect(falhasDeFlush).toEqual([]);
    expect(assentado()).toBe(true);
    expect(perdidos).toBe(0);
    expect(presencasEstranhas).toBe(0);
    expect(i.presencas).toHaveLength(esperado.size);
    expect(i.ocorrencias).toHaveLength(ocorrencias.size);
    expect(i.eventos).toHaveLength(eventos.size);
    expect(i.sessoes.every((s) => s.fiscais.every((f) => f.aberta_em !== null))).toBe(true);
    // Only retained records are left, each with its photo; nothing else on the device.
    expect(naFila.every((p) => p.recusadaCodigo === 'capturada_em_futura')).toBe(true);
    expect(naFila).toHaveLength(retidos.size);
    expect(SESSOES.every((s) => ap.fila.pendentes(s).ocorrencias.length === 0)).toBe(true);
    expect(orfaos).toEqual([]);
    expect(fotosRetidasLegiveis.every(Boolean)).toBe(true);
    expect(pendentesAoVoltar).toBeGreaterThan(0);
    // The run did meet faults, and in every kind.
    expect(totalInjetadas).toBeGreaterThan(requisicoes / 5);
    for (const r of FALHAS)
      expect(injetadas.get(r.tipo + (r.depois ? ' (resposta perdida)' : ''))).toBeGreaterThan(0);
  },
  PRAZO_MS,
);
