import { describe, expect, test } from 'vitest';
import { createImportRuns } from './import-runs.ts';
import { PasswordRequiredError } from '../platform/errors.ts';
import { RecognitionCancelledError } from '../platform/errors.ts';
import type { PickedFile } from '../platform/types.ts';
import {
  duplicateDateQuestion,
  pickAndUpload,
  runSummary,
  type ParsedReport,
  type ReportToReview,
  type UploadServices,
  type UploadTab,
} from './report-import.ts';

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

/**
 * Services whose questions answer from a queue and record what they were asked. The check of each report
 * keeps what was read unless `review` answers otherwise.
 */
function makeServices(
  tab: ReturnType<typeof makeTab>,
  picked: PickedFile[] | Error,
  outcomes: Record<string, Outcome>,
  answers: (string | boolean | null)[] = [],
  review: (report: ReportToReview<Extracted>) => Extracted | null = (report) => report.extracted,
) {
  const asked: string[] = [];
  const reviewed: ReportToReview<Extracted>[] = [];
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
    questions: {
      async password(fileName, refused) {
        tab.tab.statusSeen.push(tab.tab.statusText);
        return answer(`password for ${fileName}${refused ? ', wrong before' : ''}`) as string | null;
      },
      async reportDate(fileName, nothingFound) {
        tab.tab.statusSeen.push(tab.tab.statusText);
        return answer(`date of ${fileName}${nothingFound ? ', nothing found' : ''}`) as string | null;
      },
      async sameDate(reportDate, fileName) {
        return answer(duplicateDateQuestion(reportDate, fileName)) as boolean;
      },
      async columns(fileName) {
        return answer(`columns of ${fileName}`) as null;
      },
      async person(fileName) {
        return answer(`whose results in ${fileName}`) as null;
      },
      async review(report) {
        tab.tab.busySeen.push(tab.tab.busy);
        reviewed.push(report);
        return review(report);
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
  return { services, asked, reviewed, snackbars, logged, answers };
}

const hb = { Hemoglobin: { value: 13.2, ref: '13.0-17.0' } };

describe('pickAndUpload', () => {
  test('a dated new report is checked, then stored as the user left it, turned to and flashed', async () => {
    const t = makeTab([{ id: 1, date: '2023-05-01' }]);
    const corrected = { Hemoglobin: { value: 12.3, ref: '13.0-17.0', typed: true } };
    const others = [{ name: 'CK-MB', value: 145, word: null, expectedWord: null, printed: '145', unit: 'U/L', ref: '< 25', page: 1, line: 'CK-MB  145  U/L  < 25' }];
    const s = makeServices(t, [file('a.pdf')], { 'a.pdf': { date: '2024-02-10', extracted: hb, others } }, [], () => corrected);
    await pickAndUpload(t.tab, s.services);

    expect(s.asked).toEqual([]);
    expect(s.reviewed).toEqual([{ fileName: 'a.pdf', reportDate: '2024-02-10', extracted: hb, others }]);
    expect(t.stored.at(-1)).toEqual({ id: 100, date: '2024-02-10', fileName: 'a.pdf', extracted: corrected });
    expect(t.tab.shownPage).toBe(0);
    expect(t.tab.flashed).toEqual([100]);
    expect(s.snackbars).toEqual([{ message: '1 report added', type: 'info' }]);
    expect(t.tab.statusSeen).toEqual(['Opening file picker…']);
    // Busy while picking and while the report is being checked.
    expect(t.tab.busySeen).toEqual([true, true]);
    expect(t.tab.busy).toBe(false);
    expect(t.tab.statusText).toBe('');
  });

  test('while a check is open, the runs name the files neither stored nor left out; once the run ends, none', async () => {
    const t = makeTab();
    const runs = createImportRuns();
    const unreadable = new Error('Could not read this PDF: bad XRef');
    const s = makeServices(
      t,
      [file('kept.pdf'), file('left-out.pdf'), file('unreadable.pdf'), file('open.pdf'), file('next.pdf')],
      {
        'kept.pdf': { date: '2024-01-01', extracted: hb },
        'left-out.pdf': { date: '2024-02-01', extracted: hb },
        'unreadable.pdf': unreadable,
        'open.pdf': { date: '2024-03-01', extracted: hb },
        'next.pdf': { date: '2024-04-01', extracted: hb },
      },
      [],
      (report) => (report.fileName === 'left-out.pdf' ? null : report.extracted),
    );
    const review = s.services.questions.review;
    let answerOpen: (checked: Extracted) => void = () => {};
    const opened = new Promise<void>((shown) => {
      s.services.questions.review = (report) => {
        if (report.fileName !== 'open.pdf') return review(report);
        shown();
        return new Promise((answer) => (answerOpen = answer));
      };
    });
    const importing = pickAndUpload(t.tab, { ...s.services, runs });
    await opened;

    // What a tab whose lock was taken from it tells the user: the unreadable file's line never got shown.
    expect(runs.notStored()).toEqual(['unreadable.pdf', 'open.pdf', 'next.pdf']);
    answerOpen(hb);
    await importing;
    expect(runs.running()).toBe(false);
    expect(runs.notStored()).toEqual([]);
    expect(t.stored.map((r) => r.fileName)).toEqual(['kept.pdf', 'open.pdf', 'next.pdf']);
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
    expect(s.snackbars).toEqual([{ message: '1 report added, 1 not saved', type: 'info' }]);
    expect(s.logged).toEqual([]);
    expect(t.tab.cancelReading).toBeNull();
    expect(t.tab.statusText).toBe('');
  });

  test('a report cancelled at its check stores nothing, and a later file of its date asks nothing', async () => {
    const t = makeTab();
    const s = makeServices(
      t,
      [file('first.pdf'), file('second.pdf')],
      { 'first.pdf': { date: '2024-07-07', extracted: hb }, 'second.pdf': { date: '2024-07-07', extracted: hb } },
      [],
      (report) => (report.fileName === 'first.pdf' ? null : report.extracted),
    );
    await pickAndUpload(t.tab, s.services);

    expect(t.stored.map((r) => r.fileName)).toEqual(['second.pdf']);
    expect(s.asked).toEqual([]);
    expect(s.snackbars).toEqual([{ message: '1 report added, 1 not saved', type: 'info' }]);
  });

  test('a scanned file in a batch of three is summed up with its line; the pager ends on the newest report, stored by the run', async () => {
    const t = makeTab();
    const scanned = new Error('This PDF appears to be a scanned image — text extraction is not possible.');
    const s = makeServices(t, [file('new.pdf'), file('scan.pdf'), file('old.pdf')], {
      'new.pdf': { date: '2024-06-01', extracted: hb },
      'scan.pdf': scanned,
      'old.pdf': { date: '2022-01-15', extracted: {} },
    });
    await pickAndUpload(t.tab, s.services);

    expect(t.stored.map((r) => r.fileName)).toEqual(['new.pdf', 'old.pdf']);
    // A report without values reaches the check like any other; the user decides.
    expect(s.reviewed.map((r) => r.fileName)).toEqual(['new.pdf', 'old.pdf']);
    expect(s.snackbars).toEqual([{ message: `2 reports added, 1 could not be read:\nscan.pdf: ${scanned.message}`, type: 'error' }]);
    // The later file in pick order is the older report; the table still shows the newest one.
    expect(t.tab.shownPage).toBe(0);
    expect(t.tab.flashed).toEqual([100]);
    expect(s.logged[0]).toEqual(['[pickAndUpload] failed for', 'scan.pdf', ':', scanned.message]);
    expect(s.logged[1][0]).toBe('[pickAndUpload] stack:');
  });

  test('an older report imported beside a newer one leaves the newest on screen, unflashed', async () => {
    const t = makeTab([{ id: 1, date: '2025-01-10' }]);
    const s = makeServices(t, [file('old.pdf')], { 'old.pdf': { date: '2023-03-03', extracted: hb } });
    await pickAndUpload(t.tab, s.services);
    expect(t.stored.map((r) => r.date)).toEqual(['2025-01-10', '2023-03-03']);
    expect(t.tab.shownPage).toBe(0);
    expect(t.tab.flashed).toEqual([]);
  });

  test.each([
    [3, 0, [], '3 reports added'],
    [0, 2, [], 'No report added, 2 not saved'],
    [1, 1, ['x.pdf: bad'], '1 report added, 1 not saved, 1 could not be read:\nx.pdf: bad'],
    [0, 0, ['x.pdf: bad', 'y.pdf: worse'], 'No report added, 2 could not be read:\nx.pdf: bad\ny.pdf: worse'],
  ])('the summary of %i added, %i not saved and the failed lines %j', (added, notSaved, lines, expected) => {
    expect(runSummary(added, notSaved, lines)).toBe(expected);
  });

  test('a file with nothing found says so when its date is asked', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('photo.jpg')], { 'photo.jpg': { date: null, extracted: {} } }, [null]);
    await pickAndUpload(t.tab, s.services);
    expect(s.asked).toEqual(['date of photo.jpg, nothing found']);
    expect(t.stored).toEqual([]);
  });

  test('a missing date is asked for; the answer is the report date', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('undated.pdf')], { 'undated.pdf': { date: null, extracted: hb } }, ['2024-03-12']);
    await pickAndUpload(t.tab, s.services);

    expect(s.asked).toEqual(['date of undated.pdf']);
    expect(s.reviewed.map((r) => r.reportDate)).toEqual(['2024-03-12']);
    expect(t.stored.map((r) => r.date)).toEqual(['2024-03-12']);
    expect(t.tab.statusSeen.slice(1)).toEqual(['Reading "undated.pdf"…']);
  });

  test.each([
    ['cancelled', null],
    ['left empty', ''],
  ])('a date question %s skips the file, counted as not saved', async (_case, answer) => {
    const t = makeTab();
    const s = makeServices(t, [file('undated.pdf')], { 'undated.pdf': { date: '', extracted: hb } }, [answer]);
    await pickAndUpload(t.tab, s.services);

    expect(t.stored).toEqual([]);
    expect(s.reviewed).toEqual([]);
    expect(s.snackbars).toEqual([{ message: 'No report added, 1 not saved', type: 'info' }]);
    expect(t.tab.shownPage).toBe(0);
    expect(t.tab.flashed).toEqual([]);
  });

  test('a date already in the profile, typed or read, asks before the check; two new files of one date ask for the second', async () => {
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
      'date of typed.pdf',
      duplicateDateQuestion('2024-01-05', 'typed.pdf'),
      duplicateDateQuestion('2024-07-07', 'second.pdf'),
    ]);
    expect(duplicateDateQuestion('2024-01-05', 'same.pdf')).toBe(
      'You already have a report dated 2024-01-05.\n\nAdd "same.pdf" as a separate report for the same date anyway? You can remove either one later from the Timeline tab.',
    );
    expect(s.reviewed.map((r) => r.fileName)).toEqual(['typed.pdf', 'first.pdf', 'second.pdf']);
    expect(t.stored.map((r) => r.fileName)).toEqual(['old.pdf', 'typed.pdf', 'first.pdf', 'second.pdf']);
  });

  test('a protected file asks for its password again, saying the last one was wrong', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('locked.pdf')], { 'locked.pdf': { password: 'k3y', then: { date: '2024-04-04', extracted: hb } } }, [
      'wrong',
      'k3y',
    ]);
    await pickAndUpload(t.tab, s.services);

    expect(s.asked).toEqual(['password for locked.pdf', 'password for locked.pdf, wrong before']);
    expect(t.stored.map((r) => r.date)).toEqual(['2024-04-04']);
  });

  test.each([
    ['cancelled', null],
    ['left empty', ''],
  ])('a password question %s skips the file', async (_case, answer) => {
    const t = makeTab();
    const s = makeServices(t, [file('locked.pdf')], { 'locked.pdf': { password: 'k3y', then: { date: '2024-04-04', extracted: hb } } }, [answer]);
    await pickAndUpload(t.tab, s.services);
    expect(t.stored).toEqual([]);
    expect(s.snackbars).toEqual([{ message: 'No report added, 1 not saved', type: 'info' }]);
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
    expect(s.snackbars).toEqual([{ message: '1 report added, 1 could not be read:\na.pdf: disk full', type: 'error' }]);
  });

  test('several failed files are summed up together in pick order; nothing flashes', async () => {
    const t = makeTab();
    const s = makeServices(t, [file('x.pdf'), file('y.pdf')], { 'x.pdf': new Error('bad x'), 'y.pdf': new Error('bad y') });
    await pickAndUpload(t.tab, s.services);
    expect(s.snackbars).toEqual([{ message: 'No report added, 2 could not be read:\nx.pdf: bad x\ny.pdf: bad y', type: 'error' }]);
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

  test('a failing reload after stored files shows "Upload failed" and neither flash nor the summary', async () => {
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
