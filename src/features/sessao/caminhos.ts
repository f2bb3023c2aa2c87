/** Paths of one session's screens. */
export function caminhoSessao(id: string, filho?: string): string {
  const base = `/sessao/${encodeURIComponent(id)}`;
  return filho === undefined ? base : `${base}/${filho}`;
}
