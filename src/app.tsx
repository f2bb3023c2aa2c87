import { useEffect, type ReactNode } from 'react';
import { useRead } from './state/registry-react';
import { systemBarsProvider } from './state/providers';

/** Page background of the palette; the navigation bar takes it too. */
const FUNDO_PAGINA = '#F6F6F3';

/**
 * Slot for the background synchroniser around the whole shell (SincronizacaoBackground: synchronise after
 * the first frame, on return to the foreground and when connectivity returns). Until it is wired in, the
 * shell is passed through unchanged.
 */
function ComSincronizacaoBackground({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Stand-in for the router's shell until the route table is wired in. */
function ShellProvisorio() {
  return (
    <main style={{ minHeight: '100dvh', background: FUNDO_PAGINA, color: '#0F1530' }} data-testid="shell">
      ZELTA-ID
    </main>
  );
}

/** The root component: system bars, title, then the routed shell inside the background synchroniser. */
export function FiscalApp() {
  const barras = useRead(systemBarsProvider);
  useEffect(() => {
    document.title = 'ZELTA-ID';
    void barras.aplicarClaro(FUNDO_PAGINA);
  }, [barras]);
  return (
    <ComSincronizacaoBackground>
      <ShellProvisorio />
    </ComSincronizacaoBackground>
  );
}
