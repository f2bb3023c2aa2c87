/*
 * Checks the pure session rules as tables of small rosters written as letters, so a case such as
 * "ppp" to "pvp" reads as a before and after. The helpers at the top turn letters into rows, rows
 * back into letters, and presences into queue snapshots. The cases go from reading a QR text and
 * classifying failures, through laying the queue over a roster, to folding a flush's result into
 * rows and activity lines. Times are offsets from one fixed instant, so no result depends on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../data/api/api-client';
import { CandidatoRoster } from '../data/models/candidato-roster';
import { Instante } from '../data/models/instante';
import { PresencaAtual } from '../data/models/presenca-atual';
import { FilaSnapshot, PresencaPendente, RetidaDescartada } from '../data/offline/fila-offline';
import { FlushErroOcorrencia, FlushErroPresenca, FlushResultado } from '../data/offline/flush-resultado';
import {
  aplicarFila,
  comAceitas,
  contarValidados,
  dobrarEnvio,
  falhaSemAlcance,
  lerQrSala,
  linhasDoRoster,
  pedeRecarga,
} from './sessao-regras';
import { CandidateRow, type CandStatus } from './sessao-view';

const T0 = Instante.parse('2025-03-10T10:00:00Z');
/**
 * Minutes after T0; only the order between two of these matters to the rules under test.
 */
const min = (m: number) => T0.somarMs(m * 60_000);

/** Rows c-1, c-2, … with the given statuses ("p", "v", "a"). */
function linhas(statuses: string): CandidateRow[] {
  // Only these three letters are mapped; another one would give a row an undefined status. "pva"
  // makes c-1 pendente, c-2 validado and c-3 ausente.
  const de: Record<string, CandStatus> = { p: 'pendente', v: 'validado', a: 'ausente' };
  return [...statuses].map(
    (s, i) => new CandidateRow(`c-${i + 1}`, `100${i + 1}`, `Nome ${i + 1}`, '', de[s]),
  );
}

/** The statuses of rows as the same letters. */
function letras(r: readonly CandidateRow[]): string {
  // Undoes `linhas`, which works because the three statuses start with different letters. Ids are
  // not compared, so a case checks statuses by position.
  return r.map((x) => x.status[0]).join('');
}

/**
 * `em` is the capture time that `linhasDoRoster` compares. It is reused as the last argument when
 * `recusada` is given, so a refused record carries both a reason and a time.
 */
const presenca = (c: string, status: string, em = min(0), recusada: string | null = null) =>
  new PresencaPendente(c, status, em, null, recusada, recusada ? em : null);

const fila = (...p: PresencaPendente[]) => new FilaSnapshot(p, [], [], [], null);

describe('lerQrSala', () => {
  // The session part stops at the first slash while the room part takes the rest, so "s-3/BLOCO
  // B/SALA 2" splits into "s-3" and "BLOCO B/SALA 2". Either part being empty gives null, and the
  // scheme must match in lower case.
  it.each([
    ['zelta-id://sessao/s-1/SALA-101', { sessaoId: 's-1', codigoSala: 'SALA-101' }],
    ['  zelta-id://sessao/s-3/BLOCO B/SALA 2 \n', { sessaoId: 's-3', codigoSala: 'BLOCO B/SALA 2' }],
    ['zelta-id://sessao/s-1/', null],
    ['zelta-id://sessao//SALA', null],
    ['zelta-id://sessao/s-1', null],
    ['https://sessao/s-1/SALA-101', null],
    ['ZELTA-ID://sessao/s-1/SALA-101', null],
    ['1001', null],
    ['', null],
  ])('%j → %j', (texto, esperado) => {
    expect(lerQrSala(texto)).toEqual(esperado);
  });
});

describe('falhaSemAlcance', () => {
  // The code "rede" is enough with no status, and otherwise 408 or a status from 500 up decides. A
  // plain Error with the message "rede" stays false, because only an ApiException is looked into.
  it.each([
    [new ApiException('rede', 'Falha de rede'), true],
    [new ApiException('rede', 'Falha de rede', 503), true],
    [new ApiException('erro_desconhecido', 'x', 500), true],
    [new ApiException('tempo_esgotado', 'x', 408), true],
    [new ApiException('token_invalido', 'x', 401), false],
    [new ApiException('requisicao_invalida', 'x', 400), false],
    [new ApiException('sessao_estado_invalido', 'x', 409), false],
    [new ApiException('x', 'sem status'), false],
    [new Error('rede'), false],
    ['rede', false],
  ])('%s is %s', (e, esperado) => {
    expect(falhaSemAlcance(e)).toBe(esperado);
  });
});

