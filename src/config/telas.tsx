/**
 * The screens the router shows, one export per screen, with the parameters each receives from its path.
 *
 * A screen not built yet is a `telaProvisoria` showing its name. To put the real screen in place, replace
 * its line here by a re-export of the screen's module, for example:
 *
 *   export { WorkPage } from '../features/sessao/work-page';
 *
 * (and import it for `telasApp` below, as EntradaPapelPage is). The real component must accept the props
 * type named in its line (`TelaSessaoProps`, ...), which the screen's feature declares.
 */
import type { ComponentType } from 'react';
import { HabilitarAuditoriaPage } from '../features/auditoria/habilitar-auditoria-page';
import type { TelaAuditoriaCandidatoProps } from '../features/auditoria/tela-auditoria-candidato-props';
import type { TelaCandidatoSessaoProps } from '../features/captura/captura-page';
import type { TelaSavedProps } from '../features/captura/saved-page';
import { EntradaPapelPage } from '../features/home/entrada-papel-page';
import { HabilitarPage } from '../features/habilitar/habilitar-page';
import { HomePage } from '../features/home/home-page';
import { SairPapelPage } from '../features/home/sair-papel-page';
import type { TelaSessaoProps } from '../features/sessao/tela-sessao-props';
import { PlaceholderPage } from '../shared/widgets/placeholder-page';
import { useNavegacao } from './navegacao';
import { telaSobDemanda } from './tela-sob-demanda';

/** A stand-in screen showing its name and parameters, with a back button. */
export function telaProvisoria<P extends object>(nome: string): ComponentType<P> {
  function Placeholder(props: P) {
    const { voltar } = useNavegacao();
    return <PlaceholderPage nome={nome} parametros={props as Record<string, string>} voltar={voltar} />;
  }
  Placeholder.displayName = `Placeholder(${nome})`;
  return Placeholder;
}

/**
 * The code of each screen that is loaded on demand: one function per screen, which fetches the screen's
 * module (with its styles) and yields the screen.
 */
export const carregarTela = {
  BuscaPage: async () => (await import('../features/auditoria/busca-page')).BuscaPage,
  CandidatoPage: async () => (await import('../features/auditoria/candidato-page')).CandidatoPage,
  ConferenciaPage: async () => (await import('../features/auditoria/conferencia-page')).ConferenciaPage,
  WorkPage: async () => (await import('../features/sessao/work-page')).WorkPage,
  RosterPage: async () => (await import('../features/sessao/roster-page')).RosterPage,
  ScannerPage: async () => (await import('../features/scanner/scanner-page')).ScannerPage,
  NaoEnviadasPage: async () => (await import('../features/sessao/nao-enviadas-page')).NaoEnviadasPage,
  ValidarSalaPage: async () => (await import('../features/sessao/validar-sala-page')).ValidarSalaPage,
  CapturaPage: async () => (await import('../features/captura/captura-page')).CapturaPage,
  SavedPage: async () => (await import('../features/captura/saved-page')).SavedPage,
  CloseConfirmPage: async () => (await import('../features/encerrar/close-confirm-page')).CloseConfirmPage,
  ClosedPage: async () => (await import('../features/encerrar/closed-page')).ClosedPage,
} as const;

export { EntradaPapelPage, HabilitarPage, HabilitarAuditoriaPage };
export const BuscaPage = telaSobDemanda<object>('BuscaPage', carregarTela.BuscaPage);
export const CandidatoPage = telaSobDemanda<TelaAuditoriaCandidatoProps>(
  'CandidatoPage',
  carregarTela.CandidatoPage,
);
export const ConferenciaPage = telaSobDemanda<TelaAuditoriaCandidatoProps>(
  'ConferenciaPage',
  carregarTela.ConferenciaPage,
);
export { HomePage, SairPapelPage };
export const WorkPage = telaSobDemanda<TelaSessaoProps>('WorkPage', carregarTela.WorkPage);
export const RosterPage = telaSobDemanda<TelaSessaoProps>('RosterPage', carregarTela.RosterPage);
export const ScannerPage = telaSobDemanda<TelaSessaoProps>('ScannerPage', carregarTela.ScannerPage);
export const NaoEnviadasPage = telaSobDemanda<TelaSessaoProps>(
  'NaoEnviadasPage',
  carregarTela.NaoEnviadasPage,
);
export const ValidarSalaPage = telaSobDemanda<TelaSessaoProps>(
  'ValidarSalaPage',
  carregarTela.ValidarSalaPage,
);
export const CapturaPage = telaSobDemanda<TelaCandidatoSessaoProps>('CapturaPage', carregarTela.CapturaPage);
export const SavedPage = telaSobDemanda<TelaSavedProps>('SavedPage', carregarTela.SavedPage);
export const CloseConfirmPage = telaSobDemanda<TelaSessaoProps>(
  'CloseConfirmPage',
  carregarTela.CloseConfirmPage,
);
export const ClosedPage = telaSobDemanda<TelaSessaoProps>('ClosedPage', carregarTela.ClosedPage);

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
