/**
 * Exam day through the back office and the phone app together, in Chromium against the real server on PGlite:
 * a coordinator logs in, imports a CSV with one bad line (sees the line and its reason, fixes it, imports),
 * prints the room posters and the answer-sheet labels (both PDFs read back: pages counted, codes decoded) and
 * issues a fiscal token; the fiscal's phone enables with it, validates the room with the QR read from the
 * poster, checks two candidates in and marks one absent; the live board, open all along, shows them within
 * 5 s with the photo; the presences CSV downloaded from the results page equals what the server registered;
 * the audit page shows the exam photo beside the auditor's; a viewer sees the pages and the server refuses
 * their change. A screenshot of every page (1280×800) goes to test-results/gestao-dia/.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { quadroQr, quadroRosto, y4m, type Quadro } from './capture/quadros';
import { abrirNavegador, pedidosExternos, type Navegador } from './support/browser';
import {
  abrirChromium,
  conferirEImportar,
  csv,
  fotografo,
  novaPagina,
  preencherLogin,
  servidorDaGestao,
  type ServidorGestao,
} from './support/gestao';
// @ts-expect-error plain ESM helper without types
import { ENDERECO_PROVISORIO, construirApp, copiarComEndereco } from '../scripts/e2e-build.mjs';
// @ts-expect-error plain ESM helper without types
import { portaLivre } from '../scripts/porta-livre.mjs';
// @ts-expect-error plain ESM module without types
import { emitirTokenAuditoria } from '../server/lib/tokens.mjs';
// @ts-expect-error plain ESM module without types
import { lerCsv } from '../server/lib/csv.mjs';
// @ts-expect-error plain ESM module without types
import { lerInstante } from '../server/lib/instante.mjs';
// @ts-expect-error plain ESM helper without types
import { lerPdf } from '../server/test/leitura-pdf.mjs';

const raiz = join(import.meta.dirname, '..');
const { pasta, foto } = fotografo(raiz, 'gestao-dia');
const dir = mkdtempSync(join(tmpdir(), 'zelta-gestao-dia-'));
const camera = join(dir, 'camera.y4m');

type LidoPdf = { paginas: number; textos: string[][]; codigos: [string, string][][] };

let srv: ServidorGestao;
let distApp: string;
let navegador: Browser;
let fone: Navegador;
const pedidos: string[] = [];
const errosDePagina: string[] = [];

/** What the phone's next camera opening shows. */
function naCamera(q: Quadro): void {
  const tmp = `${camera}.tmp`;
  writeFileSync(tmp, y4m(q));
  renameSync(tmp, camera);
}

beforeAll(async () => {
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  const porta: number = await portaLivre();
  const url = `https://127.0.0.1:${porta}`;
  distApp = mkdtempSync(join(raiz, '.tmp', 'dist-gestao-dia-'));
  const daExecucao = process.env.ZELTA_E2E_DIST;
  const build = daExecucao ?? mkdtempSync(join(raiz, '.tmp', 'dist-gestao-dia-base-'));
  if (!daExecucao) construirApp(ENDERECO_PROVISORIO, build);
  copiarComEndereco(build, distApp, ENDERECO_PROVISORIO, url);
  if (!daExecucao) rmSync(build, { recursive: true, force: true });
  srv = await servidorDaGestao({ port: porta, app: distApp });
  navegador = await abrirChromium();
  naCamera(quadroQr('nada'));
  fone = await abrirNavegador({ camera });
  fone.pagina.on('pageerror', (e) => errosDePagina.push(`fone: ${e.message}`));
}, 180_000);

