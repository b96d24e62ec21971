// Using the Report tab the way phones are used: by keyboard, with larger text, on a small screen and in dark
// mode, with the source panel of a value that belongs to one report.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { labReport } from '../lab-reports.ts';
import { answerQuestion, closeDrawer, expectAccessible, openApp, openDrawer, saveReviews, screenshot, uploadFiles, useStory } from './harness.ts';

/**
 * One story serves the whole file. Each test opens a page of its own and imports the reports it
 * needs, so none builds on what another test stored.
 */
const story = useStory();
/**
 * The tests count on the report of 2024-08-14 being on screen after the import, with the one of
 * 2024-02-20 a step older.
 */
const SERIES = [labReport('22-synth-series-2024-08.pdf'), labReport('21-synth-series-2024-02.pdf')];

async function importSeries(page: Page): Promise<void> {
  await uploadFiles(page, SERIES);
  // The 2 here and in the notice below is the length of `SERIES`; a report added to that list
  // changes both.
  await saveReviews(page, 2);
  await page.getByText('2 reports added').waitFor();
  // Left open, the notice would add its button to the Tab stops counted later and its text to the
  // layout checks.
  await page.getByRole('button', { name: 'Dismiss' }).click();
}

/** Presses Tab until `done` holds for the focused element, giving the number of presses; fails after `limit`. */
async function tabUntil(page: Page, done: () => Promise<boolean>, limit: number): Promise<number> {
  // The check comes after the press, so an element that already has the focus does not count and
  // the result runs from 1 to `limit`. If the fourth press reaches the target, the result is 4.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    if (await done()) return presses;
  }
  throw new Error(`not reached within ${limit} Tab presses`);
}

/**
 * An element without an aria-label gives an empty string, even if its visible text names it.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

describe('the Report tab by keyboard', () => {
  test('the table is one Tab stop with arrow keys inside, and Tab reaches the + even with a value chosen', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importSeries(page);
    // A click near the top left corner takes the focus away from wherever the import left it, and
    // the browser starts the next Tab from the clicked point. The presses are then counted from
    // the top of the page.
    await page.locator('body').click({ position: { x: 5, y: 5 } });

    const seen: string[] = [];
    // The limit of 30 is well above the 10 allowed below on purpose. If the + took 14 presses,
    // this would return 14 and the assertion would fail with the list of stops seen, whereas
    // `tabUntil` itself reports nothing but its limit.
    const toPlus = await tabUntil(page, async () => {
      // Recorded before the test for the +, so the list also holds the final stop.
      seen.push(await page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.getAttribute('aria-label')}`));
      return (await focusedName(page)) === 'Add';
    }, 30);
    // Menu, Share Report, the pager's button, one marker name, one value, the source panel it opens, the +.
    expect(toPlus, seen.join(', ')).toBeLessThanOrEqual(10);
    // The table has an input for RBC Count on the same date too, as the arrow keys show below. A
    // single input among the stops proves that Tab passes the table's values as one stop.
    expect(seen.filter((stop) => stop.startsWith('INPUT'))).toEqual(['INPUT Hemoglobin on 2024-08-14']);
    expect(seen.filter((stop) => stop.endsWith('show over time'))).toEqual(['BUTTON Hemoglobin: show over time']);

    // Inside the table the arrow keys move down and up the column; the Tab after it still reaches the +.
    await page.getByLabel('Hemoglobin on 2024-08-14', { exact: true }).focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('RBC Count on 2024-08-14');
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe('Hemoglobin on 2024-08-14');
    // The panel's buttons are Tab stops as well, so it must be open before the count starts;
    // otherwise the number of presses would depend on timing.
    await page.getByRole('region', { name: 'Where this value came from' }).waitFor();
    expect(await tabUntil(page, async () => (await focusedName(page)) === 'Add', 6)).toBeLessThanOrEqual(4);
    await screenshot(page, 'keyboard-plus-reached');
  });

  test('the source panel names its report and closes when another report comes on screen; removing asks and offers Undo', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importSeries(page);
    const panel = page.getByRole('region', { name: 'Where this value came from' });
    // The date is part of the label, so this locator stays tied to the August report and never
    // matches the same marker in February's.
    const hb = page.getByLabel('Hemoglobin on 2024-08-14', { exact: true });
    await hb.click();
    await panel.getByText('Report of 2024-08-14').waitFor();

    await panel.getByRole('button', { name: 'Remove value' }).click();
    await panel.getByText('Remove Hemoglobin 12.8 from the report of 2024-08-14?').waitFor();
    await screenshot(page, 'source-panel-remove-asks');
    // Names match as substrings unless `exact` is set, so a plain "Remove" would also fit "Remove
    // value".
    await panel.getByRole('button', { name: 'Remove', exact: true }).click();
    // `inputValue` reads once and does not wait for a change, so the poll repeats the read until
    // the removal shows. The same holds for the Undo below.
    await expect.poll(() => hb.inputValue()).toBe('');
    await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => hb.inputValue()).toBe('12.8');

    await hb.click();
    // The panel has to be seen open before paging, or finding it gone afterwards would prove
    // nothing.
    await panel.waitFor();
    await page.getByRole('button', { name: 'Older report' }).click();
    await expect.poll(() => page.locator('.current-date').textContent()).toBe('2024-02-20');
    await panel.waitFor({ state: 'detached' });
  });
});

/**
 * Text on screen that is cut off or printed over other text: a run of text outside a box that hides its
 * overflow (a deliberate ellipsis aside) or beyond the screen's sides, and two runs of one layer (the page, a
 * fixed bar, a sheet) that cross each other.
 */
