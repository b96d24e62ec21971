// The aims every run is held to, one line each at the end of `npm run bench`, so that a run says plainly
// which it met. Each bench hands its figures to the recorder that `run.ts` gives it; the limits live here.

interface Aim {
  /** What the figure is measured against, for the line. */
  of: string;
  unit: '×' | 'ms' | 'MB' | 'KB';
  /** `at most` and `under` hold a figure down, `at least` up. */
  rule: 'at most' | 'under' | 'at least';
  limit: number;
}

const AIMS = {
  'first-table-1000': { of: 'an empty profile, cold start', unit: '×', rule: 'at most', limit: 1.2 },
  'first-table-5000': { of: 'an empty profile, cold start', unit: '×', rule: 'at most', limit: 1.2 },
  'language-texts': { of: 'one language\'s texts added to the start, as sent', unit: 'KB', rule: 'under', limit: 10 },
  'heap-5000': { of: 'the page, first table drawn', unit: 'MB', rule: 'under', limit: 15 },
  import: { of: 'parseReport alone', unit: '×', rule: 'at most', limit: 1.5 },
  'idb-edit': { of: 'an edit at 120 reports', unit: '×', rule: 'at most', limit: 2 },
  parser: { of: 'pdf.js extraction', unit: '×', rule: 'at most', limit: 1.07 },
  chart: { of: 'script, 200 points redrawn', unit: 'ms', rule: 'under', limit: 8 },
  'backup-400': { of: 'zip -0', unit: '×', rule: 'at most', limit: 1.5 },
  scheduling: { of: 'a bare route', unit: '×', rule: 'at least', limit: 0.8 },
  lateness: { of: '99th percentile on SQLite', unit: 'ms', rule: 'under', limit: 100 },
} satisfies Record<string, Aim>;

export type AimName = keyof typeof AIMS;
export const AIM_NAMES = Object.keys(AIMS) as AimName[];

/** Hands a bench's figure for one aim to the run. */
export type RecordAim = (name: AimName, figure: number) => void;

function shown(aim: Aim, value: number): string {
  return aim.unit === '×' ? `${value.toFixed(2)}×` : `${value.toFixed(1)} ${aim.unit}`;
}

export function aimLine(name: AimName, figure: number | null): string {
  const aim: Aim = AIMS[name];
  const target = `${aim.rule} ${shown(aim, aim.limit)} of ${aim.of}`;
  if (figure === null || !Number.isFinite(figure)) return `aim ${name}: not measured (aim ${target}) missed`;
  const met = aim.rule === 'at most' ? figure <= aim.limit : aim.rule === 'under' ? figure < aim.limit : figure >= aim.limit;
  return `aim ${name}: ${shown(aim, figure)} (aim ${target}) ${met ? 'met' : 'missed'}`;
}
