import type { Platform } from './types.ts';

// The platform the app runs on, installed once at start-up (or by a test) before any operation uses it.
let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up.');
  return installed;
}
