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
import { insertReport, listReportMarkers, replaceExtractedMarkers, saveManualMarker } from '../storage/records.ts';
import { getSetting, setSetting } from '../storage/setting-records.ts';
import { setProfileDetails } from '../storage/profile-records.ts';
import { deleteReportFile, saveReportFile } from '../storage/report-files.ts';
import { freshDatabase } from '../storage/testing.ts';
import {
  checkAppVersion,
  checkConfigChanged,
  computeConfigHash,
  createParserConfigHolder,
  setAsideRunawayConfig,
  FETCH_TIMEOUT_MS,
  initParserConfig,
  MAX_CONFIG_BYTES,
  reparseAll,
  reparseAllOnce,
  type ConfirmReparse,
  type ParserConfigHolder,
  type ReparseChange,
} from './parser-config.ts';
import { parseReport, parseReportWith } from './parse-report.ts';
import { PARSE_STOPPED_MESSAGE } from './parser-watchdog.ts';
import { startNodeParserThread } from '../platform/node/parser-thread.ts';
import { CONFIG_MANIFEST_FILE, publicKeyOf, signedManifestText } from './config-signature.ts';
import { compileParserConfig } from '../parser/parser-core.ts';
import type { ParserConfig, WordMap } from '../parser/parser-core.ts';
import * as storage from '../storage/api.ts';

type Reply = { status?: number; body?: string } | 'hang' | 'endless';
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
    if (reply === 'endless') {
      res.writeHead(200, { 'content-type': 'application/json' }).write('{"keywordMap": {');
      return hung();
    }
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
let device: NodePlatform & { storage: typeof storage; parser: ParserConfigHolder; confirmReparse: ConfirmReparse };
let logs: string[];
// What the user is shown and answers when a re-parse would change stored values.
let asked: (readonly ReparseChange[])[];
let answer: (changes: readonly ReparseChange[]) => Promise<boolean>;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellwick-config-'));
  asked = [];
  answer = async () => true;
  const confirmReparse: ConfirmReparse = (changes) => {
    asked.push(changes);
    return answer(changes);
  };
  device = Object.assign(createNodePlatform({ dataDir: dir }), { storage, parser: createParserConfigHolder(), confirmReparse });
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

// The key the documents of these tests are signed with, as a deployment's own would be.
const SEED = crypto.getRandomValues(new Uint8Array(32));
const OTHER_SEED = crypto.getRandomValues(new Uint8Array(32));
let PUBLIC_KEY: string;
beforeAll(async () => {
  PUBLIC_KEY = await publicKeyOf(SEED);
});
const launchWith = (baseUrl = base) => initParserConfig(device, { baseUrl, publicKey: PUBLIC_KEY });

interface Signing {
  version?: number;
  seed?: Uint8Array | null;
  /** Changes a document after it was signed. */
  afterSigning?: (config: string) => string;
}

