// Shows a stored file in a new browser tab, through a blob address carrying the file's type.
import type { FileOpener } from '../types.ts';

/** Turns a file store address into the file's bytes. */
export type AddressReader = (address: string) => Promise<Uint8Array>;

export async function readAddress(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`Could not read the file: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

// Long enough for the new tab to have loaded the document; the address is useless after that.
const REVOKE_AFTER_MS = 60_000;

export function createWebOpener(read: AddressReader = readAddress, win: Window = window): FileOpener {
  return {
    // The browsers' PDF viewers read the page from the address's #page= fragment.
    opensAtPage: true,
    async open(address, mimeType, page) {
      const bytes = await read(address);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      const opened = win.open(page ? `${url}#page=${page}` : url, '_blank');
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      if (!opened) throw new Error('The browser blocked the new tab. Allow pop-ups for this site and try again.');
    },
  };
}
