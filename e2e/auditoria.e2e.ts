/**
 * The audit road in Chromium at phone size, on the built app served by the reference server: enabling audit mode
 * (and its refusals), finding a candidate by CPF and by scanning the answer-sheet code with the fake camera, the
 * exam photo, the current photo, the similarity, the three decisions as the server holds them, comparison
 * switched off, a failed recording kept for another try, and no conference photo left on the device.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { quadroQr, rgbaDe, y4m, type Quadro } from './capture/quadros';
import { abrirNavegador, pedidosExternos, type Navegador } from './support/browser';
import { servidor } from './support/app';

/**
 * Vitest's inject reads values that the run's setup has provided, so these tests cannot run
 * without it. The built app and the reference server are already up when this module loads.
 */
const appUrl = inject('appUrl');
const apiBase = inject('apiBase');
const artefatos = inject('artefatos');
const raiz = join(import.meta.dirname, '..');

/** A face-like picture: a light oval with eyes and a mouth on a grey ground. */
function quadroRosto(largura = 640, altura = 480): Quadro {
  // One luminance byte per pixel, row after row: pixel (x, y) sits at y * largura + x, so at the
  // default width (10, 2) is byte 1290.
  const luz = new Uint8Array(largura * altura);
  const [cx, cy] = [largura / 2, altura / 2];
  for (let y = 0; y < altura; y++) {
    for (let x = 0; x < largura; x++) {
      // The ground brightens downwards from 70 at the top row to 110 at the bottom one, for
      // example 90 at y = 240 of 480.
      let v = 70 + Math.round((y / altura) * 40);
      // Ellipse test with half-axes of 120 and 160 pixels. These are fixed, not scaled by largura
      // and altura: at 640 by 480 the oval spans 240 by 320, and in a much smaller frame it would
      // be cut off.
      const dentro = ((x - cx) / 120) ** 2 + ((y - cy) / 160) ** 2 < 1;
      if (dentro) v = 205;
      // With the centre at (320, 240) the eyes are discs of radius 16 around (275, 200) and (365,
      // 200), and the mouth a bar around y = 310. The dark value is applied only inside the oval,
      // over the light one, so the order of the two assignments to v matters.
      const olho =
        Math.hypot(x - (cx - 45), y - (cy - 40)) < 16 || Math.hypot(x - (cx + 45), y - (cy - 40)) < 16;
      const boca = Math.abs(y - (cy + 70)) < 8 && Math.abs(x - cx) < 50;
      if (dentro && (olho || boca)) v = 40;
      luz[y * largura + x] = v;
    }
  }
  return { largura, altura, luz };
}

/**
 * jpeg-js encodes from four bytes per pixel, hence the conversion of the luminance plane first.
 * The result is copied out of the encoder's buffer into a plain Uint8Array; 85 is the JPEG
 * quality.
 */
function jpegDe(q: Quadro): Uint8Array {
  return new Uint8Array(
    jpeg.encode({ data: Buffer.from(rgbaDe(q)), width: q.largura, height: q.altura }, 85).data,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'zelta-auditoria-'));
/**
 * The same picture serves as the exam photo in the seed and as the fake camera's image. The test
 * that expects a similarity above 80 rests on this, so changing one without the other breaks it.
 */
const ROSTO = quadroRosto();
const FOTO_PROVA = jpegDe(ROSTO);
const camRosto = join(dir, 'rosto.y4m');
const camFolha = join(dir, 'folha-1001.y4m');
// Both camera files are written while the module loads, before any test hands their paths to a
// browser. The sheet carries 1001, the enrolment number shown for candidate c-1, whom the scanning
// test expects to find.
writeFileSync(camRosto, y4m(ROSTO));
writeFileSync(camFolha, y4m(quadroQr('1001')));

/**
 * admin drives the server's test controls (seed, faults, inspect, reset); chamar calls the API as
 * a device would and gives back the HTTP status.
 */
const { admin, chamar } = servidor(apiBase);

/**
 * score and score_texto describe one value: the first as a number, the second as text, so that a
 * test can also check how it was written. Both are null when a decision was recorded without a
 * comparison.
 */
