// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * Both API clients and the audit controller against the reference coordination server on loopback (plain HTTP;
 * only start-up insists on HTTPS), from a document whose origin is the app's inside Capacitor, so every request
 * goes through the server's CORS answers as it would in the WebView.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { AuditoriaController } from '../../state/auditoria-controller';
import { Instante } from '../models/instante';
import { AuditoriaSessaoRepository } from '../repositories/auditoria-sessao';
import { ApiClient, ApiException } from './api-client';
import { AuditoriaApi } from './auditoria-api';
import { HttpClient, defaultHttpOptions } from './http';
import { servidorReferenciaEmProcesso, type ServidorReferencia } from './servidor-referencia.test-helper';
import { fazerJpeg } from '../../test-support/jpeg';

/**
 * The hex digest lets whole photos be compared as short strings, in the same form as the
 * `foto.sha256` that `inspect` returns.
 */
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * The two photos differ only in the first argument and share their dimensions, so the comparison
 * test can expect a higher score for the one the fiscal sent than for the other.
 */
const FOTO_PROVA = fazerJpeg(1, 120, 160);
const FOTO_OUTRA = fazerJpeg(4, 120, 160);

let srv: ServidorReferencia;
/**
 * Replaced before each test. `auditoria()` reads this variable when it is called, so it has to be
 * called inside a test; at describe level it would pass undefined to the client.
 */
let files: MemoryFiles;

/**
 * Each call builds a new client, so a test can act as several devices by passing different ids.
 * `connectTimeoutMs` comes after the spread because it must override the default option.
 */
function fiscal(dispositivo = 'disp-fiscal', limiteMs = 8000): ApiClient {
  return new ApiClient(
    new HttpClient({ ...defaultHttpOptions(srv.url), connectTimeoutMs: limiteMs }),
    dispositivo,
  );
}
function auditoria(dispositivo = 'disp-aud', limiteMs = 8000): AuditoriaApi {
  return new AuditoriaApi(
    new HttpClient({ ...defaultHttpOptions(srv.url), connectTimeoutMs: limiteMs }),
    dispositivo,
    files,
  );
}
/**
 * Negative values lie in the past. The clock is read on each call, so two calls with the same
 * number may differ; a test that compares an instant later keeps it in a constant first.
 */
const minutos = (n: number) => Instante.agora().somarMs(n * 60_000);

/** Enables FISC-S1-A, opens the window ten minutes ago and sends c-1 present with its photo, c-2 absent. */
async function fiscalComPresencas(): Promise<ApiClient> {
  // The order matters: the token is enabled first, then the session is opened, and only then are
  // presences sent. The capture, one minute ago, falls after the opening ten minutes ago.
  const api = fiscal();
  await api.habilitar('FISC-S1-A', 'teste');
  await api.patchSessao('FISC-S1-A', 'aberta_em', minutos(-10));
  const capturada = minutos(-1).toIso();
  // The arguments are photos, then occurrences ('[]' for none), then presences. The c-1 photo is
  // tied to its candidate by the file name, and c-2 gets none, which the audit test later sees as
  // `tem_foto` false.
  await api.sync(
    'FISC-S1-A',
    [{ nomeArquivo: 'c-1.jpg', bytes: FOTO_PROVA }],
    '[]',
    JSON.stringify([
      { candidato_id: 'c-1', status: 'presente', capturada_em: capturada },
      { candidato_id: 'c-2', status: 'ausente', capturada_em: capturada },
    ]),
  );
  return api;
}

beforeAll(async () => {
  // Without a seed this may be the worker's shared server, so no test can count on a newly started
  // process; the reset before each test provides the known state.
  srv = await servidorReferenciaEmProcesso();
});
// Stops the process only when this file started it; a worker's shared server is merely reset and
// stays up for the next file.
afterAll(() => srv.close());
beforeEach(async () => {
  // Clears data, faults and the request log left by the previous test. Without it a token enabled
  // once would already be used in the next test, and `inspect` would list old requests.
  await srv.reset();
  files = new MemoryFiles();
  // `comparar` and `registrar` receive paths, not bytes, so the photos must exist in the in-memory
  // files under exactly these names.
  await files.writeBytes('/tmp/auditoria/c-1-conferencia.jpg', FOTO_PROVA);
  await files.writeBytes('/tmp/auditoria/c-1-outra.jpg', FOTO_OUTRA);
});

