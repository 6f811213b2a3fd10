/*
 * Checks which button, status text and card `onboardingPresentation` derives from the page's flags
 * and a KYC status. Table rows name just the flags that are on; `shown` spreads them over the
 * initial flags and flattens the result into an array that a row can spell out. The two tests
 * after the table call the function directly, for the card's `ready` and `progress` and for the
 * referral toggle, which that array leaves out. Nothing is rendered and no state is shared, so the
 * cases don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { KycProviderException } from '../../api/quenmora-api-exceptions';
import type { QuenmoraKycOperationalStatus } from '../../domain/kyc-profile-state';
import { initialOnboardingFlags, onboardingPresentation } from './onboarding-presentation';

/**
 * `provider` is no flag of the page: it stands for a failed start that also carries the provider's
 * refusal, so `shown` turns it into both `launchFailed` and `providerError`.
 */
type Flag = 'launched' | 'launchFailed' | 'statusError' | 'busy' | 'provider';

const RETRY = 'retryKycProvider';
const CHECK = 'refreshKycStatus';
const START = 'startKycProvider';

function shown(status: QuenmoraKycOperationalStatus, flags: readonly Flag[]) {
  const p = onboardingPresentation(
    {
      ...initialOnboardingFlags,
      launched: flags.includes('launched'),
      launchFailed: flags.includes('launchFailed') || flags.includes('provider'),
      statusError: flags.includes('statusError'),
      busy: flags.includes('busy'),
      providerError: flags.includes('provider')
        ? new KycProviderException(503, 'Identity provider unavailable.', '/v1', undefined)
        : undefined,
    },
    status,
  );
  // A status text is either a table key or the provider's own wording, and `in` tells the two
  // apart. Both land in the same slot, so a row holds `kycLaunchError` or the literal refusal.
  const text = p.statusText;
  return [
    p.primary?.label ?? null,
    p.primary?.action ?? null,
    p.continueVerification,
    text === undefined ? null : 'key' in text ? text.key : text.providerMessage,
    p.card === undefined ? null : p.card.urgency,
  ];
}

describe('what the page shows', () => {
  // The rows with several flags pin the precedence. For `pending` with `launched` and
  // `launchFailed`, both waiting and retry hold; retry is tested first, so the button starts again
  // and "Continue verification" goes. For `rejected` with `statusError`, the error takes the text,
  // while the terminal status still sets the button and `soon`.
  it.each<[QuenmoraKycOperationalStatus, Flag[], unknown[]]>([
    // status, flags → primary label, its action, "Continue verification", status text, card
    ['pending', [], [START, 'start', false, null, null]],
    ['unknown', [], [START, 'start', false, null, null]],
    ['pending', ['busy'], [START, 'start', false, null, 'normal']],
    ['pending', ['launched'], [CHECK, 'refresh', true, 'kycPendingBody', 'normal']],
    ['inReview', [], [CHECK, 'refresh', true, 'kycPendingBody', 'normal']],
    ['pending', ['launchFailed'], [RETRY, 'start', false, 'kycLaunchError', 'soon']],
    ['pending', ['launched', 'launchFailed'], [RETRY, 'start', false, 'kycLaunchError', 'soon']],
    ['inReview', ['launchFailed'], [RETRY, 'start', false, 'kycLaunchError', 'soon']],
    ['pending', ['provider'], [RETRY, 'start', false, 'Identity provider unavailable.', 'soon']],
    ['rejected', [], [RETRY, 'start', false, 'kycRequiresInputBody', 'soon']],
    ['expired', ['launched'], [RETRY, 'start', false, 'kycRequiresInputBody', 'soon']],
    ['failed', ['launchFailed'], [RETRY, 'start', false, 'kycLaunchError', 'soon']],
    ['pending', ['launched', 'statusError'], [CHECK, 'refresh', true, 'kycStatusError', 'normal']],
    ['rejected', ['statusError'], [RETRY, 'start', false, 'kycStatusError', 'soon']],
    ['pending', ['statusError'], [START, 'start', false, 'kycStatusError', 'normal']],
    ['verified', ['launched', 'statusError'], [null, null, false, 'kycApprovedBody', null]],
    ['complete', ['launchFailed', 'busy'], [null, null, false, 'kycApprovedBody', null]],
  ])('%s with %j', (status, flags, expected) => {
    expect(shown(status, flags)).toEqual(expected);
  });

  it('heads the card with the ready text only once launched, and runs the bar while busy', () => {
    const launched = onboardingPresentation(
      { ...initialOnboardingFlags, launched: true, busy: true },
      'pending',
    );
    expect(launched.card).toEqual({ ready: true, urgency: 'normal', progress: true });
    // `inReview` counts as waiting without a launch, so it has a status text and therefore a card,
    // but `ready` stays false.
    const processing = onboardingPresentation(initialOnboardingFlags, 'inReview');
    expect(processing.card).toEqual({ ready: false, urgency: 'normal', progress: false });
  });

  it('offers the invite toggle until the status is approved', () => {
    expect(onboardingPresentation(initialOnboardingFlags, 'pending').referralToggle).toBe(true);
    expect(onboardingPresentation(initialOnboardingFlags, 'verified').referralToggle).toBe(false);
  });
});
