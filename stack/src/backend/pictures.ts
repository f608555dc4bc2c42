import type { Doc } from './repository';

/** Fields holding a picture address. */
const PICTURE_FIELDS = ['foto', 'logo'] as const;
const LOCAL = '/img/';

/**
 * Pictures the stack serves itself are stored as "/img/…". Screens show a picture only when its
 * address starts with "http", so answers carry the full address under the origin the client
 * used, whatever host and port that is.
 */
export function withFullPictureUrls(doc: Doc, origin: string, joined: string[]): Doc {
  expand(doc, origin);
  for (const field of joined) {
    const ref = doc[field];
    if (ref && typeof ref === 'object' && !Array.isArray(ref)) {
      // Joined records may be shared between answers: copy before changing.
      const copy = { ...(ref as Doc) };
      expand(copy, origin);
      doc[field] = copy;
    }
  }
  return doc;
}

function expand(doc: Record<string, unknown>, origin: string): void {
  for (const field of PICTURE_FIELDS) {
    const value = doc[field];
    if (typeof value === 'string' && value.startsWith(LOCAL)) doc[field] = origin + value;
  }
}

/** The reverse on the way in: a record written back keeps the short, host-free address. */
export function withLocalPictureUrls(doc: Doc, origin: string): Doc {
  let out: Doc | undefined;
  for (const field of PICTURE_FIELDS) {
    const value = doc[field];
    if (typeof value === 'string' && value.startsWith(origin + LOCAL)) {
      out ??= { ...doc };
      out[field] = value.slice(origin.length);
    }
  }
  return out ?? doc;
}
