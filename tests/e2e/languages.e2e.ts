// The app in the browser's language: the first start, the drawer and the language chosen there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { nodePdfTextExtractor } from '../../src/platform/node/pdf-text.ts';
import { labReport } from '../lab-reports.ts';
import { ROOT, screenshot, uploadFiles, useStory } from './harness.ts';

type Messages = Record<string, string>;
/** A language's messages that are one text (plurals, with variants, left out). */
const messagesOf = (language: string): Messages => {
  const { $schema: _schema, ...messages } = JSON.parse(readFileSync(join(ROOT, 'messages', `${language}.json`), 'utf8'));
  return Object.fromEntries(Object.entries(messages).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
};
const ENGLISH = messagesOf('en');

/** Matches a whole text that is an English message (its placeholders standing for any text). */
function englishPattern(text: string): RegExp {
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\{\w+\\\}/g, '.+');
  return new RegExp(`^${escaped}$`);
}

/** Every text the user can see or hear: text nodes and the labels, placeholders and titles of elements. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('style, script, [hidden]')) continue;
      texts.push(node.textContent ?? '');
    }
    for (const element of document.body.querySelectorAll('*')) {
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    return texts.map((text) => text.trim()).filter((text) => text !== '');
  });
}

/** The shown texts that are English messages where the language has its own words. */
async function englishLeft(page: Page, language: string): Promise<string[]> {
  const own = messagesOf(language);
  const patterns = Object.entries(ENGLISH)
    .filter(([key, text]) => own[key] !== text)
    .map(([, text]) => englishPattern(text));
  return (await shownTexts(page)).filter((text) => patterns.some((pattern) => pattern.test(text)));
}

const LANGUAGE_CHUNK = /\/assets\/(en|de|fr|it|es|pt-BR|pt-PT|nl|hu)-[\w-]{8}\.js$/;

/** The languages whose texts the page fetches from now on. */
function languagesFetched(page: Page): string[] {
  const fetched: string[] = [];
  page.on('request', (request) => {
    const language = LANGUAGE_CHUNK.exec(new URL(request.url()).pathname)?.[1];
    if (language) fetched.push(language);
  });
  return fetched;
}

async function openIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  await page.getByTestId('active-profile').filter({ hasText: /\S/ }).waitFor();
}

/** The text of every page of a PDF as pdf.js reads it, runs joined by spaces. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const document = await nodePdfTextExtractor.open(bytes);
  const pages: string[] = [];
  for (let n = 1; n <= document.pageCount; n += 1) pages.push((await document.pageRuns(n)).map((run) => run.text).join(' '));
  await document.close();
  return pages.join('\n');
}

const REPORT = '21-synth-series-2024-02.pdf';
// How English writes a report's date; every other language has its own.
const ISO_DATE = /\d{4}-\d{2}-\d{2}/;

const story = useStory();

/** The next Monday at 09:00 after now, as a reminder for every Monday at nine first fires. */
function nextMondayAtNine(): Date {
  const next = new Date();
  next.setHours(9, 0, 0, 0);
  while (next.getDay() !== 1 || next <= new Date()) next.setDate(next.getDate() + 1);
  return next;
}

