// Draws the logo of the shared report from the app's icon drawing: `npx tsx src/shell/art/render-logo.ts`.
// The installable app's icons are made from the same drawing by `npm run icons`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const svg = readFileSync(fileURLToPath(new URL('../../../public/icons/logo.svg', import.meta.url)), 'utf8');
const out = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

const targets = [{ path: '../../data/logo.png', size: 256 }];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const target of targets) {
    await page.setViewportSize({ width: target.size, height: target.size });
    const drawing = svg.replace('width="512" height="512"', `width="${target.size}" height="${target.size}"`);
    await page.setContent(`<body style="margin:0;background:transparent">${drawing}</body>`);
    await page.locator('body > *').first().screenshot({ path: out(target.path), omitBackground: true });
  }
} finally {
  await browser.close();
}
