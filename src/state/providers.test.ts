/*
 * Checks what the application's registry gives before start-up has registered anything, and what
 * it gives once single entries are overridden. Entries that depend on the platform or on storage
 * must fail with a configuration error, while clients, vault, clock and ids have working defaults.
 * Defaults that need photo files look up the files port only when they read. The last groups check
 * that the session notifier and the build information are built once per container and load by
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { BuildInfo } from './build-info';
import { Env } from './env';
import { ApiClient } from '../data/api/api-client';
import { AuditoriaApi } from '../data/api/auditoria-api';
import { CofreFotosPassthrough } from '../data/offline/cofre-fotos';
import { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { MemoryFiles } from '../platform/files/memory';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import {
  apiClientProvider,
  auditoriaApiProvider,
  auditoriaSessaoRepositoryProvider,
  buildInfoProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  filesProvider,
  geradorIdProvider,
  leitorBuildInfoProvider,
  lifecycleProvider,
  logProvider,
  preferencesProvider,
  relogioProvider,
  secureStorageProvider,
  sessoesHabilitadasProvider,
  sessoesHabilitadasRepositoryProvider,
  systemBarsProvider,
} from './providers';
import { Container, NotConfiguredError, override, type Provider } from './registry';

describe('providers without start-up', () => {
  // The test title takes $nome from each entry's own property. sessoesHabilitadasProvider belongs
  // here although it can be built, because it is built over a repository that nobody has
  // registered.
  it.each<Provider<unknown>>([
    sessoesHabilitadasRepositoryProvider,
    filaOfflineProvider,
    auditoriaSessaoRepositoryProvider,
    preferencesProvider,
    secureStorageProvider,
    filesProvider,
    connectivityProvider,
    lifecycleProvider,
    systemBarsProvider,
    sessoesHabilitadasProvider,
  ])('$nome fails, naming what is missing', (p) => {
    const c = new Container();
    expect(() => c.read(p)).toThrow(NotConfiguredError);
  });

  it('the required providers name themselves in the failure', () => {
    const c = new Container();
    // The table above checks only the type of the error; here the message must also contain the
    // entry's name.
    expect(() => c.read(filaOfflineProvider)).toThrow(/filaOfflineProvider/);
    expect(() => c.read(sessoesHabilitadasRepositoryProvider)).toThrow(
      /sessoesHabilitadasRepositoryProvider/,
    );
    expect(() => c.read(auditoriaSessaoRepositoryProvider)).toThrow(/auditoriaSessaoRepositoryProvider/);
  });

  it('the two HTTP clients default to the built-in address and an empty device id, each on its own client', () => {
    const c = new Container();
    const api = c.read(apiClientProvider);
    const auditoria = c.read(auditoriaApiProvider);
    expect(api).toBeInstanceOf(ApiClient);
    expect(auditoria).toBeInstanceOf(AuditoriaApi);
    expect([api.dispositivoId, auditoria.dispositivoId]).toEqual(['', '']);
    // The clients must not share one HTTP object, even though both have the same address and
    // timeout.
    expect(api.http).not.toBe(auditoria.http);
    // Only the listed options are compared; others may be present.
    expect(api.http.options).toMatchObject({ baseUrl: Env.apiBase, connectTimeoutMs: 8000 });
    expect(auditoria.http.options).toMatchObject({ baseUrl: Env.apiBase, connectTimeoutMs: 8000 });
  });

  it('the vault defaults to the pass-through; log, clock and ids to the system ones', () => {
    const c = new Container();
    expect(c.read(cofreFotosProvider)).toBeInstanceOf(CofreFotosPassthrough);
    expect(typeof c.read(logProvider).line).toBe('function');
    // Taken before the clock is read, so the reading can be equal within the same millisecond but
    // not earlier.
    const antes = Date.now();
    expect(c.read(relogioProvider)().ms).toBeGreaterThanOrEqual(antes);
    const gerar = c.read(geradorIdProvider);
    // The form of a random (version 4) UUID in lower case: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(gerar()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(gerar()).not.toBe(gerar());
  });
});

describe('defaults that read photo files', () => {
  const FOTO = '/docs/fotos/s1/c1.jpg';

  it('the pass-through vault reads through the registered files port and keeps the file as it is', async () => {
    const files = new MemoryFiles();
    await files.writeBytes(FOTO, new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]));
    const cofre = new Container([override(filesProvider, files)]).read(cofreFotosProvider);
    // Runs before both reads, so the checks below show that this step left the content alone.
    await cofre.cifrarArquivo(FOTO);
    // Spread into plain arrays so that the bytes are compared as numbers, whatever array class
    // comes back.
    expect([...(await cofre.lerDecifrado(FOTO))]).toEqual([0xff, 0xd8, 7, 0xff, 0xd9]);
    // Read directly from the port, past the vault, to see what is really stored.
    expect([...(await files.readBytes(FOTO))]).toEqual([0xff, 0xd8, 7, 0xff, 0xd9]);
  });

  it('the audit client reads its photo through the registered files port', async () => {
    const c = new Container([override(filesProvider, new MemoryFiles())]);
    // The file was never written, so the call must reject with an error that holds the path, which
    // shows that the photo is looked up in the registered port.
    await expect(c.read(auditoriaApiProvider).comparar('AUD', 'c1', FOTO)).rejects.toThrow(
      `arquivo não existe: ${FOTO}`,
    );
  });

  it.each([
    ['vault', (c: Container) => c.read(cofreFotosProvider).lerDecifrado(FOTO)],
    ['audit client', (c: Container) => c.read(auditoriaApiProvider).comparar('AUD', 'c1', FOTO)],
  ])(
    'the %s of a registry without a files port fails only when it reads, naming the port',
    async (_n, ler) => {
      // The failure has to arrive through the promise. If building the vault or the client threw
      // at once, the exception would escape before the expectation existed and the test would
      // fail.
      await expect(ler(new Container())).rejects.toThrow(/filesProvider/);
    },
  );
});

describe('sessoesHabilitadasProvider', () => {
  it('builds the notifier over the registered repository, once', async () => {
    const repo = new SessoesHabilitadasRepository(new MemorySecureStorage());
    const c = new Container([override(sessoesHabilitadasRepositoryProvider, repo)]);
    const n = c.read(sessoesHabilitadasProvider);
    expect(c.read(sessoesHabilitadasProvider)).toBe(n);
    // The notifier starts loading when it is built; a zero timer lets the pending promise steps
    // run before the state is checked.
    await new Promise((r) => setTimeout(r, 0));
    // Empty storage ends as loaded data with no sessions, not as an error or an endless loading
    // state.
    expect(n.state).toEqual({ status: 'data', value: [] });
  });
});

describe('buildInfoProvider', () => {
  it.each([
    [
      'a packaged file',
      async () => '{"versao":"1.4.0+57","gerado_em":"2025-06-03T14:22:00Z"}',
      'Versão 1.4.0 (build 57)',
    ],
    ['no file', () => Promise.reject(new Error('404')), 'Versão 1.4.0 (dev)'],
  ])('with %s loads once and never ends in an error', async (_n, ler, rotulo) => {
    let leituras = 0;
    const c = new Container([
      override(leitorBuildInfoProvider, () => {
        // Counts calls of the loader itself, so a second load would show even if it gave the same
        // text.
        leituras++;
        return ler();
      }),
    ]);
    const v = c.read(buildInfoProvider);
    // Checked before any await, while the load cannot have settled yet.
    expect(v.state.status).toBe('loading');
    expect((await v.ready()).rotulo()).toBe(rotulo);
    // A second reader must get the finished result; the count below stays at 1.
    await c.read(buildInfoProvider).ready();
    expect(leituras).toBe(1);
  });

  it('by default reads the packaged file and, where there is none, gives the development build', async () => {
    // Node has no page to resolve "assets/build_info.json" against: the load fails, as a missing file would.
    expect(await new Container().read(buildInfoProvider).ready()).toBe(BuildInfo.dev);
  });
});
