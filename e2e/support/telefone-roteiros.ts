/**
 * The app in the hand, at 360 × 640 and at 390 × 844 with touch: every screen of the fiscal's and the
 * auditor's roads photographed (test-results/e2e/telefone-{size}-*.png) and checked by the accessibility
 * engine; back by the browser and by the App plug-in's back-button event on each of them, going where the route
 * table says (a sheet, a dialog or the scanner closes first; the conference screen asks before throwing its
 * photo away; a root stays, sent to the background); notices that hide no control; the masked CPF and the
 * scanner's position whole; and both roads with the network switched off after the first load.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { LumShape } from '../../src/shared/theme';
import { quadroQr, rgbaDe, y4m, type Quadro } from '../capture/quadros';
import { servidor } from './app';
import { abrirNavegador, pedidosExternos, type Navegador } from './browser';
import {
  alvosPequenos,
  comoDeclarado,
  controlesEscondidos,
  estiloCalculado,
  fotoDaTela,
  JEITOS_DE_VOLTAR,
  local,
  textosCortados,
  violacoesGraves,
} from './telefone';

const appUrl = inject('appUrl');
const apiBase = inject('apiBase');
const artefatos = inject('artefatos');
const raiz = join(import.meta.dirname, '..', '..');
const { admin } = servidor(apiBase);

/** A face-like picture: a light oval with eyes and a mouth on a grey ground. */
function quadroRosto(largura = 640, altura = 480): Quadro {
  const luz = new Uint8Array(largura * altura);
  for (let y = 0; y < altura; y++)
    for (let x = 0; x < largura; x++) {
      const dentro = ((x - largura / 2) / 120) ** 2 + ((y - altura / 2) / 160) ** 2 < 1;
      luz[y * largura + x] = dentro ? 205 : 80;
    }
  return { largura, altura, luz };
}

const dir = mkdtempSync(join(tmpdir(), 'zelta-telefone-'));
const ROSTO = quadroRosto();
const camRosto = join(dir, 'rosto.y4m');
const camFolha = join(dir, 'folha-1001.y4m');
writeFileSync(camRosto, y4m(ROSTO));
writeFileSync(camFolha, y4m(quadroQr('1001')));
const FOTO_PROVA = Buffer.from(
  jpeg.encode({ data: Buffer.from(rgbaDe(ROSTO)), width: ROSTO.largura, height: ROSTO.altura }, 85).data,
).toString('base64');

/** A session with a long place name and ten candidates, and the test seed's audit tokens. */
function semente(): unknown {
  const base = JSON.parse(readFileSync(join(raiz, 'server/seed/test.json'), 'utf8')) as {
    tokens_auditoria: { evento_id: string }[];
  };
  const nomes = [
    'Ana Beatriz Souza de Albuquerque Cavalcanti',
    'Bruno Carvalho Lima',
    'Carla Nascimento',
    'Diego Ferreira Alves',
    'Elisa Moreira',
    'Fábio Araújo',
    'Gabriela Monteiro Sá',
    'Heitor Queiroz',
    'Isadora Lins Paiva',
    'João Pedro Tavares Nogueira',
  ];
  return {
    eventos: [{ id: 'ev-1', nome: 'Concurso Público Estadual de Teste', comparacao_habilitada: true }],
    sessoes: [
      {
        id: 's-1',
        evento_id: 'ev-1',
        nome: 'Prova Objetiva — Manhã',
        local: 'Bloco C — Sala 204 (Laboratório de Informática)',
        data_hora_inicio: 'agora-1h',
        data_hora_fim: 'agora+3h',
        codigo_sala: 'SALA-204',
        candidatos: nomes.map((nome, i) => ({
          id: `c-${i + 1}`,
          numero_inscricao: String(1001 + i),
          nome,
          cpf: `${String(100 + i)}.083.547-${String(10 + i)}`,
          ...(i === 0
            ? { presenca: { status: 'presente', capturada_em: 'agora-30m', foto_base64: FOTO_PROVA } }
            : {}),
        })),
      },
    ],
    tokens_fiscais: [{ token: 'FISCTEL', sessao_id: 's-1', fiscal: { id: 'f-1', nome: 'Fiscal Um' } }],
    tokens_auditoria: base.tokens_auditoria.filter((t) => t.evento_id === 'ev-1'),
  };
}