interface Decisao {
  candidato_id: string;
  resultado: string;
  score: number | null;
  score_texto: string | null;
  observacao: string | null;
  dispositivo_id?: string;
}
interface Inspecao {
  decisoes: Decisao[];
  /**
   * Entries with tipo "comparacao" carry the score the server computed; the tests take their
   * expected score from there instead of hard-coding one.
   */
  auditoria: { tipo: string; candidato_id?: string; habilitado?: boolean; score?: number | null }[];
}
/**
 * Each call fetches a new snapshot, so call it again after every action. The cast is not checked
 * at run time.
 */
const inspecionar = async () => (await admin('GET', '/inspect')) as Inspecao;

/** The test seed with exam presences: c-1 and c-6 present with the face photo, c-3 absent. */
function semente(): unknown {
  // The file is read again at each call, so the presences added below never pile up on a shared
  // object. The type names only the fields touched here; the rest passes through unchanged.
  const s = JSON.parse(readFileSync(join(raiz, 'server/seed/test.json'), 'utf8')) as {
    sessoes: { candidatos: { id: string; presenca?: unknown }[] }[];
  };
  const foto = Buffer.from(FOTO_PROVA).toString('base64');
  for (const sessao of s.sessoes) {
    for (const c of sessao.candidatos) {
      // Candidates not named here keep what the seed file gives them; c-2 serves as the one
      // without an exam photo.
      if (c.id === 'c-1' || c.id === 'c-6')
        c.presenca = { status: 'presente', capturada_em: 'agora-30m', foto_base64: foto };
      if (c.id === 'c-3') c.presenca = { status: 'ausente', capturada_em: 'agora-30m' };
    }
  }
  return s;
}

/**
 * State shared by abrir and the hooks: abrir sets nav and fills erros, afterEach checks and clears
 * them. A test that opens a second browser must close the first itself, because only the latest
 * one is remembered here.
 */
let nav: Navegador | null = null;
let erros: string[] = [];

beforeAll(async () => {
  await admin('POST', '/seed', semente());
});
beforeEach(async () => {
  // Seeding before each test matters because tests read the first decision or compare the whole
  // list; leftovers from an earlier test would break them. Pending faults are dropped for the same
  // reason.
  await admin('POST', '/seed', semente());
  await admin('DELETE', '/faults');
  erros = [];
});
afterEach(async (ctx) => {
  // The picture has to be taken while the page is still open. Its name uses the first 20
  // characters of the test's name with runs of other characters turned into hyphens: "enabling: an
  // empty t" becomes "enabling-an-empty-t".
  if (nav && ctx.task.result?.state === 'fail') {
    await nav.pagina.screenshot({
      path: join(artefatos, `auditoria-falha-${ctx.task.name.slice(0, 20).replace(/\W+/g, '-')}.png`),
    });
  }
  if (nav) expect(pedidosExternos(nav.pedidos)).toEqual([]);
  await nav?.fechar();
  nav = null;
  // Checked last, so the browser is already closed and nav cleared when an uncaught page exception
  // fails the test here.
  expect(erros).toEqual([]);
});
afterAll(async () => {
  await admin('POST', '/reset');
});

/** A fresh browser (a new device) or, with `dirPerfil`, the same device again with its storage. */
async function abrir(camera: string, dirPerfil?: string): Promise<Page> {
  nav = await abrirNavegador({ camera, dirPerfil });
  const page = nav.pagina;
  // Registered before the navigation, so that exceptions thrown while the app starts are collected
  // too.
  page.on('pageerror', (e) => erros.push(String(e)));
  await page.goto(appUrl);
  return page;
}

/** The text and background colours of the comparison's banner of the given tone, as Chromium draws them. */
async function coresDaFaixa(page: Page, tom: string): Promise<[string, string]> {
  // Computed styles come back in rgb() form whatever notation the style sheet uses, so the tests
  // can compare plain strings.
  return page
    .locator(`[data-faixa="${tom}"]`)
    .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor] as [string, string]);
}

async function foto(page: Page, nome: string): Promise<void> {
  await page.screenshot({ path: join(artefatos, `auditoria-${nome}.png`), fullPage: true });
}

/**
 * Exact matching is needed: by default Playwright accepts a case-insensitive substring, and
 * "Confere" would also match "Não confere", "Tirar foto" also "Tirar foto atual".
 */
