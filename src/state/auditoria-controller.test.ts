/*
 * Exercises the audit controller against an in-memory secure storage and a fake client that
 * records its calls. Most cases go through montar, which builds the three parts and waits for the
 * stored session to load; the cases about loading itself build the controller by hand to catch it
 * earlier. From there they check three things together: the controller's state, what the storage
 * holds, and which requests were made with which token. The last group resolves the controller
 * through the provider container instead of constructing it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../data/api/api-exception';
import { AuditoriaApi, type DecisaoAuditoria } from '../data/api/auditoria-api';
import { HttpClient, defaultHttpOptions } from '../data/api/http';
import { CandidatoAuditoria } from '../data/models/auditoria-candidato';
import { ComparacaoResultado } from '../data/models/auditoria-comparacao';
import { EventoAuditoria } from '../data/models/auditoria-evento';
import { SessaoAuditoria } from '../data/models/auditoria-sessao';
import { AuditoriaSessaoRepository } from '../data/repositories/auditoria-sessao';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import {
  AuditoriaController,
  AuditoriaState,
  MENSAGEM_SEM_SESSAO_AUDITORIA,
  auditoriaSessaoProvider,
} from './auditoria-controller';
import { EstadoInvalidoError } from './captura-regra';
import { auditoriaApiProvider, auditoriaSessaoRepositoryProvider } from './providers';
import { Container, override } from './registry';

const EVENTO = new EventoAuditoria('ev1', 'Concurso 2025');
const CANDIDATO = new CandidatoAuditoria('c9', 'Bia', '77', 'presente', true);
/**
 * Serves both as the stored input and as the expected output of enabling. The comparison is
 * between strings, so the key order and the lack of spaces matter too.
 */
const GUARDADA = '{"token":"AUD1","evento":{"id":"ev1","nome":"Concurso 2025"}}';

/** The audit client's five calls answered in memory; every call is recorded. The HTTP side is tested apart. */
class ApiFalsa extends AuditoriaApi {
  readonly chamadas: unknown[][] = [];
  /**
   * When set, each fake call throws this very object after recording itself, so a failed request
   * still shows up in chamadas. Tests usually set it midway, once the calls that must succeed are
   * done.
   */
  falha: unknown = null;
  /**
   * What the next search returns; null stands for nobody found.
   */
  candidato: CandidatoAuditoria | null = CANDIDATO;

  constructor() {
    // The base class needs a client, but the overrides below never use it. Names under .invalid
    // are reserved and do not resolve, so a call that slipped past them could not reach a real
    // server.
    super(new HttpClient(defaultHttpOptions('https://nao-usado.invalid')), 'd1');
  }

  private _registrar(nome: string, args: unknown[]): void {
    this.chamadas.push([nome, ...args]);
    if (this.falha) throw this.falha;
  }

  override async habilitar(dispositivoId: string, token: string): Promise<EventoAuditoria> {
    this._registrar('habilitar', [dispositivoId, token]);
    return EVENTO;
  }

  override async buscar(
    token: string,
    cpf: string | null,
    insc: string | null,
  ): Promise<CandidatoAuditoria | null> {
    this._registrar('buscar', [token, cpf, insc]);
    return this.candidato;
  }

  override async comparar(token: string, id: string, path: string): Promise<ComparacaoResultado> {
    this._registrar('comparar', [token, id, path]);
    return new ComparacaoResultado(true, 87.5);
  }

  override async registrar(
    token: string,
    id: string,
    path: string,
    obs: string | null,
    decisao: DecisaoAuditoria,
    score: number | null,
  ): Promise<string> {
    this._registrar('registrar', [token, id, path, obs, decisao, score]);
    return 'aud-1';
  }
}

/**
 * Waiting for carregado matters because operations started during loading are rejected. It
 * resolves even when the load fails, so callers can build a controller in the error state too.
 */
