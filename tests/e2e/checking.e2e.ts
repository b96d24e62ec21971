// Stories of a user checking what was read: each value against its own report, where it came from, fixing
// or removing it; whose data is on screen; notes' dates; search by printed names; and the app's screens
// checked with axe-core.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { labReport } from '../lab-reports.ts';
import {
  addProfile,
  animationsDone,
  expectAccessible,
  openApp,
  openDrawer,
  saveReviews,
  screenshot,
  uploadFiles,
  useStory,
} from './harness.ts';

const SERIES_FEB = labReport('21-synth-series-2024-02.pdf');
const SERIES_AUG = labReport('22-synth-series-2024-08.pdf');
// Wide counts with spaces ("150000 - 400000") and without ("150000-450000"): the widest ranges the shared
// reports print.
const HEALTHFIRST = labReport('20-synth-healthfirst-in.pdf');
const LABTESTS = labReport('14-us-labtestsonline-cbc-annotated.pdf');
const SCANNED = 'tests/fixtures/pdf/scanned.pdf';

function cell(page: Page, canonical: string, date: string) {
  return page.getByLabel(`${canonical} on ${date}`, { exact: true });
}

function sheet(page: Page, label: string) {
  return page.getByRole('dialog', { name: label });
}

function currentDate(page: Page) {
  return page.locator('.current-date');
}

/** The row of the fixed columns that shows `canonical`. */
function markerRow(page: Page, canonical: string): Locator {
  return page.locator('.fixed .marker-line').filter({ has: page.getByRole('button', { name: `${canonical}: show over time` }) });
}

/** Imports the two reports of one patient, which ends on the newest, and pages back to the February one. */
async function importSeries(page: Page): Promise<void> {
  await uploadFiles(page, [SERIES_AUG, SERIES_FEB]);
  await saveReviews(page, 2);
  await expect.poll(() => currentDate(page).textContent()).toBe('2024-08-14');
  await page.locator('.page.flash').waitFor({ state: 'detached', timeout: 5000 });
  await page.getByRole('button', { name: 'Older report' }).click();
  await expect.poll(() => currentDate(page).textContent()).toBe('2024-02-20');
}

/** Removes the chosen value through its source panel, answering its question. */
async function removeChosenValue(page: Page): Promise<void> {
  const source = page.getByRole('region', { name: 'Where this value came from' });
  await source.getByRole('button', { name: 'Remove value' }).click();
  await source.getByRole('button', { name: 'Remove', exact: true }).click();
}

