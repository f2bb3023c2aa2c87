// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * Presences, absences and occurrences: the capture rule, the queue, the flush and the folding of what the
 * reference coordination server answered, registrations made while a flush is in flight.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { caminhoFoto } from '../data/offline/caminho-foto';
import { emCaptura, QR_S1, Servidor, statusDasLinhas, textos } from './sessao-controller.test-helper';
import type { SessaoController } from './sessao-controller';
import { fazerJpeg } from '../test-support/jpeg';
import { novoAparelho, type Aparelho } from '../test-support/aparelho';

/**
 * One server object is shared by all the tests here, while the device is replaced before each of
 * them.
 */
const srv = Servidor.porArquivo();
let a: Aparelho;

// Enabling must finish before the test body runs, because some tests call a.controller() directly
// and expect session s-1 to load.
beforeEach(async () => {
  a = await novoAparelho(srv);
  await a.habilitar();
});

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const FUTURO_MS = 20 * 60_000; // beyond the server's clock tolerance: "capturada_em_futura", a retaining code
const MSG_FUTURA = 'A captura está no futuro em relação ao relógio da coordenação.';
/** Bytes that the server refuses for good as a photo ("foto_invalida"). */
const NAO_JPEG = new TextEncoder().encode('isto não é um JPEG, é só texto');

/** A presence registered with the device clock ahead of the server's: the server retains it as refused. */
async function presencaRecusada(
  c: SessaoController,
  candidatoId: string,
  foto?: Uint8Array,
): Promise<string> {
  // The photo is taken at the normal time and the clock is moved just around the registration, so
  // the capture's instant is 20 minutes ahead and later captures are not. The controller must be
  // online: the refusal comes from the flush that registrarPresente waits for, and offline the
  // entry would merely stay queued.
  const caminho = await a.fotografar(candidatoId, foto);
  a.relogio.saltar(FUTURO_MS);
  await c.registrarPresente(candidatoId, caminho);
  a.relogio.saltar(-FUTURO_MS);
  return caminho;
}

/**
 * Pairs of candidate and status in the server's own order; a test whose registrations overlap has
 * to sort them before comparing.
 */
async function presencasNoServidor(): Promise<string[][]> {
  return (await srv.inspect()).presencas.map((p) => [p.candidato_id, p.status]);
}

describe('the capture rule', () => {
  it('blocks presences and absences with the rule text, before touching queue or roster', async () => {
    const c = a.controller();
    // Kept so that the roster can be compared by identity at the end of the test.
    const carregado = await c.pronto();
    // The two messages follow the phases: without a validated room the QR is asked for, and once
    // validarSala has passed, the missing start of activities is what blocks.
    await expect(c.registrarPresente('c-1')).rejects.toThrow('Valide o QR da sala para iniciar');
    await c.validarSala(QR_S1);
    await expect(c.registrarAusente('c-1')).rejects.toThrow(
      'Toque em "Iniciar atividades" para começar as capturas',
    );
    expect(a.fila.pendentes('s-1').isEmpty).toBe(true);
    // toBe asks for the very same roster object, so even a rebuilt roster with equal rows would
    // fail here.
    expect(c.atual?.roster).toBe(carregado.roster);
  });

  it('fails while the state is still loading', async () => {
    const c = a.controller();
    // pronto() is deliberately not awaited, which leaves the controller without a loaded state
    // when the capture is attempted.
    await expect(c.registrarPresente('c-1')).rejects.toThrow(
      'Sessão ainda não carregada — captura indisponível.',
    );
  });
});

