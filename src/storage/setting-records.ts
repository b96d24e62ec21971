// The settings this device keeps for itself, outside the backed-up tables.
import { first, readOperation, run, writeOperation } from './db.ts';

export function getSetting(key: string): Promise<string | null> {
  return readOperation(() => readSetting(key));
}

export function readSetting(key: string): string | null {
  return first<{ value: string | null }>('SELECT value FROM device_settings WHERE key = ?', [key])?.value ?? null;
}

export function upsertSetting(key: string, value: string | null): void {
  run(
    'INSERT INTO device_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

export function setSetting(key: string, value: string | null): Promise<void> {
  return writeOperation(() => upsertSetting(key, value));
}

/** Removes the setting if it still holds `value`; false when something else was written there meanwhile. */
export function clearSettingIf(key: string, value: string): Promise<boolean> {
  return writeOperation(() => run('DELETE FROM device_settings WHERE key = ? AND value = ?', [key, value]).changes > 0);
}

const DEVICE_ID = 'deviceId';
const HIDE_MULTI_SELECT_HINT = 'hideMultiSelectHint';

export async function getDeviceId(): Promise<string> {
  const stored = await getSetting(DEVICE_ID);
  if (stored !== null) return stored;
  const candidate = crypto.randomUUID();
  // Overlapping first calls each get here; only the first insert lands and all return what is stored.
  return writeOperation(() => {
    run('INSERT INTO device_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [DEVICE_ID, candidate]);
    return readSetting(DEVICE_ID) ?? candidate;
  });
}

export function shouldShowMultiSelectHint(): Promise<boolean> {
  return readOperation(
    () => first<{ key: string }>('SELECT key FROM device_settings WHERE key = ?', [HIDE_MULTI_SELECT_HINT]) === null,
  );
}

export function dismissMultiSelectHint(): Promise<void> {
  return writeOperation(() => upsertSetting(HIDE_MULTI_SELECT_HINT, '1'));
}