describe('aplicarFila', () => {
  // The order of the queue matters: with an absence and then a presence for c-1, the later one
  // overwrites the earlier and the row ends as "v". Being refused does not take a record out of
  // the display.
  it.each([
    ['nothing queued', 'ppp', [], 'ppp'],
    ['a presence validates its row', 'ppp', [presenca('c-2', 'presente')], 'pvp'],
    ['an absence marks its row absent', 'vpp', [presenca('c-1', 'ausente')], 'app'],
    [
      'the last record of a candidate wins',
      'ppp',
      [presenca('c-1', 'ausente'), presenca('c-1', 'presente')],
      'vpp',
    ],
    [
      'a refused record still shows',
      'ppp',
      [presenca('c-3', 'presente', min(0), 'capturada_em_futura')],
      'ppv',
    ],
    ['a record of no row changes nothing', 'pp', [presenca('c-9', 'presente')], 'pp'],
  ])('%s', (_caso, antes, queued, depois) => {
    expect(letras(aplicarFila(linhas(antes), fila(...queued)))).toBe(depois);
  });
});

describe('linhasDoRoster', () => {
  // The id also serves as inscription and name; a null presence means the server holds none for
  // that candidate.
  const cand = (id: string, p: PresencaAtual | null = null) =>
    new CandidatoRoster({ id, numeroInscricao: id, nome: id, presenca: p });
  // With no queue this roster reads "pvp". The server's presence for c-2 at minute 5 is what the
  // queued times below are measured against.
  const roster = [cand('c-1'), cand('c-2', new PresencaAtual('presente', min(5))), cand('c-3')];

  // For the queue from before the request, only a strictly later capture beats the server: minute
  // 6 wins over 5, while 5 and 4 lose. The queue as it is now is laid on last without comparing
  // times, so even minute 1 wins. In the final case c-1 goes to "a" and then "v", c-2 keeps the
  // server's "v" and c-3 becomes "a", giving "vva".
  it.each([
    ['no queue: the server', null, null, [], 'pvp'],
    [
      'queued before, older on the server: the queue',
      fila(presenca('c-2', 'ausente', min(6))),
      null,
      [],
      'pap',
    ],
    [
      'queued before, as new on the server: the server',
      fila(presenca('c-2', 'ausente', min(5))),
      null,
      [],
      'pvp',
    ],
    [
      'queued before, newer on the server: the server',
      fila(presenca('c-2', 'ausente', min(4))),
      null,
      [],
      'pvp',
    ],
    ['queued before, none on the server: the queue', fila(presenca('c-1', 'presente')), null, [], 'vvp'],
    [
      'queued before but refused meanwhile: the server',
      fila(presenca('c-1', 'presente')),
      null,
      ['c-1'],
      'pvp',
    ],
    ['queued now: always the queue', null, fila(presenca('c-2', 'ausente', min(1))), [], 'pap'],
    [
      'queued now over before',
      fila(presenca('c-1', 'ausente')),
      fila(presenca('c-1', 'presente'), presenca('c-3', 'ausente')),
      [],
      'vva',
    ],
  ])('%s', (_caso, antes, depois, fora, esperado) => {
    expect(letras(linhasDoRoster(roster, antes, depois, new Set(fora)))).toBe(esperado);
  });
});

describe('contarValidados', () => {
  it.each([
    ['', 0],
    ['ppa', 0],
    ['vpv', 2],
    ['vvv', 3],
  ])('%j → %i', (statuses, n) => {
    expect(contarValidados(linhas(statuses))).toBe(n);
  });
});

