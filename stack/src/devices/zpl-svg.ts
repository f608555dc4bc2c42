import QRCode from 'qrcode';

/** A field of a label, in printer dots (8 per mm). */
export type LabelField =
  | {
      kind: 'qr';
      x: number;
      y: number;
      magnification: number;
      ecLevel: 'L' | 'M' | 'Q' | 'H';
      data: string;
    }
  | {
      kind: 'text';
      x: number;
      y: number;
      height: number;
      width: number;
      /** The field block, when the text is laid out in one. */
      block?: { width: number; justify: 'L' | 'C' | 'R' | 'J' };
      data: string;
    };

export interface LabelLayout {
  /** From ^PW, when the label sets it. */
  width?: number;
  /** From ^LL. */
  length?: number;
  fields: LabelField[];
}

const int = (text: string | undefined, fallback: number, max = 10_000): number => {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? Math.min(n, max) : fallback;
};

/**
 * Reads the ZPL II commands Lunari prints (^XA ^LL ^PW ^FO ^CI ^A ^FB ^BQ ^FD ^FS ^XZ); any other
 * command is skipped. Field data runs up to the next caret, as on the printer.
 */
export function parseZpl(zpl: string): LabelLayout {
  const layout: LabelLayout = { fields: [] };
  let x = 0;
  let y = 0;
  let font = { height: 30, width: 30 };
  let block: { width: number; justify: 'L' | 'C' | 'R' | 'J' } | undefined;
  let qr: { magnification: number } | undefined;
  let data: string | undefined;

  for (const token of zpl.split('^').slice(1)) {
    const cmd = token.slice(0, 2).toUpperCase();
    const args = token.slice(2).split(',');
    if (cmd === 'FD') {
      data = token.slice(2);
      continue;
    }
    if (cmd[0] === 'A' && /^[0-9A-Z@]$/.test(cmd[1] ?? '')) {
      const height = int(args[1], font.height, 2000);
      font = { height, width: int(args[2], height, 2000) };
      continue;
    }
    switch (cmd) {
      case 'LL':
        layout.length = int(args[0], 0);
        break;
      case 'PW':
        layout.width = int(args[0], 0);
        break;
      case 'FO':
        x = int(args[0], 0);
        y = int(args[1], 0);
        break;
      case 'FB': {
        const j = (args[3] ?? 'L').trim().toUpperCase();
        block = {
          width: int(args[0], 0),
          justify: j === 'C' || j === 'R' || j === 'J' ? j : 'L',
        };
        break;
      }
      case 'BQ':
        qr = { magnification: Math.max(1, int(args[2], 2, 10)) };
        break;
      case 'FS':
        if (data !== undefined) {
          if (qr) {
            // "MA,<data>": error correction, input mode, then the data after the comma.
            const comma = data.indexOf(',');
            const head = comma >= 0 ? data.slice(0, comma).toUpperCase() : '';
            const ec = head[0];
            layout.fields.push({
              kind: 'qr',
              x,
              y,
              magnification: qr.magnification,
              ecLevel: ec === 'L' || ec === 'Q' || ec === 'H' ? ec : 'M',
              data: comma >= 0 ? data.slice(comma + 1) : data,
            });
          } else {
            layout.fields.push({ kind: 'text', x, y, ...font, block, data });
          }
        }
        data = undefined;
        block = undefined;
        qr = undefined;
        break;
      case 'XZ':
        return layout;
    }
  }
  return layout;
}

/** XML 1.0 allows no control characters but tab and line breaks: they are dropped. */
const escapeXml = (text: string): string =>
  [...text]
    .filter((c) => c >= ' ' || c === '\t' || c === '\n' || c === '\r')
    .join('')
    .replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** One path of the QR's dark modules, a run of modules in a row per segment. */
function qrPath(data: string, ecLevel: 'L' | 'M' | 'Q' | 'H', x: number, y: number, m: number) {
  let modules: QRCode.BitMatrix;
  try {
    modules = QRCode.create(data || ' ', { errorCorrectionLevel: ecLevel }).modules;
  } catch {
    // More data than a QR code holds: the printer prints nothing there.
    return { d: '', extent: 0 };
  }
  const size = modules.size;
  let d = '';
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && modules.get(row, col)) col++;
      d += `M${x + start * m} ${y + row * m}h${(col - start) * m}v${m}h${-(col - start) * m}z`;
    }
  }
  return { d, extent: size * m };
}

/** A picture of a label as the printer would lay it out, in dots. */
export function labelSvg(zpl: string): string {
  const layout = parseZpl(zpl);
  let right = 0;
  let bottom = 0;
  const parts: string[] = [];
  for (const f of layout.fields) {
    if (f.kind === 'qr') {
      const { d, extent } = qrPath(f.data, f.ecLevel, f.x, f.y, f.magnification);
      parts.push(`<path d="${d}" fill="#000"/>`);
      right = Math.max(right, f.x + extent);
      bottom = Math.max(bottom, f.y + extent);
      continue;
    }
    const blockWidth = f.block?.width ?? 0;
    const justify = f.block?.justify ?? 'L';
    const anchor = justify === 'C' ? 'middle' : justify === 'R' ? 'end' : 'start';
    const tx = justify === 'C' ? f.x + blockWidth / 2 : justify === 'R' ? f.x + blockWidth : f.x;
    // The scalable font's cell: about half as wide as it is high for each character.
    const natural = f.data.length * f.width * 0.5;
    const squeeze =
      blockWidth > 0 && natural > blockWidth
        ? ` textLength="${blockWidth}" lengthAdjust="spacingAndGlyphs"`
        : '';
    parts.push(
      `<text x="${tx}" y="${f.y + Math.round(f.height * 0.8)}" font-size="${f.height}" text-anchor="${anchor}"${squeeze}>${escapeXml(f.data)}</text>`,
    );
    right = Math.max(right, f.x + Math.max(blockWidth, natural));
    bottom = Math.max(bottom, f.y + f.height);
  }
  const width = layout.width || Math.max(600, Math.ceil(right) + 20);
  const height = layout.length || Math.max(100, Math.ceil(bottom) + 20);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="#fff" stroke="#bbb" stroke-width="2"/>` +
    `<g font-family="'Arial Narrow', Arial, Helvetica, sans-serif" font-weight="bold" fill="#000">${parts.join('')}</g>` +
    `</svg>`
  );
}
