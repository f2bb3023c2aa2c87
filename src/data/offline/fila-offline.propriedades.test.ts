/**
 * Randomly damaged stored values thrown at the queue's reading and writing operations. The generator knows,
 * by construction, which elements are legible records and what the compact text of each illegible element is,
 * so the checks do not rely on the queue's own rules. Seeded: a failure names its seed and case number.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryLog } from '../../platform/log/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { Instante } from '../models/instante';
import { FilaOffline, type FilaSnapshot, type PresencaPendente } from './fila-offline';

/**
 * The mulberry32 generator: its whole state is the 32-bit number `a`, so the same seed gives the
 * same draws in the same order. `>>> 0` keeps the state and the result unsigned.
 */
function mulberry32(semente: number): () => number {
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest numerator is 4294967295, so the result stays below 1 and `int(n)` never yields n
    // itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Gerador {
  constructor(readonly r: () => number) {}
  /**
   * An integer from 0 to n - 1; `int(0)` yields 0 but still uses up one draw.
   */
  int(n: number): number {
    return Math.floor(this.r() * n);
  }
  chance(p: number): boolean {
    return this.r() < p;
  }
  um<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)];
  }
  espaco(): string {
    return this.chance(0.3) ? this.um([' ', '\n', '\t ', '  \r\n']) : '';
  }
  /**
   * Up to seven pieces in a row. The quote, the backslash, the control characters and the lone
   * surrogate need an escape in JSON, while the brackets, commas and colons would mislead a reader
   * that does not skip over strings.
   */
  texto(): string {
    const pedacos = [
      'a',
      'Ç',
      'ã',
      '"',
      '\\',
      '/',
      '\n',
      '\u0001',
      '😀',
      '\ud800',
      ' ',
      '{',
      ']',
      ',',
      ':',
      'foto_arquivo',
      'Z',
    ];
    let s = '';
    for (let i = this.int(8); i > 0; i--) s += this.um(pedacos);
    return s;
  }
  /** A date-time text that parses, in one of the forms a store may hold. */
  data(): string {
    // `Instante.parse` must accept each of these forms, since the generator calls it to work out
    // the expected moment.
    return this.um([
      '2025-03-09T11:05:00.000Z',
      '2025-03-09T08:05:00-03:00',
      '2025-03-09T11:05:00.123456Z',
      '2025-03-09 11:05:00Z',
      '2025-03-09',
      '2025-03-09T11:05:00.1234567+0130',
      '20250309T110500Z',
    ]);
  }
  /**
   * Each of these must be refused: month 13, 30 February, hour 25, a time without a day. If one of
   * them parsed, the record would be legible and the expected result wrong.
   */
  naoData(): string {
    return this.um(['ontem', '', '2025-13-01', '2025-02-30T00:00:00Z', '11:05', 'T', '2025-03-09T25:00Z']);
  }
}

/** A JSON value as two texts: its compact form and a stored form with random white space. */
interface Json {
  compacto: string;
  guardado: string;
}

/**
 * Builds both texts side by side from the same children, so the compact form is known without
 * calling the code under test. `profundidade` drops by one per level and at 0 leaves only scalars,
 * which ends the recursion.
 */
function jsonAleatorio(g: Gerador, profundidade: number): Json {
  const escalar = (): Json => {
    // These lexemes are already compact, so one text serves both forms. 1e400 and
    // 12345678901234567890 would change if they went through a double.
    const c = g.um([
      '1',
      '-2.5',
      '0',
      'true',
      'false',
      'null',
      '1e400',
      '12345678901234567890',
      JSON.stringify(g.texto()),
    ]);
    return { compacto: c, guardado: c };
  };
  if (profundidade <= 0 || g.chance(0.4)) return escalar();
  if (g.chance(0.5)) {
    const itens = Array.from({ length: g.int(3) }, () => jsonAleatorio(g, profundidade - 1));
    return {
      compacto: `[${itens.map((i) => i.compacto).join(',')}]`,
      guardado: `[${itens.map((i) => g.espaco() + i.guardado + g.espaco()).join(',')}]`,
    };
  }
  // The keys "2" and "10" and possible repeats matter here: parsing and stringifying the object
  // would move or merge them, whereas the expected compact text keeps them as drawn.
  return objeto(
    g,
    Array.from({ length: g.int(3) }, () => [
      g.um(['x', '2', '10', 'b', 'a b']),
      jsonAleatorio(g, profundidade - 1),
    ]),
  );
}

