import { afterEach, describe, expect, test, vi } from 'vitest';
import { markTruncated } from './mark-truncated.ts';

/** A text element in a parent, with the widths a layout would give it; `log` records reads and marks in order. */
function textElement(scrollWidth: number, clientWidth: number, scrollHeight = 32, clientHeight = 32, log: string[] = []) {
  const classes = new Set<string>();
  const parentElement = {
    classList: {
      toggle: (name: string, on: boolean) => {
        log.push('mark');
        return on ? classes.add(name) : classes.delete(name);
      },
    },
  };
  const element = {
    get scrollWidth() {
      log.push('measure');
      return scrollWidth;
    },
    clientWidth,
    scrollHeight,
    clientHeight,
    parentElement,
  };
  return { element, classes, asElement: element as unknown as HTMLElement };
}

/** Lets the measuring that the mounting queued run. */
const measured = () => new Promise<void>((resolve) => queueMicrotask(resolve));

function fakeWindow() {
  const listeners = new Set<() => void>();
  const win = {
    addEventListener: (type: string, listener: () => void) => type === 'resize' && listeners.add(listener),
    removeEventListener: (type: string, listener: () => void) => type === 'resize' && listeners.delete(listener),
  };
  vi.stubGlobal('window', win);
  return { resize: () => listeners.forEach((listener) => listener()), listeners };
}

describe('markTruncated', () => {
  afterEach(() => vi.unstubAllGlobals());

  test.each([
    ['fits', 120, 120, false],
    ['wider by a sub-pixel rounding of 1 px', 121, 120, false],
    ['wider by more than 1 px', 122, 120, true],
    ['far too wide', 400, 120, true],
    ['wraps onto a third line of two', 120, 120, true, 48, 32],
    ['wraps within its two lines', 120, 120, false, 32, 32],
  ])('text that %s: truncated = %s', async (_case, scroll, client, truncated, scrollHeight = 32, clientHeight = 32) => {
    fakeWindow();
    const text = textElement(scroll, client, scrollHeight, clientHeight);
    const action = markTruncated(text.asElement);
    await measured();
    expect(text.classes.has('truncated')).toBe(truncated);
    action.destroy();
  });

  test('follows window resizes both ways, and stops listening when the element goes away', async () => {
    const win = fakeWindow();
    const text = textElement(300, 120);
    const action = markTruncated(text.asElement);
    await measured();
    expect(text.classes.has('truncated')).toBe(true);

    text.element.clientWidth = 320;
    win.resize();
    await measured();
    expect(text.classes.has('truncated')).toBe(false);
    text.element.clientWidth = 100;
    win.resize();
    await measured();
    expect(text.classes.has('truncated')).toBe(true);

    action.destroy();
    expect(win.listeners.size).toBe(0);
  });

  test('names mounted together are all measured before any is marked, so the page is laid out once', async () => {
    fakeWindow();
    const log: string[] = [];
    const texts = [textElement(300, 120, 32, 32, log), textElement(100, 120, 32, 32, log), textElement(300, 120, 32, 32, log)];
    const actions = texts.map((text) => markTruncated(text.asElement));
    expect(log).toEqual([]);
    await measured();
    expect(log).toEqual(['measure', 'measure', 'measure', 'mark', 'mark', 'mark']);
    expect(texts.map((text) => text.classes.has('truncated'))).toEqual([true, false, true]);
    actions.forEach((action) => action.destroy());
  });
});
