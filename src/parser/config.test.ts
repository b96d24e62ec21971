import { describe, expect, test, vi } from 'vitest';
import { configureParser, defaultRangeBounds, getKeywordTable, getRefRanges, installedConfig } from './config.ts';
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
  test.each([
    ['13.0-17.0 g/dL', { lo: 13, hi: 17 }],
    ['13 \u2013 17 g/dL', { lo: 13, hi: 17 }],
    ['4.5-5.5 x10^6/uL', { lo: 4.5, hi: 5.5 }],
    ['< 200 mg/dL', { lo: 0, hi: 200 }],
    ['\u2264 5', { lo: 0, hi: 5 }],
    ['>= 90 mL/min/1.73m2', { lo: 90, hi: Infinity }],
    ['\u2265= 5', { lo: 5, hi: Infinity }],
    ['< 1-2', { lo: 1, hi: 2 }],
    ['Ratio 9-23', { lo: 9, hi: 23 }],
    ['<= 5', null],
    ['Negative', null],
    ['< .5', null],
  ])('%j gives %j', (text, bounds) => {
    expect(defaultRangeBounds(text)).toEqual(bounds);
  });

  test('a text without a range still serves as the reference text', () => {
    useConfig({ refRanges: { Hemoglobin: '13.0-17.0 g/dL', 'Urine Ketones': 'Negative' } });
    expect(getRefRanges()).toEqual({ Hemoglobin: '13.0-17.0 g/dL', 'Urine Ketones': 'Negative' });
    expect([...installedConfig().rangeTable.keys()]).toEqual(['Hemoglobin']);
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
