// The import rules of the house, run by `npm run check`: imports run one way, from the entry points down to
// platform and domain; no screen reaches into another screen; nothing goes round in a circle.
// Tests may assemble several features the way the shell does, so the floor rules leave them out; cycles
// are refused everywhere.

/** Top to bottom. A folder may import its own floor and any floor below it, never one above. */
const FLOORS = [
  { name: 'entry points', path: '^src/(main|cli|storage-worker|parser-worker|parser-thread|sw)\\.ts$|^src/App\\.svelte$' },
  { name: 'shell', path: '^src/shell/' },
  { name: 'screens', path: '^src/screens/' },
  { name: 'app', path: '^src/app/' },
  { name: 'ui', path: '^src/ui/' },
  { name: 'services', path: '^src/services/' },
  { name: 'parser and storage', path: '^src/(parser|storage)/' },
  { name: 'platform and domain', path: '^src/(platform|domain)/' },
  { name: 'data', path: '^src/data/' },
];

const TESTS = '\\.test\\.ts$|/test-support\\.ts$|/testing\\.ts$';

const upward = FLOORS.slice(1).map((floor, index) => ({
  name: `no-upward-from-${floor.name.replaceAll(' ', '-')}`,
  comment: `${floor.name} imports only its own floor and those below it.`,
  severity: 'error',
  from: { path: floor.path, pathNot: TESTS },
  to: { path: FLOORS.slice(0, index + 1).map((above) => `(${above.path})`).join('|') },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import cycle ties its modules into one: none can be read, tested or loaded without the rest.',
      severity: 'error',
      from: { path: '^(src|server|bench|tests)/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      // A cycle closed only by a type import loads in order, so it is shown without failing the check.
      name: 'no-circular-types',
      comment: 'A cycle closed by a type import still ties its modules together.',
      severity: 'warn',
      from: { path: '^(src|server|bench|tests)/' },
      to: { circular: true, via: { dependencyTypes: ['type-only'] } },
    },
    ...upward,
    {
      name: 'no-screen-to-screen',
      comment: 'A screen opens another feature only through the app layer (the context), never by importing it.',
      severity: 'error',
      from: { path: '^src/screens/([^/]+)/', pathNot: TESTS },
      to: { path: '^src/screens/', pathNot: '^src/screens/$1/' },
    },
    {
      name: 'no-unplaced-source',
      comment: 'Every source file of the app lives on one of the floors.',
      severity: 'error',
      from: { path: '^src/', pathNot: `${FLOORS.map((floor) => `(${floor.path})`).join('|')}|${TESTS}` },
      to: {},
    },
    {
      name: 'texts-through-loader',
      comment: 'The compiled messages hold every language; the app takes its texts from the loader, which fetches one.',
      severity: 'error',
      from: { path: '^(src|server)/', pathNot: '^src/domain/i18n/' },
      to: { path: '^src/domain/i18n/paraglide/messages' },
    },
    {
      name: 'server-only-domain',
      comment: 'The service shares only the domain rules with the app.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/domain/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|tmp|test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.svelte', '.json'] },
  },
};