/**
 * Writes the members in the order given, repeated keys included. The two texts differ in nothing
 * but white space.
 */
function objeto(g: Gerador, membros: [string, Json][]): Json {
  return {
    compacto: `{${membros.map(([k, v]) => `${JSON.stringify(k)}:${v.compacto}`).join(',')}}`,
    guardado: `{${membros.map(([k, v]) => `${g.espaco()}${JSON.stringify(k)}${g.espaco()}:${g.espaco()}${v.guardado}`).join(',')}}`,
  };
}

const txt = (s: string): Json => ({ compacto: JSON.stringify(s), guardado: JSON.stringify(s) });

/** Members of a presence record, legible or broken in one place. */
function presencaBruta(
  g: Gerador,
  candidato: string,
  legivel: boolean,
): { json: Json; esperado: object | null } {
  const capturada = g.data();
  const membros: [string, Json][] = [
    ['candidato_id', txt(candidato)],
    ['status', txt(g.um(['presente', 'ausente', 'outro']))],
    ['capturada_em', txt(capturada)],
  ];
  // What `toJson` must give for the record: moments in their ISO form, so 08:05 at -03:00 is
  // expected as 11:05 UTC. The status was drawn inside `membros`, so it is read back from index 1,
  // which still holds it at this point.
  const esperado: Record<string, string> = {
    candidato_id: candidato,
    status: JSON.parse(membros[1][1].compacto) as string,
    capturada_em: Instante.parse(capturada).toIso(),
  };
  // A null photo is legible and is expected to read like an absent one, hence no member in
  // `esperado` for it.
  if (g.chance(0.5)) {
    const f = `/docs/fotos/s/${candidato}.jpg`;
    membros.push(['foto_arquivo', txt(f)]);
    esperado.foto_arquivo = f;
  } else if (g.chance(0.3)) membros.push(['foto_arquivo', { compacto: 'null', guardado: 'null' }]);
  if (g.chance(0.3)) {
    const em = g.data();
    membros.push(['recusada_codigo', txt('sessao_encerrada')], ['recusada_em', txt(em)]);
    esperado.recusada_codigo = 'sessao_encerrada';
    esperado.recusada_em = Instante.parse(em).toIso();
  }
  // The extra member is left out of `esperado`: a legible record is expected to drop members it
  // does not know.
  if (g.chance(0.2)) membros.push(['extra', jsonAleatorio(g, 2)]);
  if (!legivel) {
    // Picks one of six kinds of damage; 5 replaces the whole record by a value that is not an
    // object. The first three address members by index, so this must come before the shuffle.
    const i = g.int(6);
    if (i === 0) membros[0] = ['candidato_id', { compacto: '7', guardado: '7' }];
    else if (i === 1) membros.splice(1, 1);
    else if (i === 2) membros[2] = ['capturada_em', txt(g.naoData())];
    else if (i === 3 || i === 4) {
      // Replaces the member (a duplicate key would leave the last value, and the last one decides).
      const nome = i === 3 ? 'foto_arquivo' : 'recusada_em';
      const resto = membros.filter(([k]) => k !== nome);
      membros.length = 0;
      membros.push(...resto, [nome, i === 3 ? { compacto: '[]', guardado: '[ ]' } : txt(g.naoData())]);
    } else return { json: jsonSemObjetoDePresenca(g), esperado: null };
  }
  // Members in random order: the record does not depend on it, an illegible text keeps it.
  for (let i = membros.length - 1; i > 0; i--) {
    // A Fisher-Yates shuffle: j runs from 0 to i, so a member may also stay where it is.
    const j = g.int(i + 1);
    [membros[i], membros[j]] = [membros[j], membros[i]];
  }
  return { json: objeto(g, membros), esperado: legivel ? esperado : null };
}