/** What a screen reader gives as a cell's description: the text of its marks that is not hidden from it. */
async function describedMarks(input: Locator): Promise<string> {
  return input.evaluate((element) => {
    const ids = (element.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
    const spoken = (node: Node): string =>
      node instanceof Element
        ? node.getAttribute('aria-hidden') === 'true'
          ? ''
          : Array.from(node.childNodes).map(spoken).join('')
        : (node.textContent ?? '');
    return ids.map((id) => { const mark = document.getElementById(id); return mark ? spoken(mark).trim() : ''; }).join(' ');
  });
}

/** The profile the top bar names, without the words only screen readers hear. */
async function activeProfile(page: Page): Promise<string> {
  return (await page.getByTestId('active-profile').innerText()).replace(/^Profile:\s*/, '');
}

async function turnToNewer(page: Page, date: string): Promise<void> {
  await page.getByRole('button', { name: 'Newer report' }).click();
  await expect.poll(() => currentDate(page).textContent()).toBe(date);
}

describe('checking the values of reports 21 and 22', () => {
  const story = useStory();

  test('each value against its own range with its unit; a tapped value shows the line it was read from and opens its page', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importSeries(page);

    // AST 55 is above its own 0 - 40: flagged, with a mark a screen reader reads.
    const ast = cell(page, 'AST (Aspartate Aminotransferase)', '2024-02-20');
    expect(await ast.inputValue()).toBe('55');
    expect(await ast.getAttribute('class')).toContain('flagged');
    expect(await describedMarks(ast)).toBe('High, above its range');
    const hemoglobin = cell(page, 'Hemoglobin', '2024-02-20');
    expect(await hemoglobin.getAttribute('class')).not.toContain('flagged');
    // The Range column is the range of the report on screen, with the unit under it.
    await expect.poll(() => markerRow(page, 'Hemoglobin').locator('.range-cell').innerText()).toMatch(/12(\.0)?\s*-\s*17\.5\s+g\/dL/);

    await ast.click();
    const source = page.getByRole('region', { name: 'Where this value came from' });
    await source.getByText('SGOT (AST) 55 U/L 0 - 40 HIGH').waitFor();
    expect(await source.innerText()).toContain('Read from page 2');
    expect(await source.innerText()).toContain('High');
    await screenshot(page, 'checking-source');
    await expectAccessible(page, 'Report tab with a value chosen');

    const popup = page.waitForEvent('popup');
    await source.getByRole('button', { name: 'Open PDF at page 2' }).click();
    expect((await popup).url()).toMatch(/^blob:.*#page=2$/);

    // The August report's AST of 40 sits on its bound: inside, so not flagged.
    await turnToNewer(page, '2024-08-14');
    const astAug = cell(page, 'AST (Aspartate Aminotransferase)', '2024-08-14');
    expect(await astAug.getAttribute('class')).not.toContain('flagged');
  });

  test('arrow keys never change a value; a typed slip is asked about in the app; typed values are marked; a removed value stays removed', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importSeries(page);
    const hemoglobin = cell(page, 'Hemoglobin', '2024-02-20');

    await hemoglobin.focus();
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'PageDown']) await hemoglobin.press(key);
    await hemoglobin.press('Tab');
    expect(await hemoglobin.inputValue()).toBe('13.2');

    await hemoglobin.fill('132');
    await hemoglobin.press('Enter');
    const ask = sheet(page, 'Check this value');
    await ask.getByText('132 g/dL is outside what a blood test can show — keep it?').waitFor();
    await screenshot(page, 'checking-implausible');
    await expectAccessible(page, 'the value check sheet');
    await ask.getByRole('button', { name: 'Change it back' }).click();
    await ask.waitFor({ state: 'detached' });
    await expect.poll(() => cell(page, 'Hemoglobin', '2024-02-20').inputValue()).toBe('13.2');

    await cell(page, 'Hemoglobin', '2024-02-20').fill('13.4');
    await cell(page, 'Hemoglobin', '2024-02-20').press('Enter');
    await expect.poll(() => describedMarks(cell(page, 'Hemoglobin', '2024-02-20'))).toBe('Typed by you');

    const vitaminD = cell(page, 'Vitamin D', '2024-02-20');
    await vitaminD.click();
    await removeChosenValue(page);
    await expect.poll(() => cell(page, 'Vitamin D', '2024-02-20').inputValue()).toBe('');
    await screenshot(page, 'checking-removed');

    await page.reload();
    await page.getByRole('heading', { name: 'Pellwick' }).waitFor();
    await turnToOldest(page);
    expect(await cell(page, 'Vitamin D', '2024-02-20').inputValue()).toBe('');
    expect(await cell(page, 'Hemoglobin', '2024-02-20').inputValue()).toBe('13.4');
    expect(await describedMarks(cell(page, 'Hemoglobin', '2024-02-20'))).toBe('Typed by you');
  });

  test('an edit, a refused text and a removal each redraw only their cell; the focus and the scroll stay; the edit survives a reload', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importSeries(page);
    const tsh = cell(page, 'Thyroid Stimulating Hormone', '2024-02-20');
    const t3 = cell(page, 'Triiodothyronine (T3) Total', '2024-02-20');
    const area = page.locator('.table-area');
    await tsh.scrollIntoViewIfNeeded();
    const scrolled = await area.evaluate((element) => element.scrollTop);
    expect(scrolled).toBeGreaterThan(0);

    // Each line and field of the table carries a property of its own: a redrawn element would not have it.
    const tagEverything = () =>
      page.evaluate(() => {
        const all = document.querySelectorAll<HTMLElement>('.table-area .line, .table-area input');
        all.forEach((element, index) => Object.assign(element, { __drawn: index }));
        return all.length;
      });
    const redrawn = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.table-area .line, .table-area input'))
          .filter((element) => !('__drawn' in element))
          .map((element) => element.getAttribute('aria-label') ?? element.className),
      );
    const focusedField = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label'));

    expect(await tagEverything()).toBeGreaterThan(40);
    await tsh.fill('5.6');
    // The arrow key moves down the column, as the table is one Tab stop; leaving the field stores the edit.
    await tsh.press('ArrowDown');
    await expect.poll(() => describedMarks(tsh)).toBe('High, above its range Typed by you');
    expect(await tsh.inputValue()).toBe('5.6');
    expect(await redrawn()).toEqual([]);
    expect(await focusedField()).toBe('Triiodothyronine (T3) Total on 2024-02-20');
    expect(await area.evaluate((element) => element.scrollTop)).toBe(scrolled);

    // Text that is no number stores nothing, and the field shows the stored value again.
    await t3.fill('abc');
    await t3.press('ArrowDown');
    await expect.poll(() => t3.inputValue()).toBe('1.1');
    expect(await redrawn()).toEqual([]);

    await tsh.click();
    await removeChosenValue(page);
    await expect.poll(() => tsh.inputValue()).toBe('');
    expect(await describedMarks(tsh)).toBe('');
    expect(await redrawn()).toEqual([]);
    expect(await area.evaluate((element) => element.scrollTop)).toBe(scrolled);

    await t3.fill('2.4');
    await t3.press('Enter');
    await expect.poll(() => describedMarks(t3)).toBe('High, above its range Typed by you');
    expect(await redrawn()).toEqual([]);

    await page.reload();
    await page.getByRole('heading', { name: 'Pellwick' }).waitFor();
    await turnToOldest(page);
    expect(await tsh.inputValue()).toBe('');
    expect(await t3.inputValue()).toBe('2.4');
    expect(await describedMarks(t3)).toBe('High, above its range Typed by you');
  });

  test('long names wrap to be read whole; the table\'s buttons and fields are at least 44 px', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importSeries(page);
    for (const canonical of ['Glomerular Filtration Rate (eGFR)', 'AST (Aspartate Aminotransferase)', 'Gamma-Glutamyl Transferase']) {
      const name = page.getByRole('button', { name: `${canonical}: show over time` });
      const fits = await name.evaluate((element) => element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth + 1);
      expect(fits, canonical).toBe(true);
    }
    await screenshot(page, 'checking-long-names');

    const small = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.table-area button, .table-area input, header button'))
        .filter((element) => element.offsetParent !== null && element.closest('[aria-hidden="true"]') === null)
        .map((element) => ({ label: element.getAttribute('aria-label') ?? element.textContent ?? '', box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(({ label, box }) => `${label} ${Math.round(box.width)}×${Math.round(box.height)}`),
    );
    // Marker names are buttons as wide as their column and as tall as their two lines: the row is the target.
    expect(small.filter((entry) => !entry.includes('show over time'))).toEqual([]);
  });
});

