// The platform name of the app in a browser. It can be set for tests and demos, so that behaviour meant
// for another platform (the Android-only tip of the add menu) can be exercised in a browser.

/** Query parameter and stored setting that choose another name. */
const PLATFORM_NAME_PARAMETER = 'platform';
export const PLATFORM_NAME_KEY = 'pellwick.platformName';

const PLATFORM_NAME_PATTERN = /^[a-z][a-z0-9-]{0,31}$/;

/** "web", unless the address (which is then remembered) or an earlier visit asked for another name. */
export function chooseWebPlatformName(search: string, stored: Pick<Storage, 'getItem' | 'setItem'> | null): string {
  const asked = new URLSearchParams(search).get(PLATFORM_NAME_PARAMETER);
  if (asked !== null && PLATFORM_NAME_PATTERN.test(asked)) {
    stored?.setItem(PLATFORM_NAME_KEY, asked);
    return asked;
  }
  const remembered = stored?.getItem(PLATFORM_NAME_KEY) ?? null;
  return remembered !== null && PLATFORM_NAME_PATTERN.test(remembered) ? remembered : 'web';
}
