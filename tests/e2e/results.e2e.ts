import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, onTestFinished, test } from 'vitest';
import { labReport } from '../lab-reports.ts';
import { closeDb, initDb, insertReport, readOperation, type ExtractedMap } from '../../src/storage/index.ts';
import { importSheet, openApp, openDrawer, PHONE, ROOT, saveReviews, screenshot, seedDatabase, uploadFiles, useStory } from './harness.ts';
import { main } from '../../src/cli.ts';
import { CONFIG_SIGNING_KEY } from './global-setup.ts';
import { CONFIG_MANIFEST_FILE } from '../../src/services/config-signature.ts';

const FIXTURES = 'tests/fixtures/pdf';
const SCANNED_MESSAGE = 'This PDF appears to be a scanned image — text extraction is not possible.';
const STOPPED_MESSAGE = 'Pellwick stopped reading this report because its reading rules took too long. The report was not stored.';

const fixture = (name: string) => join(FIXTURES, name);

/** The report shown in the value column, as the navigator names it. */
function currentDate(page: Page) {
  return page.locator('.current-date');
}

function cell(page: Page, canonical: string, date: string) {
  return page.getByLabel(`${canonical} on ${date}`, { exact: true });
}

function sheet(page: Page, label: string) {
  return page.getByRole('dialog', { name: label });
}

/** A database of `count` reports for the profile "You", made by the app's own record operations. */
async function databaseOf(count: number, report: (i: number) => [string, ExtractedMap]): Promise<Uint8Array> {
  await closeDb();
  const db = await initDb({ platformName: 'node', store: null });
  try {
    for (let i = 0; i < count; i++) {
      const [date, values] = report(i);
      await insertReport(1, date, `r${i}.pdf`, `reports/1-${i}-r${i}.pdf`, values);
    }
    return await readOperation(() => db.exportBytes());
  } finally {
    await closeDb();
  }
}

/** Waits for the flash of a finished import to start and to end again. */
async function waitForFlash(page: Page): Promise<string | null> {
  const flashing = page.locator('.page.flash');
  await flashing.waitFor();
  const id = await flashing.getAttribute('data-report-id');
  await flashing.waitFor({ state: 'detached', timeout: 5000 });
  return id;
}

/**
 * Drags one finger across the middle of `target`, one touch move per drawn frame, as a person swipes:
 * "right" moves the content to the right.
 */
async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe: the target is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const y = Math.round(box.y + Math.min(box.height, PHONE.height - box.y) / 2);
  const distance = (direction === 'right' ? 1 : -1) * Math.round(box.width * 0.6);
  const x0 = Math.round(direction === 'right' ? box.x + 12 : box.x + box.width - 12);
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= steps; i++) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: Math.round(x0 + (distance * i) / steps), y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openAddMenu(page: Page) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await sheet(page, 'Add').waitFor();
}

