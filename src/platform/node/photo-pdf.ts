// A photo handed to the command line is brought to the size the browser gives photos before reading
// them: Node has no picture decoder of its own, so the photo is wrapped as the one picture of a one-page
// PDF, whose pixels PDF readers take as they are (JPEG's own compression, PNG's compressed rows), and
// Poppler renders that page at the wanted size as it renders scanned pages.

interface Embedded {
  width: number;
  height: number;
  /** The picture's dictionary entries other than its size and length. */
  entries: string;
  data: Uint8Array;
}

// JPEG frame markers (baseline, progressive and the rarer ones), which carry the picture's size; the
// rest between 0xC0 and 0xCF are tables.
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const JPEG_COLOUR_SPACES: Record<number, string> = { 1: '/DeviceGray', 3: '/DeviceRGB' };

function jpeg(bytes: Uint8Array): Embedded | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (JPEG_FRAMES.has(marker)) {
      if (at + 10 > bytes.length) return null;
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      const space = JPEG_COLOUR_SPACES[bytes[at + 9]];
      // A CMYK JPEG is left to the recogniser as it is.
      if (!space || width === 0 || height === 0) return null;
      return { width, height, entries: `/ColorSpace ${space} /BitsPerComponent 8 /Filter /DCTDecode`, data: bytes };
    }
    at += 2 + length;
  }
  return null;
}

const PNG_SIGNATURE_LENGTH = 8;
// PNG colour types a PDF picture takes as they are: grey, RGB and a palette. Those with an alpha channel
// are not, and are left to the recogniser as they are.
const PNG_COLOURS: Record<number, number> = { 0: 1, 2: 3, 3: 1 };

function png(bytes: Uint8Array): Embedded | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length));
  let width = 0;
  let height = 0;
  let depth = 0;
  let type = -1;
  let palette: Uint8Array | null = null;
  const rows: Uint8Array[] = [];
  for (let at = PNG_SIGNATURE_LENGTH; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    const kind = text(at + 4, 4);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (kind === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      depth = data[8];
      type = data[9];
      // Interlaced rows come in seven passes, which no PDF reader undoes.
      if (data[12] !== 0) return null;
    } else if (kind === 'PLTE') palette = data;
    else if (kind === 'IDAT') rows.push(data);
    else if (kind === 'IEND') break;
    at += 12 + length;
  }
  const colours = PNG_COLOURS[type];
  if (colours === undefined || width === 0 || height === 0 || rows.length === 0) return null;
  let space = colours === 3 ? '/DeviceRGB' : '/DeviceGray';
  if (type === 3) {
    if (!palette) return null;
    const hex = Array.from(palette, (byte) => byte.toString(16).padStart(2, '0')).join('');
    space = `[/Indexed /DeviceRGB ${palette.length / 3 - 1} <${hex}>]`;
  }
  const data = Buffer.concat(rows);
  // The compressed rows with PNG's filters, which a PDF reader undoes as "predictor 15".
  const decode = `/DecodeParms << /Predictor 15 /Colors ${colours} /BitsPerComponent ${depth} /Columns ${width} >>`;
  return { width, height, entries: `/ColorSpace ${space} /BitsPerComponent ${depth} /Filter /FlateDecode ${decode}`, data };
}

/** A one-page PDF showing the JPEG or PNG photo at one point a pixel; null for a photo it cannot wrap. */
export function photoAsPdf(bytes: Uint8Array, type: 'image/jpeg' | 'image/png'): Uint8Array | null {
  const picture = type === 'image/jpeg' ? jpeg(bytes) : png(bytes);
  if (!picture) return null;
  const { width, height } = picture;
  const content = `q ${width} 0 0 ${height} 0 0 cm /Photo Do Q`;
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const add = (part: Uint8Array | string) => {
    const bytesOf = typeof part === 'string' ? encoder.encode(part) : part;
    parts.push(bytesOf);
    length += bytesOf.length;
  };
  const object = (body: string, stream?: Uint8Array) => {
    offsets.push(length);
    add(`${offsets.length} 0 obj\n${body}\n`);
    if (stream) {
      add('stream\n');
      add(stream);
      add('\nendstream\n');
    }
    add('endobj\n');
  };
  add('%PDF-1.4\n');
  object('<< /Type /Catalog /Pages 2 0 R >>');
  object('<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  object(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /XObject << /Photo 4 0 R >> >> /Contents 5 0 R >>`);
  object(`<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} ${picture.entries} /Length ${picture.data.length} >>`, picture.data);
  object(`<< /Length ${content.length} >>`, encoder.encode(content));
  const xref = length;
  add(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n`);
  for (const at of offsets) add(`${String(at).padStart(10, '0')} 00000 n \n`);
  add(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}
