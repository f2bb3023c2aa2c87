// @ts-check
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lerCsv } from '../lib/csv.mjs';
import { exportar, importarFotosDaProva } from '../lib/exportacao.mjs';
import { importarCsv } from '../lib/importacao.mjs';
import { emitirTokenFiscal } from '../lib/tokens.mjs';
import { chamar, emRelacaoAoServidor, fazerJpeg, fiscalPronto, servidorDeTeste } from './ajudantes.mjs';

/**
 * This one server is shared by the whole file. Imports and exports are called straight on its
 * banco, while some checks go through srv.url, so a row imported by a direct call must show up in
 * the HTTP answers.
 */
const srv = await servidorDeTeste();
const banco = srv.state.banco;
/** @type {string} */
let dir;
// Parent folder for this file's temporary data. Tests make their own subfolders in it with
// mkdtemp, so the single recursive removal in afterAll clears them all.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelta-importacao-'));
});
afterAll(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});
// Tests count on the seeded rows alone: the first import writes s-9 and s-10, and a later test
// expects exactly s-1 to s-4, so leftovers would break it.
beforeEach(async () => {
  await srv.reset();
});

/**
 * Comma-separated, with a BOM, CRLF and a quoted comma, while the two files below use semicolons
 * and LF. Importing them together shows that the separator is found per file.
 */
const EVENTOS = '\ufeffid,nome,comparacao_habilitada\r\nev-9,"Concurso, Nove",não\r\n';
/**
 * The s-9 record spans two lines, with doubled quotes and a line break inside its quoted local,
 * and its times carry a -03:00 offset. The s-10 record hangs on the seeded ev-1 and leaves
 * codigo_sala empty.
 */
const SESSOES =
  'id;evento_id;nome;local;data_hora_inicio;data_hora_fim;codigo_sala\n' +
  's-9;ev-9;Prova;"Sala ""9""\nBloco C";2025-03-10T09:00:00-03:00;2025-03-10T12:00:00-03:00;SALA-9\n' +
  's-10;ev-1;Tarde;Sala 10;2025-03-10T14:00:00Z;2025-03-10T17:00:00Z;\n';
/**
 * k-2 has no CPF and a blank line sits before k-3; neither is an error. k-3 goes to s-10, so it
 * must stay out of the roster of s-9.
 */
const CANDIDATOS =
  'id;sessao_id;numero_inscricao;nome;cpf\n' +
  'k-1;s-9;9001;Maria José;111.444.777-35\n' +
  'k-2;s-9;9002;João;\n' +
  '\n' +
  'k-3;s-10;9003;Ana;390.533.447-05\n';

describe('CSV', () => {
  // Each row holds a title, the text, the expected records and the separator. The header assertion
  // is fixed to a and b, so a new row must use those two columns.
  it.each([
    ['";" with a BOM', '\ufeffa;b\n1;2\n', [['1', '2']], ';'],
    ['"," and CRLF', 'a,b\r\n1,2\r\n', [['1', '2']], ','],
    ['a quoted separator, quote and line break', 'a;b\n"x;y";"di""z\nw"\n', [['x;y', 'di"z\nw']], ';'],
    ['empty lines skipped', 'a;b\n\n1;2\n\n', [['1', '2']], ';'],
  ])('reads %s', (_n, texto, registros, sep) => {
    const r = lerCsv(texto);
    expect(r.cabecalho).toEqual(['a', 'b']);
    expect(r.registros.map((x) => x.campos)).toEqual(registros);
    expect(r.separador).toBe(sep);
  });

  it('numbers records by the line they start on, and refuses bytes that are not UTF-8 or an open quote', () => {
    expect(lerCsv('a\n"1\n2"\n3\n').registros.map((r) => r.linha)).toEqual([2, 4]);
    // The byte 0xff can't occur in valid UTF-8, so decoding has to fail rather than put in a
    // replacement character.
    expect(() => lerCsv(new Uint8Array([0x61, 0xff, 0x0a]))).toThrow(/UTF-8/);
    expect(() => lerCsv('a\n"1\n')).toThrow(/linha 2: aspas/);
  });
});

