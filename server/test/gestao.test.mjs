// @ts-check
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migracoes } from '../lib/banco/banco.mjs';
import { lerCsv } from '../lib/csv.mjs';
import { lerInstante } from '../lib/instante.mjs';
import { pdfDaAta } from '../lib/gestao/ata.mjs';
import { pdfDeCartazes } from '../lib/gestao/cartazes.mjs';
import { detalheCandidato, fotoDaDecisao, fotoDaPresenca } from '../lib/gestao/candidato.mjs';
import { decisoesDoEvento } from '../lib/gestao/decisoes.mjs';
import { pdfDeEtiquetas } from '../lib/gestao/etiquetas.mjs';
import { csvDeExportacao, zipDeFotos } from '../lib/gestao/exportacoes.mjs';
import { formatarInstante } from '../lib/gestao/fuso.mjs';
import { painelDoEvento } from '../lib/gestao/painel.mjs';
import { chamar, emRelacaoAoServidor, fazerJpeg, fiscalPronto, servidorDeTeste } from './ajudantes.mjs';
import { lerPdf } from './leitura-pdf.mjs';
import { lerZip } from './leitura-zip.mjs';

/**
 * One server starts while the module loads and serves every block below. The tests reach it two
 * ways: HTTP calls write data, then library functions read it back directly through the same
 * database and photo store. Both handles are taken once, so the file relies on srv.reset() leaving
 * them usable. Blocks stay independent only because each one resets, directly or through
 * cenario().
 */
const srv = await servidorDeTeste();
const banco = srv.state.banco;
const loja = srv.state.fotos;
afterAll(() => srv.close());

/**
 * The two variants differ so that a comparison can tell the check-in photo from the audit photo.
 * Equal images would let a mix-up between the two pass.
 */
const FOTO_C1 = fazerJpeg({ variante: 1, largura: 120, altura: 160 });
const FOTO_AUDITORIA = fazerJpeg({ variante: 3, largura: 120, altura: 160 });
const FUSO = 'America/Manaus';

/**
 * Session s-1 (event ev-1, 4 candidates) worked by fiscal f-1: c-1 present with a photo, c-2 absent, one
 * occurrence; then two audit decisions on c-1. The event's zone is Manaus.
 */
