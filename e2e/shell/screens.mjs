// Screenshots of the visual kit and the shell's screens at phone size (390 × 844) in Debian's Chromium.
// Usage: node e2e/shell/screens.mjs [outDir]   (default .tmp/shell-screens)
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath } from '../../scripts/chromium-path.mjs';

/**
 * Starts a Vite server on the project, opens the gallery page in Chromium once for each view,
 * saves a picture and checks the controls on it. Problems found on the way are printed and added
 * to one counter, and do not stop the run; the counter decides the exit code at the end. An
 * exception does stop it, after the browser and the server are closed.
 */
const raiz = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const saida = resolve(process.argv[2] ?? join(raiz, '.tmp/shell-screens'));
mkdirSync(saida, { recursive: true });

/**
 * Port 0 lets the system pick a free one, so the script can run beside another server; the address
 * is therefore known only after listen().
 */
const servidor = await createServer({
  root: raiz,
  configFile: join(raiz, 'vite.config.ts'),
  server: { host: '127.0.0.1', port: 0, strictPort: false },
  logLevel: 'warn',
});
await servidor.listen();
/**
 * The final slash is cut off because the paths added below begin with one.
 */
const endereco = servidor.resolvedUrls.local[0].replace(/\/$/, '');

const navegador = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
/**
 * With a scale factor of 2 the 390 × 844 view gives a picture of 780 × 1688 pixels.
 */
const pagina = await navegador.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
pagina.on('pageerror', (e) => console.error('[screens] erro na página:', e.message));

/** Touch targets under 44 px and controls without an accessible name, on the page as shown. */
async function acessibilidade(nome) {
  const problemas = await pagina.evaluate(() => {
    const out = [];
    for (const el of document.querySelectorAll('button, input, a[href], [role="button"]')) {
      const r = el.getBoundingClientRect();
      // An element with no size is not displayed, so it is no target to judge.
      if (r.width === 0 && r.height === 0) continue;
      // Takes the first that is not empty: aria-label, the text of the field's first label, the
      // element's own text.
      const rotulo =
        el.getAttribute('aria-label') ||
        (el.labels && el.labels.length ? el.labels[0].textContent : '') ||
        el.textContent.trim();
      if (!rotulo) out.push(`sem nome: ${el.outerHTML.slice(0, 80)}`);
      // Inputs are held to the height only: a button of 40 × 48 is reported, an input of 40 × 48
      // is not. The comparison uses the exact size; rounding is for the message.
      if (r.height < 44 || (el.tagName !== 'INPUT' && r.width < 44))
        out.push(
          `alvo ${Math.round(r.width)}×${Math.round(r.height)}: ${rotulo || el.outerHTML.slice(0, 60)}`,
        );
    }
    return out;
  });
  for (const p of problemas) console.log(`[screens] ${nome}: ${p}`);
  return problemas.length;
}

let falhas = 0;

/**
 * The order matters: the fonts must be ready before the layout is judged, and antes brings the
 * screen to the wanted state before the wait and the picture. The check comes last, so it sees
 * what was photographed. Only the kit is taken at full length; the others are pictures of one
 * phone screen.
 */
async function foto(nome, query, antes) {
  await pagina.goto(`${endereco}/e2e/shell/gallery.html?${query}`);
  await pagina.waitForLoadState('networkidle');
  await pagina.evaluate(() => document.fonts.ready);
  if (antes) await antes();
  await pagina.waitForTimeout(350); // let entry animations finish before the picture
  const arquivo = join(saida, `${nome}.png`);
  await pagina.screenshot({ path: arquivo, fullPage: nome === 'kit' });
  console.log(arquivo);
  falhas += await acessibilidade(nome);
}

try {
  await foto('kit', 'v=kit');
  await foto('sheet', 'v=sheet');
  await foto('dialog', 'v=dialog');
  for (const t of ['erro', 'sucesso', 'info', 'aviso']) await foto(`notice-${t}`, `v=notice-${t}`);
  await foto('entrada-papel', 'v=app&at=/');
  await foto('habilitar', 'v=app&at=/habilitar');
  // Pressing the button with the field still empty brings up the error message, which must be
  // visible before the picture.
  await foto('habilitar-erro', 'v=app&at=/habilitar', async () => {
    await pagina.getByRole('button', { name: 'Habilitar sessão' }).click();
    await pagina.getByText('Informe o token da sessão.').waitFor();
  });
  await foto('habilitar-foco', 'v=app&at=/habilitar', async () => {
    await pagina.getByLabel('Token da sessão').fill('abc-def12');
    await pagina.getByLabel('Token da sessão').focus();
  });
  await foto('nao-encontrada', 'v=app&at=/sessao');
  await foto('roster-sem-sessao', 'v=app&at=/sessao/abc/roster');
  // The app's own router in Chromium: a child of a session opened directly has its work screen beneath,
  // and the browser's back returns to it.
  await pagina.goto(`${endereco}/e2e/shell/gallery.html?v=hash#/sessao/abc/roster`);
  await pagina.locator('.lum-pilha-topo').getByRole('heading', { name: 'Roster' }).waitFor();
  await pagina.goBack();
  await pagina.locator('.lum-pilha-topo').waitFor({ state: 'detached' });
  await pagina.locator('.lum-pilha-base').waitFor();
  const depois = await pagina.evaluate(() => [
    location.hash,
    document.querySelectorAll('.lum-pilha-topo').length,
  ]);
  // Going back must give exactly ['#/sessao/abc', 0]: the session's address, and no screen left on
  // top of the pile.
  if (depois[0] !== '#/sessao/abc' || depois[1] !== 0) {
    console.log(`[screens] voltar de /sessao/abc/roster deu ${JSON.stringify(depois)}`);
    falhas++;
  }

  await pagina.goto(`${endereco}/e2e/shell/gallery.html?v=kit`);
  await pagina.evaluate(() => document.fonts.ready);
  // Runs after fonts.ready on the kit page, which draws text in both families; a false here would
  // mean pictures taken with a substitute font.
  const fontes = await pagina.evaluate(() => [
    document.fonts.check('600 16px Inter'),
    document.fonts.check('700 22px "JetBrains Mono"'),
  ]);
  if (fontes.includes(false)) {
    console.log(`[screens] fontes não carregadas: Inter ${fontes[0]}, JetBrains Mono ${fontes[1]}`);
    falhas++;
  }
} finally {
  await navegador.close();
  await servidor.close();
}
// Sets the exit code and lets the process end by itself, so a calling script sees the failure
// after the messages are written.
if (falhas > 0) {
  console.log(`[screens] ${falhas} problema(s)`);
  process.exitCode = 1;
}
