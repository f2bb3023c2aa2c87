/*
 * These tests fix what the fiscal's home derives from enabled sessions: the display record, the
 * grouping by local day, the labels, and the text that blocks leaving the role. Sessions come from
 * `habilitada` and mostly pass through `vistaHome` before being grouped, while the reason for not
 * leaving is computed from the stored sessions themselves. Counts are plain functions from id to
 * number, so no offline queue is needed. Expected days and hours hold only in the São Paulo zone
 * set before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Instante } from '../../data/models/instante';
import {
  agruparSessoesHome,
  dataHeaderLabel,
  diaDaLinha,
  motivoDasSessoes,
  motivoParaNaoSair,
  textoFaltaEnviar,
  semFilaZero,
  textoNaoEnviadas,
  vistaHome,
} from './home-sessoes';
import { NotConfiguredError } from '../../state/registry';
import { habilitada } from './home.test-helper';

// Local dates are those of São Paulo (UTC−3 all year): 22:30 there is 01:30 UTC of the next day.
beforeAll(() => {
  process.env.TZ = 'America/Sao_Paulo';
});

/** Monday 10 March 2025, 15:00 in São Paulo. */
const AGORA = Instante.parse('2025-03-10T18:00:00Z');
const nada = () => 0;

function ids(vs: readonly { id: string }[]): string[] {
  return vs.map((v) => v.id);
}

describe('vistaHome', () => {
  // The last two rows show the fallback: an empty or unknown stored status gives "pendente", just
  // as "programada" does.
  it.each([
    ['encerrada', 'encerrada'],
    ['em_andamento', 'aberta'],
    ['programada', 'pendente'],
    ['', 'pendente'],
    ['suspensa', 'pendente'],
  ])('status "%s" gives %s, with no counts and the start instant kept', (stored, status) => {
    // With the zone three hours behind UTC, 11:05Z must read 08:05 and 15:30Z must read 12:30.
    const v = vistaHome(
      habilitada('s', '2025-03-10T11:05:00Z', { status: stored, fim: '2025-03-10T15:30:00Z' }),
    );
    expect(v).toMatchObject({
      id: 's',
      local: 'Sala s',
      eventoNome: 'Concurso',
      sessaoNome: 'Sessão s',
      horaInicio: '08:05',
      horaFim: '12:30',
      status,
      total: 0,
      validados: 0,
    });
    expect(v.inicio?.igual(Instante.parse('2025-03-10T11:05:00Z'))).toBe(true);
  });
});

describe('agruparSessoesHome', () => {
  // This array is built while the describe body runs, before `beforeAll` sets the zone. Grouping
  // is unaffected, because it takes the local day from `inicio` at the time of the call. A test
  // that compares hour texts should build its views inside the test.
  const sessoes = [
    habilitada('hoje-14', '2025-03-10T17:00:00Z'),
    habilitada('ontem-encerrada', '2025-03-09T12:00:00Z', { status: 'encerrada' }),
    habilitada('depois-de-amanha', '2025-03-12T12:00:00Z'),
    habilitada('hoje-08', '2025-03-10T11:00:00Z', { status: 'encerrada' }),
    habilitada('anteontem', '2025-03-08T12:00:00Z'),
    habilitada('amanha', '2025-03-11T12:00:00Z'),
    habilitada('ontem', '2025-03-09T20:00:00Z'),
  ].map(vistaHome);

  it('puts today (status ignored) and upcoming earliest first, and leaves out past sessions with nothing waiting', () => {
    // The day key of now is 20250310. "hoje-14" started at 14:00, an hour before now, yet stays in
    // today because only the date counts.
    const g = agruparSessoesHome(sessoes, AGORA, nada, nada);
    expect(ids(g.hoje)).toEqual(['hoje-08', 'hoje-14']);
    expect(ids(g.proximas)).toEqual(['amanha', 'depois-de-amanha']);
    expect(g.anteriores).toEqual([]);
  });

  it('keeps a past session while something of it is pending or retained, latest first', () => {
    // Each past session has just one of the two counts above zero, so either count alone must be
    // enough to keep it.
    const pend: Record<string, number> = { 'ontem-encerrada': 1 };
    const ret: Record<string, number> = { anteontem: 2, ontem: 1 };
    const g = agruparSessoesHome(
      sessoes,
      AGORA,
      (id) => pend[id] ?? 0,
      (id) => ret[id] ?? 0,
    );
    expect(ids(g.anteriores)).toEqual(['ontem', 'ontem-encerrada', 'anteontem']);
    // Counts never move a session of today or later.
    expect(ids(g.hoje)).toEqual(['hoje-08', 'hoje-14']);
  });

  it('groups by the local date: 22:30 of the previous day local is 01:30 UTC of today', () => {
    const v = vistaHome(habilitada('noite', '2025-03-10T01:30:00Z'));
    // The pending count of 1 is needed here: as a session of 9 March, "noite" would otherwise be
    // dropped instead of listed.
    const g = agruparSessoesHome([v], AGORA, () => 1, nada);
    expect(ids(g.anteriores)).toEqual(['noite']);
    expect(diaDaLinha(v.inicio)).toEqual({ semana: 'dom', dia: '09' });
    // Just after local midnight the same UTC day is already "today" again.
    const meiaNoite = vistaHome(habilitada('madrugada', '2025-03-10T03:00:00Z'));
    expect(ids(agruparSessoesHome([meiaNoite], AGORA, nada, nada).hoje)).toEqual(['madrugada']);
  });

  it('asks the counts only for past sessions', () => {
    const perguntados: string[] = [];
    const contar = (id: string) => {
      perguntados.push(id);
      return 0;
    };
    agruparSessoesHome(sessoes, AGORA, contar, contar);
    // A set is compared because `contar` serves as both counts: it returns 0 for pending, so the
    // retained count is asked too and each past id appears twice.
    expect(new Set(perguntados)).toEqual(new Set(['ontem-encerrada', 'anteontem', 'ontem']));
  });
});

