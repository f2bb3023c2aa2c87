import { HttpFailure, type HttpClient, type HttpRequest } from './http';

/**
 * The one error of both API clients. `code` is the server's code, "rede" when no usable error answer came, or
 * "erro_desconhecido" for an error answer without code; `status` is absent when no answer arrived.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.code}: ${this.message})`;
  }
}

export const MENSAGEM_FALHA_DE_REDE = 'Falha de rede';

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textoDoErro(erro: Record<string, unknown>, chave: 'code' | 'message', padrao: string): string {
  const v = erro[chave];
  if (v === undefined || v === null) return padrao;
  if (typeof v !== 'string') throw new TypeError(`resposta de erro malformada: "error.${chave}" não é texto`);
  return v;
}

/**
 * What the API clients raise for a failure of the HTTP client: an `ApiException` built from the server's error
 * answer {"error": {"code", "message"}} when there is one, else "rede" with the client's description. An "error"
 * object whose "code" or "message" is present but not a text is a malformed answer: a `TypeError` comes back.
 * Anything that is not a failure of the HTTP client (a parse error of a success answer, a file that cannot be
 * read) comes back unchanged.
 */
export function converterFalhaHttp(falha: unknown): unknown {
  if (!(falha instanceof HttpFailure)) return falha;
  const resposta = falha.response;
  if (resposta && ehObjeto(resposta.data) && ehObjeto(resposta.data.error)) {
    const erro = resposta.data.error;
    try {
      return new ApiException(
        textoDoErro(erro, 'code', 'erro_desconhecido'),
        textoDoErro(erro, 'message', ''),
        resposta.status,
      );
    } catch (e) {
      return e;
    }
  }
  return new ApiException('rede', falha.message || MENSAGEM_FALHA_DE_REDE, resposta?.status);
}

/** The headers of an authorised call of either client: the bearer token and this device's id. */
export function cabecalhosAutorizados(token: string, dispositivoId: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'X-Dispositivo-Id': dispositivoId };
}

/** The data of the answer to `pedido`; a failure is thrown as `converterFalhaHttp` turns it. */
export async function pedirDados(http: HttpClient, pedido: HttpRequest): Promise<unknown> {
  try {
    return (await http.request(pedido)).data;
  } catch (e) {
    throw converterFalhaHttp(e);
  }
}
