// Draws the multi-select tip's picture, the JPEG "multiselect-hint", from its SVG source:
// `npx tsx src/screens/report/art/render-multi-select-tip.ts`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const source = fileURLToPath(new URL('./multi-select-tip.svg', import.meta.url));
const target = fileURLToPath(new URL('../../../data/multiselect-hint.jpg', import.meta.url));

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  // Drawn at twice its size so that it stays sharp on phone screens; white behind the rounded corners,
  // which JPEG cannot leave transparent.
  const page = await browser.newPage({ viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 });
  await page.setContent(`<body style="margin:0;background:#ffffff">${readFileSync(source, 'utf8')}</body>`);
  await page.locator('svg').screenshot({ path: target, type: 'jpeg', quality: 82 });
} finally {
  await browser.close();
}
