/**
 * The start-up check of the browser's storage: where the browser refuses the app its storage (a
 * frame of another site with third-party storage blocked, a sandboxed frame, a privacy setting),
 * reading `localStorage` or `indexedDB` throws. The app then cannot keep a sign-in or a key, so
 * it shows a plain page that says so instead of starting (and failing on a blank page).
 */

/** True when the browser refuses this page its local storage or its IndexedDB. */
export function isBrowserStorageBlocked(scope: {
  readonly localStorage: Storage;
  readonly indexedDB: IDBFactory;
}): boolean {
  try {
    // Reading either property throws a SecurityError where storage is blocked.
    return scope.localStorage === null || scope.indexedDB === null;
  } catch {
    return true;
  }
}

/** The page's texts, in the app's default language and in English. */
export const STORAGE_BLOCKED_TEXTS = Object.freeze([
  Object.freeze({
    lang: 'it',
    title: 'Il browser blocca l’archiviazione di Quenmora',
    body: 'Quenmora non può avviarsi qui perché il browser non le consente di salvare dati su questo dispositivo. Apri Quenmora nella sua scheda o finestra, oppure consenti i dati dei siti per Quenmora.',
  }),
  Object.freeze({
    lang: 'en',
    title: 'Your browser blocks Quenmora’s storage',
    body: 'Quenmora cannot start here because your browser does not let it store data on this device. Open Quenmora in its own tab or window, or allow site data for Quenmora.',
  }),
]);

/** Replaces the contents of `container` with the plain page (text only, no markup from outside). */
export function showStorageBlockedPage(document: Document, container: HTMLElement): void {
  const page = document.createElement('main');
  page.setAttribute('data-key', 'storage-blocked-page');
  page.style.maxWidth = '36rem';
  page.style.margin = '3rem auto';
  page.style.padding = '0 1.25rem';
  page.style.fontFamily = 'system-ui, sans-serif';
  page.style.lineHeight = '1.5';
  for (const texts of STORAGE_BLOCKED_TEXTS) {
    const section = document.createElement('section');
    section.lang = texts.lang;
    const heading = document.createElement('h1');
    heading.textContent = texts.title;
    heading.style.fontSize = '1.25rem';
    const body = document.createElement('p');
    body.textContent = texts.body;
    section.append(heading, body);
    page.append(section);
  }
  container.replaceChildren(page);
}
