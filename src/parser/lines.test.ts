import { beforeEach, describe, expect, test } from 'vitest';
import { bucketLines, detectColumns, isSkipLine, lineNameText, matchMarkerName, sideBySideParts } from './lines.ts';
import { normaliseName, wordBeginnings, wordRuns } from './names.ts';
import { HEMOGLOBINS, LAYOUT, row, configOf, defaultCatalogue } from './test-support.ts';
import type { TextRun } from './types.ts';
import type { CompiledParserConfig } from './config.ts';

let config: CompiledParserConfig;

const run = (text: string, x: number, y: number, width?: number): TextRun => ({ text, x, y, width });

describe('bucketLines', () => {
  beforeEach(() => config = configOf());

  const run = (text: string, x: number, y: number, width?: number, height?: number): TextRun => ({
    text,
    x,
    y,
    width,
    height,
  });

  test('orders rows top first, items by x with equal x in extractor order, and joins with two spaces', () => {
    const lines = bucketLines(config, [
      run('17.0', 300, 500, 20),
      run('Hemoglobin', 10, 500, 50),
      run('Collected', 10, 700),
      run('14.5', 200, 498),
      run('g/dL', 200, 502),
    ]);
    expect(lines.map((line) => line.text)).toEqual(['Collected', 'Hemoglobin  14.5  g/dL  17.0']);
    expect(lines[1].items[0]).toEqual({ x: 10, y: 500, w: 50, h: 10, text: 'Hemoglobin' });
    expect(lines[0].items[0].w).toBe(0);
  });

  test('full-width digits, letters and signs are read as their plain forms, one for one', () => {
    const [line] = bucketLines(config, [run('赤血球数（ＲＢＣ）', 10, 500), run('４５２', 200, 500), run('２０２４年７月９日\u3000採取', 300, 500)]);
    expect(line.items.map((item) => item.text)).toEqual(['赤血球数(RBC)', '452', '2024年7月9日 採取']);
  });

  test.each([
    // 0.1 pt apart across what a 10-pt grid would split: one row.
    ['runs straddling a grid line', [[104.9, 10], [105, 10]], [2]],
    ['a value printed 0.8 pt above its name', [[564.87, 10], [565.66, 10]], [2]],
    ['rows a line height apart', [[500, 10], [488, 10]], [1, 1]],
    // Half of 8 pt is 4: rows 4.5 pt apart in a small font stay apart.
    ['tight rows of a small font', [[300, 8], [295.5, 8]], [1, 1]],
    // A large watermark does not swallow the small rows beside it.
    ['a watermark between two rows', [[342, 10], [336, 40], [330, 10]], [1, 1, 1]],
  ])('%s', (_, runs, sizes) => {
    const lines = bucketLines(config, runs.map(([y, h], i) => run(`t${i}`, i, y, 10, h)));
    expect(lines.map((line) => line.items.length)).toEqual(sizes);
  });

  test('without a font height the configured line band stands in for it', () => {
    config = configOf({ layout: { ...LAYOUT, lineBucket: 20 } });
    expect(bucketLines(config, [run('a', 0, 100), run('b', 5, 91)])).toHaveLength(1);
    config = configOf({ layout: { ...LAYOUT, lineBucket: 10 } });
    expect(bucketLines(config, [run('a', 0, 100), run('b', 5, 91)])).toHaveLength(2);
  });

  test('drops runs of Unicode white space only and trims the rest', () => {
    const spaces = ['', '   ', '\u00a0', '\ufeff', '\u2003\u2009', '\t\n'];
    const lines = bucketLines(config, [...spaces.map((text, i) => run(text, i, 100)), run('\u00a0 Urea\ufeff', 50, 80)]);
    expect(lines.map((line) => line.text)).toEqual(['Urea']);
  });
});

