/**
 * The fiscal's first road in Chromium at phone size, on the built app served by the reference server: the role
 * entry, enabling a session with a token, the session on the home under "Hoje" (and a session of tomorrow under
 * "Próximas"), the more sheet with the version footer, leaving the fiscal role; the enabling refusals
 * ("token_invalido", "token_ja_usado" from a second device) and no network; and a build made with an "http://"
 * address, which shows only the invalid-build page and touches no storage.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
// @ts-expect-error plain ESM helper without types
import { servirEstatico } from '../scripts/static-files.mjs';
import { abrirNavegador, pedidosExternos, type Navegador } from './support/browser';
import { fotoSemAnimacoes, servidor } from './support/app';
import { estiloCalculado } from './support/telefone';

const appUrl = inject('appUrl');
const apiBase = inject('apiBase');
const artefatos = inject('artefatos');
const appInvalidaDir = inject('appInvalidaDir');
const raiz = join(import.meta.dirname, '..');

const { admin } = servidor(apiBase);

/** Every browser of the run: none may have asked for anything beyond loopback. */
const pedidos: string[] = [];
const errosDePagina: string[] = [];
let abertos: Navegador[] = [];

async function navegador(): Promise<Page> {
  const nav = await abrirNavegador();
  abertos.push(nav);
  nav.pagina.on('pageerror', (e) => errosDePagina.push(e.message));
  return nav.pagina;
}

/** Waits for the fonts and for running animations (a sheet sliding up, a notice) before the picture. */
async function foto(pagina: Page, nome: string): Promise<void> {
  await fotoSemAnimacoes(pagina, join(artefatos, `home-${nome}.png`));
}

beforeEach(async () => {
  await admin('POST', '/reset');
  // The seed's sessions are placed at noon of today (local time) so that "agora-1h" is always today.
  const meioDia = new Date();
  meioDia.setHours(12, 0, 0, 0);
  await admin('POST', '/clock', { fixar: meioDia.toISOString() });
  await admin('POST', '/seed', JSON.parse(readFileSync(join(raiz, 'server/seed/test.json'), 'utf8')));
});

afterEach(async () => {
  for (const n of abertos) {
    pedidos.push(...n.pedidos);
    await n.fechar();
  }
  abertos = [];
});

afterAll(() => {
  expect(pedidos.length).toBeGreaterThan(0);
  expect(pedidosExternos(pedidos)).toEqual([]);
  expect(errosDePagina).toEqual([]);
});

/** From the role entry to the enabling screen, then enabling with the token. */
async function habilitar(pagina: Page, token: string, fotoAntes?: string): Promise<void> {
  await pagina.getByLabel('Token da sessão').fill(token);
  if (fotoAntes) await foto(pagina, fotoAntes);
  await pagina.getByRole('button', { name: 'Habilitar sessão' }).click();
}

/** The quieter white of the error pages' detail line and outlined button. */
const BRANCO_SUAVE = 'rgba(255, 255, 255, 0.7)';

/** Size, weight and line height of the first element matched, as drawn. */
async function fonteDe(pagina: Page, seletor: string): Promise<string[]> {
  return Promise.all(
    ['font-size', 'font-weight', 'line-height'].map(
      async (p) => (await estiloCalculado(pagina, seletor, p)) ?? '',
    ),
  );
}

/** How a button of the error pages is drawn: its colours, border, font, gap above and box. */
async function botaoDe(pagina: Page, seletor: string) {
  return pagina.evaluate((s) => {
    const e = document.querySelector(s)!;
    const c = getComputedStyle(e);
    const caixa = e.getBoundingClientRect();
    return {
      fundo: c.backgroundColor,
      tinta: c.color,
      borda: c.borderTop,
      fonte: c.font,
      acima: c.marginTop,
      altura: Math.round(caixa.height),
      largura: Math.round(caixa.width),
    };
  }, seletor);
}

async function ateHabilitar(pagina: Page): Promise<void> {
  await pagina.goto(appUrl);
  await pagina.getByRole('button', { name: 'Fiscal' }).click();
  await pagina.getByRole('heading', { name: 'Digite o token' }).waitFor();
}

