/** Audit screens of one candidate: `id` is the candidate id. */
export interface TelaAuditoriaCandidatoProps {
  readonly id: string;
}
