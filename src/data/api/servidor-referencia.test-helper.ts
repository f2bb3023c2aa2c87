/**
 * The reference coordination server in a child Node process, for the client tests that run in jsdom: the server
 * is a Node program, and in its own process it runs exactly as it does for the demo. Tests reach its test-only
 * administration (/__admin/) over HTTP.
 *
 * A test run keeps one such server for each of its workers (servidores-por-trabalhador.global-setup.ts): the files
 * a worker runs one after the other use it in turn, each from a reset, instead of waiting for a new server's
 * embedded database to start. A file that asks for seeded fault probabilities gets a server of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the run's servers are handed out, one per worker (absent when no global setup keeps them). */
    servidoresPorTrabalhador?: string;
  }
}

export interface RegistroRequisicao {
  metodo: string;
  caminho: string;
  cabecalhos: Record<string, string | null>;
  json?: unknown;
  partes?: { nome: string; valor?: string; arquivo?: string; tipo?: string; tamanho?: number }[];
}

export interface Inspecao {
  requisicoes: RegistroRequisicao[];
  presencas: {
    candidato_id: string;
    status: string;
    capturada_em: string;
    foto: { sha256: string } | null;
  }[];
  ocorrencias: { id: string; descricao: string; ocorrida_em: string }[];
  eventos: { id: string; tipo: string; ts_dispositivo: string; conectividade: string }[];
  decisoes: {
    candidato_id: string;
    resultado: string;
    score: number | null;
    score_texto: string | null;
    observacao: string | null;
  }[];
}

export interface ServidorReferencia {
  readonly url: string;
  /** Back to the test seed, no faults, real clock. */
  reset(): Promise<void>;
  inspect(): Promise<Inspecao>;
  /** Adds fault rules (see server/lib/falhas.mjs). */
  falhas(regra: Record<string, unknown>): Promise<void>;
  /** Stops the server; a worker's server is only reset, for the file its worker runs next. */
  close(): Promise<void>;
}

/** An administration call to the server at `url`; fails on an error status. */
export async function admin(url: string, metodo: string, caminho: string, corpo?: unknown): Promise<unknown> {
  // Node's own fetch: administration is not the app's traffic and needs no CORS.
  const r = await fetch(url + caminho, {
    method: metodo,
    headers: corpo === undefined ? {} : { 'Content-Type': 'application/json' },
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
  });
  if (!r.ok) throw new Error(`${metodo} ${caminho}: HTTP ${r.status} ${await r.text()}`);
  return r.json();
}

/** A server process: its address, whether it still runs, and how to stop it. */
export interface ProcessoServidor {
  readonly url: string;
  vivo(): boolean;
  fechar(): Promise<void>;
}

/**
 * Starts the server in a child process (plain HTTP on loopback, administration on, the test seed). With
 * `aleatorio`, the server draws its fault probabilities from a generator seeded with it, so that a run can be
 * repeated.
 */
export async function iniciarProcessoServidor(
  opcoes: { aleatorio?: number } = {},
): Promise<ProcessoServidor> {
  const indice = pathToFileURL(resolve(process.cwd(), 'server/index.mjs')).href;
  const aleatorio =
    opcoes.aleatorio === undefined
      ? ''
      : `
    let x = ${Math.floor(opcoes.aleatorio * 1e6) | 0} || 1;
    const random = () => { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; return ((x >>> 0) % 1e9) / 1e9; };`;
  const codigo = `
    const { startServer } = await import(${JSON.stringify(indice)});${aleatorio}
    const s = await startServer({ port: 0, https: false, admin: true, log: () => {}${aleatorio ? ', random' : ''} });
    process.stdout.write('URL ' + s.url + '\\n');
    process.stdin.on('end', () => s.close().then(() => process.exit(0)));
    process.stdin.resume();
  `;
  // Baseline WebAssembly code only: the embedded database's engine is large, and optimising it in the background
  // costs seconds of processor per server, which a test's few hundred queries never earn back.
  const filho: ChildProcess = spawn(
    process.execPath,
    ['--liftoff-only', '--input-type=module', '-e', codigo],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((ok, falhou) => {
    let saida = '';
    filho.stdout?.on('data', (c: Buffer) => {
      saida += c.toString();
      const m = /URL (\S+)\n/.exec(saida);
      if (m) ok(m[1]);
    });
    filho.once('exit', (code) => falhou(new Error(`servidor de referência saiu (${code}) antes de abrir`)));
  });
  return {
    url,
    vivo: () => filho.exitCode === null && filho.signalCode === null,
    fechar: () =>
      new Promise<void>((ok) => {
        if (filho.exitCode !== null || filho.signalCode !== null) return ok();
        filho.once('exit', () => ok());
        filho.stdin?.end(); // the server closes itself when its stdin ends
      }),
  };
}

/** The address of this worker's server, when the run keeps one per worker; else null. */
async function servidorDoTrabalhador(): Promise<string | null> {
  const central = inject('servidoresPorTrabalhador');
  const trabalhador = process.env.VITEST_POOL_ID;
  if (!central || !trabalhador) return null;
  const r = await fetch(`${central}/servidor/${encodeURIComponent(trabalhador)}`);
  if (!r.ok) throw new Error(`servidor do trabalhador ${trabalhador}: HTTP ${r.status} ${await r.text()}`);
  return ((await r.json()) as { url: string }).url;
}

/**
 * The server for a test file: this worker's, reset (the state the last file left is gone: data, faults, clock,
 * the request log), or a new one when none is kept or `aleatorio` is given.
 */
export async function servidorReferenciaEmProcesso(
  opcoes: { aleatorio?: number } = {},
): Promise<ServidorReferencia> {
  const doTrabalhador = opcoes.aleatorio === undefined ? await servidorDoTrabalhador() : null;
  const proprio = doTrabalhador === null ? await iniciarProcessoServidor(opcoes) : null;
  const url = proprio?.url ?? (doTrabalhador as string);
  const reset = async () => {
    await admin(url, 'POST', '/__admin/reset');
  };
  if (!proprio) await reset();
  return {
    url,
    reset,
    inspect: async () => (await admin(url, 'GET', '/__admin/inspect')) as Inspecao,
    falhas: async (regra) => {
      await admin(url, 'POST', '/__admin/faults', regra);
    },
    close: () => (proprio ? proprio.fechar() : reset()),
  };
}
