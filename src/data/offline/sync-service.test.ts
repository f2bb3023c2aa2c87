/**
 * The flush over the real queue and vault (in-memory ports) with a scripted API: the answers the reference
 * server never gives (errors without id, code or message, codes it does not produce for a given item), exact
 * interleavings, and failures of the device's own storage. The same rules against the real server are in
 * sync-service.servidor.test.ts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/api-client';
import { Instante } from '../models/instante';
import { FlushResultado } from './flush-resultado';
import {
  afirmaEncerramento,
  CODIGO_FOTO_ILEGIVEL,
  deveReter,
  eTransitorio,
  MENSAGEM_FOTO_ILEGIVEL,
  SyncService,
} from './sync-service';
import {
  adiado,
  aceitarTudo,
  ApiRoteirizada,
  Aparelho,
  respostaSync,
  type PedidoSync,
} from './sync.test-helper';
import { fazerJpeg } from '../../test-support/jpeg';

const S = 's-1';
const TOKEN = 'FISC-S1-A';
const FOTO = fazerJpeg(1);
/**
 * Moments in these tests are built as offsets in minutes from this fixed instant, so stored and
 * sent times can be compared exactly: min(5) is 11:05 UTC and min(30) is 11:30 UTC.
 */
const T0 = Instante.parse('2025-03-10T11:00:00.000Z');
const min = (n: number) => T0.somarMs(n * 60_000);

let ap: Aparelho;
let api: ApiRoteirizada;
let sync: SyncService;
let resultados: FlushResultado[];

beforeEach(async () => {
  ap = await Aparelho.criar();
  // The device clock stands at min(30) unless a test moves it. The queue takes `ocorrida_em` and
  // `recusada_em` from it, which is why those members are expected to be min(30) while
  // `capturada_em` keeps the moment passed by the test.
  ap.agora = min(30);
  api = new ApiRoteirizada();
  // The service holds this one `api` object for the whole test. Tests change its behaviour
  // afterwards by assigning `aoSync`, `aoPatch` or `aoEventos`, so those handlers may be replaced
  // between two flushes or between two passes.
  sync = new SyncService(api, ap.fila, ap.cofre, ap.conectividade, ap.log);
  resultados = [];
  // The listener receives one result per pass, whereas `flush` returns a single overall result.
  // Collecting the former apart from the latter lets the tests tell the two passes from each
  // other.
  sync.onResultado = async (r) => {
    resultados.push(r);
  };
});

/**
 * Leaves an undefined member out of the object altogether instead of storing undefined under its
 * key, so that "error without code" means an object that has no `code` key.
 */
const erroP = (candidato_id: string | undefined, code: string | undefined, message?: string) => ({
  ...(candidato_id === undefined ? {} : { candidato_id }),
  ...(code === undefined ? {} : { code }),
  ...(message === undefined ? {} : { message }),
});

/**
 * Reads the candidate ids from the recorded request in the order sent, so comparisons with it also
 * check the queue order.
 */
function sentIds(p: PedidoSync): string[] {
  return p.presencas.map((x) => x.candidato_id);
}

describe('error-code sets', () => {
  const TRANSITORIOS = ['presenca_upload_falhou', 'ocorrencia_insercao_falhou'];
  const RETER = [
    'sessao_encerrada',
    'capturada_em_fora_da_janela',
    'capturada_em_futura',
    'recusada_por_encerramento',
    'posterior_ao_encerramento',
  ];
  // A subset of RETER: a closing code both keeps the record as refused and sets `sessaoEncerrada`.
  // The two window codes, `capturada_em_fora_da_janela` and `capturada_em_futura`, keep the record
  // without saying that the session is closed.
  const ENCERRAM = ['sessao_encerrada', 'recusada_por_encerramento', 'posterior_ao_encerramento'];
  it.each([...TRANSITORIOS, ...RETER, 'candidato_desconhecido', 'foto_invalida', '', 'SESSAO_ENCERRADA'])(
    'code %j',
    (code) => {
      // The expectation is plain membership in the lists above. For example, `sessao_encerrada`
      // must give false, true, true and `candidato_desconhecido` false three times, which is what
      // makes it definitive. The upper-case spelling belongs to no set, so matching is
      // case-sensitive.
      expect(eTransitorio(code)).toBe(TRANSITORIOS.includes(code));
      expect(deveReter(code)).toBe(RETER.includes(code));
      expect(afirmaEncerramento(code)).toBe(ENCERRAM.includes(code));
    },
  );
});

