import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { removeProfile } from '../services/profile-removal.ts';
import { ReminderRefusedError, ReminderServiceUnavailableError } from '../services/reminder-service.ts';
import {
  insertJournalEntry,
  insertReminder,
  insertReport,
  listOwedCancels,
  listProfiles,
  listReminders,
  saveReportFile,
} from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { AppState, isProfileNameProblem, storedProfileRecords } from './app-state.svelte.ts';
import * as storage from '../storage/api.ts';

const device = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'pellwick-profiles-')) });
let cancelled: number[] = [];
let erasures = 0;
/** How the service answers a cancellation: it cancels, it is out of reach, or it refuses. */
let service: 'cancels' | 'unreachable' | 'refuses' = 'cancels';
const records = storedProfileRecords(storage, (id) =>
  removeProfile(id, {
    files: device.files,
    storage,
    async cancelReminder(reminderId) {
      if (service === 'unreachable') throw new ReminderServiceUnavailableError('The reminder service is not reachable.');
      if (service === 'refuses') throw new ReminderRefusedError('/cancelReminder', 500);
      cancelled.push(reminderId);
    },
    eraseDevice: async () => void (erasures += 1),
  }),
);

describe('AppState', () => {
  beforeEach(async () => {
    cancelled = [];
    erasures = 0;
    service = 'cancels';
    await freshDatabase();
  });

  test('starts on the report tab with nothing selected', () => {
    const app = new AppState(records);
    expect(app).toMatchObject({
      profiles: [],
      activeProfileId: null,
      activeTab: 'report',
      jumpToReportId: null,
      drawerOpen: false,
      screen: null,
    });
  });

  test('loadProfiles lists every profile and picks the lowest id only when none is active', async () => {
    // Listed out of id order, to show the choice is by id and not by position.
    const rows = [
      { id: 5, name: 'Dad', created_at: '', sex: null, birth_date: null, unit_style: null },
      { id: 2, name: 'Mom', created_at: '', sex: null, birth_date: null, unit_style: null },
    ];
    const app = new AppState({ ...records, listProfiles: async () => rows });
    await app.loadProfiles();
    expect(app.activeProfileId).toBe(2);
    app.selectProfile(5);
    await app.loadProfiles();
    expect(app.activeProfileId).toBe(5);
    expect(app.profiles.map((p) => p.name)).toEqual(['Dad', 'Mom']);
  });

  test('the first start lists the default profile "You" as the active one', async () => {
    const app = new AppState(records);
    await app.loadProfiles();
    expect(app.profiles.map((p) => p.name)).toEqual(['You']);
    expect(app.activeProfile?.name).toBe('You');
  });

  test('createProfile stores the profile, lists it and makes it active', async () => {
    const app = new AppState(records);
    await app.loadProfiles();
    const id = await app.createProfile('Mom');
    expect((await listProfiles()).map((p) => p.name)).toEqual(['You', 'Mom']);
    expect(app.profiles.map((p) => p.name)).toEqual(['You', 'Mom']);
    expect(app.activeProfileId).toBe(id);
  });

  test('a failed add leaves the list and the active profile as they were', async () => {
    const app = new AppState({
      ...records,
      addProfile: async () => {
        throw new Error('database is locked');
      },
    });
    await app.loadProfiles();
    const before = app.activeProfileId;
    await expect(app.createProfile('Mom')).rejects.toThrow('database is locked');
    expect(app.profiles).toHaveLength(1);
    expect(app.activeProfileId).toBe(before);
  });

  test('openScreen closes the drawer, closeScreen brings the tabs back, jumpToReport turns to the report tab', () => {
    const app = new AppState(records);
    app.activeTab = 'reminder';
    app.drawerOpen = true;
    app.openScreen('backup');
    expect(app).toMatchObject({ screen: 'backup', drawerOpen: false });
    app.closeScreen();
    expect(app).toMatchObject({ screen: null, activeTab: 'reminder' });

    app.activeTab = 'timeline';
    app.jumpToReport(42);
    expect(app).toMatchObject({ activeTab: 'report', jumpToReportId: 42 });
  });

  test('the active profile is remembered on the device; a remembered profile that is gone falls back to the lowest id', async () => {
    const first = new AppState(records);
    await first.loadProfiles();
    const mom = await first.createProfile('Mom');
    const dad = await first.createProfile('Dad');
    await first.selectProfile(mom);
    const restarted = new AppState(records);
    await restarted.loadProfiles();
    expect(restarted.activeProfile?.name).toBe('Mom');

    await restarted.selectProfile(dad);
    await restarted.deleteProfile(dad);
    expect(restarted.activeProfile?.name).toBe('You');
    const again = new AppState(records);
    await again.loadProfiles();
    expect(again.activeProfile?.name).toBe('You');
    expect(again.profiles.map((p) => p.name)).toEqual(['You', 'Mom']);
  });

  test('rename trims the name; a blank name is refused and changes nothing', async () => {
    const app = new AppState(records);
    await app.loadProfiles();
    const id = app.activeProfileId ?? 0;
    await app.renameProfile(id, '  Me  ');
    const blank = app.renameProfile(id, '   ').catch((error: unknown) => error);
    expect(isProfileNameProblem(await blank)).toBe(true);
    expect(app.activeProfile?.name).toBe('Me');
    expect((await listProfiles()).map((p) => p.name)).toEqual(['Me']);
  });

  test('deleting a profile counts what goes with it, cancels its reminders with the service and removes its PDFs', async () => {
    const app = new AppState(records);
    await app.loadProfiles();
    const you = app.activeProfileId ?? 0;
    const mom = await app.createProfile('Mom');
    const path = await saveReportFile(device.files, mom, 'lab.pdf', new Uint8Array([37, 80, 68, 70]));
    await insertReport(mom, '2024-01-01', 'lab.pdf', path, { Hemoglobin: { value: 13 } });
    await insertReport(mom, '2024-02-01', 'lab2.pdf', 'reports/none.pdf', {});
    await insertJournalEntry(mom, '2024-01-02T08:00:00.000Z', 'felt fine', []);
    const reminder = await insertReminder(mom, 'recheck', '2030-01-01T08:00:00.000Z');
    const yours = await insertReminder(you, 'mine', '2030-01-01T08:00:00.000Z');
    expect(await app.profileContents(mom)).toMatchObject({ reports: 2, notes: 1, reminders: 1 });

    await app.deleteProfile(mom);
    expect(cancelled).toEqual([reminder]);
    expect(app.profiles.map((p) => p.name)).toEqual(['You']);
    expect(app.activeProfileId).toBe(you);
    expect(await app.profileContents(mom)).toMatchObject({ reports: 0, notes: 0, reminders: 0 });
    expect((await listReminders(you)).map((r) => r.id)).toEqual([yours]);
    await expect(device.files.read('data', path)).rejects.toThrow();
    expect(erasures).toBe(0);
  });

  test('a reminder the service refuses to cancel keeps the profile and all it holds; the last profile cannot be deleted', async () => {
    const app = new AppState(records);
    await app.loadProfiles();
    const mom = await app.createProfile('Mom');
    await insertReminder(mom, 'recheck', '2030-01-01T08:00:00.000Z');
    service = 'refuses';
    await expect(app.deleteProfile(mom)).rejects.toThrow('/cancelReminder failed: 500');
    expect(await app.profileContents(mom)).toMatchObject({ reminders: 1 });
    service = 'cancels';
    await app.deleteProfile(mom);
    expect(await listOwedCancels()).toEqual([]);
    // Mom's were the last reminders on the device: the service is asked to forget it.
    expect(erasures).toBe(1);
    await expect(app.deleteProfile(app.activeProfileId ?? 0)).rejects.toThrow('The only profile cannot be deleted');
  });

  test('with the service out of reach the profile is deleted and its reminders\' cancellations are owed', async () => {
    const app = new AppState(records);
    await app.loadProfiles();
    const mom = await app.createProfile('Mom');
    const first = await insertReminder(mom, 'recheck', '2030-01-01T08:00:00.000Z');
    const second = await insertReminder(mom, 'fasting test', '2030-02-01T08:00:00.000Z');
    service = 'unreachable';
    await app.deleteProfile(mom);
    expect(app.profiles.map((p) => p.name)).not.toContain('Mom');
    expect(await listReminders(mom)).toEqual([]);
    expect((await listOwedCancels()).sort()).toEqual([first, second].sort());
    expect(erasures).toBe(0);
  });
});
