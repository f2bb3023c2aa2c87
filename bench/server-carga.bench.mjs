// Load on the coordination server: simulated phones on loopback, each enabling its token, opening, loading its
// roster and syncing 40 presences with ~100 KB photos in requests of 10. Latency (p50/p95/p99) of the sync
// requests and throughput, for PGlite (one process) and PostgreSQL (one and two processes), in two arrivals:
// - "saturação": every phone at once, each request right after the previous answer. The server is always full,
//   so latency is about (phones ÷ throughput): a measure of throughput, not of what a fiscal waits;
// - "ritmo": phones start spread over JANELA_S seconds and each sends its next request RITMO_S seconds after the
//   previous one started (a fiscal's pace, compressed: a real one sends a request every few minutes).
// `npm run bench -- server-carga`; FONES=50,200,500 (default), MOTORES=pglite,postgres, MODOS=saturacao,ritmo,
// PROCESSOS=1,2 (PostgreSQL), JANELA_S=30, RITMO_S=10 to choose.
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
const MODOS = (process.env.MODOS ?? 'saturacao,ritmo').split(',');
const PROCESSOS = (process.env.PROCESSOS ?? '1,2').split(',').map(Number);
const JANELA_MS = Number(process.env.JANELA_S ?? 30) * 1000;
const RITMO_MS = Number(process.env.RITMO_S ?? 10) * 1000;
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
  // PERFIL_SERVIDOR=DIR: a CPU profile of each server process in DIR.
  const perfil = process.env.PERFIL_SERVIDOR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PERFIL_SERVIDOR}`]
    : [];
  const filho = spawn(
    process.execPath,
    [...perfil, path.join(RAIZ, 'bench', 'servidor-carga-processo.mjs'), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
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

/** @param {number} ms */
const esperar = (ms) => new Promise((ok) => setTimeout(ok, Math.max(0, ms)));

/**
 * @param {string[]} urls one per server process; phones go round-robin
 * @param {number} fones
 * @param {Buffer} base
 * @param {string} modo 'saturacao' or 'ritmo'
 */
async function carga(urls, fones, base, modo) {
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
      // Paced phones start at even steps over the window, in a shuffled order.
      if (modo === 'ritmo') await esperar(((i * 7919) % fones) * (JANELA_MS / fones));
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
        const proxima = performance.now() + RITMO_MS;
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
        if (modo === 'ritmo' && k + POR_REQUISICAO < POR_FONE) await esperar(proxima - performance.now());
      }
    }),
  );
  const segundos = (performance.now() - t0) / 1000;
  syncs.sort((a, b) => a - b);
  return { segundos, syncs, erros, outras };
}

/** @param {string} modo */
const rotulo = (modo) =>
  modo === 'ritmo'
    ? `ritmo (início espalhado em ${JANELA_MS / 1000} s, uma requisição a cada ${RITMO_MS / 1000} s por fone)`
    : 'saturação (todos de uma vez, sem pausa)';

const base = fotoBase();
console.log(
  `[carga] foto de ${(base.length / 1024).toFixed(0)} KB, ${POR_FONE} presenças por fone em requisições de ${POR_REQUISICAO}`,
);
for (const motor of MOTORES) {
  const pgServ = motor === 'postgres' ? await iniciarPostgres({ duravel: true }) : null;
  try {
    for (const processos of motor === 'postgres' ? PROCESSOS : [1]) {
      for (const [fones, modo] of FONES.flatMap((f) => MODOS.map((m) => /** @type {const} */ ([f, m])))) {
        const dir = await mkdtemp(path.join(os.tmpdir(), 'zelta-carga-'));
        const arquivo = path.join(dir, 'semente.json');
        await writeFile(arquivo, JSON.stringify(semente(fones)));
        /** @type {Record<string, string | undefined>} */
        const env = { DATABASE_URL: undefined };
        const args = [arquivo];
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
          const tInicio = performance.now();
          for (let p = 0; p < processos; p++) servidores.push(await processo(args, env));
          console.log(
            `[carga] servidor(es) de pé e semeados em ${((performance.now() - tInicio) / 1000).toFixed(1)} s`,
          );
          const r = await carga(
            servidores.map((s) => s.url),
            fones,
            base,
            modo,
          );
          const f = (/** @type {number} */ v) => `${v.toFixed(0)} ms`;
          console.log(
            `[carga] ${motor}, ${processos} processo(s), ${fones} fones, ${rotulo(modo)}: sync p50 ${f(quantil(r.syncs, 0.5))}, ` +
              `p95 ${f(quantil(r.syncs, 0.95))}, p99 ${f(quantil(r.syncs, 0.99))}; ` +
              `${(r.syncs.length / r.segundos).toFixed(1)} sync/s, ${((r.syncs.length * POR_REQUISICAO) / r.segundos).toFixed(0)} presenças/s; ` +
              `${r.syncs.length} syncs em ${r.segundos.toFixed(1)} s; ${r.erros} erros`,
          );
        } catch (e) {
          console.log(
            `[carga] ${motor}, ${processos} processo(s), ${fones} fones, ${rotulo(modo)}: falhou: ${e instanceof Error ? e.message : e}`,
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
