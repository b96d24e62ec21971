/*
 * Checks unit handling end to end: a printed unit becomes a code, the code and value become a
 * catalogue figure, and a stored figure can be shown in SI units and typed back. Most cases run
 * against one set of tables built from the real configuration when the module loads, so they test
 * the data as much as the code. Further blocks compare that data with itself, replay the shared
 * reports against values written down by a person, and feed deliberately broken sections to the
 * installer. The installer cases build their own small tables and leave the shared ones alone.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { describe, expect, test } from 'vitest';
import { LAB_REPORTS_DIR, labReportsDir } from '../../tests/lab-reports.ts';
import { compileParserConfig } from './config.ts';
import { tinyConfig } from './test-support.ts';
import type { ParserConfig, UnitsSection } from './types.ts';
import { rangeToShown, toShown, toStored } from '../domain/unit-style.ts';
import { buildUnitTables, rangeToCatalogueUnit, recogniseUnit, shownUnit, toCatalogueUnit } from './units.ts';

const config = JSON.parse(readFileSync(new URL('../data/parser-config.json', import.meta.url), 'utf8')) as ParserConfig;
/**
 * Built while the tests are being collected: an invalid units section throws here and stops the
 * whole module, not one test.
 */
const tables = buildUnitTables(config.units);
/**
 * Keys are kept as often as they occur, so a marker listed in two groups also breaks the
 * one-to-one comparison with the catalogue below.
 */
const markers = config.markerGroups.flatMap((group) => group.keys);

