/** The application's version; the build number comes from the packaged build information. */
export const VERSAO_APP = '1.4.0';

/** Where the release script puts the build information, relative to the page. */
export const CAMINHO_BUILD_INFO = 'assets/build_info.json';

const RE_GERADO_EM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/**
 * Which build this is, from "assets/build_info.json" written by app/build-release.sh. A missing or broken file
 * makes a development build; nothing here ever fails.
 */
export class BuildInfo {
  static readonly dev = new BuildInfo('dev');

  constructor(
    readonly versao: string,
    readonly geradoEm: string | null = null,
    readonly commit: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Every member is optional; one that is present must be a text (or null). */
  static fromJson(json: unknown): BuildInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('build_info: esperado um objeto JSON');
    }
    const m = json as Record<string, unknown>;
    const texto = (chave: string): string | null => {
      const v = m[chave];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`build_info: "${chave}" deve ser texto`);
      return v;
    };
    return new BuildInfo(texto('versao') ?? 'dev', texto('gerado_em'), texto('commit'));
  }

  /** The record of a file's text; anything unreadable gives the development record. */
  static parse(texto: string): BuildInfo {
    try {
      return BuildInfo.fromJson(JSON.parse(texto));
    } catch {
      return BuildInfo.dev;
    }
  }

  get ehDev(): boolean {
    return this.geradoEm === null || this.versao === 'dev';
  }

  /** The text after the first "+" of the version; null when there is none or it is empty. */
  get build(): string | null {
    const i = this.versao.indexOf('+');
    if (i < 0) return null;
    const b = this.versao.slice(i + 1);
    return b.length > 0 ? b : null;
  }

  rotulo(): string {
    const build = this.build;
    if (this.ehDev || build === null) return `Versão ${VERSAO_APP} (dev)`;
    return `Versão ${VERSAO_APP} (build ${build})`;
  }

  /** "dd/mm/aaaa hh:mm" as written in the file (no time-zone conversion); null when it does not start so. */
  get geradaEmRotulo(): string | null {
    const m = this.geradoEm === null ? null : RE_GERADO_EM.exec(this.geradoEm);
    if (!m) return null;
    const [, ano, mes, dia, hora, minuto] = m;
    return `${dia}/${mes}/${ano} ${hora}:${minuto}`;
  }
}

/**
 * Loads the packaged file next to the page. A failure of any kind (no file, an error answer, no network stack)
 * yields the development record: the version footer never fails.
 */
export async function carregarBuildInfo(lerTexto: () => Promise<string>): Promise<BuildInfo> {
  try {
    return BuildInfo.parse(await lerTexto());
  } catch {
    return BuildInfo.dev;
  }
}

/** The text of the packaged build information, fetched relative to the page. */
export async function lerBuildInfoEmpacotado(): Promise<string> {
  const r = await fetch(CAMINHO_BUILD_INFO, { cache: 'no-store' });
  if (!r.ok) throw new Error(`build_info: HTTP ${r.status}`);
  return r.text();
}