async function montar(guardado: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(guardado);
  const api = new ApiFalsa();
  const ctl = new AuditoriaController(new AuditoriaSessaoRepository(storage), api);
  await ctl.carregado();
  return { storage, api, ctl };
}

/**
 * Narrows the state to its loaded value. The thrown text names the actual status, so a test that
 * ended in loading or error says so instead of failing on a missing field.
 */
function valor(ctl: AuditoriaController): AuditoriaState {
  const s = ctl.state;
  if (s.status !== 'data') throw new Error(`estado ${s.status}`);
  return s.value;
}

describe('AuditoriaState.copyWith', () => {
  const sessao = new SessaoAuditoria('T', EVENTO);
  // An absent key keeps the candidate, while a key present with undefined clears it just as null
  // does. Merging with ?? would break the last two rows by bringing the old candidate back.
  it.each([
    [{}, CANDIDATO],
    [{ candidato: null }, null],
    [{ candidato: undefined }, null],
  ])('%j gives candidato %j and keeps the session', (mudancas, esperado) => {
    const s = new AuditoriaState(sessao, CANDIDATO).copyWith(mudancas);
    expect(s.candidato).toBe(esperado);
    expect(s.sessao).toBe(sessao);
  });
});

describe('carga', () => {
  it('starts loading, then holds the stored session and no candidate', async () => {
    const storage = new MemorySecureStorage({ auditoria_sessao: GUARDADA });
    const ctl = new AuditoriaController(new AuditoriaSessaoRepository(storage), new ApiFalsa());
    // Read with no await since the constructor, so the load has had no chance to finish.
    expect(ctl.state.status).toBe('loading');
    await ctl.carregado();
    const v = valor(ctl);
    expect([v.sessao?.token, v.sessao?.evento.id, v.sessao?.evento.nome, v.candidato]).toEqual([
      'AUD1',
      'ev1',
      'Concurso 2025',
      null,
    ]);
  });

  it('without a stored session holds none', async () => {
    const { ctl } = await montar();
    expect(valor(ctl).sessao).toBeNull();
  });

  // The last row is valid JSON that is not an object, so catching parse errors alone would not
  // cover the table. A session without a token or event name counts as corrupt, not as absent.
  it.each([
    ['text that is not JSON', '{token'],
    ['no token', '{"evento":{"id":"e","nome":"n"}}'],
    ['an event without name', '{"token":"T","evento":{"id":"e"}}'],
    ['an event that is a text', '{"token":"T","evento":"e"}'],
    ['a JSON null', 'null'],
  ])('a stored value with %s makes the state an error', async (_caso, texto) => {
    const { ctl } = await montar({ auditoria_sessao: texto });
    expect(ctl.state.status).toBe('error');
  });

  it('a storage read failure makes the state an error', async () => {
    const storage = new MemorySecureStorage({ auditoria_sessao: GUARDADA });
    // The stored value is valid here, so the error can come only from the read itself.
    storage.falharLeitura.add('auditoria_sessao');
    const ctl = new AuditoriaController(new AuditoriaSessaoRepository(storage), new ApiFalsa());
    await ctl.carregado();
    expect(ctl.state.status).toBe('error');
  });
});

