/*
 * Checks that changes made through the wrapper wait for a held promise while reads pass straight
 * to the in-memory files beneath. A typical test builds both layers, holds a promise it controls,
 * starts a change, lets pending callbacks run and finds nothing changed, then settles the promise
 * and looks again. The order matters: a change started before the hold would not wait for it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import { ArquivosAposVarredura } from './arquivos-apos-varredura';

const BYTES = new Uint8Array([1, 2, 3]);

/** A promise and the means to settle it. */
function adiada() {
  // The promise executor runs synchronously, so both functions are assigned before the return,
  // which is what the definite assignment marks rely on.
  let resolver!: () => void;
  let rejeitar!: (e: Error) => void;
  const promessa = new Promise<void>((ok, falha) => {
    resolver = ok;
    rejeitar = falha;
  });
  return { promessa, resolver, rejeitar };
}

/** Lets every pending promise callback run. */
const assentar = () => new Promise((r) => setTimeout(r, 0));

async function montar() {
  const base = new MemoryFiles();
  await base.writeBytes('/docs/fotos/a.jpg', BYTES);
  await base.writeBytes('/docs/fotos/b.jpg', BYTES);
  return { base, files: new ArquivosAposVarredura(base) };
}

describe('files held while the start-up sweep runs', () => {
  // The last column lists the names left in the directory afterwards, sorted and without
  // extension: renaming a to d leaves b and d.
  it.each([
    ['writeBytes', (f: ArquivosAposVarredura) => f.writeBytes('/docs/fotos/c.jpg', BYTES), ['a', 'b', 'c']],
    ['delete', (f: ArquivosAposVarredura) => f.delete('/docs/fotos/a.jpg'), ['b']],
    ['rename', (f: ArquivosAposVarredura) => f.rename('/docs/fotos/a.jpg', '/docs/fotos/d.jpg'), ['b', 'd']],
  ] as const)('%s waits until the sweep has finished, then happens', async (_nome, mudar, depois) => {
    const { base, files } = await montar();
    const varredura = adiada();
    files.reterDurante(varredura.promessa);
    let feito = false;
    const mudanca = mudar(files).then(() => (feito = true));
    // Gives a change that did not wait the time to go through; without this pause the two checks
    // below could pass too early to prove anything.
    await assentar();
    expect(feito).toBe(false);
    expect([...base.arquivos.keys()].sort()).toEqual(['/docs/fotos/a.jpg', '/docs/fotos/b.jpg']);
    varredura.resolver();
    await mudanca;
    expect([...base.arquivos.keys()].sort()).toEqual(depois.map((n) => `/docs/fotos/${n}.jpg`));
  });

  it('a new directory waits too', async () => {
    const { files } = await montar();
    const varredura = adiada();
    files.reterDurante(varredura.promessa);
    let feito = false;
    const mudanca = files.mkdirs('/docs/fotos/s-1').then(() => (feito = true));
    await assentar();
    expect(feito).toBe(false);
    varredura.resolver();
    await mudanca;
    expect(feito).toBe(true);
  });

  it('reads never wait', async () => {
    const { files } = await montar();
    // This promise never settles, so a read that waited for it would hang until the test times
    // out.
    files.reterDurante(new Promise(() => {}));
    expect(await files.readBytes('/docs/fotos/a.jpg')).toEqual(BYTES);
    expect(await files.exists('/docs/fotos/b.jpg')).toBe(true);
    expect((await files.list('/docs/fotos')).sort()).toEqual(['/docs/fotos/a.jpg', '/docs/fotos/b.jpg']);
    expect(await files.documentsDir()).toBe('/docs');
    expect(await files.tempDir()).toBe('/tmp');
  });

  it('a sweep that failed lets the changes through; with no sweep held nothing waits', async () => {
    const { base, files } = await montar();
    await files.writeBytes('/docs/fotos/antes.jpg', BYTES);
    const varredura = adiada();
    files.reterDurante(varredura.promessa);
    const mudanca = files.delete('/docs/fotos/a.jpg');
    // The rejection arrives while the deletion is already waiting. The hold turns it into a normal
    // completion, so the deletion runs and its caller sees no error from the sweep.
    varredura.rejeitar(new Error('listagem falhou'));
    await mudanca;
    expect([...base.arquivos.keys()].sort()).toEqual(['/docs/fotos/antes.jpg', '/docs/fotos/b.jpg']);
  });

  it('tells when every held sweep has finished', async () => {
    const { files } = await montar();
    await files.livres();
    const [a, b] = [adiada(), adiada()];
    files.reterDurante(a.promessa);
    files.reterDurante(b.promessa);
    let livres = false;
    const espera = files.livres().then(() => (livres = true));
    // Each hold is chained to the one before it, so finishing the first alone must not open the
    // way.
    a.resolver();
    await assentar();
    expect(livres).toBe(false);
    b.resolver();
    await espera;
    expect(livres).toBe(true);
  });

  it('a failed change fails for its caller', async () => {
    const { base, files } = await montar();
    base.falhar('delete');
    await expect(files.delete('/docs/fotos/a.jpg')).rejects.toThrow(/falha simulada/);
  });
});
