/*
 * Checks that restoring a backup archive replaces the device's rows and PDFs as a whole, or leaves
 * them as they were when it is refused. Each test gets an empty temporary folder and a fresh
 * database; `ownData` fills them, `backupArchive` builds the zip to restore, and rows, files on
 * disk and settings are compared afterwards. The second group wraps the file store so that a run
 * stops at a chosen change, then runs `finishInterruptedRestore` as the next start would and looks
 * at what is left.
 */
import { repeatForCode } from '../domain/reminder-protocol.ts';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNodeFileStore } from '../platform/node/file-store.ts';
import type { FileStore } from '../platform/types.ts';
import {
  addProfile,
  closeDb,
  deleteReminder,
  dumpAll,
  getDeviceId,
  getSetting,
  insertReminder,
  insertReport,
  listOwedCancels,
  saveReportFile,
  setSetting,
} from '../storage/index.ts';
import { freshDatabase, snapshotStore } from '../storage/testing.ts';
import { readPlan, RECONCILE_SETTING } from './reminder-reconcile.ts';
import {
  finishInterruptedRestore,
  restoreBackup,
  restoreSummaryText,
  STAGING_FOLDER,
  takeRestoreNotice,
  type RestoreDeps,
} from './restore-backup.ts';
import * as storage from '../storage/api.ts';

let baseDir: string;
let files: FileStore;
let log: ReturnType<typeof vi.fn<(...parts: unknown[]) => void>>;

beforeEach(async () => {
  baseDir = mkdtempSync(join(tmpdir(), 'pellwick-restore-'));
  files = createNodeFileStore(baseDir);
  await freshDatabase();
  log = vi.fn<(...parts: unknown[]) => void>();
});
afterEach(async () => {
  await closeDb();
  rmSync(baseDir, { recursive: true, force: true });
});

/**
 * Built anew at each call because `files` and `log` are reassigned before every test; overrides
 * are spread last, so they win.
 */
const deps = (overrides: Partial<RestoreDeps> = {}): RestoreDeps => ({ files, storage, log, ...overrides });

/**
 * The label ends up in the bytes, so a comparison can tell one PDF from another.
 */
const pdf = (label: string) => strToU8(`%PDF-1.4 ${label}\n%%EOF\n`);
/**
 * Counted from now (86,400,000 ms is a day), so the reminders are still ahead whenever the tests
 * run.
 */
const inFuture = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
/**
 * The path is built from both ids: `report(3, 2, 'c.pdf')` gives `reports/2-3-c.pdf`, whose
 * archive entry would be `files/2-3-c.pdf`.
 */
const report = (id: number, profileId: number, file: string) => ({
  id,
  profile_id: profileId,
  report_date: '2024-03-01',
  file_name: file,
  file_path: `reports/${profileId}-${id}-${file}`,
});

/** A backup of two people and three reports, the third one's PDF not in it, and one reminder still due. */
function backupArchive(files: Record<string, Uint8Array> = { 'files/1-1-a.pdf': pdf('a'), 'files/2-2-b.pdf': pdf('b') }) {
  const data = {
    profiles: [
      { id: 1, name: 'You' },
      { id: 2, name: 'Ann' },
    ],
    reports: [report(1, 1, 'a.pdf'), report(2, 2, 'b.pdf'), report(3, 2, 'c.pdf')],
    markers: [{ id: 1, report_id: 1, canonical: 'Hemoglobin', value: 12, ref_range: null }],
    reminders: [{ id: 7, profile_id: 2, text: 'Fasting test', remind_at: inFuture(3), recurrence: null }],
  };
  const manifest = JSON.stringify({ version: 1, exportedAt: '2025-01-01T00:00:00.000Z', data }, null, 2);
  // Level 0 stores the entries uncompressed, so the PDF text stands in the archive as plain bytes;
  // `flipped` needs that to find the byte it changes.
  return zipSync({ 'manifest.json': strToU8(manifest), 'files/': new Uint8Array(0), ...files }, { level: 0 });
}

const restoredFiles = { 'reports/1-1-a.pdf': strFromU8(pdf('a')), 'reports/2-2-b.pdf': strFromU8(pdf('b')) };

