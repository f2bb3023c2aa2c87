// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * Loading, roster and the session's gates, with the real queue, store and vault on in-memory ports and the
 * fiscal API client talking to the reference coordination server (offline by injected faults).
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../data/api/api-client';
import { Instante } from '../data/models/instante';
import { SessaoHabilitada } from '../data/models/sessao-habilitada';
import { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { EstadoInvalidoError } from './captura-regra';
import { connectivityProvider, filaOfflineProvider, sessoesHabilitadasRepositoryProvider } from './providers';
import { Container, override } from './registry';
import { exigirServicosDaSessao, ServicoAusenteError } from './sessao-servicos';
import { pendentesDeProvider, retidosDeProvider, sessaoControllerProvider } from './sessao-controller';
import { falhaSemAlcance } from './sessao-regras';
import { emCaptura, QR_S1, QR_S3, Servidor, statusDasLinhas, textos } from './sessao-controller.test-helper';
import { estadoVazio } from './sessao-state';
import { novasPecasAparelho, novoAparelho, overridesDasPecas, type Aparelho } from '../test-support/aparelho';

/**
 * Checks a single session's controller from loading to closing, by comparing its published state
 * with the stored session, the queue and the server's inspection. The tests follow the order the
 * controller enforces: load, validate the room, open, capture, close; a step taken too early must
 * fail and leave things as they were. Faults are injected between steps, so the same step can be
 * seen with the network, without it and against a refusal. Unlike in the roster tests, the device
 * starts with no session enabled, so that a test can alter the stored session or the queue before
 * the controller reads them.
 */
const srv = Servidor.porArquivo();
let a: Aparelho;

beforeEach(async () => {
  a = await novoAparelho(srv);
});

/** Stores the enabled session with another status / opening, as an earlier run of the app left it. */
async function guardarComo(
  h: SessaoHabilitada,
  status: string,
  abertaEm: Instante | null = null,
): Promise<void> {
  // Has to run before the controller loads, because loading is what reads the stored session. The
  // server is not told, which is how the tests make the two sides disagree.
  await a.repo.salvar(h.comStatusDaSessao(status).copyWith({ abertaEm }));
}

/**
 * Reads storage rather than the controller, so a test can tell a status that was saved from one
 * held in memory. Gives undefined when the session is not enabled on the device.
 */
async function statusGuardado(sessaoId = 's-1'): Promise<string | undefined> {
  return (await a.repo.listar()).find((h) => h.sessao.id === sessaoId)?.sessao.status;
}

describe('services', () => {
  it.each([
    ['sessoesHabilitadasRepositoryProvider', sessoesHabilitadasRepositoryProvider],
    ['filaOfflineProvider', filaOfflineProvider],
    ['connectivityProvider', connectivityProvider],
  ] as const)(
    'a registry without %s makes no controller and says which service is missing',
    async (nome, p) => {
      // Takes the pieces without a device around them, so that the test decides which of them get
      // registered.
      const pecas = await novasPecasAparelho(srv);
      // Drops exactly one service, matched by the identity of its provider, from an otherwise full
      // list.
      const overrides = [...overridesDasPecas(pecas), override(filaOfflineProvider, pecas.fila)].filter(
        (o) => o.provider !== p,
      );
      const c = new Container(overrides);
      const texto = `SessaoController precisa de ${nome}, que a composição de início não registrou`;
      expect(() => c.read(sessaoControllerProvider.of('s-1'))).toThrow(ServicoAusenteError);
      // A second read must throw as well: a failed creation may not leave a half-made controller
      // behind in the registry.
      expect(() => c.read(sessaoControllerProvider.of('s-1'))).toThrow(texto);
      // The start-up check works on the list of overrides alone, before any registry exists, and
      // has to name the same service in the same words.
      expect(() => exigirServicosDaSessao(overrides)).toThrow(texto);
    },
  );

  it('a registry with every service passes the start-up check and makes the controller', async () => {
    const pecas = await novasPecasAparelho(srv);
    const overrides = [...overridesDasPecas(pecas), override(filaOfflineProvider, pecas.fila)];
    expect(() => exigirServicosDaSessao(overrides)).not.toThrow();
    expect(new Container(overrides).read(sessaoControllerProvider.of('s-1')).sessaoId).toBe('s-1');
  });
});

describe('loading', () => {
  it('loads an id that is not enabled here as the empty state, without asking the server', async () => {
    await a.habilitar();
    // Taken as a baseline, because enabling the session may already have asked for the roster;
    // only the difference matters below.
    const antes = await srv.pedidos('/sessao/candidatos');
    const c = a.controller('s-9');
    expect(c.state.status).toBe('loading');
    // Compared by identity: the shared empty state itself is published, not a copy that looks like
    // it.
    expect(await c.pronto()).toBe(estadoVazio);
    expect(c.habilitadaAtual).toBeNull();
    expect(await srv.pedidos('/sessao/candidatos')).toBe(antes);
    await c.sincronizarAgora(); // no synchroniser, no queue writes: nothing happens and nothing fails
    expect(a.prefs.keys()).toEqual([]);
  });

  it('keeps one controller per session id for the life of the registry', async () => {
    await a.habilitar();
    const c = a.controller('s-1');
    // The registry hands back the same object, which is why tests can call `a.controller()`
    // repeatedly and still talk to one controller with one state.
    expect(a.container.read(sessaoControllerProvider.of('s-1'))).toBe(c);
    expect(a.controller('s-2')).not.toBe(c);
  });

  it('loads from the server, caches the roster and starts with the room not validated', async () => {
    const h = await a.habilitar();
    // Enabling leaves a cached roster behind, as the offline test below relies on. Removing it
    // here makes the later read of the cache prove that loading wrote it.
    await a.secure.remove(SessoesHabilitadasRepository.chaveRoster('s-1'));
    const s = await a.controller().pronto();
    expect(s.online).toBe(true);
    // The first three digits of the number stay hidden in every line, and c-3 shows no digit at
    // all.
    expect(s.roster.map((r) => [r.id, r.inscricao, r.cpfMascarado, r.status])).toEqual([
      ['c-1', '1001', '***.982.247-25', 'pendente'],
      ['c-2', '1002', '***.444.777-35', 'pendente'],
      ['c-3', '1003', '***.***.***-**', 'pendente'],
      ['c-4', '1004', '***.654.321-00', 'pendente'],
    ]);
    // Loading with the network adds no line about the stored list, only the closing line of the
    // load.
    expect(textos(s)).toEqual(['Sessão carregada']);
    expect(s.sessaoView).toMatchObject({
      id: 's-1',
      local: 'Sala 101',
      status: 'pendente',
      total: 4,
      validados: 0,
    });
    expect(s).toMatchObject({ salaValidada: false, minhaJanelaAberta: false, pendentesNaFila: 0 });
    expect((await a.repo.lerRoster('s-1'))?.map((c) => c.id)).toEqual(['c-1', 'c-2', 'c-3', 'c-4']);
    expect(a.controller().habilitadaAtual?.token).toBe(h.token);
  });

  it('offline, shows the cached roster with the queued presences over it (the last one of a candidate wins)', async () => {
    await a.habilitar();
    const em = Instante.agora();
    await a.fila.enfileirarPresenca('s-1', 'c-2', em, null, 'presente');
    await a.fila.enfileirarPresenca('s-1', 'c-4', em, null, 'presente');
    // The same candidate again, 5 ms later. The queue keeps one presence per candidate, so c-4
    // ends as "ausente" and the queue counts 2 records, not 3.
    await a.fila.enfileirarPresenca('s-1', 'c-4', em.somarMs(5), null, 'ausente');
    await srv.derrubarTudo();
    const s = await a.controller().pronto();
    expect(s.online).toBe(false);
    expect(statusDasLinhas(s)).toEqual({
      'c-1': 'pendente',
      'c-2': 'validado',
      'c-3': 'pendente',
      'c-4': 'ausente',
    });
    // The newest line comes first: the warning about the stored list was written after "Sessão
    // carregada". Tests that read index 0 depend on this order.
    expect(textos(s)).toEqual(['Sem conexão — usando a lista guardada no aparelho', 'Sessão carregada']);
    // The view's counters include the queued work: c-2 is the one validated out of 4, and c-4
    // counts as absent.
    expect(s.sessaoView).toMatchObject({ total: 4, validados: 1 });
    expect(s.pendentesNaFila).toBe(2);
  });

  it('offline without a cached roster, loads an empty roster and only "Sessão carregada"', async () => {
    await a.habilitar();
    await a.secure.remove(SessoesHabilitadasRepository.chaveRoster('s-1'));
    // A 503 is an answer, yet the session goes offline just as it does when the request gets none.
    await srv.indisponivel();
    const s = await a.controller().pronto();
    expect(s).toMatchObject({ online: false, roster: [] });
    // With no cached roster there is no stored list to announce, so the offline warning is left
    // out.
    expect(textos(s)).toEqual(['Sessão carregada']);
  });

  it('publishes an error when the enabled sessions cannot be listed', async () => {
    await a.habilitar();
    // Set after enabling, which needs the same storage. The failure has to reach both the caller
    // of `pronto` and the published state.
    a.secure.falharLeitura.add('sessoes_habilitadas');
    await expect(a.controller().pronto()).rejects.toThrow(/sessoes_habilitadas/);
    expect(a.controller().state.status).toBe('error');
  });

  it('goes on when the roster cache cannot be saved, with the diagnostic line', async () => {
    await a.habilitar();
    // From here on writes fail while reads still work, so the session loads normally and only
    // saving the roster goes wrong. That costs a log line, not the load.
    a.secure.falharEscritas = true;
    const s = await a.controller().pronto();
    expect(s.roster).toHaveLength(4);
    expect(a.log.lines.some((l) => l.startsWith('[SessaoController] lista de s-1 não guardada: '))).toBe(
      true,
    );
  });

  describe('following the server status', () => {
    it('adopts "em_andamento" over a stored "programada"', async () => {
      await a.habilitar();
      // Opens the session on the server directly, past the controller, so the stored status is
      // still "programada" when loading starts.
      await a.api.patchSessao('FISC-S1-A', 'aberta_em', Instante.agora());
      const s = await a.controller().pronto();
      // Two vocabularies meet here: the stored "em_andamento" appears as "aberta" in the view, and
      // "programada" as "pendente".
      expect(s.sessaoView?.status).toBe('aberta');
      expect(await statusGuardado()).toBe('em_andamento');
    });

    // The session was never opened on the server, so it still answers "programada" in both rows.
    // An opening waiting in the queue explains the difference and protects the local status;
    // without one, the server's word replaces it.
    it.each([
      // opening pending in the queue -> the server's older "programada" is held back
      [true, 'em_andamento', 'aberta'],
      [false, 'programada', 'pendente'],
    ])('with a pending opening %s, a stored "em_andamento" becomes %s', async (pendente, guardado, view) => {
      const h = await a.habilitar();
      await guardarComo(h, 'em_andamento', Instante.agora());
      if (pendente) await a.fila.registrarAberturaPendente('s-1', Instante.agora());
      const s = await a.controller().pronto();
      expect(await statusGuardado()).toBe(guardado);
      expect(s.sessaoView?.status).toBe(view);
      expect(a.controller().habilitadaAtual?.sessao.status).toBe(guardado);
    });

    it('adopts "encerrada" and blocks captures from then on', async () => {
      const h = await a.habilitar();
      await guardarComo(h, 'em_andamento', Instante.agora());
      await srv.encerrarSessao('s-1');
      const c = a.controller();
      const s = await c.pronto();
      expect(await statusGuardado()).toBe('encerrada');
      expect(s.sessaoView?.status).toBe('encerrada');
      // A closed session still lets the room be validated; the refusal comes at the capture.
      expect(await c.validarSala(QR_S1)).toBe('ok');
      await expect(c.registrarPresente('c-1')).rejects.toThrow(
        'Sessão encerrada pela coordenação — novas capturas não são aceitas.',
      );
      // The capture is refused before anything is queued, so no record is left that the server
      // would later turn down.
      expect(a.fila.pendentes('s-1').isEmpty).toBe(true);
    });

    it('uses the new status in memory when it cannot be stored', async () => {
      const h = await a.habilitar();
      await guardarComo(h, 'em_andamento', Instante.agora());
      await srv.encerrarSessao('s-1');
      a.secure.falharEscritas = true;
      const s = await a.controller().pronto();
      expect(s.sessaoView?.status).toBe('encerrada');
      a.secure.falharEscritas = false;
      // Storage still holds the old status, which proves that the "encerrada" above came from
      // memory.
      expect(await statusGuardado()).toBe('em_andamento');
    });
  });

  describe('reloading the roster', () => {
    it('replaces roster, view and online, keeps queued presences over it, and records the count', async () => {
      await a.habilitar();
      // Makes the first load go offline, so that the reload has something to change in `online`.
      await srv.derrubarTudo();
      const c = a.controller();
      await c.pronto();
      // Written straight to the queue, behind the controller's back: the reload has to read the
      // queue again to show it.
      await a.fila.enfileirarPresenca('s-1', 'c-3', Instante.agora(), null, 'ausente');
      await srv.curar();
      await a.api.patchSessao('FISC-S1-A', 'aberta_em', Instante.agora());
      await c.recarregarRoster();
      const s = c.atual!;
      expect(s.online).toBe(true);
      expect(textos(s)[0]).toBe('Lista atualizada — 4 candidatos');
      // The server knows nothing of c-3, so this status comes from the queued presence laid over
      // the fresh answer.
      expect(statusDasLinhas(s)['c-3']).toBe('ausente');
      expect(s.sessaoView?.status).toBe('aberta');
      expect(await statusGuardado()).toBe('em_andamento');
    });

    it('holds the server\'s "programada" back while the opening waits in the queue, and follows it once delivered', async () => {
      const h = await a.habilitar();
      const abertaEm = Instante.agora();
      await guardarComo(h, 'em_andamento', abertaEm);
      await a.fila.registrarAberturaPendente('s-1', abertaEm);
      const c = a.controller();
      await c.pronto();
      await c.recarregarRoster();
      expect(await statusGuardado()).toBe('em_andamento');
      expect(c.atual?.sessaoView?.status).toBe('aberta');
      // Stands for the delivery without making it: the server still says "programada". With
      // nothing pending to hold that back, the next reload takes the older status over. The
      // removal names the instant of the opening it concerns.
      await a.fila.removerAberturaPendente('s-1', abertaEm);
      await c.recarregarRoster();
      expect(await statusGuardado()).toBe('programada');
      expect(c.habilitadaAtual?.sessao.status).toBe('programada');
      expect(c.atual?.sessaoView?.status).toBe('pendente');
      // One line per reload, including the first, whose status was held back.
      expect(textos(c.atual!).slice(0, 2)).toEqual([
        'Lista atualizada — 4 candidatos',
        'Lista atualizada — 4 candidatos',
      ]);
    });

    it('only marks the session offline when the request fails', async () => {
      await a.habilitar();
      const c = a.controller();
      const antes = await c.pronto();
      await srv.indisponivel();
      await c.recarregarRoster();
      // Compares the whole state, so any change other than `online`, such as an extra activity
      // line or an emptied roster, would fail.
      expect(c.atual).toEqual(antes.copyWith({ online: false }));
    });

    it('does nothing for a session not enabled here', async () => {
      const c = a.controller('s-9');
      await c.pronto();
      await c.recarregarRoster();
      expect(c.atual).toBe(estadoVazio);
    });
  });

  it('follows connectivity changes reported by the platform and flushes when it comes back', async () => {
    await a.habilitar();
    const c = await emCaptura(a);
    a.conn.definir(false);
    expect(c.atual?.online).toBe(false);
    await c.registrarAusente('c-2');
    // Presences go through this path, and events through another, so zero here shows that the
    // absence is still waiting on the device.
    expect(await srv.pedidos('/sessao/sync')).toBe(0);
    a.conn.definir(true);
    expect(c.atual?.online).toBe(true);
    await c.sincronizarAgora(); // joins the flush that the connectivity change started
    // Asking for a flush while one is running must not send the absence twice or lose it: exactly
    // one presence arrives.
    expect((await srv.inspect()).presencas.map((p) => [p.candidato_id, p.status])).toEqual([
      ['c-2', 'ausente'],
    ]);
    expect(c.atual?.pendentesNaFila).toBe(0);
  });

  it('stops following connectivity once disposed', async () => {
    await a.habilitar();
    const c = a.controller();
    await c.pronto();
    c.dispose();
    a.conn.definir(false);
    // The state stays as it was at disposal, which shows that the controller gave up its
    // subscription.
    expect(c.atual?.online).toBe(true);
  });
});

describe('validating the room', () => {
  // The order of the checks shows in the results. Surrounding blanks are trimmed, then the form is
  // checked, with a case-sensitive scheme and neither part empty. The session id comes next, so a
  // code of s-3 gives "sessaoErrada" whatever room it names. The digest comes last: SALA-102 of
  // the right session is "codigoInvalido".
  it.each([
    ['  zelta-id://sessao/s-1/SALA-101 \n', 'ok'],
    ['zelta-id://sessao/s-1/SALA-102', 'codigoInvalido'],
    ['ZELTA-ID://sessao/s-1/SALA-101', 'codigoInvalido'],
    ['zelta-id://sessao//SALA-101', 'codigoInvalido'],
    ['zelta-id://sessao/s-1/', 'codigoInvalido'],
    ['1001', 'codigoInvalido'],
    ['zelta-id://sessao/s-3/SALA-101', 'sessaoErrada'],
    ['zelta-id://sessao/s-3/BLOCO B/SALA 2', 'sessaoErrada'],
  ])('%j gives %s', async (codigo, esperado) => {
    await a.habilitar();
    const c = a.controller();
    await c.pronto();
    expect(await c.validarSala(codigo)).toBe(esperado);
    expect(c.atual?.salaValidada).toBe(esperado === 'ok');
  });

  it('decides by the digest of everything after the session id, slashes included', async () => {
    await a.habilitar('FISC-S3');
    const c = a.controller('s-3');
    await c.pronto();
    // The session id ends at the first slash after it and the rest is digested whole. "BLOCO B"
    // and "BLOCO B/SALA 2" therefore give different digests, and a room name may contain slashes.
    expect(await c.validarSala('zelta-id://sessao/s-3/BLOCO B')).toBe('codigoInvalido');
    expect(await c.validarSala(QR_S3)).toBe('ok');
  });

  it.each([
    ['', 'rehabilitarNecessario'],
    ['upper', 'codigoInvalido'],
  ])('with a stored hash %j any well-formed payload of the session gives %s', async (hash, esperado) => {
    const h = await a.habilitar();
    // "upper" is a marker for the session's real digest in capitals, not a value to store. It must
    // not match, since digests are compared with case; an empty one asks for enabling again rather
    // than blaming the code.
    await a.repo.salvar(h.copyWith({ qrHash: hash === 'upper' ? h.qrHash.toUpperCase() : hash }));
    const c = a.controller();
    await c.pronto();
    expect(await c.validarSala(QR_S1)).toBe(esperado);
    expect(c.atual?.salaValidada).toBe(false);
  });

  it('queues "qr_validado" at every success with the connectivity of the moment, and lifts the room block', async () => {
    await a.habilitar();
    const c = a.controller();
    const s = await c.pronto();
    expect(s.validarQrLibera).toBe(true);
    expect(await c.validarSala(QR_S1)).toBe('ok');
    // Validating the room lifts one block and uncovers the next: captures still wait for the
    // activities to be started.
    expect(c.atual?.motivoBloqueioCaptura).toBe('Toque em "Iniciar atividades" para começar as capturas');
    expect(c.atual?.validarQrLibera).toBe(false);
    // The event takes the connectivity the controller holds at the moment of validation, so this
    // second success is recorded as "offline".
    c.setOnline(false);
    expect(await c.validarSala(QR_S1)).toBe('ok');
    expect(await c.validarSala('zelta-id://sessao/s-1/x')).toBe('codigoInvalido');
    // validarSala does not wait for its event writes; the session lock puts this one behind them.
    await a.fila.enfileirarEvento('s-1', 'online', 'marca');
    // Two successes and one failure leave two events: a rejected code is not recorded. Both are
    // still queued because validating alone sends nothing.
    expect(a.fila.pendentesEventos('s-1').map((e) => [e.tipo, e.conectividade])).toEqual([
      ['qr_validado', 'online'],
      ['qr_validado', 'offline'],
      ['marca', 'online'],
    ]);
    expect(textos(c.atual!)).toEqual(['Sessão carregada']);
  });
});

describe('opening', () => {
  it('fails before the state is loaded, and for a closed or not validated session, changing nothing', async () => {
    await a.habilitar();
    const c = a.controller();
    // Called before `pronto` is awaited, so the controller is still loading. The promise is kept
    // in a variable so that the type and the message are checked on one and the same attempt.
    const e1 = c.abrirSessao('s-1');
    await expect(e1).rejects.toBeInstanceOf(EstadoInvalidoError);
    await expect(e1).rejects.toHaveProperty('message', 'Sessão ainda não carregada — captura indisponível.');
    await c.pronto();
    await expect(c.abrirSessao('s-1')).rejects.toHaveProperty('message', 'Valide o QR da sala para iniciar');
    expect(await c.validarSala(QR_S1)).toBe('ok');
    await srv.encerrarSessao('s-1');
    // The reload is how the closing reaches the controller. The room stays validated, so the error
    // that follows is about the closed session and not about the QR code.
    await c.recarregarRoster();
    const e3 = c.abrirSessao('s-1');
    await expect(e3).rejects.toBeInstanceOf(EstadoInvalidoError);
    await expect(e3).rejects.toHaveProperty(
      'message',
      'Sessão encerrada pela coordenação — novas capturas não são aceitas.',
    );
    // After three failed attempts neither storage nor the queue holds an opening.
    expect((await a.repo.listar())[0].abertaEm).toBeNull();
    expect(a.fila.aberturaPendente('s-1')).toBeNull();
  });

  it('with the network, stores the server status and the instant sent, and records "Sessão aberta"', async () => {
    await a.habilitar();
    const c = a.controller();
    await c.pronto();
    await c.validarSala(QR_S1);
    await c.abrirSessao('s-1');
    const guardada = (await a.repo.listar())[0];
    expect(guardada.sessao.status).toBe('em_andamento');
    const fiscal = (await srv.inspect()).sessoes
      .find((s) => s.id === 's-1')!
      .fiscais.find((f) => f.token === 'FISC-S1-A')!;
    // The server and the device must hold the same instant to the millisecond, as the stored one
    // is later used to identify the opening.
    expect(fiscal.aberta_em).toBe(guardada.abertaEm?.toIso());
    const s = c.atual!;
    expect(s).toMatchObject({ minhaJanelaAberta: true, salaValidada: true });
    expect(s.sessaoView?.status).toBe('aberta');
    expect(s.motivoBloqueioCaptura).toBeNull();
    expect(textos(s)[0]).toBe('Sessão aberta');
    expect(c.habilitadaAtual?.abertaEm?.igual(guardada.abertaEm!)).toBe(true);
    // Used as a marker: it queues behind event writes that the controller started without waiting
    // for, so the list read next is complete.
    await a.fila.enfileirarEvento('s-1', 'online', 'marca');
    expect(a.fila.pendentesEventos('s-1').map((e) => [e.tipo, e.conectividade])).toEqual([
      ['qr_validado', 'online'],
      ['sessao_aberta', 'online'],
      ['marca', 'online'],
    ]);
  });

  it.each([
    ['503', () => srv.indisponivel()],
    ['no answer', () => srv.derrubarTudo()],
  ])(
    'without reach (%s), keeps the opening pending and sends it when the network returns',
    async (_caso, cortar) => {
      await a.habilitar();
      const c = a.controller();
      await c.pronto();
      await c.validarSala(QR_S1);
      await cortar();
      await c.abrirSessao('s-1');
      const guardada = (await a.repo.listar())[0];
      // The device moves on to "em_andamento" without the server's word; the pending opening is
      // what later stops the server's older status from undoing it.
      expect(guardada.sessao.status).toBe('em_andamento');
      expect(a.fila.aberturaPendente('s-1')?.igual(guardada.abertaEm!)).toBe(true);
      expect(textos(c.atual!)[0]).toBe(
        'Atividades iniciadas sem sinal — o registro sobe quando a rede voltar',
      );
      expect(c.atual?.minhaJanelaAberta).toBe(true);
      expect(a.fila.pendentesEventos('s-1').map((e) => [e.tipo, e.conectividade])).toContainEqual([
        'sessao_aberta',
        'offline',
      ]);
      // Captures are allowed at once, and wait in the queue with the opening.
      await c.registrarPresente('c-1', await a.fotografar('c-1'));
      // Counts the presence alone. The pending opening and the queued events also wait on the
      // device but are not part of this number.
      expect(c.atual?.pendentesNaFila).toBe(1);

      await srv.curar();
      await c.sincronizarAgora();
      const insp = await srv.inspect();
      const fiscal = insp.sessoes.find((s) => s.id === 's-1')!.fiscais.find((f) => f.token === 'FISC-S1-A')!;
      // The server receives the instant at which the fiscal started, not the time of the delivery.
      expect(fiscal.aberta_em).toBe(guardada.abertaEm?.toIso());
      expect(insp.presencas.map((p) => p.candidato_id)).toEqual(['c-1']);
      // Events arrive in the order they happened and keep the connectivity of that moment,
      // although all of them travel after the network is back.
      expect(insp.eventos.map((e) => [e.tipo, e.conectividade])).toEqual([
        ['qr_validado', 'online'],
        ['sessao_aberta', 'offline'],
      ]);
      expect(a.fila.aberturaPendente('s-1')).toBeNull();
      expect(c.atual?.pendentesNaFila).toBe(0);
    },
  );

  it('keeps a stored status other than "programada" when opening without reach', async () => {
    const h = await a.habilitar();
    await guardarComo(h, 'suspensa');
    await srv.derrubarTudo();
    const c = a.controller();
    await c.pronto();
    await c.validarSala(QR_S1);
    await c.abrirSessao('s-1');
    // Opening without reach turns only "programada" into "em_andamento"; another stored status is
    // left for the server to change.
    expect(await statusGuardado()).toBe('suspensa');
  });

  it('passes a refusal of the server on and changes nothing', async () => {
    await a.habilitar();
    const c = a.controller();
    await c.pronto();
    await c.validarSala(QR_S1);
    const antes = c.atual;
    await srv.reset(); // the token is no longer enabled on the server: 401
    const e = c.abrirSessao('s-1');
    await expect(e).rejects.toBeInstanceOf(ApiException);
    await expect(e).rejects.toMatchObject({ status: 401 });
    // A refusal must not count as being without reach. Otherwise the opening would be kept as
    // pending and the activities would start although the server said no.
    await expect(e).rejects.toSatisfy((x) => !falhaSemAlcance(x));
    // Identity, not equality: a refused opening publishes no new state at all.
    expect(c.atual).toBe(antes);
    expect((await a.repo.listar())[0].abertaEm).toBeNull();
    expect(a.fila.aberturaPendente('s-1')).toBeNull();
  });

  it('fails with "sessao_nao_encontrada" when the session is no longer enabled', async () => {
    await a.habilitar();
    const c = a.controller();
    await c.pronto();
    await c.validarSala(QR_S1);
    // Empties the stored list after the controller has loaded. The error shows that opening and
    // closing look the session up in storage again instead of relying on the loaded copy.
    await a.secure.set('sessoes_habilitadas', '[]');
    await expect(c.abrirSessao('s-1')).rejects.toMatchObject({
      code: 'sessao_nao_encontrada',
      message: 'Sessão não encontrada',
    });
    await expect(c.encerrarSessao('s-1')).rejects.toMatchObject({ code: 'sessao_nao_encontrada' });
  });

  it('opening again sends it again and takes the new instant', async () => {
    await a.habilitar();
    const c = await emCaptura(a);
    const primeira = (await a.repo.listar())[0].abertaEm!;
    // Moves the clock by a second so that the two openings can't fall on the same millisecond,
    // which would make the comparison below fail.
    a.relogio.saltar(1000);
    await c.abrirSessao('s-1');
    const segunda = (await a.repo.listar())[0].abertaEm!;
    expect(segunda.depoisDe(primeira)).toBe(true);
    expect(c.atual?.minhaJanelaAberta).toBe(true);
  });

  // The code "rede" decides on its own, even beside a 404. With another code, a 5xx status counts
  // as no reach and a 409 does not. Without a status, or for an error that isn't an
  // `ApiException`, the answer is no, so unknown failures are passed on instead of being treated
  // as a weak signal.
  it.each([
    [new ApiException('rede', 'x'), true],
    [new ApiException('rede', 'x', 404), true],
    [new ApiException('erro_desconhecido', '', 500), true],
    [new ApiException('sessao_encerrada', '', 409), false],
    [new ApiException('token_invalido', ''), false],
    [new Error('x'), false],
  ])('falhaSemAlcance(%s) is %s', (e, esperado) => {
    expect(falhaSemAlcance(e)).toBe(esperado);
  });
});

describe('closing', () => {
  it('fails before the activities were started', async () => {
    await a.habilitar();
    const c = a.controller();
    await c.pronto();
    // The room isn't validated either at this point, yet the error is about the activities not
    // having been started.
    await expect(c.encerrarSessao('s-1')).rejects.toMatchObject({
      code: 'janela_nao_aberta',
      message: 'Toque em "Iniciar atividades" antes de encerrar',
    });
  });

  it('without network fails with the client error, with no event and no line', async () => {
    await a.habilitar();
    const c = await emCaptura(a);
    await srv.derrubarTudo();
    // Unlike opening, closing has no pending form: without an answer it fails and the fiscal has
    // to try again with the network.
    await expect(c.encerrarSessao('s-1')).rejects.toMatchObject({ code: 'rede', status: undefined });
    expect(textos(c.atual!)[0]).toBe('Sessão aberta');
    expect(a.fila.pendentesEventos('s-1').map((x) => x.tipo)).not.toContain('sessao_encerrada');
  });

  it('flushes first, then closes on the server, records the line and sends "sessao_encerrada" at once', async () => {
    await a.habilitar();
    const c = await emCaptura(a);
    c.setOnline(false);
    // Stays in the queue while the controller is offline, which gives the closing something that
    // has to reach the server first.
    await c.registrarAusente('c-3');
    c.setOnline(true);
    await c.encerrarSessao('s-1');
    const insp = await srv.inspect();
    expect(insp.presencas.map((p) => p.candidato_id)).toEqual(['c-3']);
    const fiscal = insp.sessoes.find((s) => s.id === 's-1')!.fiscais.find((f) => f.token === 'FISC-S1-A')!;
    expect(fiscal.encerrada_em).not.toBeNull();
    const s = c.atual!;
    expect(textos(s)[0]).toBe('Atividades encerradas');
    expect(s.pendentesNaFila).toBe(0);
    expect(s.sessaoView?.status).toBe('aberta'); // the fiscal's own closing changes no status here
    // Nothing else would flush after the closing while the app stays open: the event went with it.
    expect(a.fila.pendentesEventos('s-1')).toEqual([]);
    // The list has exactly one entry, so the event was sent once and with the connectivity of the
    // closing.
    expect(
      (await srv.inspect()).eventos.filter((x) => x.tipo === 'sessao_encerrada').map((x) => x.conectividade),
    ).toEqual(['online']);
  });

  it('keeps "sessao_encerrada" queued for the background sync when the flush after the closing fails', async () => {
    await a.habilitar();
    const c = await emCaptura(a);
    // Cuts the path of the events alone, so the closing itself goes through and only the flush
    // after it fails. That failure must not make `encerrarSessao` reject, since the server has
    // already closed the session for this fiscal.
    await srv.falha({ caminho: '/sessao/eventos', tipo: 'derrubar', vezes: null });
    await c.encerrarSessao('s-1');
    expect(a.fila.pendentesEventos('s-1').map((x) => [x.tipo, x.conectividade])).toContainEqual([
      'sessao_encerrada',
      'online',
    ]);
  });
});

describe('queue counts for the home and closing screens', () => {
  it('reads the pending and retained totals from the queue at each call', async () => {
    // The provider gives a function, read once here and called several times below; each call has
    // to look at the queue as it is then.
    const pendentesDe = a.container.read(pendentesDeProvider);
    const retidosDe = a.container.read(retidosDeProvider);
    expect([pendentesDe('s-1'), retidosDe('s-1')]).toEqual([0, 0]);
    const em = Instante.agora();
    await a.fila.enfileirarPresenca('s-1', 'c-1', em, null, 'presente');
    await a.fila.enfileirarPresenca('s-1', 'c-2', em, null, 'presente');
    await a.fila.enfileirarOcorrencia('s-1', 'Janela quebrada');
    // The refusal moves c-2 from the pending total to the retained one, so s-1 ends with c-1 and
    // the occurrence pending, 2, and c-2 retained, 1.
    await a.fila.marcarRecusadas('s-1', new Map([['c-2', 'capturada_em_futura']]));
    await a.prefs.set('fila_s-2', '{ruim');
    expect([pendentesDe('s-1'), retidosDe('s-1')]).toEqual([2, 1]);
    // Stored content that can't be parsed counts as one retained item and no pending one, so the
    // screens don't report an empty queue where something is still kept.
    expect([pendentesDe('s-2'), retidosDe('s-2')]).toEqual([0, 1]);
  });

  it('fails when start-up supplied no queue', async () => {
    const b = await novoAparelho(srv, { semFila: true });
    // The counts fail loudly and name the provider; a silent zero would read as nothing left to
    // send.
    expect(() => b.container.read(pendentesDeProvider)('s-1')).toThrow(/filaOfflineProvider/);
    expect(() => b.container.read(retidosDeProvider)('s-1')).toThrow(/filaOfflineProvider/);
    expect(() => b.container.read(filaOfflineProvider)).toThrow();
  });
});
