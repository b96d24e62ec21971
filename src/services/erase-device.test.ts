import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import * as storage from '../storage/api.ts';
import { addProfile, closeDb, dumpAll, getDeviceId, getSetting, insertReminder, insertReport, saveReportFile } from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { LOCK_SETTING, makePinLock, saveLock } from './app-lock.ts';
import { eraseDeviceData } from './erase-device.ts';
import { STRETCH_LIMITS } from './key-stretch.ts';
import { readPlan, RECONCILE_SETTING } from './reminder-reconcile.ts';

let dir: string;
let device: NodePlatform;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellwick-erase-'));
  device = createNodePlatform({ dataDir: dir });
  await freshDatabase();
});
afterEach(async () => {
  await closeDb();
  rmSync(dir, { recursive: true, force: true });
});

test('erasing takes every record, PDF, backup copy and the lock, keeps the device id and owes the reminders\' cancellations', async () => {
  const ann = await addProfile('Ann');
  const path = await saveReportFile(device.files, ann, 'march.pdf', new TextEncoder().encode('%PDF-1.4'));
  await insertReport(ann, '2024-03-01', 'march.pdf', path, { Hemoglobin: { value: 13.5 } });
  const reminder = await insertReminder(ann, 'Fasting test', '2030-01-01T09:00:00.000Z', null);
  await device.files.write('cache', 'backups/pellwick-backup-2025-01-01.zip', new Uint8Array(8));
  await saveLock(storage, await makePinLock('271828', { memoryKiB: STRETCH_LIMITS.minMemoryKiB, iterations: 1, parallelism: 1 }));
  const deviceId = await getDeviceId();

  await eraseDeviceData({ files: device.files, storage });

  const left = await dumpAll();
  expect([left.profiles, left.reports, left.markers, left.reminders]).toEqual([[], [], [], []]);
  expect(await getSetting(LOCK_SETTING)).toBeNull();
  expect(readPlan((await getSetting(RECONCILE_SETTING))!).cancel).toEqual([reminder]);
  expect(await getDeviceId()).toBe(deviceId);
  expect(existsSync(join(dir, 'data', 'reports'))).toBe(false);
  expect(await device.files.list('cache', 'backups')).toEqual([]);
});
