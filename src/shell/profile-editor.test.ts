import { beforeEach, describe, expect, test } from 'vitest';
import { AppState, storedProfileRecords } from '../app/app-state.svelte.ts';
import * as storage from '../storage/api.ts';
import { freshDatabase } from '../storage/testing.ts';
import { deletionQuestion, ProfileEditor } from './profile-editor.svelte.ts';

describe('deletionQuestion', () => {
  test.each([
    [{ reports: 2, notes: 1, reminders: 0 }, 'Delete Mum? This removes 2 reports, 1 note and 0 reminders, and cannot be undone.'],
    [{ reports: 1, notes: 0, reminders: 1 }, 'Delete Mum? This removes 1 report, 0 notes and 1 reminder, and cannot be undone.'],
  ])('%o', (contents, question) => {
    expect(deletionQuestion('Mum', contents)).toBe(question);
  });
});

describe('the person in the profile sheet', () => {
  let app: AppState;
  let id: number;
  beforeEach(async () => {
    await freshDatabase();
    app = new AppState(storedProfileRecords(storage, async () => {}));
    id = await app.createProfile('Ann');
  });
  const stored = async () => (await storage.listProfiles()).filter((p) => p.id === id).map((p) => [p.sex, p.birth_date]);

  test('sex and birth date are kept, changed and cleared with the name', async () => {
    const editor = new ProfileEditor(app, id);
    editor.sex = 'female';
    editor.birthDate = '1980-04-23';
    expect(await editor.save()).toBe(true);
    expect(await stored()).toEqual([['female', '1980-04-23']]);

    const again = new ProfileEditor(app, id);
    expect([again.sex, again.birthDate]).toEqual(['female', '1980-04-23']);
    again.sex = null;
    again.birthDate = '';
    expect(await again.save()).toBe(true);
    expect(await stored()).toEqual([[null, null]]);
  });

  test('the units are kept for this profile alone, and a later edit of the person keeps them', async () => {
    const other = await app.createProfile('Bob');
    const editor = new ProfileEditor(app, id);
    expect(editor.unitStyle).toBe('conventional');
    editor.unitStyle = 'si';
    expect(await editor.save()).toBe(true);

    const again = new ProfileEditor(app, id);
    expect(again.unitStyle).toBe('si');
    again.sex = 'female';
    expect(await again.save()).toBe(true);
    const rows = await storage.listProfiles();
    expect(rows.find((p) => p.id === id)).toMatchObject({ sex: 'female', unit_style: 'si' });
    expect(rows.find((p) => p.id === other)?.unit_style).toBeNull();
  });

  test.each(['2999-01-01', '1980-02-30'])('a birth date of %s is refused beside the field, and nothing is kept', async (birthDate) => {
    const editor = new ProfileEditor(app, id);
    editor.birthDate = birthDate;
    expect(await editor.save()).toBe(false);
    expect(editor.birthDateProblem).not.toBeNull();
    expect(await stored()).toEqual([[null, null]]);
  });
});