describe('what happens to a queued presence, by the answer', () => {
  // One row of the decision table: an answer about a single queued presence and the state that
  // must follow. `codigo` is set for refused rows alone, and an omitted `encerrada` counts as
  // false.
  type Linha = {
    caso: string;
    resposta: (id: string) => Parameters<typeof respostaSync>[0];
    /**
     * "removida" means that record and photo are both gone, "intacta" that the stored queue text
     * is unchanged, and "recusada" that the record and photo stay but the record now carries a
     * code and a moment of refusal.
     */
    fila: 'removida' | 'intacta' | 'recusada';
    codigo?: string;
    reportado: boolean;
    encerrada?: boolean;
  };
  const linhas: Linha[] = [
    { caso: 'aceitas', resposta: (id) => ({ aceitas: [id] }), fila: 'removida', reportado: false },
    {
      caso: 'ignoradas_mais_antigas',
      resposta: (id) => ({ ignoradas: [id] }),
      fila: 'removida',
      reportado: false,
    },
    ...['presenca_upload_falhou', 'ocorrencia_insercao_falhou'].map((code): Linha => ({
      caso: `transient ${code}`,
      // Both transient codes are tried on a presence, including the one named after occurrences:
      // the class follows from the code, whatever kind of item the error is about.
      resposta: (id) => ({ erros: [erroP(id, code, 'x')] }),
      fila: 'intacta',
      reportado: false,
    })),
    ...['capturada_em_fora_da_janela', 'capturada_em_futura'].map((code): Linha => ({
      caso: `retaining ${code}`,
      // A retaining code is reported as well as stored, so the record stays in the queue for
      // another attempt and the caller still learns of the refusal.
      resposta: (id) => ({ erros: [erroP(id, code, 'm')] }),
      fila: 'recusada',
      codigo: code,
      reportado: true,
    })),
    ...['sessao_encerrada', 'recusada_por_encerramento', 'posterior_ao_encerramento'].map((code): Linha => ({
      caso: `retaining and closing ${code}`,
      resposta: (id) => ({ erros: [erroP(id, code, 'm')] }),
      fila: 'recusada',
      codigo: code,
      reportado: true,
      encerrada: true,
    })),
    ...['candidato_desconhecido', 'foto_invalida', 'erro_desconhecido'].map((code): Linha => ({
      caso: `definitive ${code}`,
      // A code found in none of the sets is definitive, so a code that the client does not know
      // removes the record and its photo. A new server code that should keep the record therefore
      // has to be added to a set.
      resposta: (id) => ({ erros: [erroP(id, code, 'm')] }),
      fila: 'removida',
      reportado: true,
    })),
    {
      caso: 'definitive, error without code',
      // A missing code is treated like an unknown one: the candidate id is enough to remove the
      // record.
      resposta: (id) => ({ erros: [erroP(id, undefined, 'm')] }),
      fila: 'removida',
      reportado: true,
    },
    { caso: 'not mentioned', resposta: () => ({}), fila: 'intacta', reportado: false },
  ];

  it.each(linhas)('$caso', async (l) => {
    const foto = await ap.presente(S, 'c-1', FOTO, min(5));
    // Keeps the raw stored text, not the parsed envelope, so that "intacta" also rules out a
    // changed member order or an added field.
    const antes = ap.prefs.get(`fila_${S}`);
    api.aoSync = async () => respostaSync(l.resposta('c-1'));

    // In the rows that leave the record in the queue, the same handler answers a second pass too.
    // The assertions on `r` concern pass 1, and those on the queue hold after both passes.
    const r = await sync.flush(S, TOKEN);

    const env = ap.envelope(S);
    if (l.fila === 'removida') {
      expect(env.presencas).toEqual([]);
      // The photo follows its record: removed together with it here, and kept in both other
      // outcomes, because a later attempt has to send it again.
      expect(ap.files.arquivos.has(foto)).toBe(false);
    } else {
      expect(ap.files.arquivos.has(foto)).toBe(true);
      expect(env.presencas).toHaveLength(1);
      if (l.fila === 'intacta') expect(ap.prefs.get(`fila_${S}`)).toBe(antes);
      else {
        // Refusing adds two members and must leave the capture as it was: `capturada_em` is still
        // min(5) and the photo path is the same. The moment of refusal is the device clock,
        // min(30).
        expect(env.presencas[0]).toMatchObject({
          candidato_id: 'c-1',
          status: 'presente',
          capturada_em: min(5).toIso(),
          foto_arquivo: foto,
          recusada_codigo: l.codigo,
          recusada_em: min(30).toIso(),
        });
      }
    }
    expect(r.errosPresenca.map((e) => [e.candidatoId, e.message])).toEqual(l.reportado ? [['c-1', 'm']] : []);
    expect(r.sessaoEncerrada).toBe(l.encerrada ?? false);
    // Empty even in the definitive rows, because the record had not been refused before this
    // flush. The list is for records that had already been retained and are now discarded.
    expect(r.retidasDescartadas).toEqual([]);
  });

  it('an error without candidate id changes nothing in the queue but is reported with "" and the default message', async () => {
    await ap.presente(S, 'c-1', FOTO, min(5));
    const antes = ap.prefs.get(`fila_${S}`);
    // One definitive and one retaining code, both without a candidate. Neither may touch c-1,
    // although it is the sole record sent, because nothing ties the error to it.
    api.aoSync = async () =>
      respostaSync({ erros: [{ code: 'candidato_desconhecido' }, { code: 'capturada_em_futura' }] });
    const r = await sync.flush(S, TOKEN);
    expect(ap.prefs.get(`fila_${S}`)).toBe(antes);
    expect(r.errosPresenca.map((e) => [e.candidatoId, e.message])).toEqual([
      ['', 'Erro desconhecido'],
      ['', 'Erro desconhecido'],
    ]);
  });

  it('an error object whose members are not texts counts as one without them', async () => {
    await ap.presente(S, 'c-1', FOTO, min(5));
    // The number, the null and the object each count as a missing member, and the bare string
    // "lixo" counts as an error with no members at all. Both entries are still reported, and c-1
    // stays because no valid id names it.
    api.aoSync = async () =>
      respostaSync({ erros: [{ candidato_id: 7, code: null, message: { x: 1 } }, 'lixo'] });
    const r = await sync.flush(S, TOKEN);
    expect(ap.envelope(S).presencas).toHaveLength(1);
    expect(r.errosPresenca.map((e) => [e.candidatoId, e.message])).toEqual([
      ['', 'Erro desconhecido'],
      ['', 'Erro desconhecido'],
    ]);
  });

  it('several errors of one candidate: the last retaining code wins, every non-transient error is reported in order', async () => {
    await ap.presente(S, 'c-1', FOTO, min(5));
    // The transient error sits between two retaining ones to show that it neither cancels the
    // refusal nor gets reported: the code ends as that of "c", and the reported texts are "a" and
    // "c".
    api.aoSync = async () =>
      respostaSync({
        erros: [
          erroP('c-1', 'capturada_em_futura', 'a'),
          erroP('c-1', 'presenca_upload_falhou', 'b'),
          erroP('c-1', 'capturada_em_fora_da_janela', 'c'),
        ],
      });
    const r = await sync.flush(S, TOKEN);
    expect(ap.envelope(S).presencas[0].recusada_codigo).toBe('capturada_em_fora_da_janela');
    expect(r.errosPresenca.map((e) => e.message)).toEqual(['a', 'c']);
  });

  it('a refused record is sent again: retained again replaces code and moment, accepted leaves without report', async () => {
    await ap.presente(S, 'c-1', FOTO, min(5));
    await ap.fila.marcarRecusadas(S, new Map([['c-1', 'capturada_em_futura']]));
    // The record was marked at min(30). Moving the clock to min(40) before the flush makes the
    // replaced `recusada_em` distinguishable from the first one.
    ap.agora = min(40);
    api.aoSync = async () => respostaSync({ erros: [erroP('c-1', 'capturada_em_fora_da_janela', 'fora')] });
    await sync.flush(S, TOKEN);
    // The earlier refusal is a matter of the device alone: the record goes out with the same three
    // members as a new one, without its code or moment of refusal.
    expect(api.pedidosSync[0].presencas).toEqual([
      { candidato_id: 'c-1', status: 'presente', capturada_em: min(5).toIso() },
    ]);
    expect(ap.envelope(S).presencas[0]).toMatchObject({
      recusada_codigo: 'capturada_em_fora_da_janela',
      recusada_em: min(40).toIso(),
    });

    api.aoSync = async (p) => aceitarTudo(p);
    const r = await sync.flush(S, TOKEN);
    expect(ap.envelope(S).presencas).toEqual([]);
    // An empty result is the sign of success here: the record left the queue in silence, although
    // it had been refused twice before.
    expect(r.isVazio).toBe(true);
  });

  it.each([
    ['with a code', erroP('c-1', 'candidato_desconhecido', 'não pertence')],
    ['without a code', erroP('c-1', undefined, 'não pertence')],
  ])(
    'a refused record rejected for good (%s) leaves and is reported as RetidaDescartada',
    async (_c, erro) => {
      const foto = await ap.presente(S, 'c-1', FOTO, min(5));
      // Marking the record first is what separates this case from the definitive rows of the table
      // above, where the same answer leaves `retidasDescartadas` empty.
      await ap.fila.marcarRecusadas(S, new Map([['c-1', 'capturada_em_futura']]));
      api.aoSync = async () => respostaSync({ erros: [erro] });
      const r = await sync.flush(S, TOKEN);
      expect(ap.envelope(S).presencas).toEqual([]);
      expect(ap.files.arquivos.has(foto)).toBe(false);
      expect(r.retidasDescartadas).toHaveLength(1);
      expect(r.retidasDescartadas[0].presenca.candidatoId).toBe('c-1');
      // The reported copy carries the code that the record had while it was retained, not the code
      // of the final rejection. The reason for the rejection is found in `errosPresenca`, so the
      // two lists complement each other.
      expect(r.retidasDescartadas[0].presenca.recusadaCodigo).toBe('capturada_em_futura');
      expect(r.retidasDescartadas[0].fotoApagada).toBe(true);
      expect(r.errosPresenca.map((e) => e.message)).toEqual(['não pertence']);
    },
  );
});

