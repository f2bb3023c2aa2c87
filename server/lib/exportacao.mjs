// @ts-check
// Export of a session's or an event's results (CSV of presences with absences and pending candidates,
// occurrences and audit decisions, and the photos), and import of exam photos from a folder.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { num } from './banco/banco.mjs';
import { escreverCsv } from './csv.mjs';
import { importarFotosRecebidas } from './fotos-prova.mjs';
import { escreverInstante } from './instante.mjs';

/** @param {string} t */
const nomeSeguro = (t) => t.replace(/[^A-Za-z0-9._-]/g, '_');

export const CABECALHO_PRESENCAS = [
  'sessao_id',
  'candidato_id',
  'numero_inscricao',
  'nome',
  'status',
  'capturada_em',
  'recebida_em',
  'fiscal_id',
  'dispositivo_id',
  'foto',
];
export const CABECALHO_OCORRENCIAS = [
  'sessao_id',
  'id',
  'descricao',
  'ocorrida_em',
  'recebida_em',
  'fiscal_id',
  'dispositivo_id',
];
export const CABECALHO_DECISOES = [
  'sessao_id',
  'id',
  'candidato_id',
  'numero_inscricao',
  'resultado',
  'score',
  'observacao',
  'auditor_id',
  'dispositivo_id',
  'registrado_em',
  'foto',
];

/**
 * @typedef {{ sessao?: string, evento?: string }} AlvoExportacao
 * @typedef {{ nome: string, sha256: string }} FotoExportada a photo of the export: its file name under fotos/
 * @typedef {{ cabecalho: string[], linhas: string[][], fotos: FotoExportada[] }} TabelaExportada
 */

/**
 * The ids of the sessions an export covers, in their order; an error names what does not exist.
 * @param {import('./banco/banco.mjs').Consulta} banco
 * @param {AlvoExportacao} alvo
 */
export async function sessoesDoAlvo(banco, alvo) {
  const sessoes = alvo.sessao
    ? await banco.query('SELECT id FROM sessoes WHERE id = $1', [alvo.sessao])
    : await banco.query('SELECT id FROM sessoes WHERE evento_id = $1 ORDER BY ordem', [alvo.evento]);
  if (sessoes.length === 0)
    throw new Error(
      alvo.sessao
        ? `sessão "${alvo.sessao}" não existe`
        : `evento "${alvo.evento}" sem sessões ou inexistente`,
    );
  return sessoes.map((s) => /** @type {string} */ (s.id));
}

/**
 * The three tables of an export (presences with absences and pending candidates, occurrences, decisions) and
 * the photos they name. A photo missing from the store is named "FALTA {sha256}" and left out.
 * @param {import('./banco/banco.mjs').Consulta} banco
 * @param {import('./fotos.mjs').LojaFotos} loja
 * @param {string[]} ids the sessions
 * @param {{ instante?: (us: number) => string }} [o] how instants are written (default: UTC ISO 8601)
 */
