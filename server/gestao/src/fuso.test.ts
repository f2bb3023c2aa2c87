/*
 * Checks the conversions between UTC instants and wall-clock times with fixed zones and expected
 * texts, so the results do not depend on the zone of the machine. Display is tested one way, form
 * fields both ways.
 */
import { describe, expect, it } from 'vitest';
import { deCampoLocal, formatarHora, formatarInstante, fusoValido, paraCampoLocal } from './fuso';

describe('instants in the event time zone', () => {
  // The third row crosses midnight: 02:30 UTC less three hours is 23:30 on the day before.
  it.each([
    ['2026-12-20T13:05:00Z', 'America/Sao_Paulo', '20/12/2026, 10:05'],
    ['2026-12-20T13:05:00Z', 'America/Manaus', '20/12/2026, 09:05'],
    ['2026-12-20T02:30:00Z', 'America/Sao_Paulo', '19/12/2026, 23:30'],
    ['2026-07-01T12:00:00Z', 'Europe/Lisbon', '01/07/2026, 13:00'],
  ])('%s in %s is shown as %s', (iso, fuso, esperado) => {
    expect(formatarInstante(iso, fuso)).toBe(esperado);
  });

  it('shows seconds of the time of day and a dash for no instant', () => {
    expect(formatarHora('2026-12-20T13:05:07.123456Z', 'America/Sao_Paulo')).toBe('10:05:07');
    expect(formatarInstante(null, 'America/Sao_Paulo')).toBe('—');
  });

  it.each([
    ['2026-12-20T10:05', 'America/Sao_Paulo', '2026-12-20T13:05:00.000Z'],
    ['2026-12-20T10:05', 'America/Rio_Branco', '2026-12-20T15:05:00.000Z'],
    // New York: summer time on 8 March 2026 (02:00 → 03:00); 01:30 is still winter time, 03:30 summer time.
    ['2026-03-08T01:30', 'America/New_York', '2026-03-08T06:30:00.000Z'],
    ['2026-03-08T03:30', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    ['2026-07-01T12:00', 'UTC', '2026-07-01T12:00:00.000Z'],
  ])('typed %s in %s is the instant %s, and back', (local, fuso, iso) => {
    // The 03:30 New York row needs the second pass in `deCampoLocal`: the first uses −5 h and
    // gives 08:30 UTC, where the offset is already −4 h, so the second gives 07:30.
    expect(deCampoLocal(local, fuso)).toBe(iso);
    expect(paraCampoLocal(iso, fuso)).toBe(local);
  });

  it('refuses what is not a wall-clock time, and tells known zones from unknown ones', () => {
    expect(deCampoLocal('20/12/2026 10:05', 'America/Sao_Paulo')).toBeNull();
    expect(fusoValido('America/Sao_Paulo')).toBe(true);
    expect(fusoValido('Marte/Olimpo')).toBe(false);
  });
});