/** Every file under the data folder, with its bytes as text. */
function dataFiles(): Record<string, string> {
  const found: Record<string, string> = {};
  // Reads the disk directly and not through the file store, so staged or half-written leftovers
  // show up too. Prefixes end in a slash, which gives keys such as `reports/1-1-a.pdf`, the same
  // form as a row's `file_path`.
  const walk = (dir: string, prefix: string) => {
    // A folder that does not exist counts as empty, so a device without files gives `{}`.
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full, `${prefix}${name}/`);
      else found[prefix + name] = readFileSync(full, 'utf8');
    }
  };
  walk(join(baseDir, 'data'), '');
  return found;
}

/** This device before the restore: one person of its own with a report, its PDF and two reminders. */
async function ownData(): Promise<void> {
  const zed = await addProfile('Zed');
  // The file goes first because the row needs the path it was saved under.
  const path = await saveReportFile(files, zed, 'old.pdf', pdf('old'));
  await insertReport(zed, '2023-01-01', 'old.pdf', path, { Zinc: { value: 1 } });
  await insertReminder(zed, 'Old one', inFuture(1), null);
  await insertReminder(zed, 'Old two', inFuture(2), repeatForCode('daily'));
}

async function deviceState() {
  const settings = await Promise.all(['deviceId', RECONCILE_SETTING].map((key) => getSetting(key)));
  return { dump: await dumpAll(), files: dataFiles(), settings };
}

describe('restoreBackup', () => {
  test('replaces rows and PDFs, keeps the device id, and leaves the reminders and a notice for the restarted app', async () => {
    await ownData();
    const deviceId = await getDeviceId();
    // Taken before the restore, since these rows are gone afterwards and only the plan still names
    // them.
    const oldReminders = (await dumpAll()).reminders.map((r) => r.id);

    const summary = await restoreBackup(deps(), backupArchive());

    // The third report counts among the three although its PDF is missing; the reminder three days
    // ahead makes `remindersDue` true.
    expect(summary).toEqual({ people: 2, reports: 3, missingFiles: ['c.pdf'], remindersDue: true });
    const dump = await dumpAll();
    expect(dump.profiles.map((p) => p.name)).toEqual(['You', 'Ann']);
    expect(dump.reports.map((r) => r.file_path)).toEqual(['reports/1-1-a.pdf', 'reports/2-2-b.pdf', 'reports/2-3-c.pdf']);
    expect(dataFiles()).toEqual(restoredFiles);
    expect(await getDeviceId()).toBe(deviceId);
    expect(readPlan((await getSetting(RECONCILE_SETTING))!).cancel).toEqual(oldReminders);
    expect(log).toHaveBeenCalledWith('Skipping missing report file during restore: reports/2-3-c.pdf');

    expect(await takeRestoreNotice(storage)).toBe(
      'Restored 3 reports of 2 people. The PDF of 1 report was not in the backup; the report is kept without it: c.pdf.',
    );
    // Taking the notice uses it up, so it is shown once.
    expect(await takeRestoreNotice(storage)).toBeNull();
  });

  test('reminders still owed a cancellation by an earlier restore or a deletion stay owed, in the plan', async () => {
    await ownData();
    await setSetting(RECONCILE_SETTING, JSON.stringify({ cancel: [40, 41] }));
    // Unlike the two reminders of `ownData`, this one has no row left when the restore starts,
    // just an owed cancellation. The plan expected below is therefore 40 and 41 from the earlier
    // plan, 1 and 2 from the rows, then 3.
    await deleteReminder(await insertReminder(1, 'Deleted while offline', inFuture(1), null, { notificationId: 3 }), { oweCancel: true });

    await restoreBackup(deps(), backupArchive());

    // The plan cancels before it schedules the restored reminders, which may use a deleted one's id again.
    expect(readPlan((await getSetting(RECONCILE_SETTING))!).cancel).toEqual([40, 41, 1, 2, 3]);
    // The debt has moved into the plan, so it must not be listed a second time.
    expect(await listOwedCancels()).toEqual([]);
  });

  test('a Base64 text of the archive restores as its bytes do', async () => {
    const summary = await restoreBackup(deps(), Buffer.from(backupArchive()).toString('base64'));
    expect(summary.reports).toBe(3);
  });

  const flipped = () => {
    const archive = backupArchive();
    // Flips one bit of the "1" in `1.4 b`, text that only the second PDF holds. The length stays
    // the same, so the zip still opens and just that entry's content differs. `Buffer.from` makes
    // a copy for the search; the change is made in the archive itself.
    archive[Buffer.from(archive).indexOf('1.4 b')] ^= 0x20;
    return archive;
  };
  // Archives and overrides are functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `files`.
  const refusedArchives: [string, () => Uint8Array, () => Partial<RestoreDeps>, RegExp][] = [
    ['{"data":{}}', () => zipSync({ 'manifest.json': strToU8('{"data":{}}') }), () => ({}), /which backup format/],
    ['a changed byte in the second PDF', flipped, () => ({}), /"files\/2-2-b\.pdf" has changed since the backup was made/],
    ['too little room', backupArchive, () => ({ files: { ...files, freeBytes: async () => 1000 } }), /has 0 MB free/],
    ['a file store that cannot write', backupArchive, () => ({ files: failing('write') }), /PDF "a\.pdf" could not be stored/],
  ];
  test.each(refusedArchives)('%s is refused with the device as it was', async (_, archive, overrides, message) => {
    await ownData();
    const before = await deviceState();

    await expect(restoreBackup(deps(overrides()), archive())).rejects.toThrow(message);

    expect(await deviceState()).toEqual(before);
    expect(await takeRestoreNotice(storage)).toBeNull();
  });

  test('rows that cannot be stored give a plain message, and the old rows and PDFs stay', async () => {
    const store = snapshotStore();
    await freshDatabase(store);
    await ownData();
    const before = dataFiles();
    // Set only after `ownData` has written its rows, so the failure falls on the restore.
    store.failNext = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});

    const failure = restoreBackup(deps(), backupArchive());

    await expect(failure).rejects.toThrow(/^The backup's rows could not be stored on this device; nothing was changed\.$/);
    expect(dataFiles()).toEqual(before);
    // What the device keeps is what its store holds: the old rows.
    await freshDatabase(store);
    expect((await dumpAll()).profiles.map((p) => p.name)).toEqual(['You', 'Zed']);
  });
});

