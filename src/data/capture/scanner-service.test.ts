/*
 * Checks the path from a detection to a listener: `onDetect` or `ler` feeds a broadcast stream,
 * and the listeners of `codigosLidos` get the text in a later turn. A recording fake stands in for
 * the camera controller, so the service's calls to it can be compared as a list. Because delivery
 * is asynchronous, a test that expects values waits with `esperarFila` before comparing. The last
 * group drives the stream directly with late, cancelled and failing listeners.
 */
import { describe, expect, it } from 'vitest';
import { FluxoDifusao } from './fluxo-difusao';
import type { ControladorScanner, EstadoScanner, ResultadoDeteccao } from './controlador-scanner';
import { RealScannerService, ScannerServiceManual } from './scanner-service';

/**
 * `estado` stays 'inativo' whatever is called, so the fake filters no repeated call: a single
 * 'parar' in `chamadas` is owed to the service's own flag.
 */
class ControladorFalso implements ControladorScanner {
  estado: EstadoScanner = { fase: 'inativo' };
  readonly stream = null;
  chamadas: string[] = [];
  observar(): () => void {
    return () => undefined;
  }
  async iniciar(_onDetect: (r: ResultadoDeteccao) => void): Promise<void> {
    this.chamadas.push('iniciar');
  }
  async parar(): Promise<void> {
    this.chamadas.push('parar');
  }
  async dispose(): Promise<void> {
    this.chamadas.push('dispose');
  }
}

/**
 * A zero timeout resolves in a later macrotask, after the microtasks already queued; that is the
 * turn the tests allow for delivery.
 */
const esperarFila = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function montar() {
  const controlador = new ControladorFalso();
  const servico = new RealScannerService(controlador);
  const lidos: string[] = [];
  let fim = 0;
  const inscricao = servico.codigosLidos.ouvir(
    (t) => lidos.push(t),
    () => fim++,
  );
  // `fim` is a number, so returning it directly would freeze it at 0; the closure reads the
  // current count.
  return { controlador, servico, lidos, fimVisto: () => fim, inscricao };
}

describe('RealScannerService', () => {
  it('emits only the barcodes that carry a non-empty text', async () => {
    const { servico, lidos } = montar();
    // Of these four only '20240001' passes: '' fails the length check, the missing and null values
    // fail the string check.
    servico.onDetect({ barcodes: [{ rawValue: '20240001' }, { rawValue: '' }, {}, { rawValue: null }] });
    await esperarFila();
    expect(lidos).toEqual(['20240001']);
  });

  it('does not suppress repeats: the same code in successive detections, and two codes of one detection', async () => {
    const { servico, lidos } = montar();
    servico.onDetect({ barcodes: [{ rawValue: 'A' }] });
    servico.onDetect({ barcodes: [{ rawValue: 'A' }] });
    servico.onDetect({ barcodes: [{ rawValue: 'B' }, { rawValue: 'A' }] });
    await esperarFila();
    expect(lidos).toEqual(['A', 'A', 'B', 'A']);
  });

  it('delivers after the detection handler returns, to every listener present', async () => {
    const { servico, lidos } = montar();
    const outro: string[] = [];
    servico.codigosLidos.ouvir((t) => outro.push(t));
    servico.onDetect({ barcodes: [{ rawValue: 'X' }] });
    expect(lidos).toEqual([]);
    await esperarFila();
    expect(lidos).toEqual(['X']);
    expect(outro).toEqual(['X']);
  });

  it('listening neither starts nor stops the scanner', () => {
    const { controlador, inscricao } = montar();
    inscricao.cancelar();
    expect(controlador.chamadas).toEqual([]);
  });

  it('liberar twice asks for one stop', async () => {
    const { servico, controlador } = montar();
    await servico.liberar();
    await servico.liberar();
    expect(controlador.chamadas).toEqual(['parar']);
    expect(servico.liberado).toBe(true);
  });

  it('dispose ends the stream for its listeners and disposes the controller; later detections are dropped', async () => {
    const { servico, controlador, lidos, fimVisto } = montar();
    // 'antes' is still undelivered when `dispose` closes the stream, so closing must let queued
    // values through and refuse only the later ones.
    servico.onDetect({ barcodes: [{ rawValue: 'antes' }] });
    await servico.dispose();
    servico.onDetect({ barcodes: [{ rawValue: 'depois' }] });
    await esperarFila();
    expect(lidos).toEqual(['antes']);
    expect(fimVisto()).toBe(1);
    expect(controlador.chamadas).toEqual(['dispose']);
  });
});

describe('ScannerServiceManual', () => {
  it('feeds its stream like a detection, counts releases and ends on dispose', async () => {
    const s = new ScannerServiceManual();
    const lidos: string[] = [];
    let fim = false;
    s.codigosLidos.ouvir(
      (t) => lidos.push(t),
      () => (fim = true),
    );
    s.ler('123');
    s.ler('123');
    await s.liberar();
    await s.dispose();
    await esperarFila();
    expect(lidos).toEqual(['123', '123']);
    expect([s.liberacoes, s.descartes, fim]).toEqual([1, 1, true]);
  });
});

describe('FluxoDifusao', () => {
  it('keeps nothing for late listeners and stops delivering to a cancelled one', async () => {
    const f = new FluxoDifusao<number>();
    f.emitir(1);
    await esperarFila();
    const a: number[] = [];
    const ia = f.ouvir((v) => a.push(v));
    // 2 is emitted while the listener is present but cancelled before its turn comes, so the empty
    // result also proves that cancelling drops values already on their way.
    f.emitir(2);
    ia.cancelar();
    f.emitir(3);
    await esperarFila();
    expect(a).toEqual([]);
  });

  it('a listener that arrives after the end gets only the end', async () => {
    const f = new FluxoDifusao<number>();
    f.fechar();
    let fim = false;
    f.ouvir(
      () => undefined,
      () => (fim = true),
    );
    await esperarFila();
    expect(fim).toBe(true);
  });

  it('one failing listener does not keep the value from the others', async () => {
    const f = new FluxoDifusao<string>();
    const b: string[] = [];
    const erros: unknown[] = [];
    const capturar = (e: unknown): void => void erros.push(e);
    // The listener's error is expected to surface as an uncaught exception, outside `emitir`. The
    // handler has to stay attached until then, hence the two waits before `finally` removes it.
    process.on('uncaughtException', capturar);
    try {
      f.ouvir(() => {
        throw new Error('ouvinte com defeito');
      });
      f.ouvir((v) => b.push(v));
      f.emitir('ok');
      await esperarFila();
      await esperarFila();
    } finally {
      process.off('uncaughtException', capturar);
    }
    expect(b).toEqual(['ok']);
    expect(erros).toHaveLength(1);
  });
});
