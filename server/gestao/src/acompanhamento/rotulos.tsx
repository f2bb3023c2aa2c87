// Names and marks shared by the exam-day pages.
import type { Resultado, StatusPresenca } from './tipos';

export const NOMES_PRESENCA: Record<StatusPresenca, string> = {
  presente: 'Presente',
  ausente: 'Ausente',
  pendente: 'Pendente',
};

export const NOMES_RESULTADO: Record<Resultado, string> = {
  confere: 'Confere',
  nao_confere: 'Não confere',
  inconclusivo: 'Inconclusivo',
};

export function SeloPresenca({ status }: { status: StatusPresenca }) {
  return <span className={`selo selo-presenca-${status}`}>{NOMES_PRESENCA[status]}</span>;
}

export function SeloResultado({ resultado }: { resultado: Resultado }) {
  return (
    <span className={`selo selo-resultado-${resultado}`}>{NOMES_RESULTADO[resultado] ?? resultado}</span>
  );
}

/** "há 12 s", "há 3 min", "há 2 h": how long before `agora` an instant was. */
export function haQuanto(iso: string | null, agora: string): string {
  if (!iso) return 'nunca';
  const s = Math.max(0, Math.round((Date.parse(agora) - Date.parse(iso)) / 1000));
  if (s < 60) return `há ${s} s`;
  if (s < 3600) return `há ${Math.floor(s / 60)} min`;
  return `há ${Math.floor(s / 3600)} h`;
}

/** "10:05" in the zone; "—" for no instant. */
export function horaCurta(iso: string | null | undefined, fuso: string): string {
  if (!iso) return '—';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  return new Intl.DateTimeFormat('pt-BR', { timeZone: fuso, timeStyle: 'short' }).format(new Date(ms));
}
