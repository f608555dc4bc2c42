/** Fixed-separator input masks: `0` takes a digit, every other character is written as is. */
export const MASK_CELULAR = '(00) 00000-0000';
export const MASK_CPF = '000.000.000-00';

/** "11987654321" with "(00) 00000-0000" → "(11) 98765-4321"; extra digits are dropped. */
export function applyMask(mask: string, text: string): string {
  const digits = text.replace(/\D/g, '');
  let out = '';
  let i = 0;
  for (const m of mask) {
    if (i >= digits.length) break;
    if (m === '0') out += digits[i++];
    else out += m;
  }
  return out;
}

/** Input handler: rewrites the field through the mask as the person types. */
export function maskInput(mask: string, event: Event): string {
  const field = event.target as { value?: unknown } | null;
  const masked = applyMask(mask, String(field?.value ?? ''));
  if (field) field.value = masked;
  return masked;
}
