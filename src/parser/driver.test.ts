/*
 * Feeds hand-built rows to `readLineSequence` and compares what comes back: which markers are
 * stored, with what value, range and unit, and which date. No PDF is opened; a row is a height
 * plus cells given as [x, text], so the column a number stands in is decided by its x alone. The
 * catalogue comes either from a small hand-written config, where limits and ranges are chosen to
 * collide or to be absent, or from `defaultCatalogue()`. A single test calls `pageEntries`, the
 * step that turns a page's text runs into such entries.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { pageEntries, readLineSequence } from './driver.ts';
import { UnreadableTextError } from './errors.ts';
import { row, configOf, defaultCatalogue } from './test-support.ts';
import type { ParseResult, TextLine, TextRow } from './types.ts';
import type { CompiledParserConfig } from './config.ts';

/**
 * Shared by the suites and replaced before each test by their `beforeEach`. The `test.each` tables
 * are built while tests are being collected, before a hook has run, so a table entry must not read
 * `config`: it would still be undefined there.
 */
let config: CompiledParserConfig;

/**
 * The number given here is what a marker reports as its page. Breaks 1 and 3 in a row give page 3
 * to what follows the second one, not page 2.
 */
const pageBreak = (page = 1): TextLine => ({ pageBreak: true, page });

/** A heading with test at 10, value at 200, units at 280 and reference at 380. */
const heading = (y: number): TextRow => row(y, [10, 'Test'], [200, 'Result'], [280, 'Unit'], [380, 'Ref']);
/** A results row laid out under `heading`. */
const result = (y: number, name: string, value: string, units = '', ref = ''): TextRow =>
  row(y, ...([[10, name], [200, value], [280, units], [380, ref]] as [number, string][]).filter(([, t]) => t !== ''));

/** Value and reference of each marker, in the order found. */
const values = (parsed: ParseResult): [string, { value: number; ref: string }][] =>
  Object.entries(parsed.extracted).map(([name, { value, ref }]) => [name, { value, ref }]);

