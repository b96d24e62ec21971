// Ranges a report prints for a sex or an age ("Male: 13.0-17.0; Female: 12.0-15.5", "18-60 y: ..."), and
// the one that is the person's. A range taken for the wrong person shows a right value as out of range,
// or hides a wrong one, so nothing is chosen while the person's sex or age is unknown.

export type Sex = 'female' | 'male';

/** One printed range with what its label says of whom it is for. */
export interface LabelledRange {
  /** The label as printed ("Female", "Frauen", "18-60 y", "Adults"). */
  label: string;
  /** Absent where the label names no sex. */
  sex?: Sex;
  /** Whole years, both inclusive; absent where the label names no age. */
  minAge?: number;
  maxAge?: number;
  /** The range text, in the catalogue unit as every stored range is. */
  ref: string;
}

/** How a range chosen by its label is named where it is shown: "Female range", "18-60 y range". */
export function labelledRangeName(label: string): string {
  return `${label} range`;
}

/** What is known of the person; either may be unknown. */
export interface Person {
  sex: Sex | null;
  /** 'YYYY-MM-DD'. */
  birthDate: string | null;
}

/** What the person still has to say before a range can be chosen. */
export type RangeQuestion = 'sex' | 'birthDate';

export type RangeChoice =
  | { kind: 'chosen'; range: LabelledRange }
  /** The labels need to know this of the person first. */
  | { kind: 'ask'; needs: RangeQuestion[] }
  /** Known, but no printed range is for this person (a woman, and only a "Men" range). */
  | { kind: 'none' };

/** Whole years between a birth date and a day, both 'YYYY-MM-DD'; null when either is missing or reversed. */
export function ageOn(birthDate: string | null, day: string | null): number | null {
  if (!birthDate || !day || day < birthDate) return null;
  const [by, bm, bd] = birthDate.split('-').map(Number);
  const [y, m, d] = day.split('-').map(Number);
  return y - by - (m < bm || (m === bm && d < bd) ? 1 : 0);
}

const namesAge = (range: LabelledRange): boolean => range.minAge !== undefined || range.maxAge !== undefined;

/**
 * The range among `ranges` that is the person's on the report's day: every label it states (sex, age) must
 * hold for the person. Where a label depends on what is not known, the person is asked, even if one range
 * would fit either way; two ranges that both fit leave nothing chosen, since the report did not say which.
 */
export function chooseRange(ranges: readonly LabelledRange[], person: Person, reportDate: string | null): RangeChoice {
  const age = ageOn(person.birthDate, reportDate);
  const needs: RangeQuestion[] = [];
  if (person.sex === null && ranges.some((range) => range.sex !== undefined)) needs.push('sex');
  if (age === null && ranges.some(namesAge)) needs.push('birthDate');
  if (needs.length > 0) return { kind: 'ask', needs };
  const fitting = ranges.filter(
    (range) =>
      (range.sex === undefined || range.sex === person.sex) &&
      (range.minAge === undefined || (age !== null && age >= range.minAge)) &&
      (range.maxAge === undefined || (age !== null && age <= range.maxAge)),
  );
  if (fitting.length === 1) return { kind: 'chosen', range: fitting[0] };
  // A label that names both (female adults) is more the person's than one that names either.
  const named = (range: LabelledRange) => (range.sex !== undefined ? 1 : 0) + (namesAge(range) ? 1 : 0);
  const most = Math.max(...fitting.map(named));
  const best = fitting.filter((range) => named(range) === most);
  return best.length === 1 ? { kind: 'chosen', range: best[0] } : { kind: 'none' };
}

/** A value as read, with the ranges its report printed for a sex or an age. */
export interface WithLabelledRanges {
  ref?: string | null;
  ranges?: readonly LabelledRange[];
  rangeLabel?: string | null;
}

/**
 * The value with the person's range of its labelled ones as its range, and that range's label; with no
 * range where none is the person's or the person is not known well enough. A value without labelled
 * ranges is the value unchanged.
 */
export function withPersonRange<T extends WithLabelledRanges>(marker: T, person: Person, reportDate: string | null): T {
  if (!marker.ranges || marker.ranges.length === 0) return marker;
  const choice = chooseRange(marker.ranges, person, reportDate);
  return choice.kind === 'chosen'
    ? { ...marker, ref: choice.range.ref, rangeLabel: choice.range.label }
    : { ...marker, ref: '', rangeLabel: null };
}
