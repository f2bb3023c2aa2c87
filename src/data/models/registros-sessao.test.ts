/*
 * Pins the JSON contract of the session records: what they accept, what they refuse and the exact
 * text they write back. Builder functions supply a valid document, alterado spoils or changes one
 * spot in it, and fromJson either reads the result whole or throws a TypeError. What was read goes
 * through toJson again to compare values, key order and microseconds. The later groups cover
 * building a stored session from the server's enabling answer with a fixed clock, the roster
 * answer, and copies that must leave the original as it was.
 */
import { describe, expect, it } from 'vitest';
import { CandidatoRoster } from './candidato-roster';
import { HabilitarResponse } from './habilitar-response';
import { Instante } from './instante';
import { PresencaAtual } from './presenca-atual';
import { RosterResposta } from './roster-resposta';
import { SessaoHabilitada } from './sessao-habilitada';
import { SessaoInfo } from './sessao-info';

type Json = Record<string, unknown>;

/**
 * A function rather than a shared constant, because alterado changes the object it is given; each
 * test needs its own. The timestamps are already in the form toIso writes (UTC, three fraction
 * digits), so reading and writing must give them back unchanged.
 */
const sessaoJson = (): Json => ({
  id: 'S1',
  nome: 'Prova objetiva — manhã',
  local: 'Bloco B, sala 12',
  data_hora_inicio: '2025-03-10T11:00:00.000Z',
  data_hora_fim: '2025-03-10T15:00:00.000Z',
  status: 'programada',
});

/**
 * The key order here is the one toJson writes, which the text comparison below relies on. The
 * non-zero microseconds in aberta_em would show any loss to millisecond precision.
 */
const habilitadaJson = (): Json => ({
  token: 'ABC123',
  sessao: sessaoJson(),
  evento: { id: 'E1', nome: 'Concurso 2025' },
  fiscal: { id: 'F1', nome: 'Maria' },
  habilitado_em: '2025-03-10T10:00:00.000Z',
  qr_hash: 'h1',
  aberta_em: '2025-03-10T11:05:00.123456Z',
});

const candidatoJson = (): Json => ({
  id: 'C1',
  numero_inscricao: '0001',
  nome: 'João',
  cpf: '12345678901',
  presenca: { status: 'presente', capturada_em: '2025-03-10T11:30:00.000Z' },
});

/**
 * An empty sessao_fiscal is valid: the object is required but its members are optional. The second
 * candidate covers null for cpf and presenca.
 */
const habilitarJson = (): Json => ({
  sessao: sessaoJson(),
  evento: { id: 'E1', nome: 'Concurso 2025' },
  fiscal: { id: 'F1', nome: 'Maria' },
  sessao_fiscal: {},
  roster: [candidatoJson(), { ...candidatoJson(), id: 'C2', cpf: null, presenca: null }],
  qr_hash: 'h1',
});

/** Applies a change at a dotted path of a fresh document ("sessao.status"); `undefined` deletes the key. */
function alterado(doc: Json, caminho: string, valor: unknown): Json {
  const partes = caminho.split('.');
  let alvo: Json = doc;
  // Stops at the parent of the last key: for "sessao.status" it ends on the sessao object, while
  // for "token" the loop does not run and the target stays the document. Intermediate keys must
  // already exist as objects.
  for (const p of partes.slice(0, -1)) alvo = alvo[p] as Json;
  const ultima = partes[partes.length - 1];
  if (valor === undefined) delete alvo[ultima];
  else alvo[ultima] = valor;
  // The same object comes back, already changed, so calls can be nested to alter several keys.
  return doc;
}

/**
 * JSON.stringify writes these keys in insertion order, so comparing texts also checks the key
 * order, which toEqual ignores.
 */
const texto = (r: { toJson(): unknown }) => JSON.stringify(r.toJson());

