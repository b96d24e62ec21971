// Draws the multi-select tip's picture from its SVG source: `npx tsx src/results/art/render-multi-select-tip.ts`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const source = fileURLToPath(new URL('./multi-select-tip.svg', import.meta.url));
const target = fileURLToPath(new URL('../../data/multi-select-tip.png', import.meta.url));

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  await page.setContent(`<body style="margin:0">${readFileSync(source, 'utf8')}</body>`);
  await page.locator('svg').screenshot({ path: target, omitBackground: true });
} finally {
  await browser.close();
}
