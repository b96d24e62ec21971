// Drawers and sheets close on Escape and on the browser's back gesture, the topmost first. Each open layer
// has a history entry that records how deep it is; the entry on top says which layer is topmost, so
// nested layers need no list of their own. A layer closed another way takes its entry back off.

const LAYER_KEY = 'pellwickLayer';

// Going back is asynchronous: a layer opened while its predecessor's entry is still being taken off (the
// add menu giving way to a sheet) waits for that, or the back would land on it and close it.
const pendingBacks = new WeakMap<Window, Promise<void>>();

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[LAYER_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Calls `close` when the layer is the topmost and Escape is pressed, or when the back gesture leaves its
 * history entry. The returned cleanup, run when the layer goes away, takes its entry off the history.
 */
export function closeOnEscapeAndBack(close: () => void, win: Window = window): () => void {
  let depth = 0;
  let gone = false;
  const onPop = (): void => {
    if (depthOf(win.history.state) < depth) close();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || depthOf(win.history.state) !== depth) return;
    event.preventDefault();
    close();
  };
  const open = (): void => {
    if (gone) return;
    depth = depthOf(win.history.state) + 1;
    win.history.pushState({ [LAYER_KEY]: depth }, '');
    win.addEventListener('popstate', onPop);
    win.addEventListener('keydown', onKey);
  };
  const pending = pendingBacks.get(win);
  if (pending) void pending.then(open);
  else open();
  return () => {
    gone = true;
    if (depth === 0) return;
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
    if (depthOf(win.history.state) !== depth) return;
    const back = new Promise<void>((resolve) => win.addEventListener('popstate', () => resolve(), { once: true }));
    pendingBacks.set(win, back);
    void back.then(() => {
      if (pendingBacks.get(win) === back) pendingBacks.delete(win);
    });
    win.history.back();
  };
}
