// The real laboratory reports that tests and benchmarks read: folders shared beside the repository,
// ../shared/lab-reports and ../shared/lab-reports-world, with what a person read from each report in expected/.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LAB_REPORTS_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)), '../shared/lab-reports');
/** Published sample reports of other layouts and countries, in the same format. */
export const WORLD_LAB_REPORTS_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)), '../shared/lab-reports-world');

/** The folder of the shared reports; fails naming the folder it looked for when it is not there. */
export function labReportsDir(dir = LAB_REPORTS_DIR): string {
  if (!existsSync(dir)) {
    throw new Error(`The shared lab reports are missing: no folder ${dir} beside the repository.`);
  }
  return dir;
}

/** The path of one shared report; fails naming what is missing. */
export function labReport(name: string): string {
  const path = join(labReportsDir(), name);
  if (!existsSync(path)) throw new Error(`The shared lab report ${name} is missing from ${LAB_REPORTS_DIR}.`);
  return path;
}