describe('habilitar e sair', () => {
  it('enables: asks the server, stores the exact stored form, and holds the session without candidate', async () => {
    const { ctl, api, storage } = await montar();
    await ctl.habilitar('disp-1', 'AUD1');
    expect(api.chamadas).toEqual([['habilitar', 'disp-1', 'AUD1']]);
    expect(storage.dump()).toEqual({ auditoria_sessao: GUARDADA });
    const v = valor(ctl);
    expect([v.sessao?.token, v.sessao?.evento, v.candidato]).toEqual(['AUD1', EVENTO, null]);
  });

  it('a refused enabling leaves state and storage as they were, and reaches the caller', async () => {
    const { ctl, api, storage } = await montar();
    const antes = ctl.state;
    api.falha = new ApiException('token_invalido', 'Token inválido', 401);
    // Compares by identity: the caller gets the original exception, not a wrapper, and can still
    // read its code and status.
    await expect(ctl.habilitar('d', 'X')).rejects.toBe(api.falha);
    // Also by identity: a refused attempt must not even replace the state with an equal one.
    expect(ctl.state).toBe(antes);
    expect(storage.dump()).toEqual({});
  });

  it('a storage failure while saving leaves the state as it was, and reaches the caller', async () => {
    const { ctl, storage } = await montar();
    const antes = ctl.state;
    // The server accepts and only the write fails, which pins the order: save first, then change
    // the state. The other way round, the app would hold a session that is not in storage.
    storage.falharEscritas = true;
    await expect(ctl.habilitar('d', 'AUD1')).rejects.toBeInstanceOf(Error);
    expect(ctl.state).toBe(antes);
  });

  it('leaving deletes the stored session and clears session and candidate', async () => {
    // The unrelated key shows that leaving deletes its own entry and does not wipe the whole
    // storage.
    const { ctl, storage } = await montar({ auditoria_sessao: GUARDADA, outra: 'x' });
    await ctl.buscar('1', null);
    await ctl.sair();
    expect(storage.dump()).toEqual({ outra: 'x' });
    expect([valor(ctl).sessao, valor(ctl).candidato]).toEqual([null, null]);
  });

  it('notifies subscribers on each change', async () => {
    const { ctl } = await montar();
    let avisos = 0;
    // Subscribed after the load, so that change is not counted. Three operations give exactly
    // three notices; publishing a loading state in between would raise the number.
    ctl.subscribe(() => avisos++);
    await ctl.habilitar('d', 'AUD1');
    await ctl.buscar('1', null);
    await ctl.sair();
    expect(avisos).toBe(3);
  });
});

