import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import defaultConfig from '../data/parser-config.json';
import defaultWordMap from '../data/parser-config-wordmap.json';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { closeDb, run, writeOperation } from '../storage/db.ts';
import {
  getSetting,
  insertReport,
  listReportMarkers,
  replaceExtractedMarkers,
  saveManualMarker,
  setSetting,
} from '../storage/records.ts';
import { deleteReportFile, saveReportFile } from '../storage/report-files.ts';
import { freshDatabase } from '../storage/testing.ts';
import {
  checkAppVersion,
  checkConfigChanged,
  computeConfigHash,
  createParserConfigHolder,
  fetchWithTimeout,
  initParserConfig,
  isValidParserConfig,
  isValidWordMap,
  loadConfigDocument,
  reparseAll,
  reparseAllOnce,
  type ParserConfigHolder,
} from './parser-config.ts';
import { parseReport } from './parse-report.ts';
import { compileParserConfig } from '../parser/parser-core.ts';
import type { ParserConfig, WordMap } from '../parser/parser-core.ts';
import * as storage from '../storage/api.ts';

type Reply = { status?: number; body?: string } | 'hang';
const routes = new Map<string, Reply>();
let server: Server;
let base: string;
let hung: () => void = () => {};
/** Resolves when the server has received a request that it will never answer. */
const nextHang = () => new Promise<void>((resolve) => (hung = resolve));

