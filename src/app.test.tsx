// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FiscalApp } from './app';
import { productionOverrides } from './bootstrap';
import { MemoryConnectivity } from './platform/connectivity/memory';
import { MemoryFiles } from './platform/files/memory';
import { MemoryBackButton } from './platform/back-button/memory';
import { MemoryLifecycle } from './platform/lifecycle/memory';
import { MemoryLog } from './platform/log/memory';
import { MemoryPreferences } from './platform/preferences/memory';
import { MemorySecureStorage } from './platform/secure-storage/memory';
import { MemorySystemBars } from './platform/system-bars/memory';
import { relogioDoSistema, uuidV4 } from './data/models/instante';
import { Container } from './state/registry';
import { ProviderScope } from './state/registry-react';

// Unmounts the rendered tree, so that a later test would not find this one's screen in the shared
// document.
afterEach(cleanup);

describe('FiscalApp', () => {
  it('sets the system bars, titles the page and opens on the role entry of a device with nothing stored', async () => {
    const barras = new MemorySystemBars();
    const prefs = new MemoryPreferences();
    // The real start-up composition runs here, over in-memory ports. The empty preferences and
    // secure storage stand for a new device, which is why the role entry is expected and not a
    // session.
    const overrides = await productionOverrides(
      {
        abrirPreferences: async () => prefs,
        secureStorage: new MemorySecureStorage(),
        files: new MemoryFiles(),
        connectivity: new MemoryConnectivity(false),
        lifecycle: new MemoryLifecycle(),
        backButton: new MemoryBackButton(),
        systemBars: barras,
        log: new MemoryLog(),
        relogio: relogioDoSistema,
        geradorId: uuidV4,
      },
      'https://api.exemplo.br',
    );
    // Blanked first, so the later check passes only if the component sets the title.
    document.title = '';
    render(
      <ProviderScope container={new Container(overrides)}>
        <FiscalApp />
      </ProviderScope>,
    );
    // render flushes effects before it returns, so the call is already recorded. The exact list
    // also fails on a second call.
    expect(barras.chamadas).toEqual(['claro #F6F6F3']);
    expect(document.title).toBe('ZELTA-ID');
    // The routed screen may appear after the first render, so the query retries until the text is
    // there.
    expect(await screen.findByText('Fiscal')).toBeTruthy();
  });
});
