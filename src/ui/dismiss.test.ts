import { describe, expect, test } from 'vitest';
import { closeOnEscapeAndBack } from './dismiss.ts';

/** A window with a history that goes back as a browser does: the popstate comes after the call returns. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = { popstate: new Set<() => void>(), keydown: new Set<(event: KeyboardEvent) => void>() };
  const win = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        entries.splice(index + 1, entries.length, state);
        index += 1;
      },
      replaceState(state: unknown) {
        entries[index] = state;
      },
      back() {
        queueMicrotask(() => {
          if (index === 0) return;
          index -= 1;
          listeners.popstate.forEach((listener) => listener());
        });
      },
    },
    addEventListener(type: 'popstate' | 'keydown', listener: never, options?: { once?: boolean }) {
      if (!options?.once) return void listeners[type].add(listener);
      const once = ((...args: never[]) => {
        listeners[type].delete(once as never);
        (listener as (...a: never[]) => void)(...args);
      }) as never;
      listeners[type].add(once);
    },
    removeEventListener(type: 'popstate' | 'keydown', listener: never) {
      listeners[type].delete(listener);
    },
  };
  const press = (key: string) => listeners.keydown.forEach((listener) => listener({ key, preventDefault() {} } as KeyboardEvent));
  const back = async () => {
    win.history.back();
    await Promise.resolve();
  };
  return { win: win as unknown as Window, press, back };
}

/** A layer as a component holds it: open until closed, its cleanup run when it goes away. */
function layer(win: Window) {
  const state = { open: true, cleanup: () => {} };
  state.cleanup = closeOnEscapeAndBack(() => {
    state.open = false;
    state.cleanup();
  }, win);
  return state;
}

describe('closeOnEscapeAndBack', () => {
  test('Escape and the back gesture close the topmost layer only, then the one under it', async () => {
    const { win, press, back } = fakeWindow();
    const drawer = layer(win);
    const sheet = layer(win);
    press('Escape');
    expect([drawer.open, sheet.open]).toEqual([true, false]);
    press('Enter');
    expect(drawer.open).toBe(true);

    const again = layer(win);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await back();
    expect([drawer.open, again.open]).toEqual([true, false]);
    await back();
    expect(drawer.open).toBe(false);
  });

  test('a layer that gives way to another at once leaves the new one open, and back then closes it', async () => {
    const { win, back, press } = fakeWindow();
    const menu = layer(win);
    menu.cleanup();
    const next = layer(win);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(next.open).toBe(true);
    press('Escape');
    expect(next.open).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));

    const third = layer(win);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await back();
    expect(third.open).toBe(false);
  });
});
