// The parser configuration's life across launches: fetch the current documents (else the last good copies,
// else the defaults the app carries), hold them compiled for everyone who reads reports, and parse every
// stored report again when the configuration or the app version has changed since the last launch, asking
// first whenever that would change a stored value.
import * as v from 'valibot';
import { LAB_FLAG_CODES } from '../domain/lab-flag.ts';
import { APP_VERSION, CONFIG_BASE_URL, CONFIG_PUBLIC_KEY } from './build-settings.ts';
import checkReport from '../data/config-check-report.json';
import defaultConfigDocument from '../data/parser-config.json';
import defaultWordMapDocument from '../data/parser-config-wordmap.json';
import { buildUnitTables, catalogueUnit, compileParserConfig, convertsToCatalogueUnit, isPlausible, shownUnit } from '../parser/parser-core.ts';
import type { CompiledParserConfig, KeywordEntry, MarkerGroup, ParseResult, ParserConfig, WordMap } from '../parser/parser-core.ts';
import type { FileStore, PdfTextExtractor, StartParserThread, TextRun } from '../platform/types.ts';
import type { ExtractedMap, StorageApi, StoredValueChange } from '../storage/index.ts';
import { readReportFile } from '../storage/report-files.ts';
import { withPersonRange, type Person, type Sex } from '../domain/person-ranges.ts';
import type { ShownUnit, UnitStyle } from '../domain/unit-style.ts';
import { checkDocument, CONFIG_MANIFEST_FILE, ConfigRefusedError, readSignedManifest } from './config-signature.ts';
import { parseReportWith, readHere, type ReadReport } from './parse-report.ts';
import { createParserWatchdog, ParseStoppedError, type ReadingRules } from './parser-watchdog.ts';
import { resultsFileKind } from './results-files.ts';

/** The parser configuration in use: one holder per app, installed at start and replaced by a refresh. */
export interface ParserConfigHolder {
  /** The compiled configuration; fails before the first install. */
  current(): CompiledParserConfig;
  /**
   * Compiles and installs the documents; fails, keeping the configuration in use, when they do not compile.
   * `source` says whether they are the app's own.
   */
  install(config: ParserConfig, wordMap?: WordMap | null, source?: ConfigSource): void;
  /**
   * Runs the parser's part of a reading with the configuration in use: on the reading thread when the
   * holder was given one, stopped past its bound (`ParseStoppedError`), after which served rules give way
   * to the app's own. Without a thread, here.
   */
  read: ReadReport;
  /** Ends the reading thread, for a process that is done. */
  stop(): void;
  /** Reading with other documents, not installed, on the watched thread; null when the holder has none. */
  watchedWith(config: ParserConfig, wordMap: WordMap | null): ReadReport | null;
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
  /**
   * The catalogue's usual range of the marker for a person of that sex, for a report that printed none;
   * null where it depends on a sex not known, or the catalogue has none.
   */
  usualRange(canonical: string, sex: Sex | null): string | null;
  /** The unit a marker is shown in for a person of that style; null where it is the catalogue's. */
  shownUnit(canonical: string, style: UnitStyle | null): ShownUnit | null;
}

// Word lists the parser once had written in its code, and those of the results outside the catalogue: a
// document served or cached before they moved into it lacks them, and takes the bundled lists so that it
// reads reports as it did, and tells other results from a page's labels as the app does.
const MEMBERS_ONCE_IN_CODE = ['unitWords', 'rangeWords', 'resultWords', 'notTestWords', 'rangeLabels', 'usualRanges'] as const;

function withMembersOnceInCode(config: ParserConfig): ParserConfig {
  const filled = { ...config };
  for (const member of MEMBERS_ONCE_IN_CODE) {
    if (filled[member] === undefined) Object.assign(filled, { [member]: DEFAULT_CONFIG[member] });
  }
  // A document from before the SI units were written in it shows them as the app does, for the markers it shares.
  if (filled.units && filled.units.siStyle === undefined) {
    const served = buildUnitTables(filled.units);
    const bundled = Object.entries(DEFAULT_CONFIG.units?.siStyle ?? {}).filter(([marker, si]) =>
      convertsToCatalogueUnit(marker, si.unit, served),
    );
    filled.units = { ...filled.units, siStyle: Object.fromEntries(bundled) };
  }
  return filled;
}

