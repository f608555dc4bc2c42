import { REFERENCES } from './collections';
import type { Doc } from './repository';

/**
 * Screens write back records they fetched with joins, so a reference field may arrive holding the
 * whole referenced record. The store keeps the identifier only, so that queries by that field and
 * the balance recompute still find the record.
 */
export function withPlainReferences(doc: Doc): Doc {
  let out: Doc | undefined;
  for (const field of Object.keys(REFERENCES)) {
    const value = doc[field];
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const id = (value as Record<string, unknown>)['_id'];
      if (typeof id === 'string') {
        out ??= { ...doc };
        out[field] = id;
      }
    }
  }
  return out ?? doc;
}
