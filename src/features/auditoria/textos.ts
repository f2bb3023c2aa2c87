/**
 * The audit screens' texts and the small rules behind them: the enabling error table, the field formatters,
 * the similarity figure, the decisions with their labels and notices, and the tone of a presence status.
 */
import type { DecisaoAuditoria } from '../../data/api/auditoria-api';
import type { TipoAviso } from '../../shared/widgets/notices';
import type { BtnKind } from '../../shared/widgets/lum-btn';
import type { IconName } from '../../shared/widgets/icons';
import type { TomStatus } from '../../shared/widgets/status-pill';

export const MENSAGEM_SEM_CONEXAO = 'Sem conexão — verifique sua rede e tente novamente.';

/** The enabling screen's message for an `ApiException` code. */
export function mensagemErroHabilitarAuditoria(code: string): string {
  switch (code) {
    case 'token_invalido':
      return 'Token inválido. Verifique o código e tente novamente.';
    case 'dispositivo_divergente':
      return 'Token já vinculado a outro dispositivo. Procure o gestor para trocar o dispositivo.';
    case 'rate_limit':
      return 'Muitas tentativas; aguarde um instante e tente novamente.';
    case 'rede':
      return MENSAGEM_SEM_CONEXAO;
    default:
      return `Erro ao habilitar auditoria (${code}). Tente novamente.`;
  }
}

/** What the token field holds after an edit: the whole text in upper case. */
export function formatarTokenAuditoria(texto: string): string {
  return texto.toUpperCase();
}

export const CPF_MAX = 11;

/** What the CPF field holds after an edit (typed or pasted): its digits 0–9 only, at most 11 of them. */
export function filtrarCpf(texto: string): string {
  return texto.replace(/[^0-9]/g, '').slice(0, CPF_MAX);
}

/** The similarity in whole percent: rounded to the nearest integer, halves away from zero (87.5 → 88). */
export function arredondarSimilaridade(score: number): number {
  // Math.round on the magnitude: adding 0.5 and flooring would round 0.49999999999999994 up (the sum is 1).
  const n = Math.sign(score) * Math.round(Math.abs(score));
  return n === 0 ? 0 : n; // no "-0%"
}

export function textoSimilaridade(score: number): string {
  return `Similaridade: ${arredondarSimilaridade(score)}%`;
}

/**
 * The banner of a failed comparison. The reason is a server's or the app's sentence: one that already ends
 * with a full stop (or "!", "?", "…") gets no second one.
 */
export function textoComparacaoIndisponivel(erro: string): string {
  const motivo = erro.trimEnd();
  const fim = /[.!?…]$/.test(motivo) ? '' : '.';
  return `Similaridade automática indisponível: ${motivo}${fim} Decida pela comparação visual.`;
}

export interface ApresentacaoDecisao {
  readonly decisao: DecisaoAuditoria;
  /** The button label, also named in the notice after recording. */
  readonly rotulo: string;
  readonly kind: BtnKind;
  readonly icone: IconName;
  readonly aviso: TipoAviso;
}

/** The three decisions, in the order of their buttons. */
export const DECISOES: readonly ApresentacaoDecisao[] = [
  { decisao: 'confere', rotulo: 'Confere', kind: 'primary', icone: 'check', aviso: 'sucesso' },
  { decisao: 'nao_confere', rotulo: 'Não confere', kind: 'danger', icone: 'close', aviso: 'erro' },
  { decisao: 'inconclusivo', rotulo: 'Inconclusivo', kind: 'light', icone: 'help', aviso: 'aviso' },
];

export function apresentacaoDecisao(decisao: DecisaoAuditoria): ApresentacaoDecisao {
  const a = DECISOES.find((d) => d.decisao === decisao);
  if (!a) throw new RangeError(`decisão desconhecida: ${String(decisao)}`);
  return a;
}

/** The label of a decision (`_rotuloResultado`). */
export function rotuloResultado(decisao: DecisaoAuditoria): string {
  return apresentacaoDecisao(decisao).rotulo;
}

export function textoAvisoDecisao(decisao: DecisaoAuditoria): string {
  return `Auditoria registrada — ${rotuloResultado(decisao)}`;
}

export const DURACAO_AVISO_DECISAO_MS = 3000;

/** The tone of the candidate's status pill: "presente" (green), "ausente" (red), anything else pending (amber). */
export function tomStatusCandidato(status: string): TomStatus {
  if (status === 'presente') return 'presente';
  if (status === 'ausente') return 'ausente';
  return 'pendente';
}

export const TEXTOS = {
  tokenVazio: 'Informe o token da auditoria.',
  cpfVazio: 'Informe o CPF do candidato.',
  buscaFalhou: 'Erro ao buscar candidato. Tente novamente.',
  naoEncontrado: 'Candidato não encontrado.',
  fotoProvaFalhou: 'Falha ao carregar a foto da prova.',
  fotoProvaIlegivel: 'Não foi possível exibir a foto da prova.',
  semFotoAusente: '⚠ Consta como AUSENTE na prova — sem foto para comparar',
  comparacaoFalhou: 'Não foi possível calcular a similaridade automática.',
  decisaoFalhou: 'Erro ao registrar a decisão. Tente novamente.',
  decisaoHumana: 'A decisão é sempre humana — a similaridade é só informativa.',
  descartarFoto: {
    titulo: 'Descartar a foto atual?',
    mensagem:
      'A foto tirada e a comparação serão apagadas deste aparelho, e nenhuma decisão foi registrada para este candidato.',
    confirmar: 'Descartar',
    cancelar: 'Continuar aqui',
    perigo: true,
  },
} as const;

export function textoErroBusca(mensagem: string): string {
  return `Erro ao buscar candidato: ${mensagem}`;
}

export function textoErroFotoProva(motivo: string): string {
  return `Erro ao carregar a foto: ${motivo}`;
}

/**
 * A candidate id as part of the conference photo's file name. The id comes from the server; one that could
 * take the path out of "{base}/auditoria" (a slash, "..", a NUL) or that is empty is refused.
 */
export function caminhoFotoConferencia(pastaAuditoria: string, candidatoId: string): string {
  if (
    candidatoId.length === 0 ||
    candidatoId.includes('/') ||
    candidatoId.includes('\\') ||
    candidatoId.includes('..') ||
    candidatoId.includes('\0') ||
    // Read as a file:// URI on Android: "%2e%2e%2f" would become "../", "?" and "#" would cut the name short.
    /[%?#]/.test(candidatoId)
  ) {
    throw new Error(
      `Identificador de candidato inválido para o caminho da foto: ${JSON.stringify(candidatoId)}`,
    );
  }
  return `${pastaAuditoria.replace(/\/+$/, '')}/${candidatoId}-conferencia.jpg`;
}