describe('the line sequence', () => {
  // The tests rely on the overlaps and gaps in this catalogue. "Mean Corpuscular Hemoglobin
  // Concentration" stands under both HEMOGLOBIN and MCHC, which makes a bare "Hemoglobin"
  // ambiguous. Vitamin D2 has limits but no default range, and the T4 marker has a veto word but
  // no limits. Changing a limit can make a test pass for another reason than the one its title
  // gives.
  beforeEach(() =>
    config = configOf({
      keywordMap: {
        TOTALCHOLESTEROL: ['Total Cholesterol'],
        CHOLESTEROL: ['LDL Cholesterol', 'Total Cholesterol'],
        LDL: ['LDL Cholesterol'],
        UREA: ['Urea'],
        CALCIUM: ['Calcium'],
        VITAMIND2: ['Vitamin D2'],
        HEMOGLOBIN: ['Hemoglobin', 'Mean Corpuscular Hemoglobin Concentration'],
        MCHC: ['Mean Corpuscular Hemoglobin Concentration'],
        ESR: ['Erythrocyte Sedimentation Rate'],
        T4: ['Thyroxine (T4) Total'],
        WBC: ['White Blood Cell Count'],
      },
      vetoWords: { 'Thyroxine (T4) Total': ['FREE'] },
      valueLimits: {
        'Total Cholesterol': [50, 600],
        'LDL Cholesterol': [20, 500],
        Urea: [3, 400],
        Calcium: [4, 15],
        'Vitamin D2': [0.1, 200],
        Hemoglobin: [3, 25],
        'Mean Corpuscular Hemoglobin Concentration': [20, 45],
        'White Blood Cell Count': [500, 100000],
      },
      refRanges: {
        'Total Cholesterol': '< 200 mg/dL',
        'LDL Cholesterol': '< 100 mg/dL',
        Urea: '17-43 mg/dL',
        Calcium: '8.8-10.6 mg/dL',
        Hemoglobin: '13.0-17.0 g/dL',
        'Mean Corpuscular Hemoglobin Concentration': '31.5-34.5 g/dL',
        'White Blood Cell Count': '4.0-10.0 x10^3/uL',
      },
      skipPatterns: [{ source: '^method\\s*:', flags: 'i' }],
    }),
  );

  // Calcium 9.1 on page 1 is plausible but stands above the heading, so it is not read. Page 2 has
  // no heading, yet its 180 stands at x 200 like "Result", so the columns carry over. On page 3
  // the 12 stands at x 400; it lies within Calcium's limits of 4 to 15, so only its position keeps
  // it out.
  test('reads rows below a heading; a later page carries the columns only when its numbers line up', () => {
    const entries = [
      pageBreak(1),
      result(800, 'Calcium', '9.1'),
      heading(700),
      result(690, 'Urea', '30', 'mg/dL', '17-43'),
      pageBreak(2),
      result(800, 'Total Cholesterol', '180'),
      pageBreak(3),
      // Narrative text: its numbers stand nowhere near the value column.
      row(800, [10, 'Calcium above 11 needs a second sample'], [400, '12']),
    ];
    expect(values(readLineSequence(config, entries))).toEqual([
      ['Urea', { value: 30, ref: '17-43' }],
      ['Total Cholesterol', { value: 180, ref: '' }],
    ]);
  });

  // The method line names Calcium and carries a 12, which fits the limits of 4 to 15. It also
  // comes first, so if the skip pattern did not drop it, it would win over the real 9.1. The range
  // 17-43 is recognised although no heading says which column holds ranges.
  test('without any heading every line of every page is read, skip lines excepted', () => {
    const entries = [
      pageBreak(1),
      row(800, [10, 'Method: Calcium 4'], [200, '12']),
      row(790, [10, 'Urea'], [100, '30'], [150, '17-43']),
      pageBreak(2),
      row(800, [10, 'Calcium'], [100, '9.1']),
    ];
    expect(values(readLineSequence(config, entries))).toEqual([
      ['Urea', { value: 30, ref: '17-43' }],
      ['Calcium', { value: 9.1, ref: '' }],
    ]);
  });

  test('the first plausible row of a marker wins, in the order found', () => {
    const entries = [pageBreak(), heading(800), result(790, 'Urea', '30'), result(780, 'Calcium', '9.1'), result(770, 'Urea', '44')];
    // `values` returns a list of pairs, so this also checks the order. Comparing the `extracted`
    // object itself would not, since `toEqual` ignores key order. The second Urea, 44, is within
    // its limits of 3 to 400 and loses only by coming later.
    expect(values(readLineSequence(config, entries))).toEqual([
      ['Urea', { value: 30, ref: '' }],
      ['Calcium', { value: 9.1, ref: '' }],
    ]);
  });

  // 2000 exceeds the upper limit of 600 for Total Cholesterol. The 120 on the row below would fit
  // that marker, so limits alone would not reveal a borrowed value. A rejected row does not use up
  // its marker either: the 190 further down is still stored, and takes its place in the order from
  // that later row.
  test('a value comes only from its own row: an implausible one is left out, never borrowed', () => {
    const entries = [
      pageBreak(),
      heading(800),
      result(790, 'Total Cholesterol', '2000', 'mg/dL', '<200'),
      result(780, 'LDL Cholesterol', '120', 'mg/dL', '<100'),
      // A name row without a value followed by another marker's row.
      result(770, 'Calcium', ''),
      result(760, 'Urea', '30'),
      result(750, 'Total Cholesterol', '190'),
    ];
    expect(values(readLineSequence(config, entries))).toEqual([
      ['LDL Cholesterol', { value: 120, ref: '<100' }],
      ['Urea', { value: 30, ref: '' }],
      ['Total Cholesterol', { value: 190, ref: '' }],
    ]);
  });

  // `result` drops empty cells, so a call with an empty value gives a name alone with nothing
  // under "Result". The value may then stand one row down, or two when a method line comes
  // between. The continuation can also change the meaning: "(Free)" below "T4" brings in the veto
  // word FREE, and the marker is dropped together with its value.
  test.each<[string, TextRow[], [string, { value: number; ref: string }][]]>([
    ['a value on the next line', [result(790, 'Haemoglobin', ''), row(780, [200, '14.5'], [280, 'g/dL'], [380, '13-17'])], [['Hemoglobin', { value: 14.5, ref: '13-17' }]]],
    ['a bracketed qualifier that narrows the name', [result(790, 'Mean Corpuscular Hemoglobin Concentration', ''), result(780, '(MCHC)', '33.4', 'g/dL', '31.5-34.5')], [['Mean Corpuscular Hemoglobin Concentration', { value: 33.4, ref: '31.5-34.5' }]]],
    ['a method line between name and value', [result(790, 'Erythrocyte Sedimentation Rate (ESR)', ''), row(780, [10, '(Westergren)']), result(770, '', '12', 'mm/hr', '0-20')], [['Erythrocyte Sedimentation Rate', { value: 12, ref: '0-20' }]]],
    ['a qualifier that vetoes the marker', [result(790, 'T4', ''), result(780, '(Free)', '1.2', 'ng/dL')], []],
    // A test outside the catalogue keeps its own value.
    ['a row of another test', [result(790, 'Calcium', ''), result(780, 'Fasting Insulin', '24', 'uU/mL')], []],
  ])('a wrapped row: %s', (_, rows, expected) => {
    expect(values(readLineSequence(config, [pageBreak(), heading(800), ...rows]))).toEqual(expected);
  });

  // Calcium has a default range in this catalogue and Vitamin D2 has none, yet both must come back
  // with an empty `ref`. Filling in the default would present a range that the laboratory did not
  // print.
  test('a row without a printed range is stored with an empty one, whether or not the catalogue has a default', () => {
    const entries = [pageBreak(), heading(800), result(790, 'Vitamin D2', '12.5', 'ng/mL'), result(780, 'Calcium', '9.1', 'mg/dL')];
    expect(values(readLineSequence(config, entries))).toEqual([
      ['Vitamin D2', { value: 12.5, ref: '' }],
      ['Calcium', { value: 9.1, ref: '' }],
    ]);
  });

  test('an ambiguous name that nothing decides stores nothing', () => {
    expect(readLineSequence(config, [pageBreak(), heading(800), result(790, 'Hemoglobin', '22')]).extracted).toEqual({});
  });

  // The printed text is kept beside the parsed one: "9,1" stays in `printed` and `line`, while
  // `value` is 9.1 and `ref` has decimal points. `unit` remains null here even where mg/dL is
  // printed, so only `printedUnit` tells it. Read as 180, "1,80" would fit the limits of 50 to 600
  // and be stored, which is how a wrong reading of the comma would show.
  test('each marker carries where it was read: page, printed line, value and unit as printed', () => {
    const entries = [
      pageBreak(1),
      heading(800),
      result(790, 'Urea', '30'),
      pageBreak(3),
      heading(800),
      result(790, 'Total Cholesterol', '1,80', 'mg/dL', '< 200'),
      result(780, 'Calcium', '9,1', 'mg/dL', '8,8 - 10,6'),
    ];
    expect(readLineSequence(config, entries).extracted).toEqual({
      Urea: { value: 30, ref: '', unit: null, printed: '30', printedUnit: null, page: 1, line: 'Urea  30', printedName: 'Urea' },
      // The document writes decimal commas: "1,80" is 1.80, implausible, and left out.
      Calcium: {
        value: 9.1,
        unit: null,
        ref: '8.8 - 10.6',
        printed: '9,1',
        printedUnit: 'mg/dL',
        printedName: 'Calcium',
        page: 3,
        line: 'Calcium  9,1  mg/dL  8,8 - 10,6',
      },
    });
  });

  test('no lines at all is a scanned document', () => {
    expect(() => readLineSequence(config, [])).toThrow('This PDF appears to be a scanned image — text extraction is not possible.');
  });
});