describe('registering', () => {
  it('sends the presence with its decrypted photo, removes the file and keeps the row validated', async () => {
    const c = await emCaptura(a);
    const foto = fazerJpeg(3);
    const caminho = await a.fotografar('c-1', foto);
    expect(sha256(await a.files.readBytes(caminho))).not.toBe(sha256(foto)); // encrypted at rest
    await c.registrarPresente('c-1', caminho);
    const insp = await srv.inspect();
    // The hash reported by the server equals that of the plain JPEG, although the file on disk
    // hashed differently, so decryption happens between reading the file and sending it.
    expect(insp.presencas.map((p) => [p.candidato_id, p.status, p.foto?.sha256])).toEqual([
      ['c-1', 'presente', sha256(foto)],
    ]);
    expect(await a.files.exists(caminho)).toBe(false);
    const s = c.atual!;
    expect(statusDasLinhas(s)['c-1']).toBe('validado');
    // In order: still queued, waiting in "Não enviadas", validated. An accepted presence leaves
    // the first two at zero.
    expect([s.pendentesNaFila, s.naoEnviadas.total, s.validados]).toEqual([0, 0, 1]);
    expect(textos(s)[0]).toBe('Sessão aberta'); // a registration records no line of its own
    expect(s.sessaoView?.validados).toBe(0); // the view's counts are taken only when it is rebuilt
  });

  it('offline, queues and shows at once; absent then present leaves one presence and no line', async () => {
    const c = await emCaptura(a);
    c.setOnline(false);
    await c.registrarAusente('c-2');
    expect(statusDasLinhas(c.atual!)['c-2']).toBe('ausente');
    // The second registration of c-2 takes the place of the queued absence instead of joining it,
    // so the queue holds one entry and the pending count below is 1, not 2.
    await c.registrarPresente('c-2', await a.fotografar('c-2'));
    expect(statusDasLinhas(c.atual!)['c-2']).toBe('validado');
    expect(a.fila.pendentes('s-1').presencas.map((p) => [p.candidatoId, p.status])).toEqual([
      ['c-2', 'presente'],
    ]);
    expect(c.atual?.pendentesNaFila).toBe(1);
    expect(textos(c.atual!)[0]).toBe('Sessão aberta');
    expect(await srv.pedidos('/sessao/sync')).toBe(0);
    c.setOnline(true);
    // Awaiting an explicit synchronisation gives a definite point after which the server and the
    // queue can be compared.
    await c.sincronizarAgora();
    expect(await presencasNoServidor()).toEqual([['c-2', 'presente']]);
    expect(c.atual?.pendentesNaFila).toBe(0);
  });

  it('passes a failure of the queue write to the caller and leaves the row as it was', async () => {
    const c = await emCaptura(a);
    // The queue is kept in the preferences, so failing their writes makes the registration itself
    // fail. The row must then stay pending, or the screen would show an absence that was stored
    // nowhere.
    a.prefs.falharEscritas = true;
    await expect(c.registrarAusente('c-3')).rejects.toThrow(/falha simulada/);
    expect(statusDasLinhas(c.atual!)['c-3']).toBe('pendente');
    await expect(c.registrarOcorrencia('x')).rejects.toThrow(/falha simulada/);
  });

  it('a flush that fails leaves the items queued and the registration completes', async () => {
    const c = await emCaptura(a);
    await srv.indisponivel();
    // The call resolves although its flush fails: once the entry is queued the registration counts
    // as done. The server's failure does not switch the controller to offline either.
    await c.registrarPresente('c-1', await a.fotografar('c-1'));
    expect(c.atual?.pendentesNaFila).toBe(1);
    expect(c.atual?.online).toBe(true);
    expect(statusDasLinhas(c.atual!)['c-1']).toBe('validado');
  });

  // The boolean column says whether the new photo reuses the refused one's path, and the last
  // column is how the activity line must end in that case.
  describe('replacing a refused capture', () => {
    it.each([
      ['at another path, deleting the old photo', false, ' e a foto foi apagada do aparelho'],
      ['over the same file', true, ' e a foto anterior foi substituída pela nova neste aparelho'],
    ])('%s, tells it and takes it out of "Não enviadas"', async (_caso, mesmoArquivo, fim) => {
      const c = await emCaptura(a);
      const antigo = await presencaRecusada(c, 'c-1');
      expect(c.atual?.naoEnviadas.total).toBe(1);
      // Offline, the replacement stays in the queue, so the newest activity line is the one about
      // the replacement and not one from a flush.
      c.setOnline(false);
      let novo = antigo;
      if (mesmoArquivo) {
        await a.files.writeBytes(antigo, fazerJpeg(7));
        await c.protegerFotoCapturada(antigo);
      } else {
        novo = '/docs/fotos/s-1/c-1-nova.jpg';
        await a.files.writeBytes(novo, fazerJpeg(7));
        await c.protegerFotoCapturada(novo);
      }
      await c.registrarPresente('c-1', novo);
      const s = c.atual!;
      expect(textos(s)[0]).toBe(
        `⚠ Captura recusada de Ana Beatriz Souza (#1001) substituída por esta marcação — saiu de "Não enviadas"${fim}`,
      );
      expect(s.naoEnviadas.total).toBe(0);
      expect(s.pendentesNaFila).toBe(1);
      // The same boolean is the expected answer: a different path means the old file is gone,
      // while a reused path must survive because it now holds the new photo.
      expect(await a.files.exists(antigo)).toBe(mesmoArquivo);
    });

    it('records nothing when the replaced entry was not refused', async () => {
      const c = await emCaptura(a);
      c.setOnline(false);
      await c.registrarPresente('c-1', await a.fotografar('c-1'));
      // The presence being replaced was waiting to be sent and had not been refused, so nothing
      // leaves "Não enviadas" and there is nothing to tell.
      await c.registrarAusente('c-1');
      expect(textos(c.atual!)[0]).toBe('Sessão aberta');
    });

    it('with an absence and no photo, ends the line with nothing', async () => {
      const c = await emCaptura(a);
      // The same clock movement as in presencaRecusada, here for an absence, which has no file
      // whose fate the line could mention.
      a.relogio.saltar(FUTURO_MS);
      await c.registrarAusente('c-2');
      a.relogio.saltar(-FUTURO_MS);
      c.setOnline(false);
      await c.registrarAusente('c-2');
      expect(textos(c.atual!)[0]).toBe(
        '⚠ Captura recusada de Bruno Carvalho Lima (#1002) substituída por esta marcação — saiu de "Não enviadas"',
      );
    });
  });

  it('records occurrences at any phase, also after the coordination closed the session', async () => {
    // No room is validated and no activity started, the state in which presences and absences are
    // blocked; an occurrence must still go through.
    const c = a.controller();
    await c.pronto();
    await c.registrarOcorrencia('Falta de energia');
    expect(textos(c.atual!)[0]).toBe('Ocorrência: Falta de energia');
    await srv.encerrarSessao('s-1');
    // The closing happens on the server alone, and the reload is what brings it to this
    // controller.
    await c.recarregarRoster();
    expect(c.atual?.motivoBloqueioCaptura).toBe(
      'Sessão encerrada pela coordenação — novas capturas não são aceitas.',
    );
    // Going offline keeps the second occurrence in the queue, so the two lists below differ: the
    // queue has the new one and the server the earlier one.
    c.setOnline(false);
    await c.registrarOcorrencia('Fiscal substituído');
    expect(textos(c.atual!)[0]).toBe('Ocorrência: Fiscal substituído');
    expect(a.fila.pendentes('s-1').ocorrencias.map((o) => o.descricao)).toEqual(['Fiscal substituído']);
    expect((await srv.inspect()).ocorrencias.map((o) => o.descricao)).toEqual(['Falta de energia']);
  });
});

