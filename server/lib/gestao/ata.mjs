// @ts-check
// The "ata" of a session: a PDF with the counts, every candidate with status and time, the occurrences and
// each fiscal's opening and closing times, all in the event's time zone.
import { num } from '../banco/banco.mjs';
import { lerSessao } from './dados.mjs';
import { formatarInstante, formatarJanela } from './fuso.mjs';
import {
  A4,
  CINZA,
  LINHA,
  MM,
  TINTA,
  cortar,
  novoPdf,
  quebrarLinhas,
  textoImprimivel,
} from './pdf-comum.mjs';

/**
 * The keys are the three statuses `dadosDaAta` gives a candidate; the candidate table looks its
 * labels up here.
 */
export const SITUACOES = { presente: 'Presente', ausente: 'Ausente', pendente: 'Pendente' };
/**
 * A status with no label here is printed as it is stored, through the `??` fallback where the ata
 * writes "Situação".
 */
const STATUS_SESSAO = /** @type {Record<string, string>} */ ({
  programada: 'Programada',
  em_andamento: 'Em andamento',
  encerrada: 'Encerrada',
});

/**
 * What the ata shows, read in one transaction.
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {string} sessaoId
 */
export async function dadosDaAta(banco, sessaoId) {
  return banco.transacao(async (tx) => {
    const s = await lerSessao(tx, sessaoId);
    // `pdfDaAta` passes this null on to its own caller instead of drawing an empty ata.
    if (!s) return null;
    // The LEFT JOIN keeps candidates without a presence row, who would otherwise vanish from the
    // ata. The inscription number breaks ties, so namesakes keep a fixed order.
    const candidatos = await tx.query(
      `SELECT c.numero_inscricao, c.nome, p.status, p.capturada_em_us FROM candidatos c
       LEFT JOIN presencas p ON p.candidato_id = c.id WHERE c.sessao_id = $1 ORDER BY c.nome, c.numero_inscricao`,
      [sessaoId],
    );
    // A fiscal can hold several tokens in one session, so the name comes from a subquery limited
    // to the first by `ordem`; a plain join would repeat the occurrence once per token.
    const ocorrencias = await tx.query(
      `SELECT o.descricao, o.ocorrida_em_us, o.fiscal_id,
         (SELECT t.fiscal_nome FROM tokens_fiscais t WHERE t.sessao_id = o.sessao_id AND t.fiscal_id = o.fiscal_id
           ORDER BY t.ordem LIMIT 1) AS fiscal_nome
       FROM ocorrencias o WHERE o.sessao_id = $1 ORDER BY o.ocorrida_em_us, o.ordem`,
      [sessaoId],
    );
    // Tokens with neither an opening nor a closing time are left out. Rows are per token, so a
    // fiscal who used two tokens appears twice.
    const fiscais = await tx.query(
      `SELECT fiscal_id, fiscal_nome, dispositivo_id, aberta_em_us, encerrada_em_us FROM tokens_fiscais
       WHERE sessao_id = $1 AND (aberta_em_us IS NOT NULL OR encerrada_em_us IS NOT NULL) ORDER BY aberta_em_us, ordem`,
      [sessaoId],
    );
    // No presence row gives a null status, which counts as pending.
    const status = (/** @type {string | null} */ x) =>
      /** @type {'presente'|'ausente'|'pendente'} */ (x ?? 'pendente');
    const lista = candidatos.map((c) => ({
      numero_inscricao: /** @type {string} */ (c.numero_inscricao),
      nome: /** @type {string} */ (c.nome),
      status: status(c.status),
      emUs: num(c.capturada_em_us),
    }));
    // Counting over `lista` rather than with another query keeps the totals equal to the rows
    // printed. With 30 candidates, 25 present, 3 absent and 2 without a presence, the boxes read
    // 25, 3, 2 and 30.
    const contar = (/** @type {string} */ st) => lista.filter((c) => c.status === st).length;
    return {
      ...s,
      contagens: {
        presentes: contar('presente'),
        ausentes: contar('ausente'),
        pendentes: contar('pendente'),
        total: lista.length,
      },
      candidatos: lista,
      ocorrencias: ocorrencias.map((o) => ({
        descricao: /** @type {string} */ (o.descricao),
        emUs: /** @type {number} */ (num(o.ocorrida_em_us)),
        fiscal: /** @type {string} */ (o.fiscal_nome ?? o.fiscal_id),
      })),
      fiscais: fiscais.map((f) => ({
        nome: /** @type {string} */ (f.fiscal_nome),
        id: /** @type {string} */ (f.fiscal_id),
        dispositivo: /** @type {string | null} */ (f.dispositivo_id),
        abertaEmUs: num(f.aberta_em_us),
        encerradaEmUs: num(f.encerrada_em_us),
      })),
    };
  });
}

