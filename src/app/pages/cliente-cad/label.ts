import { PairedDevice } from '../../platform/bluetooth-serial';

/** The label printer models the counter prints on; the first paired one found is used. */
export const MODELOS_IMPRESSORA = ['PT-260', 'KP1020'];

/** The first paired device whose name carries a known printer model, in the system's order. */
export function impressoraEtiqueta(devices: readonly PairedDevice[]): PairedDevice | undefined {
  return devices.find((d) => MODELOS_IMPRESSORA.some((m) => String(d.name ?? '').includes(m)));
}

/**
 * Text as the printer's plain character set can hold it: accents dropped (canonical
 * decomposition, then the combining marks removed), ordinals and dashes made plain, anything
 * else outside printable ASCII left out, outer blanks trimmed. "^" and "~" are taken out too,
 * since the printer would read them as the start of a command.
 */
export function textoEtiqueta(texto: unknown): string {
  return String(texto ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/º/g, 'o')
    .replace(/ª/g, 'a')
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/[\^~]/g, '')
    .trim();
}

/**
 * The two name lines: the first word, then the second and third words. A fourth word and beyond
 * do not fit the label and are dropped; a one-word name leaves line 2 empty.
 */
export function linhasNome(nome: unknown): [string, string] {
  // Runs of blanks count as one, so a doubled or leading blank cannot empty a line.
  const palavras = String(nome ?? '')
    .trim()
    .split(/\s+/);
  const linha1 = palavras[0] ?? '';
  const linha2 = palavras.slice(1, 3).join(' ');
  return [textoEtiqueta(linha1), textoEtiqueta(linha2)];
}

const FONTE = '^CI0^A0N,50,50^FB400,1,0,C^FD';

/**
 * The card label as one ZPL II text: the customer's key as a QR code and as text, and the name
 * on one or two centred lines beside the code.
 */
export function etiquetaZpl(cliente: { nome?: unknown; qrcode?: unknown }): string {
  const code = textoEtiqueta(cliente.qrcode);
  const [linha1, linha2] = linhasNome(cliente.nome);
  return (
    '^XA' +
    '^LL230' +
    `^FO20,30^BQN,2,5^FDMA,${code}^FS` +
    `^FO180,30${FONTE}${linha1}^FS` +
    (linha2 !== '' ? `^FO180,60${FONTE}${linha2}^FS` : '') +
    `^FO20,185${FONTE}${code}^FS` +
    '^XZ'
  );
}
