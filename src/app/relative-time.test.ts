import { describe, expect, test } from 'vitest';
import { formatLocaleDateTime, formatRelativeTime } from './relative-time.ts';

const now = new Date(Date.UTC(2025, 5, 11, 12, 0, 0));
/** The database's form of a moment `ms` before `now`. */
const dbTime = (msAgo: number) => new Date(now.getTime() - msAgo).toISOString().slice(0, 19).replace('T', ' ');
const SEC = 1000;
const MIN = 60 * SEC;

describe('formatRelativeTime', () => {
  test.each([
    [30 * SEC, 'just now'],
    [MIN, '1 minute ago'],
    [2 * MIN, '2 minutes ago'],
    [59 * MIN + 59 * SEC, '59 minutes ago'],
    [60 * MIN, '1 hour ago'],
    [23 * 60 * MIN + 59 * MIN, '23 hours ago'],
    [-5 * MIN, 'just now'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(formatRelativeTime(dbTime(ago), now)).toBe(text);
  });

  test.each([
    ['de', 30 * SEC, 'gerade eben'],
    ['fr', 2 * MIN, 'il y a 2 minutes'],
    ['hu', 60 * MIN, '1 órával ezelőtt'],
  ] as const)('in %s, %d ms ago reads %s', (language, ago, text) => {
    expect(formatRelativeTime(dbTime(ago), now, language)).toBe(text);
  });

  test('a day or more ago shows the locale date and time of the tap', () => {
    const text = formatRelativeTime('2025-06-10 12:00:00', now);
    expect(text).toBe(formatLocaleDateTime(new Date(Date.UTC(2025, 5, 10, 12, 0, 0))));
    expect(text).not.toMatch(/ago|just now/);
  });
});
