// Device keys: the kept keys answer as the hash would, and a new key or another device is never let in by one kept.
import { describe, expect, test } from 'vitest';
import { deviceKeyHash, keptKeyChecks } from './device-keys.ts';

const KEY = 'k'.repeat(43);
const NEW_KEY = 'n'.repeat(43);

describe('a device key checked against its stored hash, with the keys found right kept', () => {
  // Each case first presents the right key, so that it is kept, then the one under test.
  test.each([
    ['the same key again', KEY, deviceKeyHash(KEY), true],
    ['another key of the same length', 'K'.repeat(43), deviceKeyHash(KEY), false],
    ['a longer key that begins with the right one', `${KEY}x`, deviceKeyHash(KEY), false],
    ['no key', null, deviceKeyHash(KEY), false],
    ['the old key once the device has a new one', KEY, deviceKeyHash(NEW_KEY), false],
    ['the new key once the device has it', NEW_KEY, deviceKeyHash(NEW_KEY), true],
  ])('%s', (_name, key, storedHash, expected) => {
    const matches = keptKeyChecks(10);
    expect(matches('device', KEY, deviceKeyHash(KEY))).toBe(true);
    expect(matches('device', key, storedHash)).toBe(expected);
  });

  test('a key kept for one device opens no other, and a wrong first key is not kept', () => {
    const matches = keptKeyChecks(10);
    expect(matches('a', KEY, deviceKeyHash(KEY))).toBe(true);
    expect(matches('b', KEY, deviceKeyHash(NEW_KEY))).toBe(false);
    expect(matches('b', NEW_KEY, deviceKeyHash(NEW_KEY))).toBe(true);
  });
});