async function cenario() {
  await srv.reset();
  // the event's time zone column comes with the accounts' migration; add it here when it is not there yet
  await banco.exec('ALTER TABLE eventos ADD COLUMN IF NOT EXISTS fuso text');
  // The zone has to be set for ev-1 because the CSV, poster and ata tests expect times written at
  // UTC-04:00.
  await banco.query('UPDATE eventos SET fuso = $1 WHERE id = $2', [FUSO, 'ev-1']);
  // Offsets are in milliseconds from the server's clock: -30 * 60_000 is thirty minutes ago. The
  // opening, the two registrations and the occurrence follow at 30, 20, 10 and 5 minutes ago, so
  // they are in sequence and none lies in the future.
  const abertaEm = emRelacaoAoServidor(srv, -30 * 60_000);
  const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1', { abertaEm });
  const c1Em = emRelacaoAoServidor(srv, -20 * 60_000);
  const c2Em = emRelacaoAoServidor(srv, -10 * 60_000);
  const ocEm = emRelacaoAoServidor(srv, -5 * 60_000);
  // The three arguments are presences, occurrences and photos. The occurrence text starts with an
  // equals sign on purpose: the board and the ata must show it unchanged, while the CSV export
  // must put an apostrophe before it.
  const r = await f.sync(
    [
      { candidato_id: 'c-1', status: 'presente', capturada_em: c1Em },
      { candidato_id: 'c-2', status: 'ausente', capturada_em: c2Em },
    ],
    [
      {
        id: '7d3f0a52-5a59-4b0e-9a4e-0f1c2d3e4f50',
        descricao: '=Candidato pediu para sair; voltou',
        ocorrida_em: ocEm,
      },
    ],
    [{ id: 'c-1', bytes: FOTO_C1 }],
  );
  // Checking here makes a refused presence fail at its source instead of as a wrong count in some
  // later test.
  expect(r.corpo.presencas.aceitas).toHaveLength(2);
  const aud = await chamar(srv.url, '/auditoria/habilitar', {
    json: { token: 'AUD-EV1', dispositivo_id: 'disp-aud', dispositivo_info: 'android' },
  });
  expect(aud.status).toBe(200);
  /** @type {string[]} */
  const decisoes = [];
  // The decisions are registered one after the other, so decisoes[0] is always 'confere' and
  // decisoes[1] 'inconclusivo'. The ordering tests depend on this; sending them in parallel would
  // make the order uncertain.
  for (const [resultado, observacao] of [
    ['confere', 'Documento conferido'],
    ['inconclusivo', 'Foto escura'],
  ]) {
    // Each decision needs its own form, because append adds a value beside the existing ones and a
    // reused form would send two results.
    const form = new FormData();
    form.append('candidato_id', 'c-1');
    form.append('resultado', resultado);
    form.append('observacao', observacao);
    form.append('foto', new Blob([new Uint8Array(FOTO_AUDITORIA)], { type: 'image/jpeg' }), 'foto.jpg');
    const d = await chamar(srv.url, '/auditoria/registrar', {
      token: 'AUD-EV1',
      dispositivo: 'disp-aud',
      form,
    });
    expect(d.status).toBe(201);
    decisoes.push(d.corpo.id);
  }
  return { abertaEm, c1Em, c2Em, ocEm, decisoes };
}

describe('migrations', () => {
  it('are numbered once each', () => {
    const numeros = migracoes().map((m) => m.versao);
    // A Set drops repeats, so versions 1, 2, 2 would give a size of 2 against a length of 3. Gaps
    // and order are not checked.
    expect(new Set(numeros).size).toBe(numeros.length);
  });
});

describe('live board', () => {
  // These tests reset before each case, since one of them moves the server's clock and needs a
  // device with no earlier contacts.
  beforeEach(async () => {
    await srv.reset();
  });

  it('gives each session its state, counts, occurrences, latest registrations and devices', async () => {
    const c = await cenario();
    // The clock gives milliseconds and agoraUs takes microseconds, hence the factor of 1000.
    const p = await painelDoEvento(banco, 'ev-1', { agoraUs: srv.clock.now() * 1000 });
    expect(p?.evento).toEqual({ id: 'ev-1', nome: 'Concurso de Teste', fuso: FUSO });
    const [s1, s2] = p?.sessoes ?? [];
    // The counts must add up: 1 present, 1 absent and 2 with no registration make the 4 candidates
    // of s-1.
    expect(s1).toMatchObject({
      id: 's-1',
      status: 'em_andamento',
      aberta_em: new Date(c.abertaEm).toISOString(),
      encerrada_em: null,
      presentes: 1,
      ausentes: 1,
      pendentes: 2,
      total: 4,
      ocorrencias: 1,
    });
    expect(s1.ultimas_ocorrencias.map((o) => o.descricao)).toEqual(['=Candidato pediu para sair; voltou']);
    // arrayContaining leaves the order of the two registrations open.
    expect(s1.ultimas_presencas.map((x) => [x.candidato_id, x.status, x.foto])).toEqual(
      expect.arrayContaining([
        ['c-1', 'presente', true],
        ['c-2', 'ausente', false],
      ]),
    );
    expect(s1.dispositivos).toEqual([
      expect.objectContaining({ fiscal_id: 'f-1', fiscal_nome: 'Fiscal Um', dispositivo_id: 'disp-1' }),
    ]);
    expect(s2).toMatchObject({
      id: 's-2',
      status: 'programada',
      presentes: 0,
      pendentes: 1,
      dispositivos: [],
    });
    expect(await painelDoEvento(banco, 'ev-nada', { agoraUs: 0 })).toBeNull();
  });

  it("moves a device's last contact with each call it makes, and not with a refused one", async () => {
    await fiscalPronto(srv, 'FISC-S1-A', 'disp-1', { abrir: false });
    // Each call reads the contact afresh through the board. With agoraUs at 0, a contact close to
    // the server's clock can only come from what was stored, not from the time passed in.
    const contato = async () =>
      (await painelDoEvento(banco, 'ev-1', { agoraUs: 0 }))?.sessoes[0].dispositivos[0].ultimo_contato;
    const primeiro = await contato();
    expect(Math.abs(Date.parse(/** @type {string} */ (primeiro)) - srv.clock.now())).toBeLessThan(60_000);
    srv.clock.avancar(90_000);
    const roster = await chamar(srv.url, '/sessao/candidatos', { token: 'FISC-S1-A', dispositivo: 'disp-1' });
    expect(roster.status).toBe(200);
    const segundo = /** @type {string} */ (await contato());
    expect(Date.parse(segundo) - Date.parse(/** @type {string} */ (primeiro))).toBeGreaterThanOrEqual(90_000);
    // The clock moves again before the refused call, so a contact recorded by mistake would show
    // as a different value. The 403 comes from using the token with disp-2, while disp-1 is the
    // device set up for it.
    srv.clock.avancar(60_000);
    const outro = await chamar(srv.url, '/sessao/candidatos', { token: 'FISC-S1-A', dispositivo: 'disp-2' });
    expect(outro.status).toBe(403);
    expect(await contato()).toBe(segundo);
  });
});

