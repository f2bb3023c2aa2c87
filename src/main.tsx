import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/600.css';
import '@fontsource/jetbrains-mono/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FiscalApp } from './app';
import { decidirInicio } from './bootstrap';
import { Env } from './state/env';
import { descreverFalha } from './data/models/falha-json';
import { BuildInvalidoPage } from './features/erro-build/build-invalido-page';
import { ChaveFotosIlegivelPage } from './features/erro-build/chave-fotos-ilegivel-page';
import { FalhaInicioPage } from './features/erro-build/falha-inicio-page';
import { log } from './platform/log/console';
import { Container } from './state/registry';
import { ProviderScope } from './state/registry-react';

const raiz = createRoot(document.getElementById('root')!);

/** The entry point: the address check, then either the error page alone or the composed application. */
async function main(): Promise<void> {
  try {
    // The plug-ins are loaded only for a valid build.
    const inicio = await decidirInicio(Env, async () =>
      (await import('./platform/capacitor-portas')).portasCapacitor(),
    );
    if (inicio.tipo === 'chave_fotos_ilegivel') {
      // Start again once the fiscal chose a new key; until then nothing is changed.
      raiz.render(
        <ChaveFotosIlegivelPage
          aoContinuar={async () => {
            await inicio.continuarComNovaChave();
            await main();
          }}
        />,
      );
      return;
    }
    if (inicio.tipo === 'build_invalido') {
      // A bare shell: no registry, no routes, no title.
      document.title = '';
      raiz.render(<BuildInvalidoPage endereco={inicio.endereco} />);
      return;
    }
    raiz.render(
      <StrictMode>
        <ProviderScope container={new Container(inicio.overrides)}>
          <FiscalApp />
        </ProviderScope>
      </StrictMode>,
    );
  } catch (e) {
    log().line(`[main] falha ao iniciar: ${descreverFalha(e)}`);
    raiz.render(<FalhaInicioPage detalhe={descreverFalha(e)} />);
  }
}

void main();
