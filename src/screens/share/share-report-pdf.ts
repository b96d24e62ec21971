// The shared report as a PDF of text: a doctor can search and copy it, a screen reader can read it, and a
// table row never breaks across two pages. Loaded only when the user shares (jsPDF is large).
import { jsPDF } from 'jspdf';
import { autoTable, type CellInput, type RowInput } from 'jspdf-autotable';
import type { Language } from '../../domain/i18n/language.ts';
import { m } from '../../domain/i18n/messages.ts';
import type { FileStore, ShareSheet } from '../../platform/types.ts';
import { cellLines, type SharedReport } from './shared-report.ts';


const MARGIN_MM = 14;
const FOOTER_GAP_MM = 8;
const ACCENT: [number, number, number] = [230, 57, 70];
const FLAGGED: [number, number, number] = [181, 42, 53];
const GROUP_TEXT: [number, number, number] = [139, 30, 43];
const GROUP_FILL: [number, number, number] = [253, 236, 238];
const GREY: [number, number, number] = [107, 114, 128];
const NEAR_BLACK: [number, number, number] = [23, 23, 23];

// Helvetica, which every PDF reader has, writes only the Windows-1252 characters; anything else (Cyrillic,
// Greek, "≤") needs a font inside the file. The embedded one is read only for such a report.
const EMBEDDED_FONT = 'DejaVuSans';
const WINDOWS_1252_EXTRAS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

interface SharedPdfDeps {
  files: Pick<FileStore, 'write' | 'address'>;
  share: ShareSheet;
  /** The bytes of the TrueType font for texts beyond Windows-1252. */
  loadFont: () => Promise<Uint8Array>;
  /** The language of the PDF's own words; absent, English. */
  language?: Language;
}

/** The PDF's own words in the language: its headings, column names and page lines. */
function pdfWords(language: Language) {
  const options = { locale: language };
  return {
    title: m.pdf_share_title({}, options),
    appLine: m.pdf_app_line({}, options),
    noValues: m.pdf_no_values({}, options),
    heading: (name: string) => (name ? m.pdf_consolidated_for({ name }, options) : m.pdf_consolidated({}, options)),
    columns: { marker: m.pdf_marker({}, options), unit: m.pdf_unit({}, options), range: m.pdf_range({}, options) },
    page: (page: number, pages: number) => m.pdf_page({ page, pages }, options),
  };
}
type PdfWords = ReturnType<typeof pdfWords>;

export function needsEmbeddedFont(texts: Iterable<string>): boolean {
  for (const text of texts) {
    for (const char of text) {
      const code = char.codePointAt(0)!;
      const plain = code === 10 || (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff);
      if (!plain && !WINDOWS_1252_EXTRAS.has(char)) return true;
    }
  }
  return false;
}

function* reportTexts(report: SharedReport): Generator<string> {
  yield report.profileName;
  yield* report.dates;
  for (const section of report.sections) {
    yield section.label;
    for (const row of section.rows) {
      yield row.name;
      yield row.unit;
      yield row.range;
      for (const cell of row.cells) if (cell) yield* cellLines(cell);
    }
  }
}

function base64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return btoa(binary);
}

/** The report's table as jspdf-autotable rows: group rows across every column, then marker rows. */
function tableBody(report: SharedReport, bold: 'bold' | 'normal', words: PdfWords): RowInput[] {
  const columns = report.dates.length + 3;
  const body: RowInput[] = [];
  for (const section of report.sections) {
    body.push([
      { content: section.label.toUpperCase(), colSpan: columns, styles: { fillColor: GROUP_FILL, textColor: GROUP_TEXT, fontSize: 7.5 } },
    ]);
    for (const row of section.rows) {
      const cells: CellInput[] = row.cells.map((cell) =>
        cell === null ? '' : { content: cellLines(cell).join('\n'), styles: cell.flag ? { textColor: FLAGGED, fontStyle: bold } : {} },
      );
      body.push([row.name, row.unit, ...cells, row.range]);
    }
  }
  if (body.length === 0) body.push([{ content: words.noValues, colSpan: columns, styles: { textColor: GREY } }]);
  return body;
}