describe('importing reports', () => {
  const story = useStory();

  test('a batch of generated and real reports: grouped, flagged, turned to the newest; the scanned one gives its line', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await page.getByText('No reports yet. Tap + to upload a blood report PDF.').waitFor();
    await screenshot(page, 'results-empty');
    await openAddMenu(page);
    await screenshot(page, 'results-add-menu-empty');
    expect(await page.getByRole('button', { name: 'Add missing marker' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'View raw PDF' }).isDisabled()).toBe(true);

    await uploadFiles(
      page,
      [
        fixture('results-table.pdf'),
        fixture('scanned.pdf'),
        labReport('22-synth-series-2024-08.pdf'),
        labReport('21-synth-series-2024-02.pdf'),
      ],
      () => page.getByRole('button', { name: 'Upload report' }).click(),
    );
    await saveReviews(page, 3);

    // The last file stored in pick order is the oldest report; the pager ends on the newest, stored by the run.
    const flashing = page.locator('.page.flash');
    await flashing.waitFor();
    await screenshot(page, 'results-table-flash');
    await expect.poll(() => currentDate(page).textContent()).toBe('2024-08-14');
    expect(await flashing.getAttribute('aria-label')).toBe('Report of 2024-08-14');
    await flashing.waitFor({ state: 'detached', timeout: 5000 });

    const snackbar = page.getByRole('status').filter({ hasText: 'scanned.pdf' });
    expect(await snackbar.locator('.message').innerText()).toBe(`3 reports added, 1 could not be read:\nscanned.pdf: ${SCANNED_MESSAGE}`);
    expect(await page.locator('.dot').count()).toBe(3);
    await page.getByText('Swipe, or tap ‹ ›, to compare other reports').waitFor();

    for (const label of ['CBC', 'Lipid', 'Thyroid']) await page.locator('.group-label', { hasText: label }).first().waitFor();
    expect(await cell(page, 'Hemoglobin', '2024-02-20').inputValue()).toBe('13.2');

    // Every value is judged against the range its own report printed.
    const flags: [string, string, boolean][] = [
      ['LDL Cholesterol', '2024-02-20', true],
      ['Hemoglobin', '2024-02-20', false],
      ['Total Cholesterol', '2024-02-20', true],
      ['Magnesium', '2024-02-20', true],
    ];
    for (const [canonical, date, flagged] of flags) {
      const classes = (await cell(page, canonical, date).getAttribute('class')) ?? '';
      expect(classes.includes('flagged'), `${canonical} on ${date}`).toBe(flagged);
    }
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await screenshot(page, 'results-table');

    // Long names wrap onto up to three lines at phone width and are read whole, so none needs its full-name button.
    const longName = page.getByRole('button', { name: 'Triiodothyronine (T3) Total: show over time' });
    expect(await longName.evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(true);
    expect(await page.locator('.fixed .name-cell.truncated').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Full marker name' }).filter({ visible: true }).count()).toBe(0);
  });

  test('while the picker is open the status line says so and "Upload report" cannot start a second run', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    const chooser = page.waitForEvent('filechooser');
    await openAddMenu(page);
    await page.getByRole('button', { name: 'Upload report' }).click();
    const picking = await chooser;

    await page.getByRole('status').filter({ hasText: /^Opening file picker…$/ }).waitFor();
    await screenshot(page, 'results-status-line');
    await openAddMenu(page);
    expect(await page.getByRole('button', { name: 'Upload report' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();

    await picking.setFiles([join(ROOT, fixture('results-table.pdf'))]);
    await saveReviews(page);
    await waitForFlash(page);
    expect(await page.getByText('Opening file picker…').count()).toBe(0);
    await openAddMenu(page);
    expect(await page.getByRole('button', { name: 'Upload report' }).isDisabled()).toBe(false);
  });

  test('with many reports the dots stay on one line and the current one stays in view', async () => {
    const page = await story.newPage();
    const copies = 40;
    await openApp(page, story.url);
    await uploadFiles(page, Array.from({ length: copies }, () => fixture('results-table.pdf')));
    await saveReviews(page, copies, { sameDate: true });
    await waitForFlash(page);
    expect(await page.locator('.dot').count()).toBe(copies);

    const dots = page.locator('.dots');
    const dotTops = () => page.locator('.dot').evaluateAll((all) => new Set(all.map((d) => d.getBoundingClientRect().top)).size);
    const activeInView = () =>
      dots.evaluate((row) => {
        const active = row.querySelector('.dot.active')!.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        return active.left >= box.left && active.right <= box.right;
      });
    expect(await dotTops()).toBe(1);
    for (const target of [copies - 1, 20, 0]) {
      await page.locator('.pager').evaluate((el, to) => el.scrollTo({ left: el.clientWidth * to }), target);
      await page.locator('.dot').nth(target).and(page.locator('.active')).waitFor();
      expect(await activeInView(), `dot ${target}`).toBe(true);
    }
  });

  test('a date already present asks on a sheet; a missing date is asked for with a date field', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [fixture('results-table.pdf')]);
    await saveReviews(page);
    await waitForFlash(page);

    await uploadFiles(page, [fixture('results-table.pdf'), fixture('date-unlabelled-line-50.pdf')]);
    const sameDate = importSheet(page, 'Same date');
    await sameDate
      .getByText(
        'You already have a report dated 2024-03-05. Add "results-table.pdf" as a separate report for the same date anyway? You can remove either one later from the Timeline tab.',
      )
      .waitFor();
    await sameDate.getByRole('button', { name: 'Skip this file' }).click();

    // Nothing was found in it either, which the date's question says first.
    const dateSheet = importSheet(page, 'Report date');
    await dateSheet.getByRole('heading', { name: 'No values and no date were found in "date-unlabelled-line-50.pdf".' }).waitFor();
    const useDate = dateSheet.getByRole('button', { name: 'Use this date' });
    expect(await useDate.isDisabled()).toBe(true);
    await dateSheet.getByLabel('Report date').fill('2024-01-31');
    await useDate.click();
    await saveReviews(page);
    await page.getByRole('status').locator('.message').filter({ hasText: '1 report added, 1 not saved' }).waitFor();

    // The older report is stored behind the newest, which stays on screen unflashed.
    expect(await page.locator('.dot').count()).toBe(2);
    expect(await currentDate(page).textContent()).toBe('2024-03-05');
    expect(await page.locator('.page.flash').count()).toBe(0);
    // A report without recognised markers, saved from its check, is stored with empty fields.
    expect(await cell(page, 'Hemoglobin', '2024-01-31').inputValue()).toBe('');
    expect(await page.getByRole('status').locator('.message').filter({ hasText: 'added' }).innerText()).toBe('1 report added, 1 not saved');
  });

  test('a protected report asks for its password on a masked field, again after a wrong one', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [fixture('password.pdf')]);

    const sheet = importSheet(page, 'Password');
    await sheet.getByRole('heading', { name: '"password.pdf" is password protected.' }).waitFor();
    const field = sheet.getByLabel('Enter the password:');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await sheet.getByRole('alert').count()).toBe(0);
    await field.fill('not-it');
    await field.press('Enter');
    await sheet.getByRole('alert').filter({ hasText: 'Wrong password — try again' }).waitFor();
    await screenshot(page, 'import-password-wrong');
    expect(await sheet.getByLabel('Enter the password:').inputValue()).toBe('');
    await sheet.getByLabel('Enter the password:').fill('pellwick');
    await sheet.getByRole('button', { name: 'Open' }).click();
    await saveReviews(page);
    await waitForFlash(page);

    expect(await currentDate(page).textContent()).toBe('2024-03-05');
    expect(await cell(page, 'Hemoglobin', '2024-03-05').inputValue()).toBe('14.5');
  });

  test('a profile of hundreds of reports draws a few pages, and paging far and by a swipe shows each report\'s own values', async () => {
    const count = 200;
    const dateOf = (i: number) => new Date(Date.UTC(2000, i, 1)).toISOString().slice(0, 10);
    const page = await story.newPage();
    await seedDatabase(page, story.url, await databaseOf(count, (i) => [dateOf(i), { Ferritin: { value: i, ref: '30-400' } }]));
    await openApp(page, story.url);
    await expect.poll(() => currentDate(page).textContent()).toBe(dateOf(count - 1));
    const pager = page.getByRole('region', { name: 'Report values' });
    const pagesWide = () => pager.evaluate((el) => Math.round(el.scrollWidth / el.clientWidth));
    expect([await pagesWide(), await page.locator('.page').count() <= 21]).toEqual([count, true]);

    // Page 150 shows the report 150 newest-first: the 50th one stored.
    await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 150 }));
    await expect.poll(() => currentDate(page).textContent()).toBe(dateOf(49));
    await expect.poll(() => cell(page, 'Ferritin', dateOf(49)).inputValue()).toBe('49');
    const pagesShown = () => pager.evaluate((el) => el.scrollLeft / el.clientWidth);
    await swipe(page, pager, 'right');
    await expect.poll(() => currentDate(page).textContent()).toBe(dateOf(50));
    await expect.poll(pagesShown).toBeCloseTo(149, 2);
    await expect.poll(() => cell(page, 'Ferritin', dateOf(50)).inputValue()).toBe('50');
    await page.getByRole('button', { name: 'Older report' }).click();
    await expect.poll(pagesShown).toBeCloseTo(150, 2);
    await expect.poll(() => cell(page, 'Ferritin', dateOf(49)).inputValue()).toBe('49');
    expect([await pagesWide(), await page.locator('.page').count() <= 21, await page.locator('.dot.active').count()]).toEqual([count, true, 1]);
  });

  test('paging with the buttons and by swiping keeps the navigator, the dots and the values together', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [fixture('no-heading.pdf'), fixture('results-table.pdf'), fixture('image-first-page.pdf')]);
    await saveReviews(page, 3);
    await waitForFlash(page);

    const newer = page.getByRole('button', { name: 'Newer report' });
    const older = page.getByRole('button', { name: 'Older report' });
    const dates = await page.locator('.page').evaluateAll((pages) => pages.map((p) => p.getAttribute('aria-label')));
    expect(dates).toHaveLength(3);
    const dateOf = (i: number) => dates[i]!.replace('Report of ', '');

    await page.locator('.page').first().evaluate((first) => first.parentElement!.scrollTo({ left: 0 }));
    await expect.poll(() => currentDate(page).textContent()).toBe(dateOf(0));
    expect(await newer.isDisabled()).toBe(true);

    const pager = page.getByRole('region', { name: 'Report values' });
    const pagesShown = () => pager.evaluate((el) => el.scrollLeft / el.clientWidth);
    await older.click();
    await expect.poll(() => currentDate(page).textContent()).toBe(dateOf(1));
    await expect.poll(pagesShown).toBeCloseTo(1, 2);
    await older.click();
    await expect.poll(() => currentDate(page).textContent()).toBe(dateOf(2));
    await expect.poll(pagesShown).toBeCloseTo(2, 2);
    expect(await older.isDisabled()).toBe(true);
    expect(await page.locator('.dot').nth(2).getAttribute('class')).toContain('active');

    // A finger swipe to the right shows the newer report, a swipe to the left the older one again,
    // each snapped to a whole page.
    await swipe(page, pager, 'right');
    await expect.poll(() => currentDate(page).textContent()).toBe(dateOf(1));
    await expect.poll(pagesShown).toBeCloseTo(1, 2);
    expect(await page.locator('.dot').nth(1).getAttribute('class')).toContain('active');
    expect(await newer.isDisabled()).toBe(false);
    expect(await older.isDisabled()).toBe(false);
    await swipe(page, pager, 'left');
    await expect.poll(() => currentDate(page).textContent()).toBe(dateOf(2));
    await expect.poll(pagesShown).toBeCloseTo(2, 2);
    await swipe(page, pager, 'right');
    await expect.poll(pagesShown).toBeCloseTo(1, 2);
    await screenshot(page, 'results-table-paged');

    // On a desktop a mouse drag across the values turns one page the same way.
    const box = (await pager.boundingBox())!;
    const dragAcross = async (from: number, to: number) => {
      await page.mouse.move(box.x + from, box.y + 100);
      await page.mouse.down();
      await page.mouse.move(box.x + to, box.y + 100, { steps: 5 });
      await page.mouse.up();
    };
    await dragAcross(box.width - 20, 20);
    await expect.poll(pagesShown).toBeCloseTo(2, 2);
    await dragAcross(20, box.width - 20);
    await expect.poll(pagesShown).toBeCloseTo(1, 2);

    // Rows of the fixed columns and of the pager stay level.
    const names = await page.locator('.fixed .line').evaluateAll((lines) => lines.map((l) => l.getBoundingClientRect().top));
    const values = await page
      .locator('.page')
      .nth(1)
      .locator('.line')
      .evaluateAll((lines) => lines.map((l) => l.getBoundingClientRect().top));
    expect(values).toEqual(names);
    const heights = await page
      .locator('.fixed .line')
      .evaluateAll((lines) => lines.map((l) => [l.classList.contains('heading-line'), l.getBoundingClientRect().height]));
    expect(heights.filter(([heading, height]) => height !== (heading ? 32 : 46))).toEqual([]);

    // On narrow phones as on this one the navigator's date sits between its buttons, inside the screen.
    for (const width of [360, PHONE.width]) {
      await page.setViewportSize({ width, height: PHONE.height });
      const [left, date, right] = await Promise.all(
        [newer, currentDate(page), older].map(async (part) => (await part.boundingBox())!),
      );
      expect(left.x + left.width, `at ${width} px`).toBeLessThanOrEqual(date.x);
      expect(date.x + date.width, `at ${width} px`).toBeLessThanOrEqual(right.x);
      expect(right.x + right.width, `at ${width} px`).toBeLessThanOrEqual(width);
    }

    // The timeline's "View full report" opens the table on that report's page, at once and without a flash.
    const tabBar = page.getByRole('navigation', { name: 'Tabs' });
    await tabBar.getByRole('button', { name: 'Timeline' }).click();
    const oldest = page.locator('article').filter({ hasText: dateOf(2) });
    await oldest.getByRole('button', { expanded: false }).click();
    await oldest.getByRole('button', { name: 'View full report →' }).click();
    await expect.poll(() => currentDate(page).textContent()).toBe(dateOf(2));
    await expect.poll(pagesShown).toBeCloseTo(2, 2);
    expect(await older.isDisabled()).toBe(true);
    expect(await page.locator('.page.flash').count()).toBe(0);
  });
});

