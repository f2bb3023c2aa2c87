// @ts-check
import { ErroApi, requisicaoInvalida } from './erros.mjs';
import { SementeInvalida } from './semente.mjs';

/**
 * @typedef {import('node:http').IncomingMessage} Req
 * @typedef {import('node:http').ServerResponse} Res
 * @typedef {import('./estado.mjs').Estado} Estado
 * @typedef {import('./falhas.mjs').Falhas} Falhas
 * @typedef {import('./estado.mjs').ArquivoRecebido} ArquivoRecebido
 * @typedef {{ json: number, sync: number, auditoria: number, admin: number }} Limites
 * @typedef {{ nome: string, valor?: string, arquivo?: ArquivoRecebido }} Parte
 * @typedef {{ status: number, json?: unknown, bytes?: Buffer, tipo?: string, cabecalhos?: Record<string, string> }} Resposta
 * @typedef {object} Admin
 * @property {(semente: unknown) => Promise<unknown>} seed
 * @property {(opcoes: { fotos?: boolean }) => Promise<unknown>} inspect
 * @property {() => Promise<unknown>} reset
 * @property {{ estado(): unknown, avancar(ms: number): void, fixar(i: string | number): void, real(): void }} clock
 * @property {Falhas} faults
 * @property {(sessaoId: string, em?: string) => Promise<unknown>} encerrarSessao
 * @typedef {{ estado: () => Estado, falhas: Falhas, admin: Admin | null, limites: Limites,
 *   origens: string[], log: (linha: string) => void, sinalFechamento: AbortSignal }} Contexto
 */

/** @type {Limites} */
export const LIMITES_PADRAO = Object.freeze({
  json: 1024 * 1024,
  sync: 64 * 1024 * 1024,
  auditoria: 16 * 1024 * 1024,
  admin: 64 * 1024 * 1024,
});

const ORIGENS_DO_APP = new Set(['https://localhost', 'capacitor://localhost', 'http://localhost']);
const ORIGEM_LOOPBACK = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;
const CABECALHOS_PERMITIDOS = 'Authorization, X-Dispositivo-Id, Content-Type';
const CABECALHOS_EXPOSTOS = 'Content-Type, Content-Length';
const MAX_REQUISICOES_LOG = 500;

const PAGINA_5XX = (/** @type {number} */ status) =>
  `<!DOCTYPE html>\n<html><head><title>${status} Erro</title></head><body><h1>${status}</h1>` +
  '<p>O servidor não conseguiu atender a requisição.</p><hr><address>proxy</address></body></html>\n';

/** @param {string | undefined} origem @param {string[]} extras */
export function origemPermitida(origem, extras = []) {
  if (!origem) return false;
  return ORIGENS_DO_APP.has(origem) || ORIGEM_LOOPBACK.test(origem) || extras.includes(origem);
}

/** @param {number} ms @param {AbortSignal} sinal */
function esperar(ms, sinal) {
  return new Promise((resolve) => {
    if (sinal.aborted) return resolve(undefined);
    const t = setTimeout(() => {
      sinal.removeEventListener('abort', fim);
      resolve(undefined);
    }, ms);
    const fim = () => {
      clearTimeout(t);
      resolve(undefined);
    };
    sinal.addEventListener('abort', fim, { once: true });
  });
}

/**
 * Reads the whole body, refusing more than `limite` bytes with 413.
 * @param {Req} req
 * @param {number} limite
 * @returns {Promise<Buffer>}
 */
export function lerCorpo(req, limite) {
  const declarado = Number(req.headers['content-length']);
  if (Number.isFinite(declarado) && declarado > limite) {
    req.resume();
    return Promise.reject(muitoGrande(limite));
  }
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const partes = [];
    let total = 0;
    let estourou = false;
    req.on('data', (/** @type {Buffer} */ c) => {
      if (estourou) return;
      total += c.length;
      if (total > limite) {
        estourou = true;
        partes.length = 0;
        reject(muitoGrande(limite));
        return;
      }
      partes.push(c);
    });
    req.on('end', () => {
      if (!estourou) resolve(Buffer.concat(partes));
    });
    req.on('error', (e) => reject(e));
  });
}

/** @param {number} limite */
const muitoGrande = (limite) =>
  new ErroApi(413, 'corpo_muito_grande', `O corpo passa do limite de ${limite} bytes.`);

/** @param {Req} req @param {number} limite */
async function lerJson(req, limite) {
  const tipo = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\s*(;|$)/i.test(tipo)) {
    req.resume();
    throw new ErroApi(415, 'tipo_de_conteudo_invalido', 'O corpo deve ser application/json.');
  }
  const bytes = await lerCorpo(req, limite);
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ErroApi(400, 'json_invalido', 'O corpo não é um JSON válido em UTF-8.');
  }
}

