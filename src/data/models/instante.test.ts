/*
 * Checks that texts naming the same instant in different forms read to the same value and are
 * written in one normal UTC form. Invalid dates must throw from parse and give null from
 * tentarParse.
 */
import { describe, expect, it } from 'vitest';
import { Instante } from './instante';

describe('Instante', () => {
  it.each([
    ['2025-03-10T08:00:00-03:00', '2025-03-10T11:00:00.000Z'],
    ['2025-03-10T11:00:00Z', '2025-03-10T11:00:00.000Z'],
    ['2025-03-10T11:00:00.123456Z', '2025-03-10T11:00:00.123456Z'],
    ['2025-03-10T11:00:00.123000Z', '2025-03-10T11:00:00.123Z'],
    ['2025-03-10T11:00:00.1234567Z', '2025-03-10T11:00:00.123456Z'],
    ['2025-03-10T11:00:00.000001+00:00', '2025-03-10T11:00:00.000001Z'],
    ['2025-03-10 11:00:00.5Z', '2025-03-10T11:00:00.500Z'],
    ['20250310T110000Z', '2025-03-10T11:00:00.000Z'],
    ['2025-03-10T23:30:00.999999-01:00', '2025-03-11T00:30:00.999999Z'],
    ['2024-02-29T00:00:00+0530', '2024-02-28T18:30:00.000Z'],
  ])('reads %s and writes %s', (entrada, saida) => {
    // Digits past the sixth are cut, not rounded: .1234567 gives .123456. An offset can move the
    // date: 23:30 at -01:00 is 00:30 UTC the next day.
    expect(Instante.parse(entrada).toIso()).toBe(saida);
  });

  it('reads a text without zone as local time', () => {
    const i = Instante.parse('2025-03-10T08:00:00');
    expect(i.ms).toBe(new Date(2025, 2, 10, 8, 0, 0).getTime());
  });

  // The month 13, day 30 of February, hour 25 and minute 61 rows match the pattern and fail on the
  // range checks; the others match no pattern.
  it.each([
    '',
    'ontem',
    '2025-13-01T00:00:00Z',
    '2025-02-30T00:00:00Z',
    '2025-03-10T25:00:00Z',
    '2025-03-10T10:61Z',
    'T10:00',
  ])('refuses %j', (t) => {
    expect(() => Instante.parse(t)).toThrow();
    expect(Instante.tentarParse(t)).toBeNull();
  });

  it('compares instants, not texts, across zones', () => {
    const a = Instante.parse('2025-03-10T08:00:00-03:00');
    const b = Instante.parse('2025-03-10T11:00:00.000Z');
    expect(a.igual(b)).toBe(true);
    // Both share the same ms, so the one extra microsecond in us decides.
    expect(Instante.parse('2025-03-10T11:00:00.000001Z').depoisDe(b)).toBe(true);
  });
});
