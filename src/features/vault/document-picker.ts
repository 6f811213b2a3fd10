/**
 * The browser's file picker for one document of any type: a hidden file input created and
 * clicked inside the owner's press. `change` gives the chosen file, `cancel` gives none.
 */

import type { DocumentFilePicker, PickedDocumentFile } from './asset-details-rules';

/** A picker over `document`; call it from the press handler so the browser lets it open. */
export function createBrowserDocumentFilePicker(document: Document): DocumentFilePicker {
  return () =>
    new Promise<PickedDocumentFile | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      const finish = (file: PickedDocumentFile | undefined): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
}