/**
 * Parses a multipart/form-data body into its parts, in order.
 * @param {Req} req
 * @param {number} limite
 * @returns {Promise<Parte[]>}
 */
async function lerMultipart(req, limite) {
  const tipo = String(req.headers['content-type'] ?? '');
  if (!/^multipart\/form-data\s*;.*boundary=/i.test(tipo)) {
    req.resume();
    throw new ErroApi(415, 'tipo_de_conteudo_invalido', 'O corpo deve ser multipart/form-data com boundary.');
  }
  const bytes = await lerCorpo(req, limite);
  let form;
  try {
    form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': tipo },
      body: new Uint8Array(bytes),
    }).formData();
  } catch {
    throw new ErroApi(400, 'multipart_invalido', 'O corpo multipart não pôde ser lido.');
  }
  /** @type {Parte[]} */
  const partes = [];
  for (const [nome, valor] of form.entries()) {
    if (typeof valor === 'string') partes.push({ nome, valor });
    else
      partes.push({
        nome,
        arquivo: { nome: valor.name, tipo: valor.type, bytes: Buffer.from(await valor.arrayBuffer()) },
      });
  }
  return partes;
}

/**
 * Checks a multipart form against the expected text fields and file fields.
 * @param {Parte[]} partes
 * @param {{ textos: string[], obrigatorios: string[], arquivos: string[], arquivoRepetido?: boolean }} forma
 */
function conferirPartes(partes, forma) {
  /** @type {Map<string, string>} */
  const textos = new Map();
  /** @type {Map<string, ArquivoRecebido[]>} */
  const arquivos = new Map();
  for (const p of partes) {
    const invalido = (/** @type {string} */ m) => new ErroApi(400, 'multipart_invalido', m);
    if (forma.textos.includes(p.nome)) {
      if (p.valor === undefined)
        throw invalido(`A parte "${p.nome}" deve ser um campo de texto, não um arquivo.`);
      if (textos.has(p.nome)) throw invalido(`A parte "${p.nome}" veio repetida.`);
      textos.set(p.nome, p.valor);
    } else if (forma.arquivos.includes(p.nome)) {
      if (!p.arquivo) throw invalido(`A parte "${p.nome}" deve ser um arquivo.`);
      if (!/^image\/jpeg\s*(;|$)/i.test(p.arquivo.tipo))
        throw invalido(`A parte "${p.nome}" deve ter o tipo image/jpeg.`);
      const l = arquivos.get(p.nome) ?? [];
      if (l.length > 0 && !forma.arquivoRepetido) throw invalido(`A parte "${p.nome}" veio repetida.`);
      l.push(p.arquivo);
      arquivos.set(p.nome, l);
    } else {
      throw invalido(`Parte desconhecida "${p.nome}".`);
    }
  }
  for (const k of forma.obrigatorios) {
    if (!textos.has(k) && !arquivos.has(k))
      throw new ErroApi(400, 'multipart_invalido', `Falta a parte "${k}".`);
  }
  return { textos, arquivos };
}

/** @param {string} texto @param {string} campo */
function jsonDoCampo(texto, campo) {
  try {
    return JSON.parse(texto);
  } catch {
    throw new ErroApi(400, 'json_invalido', `O campo "${campo}" não é um JSON válido.`);
  }
}

/** @param {Res} res @param {Resposta} r */
function enviar(res, r) {
  if (res.headersSent || res.destroyed) return;
  const cab = { 'cache-control': 'no-store', ...(r.cabecalhos ?? {}) };
  if (r.bytes !== undefined) {
    res.writeHead(r.status, {
      ...cab,
      'content-type': r.tipo ?? 'application/octet-stream',
      'content-length': r.bytes.length,
    });
    res.end(r.bytes);
    return;
  }
  const corpo = Buffer.from(JSON.stringify(r.json ?? {}), 'utf8');
  res.writeHead(r.status, {
    ...cab,
    'content-type': 'application/json; charset=utf-8',
    'content-length': corpo.length,
  });
  res.end(corpo);
}

/** @param {ErroApi} e @returns {Resposta} */
const respostaDeErro = (e) => ({ status: e.status, json: e.corpo() });

/** @param {Req} req @param {Res} res @param {string[]} extras */
function aplicarCors(req, res, extras) {
  const origem = req.headers.origin;
  if (!origemPermitida(origem, extras)) return false;
  res.setHeader('Access-Control-Allow-Origin', /** @type {string} */ (origem));
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', CABECALHOS_EXPOSTOS);
  return true;
}

