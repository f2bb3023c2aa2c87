// @ts-check
// Crash rounds: the server runs in a child process on a data directory (or a PostgreSQL database); a sync
// request is sent and the process is killed with SIGKILL at a random moment of it; the server is started again
// and what it holds is compared with what it had answered as accepted.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fazerJpeg, formSync } from './ajudantes.mjs';

const MAIN = fileURLToPath(new URL('../main.mjs', import.meta.url));
const SEMENTE = fileURLToPath(new URL('../seed/test.json', import.meta.url));
const CANDIDATOS_S1 = ['c-1', 'c-2', 'c-3'];

/**
 * @param {{ dados: string, databaseUrl?: string }} o
 * @returns {Promise<{ url: string, matar: () => Promise<void>, parar: () => Promise<void> }>}
 */
async function iniciar(o) {
  const args = [
    MAIN,
    '--http',
    '--port',
    '0',
    '--admin',
    '--seed',
    SEMENTE,
    '--out',
    path.join(o.dados, 'codigos'),
  ];
  if (o.databaseUrl) args.push('--fotos', path.join(o.dados, 'fotos'));
  else args.push('--dados', o.dados);
  const env = { ...process.env };
  if (o.databaseUrl) env.DATABASE_URL = o.databaseUrl;
  else delete env.DATABASE_URL;
  const filho = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let erros = '';
  filho.stderr.on('data', (c) => (erros += c));
  const url = await new Promise((ok, falhou) => {
    let saida = '';
    filho.stdout.on('data', (c) => {
      saida += c;
      const m = /ZELTA_API_BASE=(\S+)/.exec(saida);
      if (m) ok(m[1]);
    });
    filho.once('exit', (c) => falhou(new Error(`servidor saiu (${c}) antes de abrir: ${erros}`)));
  });
  const fim = new Promise((ok) => filho.once('exit', ok));
  return {
    url,
    matar: async () => {
      filho.kill('SIGKILL');
      await fim;
    },
    parar: async () => {
      filho.kill('SIGTERM');
      await fim;
    },
  };
}

/** @param {string} base @param {string} caminho @param {RequestInit} [init] */
async function json(base, caminho, init) {
  const r = await fetch(base + caminho, init);
  return { status: r.status, corpo: await r.json() };
}

/**
 * Runs `vezes` crash rounds and yields the counts, with every discrepancy found (none expected).
 * @param {{ vezes: number, dados: string, databaseUrl?: string, aleatorio?: () => number, log?: (l: string) => void }} o
 */