/** The PDF's bytes: header, table, where the values come from, and on every page the app line and page number. */
export async function writeSharedReportPdf(
  report: SharedReport,
  loadFont: () => Promise<Uint8Array>,
  language: Language = 'en',
): Promise<Uint8Array> {
  const pdf = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true });
  const words = pdfWords(language);
  let font = 'helvetica';
  // The PDF's own words count too: Hungarian's ő and ű are beyond Windows-1252.
  const ownWords = [words.heading(report.profileName), words.appLine, words.page(1, 1), ...Object.values(words.columns), words.noValues];
  if (needsEmbeddedFont([...reportTexts(report), ...ownWords])) {
    pdf.addFileToVFS(`${EMBEDDED_FONT}.ttf`, base64(await loadFont()));
    pdf.addFont(`${EMBEDDED_FONT}.ttf`, EMBEDDED_FONT, 'normal');
    font = EMBEDDED_FONT;
  }
  // The embedded font has one weight; headings then stand out by colour alone.
  const bold = font === 'helvetica' ? 'bold' : 'normal';
  const pageWidth = pdf.internal.pageSize.getWidth();
  const pageHeight = pdf.internal.pageSize.getHeight();

  pdf.setFont(font, bold);
  pdf.setFontSize(18);
  pdf.setTextColor(...ACCENT);
  pdf.text('Pellwick', MARGIN_MM, MARGIN_MM + 4);
  pdf.setFont(font, 'normal');
  pdf.setFontSize(11);
  pdf.setTextColor(...GREY);
  pdf.text(words.heading(report.profileName), MARGIN_MM, MARGIN_MM + 10);
  pdf.setDrawColor(...ACCENT);
  pdf.setLineWidth(0.8);
  pdf.line(MARGIN_MM, MARGIN_MM + 13, pageWidth - MARGIN_MM, MARGIN_MM + 13);

  autoTable(pdf, {
    startY: MARGIN_MM + 17,
    margin: { left: MARGIN_MM, right: MARGIN_MM, top: MARGIN_MM, bottom: MARGIN_MM + FOOTER_GAP_MM },
    head: [[words.columns.marker, words.columns.unit, ...report.dates, words.columns.range]],
    body: tableBody(report, bold, words),
    theme: 'grid',
    rowPageBreak: 'avoid',
    showHead: 'everyPage',
    styles: { font, fontSize: 8, cellPadding: 1.4, textColor: NEAR_BLACK, lineColor: [229, 231, 235], lineWidth: 0.2 },
    headStyles: { fontStyle: bold, fillColor: [243, 244, 246], textColor: NEAR_BLACK },
    // Units and values never wrap: a unit cut in two ("mL/min/1.73" over "m²") reads as two things.
    columnStyles: { 0: { cellWidth: 52 }, 1: { cellWidth: 'wrap' } },
  });

  const tableEnd = (pdf as jsPDF & { lastAutoTable?: { finalY?: number } }).lastAutoTable?.finalY ?? MARGIN_MM + 17;
  pdf.setFont(font, 'normal');
  pdf.setFontSize(8);
  pdf.setTextColor(...NEAR_BLACK);
  const provenance: string[] = pdf.splitTextToSize(report.provenance, pageWidth - 2 * MARGIN_MM);
  const provenanceHeight = provenance.length * 4;
  let provenanceY = tableEnd + 6;
  if (provenanceY + provenanceHeight > pageHeight - MARGIN_MM - FOOTER_GAP_MM) {
    pdf.addPage();
    provenanceY = MARGIN_MM + 4;
  }
  pdf.text(provenance, MARGIN_MM, provenanceY);

  const pages = pdf.getNumberOfPages();
  for (let page = 1; page <= pages; page += 1) {
    pdf.setPage(page);
    pdf.setFontSize(7.5);
    pdf.setTextColor(...GREY);
    pdf.text(words.appLine, MARGIN_MM, pageHeight - MARGIN_MM);
    pdf.text(words.page(page, pages), pageWidth - MARGIN_MM, pageHeight - MARGIN_MM, { align: 'right' });
  }
  return new Uint8Array(pdf.output('arraybuffer'));
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Writes the report's PDF to the cache folder, offers it on the share sheet, and gives back its address. */
export async function shareReportPdf(report: SharedReport, deps: SharedPdfDeps): Promise<string> {
  const language = deps.language ?? 'en';
  const bytes = await writeSharedReportPdf(report, deps.loadFont, language);
  const fileName = `pellwick-report-${todayUtc()}.pdf`;
  const path = `shared/${fileName}`;
  await deps.files.write('cache', path, bytes);
  const address = await deps.files.address('cache', path);
  await deps.share.share({ title: pdfWords(language).title, address, mimeType: 'application/pdf', fileName });
  return address;
}