describe.each([
  { locale: 'de-DE', language: 'de', profile: 'Ich', phrase: 'jeden Montag um 9 Uhr', said: /^Jeden Montag ab .+ um 09:00$/, listed: '(jeden Montag)' },
  { locale: 'fr-FR', language: 'fr', profile: 'Moi', phrase: 'tous les lundis à 9h', said: /^Chaque lundi à partir du .+ à 09:00$/, listed: '(chaque lundi)' },
  {
    locale: 'pt-BR', language: 'pt-BR', profile: 'Eu', phrase: 'toda segunda às 9h',
    said: /^Segunda-feira, toda semana a partir de .+ às 09:00$/, listed: '(segunda-feira, toda semana)',
  },
])('a browser in $locale', ({ locale, language, profile, phrase, said, listed }) => {
  const own = messagesOf(language);

  test('shows the first start and the drawer in its language, with no English left', async () => {
    const page = await story.newPage({ locale });
    const fetched = languagesFetched(page);
    await openIn(page, story.url);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    expect(fetched).toEqual([language]);
    await page.getByText(own.report_empty).waitFor();
    await expect.poll(() => page.getByTestId('active-profile').innerText()).toContain(profile);
    expect(await englishLeft(page, language)).toEqual([]);

    await page.getByRole('button', { name: own.drawer_menu, exact: true }).click();
    const drawer = page.getByRole('complementary', { name: own.drawer_menu });
    await drawer.getByRole('heading', { name: own.drawer_profiles }).waitFor();
    await screenshot(page, `drawer-${language}`);
    expect(await englishLeft(page, language)).toEqual([]);
  });

  test('imports a report through the check sheet in its language and shares a PDF headed in it', async () => {
    const page = await story.newPage({ locale });
    await openIn(page, story.url);
    await uploadFiles(page, [labReport(REPORT)], async () => {
      await page.getByRole('button', { name: own.add_button, exact: true }).click();
      await page.getByRole('button', { name: own.add_menu_upload }).click();
    });
    const review = page.getByRole('dialog', { name: own.review_label, exact: true });
    await review.locator('ul.rows li').first().waitFor({ timeout: 30_000 });
    await screenshot(page, `check-sheet-${language}`);
    expect(await englishLeft(page, language)).toEqual([]);
    await review.getByRole('button', { name: own.review_save, exact: true }).click();
    await review.waitFor({ state: 'detached' });

    // The table, the timeline and the backup screen, on the same page.
    await page.locator(`[aria-label="${own.table_values}"] .value-line`).first().waitFor();
    expect(await page.locator('.current-date').textContent()).not.toMatch(ISO_DATE);
    expect(await englishLeft(page, language)).toEqual([]);
    const tabs = page.getByRole('navigation', { name: own.tabs_label });
    await tabs.getByRole('button', { name: own.tab_timeline }).click();
    const card = page.locator('article.card').filter({ hasText: REPORT });
    await card.waitFor();
    expect(await card.locator('.date').textContent()).not.toMatch(ISO_DATE);
    expect(await englishLeft(page, language)).toEqual([]);
    await page.getByRole('button', { name: own.drawer_menu, exact: true }).click();
    await page.getByRole('complementary', { name: own.drawer_menu }).getByRole('button', { name: own.drawer_backup }).click();
    await page.getByRole('heading', { name: own.screen_backup }).waitFor();
    await expect.poll(() => page.locator('.offline-reading').textContent()).not.toBe('');
    expect(await englishLeft(page, language)).toEqual([]);
    await page.getByRole('button', { name: own.top_back }).click();
    await tabs.getByRole('button', { name: own.tab_report }).click();

    await page.getByRole('button', { name: own.top_share_report }).click();
    const sheet = page.getByRole('dialog', { name: own.top_share_report });
    await sheet.getByRole('region', { name: own.share_preview }).locator('table').waitFor();
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: own.share_pdf }).click();
    const file = await download;
    const text = await pdfText(new Uint8Array(readFileSync(await file.path())));
    for (const heading of [own.pdf_marker, own.pdf_unit, own.pdf_range]) expect(text).toContain(heading);
    expect(text).toContain(own.pdf_consolidated_for.replace('{name}', profile));
    expect(text).not.toContain('Consolidated Report');
  });

  test(`saves "${phrase}" as every Monday at 09:00, said in its language before saving`, async () => {
    const page = await story.newPage({ locale });
    await openIn(page, story.url);
    await page.getByRole('navigation', { name: own.tabs_label }).getByRole('button', { name: own.tab_reminder }).click();
    await page.getByRole('heading', { name: own.reminders_upcoming }).waitFor();
    await page.getByRole('button', { name: own.add_button, exact: true }).click();
    const editor = page.getByRole('dialog', { name: own.reminder_add_title });
    await editor.getByRole('textbox', { name: own.reminder_field }).fill(phrase);
    const understood = editor.locator('.understood');
    await expect.poll(() => understood.textContent()).toMatch(said);
    const first = nextMondayAtNine();
    expect(await understood.textContent()).toContain(new Intl.DateTimeFormat(language, { day: 'numeric', month: 'short', year: 'numeric' }).format(first));
    await screenshot(page, `reminder-${language}`);
    expect(await englishLeft(page, language)).toEqual([]);
    await editor.getByRole('button', { name: own.reminder_save }).click();

    const card = page.locator('article.card').filter({ hasText: phrase });
    await card.waitFor();
    const when = await card.locator('.when').textContent();
    expect(when).toContain(listed);
    expect(when).toContain(new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' }).format(first));
  });
});

test('a language chosen in the drawer is kept over the device\'s, also at the next start', async () => {
  const page = await story.newPage({ locale: 'de-DE' });
  await openIn(page, story.url);
  await page.getByRole('button', { name: 'Menü', exact: true }).click();
  const italian = messagesOf('it');
  const fetched = languagesFetched(page);
  await Promise.all([page.waitForEvent('load'), page.getByLabel('Sprache').selectOption('it')]);
  await page.getByText(italian.report_empty).waitFor();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('it');
  await page.reload();
  await page.getByText(italian.report_empty).waitFor();
  expect(await englishLeft(page, 'it')).toEqual([]);
  expect(fetched).toEqual(['it', 'it']);
});