/** Serves both documents with a manifest signed as `signing` says (by default: the test key, version 1). */
async function serve(config: unknown = CONFIG, wordMap: unknown = WORDMAP, signing: Signing = {}): Promise<void> {
  const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  const [configText, wordMapText] = [text(config), text(wordMap)];
  const encode = (value: string) => new TextEncoder().encode(value);
  routes.set('/config/parser-config.json', { body: signing.afterSigning?.(configText) ?? configText });
  routes.set('/config/parser-config-wordmap.json', { body: wordMapText });
  const seed = signing.seed === undefined ? SEED : signing.seed;
  if (seed === null) return;
  const documents = { 'parser-config.json': encode(configText), 'parser-config-wordmap.json': encode(wordMapText) };
  routes.set(`/config/${CONFIG_MANIFEST_FILE}`, { body: await signedManifestText(seed, signing.version ?? 1, documents) });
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

  test("a document from before the SI units were written in it shows them as the app does, for the markers it can convert", () => {
    const units = CONFIG.units!;
    const { siStyle: _siStyle, ...olderUnits } = units;
    // An older document that knows no molar mass of glucose cannot bring mmol/L to mg/dL, so glucose stays as stored.
    const { Glucose: _glucose, ...molarMasses } = units.molarMasses ?? {};
    const holder = createParserConfigHolder();
    holder.install({ ...CONFIG, units: { ...olderUnits, molarMasses } }, WORDMAP);
    expect(holder.shownUnit('Hemoglobin', 'si')?.label).toBe('g/L');
    expect(holder.shownUnit('Glucose', 'si')).toBeNull();
    expect(holder.shownUnit('Hemoglobin', null)).toBeNull();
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

  test('a changed remote document causes exactly one re-parse, at the next launch', async () => {
    await (await initParserConfig(device, { baseUrl: 'http://127.0.0.1:1/config' })).configChecked;
    const { id } = await importReport('a.pdf', [HB]);
    const tamper = () => replaceWith(id, { Hemoglobin: { value: 1, ref: 'old' } });
    const reparses = () => logs.filter((l) => l.startsWith('[reparseAll] done')).length;

    await serve(CONFIG);
    await (await launchWith()).configChecked;
    expect(reparses()).toBe(0);
    await tamper();
    await (await launchWith()).configChecked;
    expect(reparses()).toBe(0);

    const changed = { ...CONFIG, refRanges: { ...CONFIG.refRanges, Hemoglobin: '12.0-16.0 g/dL' } };
    await serve(changed, WORDMAP, { version: 2 });
    await (await launchWith()).configChecked;
    expect(reparses()).toBe(1);
    expect(logs).toContain('[parserConfig] config changed since last launch — reparsing all stored reports');
    expect(await markers(id)).toEqual([['Hemoglobin', 13.5, '13.0 - 17.0', 0]]);
    expect(await getSetting('lastConfigHash')).toBe(await computeConfigHash(changed, WORDMAP));

    await (await launchWith()).configChecked;
    expect(reparses()).toBe(1);
  });

  test('an app update and a configuration change in one launch share one re-parse', async () => {
    await importReport('a.pdf', [HB, VITD]);
    await importReport('b.pdf', [HB]);
    await setSetting('lastConfigHash', 'from an older configuration');
    await setSetting('lastAppVersion', '1.1.0');
    await serve(CONFIG);
    const launch = await launchWith();
    await Promise.all([launch.configChecked, checkAppVersion(device)]);
    expect(logs).toContain('[main] app updated 1.1.0 -> 1.3.0 — reparsing all stored reports');
    expect(logs.filter((l) => l.startsWith('[reparseAll] done'))).toEqual(['[reparseAll] done — 2 updated, 0 failed, 2 total']);
    expect(await getSetting('lastAppVersion')).toBe('1.3.0');
    expect(await getSetting('lastConfigHash')).toBe(await computeConfigHash(CONFIG, WORDMAP));
  });
});

// Far below the app's bound, which is sized for a slow phone; the readings it stops here would never end.
const watched = () => createParserConfigHolder({ startThread: startNodeParserThread, boundMs: 1500 });

describe('a configuration that is not to be trusted', () => {
  afterEach(() => device.parser.stop());
  // The unit a marker is stored in: changed, every value of it is converted, its range with it, and nothing is flagged.
  const storedIn = (canonical: string, unit: string) => {
    const units = CONFIG.units!;
    return { ...CONFIG, units: { ...units, catalogue: { ...units.catalogue, [canonical]: unit } } };
  };
  const withPattern = (source: string) => ({ ...CONFIG, skipPatterns: [...CONFIG.skipPatterns, { source, flags: '' }] });
  const hostile: [string, () => Promise<void>, RegExp][] = [
    ['an unsigned document', () => serve(storedIn('Hemoglobin', 'g/L'), WORDMAP, { seed: null }), /not valid JSON|fetch failed: 404/],
    ['a document changed after signing', () => serve(CONFIG, WORDMAP, { afterSigning: (text) => text.replace('"lineBucket":10', '"lineBucket":1') }), /has changed since the configuration was signed/],
    ['a document signed with another key', () => serve(CONFIG, WORDMAP, { seed: OTHER_SEED }), /not signed with the key this app trusts/],
    ['a signed change that stores haemoglobin in g/L', () => serve(storedIn('Hemoglobin', 'g/L')), /reads the built-in sample report wrongly \(Hemoglobin 14.5 g\/dL read as/],
    ['a signed pattern that does not compile', () => serve(withPattern('(unclosed')), /cannot be used/],
    ['a signed pattern that backtracks without end', () => serve(withPattern('^(.+)+Z')), /could take minutes on one line/],
    [
      'a signed pattern that runs away on the sample report, read on a watched thread',
      () => {
        device.parser = watched();
        return serve(withPattern('^(.|.)*!$'));
      },
      /took too long on the built-in sample report/,
    ],
    ['a signed document of the wrong shape', () => serve({ ...CONFIG, layout: { ...CONFIG.layout, lineBucket: 'ten' } }), /at layout.lineBucket/],
    ['a signed, empty word map, which loses markers of the sample', () => serve(CONFIG, {}), /reads the built-in sample report wrongly/],
    ['a body larger than any configuration', () => serve('x'.repeat(MAX_CONFIG_BYTES + 1)), /larger than 4194304 bytes/],
  ];
  test.each(hostile)('%s is not installed, the app starts, and stored values stay as they are', async (_name, serveIt, reason) => {
    await (await launchWith('http://127.0.0.1:1/config')).configChecked;
    const { id } = await importReport('a.pdf', [HB]);
    const before = await markers(id);
    await serveIt();

    const launch = await launchWith();
    await launch.configChecked;

    expect(launch.configSource).toBe('bundled');
    expect(logs.filter((l) => l.startsWith('[parserConfig] the served configuration is not used:')).at(-1)).toMatch(reason);
    expect(logs.filter((l) => l.startsWith('[reparseAll]'))).toEqual([]);
    expect(await markers(id)).toEqual(before);
    await expect(readCache('parser-config.json')).rejects.toThrow(/ENOENT/);
  });

  test('a refused document falls back to the last good copy, and an older signed version does not replace it', async () => {
    await serve(CONFIG, WORDMAP, { version: 5 });
    expect((await launchWith()).configSource).toBe('remote');
    await serve({ ...CONFIG, flagWords: [...(CONFIG.flagWords ?? []), 'OLD'] }, WORDMAP, { version: 4 });
    expect((await launchWith()).configSource).toBe('cache');
    expect(logs).toContainEqual(expect.stringMatching(/version 4, older than the version 5 in use/));
    routes.clear();
    expect((await launchWith()).configSource).toBe('cache');
  });

  test('a body that never ends is given up after the time limit, and the start goes on', async () => {
    routes.set(`/config/${CONFIG_MANIFEST_FILE}`, 'endless');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const arrived = nextHang();
      const launching = launchWith();
      await arrived;
      await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS);
      expect((await launching).configSource).toBe('bundled');
    } finally {
      vi.useRealTimers();
    }
    expect(logs).toContainEqual(`[parserConfig] the served configuration is not used: timed out after ${FETCH_TIMEOUT_MS}ms`);
  });
});

