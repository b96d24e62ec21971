// The Web Share API with a file where the browser offers it; otherwise the file is downloaded.
import type { ShareSheet } from '../types.ts';
import { readAddress, type AddressReader } from './opener.ts';

export function createWebShareSheet(read: AddressReader = readAddress, doc: Document = document): ShareSheet {
  return {
    async share({ title, address, mimeType, fileName }) {
      const bytes = await read(address);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType });
      const nav = doc.defaultView?.navigator;
      if (nav?.share && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ title, files: [file] });
          return;
        } catch (error) {
          // The user closing the sheet is a choice, not a failure.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          // Refused, for example because building the file outlasted the tap's permission: download instead.
          if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
        }
      }
      const url = URL.createObjectURL(file);
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
