// @ts-check
// Shared helpers of the server tests: real JPEGs, a small fiscal/audit client over fetch, seeds.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { inject } from 'vitest';
import jpeg from 'jpeg-js';
import { startServer } from '../index.mjs';

/**
 * A real baseline JPEG of a smooth scene: a gradient with a bright disc whose place depends on `variante`.
 * Two different variants look different; the same variant at another quality looks the same.
 * @param {{ variante?: number, largura?: number, altura?: number, qualidade?: number }} [o]
 */
export function fazerJpeg(o = {}) {
  const { variante = 1, largura = 96, altura = 128, qualidade = 85 } = o;
  const dados = Buffer.alloc(largura * altura * 4);
  const cx = (((variante * 37) % 100) / 100) * largura;
  const cy = (((variante * 61) % 100) / 100) * altura;
  const raio = Math.min(largura, altura) * (0.2 + ((variante * 13) % 10) / 50);
  for (let y = 0; y < altura; y++) {
    for (let x = 0; x < largura; x++) {
      const d = Math.hypot(x - cx, y - cy);
      const fundo = variante % 2 === 0 ? (x / largura) * 160 : (y / altura) * 160;
      const v = d < raio ? 235 : fundo + 20 * Math.sin((x + variante * 7) / 9);
      const p = (y * largura + x) * 4;
      dados[p] = Math.max(0, Math.min(255, v));
      dados[p + 1] = Math.max(0, Math.min(255, v * 0.9));
      dados[p + 2] = Math.max(0, Math.min(255, v * 0.8));
      dados[p + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data: dados, width: largura, height: altura }, qualidade).data);
}

/**
 * The address of the test PostgreSQL server when these tests run on it (vitest.server-pg.config.ts), else
 * undefined (PGlite in memory).
 * @returns {string | undefined}
 */
export function urlPostgresDeTeste() {
  // @ts-expect-error provided only by the PostgreSQL run's global setup
  return inject('postgresUrl');
}

/** A database of its own on the test PostgreSQL server, for one test file. @param {string} url */
export async function bancoProprio(url) {
  const pg = (await import('pg')).default;
  const nome = `t_${randomUUID().replace(/-/g, '')}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${nome}`);
  } finally {
    await c.end();
  }
  const u = new URL(url);
  u.pathname = `/${nome}`;
  return u.toString();
}

/**
 * The sample seed with instants relative to the server clock: on PGlite in memory, or on a database of its own on
 * the test PostgreSQL server when the tests run there.
 */
export async function servidorDeTeste(/** @type {import('../index.mjs').OpcoesServidor} */ opcoes = {}) {
  const pg = urlPostgresDeTeste();
  const databaseUrl = pg ? await bancoProprio(pg) : undefined;
  return startServer({ log: () => {}, databaseUrl, semearSempre: true, ...opcoes });
}

/**
 * @param {string} base
 * @param {string} caminho
 * @param {{ metodo?: string, json?: unknown, form?: FormData, token?: string, dispositivo?: string,
 *   cabecalhos?: Record<string, string> }} [o]
 */
export async function chamar(base, caminho, o = {}) {
  /** @type {Record<string, string>} */
  const cabecalhos = { ...(o.cabecalhos ?? {}) };
  if (o.token !== undefined) cabecalhos.authorization = `Bearer ${o.token}`;
  if (o.dispositivo !== undefined) cabecalhos['x-dispositivo-id'] = o.dispositivo;
  let body;
  if (o.json !== undefined) {
    cabecalhos['content-type'] = 'application/json';
    body = JSON.stringify(o.json);
  } else if (o.form) body = o.form;
  const r = await fetch(base + caminho, {
    method: o.metodo ?? (body ? 'POST' : 'GET'),
    headers: cabecalhos,
    body,
  });
  const tipo = r.headers.get('content-type') ?? '';
  const corpo = tipo.includes('json')
    ? await r.json()
    : tipo.startsWith('image/')
      ? Buffer.from(await r.arrayBuffer())
      : await r.text();
  return { status: r.status, corpo, cabecalhos: r.headers };
}

/**
 * The sync form exactly as the device sends it: "presencas", "ocorrencias", then one "fotos" part per photo.
 * @param {unknown[]} presencas
 * @param {unknown[]} [ocorrencias]
 * @param {{ id: string, bytes: Uint8Array, nome?: string, tipo?: string }[]} [fotos]
 */
export function formSync(presencas, ocorrencias = [], fotos = []) {
  const f = new FormData();
  f.append('presencas', JSON.stringify(presencas));
  f.append('ocorrencias', JSON.stringify(ocorrencias));
  for (const foto of fotos) {
    f.append(
      'fotos',
      new Blob([new Uint8Array(foto.bytes)], { type: foto.tipo ?? 'image/jpeg' }),
      foto.nome ?? `${foto.id}.jpg`,
    );
  }
  return f;
}

/** ISO instant `ms` milliseconds from the server's clock. @param {{ clock: { now(): number } }} srv @param {number} ms */
export const emRelacaoAoServidor = (srv, ms) => new Date(srv.clock.now() + ms).toISOString();

/**
 * Enables a fiscal token on a device and, unless told not to, opens the fiscal's window at `aberta`.
 * @param {import('../index.mjs').ServidorReferencia} srv
 * @param {string} token
 * @param {string} dispositivo
 * @param {{ abrir?: boolean, abertaEm?: string }} [o]
 */
export async function fiscalPronto(srv, token, dispositivo, o = {}) {
  const h = await chamar(srv.url, '/sessao/habilitar', {
    json: { token, dispositivo_id: dispositivo, dispositivo_info: 'teste' },
  });
  if (h.status !== 200) throw new Error(`habilitar falhou: ${JSON.stringify(h.corpo)}`);
  if (o.abrir !== false) {
    const p = await chamar(srv.url, '/sessao', {
      metodo: 'PATCH',
      token,
      dispositivo,
      json: { aberta_em: o.abertaEm ?? emRelacaoAoServidor(srv, -10 * 60_000) },
    });
    if (p.status !== 200) throw new Error(`abrir falhou: ${JSON.stringify(p.corpo)}`);
  }
  /** @param {unknown[]} presencas @param {unknown[]} [ocorrencias] @param {Parameters<typeof formSync>[2]} [fotos] */
  const sync = (presencas, ocorrencias, fotos) =>
    chamar(srv.url, '/sessao/sync', { token, dispositivo, form: formSync(presencas, ocorrencias, fotos) });
  return { token, dispositivo, sync, habilitacao: h.corpo };
}

/**
 * POSTs a JSON body from a given loopback source address (127.0.0.2, …): the server sees another remote address.
 * @param {string} endereco
 * @param {string} base
 * @param {string} caminho
 * @param {unknown} json
 * @returns {Promise<{ status: number, corpo: any }>}
 */
export function postarDe(endereco, base, caminho, json) {
  const corpo = Buffer.from(JSON.stringify(json));
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + caminho,
      {
        method: 'POST',
        localAddress: endereco,
        headers: { 'content-type': 'application/json', 'content-length': corpo.length },
      },
      (res) => {
        /** @type {Buffer[]} */
        const partes = [];
        res.on('data', (c) => partes.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, corpo: JSON.parse(Buffer.concat(partes).toString()) }),
        );
      },
    );
    req.on('error', reject);
    req.end(corpo);
  });
}
