// The start-up sequence: database and parser configuration side by side, then the shell, then the
// background work that needs a mounted app.
import type { ErrorNetHooks } from './error-net.ts';
import { withTimeout } from '../platform/with-timeout.ts';

const INIT_DB_TIMEOUT_MS = 10000;
const START_FAILED_MESSAGE = 'The app failed to start.';

export interface StartUpSteps {
  initDb(): Promise<unknown>;
  initParserConfig(): Promise<unknown>;
  /** Completes a restore stopped after its commit, before the shell reads anything; a failure only logs. */
  finishInterruptedRestore(): Promise<unknown>;
  /** Reads the app lock before anything is shown; a lock that cannot be read stops the start. */
  loadLock(): Promise<unknown>;
  /** Mounts the shell into #app (or the lock screen, when locked); may throw. */
  mountShell(): void;
  initPush(): Promise<unknown>;
  checkAppVersion(): Promise<unknown>;
  /** Brings the reminder service in line with a restore, for as long as it takes. */
  reconcileReminders(): Promise<unknown>;
  /** Shows what a restore achieved, once, in the restarted app. */
  showRestoreNotice(): Promise<unknown>;
  /** Shows a message as an error snackbar; becomes `__reportError` once the shell is mounted. */
  reportError(message: string): void;
  hooks: ErrorNetHooks;
  log?: (...parts: unknown[]) => void;
}

/** Text for the fatal page's detail block: the message, a blank line, then the stack trace if there is one. */
function failureDetail(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n\n${error.stack ?? ''}`;
  return `${String(error)}\n\n`;
}

/** Resolves true once the shell is mounted, false when the start failed and the fatal page is shown. */
export async function startApp(steps: StartUpSteps): Promise<boolean> {
  const log = steps.log ?? console.error;
  try {
    await Promise.all([withTimeout(steps.initDb(), INIT_DB_TIMEOUT_MS, 'initDb'), steps.initParserConfig()]);
    // The restored rows are in place already; only their PDFs would be missing, so the start goes on.
    await steps.finishInterruptedRestore().catch((error: unknown) => log('[main] finishing a restore failed:', error));
    await steps.loadLock();
    steps.mountShell();
  } catch (error) {
    log('[main] init failed:', error);
    steps.hooks.__showFatalError?.(START_FAILED_MESSAGE, failureDetail(error));
    return false;
  }
  steps.hooks.__appMounted = true;
  steps.hooks.__reportError = (message) => steps.reportError(message);
  background(steps.initPush, '[main] initPush failed:', log);
  background(steps.checkAppVersion, '[main] reparse-on-app-update check failed:', log);
  background(steps.reconcileReminders, '[main] reconciling reminders failed:', log);
  background(steps.showRestoreNotice, '[main] showing the restore notice failed:', log);
  return true;
}

function background(work: () => Promise<unknown>, label: string, log: (...parts: unknown[]) => void): void {
  // Started after mount and never awaited: their failures only log.
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => log(label, error));
}
