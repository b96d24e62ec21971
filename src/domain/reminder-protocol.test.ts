import { describe, expect, test } from 'vitest';
import { codeForRepeat, RECURRENCE_CODES, repeatForCode, repeatProblem, type Repeat } from './reminder-protocol.ts';

describe('first-version codes and richer repeats', () => {
  test.each(RECURRENCE_CODES)('%s means the same both ways', (code) => {
    expect(codeForRepeat(repeatForCode(code))).toBe(code);
  });

  test.each<Repeat>([
    { unit: 'day', interval: 2 },
    { unit: 'month', interval: 3 },
    { unit: 'year', interval: 1 },
    { unit: 'week', interval: 1, weekdays: ['MON', 'TUE', 'WED', 'THU', 'FRI'] },
    { unit: 'month', interval: 1, monthDay: 1 },
  ])('%o has no code, so older services are not told a wrong one', (repeat) => {
    expect(codeForRepeat(repeat)).toBeNull();
    expect(repeatProblem(repeat)).toBeNull();
  });

  test.each<[unknown, RegExp]>([
    [null, /must be an object/],
    [['day'], /must be an object/],
    [{ unit: 'fortnight', interval: 1 }, /repeat.unit/],
    ...['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty'].map((unit): [unknown, RegExp] => [{ unit, interval: 1 }, /repeat.unit/]),
    [{ unit: 'day', interval: 1.5 }, /repeat.interval/],
    [{ unit: 'day', interval: 1001 }, /repeat.interval/],
    [{ unit: 'week', interval: 1, weekdays: [] }, /repeat.weekdays/],
    [{ unit: 'week', interval: 1, weekdays: ['MON', 'MON'] }, /repeat.weekdays/],
    [{ unit: 'month', interval: 1, monthDay: 0 }, /repeat.monthDay/],
    [{ unit: 'year', interval: 1, monthDay: 3 }, /repeat.monthDay does not go with repeat.unit "year"/],
  ])('%o is refused', (value, message) => {
    expect(repeatProblem(value)).toMatch(message);
  });
});