describe('fiscal', () => {
  it('enables a session: roster, room hash and window, with the body and headers the server expects', async () => {
    const r = await fiscal().habilitar('FISC-S1-A', 'Moto G');
    expect([r.sessao.id, r.evento.id, r.fiscal.id]).toEqual(['s-1', 'ev-1', 'f-1']);
    expect(r.roster.map((c) => c.numeroInscricao)).toEqual(['1001', '1002', '1003', '1004']);
    expect(r.qrHash).toBe(sha256(new TextEncoder().encode('SALA-101')));
    // Filtering by POST keeps a CORS preflight for the same path from being taken for the request
    // itself; the last one is the call just made.
    const req = (await srv.inspect()).requisicoes.filter((q) => q.metodo === 'POST').at(-1)!;
    expect(req.json).toEqual({
      token: 'FISC-S1-A',
      dispositivo_id: 'disp-fiscal',
      dispositivo_info: 'Moto G',
    });
    // `toEqual` ignores key order, so the order of the fields in the body is checked separately.
    expect(Object.keys(req.json as object)).toEqual(['token', 'dispositivo_id', 'dispositivo_info']);
    // Enabling carries the token and device id in the body alone: neither header is sent. The
    // origin is the jsdom document's, which shows that the request went through CORS.
    expect([req.cabecalhos.authorization, req.cabecalhos['x-dispositivo-id'], req.cabecalhos.origin]).toEqual(
      [null, null, 'https://localhost'],
    );
  });

  it.each([
    ['another device with a used token', 'FISC-S1-A', 'token_ja_usado'],
    ['an unknown token', 'NAO-EXISTE', 'token_invalido'],
    ['a session without room code', 'FISC-S2', 'sessao_sem_qr'],
  ])('refuses %s with the server code and a status', async (_caso, token, code) => {
    // Uses up FISC-S1-A from a first device, which is what makes the first row fail; the other two
    // rows use tokens this call does not touch.
    await fiscal('disp-primeiro').habilitar('FISC-S1-A', 'x');
    const p = fiscal('disp-outro').habilitar(token, 'x');
    // Both expectations await the same promise, so only one request is sent.
    await expect(p).rejects.toBeInstanceOf(ApiException);
    await expect(p).rejects.toMatchObject({
      code,
      status: expect.toSatisfy((s: number) => s >= 400),
      message: expect.stringMatching(/./),
    });
  });

  it('opens, sends events and a presence with photo, and reads the roster back', async () => {
    const api = fiscal();
    await api.habilitar('FISC-S1-A', 'teste');
    expect(await api.patchSessao('FISC-S1-A', 'aberta_em', minutos(-10))).toBe('em_andamento');
    const t1 = minutos(-11);
    // The fraction .000250 is 250 microseconds, finer than a JavaScript Date can hold. The
    // inspection below expects the same text back, so any rounding to milliseconds would show.
    const ts = Instante.parse('2025-03-10T10:01:00.000250Z');
    await api.postEventos('FISC-S1-A', [
      {
        id: '0b7c1a0e-2f6a-4f61-9d2b-8d1c7c3a9e01',
        tipo: 'habilitou',
        tsDispositivo: t1,
        conectividade: 'online',
      },
      {
        id: '1c8d2b1f-3a7b-4a72-8e3c-9e2d8d4b0f12',
        tipo: 'qr_validado',
        tsDispositivo: ts,
        conectividade: 'offline',
      },
    ]);
    const capturada = minutos(-1);
    const r = await api.sync(
      'FISC-S1-A',
      [{ nomeArquivo: 'c-1.jpg', bytes: FOTO_PROVA }],
      JSON.stringify([
        { id: '2d9e3c2a-4b8c-4b83-9f4d-af3e9e5c1a23', descricao: 'Atraso', ocorrida_em: capturada.toIso() },
      ]),
      JSON.stringify([{ candidato_id: 'c-1', status: 'presente', capturada_em: capturada.toIso() }]),
    );
    expect([r.presencasAceitas, r.ocorrenciasAceitas, r.presencasErros]).toEqual([
      ['c-1'],
      ['2d9e3c2a-4b8c-4b83-9f4d-af3e9e5c1a23'],
      [],
    ]);

    const insp = await srv.inspect();
    expect(insp.eventos.map((e) => [e.tipo, e.ts_dispositivo, e.conectividade])).toEqual([
      ['habilitou', t1.toIso(), 'online'],
      ['qr_validado', '2025-03-10T10:01:00.000250Z', 'offline'],
    ]);
    expect(insp.presencas[0].foto?.sha256).toBe(sha256(FOTO_PROVA));
    const sync = insp.requisicoes.find((q) => q.caminho === '/sessao/sync' && q.metodo === 'POST')!;
    expect(sync.cabecalhos.authorization).toBe('Bearer FISC-S1-A');
    expect(sync.cabecalhos['x-dispositivo-id']).toBe('disp-fiscal');
    // The parts go out as presences, occurrences, photos, although `sync` takes them in the
    // reverse order. The two JSON parts have no file name or content type, hence the nulls.
    expect(sync.partes?.map((p) => [p.nome, p.arquivo ?? null, p.tipo ?? null])).toEqual([
      ['presencas', null, null],
      ['ocorrencias', null, null],
      ['fotos', 'c-1.jpg', 'image/jpeg'],
    ]);

    const roster = await api.candidatos('FISC-S1-A');
    expect(roster.sessao?.status).toBe('em_andamento');
    expect(roster.candidatos[0].presenca?.status).toBe('presente');
    expect(roster.candidatos[0].presenca?.capturadaEm.igual(capturada)).toBe(true);
    // No presence was sent for the second candidate, so the roster gives null rather than an
    // absent status.
    expect(roster.candidatos[1].presenca).toBeNull();
  });

  it('a second sync of an older capture is ignored as older, a repeated occurrence already exists', async () => {
    const api = await fiscalComPresencas();
    // The same string is sent twice, so the second sync repeats the occurrence id and is reported
    // as already existing.
    const oc = JSON.stringify([
      { id: '2d9e3c2a-4b8c-4b83-9f4d-af3e9e5c1a23', descricao: 'x', ocorrida_em: minutos(-1).toIso() },
    ]);
    await api.sync('FISC-S1-A', [], oc, '[]');
    // The helper recorded c-2 as captured one minute ago; this capture is from five minutes ago,
    // so the server keeps the newer one and lists c-2 as ignored.
    const r = await api.sync(
      'FISC-S1-A',
      [],
      oc,
      JSON.stringify([{ candidato_id: 'c-2', status: 'presente', capturada_em: minutos(-5).toIso() }]),
    );
    expect([r.presencasIgnoradasMaisAntigas, r.ocorrenciasJaExistentes]).toEqual([
      ['c-2'],
      ['2d9e3c2a-4b8c-4b83-9f4d-af3e9e5c1a23'],
    ]);
  });

  it('closing before opening is refused with sessao_estado_invalido', async () => {
    const api = fiscal();
    await api.habilitar('FISC-S1-A', 'teste');
    const p = api.patchSessao('FISC-S1-A', 'encerrada_em', Instante.agora());
    await expect(p).rejects.toBeInstanceOf(ApiException);
    await expect(p).rejects.toMatchObject({ code: 'sessao_estado_invalido', status: 409 });
  });
});