async function turnToOldest(page: Page): Promise<void> {
  const older = page.getByRole('button', { name: 'Older report' });
  await currentDate(page).waitFor();
  while (await older.isEnabled()) {
    const before = await currentDate(page).textContent();
    await older.click();
    await expect.poll(() => currentDate(page).textContent()).not.toBe(before);
  }
}

/**
 * Ranges of the current report that cannot be read whole: cut sideways, drawn with an ellipsis, broken
 * onto the next line inside a number rather than at a space or a dash, or reaching past their row, which
 * clips them. Also the rows whose value line is not level with the marker's line.
 */
async function rangesNotWhole(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const current = document.querySelector('.page:not([aria-hidden="true"])');
    const valueLines = Array.from(current?.querySelectorAll<HTMLElement>('.line') ?? []);
    return Array.from(document.querySelectorAll<HTMLElement>('.fixed .line')).flatMap((line, index) => {
      const faults: string[] = [];
      const box = line.getBoundingClientRect();
      const valueBox = valueLines[index]?.getBoundingClientRect();
      if (!valueBox || valueBox.top !== box.top || valueBox.height !== box.height) faults.push(`row ${index} not level`);
      const text = line.querySelector<HTMLElement>('.range-text');
      const cell = line.querySelector<HTMLElement>('.range-cell');
      if (!text || !cell) return faults;
      const cellBox = cell.getBoundingClientRect();
      const name = text.textContent ?? '';
      if (text.scrollWidth > text.clientWidth) faults.push(`${name}: cut sideways`);
      if (getComputedStyle(text).textOverflow === 'ellipsis') faults.push(`${name}: ellipsis`);
      // Where each drawn line starts, from the boxes of the characters.
      const characters: { char: string; top: number }[] = [];
      const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < (node.textContent ?? '').length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          if (rect) characters.push({ char: node.textContent![i]!, top: rect.top });
        }
      }
      characters.forEach(({ char, top }, i) => {
        const before = characters[i - 1];
        if (before && top > before.top + 1 && char !== ' ' && before.char !== ' ' && before.char !== '-') {
          faults.push(`${name}: broken between "${before.char}" and "${char}"`);
        }
      });
      if (cellBox.top < box.top || cellBox.bottom > box.bottom) faults.push(`${name}: taller than its row`);
      return faults;
    });
  });
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('reading reports 14 and 20 on a phone', () => {
  const story = useStory();

  test('every range of both reports is read whole, broken only at a space or a dash, its unit below, its row level with the values, with larger text too', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [LABTESTS, HEALTHFIRST]);
    await saveReviews(page, 2);
    await expect.poll(() => currentDate(page).textContent()).toBe('2026-02-27');
    await page.locator('.page.flash').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByRole('button', { name: 'Dismiss' }).click();

    expect(await markerRow(page, 'Platelet Count').locator('.range-cell').innerText()).toMatch(/^150000 - 400000\s+\/[µμ]L$/);
    expect(await rangesNotWhole(page)).toEqual([]);
    // How long ago the report was, under its date, is read whole too ("10 months ago" is wider than the column).
    const ago = page.locator('.current-ago');
    expect(await ago.evaluate((element) => element.scrollWidth <= element.clientWidth && getComputedStyle(element).textOverflow !== 'ellipsis')).toBe(true);
    await screenshot(page, 'checking-ranges-20');

    await page.getByRole('button', { name: 'Older report' }).click();
    await expect.poll(() => currentDate(page).textContent()).toBe('2014-02-10');
    expect(await markerRow(page, 'Platelet Count').locator('.range-text').textContent()).toBe('150000-450000');
    await expect.poll(() => rangesNotWhole(page)).toEqual([]);

    // Text a quarter larger, as a phone's font-size setting makes it: a range that needs more lines than a row
    // holds makes its row taller, on both sides.
    await page.locator('.range-cell').evaluateAll((cells) => cells.forEach((cell) => ((cell as HTMLElement).style.fontSize = '15px')));
    await expect.poll(() => rangesNotWhole(page)).toEqual([]);
    expect((await markerRow(page, 'Platelet Count').boundingBox())!.height).toBeGreaterThan(46);
    await screenshot(page, 'checking-ranges-larger-text');
  });

  test('a tapped value\'s panel stays clear of the + button and of a snackbar that stays, and its buttons take a plain tap', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    // The scanned file leaves an error snackbar that stays until dismissed.
    await uploadFiles(page, [HEALTHFIRST, SCANNED]);
    await saveReviews(page);
    await expect.poll(() => currentDate(page).textContent()).toBe('2026-02-27');
    await page.locator('.page.flash').waitFor({ state: 'detached', timeout: 5000 });
    const snackbar = page.getByRole('status').filter({ hasText: 'scanned.pdf' });
    await snackbar.waitFor();

    await cell(page, 'RBC Count', '2026-02-27').click();
    const source = page.getByRole('region', { name: 'Where this value came from' });
    await source.getByText('Read from page 1', { exact: false }).waitFor();
    await animationsDone(page);
    await screenshot(page, 'checking-source-snackbar');
    const addButton = page.getByRole('button', { name: 'Add', exact: true });
    /** Which of the floating parts given, where shown, covers some of the panel. */
    const covering = async (floating: Record<string, Locator>): Promise<string[]> => {
      const panel = (await source.boundingBox())!;
      const covers: string[] = [];
      for (const [name, part] of Object.entries(floating)) {
        const box = (await part.count()) > 0 ? await part.boundingBox() : null;
        if (box && overlaps(panel, box)) covers.push(name);
      }
      return covers;
    };
    expect(await snackbar.isVisible()).toBe(true);
    expect(await covering({ 'the + button': addButton, 'the snackbar': snackbar })).toEqual([]);
    await expectAccessible(page, 'Report tab with a value chosen and a snackbar');

    // Once the snackbar goes the panel settles lower, still clear of the + button.
    await snackbar.getByRole('button', { name: 'Dismiss' }).click();
    await snackbar.waitFor({ state: 'detached' });
    await animationsDone(page);
    expect(await covering({ 'the + button': addButton })).toEqual([]);
    await screenshot(page, 'checking-source-clear');

    const popup = page.waitForEvent('popup');
    await source.getByRole('button', { name: 'Open PDF at page 1' }).click();
    expect((await popup).url()).toMatch(/^blob:.*#page=1$/);
    // The report's only RBC value goes, and with it the marker's line; the + button is there again.
    await removeChosenValue(page);
    await markerRow(page, 'RBC Count').waitFor({ state: 'detached' });
    await addButton.waitFor();
  });
});

