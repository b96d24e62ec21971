import { installedConfig } from './config.ts';

const WHITE_SPACE = /\s/g;

// Counts printed in thousands or millions per microlitre; "10^6" is deliberately absent, so a red
// cell count in "x10^6/uL" stays in millions, the unit its value limits are written in.
const MILLIONS = ['10\u2076', '106'];
const THOUSANDS = ['10\u00b3', '103', '10^3'];

// Numbers inside a reference text that scale with the value.
const SCALABLE_NUMBER = /\d+(?:\.\d+)?/g;

/** 1000000 or 1000 for counts printed in millions or thousands, else 1. */
export function unitsMultiplier(units: string | null | undefined): number {
  if (!units) return 1;
  const compact = units.replace(WHITE_SPACE, '');
  if (MILLIONS.some((form) => compact.includes(form))) return 1_000_000;
  if (THOUSANDS.some((form) => compact.includes(form))) return 1000;
  return 1;
}

/** The reference text with every number multiplied; unchanged for no text or a multiplier of 1. */
export function scaleRange(ref: string | null, multiplier: number): string | null {
  if (!ref || multiplier === 1) return ref;
  // String(number) is the shortest text that reads back as the same double, without an exponent below 1e21.
  return ref.replace(SCALABLE_NUMBER, (digits) => String(Number(digits) * multiplier));
}

/** True when the marker has no value limits or the value lies within them, bounds included. */
export function isPlausible(canonical: string, value: number): boolean {
  const limits = installedConfig().valueLimits.get(canonical);
  return !limits || (limits[0] <= value && value <= limits[1]);
}
