// @ts-check
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import bwipjs from 'bwip-js';
import QRCode from 'qrcode';
import { payloadQrSala } from './estado.mjs';

/**
 * What the images of a folder were made from, kept beside them ("codigos.json"): an image whose file is there
 * and whose text has not changed is not drawn again. Bump the version when the drawing changes.
 */
const MANIFESTO = 'codigos.json';
const VERSAO_DESENHO = 1;

/** @param {string} dir @returns {Promise<Map<string, string>>} file name → text it encodes */
async function lerManifesto(dir) {
  try {
    const m = JSON.parse(await readFile(path.join(dir, MANIFESTO), 'utf8'));
    if (m?.versao !== VERSAO_DESENHO || typeof m.arquivos !== 'object' || m.arquivos === null)
      return new Map();
    return new Map(Object.entries(m.arquivos).filter(([, v]) => typeof v === 'string'));
  } catch {
    return new Map();
  }
}

/** @param {string} arquivo */
const existe = (arquivo) =>
  access(arquivo).then(
    () => true,
    () => false,
  );

/** A file name made only of safe characters, whatever the seed's ids hold. @param {string} texto */
export function nomeSeguro(texto) {
  const limpo = texto.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return limpo.slice(0, 100) || '_';
}

/** @param {string} t */
const html = (t) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Writes, under `dir`, the room QR of every session that has a room code ("sala-{sessaoId}.png") and, for every
 * candidate, the answer-sheet codes carrying the inscription number alone ("folha-{inscricao}-qr.png" and
 * "folha-{inscricao}-code128.png"), plus an index.html that shows them all for printing. An image the folder
 * already holds for the same text is kept as it is (a restart on the same data draws nothing).
 * @param {Awaited<ReturnType<import('./estado.mjs').Estado['dados']>>} estado the current data
 * @param {string} dir
 * @returns {Promise<{ dir: string, indice: string, salas: { sessao_id: string, arquivo: string, payload: string }[],
 *   folhas: { candidato_id: string, numero_inscricao: string, qr: string, code128: string }[] }>}
 */
export async function escreverCodigos(estado, dir) {
  const raiz = path.resolve(dir);
  await mkdir(raiz, { recursive: true });
  const anteriores = await lerManifesto(raiz);
  /** @type {Record<string, string>} */
  const feitos = {};
  /**
   * Draws an image unless the folder already holds it for the same text.
   * @param {string} arquivo
   * @param {string} texto
   * @param {() => Promise<void>} desenhar
   */
  const imagem = async (arquivo, texto, desenhar) => {
    const nome = path.basename(arquivo);
    // (two texts can share a file name once reduced to safe characters: the one drawn last is the one there)
    const feito = Object.hasOwn(feitos, nome) ? feitos[nome] === texto : null;
    if (feito === false || (feito === null && (anteriores.get(nome) !== texto || !(await existe(arquivo)))))
      await desenhar();
    feitos[nome] = texto;
  };
  const salas = [];
  const folhas = [];
  const secoes = [];
  for (const s of estado.sessoes.values()) {
    const evento = estado.eventos.get(s.evento_id);
    let blocoSala = '<p><em>Sessão sem QR de sala cadastrado.</em></p>';
    if (s.codigo_sala !== null) {
      const payload = payloadQrSala(s.id, s.codigo_sala);
      const arquivo = path.join(raiz, `sala-${nomeSeguro(s.id)}.png`);
      await imagem(arquivo, payload, () =>
        QRCode.toFile(arquivo, payload, {
          type: 'png',
          errorCorrectionLevel: 'M',
          margin: 4,
          width: 480,
        }),
      );
      salas.push({ sessao_id: s.id, arquivo, payload });
      blocoSala =
        `<figure><img src="${html(path.basename(arquivo))}" width="240" alt="QR da sala">` +
        `<figcaption>QR da sala: <code>${html(payload)}</code></figcaption></figure>`;
    }
    const linhas = [];
    for (const cid of s.candidatos) {
      const c = /** @type {import('./semente.mjs').Candidato} */ (estado.candidatos.get(cid));
      const base = `folha-${nomeSeguro(c.numero_inscricao)}`;
      const qr = path.join(raiz, `${base}-qr.png`);
      const code128 = path.join(raiz, `${base}-code128.png`);
      await imagem(qr, c.numero_inscricao, () =>
        QRCode.toFile(qr, c.numero_inscricao, {
          type: 'png',
          errorCorrectionLevel: 'M',
          margin: 4,
          width: 240,
        }),
      );
      await imagem(code128, c.numero_inscricao, async () => {
        const png = await bwipjs.toBuffer({
          bcid: 'code128',
          text: c.numero_inscricao,
          scale: 3,
          height: 14,
          includetext: true,
          textxalign: 'center',
          paddingwidth: 12,
          paddingheight: 6,
          backgroundcolor: 'FFFFFF',
        });
        await writeFile(code128, png);
      });
      folhas.push({ candidato_id: c.id, numero_inscricao: c.numero_inscricao, qr, code128 });
      linhas.push(
        `<tr><td>${html(c.nome)}</td><td><code>${html(c.numero_inscricao)}</code></td>` +
          `<td><img src="${html(path.basename(qr))}" width="120" alt="QR"></td>` +
          `<td><img src="${html(path.basename(code128))}" height="70" alt="Code 128"></td></tr>`,
      );
    }
    secoes.push(
      `<section><h2>${html(s.nome)} — ${html(s.local)}</h2><p>${html(evento?.nome ?? '')} · sessão ` +
        `<code>${html(s.id)}</code></p>${blocoSala}<table><thead><tr><th>Candidato</th><th>Inscrição</th><th>QR</th>` +
        `<th>Code 128</th></tr></thead><tbody>${linhas.join('')}</tbody></table></section>`,
    );
  }
  const indice = path.join(raiz, 'index.html');
  await writeFile(
    indice,
    `<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"><title>ZELTA-ID — códigos da demonstração</title>` +
      '<style>body{font-family:sans-serif;margin:2rem}section{page-break-after:always;margin-bottom:3rem}' +
      'table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.4rem;text-align:left}</style></head><body>' +
      `<h1>Códigos da demonstração</h1>${secoes.join('')}</body></html>\n`,
  );
  // Written last and whole: an interrupted run leaves the previous list, and what it names is drawn again.
  const temporario = path.join(raiz, `${MANIFESTO}.tmp`);
  await writeFile(temporario, JSON.stringify({ versao: VERSAO_DESENHO, arquivos: feitos }));
  await rename(temporario, path.join(raiz, MANIFESTO));
  return { dir: raiz, indice, salas, folhas };
}
