/**
 * The pure rules of a session's state, without storage, network or clock: the queue shown over the roster,
 * the count of validated rows, the room QR's reading, and the folding of a flush's result into the rows and
 * the activity lines. `SessaoController` applies them; their tests are tables.
 */
import { ApiException } from '../data/api/api-client';
import type { CandidatoRoster } from '../data/models/candidato-roster';
import { FilaSnapshot } from '../data/offline/fila-offline';
import type { FlushResultado } from '../data/offline/flush-resultado';
import { CandStatus, candidatoToRow, type CandidateRow } from './sessao-view';

/**
 * No reach: no usable answer ("rede"), a server failure (5xx), or a request the server gave up on for time
 * (408: it processed nothing of it, so keeping it to send later is safe). Any other refusal is the server's word.
 */
export function falhaSemAlcance(e: unknown): boolean {
  if (!(e instanceof ApiException)) return false;
  return e.code === 'rede' || e.status === 408 || (e.status !== undefined && e.status >= 500);
}

/** Room QR payload: "zelta-id://sessao/{sessaoId}/{codigoSala}". */
const PAYLOAD_SALA = /^zelta-id:\/\/sessao\/([^/]+)\/(.+)$/;

/** What a room QR names: the session and the room's code (which may hold "/"). */
export interface QrSala {
  readonly sessaoId: string;
  readonly codigoSala: string;
}

/** Reads a scanned room QR (blanks around it ignored); null when the text is not one. */
export function lerQrSala(codigo: string): QrSala | null {
  const m = PAYLOAD_SALA.exec(codigo.trim());
  return m ? { sessaoId: m[1], codigoSala: m[2] } : null;
}

/** Rows whose candidate has a queued presence show that presence (the last one in queue order wins). */
export function aplicarFila(linhas: readonly CandidateRow[], snapshot: FilaSnapshot): CandidateRow[] {
  if (snapshot.presencas.length === 0) return [...linhas];
  const porCandidato = new Map<string, string>();
  for (const p of snapshot.presencas) porCandidato.set(p.candidatoId, p.status);
  return linhas.map((r) => {
    const status = porCandidato.get(r.id);
    if (status === undefined) return r;
    return r.copyWith({ status: status === 'presente' ? CandStatus.validado : CandStatus.ausente });
  });
}

/**
 * The rows of a roster answer with the queue over them: first the queue as it was before the request (what was
 * sent and taken while the request was on its way is not in the answer yet, nor in the queue after it), except
 * the candidates in `fora` and those whose presence in the answer is as new as the queued one or newer (the
 * server had it, or a newer capture, when it answered); then the queue as it is now.
 */
export function linhasDoRoster(
  candidatos: readonly CandidatoRoster[],
  antes: FilaSnapshot | null,
  depois: FilaSnapshot | null,
  fora: ReadonlySet<string> = new Set(),
): CandidateRow[] {
  let r = candidatos.map(candidatoToRow);
  if (antes && antes.presencas.length > 0) {
    const doServidor = new Map(candidatos.map((c) => [c.id, c.presenca]));
    const presencas = antes.presencas.filter((p) => {
      if (fora.has(p.candidatoId)) return false;
      const noServidor = doServidor.get(p.candidatoId);
      return !noServidor || p.capturadaEm.depoisDe(noServidor.capturadaEm);
    });
    r = aplicarFila(r, new FilaSnapshot(presencas, [], [], [], null));
  }
  if (depois) r = aplicarFila(r, depois);
  return r;
}

export function contarValidados(linhas: readonly CandidateRow[]): number {
  return linhas.filter((r) => r.status === 'validado').length;
}

function comStatus(linhas: readonly CandidateRow[], candidatoId: string, status: CandStatus): CandidateRow[] {
  return linhas.map((row) => (row.id === candidatoId ? row.copyWith({ status }) : row));
}

/**
 * What the server took is what it holds now: each taken presence sets its rows, unless the fiscal registered
 * the candidate again meanwhile (`temRegistroNovo`: an unrefused presence of the candidate still queued).
 */
export function comAceitas(
  linhas: readonly CandidateRow[],
  r: Pick<FlushResultado, 'presencasAceitas'>,
  temRegistroNovo: (candidatoId: string) => boolean,
): CandidateRow[] {
  let out = [...linhas];
  for (const p of r.presencasAceitas) {
    if (temRegistroNovo(p.candidatoId)) continue;
    out = comStatus(out, p.candidatoId, p.status === 'presente' ? 'validado' : 'ausente');
  }
  return out;
}

/** The rows and the activity lines (oldest first) that one flush's result leaves. */
export interface EnvioDobrado {
  readonly roster: CandidateRow[];
  readonly linhas: string[];
}

/**
 * Folds one flush's result into the rows: the retained captures the server rejected for good, what it took,
 * and each refused presence, which sets its rows back to pending unless the fiscal registered the candidate
 * again after the refused record was sent; each of these, and each refused occurrence, with its activity
 * line. `descrever` names a candidate in the lines.
 */
export function dobrarEnvio(
  linhas: readonly CandidateRow[],
  r: FlushResultado,
  temRegistroNovo: (candidatoId: string) => boolean,
  descrever: (candidatoId: string) => string,
): EnvioDobrado {
  const texto: string[] = [];
  for (const rd of r.retidasDescartadas) {
    const foto = rd.fotoApagada ? ' e a foto foi apagada do aparelho' : '';
    texto.push(
      `⚠ Captura retida de ${descrever(rd.presenca.candidatoId)} saiu de "Não enviadas": o servidor a recusou em definitivo${foto}`,
    );
  }
  let roster = comAceitas(linhas, r, temRegistroNovo);
  for (const e of r.errosPresenca) {
    if (!temRegistroNovo(e.candidatoId)) roster = comStatus(roster, e.candidatoId, 'pendente');
    texto.push(`⚠ Presença de ${descrever(e.candidatoId)} rejeitada: ${e.message}`);
  }
  for (const e of r.errosOcorrencia) texto.push(`⚠ Ocorrência rejeitada: ${e.message}`);
  return { roster, linhas: texto };
}

/** Whether a flush's result asks for the roster again: the server took or ignored something. */
export function pedeRecarga(r: Pick<FlushResultado, 'presencasAceitas' | 'candidatosIgnorados'>): boolean {
  return r.presencasAceitas.length > 0 || r.candidatosIgnorados.length > 0;
}
