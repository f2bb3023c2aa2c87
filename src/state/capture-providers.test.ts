/*
 * Checks how screens obtain their capture devices from the registry. An entry that was registered
 * is handed over as not owned; without one, the failed read makes the helper build a service that
 * the caller owns. The same fallback picks the photo directory, and the lens preference decides
 * which lens a new camera service starts on.
 */
import { describe, expect, it } from 'vitest';
import { RealCameraService } from '../data/capture/camera-service';
import { RealScannerService, ScannerServiceManual } from '../data/capture/scanner-service';
import { MemoryFiles } from '../platform/files/memory';
import {
  baseFotos,
  cameraServiceProvider,
  fotoBasePathProvider,
  obterCameraService,
  obterScannerService,
  preferenciaCameraProvider,
  proximaDirecao,
  scannerServiceProvider,
} from './capture-providers';
import { filesProvider } from './providers';
import { Container, NotConfiguredError, override } from './registry';

describe('capture providers', () => {
  it.each([
    ['cameraServiceProvider', cameraServiceProvider],
    ['fotoBasePathProvider', fotoBasePathProvider],
    ['scannerServiceProvider', scannerServiceProvider],
  ] as const)('%s has no default: reading it fails naming the entry', (nome, p) => {
    const c = new Container();
    expect(() => c.read(p as never)).toThrow(NotConfiguredError);
    // A text argument matches part of the message, so the error has to contain the entry's own
    // name.
    expect(() => c.read(p as never)).toThrow(nome);
  });

  it('the lens preference starts at back and notifies when written', () => {
    const c = new Container();
    const pref = c.read(preferenciaCameraProvider);
    expect(pref.state).toBe('back');
    let avisos = 0;
    pref.subscribe(() => avisos++);
    pref.definir('front');
    // Reading the entry again must give the same notifier, otherwise the chosen lens would be lost
    // between screens.
    expect(c.read(preferenciaCameraProvider).state).toBe('front');
    expect(avisos).toBe(1);
  });

  it('without a registered camera the screen gets its own service on the preferred lens', () => {
    // The files port has to be registered here, because the fallback reads it while building the
    // camera service and it has no default.
    const c = new Container([override(filesProvider, new MemoryFiles())]);
    // Set before the service is obtained: the preferred lens is read once, when the service is
    // built.
    c.read(preferenciaCameraProvider).definir('front');
    const { servico, servicoProprio } = obterCameraService(c);
    expect(servicoProprio).toBe(true);
    expect(servico).toBeInstanceOf(RealCameraService);
    expect((servico as RealCameraService).direcao).toBe('front');
    expect((servico as RealCameraService).descartado).toBe(false);
  });

  it('a registered camera or scanner is used and not owned', () => {
    const camera = new RealCameraService('back', {
      plataforma: {
        listarCameras: async () => [],
        // Nothing in this test needs an open camera, so this only has to exist.
        abrir: () => {
          throw new Error('n/a');
        },
      },
      files: new MemoryFiles(),
    });
    const scanner = new ScannerServiceManual();
    const c = new Container([
      override(cameraServiceProvider, camera),
      override(scannerServiceProvider, scanner),
    ]);
    expect(obterCameraService(c)).toEqual({ servico: camera, servicoProprio: false });
    expect(obterScannerService(c)).toEqual({ servico: scanner, servicoProprio: false });
  });

  it('without a registered scanner the screen gets its own real one', () => {
    // An empty registry is enough, as the real scanner service is built without reading any other
    // entry.
    const { servico, servicoProprio } = obterScannerService(new Container());
    expect(servicoProprio).toBe(true);
    expect(servico).toBeInstanceOf(RealScannerService);
  });

  it('the photo base is the registered one, else the documents or temporary directory', async () => {
    // The first path is the documents directory, the second the temporary one.
    const files = new MemoryFiles('/dados', '/cache');
    const semBase = new Container([override(filesProvider, files)]);
    expect(await baseFotos(semBase, 'documentos')).toBe('/dados');
    expect(await baseFotos(semBase, 'temporario')).toBe('/cache');
    // A registered base wins over the directory the screen asks for.
    const comBase = new Container([override(filesProvider, files), override(fotoBasePathProvider, '/teste')]);
    expect(await baseFotos(comBase, 'documentos')).toBe('/teste');
  });

  // Columns are the lens in use, the preference and the expected lens. The preference counts only
  // when no lens is in use: "back" with preference "front" goes to "front", though the preference
  // alone would give "back".
  it.each([
    [null, 'back', 'front'],
    [null, 'front', 'back'],
    ['back', 'front', 'front'],
    ['front', 'back', 'back'],
    ['external', 'back', 'back'],
  ] as const)('switching from %s (preference %s) goes to %s', (emUso, pref, esperado) => {
    expect(proximaDirecao(emUso, pref)).toBe(esperado);
  });
});
