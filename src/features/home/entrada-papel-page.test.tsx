// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppRoutes } from '../../config/router';
import { telaProvisoria, telasApp, type TelasApp } from '../../config/telas';
import { Container } from '../../state/registry';
import { ProviderScope } from '../../state/registry-react';
import { EntradaPapelPage } from './entrada-papel-page';

// Unmounts what the test rendered; the cases search the whole document, where a screen left behind
// would match as well.
afterEach(cleanup);

/**
 * Mounts the app's own route table at "/", with each screen in it replaced by a named placeholder,
 * and returns the router so that a test can read the location and go back.
 */
function montar() {
  // Each placeholder gets its own key as its name, which the navigation test reads back from
  // data-placeholder. Object.fromEntries loses the key names from the type, hence the cast through
  // unknown.
  const telas = Object.fromEntries(
    Object.keys(telasApp).map((n) => [n, telaProvisoria(n)]),
  ) as unknown as TelasApp;
  // The assignment below goes by position: the first child of the first route has to be the "/"
  // entry.
  const rotas = buildAppRoutes(telas);
  // Replace the gate by the screen itself: the gate's own rules are tested with it.
  rotas[0].children![0] = { path: '/', element: <EntradaPapelPage /> };
  const router = createMemoryRouter(rotas, { initialEntries: ['/'] });
  render(
    <ProviderScope container={new Container()}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return router;
}

describe('EntradaPapelPage', () => {
  it('shows the header and the panel texts', () => {
    montar();
    expect(screen.getByText('BEM-VINDO')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Como você vai entrar?' })).toBeTruthy();
    expect(screen.getByText('Selecione seu papel')).toBeTruthy();
    expect(
      screen.getByText(
        'Fiscal captura presenças na sala; auditoria confere presenças já registradas no evento.',
      ),
    ).toBeTruthy();
  });

  // Each row gives the button's label, kind and icon, then the path it opens and the placeholder
  // expected there.
  it.each([
    ['Fiscal', 'primary', 'badge', '/habilitar', 'HabilitarPage'],
    ['Auditoria (gestor)', 'light', 'checklist', '/auditoria/habilitar', 'HabilitarAuditoriaPage'],
  ])(
    '"%s" (%s, %s icon, size 16) goes to %s, and back returns',
    async (rotulo, kind, icone, caminho, tela) => {
      const router = montar();
      const b = screen.getByRole('button', { name: rotulo });
      expect(b.getAttribute('data-kind')).toBe(kind);
      expect(b.querySelector('svg')?.getAttribute('data-icon')).toBe(icone);
      // Data attributes hold strings, so size 16 is compared as '16'.
      expect(b.dataset.fonte).toBe('16');
      expect(b.className).toContain('lum-btn--expand');
      fireEvent.click(b);
      await waitFor(() => expect(router.state.location.pathname).toBe(caminho));
      expect(document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder')).toBe(tela);
      // Back (the browser's, as the system's) returns to the role entry, the parent in the route table.
      await act(() => router.navigate(-1));
      await waitFor(() => expect(router.state.location.pathname).toBe('/'));
      expect(screen.getByText('Como você vai entrar?')).toBeTruthy();
    },
  );
});