describe('text from a font without a character map', () => {
  beforeEach(() => config = configOf());
  // Puts each text in a row of its own, as one cell at x 10, going 12 down per row.
  const page = (texts: string[]): TextLine[] => [pageBreak(), ...texts.map((text, i) => row(800 - 12 * i, [10, text]))];
  const words = (n: number, word: string) => Array.from({ length: n }, () => word).join(' ');

  test.each([
    ['control characters', page(['\u0003\u0004\u0005\u0006 \u0007\u0008', '\u0011\u0012\u0013 14.5'])],
    ['private-use glyphs', page(['\ue001\ue002\ue003\ue004\ue005', '\ue010\ue011 4.2'])],
    ['letters that spell nothing', page([words(20, 'Xkfqz'), words(20, 'Hgbtr')])],
  ])('%s fail with a plain message', (_, entries) => {
    // `toThrow` takes one criterion at a time, so the same entries are read twice: once for the
    // error's class, once for a part of its message.
    expect(() => readLineSequence(config, entries)).toThrow(UnreadableTextError);
    expect(() => readLineSequence(config, entries)).toThrow('Please type the values in by hand');
  });

  // Checks only that the text is not refused. Nothing is asserted about markers, so a pass does
  // not mean that names in these languages are recognised.
  test.each([
    ['Russian', 'Гемоглобин Эритроциты Лейкоциты Тромбоциты Холестерин'],
    ['Ukrainian', 'Гемоглобін Еритроцити Лейкоцити Тромбоцити Холестерин'],
    ['Greek', 'Αιμοσφαιρίνη Αιματοκρίτης Λευκά αιμοσφαίρια Χοληστερίνη'],
    ['Chinese', '血红蛋白测定 红细胞计数 白细胞计数 血小板计数 总胆固醇'],
    ['Japanese', 'ヘモグロビン 赤血球数 白血球数 血小板数 総コレステロール'],
    ['Korean', '헤모글로빈 적혈구수 백혈구수 혈소판수 총콜레스테롤'],
  ])('%s text is readable text', (_, line) => {
    expect(() => readLineSequence(config, page(Array.from({ length: 12 }, () => line)))).not.toThrow();
  });

  // The page holds 36 abbreviations without a vowel (12 times three) beside 60 ordinary words. A
  // check that refused a page for a sizeable share of such words would fail here.
  test('abbreviations and glyph boxes in readable text are no reason to refuse it', () => {
    const entries = page(['\u25a0 1\u25a0\u25a0 Cardiac Troponin I', words(12, 'MCHC SGPT GGTP'), words(30, 'Hemoglobin result')]);
    expect(() => readLineSequence(config, entries)).not.toThrow();
  });
});

