// @ts-check
// The device's last contact, which the coordination's board shows: moved by every call a device makes, and by a
// sync inside the sync's own transaction (one commit per request).
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chamar,
  emRelacaoAoServidor,
  fazerJpeg,
  fiscalPronto,
  formSync,
  servidorDeTeste,
} from './ajudantes.mjs';

const srv = await servidorDeTeste();
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.reset();
  srv.clock.fixar(srv.clock.now()); // instants to compare exactly
});

/**
 * `statementsDe` swaps methods on this very object, so it sees what the server does as long as the
 * server calls through it.
 */
const banco = srv.state.banco;

/** The last contact recorded for the device, in µs. @param {string} dispositivo */
async function contato(dispositivo) {
  const r = await banco.query('SELECT ultimo_contato_us FROM tokens_fiscais WHERE dispositivo_id = $1', [
    dispositivo,
  ]);
  // Microseconds since 1970 are around 1.7e15, below 2^53 (about 9e15), so the conversion to a
  // number loses nothing and `toBe` can compare exactly.
  return Number(r[0].ultimo_contato_us);
}

/**
 * Runs `f` and lists what it sent to the database: every statement with whether it ran inside a transaction,
 * and how many transactions it opened.
 * @param {() => Promise<unknown>} f
 */
async function statementsDe(f) {
  /** @type {{ sql: string, emTransacao: boolean }[]} */
  const feitos = [];
  let transacoes = 0;
  // The originals are kept to be put back later. Taken off the object they lose their `this`,
  // which is why they are run with `.call(banco, ...)`.
  const { query, transacao } = banco;
  banco.query = async (sql, params) => {
    feitos.push({ sql, emTransacao: false });
    return query.call(banco, sql, params);
  };
  banco.transacao = /** @type {typeof transacao} */ (
    async (g) => {
      transacoes++;
      // The callback gets a copy of the transaction with only `query` replaced. That is how a
      // statement is known to run inside it; the real `tx` still executes it.
      return transacao.call(banco, (tx) =>
        g({
          ...tx,
          query: async (sql, params) => {
            feitos.push({ sql, emTransacao: true });
            return tx.query(sql, params);
          },
        }),
      );
    }
  );
  // Put back even when `f` throws, or later tests would run through this wrapper and record into a
  // stale list.
  try {
    await f();
  } finally {
    banco.query = query;
    banco.transacao = transacao;
  }
  return { feitos, transacoes };
}

/**
 * Anchored at the start, so a SELECT that merely mentions one of these words is not taken for a
 * write.
 */
const ESCRITA = /^\s*(UPDATE|INSERT|DELETE)\b/i;
/** @param {string} id */
const presenca = (id) => ({
  candidato_id: id,
  status: 'presente',
  capturada_em: emRelacaoAoServidor(srv, -60_000),
});

describe("a device's last contact", () => {
  it('is moved by a sync in its one transaction: nothing is written outside it', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // The clock is fixed, so without this step the contact left by the setup would already equal
    // the present and the last check would prove nothing.
    srv.clock.avancar(90_000);
    const { feitos, transacoes } = await statementsDe(async () => {
      const r = await f.sync([presenca('c-1')], [], [{ id: 'c-1', bytes: fazerJpeg() }]);
      expect(r.corpo.presencas.aceitas).toEqual([{ candidato_id: 'c-1' }]);
    });
    expect(transacoes).toBe(1);
    // Reads outside the transaction are allowed; only writes count against it.
    expect(feitos.filter((x) => !x.emTransacao && ESCRITA.test(x.sql))).toEqual([]);
    expect(feitos.some((x) => x.emTransacao && /ultimo_contato_us/.test(x.sql))).toBe(true);
    expect(await contato('disp-1')).toBe(srv.clock.now() * 1000);
  });

  it.each([
    ['a body that is not a form', { cabecalhos: { 'content-type': 'application/json' }, corpo: '{}' }, 415],
    ['a form without "presencas"', { form: { ocorrencias: '[]' } }, 400],
    ['"presencas" that is not JSON', { form: { presencas: '[{', ocorrencias: '[]' } }, 400],
    ['"presencas" that is not a list of presences', { form: { presencas: '{}', ocorrencias: '[]' } }, 400],
  ])('is moved by a sync refused for %s, before its transaction', async (_caso, o, status) => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    srv.clock.avancar(90_000);
    /** @type {BodyInit} */
    let body;
    /** @type {Record<string, string>} */
    const cabecalhos = { authorization: `Bearer ${f.token}`, 'x-dispositivo-id': f.dispositivo };
    // For a form, `fetch` sets the content type and its boundary. The other case sends a plain
    // text body and needs the header from the table.
    if ('form' in o) {
      const form = new FormData();
      for (const [k, v] of Object.entries(o.form)) form.append(k, v);
      body = form;
    } else {
      body = o.corpo;
      Object.assign(cabecalhos, o.cabecalhos);
    }
    const r = await fetch(`${srv.url}/sessao/sync`, { method: 'POST', headers: cabecalhos, body });
    expect(r.status).toBe(status);
    expect(await contato('disp-1')).toBe(srv.clock.now() * 1000);
  });

  it('is not moved by a sync from another device, nor set back by an earlier clock', async () => {
    await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    const antes = await contato('disp-1');
    srv.clock.avancar(60_000);
    const outro = await chamar(srv.url, '/sessao/sync', {
      token: 'FISC-S1-A',
      dispositivo: 'disp-2',
      form: formSync([presenca('c-1')]),
    });
    expect(outro.status).toBe(403);
    expect(await contato('disp-1')).toBe(antes);
    // The clock went 60 s forward and now goes 120 s back, so it stands 60 s before `antes`. The
    // sync is still accepted, but the later contact has to remain.
    srv.clock.avancar(-120_000);
    const r = await chamar(srv.url, '/sessao/sync', {
      token: 'FISC-S1-A',
      dispositivo: 'disp-1',
      form: formSync([]),
    });
    expect(r.status).toBe(200);
    expect(await contato('disp-1')).toBe(antes);
  });

  it.each([
    ['the roster', '/sessao/candidatos', {}],
    ['the events', '/sessao/eventos', { json: { eventos: [] } }],
  ])('is moved by %s on its own', async (_caso, caminho, o) => {
    await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    srv.clock.avancar(90_000);
    // `o` adds a JSON body for the events and nothing for the roster.
    const r = await chamar(srv.url, caminho, { token: 'FISC-S1-A', dispositivo: 'disp-1', ...o });
    expect(r.status).toBe(200);
    expect(await contato('disp-1')).toBe(srv.clock.now() * 1000);
  });
});
