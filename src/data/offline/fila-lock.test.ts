/*
 * Checks the lock through its one method: actions queued on the same instance must run one after
 * the other, and an action that fails must pass its error on without blocking those queued behind
 * it.
 */
import { describe, expect, it } from 'vitest';
import { Lock } from './fila-lock';

/**
 * A promise and the function that resolves it, so the test decides when an action waiting on it
 * goes on.
 */
function portao() {
  let abrir!: () => void;
  const aberto = new Promise<void>((r) => {
    abrir = r;
  });
  return { aberto, abrir };
}

describe('Lock', () => {
  it('runs actions one at a time in call order and yields each value', async () => {
    const lock = new Lock();
    const passos: string[] = [];
    const g = portao();
    const a = lock.sincronizado(async () => {
      passos.push('a:início');
      await g.aberto;
      passos.push('a:fim');
      return 'A';
    });
    const b = lock.sincronizado(async () => {
      passos.push('b');
      return 'B';
    });
    // Two microtask turns give b its chance to start, so its absence shows that the lock holds it.
    await Promise.resolve();
    await Promise.resolve();
    expect(passos).toEqual(['a:início']);
    g.abrir();
    expect(await Promise.all([a, b])).toEqual(['A', 'B']);
    expect(passos).toEqual(['a:início', 'a:fim', 'b']);
  });

  it.each([
    [
      'rejected promise',
      async () => {
        throw new Error('falhou');
      },
    ],
    [
      'synchronous throw',
      (() => {
        throw new Error('falhou');
      }) as () => Promise<never>,
    ],
  ])('a failed action (%s) reaches its caller and releases the lock', async (_nome, acao) => {
    const lock = new Lock();
    const falha = lock.sincronizado(acao);
    const depois = lock.sincronizado(async () => 'ok');
    await expect(falha).rejects.toThrow('falhou');
    await expect(depois).resolves.toBe('ok');
  });
});
