// Builds the app once for all browser stories, into a folder of this run's own: other runs in the same
// tree may be building dist/ at the same moment. The stories' server serves this folder.
import { execFileSync } from 'node:child_process';
import { createPrivateKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    staticDir: string;
  }
}

interface BuiltApp {
  dir: string;
  remove(): void;
}

/** The stories sign the configurations they serve with this key (a test key, never a deployment's). */
export const CONFIG_SIGNING_KEY = fileURLToPath(new URL('../fixtures/config-signing-key.pem', import.meta.url));

/**
 * A production build of the app in a fresh temporary folder (also used by the app benchmark). `stopPoints`
 * builds in the hook that halts the app at a step a story names, for the stories that kill the browser.
 */
export function buildApp({ stopPoints = false } = {}): BuiltApp {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const publicKey = createPrivateKey(readFileSync(CONFIG_SIGNING_KEY)).export({ format: 'jwk' }).x ?? '';
  const dir = mkdtempSync(join(tmpdir(), 'pellwick-e2e-dist-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    // Vitest runs with NODE_ENV=test, which would give a development build (no service worker).
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_PUBLIC_KEY: publicKey, VITE_STOP_POINTS: stopPoints ? '1' : '' } },
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export default function setup(project: TestProject): () => void {
  const built = buildApp({ stopPoints: true });
  project.provide('staticDir', built.dir);
  return built.remove;
}
