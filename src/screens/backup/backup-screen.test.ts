/*
 * Drives the backup screen's state through importing, backing up, exporting and restoring, with
 * injected services in place of the real ones. A test builds its own screen with `screen()`,
 * overriding only the outcomes it cares about, and then calls the state's actions as the buttons
 * would. The injected functions append to `seen` while an action is running, so comparing that
 * list proves both the order of the steps and the progress text at that moment. What remains
 * afterwards is read from the state, the snackbars and the reload count.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { PickedFile } from '../../platform/types.ts';
import type { RestoreSummary } from '../../services/restore-backup.ts';
import type { ExportFormat } from '../../services/export.ts';
import type { BackupChoice } from '../../services/backup.ts';
import { encryptBackup, WrongPassphraseError } from '../../services/backup-encryption.ts';
import { STRETCH_LIMITS } from '../../services/key-stretch.ts';
import { BackupScreenState } from './backup-screen.svelte.ts';
import { m } from '../../domain/i18n/messages.ts';

// Puts `console.error` back after the failure tests silence it, so errors in later tests stay
// visible.
afterEach(() => vi.restoreAllMocks());

/**
 * A field left out means success, except `picked`, which defaults to no file: a restore under the
 * default setup ends at the picker.
 */
interface Setup {
  confirm?: boolean;
  picked?: PickedFile[];
  createBackup?: () => Promise<string>;
  restoreBackup?: (archive: Uint8Array, passphrase?: string) => Promise<RestoreSummary>;
  ensureNotificationPermission?: () => Promise<boolean>;
  exportValues?: (format: ExportFormat) => Promise<string>;
}

/**
 * The counts reappear in the expected status text, and `remindersDue: false` keeps the permission
 * question out of tests that are not about it.
 */
const restored: RestoreSummary = { people: 2, reports: 11, missingFiles: [], remindersDue: false };

/** The screen over a fake device; `seen` records the status and busy flag at every step of the actions. */
function screen(setup: Setup = {}) {
  const device = createNodePlatform();
  device.dialogs.answerConfirm(setup.confirm ?? true);
  const snackbars: string[] = [];
  const seen: string[] = [];
  let reloads = 0;
  const picks: unknown[] = [];
  // Callbacks that read `state` may run only once the constructor has returned; during
  // construction they would throw a ReferenceError.
  const state: BackupScreenState = new BackupScreenState({
    platform: {
      ...device,
      picker: {
        pick: async (options) => {
          picks.push(options);
          seen.push(`picking: ${state.status} busy=${state.busy}`);
          return setup.picked ?? [];
        },
      },
      reload: () => {
        reloads += 1;
      },
    },
    // A message without a type is recorded as an error, so comparing the list exactly checks the
    // kind of message as well as its text.
    showSnackbar: (message, type) => snackbars.push(`${type ?? 'error'}: ${message}`),
    createBackup: async (choice?: BackupChoice) => {
      seen.push(`creating${choice?.passphrase ? ` under "${choice.passphrase}"` : ''}: ${state.status} busy=${state.busy}`);
      return (setup.createBackup ?? (async () => 'file:///cache/backups/b.zip'))();
    },
    restoreBackup: async (archive, passphrase) => {
      // Tested against `undefined`, not for truthiness, so an empty passphrase would still show up
      // in the recorded step.
      const under = passphrase === undefined ? '' : ` with "${passphrase}"`;
      seen.push(`restoring ${archive.length} bytes${under}: ${state.status} busy=${state.busy}`);
      return (setup.restoreBackup ?? (async () => restored))(archive, passphrase);
    },
    ensureNotificationPermission: async () => {
      seen.push(`asking permission: ${state.status}`);
      return (setup.ensureNotificationPermission ?? (async () => true))();
    },
    exportValues: async (format) => {
      seen.push(`exporting ${format}: ${state.status} busy=${state.busy}`);
      return (setup.exportValues ?? (async () => 'file:///cache/exports/e.csv'))(format);
    },
    receiveFiles: (files) => seen.push(`received ${files.map((file) => file.name).join(', ')}`),
  });
  const confirmed = () => device.dialogs.shown.map((dialog) => dialog.message);
  // `reloads` is handed out as a function because a plain number, once destructured, would stay at
  // 0.
  return { state, confirmed, snackbars, seen, picks, reloads: () => reloads };
}

const zip = { name: 'b.zip', bytes: new Uint8Array([0x50, 0x4b, 3, 4]) };

