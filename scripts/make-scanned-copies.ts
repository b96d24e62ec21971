// Makes scanned copies of PDFs: each page rendered to a picture at 200 dpi with Poppler's pdftoppm and
// packed as an image-only PDF with img2pdf (Debian packages poppler-utils and img2pdf), so nothing of the
// text layer survives.
//   npx tsx scripts/make-scanned-copies.ts            the shared real reports -> tmp/scanned-reports/
//   npx tsx scripts/make-scanned-copies.ts --fixture  the small committed scans of tests/fixtures/scan/
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { labReportsDir } from '../tests/lab-reports.ts';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
export const SCANNED_REPORTS_DIR = join(repoRoot, 'tmp', 'scanned-reports');
const FIXTURE_SOURCE = join(repoRoot, 'tests', 'fixtures', 'pdf', 'results-table.pdf');
const FIXTURE_TARGET = join(repoRoot, 'tests', 'fixtures', 'scan', 'results-table-scanned.pdf');
const DARK_BAND_TARGET = join(repoRoot, 'tests', 'fixtures', 'scan', 'dark-band-scanned.pdf');
// Scans in the other scripts the reader takes its language data for.
const SCRIPT_SCANS = ['script-russian', 'script-chinese'];
const SCAN_DPI = '200';

function run(command: string, args: string[]): void {
  try {
    execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: Buffer };
    if (failure.code === 'ENOENT') throw new Error(`${command} is missing: install the Debian packages poppler-utils and img2pdf.`);
    throw new Error(`${command} failed: ${failure.stderr?.toString().trim() || failure.message}`);
  }
}

/**
 * An image-only copy of the PDF at `source`: one picture per page, no text layer. Grey like an office
 * scan, or black and white (`mono`) like a fax, which keeps a committed fixture a tenth of the size.
 */
export function scannedCopy(source: string, target: string, mono = false): void {
  mkdirSync(dirname(target), { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'pellwick-scan-'));
  try {
    run('pdftoppm', ['-r', SCAN_DPI, mono ? '-mono' : '-gray', '-png', source, join(work, 'page')]);
    const pages = readdirSync(work).filter((name) => name.endsWith('.png')).sort().map((name) => join(work, name));
    // img2pdf keeps each picture's own resolution, so the copy has the original's page size.
    run('img2pdf', ['-o', target, ...pages]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

interface Band {
  /** Points from the page's top and left edges. */
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** The band's grey, 0 black to 255 white. */
  shade: number;
}

/**
 * The band of the dark-band copy: the fixture's two date lines printed white on dark grey, as labs
 * print a patient box or a heading. Read as printed, the recogniser loses both lines and with them
 * the report's date.
 */
const DATES_BAND: Band = { top: 70, bottom: 101, left: 40, right: 555, shade: 50 };

/** A grey scanned copy of the first page of `source` with the rectangles `bands` printed light on dark. */
function darkBandCopy(source: string, target: string, bands: readonly Band[]): void {
  const work = mkdtempSync(join(tmpdir(), 'pellwick-scan-'));
  try {
    const picture = join(work, 'page.pgm');
    run('pdftoppm', ['-r', SCAN_DPI, '-gray', '-f', '1', '-l', '1', '-singlefile', source, join(work, 'page')]);
    const pgm = readFileSync(picture);
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 64).toString('latin1'));
    if (!header) throw new Error('pdftoppm gave a picture that is not a grey PGM.');
    const width = Number(header[1]);
    const pixelsPerPoint = Number(SCAN_DPI) / 72;
    const at = (points: number) => Math.round(points * pixelsPerPoint);
    for (const band of bands) {
      for (let y = at(band.top); y < at(band.bottom); y++) {
        for (let x = at(band.left); x < at(band.right); x++) {
          const i = header[0].length + y * width + x;
          // White becomes the band's shade, black becomes white.
          pgm[i] = Math.round(255 - (pgm[i] * (255 - band.shade)) / 255);
        }
      }
    }
    writeFileSync(picture, pgm);
    // A PGM carries no resolution: img2pdf is told it, so that the copy keeps the page's size.
    run('img2pdf', ['--imgsize', `${SCAN_DPI}dpix${SCAN_DPI}dpi`, '-o', target, picture]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function main(): void {
  if (process.argv.includes('--fixture')) {
    mkdirSync(join(FIXTURE_TARGET, '..'), { recursive: true });
    scannedCopy(FIXTURE_SOURCE, FIXTURE_TARGET, true);
    console.log(`wrote ${FIXTURE_TARGET}`);
    darkBandCopy(FIXTURE_SOURCE, DARK_BAND_TARGET, [DATES_BAND]);
    console.log(`wrote ${DARK_BAND_TARGET}`);
    for (const name of SCRIPT_SCANS) {
      const target = join(FIXTURE_TARGET, '..', `${name}-scanned.pdf`);
      scannedCopy(join(FIXTURE_SOURCE, '..', `${name}.pdf`), target, true);
      console.log(`wrote ${target}`);
    }
    return;
  }
  mkdirSync(SCANNED_REPORTS_DIR, { recursive: true });
  const reportsDir = labReportsDir();
  const reports = readdirSync(reportsDir).filter((name) => name.endsWith('.pdf')).sort();
  if (reports.length === 0) throw new Error(`No reports found in ${reportsDir}`);
  for (const name of reports) {
    scannedCopy(join(reportsDir, name), join(SCANNED_REPORTS_DIR, basename(name)));
    console.log(`scanned ${name}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