/** The node file store, with one operation failing as a full or broken disk would. */
function failing(operation: 'write' | 'move'): FileStore {
  return { ...files, [operation]: async () => Promise.reject(new Error(`${operation} failed: disk error`)) };
}

/**
 * A class of its own, so that a planned stop can be told from a real failure.
 */
class Killed extends Error {}
const unlessKilled = (error: unknown) => {
  // The stop may arrive wrapped as the cause of another error; anything else is raised again and
  // fails the test.
  if (!(error instanceof Killed || (error instanceof Error && error.cause instanceof Killed))) throw error;
};

/**
 * The node file store of a run that is killed just before its `at`th change to a file. Folders are
 * removed and moved file by file, as the browser's file system does, so a kill can stop half-way through.
 */
function killedBefore(at: number): { files: FileStore; killed: () => boolean } {
  let changes = 0;
  const change = async (work: () => Promise<void>) => {
    changes += 1;
    // Once reached, every later change fails as well, so clean-up code cannot touch files after
    // the kill, as in a dead process. With `at` 3, two changes go through and the third and all
    // after it throw.
    if (changes >= at) throw new Killed(`killed before change ${at}`);
    await work();
  };
  const store: FileStore = {
    ...files,
    write: (root, path, bytes) => change(() => files.write(root, path, bytes)),
    writeChunks: (root, path, chunks) => change(() => files.writeChunks(root, path, chunks)),
    delete: (root, path) => change(() => files.delete(root, path)),
    async removeFolder(root, path) {
      for (const name of await files.list(root, path)) await change(() => files.delete(root, `${path}/${name}`));
      await files.removeFolder(root, path);
    },
    async move(root, from, to) {
      const names = await files.list(root, from);
      // Nothing listed under `from` means it is not a folder with files, so the move counts as one
      // change.
      if (names.length === 0) return change(() => files.move(root, from, to));
      // Goes through the counting `store`, and all copies are written before any source is
      // deleted. A folder of two files takes four changes; a kill before the third leaves both
      // copies in both places.
      for (const name of names) await store.write(root, `${to}/${name}`, await files.read(root, `${from}/${name}`));
      await store.removeFolder(root, from);
    },
  };
  // False means the run ended with fewer than `at` changes, which is what stops the loops of the
  // test below.
  return { files: store, killed: () => changes >= at };
}

