// The add-profile form and the profile sheet over the real storage, whose refusals they must say.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AppState, storedProfileRecords } from '../app/app-state.svelte.ts';
import * as storage from '../storage/api.ts';
import { closeDb, listProfiles } from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { AddProfileForm } from './drawer.svelte.ts';
import { ProfileEditor } from './profile-editor.svelte.ts';

const records = storedProfileRecords(storage, async () => {});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshDatabase();
  await storage.addProfile('Ann');
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

async function loadedApp(): Promise<AppState> {
  const app = new AppState(records);
  await app.loadProfiles();
  return app;
}

test('a name another profile has is refused in the add form, which stays open with the reason', async () => {
  const app = await loadedApp();
  app.drawerOpen = true;
  const form = new AddProfileForm(app);
  form.show();
  form.name = ' ANN ';
  await form.submit();
  expect(form).toMatchObject({ shown: true, name: ' ANN ', problem: 'There is already a profile named "Ann". Choose another name.' });
  expect(app.drawerOpen).toBe(true);

  form.name = 'Dad';
  await form.submit();
  expect(form).toMatchObject({ shown: false, problem: null });
  expect((await listProfiles()).map((p) => p.name)).toEqual(['You', 'Ann', 'Dad']);
});

test.each([
  ['', 'A profile needs a name.'],
  ['ann', 'There is already a profile named "Ann". Choose another name.'],
])('renaming to "%s" is refused in the sheet and the name stays', async (typed, problem) => {
  const app = await loadedApp();
  const editor = new ProfileEditor(app, 1);
  editor.name = typed;
  expect(await editor.save()).toBe(false);
  expect(editor.problem).toBe(problem);
  expect(app.profiles.map((p) => p.name)).toEqual(['You', 'Ann']);

  editor.name = 'Me';
  expect(await editor.save()).toBe(true);
  expect([editor.problem, app.profiles[0].name]).toEqual([null, 'Me']);
});