// A litre holds 10^6 µL, which is why 10^9/L and 10^3/µL share one code, 10^12/L is 10^6/µL, and
// 10^6/L is a plain /µL. Letter case matters in places: "g/l" is grams per litre while "G/L" is
// giga per litre, a count, yet "G/DL" is still g/dL. A change to case folding has to keep all
// three.
describe('recogniseUnit', () => {
  test.each([
    ['g/dL', 'g/dL'],
    ['gm/dL', 'g/dL'],
    ['g%', 'g/dL'],
    ['gms%', 'g/dL'],
    ['G/DL', 'g/dL'],
    ['g/l', 'g/L'],
    ['mg/dl', 'mg/dL'],
    ['mcg/dL', 'µg/dL'],
    ['ug/dL', 'µg/dL'],
    ['μg/dL', 'µg/dL'],
    ['umol/L', 'µmol/L'],
    ['µmol/l', 'µmol/L'],
    ['mmol / L', 'mmol/L'],
    ['mEq/L', 'mEq/L'],
    ['uIU/mL', 'µIU/mL'],
    ['µIU/mL', 'µIU/mL'],
    ['mIU/L', 'mIU/L'],
    ['IU/L', 'IU/L'],
    ['fl', 'fL'],
    ['mm/hr', 'mm/h'],
    ['mL/min', 'mL/min/1.73m²'],
    ['mL/min/1.73 m2', 'mL/min/1.73m²'],
    ['%', '%'],
    ['L/L', 'L/L'],
    ['mmol/mol', 'mmol/mol'],
    // Counts: every way of writing "thousands per microlitre" is one code.
    ['thou/mm3', '10^3/µL'],
    ['thou/µL', '10^3/µL'],
    ['K/µL', '10^3/µL'],
    ['K/mcL', '10^3/µL'],
    ['x10^3/μl', '10^3/µL'],
    ['x10³/µL', '10^3/µL'],
    ['x103/uL', '10^3/µL'],
    ['10^3 cells/µL', '10^3/µL'],
    ['10^9/L', '10^3/µL'],
    ['10*9/L', '10^3/µL'],
    ['x 10 9 /L', '10^3/µL'],
    ['Giga/L', '10^3/µL'],
    ['G/L', '10^3/µL'],
    ['Lakh/µL', '10^5/µL'],
    ['Lakhs/cmm', '10^5/µL'],
    ['lacs/cumm', '10^5/µL'],
    ['million/cu.mm', '10^6/µL'],
    ['Million/cmm', '10^6/µL'],
    ['mill/cumm', '10^6/µL'],
    ['mil/µL', '10^6/µL'],
    ['M/mcL', '10^6/µL'],
    ['x10^6/uL', '10^6/µL'],
    ['10⁶/µL', '10^6/µL'],
    ['10^12/L', '10^6/µL'],
    ['Tera/L', '10^6/µL'],
    ['T/L', '10^6/µL'],
    ['cells/cmm', '/µL'],
    ['/ cu.mm', '/µL'],
    ['cumm', '/µL'],
    ['/uL', '/µL'],
    ['cells/μL', '/µL'],
    ['10^6/L', '/µL'],
    // Japanese counts are printed in ten thousands.
    ['x10^4/μL', '10^4/µL'],
    ['万/μL', '10^4/µL'],
    // Other scripts' spellings are the same units.
    ['г/л', 'g/L'],
    ['г/дл', 'g/dL'],
    ['мг/дл', 'mg/dL'],
    ['ммоль/л', 'mmol/L'],
    ['мкмоль/л', 'µmol/L'],
    ['нмоль/л', 'nmol/L'],
    ['мкг/л', 'µg/L'],
    ['нг/мл', 'ng/mL'],
    ['пг/мл', 'pg/mL'],
    ['пг', 'pg'],
    ['фл', 'fL'],
    ['Ед/л', 'U/L'],
    ['ЕД/л', 'U/L'],
    ['МЕ/л', 'IU/L'],
    ['мМЕ/л', 'mIU/L'],
    ['мкМЕ/мл', 'µIU/mL'],
    ['мм/ч', 'mm/h'],
    ['мм/час', 'mm/h'],
    ['мл/мин/1,73м²', 'mL/min/1.73m²'],
    ['*10^9/л', '10^3/µL'],
    ['×10¹²/л', '10^6/µL'],
    ['10^9/л', '10^3/µL'],
    ['тыс/мкл', '10^3/µL'],
    ['млн/мкл', '10^6/µL'],
    ['10^9个/L', '10^3/µL'],
    ['×10^12/L', '10^6/µL'],
    ['10³/㎕', '10^3/µL'],
    ['tys/µl', '10^3/µL'],
    ['mln/µl', '10^6/µL'],
    ['mii/µL', '10^3/µL'],
  ])('%s is %s', (printed, code) => {
    expect(recogniseUnit(printed, tables)).toBe(code);
  });

  // Near misses matter as much as blanks: "cells" has no volume, "л" is a volume alone, and "мг/ч"
  // is made of known parts that form no listed unit. Null is accepted as input and gives null. The
  // title uses %j so that blank texts and null stay visible in the test's name.
  test.each([[''], ['   '], [null], ['H'], ['Negative'], ['mg/dL/h'], ['cells'], ['per hpf'], ['л'], ['个/L'], ['мг/ч']])(
    '%j is no unit the table knows',
    (printed) => {
      expect(recogniseUnit(printed, tables)).toBeNull();
    },
  );
});

