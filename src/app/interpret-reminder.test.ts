import { describe, expect, test } from 'vitest';
import type { Repeat } from '../domain/reminder-protocol.ts';
import { CLARIFICATION_QUESTION, describeInterpretation, interpretReminder, laterReminder } from './interpret-reminder.ts';
import { readRepeat, repeatLabel } from './recurrence.ts';
// Reference moments are built from local fields so that expectations hold in any TZ the suite runs under.
// June 2025 keeps clear of daylight-saving changes: Mon 9th, Wed 11th, Mon 16th.
const local = (month: number, day: number, hour: number, minute = 0, year = 2025) =>
  new Date(year, month - 1, day, hour, minute, 0, 0);
const iso = (month: number, day: number, hour: number, minute = 0, year = 2025) =>
  local(month, day, hour, minute, year).toISOString();

const day = (interval = 1): Repeat => ({ unit: 'day', interval });
const week = (interval = 1, weekdays?: Repeat & { unit: 'week' } extends { weekdays?: infer W } ? W : never): Repeat =>
  weekdays ? { unit: 'week', interval, weekdays } : { unit: 'week', interval };
const month = (interval = 1, monthDay?: number): Repeat =>
  monthDay ? { unit: 'month', interval, monthDay } : { unit: 'month', interval };
const year = (interval = 1): Repeat => ({ unit: 'year', interval });

describe('readRepeat', () => {
  test.each<[string, Repeat, string]>([
    ['Take pills every day', day(), 'every day'],
    ['everyday 7am', day(), 'every day'],
    ['EVERY   DAY', day(), 'every day'],
    ['pills daily', day(), 'every day'],
    ['every other day', day(2), 'every other day'],
    ['every 3 days', day(3), 'every 3 days'],
    ['every week', week(), 'every week'],
    ['weekly check', week(), 'every week'],
    ['every fortnight', week(2), 'every other week'],
    ['Fortnightly B12', week(2), 'every other week'],
    ['iron check biweekly', week(2), 'every other week'],
    ['bi-weekly', week(2), 'every other week'],
    ['every 2 weeks on Monday and Thursday', week(2, ['MON', 'THU']), 'every other week on Monday and Thursday'],
    ['every month', month(), 'every month'],
    ['Monthly B12', month(), 'every month'],
    ['HbA1c test every 3 months', month(3), 'every 3 months'],
    ['every six months', month(6), 'every 6 months'],
    ['on the 1st of every month', month(1, 1), 'on the 1st of every month'],
    ['the 22nd of each month', month(1, 22), 'on the 22nd of every month'],
    ['every month on the 15th', month(1, 15), 'on the 15th of every month'],
    ['every year in January', year(), 'every year'],
    ['annually', year(), 'every year'],
    ['every 2 years', year(2), 'every other year'],
    ['every weekday at 7am', week(1, ['MON', 'TUE', 'WED', 'THU', 'FRI']), 'every weekday'],
    ['every weekend', week(1, ['SAT', 'SUN']), 'every weekend day'],
    ['every Monday', week(1, ['MON']), 'every Monday'],
    ['every tueday', week(1, ['TUE']), 'every Tuesday'],
    ['every thurs', week(1, ['THU']), 'every Thursday'],
    ['every mon at 9am', week(1, ['MON']), 'every Monday'],
    ['every sunda', week(1, ['SUN']), 'every Sunday'],
    ['every Monday, Wednesday and Friday', week(1, ['MON', 'WED', 'FRI']), 'every Monday, Wednesday and Friday'],
    ['every other Friday', week(2, ['FRI']), 'every other week on Friday'],
    // The first rule that matches decides.
    ['every Monday and daily', day(), 'every day'],
  ])('%s', (text, repeat, label) => {
    expect(readRepeat(text)).toMatchObject({ kind: 'repeat', repeat });
    expect(repeatLabel(repeat)).toBe(label);
  });

  test.each(['Call the lab tomorrow', 'everyweek', 'nevery day', 'dailygrind', 'everything at 9am', ''])('no repeat in %j', (text) => {
    expect(readRepeat(text)).toEqual({ kind: 'none' });
  });

  test.each([
    ['twice a day', /more than once a day, add one reminder for each time/],
    ['3 times a week', /more than once a week/],
    ['every hour', /how often "every hour" repeats/],
    ['every evening at 8', /how often "every evening" repeats/],
    ['bimonthly', /how often "bimonthly" repeats/],
    ['every 5000 days', /every 1 to 1000 days/],
    ['on the 32nd of every month', /no day 32/],
  ])('%j looks like a repeat but is not understood', (text, message) => {
    const reading = readRepeat(text);
    expect(reading.kind).toBe('unclear');
    expect(reading.kind === 'unclear' && reading.message).toMatch(message);
  });
});

