import type { SessaoView } from './sessao-view';

export const MOTIVO_SESSAO_ENCERRADA = 'Sessão encerrada pela coordenação — novas capturas não são aceitas.';
export const MOTIVO_SALA_NAO_VALIDADA = 'Valide o QR da sala para iniciar';
export const MOTIVO_ATIVIDADES_NAO_INICIADAS = 'Toque em "Iniciar atividades" para começar as capturas';
export const MOTIVO_NAO_CARREGADA = 'Sessão ainda não carregada — captura indisponível.';

/** What the capture rule looks at. */
export interface FlagsDeCaptura {
  readonly sessaoView: SessaoView | null;
  readonly salaValidada: boolean;
  readonly minhaJanelaAberta: boolean;
}

/**
 * Why presences and absences cannot be registered now, or null when they can. Checked in this order: the
 * coordination closed the session, the room's QR is not validated, the activities are not started.
 */
export function motivoBloqueioCaptura(f: FlagsDeCaptura): string | null {
  if (f.sessaoView !== null && f.sessaoView.status === 'encerrada') return MOTIVO_SESSAO_ENCERRADA;
  if (!f.salaValidada) return MOTIVO_SALA_NAO_VALIDADA;
  if (!f.minhaJanelaAberta) return MOTIVO_ATIVIDADES_NAO_INICIADAS;
  return null;
}

/** Whether validating the room's QR would lift or change the current block. */
export function validarQrLibera(f: FlagsDeCaptura): boolean {
  const agora = motivoBloqueioCaptura(f);
  if (agora === null) return false;
  return motivoBloqueioCaptura({ ...f, salaValidada: true }) !== agora;
}

/** The failure of an operation that the session's state does not allow; its message is the text to show. */
export class EstadoInvalidoError extends Error {
  override name = 'EstadoInvalidoError';
}
