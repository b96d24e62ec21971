// A phone ends the app whenever it likes: the browser is killed (SIGKILL) at named steps of a restore and of
// an import, then started again on the same profile on disk. Whatever the step, every report row's PDF is
// there with its own bytes, no file lies in the reports folder without a row, no half-written swap file is
// left, and what the screen says matches the rows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildArchive } from '../../src/services/backup.ts';
import type { StopPoint } from '../../src/platform/web/stop-points.ts';
import { SCHEMA_VERSION } from '../../src/storage/migrations.ts';
import {
  firstPage,
  importSheet,
  openApp,
  phoneProfile,
  pickBackupToRestore,
  profileNames,
  restoreFromBackup,
  ROOT,
  startServer,
  storedDatabase,
  storedFiles,
  uploadFiles,
  type AppServer,
  type PhoneProfile,
} from './harness.ts';

let server: AppServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

const pdf = (name: string) => new Uint8Array(readFileSync(join(ROOT, 'tests/fixtures/pdf', `${name}.pdf`)));

interface StoredReport {
  path: string;
  fileName: string;
}

/** The report rows and profile names of the database the page's app keeps. */
async function storedRows(page: Page): Promise<{ reports: StoredReport[]; profiles: string[] }> {
  const bytes = await storedDatabase(page);
  if (!bytes) return { reports: [], profiles: [] };
  const db = new (await initSqlJs()).Database(bytes);
  try {
    const values = (sql: string) => db.exec(sql)[0]?.values ?? [];
    return {
      reports: values('SELECT file_path, file_name FROM reports ORDER BY id').map(([path, fileName]) => ({ path: String(path), fileName: String(fileName) })),
      profiles: values('SELECT name FROM profiles ORDER BY id').map(([name]) => String(name)),
    };
  } finally {
    db.close();
  }
}

/** Every file of the reports folder and of the restore's staging folder, by its path in the data folder. */
async function reportFiles(page: Page): Promise<Record<string, Uint8Array>> {
  return { ...(await storedFiles(page, 'data/reports')), ...(await storedFiles(page, 'data/reports-restoring')) };
}

/** Halts the page's app at `stop`, for the run of `work`, and kills the browser there. */
async function killAt(profile: PhoneProfile, page: Page, stop: StopPoint, work: () => Promise<unknown>): Promise<void> {
  await page.evaluate((point) => ((window as { __pellwickStopAt?: StopPoint }).__pellwickStopAt = point), stop);
  void work().catch(() => {});
  await page.waitForFunction(() => (window as { __pellwickStoppedAt?: string }).__pellwickStoppedAt !== undefined, undefined, { timeout: 30_000 });
  if (stop.at === 'writing') {
    // The kill leaves the write's swap file behind: it is on disk now, for the next start to find.
    expect(Object.keys(await storedFiles(page, 'data')).filter((path) => path.endsWith('.crswap'))).not.toEqual([]);
  }
  await profile.kill();
}

/** Starts the app again on the killed profile: every row's PDF is whole, and nothing else is left. */
async function restarted(profile: PhoneProfile, expectedBytes: (report: StoredReport) => Uint8Array): Promise<{ page: Page; rows: Awaited<ReturnType<typeof storedRows>> }> {
  const page = await firstPage(await profile.open());
  await openApp(page, server.url);
  const rows = await storedRows(page);
  const files = await reportFiles(page);
  expect(Object.keys(files).sort()).toEqual(rows.reports.map((report) => `data/${report.path}`).sort());
  for (const report of rows.reports) expect(files[`data/${report.path}`], report.path).toEqual(expectedBytes(report));
  expect(Object.keys(await storedFiles(page, '')).filter((path) => path.endsWith('.crswap'))).toEqual([]);
  expect(await profileNames(page)).toEqual(rows.profiles);
  return { page, rows };
}

