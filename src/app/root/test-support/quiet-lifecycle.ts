/**
 * The root's lifecycle theme without the outbox flushes of its own (on the app lock's release
 * and on a resume), for the tests that start every flush themselves.
 */

import type { QuenmoraRoot } from '../quenmora-root';
import { type QuenmoraRootLifecycleTheme, quenmoraRootThemeFactories } from '../root-themes';

export function quietLifecycleTheme(root: QuenmoraRoot): QuenmoraRootLifecycleTheme {
  return {
    ...quenmoraRootThemeFactories.lifecycle(root),
    didChangeAppLifecycleState: () => {},
    handleAppLockChangedForSync: () => {},
  };
}
