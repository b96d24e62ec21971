import { describe, expect, test } from 'vitest';
import { isCalendarDate } from './calendar-date.ts';

describe('isCalendarDate', () => {
  test.each(['2024-02-29', '2023-12-31', '0099-01-01', '2025-06-09'])('accepts %s', (text) => {
    expect(isCalendarDate(text)).toBe(true);
  });

  test.each(['2023-02-29', '2024-13-01', '2024-00-10', '2024-04-31', '2024-4-05', '05-04-2024', '2024-04-05 ', '2024/04/05', 'yesterday', ''])(
    'refuses %j',
    (text) => {
      expect(isCalendarDate(text)).toBe(false);
    },
  );
});
