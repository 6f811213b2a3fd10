/**
 * The level-2 completion resume. A level-2 recovery ends with a completion that the person
 * finishes after signing in with the new password; when the app starts while one is in flight,
 * the session bootstrap sends the person straight to its resume screen: the authentication
 * callback route opened in level-2 recovery mode. The sign-in and recovery-link screens ask
 * here whether there is one.
 */

import { withNavigatorAfterFrame } from './navigator-ready';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootLevel2ResumeTheme } from './root-themes';

/** The route of the resume screen. */
export const QUENMORA_LEVEL2_RESUME_ROUTE = '/auth/callback?type=recovery&q7_level2=1';
/** A route whose name holds this is the resume route. */
const RESUME_MARKER = 'q7_level2=1';

export function createLevel2ResumeTheme(root: QuenmoraRoot): QuenmoraRootLevel2ResumeTheme {
  const coordinator = () => root.services.q7Level2RecoveryCoordinator;

  const theme: QuenmoraRootLevel2ResumeTheme = {
    async level2CompletionInFlightEmail() {
      return (await coordinator().readLevel2CompletionInFlight())?.canonicalEmail;
    },

    async level2CompletionResumeAvailable() {
      if (await coordinator().hasResumablePreAuthRecovery()) return true;
      return (await coordinator().readLevel2CompletionInFlight()) !== undefined;
    },

    routeToLevel2CompletionResume(attempts = 0) {
      withNavigatorAfterFrame(
        root,
        (navigator) => {
          if (navigator.top.name.includes(RESUME_MARKER)) return;
          void navigator.replaceStackNamed(QUENMORA_LEVEL2_RESUME_ROUTE);
        },
        attempts,
      );
    },
  };
  return theme;
}
