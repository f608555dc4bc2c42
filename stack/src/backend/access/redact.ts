import type { CollectionName } from '../collections';
import type { Doc } from '../repository';
import { withoutCardSecrets } from '../card-data';
import { weakMark } from '../people/passwords';

/**
 * A record as the device it signs in may hold it (sign-in answers): no password, card number or
 * security code, no gateway secret key. A customer record says instead whether its password is a
 * weak one. Generic reads go through the policy (enforce.ts) instead.
 */
export function publicRecord(collection: CollectionName, doc: Doc): Doc {
  let out: Doc = { ...doc };
  if (collection === 'clientes') {
    out = withoutCardSecrets(out);
    if ('senha' in out || 'senha_fraca' in out) out['_senha_fraca'] = weakMark(out);
  }
  if (collection === 'clientes' || collection === 'colaboradores') {
    delete out['senha'];
    delete out['senha_fraca'];
  }
  // Gateway calls that need the secret key go through the back end's proxy.
  if (collection === 'pagarme') delete out['chavesecreta'];
  // Joined records (`pop=`) are redacted the same way.
  for (const [field, value] of Object.entries(out)) {
    if (field.startsWith('id_') && value && typeof value === 'object' && !Array.isArray(value)) {
      const joined = JOINED[field];
      if (joined) out[field] = publicRecord(joined, value as Doc);
    }
  }
  return out;
}

const JOINED: Partial<Record<string, CollectionName>> = {
  id_cliente: 'clientes',
  id_colaborador: 'colaboradores',
};
