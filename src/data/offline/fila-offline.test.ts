/*
 * Runs the queue on in-memory preferences, files and log, and compares the exact texts left in the
 * store, the photo files that remain and the lines logged. `montar` gives each test its own queue,
 * with ids that count up and a clock the test can move, and `presenca` writes stored records by
 * hand. Concurrency tests hold a store write open with `portao` or let it fail, which makes
 * visible in what order changes run and what a failed one leaves behind. The order of store write
 * and photo deletion matters throughout: a photo may go only once the stored queue no longer needs
 * it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryLog } from '../../platform/log/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { Instante } from '../models/instante';
import { DestinoFotoAnterior, FilaOffline, NaoEnviadas, PresencaPendente, type Lock } from './fila-offline';

const S = 'sess-1';
const T0 = '2025-03-09T11:05:00.000Z';
const FOTO_A = '/docs/fotos/sess-1/c1.jpg';
const FOTO_B = '/docs/fotos/sess-1/c1-b.jpg';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

function i(texto: string): Instante {
  return Instante.parse(texto);
}

/**
 * `iniciais` is the store as it stands before the queue first reads it, which is how damaged data
 * gets in.
 */
function montar(iniciais: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(iniciais);
  const files = new MemoryFiles();
  const log = new MemoryLog();
  let n = 0;
  // The first id ends in 000000000001, the next in 000000000002, so expected texts can spell ids
  // out and show which call took one.
  const uuid = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  const relogio = { agora: i(T0) };
  const locks = new Map<string, Lock>();
  // The clock is passed as a function that reads `relogio`, so a test can change the time after
  // the queue has been built.
  const fila = new FilaOffline(prefs, uuid, locks, files, () => relogio.agora, log);
  const escritas: string[] = [];
  // Puts a file at the path. It uses its first argument alone, so it can be handed straight to
  // `forEach`.
  const arquivo = (p: string) => files.arquivos.set(p, JPEG);
  return { prefs, files, log, fila, relogio, locks, escritas, arquivo };
}

/**
 * A promise that stays open until `abrir` is called. A write hook awaiting it keeps that write,
 * and with it the session's lock, busy for as long as the test wants.
 */
function portao() {
  let abrir!: () => void;
  const aberto = new Promise<void>((r) => {
    abrir = r;
  });
  return { aberto, abrir };
}

/**
 * The text of a pending record exactly as the queue writes it: same member order, no white space,
 * and no photo member when `foto` is null. Tests use it both as stored input and as expected
 * output, so a changed format shows up in many of them.
 */
const presenca = (c: string, em = T0, foto: string | null = null) =>
  `{"candidato_id":"${c}","status":"presente","capturada_em":"${em}"${foto ? `,"foto_arquivo":"${foto}"` : ''}}`;

describe('FilaOffline: stored texts', () => {
  it('writes the envelope compactly, members in order, no nulls for absent members', async () => {
    const { fila, prefs } = montar();
    await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T08:05:00-03:00'), FOTO_A, 'presente');
    // Whole milliseconds are written with three decimals, while the microseconds of this moment
    // must survive as six.
    await fila.enfileirarPresenca(S, 'c2', i('2025-03-09T11:06:00.123456Z'), null, 'ausente');
    expect(prefs.get('fila_sess-1')).toBe(
      '{"presencas":[' +
        '{"candidato_id":"c1","status":"presente","capturada_em":"2025-03-09T11:05:00.000Z","foto_arquivo":"/docs/fotos/sess-1/c1.jpg"},' +
        '{"candidato_id":"c2","status":"ausente","capturada_em":"2025-03-09T11:06:00.123456Z"}' +
        '],"ocorrencias":[]}',
    );
  });

  it('writes a refused record with its code and moment, and occurrences, events and the opening', async () => {
    const { fila, prefs, relogio } = montar();
    // An undefined photo is stored like a null one: the member is left out.
    await fila.enfileirarPresenca(S, 'c1', i(T0), undefined, 'presente');
    // Moves the clock past the capture, so the text below tells the refusal moment from the
    // capture moment.
    relogio.agora = i('2025-03-09T11:07:00.000001Z');
    await fila.marcarRecusadas(S, new Map([['c1', 'capturada_em_futura']]));
    // The quote, the backslash and the control characters must come out escaped, the slash and the
    // accented letters as they are. The returned id is the first of the counter, so the presence
    // queued before took none.
    expect(await fila.enfileirarOcorrencia(S, 'Candidato "João" saiu \\ voltou\nàs 9h/10h\t\u0001')).toBe(
      '00000000-0000-4000-8000-000000000001',
    );
    await fila.enfileirarEvento(S, 'offline', 'sessao_aberta');
    await fila.registrarAberturaPendente(S, i('2025-03-09T07:00:00-03:00'));
    // Each kind of data has its own key. The opening is the bare ISO text in UTC, 07:00 at -03:00
    // becoming 10:00, and not a JSON string.
    expect(prefs.dump()).toEqual({
      'fila_sess-1':
        '{"presencas":[{"candidato_id":"c1","status":"presente","capturada_em":"2025-03-09T11:05:00.000Z",' +
        '"recusada_codigo":"capturada_em_futura","recusada_em":"2025-03-09T11:07:00.000001Z"}],' +
        '"ocorrencias":[{"id":"00000000-0000-4000-8000-000000000001",' +
        '"descricao":"Candidato \\"João\\" saiu \\\\ voltou\\nàs 9h/10h\\t\\u0001",' +
        '"ocorrida_em":"2025-03-09T11:07:00.000001Z"}]}',
      'fila_eventos_sess-1':
        '[{"id":"00000000-0000-4000-8000-000000000002","tipo":"sessao_aberta",' +
        '"ts_dispositivo":"2025-03-09T11:07:00.000001Z","conectividade":"offline"}]',
      'abertura_pendente_sess-1': '2025-03-09T10:00:00.000Z',
    });
  });

  it('stores a capture moment given in local time as its UTC moment', async () => {
    const tz = process.env.TZ;
    // A text without an offset is read in the local zone. São Paulo is three hours behind UTC on
    // that day, so 08:05 must be stored as 11:05.
    process.env.TZ = 'America/Sao_Paulo';
    try {
      const { fila } = montar();
      await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T08:05:00'), null, 'presente');
      expect(fila.pendentes(S).presencas[0].capturada_em.toIso()).toBe('2025-03-09T11:05:00.000Z');
    } finally {
      process.env.TZ = tz;
    }
  });

  it('keeps empty containers: an emptied envelope and "[]" for an emptied event list', async () => {
    const { fila, prefs } = montar();
    await fila.enfileirarPresenca(S, 'c1', i(T0), null, 'presente');
    const id = await fila.enfileirarEvento(S, 'online', 'habilitou');
    await fila.removerProcessados(S, [], [], fila.pendentes(S).presencas);
    await fila.removerEventosProcessados(S, [id]);
    expect(prefs.get('fila_sess-1')).toBe('{"presencas":[],"ocorrencias":[]}');
    expect(prefs.get('fila_eventos_sess-1')).toBe('[]');
    // The keys are still in the store, so a key with nothing left in it must not make the session
    // pending.
    expect(fila.sessoesComPendencia()).toEqual(new Set());
  });
});

