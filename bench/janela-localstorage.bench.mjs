// How long after a write a browser kill still loses it, in the web build: the preferences store (where the
// offline queue lives) is localStorage there, and Chromium writes localStorage to disk some time after a change.
// For each delay, a value is written, the whole browser is killed (SIGKILL) that long afterwards, and the same
// profile is opened again to see whether the value is there. Prints, per delay, how many of the tries kept it.
//
// Run: node bench/janela-localstorage.bench.mjs   (ZELTA_JANELA_TENTATIVAS=N tries per delay, default 3)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium-path.mjs';

const ATRASOS_MS = [250, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000];
const TENTATIVAS = Number(process.env.ZELTA_JANELA_TENTATIVAS ?? 3);

const servidor = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end('<!doctype html><title>janela</title>');
});
await new Promise((r) => servidor.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${servidor.address().port}/`;

async function abrir(perfil) {
  const proc = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${perfil}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--disable-gpu',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const saiu = new Promise((r) => proc.once('exit', r));
  const ws = await new Promise((ok, falhou) => {
    let texto = '';
    proc.stderr.on('data', (d) => {
      texto += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(texto);
      if (m) ok(m[1]);
    });
    proc.once('exit', () => falhou(new Error(`Chromium saiu: ${texto.slice(-300)}`)));
  });
  proc.stderr.resume();
  const browser = await chromium.connectOverCDP(ws);
  const pagina = browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].newPage());
  await pagina.goto(url);
  return {
    pagina,
    async matar() {
      proc.kill('SIGKILL');
      await saiu;
    },
    async fechar() {
      await browser.close().catch(() => undefined);
      proc.kill('SIGTERM');
      await saiu;
    },
  };
}

const linhas = [];
let maiorPerda = null;
let menorSempre = null;
for (const atraso of ATRASOS_MS) {
  let mantidos = 0;
  for (let t = 0; t < TENTATIVAS; t++) {
    const perfil = mkdtempSync(join(tmpdir(), 'zelta-janela-'));
    const valor = `v-${atraso}-${t}-${Date.now()}`;
    const a = await abrir(perfil);
    await a.pagina.evaluate((v) => localStorage.setItem('fila_s-1', v), valor);
    await new Promise((r) => setTimeout(r, atraso));
    await a.matar();
    const b = await abrir(perfil);
    const lido = await b.pagina.evaluate(() => localStorage.getItem('fila_s-1'));
    await b.fechar();
    try {
      rmSync(perfil, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch {
      // a profile the browser still writes to is left in the temporary directory
    }
    if (lido === valor) mantidos++;
  }
  linhas.push(
    `  morte ${String(atraso).padStart(5)} ms depois da escrita: mantida em ${mantidos} de ${TENTATIVAS}`,
  );
  if (mantidos < TENTATIVAS) maiorPerda = atraso;
  if (mantidos === TENTATIVAS && menorSempre === null) menorSempre = atraso;
  if (mantidos < TENTATIVAS) menorSempre = null;
}
servidor.close();
console.log('[janela] escrita do localStorage no Chromium (web) e morte do navegador (SIGKILL)');
for (const l of linhas) console.log(l);
console.log(
  `[janela] perdida até ${maiorPerda ?? 'nenhuma'} ms; mantida sempre a partir de ${menorSempre ?? 'nenhum atraso medido'} ms ` +
    `(${TENTATIVAS} tentativas por atraso)`,
);
