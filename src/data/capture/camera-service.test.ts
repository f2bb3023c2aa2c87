/*
 * Checks the camera service's rules against an in-memory platform, with no real device or browser
 * stream. Each test builds its own platform, files, log and service through `montar`, then injects
 * a failure or a hold by setting a field on the platform before the call under test. What the
 * service did is read back from the platform: `eventos` gives the order of calls, `abertas` each
 * handle ever created, and `abertasAgora` those still unclosed, which is how a leaked camera shows
 * up.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryLog } from '../../platform/log/memory';
import { PlataformaCameraMemoria } from './camera-memoria';
import {
  ErroCamera,
  RealCameraService,
  escolherCamera,
  type DescricaoCamera,
  type DirecaoLente,
} from './camera-service';
import { normalizarDireto, normalizarFoto } from './foto-normalizer';
import { jpegComExif, tiffComOrientacao } from './fixtures/construtor';

/**
 * Carries orientation tag 6 rather than the upright 1, so the picture the fake camera yields has a
 * tag for the normaliser to handle.
 */
const FOTO = jpegComExif(
  new Uint8Array(readFileSync(new URL('./fixtures/quadrantes-420.jpg', import.meta.url))),
  tiffComOrientacao(6),
);

/**
 * Shared by the tests as constants: the selection tests compare with `toBe`, so the service has to
 * hand back the very object that was listed, not a copy.
 */
const TRASEIRA: DescricaoCamera = { id: 'cam-0', nome: 'camera2 0, facing back', direcao: 'back' };
const FRONTAL: DescricaoCamera = { id: 'cam-1', nome: 'camera2 1, facing front', direcao: 'front' };
const USB: DescricaoCamera = { id: 'cam-2', nome: 'USB', direcao: 'external' };

/**
 * Nothing is listed or opened here; the service touches the platform on its first `initialize` or
 * `capturarFoto`, so a test can still change `plataforma` afterwards. Passing `normalizarDireto`
 * and a memory log keeps the service from falling back to its default normaliser and logger.
 */
function montar(cameras: DescricaoCamera[] = [TRASEIRA, FRONTAL], direcao: DirecaoLente = 'back') {
  const files = new MemoryFiles();
  const plataforma = new PlataformaCameraMemoria(cameras, files, FOTO);
  const log = new MemoryLog();
  const servico = new RealCameraService(direcao, { plataforma, files, normalizar: normalizarDireto, log });
  return { files, plataforma, log, servico };
}

/** Lets pending promise callbacks run. */
const esperarFila = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('escolherCamera', () => {
  // The last two rows cover the fallback: with no lens in the wanted direction the first listed
  // camera is taken, whatever it is. `[USB, FRONTAL]` with "back" gives USB because it stands
  // first, not because external is closer to back.
  it.each([
    [[TRASEIRA, FRONTAL], 'front', FRONTAL],
    [[TRASEIRA, FRONTAL], 'back', TRASEIRA],
    [[FRONTAL, TRASEIRA], 'back', TRASEIRA],
    [[TRASEIRA], 'front', TRASEIRA],
    [[USB, FRONTAL], 'back', USB],
  ] as const)('%#: preferred %s', (lista, preferida, esperada) => {
    expect(escolherCamera(lista, preferida)).toBe(esperada);
  });

  it('fails with "Nenhuma câmera disponível" on an empty list', () => {
    expect(() => escolherCamera([], 'back')).toThrow('Nenhuma câmera disponível');
  });
});

describe('RealCameraService: opening', () => {
  it('opens the preferred lens; the direction in use is known only while open', async () => {
    const { servico, plataforma } = montar([TRASEIRA, FRONTAL], 'front');
    expect(servico.direcaoEmUso).toBeNull();
    await servico.initialize();
    expect(servico.camera?.descricao).toBe(FRONTAL);
    expect(servico.direcaoEmUso).toBe('front');
    expect(plataforma.abertasAgora).toHaveLength(1);
  });

  it('preferred front with only a back camera: the back camera opens and the direction follows it', async () => {
    const { servico } = montar([TRASEIRA], 'front');
    await servico.initialize();
    expect(servico.camera?.descricao).toBe(TRASEIRA);
    expect(servico.direcaoEmUso).toBe('back');
    // `initialize` overwrites the wanted direction with that of the camera it chose, so the
    // earlier wish for "front" is gone and the next opening looks for "back".
    expect(servico.direcao).toBe('back');
  });

  it('no camera: fails with "Nenhuma câmera disponível" and keeps nothing open', async () => {
    const { servico } = montar([]);
    // Turns the rejection into a value so its class, reason and message can be checked one by one;
    // had the opening succeeded, `erro` would be undefined and the first check would fail.
    const erro = await servico.initialize().catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ErroCamera);
    expect((erro as ErroCamera).motivo).toBe('sem-camera');
    expect((erro as ErroCamera).message).toBe('Nenhuma câmera disponível');
    expect(servico.camera).toBeNull();
  });

  it('a refused permission propagates; the half-opened handle is closed', async () => {
    const { servico, plataforma } = montar();
    // The fake throws this from `inicializar`, after the handle was created. The service assigns
    // `_camera` only once that call succeeds, so it must close the new handle itself before
    // rethrowing.
    plataforma.falhaInicializacao = new ErroCamera('permissao', 'Permissão de câmera negada');
    await expect(servico.initialize()).rejects.toMatchObject({ motivo: 'permissao' });
    expect(servico.camera).toBeNull();
    expect(plataforma.abertasAgora).toHaveLength(0);
  });

  it('dispose while the handle initialises: the handle is closed when it finishes; later openings do nothing', async () => {
    const { servico, plataforma } = montar();
    plataforma.segurarInicializacao = true;
    const abrindo = servico.initialize();
    // `initialize` first awaits the camera list, so the handle does not exist yet when the call
    // returns its promise. Without this wait `abertas[0]` would be undefined.
    await esperarFila();
    const camera = plataforma.abertas[0];
    expect(camera.aguardando).toBe(true);
    await servico.dispose();
    // `dispose` found no `_camera` to close, as the handle is still local to the pending
    // `initialize`; it only set the flag that `initialize` checks once the handle is ready.
    expect(camera.fechada).toBe(false);
    camera.liberarInicializacao();
    await abrindo;
    expect(camera.fechada).toBe(true);
    expect(servico.camera).toBeNull();

    plataforma.eventos = [];
    await servico.initialize();
    expect(plataforma.eventos).toEqual([]);
    expect(servico.camera).toBeNull();
  });

  // Each call creates its own handle on the same back camera. The one that finishes second
  // replaces the first in the service and closes it, so two were opened and the survivor is the
  // service's own.
  it('two overlapping openings leave one camera open', async () => {
    const { servico, plataforma } = montar();
    await Promise.all([servico.initialize(), servico.initialize()]);
    expect(plataforma.abertas).toHaveLength(2);
    expect(plataforma.abertasAgora).toEqual([servico.camera]);
  });
});