/** Any JSON value that is not an object (so never a record). */
function jsonSemObjetoDePresenca(g: Gerador): Json {
  // 3000 to 5999 nested lists, on which a recursive walk could exhaust the stack. `repeat` builds
  // them directly, since the random generator is called here with a depth of 3 at most.
  if (g.chance(0.1)) {
    const n = 3000 + g.int(3000);
    return { compacto: '['.repeat(n) + ']'.repeat(n), guardado: '['.repeat(n) + ']'.repeat(n) };
  }
  if (g.chance(0.05)) return txt('x'.repeat(200_000));
  // Draws again until the value is not an object. The compact text has no leading white space, so
  // its first character settles that.
  for (;;) {
    const v = jsonAleatorio(g, 3);
    if (!v.compacto.startsWith('{')) return v;
  }
}

function ocorrenciaBruta(g: Gerador, id: string, legivel: boolean): { json: Json; esperado: object | null } {
  const em = g.data();
  const membros: [string, Json][] = [
    ['id', txt(id)],
    ['descricao', txt(g.texto())],
    ['ocorrida_em', txt(legivel ? em : g.naoData())],
  ];
  // An illegible occurrence has a broken date in any case; about half of them have a null id as
  // well.
  if (!legivel && g.chance(0.5)) membros[0] = ['id', { compacto: 'null', guardado: 'null' }];
  return {
    json: objeto(g, membros),
    esperado: legivel
      ? {
          id,
          descricao: JSON.parse(membros[1][1].compacto) as string,
          ocorrida_em: Instante.parse(em).toIso(),
        }
      : null,
  };
}

/**
 * The stored texts of one session together with what reading them must yield. Null in `envelope`,
 * `eventos` or `abertura` means that the key is not set at all.
 */
interface Caso {
  envelope: string | null;
  presencas: object[];
  /**
   * Compact texts, in the order in which the damaged elements were stored.
   */
  ilegiveis: string[];
  ocorrencias: object[];
  ocorrenciasIlegiveis: string[];
  raiz: string | null;
  eventos: string | null;
  eventosLegiveis: object[];
  abertura: string | null;
}

/**
 * Fills the stored text and the expected result in the same pass, so the two lists of each kind
 * keep the stored order.
 */
