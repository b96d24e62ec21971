// The parser configuration's life across launches: fetch the current documents (else the last good copies,
// else the defaults the app carries), hold them compiled for everyone who reads reports, and parse every
// stored report again when the configuration or the app version has changed since the last launch.
import { APP_VERSION, CONFIG_BASE_URL } from './build-settings.ts';
import defaultConfigDocument from '../data/parser-config.json';
import defaultWordMapDocument from '../data/parser-config-wordmap.json';
import { catalogueUnit, compileParserConfig, isPlausible } from '../parser/parser-core.ts';
import type { CompiledParserConfig, KeywordEntry, MarkerGroup, ParserConfig, WordMap } from '../parser/parser-core.ts';
import type { FileStore, PdfTextExtractor } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import { readReportFile } from '../storage/report-files.ts';
import { parseReport } from './parse-report.ts';

/** The parser configuration in use: one holder per app, installed at start and replaced by a refresh. */
export interface ParserConfigHolder {
  /** The compiled configuration; fails before the first install. */
  current(): CompiledParserConfig;
  /** Compiles and installs the documents; fails, keeping the configuration in use, when they do not compile. */
  install(config: ParserConfig, wordMap?: WordMap | null): void;
  /** The catalogue's groups of markers, in display order. */
  markerGroups(): readonly MarkerGroup[];
  /** Canonical name -> default reference text, in document order; the keys are the known markers. */
  refRanges(): Readonly<Record<string, string>>;
  /** The merged keyword table, longest keyword first. */
  keywordTable(): readonly KeywordEntry[];
  /** The unit a marker's values are stored in, or null for a marker without one. */
  catalogueUnit(canonical: string): string | null;
  /** Whether a value lies within the marker's value limits. */
  isPlausible(canonical: string, value: number): boolean;
}

// Word lists the parser once had written in its code: a document served or cached before they moved
// into it lacks them, and takes the bundled lists so that it reads reports as it did.
const MEMBERS_ONCE_IN_CODE = ['unitWords', 'rangeWords'] as const;

function withMembersOnceInCode(config: ParserConfig): ParserConfig {
  const filled = { ...config };
  for (const member of MEMBERS_ONCE_IN_CODE) {
    if (filled[member] === undefined) Object.assign(filled, { [member]: DEFAULT_CONFIG[member] });
  }
  return filled;
}

export function createParserConfigHolder(): ParserConfigHolder {
  let installed: CompiledParserConfig | null = null;
  const current = (): CompiledParserConfig => {
    if (!installed) throw new Error('The parser configuration is not loaded yet.');
    return installed;
  };
  return {
    current,
    install(config, wordMap) {
      installed = compileParserConfig(withMembersOnceInCode(config), wordMap);
    },
    markerGroups: () => current().markerGroups,
    refRanges: () => current().refRangeTexts,
    keywordTable: () => current().keywords,
    catalogueUnit: (canonical) => catalogueUnit(canonical, current().units),
    isPlausible: (canonical, value) => isPlausible(current(), canonical, value),
  };
}

/** What loading the configuration and parsing the stored reports again need of the device. */
export interface ParserConfigDeps {
  parser: ParserConfigHolder;
  files: FileStore;
  pdfText: PdfTextExtractor;
  storage: Pick<StorageApi, 'whenDbReady' | 'getSetting' | 'setSetting' | 'listAllReports' | 'replaceExtractedMarkers'>;
}

export type ConfigSource = 'remote' | 'cache' | 'bundled';

export interface LoadedConfigDocument<T> {
  data: T;
  source: ConfigSource;
}

export interface ReparseSummary {
  updated: number;
  failed: number;
  total: number;
}

export const FETCH_TIMEOUT_MS = 5000;
export const CONFIG_CACHE_FILE = 'parser-config.json';
export const WORDMAP_CACHE_FILE = 'parser-config-wordmap.json';
const LAST_CONFIG_HASH = 'lastConfigHash';
const LAST_APP_VERSION = 'lastAppVersion';

const DEFAULT_CONFIG = defaultConfigDocument as unknown as ParserConfig;
const DEFAULT_WORDMAP = defaultWordMapDocument as unknown as WordMap;

const REQUIRED_CONFIG_MEMBERS = ['keywordMap', 'markerGroups', 'valueLimits', 'refRanges', 'layout'] as const;