describe('RealCameraService: closing and switching', () => {
  // The second call finds `_camera` already null and closes nothing. Unlike `dispose`, `liberar`
  // leaves the service usable.
  it('liberar twice: one close; the service can open again', async () => {
    const { servico, plataforma } = montar();
    await servico.initialize();
    await servico.liberar();
    await servico.liberar();
    expect(plataforma.eventos.filter((e) => e.startsWith('fechar'))).toEqual(['fechar cam-0']);
    expect(servico.camera).toBeNull();
    await servico.initialize();
    expect(servico.camera?.inicializada).toBe(true);
  });

  it('liberar unsets the camera before the close completes', async () => {
    const { servico } = montar();
    await servico.initialize();
    // Deliberately not awaited: the field is cleared synchronously before the first await, so a
    // screen never reads a handle that is being closed.
    const liberando = servico.liberar();
    expect(servico.camera).toBeNull();
    expect(servico.direcaoEmUso).toBeNull();
    await liberando;
  });

  it('trocarCamera closes the old lens before opening the new one', async () => {
    const { servico, plataforma } = montar();
    await servico.initialize();
    plataforma.eventos = [];
    const trocando = servico.trocarCamera('front');
    expect(servico.camera).toBeNull();
    await trocando;
    // The close comes before even the listing, so the two lenses are never held at once.
    expect(plataforma.eventos).toEqual(['fechar cam-0', 'listar', 'inicializar cam-1']);
    expect(servico.direcaoEmUso).toBe('front');
  });

  it('a failing close is logged, not thrown', async () => {
    const { servico, plataforma, log } = montar();
    await servico.initialize();
    plataforma.falhaFechamento = new Error('trava do driver');
    await servico.dispose();
    expect(log.lines).toEqual(['[RealCameraService] falha ao fechar a câmera (dispose): trava do driver']);
  });
});

describe('RealCameraService: capturarFoto', () => {
  it('opens the camera if needed and yields the normalised JPEG, writing no file at all', async () => {
    const { servico, files } = montar();
    // The expected bytes come from the same normaliser, so this proves the picture passes through
    // it, not that its pixels are right.
    expect(await servico.capturarFoto()).toEqual(normalizarFoto(FOTO));
    // The candidate's face is never written in clear: not even a temporary file of the camera.
    expect([...files.arquivos.keys()]).toEqual([]);
    expect(servico.camera?.inicializada).toBe(true);
  });

  it('a camera picture that is no image is yielded unchanged', async () => {
    const { servico, plataforma } = montar();
    // `toEqual` compares contents, since the fake yields a copy of these bytes on each picture.
    plataforma.bytesFoto = new TextEncoder().encode('quadro corrompido');
    expect(await servico.capturarFoto()).toEqual(plataforma.bytesFoto);
  });

  it.each([
    ['no camera', (p: PlataformaCameraMemoria) => (p.cameras = []), 'Nenhuma câmera disponível'],
    [
      'permission refused',
      (p: PlataformaCameraMemoria) => (p.falhaInicializacao = new ErroCamera('permissao', 'negada')),
      'negada',
    ],
  ])('%s: the failure propagates and nothing is written', async (_n, preparar, mensagem) => {
    const { servico, files, plataforma } = montar();
    preparar(plataforma);
    await expect(servico.capturarFoto()).rejects.toThrow(mensagem);
    expect(files.arquivos.size).toBe(0);
  });

  it('after dispose it fails instead of opening the camera', async () => {
    const { servico, plataforma } = montar();
    await servico.dispose();
    await expect(servico.capturarFoto()).rejects.toBeInstanceOf(ErroCamera);
    // `abertas` also keeps closed handles, so zero means none was created, not merely that none is
    // left open.
    expect(plataforma.abertas).toHaveLength(0);
  });
});