let nav: Navegador | null = null;
let erros: string[] = [];
let console_: string[] = [];

beforeEach(async () => {
  await admin('POST', '/seed', semente());
  await admin('DELETE', '/faults');
  erros = [];
  console_ = [];
});
afterEach(async (ctx) => {
  if (nav && ctx.task.result?.state === 'fail')
    await nav.pagina
      .screenshot({
        path: join(artefatos, `telefone-falha-${ctx.task.name.slice(0, 30).replace(/\W+/g, '-')}.png`),
      })
      .catch(() => undefined);
  if (nav) expect(pedidosExternos(nav.pedidos)).toEqual([]);
  await nav?.fechar();
  nav = null;
  expect(erros).toEqual([]);
});

async function abrir(largura: number, altura: number, camera: string): Promise<Page> {
  nav = await abrirNavegador({ camera, largura, altura });
  const p = nav.pagina;
  p.setDefaultTimeout(30_000);
  p.on('pageerror', (e) => erros.push(String(e)));
  p.on('console', (m) => console_.push(m.text()));
  await p.goto(appUrl);
  return p;
}

const botao = (p: Page, nome: string) => p.getByRole('button', { name: nome, exact: true });

/** The value of `propriedade` as Chromium draws it on the element `alvo` points at. */
const estiloDe = (alvo: Locator, propriedade: string) =>
  alvo.evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), propriedade);

/** The dot of the brand header's status pill. */
const PONTO_PILL = '[data-kit="status-pill"] .lum-status-pill-ponto';

/** The figures of the closing screens (label, value and colour), as drawn. */
async function figurasDesenhadas(p: Page, seletor: string): Promise<[string, string][]> {
  return p.$$eval(seletor, (els) =>
    els.map((el) => {
      const valor = el.querySelector('[data-parte="valor"]')!;
      return [el.lastElementChild?.textContent ?? '', getComputedStyle(valor).color] as [string, string];
    }),
  );
}

/** The notices' backgrounds: dark ink for information, red (#B73838) for a failure. */
const TINTA_AVISO_INFO = 'rgb(15, 21, 48)';
const VERMELHO_AVISO_ERRO = 'rgb(183, 56, 56)';