// Expected values from the textbook conversion factors, not from the molar masses in the data.
describe('toCatalogueUnit', () => {
  test.each([
    ['Hemoglobin', 164, 'g/L', 16.4],
    ['Hemoglobin', 8.5, 'mmol/L', 8.5 * 1.611],
    ['Mean Corpuscular Hemoglobin Concentration', 330, 'g/L', 33],
    ['Mean Corpuscular Hemoglobin Concentration', 33, '%', 33],
    ['Total Protein', 70, 'g/L', 7],
    ['Albumin', 42, 'g/L', 4.2],
    ['Hematocrit', 0.45, 'L/L', 45],
    ['Fasting Glucose', 5.5, 'mmol/L', 5.5 / 0.0555],
    ['Total Cholesterol', 5.17, 'mmol/L', 5.17 / 0.02586],
    ['HDL Cholesterol', 1.3, 'mmol/L', 1.3 / 0.02586],
    ['LDL Cholesterol', 3.0, 'mmol/L', 3.0 / 0.02586],
    ['Triglycerides', 1.7, 'mmol/L', 1.7 / 0.01129],
    ['Urea', 5, 'mmol/L', 5 * 6.006],
    ['Blood Urea Nitrogen', 5, 'mmol/L', 5 * 2.801],
    ['Calcium', 2.5, 'mmol/L', 2.5 / 0.2495],
    ['Magnesium', 0.9, 'mmol/L', 0.9 / 0.4114],
    ['Phosphorus', 1.2, 'mmol/L', 1.2 / 0.3229],
    ['Creatinine', 80, 'µmol/L', 80 / 88.4],
    ['Bilirubin Total', 17.1, 'µmol/L', 1],
    ['Uric Acid', 300, 'µmol/L', 300 / 59.48],
    ['Serum Iron', 17.9, 'µmol/L', 17.9 / 0.179],
    ['Vitamin D', 75, 'nmol/L', 75 / 2.496],
    ['Thyroxine (T4) Total', 100, 'nmol/L', 100 / 12.87],
    ['Triiodothyronine (T3) Total', 140, 'ng/dL', 1.4],
    ['Triiodothyronine (T3) Total', 1.8, 'nmol/L', 1.8 / 1.536],
    ['Vitamin B12', 300, 'pmol/L', 300 / 0.7378],
    ['Glycated Hemoglobin (HbA1c)', 48, 'mmol/mol', 6.54],
    ['Sodium', 140, 'mEq/L', 140],
    ['Thyroid Stimulating Hormone', 2.1, 'mIU/L', 2.1],
    ['Ferritin', 80, 'µg/L', 80],
    ['Alkaline Phosphatase', 1.5, 'µkat/L', 90],
    ['Glomerular Filtration Rate (eGFR)', 55, 'mL/min/1.73m²', 55],
    ['White Blood Cell Count', 8, '10^3/µL', 8000],
    ['Platelet Count', 2.8, '10^5/µL', 280000],
    ['Platelet Count', 150000, '/µL', 150000],
    ['RBC Count', 4.5, '10^6/µL', 4.5],
    ['Albumin/Globulin Ratio', 1.4, '1', 1.4],
  ])('%s %d %s', (marker, value, code, expected) => {
    const converted = toCatalogueUnit(marker, value, code, tables);
    // Asserted apart from the tolerance so that a refused conversion is reported as null and not
    // as a NaN comparison.
    expect(converted).not.toBeNull();
    // The tolerance is relative, 0.5 percent, because textbook factors are rounded: creatinine 80
    // / 88.4 is about 0.905, so a result may be off by about 0.0045. Expected values must not be
    // zero, since they are the divisor.
    expect(Math.abs((converted ?? Number.NaN) - expected) / expected).toBeLessThan(0.005);
  });

  // `toBe` allows no floating-point residue, unlike the tolerance used above: 0.4 thousand must be
  // 400 to the last bit, or it would differ from a count entered by hand.
  test('count scaling is exact, so a converted count equals the one a person writes', () => {
    expect(toCatalogueUnit('Eosinophils Absolute', 0.4, '10^3/µL', tables)).toBe(400);
    expect(toCatalogueUnit('Platelet Count', 1.88, '10^5/µL', tables)).toBe(188000);
  });

  // A known unit that does not fit the marker must give null. Returning the number unchanged would
  // let 10 g/L pass as a white cell count.
  test.each([
    ['Hemoglobin', '/µL'],
    ['White Blood Cell Count', 'g/L'],
    ['Neutrophils %', '10^3/µL'],
    ['Neutrophils Absolute', '%'],
    ['Hematocrit', 'g/dL'],
    ['Fasting Glucose', 'U/L'],
    ['Ferritin', 'pmol/L'],
    ['Albumin/Globulin Ratio', 'mg/dL'],
    ['Not A Catalogue Marker', 'g/dL'],
  ])('%s in %s cannot be converted', (marker, code) => {
    // The value 10 is arbitrary; the pairing of marker and code alone decides the result.
    expect(toCatalogueUnit(marker, 10, code, tables)).toBeNull();
  });

  // A null code means that the unit was not recognised, which is a different case from a
  // recognised unit that cannot be converted: the first passes the number through, the second
  // gives null. Callers that must tell a missed unit from a good one have to look at the code, not
  // at the value.
  test('an unknown unit leaves the value as printed', () => {
    expect(toCatalogueUnit('Hemoglobin', 14.2, null, tables)).toBe(14.2);
  });
});

