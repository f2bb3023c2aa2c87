// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * Every endpoint of both API clients against answers of the wrong shape or type: each valid answer mutated
 * member by member (missing, null, another type, an invalid date, a number too large for a double), whole
 * bodies that are not the record (HTML, broken JSON, bytes, deep nesting), and error answers whose error
 * object is malformed. A success answer that is not the record must reach the caller as a failure, never as
 * a value; every failure must be an Error (an ApiException or the parse error), never the HTTP layer's own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../data/api/api-client';
import { AuditoriaApi } from '../data/api/auditoria-api';
import { HttpClient, HttpFailure, defaultHttpOptions } from '../data/api/http';
import {
  iniciarServidorBruto,
  responderCom,
  type ServidorBruto,
} from '../data/api/servidor-bruto.test-helper';
import { Instante } from '../data/models/instante';
import { MemoryFiles } from '../platform/files/memory';
import { contarCasos } from './contagem.test-helper';

contarCasos('respostas do servidor fora do formato');

let srv: ServidorBruto;
let fiscal: ApiClient;
let auditoria: AuditoriaApi;
const FOTO = '/tmp/auditoria/c-1-conferencia.jpg';

beforeAll(async () => {
  srv = await iniciarServidorBruto();
  const files = new MemoryFiles();
  await files.writeBytes(FOTO, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  fiscal = new ApiClient(new HttpClient(defaultHttpOptions(srv.url)), 'disp-robustez');
  auditoria = new AuditoriaApi(new HttpClient(defaultHttpOptions(srv.url)), 'disp-robustez', files);
});
afterAll(() => srv.fechar());
beforeEach(() => {
  srv.recebidos.length = 0;
});

const SESSAO = {
  id: 's-1',
  nome: 'Prova Objetiva',
  local: 'Sala 101',
  data_hora_inicio: '2025-03-10T08:00:00-03:00',
  data_hora_fim: '2025-03-10T12:00:00.000Z',
  status: 'programada',
};
const CANDIDATO = {
  id: 'c-1',
  numero_inscricao: '1001',
  nome: 'Ana Souza',
  cpf: '529.982.247-25',
  presenca: { status: 'presente', capturada_em: '2025-03-10T11:05:00.123456Z' },
};

interface Endpoint {
  readonly nome: string;
  readonly chamar: () => Promise<unknown>;
  /** A valid success body; absent when nothing of a success body is read. */
  readonly valido?: unknown;
  /** Without `valido`: whether the body is taken as bytes (any 2xx answer is a success). */
  readonly bytes?: boolean;
  /** Members that may be missing or null ("[]" stands for any element of a list). */
  readonly opcionais?: readonly string[];
  /** Members kept whole without being read: anything goes below them. */
  readonly livres?: readonly string[];
}

const ENDPOINTS: readonly Endpoint[] = [
  {
    nome: 'POST /sessao/habilitar',
    chamar: () => fiscal.habilitar('FISC-1', 'teste'),
    valido: {
      sessao: SESSAO,
      evento: { id: 'ev-1', nome: 'Concurso' },
      fiscal: { id: 'f-1', nome: 'Fiscal Um' },
      sessao_fiscal: {
        habilitado_em: '2025-03-10T10:00:00Z',
        aberta_em: '2025-03-10T10:30:00Z',
        encerrada_em: '2025-03-10T15:00:00Z',
      },
      roster: [CANDIDATO],
      qr_hash: 'ab'.repeat(32),
    },
    opcionais: [
      'sessao_fiscal.habilitado_em',
      'sessao_fiscal.aberta_em',
      'sessao_fiscal.encerrada_em',
      'roster[].cpf',
      'roster[].presenca',
    ],
  },
  {
    nome: 'GET /sessao/candidatos',
    chamar: () => fiscal.candidatos('FISC-1'),
    valido: { candidatos: [CANDIDATO], sessao: SESSAO },
    opcionais: ['sessao', 'candidatos[].cpf', 'candidatos[].presenca'],
  },
  {
    nome: 'PATCH /sessao',
    chamar: () => fiscal.patchSessao('FISC-1', 'aberta_em', Instante.agora()),
    valido: { sessao: { id: 's-1', status: 'em_andamento' } },
    livres: ['sessao.id'],
  },
  {
    nome: 'POST /sessao/eventos',
    chamar: () =>
      fiscal.postEventos('FISC-1', [
        { id: 'e-1', tipo: 'habilitou', tsDispositivo: Instante.agora(), conectividade: 'online' },
      ]),
    // Its answer's body is never read: any 2xx answer delivers the events.
    bytes: true,
  },
  {
    nome: 'POST /sessao/sync',
    chamar: () => fiscal.sync('FISC-1', [], '[]', '[]'),
    valido: {
      presencas: {
        aceitas: [{ candidato_id: 'c-1' }],
        ignoradas_mais_antigas: [{ candidato_id: 'c-2' }],
        erros: [{ code: 'sessao_encerrada', message: 'Sessão encerrada', candidato_id: 'c-3' }],
      },
      ocorrencias: {
        aceitas: [{ id: 'o-1' }],
        ja_existentes: [{ id: 'o-2' }],
        erros: [{ code: 'ocorrencia_insercao_falhou', message: 'x', id: 'o-3' }],
      },
    },
    livres: ['presencas.erros[]', 'ocorrencias.erros[]'],
  },
  {
    nome: 'POST /auditoria/habilitar',
    chamar: () => auditoria.habilitar('disp-robustez', 'AUD-1'),
    valido: { evento: { id: 'ev-1', nome: 'Concurso' } },
  },
  {
    nome: 'POST /auditoria/candidatos/buscar',
    chamar: () => auditoria.buscar('AUD-1', '52998224725', null),
    valido: {
      candidato: {
        id: 'c-1',
        nome: 'Ana Souza',
        numero_inscricao: '1001',
        presenca: { status: 'presente', tem_foto: true },
      },
    },
    opcionais: [
      'candidato',
      'candidato.presenca',
      'candidato.presenca.status',
      'candidato.presenca.tem_foto',
    ],
  },
  { nome: 'GET /auditoria/foto-prova/{id}', chamar: () => auditoria.fotoProva('AUD-1', 'c-1'), bytes: true },
  {
    nome: 'POST /auditoria/comparar',
    chamar: () => auditoria.comparar('AUD-1', 'c-1', FOTO),
    valido: { habilitado: true, score: 87.5 },
    opcionais: ['habilitado', 'score'],
  },
  {
    nome: 'POST /auditoria/registrar',
    chamar: () => auditoria.registrar('AUD-1', 'c-1', FOTO, 'ok', 'confere', 87.5),
    valido: { id: 'aud-1' },
  },
];

/** Stands for a number no double holds (written as 1e400, read back as Infinity). */
const INFINITO = '__numero_infinito__';

type Chave = string | number;

interface Mutacao {
  readonly rotulo: string;
  readonly corpo: string;
  readonly aceita: boolean;
}

function nomeDoCaminho(c: readonly Chave[]): string {
  return (
    c
      .map((k) => (typeof k === 'number' ? '[]' : k))
      .join('.')
      .replace(/\.\[\]/g, '[]') || '(raiz)'
  );
}

function comValor(raiz: unknown, c: readonly Chave[], valor: unknown, apagar = false): unknown {
  const copia = structuredClone(raiz);
  if (c.length === 0) return valor;
  let alvo = copia as Record<Chave, unknown>;
  for (const k of c.slice(0, -1)) alvo = alvo[k] as Record<Chave, unknown>;
  const ultima = c[c.length - 1];
  if (apagar) delete alvo[ultima];
  else alvo[ultima] = valor;
  return copia;
}

function texto(v: unknown): string {
  return JSON.stringify(v).replaceAll(`"${INFINITO}"`, '1e400');
}

const ISO = /^\d{4}-\d\d-\d\dT/;

/** Values of another type than `v` (plus an invalid date for a date text). */
function trocas(v: unknown): unknown[] {
  if (v === null) return [7, {}];
  if (Array.isArray(v)) return [{}, 'lista?', 0];
  switch (typeof v) {
    case 'string':
      return ISO.test(v) ? [7, true, {}, [], 'não é data', '2025-13-45T99:00:00Z'] : [7, true, {}, []];
    case 'number':
      return ['87.5', true, {}, INFINITO];
    case 'boolean':
      return ['true', 1];
    default:
      return [[], 'objeto?', 0];
  }
}

/** Every member of the valid answer made missing, null and of other types, with the expected outcome. */
function mutacoes(e: Endpoint): Mutacao[] {
  const opcionais = new Set(e.opcionais ?? []);
  const livre = (nome: string) => (e.livres ?? []).some((p) => nome === p || nome.startsWith(p + '.'));
  const raizOpcional = Object.keys(e.valido as object).every((k) => opcionais.has(k));
  const out: Mutacao[] = [
    ...[null, [], 'texto', 42].map((v) => ({
      rotulo: `raiz = ${JSON.stringify(v)}`,
      corpo: texto(v),
      aceita: false,
    })),
    { rotulo: 'raiz = {}', corpo: '{}', aceita: raizOpcional },
  ];
  const visitar = (v: unknown, c: Chave[]) => {
    if (c.length > 0) {
      const nome = nomeDoCaminho(c);
      const pode = livre(nome);
      const opcional = opcionais.has(nome);
      if (typeof c[c.length - 1] === 'string') {
        out.push({
          rotulo: `${nome} ausente`,
          corpo: texto(comValor(e.valido, c, undefined, true)),
          aceita: pode || opcional,
        });
      }
      if (v !== null)
        out.push({
          rotulo: `${nome} = null`,
          corpo: texto(comValor(e.valido, c, null)),
          aceita: pode || opcional,
        });
      for (const t of trocas(v)) {
        const mostra = t === INFINITO ? '1e400' : JSON.stringify(t);
        out.push({ rotulo: `${nome} = ${mostra}`, corpo: texto(comValor(e.valido, c, t)), aceita: pode });
      }
    }
    if (Array.isArray(v)) {
      if (v.length > 0) visitar(v[0], [...c, 0]);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, filho] of Object.entries(v)) visitar(filho, [...c, k]);
    }
  };
  visitar(e.valido, []);
  return out;
}

