// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  isBrowserStorageBlocked,
  STORAGE_BLOCKED_TEXTS,
  showStorageBlockedPage,
} from './storage-blocked-page';

/**
 * Throws on the call itself, so the two refused rows reach the `catch` of
 * `isBrowserStorageBlocked` and not its comparison with null.
 */
const refused = () => {
  throw new DOMException('The document is sandboxed.', 'SecurityError');
};

describe('storage blocked at start', () => {
  it.each<[string, () => unknown, () => unknown, boolean]>([
    ['both readable', () => ({}), () => ({}), false],
    ['local storage refused', refused, () => ({}), true],
    ['IndexedDB refused', () => ({}), refused, true],
  ])('%s', (_, local, indexed, blocked) => {
    // Getters are needed because the refusal must happen while the property is read; a plain value
    // could not throw. In the third row `localStorage` yields an object, so the `||` goes on to
    // read `indexedDB` and throws there.
    const scope = Object.defineProperties({} as never, {
      localStorage: { get: local },
      indexedDB: { get: indexed },
    });
    expect(isBrowserStorageBlocked(scope)).toBe(blocked);
  });

  it('shows a plain page that says so, in Italian and English, in place of the app', () => {
    const container = document.createElement('div');
    // Earlier content for the page to displace: had the page been appended, the container would
    // hold two children instead of one.
    container.append(document.createElement('span'));
    showStorageBlockedPage(document, container);
    const page = container.querySelector('[data-key="storage-blocked-page"]')!;
    expect(container.children).toHaveLength(1);
    expect([...page.querySelectorAll('section')].map((s) => s.lang)).toEqual(['it', 'en']);
    expect(page.textContent).toContain(STORAGE_BLOCKED_TEXTS[1]!.title);
    expect(page.textContent).toContain('Your browser blocks Quenmora’s storage');
  });
});