describe('fiscal home in Chromium', () => {
  it('enables a session, lists it under "Hoje", shows the version in the more sheet and leaves the role', async () => {
    const pagina = await navegador();
    await pagina.goto(appUrl);
    await pagina.getByRole('heading', { name: 'Como você vai entrar?' }).waitFor();
    await foto(pagina, 'entrada');

    await pagina.getByRole('button', { name: 'Fiscal' }).click();
    await pagina.getByRole('heading', { name: 'Digite o token' }).waitFor();
    expect(new URL(pagina.url()).hash).toBe('#/habilitar');
    await habilitar(pagina, 'fisc-s1-a', 'habilitar');

    await pagina.getByText('Sessão Prova Objetiva habilitada com sucesso!').waitFor();
    await pagina.getByRole('heading', { name: 'Minhas sessões' }).waitFor();
    expect(new URL(pagina.url()).hash).toBe('#/');
    const hoje = pagina.getByRole('region', { name: 'Hoje' });
    await expect(hoje.getByTestId('home-card-s-1').textContent()).resolves.toContain('Sala 101');
    // The card's controller loaded the roster; a session not started shows the view's total.
    await foto(pagina, 'home');

    // A second session, of tomorrow, enabled from the home's plus button.
    await pagina.getByRole('button', { name: 'Habilitar outra sessão' }).click();
    await habilitar(pagina, 'FISC-S4');
    await pagina.getByRole('region', { name: 'Próximas' }).getByText('Sala 300').waitFor();
    expect(await hoje.getByTestId('home-card-s-1').count()).toBe(1);
    await pagina.getByText('Sessão Prova de amanhã habilitada com sucesso!').waitFor({ state: 'detached' });
    await foto(pagina, 'home-duas');

    await pagina.getByRole('button', { name: 'Mais opções' }).click();
    const folha = pagina.getByRole('dialog', { name: 'Mais' });
    await folha.getByText('Para usar este aparelho na auditoria').waitFor();
    // The test build carries no build information: a development build.
    await folha.getByText('Versão 1.4.0 (dev)').waitFor();
    // The footer: JetBrains Mono 11 medium in the muted colour, centred, 12 below the item above it.
    const rodape = '[data-testid="rodape-versao"]';
    expect(await estiloCalculado(pagina, rodape, 'margin-top')).toBe('12px');
    const linha = await pagina.evaluate((s) => {
      const l = document.querySelector(s)!.firstElementChild!;
      const c = getComputedStyle(l);
      return [c.fontFamily, c.fontSize, c.fontWeight, c.color, c.textAlign];
    }, rodape);
    expect(linha).toEqual([
      '"JetBrains Mono", ui-monospace, monospace',
      '11px',
      '500',
      'rgb(95, 100, 138)',
      'center',
    ]);
    expect(await pagina.evaluate(() => document.fonts.check('500 11px "JetBrains Mono"'))).toBe(true);
    await foto(pagina, 'mais');

    await folha.getByRole('button', { name: /Voltar à tela inicial/ }).click();
    await pagina.getByRole('heading', { name: 'Voltar à tela inicial?' }).waitFor();
    expect(new URL(pagina.url()).hash).toBe('#/sair-do-papel');
    await foto(pagina, 'sair');

    await pagina.getByRole('button', { name: 'Sair do papel de fiscal' }).click();
    await pagina.getByRole('heading', { name: 'Como você vai entrar?' }).waitFor();
    const guardado = await pagina.evaluate(() => Object.keys(localStorage));
    expect(guardado.some((k) => k.includes('sessoes_habilitadas'))).toBe(false);
    expect(guardado.some((k) => k.includes('roster_'))).toBe(false);
  });

  it('shows an open card, an earlier session with what waits of it, and refuses to leave', async () => {
    const pagina = await navegador();
    await ateHabilitar(pagina);
    await habilitar(pagina, 'FISC-S1-A');
    await pagina.getByRole('heading', { name: 'Minhas sessões' }).waitFor();
    // Started on the server as well, as "Iniciar atividades" does: the status the home's refresh brings back.
    const aberta = await pagina.evaluate(async (base) => {
      const k = Object.keys(localStorage).find((c) => c.endsWith('dispositivo_id'))!;
      const meioDia = new Date();
      meioDia.setHours(12, 0, 0, 0);
      const r = await fetch(`${base}/sessao`, {
        method: 'PATCH',
        headers: {
          Authorization: 'Bearer FISC-S1-A',
          'X-Dispositivo-Id': localStorage.getItem(k)!,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ aberta_em: meioDia.toISOString() }),
      });
      return r.text();
    }, apiBase);
    expect(aberta).toContain('em_andamento');

    // The device as it would be after days of work: s-1 in progress, and yesterday's session closed with one
    // occurrence still to send and one presence refused by the server. Written where the web build keeps
    // them (the keystore's and the preferences' localStorage fallbacks), then the app starts again.
    await pagina.evaluate(() => {
      const chaves = Object.keys(localStorage);
      const chaveLista = chaves.find((k) => k.endsWith('sessoes_habilitadas'))!;
      const prefixoPrefs = chaves
        .find((k) => k.endsWith('dispositivo_id'))!
        .slice(0, -'dispositivo_id'.length);
      const lista = JSON.parse(localStorage.getItem(chaveLista)!) as {
        token: string;
        sessao: Record<string, string>;
      }[];
      const ontem = new Date(Date.now() - 86_400_000);
      ontem.setHours(9, 0, 0, 0);
      const antiga = {
        ...lista[0],
        token: 'ANTIGA01',
        sessao: {
          ...lista[0].sessao,
          id: 'antiga',
          local: 'Sala 7',
          nome: 'Prova de ontem',
          data_hora_inicio: ontem.toISOString(),
          data_hora_fim: new Date(ontem.getTime() + 4 * 3_600_000).toISOString(),
          status: 'encerrada',
        },
      };
      lista[0] = { ...lista[0], sessao: { ...lista[0].sessao, status: 'em_andamento' } };
      localStorage.setItem(chaveLista, JSON.stringify([...lista, antiga]));
      const em = new Date(ontem.getTime() + 3_600_000).toISOString();
      localStorage.setItem(
        `${prefixoPrefs}fila_antiga`,
        JSON.stringify({
          presencas: [
            {
              candidato_id: 'c-x',
              status: 'ausente',
              capturada_em: em,
              recusada_codigo: 'capturada_em_fora_da_janela',
              recusada_em: em,
            },
          ],
          ocorrencias: [{ id: crypto.randomUUID(), descricao: 'Janela quebrada', ocorrida_em: em }],
        }),
      );
    });
    await pagina.reload();

    const cartao = pagina.getByRole('region', { name: 'Hoje' }).getByTestId('home-card-s-1');
    await cartao.getByText('Aberta').waitFor();
    await cartao.getByText('0/4').waitFor();
    const linha = pagina.getByRole('region', { name: 'Anteriores' }).getByTestId('home-linha-antiga');
    await linha.getByText('Falta enviar — 1 captura').waitFor();
    await linha.getByText('1 não enviada — precisa de decisão').waitFor();
    // Amber for what is still to send, red for what waits on a decision.
    const aviso = (tipo: string) => `[data-testid="home-linha-antiga"] [data-aviso="${tipo}"]`;
    expect(await estiloCalculado(pagina, aviso('enviar'), 'color')).toBe('rgb(154, 85, 16)');
    expect(await estiloCalculado(pagina, aviso('decidir'), 'color')).toBe('rgb(183, 56, 56)');
    await foto(pagina, 'anteriores');

    await pagina.getByRole('button', { name: 'Mais opções' }).click();
    const folha = pagina.getByRole('dialog', { name: 'Mais' });
    const motivo = '1 captura ainda por enviar e 1 em "Não enviadas" — só existem neste aparelho';
    await folha.getByText(motivo).waitFor();
    expect(await folha.getByRole('button', { name: /Voltar à tela inicial/ }).isDisabled()).toBe(true);
    await foto(pagina, 'mais-recusado');

    await pagina.keyboard.press('Escape');
    await pagina.evaluate(() => {
      location.hash = '#/sair-do-papel';
    });
    await pagina.getByRole('heading', { name: 'Ainda não dá para sair' }).waitFor();
    await pagina.getByText(`Há captura guardada só neste aparelho: ${motivo}.`).waitFor();
    expect(await pagina.getByRole('button', { name: 'Sair do papel de fiscal' }).count()).toBe(0);
    await foto(pagina, 'sair-recusado');
  });

  it('shows the empty state when the only enabled session is an old one with nothing waiting', async () => {
    const pagina = await navegador();
    await ateHabilitar(pagina);
    await habilitar(pagina, 'FISC-S1-A');
    await pagina.getByRole('heading', { name: 'Minhas sessões' }).waitFor();
    await pagina.evaluate(() => {
      const chave = Object.keys(localStorage).find((k) => k.endsWith('sessoes_habilitadas'))!;
      const [s] = JSON.parse(localStorage.getItem(chave)!) as { sessao: Record<string, string> }[];
      const velha = {
        ...s,
        sessao: { ...s.sessao, data_hora_inicio: '2025-03-01T12:00:00Z', status: 'encerrada' },
      };
      localStorage.setItem(chave, JSON.stringify([velha]));
    });
    await pagina.reload();
    await pagina.getByText('Nenhuma sessão habilitada').waitFor();
    await foto(pagina, 'vazio');
    await pagina.getByRole('button', { name: 'Habilitar sessão' }).click();
    await pagina.getByRole('heading', { name: 'Digite o token' }).waitFor();
  });

  it('refuses an unknown token', async () => {
    const pagina = await navegador();
    await ateHabilitar(pagina);
    await habilitar(pagina, 'NAOEXISTE');
    await pagina.getByText('Token inválido. Verifique o código e tente novamente.').waitFor();
    await foto(pagina, 'erro-token-invalido');
  });

  it('refuses a token already enabled on another device', async () => {
    const primeiro = await navegador();
    await ateHabilitar(primeiro);
    await habilitar(primeiro, 'FISC-S1-A');
    await primeiro.getByRole('heading', { name: 'Minhas sessões' }).waitFor();

    const segundo = await navegador();
    await ateHabilitar(segundo);
    await habilitar(segundo, 'FISC-S1-A');
    await segundo
      .getByText('Token já utilizado em outro dispositivo. Procure o gestor para recadastrar.')
      .waitFor();
    await foto(segundo, 'erro-token-ja-usado');
  });

  it('says there is no connection when the enabling request is dropped', async () => {
    await admin('POST', '/faults', { caminho: '/sessao/habilitar', tipo: 'derrubar', vezes: null });
    const pagina = await navegador();
    await ateHabilitar(pagina);
    await habilitar(pagina, 'FISC-S1-A');
    await pagina.getByText('Sem conexão — verifique sua rede e tente novamente.').waitFor();
    await pagina.getByRole('button', { name: 'Habilitar sessão' }).waitFor();
    await foto(pagina, 'erro-sem-conexao');
    expect(await pagina.evaluate(() => location.hash)).toBe('#/habilitar');
  });
});

