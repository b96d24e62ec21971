// The app's texts. Each language's strings are a module of their own, loaded when that language is asked
// for: a page downloads and parses its own language only, not the other eight. `m.key(inputs)` speaks the
// current language and `m.key(inputs, { locale })` another one that has been loaded.
import type * as Catalogue from './paraglide/messages/_index.js';
import type * as English from './paraglide/messages/en.js';
import { getLocale, type Locale } from './paraglide/runtime.js';
import { LANGUAGE_NAMES } from './language.ts';

type LanguageMessages = typeof English;
type MessageKey = keyof LanguageMessages;
type MessageFunction = (inputs: object) => string;

const LOADERS: Record<Locale, () => Promise<LanguageMessages>> = {
  en: () => import('./paraglide/messages/en.js'),
  de: () => import('./paraglide/messages/de.js'),
  fr: () => import('./paraglide/messages/fr.js'),
  it: () => import('./paraglide/messages/it.js'),
  es: () => import('./paraglide/messages/es.js'),
  'pt-BR': () => import('./paraglide/messages/pt-BR.js'),
  'pt-PT': () => import('./paraglide/messages/pt-PT.js'),
  nl: () => import('./paraglide/messages/nl.js'),
  hu: () => import('./paraglide/messages/hu.js'),
};

const loaded = new Map<Locale, LanguageMessages>();

/** Loads the strings of each language given; a language loaded already is not fetched again. */
export async function loadLanguages(languages: readonly Locale[]): Promise<void> {
  await Promise.all(
    languages
      .filter((language) => !loaded.has(language))
      .map(async (language) => loaded.set(language, await LOADERS[language]())),
  );
}

function messagesOf(language: Locale): LanguageMessages {
  const messages = loaded.get(language);
  // A text asked for before its language is loaded is a start-up out of order, not something to hide.
  if (!messages) throw new Error(`The ${LANGUAGE_NAMES[language]} texts are not loaded: load the language before showing a text in it`);
  return messages;
}

/** Every message, in the current language or in the one its options name. */
export const m = new Proxy({} as typeof Catalogue, {
  get(_target, key) {
    if (typeof key !== 'string') return undefined;
    return (inputs: object = {}, options: { locale?: Locale } = {}) => {
      const messages = messagesOf(options.locale ?? getLocale());
      const message = messages[key as MessageKey] as MessageFunction | undefined;
      if (!message) throw new Error(`No text is named ${key}`);
      return message(inputs);
    };
  },
});