/** A value the client produced must hold no number that JSON could not carry back. */
function semNumeroNaoFinito(v: unknown, onde = 'resultado'): void {
  if (typeof v === 'number') expect(Number.isFinite(v), `${onde} não finito`).toBe(true);
  else if (v instanceof Uint8Array || v instanceof Instante || v === null || typeof v !== 'object') return;
  else for (const [k, x] of Object.entries(v)) semNumeroNaoFinito(x, `${onde}.${k}`);
}

async function conferirFalha(p: Promise<unknown>): Promise<void> {
  await expect(p).rejects.toBeInstanceOf(Error);
  await expect(p).rejects.not.toBeInstanceOf(HttpFailure);
  await expect(p).rejects.toHaveProperty('message', expect.any(String));
  await expect(p).rejects.toSatisfy((e) => !(e instanceof ApiException) || /\S/.test(e.code));
}

const casosMutados = ENDPOINTS.filter((e) => e.valido !== undefined).flatMap((e) =>
  mutacoes(e).map((m) => ({ ...m, e, nome: `${e.nome}: ${m.rotulo}` })),
);

describe('a valid answer mutated member by member', () => {
  it.each(ENDPOINTS.filter((e) => e.valido !== undefined).map((e) => ({ e, nome: e.nome })))(
    '$nome: the unmutated answer is accepted (the table is sound)',
    async ({ e }) => {
      srv.responder(responderCom(200, 'application/json', JSON.stringify(e.valido)));
      semNumeroNaoFinito(await e.chamar());
    },
  );

  it.each(casosMutados)('$nome', async ({ e, corpo, aceita }) => {
    srv.responder(responderCom(200, 'application/json; charset=utf-8', corpo));
    if (aceita) semNumeroNaoFinito(await e.chamar());
    else await conferirFalha(e.chamar());
    expect(srv.recebidos).toHaveLength(1);
  });
});

