// @ts-check
// Export of a session's or an event's results (CSV of presences with absences and pending candidates,
// occurrences and audit decisions, and the photos), and import of exam photos from a folder.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { num } from './banco/banco.mjs';
import { escreverCsv } from './csv.mjs';
import { FotoInvalida, lerFoto } from './imagem.mjs';
import { escreverInstante } from './instante.mjs';

/** @param {string} t */
const nomeSeguro = (t) => t.replace(/[^A-Za-z0-9._-]/g, '_');
const quando = (/** @type {unknown} */ us) =>
  us === null || us === undefined ? '' : escreverInstante(/** @type {number} */ (num(us)));

/**
 * Writes presencas.csv, ocorrencias.csv, decisoes.csv and fotos/ under `saida`.
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {import('./fotos.mjs').LojaFotos} loja
 * @param {{ sessao?: string, evento?: string }} alvo
 * @param {string} saida
 */
export async function exportar(banco, loja, alvo, saida) {
  const sessoes = alvo.sessao
    ? await banco.query('SELECT id FROM sessoes WHERE id = $1', [alvo.sessao])
    : await banco.query('SELECT id FROM sessoes WHERE evento_id = $1 ORDER BY ordem', [alvo.evento]);
  if (sessoes.length === 0)
    throw new Error(
      alvo.sessao
        ? `sessão "${alvo.sessao}" não existe`
        : `evento "${alvo.evento}" sem sessões ou inexistente`,
    );
  const ids = sessoes.map((s) => s.id);
  await mkdir(path.join(saida, 'fotos'), { recursive: true });
  const presencas = await banco.query(
    `SELECT c.sessao_id, c.id, c.numero_inscricao, c.nome, p.status, p.capturada_em_us, p.recebida_em_us, p.fiscal_id,
       p.dispositivo_id, p.foto_sha256
     FROM candidatos c LEFT JOIN presencas p ON p.candidato_id = c.id JOIN sessoes s ON s.id = c.sessao_id
     WHERE c.sessao_id = ANY($1::text[]) ORDER BY s.ordem, c.ordem`,
    [ids],
  );
  const linhasP = [];
  for (const p of presencas) {
    let foto = '';
    if (p.foto_sha256) {
      const bytes = await loja.ler(p.foto_sha256);
      if (bytes) {
        foto = `prova-${nomeSeguro(p.numero_inscricao)}.jpg`;
        await writeFile(path.join(saida, 'fotos', foto), bytes);
      } else foto = `FALTA ${p.foto_sha256}`;
    }
    linhasP.push([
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
  await writeFile(
    path.join(saida, 'presencas.csv'),
    escreverCsv(
      [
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
      ],
      linhasP,
    ),
  );
  const ocorrencias = await banco.query(
    'SELECT * FROM ocorrencias WHERE sessao_id = ANY($1::text[]) ORDER BY ordem',
    [ids],
  );
  await writeFile(
    path.join(saida, 'ocorrencias.csv'),
    escreverCsv(
      ['sessao_id', 'id', 'descricao', 'ocorrida_em', 'recebida_em', 'fiscal_id', 'dispositivo_id'],
      ocorrencias.map((o) => [
        o.sessao_id,
        o.id,
        o.descricao,
        quando(o.ocorrida_em_us),
        quando(o.recebida_em_us),
        o.fiscal_id,
        o.dispositivo_id ?? '',
      ]),
    ),
  );
  const decisoes = await banco.query(
    `SELECT d.*, c.numero_inscricao, c.sessao_id FROM decisoes d JOIN candidatos c ON c.id = d.candidato_id
     WHERE c.sessao_id = ANY($1::text[]) ORDER BY d.ordem`,
    [ids],
  );
  const linhasD = [];
  for (const d of decisoes) {
    const bytes = await loja.ler(d.foto_sha256);
    const foto = bytes ? `decisao-${nomeSeguro(String(d.id))}.jpg` : `FALTA ${d.foto_sha256}`;
    if (bytes) await writeFile(path.join(saida, 'fotos', foto), bytes);
    linhasD.push([
      d.sessao_id,
      d.id,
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
  await writeFile(
    path.join(saida, 'decisoes.csv'),
    escreverCsv(
      [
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
      ],
      linhasD,
    ),
  );
  return {
    sessoes: ids.length,
    presencas: linhasP.length,
    ocorrencias: ocorrencias.length,
    decisoes: decisoes.length,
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
  /** @type {{ arquivo: string, motivo: string }[]} */
  const erros = [];
  /** @type {{ candidato: string, sessao: string, foto: import('./imagem.mjs').FotoRecebida, emUs: number }[]} */
  const prontas = [];
  const nomes = (await readdir(pasta)).filter((n) => !n.startsWith('.')).sort();
  for (const nome of nomes) {
    const m = /^(.+)\.jpe?g$/i.exec(nome);
    if (!m) {
      erros.push({ arquivo: nome, motivo: 'o nome deve ser {numero_inscricao}.jpg' });
      continue;
    }
    const c = await banco.query(
      'SELECT c.id, c.sessao_id, p.status FROM candidatos c LEFT JOIN presencas p ON p.candidato_id = c.id WHERE c.numero_inscricao = $1',
      [m[1]],
    );
    if (c.length === 0) {
      erros.push({ arquivo: nome, motivo: `nenhum candidato com a inscrição "${m[1]}"` });
      continue;
    }
    if (c[0].status !== null) {
      erros.push({
        arquivo: nome,
        motivo: `o candidato ${c[0].id} já tem presença registrada (${c[0].status})`,
      });
      continue;
    }
    const caminho = path.join(pasta, nome);
    try {
      const foto = lerFoto(await readFile(caminho));
      prontas.push({
        candidato: c[0].id,
        sessao: c[0].sessao_id,
        foto,
        emUs: Math.floor((await stat(caminho)).mtimeMs) * 1000,
      });
    } catch (e) {
      if (!(e instanceof FotoInvalida)) throw e;
      erros.push({ arquivo: nome, motivo: `foto recusada: ${e.message}` });
    }
  }
  if (erros.length > 0 || !o.aplicar) return { erros, fotos: prontas.length, importado: false };
  for (const p of prontas) await loja.gravar(p.foto.bytes);
  await banco.transacao(async (tx) => {
    for (const p of prontas) {
      await tx.query(
        `INSERT INTO presencas (candidato_id, sessao_id, status, capturada_em_us, recebida_em_us, foto_sha256, foto_tamanho,
           foto_largura, foto_altura)
         VALUES ($1, $2, 'presente', $3, $4, $5, $6, $7, $8)`,
        [
          p.candidato,
          p.sessao,
          p.emUs,
          o.agoraUs,
          p.foto.sha256,
          p.foto.bytes.length,
          p.foto.largura,
          p.foto.altura,
        ],
      );
    }
  });
  return { erros, fotos: prontas.length, importado: true };
}
