import { beforeEach, describe, expect, test } from 'vitest';
import { listProfiles } from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { AppState } from './app-state.svelte.ts';

describe('AppState', () => {
  beforeEach(() => freshDatabase());

  test('starts on the report tab with nothing selected', () => {
    const app = new AppState();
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
      { id: 5, name: 'Dad', created_at: '' },
      { id: 2, name: 'Mom', created_at: '' },
    ];
    const app = new AppState({ listProfiles: async () => rows, addProfile: async () => 0 });
    await app.loadProfiles();
    expect(app.activeProfileId).toBe(2);
    app.selectProfile(5);
    await app.loadProfiles();
    expect(app.activeProfileId).toBe(5);
    expect(app.profiles.map((p) => p.name)).toEqual(['Dad', 'Mom']);
  });

  test('the first start lists the default profile "You" as the active one', async () => {
    const app = new AppState();
    await app.loadProfiles();
    expect(app.profiles.map((p) => p.name)).toEqual(['You']);
    expect(app.activeProfile?.name).toBe('You');
  });

  test('createProfile stores the profile, lists it and makes it active', async () => {
    const app = new AppState();
    await app.loadProfiles();
    const id = await app.createProfile('Mom');
    expect((await listProfiles()).map((p) => p.name)).toEqual(['You', 'Mom']);
    expect(app.profiles.map((p) => p.name)).toEqual(['You', 'Mom']);
    expect(app.activeProfileId).toBe(id);
  });

  test('a failed add leaves the list and the active profile as they were', async () => {
    const app = new AppState({
      listProfiles,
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
    const app = new AppState();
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
});