describe('what happens to a queued occurrence, by the answer', () => {
  // Each row holds the name, a builder of the answer from the occurrence id, whether the
  // occurrence stays in the queue, and the reported message or null for no report. A retaining
  // code does both: the occurrence stays and the error is reported.
  it.each([
    ['aceitas', (id: string) => ({ ocAceitas: [id] }), false, null],
    ['ja_existentes', (id: string) => ({ jaExistentes: [id] }), false, null],
    [
      'transient ocorrencia_insercao_falhou',
      (id: string) => ({ ocErros: [{ id, code: 'ocorrencia_insercao_falhou', message: 'x' }] }),
      true,
      null,
    ],
    [
      'transient presenca_upload_falhou',
      (id: string) => ({ ocErros: [{ id, code: 'presenca_upload_falhou', message: 'x' }] }),
      true,
      null,
    ],
    [
      'retaining sessao_encerrada',
      (id: string) => ({ ocErros: [{ id, code: 'sessao_encerrada', message: 'enc' }] }),
      true,
      'enc',
    ],
    [
      'retaining capturada_em_futura',
      (id: string) => ({ ocErros: [{ id, code: 'capturada_em_futura' }] }),
      true,
      'Erro desconhecido',
    ],
    [
      'definitive ocorrencia_invalida',
      (id: string) => ({ ocErros: [{ id, code: 'ocorrencia_invalida', message: 'inv' }] }),
      false,
      'inv',
    ],
    [
      'definitive without code',
      (id: string) => ({ ocErros: [{ id, message: 'sem código' }] }),
      false,
      'sem código',
    ],
    [
      'error without id',
      () => ({ ocErros: [{ code: 'ocorrencia_invalida', message: 'sem id' }] }),
      true,
      'sem id',
    ],
    ['not mentioned', () => ({}), true, null],
  ] as const)('%s', async (_c, resposta, fica, reportado) => {
    const id = await ap.fila.enfileirarOcorrencia(S, 'Candidato passou mal');
    api.aoSync = async () => respostaSync(resposta(id));
    // Where the occurrence stays, a second pass gets the same answer. The returned lists are those
    // of pass 1, so a message is expected once, not twice.
    const r = await sync.flush(S, TOKEN);
    expect(ap.envelope(S).ocorrencias.map((o) => o.id)).toEqual(fica ? [id] : []);
    expect(r.errosOcorrencia.map((e) => e.message)).toEqual(reportado === null ? [] : [reportado]);
    // Occurrence errors never say that the session is closed, and occurrences are never marked refused.
    expect(r.sessaoEncerrada).toBe(false);
    // The exact key list proves that no refusal member was added, unlike a retained presence,
    // which gains `recusada_codigo` and `recusada_em`.
    if (fica) expect(Object.keys(ap.envelope(S).ocorrencias[0])).toEqual(['id', 'descricao', 'ocorrida_em']);
  });
});