describe('completing and correcting results', () => {
  const story = useStory();

  test('an edited cell survives a reload; a configuration that would change stored values asks first', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [fixture('results-table.pdf')]);
    await saveReviews(page);
    await waitForFlash(page);

    // One report: nowhere to page to, one dot, no swipe hint.
    for (const name of ['Newer report', 'Older report']) {
      expect(await page.getByRole('button', { name }).isDisabled(), name).toBe(true);
    }
    expect(await page.locator('.dot').count()).toBe(1);
    expect(await page.getByText('Swipe, or tap ‹ ›, to compare other reports').count()).toBe(0);

    const hemoglobin = cell(page, 'Hemoglobin', '2024-03-05');
    await hemoglobin.fill('15.5');
    await screenshot(page, 'results-cell-editing');
    await hemoglobin.press('Enter');
    // The cell is marked as typed once the edit is stored.
    await expect.poll(async () => (await hemoglobin.getAttribute('class')) ?? '').toContain('typed');

    // Leaving a field empty stores nothing: the stored value comes back with the next reload.
    const hematocrit = cell(page, 'Hematocrit', '2024-03-05');
    await hematocrit.fill('');
    await hematocrit.blur();
    await openApp(page, story.url);
    expect(await hemoglobin.inputValue()).toBe('15.5');
    expect(await hematocrit.inputValue()).toBe('44.1');

    // A changed configuration, signed, has the next launch read every stored report again. Here it takes a
    // ferritin of 85 for no reading at all, so it asks before storing that, and keeps everything when told to.
    await uploadFiles(page, [fixture('no-heading.pdf')]);
    await saveReviews(page);
    const ferritin = cell(page, 'Ferritin', '2024-07-11');
    await expect.poll(() => ferritin.inputValue()).toBe('85');
    const configPath = join(story.server.configDir, 'parser-config.json');
    const served = readFileSync(configPath, 'utf8');
    const serve = async (text: string) => {
      writeFileSync(configPath, text);
      expect(await main(['sign-config', CONFIG_SIGNING_KEY, story.server.configDir], { out: () => {}, write: () => {}, err: () => {} })).toBe(0);
    };
    const changeFerritinLimits = async (limits: [number, number]) => {
      const config = JSON.parse(served) as { valueLimits: Record<string, [number, number]> };
      config.valueLimits.Ferritin = limits;
      await serve(JSON.stringify(config));
    };
    // The stories after this one read ferritins with the usual limits.
    onTestFinished(() => serve(served));
    await changeFerritinLimits([100, 10000]);
    await openApp(page, story.url);
    const question = sheet(page, 'Values that would change');
    await question.waitFor({ timeout: 30000 });
    expect(await question.getByRole('listitem').allInnerTexts()).toEqual(['Ferritin 85 ng/mL (12 - 300) → none']);
    expect(await question.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual(['2024-07-11 · no-heading.pdf']);
    await screenshot(page, 'results-reparse-question');
    const kept = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[reparseAll] done'), timeout: 30000 });
    await question.getByRole('button', { name: 'Keep as is' }).click();
    expect((await kept).text()).toContain('kept as is, 1 changes not made');
    await question.waitFor({ state: 'detached' });

    // Kept as is: the value stays, and the same configuration does not ask again.
    const settled = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[parserConfig] the configuration is the one'), timeout: 30000 });
    await openApp(page, story.url);
    await settled;
    await expect.poll(() => ferritin.inputValue()).toBe('85');
    expect(await question.count()).toBe(0);

    // A newer configuration asks again; Apply stores what it reads, and the typed value stays.
    await changeFerritinLimits([200, 10000]);
    await openApp(page, story.url);
    await question.waitFor({ timeout: 30000 });
    const applied = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[reparseAll] done'), timeout: 30000 });
    await question.getByRole('button', { name: 'Apply' }).click();
    expect((await applied).text()).toContain('2 updated');

    await openApp(page, story.url);
    expect(await ferritin.count()).toBe(0);
    await page.getByRole('button', { name: 'Older report' }).click();
    expect(await hemoglobin.inputValue()).toBe('15.5');
    expect(await cell(page, 'Hematocrit', '2024-03-05').inputValue()).toBe('44.1');
  });

  test('a configuration changed after signing, or served unsigned, is not installed: the app starts and stored values stay', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [fixture('results-table.pdf')]);
    await saveReviews(page);
    const hemoglobin = cell(page, 'Hemoglobin', '2024-03-05');
    await expect.poll(() => hemoglobin.inputValue()).toBe('14.5');

    const configPath = join(story.server.configDir, 'parser-config.json');
    const manifestPath = join(story.server.configDir, CONFIG_MANIFEST_FILE);
    const [served, manifest] = [readFileSync(configPath, 'utf8'), readFileSync(manifestPath, 'utf8')];
    onTestFinished(() => {
      writeFileSync(configPath, served);
      writeFileSync(manifestPath, manifest);
    });
    // Haemoglobin stored in g/L: 14.5 g/dL would read as 14.5 g/L, ten times too low, its range converted with it.
    const config = JSON.parse(served) as { units: { catalogue: Record<string, string | null> } };
    config.units.catalogue.Hemoglobin = 'g/L';
    const tampered = JSON.stringify(config);
    const cases: [string, () => void, RegExp][] = [
      ['changed after signing', () => writeFileSync(configPath, tampered), /has changed since the configuration was signed/],
      ['unsigned', () => rmSync(manifestPath), /fetch failed: 404/],
    ];
    for (const [name, serveIt, reason] of cases) {
      serveIt();
      const refused = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[parserConfig] the served configuration is not used'), timeout: 30000 });
      const settled = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[parserConfig] the configuration is the one'), timeout: 30000 });
      await openApp(page, story.url);
      expect((await refused).text(), name).toMatch(reason);
      await settled;
      expect(await hemoglobin.inputValue(), name).toBe('14.5');
      expect(await page.getByText('13.0-17.0 g/dL').count(), name).toBeGreaterThan(0);
      expect(await sheet(page, 'Values that would change').count(), name).toBe(0);
    }
  });

  test('served rules that run away on a report: the page still answers, the file is refused, nothing is stored, and the next import reads', async () => {
    const page = await story.newPage();
    const configPath = join(story.server.configDir, 'parser-config.json');
    const served = readFileSync(configPath, 'utf8');
    const serve = async (text: string) => {
      writeFileSync(configPath, text);
      expect(await main(['sign-config', CONFIG_SIGNING_KEY, story.server.configDir], { out: () => {}, write: () => {}, err: () => {} })).toBe(0);
    };
    onTestFinished(() => serve(served));
    // Two ways to take a digit: the specimen number's 48 digits have more ways to be split than a phone has time.
    const config = JSON.parse(served) as { skipPatterns: { source: string; flags: string }[] };
    config.skipPatterns.push({ source: '^(\\d|\\w)+$', flags: '' });
    await serve(JSON.stringify(config));
    const installed = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[parserConfig] using config (remote)'), timeout: 30000 });
    await openApp(page, story.url);
    await installed;

    await uploadFiles(page, [fixture('specimen-number.pdf')]);
    await page.getByText('Reading "specimen-number.pdf"…').waitFor();
    const refusal = page.getByRole('status').filter({ hasText: STOPPED_MESSAGE });
    // While the reading is stuck the page answers: the drawer opens and closes.
    await openDrawer(page);
    expect(await refusal.count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('complementary', { name: 'Menu' }).waitFor({ state: 'hidden' });

    await refusal.waitFor({ timeout: 30000 });
    expect(await refusal.locator('.message').innerText()).toBe(`No report added, 1 could not be read:\nspecimen-number.pdf: ${STOPPED_MESSAGE}`);
    expect(await page.locator('.dot').count()).toBe(0);
    expect(await importSheet(page, 'Check report').count()).toBe(0);

    // The served rules are set aside: the same file now reads with the app's own.
    await uploadFiles(page, [fixture('specimen-number.pdf')]);
    await saveReviews(page);
    await expect.poll(() => cell(page, 'Hemoglobin', '2024-03-05').inputValue()).toBe('14');
  });

  test('a missing marker is added to the report on the page through the search; "View raw PDF" opens the stored file', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [fixture('results-table.pdf'), fixture('no-heading.pdf')]);
    await saveReviews(page, 2);
    await waitForFlash(page);
    // The pager ends on no-heading.pdf (2024-07-11), the newest; step to the older report first.
    await page.getByRole('button', { name: 'Older report' }).click();
    await expect.poll(() => currentDate(page).textContent()).toBe('2024-03-05');

    await openAddMenu(page);
    await page.getByRole('button', { name: 'Add missing marker' }).click();
    const addSheet = sheet(page, 'Add missing marker');
    await addSheet.getByText(/^Adds a value to 2024-03-05 \(\d+ (months?|years?) ago\)$/).waitFor();
    const search = addSheet.getByPlaceholder('Type a marker name (3+ letters)…');
    await search.fill('fe');
    expect(await addSheet.getByRole('list', { name: 'Suggested markers' }).count()).toBe(0);
    await search.fill(' FER ');
    const suggestions = addSheet.getByRole('list', { name: 'Suggested markers' }).getByRole('button');
    await suggestions.first().waitFor();
    expect(await suggestions.allInnerTexts()).toContain('Ferritin');
    await screenshot(page, 'results-add-marker-search');

    await suggestions.filter({ hasText: /^Ferritin$/ }).click();
    await addSheet.getByRole('button', { name: 'Change marker' }).waitFor();
    await addSheet.getByPlaceholder('Value').fill('42');
    await screenshot(page, 'results-add-marker-chosen');
    await addSheet.getByRole('button', { name: 'Add', exact: true }).click();
    await addSheet.waitFor({ state: 'detached' });
    await expect.poll(() => cell(page, 'Ferritin', '2024-03-05').inputValue()).toBe('42');
    expect(await currentDate(page).textContent()).toBe('2024-03-05');

    await openAddMenu(page);
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'View raw PDF' }).click();
    const viewer = await popup;
    expect(viewer.url()).toMatch(/^blob:/);
    const opened = await viewer.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
      return { size: bytes.length, head: String.fromCharCode(...bytes.slice(0, 5)) };
    });
    expect(opened).toEqual({ size: readFileSync(join(ROOT, fixture('results-table.pdf'))).length, head: '%PDF-' });
  });

  test('sheets close on a tap outside, not on a tap inside, and on Escape', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await openAddMenu(page);
    await page.mouse.click(20, 20);
    await sheet(page, 'Add').waitFor({ state: 'detached' });

    await openAddMenu(page);
    await sheet(page, 'Add').getByRole('heading', { name: 'Add' }).click();
    expect(await sheet(page, 'Add').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await sheet(page, 'Add').waitFor({ state: 'detached' });
  });

  test('on Android the multi-select tip comes before the picker until it is dismissed for good', async () => {
    const page = await story.newPage();
    await openApp(page, story.url, '?platform=android');
    await openAddMenu(page);
    await page.getByRole('button', { name: 'Upload report' }).click();
    const tip = sheet(page, 'Tip: selecting multiple reports');
    await tip.getByRole('img', { name: 'Tap the arrow icon on the right of a source, not its name, to enable multi-select' }).waitFor();
    await expect.poll(() => tip.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'results-multi-select-tip');

    // Closing with a tap outside imports nothing and records nothing.
    await page.mouse.click(20, 20);
    await tip.waitFor({ state: 'detached' });

    await openAddMenu(page);
    await page.getByRole('button', { name: 'Upload report' }).click();
    await tip.getByLabel("Don't show this again").check();
    await uploadFiles(page, [fixture('results-table.pdf')], () => tip.getByRole('button', { name: 'Continue' }).click());
    await saveReviews(page);
    await waitForFlash(page);

    await uploadFiles(page, [fixture('no-heading.pdf')]);
    await saveReviews(page);
    await waitForFlash(page);
    expect(await page.locator('.dot').count()).toBe(2);
  });
});
