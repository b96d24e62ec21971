import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFileDatabaseStore } from '../platform/node/database-store.ts';
import { all, closeDb, initDb, readOperation } from './db.ts';
import { addProfile, deleteProfile } from './profile-records.ts';
import { deleteMarkerValue, deleteReport, insertReport, replaceExtractedMarkers, saveManualMarker } from './records.ts';
import { dumpAll, restoreAll } from './whole-database.ts';
import { getReportColumns, getResultsOverview, type ReportColumn } from './results-overview.ts';
import { freshDatabase } from './testing.ts';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshDatabase();
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

interface Expected {
  rows: Record<string, string | null>;
  columns: ReportColumn[];
}

/** The overview and columns worked out from every stored value, as the whole table once was read. */
async function fromEveryValue(profileId: number): Promise<Expected> {
  const values = await readOperation(() =>
    all<{ report_id: number; date: string; canonical: string; value: number; ref_range: string | null; typed: number }>(
      `SELECT m.report_id, r.report_date AS date, m.canonical, m.value, m.ref_range, m.typed FROM markers m
       JOIN reports r ON r.id = m.report_id WHERE r.profile_id = ? AND m.deleted = 0`,
      [profileId],
    ),
  );
  const reports = await readOperation(() => all<{ id: number }>('SELECT id FROM reports WHERE profile_id = ? ORDER BY report_date DESC, id DESC', [profileId]));
  const rows: Record<string, string | null> = {};
  const newest: Record<string, { date: string; id: number }> = {};
  for (const v of values) {
    if (!(v.canonical in rows)) rows[v.canonical] = null;
    const held = newest[v.canonical];
    if (v.ref_range && (!held || v.date > held.date || (v.date === held.date && v.report_id > held.id))) {
      rows[v.canonical] = v.ref_range;
      newest[v.canonical] = { date: v.date, id: v.report_id };
    }
  }
  const columns = reports.map(({ id }) => {
    const column: ReportColumn = { reportId: id, values: {}, ranges: {}, typed: {} };
    for (const v of values.filter((v) => v.report_id === id)) {
      column.values[v.canonical] = v.value;
      if (v.ref_range) column.ranges[v.canonical] = v.ref_range;
      if (v.typed === 1) column.typed[v.canonical] = true;
    }
    return column;
  });
  return { rows, columns };
}

async function expectSummedUp(profileId: number): Promise<void> {
  const expected = await fromEveryValue(profileId);
  const overview = await getResultsOverview(profileId);
  expect(Object.fromEntries(overview.rows.map((row) => [row.canonical, row.newestRange]))).toEqual(expected.rows);
  expect(await getReportColumns(overview.reports.map((report) => report.id))).toEqual(expected.columns);
}

/** A small random generator with a seed, so that a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => ((state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
}

const NAMES = ['Hemoglobin', 'Ferritin', 'Glucose', 'TSH', 'Vitamin D'];
const RANGES = ['', '1-2', '3-4', '5-6'];
const DATES = ['2023-01-01', '2023-06-01', '2024-01-01'];

describe('the profile summary kept by the database', () => {
  test.each([1, 2, 3, 4, 5])('matches every stored value through a random run of writes (seed %i)', async (seed) => {
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const profiles = [1, await addProfile('Ann')];
    const reports: { id: number; profile: number }[] = [];
    const extraction = () =>
      Object.fromEntries(NAMES.filter(() => next() < 0.6).map((name) => [name, { value: Math.round(next() * 100), ref: pick(RANGES) }]));
    for (let step = 0; step < 60; step++) {
      const choice = next();
      const target = reports.length > 0 ? pick(reports) : null;
      if (choice < 0.35 || !target) {
        const profile = pick(profiles);
        reports.push({ id: await insertReport(profile, pick(DATES), 'r.pdf', 'reports/r.pdf', extraction()), profile });
      } else if (choice < 0.5) {
        await saveManualMarker(target.id, pick(NAMES), Math.round(next() * 100), next() < 0.5 ? pick(RANGES) : null);
      } else if (choice < 0.65) {
        await deleteMarkerValue(target.id, pick(NAMES));
      } else if (choice < 0.78) {
        await replaceExtractedMarkers(target.id, extraction());
      } else if (choice < 0.9) {
        await deleteReport(target.id);
        reports.splice(reports.indexOf(target), 1);
      } else if (choice < 0.95) {
        await restoreAll(await dumpAll());
      } else {
        const gone = profiles.splice(1, 1)[0];
        if (gone !== undefined) {
          await deleteProfile(gone);
          reports.splice(0, reports.length, ...reports.filter((report) => report.profile !== gone));
          profiles.push(await addProfile(`Ann ${step}`));
        }
      }
      for (const profile of profiles) await expectSummedUp(profile);
    }
  });

  test('a removed newest range gives way to the next newest, the later import winning on the same date', async () => {
    const older = await insertReport(1, '2023-01-01', 'a.pdf', 'reports/a.pdf', { Ferritin: { value: 40, ref: '30-400' } });
    const sameDay = await insertReport(1, '2024-01-01', 'b.pdf', 'reports/b.pdf', { Ferritin: { value: 41, ref: '20-200' } });
    const later = await insertReport(1, '2024-01-01', 'c.pdf', 'reports/c.pdf', { Ferritin: { value: 42, ref: '15-150' } });
    const rows = async () => (await getResultsOverview(1)).rows;
    expect(await rows()).toEqual([{ canonical: 'Ferritin', newestRange: '15-150' }]);
    await deleteMarkerValue(later, 'Ferritin');
    expect(await rows()).toEqual([{ canonical: 'Ferritin', newestRange: '20-200' }]);
    await deleteReport(sameDay);
    expect(await rows()).toEqual([{ canonical: 'Ferritin', newestRange: '30-400' }]);
    await deleteReport(older);
    expect(await rows()).toEqual([]);
  });

  test('a database of the release before is summed up as it opens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellwick-overview-'));
    try {
      const path = join(dir, 'pellwick.sqlite');
      copyFileSync(new URL('../../tests/fixtures/v3/pellwick.sqlite', import.meta.url), path);
      await closeDb();
      await initDb({ platformName: 'node', store: createFileDatabaseStore(path) });
      const you = await getResultsOverview(1);
      expect(Object.fromEntries(you.rows.map((row) => [row.canonical, row.newestRange]))).toEqual({
        Hemoglobin: '12.0-16.0',
        'Vitamin D': '20-100',
        // The two reports of 2024-03-02: the later import's range is the newer.
        Ferritin: '15-150',
        TSH: null,
      });
      for (const profile of [1, 2]) await expectSummedUp(profile);
    } finally {
      await closeDb();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('report columns', () => {
  test('give the asked reports in order, an unknown one empty, and refuse more than a page needs', async () => {
    const a = await insertReport(1, '2023-01-01', 'a.pdf', 'reports/a.pdf', { Ferritin: { value: 40, ref: '30-400' }, TSH: { value: 2, ref: '' } });
    await saveManualMarker(a, 'TSH', 2.5);
    expect(await getReportColumns([999, a])).toEqual([
      { reportId: 999, values: {}, ranges: {}, typed: {} },
      { reportId: a, values: { Ferritin: 40, TSH: 2.5 }, ranges: { Ferritin: '30-400' }, typed: { TSH: true } },
    ]);
    await expect(getReportColumns(Array.from({ length: 51 }, (_, i) => i))).rejects.toThrow(/At most 50/);
  });
});