describe('build with an "http://" address', () => {
  let servidor: Server | null = null;
  afterEach(async () => {
    const s = servidor;
    servidor = null;
    if (s) {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  });

  it('shows only the invalid-build page and touches no storage', async () => {
    const servir = servirEstatico(appInvalidaDir) as (
      req: import('node:http').IncomingMessage,
      res: import('node:http').ServerResponse,
    ) => boolean;
    const s = createServer((req, res) => {
      if (!servir(req, res)) res.writeHead(405).end();
    });
    servidor = s;
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;

    const pagina = await navegador();
    await pagina.goto(url);
    await pagina.getByText('Build inválido').waitFor();
    const texto = await pagina.locator('body').innerText();
    expect(texto).toContain(
      'Este APK de produção foi gerado apontando para um endereço que não é HTTPS. Ele não consegue falar com o servidor.',
    );
    expect(texto).toContain(`Endereço embutido: ${apiBase.replace('https://', 'http://')}`);
    expect(texto).toContain('Gere o APK novamente com app/build-release.sh e reinstale.');
    // White on dark red over the whole window; the block left-aligned and centred vertically.
    const erro = '[data-testid="build-invalido"]';
    expect(await estiloCalculado(pagina, erro, 'background-color')).toBe('rgb(127, 29, 29)');
    expect(await estiloCalculado(pagina, erro, 'color')).toBe('rgb(255, 255, 255)');
    expect(await estiloCalculado(pagina, `${erro} > div`, 'align-items')).toBe('flex-start');
    // The title, the texts and the quieter address line, as drawn; the script's name does not wrap.
    expect(await fonteDe(pagina, `${erro} h1`)).toEqual(['24px', '700', '30px']);
    expect(await fonteDe(pagina, `${erro} p`)).toEqual(['16px', '400', '22.4px']);
    expect(await fonteDe(pagina, `${erro} p:nth-of-type(2)`)).toEqual(['14px', '400', '19.6px']);
    expect(await estiloCalculado(pagina, `${erro} p:nth-of-type(2)`, 'color')).toBe(BRANCO_SUAVE);
    expect(await estiloCalculado(pagina, `${erro} p:nth-of-type(3) span`, 'white-space')).toBe('nowrap');
    const caixa = await pagina.evaluate((s) => {
      const p = document.querySelector(s)!.getBoundingClientRect();
      const b = document.querySelector(`${s} > div`)!.getBoundingClientRect();
      return {
        pagina: [p.top, p.bottom, window.innerHeight],
        acima: b.top - p.top,
        abaixo: p.bottom - b.bottom,
      };
    }, erro);
    expect(caixa.pagina).toEqual([0, caixa.pagina[2], caixa.pagina[2]]);
    expect(Math.abs(caixa.acima - caixa.abaixo)).toBeLessThanOrEqual(1);
    await foto(pagina, 'build-invalido');

    const armazenamento = await pagina.evaluate(async () => ({
      local: localStorage.length,
      bancos: (await indexedDB.databases()).map((d) => d.name),
    }));
    expect(armazenamento).toEqual({ local: 0, bancos: [] });
  });
});

describe('a start that cannot go on', () => {
  it('a photo key that cannot be read asks first, and only a confirmation goes on with a new key', async () => {
    const pagina = await navegador();
    await pagina.goto(appUrl);
    await pagina.getByRole('heading', { name: 'Como você vai entrar?' }).waitFor();
    // The first start stored the photo key; damaged in place, as the device's storage may leave it.
    const chave = 'capacitor-storage_cofre_fotos_key_v1';
    const guardada = await pagina.evaluate((k) => localStorage.getItem(k), chave);
    expect(guardada).toBeTruthy();
    await pagina.evaluate(([k, v]) => localStorage.setItem(k, v), [chave, `${guardada!.slice(0, -3)}!!!`]);
    await pagina.reload();

    const titulo = pagina.getByRole('heading', { level: 1, name: 'A chave das fotos não pode ser lida' });
    await titulo.waitFor();
    await foto(pagina, 'chave-ilegivel');
    // The way on: white with the page's red as its text, 24 below the texts, as wide as the block.
    const seguir = '[data-testid="chave-fotos-ilegivel"] button';
    expect(await botaoDe(pagina, seguir)).toEqual({
      fundo: 'rgb(255, 255, 255)',
      tinta: 'rgb(127, 29, 29)',
      borda: '0px none rgb(127, 29, 29)',
      fonte: '600 15px Inter, system-ui, sans-serif',
      acima: '24px',
      altura: 48,
      largura: await pagina.evaluate(() => document.querySelector('.erro-bloco')!.clientWidth),
    });

    await pagina.getByRole('button', { name: 'Continuar com uma nova chave' }).click();
    const dialogo = pagina.getByRole('alertdialog', { name: 'Criar uma nova chave das fotos?' });
    await dialogo.waitFor();
    await foto(pagina, 'chave-confirmar');
    // A darker panel with its own title and smaller text; the way back is outlined.
    const painel = '[role="alertdialog"]';
    expect(await estiloCalculado(pagina, painel, 'background-color')).toBe('rgba(0, 0, 0, 0.22)');
    expect(await estiloCalculado(pagina, painel, 'border-radius')).toBe('14px');
    expect(await estiloCalculado(pagina, painel, 'margin-top')).toBe('24px');
    expect(await fonteDe(pagina, `${painel} h2`)).toEqual(['18px', '700', 'normal']);
    expect(await fonteDe(pagina, `${painel} p`)).toEqual(['15px', '400', '21px']);
    const [confirmar, cancelar] = [`${painel} button:nth-of-type(1)`, `${painel} button:nth-of-type(2)`];
    expect(await botaoDe(pagina, cancelar)).toMatchObject({
      fundo: 'rgba(0, 0, 0, 0)',
      tinta: 'rgb(255, 255, 255)',
      borda: `1px solid ${BRANCO_SUAVE}`,
      acima: '12px',
    });
    // While the new key is being stored the way on fades (the button is disabled then); the way back does not.
    const opacidades = await pagina.evaluate(
      ([a, b]) => {
        const botoes = [document.querySelector(a)!, document.querySelector(b)!] as HTMLButtonElement[];
        const antes = botoes.map((e) => getComputedStyle(e).opacity);
        for (const e of botoes) e.disabled = true;
        const ocupado = botoes.map((e) => getComputedStyle(e).opacity);
        for (const e of botoes) e.disabled = false;
        return { antes, ocupado };
      },
      [confirmar, cancelar],
    );
    expect(opacidades).toEqual({ antes: ['1', '1'], ocupado: ['0.6', '1'] });
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await dialogo.waitFor({ state: 'detached' });
    expect(await pagina.evaluate((k) => localStorage.getItem(k), chave)).toBe(`${guardada!.slice(0, -3)}!!!`);

    await pagina.getByRole('button', { name: 'Continuar com uma nova chave' }).click();
    await dialogo.getByRole('button', { name: 'Criar nova chave e continuar' }).click();
    await pagina.getByRole('heading', { name: 'Como você vai entrar?' }).waitFor();
    const nova = await pagina.evaluate((k) => localStorage.getItem(k), chave);
    expect(nova).toBeTruthy();
    expect(nova).not.toBe(`${guardada!.slice(0, -3)}!!!`);
  });

  it('a storage that refuses at start-up shows the failure page with what failed', async () => {
    const pagina = await navegador();
    await pagina.addInitScript(() => {
      Storage.prototype.getItem = () => {
        throw new Error('armazenamento recusado');
      };
    });
    await pagina.goto(appUrl);
    await pagina.getByRole('heading', { level: 1, name: 'Não foi possível iniciar' }).waitFor();
    const texto = await pagina.locator('[data-testid="falha-inicio"]').innerText();
    expect(texto).toContain(
      'O armazenamento do aparelho não respondeu. Feche o aplicativo e abra-o novamente.',
    );
    expect(texto).toContain('armazenamento recusado');
    const falha = '[data-testid="falha-inicio"]';
    expect(await estiloCalculado(pagina, falha, 'background-color')).toBe('rgb(127, 29, 29)');
    expect(await fonteDe(pagina, `${falha} h1`)).toEqual(['24px', '700', '30px']);
    expect(await fonteDe(pagina, `${falha} p:last-child`)).toEqual(['14px', '400', '19.6px']);
    expect(await estiloCalculado(pagina, `${falha} p:last-child`, 'color')).toBe(BRANCO_SUAVE);
    await foto(pagina, 'falha-inicio');
  });
});
