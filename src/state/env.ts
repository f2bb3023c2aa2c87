/** Build-time configuration: the API base address is fixed when the app is built (ZELTA_API_BASE). */
export class Env {
  static apiBase: string = __API_BASE__;

  /** True exactly when the built-in address begins with "https://" (case-sensitive, at position 0). */
  static get urlProducaoValida(): boolean {
    return Env.apiBase.startsWith('https://');
  }
}
