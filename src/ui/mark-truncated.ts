// Marks a text element's parent "truncated" while the text is wider, or taller (a name wrapped onto
// more lines than it may show), than the space it is shown in.
// A Svelte action: `<span use:markTruncated>`.
//
// A table draws a hundred names at once. Measuring one and marking it before measuring the next makes the
// browser lay the page out again for every name, so the names mounted (or resized) together are measured
// together, then marked together, once the code that mounted them has run: one layout for all of them.

/** More than this many pixels of hidden content counts as cut off; less is sub-pixel rounding. */
const OVERFLOW_TOLERANCE_PX = 1;

function isCut(element: HTMLElement): boolean {
  return (
    element.scrollWidth - element.clientWidth > OVERFLOW_TOLERANCE_PX ||
    element.scrollHeight - element.clientHeight > OVERFLOW_TOLERANCE_PX
  );
}

const watched = new Set<HTMLElement>();
const pending = new Set<HTMLElement>();
let flushQueued = false;

function flush(): void {
  flushQueued = false;
  const elements = [...pending].filter((element) => watched.has(element));
  pending.clear();
  const cut = elements.map(isCut);
  elements.forEach((element, i) => element.parentElement?.classList.toggle('truncated', cut[i]));
}

function check(elements: Iterable<HTMLElement>): void {
  for (const element of elements) pending.add(element);
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(flush);
}

const onResize = (): void => check(watched);

export function markTruncated(element: HTMLElement): { destroy(): void } {
  if (watched.size === 0) window.addEventListener('resize', onResize);
  watched.add(element);
  check([element]);
  return {
    destroy: () => {
      watched.delete(element);
      if (watched.size === 0) window.removeEventListener('resize', onResize);
    },
  };
}
