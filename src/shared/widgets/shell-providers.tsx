import type { ReactNode } from 'react';
import { OverlaysProvider } from './bottom-sheet';
import { NoticesProvider } from './notices';
import { PilhaVoltarProvider } from './pilha-voltar';

/** The back stack, floating notices, sheets and dialogs: mounted once by the shell; screen tests wrap a screen in it. */
export function ShellProviders({ children }: { children: ReactNode }) {
  return (
    <PilhaVoltarProvider>
      <NoticesProvider>
        <OverlaysProvider>{children}</OverlaysProvider>
      </NoticesProvider>
    </PilhaVoltarProvider>
  );
}
