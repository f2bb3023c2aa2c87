/**
 * Renders the app's route table with the session screens of this folder (and the occurrence and closing
 * screens) for real, every other screen as a placeholder, on a device of the controller tests: in-memory
 * ports, real queue, store and vault, and the API client talking to the reference server.
 */
import { render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { buildAppRoutes } from '../../config/router';
import { telaProvisoria, telasApp, type TelasApp } from '../../config/telas';
import { ProviderScope } from '../../state/registry-react';
import type { Aparelho } from '../../test-support/aparelho';
import { CloseConfirmPage } from '../encerrar/close-confirm-page';
import { ClosedPage } from '../encerrar/closed-page';
import { NaoEnviadasPage } from './nao-enviadas-page';
import { RosterPage } from './roster-page';
import { WorkPage } from './work-page';

export const telasTeste: TelasApp = {
  ...(Object.fromEntries(Object.keys(telasApp).map((n) => [n, telaProvisoria(n)])) as unknown as TelasApp),
  WorkPage,
  RosterPage,
  NaoEnviadasPage,
  CloseConfirmPage,
  ClosedPage,
};

export type Roteador = ReturnType<typeof createMemoryRouter>;

/**
 * Shows `caminho` on the device: a session child ("/sessao/s-1/roster") lies on the work screen of its session,
 * as when it was reached from there.
 */
export function mostrar(a: Aparelho, caminho: string): Roteador {
  const m = /^(\/sessao\/[^/]+)\/.+$/.exec(caminho);
  const router = createMemoryRouter(buildAppRoutes(telasTeste), {
    initialEntries: m ? [m[1], { pathname: caminho, state: { lumBase: m[1] } }] : [caminho],
    initialIndex: m ? 1 : 0,
  });
  render(
    <ProviderScope container={a.container}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return router;
}

/** The placeholder screen on display, by name ("ScannerPage"), or null. */
export function provisoria(): string | null {
  return document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder') ?? null;
}

/** The floating notice on display: its text and background, or null. */
export function aviso(): { texto: string; fundo: string } | null {
  const el = document.querySelector<HTMLElement>('.lum-aviso');
  return el ? { texto: el.textContent ?? '', fundo: el.style.background } : null;
}

export function botao(nome: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name: nome });
}

/** Writes a raw queue envelope for the session, as a damaged or hand-made store would hold it. */
export async function gravarFila(a: Aparelho, envelope: unknown, sessaoId = 's-1'): Promise<void> {
  await a.prefs.set(`fila_${sessaoId}`, typeof envelope === 'string' ? envelope : JSON.stringify(envelope));
}
