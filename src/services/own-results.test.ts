import { describe, expect, test } from 'vitest';
import type { OtherResult, ParseResult } from '../parser/parser-core.ts';
import type { OwnMarkerRow } from '../storage/rows.ts';
import { catalogueAliases, placeOwnResults } from './own-results.ts';

const other = (name: string, unit: string | null, value = 145): OtherResult => ({
  name,
  value,
  word: null,
  expectedWord: null,
  printed: String(value),
  unit,
  ref: '< 25',
  page: 1,
  line: `${name}  ${value}  ${unit ?? ''}`,
});
const own = (id: number, name: string, unit: string | null): OwnMarkerRow => ({ id, name, unit, ref_range: null, created_at: '2024-01-01' });
const read = (...others: OtherResult[]): ParseResult => ({ date: '2024-06-01', extracted: { Hemoglobin: { value: 14, ref: '' } }, others });

describe('own markers found again in a later report', () => {
  test('by name in any case, in the same unit: the value joins the report under the own marker, printed as it was', () => {
    const placed = placeOwnResults(read(other('ck-mb', 'u/l'), other('BNP', 'pg/mL')), [own(3, 'CK-MB', 'U/L')]);
    expect(Object.keys(placed.extracted)).toEqual(['Hemoglobin', 'own:3']);
    expect(placed.extracted['own:3']).toMatchObject({ value: 145, unit: 'u/l', printed: '145', printedUnit: 'u/l', ref: '< 25', line: 'ck-mb  145  u/l' });
    expect(placed.others.map((o) => o.name)).toEqual(['BNP']);
  });

  test.each([
    ['printed in another unit', other('CK-MB', 'µg/L')],
    ['printed without the unit the marker keeps', other('CK-MB', null)],
  ])('%s, it stays an other result to tick', (_, printed) => {
    const placed = placeOwnResults(read(printed), [own(3, 'CK-MB', 'U/L')]);
    expect([Object.keys(placed.extracted), placed.others]).toEqual([['Hemoglobin'], [printed]]);
  });

  test('by the name it had before a rename', () => {
    const renamed = [{ printed_name: 'ck-mb', canonical: 'own:3', created_at: '' }];
    const placed = placeOwnResults(read(other('CK-MB', 'U/L')), [own(3, 'Creatine kinase MB', 'U/L')], renamed);
    expect([Object.keys(placed.extracted), placed.others]).toEqual([['Hemoglobin', 'own:3'], []]);
  });

  test('only names remembered for a catalogue marker reach the parser', () => {
    const aliases = [
      { printed_name: 'glucose random', canonical: 'Glucose', created_at: '' },
      { printed_name: 'abeta', canonical: 'own:2', created_at: '' },
    ];
    expect([...catalogueAliases(aliases)]).toEqual([['glucose random', 'Glucose']]);
  });
});