describe('Import from another app', () => {
  test('picks FHIR and CSV files and hands them to the import; picking none hands nothing', async () => {
    const files = [{ name: 'labs.json', bytes: new Uint8Array([0x7b]) }];
    const { state, seen, picks } = screen({ picked: files });
    await state.importResults();
    expect(picks).toEqual([{ mimeTypes: ['application/json', 'application/fhir+json', '.json', 'text/csv', '.csv'], multiple: true }]);
    // The two spaces are an empty status between them: importing shows no progress and does not
    // set the busy flag while picking.
    expect(seen).toEqual(['picking:  busy=false', 'received labs.json']);

    // Calling the import with an empty list would still have recorded "received ", so the single
    // entry proves it was not called.
    const none = screen({ picked: [] });
    await none.state.importResults();
    expect(none.seen).toEqual(['picking:  busy=false']);
  });
});

describe('Create backup', () => {
  test('shows its progress, then the ready line, and frees the buttons', async () => {
    const { state, seen, snackbars } = screen();
    await state.create();
    expect(seen).toEqual(['creating: Preparing backup… busy=true']);
    expect([state.status, state.busy, snackbars]).toEqual(['Backup ready — choose where to save it.', false, []]);
  });

  test('a failure clears the status and shows "Backup failed"', async () => {
    // Keeps the expected failure out of the test output, while the spy lets the last assertion
    // check that it was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, snackbars } = screen({ createBackup: () => Promise.reject(new Error('disk full')) });
    await state.create();
    expect([state.status, state.busy, snackbars]).toEqual(['', false, ['error: Backup failed: disk full']]);
    expect(error).toHaveBeenCalled();
  });
});

describe('Create backup under a passphrase', () => {
  // Each row can fail for one reason only: "short" is entered the same twice but has 5 characters,
  // while the second pair has 14 and 13 characters and differs.
  test.each([
    ['a short passphrase', 'short', 'short', /at least 8 characters/],
    ['two different entries', 'kettle harbour', 'kettle harbor', /not the same/],
  ])('%s is refused before anything is made', async (_, passphrase, repeated, problem) => {
    const { state, seen } = screen();
    state.offerChoice();
    Object.assign(state, { passphrase, repeated });
    await state.createEncrypted();
    expect(state.problem).toMatch(problem);
    // An empty `seen` shows that `createBackup` was never reached, and the form stays open for a
    // correction.
    expect([seen, state.choosing]).toEqual([[], true]);
  });

  test('a passphrase given twice seals the backup; the plain choice makes one without, and both close the form', async () => {
    const { state, seen } = screen();
    state.offerChoice();
    Object.assign(state, { passphrase: 'kettle harbour', repeated: 'kettle harbour' });
    await state.createEncrypted();
    expect([state.choosing, state.passphrase]).toEqual([false, '']);
    // Reopens the form, so the final check shows that the plain backup closes it too, not that it
    // was still closed from before.
    state.offerChoice();
    await state.create();
    expect(seen).toEqual(['creating under "kettle harbour": Preparing backup… busy=true', 'creating: Preparing backup… busy=true']);
    expect(state.choosing).toBe(false);
  });
});

describe('Export', () => {
  test.each(['csv', 'fhir'] as const)('%s: shows its progress, then the ready line, and frees the buttons', async (format) => {
    const { state, seen, snackbars } = screen();
    await state.export(format);
    expect(seen).toEqual([`exporting ${format}: Preparing export… busy=true`]);
    expect([state.status, state.busy, snackbars]).toEqual(['Export ready — choose where to save it.', false, []]);
  });

  test('a failure clears the status and shows "Export failed"', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, snackbars } = screen({ exportValues: () => Promise.reject(new Error('disk full')) });
    await state.export('csv');
    expect([state.status, state.busy, snackbars]).toEqual(['', false, ['error: Export failed: disk full']]);
    expect(error).toHaveBeenCalled();
  });
});