describe('auditoria', () => {
  it('enables, finds by CPF and by inscription, downloads the exam photo, compares and records', async () => {
    // The audit reads what the fiscal sent: without this sync there would be no status, exam photo
    // or comparison for c-1.
    await fiscalComPresencas();
    const api = auditoria();
    const ev = await api.habilitar('disp-aud', 'AUD-EV1');
    expect([ev.id, ev.nome]).toEqual(['ev-1', 'Concurso de Teste']);

    // One search key is given and the other is null. An inscription nobody has resolves to null
    // instead of rejecting.
    const porCpf = await api.buscar('AUD-EV1', '52998224725', null);
    const porInsc = await api.buscar('AUD-EV1', null, '1002');
    expect([porCpf?.id, porCpf?.status, porCpf?.tem_foto]).toEqual(['c-1', 'presente', true]);
    expect([porInsc?.id, porInsc?.status, porInsc?.tem_foto]).toEqual(['c-2', 'ausente', false]);
    expect(await api.buscar('AUD-EV1', null, '9999')).toBeNull();

    expect(sha256(await api.fotoProva('AUD-EV1', 'c-1'))).toBe(sha256(FOTO_PROVA));

    const igual = await api.comparar('AUD-EV1', 'c-1', '/tmp/auditoria/c-1-conferencia.jpg');
    const outra = await api.comparar('AUD-EV1', 'c-1', '/tmp/auditoria/c-1-outra.jpg');
    expect(igual.habilitado).toBe(true);
    // If the second score were null it would count as 100, so a missing score cannot make this
    // pass easily.
    expect(igual.score).toBeGreaterThan(outra.score ?? 100);

    const id = await api.registrar(
      'AUD-EV1',
      'c-1',
      '/tmp/auditoria/c-1-conferencia.jpg',
      'Documento ok',
      'confere',
      87,
    );
    // A null note and a null score leave their parts out of the form altogether, as the second
    // list of part names below shows.
    await api.registrar('AUD-EV1', 'c-1', '/tmp/auditoria/c-1-outra.jpg', null, 'inconclusivo', null);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const insp = await srv.inspect();
    // `score_texto` shows the form in which the score travelled: 87 goes out as "87.0", a
    // difference the numeric field cannot reveal.
    expect(
      insp.decisoes.map((d) => [d.candidato_id, d.resultado, d.score_texto, d.score, d.observacao]),
    ).toEqual([
      ['c-1', 'confere', '87.0', 87, 'Documento ok'],
      ['c-1', 'inconclusivo', null, null, null],
    ]);
    const registros = insp.requisicoes.filter(
      (q) => q.caminho === '/auditoria/registrar' && q.metodo === 'POST',
    );
    expect(registros.map((q) => q.partes?.map((p) => p.nome))).toEqual([
      ['candidato_id', 'resultado', 'observacao', 'score', 'foto'],
      ['candidato_id', 'resultado', 'foto'],
    ]);
    // The part is named foto.jpg whatever the local path was, and its size equals the whole
    // photo's.
    expect(registros[0].partes?.at(-1)).toMatchObject({
      arquivo: 'foto.jpg',
      tipo: 'image/jpeg',
      tamanho: FOTO_PROVA.length,
    });
    expect(registros[0].cabecalhos.authorization).toBe('Bearer AUD-EV1');
  });

  it('an event with comparison switched off answers habilitado false without score', async () => {
    const api = auditoria();
    await api.habilitar('disp-aud', 'AUD-EV2');
    const r = await api.comparar('AUD-EV2', 'c-6', '/tmp/auditoria/c-1-conferencia.jpg');
    expect([r.habilitado, r.score]).toEqual([false, null]);
  });

  it.each([
    ['an unknown token', 'disp-aud', 'ERRADO', 'token_invalido', 401],
    ['a token bound to another device', 'disp-outro', 'AUD-EV1', 'dispositivo_divergente', 403],
  ])('refuses %s', async (_caso, disp, token, code, status) => {
    // Binds AUD-EV1 to disp-aud, so the second row is refused for its device (403), while the
    // first fails on the token itself (401).
    await auditoria().habilitar('disp-aud', 'AUD-EV1');
    const p = auditoria(disp).habilitar(disp, token);
    await expect(p).rejects.toBeInstanceOf(ApiException);
    await expect(p).rejects.toMatchObject({ code, status });
  });

  it('the controller enables, searches and leaves against the server, keeping the session in storage', async () => {
    const storage = new MemorySecureStorage();
    const ctl = new AuditoriaController(new AuditoriaSessaoRepository(storage), auditoria());
    await ctl.carregado();
    await ctl.habilitar('disp-aud', 'AUD-EV1');
    expect(storage.dump()).toEqual({
      auditoria_sessao: '{"token":"AUD-EV1","evento":{"id":"ev-1","nome":"Concurso de Teste"}}',
    });
    expect((await ctl.buscar(null, '1001'))?.id).toBe('c-1');
    // A second controller over the same storage stands for a restart: it must recover the session
    // without enabling again.
    const outro = new AuditoriaController(new AuditoriaSessaoRepository(storage), auditoria());
    await outro.carregado();
    // If the state is not `data`, the expression is false and the expectation fails; the check
    // also narrows the type for `value`.
    expect(outro.state.status === 'data' && outro.state.value.sessao?.token).toBe('AUD-EV1');
    await ctl.sair();
    expect(storage.dump()).toEqual({});
  });
});

