import { repeatForCode } from '../domain/reminder-protocol.ts';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { startStandInService, type StandInService } from '../../tests/reminder-services.ts';
import { buildArchive, createBackup, type BackupDeps } from './backup.ts';
import { reconcileReminders } from './reminder-reconcile.ts';
import { createReminderService, ReminderRefusedError } from './reminder-service.ts';
import { restoreBackup, type RestoreDeps } from './restore-backup.ts';
import { encryptBackup, PassphraseNeededError, WrongPassphraseError } from './backup-encryption.ts';
import { STRETCH_LIMITS } from './key-stretch.ts';
import {
  SCHEMA_VERSION,
  addProfile,
  closeDb,
  deleteMarkerValue,
  deleteReportFile,
  dumpAll,
  getDeviceId,
  initDb,
  insertJournalEntry,
  insertReminder,
  insertReport,
  keepOwnMarker,
  logNotificationTap,
  rememberMarkerAlias,
  setProfileDetails,
  saveManualMarker,
  saveReportFile,
  type DatabaseDump,
} from '../storage/index.ts';
import { createFileDatabaseStore } from '../platform/node/database-store.ts';
import { freshDatabase } from '../storage/testing.ts';
import * as storage from '../storage/api.ts';

const V1_FIXTURES = new URL('../../tests/fixtures/v1', import.meta.url).pathname;
const V4_FIXTURES = new URL('../../tests/fixtures/v4', import.meta.url).pathname;

let service: StandInService;
let device: NodePlatform;
let deps: BackupDeps & RestoreDeps;
let baseDir: string;
type SharedFile = { title: string; address: string; mimeType: string; fileName: string };
let shared: SharedFile[];
let shareFailure: Error | null;

beforeAll(async () => {
  service = await startStandInService();
});
afterAll(() => service.close());

/** A new device: an empty database, empty folders, its own device id. */
async function newDevice(): Promise<void> {
  if (baseDir) rmSync(baseDir, { recursive: true, force: true });
  baseDir = mkdtempSync(join(tmpdir(), 'pellwick-backup-'));
  await freshDatabase();
  shared = [];
  shareFailure = null;
  device = createNodePlatform({ dataDir: baseDir });
  const share = {
    share: async (options: SharedFile) => {
      if (shareFailure) throw shareFailure;
      shared.push(options);
    },
  };
  deps = { files: device.files, share, storage };
  service.requests.length = 0;
  service.status = {};
}

beforeEach(newDevice);
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeDb();
  rmSync(baseDir, { recursive: true, force: true });
});

const pdf = (label: string) => strToU8(`%PDF-1.4 ${label}\n%%EOF\n`);
const inFuture = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

/** Two profiles, three reports with files (values parsed, typed and removed), a note, two reminders and one logged tap. */
async function seed(): Promise<{ paths: string[] }> {
  const ann = await addProfile('Ann');
  const paths = [
    await saveReportFile(device.files, 1, 'march.pdf', pdf('march')),
    await saveReportFile(device.files, ann, 'may.pdf', pdf('may')),
    await saveReportFile(device.files, ann, 'june.pdf', pdf('june')),
  ];
  await insertReport(1, '2024-03-01', 'march.pdf', paths[0], { Hemoglobin: { value: 13.5, ref: '13-17' } });
  await insertReport(ann, '2024-05-01', 'may.pdf', paths[1], { Ferritin: { value: 40 } });
  // Kept from the report's other results: an own marker, beside a word result.
  const amyloid = await keepOwnMarker({ name: 'Amyloid Abeta42/40 ratio', unit: null, refRange: '> 0.1' });
  const june = await insertReport(ann, '2024-06-01', 'june.pdf', paths[2], {
    [amyloid]: { value: 0.09, ref: '> 0.1', printed: '0.090', line: 'Amyloid Abeta42/40 ratio  0.090  > 0.1' },
    'Urine Protein': { value: null, word: 'Trace', expectedWord: 'Negative', line: 'Protein  Trace  Negative' },
    Ferritin: { value: 42, ref: '30-400', unit: 'ng/mL', printed: '42', printedUnit: 'ng/ml', page: 2, line: 'Ferritin  42  ng/ml', labFlag: '*', labFlagCode: 'A' },
    Sodium: { value: 1400, ref: '135-145', unit: 'mmol/L' },
  });
  await deleteMarkerValue(june, 'Sodium');
  await saveManualMarker(june, 'Potassium', 4.1, null, 'mmol/L');
  // A printed name the user moved to a marker, and what is known of the person.
  await rememberMarkerAlias('Glucose, random', 'Glucose');
  await setProfileDetails(ann, { sex: 'female', birthDate: '1980-04-23', unitStyle: 'si' });
  await insertJournalEntry(ann, '2024-05-02T08:00:00.000Z', 'Felt tired', ['Ferritin']);
  const first = await insertReminder(1, 'Vitamin D shot', inFuture(3), repeatForCode('weekly:MON'));
  await insertReminder(ann, 'Fasting test', inFuture(10), null);
  await logNotificationTap(first, 'Vitamin D shot');
  return { paths };
}

