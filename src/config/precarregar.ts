import type { Log } from '../platform/log/types';
import { precarregarTela } from './tela-sob-demanda';
import { carregarTela } from './telas';

/**
 * Everything the app may need later that is not loaded with the first screen: the code and styles of every
 * screen loaded on demand, the photo normaliser's worker, the code reader with its `.wasm`, and the text
 * fonts. Run once in the background after the first screen, so that the web build, once loaded, keeps
 * working with the network gone (the app serves its files locally anyway). A part that fails is logged and
 * left to load when it is first used.
 */
export async function precarregarApp(log: Log): Promise<void> {
  const partes: [string, () => Promise<unknown>][] = [
    // Through the screen's own loader as well, so that the screen then renders at once, without suspending.
    ...Object.entries(carregarTela).map(([nome, carregar]): [string, () => Promise<unknown>] => [
      nome,
      () => carregar().then(() => precarregarTela(nome)),
    ]),
    [
      'normalizador',
      async () => (await import('../data/capture/foto-normalizer')).precarregarWorkerNormalizador(),
    ],
    ['leitor de códigos', async () => (await import('../data/capture/zxing-detector')).precarregarZxing()],
    ['fontes', precarregarFontes],
  ];
  // Builds for the browser tests only: their hook of the session screens.
  if (import.meta.env.VITE_ZELTA_TESTE === '1')
    partes.push(['gancho de teste', () => import('../features/sessao/gancho-teste')]);
  let falhas = 0;
  await Promise.all(
    partes.map(([nome, carregar]) =>
      carregar().catch((e: unknown) => {
        falhas++;
        log.line(`[Precarga] ${nome} não carregado: ${String(e)}`);
      }),
    ),
  );
  log.line(`[Precarga] pronta: ${partes.length - falhas} de ${partes.length} partes`);
}

/** The Latin faces of the bundled fonts (every weight the screens use), so that no text changes face later. */
async function precarregarFontes(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  const faces: FontFace[] = [];
  document.fonts.forEach((f) => {
    // The face that holds Basic Latin (U+0000-00FF, however the engine writes the range).
    if (/U\+0+-0*FF\b/i.test(f.unicodeRange)) faces.push(f);
  });
  await Promise.all(faces.map((f) => f.load()));
}

/** Starts `precarregarApp` once the first screen is drawn and the page is idle. */
export function agendarPrecarga(log: Log): () => void {
  let cancelado = false;
  const iniciar = () => {
    if (!cancelado) void precarregarApp(log);
  };
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(iniciar, { timeout: 2000 });
    return () => {
      cancelado = true;
      window.cancelIdleCallback(id);
    };
  }
  const t = setTimeout(iniciar, 300);
  return () => {
    cancelado = true;
    clearTimeout(t);
  };
}
