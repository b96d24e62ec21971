import { describe, expect, test } from 'vitest';
import type { ShareableReport } from '../../storage/index.ts';
import { ShareSheetState } from './share-sheet.svelte.ts';

const reports: ShareableReport[] = ['2024-04-01', '2024-03-01', '2024-02-01', '2024-01-01'].map((date, index) => ({
  id: 10 - index,
  date,
  file_name: `${date}.pdf`,
  values: [{ canonical: 'Hemoglobin', value: 12 + index, ref_range: '13-17', manually_edited: false, unit: null }],
}));

async function loadedSheet(list = reports): Promise<ShareSheetState> {
  const sheet = new ShareSheetState('Ann', {
    listReports: async (profileId) => (profileId === 7 ? list : []),
    markerGroups: () => [{ label: 'Blood', keys: ['Hemoglobin'] }],
    catalogueUnit: () => 'g/dL',
  });
  await sheet.load(7);
  return sheet;
}

describe('ShareSheetState', () => {
  test('starts with the three newest reports picked, and the preview shows their dates', async () => {
    const sheet = await loadedSheet();
    expect(sheet.picked).toEqual([10, 9, 8]);
    expect(sheet.preview.dates).toEqual(['2024-04-01', '2024-03-01', '2024-02-01']);
    expect(sheet.preview.sections[0].rows[0].cells.map((cell) => cell?.value)).toEqual(['12', '13', '14']);
  });

  test('a fourth report can be picked only once another is left out; the preview follows the picks', async () => {
    const sheet = await loadedSheet();
    expect(sheet.canPick(7)).toBe(false);
    sheet.toggle(7);
    expect(sheet.picked).toEqual([10, 9, 8]);
    sheet.toggle(10);
    sheet.toggle(7);
    expect(sheet.picked).toEqual([9, 8, 7]);
    expect(sheet.preview.dates).toEqual(['2024-03-01', '2024-02-01', '2024-01-01']);
    expect(sheet.preview.sections[0].rows[0].cells.map((cell) => cell?.flag)).toEqual([null, null, null]);
  });

  test('with nothing picked there is nothing to share', async () => {
    const sheet = await loadedSheet(reports.slice(0, 1));
    expect(sheet.canShare).toBe(true);
    expect(sheet.nothingToShare).toBeNull();
    sheet.toggle(10);
    expect(sheet.canShare).toBe(false);
    expect(sheet.nothingToShare).toBe('Pick at least one report to share.');
    expect(sheet.preview.sections).toEqual([]);
  });

  test.each([
    ['no reports', [], 'this profile has no reports'],
    ['only reports without values', [{ ...reports[0], values: [] }], 'hold no values'],
  ])('with %s the sheet says why nothing can be shared', async (_case, list, reason) => {
    const sheet = await loadedSheet(list);
    expect(sheet.canShare).toBe(false);
    expect(sheet.nothingToShare).toContain(reason);
  });
});
