const HEX = '0123456789abcdef';

function random16(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(12));
}

/** "xxxxxxxx-yxxx": hexadecimal digits, `y` one of 8, 9, a, b. Not checked for uniqueness. */
export function autoID(): string {
  const r = random16();
  let out = '';
  for (let i = 0; i < 8; i++) out += HEX[r[i] & 0xf];
  out += '-' + HEX[(r[8] & 0x3) | 0x8];
  for (let i = 9; i < 12; i++) out += HEX[r[i] & 0xf];
  return out;
}

/** A uniformly random whole number from min to max inclusive, by rejection sampling. */
export function randomInt(min: number, max: number): number {
  const span = max - min + 1;
  const limit = Math.floor(0x100000000 / span) * span;
  const buf = new Uint32Array(1);
  do crypto.getRandomValues(buf);
  while (buf[0] >= limit);
  return min + (buf[0] % span);
}
