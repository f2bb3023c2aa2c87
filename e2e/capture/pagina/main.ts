/**
 * Test page of the capture devices: loads the real camera, normaliser and scanner code as the app bundles it
 * and exposes them to the browser tests on `window.captura`. Bytes cross as Base64 texts.
 */
import {
  RealCameraService,
  type CameraAberta,
  type DirecaoLente,
} from '../../../src/data/capture/camera-service';
import { PlataformaCameraWeb } from '../../../src/data/capture/camera-web';
import {
  normalizarEmWorker,
  normalizarFoto,
  normalizarFotoParaArquivo,
} from '../../../src/data/capture/foto-normalizer';
import { normalizarFotoNativo, type CaminhoNativo } from '../../../src/data/capture/foto-normalizer-nativo';
import { RealScannerService } from '../../../src/data/capture/scanner-service';
import { MemoryFiles } from '../../../src/platform/files/memory';
import { MemoryLog } from '../../../src/platform/log/memory';

/**
 * `atob` returns one character per byte, with codes 0 to 255, so each character code is the byte
 * itself.
 */
function deB64(t: string): Uint8Array {
  const bin = atob(t);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Converts in slices of 32768 bytes, because spreading a whole photo into one call could exceed
 * the engine's argument limit. 100000 bytes take four slices, the last of 1696. `btoa` runs once
 * on the joined text, so the slice length need not be a multiple of three.
 */
function paraB64(b: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < b.length; i += 0x8000) bin += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(bin);
}

type Resultado<T> = { ok: true; valor: T } | { ok: false; nome: string; mensagem: string; motivo?: string };

/**
 * Turns a rejection into plain data that the tests can match field by field. `f` is called and
 * awaited inside the `try`, so a synchronous throw is caught as well; `motivo` stays undefined for
 * errors that have none.
 */
async function tentar<T>(f: () => Promise<T>): Promise<Resultado<T>> {
  try {
    return { ok: true, valor: await f() };
  } catch (e) {
    const err = e as Error & { motivo?: string };
    return { ok: false, nome: err.name, mensagem: err.message, motivo: err.motivo };
  }
}

/**
 * Uses a new worker for each call and terminates it on either outcome. The worker posts an error
 * as plain fields, so the `Error` is put together again here with its original name, which
 * `tentar` then reports.
 */
function normalizarPuroNoWorker(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./puro.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (
      ev: MessageEvent<{ ok: boolean; bytes?: Uint8Array; nome?: string; mensagem?: string }>,
    ) => {
      w.terminate();
      if (ev.data.ok) resolve(ev.data.bytes!);
      else reject(Object.assign(new Error(ev.data.mensagem), { name: ev.data.nome }));
    };
    w.onerror = (ev) => {
      w.terminate();
      reject(new Error(`worker: ${ev.message}`));
    };
    w.postMessage(bytes);
  });
}

// ---- camera ----

const files = new MemoryFiles('/docs', '/tmp');
const log = new MemoryLog();
/** Every stream a camera handle held once initialised, to check that all were stopped. */
const streams: MediaStream[] = [];
let camera: RealCameraService | null = null;

/**
 * Wraps `abrir` and each handle's `inicializar` on the instances, leaving the service itself
 * untouched. The originals are bound first, since the properties are then overwritten. A stream is
 * noted only after a successful initialisation, and the list keeps its own reference, whatever the
 * handle does with its stream later.
 */
function novaCamera(direcao: DirecaoLente): RealCameraService {
  const plataforma = new PlataformaCameraWeb();
  const abrir = plataforma.abrir.bind(plataforma);
  plataforma.abrir = (d, op) => {
    const h: CameraAberta = abrir(d, op);
    const inicializar = h.inicializar.bind(h);
    h.inicializar = async () => {
      await inicializar();
      if (h.stream) streams.push(h.stream);
    };
    return h;
  };
  return new RealCameraService(direcao, { plataforma, files, log });
}

/**
 * Open streams are counted from the state of their tracks, not from what the service believes.
 * `streams` is never emptied, so the count covers every camera made on this page.
 */
function estadoCamera() {
  return {
    descricao: camera?.camera?.descricao ?? null,
    direcaoEmUso: camera?.direcaoEmUso ?? null,
    tamanho: camera?.camera?.tamanhoPreview ?? null,
    streamsAbertos: streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length,
    streamsVistos: streams.length,
  };
}

// ---- scanner ----

let scanner: RealScannerService | null = null;
/** Each text the stream gave, with the time its detection result was handed to the service. */
let lidos: { texto: string; em: number }[] = [];
/**
 * Written by the detection callback just before it calls `onDetect`, and read by the
 * `codigosLidos` listener when the text arrives.
 */
let entregueEm = 0;
let fimVisto = false;

function estadoScanner() {
  const c = scanner?.controlador;
  return {
    fase: c?.estado.fase ?? null,
    erro:
      c && c.estado.fase === 'erro'
        ? { motivo: c.estado.erro.motivo, mensagem: c.estado.erro.message }
        : null,
    lidos,
    fimVisto,
    streamVivo: !!c?.stream?.getTracks().some((t) => t.readyState === 'live'),
  };
}

