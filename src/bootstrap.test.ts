/*
 * Checks how the app is put together at start-up: which services and ports end up in the
 * overrides, and in what order storage is touched while they are built. `plataforma` supplies
 * in-memory ports, and its `espiao` wrappers append to one shared list, so the order of calls on
 * different ports can be read from their positions in it. The first block hands these ports to
 * `productionOverrides` and reads the result back through a `Container`. The second goes through
 * `decidirInicio`, where the API address decides between composing the services and showing an
 * error page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decidirInicio, productionOverrides } from './bootstrap';
import { Env } from './state/env';
import { ApiClient } from './data/api/api-client';
import { AuditoriaApi } from './data/api/auditoria-api';
import { FilaOffline } from './data/offline/fila-offline';
import { AuditoriaSessaoRepository } from './data/repositories/auditoria-sessao';
import { SessoesHabilitadasRepository } from './data/repositories/sessoes-habilitadas';
import { Instante } from './data/models/instante';
import { MemoryConnectivity } from './platform/connectivity/memory';
import { MemoryFiles } from './platform/files/memory';
import { MemoryBackButton } from './platform/back-button/memory';
import { MemoryLifecycle } from './platform/lifecycle/memory';
import { MemoryLog } from './platform/log/memory';
import type { PortasPlataforma } from './platform/portas';
import { MemoryPreferences } from './platform/preferences/memory';
import { MemorySecureStorage } from './platform/secure-storage/memory';
import { MemorySystemBars } from './platform/system-bars/memory';
import {
  apiClientProvider,
  auditoriaApiProvider,
  auditoriaSessaoRepositoryProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  filesProvider,
  preferencesProvider,
  secureStorageProvider,
  sessoesHabilitadasRepositoryProvider,
} from './state/providers';
import { Container } from './state/registry';
import { exigirServicosDaSessao, ServicoAusenteError } from './state/sessao-servicos';

/**
 * The order counts: the tests compare this list with the first six overrides, provider by
 * provider.
 */
const SEIS = [
  sessoesHabilitadasRepositoryProvider,
  filaOfflineProvider,
  apiClientProvider,
  cofreFotosProvider,
  auditoriaSessaoRepositoryProvider,
  auditoriaApiProvider,
];

/** Wraps an object so that every method call is written to `chamadas` as "nome.metodo arg0". */
function espiao<T extends object>(nome: string, alvo: T, chamadas: string[]): T {
  return new Proxy(alvo, {
    get(o, prop, receptor) {
      const v: unknown = Reflect.get(o, prop, receptor);
      // Plain properties pass through unlogged; only methods are wrapped.
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        // Only a string first argument is added, so a read of the device id becomes
        // "preferences.get dispositivo_id", while a call without arguments leaves just its name.
        chamadas.push(`${nome}.${String(prop)}${typeof args[0] === 'string' ? ' ' + args[0] : ''}`);
        // The method runs on the real object, not on the proxy. Calls it makes to its own methods
        // therefore stay out of the list, which shows only what the caller asked for.
        return (v as (...a: unknown[]) => unknown).apply(o, args);
      };
    },
  });
}

function plataforma(prefsIniciais: Record<string, string> = {}, seguroInicial: Record<string, string> = {}) {
  const chamadas: string[] = [];
  const prefs = new MemoryPreferences(prefsIniciais);
  const seguro = new MemorySecureStorage(seguroInicial);
  const portas: PortasPlataforma = {
    abrirPreferences: async () => {
      // Opening the store is a bare function that no wrapper sees, so it is logged by hand.
      chamadas.push('abrirPreferences');
      return espiao('preferences', prefs, chamadas);
    },
    secureStorage: espiao('secureStorage', seguro, chamadas),
    files: espiao('files', new MemoryFiles(), chamadas),
    connectivity: espiao('connectivity', new MemoryConnectivity(), chamadas),
    lifecycle: espiao('lifecycle', new MemoryLifecycle(), chamadas),
    backButton: espiao('backButton', new MemoryBackButton(), chamadas),
    systemBars: espiao('systemBars', new MemorySystemBars(), chamadas),
    log: new MemoryLog(),
    // A fixed time and a fixed id make results exact: this id is the device id that the tests
    // below expect.
    relogio: () => Instante.parse('2025-03-10T10:00:00Z'),
    geradorId: () => '9b2f3c1e-5a4d-4e8f-9c7b-1a2b3c4d5e6f',
  };
  // The bare stores are returned next to the wrapped ports, so a test can inspect them without
  // adding to the list.
  return { portas, chamadas, prefs, seguro };
}

