import { log as logPadrao } from '../../platform/log/console';
import type { Log } from '../../platform/log/types';
import { ErroCamera, escolherCamera } from './camera-service';
import {
  abrirStreamWeb,
  erroDeMidia,
  listarCamerasWeb,
  pararStream,
  soltarVideo,
  videoTocando,
} from './camera-web';
import type { ControladorScanner, EstadoScanner, ResultadoDeteccao } from './controlador-scanner';

/** What the controller needs of a detector (the Barcode Detection API's `detect`). */
export interface DetectorCodigos {
  detect(fonte: HTMLVideoElement): Promise<readonly { rawValue: string; format: string }[]>;
}

export interface OpcoesControladorWeb {
  /** The detector; by default the zxing-wasm ponyfill, loaded on the first start. */
  criarDetector?: () => Promise<DetectorCodigos>;
  mediaDevices?: MediaDevices;
  /** Minimum time between the starts of two detection passes. */
  intervaloMs?: number;
  agora?: () => number;
  log?: Log;
}

const INTERVALO_NORMAL_MS = 250;

/**
 * A User Timing mark at the start of the pass that read a code, for the benchmarks (scan to next screen).
 * Only the latest is kept.
 */
export const MARCA_LEITURA = 'zelta:leitura-codigo';

function marcarLeitura(inicio: number): void {
  try {
    performance.clearMarks(MARCA_LEITURA);
    performance.mark(MARCA_LEITURA, { startTime: inicio });
  } catch {
    // User Timing missing or refusing the time: nothing to mark.
  }
}

async function detectorPadrao(): Promise<DetectorCodigos> {
  const { criarDetectorZxing } = await import('./zxing-detector');
  return criarDetectorZxing();
}

/**
 * The platform scanner over getUserMedia and the Barcode Detection ponyfill: the back camera (the first camera
 * when there is none facing back), every symbology, torch off, no image returned with a detection. Detection
 * passes start at least 250 ms apart and their results reach `onDetect` at least 250 ms apart.
 */
export class ControladorScannerWeb implements ControladorScanner {
  private _estado: EstadoScanner = { fase: 'inativo' };
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _geracao = 0;
  private _espera: { timer: ReturnType<typeof setTimeout>; fim: () => void } | null = null;
  private _abortar: AbortController | null = null;
  private readonly _ouvintes = new Set<() => void>();
  private readonly _criarDetector: () => Promise<DetectorCodigos>;
  private readonly _md: MediaDevices | undefined;
  private readonly _intervalo: number;
  private readonly _agora: () => number;
  private readonly _log: Log;

  constructor(op: OpcoesControladorWeb = {}) {
    this._criarDetector = op.criarDetector ?? detectorPadrao;
    this._md = op.mediaDevices ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
    this._intervalo = op.intervaloMs ?? INTERVALO_NORMAL_MS;
    this._agora = op.agora ?? (() => performance.now());
    this._log = op.log ?? logPadrao();
  }

  get estado(): EstadoScanner {
    return this._estado;
  }

  get stream(): MediaStream | null {
    return this._stream;
  }

  observar(ouvinte: () => void): () => void {
    this._ouvintes.add(ouvinte);
    return () => {
      this._ouvintes.delete(ouvinte);
    };
  }

  private _mudar(estado: EstadoScanner): void {
    this._estado = estado;
    for (const o of [...this._ouvintes]) o();
  }

  async iniciar(onDetect: (resultado: ResultadoDeteccao) => void): Promise<void> {
    const fase = this._estado.fase;
    if (fase !== 'inativo' && fase !== 'erro') return;
    const geracao = ++this._geracao;
    const abortar = new AbortController();
    this._abortar = abortar;
    this._mudar({ fase: 'iniciando' });
    const vigente = (): boolean => this._geracao === geracao;
    let stream: MediaStream | null = null;
    try {
      const detector = this._criarDetector().catch((e: unknown) => {
        throw new ErroCamera(
          'falha',
          `Falha ao carregar o leitor de códigos: ${e instanceof Error ? e.message : String(e)}`,
        );
      });
      detector.catch(() => undefined); // awaited below; a camera failure first must not leave it unhandled
      const camera = escolherCamera(await listarCamerasWeb(this._md), 'back');
      if (!vigente()) return;
      stream = await abrirStreamWeb(camera, this._md);
      if (!vigente()) {
        pararStream(stream);
        return;
      }
      this._stream = stream;
      const video = await videoTocando(stream, abortar.signal);
      const d = await detector;
      if (!vigente()) {
        video.srcObject = null;
        return;
      }
      this._video = video;
      this._mudar({ fase: 'ativo' });
      void this._laco(video, d, onDetect, geracao);
    } catch (e) {
      if (!vigente()) return;
      pararStream(stream);
      this._stream = null;
      const erro = erroDeMidia(e);
      this._log.line(`[ControladorScannerWeb] scanner não iniciou: ${erro.message}`);
      this._mudar({ fase: 'erro', erro });
    }
  }

  private async _laco(
    video: HTMLVideoElement,
    detector: DetectorCodigos,
    onDetect: (resultado: ResultadoDeteccao) => void,
    geracao: number,
  ): Promise<void> {
    let falhasRelatadas = 0;
    let ultimaEntrega = -Infinity;
    while (this._geracao === geracao) {
      const inicio = this._agora();
      const inicioPerf = performance.now();
      let codigos: readonly { rawValue: string; format: string }[] = [];
      try {
        codigos = await detector.detect(video);
      } catch (e) {
        if (falhasRelatadas++ === 0) {
          this._log.line(
            `[ControladorScannerWeb] falha na detecção: ${e instanceof Error ? e.message : String(e)}`,
          );
        }
      }
      if (this._geracao !== geracao) return;
      if (codigos.length > 0) {
        marcarLeitura(inicioPerf);
        // A pass may end sooner after the previous one than it started: hold its result so that results
        // too are at least one interval apart.
        const cedo = this._intervalo - (this._agora() - ultimaEntrega);
        if (cedo > 0) await this._esperar(cedo);
        if (this._geracao !== geracao) return;
        ultimaEntrega = this._agora();
        try {
          onDetect({ barcodes: codigos.map((c) => ({ rawValue: c.rawValue, format: c.format })) });
        } catch (e) {
          this._log.line(
            `[ControladorScannerWeb] onDetect falhou: ${e instanceof Error ? e.message : String(e)}`,
          );
        }
      }
      const resto = this._intervalo - (this._agora() - inicio);
      if (resto > 0) await this._esperar(resto);
    }
  }

  private _esperar(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const fim = (): void => {
        this._espera = null;
        resolve();
      };
      this._espera = { timer: setTimeout(fim, ms), fim };
    });
  }

  private _encerrar(fase: 'parado' | 'descartado'): void {
    this._geracao++;
    this._abortar?.abort();
    this._abortar = null;
    if (this._espera) {
      clearTimeout(this._espera.timer);
      this._espera.fim();
    }
    pararStream(this._stream);
    this._stream = null;
    soltarVideo(this._video);
    this._video = null;
    this._mudar({ fase });
  }

  async parar(): Promise<void> {
    if (this._estado.fase === 'parado' || this._estado.fase === 'descartado') return;
    this._encerrar('parado');
  }

  async dispose(): Promise<void> {
    if (this._estado.fase === 'descartado') return;
    this._encerrar('descartado');
    this._ouvintes.clear();
  }
}
