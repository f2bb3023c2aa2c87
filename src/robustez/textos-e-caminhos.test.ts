// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * Outside texts where the app takes them: scanned codes (huge, binary, unicode) given to the room check, the
 * roster lookup and the audit search; ids from the server (sessions, candidates) where they become file paths
 * or a request path. A scanned text never fails an operation and only the exact code is accepted; an id either
 * is refused or names exactly its own file (also once the path is read as a file:// URI, as the Android files
 * plug-in reads it) and its own request path.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarServidorBruto, type ServidorBruto } from '../data/api/servidor-bruto.test-helper';
import { caminhoFoto, caminhoFotoEmCaptura, pastaFotosSessao } from '../data/offline/caminho-foto';
import { caminhoFotoConferencia } from '../features/auditoria/textos';
import { auditoriaApiProvider } from '../state/providers';
import type { ValidacaoSala } from '../state/sessao-state';
import { armazenamentoComSessao, QR_SALA, TOKEN_AUDITORIA } from './aparelho.test-helper';
import { contarCasos } from './contagem.test-helper';
import { iniciarAparelho, type Aparelho } from '../test-support/aparelho';

contarCasos('textos lidos e identificadores em caminhos');

let srv: ServidorBruto;
let a: Aparelho;

beforeAll(async () => {
  srv = await iniciarServidorBruto();
});
afterAll(() => srv.fechar());

const MB = 1024 * 1024;

/** A deterministic generator (xorshift), so that every run tries the same texts. */
function gerador(semente: number): () => number {
  let x = semente >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

function unidadesAleatorias(n: number, semente: number): string {
  const r = gerador(semente);
  const partes: string[] = [];
  for (let i = 0; i < n; i += 4096) {
    const bloco = Array.from({ length: Math.min(4096, n - i) }, () => Math.floor(r() * 0x10000));
    partes.push(String.fromCharCode(...bloco));
  }
  return partes.join('');
}

const TODOS_OS_BYTES = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));

/** Scanned texts, with what the room check must answer. */
const LIDOS: readonly [string, string, ValidacaoSala][] = [
  ['1 MB de letras', 'A'.repeat(MB), 'codigoInvalido'],
  ['prefixo da sala e 1 MB', 'zelta-id://sessao/s-1/' + 'B'.repeat(MB), 'codigoInvalido'],
  ['1 MB de barras', '/'.repeat(MB), 'codigoInvalido'],
  ['prefixo e 1 MB de barras', 'zelta-id://sessao/' + '/'.repeat(MB), 'codigoInvalido'],
  ['prefixo e 1 MB de quebras de linha', 'zelta-id://sessao/s-1/' + '\n'.repeat(MB), 'codigoInvalido'],
  ['1 MB de códigos por linha', `${QR_SALA}\n`.repeat(Math.ceil(MB / 31)), 'codigoInvalido'],
  ['1 MB de unidades UTF-16 quaisquer', unidadesAleatorias(MB, 7), 'codigoInvalido'],
  ['os 256 bytes', TODOS_OS_BYTES, 'codigoInvalido'],
  ['código da sala com os 256 bytes', `zelta-id://sessao/s-1/${TODOS_OS_BYTES}`, 'codigoInvalido'],
  ['NUL no meio do código', 'zelta-id://sessao/s-1/SALA\0-101', 'codigoInvalido'],
  ['código certo seguido de NUL', `${QR_SALA}\0`, 'codigoInvalido'],
  ['emoji', '🎓📷✅', 'codigoInvalido'],
  ['controle de direção e acento combinante', `\u202e${QR_SALA}\u0301`, 'codigoInvalido'],
  ['substituto isolado', `zelta-id://sessao/s-1/\ud800`, 'codigoInvalido'],
  ['sessão acentuada', 'zelta-id://sessao/sessão-ç/ÁREA', 'sessaoErrada'],
  ['outra sessão', 'zelta-id://sessao/s-2/SALA-101', 'sessaoErrada'],
  ['código em maiúsculas', QR_SALA.toUpperCase(), 'codigoInvalido'],
  ['esquema quase igual', 'zelta-id:/sessao/s-1/SALA-101', 'codigoInvalido'],
  ['código repetido', QR_SALA + QR_SALA, 'codigoInvalido'],
  ['vazio', '', 'codigoInvalido'],
  ['só espaços', ' \t \r\n ', 'codigoInvalido'],
  ['JSON', '{"sala":"SALA-101"}', 'codigoInvalido'],
  ['inscrição com zeros à esquerda', '0001001', 'codigoInvalido'],
  ['inscrição em algarismos de largura total', '１００１', 'codigoInvalido'],
  ['inscrição com espaço', ' 1001', 'codigoInvalido'],
  ['inscrição exata', '1001', 'codigoInvalido'],
  ['código certo com espaços e CR LF', `  ${QR_SALA}\r\n`, 'ok'],
  ['código certo', QR_SALA, 'ok'],
];

