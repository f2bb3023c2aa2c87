// @ts-check
import { describe, expect, it } from 'vitest';
import { escreverInstante, lerInstante, lerInstanteDaSemente } from '../lib/instante.mjs';
import { carregarSemente, SementeInvalida } from '../lib/semente.mjs';

describe('instants', () => {
  // Fractions are kept to the microsecond and cut, not rounded: .1234567 comes back as .123456.
  // When the last three of six digits are zero only milliseconds are written, so .120000 becomes
  // .120.
  it.each([
    ['2025-03-10T08:00:00-03:00', '2025-03-10T11:00:00.000Z'],
    ['2025-03-10T11:00:00Z', '2025-03-10T11:00:00.000Z'],
    ['2025-03-10T11:00:00.123456Z', '2025-03-10T11:00:00.123456Z'],
    ['2025-03-10T11:00:00.120000Z', '2025-03-10T11:00:00.120Z'],
    ['2025-03-10T11:00:00.1234567+00:00', '2025-03-10T11:00:00.123456Z'],
  ])('reads %s and writes it back as %s', (texto, esperado) => {
    expect(escreverInstante(/** @type {number} */ (lerInstante(texto, { exigirZona: true })))).toBe(esperado);
  });

  // The 30th of February must give null and not roll over into March, as the `Date` constructor
  // does with numeric fields.
  it.each(['2025-02-30T10:00:00Z', '2025-03-10T24:00:00Z', '10/03/2025', '', '2025-03-10T11:00:00+25:00'])(
    'refuses %j',
    (texto) => {
      expect(lerInstante(texto)).toBeNull();
    },
  );

  it('refuses a text without zone on the wire but reads it as local time in a seed', () => {
    expect(lerInstante('2025-03-10T08:00:00', { exigirZona: true })).toBeNull();
    // `lerInstante` counts in microseconds, hence the factor 1000 on the milliseconds of `Date`.
    // The month index 2 is March, and the constructor uses the local zone, so the expectation
    // holds on a machine in any zone.
    expect(lerInstante('2025-03-10T08:00:00')).toBe(new Date(2025, 2, 10, 8, 0, 0).getTime() * 1000);
  });

  it.each([
    ['agora', 0],
    ['agora+2h', 2 * 3600_000],
    ['agora - 1d30m', -(86_400_000 + 30 * 60_000)],
  ])('reads the relative seed instant %s, truncated to the minute', (texto, deslocamento) => {
    // 11:07:42.500 is cut to 11:07:00 before the offset is applied. For "agora - 1d30m" that gives
    // 10:37:00 on 9 March, with the day and the half hour both subtracted.
    const agora = Date.UTC(2025, 2, 10, 11, 7, 42, 500);
    const base = Date.UTC(2025, 2, 10, 11, 7, 0, 0);
    expect(lerInstanteDaSemente(texto, agora)).toBe((base + deslocamento) * 1000);
  });
});

describe('seed validation', () => {
  // A function, so that each case changes a seed of its own and no change leaks into the next one.
  const base = () => ({
    eventos: [{ id: 'e', nome: 'E' }],
    sessoes: [
      {
        id: 's',
        evento_id: 'e',
        nome: 'S',
        local: 'L',
        data_hora_inicio: 'agora',
        data_hora_fim: 'agora+1h',
        codigo_sala: 'X',
        candidatos: [{ id: 'c', numero_inscricao: '1', nome: 'N', cpf: '111.444.777-35' }],
      },
    ],
    tokens_fiscais: [{ token: 't', sessao_id: 's', fiscal: { id: 'f', nome: 'F' } }],
    tokens_auditoria: [{ token: 'a', evento_id: 'e', auditor: { id: 'x', nome: 'X' } }],
  });

  it('builds the data, tokens upper-cased, comparison on by default', () => {
    const d = carregarSemente(base(), Date.now());
    // The seed writes the tokens as "t" and "a"; the maps are keyed by the upper-case form, so a
    // lookup has to use that form.
    expect([...d.tokensFiscais.keys(), ...d.tokensAuditoria.keys()]).toEqual(['T', 'A']);
    expect(d.eventos.get('e')?.comparacao_habilitada).toBe(true);
    expect(d.sessoes.get('s')?.status).toBe('programada');
  });

  /** @type {[string, (s: any) => void][]} seeds are free-form JSON here */
  const casos = [
    [
      'a session id with a slash',
      (s) => {
        s.sessoes[0].id = 'a/b';
      },
    ],
    [
      'a room code with a line break',
      (s) => {
        s.sessoes[0].codigo_sala = 'A\nB';
      },
    ],
    [
      'a room code with spaces around',
      (s) => {
        s.sessoes[0].codigo_sala = ' A';
      },
    ],
    [
      'an end before the start',
      (s) => {
        s.sessoes[0].data_hora_fim = 'agora-1h';
      },
    ],
    [
      'an unknown event',
      (s) => {
        s.sessoes[0].evento_id = 'z';
      },
    ],
    [
      'a repeated inscription',
      (s) => {
        // The added candidate has no CPF, so the inscription number is the only thing repeated.
        s.sessoes[0].candidatos.push({ id: 'c2', numero_inscricao: '1', nome: 'M' });
      },
    ],
    [
      'a repeated CPF in the event',
      (s) => {
        // The same CPF as the first candidate without its punctuation: it is a repeat only if the
        // digits are compared and not the text.
        s.sessoes[0].candidatos.push({ id: 'c2', numero_inscricao: '2', nome: 'M', cpf: '11144477735' });
      },
    ],
    [
      'a token used twice',
      (s) => {
        // It collides with the fiscal token "t" only after upper-casing, and across the two kinds
        // of token, so uniqueness covers both lists together.
        s.tokens_auditoria[0].token = 'T';
      },
    ],
    [
      'an unknown rule',
      (s) => {
        s.regras = { tolerancia: 1 };
      },
    ],
    [
      'a presence photo that is not a JPEG',
      (s) => {
        s.sessoes[0].candidatos[0].presenca = {
          status: 'presente',
          capturada_em: 'agora',
          foto_base64: 'AAAA',
        };
      },
    ],
  ];
  it.each(casos)('refuses %s', (_nome, mudar) => {
    const s = base();
    mudar(s);
    // The class is checked so that an accidental TypeError on a malformed seed does not pass for a
    // refusal.
    expect(() => carregarSemente(s, Date.now())).toThrow(SementeInvalida);
  });
});
