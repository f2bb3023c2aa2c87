/**
 * The HTTP client under both API clients: XMLHttpRequest (CapacitorHttp stays disabled), JSON decoding by content
 * type, statuses outside 200–299 as failures, and a connect time-out that only covers the time before the first
 * sign of a connection. A slow upload that is flowing is never cut; one that stops moving (a server that no
 * longer reads) is abandoned as a network failure after `semProgressoTimeoutMs`.
 */

export interface HttpOpcoes {
  /** Absolute base address of the API (scheme, host, no trailing path). */
  readonly baseUrl: string;
  /** A request that shows no sign of a connection within this time fails as "rede". */
  readonly connectTimeoutMs: number;
  /**
   * Once the whole request body has left, how long to wait for the answer's headers. A server that takes the
   * upload and then never answers would otherwise hold the request (and the session's flush) for ever; a slow
   * upload is still never cut, since this wait only starts when the last byte has been sent.
   */
  readonly respostaTimeoutMs?: number;
  /**
   * While the body is being sent (after its first bytes left) and while the answer's body arrives, how long
   * the transfer may go without moving at all before it is abandoned as a failure of the network. Every
   * progress resets it, so a slow transfer that moves is never cut.
   */
  readonly semProgressoTimeoutMs?: number;
  /** Builds the request object; tests may hand in another XMLHttpRequest. Defaults to the global one. */
  readonly criarXhr?: () => XMLHttpRequest;
}

export const CONNECT_TIMEOUT_PADRAO_MS = 8000;
export const RESPOSTA_TIMEOUT_PADRAO_MS = 90_000;
export const SEM_PROGRESSO_PADRAO_MS = 60_000;

export function opcoesPadrao(baseUrl: string): HttpOpcoes {
  return { baseUrl, connectTimeoutMs: CONNECT_TIMEOUT_PADRAO_MS };
}

export type HttpMetodo = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/** A text field of a multipart form. */
export interface ParteTexto {
  readonly nome: string;
  readonly valor: string;
}

/** A file part of a multipart form. */
export interface ParteArquivo {
  readonly nome: string;
  readonly nomeArquivo: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export type ParteMultipart = ParteTexto | ParteArquivo;

export function ehParteArquivo(p: ParteMultipart): p is ParteArquivo {
  return 'bytes' in p;
}

export interface HttpPedido {
  readonly metodo: HttpMetodo;
  /** Path below the base address, beginning with "/". */
  readonly caminho: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON body, sent as UTF-8 text with content type "application/json". */
  readonly json?: unknown;
  /** A multipart/form-data body, parts in this order. Exclusive with `json`. */
  readonly multipart?: readonly ParteMultipart[];
  /** The success answer's body as raw bytes instead of decoded text or JSON. */
  readonly respostaBytes?: boolean;
}

export interface HttpResposta {
  readonly status: number;
  readonly contentType: string | null;
  /**
   * JSON types decoded (object → string-keyed map, array → list, empty body → null); other types as text;
   * a `Uint8Array` when the request asked for bytes and the status is a success.
   */
  readonly data: unknown;
}

export type HttpFalhaTipo = 'conexao' | 'tempo_esgotado' | 'status' | 'cancelada';

/**
 * A failure of the HTTP client itself: no connection, connect time-out, or an answer with a status outside
 * 200–299 (then `resposta` holds it). `message` is the client's own description, possibly "".
 */
export class HttpFalha extends Error {
  override readonly name = 'HttpFalha';