describe('pages', () => {
  beforeEach(() => config = configOf());

  // The first four runs are empty, so 8 runs hold only four texts, and still the page is accepted
  // while 7 runs give null. Dropping empty runs before counting would turn the 8-run page into an
  // image page. The empty runs leave no trace in the row's text.
  test('a page with fewer runs than minItemsPerPage is an image page, empty runs counted', () => {
    const runs = (n: number) => Array.from({ length: n }, (_, i) => ({ text: i < 4 ? '' : `r${i}`, x: i, y: 100 }));
    expect(pageEntries(config, runs(7), 2)).toBeNull();
    expect(pageEntries(config, runs(8), 2)).toEqual([pageBreak(2), expect.objectContaining({ text: 'r4  r5  r6  r7' })]);
  });
});

describe('a report read with the default catalogue', () => {
  beforeEach(() => {
  config = defaultCatalogue();
});

  // Unlike `result`, this hands empty cells on to `row` as they are. Its columns also stand at
  // other x positions than those of `heading`, so the two helpers cannot be mixed on one page.
  const table = (...rows: [string, string, string, string][]): TextLine[] => [
    pageBreak(),
    row(700, [40, 'Test Name'], [250, 'Result'], [330, 'Unit'], [420, 'Bio. Ref. Interval']),
    ...rows.map(([name, value, unit, ref], i) => row(680 - 12 * i, [40, name], [250, value], [330, unit], [420, ref])),
  ];

  // Value and range must be converted by the same factor: 148 g/L with 130 - 170 becomes 14.8 g/dL
  // with 13 - 17, and 0.4 thousand becomes 400 with 0-500. Converting only one of them would make
  // a normal result look far out of range.
  test.each<[string, [string, string, string, string], [string, { value: number; ref: string; unit: string | null }][]]>([
    ['SI units are converted with their range', ['Hemoglobin', '148', 'g/L', '130 - 170'], [['Hemoglobin', { value: 14.8, ref: '13 - 17', unit: 'g/dL' }]]],
    ['a count in thousands per microlitre', ['Eosinophils, Absolute', '0.4', 'K/\u00b5L', '0.0-0.5'], [['Eosinophils Absolute', { value: 400, ref: '0-500', unit: '/\u00b5L' }]]],
    // RDW in fL can only be the SD marker: the CV marker's % is no conversion of fL.
    ['the printed unit rules out a candidate', ['RDW', '42', 'fL', '39 - 46'], [['Red Cell Distribution Width-SD', { value: 42, ref: '39 - 46', unit: 'fL' }]]],
    // fL says RDW-SD, but 9 to 17 fL shares nothing with its usual 39 to 46: left out.
    ['a range that fits no candidate', ['RDW', '10.2', 'fl', '9 - 17'], []],
    ['a unit that cannot be the marker\'s', ['Ferritin', '85', '%', '12 - 300'], []],
  ])('%s', (_, cells, expected) => {
    const extracted = readLineSequence(config, table(cells)).extracted;
    expect(Object.entries(extracted).map(([name, { value, ref, unit }]) => [name, { value, ref, unit }])).toEqual(expected);
  });

  // The same printed "g/l" is read in two ways, so the marker has to decide and the letter case
  // cannot. For cells it is giga per litre, a thousand per microlitre: 7.2 becomes 7200. For
  // haemoglobin it is grams per litre: 148 becomes 14.8 g/dL.
  test.each([
    ['a white cell count in g/l', ['Leukocytes', '7.2', 'g/l', '4.0-10.0'], ['White Blood Cell Count', 7200]],
    ['platelets in G/l', ['Platelets', '222', 'G/l', '150-400'], ['Platelet Count', 222000]],
    ['haemoglobin in g/l, still grams', ['Hemoglobin', '148', 'g/l', '130-170'], ['Hemoglobin', 14.8]],
  ] as const)('%s', (_, cells, [name, value]) => {
    expect(readLineSequence(config, table([...cells])).extracted[name]?.value).toBe(value);
  });

  test.each([
    ['a unit misread by a scanner', ['Eosinophils, Absolute', '0.17', 'x1079/L', '0.0-0.5'], true],
    ['a unit the parser knows', ['Eosinophils, Absolute', '0.17', 'x10^9/L', '0.0-0.5'], false],
    ['no unit printed', ['Hemoglobin', '14.5', '', '13.0-17.0'], false],
  ] as const)('a value beside %s is marked uncertain: %s', (_, cells, uncertain) => {
    // An unreadable unit does not discard the value. If nothing were stored, `marker` would be
    // undefined and the next line would throw.
    const [marker] = Object.values(readLineSequence(config, table([...cells])).extracted);
    expect(marker.uncertain === true).toBe(uncertain);
  });

  // "Mean Corpuscular Hemoglobin" does not look cut, yet g/dL makes it the concentration, so a
  // unit can point past the name as printed. No range is given in these rows, so it cannot help
  // the choice.
  test.each([
    // The table cut the name; the unit tells which of the names that start so it is.
    ['Mean Corpuscular Hemoglob', '34.46', 'g/dL', ['Mean Corpuscular Hemoglobin Concentration']],
    ['Mean Corpuscular Hemoglobin', '36.73', 'g/dL', ['Mean Corpuscular Hemoglobin Concentration']],
    // Without a unit, or with one none of them can have, or too short a start, it names nothing.
    ['Mean Corpuscular Hemoglob', '34.46', '', []],
    ['Mean Corpuscular Hemoglob', '34.46', 'mmol/L', []],
    ['Hemog', '14.1', 'g/dL', []],
  ] as const)('a name cut short: %j in %j', (name, value, unit, found) => {
    expect(Object.keys(readLineSequence(config, table([name, value, unit, ''])).extracted)).toEqual(found);
  });

  // The whole row is one cell and no heading precedes it, so position cannot separate the numbers;
  // only the units inside the text can. 61.6 goes with %, and 4.7 x10^9/L becomes 4700. Where two
  // numbers compete for one marker, neither is stored, rather than the first one.
  test.each([
    ['a share and an absolute count', 'Neutrophils 61.6 % 4.7 x10^9/L 2.0 - 7.0', { 'Neutrophils %': 61.6, 'Neutrophils Absolute': 4700 }],
    ['two numbers without their units: which is current cannot be told', 'Hemoglobin 14.5 13.2 13.0 - 17.0', {}],
    ['two values in one unit', 'Neutrophils 61.6 % 58.0 % 40 - 70', {}],
  ])('a row of %s', (_, text, found) => {
    const entries: TextLine[] = [pageBreak(), row(700, [40, 'Date: 2024-01-15']), row(680, [40, text])];
    const extracted = readLineSequence(config, entries).extracted;
    expect(Object.fromEntries(Object.entries(extracted).map(([name, { value }]) => [name, value]))).toEqual(found);
  });

  // The report date is printed first, but the collection date ranks above it and replaces it.
  // Neither number in 07/03/2024 is above 12, so that date gives no evidence of day or month
  // order; the expected date does not depend on it, because its month is a word.
  test('finds date and markers under a typical heading', () => {
    const entries: TextLine[] = [
      pageBreak(),
      row(800, [40, 'Patient Name: A Person'], [300, 'Age: 40']),
      row(780, [40, 'Report Date: 07/03/2024']),
      row(770, [40, 'Sample Collection: 5 March, 2024']),
      row(700, [40, 'Test Name'], [250, 'Result'], [330, 'Unit'], [420, 'Bio. Ref. Interval']),
      row(680, [40, 'Haemoglobin'], [250, '14.5'], [330, 'g/dL'], [420, '13.0-17.0']),
      row(670, [40, 'Method: Photometry']),
      row(660, [40, 'MCHC'], [250, '33.1'], [330, 'g/dL'], [420, '31.5-34.5']),
      row(650, [40, 'Total Leucocyte Count (WBC)'], [250, '7.2'], [330, '10^3/\u00b5L'], [420, '4.0-10.0']),
      row(640, [40, 'Platelet Count'], [250, '2,50,000'], [330, 'cells/cu.mm'], [420, '150000-410000']),
      row(630, [40, 'Absolute Neutrophil Count'], [250, '4.1'], [330, 'x10\u00b3/\u00b5L']),
      row(620, [40, 'LDL Cholesterol'], [250, '120'], [330, 'mg/dL'], [420, '<100']),
      row(610, [40, 'Glycated Haemoglobin (HbA1c)']),
      row(600, [250, '5.4'], [330, '%'], [420, '< 5.7']),
      row(590, [40, 'Glucose Fasting'], [250, '92'], [330, 'mg/dL'], [420, '70 - 100']),
      row(580, [40, 'Free T4'], [250, '1.2'], [330, 'ng/dL'], [420, '0.8 - 1.8']),
      row(570, [40, 'Fasting Insulin'], [250, '24'], [330, 'uU/mL'], [420, '2 - 25']),
    ];
    const parsed = readLineSequence(config, entries);
    expect(parsed.date).toBe('2024-03-05');
    // Several number forms meet here: "2,50,000" is 250000 with its commas as grouping, and 7.2 in
    // thousands becomes 7200 along with its range. The HbA1c value comes from the row below its
    // name.
    expect(values(parsed)).toEqual([
      ['Hemoglobin', { value: 14.5, ref: '13.0-17.0' }],
      ['Mean Corpuscular Hemoglobin Concentration', { value: 33.1, ref: '31.5-34.5' }],
      ['White Blood Cell Count', { value: 7200, ref: '4000-10000' }],
      ['Platelet Count', { value: 250000, ref: '150000-410000' }],
      // The row prints no range: the catalogue's default is not the lab's, and is not shown as one.
      ['Neutrophils Absolute', { value: 4100, ref: '' }],
      ['LDL Cholesterol', { value: 120, ref: '<100' }],
      ['Glycated Hemoglobin (HbA1c)', { value: 5.4, ref: '< 5.7' }],
      ['Fasting Glucose', { value: 92, ref: '70 - 100' }],
      ['Free Thyroxine (FT4)', { value: 1.2, ref: '0.8 - 1.8' }],
      ['Insulin', { value: 24, ref: '2 - 25' }],
    ]);
  });
});

