/**
 * The fields of `base` with those of `mudancas` laid over them. A field given as `undefined` keeps the base
 * value (so a spread of optional arguments never erases anything); `null` is a value and replaces it.
 */
export function mesclar<T extends object>(base: T, mudancas: Partial<T>): T {
  const r: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [k, v] of Object.entries(mudancas)) if (v !== undefined) r[k] = v;
  return r as T;
}
