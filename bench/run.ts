// Runs every bench/*.bench.ts in turn (or those whose names contain an argument). Each module's default
// export prints its own table and hands its aims' figures to the recorder; the aims follow at the end.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { AIM_NAMES, aimLine, type AimName, type RecordAim } from './aims.ts';
import { QUICK } from './scale.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).filter((arg) => arg !== '--quick');
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const figures = new Map<AimName, number>();
const record: RecordAim = (name, figure) => figures.set(name, figure);
const failed: string[] = [];

for (const file of files) {
  const name = file.replace('.bench.ts', '');
  console.log(`\n## ${name}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: (aims: RecordAim) => Promise<void> };
  try {
    await mod.default(record);
  } catch (error) {
    // One broken bench leaves the others' figures standing; its aims show as not measured.
    failed.push(name);
    console.log(`${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

console.log('\n## aims');
if (QUICK) console.log('(a quick run: its sizes are too small for the aims, which are not judged)');
else for (const name of AIM_NAMES) {
  // A run of some benches only lists the aims it measured, unless one of them failed.
  if (figures.has(name) || only.length === 0 || failed.length > 0) console.log(aimLine(name, figures.get(name) ?? null));
}
if (failed.length > 0) process.exitCode = 1;
