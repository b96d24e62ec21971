import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { classifyUnits, compileParserConfig, detectColumns, isSkipLine, normaliseName, trailingUnits } from '../parser/parser-core.ts';
import type { ParserConfig, TextRow, WordMap } from '../parser/types.ts';

const config = JSON.parse(
  readFileSync(new URL('./parser-config.json', import.meta.url), 'utf8'),
) as ParserConfig;
const wordMap = JSON.parse(
  readFileSync(new URL('./parser-config-wordmap.json', import.meta.url), 'utf8'),
) as WordMap;

const grouped = config.markerGroups.flatMap((g) => g.keys);
// The word map's spelled-out English names come first; the language packs follow them.
const ENGLISH_WORD_MAP = 233;
const LANGUAGE_PACKS = 1627;
const foldAccents = (keyword: string): string => keyword.normalize('NFD').replace(/\p{M}/gu, '');
const KEYWORD_CHARACTERS = /^[\p{Lu}\p{Nd}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u30fc]+$/u;
const groupedSet = new Set(grouped);

describe('default catalogue', () => {
  test('has the stated sizes', () => {
    expect({
      valueLimits: Object.keys(config.valueLimits).length,
      refRanges: Object.keys(config.refRanges).length,
      groups: config.markerGroups.length,
      groupedMarkers: grouped.length,
      keywordMap: Object.keys(config.keywordMap).length,
      wordMap: Object.keys(wordMap).length,
      colPatterns: Object.keys(config.colPatterns).length,
      skipPatterns: config.skipPatterns.length,
      datePatterns: config.datePatterns.length,
      layout: Object.keys(config.layout).length,
    }).toEqual({
      valueLimits: 134,
      refRanges: 131,
      groups: 16,
      groupedMarkers: 139,
      keywordMap: 205,
      wordMap: ENGLISH_WORD_MAP + LANGUAGE_PACKS,
      colPatterns: 6,
      skipPatterns: 26,
      datePatterns: 8,
      layout: 9,
    });
  });

  test('groups hold each marker once, in display order', () => {
    expect(groupedSet.size).toBe(grouped.length);
    expect(config.markerGroups.map((g) => [g.label, g.keys.length])).toEqual([
      ['CBC', 26],
      ['Lipid', 7],
      ['Urine', 5],
      ['Liver (LFT)', 12],
      ['Kidney (KFT)', 9],
      ['Thyroid', 6],
      ['Vitamins', 8],
      ['Blood Sugar', 7],
      ['Iron Studies', 6],
      ['Electrolytes', 8],
      ['Cardiac', 13],
      ['Tumour Markers', 7],
      ['Immunology', 3],
      ['Hormones', 12],
      ['Coagulation', 2],
      ['Other', 8],
    ]);
  });

  test('every name in limits, references and keywords is a grouped marker', () => {
    const named = [
      ...Object.keys(config.valueLimits),
      ...Object.keys(config.refRanges),
      ...Object.values(config.keywordMap).flat(),
      ...Object.values(wordMap).flat(),
      ...Object.keys(config.vetoWords ?? {}),
    ];
    expect(named.filter((n) => !groupedSet.has(n))).toEqual([]);
  });

  test('word map adds the spelled-out English names, one marker each, then the language packs', () => {
    const own = Object.keys(config.keywordMap);
    const extra = Object.keys(wordMap);
    expect(extra.filter((k) => own.includes(k))).toEqual([]);
    const english = Object.values(wordMap).slice(0, ENGLISH_WORD_MAP);
    expect(english.every((list) => list.length === 1)).toBe(true);
    const merged = new Set([...own, ...extra]);
    const lengths = [...merged].map((k) => k.length);
    expect(merged.size).toBe(205 + ENGLISH_WORD_MAP + LANGUAGE_PACKS);
    expect(Math.min(...lengths)).toBe(1);
    // One letter is no keyword; one Chinese character can be, as the elements are written (钾, 钠).
    expect([...merged].filter((k) => k.length < 2 && !/^\p{Script=Han}$/u.test(k))).toEqual([]);
  });

  // Marker names are printed with their accents ("Hämoglobin", "Créatinine"); the matcher folds
  // both sides, so two keywords that fold alike would count one name twice.
  test('keywords are capitals, digits and CJK characters once accents are folded, and no two fold alike', () => {
    const keywords = [...Object.keys(config.keywordMap), ...Object.keys(wordMap)];
    const folded = keywords.map(normaliseName);
    expect(keywords.filter((k) => !KEYWORD_CHARACTERS.test(foldAccents(k)))).toEqual([]);
    expect(folded.filter((k, i) => folded.indexOf(k) !== i)).toEqual([]);
  });

  test('value limits are ordered pairs', () => {
    const bad = Object.entries(config.valueLimits).filter(
      ([, pair]) => pair.length !== 2 || !(pair[0] <= pair[1]),
    );
    expect(bad).toEqual([]);
  });

  test('reference texts keep the known-marker order: urine markers after Creatinine, the ratio last', () => {
    const keys = Object.keys(config.refRanges);
    const at = keys.indexOf('Creatinine');
    expect(keys.slice(at, at + 4)).toEqual([
      'Creatinine',
      'Creatinine (Urine)',
      'Urinary Microalbumin',
      'Urine Albumin/Creatinine Ratio',
    ]);
    expect(keys[0]).toBe('Hemoglobin');
    expect(keys.at(-1)).toBe('Neutrophil Lymphocyte Ratio');
    expect(['Vitamin D2', 'Vitamin D3'].filter((k) => k in config.refRanges)).toEqual([]);
  });

  test('every pattern compiles with its flags', () => {
    const specs = [
      ...Object.values(config.colPatterns),
      ...config.skipPatterns,
      ...config.datePatterns,
    ];
    for (const spec of specs) expect(() => new RegExp(spec.source, spec.flags)).not.toThrow();
    expect(Object.keys(config.colPatterns)).toEqual(['test', 'previous', 'value', 'status', 'reference', 'units']);
  });

  test('layout has the default distances', () => {
    expect(config.layout).toEqual({
      lineBucket: 10,
      markerEndTolerance: 5,
      nameValueCutoff: 20,
      valueColumnTolerance: 70,
      referenceColumnTolerance: 90,
      unitsColumnTolerance: 70,
      lookAheadLines: 2,
      minItemsPerPage: 8,
      rowHeightShare: 0.5,
    });
  });

  test('unit classes of the markers: 58 concentration, 1 ratio, 18 unitless, 62 without a class', () => {
    const kinds = grouped.map((name) => {
      const ref = config.refRanges[name];
      return { name, kind: classifyUnits(ref === undefined ? '' : trailingUnits(ref))?.kind ?? 'none' };
    });
    const named = (kind: string) => kinds.filter((k) => k.kind === kind).map((k) => k.name);
    expect(named('concentration')).toHaveLength(58);
    expect(named('ratio')).toEqual(['Urine Albumin/Creatinine Ratio']);
    expect(named('unitless').sort()).toEqual(
      [
        'AST/ALT Ratio',
        'Albumin/Globulin Ratio',
        'Glomerular Filtration Rate (eGFR)',
        'Blood Urea Nitrogen/Creatinine Ratio',
        'Urea/Creatinine Ratio',
        'Vitamin D2',
        'Vitamin D3',
        'Apolipoprotein B/A1 Ratio',
        'Neutrophil Lymphocyte Ratio',
        'International Normalized Ratio',
        'Urine Specific Gravity',
        'Urine pH',
        // No default range: theirs depend on the menstrual cycle, or on age, more than a default can say.
        'Follicle Stimulating Hormone',
        'Luteinizing Hormone',
        'Estradiol',
        'Progesterone',
        'DHEA Sulfate',
        'Free Prostate Specific Antigen',
      ].sort(),
    );
    expect(named('none')).toHaveLength(62);
  });

  test.each([
    ['Italian', ['Analisi', 'Risultati', 'U. M.', 'Valori di riferimento']],
    ['German', ['Untersuchung', 'Ergebnis', 'Einheit', 'Referenzbereich']],
    ['French', ['Analyse', 'R\u00e9sultat', 'Unit\u00e9s', 'Valeurs de r\u00e9f\u00e9rence']],
    ['Spanish', ['Prueba', 'Resultado', 'Unidades', 'Valores de referencia']],
    ['Dutch', ['Bepaling', 'Uitslag', 'Eenheid', 'Referentiewaarden']],
  ])('a %s results heading gives all four columns', (_, [testText, valueText, unitText, refText]) => {
    const compiled = compileParserConfig(config, wordMap);
    const cells: [number, string][] = [[50, testText], [250, valueText], [330, unitText], [430, refText]];
    const heading: TextRow = {
      y: 700,
      items: cells.map(([x, text]) => ({ x, y: 700, w: 40, h: 10, text })),
      text: cells.map(([, text]) => text).join('  '),
    };
    expect(detectColumns(compiled, heading)).toEqual({ test: 50, value: 250, units: 330, reference: 430 });
  });

  test('a lone "Test Name" line is skipped while the full heading is a heading', () => {
    const compiled = compileParserConfig(config, wordMap);
    const heading: TextRow = {
      y: 700,
      items: [
        { x: 50, y: 700, w: 40, h: 10, text: 'Test Name' },
        { x: 250, y: 700, w: 30, h: 10, text: 'Result' },
        { x: 330, y: 700, w: 20, h: 10, text: 'Unit' },
        { x: 430, y: 700, w: 70, h: 10, text: 'Bio. Ref. Interval' },
      ],
      text: 'Test Name  Result  Unit  Bio. Ref. Interval',
    };
    expect(isSkipLine(compiled, 'Test Name')).toBe(true);
    expect(isSkipLine(compiled, heading.text)).toBe(false);
    expect(detectColumns(compiled, heading)).toEqual({ test: 50, value: 250, units: 330, reference: 430 });
  });
});
