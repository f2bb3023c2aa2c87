// @ts-check
import { describe, expect, it } from 'vitest';
import { escreverCsv, lerCsv } from '../lib/csv.mjs';
import { lerInstante } from '../lib/instante.mjs';
import { fusoDoEvento, formatarInstante, formatarJanela, isoNoFuso } from '../lib/gestao/fuso.mjs';
import { semFormula } from '../lib/gestao/exportacoes.mjs';
import { textoImprimivel } from '../lib/gestao/pdf-comum.mjs';

/**
 * Checks the pure functions that turn instants and texts into what people read, with no server or
 * database. Instants are whole microseconds since 1970, hence the factor of 1000 on Date.UTC,
 * whose month 11 is December. Each case is a fixed input with its exact output, and where a value
 * can be read back the round trip is checked too.
 */
const US = Date.UTC(2026, 11, 20, 13, 5, 3, 120) * 1000;

describe('instants in the event time zone', () => {
  // The fraction has three digits unless there are microseconds: adding 456 gives .120456. Kolkata
  // covers an offset that isn't a whole hour: 13:05 + 5:30 = 18:35.
  it.each([
    ['America/Sao_Paulo', US, '2026-12-20T10:05:03.120-03:00', '20/12/2026 10:05:03'],
    ['America/Manaus', US + 456, '2026-12-20T09:05:03.120456-04:00', '20/12/2026 09:05:03'],
    ['Asia/Kolkata', US, '2026-12-20T18:35:03.120+05:30', '20/12/2026 18:35:03'],
    ['UTC', US, '2026-12-20T13:05:03.120+00:00', '20/12/2026 13:05:03'],
    // a new year in UTC that is still the old one in the zone
    [
      'America/Sao_Paulo',
      Date.UTC(2027, 0, 1, 2, 0, 0) * 1000,
      '2026-12-31T23:00:00.000-03:00',
      '31/12/2026 23:00:00',
    ],
  ])('%s: %s', (fuso, us, iso, texto) => {
    expect(isoNoFuso(us, fuso)).toBe(iso);
    // Reading the text back must give the same microsecond, so nothing is lost in writing it.
    expect(lerInstante(iso)).toBe(us);
    // The form for people drops the fraction without rounding.
    expect(formatarInstante(us, fuso)).toBe(texto);
  });

  it('writes a window on one day or across midnight, and a missing instant as a dash', () => {
    // One hour in microseconds.
    const h = 3600e6;
    expect(formatarJanela(US, US + 3 * h, 'America/Sao_Paulo')).toBe(
      '20/12/2026, 10:05 às 13:05 (UTC-03:00)',
    );
    // 10:05 plus 15 hours is 01:05 on the next day, so the end carries its own date.
    expect(formatarJanela(US, US + 15 * h, 'America/Sao_Paulo')).toBe(
      '20/12/2026, 10:05 às 21/12/2026, 01:05 (UTC-03:00)',
    );
    expect(formatarInstante(null, 'UTC')).toBe('—');
    expect(formatarInstante(US, 'UTC', { soHora: true, segundos: false })).toBe('13:05');
  });

  // An unknown zone, a missing one or no event at all falls back to the default instead of
  // throwing.
  it.each([
    [{ fuso: 'America/Manaus' }, 'America/Manaus'],
    [{ fuso: 'Marte/Olimpo' }, 'America/Sao_Paulo'],
    [{ fuso: '' }, 'America/Sao_Paulo'],
    [{ fuso: null }, 'America/Sao_Paulo'],
    [{}, 'America/Sao_Paulo'],
    [undefined, 'America/Sao_Paulo'],
  ])('the zone of event %j is %s', (evento, fuso) => {
    expect(fusoDoEvento(evento)).toBe(fuso);
  });
});

describe('texts for PDFs and spreadsheets', () => {
  // Accents that can be printed stay. Ń can be split into N and an accent, so it becomes N; Ł
  // can't, so it becomes a question mark. The emoji gives one mark although it is two units in a
  // JavaScript string.
  it.each([
    ['João da Conceição — Sala "9"', 'João da Conceição — Sala "9"'],
    ['Sala 9\nBloco C', 'Sala 9 Bloco C'],
    ['Łukasz Ńowak', '?ukasz Nowak'],
    ['Prova 1º → 2º', 'Prova 1º ? 2º'],
    ['😀 ok', '? ok'],
  ])('prints %j as %j', (entrada, saida) => {
    expect(textoImprimivel(entrada)).toBe(saida);
  });

  // A spreadsheet may run a cell that begins with one of these signs as a formula, so an
  // apostrophe goes in front. Only the first character counts: the hyphens inside the date change
  // nothing.
  it.each([
    ['=HYPERLINK("x")', '\'=HYPERLINK("x")'],
    ['+55 11', "'+55 11"],
    ['-1', "'-1"],
    ['@soma', "'@soma"],
    ['Candidato saiu às 10h', 'Candidato saiu às 10h'],
    ['2026-12-20T10:05:03.120-03:00', '2026-12-20T10:05:03.120-03:00'],
  ])('a spreadsheet cell %j is written %j and read back so', (v, escrito) => {
    expect(semFormula(v)).toBe(escrito);
    // The apostrophe is part of the data and is still there when the file is read back.
    expect(lerCsv(escreverCsv(['a'], [[semFormula(v)]])).registros[0].campos).toEqual([escrito]);
  });
});
