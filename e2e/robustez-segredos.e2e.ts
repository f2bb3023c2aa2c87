/**
 * Secrets in Chromium: a full check-in (session enabled by its token, room scanned, two candidates scanned and
 * photographed, one of them while the server is unreachable) and a full audit (audit token, CPF search, exam
 * photo, current photo, similarity, decision), with every console line of every page captured (the app's log
 * port writes to the console) and every request recorded. No line may hold a session or audit token, the photo
 * vault's key or photo bytes; every photo file on the device is encrypted under the vault key (the queued
 * photo is read back and decrypted); the app asks for nothing but the API's own origin.
 */
import { mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from 'vitest';
import { quadroQr, y4m } from './capture/quadros';
import { abrirNavegador, type Navegador } from './support/browser';
import {
  admin,
  decifrar,
  ehJpegClaro,
  inspecionar,
  lerAparelho,
  PREFIXO_COFRE,
  PREFIXO_PREFERENCIAS,
  type ArquivoNoAparelho,
} from './support/robustez';

const appUrl = inject('appUrl');
const apiBase = inject('apiBase');
const artefatos = inject('artefatos');

const TOKEN_FISCAL = 'FISC-S1-A';
const TOKEN_AUDITORIA = 'AUD-EV1';

const dir = mkdtempSync(join(tmpdir(), 'zelta-segredos-'));
const camera = join(dir, 'camera.y4m');
const QUADROS = {
  sala: quadroQr('zelta-id://sessao/s-1/SALA-101'),
  c1: quadroQr('1001'),
  c2: quadroQr('1002'),
};

/** What the next opening of a camera shows (the fake device reads its file again at each opening). */
function naCamera(nome: keyof typeof QUADROS): void {
  const tmp = `${camera}.${nome}.tmp`;
  writeFileSync(tmp, y4m(QUADROS[nome]));
  renameSync(tmp, camera);
}

const adm = (metodo: string, caminho: string, corpo?: unknown) => admin(apiBase, metodo, caminho, corpo);

/** Every console line and page error of every page of the run. */
const linhas: string[] = [];
const pedidos: string[] = [];
const navegadores: Navegador[] = [];
/** Photo bytes met during the run (clear and encrypted), to look for in the log. */
const fotos: Uint8Array[] = [];

async function abrir(): Promise<Page> {
  const nav = await abrirNavegador({ camera });
  navegadores.push(nav);
  const p = nav.pagina;
  p.on('console', (m) => linhas.push(m.text()));
  p.on('pageerror', (e) => linhas.push(`pageerror: ${e.message}\n${e.stack ?? ''}`));
  nav.contexto.on('request', (r) => pedidos.push(r.url()));
  return p;
}

beforeAll(async () => {
  await adm('POST', '/reset');
});

afterAll(async () => {
  for (const n of navegadores) await n.fechar().catch(() => undefined);
  await adm('DELETE', '/faults').catch(() => undefined);
  await adm('POST', '/reset').catch(() => undefined);
});

const botao = (p: Page, nome: string | RegExp) =>
  p.getByRole('button', { name: nome, exact: typeof nome === 'string' });

async function fotografar(p: Page): Promise<void> {
  await p.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-preview-camera]');
    return !!v && v.videoWidth > 0 && v.readyState >= 2;
  });
  await botao(p, 'Tirar foto').click();
  await botao(p, 'Validar presença').and(p.locator(':enabled')).waitFor();
}

function arquivosDeFoto(arquivos: ArquivoNoAparelho[]): ArquivoNoAparelho[] {
  return arquivos.filter((a) => /\.(jpe?g|cifrando)$/.test(a.caminho));
}

/** Fragments of a byte string as they could appear in a log line: Base64 and hexadecimal pieces. */
function fragmentos(bytes: Uint8Array): string[] {
  const b64 = Buffer.from(bytes).toString('base64');
  const hex = Buffer.from(bytes).toString('hex');
  const out: string[] = [];
  for (let i = 0; i + 24 <= b64.length; i += Math.max(24, Math.floor(b64.length / 40)))
    out.push(b64.slice(i, i + 24));
  for (let i = 0; i + 32 <= hex.length; i += Math.max(32, Math.floor(hex.length / 20)))
    out.push(hex.slice(i, i + 32));
  return out;
}

/**
 * A stored text with one to three characters lost, as a torn write leaves it, at which the engine's own JSON
 * message (Chromium's is V8's, as Node's) quotes the most of `segredo` (at least 6 characters of it): the cut
 * and the piece of the secret the message would carry.
 */
