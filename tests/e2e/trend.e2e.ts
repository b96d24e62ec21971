import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openApp, ROOT, saveReviews, screenshot, uploadFiles, useStory } from './harness.ts';

const LAB_REPORTS = join(ROOT, '../shared/lab-reports');
const SERIES = ['21-synth-series-2024-02.pdf', '22-synth-series-2024-08.pdf'].map((name) => join(LAB_REPORTS, name));

async function importSeries(page: Page) {
  await uploadFiles(page, SERIES);
  await saveReviews(page, SERIES.length);
  const flashing = page.locator('.page.flash');
  await flashing.waitFor();
  await flashing.waitFor({ state: 'detached', timeout: 5000 });
}

/** The chart's text alternative, one [date, value] pair per row. */
async function valueRows(page: Page, marker: string) {
  const rows = page.getByRole('table', { name: `${marker} values` }).locator('tbody tr');
  return rows.evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent?.trim() ?? '')));
}

describe('a marker over time', () => {
  const story = useStory();

  test('tapping a marker in the table shows its chart, one point per report, each against its own range; a point opens its report', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importSeries(page);

    await page.getByRole('button', { name: 'Hemoglobin: show over time', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Hemoglobin over time' });
    const chart = dialog.getByRole('img', { name: /^Hemoglobin over time/ });
    await chart.waitFor();
    expect(await chart.getAttribute('data-points')).toBe('2');
    const rows = await valueRows(page, 'Hemoglobin');
    expect(rows.map(([date]) => date)).toEqual(['2024-08-14', '2024-02-20']);
    expect(rows.map(([, value]) => value.split(' ')[0])).toEqual(['12.8', '13.2']);
    // Both lie inside their reports' 12.0 – 17.5: drawn as circles, no flag in the list.
    expect(rows.map(([, value]) => /\b[HL]\b/.test(value))).toEqual([false, false]);
    expect(await chart.locator('.mark.high').getAttribute('d')).toBe('');
    expect(await chart.locator('.mark.normal').getAttribute('d')).not.toBe('');
    expect(await dialog.locator('.band').getAttribute('data-bands')).toBe('2');
    expect((await dialog.locator('.band').getAttribute('d'))?.match(/M/g)).toHaveLength(2);
    await screenshot(page, 'trend-hemoglobin');

    // A date in the list opens that report, and so does a tap on the chart near its point.
    await dialog.getByRole('button', { name: '2024-02-20' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.current-date').textContent()).toBe('2024-02-20');
    await page.getByRole('button', { name: 'Hemoglobin: show over time', exact: true }).click();
    const box = await chart.boundingBox();
    if (!box) throw new Error('the chart is not on screen');
    await chart.click({ position: { x: box.width - 16, y: box.height / 2 } });
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.current-date').textContent()).toBe('2024-08-14');
  });

  test.each([
    ['390 px', { width: 390, height: 844 }],
    ['320 px', { width: 320, height: 640 }],
  ])('at %s in dark mode, half a year reads as months with their year and the unit, no label over another', async (label, viewport) => {
    const page = await story.newPage();
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page, story.url);
    await importSeries(page);
    await page.getByRole('button', { name: 'Hemoglobin: show over time', exact: true }).click();
    const chart = page.getByRole('img', { name: /^Hemoglobin over time/ });
    await chart.waitFor();
    const labels = chart.locator('text.tick');
    const boxes = await labels.evaluateAll((texts) =>
      texts.map((text) => {
        const box = text.getBoundingClientRect();
        return { text: text.textContent ?? '', left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      }),
    );
    const svg = (await chart.boundingBox())!;
    const dates = boxes.filter((box) => /[A-Za-z]{3}/.test(box.text) && box.text !== 'g/dL').map((box) => box.text);
    expect(dates[0]).toMatch(/^[A-Z][a-z]{2} 2024$/);
    expect(dates.length).toBeGreaterThanOrEqual(2);
    expect(await chart.locator('.axis-unit').textContent()).toBe('g/dL');
    const overlapping = boxes.flatMap((a, i) =>
      boxes.slice(i + 1).filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).map((b) => `${a.text}/${b.text}`),
    );
    expect(overlapping).toEqual([]);
    expect(boxes.every((box) => box.left >= svg.x - 1 && box.right <= svg.x + svg.width + 1)).toBe(true);
    await screenshot(page, `trend-axis-${label.replace(/[^a-z0-9]+/gi, '-')}-dark`);
  });

  test('the Timeline marker search offers the same chart', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importSeries(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Timeline' }).click();
    await page.getByLabel('Search a marker').fill('hemo');
    await page.getByRole('button', { name: 'Hemoglobin', exact: true }).click();
    await page.getByRole('button', { name: 'Chart' }).click();
    await page.getByRole('img', { name: /^Hemoglobin over time/ }).waitFor();
    expect((await valueRows(page, 'Hemoglobin')).length).toBe(2);
  });

  test('an out-of-range value is marked in words and by shape', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importSeries(page);
    await page.getByRole('button', { name: 'LDL Cholesterol: show over time', exact: true }).click();
    const chart = page.getByRole('img', { name: /^LDL Cholesterol over time/ });
    await chart.waitFor();
    const rows = await valueRows(page, 'LDL Cholesterol');
    expect(rows.every(([, value]) => / H \(high\)$/.test(value))).toBe(true);
    expect(await chart.locator('.mark.normal').getAttribute('d')).toBe('');
    expect((await chart.locator('.mark.high').getAttribute('d'))?.match(/M/g)).toHaveLength(rows.length);
  });
});
