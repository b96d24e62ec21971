// Backup and restore of 100 reports of 300 KB beside Debian's zip -0 / unzip on the same files, and the
// time to build the shared report PDF (93 markers on three dates) in Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { createBackup, restoreBackup } from '../src/services/backup.ts';
import { createReminderService } from '../src/services/reminder-service.ts';
import { closeDb, initDb, insertReport, saveReportFile } from '../src/storage/index.ts';

const REPORTS = 100;
const PDF_BYTES = 300 * 1024;
const RUNS = 3;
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

async function benchArchive(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellwick-bench-backup-'));
  try {
    const device = createNodePlatform({ dataDir: dir });
    // The archive holds no reminders, so the service is never reached.
    const deps = { ...device, reminderService: createReminderService({ baseUrl: 'http://127.0.0.1:1', notifications: device.notifications }) };
    await closeDb();
    await initDb({ platformName: 'node', store: null });

    for (let i = 0; i < REPORTS; i += 1) {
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

    const mb = (archive.byteLength / 1024 / 1024).toFixed(1);
    console.log(`${REPORTS} reports × ${PDF_BYTES / 1024} KB, archive ${mb} MB, ${listing.length} entries, median of ${RUNS}`);
    console.log('| operation | Pellwick | Debian tool | ratio |');
    console.log('|---|---|---|---|');
    console.log(`| backup (dump, zip stored, write, share) | ${ms(backupMs)} | zip -0: ${ms(zipMs)} | ${(backupMs / zipMs).toFixed(2)}× |`);
    console.log(`| restore (unzip, stage, restoreAll, swap) | ${ms(restoreMs)} | unzip: ${ms(unzipMs)} | ${(restoreMs / unzipMs).toFixed(2)}× |`);
  } finally {
    await closeDb();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The bench page: the real shareReportPdf on a real database in the browser, with an in-memory file store.
const BENCH_ENTRY = `
import { configureParser, getMarkerGroups } from '/src/parser/parser-core.ts';
import config from '/src/data/parser-config.json';
import wordMap from '/src/data/parser-config-wordmap.json';
import { initDb, addProfile, insertReport } from '/src/storage/index.ts';
import { shareReportPdf } from '/src/results/share-report-pdf.ts';
import { createIndexedDbDatabaseStore, locateSqlFile } from '/src/platform/web/database-store.ts';

const written = new Map();
const refuse = () => Promise.reject(new Error('not used by the bench'));
const device = {
  files: {
    write: async (root, path, bytes) => void written.set(root + '/' + path, bytes),
    read: async (root, path) => written.get(root + '/' + path),
    delete: refuse, removeFolder: refuse, move: refuse, list: refuse,
    address: async (root, path) => 'memory:' + root + '/' + path,
  },
  share: { share: async () => {} },
};

window.benchSharePdf = async (markerCount, runs) => {
  configureParser(config, wordMap);
  await initDb({ platformName: 'web', store: createIndexedDbDatabaseStore(), locateFile: locateSqlFile });
  const names = getMarkerGroups().flatMap((group) => group.keys);
  for (let i = names.length; i < markerCount; i += 1) names.push('Bench marker ' + i);
  const profileId = await addProfile('Bench');
  for (const [index, date] of ['2024-01-10', '2024-02-10', '2024-03-10'].entries()) {
    const extracted = {};
    for (const [n, name] of names.slice(0, markerCount).entries()) {
      extracted[name] = { value: 10 + ((n * 7 + index * 3) % 50) / 2, ref: '10-30' };
    }
    await insertReport(profileId, date, 'bench.pdf', 'reports/bench.pdf', extracted);
  }
  const times = [];
  let address = '';
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    address = await shareReportPdf(device, profileId, 'Bench');
    times.push(performance.now() - start);
  }
  const bytes = written.get(address.slice('memory:'.length));
  const pages = (new TextDecoder('latin1').decode(bytes).match(/\\/Type \\/Page\\b/g) ?? []).length;
  return { times, size: bytes.byteLength, pages };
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
  const { chromium } = await import('playwright-core');
  const server = await createServer({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { include: ['html2canvas', 'jspdf', 'sql.js', 'fflate'] },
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
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    await server.listen();
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the bench server has no address');
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    const page = await browser.newPage();
    await page.goto(new URL('bench-share.html', url).href);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, null, {
      timeout: 60_000,
    });
    const result = await page.evaluate(
      ([markers, runs]) =>
        (
          window as unknown as {
            benchSharePdf: (m: number, r: number) => Promise<{ times: number[]; size: number; pages: number }>;
          }
        ).benchSharePdf(markers, runs),
      [93, RUNS + 1] as const,
    );
    const [first, ...rest] = result.times;
    console.log(
      `shared PDF, 93 markers × 3 dates in Chromium: first ${ms(first)}, then median ${ms(median(rest))} ` +
        `(${result.pages} pages, ${(result.size / 1024).toFixed(0)} KB)`,
    );
  } catch (error) {
    console.log(`shared PDF: skipped, Chromium run failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await browser?.close();
    await server.close();
  }
}

export default async function (): Promise<void> {
  await benchArchive();
  await benchSharedPdf();
}

