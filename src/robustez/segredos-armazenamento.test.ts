// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * Damaged stored values never bring what they hold into the log: the engine's JSON error messages quote the
 * text around the fault, and the stored texts hold tokens and candidates' names. Each key is damaged so that
 * the parser's message would quote a token or a name, the device starts and is read as the screens read it,
 * and no log line may carry either.
 */
import { describe, expect, it } from 'vitest';
import { JsonIlegivel, descreverFalha, lerJson } from '../data/models/falha-json';
import { armazenamentoComSessao, lerComoAsTelas, TOKEN_FISCAL } from './aparelho.test-helper';
import { iniciarAparelho } from '../test-support/aparelho';

const TOKEN = 'SEGREDO-TOKEN-93';
const NOME = 'Mariana Segredo Lopes';
/** Valid up to `tru}`: V8's message for it quotes the text, not a position. */
const DANIFICADO = `[{"token":"${TOKEN}","nome":"${NOME}","x":tru}]`;

describe('a JSON parse failure is told by position and length only', () => {
  it.each([
    [DANIFICADO, DANIFICADO.indexOf('tru}') + 3],
    ['{"a":1', 6],
    ['[1,2] x', 6],
    ['', 0],
  ])('%j', (texto, posicao) => {
    let e: unknown;
    try {
      lerJson(texto);
    } catch (falha) {
      e = falha;
    }
    expect(e).toBeInstanceOf(JsonIlegivel);
    expect((e as JsonIlegivel).posicao).toBe(posicao);
    expect((e as JsonIlegivel).tamanho).toBe(texto.length);
    expect(descreverFalha(e)).toBe(
      `JsonIlegivel: JSON ilegível na posição ${posicao} de ${texto.length} caracteres`,
    );
  });

  it('an engine SyntaxError that did not come through lerJson keeps no text', () => {
    let e: unknown;
    try {
      JSON.parse(DANIFICADO);
    } catch (falha) {
      e = falha;
    }
    expect((e as Error).message).toContain('tru}'); // the engine quotes the text
    expect(descreverFalha(e)).toBe('SyntaxError: JSON ilegível');
    expect(descreverFalha(new Error('x', { cause: e }))).toBe('Error: x (SyntaxError: JSON ilegível)');
  });
});

/**
 * The stored text with one to three characters lost, as a torn write leaves it: the first such cut at which
 * the engine's own message would quote `segredo`.
 */
function cortarExpondo(texto: string, segredo: string): string {
  for (let n = 1; n <= 3; n++)
    for (let i = 0; i + n <= texto.length; i++) {
      const cortado = texto.slice(0, i) + texto.slice(i + n);
      try {
        JSON.parse(cortado);
      } catch (e) {
        if ((e as Error).message.includes(segredo)) return cortado;
      }
    }
  throw new Error(`nenhum corte expõe ${segredo}`);
}

describe('no stored secret reaches the log when storage is damaged', async () => {
  // Tokens as the coordination issues them: eight characters, short enough to fit in the engine's quote.
  const tokenFiscal = 'HJSNBC71';
  const tokenAuditoria = 'AUD7K2QX';
  const base = await armazenamentoComSessao();
  base.sessoes_habilitadas = base.sessoes_habilitadas.replace(TOKEN_FISCAL, tokenFiscal);
  const auditoria = JSON.stringify({ token: tokenAuditoria, evento: { id: 'ev-1', nome: 'Concurso' } });
  it.each([
    ['sessoes_habilitadas', cortarExpondo(base.sessoes_habilitadas, tokenFiscal), tokenFiscal],
    ['roster_s-1', cortarExpondo(base['roster_s-1'], 'Beatriz'), 'Beatriz'],
    ['auditoria_sessao', cortarExpondo(auditoria, tokenAuditoria), tokenAuditoria],
  ])('"%s"', async (chave, valor, segredo) => {
    // What the engine itself would have logged.
    expect(() => JSON.parse(valor)).toThrow(segredo);
    const secure = { ...base, [chave]: valor };
    // Unreachable server: only the device's own reading runs.
    const a = await iniciarAparelho('http://127.0.0.1:9', { secure });
    await lerComoAsTelas(a);
    expect(a.log.lines.some((l) => l.includes('JSON ilegível na posição'))).toBe(true);
    for (const l of a.log.lines) {
      expect(l).not.toContain(segredo);
      expect(l).not.toContain('Beatriz');
    }
  });
});