describe('falhas injetadas no servidor', () => {
  it.each([
    ['an HTML 503', { tipo: 'erro_5xx', status: 503 }, 'rede', 503],
    ['a dropped connection', { tipo: 'derrubar' }, 'rede', undefined],
  ])('%s reaches both clients as an ApiException', async (_caso, regra, code, status) => {
    // The path '*' is needed because the two clients call different endpoints. The rule lasts
    // until the reset before the next test.
    await srv.falhas({ caminho: '*', vezes: null, ...regra });
    // Functions rather than promises, so the second request starts only once the first has been
    // checked and no rejection is left without a handler.
    for (const chamar of [
      () => fiscal().candidatos('FISC-S1-A'),
      () => auditoria().buscar('AUD-EV1', '1', null),
    ]) {
      const p = chamar();
      await expect(p).rejects.toBeInstanceOf(ApiException);
      await expect(p).rejects.toMatchObject({ code, status });
    }
  });

  it('a server that never answers is "rede" without status once the connect limit passes', async () => {
    await srv.falhas({ caminho: '/sessao/candidatos', tipo: 'sem_resposta' });
    // The limit of 300 ms replaces the helper's 8000 ms, which would outlast Vitest's default test
    // timeout of five seconds.
    const p = fiscal('d', 300).candidatos('FISC-S1-A');
    await expect(p).rejects.toBeInstanceOf(ApiException);
    await expect(p).rejects.toMatchObject({ code: 'rede', status: undefined });
  });
});
