import { describe, expect, test } from 'vitest';
import type { ExtractedMarker } from '../parser/parse-report.ts';
import type { Dialogs } from '../platform/types.ts';
import { checkUncertainMarkers, checkValuePrompt } from './scan-check.ts';

/** Dialogs that answer prompts from a queue and record what they showed. */
function answering(answers: (string | null)[]) {
  const shown: { message: string; defaultText?: string }[] = [];
  const dialogs: Dialogs = {
    async prompt(message, defaultText) {
      shown.push({ message, defaultText });
      if (answers.length === 0) throw new Error(`unexpected prompt: ${message}`);
      return answers.shift() ?? null;
    },
    confirm: () => Promise.reject(new Error('no confirmation expected')),
  };
  return { dialogs, shown };
}

const urea: ExtractedMarker = { value: 30, ref: '17-43', printed: '30', uncertain: true };
const hb: ExtractedMarker = { value: 14.2, ref: '13-17' };

describe('checkUncertainMarkers', () => {
  test.each<[string, (string | null)[], ExtractedMarker | undefined]>([
    ['the value confirmed as read', ['30'], { value: 30, ref: '17-43', printed: '30' }],
    ['a corrected value', ['38'], { value: 38, ref: '17-43', printed: '38' }],
    ['a decimal comma', ['3,8'], { value: 3.8, ref: '17-43', printed: '3,8' }],
    ['something not a number, asked again', ['3O', ' 31 '], { value: 31, ref: '17-43', printed: '31' }],
    ['an empty answer leaves it out', [''], undefined],
    ['a cancel leaves it out', [null], undefined],
  ])('%s', async (_, answers, stored) => {
    const { dialogs, shown } = answering(answers);
    const checked = await checkUncertainMarkers('scan.pdf', { Hemoglobin: hb, Urea: urea }, dialogs);
    expect(checked).toEqual(stored ? { Hemoglobin: hb, Urea: stored } : { Hemoglobin: hb });
    expect(shown[0]).toEqual({ message: checkValuePrompt('scan.pdf', 'Urea'), defaultText: '30' });
  });

  test('values read without doubt are passed on without a question', async () => {
    const { dialogs, shown } = answering([]);
    await expect(checkUncertainMarkers('a.pdf', { Hemoglobin: hb }, dialogs)).resolves.toEqual({ Hemoglobin: hb });
    expect(shown).toEqual([]);
  });
});
