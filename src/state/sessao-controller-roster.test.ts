// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * The roster on screen and in the cache follows what the server took: through restarts without network, a
 * flush that lands while the roster request is on its way, refusals followed by an acceptance, the return of
 * the network and a session enabled again. Real queue, store and vault on in-memory ports, and the reference
 * coordination server.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../data/api/api-client';
import type { RosterResposta } from '../data/models/roster-resposta';
import { FilaOffline } from '../data/offline/fila-offline';
import { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { MemoryConnectivity } from '../platform/connectivity/memory';
import { filaOfflineProvider } from './providers';
import { override } from './registry';
import type { SessaoState } from './sessao-state';
import { sincronizadorGlobalProvider } from './sincronizador-global-provider';
import { emCaptura, QR_S1, Servidor, statusDasLinhas, textos } from './sessao-controller.test-helper';
import type { SessaoController } from './sessao-controller';
import { montarAparelho, novoAparelho, overridesDasPecas, type Aparelho } from '../test-support/aparelho';

/**
 * Exercises the session controller, the offline queue and the global synchroniser against one
 * running server. A test usually cuts the server, queues work, restores it and lets either the
 * open session or the global synchroniser flush. It then compares three views of the same work:
 * the roster lines, the queue and the server's inspection. The server is shared by the file and
 * reset before each test, while the device in `a` is new each time. A second device over the same
 * storage stands for a restart; one with storage of its own stands for another fiscal.
 */
const srv = Servidor.porArquivo();
/** Waits for what a flush against the server brings (the server is a real one: allow for a busy machine). */
const ESPERA = { timeout: 10_000, interval: 20 };
let a: Aparelho;

// The server's reset was registered by `porArquivo` above, so it runs before this hook. Enabling
// the session needs a server that is started and already reset, hence the order of the two
// declarations.
beforeEach(async () => {
  a = await novoAparelho(srv);
  await a.habilitar();
});

/**
 * The same amount moves the device's clock forward for one capture and later the server's clock,
 * so the two cancel out: a capture stamped T + 20 min is refused at T and accepted once the server
 * has advanced 20 min.
 */
const FUTURO_MS = 20 * 60_000; // beyond the server's clock tolerance: "capturada_em_futura", a retaining code

/** The same device after a restart: new queue, store and API client over the same stored data. */
function reiniciar(antes: Aparelho, online = true): Aparelho {
  // Shares the stored preferences and files with the old queue but not the object itself, so
  // whatever the new queue knows it has read back from storage.
  const fila = new FilaOffline(
    antes.prefs,
    () => crypto.randomUUID(),
    new Map(),
    antes.files,
    antes.relogio.agora,
    antes.log,
  );
  // The client is rebuilt over the same transport and device id, so the server still sees the same
  // device. A method replaced on the old client, as `segurarRoster` does, is not carried over.
  const pecas = {
    prefs: antes.prefs,
    secure: antes.secure,
    files: antes.files,
    log: antes.log,
    conn: new MemoryConnectivity(online),
    relogio: antes.relogio,
    repo: new SessoesHabilitadasRepository(antes.secure, antes.log),
    fila,
    api: new ApiClient(antes.api.http, antes.api.dispositivoId),
    cofre: antes.cofre,
  };
  // The queue is registered next to the other pieces and is the same object as `pecas.fila`, so
  // what a test reads from the device's queue is what the controller and the synchroniser work on.
  return montarAparelho(pecas, [...overridesDasPecas(pecas), override(filaOfflineProvider, fila)]);
}

/**
 * Picks the counters out of the state so that a comparison ignores the rest. `pendentes` counts
 * roster lines nobody has registered, not records waiting in the queue: a queued presence already
 * counts under `validados`.
 */
function contagem(s: SessaoState) {
  return { validados: s.validados, ausentes: s.ausentes, pendentes: s.pendentes, total: s.total };
}

/**
 * Holds the answers of the roster request: `feito` resolves once the server has made an answer, which reaches
 * the caller only at `soltar`.
 */
function segurarRoster(api: ApiClient) {
  // Bound to the client because the method is called on its own below, after the property has been
  // replaced.
  const original = api.candidatos.bind(api);
  let soltar!: () => void;
  const portao = new Promise<void>((r) => (soltar = r));
  let marcarFeito!: () => void;
  const feito = new Promise<void>((r) => (marcarFeito = r));
  api.candidatos = async (token: string): Promise<RosterResposta> => {
    // The request goes out before the gate, so the answer is a snapshot from before the test's
    // flush. Waiting first would let the server include the new work and the race would vanish. If
    // the request fails, `feito` never resolves and the test runs into its timeout.
    const r = await original(token);
    marcarFeito();
    // Once opened, the gate stays open: later calls through the replaced method pass without
    // waiting, so a test can reload a second time.
    await portao;
    return r;
  };
  return { feito, soltar };
}

/** Three presences and one absence... on a roster of four: two presences and one absence taken, one queued. */
async function trabalhoAceitoEUmNaFila(c: SessaoController): Promise<void> {
  // Each registration sends itself before it resolves while the server answers, which is why three
  // presences can be counted there right after the three calls. The cut comes after that check, so
  // c-4 alone stays in the queue.
  await c.registrarPresente('c-1', await a.fotografar('c-1'));
  await c.registrarPresente('c-2', await a.fotografar('c-2'));
  await c.registrarAusente('c-3');
  expect((await srv.inspect()).presencas).toHaveLength(3);
  await srv.derrubarTudo();
  await c.registrarPresente('c-4', await a.fotografar('c-4'));
  expect(a.fila.pendentes('s-1').totalPendentes).toBe(1);
}

/**
 * Traced by candidate: c-1 and c-2 taken plus c-4 queued make 3 validated, c-3 makes 1 absent, and
 * 4 - 3 - 1 leaves 0 pending.
 */
const ESPERADO = { validados: 3, ausentes: 1, pendentes: 0, total: 4 };

describe('what the server took, after a restart without network', () => {
  it('shows the accepted work and the queued registration, and still does when the network returns', async () => {
    const c = await emCaptura(a);
    await trabalhoAceitoEUmNaFila(c);
    // Lets the first device finish its background reloads, so that none is still at work on the
    // storage the restarted device is about to read.
    await c.recargasConcluidas();

    const b = reiniciar(a, false);
    const s = await b.controller().pronto();
    expect(textos(s)[0]).toBe('Sem conexão — usando a lista guardada no aparelho');
    // With no server to ask, c-1 to c-3 can come only from the cached roster and c-4 only from the
    // queue laid over it.
    expect(contagem(s)).toEqual(ESPERADO);
    expect(statusDasLinhas(s)).toEqual({
      'c-1': 'validado',
      'c-2': 'validado',
      'c-3': 'ausente',
      'c-4': 'validado',
    });

    // The server has to answer before connectivity is reported, because that report is what starts
    // the flush; in the other order the flush would run against a server that is still cut off.
    await srv.curar();
    b.conn.definir(true);
    // The server holds the presence before the device has handled the answer, so the server is
    // awaited first and the emptied queue after it.
    await vi.waitFor(async () => expect((await srv.inspect()).presencas).toHaveLength(4), ESPERA);
    await vi.waitFor(() => expect(b.fila.pendentes('s-1').isEmpty).toBe(true), ESPERA);
    await b.controller().recargasConcluidas();
    expect(contagem(b.estado())).toEqual(ESPERADO);
    expect(b.estado().online).toBe(true);

    // And once more without network: the cache alone now holds all four.
    await srv.derrubarTudo();
    expect(contagem(await reiniciar(b, false).controller().pronto())).toEqual(ESPERADO);
  });

  it('shows what the global synchroniser sent with no screen of the session open', async () => {
    const c = await emCaptura(a);
    await srv.derrubarTudo();
    await c.registrarPresente('c-1', await a.fotografar('c-1'));
    await c.registrarAusente('c-2');
    await srv.curar();

    const b = reiniciar(a);
    await b.container.read(sincronizadorGlobalProvider).sincronizarTudo();
    expect(b.fila.pendentes('s-1').isEmpty).toBe(true);
    expect((await srv.inspect()).presencas).toHaveLength(2);

    // Cuts the server so that the next start can't fetch the roster. The queue is empty too, so
    // the lines below prove that the synchroniser itself wrote what was taken into the cached
    // roster, with no controller on that device.
    await srv.derrubarTudo();
    const s = await reiniciar(b, false).controller().pronto();
    expect(statusDasLinhas(s)).toEqual({
      'c-1': 'validado',
      'c-2': 'ausente',
      'c-3': 'pendente',
      'c-4': 'pendente',
    });
  });

  it('reloads the roster when the network returns: what another device registered shows without a pull', async () => {
    const c = await emCaptura(a);
    await srv.derrubarTudo();
    c.setOnline(false);
    const outro = await novoAparelho(srv);
    await srv.curar();
    await outro.habilitar('FISC-S1-B');
    const d = await emCaptura(outro);
    await d.registrarAusente('c-2');
    expect(statusDasLinhas(c.atual!)['c-2']).toBe('pendente');

    a.conn.definir(true);
    // Reporting connectivity returns before the reload it starts has finished, hence the polling.
    await vi.waitFor(() => expect(statusDasLinhas(c.atual!)['c-2']).toBe('ausente'), ESPERA);
    expect(textos(c.atual!)).not.toContain('Lista atualizada — 4 candidatos'); // a background reload says nothing
  });
});

describe('a presence taken while the roster request is on its way', () => {
  it('shows as registered at loading, and stays so in the cache', async () => {
    const c = await emCaptura(a);
    await srv.derrubarTudo();
    await c.registrarPresente('c-1', await a.fotografar('c-1'));
    await srv.curar();

    const b = reiniciar(a);
    // Has to be in place before the controller is first asked for, since that is what starts the
    // loading request.
    const roster = segurarRoster(b.api);
    // Not awaited here: loading can't finish until the held answer is released further down.
    const carregando = b.controller().pronto();
    await roster.feito; // the server made its answer before it had c-1
    await b.container.read(sincronizadorGlobalProvider).sincronizarTudo();
    expect(b.fila.pendentes('s-1').isEmpty).toBe(true);
    roster.soltar();

    const s = await carregando;
    // Neither source has c-1 at this point: the held answer predates it and the queue has been
    // emptied. The line is right only if what the flush got accepted is laid over the late answer.
    expect(statusDasLinhas(s)['c-1']).toBe('validado');
    // The cache keeps the server's word, "presente", where the screen's line says "validado".
    expect((await b.repo.lerRoster('s-1'))?.find((x) => x.id === 'c-1')?.presenca?.status).toBe('presente');
  });

  it('shows as registered after a reload, and a later answer that has it changes nothing', async () => {
    const c = await emCaptura(a);
    await srv.derrubarTudo();
    await c.registrarAusente('c-3');
    await srv.curar();

    const roster = segurarRoster(a.api);
    const recarga = c.recarregarRoster();
    await roster.feito;
    await a.container.read(sincronizadorGlobalProvider).sincronizarTudo();
    expect(a.fila.pendentes('s-1').isEmpty).toBe(true);
    roster.soltar();
    await recarga;
    expect(statusDasLinhas(c.atual!)['c-3']).toBe('ausente');
    // A reload asked for by hand writes a line in the activity, unlike the one started by the
    // return of the network.
    expect(textos(c.atual!)[0]).toBe('Lista atualizada — 4 candidatos');

    // The gate is open by now, so this request passes straight through and its answer already
    // includes c-3.
    await c.recarregarRoster();
    expect(statusDasLinhas(c.atual!)['c-3']).toBe('ausente');
    expect((await a.repo.lerRoster('s-1'))?.find((x) => x.id === 'c-3')?.presenca?.status).toBe('ausente');
  });

  it('never hides a registration made during a reload', async () => {
    const c = await emCaptura(a);
    const roster = segurarRoster(a.api);
    const recarga = c.recarregarRoster();
    await roster.feito;
    await c.registrarPresente('c-2', await a.fotografar('c-2')); // sent and taken while the answer waits
    expect(a.fila.pendentes('s-1').isEmpty).toBe(true);
    roster.soltar();
    await recarga;
    expect(statusDasLinhas(c.atual!)['c-2']).toBe('validado');
  });
});

describe('a flush of the global synchroniser while the session is open', () => {
  it('brings the queue counts down to what is left, with no flush of the session itself', async () => {
    const c = await emCaptura(a);
    await srv.derrubarTudo();
    await c.registrarPresente('c-1', await a.fotografar('c-1'));
    await c.registrarOcorrencia('Atraso na abertura');
    // One presence and one occurrence make 2. The count must drop to 0 below through the
    // synchroniser alone, as the test calls nothing on the controller in between.
    expect(c.atual!.pendentesNaFila).toBe(2);
    await srv.curar();

    await a.container.read(sincronizadorGlobalProvider).sincronizarTudo();
    expect(a.fila.pendentes('s-1').isEmpty).toBe(true);
    expect(c.atual!.pendentesNaFila).toBe(0);
    expect(statusDasLinhas(c.atual!)['c-1']).toBe('validado');
  });

  it('shows a refused presence that it got accepted as validated, and a closing by the coordination', async () => {
    const c = await emCaptura(a);
    const caminho = await a.fotografar('c-1');
    // The clock jumps only for the registration and is set back at once, so later captures carry
    // ordinary instants. The server refuses this one, and its line falls back to "pendente" while
    // the record stays on the device as not sent.
    a.relogio.saltar(FUTURO_MS);
    await c.registrarPresente('c-1', caminho);
    a.relogio.saltar(-FUTURO_MS);
    expect(statusDasLinhas(c.atual!)['c-1']).toBe('pendente');
    expect(c.atual!.naoEnviadas.total).toBe(1);

    await srv.avancarRelogio(FUTURO_MS);
    await a.container.read(sincronizadorGlobalProvider).sincronizarTudo();
    expect(statusDasLinhas(c.atual!)['c-1']).toBe('validado');
    expect(c.atual!.naoEnviadas.total).toBe(0);

    // The coordination closes the session while this device is cut off and registers one more candidate.
    await srv.derrubarTudo();
    // Gives the synchroniser a record to send; the contact with the server that follows is how
    // this device learns of the closing.
    await c.registrarAusente('c-2');
    await srv.curar();
    await srv.encerrarSessao('s-1');
    expect(c.atual!.sessaoView?.status).toBe('aberta');
    await a.container.read(sincronizadorGlobalProvider).sincronizarTudo();
    // The new status can arrive after `sincronizarTudo` has resolved, so it is polled for.
    await vi.waitFor(() => expect(c.atual!.sessaoView?.status).toBe('encerrada'), ESPERA);
    expect(c.atual!.motivoBloqueioCaptura).not.toBeNull();
  });
});

describe('a presence the server ignored for a newer capture', () => {
  it('shows what the server holds, fetched again, not what this device sent', async () => {
    const c = await emCaptura(a);
    await srv.derrubarTudo();
    c.setOnline(false);
    await c.registrarPresente('c-1', await a.fotografar('c-1')); // older: kept on this device
    await srv.curar();
    const outro = await novoAparelho(srv);
    await outro.habilitar('FISC-S1-B');
    const d = await emCaptura(outro);
    await d.registrarAusente('c-1'); // newer, from another device
    expect(statusDasLinhas(c.atual!)['c-1']).toBe('validado');

    c.setOnline(true);
    await c.sincronizarAgora();
    // An ignored record counts as settled and leaves the queue, although the server did not take
    // its value. The device therefore can't keep showing what it sent and has to fetch the roster
    // again.
    expect(a.fila.pendentes('s-1').isEmpty).toBe(true);
    await c.recargasConcluidas();
    expect(statusDasLinhas(c.atual!)['c-1']).toBe('ausente');
    // The server holds one presence per candidate, and the newer capture stands whichever device
    // delivers last.
    expect((await srv.inspect()).presencas.map((p) => [p.candidato_id, p.status])).toEqual([
      ['c-1', 'ausente'],
    ]);
  });
});

describe('refusals folded back', () => {
  // Registers a presence stamped 20 min ahead, which the server refuses with a code that keeps the
  // record in the queue. The device's clock is back to normal when this returns.
  async function presencaRecusada(c: SessaoController, candidatoId: string): Promise<void> {
    const caminho = await a.fotografar(candidatoId);
    a.relogio.saltar(FUTURO_MS);
    await c.registrarPresente(candidatoId, caminho);
    a.relogio.saltar(-FUTURO_MS);
  }

  it('tells one line per refusal, although the second pass of the flush sends the refused record again', async () => {
    const c = await emCaptura(a);
    await presencaRecusada(c, 'c-1');
    expect(a.fila.pendentes('s-1').recusadas).toHaveLength(1);
    // Comparing the whole filtered list checks the wording and the number of lines together: a
    // second line from the repeated sending would fail it.
    expect(textos(c.atual!).filter((t) => t.startsWith('⚠ Presença de'))).toEqual([
      '⚠ Presença de Ana Beatriz Souza (#1001) rejeitada: A captura está no futuro em relação ao relógio da coordenação.',
    ]);
  });

  it('shows a refused presence as validated as soon as a later flush reports it accepted', async () => {
    const c = await emCaptura(a);
    await presencaRecusada(c, 'c-1');
    expect(statusDasLinhas(c.atual!)['c-1']).toBe('pendente');

    // Without this step the capture would still lie in the future and the flush would be refused
    // again.
    await srv.avancarRelogio(FUTURO_MS);
    await c.sincronizarAgora();
    expect(a.fila.pendentes('s-1').isEmpty).toBe(true);
    expect(statusDasLinhas(c.atual!)['c-1']).toBe('validado'); // from the flush's answer, before any reload
    expect(c.atual!.naoEnviadas.total).toBe(0);
  });
});

describe('a session enabled again', () => {
  it('validates the room with the new enabled session, without a restart', async () => {
    const h = (await a.repo.listar())[0];
    await a.repo.salvar(h.copyWith({ qrHash: '' })); // enabled by a version that kept no room digest
    const c = a.controller();
    await c.pronto();
    expect(await c.validarSala(QR_S1)).toBe('rehabilitarNecessario');

    await a.habilitar('FISC-S1-A');
    // The controller loaded the session while its digest was empty. It can answer "ok" only by
    // taking up the newly stored one, as the same controller object is used throughout.
    expect(await c.validarSala(QR_S1)).toBe('ok');
    expect(c.atual!.salaValidada).toBe(true);
  });
});