/** @param {Req} req @param {string} nome */
const cabecalho = (req, nome) => {
  const v = req.headers[nome];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * Builds the request handler.
 * @param {Contexto} ctx
 * @returns {(req: Req, res: Res) => Promise<void>}
 */
export function criarTratador(ctx) {
  return async function tratar(req, res) {
    const metodo = (req.method ?? 'GET').toUpperCase();
    let caminho = '/';
    let url;
    try {
      url = new URL(req.url ?? '/', 'http://servidor');
      caminho = url.pathname;
    } catch {
      url = new URL('http://servidor/');
    }
    /** @type {Record<string, unknown>} */
    const registro = {
      em: new Date().toISOString(),
      metodo,
      caminho,
      cabecalhos: {
        authorization: cabecalho(req, 'authorization') ?? null,
        'x-dispositivo-id': cabecalho(req, 'x-dispositivo-id') ?? null,
        'content-type': cabecalho(req, 'content-type') ?? null,
        origin: cabecalho(req, 'origin') ?? null,
      },
      status: null,
      falha: null,
    };
    const eAdmin = caminho.startsWith('/__admin/') || caminho === '/__admin';
    // Every connection serves one request. Browsers silently re-send a request (POST included) that fails on a
    // reused keep-alive connection before any answer byte, which would hide an injected dropped connection.
    res.setHeader('Connection', 'close');
    try {
      const corsOk = aplicarCors(req, res, ctx.origens);
      if (metodo === 'OPTIONS' && cabecalho(req, 'access-control-request-method')) {
        if (corsOk) {
          res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
          res.setHeader('Access-Control-Allow-Headers', CABECALHOS_PERMITIDOS);
          res.setHeader('Access-Control-Max-Age', '600');
          if (cabecalho(req, 'access-control-request-private-network') === 'true') {
            res.setHeader('Access-Control-Allow-Private-Network', 'true');
          }
        }
        req.resume();
        registro.status = 204;
        res.writeHead(204).end();
        return;
      }
      if (eAdmin) {
        enviar(res, await tratarAdmin(ctx, req, metodo, caminho, url));
        return;
      }
      const falha = ctx.falhas.transporte(metodo, caminho);
      if (falha) registro.falha = { tipo: falha.tipo, depois: falha.depois ?? false };
      if (falha && !falha.depois && (await aplicarFalha(ctx, falha, req, res, registro))) return;
      let resposta;
      try {
        resposta = await rotear(ctx, req, metodo, caminho, registro);
      } catch (e) {
        if (!(e instanceof ErroApi)) throw e;
        resposta = respostaDeErro(e);
      }
      if (falha && falha.depois) {
        registro.status_processado = resposta.status;
        if (await aplicarFalha(ctx, falha, req, res, registro)) return;
      }
      registro.status = resposta.status;
      enviar(res, resposta);
    } catch (e) {
      const erro =
        e instanceof ErroApi
          ? e
          : e instanceof SementeInvalida || (e instanceof TypeError && eAdmin)
            ? new ErroApi(400, 'requisicao_invalida', e.message)
            : null;
      if (erro) {
        registro.status = erro.status;
        enviar(res, respostaDeErro(erro));
      } else {
        ctx.log(
          `[Servidor] erro interno em ${metodo} ${caminho}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
        registro.status = 500;
        enviar(res, {
          status: 500,
          json: new ErroApi(500, 'erro_interno', 'Erro interno do servidor.').corpo(),
        });
      }
    } finally {
      if (!eAdmin && ctx.admin) {
        const lista = ctx.estado().requisicoes;
        lista.push(registro);
        if (lista.length > MAX_REQUISICOES_LOG) lista.splice(0, lista.length - MAX_REQUISICOES_LOG);
      }
    }
  };
}

/**
 * Applies a transport fault. Yields true when the request is finished by it, false to carry on.
 * @param {Contexto} ctx
 * @param {import('./falhas.mjs').RegraFalha} falha
 * @param {Req} req
 * @param {Res} res
 * @param {Record<string, unknown>} registro
 */
async function aplicarFalha(ctx, falha, req, res, registro) {
  switch (falha.tipo) {
    case 'atraso':
      await esperar(falha.ms ?? 0, ctx.sinalFechamento);
      return false;
    case 'erro_5xx': {
      const status = falha.status ?? 503;
      req.resume();
      registro.status = status;
      const corpo = Buffer.from(PAGINA_5XX(status), 'utf8');
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': corpo.length });
      res.end(corpo);
      return true;
    }
    case 'derrubar':
      registro.status = 'derrubada';
      req.socket.destroy();
      return true;
    case 'sem_resposta':
      registro.status = 'sem_resposta';
      req.resume();
      // The answer never comes: the socket stays open until the client gives up or the server closes.
      return true;
    default:
      return false;
  }
}

/** @param {string[]} permitidos */
const metodoNaoPermitido = (permitidos) => {
  const e = new ErroApi(405, 'metodo_nao_permitido', `Método não aceito; use ${permitidos.join(', ')}.`);
  return e;
};

/**
 * The API routes.
 * @param {Contexto} ctx
 * @param {Req} req
 * @param {string} metodo
 * @param {string} caminho
 * @param {Record<string, unknown>} registro
 * @returns {Promise<Resposta>}
 */
async function rotear(ctx, req, metodo, caminho, registro) {
  const estado = ctx.estado();
  const auth = () => cabecalho(req, 'authorization');
  const disp = () => cabecalho(req, 'x-dispositivo-id');
  /** @param {string} m */
  const exigir = (m) => {
    if (metodo !== m) {
      req.resume();
      throw metodoNaoPermitido([m]);
    }
  };
  const json = async () => {
    const corpo = await lerJson(req, ctx.limites.json);
    registro.json = corpo;
    return corpo;
  };
  /** @param {number} limite */
  const multipart = async (limite) => {
    const partes = await lerMultipart(req, limite);
    registro.partes = partes.map((p) =>
      p.arquivo
        ? { nome: p.nome, arquivo: p.arquivo.nome, tipo: p.arquivo.tipo, tamanho: p.arquivo.bytes.length }
        : { nome: p.nome, valor: p.valor },
    );
    return partes;
  };
  /** @template T @param {() => Promise<T>} f */
  const autenticado = async (f) => {
    try {
      return await f();
    } catch (e) {
      req.resume();
      throw e;
    }
  };
  const origem = { ip: req.socket.remoteAddress };

  switch (caminho) {
    case '/sessao/habilitar':
      exigir('POST');
      return { status: 200, json: await estado.habilitarFiscal(await json(), origem) };
    case '/sessao/candidatos': {
      exigir('GET');
      const tk = await autenticado(() => estado.autenticarFiscal(auth(), disp()));
      req.resume();
      return { status: 200, json: await estado.roster(tk) };
    }
    case '/sessao': {
      exigir('PATCH');
      const tk = await autenticado(() => estado.autenticarFiscal(auth(), disp()));
      return { status: 200, json: await estado.patchSessao(tk, await json()) };
    }
    case '/sessao/eventos': {
      exigir('POST');
      const tk = await autenticado(() => estado.autenticarFiscal(auth(), disp()));
      return { status: 200, json: await estado.receberEventos(tk, await json()) };
    }
    case '/sessao/sync': {
      exigir('POST');
      const tk = await autenticado(() => estado.autenticarFiscal(auth(), disp()));
      const { textos, arquivos } = conferirPartes(await multipart(ctx.limites.sync), {
        textos: ['presencas', 'ocorrencias'],
        obrigatorios: ['presencas', 'ocorrencias'],
        arquivos: ['fotos'],
        arquivoRepetido: true,
      });
      /** @type {Map<string, ArquivoRecebido>} */
      const fotos = new Map();
      for (const f of arquivos.get('fotos') ?? []) {
        const m = /^(.+)\.jpg$/.exec(f.nome);
        if (!m)
          throw new ErroApi(
            400,
            'multipart_invalido',
            `A foto "${f.nome}" deve se chamar {candidato_id}.jpg.`,
          );
        fotos.set(m[1], f);
      }
      const presencas = jsonDoCampo(/** @type {string} */ (textos.get('presencas')), 'presencas');
      const ocorrencias = jsonDoCampo(/** @type {string} */ (textos.get('ocorrencias')), 'ocorrencias');
      const resposta = await estado.sincronizar(tk, presencas, ocorrencias, fotos, {
        falhaPresenca: (id) => ctx.falhas.item('presenca_upload_falhou', metodo, caminho, id),
        falhaOcorrencia: (id) => ctx.falhas.item('ocorrencia_insercao_falhou', metodo, caminho, id),
      });
      return { status: 200, json: resposta };
    }
    case '/auditoria/habilitar':
      exigir('POST');
      return { status: 200, json: await estado.habilitarAuditoria(await json(), origem) };
    case '/auditoria/candidatos/buscar': {
      exigir('POST');
      const tk = await autenticado(() => estado.autenticarAuditoria(auth(), disp()));
      return { status: 200, json: await estado.buscar(tk, await json()) };
    }
    case '/auditoria/comparar':
    case '/auditoria/registrar': {
      exigir('POST');
      const tk = await autenticado(() => estado.autenticarAuditoria(auth(), disp()));
      const registrar = caminho === '/auditoria/registrar';
      const { textos, arquivos } = conferirPartes(await multipart(ctx.limites.auditoria), {
        textos: registrar ? ['candidato_id', 'resultado', 'observacao', 'score'] : ['candidato_id'],
        obrigatorios: registrar ? ['candidato_id', 'resultado', 'foto'] : ['candidato_id', 'foto'],
        arquivos: ['foto'],
      });
      const foto = /** @type {ArquivoRecebido[]} */ (arquivos.get('foto'))[0];
      if (registrar) return { status: 201, json: await estado.registrar(tk, textos, foto) };
      return { status: 200, json: await estado.comparar(tk, textos, foto) };
    }
    default: {
      const m = /^\/auditoria\/foto-prova\/([^/]+)$/.exec(caminho);
      if (m) {
        exigir('GET');
        const tk = await autenticado(() => estado.autenticarAuditoria(auth(), disp()));
        req.resume();
        let id;
        try {
          id = decodeURIComponent(m[1]);
        } catch {
          throw requisicaoInvalida('Id de candidato mal codificado no caminho.');
        }
        return { status: 200, bytes: await estado.fotoProva(tk, id), tipo: 'image/jpeg' };
      }
      req.resume();
      throw new ErroApi(404, 'nao_encontrado', `Caminho ${caminho} não existe.`);
    }
  }
}

/**
 * Test-only administration, under /__admin/.
 * @param {Contexto} ctx
 * @param {Req} req
 * @param {string} metodo
 * @param {string} caminho
 * @param {URL} url
 * @returns {Promise<Resposta>}
 */
async function tratarAdmin(ctx, req, metodo, caminho, url) {
  const admin = ctx.admin;
  if (!admin) {
    req.resume();
    throw new ErroApi(404, 'nao_encontrado', `Caminho ${caminho} não existe.`);
  }
  const corpo = async () => {
    const tipo = String(req.headers['content-type'] ?? '');
    const bytes = await lerCorpo(req, ctx.limites.admin);
    if (bytes.length === 0) return {};
    if (!/^application\/json\s*(;|$)/i.test(tipo))
      throw new ErroApi(415, 'tipo_de_conteudo_invalido', 'Use application/json.');
    try {
      return JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new ErroApi(400, 'json_invalido', 'O corpo não é um JSON válido.');
    }
  };
  const ok = (/** @type {unknown} */ json) => ({ status: 200, json });
  const rota = `${metodo} ${caminho.replace(/\/+$/, '')}`;
  switch (rota) {
    case 'POST /__admin/seed':
      return ok(await admin.seed(await corpo()));
    case 'GET /__admin/inspect':
      return ok(await admin.inspect({ fotos: url.searchParams.get('fotos') === '1' }));
    case 'POST /__admin/reset':
      req.resume();
      return ok(await admin.reset());
    case 'GET /__admin/clock':
      return ok(admin.clock.estado());
    case 'POST /__admin/clock': {
      const c = await corpo();
      if (typeof c !== 'object' || c === null)
        throw requisicaoInvalida('Use {"avancar_ms"}, {"fixar"} ou {"real": true}.');
      if (c.real === true) admin.clock.real();
      else if (c.fixar !== undefined) admin.clock.fixar(c.fixar);
      else if (c.avancar_ms !== undefined) admin.clock.avancar(Number(c.avancar_ms));
      else throw requisicaoInvalida('Use {"avancar_ms"}, {"fixar"} ou {"real": true}.');
      return ok(admin.clock.estado());
    }
    case 'GET /__admin/faults':
      return ok({ regras: admin.faults.listar() });
    case 'POST /__admin/faults': {
      const c = await corpo();
      const regras = Array.isArray(c) ? c : Array.isArray(c?.regras) ? c.regras : c;
      return ok({ ids: admin.faults.adicionar(regras) });
    }
    case 'DELETE /__admin/faults': {
      req.resume();
      const id = url.searchParams.get('id');
      admin.faults.limpar(id === null ? undefined : Number(id));
      return ok({ regras: admin.faults.listar() });
    }
    default: {
      const m = /^POST \/__admin\/sessoes\/([^/]+)\/encerrar$/.exec(rota);
      if (m) {
        const c = await corpo();
        return ok({ sessao: await admin.encerrarSessao(decodeURIComponent(m[1]), c?.em) });
      }
      req.resume();
      throw new ErroApi(404, 'nao_encontrado', `Operação de administração ${rota} não existe.`);
    }
  }
}