describe('productionOverrides', () => {
  it('opens the store, makes the device id, then the vault, then drops the obsolete entry, in that order', async () => {
    // The obsolete entry is put there so that its removal can be seen.
    const { portas, chamadas } = plataforma({ sessoes_habilitadas: '[]' });
    await productionOverrides(portas, 'https://api.exemplo.br');
    expect(chamadas[0]).toBe('abrirPreferences');
    expect(chamadas.filter((c) => c.startsWith('preferences.') && !c.startsWith('preferences.keys'))).toEqual(
      [
        'preferences.get dispositivo_id',
        'preferences.set dispositivo_id',
        'preferences.remove sessoes_habilitadas',
      ],
    );
    // Whatever the vault reads or writes happens after the device id and before the removal; after it only
    // the sweep of photo files no record owns lists directories.
    const iId = chamadas.indexOf('preferences.set dispositivo_id');
    const iRemocao = chamadas.indexOf('preferences.remove sessoes_habilitadas');
    chamadas.forEach((c, i) => {
      if (c.startsWith('secureStorage.') || c.startsWith('files.')) expect(i).toBeGreaterThan(iId);
      // Only the secure storage gets this upper bound, because files are still listed by the sweep
      // after the removal.
      if (c.startsWith('secureStorage.')) expect(i).toBeLessThan(iRemocao);
      if (i > iRemocao) expect(c).toMatch(/^(files\.(list|documentsDir|tempDir)|preferences\.keys)/);
    });
    // These ports are passed on to the container, but nothing may call them during start-up.
    expect(chamadas.some((c) => /^(connectivity|lifecycle|backButton|systemBars)\./.test(c))).toBe(false);
  });

  it('sweeps leftover photo files once the first screen is drawn; what the services write meanwhile waits and stays', async () => {
    const { portas: base } = plataforma();
    // A bare store replaces the wrapped one, because the test reads its "arquivos" map directly.
    const files = new MemoryFiles();
    const BYTES = new Uint8Array([1, 2, 3]);
    await files.writeBytes('/docs/fotos/s-1/c-9.jpg.captura', BYTES); // taken before a crash, never validated
    await files.writeBytes('/tmp/camera-1.jpg', BYTES); // a clear frame an earlier version left
    let varrer: (() => void) | null = null;
    const overrides = await productionOverrides(
      { ...base, files },
      'https://api.exemplo.br',
      (t) => (varrer = t),
    );
    // The first screen comes before the sweep.
    expect(varrer).not.toBeNull();
    // Both leftovers are still there, so handing over the callback has deleted nothing yet.
    expect([...files.arquivos.keys()].sort()).toEqual([
      '/docs/fotos/s-1/c-9.jpg.captura',
      '/tmp/camera-1.jpg',
    ]);

    // A capture written through the services' files while the first screen is up waits for the sweep.
    const c = new Container(overrides);
    let gravada = false;
    // The write goes through the provided files, not the local `files`: it is the provided port
    // that holds writes back until the sweep is over.
    const captura = c
      .read(filesProvider)
      .writeBytes('/docs/fotos/s-1/c-1.jpg.captura', BYTES)
      .then(() => (gravada = true));
    // The vault is a second way to write a photo and must wait as well, so it is started before
    // the sweep too.
    const cofre = c.read(cofreFotosProvider).gravarCifrado('/docs/fotos/s-1/c-2.jpg.captura', BYTES);
    // A timer turn lets all pending promise callbacks run first. The flag still being false then
    // means that the write is held, not merely unfinished.
    await new Promise((r) => setTimeout(r, 0));
    expect(gravada).toBe(false);

    varrer!();
    await Promise.all([captura, cofre]);
    // The old capture and the camera frame are gone and both new captures remain, although they
    // carry the same ".captura" ending as the one deleted. A sweep running after the waiting
    // writes would have found them without a record, just like the leftover.
    expect([...files.arquivos.keys()].sort()).toEqual([
      '/docs/fotos/s-1/c-1.jpg.captura',
      '/docs/fotos/s-1/c-2.jpg.captura',
    ]);
  });

  it('yields the six services in their order, then the platform ports', async () => {
    const { portas } = plataforma();
    const overrides = await productionOverrides(portas, 'https://api.exemplo.br');
    // The services are compared by provider identity, the ports by name, which makes a wrong order
    // easy to read in the failure.
    expect(overrides.slice(0, 6).map((o) => o.provider)).toEqual(SEIS);
    expect(overrides.slice(6).map((o) => o.provider.name)).toEqual([
      'preferencesProvider',
      'secureStorageProvider',
      'filesProvider',
      'connectivityProvider',
      'lifecycleProvider',
      'backButtonProvider',
      'systemBarsProvider',
      'logProvider',
      'relogioProvider',
      'geradorIdProvider',
    ]);
    const c = new Container(overrides);
    expect(c.read(sessoesHabilitadasRepositoryProvider)).toBeInstanceOf(SessoesHabilitadasRepository);
    expect(c.read(filaOfflineProvider)).toBeInstanceOf(FilaOffline);
    expect(c.read(auditoriaSessaoRepositoryProvider)).toBeInstanceOf(AuditoriaSessaoRepository);
    expect(typeof c.read(cofreFotosProvider).cifrarArquivo).toBe('function');
    // The secure storage is handed on as the very object given, with no wrapper in between.
    expect(c.read(secureStorageProvider)).toBe(portas.secureStorage);
    expect(c.read(preferencesProvider).get('dispositivo_id')).toBe('9b2f3c1e-5a4d-4e8f-9c7b-1a2b3c4d5e6f');
  });

  it('gives the session controllers every service they need; without one of them start-up fails naming it', async () => {
    const { portas } = plataforma();
    const overrides = await productionOverrides(portas, 'https://api.exemplo.br');
    expect(() => exigirServicosDaSessao(overrides)).not.toThrow();
    // Leaves out one provider at a time. The expected message is built from that provider's name,
    // so an error naming another service fails the test.
    for (const p of [sessoesHabilitadasRepositoryProvider, filaOfflineProvider, connectivityProvider]) {
      expect(() => exigirServicosDaSessao(overrides.filter((o) => o.provider !== p))).toThrow(
        new ServicoAusenteError(p.name).message,
      );
    }
  });

  it('gives both HTTP clients the same device id, the built-in address and their own connection', async () => {
    const { portas, prefs } = plataforma();
    const c = new Container(await productionOverrides(portas, 'https://api.exemplo.br'));
    const api = c.read(apiClientProvider);
    const auditoria = c.read(auditoriaApiProvider);
    expect(api).toBeInstanceOf(ApiClient);
    expect(auditoria).toBeInstanceOf(AuditoriaApi);
    expect(api.dispositivoId).toBe('9b2f3c1e-5a4d-4e8f-9c7b-1a2b3c4d5e6f');
    expect(auditoria.dispositivoId).toBe(api.dispositivoId);
    // The clients must share neither connection nor options object, or a setting changed for one
    // would reach the other. The loop below checks that the values themselves are still equal.
    expect(api.http).not.toBe(auditoria.http);
    expect(api.http.options).not.toBe(auditoria.http.options);
    for (const h of [api.http, auditoria.http]) {
      expect(h.options.baseUrl).toBe('https://api.exemplo.br');
      expect(h.options.connectTimeoutMs).toBe(8000);
    }
    // The id the clients send is also the one stored, so the next start will find it again.
    expect(prefs.get('dispositivo_id')).toBe(api.dispositivoId);
  });

  it('keeps the device id across starts', async () => {
    // A stored id wins over the generator, which would have returned a different one, and is used
    // as it stands.
    const { portas } = plataforma({ dispositivo_id: 'id-de-antes' });
    const c = new Container(await productionOverrides(portas, 'https://api.exemplo.br'));
    expect(c.read(apiClientProvider).dispositivoId).toBe('id-de-antes');
    expect(c.read(auditoriaApiProvider).dispositivoId).toBe('id-de-antes');
  });

  it('removes the obsolete preferences entry and leaves the secure storage alone', async () => {
    const lista = '[{"token":"T"}]';
    // The same key exists in both stores: the obsolete list in the preferences and the current one
    // in the secure storage. Removing the wrong one would lose the enabled sessions. The offline
    // queue "fila_S1" shares the preferences and must survive too.
    const { portas, prefs, seguro } = plataforma(
      { sessoes_habilitadas: '[{"velho":true}]', fila_S1: '{"presencas":[],"ocorrencias":[]}' },
      { sessoes_habilitadas: lista },
    );
    await productionOverrides(portas, 'https://api.exemplo.br');
    expect(prefs.get('sessoes_habilitadas')).toBeNull();
    expect(prefs.get('fila_S1')).not.toBeNull();
    // Compared as raw text, so even a rewrite with the same content but another format would show.
    expect(seguro.dump().sessoes_habilitadas).toBe(lista);
  });

  it('fails when the store cannot keep the device id, and removes nothing', async () => {
    const { portas, prefs } = plataforma({ sessoes_habilitadas: '[]' });
    // With no id stored, start-up has to write one, and that write fails. Since the removal comes
    // after it, the old entry must still be there.
    prefs.falharEscritas = true;
    await expect(productionOverrides(portas, 'https://api.exemplo.br')).rejects.toThrow(/falha simulada/);
    prefs.falharEscritas = false;
    expect(prefs.get('sessoes_habilitadas')).toBe('[]');
  });
});