  constructor(
    readonly tipo: HttpFalhaTipo,
    descricao: string,
    readonly resposta?: HttpResposta,
  ) {
    super(descricao);
  }
}

/** "application/json", "text/json" and any subtype ending in "+json", parameters ignored, any case. */
export function ehTipoJson(contentType: string | null): boolean {
  if (!contentType) return false;
  const essencia = contentType.split(';')[0].trim().toLowerCase();
  const barra = essencia.indexOf('/');
  if (barra <= 0) return false;
  const tipo = essencia.slice(0, barra);
  const subtipo = essencia.slice(barra + 1);
  return (subtipo === 'json' && (tipo === 'application' || tipo === 'text')) || subtipo.endsWith('+json');
}

function charsetDe(contentType: string | null): string {
  const m = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return m ? m[1] : 'utf-8';
}

function decodificarTexto(bytes: Uint8Array, contentType: string | null): string {
  try {
    return new TextDecoder(charsetDe(contentType)).decode(bytes);
  } catch {
    // An unknown charset label: UTF-8 is what the API speaks.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function juntarUrl(base: string, caminho: string): string {
  return base.replace(/\/+$/, '') + (caminho.startsWith('/') ? caminho : '/' + caminho);
}

export class HttpClient {
  constructor(readonly opcoes: HttpOpcoes) {}

  /**
   * Sends one request. Resolves with a 2xx answer; fails with `HttpFalha` for a transport failure or another
   * status. A 2xx answer of a JSON type whose body is not valid JSON fails with the `SyntaxError` of the parse.
   */
  request(pedido: HttpPedido): Promise<HttpResposta> {
    const xhr = this.opcoes.criarXhr ? this.opcoes.criarXhr() : new XMLHttpRequest();
    const limiteMs = this.opcoes.connectTimeoutMs;
    const url = juntarUrl(this.opcoes.baseUrl, pedido.caminho);

    return new Promise<HttpResposta>((resolve, reject) => {
      let terminado = false;
      let temporizador: ReturnType<typeof setTimeout> | null = null;
      let vigia: ReturnType<typeof setTimeout> | null = null;
      const semProgressoMs = this.opcoes.semProgressoTimeoutMs ?? SEM_PROGRESSO_PADRAO_MS;

      const pararRelogio = (): void => {
        if (temporizador !== null) {
          clearTimeout(temporizador);
          temporizador = null;
        }
      };
      const pararVigia = (): void => {
        if (vigia !== null) {
          clearTimeout(vigia);
          vigia = null;
        }
      };
      const concluir = (acao: () => void): void => {
        if (terminado) return;
        terminado = true;
        pararRelogio();
        pararVigia();
        acao();
      };
      // Restarted at every sign that the transfer moves; it fires only when nothing moved for the whole time.
      const armarVigia = (): void => {
        pararVigia();
        if (terminado || !(semProgressoMs > 0) || !Number.isFinite(semProgressoMs)) return;
        vigia = setTimeout(() => {
          vigia = null;
          concluir(() =>
            reject(
              new HttpFalha(
                'tempo_esgotado',
                `A transferência parou: nada se moveu em ${Math.round(semProgressoMs / 100) / 10} s`,
              ),
            ),
          );
          xhr.abort();
        }, semProgressoMs);
      };

      xhr.open(pedido.metodo, url, true);
      xhr.responseType = 'arraybuffer';
      for (const [nome, valor] of Object.entries(pedido.headers ?? {})) xhr.setRequestHeader(nome, valor);

      let corpo: string | FormData | null = null;
      if (pedido.multipart) {
        const fd = new FormData();
        for (const p of pedido.multipart) {
          if (ehParteArquivo(p)) {
            // Copied into a fresh ArrayBuffer: the part must not depend on the caller's buffer afterwards.
            const copia = new Uint8Array(p.bytes.byteLength);
            copia.set(p.bytes);
            fd.append(p.nome, new Blob([copia], { type: p.contentType }), p.nomeArquivo);
          } else {
            fd.append(p.nome, p.valor);
          }
        }
        corpo = fd;
      } else if (pedido.json !== undefined) {
        xhr.setRequestHeader('Content-Type', 'application/json');
        corpo = JSON.stringify(pedido.json);
      }

      // Signs that the connection exists: upload bytes leaving, or the answer's headers arriving. From then on
      // there is no time limit, except the wait for an answer after the whole body has been sent.
      const esperaRespostaMs = this.opcoes.respostaTimeoutMs ?? RESPOSTA_TIMEOUT_PADRAO_MS;
      if (corpo !== null) {
        xhr.upload.addEventListener('progress', (e) => {
          if (e.loaded > 0) {
            pararRelogio();
            if (xhr.readyState < 2) armarVigia();
          }
        });
        xhr.upload.addEventListener('load', () => {
          pararRelogio();
          pararVigia();
          if (
            terminado ||
            xhr.readyState >= 2 ||
            !(esperaRespostaMs > 0) ||
            !Number.isFinite(esperaRespostaMs)
          )
            return;
          temporizador = setTimeout(() => {
            temporizador = null;
            concluir(() =>
              reject(
                new HttpFalha(
                  'tempo_esgotado',
                  `O servidor não respondeu em ${Math.round(esperaRespostaMs / 100) / 10} s`,
                ),
              ),
            );
            xhr.abort();
          }, esperaRespostaMs);
        });
      }
      xhr.addEventListener('readystatechange', () => {
        if (xhr.readyState >= 2) pararRelogio();
        if (xhr.readyState === 2) pararVigia();
        if (xhr.readyState === 3) armarVigia();
      });
      xhr.addEventListener('progress', () => {
        if (xhr.readyState === 3) armarVigia();
      });

      xhr.addEventListener('load', () => {
        concluir(() => {
          try {
            resolve(this._resposta(xhr, pedido));
          } catch (e) {
            reject(e);
          }
        });
      });
      xhr.addEventListener('error', () => {
        // The browser gives no reason for a network error (by design); the callers supply "Falha de rede".
        concluir(() => reject(new HttpFalha('conexao', '')));
      });
      xhr.addEventListener('abort', () => {
        concluir(() => reject(new HttpFalha('cancelada', 'Requisição cancelada')));
      });

      if (limiteMs > 0 && Number.isFinite(limiteMs)) {
        temporizador = setTimeout(() => {
          temporizador = null;
          concluir(() =>
            reject(
              new HttpFalha(
                'tempo_esgotado',
                `Sem conexão com o servidor em ${Math.round(limiteMs / 100) / 10} s`,
              ),
            ),
          );
          xhr.abort();
        }, limiteMs);
      }

      try {
        xhr.send(corpo);
      } catch (e) {
        concluir(() => reject(new HttpFalha('conexao', e instanceof Error ? e.message : String(e))));
      }
    });
  }

  private _resposta(xhr: XMLHttpRequest, pedido: HttpPedido): HttpResposta {
    const status = xhr.status;
    const contentType = xhr.getResponseHeader('Content-Type');
    const bruto: unknown = xhr.response;
    // responseType "arraybuffer": an ArrayBuffer (possibly of another realm), or null for an empty body.
    const bytes = bruto ? new Uint8Array(bruto as ArrayBuffer) : new Uint8Array(0);
    const sucesso = status >= 200 && status <= 299;

    if (sucesso && pedido.respostaBytes) return { status, contentType, data: bytes };

    const texto = decodificarTexto(bytes, contentType);
    let data: unknown = texto;
    if (ehTipoJson(contentType)) {
      if (texto.trim() === '') data = null;
      else if (sucesso) data = JSON.parse(texto);
      else {
        try {
          data = JSON.parse(texto);
        } catch {
          // An error page that claims JSON but is not: kept as text, it carries no usable error object.
          data = texto;
        }
      }
    }

    const resposta: HttpResposta = { status, contentType, data };
    if (!sucesso) {
      // status 0 with a load event does not happen in browsers; treat it as no answer, just in case.
      if (status === 0) throw new HttpFalha('conexao', '');
      throw new HttpFalha('status', `O servidor respondeu HTTP ${status}`, resposta);
    }
    return resposta;
  }
}
