import { describe, expect, test } from 'vitest';
import { ageOn, chooseRange, type LabelledRange, type Person } from './person-ranges.ts';

const BY_SEX: LabelledRange[] = [
  { label: 'Male', sex: 'male', ref: '13-17' },
  { label: 'Female', sex: 'female', ref: '12-15.5' },
];
const BY_AGE: LabelledRange[] = [
  { label: '18-60 y', minAge: 18, maxAge: 60, ref: '40-130' },
  { label: '>60 y', minAge: 61, ref: '50-150' },
];
const person = (sex: Person['sex'], birthDate: Person['birthDate'] = null): Person => ({ sex, birthDate });

describe('the range that is the person\'s', () => {
  test.each<[string, LabelledRange[], Person, ReturnType<typeof chooseRange>]>([
    ['a woman gets the female range', BY_SEX, person('female'), { kind: 'chosen', range: BY_SEX[1] }],
    ['a man gets the male range', BY_SEX, person('male'), { kind: 'chosen', range: BY_SEX[0] }],
    ['an unknown sex is asked, not guessed', BY_SEX, person(null, '1980-01-01'), { kind: 'ask', needs: ['sex'] }],
    ['an age band needs the birth date', BY_AGE, person('female'), { kind: 'ask', needs: ['birthDate'] }],
    ['60 on the report day is still 18-60', BY_AGE, person(null, '1964-03-12'), { kind: 'chosen', range: BY_AGE[0] }],
    ['a day after turning 61', BY_AGE, person(null, '1963-03-11'), { kind: 'chosen', range: BY_AGE[1] }],
    ['no range for someone no label names', [BY_SEX[0]], person('female'), { kind: 'none' }],
    [
      'the label naming sex and age wins over the one naming only sex',
      [{ label: 'Women', sex: 'female', ref: '12-15' }, { label: 'Women > 60 y', sex: 'female', minAge: 61, ref: '11-15' }],
      person('female', '1950-01-01'),
      { kind: 'chosen', range: { label: 'Women > 60 y', sex: 'female', minAge: 61, ref: '11-15' } },
    ],
    [
      'two ranges that fit alike choose none',
      [{ label: 'Adults', minAge: 18, ref: '0.6-1.2' }, { label: 'Men', sex: 'male', ref: '0.7-1.3' }],
      person('male', '1980-01-01'),
      { kind: 'none' },
    ],
  ])('%s', (_, ranges, who, expected) => {
    expect(chooseRange(ranges, who, '2024-03-12')).toEqual(expected);
  });

  test('both questions at once when both matter and neither is known', () => {
    expect(chooseRange([...BY_SEX, { label: 'Children', maxAge: 17, ref: '11-14' }], person(null), '2024-03-12')).toEqual({
      kind: 'ask',
      needs: ['sex', 'birthDate'],
    });
  });

  test.each<[string | null, string | null, number | null]>([
    ['1980-03-12', '2024-03-12', 44],
    ['1980-03-13', '2024-03-12', 43],
    ['2024-03-13', '2024-03-12', null],
    [null, '2024-03-12', null],
  ])('born %s, on %s: %s years', (birth, day, years) => {
    expect(ageOn(birth, day)).toBe(years);
  });
});