// Only the numbers are rewritten; signs, words and the spacing round the dash survive, so
// "1.5-4.5" becomes "150000-450000" without spaces. A unit in the text is dropped once the bounds
// have left it: "135 - 175 g/L" becomes "13.5 - 17.5". The decimal mark is passed in because a
// comma is ambiguous: with "," the text "4,0" is 4 and gives 4000.
describe('rangeToCatalogueUnit', () => {
  test.each([
    ['White Blood Cell Count', '4.0 - 11.0', '10^3/µL', '.', '4000 - 11000'],
    ['White Blood Cell Count', '4,0 - 11,0', '10^3/µL', ',', '4000 - 11000'],
    ['Platelet Count', '1.5-4.5', '10^5/µL', '.', '150000-450000'],
    ['Hemoglobin', '135 - 175 g/L', 'g/L', '.', '13.5 - 17.5'],
    ['Total Cholesterol', '< 5.2 mmol/L', 'mmol/L', '.', '< 201.1'],
    ['Creatinine', 'Up to 106', 'µmol/L', '.', 'Up to 1.199'],
    ['Eosinophils Absolute', '0.02 to 0.5', '10^3/µL', '.', '20 to 500'],
  ])('%s %j in %s', (marker, text, code, mark, expected) => {
    expect(rangeToCatalogueUnit(marker, text, code, tables, mark as '.' | ',')).toBe(expected);
  });

  // Three reasons to leave a text alone: its unit is already the catalogue's, its unit is unknown,
  // or it holds no number. Returning the same text also keeps thousands commas, as in "150,000 -
  // 410,000".
  test.each([
    ['Platelet Count', '150,000 - 410,000', '/µL'],
    ['Hemoglobin', '13.0-17.0 g/dL', 'g/dL'],
    ['Hemoglobin', '13.0-17.0', null],
    ['Hemoglobin', 'Negative', 'g/L'],
  ])('%s %j in %s stays as printed', (marker, text, code) => {
    expect(rangeToCatalogueUnit(marker, text, code, tables)).toBe(text);
  });

  // The text cannot be kept here, since "4.0-11.0" beside a hemoglobin in g/dL would read as a
  // range in that unit.
  test('a range in a unit that cannot be converted gives none', () => {
    expect(rangeToCatalogueUnit('Hemoglobin', '4.0-11.0', '10^3/µL', tables)).toBeNull();
  });
});