describe('photos', () => {
  it('gives the decrypted photo of a queued presence, refused ones included, and none otherwise', async () => {
    const c = await emCaptura(a);
    const recusada = fazerJpeg(5);
    await presencaRecusada(c, 'c-1', recusada);
    // An accepted photo is deleted from the device, so c-2 has to stay queued for its photo to be
    // readable.
    c.setOnline(false);
    const foto = fazerJpeg(6);
    const caminho = await a.fotografar('c-2', foto);
    await c.registrarPresente('c-2', caminho);
    await c.registrarAusente('c-3');
    expect(await c.fotoRegistrada('c-1')).toEqual(recusada);
    expect(await c.fotoRegistrada('c-2')).toEqual(foto);
    // Two ways of having no photo: c-3 is queued as an absence, while c-4 has no entry at all.
    expect(await c.fotoRegistrada('c-3')).toBeNull();
    expect(await c.fotoRegistrada('c-4')).toBeNull();
    // With the entry still queued but its file gone, the answer is null and not a failure.
    await a.files.delete(caminho);
    expect(await c.fotoRegistrada('c-2')).toBeNull();
  });

  it('fails to protect a photo that is not there', async () => {
    const c = a.controller();
    await c.pronto();
    // No photo was written at this path, and the call must reject so that the caller does not take
    // the capture as protected.
    await expect(c.protegerFotoCapturada(caminhoFoto('/docs', 's-1', 'c-9'))).rejects.toThrow();
  });
});

