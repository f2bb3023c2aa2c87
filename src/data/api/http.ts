/**
 * The HTTP client under both API clients: XMLHttpRequest (CapacitorHttp stays disabled), JSON decoding by content
 * type, statuses outside 200–299 as failures, and a connect time-out that only covers the time before the first
 * sign of a connection. A slow upload that is flowing is never cut; one that stops moving (a server that no
 * longer reads) is abandoned as a network failure after `stallTimeoutMs`.
 */

export interface HttpOptions {
  /** Absolute base address of the API (scheme, host, no trailing path). */
  readonly baseUrl: string;
  /** A request that shows no sign of a connection within this time fails as "rede". */
  readonly connectTimeoutMs: number;
  /**
   * Once the whole request body has left, how long to wait for the answer's headers. A server that takes the
   * upload and then never answers would otherwise hold the request (and the session's flush) for ever; a slow
   * upload is still never cut, since this wait only starts when the last byte has been sent.
   */
  readonly responseTimeoutMs?: number;
  /**
   * While the body is being sent (after its first bytes left) and while the answer's body arrives, how long
   * the transfer may go without moving at all before it is abandoned as a failure of the network. Every
   * progress resets it, so a slow transfer that moves is never cut.
   */
  readonly stallTimeoutMs?: number;
  /** Builds the request object; tests may hand in another XMLHttpRequest. Defaults to the global one. */
  readonly createXhr?: () => XMLHttpRequest;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 8000;
export const DEFAULT_RESPONSE_TIMEOUT_MS = 90_000;
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;

export function defaultHttpOptions(baseUrl: string): HttpOptions {
  return { baseUrl, connectTimeoutMs: DEFAULT_CONNECT_TIMEOUT_MS };
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/** A text field of a multipart form. */
export interface TextPart {
  readonly name: string;
  readonly value: string;
}

/** A file part of a multipart form. */
export interface FilePart {
  readonly name: string;
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export type MultipartPart = TextPart | FilePart;

export function isFilePart(p: MultipartPart): p is FilePart {
  return 'bytes' in p;
}

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Path below the base address, beginning with "/". */
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON body, sent as UTF-8 text with content type "application/json". */
  readonly json?: unknown;
  /** A multipart/form-data body, parts in this order. Exclusive with `json`. */
  readonly multipart?: readonly MultipartPart[];
  /** The success answer's body as raw bytes instead of decoded text or JSON. */
  readonly responseBytes?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  /**
   * JSON types decoded (object → string-keyed map, array → list, empty body → null); other types as text;
   * a `Uint8Array` when the request asked for bytes and the status is a success.
   */
  readonly data: unknown;
}

export type HttpFailureKind = 'connection' | 'timeout' | 'status' | 'aborted';

/**
 * A failure of the HTTP client itself: no connection, connect time-out, or an answer with a status outside
 * 200–299 (then `resposta` holds it). `message` is the client's own description, possibly "".
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

/** "application/json", "text/json" and any subtype ending in "+json", parameters ignored, any case. */
export function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const essence = contentType.split(';')[0].trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0) return false;
  const type = essence.slice(0, slash);
  const subtype = essence.slice(slash + 1);
  return (subtype === 'json' && (type === 'application' || type === 'text')) || subtype.endsWith('+json');
}

function charsetOf(contentType: string | null): string {
  const m = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return m ? m[1] : 'utf-8';
}

function decodeText(bytes: Uint8Array, contentType: string | null): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    // An unknown charset label: UTF-8 is what the API speaks.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + (path.startsWith('/') ? path : '/' + path);
}

export class HttpClient {
  constructor(readonly options: HttpOptions) {}

  /**
   * Sends one request. Resolves with a 2xx answer; fails with `HttpFailure` for a transport failure or another
   * status. A 2xx answer of a JSON type whose body is not valid JSON fails with the `SyntaxError` of the parse.
   */
  request(req: HttpRequest): Promise<HttpResponse> {
    const xhr = this.options.createXhr ? this.options.createXhr() : new XMLHttpRequest();
    const connectTimeoutMs = this.options.connectTimeoutMs;
    const url = joinUrl(this.options.baseUrl, req.path);

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let stallTimer: ReturnType<typeof setTimeout> | null = null;
      const stallMs = this.options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;

      const stopTimer = (): void => {
        if (timer !== null) {
          clearTimeout(timer);
          timer = null;
        }
      };
      const stopStallTimer = (): void => {
        if (stallTimer !== null) {
          clearTimeout(stallTimer);
          stallTimer = null;
        }
      };
      const finish = (action: () => void): void => {
        if (settled) return;
        settled = true;
        stopTimer();
        stopStallTimer();
        action();
      };
      // Restarted at every sign that the transfer moves; it fires only when nothing moved for the whole time.
      const armStallTimer = (): void => {
        stopStallTimer();
        if (settled || !(stallMs > 0) || !Number.isFinite(stallMs)) return;
        stallTimer = setTimeout(() => {
          stallTimer = null;
          finish(() =>
            reject(
              new HttpFailure(
                'timeout',
                `A transferência parou: nada se moveu em ${Math.round(stallMs / 100) / 10} s`,
              ),
            ),
          );
          xhr.abort();
        }, stallMs);
      };

      xhr.open(req.method, url, true);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);