describe('scanned texts', () => {
  beforeEach(async () => {
    srv.assumir((req) => req.socket.destroy()); // no server: the session loads from its cache
    a = await iniciarAparelho(srv.url, { secure: await armazenamentoComSessao() });
    await a.controller().pronto();
  });

  it.each(LIDOS.map(([nome, texto, esperado]) => ({ nome, texto, esperado })))(
    'room check of "$nome" answers $esperado',
    async ({ texto, esperado }) => {
      const c = a.controller();
      expect(await c.validarSala(texto)).toBe(esperado);
      expect(c.atual?.salaValidada).toBe(esperado === 'ok');
    },
  );

  it.each(LIDOS.map(([nome, texto]) => ({ nome, texto })))(
    'roster lookup of "$nome" finds only the exact inscription',
    ({ texto }) => {
      const achado = a.controller().atual!.findByInsc(texto);
      if (texto === '1001') expect(achado?.id).toBe('c-1');
      else expect(achado).toBeNull();
    },
  );

  it.each(LIDOS.map(([nome, texto]) => ({ nome, texto })))(
    'audit search by the scanned "$nome" sends it exactly, in the body',
    async ({ texto }) => {
      srv.assumir(null);
      const aud = a.auditoria();
      await aud.carregado();
      srv.responder((p, res) => {
        const corpo =
          p.url === '/auditoria/habilitar' ? '{"evento":{"id":"ev-1","nome":"x"}}' : '{"candidato":null}';
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(corpo);
      });
      await aud.habilitar('disp-1', TOKEN_AUDITORIA);
      expect(await aud.buscar(null, texto)).toBeNull();
      const pedido = srv.recebidos.at(-1)!;
      expect(pedido.url).toBe('/auditoria/candidatos/buscar');
      expect(
        (JSON.parse(pedido.corpo.toString('utf8')) as { numero_inscricao: string }).numero_inscricao,
      ).toBe(texto);
    },
  );
});

/** Ids that try to leave their directory or name another file, and a seeded batch of random ones. */
const IDS_MAUS = [
  '',
  '.',
  '..',
  '...',
  '../x',
  'x/..',
  'a/b',
  '/abs',
  'a\\b',
  '..\\..\\x',
  '\0',
  'c1\0.png',
  'a/../../b',
  '%2e%2e',
  '%2E%2E%2Fprefs',
  '..%2f',
  'c1?v=2',
  'c1#frag',
  'c%00',
  'file:',
  'C:\\x',
];
const IDS_BONS = ['c-1', 'S1', '.oculto', 'c 1', 'ç-ã', '１', 'a.b', '~x', 'c1.captura', 'c:1', "o'neil"];

function idsAleatorios(n: number): string[] {
  const r = gerador(2024);
  const alfabeto = [
    '.',
    '/',
    '\\',
    '%',
    '2',
    'e',
    'E',
    'f',
    'F',
    '?',
    '#',
    '\0',
    'a',
    ' ',
    'ú',
    '~',
    ':',
    '-',
  ];
  return Array.from({ length: n }, () =>
    Array.from({ length: 1 + Math.floor(r() * 6) }, () => alfabeto[Math.floor(r() * alfabeto.length)]).join(
      '',
    ),
  );
}

