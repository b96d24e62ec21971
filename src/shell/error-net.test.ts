import { describe, expect, test, vi } from 'vitest';
import {
  earlyErrorNetScript,
  handleGlobalFailure,
  installEarlyErrorNet,
  type ErrorNetHooks,
  type ErrorNetWindow,
} from './error-net.ts';

function hooks(overrides: ErrorNetHooks = {}) {
  const fatal = vi.fn();
  const report = vi.fn();
  const log = vi.fn();
  return { hooks: { __appMounted: true, __showFatalError: fatal, __reportError: report, ...overrides }, fatal, report, log };
}

describe('handleGlobalFailure', () => {
  test('before mount the failure ends on the fatal page, never in a snackbar', () => {
    const h = hooks({ __appMounted: false });
    handleGlobalFailure(h.hooks, 'boom', 'stack', h.log);
    expect(h.fatal).toHaveBeenCalledWith('boom', 'stack');
    expect(h.report).not.toHaveBeenCalled();
  });

  test('after mount the reporter gets the message', () => {
    const h = hooks();
    handleGlobalFailure(h.hooks, 'boom', 'stack', h.log);
    expect(h.report).toHaveBeenCalledWith('boom');
    expect(h.fatal).not.toHaveBeenCalled();
    expect(h.log).not.toHaveBeenCalled();
  });

  test.each([
    ['the reporter fails', { __reportError: () => { throw new Error('reporter broke'); } }],
    ['there is no reporter', { __reportError: undefined }],
  ])('after mount, when %s, the failure is only logged', (_case, overrides: ErrorNetHooks) => {
    const h = hooks(overrides);
    handleGlobalFailure(h.hooks, 'boom', 'stack', h.log);
    expect(h.log).toHaveBeenCalledWith('[global error, app already mounted, no reporter available]', 'boom', 'stack');
    expect(h.fatal).not.toHaveBeenCalled();
  });
});

type Listener = (event: object) => void;

function fakeWindow() {
  const listeners = new Map<string, Listener>();
  const win = {
    document: {} as Document,
    location: { reload: vi.fn() },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const fire = (type: string, event: object): void => listeners.get(type)?.(event);
  return { win: win as unknown as ErrorNetWindow & Record<string, unknown>, fire };
}

describe('the early error net', () => {
  const withStack = Object.assign(new Error('kaputt'), { stack: 'Error: kaputt\n at x' });
  const emptyWithStack = Object.assign(new Error(''), { stack: 'Error\n at y' });
  const emptyWithoutStack = Object.assign(new Error(''), { stack: undefined });

  test.each([
    ['an error with a message', 'error', { message: 'Uncaught Error: kaputt', error: withStack }, 'kaputt', withStack.stack],
    // The browser's own event text is not the error's message: an empty message still reads "Unknown error".
    ['an error with an empty message', 'error', { message: 'Uncaught Error', error: emptyWithStack }, 'Unknown error', emptyWithStack.stack],
    ['an error with neither message nor stack', 'error', { message: '', error: emptyWithoutStack }, 'Unknown error', undefined],
    ['a script error without an error object', 'error', { message: 'Script error.', error: null }, 'Script error.', undefined],
    ['a rejection with an error', 'unhandledrejection', { reason: withStack }, 'kaputt', withStack.stack],
    ['a rejection with a plain value', 'unhandledrejection', { reason: 404 }, '404', undefined],
    ['a rejection with an object without message', 'unhandledrejection', { reason: { code: 1 } }, '[object Object]', undefined],
  ])('%s is routed with its message and stack', (_case, type, event, message, detail) => {
    const { win, fire } = fakeWindow();
    const route = vi.fn();
    installEarlyErrorNet(win, route, vi.fn());
    expect(win.__appMounted).toBe(false);
    fire(type, event);
    expect(route).toHaveBeenCalledWith(win, message, detail);
  });

  test('the inline script runs on its own and routes to the fatal page before mount', () => {
    const { win, fire } = fakeWindow();
    const root = { replaceChildren: vi.fn() };
    const created: { tag: string; textContent?: string }[] = [];
    win.document = {
      getElementById: (id: string) => (id === 'app' ? root : null),
      createElement: (tag: string) => {
        const element = { tag, style: {}, setAttribute() {}, addEventListener() {}, append() {} };
        created.push(element);
        return element;
      },
    } as unknown as Document;
    // Evaluated as text, as the page does: any reference outside the functions' own bodies would throw.
    new Function('window', earlyErrorNetScript())(win);
    fire('error', { message: 'x', error: new Error('<b>bad</b>') });
    expect(root.replaceChildren).toHaveBeenCalledTimes(1);
    expect(created.map((e) => e.textContent)).toEqual(
      expect.arrayContaining(['Something went wrong', '<b>bad</b>', 'Reload']),
    );
  });
});
