/**
 * Keeps one reference server for each worker of a test run, started when a file of that worker first asks for
 * it, and hands out its address over a small loopback endpoint (GET /servidor/{worker}). A worker runs one file
 * at a time, so its server serves one file at a time; each file resets it when it starts. A server that died
 * is replaced at the next request.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { iniciarProcessoServidor, type ProcessoServidor } from './servidor-referencia.test-helper';

export default async function setup(project: TestProject) {
  const servidores = new Map<string, Promise<ProcessoServidor>>();
  const doTrabalhador = async (id: string): Promise<ProcessoServidor> => {
    const atual = servidores.get(id);
    if (atual) {
      const s = await atual.catch(() => null);
      if (s?.vivo()) return s;
      if (servidores.get(id) !== atual) return doTrabalhador(id);
    }
    const novo = iniciarProcessoServidor();
    servidores.set(id, novo);
    return novo;
  };
  const central = createServer((req, res) => {
    const m = /^\/servidor\/(\d+)$/.exec(req.url ?? '');
    if (req.method !== 'GET' || !m) {
      res.writeHead(404).end();
      return;
    }
    doTrabalhador(m[1]).then(
      (s) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ url: s.url })),
      (e: unknown) => res.writeHead(500).end(e instanceof Error ? e.message : String(e)),
    );
  });
  await new Promise<void>((ok) => central.listen(0, '127.0.0.1', ok));
  project.provide('servidoresPorTrabalhador', `http://127.0.0.1:${(central.address() as AddressInfo).port}`);
  return async () => {
    await new Promise((ok) => central.close(ok));
    const abertos = await Promise.all([...servidores.values()].map((p) => p.catch(() => null)));
    await Promise.all(abertos.map((s) => s?.fechar()));
  };
}