describe('import of events, sessions and candidates', () => {
  it('a dry run checks and counts without writing; the import writes all, and a new token opens the imported session', async () => {
    const csv = {
      eventos: EVENTOS,
      sessoes: SESSOES,
      candidatos: CANDIDATOS.replace('529.982.247-25', '390.533.447-05'),
    };
    const seco = await importarCsv(banco, csv, { aplicar: false });
    // The three candidates are counted without the blank line between k-2 and k-3.
    expect(seco).toEqual({
      erros: [],
      contagens: { eventos: 1, sessoes: 2, candidatos: 3 },
      importado: false,
    });
    expect((await srv.inspect()).sessoes.map((s) => s.id)).not.toContain('s-9');
    // The same rows go in again. Had the dry run stored anything, they would now be refused as
    // already existing.
    expect((await importarCsv(banco, csv, { aplicar: true })).importado).toBe(true);
    const insp = await srv.inspect();
    const s9 = insp.sessoes.find((s) => s.id === 's-9');
    // Doubled quotes come back as single ones and the line break is kept. The start is normalised
    // to UTC: 09:00 at -03:00 becomes 12:00Z.
    expect(s9).toMatchObject({
      local: 'Sala "9"\nBloco C',
      data_hora_inicio: '2025-03-10T12:00:00.000Z',
      codigo_sala: 'SALA-9',
    });
    // The empty field is stored as null, not as an empty string.
    expect(insp.sessoes.find((s) => s.id === 's-10')?.codigo_sala).toBeNull();
    const token = await emitirTokenFiscal(banco, {
      sessao: 's-9',
      fiscalId: 'f-9',
      fiscalNome: 'Fiscal Nove',
    });
    // Two groups of four from A-Z and 2-9, so the digits 0 and 1 don't appear in a token.
    expect(token).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The token is sent without its hyphen, and enabling the session must still accept it.
    const h = await chamar(srv.url, '/sessao/habilitar', {
      json: { token: token.replace('-', ''), dispositivo_id: 'd-9', dispositivo_info: 'x' },
    });
    expect(h.status).toBe(200);
    expect(h.corpo.roster.map((/** @type {{ id: string }} */ c) => c.id)).toEqual(['k-1', 'k-2']);
    expect(h.corpo.evento).toEqual({ id: 'ev-9', nome: 'Concurso, Nove' });
  });

  it('lists every bad line with its file, number and reason, and imports nothing, not even the good lines', async () => {
    // Nearly every line carries one fault of its own. The candidates that test other faults point
    // at s-ok, a good session of the same import, so a missing session isn't what gets them
    // refused.
    const r = await importarCsv(
      banco,
      {
        eventos: 'id;nome\nev-1;Já existe\nev-8;Oito\nev-8;De novo\n',
        sessoes:
          'id;evento_id;nome;local;data_hora_inicio;data_hora_fim\n' +
          's 8;ev-8;A;B;2025-03-10T09:00:00Z;2025-03-10T10:00:00Z\n' +
          's-8;ev-x;A;B;2025-03-10T09:00:00Z;2025-03-10T10:00:00Z\n' +
          's-7;ev-8;A;B;2025-03-10T09:00:00;2025-03-10T10:00:00Z\n' +
          's-6;ev-8;A;B;2025-03-10T11:00:00Z;2025-03-10T10:00:00Z\n' +
          's-5;ev-8;A;;2025-03-10T09:00:00Z;2025-03-10T10:00:00Z\n' +
          's-4b;ev-8;A;B;2025-03-10T09:00:00Z;2025-03-10T10:00:00Z;x\n' +
          's-ok;ev-8;A;B;2025-03-10T09:00:00Z;2025-03-10T10:00:00Z\n',
        candidatos:
          'id;sessao_id;numero_inscricao;nome;cpf\n' +
          'c-1;s-ok;8001;X;\n' +
          'k-1;s-ok;1001;X;\n' +
          'k-2;s-nada;8002;X;\n' +
          'k-3;s-1;8003;X;529.982.247-25\n' +
          'k-4;s-ok;8004;X;123\n' +
          'k-5;s-ok;8005;X;\n',
      },
      { aplicar: true },
    );
    expect(r.importado).toBe(false);
    expect(r.erros.map((e) => [e.arquivo, e.linha])).toEqual([
      ['candidatos.csv', 2],
      ['candidatos.csv', 3],
      ['candidatos.csv', 4],
      ['candidatos.csv', 5],
      ['candidatos.csv', 6],
      ['eventos.csv', 2],
      ['eventos.csv', 4],
      ['sessoes.csv', 2],
      ['sessoes.csv', 3],
      ['sessoes.csv', 4],
      ['sessoes.csv', 5],
      ['sessoes.csv', 6],
      ['sessoes.csv', 7],
    ]);
    // One reason per bad line, in the same order as the positions above. The repeated CPF is
    // reported against the event, not the session: k-3 is put in s-1, which belongs to ev-1. The
    // CPF 123 fails on its length.
    expect(r.erros.map((e) => e.motivo)).toEqual([
      'o candidato "c-1" já existe',
      'numero_inscricao "1001" já existe',
      'a sessão "s-nada" não existe',
      'CPF já cadastrado no evento "ev-1"',
      'o CPF "123" não tem 11 dígitos',
      'o evento "ev-1" já existe',
      'id "ev-8" repetido no arquivo',
      'o id "s 8" não pode conter "/" nem espaços (vai no QR da sala)',
      'o evento "ev-x" não existe',
      '"data_hora_inicio" não é um instante ISO 8601 com fuso: "2025-03-10T09:00:00"',
      '"data_hora_fim" deve ser depois de "data_hora_inicio"',
      'campos obrigatórios vazios: local',
      '7 campos, o cabeçalho tem 6',
    ]);
    // Even s-ok, a valid line, was not written: one error anywhere holds back all three files.
    const insp = await srv.inspect();
    expect(insp.sessoes.map((s) => s.id)).toEqual(['s-1', 's-2', 's-3', 's-4']);
  });

  it('refuses a header with missing or unknown columns', async () => {
    const r = await importarCsv(banco, { candidatos: 'id;sessao;nome\n' }, { aplicar: false });
    expect(r.erros).toEqual([
      {
        arquivo: 'candidatos.csv',
        linha: 1,
        motivo: 'cabeçalho: faltam as colunas sessao_id, numero_inscricao; colunas desconhecidas sessao',
      },
    ]);
  });
});