      let body: string | FormData | null = null;
      if (req.multipart) {
        const fd = new FormData();
        for (const p of req.multipart) {
          if (isFilePart(p)) {
            // Copied into a fresh ArrayBuffer: the part must not depend on the caller's buffer afterwards.
            const copy = new Uint8Array(p.bytes.byteLength);
            copy.set(p.bytes);
            fd.append(p.name, new Blob([copy], { type: p.contentType }), p.filename);
          } else {
            fd.append(p.name, p.value);
          }
        }
        body = fd;
      } else if (req.json !== undefined) {
        xhr.setRequestHeader('Content-Type', 'application/json');
        body = JSON.stringify(req.json);
      }

      // Signs that the connection exists: upload bytes leaving, or the answer's headers arriving. From then on
      // there is no time limit, except the wait for an answer after the whole body has been sent.
      const responseWaitMs = this.options.responseTimeoutMs ?? DEFAULT_RESPONSE_TIMEOUT_MS;
      if (body !== null) {
        xhr.upload.addEventListener('progress', (e) => {
          if (e.loaded > 0) {
            stopTimer();
            if (xhr.readyState < 2) armStallTimer();
          }
        });
        xhr.upload.addEventListener('load', () => {
          stopTimer();
          stopStallTimer();
          if (settled || xhr.readyState >= 2 || !(responseWaitMs > 0) || !Number.isFinite(responseWaitMs))
            return;
          timer = setTimeout(() => {
            timer = null;
            finish(() =>
              reject(
                new HttpFailure(
                  'timeout',
                  `O servidor não respondeu em ${Math.round(responseWaitMs / 100) / 10} s`,
                ),
              ),
            );
            xhr.abort();
          }, responseWaitMs);
        });
      }
      xhr.addEventListener('readystatechange', () => {
        if (xhr.readyState >= 2) stopTimer();
        if (xhr.readyState === 2) stopStallTimer();
        if (xhr.readyState === 3) armStallTimer();
      });
      xhr.addEventListener('progress', () => {
        if (xhr.readyState === 3) armStallTimer();
      });

      xhr.addEventListener('load', () => {
        finish(() => {
          try {
            resolve(this._response(xhr, req));
          } catch (e) {
            reject(e);
          }
        });
      });
      xhr.addEventListener('error', () => {
        // The browser gives no reason for a network error (by design); the callers supply "Falha de rede".
        finish(() => reject(new HttpFailure('connection', '')));
      });
      xhr.addEventListener('abort', () => {
        finish(() => reject(new HttpFailure('aborted', 'Requisição cancelada')));
      });

      if (connectTimeoutMs > 0 && Number.isFinite(connectTimeoutMs)) {
        timer = setTimeout(() => {
          timer = null;
          finish(() =>
            reject(
              new HttpFailure(
                'timeout',
                `Sem conexão com o servidor em ${Math.round(connectTimeoutMs / 100) / 10} s`,
              ),
            ),
          );
          xhr.abort();
        }, connectTimeoutMs);
      }

      try {
        xhr.send(body);
      } catch (e) {
        finish(() => reject(new HttpFailure('connection', e instanceof Error ? e.message : String(e))));
      }
    });
  }

  private _response(xhr: XMLHttpRequest, req: HttpRequest): HttpResponse {
    const status = xhr.status;
    const contentType = xhr.getResponseHeader('Content-Type');
    const raw: unknown = xhr.response;
    // responseType "arraybuffer": an ArrayBuffer (possibly of another realm), or null for an empty body.
    const bytes = raw ? new Uint8Array(raw as ArrayBuffer) : new Uint8Array(0);
    const ok = status >= 200 && status <= 299;

    if (ok && req.responseBytes) return { status, contentType, data: bytes };

    const text = decodeText(bytes, contentType);
    let data: unknown = text;
    if (isJsonType(contentType)) {
      if (text.trim() === '') data = null;
      else if (ok) data = JSON.parse(text);
      else {
        try {
          data = JSON.parse(text);
        } catch {
          // An error page that claims JSON but is not: kept as text, it carries no usable error object.
          data = text;
        }
      }
    }

    const response: HttpResponse = { status, contentType, data };
    if (!ok) {
      // status 0 with a load event does not happen in browsers; treat it as no answer, just in case.
      if (status === 0) throw new HttpFailure('connection', '');
      throw new HttpFailure('status', `O servidor respondeu HTTP ${status}`, response);
    }
    return response;
  }
}
