import { expect, test } from 'vitest';
import { clampPage, pageFromScroll } from './pager.ts';

test.each([
  // scrollLeft, width, pages, page
  [0, 300, 4, 0],
  [149, 300, 4, 0],
  [150, 300, 4, 1],
  [610, 300, 4, 2],
  [5000, 300, 4, 3],
  [-40, 300, 4, 0],
  [120, 0, 4, 0],
])('offset %d at width %d over %d pages shows page %d', (scrollLeft, width, pages, page) => {
  expect(pageFromScroll(scrollLeft, width, pages)).toBe(page);
});

test.each([
  [-1, 3, 0],
  [3, 3, 2],
  [1, 3, 1],
  [2, 0, 0],
])('page %d of %d pages is kept at %d', (page, count, kept) => {
  expect(clampPage(page, count)).toBe(kept);
});
