import { describe, expect, test } from 'vitest';
import { chooseWebPlatformName, PLATFORM_NAME_KEY } from './platform-name.ts';
import { createWebOpener } from './opener.ts';
import { createWebShareSheet } from './share.ts';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    items,
  };
}

describe('chooseWebPlatformName', () => {
  test.each([
    ['nothing asked, nothing remembered', '', {}, 'web'],
    ['asked in the address', '?platform=android', {}, 'android'],
    ['remembered from an earlier visit', '', { [PLATFORM_NAME_KEY]: 'android' }, 'android'],
    ['asked again over a remembered name', '?platform=ios', { [PLATFORM_NAME_KEY]: 'android' }, 'ios'],
    ['an unusable name in the address', '?platform=%3Cscript%3E', {}, 'web'],
    ['an unusable remembered name', '', { [PLATFORM_NAME_KEY]: 'Android Phone' }, 'web'],
  ])('%s → %s', (_case, search, stored, expected) => {
    expect(chooseWebPlatformName(search, memoryStorage(stored))).toBe(expected);
  });

  test('an asked name is remembered for later visits; without storage it still applies', () => {
    const storage = memoryStorage();
    chooseWebPlatformName('?platform=android', storage);
    expect(chooseWebPlatformName('', storage)).toBe('android');
    expect(chooseWebPlatformName('?platform=android', null)).toBe('android');
  });
});

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
const OFFER = { title: 'Blood report', address: 'file://x', mimeType: 'application/pdf', fileName: 'report.pdf' };

/** A document whose navigator shares as told, recording what was shared and what was downloaded. */
function fakeDocument(nav: { canShare?: (data: ShareData) => boolean; share?: (data: ShareData) => Promise<void> }) {
  const downloads: { name: string; href: string }[] = [];
  const doc = {
    defaultView: { navigator: nav },
    body: { append: () => {} },
    createElement: () => {
      const link = { href: '', download: '', style: {}, remove: () => {}, click: () => downloads.push({ name: link.download, href: link.href }) };
      return link;
    },
  };
  return { doc: doc as unknown as Document, downloads };
}

describe('the share sheet', () => {
  const domError = (name: string) => new DOMException('x', name);

  test.each([
    ['shares the file where the browser can', { canShare: () => true, share: async () => {} }, 'shared', 0],
    ['downloads it where the browser cannot share files', { canShare: () => false, share: async () => {} }, 'not shared', 1],
    ['downloads it without the Web Share API', {}, 'not shared', 1],
    ['takes a closed sheet as the user’s choice', { canShare: () => true, share: () => Promise.reject(domError('AbortError')) }, 'shared', 0],
    ['downloads it when the browser refuses to share', { canShare: () => true, share: () => Promise.reject(domError('NotAllowedError')) }, 'shared', 1],
  ])('%s', async (_case, nav, shared, downloadCount) => {
    const offered: ShareData[] = [];
    const answer = 'share' in nav ? nav.share : undefined;
    const share = answer && ((data: ShareData) => (offered.push(data), answer()));
    const { doc, downloads } = fakeDocument({ ...nav, share });
    await createWebShareSheet(async () => PDF, doc).share(OFFER);
    expect(offered).toHaveLength(shared === 'shared' ? 1 : 0);
    for (const data of offered) {
      expect(data.title).toBe('Blood report');
      expect(data.files?.map((f) => [f.name, f.type])).toEqual([['report.pdf', 'application/pdf']]);
    }
    expect(downloads).toHaveLength(downloadCount);
    if (downloadCount) expect(downloads[0]).toMatchObject({ name: 'report.pdf', href: expect.stringMatching(/^blob:/) });
  });

  test('any other failure of the share is the caller’s', async () => {
    const { doc, downloads } = fakeDocument({ canShare: () => true, share: () => Promise.reject(new TypeError('bad data')) });
    await expect(createWebShareSheet(async () => PDF, doc).share(OFFER)).rejects.toThrow('bad data');
    expect(downloads).toHaveLength(0);
  });
});

describe('the file opener', () => {
  test('opens the file as a typed blob address in a new tab; a blocked tab is a failure with advice', async () => {
    const opened: string[] = [];
    const win = { open: (url: string) => (opened.push(url), opened.length === 1 ? {} : null) } as unknown as Window;
    const opener = createWebOpener(async () => PDF, win);
    await opener.open('file://x', 'application/pdf');
    expect(opened[0]).toMatch(/^blob:/);
    const blob = await (await fetch(opened[0])).blob();
    expect(blob.type).toBe('application/pdf');
    await expect(opener.open('file://x', 'application/pdf')).rejects.toThrow('Allow pop-ups');
  });
});
