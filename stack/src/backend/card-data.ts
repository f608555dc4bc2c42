import { maskCardNumber } from '../../../src/domain/card-mask';
import type { Doc } from './repository';

/**
 * A customer record as the back end may keep it: the card number masked to its last four digits
 * and no security code, whatever an old app build sends.
 */
export function withoutCardSecrets(doc: Doc): Doc {
  const out = { ...doc };
  if (out['cartao_numero']) out['cartao_numero'] = maskCardNumber(out['cartao_numero']);
  if ('cartao_cvv' in out) out['cartao_cvv'] = '';
  return out;
}
