/**
 * To be called as a layer (sheet, drawer) is made, before anything in it takes the focus: gives back the
 * function that, once the layer goes, hands the focus back to what held it then (the button that opened
 * the layer). Removing a focused element leaves the focus on nobody; focus that moved on elsewhere stays.
 */
export function focusReturn(doc: Document = document): (layer: Element | undefined) => void {
  const opener = doc.activeElement;
  return (layer) => {
    const focused = doc.activeElement;
    const lost = focused === null || focused === doc.body || (layer?.contains(focused) ?? false);
    if (lost && opener instanceof HTMLElement && opener !== doc.body && opener.isConnected) opener.focus();
  };
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab and Shift+Tab going round the layer's controls: a modal dialog makes the page behind inert,
 * but the browser still lets Tab leave the page for its own toolbar. Returns the cleanup.
 */
export function keepTabInside(layer: HTMLElement): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab') return;
    const controls = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
    if (controls.length === 0) return;
    const [first, last] = [controls[0], controls[controls.length - 1]];
    const active = layer.ownerDocument.activeElement;
    const leaving = event.shiftKey ? active === first || active === layer : active === last;
    if (!leaving) return;
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  };
  layer.addEventListener('keydown', onKey);
  return () => layer.removeEventListener('keydown', onKey);
}
