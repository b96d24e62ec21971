import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { withTimeout } from './with-timeout.ts';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('settles as the operation does when it is in time', async () => {
    await expect(withTimeout(Promise.resolve(7), 100, 'op')).resolves.toBe(7);
    const failure = new Error('disk gone');
    await expect(withTimeout(Promise.reject(failure), 100, 'op')).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('fails with "{label} timed out after {ms}ms" and ignores a late result', async () => {
    let finish: (value: string) => void = () => {};
    const slow = new Promise<string>((resolve) => (finish = resolve));
    const guarded = withTimeout(slow, 10000, 'initDb');
    const outcome = expect(guarded).rejects.toThrow(/^initDb timed out after 10000ms$/);
    await vi.advanceTimersByTimeAsync(9999);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    finish('late');
    await expect(guarded).rejects.toThrow('timed out');
  });
});