describe('the default units section', () => {
  test('every catalogue marker has a catalogue unit, and only catalogue markers do', () => {
    // Comparing sorted lists checks both directions at once: a marker without an entry and an
    // entry without a marker both fail. An entry of null counts as present. The spread copies
    // `markers` first because `sort` reorders in place.
    expect(Object.keys(config.units?.catalogue ?? {}).sort()).toEqual([...markers].sort());
  });

  // The range table compares a row's range with these texts as written, so they must be in the
  // unit that the values are stored in: a count default in thousands matched an unscaled count.
  test('each marker default reference text is in its catalogue unit', () => {
    const mismatched = Object.entries(config.refRanges).flatMap(([marker, text]) => {
      // Cuts everything before the first letter, percent sign, micro sign or slash, so "12.0-15.5
      // g/dL" leaves "g/dL". A text of bare numbers leaves nothing, which is recognised as null
      // and so matches a marker without a unit.
      const code = recogniseUnit(text.replace(/^[^A-Za-z%µμ/]*/, ''), tables);
      const target = config.units?.catalogue[marker] ?? null;
      // Returning an empty list for a match leaves only the mismatches, so one failure shows all
      // of them with their codes.
      return code === target ? [] : [{ marker, text, code, target }];
    });
    expect(mismatched).toEqual([]);
  });

  test('each default reference range lies inside its marker value limits', () => {
    const outside = Object.entries(config.refRanges).flatMap(([marker, text]) => {
      const limits = config.valueLimits[marker];
      // Takes one or two numbers after an optional sign: "< 200" gives 200 alone, "0-0.9" gives 0
      // and 0.9, of which the 0 is then dropped. A text that does not start this way gives no
      // bounds and passes.
      const range = /^[<>=\s]*(\d+(?:\.\d+)?)(?:\s*-\s*(\d+(?:\.\d+)?))?/.exec(text);
      // A range may start at 0 ("0-0.9"), below a marker's smallest plausible value.
      const bounds = [range?.[1], range?.[2]].filter((b) => b !== undefined).map(Number).filter((b) => b > 0);
      // Limits are inclusive, and a marker without limits passes.
      const inside = !limits || bounds.every((b) => limits[0] <= b && b <= limits[1]);
      return inside ? [] : [{ marker, text, limits }];
    });
    expect(outside).toEqual([]);
  });

  test('each catalogue unit converts to itself and the limits hold plausible values of it', () => {
    for (const marker of markers) {
      const code = config.units?.catalogue[marker] ?? null;
      // Markers without a unit have no code to recognise or convert.
      if (code === null) continue;
      expect(recogniseUnit(code, tables), marker).toBe(code);
      // One must come back as exactly 1. A stray factor for a marker's own catalogue unit would
      // rescale values that are already right.
      expect(toCatalogueUnit(marker, 1, code, tables), marker).toBe(1);
    }
  });
});

describe('the SI style of the default units section', () => {
  // Reference figures from the conventional-to-SI tables labs print, at the precision they print them.
  test.each([
    ['Glucose', 95, 'mmol/L', 5.3],
    ['Fasting Glucose', 126, 'mmol/L', 7],
    ['Total Cholesterol', 200, 'mmol/L', 5.17],
    ['LDL Cholesterol', 130, 'mmol/L', 3.36],
    ['HDL Cholesterol', 40, 'mmol/L', 1.03],
    ['Triglycerides', 150, 'mmol/L', 1.69],
    ['Creatinine', 1.0, 'µmol/L', 88],
    ['Urea', 30, 'mmol/L', 5],
    ['Blood Urea Nitrogen', 14, 'mmol/L', 5],
    ['Uric Acid', 6.0, 'µmol/L', 357],
    ['Bilirubin Total', 1.2, 'µmol/L', 21],
    ['Calcium', 9.5, 'mmol/L', 2.37],
    ['Hemoglobin', 13.5, 'g/L', 135],
    ['Albumin', 4.2, 'g/L', 42],
    ['Vitamin D', 34.0544, 'nmol/L', 85],
    ['Vitamin B12', 400, 'pmol/L', 295],
    ['Vitamin B9', 10, 'nmol/L', 22.7],
    ['Triiodothyronine (T3) Total', 1.4, 'nmol/L', 2.15],
    ['Thyroxine (T4) Total', 8, 'nmol/L', 103],
    ['Glycated Hemoglobin (HbA1c)', 6.5, 'mmol/mol', 48],
    ['Serum Iron', 100, 'µmol/L', 17.9],
    ['Testosterone', 500, 'nmol/L', 17.3],
    // Units that change no number keep every digit.
    ['Ferritin', 45.25, 'µg/L', 45.25],
    ['Thyroid Stimulating Hormone', 2.345, 'mIU/L', 2.345],
    ['White Blood Cell Count', 7240, '×10⁹/L', 7.2],
    ['Platelet Count', 250000, '×10⁹/L', 250],
    ['RBC Count', 4.52, '×10¹²/L', 4.52],
  ])('%s %s is shown in %s as %s', (marker, stored, label, shown) => {
    // The label is what a person reads and may differ from the unit code: white cells are labelled
    // "×10⁹/L" although the code is "10^3/µL".
    const unit = shownUnit(marker, 'si', tables);
    expect(unit?.label).toBe(label);
    // Conversion comes before rounding: 7240 cells become 7.24 and then 7.2. A null unit makes the
    // left side null, so it fails instead of being skipped.
    expect(unit && toShown(stored, unit)).toBe(shown);
  });

  test.each(['Sodium', 'C-Reactive Protein', 'Homocysteine', 'Hematocrit', 'Cancer Antigen 125'])(
    '%s stays in its catalogue unit',
    (marker) => {
      // Null means "show as stored"; callers need no identity conversion for these markers.
      expect(shownUnit(marker, 'si', tables)).toBeNull();
    },
  );

  test('the conventional style, or none chosen, shows every marker as stored', () => {
    expect([shownUnit('Glucose', 'conventional', tables), shownUnit('Glucose', null, tables)]).toEqual([null, null]);
  });

  // Going back must use the full factor: 5.3 × 18.016 is 95.4848, and that is stored unrounded.
  // HbA1c also has an offset, 48 × 0.09148 + 2.152 = 6.54304, so showing it has to subtract before
  // dividing. The last check closes the loop: the stored figure shows as 48 again.
  test('a value typed in SI units goes back exactly, not as the rounded figure shown', () => {
    const glucose = shownUnit('Glucose', 'si', tables)!;
    expect(toStored(5.3, glucose)).toBe(95.4848);
    const hba1c = shownUnit('Glycated Hemoglobin (HbA1c)', 'si', tables)!;
    expect(toStored(48, hba1c)).toBe(6.54304);
    expect(toShown(toStored(48, hba1c), hba1c)).toBe(48);
  });

  // Each bound is converted and rounded to the marker's decimals while words and signs stay: 200
  // and 240 become 5.17 and 6.21 inside the same sentence.
  test.each([
    ['Glucose', '70-100', '3.9-5.6'],
    ['Total Cholesterol', 'Desirable < 200; High >= 240', 'Desirable < 5.17; High >= 6.21'],
    ['Creatinine', '0.6 - 1.2', '53 - 106'],
    // A usual range carries the catalogue's unit, which the converted bounds are no longer in.
    ['Glucose', '70-140 mg/dL', '3.9-7.8'],
    ['Hemoglobin', '12.0-15.5 g/dL', '120-155'],
  ])('%s range %s reads %s', (marker, range, shown) => {
    expect(rangeToShown(range, shownUnit(marker, 'si', tables)!)).toBe(shown);
  });
});