function isPlainObject(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** Only the top-level members are checked; installation finds what is wrong inside them. */
export function isValidParserConfig(data: unknown): data is ParserConfig {
  // null, false, 0 and "" count as missing; an empty object or list counts as present.
  return isPlainObject(data) && REQUIRED_CONFIG_MEMBERS.every((member) => Boolean(data[member]));
}

export function isValidWordMap(data: unknown): data is WordMap {
  return isPlainObject(data) && Object.values(data).every((value) => Array.isArray(value));
}

/** A GET aborted when no response (status and headers) has arrived after `milliseconds`; the body is not timed. */
export async function fetchWithTimeout(url: string, milliseconds: number): Promise<Response> {
  const controller = new AbortController();
  const timeout = new Error(`timed out after ${milliseconds}ms`);
  const timer = setTimeout(() => controller.abort(timeout), milliseconds);
  try {
    return await fetch(url, { signal: controller.signal });
  } catch (error) {
    throw controller.signal.aborted ? timeout : error;
  } finally {
    clearTimeout(timer);
  }
}

export async function loadConfigDocument<T>(
  files: FileStore,
  label: string,
  remoteUrl: string,
  cachePath: string,
  defaults: T,
  isValid: (data: unknown) => data is T,
): Promise<LoadedConfigDocument<T>> {
  try {
    const response = await fetchWithTimeout(remoteUrl, FETCH_TIMEOUT_MS);
    if (!response.ok) throw new Error(`fetch failed: ${response.status}`);
    const data: unknown = await response.json();
    if (!isValid(data)) throw new Error('fetched data failed shape validation');
    await files.write('data', cachePath, new TextEncoder().encode(JSON.stringify(data)));
    return { data, source: 'remote' };
  } catch (error) {
    console.warn(`[parserConfig] ${label}: fetch failed, falling back to cache:`, error);
  }
  try {
    const data: unknown = JSON.parse(new TextDecoder().decode(await files.read('data', cachePath)));
    if (!isValid(data)) throw new Error('cached data failed shape validation');
    return { data, source: 'cache' };
  } catch (error) {
    console.warn(`[parserConfig] ${label}: no usable cache, falling back to bundled:`, error);
  }
  return { data: defaults, source: 'bundled' };
}

export interface InitParserConfigOptions {
  /** The configuration host, without a trailing slash; default the build setting. */
  baseUrl?: string;
}

export interface InstalledParserConfig {
  configSource: ConfigSource;
  wordMapSource: ConfigSource;
  /** The background configuration-change check; it never rejects (its failure is logged). */
  configChecked: Promise<void>;
}

export async function initParserConfig(
  deps: ParserConfigDeps,
  options: InitParserConfigOptions = {},
): Promise<InstalledParserConfig> {
  const base = options.baseUrl ?? CONFIG_BASE_URL;
  const [config, wordMap] = await Promise.all([
    loadConfigDocument(deps.files, 'config', `${base}/parser-config.json`, CONFIG_CACHE_FILE, DEFAULT_CONFIG, isValidParserConfig),
    loadConfigDocument(deps.files, 'wordmap', `${base}/parser-config-wordmap.json`, WORDMAP_CACHE_FILE, DEFAULT_WORDMAP, isValidWordMap),
  ]);
  deps.parser.install(config.data, wordMap.data);
  console.log(`[parserConfig] using config (${config.source}) + wordmap (${wordMap.source})`);
  const configChecked = deps.storage
    .whenDbReady()
    .then(() => checkConfigChanged(deps, config.data, wordMap.data))
    .catch((error: unknown) => console.warn('[parserConfig] reparse-on-config-change check failed:', error));
  return { configSource: config.source, wordMapSource: wordMap.source, configChecked };
}

/** SHA-256 of the compact JSON of both documents, back to back, as 64 lower-case hex digits. */
export async function computeConfigHash(config: ParserConfig, wordMap: WordMap | null | undefined): Promise<string> {
  const text = JSON.stringify(config) + JSON.stringify(wordMap ?? null);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export async function checkConfigChanged(
  deps: ParserConfigDeps,
  config: ParserConfig,
  wordMap: WordMap | null | undefined,
): Promise<void> {
  const hash = await computeConfigHash(config, wordMap);
  const stored = await deps.storage.getSetting(LAST_CONFIG_HASH);
  if (stored === hash) return;
  // On a first launch there is nothing parsed with another configuration yet.
  if (stored !== null) {
    console.log('[parserConfig] config changed since last launch — reparsing all stored reports');
    await reparseAllOnce(deps);
  }
  await deps.storage.setSetting(LAST_CONFIG_HASH, hash);
}

export async function checkAppVersion(deps: ParserConfigDeps): Promise<void> {
  const stored = await deps.storage.getSetting(LAST_APP_VERSION);
  if (stored === APP_VERSION) return;
  if (stored !== null) {
    console.log(`[main] app updated ${stored} -> ${APP_VERSION} — reparsing all stored reports`);
    await reparseAllOnce(deps);
  }
  await deps.storage.setSetting(LAST_APP_VERSION, APP_VERSION);
}

/** Parses every stored report again, one at a time; values the user typed are kept by `replaceExtractedMarkers`. */
export async function reparseAll(deps: ParserConfigDeps): Promise<ReparseSummary> {
  const reports = await deps.storage.listAllReports();
  let updated = 0;
  let failed = 0;
  for (const report of reports) {
    // The file store logs its own read failure.
    const bytes = await readReportFile(deps.files, report.file_path);
    if (!bytes) {
      failed++;
      continue;
    }
    try {
      const { extracted } = await parseReport(deps.parser.current(), bytes, undefined, deps.pdfText);
      await deps.storage.replaceExtractedMarkers(report.id, extracted);
      updated++;
    } catch (error) {
      failed++;
      console.warn(`[reparseAll] failed to re-parse report ${report.id} (${report.file_name}):`, error);
    }
  }
  console.log(`[reparseAll] done — ${updated} updated, ${failed} failed, ${reports.length} total`);
  return { updated, failed, total: reports.length };
}

let running: Promise<ReparseSummary> | null = null;

/** Starts a re-parse, or hands back the one still running, so overlapping checks share one run. */
export function reparseAllOnce(deps: ParserConfigDeps): Promise<ReparseSummary> {
  running ??= reparseAll(deps).finally(() => {
    running = null;
  });
  return running;
}
