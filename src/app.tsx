import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { appRouter } from './config/router';
import { SincronizacaoBackground } from './features/sincronizacao-background';
import { useRead } from './state/registry-react';
import { systemBarsProvider } from './state/providers';

/** Page background of the palette; the navigation bar takes it too. */
const FUNDO_PAGINA = '#F6F6F3';

/** The root component: system bars, title, then the routed shell inside the background synchroniser. */
export function FiscalApp() {
  const barras = useRead(systemBarsProvider);
  useEffect(() => {
    document.title = 'ZELTA-ID';
    void barras.aplicarClaro(FUNDO_PAGINA);
  }, [barras]);
  return (
    <SincronizacaoBackground>
      <RouterProvider router={appRouter} />
    </SincronizacaoBackground>
  );
}