const botao = (page: Page, nome: string) => page.getByRole('button', { name: nome, exact: true });
const caixaErro = (page: Page) => page.locator('[data-kit="caixa-erro"]');

/** From the role entry to the search screen with `token`. */
async function entrar(page: Page, token = 'aud-ev1'): Promise<void> {
  // Needs the role entry on screen. A device that already has audit mode enabled opens straight on
  // the search, so this must not be called after a restart. The default token is in lower case on
  // purpose, as the field turns it into capitals.
  await page.getByText('Como você vai entrar?').waitFor();
  await botao(page, 'Auditoria (gestor)').click();
  await page.getByText('Digite o token do gestor').waitFor();
  await page.getByLabel('Token de auditoria').fill(token);
  await botao(page, 'Entrar').click();
  await page.getByText('Buscar candidato').waitFor();
}

/** Types a CPF as a paste would put it in, and searches. */
async function buscarCpf(page: Page, cpf: string): Promise<void> {
  // The field is emptied first because a failed search leaves the old digits in it. insertText
  // then delivers the whole text in one input event without key presses, so the app has to cope
  // with punctuated and bare CPFs arriving at once.
  const campo = page.getByLabel('CPF do candidato');
  await campo.fill('');
  await campo.focus();
  await page.keyboard.insertText(cpf);
  await botao(page, 'Buscar').click();
}

/** Waits until the image is decoded and drawn. */
async function imagemCarregada(page: Page, alt: string): Promise<void> {
  // complete is also true for an image that failed to load, so the natural width is what proves
  // that it was decoded. The alt text is placed inside a quoted selector and must not contain
  // double quotes.
  await page.waitForFunction((a) => {
    const img = document.querySelector<HTMLImageElement>(`img[alt="${a}"]`);
    return !!img && img.complete && img.naturalWidth > 0;
  }, alt);
}

/** Every file the app keeps (Capacitor's web files live in IndexedDB "Disc"). */
async function arquivosNoAparelho(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((ok, falhou) => {
        const r = indexedDB.open('Disc');
        r.onerror = () => falhou(r.error);
        r.onsuccess = () => {
          const db = r.result;
          // Opening a database that does not exist creates it empty, and a transaction on an
          // absent store would throw; a missing store therefore counts as no files.
          if (!db.objectStoreNames.contains('FileStorage')) return ok([]);
          const tx = db.transaction(['FileStorage'], 'readonly');
          const todos = tx.objectStore('FileStorage').getAll();
          todos.onsuccess = () =>
            ok(
              (todos.result as { path: string; type: string }[])
                .filter((e) => e.type === 'file')
                .map((e) => e.path),
            );
          todos.onerror = () => falhou(todos.error);
        };
      }),
  );
}

/** Takes the current photo once the live preview shows the fake camera. */
async function tirarFotoAtual(page: Page): Promise<void> {
  // readyState 2 means that a frame is available. Clicking earlier could take a photo before the
  // camera has delivered a picture. On return the photo is already displayed as "Foto atual".
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('video[data-preview-camera]');
    return !!v && v.readyState >= 2 && v.videoWidth > 0;
  });
  await botao(page, 'Tirar foto').click();
  await imagemCarregada(page, 'Foto atual');
}