describe('FilaOffline: reading damaged data', () => {
  it('yields an empty snapshot for a session with no key, and logs nothing', () => {
    const { fila, log } = montar();
    const s = fila.pendentes(S);
    expect([s.presencas, s.ocorrencias, s.ilegiveis, s.ocorrenciasIlegiveis, s.raizIlegivel]).toEqual([
      [],
      [],
      [],
      [],
      null,
    ]);
    expect(s.isEmpty).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['eight characters that are not JSON', 'nao-json'],
    ['"presencas" as an object', '{"presencas":{"a":1},"ocorrencias":[]}'],
    ['"ocorrencias" as a text', '{"presencas":[],"ocorrencias":"x"}'],
    ['a JSON array', '[]'],
    ['a JSON text', '"fila"'],
    ['JSON null', 'null'],
  ])(
    'keeps %s as the illegible root, carries it over a write and discards it on request',
    async (_n, texto) => {
      const { fila, prefs, log } = montar({ 'fila_sess-1': texto });
      const s = fila.pendentes(S);
      // The root is kept character for character; it is not compacted like an illegible element.
      expect(s.raizIlegivel).toBe(texto);
      expect(s.presencas).toEqual([]);
      // The line gives the length of the value and not its content: 8 for `nao-json`, 4 for
      // `null`.
      expect(log.lines).toEqual([
        `[FilaOffline] falha absorvida em pendentes(sess-1)/raiz: ${texto.length} bytes ilegíveis`,
      ]);

      // The first write must turn the value into a proper envelope. The old text moves into
      // `raiz_ilegivel` as a JSON string, next to the new record, and the following read decodes
      // it to the same text.
      await fila.enfileirarPresenca(S, 'c1', i(T0), null, 'presente');
      expect(prefs.get('fila_sess-1')).toBe(
        `{"presencas":[${presenca('c1')}],"ocorrencias":[],"raiz_ilegivel":${JSON.stringify(texto)}}`,
      );
      expect(fila.pendentes(S).raizIlegivel).toBe(texto);

      await fila.descartarRaizIlegivel(S);
      // Discarding removes the `raiz_ilegivel` member and leaves the record queued in the meantime
      // in place.
      expect(prefs.get('fila_sess-1')).toBe(`{"presencas":[${presenca('c1')}],"ocorrencias":[]}`);
    },
  );

  it('logs the illegible root at every reading', () => {
    const { fila, log } = montar({ 'fila_sess-1': 'nao-json' });
    fila.pendentes(S);
    fila.pendentes(S);
    // The queue does not remember that it has already reported the value, so two readings give two
    // lines.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe('[FilaOffline] falha absorvida em pendentes(sess-1)/raiz: 8 bytes ilegíveis');
  });

  // The last column is the text expected in `ilegiveis`; null there means that parsing and
  // stringifying the element gives the same text, so the test computes it. The number rows show
  // when digits may change: 1E5 becomes 100000 because both denote the same value, whereas
  // 2.5e-324 would read as 5e-324 and therefore stays as stored.
  it.each([
    ['a bare number', '42', '42'],
    ['JSON null', 'null', 'null'],
    ['a text', '"c1"', '"c1"'],
    ['a list', '[1, 2, {"a" : null}]', '[1,2,{"a":null}]'],
    ['a word as capture moment', `{"candidato_id":"c9","status":"presente","capturada_em":"ontem"}`, null],
    ['no status', `{"candidato_id":"c9","capturada_em":"${T0}"}`, null],
    ['a numeric candidate id', `{"candidato_id":9,"status":"presente","capturada_em":"${T0}"}`, null],
    [
      'a numeric photo path',
      `{"candidato_id":"c9","status":"presente","capturada_em":"${T0}","foto_arquivo":1}`,
      null,
    ],
    [
      'a refusal code that is a list',
      `{"candidato_id":"c9","status":"x","capturada_em":"${T0}","recusada_codigo":[]}`,
      null,
    ],
    [
      'a refusal moment that is no date',
      `{"candidato_id":"c9","status":"x","capturada_em":"${T0}","recusada_em":"cedo"}`,
      null,
    ],
    // Written back as stored: integer-like keys keep their place, duplicates and exact numbers are kept.
    ['integer-like keys', '{ "b": 1, "2": { "x": [1 , 2.50] } }', '{"b":1,"2":{"x":[1,2.5]}}'],
    ['duplicate keys', '{"status":"a","status":"b"}', '{"status":"a","status":"b"}'],
    [
      'numbers a double cannot hold',
      '[1e400, 12345678901234567890, -0.0]',
      '[1e400,12345678901234567890,-0.0]',
    ],
    [
      'numbers too small for a double, or that it holds only approximately',
      '[1e-400, -2E-400, 2.5e-324, 1.2345678e-320, 0.1e-330]',
      '[1e-400,-2E-400,2.5e-324,1.2345678e-320,0.1e-330]',
    ],
    [
      'numbers a double holds exactly, in their shortest form',
      '[1.50, 1E5, 0.000, 5e-324, -1e-7]',
      '[1.5,100000,0,5e-324,-1e-7]',
    ],
    ['escapes', '{"t":"\\u0041\\/\\u00e9\\n\\ud800"}', '{"t":"A/é\\n\\ud800"}'],
  ])('sets aside a presence element that is %s, as its compact JSON text', (_n, elemento, esperado) => {
    // The damaged element stands between two good ones with spaces around it, so the test also
    // shows that its neighbours survive and that the white space outside it is not taken along.
    const texto = `{"presencas":[${presenca('c1')}, ${elemento} ,${presenca('c2')}],"ocorrencias":[]}`;
    const { fila, log } = montar({ 'fila_sess-1': texto });
    const s = fila.pendentes(S);
    expect(s.presencas.map((p) => p.candidato_id)).toEqual(['c1', 'c2']);
    expect(s.ilegiveis).toEqual([esperado ?? JSON.stringify(JSON.parse(elemento))]);
    // Illegible elements are handed over in the snapshot without a log line, unlike an illegible
    // root or event.
    expect(log.lines).toEqual([]);
  });

  it('reads nulls and extra members as legible and any status text; rewrites them in the stored form', async () => {
    const elemento =
      '{"extra":1,"candidato_id":"c1","status":"faltou","capturada_em":"2025-03-09T08:05:00-03:00",' +
      '"foto_arquivo":null,"recusada_codigo":null,"recusada_em":null}';
    // Null instead of a list of occurrences must read as an empty list and not make the whole
    // envelope illegible.
    const { fila, prefs } = montar({ 'fila_sess-1': `{"presencas":[${elemento}],"ocorrencias":null}` });
    const [p] = fila.pendentes(S).presencas;
    expect([p.status, p.foto_arquivo, p.recusada_codigo, p.recusada_em]).toEqual([
      'faltou',
      null,
      null,
      null,
    ]);
    // Queuing an occurrence rewrites the whole envelope. The legible presence is written from its
    // fields, so the extra member and the nulls disappear and 08:05 at -03:00 turns into 11:05
    // UTC.
    await fila.enfileirarOcorrencia(S, 'x');
    expect(prefs.get('fila_sess-1')).toMatch(
      /^\{"presencas":\[\{"candidato_id":"c1","status":"faltou","capturada_em":"2025-03-09T11:05:00.000Z"\}\],"ocorrencias":\[\{/,
    );
  });

  it.each([
    ['a word as moment', `{"id":"o1","descricao":"d","ocorrida_em":"ontem"}`],
    ['no description', `{"id":"o1","ocorrida_em":"${T0}"}`],
    ['a number', '7'],
  ])('sets aside an occurrence element with %s', (_n, elemento) => {
    // Placed behind the damaged element, to show that reading goes on after it.
    const legivel = `{"id":"o2","descricao":"d","ocorrida_em":"${T0}"}`;
    const { fila } = montar({ 'fila_sess-1': `{"presencas":[],"ocorrencias":[${elemento},${legivel}]}` });
    const s = fila.pendentes(S);
    expect(s.ocorrencias.map((o) => o.id)).toEqual(['o2']);
    expect(s.ocorrenciasIlegiveis).toEqual([JSON.stringify(JSON.parse(elemento))]);
  });

  it('ignores a "raiz_ilegivel" member that is not a text', () => {
    // The member is well-formed JSON but not a string; it yields no root, and the envelope around
    // it stays readable.
    const { fila } = montar({ 'fila_sess-1': '{"presencas":[],"ocorrencias":[],"raiz_ilegivel":3}' });
    expect(fila.pendentes(S).raizIlegivel).toBeNull();
  });

  it('writes illegible entries back unchanged, behind the legible records, on every enqueue', async () => {
    // The key "2" comes last on purpose: parsing and stringifying would move it to the front, so
    // the text survives only if it is written back raw.
    const bruto = '{"candidato_id":"c1","status":"presente","capturada_em":"ontem","2":true}';
    const { fila, prefs } = montar({
      'fila_sess-1': `{"presencas":[ ${bruto} ,${presenca('c2')}],"ocorrencias":[5]}`,
    });
    // The illegible element names the same candidate: a new capture neither replaces nor removes it.
    expect(await fila.enfileirarPresenca(S, 'c1', i(T0), null, 'presente')).toBeNull();
    // The write groups the records: c2 keeps its place, the new c1 follows, and the illegible text
    // moves from the front to the end.
    expect(prefs.get('fila_sess-1')).toBe(
      `{"presencas":[${presenca('c2')},${presenca('c1')},${bruto}],"ocorrencias":[5]}`,
    );
  });

  it.each([
    ['an empty object', '{}', 'pendentesEventos(sess-1)/raiz: raiz da fila de eventos não é lista'],
    ['a text that is not JSON', 'eventos?', 'pendentesEventos(sess-1)/raiz: '],
  ])('reads an event value that is %s as no events, with a log line', (_n, texto, detalhe) => {
    const { fila, log } = montar({ 'fila_eventos_sess-1': texto });
    expect(fila.pendentesEventos(S)).toEqual([]);
    expect(log.lines).toHaveLength(1);
    // Compares the beginning only, because for a text that is not JSON the rest of the line is
    // left open here.
    expect(log.lines[0].startsWith(`[FilaOffline] falha absorvida em ${detalhe}`)).toBe(true);
  });

  it('skips illegible events with a log line each and drops them at the next event write', async () => {
    const ok = `{"id":"e1","tipo":"habilitou","ts_dispositivo":"${T0}","conectividade":"online"}`;
    const { fila, prefs, log } = montar({
      'fila_eventos_sess-1': `[3,${ok},{"id":"e2","tipo":"x","ts_dispositivo":"ontem","conectividade":"online"}]`,
    });
    expect(fila.pendentesEventos(S).map((e) => e.id)).toEqual(['e1']);
    // The number and the event with a bad date are each logged with their reason, and the good
    // event between them is still read.
    expect(log.lines).toEqual([
      '[FilaOffline] falha absorvida em pendentesEventos(sess-1)/item: evento não é objeto (number)',
      '[FilaOffline] falha absorvida em pendentesEventos(sess-1)/item: "ts_dispositivo" do evento não é uma data',
    ]);
    // The event list is rewritten from what could be read, so the 3 and e2 are gone afterwards.
    // Illegible presences, by contrast, are carried along.
    await fila.enfileirarEvento(S, 'offline', 'qr_validado');
    expect(prefs.get('fila_eventos_sess-1')).toBe(
      `[${ok},{"id":"00000000-0000-4000-8000-000000000001","tipo":"qr_validado","ts_dispositivo":"${T0}","conectividade":"offline"}]`,
    );
  });

  it('replaces an unreadable event value by a list holding only the new event', async () => {
    const { fila, prefs } = montar({ 'fila_eventos_sess-1': '{"a":1}' });
    await fila.enfileirarEvento(S, 'online', 'habilitou');
    // The old object leaves no trace: events have no counterpart to `raiz_ilegivel`.
    expect(JSON.parse(prefs.get('fila_eventos_sess-1')!)).toHaveLength(1);
  });

  it('reports a pending opening that is not a date as none, logs it, keeps it and does not list the session', () => {
    const { fila, prefs, log } = montar({ 'abertura_pendente_sess-1': 'amanhã' });
    expect(fila.aberturaPendente(S)).toBeNull();
    expect(log.lines).toEqual([
      '[FilaOffline] falha absorvida em aberturaPendente(sess-1): "amanhã" não é uma data',
    ]);
    expect(fila.sessoesComPendencia()).toEqual(new Set());
    // Reading reports no opening but must not clean up the store; the unreadable text stays under
    // its key.
    expect(prefs.get('abertura_pendente_sess-1')).toBe('amanhã');
  });

  it('counts what awaits the decision: one refused, two illegible presences and a root make 4', () => {
    const recusada = `{"candidato_id":"c1","status":"presente","capturada_em":"${T0}","recusada_codigo":"x","recusada_em":"${T0}"}`;
    const { fila } = montar({
      'fila_sess-1': `{"presencas":[${recusada},1,2,${presenca('c2')}],"ocorrencias":[],"raiz_ilegivel":"???"}`,
    });
    const s = fila.pendentes(S);
    const n = NaoEnviadas.doSnapshot(s);
    // The three illegible ones are the elements 1 and 2 plus the root; the refused c1 makes 4. The
    // pending c2 is not part of either number.
    expect([n.total, n.totalIlegiveis, n.recusadas.length]).toEqual([4, 3, 1]);
    expect([s.pendentes.map((p) => p.candidato_id), s.totalPendentes, s.isEmpty]).toEqual([['c2'], 1, false]);
  });
});

describe('FilaOffline: enfileirarPresenca', () => {
  it('yields none for a new candidate and appends the record; a re-enqueued candidate moves to the end', async () => {
    const { fila } = montar();
    expect(await fila.enfileirarPresenca(S, 'c1', i(T0), null, 'presente')).toBeNull();
    await fila.enfileirarPresenca(S, 'c2', i(T0), null, 'presente');
    const r = await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T11:06:00Z'), null, 'ausente');
    // The replaced record comes back to the caller, here still with its first status.
    expect(r?.anterior.status).toBe('presente');
    // The earlier record named no photo, so there was nothing to delete or overwrite.
    expect(r?.destinoFoto).toBe(DestinoFotoAnterior.nenhuma);
    // The old c1 is taken out of the first place and the new one appended, so queue order follows
    // the latest capture.
    expect(fila.pendentes(S).presencas.map((p) => `${p.candidato_id}:${p.status}`)).toEqual([
      'c2:presente',
      'c1:ausente',
    ]);
  });

  it('replaces a refused record by an unrefused one and yields the refused record as it was stored', async () => {
    const { fila, prefs } = montar();
    await fila.enfileirarPresenca(S, 'c1', i(T0), null, 'presente');
    await fila.marcarRecusadas(S, new Map([['c1', 'sessao_encerrada']]));
    const r = await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T11:06:00Z'), null, 'presente');
    expect(r?.anterior.recusada_codigo).toBe('sessao_encerrada');
    // The clock never moved in this test, so the refusal bears the same moment as the capture.
    expect(r?.anterior.recusada_em?.toIso()).toBe(T0);
    // A new capture starts afresh: neither the code nor the moment of the old refusal may stay in
    // the stored text.
    expect(prefs.get('fila_sess-1')).not.toContain('recusada');
  });

  // Columns after the title: earlier photo path, whether its file exists, new photo path, expected
  // outcome, and whether a file is still at the earlier path afterwards. The outcome depends on
  // the file as well as on the path: the same path counts as overwritten only if a file is there.
  it.each([
    ['another path, old file present', FOTO_A, true, FOTO_B, DestinoFotoAnterior.apagada, false],
    ['another path, old file gone', FOTO_A, false, FOTO_B, DestinoFotoAnterior.nenhuma, false],
    ['no new photo (marked absent)', FOTO_A, true, null, DestinoFotoAnterior.apagada, false],
    ['the same path, file present', FOTO_A, true, FOTO_A, DestinoFotoAnterior.sobrescrita, true],
    ['the same path, file gone', FOTO_A, false, FOTO_A, DestinoFotoAnterior.nenhuma, false],
    ['no earlier photo', null, false, FOTO_B, DestinoFotoAnterior.nenhuma, false],
  ])('decides the earlier photo: %s', async (_n, antiga, existe, nova, destino, antigaFica) => {
    const { fila, files, arquivo } = montar();
    await fila.enfileirarPresenca(S, 'c1', i(T0), antiga, 'presente');
    // Placed after the first enqueue, so the file check that matters is the one made by the
    // second.
    if (antiga && existe) arquivo(antiga);
    if (nova && nova !== antiga) arquivo(nova);
    const r = await fila.enfileirarPresenca(S, 'c1', i(T0), nova, nova ? 'presente' : 'ausente');
    expect(r?.destinoFoto).toBe(destino);
    if (antiga) expect(files.arquivos.has(antiga)).toBe(antigaFica);
    expect(fila.pendentes(S).presencas[0].foto_arquivo).toBe(nova);
  });

  it('gives "nenhuma" and still queues when the earlier photo cannot be deleted', async () => {
    const { fila, files, arquivo, log } = montar();
    await fila.enfileirarPresenca(S, 'c1', i(T0), FOTO_A, 'presente');
    arquivo(FOTO_A);
    // A failed deletion is absorbed, because the new record counts for more than a leftover file.
    // The outcome then tells what happened to the file: nothing.
    files.falhar('delete', FOTO_A);
    const r = await fila.enfileirarPresenca(S, 'c1', i(T0), FOTO_B, 'presente');
    expect(r?.destinoFoto).toBe(DestinoFotoAnterior.nenhuma);
    expect(fila.pendentes(S).presencas[0].foto_arquivo).toBe(FOTO_B);
    // The file stays behind although no record names it any more.
    expect(files.arquivos.has(FOTO_A)).toBe(true);
    expect(log.lines[0]).toMatch(
      /^\[FilaOffline\] falha absorvida em _apagarFoto\(\/docs\/fotos\/sess-1\/c1\.jpg\): /,
    );
  });

  it('fails when the store write fails, leaving the stored value and the earlier photo untouched', async () => {
    const { fila, prefs, files, arquivo } = montar();
    await fila.enfileirarPresenca(S, 'c1', i(T0), FOTO_A, 'presente');
    arquivo(FOTO_A);
    // Kept to show that a failed enqueue leaves the store exactly as it was.
    const antes = prefs.get('fila_sess-1');
    prefs.falharEscritas = true;
    await expect(fila.enfileirarPresenca(S, 'c1', i(T0), FOTO_B, 'presente')).rejects.toThrow(
      /falha simulada/,
    );
    expect(prefs.get('fila_sess-1')).toBe(antes);
    expect(fila.pendentes(S).presencas[0].foto_arquivo).toBe(FOTO_A);
    // Holds only if the photo is deleted after the store write has succeeded. In the opposite
    // order the stored record would now name a file that is gone.
    expect(files.arquivos.has(FOTO_A)).toBe(true);
  });

  it('fails when the file check fails, writing nothing', async () => {
    const { fila, prefs, files } = montar();
    await fila.enfileirarPresenca(S, 'c1', i(T0), FOTO_A, 'presente');
    const antes = prefs.get('fila_sess-1');
    // With the same path on both sides the queue asks whether the file exists before it writes.
    // That error reaches the caller, unlike a failed deletion, which is absorbed and logged.
    files.falhar('exists', FOTO_A);
    await expect(fila.enfileirarPresenca(S, 'c1', i(T0), FOTO_A, 'presente')).rejects.toThrow(
      /falha simulada/,
    );
    expect(prefs.get('fila_sess-1')).toBe(antes);
  });

  it('removes every record of the candidate and deletes the photos the duplicates named', async () => {
    const { fila, files, arquivo } = montar({
      'fila_sess-1': `{"presencas":[${presenca('c1', T0, FOTO_A)},${presenca('c2')},${presenca('c1', T0, '/docs/fotos/sess-1/dup.jpg')}],"ocorrencias":[]}`,
    });
    arquivo(FOTO_A);
    arquivo('/docs/fotos/sess-1/dup.jpg');
    const r = await fila.enfileirarPresenca(S, 'c1', i(T0), FOTO_B, 'presente');
    // With several records of one candidate, the first in stored order is the one returned, and
    // the outcome speaks of its photo.
    expect(r?.anterior.foto_arquivo).toBe(FOTO_A);
    expect(r?.destinoFoto).toBe(DestinoFotoAnterior.apagada);
    expect(fila.pendentes(S).presencas.map((p) => p.candidato_id)).toEqual(['c2', 'c1']);
    // Both old photos are gone, including the duplicate's, which the result does not mention.
    // FOTO_B was never placed, so the map is empty.
    expect([...files.arquivos.keys()]).toEqual([]);
  });
});

describe('FilaOffline: enfileirarPresenca moving a capture over the earlier photo', () => {
  // The new photo waits beside the final path, since both captures share that path. Passed as the
  // sixth argument, it is moved into place as part of the enqueue.
  const CAPTURA = `${FOTO_A}.captura`;
  // The two images differ in their third byte, which lets the tests tell which one ended up at the
  // shared path.
  const ANTIGA = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);
  const NOVA = new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]);

  // A queued record with its photo in place and a fresh capture waiting beside it: the state just
  // before the candidate is captured again.
  async function comAnterior() {
    const m = montar();
    await m.fila.enfileirarPresenca(S, 'c1', i(T0), FOTO_A, 'presente');
    m.files.arquivos.set(FOTO_A, ANTIGA);
    m.files.arquivos.set(CAPTURA, NOVA);
    return m;
  }

  it('puts the new photo in place and keeps no copy of the earlier one', async () => {
    const { fila, files } = await comAnterior();
    const r = await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T11:06:00Z'), FOTO_A, 'presente', CAPTURA);
    expect(r?.destinoFoto).toBe(DestinoFotoAnterior.sobrescrita);
    // Compares the whole file table, so a leftover capture or a leftover copy of the earlier photo
    // would fail the test.
    expect([...files.arquivos.entries()]).toEqual([[FOTO_A, NOVA]]);
  });

  it.each([
    [
      'the store write fails',
      (m: Awaited<ReturnType<typeof comAnterior>>) => (m.prefs.falharEscritas = true),
    ],
    [
      'the copy of the earlier photo cannot be made',
      (m: Awaited<ReturnType<typeof comAnterior>>) => m.files.falhar('write'),
    ],
    ['the move fails', (m: Awaited<ReturnType<typeof comAnterior>>) => m.files.falhar('rename', CAPTURA)],
  ])('keeps the earlier photo and the capture where they were when %s', async (_n, falhar) => {
    const m = await comAnterior();
    const antes = m.prefs.get('fila_sess-1');
    // Armed after the set-up, so that the first enqueue and the files it needs are not affected.
    falhar(m);
    await expect(
      m.fila.enfileirarPresenca(S, 'c1', i('2025-03-09T11:06:00Z'), FOTO_A, 'presente', CAPTURA),
    ).rejects.toThrow(/falha simulada/);
    expect(m.prefs.get('fila_sess-1')).toBe(antes);
    // All or nothing: the old record is still stored, so its photo must be at the path with the
    // old bytes, and the capture must still be there for another attempt.
    expect(Object.fromEntries(m.files.arquivos)).toEqual({ [FOTO_A]: ANTIGA, [CAPTURA]: NOVA });
  });
});