describe('isSkipLine', () => {
  test('tests the trimmed text against every pattern', () => {
    config = configOf({
      skipPatterns: [
        { source: '^page\\s*:\\s*\\d', flags: 'i' },
        { source: '^test\\s*name\\s*$', flags: 'i' },
      ],
    });
    expect(['  Page: 2', 'Test Name\u00a0', 'TEST NAME'].map((text) => isSkipLine(config, text))).toEqual([true, true, true]);
    expect(['Test Name  Result', 'Hemoglobin page: 1'].map((text) => isSkipLine(config, text))).toEqual([false, false]);
  });
});

describe('detectColumns', () => {
  beforeEach(() => config = configOf());

  test('reads each heading once, one column per item, from the left', () => {
    const line = row(600, [20, 'Test Name'], [200, 'Result'], [280, 'Unit'], [360, 'Bio. Ref. Interval']);
    expect(detectColumns(config, line)).toEqual({ test: 20, value: 200, units: 280, reference: 360 });
  });

  test('a test heading at x = 0 keeps its position when a later item matches the test pattern too', () => {
    const line = row(600, [0, 'Test'], [150, 'Test Result'], [250, 'Results']);
    expect(detectColumns(config, line)).toEqual({ test: 0, value: 150 });
  });

  test.each([
    ['result left of test', row(600, [10, 'Result'], [100, 'Test'])],
    ['test and units only', row(600, [10, 'Test'], [200, 'Units'])],
    ['no headings', row(600, [10, 'Hemoglobin'], [200, '14.5'])],
  ])('%s is no heading', (_, line) => {
    expect(detectColumns(config, line)).toBeNull();
  });

  test('a tie with another column at the leftmost x is accepted', () => {
    expect(detectColumns(config, row(600, [10, 'Test'], [10, 'Result']))).toEqual({ test: 10, value: 10 });
  });

  // A pattern anchored to its run, or looking at the spaces beside it, matches the run but not the
  // line's text that joins the runs: the heading is still found.
  test.each(['^(test)$', '(?<!\\s)test(?!\\s)'])('a test heading written as %s is found in its run', (source) => {
    const own = configOf({ colPatterns: { test: { source, flags: 'i' }, value: { source: '\\bresults?\\b', flags: 'i' } } });
    expect(detectColumns(own, row(600, [20, 'Test'], [200, 'Result']))).toEqual({ test: 20, value: 200 });
  });
});

describe('wordRuns', () => {
  // Stopped where a run begins no word sought, the runs still hold each sought word that all runs hold,
  // a singular made by a one-letter word after the run included.
  test.each([
    [['MEAN', 'CELL', 'VOLUMES'], ['MEANCELLVOLUME', 'VOLUME', 'CELLS'], ['MEANCELLVOLUME', 'VOLUME']],
    [['GLOBULINE', 'S'], ['GLOBULIN'], ['GLOBULIN']],
    [['NEUTROPHIL', 'S', 'ABS'], ['NEUTROPHIL', 'NEUTROPHILSAB', 'AB'], ['NEUTROPHIL', 'NEUTROPHILSAB', 'AB']],
    [['血', '红', '蛋', '白'], ['血红蛋白', '红细胞'], ['血红蛋白']],
  ])('%j', (words, sought, held) => {
    expect(sought.filter((word) => wordRuns(words, 40).has(word))).toEqual(held);
    expect(sought.filter((word) => wordRuns(words, 40, wordBeginnings(sought)).has(word))).toEqual(held);
  });
});