const bytesQuaisquer = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37 + 11) % 256));
const profundo = '['.repeat(100_000) + ']'.repeat(100_000);

/**
 * Success answers that are not a JSON record at all. Only the endpoints that read no record accept them, and
 * of those only the photo download takes a body that claims JSON and is not (it reads bytes, not JSON).
 */
const CORPOS_2XX: readonly [string, number, string | null, string | Buffer, boolean][] = [
  [
    '200 página HTML',
    200,
    'text/html; charset=utf-8',
    '<!doctype html><h1>Manutenção programada</h1>',
    false,
  ],
  ['200 JSON truncado', 200, 'application/json', '{"sessao": {"id": "s-', true],
  ['200 JSON sem corpo', 200, 'application/json', '', false],
  ['200 bytes quaisquer', 200, 'application/octet-stream', bytesQuaisquer, false],
  ['200 bytes quaisquer declarados JSON', 200, 'application/json', bytesQuaisquer, true],
  ['200 JSON aninhado 100 000 níveis', 200, 'application/json', profundo, false],
  ['200 sem tipo', 200, null, '{"evento": {"id": "ev-1", "nome": "x"}}', false],
  ['201 texto', 201, 'text/plain', 'ok', false],
];

/** Error answers with a malformed error object: an ApiException or the type error, never a value. */
const CORPOS_ERRO: readonly [string, number, string | null, string | Buffer, string | null][] = [
  ['500 code numérico', 500, 'application/json', '{"error":{"code":5,"message":"x"}}', null],
  ['400 message lista', 400, 'application/json', '{"error":{"code":"x","message":[]}}', null],
  ['400 error texto', 400, 'application/json', '{"error":"quebrou"}', 'rede'],
  ['401 error vazio', 401, 'application/json', '{"error":{}}', 'erro_desconhecido'],
  ['503 página HTML', 503, 'text/html', '<h1>503</h1>', 'rede'],
  ['500 JSON truncado', 500, 'application/json', '{"error":', 'rede'],
  ['422 lista', 422, 'application/json', '[1,2,3]', 'rede'],
  ['409 bytes quaisquer', 409, 'application/octet-stream', bytesQuaisquer, 'rede'],
  ['404 aninhado', 404, 'application/json', profundo, 'rede'],
];

