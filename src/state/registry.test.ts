import { describe, expect, it } from 'vitest';
import { Container, familia, override, provider, providerObrigatorio, ValorAssincrono } from './registry';

describe('registry', () => {
  it('builds lazily, caches, and lets an override win', () => {
    let criados = 0;
    const p = provider('p', () => ++criados);
    const c = new Container();
    expect(c.read(p)).toBe(1);
    expect(c.read(p)).toBe(1);
    expect(new Container([override(p, 42)]).read(p)).toBe(42);
    expect(criados).toBe(1);
  });

  it('fails to read a required provider without override, naming it', () => {
    const p = providerObrigatorio<string>('filaOfflineProvider');
    expect(() => new Container().read(p)).toThrow(/filaOfflineProvider/);
  });

  it('keys a family by text, one value per key', () => {
    const f = familia('f', (_c, k) => ({ k }));
    const c = new Container();
    expect(c.read(f.de('a'))).toBe(c.read(f.de('a')));
    expect(c.read(f.de('a'))).not.toBe(c.read(f.de('b')));
  });

  it('moves an async value from loading to data or error', async () => {
    const ok = new ValorAssincrono(async () => 7);
    expect(ok.state.status).toBe('loading');
    await expect(ok.pronto()).resolves.toBe(7);
    const ruim = new ValorAssincrono<number>(async () => {
      throw new Error('x');
    });
    await expect(ruim.pronto()).rejects.toThrow('x');
    expect(ruim.state.status).toBe('error');
  });
});
