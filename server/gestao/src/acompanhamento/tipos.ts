// The shapes of the exam-day and results answers (instants as ISO-8601 UTC text).
import type { StatusSessao } from '../tipos';

/**
 * `pendente` exists only in this union: the recorded presences below allow just `presente` and
 * `ausente`. NOMES_PRESENCA is a Record over this type, so a new value does not compile until it
 * has a label there.
 */
export type StatusPresenca = 'presente' | 'ausente' | 'pendente';

export type DispositivoPainel = {
  fiscal_id: string;
  fiscal_nome: string;
  dispositivo_id: string;
  habilitado_em: string | null;
  aberta_em: string | null;
  encerrada_em: string | null;
  /**
   * Null when there is no contact to show; `haQuanto` turns that into "nunca".
   */
  ultimo_contato: string | null;
};

export type SessaoPainel = {
  id: string;
  nome: string;
  local: string;
  inicio: string;
  fim: string;
  status: StatusSessao;
  aberta_em: string | null;
  encerrada_em: string | null;
  presentes: number;
  ausentes: number;
  pendentes: number;
  total: number;
  ocorrencias: number;
  ultimas_ocorrencias: { id: string; descricao: string; ocorrida_em: string; fiscal_id: string }[];
  /**
   * Carries two instants per entry, capture and receipt, so neither should be read as the other.
   */
  ultimas_presencas: {
    candidato_id: string;
    numero_inscricao: string;
    nome: string;
    status: 'presente' | 'ausente';
    capturada_em: string;
    recebida_em: string;
    foto: boolean;
  }[];
  dispositivos: DispositivoPainel[];
};

export type Painel = {
  evento: { id: string; nome: string; fuso: string };
  /**
   * The reference instant that comes with the answer. It has the form `haQuanto` takes as its
   * second argument: 13:05:12 here against a contact at 13:05:00 gives "há 12 s", without using
   * the browser's clock.
   */
  agora: string;
  sessoes: SessaoPainel[];
};

/**
 * SeloResultado builds a CSS class from the value and falls back to the raw text when
 * NOMES_RESULTADO has no label for it.
 */
export type Resultado = 'confere' | 'nao_confere' | 'inconclusivo';

export type DecisaoDoCandidato = {
  id: string;
  resultado: Resultado;
  /**
   * Text, not a number: compared as strings, "9" sorts after "10", so convert it before any
   * arithmetic or ordering.
   */
  score: string | null;
  observacao: string | null;
  auditor_id: string;
  auditor_nome: string | null;
  registrado_em: string;
};

export type DetalheCandidato = {
  candidato: { id: string; numero_inscricao: string; nome: string; cpf: string | null };
  sessao: { id: string; nome: string; local: string; status: StatusSessao };
  evento: { id: string; nome: string; fuso: string };
  /**
   * The whole object is null when there is no presence, so check it before reading any field.
   * Decisions sit outside it, in their own list.
   */
  presenca: {
    status: 'presente' | 'ausente';
    capturada_em: string;
    recebida_em: string;
    fiscal_id: string | null;
    fiscal_nome: string | null;
    dispositivo_id: string | null;
    foto: boolean;
  } | null;
  decisoes: DecisaoDoCandidato[];
};

export type DecisaoDoEvento = DecisaoDoCandidato & {
  candidato_id: string;
  numero_inscricao: string;
  nome: string;
  sessao_id: string;
  sessao_nome: string;
  foto_prova: boolean;
};

export type DecisoesDoEvento = {
  evento: { id: string; nome: string; fuso: string };
  auditores: { id: string; nome: string }[];
  decisoes: DecisaoDoEvento[];
};
