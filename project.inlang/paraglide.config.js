// Shared by the compile script and the Vite plugin. The compiled messages are generated, never committed:
// `npm run messages` (run by check) and the Vite plugin (build, dev, Vitest) write them.
export default {
  outdir: './src/domain/i18n/paraglide',
  // A choice made in the drawer wins; otherwise the device's languages; otherwise English.
  strategy: ['localStorage', 'custom-device', 'baseLocale'],
  localStorageKey: 'pellwick-language',
  emitTsDeclarations: true,
  emitReadme: false,
  emitPrettierIgnore: false,
  emitGitIgnore: false,
};
