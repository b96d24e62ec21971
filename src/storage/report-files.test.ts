/*
 * Runs the report file functions against a real file store in a temporary folder, checking both
 * the returned paths and what lands on disk. Setup gives each test a fresh folder and device, so
 * files don't carry over, though the last import stamp in the module under test does. Saving comes
 * first in the tests, since its returned path feeds the reads, deletions and opens that follow.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { deleteReportFile, openReportFile, readReportFile, readStoredFile, saveReportFile } from './report-files.ts';

let dir: string;
let device: NodePlatform;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellwick-reports-'));
  device = createNodePlatform({ dataDir: dir });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const pdf = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55, 0, 200]);

describe('saving', () => {
  test('stores the bytes under reports/{profile}-{ms}-{name}', async () => {
    const before = Date.now();
    const path = await saveReportFile(device.files, 3, 'blood test.pdf', pdf);
    const match = /^reports\/3-(\d+)-blood test\.pdf$/.exec(path);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    // Holds because this is the file's first save: a stamp pushed ahead by an earlier save in the
    // same millisecond could exceed the clock.
    expect(Number(match![1])).toBeLessThanOrEqual(Date.now());
    expect(await readStoredFile(device.files, path)).toEqual(pdf);
  });

  test('two saves of the same file, however quick, keep two copies', async () => {
    // Both calls take their stamp before their first await, so within one millisecond they get,
    // say, 1000 and 1001.
    const [a, b] = await Promise.all([saveReportFile(device.files, 1, 'a.pdf', pdf), saveReportFile(device.files, 1, 'a.pdf', pdf)]);
    expect(a).not.toBe(b);
    expect((await readdir(join(dir, 'data', 'reports'))).length).toBe(2);
  });

  test.each([
    ['../../x.pdf', 'reports/1-T-.._.._x.pdf'],
    ['..\\..\\x.pdf', 'reports/1-T-.._.._x.pdf'],
    ['lab/2024/march.pdf', 'reports/1-T-lab_2024_march.pdf'],
    ['/etc/passwd', 'reports/1-T-_etc_passwd'],
    ['..', 'reports/1-T-..'],
  ])('the name %s stays directly inside "reports"', async (name, expected) => {
    const path = await saveReportFile(device.files, 1, name, pdf);
    // Without the g flag only the first "-digits-" is replaced, which is the stamp: "1-1000-.."
    // becomes "1-T-..".
    expect(path.replace(/-\d+-/, '-T-')).toBe(expected);
    expect(await readdir(join(dir, 'data'))).toEqual(['reports']);
    expect(await readdir(join(dir, 'data', 'reports'))).toEqual([path.slice('reports/'.length)]);
  });
});

describe('reading, deleting and opening', () => {
  test('a deleted file reads as null with one log line; deleting it again does nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const path = await saveReportFile(device.files, 1, 'a.pdf', pdf);
    expect(await readReportFile(device.files, path)).toEqual(pdf);
    await deleteReportFile(device.files, path);
    expect(await readReportFile(device.files, path)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    // The third argument, the error itself, is left out of the comparison.
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[reports] readReportFile failed for', path]);
    await expect(deleteReportFile(device.files, path)).resolves.toBeUndefined();
    await expect(readStoredFile(device.files, path)).rejects.toThrow();
  });

  test('paths from elsewhere than "reports" are never read or deleted', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The file must exist, or the null reads below would pass merely because nothing was there.
    await device.files.write('data', 'parser-config.json', new Uint8Array([1]));
    // The first and third lack the "reports/" prefix; the second has it, but the rest still
    // contains a slash.
    for (const path of ['parser-config.json', 'reports/../parser-config.json', '../data/parser-config.json']) {
      expect(await readReportFile(device.files, path)).toBeNull();
      await expect(readStoredFile(device.files, path)).rejects.toThrow(/Not a stored report file/);
      await deleteReportFile(device.files, path);
    }
    // Deletion swallows the refusal, so only the surviving bytes show that nothing was removed.
    expect(await device.files.read('data', 'parser-config.json')).toEqual(new Uint8Array([1]));
  });

  test('openReportFile hands the file address to the opener as a PDF, or as the picture a photo is', async () => {
    // The contents are identical, so the type can come only from the extension; "JPG" covers the
    // lower-casing.
    for (const name of ['a.pdf', 'photo.JPG', 'photo.jpeg', 'photo.png']) {
      await openReportFile(device, await saveReportFile(device.files, 2, name, pdf));
    }
    expect(device.opener.opened).toEqual([
      { address: expect.stringMatching(/^file:\/\/.*\/data\/reports\/2-\d+-a\.pdf$/), mimeType: 'application/pdf' },
      { address: expect.stringMatching(/photo\.JPG$/), mimeType: 'image/jpeg' },
      { address: expect.stringMatching(/photo\.jpeg$/), mimeType: 'image/jpeg' },
      { address: expect.stringMatching(/photo\.png$/), mimeType: 'image/png' },
    ]);
    // This path passes the folder check, so the rejection comes from the device.
    await expect(openReportFile(device, 'reports/missing.pdf')).rejects.toThrow();
  });
});
