// Load on the coordination server: simulated phones on loopback, each enabling its token, opening, loading its
// roster and syncing 40 presences with ~100 KB photos in requests of 10. Latency (p50/p95/p99) of the sync
// requests and throughput, for PGlite (one process) and PostgreSQL (one and two processes).
// `npm run bench -- server-carga`; FONES=50,200,500 (default) and MOTORES=pglite,postgres to choose.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import pg from 'pg';
import { iniciarPostgres } from '../scripts/postgres-teste.mjs';

const RAIZ = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const FONES = (process.env.FONES ?? '50,200,500').split(',').map(Number);
const MOTORES = (process.env.MOTORES ?? 'pglite,postgres').split(',');
const POR_FONE = 40;
const POR_REQUISICAO = 10;

/** A ~100 KB JPEG (a noisy gradient). */
function fotoBase() {
  const largura = 480;
  const altura = 640;
  const d = Buffer.alloc(largura * altura * 4);
  let x = 12345;
  for (let i = 0; i < largura * altura; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const v = ((i % largura) / largura) * 180 + (x % 60);
    d[i * 4] = v;
    d[i * 4 + 1] = v * 0.9;
    d[i * 4 + 2] = v * 0.8;
    d[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data: d, width: largura, height: altura }, 80).data);
}

/** The same picture with a comment segment that makes its bytes (and so its stored file) its own. */
function fotoUnica(/** @type {Buffer} */ base, /** @type {string} */ texto) {
  const c = Buffer.from(texto);
  const seg = Buffer.alloc(4 + c.length);
  seg[0] = 0xff;
  seg[1] = 0xfe;
  seg.writeUInt16BE(c.length + 2, 2);
  c.copy(seg, 4);
  return Buffer.concat([base.subarray(0, 2), seg, base.subarray(2)]);
}

function semente(/** @type {number} */ fones) {
  return {
    regras: { habilitacao_max_falhas_endereco: 1e9 },
    eventos: [{ id: 'ev', nome: 'Carga' }],
    sessoes: Array.from({ length: fones }, (_, i) => ({
      id: `s-${i}`,
      evento_id: 'ev',
      nome: `Sessão ${i}`,
      local: `Sala ${i}`,
      data_hora_inicio: 'agora-1h',
      data_hora_fim: 'agora+3h',
      codigo_sala: `SALA-${i}`,
      candidatos: Array.from({ length: POR_FONE }, (_, j) => ({
        id: `c-${i}-${j}`,
        numero_inscricao: String(100000 + i * 100 + j),
        nome: `Candidato ${i}.${j}`,
        cpf: null,
      })),
    })),
    tokens_fiscais: Array.from({ length: fones }, (_, i) => ({
      token: `CARGA-${i}`,
      sessao_id: `s-${i}`,
      fiscal: { id: `f-${i}`, nome: `Fiscal ${i}` },
    })),
  };
}