const IDS = [...new Set([...IDS_MAUS, ...IDS_BONS, ...idsAleatorios(300)])];

/** The file a full path names once read as a file:// URI (dot segments resolved, escapes decoded, cut at ? and #). */
function arquivoDaUri(caminho: string): string {
  return decodeURIComponent(new URL(caminho).pathname);
}

const BASE_ANDROID = 'file:///data/user/0/br.zelta.id/files';
const TMP_ANDROID = 'file:///data/user/0/br.zelta.id/cache';

/** Either the id is refused, or the path is exactly the expected one and names exactly that file. */
function confereCaminho(fazer: () => string, esperado: string): void {
  let caminho: string;
  try {
    caminho = fazer();
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toMatch(/inválido para o caminho da foto/);
    return;
  }
  expect(caminho).toBe(esperado);
  // One more segment after it, so that the URL parser's trimming of a final space does not count.
  expect(arquivoDaUri(`${caminho}/x`)).toBe(`${caminho.slice('file://'.length)}/x`);
}

describe('ids in photo paths', () => {
  it.each(IDS.map((id) => ({ id, nome: JSON.stringify(id) })))('session id $nome', ({ id }) => {
    confereCaminho(() => pastaFotosSessao(BASE_ANDROID, id), `${BASE_ANDROID}/fotos/${id}`);
    confereCaminho(() => caminhoFoto(BASE_ANDROID, id, 'c-1'), `${BASE_ANDROID}/fotos/${id}/c-1.jpg`);
  });

  it.each(IDS.map((id) => ({ id, nome: JSON.stringify(id) })))('candidate id $nome', ({ id }) => {
    confereCaminho(() => caminhoFoto(BASE_ANDROID, 's-1', id), `${BASE_ANDROID}/fotos/s-1/${id}.jpg`);
    confereCaminho(
      () => caminhoFotoEmCaptura(BASE_ANDROID, 's-1', id),
      `${BASE_ANDROID}/fotos/s-1/${id}.jpg.captura`,
    );
    confereCaminho(
      () => caminhoFotoConferencia(`${TMP_ANDROID}/auditoria`, id),
      `${TMP_ANDROID}/auditoria/${id}-conferencia.jpg`,
    );
  });
});

describe('ids in the exam photo request path', () => {
  beforeEach(async () => {
    srv.assumir(null);
    srv.responder((p, res) => {
      const corpo = p.url === '/auditoria/habilitar' ? '{"evento":{"id":"ev-1","nome":"x"}}' : 'JPEG';
      res.writeHead(200, {
        'Content-Type': p.url === '/auditoria/habilitar' ? 'application/json' : 'image/jpeg',
      });
      res.end(corpo);
    });
    a = await iniciarAparelho(srv.url, {});
  });

  it.each(IDS.map((id) => ({ id, nome: JSON.stringify(id) })))(
    'candidate id $nome is refused or asked for at its own path',
    async ({ id }) => {
      srv.recebidos.length = 0;
      let falha: unknown = null;
      await a.container
        .read(auditoriaApiProvider)
        .fotoProva(TOKEN_AUDITORIA, id)
        .catch((e: unknown) => (falha = e));
      if (falha !== null) {
        expect(falha).toBeInstanceOf(Error);
        expect(srv.recebidos).toHaveLength(0);
        return;
      }
      expect(srv.recebidos).toHaveLength(1);
      const url = srv.recebidos[0].url;
      expect(url.startsWith('/auditoria/foto-prova/')).toBe(true);
      const segmento = url.slice('/auditoria/foto-prova/'.length);
      expect(segmento).not.toMatch(/[/?#]/);
      expect(decodeURIComponent(segmento)).toBe(id);
    },
  );
});
