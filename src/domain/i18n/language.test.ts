import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { deviceLanguage, LANGUAGES } from './language.ts';

describe('deviceLanguage', () => {
  test.each<[string[], string | undefined]>([
    [['de-AT', 'en'], 'de'],
    [['pt-PT'], 'pt-PT'],
    [['pt-br'], 'pt-BR'],
    // Portuguese without a region is read as Brazilian; Portugal's own tag keeps its variant.
    [['pt'], 'pt-BR'],
    [['ja-JP', 'fr-CA'], 'fr'],
    [['ja-JP', 'zh'], undefined],
    [[], undefined],
  ])('%j gives %s', (languages, expected) => {
    expect(deviceLanguage(languages)).toBe(expected);
  });
});

const MESSAGES_DIR = new URL('../../../messages/', import.meta.url);
type Message = string | unknown[];
const read = (language: string): Record<string, Message> => {
  const { $schema: _schema, ...messages } = JSON.parse(readFileSync(new URL(`${language}.json`, MESSAGES_DIR), 'utf8'));
  return messages;
};
/** The placeholders a message uses, in every variant of a plural. */
const placeholders = (message: Message): string[] =>
  [...new Set([...JSON.stringify(message).matchAll(/\{(\w+)\}/g)].map((match) => match[1]))].sort();

describe('message files', () => {
  const english = read('en');

  test('one file per language the app offers', () => {
    expect(readdirSync(MESSAGES_DIR).map((file) => file.replace(/\.json$/, '')).sort()).toEqual([...LANGUAGES].sort());
  });

  // A message missing from a language shows in English without a word, and a lost placeholder drops a value.
  test.each(LANGUAGES.filter((language) => language !== 'en'))('%s has every message, with the same placeholders', (language) => {
    const translated = read(language);
    expect(Object.keys(translated).sort()).toEqual(Object.keys(english).sort());
    for (const [key, text] of Object.entries(english)) {
      expect(JSON.stringify(translated[key]).replace(/"/g, '').trim(), key).not.toBe('');
      expect(placeholders(translated[key]), key).toEqual(placeholders(text));
    }
  });
});
