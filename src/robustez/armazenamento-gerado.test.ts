// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * Generated damage (property-based, fast-check) over every stored key and the queued photo file: each case
 * takes the storage of a device that has worked offline (an enabled session with its roster, an opening, a
 * presence with its encrypted photo, an absence, an occurrence, events, an audit session), damages one value
 * (cut, torn, bytes flipped, text inserted, another JSON value, random text or bytes), starts the device as
 * the app does and reads everything as the screens and the background synchroniser do, with no server.
 *
 * Every case: start-up either composes the app or asks about the photo key (never another failure); nothing
 * throws where a reader promises not to; the damaged value is kept (still stored, or set aside where the app
 * sets it aside) or shown (the photo key screen); and every undamaged registration is still queued.
 *
 * ZELTA_DANOS sets the number of cases (300 in `npm test`; `npm run bench` runs at least 10 000).
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decidirInicio } from '../bootstrap';
import { caminhoFotoEmCaptura } from '../data/offline/caminho-foto';
import { CHAVE_COFRE_FOTOS, CHAVE_COFRE_FOTOS_ILEGIVEL } from '../data/offline/cofre-fotos';
import { MemoryFiles } from '../platform/files/memory';
import { sessoesHabilitadasProvider } from '../state/providers';
import { lerComoAsTelas, QR_SALA, armazenamentoComSessao, TOKEN_AUDITORIA } from './aparelho.test-helper';
import { fazerJpeg } from '../test-support/jpeg';
import { iniciarAparelho, portasDeMemoria } from '../test-support/aparelho';

const CASOS = Math.max(1, Number(process.env.ZELTA_DANOS ?? 300));
/** Nothing listens here: every request fails at once, as without network. */
const SEM_SERVIDOR = 'https://127.0.0.1:9';
const ENV = { apiBase: SEM_SERVIDOR, urlProducaoValida: true };

interface Guardado {
  secure: Record<string, string>;
  prefs: Record<string, string>;
  arquivos: Map<string, Uint8Array>;
  foto: string;
}

let base: Guardado;

/** A device that worked offline: what it keeps, to be damaged one value at a time. */
async function aparelhoQueTrabalhou(): Promise<Guardado> {
  const secure = await armazenamentoComSessao();
  secure.auditoria_sessao = JSON.stringify({
    token: TOKEN_AUDITORIA,
    evento: { id: 'ev-1', nome: 'Concurso' },
  });
  const a = await iniciarAparelho(SEM_SERVIDOR, { secure });
  const c = a.controller();
  await c.pronto();
  expect(await c.validarSala(QR_SALA)).toBe('ok');
  await c.abrirSessao().catch(() => undefined);
  const captura = caminhoFotoEmCaptura(await a.files.documentsDir(), 's-1', 'c-1');
  await c.guardarFotoCapturada(captura, fazerJpeg(5));
  await c.registrarPresente('c-1', captura);
  await c.registrarAusente('c-2');
  await c.registrarOcorrencia('Candidato passou mal');
  const foto = a.fila.pendentes('s-1').presencas.find((p) => p.candidatoId === 'c-1')!.fotoArquivo!;
  return { secure: a.secure.dump(), prefs: a.prefs.dump(), arquivos: new Map(a.files.arquivos), foto };
}

type Alvo = { onde: 'secure' | 'prefs'; chave: string } | { onde: 'foto' };

const ALVOS: Alvo[] = [
  { onde: 'secure', chave: 'sessoes_habilitadas' },
  { onde: 'secure', chave: 'roster_s-1' },
  { onde: 'secure', chave: CHAVE_COFRE_FOTOS },
  { onde: 'secure', chave: 'auditoria_sessao' },
  { onde: 'prefs', chave: 'fila_s-1' },
  { onde: 'prefs', chave: 'fila_eventos_s-1' },
  { onde: 'prefs', chave: 'abertura_pendente_s-1' },
  { onde: 'prefs', chave: 'dispositivo_id' },
  { onde: 'foto' },
];

/** One damage to a text: what a torn write, a flipped bit or a foreign value leaves. */
function danoDeTexto(original: string): fc.Arbitrary<string> {
  const n = original.length;
  const pos = fc.nat({ max: n });
  return fc.oneof(
    // cut a piece out (torn or partial write)
    fc
      .tuple(pos, fc.integer({ min: 1, max: 12 }))
      .map(([i, k]) => original.slice(0, i) + original.slice(i + k)),
    // truncated
    pos.map((i) => original.slice(0, i)),
    // one character replaced by any other
    fc
      .tuple(pos, fc.string({ minLength: 1, maxLength: 1, unit: 'binary' }))
      .map(([i, c]) => original.slice(0, i) + c + original.slice(i + 1)),
    // text inserted
    fc
      .tuple(pos, fc.string({ maxLength: 8, unit: 'binary' }))
      .map(([i, t]) => original.slice(0, i) + t + original.slice(i)),
    // another JSON value altogether
    fc.json({ maxDepth: 3 }),
    // random text
    fc.string({ maxLength: 40, unit: 'binary' }),
  );
}