beforeAll(async () => {
  server = createServer((req, res: ServerResponse) => {
    const reply = routes.get(req.url ?? '') ?? { status: 404, body: 'not here' };
    if (reply === 'hang') return hung();
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(reply.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/config`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
let device: NodePlatform & { storage: typeof storage; parser: ParserConfigHolder };
let logs: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellwick-config-'));
  device = Object.assign(createNodePlatform({ dataDir: dir }), { storage, parser: createParserConfigHolder() });
  routes.clear();
  logs = [];
  const record = (...args: unknown[]) => {
    logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  await freshDatabase();
  logs.length = 0;
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const CONFIG = defaultConfig as unknown as ParserConfig;
const WORDMAP = defaultWordMap as unknown as WordMap;
const SHIPPED = compileParserConfig(CONFIG, WORDMAP);

function serve(config: unknown = CONFIG, wordMap: unknown = WORDMAP): void {
  routes.set('/config/parser-config.json', { body: typeof config === 'string' ? config : JSON.stringify(config) });
  routes.set('/config/parser-config-wordmap.json', { body: typeof wordMap === 'string' ? wordMap : JSON.stringify(wordMap) });
}

async function writeCache(name: string, text: string): Promise<void> {
  await mkdir(join(dir, 'data'), { recursive: true });
  await writeFile(join(dir, 'data', name), text);
}

const readCache = (name: string) => readFile(join(dir, 'data', name), 'utf8');

/** A one-page report with a results table the default catalogue reads. */
async function reportPdf(rows: [string, string, string, string][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const put = (text: string, x: number, y: number) => page.drawText(text, { x, y, size: 10, font });
  put('Sample Date: 12/03/2024', 50, 780);
  put('Patient: A. Person', 300, 780);
  [['Test Name', 'Result', 'Units', 'Reference Range'], ...rows].forEach((cells, i) => {
    cells.forEach((cell, j) => put(cell, [50, 250, 330, 420][j], 740 - i * 20));
  });
  return doc.save();
}

const HB = ['Hemoglobin', '13.5', 'g/dL', '13.0 - 17.0'] as [string, string, string, string];
const VITD = ['Vitamin D', '25', 'ng/mL', '30 - 100'] as [string, string, string, string];

/** Imports a report as the app does: file first, then the row with the parse's markers. */
async function importReport(name: string, rows: [string, string, string, string][]) {
  const bytes = await reportPdf(rows);
  const { extracted } = await parseReport(SHIPPED, bytes, undefined, device.pdfText);
  const path = await saveReportFile(device.files, 1, name, bytes);
  return { id: await insertReport(1, '2024-03-12', name, path, extracted), path };
}

/** Stands for values extracted under an older configuration. */
const replaceWith = replaceExtractedMarkers;

const markers = async (reportId: number) =>
  (await listReportMarkers(reportId)).map((m) => [m.canonical, m.value, m.ref_range, m.manually_edited]);

describe('the configuration holder', () => {
  test('refuses to hand out a configuration before one is installed', () => {
    expect(() => createParserConfigHolder().current()).toThrow('The parser configuration is not loaded yet.');
  });

  test('a document that does not compile fails and leaves the previous configuration installed', () => {
    const holder = createParserConfigHolder();
    holder.install(CONFIG, WORDMAP);
    const before = holder.current();
    expect(() => holder.install({ ...CONFIG, skipPatterns: [{ source: '^(unclosed', flags: 'i' }] }, WORDMAP)).toThrow(SyntaxError);
    expect(holder.current()).toBe(before);
  });

  test('a document from before the unit and range words were configurable reads them as the bundled one does', () => {
    const { unitWords: _unitWords, rangeWords: _rangeWords, ...older } = CONFIG;
    const holder = createParserConfigHolder();
    holder.install(older, WORDMAP);
    expect([...holder.current().unitWords]).toEqual([...SHIPPED.unitWords]);
    expect(holder.current().grammars['.'].rangeWords).toEqual(SHIPPED.grammars['.'].rangeWords);
  });
});

describe('shape checks', () => {
  test.each([
    ['the shipped configuration', CONFIG, true],
    ['empty members', { keywordMap: {}, markerGroups: [], valueLimits: {}, refRanges: {}, layout: {} }, true],
    ['no "layout"', { ...CONFIG, layout: undefined }, false],
    ['"layout" null', { ...CONFIG, layout: null }, false],
    ['"refRanges" 0', { ...CONFIG, refRanges: 0 }, false],
    ['"markerGroups" empty text', { ...CONFIG, markerGroups: '' }, false],
    ['no "colPatterns"', { ...CONFIG, colPatterns: undefined }, true],
    ['a list', [CONFIG], false],
    ['null', null, false],
  ])('configuration with %s: %s', (_name, data, valid) => {
    expect(isValidParserConfig(JSON.parse(JSON.stringify(data)))).toBe(valid);
  });

  test.each([
    ['the shipped word map', WORDMAP, true],
    ['an empty object', {}, true],
    ['a list', [['A', ['B']]], false],
    ['a member that is not a list', { HB: ['Hemoglobin'], BAD: 'Hemoglobin' }, false],
    ['a text', 'HB', false],
  ])('word map that is %s: %s', (_name, data, valid) => {
    expect(isValidWordMap(data)).toBe(valid);
  });
});

describe('loadConfigDocument', () => {
  const DEFAULTS = { keywordMap: { bundled: true } };
  const load = (cachePath = 'doc.json') =>
    loadConfigDocument(device.files, 'config', `${base}/doc.json`, cachePath, DEFAULTS as unknown as ParserConfig, isValidParserConfig);
  const CACHED = { keywordMap: { cached: 1 }, markerGroups: [], valueLimits: {}, refRanges: {}, layout: {} };
  const REMOTE = { keywordMap: { remote: 1 }, markerGroups: [], valueLimits: {}, refRanges: {}, layout: { lineBucket: 1.5 } };

  test('a good remote document is written compactly to the cache and used', async () => {
    routes.set('/config/doc.json', { body: JSON.stringify(REMOTE, null, 2) });
    expect(await load()).toEqual({ data: REMOTE, source: 'remote' });
    expect(await readCache('doc.json')).toBe(JSON.stringify(REMOTE));
    expect(logs).toEqual([]);
  });

  test.each([
    ['answers 404', { status: 404, body: '{}' }, 'fetch failed: 404'],
    ['sends invalid JSON', { body: '{"keywordMap": ' }, 'JSON'],
    ['fails the shape check', { body: JSON.stringify({ ...REMOTE, layout: null }) }, 'fetched data failed shape validation'],
  ])('a remote that %s falls back to the cache', async (_name, reply, error) => {
    routes.set('/config/doc.json', reply);
    await writeCache('doc.json', JSON.stringify(CACHED));
    expect(await load()).toEqual({ data: CACHED, source: 'cache' });
    expect(logs).toEqual([expect.stringContaining('[parserConfig] config: fetch failed, falling back to cache:')]);
    expect(logs[0]).toContain(error);
    expect(await readCache('doc.json')).toBe(JSON.stringify(CACHED));
  });

  test('a remote that never answers is abandoned after 5000 ms', async () => {
    routes.set('/config/doc.json', 'hang');
    await writeCache('doc.json', JSON.stringify(CACHED));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const arrived = nextHang();
      const loading = load();
      await arrived;
      await vi.advanceTimersByTimeAsync(4999);
      expect(logs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await loading).toEqual({ data: CACHED, source: 'cache' });
    } finally {
      vi.useRealTimers();
    }
    expect(logs).toEqual(['[parserConfig] config: fetch failed, falling back to cache: timed out after 5000ms']);
  });

  test.each([
    ['holds invalid JSON', '{"keywordMap":', 'JSON'],
    ['fails the shape check', JSON.stringify({ keywordMap: {} }), 'cached data failed shape validation'],
    ['is missing', null, 'ENOENT'],
  ])('with no remote, a cache that %s gives the defaults', async (_name, cached, error) => {
    if (cached !== null) await writeCache('doc.json', cached);
    expect(await load()).toEqual({ data: DEFAULTS, source: 'bundled' });
    expect(logs).toHaveLength(2);
    expect(logs[1]).toMatch(/^\[parserConfig\] config: no usable cache, falling back to bundled:/);
    expect(logs[1]).toContain(error);
  });

  test('a fetched document that cannot be cached is not used', async () => {
    routes.set('/config/doc.json', { body: JSON.stringify(REMOTE) });
    expect(await load('../outside.json')).toEqual({ data: DEFAULTS, source: 'bundled' });
    expect(logs[0]).toMatch(/fetch failed, falling back to cache: .*outside the data folder/);
  });
});

describe('fetchWithTimeout', () => {
  test('the time limit covers the response headers, not the body', async () => {
    routes.set('/config/hang', 'hang');
    await expect(fetchWithTimeout(`${base}/hang`, 200)).rejects.toThrow('timed out after 200ms');
    const slowBody = createServer((_req, res) => {
      res.writeHead(200);
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 300);
    });
    await new Promise<void>((resolve) => slowBody.listen(0, '127.0.0.1', resolve));
    const response = await fetchWithTimeout(`http://127.0.0.1:${(slowBody.address() as AddressInfo).port}/`, 200);
    expect(await response.json()).toEqual({ a: 1 });
    await new Promise((resolve) => slowBody.close(resolve));
  });
});

describe('computeConfigHash', () => {
  test('is the SHA-256 of both compact texts back to back, and does not depend on formatting', async () => {
    const config = { b: 1, a: [1.5, 'x'] } as unknown as ParserConfig;
    const wordMap = { K: ['V'] };
    const { createHash } = await import('node:crypto');
    const expected = createHash('sha256').update('{"b":1,"a":[1.5,"x"]}{"K":["V"]}').digest('hex');
    expect(await computeConfigHash(config, wordMap)).toBe(expected);
    const reread = JSON.parse(JSON.stringify(config, null, 4)) as ParserConfig;
    expect(await computeConfigHash(reread, wordMap)).toBe(expected);
    expect(await computeConfigHash({ a: [1.5, 'x'], b: 1 } as unknown as ParserConfig, wordMap)).not.toBe(expected);
  });
});

describe('initParserConfig', () => {
  test('first launch without network or cache: defaults, both settings stored, no re-parse', async () => {
    const launch = await initParserConfig(device, { baseUrl: 'http://127.0.0.1:1/config' });
    await launch.configChecked;
    await checkAppVersion(device);
    expect(logs).toContain('[parserConfig] using config (bundled) + wordmap (bundled)');
    expect(await getSetting('lastConfigHash')).toBe(await computeConfigHash(CONFIG, WORDMAP));
    expect(await getSetting('lastAppVersion')).toBe('1.3.0');
    expect(logs.filter((l) => l.startsWith('[reparseAll]'))).toEqual([]);
  });

  test('an empty remote word map installs the configuration\'s keywords alone, and comes from the remote', async () => {
    serve(CONFIG, {});
    const launch = await initParserConfig(device, { baseUrl: base });
    await launch.configChecked;
    expect([launch.configSource, launch.wordMapSource]).toEqual(['remote', 'remote']);
    expect(await readCache('parser-config-wordmap.json')).toBe('{}');
    const { extracted } = await parseReport(device.parser.current(), await reportPdf([HB]), undefined, device.pdfText);
    expect(Object.keys(extracted)).toEqual(['Hemoglobin']);
  });

  test('a remote configuration without "colPatterns" passes the check, is cached, and fails installation', async () => {
    const { colPatterns: _dropped, ...withoutColumns } = CONFIG;
    serve(withoutColumns);
    await expect(initParserConfig(device, { baseUrl: base })).rejects.toThrow(/colPatterns/);
    expect(JSON.parse(await readCache('parser-config.json'))).not.toHaveProperty('colPatterns');
  });

  test('a remote word map that is a list falls back to the cached word map', async () => {
    await writeCache('parser-config-wordmap.json', JSON.stringify({ HAEMOGLOBIN: ['Hemoglobin'] }));
    serve(CONFIG, [['HAEMOGLOBIN', ['Hemoglobin']]]);
    const launch = await initParserConfig(device, { baseUrl: base });
    await launch.configChecked;
    expect([launch.configSource, launch.wordMapSource]).toEqual(['remote', 'cache']);
    expect(logs).toContain('[parserConfig] using config (remote) + wordmap (cache)');
  });

  test('a changed remote document causes exactly one re-parse, at the next launch', async () => {
    await (await initParserConfig(device, { baseUrl: 'http://127.0.0.1:1/config' })).configChecked;
    const { id } = await importReport('a.pdf', [HB]);
    const tamper = () => replaceWith(id, { Hemoglobin: { value: 1, ref: 'old' } });
    const reparses = () => logs.filter((l) => l.startsWith('[reparseAll] done')).length;

    serve(CONFIG);
    await (await initParserConfig(device, { baseUrl: base })).configChecked;
    expect(reparses()).toBe(0);
    await tamper();
    await (await initParserConfig(device, { baseUrl: base })).configChecked;
    expect(reparses()).toBe(0);

    const changed = { ...CONFIG, refRanges: { ...CONFIG.refRanges, Hemoglobin: '12.0-16.0 g/dL' } };
    serve(changed);
    await (await initParserConfig(device, { baseUrl: base })).configChecked;
    expect(reparses()).toBe(1);
    expect(logs).toContain('[parserConfig] config changed since last launch — reparsing all stored reports');
    expect(await markers(id)).toEqual([['Hemoglobin', 13.5, '13.0 - 17.0', 0]]);
    expect(await getSetting('lastConfigHash')).toBe(await computeConfigHash(changed, WORDMAP));

    await (await initParserConfig(device, { baseUrl: base })).configChecked;
    expect(reparses()).toBe(1);
  });

  test('an app update and a configuration change in one launch share one re-parse', async () => {
    await importReport('a.pdf', [HB, VITD]);
    await importReport('b.pdf', [HB]);
    await setSetting('lastConfigHash', 'from an older configuration');
    await setSetting('lastAppVersion', '1.1.0');
    serve(CONFIG);
    const launch = await initParserConfig(device, { baseUrl: base });
    await Promise.all([launch.configChecked, checkAppVersion(device)]);
    expect(logs).toContain('[main] app updated 1.1.0 -> 1.3.0 — reparsing all stored reports');
    expect(logs.filter((l) => l.startsWith('[reparseAll] done'))).toEqual(['[reparseAll] done — 2 updated, 0 failed, 2 total']);
    expect(await getSetting('lastAppVersion')).toBe('1.3.0');
    expect(await getSetting('lastConfigHash')).toBe(await computeConfigHash(CONFIG, WORDMAP));
  });
});

describe('reparseAll', () => {
  beforeEach(async () => {
    await (await initParserConfig(device, { baseUrl: 'http://127.0.0.1:1/config' })).configChecked;
  });

  test('a hand-edited value survives while extracted values are read again', async () => {
    const { id } = await importReport('a.pdf', [HB, VITD]);
    await saveManualMarker(id, 'Hemoglobin', 99);
    await replaceWith(id, { Hemoglobin: { value: 99, ref: '13.0 - 17.0' }, Glucose: { value: 5, ref: 'stale' } });
    expect(await reparseAll(device)).toEqual({ updated: 1, failed: 0, total: 1 });
    expect(await markers(id)).toEqual([
      ['Hemoglobin', 99, '13.0 - 17.0', 1],
      ['Vitamin D', 25, '30 - 100', 0],
    ]);
  });

  test('a report whose file is missing, or is no PDF, fails alone and keeps its values', async () => {
    const a = await importReport('a.pdf', [HB]);
    const missing = await importReport('missing.pdf', [VITD]);
    const broken = await importReport('broken.pdf', [HB]);
    await deleteReportFile(device.files, missing.path);
    await device.files.write('data', broken.path, new TextEncoder().encode('not a pdf'));
    await replaceWith(a.id, { Hemoglobin: { value: 1, ref: 'x' } });

    expect(await reparseAll(device)).toEqual({ updated: 1, failed: 2, total: 3 });
    expect(await markers(a.id)).toEqual([['Hemoglobin', 13.5, '13.0 - 17.0', 0]]);
    expect(await markers(missing.id)).toEqual([['Vitamin D', 25, '30 - 100', 0]]);
    expect(logs.filter((l) => l.startsWith('[reports] readReportFile failed for'))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith(`[reparseAll] failed to re-parse report ${broken.id} (broken.pdf):`))).toHaveLength(1);
    expect(logs).toContain('[reparseAll] done — 1 updated, 2 failed, 3 total');
  });

  test('a re-parse that fails as a whole keeps the old hash, and the failed run is not handed out again', async () => {
    await importReport('a.pdf', [HB]);
    await setSetting('lastConfigHash', 'old');
    const renameReports = (from: string, to: string) => writeOperation(() => run(`ALTER TABLE ${from} RENAME TO ${to}`));
    await renameReports('reports', 'reports_away');
    await expect(checkConfigChanged(device, CONFIG, WORDMAP)).rejects.toThrow(/no such table: reports/);
    expect(await getSetting('lastConfigHash')).toBe('old');
    await renameReports('reports_away', 'reports');
    expect(await reparseAllOnce(device)).toEqual({ updated: 1, failed: 0, total: 1 });
  });

  test('overlapping callers of reparseAllOnce share a run; a later caller starts a new one', async () => {
    await importReport('a.pdf', [HB]);
    const [first, second] = [reparseAllOnce(device), reparseAllOnce(device)];
    expect(second).toBe(first);
    await first;
    const third = reparseAllOnce(device);
    expect(third).not.toBe(first);
    await third;
    expect(logs.filter((l) => l.startsWith('[reparseAll] done'))).toHaveLength(2);
  });
});