describe('FilaOffline: enfileirarPresenca never deletes a photo that a kept record names', () => {
  const X = '/docs/fotos/sess-1/x.jpg';
  const Y = '/docs/fotos/sess-1/y.jpg';
  // c1 is queued again in each case; the columns give the stored elements, the files expected to
  // remain and the outcome. An illegible entry protects a photo here just as a legible record
  // does.
  it.each([
    [
      'another candidate names the earlier photo',
      [presenca('c1', T0, X), presenca('c2', T0, X)],
      [X, Y],
      DestinoFotoAnterior.nenhuma,
    ],
    [
      'another candidate names the photo of a duplicate',
      [presenca('c1', T0, X), presenca('c1', T0, Y), presenca('c2', T0, Y)],
      [Y],
      DestinoFotoAnterior.apagada,
    ],
    [
      'an illegible entry names the earlier photo',
      [presenca('c1', T0, X), `{"candidato_id":7,"foto_arquivo":"${X}"}`],
      [X, Y],
      DestinoFotoAnterior.nenhuma,
    ],
  ])('%s', async (_n, registros, restantes, destino) => {
    const { fila, files, arquivo } = montar({
      'fila_sess-1': `{"presencas":[${registros.join(',')}],"ocorrencias":[]}`,
    });
    arquivo(X);
    arquivo(Y);
    const r = await fila.enfileirarPresenca(S, 'c1', i(T0), FOTO_B, 'presente');
    // The outcome concerns the first earlier record. In the second case X is deleted and reported
    // so, although Y, named by the duplicate, stays because c2 needs it.
    expect(r?.destinoFoto).toBe(destino);
    expect([...files.arquivos.keys()].sort()).toEqual(restantes);
  });
});