export async function rodadasDeQueda(o) {
  const aleatorio = o.aleatorio ?? Math.random;
  const log = o.log ?? (() => {});
  /** @type {Map<string, number>} candidate → newest capture the server answered as accepted (ms) */
  const aceitas = new Map();
  /** @type {Set<string>} occurrence ids answered as accepted */
  const ocorrenciasAceitas = new Set();
  /** @type {string[]} */
  const problemas = [];
  let respondidas = 0;
  let gravadasSemResposta = 0;
  let cortadasAntes = 0;
  const fotos = [1, 2, 3, 4].map((v) => fazerJpeg({ variante: v, largura: 320, altura: 400 }));
  let srv = await iniciar(o);
  const h = await json(srv.url, '/sessao/habilitar', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: 'FISC-S1-A', dispositivo_id: 'disp-queda', dispositivo_info: 'queda' }),
  });
  if (h.status !== 200) throw new Error(`habilitar: ${JSON.stringify(h.corpo)}`);
  const auth = { authorization: 'Bearer FISC-S1-A', 'x-dispositivo-id': 'disp-queda' };
  const abrir = await json(srv.url, '/sessao', {
    method: 'PATCH',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ aberta_em: new Date(Date.now() - 30 * 60_000).toISOString() }),
  });
  if (abrir.status !== 200) throw new Error(`abrir: ${JSON.stringify(abrir.corpo)}`);
  let instante = Date.now() - 20 * 60_000;
  // How long a first request of a fresh process takes here: the kills are drawn over that, so that some land before the
  // transaction, some between its commit and the answer, and some after the answer.
  const t0 = Date.now();
  const aquecimento = await fetch(`${srv.url}/sessao/sync`, {
    method: 'POST',
    headers: auth,
    body: formSync(
      CANDIDATOS_S1.map((id) => ({
        candidato_id: id,
        status: 'presente',
        capturada_em: new Date((instante += 7)).toISOString(),
      })),
      [{ id: 'oc-aquecimento', descricao: 'x', ocorrida_em: new Date(instante).toISOString() }],
      CANDIDATOS_S1.map((id, i) => ({ id, bytes: fotos[i] })),
    ),
  });
  await aquecimento.text();
  const duracao = Math.max(20, Date.now() - t0);
  // Each round runs on a fresh process, whose first request is slower than a warm one and varies: the range
  // follows the outcomes (wider after a kill before the write, narrower after an answer), so that the kills
  // fall around the moment the request is written.
  let limite = duracao;
  for (let rodada = 0; rodada < o.vezes; rodada++) {
    const presencas = CANDIDATOS_S1.map((id) => ({
      candidato_id: id,
      status: 'presente',
      capturada_em: new Date((instante += 7)).toISOString(),
    }));
    const ocorrencias = Array.from({ length: 5 }, (_, i) => ({
      id: `oc-${rodada}-${i}`,
      descricao: `Ocorrência ${rodada}.${i}`,
      ocorrida_em: new Date(instante).toISOString(),
    }));
    const form = formSync(
      presencas,
      ocorrencias,
      CANDIDATOS_S1.map((id, i) => ({ id, bytes: fotos[(rodada + i) % fotos.length] })),
    );
    const enviadoEm = Date.now();
    const pedido = fetch(`${srv.url}/sessao/sync`, { method: 'POST', headers: auth, body: form }).then(
      async (r) => ({ status: r.status, corpo: await r.json(), ms: Date.now() - enviadoEm }),
      () => null,
    );
    const espera = Math.floor(aleatorio() * limite);
    const corrida = await Promise.race([pedido, new Promise((ok) => setTimeout(() => ok('tempo'), espera))]);
    await srv.matar();
    const r = corrida === 'tempo' ? await pedido : corrida;
    if (r && typeof r === 'object' && r.status === 200) {
      respondidas++;
      for (const a of r.corpo.presencas.aceitas) {
        const p = presencas.find((x) => x.candidato_id === a.candidato_id);
        if (p) aceitas.set(p.candidato_id, Date.parse(p.capturada_em));
      }
      for (const a of r.corpo.ocorrencias.aceitas) ocorrenciasAceitas.add(a.id);
    }
    srv = await iniciar(o);
    const insp = (await json(srv.url, '/__admin/inspect')).corpo;
    for (const [id, t] of aceitas) {
      const p = insp.presencas.find((/** @type {{ candidato_id: string }} */ x) => x.candidato_id === id);
      if (!p) problemas.push(`rodada ${rodada}: presença aceita de ${id} sumiu`);
      else if (Date.parse(p.capturada_em) < t)
        problemas.push(`rodada ${rodada}: presença de ${id} voltou no tempo`);
    }
    const ids = insp.ocorrencias.map((/** @type {{ id: string }} */ x) => x.id);
    if (new Set(ids).size !== ids.length) problemas.push(`rodada ${rodada}: ocorrência repetida`);
    for (const id of ocorrenciasAceitas)
      if (!ids.includes(id)) problemas.push(`rodada ${rodada}: ocorrência ${id} sumiu`);
    // A request is kept whole or not at all: its occurrences are all there or none.
    const daRodada = ids.filter((/** @type {string} */ x) => x.startsWith(`oc-${rodada}-`)).length;
    if (daRodada !== 0 && daRodada !== 5)
      problemas.push(`rodada ${rodada}: ${daRodada} de 5 ocorrências (meia gravação)`);
    if (!(r && typeof r === 'object' && r.status === 200)) {
      if (daRodada === 5) gravadasSemResposta++;
      else {
        cortadasAntes++;
        limite *= 1.3;
      }
    } else limite *= 0.85;
    for (const p of insp.presencas) {
      if (!p.foto) continue;
      const bytes = await lerFoto(o.dados, p.foto.sha256);
      if (!bytes) problemas.push(`rodada ${rodada}: foto ${p.foto.sha256} de ${p.candidato_id} falta`);
      else if (createHash('sha256').update(bytes).digest('hex') !== p.foto.sha256)
        problemas.push(`rodada ${rodada}: foto de ${p.candidato_id} corrompida`);
    }
    log(`rodada ${rodada + 1}/${o.vezes}: ${r ? 'respondida' : 'cortada'} (${espera} ms de ${duracao})`);
  }
  await srv.parar();
  return { vezes: o.vezes, respondidas, gravadasSemResposta, cortadasAntes, duracao, problemas };
}

/** @param {string} dados @param {string} sha */
async function lerFoto(dados, sha) {
  try {
    return await readFile(path.join(dados, 'fotos', sha.slice(0, 2), `${sha}.jpg`));
  } catch {
    return null;
  }
}

/** Temporary photo names left in the store (a kill during a write). @param {string} dados */
export async function temporariosNaLoja(dados) {
  try {
    return (await readdir(path.join(dados, 'fotos'), { recursive: true })).filter((f) =>
      String(f).endsWith('.tmp'),
    );
  } catch {
    return [];
  }
}
