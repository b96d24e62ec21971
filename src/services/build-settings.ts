// Build-time settings. Both services default to the app's own origin, where the bundled server serves them.
const env = import.meta.env ?? {};

export const APP_VERSION = '1.3.0';

/** Base URL of the host of "parser-config.json" and "parser-config-wordmap.json", without a trailing slash. */
export const CONFIG_BASE_URL: string = (env.VITE_CONFIG_BASE_URL as string | undefined) ?? '/config';

/** Base URL of the reminder service, without a trailing slash; empty means the app's own origin. */
export const REMINDER_BASE_URL: string = (env.VITE_REMINDER_BASE_URL as string | undefined) ?? '';

/**
 * The Ed25519 public key (32 bytes, base64url) that served parser configurations must be signed with
 * (`npx pellwick sign-config`); without one the app reads reports with the configuration it carries.
 */
export const CONFIG_PUBLIC_KEY: string = (env.VITE_CONFIG_PUBLIC_KEY as string | undefined) ?? '';
