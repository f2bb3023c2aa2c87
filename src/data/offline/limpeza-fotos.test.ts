import { describe, expect, it } from 'vitest';
import { Instante } from '../models/instante';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryLog } from '../../platform/log/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { FilaOffline } from './fila-offline';
import { limparFotosSemDono } from './limpeza-fotos';

const EM = Instante.parse('2025-03-10T11:00:00Z');
const BYTES = new Uint8Array([1, 2, 3]);

function montar(prefs: Record<string, string> = {}, files = new MemoryFiles()) {
  const log = new MemoryLog();
  const p = new MemoryPreferences(prefs);
  const fila = new FilaOffline(
    p,
    () => crypto.randomUUID(),
    new Map(),
    files,
    () => EM,
    log,
  );
  return { files, log, fila, prefs: p };
}

describe('the start-up sweep of photo files', () => {
  it('deletes captures never validated, photos no record names and old clear leftovers; keeps every owned file', async () => {
    const { files, log, fila } = montar({
      // A root that cannot be read still protects the photo it names.
      'fila_s-2': '{"presencas":[{"candidato_id":"c-9","foto_arquivo":"/docs/fotos/s-2/c-9.jpg"',
    });
    await fila.enfileirarPresenca('s-1', 'c-1', EM, '/docs/fotos/s-1/c-1.jpg', 'presente');
    await fila.enfileirarPresenca('s-1', 'c-2', EM, '/docs/fotos/s-1/c-2.jpg', 'presente');
    await fila.marcarRecusadas('s-1', new Map([['c-2', 'sessao_encerrada']]));
    const donos = ['/docs/fotos/s-1/c-1.jpg', '/docs/fotos/s-1/c-2.jpg', '/docs/fotos/s-2/c-9.jpg'];
    const orfaos = [
      '/docs/fotos/s-1/c-3.jpg.captura', // taken, never validated
      '/docs/fotos/s-1/c-4.jpg', // its record is gone
      '/docs/fotos/s-3/c-1.jpg',
      '/tmp/camera-6f1c.jpg', // a camera frame an earlier version left in clear
      '/tmp/auditoria/c-1-conferencia.jpg', // an audit conference photo an earlier version left in clear
    ];
    const alheios = ['/tmp/outro.txt', '/docs/fotos/s-1/c-5.jpg.cifrando'];
    for (const f of [...donos, ...orfaos, ...alheios]) await files.writeBytes(f, BYTES);

    await limparFotosSemDono(fila, files, log);

    expect([...files.arquivos.keys()].sort()).toEqual([...donos, ...alheios].sort());
    expect(log.lines).toContain('[LimpezaFotos] 5 arquivos de foto sem registro apagados');
  });

  it('a file that cannot be deleted or a listing that fails is logged and the start goes on', async () => {
    const { files, log, fila } = montar();
    await files.writeBytes('/docs/fotos/s-1/a.jpg.captura', BYTES);
    await files.writeBytes('/docs/fotos/s-1/b.jpg.captura', BYTES);
    files.falhar('delete', '/docs/fotos/s-1/a.jpg.captura');
    await limparFotosSemDono(fila, files, log);
    expect([...files.arquivos.keys()]).toEqual(['/docs/fotos/s-1/a.jpg.captura']);
    expect(log.lines[0]).toMatch(/^\[LimpezaFotos\] arquivo de foto não apagado: /);
    expect(log.lines[1]).toBe('[LimpezaFotos] 1 arquivos de foto sem registro apagados');
  });

  it('keeps a listed file that a record stored while the sweep runs names', async () => {
    const { files, log, fila } = montar();
    await files.writeBytes('/docs/fotos/s-1/c-4.jpg', BYTES);
    await files.writeBytes('/docs/fotos/s-1/c-5.jpg', BYTES);
    // The screens are up during the sweep: the queue stores a record naming c-4's file right after the listing.
    const listar = files.list.bind(files);
    files.list = async (dir) => {
      const r = await listar(dir);
      if (dir === '/docs/fotos')
        await fila.enfileirarPresenca('s-1', 'c-4', EM, '/docs/fotos/s-1/c-4.jpg', 'presente');
      return r;
    };
    await limparFotosSemDono(fila, files, log);
    expect([...files.arquivos.keys()]).toEqual(['/docs/fotos/s-1/c-4.jpg']);
  });

  it('with nothing to delete, logs nothing', async () => {
    const { files, log, fila } = montar();
    await limparFotosSemDono(fila, files, log);
    expect(log.lines).toEqual([]);
  });
});

describe('the copy of an earlier photo a re-capture left', () => {
  const FOTO = '/docs/fotos/s-1/c-1.jpg';
  const ANTES = new Uint8Array([10, 11, 12]);
  const NOVA = new Uint8Array([20, 21, 22]);

  /** The earlier record stored with its photo, then a re-capture cut by a crash while its record is written. */
  async function recapturaInterrompida() {
    const m = montar();
    await m.files.writeBytes(FOTO, ANTES);
    await m.fila.enfileirarPresenca('s-1', 'c-1', EM, FOTO, 'presente');
    const guardado = m.prefs.dump();
    m.prefs.aoEscrever = () => new Promise<void>(() => undefined); // the process dies inside this write
    await m.files.writeBytes(`${FOTO}.captura`, NOVA);
    void m.fila.enfileirarPresenca('s-1', 'c-1', EM, FOTO, 'presente', `${FOTO}.captura`);
    await expect.poll(() => m.files.arquivos.has(`${FOTO}.captura`)).toBe(false);
    // The next start: the stored queue as it was, the files as the crash left them.
    return { ...montar(guardado, m.files), guardado };
  }

  it('stays while the stored record names its path and the new photo is in place (cannot tell which is owed)', async () => {
    const { files, log, fila } = await recapturaInterrompida();
    expect(files.arquivos.get(FOTO)).toEqual(NOVA);
    await limparFotosSemDono(fila, files, log);
    expect(files.arquivos.get(`${FOTO}.anterior`)).toEqual(ANTES);
    expect(files.arquivos.get(FOTO)).toEqual(NOVA);
  });

  it('goes back in place when the move never completed and the stored record names the path', async () => {
    const { files, log, fila } = await recapturaInterrompida();
    // A move that deletes its target first (as the native one may) cut before the new file was written.
    files.arquivos.delete(FOTO);
    await files.writeBytes(`${FOTO}.captura`, NOVA);
    await limparFotosSemDono(fila, files, log);
    expect([...files.arquivos.keys()]).toEqual([FOTO]);
    expect(files.arquivos.get(FOTO)).toEqual(ANTES);
    expect(log.lines).toContain(`[LimpezaFotos] foto anterior reposta após captura interrompida: ${FOTO}`);
  });

  it('is deleted once no stored record names its path', async () => {
    const { files, log, fila } = montar();
    await files.writeBytes(`${FOTO}.anterior`, ANTES);
    await limparFotosSemDono(fila, files, log);
    expect([...files.arquivos.keys()]).toEqual([]);
  });
});