/** @param {string[]} args @param {Record<string, string | undefined>} env */
async function processo(args, env) {
  const filho = spawn(process.execPath, [path.join(RAIZ, 'server', 'main.mjs'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const url = await new Promise((ok, falhou) => {
    let saida = '';
    filho.stdout.on('data', (c) => {
      saida += c;
      const m = /ZELTA_API_BASE=(\S+)/.exec(saida);
      if (m) ok(m[1]);
    });
    filho.once('exit', (c) => falhou(new Error(`servidor saiu (${c})`)));
  });
  return {
    url,
    parar: () =>
      new Promise((ok) => {
        filho.once('exit', ok);
        filho.kill('SIGTERM');
      }),
  };
}

/** @param {number[]} v @param {number} q */
const quantil = (v, q) => v[Math.min(v.length - 1, Math.floor(q * v.length))];

/**
 * @param {string[]} urls one per server process; phones go round-robin
 * @param {number} fones
 * @param {Buffer} base
 */
async function carga(urls, fones, base) {
  /** @type {number[]} */
  const syncs = [];
  /** @type {number[]} */
  const outras = [];
  let erros = 0;
  /** @param {string} url @param {RequestInit} init @param {number[]} lista */
  const medir = async (url, init, lista) => {
    const t = performance.now();
    const r = await fetch(url, init);
    const corpo = await r.text();
    lista.push(performance.now() - t);
    if (r.status !== 200) {
      erros++;
      throw new Error(`${r.status} ${corpo.slice(0, 200)}`);
    }
    return JSON.parse(corpo);
  };
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: fones }, async (_, i) => {
      const url = urls[i % urls.length];
      const token = `CARGA-${i}`;
      const disp = `fone-${i}`;
      const auth = { authorization: `Bearer ${token}`, 'x-dispositivo-id': disp };
      const json = { 'content-type': 'application/json' };
      await medir(
        `${url}/sessao/habilitar`,
        {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ token, dispositivo_id: disp, dispositivo_info: 'carga' }),
        },
        outras,
      );
      await medir(
        `${url}/sessao`,
        {
          method: 'PATCH',
          headers: { ...auth, ...json },
          body: JSON.stringify({ aberta_em: new Date(Date.now() - 60_000).toISOString() }),
        },
        outras,
      );
      await medir(`${url}/sessao/candidatos`, { headers: auth }, outras);
      for (let k = 0; k < POR_FONE; k += POR_REQUISICAO) {
        const form = new FormData();
        const ids = Array.from({ length: POR_REQUISICAO }, (_, j) => `c-${i}-${k + j}`);
        form.append(
          'presencas',
          JSON.stringify(
            ids.map((id) => ({
              candidato_id: id,
              status: 'presente',
              capturada_em: new Date(Date.now() - 1000).toISOString(),
            })),
          ),
        );
        form.append('ocorrencias', '[]');
        for (const id of ids)
          form.append('fotos', new Blob([fotoUnica(base, id)], { type: 'image/jpeg' }), `${id}.jpg`);
        const r = await medir(`${url}/sessao/sync`, { method: 'POST', headers: auth, body: form }, syncs);
        if (r.presencas.aceitas.length !== POR_REQUISICAO) {
          erros++;
          throw new Error(`aceitas ${r.presencas.aceitas.length}: ${JSON.stringify(r.presencas.erros[0])}`);
        }
      }
    }),
  );
  const segundos = (performance.now() - t0) / 1000;
  syncs.sort((a, b) => a - b);
  return { segundos, syncs, erros, outras };
}

const base = fotoBase();
console.log(
  `[carga] foto de ${(base.length / 1024).toFixed(0)} KB, ${POR_FONE} presenças por fone em requisições de ${POR_REQUISICAO}`,
);
for (const motor of MOTORES) {
  const pgServ = motor === 'postgres' ? await iniciarPostgres({ duravel: true }) : null;
  try {
    for (const processos of motor === 'postgres' ? [1, 2] : [1]) {
      for (const fones of FONES) {
        const dir = await mkdtemp(path.join(os.tmpdir(), 'zelta-carga-'));
        const arquivo = path.join(dir, 'semente.json');
        await writeFile(arquivo, JSON.stringify(semente(fones)));
        /** @type {Record<string, string | undefined>} */
        const env = { DATABASE_URL: undefined };
        const args = ['--http', '--port', '0', '--seed', arquivo, '--out', path.join(dir, 'codigos')];
        if (pgServ) {
          const nome = `carga_${Date.now()}`;
          const c = new pg.Client({ connectionString: pgServ.url });
          await c.connect();
          await c.query(`CREATE DATABASE ${nome}`);
          await c.end();
          env.DATABASE_URL = pgServ.url.replace(/\/postgres$/, `/${nome}`);
          args.push('--fotos', path.join(dir, 'fotos'));
        } else args.push('--dados', path.join(dir, 'dados'));
        const servidores = [];
        try {
          // The first process seeds the empty database; the others find it filled.
          for (let p = 0; p < processos; p++) servidores.push(await processo(args, env));
          const r = await carga(
            servidores.map((s) => s.url),
            fones,
            base,
          );
          const f = (/** @type {number} */ v) => `${v.toFixed(0)} ms`;
          console.log(
            `[carga] ${motor}, ${processos} processo(s), ${fones} fones: sync p50 ${f(quantil(r.syncs, 0.5))}, ` +
              `p95 ${f(quantil(r.syncs, 0.95))}, p99 ${f(quantil(r.syncs, 0.99))}; ` +
              `${(r.syncs.length / r.segundos).toFixed(1)} sync/s, ${((r.syncs.length * POR_REQUISICAO) / r.segundos).toFixed(0)} presenças/s; ` +
              `${r.syncs.length} syncs em ${r.segundos.toFixed(1)} s; ${r.erros} erros`,
          );
        } catch (e) {
          console.log(
            `[carga] ${motor}, ${processos} processo(s), ${fones} fones: falhou: ${e instanceof Error ? e.message : e}`,
          );
          process.exitCode = 1;
        } finally {
          for (const s of servidores) await s.parar();
          await rm(dir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    pgServ?.parar();
  }
}
