/**
 * A raw node:http server for the HTTP client tests: records every request exactly as it arrived (headers and
 * body bytes), answers CORS like the coordination server (jsdom enforces CORS for its document origin), and
 * lets each test decide the answer, including malformed ones, dropped connections and no answer at all.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PedidoRecebido {
  readonly metodo: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names in the order and case they were sent. */
  readonly nomesHeaders: string[];
  readonly corpo: Buffer;
}

/** Answers a request whose body has been read in full. */
export type Responder = (pedido: PedidoRecebido, res: ServerResponse, req: IncomingMessage) => void;

/** Takes over the request before its body is read (slow reading, dropped or silent connections). */
export type Assumir = (req: IncomingMessage, res: ServerResponse) => void;

export interface ServidorBruto {
  readonly url: string;
  /** The requests received (CORS preflights apart), in arrival order. */
  readonly recebidos: PedidoRecebido[];
  readonly preflights: PedidoRecebido[];
  responder(r: Responder): void;
  assumir(a: Assumir | null): void;
  /** For the next test: reads requests itself again (no take-over) and forgets those received. */
  esquecer(): void;
  fechar(): Promise<void>;
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  const origem = req.headers.origin;
  if (origem) {
    res.setHeader('Access-Control-Allow-Origin', origem);
    res.setHeader('Vary', 'Origin');
  }
}

function nomesDe(req: IncomingMessage): string[] {
  const out: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) out.push(req.rawHeaders[i]);
  return out;
}

/** Reads a request's body in full: the request as it arrived. */
export function lerPedido(req: IncomingMessage): Promise<PedidoRecebido> {
  return new Promise((resolve) => {
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () =>
      resolve({
        metodo: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        nomesHeaders: nomesDe(req),
        corpo: Buffer.concat(partes),
      }),
    );
  });
}

export async function iniciarServidorBruto(): Promise<ServidorBruto> {
  const recebidos: PedidoRecebido[] = [];
  const preflights: PedidoRecebido[] = [];
  let responder: Responder = (_p, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{}');
  };
  let assumir: Assumir | null = null;

  const servidor = createServer((req, res) => {
    cors(req, res);
    if (req.method === 'OPTIONS') {
      preflights.push({
        metodo: 'OPTIONS',
        url: req.url ?? '',
        headers: req.headers,
        nomesHeaders: nomesDe(req),
        corpo: Buffer.alloc(0),
      });
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
        'Access-Control-Max-Age': '0',
      });
      res.end();
      return;
    }
    if (assumir) {
      assumir(req, res);
      return;
    }
    void lerPedido(req).then((pedido) => {
      recebidos.push(pedido);
      responder(pedido, res, req);
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const porta = (servidor.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${porta}`,
    recebidos,
    preflights,
    responder(r) {
      responder = r;
    },
    assumir(a) {
      assumir = a;
    },
    esquecer() {
      assumir = null;
      recebidos.length = 0;
      preflights.length = 0;
    },
    fechar() {
      servidor.closeAllConnections();
      return new Promise<void>((r) => servidor.close(() => r()));
    },
  };
}

/** Sends a complete answer. */
export function responderCom(status: number, contentType: string | null, corpo: string | Buffer): Responder {
  return (_p, res) => {
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(status, headers);
    res.end(corpo);
  };
}

export interface ParteRecebida {
  readonly nome: string;
  readonly nomeArquivo: string | null;
  readonly contentType: string | null;
  /** The part's header lines as sent. */
  readonly headers: string[];
  readonly dados: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. Fails on anything malformed. */
export function lerMultipart(pedido: PedidoRecebido): ParteRecebida[] {
  const ct = pedido.headers['content-type'] ?? '';
  const m = /^multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(ct);
  if (!m) throw new Error(`não é multipart/form-data: ${ct}`);
  const delimitador = Buffer.from('--' + (m[1] ?? m[2]));
  const corpo = pedido.corpo;
  const partes: ParteRecebida[] = [];
  let pos = corpo.indexOf(delimitador);
  if (pos !== 0) throw new Error('o corpo não começa pelo delimitador');
  for (;;) {
    pos += delimitador.length;
    if (corpo.subarray(pos, pos + 2).toString() === '--') break;
    if (corpo.subarray(pos, pos + 2).toString() !== '\r\n') throw new Error('delimitador sem CRLF');
    pos += 2;
    const fimHeaders = corpo.indexOf('\r\n\r\n', pos);
    if (fimHeaders < 0) throw new Error('parte sem fim de cabeçalhos');
    const headers = corpo.subarray(pos, fimHeaders).toString('utf8').split('\r\n');
    const inicio = fimHeaders + 4;
    const prox = corpo.indexOf(Buffer.concat([Buffer.from('\r\n'), delimitador]), inicio);
    if (prox < 0) throw new Error('parte sem delimitador final');
    const disp = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const nome = /;\s*name="([^"]*)"/.exec(disp)?.[1];
    if (nome === undefined) throw new Error(`parte sem nome: ${disp}`);
    const nomeArquivo = /;\s*filename="([^"]*)"/.exec(disp)?.[1] ?? null;
    const tipo = headers.find((h) => /^content-type:/i.test(h));
    partes.push({
      nome,
      nomeArquivo,
      contentType: tipo ? tipo.replace(/^content-type:\s*/i, '') : null,
      headers,
      dados: corpo.subarray(inicio, prox),
    });
    pos = prox + 2;
  }
  return partes;
}
