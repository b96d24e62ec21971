// Marks a text element's parent "truncated" while the text is wider, or taller (a name wrapped onto
// more lines than it may show), than the space it is shown in.
// A Svelte action: `<span use:markTruncated>`.

/** More than this many pixels of hidden content counts as cut off; less is sub-pixel rounding. */
const OVERFLOW_TOLERANCE_PX = 1;

export function updateTruncated(element: HTMLElement): void {
  const cut =
    element.scrollWidth - element.clientWidth > OVERFLOW_TOLERANCE_PX ||
    element.scrollHeight - element.clientHeight > OVERFLOW_TOLERANCE_PX;
  element.parentElement?.classList.toggle('truncated', cut);
}

export function markTruncated(element: HTMLElement): { destroy(): void } {
  const check = (): void => updateTruncated(element);
  check();
  window.addEventListener('resize', check);
  return {
    destroy: () => window.removeEventListener('resize', check),
  };
}
