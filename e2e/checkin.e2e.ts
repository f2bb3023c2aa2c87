/**
 * The whole check-in road in Chromium at phone size, on the built app served by the reference server, with
 * Chromium's fake camera: the room validated by scanning its QR (after a QR of another session and an answer
 * sheet's code were refused), the activities started, a candidate scanned from a QR code, photographed and
 * validated online, the saved screen returning to the scanner; a candidate scanned from a Code 128 barcode and
 * validated while the server drops every connection, sent when it is back; an absent candidate; a candidate
 * refused by the server and captured again. Afterwards the server holds each presence once, every photo it
 * received is a baseline JPEG of at most 1280 px without EXIF, and no clear JPEG is left on the device.
 *
 * The fake camera plays one file per Chromium launch, but it reads that file again at every opening of a
 * camera: the test replaces the file (atomically) before the screen that opens the camera next. The room's
 * validation lives only in memory, so the whole road runs in one launch.
 */
import { mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodificarJpeg } from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from 'vitest';
import { quadroCode128, quadroQr, quadroRosto, y4m } from './capture/quadros';
import { abrirNavegador, pedidosExternos, type Navegador } from './support/browser';
import { fotoSemAnimacoes, servidor } from './support/app';

const appUrl = inject('appUrl');
const apiBase = inject('apiBase');
const artefatos = inject('artefatos');

const dir = mkdtempSync(join(tmpdir(), 'zelta-checkin-'));
const camera = join(dir, 'camera.y4m');

const { admin } = servidor(apiBase);

interface Inspecao {
  presencas: {
    candidato_id: string;
    status: string;
    foto: { sha256: string; largura: number; altura: number; base64?: string } | null;
  }[];
  sincronizacoes: { presencas: { candidato_id: string; resultado: string }[] }[];
}

const inspecionar = () => admin('GET', '/inspect?fotos=1') as Promise<Inspecao>;

const QUADROS = {
  salaCerta: quadroQr('zelta-id://sessao/s-1/SALA-101'),
  salaOutraSessao: quadroQr('zelta-id://sessao/s-3/BLOCO B/SALA 2'),
  inscricaoSolta: quadroQr('1001'),
  desconhecida: quadroQr('9999'),
  c1: quadroQr('1001'),
  c2: quadroCode128('1002'),
  c3: quadroQr('1003'),
  c4: quadroQr('1004'),
  rosto: quadroRosto(),
};

/** What the next opening of a camera will show. */
function naCamera(nome: keyof typeof QUADROS): void {
  const tmp = `${camera}.${nome}.tmp`;
  writeFileSync(tmp, y4m(QUADROS[nome]));
  renameSync(tmp, camera);
}

let nav: Navegador;
let pagina: Page;
const errosDePagina: string[] = [];

beforeAll(async () => {
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  await admin('POST', '/reset');
  naCamera('salaOutraSessao');
  nav = await abrirNavegador({ camera });
  pagina = nav.pagina;
  pagina.on('pageerror', (e) => errosDePagina.push(e.message));
  // The app's log lines ("[ClassName] ..."), for the record of the run.
  pagina.on('console', (m) => {
    if (m.text().startsWith('[')) console.log(`[app] ${m.text()}`);
  });
  // Every camera track the app opens, to check that none stays live on a screen that was left.
  await nav.contexto.addInitScript(() => {
    const md = navigator.mediaDevices;
    const original = md.getUserMedia.bind(md);
    const faixas: MediaStreamTrack[] = [];
    (window as unknown as { __faixas: MediaStreamTrack[] }).__faixas = faixas;
    md.getUserMedia = async (c) => {
      const s = await original(c);
      faixas.push(...s.getTracks());
      return s;
    };
  });
}, 120_000);

afterAll(async () => {
  await nav?.fechar();
  await admin('DELETE', '/faults').catch(() => undefined);
  await admin('POST', '/clock', { real: true }).catch(() => undefined);
});

async function foto(nome: string): Promise<void> {
  await fotoSemAnimacoes(pagina, join(artefatos, `checkin-${nome}.png`));
}

/** Camera tracks still live in the page. */
function faixasVivas(): Promise<number> {
  return pagina.evaluate(
    () =>
      (window as unknown as { __faixas: MediaStreamTrack[] }).__faixas.filter((t) => t.readyState === 'live')
        .length,
  );
}

async function esperarSemCamera(): Promise<void> {
  await pagina.waitForFunction(
    () =>
      (window as unknown as { __faixas: MediaStreamTrack[] }).__faixas.every((t) => t.readyState === 'ended'),
    undefined,
    { timeout: 5000 },
  );
}

