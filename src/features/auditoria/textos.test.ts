/*
 * Pins the exact Portuguese texts of the audit screens and the small rules that feed them. Each
 * table passes an input straight to a pure function of `./textos` and compares the result, so the
 * cases share no state and may run in any order. Labels and notices are checked together because
 * the notice text is built from the label. The photo path cases also cover the ids that must
 * throw.
 */
import { describe, expect, it } from 'vitest';
import {
  arredondarSimilaridade,
  caminhoFotoConferencia,
  filtrarCpf,
  formatarTokenAuditoria,
  mensagemErroHabilitarAuditoria,
  rotuloResultado,
  textoAvisoDecisao,
  textoComparacaoIndisponivel,
  textoSimilaridade,
  tomStatusCandidato,
} from './textos';

describe('enabling messages by code', () => {
  it.each([
    ['token_invalido', 'Token inválido. Verifique o código e tente novamente.'],
    [
      'dispositivo_divergente',
      'Token já vinculado a outro dispositivo. Procure o gestor para trocar o dispositivo.',
    ],
    ['rate_limit', 'Muitas tentativas; aguarde um instante e tente novamente.'],
    ['rede', 'Sem conexão — verifique sua rede e tente novamente.'],
    ['erro_desconhecido', 'Erro ao habilitar auditoria (erro_desconhecido). Tente novamente.'],
    ['token_ja_usado', 'Erro ao habilitar auditoria (token_ja_usado). Tente novamente.'],
  ])('%s', (code, texto) => {
    // The last two rows reach the default branch, which puts the unknown code itself into the
    // message.
    expect(mensagemErroHabilitarAuditoria(code)).toBe(texto);
  });
});

describe('field rules', () => {
  it.each([
    ['52998224725', '52998224725'],
    ['529.982.247-25', '52998224725'],
    [' 529 982 247 25 ', '52998224725'],
    ['529982247251234', '52998224725'],
    ['abc', ''],
    ['１２３', ''], // full-width digits are not 0-9
    ['12a3', '123'],
  ])('CPF %j keeps %j', (entrada, saida) => {
    // Stripping has to come before cutting to 11: "529.982.247-25" cut first would keep
    // "529.982.247", only 9 digits.
    expect(filtrarCpf(entrada)).toBe(saida);
  });

  it('the token field shows the whole text in capitals, spaces kept until enabling trims them', () => {
    expect(formatarTokenAuditoria(' aud-ev1 ')).toBe(' AUD-EV1 ');
  });
});

describe('similarity figure', () => {
  it.each([
    [87.4, 87],
    [87.5, 88],
    [87.49999, 87],
    [0.5, 1],
    [0.4, 0],
    [100, 100],
    [-2.5, -3],
    [-0.4, 0],
    [0.49999999999999994, 0],
    [-0.49999999999999994, 0],
  ])('%d gives %d', (score, n) => {
    // For -2.5 the magnitude rounds to 3 and the sign comes back, giving -3; `Math.round(-2.5)`
    // alone would give -2.
    expect(arredondarSimilaridade(score)).toBe(n);
    expect(Object.is(arredondarSimilaridade(score), -0)).toBe(false);
  });

  it('the banner text', () => {
    expect(textoSimilaridade(61.5)).toBe('Similaridade: 62%');
  });
});

describe('decisions', () => {
  it.each([
    ['confere', 'Confere'],
    ['nao_confere', 'Não confere'],
    ['inconclusivo', 'Inconclusivo'],
  ] as const)('%s is labelled %s', (decisao, rotulo) => {
    expect(rotuloResultado(decisao)).toBe(rotulo);
    expect(textoAvisoDecisao(decisao)).toBe(`Auditoria registrada — ${rotulo}`);
  });
});

describe('status dot', () => {
  it.each([
    ['presente', 'presente'],
    ['ausente', 'ausente'],
    ['pendente', 'pendente'],
    ['Presente', 'pendente'],
    ['', 'pendente'],
  ])('%j', (status, tom) => {
    // The match is exact and case-sensitive, so "Presente" falls to pending like the empty status.
    expect(tomStatusCandidato(status)).toBe(tom);
  });
});

describe('conference photo path', () => {
  it('is "{dir}/{id}-conferencia.jpg"', () => {
    // The folder's trailing slash is dropped before joining, so the path has no double slash.
    expect(caminhoFotoConferencia('/tmp/auditoria/', 'c-1')).toBe('/tmp/auditoria/c-1-conferencia.jpg');
  });

  it.each(['', '../c-1', 'a/b', 'a\\b', '..', 'x\0y'])('refuses the id %j', (id) => {
    expect(() => caminhoFotoConferencia('/tmp/auditoria', id)).toThrow(/inválido/);
  });
});

describe('comparison banner', () => {
  it.each([
    ['Não há foto da prova para comparar.', 'Não há foto da prova para comparar. Decida'],
    ['Comparação desligada', 'Comparação desligada. Decida'],
    ['Serviço fora do ar!', 'Serviço fora do ar! Decida'],
    ['Tente mais tarde…', 'Tente mais tarde… Decida'],
    ['Sem resposta.  ', 'Sem resposta. Decida'],
  ])('%j ends with one stop', (motivo, meio) => {
    // Trailing spaces go before the stop is looked for: "Sem resposta.  " becomes "Sem resposta."
    // and gets no second one.
    expect(textoComparacaoIndisponivel(motivo)).toBe(
      `Similaridade automática indisponível: ${meio} pela comparação visual.`,
    );
  });
});