describe('FilaOffline: lock and order', () => {
  it('applies two enqueues started together one after the other; both records are kept', async () => {
    const { fila } = montar();
    // Both calls start before either has written. Without the lock both would read an empty queue,
    // and the later write would wipe out the other record.
    await Promise.all([
      fila.enfileirarPresenca(S, 'c1', i(T0), null, 'presente'),
      fila.enfileirarPresenca(S, 'c2', i(T0), null, 'presente'),
    ]);
    expect(fila.pendentes(S).presencas.map((p) => p.candidato_id)).toEqual(['c1', 'c2']);
  });

  it('applies the changes of a session in call order, each one seeing the previous write', async () => {
    const { fila, prefs } = montar();
    const gravadas: string[] = [];
    const g = portao();
    // The hook runs as part of a write and notes the key before it waits, so the first write
    // appears in the list while it is still held back.
    prefs.aoEscrever = async (k) => {
      gravadas.push(k);
      if (gravadas.length === 1) await g.aberto;
    };
    // All six are called without waiting in between, so the lock alone decides their order. The
    // last four depend on it: marking needs c1 in the store, and the removal needs the opening.
    const ops = [
      fila.enfileirarPresenca(S, 'c1', i(T0), null, 'presente'),
      fila.enfileirarEvento(S, 'online', 'sessao_aberta'),
      fila.enfileirarOcorrencia(S, 'o'),
      fila.marcarRecusadas(S, new Map([['c1', 'sessao_encerrada']])),
      fila.registrarAberturaPendente(S, i(T0)),
      fila.removerAberturaPendente(S, i(T0)),
    ];
    // A few milliseconds let everything run that is free to run; the list then shows whether
    // anything got past the held write.
    await new Promise((r) => setTimeout(r, 5));
    // Reads take no lock and see the last completed write: nothing yet.
    expect(gravadas).toEqual(['fila_sess-1']);
    expect(fila.pendentes(S).isEmpty).toBe(true);
    g.abrir();
    await Promise.all(ops);
    // The event write stands between two envelope writes, which shows one lock per session and not
    // one per key.
    expect(gravadas).toEqual([
      'fila_sess-1',
      'fila_eventos_sess-1',
      'fila_sess-1',
      'fila_sess-1',
      'abertura_pendente_sess-1',
      'abertura_pendente_sess-1',
    ]);
    const s = fila.pendentes(S);
    expect([s.presencas[0].recusada_codigo, s.ocorrencias.length, fila.aberturaPendente(S)]).toEqual([
      'sessao_encerrada',
      1,
      null,
    ]);
  });

  it('releases the lock after a failed write: the next change runs and the failed one changed nothing', async () => {
    const { fila, prefs } = montar();
    let n = 0;
    prefs.aoEscrever = () => {
      // Makes the first write fail and switches the failure off again at the second: n is 1, then
      // 2.
      prefs.falharEscritas = ++n === 1;
    };
    const a = fila.enfileirarPresenca(S, 'c1', i(T0), null, 'presente');
    const b = fila.enfileirarPresenca(S, 'c2', i(T0), null, 'presente');
    await expect(a).rejects.toThrow(/falha simulada/);
    // Null means that c2 had no earlier record. That b settles at all shows that the failure of a
    // did not keep the lock.
    await expect(b).resolves.toBeNull();
    expect(fila.pendentes(S).presencas.map((p) => p.candidato_id)).toEqual(['c2']);
  });

  it('never makes one session wait for another, and fills the lock table on first use', async () => {
    const { fila, prefs, locks } = montar();
    const g = portao();
    prefs.aoEscrever = async (k) => {
      // Holds back writes of session A only, so B can finish only if it does not share A's lock.
      if (k === 'fila_A') await g.aberto;
    };
    const a = fila.enfileirarOcorrencia('A', 'x');
    // With one lock for all sessions this line would never return, since A's write is released
    // further down.
    await fila.enfileirarOcorrencia('B', 'y');
    expect(fila.pendentes('B').ocorrencias).toHaveLength(1);
    // The table is handed in from outside and is filled by the queue, with the session id as key.
    expect([...locks.keys()]).toEqual(['A', 'B']);
    g.abrir();
    await a;
  });

  it('marcarRecusadas does nothing for an empty map, and takes the moment before waiting for the lock', async () => {
    const { fila, prefs, relogio } = montar();
    await fila.enfileirarPresenca(S, 'c1', i(T0), null, 'presente');
    const gravadas: string[] = [];
    prefs.aoEscrever = (k) => {
      gravadas.push(k);
    };
    await fila.marcarRecusadas(S, new Map());
    // With no codes to apply, the envelope is not even rewritten.
    expect(gravadas).toEqual([]);

    const g = portao();
    prefs.aoEscrever = () => g.aberto;
    // Holds the lock while the clock moves on, which separates the moment of the call from the
    // moment it gets its turn.
    const antes = fila.enfileirarOcorrencia(S, 'segura o lock');
    relogio.agora = i('2025-03-09T12:00:00Z');
    const marcar = fila.marcarRecusadas(
      S,
      new Map([
        ['c1', 'sessao_encerrada'],
        ['nao-existe', 'x'],
      ]),
    );
    // The time when the marking really runs. The record must still say 12:00, the time at which it
    // was called.
    relogio.agora = i('2025-03-09T13:00:00Z');
    g.abrir();
    await Promise.all([antes, marcar]);
    const [p] = fila.pendentes(S).presencas;
    expect(p.recusada_em?.toIso()).toBe('2025-03-09T12:00:00.000Z');
    // The id that matches no record is ignored and adds none.
    expect(fila.pendentes(S).presencas).toHaveLength(1);
  });

  it('marcarRecusadas given the records sent leaves a capture made meanwhile pending, refuses the one sent', async () => {
    const { fila } = montar();
    await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T10:00:00Z'), null, 'presente');
    await fila.enfileirarPresenca(S, 'c2', i('2025-03-09T10:00:00Z'), null, 'presente');
    // Taken before c1 is captured again; it stands for what was sent to the server.
    const enviadas = fila.pendentes(S).presencas;
    // While the answer is on its way, the fiscal captures c1 again.
    await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T10:05:00Z'), null, 'presente');
    // The third argument limits the refusal to the records that were sent. c1 is now captured at
    // 10:05 and was sent with 10:00, so the code is not for it; c2 is unchanged and gets its code.
    await fila.marcarRecusadas(
      S,
      new Map([
        ['c1', 'capturada_em_fora_da_janela'],
        ['c2', 'capturada_em_fora_da_janela'],
      ]),
      enviadas,
    );
    const snap = fila.pendentes(S);
    expect(snap.pendentes.map((p) => [p.candidato_id, p.capturada_em.toIso()])).toEqual([
      ['c1', '2025-03-09T10:05:00.000Z'],
    ]);
    expect(snap.recusadas.map((p) => p.candidato_id)).toEqual(['c2']);
  });

  it.each([
    ['the flush removes the sent record first', true],
    ['the new capture is queued first', false],
  ])(
    'a photo captured while a flush of the earlier record runs survives, whichever comes first: %s',
    async (_nome, removerAntes) => {
      const { fila, files } = montar();
      const captura = '/docs/fotos/sess-1/c1.jpg.captura';
      // One byte tells the photos apart: 1 is the earlier one, 2 the new capture.
      files.arquivos.set(FOTO_A, new Uint8Array([1]));
      await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T10:00:00Z'), FOTO_A, 'presente');
      const enviadas = fila.pendentes(S).presencas;
      // The capture screen writes the new photo beside the shared path while the flush is out.
      files.arquivos.set(captura, new Uint8Array([2]));
      const remover = () => fila.removerProcessados(S, [], [], enviadas);
      const enfileirar = () =>
        fila.enfileirarPresenca(S, 'c1', i('2025-03-09T10:05:00Z'), FOTO_A, 'presente', captura);
      // Both orders can occur when a flush and a capture overlap. If the removal comes first, it
      // deletes the old photo and the capture then moves to a free path. If the enqueue comes
      // first, the removal meets a newer record under the same path and must spare both it and the
      // file.
      if (removerAntes) {
        await remover();
        await enfileirar();
      } else {
        await enfileirar();
        await remover();
      }
      expect(fila.pendentes(S).presencas.map((p) => p.foto_arquivo)).toEqual([FOTO_A]);
      // The byte 2 proves that the new photo is at the shared path; checking that a file exists
      // would not tell it from the old one.
      expect([...(files.arquivos.get(FOTO_A) ?? [])]).toEqual([2]);
      expect(files.arquivos.has(captura)).toBe(false);
    },
  );

  it('keeps the second opening when the first is removed after it, and compares instants across zones', async () => {
    const { fila } = montar();
    await fila.registrarAberturaPendente(S, i('2025-03-09T10:00:00Z'));
    await fila.registrarAberturaPendente(S, i('2025-03-09T10:30:00Z'));
    // There is one opening per session, and the second has replaced the first. A removal that
    // names 10:00 does not match the stored 10:30 and must leave it alone.
    await fila.removerAberturaPendente(S, i('2025-03-09T10:00:00Z'));
    expect(fila.aberturaPendente(S)?.toIso()).toBe('2025-03-09T10:30:00.000Z');
    // 07:30 at -03:00 is 10:30 UTC, so this one matches although the texts differ.
    await fila.removerAberturaPendente(S, i('2025-03-09T07:30:00-03:00'));
    expect(fila.aberturaPendente(S)).toBeNull();
  });
});

