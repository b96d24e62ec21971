import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SnackbarState } from './snackbar.svelte.ts';

describe('SnackbarState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('an info message hides after 3500 ms; an error stays', () => {
    const bar = new SnackbarState();
    bar.showSnackbar('Saved', 'info');
    vi.advanceTimersByTime(3499);
    expect(bar.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.visible).toBe(false);

    bar.showSnackbar('Broken');
    expect(bar.type).toBe('error');
    vi.advanceTimersByTime(60_000);
    expect(bar).toMatchObject({ visible: true, message: 'Broken', type: 'error' });
  });

  test('an error shown while an info timer runs cancels that timer', () => {
    const bar = new SnackbarState();
    bar.showSnackbar('Full name', 'info');
    vi.advanceTimersByTime(2000);
    bar.showSnackbar('Upload failed: x', 'error');
    vi.advanceTimersByTime(5000);
    expect(bar).toMatchObject({ visible: true, message: 'Upload failed: x' });
  });

  test('each info message gets its own full duration, and hideSnackbar drops the pending timer', () => {
    const bar = new SnackbarState();
    bar.showSnackbar('first', 'info', 1000);
    vi.advanceTimersByTime(900);
    bar.showSnackbar('second', 'info', 1000);
    vi.advanceTimersByTime(900);
    expect(bar).toMatchObject({ visible: true, message: 'second' });

    bar.hideSnackbar();
    expect(bar.visible).toBe(false);
    bar.showSnackbar('error after hide');
    vi.advanceTimersByTime(5000);
    expect(bar.visible).toBe(true);
  });
});
