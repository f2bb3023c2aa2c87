/**
 * The back office in Chromium, at a desktop (1280×800) and a tablet (768×1024) size, against the real server on
 * PGlite: the login (a wrong password, then the right one), the CSV import with a bad line (its file, number and
 * reason shown, nothing saved), fixed and imported; the event, its session and its candidates; a fiscal token
 * issued, shown once as text and QR code, enabling a device, then revoked; a viewer who sees everything, changes
 * nothing, and whose change the server refuses. A screenshot of every page goes to test-results/gestao/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module without types
import { startServer, SEMENTE_TESTE } from '../server/index.mjs';
// @ts-expect-error plain ESM helper without types
import { garantirGestao } from '../scripts/gestao-build.mjs';
// @ts-expect-error plain ESM helper without types
import { chromiumPath } from '../scripts/chromium-path.mjs';
// @ts-expect-error plain ESM module without types
import { criarConta } from '../server/lib/gestao/contas.mjs';
import { pedidosExternos } from './support/browser';

const raiz = join(import.meta.dirname, '..');
const pasta = join(raiz, 'test-results', 'gestao');
mkdirSync(pasta, { recursive: true });
const SENHA = 'senha-da-coordenacao';

type Servidor = {
  url: string;
  state: { banco: unknown };
  clock: { now(): number };
  reset(): Promise<unknown>;
  close(): Promise<void>;
};

let srv: Servidor;
let navegador: Browser;
const pedidos: string[] = [];
const errosDePagina: string[] = [];

beforeAll(async () => {
  srv = await startServer({
    seed: SEMENTE_TESTE,
    https: true,
    admin: false,
    log: () => {},
    gestao: { dist: await garantirGestao({ log: () => {} }) },
  });
  for (const [login, papel] of [
    ['coord', 'coordenador'],
    ['leitora', 'leitor'],
  ]) {
    await criarConta(srv.state.banco, {
      login,
      nome: `Pessoa ${login}`,
      papel,
      senha: SENHA,
      agoraMs: Date.now(),
    });
  }
  navegador = await chromium.launch({
    executablePath: chromiumPath() as string,
    headless: true,
    args: [
      '--disable-gpu',
      '--lang=pt-BR',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
});

afterAll(async () => {
  await navegador?.close();
  await srv?.close();
  expect(pedidosExternos(pedidos)).toEqual([]);
  expect(errosDePagina).toEqual([]);
});

beforeEach(async () => {
  await srv.reset();
});

async function pagina(largura: number, altura: number): Promise<Page> {
  const contexto = await navegador.newContext({
    viewport: { width: largura, height: altura },
    ignoreHTTPSErrors: true,
    locale: 'pt-BR',
    timezoneId: 'Europe/Berlin',
  });
  contexto.on('request', (r) => pedidos.push(r.url()));
  const p = await contexto.newPage();
  p.on('pageerror', (e) => errosDePagina.push(e.message));
  return p;
}

async function foto(p: Page, nome: string): Promise<void> {
  await p.evaluate(() => document.fonts.ready);
  await p.screenshot({ path: join(pasta, `${nome}.png`), fullPage: true });
}

async function entrar(p: Page, login: string, senha = SENHA): Promise<void> {
  await p.getByLabel('Login').fill(login);
  await p.getByLabel('Senha').fill(senha);
  await p.getByRole('button', { name: 'Entrar' }).click();
}

const csv = (nome: string, texto: string) => ({
  name: nome,
  mimeType: 'text/csv',
  buffer: Buffer.from(texto),
});

const EVENTOS = 'id;nome;fuso\nev-9;Concurso Nove;America/Manaus\n';
const SESSOES =
  'id;evento_id;nome;local;data_hora_inicio;data_hora_fim;codigo_sala\n' +
  's-9;ev-9;Prova da manhã;Escola Estadual A, sala 12;2026-12-20T08:00:00-04:00;2026-12-20T12:00:00-04:00;SALA-12\n';
const CANDIDATOS = (segunda: string) =>
  'id;sessao_id;numero_inscricao;nome;cpf\n' +
  'c-91;s-9;9001;Ana Nove Pereira;529.982.247-25\n' +
  `c-92;${segunda};9002;Bruno Nove Lima;\n` +
  'c-93;s-9;9003;Carla Nove Souza;\n';

describe.each([
  [1280, 800, 'desktop'],
  [768, 1024, 'tablet'],
])('back office at %i×%i', (largura, altura, tamanho) => {
  it('a coordinator logs in, imports a CSV after fixing its bad line, and hands out a fiscal token', async () => {
    const p = await pagina(largura, altura);
    await p.goto(`${srv.url}/gestao/`);
    await p.getByRole('heading', { name: 'Entrar' }).waitFor();
    expect(new URL(p.url()).pathname).toBe('/gestao/entrar');
    await entrar(p, 'coord', 'senha-errada-000');
    await p.getByText('Login ou senha incorretos.').waitFor();
    await foto(p, `${tamanho}-01-login-recusado`);
    await entrar(p, 'coord');
    await p.getByRole('link', { name: 'Concurso de Teste' }).waitFor();
    await foto(p, `${tamanho}-02-eventos`);

    await p.getByRole('link', { name: 'Importação' }).click();
    await p.locator('input[name="eventos"]').setInputFiles(csv('eventos.csv', EVENTOS));
    await p.locator('input[name="sessoes"]').setInputFiles(csv('sessoes.csv', SESSOES));
    await p
      .locator('input[name="candidatos"]')
      .setInputFiles(csv('candidatos.csv', CANDIDATOS('s-inexistente')));
    await p.getByRole('button', { name: 'Conferir' }).first().click();
    const erros = p.getByRole('table', { name: 'Linhas com erro' });
    await erros.waitFor();
    expect(await erros.locator('tbody tr').allInnerTexts()).toEqual([
      'candidatos.csv\t3\ta sessão "s-inexistente" não existe',
    ]);
    expect(await p.getByRole('button', { name: 'Importar', exact: true }).isDisabled()).toBe(true);
    await foto(p, `${tamanho}-03-importacao-linha-com-erro`);

    await p.locator('input[name="candidatos"]').setInputFiles(csv('candidatos.csv', CANDIDATOS('s-9')));
    await p.getByRole('button', { name: 'Conferir' }).first().click();
    await p
      .getByText('Tudo certo: 1 evento(s), 1 sessão(ões), 3 candidato(s) prontos para importar.')
      .waitFor();
    await p.getByRole('button', { name: 'Importar', exact: true }).click();
    await p.getByText('Importados: 1 evento(s), 1 sessão(ões), 3 candidato(s).').waitFor();
    await foto(p, `${tamanho}-04-importacao-feita`);

    await p.getByRole('link', { name: 'Eventos' }).click();
    await p.getByRole('link', { name: 'Concurso Nove' }).click();
    const linhaSessao = p.getByRole('row', { name: /Prova da manhã/ });
    await linhaSessao.waitFor();
    // shown in the event's zone (Manaus, UTC−4), whatever the browser's zone
    expect(await linhaSessao.innerText()).toContain('20/12/2026, 08:00');
    await foto(p, `${tamanho}-05-evento`);
    await p.getByRole('link', { name: 'Prova da manhã' }).click();
    await p.getByRole('row', { name: /Bruno Nove Lima/ }).waitFor();
    await foto(p, `${tamanho}-06-sessao-candidatos`);

    await p.getByRole('link', { name: 'Tokens' }).click();
    await p.getByLabel('Identificador do fiscal').fill('f-91');
    await p.getByLabel('Nome do fiscal').fill('Fiscal Noventa e Um');
    await p.getByRole('button', { name: 'Emitir' }).click();
    const dialogo = p.getByRole('dialog', { name: 'Token emitido' });
    await dialogo.waitFor();
    const token = (await dialogo.getByLabel('Texto do token').innerText()).trim();
    expect(token).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await dialogo.getByRole('img', { name: `QR do token ${token}` }).waitFor();
    await foto(p, `${tamanho}-07-token-emitido`);

    const h = await p.request.post(`${srv.url}/sessao/habilitar`, {
      data: { token, dispositivo_id: `disp-${tamanho}`, dispositivo_info: 'teste' },
    });
    expect(h.status()).toBe(200);
    await dialogo.getByRole('button', { name: 'Já entreguei, fechar' }).click();
    await p.reload();
    const linhaToken = p.getByRole('row', { name: /Fiscal Noventa e Um/ });
    await linhaToken.getByText(/^Em uso desde/).waitFor();
    expect(await p.locator('body').innerText()).not.toContain(token);
    await foto(p, `${tamanho}-08-tokens`);
    p.once('dialog', (d) => d.accept());
    await linhaToken.getByRole('button', { name: /^Revogar/ }).click();
    await linhaToken.getByText(/^Revogado/).waitFor();
    const depois = await p.request.get(`${srv.url}/sessao/candidatos`, {
      headers: { authorization: `Bearer ${token}`, 'x-dispositivo-id': `disp-${tamanho}` },
    });
    expect(depois.status()).toBe(401);

    // the exam-day sections sit in the same frame, behind the same login
    for (const [secao, n] of [
      ['Painel', 11],
      ['Auditoria', 12],
      ['Resultados', 13],
    ] as const) {
      await p.getByRole('link', { name: secao, exact: true }).click();
      await p.getByRole('heading', { name: `${secao} — Concurso Nove` }).waitFor();
      await foto(p, `${tamanho}-${n}-${secao.toLowerCase()}`);
    }

    await p.getByRole('button', { name: 'Sair' }).click();
    await p.getByRole('heading', { name: 'Entrar' }).waitFor();
    await p.context().close();
  });

  it('a viewer sees the pages without change buttons, and the server refuses a change', async () => {
    const p = await pagina(largura, altura);
    await p.goto(`${srv.url}/gestao/eventos/ev-1`);
    await entrar(p, 'leitora');
    await p.getByRole('row', { name: /Sala/ }).first().waitFor();
    expect(new URL(p.url()).pathname).toBe('/gestao/eventos/ev-1');
    expect(await p.getByText('Somente leitura').count()).toBe(1);
    expect(await p.getByRole('button', { name: 'Nova sessão' }).count()).toBe(0);
    await foto(p, `${tamanho}-09-leitor-evento`);
    await p.getByRole('link', { name: 'Tokens' }).click();
    await p.getByRole('heading', { name: 'Tokens de fiscal' }).waitFor();
    expect(await p.getByRole('button', { name: /^Revogar/ }).count()).toBe(0);
    await foto(p, `${tamanho}-10-leitor-tokens`);
    const status = await p.evaluate(async () => {
      const s = await (await fetch('/gestao/api/sessao')).json();
      const r = await fetch('/gestao/api/eventos', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': s.csrf },
        body: JSON.stringify({ id: 'ev-leitor', nome: 'Do leitor' }),
      });
      return r.status;
    });
    expect(status).toBe(403);
    const lista = await p.request.get(`${srv.url}/gestao/api/eventos`);
    expect((await lista.json()).map((e: { id: string }) => e.id)).not.toContain('ev-leitor');
    await p.context().close();
  });
});
