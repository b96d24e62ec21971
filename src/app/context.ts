// What every screen gets from the shell: the platform, the operations that cross layers, the app-wide state,
// the snackbar, the app lock, and the one way to open another feature's sheet.
import { getContext, setContext } from 'svelte';
import type { Platform } from '../platform/types.ts';
import type { AppServices } from '../services/app-services.ts';
import type { ImportQuestions } from '../services/report-import.ts';
import type { ExtractedMap } from '../storage/index.ts';
import type { MarkerHistoryItem } from '../storage/queries.ts';
import type { AppLockState } from './app-lock.svelte.ts';
import type { AppState } from './app-state.svelte.ts';
import type { OwnMarkers } from './own-markers.svelte.ts';
import type { ReparseQuestion } from './reparse-question.svelte.ts';
import type { SnackbarState } from './snackbar.svelte.ts';

interface AppContext {
  platform: Platform;
  services: AppServices;
  app: AppState;
  /** The person's own markers, by which every screen names their values. */
  ownMarkers: OwnMarkers;
  snackbar: SnackbarState;
  lock: AppLockState;
  /** The question a re-parse asks before it changes stored values. */
  reparse: ReparseQuestion;
  /** Shows one marker's trend sheet over the screen; `loadHistory` is called when the sheet opens. */
  openTrend(canonical: string, loadHistory: (canonical: string) => Promise<MarkerHistoryItem[]>): Promise<void>;
  /** Asks the import's questions and shows each report's check, as sheets over the screen. */
  importQuestions: ImportQuestions<ExtractedMap>;
}

/** What the entry point builds; the shell adds the ways to open a feature's sheet. */
export type AppWiring = Omit<AppContext, 'openTrend' | 'importQuestions'>;

const KEY = Symbol('pellwick-app');

/** Called once by the root component; components below it read the context with `getAppContext`. */
export function setAppContext(context: AppContext): AppContext {
  return setContext(KEY, context);
}

export function getAppContext(): AppContext {
  const context = getContext<AppContext | undefined>(KEY);
  if (!context) throw new Error('getAppContext() called outside the app: the root component sets the context.');
  return context;
}
