import { describe, expect, test } from 'vitest';
import { relativeDateText } from './relative-date.ts';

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