describe('audit mode in the browser', () => {
  it('enabling: an empty token, an unknown one, one bound to another device, then the right one (kept across a restart)', async () => {
    // Binds AUD-EV2 to another device directly through the API, which sets up the refusal the app
    // must show further down.
    expect(
      (
        await chamar('POST', '/auditoria/habilitar', {
          token: 'AUD-EV2',
          dispositivo_id: 'outro-aparelho',
          dispositivo_info: 'android',
        })
      ).status,
    ).toBe(200);
    const page = await abrir(camRosto);
    await page.getByText('Como você vai entrar?').waitFor();
    await botao(page, 'Auditoria (gestor)').click();
    await botao(page, 'Entrar').click();
    await expect.poll(() => caixaErro(page).textContent()).toBe('Informe o token da auditoria.');
    const campo = page.getByLabel('Token de auditoria');
    // Typed key by key rather than filled, to exercise the conversion to capitals as a person
    // would trigger it.
    await campo.pressSequentially('naoexiste');
    expect(await campo.inputValue()).toBe('NAOEXISTE');
    await botao(page, 'Entrar').click();
    await expect
      .poll(() => caixaErro(page).textContent())
      .toBe('Token inválido. Verifique o código e tente novamente.');
    await foto(page, '01-token-invalido');
    await campo.fill('aud-ev2');
    await botao(page, 'Entrar').click();
    await expect
      .poll(() => caixaErro(page).textContent())
      .toBe('Token já vinculado a outro dispositivo. Procure o gestor para trocar o dispositivo.');
    await foto(page, '02-dispositivo-divergente');
    // The surrounding spaces and lower case must both be tolerated: this has to enable the same
    // event as AUD-EV1.
    await campo.fill('  aud-ev1 ');
    await botao(page, 'Entrar').click();
    await page.getByText('Buscar candidato').waitFor();
    await foto(page, '03-busca');
    await page.reload();
    await page.getByText('Buscar candidato').waitFor();
    expect(new URL(page.url()).hash).toBe('#/auditoria/busca');
  });

  it('too many unknown tokens from this device: the rate limit', async () => {
    const page = await abrir(camRosto);
    await page.getByText('Como você vai entrar?').waitFor();
    await botao(page, 'Auditoria (gestor)').click();
    const campo = page.getByLabel('Token de auditoria');
    // ERRADO0 to ERRADO4 each get the ordinary refusal. The sixth attempt is limited even though
    // its token is valid, which shows that the limit applies before the token counts.
    for (let i = 0; i < 5; i++) {
      await campo.fill(`ERRADO${i}`);
      await botao(page, 'Entrar').click();
      await expect
        .poll(() => caixaErro(page).textContent())
        .toBe('Token inválido. Verifique o código e tente novamente.');
      // All five refusals have the same text; with the old box still there, the next poll would
      // pass before the new answer arrived.
      await caixaErro(page).evaluate((e) => e.remove()); // the next answer puts it back
    }
    await campo.fill('AUD-EV1');
    await botao(page, 'Entrar').click();
    await expect
      .poll(() => caixaErro(page).textContent())
      .toBe('Muitas tentativas; aguarde um instante e tente novamente.');
    await foto(page, '04-rate-limit');
  });

  it('the road: CPF search, exam photo, current photo, similarity, "Confere" recorded with the score, no photo left', async () => {
    const page = await abrir(camRosto);
    await entrar(page);
    // Seven digits, not a full CPF: the refusal must leave the search usable for the next line.
    await buscarCpf(page, '5299822');
    await expect.poll(() => caixaErro(page).textContent()).toBe('Candidato não encontrado.');
    await buscarCpf(page, '529.982.247-25');
    await page.getByText('Ana Beatriz Souza').waitFor();
    // The search form gives way to the candidate, so a new search is possible only after this one
    // is left or decided.
    expect(await page.getByLabel('CPF do candidato').count()).toBe(0);
    await imagemCarregada(page, 'Foto da prova');
    await page.getByText('Inscrição #1001').waitFor();
    await foto(page, '05-candidato');
    await botao(page, 'Tirar foto atual').click();
    await page.getByText('Foto atual do candidato').waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('video[data-preview-camera]');
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    });
    await foto(page, '06-camera');
    await tirarFotoAtual(page);
    const banner = page.getByText(/^Similaridade: \d+%$/);
    await banner.waitFor();
    const comparacao = (await inspecionar()).auditoria.find((a) => a.tipo === 'comparacao')!;
    expect(comparacao.habilitado).toBe(true);
    const score = comparacao.score!;
    expect(score).toBeGreaterThan(80); // the exam photo is the picture the fake camera shows
    // The banner rounds halves up: a score of 87.5 shows as 88%, 87.4 as 87%.
    expect(await banner.textContent()).toBe(`Similaridade: ${Math.floor(score + 0.5)}%`);
    // The current photo lives only in memory: no file holds it.
    expect(await arquivosNoAparelho(page)).toEqual([]);
    await imagemCarregada(page, 'Foto da prova');
    expect(await coresDaFaixa(page, 'informacao')).toEqual(['rgb(42, 45, 111)', 'rgb(232, 242, 250)']);
    await foto(page, '07-similaridade');
    await page
      .getByPlaceholder('Ex.: sem semelhança perceptível no rosto')
      .fill('  rosto e cabelo conferem  ');
    await botao(page, 'Confere').click();
    await page.getByText('Auditoria registrada — Confere').waitFor();
    await page.getByText('Buscar candidato').waitFor();
    await foto(page, '08-registrada');
    const [d] = (await inspecionar()).decisoes;
    // The note was typed with spaces around it and must arrive trimmed. The score must equal the
    // unrounded one from the comparison, not the percentage on the banner.
    expect(d).toMatchObject({
      candidato_id: 'c-1',
      resultado: 'confere',
      observacao: 'rosto e cabelo conferem',
      score,
    });
    expect(Number(d.score_texto)).toBe(score);
    // The text must keep a decimal point: a whole score written as "97" would pass the numeric
    // check above and fail here.
    expect(d.score_texto).toContain('.');
    expect(await arquivosNoAparelho(page)).toEqual([]);
  });

  it('scanning the answer sheet finds the candidate; closing the scanner without a code changes nothing', async () => {
    const rosto = await abrir(camRosto);
    await entrar(rosto);
    await botao(rosto, 'Escanear').click();
    await rosto.getByText('Aponte ao QR ou ao código de barras').waitFor();
    await rosto.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('video[data-vista-scanner]');
      return !!v && v.readyState >= 2;
    });
    await foto(rosto, '09-scanner');
    await botao(rosto, 'Fechar').click();
    await rosto.getByText('ESCANEAR CÓDIGO').waitFor({ state: 'detached' });
    expect(await caixaErro(rosto).count()).toBe(0);
    // the same device, now with the answer sheet in front of its camera: audit mode opens by itself
    const perfil = nav!.dirPerfil;
    // The first browser must be shut before its profile is opened again, since Chromium does not
    // share a profile between running instances. Clearing nav keeps afterEach from closing it
    // twice if the next start fails.
    await nav!.fechar();
    nav = null;
    const page = await abrir(camFolha, perfil);
    await page.getByText('Buscar candidato').waitFor();
    await botao(page, 'Escanear').click();
    await page.getByText('Ana Beatriz Souza').waitFor();
    expect(new URL(page.url()).hash).toBe('#/auditoria/candidato/c-1');
    await imagemCarregada(page, 'Foto da prova');
    await foto(page, '10-candidato-escaneado');
    const buscas = (
      (await admin('GET', '/inspect')) as {
        requisicoes: { caminho: string; metodo: string; json?: unknown }[];
      }
    ).requisicoes.filter((r) => r.caminho === '/auditoria/candidatos/buscar' && r.metodo === 'POST');
    // Comparing the full list proves that the scan led to exactly one search, by enrolment number
    // and not by CPF, however many camera frames showed the code.
    expect(buscas.map((r) => r.json)).toEqual([{ numero_inscricao: '1001' }]);
    // the scanner page and its live view are gone
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  it('a failed recording is kept for another try; "Não confere" and "Inconclusivo" recorded; a candidate without photo', async () => {
    const page = await abrir(camRosto);
    await entrar(page);
    await buscarCpf(page, '52998224725');
    await page.getByText('Ana Beatriz Souza').waitFor();
    await botao(page, 'Tirar foto atual').click();
    await tirarFotoAtual(page);
    await page.getByText(/^Similaridade: \d+%$/).waitFor();
    // The first attempt is answered with 503. Afterwards nothing may be recorded on the server,
    // and the photo must still be on screen so that the auditor need not take it again.
    await admin('POST', '/faults', { caminho: '/auditoria/registrar', tipo: 'erro_5xx', status: 503 });
    await botao(page, 'Não confere').click();
    await caixaErro(page).waitFor();
    expect(await caixaErro(page).textContent()).toMatch(/.+/);
    await foto(page, '11-registro-falhou');
    expect((await inspecionar()).decisoes).toEqual([]);
    expect(await page.getByAltText('Foto atual').isVisible()).toBe(true);
    expect(await arquivosNoAparelho(page)).toEqual([]);
    // The retry is held for 1.5 seconds, long enough to observe the busy state, in which the other
    // decisions and the note are locked.
    await admin('POST', '/faults', { caminho: '/auditoria/registrar', tipo: 'atraso', ms: 1500 });
    await botao(page, 'Não confere').click();
    await botao(page, 'Registrando…').waitFor();
    expect(await botao(page, 'Inconclusivo').isDisabled()).toBe(true);
    expect(await page.getByPlaceholder('Ex.: sem semelhança perceptível no rosto').isDisabled()).toBe(true);
    await foto(page, '12-registrando');
    await page.getByText('Auditoria registrada — Não confere').waitFor();
    await foto(page, '12-nao-confere-registrada');
    const score = (await inspecionar()).auditoria.find((a) => a.tipo === 'comparacao')!.score;
    // toMatchObject also compares the array's length, so this proves that the failed attempt plus
    // the retry left a single decision, with the score of the original comparison.
    expect((await inspecionar()).decisoes).toMatchObject([
      { candidato_id: 'c-1', resultado: 'nao_confere', score },
    ]);

    // c-2 has no exam photo: the server cannot compare; the auditor decides by eye
    await buscarCpf(page, '111.444.777-35');
    await page.getByText('Bruno Carvalho Lima').waitFor();
    await page.getByText('⚠ Consta como AUSENTE na prova — sem foto para comparar').waitFor();
    await foto(page, '13-sem-foto');
    await botao(page, 'Tirar foto atual').click();
    await tirarFotoAtual(page);
    // The reason in the middle is left open; only the fixed wording around it is checked.
    await page
      .getByText(/^Similaridade automática indisponível: .+\. Decida pela comparação visual\.$/)
      .waitFor();
    await page.getByText('Sem foto para comparar').waitFor();
    expect(await coresDaFaixa(page, 'aviso')).toEqual(['rgb(154, 85, 16)', 'rgb(251, 241, 228)']);
    await foto(page, '14-comparacao-indisponivel');
    await botao(page, 'Inconclusivo').click();
    await page.getByText('Auditoria registrada — Inconclusivo').waitFor();
    await foto(page, '15-inconclusivo');
    // Decisions are listed in the order they were recorded. Without a comparison the score has to
    // be null, not zero, which would read as a total mismatch.
    expect((await inspecionar()).decisoes.map((x) => [x.candidato_id, x.resultado, x.score])).toEqual([
      ['c-1', 'nao_confere', score],
      ['c-2', 'inconclusivo', null],
    ]);
    expect(await arquivosNoAparelho(page)).toEqual([]);
  });

  it('comparison switched off for the event: no similarity, the decision without a score; leaving drops the photo', async () => {
    const page = await abrir(camRosto);
    await entrar(page, 'AUD-EV2');
    await buscarCpf(page, '39053344705');
    await page.getByText('Fábio Araújo').waitFor();
    await imagemCarregada(page, 'Foto da prova');
    await botao(page, 'Tirar foto atual').click();
    await tirarFotoAtual(page);
    // Waiting for "detached" is satisfied at once when the text never appears, so this works
    // whether or not the message is shown briefly.
    await page.getByText('Comparando fotos…').waitFor({ state: 'detached' });
    expect(await page.getByText(/Similaridade/).count()).toBe(0);
    await foto(page, '16-comparacao-desligada');
    // leaving without deciding: the photo goes with the screen
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByText('Tirar foto atual').waitFor();
    // Polled, as the screen can change before any clean-up of storage has finished.
    await expect.poll(() => arquivosNoAparelho(page)).toEqual([]);
    await botao(page, 'Tirar foto atual').click();
    await tirarFotoAtual(page);
    await botao(page, 'Confere').click();
    await page.getByText('Auditoria registrada — Confere').waitFor();
    // A note left blank is recorded as null rather than as an empty string, and both forms of the
    // score are null.
    expect((await inspecionar()).decisoes).toMatchObject([
      { candidato_id: 'c-6', resultado: 'confere', score: null, score_texto: null, observacao: null },
    ]);
    expect(await arquivosNoAparelho(page)).toEqual([]);
    // leaving audit mode: back to the role entry
    await page.getByRole('button', { name: 'Sair do modo auditoria' }).click();
    await page.getByText('Como você vai entrar?').waitFor();
  });
});