interface ParserConfigHolderOptions {
  /** Starts the thread reports are read on; without one they are read here, unwatched. */
  startThread?: StartParserThread;
  /** How long a reading may take on that thread; default `PARSE_BOUND_MS`. */
  boundMs?: number;
  /** Told the documents of served rules that ran away on a report, so that they are not taken again. */
  setAside?: (config: ParserConfig, wordMap: WordMap | null) => Promise<void>;
}

export function createParserConfigHolder(options: ParserConfigHolderOptions = {}): ParserConfigHolder {
  let installed: CompiledParserConfig | null = null;
  let rules: ReadingRules | null = null;
  let documents: ReadingRules | null = null;
  let installedFrom: ConfigSource = 'bundled';
  const watchdog = options.startThread ? createParserWatchdog(options.startThread, options.boundMs) : null;
  const current = (): CompiledParserConfig => {
    if (!installed) throw new Error('The parser configuration is not loaded yet.');
    return installed;
  };
  const install = (config: ParserConfig, wordMap?: WordMap | null, source: ConfigSource = 'bundled') => {
    const filled = withMembersOnceInCode(config);
    installed = compileParserConfig(filled, wordMap);
    rules = { config: filled, wordMap: wordMap ?? null };
    documents = { config, wordMap: wordMap ?? null };
    installedFrom = source;
    watchdog?.prepare(rules);
  };
  return {
    current,
    install,
    async read(job) {
      if (!watchdog || !rules) return readHere(current())(job);
      try {
        return await watchdog.read(rules, job);
      } catch (error) {
        // Served rules that ran away are not trusted again in this run; the app's own read the next file.
        if (error instanceof ParseStoppedError && installedFrom !== 'bundled' && documents) {
          console.warn('[parserConfig] the served configuration took too long on a report; the bundled one is used instead');
          const runaway = documents;
          install(DEFAULT_CONFIG, DEFAULT_WORDMAP);
          await options.setAside?.(runaway.config, runaway.wordMap).catch((failure: unknown) => console.warn('[parserConfig] could not set the configuration aside:', failure));
        }
        throw error;
      }
    },
    stop: () => watchdog?.stop(),
    watchedWith(config, wordMap) {
      if (!watchdog) return null;
      const candidate: ReadingRules = { config: withMembersOnceInCode(config), wordMap };
      return (job) => watchdog.read(candidate, job);
    },
    markerGroups: () => current().markerGroups,
    refRanges: () => current().refRangeTexts,
    keywordTable: () => current().keywords,
    catalogueUnit: (canonical) => catalogueUnit(canonical, current().units),
    isPlausible: (canonical, value) => isPlausible(current(), canonical, value),
    shownUnit: (canonical, style) => shownUnit(canonical, style, current().units),
    usualRange: (canonical, sex) => {
      const config = current();
      const bySex = config.usualRanges.get(canonical);
      if (bySex) return sex === null ? null : (bySex[sex] ?? null);
      return config.refRangeTexts[canonical] ?? null;
    },
  };
}

/** What loading the configuration and parsing the stored reports again need of the device. */
interface ParserConfigDeps {
  parser: ParserConfigHolder;
  files: FileStore;
  pdfText: PdfTextExtractor;
  storage: Pick<
    StorageApi,
    'whenDbReady' | 'getSetting' | 'setSetting' | 'listAllReports' | 'listProfiles' | 'replaceExtractedMarkers' | 'previewExtractedMarkers'
  >;
  confirmReparse: ConfirmReparse;
}

type ConfigSource = 'remote' | 'cache' | 'bundled';

interface ReparseSummary {
  updated: number;
  failed: number;
  total: number;
  /** How many stored values the re-parse would change (or changed, when `applied`). */
  changes: number;
  /** False when the user kept the stored values as they were. */
  applied: boolean;
}

/** A stored value that reading its report again would change, with the report it belongs to. */
export interface ReparseChange extends StoredValueChange {
  reportId: number;
  reportDate: string;
  fileName: string;
}

/**
 * Shows the changes a re-parse would make and resolves true to make them, false to keep every stored value
 * as it is. It may wait as long as the user takes; a start that ends first asks again at the next start.
 */
export type ConfirmReparse = (changes: readonly ReparseChange[]) => Promise<boolean>;

/** The whole fetch of one document, body included: a body that never ends must not hold up the start. */
export const FETCH_TIMEOUT_MS = 5000;
// The bundled configuration is about 100 KB; a document forty times larger is not one.
export const MAX_CONFIG_BYTES = 4 * 1024 * 1024;
const CONFIG_CACHE_FILE = 'parser-config.json';
const WORDMAP_CACHE_FILE = 'parser-config-wordmap.json';
/** The hash of the documents whose patterns ran away on a report: that set is refused from then on. */
const RUNAWAY_FILE = 'parser-config-runaway.txt';
const LAST_CONFIG_HASH = 'lastConfigHash';
const LAST_APP_VERSION = 'lastAppVersion';

