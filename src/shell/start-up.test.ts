import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ErrorNetHooks } from './error-net.ts';
import { startApp, type StartUpSteps } from './start-up.ts';

function steps(overrides: Partial<StartUpSteps> = {}) {
  const order: string[] = [];
  const hooks: ErrorNetHooks = { __appMounted: false, __showFatalError: vi.fn() };
  const log = vi.fn();
  const all: StartUpSteps = {
    initDb: async () => void order.push('initDb'),
    initParserConfig: async () => void order.push('initParserConfig'),
    finishInterruptedRestore: async () => void order.push('finishInterruptedRestore'),
    loadLock: async () => void order.push('loadLock'),
    mountShell: () => void order.push(`mount (mounted: ${String(hooks.__appMounted)})`),
    initPush: async () => void order.push('initPush'),
    checkAppVersion: async () => void order.push('checkAppVersion'),
    reconcileReminders: async () => void order.push('reconcileReminders'),
    showRestoreNotice: async () => void order.push('showRestoreNotice'),
    reportError: (message) => void order.push(`snackbar: ${message}`),
    hooks,
    log,
    ...overrides,
  };
  return { all, order, hooks, log };
}

describe('startApp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('mounts after both starts, then sets the hooks, then starts the background work', async () => {
    const s = steps();
    expect(await startApp(s.all)).toBe(true);
    await vi.runAllTimersAsync();
    expect(s.order).toEqual([
      'initDb',
      'initParserConfig',
      'finishInterruptedRestore',
      'loadLock',
      'mount (mounted: false)',
      'initPush',
      'checkAppVersion',
      'reconcileReminders',
      'showRestoreNotice',
    ]);
    expect(s.hooks.__appMounted).toBe(true);
    s.hooks.__reportError?.('late failure');
    expect(s.order.at(-1)).toBe('snackbar: late failure');
    expect(s.hooks.__showFatalError).not.toHaveBeenCalled();
  });

  test('a database start-up that hangs shows the fatal page after 10000 ms', async () => {
    const s = steps({ initDb: () => new Promise(() => {}) });
    const started = startApp(s.all);
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.hooks.__showFatalError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe(false);
    const [message, detail] = vi.mocked(s.hooks.__showFatalError!).mock.calls[0];
    expect(message).toBe('The app failed to start.');
    expect(detail).toMatch(/^initDb timed out after 10000ms\n\nError: initDb timed out after 10000ms/);
    expect(s.log).toHaveBeenCalledWith('[main] init failed:', expect.any(Error));
    expect(s.hooks.__appMounted).toBe(false);
    expect(s.order).not.toContain('initPush');
  });

  test.each([
    ['the parser configuration fails', { initParserConfig: () => Promise.reject(new Error('no config')) }, 'no config'],
    ['the app lock cannot be read', { loadLock: () => Promise.reject(new Error('The app lock\'s settings are damaged.')) }, 'The app lock\'s settings are damaged.'],
    ['mounting fails', { mountShell: () => { throw new Error('bad markup'); } }, 'bad markup'],
  ])('when %s the fatal page carries its message', async (_case, overrides: Partial<StartUpSteps>, message) => {
    const s = steps(overrides);
    expect(await startApp(s.all)).toBe(false);
    expect(s.hooks.__showFatalError).toHaveBeenCalledWith('The app failed to start.', expect.stringMatching(new RegExp(`^${message}\n\n`)));
    expect(s.hooks.__appMounted).toBe(false);
  });

  test('a restore that cannot be finished at start only logs; the shell still mounts', async () => {
    const s = steps({ finishInterruptedRestore: () => Promise.reject(new Error('disk error')) });
    expect(await startApp(s.all)).toBe(true);
    expect(s.order).toContain('mount (mounted: false)');
    expect(s.log).toHaveBeenCalledWith('[main] finishing a restore failed:', expect.objectContaining({ message: 'disk error' }));
  });

  test('failures of the background work only log', async () => {
    const s = steps({
      initPush: () => Promise.reject(new Error('no push')),
      checkAppVersion: () => {
        throw new Error('no version');
      },
    });
    expect(await startApp(s.all)).toBe(true);
    await vi.runAllTimersAsync();
    expect(s.log).toHaveBeenCalledWith('[main] initPush failed:', expect.objectContaining({ message: 'no push' }));
    expect(s.log).toHaveBeenCalledWith(
      '[main] reparse-on-app-update check failed:',
      expect.objectContaining({ message: 'no version' }),
    );
    expect(s.hooks.__showFatalError).not.toHaveBeenCalled();
  });
});