describe('candidate and audit decisions', () => {
  /** @type {Awaited<ReturnType<typeof cenario>>} */
  let c;
  // One scenario serves the whole block because its tests only read. c is filled after the tests
  // are collected, so an it.each table, which is built during collection, cannot use it.
  beforeAll(async () => {
    c = await cenario();
  });

  it("gives a candidate's presence with the check-in photo and the decisions with their photos", async () => {
    const d = await detalheCandidato(banco, 'c-1');
    expect(d).toMatchObject({
      candidato: { id: 'c-1', numero_inscricao: '1001', nome: 'Ana Beatriz Souza' },
      sessao: { id: 's-1', nome: 'Prova Objetiva' },
      evento: { fuso: FUSO },
      presenca: {
        status: 'presente',
        fiscal_id: 'f-1',
        fiscal_nome: 'Fiscal Um',
        dispositivo_id: 'disp-1',
        foto: true,
      },
    });
    // Both sides are parsed so that the instants are compared, not their text, which may differ in
    // offset or precision.
    expect(lerInstante(d?.presenca?.capturada_em)).toBe(lerInstante(c.c1Em));
    expect(d?.decisoes.map((x) => [x.id, x.resultado, x.auditor_nome])).toEqual([
      [c.decisoes[0], 'confere', 'Auditora Um'],
      [c.decisoes[1], 'inconclusivo', 'Auditora Um'],
    ]);
    expect(await fotoDaPresenca(banco, loja, 'c-1')).toEqual(FOTO_C1);
    expect(await fotoDaPresenca(banco, loja, 'c-2')).toBeNull();
    expect(await fotoDaDecisao(banco, loja, c.decisoes[0])).toEqual(FOTO_AUDITORIA);
    // An id of the wrong form must give null like a missing one, not a database error.
    expect(await fotoDaDecisao(banco, loja, 'não-é-um-id')).toBeNull();
    expect(await detalheCandidato(banco, 'c-nada')).toBeNull();
  });

  // Both decisions belong to c-1 and to the same auditor, so only the result filter can split them
  // and give 1. The '%' row expects 0 because, taken as a LIKE wildcard, it would match both.
  it.each([
    ['no filter', {}, 2],
    ['a result', { resultado: 'confere' }, 1],
    ['another result', { resultado: 'nao_confere' }, 0],
    ['the auditor', { auditor: 'a-1' }, 2],
    ['another auditor', { auditor: 'a-2' }, 0],
    ['a part of the name, any case', { q: 'beatriz' }, 2],
    ['the inscription', { q: '1001' }, 2],
    ['CPF digits', { q: '529.982' }, 2],
    ['a wildcard taken literally', { q: '%' }, 0],
    ['the session', { sessao: 's-1' }, 2],
    ['another session', { sessao: 's-2' }, 0],
  ])('filters decisions by %s', async (_n, filtros, n) => {
    const r = await decisoesDoEvento(banco, 'ev-1', filtros);
    expect(r?.decisoes).toHaveLength(n);
    // The auditor list ignores the filters: asking for a-2 leaves no decisions, yet a-1 is still
    // listed.
    expect(r?.auditores).toEqual([{ id: 'a-1', nome: 'Auditora Um' }]);
  });

  it('lists decisions newest first with the candidate, and refuses an unknown result', async () => {
    const r = await decisoesDoEvento(banco, 'ev-1');
    // The order is the reverse of detalheCandidato, which gives the oldest decision first.
    expect(r?.decisoes.map((d) => [d.id, d.numero_inscricao, d.sessao_nome, d.foto_prova])).toEqual([
      [c.decisoes[1], '1001', 'Prova Objetiva', true],
      [c.decisoes[0], '1001', 'Prova Objetiva', true],
    ]);
    // A result outside the known set rejects with the value in its message, whereas 'nao_confere',
    // known but unused here, gives an empty list.
    await expect(decisoesDoEvento(banco, 'ev-1', { resultado: 'talvez' })).rejects.toThrow(/talvez/);
    expect(await decisoesDoEvento(banco, 'ev-nada')).toBeNull();
  });
});

