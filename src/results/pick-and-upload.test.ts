import { describe, expect, test } from 'vitest';
import { PasswordRequiredError } from '../platform/errors.ts';
import { RecognitionCancelledError } from '../platform/errors.ts';
import type { PickedFile } from '../platform/types.ts';
import {
  datePrompt,
  duplicateDateQuestion,
  passwordPrompt,
  pickAndUpload,
  type ParsedReport,
  type UploadServices,
  type UploadTab,
} from './pick-and-upload.ts';

type Extracted = Record<string, { value: number; ref?: string }>;

/**
 * How the fake parser treats a file: a result, a failure, a password it wants, or a scan whose pages it
 * reads (the user pressing Cancel on the status line while page `cancelOnPage` is read).
 */
type Outcome =
  | ParsedReport<Extracted>
  | Error
  | { password: string; then: ParsedReport<Extracted> }
  | { scanPages: number; cancelOnPage?: number; then: ParsedReport<Extracted> };

interface StoredReport {
  id: number;
  date: string;
  fileName: string;
  extracted: Extracted;
}

/** A report tab over an in-memory list of reports, newest date first as the real table loads them. */
function makeTab(existing: { id: number; date: string }[] = []) {
  const stored: StoredReport[] = existing.map((r) => ({ ...r, fileName: 'old.pdf', extracted: {} }));
  const events: string[] = [];
  const tab: UploadTab & {
    reports: { id: number; date: string }[];
    flashed: number[];
    shownPage: number | null;
    statusSeen: string[];
    busySeen: boolean[];
    /** The status line while a scan was read, and whether it offered Cancel. */
    readingSeen: { status: string; cancel: boolean }[];
  } = {
    profileId: 7,
    reports: existing.map((r) => ({ ...r })),
    busy: false,
    statusText: '',
    flashed: [],
    shownPage: null,
    statusSeen: [],
    busySeen: [],
    readingSeen: [],
    async reloadTable() {
      events.push('reload');
      this.reports = [...stored].sort((a, b) => b.date.localeCompare(a.date)).map(({ id, date }) => ({ id, date }));
    },
    async showPage(page: number) {
      this.shownPage = page;
    },
    flashReport(id: number) {
      this.flashed.push(id);
    },
  };
  return { tab, stored, events };
}

function file(name: string): PickedFile {
  return { name, bytes: new TextEncoder().encode(name) };
}

/** Services whose dialogs answer from a queue and record what they were asked. */
function makeServices(
  tab: ReturnType<typeof makeTab>,
  picked: PickedFile[] | Error,
  outcomes: Record<string, Outcome>,
  answers: (string | boolean | null)[] = [],
) {
  const asked: string[] = [];
  const snackbars: { message: string; type?: string }[] = [];
  const logged: unknown[][] = [];
  let nextId = 100;
  const answer = (message: string) => {
    asked.push(message);
    if (answers.length === 0) throw new Error(`unexpected dialog: ${message}`);
    return answers.shift();
  };
  const services: UploadServices<Extracted> = {
    picker: {
      async pick(options) {
        expect(options.mimeTypes).toEqual(['application/pdf', 'image/jpeg', 'image/png']);
        tab.tab.statusSeen.push(tab.tab.statusText);
        tab.tab.busySeen.push(tab.tab.busy);
        if (picked instanceof Error) throw picked;
        return picked;
      },
    },
    dialogs: {
      async prompt(message) {
        tab.tab.statusSeen.push(tab.tab.statusText);
        return answer(message) as string | null;
      },
      async confirm(message) {
        return answer(message) as boolean;
      },
    },
    async parseReport(bytes, password, reading) {
      const name = new TextDecoder().decode(bytes);
      const outcome = outcomes[name];
      if (outcome instanceof Error) throw outcome;
      if ('scanPages' in outcome) {
        for (let page = 1; page <= outcome.scanPages; page++) {
          reading?.onProgress?.({ page, pageCount: outcome.scanPages, fraction: 0.5 });
          tab.tab.readingSeen.push({ status: tab.tab.statusText, cancel: typeof tab.tab.cancelReading === 'function' });
          if (page === outcome.cancelOnPage) tab.tab.cancelReading?.();
          if (reading?.signal?.aborted) throw new RecognitionCancelledError();
        }
        return outcome.then;
      }
      if ('password' in outcome) {
        if (password !== outcome.password) throw new PasswordRequiredError();
        return outcome.then;
      }
      return outcome;
    },
    async storeReport({ profileId, reportDate, fileName, bytes, extracted }) {
      expect(profileId).toBe(7);
      expect(new TextDecoder().decode(bytes)).toBe(fileName);
      const id = nextId++;
      tab.stored.push({ id, date: reportDate, fileName, extracted });
      return id;
    },
    showSnackbar(message, type) {
      snackbars.push({ message, type });
    },
    log: (...parts) => logged.push(parts),
  };
  return { services, asked, snackbars, logged, answers };
}