describe('SessaoHabilitada JSON', () => {
  it('writes back exactly what it read: same keys, same order, microseconds kept', () => {
    const j = habilitadaJson();
    expect(texto(SessaoHabilitada.fromJson(j))).toBe(JSON.stringify(j));
    // Spelled out so that the order stays fixed even if the sample document is rearranged.
    expect(Object.keys(SessaoHabilitada.fromJson(j).toJson())).toEqual([
      'token',
      'sessao',
      'evento',
      'fiscal',
      'habilitado_em',
      'qr_hash',
      'aberta_em',
    ]);
    expect(Object.keys(SessaoHabilitada.fromJson(j).sessao.toJson())).toEqual([
      'id',
      'nome',
      'local',
      'data_hora_inicio',
      'data_hora_fim',
      'status',
    ]);
  });

  // Columns: title, path to change, value put there, path to look up in the written form, value
  // expected there.
  it.each([
    ['qr_hash missing', 'qr_hash', undefined, 'qr_hash', ''],
    ['qr_hash null', 'qr_hash', null, 'qr_hash', ''],
    ['qr_hash empty', 'qr_hash', '', 'qr_hash', ''],
    ['aberta_em missing', 'aberta_em', undefined, 'aberta_em', null],
    ['aberta_em null', 'aberta_em', null, 'aberta_em', null],
    [
      'offset -03:00',
      'habilitado_em',
      '2025-03-10T08:00:00-03:00',
      'habilitado_em',
      '2025-03-10T11:00:00.000Z',
    ],
    [
      'microseconds',
      'habilitado_em',
      '2025-03-10T08:00:00.000001-03:00',
      'habilitado_em',
      '2025-03-10T11:00:00.000001Z',
    ],
    [
      'zero microseconds',
      'habilitado_em',
      '2025-03-10T11:00:00.120000Z',
      'habilitado_em',
      '2025-03-10T11:00:00.120Z',
    ],
    [
      'no fraction',
      'sessao.data_hora_fim',
      '2025-03-10T15:00Z',
      'sessao.data_hora_fim',
      '2025-03-10T15:00:00.000Z',
    ],
    ['unknown status kept', 'sessao.status', 'suspensa', 'sessao.status', 'suspensa'],
  ])('%s', (_nome, caminho, entrada, saidaCaminho, saida) => {
    const lido = SessaoHabilitada.fromJson(alterado(habilitadaJson(), caminho, entrada));
    // Parsing the written text shows what storage would really hold: a field left undefined would
    // vanish from it, so the rows expecting null prove that the key is written.
    const escrito = JSON.parse(texto(lido)) as Json;
    const partes = saidaCaminho.split('.');
    const valor = partes.reduce<unknown>((o, p) => (o as Json)[p], escrito);
    expect(valor).toBe(saida);
    // Written again, the text is stable.
    expect(texto(SessaoHabilitada.fromJson(escrito))).toBe(JSON.stringify(escrito));
  });

  it('reads a timestamp without zone as local time', () => {
    const lido = SessaoHabilitada.fromJson(
      alterado(habilitadaJson(), 'habilitado_em', '2025-03-10T08:00:00'),
    );
    // The expected value is built in local time too, so the test holds in whatever zone the
    // machine runs. Month 2 is March, as Date counts months from zero.
    expect(lido.habilitadoEm.ms).toBe(new Date(2025, 2, 10, 8, 0, 0).getTime());
  });

  it('gives absent fields their documented values', () => {
    // The inner call removes qr_hash and the outer one sets aberta_em to null, so both ways of
    // being absent are covered.
    const lido = SessaoHabilitada.fromJson(
      alterado(alterado(habilitadaJson(), 'qr_hash', undefined), 'aberta_em', null),
    );
    expect(lido.qrHash).toBe('');
    expect(lido.abertaEm).toBeNull();
  });

  it.each([
    ['not an object', null, []],
    ['an array', null, [habilitadaJson()]],
    ['token missing', 'token', undefined],
    ['token null', 'token', null],
    ['token a number', 'token', 123],
    ['sessao missing', 'sessao', undefined],
    ['sessao an array', 'sessao', [sessaoJson()]],
    ['sessao a text', 'sessao', 'S1'],
    ['sessao.id missing', 'sessao.id', undefined],
    ['sessao.nome null', 'sessao.nome', null],
    ['sessao.local a number', 'sessao.local', 12],
    ['sessao.status missing', 'sessao.status', undefined],
    ['sessao.data_hora_inicio not a date', 'sessao.data_hora_inicio', 'amanhã'],
    ['sessao.data_hora_fim a number', 'sessao.data_hora_fim', 1741604400000],
    ['evento null', 'evento', null],
    ['evento.nome missing', 'evento.nome', undefined],
    ['fiscal.id a number', 'fiscal.id', 1],
    ['habilitado_em missing', 'habilitado_em', undefined],
    ['habilitado_em null', 'habilitado_em', null],
    ['habilitado_em day 30 of February', 'habilitado_em', '2025-02-30T10:00:00Z'],
    ['qr_hash a number', 'qr_hash', 5],
    ['aberta_em not a date', 'aberta_em', 'ontem'],
    ['aberta_em a boolean', 'aberta_em', false],
  ])('fails as a whole with a type error: %s', (_nome, caminho, valor) => {
    // A null path means that the value is the whole document, not something to put inside it.
    const doc = caminho === null ? valor : alterado(habilitadaJson(), caminho, valor);
    // The error class matters: Instante.parse throws a RangeError, which is not a TypeError, so
    // dates inside records must go through the reader, which turns a null from tentarParse into a
    // TypeError naming the key.
    expect(() => SessaoHabilitada.fromJson(doc)).toThrow(TypeError);
  });
});

