import { paraglideVitePlugin } from '@inlang/paraglide-js';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Compiles `*.svelte.ts` state modules so their runes work in unit tests, and the messages they show.
  plugins: [paraglideVitePlugin({ project: './project.inlang', outputStructure: 'locale-modules' }), svelte()],
  resolve: process.env.VITEST ? { conditions: ['browser'] } : undefined,
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Tests speak every language in one process, as the app speaks one per page.
    setupFiles: ['./src/domain/i18n/testing.ts'],
    testTimeout: 20000,
  },
});