function cortarExpondo(texto: string, segredo: string): { cortado: string; trecho: string } {
  let melhor: { cortado: string; trecho: string } | null = null;
  for (let n = 1; n <= 3; n++)
    for (let i = 0; i + n <= texto.length; i++) {
      const cortado = texto.slice(0, i) + texto.slice(i + n);
      try {
        JSON.parse(cortado);
      } catch (e) {
        const m = (e as Error).message;
        for (let k = segredo.length; k >= 6 && k > (melhor?.trecho.length ?? 0); k--)
          for (let j = 0; j + k <= segredo.length; j++)
            if (m.includes(segredo.slice(j, j + k))) {
              melhor = { cortado, trecho: segredo.slice(j, j + k) };
              break;
            }
      }
    }
  if (!melhor) throw new Error(`nenhum corte expõe ${segredo}`);
  return melhor;
}

describe('secrets', () => {
  it('a check-in, an audit and damaged storage log no token, key or photo byte, keep photos encrypted and ask only the API', async () => {
    onTestFailed(async () => {
      for (const [i, n] of navegadores.entries())
        await n.pagina
          .screenshot({ path: join(artefatos, `robustez-segredos-falha-${i}.png`) })
          .catch(() => undefined);
    });

    // ---- check-in: enabling, room, activities, a candidate online
    naCamera('sala');
    const p = await abrir();
    await p.goto(appUrl);
    await botao(p, 'Fiscal').click();
    await p.getByLabel('Token da sessão').fill(TOKEN_FISCAL);
    await botao(p, 'Habilitar sessão').click();
    await p.getByText('Prova Objetiva').first().waitFor();
    await p.evaluate(() => {
      location.hash = '#/sessao/s-1';
    });
    await botao(p, 'Validar QR da sala').click();
    // The work screen's next step, not the short-lived "Sala validada" notice, which a busy machine can miss.
    await botao(p, 'Iniciar atividades').click();
    // Until the opening is taken, the scan button only tells why capture is blocked.
    await botao(p, 'Iniciar atividades').waitFor({ state: 'detached' });
    naCamera('c1');
    await botao(p, /Escanear próximo/).click();
    await p.getByRole('heading', { name: 'Ana Beatriz Souza' }).waitFor();
    await fotografar(p);
    naCamera('c2');
    await botao(p, 'Validar presença').click();
    await p.getByRole('heading', { name: 'Validado' }).waitFor();

    // ---- a candidate while the server drops every connection: the photo stays on the device, encrypted
    await adm('POST', '/faults', { caminho: '/sessao*', tipo: 'derrubar', vezes: null });
    await p.getByRole('heading', { name: 'Bruno Carvalho Lima' }).waitFor({ timeout: 15_000 });
    await fotografar(p);
    await botao(p, 'Validar presença').click();
    await p.getByRole('heading', { name: 'Validado' }).waitFor();
    const guardado = await lerAparelho(p);
    const chave = guardado.local[`${PREFIXO_COFRE}cofre_fotos_key_v1`];
    expect(chave).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const fila = JSON.parse(guardado.local[`${PREFIXO_PREFERENCIAS}fila_s-1`]) as {
      presencas: { candidato_id: string; foto_arquivo?: string }[];
    };
    const c2 = fila.presencas.find((x) => x.candidato_id === 'c-2')!;
    const arquivo = guardado.arquivos.find((a) => c2.foto_arquivo!.endsWith(a.caminho))!;
    expect(ehJpegClaro(arquivo.bytes)).toBe(false);
    const claro = await decifrar(chave, arquivo.bytes);
    expect(ehJpegClaro(claro)).toBe(true);
    fotos.push(arquivo.bytes, claro);
    const emClaro = guardado.arquivos.filter((a) => ehJpegClaro(a.bytes)).map((a) => a.caminho);
    expect(emClaro, 'arquivos JPEG em claro no aparelho').toEqual([]);
    for (const f of arquivosDeFoto(guardado.arquivos)) {
      expect(
        ehJpegClaro(await decifrar(chave, f.bytes)),
        `${f.caminho} não está cifrado com a chave do cofre`,
      ).toBe(true);
    }

    // ---- the server back: the queue goes up, no photo file is left
    await adm('DELETE', '/faults');
    await navegadores[0].contexto.setOffline(true);
    await navegadores[0].contexto.setOffline(false);
    await expect
      .poll(async () => (await inspecionar(apiBase)).presencas.map((x) => x.candidato_id).sort(), {
        timeout: 20_000,
      })
      .toEqual(['c-1', 'c-2']);
    await expect
      .poll(async () => arquivosDeFoto((await lerAparelho(p)).arquivos).map((a) => a.caminho), {
        timeout: 10_000,
      })
      .toEqual([]);
    await botao(p, 'Fechar')
      .click()
      .catch(() => undefined);

    // ---- audit on another device: token, CPF, exam photo, current photo, similarity, decision
    naCamera('c1');
    const q = await abrir();
    await q.goto(appUrl);
    await botao(q, 'Auditoria (gestor)').click();
    await q.getByLabel('Token de auditoria').fill(TOKEN_AUDITORIA);
    await botao(q, 'Entrar').click();
    await q.getByText('Buscar candidato').waitFor();
    const cpf = q.getByLabel('CPF do candidato');
    await cpf.focus();
    await q.keyboard.insertText('529.982.247-25');
    await botao(q, 'Buscar').click();
    await q.getByText('Ana Beatriz Souza').waitFor();
    await q.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[alt="Foto da prova"]');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await botao(q, 'Tirar foto atual').click();
    await q.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('video[data-preview-camera]');
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    });
    await botao(q, 'Tirar foto').click();
    await q.getByText(/^Similaridade: \d+%$/).waitFor();
    // The conference photo lives only in the screen's memory: no file holds it, not even a temporary one.
    expect((await lerAparelho(q)).arquivos).toEqual([]);
    const atual = await q.locator('img[alt="Foto atual"]').getAttribute('src');
    fotos.push(new Uint8Array(Buffer.from(atual!.replace(/^data:image\/jpeg;base64,/, ''), 'base64')));
    await botao(q, 'Confere').click();
    await q.getByText('Auditoria registrada — Confere').waitFor();
    expect((await lerAparelho(q)).arquivos).toEqual([]);
    expect((await inspecionar(apiBase)).decisoes.map((d) => [d.candidato_id, d.resultado])).toEqual([
      ['c-1', 'confere'],
    ]);

    // ---- damaged storage: the stored sessions cut so that the engine's own JSON message would quote the token
    const chaveSessoes = `${PREFIXO_COFRE}sessoes_habilitadas`;
    // The token as stored: the enabling field drops its hyphens.
    const tokenGuardado = TOKEN_FISCAL.replace(/-/g, '');
    const dano = cortarExpondo((await lerAparelho(p)).local[chaveSessoes], tokenGuardado);
    await p.evaluate(([k, v]) => localStorage.setItem(k, v), [chaveSessoes, dano.cortado]);
    await p.goto(appUrl);
    await p.getByText('Não foi possível ler as sessões deste aparelho').waitFor();
    expect(linhas.some((l) => l.includes('JSON ilegível na posição'))).toBe(true);

    // ---- what the log holds
    const servidor = await inspecionar(apiBase, true);
    for (const x of servidor.presencas)
      if (x.foto?.base64) fotos.push(new Uint8Array(Buffer.from(x.foto.base64, 'base64')));
    const chaveBytes = Buffer.from(chave, 'base64');
    const segredos = [
      TOKEN_FISCAL,
      tokenGuardado,
      dano.trecho,
      TOKEN_AUDITORIA,
      chave,
      chaveBytes.toString('hex'),
      chaveBytes.toString('base64url'),
      ...fotos.flatMap(fragmentos),
    ];
    // The capture works: the app's own lines (the log port) are among the lines read.
    expect(linhas.some((l) => l.startsWith('[CofreFotosReal]'))).toBe(true);
    const texto = linhas.join('\n');
    const achados = segredos.filter((s) => texto.includes(s));
    expect(achados, 'segredos no registro').toEqual([]);
    expect(texto.match(/[A-Za-z0-9+/]{64,}/g) ?? [], 'trechos longos de Base64 no registro').toEqual([]);
    expect(
      linhas.filter((l) => l.startsWith('pageerror')),
      'erros não tratados',
    ).toEqual([]);

    // ---- what the app asked for: its own origin (the API's) and local data only
    const origem = new URL(apiBase).origin;
    const fora = pedidos.filter((u) => !/^(data|blob):/.test(u) && new URL(u).origin !== origem);
    expect(fora, 'pedidos a outras origens').toEqual([]);

    console.log(
      `[robustez-segredos] ${linhas.length} linhas de registro lidas, ${segredos.length} segredos e trechos de foto ` +
        `procurados, 0 achados; ${pedidos.length} pedidos, todos a ${origem}; fotos no aparelho cifradas`,
    );
  });
});
