import { describe, expect, test, vi } from 'vitest';
import { AppState, type ProfileRecords } from '../app/app-state.svelte.ts';
import type { SharedReport } from '../screens/share/shared-report.ts';
import { AddProfileForm } from './drawer.svelte.ts';
import { ShellState } from './shell.svelte.ts';
import { SnackbarState } from '../app/snackbar.svelte.ts';

const ROWS = [
  { id: 1, name: 'You', created_at: '', sex: null, birth_date: null, unit_style: null },
  { id: 2, name: 'Mom', created_at: '', sex: null, birth_date: null, unit_style: null },
];

function records(overrides: Partial<ProfileRecords> = {}): ProfileRecords {
  const rows = [...ROWS];
  return {
    listProfiles: async () => [...rows],
    addProfile: async (name) => {
      rows.push({ id: rows.length + 1, name, created_at: '', sex: null, birth_date: null, unit_style: null });
      return rows.length;
    },
    renameProfile: async () => {},
    setProfileDetails: async () => {},
    profileContents: async () => ({ reports: 0, notes: 0, reminders: 0 }),
    rememberedProfile: async () => null,
    rememberProfile: async () => {},
    removeProfile: async () => {},
    ...overrides,
  };
}

/** A promise with its settle functions outside, to look at state while an operation waits. */
function gate<T = void>() {
  let open: (value: T) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => ((open = resolve), (fail = reject)));
  return { promise, open, fail };
}

describe('ShellState', () => {
  test('is ready only once the profiles are loaded', async () => {
    const loaded = gate<typeof ROWS>();
    const app = new AppState(records({ listProfiles: () => loaded.promise }));
    const shell = new ShellState(app, new SnackbarState(), async () => {});
    const mounting = shell.mount();
    expect(shell.ready).toBe(false);
    loaded.open(ROWS);
    await mounting;
    expect(shell.ready).toBe(true);
    expect(app.activeProfileId).toBe(1);
  });

  test('Share Report is offered on the Report tab only, and not while a screen is open', () => {
    const app = new AppState(records());
    const shell = new ShellState(app, new SnackbarState(), async () => {});
    const seen = (['report', 'timeline', 'reminder'] as const).map((tab) => ((app.activeTab = tab), shell.showShareButton));
    expect(seen).toEqual([true, false, false]);
    app.activeTab = 'report';
    app.openScreen('backup');
    expect(shell.showShareButton).toBe(false);
  });

  const REPORT: SharedReport = { profileName: 'Mom', dates: ['2024-01-05'], sections: [], provenance: '' };

  test('Share Report opens the sheet; the PDF of the previewed report is made once, busy until it is done', async () => {
    const app = new AppState(records());
    await app.loadProfiles();
    app.selectProfile(2);
    const done = gate();
    const share = vi.fn(() => done.promise);
    const shell = new ShellState(app, new SnackbarState(), share);
    shell.openShareSheet();
    expect(shell.shareSheetOpen).toBe(true);
    const sharing = shell.share(REPORT);
    expect(shell.sharing).toBe(true);
    // A second press while busy starts nothing, and the sheet stays until the share is through.
    await shell.share(REPORT);
    shell.closeShareSheet();
    expect(shell.shareSheetOpen).toBe(true);
    done.open();
    await sharing;
    expect(share).toHaveBeenCalledTimes(1);
    expect(share).toHaveBeenCalledWith(REPORT);
    expect(shell).toMatchObject({ sharing: false, shareSheetOpen: false });
  });

  test('a failed share shows "Could not generate PDF: {message}" as an error, frees the button and keeps the sheet', async () => {
    const app = new AppState(records());
    await app.loadProfiles();
    const snackbar = new SnackbarState();
    const shell = new ShellState(app, snackbar, async () => {
      throw new Error('the disk is full');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    shell.openShareSheet();
    await shell.share(REPORT);
    log.mockRestore();
    expect(snackbar).toMatchObject({
      visible: true,
      type: 'error',
      message: 'Could not generate PDF: the disk is full',
    });
    expect(shell).toMatchObject({ sharing: false, shareSheetOpen: true });
  });
});

describe('the add-profile form', () => {
  test.each([
    ['an empty name', ''],
    ['a name of only spaces', '   \t '],
  ])('%s adds nothing, says a name is needed and keeps the drawer open', async (_case, typed) => {
    const addProfile = vi.fn(async () => 9);
    const app = new AppState(records({ addProfile }));
    app.drawerOpen = true;
    const form = new AddProfileForm(app);
    form.show();
    form.name = typed;
    await form.submit();
    expect(form.problem).toBe('A profile needs a name.');
    expect(addProfile).not.toHaveBeenCalled();
    expect(app.drawerOpen).toBe(true);
    expect(form.shown).toBe(true);
  });

  test('a name is added trimmed; then the field is cleared, the form hidden and the drawer closed', async () => {
    const app = new AppState(records());
    await app.loadProfiles();
    app.drawerOpen = true;
    const form = new AddProfileForm(app);
    form.show();
    form.name = '  Dad  ';
    await form.submit();
    expect(app.profiles.map((p) => p.name)).toEqual(['You', 'Mom', 'Dad']);
    expect(form).toMatchObject({ name: '', shown: false });
    expect(app.drawerOpen).toBe(false);
  });

  test('a failed add reaches the caller, and the form keeps the typed name with the drawer open', async () => {
    const app = new AppState(
      records({
        addProfile: async () => {
          throw new Error('disk full');
        },
      }),
    );
    app.drawerOpen = true;
    const form = new AddProfileForm(app);
    form.show();
    form.name = 'Dad';
    await expect(form.submit()).rejects.toThrow('disk full');
    expect(form).toMatchObject({ name: 'Dad', shown: true });
    expect(app.drawerOpen).toBe(true);
  });
});