describe('a restore stopped part-way', () => {
  test('killed at any change to a file, during the restore or the start after it, no PDF a row names is lost', async () => {
    const sources: Record<string, string> = { ...restoredFiles };
    const outcomes = new Set<string>();
    // Each loop moves the kill one change later until a run finishes without reaching it, so no
    // number of changes is fixed here and the undisturbed run is covered too.
    for (let during = 1, restoreKilled = true; restoreKilled; during += 1) {
      for (let atStart = 1, startKilled = true; startKilled; atStart += 1) {
        // `beforeEach` runs once for the whole test, so every pair of kill points has to reset the
        // database and folder itself.
        await closeDb();
        rmSync(baseDir, { recursive: true, force: true });
        await freshDatabase();
        await ownData();
        const [old] = (await dumpAll()).reports;
        sources[old.file_path] = strFromU8(pdf('old'));

        const restore = killedBefore(during);
        await restoreBackup(deps({ files: restore.files }), backupArchive()).catch(unlessKilled);
        restoreKilled = restore.killed();
        const start = killedBefore(atStart);
        await finishInterruptedRestore({ files: start.files, storage }).catch(unlessKilled);
        startKilled = start.killed();
        // A last start without a kill has to finish whatever the two stopped runs left.
        await finishInterruptedRestore({ files, storage });

        const rows = (await dumpAll()).reports.map((r) => r.file_path);
        // Expects exactly the PDFs that the surviving rows name. `c.pdf` was never in the backup,
        // so its path is not in `sources` and is left out.
        const expected = Object.fromEntries(rows.filter((path) => path in sources).map((path) => [path, sources[path]]));
        expect(dataFiles(), `killed before change ${during} of the restore, then ${atStart} of the start`).toEqual(expected);
        // The device had one report and the backup has three, so the row count tells which side of
        // the commit the kill fell on.
        outcomes.add(rows.length === 1 ? 'old rows' : 'restored rows');
      }
    }
    // Guards the sweep itself: it must have met kills that kept the old rows and runs that ended
    // with the restored ones.
    expect([...outcomes].sort()).toEqual(['old rows', 'restored rows']);
  });

  test('stopped before the commit, the next start removes the staged PDFs and keeps the device\'s own', async () => {
    await ownData();
    const before = dataFiles();
    await files.write('data', `${STAGING_FOLDER}/a.pdf`, pdf('a'));

    await finishInterruptedRestore({ files, storage });

    expect(dataFiles()).toEqual(before);
  });

  test('at start, a PDF no row names and a swap file left by a killed write are removed, the named ones kept', async () => {
    await ownData();
    const before = dataFiles();
    await files.write('data', 'reports/1-5-orphan.pdf', pdf('orphan'));
    await files.write('data', 'reports/1-5-orphan.pdf.crswap', pdf('half'));

    await finishInterruptedRestore({ files, storage });

    expect(dataFiles()).toEqual(before);
  });

  test('a backup without PDFs leaves none of the previous person\'s', async () => {
    await ownData();
    // The rows still name three PDFs, none of which is in the archive, and the old one must go as
    // well.
    await restoreBackup(deps(), backupArchive({}));
    expect(dataFiles()).toEqual({});
  });
});

// Covers the singular and plural wording, and that the sentence on missing PDFs is dropped when
// there are none.
test.each([
  [{ people: 1, reports: 1, missingFiles: [], remindersDue: false }, 'Restored 1 report of 1 person.'],
  [
    { people: 2, reports: 11, missingFiles: ['a.pdf', 'b.pdf'], remindersDue: false },
    'Restored 11 reports of 2 people. The PDFs of 2 reports were not in the backup; the reports are kept without them: a.pdf, b.pdf.',
  ],
])('restoreSummaryText %#', (summary, text) => {
  expect(restoreSummaryText(summary)).toBe(text);
});
