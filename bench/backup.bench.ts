// Backup and restore of 100 and 400 reports of 300 KB beside Debian's zip -0 / unzip on the same files, and the
// time to build the shared report PDF (93 markers on three dates) in Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { createBackup } from '../src/services/backup.ts';
import { restoreBackup } from '../src/services/restore-backup.ts';
import { closeDb, initDb, insertReport, saveReportFile } from '../src/storage/index.ts';
import * as storage from '../src/storage/api.ts';
import type { RecordAim } from './aims.ts';
import { firstPage, phoneProfile } from '../tests/e2e/harness.ts';
import { sized } from './scale.ts';

// The archive's growth against zip -0 shows from a few hundred reports on.
const SIZES: readonly number[] = sized([100, 400], [10]);
const PDF_BYTES = 300 * 1024;
const RUNS = sized(3, 1);
const MARKERS = 93;
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeRuns(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function benchArchive(reports: number): Promise<{ backup: number; zip: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'pellwick-bench-backup-'));
  try {
    const device = Object.assign(createNodePlatform({ dataDir: dir }), { storage });
    const deps = { files: device.files, storage, log: () => {} };
    await closeDb();
    await initDb({ platformName: 'node', store: null });

    for (let i = 0; i < reports; i += 1) {
      // Random bytes: real PDFs are mostly compressed streams, so they do not shrink either.
      const bytes = new Uint8Array(randomBytes(PDF_BYTES));
      const path = await saveReportFile(device.files, 1, `report-${i}.pdf`, bytes);
      const day = String((i % 28) + 1).padStart(2, '0');
      await insertReport(1, `2024-01-${day}`, `report-${i}.pdf`, path, {
        Hemoglobin: { value: 13 + (i % 5) / 10, ref: '13-17' },
        Ferritin: { value: 40 + i, ref: '30-400' },
      });
    }

    const backupMs = await timeRuns(RUNS, () => createBackup(device));
    const address = device.share.shared.at(-1)!.address;
    const archivePath = fileURLToPath(address);
    const archive = new Uint8Array(readFileSync(archivePath));
    const restoreMs = await timeRuns(RUNS, () => restoreBackup(deps, archive));

    // The same entries on disk for the command-line tools.
    const tree = join(dir, 'zip-tree');
    mkdirSync(join(tree, 'files'), { recursive: true });
    const listing = execFileSync('unzip', ['-Z1', archivePath], { encoding: 'utf8' }).trim().split('\n');
    execFileSync('unzip', ['-q', '-o', archivePath, '-d', tree]);
    const zipOut = join(dir, 'tool.zip');
    const zipMs = await timeRuns(RUNS, () => {
      rmSync(zipOut, { force: true });
      const result = spawnSync('zip', ['-0', '-q', '-r', zipOut, 'manifest.json', 'files'], { cwd: tree });
      if (result.status !== 0) throw new Error(`zip failed: ${String(result.stderr)}`);
    });
    const unzipOut = join(dir, 'tool-unzip');
    const unzipMs = await timeRuns(RUNS, () => {
      rmSync(unzipOut, { recursive: true, force: true });
      const result = spawnSync('unzip', ['-q', '-o', zipOut, '-d', unzipOut]);
      if (result.status !== 0) throw new Error(`unzip failed: ${String(result.stderr)}`);
    });

    // Last: once shared, the sealed backup's file takes the place of the plain one the tools read.
    const passphrase = 'kettle harbour violet';
    const sealedMs = await timeRuns(RUNS, () => createBackup(device, { passphrase }));
    const sealed = new Uint8Array(readFileSync(fileURLToPath(device.share.shared.at(-1)!.address)));
    const openedMs = await timeRuns(RUNS, () => restoreBackup(deps, sealed, passphrase));
    const mb = (archive.byteLength / 1024 / 1024).toFixed(1);
    console.log(`\n${reports} reports × ${PDF_BYTES / 1024} KB, archive ${mb} MB, ${listing.length} entries, median of ${RUNS}`);
    console.log('| operation | Pellwick | Debian tool | ratio |');
    console.log('|---|---|---|---|');
    console.log(`| backup (dump, zip stored, write, share) | ${ms(backupMs)} | zip -0: ${ms(zipMs)} | ${(backupMs / zipMs).toFixed(2)}× |`);
    console.log(`| restore (unzip, stage, restoreAll, swap) | ${ms(restoreMs)} | unzip: ${ms(unzipMs)} | ${(restoreMs / unzipMs).toFixed(2)}× |`);
    console.log(`| backup under a passphrase (Argon2id, AES-256-GCM) | ${ms(sealedMs)} | plain: ${ms(backupMs)} | ${(sealedMs / backupMs).toFixed(2)}× |`);
    console.log(`| restore of it | ${ms(openedMs)} | plain: ${ms(restoreMs)} | ${(openedMs / restoreMs).toFixed(2)}× |`);
    return { backup: backupMs, zip: zipMs };
  } finally {
    await closeDb();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The bench page: the real share path (stored rows → the report's content → PDF → file → share sheet) on a
// real database in the browser, with an in-memory file store; once with Latin names only and once with a
// Cyrillic profile name, which brings in the embedded font.
const BENCH_ENTRY = `
import { createParserConfigHolder } from '/src/services/parser-config.ts';
import config from '/src/data/parser-config.json';
import wordMap from '/src/data/parser-config-wordmap.json';
import { initDb, addProfile, insertReport, listShareableReports } from '/src/storage/index.ts';
import { buildSharedReport } from '/src/screens/share/shared-report.ts';
import { shareSheetDeps } from '/src/screens/share/share-sheet-deps.ts';
import { shareReportPdf } from '/src/screens/share/share-report-pdf.ts';
import { fetchBundledFont } from '/src/screens/share/bundled-font.ts';
import { createIndexedDbDatabaseStore, locateSqlFile } from '/src/platform/web/database-store.ts';
import { loadLanguages } from '/src/domain/i18n/messages.ts';

await loadLanguages(['en']);
const written = new Map();
const deps = {
  files: {
    write: async (root, path, bytes) => void written.set(root + '/' + path, bytes),
    address: async (root, path) => 'memory:' + root + '/' + path,
  },
  share: { share: async () => {} },
  loadFont: fetchBundledFont,
};

window.benchSharePdf = async (markerCount, runs, profileName) => {
  const parser = createParserConfigHolder();
  parser.install(config, wordMap);
  await initDb({ platformName: 'web', store: createIndexedDbDatabaseStore(), locateFile: locateSqlFile });
  const { catalogueUnit } = shareSheetDeps({ listShareableReports }, parser);
  const names = parser.markerGroups().flatMap((group) => group.keys);
  for (let i = names.length; i < markerCount; i += 1) names.push('Bench marker ' + i);
  const profileId = await addProfile(profileName);
  for (const [index, date] of ['2024-01-10', '2024-02-10', '2024-03-10'].entries()) {
    const extracted = {};
    for (const [n, name] of names.slice(0, markerCount).entries()) {
      extracted[name] = { value: 10 + ((n * 7 + index * 3) % 50) / 2, ref: '10-30', unit: catalogueUnit(name) };
    }
    await insertReport(profileId, date, 'bench.pdf', 'reports/bench.pdf', extracted);
  }
  const times = [];
  const phases = [];
  let address = '';
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    const reports = await listShareableReports(profileId);
    const read = performance.now();
    const report = buildSharedReport({
      profileName, reports: reports.slice(0, 3), groups: parser.markerGroups(), catalogueUnit,
    });
    const built = performance.now();
    address = await shareReportPdf(report, deps);
    const end = performance.now();
    times.push(end - start);
    phases.push([read - start, built - read, end - built]);
  }
  const bytes = written.get(address.slice('memory:'.length));
  const pages = (new TextDecoder('latin1').decode(bytes).match(/\\/Type \\/Page\\b/g) ?? []).length;
  return { times, phases, size: bytes.byteLength, pages };
};
window.benchReady = true;
`;

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  return found !== '' && existsSync(found) ? found : null;
}

async function benchSharedPdf(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('shared PDF: skipped, no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { include: ['jspdf', 'jspdf-autotable', 'sql.js', 'fflate'] },
    plugins: [
      {
        name: 'pellwick-bench-page',
        resolveId: (id) => (id === '/bench-share-entry.js' ? '\0bench-share-entry.js' : undefined),
        load: (id) => (id === '\0bench-share-entry.js' ? BENCH_ENTRY : undefined),
        configureServer(vite) {
          vite.middlewares.use((request, response, next) => {
            if (request.url !== '/bench-share.html') return next();
            response.setHeader('Content-Type', 'text/html');
            response.end('<!doctype html><html><body><script type="module" src="/bench-share-entry.js"></script></body></html>');
          });
        },
      },
    ],
  });
  const profile = phoneProfile();
  try {
    await server.listen();
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the bench server has no address');
    const page = await firstPage(await profile.open());
    await page.goto(new URL('bench-share.html', url).href);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, null, {
      timeout: 60_000,
    });
    console.log(`\nshared PDF, ${MARKERS} markers × 3 dates in Chromium (text, jsPDF + jspdf-autotable), ${RUNS + 1} runs`);
    console.log('| profile name | first run (read rows + content + PDF, file, share) | median of the rest | pages | size |');
    console.log('|---|---|---|---|---|');
    for (const profileName of ['Bench', 'Анна (embedded font)']) {
      const result = await page.evaluate(
        ([markers, runs, name]) =>
          (
            window as unknown as {
              benchSharePdf: (
                m: number,
                r: number,
                n: string,
              ) => Promise<{ times: number[]; phases: number[][]; size: number; pages: number }>;
            }
          ).benchSharePdf(markers, runs, name),
        [MARKERS, RUNS + 1, profileName] as const,
      );
      const [first, ...rest] = result.times;
      const [read, built, written] = result.phases[0].map(ms);
      console.log(
        `| ${profileName} | ${ms(first)} (${read} + ${built} + ${written}) | ${ms(median(rest))} | ${result.pages} | ` +
          `${(result.size / 1024).toFixed(0)} KB |`,
      );
    }
  } catch (error) {
    console.log(`shared PDF: skipped, Chromium run failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await profile.remove();
    await server.close();
  }
}

export default async function (aims: RecordAim): Promise<void> {
  for (const reports of SIZES) {
    const figures = await benchArchive(reports);
    if (reports === 400) aims('backup-400', figures.backup / figures.zip);
  }
  await benchSharedPdf();
}

