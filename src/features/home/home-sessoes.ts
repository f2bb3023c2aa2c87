/**
 * What the fiscal's home shows of the enabled sessions: the display record of each, the three groups
 * (today, upcoming, earlier), the date labels, and why the device may not leave the fiscal role yet.
 */
import type { Instante } from '../../data/models/instante';
import type { SessaoHabilitada } from '../../data/models/sessao-habilitada';
import { NotConfiguredError } from '../../state/registry';
import { buildSessaoView, SessaoView } from '../../state/sessao-view';

/** A count of one session read from the offline queue at the moment of the call. */
export type ContagemDe = (sessaoId: string) => number;

/** The home's view of an enabled session: no candidate counts, and the start instant to group by. */
export function vistaHome(h: SessaoHabilitada): SessaoView {
  const v = buildSessaoView(h, 0, 0);
  return new SessaoView({ ...v, inicio: h.sessao.dataHoraInicio });
}

export interface GruposSessoes {
  readonly hoje: readonly SessaoView[];
  readonly proximas: readonly SessaoView[];
  readonly anteriores: readonly SessaoView[];
}

/** Year, month and day of the instant in the device's time zone, as one comparable number. */
function diaLocal(d: Date): number {
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/**
 * Groups the views by the local calendar date of their start (now when a view has none). Earlier sessions
 * are kept only while something of theirs still waits on this device. Today and upcoming: earliest first;
 * earlier: latest first. The session's status plays no part.
 */
export function agruparSessoesHome(
  views: readonly SessaoView[],
  agora: Instante,
  pendentesDe: ContagemDe,
  retidosDe: ContagemDe,
): GruposSessoes {
  const hoje = diaLocal(agora.toDate());
  const chave = (v: SessaoView): Instante => v.inicio ?? agora;
  const g = { hoje: [] as SessaoView[], proximas: [] as SessaoView[], anteriores: [] as SessaoView[] };
  for (const v of views) {
    const dia = diaLocal(chave(v).toDate());
    if (dia === hoje) g.hoje.push(v);
    else if (dia > hoje) g.proximas.push(v);
    else if (pendentesDe(v.id) >= 1 || retidosDe(v.id) >= 1) g.anteriores.push(v);
  }
  const cedoPrimeiro = (a: SessaoView, b: SessaoView) => chave(a).compare(chave(b));
  g.hoje.sort(cedoPrimeiro);
  g.proximas.sort(cedoPrimeiro);
  g.anteriores.sort((a, b) => cedoPrimeiro(b, a));
  return g;
}

const DIAS_CAIXA_ALTA = ['DOM', 'SEG', 'TER', 'QUA', 'QUI', 'SEX', 'SÁB'] as const;
const DIAS_CAIXA_BAIXA = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;
const MESES = ['JAN', 'FEV', 'MAR', 'ABR', 'MAI', 'JUN', 'JUL', 'AGO', 'SET', 'OUT', 'NOV', 'DEZ'] as const;

/** The home's kicker, for now in local time: "SEG · 5 JAN". */
export function dataHeaderLabel(agora: Instante): string {
  const d = agora.toDate();
  return `${DIAS_CAIXA_ALTA[d.getDay()]} · ${d.getDate()} ${MESES[d.getMonth()]}`;
}

/** Weekday ("seg") and two-digit day of the month of a later row; both "—" without a start instant. */
export function diaDaLinha(inicio: Instante | null): { semana: string; dia: string } {
  if (inicio === null) return { semana: '—', dia: '—' };
  const d = inicio.toDate();
  return { semana: DIAS_CAIXA_BAIXA[d.getDay()], dia: String(d.getDate()).padStart(2, '0') };
}

function capturas(n: number): string {
  return n === 1 ? 'captura' : 'capturas';
}

/** "Falta enviar — 1 captura" / "Falta enviar — 3 capturas". */
export function textoFaltaEnviar(p: number): string {
  return `Falta enviar — ${p} ${capturas(p)}`;
}

/** "1 não enviada — precisa de decisão" / "2 não enviadas — precisa de decisão". */
export function textoNaoEnviadas(r: number): string {
  return `${r} não enviada${r === 1 ? '' : 's'} — precisa de decisão`;
}

/**
 * Why the device may not leave the fiscal role, from the sums over all enabled sessions of what still
 * waits to be sent (p) and of what waits in "Não enviadas" (r); null when leaving is allowed.
 */
export function motivoParaNaoSair(p: number, r: number): string | null {
  if (p === 0 && r === 0) return null;
  const partes: string[] = [];
  if (p > 0) partes.push(`${p} ${capturas(p)} ainda por enviar`);
  if (r > 0) partes.push(`${r} em "Não enviadas"`);
  return `${partes.join(' e ')} — só existem neste aparelho`;
}

/** The reason for the given sessions, reading both counts of each now. */
export function motivoDasSessoes(
  sessoes: readonly SessaoHabilitada[],
  pendentesDe: ContagemDe,
  retidosDe: ContagemDe,
): string | null {
  return motivoDosIds(
    sessoes.map((s) => s.sessao.id),
    pendentesDe,
    retidosDe,
  );
}

/** The reason for the sessions with these ids, reading both counts of each now. */
export function motivoDosIds(
  ids: readonly string[],
  pendentesDe: ContagemDe,
  retidosDe: ContagemDe,
): string | null {
  let p = 0;
  let r = 0;
  for (const id of ids) {
    p += pendentesDe(id);
    r += retidosDe(id);
  }
  return motivoParaNaoSair(p, r);
}

/**
 * A count that reads 0 when the registry has no offline queue (start-up did not supply one, as in a
 * registry built without it): without a queue nothing is queued. Any other failure is passed on.
 */
export function semFilaZero(f: ContagemDe): ContagemDe {
  return (id) => {
    try {
      return f(id);
    } catch (e) {
      if (e instanceof NotConfiguredError) return 0;
      throw e;
    }
  };
}