describe('normaliseName', () => {
  test.each([
    ['Haemoglobin', 'HEMOGLOBIN'],
    ['HbA1c', 'HBA1C'],
    ['Stra\u00dfe', 'STRASSE'],
    ['\ufb01brinogen', 'FIBRINOGEN'],
    ['Hæmoglobin', 'HEMOGLOBIN'],
    ['Œstrogènes', 'OESTROGENES'],
    ['Białko', 'BIALKO'],
    // Other scripts keep their letters, in capitals and without accents.
    ['Гемоглобин (HGB)', 'ГЕМОГЛОБИНHGB'],
    ['Αιμοσφαιρίνη', 'ΑΙΜΟΣΦΑΙΡΙΝΗ'],
    ['Ёж', 'ЕЖ'],
    // Full-width letters and brackets are the plain ones; half-width kana are full-width ones.
    ['ＨＧＢ（血红蛋白）', 'HGB血红蛋白'],
    ['ｸﾞﾙｺｰｽ', 'グルコース'],
    ['헤모글로빈', '헤모글로빈'],
    ['A E', 'AE'],
    ['A.E.', 'AE'],
    ['AAE', 'AE'],
    ['T\u0000SH', 'TSH'],
    // Accented letters fold to their base letter instead of vanishing.
    ['\u0130ron', 'IRON'],
    ['Gl\u00fck\u00f3z', 'GLUKOZ'],
    ['Cr\u00e9atinine', 'CREATININE'],
    ['Vitamin B-12 (serum)', 'VITAMINB12SERUM'],
    ['- . / ', ''],
  ])('%j -> %j', (text, normalised) => {
    expect(normaliseName(text)).toBe(normalised);
  });
});

describe('lineNameText', () => {
  test('with columns, only items left of the value column minus the cutoff name the marker', () => {
    config = configOf();
    const line = row(500, [10, 'Vitamin'], [60, 'B12'], [181, 'x'], [200, '350']);
    expect(lineNameText(config, line, { test: 10, value: 200 })).toBe('Vitamin B12');
    expect(lineNameText(config, line, null)).toBe('Vitamin B12 x 350');
  });
});

describe('matchMarkerName', () => {
  beforeEach(() =>
    config = configOf({
      keywordMap: {
        ABSOLUTENEUTROPHIL: ['Neutrophils Absolute'],
        NEUTROPHIL: ['Neutrophils %', 'Neutrophils Absolute'],
        ABSOLUTE: ['Neutrophils Absolute', 'Lymphocytes Absolute'],
        HEMOGLOBIN: ['Hemoglobin', 'Mean Corpuscular Hemoglobin'],
        MCHC: ['Mean Corpuscular Hemoglobin Concentration'],
        MCH: ['Mean Corpuscular Hemoglobin'],
        HBA1C: ['Glycated Hemoglobin (HbA1c)'],
      },
    }),
  );

  test.each([
    ['Absolute Neutrophil Count', 'Neutrophils Absolute', ['Neutrophils Absolute'], 3],
    ['Haemoglobin', null, ['Hemoglobin', 'Mean Corpuscular Hemoglobin'], 1],
    // Whole words: "MCH" does not count inside "MCHC".
    ['MCHC', 'Mean Corpuscular Hemoglobin Concentration', ['Mean Corpuscular Hemoglobin Concentration'], 1],
    ['HbA1c', 'Glycated Hemoglobin (HbA1c)', ['Glycated Hemoglobin (HbA1c)'], 1],
    // Consecutive words join into a keyword.
    ['H.B.A.1.C', 'Glycated Hemoglobin (HbA1c)', ['Glycated Hemoglobin (HbA1c)'], 1],
    // Plurals.
    ['Absolute Neutrophils', 'Neutrophils Absolute', ['Neutrophils Absolute'], 3],
  ])('%j', (text, canonical, candidates, score) => {
    expect(matchMarkerName(config, text)).toEqual({ canonical, candidates, score });
  });

  test.each(['', ' - . : ', 'Sodium'])('%j names nothing', (text) => {
    expect(matchMarkerName(config, text)).toBeNull();
  });
});

