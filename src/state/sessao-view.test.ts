/*
 * Checks the conversions from stored data to what the screens show, and the rule that decides
 * whether captures are blocked. `habilitada` builds the stored side and goes through
 * `buildSessaoView`, while `view` builds the display record directly, so the capture rule is
 * tested apart from that conversion. Most cases are tables whose rows pair an input with its
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { CandidatoRoster } from '../data/models/candidato-roster';
import { EventoInfo } from '../data/models/evento-info';
import { FiscalInfo } from '../data/models/fiscal-info';
import { Instante } from '../data/models/instante';
import { PresencaAtual } from '../data/models/presenca-atual';
import { SessaoHabilitada } from '../data/models/sessao-habilitada';
import { SessaoInfo } from '../data/models/sessao-info';
import { motivoBloqueioCaptura, validarQrLibera } from './captura-regra';
import {
  buildSessaoView,
  CandidateRow,
  candidatoToRow,
  mascararCpf,
  SessaoView,
  type SessaoStatus,
} from './sessao-view';

/**
 * Only the status and the two times vary; the fixed names are the ones the copying test expects
 * back.
 */
function habilitada(status: string, inicio: Instante, fim: Instante): SessaoHabilitada {
  return new SessaoHabilitada({
    token: 'TK',
    sessao: new SessaoInfo({
      id: 's1',
      nome: 'Manhã',
      local: 'Sala 12',
      dataHoraInicio: inicio,
      dataHoraFim: fim,
      status,
    }),
    evento: new EventoInfo('e1', 'Vestibular 2025'),
    fiscal: new FiscalInfo('f1', 'Ana'),
    habilitadoEm: Instante.parse('2025-03-10T10:00:00Z'),
  });
}

function view(status: SessaoStatus): SessaoView {
  return new SessaoView({
    id: 's1',
    local: 'L',
    eventoNome: 'E',
    sessaoNome: 'S',
    horaInicio: '09:00',
    horaFim: '12:00',
    status,
    total: 0,
    validados: 0,
  });
}

describe('buildSessaoView', () => {
  // Two stored texts are recognised, by exact match. The empty text and the unknown "suspensa"
  // fall through to "pendente", so an unfamiliar status never shows a session as open or closed.
  it.each([
    ['encerrada', 'encerrada'],
    ['em_andamento', 'aberta'],
    ['programada', 'pendente'],
    ['', 'pendente'],
    ['suspensa', 'pendente'],
  ] as const)('stored status %j shows as %s', (armazenado, esperado) => {
    const h = habilitada(
      armazenado,
      Instante.parse('2025-03-10T09:05:00'),
      Instante.parse('2025-03-10T14:30:00'),
    );
    expect(buildSessaoView(h, 3, 1).status).toBe(esperado);
  });

  // Hour 9 and minute 5 are both below ten, so "09:05" fails if either loses its padding. The
  // counts 30 and 7 are the arguments passed in, and `inicio` stays null although the session has
  // a start instant.
  it('writes local hours and minutes on two digits and copies names and counts', () => {
    // Texts without zone are local time, so the expected hours do not depend on the machine's zone.
    const h = habilitada(
      'programada',
      Instante.parse('2025-03-10T09:05:00'),
      Instante.parse('2025-03-10T14:30:00'),
    );
    const v = buildSessaoView(h, 30, 7);
    expect(v).toMatchObject({
      id: 's1',
      local: 'Sala 12',
      eventoNome: 'Vestibular 2025',
      sessaoNome: 'Manhã',
      horaInicio: '09:05',
      horaFim: '14:30',
      total: 30,
      validados: 7,
      inicio: null,
    });
  });

  it('converts a UTC time to the device zone', () => {
    const inicio = Instante.parse('2025-03-10T23:59:00Z');
    const d = inicio.toDate();
    // The expected text comes from the same instant's local getters, so the test holds in any
    // zone: three hours behind UTC, 23:59Z shows as "20:59".
    const esperado = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(buildSessaoView(habilitada('programada', inicio, inicio), 0, 0).horaInicio).toBe(esperado);
  });
});

describe('candidatoToRow', () => {
  const em = Instante.parse('2025-03-10T10:00:00Z');
  // Null alone means pending. A recorded presence with a status other than "presente" counts as
  // absent, as the last row shows.
  it.each([
    [null, 'pendente'],
    [new PresencaAtual('presente', em), 'validado'],
    [new PresencaAtual('ausente', em), 'ausente'],
    [new PresencaAtual('outra coisa', em), 'ausente'],
  ] as const)('presence %o gives %s', (presenca, status) => {
    const c = new CandidatoRoster({
      id: 'c1',
      numeroInscricao: '0001',
      nome: 'Bia',
      cpf: '111.222.333-44',
      presenca,
    });
    const r = candidatoToRow(c);
    expect(r).toEqual(new CandidateRow('c1', '0001', 'Bia', '***.222.333-44', status));
  });

  // The boundary is at three characters: "12" is hidden whole, while "123" has nothing left after
  // the cut and gives just "***".
  it.each([
    [null, '***.***.***-**'],
    ['', '***.***.***-**'],
    ['12', '***.***.***-**'],
    ['123', '***'],
    ['12345678901', '***45678901'],
  ])('masks CPF %j as %j', (cpf, esperado) => {
    expect(mascararCpf(cpf)).toBe(esperado);
  });

  it('changes only the status in a row copy', () => {
    const r = new CandidateRow('c1', '0001', 'Bia', '***', 'pendente');
    expect(r.copyWith({ status: 'ausente' })).toEqual(
      new CandidateRow('c1', '0001', 'Bia', '***', 'ausente'),
    );
    // Compared by content, since `copyWith` builds a new row even when nothing changes.
    expect(r.copyWith({})).toEqual(r);
  });
});

describe('capture rule', () => {
  // The rows fix the precedence: a closed session blocks whatever the two flags say, then a
  // missing room validation is reported, then activities not started. A null view is not treated
  // as closed, so the flags alone decide.
  it.each([
    // view status, room validated, activities started, block text, room validation offered
    ['encerrada', false, false, 'Sessão encerrada pela coordenação — novas capturas não são aceitas.', false],
    ['encerrada', true, true, 'Sessão encerrada pela coordenação — novas capturas não são aceitas.', false],
    ['pendente', false, false, 'Valide o QR da sala para iniciar', true],
    ['aberta', false, true, 'Valide o QR da sala para iniciar', true],
    ['pendente', true, false, 'Toque em "Iniciar atividades" para começar as capturas', false],
    ['aberta', true, true, null, false],
    [null, true, true, null, false],
    [null, false, true, 'Valide o QR da sala para iniciar', true],
  ] as const)('view %s, room %s, started %s', (status, salaValidada, minhaJanelaAberta, texto, libera) => {
    const f = { sessaoView: status === null ? null : view(status), salaValidada, minhaJanelaAberta };
    expect(motivoBloqueioCaptura(f)).toBe(texto);
    expect(validarQrLibera(f)).toBe(libera);
  });
});
