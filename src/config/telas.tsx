/**
 * The screens the router shows, one export per screen, with the parameters each receives from its path.
 *
 * A screen not built yet is a `telaProvisoria` showing its name. To put the real screen in place, replace
 * its line here by a re-export of the screen's module, for example:
 *
 *   export { WorkPage } from '../features/sessao/work-page';
 *
 * (and import it for `telasApp` below, as EntradaPapelPage is). The real component must accept the props
 * type named in its line (`TelaSessaoProps`, ...).
 */
import type { ComponentType } from 'react';
import { BuscaPage } from '../features/auditoria/busca-page';
import { CandidatoPage } from '../features/auditoria/candidato-page';
import { ConferenciaPage } from '../features/auditoria/conferencia-page';
import { HabilitarAuditoriaPage } from '../features/auditoria/habilitar-auditoria-page';
import { EntradaPapelPage } from '../features/home/entrada-papel-page';
import { HabilitarPage } from '../features/habilitar/habilitar-page';
import { HomePage } from '../features/home/home-page';
import { SairPapelPage } from '../features/home/sair-papel-page';
import { WorkPage } from '../features/sessao/work-page';
import { RosterPage } from '../features/sessao/roster-page';
import { NaoEnviadasPage } from '../features/sessao/nao-enviadas-page';
import { CloseConfirmPage } from '../features/encerrar/close-confirm-page';
import { ClosedPage } from '../features/encerrar/closed-page';
import { ScannerPage } from '../features/scanner/scanner-page';
import { ValidarSalaPage } from '../features/sessao/validar-sala-page';
import { CapturaPage } from '../features/captura/captura-page';
import { SavedPage } from '../features/captura/saved-page';
import { PlaceholderPage } from '../shared/widgets/placeholder-page';
import { useNavegacao } from './navegacao';

/** Screens of one session: `id` is the session id (`sessao.id`). */
export interface TelaSessaoProps {
  readonly id: string;
}

/** Screens of one candidate of a session: `insc` is the candidate's inscription number. */
export interface TelaCandidatoSessaoProps {
  readonly id: string;
  readonly insc: string;
}

/** The saved screen: `mode` is the query parameter "mode" ("validado" when absent). */
export interface TelaSavedProps {
  readonly id: string;
  readonly insc: string;
  readonly mode: string;
}

/** Audit screens of one candidate: `id` is the candidate id. */
export interface TelaAuditoriaCandidatoProps {
  readonly id: string;
}

/** A stand-in screen showing its name and parameters, with a back button. */
export function telaProvisoria<P extends object>(nome: string): ComponentType<P> {
  function Placeholder(props: P) {
    const { voltar } = useNavegacao();
    return <PlaceholderPage nome={nome} parametros={props as Record<string, string>} voltar={voltar} />;
  }
  Placeholder.displayName = `Placeholder(${nome})`;
  return Placeholder;
}

export { EntradaPapelPage, HabilitarPage, HabilitarAuditoriaPage, BuscaPage, CandidatoPage, ConferenciaPage };
export { HomePage, SairPapelPage };
export { WorkPage };
export { RosterPage };
export { ScannerPage };
export { NaoEnviadasPage };
export { ValidarSalaPage };
export { CapturaPage };
export { SavedPage };
export { CloseConfirmPage };
export { ClosedPage };

/** Every screen of the route table (tests give their own). */
export interface TelasApp {
  readonly HomePage: ComponentType;
  readonly EntradaPapelPage: ComponentType;
  readonly SairPapelPage: ComponentType;
  readonly HabilitarPage: ComponentType;
  readonly HabilitarAuditoriaPage: ComponentType;
  readonly BuscaPage: ComponentType;
  readonly CandidatoPage: ComponentType<TelaAuditoriaCandidatoProps>;
  readonly ConferenciaPage: ComponentType<TelaAuditoriaCandidatoProps>;
  readonly WorkPage: ComponentType<TelaSessaoProps>;
  readonly RosterPage: ComponentType<TelaSessaoProps>;
  readonly ScannerPage: ComponentType<TelaSessaoProps>;
  readonly NaoEnviadasPage: ComponentType<TelaSessaoProps>;
  readonly ValidarSalaPage: ComponentType<TelaSessaoProps>;
  readonly CapturaPage: ComponentType<TelaCandidatoSessaoProps>;
  readonly SavedPage: ComponentType<TelaSavedProps>;
  readonly CloseConfirmPage: ComponentType<TelaSessaoProps>;
  readonly ClosedPage: ComponentType<TelaSessaoProps>;
}

export const telasApp: TelasApp = {
  HomePage,
  EntradaPapelPage,
  SairPapelPage,
  HabilitarPage,
  HabilitarAuditoriaPage,
  BuscaPage,
  CandidatoPage,
  ConferenciaPage,
  WorkPage,
  RosterPage,
  ScannerPage,
  NaoEnviadasPage,
  ValidarSalaPage,
  CapturaPage,
  SavedPage,
  CloseConfirmPage,
  ClosedPage,
};