describe('FilaOffline: removerProcessados', () => {
  // A record refused at an earlier flush, in its stored form, with the photo member in front of
  // the two refusal members.
  const recusada = (c: string, foto: string | null) =>
    `{"candidato_id":"${c}","status":"presente","capturada_em":"${T0}"${foto ? `,"foto_arquivo":"${foto}"` : ''},"recusada_codigo":"capturada_em_futura","recusada_em":"${T0}"}`;

  it('removes processed records and occurrences, deletes unused photos, reports refused ones rejected for good', async () => {
    const fotos = ['/f/c1.jpg', '/f/c2.jpg', '/f/c3.jpg', '/f/c4.jpg'];
    const { fila, files, arquivo } = montar({
      'fila_sess-1':
        `{"presencas":[${presenca('c1', T0, fotos[0])},${recusada('c2', fotos[1])},${recusada('c3', fotos[2])},` +
        `${presenca('c4', T0, fotos[3])}],"ocorrencias":[{"id":"o1","descricao":"a","ocorrida_em":"${T0}"},` +
        `{"id":"o2","descricao":"b","ocorrida_em":"${T0}"}]}`,
    });
    fotos.slice(0, 3).forEach(arquivo);
    // c1 to c3 count as sent. c4 stays out, although the next call lists it as rejected for good.
    const enviadas = fila.pendentes(S).presencas.slice(0, 3);
    // A report needs a record that was sent, already bore a refusal and is now rejected for good.
    // That leaves c2: c1 was never refused, c3 is not in the set, and c4 was not sent. The unknown
    // occurrence o9 is ignored.
    const r = await fila.removerProcessados(S, new Set(['c2', 'c4']), ['o2', 'o9'], enviadas);
    // c3 was accepted (refused earlier, not rejected for good): removed without report.
    expect(r.map((x) => [x.presenca.candidato_id, x.presenca.recusada_codigo, x.fotoApagada])).toEqual([
      ['c2', 'capturada_em_futura', true],
    ]);
    const s = fila.pendentes(S);
    // Being in the rejected set does not remove a record by itself; it must also be among those
    // processed.
    expect(s.presencas.map((p) => p.candidato_id)).toEqual(['c4']);
    expect(s.ocorrencias.map((o) => o.id)).toEqual(['o1']);
    expect([...files.arquivos.keys()]).toEqual([]);
  });

  it('keeps a record captured after the one that was sent, with its photo', async () => {
    const { fila, files, arquivo } = montar();
    await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T10:00:00Z'), FOTO_A, 'presente');
    const enviada = fila.pendentes(S).presencas[0];
    arquivo(FOTO_A);
    await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T10:05:00Z'), FOTO_A, 'presente');
    // The stored capture of 10:05 is later than the one sent, of 10:00, so the answer does not
    // concern it. Both name the same path, so deleting the sent record's photo would take the new
    // one too.
    expect(await fila.removerProcessados(S, [], [], [enviada])).toEqual([]);
    expect(fila.pendentes(S).presencas[0].capturada_em.toIso()).toBe('2025-03-09T10:05:00.000Z');
    expect(files.arquivos.has(FOTO_A)).toBe(true);
  });

  it('lets a later processed record of the same candidate win; an equal moment removes the stored one', async () => {
    const { fila } = montar();
    await fila.enfileirarPresenca(S, 'c1', i('2025-03-09T10:05:00Z'), null, 'presente');
    const antiga = new PresencaPendente('c1', 'presente', i('2025-03-09T10:00:00Z'));
    // 07:05 at -03:00 is 10:05 UTC, the stored moment in another zone.
    const igual = new PresencaPendente('c1', 'presente', i('2025-03-09T07:05:00-03:00'));
    // Two processed records of one candidate: the last one counts. Judged by the first, at 10:00,
    // the stored record would be newer and would stay.
    await fila.removerProcessados(S, [], [], [antiga, igual]);
    expect(fila.pendentes(S).presencas).toEqual([]);
  });

  it('deletes a removed photo even when an illegible entry names it; a kept record protects it', async () => {
    const bruto = `{"candidato_id":"c9","status":"presente","capturada_em":"ontem","foto_arquivo":"${FOTO_A}"}`;
    const { fila, files, arquivo } = montar({
      'fila_sess-1': `{"presencas":[${presenca('c1', T0, FOTO_A)},${presenca('c2', T0, FOTO_B)},${presenca('c3', T0, FOTO_B)},${bruto}],"ocorrencias":[]}`,
    });
    arquivo(FOTO_A);
    arquivo(FOTO_B);
    const [c1, c2] = fila.pendentes(S).presencas;
    await fila.removerProcessados(S, [], [], [c1, c2]);
    // Here an illegible entry does not protect the photo it names, unlike when queuing or
    // discarding. FOTO_B stays because c3, which was not sent, still names it.
    expect(files.arquivos.has(FOTO_A)).toBe(false);
    expect(files.arquivos.has(FOTO_B)).toBe(true);
    // The entry itself is kept even though its photo is gone.
    expect(fila.pendentes(S).ilegiveis).toEqual([bruto]);
  });

  it('reports fotoApagada false when the photo was already gone or cannot be deleted', async () => {
    const { fila, files, arquivo } = montar({
      'fila_sess-1': `{"presencas":[${recusada('c1', '/f/1.jpg')},${recusada('c2', '/f/2.jpg')},${recusada('c3', null)}],"ocorrencias":[]}`,
    });
    arquivo('/f/2.jpg');
    files.falhar('delete', '/f/2.jpg');
    const r = await fila.removerProcessados(S, ['c1', 'c2', 'c3'], [], fila.pendentes(S).presencas);
    // Three reasons for the same false: no file at the path, a deletion that fails, and a record
    // without a photo.
    expect(r.map((x) => [x.presenca.candidato_id, x.fotoApagada])).toEqual([
      ['c1', false],
      ['c2', false],
      ['c3', false],
    ]);
    // The records leave the queue whatever became of their photos.
    expect(fila.pendentes(S).presencas).toEqual([]);
  });

  it('keeps the photos when the write fails', async () => {
    const { fila, prefs, files, arquivo } = montar();
    await fila.enfileirarPresenca(S, 'c1', i(T0), FOTO_A, 'presente');
    arquivo(FOTO_A);
    // Switched on after the set-up, so it is the removal's write that fails. The photo must then
    // survive, because the record naming it is still stored.
    prefs.falharEscritas = true;
    await expect(fila.removerProcessados(S, [], [], fila.pendentes(S).presencas)).rejects.toThrow();
    expect(files.arquivos.has(FOTO_A)).toBe(true);
    expect(fila.pendentes(S).presencas).toHaveLength(1);
  });
});

