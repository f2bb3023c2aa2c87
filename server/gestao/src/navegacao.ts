// The sections of the back office: the general ones, and those of one event (under /eventos/:eventoId/).
// A section is added here and its page in rotas.tsx.

/** `so`: shown only to that role (the server refuses the others anyway). */
export type Secao = { caminho: string; rotulo: string; so?: 'coordenador' };

export const SECOES_GERAIS: Secao[] = [
  { caminho: '/eventos', rotulo: 'Eventos' },
  { caminho: '/importacao', rotulo: 'Importação' },
  { caminho: '/contas', rotulo: 'Contas', so: 'coordenador' },
];

/** Relative to /eventos/:eventoId ("" is the event's own page: its sessions). */
export const SECOES_DO_EVENTO: Secao[] = [
  { caminho: '', rotulo: 'Sessões' },
  { caminho: 'tokens', rotulo: 'Tokens' },
  { caminho: 'painel', rotulo: 'Painel' },
  { caminho: 'auditoria', rotulo: 'Auditoria' },
  { caminho: 'resultados', rotulo: 'Resultados' },
];
