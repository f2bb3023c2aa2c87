/*
 * Checks the session state as an immutable value: what it derives from its roster, how it looks
 * candidates up, and what a copy keeps. Cases start from the shared empty state and reach others
 * through `copyWith`, which must leave its source untouched. The last case follows the capture
 * rule as the room is validated and then the activity window opened.
 */
import { describe, expect, it } from 'vitest';
import { NaoEnviadas, PresencaPendente } from '../data/offline/fila-offline';
import { Instante } from '../data/models/instante';
import { ActivityEntry, estadoVazio, SessaoState } from './sessao-state';
import { CandidateRow, SessaoView, type CandStatus } from './sessao-view';

const row = (id: string, insc: string, status: CandStatus, nome = `Nome ${id}`) =>
  new CandidateRow(id, insc, nome, '***', status);

/**
 * The totals here stay at 0 while the cases use rosters of several rows, so the expected counts
 * can only come from the roster.
 */
const view = new SessaoView({
  id: 's1',
  local: 'Sala 1',
  eventoNome: 'E',
  sessaoNome: 'S',
  horaInicio: '08:00',
  horaFim: '12:00',
  status: 'aberta',
  total: 0,
  validados: 0,
});

function estado(roster: CandidateRow[]): SessaoState {
  return estadoVazio.copyWith({ roster, sessaoView: view });
}

describe('SessaoState', () => {
  it('is empty for a session not enabled on the device', () => {
    // Only the listed fields are matched; the derived counts and the unsent records are checked
    // separately below.
    expect(estadoVazio).toMatchObject({
      roster: [],
      activity: [],
      online: true,
      sessaoView: null,
      pendentesNaFila: 0,
      salaValidada: false,
      minhaJanelaAberta: false,
    });
    expect(estadoVazio.naoEnviadas.total).toBe(0);
    expect(estadoVazio.naoEnviadas.raizIlegivel).toBeNull();
    expect(estadoVazio.total).toBe(0);
    expect([estadoVazio.validados, estadoVazio.ausentes, estadoVazio.pendentes]).toEqual([0, 0, 0]);
    expect(estadoVazio.nextPending).toBeNull();
  });

  it('counts rows by status and finds the first pending one in roster order', () => {
    const s = estado([
      row('a', '1', 'validado'),
      row('b', '2', 'ausente'),
      row('c', '3', 'pendente'),
      row('d', '4', 'pendente'),
    ]);
    expect([s.total, s.validados, s.ausentes, s.pendentes]).toEqual([4, 1, 1, 2]);
    expect(s.nextPending?.id).toBe('c');
  });

  it('finds by inscription exactly and returns the first of duplicates', () => {
    const s = estado([
      row('a', '0012', 'pendente'),
      row('b', '0012', 'pendente'),
      row('c', 'Ab', 'pendente'),
    ]);
    // The lookup neither trims nor folds case, so a caller must pass the inscription exactly as
    // stored. With two rows sharing "0012", roster order decides.
    expect(s.findByInsc('0012')?.id).toBe('a');
    expect(s.findByInsc(' 0012')).toBeNull();
    expect(s.findByInsc('ab')).toBeNull();
    expect(s.acharPorId('c')?.inscricao).toBe('Ab');
    expect(s.acharPorId('z')).toBeNull();
  });

  it('describes a candidate by name and inscription, or by the id when absent', () => {
    const s = estado([row('c-1', '1001', 'pendente', 'Ana Souza')]);
    expect(s.descreverCandidato('c-1')).toBe('Ana Souza (#1001)');
    // An unknown id is returned as it is, so a message can still name a candidate who is not in
    // the roster.
    expect(s.descreverCandidato('c-9')).toBe('c-9');
  });

  it('copies with the given fields only, never clearing the view', () => {
    const em = Instante.parse('2025-03-10T10:00:00Z');
    const recusada = new PresencaPendente('c1', 'presente', em, null, 'capturada_em_futura', em);
    const s = estado([row('a', '1', 'pendente')]);
    const t = s.copyWith({
      online: false,
      pendentesNaFila: 3,
      naoEnviadas: new NaoEnviadas([recusada], ['1'], [], null),
      salaValidada: true,
      minhaJanelaAberta: true,
      activity: [new ActivityEntry('event', 'x', em)],
    });
    expect(t).toMatchObject({
      online: false,
      pendentesNaFila: 3,
      salaValidada: true,
      minhaJanelaAberta: true,
    });
    // One refused presence plus the one entry in the second list makes 2.
    expect(t.naoEnviadas.total).toBe(2);
    expect(t.sessaoView).toBe(view);
    // Identity, not just equality: a field that is not given keeps the same array.
    expect(t.roster).toBe(s.roster);
    expect(s.online).toBe(true);
    // An explicit undefined counts as not given, so it cannot be used to clear the view.
    expect(s.copyWith({ sessaoView: undefined }).sessaoView).toBe(view);
  });

  it('applies the capture rule to its own flags', () => {
    const s = estado([]);
    expect(s.motivoBloqueioCaptura).toBe('Valide o QR da sala para iniciar');
    expect(s.validarQrLibera).toBe(true);
    // Validating the room does not lift the block by itself; it moves the reason on to the next
    // step. The reason becomes null only once `minhaJanelaAberta` is true as well.
    const validada = s.copyWith({ salaValidada: true });
    expect(validada.motivoBloqueioCaptura).toBe('Toque em "Iniciar atividades" para começar as capturas');
    expect(validada.validarQrLibera).toBe(false);
    expect(validada.copyWith({ minhaJanelaAberta: true }).motivoBloqueioCaptura).toBeNull();
  });
});
