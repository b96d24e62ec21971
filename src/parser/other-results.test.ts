// Results outside the catalogue, and results printed as words: what a row must print to be one, and the
// header, footer and patient lines that never are, read with the shipped configuration.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { LAB_REPORTS_DIR, labReportsDir, WORLD_LAB_REPORTS_DIR } from '../../tests/lab-reports.ts';
import { nodePdfTextExtractor } from '../platform/node/pdf-text.ts';
import { parseReport } from '../services/parse-report.ts';
import { readLineSequence } from './driver.ts';
import { defaultCatalogue, row } from './test-support.ts';
import type { OtherResult, TextLine, TextRow } from './types.ts';

/**
 * Compiled once and shared: the hand-built rows below and the real PDFs at the end are read with
 * this same configuration, so a change to its result words, units or excluded name words can move
 * both groups of tests.
 */
const config = defaultCatalogue();
const pageBreak: TextLine = { pageBreak: true, page: 1 };
const heading = (y: number): TextRow => row(y, [10, 'Test'], [200, 'Result'], [280, 'Unit'], [380, 'Reference']);
const tabled = (y: number, ...cells: string[]): TextRow =>
  row(y, ...([10, 200, 280, 380].map((x, i) => [x, cells[i] ?? '']) as [number, string][]).filter(([, text]) => text !== ''));
/** A line of a page without a results heading, its words printed as one run each. */
const loose = (y: number, text: string): TextRow => row(y, ...text.split(/\s{2,}/).map((cell, i): [number, string] => [10 + i * 120, cell]));
// The page counts as a text page only with enough runs, and needs a catalogue value to be a report.
const FILLER = [loose(100, 'Hemoglobin  14.2  g/dL  13.0-17.0')];

/**
 * Puts the given rows between a page break and the filler row, then keeps six fields of each other
 * result, so a case need not state the printed text, page or line. The filler sits at y 100, below
 * the tested rows, and is read as the marker Hemoglobin, so it never shows up in the returned
 * list. A reading without other results leaves `others` undefined, which becomes an empty list
 * here.
 */
function others(lines: readonly TextRow[]): Pick<OtherResult, 'name' | 'value' | 'word' | 'expectedWord' | 'unit' | 'ref'>[] {
  return (readLineSequence(config, [pageBreak, ...lines, ...FILLER]).others ?? []).map(({ name, value, word, expectedWord, unit, ref }) => ({
    name,
    value,
    word,
    expectedWord,
    unit,
    ref,
  }));
}