describe('exports', () => {
  /** @type {Awaited<ReturnType<typeof cenario>>} */
  let c;
  beforeAll(async () => {
    c = await cenario();
  });

  /** @param {{ sessao?: string, evento?: string }} alvo @param {string} tabela */
  async function ler(alvo, tabela) {
    // The CSV is parsed back and each row becomes an object keyed by header, so the tests do not
    // depend on column positions.
    const r = await csvDeExportacao(banco, loja, alvo, tabela);
    if (!r) throw new Error('sem exportação');
    const t = lerCsv(r.texto);
    return {
      nome: r.nome,
      linhas: t.registros.map((x) => Object.fromEntries(t.cabecalho.map((h, i) => [h, x.campos[i]]))),
    };
  }

  it('writes presences with absences and pending candidates, with instants in the event zone', async () => {
    const { nome, linhas } = await ler({ sessao: 's-1' }, 'presencas');
    expect(nome).toBe('presencas-sessao-s-1.csv');
    // Candidates without a registration still get a row, with status 'pendente' and an empty photo
    // name.
    expect(linhas.map((l) => [l.candidato_id, l.status, l.foto])).toEqual([
      ['c-1', 'presente', 'prova-1001.jpg'],
      ['c-2', 'ausente', ''],
      ['c-3', 'pendente', ''],
      ['c-4', 'pendente', ''],
    ]);
    // The pattern fixes the written offset and the next check fixes the instant: 12:00 UTC must
    // appear as 08:00 with -04:00. Either check alone would miss an error in the other.
    expect(linhas[0].capturada_em).toMatch(/-04:00$/);
    expect(lerInstante(linhas[0].capturada_em)).toBe(lerInstante(c.c1Em));
    expect(lerInstante(linhas[1].capturada_em)).toBe(lerInstante(c.c2Em));
    expect(linhas[0]).toMatchObject({ fiscal_id: 'f-1', dispositivo_id: 'disp-1' });
  });

  // The comparison is exact, so it covers row order and also that neither event lists the other's
  // candidates.
  it.each([
    [{ sessao: 's-1' }, 'ausencias', ['c-2']],
    [{ evento: 'ev-1' }, 'presencas', ['c-1', 'c-2', 'c-3', 'c-4', 'c-5', 'c-8']],
    [{ evento: 'ev-2' }, 'presencas', ['c-6', 'c-7']],
  ])('%j %s lists the candidates %j', async (alvo, tabela, ids) => {
    const { linhas } = await ler(alvo, tabela);
    expect(linhas.map((l) => l.candidato_id)).toEqual(ids);
  });

  it('writes occurrences (a text a spreadsheet would run is kept as text) and decisions', async () => {
    const oc = await ler({ evento: 'ev-1' }, 'ocorrencias');
    expect(oc.linhas).toEqual([
      expect.objectContaining({
        sessao_id: 's-1',
        descricao: "'=Candidato pediu para sair; voltou",
        fiscal_id: 'f-1',
      }),
    ]);
    expect(lerInstante(oc.linhas[0].ocorrida_em)).toBe(lerInstante(c.ocEm));
    const dec = await ler({ sessao: 's-1' }, 'decisoes');
    // Decisions are exported oldest first. Their photo files are named by decision id, since one
    // candidate can have several, while check-in photos use the inscription number.
    expect(dec.linhas.map((d) => [d.id, d.resultado, d.observacao, d.foto])).toEqual([
      [c.decisoes[0], 'confere', 'Documento conferido', `decisao-${c.decisoes[0]}.jpg`],
      [c.decisoes[1], 'inconclusivo', 'Foto escura', `decisao-${c.decisoes[1]}.jpg`],
    ]);
    // An unknown session gives null, but an unknown table name is a caller's error and throws
    // RangeError.
    expect(await csvDeExportacao(banco, loja, { sessao: 's-nada' }, 'presencas')).toBeNull();
    await expect(csvDeExportacao(banco, loja, { sessao: 's-1' }, 'senhas')).rejects.toThrow(RangeError);
  });

  it('puts the photos the CSVs name into one ZIP archive', async () => {
    const z = await zipDeFotos(banco, loja, { evento: 'ev-1' });
    if (!z) throw new Error('sem arquivo');
    /** @type {Buffer[]} */
    const partes = [];
    // The archive comes as a sequence of chunks, which must be joined in order before it can be
    // read.
    for await (const p of z.partes) partes.push(p);
    const entradas = await lerZip(Buffer.concat(partes));
    // The names are those in the CSV photo columns, placed under fotos/.
    expect(entradas.map((e) => e.nome)).toEqual([
      'fotos/prova-1001.jpg',
      `fotos/decisao-${c.decisoes[0]}.jpg`,
      `fotos/decisao-${c.decisoes[1]}.jpg`,
    ]);
    expect(entradas[0].bytes).toEqual(FOTO_C1);
    expect(entradas[1].bytes).toEqual(FOTO_AUDITORIA);
    expect(await zipDeFotos(banco, loja, { evento: 'ev-nada' })).toBeNull();
  });
});

