import { describe, expect, test } from 'vitest';
import { CLARIFICATION_QUESTION, interpretReminder } from './interpret-reminder.ts';
import { detectRecurrence, recurrenceLabel } from './recurrence.ts';

// Reference moments are built from local fields so that expectations hold in any TZ the suite runs under.
// June 2025 keeps clear of daylight-saving changes: Mon 9th, Wed 11th, Mon 16th.
const local = (month: number, day: number, hour: number, minute = 0, year = 2025) =>
  new Date(year, month - 1, day, hour, minute, 0, 0);
const iso = (month: number, day: number, hour: number, minute = 0, year = 2025) =>
  local(month, day, hour, minute, year).toISOString();

describe('detectRecurrence', () => {
  test.each([
    ['Take pills every day', 'daily'],
    ['everyday 7am', 'daily'],
    ['EVERY   DAY', 'daily'],
    ['pills daily', 'daily'],
    ['every week', 'weekly'],
    ['weekly check', 'weekly'],
    ['every week on Monday', 'weekly'],
    ['every month', 'monthly'],
    ['Monthly B12', 'monthly'],
    ['every Monday', 'weekly:MON'],
    ['every tuesday', 'weekly:TUE'],
    ['every tueday', 'weekly:TUE'],
    ['every Wednesday', 'weekly:WED'],
    ['every thurday', 'weekly:THU'],
    ['every Friday', 'weekly:FRI'],
    ['every Saturday', 'weekly:SAT'],
    ['every sunda', 'weekly:SUN'],
    ['every Monday and daily', 'daily'],
  ])('%s → %s', (text, code) => {
    expect(detectRecurrence(text)).toBe(code);
  });

  test.each([
    'every mon at 9am',
    'every mondays',
    'every weekday at 8am',
    'everyweek',
    'biweekly',
    'nevery day',
    'dailygrind',
    'Call the lab tomorrow',
    '',
  ])('no recurrence in %j', (text) => {
    expect(detectRecurrence(text)).toBeNull();
  });

  test.each([
    ['weekly:MON', 'every MON'],
    ['daily', 'daily'],
    ['monthly', 'monthly'],
  ])('label of %s is %s', (code, label) => {
    expect(recurrenceLabel(code)).toBe(label);
  });
});

describe('interpretReminder', () => {
  test.each([
    ['Take Vitamin D shot every Monday at 9am', local(6, 11, 10), 'weekly:MON', iso(6, 16, 9)],
    ['every Monday at 8pm', local(6, 9, 21), 'weekly:MON', iso(6, 16, 20)],
    // Forward dating keeps today (implied noon is ahead); the 09:00 default then lands in the past.
    ['Vitamin D every Monday', local(6, 9, 10), 'weekly:MON', iso(6, 9, 9)],
    ['every Monday evening', local(6, 11, 10), 'weekly:MON', iso(6, 16, 9)],
    ['every day at noon', local(6, 11, 10), 'daily', iso(6, 11, 12)],
    ['Take pills daily at 8am', local(6, 11, 10), 'daily', iso(6, 12, 8)],
    ['everyday 7am', local(6, 11, 10), 'daily', iso(6, 12, 7)],
    ['Call the lab tomorrow', local(6, 11, 10, 37), null, iso(6, 12, 10, 37)],
    ['Fasting test on 29 Jul', local(8, 12, 10), null, iso(7, 29, 12, 0, 2026)],
    ['every mon at 9am', local(6, 11, 10), null, iso(6, 16, 9)],
    ['every weekday at 8am', local(6, 11, 10), null, iso(6, 12, 8)],
    // A one-time reminder keeps the parser's implied part-of-day hour.
    ['Ring the clinic Monday evening', local(6, 11, 10), null, iso(6, 16, 20)],
  ])('%s at %s', (text, now, recurrence, remindAt) => {
    expect(interpretReminder(text, now)).toEqual({ remindAt, recurrence, needsClarification: false });
  });

  test.each([
    ['Take pills daily', 'daily'],
    ['', null],
    ['Buy more test strips', null],
  ])('%j needs clarification and keeps recurrence %s', (text, recurrence) => {
    expect(interpretReminder(text, local(6, 11, 10))).toEqual({
      remindAt: null,
      recurrence,
      needsClarification: true,
      question: CLARIFICATION_QUESTION,
    });
  });

  test('remindAt is UTC text with milliseconds', () => {
    const { remindAt } = interpretReminder('tomorrow at 9:15am', local(6, 11, 10));
    expect(remindAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(remindAt).toBe(iso(6, 12, 9, 15));
  });
});