function textLayoutProblems(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module, and it returns
  // strings because elements cannot be passed back. A first pass over the text nodes collects the
  // visible runs and reports clipped or off-screen ones; a second pass compares the runs in pairs.
  return page.evaluate(() => {
    const problems: string[] = [];
    const runs: { element: Element; layer: Element; rect: DOMRect; text: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!element || text === '' || element.closest('svg, script, style, [hidden], [aria-hidden="true"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // Wrapped text gives one rectangle per line. A single box around the whole text would also
      // cover the blank end of a short last line and report overlaps that nobody sees.
      for (const rect of range.getClientRects()) {
        if (rect.width < 2 || rect.height < 2) continue;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.opacity === '0') continue;
        let layer: Element = document.body;
        let clipped = false;
        let scrolledAway = false;
        let inScroller = false;
        let screenReaderOnly = false;
        // Walks outwards from the text's own element up to the body. The direction matters: the
        // innermost scroller and the innermost layer are the ones that decide.
        for (let box: Element | null = element; box && box !== document.body; box = box.parentElement) {
          const boxStyle = getComputedStyle(box);
          const bounds = box.getBoundingClientRect();
          const overflow = boxStyle.overflowX + boxStyle.overflowY;
          // One pixel of slack absorbs fractional layout. With a box ending at 390, text ending at
          // 390.6 is inside and text ending at 391.5 is outside.
          const outside = rect.left < bounds.left - 1 || rect.right > bounds.right + 1 || rect.top < bounds.top - 1 || rect.bottom > bounds.bottom + 1;
          // A one-pixel box holds text for screen readers only.
          if (bounds.width <= 1 || bounds.height <= 1) screenReaderOnly = true;
          if (/auto|scroll/.test(overflow)) {
            // Text a scroller holds out of view is reached by scrolling; what is in view must be whole.
            if (!inScroller && (rect.bottom <= bounds.top || rect.top >= bounds.bottom)) scrolledAway = true;
            // Set after the test above, so the innermost scroller is still measured itself, while
            // boxes further out are no longer asked: text reached by scrolling is expected to
            // extend past them.
            inScroller = true;
          } else if (!inScroller && /hidden|clip/.test(overflow) && outside && style.textOverflow !== 'ellipsis') clipped = true;
          // The first match wins because the layer is then no longer the body. Text in a sticky
          // bar inside a dialog belongs to the bar, and is not compared with the dialog's text
          // scrolling beneath it.
          if (layer === document.body && (/fixed|sticky/.test(boxStyle.position) || box.tagName === 'DIALOG')) layer = box;
        }
        if (screenReaderOnly || scrolledAway) continue;
        if (clipped) problems.push(`clipped: ${text}`);
        // Just the left and right sides count here, since content below the window is reached by
        // scrolling down.
        if (rect.left < -1 || rect.right > window.innerWidth + 1) problems.push(`off screen: ${text}`);
        runs.push({ element, layer, rect, text });
      }
    }
    runs.forEach((a, i) => {
      // Starting at `i + 1` compares each pair once and never a run with itself.
      for (const b of runs.slice(i + 1)) {
        // A fixed bar covers the page beneath it by design, so different layers are not compared.
        // Runs of one element are mostly the lines of a single wrapped text.
        if (a.layer !== b.layer || a.element === b.element) continue;
        // The shared width, negative when the two are apart. Runs from 10 to 100 and from 90 to
        // 200 share 100 - 90 = 10. Both directions must exceed 2 pixels, so lines that merely
        // touch do not count.
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across > 2 && down > 2) problems.push(`overlap: ${a.text} / ${b.text}`);
      }
    });
    return problems;
  });
}

