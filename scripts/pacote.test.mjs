// The Android package and the release build: what ships, what is kept out of the repository, what the release
// script accepts as the API address, and the page's connection policy.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { comOrigemDaApi, origemDaApi } from './csp.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const ler = (rel) => readFileSync(join(raiz, rel), 'utf8');

describe('the Android package', () => {
  it('declares no file provider (it would expose the cache, where camera frames sit)', () => {
    expect(ler('android/app/src/main/AndroidManifest.xml')).not.toMatch(/FileProvider|<provider/);
    expect(existsSync(join(raiz, 'android/app/src/main/res/xml/file_paths.xml'))).toBe(false);
  });

  it('its instrumentation test expects the application id the app is built with', () => {
    const appId = /appId:\s*'([^']+)'/.exec(ler('capacitor.config.ts'))[1];
    expect(ler('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    const teste = ler('android/app/src/androidTest/java/com/getcapacitor/myapp/ExampleInstrumentedTest.java');
    expect(teste).toContain(`assertEquals("${appId}", appContext.getPackageName());`);
  });

  it.each([
    'release.jks',
    'android/app/upload.keystore',
    'android/key.properties',
    'keystore.properties',
    'x.p12',
  ])('keeps signing material out of git: %s', (caminho) => {
    const r = spawnSync('git', ['check-ignore', '-q', '--no-index', caminho], { cwd: raiz });
    expect(r.status).toBe(0);
  });
});

describe('the release script', () => {
  it.each([
    ['https://exa mple?x#', 'não é um endereço válido'],
    ['https://api.exemplo.br/a b', 'contém espaço'],
    ['https://api.exemplo.br?x=1', 'contém consulta'],
    ['https://api.exemplo.br#topo', 'contém fragmento'],
    ['https://usuario:senha@api.exemplo.br', 'contém usuário ou senha'],
    ['http://api.exemplo.br', 'deve começar com https://'],
  ])('refuses %j before building anything', (endereco, motivo) => {
    const r = spawnSync('bash', ['app/build-release.sh', endereco], { cwd: raiz, encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(motivo);
    expect(r.stdout).not.toContain('[build-release] API:');
  });
});

describe("the page's connection policy", () => {
  const pagina = ler('index.html');

  it('lets the page connect only to itself and to the built-in API origin', () => {
    const politica = comOrigemDaApi(pagina, 'https://api.exemplo.br:8443');
    expect(/connect-src ([^;]*);/.exec(politica)[1]).toBe("'self' https://api.exemplo.br:8443");
    expect(politica).not.toMatch(/connect-src[^;]*https:(?!\/\/api)/);
  });

  it.each([
    ['https://api.exemplo.br', 'https://api.exemplo.br'],
    ['http://api.exemplo.br', ''],
    ['', ''],
  ])('origin of %j is %j', (base, origem) => {
    expect(origemDaApi(base)).toBe(origem);
  });

  it('an address that is no https:// leaves only the page itself', () => {
    expect(/connect-src ([^;]*);/.exec(comOrigemDaApi(pagina, 'http://x'))[1]).toBe("'self'");
  });
});