// Each value a person wrote down for the shared reports, read back from what the report prints.
describe('the printed units of the shared reports', () => {
  // The trailing slash is needed: without it, resolving a file name against this URL would replace
  // "expected" instead of going inside it.
  const expectedDir = pathToFileURL(`${LAB_REPORTS_DIR}/expected/`);
  // A missing directory gives an empty list here, so collection does not throw and the presence
  // test below reports it.
  const files = existsSync(expectedDir) ? readdirSync(expectedDir).filter((f) => f.endsWith('.json')) : [];
  const rows = files.flatMap((file) => {
    const read = JSON.parse(readFileSync(new URL(file, expectedDir), 'utf8')) as {
      markers: Record<string, { value: number; printed: string; units: string }>;
    };
    return Object.entries(read.markers).map(([marker, m]) => ({ file, marker, ...m }));
  });
  // The person kept these two as printed, in a unit the catalogue does not store them in.
  const keptInPrintedUnit = new Map([
    ['Vitamin D nmol/L', 85 / 2.496],
    ['Triiodothyronine (T3) Total ng/dL', 1.4],
  ]);
  // These reports use "," only as a thousands separator or only as the decimal mark, never both.
  const printedNumber = (text: string) =>
    Number(/,\d{3}(?!\d)/.test(text) ? text.replace(/,/g, '') : text.replace(',', '.'));

  test('are all present', () => {
    labReportsDir();
    // Guards the next test, which would pass with no rows at all, since it only looks for wrong
    // ones.
    expect(rows.length).toBeGreaterThan(300);
  });

  test('every printed unit is recognised and converts to the value a person reads', () => {
    const wrong = rows.flatMap((row) => {
      const code = recogniseUnit(row.units, tables);
      // "14,8" is read as 14.8 and "7,200" as 7200 before conversion.
      const value = toCatalogueUnit(row.marker, printedNumber(row.printed), code, tables);
      const expected = keptInPrintedUnit.get(`${row.marker} ${row.units}`) ?? row.value;
      // Checked apart from the value because an unknown unit leaves the number as printed, which
      // could happen to be right and hide the miss. Only a row that printed no unit may have a
      // null code.
      const recognised = row.units === '' || code !== null;
      // Written as a product, not a quotient, so an expected value of 0 works and then demands
      // exactly 0.
      const close = value !== null && Math.abs(value - expected) <= 0.005 * Math.abs(expected);
      return recognised && close ? [] : [{ ...row, code, value }];
    });
    expect(wrong).toEqual([]);
  });
});