describe('bodies that are not the record', () => {
  it.each(
    ENDPOINTS.flatMap((e) =>
      CORPOS_2XX.map(([rotulo, status, tipo, corpo, jsonInvalido]) => ({
        e,
        status,
        tipo,
        corpo,
        aceita: e.valido === undefined && (e.bytes === true || !jsonInvalido),
        nome: `${e.nome}: ${rotulo}`,
      })),
    ),
  )('$nome', async ({ e, status, tipo, corpo, aceita }) => {
    srv.responder(responderCom(status, tipo, corpo));
    if (aceita) semNumeroNaoFinito(await e.chamar());
    else await conferirFalha(e.chamar());
  });

  it.each(
    ENDPOINTS.flatMap((e) =>
      CORPOS_ERRO.map(([rotulo, status, tipo, corpo, code]) => ({
        e,
        status,
        tipo,
        corpo,
        code,
        nome: `${e.nome}: ${rotulo}`,
      })),
    ),
  )('$nome', async ({ e, status, tipo, corpo, code }) => {
    srv.responder(responderCom(status, tipo, corpo));
    const p = e.chamar();
    await conferirFalha(p);
    if (code === null) await expect(p).rejects.toBeInstanceOf(TypeError);
    else await expect(p).rejects.toMatchObject({ name: 'ApiException', code, status });
  });
});