describe('FilaOffline: discards', () => {
  const recusada = `{"candidato_id":"c1","status":"presente","capturada_em":"${T0}","foto_arquivo":"${FOTO_A}","recusada_codigo":"x","recusada_em":"${T0}"}`;

  it('descartarRecusada removes only the refused record of the candidate and its unused photo', async () => {
    // c1 has a refused and a pending record, so the test can tell whether the discard goes by
    // candidate alone or looks at the refusal too.
    const { fila, files, arquivo } = montar({
      'fila_sess-1': `{"presencas":[${recusada},${presenca('c1', T0, FOTO_B)},${presenca('c2')}],"ocorrencias":[]}`,
    });
    arquivo(FOTO_A);
    arquivo(FOTO_B);
    await fila.descartarRecusada(S, 'c1');
    expect(fila.pendentes(S).presencas.map((p) => `${p.candidato_id}:${p.foto_arquivo}`)).toEqual([
      `c1:${FOTO_B}`,
      'c2:null',
    ]);
    // FOTO_A went with the refused record that named it; FOTO_B belongs to the pending one.
    expect([...files.arquivos.keys()]).toEqual([FOTO_B]);
  });

  it.each([
    ['a kept record', presenca('c2', T0, FOTO_A)],
    ['an illegible entry', `{"candidato_id":"c2","capturada_em":"ontem","foto_arquivo":"${FOTO_A}"}`],
  ])('descartarRecusada spares a photo that %s still names', async (_n, outro) => {
    const { fila, files, arquivo } = montar({
      'fila_sess-1': `{"presencas":[${recusada},${outro}],"ocorrencias":[]}`,
    });
    arquivo(FOTO_A);
    await fila.descartarRecusada(S, 'c1');
    expect(fila.pendentes(S).recusadas).toEqual([]);
    // The record is gone but its photo stays, since something kept in the queue still refers to
    // it. An illegible entry counts here too.
    expect(files.arquivos.has(FOTO_A)).toBe(true);
  });

  it('descartarRecusada writes even when nothing was removed', async () => {
    // c1 is not refused, so nothing matches. The spaces inside the list reveal a write: they
    // vanish only when the envelope is written anew.
    const { fila, prefs } = montar({ 'fila_sess-1': `{"presencas":[ ${presenca('c1')} ],"ocorrencias":[]}` });
    await fila.descartarRecusada(S, 'c1');
    expect(prefs.get('fila_sess-1')).toBe(`{"presencas":[${presenca('c1')}],"ocorrencias":[]}`);
  });

  it('descartarIlegivel removes one of two equal entries, writes nothing when none matches', async () => {
    const { fila, prefs } = montar({ 'fila_sess-1': '{"presencas":[1, 1, 2],"ocorrencias":[]}' });
    const gravadas: string[] = [];
    prefs.aoEscrever = (k) => {
      gravadas.push(k);
    };
    // The entry is looked up by its compact text, and no stored entry reads 3.
    await fila.descartarIlegivel(S, '3');
    expect(gravadas).toEqual([]);
    await fila.descartarIlegivel(S, '1');
    // Equal texts are separate entries, so one call takes away one of them. The other discards are
    // one call each as well.
    expect(prefs.get('fila_sess-1')).toBe('{"presencas":[1,2],"ocorrencias":[]}');
  });

  it('descartarIlegivel deletes the photo its entry names unless a record or another entry names it', async () => {
    // Illegible because status and capture moment are missing, yet the photo path can still be
    // read from it.
    const e1 = `{"candidato_id":"c1","foto_arquivo":"${FOTO_A}"}`;
    const e2 = `{"candidato_id":"c2","foto_arquivo":"${FOTO_B}"}`;
    const e3 = `{"candidato_id":"c3","foto_arquivo":"${FOTO_B}"}`;
    const { fila, files, arquivo } = montar({
      'fila_sess-1': `{"presencas":[${e1},${e2},${e3}],"ocorrencias":[]}`,
    });
    arquivo(FOTO_A);
    arquivo(FOTO_B);
    await fila.descartarIlegivel(S, e1);
    // e3 names the same photo as e2, so discarding e2 must leave the file.
    await fila.descartarIlegivel(S, e2);
    expect([...files.arquivos.keys()]).toEqual([FOTO_B]);
    expect(fila.pendentes(S).ilegiveis).toEqual([e3]);
  });

  it('descartarOcorrenciaIlegivel removes the entry and writes even when none matches', async () => {
    const { fila, prefs } = montar({ 'fila_sess-1': '{"presencas":[],"ocorrencias":[ "x" ,7]}' });
    // The text to pass is the compact JSON form, quotes included, not the bare word.
    await fila.descartarOcorrenciaIlegivel(S, '"x"');
    expect(prefs.get('fila_sess-1')).toBe('{"presencas":[],"ocorrencias":[7]}');
    const gravadas: string[] = [];
    prefs.aoEscrever = (k) => {
      gravadas.push(k);
    };
    await fila.descartarOcorrenciaIlegivel(S, 'nada');
    // Unlike `descartarIlegivel`, this one rewrites the envelope even if no entry matched.
    expect(gravadas).toEqual(['fila_sess-1']);
  });

  it('descartarRaizIlegivel deletes the photos only the root names, decoding JSON escapes', async () => {
    // The closing brackets are missing, so the root cannot be parsed and the photo paths have to
    // be found in the raw text. The first path has escaped slashes and must be decoded to /f/a.jpg
    // before it matches a file; \q is no JSON escape, and that member must not make the discard
    // fail.
    const raiz = `{"presencas":[{"foto_arquivo" : "\\/f\\/a.jpg"},{"foto_arquivo":"/f/b.jpg"},{"foto_arquivo":"/f/c.jpg"},{"foto_arquivo":"\\q"},{"foto_arquivo":""}`;
    const { fila, files, arquivo, prefs } = montar({
      'fila_sess-1': JSON.stringify({
        presencas: [JSON.parse(presenca('c1', T0, '/f/b.jpg'))],
        ocorrencias: [{ foto_arquivo: '/f/c.jpg' }],
        raiz_ilegivel: raiz,
      }),
    });
    ['/f/a.jpg', '/f/b.jpg', '/f/c.jpg'].forEach(arquivo);
    await fila.descartarRaizIlegivel(S);
    // Only a.jpg goes: b.jpg is named by the record of c1, and c.jpg by an occurrence that is
    // itself illegible but still counts.
    expect([...files.arquivos.keys()].sort()).toEqual(['/f/b.jpg', '/f/c.jpg']);
    expect(prefs.get('fila_sess-1')).toBe(
      `{"presencas":[${presenca('c1', T0, '/f/b.jpg')}],"ocorrencias":[{"foto_arquivo":"/f/c.jpg"}]}`,
    );
  });
});

