// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * Damaged stored values, one key at a time, at start-up (`productionOverrides` over memory ports) and in every
 * reader the screens and the background synchroniser use: each secure-storage key ("sessoes_habilitadas",
 * "roster_{id}", "cofre_fotos_key_v1", "auditoria_sessao") and each preferences key of the queue ("fila_",
 * "fila_eventos_", "abertura_pendente_", "dispositivo_id"). Nothing may throw where a reader promises not to,
 * nothing may be left unhandled, the damaged value is never dropped silently (it stays, or is set aside and
 * shown, or is logged where the design drops it), a queued presence and its photo survive, and nothing
 * unreadable is ever sent.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  iniciarServidorBruto,
  lerMultipart,
  lerPedido,
  type PedidoRecebido,
  type ServidorBruto,
} from '../data/api/servidor-bruto.test-helper';
import { caminhoFoto } from '../data/offline/caminho-foto';
import { decidirInicio } from '../bootstrap';
import {
  CHAVE_COFRE_FOTOS,
  CHAVE_COFRE_FOTOS_ILEGIVEL,
  ChaveCofreIlegivel,
} from '../data/offline/cofre-fotos';
import { NaoEnviadas } from '../data/offline/fila-offline';
import { decidirRootGate } from '../config/root-gate';
import { apiClientProvider, cofreFotosProvider, sessoesHabilitadasProvider } from '../state/providers';
import { sincronizadorGlobalProvider } from '../state/sincronizador-global-provider';
import {
  armazenamentoComSessao,
  CANDIDATOS,
  lerComoAsTelas,
  QR_SALA,
  sessaoHabilitadaJson,
  sessaoInfoJson,
  CODIGO_SALA,
  sha256Hex,
  TOKEN_AUDITORIA,
  TOKEN_FISCAL,
} from './aparelho.test-helper';
import { relogioDoSistema } from '../data/models/instante';
import { SessaoHabilitada } from '../data/models/sessao-habilitada';
import { contarCasos } from './contagem.test-helper';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import { fazerJpeg } from '../test-support/jpeg';
import { iniciarAparelho, portasDeMemoria, type Aparelho } from '../test-support/aparelho';

contarCasos('valores guardados corrompidos');

let srv: ServidorBruto;
/** Presence candidate ids of every sync request the server received. */
let enviadas: string[][];
let alcancavel = true;

beforeAll(async () => {
  srv = await iniciarServidorBruto();
});
afterAll(() => srv.fechar());

function json(res: ServerResponse, corpo: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(corpo));
}

/** A coordination server that accepts every presence and occurrence it is sent. */
function servidorBom(p: PedidoRecebido, res: ServerResponse): void {
  const caminho = p.url.split('?')[0];
  if (caminho === '/sessao/candidatos')
    return json(res, { candidatos: CANDIDATOS, sessao: sessaoInfoJson() });
  if (caminho === '/sessao' && p.metodo === 'PATCH')
    return json(res, { sessao: { id: 's-1', status: 'em_andamento' } });
  if (caminho === '/sessao/sync') {
    const partes = lerMultipart(p);
    const ler = (nome: string) =>
      JSON.parse(partes.find((x) => x.nome === nome)!.dados.toString('utf8')) as Record<string, string>[];
    const presencas = ler('presencas');
    enviadas.push(presencas.map((x) => x.candidato_id));
    return json(res, {
      presencas: {
        aceitas: presencas.map((x) => ({ candidato_id: x.candidato_id })),
        ignoradas_mais_antigas: [],
        erros: [],
      },
      ocorrencias: { aceitas: ler('ocorrencias').map((o) => ({ id: o.id })), ja_existentes: [], erros: [] },
    });
  }
  if (caminho === '/auditoria/habilitar') return json(res, { evento: { id: 'ev-1', nome: 'Concurso' } });
  if (caminho === '/sessao/habilitar') {
    const agora = new Date().toISOString();
    return json(res, {
      sessao: sessaoInfoJson(),
      evento: { id: 'ev-1', nome: 'Concurso de Teste' },
      fiscal: { id: 'f-1', nome: 'Fiscal Um' },
      sessao_fiscal: { habilitado_em: agora, aberta_em: agora, encerrada_em: null },
      roster: CANDIDATOS,
      qr_hash: qrHash,
    });
  }
  return json(res, {});
}

