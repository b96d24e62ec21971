import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { addProfile, closeDb, listAllReports, listReportMarkers, readStoredFile } from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { storeImportedReport } from './report-import.ts';
import * as storage from '../storage/api.ts';

let dir: string;
let device: NodePlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'pellwick-import-'));
  device = createNodePlatform({ dataDir: dir });
  await freshDatabase();
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const bytes = new TextEncoder().encode('%PDF-1.4 march\n%%EOF\n');
const storedFiles = () => {
  try {
    return readdirSync(join(dir, 'data', 'reports'));
  } catch {
    return [];
  }
};

describe('storeImportedReport', () => {
  test('keeps the PDF where its row points, with the markers, and logs one import', async () => {
    const profileId = await addProfile('Ann');
    const id = await storeImportedReport({ ...device, storage }, {
      profileId,
      reportDate: '2024-03-12',
      fileName: 'march.pdf',
      bytes,
      extracted: { Hemoglobin: { value: 13.5, ref: '13.0-17.0' } },
    });

    const [row] = await listAllReports();
    expect(row).toMatchObject({ id, profile_id: profileId, report_date: '2024-03-12', file_name: 'march.pdf' });
    expect(await readStoredFile(device.files, row.file_path)).toEqual(bytes);
    expect((await listReportMarkers(id)).map((m) => [m.canonical, m.value])).toEqual([['Hemoglobin', 13.5]]);
    expect(device.analytics.events).toEqual(['report_imported']);
  });

  test('a row that cannot be written fails with its own error and leaves no PDF behind', async () => {
    // No such profile: the foreign key refuses the row.
    const storing = storeImportedReport({ ...device, storage }, { profileId: 999, reportDate: '2024-03-12', fileName: 'march.pdf', bytes, extracted: {} });
    await expect(storing).rejects.toThrow(/FOREIGN KEY constraint failed/);
    expect(await listAllReports()).toEqual([]);
    expect(storedFiles()).toEqual([]);
    expect(device.analytics.events).toEqual([]);
  });

  test.each([
    ['granted', true, 'granted'],
    ['refused', false, 'refused'],
  ])('the first kept report asks once for the data to be kept (%s), later ones do not ask again', async (_, grant, stored) => {
    const profileId = await addProfile('Ann');
    device.persistence.grant = grant;
    const report = { profileId, reportDate: '2024-03-12', fileName: 'march.pdf', bytes, extracted: {} };
    await expect(storeImportedReport({ ...device, storage }, { ...report, profileId: 999 })).rejects.toThrow();
    expect(device.persistence.asked).toBe(0);

    await storeImportedReport({ ...device, storage }, report);
    await storeImportedReport({ ...device, storage }, { ...report, fileName: 'may.pdf' });
    expect(device.persistence.asked).toBe(1);
    expect(await storage.getSetting('storagePersistAsked')).toBe(stored);
  });

  test('a file store that refuses the PDF writes no row', async () => {
    const profileId = await addProfile('Ann');
    device.files.write = () => Promise.reject(new Error('disk full'));
    await expect(
      storeImportedReport({ ...device, storage }, { profileId, reportDate: '2024-03-12', fileName: 'march.pdf', bytes, extracted: {} }),
    ).rejects.toThrow('disk full');
    expect(await listAllReports()).toEqual([]);
  });
});