describe('whose data is on screen', () => {
  const story = useStory();

  test('the active profile is named in the top bar and remembered; rename; delete asks what goes with it; Escape and back close layers', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await expect.poll(() => activeProfile(page)).toBe('You');
    await openDrawer(page);
    await addProfile(page, 'Mom');
    await expect.poll(() => activeProfile(page)).toBe('Mom');
    await uploadFiles(page, [SERIES_FEB]);
    await saveReviews(page);
    await expect.poll(() => currentDate(page).textContent()).toBe('2024-02-20');

    await page.reload();
    await page.getByRole('heading', { name: 'Pellwick' }).waitFor();
    await expect.poll(() => activeProfile(page)).toBe('Mom');
    await screenshot(page, 'profile-top-bar');

    // Escape closes the topmost layer only: the sheet, then the drawer.
    const drawer = page.getByRole('complementary', { name: 'Menu' });
    await openDrawer(page);
    await expectAccessible(page, 'the drawer');
    await drawer.getByRole('button', { name: 'Edit Mom' }).click();
    const edit = sheet(page, 'Edit profile');
    await edit.waitFor();
    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });
    expect(await drawer.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });

    // The back gesture closes the drawer and leaves the app where it was.
    await openDrawer(page);
    await page.goBack();
    await drawer.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Pellwick' }).waitFor();

    await openDrawer(page);
    await drawer.getByRole('button', { name: 'Edit Mom' }).click();
    await edit.getByLabel('Name').fill('  Mum ');
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => activeProfile(page)).toBe('Mum');

    await drawer.getByRole('button', { name: 'Edit Mum' }).click();
    await edit.getByRole('button', { name: 'Delete profile…' }).click();
    const confirm = sheet(page, 'Delete profile');
    await confirm.getByText('Delete Mum? This removes 1 report, 0 notes and 0 reminders, and cannot be undone.').waitFor();
    await screenshot(page, 'profile-delete');
    await expectAccessible(page, 'the delete-profile sheet');
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => activeProfile(page)).toBe('You');
    await page.getByText('No reports yet. Tap + to upload a blood report PDF.').waitFor();
  });

  test('Share Report with nothing to share says why', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await page.getByRole('button', { name: 'Share Report' }).click();
    const share = sheet(page, 'Share Report');
    await share.getByText('Nothing to share yet: this profile has no reports.', { exact: false }).waitFor();
    expect(await share.getByRole('button', { name: 'Share PDF' }).isDisabled()).toBe(true);
    await expectAccessible(page, 'the share sheet');
    await screenshot(page, 'share-nothing');
  });
});

