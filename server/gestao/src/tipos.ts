// The shapes the back office's API answers with (instants as ISO-8601 UTC text).

export type Papel = 'coordenador' | 'leitor';

/**
 * papel decides usePodeAlterar: 'coordenador' gives true, 'leitor' gives false.
 */
export type Conta = { login: string; nome: string; papel: Papel };

/**
 * Answer of both GET and POST on /sessao. SessaoProvider hands csrf to definirCsrf and puts only
 * conta in its state, so components reading useSessao do not see the token.
 */
export type SessaoDeGestao = { conta: Conta; csrf: string };

export type Evento = {
  id: string;
  nome: string;
  comparacao_habilitada: boolean;
  fuso: string;
  sessoes: number;
  candidatos: number;
};

export type StatusSessao = 'programada' | 'em_andamento' | 'encerrada';

export type Sessao = {
  id: string;
  evento_id: string;
  nome: string;
  local: string;
  inicio: string;
  fim: string;
  status: StatusSessao;
  encerrada_em: string | null;
  codigo_sala: string | null;
  candidatos: number;
};

export type Candidato = {
  id: string;
  sessao_id: string;
  numero_inscricao: string;
  nome: string;
  cpf: string | null;
  foto_prova: boolean;
  status: 'presente' | 'ausente' | 'pendente';
};