describe('Restore from backup…', () => {
  test('confirmed and picked: restores the file, says so and reloads the app', async () => {
    // Two files are picked although one is asked for; the single "restoring" step expected below
    // shows that the extra one is ignored.
    const { state, confirmed, seen, picks, reloads, snackbars } = screen({ picked: [zip, { ...zip, name: 'c.zip' }] });
    await state.restore();
    expect(confirmed()).toEqual([m.backup_restore_question()]);
    expect(picks).toEqual([{ mimeTypes: ['application/zip', '.zip', '.pellwick'], multiple: false }]);
    expect(seen).toEqual(['picking: Pick a backup file… busy=true', 'restoring 4 bytes: Restoring… busy=true']);
    expect([state.status, reloads(), snackbars]).toEqual(['Restored 11 reports of 2 people — reloading…', 1, []]);
  });

  // The status already reports the finished restore, which proves that permission is asked only
  // afterwards.
  const asked = 'asking permission: Restored 11 reports of 2 people — reloading…';
  test.each<[string, Setup]>([
    ['reminders still due ask for permission before the reload', {}],
    ['a permission question that fails does not undo the restore', { ensureNotificationPermission: () => Promise.reject(new Error('blocked')) }],
  ])('%s', async (_, setup) => {
    // `setup` is spread last so that a row can replace any default here; the first row is empty
    // and permission is granted.
    const { state, seen, reloads, snackbars } = screen({
      picked: [zip],
      restoreBackup: async () => ({ ...restored, remindersDue: true }),
      ...setup,
    });
    await state.restore();
    expect(seen.filter((step) => step.startsWith('asking'))).toEqual([asked]);
    expect([reloads(), snackbars]).toEqual([1, []]);
  });

  // The last column tells the two exits apart: 0 means the warning comes before the picker, 1 that
  // the picker opened and returned nothing.
  test.each([
    ['declining the warning', { confirm: false }, 0],
    ['picking no file', { picked: [] }, 1],
  ])('%s changes nothing and leaves the buttons enabled', async (_, setup, pickCount) => {
    const { state, seen, picks, reloads, snackbars } = screen(setup);
    await state.restore();
    expect(picks).toHaveLength(pickCount);
    expect(seen.filter((step) => step.startsWith('restoring'))).toEqual([]);
    expect([state.status, state.busy, reloads(), snackbars]).toEqual(['', false, 0, []]);
  });

  test('an encrypted backup asks for its passphrase; a wrong one says so and lets the user try again', async () => {
    // One iteration at the lowest memory the limits allow keeps the real encryption quick.
    const quick = { memoryKiB: STRETCH_LIMITS.minMemoryKiB, iterations: 1, parallelism: 1 };
    const sealed = { name: 'b.pellwick', bytes: await encryptBackup(zip.bytes, 'kettle harbour', quick) };
    const { state, seen, reloads, snackbars } = screen({
      picked: [sealed],
      restoreBackup: async (_archive, passphrase) => {
        if (passphrase !== 'kettle harbour') throw new WrongPassphraseError();
        return restored;
      },
    });
    await state.restore();
    // The sealed file is recognised before any restore is attempted, and the buttons are freed
    // while the passphrase is awaited.
    expect([state.needsPassphrase, state.busy, seen.filter((s) => s.startsWith('restoring'))]).toEqual([true, false, []]);

    await state.restoreWithPassphrase('kettle');
    expect(snackbars).toEqual(['error: Restore failed: Wrong passphrase. Check it and try again.']);
    expect([state.needsPassphrase, state.busy, reloads()]).toEqual([true, false, 0]);

    await state.restoreWithPassphrase('kettle harbour');
    // Takes the last entry because the wrong attempt also reached `restoreBackup` and recorded a
    // step.
    expect(seen.filter((s) => s.startsWith('restoring')).at(-1)).toBe(`restoring ${sealed.bytes.length} bytes with "kettle harbour": Restoring… busy=true`);
    expect([state.needsPassphrase, reloads()]).toEqual([false, 1]);
  });

  test('a failed restore shows "Restore failed", frees the buttons and does not reload', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, reloads, snackbars } = screen({
      picked: [zip],
      restoreBackup: () => Promise.reject(new Error('The backup holds no people.')),
    });
    await state.restore();
    expect([state.status, state.busy, reloads()]).toEqual(['', false, 0]);
    expect(snackbars).toEqual(['error: Restore failed: The backup holds no people.']);
    expect(error).toHaveBeenCalled();
  });
});

test('while one action runs, no other starts', async () => {
  // Replaced by the promise's own resolver once `createBackup` runs, which lets the test decide
  // when the backup ends.
  let finish: (address: string) => void = () => {};
  const { state, seen, confirmed } = screen({ createBackup: () => new Promise((done) => (finish = done)) });
  // Deliberately not awaited: the backup stays pending, so the three calls after it meet a busy
  // screen and must return without doing anything.
  const running = state.create();
  await state.create();
  await state.export('csv');
  await state.restore();
  expect(seen).toHaveLength(1);
  // The restore is turned away before its warning is shown, not merely before the picker.
  expect(confirmed()).toEqual([]);
  finish('file:///cache/backups/b.zip');
  await running;
  expect(state.busy).toBe(false);
});
