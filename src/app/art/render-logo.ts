// Draws the logo and the installable app's icons from logo.svg: `npx tsx src/app/art/render-logo.ts`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const svg = readFileSync(fileURLToPath(new URL('./logo.svg', import.meta.url)), 'utf8');
const out = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// The maskable icon keeps its drawing inside the central safe circle that launchers never crop.
const targets = [
  { path: '../../data/logo.png', size: 256, maskable: false },
  { path: '../../../public/icons/icon-192.png', size: 192, maskable: false },
  { path: '../../../public/icons/icon-512.png', size: 512, maskable: false },
  { path: '../../../public/icons/icon-maskable-512.png', size: 512, maskable: true },
  { path: '../../../public/icons/apple-touch-icon.png', size: 180, maskable: true },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const target of targets) {
    await page.setViewportSize({ width: target.size, height: target.size });
    const inner = target.maskable ? Math.round(target.size * 0.8) : target.size;
    const drawing = svg.replace('width="512" height="512"', `width="${inner}" height="${inner}"`);
    const body = target.maskable
      ? `<div style="width:${target.size}px;height:${target.size}px;background:#e63946;display:grid;place-items:center">${drawing.replace('rx="116"', 'rx="0"')}</div>`
      : drawing;
    await page.setContent(`<body style="margin:0;background:transparent">${body}</body>`);
    await page.locator('body > *').first().screenshot({ path: out(target.path), omitBackground: true });
  }
} finally {
  await browser.close();
}
