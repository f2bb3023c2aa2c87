/**
 * What the work screen works out from the session's state each time it is drawn: figures, plural forms and
 * the relative time of an activity line. Pure, so the texts can be checked without drawing anything.
 */
import type { Instante } from '../../data/models/instante';
import type { SessaoState } from '../../state/sessao-state';

/** Validated plus absent. */
export function concluidos(s: SessaoState): number {
  return s.validados + s.ausentes;
}

/** Concluded over total, as a whole percentage (halves away from zero); 0 for an empty roster. */
export function percentualConcluido(concluido: number, total: number): number {
  if (total <= 0) return 0;
  return Math.round((concluido / total) * 100);
}

/** The start is offered once the room is validated, until the activities are started, unless closed. */
export function inicioOferecido(s: SessaoState): boolean {
  return s.salaValidada && !s.minhaJanelaAberta && s.sessaoView?.status !== 'encerrada';
}

/** "há instantes", "há 45s", "há 12 min", "há 3h", "há 2d": the time elapsed since `at`. */
export function ago(at: Instante, agora: Instante): string {
  const ms = agora.ms - at.ms;
  const segundos = Math.floor(ms / 1000);
  if (ms < 30_000) return 'há instantes';
  if (ms < 60_000) return `há ${segundos}s`;
  const minutos = Math.floor(ms / 60_000);
  if (minutos < 60) return `há ${minutos} min`;
  const horas = Math.floor(ms / 3_600_000);
  if (horas > 23) return `há ${Math.floor(ms / 86_400_000)}d`;
  return `há ${horas}h`;
}

/** "1 captura não enviada", "3 capturas não enviadas". */
export function textoNaoEnviadas(n: number): string {
  return n === 1 ? '1 captura não enviada' : `${n} capturas não enviadas`;
}

/** "1 pendente de envio", "3 pendentes de envio". */
export function textoPendentesDeEnvio(n: number): string {
  return `${n} pendente${n === 1 ? '' : 's'} de envio`;
}

/** "1 item pendente", "3 items pendentes". */
export function textoItensPendentes(n: number): string {
  const s = n === 1 ? '' : 's';
  return `${n} item${s} pendente${s}`;
}

/** A text of the session's view, or "—" when there is no view or the text is empty. */
export function ouTraco(texto: string | undefined | null): string {
  return texto ? texto : '—';
}

/** "{EVENTO} · {SESSÃO}", each in capitals, each "—" when missing. */
export function linhaEventoSessao(s: SessaoState): string {
  const v = s.sessaoView;
  return `${ouTraco(v?.eventoNome).toUpperCase()} · ${ouTraco(v?.sessaoNome).toUpperCase()}`;
}