export async function tabelasDeExportacao(banco, loja, ids, o = {}) {
  const escrever = o.instante ?? escreverInstante;
  const quando = (/** @type {unknown} */ us) =>
    us === null || us === undefined ? '' : escrever(/** @type {number} */ (num(us)));
  const presencas = await banco.query(
    `SELECT c.sessao_id, c.id, c.numero_inscricao, c.nome, p.status, p.capturada_em_us, p.recebida_em_us, p.fiscal_id,
       p.dispositivo_id, p.foto_sha256
     FROM candidatos c LEFT JOIN presencas p ON p.candidato_id = c.id JOIN sessoes s ON s.id = c.sessao_id
     WHERE c.sessao_id = ANY($1::text[]) ORDER BY s.ordem, c.ordem`,
    [ids],
  );
  /** @type {TabelaExportada} */
  const tp = { cabecalho: CABECALHO_PRESENCAS, linhas: [], fotos: [] };
  for (const p of presencas) {
    let foto = '';
    if (p.foto_sha256) {
      if (await loja.existe(p.foto_sha256)) {
        foto = `prova-${nomeSeguro(p.numero_inscricao)}.jpg`;
        tp.fotos.push({ nome: foto, sha256: p.foto_sha256 });
      } else foto = `FALTA ${p.foto_sha256}`;
    }
    tp.linhas.push([
      p.sessao_id,
      p.id,
      p.numero_inscricao,
      p.nome,
      p.status ?? 'pendente',
      quando(p.capturada_em_us),
      quando(p.recebida_em_us),
      p.fiscal_id ?? '',
      p.dispositivo_id ?? '',
      foto,
    ]);
  }
  const ocorrencias = await banco.query(
    'SELECT * FROM ocorrencias WHERE sessao_id = ANY($1::text[]) ORDER BY ordem',
    [ids],
  );
  /** @type {TabelaExportada} */
  const to = {
    cabecalho: CABECALHO_OCORRENCIAS,
    linhas: ocorrencias.map((x) => [
      x.sessao_id,
      x.id,
      x.descricao,
      quando(x.ocorrida_em_us),
      quando(x.recebida_em_us),
      x.fiscal_id,
      x.dispositivo_id ?? '',
    ]),
    fotos: [],
  };
  const decisoes = await banco.query(
    `SELECT d.*, c.numero_inscricao, c.sessao_id FROM decisoes d JOIN candidatos c ON c.id = d.candidato_id
     WHERE c.sessao_id = ANY($1::text[]) ORDER BY d.ordem`,
    [ids],
  );
  /** @type {TabelaExportada} */
  const td = { cabecalho: CABECALHO_DECISOES, linhas: [], fotos: [] };
  for (const d of decisoes) {
    let foto = `FALTA ${d.foto_sha256}`;
    if (await loja.existe(d.foto_sha256)) {
      foto = `decisao-${nomeSeguro(String(d.id))}.jpg`;
      td.fotos.push({ nome: foto, sha256: d.foto_sha256 });
    }
    td.linhas.push([
      d.sessao_id,
      String(d.id),
      d.candidato_id,
      d.numero_inscricao,
      d.resultado,
      d.score_texto ?? '',
      d.observacao ?? '',
      d.auditor_id,
      d.dispositivo_id ?? '',
      quando(d.registrado_em_us),
      foto,
    ]);
  }
  return { presencas: tp, ocorrencias: to, decisoes: td };
}

/**
 * Writes presencas.csv, ocorrencias.csv, decisoes.csv and fotos/ under `saida`.
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {import('./fotos.mjs').LojaFotos} loja
 * @param {AlvoExportacao} alvo
 * @param {string} saida
 */
export async function exportar(banco, loja, alvo, saida) {
  const ids = await sessoesDoAlvo(banco, alvo);
  await mkdir(path.join(saida, 'fotos'), { recursive: true });
  const t = await tabelasDeExportacao(banco, loja, ids);
  for (const [nome, tabela] of Object.entries(t)) {
    for (const f of tabela.fotos) {
      const bytes = await loja.ler(f.sha256);
      if (bytes) await writeFile(path.join(saida, 'fotos', f.nome), bytes);
    }
    await writeFile(path.join(saida, `${nome}.csv`), escreverCsv(tabela.cabecalho, tabela.linhas));
  }
  return {
    sessoes: ids.length,
    presencas: t.presencas.linhas.length,
    ocorrencias: t.ocorrencias.linhas.length,
    decisoes: t.decisoes.linhas.length,
  };
}

/**
 * Exam photos from a folder: `{numero_inscricao}.jpg` each, recorded as the presence ("presente", captured at
 * the file's modification time) of a candidate who has none yet. Every file is checked first; nothing is
 * recorded unless all are good.
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {import('./fotos.mjs').LojaFotos} loja
 * @param {string} pasta
 * @param {{ aplicar: boolean, agoraUs: number }} o
 */
export async function importarFotosDaProva(banco, loja, pasta, o) {
  const nomes = (await readdir(pasta)).filter((n) => !n.startsWith('.')).sort();
  const arquivos = [];
  for (const nome of nomes) {
    const caminho = path.join(pasta, nome);
    arquivos.push({
      nome,
      bytes: /^(.+)\.jpe?g$/i.test(nome) ? await readFile(caminho) : new Uint8Array(0),
      emUs: Math.floor((await stat(caminho)).mtimeMs) * 1000,
    });
  }
  return importarFotosRecebidas(banco, loja, arquivos, o);
}
