// The house's import rules, cruised over a small tree of floors: a sound tree passes, and each kind of
// bad import fails on its own rule, in a `.svelte` file as in a `.ts` one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type ICruiseOptions, type IReporterOutput } from 'dependency-cruiser';
import { afterEach, describe, expect, test } from 'vitest';

const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as Pick<ICruiseOptions, 'ruleSet'> & {
  forbidden: NonNullable<ICruiseOptions['ruleSet']>['forbidden'];
};

type Tree = Record<string, string>;

const sound: Tree = {
  'src/main.ts': "import { shell } from './shell/shell.ts';\nexport const main = shell;",
  'src/shell/shell.ts':
    "import { report } from '../screens/report/report.ts';\nimport { context } from '../app/context.ts';\nexport const shell = [report, context];",
  'src/screens/report/report.ts':
    "import { context } from '../../app/context.ts';\nimport { sheet } from '../../ui/sheet.ts';\nexport const report = [context, sheet];",
  'src/screens/report/View.svelte': "<script lang=\"ts\">\n  import { sheet } from '../../ui/sheet.ts';\n</script>\n<p>{sheet}</p>",
  'src/screens/trend/trend.ts': "import { context } from '../../app/context.ts';\nexport const trend = context;",
  'src/app/context.ts': "import { run } from '../services/run.ts';\nexport const context = run;",
  'src/ui/sheet.ts': 'export const sheet = 1;',
  'src/services/run.ts': "import { db } from '../storage/db.ts';\nexport const run = db;",
  'src/storage/db.ts': "import { rule } from '../domain/rule.ts';\nexport const db = rule;",
  'src/domain/rule.ts': 'export const rule = 1;',
  'server/app.ts': "import { rule } from '../src/domain/rule.ts';\nexport const app = rule;",
};

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

async function violatedRules(tree: Tree): Promise<string[]> {
  root = mkdtempSync(join(tmpdir(), 'pellwick-import-rules-'));
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const result: IReporterOutput = await cruise(['src', 'server'], {
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
  });
  if (typeof result.output === 'string') throw new Error('Expected a cruise result, got text.');
  return [...new Set(result.output.summary.violations.map((violation) => violation.rule.name))].sort();
}

describe('the import rules', () => {
  test('a tree whose imports run down the floors passes', async () => {
    expect(await violatedRules(sound)).toEqual([]);
  });

  test.each<[string, Tree, string]>([
    ['ui importing the app layer', { 'src/ui/bad.ts': "import { context } from '../app/context.ts';\nexport const bad = context;" }, 'no-upward-from-ui'],
    [
      'a .svelte file of ui importing the app layer',
      { 'src/ui/Bad.svelte': "<script lang=\"ts\">\n  import { context } from '../app/context.ts';\n</script>\n<p>{context}</p>" },
      'no-upward-from-ui',
    ],
    ['a screen importing the shell', { 'src/screens/trend/bad.ts': "import { shell } from '../../shell/shell.ts';\nexport const bad = shell;" }, 'no-upward-from-screens'],
    ['a screen importing another screen', { 'src/screens/report/bad.ts': "import { trend } from '../trend/trend.ts';\nexport const bad = trend;" }, 'no-screen-to-screen'],
    ['storage importing a service', { 'src/storage/bad.ts': "import { run } from '../services/run.ts';\nexport const bad = run;" }, 'no-upward-from-parser-and-storage'],
    [
      'two modules importing each other',
      {
        'src/domain/a.ts': "import { b } from './b.ts';\nexport const a = () => b;",
        'src/domain/b.ts': "import { a } from './a.ts';\nexport const b = () => a;",
      },
      'no-circular',
    ],
    ['the server importing a service of the app', { 'server/bad.ts': "import { run } from '../src/services/run.ts';\nexport const bad = run;" }, 'server-only-domain'],
    ['a source file on no floor', { 'src/helpers.ts': "import { rule } from './domain/rule.ts';\nexport const helper = rule;" }, 'no-unplaced-source'],
  ])('%s fails', async (_, bad, rule) => {
    expect(await violatedRules({ ...sound, ...bad })).toEqual([rule]);
  });
});