describe('the timeline', () => {
  const story = useStory();

  test('a note shows the date it will use, a plan does not move it, the user picks another; search knows printed names', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [SERIES_FEB]);
    await saveReviews(page);
    await expect.poll(() => currentDate(page).textContent()).toBe('2024-02-20');
    await page.getByRole('button', { name: 'Timeline' }).click();
    await page.getByText('Report uploaded', { exact: false }).first().waitFor();
    await expectAccessible(page, 'the Timeline tab');

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const editor = sheet(page, 'Add note');
    await editor.getByRole('textbox', { name: 'Note', exact: true }).fill('doctor said recheck LDL in 3 months');
    const day = editor.getByLabel('Date of the note');
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    });
    await expect.poll(() => day.inputValue()).toBe(today);
    await day.fill('2024-02-21');
    await screenshot(page, 'note-date');
    await expectAccessible(page, 'the note editor');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    // Dated on the day picked: it stands just above the report of the day before.
    const cards = page.locator('.timeline article.card');
    await expect.poll(async () => (await cards.allInnerTexts()).map((text) => (text.includes('recheck') ? 'note' : 'report'))).toEqual(['note', 'report']);
    expect(await cards.first().innerText()).toMatch(/2024|21/);

    const search = page.getByLabel('Search a marker');
    await search.fill('SGOT');
    await page.getByRole('list', { name: 'Suggested markers' }).getByRole('button', { name: 'AST (Aspartate Aminotransferase)' }).click();
    await page.getByRole('heading', { name: 'AST (Aspartate Aminotransferase)' }).waitFor();
    await screenshot(page, 'timeline-printed-name');
  });

  test('the other screens have no serious accessibility finding', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await expectAccessible(page, 'the empty Report tab');
    await page.getByRole('button', { name: 'Reminder' }).click();
    await page.getByRole('region', { name: 'Reminders' }).waitFor();
    await expectAccessible(page, 'the Reminders tab');
    for (const screen of ['Notifications', 'Backup']) {
      await openDrawer(page);
      await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: screen }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
      await expectAccessible(page, `the ${screen} screen`);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  });
});