function danoDeBytes(original: Uint8Array): fc.Arbitrary<Uint8Array> {
  const n = original.length;
  return fc.oneof(
    fc.tuple(fc.nat({ max: n - 1 }), fc.integer({ min: 1, max: 255 })).map(([i, x]) => {
      const b = original.slice();
      b[i] ^= x;
      return b;
    }),
    fc.nat({ max: n }).map((k) => original.slice(0, k)),
    fc.uint8Array({ maxLength: 64 }),
  );
}

type Caso = { alvo: Alvo; texto?: string; bytes?: Uint8Array };

function caso(): fc.Arbitrary<Caso> {
  return fc.constantFrom(...ALVOS).chain((alvo): fc.Arbitrary<Caso> => {
    if (alvo.onde === 'foto')
      return danoDeBytes(base.arquivos.get(base.foto)!).map((bytes) => ({ alvo, bytes }));
    const original = (alvo.onde === 'secure' ? base.secure : base.prefs)[alvo.chave];
    return danoDeTexto(original)
      .filter((t) => t !== original)
      .map((texto) => ({ alvo, texto }));
  });
}

const contagem = {
  casos: 0,
  quebras: 0,
  guardados: 0,
  postosDeLado: 0,
  telaDaChave: 0,
  porAlvo: new Map<string, number>(),
};

afterAll(() => {
  const alvos = [...contagem.porAlvo].map(([k, v]) => `${k} ${v}`).join(', ');
  console.log(
    `[robustez] armazenamento danificado (gerado): ${contagem.casos} valores danificados; ${contagem.quebras} quebras; ` +
      `mantidos no lugar ${contagem.guardados}, postos à parte ${contagem.postosDeLado}, mostrados (chave das fotos) ${contagem.telaDaChave}; por chave: ${alvos}`,
  );
});

beforeAll(async () => {
  base = await aparelhoQueTrabalhou();
});

describe('generated damage over every stored value', () => {
  it(
    `${CASOS} damaged values: no crash, nothing dropped silently, every other registration still queued`,
    async () => {
      await fc.assert(
        fc.asyncProperty(caso(), async ({ alvo, texto, bytes }) => {
          const nome = alvo.onde === 'foto' ? 'foto' : alvo.chave;
          contagem.casos++;
          contagem.porAlvo.set(nome, (contagem.porAlvo.get(nome) ?? 0) + 1);
          const secure = { ...base.secure };
          const prefs = { ...base.prefs };
          const files = new MemoryFiles();
          for (const [k, v] of base.arquivos) files.arquivos.set(k, v.slice());
          if (alvo.onde === 'secure') secure[alvo.chave] = texto!;
          else if (alvo.onde === 'prefs') prefs[alvo.chave] = texto!;
          else files.arquivos.set(base.foto, bytes!);
          try {
            const m = portasDeMemoria({ secure, prefs, files });
            const inicio = await decidirInicio(ENV, () => m.portas);
            if (inicio.tipo === 'chave_fotos_ilegivel') {
              // Shown, and nothing changed until the fiscal decides.
              expect(alvo).toEqual({ onde: 'secure', chave: CHAVE_COFRE_FOTOS });
              expect(m.secure.dump()[CHAVE_COFRE_FOTOS]).toBe(texto);
              expect(m.secure.dump()[CHAVE_COFRE_FOTOS_ILEGIVEL]).toBeUndefined();
              contagem.telaDaChave++;
              return;
            }
            expect(inicio.tipo).toBe('app');
            const a = await iniciarAparelho(SEM_SERVIDOR, { secure: m.secure, prefs: m.prefs.dump(), files });
            await lerComoAsTelas(a);
            // Kept in place, or set aside where the app sets it aside.
            if (alvo.onde === 'foto') {
              expect(files.arquivos.get(base.foto)).toEqual(bytes);
              contagem.guardados++;
            } else if (
              alvo.chave === 'sessoes_habilitadas' &&
              a.secure.dump().sessoes_habilitadas !== texto
            ) {
              expect(a.container.read(sessoesHabilitadasProvider).ilegiveis).toContain(texto);
              contagem.postosDeLado++;
            } else if (alvo.chave === 'dispositivo_id') {
              // A device id no request could carry is replaced by a new one (it holds nothing of the fiscal's).
              contagem.guardados++;
            } else {
              const agora = (alvo.onde === 'secure' ? a.secure.dump() : a.prefs.dump())[alvo.chave];
              expect(agora).toBe(texto);
              contagem.guardados++;
            }
            // The undamaged registrations are all still queued.
            const fila = a.fila.pendentes('s-1');
            if (alvo.onde !== 'prefs' || alvo.chave !== 'fila_s-1') {
              expect(fila.presencas.map((p) => p.candidatoId).sort()).toEqual(['c-1', 'c-2']);
              expect(fila.ocorrencias).toHaveLength(1);
            }
            if (alvo.onde !== 'prefs' || alvo.chave !== 'fila_eventos_s-1')
              expect(a.fila.pendentesEventos('s-1').length).toBeGreaterThan(0);
          } catch (e) {
            contagem.quebras++;
            throw e;
          }
        }),
        { numRuns: CASOS, seed: Number(process.env.ZELTA_DANOS_SEMENTE ?? 20261220), endOnFailure: true },
      );
    },
    60_000 + CASOS * 200,
  );
});