describe('the request', () => {
  // Four records cover the photo rule: c-1 is an ordinary one, c-2 is absent though it has a file,
  // c-3 is present without a file, and c-4 was refused earlier. All four records are sent, but
  // photos go with c-1 and c-4 alone.
  it('sends every presence in queue order with three members, refused ones too, and photos only of present ones whose file exists', async () => {
    const f1 = await ap.presente(S, 'c-1', fazerJpeg(1), min(1));
    await ap.fila.enfileirarPresenca(S, 'c-2', min(2), ap.caminhoFoto(S, 'c-2'), 'ausente');
    await ap.fotografar(S, 'c-2', fazerJpeg(2)); // an absent record never sends a photo, even when its file exists
    // A missing file is not treated like an unreadable one: this record is sent without a photo,
    // whereas a photo that exists but cannot be opened keeps its record out of the request.
    await ap.fila.enfileirarPresenca(S, 'c-3', min(3), ap.caminhoFoto(S, 'c-3'), 'presente'); // file gone
    await ap.presente(S, 'c-4', fazerJpeg(4), min(4));
    await ap.fila.marcarRecusadas(S, new Map([['c-4', 'capturada_em_futura']]));
    const occ = await ap.fila.enfileirarOcorrencia(S, 'Falta de luz "geral"');

    await sync.flush(S, TOKEN);

    const p = api.pedidosSync[0];
    expect(p.token).toBe(TOKEN);
    expect(p.presencas).toEqual([
      { candidato_id: 'c-1', status: 'presente', capturada_em: min(1).toIso() },
      { candidato_id: 'c-2', status: 'ausente', capturada_em: min(2).toIso() },
      { candidato_id: 'c-3', status: 'presente', capturada_em: min(3).toIso() },
      { candidato_id: 'c-4', status: 'presente', capturada_em: min(4).toIso() },
    ]);
    // The quotation marks must arrive unchanged in the description, and `ocorrida_em` is the
    // device clock at the time of queueing, min(30).
    expect(p.ocorrencias).toEqual([
      { id: occ, descricao: 'Falta de luz "geral"', ocorrida_em: min(30).toIso() },
    ]);
    expect(p.fotos.map((f) => f.nomeArquivo)).toEqual(['c-1.jpg', 'c-4.jpg']);
    expect(p.fotos[0].bytes).toEqual(fazerJpeg(1)); // decrypted, byte for byte
    expect(p.fotos[1].bytes).toEqual(fazerJpeg(4));
    // No handler was set, and the API's default answer accepts what it is sent, so the photo of
    // c-1 is gone after the flush.
    expect(ap.files.arquivos.has(f1)).toBe(false);
  });

  it('an empty queue without opening or events sends nothing and tells nobody', async () => {
    const r = await sync.flush(S, TOKEN);
    // `toBe` checks for the shared constant itself. The listener is not called here, in contrast
    // to a flush that stops at an unanswered opening, which does hand this same constant to it.
    expect(r).toBe(FlushResultado.vazio);
    expect(api.chamadas).toEqual([]);
    expect(resultados).toEqual([]);
  });

  it('a failed sync request yields the empty result and leaves the queue as it was', async () => {
    await ap.presente(S, 'c-1', FOTO, min(5));
    await ap.fila.enfileirarOcorrencia(S, 'x');
    const antes = ap.prefs.get(`fila_${S}`);
    // The handler throws for each request, so the queue must survive a failure in either pass. The
    // error does not reach the caller of `flush`.
    api.aoSync = async () => {
      throw new ApiException('rede', 'Falha de rede');
    };
    const r = await sync.flush(S, TOKEN);
    expect(r.isVazio).toBe(true);
    expect(ap.prefs.get(`fila_${S}`)).toBe(antes);
  });
});

