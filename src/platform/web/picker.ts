// Files picked through a hidden <input type="file">, read whole into memory.
import type { FilePicker, PickedFile } from '../types.ts';

export function createWebPicker(doc: Document = document): FilePicker {
  return {
    pick: ({ mimeTypes, multiple }) =>
      new Promise<PickedFile[]>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = mimeTypes.join(',');
        input.multiple = multiple;
        input.style.display = 'none';
        const done = (): void => input.remove();
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []);
          done();
          Promise.all(files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) })))
            .then(resolve, reject);
        });
        // Closing the chooser without a choice is an empty pick, not a failure.
        input.addEventListener('cancel', () => {
          done();
          resolve([]);
        });
        doc.body.append(input);
        input.click();
      }),
  };
}
