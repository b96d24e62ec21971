// Writes the report PDFs of scripts/fixture-descriptions.ts, with their expected results, into
// tests/fixtures/pdf/. Run with `npx tsx scripts/make-fixtures.ts`. The encrypted copies are made
// with Debian's qpdf only when missing, because qpdf's output differs on every run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import fontkit from '@pdf-lib/fontkit';
import { PDFDict, PDFDocument, PDFName, StandardFonts, rgb } from 'pdf-lib';
import type { PDFFont } from 'pdf-lib';
import { encryptedFixtures, fixtures } from './fixture-descriptions.ts';
import type { FixtureSpec } from './fixture-descriptions.ts';
import { CJK_FONT, hasCjk } from './fixture-fonts.ts';
import { layoutFixtures } from './layout-fixture-descriptions.ts';
import { rangeLabelFixtures } from './range-label-fixture-descriptions.ts';
import { resultFixtures } from './result-fixture-descriptions.ts';
import { scriptFixtures } from './script-fixture-descriptions.ts';
import { tokenFixtures } from './token-fixture-descriptions.ts';
import { unitFixtures } from './unit-fixture-descriptions.ts';

const outDir = fileURLToPath(new URL('../tests/fixtures/pdf/', import.meta.url));
const UNICODE_FONT = new URL('../src/data/fonts/DejaVuSans.ttf', import.meta.url);
const A4: [number, number] = [595.28, 841.89];
const FONT_SIZE = 10;
// Fixed dates keep regenerated files byte-identical, so an unchanged description changes nothing.
const FIXED_DATE = new Date('2024-01-01T00:00:00Z');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A grey "scan": paper with dark bands where the lines of text would be. */
function scanPicture(width: number, height: number): Uint8Array {
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    const inLine = y % 12 < 5 && y > 20 && y < height - 20;
    for (let x = 0; x < width; x++) {
      const ink = inLine && x > 15 && x < width - 15 && (x * 7 + y * 3) % 11 !== 0;
      raw[y * (width + 1) + 1 + x] = ink ? 70 : 235;
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 0, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array()),
  ];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    png.set(p, at);
    at += p.length;
  }
  return png;
}

// A character map that sends every printable code to a private-use code point: the glyphs still
// draw, but their text spells nothing, as with fonts embedded without a usable map.
const BROKEN_TO_UNICODE = [
  '/CIDInit /ProcSet findresource begin',
  '12 dict begin',
  'begincmap',
  '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
  '/CMapName /Adobe-Identity-UCS def',
  '/CMapType 2 def',
  '1 begincodespacerange',
  '<00> <FF>',
  'endcodespacerange',
  '1 beginbfrange',
  '<20> <7E> <E020>',
  'endbfrange',
  'endcmap',
  'CMapName currentdict /CMap defineresource pop',
  'end',
  'end',
].join('\n');

/** Gives the fonts of the marked pages the broken character map; pdf-lib writes fonts only on save. */
async function breakFontMaps(bytes: Uint8Array, spec: FixtureSpec): Promise<Uint8Array> {
  if (!spec.pages.some((p) => p.brokenFontMap)) return bytes;
  const doc = await PDFDocument.load(bytes);
  const cmap = doc.context.register(doc.context.flateStream(BROKEN_TO_UNICODE));
  doc.getPages().forEach((page, i) => {
    if (!spec.pages[i].brokenFontMap) return;
    const fonts = page.node.Resources()?.lookup(PDFName.of('Font'), PDFDict);
    for (const [, ref] of fonts?.entries() ?? []) {
      doc.context.lookup(ref, PDFDict).set(PDFName.of('ToUnicode'), cmap);
    }
  });
  doc.setModificationDate(FIXED_DATE);
  return doc.save({ useObjectStreams: false });
}

async function buildPdf(spec: FixtureSpec): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(spec.name);
  doc.setProducer('pellwick make-fixtures');
  doc.setCreator('pellwick make-fixtures');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Helvetica writes only the Latin-1 letters; other runs are drawn with fonts embedded when first needed.
  const helveticaCharacters = new Set(font.getCharacterSet());
  const embedded = new Map<URL, PDFFont>();
  const fontFor = async (text: string): Promise<PDFFont> => {
    if ([...text].every((ch) => helveticaCharacters.has(ch.codePointAt(0) ?? 0))) return font;
    const file = hasCjk(text) ? CJK_FONT : UNICODE_FONT;
    let custom = embedded.get(file);
    if (!custom) {
      doc.registerFontkit(fontkit);
      // The CJK font is a subset already; pdf-lib's own subsetting garbles CFF outlines.
      custom = await doc.embedFont(readFileSync(file), { subset: file !== CJK_FONT });
      embedded.set(file, custom);
    }
    return custom;
  };
  // Pages whose map is broken get a font object of their own, so the other pages keep theirs.
  const brokenFont = spec.pages.some((p) => p.brokenFontMap) ? await doc.embedFont(StandardFonts.Helvetica) : null;
  const picture = spec.pages.some((p) => p.image) ? await doc.embedPng(scanPicture(150, 212)) : null;
  for (const pageSpec of spec.pages) {
    const [width, height] = pageSpec.size ?? A4;
    const page = doc.addPage([width, height]);
    if (pageSpec.image && picture) page.drawImage(picture, { x: 0, y: 0, width, height });
    for (const run of pageSpec.runs) {
      const runFont = pageSpec.brokenFontMap && brokenFont ? brokenFont : await fontFor(run.text);
      page.drawText(run.text, { x: run.x, y: run.y, size: run.size ?? FONT_SIZE, font: runFont, color: rgb(0, 0, 0) });
    }
  }
  return breakFontMaps(await doc.save({ useObjectStreams: false }), spec);
}

function writeJson(path: string, value: unknown): void {
  writeFileSync(path, JSON.stringify(value, null, 2) + '\n');
}

mkdirSync(outDir, { recursive: true });
const ALL_FIXTURES = [
  ...fixtures,
  ...unitFixtures,
  ...scriptFixtures,
  ...layoutFixtures,
  ...rangeLabelFixtures,
  ...tokenFixtures,
  ...resultFixtures,
];
for (const spec of ALL_FIXTURES) {
  writeFileSync(join(outDir, `${spec.name}.pdf`), await buildPdf(spec));
  writeJson(join(outDir, `${spec.name}.expected.json`), { about: spec.about, ...spec.expected });
  console.log(`wrote ${spec.name}.pdf`);
}

for (const spec of encryptedFixtures) {
  const target = join(outDir, `${spec.name}.pdf`);
  const source = fixtures.find((f) => f.name === spec.source);
  if (!source) throw new Error(`${spec.name}: no fixture named ${spec.source}`);
  if (!existsSync(target)) {
    execFileSync('qpdf', [
      '--encrypt', spec.userPassword, spec.ownerPassword, '256', '--',
      join(outDir, `${spec.source}.pdf`), target,
    ]);
    console.log(`encrypted ${spec.name}.pdf`);
  }
  writeJson(join(outDir, `${spec.name}.expected.json`), {
    about: spec.about,
    password: spec.userPassword,
    ...source.expected,
  });
}
