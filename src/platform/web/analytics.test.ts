import { afterEach, expect, test, vi } from 'vitest';
import { createWebAnalytics } from './analytics.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('events are counted in memory and written to the debug log, and nothing leaves the device', async () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  const fetchMock = vi.fn();
  const beacon = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  vi.stubGlobal('navigator', { sendBeacon: beacon });
  const analytics = createWebAnalytics();
  for (const name of ['journal_add', 'notification_sent', 'journal_add']) await analytics.logEvent(name);
  expect([...analytics.counts()]).toEqual([
    ['journal_add', 2],
    ['notification_sent', 1],
  ]);
  expect(debug.mock.calls).toEqual([['[analytics] journal_add'], ['[analytics] notification_sent'], ['[analytics] journal_add']]);
  expect([fetchMock, beacon].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
});
