/*
 * Shows a session's status as a badge, falling back to the raw value when unnamed.
 */
import type { StatusSessao } from '../tipos';

const NOMES: Record<StatusSessao, string> = {
  programada: 'Programada',
  em_andamento: 'Em andamento',
  encerrada: 'Encerrada',
};

export function StatusDaSessao({ status }: { status: StatusSessao }) {
  return <span className={`selo selo-${status}`}>{NOMES[status] ?? status}</span>;
}
