/**
 * The reference coordination server in a child Node process, for the client tests that run in jsdom: the server
 * is a Node program, and in its own process it runs exactly as it does for the demo. Tests reach its test-only
 * administration (/__admin/) over HTTP.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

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

/**
 * Starts the server. With `aleatorio`, the server draws its fault probabilities from a generator seeded with
 * it, so that a run can be repeated.
 */
export async function servidorReferenciaEmProcesso(
  opcoes: { aleatorio?: number } = {},
): Promise<ServidorReferencia> {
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
  const filho: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', codigo], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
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
    reset: async () => {
      await admin(url, 'POST', '/__admin/reset');
    },
    inspect: async () => (await admin(url, 'GET', '/__admin/inspect')) as Inspecao,
    falhas: async (regra) => {
      await admin(url, 'POST', '/__admin/faults', regra);
    },
    close: () =>
      new Promise<void>((ok) => {
        if (filho.exitCode !== null) return ok();
        filho.once('exit', () => ok());
        filho.stdin?.end(); // the server closes itself when its stdin ends
      }),
  };
}