describe('CandidatoRoster and PresencaAtual JSON', () => {
  it('round-trips with key order and nulls', () => {
    const j = candidatoJson();
    expect(texto(CandidatoRoster.fromJson(j))).toBe(JSON.stringify(j));
    // Overriding a key after a spread keeps its original position, so the text comparison below
    // still holds.
    const pendente = { ...j, cpf: null, presenca: null };
    const lido = CandidatoRoster.fromJson(pendente);
    expect(lido.presenca).toBeNull();
    expect(lido.cpf).toBeNull();
    expect(texto(lido)).toBe(JSON.stringify(pendente));
  });

  it('writes null for a cpf or presenca that was missing', () => {
    // Destructuring takes cpf and presenca out; sem holds the remaining keys, as if the server had
    // not sent those two.
    const { cpf: _c, presenca: _p, ...sem } = candidatoJson();
    expect(CandidatoRoster.fromJson(sem).toJson()).toEqual({ ...sem, cpf: null, presenca: null });
    expect(Object.keys(CandidatoRoster.fromJson(sem).toJson())).toEqual([
      'id',
      'numero_inscricao',
      'nome',
      'cpf',
      'presenca',
    ]);
  });

  it('keeps the presence instant and status', () => {
    // Half a second is padded to 500000 microseconds and the +01:00 offset is subtracted:
    // 11:30:00.5 becomes 10:30:00.500Z. The instant survives, the original spelling does not.
    const lido = CandidatoRoster.fromJson(
      alterado(candidatoJson(), 'presenca', {
        status: 'ausente',
        capturada_em: '2025-03-10T11:30:00.5+01:00',
      }),
    );
    expect(lido.presenca?.status).toBe('ausente');
    expect(lido.presenca?.toJson()).toEqual({ status: 'ausente', capturada_em: '2025-03-10T10:30:00.500Z' });
  });

  // An optional field is not a loose one: cpf and presenca may be null, but a value of the wrong
  // type still fails, as does a presence lacking one of its own members.
  it.each([
    ['id missing', 'id', undefined],
    ['numero_inscricao a number', 'numero_inscricao', 1],
    ['nome null', 'nome', null],
    ['cpf a number', 'cpf', 12345678901],
    ['presenca an array', 'presenca', []],
    ['presenca a text', 'presenca', 'presente'],
    ['presenca.status missing', 'presenca.status', undefined],
    ['presenca.capturada_em null', 'presenca.capturada_em', null],
    ['presenca.capturada_em not a date', 'presenca.capturada_em', '10/03/2025'],
  ])('fails: %s', (_nome, caminho, valor) => {
    expect(() => CandidatoRoster.fromJson(alterado(candidatoJson(), caminho, valor))).toThrow(TypeError);
  });

  it('copies with a presence set or cleared, leaving the original alone', () => {
    const c = CandidatoRoster.fromJson(candidatoJson());
    const semPresenca = c.copyWith({ presenca: null });
    expect(semPresenca.presenca).toBeNull();
    expect(semPresenca.cpf).toBe('12345678901');
    expect(c.presenca).not.toBeNull();
    const p = new PresencaAtual('ausente', Instante.parse('2025-03-10T12:00:00Z'));
    // toBe compares identity: the copy holds the very presence it was given, not a clone.
    expect(semPresenca.copyWith({ presenca: p }).presenca).toBe(p);
    // Undefined means "no change", whereas null is a value that clears the field.
    expect(c.copyWith({ nome: undefined }).nome).toBe('João');
  });
});

