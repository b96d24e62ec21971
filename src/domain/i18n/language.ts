// The app's language: the one chosen in the drawer, else the first of the device's languages that the app
// speaks, else English. Everything that formats dates, numbers or plurals asks `currentLanguage()`.
import {
  defineCustomClientStrategy,
  getLocale,
  isLocale,
  locales,
  setLocale,
  type Locale,
} from './paraglide/runtime.js';

export type Language = Locale;
export const LANGUAGES: readonly Language[] = locales;

/** Each language named in itself, as the drawer lists it. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  en: 'English',
  de: 'Deutsch',
  fr: 'Français',
  it: 'Italiano',
  es: 'Español',
  'pt-BR': 'Português (Brasil)',
  'pt-PT': 'Português (Portugal)',
  nl: 'Nederlands',
  hu: 'Magyar',
};

// A device that says only "pt" is most often Brazilian: the larger share of Portuguese speakers.
const PREFERRED_VARIANT: Record<string, Language> = { pt: 'pt-BR' };

/**
 * The first of the device's languages (most preferred first) that the app speaks: a tag as given
 * ("pt-PT"), else its language alone ("de-AT" reads as "de"), else that language's usual variant.
 */
export function deviceLanguage(languages: readonly string[]): Language | undefined {
  for (const tag of languages) {
    const exact = locales.find((locale) => locale.toLowerCase() === tag.toLowerCase());
    if (exact) return exact;
    const base = tag.split('-')[0].toLowerCase();
    if (isLocale(base)) return base;
    const variant = PREFERRED_VARIANT[base];
    if (variant) return variant;
  }
  return undefined;
}

/** Installs the device's languages as the default; called once at start, before any text is made. */
export function followDeviceLanguage(navigatorLanguages: () => readonly string[]): void {
  defineCustomClientStrategy('custom-device', {
    getLocale: () => deviceLanguage(navigatorLanguages()),
    // The device's setting is not the app's to change: a choice is remembered by the stored strategy.
    setLocale: () => {},
  });
}

export function currentLanguage(): Language {
  return getLocale();
}

/** Remembers the choice and starts the page again in it. */
export function chooseLanguage(language: Language): void {
  void setLocale(language);
}
