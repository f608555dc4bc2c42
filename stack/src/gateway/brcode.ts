/**
 * PIX "copy and paste" text (BR Code, EMV merchant-presented mode) for a dynamic charge.
 * Each field is a two-digit id, a two-digit length and the value; the text ends with a CRC.
 */

export interface BrCodeInput {
  /** Location of the charge's payload at the PSP, without the scheme. */
  location: string;
  /** Amount in centavos. */
  amount: number;
  merchantName: string;
  merchantCity: string;
  txid: string;
}

function field(id: string, value: string): string {
  if (value.length > 99) throw new RangeError(`BR Code field ${id} is too long`);
  return id + String(value.length).padStart(2, '0') + value;
}

/** Upper-case ASCII without accents, as payer apps expect in the name and city fields. */
function plain(text: string, max: number): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 ]/g, '')
    .toUpperCase()
    .trim()
    .slice(0, max);
}

/** CRC-16/CCITT-FALSE: polynomial 0x1021, initial value 0xFFFF, no reflection, no final xor. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

export function brCode(input: BrCodeInput): string {
  const body =
    field('00', '01') +
    field('01', '12') +
    field('26', field('00', 'br.gov.bcb.pix') + field('25', input.location)) +
    field('52', '0000') +
    field('53', '986') +
    field('54', (input.amount / 100).toFixed(2)) +
    field('58', 'BR') +
    field('59', plain(input.merchantName, 25) || 'LUNARI') +
    field('60', plain(input.merchantCity, 15) || 'SAO PAULO') +
    field('62', field('05', input.txid.replace(/[^A-Za-z0-9]/g, '').slice(0, 25) || '***')) +
    '6304';
  return body + crc16(body);
}
