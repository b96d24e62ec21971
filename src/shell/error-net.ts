// The net for failures that nothing else caught. It must be in place before the app's bundle runs (an
// error while the bundle is evaluated is itself such a failure), so index.html carries these functions as
// a plain inline script, written there from their source text at build time. Each function therefore stands alone: no
// imports, no references outside its own body.

export interface ErrorNetHooks {
  __appMounted?: boolean;
  __showFatalError?: (message: string, detail?: string) => void;
  __reportError?: (message: string) => void;
}

export interface ErrorNetWindow extends ErrorNetHooks {
  document: Document;
  location: { reload(): void };
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/** Routes a failure that nothing caught: the fatal page before the shell is mounted, a snackbar after. */
export function handleGlobalFailure(
  hooks: ErrorNetHooks,
  message: string,
  detail?: string,
  log: (...parts: unknown[]) => void = console.error,
): void {
  if (!hooks.__appMounted) {
    hooks.__showFatalError?.(message, detail);
    return;
  }
  if (hooks.__reportError) {
    try {
      hooks.__reportError(message);
      return;
    } catch {
      // The reporter is broken too: fall through to the log, the only place left.
    }
  }
  log('[global error, app already mounted, no reporter available]', message, detail);
}

/** Replaces the content of #app with the fatal-error page. Texts go in as text, never as markup. */
function showFatalError(doc: Document, reload: () => void, message: string, detail?: string): void {
  const root = doc.getElementById('app');
  if (!root) return;
  const column = doc.createElement('div');
  column.setAttribute('role', 'alert');
  column.style.cssText =
    'max-width:420px;margin:0 auto;padding:48px 24px;display:flex;flex-direction:column;align-items:center;' +
    'gap:14px;text-align:center;font-family:system-ui,sans-serif;color:#171717';
  const heading = doc.createElement('h1');
  heading.style.cssText = 'margin:0;font-size:22px;font-weight:700';
  heading.textContent = 'Something went wrong';
  const text = doc.createElement('p');
  text.style.cssText = 'margin:0;font-size:16px;overflow-wrap:anywhere';
  text.textContent = message;
  const button = doc.createElement('button');
  button.type = 'button';
  button.style.cssText =
    'padding:10px 28px;border:none;border-radius:8px;background:#c8283a;color:#fff;font:inherit;font-weight:600';
  button.textContent = 'Reload';
  button.addEventListener('click', () => reload());
  const pre = doc.createElement('pre');
  pre.style.cssText =
    'align-self:stretch;margin:0;text-align:left;font-size:12px;color:#5f6673;white-space:pre-wrap;overflow-wrap:anywhere';
  pre.textContent = detail ? '\n' + detail : '';
  column.append(heading, text, button, pre);
  root.replaceChildren(column);
}

/**
 * Installs the hooks and the two listeners. `route` and `fatal` are passed in (rather than imported) so
 * this function's text can run on its own in the page.
 */
export function installEarlyErrorNet(
  win: ErrorNetWindow,
  route: typeof handleGlobalFailure,
  fatal: typeof showFatalError,
): void {
  win.__appMounted = false;
  win.__showFatalError = (message, detail) => fatal(win.document, () => win.location.reload(), message, detail);
  const stackOf = (value: unknown): string | undefined => {
    const stack = value && typeof value === 'object' ? (value as { stack?: unknown }).stack : undefined;
    return typeof stack === 'string' && stack !== '' ? stack : undefined;
  };
  const messageOf = (value: unknown): string | undefined => {
    const own = value && typeof value === 'object' ? (value as { message?: unknown }).message : undefined;
    return typeof own === 'string' ? own : undefined;
  };
  win.addEventListener('error', (event) => {
    // The event's own text carries a browser prefix ("Uncaught Error: …"); the error's message is the user's.
    const own = messageOf(event.error);
    route(win, (own ?? event.message) || 'Unknown error', stackOf(event.error));
  });
  win.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    route(win, messageOf(reason) || String(reason), stackOf(reason));
  });
}

/** The inline script for index.html: the three functions' own text, run against `window`. */
export function earlyErrorNetScript(): string {
  return `(${installEarlyErrorNet.toString()})(window, ${handleGlobalFailure.toString()}, ${showFatalError.toString()});`;
}
