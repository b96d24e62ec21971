import { describe, expect, test } from 'vitest';
import { formatReportDate, relativeDateText } from './relative-date.ts';

const DAY = 86_400_000;
const START = Date.UTC(2024, 0, 1);

describe('relativeDateText', () => {
  test.each([
    [0, 'Today'],
    [1, '1 day ago'],
    [29, '29 days ago'],
    [30, '1 month ago'],
    [44, '1 month ago'],
    [45, '2 months ago'],
    [364, '12 months ago'],
    [365, '1 year ago'],
    [547, '1 year ago'],
    [548, '2 years ago'],
    [-3, 'Today'],
  ])('%i days after the report reads %s', (days, text) => {
    expect(relativeDateText('2024-01-01', START + days * DAY)).toBe(text);
  });

  test('a report of today reads "Today" until noon UTC and "1 day ago" from then on', () => {
    expect(relativeDateText('2024-01-01', START + DAY / 2 - 1)).toBe('Today');
    expect(relativeDateText('2024-01-01', START + DAY / 2)).toBe('1 day ago');
  });

  test('a date that is not a calendar date gets no text', () => {
    expect(relativeDateText('05/01/2024', START)).toBe('');
  });
});

describe('in the app\'s language', () => {
  test.each([
    ['de', 0, 'Heute'],
    ['fr', 3, 'il y a 3 jours'],
    ['pt-BR', 45, 'há 2 meses'],
    ['hu', 548, '2 évvel ezelőtt'],
  ] as const)('%s, %i days after the report, reads %s', (language, days, text) => {
    expect(relativeDateText('2024-01-01', START + days * DAY, language)).toBe(text);
  });

  // Read at UTC: a device west of Greenwich would otherwise show the day before.
  test.each([
    ['en', '2024-03-05'],
    ['de', '05.03.2024'],
    ['fr', '5 mars 2024'],
    ['nl', '5 mrt 2024'],
  ] as const)('a report date in %s reads %s', (language, text) => {
    expect(formatReportDate('2024-03-05', language)).toBe(text);
  });

  test('a text that is not a calendar date is shown as it is', () => {
    expect(formatReportDate('05/03/2024', 'de')).toBe('05/03/2024');
  });
});
