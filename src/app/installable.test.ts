// The installable app's description: the manifest, its icons and the page's theme colour agree with the app.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

const root = new URL('../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root));

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const manifest = JSON.parse(read('public/manifest.webmanifest').toString('utf8')) as {
  name: string;
  start_url: string;
  display: string;
  theme_color: string;
  icons: ManifestIcon[];
};

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable app', () => {
  test('its theme colour is the accent, in the manifest and in the page', () => {
    const accent = /--accent:\s*(#[0-9a-f]{6})/i.exec(read('src/app/theme.css').toString('utf8'))?.[1];
    const page = /<meta name="theme-color" content="(#[0-9a-f]{6})"/i.exec(read('index.html').toString('utf8'))?.[1];
    expect(accent).toBeDefined();
    expect(manifest.theme_color.toLowerCase()).toBe(accent!.toLowerCase());
    expect(page?.toLowerCase()).toBe(accent!.toLowerCase());
  });

  test('opens as a standalone app named Pellwick', () => {
    expect(manifest).toMatchObject({ name: 'Pellwick', start_url: '/', display: 'standalone' });
  });

  test('every icon is a PNG of the size it declares, with the 192 and 512 sizes and a maskable one', () => {
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      expect(pngSize(read(`public${icon.src}`)), icon.src).toBe(icon.sizes);
    }
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  });
});