describe('FilaOffline: sessoesComPendencia', () => {
  it('lists each session with something to send once, in key order, testing the longer prefix first', () => {
    const ev = `[{"id":"e","tipo":"t","ts_dispositivo":"${T0}","conectividade":"online"}]`;
    // No refusal moment is stored here, and the record is still legible.
    const refusedOnly = `{"presencas":[{"candidato_id":"c","status":"s","capturada_em":"${T0}","recusada_codigo":"x"}],"ocorrencias":[]}`;
    // `fila_eventos_X` also begins with `fila_`, so testing the short prefix first would yield a
    // session called `eventos_X`. A has two keys and must appear once.
    const { fila } = montar({
      dispositivo_id: 'x',
      fila_eventos_X: ev,
      fila_A: `{"presencas":[${presenca('c1')}],"ocorrencias":[]}`,
      abertura_pendente_A: T0,
      fila_B: refusedOnly,
      fila_C: '{"presencas":[1],"ocorrencias":[],"raiz_ilegivel":"?"}',
      fila_D: 'lixo',
      fila_eventos_E: '[]',
      fila_eventos_F: '{}',
      abertura_pendente_G: 'ontem',
      fila_H: `{"presencas":[],"ocorrencias":[{"id":"o","descricao":"d","ocorrida_em":"${T0}"}]}`,
      abertura_pendente_I: '2025-03-09T08:00:00-03:00',
    });
    // B counts although its one record is refused. C to G drop out: illegible entries, an
    // unreadable root, an empty or malformed event list and an opening that is no date give
    // nothing to send.
    expect([...fila.sessoesComPendencia()]).toEqual(['X', 'A', 'B', 'H', 'I']);
  });
});
