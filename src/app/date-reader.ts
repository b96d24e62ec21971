// chrono-node's reader of dates in words ("morgen", "hier", "amanhã") for each language the app speaks.
import * as chrono from 'chrono-node';
import type { Language } from '../domain/i18n/language.ts';

const READERS: Record<Language, chrono.Chrono | null> = {
  en: chrono.casual,
  de: chrono.de.casual,
  fr: chrono.fr.casual,
  it: chrono.it.casual,
  es: chrono.es.casual,
  'pt-BR': chrono.pt.casual,
  'pt-PT': chrono.pt.casual,
  nl: chrono.nl.casual,
  // chrono-node has no Hungarian.
  hu: null,
};

/** The language's reader of dates, or null where chrono-node has none. */
export function dateReader(language: Language): chrono.Chrono | null {
  return READERS[language];
}
