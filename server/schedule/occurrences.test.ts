// Next occurrences: the first versions' UTC steps, wall-clock time in a zone, missed ones, the year 9999.
import { describe, expect, test } from 'vitest';
import type { RecurrenceCode, Repeat } from '../../src/domain/reminder-protocol.ts';
import { canonicalTimeZone, LEGACY_ZONE, occurrenceAfter, repeatOf, RescheduleError } from './occurrences.ts';

const at = (iso: string): number => Date.parse(iso);

/** The first `count` occurrences after the first moment, as ISO text. */
function series(first: string, timeZone: string, repeat: Repeat, count: number): string[] {
  const rule = { anchorAt: at(first), timeZone, repeat };
  const out: string[] = [];
  let moment = at(first);
  for (let i = 0; i < count; i += 1) {
    moment = occurrenceAfter(rule, moment);
    out.push(new Date(moment).toISOString());
  }
  return out;
}

describe('repeats without a zone keep the first versions\' UTC steps', () => {
  test.each<[RecurrenceCode, string, string[]]>([
    // Across the European and American spring changes the UTC time stays.
    ['daily', '2025-03-29T08:00:00.000Z', ['2025-03-30T08:00:00.000Z', '2025-03-31T08:00:00.000Z']],
    ['weekly', '2025-03-26T08:00:00.000Z', ['2025-04-02T08:00:00.000Z', '2025-04-09T08:00:00.000Z']],
    // A weekday code's first moment is a Monday where the device is (India), a Sunday in UTC.
    ['weekly:MON', '2025-10-19T19:00:00.000Z', ['2025-10-26T19:00:00.000Z', '2025-11-02T19:00:00.000Z']],
    ['monthly', '2025-01-15T09:00:00.000Z', ['2025-02-15T09:00:00.000Z', '2025-03-15T09:00:00.000Z']],
    // Clamped to the last day of a short month, and back to the 31st when the month has one.
    ['monthly', '2025-01-31T09:30:00.000Z', ['2025-02-28T09:30:00.000Z', '2025-03-31T09:30:00.000Z']],
    ['monthly', '2028-01-30T10:00:00.000Z', ['2028-02-29T10:00:00.000Z', '2028-03-30T10:00:00.000Z']],
    ['monthly', '2025-12-31T18:00:00.000Z', ['2026-01-31T18:00:00.000Z', '2026-02-28T18:00:00.000Z']],
  ])('%s from %s', (code, first, expected) => {
    const repeat = repeatOf(code, undefined, false)!;
    expect(series(first, LEGACY_ZONE, repeat, expected.length)).toEqual(expected);
  });
});

