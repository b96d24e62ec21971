/*
 * Checks that device language tags, best first, lead to the right scan data, or to null when none
 * matches.
 */
import { describe, expect, test } from 'vitest';
import { scanLanguageFor } from './scan-languages.ts';

describe('the language a page in another script is read in', () => {
  // An explicit script beats the region: zh-Hans-HK stays simplified, while zh_HK, its underscore
  // turned into a hyphen, is maximized to Hant.
  test.each([
    [['ru-RU'], 'rus'],
    [['uk'], 'ukr'],
    [['bg-BG'], 'rus'],
    [['el-GR'], 'ell'],
    [['zh-CN'], 'chi_sim'],
    [['zh-Hans-HK'], 'chi_sim'],
    [['zh-TW'], 'chi_tra'],
    [['zh-Hant'], 'chi_tra'],
    [['zh_HK'], 'chi_tra'],
    [['ja-JP'], 'jpn'],
    [['KO'], 'kor'],
    // The first language in another script counts, after any number in Latin script.
    [['en-GB', 'de', 'ja', 'ru'], 'jpn'],
  ])('%j gives %s', (languages, code) => {
    expect(scanLanguageFor(languages)?.code).toBe(code);
  });

  // Subtags match whole, so "rue" does not pass for "ru"; the malformed tag makes Intl.Locale
  // throw, which is caught and skipped.
  test.each([[[]], [['en-US', 'de-DE', 'hu']], [['sr-RS']], [['rue']], [['not a tag']]])('%j gives none', (languages) => {
    expect(scanLanguageFor(languages)).toBeNull();
  });
});
