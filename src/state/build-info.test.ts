/*
 * Checks how the text of a build information file becomes the version label and date of the
 * footer. Rows of raw text go through the parser, and each is judged by the two labels derived
 * from the record. Further cases check the record's own members and the loader, which must answer
 * with the shared development record when reading fails.
 */
import { describe, expect, it } from 'vitest';
import { BuildInfo, carregarBuildInfo } from './build-info';

describe('BuildInfo', () => {
  // The version in the expected label comes from VERSAO_APP, not from the row: "2.0+9+x" still
  // gives 1.4.0, with "9+x" as the build. A member of the wrong type discards the whole record, so
  // a valid date beside it is lost too, while a missing versao keeps the date.
  it.each([
    [
      'a release build',
      '{"versao":"1.4.0+57","gerado_em":"2025-06-03T14:22:10Z","commit":"abc"}',
      'Versão 1.4.0 (build 57)',
      '03/06/2025 14:22',
    ],
    ['no gerado_em', '{"versao":"1.4.0+57"}', 'Versão 1.4.0 (dev)', null],
    ['gerado_em null', '{"versao":"1.4.0+57","gerado_em":null}', 'Versão 1.4.0 (dev)', null],
    [
      'a trailing "+"',
      '{"versao":"1.4.0+","gerado_em":"2025-06-03T14:22:10Z"}',
      'Versão 1.4.0 (dev)',
      '03/06/2025 14:22',
    ],
    [
      'no "+"',
      '{"versao":"1.4.0","gerado_em":"2025-06-03T14:22:10Z"}',
      'Versão 1.4.0 (dev)',
      '03/06/2025 14:22',
    ],
    [
      'versao "dev"',
      '{"versao":"dev","gerado_em":"2025-06-03T14:22"}',
      'Versão 1.4.0 (dev)',
      '03/06/2025 14:22',
    ],
    [
      'only the first "+" splits',
      '{"versao":"2.0+9+x","gerado_em":"2025-06-03T14:22Z"}',
      'Versão 1.4.0 (build 9+x)',
      '03/06/2025 14:22',
    ],
    [
      'a date without time',
      '{"versao":"1.4.0+57","gerado_em":"2025-06-03"}',
      'Versão 1.4.0 (build 57)',
      null,
    ],
    [
      'a date not at the start',
      '{"versao":"1.4.0+57","gerado_em":" 2025-06-03T14:22"}',
      'Versão 1.4.0 (build 57)',
      null,
    ],
    [
      'an offset is not converted',
      '{"versao":"1.4.0+57","gerado_em":"2025-06-03T23:59:00-03:00"}',
      'Versão 1.4.0 (build 57)',
      '03/06/2025 23:59',
    ],
    ['versao missing', '{"gerado_em":"2025-06-03T14:22"}', 'Versão 1.4.0 (dev)', '03/06/2025 14:22'],
    ['a JSON array', '[{"versao":"1.4.0+57","gerado_em":"2025-06-03T14:22"}]', 'Versão 1.4.0 (dev)', null],
    ['invalid JSON', '{"versao":', 'Versão 1.4.0 (dev)', null],
    ['an empty text', '', 'Versão 1.4.0 (dev)', null],
    ['JSON null', 'null', 'Versão 1.4.0 (dev)', null],
    ['versao a number', '{"versao":57,"gerado_em":"2025-06-03T14:22"}', 'Versão 1.4.0 (dev)', null],
    [
      'commit a number',
      '{"versao":"1.4.0+57","gerado_em":"2025-06-03T14:22","commit":1}',
      'Versão 1.4.0 (dev)',
      null,
    ],
  ])('%s', (_nome, texto, rotulo, geradaEm) => {
    const b = BuildInfo.parse(texto);
    expect(b.rotulo()).toBe(rotulo);
    expect(b.geradaEmRotulo).toBe(geradaEm);
  });

  it('keeps every member and derives build and ehDev', () => {
    // The "+" sits at index 5, so the build is the text from index 6 on, "57".
    const b = BuildInfo.parse('{"versao":"1.4.0+57","gerado_em":"2025-06-03T14:22:10Z","commit":"abc123"}');
    expect([b.versao, b.geradoEm, b.commit, b.build, b.ehDev]).toEqual([
      '1.4.0+57',
      '2025-06-03T14:22:10Z',
      'abc123',
      '57',
      false,
    ]);
    expect([BuildInfo.dev.versao, BuildInfo.dev.geradoEm, BuildInfo.dev.commit, BuildInfo.dev.ehDev]).toEqual(
      ['dev', null, null, true],
    );
  });

  it.each([
    ['a missing file', () => Promise.reject(new Error('404'))],
    [
      'a loader that throws at once',
      () => {
        // Thrown before any promise exists; it is still caught because the loader is called inside
        // the try block.
        throw new Error('sem fetch');
      },
    ],
  ])('loading %s gives the development record', async (_nome, ler) => {
    // Compared by identity: parsing and loading fall back to the same frozen instance, not to an
    // equal copy.
    expect(await carregarBuildInfo(ler as () => Promise<string>)).toBe(BuildInfo.dev);
  });

  it('loading a file parses it', async () => {
    const b = await carregarBuildInfo(async () => '{"versao":"1.4.0+3","gerado_em":"2025-01-02T03:04Z"}');
    expect(b.rotulo()).toBe('Versão 1.4.0 (build 3)');
  });
});
