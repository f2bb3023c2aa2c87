/**
 * The one way screen tests show the app: its real route table and shell at `rota`, on a registry the test
 * composed, the screens under test rendered for real and every other one as a placeholder that names itself.
 */
import { StrictMode } from 'react';
import { render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { buildAppRoutes } from '../config/router';
import { telaProvisoria, telasApp, type TelasApp } from '../config/telas';
import type { Container } from '../state/registry';
import { ProviderScope } from '../state/registry-react';

export type Roteador = ReturnType<typeof createMemoryRouter>;

/** A path ("/sessao/s-1/roster", a query allowed), or the router's own history of entries. */
export type Rota = string | NonNullable<Parameters<typeof createMemoryRouter>[1]>;

export interface OpcoesMontarApp {
  readonly container: Container;
  /** The screens rendered for real (all of `telasApp` for the whole app); the others are placeholders. */
  readonly telas: Partial<TelasApp>;
  /** Strict mode, as in the app: every effect mounts twice, which a screen's services must survive. */
  readonly estrito?: boolean;
}

/** Every screen of the app as a placeholder showing its name. */
const PROVISORIAS = Object.fromEntries(
  Object.keys(telasApp).map((n) => [n, telaProvisoria(n)]),
) as unknown as TelasApp;

/**
 * The history a path opens with: a child of a session lies on the work screen of its session, as when it was
 * reached from there; any other path stands alone.
 */
function historico(caminho: string): NonNullable<Parameters<typeof createMemoryRouter>[1]> {
  const m = /^(\/sessao\/[^/?]+)\/[^?]+(\?.*)?$/.exec(caminho);
  if (!m) return { initialEntries: [caminho] };
  return {
    initialEntries: [
      m[1],
      { pathname: caminho.replace(/\?.*$/, ''), search: m[2] ?? '', state: { lumBase: m[1] } },
    ],
    initialIndex: 1,
  };
}

/** Shows the app at `rota`; yields its router (its location, its history) for the test to follow. */
export function montarApp(rota: Rota, o: OpcoesMontarApp): Roteador {
  const router = createMemoryRouter(
    buildAppRoutes({ ...PROVISORIAS, ...o.telas }),
    typeof rota === 'string' ? historico(rota) : rota,
  );
  const arvore = (
    <ProviderScope container={o.container}>
      <RouterProvider router={router} />
    </ProviderScope>
  );
  render(o.estrito ? <StrictMode>{arvore}</StrictMode> : arvore);
  return router;
}

/** The placeholder screen on display, by name ("ScannerPage"), or null. */
export function telaProvisoriaMostrada(): string | null {
  return document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder') ?? null;
}

/** The floating notice on display: its text and kind ("erro", "sucesso", "info"), or null. */
export function avisoMostrado(): { texto: string; tipo: string | null } | null {
  const el = document.querySelector<HTMLElement>('.lum-aviso');
  return el ? { texto: el.textContent ?? '', tipo: el.getAttribute('data-tipo') } : null;
}

/** The button of that accessible name on display (fails when there is none, or more than one). */
export function botao(nome: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name: nome });
}
