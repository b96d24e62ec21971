import { beforeAll, describe, expect, test } from 'vitest';
import { normaliseName } from '../../parser/parser-core.ts';
import { defaultDocuments, tinyConfig } from '../../parser/test-support.ts';
import { createParserConfigHolder } from '../../services/parser-config.ts';
import type { Language } from '../../domain/i18n/language.ts';
import { findMentionedMarkers, interpretNote, noteMoment } from './journal-text.ts';

const parser = createParserConfigHolder();

const now = new Date(2025, 5, 11, 14, 25, 30, 123);

describe('with the shipped catalogue', () => {
  beforeAll(() => {
    const { config, wordMap } = defaultDocuments();
    parser.install(config, wordMap);
  });

  test('a Vitamin D note is dated now and indexed under the name and every keyword found in it', () => {
    const text = 'Took a Vitamin D shot today';
    const normalised = normaliseName(text);
    const byKeyword = parser
      .keywordTable()
      .filter((entry) => normalised.includes(entry.keyword))
      .flatMap((entry) => entry.canonicals);
    const note = interpretNote(text, parser, now);
    expect(note.date).toBe(now.toISOString());
    expect(note.canonicals).toContain('Vitamin D');
    expect(new Set(note.canonicals)).toEqual(new Set(['Vitamin D', ...byKeyword]));
    expect(note.canonicals).toHaveLength(new Set(note.canonicals).size);
  });

  test('the British spelling Haemoglobin finds Hemoglobin', () => {
    expect(findMentionedMarkers('Haemoglobin felt low', parser)).toContain('Hemoglobin');
  });

  test.each(['?!… --', 'ÿøü', '', '   '])('%j mentions no marker', (text) => {
    expect(findMentionedMarkers(text, parser)).toEqual([]);
  });
});

describe('matching rules', () => {
  beforeAll(() =>
    parser.install(
      tinyConfig({ refRanges: { 'Vitamin B12': '200-900', Ferritin: '30-400', 'Free T4': '0.9-1.7' } }),
      { IRONSTORES: ['Ferritin'], THYROID: ['Free T4', 'TSH'] },
    ),
  );

  test.each([
    ['vitamin b-12 came back fine', ['Vitamin B12']],
    ['My thyroid and iron stores', ['Free T4', 'TSH', 'Ferritin']],
    ['hypothyroidism', ['Free T4', 'TSH']],
    ['ferritin, FERRITIN and iron stores', ['Ferritin']],
    ['nothing to see', []],
  ])('%j mentions %j', (text, canonicals) => {
    expect(new Set(findMentionedMarkers(text, parser))).toEqual(new Set(canonicals));
    expect(findMentionedMarkers(text, parser)).toHaveLength(canonicals.length);
  });

  test('a newly installed configuration is used from then on', () => {
    expect(findMentionedMarkers('ferritin', parser)).toEqual(['Ferritin']);
    parser.install(tinyConfig({ refRanges: { Glucose: '70-100' } }));
    expect(findMentionedMarkers('ferritin and glucose', parser)).toEqual(['Glucose']);
  });
});

describe('note dates', () => {
  beforeAll(() => parser.install(tinyConfig()));

  const local = (day: number, hour: number, minute: number, second = 0, ms = 0) =>
    new Date(2025, 5, day, hour, minute, second, ms).toISOString();

  test.each([
    ['Felt dizzy yesterday', local(10, 14, 25, 30, 123)],
    ['Blood drawn on 3 June at 8am', local(3, 8, 0)],
    // Without forward dating a weekday that has passed this week stays in the past.
    ['Fasted since Monday morning', local(9, 6, 0)],
    ['Slept badly', now.toISOString()],
    ['yesterday, and again on 1 June', local(10, 14, 25, 30, 123)],
    // A plan is not when the note happened: it is dated now, or by a past expression after it.
    ['doctor said recheck LDL in 3 months', now.toISOString()],
    ['see the doctor tomorrow', now.toISOString()],
    ['next check on 20 June; blood drawn on 3 June at 8am', local(3, 8, 0)],
    ['later today at 11pm', local(11, 23, 0)],
  ])('%j is dated %s', (text, date) => {
    expect(interpretNote(text, parser, now).date).toBe(date);
  });

  test.each<[Language, string, string]>([
    ['de', 'Gestern war mir schwindlig', local(10, 14, 25, 30, 123)],
    ['fr', 'Prise de sang hier à 8h', local(10, 8, 0)],
    ['pt-BR', 'Exame ontem', local(10, 14, 25, 30, 123)],
    ['it', 'Prelievo il 3 giugno', local(3, 12, 0)],
    ['nl', 'gisteren bloed geprikt', local(10, 14, 25, 30, 123)],
    // English words still date a note written in another language's app.
    ['de', 'Felt dizzy yesterday', local(10, 14, 25, 30, 123)],
    // Hungarian has no date reader: the note keeps the moment it is written.
    ['hu', 'Tegnap szédültem', now.toISOString()],
  ])('in %s, %j is dated %s', (language, text, date) => {
    expect(interpretNote(text, parser, now, language).date).toBe(date);
  });

  test.each([
    ['no day chosen', 'Felt dizzy yesterday', null, local(10, 14, 25, 30, 123)],
    ['the day the text gives', 'Felt dizzy yesterday', '2025-06-10', local(10, 14, 25, 30, 123)],
    ['another day, at the clock time of now', 'Felt dizzy yesterday', '2025-06-01', local(1, 14, 25, 30)],
    ['a text that is not a day', 'Slept badly', 'soon', now.toISOString()],
  ])('a note with %s is saved at the right moment', (_case, text, chosen, date) => {
    expect(noteMoment(text, chosen, now)).toBe(date);
  });
});
