// @ts-check
import { mkdtemp, readFile, readdir, rm, stat, utimes } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escreverCodigos, SEMENTE_DEMO, SEMENTE_TESTE, startServer } from '../index.mjs';
import { main } from '../main.mjs';

/**
 * An ES module has no `require` of its own. This one serves just to resolve the path of the
 * reader's .wasm file inside the installed package.
 */
const require = createRequire(import.meta.url);

// Loads the reader's WebAssembly from disk before any image is decoded, so the library does not
// have to locate or fetch the binary by itself.
beforeAll(async () => {
  const wasm = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice hands over exactly the
  // file's bytes. With `fireImmediately` the module is instantiated here, and a broken binary
  // fails this hook instead of the first test that reads a code.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

/** @param {string} arquivo */
async function ler(arquivo) {
  // An empty `formats` list does not narrow the search, so the format is a result to check and not
  // an assumption. All codes found are returned: a second code in the image would make the
  // one-pair comparisons below fail.
  const r = await readBarcodes(new Blob([await readFile(arquivo)]), { formats: [] });
  return r.map((x) => [x.format, x.text]);
}

describe('demo codes', () => {
  /** @type {string} */
  let dir;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelta-codigos-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it(
    'writes room QRs and answer-sheet codes that the app scanner reads back',
    { timeout: 90_000 },
    async () => {
      const s = await startServer({ seed: SEMENTE_DEMO, log: () => {} });
      try {
        const d = await s.dados();
        const c = await escreverCodigos(d, dir);
        // Sessions whose `codigo_sala` is null must get no room image. The comparison below also
        // fixes the order, which is that of the `sessoes` map.
        const comCodigo = [...d.sessoes.values()].filter((x) => x.codigo_sala !== null);
        expect(c.salas.map((x) => x.sessao_id)).toEqual(comCodigo.map((x) => x.id));
        expect(c.folhas).toHaveLength(d.candidatos.size);
        const b204 = /** @type {(typeof c.salas)[number]} */ (
          c.salas.find((x) => x.sessao_id === 'ses-vest-b204')
        );
        expect(await ler(b204.arquivo)).toEqual([
          ['QRCode', 'zelta-id://sessao/ses-vest-b204/BLOCO-B/SALA-204'],
        ]);
        // Both images of a sheet must carry the same registration number, one as a QR and the
        // other as a Code 128.
        const folha = c.folhas[3];
        expect(await ler(folha.qr)).toEqual([['QRCode', folha.numero_inscricao]]);
        expect(await ler(folha.code128)).toEqual([['Code128', folha.numero_inscricao]]);
        expect(await readFile(c.indice, 'utf8')).toContain(path.basename(folha.code128));
      } finally {
        await s.close();
      }
    },
  );

  it(
    'the CLI starts the demo seed, prints the address, the tokens and where the codes are',
    { timeout: 90_000 },
    async () => {
      /** @type {string[]} */
      const saida = [];
      const escrever = process.stdout.write;
      // Collects what the CLI prints. `push` returns the new length, so `> 0` is true after each
      // write, which is the boolean that callers of `write` expect.
      process.stdout.write = /** @type {typeof process.stdout.write} */ (
        (/** @type {string} */ t) => saida.push(t) > 0
      );
      let s;
      try {
        // Port 0 lets the system pick a free port, so the address to look for in the output has to
        // come from `srv.url`.
        s = await main(['--port', '0', '--http', '--memoria', '--out', dir]);
      } finally {
        // Restored before the assertions and even if `main` throws; otherwise the test runner's
        // own output would end up in `saida`.
        process.stdout.write = escrever;
      }
      try {
        const texto = saida.join('');
        expect(s).not.toBeNull();
        const srv = /** @type {NonNullable<typeof s>} */ (s);
        expect(texto).toContain(`ZELTA_API_BASE=${srv.url}`);
        const d = await srv.dados();
        // Without this check an empty map would let the token loop below pass with nothing
        // compared.
        expect(d.tokensFiscais.size).toBeGreaterThan(0);
        for (const t of d.tokensFiscais.keys()) expect(texto).toContain(t);
        for (const t of d.tokensAuditoria.keys()) expect(texto).toContain(t);
        expect(texto).toContain(path.join(dir, 'sala-ses-cpm-manha-101.png'));
        expect(texto).toContain(path.join(dir, 'index.html'));
        expect((await fetch(`${srv.url}/__admin/inspect`)).status).toBe(404); // admin only with --admin
      } finally {
        await s?.close();
      }
    },
  );
});

describe('codes already drawn', () => {
  /** @type {string} */
  let dir;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelta-codigos-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const ANTIGO = new Date('2020-01-01T00:00:00Z');
  /** The images whose file was written since they were all set to an old instant. */
  async function redesenhadas() {
    const nomes = (await readdir(dir)).filter((n) => n.endsWith('.png'));
    const novas = [];
    // Works because `envelhecer` gives the images this exact instant, in whole seconds. Any later
    // write moves the modification time to the present, so a difference means the file was written
    // again.
    for (const n of nomes) if ((await stat(path.join(dir, n))).mtimeMs !== ANTIGO.getTime()) novas.push(n);
    return novas.sort();
  }
  // To be called between two runs: without it the images of the first run would count as redrawn
  // in the second.
  async function envelhecer() {
    for (const n of await readdir(dir))
      if (n.endsWith('.png')) await utimes(path.join(dir, n), ANTIGO, ANTIGO);
  }

  it(
    'are kept on a run over the same data; what changed or went missing is drawn again',
    { timeout: 90_000 },
    async () => {
      const s = await startServer({ log: () => {} });
      try {
        const d = await s.dados();
        const primeira = await escreverCodigos(d, dir);
        await envelhecer();
        const segunda = await escreverCodigos(d, dir);
        expect(segunda).toEqual(primeira);
        expect(await redesenhadas()).toEqual([]);

        const sessao = /** @type {NonNullable<ReturnType<typeof d.sessoes.get>>} */ (
          [...d.sessoes.values()].find((x) => x.codigo_sala !== null)
        );
        // Changes the same object that is passed to `escreverCodigos` below, so the next run sees
        // a new room code for this session alone.
        sessao.codigo_sala = 'OUTRA-SALA';
        const folha = primeira.folhas[1];
        await rm(folha.code128);
        await escreverCodigos(d, dir);
        const sala = `sala-${sessao.id}.png`;
        // The second run left all images at the old instant, so no new ageing is needed. Exactly
        // two may differ now: the room whose code changed and the Code 128 that was deleted. The
        // QR of that same sheet must stay untouched.
        expect(await redesenhadas()).toEqual([path.basename(folha.code128), sala].sort());
        expect(await ler(path.join(dir, sala))).toEqual([
          ['QRCode', `zelta-id://sessao/${sessao.id}/OUTRA-SALA`],
        ]);
        expect(await ler(folha.code128)).toEqual([['Code128', folha.numero_inscricao]]);
      } finally {
        await s.close();
      }
    },
  );

  // The extra options are functions because the table is built while tests are collected, before
  // `beforeAll` has given `dir` a value.
  it.each([
    ['a seed of its own', false, () => []],
    ['a seed of its own and --out', true, () => ['--out', path.join(dir, 'cli')]],
    ['--sem-codigos, even with --out', false, () => ['--sem-codigos', '--out', path.join(dir, 'cli-sem')]],
  ])('the CLI with %s writes the code images: %s', { timeout: 90_000 }, async (_caso, grava, extras) => {
    /** @type {string[]} */
    const saida = [];
    const escrever = process.stdout.write;
    process.stdout.write = /** @type {typeof process.stdout.write} */ (
      (/** @type {string} */ t) => saida.push(t) > 0
    );
    let s;
    try {
      s = await main([
        '--port',
        '0',
        '--http',
        '--memoria',
        '--sem-gestao',
        '--seed',
        SEMENTE_TESTE,
        ...extras(),
      ]);
    } finally {
      process.stdout.write = escrever;
    }
    // Closed before the assertions, so a failed one leaves no server running.
    await s?.close();
    const texto = saida.join('');
    // The two messages exclude each other: with `grava` false the first must be there and the
    // second must not, and the reverse with true.
    expect(texto.includes('QR da sala: imagem não gravada')).toBe(!grava);
    expect(texto.includes('Códigos das folhas de resposta')).toBe(grava);
    expect((await readdir(dir)).includes('cli-sem')).toBe(false);
  });
});

describe('demo seed', () => {
  it(
    'has two events, sessions that can be opened now with about ten candidates, and one for another day',
    { timeout: 90_000 },
    async () => {
      const s = await startServer({ seed: SEMENTE_DEMO, log: () => {} });
      try {
        // The clock gives milliseconds and the sessions hold microseconds, hence the factor of
        // 1000.
        const agora = s.clock.now() * 1000;
        const d = await s.dados();
        const sessoes = [...d.sessoes.values()];
        expect(d.eventos.size).toBe(2);
        // A session can be opened from `antecedencia_abertura_min` minutes before its start until
        // its end. With 30 minutes and a start at 10:00, that is from 09:30 on; `60e6` is one
        // minute in microseconds.
        const abriveis = sessoes.filter(
          (x) =>
            x.codigo_sala !== null &&
            agora >= x.inicioUs - d.regras.antecedencia_abertura_min * 60e6 &&
            agora <= x.fimUs,
        );
        expect(abriveis.length).toBeGreaterThanOrEqual(2);
        expect(sessoes.some((x) => x.inicioUs - agora > 12 * 3600e6)).toBe(true);
        for (const x of abriveis) expect(x.candidatos.length).toBeGreaterThanOrEqual(8);
        for (const c of d.candidatos.values()) {
          // Candidates may have no CPF. Where there is one, this checks the punctuation and the
          // number of digits, not the check digits.
          if (c.cpf !== null) expect(c.cpf).toMatch(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/);
        }
      } finally {
        await s.close();
      }
    },
  );
});