const DEFAULT_CONFIG = defaultConfigDocument as unknown as ParserConfig;
const DEFAULT_WORDMAP = defaultWordMapDocument as unknown as WordMap;

const finite = v.pipe(v.number(), v.finite());
const texts = v.array(v.string());
const pattern = { source: v.string(), flags: v.pipe(v.string(), v.regex(/^[imsu]*$/)) };
const PATTERN = v.object(pattern);
const CONFIG_SCHEMA = v.object({
  valueLimits: v.record(v.string(), v.tuple([finite, finite])),
  refRanges: v.record(v.string(), v.string()),
  markerGroups: v.array(v.object({ label: v.string(), keys: texts })),
  keywordMap: v.record(v.string(), texts),
  colPatterns: v.record(v.string(), PATTERN),
  skipPatterns: v.array(PATTERN),
  datePatterns: v.array(
    v.object({ ...pattern, day: finite, month: finite, year: finite, monthIsNumeric: v.boolean(), orderByDocument: v.optional(v.boolean()) }),
  ),
  layout: v.object({
    lineBucket: finite,
    markerEndTolerance: finite,
    nameValueCutoff: finite,
    valueColumnTolerance: finite,
    referenceColumnTolerance: finite,
    unitsColumnTolerance: finite,
    lookAheadLines: finite,
    minItemsPerPage: finite,
    rowHeightShare: v.optional(finite),
  }),
  units: v.optional(
    v.object({
      spellings: v.record(v.string(), texts),
      caseSensitiveSpellings: v.optional(v.record(v.string(), v.string())),
      countPrefixes: v.optional(v.record(v.string(), finite)),
      countWords: v.optional(texts),
      microlitreSpellings: v.optional(texts),
      unitWords: v.optional(v.record(v.string(), v.string())),
      scales: v.optional(v.record(v.string(), v.record(v.string(), v.pipe(finite, v.gtValue(0))))),
      catalogue: v.record(v.string(), v.nullable(v.string())),
      molarMasses: v.optional(v.record(v.string(), v.pipe(finite, v.gtValue(0)))),
      factors: v.optional(v.record(v.string(), v.record(v.string(), v.union([finite, v.object({ factor: finite, offset: v.optional(finite) })])))),
    }),
  ),
  dateLabels: v.optional(v.object({ collection: texts, report: texts, birth: texts, generic: v.optional(texts) })),
  monthNames: v.optional(v.record(v.string(), texts)),
  vetoWords: v.optional(v.record(v.string(), texts)),
  timePoints: v.optional(v.object({ units: texts, markers: texts })),
  flagWords: v.optional(texts),
  flagCodes: v.optional(v.record(v.string(), v.picklist(LAB_FLAG_CODES))),
  bandWords: v.optional(v.object({ normal: texts, other: texts })),
  dateOrderHints: v.optional(v.object({ monthFirst: v.array(PATTERN), dayFirst: v.array(PATTERN) })),
  sectionHeadings: v.optional(texts),
  unitWords: v.optional(texts),
  resultWords: v.optional(texts),
  notTestWords: v.optional(texts),
  rangeWords: v.optional(v.object({ upTo: v.optional(texts) })),
  rangeLabels: v.optional(
    v.object({ female: v.optional(texts), male: v.optional(texts), adult: v.optional(texts), child: v.optional(texts), years: v.optional(texts) }),
  ),
  usualRanges: v.optional(v.record(v.string(), v.object({ female: v.optional(v.string()), male: v.optional(v.string()) }))),
});
const WORDMAP_SCHEMA = v.record(v.string(), texts);

/** `data` itself once the schema has passed it whole: the document as served is what is hashed and installed. */
function checked<T>(schema: v.GenericSchema<unknown, T>, data: unknown, name: string): T {
  const result = v.safeParse(schema, data);
  if (result.success) return data as T;
  const where = v.getDotPath(result.issues[0]) ?? 'the document itself';
  throw new ConfigRefusedError(`"${name}" is not a parser configuration Pellwick reads (at ${where}: ${result.issues[0].message}).`);
}

