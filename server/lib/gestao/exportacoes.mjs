// @ts-check
// The results as downloads: a CSV text per table (presences, absences, occurrences, decisions) of a session
// or an event, with instants in the event's time zone, and the photos as one ZIP archive.
import { escreverCsv } from '../csv.mjs';
import { sessoesDoAlvo, tabelasDeExportacao } from '../exportacao.mjs';
import { lerEvento, lerSessao } from './dados.mjs';
import { isoNoFuso } from './fuso.mjs';
import { escreverZip } from './arquivo-zip.mjs';

/** A download's file name made of safe characters only. @param {string} t */
export const nomeDeArquivo = (t) => t.replace(/[^A-Za-z0-9._-]/g, '_');

export const TABELAS_CSV = ['presencas', 'ausencias', 'ocorrencias', 'decisoes'];

/**
 * A spreadsheet runs a cell that begins with "=", "+", "-", "@" (or a tab or carriage return) as a formula:
 * texts typed on the phones (occurrences, observations) and imported names are written with a leading "'"
 * then. Instants and numbers never begin so.
 * @param {string} v
 */
export function semFormula(v) {
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

/**
 * @param {import('../banco/banco.mjs').Consulta} banco
 * @param {{ sessao?: string, evento?: string }} alvo
 */
async function fusoDoAlvo(banco, alvo) {
  if (alvo.sessao) return (await lerSessao(banco, alvo.sessao))?.evento.fuso ?? null;
  return (await lerEvento(banco, /** @type {string} */ (alvo.evento)))?.fuso ?? null;
}

/**
 * One CSV of a session or an event, or null when the session or event does not exist.
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {import('../fotos.mjs').LojaFotos} loja
 * @param {{ sessao?: string, evento?: string }} alvo
 * @param {string} tabela one of TABELAS_CSV
 * @returns {Promise<{ nome: string, texto: string } | null>}
 */
export async function csvDeExportacao(banco, loja, alvo, tabela) {
  if (!TABELAS_CSV.includes(tabela)) throw new RangeError(`tabela "${tabela}" desconhecida`);
  return banco.transacao(async (tx) => {
    const fuso = await fusoDoAlvo(tx, alvo);
    if (fuso === null) return null;
    const ids = await sessoesDoAlvo(tx, alvo).catch(() => /** @type {string[]} */ ([]));
    const t = await tabelasDeExportacao(tx, loja, ids, { instante: (us) => isoNoFuso(us, fuso) });
    const base =
      tabela === 'ausencias' ? t.presencas : t[/** @type {'presencas'|'ocorrencias'|'decisoes'} */ (tabela)];
    const linhas =
      tabela === 'ausencias'
        ? base.linhas.filter((l) => l[base.cabecalho.indexOf('status')] === 'ausente')
        : base.linhas;
    const nome = nomeDeArquivo(
      `${tabela}-${alvo.sessao ? `sessao-${alvo.sessao}` : `evento-${alvo.evento}`}.csv`,
    );
    return {
      nome,
      texto: escreverCsv(
        base.cabecalho,
        linhas.map((l) => l.map(semFormula)),
      ),
    };
  });
}

/**
 * The photos of a session or an event (check-in and audit photos, named as the CSVs name them) as a ZIP
 * stream, or null when the session or event does not exist.
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {import('../fotos.mjs').LojaFotos} loja
 * @param {{ sessao?: string, evento?: string }} alvo
 * @param {{ data?: Date }} [o]
 */
export async function zipDeFotos(banco, loja, alvo, o = {}) {
  const fuso = await fusoDoAlvo(banco, alvo);
  if (fuso === null) return null;
  const ids = await sessoesDoAlvo(banco, alvo).catch(() => /** @type {string[]} */ ([]));
  const t = await tabelasDeExportacao(banco, loja, ids);
  const entradas = [...t.presencas.fotos, ...t.decisoes.fotos].map((f) => ({
    nome: `fotos/${f.nome}`,
    ler: () => loja.ler(f.sha256),
  }));
  return {
    nome: nomeDeArquivo(`fotos-${alvo.sessao ? `sessao-${alvo.sessao}` : `evento-${alvo.evento}`}.zip`),
    fotos: entradas.length,
    partes: escreverZip(entradas, o),
  };
}