describe('operações com o token', () => {
  it('search: sends the current token, and the result becomes the candidate under review', async () => {
    const { ctl, api } = await montar({ auditoria_sessao: GUARDADA });
    // The arguments are CPF, then registration number; the unused one travels as null rather than
    // being dropped.
    expect(await ctl.buscar(null, '77')).toBe(CANDIDATO);
    expect(api.chamadas).toEqual([['buscar', 'AUD1', null, '77']]);
    expect(valor(ctl).candidato).toBe(CANDIDATO);
    expect(valor(ctl).sessao?.token).toBe('AUD1');
  });

  it('a search that finds nobody clears the candidate under review', async () => {
    const { ctl, api } = await montar({ auditoria_sessao: GUARDADA });
    await ctl.buscar('1', null);
    // Changed after a successful search, so there is a candidate to clear. Keeping the old one
    // would leave a person on screen who does not match the latest search.
    api.candidato = null;
    expect(await ctl.buscar('2', null)).toBeNull();
    expect(valor(ctl).candidato).toBeNull();
  });

  it('a failed search keeps the candidate under review and reaches the caller', async () => {
    const { ctl, api } = await montar({ auditoria_sessao: GUARDADA });
    await ctl.buscar('1', null);
    // Set only after the first search has put a candidate in the state; that candidate must
    // survive the failure.
    api.falha = new ApiException('rede', 'Falha de rede');
    await expect(ctl.buscar('2', null)).rejects.toBe(api.falha);
    expect(valor(ctl).candidato).toBe(CANDIDATO);
  });

  it('compare and record pass the token and every argument along', async () => {
    const { ctl, api } = await montar({ auditoria_sessao: GUARDADA });
    expect((await ctl.comparar('c9', '/tmp/a.jpg')).score).toBe(87.5);
    expect(await ctl.registrar('c9', '/tmp/a.jpg', 'obs', 'nao_confere', 87.5)).toBe('aud-1');
    // Missing notes and score must reach the client as null, not as an empty text or zero.
    expect(await ctl.registrar('c9', '/tmp/a.jpg', null, 'inconclusivo', null)).toBe('aud-1');
    expect(api.chamadas).toEqual([
      ['comparar', 'AUD1', 'c9', '/tmp/a.jpg'],
      ['registrar', 'AUD1', 'c9', '/tmp/a.jpg', 'obs', 'nao_confere', 87.5],
      ['registrar', 'AUD1', 'c9', '/tmp/a.jpg', null, 'inconclusivo', null],
    ]);
  });

  // The operations that need a stored session, each run through the same failure cases below.
  // Enabling is not among them because it receives its token as an argument.
  const OPERACOES: [string, (c: AuditoriaController) => Promise<unknown>][] = [
    ['buscar', (c) => c.buscar('1', null)],
    ['comparar', (c) => c.comparar('c9', '/f.jpg')],
    ['registrar', (c) => c.registrar('c9', '/f.jpg', null, 'confere', null)],
  ];

  describe.each(OPERACOES)('%s', (_nome, operar) => {
    it.each([
      ['no session', {}],
      ['a corrupt stored session (error state)', { auditoria_sessao: '{' }],
    ])('with %s fails with a state error before any request', async (_caso, guardado) => {
      const { ctl, api } = await montar(guardado);
      // Started once and checked twice: a rejected promise can be awaited again, so both the type
      // and the message come from the same attempt.
      const p = operar(ctl);
      await expect(p).rejects.toBeInstanceOf(EstadoInvalidoError);
      await expect(p).rejects.toHaveProperty('message', MENSAGEM_SEM_SESSAO_AUDITORIA);
      expect(api.chamadas).toEqual([]);
    });

    it('while still loading fails with a state error before any request', async () => {
      const storage = new MemorySecureStorage({ auditoria_sessao: GUARDADA });
      const api = new ApiFalsa();
      const ctl = new AuditoriaController(new AuditoriaSessaoRepository(storage), api);
      // No wait for carregado here: although a valid session is in storage, the operation fails at
      // once instead of waiting for the load.
      await expect(operar(ctl)).rejects.toHaveProperty('message', MENSAGEM_SEM_SESSAO_AUDITORIA);
      expect(api.chamadas).toEqual([]);
    });

    it('after leaving fails with a state error', async () => {
      const { ctl, api } = await montar({ auditoria_sessao: GUARDADA });
      // Unlike the corrupt case, the state here is loaded data with a null session, so checking
      // the status alone would not stop the request.
      await ctl.sair();
      await expect(operar(ctl)).rejects.toBeInstanceOf(EstadoInvalidoError);
      expect(api.chamadas).toEqual([]);
    });
  });
});

describe('auditoriaSessaoProvider', () => {
  it('builds one controller over the registered store and client', async () => {
    const api = new ApiFalsa();
    const c = new Container([
      override(
        auditoriaSessaoRepositoryProvider,
        new AuditoriaSessaoRepository(new MemorySecureStorage({ auditoria_sessao: GUARDADA })),
      ),
      override(auditoriaApiProvider, api),
    ]);
    const ctl = c.read(auditoriaSessaoProvider);
    // Repeated reads must give the same instance, since the session and the candidate live in it;
    // a second controller would not see the first one's search.
    expect(c.read(auditoriaSessaoProvider)).toBe(ctl);
    await ctl.carregado();
    await ctl.buscar('1', null);
    // The token comes from the overridden store and the call lands in the overridden client, so
    // this one line proves both were wired in.
    expect(api.chamadas).toEqual([['buscar', 'AUD1', '1', null]]);
  });

  it('fails when start-up did not register the audit session store', () => {
    // The message must name the provider that was not registered, so a start-up mistake can be
    // traced to it.
    expect(() => new Container().read(auditoriaSessaoProvider)).toThrow(/auditoriaSessaoRepositoryProvider/);
  });
});
