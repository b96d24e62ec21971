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
  screenshots: ManifestIcon[];
  share_target: { action: string; method: string; enctype: string; params: { files: { name: string; accept: string[] }[] } };
  file_handlers: { action: string; accept: Record<string, string[]> }[];
  shortcuts: { name: string; url: string }[];
};

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable app', () => {
  test('its theme colour is the accent, in the manifest and in the page', () => {
    // The light accent: the manifest's one colour is the light scheme's.
    const accent = /--accent:\s*(?:light-dark\()?(#[0-9a-f]{6})/i.exec(read('src/ui/theme.css').toString('utf8'))?.[1];
    const page = /<meta name="theme-color" content="(#[0-9a-f]{6})"/i.exec(read('index.html').toString('utf8'))?.[1];
    expect(accent).toBeDefined();
    expect(manifest.theme_color.toLowerCase()).toBe(accent!.toLowerCase());
    expect(page?.toLowerCase()).toBe(accent!.toLowerCase());
  });

  test('opens as a standalone app named Pellwick', () => {
    expect(manifest).toMatchObject({ name: 'Pellwick', start_url: '/', display: 'standalone' });
  });

  test('every icon and screenshot is a PNG of the size it declares; 192 and 512 come plain and maskable', () => {
    for (const icon of [...manifest.icons, ...manifest.screenshots]) {
      expect(icon.type).toBe('image/png');
      expect(pngSize(read(`public${icon.src}`)), icon.src).toBe(icon.sizes);
    }
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const maskable = manifest.icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes);
    expect(maskable).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  test('takes shared and opened reports of the kinds the picker offers, where the service worker receives them', async () => {
    const { REPORT_MIME_TYPES } = await import('../services/report-import.ts');
    const { SHARE_TARGET_PATH, SHARED_FILES_FIELD, SHARED_FILE_TYPES } = await import('../platform/web/incoming-files.ts');
    const target = manifest.share_target;
    expect(target).toMatchObject({ action: SHARE_TARGET_PATH, method: 'POST', enctype: 'multipart/form-data' });
    expect(target.params.files.map((field) => field.name)).toEqual([SHARED_FILES_FIELD]);
    expect(target.params.files[0].accept).toEqual(expect.arrayContaining(REPORT_MIME_TYPES));
    expect(SHARED_FILE_TYPES).toEqual(REPORT_MIME_TYPES);
    expect(Object.keys(manifest.file_handlers[0].accept).sort()).toEqual([...REPORT_MIME_TYPES].sort());
  });

  test('its shortcuts open what the app understands', async () => {
    const { launchActionOf } = await import('../app/app-state.svelte.ts');
    expect(manifest.shortcuts.map((s) => [s.name, launchActionOf(new URL(s.url, 'https://x.invalid').search)])).toEqual([
      ['Upload report', 'upload'],
      ['Add note', 'note'],
      ['Add reminder', 'reminder'],
    ]);
  });
});