describe('any screen, any text size, light or dark', () => {
  test.each([
    ['390 px', { width: 390, height: 844 }, '100%'],
    ['320 px', { width: 320, height: 640 }, '100%'],
    ['390 px at 200% text', { width: 390, height: 844 }, '200%'],
  ])('the table at %s: every name is read whole, broken only between words', async (label, viewport, rootSize) => {
    const page = await story.newPage();
    await page.setViewportSize(viewport);
    await openApp(page, story.url);
    await importSeries(page);
    // An inline style on the root element, so it has to be set once the app is open and would be
    // lost on a reload.
    await page.evaluate((size) => (document.documentElement.style.fontSize = size), rootSize);
    const names = page.locator('.fixed button.name');
    await names.first().waitFor();
    // A name wraps between its words. Only a word longer than the whole name column breaks, and then with a
    // hyphen, in a column at least six of its letters' height wide: never a letter a line.
    const problems = await names.evaluateAll((buttons) =>
      buttons.flatMap((button) => {
        const style = getComputedStyle(button);
        const em = parseFloat(style.fontSize);
        // At a font size of 16px the name needs at least 96px, at 32px at least 192px. A column
        // narrower than that is reported straight away, without measuring words.
        if (button.clientWidth < 6 * em) return [`${button.textContent}: ${button.clientWidth}px wide`];
        // The probe sits inside the button to inherit its font, does not wrap, and is positioned
        // absolutely so that it leaves the layout alone. Its width is the natural width of one
        // word.
        const probe = document.createElement('span');
        probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;font:inherit';
        button.append(probe);
        // The text is read and split before the filter first fills the probe, so the probe's own
        // content never joins the list of words.
        const tooLong = (button.textContent ?? '').split(/\s+/).filter((word) => {
          probe.textContent = word;
          return probe.getBoundingClientRect().width > button.clientWidth + 1;
        });
        // Must go before the message reads `textContent` again, which would otherwise end with the
        // last word measured.
        probe.remove();
        return tooLong.length > 0 && style.hyphens !== 'auto' ? [`${button.textContent}: split without a hyphen`] : [];
      }),
    );
    // Taken before the assertion, so a failing run leaves a picture as well. Runs of other
    // characters become one hyphen: "390 px at 200% text" gives table-390-px-at-200-text.
    await screenshot(page, `table-${label.replace(/[^a-z0-9]+/gi, '-')}`);
    expect(problems).toEqual([]);
    const rootPx = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    // Proves that the enlarged text really took effect; without it the 200% case could pass at
    // normal size.
    expect(rootPx).toBe(rootSize === '200%' ? 32 : 16);
    // The floor follows the root size: 12.8px at 16, 25.6px at 32.
    expect(await page.locator('.fixed button.name').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(rootPx * 0.8);
  });

  test.each([
    ['320 px', { width: 320, height: 640 }, '100%'],
    ['390 px at 200% text', { width: 390, height: 844 }, '200%'],
  ])('at %s, a value read in SI units is shown as printed within its column, the page no wider than the screen', async (label, viewport, rootSize) => {
    const page = await story.newPage();
    await page.setViewportSize(viewport);
    await openApp(page, story.url);
    await page.evaluate((size) => (document.documentElement.style.fontSize = size), rootSize);
    await uploadFiles(page, ['tests/fixtures/pdf/every-result.pdf']);
    await saveReviews(page);
    const printed = page.locator('.fixed .printed', { hasText: 'printed 85.00 nmol/L · 34.05 ng/mL' });
    await printed.waitFor();
    await printed.scrollIntoViewIfNeeded();
    // Both boxes are measured after the scroll, because their positions are relative to the window
    // and would not be comparable if it moved in between.
    const [box, column] = await Promise.all([printed.boundingBox(), page.locator('.fixed').first().boundingBox()]);
    // `boundingBox` gives null for an element that is not visible; the checks turn that into a
    // failed expectation instead of a type error. One pixel is allowed for rounding.
    expect(box && column && box.x + box.width <= column.x + column.width + 1).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await screenshot(page, `table-printed-${label.replace(/[^a-z0-9]+/gi, '-')}`);
  });

  test.each([
    ['390 px', { width: 390, height: 844 }],
    ['320 px', { width: 320, height: 640 }],
  ])('at twice the root text size on %s, dark, the bars, the Timeline and the Reminders tab grow with it, nothing clipped or printed over', async (label, viewport) => {
    const page = await story.newPage();
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page, story.url);
    await importSeries(page);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const tabs = page.getByRole('navigation', { name: 'Tabs' });

    await tabs.getByRole('button', { name: 'Timeline' }).click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // Typed without choosing a field, so this also depends on the dialog opening with the focus in
    // its text area.
    await page.keyboard.type('Felt tired after the morning run, Haemoglobin low yesterday');
    await page.getByRole('dialog', { name: 'Add note' }).getByRole('button', { name: 'Save' }).click();
    await page.locator('article', { hasText: 'Felt tired after the morning run' }).waitFor();
    // Text sized in rem doubles with the root; px would leave it as it was.
    const grown = (selector: string) => page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // The root is 32px here, so 28 corresponds to 0.875rem and the tabs' 20 below to 0.625rem. A
    // size fixed at 16px would fail both.
    expect(await grown('.note-text')).toBeGreaterThanOrEqual(28);
    expect(await grown('nav .tab')).toBeGreaterThanOrEqual(20);
    await screenshot(page, `text-200-timeline-${label.replace(/[^a-z0-9]+/gi, '-')}`);
    // The check sees what is on screen at that moment, which is why it is repeated for the
    // reminder editor and for the list.
    expect(await textLayoutProblems(page)).toEqual([]);

    await tabs.getByRole('button', { name: 'Reminder' }).click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Add reminder' });
    await page.keyboard.type('Fasting blood test every 3 months from 23 Mar 2027');
    // The line that shows how the text was understood appears while typing; waiting for it makes
    // sure the layout check includes it.
    await editor.getByText(/^Every 3 months from/).waitFor();
    await screenshot(page, `text-200-reminder-editor-${label.replace(/[^a-z0-9]+/gi, '-')}`);
    expect(await textLayoutProblems(page)).toEqual([]);
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.locator('article', { hasText: 'Fasting blood test' }).waitFor();
    await screenshot(page, `text-200-reminders-${label.replace(/[^a-z0-9]+/gi, '-')}`);
    expect(await textLayoutProblems(page)).toEqual([]);
  });

  test.each([
    ['following the system', 'system'],
    ['chosen in the drawer', 'drawer'],
  ])('dark mode %s passes axe on the Report, Timeline and Reminders tabs and the drawer', async (_, how) => {
    const page = await story.newPage();
    // Set before the app opens, so its first drawing is already dark. In the drawer case the
    // emulated scheme is left alone and the app's own setting has to do the work.
    if (how === 'system') await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page, story.url);
    if (how === 'drawer') {
      await openDrawer(page);
      await page.getByLabel('Colours').selectOption('dark');
      await closeDrawer(page);
    }
    await importSeries(page);
    // Computed colours come back in rgb() form, hence the comparison with white in that form. It
    // keeps the accessibility checks from passing on a page that stayed light.
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('.shell')!).backgroundColor);
    expect(background).not.toBe('rgb(255, 255, 255)');
    await expectAccessible(page, 'Report tab, dark');
    await screenshot(page, `dark-report-${how}`);
    await page.getByLabel('Hemoglobin on 2024-08-14', { exact: true }).click();
    await page.getByRole('region', { name: 'Where this value came from' }).waitFor();
    await expectAccessible(page, 'Report tab with a source panel, dark');
    for (const name of ['Timeline', 'Reminder']) {
      await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name }).click();
      await expectAccessible(page, `${name} tab, dark`);
    }
    await screenshot(page, `dark-reminders-${how}`);
    await openDrawer(page);
    await expectAccessible(page, 'drawer, dark');
  });
});