describe('labels', () => {
  // The rows cover all seven weekdays. The day is not padded here ("5 JAN"), unlike the later
  // rows' "03".
  it.each([
    ['2025-01-05T15:00:00Z', 'DOM · 5 JAN'],
    ['2026-01-05T15:00:00Z', 'SEG · 5 JAN'],
    ['2025-03-11T15:00:00Z', 'TER · 11 MAR'],
    ['2025-09-17T15:00:00Z', 'QUA · 17 SET'],
    ['2025-12-25T15:00:00Z', 'QUI · 25 DEZ'],
    ['2025-10-31T15:00:00Z', 'SEX · 31 OUT'],
    ['2025-02-01T15:00:00Z', 'SÁB · 1 FEV'],
    // 23:30 local on Saturday 31 May is already June in UTC.
    ['2025-06-01T02:30:00Z', 'SÁB · 31 MAI'],
  ])('header for %s is %s', (iso, rotulo) => {
    expect(dataHeaderLabel(Instante.parse(iso))).toBe(rotulo);
  });

  it.each([
    ['2025-03-03T12:00:00Z', 'seg', '03'],
    ['2025-03-08T12:00:00Z', 'sáb', '08'],
    ['2025-03-23T12:00:00Z', 'dom', '23'],
  ])('later row date of %s is %s %s', (iso, semana, dia) => {
    expect(diaDaLinha(Instante.parse(iso))).toEqual({ semana, dia });
  });

  // Grouping treats a missing start as now, but the row must not show that substitute as a real
  // date.
  it('later row date without a start is two dashes', () => {
    expect(diaDaLinha(null)).toEqual({ semana: '—', dia: '—' });
  });

  // 11 guards the plural rule: only exactly 1 is singular, not numbers that end in 1.
  it.each([
    [1, 'Falta enviar — 1 captura', '1 não enviada — precisa de decisão'],
    [2, 'Falta enviar — 2 capturas', '2 não enviadas — precisa de decisão'],
    [11, 'Falta enviar — 11 capturas', '11 não enviadas — precisa de decisão'],
  ])('row lines for %i', (n, falta, naoEnviadas) => {
    expect(textoFaltaEnviar(n)).toBe(falta);
    expect(textoNaoEnviadas(n)).toBe(naoEnviadas);
  });
});

describe('motivoParaNaoSair', () => {
  it.each([
    [0, 0, null],
    [1, 0, '1 captura ainda por enviar — só existem neste aparelho'],
    [3, 0, '3 capturas ainda por enviar — só existem neste aparelho'],
    [0, 3, '3 em "Não enviadas" — só existem neste aparelho'],
    [0, 1, '1 em "Não enviadas" — só existem neste aparelho'],
    [2, 1, '2 capturas ainda por enviar e 1 em "Não enviadas" — só existem neste aparelho'],
  ])('p = %i, r = %i', (p, r, texto) => {
    expect(motivoParaNaoSair(p, r)).toBe(texto);
  });

  it('sums both counts over every enabled session, whatever its date or status', () => {
    const lista = [
      habilitada('a', '2025-03-10T12:00:00Z'),
      habilitada('b', '2025-03-20T12:00:00Z', { status: 'encerrada' }),
      habilitada('c', '2024-01-01T12:00:00Z', { status: 'encerrada' }),
    ];
    // Pending sums to 1 + 0 + 1 = 2 and retained to 0 + 1 + 0 = 1, with "c" counting although it
    // ended in 2024.
    const p: Record<string, number> = { a: 1, c: 1 };
    const r: Record<string, number> = { b: 1 };
    expect(
      motivoDasSessoes(
        lista,
        (id) => p[id] ?? 0,
        (id) => r[id] ?? 0,
      ),
    ).toBe('2 capturas ainda por enviar e 1 em "Não enviadas" — só existem neste aparelho');
    // With no sessions neither function is called, so their 5 never enters the sums and the result
    // is null.
    expect(
      motivoDasSessoes(
        [],
        () => 5,
        () => 5,
      ),
    ).toBeNull();
  });
});

describe('semFilaZero', () => {
  it('reads 0 when the registry has no queue, and passes any other failure on', () => {
    expect(
      semFilaZero(() => {
        throw new NotConfiguredError('filaOfflineProvider');
      })('s'),
    ).toBe(0);
    expect(() =>
      semFilaZero(() => {
        // Reading this failure as 0 would make captures look absent and let the fiscal leave, so
        // it has to reach the caller.
        throw new Error('disco');
      })('s'),
    ).toThrow('disco');
    expect(semFilaZero(() => 4)('s')).toBe(4);
  });
});
