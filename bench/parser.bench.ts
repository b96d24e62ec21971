// What reading a report costs beyond pulling its text out of the PDF. For each generated fixture and
// each real laboratory report, in one run and alternating the two on the same bytes: the median time
// of parseReport against the median time of pdf.js text extraction alone (open, every page's text,
// close), their ratio, and parseReport's time per page. The parser's own work (lines, heading, names,
// values, date) is also timed by itself on the runs already extracted, which is steadier than the
// difference of two medians of a few milliseconds each. Target: that work adds at most 10%.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { LAB_REPORTS_DIR } from '../tests/lab-reports.ts';
import { nodePdfTextExtractor } from '../src/platform/node/pdf-text.ts';
import type { TextRun } from '../src/platform/types.ts';
import defaultConfig from '../src/data/parser-config.json';
import defaultWordMap from '../src/data/parser-config-wordmap.json';
import { compileParserConfig, readTextPages } from '../src/parser/parser-core.ts';
import type { ParserConfig, WordMap } from '../src/parser/parser-core.ts';
import { parseReport } from '../src/services/parse-report.ts';

const CONFIG = compileParserConfig(defaultConfig as unknown as ParserConfig, defaultWordMap as WordMap);
import type { RecordAim } from './aims.ts';
import { sized } from './scale.ts';

const RUNS = sized(15, 1);
const WARM_UPS = sized(3, 0);
const CORE_REPEATS = sized(50, 1);
const TARGET = 0.1;

const repoRoot = new URL('../', import.meta.url);
const fixturesDir = new URL('tests/fixtures/pdf/', repoRoot);
const reportsDir = pathToFileURL(`${LAB_REPORTS_DIR}/`);

interface Input {
  group: 'fixtures' | 'real reports';
  name: string;
  bytes: Uint8Array;
  password?: string;
}

interface Measured {
  input: Input;
  pages: number;
  extractMs: number;
  parseMs: number;
  coreMs: number;
}

function pdfsIn(dir: URL): string[] {
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.pdf')).sort() : [];
}

function inputs(): Input[] {
  const list: Input[] = [];
  for (const name of pdfsIn(fixturesDir)) {
    const expected = JSON.parse(readFileSync(new URL(name.replace(/\.pdf$/, '.expected.json'), fixturesDir), 'utf8')) as {
      password?: string;
      error?: string;
    };
    // A fixture that is meant to fail (the scanned one) measures no parse.
    if (expected.error !== undefined) continue;
    list.push({ group: 'fixtures', name, bytes: readFileSync(new URL(name, fixturesDir)), password: expected.password });
  }
  for (const name of pdfsIn(reportsDir)) {
    list.push({ group: 'real reports', name, bytes: readFileSync(new URL(name, reportsDir)) });
  }
  return list;
}

async function extractAll(input: Input): Promise<TextRun[][]> {
  const document = await nodePdfTextExtractor.open(input.bytes, input.password);
  try {
    const pages: TextRun[][] = [];
    for (let page = 1; page <= document.pageCount; page++) pages.push(await document.pageRuns(page));
    return pages;
  } finally {
    await document.close();
  }
}

function readRuns(pages: readonly TextRun[][]): void {
  readTextPages(CONFIG, pages);
}

const median = (samples: number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function measure(input: Input): Promise<Measured> {
  const extract = () => extractAll(input);
  const parse = () => parseReport(CONFIG, input.bytes, input.password, nodePdfTextExtractor);
  for (let i = 0; i < WARM_UPS; i++) {
    await extract();
    await parse();
  }
  const extractSamples: number[] = [];
  const parseSamples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate which goes first so that neither always runs on a warmer or busier process.
    if (i % 2 === 0) {
      extractSamples.push(await timed(extract));
      parseSamples.push(await timed(parse));
    } else {
      parseSamples.push(await timed(parse));
      extractSamples.push(await timed(extract));
    }
  }
  const pages = await extractAll(input);
  const coreSamples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    for (let k = 0; k < CORE_REPEATS; k++) readRuns(pages);
    coreSamples.push((performance.now() - start) / CORE_REPEATS);
  }
  return { input, pages: pages.length, extractMs: median(extractSamples), parseMs: median(parseSamples), coreMs: median(coreSamples) };
}

const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const pct = (value: number): string => `${(value * 100).toFixed(1)}%`;

function row(cells: string[]): string {
  const widths = [40, 6, 12, 12, 8, 11, 8, 12];
  return cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('');
}

export default async function (aims: RecordAim): Promise<void> {
  const all = inputs();
  if (!all.some((input) => input.group === 'real reports')) {
    console.log(`(no real reports found at ${reportsDir.pathname}; fixtures only)`);
  }
  console.log(
    `median of ${RUNS} alternating runs after ${WARM_UPS} warm-ups; parser's own work = lines, heading, names, values and date on the extracted runs`,
  );
  console.log(row(['document', 'pages', 'extract', 'parseReport', 'ratio', 'own work', 'share', 'per page']));
  const measured: Measured[] = [];
  for (const input of all) {
    const m = await measure(input);
    measured.push(m);
    console.log(
      row([
        m.input.name.replace(/\.pdf$/, ''),
        String(m.pages),
        ms(m.extractMs),
        ms(m.parseMs),
        `×${(m.parseMs / m.extractMs).toFixed(3)}`,
        ms(m.coreMs),
        pct(m.coreMs / m.extractMs),
        ms(m.parseMs / m.pages),
      ]),
    );
  }
  for (const group of ['fixtures', 'real reports'] as const) {
    const list = measured.filter((m) => m.input.group === group);
    if (list.length === 0) continue;
    const sum = (pick: (m: Measured) => number) => list.reduce((total, m) => total + pick(m), 0);
    const extractMs = sum((m) => m.extractMs);
    const parseMs = sum((m) => m.parseMs);
    const coreMs = sum((m) => m.coreMs);
    const pages = sum((m) => m.pages);
    const ratio = parseMs / extractMs;
    const share = coreMs / extractMs;
    const verdict = ratio <= 1 + TARGET && share <= TARGET ? 'met' : 'NOT met';
    // The real reports are what users import; the fixtures stand in where they are not beside the checkout.
    if (group === 'real reports' || !measured.some((m) => m.input.group === 'real reports')) aims('parser', ratio);
    console.log(
      `${group} (${list.length} documents, ${pages} pages): parseReport ${ms(parseMs)} vs extraction ${ms(extractMs)}, ` +
        `ratio ×${ratio.toFixed(3)}; parser's own work ${ms(coreMs)} = ${pct(share)} of extraction; ` +
        `${ms(parseMs / pages)} per page; target at most ${pct(TARGET)} added: ${verdict}`,
    );
  }
}
