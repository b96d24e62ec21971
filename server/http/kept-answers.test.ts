// Kept answers: the same as the function's, null ones too, and still right once a flood has filled the store.
import { expect, test } from 'vitest';
import { keptAnswers } from './kept-answers.ts';

test('answers are the function’s, asked once per text, and stay right past the bound', () => {
  const asked: string[] = [];
  const upper = keptAnswers((text) => {
    asked.push(text);
    return text === 'none' ? null : text.toUpperCase();
  }, 3);
  expect(['a', 'none', 'a', 'none'].map(upper)).toEqual(['A', null, 'A', null]);
  expect(asked).toEqual(['a', 'none']);
  expect(['b', 'c', 'd', 'a', 'none'].map(upper)).toEqual(['B', 'C', 'D', 'A', null]);
  // Past three texts the store starts again, so 'a' and 'none' were worked out again.
  expect(asked).toEqual(['a', 'none', 'b', 'c', 'd', 'a', 'none']);
});