/** Both roads and the offline case on a phone of `largura` × `altura` (one test file per size, run side by side). */
export function descreverTelefone(largura: number, altura: number): void {
  describe(`a phone of ${largura} × ${altura}`, () => {
    const tamanho = `${largura}x${altura}`;

    /** The picture of the screen, and what the accessibility engine finds wrong on it. */
    async function conferir(p: Page, nome: string): Promise<void> {
      await fotoDaTela(p, join(artefatos, `telefone-${tamanho}-${nome}.png`));
      expect.soft(await violacoesGraves(p), `acessibilidade em ${nome}`).toEqual([]);
      expect.soft(await alvosPequenos(p), `alvos de toque em ${nome}`).toEqual([]);
    }

    /**
     * Back from the screen that `chegar` opens, by each of the two ways in turn: each must land on `destino`
     * (the screen there shown by `naTela`).
     */
    async function voltarDe(
      p: Page,
      chegar: () => Promise<void>,
      destino: string,
      naTela: () => Promise<unknown>,
    ): Promise<void> {
      for (const [jeito, voltar] of Object.entries(JEITOS_DE_VOLTAR)) {
        await chegar();
        const de = local(p);
        await voltar(p);
        await expect.poll(() => local(p), { message: `${jeito} de ${de}` }).toBe(destino);
        await naTela();
      }
    }

    /** At a root, back by either way leaves the screen in place and sends the app to the background. */
    async function voltarNaRaiz(p: Page, naTela: () => Promise<unknown>): Promise<void> {
      for (const voltar of Object.values(JEITOS_DE_VOLTAR)) {
        const antes = local(p);
        const vezes = console_.filter((l) => l.startsWith('[BackButton]')).length;
        await voltar(p);
        await expect.poll(() => console_.filter((l) => l.startsWith('[BackButton]')).length).toBe(vezes + 1);
        expect(local(p)).toBe(antes);
        await naTela();
      }
    }

    it('the fiscal road: every screen, and back from each where the route table says', async () => {
      const p = await abrir(largura, altura, camRosto);
      const entrada = () => p.getByText('Como você vai entrar?').waitFor();
      const home = () => p.getByText('Minhas sessões').waitFor();
      const trabalho = () => p.getByTestId('work-page').waitFor();

      await entrada();
      await conferir(p, '01-entrada');
      // The role choice's buttons take the larger label.
      for (const papel of ['Fiscal', 'Auditoria (gestor)'])
        expect(await estiloDe(botao(p, papel), 'font-size')).toBe('16px');
      await voltarNaRaiz(p, entrada);

      await voltarDe(p, () => botao(p, 'Fiscal').click(), '/', entrada);
      await botao(p, 'Fiscal').click();
      await p.getByLabel('Token da sessão').waitFor();
      await conferir(p, '02-habilitar');
      await p.getByLabel('Token da sessão').fill('fisctel');
      await botao(p, 'Habilitar sessão').click();
      await home();
      await conferir(p, '03-home');
      // A session not started yet lies on the soft shadow.
      const [sombra, suave] = await comoDeclarado(
        p,
        '[data-testid="home-card-s-1"]',
        'box-shadow',
        LumShape.softCard,
      );
      expect(sombra).toBe(suave);
      await voltarNaRaiz(p, home);

      // A sheet closes first; the screen stays.
      for (const voltar of Object.values(JEITOS_DE_VOLTAR)) {
        await botao(p, 'Mais opções').click();
        await p.getByRole('dialog', { name: 'Mais' }).waitFor();
        await voltar(p);
        await p.getByRole('dialog').waitFor({ state: 'detached' });
        expect(local(p)).toBe('/');
      }
      await botao(p, 'Mais opções').click();
      await conferir(p, '04-home-mais');
      await p.getByText('Voltar à tela inicial').click();
      await p
        .getByText('Sair do papel de fiscal?')
        .or(p.getByRole('heading', { level: 1 }))
        .first()
        .waitFor();
      await conferir(p, '05-sair-do-papel');
      await voltarPeloBotaoOuNavegador(p);
      await home();

      const abrirSessao = async () => {
        await p.getByTestId('home-card-s-1').getByRole('button').first().click();
        await trabalho();
      };
      await voltarDe(p, abrirSessao, '/', home);
      await abrirSessao();
      await conferir(p, '06-trabalho');
      expect(await estiloCalculado(p, '[data-figura="validados"]', 'color')).toBe('rgb(26, 122, 84)');
      // Not started: the status pill's dot is amber.
      expect(await estiloCalculado(p, PONTO_PILL, 'background-color')).toBe('rgb(154, 85, 16)');

      // Captures blocked: the main button shows the block as a notice, which hides no control.
      await botao(p, 'Escanear próximo').click();
      await p.locator('.lum-aviso').getByText('Valide o QR da sala para iniciar').waitFor();
      await fotoDaTela(p, join(artefatos, `telefone-${tamanho}-07-trabalho-aviso.png`));
      expect(await controlesEscondidos(p)).toEqual([]);
      // An information notice is dark ink.
      expect(await estiloCalculado(p, '.lum-aviso', 'background-color')).toBe(TINTA_AVISO_INFO);
      // A second tap on the button lands on the button (the notice takes no tap), and a tap on the notice
      // dismisses it.
      const inicio = Date.now();
      await botao(p, 'Escanear próximo').click({ timeout: 2000 });
      expect(Date.now() - inicio).toBeLessThan(2000);
      const caixa = (await p.locator('.lum-aviso').boundingBox())!;
      await p.touchscreen.tap(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
      await p.locator('.lum-aviso').waitFor({ state: 'detached', timeout: 2000 });

      for (const [nome, rotulo] of [
        ['08-mais', 'Mais'],
        ['09-ocorrencia', 'Registrar ocorrência'],
      ] as const) {
        for (const voltar of Object.values(JEITOS_DE_VOLTAR)) {
          await botao(p, rotulo).first().click();
          await p.getByRole('dialog').waitFor();
          await voltar(p);
          await p.getByRole('dialog').waitFor({ state: 'detached' });
          expect(local(p)).toBe('/sessao/s-1');
        }
        await botao(p, rotulo).first().click();
        await p.getByRole('dialog').waitFor();
        await conferir(p, nome);
        if (nome === '08-mais') {
          // The closing row is red on a pale red tile.
          const encerrar = p.locator('[data-kit="sheet-item"][data-danger]');
          expect(await estiloDe(encerrar, 'color')).toBe('rgb(183, 56, 56)');
          expect(await estiloDe(encerrar.locator('[data-parte="tile"]'), 'background-color')).toBe(
            'rgb(251, 234, 232)',
          );
        } else {
          // "Registrar" stays faded at half until a type is chosen.
          expect(await estiloDe(botao(p, 'Registrar'), 'opacity')).toBe('0.5');
        }
        await p.keyboard.press('Escape');
        await p.getByRole('dialog').waitFor({ state: 'detached' });
      }

      const abrirLista = async () => {
        await botao(p, 'Mais').click();
        await p.getByText('Ver lista de candidatos').click();
        await p.getByTestId('roster-page').waitFor();
      };
      await voltarDe(p, abrirLista, '/sessao/s-1', trabalho);
      await abrirLista();
      await conferir(p, '10-lista');
      // Each row's tag is drawn in its status's colours.
      const CORES_TAG: Record<string, [string, string]> = {
        pendente: ['rgb(58, 63, 110)', 'rgb(239, 236, 229)'],
        validado: ['rgb(26, 122, 84)', 'rgb(230, 245, 238)'],
        ausente: ['rgb(183, 56, 56)', 'rgb(251, 234, 232)'],
      };
      const tags = await p.$$eval('[data-testid^="candidato-"]', (linhas) =>
        linhas.map((l) => {
          const t = getComputedStyle(l.querySelector('.ses-tag') as Element);
          return [(l as HTMLElement).dataset.status ?? '', t.color, t.backgroundColor] as const;
        }),
      );
      expect(tags.length).toBeGreaterThan(0);
      for (const [status, cor, fundo] of tags)
        expect([status, cor, fundo]).toEqual([status, ...CORES_TAG[status]]);
      // The masked CPF of every row is whole.
      expect(await textosCortados(p, '[data-testid^="candidato-"] [data-cpf]')).toEqual([]);
      expect(await p.locator('[data-testid^="candidato-"] [data-cpf]').count()).toBeGreaterThan(0);
      await voltarPeloBotaoOuNavegador(p);
      await trabalho();

      const abrirValidar = async () => {
        await botao(p, 'Validar QR da sala').click();
        await p.getByText('Aponte para o QR da sala').waitFor();
      };
      await voltarDe(p, abrirValidar, '/sessao/s-1', trabalho);
      await abrirValidar();
      await conferir(p, '11-validar-sala');
      await voltarPeloBotaoOuNavegador(p);
      await trabalho();

      await p.waitForFunction(() => window.__zeltaTeste !== undefined);
      expect(
        await p.evaluate(() => window.__zeltaTeste!.validarSala('s-1', 'zelta-id://sessao/s-1/SALA-204')),
      ).toBe('ok');
      await botao(p, 'Iniciar atividades').click();
      await botao(p, 'Iniciar atividades').waitFor({ state: 'detached' });
      await conferir(p, '12-trabalho-aberta');
      // Open: the status pill's dot is light green.
      expect(await estiloCalculado(p, PONTO_PILL, 'background-color')).toBe('rgb(126, 235, 170)');
      // Back on the home, the card of the session just started is open: badge, "Continuar", raised shadow.
      await voltarPeloBotaoOuNavegador(p);
      await home();
      const cartao = p.getByTestId('home-card-s-1');
      await cartao.getByTestId('badge-aberta').waitFor();
      await cartao.getByRole('button', { name: 'Continuar' }).waitFor();
      const [sombraAberta, elevada] = await comoDeclarado(
        p,
        '[data-testid="home-card-s-1"]',
        'box-shadow',
        LumShape.raisedCard,
      );
      expect(sombraAberta).toBe(elevada);
      expect(await estiloDe(cartao.getByRole('button', { name: 'Continuar' }), 'font-size')).toBe('13px');
      await conferir(p, '12-home-aberta');
      await cartao.getByRole('button', { name: 'Continuar' }).click();
      await trabalho();

      const abrirScanner = async () => {
        await botao(p, 'Escanear próximo').click();
        await p.getByText('Próximo candidato').waitFor();
      };
      await voltarDe(p, abrirScanner, '/sessao/s-1', trabalho);
      await abrirScanner();
      await conferir(p, '13-scanner');
      // The position stays whole; the place name takes the ellipsis.
      const posicao = p.locator('[data-posicao]');
      expect(await posicao.textContent()).toMatch(/^\d{2} \/ 10$/);
      expect(await textosCortados(p, '[data-posicao]')).toEqual([]);
      await voltarPeloBotaoOuNavegador(p);
      await trabalho();

      const abrirCaptura = async () => {
        await abrirLista();
        await p.getByTestId('candidato-c-2').getByRole('button').click();
        await p.getByText('CONFIRMAR IDENTIDADE').waitFor();
      };
      await voltarDe(p, abrirCaptura, '/sessao/s-1', trabalho);
      await abrirCaptura();
      await conferir(p, '14-captura');
      // The main button is faded while it cannot save yet.
      const validar = botao(p, 'Validar presença');
      expect(await estiloDe(validar, 'opacity')).toBe((await validar.isDisabled()) ? '0.45' : '1');
      await botao(p, 'Ausente').click();
      await p.getByText('Marcado ausente').waitFor();
      await fotoDaTela(p, join(artefatos, `telefone-${tamanho}-15-salvo.png`));
      expect.soft(await violacoesGraves(p), 'acessibilidade em 15-salvo').toEqual([]);
      await voltarPeloBotaoOuNavegador(p);
      await trabalho();

      const abrirNaoEnviadas = async () => {
        await p.evaluate(() => (location.hash = '#/sessao/s-1/nao-enviadas'));
        await p.getByText('PRECISAM DA SUA DECISÃO').waitFor();
      };
      await voltarDe(p, abrirNaoEnviadas, '/sessao/s-1', trabalho);
      await abrirNaoEnviadas();
      await conferir(p, '16-nao-enviadas');
      await voltarPeloBotaoOuNavegador(p);
      await trabalho();

      const abrirEncerrar = async () => {
        await botao(p, 'Mais').click();
        await p.getByText('Encerrar minhas atividades').click();
        await p.getByTestId('close-confirm-page').waitFor();
      };
      await voltarDe(p, abrirEncerrar, '/sessao/s-1', trabalho);
      await abrirEncerrar();
      await conferir(p, '17-encerrar');
      expect(await figurasDesenhadas(p, '[data-kit="center-stat"]')).toEqual([
        ['VALIDADOS', 'rgb(26, 122, 84)'],
        ['AUSENTES', 'rgb(183, 56, 56)'],
        ['TOTAL', 'rgb(15, 21, 48)'],
      ]);
      // Closing offline: the red notice stands clear of both buttons, and a retry is possible at once.
      await nav!.contexto.setOffline(true);
      await botao(p, 'Encerrar e assinar').click();
      await p
        .locator('.lum-aviso')
        .getByText('Sem conexão — sessão não encerrada no servidor. Tente novamente.')
        .waitFor();
      await fotoDaTela(p, join(artefatos, `telefone-${tamanho}-18-encerrar-sem-rede.png`));
      expect(await controlesEscondidos(p)).toEqual([]);
      // A failure notice is red.
      expect(await estiloCalculado(p, '.lum-aviso', 'background-color')).toBe(VERMELHO_AVISO_ERRO);
      await nav!.contexto.setOffline(false);
      await voltarPeloBotaoOuNavegador(p);
      await trabalho();

      const abrirEncerrada = async () => {
        await p.evaluate(() => (location.hash = '#/sessao/s-1/closed'));
        await p.getByText('ATIVIDADES ENCERRADAS').waitFor();
      };
      await voltarDe(p, abrirEncerrada, '/sessao/s-1', trabalho);
      await abrirEncerrada();
      await conferir(p, '19-encerrada');
      expect(await figurasDesenhadas(p, '[data-kit="big-stat"]')).toEqual([
        ['VALIDADOS', 'rgb(26, 122, 84)'],
        ['AUSENTES', 'rgb(183, 56, 56)'],
        ['TOTAL', 'rgb(15, 21, 48)'],
        ['JANELA', 'rgb(15, 21, 48)'],
      ]);
      // The window figure stays on one line.
      expect(await textosCortados(p, '[data-janela]')).toEqual([]);
      const janela = (await p.locator('[data-janela]').boundingBox())!;
      expect(janela.height).toBeLessThan(40);
    });

    it('the audit road: every screen, the scanner and the dialogs close first, the conference asks before discarding', async () => {
      const p = await abrir(largura, altura, camRosto);
      const entrada = () => p.getByText('Como você vai entrar?').waitFor();
      const busca = () => p.getByText('Buscar candidato').waitFor();
      const candidato = () => botao(p, 'Tirar foto atual').waitFor();

      await entrada();
      const abrirHabilitar = async () => {
        await botao(p, 'Auditoria (gestor)').click();
        await p.getByLabel('Token de auditoria').waitFor();
      };
      await voltarDe(p, abrirHabilitar, '/', entrada);
      await abrirHabilitar();
      await conferir(p, '20-auditoria-habilitar');
      await p.getByLabel('Token de auditoria').fill('aud-ev1');
      await botao(p, 'Entrar').click();
      await busca();
      await conferir(p, '21-busca');
      await voltarNaRaiz(p, busca);

      for (const voltar of Object.values(JEITOS_DE_VOLTAR)) {
        await botao(p, 'Escanear').click();
        await p.getByRole('dialog', { name: 'Escanear código' }).waitFor();
        await voltar(p);
        await p.getByRole('dialog', { name: 'Escanear código' }).waitFor({ state: 'detached' });
        expect(local(p)).toBe('/auditoria/busca');
        await busca();
      }
      await botao(p, 'Escanear').click();
      await p.getByRole('dialog', { name: 'Escanear código' }).waitFor();
      await conferir(p, '22-busca-scanner');
      await botao(p, 'Fechar').click();

      const buscar = async () => {
        await p.getByLabel('CPF do candidato').fill('10008354710');
        await botao(p, 'Buscar').click();
        await candidato();
      };
      await voltarDe(p, buscar, '/auditoria/busca', busca);
      await buscar();
      await p.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('img[alt="Foto da prova"]');
        return !!img && img.complete && img.naturalWidth > 0;
      });
      await conferir(p, '23-candidato');
      // Recorded present: the status pill's dot is green.
      expect(await estiloCalculado(p, PONTO_PILL, 'background-color')).toBe('rgb(26, 122, 84)');

      const conferencia = () => botao(p, 'Tirar foto').waitFor();
      const abrirConferencia = async () => {
        await botao(p, 'Tirar foto atual').click();
        await conferencia();
      };
      // Without a photo taken, back goes straight to the candidate.
      await voltarDe(p, abrirConferencia, '/auditoria/candidato/c-1', candidato);
      await abrirConferencia();
      await p.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('video[data-preview-camera]');
        return !!v && v.readyState >= 2 && v.videoWidth > 0;
      });
      await conferir(p, '24-conferencia-camera');
      await botao(p, 'Tirar foto').click();
      await p.getByText(/^Similaridade: \d+%$/).waitFor();
      await conferir(p, '25-conferencia-foto');

      // With a photo: back (either way) asks; "Continuar aqui" keeps the photo.
      const pergunta = () => p.getByRole('alertdialog', { name: 'Descartar a foto atual?' });
      for (const voltar of Object.values(JEITOS_DE_VOLTAR)) {
        await voltar(p);
        await pergunta().waitFor();
        expect(local(p)).toBe('/auditoria/conferencia/c-1');
        await botao(p, 'Continuar aqui').click();
        await pergunta().waitFor({ state: 'detached' });
        await botao(p, 'Refazer foto').waitFor();
      }
      // A back while asking closes the question, and the photo stays.
      await voltarPeloBotaoOuNavegador(p);
      await pergunta().waitFor();
      await conferir(p, '26-conferencia-descartar');
      await voltarPeloBotaoOuNavegador(p);
      await pergunta().waitFor({ state: 'detached' });
      await botao(p, 'Refazer foto').waitFor();
      expect(local(p)).toBe('/auditoria/conferencia/c-1');
      await botao(p, 'Inconclusivo').waitFor();
      // Confirmed: the photo is thrown away and back goes on to the candidate.
      await voltarPeloBotaoOuNavegador(p);
      await botao(p, 'Descartar').click();
      await candidato();
      expect(local(p)).toBe('/auditoria/candidato/c-1');
    });

    it('both roads with the network switched off after the first load', async () => {
      const p = await abrir(largura, altura, camFolha);
      // Online: the fiscal enables the session and the app has loaded in the background what it needs later.
      await botao(p, 'Fiscal').click();
      await p.getByLabel('Token da sessão').fill('fisctel');
      await botao(p, 'Habilitar sessão').click();
      await p.getByText('Minhas sessões').waitFor();
      await expect
        .poll(() => console_.some((l) => l.startsWith('[Precarga] pronta')), { timeout: 30_000 })
        .toBe(true);
      expect(console_.filter((l) => l.includes('[Precarga]') && l.includes('não carregado'))).toEqual([]);

      await nav!.contexto.setOffline(true);
      await p.getByTestId('home-card-s-1').getByRole('button').first().click();
      await p.getByTestId('work-page').waitFor();
      await p.waitForFunction(() => window.__zeltaTeste !== undefined);
      expect(
        await p.evaluate(() => window.__zeltaTeste!.validarSala('s-1', 'zelta-id://sessao/s-1/SALA-204')),
      ).toBe('ok');
      await botao(p, 'Iniciar atividades').click();
      await botao(p, 'Iniciar atividades').waitFor({ state: 'detached' });
      await botao(p, 'Mais').click();
      await p.getByText('Ver lista de candidatos').click();
      await p.getByTestId('roster-page').waitFor();
      await voltarPeloBotaoOuNavegador(p);
      await p.getByTestId('work-page').waitFor();
      // The scanner reads the answer sheet 1001 with the reader loaded beforehand, then the photo is taken and
      // normalised by the worker loaded beforehand.
      await botao(p, 'Escanear próximo').click();
      await p.getByText('CONFIRMAR IDENTIDADE').waitFor({ timeout: 20_000 });
      await p.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('video');
        return !!v && v.readyState >= 2 && v.videoWidth > 0;
      });
      await botao(p, 'Tirar foto').click();
      // (1001 is marked already: the hint keeps naming the photo sent, the button turns to "Refazer foto".)
      await botao(p, 'Refazer foto').waitFor({ timeout: 20_000 });
      await botao(p, 'Validar presença').click();
      await p.getByText('Validado', { exact: true }).waitFor();
      await p.getByTestId('work-page').or(p.getByText('Próximo candidato')).first().waitFor();
      for (const nome of ['Não enviadas', 'Encerrar']) {
        await p.evaluate(
          (h) => (location.hash = h),
          nome === 'Encerrar' ? '#/sessao/s-1/closed' : '#/sessao/s-1/nao-enviadas',
        );
        await p
          .getByText(nome === 'Encerrar' ? 'ATIVIDADES ENCERRADAS' : 'PRECISAM DA SUA DECISÃO')
          .waitFor();
      }
      expect(erros.filter((e) => /dynamically imported|preload CSS/i.test(e))).toEqual([]);

      // The audit road on the same device: its screens load with no network; the search says why it fails.
      await nav!.contexto.setOffline(false);
      await p.evaluate(() => (location.hash = '#/auditoria/habilitar'));
      await p.getByLabel('Token de auditoria').fill('aud-ev1');
      await botao(p, 'Entrar').click();
      await p.getByText('Buscar candidato').waitFor();
      await p.getByLabel('CPF do candidato').fill('10008354710');
      await botao(p, 'Buscar').click();
      await botao(p, 'Tirar foto atual').waitFor();
      await nav!.contexto.setOffline(true);
      await botao(p, 'Tirar foto atual').click();
      await botao(p, 'Tirar foto').waitFor();
      await p.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('video[data-preview-camera]');
        return !!v && v.readyState >= 2 && v.videoWidth > 0;
      });
      await botao(p, 'Tirar foto').click();
      await p.getByText(/^Similaridade automática indisponível: /).waitFor({ timeout: 20_000 });
      await p.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('img[alt="Foto atual"]');
        return !!img && img.complete && img.naturalWidth > 0;
      });
      await fotoDaTela(p, join(artefatos, `telefone-${tamanho}-27-conferencia-sem-rede.png`));
      await nav!.contexto.setOffline(false);
    });
  });
}

/** Back by the App plug-in's event (the way a phone's user goes back most of the time). */
async function voltarPeloBotaoOuNavegador(p: Page): Promise<void> {
  await JEITOS_DE_VOLTAR.botao(p);
}
