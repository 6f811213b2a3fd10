/**
 * Work the root does on the route stack from outside the view (the sign-in route after a logout,
 * a resume screen at start): the route stack exists once the view made it, so the work waits for
 * the next frame and, while there is no route stack yet, for each of up to three frames more.
 */

import type { QuenmoraNavigator } from './navigator';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootEntryContent } from './routes-theme';

/** Frames waited for the route stack after the first one (four frames in all). */
const MORE_FRAMES = 3;

/**
 * After the next frame, while the root is mounted, runs `action` with the route stack; without
 * one it tries again after the following frame while `attempts` is below three, then gives up.
 */
export function withNavigatorAfterFrame(
  root: QuenmoraRoot,
  action: (navigator: QuenmoraNavigator<QuenmoraRootEntryContent>) => void,
  attempts = 0,
): void {
  root.environment.frames.requestFrame(() => {
    if (!root.mounted) return;
    const navigator = root.themes.routes.currentNavigator();
    if (navigator === undefined) {
      if (attempts < MORE_FRAMES) withNavigatorAfterFrame(root, action, attempts + 1);
      return;
    }
    action(navigator);
  });
}
