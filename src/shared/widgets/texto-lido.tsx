/**
 * Text read from outside (a scanned code, a code in the address) shown inside the app's own sentences. It is
 * isolated from the text around it (`<bdi>`), so a right-to-left override or any other direction mark in it can
 * only affect itself, and every control or invisible formatting character in it is shown as "[U+XXXX]".
 */

/** Control characters, direction marks and overrides, zero-width and other invisible formatting characters. */
const INVISIVEIS =
  // Matching control characters is the point of this pattern.
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF\uFFF9-\uFFFB]/g;

/** The text with each invisible or control character written as "[U+XXXX]". */
export function controlesVisiveis(texto: string): string {
  return texto.replace(
    INVISIVEIS,
    (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}

export function TextoLido({ texto }: { texto: string }) {
  return (
    <bdi dir="ltr" data-texto-lido="" className="lum-texto-lido">
      {controlesVisiveis(texto)}
    </bdi>
  );
}
