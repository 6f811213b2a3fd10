/*
 * Drives the prompt and the dismissal with a bare object in place of a root, holding only the
 * mounted flag and the navigator lookup they read. No dialog is rendered: spies on the navigator
 * show whether it was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { dismissRootEmailCodeDialogs, rootEmailCodePrompt } from './email-code-prompt';
import type { QuenmoraRoot } from './quenmora-root';

function rootWith(mounted: boolean, navigator: unknown): QuenmoraRoot {
  return { mounted, themes: { routes: { currentNavigator: () => navigator } } } as never;
}

describe('the root’s e-mail code prompt', () => {
  it.each([
    ['no navigator yet', true, undefined],
    ['an unmounted root', false, { showOverlay: () => Promise.resolve('123456') }],
  ])('%s asks nobody', async (_name, mounted, navigator) => {
    const showOverlay = vi.fn();
    // The spy is spread last and replaces the row's own showOverlay, so an overlay opened for the
    // unmounted root would be counted.
    const root = rootWith(
      mounted,
      navigator === undefined ? undefined : { ...navigator, showOverlay },
    );
    // The request can be undefined because both rows return before it is used.
    expect(await rootEmailCodePrompt(root)('checkIn', undefined as never)).toBeUndefined();
    expect(showOverlay).not.toHaveBeenCalled();
  });

  it('dismissal closes the tagged dialogs of the root’s navigator, and is a no-op without one', () => {
    const dismissTagged = vi.fn(() => 0);
    dismissRootEmailCodeDialogs(rootWith(true, { dismissTagged }));
    expect(dismissTagged).toHaveBeenCalledTimes(1);
    expect(() => dismissRootEmailCodeDialogs(rootWith(true, undefined))).not.toThrow();
  });
});
