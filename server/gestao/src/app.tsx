import { useState } from 'react';
import { createBrowserRouter, createMemoryRouter, RouterProvider } from 'react-router';
import { ROTAS } from './rotas';
import { SessaoProvider } from './sessao';

/** The back office; `inicio` puts it in memory at a path (screen tests), else it follows the address bar. */
export function App({ inicio }: { inicio?: string }) {
  const [router] = useState(() =>
    inicio === undefined
      ? createBrowserRouter(ROTAS, { basename: '/gestao' })
      : createMemoryRouter(ROTAS, { initialEntries: [inicio] }),
  );
  return (
    <SessaoProvider>
      <RouterProvider router={router} />
    </SessaoProvider>
  );
}