describe('rules that run away on a report', () => {
  // Two alternatives that both take a digit: on a line that begins with a long run of digits and does not
  // end there, the engine tries every way of sharing the digits between them. The sample report has no
  // such line, so the rules install.
  const RUNAWAY = ['^(\\d|\\w)+$', '^(\\d|\\d\\d)+$'];
  const ID_ROW: [string, string, string, string] = [`${'4'.repeat(48)} lab copy`, '', '', ''];
  const withPattern = (source: string) => ({ ...CONFIG, skipPatterns: [...CONFIG.skipPatterns, { source, flags: '' }] });
  afterEach(() => device.parser.stop());

  test.each(RUNAWAY)('served %s: the reading is stopped with a plain message, and the next file is read with the bundled rules', async (source) => {
    device.parser = watched();
    await serve(withPattern(source));
    expect((await launchWith()).configSource).toBe('remote');
    const bytes = await reportPdf([HB, ID_ROW]);

    await expect(parseReportWith(device.parser.read, bytes, undefined, device.pdfText)).rejects.toThrow(PARSE_STOPPED_MESSAGE);
    const { extracted } = await parseReportWith(device.parser.read, bytes, undefined, device.pdfText);
    expect(extracted.Hemoglobin?.value).toBe(13.5);
  });

  test('a set that ran away is no longer the last good copy, and is refused when served again', async () => {
    device.parser = createParserConfigHolder({
      startThread: startNodeParserThread,
      boundMs: 1500,
      setAside: (config, wordMap) => setAsideRunawayConfig(device.files, config, wordMap),
    });
    await serve(withPattern(RUNAWAY[0]));
    expect((await launchWith()).configSource).toBe('remote');
    await expect(parseReportWith(device.parser.read, await reportPdf([HB, ID_ROW]), undefined, device.pdfText)).rejects.toThrow(PARSE_STOPPED_MESSAGE);

    expect((await launchWith()).configSource).toBe('bundled');
    expect(logs).toContainEqual('[parserConfig] the served configuration is not used: The configuration served took too long on a report before, so it is not used.');
    await serve(withPattern(RUNAWAY[1]), WORDMAP, { version: 2 });
    expect((await launchWith()).configSource).toBe('remote');
  });

  test('the launch re-parse stops too, and changes no stored value', async () => {
    device.parser = watched();
    await (await launchWith('http://127.0.0.1:1/config')).configChecked;
    const { id } = await importReport('a.pdf', [HB, ID_ROW]);
    const before = await markers(id);
    await serve(withPattern(RUNAWAY[0]));

    await (await launchWith()).configChecked;

    expect(logs).toContainEqual(`[parserConfig] reparse-on-config-change check failed: ${PARSE_STOPPED_MESSAGE}`);
    expect(asked).toEqual([]);
    expect(await markers(id)).toEqual(before);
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
    expect(await reparseAll(device)).toMatchObject({ updated: 1, failed: 0, total: 1, applied: true });
    expect(await markers(id)).toEqual([
      ['Hemoglobin', 99, '13.0 - 17.0', 1],
      ['Vitamin D', 25, '30 - 100', 0],
    ]);
  });

  test('values imported from another app are not read again as a report', async () => {
    const a = await importReport('a.pdf', [HB]);
    const csv = new TextEncoder().encode('Date,Test,Result\r\n2024-03-12,Hemoglobin,14.1\r\n');
    const imported = await insertReport(1, '2024-03-12', 'labs.csv', await saveReportFile(device.files, 1, 'labs.csv', csv), {
      Hemoglobin: { value: 14.1, ref: '13.0 - 17.0' },
    });
    expect(await reparseAll(device)).toMatchObject({ updated: 1, failed: 0, total: 1, applied: true });
    expect(await markers(a.id)).toEqual([['Hemoglobin', 13.5, '13.0 - 17.0', 0]]);
    expect(await markers(imported)).toEqual([['Hemoglobin', 14.1, '13.0 - 17.0', 0]]);
  });

  test('a report whose file is missing, or is no PDF, fails alone and keeps its values', async () => {
    const a = await importReport('a.pdf', [HB]);
    const missing = await importReport('missing.pdf', [VITD]);
    const broken = await importReport('broken.pdf', [HB]);
    await deleteReportFile(device.files, missing.path);
    await device.files.write('data', broken.path, new TextEncoder().encode('not a pdf'));
    await replaceWith(a.id, { Hemoglobin: { value: 1, ref: 'x' } });

    expect(await reparseAll(device)).toMatchObject({ updated: 1, failed: 2, total: 3, applied: true });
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
    expect(await reparseAllOnce(device)).toMatchObject({ updated: 1, failed: 0, total: 1, applied: true });
  });

  test('ranges printed for each sex are chosen again for the profile, as the check chose them', async () => {
    const bySex = ['Hemoglobin', '13.5', 'g/dL', 'Male: 13.0-17.0; Female: 12.0-15.5'] as [string, string, string, string];
    const { id } = await importReport('a.pdf', [bySex]);
    await replaceWith(id, { Hemoglobin: { value: 13.5, ref: '12.0-15.5', rangeLabel: 'Female' } });
    await setProfileDetails(1, { sex: 'female', birthDate: null, unitStyle: null });
    await reparseAll(device);
    expect(await markers(id)).toEqual([['Hemoglobin', 13.5, '12.0-15.5', 0]]);
    expect((await listReportMarkers(id))[0].range_label).toBe('Female');
    // Unknown again, the person gets no range rather than the first one printed.
    await setProfileDetails(1, { sex: null, birthDate: null, unitStyle: null });
    await reparseAll(device);
    expect(await markers(id)).toEqual([['Hemoglobin', 13.5, '', 0]]);
  });

  const shown = (value: number, unit: string | null, ref: string | null) => ({ value, word: null, unit, ref_range: ref });

  test('a re-parse that would change stored values lists each change and asks; Keep as is leaves every row as it was', async () => {
    const { id } = await importReport('a.pdf', [HB, VITD]);
    await saveManualMarker(id, 'Vitamin D', 40);
    // As an older reading stored them: haemoglobin in another unit, a marker the report does not print.
    await replaceWith(id, { Hemoglobin: { value: 135, unit: 'g/L', ref: '130 - 170' }, Glucose: { value: 5.1, unit: 'mmol/L', ref: '3.9 - 5.5' } });
    const before = await listReportMarkers(id);
    answer = async () => false;

    expect(await reparseAll(device)).toMatchObject({ updated: 0, failed: 0, total: 1, changes: 2, applied: false });
    // The typed Vitamin D is not a change: the re-parse keeps it.
    expect(asked).toEqual([
      [
        { reportId: id, reportDate: '2024-03-12', fileName: 'a.pdf', canonical: 'Glucose', before: shown(5.1, 'mmol/L', '3.9 - 5.5'), after: null },
        { reportId: id, reportDate: '2024-03-12', fileName: 'a.pdf', canonical: 'Hemoglobin', before: shown(135, 'g/L', '130 - 170'), after: shown(13.5, 'g/dL', '13.0 - 17.0') },
      ],
    ]);
    expect(await listReportMarkers(id)).toEqual(before);
    expect(logs).toContain('[reparseAll] done — kept as is, 2 changes not made, 0 failed, 1 total');

    answer = async () => true;
    expect(await reparseAll(device)).toMatchObject({ updated: 1, changes: 2, applied: true });
    expect(await markers(id)).toEqual([
      ['Hemoglobin', 13.5, '13.0 - 17.0', 0],
      ['Vitamin D', 40, '30 - 100', 1],
    ]);
  });

  test('a marker the re-parse adds is asked about; one that changes nothing shown is applied without asking', async () => {
    const { id } = await importReport('a.pdf', [HB, VITD]);
    const { extracted } = await parseReport(SHIPPED, await reportPdf([HB, VITD]), undefined, device.pdfText);
    // Only where the value was printed differs: not a change the user is asked about.
    await replaceWith(id, Object.fromEntries(Object.entries(extracted).map(([name, read]) => [name, { ...read, page: 7, line: 'elsewhere' }])));
    expect(await reparseAll(device)).toMatchObject({ updated: 1, changes: 0, applied: true });
    expect(asked).toEqual([]);
    expect((await listReportMarkers(id)).map((m) => [m.page, m.printed_line])).not.toContainEqual([7, 'elsewhere']);

    await replaceWith(id, { Hemoglobin: extracted.Hemoglobin });
    answer = async () => false;
    await reparseAll(device);
    expect(asked.flat().map((change) => [change.canonical, change.before, change.after?.value])).toEqual([['Vitamin D', null, 25]]);
    expect(await markers(id)).toEqual([['Hemoglobin', 13.5, '13.0 - 17.0', 0]]);
  });

  test('Keep as is holds for that configuration: it is not asked again until another arrives; unanswered, it is', async () => {
    const { id } = await importReport('a.pdf', [HB]);
    await replaceWith(id, { Hemoglobin: { value: 1, unit: 'g/dL', ref: 'old' } });
    await setSetting('lastConfigHash', 'old');
    let keep = (_apply: boolean) => {};
    answer = () => new Promise((resolve) => (keep = resolve));

    const checking = checkConfigChanged(device, CONFIG, WORDMAP);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // While the question is open nothing is settled: a start that ends now asks again next time.
    expect(await getSetting('lastConfigHash')).toBe('old');
    keep(false);
    await checking;
    expect(await getSetting('lastConfigHash')).toBe(await computeConfigHash(CONFIG, WORDMAP));
    expect(await markers(id)).toEqual([['Hemoglobin', 1, 'old', 0]]);

    await checkConfigChanged(device, CONFIG, WORDMAP);
    expect(asked).toHaveLength(1);
    const changed = { ...CONFIG, flagWords: [...(CONFIG.flagWords ?? []), 'NEWFLAG'] };
    answer = async () => true;
    await checkConfigChanged(device, changed, WORDMAP);
    expect(asked).toHaveLength(2);
    expect(await markers(id)).toEqual([['Hemoglobin', 13.5, '13.0 - 17.0', 0]]);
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
