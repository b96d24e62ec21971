import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import ts from 'typescript';
import { defineConfig, type Plugin } from 'vite';
import { earlyErrorNetScript } from './src/app/error-net.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const DATA_DIR = join(root, 'src/data');
const PUBLIC_DIR = join(root, 'public');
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

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Builds src/sw.ts into /sw.js with the list of every file of this build to keep for offline starts. */
function serviceWorker(): Plugin {
  return {
    name: 'pellwick-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const publicPaths = filesUnder(PUBLIC_DIR);
      const publicFiles = publicPaths.map((path) => '/' + relative(PUBLIC_DIR, path).split(sep).join('/'));
      const built = Object.keys(bundle).map((fileName) => '/' + fileName);
      const precache = [...new Set(['/index.html', ...built, ...publicFiles])].filter((path) => path !== '/sw.js').sort();
      // Hashed by content, not only by name: the public files (icons, manifest) keep their names when they
      // change, and a new build id is what makes installed copies fetch them again.
      const digest = createHash('sha256').update(precache.join('\n'));
      for (const output of Object.values(bundle)) digest.update(output.type === 'chunk' ? output.code : output.source);
      for (const path of publicPaths) digest.update(readFileSync(path));
      const buildId = digest.digest('hex').slice(0, 12);
      const source = readFileSync(join(root, 'src/sw.ts'), 'utf8');
      const { outputText } = ts.transpileModule(source, {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
      });
      const code =
        `const PELLWICK_PRECACHE = ${JSON.stringify(precache)};\n` +
        `const PELLWICK_BUILD_ID = ${JSON.stringify(buildId)};\n` +
        outputText.replace(/^export \{\};?\s*$/m, '');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}

export default defineConfig({
  plugins: [svelte(), earlyErrorNet(), configHost(), serviceWorker()],
  build: {
    target: 'es2022',
    // pdf.js and sql.js are large by nature; they are split into their own chunks already.
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
});
