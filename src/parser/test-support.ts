// Builders for parser tests: a small configuration shaped like the real one, and lines from
// (x, text) pairs, so each test shows only the markers and layout it is about.
import { readFileSync } from 'node:fs';
import { compileParserConfig } from './config.ts';
import type { CompiledParserConfig } from './config.ts';
import type { ParserConfig, ParserLayout, TextItem, TextRow, WordMap } from './types.ts';

export const LAYOUT: ParserLayout = {
  lineBucket: 10,
  markerEndTolerance: 5,
  nameValueCutoff: 20,
  valueColumnTolerance: 70,
  referenceColumnTolerance: 90,
  unitsColumnTolerance: 70,
  lookAheadLines: 2,
  minItemsPerPage: 8,
};

export function tinyConfig(overrides: Partial<ParserConfig> = {}): ParserConfig {
  return {
    valueLimits: {},
    refRanges: {},
    markerGroups: [],
    keywordMap: {},
    colPatterns: {
      test: { source: '\\b(test|test\\s*name)\\b', flags: 'i' },
      value: { source: '\\bresults?\\b', flags: 'i' },
      reference: { source: '\\b(ref(?:erence)?|bio\\.?\\s*ref)\\b', flags: 'i' },
      units: { source: '\\bunits?\\b', flags: 'i' },
    },
    skipPatterns: [],
    datePatterns: [],
    layout: LAYOUT,
    ...overrides,
  };
}

/** A small configuration built from the given members. */
export function configOf(overrides: Partial<ParserConfig> = {}, wordMap: WordMap = {}): CompiledParserConfig {
  return compileParserConfig(tinyConfig(overrides), wordMap);
}

/** The documents the app ships with. */
export function defaultDocuments(): { config: ParserConfig; wordMap: WordMap } {
  const read = (name: string): unknown =>
    JSON.parse(readFileSync(new URL(`../data/${name}`, import.meta.url), 'utf8'));
  return { config: read('parser-config.json') as ParserConfig, wordMap: read('parser-config-wordmap.json') as WordMap };
}

let shipped: CompiledParserConfig | null = null;

/** The catalogue the app ships with, compiled once for a test file. */
export function defaultCatalogue(): CompiledParserConfig {
  if (!shipped) {
    const { config, wordMap } = defaultDocuments();
    shipped = compileParserConfig(config, wordMap);
  }
  return shipped;
}

export function items(...cells: [number, string][]): TextItem[] {
  return cells.map(([x, text]) => ({ x, y: 0, w: 0, h: 10, text }));
}

/** A text line at bucket y; items must be given left to right. */
export function row(y: number, ...cells: [number, string][]): TextRow {
  const lineItems = items(...cells).map((item) => ({ ...item, y }));
  return { y, items: lineItems, text: lineItems.map((item) => item.text).join('  ') };
}

/** The default catalogue's markers whose names hold "Hemoglobin". */
export const HEMOGLOBINS = [
  'Hemoglobin',
  'Mean Corpuscular Hemoglobin',
  'Mean Corpuscular Hemoglobin Concentration',
  'Glycated Hemoglobin (HbA1c)',
];
