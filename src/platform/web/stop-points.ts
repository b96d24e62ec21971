// Test builds only. A browser story names one step of the file store before the app starts (an init script
// sets `__pellwickStopAt`); the app halts there for good and says where in `__pellwickStoppedAt`, so that the
// story kills the browser at a known step of a restore or an import rather than at a moment it hoped for.
import type { FileStep, FileStepHook } from './file-store.ts';

/** The `nth` step (from 1) that is `op` at `at` on a path starting with `pathStart`. */
export interface StopPoint extends Omit<FileStep, 'path'> {
  pathStart: string;
  nth: number;
}

interface StopWindow {
  __pellwickStopAt?: StopPoint;
  __pellwickStoppedAt?: string;
}

export function haltAtStopPoint(): FileStepHook {
  const page = globalThis as StopWindow;
  let seen = 0;
  return async (step) => {
    const stop = page.__pellwickStopAt;
    if (!stop || step.op !== stop.op || step.at !== stop.at || !step.path.startsWith(stop.pathStart)) return;
    seen += 1;
    if (seen !== stop.nth) return;
    page.__pellwickStoppedAt = `${step.op} ${step.path} ${step.at}`;
    await new Promise<never>(() => {});
  };
}
