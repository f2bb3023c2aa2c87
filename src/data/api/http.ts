// STUB — replaced by the HTTP module (owner: API client work). Signatures agreed between modules.
export interface HttpOpcoes {
  /** Absolute base address of the API (scheme, host, no trailing path). */
  readonly baseUrl: string;
  /** A request that shows no sign of a connection within this time fails as "rede". */
  readonly connectTimeoutMs: number;
}

export function opcoesPadrao(baseUrl: string): HttpOpcoes {
  return { baseUrl, connectTimeoutMs: 8000 };
}

export class HttpClient {
  constructor(readonly opcoes: HttpOpcoes) {}
}