describe('HabilitarResponse and SessaoHabilitada.fromHabilitar', () => {
  // The 250 microseconds make this instant easy to recognise in the output and check that a moment
  // taken from the clock keeps its full precision.
  const agora = Instante.parse('2025-03-10T10:15:00.000250Z');
  const relogio = () => agora;

  it('reads the answer, keeping the roster in server order', () => {
    const r = HabilitarResponse.fromJson(habilitarJson());
    expect(r.roster.map((c) => c.id)).toEqual(['C1', 'C2']);
    expect(r.roster[1].presenca).toBeNull();
    expect(r.qrHash).toBe('h1');
    // An empty roster is a valid answer, unlike a missing one, which is refused further down.
    expect(HabilitarResponse.fromJson({ ...habilitarJson(), roster: [] }).roster).toEqual([]);
  });

  it('with an empty sessao_fiscal: enabled now, not opened', () => {
    // With no habilitado_em from the server, fromHabilitar falls back to the clock, hence
    // 10:15:00.000250Z in the result; aberta_em has no such fallback and stays null.
    const s = SessaoHabilitada.fromHabilitar('ABC123', HabilitarResponse.fromJson(habilitarJson()), relogio);
    expect(s.toJson()).toEqual({
      token: 'ABC123',
      sessao: sessaoJson(),
      evento: { id: 'E1', nome: 'Concurso 2025' },
      fiscal: { id: 'F1', nome: 'Maria' },
      habilitado_em: '2025-03-10T10:15:00.000250Z',
      qr_hash: 'h1',
      aberta_em: null,
    });
  });

  it("takes the server's enabling and opening moments when given", () => {
    const doc = alterado(habilitarJson(), 'sessao_fiscal', {
      habilitado_em: '2025-03-10T07:00:00-03:00',
      aberta_em: '2025-03-10T11:01:02.345678Z',
      encerrada_em: null,
    });
    const s = SessaoHabilitada.fromHabilitar('ABC123', HabilitarResponse.fromJson(doc), relogio);
    // 07:00 at -03:00 is 10:00 UTC. The clock says 10:15, so a result taken from it by mistake
    // would be noticed.
    expect(s.habilitadoEm.toIso()).toBe('2025-03-10T10:00:00.000Z');
    expect(s.abertaEm?.toIso()).toBe('2025-03-10T11:01:02.345678Z');
  });

  // Stricter than the stored record on one point: qr_hash must be present here, while
  // SessaoHabilitada reads a missing one as "". The encerrada_em row shows that this date is
  // checked even though it is not kept.
  it.each([
    ['sessao_fiscal missing', 'sessao_fiscal', undefined],
    ['sessao_fiscal null', 'sessao_fiscal', null],
    ['sessao_fiscal.encerrada_em not a date', 'sessao_fiscal', { encerrada_em: 'encerrada' }],
    ['sessao_fiscal.habilitado_em a number', 'sessao_fiscal', { habilitado_em: 5 }],
    ['roster missing', 'roster', undefined],
    ['roster an object', 'roster', {}],
    ['one roster element broken', 'roster', [candidatoJson(), { id: 'C9' }]],
    ['roster element null', 'roster', [null]],
    ['qr_hash missing', 'qr_hash', undefined],
    ['qr_hash null', 'qr_hash', null],
    ['fiscal missing', 'fiscal', undefined],
    ['evento an array', 'evento', []],
    ['sessao.status null', 'sessao.status', null],
  ])('fails as a whole: %s', (_nome, caminho, valor) => {
    // One unreadable candidate rejects the entire answer instead of being skipped, so nobody
    // disappears silently from the roster.
    expect(() => HabilitarResponse.fromJson(alterado(habilitarJson(), caminho, valor))).toThrow(TypeError);
  });
});