describe('folding a flush', () => {
  const nomes = (c: string) => `Nome ${c}`;
  // Starts from the empty result, so a case names only the fields it is about.
  const resultado = (o: Parameters<FlushResultado['copyWith']>[0]) => FlushResultado.vazio.copyWith(o);

  // In the last case "ppv" becomes "apv" when c-1's absence is taken, then "app" when c-3 is
  // refused. The refusal with an empty id matches no row but still leaves a line, hence the double
  // space after "Nome". Retained captures never change a row, whatever their status.
  it.each([
    ['nothing', 'vpa', resultado({}), [], 'vpa', []],
    [
      'a taken presence and a taken absence set their rows',
      'ppp',
      resultado({ presencasAceitas: [presenca('c-1', 'presente'), presenca('c-3', 'ausente')] }),
      [],
      'vpa',
      [],
    ],
    [
      'a taken record of a candidate registered again meanwhile changes nothing',
      'pap',
      resultado({ presencasAceitas: [presenca('c-2', 'presente')] }),
      ['c-2'],
      'pap',
      [],
    ],
    [
      'a refused presence sets its row back to pending, with a line',
      'vvp',
      resultado({ errosPresenca: [new FlushErroPresenca('c-2', 'fora da janela')] }),
      [],
      'vpp',
      ['⚠ Presença de Nome c-2 rejeitada: fora da janela'],
    ],
    [
      'a refused presence of a candidate registered again keeps the row, still with its line',
      'vvp',
      resultado({ errosPresenca: [new FlushErroPresenca('c-2', 'x')] }),
      ['c-2'],
      'vvp',
      ['⚠ Presença de Nome c-2 rejeitada: x'],
    ],
    [
      'a refused occurrence is a line only',
      'vp',
      resultado({ errosOcorrencia: [new FlushErroOcorrencia('descrição vazia')] }),
      [],
      'vp',
      ['⚠ Ocorrência rejeitada: descrição vazia'],
    ],
    [
      'retained captures rejected for good: a line each, telling whether the photo went',
      'pp',
      resultado({
        retidasDescartadas: [
          new RetidaDescartada(presenca('c-1', 'presente'), true),
          new RetidaDescartada(presenca('c-2', 'ausente'), false),
        ],
      }),
      [],
      'pp',
      [
        '⚠ Captura retida de Nome c-1 saiu de "Não enviadas": o servidor a recusou em definitivo e a foto foi apagada do aparelho',
        '⚠ Captura retida de Nome c-2 saiu de "Não enviadas": o servidor a recusou em definitivo',
      ],
    ],
    [
      'all at once: retained, then taken, then refused presences, then occurrences, in that order',
      'ppv',
      resultado({
        retidasDescartadas: [new RetidaDescartada(presenca('c-3', 'presente'), false)],
        presencasAceitas: [presenca('c-1', 'ausente')],
        errosPresenca: [new FlushErroPresenca('c-3', 'a'), new FlushErroPresenca('', 'b')],
        errosOcorrencia: [new FlushErroOcorrencia('c')],
      }),
      [],
      'app',
      [
        '⚠ Captura retida de Nome c-3 saiu de "Não enviadas": o servidor a recusou em definitivo',
        '⚠ Presença de Nome c-3 rejeitada: a',
        '⚠ Presença de Nome  rejeitada: b',
        '⚠ Ocorrência rejeitada: c',
      ],
    ],
  ])('%s', (_caso, antes, r, registradosDeNovo, depois, linhasEsperadas) => {
    // Answers whether the candidate has a newer registration, from the ids in the case. It shields
    // the row from both taken and refused records, but does not suppress the refusal's line.
    const novo = (c: string) => registradosDeNovo.includes(c);
    const d = dobrarEnvio(linhas(antes), r, novo, nomes);
    expect(letras(d.roster)).toBe(depois);
    // Array equality also checks the order of the lines, which the case with everything at once
    // relies on.
    expect(d.linhas).toEqual(linhasEsperadas);
    // What the global synchroniser's flushes fold: only the taken records.
    expect(letras(comAceitas(linhas(antes), r, novo))).toBe(
      letras(
        dobrarEnvio(linhas(antes), resultado({ presencasAceitas: r.presencasAceitas }), novo, nomes).roster,
      ),
    );
  });

  // The title shows the case's index, as a result object would not read well there. A refusal
  // alone does not ask for a reload, while an ignored candidate does even when nothing was taken.
  it.each([
    [resultado({}), false],
    [resultado({ errosPresenca: [new FlushErroPresenca('c-1', 'x')] }), false],
    [resultado({ presencasAceitas: [presenca('c-1', 'presente')] }), true],
    [resultado({ candidatosIgnorados: ['c-2'] }), true],
  ])('asks for the roster again when the server took or ignored something (%#)', (r, esperado) => {
    expect(pedeRecarga(r)).toBe(esperado);
  });
});