describe('a restore killed at each step', () => {
  // The device holds Ann's two reports; the backup holds Bea's and Cy's five, one of them under the same
  // stored name as one of Ann's, so that restoring it replaces her file of that name.
  const SHARED = 'reports/1-1700000000001-ann-march.pdf';
  const before = {
    profiles: [{ id: 1, name: 'Ann' }],
    reports: [
      { id: 1, profile_id: 1, report_date: '2024-03-05', file_name: 'ann-march.pdf', file_path: SHARED },
      { id: 2, profile_id: 1, report_date: '2024-07-11', file_name: 'ann-july.pdf', file_path: 'reports/1-1700000000002-ann-july.pdf' },
    ],
  };
  const beforeFiles: [string, Uint8Array][] = [
    ['1-1700000000001-ann-march.pdf', pdf('results-table')],
    ['1-1700000000002-ann-july.pdf', pdf('no-heading')],
  ];
  const after = {
    profiles: [
      { id: 1, name: 'Bea' },
      { id: 2, name: 'Cy' },
    ],
    reports: [
      { id: 1, profile_id: 1, report_date: '2024-01-15', file_name: 'bea-jan.pdf', file_path: 'reports/1-1700000000011-bea-jan.pdf' },
      { id: 2, profile_id: 1, report_date: '2024-03-05', file_name: 'ann-march.pdf', file_path: SHARED },
      { id: 3, profile_id: 1, report_date: '2024-11-04', file_name: 'bea-nov.pdf', file_path: 'reports/1-1700000000013-bea-nov.pdf' },
      { id: 4, profile_id: 2, report_date: '2024-03-06', file_name: 'cy-mar.pdf', file_path: 'reports/2-1700000000014-cy-mar.pdf' },
      { id: 5, profile_id: 2, report_date: '2024-05-01', file_name: 'cy-may.pdf', file_path: 'reports/2-1700000000015-cy-may.pdf' },
    ],
  };
  const afterFiles: [string, Uint8Array][] = [
    ['1-1700000000011-bea-jan.pdf', pdf('date-iso')],
    ['1-1700000000001-ann-march.pdf', pdf('date-numeric')],
    ['1-1700000000013-bea-nov.pdf', pdf('card-grid')],
    ['2-1700000000014-cy-mar.pdf', pdf('date-month-name')],
    ['2-1700000000015-cy-may.pdf', pdf('date-us-order')],
  ];
  const archive = (data: object, files: [string, Uint8Array][]) =>
    buildArchive({ version: SCHEMA_VERSION, exportedAt: '2025-03-01T00:00:00.000Z', data }, files);
  const oldArchive = archive(before, beforeFiles);
  const newArchive = archive(after, afterFiles);
  const bytesOf = (files: [string, Uint8Array][]) => (report: StoredReport) => {
    const found = files.find(([name]) => `reports/${name}` === report.path);
    if (!found) throw new Error(`no file in the backup for ${report.path}`);
    return found[1];
  };

  // In the order a restore takes them: staging the backup's PDFs, the commit of its rows, copying each staged
  // PDF over, and removing the files no row names.
  test.each<[string, StopPoint, 'old' | 'new']>([
    ['while the second PDF is being staged', { op: 'write', pathStart: 'data/reports-restoring/', at: 'writing', nth: 2 }, 'old'],
    ['right after the rows have committed', { op: 'write', pathStart: 'data/reports/', at: 'before', nth: 1 }, 'new'],
    ['while a staged PDF is copied over a file of the same name', { op: 'write', pathStart: 'data/reports/', at: 'writing', nth: 2 }, 'new'],
    ['once two staged PDFs have left the staging folder', { op: 'delete', pathStart: 'data/reports-restoring/', at: 'after', nth: 2 }, 'new'],
    ['while the previous person\'s files are removed', { op: 'delete', pathStart: 'data/reports/', at: 'after', nth: 1 }, 'new'],
    ['before the emptied staging folder goes', { op: 'removeFolder', pathStart: 'data/reports-restoring', at: 'before', nth: 2 }, 'new'],
  ])('killed %s, the next start holds one whole set of rows and PDFs', async (_, stop, holds) => {
    const profile = phoneProfile();
    try {
      const page = await firstPage(await profile.open());
      await openApp(page, server.url);
      await restoreFromBackup(page, oldArchive);
      await page.getByRole('status').filter({ hasText: 'Restored 2 reports of 1 person.' }).waitFor();

      await killAt(profile, page, stop, () => pickBackupToRestore(page, newArchive));

      const expected = holds === 'old' ? { data: before, files: beforeFiles } : { data: after, files: afterFiles };
      const { page: again, rows } = await restarted(profile, bytesOf(expected.files));
      expect(rows.reports.map((report) => report.path)).toEqual(expected.data.reports.map((report) => report.file_path));
      if (holds === 'new') await again.getByRole('status').filter({ hasText: 'Restored 5 reports of 2 people.' }).waitFor();
    } finally {
      await profile.remove();
    }
  });
});

describe('an import killed while it stores its reports', () => {
  const FILES = ['results-table', 'no-heading', 'card-grid'] as const;

  test.each<[string, StopPoint, number]>([
    ['while the second PDF is being written', { op: 'write', pathStart: 'data/reports/', at: 'writing', nth: 2 }, 1],
    ['after the second PDF is written, before its row', { op: 'write', pathStart: 'data/reports/', at: 'after', nth: 2 }, 1],
    ['before the third PDF is written', { op: 'write', pathStart: 'data/reports/', at: 'before', nth: 3 }, 2],
  ])('killed %s, each report is whole with its PDF or absent without one', async (_, stop, whole) => {
    const profile = phoneProfile();
    try {
      const page = await firstPage(await profile.open());
      await openApp(page, server.url);
      await killAt(profile, page, stop, async () => {
        await uploadFiles(page, FILES.map((name) => `tests/fixtures/pdf/${name}.pdf`));
        // Each check is saved as it comes, until the app halts with one of them.
        for (;;) {
          const review = importSheet(page, 'Check report');
          await review.waitFor();
          const shown = await review.elementHandle();
          await review.getByRole('button', { name: 'Save', exact: true }).click();
          await page.waitForFunction((element) => !element?.isConnected, shown);
        }
      });

      const { rows } = await restarted(profile, (report) => pdf(report.fileName.replace(/\.pdf$/, '')));
      expect(rows.reports.map((report) => report.fileName)).toEqual(FILES.slice(0, whole).map((name) => `${name}.pdf`));
    } finally {
      await profile.remove();
    }
  });
});
