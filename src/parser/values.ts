import type { CompiledParserConfig } from './config.ts';

/** True when the marker has no value limits or the value lies within them, bounds included. */
export function isPlausible(config: CompiledParserConfig, canonical: string, value: number): boolean {
  const limits = config.valueLimits.get(canonical);
  return !limits || (limits[0] <= value && value <= limits[1]);
}
