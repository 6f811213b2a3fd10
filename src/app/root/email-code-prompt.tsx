/**
 * The root's e-mail code prompt: the e-mail code dialog on the root's navigator, titled by the
 * reason. While the root is not mounted, or before its navigator exists, nobody is asked. The
 * dialogs still open when the signed-in session goes are closed with `dismissRootEmailCodeDialogs`.
 */

import {
  dismissQuenmoraQ2EmailOtpDialogs,
  showQuenmoraQ2EmailOtpDialog,
} from '../../features/auth/email_code/q2-email-otp-dialog';
import type { QuenmoraEmailCodePrompt } from './check-in-credentials';
import type { QuenmoraRoot } from './quenmora-root';

export function rootEmailCodePrompt(root: QuenmoraRoot): QuenmoraEmailCodePrompt {
  return async (reason, request) => {
    const navigator = root.themes.routes.currentNavigator();
    if (navigator === undefined || !root.mounted) return undefined;
    return showQuenmoraQ2EmailOtpDialog(
      { navigation: navigator, isMounted: () => root.mounted },
      reason,
      request,
    );
  };
}

/** Closes the e-mail code dialogs on top of the root's stack (each gives no code). */
export function dismissRootEmailCodeDialogs(root: QuenmoraRoot): void {
  const navigator = root.themes.routes.currentNavigator();
  if (navigator !== undefined) dismissQuenmoraQ2EmailOtpDialogs(navigator);
}
