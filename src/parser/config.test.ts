import { describe, expect, test, vi } from 'vitest';
import { configureParser, getKeywordTable, getRefRanges, installedConfig } from './config.ts';
import { tinyConfig, useConfig } from './test-support.ts';

const keywordOrder = () => getKeywordTable().map((entry) => entry.keyword);

describe('merged keyword table', () => {
  test('a word-map keyword also in keywordMap keeps its place and takes the word map list', () => {
    useConfig(
      { keywordMap: { HEMOGLOBIN: ['Hemoglobin', 'Mean Corpuscular Hemoglobin'], HEMATOCRIT: ['Hematocrit'] } },
      { HEMOGLOBIN: ['Hemoglobin'], PLATELETCOUNT: ['Platelet Count'] },
    );
    expect(getKeywordTable()).toEqual([
      { keyword: 'PLATELETCOUNT', canonicals: ['Platelet Count'] },
      { keyword: 'HEMOGLOBIN', canonicals: ['Hemoglobin'] },
      { keyword: 'HEMATOCRIT', canonicals: ['Hematocrit'] },
    ]);
  });

  test('sorts longest first and keeps merged order among equal lengths', () => {
    useConfig(
      { keywordMap: { LDL: ['LDL'], NEUTROPHIL: ['N'], HDL: ['HDL'], LYMPHOCYTE: ['L'] } },
      { ABSOLUTENEUTROPHIL: ['NA'], MCV: ['MCV'], BASOPHILSX: ['B'] },
    );
    expect(keywordOrder()).toEqual(['ABSOLUTENEUTROPHIL', 'NEUTROPHIL', 'LYMPHOCYTE', 'BASOPHILSX', 'LDL', 'HDL', 'MCV']);
  });

  test.each([
    ['empty', {}],
    ['absent', undefined],
  ])('an %s word map installs keywordMap alone', (_, wordMap) => {
    configureParser(tinyConfig({ keywordMap: { TSH: ['Thyroid Stimulating Hormone'], CALCIUM: ['Calcium'] } }), wordMap);
    expect(keywordOrder()).toEqual(['CALCIUM', 'TSH']);
  });
});

describe('default range table', () => {
  test('closes open sides at 0 and infinity, and leaves out texts without a range', () => {
    useConfig({
      refRanges: {
        Hemoglobin: '13.0-17.0 g/dL',
        'Total Cholesterol': '< 200 mg/dL',
        'Glomerular Filtration Rate (eGFR)': '>= 90 mL/min/1.73m2',
        'Urine Ketones': 'Negative',
      },
    });
    expect(Object.fromEntries(installedConfig().rangeTable)).toEqual({
      Hemoglobin: { lo: 13, hi: 17 },
      'Total Cholesterol': { lo: 0, hi: 200 },
      'Glomerular Filtration Rate (eGFR)': { lo: 90, hi: Infinity },
    });
    // A text without a range still serves as the reference text.
    expect(getRefRanges()['Urine Ketones']).toBe('Negative');
  });
});

describe('qualifiers and date labels', () => {
  test('veto and flag words are kept in keyword form; date labels match folded, as whole words', () => {
    useConfig({
      vetoWords: { 'Thyroxine (T4) Total': ['free', 'F.T4'] },
      flagWords: ['High'],
      dateLabels: { collection: ['Prélèvement'], report: [], birth: ['date of birth'], generic: [] },
    });
    const installed = installedConfig();
    expect(installed.vetoWords.get('Thyroxine (T4) Total')).toEqual(['FREE', 'FT4']);
    expect([...installed.flagWords]).toEqual(['HIGH']);
    const { collection, birth } = installed.dateLabelPatterns;
    expect('date de prelevement :'.match(collection!)).toEqual(['prelevement']);
    expect('date of  birth'.match(birth!)).toHaveLength(1);
    expect('dateofbirthday'.match(birth!)).toBeNull();
  });
});

describe('installation', () => {
  test.each([
    ['colPatterns', { colPatterns: undefined }],
    ['skipPatterns', { skipPatterns: undefined }],
    ['datePatterns', { datePatterns: undefined }],
  ])('fails without %s', (member, overrides) => {
    expect(() => configureParser(tinyConfig(overrides as never), {})).toThrow(member);
  });

  test('fails on a pattern that does not compile and leaves the previous configuration installed', () => {
    useConfig({ refRanges: { Calcium: '8.8-10.6 mg/dL' } });
    expect(() => useConfig({ skipPatterns: [{ source: '^(unclosed', flags: 'i' }] })).toThrow(SyntaxError);
    expect(getRefRanges()).toEqual({ Calcium: '8.8-10.6 mg/dL' });
  });

  test('fails on a layout that lacks a member', () => {
    const layout = { ...tinyConfig().layout } as Partial<ReturnType<typeof tinyConfig>['layout']>;
    delete layout.lookAheadLines;
    expect(() => configureParser(tinyConfig({ layout: layout as never }), {})).toThrow('lookAheadLines');
  });

  test('a global flag does not make a pattern skip text on the next use', () => {
    useConfig({ skipPatterns: [{ source: 'method', flags: 'gi' }] });
    const [pattern] = installedConfig().skipPatterns;
    expect([pattern.test('Method: x'), pattern.test('Method: x')]).toEqual([true, true]);
  });

  test('before any installation the parser refuses to run', async () => {
    vi.resetModules();
    const fresh = await import('./config.ts');
    expect(() => fresh.ensureConfigured()).toThrow('parser-core: call configureParser(config) before use.');
    expect(() => fresh.getRefRanges()).toThrow('parser-core: call configureParser(config) before use.');
  });
});