describe('decidirInicio', () => {
  // `Env` is one shared object that these tests change, so its address is saved here and put back
  // after each of them.
  const original = Env.apiBase;
  afterEach(() => {
    Env.apiBase = original;
  });

  it.each([
    'http://api.exemplo.br',
    'HTTPS://api.exemplo.br',
    'Https://api.exemplo.br',
    ' https://api.exemplo.br',
    'https:/api',
    '',
  ])('%j shows only the error page and never creates the platform', async (endereco) => {
    Env.apiBase = endereco;
    const { portas, chamadas } = plataforma();
    const criar = vi.fn(() => portas);
    // The refused address is returned unchanged, leading space included, so the error page can
    // show what was built in.
    expect(await decidirInicio(Env, criar)).toEqual({ tipo: 'build_invalido', endereco });
    // No storage is opened and no device id is made for a build that cannot run.
    expect(criar).not.toHaveBeenCalled();
    expect(chamadas).toEqual([]);
  });

  it('a https:// address composes the services', async () => {
    Env.apiBase = 'https://api.exemplo.br';
    const { portas, chamadas } = plataforma();
    const inicio = await decidirInicio(Env, async () => portas);
    expect(inicio.tipo).toBe('app');
    // The check above has already failed for any other type; this line only narrows the union so
    // that `overrides` can be read.
    if (inicio.tipo !== 'app') return;
    expect(inicio.overrides.slice(0, 6).map((o) => o.provider)).toEqual(SEIS);
    // The address reaches the HTTP client from `Env`, with nothing added or cut.
    expect(new Container(inicio.overrides).read(apiClientProvider).http.options.baseUrl).toBe(
      'https://api.exemplo.br',
    );
    expect(chamadas[0]).toBe('abrirPreferences');
  });
});