/** The app to the background (the camera is released) and back (it reopens). */
async function visibilidade(oculta: boolean): Promise<void> {
  await pagina.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, oculta);
}

function aviso(texto: string) {
  return pagina.locator('.lum-aviso', { hasText: texto });
}

/** On the capture screen of a candidate: the live camera shows the face, then the photo is taken. */
async function fotografar(nomeFoto: string): Promise<void> {
  await pagina.locator('[data-preview-camera]').waitFor();
  // The camera opened on the code just scanned: to the background, the face in front of the lens, back.
  await visibilidade(true);
  await pagina.locator('[data-marcador-pessoa]').waitFor();
  await esperarSemCamera();
  naCamera('rosto');
  await visibilidade(false);
  await pagina.locator('[data-preview-camera]').waitFor();
  await pagina.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-preview-camera]');
    return !!v && v.videoWidth > 0 && v.readyState >= 2;
  });
  await foto(`${nomeFoto}-camera`);
  await pagina.getByRole('button', { name: 'Tirar foto' }).click();
  await pagina.getByRole('button', { name: 'Validar presença' }).and(pagina.locator(':enabled')).waitFor();
  await foto(`${nomeFoto}-foto`);
}

/** Files the app keeps below its documents directory's photos, with their first bytes (IndexedDB of the web
 * Filesystem plug-in). */
function arquivosDeFoto(): Promise<{ caminho: string; inicio: number[] }[]> {
  return pagina.evaluate(
    () =>
      new Promise<{ caminho: string; inicio: number[] }[]>((ok, falhou) => {
        const req = indexedDB.open('Disc');
        req.onerror = () => falhou(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const todos = db.transaction(['FileStorage'], 'readonly').objectStore('FileStorage').getAll();
          todos.onerror = () => falhou(todos.error);
          todos.onsuccess = async () => {
            const saida: { caminho: string; inicio: number[] }[] = [];
            for (const e of todos.result as { path: string; type: string; content: string | Blob }[]) {
              if (e.type !== 'file' || !(e.path.includes('/fotos/') || e.path.startsWith('/CACHE'))) continue;
              let bytes: Uint8Array;
              if (typeof e.content === 'string') {
                const bin = atob(e.content.slice(0, 8));
                bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
              } else bytes = new Uint8Array(await e.content.slice(0, 6).arrayBuffer());
              saida.push({ caminho: e.path, inicio: [...bytes.slice(0, 3)] });
            }
            db.close();
            ok(saida);
          };
        };
      }),
  );
}

const ehJpegClaro = (inicio: number[]) => inicio[0] === 0xff && inicio[1] === 0xd8 && inicio[2] === 0xff;

/** The JPEG's structure: baseline or not, EXIF present, size from its frame header. */
function estruturaJpeg(b: Uint8Array): {
  baseline: boolean;
  progressivo: boolean;
  exif: boolean;
  w: number;
  h: number;
} {
  expect([b[0], b[1]]).toEqual([0xff, 0xd8]);
  let i = 2;
  const r = { baseline: false, progressivo: false, exif: false, w: 0, h: 0 };
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) throw new Error(`marcador esperado em ${i}`);
    const m = b[i + 1];
    if (m === 0xd9 || m === 0xda) break;
    const tam = (b[i + 2] << 8) | b[i + 3];
    if (m === 0xe1 && String.fromCharCode(...b.slice(i + 4, i + 8)) === 'Exif') r.exif = true;
    if (m === 0xc0 || m === 0xc2) {
      r.baseline ||= m === 0xc0;
      r.progressivo ||= m === 0xc2;
      r.h = (b[i + 5] << 8) | b[i + 6];
      r.w = (b[i + 7] << 8) | b[i + 8];
    }
    i += 2 + tam;
  }
  return r;
}

