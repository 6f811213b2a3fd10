/**
 * An interrupted first vault setup (the q7 onboarding of the owner key) must be restarted before
 * the sign-in can go on. The sign-in screen shows the interrupted-setup dialog, picking its text
 * by `startedOnAnotherDevice`, and arms the onboarding restart intent when the owner chooses to
 * restart here.
 *
 * This is the one class of that name: whoever raises it (the release protocol router, the
 * owner-key protocol) and whoever catches it (the root, the sign-in screen) import it from here
 * or through the restart intent's module, which re-exports it, so `instanceof` holds between them.
 */

import { nameErrorClass } from '../core/exceptions';

export class Q7InterruptedOnboardingRestartRequiredException extends Error {
  static {
    nameErrorClass(
      Q7InterruptedOnboardingRestartRequiredException,
      'Q7InterruptedOnboardingRestartRequiredException',
    );
  }

  /** True when the onboarding was started on another device, false (the default) when on this one. */
  readonly startedOnAnotherDevice: boolean;

  constructor(options: { readonly startedOnAnotherDevice?: boolean } = {}) {
    super('the interrupted onboarding must be restarted.');
    this.startedOnAnotherDevice = options.startedOnAnotherDevice ?? false;
  }
}
