/** How a kept card number looks: only its last four digits. */
export function maskCardNumber(text: unknown): string {
  const digits = String(text ?? '').replace(/\D/g, '');
  return digits.length === 0 ? '' : `**** **** **** ${digits.slice(-4)}`;
}

/** True for a number a person typed in full, as opposed to a kept, masked one. */
export function isFullCardNumber(text: unknown): boolean {
  const t = String(text ?? '');
  return !t.includes('*') && t.replace(/\D/g, '').length > 4;
}