describe('exam photos from a folder, and the export', () => {
  it('records the photos named by inscription number only when all are good', async () => {
    const pasta = await mkdtemp(path.join(dir, 'fotos-'));
    // The file name carries the inscription number, and 1001 is candidate c-1. Of the other two,
    // 9999.jpg is a real JPEG that must be refused for its number, and 1003.jpg holds plain text.
    await writeFile(path.join(pasta, '1001.jpg'), fazerJpeg({ variante: 2 }));
    await writeFile(path.join(pasta, '9999.jpg'), fazerJpeg({ variante: 3 }));
    await writeFile(path.join(pasta, '1003.jpg'), Buffer.from('não é jpeg'));
    // The server clock gives milliseconds; the import takes microseconds.
    const agoraUs = srv.clock.now() * 1000;
    const ruim = await importarFotosDaProva(banco, srv.state.fotos, pasta, { aplicar: true, agoraUs });
    expect(ruim.importado).toBe(false);
    expect(ruim.erros.map((e) => e.arquivo)).toEqual(['1003.jpg', '9999.jpg']);
    // The photo of c-1 was good, yet no presence was recorded for it because its neighbours
    // failed.
    expect((await srv.inspect()).presencas.find((p) => p.candidato_id === 'c-1')).toBeUndefined();
    // With the two bad files gone, only 1001.jpg is left and the same call goes through.
    await rm(path.join(pasta, '1003.jpg'));
    await rm(path.join(pasta, '9999.jpg'));
    expect(
      (await importarFotosDaProva(banco, srv.state.fotos, pasta, { aplicar: true, agoraUs })).importado,
    ).toBe(true);
    const p = (await srv.inspect()).presencas.find((x) => x.candidato_id === 'c-1');
    expect(p).toMatchObject({ status: 'presente', foto: { largura: 96, altura: 128 } });
  });

  it('exports a session: every candidate (present, absent, pending), occurrences and photos', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    const foto = fazerJpeg({ variante: 4 });
    // Only c-1 and c-3 get a presence. The other candidates of s-1 are left without one, which the
    // export must show as pendente.
    await f.sync(
      [
        { candidato_id: 'c-1', status: 'presente', capturada_em: emRelacaoAoServidor(srv, -60_000) },
        { candidato_id: 'c-3', status: 'ausente', capturada_em: emRelacaoAoServidor(srv, -50_000) },
      ],
      [{ id: 'oc-1', descricao: 'Saiu; voltou "logo"', ocorrida_em: emRelacaoAoServidor(srv, -40_000) }],
      [{ id: 'c-1', bytes: foto }],
    );
    const saida = await mkdtemp(path.join(dir, 'export-'));
    const r = await exportar(banco, srv.state.fotos, { sessao: 's-1' }, saida);
    expect(r).toMatchObject({ sessoes: 1, ocorrencias: 1, decisoes: 0 });
    const presencas = lerCsv(await readFile(path.join(saida, 'presencas.csv')));
    // Column 1 is the candidate's id and column 4 the status; column 8, read below, is the device
    // that sent the presence.
    const status = Object.fromEntries(presencas.registros.map((x) => [x.campos[1], x.campos[4]]));
    expect(status).toMatchObject({ 'c-1': 'presente', 'c-3': 'ausente' });
    expect(Object.values(status)).toContain('pendente');
    expect(presencas.registros.find((x) => x.campos[1] === 'c-1')?.campos[8]).toBe('disp-1');
    // The exported photo is named by inscription number and must equal the sent bytes exactly, so
    // re-encoding it would fail here.
    expect(await readFile(path.join(saida, 'fotos', 'prova-1001.jpg'))).toEqual(foto);
    const oc = lerCsv(await readFile(path.join(saida, 'ocorrencias.csv')));
    // The description holds a semicolon and quotes, so reading it back unchanged tests the quoting
    // done by the export.
    expect(oc.registros[0].campos[2]).toBe('Saiu; voltou "logo"');
  });
});