let qrHash = '';
beforeEach(async () => {
  qrHash = await sha256Hex(CODIGO_SALA);
  enviadas = [];
  alcancavel = true;
  srv.assumir((req, res) => {
    if (!alcancavel) {
      req.socket.destroy();
      return;
    }
    void lerPedido(req).then((pedido) => {
      srv.recebidos.push(pedido);
      servidorBom(pedido, res);
    });
  });
  srv.recebidos.length = 0;
});

const MB = 1024 * 1024;
const TODOS_OS_BYTES = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));
const LIXO_1MB = Array.from({ length: MB / 64 }, (_, i) =>
  `${i}\u0000\uffff{"[\\\ud800é`.padEnd(64, '#'),
).join('');
const PROFUNDO = '['.repeat(100_000) + ']'.repeat(100_000);

/** Damage any stored value may suffer. */
const COMUNS: readonly [string, string][] = [
  ['vazio', ''],
  ['JSON truncado', '[{"token":"FISC'],
  ['null', 'null'],
  ['número', '42'],
  ['texto JSON', '"texto"'],
  ['lista de números', '[1,2,3]'],
  ['os 256 bytes', TODOS_OS_BYTES],
  ['1 MB de lixo', LIXO_1MB],
  ['aninhado 100 000 níveis', PROFUNDO],
];

// ------------------------------------------------------------------------------------------ secure storage

async function quaseCertosSessoes(): Promise<[string, string][]> {
  const s = await sessaoHabilitadaJson();
  return [
    ['objeto em vez de lista', JSON.stringify(s)],
    ['token numérico', JSON.stringify([{ ...s, token: 7 }])],
    ['início que não é data', JSON.stringify([{ ...s, sessao: { ...s.sessao, data_hora_inicio: 'ontem' } }])],
    ['evento em lista', JSON.stringify([{ ...s, evento: [] }])],
  ];
}

const QUASE_ROSTER: [string, string][] = [
  ['objeto em vez de lista', JSON.stringify(CANDIDATOS[0])],
  ['inscrição numérica', JSON.stringify([{ ...CANDIDATOS[0], numero_inscricao: 1001 }])],
  [
    'presença sem data válida',
    JSON.stringify([{ ...CANDIDATOS[0], presenca: { status: 'presente', capturada_em: 'ontem' } }]),
  ],
];