/** Every file under the device's data folder, with its bytes as text. */
function dataFiles(): Record<string, string> {
  const root = join(baseDir, 'data');
  const found: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full, `${prefix}${name}/`);
      else found[prefix + name] = readFileSync(full, 'utf8');
    }
  };
  walk(root, '');
  return found;
}

async function deviceState() {
  return { dump: await dumpAll(), files: dataFiles(), outside: readdirSync(baseDir).sort() };
}

async function backupBytes(): Promise<Uint8Array> {
  await createBackup(deps);
  return new Uint8Array(readFileSync(join(baseDir, 'cache', 'backups', shared.at(-1)!.fileName)));
}

function archiveOf(data: unknown, files: Record<string, Uint8Array> = {}): Uint8Array {
  const manifest = { version: 1, exportedAt: '2025-01-01T00:00:00.000Z', data };
  return zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), ...files });
}

describe('createBackup', () => {
  test('writes the manifest and the readable PDFs, skipping a missing one, and offers the file', async () => {
    const { paths } = await seed();
    await deleteReportFile(device.files, paths[1]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Half past midnight in India is still the previous day in UTC.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T00:30:00+05:30'));

    const address = await createBackup(deps);

    const fileName = 'pellwick-backup-2025-02-28.zip';
    expect(shared).toEqual([{ title: 'Pellwick Backup', address, mimeType: 'application/zip', fileName }]);
    expect(address).toMatch(/\/cache\/backups\/pellwick-backup-2025-02-28\.zip$/);
    const bytes = new Uint8Array(readFileSync(join(baseDir, 'cache', 'backups', fileName)));

    const methods: Record<string, number> = {};
    const entries = unzipSync(bytes, {
      filter: (entry) => {
        methods[entry.name] = entry.compression;
        return true;
      },
    });
    const name = (path: string) => `files/${path.slice('reports/'.length)}`;
    expect(Object.keys(entries)).toEqual(['manifest.json', 'files/', name(paths[0]), name(paths[2])]);
    expect(new Set(Object.values(methods))).toEqual(new Set([0]));
    expect(strFromU8(entries[name(paths[2])])).toBe(strFromU8(pdf('june')));

    const text = strFromU8(entries['manifest.json']);
    expect(text.startsWith(`{\n  "version": ${SCHEMA_VERSION},\n  "exportedAt": "2025-02-28T19:00:00.000Z",\n  "data": {`)).toBe(true);
    const manifest = JSON.parse(text) as { data: DatabaseDump };
    expect(manifest.data).toEqual(await dumpAll());
    expect(manifest.data.reports).toHaveLength(3);
    expect(warn).toHaveBeenCalledWith(`Skipping missing report file for backup: ${paths[1]}`, expect.any(Error));
  });

  test('a failing share sheet fails the backup', async () => {
    shareFailure = new Error('share sheet closed unexpectedly');
    await expect(createBackup(deps)).rejects.toThrow('share sheet closed unexpectedly');
  });
});

describe('restoreBackup', () => {
  test('brings back every row with its id and the PDFs, and keeps this device\'s id', async () => {
    const { paths } = await seed();
    await deleteReportFile(device.files, paths[1]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const archive = await backupBytes();
    const original = await dumpAll();
    expect([original.own_markers.length, original.marker_aliases.length, original.markers.filter((m) => m.word).length]).toEqual([1, 1, 1]);
    expect(original.markers.filter((m) => m.lab_flag !== null).map((m) => [m.lab_flag, m.lab_flag_code])).toEqual([['*', 'A']]);
    expect(original.profiles[1]).toMatchObject({ sex: 'female', birth_date: '1980-04-23', unit_style: 'si' });

    await newDevice();
    const deviceId = await getDeviceId();
    const zed = await addProfile('Zed');
    const oldPath = await saveReportFile(device.files, zed, 'old.pdf', pdf('old'));
    await insertReport(zed, '2023-01-01', 'old.pdf', oldPath, { Zinc: { value: 1 } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    await restoreBackup(deps, archive);

    expect(await dumpAll()).toEqual(original);
    expect(await getDeviceId()).toBe(deviceId);
    expect(dataFiles()).toEqual({
      [paths[0]]: strFromU8(pdf('march')),
      [paths[2]]: strFromU8(pdf('june')),
    });
    expect(warn).toHaveBeenCalledWith(`Skipping missing report file during restore: ${paths[1]}`);
  });

  test.each([
    ['the release before schema versions', V1_FIXTURES, 2, ['Vitamin D2', 'Vitamin B12']],
    ['schema version 4', V4_FIXTURES, 1, ['Vitamin B12']],
  ])('a backup of %s restores as that release\'s own database upgrades', async (_, fixtures, stored, typed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await restoreBackup(deps, new Uint8Array(readFileSync(fixtures + '/pellwick-backup.zip')));
    const restored = await dumpAll();
    expect(Object.keys(dataFiles())).toEqual(restored.reports.slice(0, stored).map((r) => r.file_path));

    await closeDb();
    const path = join(baseDir, 'upgraded.sqlite');
    copyFileSync(fixtures + '/pellwick.sqlite', path);
    await initDb({ platformName: 'node', store: createFileDatabaseStore(path) });
    expect(restored).toEqual(await dumpAll());
    expect(restored.markers.filter((m) => m.typed === 1).map((m) => m.canonical)).toEqual(typed);
  });

  test('rows the database would refuse are refused first, in plain words, with old rows and files left alone', async () => {
    await seed();
    const before = await deviceState();
    const report = { id: 7, profile_id: 1, report_date: '2024-01-01', file_name: 'n.pdf', file_path: 'reports/n.pdf' };
    const marker = { id: 1, report_id: 7, canonical: 'Hemoglobin', value: 14 };
    const archive = archiveOf(
      { profiles: [{ id: 1, name: 'New' }], reports: [report], markers: [marker, { ...marker, id: 99 }] },
      { 'files/n.pdf': pdf('new') },
    );

    await expect(restoreBackup(deps, archive)).rejects.toThrow(
      /^A value of "Hemoglobin" for report 7 appears twice among the values in this backup\.$/,
    );

    expect(await deviceState()).toEqual(before);
  });

  const notAZip = pdf('not a zip');
  test.each([
    ['a file that is not a zip', notAZip, /not a readable zip archive/],
    ['a zip without manifest.json', zipSync({ 'files/a.pdf': pdf('a') }), /no manifest\.json/],
    ['a manifest that is not JSON', zipSync({ 'manifest.json': strToU8('{"data": ') }), /not valid JSON/],
    [
      'a manifest without data',
      zipSync({ 'manifest.json': strToU8('{"version": 1, "exportedAt": "2025-01-01T00:00:00.000Z"}') }),
      /has no "data"/,
    ],
    ['a manifest whose data is a list', archiveOf([]), /has no "data"/],
    [
      'a reports entry that is not a list',
      archiveOf({ profiles: [{ id: 1, name: 'You' }], reports: 'x' }),
      /"reports" is not a list/,
    ],
    [
      'a backup of a newer version',
      zipSync({ 'manifest.json': strToU8(JSON.stringify({ version: SCHEMA_VERSION + 1, exportedAt: '', data: {} })) }),
      /^This backup was made by a newer version of Pellwick\./,
    ],
    ['a manifest without a version', zipSync({ 'manifest.json': strToU8('{"data": {}}') }), /which backup format/],
  ])('%s fails before anything changes', async (_, archive, message) => {
    await seed();
    const before = await deviceState();

    await expect(restoreBackup(deps, archive)).rejects.toThrow(message);

    expect(await deviceState()).toEqual(before);
  });

  test.each(['reports/../x', 'reports/a/b.pdf', '/x', 'reports/..', 'reports/', 'reports\\x'])(
    'a report whose file_path is %j is restored without its file and nothing lands outside "reports"',
    async (filePath) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const report = { id: 1, profile_id: 1, report_date: '2024-01-01', file_name: 'x', file_path: filePath };
      const good = { ...report, id: 2, file_name: 'good.pdf', file_path: 'reports/1-2-good.pdf' };
      const archive = archiveOf(
        { profiles: [{ id: 1, name: 'You' }], reports: [report, good] },
        {
          'files/../x': pdf('evil'),
          'files/..': pdf('evil'),
          'files/a/b.pdf': pdf('evil'),
          'files//x': pdf('evil'),
          'files/x': pdf('evil'),
          'files/1-2-good.pdf': pdf('good'),
        },
      );

      await restoreBackup(deps, archive);

      expect(dataFiles()).toEqual({ 'reports/1-2-good.pdf': strFromU8(pdf('good')) });
      expect(readdirSync(baseDir).sort()).toEqual(['data']);
      expect((await dumpAll()).reports.map((r) => r.file_path)).toEqual(['reports/1-1-x', 'reports/1-2-good.pdf']);
      expect(warn).toHaveBeenCalledWith(`Skipping missing report file during restore: ${filePath}`);
    },
  );

  test('entries the reports do not name are never inflated, and Base64 input is accepted', async () => {
    const data = {
      profiles: [{ id: 1, name: 'You' }],
      reports: [{ id: 1, profile_id: 1, report_date: '2024-01-01', file_name: 'a.pdf', file_path: 'reports/a.pdf' }],
    };
    const archive = archiveOf(data, {
      'files/a.pdf': pdf('a'),
      'files/unlisted.pdf': pdf('unlisted'),
      'padding.bin': new Uint8Array(4096),
    });
    setCompressionMethod(archive, 'padding.bin', 99);
    expect(() => unzipSync(archive)).toThrow(/unknown compression type 99/);

    await restoreBackup(deps, Buffer.from(archive).toString('base64'));

    expect(dataFiles()).toEqual({ 'reports/1-1-a.pdf': strFromU8(pdf('a')) });
  });

  test('a deflated archive restores as well as a stored one', async () => {
    await seed();
    const original = await dumpAll();
    const stored = unzipSync(await backupBytes());
    const files = dataFiles();
    await newDevice();

    await restoreBackup(deps, zipSync(stored, { level: 9 }));

    expect(await dumpAll()).toEqual(original);
    expect(dataFiles()).toEqual(files);
  });
});

describe('a backup under a passphrase', () => {
  const PASSPHRASE = 'kettle harbour violet';

  test('is sealed, restores whole on another device with its passphrase, and without it changes nothing', async () => {
    const { paths } = await seed();
    const original = await dumpAll();
    await createBackup(deps, { passphrase: PASSPHRASE });
    const { fileName, mimeType } = shared[0];
    expect([fileName.endsWith('.pellwick'), mimeType]).toEqual([true, 'application/octet-stream']);
    const sealed = new Uint8Array(readFileSync(join(baseDir, 'cache', 'backups', fileName)));
    const text = Buffer.from(sealed).toString('latin1');
    // Words of four letters or more: a shorter one turns up in random bytes often enough to fail a run.
    for (const inside of ['PK\u0003\u0004', 'PK\u0005\u0006', 'manifest', 'Ferritin', 'Felt tired', 'Vitamin D shot', '%PDF-1.4']) {
      expect(text).not.toContain(inside);
    }

    await newDevice();
    const other = await addProfile('Zed');
    const before = await deviceState();
    await expect(restoreBackup(deps, sealed)).rejects.toThrow(PassphraseNeededError);
    await expect(restoreBackup(deps, sealed, 'kettle harbour violet.')).rejects.toThrow(WrongPassphraseError);
    expect(await deviceState()).toEqual(before);
    expect(other).toBe(2);

    await restoreBackup(deps, sealed, PASSPHRASE);
    expect(await dumpAll()).toEqual(original);
    expect(Object.keys(dataFiles()).sort()).toEqual([...paths].sort());
  });

  test('once opened, the zip meets every check a plain one does', async () => {
    await seed();
    const before = await deviceState();
    const quick = { memoryKiB: STRETCH_LIMITS.minMemoryKiB, iterations: 1, parallelism: 1 };
    const twoOwners = archiveOf({
      profiles: [{ id: 1, name: 'New' }],
      reports: [{ id: 1, profile_id: 9, report_date: '2024-01-01', file_name: 'n.pdf', file_path: 'reports/n.pdf' }],
    });
    const tooLittleRoom = archiveOf({ profiles: [{ id: 1, name: 'New' }] });
    vi.spyOn(device.files, 'freeBytes').mockResolvedValueOnce(Number.POSITIVE_INFINITY).mockResolvedValueOnce(10);

    await expect(restoreBackup(deps, await encryptBackup(twoOwners, PASSPHRASE, quick), PASSPHRASE)).rejects.toThrow(
      /belongs to person 9, which the backup does not hold/,
    );
    await expect(restoreBackup(deps, await encryptBackup(tooLittleRoom, PASSPHRASE, quick), PASSPHRASE)).rejects.toThrow(
      /needs 0\.1 MB of storage, but this device has 0 MB free/,
    );
    expect(await deviceState()).toEqual(before);
  });

  test('once the new one is shared, the app\'s copies of earlier backups are gone', async () => {
    await seed();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
    await createBackup(deps);
    vi.setSystemTime(new Date('2025-03-02T12:00:00Z'));
    shareFailure = new Error('no room on the drive');
    await expect(createBackup(deps, { passphrase: PASSPHRASE })).rejects.toThrow('no room on the drive');
    const folder = join(baseDir, 'cache', 'backups');
    // Not shared: the earlier one may still be the only copy the user has.
    expect(readdirSync(folder).sort()).toEqual(['pellwick-backup-2025-03-01.zip', 'pellwick-backup-2025-03-02.pellwick']);

    shareFailure = null;
    vi.setSystemTime(new Date('2025-03-03T12:00:00Z'));
    await createBackup(deps, { passphrase: PASSPHRASE });
    expect(readdirSync(folder)).toEqual(['pellwick-backup-2025-03-03.pellwick']);
  });
});

describe('restoreBackup and the reminder service', () => {
  const past = '2020-01-01T09:00:00.000Z';
  const reminder = (id: number, remind_at: string, recurrence: string | null, done = 0) => ({
    id,
    profile_id: 1,
    text: `reminder ${id}`,
    remind_at,
    recurrence,
    notification_id: id,
    done,
  });
  const restoredReminders = () => [
    reminder(12, inFuture(2), 'daily', 1),
    reminder(13, past, null),
    reminder(14, past, 'weekly:MON'),
    reminder(11, inFuture(1), null),
    reminder(15, inFuture(5), 'weekly:FRI'),
  ];

  test('the restore asks nothing of the service; reconciling then cancels the old reminders and schedules the due ones', async () => {
    await seed();
    const reminders = restoredReminders();
    // A refused cancellation (the service no longer knows the reminder) does not hold the others up.
    service.status.cancelReminder = 404;

    await restoreBackup(deps, archiveOf({ profiles: [{ id: 1, name: 'You' }], reminders }));
    expect(service.requests).toEqual([]);

    const client = createReminderService({ baseUrl: service.url, notifications: device.notifications, storage });
    await reconcileReminders({
      cancel: (id) => client.cancelReminder(id),
      schedule: (id, remindAt, recurrence) => client.scheduleReminder(id, remindAt, recurrence, { askPermission: false }),
      refused: (error) => error instanceof ReminderRefusedError,
      storage,
      wait: () => Promise.reject(new Error('no retry expected')),
      log: () => {},
    });

    const deviceId = await getDeviceId();
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(service.requests.map((r) => [r.path, JSON.parse(r.raw)])).toEqual([
      ['cancelReminder', { deviceId, notificationId: 1 }],
      ['cancelReminder', { deviceId, notificationId: 2 }],
      ['scheduleReminder', { deviceId, notificationId: 11, remindAt: reminders[3].remind_at, recurrence: null, timeZone }],
      ['scheduleReminder', { deviceId, notificationId: 15, remindAt: reminders[4].remind_at, recurrence: 'weekly:FRI', timeZone }],
    ]);
    expect((await dumpAll()).reminders.map((r) => [r.id, r.done])).toEqual([
      [11, 0],
      [12, 1],
      [13, 0],
      [14, 0],
      [15, 0],
    ]);
  });
});

test('buildArchive keeps the manifest first and stores the files under "files/"', () => {
  const archive = buildArchive({ version: 1, exportedAt: 'now', data: {} }, [['r.pdf', pdf('r')]]);
  expect(Object.keys(unzipSync(archive))).toEqual(['manifest.json', 'files/', 'files/r.pdf']);
});

/** Rewrites the compression method of one entry in both its local and its central header. */
function setCompressionMethod(archive: Uint8Array, name: string, method: number): void {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const wanted = strToU8(name);
  const nameAt = (offset: number) => wanted.every((byte, index) => archive[offset + index] === byte);
  let patched = 0;
  for (let i = 0; i + 46 < archive.length; i += 1) {
    const signature = view.getUint32(i, true);
    if (signature === 0x04034b50 && view.getUint16(i + 26, true) === wanted.length && nameAt(i + 30)) {
      view.setUint16(i + 8, method, true);
      patched += 1;
    } else if (signature === 0x02014b50 && view.getUint16(i + 28, true) === wanted.length && nameAt(i + 46)) {
      view.setUint16(i + 10, method, true);
      patched += 1;
    }
  }
  if (patched !== 2) throw new Error(`expected two headers of ${name}, patched ${patched}`);
}
