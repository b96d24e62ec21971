// The real laboratory reports that tests and benchmarks read: a folder shared beside the repository,
// ../shared/lab-reports, with what a person read from each report in expected/.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LAB_REPORTS_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)), '../shared/lab-reports');

/** The folder of the shared reports; fails naming the folder it looked for when it is not there. */
export function labReportsDir(): string {
  if (!existsSync(LAB_REPORTS_DIR)) {
    throw new Error(`The shared lab reports are missing: no folder ${LAB_REPORTS_DIR} (../shared/lab-reports beside the repository).`);
  }
  return LAB_REPORTS_DIR;
}

/** The path of one shared report; fails naming what is missing. */
export function labReport(name: string): string {
  const path = join(labReportsDir(), name);
  if (!existsSync(path)) throw new Error(`The shared lab report ${name} is missing from ${LAB_REPORTS_DIR}.`);
  return path;
}