describe('a photo that exists but cannot be read or decrypted', () => {
  // A photo that no longer verifies under the vault's key can never be opened again: its record goes to
  // "Não enviadas" (refused on the device) and is not tried again. A read that fails may work later: the record
  // stays as it is.
  it.each([
    [
      'a tag that does not verify',
      true,
      async (caminho: string) => {
        // Changes the stored array in place. XOR with 0xff alters the last byte whatever its value
        // was, so the check of the tag is certain to fail.
        const b = ap.files.arquivos.get(caminho)!;
        b[b.length - 1] ^= 0xff;
      },
    ],
    [
      'a file shorter than the layout',
      true,
      async (caminho: string) => {
        ap.files.arquivos.set(caminho, new Uint8Array(10));
      },
    ],
    ['a read that fails', false, async (caminho: string) => ap.files.falhar('read', caminho)],
    ['an existence check that fails', false, async (caminho: string) => ap.files.falhar('exists', caminho)],
  ])(
    '%s: that record is kept out of the request (for good: %s), the rest is sent',
    async (_c, paraSempre, estragar) => {
      // The damaged record is queued first, ahead of c-1 and c-3, so the test also shows that a
      // failure at the head of the queue does not stop the preparation of those behind it.
      const ruim = await ap.presente(S, 'c-2', fazerJpeg(2), min(2));
      await ap.presente(S, 'c-1', fazerJpeg(1), min(1));
      await ap.ausente(S, 'c-3', min(3));
      const occ = await ap.fila.enfileirarOcorrencia(S, 'x');
      const registroRuim = ap.envelope(S).presencas.find((p) => p.candidato_id === 'c-2');
      // A copy is needed, and before `estragar` runs, because the first case alters the same
      // array. It serves below to look for photo bytes in the log.
      const bytesRuins = ap.files.arquivos.get(ruim)!.slice();
      await estragar(ruim);
      // A server that names the left-out candidate anyway must not make the queue drop or refuse it.
      api.aoSync = async (p) =>
        respostaSync({
          aceitas: [...sentIds(p), 'c-2'],
          erros: [erroP('c-2', 'capturada_em_futura', 'x'), erroP('c-2', 'candidato_desconhecido', 'y')],
          ocAceitas: p.ocorrencias.map((o) => o.id),
        });

      const r = await sync.flush(S, TOKEN);

      // Pass 1 delivers c-1, c-3 and the occurrence, which leaves c-2 as the sole record. Since
      // c-2 cannot be sent, no second request is made, even in the cases where its photo is tried
      // again.
      expect(api.pedidosSync).toHaveLength(1); // pass 2 has nothing it can send
      expect(sentIds(api.pedidosSync[0])).toEqual(['c-1', 'c-3']);
      expect(api.pedidosSync[0].fotos.map((f) => f.nomeArquivo)).toEqual(['c-1.jpg']);
      expect(api.pedidosSync[0].ocorrencias.map((o) => o.id)).toEqual([occ]);
      // For a photo that can never be opened, the original record gains two members and nothing
      // else. For a failed read or existence check it must equal the copy taken before the damage.
      const esperado = paraSempre
        ? { ...registroRuim, recusada_codigo: CODIGO_FOTO_ILEGIVEL, recusada_em: expect.any(String) }
        : registroRuim;
      expect(ap.envelope(S)).toEqual({ presencas: [esperado], ocorrencias: [] });
      expect(ap.files.arquivos.has(ruim)).toBe(true);
      // The scripted server also returned errors "x" and "y" for c-2. Neither may appear: a
      // candidate that was not sent is reported with the device's own message, or not at all.
      expect(r.errosPresenca.map((e) => [e.candidatoId, e.message])).toEqual(
        paraSempre ? [['c-2', MENSAGEM_FOTO_ILEGIVEL]] : [],
      );
      const linhas = ap.log.lines.filter((l) => l.startsWith('[SyncService]'));
      // A record marked `foto_ilegivel` in pass 1 is not tried in pass 2, giving one line. After a
      // failed read the record is unmarked, pass 2 tries it again, and there are two.
      expect(linhas).toHaveLength(paraSempre ? 1 : 2); // once per pass it is tried in
      expect(linhas[0]).toMatch(
        /^\[SyncService\] foto de c-2 em s-1 ilegível; registro mantido na fila e fora deste envio: /,
      );
      // Without contents: no bytes of the file in any form.
      const hex = Array.from(bytesRuins.slice(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
      // Eight bytes written as sixteen hexadecimal digits, enough to notice file contents printed
      // in the line. The length limit below catches a longer dump in another notation.
      expect(linhas[0]).not.toContain(hex);
      expect(linhas[0].length).toBeLessThan(300);
    },
  );

  it('alone in the queue with events: no sync request at all, the events still go', async () => {
    const ruim = await ap.presente(S, 'c-2', FOTO, min(2));
    ap.files.arquivos.get(ruim)![20] ^= 1;
    await ap.fila.enfileirarEvento(S, 'online', 'sessao_aberta');
    const r = await sync.flush(S, TOKEN);
    // With the one record left out there is neither a presence nor an occurrence to send, so the
    // sync request is skipped entirely. That must not hold back the events.
    expect(api.chamadas).toEqual(['eventos']);
    expect(ap.fila.pendentesEventos(S)).toEqual([]);
    expect(ap.envelope(S).presencas.map((p) => p.recusada_codigo)).toEqual([CODIGO_FOTO_ILEGIVEL]);
    expect(r.errosPresenca.map((e) => e.candidatoId)).toEqual(['c-2']);
    // Already under "Não enviadas": the next flush neither sends nor reports it again.
    const r2 = await sync.flush(S, TOKEN);
    expect(api.chamadas).toEqual(['eventos']);
    // Other refused records are sent again by each flush. One refused for its photo is the
    // exception: it stays in the queue, yet causes no request and no new report.
    expect(r2.isVazio).toBe(true);
  });
});

describe('the pending opening', () => {
  // Each row holds the name, a factory of the error, what becomes of the stored opening, and the
  // expected `sessaoEncerrada`. In none of them does the error hold back the records; that happens
  // for "rede" without a status, tested separately below.
  const falhas: [string, () => unknown, 'mantida' | 'removida', boolean][] = [
    ['sessao_encerrada', () => new ApiException('sessao_encerrada', 'encerrada', 409), 'mantida', true],
    [
      'sessao_estado_invalido',
      () => new ApiException('sessao_estado_invalido', 'já encerradas', 409),
      'removida',
      false,
    ],
    [
      'rede with a status',
      () => new ApiException('rede', 'O servidor respondeu HTTP 502', 502),
      'mantida',
      false,
    ],
    ['another code', () => new ApiException('instante_futuro', 'futuro', 422), 'mantida', false],
    ['erro_desconhecido', () => new ApiException('erro_desconhecido', '', 500), 'mantida', false],
    ['not an ApiException', () => new TypeError('resposta malformada'), 'mantida', false],
  ];

  it.each(falhas)(
    '%s: the records and events are still sent; opening %s',
    async (_c, erro, destino, encerrada) => {
      await ap.fila.registrarAberturaPendente(S, min(0));
      await ap.presente(S, 'c-1', FOTO, min(5));
      await ap.fila.enfileirarEvento(S, 'offline', 'sessao_aberta');
      // The factory is called at the time of the request, and what it makes need not be an
      // `ApiException`: the last row throws a plain TypeError, and the opening has to be kept then
      // too.
      api.aoPatch = async () => {
        throw erro();
      };
      const r = await sync.flush(S, TOKEN);
      // The order matters because the server judges captures against the opening. Each call occurs
      // once: the default answer empties the queue in pass 1, so a kept opening is not tried again
      // in the same flush.
      expect(api.chamadas).toEqual(['patch:aberta_em', 'sync', 'eventos']);
      // The opening is sent with its stored moment, min(0), and not with the current device clock,
      // min(30).
      expect(api.aberturas[0].igual(min(0))).toBe(true);
      expect(ap.fila.aberturaPendente(S)?.toIso() ?? null).toBe(
        destino === 'mantida' ? min(0).toIso() : null,
      );
      expect(ap.envelope(S).presencas).toEqual([]);
      expect(r.sessaoEncerrada).toBe(encerrada);
      const linha = `[SyncService] abertura pendente de ${S} recusada em definitivo e descartada: já encerradas`;
      // The log line is the trace left by an opening that is dropped, so it must be present in
      // exactly that case and absent when the opening is kept.
      expect(ap.log.lines.includes(linha)).toBe(destino === 'removida');
    },
  );

  it('delivered: removed, and the pass goes on', async () => {
    await ap.fila.registrarAberturaPendente(S, min(0));
    await ap.ausente(S, 'c-1', min(5));
    const r = await sync.flush(S, TOKEN);
    expect(api.chamadas).toEqual(['patch:aberta_em', 'sync']);
    expect(ap.fila.aberturaPendente(S)).toBeNull();
    expect(r.isVazio).toBe(true);
  });

  it('an opening registered again while the first was being sent stays for the next flush', async () => {
    await ap.fila.registrarAberturaPendente(S, min(0));
    // Registers min(1) while min(0) is on its way. The removal after delivery therefore has to
    // check that the stored opening is still the one sent, or the newer one would be lost unsent.
    api.aoPatch = async () => {
      await ap.fila.registrarAberturaPendente(S, min(1));
      return 'em_andamento';
    };
    await sync.flush(S, TOKEN);
    expect(ap.fila.aberturaPendente(S)?.toIso()).toBe(min(1).toIso());
  });

  it('delivered but its removal fails: outcome "outro", the opening stays and the records still go', async () => {
    await ap.fila.registrarAberturaPendente(S, min(0));
    await ap.ausente(S, 'c-1', min(5));
    // Set after the opening was registered, since registering writes under the same key prefix.
    // Writes to other keys go on working, so the failure hits the removal of the opening and not
    // the update of the records.
    ap.prefs.aoEscrever = (chave) => {
      if (chave.startsWith('abertura_pendente_')) throw new Error('disco cheio');
    };
    const r = await sync.flush(S, TOKEN);
    expect(api.chamadas).toEqual(['patch:aberta_em', 'sync']);
    expect(ap.fila.aberturaPendente(S)?.toIso()).toBe(min(0).toIso());
    expect(ap.envelope(S).presencas).toEqual([]);
    expect(r.sessaoEncerrada).toBe(false);
  });

  it('no answer at all ("rede" without status): nothing else is sent, the listener gets the empty result, no second pass', async () => {
    await ap.fila.registrarAberturaPendente(S, min(0));
    await ap.presente(S, 'c-1', FOTO, min(5));
    await ap.fila.enfileirarOcorrencia(S, 'x');
    await ap.fila.enfileirarEvento(S, 'offline', 'sessao_aberta');
    const antes = ap.prefs.dump();
    api.aoPatch = async () => {
      // No third argument, hence no HTTP status: nothing shows that the server was reached, so the
      // pass stops here. With a status, as in the 502 row above, the same code "rede" lets it go
      // on.
      throw new ApiException('rede', 'Sem conexão com o servidor em 8 s');
    };
    const r = await sync.flush(S, TOKEN);
    expect(api.chamadas).toEqual(['patch:aberta_em']);
    expect(r).toBe(FlushResultado.vazio);
    // A single entry proves that there was no second pass, although records are still queued. The
    // listener is told even so.
    expect(resultados).toEqual([FlushResultado.vazio]);
    expect(ap.prefs.dump()).toEqual(antes);

    // The next flush tries again from the opening.
    api.aoPatch = async () => 'em_andamento';
    await sync.flush(S, TOKEN);
    // The list grows over both flushes: the first entry belongs to the unanswered attempt, the
    // other three to the new flush.
    expect(api.chamadas).toEqual(['patch:aberta_em', 'patch:aberta_em', 'sync', 'eventos']);
  });
});

describe('events', () => {
  it('are sent after the records, in queue order, and leave the queue', async () => {
    const e1 = await ap.fila.enfileirarEvento(S, 'offline', 'habilitou');
    const e2 = await ap.fila.enfileirarEvento(S, 'online', 'qr_validado');
    await ap.ausente(S, 'c-1', min(5));
    await sync.flush(S, TOKEN);
    expect(api.chamadas).toEqual(['sync', 'eventos']);
    expect(api.eventosEnviados[0].map((e) => e.id)).toEqual([e1, e2]);
    // The emptied event queue is stored as an empty list under its key; the key itself is not
    // removed.
    expect(ap.prefs.get(`fila_eventos_${S}`)).toBe('[]');
  });

  it('a failed delivery is ignored: the events stay and the result still reaches the listener', async () => {
    await ap.fila.enfileirarEvento(S, 'offline', 'habilitou');
    api.aoEventos = async () => {
      throw new ApiException('rede', 'Falha de rede');
    };
    const r = await sync.flush(S, TOKEN);
    expect(ap.fila.pendentesEventos(S)).toHaveLength(1);
    // The single entry also shows that events left behind do not start a second pass. That depends
    // on the records, and there are none here.
    expect(resultados).toEqual([r]);
  });

  it('queued while the sync request is in flight, they wait for a later flush', async () => {
    await ap.ausente(S, 'c-1', min(5));
    const e1 = await ap.fila.enfileirarEvento(S, 'online', 'habilitou');
    // The new event is queued before the events request goes out, yet it must not join it: the
    // batch was read before the sync request. No second pass follows, because c-1 was accepted and
    // no record remains.
    api.aoSync = async (p) => {
      await ap.fila.enfileirarEvento(S, 'online', 'qr_validado');
      return aceitarTudo(p);
    };
    await sync.flush(S, TOKEN);
    expect(api.eventosEnviados.map((l) => l.map((e) => e.id))).toEqual([[e1]]);
    expect(ap.fila.pendentesEventos(S).map((e) => e.tipo)).toEqual(['qr_validado']);
  });
});

describe('two passes', () => {
  it('a queue that still holds records after pass 1 gets pass 2; the overall result is pass 1', async () => {
    await ap.presente(S, 'c-1', FOTO, min(5));
    const respostas = [
      respostaSync({ erros: [erroP('c-1', 'capturada_em_futura', 'primeira')] }),
      respostaSync({ erros: [erroP('c-1', 'capturada_em_fora_da_janela', 'segunda')] }),
    ];
    // Each pass takes the next prepared answer, so the two passes can be told apart by their
    // messages.
    api.aoSync = async () => respostas.shift()!;
    const r = await sync.flush(S, TOKEN);
    expect(api.pedidosSync).toHaveLength(2);
    expect(r.errosPresenca.map((e) => e.message)).toEqual(['primeira']);
    // Pass 2 reports again because its code differs from the one stored by pass 1. The caller of
    // `flush` sees "primeira" alone; "segunda" reaches the listener and nobody else.
    expect(resultados.map((x) => x.errosPresenca.map((e) => e.message))).toEqual([['primeira'], ['segunda']]);
  });

  it('pass 2 saying that the session is closed: pass 1 lists with sessaoEncerrada true', async () => {
    await ap.presente(S, 'c-1', FOTO, min(5));
    // The transient error of pass 1 leaves the record untouched, which is what makes pass 2 happen
    // and lets it bring the closing code.
    const respostas = [
      respostaSync({ erros: [erroP('c-1', 'presenca_upload_falhou', 'x')] }),
      respostaSync({ erros: [erroP('c-1', 'sessao_encerrada', 'encerrada')] }),
    ];
    api.aoSync = async () => respostas.shift()!;
    const r = await sync.flush(S, TOKEN);
    expect(r.sessaoEncerrada).toBe(true);
    // The two passes are not merged beyond the flag: the error "encerrada" of pass 2 is absent
    // from the returned list, so a caller that needs it must use the listener.
    expect(r.errosPresenca).toEqual([]);
    expect(resultados.map((x) => x.sessaoEncerrada)).toEqual([false, true]);
  });

  it('no pass 2 once the queue is empty; a record added during pass 1 is sent by pass 2', async () => {
    await ap.ausente(S, 'c-1', min(5));
    api.aoSync = async (p) => {
      // The request is already recorded when the handler runs, so length 1 means the first one.
      // Without this condition each pass would add c-2 again.
      if (api.pedidosSync.length === 1) await ap.ausente(S, 'c-2', min(6));
      return aceitarTudo(p);
    };
    await sync.flush(S, TOKEN);
    expect(api.pedidosSync.map(sentIds)).toEqual([['c-1'], ['c-2']]);
    expect(ap.envelope(S).presencas).toEqual([]);
  });

  it('a record captured again while its predecessor was being sent is kept with its photo', async () => {
    const caminho = await ap.presente(S, 'c-1', fazerJpeg(1), min(5));
    // The acceptance names c-1, but the capture accepted is that of min(5). The record now queued
    // is of min(6), so applying the answer by candidate id alone would delete a capture that was
    // never sent.
    api.aoSync = async (p) => {
      if (api.pedidosSync.length === 1) await ap.presente(S, 'c-1', fazerJpeg(2), min(6)); // same path
      // The second answer mentions nothing, which leaves the newer record in the queue for the
      // checks below.
      return api.pedidosSync.length === 1 ? aceitarTudo(p) : respostaSync({});
    };
    await sync.flush(S, TOKEN);
    expect(ap.envelope(S).presencas).toMatchObject([{ candidato_id: 'c-1', capturada_em: min(6).toIso() }]);
    // Both captures use one path, so deleting the photo of the older one would destroy the newer.
    // Reading it back through the vault proves that the file is still there and holds the second
    // image.
    expect(await ap.cofre.lerDecifrado(caminho)).toEqual(fazerJpeg(2));
    expect(api.pedidosSync[1].presencas[0].capturada_em).toBe(min(6).toIso());
  });
});

describe('failures of the device that fail the pass', () => {
  it('the store failing while the answer is applied: flush fails, no events, no listener; the next flush starts afresh', async () => {
    await ap.ausente(S, 'c-1', min(5));
    await ap.fila.enfileirarEvento(S, 'online', 'habilitou');
    // Switched on after both items are stored, so the request itself succeeds and the first write
    // to fail is the one that applies the answer.
    ap.prefs.falharEscritas = true;
    await expect(sync.flush(S, TOKEN)).rejects.toThrow('falha simulada');
    expect(api.chamadas).toEqual(['sync']);
    expect(resultados).toEqual([]);

    ap.prefs.falharEscritas = false;
    await sync.flush(S, TOKEN);
    // The record is sent a second time because its acceptance was never stored. The new flush runs
    // at all because the failed one did not remain registered as the running flush.
    expect(api.chamadas).toEqual(['sync', 'sync', 'eventos']);
    expect(ap.envelope(S).presencas).toEqual([]);
  });

  it('a failing listener fails the flush', async () => {
    await ap.ausente(S, 'c-1', min(5));
    // `flush` waits for the listener, so its rejection becomes that of the flush. A listener that
    // must not break synchronisation has to handle its own errors.
    sync.onResultado = async () => {
      throw new Error('ouvinte quebrado');
    };
    await expect(sync.flush(S, TOKEN)).rejects.toThrow('ouvinte quebrado');
  });
});

describe('one flush at a time', () => {
  it('a second call for the same session while one runs shares its result and starts nothing', async () => {
    await ap.ausente(S, 'c-1', min(5));
    // A gate that holds the first request open until `resolve` is called, so the second call is
    // certain to find a flush still running.
    const porta = adiado();
    api.aoSync = async (p) => {
      await porta.promise;
      return respostaSync({ erros: [erroP(p.presencas[0].candidato_id, 'candidato_desconhecido', 'm')] });
    };
    const a = sync.flush(S, TOKEN);
    await Promise.resolve();
    const b = sync.flush(S, TOKEN);
    // The same promise object, not merely an equal result: the second caller therefore also shares
    // a failure.
    expect(b).toBe(a);
    porta.resolve();
    expect(await b).toBe(await a);
    expect(api.pedidosSync).toHaveLength(1);
    // Cleared once done: a new call starts a new flush.
    await ap.ausente(S, 'c-2', min(6));
    api.aoSync = async (p) => aceitarTudo(p);
    await sync.flush(S, TOKEN);
    expect(api.pedidosSync).toHaveLength(2);
  });

  it('a shared service gives each caller the result of its own session, one session after the other', async () => {
    await ap.ausente('s-1', 'c-1', min(5));
    // The second session uses its own id and token but the same service, queue and API, as happens
    // when one service flushes several sessions in turn.
    await ap.ausente('s-3', 'c-6', min(5));
    const porta = adiado();
    const ativos: string[] = [];
    let maxParalelo = 0;
    api.aoSync = async (p) => {
      ativos.push(p.token);
      // Counts the requests open at this moment and keeps the highest number. Had s-3 started
      // while T1 was held at the gate, it would be 2.
      maxParalelo = Math.max(maxParalelo, ativos.length);
      if (p.token === 'T1') await porta.promise;
      ativos.splice(ativos.indexOf(p.token), 1);
      // The token serves as the message, so each returned result can be traced to the session
      // whose request produced it.
      return respostaSync({ erros: [erroP(p.presencas[0].candidato_id, 'candidato_desconhecido', p.token)] });
    };
    const a = sync.flush('s-1', 'T1');
    const b = sync.flush('s-3', 'T3');
    const a2 = sync.flush('s-1', 'T1');
    const b2 = sync.flush('s-3', 'T3');
    // Sharing is per session: the call for s-3 must not be given the running flush of s-1,
    // although it has to wait for it. The repeated calls then each find the promise of their own
    // session, even for s-3, which is still waiting.
    expect(b).not.toBe(a);
    expect(a2).toBe(a);
    expect(b2).toBe(b);
    // Leaves time for s-3 to send its request if it were not waiting, so that the check that
    // follows means something.
    await new Promise((r) => setTimeout(r, 5));
    expect(api.pedidosSync.map((p) => p.token)).toEqual(['T1']); // s-3 waits for its turn
    porta.resolve();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra.errosPresenca.map((e) => [e.candidatoId, e.message])).toEqual([['c-1', 'T1']]);
    expect(rb.errosPresenca.map((e) => [e.candidatoId, e.message])).toEqual([['c-6', 'T3']]);
    expect(maxParalelo).toBe(1);
  });

  it('a failed flush of one session does not stop the next one queued behind it', async () => {
    await ap.ausente('s-1', 'c-1', min(5));
    await ap.ausente('s-3', 'c-6', min(5));
    sync.onResultado = async () => {
      // The listener runs after the first session's request and before the second's, so the count
      // is 1 then and 2 later: it fails for s-1 alone.
      if (api.pedidosSync.length === 1) throw new Error('quebrou');
    };
    const a = sync.flush('s-1', 'T1');
    const b = sync.flush('s-3', 'T3');
    await expect(a).rejects.toThrow('quebrou');
    await expect(b).resolves.toBeInstanceOf(FlushResultado);
    // The flush of s-3 did its full work and was not merely settled: its record was sent and
    // accepted after the one before it had failed.
    expect(ap.envelope('s-3').presencas).toEqual([]);
  });
});

describe('iniciarAutoFlush and dispose', () => {
  it('flushes on each change to online, tells every change once, and suppresses repeated values', async () => {
    await ap.ausente(S, 'c-1', min(5));
    const vistos: boolean[] = [];
    sync.onConectividade = (o) => vistos.push(o);
    sync.iniciarAutoFlush(S, TOKEN);

    ap.conectividade.definir(false);
    ap.conectividade.definir(false);
    expect(vistos).toEqual([false]);
    // Neither the subscription nor the change to offline sends anything, though c-1 is already
    // queued. The flush waits for the change to online.
    expect(api.chamadas).toEqual([]);

    ap.conectividade.definir(true);
    ap.conectividade.definir(true);
    await sync.flush(S, TOKEN); // joins the automatic one
    expect(vistos).toEqual([false, true]);
    expect(api.pedidosSync).toHaveLength(1);

    await ap.ausente(S, 'c-2', min(6));
    // Going offline first is necessary: the last value seen was true, so another true alone would
    // be suppressed and c-2 would stay in the queue.
    ap.conectividade.definir(false);
    ap.conectividade.definir(true);
    await sync.flush(S, TOKEN);
    expect(vistos).toEqual([false, true, false, true]);
    expect(api.pedidosSync).toHaveLength(2);
  });

  it('calling it again replaces the subscription; dispose ends it', async () => {
    const vistos: boolean[] = [];
    sync.onConectividade = (o) => vistos.push(o);
    sync.iniciarAutoFlush(S, TOKEN);
    // The second call must end the first subscription. The single entry expected below shows that
    // one change is not reported by two subscriptions.
    sync.iniciarAutoFlush(S, TOKEN);
    ap.conectividade.definir(false);
    expect(vistos).toEqual([false]);
    sync.dispose();
    ap.conectividade.definir(true);
    expect(vistos).toEqual([false]);
    sync.dispose(); // twice is harmless
  });

  it('a subscription that cannot be made means no automatic flush, and no failure', () => {
    const quebrada = {
      online: async () => true,
      // Throws inside the call that should subscribe. `iniciarAutoFlush` absorbs this, and
      // `dispose` must then cope with having no subscription to end.
      onChange: () => {
        throw new Error('sem plugin');
      },
    };
    const s = new SyncService(api, ap.fila, ap.cofre, quebrada, ap.log);
    expect(() => s.iniciarAutoFlush(S, TOKEN)).not.toThrow();
    s.dispose();
  });
});