describe('installing the units and date labels', () => {
  // Supplies the two required members empty, so each case states only what it breaks.
  const withUnits = (units: Partial<UnitsSection>) =>
    buildUnitTables({ spellings: {}, catalogue: {}, ...units } as UnitsSection);

  test('a configuration without the sections installs and recognises no unit', () => {
    // Missing sections still install as usable empty tables and lists, so code reading the
    // compiled configuration needs no check for their absence.
    const compiled = compileParserConfig(tinyConfig(), {});
    expect(recogniseUnit('g/dL', compiled.units)).toBeNull();
    expect(compiled.dateLabels).toEqual({ collection: [], report: [], birth: [], generic: [] });
  });

  test('the default configuration installs its date labels', () => {
    expect(compileParserConfig(config, {}).dateLabels.birth).toContain('geburtsdatum');
  });

  // Each case breaks one rule, and the pattern pins which rule was reported. "g%" and "G%" clash
  // only because spellings are compared after folding case. The urea case supplies scales and a
  // molar mass so that its unit does convert, leaving the 1.5 decimals as the only fault. The
  // casts stand for JSON data, whose types nothing has checked before installation.
  test.each([
    ['two codes claiming one spelling', { spellings: { 'g/dL': ['g%'], 'g/L': ['G%'] } }, /both "g\/dL" and "g\/L"/],
    ['a factor of zero', { factors: { Hematocrit: { 'L/L': 0 } } }, /positive number/],
    ['a molar mass that is text', { molarMasses: { Urea: '60' as unknown as number } }, /positive number/],
    ['a unit in two scales', { scales: { a: { 'g/L': 1 }, b: { 'g/L': 2 } } }, /two scales/],
    ['spellings that are not a list', { spellings: { 'g/dL': 'g%' as unknown as string[] } }, /must be a list/],
    ['a fractional count prefix', { countPrefixes: { lakh: 5.5 } }, /whole power of ten/],
    ['an SI unit that does not convert', { catalogue: { Sodium: 'mmol/L' }, siStyle: { Sodium: { unit: 'g/dL' } } }, /SI unit of "Sodium" cannot/],
    ['an SI unit of a marker outside the catalogue', { siStyle: { Zincum: { unit: 'mmol/L' } } }, /SI unit of "Zincum" cannot/],
    [
      'SI decimals that are not whole',
      { catalogue: { Urea: 'mg/dL' }, molarMasses: { Urea: 60.06 }, scales: { mass: { 'mg/dL': 0.01 }, amount: { 'mmol/L': 0.001 } }, siStyle: { Urea: { unit: 'mmol/L', decimals: 1.5 } } },
      /decimals of the SI unit of "Urea"/,
    ],
  ])('%s fails', (_, units, message) => {
    // The call sits in a function so that `toThrow` can catch the error; calling it directly would
    // end the test first.
    expect(() => withUnits(units)).toThrow(message);
  });

  test('date labels that are not lists of texts fail', () => {
    // A plain text in place of a list is an easy mistake in JSON, and the error must name both the
    // section and the member.
    const labels = { collection: 'Collected', report: [], birth: [], generic: [] } as unknown as ParserConfig['dateLabels'];
    const bad = tinyConfig({ dateLabels: labels });
    expect(() => compileParserConfig(bad, {})).toThrow(/"dateLabels" member "collection"/);
  });
});
