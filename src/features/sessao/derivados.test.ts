/*
 * Checks the relative-time, percentage and plural helpers against tables of exact inputs and
 * texts, with values just before and at each change of unit. Nothing is drawn, and the present
 * moment is a fixed instant, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Instante } from '../../data/models/instante';
import {
  ago,
  percentualConcluido,
  textoItensPendentes,
  textoNaoEnviadas,
  textoPendentesDeEnvio,
} from './derivados';

const agora = Instante.parse('2025-03-10T12:00:00Z');
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('ago', () => {
  it.each([
    [0, 'há instantes'],
    [29 * S + 999, 'há instantes'],
    [30 * S, 'há 30s'],
    [45 * S, 'há 45s'],
    [59 * S + 999, 'há 59s'],
    [60 * S, 'há 1 min'],
    [59 * MIN + 59 * S, 'há 59 min'],
    [60 * MIN, 'há 1h'],
    [90 * MIN, 'há 1h'],
    [23 * H + 59 * MIN, 'há 23h'],
    [24 * H, 'há 1d'],
    [47 * H + 59 * MIN, 'há 1d'],
    [72 * H + 5 * MIN, 'há 3d'],
    [-5 * MIN, 'há instantes'],
  ])('%i ms ago reads %s', (ms, texto) => {
    // The moment is built by going back `ms` from `agora`, so the -5 minute row lies five minutes
    // in the future and must still read as just now.
    expect(ago(agora.somarMs(-ms), agora)).toBe(texto);
  });
});

describe('percentualConcluido', () => {
  it.each([
    [0, 0, 0],
    [13, 40, 33],
    [1, 40, 3],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [40, 40, 100],
  ])('%i of %i is %i%%', (c, t, p) => {
    // 1 of 8 is 12.5 and must give 13; 0 of 0 must give 0, where a plain division would give NaN.
    expect(percentualConcluido(c, t)).toBe(p);
  });
});

describe('plural forms', () => {
  it.each([
    [0, '0 capturas não enviadas', '0 pendentes de envio', '0 items pendentes'],
    [1, '1 captura não enviada', '1 pendente de envio', '1 item pendente'],
    [2, '2 capturas não enviadas', '2 pendentes de envio', '2 items pendentes'],
    [11, '11 capturas não enviadas', '11 pendentes de envio', '11 items pendentes'],
  ])('%i', (n, naoEnviadas, pendentes, itens) => {
    expect(textoNaoEnviadas(n)).toBe(naoEnviadas);
    expect(textoPendentesDeEnvio(n)).toBe(pendentes);
    expect(textoItensPendentes(n)).toBe(itens);
  });
});