describe('check-in in Chromium', () => {
  it('validates the room by scanning, then checks candidates in online, offline, absent and after a refusal', async () => {
    onTestFailed(async () => {
      await pagina.screenshot({ path: join(artefatos, 'checkin-falha.png') }).catch(() => undefined);
    });
    // ---- enabling the session on the device
    await pagina.goto(appUrl);
    await pagina.getByRole('button', { name: 'Fiscal' }).click();
    await pagina.getByLabel('Token da sessão').fill('FISC-S1-A');
    await pagina.getByRole('button', { name: 'Habilitar sessão' }).click();
    await pagina.getByText('Prova Objetiva').first().waitFor();
    await pagina.evaluate(() => {
      location.hash = '#/sessao/s-1';
    });
    await pagina.getByRole('button', { name: 'Validar QR da sala' }).waitFor();
    await foto('01-trabalho-bloqueado');

    // ---- room validation: a QR of another session, an answer sheet's code, then the room's QR
    await pagina.getByRole('button', { name: 'Validar QR da sala' }).click();
    await pagina.getByText('Aponte para o QR da sala').waitFor();
    await aviso('QR de outra sessão — confira se é a sala certa.').waitFor();
    await foto('02-sala-outra-sessao');
    await pagina.getByRole('button', { name: 'Fechar' }).click();
    await pagina.getByRole('button', { name: 'Validar QR da sala' }).waitFor();
    await esperarSemCamera();

    naCamera('inscricaoSolta');
    await pagina.getByRole('button', { name: 'Validar QR da sala' }).click();
    await aviso('QR inválido. Tente novamente.').waitFor();
    await foto('03-sala-inscricao');
    await pagina.getByRole('button', { name: 'Fechar' }).click();
    await esperarSemCamera();

    naCamera('salaCerta');
    await pagina.getByRole('button', { name: 'Validar QR da sala' }).click();
    await aviso('Sala validada').waitFor();
    await pagina.getByRole('button', { name: 'Iniciar atividades' }).waitFor();
    await foto('04-sala-validada');
    await esperarSemCamera();

    // ---- the activities are started
    await pagina.getByRole('button', { name: 'Iniciar atividades' }).click();
    await pagina.getByRole('button', { name: /Escanear próximo/ }).waitFor();
    // The bottom bar shows "Escanear próximo" before the start too: the start is done when its button leaves.
    await pagina.getByRole('button', { name: 'Iniciar atividades' }).waitFor({ state: 'detached' });
    await foto('05-atividades-iniciadas');

    // ---- the scanner: a code of nobody, then the first candidate's QR
    naCamera('desconhecida');
    await pagina.getByRole('button', { name: /Escanear próximo/ }).click();
    await pagina.getByText('Próximo candidato').waitFor();
    await pagina.getByText('SALA 101 · 01 / 4').waitFor();
    await aviso('Inscrição não encontrada no evento: 9999').waitFor();
    await foto('06-scanner-desconhecida');
    await pagina.getByRole('button', { name: 'Fechar' }).click();
    await esperarSemCamera();

    naCamera('c1');
    await pagina.getByRole('button', { name: /Escanear próximo/ }).click();
    await pagina.getByRole('heading', { name: 'Ana Beatriz Souza' }).waitFor();
    await fotografar('07-c1');

    // ---- validated online; the saved screen returns to the scanner, which reads the next sheet (Code 128)
    naCamera('c2');
    await pagina.getByRole('button', { name: 'Validar presença' }).click();
    await pagina.getByRole('heading', { name: 'Validado' }).waitFor();
    expect(await faixasVivas()).toBe(0);
    await foto('08-c1-salvo');
    await pagina.getByRole('heading', { name: 'Bruno Carvalho Lima' }).waitFor({ timeout: 10_000 });
    let inspecao = await inspecionar();
    expect(inspecao.presencas.map((p) => [p.candidato_id, p.status])).toEqual([['c-1', 'presente']]);

    // ---- the server drops every connection: validated and kept on the device
    await admin('POST', '/faults', { caminho: '/sessao*', tipo: 'derrubar', vezes: null });
    await fotografar('09-c2');
    naCamera('c3');
    await pagina.getByRole('button', { name: 'Validar presença' }).click();
    await pagina.getByRole('heading', { name: 'Validado' }).waitFor();
    await foto('10-c2-salvo-sem-servidor');
    const guardadas = await arquivosDeFoto();
    const deC2 = guardadas.filter((f) => f.caminho.endsWith('/fotos/s-1/c-2.jpg'));
    expect(deC2).toHaveLength(1);
    expect(ehJpegClaro(deC2[0].inicio)).toBe(false);

    // ---- an absent candidate (still without server)
    await pagina.getByRole('heading', { name: 'Carla Nascimento' }).waitFor({ timeout: 10_000 });
    naCamera('c4');
    await pagina.getByRole('button', { name: 'Ausente' }).click();
    await pagina.getByRole('heading', { name: 'Marcado ausente' }).waitFor();
    await foto('11-c3-ausente');
    await pagina.getByRole('heading', { name: 'Diego Ferreira Alves' }).waitFor({ timeout: 10_000 });
    expect((await inspecionar()).presencas.map((p) => p.candidato_id)).toEqual(['c-1']);

    // ---- the server is back: the queue goes up when the device sees the network again
    await admin('DELETE', '/faults');
    await nav.contexto.setOffline(true);
    await nav.contexto.setOffline(false);
    await expect
      .poll(async () => (await inspecionar()).presencas.map((p) => `${p.candidato_id}:${p.status}`).sort(), {
        timeout: 15_000,
      })
      .toEqual(['c-1:presente', 'c-2:presente', 'c-3:ausente']);

    // ---- a capture the server refuses (the device's clock is ahead of the coordination's), then captured again
    await admin('POST', '/clock', { avancar_ms: -10 * 60 * 1000 });
    await fotografar('12-c4');
    naCamera('c4');
    await pagina.getByRole('button', { name: 'Validar presença' }).click();
    await pagina.getByRole('heading', { name: 'Validado' }).waitFor();
    // Refused: the candidate is pending again, so the scanner follows and reads the same sheet.
    await pagina.getByRole('heading', { name: 'Diego Ferreira Alves' }).waitFor({ timeout: 10_000 });
    expect(await pagina.locator('[data-banner="marcado"]').count()).toBe(0);
    await foto('13-c4-recusada');
    inspecao = await inspecionar();
    const tentativasC4 = inspecao.sincronizacoes
      .flatMap((s) => s.presencas)
      .filter((p) => p.candidato_id === 'c-4');
    // (the device may send a retained capture again with a later flush; the server refuses it each time)
    expect(tentativasC4.length).toBeGreaterThan(0);
    expect(new Set(tentativasC4.map((p) => p.resultado))).toEqual(new Set(['capturada_em_futura']));

    // Captured again while the clocks still disagree: the new capture replaces the refused one (it leaves
    // "Não enviadas") and is refused in its turn; once the coordination's clock is right it goes up.
    await fotografar('14-c4-de-novo');
    await pagina.getByRole('button', { name: 'Validar presença' }).click();
    await pagina.getByRole('heading', { name: 'Validado' }).waitFor();
    await pagina.getByText('Próximo candidato').waitFor({ timeout: 10_000 });
    await admin('POST', '/clock', { real: true });
    await nav.contexto.setOffline(true);
    await nav.contexto.setOffline(false);
    await expect
      .poll(async () => (await inspecionar()).presencas.map((p) => `${p.candidato_id}:${p.status}`).sort(), {
        timeout: 15_000,
      })
      .toEqual(['c-1:presente', 'c-2:presente', 'c-3:ausente', 'c-4:presente']);
    // The flush's answer says the server took c-4: no candidate is pending any more, and the scanner says so.
    await pagina.getByRole('heading', { name: 'Sessão completa' }).waitFor({ timeout: 10_000 });
    await pagina.getByRole('button', { name: 'Voltar' }).click();
    await pagina
      .getByText(/Captura recusada de Diego Ferreira Alves \(#1004\) substituída por esta marcação/)
      .waitFor();
    await esperarSemCamera();
    await foto('15-trabalho-final');

    // ---- the server holds each presence once; every photo is a small baseline JPEG without EXIF
    inspecao = await inspecionar();
    expect(inspecao.presencas.map((p) => `${p.candidato_id}:${p.status}`).sort()).toEqual([
      'c-1:presente',
      'c-2:presente',
      'c-3:ausente',
      'c-4:presente',
    ]);
    const aceitas = inspecao.sincronizacoes
      .flatMap((s) => s.presencas)
      .filter((p) => p.resultado === 'aceita')
      .map((p) => p.candidato_id)
      .sort();
    expect(aceitas).toEqual(['c-1', 'c-2', 'c-3', 'c-4']);
    for (const p of inspecao.presencas.filter((x) => x.status === 'presente')) {
      const bytes = new Uint8Array(Buffer.from(p.foto!.base64!, 'base64'));
      const e = estruturaJpeg(bytes);
      expect(e).toMatchObject({ baseline: true, progressivo: false, exif: false });
      expect(Math.max(e.w, e.h)).toBeLessThanOrEqual(1280);
      const img = decodificarJpeg(bytes, { useTArray: true });
      expect([img.width, img.height]).toEqual([e.w, e.h]);
      console.log(`[checkin.e2e] foto de ${p.candidato_id}: ${e.w}×${e.h}, ${bytes.length} bytes`);
    }
    expect(inspecao.presencas.find((p) => p.candidato_id === 'c-3')!.foto).toBeNull();

    // ---- on the device: no clear JPEG under the photos, no camera file left behind
    const restantes = await arquivosDeFoto();
    expect(restantes.filter((f) => ehJpegClaro(f.inicio))).toEqual([]);
    expect(restantes.filter((f) => f.caminho.startsWith('/CACHE'))).toEqual([]);

    expect(pedidosExternos(nav.pedidos)).toEqual([]);
    expect(errosDePagina).toEqual([]);
  });
});
