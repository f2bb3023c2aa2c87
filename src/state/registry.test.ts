/*
 * Checks the provider registry on its own, with plain values in place of real services. The cases
 * that read providers build their own containers, so nothing cached leaks from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { Container, family, override, provider, requiredProvider, AsyncValueNotifier } from './registry';

describe('registry', () => {
  it('builds lazily, caches, and lets an override win', () => {
    let criados = 0;
    const p = provider('p', () => ++criados);
    const c = new Container();
    expect(c.read(p)).toBe(1);
    expect(c.read(p)).toBe(1);
    // An override is stored as the value itself, so create never runs for this container and the
    // counter stays at 1.
    expect(new Container([override(p, 42)]).read(p)).toBe(42);
    expect(criados).toBe(1);
  });

  it('fails to read a required provider without override, naming it', () => {
    const p = requiredProvider<string>('filaOfflineProvider');
    expect(() => new Container().read(p)).toThrow(/filaOfflineProvider/);
  });

  it('keys a family by text, one value per key', () => {
    const f = family('f', (_c, k) => ({ k }));
    const c = new Container();
    // toBe compares identity: the family returns the same Provider for a repeated key, so the
    // container finds its cached object.
    expect(c.read(f.of('a'))).toBe(c.read(f.of('a')));
    expect(c.read(f.of('a'))).not.toBe(c.read(f.of('b')));
  });

  it('moves an async value from loading to data or error', async () => {
    const ok = new AsyncValueNotifier(async () => 7);
    expect(ok.state.status).toBe('loading');
    await expect(ok.ready()).resolves.toBe(7);
    const ruim = new AsyncValueNotifier<number>(async () => {
      throw new Error('x');
    });
    await expect(ruim.ready()).rejects.toThrow('x');
    expect(ruim.state.status).toBe('error');
  });
});
