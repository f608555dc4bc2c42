/*
 * Pins the exact text sent for a card label, and the choice of the printer. The tables go from the
 * pieces, name lines and cleaned text, up to the whole label. The expected ZPL is spelled out here
 * and not imported, so a changed position, font or field order in the label code fails these
 * tests.
 */
import { etiquetaZpl, impressoraEtiqueta, linhasNome, textoEtiqueta } from './label';

/**
 * The two name lines differ only in their vertical origin, 30 against 60. The key appears twice on
 * a label, inside the QR field and as text at 185.
 */
const QR = (code: string) => `^FO20,30^BQN,2,5^FDMA,${code}^FS`;
const L1 = (t: string) => `^FO180,30^CI0^A0N,50,50^FB400,1,0,C^FD${t}^FS`;
const L2 = (t: string) => `^FO180,60^CI0^A0N,50,50^FB400,1,0,C^FD${t}^FS`;
const CODE = (code: string) => `^FO20,185^CI0^A0N,50,50^FB400,1,0,C^FD${code}^FS`;

describe('card label', () => {
  it.each([
    { name: 'one word', nome: 'Ana', lines: ['Ana', ''] },
    { name: 'two words', nome: 'Bruno Lima', lines: ['Bruno', 'Lima'] },
    { name: 'three words', nome: 'Ana Beatriz Souza', lines: ['Ana', 'Beatriz Souza'] },
    {
      name: 'four words, the fourth dropped',
      nome: 'João Pedro Alves Dias',
      lines: ['Joao', 'Pedro Alves'],
    },
    { name: 'accents', nome: 'Cecília Araújo Lemos', lines: ['Cecilia', 'Araujo Lemos'] },
    {
      name: 'doubled and outer blanks',
      nome: '  Maria  José   Conceição ',
      lines: ['Maria', 'Jose Conceicao'],
    },
    { name: 'no name', nome: undefined, lines: ['', ''] },
  ])('name lines: $name', ({ nome, lines }) => {
    expect(linhasNome(nome)).toEqual(lines);
  });

  it('strips accents by decomposition, keeps plain letters, trims and drops command marks', () => {
    expect(textoEtiqueta(' Ãçéñôü ÀÉÍÓÚ ')).toBe('Acenou AEIOU');
    expect(textoEtiqueta('Ana^XZ~JA')).toBe('AnaXZJA');
    expect(textoEtiqueta(null)).toBe('');
  });

  // The middle dot is dropped but the blanks on both sides stay, hence the double blank after "3o
  // B". Ø and ß have no canonical decomposition, so they vanish whole, and the blank left before
  // the emoji is trimmed.
  it.each([
    { name: 'ordinals of a class', texto: '3º B · 2ª série', plano: '3o B  2a serie' },
    { name: 'dashes', texto: 'Recreio — Almoço – 12:00', plano: 'Recreio - Almoco - 12:00' },
    { name: 'letters without decomposition', texto: 'Øyvind Straße 😀', plano: 'yvind Strae' },
  ])('keeps to printable ASCII: $name', ({ texto, plano }) => {
    expect(textoEtiqueta(texto)).toBe(plano);
  });

  // With an empty second line the field at 180,60 is left out entirely, not printed empty.
  it('a one-word name makes a label with one name line', () => {
    expect(etiquetaZpl({ nome: 'Ana', qrcode: 'AJG37' })).toBe(
      '^XA^LL230^FO20,30^BQN,2,5^FDMA,AJG37^FS' +
        '^FO180,30^CI0^A0N,50,50^FB400,1,0,C^FDAna^FS' +
        '^FO20,185^CI0^A0N,50,50^FB400,1,0,C^FDAJG37^FS^XZ',
    );
  });

  it.each([
    {
      name: 'three words',
      cliente: { nome: 'Ana Beatriz Souza', qrcode: 'AJG37' },
      zpl: QR('AJG37') + L1('Ana') + L2('Beatriz Souza') + CODE('AJG37'),
    },
    {
      name: 'accents and a fourth word',
      cliente: { nome: 'Júlia Gonçalves Ávila Prado', qrcode: 'RSO86' },
      zpl: QR('RSO86') + L1('Julia') + L2('Goncalves Avila') + CODE('RSO86'),
    },
    {
      name: 'the key trimmed and unaccented',
      cliente: { nome: 'Diego Ferreira', qrcode: ' JRS63 ' },
      zpl: QR('JRS63') + L1('Diego') + L2('Ferreira') + CODE('JRS63'),
    },
  ])('label text: $name', ({ cliente, zpl }) => {
    expect(etiquetaZpl(cliente)).toBe(`^XA^LL230${zpl}^XZ`);
  });

  // The order of the paired devices decides, not the order of the model list: the same two
  // printers swapped give the other one.
  it('picks the first paired device named with a known model, in the system order', () => {
    const phone = { name: 'Galaxy Buds', address: 'A' };
    const kp = { name: 'KP1020 Balcao', address: 'B' };
    const pt = { name: 'PT-260_8812', address: 'C' };
    expect(impressoraEtiqueta([phone, kp, pt])).toBe(kp);
    expect(impressoraEtiqueta([pt, kp])).toBe(pt);
    expect(impressoraEtiqueta([phone, { name: 'PT-210', address: 'D' }])).toBeUndefined();
    // A device without a name is read as empty text and passed over, so it cannot break the search
    // for the ones after it.
    expect(impressoraEtiqueta([{ address: 'E' } as never, pt])).toBe(pt);
  });
});