describe('interpretReminder', () => {
  test.each<[string, Date, Repeat | null, string]>([
    ['Take Vitamin D shot every Monday at 9am', local(6, 11, 10), week(1, ['MON']), iso(6, 16, 9)],
    ['every Monday at 8pm', local(6, 9, 21), week(1, ['MON']), iso(6, 16, 20)],
    // The days a repeat names give its first moment even without a date: the next such day at 09:00.
    ['Vitamin D every Monday', local(6, 9, 10), week(1, ['MON']), iso(6, 16, 9)],
    ['Vitamin D every Monday', local(6, 9, 8), week(1, ['MON']), iso(6, 9, 9)],
    ['every Monday evening', local(6, 11, 10), week(1, ['MON']), iso(6, 16, 9)],
    ['every day at noon', local(6, 11, 10), day(), iso(6, 11, 12)],
    ['Take pills daily at 8am', local(6, 11, 10), day(), iso(6, 12, 8)],
    ['everyday 7am', local(6, 11, 10), day(), iso(6, 12, 7)],
    ['every other day at 8am', local(6, 11, 10), day(2), iso(6, 12, 8)],
    // Friday 13 June at 10:00: the next weekday at 7am is Monday.
    ['every weekday at 7am', local(6, 13, 10), week(1, ['MON', 'TUE', 'WED', 'THU', 'FRI']), iso(6, 16, 7)],
    ['HbA1c test every 3 months from 23 Mar 2027', local(6, 11, 10), month(3), iso(3, 23, 9, 0, 2027)],
    ['every 6 months starting 1 Jul at 8:30', local(6, 11, 10), month(6), iso(7, 1, 8, 30)],
    ['every year in January', local(6, 11, 10), year(), iso(1, 1, 9, 0, 2026)],
    ['on the 1st of every month', local(6, 11, 10), month(1, 1), iso(7, 1, 9)],
    ['on the 1st of every month at 8am', local(6, 11, 10), month(1, 1), iso(7, 1, 8)],
    ['Pay the lab on the 31st of every month', local(6, 11, 10), month(1, 31), iso(6, 30, 9)],
    ['every mon at 9am', local(6, 11, 10), week(1, ['MON']), iso(6, 16, 9)],
    // A day without a time is 09:00 that day, not the minute it was typed nor the parser's noon.
    ['Call the lab tomorrow', local(6, 11, 10, 37), null, iso(6, 12, 9)],
    ['Recheck ferritin in 2 weeks', local(6, 9, 3, 20), null, iso(6, 23, 9)],
    ['Fasting test on 29 Jul', local(8, 12, 10), null, iso(7, 29, 9, 0, 2026)],
    ['next Friday', local(6, 9, 10), null, iso(6, 20, 9)],
    ['in 2 hours', local(6, 9, 3, 20), null, iso(6, 9, 5, 20)],
    ['every 2 weeks from tomorrow', local(6, 9, 3, 20), week(2), iso(6, 10, 9)],
    // A one-time reminder keeps the parser's implied part-of-day hour.
    ['Ring the clinic Monday evening', local(6, 11, 10), null, iso(6, 16, 20)],
  ])('%s at %s', (text, now, repeat, remindAt) => {
    expect(interpretReminder(text, now)).toEqual({ status: 'ready', remindAt, repeat });
  });

  test.each<[string, Repeat | null]>([
    ['Take pills daily', day()],
    ['HbA1c test every 3 months', month(3)],
    ['every other day', day(2)],
    ['', null],
    ['Buy more test strips', null],
  ])('%j needs a time and keeps its repeat', (text, repeat) => {
    expect(interpretReminder(text, local(6, 11, 10))).toEqual({ status: 'needs-time', repeat, question: CLARIFICATION_QUESTION });
  });

  test('a repeat that is not understood is never read as one time', () => {
    expect(interpretReminder('twice a day at 8am', local(6, 11, 10))).toMatchObject({ status: 'unclear-repeat' });
  });

  test('remindAt is UTC text with milliseconds', () => {
    const result = interpretReminder('tomorrow at 9:15am', local(6, 11, 10));
    expect(result.status === 'ready' && result.remindAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('describeInterpretation', () => {
  test.each([
    ['HbA1c test every 3 months from 23 Mar 2027', 'Every 3 months from 23 Mar 2027 at 09:00'],
    ['on the 1st of every month', 'On the 1st of every month from 1 Jul 2025 at 09:00'],
    ['every weekday at 7am', 'Every weekday from 12 Jun 2025 at 07:00'],
    ['Call the lab tomorrow at 8am', 'Once, on 12 Jun 2025 at 08:00'],
    ['Recheck ferritin in 2 weeks', 'Once, on 25 Jun 2025 at 09:00'],
    ['B12 biweekly from tomorrow', 'Every other week from 12 Jun 2025 at 09:00'],
    ['Take pills every other day', 'Every other day, from when? Add a date or time.'],
    ['Buy test strips', ''],
  ])('%s → %s', (text, said) => {
    expect(describeInterpretation(interpretReminder(text, local(6, 11, 10)), 'en-GB')).toBe(said);
  });
});

describe('laterReminder: a note that names a later day', () => {
  // Wed 11 June 2025, 14:25.
  const now = local(6, 11, 14, 25);
  test.each<[string, 'en' | 'de' | 'fr' | 'hu', string | null]>([
    ['Recheck LDL in 3 months', 'en', iso(9, 11, 9)],
    ['in 2 weeks ask about iron', 'en', iso(6, 25, 9)],
    ['Fasting test next March', 'en', iso(3, 1, 9, 0, 2026)],
    ['Ferritin again on 3 July at 8am', 'en', iso(7, 3, 8)],
    ['LDL in 3 Monaten kontrollieren', 'de', iso(9, 11, 9)],
    ['refaire la prise de sang dans 2 semaines', 'fr', iso(6, 25, 9)],
    ['Zuckertest nächste Woche', 'de', iso(6, 18, 9)],
    // A note's own past, or a time later today, is what happened, not a reminder.
    ['Felt dizzy on Monday', 'en', null],
    ['In March the ferritin was low', 'en', null],
    ['Took iron at 3pm', 'en', null],
    ['Hb low yesterday', 'en', null],
    ['Tired all day', 'en', null],
    // Read only where the language has a date reader.
    ['3 hónap múlva újra', 'hu', null],
  ])('%j (%s)', (text, language, remindAt) => {
    expect(laterReminder(text, now, language)?.remindAt ?? null).toBe(remindAt);
  });
});