/**
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {string} sessaoId
 * @param {{ agoraUs: number }} o when the ata is made (printed on every page)
 * @returns {Promise<Uint8Array | null>} null when the session does not exist
 */
export async function pdfDaAta(banco, sessaoId, o) {
  const d = await dadosDaAta(banco, sessaoId);
  if (!d) return null;
  const { sessao, evento } = d;
  const fuso = evento.fuso;
  const { doc, fonte, negrito } = await novoPdf(`Ata — ${sessao.nome} — ${evento.nome}`);
  const margem = 18 * MM;
  const largura = A4.largura - 2 * margem;
  // Lowest point the body may reach. The page footer is drawn at `margem - 4`, so 18 points stay
  // between the two.
  const rodape = margem + 14;
  /** @type {import('pdf-lib').PDFPage} */
  let p = doc.addPage([A4.largura, A4.altura]);
  // PDF coordinates grow upwards, so moving down the page subtracts from `y`. The helpers below
  // share `p` and `y`: each draws at the cursor and leaves it under what it drew.
  let y = A4.altura - margem;
  const novaPagina = () => {
    p = doc.addPage([A4.largura, A4.altura]);
    y = A4.altura - margem;
  };
  /** @param {number} h */
  const garantir = (h) => {
    // Must run before `y` is moved for the block it protects, and `h` has to cover the whole
    // block, since nothing already drawn moves to the new page.
    if (y - h < rodape) novaPagina();
  };
  /**
   * @param {string} t @param {{ f?: import('pdf-lib').PDFFont, tam?: number, cor?: import('pdf-lib').RGB, x?: number,
   *   larg?: number }} [e]
   */
  const paragrafo = (t, e = {}) => {
    const f = e.f ?? fonte;
    const tam = e.tam ?? 10;
    // Room is checked line by line, so a long text can continue on the next page. At size 10 each
    // line takes 13.5 points.
    for (const l of quebrarLinhas(textoImprimivel(t), f, tam, e.larg ?? largura)) {
      garantir(tam * 1.35);
      y -= tam * 1.35;
      p.drawText(l, { x: e.x ?? margem, y, size: tam, font: f, color: e.cor ?? TINTA });
    }
  };
  const titulo = (/** @type {string} */ t) => {
    // A one-line heading uses 36.2 points (14 + 16.2 + 4 + 2), so reserving 40 keeps the text and
    // its rule on the same page.
    garantir(40);
    y -= 14;
    paragrafo(t, { f: negrito, tam: 12 });
    y -= 4;
    p.drawLine({ start: { x: margem, y }, end: { x: margem + largura, y }, thickness: 0.6, color: LINHA });
    y -= 2;
  };

  paragrafo('ATA DA SESSÃO', { f: negrito, tam: 16 });
  paragrafo(evento.nome, { tam: 11, cor: CINZA });
  y -= 6;
  paragrafo(sessao.nome, { f: negrito, tam: 13 });
  paragrafo(`Local: ${sessao.local}`);
  paragrafo(`Horário: ${formatarJanela(sessao.inicioUs, sessao.fimUs, fuso)}`);
  paragrafo(
    `Situação: ${STATUS_SESSAO[sessao.status] ?? sessao.status}` +
      (sessao.encerradaEmUs !== null ? ` em ${formatarInstante(sessao.encerradaEmUs, fuso)}` : ''),
  );
  paragrafo(`Horários no fuso ${fuso}. Sessão ${sessao.id}.`, { tam: 8, cor: CINZA });

  titulo('Contagem');
  const c = d.contagens;
  const caixas = [
    ['Presentes', c.presentes],
    ['Ausentes', c.ausentes],
    ['Pendentes', c.pendentes],
    ['Total', c.total],
  ];
  // The boxes are drawn at fixed offsets from `y`, down to `y - 42`, with no check of their own,
  // so the room is reserved once for the whole row.
  garantir(46);
  const lc = largura / caixas.length;
  caixas.forEach(([rotulo, n], i) => {
    const x = margem + i * lc;
    p.drawRectangle({ x: x + 2, y: y - 42, width: lc - 4, height: 40, borderColor: LINHA, borderWidth: 0.8 });
    p.drawText(String(n), { x: x + 10, y: y - 24, size: 16, font: negrito, color: TINTA });
    p.drawText(String(rotulo), { x: x + 10, y: y - 36, size: 8, font: fonte, color: CINZA });
  });
  y -= 48;

  titulo('Fiscais: abertura e encerramento das atividades');
  if (d.fiscais.length === 0) paragrafo('Nenhum fiscal abriu as atividades nesta sessão.', { cor: CINZA });
  for (const f of d.fiscais) {
    paragrafo(
      `${f.nome} (${f.id}) — abertura: ${formatarInstante(f.abertaEmUs, fuso)}; encerramento: ` +
        `${f.encerradaEmUs === null ? 'não encerrou' : formatarInstante(f.encerradaEmUs, fuso)}` +
        (f.dispositivo ? ` · aparelho ${f.dispositivo}` : ''),
    );
  }

  titulo('Candidatos');
  // Offsets are relative to the left margin. The name column takes what the others leave: it ends
  // at `largura - 198`, 8 points before "Situação" begins.
  const colunas = [
    { rotulo: 'Inscrição', x: 0, larg: 80 },
    { rotulo: 'Nome', x: 84, larg: largura - 84 - 80 - 110 - 8 },
    { rotulo: 'Situação', x: largura - 190, larg: 76 },
    { rotulo: 'Horário', x: largura - 110, larg: 110 },
  ];
  const cabecalho = () => {
    // The header takes 16 points and a row 12, so 30 ensures the header is never left alone at the
    // foot of a page.
    garantir(30);
    y -= 13;
    for (const col of colunas)
      p.drawText(col.rotulo, { x: margem + col.x, y, size: 8, font: negrito, color: CINZA });
    y -= 3;
  };
  cabecalho();
  if (d.candidatos.length === 0) paragrafo('A sessão não tem candidatos.', { cor: CINZA });
  for (const cand of d.candidatos) {
    // Checked here rather than with `garantir` because a new page must also repeat the column
    // header.
    if (y - 12 < rodape) {
      novaPagina();
      cabecalho();
    }
    y -= 12;
    // Same order as `colunas`, which picks its value by index; index 2 is the status, set in bold
    // unless the candidate is present.
    const valores = [
      cand.numero_inscricao,
      cand.nome,
      SITUACOES[cand.status],
      cand.emUs === null ? '—' : formatarInstante(cand.emUs, fuso),
    ];
    colunas.forEach((col, i) => {
      // Text is cut to the column width instead of wrapped, which is what lets every row advance
      // by a fixed 12 points.
      p.drawText(cortar(textoImprimivel(valores[i]), fonte, 9, col.larg), {
        x: margem + col.x,
        y,
        size: 9,
        font: i === 2 && cand.status !== 'presente' ? negrito : fonte,
        color: TINTA,
      });
    });
  }

  titulo(`Ocorrências (${d.ocorrencias.length})`);
  if (d.ocorrencias.length === 0) paragrafo('Nenhuma ocorrência registrada.', { cor: CINZA });
  for (const oc of d.ocorrencias) {
    // Two lines at size 9 take 24.3 points, so a one-line heading stays with the first line of its
    // description.
    garantir(26);
    paragrafo(`${formatarInstante(oc.emUs, fuso)} · ${oc.fiscal}`, { f: negrito, tam: 9 });
    paragrafo(oc.descricao, { tam: 9, x: margem + 10, larg: largura - 10 });
    y -= 3;
  }

  // The signature lines sit 50 points down and their labels 11 lower, so 70 keeps both on one
  // page.
  garantir(70);
  y -= 50;
  const meia = (largura - 30) / 2;
  for (const [i, rotulo] of ['Fiscal da sala', 'Coordenação'].entries()) {
    const x = margem + i * (meia + 30);
    p.drawLine({ start: { x, y }, end: { x: x + meia, y }, thickness: 0.6, color: TINTA });
    p.drawText(rotulo, { x, y: y - 11, size: 8, font: fonte, color: CINZA });
  }

  // Footers come last because the total number of pages is known only once all the content is laid
  // out.
  const paginas = doc.getPages();
  const geradaEm = formatarInstante(o.agoraUs, fuso);
  paginas.forEach((pg, i) => {
    pg.drawText(
      textoImprimivel(`Gerada em ${geradaEm} · ${sessao.nome} · página ${i + 1} de ${paginas.length}`),
      {
        x: margem,
        y: margem - 4,
        size: 8,
        font: fonte,
        color: CINZA,
      },
    );
  });
  return doc.save();
}