afterAll(async () => {
  await fone?.fechar();
  await navegador?.close();
  await srv?.close();
  rmSync(distApp, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
  expect(pedidosExternos([...pedidos, ...(fone?.pedidos ?? [])])).toEqual([]);
  expect(errosDePagina).toEqual([]);
});

/** The same page at a tablet's size too (768×1024, the whole page), then back at the desktop's. */
async function fotoTablet(p: Page, nome: string): Promise<void> {
  await p.setViewportSize({ width: 768, height: 1024 });
  await p.evaluate(() => document.fonts.ready);
  await p.screenshot({ path: join(pasta, `tablet-${nome}.png`), fullPage: true });
  await p.setViewportSize({ width: 1280, height: 800 });
}

const paginaDeMesa = (): Promise<Page> =>
  novaPagina(navegador, { largura: 1280, altura: 800, pedidos, erros: errosDePagina, downloads: true });

async function entrar(p: Page, login: string): Promise<void> {
  await p.goto(`${srv.url}/gestao/`);
  await preencherLogin(p, login);
  await p.getByRole('link', { name: 'Concurso de Teste' }).waitFor();
}

const iso = (ms: number) => new Date(ms).toISOString();

const EVENTOS = 'id;nome;fuso\nev-7;Concurso Sete;America/Manaus\n';
const SESSOES = () =>
  'id;evento_id;nome;local;data_hora_inicio;data_hora_fim;codigo_sala\n' +
  `s-7;ev-7;Prova da manhã;Escola Sete, sala 7;${iso(Date.now() - 3_600_000)};${iso(Date.now() + 3 * 3_600_000)};BLOCO 7/SALA 1\n`;
const CANDIDATOS = (cpf: string) =>
  'id;sessao_id;numero_inscricao;nome;cpf\n' +
  'c-71;s-7;7001;Ana Sete Pereira;529.982.247-25\n' +
  `c-72;s-7;7002;Bruno Sete Lima;${cpf}\n` +
  'c-73;s-7;7003;Carla Sete Souza;\n';
const PAYLOAD_SALA = 'zelta-id://sessao/s-7/BLOCO 7/SALA 1';

/** A PDF of the API, as the logged-in page gets it, kept in the results folder and read back. */
async function pdfDaApi(p: Page, caminho: string, nome: string): Promise<LidoPdf> {
  const r = await p.request.get(`${srv.url}/gestao/api${caminho}`);
  expect(r.status()).toBe(200);
  expect(r.headers()['content-type']).toBe('application/pdf');
  const bytes = new Uint8Array(await r.body());
  writeFileSync(join(pasta, nome), bytes);
  return lerPdf(bytes);
}

describe('exam day in the back office and on the phone', () => {
  it(
    'imports, prints, hands out a token, watches the room live and exports what was registered',
    { timeout: 300_000 },
    async () => {
      const p = await paginaDeMesa();
      onTestFailed(async () => {
        await p.screenshot({ path: join(pasta, 'falha-mesa.png') }).catch(() => undefined);
        await fone.pagina.screenshot({ path: join(pasta, 'falha-fone.png') }).catch(() => undefined);
      });

      // ---- login and the CSV import: a bad line named with its reason, fixed, imported
      await entrar(p, 'coord');
      await p.getByRole('link', { name: 'Importação' }).click();
      await p.locator('input[name="eventos"]').setInputFiles(csv('eventos.csv', EVENTOS));
      await p.locator('input[name="sessoes"]').setInputFiles(csv('sessoes.csv', SESSOES()));
      await p.locator('input[name="candidatos"]').setInputFiles(csv('candidatos.csv', CANDIDATOS('123')));
      await p.getByRole('button', { name: 'Conferir' }).first().click();
      const erros = p.getByRole('table', { name: 'Linhas com erro' });
      await erros.waitFor();
      expect(await erros.locator('tbody tr').allInnerTexts()).toEqual([
        'candidatos.csv\t3\to CPF "123" não tem 11 dígitos',
      ]);
      await foto(p, '01-importacao-linha-com-erro');
      await p
        .locator('input[name="candidatos"]')
        .setInputFiles(csv('candidatos.csv', CANDIDATOS('111.444.777-35')));
      await conferirEImportar(p);
      await foto(p, '02-importacao-feita');

      // ---- printing: the posters' QR is the room payload; the labels carry the inscription numbers
      await p.goto(`${srv.url}/gestao/eventos/ev-7/resultados`);
      await p.getByRole('heading', { name: 'Resultados — Concurso Sete' }).waitFor();
      await p.getByRole('cell', { name: /Prova da manhã/ }).waitFor();
      await foto(p, '03-resultados-antes');
      const cartazes = await pdfDaApi(p, '/eventos/ev-7/cartazes.pdf', 'cartazes.pdf');
      expect(cartazes.paginas).toBe(1);
      expect(cartazes.codigos).toEqual([[['QRCode', PAYLOAD_SALA]]]);
      const etiquetas = await pdfDaApi(p, '/sessoes/s-7/etiquetas.pdf', 'etiquetas.pdf');
      expect(etiquetas.paginas).toBe(1);
      expect(etiquetas.codigos).toEqual([
        [
          ['QRCode', '7001'],
          ['Code128', '7001'],
          ['QRCode', '7002'],
          ['Code128', '7002'],
          ['QRCode', '7003'],
          ['Code128', '7003'],
        ],
      ]);

      // ---- a fiscal token, shown once
      await p.goto(`${srv.url}/gestao/eventos/ev-7/tokens`);
      await p.getByLabel('Identificador do fiscal').fill('f-7');
      await p.getByLabel('Nome do fiscal').fill('Fiscal Sete');
      await p.getByRole('button', { name: 'Emitir' }).click();
      const token = (await p.getByLabel('Texto do token').innerText()).trim();
      expect(token).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      await foto(p, '04-token-emitido');
      await p.getByRole('button', { name: 'Já entreguei, fechar' }).click();

      // ---- the live board stays open from here on
      await p.goto(`${srv.url}/gestao/eventos/ev-7/painel`);
      const cartao = p.getByRole('region', { name: 'Prova da manhã' });
      await cartao.locator('[data-contagem="pendentes"]', { hasText: '3' }).waitFor();
      await foto(p, '05-painel-antes');

      // ---- the fiscal's phone: enables, validates the room with the poster's QR, starts
      const f = fone.pagina;
      await f.goto(`${srv.url}/`);
      await f.getByRole('button', { name: 'Fiscal' }).click();
      await f.getByLabel('Token da sessão').fill(token);
      await f.getByRole('button', { name: 'Habilitar sessão' }).click();
      await f.getByText('Prova da manhã').first().waitFor();
      await f.evaluate(() => {
        location.hash = '#/sessao/s-7';
      });
      naCamera(quadroQr(cartazes.codigos[0][0][1]));
      await f.getByRole('button', { name: 'Validar QR da sala' }).click();
      await f.locator('.lum-aviso', { hasText: 'Sala validada' }).waitFor();
      await f.getByRole('button', { name: 'Iniciar atividades' }).click();
      await f.getByRole('button', { name: /Escanear próximo/ }).waitFor();

      /** Scans an answer sheet, and on the capture screen takes the photo (the face) unless `ausente`. */
      const conferir = async (inscricao: string, nome: string, ausente = false) => {
        naCamera(quadroQr(inscricao));
        if (await f.getByRole('button', { name: /Escanear próximo/ }).isVisible()) {
          await f.getByRole('button', { name: /Escanear próximo/ }).click();
        }
        await f.getByRole('heading', { name: nome }).waitFor({ timeout: 20_000 });
        if (ausente) {
          await f.getByRole('button', { name: 'Ausente' }).click();
          await f.getByRole('heading', { name: 'Marcado ausente' }).waitFor();
          return;
        }
        await f.locator('[data-preview-camera]').waitFor();
        naCamera(quadroRosto());
        // the camera opened on the sheet: to the background and back, the face in front of the lens
        await f.evaluate(() => {
          for (const h of [true, false]) {
            Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
            Object.defineProperty(document, 'visibilityState', {
              configurable: true,
              get: () => (h ? 'hidden' : 'visible'),
            });
            document.dispatchEvent(new Event('visibilitychange'));
          }
        });
        await f.waitForFunction(() => {
          const v = document.querySelector<HTMLVideoElement>('[data-preview-camera]');
          return !!v && v.videoWidth > 0 && v.readyState >= 2;
        });
        await f.getByRole('button', { name: 'Tirar foto' }).click();
        await f.getByRole('button', { name: 'Validar presença' }).and(f.locator(':enabled')).click();
        await f.getByRole('heading', { name: 'Validado' }).waitFor();
      };
      await conferir('7001', 'Ana Sete Pereira');
      await conferir('7002', 'Bruno Sete Lima');
      await conferir('7003', 'Carla Sete Souza', true);
      const registrouEm = Date.now();
      await f.screenshot({ path: join(pasta, '06-fone-depois.png') });

      // ---- the board shows them within 5 s of the phone's last registration, with the photos, without a reload
      const resta = () => Math.max(1, registrouEm + 5000 - Date.now());
      for (const [contagem, n] of [
        ['presentes', '2'],
        ['ausentes', '1'],
        ['pendentes', '0'],
      ]) {
        await cartao.locator(`[data-contagem="${contagem}"]`, { hasText: n }).waitFor({ timeout: resta() });
      }
      await cartao.getByRole('img', { name: 'Foto de Ana Sete Pereira' }).waitFor({ timeout: resta() });
      await cartao.getByRole('img', { name: 'Foto de Bruno Sete Lima' }).waitFor({ timeout: resta() });
      await p.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('img.miniatura')].every(
            (i) => i.complete && i.naturalWidth > 0,
          ),
        undefined,
        { timeout: resta() },
      );
      expect(await cartao.getByRole('img').count()).toBe(2);
      await cartao.getByText('Fiscal Sete').waitFor();
      await foto(p, '07-painel-depois');
      await fotoTablet(p, '07-painel-depois');

      // ---- a candidate's detail with the check-in photo
      await cartao.getByRole('link', { name: 'Ana Sete Pereira' }).click();
      await p.getByRole('img', { name: 'Foto de Ana Sete Pereira na presença' }).waitFor();
      await p.waitForFunction(() => {
        const i = document.querySelector<HTMLImageElement>('.foto-grande img');
        return !!i && i.complete && i.naturalWidth > 0;
      });
      await foto(p, '08-candidato');
      await fotoTablet(p, '08-candidato');

      // ---- the presences CSV, downloaded from the results page, equals what the server registered
      await p.goto(`${srv.url}/gestao/eventos/ev-7/resultados`);
      const linha = p.getByRole('row', { name: /Prova da manhã/ });
      // the link of the session's row, fetched with the page's session (a headless download is cancelled here)
      const href = await linha.getByRole('link', { name: 'Presenças (CSV)' }).getAttribute('href');
      const resposta = await p.request.get(new URL(String(href), srv.url).toString());
      expect(resposta.headers()['content-disposition']).toBe(
        'attachment; filename="presencas-sessao-s-7.csv"',
      );
      const lido = lerCsv(await resposta.body()) as {
        cabecalho: string[];
        registros: { campos: string[] }[];
      };
      const linhas = lido.registros.map((r) =>
        Object.fromEntries(lido.cabecalho.map((h, i) => [h, r.campos[i]])),
      );
      const noServidor = await srv.state.banco.query(
        `SELECT p.candidato_id, p.status, p.capturada_em_us, p.fiscal_id, p.dispositivo_id, p.foto_sha256
       FROM presencas p WHERE p.sessao_id = 's-7' ORDER BY p.candidato_id`,
      );
      expect(noServidor).toHaveLength(3);
      expect(
        linhas.map((l) => [
          l.candidato_id,
          l.status,
          lerInstante(l.capturada_em),
          l.fiscal_id,
          l.dispositivo_id,
          l.foto !== '',
        ]),
      ).toEqual(
        noServidor.map((r) => [
          r.candidato_id,
          r.status,
          Number(r.capturada_em_us),
          'f-7',
          r.dispositivo_id,
          r.foto_sha256 !== null,
        ]),
      );
      expect(linhas.map((l) => [l.numero_inscricao, l.status])).toEqual([
        ['7001', 'presente'],
        ['7002', 'presente'],
        ['7003', 'ausente'],
      ]);
      expect(String(linhas[0].capturada_em)).toMatch(/-04:00$/);
      const ata = await pdfDaApi(p, '/sessoes/s-7/ata.pdf', 'ata.pdf');
      expect(ata.textos.flat()).toEqual(
        expect.arrayContaining(['Presentes', 'Ausentes', 'Ana Sete Pereira']),
      );

      // ---- an audit decision recorded by an auditor's phone; the audit page shows both photos side by side
      const tokenAuditoria: string = await emitirTokenAuditoria(srv.state.banco, {
        evento: 'ev-7',
        auditorId: 'a-7',
        auditorNome: 'Auditora Sete',
      });
      const hab = await fetch(`${srv.url}/auditoria/habilitar`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          token: tokenAuditoria,
          dispositivo_id: 'disp-aud-7',
          dispositivo_info: 'teste',
        }),
      });
      expect(hab.status).toBe(200);
      const fotoDaProva = await p.request.get(`${srv.url}/gestao/api/candidatos/c-71/foto-presenca`);
      const form = new FormData();
      form.append('candidato_id', 'c-71');
      form.append('resultado', 'confere');
      form.append('observacao', 'Documento conferido na saída');
      form.append(
        'foto',
        new Blob([new Uint8Array(await fotoDaProva.body())], { type: 'image/jpeg' }),
        'foto.jpg',
      );
      const reg = await fetch(`${srv.url}/auditoria/registrar`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokenAuditoria}`, 'x-dispositivo-id': 'disp-aud-7' },
        body: form,
      });
      expect(reg.status).toBe(201);
      await p.goto(`${srv.url}/gestao/eventos/ev-7/auditoria`);
      await p.getByRole('img', { name: 'Foto da prova de Ana Sete Pereira' }).waitFor();
      await p.getByRole('img', { name: 'Foto da auditoria de Ana Sete Pereira' }).waitFor();
      await p.getByLabel('Resultado').selectOption('nao_confere');
      await p.getByText('Nenhuma decisão com estes filtros.').waitFor();
      await p.getByLabel('Resultado').selectOption('confere');
      await p.getByRole('img', { name: 'Foto da auditoria de Ana Sete Pereira' }).waitFor();
      await p.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.par-fotos img')].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      );
      await foto(p, '09-auditoria');
      await fotoTablet(p, '09-auditoria');

      // ---- a viewer sees the board; the server refuses their change
      const v = await paginaDeMesa();
      await entrar(v, 'leitora');
      await v.goto(`${srv.url}/gestao/eventos/ev-7/painel`);
      await v
        .getByRole('region', { name: 'Prova da manhã' })
        .locator('[data-contagem="presentes"]', { hasText: '2' })
        .waitFor();
      await foto(v, '10-painel-leitora');
      const sessao = (await (await v.request.get(`${srv.url}/gestao/api/sessao`)).json()) as { csrf: string };
      for (const [metodo, caminho, corpo] of [
        ['PUT', '/eventos/ev-7', { nome: 'Mudado', comparacao_habilitada: true, fuso: 'America/Manaus' }],
        ['POST', '/sessoes/s-7/tokens', { fiscal_id: 'f-8', fiscal_nome: 'Outro' }],
      ] as const) {
        const r = await v.request.fetch(`${srv.url}/gestao/api${caminho}`, {
          method: metodo,
          headers: { 'x-csrf-token': sessao.csrf, 'content-type': 'application/json' },
          data: JSON.stringify(corpo),
        });
        expect([metodo, caminho, r.status(), ((await r.json()) as { erro: string }).erro]).toEqual([
          metodo,
          caminho,
          403,
          'sem_permissao',
        ]);
      }
      expect((await srv.state.banco.query("SELECT nome FROM eventos WHERE id = 'ev-7'"))[0].nome).toBe(
        'Concurso Sete',
      );
    },
  );
});
