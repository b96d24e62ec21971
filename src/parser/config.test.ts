import { describe, expect, test } from 'vitest';
import { compileParserConfig } from './config.ts';
import type { CompiledParserConfig } from './config.ts';
import { tinyConfig, configOf } from './test-support.ts';

const keywordOrder = (config: CompiledParserConfig) => config.keywords.map((entry) => entry.keyword);

describe('merged keyword table', () => {
  test('a word-map keyword also in keywordMap keeps its place and takes the word map list', () => {
    const config = configOf(
      { keywordMap: { HEMOGLOBIN: ['Hemoglobin', 'Mean Corpuscular Hemoglobin'], HEMATOCRIT: ['Hematocrit'] } },
      { HEMOGLOBIN: ['Hemoglobin'], PLATELETCOUNT: ['Platelet Count'] },
    );
    expect(config.keywords).toEqual([
      { keyword: 'PLATELETCOUNT', canonicals: ['Platelet Count'] },
      { keyword: 'HEMOGLOBIN', canonicals: ['Hemoglobin'] },
      { keyword: 'HEMATOCRIT', canonicals: ['Hematocrit'] },
    ]);
  });

  test('sorts longest first and keeps merged order among equal lengths', () => {
    const config = configOf(
      { keywordMap: { LDL: ['LDL'], NEUTROPHIL: ['N'], HDL: ['HDL'], LYMPHOCYTE: ['L'] } },
      { ABSOLUTENEUTROPHIL: ['NA'], MCV: ['MCV'], BASOPHILSX: ['B'] },
    );
    expect(keywordOrder(config)).toEqual(['ABSOLUTENEUTROPHIL', 'NEUTROPHIL', 'LYMPHOCYTE', 'BASOPHILSX', 'LDL', 'HDL', 'MCV']);
  });

  test.each([
    ['empty', {}],
    ['absent', undefined],
  ])('an %s word map installs keywordMap alone', (_, wordMap) => {
    const config = compileParserConfig(tinyConfig({ keywordMap: { TSH: ['Thyroid Stimulating Hormone'], CALCIUM: ['Calcium'] } }), wordMap);
    expect(keywordOrder(config)).toEqual(['CALCIUM', 'TSH']);
  });
});

describe('default range table', () => {
  test('closes open sides at 0 and infinity, and leaves out texts without a range', () => {
    const config = configOf({
      refRanges: {
        Hemoglobin: '13.0-17.0 g/dL',
        'Total Cholesterol': '< 200 mg/dL',
        'Glomerular Filtration Rate (eGFR)': '>= 90 mL/min/1.73m2',
        'Urine Ketones': 'Negative',
      },
    });
    expect(Object.fromEntries(config.rangeTable)).toEqual({
      Hemoglobin: { lo: 13, hi: 17 },
      'Total Cholesterol': { lo: 0, hi: 200 },
      'Glomerular Filtration Rate (eGFR)': { lo: 90, hi: Infinity },
    });
    // A text without a range still serves as the reference text.
    expect(config.refRangeTexts['Urine Ketones']).toBe('Negative');
  });
});

describe('qualifiers and date labels', () => {
  test('veto and flag words are kept in keyword form; date labels match folded, as whole words', () => {
    const installed = configOf({
      vetoWords: { 'Thyroxine (T4) Total': ['free', 'F.T4'] },
      flagWords: ['High'],
      dateLabels: { collection: ['Prélèvement'], report: [], birth: ['date of birth'], generic: [] },
    });
    expect(installed.vetoWords.get('Thyroxine (T4) Total')).toEqual(['FREE', 'FT4']);
    expect([...installed.flagWords]).toEqual(['HIGH']);
    const { collection, birth } = installed.dateLabelPatterns;
    expect('date de prelevement :'.match(collection!)).toEqual(['prelevement']);
    expect('date of  birth'.match(birth!)).toHaveLength(1);
    expect('dateofbirthday'.match(birth!)).toBeNull();
  });
});

describe('compiling', () => {
  test.each([
    ['colPatterns', { colPatterns: undefined }],
    ['skipPatterns', { skipPatterns: undefined }],
    ['datePatterns', { datePatterns: undefined }],
  ])('fails without %s', (member, overrides) => {
    expect(() => compileParserConfig(tinyConfig(overrides as never), {})).toThrow(member);
  });

  test.each([
    ['a pattern that does not compile', { skipPatterns: [{ source: '^(unclosed', flags: 'i' }] }, SyntaxError],
    ['unit words that are not a list of texts', { unitWords: 'fl' as unknown as string[] }, /"unitWords" must be a list/],
    ['range words with an empty text', { rangeWords: { upTo: [' '] } }, /"rangeWords.upTo" must be a list/],
  ])('fails on %s', (_, overrides, failure) => {
    expect(() => configOf(overrides)).toThrow(failure);
  });

  test('fails on a layout that lacks a member', () => {
    const layout = { ...tinyConfig().layout } as Partial<ReturnType<typeof tinyConfig>['layout']>;
    delete layout.lookAheadLines;
    expect(() => compileParserConfig(tinyConfig({ layout: layout as never }), {})).toThrow('lookAheadLines');
  });

  test('a global flag does not make a pattern skip text on the next use', () => {
    const [pattern] = configOf({ skipPatterns: [{ source: 'method', flags: 'gi' }] }).skipPatterns;
    expect([pattern.test('Method: x'), pattern.test('Method: x')]).toEqual([true, true]);
  });
});
