// The Content-Security-Policy of the app's page lets it connect to its own origin and to the built-in API's
// origin only. index.html carries the placeholder; the build writes the origin in.

export const MARCADOR_ORIGEM_API = '%ZELTA_API_ORIGIN%';

/** The origin of a built-in API address, or '' when it is no https:// address (the app then shows only an error). */
export function origemDaApi(apiBase) {
  try {
    const u = new URL(apiBase);
    return u.protocol === 'https:' && apiBase.startsWith('https://') ? u.origin : '';
  } catch {
    return '';
  }
}

/** The page with the API origin written into its policy (the placeholder removed when there is none). */
export function comOrigemDaApi(html, apiBase) {
  const origem = origemDaApi(apiBase);
  return html.replaceAll(origem ? MARCADOR_ORIGEM_API : ` ${MARCADOR_ORIGEM_API}`, origem);
}