const captura = {
  normalizarNoWorker: (b64: string) => tentar(async () => paraB64(await normalizarEmWorker(deB64(b64)))),
  normalizarNativoAqui: (b64: string, caminho?: CaminhoNativo) =>
    tentar(async () => paraB64(await normalizarFotoNativo(deB64(b64), caminho))),
  normalizarPuroAqui: (b64: string) => tentar(async () => paraB64(normalizarFoto(deB64(b64)))),
  normalizarPuroNoWorker: (b64: string) =>
    tentar(async () => paraB64(await normalizarPuroNoWorker(deB64(b64)))),
  /** Times `n` normalisations of the same bytes in the worker (the production path), in milliseconds. */
  medirNoWorker: async (b64: string, n: number) => {
    // Decoded before the clock starts, so the Base64 conversion is not part of the measured times.
    const bytes = deB64(b64);
    const tempos: number[] = [];
    let saida: Uint8Array = new Uint8Array(0);
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      saida = await normalizarEmWorker(bytes);
      tempos.push(performance.now() - t0);
    }
    return { tempos, saida: paraB64(saida) };
  },
  /** The same on this thread through one decoding path (for the benchmark's breakdown). */
  medirAqui: async (b64: string, n: number, caminho: CaminhoNativo) => {
    const bytes = deB64(b64);
    const tempos: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await normalizarFotoNativo(bytes, caminho);
      tempos.push(performance.now() - t0);
    }
    return tempos;
  },
  /** The file path: reads /tmp/in.jpg, normalises in the worker, writes /docs/out.jpg. */
  normalizarArquivo: (b64: string) =>
    tentar(async () => {
      // A file system of its own, so these files do not appear in the listing that
      // `cameraCapturar` returns.
      const fs = new MemoryFiles();
      await fs.writeBytes('/tmp/in.jpg', deB64(b64));
      await normalizarFotoParaArquivo('/tmp/in.jpg', '/docs/out.jpg', fs, normalizarEmWorker);
      return paraB64(await fs.readBytes('/docs/out.jpg'));
    }),

  cameraAbrir: (direcao: DirecaoLente) =>
    tentar(async () => {
      // The camera is created once and then reused, so `direcao` counts only on the first call;
      // `cameraTrocar` changes it later.
      camera ??= novaCamera(direcao);
      await camera.initialize();
      return estadoCamera();
    }),
  cameraCapturar: () =>
    tentar(async () => {
      if (!camera) throw new Error('câmera não criada');
      const bytes = await camera.capturarFoto();
      return { bytes: paraB64(bytes), arquivos: await files.list('/') };
    }),
  cameraTrocar: (direcao: DirecaoLente) =>
    tentar(async () => {
      await camera!.trocarCamera(direcao);
      return estadoCamera();
    }),
  cameraLiberar: () =>
    tentar(async () => {
      await camera?.liberar();
      return estadoCamera();
    }),
  cameraDisposeDuranteAbertura: () =>
    tentar(async () => {
      // A camera apart from the shared one. `initialize` is deliberately not awaited, so that
      // `dispose` arrives while the opening is still pending; awaiting `abrindo` afterwards lets
      // it settle before the state is read. `streamsAbertos` also counts the shared camera's
      // streams, so that one must be released first for a result of 0.
      const c = novaCamera('back');
      const abrindo = c.initialize();
      await c.dispose();
      await abrindo;
      await c.initialize(); // does nothing after dispose
      return { camera: c.camera, ...estadoCamera() };
    }),
  cameraEstado: () => estadoCamera(),

  scannerIniciar: () =>
    tentar(async () => {
      scanner = new RealScannerService();
      lidos = [];
      fimVisto = false;
      // Subscribed before the controller starts, so the first reading cannot be missed.
      scanner.codigosLidos.ouvir(
        (texto) => lidos.push({ texto, em: entregueEm }),
        () => (fimVisto = true),
      );
      // As the live view does when it is shown, noting when each result is handed over (the stream delivers
      // it a microtask later, and a busy machine can stretch that by a garbage collection).
      const servico = scanner;
      await servico.controlador.iniciar((r) => {
        entregueEm = performance.now();
        servico.onDetect(r);
      });
      return estadoScanner();
    }),
  scannerEstado: () => estadoScanner(),
  scannerLiberar: () =>
    tentar(async () => {
      await scanner!.liberar();
      return estadoScanner();
    }),
  scannerDispose: () =>
    tentar(async () => {
      await scanner!.dispose();
      // Lets callbacks already queued run first, so that the end of the stream can set `fimVisto`
      // before the state is read.
      await new Promise((r) => setTimeout(r, 0));
      return estadoScanner();
    }),
};

declare global {
  interface Window {
    captura: typeof captura;
  }
}
// Must come before the text below, which tells the tests that `window.captura` can be used.
window.captura = captura;
document.getElementById('estado')!.textContent = 'pronto';