// Most rows here come without a heading, so the spacing inside the strings matters: two or more
// spaces start a new run, 120 further right, while a single space stays inside one. "HIV 1/2
// Antibody  Not detected" is thus two runs, at x 10 and 130. Without columns a result word is
// looked for from the second piece on, which is why "Negative" alone yields nothing: no name
// stands before it.
describe('other results', () => {
  test.each([
    ['a test with unit and range', loose(700, 'Galectin-3  18.4  ng/mL  < 17.8'), { name: 'Galectin-3', value: 18.4, word: null, expectedWord: null, unit: 'ng/mL', ref: '< 17.8' }],
    ['a test with a range and no unit', loose(700, 'Reticulocytes  1.2  0.5-2.5'), { name: 'Reticulocytes', value: 1.2, word: null, expectedWord: null, unit: null, ref: '0.5-2.5' }],
    ['a word result with the expected word', loose(700, 'HBsAg  Non-reactive  Non-reactive'), { name: 'HBsAg', value: null, word: 'Non-reactive', expectedWord: 'Non-reactive', unit: null, ref: null }],
    ['a word result after a colon', loose(700, 'Urine Protein:  Trace'), { name: 'Urine Protein', value: null, word: 'Trace', expectedWord: null, unit: null, ref: null }],
    ['a plus sign result', loose(700, 'Urine Glucose  ++  Nil'), { name: 'Urine Glucose', value: null, word: '++', expectedWord: 'Nil', unit: null, ref: null }],
    ['a word of another language', loose(700, 'Nitrit  Negativ'), { name: 'Nitrit', value: null, word: 'Negativ', expectedWord: null, unit: null, ref: null }],
    ['a two-word result', loose(700, 'HIV 1/2 Antibody  Not detected'), { name: 'HIV 1/2 Antibody', value: null, word: 'Not detected', expectedWord: null, unit: null, ref: null }],
  ])('%s', (_, line, expected) => {
    expect(others([line])).toEqual([expected]);
  });

  // Empty cells are dropped, so the Anti-HCV row has runs at x 10 and 380 only. Its "Negative"
  // stands nearest the reference heading, not the value heading at 200, and gives no result. In
  // the HBsAg row the word at 200 is the result and the one at 380 becomes the expected word.
  test('under a results heading, a word counts only in the value column', () => {
    expect(others([heading(720), tabled(700, 'HBsAg', 'Negative', '', 'Negative'), tabled(690, 'Anti-HCV', '', '', 'Negative')])).toEqual([
      { name: 'HBsAg', value: null, word: 'Negative', expectedWord: 'Negative', unit: null, ref: null },
    ]);
  });

  // The two Galectin-3 rows differ in value, which shows that the first one read is kept: 18.4
  // from y 700, not 12 from y 690. The stored line must be the row's whole text, with its runs two
  // spaces apart.
  test('a row of a catalogue marker stays that marker, and a name printed twice is offered once', () => {
    const read = readLineSequence(config, [pageBreak, loose(700, 'Galectin-3  18.4  ng/mL  < 17.8'), loose(690, 'Galectin-3  12  ng/mL  < 17.8'), ...FILLER]);
    expect(Object.keys(read.extracted)).toEqual(['Hemoglobin']);
    expect(read.others?.map((other) => [other.name, other.value, other.line])).toEqual([['Galectin-3', 18.4, 'Galectin-3  18.4  ng/mL  < 17.8']]);
  });

  // What a report's header, footer and patient block print beside numbers and words: none is a result.
  test.each([
    ['a page number', 'Page  1  of 2'],
    ['a page number with a unit-like word', 'Page 2  2  %'],
    ['an age', 'Age  45  Years'],
    ['an age with a range', 'Age group  18-65'],
    ['a phone number', 'Tel  +44 20 7946 0958'],
    ['a phone number with a unit', 'Phone  0123456789  mm'],
    ['a date', 'Collected on  12/03/2024  10:30'],
    ['a birth date', 'Date of Birth  1980-04-23'],
    ['a doctor', 'Dr. Anna Meyer  MD'],
    ['a patient id', 'Patient ID  483920  g'],
    ['an address', '221B Baker Street  London  NW1 6XE'],
    ['a web address', 'www.lab.example.com  24  h'],
    ['a band table', '| Risk Group | ≤ 30 |  60  | >60'],
    ['a column heading', 'Result:  0.9  mg/dL'],
    ['a bracketed qualifier', '(Westergren)  12  mm/hr  0-20'],
    ['a sentence with a number', 'Values above 200 mg/dL suggest a risk'],
    ['a weight', 'Weight  72  kg'],
    ['a sex', 'Sex  Male'],
    ['a blood sample word that is a result word in a sentence', 'Please note that the sample was  Positive  for hemolysis and repeated twice over'],
    ['a bracketed plus sign', 'RBC Morphology  Hypochromia (+), Microcytosis (+)'],
    ['a lone result word', 'Negative'],
  ])('no other result from %s', (_, text) => {
    expect(others([loose(700, text)])).toEqual([]);
  });

  // The same lines are read twice, and only the alias differs. Its key is the printed name in
  // lower case. Once matched, the row leaves `others`, which is then undefined and not an empty
  // list. The value is converted, 85.00 nmol/L to about 34.05, while the printed number, unit and
  // name stay as the report has them.
  test('a remembered printed name names its marker, its value brought into the catalogue unit', () => {
    const lines = [pageBreak, loose(700, 'Vit D total  85.00  nmol/L  75-250'), ...FILLER];
    expect(readLineSequence(config, lines).others?.map((other) => other.name)).toEqual(['Vit D total']);
    const read = readLineSequence(config, lines, { aliases: new Map([['vit d total', 'Vitamin D']]) });
    expect(read.others).toBeUndefined();
    expect(read.extracted['Vitamin D']).toMatchObject({ printed: '85.00', printedUnit: 'nmol/L', printedName: 'Vit D total' });
    expect(read.extracted['Vitamin D'].value).toBeCloseTo(34.05, 2);
  });
});

// The real reports: every other result each one gives, read by a person as a test's result. Every row
// they print with a name and a result is a catalogue marker now, so none is left over.
const REAL_OTHERS: Record<string, string[]> = {};

// The folders are listed while the tests are being collected, because `test.each` needs its table
// before any test runs. Each PDF found becomes a case of its own, so a report added to either
// folder is checked without a change here.
describe('other results of the real reports', () => {
  const files = [LAB_REPORTS_DIR, WORLD_LAB_REPORTS_DIR].flatMap((dir) =>
    readdirSync(labReportsDir(dir))
      .filter((file) => file.endsWith('.pdf'))
      .map((file) => [file, join(dir, file)]),
  );

  // A file with no entry in `REAL_OTHERS` must give no other result at all. Where an entry exists,
  // names are compared in the order read, without their values or units.
  test.each(files)('%s', async (file, path) => {
    const read = await parseReport(config, new Uint8Array(readFileSync(path)), undefined, nodePdfTextExtractor);
    expect((read.others ?? []).map((other) => other.name)).toEqual(REAL_OTHERS[file] ?? []);
  });
});
