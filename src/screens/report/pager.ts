/** Keeps a page index within the pages that exist; 0 when there are none. */
export function clampPage(page: number, pageCount: number): number {
  if (pageCount <= 0) return 0;
  return Math.min(Math.max(page, 0), pageCount - 1);
}

/** The page a horizontal scroll offset shows: the offset in page widths, rounded to the nearest page. */
export function pageFromScroll(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0) return 0;
  return clampPage(Math.round(scrollLeft / pageWidth), pageCount);
}

/** Which pages a pager draws in full: the current one and its near neighbours, so a swipe never lands on a blank. */
export function isPageDrawn(page: number, currentPage: number, radius: number): boolean {
  return Math.abs(page - currentPage) <= radius;
}