const hb = { Hemoglobin: { value: 13.2, ref: '13.0-17.0' } };

describe('pickAndUpload', () => {
  test('a dated new report is stored without any dialog, turned to and flashed', async () => {
    const t = makeTab([{ id: 1, date: '2023-05-01' }]);
    const s = makeServices(t, [file('a.pdf')], { 'a.pdf': { date: '2024-02-10', extracted: hb } });
    await pickAndUpload(t.tab, s.services);

    expect(s.asked).toEqual([]);
    expect(t.stored.at(-1)).toEqual({ id: 100, date: '2024-02-10', fileName: 'a.pdf', extracted: hb });
    expect(t.tab.shownPage).toBe(0);
    expect(t.tab.flashed).toEqual([100]);
    expect(s.snackbars).toEqual([]);
    expect(t.tab.statusSeen).toEqual(['Opening file picker…']);
    expect(t.tab.busySeen).toEqual([true]);
    expect(t.tab.busy).toBe(false);
    expect(t.tab.statusText).toBe('');
  });

  test('a scan shows each page it reads with a Cancel; cancelling skips the file silently and the next is stored', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('scan.pdf'), file('photo.jpg')], {
      'scan.pdf': { scanPages: 3, cancelOnPage: 2, then: { date: '2024-01-01', extracted: hb } },
      'photo.jpg': { scanPages: 1, then: { date: '2024-02-10', extracted: hb } },
    });
    await pickAndUpload(t.tab, s.services);

    expect(t.tab.readingSeen).toEqual([
      { status: 'Reading page 1 of 3 of "scan.pdf" (50%)…', cancel: true },
      { status: 'Reading page 2 of 3 of "scan.pdf" (50%)…', cancel: true },
      { status: 'Reading page 1 of 1 of "photo.jpg" (50%)…', cancel: true },
    ]);
    expect(t.stored.map((r) => r.fileName)).toEqual(['photo.jpg']);
    expect(s.snackbars).toEqual([]);
    expect(s.logged).toEqual([]);
    expect(t.tab.cancelReading).toBeNull();
    expect(t.tab.statusText).toBe('');
  });

  test('the values checked by the user are the ones stored, checked before the date is asked', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('scan.pdf')], { 'scan.pdf': { date: null, extracted: hb } }, ['2024-03-01']);
    const checked: { fileName: string; extracted: Extracted; promptsBefore: number }[] = [];
    s.services.checkValues = async (fileName, extracted) => {
      checked.push({ fileName, extracted, promptsBefore: s.asked.length });
      return { Hemoglobin: { value: 13.5, ref: '13.0-17.0' } };
    };
    await pickAndUpload(t.tab, s.services);

    expect(checked).toEqual([{ fileName: 'scan.pdf', extracted: hb, promptsBefore: 0 }]);
    expect(t.stored.map((r) => r.extracted)).toEqual([{ Hemoglobin: { value: 13.5, ref: '13.0-17.0' } }]);
  });

  test('a scanned file in a batch of three leaves one error line; the pager ends on the later stored file in pick order', async () => {
    const t = makeTab();
    const scanned = new Error('This PDF appears to be a scanned image — text extraction is not possible.');
    const s = makeServices(t, [file('new.pdf'), file('scan.pdf'), file('old.pdf')], {
      'new.pdf': { date: '2024-06-01', extracted: hb },
      'scan.pdf': scanned,
      'old.pdf': { date: '2022-01-15', extracted: {} },
    });
    await pickAndUpload(t.tab, s.services);

    expect(t.stored.map((r) => r.fileName)).toEqual(['new.pdf', 'old.pdf']);
    expect(t.stored[1].extracted).toEqual({});
    expect(s.snackbars).toEqual([{ message: `scan.pdf: ${scanned.message}`, type: 'error' }]);
    // The later file in pick order is the older report, on page 1 of the reloaded list.
    expect(t.tab.shownPage).toBe(1);
    expect(t.tab.flashed).toEqual([101]);
    expect(s.logged[0]).toEqual(['[pickAndUpload] failed for', 'scan.pdf', ':', scanned.message]);
    expect(s.logged[1][0]).toBe('[pickAndUpload] stack:');
  });

  test('a missing date is asked for, and asked again until it is a real YYYY-MM-DD date', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('undated.pdf')], { 'undated.pdf': { date: null, extracted: hb } }, [
      '12/03/2024',
      '2024-02-30',
      ' 2024-03-12 ',
    ]);
    await pickAndUpload(t.tab, s.services);

    const prompt = datePrompt('undated.pdf');
    expect(prompt).toBe('Could not detect a date in "undated.pdf".\nEnter the report date (YYYY-MM-DD):');
    expect(s.asked).toEqual([prompt, prompt, prompt]);
    expect(t.stored.map((r) => r.date)).toEqual(['2024-03-12']);
    expect(t.tab.statusSeen.slice(1)).toEqual(['Reading "undated.pdf"…', 'Reading "undated.pdf"…', 'Reading "undated.pdf"…']);
  });

  test.each([
    ['cancelled', null],
    ['left empty', ''],
  ])('a date prompt %s skips the file silently', async (_case, answer) => {
    const t = makeTab();
    const s = makeServices(t, [file('undated.pdf')], { 'undated.pdf': { date: '', extracted: hb } }, [answer]);
    await pickAndUpload(t.tab, s.services);

    expect(t.stored).toEqual([]);
    expect(s.snackbars).toEqual([]);
    expect(t.tab.shownPage).toBe(0);
    expect(t.tab.flashed).toEqual([]);
  });

  test('a date already in the profile, typed or read, asks before storing; two new files of one date ask for the second', async () => {
    const t = makeTab([{ id: 1, date: '2024-01-05' }]);
    const s = makeServices(
      t,
      [file('same.pdf'), file('typed.pdf'), file('first.pdf'), file('second.pdf')],
      {
        'same.pdf': { date: '2024-01-05', extracted: hb },
        'typed.pdf': { date: null, extracted: hb },
        'first.pdf': { date: '2024-07-07', extracted: hb },
        'second.pdf': { date: '2024-07-07', extracted: hb },
      },
      [false, '2024-01-05', true, true],
    );
    await pickAndUpload(t.tab, s.services);

    expect(s.asked).toEqual([
      duplicateDateQuestion('2024-01-05', 'same.pdf'),
      datePrompt('typed.pdf'),
      duplicateDateQuestion('2024-01-05', 'typed.pdf'),
      duplicateDateQuestion('2024-07-07', 'second.pdf'),
    ]);
    expect(duplicateDateQuestion('2024-01-05', 'same.pdf')).toBe(
      'You already have a report dated 2024-01-05.\n\nAdd "same.pdf" as a separate report for the same date anyway? You can remove either one later from the Timeline tab.',
    );
    expect(t.stored.map((r) => r.fileName)).toEqual(['old.pdf', 'typed.pdf', 'first.pdf', 'second.pdf']);
  });

  test('a protected file asks for its password again after a wrong one', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('locked.pdf')], { 'locked.pdf': { password: 'k3y', then: { date: '2024-04-04', extracted: hb } } }, [
      'wrong',
      'k3y',
    ]);
    await pickAndUpload(t.tab, s.services);

    expect(s.asked).toEqual([passwordPrompt('locked.pdf'), passwordPrompt('locked.pdf')]);
    expect(passwordPrompt('locked.pdf')).toBe('"locked.pdf" is password protected.\nEnter the password:');
    expect(t.stored.map((r) => r.date)).toEqual(['2024-04-04']);
  });

  test.each([
    ['cancelled', null],
    ['left empty', ''],
  ])('a password prompt %s skips the file silently', async (_case, answer) => {
    const t = makeTab();
    const s = makeServices(t, [file('locked.pdf')], { 'locked.pdf': { password: 'k3y', then: { date: '2024-04-04', extracted: hb } } }, [answer]);
    await pickAndUpload(t.tab, s.services);
    expect(t.stored).toEqual([]);
    expect(s.snackbars).toEqual([]);
  });

  test('a failing database write is that file\'s error line; the others of the run are stored', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('a.pdf'), file('b.pdf')], {
      'a.pdf': { date: '2024-01-01', extracted: hb },
      'b.pdf': { date: '2024-02-02', extracted: hb },
    });
    const store = s.services.storeReport;
    s.services.storeReport = async (report) => {
      if (report.fileName === 'a.pdf') throw new Error('disk full');
      return store(report);
    };
    await pickAndUpload(t.tab, s.services);
    expect(t.stored.map((r) => r.fileName)).toEqual(['b.pdf']);
    expect(s.snackbars).toEqual([{ message: 'a.pdf: disk full', type: 'error' }]);
  });

  test('several failed files are shown together in pick order', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('x.pdf'), file('y.pdf')], { 'x.pdf': new Error('bad x'), 'y.pdf': new Error('bad y') });
    await pickAndUpload(t.tab, s.services);
    expect(s.snackbars).toEqual([{ message: 'x.pdf: bad x\ny.pdf: bad y', type: 'error' }]);
    expect(t.tab.flashed).toEqual([]);
    expect(t.tab.shownPage).toBe(0);
  });

  test('a failing picker ends as "Upload failed" with nothing reloaded and the run state cleared', async () => {
    const t = makeTab();
    const s = makeServices(t, new Error('picker broke'), {});
    await pickAndUpload(t.tab, s.services);
    expect(s.snackbars).toEqual([{ message: 'Upload failed: picker broke', type: 'error' }]);
    expect(t.events).toEqual([]);
    expect(t.tab.busy).toBe(false);
    expect(t.tab.statusText).toBe('');
    expect(s.logged[0]).toEqual(['[pickAndUpload] failed:', 'picker broke']);
  });

  test('a failing reload after stored files shows "Upload failed" and neither flash nor the collected lines', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('a.pdf'), file('bad.pdf')], { 'a.pdf': { date: '2024-01-01', extracted: hb }, 'bad.pdf': new Error('nope') });
    t.tab.reloadTable = async () => {
      throw new Error('db gone');
    };
    await pickAndUpload(t.tab, s.services);
    expect(t.stored).toHaveLength(1);
    expect(s.snackbars).toEqual([{ message: 'Upload failed: db gone', type: 'error' }]);
    expect(t.tab.flashed).toEqual([]);
    expect(t.tab.busy).toBe(false);
  });

  test('a run that picks nothing asks nothing, says nothing, and shows page 0 again', async () => {
    const t = makeTab([{ id: 1, date: '2024-01-01' }]);
    const s = makeServices(t, [], {});
    await pickAndUpload(t.tab, s.services);
    expect(t.events).toEqual(['reload']);
    expect(t.tab.shownPage).toBe(0);
    expect(s.snackbars).toEqual([]);
    expect(t.tab.flashed).toEqual([]);
  });
});