function gerarCaso(g: Gerador): Caso {
  const c: Caso = {
    envelope: null,
    presencas: [],
    ilegiveis: [],
    ocorrencias: [],
    ocorrenciasIlegiveis: [],
    raiz: null,
    eventos: null,
    eventosLegiveis: [],
    abertura: null,
  };
  // 0 to 2 give an envelope with mixed elements, 3 a value that is unreadable as a whole, 4 no
  // envelope.
  const modo = g.int(5);
  if (modo <= 2) {
    const pres: string[] = [];
    // Up to five records over five candidate ids, so several records of one candidate occur often.
    for (let i = g.int(6); i > 0; i--) {
      const legivel = g.chance(0.6);
      const p = presencaBruta(g, `c${g.int(5)}`, legivel);
      pres.push(g.espaco() + p.json.guardado + g.espaco());
      if (p.esperado) c.presencas.push(p.esperado);
      else c.ilegiveis.push(p.json.compacto);
    }
    const ocs: string[] = [];
    for (let i = g.int(4); i > 0; i--) {
      const o = g.chance(0.3)
        ? { json: jsonSemObjetoDePresenca(g), esperado: null }
        : ocorrenciaBruta(g, `o${i}`, g.chance(0.7));
      ocs.push(o.json.guardado);
      if (o.esperado) c.ocorrencias.push(o.esperado);
      else c.ocorrenciasIlegiveis.push(o.json.compacto);
    }
    const membros: string[] = [];
    // An empty list is sometimes written as null, which must read as no elements.
    const lista = (itens: string[]) =>
      itens.length === 0 && g.chance(0.3) ? 'null' : `[${itens.join(',')}]`;
    // The member may be missing only when nothing was drawn for it; otherwise the expected
    // elements would have no stored counterpart.
    if (pres.length > 0 || g.chance(0.7)) membros.push(`"presencas":${lista(pres)}`);
    if (ocs.length > 0 || g.chance(0.7)) membros.push(`"ocorrencias":${lista(ocs)}`);
    if (g.chance(0.3)) {
      // A root set aside by an earlier write: the text is stored as a JSON string and must come
      // back unchanged.
      c.raiz = g.texto() + '{"foto_arquivo":"/docs/fotos/s/perdida.jpg"';
      membros.push(`"raiz_ilegivel":${JSON.stringify(c.raiz)}`);
    }
    if (g.chance(0.2)) membros.push(`"outro":${jsonAleatorio(g, 2).guardado}`);
    for (let i = membros.length - 1; i > 0; i--) {
      const j = g.int(i + 1);
      [membros[i], membros[j]] = [membros[j], membros[i]];
    }
    c.envelope = `${g.espaco()}{${membros.join(',' + g.espaco())}}${g.espaco()}`;
  } else if (modo === 3) {
    const valido = `{"presencas":[${presencaBruta(g, 'c1', true).json.guardado}],"ocorrencias":[]}`;
    // The cut keeps between 1 and length - 1 characters, so the closing brace is always lost. The
    // other texts fail by their shape or by not being JSON.
    c.envelope = g.um([
      valido.slice(0, 1 + g.int(valido.length - 1)),
      g.texto() || '?',
      '{"presencas":{},"ocorrencias":[]}',
      '{"presencas":[],"ocorrencias":5}',
      '[1,2]',
      '"texto"',
      'x'.repeat(50_000),
    ]);
    // The root is expected exactly as stored, white space included, unlike illegible elements,
    // which are compacted.
    c.raiz = c.envelope;
  }
  // modo 4: no envelope at all

  if (g.chance(0.7)) {
    const eventos: string[] = [];
    for (let i = g.int(5); i > 0; i--) {
      if (g.chance(0.7)) {
        const e = {
          id: `e${i}`,
          tipo: g.um(['habilitou', 'sessao_aberta', 'qr_validado']),
          ts_dispositivo: g.data(),
          conectividade: g.um(['online', 'offline']),
        };
        eventos.push(JSON.stringify(e));
        // Illegible events have no list in the case, because reading skips them and the next event
        // write drops them.
        c.eventosLegiveis.push({ ...e, ts_dispositivo: Instante.parse(e.ts_dispositivo).toIso() });
      } else {
        eventos.push(
          g.um([
            '1',
            'null',
            '[]',
            '{"id":"e","tipo":"t","ts_dispositivo":"ontem","conectividade":"online"}',
            '{"id":3}',
          ]),
        );
      }
    }
    c.eventos = g.chance(0.85) ? `[${eventos.join(', ')}]` : g.um(['{}', 'nao json', '"x"', '']);
    // A stored value that is not a list yields no events, so whatever was collected for it no
    // longer counts.
    if (!c.eventos.startsWith('[')) c.eventosLegiveis = [];
  }
  if (g.chance(0.5)) c.abertura = g.chance(0.5) ? g.data() : g.naoData();
  return c;
}

const S = 's';

/**
 * Reduces a snapshot to plain data, so that it can be compared with the generated case as well as
 * with another reader's snapshot.
 */
function resumo(s: FilaSnapshot) {
  return {
    presencas: s.presencas.map((p) => p.toJson()),
    ilegiveis: [...s.ilegiveis],
    ocorrencias: s.ocorrencias.map((o) => o.toJson()),
    ocorrenciasIlegiveis: [...s.ocorrenciasIlegiveis],
    raiz: s.raizIlegivel,
  };
}