describe('RosterResposta', () => {
  it.each([
    ['without sessao', { candidatos: [candidatoJson()] }, null],
    ['with sessao null', { candidatos: [candidatoJson()], sessao: null }, null],
    [
      'with sessao',
      { candidatos: [candidatoJson()], sessao: { ...sessaoJson(), status: 'encerrada' } },
      'encerrada',
    ],
  ])('reads it %s', (_nome, doc, status) => {
    const r = RosterResposta.fromJson(doc);
    expect(r.candidatos.map((c) => c.id)).toEqual(['C1']);
    // Folds an absent session into null, since toBe tells undefined from null.
    expect(r.sessao?.status ?? null).toBe(status);
  });

  // A null sessao is accepted above, but a null candidatos is not. A session that is given must be
  // complete: being optional does not relax its members.
  it.each([
    ['candidatos missing', {}],
    ['candidatos null', { candidatos: null }],
    ['sessao not an object', { candidatos: [], sessao: 'S1' }],
    ['sessao incomplete', { candidatos: [], sessao: { id: 'S1' } }],
    ['a candidate broken', { candidatos: [{ ...candidatoJson(), nome: 3 }] }],
  ])('fails: %s', (_nome, doc) => {
    expect(() => RosterResposta.fromJson(doc)).toThrow(TypeError);
  });
});

describe('copy operations', () => {
  const original = () => SessaoHabilitada.fromJson(habilitadaJson());

  it('comStatusDaSessao replaces only the session status', () => {
    const a = original();
    const b = a.comStatusDaSessao('encerrada');
    expect(b.sessao.status).toBe('encerrada');
    expect(a.sessao.status).toBe('programada');
    // Puts the old status back in the plain form and compares the rest, so a change to another
    // field would fail here.
    expect({ ...b.toJson(), sessao: { ...b.toJson().sessao, status: 'programada' } }).toEqual(a.toJson());
  });

  it('comJanelaAberta replaces only the opening moment', () => {
    // The sample document already has an opening moment, so it is cleared first to start from a
    // session not yet opened.
    const a = original().copyWith({ abertaEm: null });
    const i = Instante.parse('2025-03-10T11:00:00.000007Z');
    const b = a.comJanelaAberta(i);
    expect(b.abertaEm?.toIso()).toBe('2025-03-10T11:00:00.000007Z');
    expect(a.abertaEm).toBeNull();
    expect({ ...b.toJson(), aberta_em: null }).toEqual(a.toJson());
  });

  it('copyWith keeps fields given as undefined and clears with null', () => {
    const a = original();
    // With a plain spread the undefined entries would win, and the constructor would turn them
    // into "" and null. The sample has a hash and an opening, so that loss would show.
    expect(a.copyWith({ abertaEm: undefined, qrHash: undefined }).toJson()).toEqual(a.toJson());
    expect(a.copyWith({ abertaEm: null }).abertaEm).toBeNull();
  });

  it('SessaoInfo.comStatus keeps every other field', () => {
    const s = SessaoInfo.fromJson(sessaoJson());
    expect(s.comStatus('em_andamento').toJson()).toEqual({ ...sessaoJson(), status: 'em_andamento' });
  });

  it('records cannot be changed in place', () => {
    const a = original();
    expect(() => {
      // The cast gets past readonly at compile time. At run time Object.freeze stops the
      // assignment, and it throws because modules run in strict mode; sloppy code would ignore it
      // silently.
      (a as unknown as { token: string }).token = 'X';
    }).toThrow(TypeError);
    expect(a.token).toBe('ABC123');
  });
});