/** Whether the focus is inside the open element matched by `selector`. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((within) => document.querySelector(within)?.contains(document.activeElement) ?? false, selector);

describe('sheets and questions by keyboard', () => {
  test('a sheet keeps Tab inside and gives the focus back on Escape, as the drawer and an in-app question do', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);

    const plus = page.getByRole('button', { name: 'Add', exact: true });
    // Opened by focus and Enter, so the element that must get the focus back on Escape is known.
    await plus.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: 'Add' });
    await menu.waitFor();
    for (let press = 0; press < 8; press++) {
      // Every third press goes backwards: Tab, Tab, Shift+Tab, and so on through eight. Checking
      // after each one catches a focus that leaves the sheet briefly and comes back.
      await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInside(page, 'dialog[open]'), `after press ${press + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Add');

    const menuButton = page.getByRole('button', { name: 'Menu' });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('complementary', { name: 'Menu' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('complementary', { name: 'Menu' }).waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Menu');

    // The restore's warning is a sheet of the app, not the browser's: Escape answers no and nothing is picked.
    await openDrawer(page);
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup' }).click();
    const restore = page.getByRole('button', { name: 'Restore from backup…' });
    await restore.focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog', { name: /^Restoring a backup replaces ALL current data/ });
    await question.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusInside(page, 'dialog[open]')).toBe(true);
    await screenshot(page, 'keyboard-restore-question');
    await expectAccessible(page, 'the restore question');
    let picked = false;
    // Registered before Escape and read at the very end, so a file picker opened after either the
    // Escape or the later Cancel would be noticed.
    page.once('filechooser', () => (picked = true));
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Restore from backup…');

    // The question is raised a second time, now with the mouse, to cover its Cancel button as well
    // as Escape.
    await restore.click();
    expect((await answerQuestion(page, 'Cancel')).message).toMatch(/^Restoring a backup replaces ALL current data/);
    expect(picked).toBe(false);
  });
});
