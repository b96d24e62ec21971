import { describe, expect, test } from 'vitest';
import { deletionQuestion } from './profile-editor.svelte.ts';

describe('deletionQuestion', () => {
  test.each([
    [{ reports: 2, notes: 1, reminders: 0 }, 'Delete Mum? This removes 2 reports, 1 note and 0 reminders, and cannot be undone.'],
    [{ reports: 1, notes: 0, reminders: 1 }, 'Delete Mum? This removes 1 report, 0 notes and 1 reminder, and cannot be undone.'],
  ])('%o', (contents, question) => {
    expect(deletionQuestion('Mum', contents)).toBe(question);
  });
});