// A glucose printed without a word of fasting is plain glucose, and a CRP without "high sensitivity" is plain
// CRP: storing either under the more particular marker would judge it against the wrong range.
describe('near misses of the catalogue', () => {
  // Several values lie outside their printed range, such as 285 against < 140 or 12 against 0 - 5.
  // They must still be stored: a printed range helps to identify a marker, but an abnormal result
  // is no reason to drop it.
  test.each<[string, string, string, string, string | null]>([
    ['Glucose', '89.9', 'mg/dL', '70 - 99', 'Glucose'],
    ['Glucose, Random', '132', 'mg/dL', '70 - 140', 'Glucose'],
    ['Glucose, Fasting', '92', 'mg/dL', '70 - 100', 'Fasting Glucose'],
    ['Fasting Blood Sugar', '92', 'mg/dL', '70 - 100', 'Fasting Glucose'],
    ['Glukose nüchtern', '92', 'mg/dL', '70 - 100', 'Fasting Glucose'],
    ['Glucose PP', '285', 'mg/dL', '< 140', 'Postprandial Glucose'],
    ['CRP', '3.2', 'mg/L', '< 5', 'C-Reactive Protein'],
    ['C-Reactive Protein', '12', 'mg/L', '0 - 5', 'C-Reactive Protein'],
    ['C-reaktives Protein', '12', 'mg/L', '< 5', 'C-Reactive Protein'],
    ['hs-CRP', '1.2', 'mg/L', '< 1', 'High Sensitivity CRP'],
    ['High Sensitivity C-Reactive Protein', '1.2', 'mg/L', '< 1', 'High Sensitivity CRP'],
  ])('%s %s %s (%s) is stored as %s', (name, value, units, ref, canonical) => {
    const parsed = readLineSequence(defaultCatalogue(), [pageBreak(), heading(800), result(790, name, value, units, ref)]);
    // Compares the complete list of names, so storing the value under the plain and the particular
    // marker at once fails as well.
    expect(Object.keys(parsed.extracted)).toEqual(canonical === null ? [] : [canonical]);
  });
});