describe('matchMarkerName with the default catalogue', () => {
  beforeEach(() => {
  config = defaultCatalogue();
});

  test.each([
    ['Absolute Neutrophil Count', 'Neutrophils Absolute', ['Neutrophils Absolute']],
    ['Haemoglobin', null, HEMOGLOBINS],
    ['MCHC', 'Mean Corpuscular Hemoglobin Concentration', ['Mean Corpuscular Hemoglobin Concentration']],
    ['LDL Cholesterol', 'LDL Cholesterol', ['LDL Cholesterol']],
    // Italian for platelets; the AST inside it is no whole word.
    ['PIASTRINE', 'Platelet Count', ['Platelet Count']],
    ['Glucose Fasting', 'Fasting Glucose', ['Fasting Glucose']],
    ['Serum Creatinine', 'Creatinine', ['Creatinine']],
    ['Triglycerides', 'Triglycerides', ['Triglycerides']],
    ['S\u00e9rum Cr\u00e9atinine', 'Creatinine', ['Creatinine']],
    ['Total T3', 'Triiodothyronine (T3) Total', ['Triiodothyronine (T3) Total']],
    ['hs-CRP', 'High Sensitivity CRP', ['High Sensitivity CRP']],
    // Qualifiers that name another test of the catalogue than the one their other words name.
    ['Fasting Insulin', 'Insulin', ['Insulin']],
    ['Free T3', 'Free Triiodothyronine (FT3)', ['Free Triiodothyronine (FT3)']],
    ['Free T4 (FT4)', 'Free Thyroxine (FT4)', ['Free Thyroxine (FT4)']],
    ['Cardiac Troponin I (High Sensitivity)', 'Troponin I', ['Troponin I']],
    ['Lipoprotein (a)', 'Lipoprotein (a)', ['Lipoprotein (a)']],
    ['Non-HDL Cholesterol', 'Non-HDL Cholesterol', ['Non-HDL Cholesterol']],
    ['Glucose PP', 'Postprandial Glucose', ['Postprandial Glucose']],
  ])('%j -> %j among %j', (text, canonical, candidates) => {
    expect(matchMarkerName(config, text)).toMatchObject({ canonical, candidates });
  });

  // Keywords inside other words, and qualifiers that name another test.
  test.each([
    ['SwasthFit Super 4'],
    ['HEALTHCARE CITY'],
    ['ELECTROLYTES & RENAL FUNCTION'],
  ])('%j names no catalogue marker', (text) => {
    expect(matchMarkerName(config, text)).toBeNull();
  });

  // A sample timed after a glucose load is no fasting, average or plain glucose, in any wording of the time.
  test.each([
    ['Glucose 60 min'],
    ['Glucose, 1 hour'],
    ['Blood Glucose 1h'],
    ['Glucose 120MIN'],
    ['Average Glucose 2 h'],
    ['Glucose (Tolerance) 60 min'],
    ['Glucose after 2 hours'],
    ['Glukose nach 60 Min.'],
    ['Glicemia dopo 60 minuti'],
    ['Glucosa 60 minutos'],
    ['Glukóz 60 perc'],
    ['Глюкоза через 2 часа'],
    ['Glukoza po 2 godz.'],
    ['餐后2小时血糖'],
  ])('%j names no glucose marker', (text) => {
    const candidates = matchMarkerName(config, text)?.candidates ?? [];
    expect(candidates.filter((name) => name.includes('Glucose'))).toEqual([]);
  });

  // Time units as ordinary words: without a number before them they time nothing.
  test.each([
    ['Glucose Fasting (H)', 'Fasting Glucose'],
    ['Mean Blood Glucose', 'Average Blood Glucose'],
    ['Estimated Average Glucose', 'Average Blood Glucose'],
    ['Glucose, Random, Plasma', 'Glucose'],
    ['Nüchternglukose', 'Fasting Glucose'],
    ['HbA1c', 'Glycated Hemoglobin (HbA1c)'],
  ])('%j still names %j', (text, canonical) => {
    expect(matchMarkerName(config, text)?.canonical).toBe(canonical);
  });

  test('a veto word keeps its marker out but leaves the others', () => {
    expect(matchMarkerName(config, 'Total Cholesterol/HDL Ratio')?.candidates).not.toContain('Total Cholesterol');
  });
});