describe('PDFs', () => {
  /** @type {Awaited<ReturnType<typeof cenario>>} */
  let c;
  beforeAll(async () => {
    c = await cenario();
  });

  it('prints a room poster per session whose QR reads as the room payload', { timeout: 60_000 }, async () => {
    const pdf = await pdfDeCartazes(banco, 'ev-1');
    const lido = await lerPdf(/** @type {Uint8Array} */ (pdf));
    expect(lido.paginas).toBe(3);
    // There is one inner list per page. The second session has no room code, so its page carries
    // no QR and prints the notice checked below instead.
    expect(lido.codigos).toEqual([
      [['QRCode', 'zelta-id://sessao/s-1/SALA-101']],
      [],
      [['QRCode', 'zelta-id://sessao/s-4/SALA-300']],
    ]);
    expect(lido.textos[0]).toEqual(expect.arrayContaining(['Prova Objetiva', 'Sala 101']));
    expect(lido.textos[0].join(' ')).toContain('(UTC-04:00)');
    expect(lido.textos[1].join(' ')).toContain('Sem QR: a sessão não tem código de sala cadastrado.');
    expect(await pdfDeCartazes(banco, 'ev-nada')).toBeNull();
  });

  it(
    'prints answer-sheet labels whose QR and Code 128 read as the inscription number',
    { timeout: 60_000 },
    async () => {
      // 30 candidates: two sheets of 24 labels
      await banco.transacao(async (tx) => {
        // With the 4 existing candidates these 26 make 30, so 24 labels fill the first sheet and 6
        // go on the second. Numbers run from 770000 to 770025, the last label expected. The rows
        // stay in s-1 for the ata test that follows, as the block resets only once.
        for (let i = 0; i < 26; i++) {
          await tx.query(
            'INSERT INTO candidatos (id, sessao_id, numero_inscricao, nome) VALUES ($1, $2, $3, $4)',
            [
              `extra-${i}`,
              's-1',
              `77${String(i).padStart(4, '0')}`,
              `Candidato Extra ${i} de Nome Bem Comprido Mesmo`,
            ],
          );
        }
      });
      const lido = await lerPdf(/** @type {Uint8Array} */ (await pdfDeEtiquetas(banco, 's-1')));
      expect(lido.paginas).toBe(2);
      expect(lido.codigos[0].slice(0, 4)).toEqual([
        ['QRCode', '1001'],
        ['Code128', '1001'],
        ['QRCode', '1002'],
        ['Code128', '1002'],
      ]);
      // Each of the 30 labels carries a QR and a Code 128, which makes 60 codes.
      expect(lido.codigos.flat()).toHaveLength(60);
      expect(lido.codigos[1].at(-1)).toEqual(['Code128', '770025']);
      expect(lido.textos[0]).toEqual(expect.arrayContaining(['Ana Beatriz Souza', 'Inscrição 1001']));
      expect(await pdfDeEtiquetas(banco, 's-nada')).toBeNull();
    },
  );

  it('writes the ata with counts, candidates with status and time, occurrences and the fiscal times', async () => {
    const agoraUs = srv.clock.now() * 1000;
    const lido = await lerPdf(/** @type {Uint8Array} */ (await pdfDaAta(banco, 's-1', { agoraUs })));
    const texto = lido.textos.flat().join('\n');
    const us = (/** @type {string} */ t) => /** @type {number} */ (lerInstante(t));
    expect(texto).toContain('ATA DA SESSÃO');
    expect(lido.textos[0]).toEqual(expect.arrayContaining(['Presentes', 'Ausentes', 'Pendentes']));
    // The page texts were joined with line breaks, so these become spaces before looking for a
    // sentence that may be split over several pieces of text.
    expect(texto.replace(/\n/g, ' ')).toContain(
      `Fiscal Um (f-1) — abertura: ${formatarInstante(us(c.abertaEm), FUSO)}; encerramento: não encerrou`,
    );
    expect(texto).toContain(formatarInstante(us(c.c1Em), FUSO));
    expect(texto).toContain(`${formatarInstante(us(c.ocEm), FUSO)} · Fiscal Um`);
    expect(texto).toContain('=Candidato pediu para sair; voltou');
    // The pattern [\s\S]* also crosses line breaks, which a plain dot would not, so the status may
    // stand in a later piece of text than the name.
    expect(texto).toMatch(/Ana Beatriz Souza[\s\S]*Presente/);
    expect(texto).toContain(`Horários no fuso ${FUSO}.`);
    expect(texto).toMatch(/página 1 de \d/);
    expect(await pdfDaAta(banco, 's-nada', { agoraUs })).toBeNull();
  });
});