describe('folding a flush result back', () => {
  it('sets a refused presence back to pending with the server message, and keeps it for a decision', async () => {
    const c = await emCaptura(a);
    await presencaRecusada(c, 'c-1');
    const s = c.atual!;
    expect(statusDasLinhas(s)['c-1']).toBe('pendente');
    expect(textos(s)[0]).toBe(`⚠ Presença de Ana Beatriz Souza (#1001) rejeitada: ${MSG_FUTURA}`);
    expect(s.naoEnviadas.recusadas.map((p) => [p.candidatoId, p.recusadaCodigo])).toEqual([
      ['c-1', 'capturada_em_futura'],
    ]);
    // A retained capture is counted in "Não enviadas" and no longer as pending in the queue, so it
    // does not look like something still to be sent.
    expect(s.pendentesNaFila).toBe(0);
    // A reload shows it again as registered while it waits in "Não enviadas".
    await c.recarregarRoster();
    expect(statusDasLinhas(c.atual!)['c-1']).toBe('validado');
  });

  it('names a candidate outside the roster by id, and removes a presence rejected for good', async () => {
    const c = await emCaptura(a);
    // c-5 is not one of the roster's rows (c-1 to c-4), so the line has no name or number to show
    // and falls back to the id.
    await c.registrarAusente('c-5');
    const s = c.atual!;
    expect(textos(s)[0]).toBe('⚠ Presença de c-5 rejeitada: Candidato não pertence a esta sessão.');
    // Unlike an instant in the future, this refusal is final: the entry is neither queued again
    // nor kept for a decision.
    expect([s.pendentesNaFila, s.naoEnviadas.total]).toEqual([0, 0]);
  });

  it('tells each kind in the order given: occurrences over presences over retained captures', async () => {
    const c = await emCaptura(a);
    // c-1 is retained first (future instant), with a photo that the server will reject for good later.
    const caminho = await presencaRecusada(c, 'c-1', NAO_JPEG);
    c.setOnline(false);
    await c.registrarAusente('c-5');
    // The text has 1 + 1 + 4001 = 4003 characters, which the server refuses; the leading number
    // keeps the two descriptions distinct.
    const longa = (n: number) => `${n} ${'x'.repeat(4001)}`;
    await c.registrarOcorrencia(longa(1));
    await c.registrarOcorrencia(longa(2));
    c.setOnline(true);
    await srv.avancarRelogio(FUTURO_MS); // c-1's instant is no longer in the future: its photo decides
    const antes = c.atual!.activity.length;
    await c.sincronizarAgora();
    const s = c.atual!;
    // The newest line comes first, so the lines added by the flush are the leading ones: with 3
    // before and 8 after, the first 5 are taken. Read from the bottom up, the expected list gives
    // the order of recording.
    const novas = textos(s).slice(0, s.activity.length - antes);
    expect(novas).toEqual([
      expect.stringMatching(/^⚠ Ocorrência rejeitada: A ocorrência precisa de "descricao"/),
      expect.stringMatching(/^⚠ Ocorrência rejeitada: A ocorrência precisa de "descricao"/),
      '⚠ Presença de c-5 rejeitada: Candidato não pertence a esta sessão.',
      expect.stringMatching(/^⚠ Presença de Ana Beatriz Souza \(#1001\) rejeitada: Foto recusada: /),
      '⚠ Captura retida de Ana Beatriz Souza (#1001) saiu de "Não enviadas": o servidor a recusou em definitivo e a foto foi apagada do aparelho',
    ]);
    expect(await a.files.exists(caminho)).toBe(false);
    expect([s.pendentesNaFila, s.naoEnviadas.total]).toEqual([0, 0]);
    expect(statusDasLinhas(s)['c-1']).toBe('pendente');
  });

  it('learns that the coordination closed the session: stored, shown, and later captures refused', async () => {
    const c = await emCaptura(a);
    // The controller is not told of the closing, so it still accepts the next capture and learns
    // the new status from the answer to the flush.
    await srv.encerrarSessao('s-1');
    // One second more puts the capture's instant after the closing, which gives the code
    // posterior_ao_encerramento expected below.
    a.relogio.saltar(1000);
    await c.registrarPresente('c-2', await a.fotografar('c-2'));
    const s = c.atual!;
    expect(s.sessaoView?.status).toBe('encerrada');
    // The status must also reach the repository, not just the state held by this controller.
    expect((await a.repo.listar())[0].sessao.status).toBe('encerrada');
    expect(statusDasLinhas(s)['c-2']).toBe('pendente');
    expect(textos(s)[0]).toMatch(/^⚠ Presença de Bruno Carvalho Lima \(#1002\) rejeitada: /);
    expect(s.naoEnviadas.recusadas.map((p) => p.recusadaCodigo)).toEqual(['posterior_ao_encerramento']);
    // This refusal comes from the capture rule on the device, now that the closed status is known,
    // and not from a server answer.
    await expect(c.registrarAusente('c-3')).rejects.toThrow(
      'Sessão encerrada pela coordenação — novas capturas não são aceitas.',
    );
  });
});

describe('discarding on the fiscal decision', () => {
  it('discards a refused capture with its line, without touching the roster', async () => {
    const c = await emCaptura(a);
    const caminho = await presencaRecusada(c, 'c-1');
    // Taken after the refusal has already set the row back to pending, so the identity check below
    // covers the discard alone.
    const roster = c.atual!.roster;
    await c.descartarRecusada('c-1');
    const s = c.atual!;
    expect(textos(s)[0]).toBe('Captura recusada descartada pelo fiscal: Ana Beatriz Souza (#1001)');
    expect(s.naoEnviadas.total).toBe(0);
    expect(s.roster).toBe(roster);
    expect(await a.files.exists(caminho)).toBe(false);
  });

  it('discards illegible entries and the illegible root, each with its line', async () => {
    // The queues are written before the controller loads. The text under s-2 belongs to another
    // session and must not enter the count for s-1.
    await a.prefs.set('fila_s-2', 'não é JSON');
    await a.prefs.set(
      'fila_s-1',
      JSON.stringify({
        presencas: [42, { candidato_id: 'c-9' }],
        ocorrencias: [{ id: 'o-1' }],
        raiz_ilegivel: 'x',
      }),
    );
    const c = a.controller();
    const carregado = await c.pronto();
    // Two unreadable presences, one occurrence and the unreadable root: 2 + 1 + 1 = 4. The three
    // discards below leave 1.
    expect(carregado.naoEnviadas.total).toBe(4);
    // An unreadable entry has no dependable id, so it is identified by its JSON text: the number
    // 42 by "42", the occurrence by its serialised object.
    await c.descartarIlegivel('42');
    expect(textos(c.atual!)[0]).toBe('Registro ilegível descartado pelo fiscal');
    await c.descartarOcorrenciaIlegivel('{"id":"o-1"}');
    expect(textos(c.atual!)[0]).toBe('Ocorrência ilegível descartada pelo fiscal');
    await c.descartarRaizIlegivel();
    expect(textos(c.atual!)[0]).toBe('Fila ilegível da sessão descartada pelo fiscal');
    const s = c.atual!;
    expect(s.naoEnviadas.ilegiveis).toEqual(['{"candidato_id":"c-9"}']);
    expect(s.naoEnviadas.total).toBe(1);
    expect(s.roster).toBe(carregado.roster);
    expect(await srv.pedidos('/sessao/sync')).toBe(0); // no discard tries a flush
  });
});

describe('registrations while a flush is in flight', () => {
  /** The server takes the next sync at once but holds its answer back. */
  async function segurarProximaResposta(): Promise<void> {
    // 800 ms is the time in which a test can register more while the first flush still waits.
    await srv.falha({ caminho: '/sessao/sync', tipo: 'atraso', ms: 800, depois: true });
  }

  /** Waits until the server has processed a sync naming the candidate (its answer may still be held). */
  async function servidorJaDecidiu(candidatoId: string): Promise<void> {
    // The registration's own promise settles too late to be used here, since it waits for the held
    // answer; polling the server shows the decision earlier.
    await vi.waitFor(
      async () => {
        const recebidos = (await srv.inspect()).sincronizacoes.flatMap((x) =>
          x.presencas.map((p) => p.candidato_id),
        );
        expect(recebidos).toContain(candidatoId);
      },
      { timeout: 5000, interval: 20 },
    );
  }

  it('loses none and the roster shows what the fiscal registered last', async () => {
    const c = await emCaptura(a);
    await segurarProximaResposta();
    // Not awaited, so that the flush stays open while the calls below run.
    const primeira = c.registrarPresente('c-1', await a.fotografar('c-1'));
    await servidorJaDecidiu('c-1');
    // These start together, without waiting for each other or for the held answer, so they overlap
    // in the queue.
    const durante = [
      c.registrarAusente('c-2'),
      a.fotografar('c-3').then((f) => c.registrarPresente('c-3', f)),
      c.registrarOcorrencia('Porta travada'),
    ];
    await Promise.all([primeira, ...durante]);
    await c.sincronizarAgora();
    // The arrival order of overlapping registrations is not fixed; sorting compares the pairs as
    // text, which orders them by candidate.
    expect((await presencasNoServidor()).sort()).toEqual([
      ['c-1', 'presente'],
      ['c-2', 'ausente'],
      ['c-3', 'presente'],
    ]);
    expect((await srv.inspect()).ocorrencias.map((o) => o.descricao)).toEqual(['Porta travada']);
    const s = c.atual!;
    expect(statusDasLinhas(s)).toEqual({
      'c-1': 'validado',
      'c-2': 'ausente',
      'c-3': 'validado',
      'c-4': 'pendente',
    });
    expect([s.pendentesNaFila, s.naoEnviadas.total]).toEqual([0, 0]);
  });

  it('keeps a row registered again while its earlier presence was being rejected for good', async () => {
    const c = await emCaptura(a);
    await segurarProximaResposta();
    const primeira = c.registrarPresente('c-1', await a.fotografar('c-1', NAO_JPEG));
    await servidorJaDecidiu('c-1'); // rejected on the server; the answer is still held back
    // This newer entry is in place when the rejection of the older one arrives. The rejection must
    // still be told, but it must neither reset the row nor remove the absence from the queue.
    await c.registrarAusente('c-1');
    await primeira;
    await c.sincronizarAgora();
    const s = c.atual!;
    // Searched for anywhere in the list, because the test does not fix which line is newest.
    expect(textos(s)).toContainEqual(
      expect.stringMatching(/^⚠ Presença de Ana Beatriz Souza \(#1001\) rejeitada: Foto/),
    );
    expect(statusDasLinhas(s)['c-1']).toBe('ausente');
    expect(await presencasNoServidor()).toEqual([['c-1', 'ausente']]);
    expect(s.pendentesNaFila).toBe(0);
  });

  it('sets back to pending only the rows the server refused', async () => {
    const c = await emCaptura(a);
    await segurarProximaResposta();
    a.relogio.saltar(FUTURO_MS);
    // The clock goes back while this call is still pending, so the test depends on
    // registrarPresente taking the capture's instant before it first suspends. Were the instant
    // read later, the presence would carry the normal time and not be refused.
    const primeira = c.registrarPresente('c-1', await a.fotografar('c-1'));
    a.relogio.saltar(-FUTURO_MS);
    await servidorJaDecidiu('c-1');
    await c.registrarAusente('c-4');
    await primeira;
    await c.sincronizarAgora();
    const s = c.atual!;
    // Both rows changed on screen before the answer was folded in, and just c-1 was refused, so
    // resetting all rows registered so far would wrongly lose the absence of c-4.
    expect(statusDasLinhas(s)).toMatchObject({ 'c-1': 'pendente', 'c-4': 'ausente' });
    expect(await presencasNoServidor()).toEqual([['c-4', 'ausente']]);
    expect(s.naoEnviadas.recusadas.map((p) => p.candidatoId)).toEqual(['c-1']);
  });
});
