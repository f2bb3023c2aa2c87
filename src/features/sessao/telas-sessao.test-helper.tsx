/**
 * Renders the app's route table with the session screens of this folder (and the occurrence and closing
 * screens) for real, every other screen as a placeholder, on a device of the controller tests: in-memory
 * ports, real queue, store and vault, and the API client talking to the reference server.
 */
import type { TelasApp } from '../../config/telas';
import {
  avisoMostrado,
  botao,
  montarApp,
  telaProvisoriaMostrada,
  type Roteador,
} from '../../test-support/montar-app';
import type { Aparelho } from '../../test-support/aparelho';
import { CloseConfirmPage } from '../encerrar/close-confirm-page';
import { ClosedPage } from '../encerrar/closed-page';
import { NaoEnviadasPage } from './nao-enviadas-page';
import { RosterPage } from './roster-page';
import { WorkPage } from './work-page';

export type { Roteador };

export const telasTeste: Partial<TelasApp> = {
  WorkPage,
  RosterPage,
  NaoEnviadasPage,
  CloseConfirmPage,
  ClosedPage,
};

/**
 * Shows `caminho` on the device: a session child ("/sessao/s-1/roster") lies on the work screen of its session,
 * as when it was reached from there.
 */
export function mostrar(a: Aparelho, caminho: string): Roteador {
  return montarApp(caminho, { container: a.container, telas: telasTeste });
}

/** The placeholder screen on display, by name ("ScannerPage"), or null. */
export const provisoria = telaProvisoriaMostrada;

export { avisoMostrado as aviso, botao };

/** Writes a raw queue envelope for the session, as a damaged or hand-made store would hold it. */
export async function gravarFila(a: Aparelho, envelope: unknown, sessaoId = 's-1'): Promise<void> {
  await a.prefs.set(`fila_${sessaoId}`, typeof envelope === 'string' ? envelope : JSON.stringify(envelope));
}
