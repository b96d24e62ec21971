/**
 * Attachment that focuses its element when it appears. A sheet's field needs it: `autofocus` gives way to
 * whatever holds the focus already, such as the button that opened the sheet or a field the sheet locks.
 */
export function takeFocus(element: HTMLElement): void {
  element.focus();
}
