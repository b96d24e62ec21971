import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paraglideVitePlugin } from '@inlang/paraglide-js';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { earlyErrorNetScript } from './src/shell/error-net.ts';
import { languageDataPath, LANGUAGE_DATA_FOLDER } from './src/platform/web/ocr-files.ts';
import { allScanLanguageFiles } from './src/platform/node/scan-language-files.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const DATA_DIR = join(root, 'src/data');
const CONFIG_DOCUMENTS = ['parser-config.json', 'parser-config-wordmap.json'];

/** The early error net goes into the page as a plain inline script, ahead of the app's own bundle. */
function earlyErrorNet(): Plugin {
  return {
    name: 'pellwick-early-error-net',
    transformIndexHtml(html) {
      const marker = '<!-- early-error-net -->';
      if (!html.includes(marker)) throw new Error('index.html lacks the early error net marker');
      return html.replace(marker, `<script>${earlyErrorNetScript()}</script>`);
    },
  };
}

/** The dev server hosts the default configuration documents where the built server hosts its copies. */
function configHost(): Plugin {
  return {
    name: 'pellwick-config-host',
    configureServer(server) {
      server.middlewares.use('/config', (req, res, next) => {
        const name = (req.url ?? '').split('?')[0].replace(/^\//, '');
        if (!CONFIG_DOCUMENTS.includes(name)) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(readFileSync(join(DATA_DIR, name)));
      });
    },
  };
}

/**
 * The language data for reading scans, under the names tesseract.js asks for: the build emits each
 * language's file (English, and those fetched on the first scan in another script), the dev server
 * serves them from where they are installed.
 */
function ocrLanguageData(): Plugin {
  const files = () => allScanLanguageFiles().map((file) => ({ path: languageDataPath(file.code), source: file.path }));
  return {
    name: 'pellwick-ocr-language-data',
    configureServer(server) {
      server.middlewares.use(LANGUAGE_DATA_FOLDER, (req, res, next) => {
        const file = files().find((candidate) => candidate.path === LANGUAGE_DATA_FOLDER + (req.url ?? '').split('?')[0].replace(/^\//, ''));
        if (!file) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(readFileSync(file.source));
      });
    },
    generateBundle() {
      for (const file of files()) this.emitFile({ type: 'asset', fileName: file.path.slice(1), source: readFileSync(file.source) });
    },
  };
}

/**
 * What a first visit does not download. The scan reader's worker, its two cores (3.9 MB each, where a
 * device runs one) and its language data are fetched after the first start, in the background
 * (src/platform/web/offline-reading.ts); sql.js serves only browsers without OPFS and is kept by the
 * service worker once such a browser loads it. The store's pictures of the app are for installing it.
 */
const LATER_FILES = ['screenshots/**', 'ocr/**', 'assets/tesseract-core-*', 'assets/worker.min-*', 'assets/sql-wasm-*'];
/** What a first visit may download for use offline: a phone on a metered plan should not pay more. */
const PRECACHE_LIMIT_BYTES = 6 * 1000 * 1000;

/** Prints the size of the precache at every build and fails a build beyond the limit. */
function precacheBudget(entries: { url: string; size: number; revision: string | null }[]) {
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  const mb = (bytes: number) => (bytes / 1e6).toFixed(2);
  console.log(`precache: ${entries.length} files, ${mb(total)} MB (limit ${mb(PRECACHE_LIMIT_BYTES)} MB)`);
  if (total > PRECACHE_LIMIT_BYTES) {
    const largest = [...entries].sort((a, b) => b.size - a.size).slice(0, 5).map((e) => `${e.url} ${mb(e.size)} MB`);
    throw new Error(`The precache is ${mb(total)} MB, over ${mb(PRECACHE_LIMIT_BYTES)} MB. Largest: ${largest.join(', ')}`);
  }
  return { manifest: entries };
}

/**
 * src/sw.ts built into /sw.js with the list of this build's files, each with its own revision: hashed
 * names are their own revision and the rest (the page, the manifest, the icons, the font) get a hash of
 * their bytes, so an installed copy fetches again only the files that changed.
 */
function singleFileWorker(): Plugin {
  return {
    name: 'pellwick-single-file-worker',
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (output === undefined || Array.isArray(output) || !('inlineDynamicImports' in output)) return;
      delete output.inlineDynamicImports;
      Object.assign(output, { codeSplitting: false });
    },
  };
}

function serviceWorker(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    // The app registers the worker itself (src/shell/service-worker-registration.ts) and ships its own manifest.
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{html,js,mjs,css,wasm,png,jpg,svg,ttf,webmanifest}'],
      globIgnores: LATER_FILES,
      // The pdf.js worker, 1.2 MB, is the largest file that a start and a text PDF need.
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      manifestTransforms: [precacheBudget],
      // The worker is built as one file. The plugin asks for that with Rollup's inlineDynamicImports,
      // which this Vite's bundler takes as a deprecated spelling and warns about at every build.
      buildPlugins: { vite: [singleFileWorker()] },
    },
  });
}

/** Files worth compressing; images, fonts in woff and the gzipped language data are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|json|svg|ttf|webmanifest)$/;
// Below about a packet, a compressed copy saves nothing a browser would notice.
const MIN_COMPRESSED_BYTES = 1024;

/**
 * Brotli and gzip copies of the built files beside them (name.br, name.gz), made once at build time at the
 * highest settings, for the server to send as they are to a browser that takes them. It runs after the
 * service worker's build, so that sw.js has its copies too and the copies are not in its precache list.
 */
function precompressedAssets(): Plugin {
  let outDir = '';
  return {
    name: 'pellwick-precompressed-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
            entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
          );
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_COMPRESSED_BYTES) continue;
          const bytes = readFileSync(file);
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(bytes, {
              params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength },
            }),
          );
        }
      },
    },
  };
}

export default defineConfig({
  // One module per language (as `npm run messages` compiles them too): src/domain/i18n/messages.ts loads
  // the page's own language only.
  plugins: [paraglideVitePlugin({ project: './project.inlang', outputStructure: 'locale-modules' }), svelte(), earlyErrorNet(), configHost(), ocrLanguageData(), serviceWorker(), precompressedAssets()],
  build: {
    target: 'es2022',
    // pdf.js and sql.js are large by nature; they are split into their own chunks already.
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // jsPDF loads these only for drawing HTML and SVG, which the shared report never asks of it; left out,
      // they are neither built nor kept offline (about 390 KB).
      external: ['html2canvas', 'dompurify', 'canvg'],
    },
  },
  worker: { format: 'es' },
});
