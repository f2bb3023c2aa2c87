// @ts-check
// The connections under the HTTP layer: how long the server waits for a client, and what it answers when a
// request cannot be read at all (a timeout, bytes that are not HTTP) before any route sees it.
//
// Times, chosen for phones on slow mobile links:
// - no limit on receiving a whole request (Node would cut it at 5 min): a sync of many photos over a weak link
//   may take longer, and cutting it would only make the device send it all again;
// - `cabecalhosMs` (60 s) to receive the request line and headers, counted from the connection's start: a few
//   hundred bytes, so only a client that is gone or holds connections open on purpose takes that long;
// - `ociosidadeMs` (120 s) without a single byte while a request's body is still arriving: the link is gone
//   (a phone that left coverage mid-upload would otherwise hold the connection, and the part of the body
//   already buffered, until TCP gives up many minutes later). While the server itself works on a complete
//   request the connection may stay quiet for as long as that takes: the device waits for its answer.
// A request refused for time is answered 408 with the error form (when nothing of an answer was written yet),
// with "Connection: close"; nothing of it was processed, so the device sends it again as it is.
import { STATUS_CODES } from 'node:http';

/** @typedef {{ cabecalhosMs: number, ociosidadeMs: number, verificacaoMs: number }} Tempos */

/** @type {Tempos} */
export const TEMPOS_PADRAO = Object.freeze({
  cabecalhosMs: 60_000,
  ociosidadeMs: 120_000,
  // how often Node looks for connections past `cabecalhosMs` (its default, 30 s, would let one wait 90 s)
  verificacaoMs: 10_000,
});

const MSG_TEMPO = 'A requisição não chegou inteira a tempo; nada dela foi processado. Envie de novo.';

/**
 * A whole HTTP/1.1 answer in the error form, closing the connection.
 * @param {number} status
 * @param {string} code
 * @param {string} message
 * @param {Record<string, string>} [extras] more headers (CORS)
 */
export function respostaDeErro(status, code, message, extras = {}) {
  const corpo = Buffer.from(JSON.stringify({ error: { code, message } }), 'utf8');
  const linhas = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Erro'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${corpo.length}`,
    'Cache-Control: no-store',
    ...Object.entries(extras).map(([k, v]) => `${k}: ${v}`),
    'Connection: close',
    '',
    '',
  ];
  return Buffer.concat([Buffer.from(linhas.join('\r\n'), 'latin1'), corpo]);
}

/**
 * What to answer to an error Node's HTTP parser or its timers raise on a connection ('clientError'), or null
 * to close it without a word (the peer is gone).
 * @param {NodeJS.ErrnoException} erro
 * @param {Record<string, string>} [extras] more headers (CORS)
 * @returns {Buffer | null}
 */
export function respostaAoErroDeCliente(erro, extras = {}) {
  switch (erro.code) {
    case 'ECONNRESET':
    case 'EPIPE':
      return null;
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return respostaDeErro(408, 'tempo_esgotado', MSG_TEMPO, extras);
    case 'HPE_HEADER_OVERFLOW':
      return respostaDeErro(
        431,
        'requisicao_invalida',
        'Os cabeçalhos da requisição passam do limite.',
        extras,
      );
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return respostaDeErro(413, 'corpo_muito_grande', 'As extensões de bloco passam do limite.', extras);
    default:
      return respostaDeErro(400, 'requisicao_invalida', 'A requisição não é HTTP válido.', extras);
  }
}

/**
 * Keeps track of the request each connection is serving, sets the server's times and answers what the
 * routes never see. `acompanhar` is called for every request before anything else.
 * @param {import('node:http').Server} servidor
 * @param {Tempos} tempos
 * @param {(linha: string) => void} log
 * @param {(req: import('node:http').IncomingMessage) => Record<string, string>} [cors] the CORS headers an
 *   answer to this request carries
 */
export function gerirConexoes(servidor, tempos, log, cors = () => ({})) {
  /** @type {WeakMap<import('node:net').Socket, { req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse }>} */
  const emCurso = new WeakMap();
  /** @type {WeakSet<import('node:net').Socket>} */
  const ignorados = new WeakSet();

  servidor.requestTimeout = 0;
  servidor.headersTimeout = tempos.cabecalhosMs;
  servidor.timeout = tempos.ociosidadeMs;

  /** @param {import('node:net').Socket} socket @param {Buffer | null} resposta */
  const encerrar = (socket, resposta) => {
    if (resposta && socket.writable) {
      socket.end(resposta);
      // a peer that does not read the answer does not keep the connection
      setTimeout(() => socket.destroy(), 5_000).unref();
    } else socket.destroy();
  };

  servidor.on('timeout', (/** @type {import('node:net').Socket} */ socket) => {
    const atual = emCurso.get(socket);
    if (!atual) {
      // no request on it yet (the headers' own limit normally comes first)
      socket.destroy();
      return;
    }
    const { req, res } = atual;
    if (!req.complete) {
      log(
        `[Servidor] corpo de ${req.method} ${req.url} parado por ${tempos.ociosidadeMs} ms; conexão fechada`,
      );
      encerrar(socket, res.headersSent ? null : respostaDeErro(408, 'tempo_esgotado', MSG_TEMPO, cors(req)));
    } else if (res.headersSent) {
      // the answer is under way and the peer stopped reading it
      socket.destroy();
    }
    // else: the request is whole and the server is still working on it; the device waits for the answer.
  });

  return {
    /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
    acompanhar(req, res) {
      const socket = req.socket;
      emCurso.set(socket, { req, res });
      res.once('close', () => {
        if (emCurso.get(socket)?.res === res) emCurso.delete(socket);
      });
    },
    /**
     * The 'clientError' handler.
     * @param {NodeJS.ErrnoException} erro
     * @param {import('node:stream').Duplex} duplex
     */
    erroDeCliente(erro, duplex) {
      const socket = /** @type {import('node:net').Socket} */ (duplex);
      const atual = emCurso.get(socket);
      const resposta = respostaAoErroDeCliente(erro);
      if (atual && !atual.res.writableEnded && !atual.res.destroyed) {
        if (atual.req.complete && resposta) {
          // Bytes after a whole request whose answer is still to come: that answer is the one the client
          // waits for (the connection closes after it), not a refusal of bytes it may never have meant to send.
          if (!ignorados.has(socket)) {
            ignorados.add(socket);
            log(
              `[Servidor] bytes inválidos depois de ${atual.req.method} ${atual.req.url} ignorados (${erro.code})`,
            );
          }
          return;
        }
        // A body that breaks off into something that is not HTTP: refused, unless an answer is already under way.
        encerrar(
          socket,
          resposta && !atual.res.headersSent ? respostaAoErroDeCliente(erro, cors(atual.req)) : null,
        );
        return;
      }
      if (erro.code === 'ERR_HTTP_REQUEST_TIMEOUT')
        log('[Servidor] cabeçalhos não chegaram a tempo; respondido 408');
      encerrar(socket, resposta);
    },
  };
}