// A group that repeats and holds a repeat of its own, as in "^(.+)+Z": on a line that nearly matches,
// the engine tries every way of splitting it between the two, which takes longer than a phone has.
const NESTED_REPEAT = /\((?:[^()\\]|\\.)*(?:[+*]|\{\d+,\d*\})(?:[^()\\]|\\.)*\)(?:[+*]|\{\d+,\d*\})/;

/** Every pattern of the document, as given. */
function patternsOf(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) patternsOf(item, found);
  else if (typeof value === 'object' && value !== null) {
    const source = (value as { source?: unknown }).source;
    if (typeof source === 'string') found.push(source);
    for (const item of Object.values(value)) patternsOf(item, found);
  }
  return found;
}

function checkPatterns(config: ParserConfig): void {
  for (const source of patternsOf(config)) {
    if (NESTED_REPEAT.test(source)) {
      throw new ConfigRefusedError(`The configuration's pattern "${source.slice(0, 60)}" could take minutes on one line of a report, so it is not used.`);
    }
  }
}

/** Compiles the documents and reads the built-in sample report with them; fails unless every value reads as the app's own configuration reads it. */
async function compiledAndChecked(config: ParserConfig, wordMap: WordMap, parser: ParserConfigHolder): Promise<CompiledParserConfig> {
  checkPatterns(config);
  let compiled: CompiledParserConfig;
  try {
    compiled = compileParserConfig(withMembersOnceInCode(config), wordMap);
  } catch (error) {
    throw new ConfigRefusedError(`The configuration cannot be used: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { pages, expected } = checkReport as unknown as CheckReport;
  const extractor: PdfTextExtractor = {
    open: async () => ({ pageCount: pages.length, pageRuns: async (n) => pages[n - 1], close: async () => {} }),
  };
  // On the watched thread where there is one: a pattern may run away on the sample as well as on a report.
  const read = parser.watchedWith(config, wordMap) ?? readHere(compiled);
  let extracted: ParseResult['extracted'];
  try {
    ({ extracted } = await parseReportWith(read, new Uint8Array(0), undefined, extractor));
  } catch (error) {
    if (error instanceof ParseStoppedError) throw new ConfigRefusedError('The configuration took too long on the built-in sample report, so it is not used.');
    throw error;
  }
  for (const [canonical, want] of Object.entries(expected)) {
    const got = Object.hasOwn(extracted, canonical) ? extracted[canonical] : undefined;
    const same = got !== undefined && got.value === want.value && (got.unit ?? null) === want.unit && (got.ref ?? null) === want.ref;
    if (!same) {
      const read = got === undefined ? 'nothing' : `${got.value} ${got.unit ?? ''}`.trim();
      throw new ConfigRefusedError(
        `The configuration reads the built-in sample report wrongly (${canonical} ${want.value} ${want.unit ?? ''} read as ${read}), so it is not used.`,
      );
    }
  }
  return compiled;
}

interface CheckReport {
  pages: TextRun[][];
  expected: Record<string, { value: number; unit: string | null; ref: string | null }>;
}

/** The body of a GET, whole, within `milliseconds` and `maxBytes`; past either it is abandoned. */
async function fetchBody(url: string, milliseconds: number, maxBytes: number): Promise<Uint8Array> {
  const controller = new AbortController();
  const timeout = new Error(`timed out after ${milliseconds}ms`);
  const timer = setTimeout(() => controller.abort(timeout), milliseconds);
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) throw new Error(`fetch failed: ${response.status}`);
    if (!response.body) return new Uint8Array(0);
    const reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        controller.abort();
        throw new ConfigRefusedError(`${url} is larger than ${maxBytes} bytes, more than a parser configuration ever is.`);
      }
      parts.push(value);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.byteLength;
    }
    return bytes;
  } catch (error) {
    throw controller.signal.aborted && controller.signal.reason === timeout ? timeout : error;
  } finally {
    clearTimeout(timer);
  }
}

/** Served documents that ran away on a report: they are no longer the last good copy, and are refused when served again. */
export async function setAsideRunawayConfig(files: FileStore, config: ParserConfig, wordMap: WordMap | null): Promise<void> {
  await files.write('data', RUNAWAY_FILE, new TextEncoder().encode(await computeConfigHash(config, wordMap)));
  // Without its manifest the cached set is no copy at all; the documents are overwritten by the next good one.
  await files.delete('data', CONFIG_MANIFEST_FILE);
}

async function ranAwayBefore(files: FileStore, config: ParserConfig, wordMap: WordMap): Promise<boolean> {
  let hash: string;
  try {
    hash = new TextDecoder().decode(await files.read('data', RUNAWAY_FILE));
  } catch {
    // No set has ever run away on this device.
    return false;
  }
  return hash === (await computeConfigHash(config, wordMap));
}

interface LoadedParserConfig {
  config: ParserConfig;
  wordMap: WordMap;
  compiled: CompiledParserConfig;
  source: ConfigSource;
}

interface DocumentSet {
  manifest: string;
  config: Uint8Array;
  wordMap: Uint8Array;
}

/** Checks a signed set whole; `installedVersion` is the version of the last good copy, which no older set replaces. */
async function readDocumentSet(set: DocumentSet, publicKey: string, installedVersion: number | null, parser: ParserConfigHolder) {
  const manifest = await readSignedManifest(set.manifest, publicKey);
  if (installedVersion !== null && manifest.version < installedVersion) {
    throw new ConfigRefusedError(`The configuration served is version ${manifest.version}, older than the version ${installedVersion} in use, so it is not used.`);
  }
  await checkDocument(manifest, CONFIG_CACHE_FILE, set.config);
  await checkDocument(manifest, WORDMAP_CACHE_FILE, set.wordMap);
  const parse = (bytes: Uint8Array, name: string): unknown => {
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new ConfigRefusedError(`"${name}" is not valid JSON.`);
    }
  };
  const config = checked(CONFIG_SCHEMA, parse(set.config, CONFIG_CACHE_FILE), CONFIG_CACHE_FILE) as ParserConfig;
  const wordMap = checked(WORDMAP_SCHEMA, parse(set.wordMap, WORDMAP_CACHE_FILE), WORDMAP_CACHE_FILE);
  return { manifest, config, wordMap, compiled: await compiledAndChecked(config, wordMap, parser) };
}

async function cachedSet(files: FileStore): Promise<DocumentSet> {
  const [manifest, config, wordMap] = await Promise.all(
    [CONFIG_MANIFEST_FILE, CONFIG_CACHE_FILE, WORDMAP_CACHE_FILE].map((name) => files.read('data', name)),
  );
  return { manifest: new TextDecoder().decode(manifest), config, wordMap };
}

/**
 * The configuration to read reports with: the served set when it is signed with `publicKey`, no older than
 * the last good copy, whole and sound, and reads the built-in sample report right (only then is it kept
 * as the last good copy); else that last good copy, checked again; else the documents the app carries.
 * A refusal is logged with its reason and never stops the start.
 */
async function loadParserConfig(files: FileStore, parser: ParserConfigHolder, base: string, publicKey: string): Promise<LoadedParserConfig> {
  const bundled = () => ({ config: DEFAULT_CONFIG, wordMap: DEFAULT_WORDMAP, compiled: compileParserConfig(DEFAULT_CONFIG, DEFAULT_WORDMAP), source: 'bundled' as const });
  // Nothing served could be trusted, so nothing is asked for.
  if (publicKey === '') return bundled();
  let cached: Awaited<ReturnType<typeof readDocumentSet>> | null = null;
  try {
    cached = await readDocumentSet(await cachedSet(files), publicKey, null, parser);
  } catch (error) {
    const none = error instanceof Error && (error.name === 'NotFoundError' || /ENOENT|not found/i.test(error.message));
    if (!none) console.warn('[parserConfig] the saved copy is not used:', error);
  }
  try {
    const fetchDocument = (name: string) => fetchBody(`${base}/${name}`, FETCH_TIMEOUT_MS, MAX_CONFIG_BYTES);
    const [manifest, config, wordMap] = await Promise.all([CONFIG_MANIFEST_FILE, CONFIG_CACHE_FILE, WORDMAP_CACHE_FILE].map(fetchDocument));
    const served: DocumentSet = { manifest: new TextDecoder().decode(manifest), config, wordMap };
    const read = await readDocumentSet(served, publicKey, cached?.manifest.version ?? null, parser);
    if (await ranAwayBefore(files, read.config, read.wordMap)) {
      throw new ConfigRefusedError('The configuration served took too long on a report before, so it is not used.');
    }
    // Kept only now that it has installed and read the sample right: the documents first, the manifest that names them last.
    await files.write('data', CONFIG_CACHE_FILE, served.config);
    await files.write('data', WORDMAP_CACHE_FILE, served.wordMap);
    await files.write('data', CONFIG_MANIFEST_FILE, new TextEncoder().encode(served.manifest));
    return { config: read.config, wordMap: read.wordMap, compiled: read.compiled, source: 'remote' };
  } catch (error) {
    console.warn('[parserConfig] the served configuration is not used:', error instanceof Error ? error.message : error);
  }
  if (cached) return { config: cached.config, wordMap: cached.wordMap, compiled: cached.compiled, source: 'cache' };
  return bundled();
}

interface InitParserConfigOptions {
  /** The configuration host, without a trailing slash; default the build setting. */
  baseUrl?: string;
  /** The Ed25519 public key (base64url) served documents must be signed with; default the one built in. */
  publicKey?: string;
}

interface InstalledParserConfig {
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
  const loaded = await loadParserConfig(deps.files, deps.parser, base, options.publicKey ?? CONFIG_PUBLIC_KEY);
  deps.parser.install(loaded.config, loaded.wordMap, loaded.source);
  console.log(`[parserConfig] using config (${loaded.source}) + wordmap (${loaded.source})`);
  const configChecked = deps.storage
    .whenDbReady()
    .then(() => checkConfigChanged(deps, loaded.config, loaded.wordMap))
    .catch((error: unknown) => console.warn('[parserConfig] reparse-on-config-change check failed:', error));
  return { configSource: loaded.source, wordMapSource: loaded.source, configChecked };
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
  if (stored === hash) {
    console.log('[parserConfig] the configuration is the one stored values were settled with');
    return;
  }
  // On a first launch there is nothing parsed with another configuration yet. Kept as is or applied, the
  // answer holds for this configuration: it is not asked again until another one arrives.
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

/**
 * Parses every stored report again, one at a time, and works out first what that would change of the
 * stored values. Nothing changes without the user's yes: when any value, unit, range or marker would
 * change, `confirmReparse` is shown the changes, and a no leaves every row as it was. A re-parse that
 * changes no shown value (only where a value was printed, say) is applied without asking. Values the
 * user typed are kept by `replaceExtractedMarkers` either way.
 */
export async function reparseAll(deps: ParserConfigDeps): Promise<ReparseSummary> {
  const reports = await deps.storage.listAllReports();
  const people = new Map((await deps.storage.listProfiles()).map((p): [number, Person] => [p.id, { sex: p.sex, birthDate: p.birth_date }]));
  const parsed: { reportId: number; extracted: ExtractedMap }[] = [];
  const changes: ReparseChange[] = [];
  let failed = 0;
  let total = reports.length;
  for (const report of reports) {
    // The file store logs its own read failure.
    const bytes = await readReportFile(deps.files, report.file_path);
    if (!bytes) {
      failed++;
      continue;
    }
    // Values another app exported were never read by the parser: there is nothing to read again.
    if (resultsFileKind({ name: report.file_name, bytes })) {
      total--;
      continue;
    }
    try {
      const read = await parseReportWith(deps.parser.read, bytes, undefined, deps.pdfText);
      // Ranges printed for a sex or an age are chosen for the report's person, as the check chose them.
      const person = people.get(report.profile_id) ?? { sex: null, birthDate: null };
      const extracted = Object.fromEntries(
        Object.entries(read.extracted).map(([canonical, marker]) => [canonical, withPersonRange(marker, person, report.report_date)]),
      );
      const reportChanges = await deps.storage.previewExtractedMarkers(report.id, extracted);
      parsed.push({ reportId: report.id, extracted });
      for (const change of reportChanges) changes.push({ ...change, reportId: report.id, reportDate: report.report_date, fileName: report.file_name });
    } catch (error) {
      // Rules that ran away on one report are not the rules to settle the others with: nothing is changed.
      if (error instanceof ParseStoppedError) throw error;
      failed++;
      console.warn(`[reparseAll] failed to re-parse report ${report.id} (${report.file_name}):`, error);
    }
  }
  const applied = changes.length === 0 || (await deps.confirmReparse(changes));
  let updated = 0;
  if (applied) {
    for (const { reportId, extracted } of parsed) {
      await deps.storage.replaceExtractedMarkers(reportId, extracted);
      updated++;
    }
  }
  const outcome = applied ? `${updated} updated` : `kept as is, ${changes.length} changes not made`;
  console.log(`[reparseAll] done — ${outcome}, ${failed} failed, ${total} total`);
  return { updated, failed, total, changes: changes.length, applied };
}

let running: Promise<ReparseSummary> | null = null;

/** Starts a re-parse, or hands back the one still running, so overlapping checks share one run. */
export function reparseAllOnce(deps: ParserConfigDeps): Promise<ReparseSummary> {
  running ??= reparseAll(deps).finally(() => {
    running = null;
  });
  return running;
}