describe('FilaOffline under randomly damaged stored values', () => {
  // `FILA_SEMENTE` replaces the fixed seed, which allows a reported failure to be run again.
  const SEMENTE = Number(process.env.FILA_SEMENTE ?? 20250309);
  const CASOS = 250;

  it(`reads and writes without failing, keeping every legible record and every illegible text (seed ${SEMENTE})`, async () => {
    // One generator serves all cases, so case n can be reached only by running the cases before it
    // with the same seed.
    const g = new Gerador(mulberry32(SEMENTE));
    for (let n = 0; n < CASOS; n++) {
      const caso = gerarCaso(g);
      const contexto = `caso ${n} (semente ${SEMENTE}): ${JSON.stringify(caso).slice(0, 400)}`;
      const iniciais: Record<string, string> = {};
      if (caso.envelope !== null) iniciais[`fila_${S}`] = caso.envelope;
      if (caso.eventos !== null) iniciais[`fila_eventos_${S}`] = caso.eventos;
      if (caso.abertura !== null) iniciais[`abertura_pendente_${S}`] = caso.abertura;
      const prefs = new MemoryPreferences(iniciais);
      const files = new MemoryFiles();
      let ids = 0;
      // Another queue over the same store and files but with its own lock table, so anything it
      // knows must come from the store.
      const nova = () =>
        new FilaOffline(
          prefs,
          () => `id-${++ids}`,
          new Map(),
          files,
          () => Instante.parse('2025-03-09T12:00:00Z'),
          new MemoryLog(),
        );
      const fila = nova();

      // Reading.
      const s = fila.pendentes(S);
      expect(resumo(s), contexto).toEqual({
        presencas: caso.presencas,
        ilegiveis: caso.ilegiveis,
        ocorrencias: caso.ocorrencias,
        ocorrenciasIlegiveis: caso.ocorrenciasIlegiveis,
        raiz: caso.raiz,
      });
      expect(
        fila.pendentesEventos(S).map((e) => e.toJson()),
        contexto,
      ).toEqual(caso.eventosLegiveis);
      // `tentarParse` gives null for a text that is not a date, and such an opening must read as
      // none.
      const abertura = caso.abertura === null ? null : Instante.tentarParse(caso.abertura);
      expect(fila.aberturaPendente(S)?.toIso() ?? null, contexto).toBe(abertura?.toIso() ?? null);
      // Legible data alone makes a session pending; refused records count too, since they are
      // among `caso.presencas`.
      const temAlgo =
        caso.presencas.length + caso.ocorrencias.length + caso.eventosLegiveis.length > 0 ||
        abertura !== null;
      expect(fila.sessoesComPendencia().has(S), contexto).toBe(temAlgo);

      // Writing: one random change, then the same checks on what was kept.
      const candidato = `c${g.int(5)}`;
      // Drawn from the same five ids as the stored records, so the change sometimes hits existing
      // records and sometimes none.
      const op = g.int(4);
      const outros = (ps: readonly PresencaPendente[]) =>
        ps.filter((p) => p.candidato_id !== candidato).map((p) => p.toJson());
      if (op === 0)
        await fila.enfileirarPresenca(S, candidato, Instante.parse('2025-03-09T12:00:00Z'), null, 'presente');
      else if (op === 1) await fila.enfileirarOcorrencia(S, g.texto());
      else if (op === 2) await fila.marcarRecusadas(S, new Map([[candidato, 'capturada_em_futura']]));
      else await fila.enfileirarEvento(S, 'online', 'qr_validado');

      const depois = fila.pendentes(S);
      // The first three operations rewrite the envelope, even if there was none before; an event
      // goes to its own key.
      if (op !== 3) {
        expect(JSON.parse(prefs.get(`fila_${S}`)!), contexto).toBeTypeOf('object');
        expect(outros(depois.presencas), contexto).toEqual(outros(s.presencas));
        expect([...depois.ilegiveis], contexto).toEqual(caso.ilegiveis);
        expect([...depois.ocorrenciasIlegiveis], contexto).toEqual(caso.ocorrenciasIlegiveis);
        expect(depois.raizIlegivel, contexto).toBe(caso.raiz);
        // A new occurrence goes behind the stored ones, so the slice leaves it out of the
        // comparison.
        expect(
          depois.ocorrencias.slice(0, caso.ocorrencias.length).map((o) => o.toJson()),
          contexto,
        ).toEqual(caso.ocorrencias);
      } else {
        // The last event is the one just queued; those before it must be the legible ones, in
        // stored order.
        expect(
          fila
            .pendentesEventos(S)
            .map((e) => e.toJson())
            .slice(0, -1),
          contexto,
        ).toEqual(caso.eventosLegiveis);
      }
      if (op === 0) expect(depois.presencas.at(-1)?.candidato_id, contexto).toBe(candidato);
      if (op === 2) {
        // The loop checks nothing when the candidate had no record, as marking does not create
        // one.
        for (const p of depois.presencas.filter((x) => x.candidato_id === candidato)) {
          expect(p.recusada_codigo, contexto).toBe('capturada_em_futura');
        }
      }
      // What the queue knows after its own write is what a fresh reader finds in the store.
      expect(resumo(nova().pendentes(S)), contexto).toEqual(resumo(depois));
    }
  });
});
