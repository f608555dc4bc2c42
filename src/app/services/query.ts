export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue | QueryValue[]>;

/** Percent-encodes everything outside the unreserved set, `*`, `'`, `(`, `)` and `!` included. */
export function encodeValue(value: QueryValue): string {
  return encodeURIComponent(String(value ?? '')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The one way to build a back-end query: `/_default?c=<collection>&key=value…`, every key and
 * value percent-encoded. An array repeats its key (`pop`). Pairs keep the order given.
 */
export function query(collection: string, params: QueryParams = {}): string {
  let path = `/_default?c=${encodeValue(collection)}`;
  for (const [key, value] of Object.entries(params)) {
    for (const v of Array.isArray(value) ? value : [value])
      path += `&${encodeValue(key)}=${encodeValue(v)}`;
  }
  return path;
}

/** A path below the back end with each segment encoded: `segments('_chaves', id)` → `/_chaves/<id>`. */
export function segments(...parts: QueryValue[]): string {
  return parts.map((p) => `/${encodeValue(p)}`).join('');
}