const CHAVE_16 = btoa(String.fromCharCode(...new Uint8Array(16).fill(7)));
/** 32 bytes whose Base64 has "+" and "/". */
const CHAVE_32 = btoa(String.fromCharCode(...new Uint8Array(32).map((_, i) => (i % 2 ? 0xff : 0xfb))));
const QUASE_CHAVE: [string, string][] = [
  ['16 bytes', CHAVE_16],
  ['33 bytes', btoa(String.fromCharCode(...new Uint8Array(33).fill(9)))],
  ['44 caracteres fora do Base64', '!'.repeat(44)],
  ['Base64 sem preenchimento', CHAVE_32.replace(/=+$/, '')],
  ['Base64 de URL', CHAVE_32.replace(/\+/g, '-').replace(/\//g, '_')],
  ['chave entre aspas (gravada como JSON)', JSON.stringify(CHAVE_32)],
  ['chave com quebra de linha', `${CHAVE_32}\n`],
];

const QUASE_AUDITORIA: [string, string][] = [
  ['token numérico', JSON.stringify({ token: 5, evento: { id: 'ev-1', nome: 'x' } })],
  ['evento em lista', JSON.stringify({ token: 'A', evento: [] })],
  ['lista', JSON.stringify([{ token: 'A' }])],
];

/** A device with s-1 enabled (and its roster cached) and a presence of c-1 queued with its encrypted photo. */
async function aparelhoComFila(o: { secure?: Record<string, string>; prefs?: Record<string, string> } = {}) {
  const base = await armazenamentoComSessao();
  const preparo = await iniciarAparelho(srv.url, { secure: base });
  const c = preparo.controller();
  await c.pronto();
  expect(await c.validarSala(QR_SALA)).toBe('ok');
  await c.abrirSessao();
  alcancavel = false;
  const jpeg = fazerJpeg(4);
  const caminho = caminhoFoto(await preparo.files.documentsDir(), 's-1', 'c-1');
  await preparo.files.writeBytes(caminho, jpeg);
  await c.protegerFotoCapturada(caminho);
  await c.registrarPresente('c-1', caminho);
  alcancavel = true;
  // The same storage, restarted with the damaged value in place.
  srv.recebidos.length = 0;
  enviadas = [];
  const original = preparo.secure.dump();
  const secure = { ...original, ...o.secure };
  const prefs = { ...preparo.prefs.dump(), ...o.prefs };
  return { secure, prefs, files: preparo.files, caminho, jpeg, chave: original[CHAVE_COFRE_FOTOS] };
}

async function presencaIntacta(a: Aparelho, caminho: string, jpeg: Uint8Array): Promise<void> {
  const p = a.fila.pendentes('s-1').presencas.find((x) => x.candidatoId === 'c-1');
  expect(p?.fotoArquivo).toBe(caminho);
  expect(await a.container.read(cofreFotosProvider).lerDecifrado(caminho)).toEqual(jpeg);
}

function sessaoNoStorage(a: Aparelho, chave: string): string | undefined {
  return a.secure.dump()[chave];
}

describe('secure storage: "sessoes_habilitadas"', async () => {
  it.each([...COMUNS, ...(await quaseCertosSessoes())].map(([nome, valor]) => ({ nome, valor })))(
    '$nome',
    async ({ valor }) => {
      const d = await aparelhoComFila({ secure: { sessoes_habilitadas: valor } });
      const a = await iniciarAparelho(srv.url, d);
      await lerComoAsTelas(a);
      // The damaged text is set aside exactly as it was; the list goes on without the unreadable session and
      // the gate shows the home, which says what happened.
      const notifier = a.container.read(sessoesHabilitadasProvider);
      expect(notifier.state).toMatchObject({ status: 'data', value: [] });
      expect(notifier.ilegiveis).toEqual([valor]);
      expect(decidirRootGate(notifier.state, a.auditoria().state, notifier.ilegiveis.length > 0)).toBe(
        'home',
      );
      expect(JSON.parse(sessaoNoStorage(a, 'sessoes_habilitadas_ilegivel')!)).toEqual([valor]);
      expect(sessaoNoStorage(a, 'sessoes_habilitadas')).toBe('[]');
      // The background sync runs (the session is not enabled, so nothing of it goes up yet).
      await a.container.read(sincronizadorGlobalProvider).sincronizarTudo();
      expect(enviadas).toEqual([]);
      await presencaIntacta(a, d.caminho, d.jpeg);
      // Enabling the session again with its token works, and its intact queue goes up.
      const resposta = await a.container.read(apiClientProvider).habilitar(TOKEN_FISCAL, 'android');
      await notifier.salvar(SessaoHabilitada.fromHabilitar(TOKEN_FISCAL, resposta, relogioDoSistema));
      await a.container.read(sincronizadorGlobalProvider).sincronizarTudo();
      expect(enviadas).toEqual([['c-1']]);
      expect(notifier.ilegiveis).toEqual([valor]);
    },
  );
});

describe('secure storage: "roster_s-1"', () => {
  it.each([...COMUNS, ...QUASE_ROSTER].map(([nome, valor]) => ({ nome, valor })))(
    '$nome',
    async ({ valor }) => {
      const d = await aparelhoComFila({ secure: { 'roster_s-1': valor } });
      alcancavel = false;
      const a = await iniciarAparelho(srv.url, d);
      await lerComoAsTelas(a);
      // Without the server, the session loads with no roster; the damaged cache is logged and left in place.
      const s = await a.controller().pronto();
      expect(s.roster).toEqual([]);
      expect(s.pendentesNaFila).toBe(1);
      expect(
        a.log.lines.some((l) => l.startsWith('[SessoesHabilitadas] lista guardada de s-1 ilegível')),
      ).toBe(true);
      expect(sessaoNoStorage(a, 'roster_s-1')).toBe(valor);
      await presencaIntacta(a, d.caminho, d.jpeg);
      // Back online, a reload replaces it with the server's roster.
      alcancavel = true;
      await a.controller().recarregarRoster();
      expect(a.controller().atual?.roster.map((r) => r.id)).toEqual(['c-1', 'c-2']);
      expect(JSON.parse(sessaoNoStorage(a, 'roster_s-1')!)).toHaveLength(2);
    },
  );
});

describe('secure storage: "cofre_fotos_key_v1"', () => {
  it.each([...COMUNS, ...QUASE_CHAVE].map(([nome, valor]) => ({ nome, valor })))(
    '$nome',
    async ({ valor }) => {
      const d = await aparelhoComFila({ secure: { [CHAVE_COFRE_FOTOS]: valor } });
      const secure = new MemorySecureStorage(d.secure);
      // Start-up fails (the app then shows its start-up failure page), without the stored text in the message.
      const inicio = iniciarAparelho(srv.url, { ...d, secure });
      await expect(inicio).rejects.toBeInstanceOf(ChaveCofreIlegivel);
      if (valor.length >= 8) await expect(inicio).rejects.not.toThrow(valor);
      // The stored value is never replaced by a new key: restored, the photo reads again.
      expect(secure.dump()[CHAVE_COFRE_FOTOS]).toBe(valor);
      const a = await iniciarAparelho(srv.url, {
        ...d,
        secure: { ...d.secure, [CHAVE_COFRE_FOTOS]: d.chave },
      });
      await presencaIntacta(a, d.caminho, d.jpeg);
    },
  );
});

describe('a photo key that can no longer be read', () => {
  it('start-up asks first; with the new key, absences and occurrences go up and the presence waits in "Não enviadas"', async () => {
    const d = await aparelhoComFila();
    alcancavel = false;
    const antes = await iniciarAparelho(srv.url, d);
    const c0 = antes.controller();
    await c0.pronto();
    expect(await c0.validarSala(QR_SALA)).toBe('ok');
    await c0.registrarAusente('c-2');
    await c0.registrarOcorrencia('Janela da sala quebrada');
    alcancavel = true;
    srv.recebidos.length = 0;
    enviadas = [];

    const danificada = d.chave.slice(0, -3) + '!!!';
    const stored = { ...antes.secure.dump(), [CHAVE_COFRE_FOTOS]: danificada };
    const env = { apiBase: srv.url, urlProducaoValida: true };
    const m = portasDeMemoria({ secure: stored, prefs: antes.prefs.dump(), files: d.files });
    // Every start asks, and nothing changes until the fiscal confirms.
    for (let i = 0; i < 2; i++) {
      const inicio = await decidirInicio(env, () => m.portas);
      expect(inicio.tipo).toBe('chave_fotos_ilegivel');
    }
    expect(m.secure.dump()).toEqual(stored);
    expect(m.log.lines.join('\n')).not.toContain(danificada);

    const inicio = await decidirInicio(env, () => m.portas);
    if (inicio.tipo !== 'chave_fotos_ilegivel') throw new Error(inicio.tipo);
    await inicio.continuarComNovaChave();
    expect(JSON.parse(m.secure.dump()[CHAVE_COFRE_FOTOS_ILEGIVEL])).toEqual([danificada]);
    expect(m.secure.dump()[CHAVE_COFRE_FOTOS]).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    const a = await iniciarAparelho(srv.url, { secure: m.secure, prefs: m.prefs.dump(), files: d.files });
    const c = a.controller();
    await c.pronto();
    await c.sincronizarAgora();
    await c.sincronizarAgora();
    // The absence and the occurrence went up; the presence never without its photo.
    expect(enviadas.flat()).toEqual(['c-2']);
    const ocorrencias = srv.recebidos
      .filter((p) => p.url.startsWith('/sessao/sync'))
      .flatMap((p) =>
        JSON.parse(
          lerMultipart(p)
            .find((x) => x.nome === 'ocorrencias')!
            .dados.toString(),
        ),
      );
    expect(ocorrencias.map((o: { descricao: string }) => o.descricao)).toEqual(['Janela da sala quebrada']);
    const fila = a.fila.pendentes('s-1');
    expect(fila.recusadas.map((p) => [p.candidatoId, p.recusadaCodigo])).toEqual([['c-1', 'foto_ilegivel']]);
    expect(c.atual?.naoEnviadas.recusadas.map((p) => p.candidatoId)).toEqual(['c-1']);
    expect(await d.files.exists(d.caminho)).toBe(true);
  });
});

describe('secure storage: "auditoria_sessao"', () => {
  it.each([...COMUNS, ...QUASE_AUDITORIA].map(([nome, valor]) => ({ nome, valor })))(
    '$nome',
    async ({ valor }) => {
      const d = await aparelhoComFila({ secure: { auditoria_sessao: valor, sessoes_habilitadas: '[]' } });
      const a = await iniciarAparelho(srv.url, d);
      await lerComoAsTelas(a);
      // A damaged audit session counts as none: the gate shows the role entry, the search has no token.
      expect(a.auditoria().state.status).toBe('error');
      expect(decidirRootGate(a.container.read(sessoesHabilitadasProvider).state, a.auditoria().state)).toBe(
        'entrada',
      );
      await expect(a.auditoria().buscar('52998224725', null)).rejects.toBeInstanceOf(Error);
      expect(sessaoNoStorage(a, 'auditoria_sessao')).toBe(valor);
      // Enabling audit mode again overwrites it.
      await a.auditoria().habilitar('disp-1', TOKEN_AUDITORIA);
      expect(JSON.parse(sessaoNoStorage(a, 'auditoria_sessao')!)).toMatchObject({ token: TOKEN_AUDITORIA });
      await presencaIntacta(a, d.caminho, d.jpeg);
    },
  );
});

// ------------------------------------------------------------------------------------------ preferences

const QUASE_FILA: [string, string][] = [
  ['presenças não é lista', '{"presencas":5,"ocorrencias":[]}'],
  ['membro duplicado', '{"presencas":[],"presencas":{"x":1}}'],
  [
    'presença com id numérico',
    '{"presencas":[{"candidato_id":7,"status":"presente","capturada_em":"2025-03-10T11:00:00Z"}],"ocorrencias":[]}',
  ],
  [
    'presença sem data válida',
    '{"presencas":[{"candidato_id":"c-2","status":"presente","capturada_em":"ontem"}],"ocorrencias":[]}',
  ],
  [
    'ocorrência sem descrição',
    '{"presencas":[],"ocorrencias":[{"id":"o-1","registrada_em":"2025-03-10T11:00:00Z"}]}',
  ],
  ['elementos que não são objetos', '{"presencas":[null,1,"x",[]],"ocorrencias":[true]}'],
  ['número enorme em ocorrência ilegível', '{"presencas":[],"ocorrencias":[{"id":"o-1","n":1e400}]}'],
];

describe('preferences: "fila_s-1"', () => {
  it.each([...COMUNS, ...QUASE_FILA].map(([nome, valor]) => ({ nome, valor })))(
    '$nome',
    async ({ valor }) => {
      const a = await iniciarAparelho(srv.url, {
        secure: await armazenamentoComSessao(),
        prefs: { 'fila_s-1': valor },
      });
      await lerComoAsTelas(a);
      // Set aside and shown under "Não enviadas", never sent.
      const antes = NaoEnviadas.doSnapshot(a.fila.pendentes('s-1'));
      expect(antes.total).toBeGreaterThan(0);
      const c = a.controller();
      expect((await c.pronto()).naoEnviadas.total).toBe(antes.total);
      // A new registration is written beside it and sent alone; what could not be read stays.
      expect(await c.validarSala(QR_SALA)).toBe('ok');
      await c.abrirSessao();
      await c.registrarAusente('c-2');
      await c.sincronizarAgora();
      expect(enviadas.flat()).toEqual(['c-2']);
      const depois = NaoEnviadas.doSnapshot(a.fila.pendentes('s-1'));
      expect([depois.ilegiveis.length, depois.ocorrenciasIlegiveis.length, depois.raizIlegivel]).toEqual([
        antes.ilegiveis.length,
        antes.ocorrenciasIlegiveis.length,
        antes.raizIlegivel,
      ]);
      expect(a.fila.pendentes('s-1').presencas).toEqual([]);
      // Written back as it was read, digits included.
      if (valor.includes('1e400')) expect(depois.ocorrenciasIlegiveis).toEqual(['{"id":"o-1","n":1e400}']);
    },
  );
});

describe('preferences: "fila_eventos_s-1"', () => {
  it.each(COMUNS.map(([nome, valor]) => ({ nome, valor })))('$nome', async ({ valor }) => {
    const d = await aparelhoComFila({ prefs: { 'fila_eventos_s-1': valor } });
    const a = await iniciarAparelho(srv.url, d);
    await lerComoAsTelas(a);
    // Read as no events (logged, as the design drops unreadable events at the next event write).
    expect(a.fila.pendentesEventos('s-1')).toEqual([]);
    expect(
      a.log.lines.some((l) => l.startsWith('[FilaOffline] falha absorvida em pendentesEventos(s-1)/')),
    ).toBe(true);
    await a.controller().sincronizarAgora();
    expect(srv.recebidos.filter((p) => p.url === '/sessao/eventos')).toEqual([]);
    expect(enviadas.flat()).toEqual(['c-1']);
  });
});

describe('preferences: "abertura_pendente_s-1"', () => {
  it.each(
    [
      ...COMUNS,
      ['data impossível', '2025-13-45T99:00:00Z'],
      ['data entre aspas', '"2025-03-10T11:00:00Z"'],
      ['palavra', 'ontem'],
    ].map(([nome, valor]) => ({ nome, valor })),
  )('$nome', async ({ valor }) => {
    const d = await aparelhoComFila({ prefs: { 'abertura_pendente_s-1': valor } });
    const a = await iniciarAparelho(srv.url, d);
    await lerComoAsTelas(a);
    // Reported as none and logged at every reading; kept, never sent.
    expect(a.fila.aberturaPendente('s-1')).toBeNull();
    expect(
      a.log.lines.some((l) => l.startsWith('[FilaOffline] falha absorvida em aberturaPendente(s-1)')),
    ).toBe(true);
    await a.controller().sincronizarAgora();
    expect(srv.recebidos.filter((p) => p.metodo === 'PATCH')).toEqual([]);
    expect(a.prefs.get('abertura_pendente_s-1')).toBe(valor);
    expect(enviadas.flat()).toEqual(['c-1']);
  });
});

describe('preferences: "dispositivo_id"', () => {
  it.each(
    [
      ...COMUNS,
      ['quebra de linha (cabeçalho a mais)', 'disp-1\r\nX-Injetado: 1'],
      ['fora do Latin-1', 'aparelho-ção-🎓'],
      ['espaços nas pontas', '  disp-1  '],
    ].map(([nome, valor]) => ({ nome, valor })),
  )('$nome', async ({ valor }) => {
    const d = await aparelhoComFila({ prefs: { dispositivo_id: valor } });
    const a = await iniciarAparelho(srv.url, d);
    await lerComoAsTelas(a);
    const id = a.container.read(apiClientProvider).dispositivoId;
    // An id no header can carry (empty, control or non-ASCII characters, spaces, absurd length) is replaced by
    // a new one; any other is used as stored, and never splits a header.
    if (/^[\x21-\x7e]{1,200}$/.test(valor)) expect(id).toBe(valor);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await a.controller().sincronizarAgora();
    for (const p of srv.recebidos) {
      expect(p.headers['x-injetado']).toBeUndefined();
      if (p.headers['x-dispositivo-id'] !== undefined) expect(p.headers['x-dispositivo-id']).toBe(id.trim());
    }
    // Either sent and accepted, or still queued with its photo.
    if (enviadas.flat().includes('c-1')) expect(a.fila.pendentes('s-1').presencas).toEqual([]);
    else await presencaIntacta(a, d.caminho, d.jpeg);
  });
});