describe('sideBySideParts', () => {
  beforeEach(() => {
    config = defaultCatalogue();
  });
  const texts = (rows: ReturnType<typeof row>[]) => rows.map((r) => r.text);

  test('cards side by side are read a column at a time', () => {
    const cards = [
      row(700, [43, 'Hemoglobin'], [288, 'Hematocrit']),
      row(682, [43, '16.4 g/dL'], [288, '43.1 %']),
      row(668, [43, 'Ref: 13.5-17.5'], [236, 'NORMAL'], [288, 'Ref: 38.3-48.6'], [480, 'NORMAL']),
      row(630, [43, 'Platelet Count'], [288, 'Neutrophils']),
      row(612, [43, '238 K/uL'], [288, '61.6 %']),
      row(598, [43, 'Ref: 150-400'], [236, 'NORMAL'], [288, 'Ref: 40-70'], [480, 'NORMAL']),
    ];
    expect(texts(sideBySideParts(config, cards))).toEqual([
      'Hemoglobin', '16.4 g/dL', 'Ref: 13.5-17.5  NORMAL', 'Platelet Count', '238 K/uL', 'Ref: 150-400  NORMAL',
      'Hematocrit', '43.1 %', 'Ref: 38.3-48.6  NORMAL', 'Neutrophils', '61.6 %', 'Ref: 40-70  NORMAL',
    ]);
  });

  test.each([
    ['a results table, whose value and range columns do not repeat its names', [
      row(700, [50, 'Hemoglobin'], [250, '14.5'], [335, 'g/dL'], [430, '13.0-17.0']),
      row(682, [50, 'Hematocrit'], [250, '44.1'], [335, '%'], [430, '40-50']),
      row(664, [50, 'Platelet Count'], [250, '230'], [335, 'K/uL'], [430, '150-400']),
      row(646, [50, 'Neutrophils'], [250, '61'], [335, '%'], [430, '40-70']),
    ]],
    ['a header of labels and values beside a table', [
      row(790, [25, 'Name'], [84, ':'], [98, 'A Person']),
      row(778, [25, 'Collected'], [84, ':'], [91, '14/5/2023']),
      row(766, [25, 'Hemoglobin'], [84, '14.5']),
      row(754, [25, 'Hematocrit'], [84, '44.1']),
      row(742, [25, 'Neutrophils'], [84, '61']),
    ]],
  ])('%s is left whole', (_, rows) => {
    expect(texts(sideBySideParts(config, rows))).toEqual(texts(rows));
  });
});

describe('headings of earlier results', () => {
  beforeEach(() => {
    config = defaultCatalogue();
  });

  test.each([
    ['Previous Result'],
    ['Prior Results'],
    ['Last result'],
    ['Antériorités'],
    ['Vorbefund'],
    ['Vorwert'],
    ['Risultato precedente'],
    ['Resultado anterior'],
    ['Предыдущий результат'],
  ])('%j is never the value column', (earlier) => {
    const heading = row(700, [50, 'Test'], [200, earlier], [300, 'Result'], [400, 'Reference']);
    expect(detectColumns(config, heading)).toMatchObject({ value: 300, previous: 200 });
    expect(detectColumns(config, row(700, [50, 'Test'], [200, earlier], [400, 'Reference']))?.value).toBeUndefined();
  });

  test('a "Result" under a "Previous" on the line above is an earlier result', () => {
    const above = row(712, [250, 'Previous']);
    expect(detectColumns(config, row(700, [50, 'Test Name'], [250, 'Result'], [400, 'Reference']), above)).toBeNull();
    expect(detectColumns(config, row(700, [50, 'Test Name'], [150, 'Result'], [250, 'Result'], [400, 'Reference']), above)).toMatchObject({
      value: 150,
      previous: 250,
    });
  });

  test('a run of status headings is one value column', () => {
    const heading = row(700, [40, 'Test'], [200, 'In Range'], [270, 'Out Of Range'], [350, 'Reference Range']);
    expect(detectColumns(config, heading)).toMatchObject({ value: 200, reference: 350 });
  });
});