describe('repeats in the reminder\'s zone keep its wall-clock time', () => {
  test.each<[string, string, string, Repeat, string[]]>([
    // 09:00 in Berlin is 08:00 UTC in winter and 07:00 UTC once the clocks go forward on 30 March.
    ['daily 09:00 across the March change', 'Europe/Berlin', '2025-03-28T08:00:00.000Z', { unit: 'day', interval: 1 },
      ['2025-03-29T08:00:00.000Z', '2025-03-30T07:00:00.000Z', '2025-03-31T07:00:00.000Z']],
    ['daily 07:30 across the November change', 'America/New_York', '2025-11-01T11:30:00.000Z', { unit: 'day', interval: 1 },
      ['2025-11-02T12:30:00.000Z', '2025-11-03T12:30:00.000Z']],
    // 02:30 does not exist on the day the clocks skip from 02:00 to 03:00; it comes back the day after.
    ['a skipped hour moves on by the gap', 'Europe/Berlin', '2025-03-29T01:30:00.000Z', { unit: 'day', interval: 1 },
      ['2025-03-30T01:30:00.000Z', '2025-03-31T00:30:00.000Z']],
    ['every other day', 'Europe/Berlin', '2025-03-27T08:00:00.000Z', { unit: 'day', interval: 2 },
      ['2025-03-29T08:00:00.000Z', '2025-03-31T07:00:00.000Z']],
    ['every 3 months from the 31st', 'Europe/Berlin', '2025-01-31T08:00:00.000Z', { unit: 'month', interval: 3 },
      ['2025-04-30T07:00:00.000Z', '2025-07-31T07:00:00.000Z', '2025-10-31T08:00:00.000Z']],
    ['every year from 29 February', 'Asia/Kolkata', '2028-02-29T03:30:00.000Z', { unit: 'year', interval: 1 },
      ['2029-02-28T03:30:00.000Z', '2030-02-28T03:30:00.000Z', '2031-02-28T03:30:00.000Z', '2032-02-29T03:30:00.000Z']],
    ['every weekday at 07:00, from a Thursday', 'Europe/Berlin', '2025-03-27T06:00:00.000Z', { unit: 'week', interval: 1, weekdays: ['MON', 'TUE', 'WED', 'THU', 'FRI'] },
      ['2025-03-28T06:00:00.000Z', '2025-03-31T05:00:00.000Z', '2025-04-01T05:00:00.000Z']],
    ['every other week on Monday and Thursday', 'UTC', '2025-06-02T09:00:00.000Z', { unit: 'week', interval: 2, weekdays: ['MON', 'THU'] },
      ['2025-06-05T09:00:00.000Z', '2025-06-16T09:00:00.000Z', '2025-06-19T09:00:00.000Z', '2025-06-30T09:00:00.000Z']],
    // Monday 00:30 in Kolkata is Sunday in UTC: the weekday is the zone's.
    ['every Monday in the zone', 'Asia/Kolkata', '2025-10-19T19:00:00.000Z', { unit: 'week', interval: 1, weekdays: ['MON'] },
      ['2025-10-26T19:00:00.000Z']],
    ['on the 31st of every month, or its last day', 'UTC', '2025-01-31T09:00:00.000Z', { unit: 'month', interval: 1, monthDay: 31 },
      ['2025-02-28T09:00:00.000Z', '2025-03-31T09:00:00.000Z', '2025-04-30T09:00:00.000Z']],
    // Asked on 23 March for "the 1st of every month": the first moment is 1 April.
    ['on the 1st of every month', 'Europe/Berlin', '2025-04-01T07:00:00.000Z', { unit: 'month', interval: 1, monthDay: 1 },
      ['2025-05-01T07:00:00.000Z', '2025-06-01T07:00:00.000Z']],
  ])('%s (%s)', (_name, zone, first, repeat, expected) => {
    expect(series(first, zone, repeat, expected.length)).toEqual(expected);
  });

  test('missed occurrences collapse into the first one after the moment asked about', () => {
    const rule = { anchorAt: at('2025-01-31T08:00:00.000Z'), timeZone: 'Europe/Berlin', repeat: { unit: 'month', interval: 3 } as Repeat };
    expect(new Date(occurrenceAfter(rule, at('2026-06-15T00:00:00.000Z'))).toISOString()).toBe('2026-07-31T07:00:00.000Z');
    const weekdays = { anchorAt: at('2025-03-27T06:00:00.000Z'), timeZone: 'Europe/Berlin', repeat: { unit: 'week', interval: 3, weekdays: ['WED'] } as Repeat };
    // Weeks 0, 3, 6 … counted from the week of 24 March: week 6 starts on 5 May.
    expect(new Date(occurrenceAfter(weekdays, at('2025-04-20T00:00:00.000Z'))).toISOString()).toBe('2025-05-07T05:00:00.000Z');
  });

  test('a repeat past the year 9999 cannot be rescheduled', () => {
    const rule = { anchorAt: at('9999-12-31T12:00:00.000Z'), timeZone: 'UTC', repeat: { unit: 'day', interval: 1 } as Repeat };
    expect(() => occurrenceAfter(rule, rule.anchorAt)).toThrow(RescheduleError);
  });
});

test.each([
  ['Europe/Berlin', 'Europe/Berlin'],
  ['europe/berlin', 'Europe/Berlin'],
  ['UTC', 'UTC'],
  ['Mars/Olympus_Mons', null],
  // A fixed offset has no daylight-saving rules, so it cannot stand for where the device is.
  ['+02:00', null],
])('time zone %s reads as %s', (name, expected) => {
  expect(canonicalTimeZone(name)).toBe(expected);
});
