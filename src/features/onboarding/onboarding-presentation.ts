/**
 * What the onboarding page shows for its flags and the account's KYC status: which buttons, with
 * which labels and actions, the status text and the status card. Plain functions: the page reads
 * them on every render, the tests read them as tables.
 */

import type { KycProviderException } from '../../api/quenmora-api-exceptions';
import { QuenmoraKycOperationalStatus } from '../../domain/kyc-profile-state';

/** The page's own state (the controller holds it). */
export interface OnboardingFlags {
  /** A start or a status check is running: every button is disabled. */
  readonly busy: boolean;
  /** This page opened the provider's hosted verification. */
  readonly launched: boolean;
  /** The referral section is open. */
  readonly showReferral: boolean;
  /** The last start failed. */
  readonly launchFailed: boolean;
  /** The provider's refusal of the last start, when the service reported one. */
  readonly providerError: KycProviderException | undefined;
  /** The last status check failed. */
  readonly statusError: boolean;
}

export const initialOnboardingFlags: OnboardingFlags = Object.freeze({
  busy: false,
  launched: false,
  showReferral: false,
  launchFailed: false,
  providerError: undefined,
  statusError: false,
});

/** Verified or complete: onboarding may end. */
export function isKycApproved(status: QuenmoraKycOperationalStatus): boolean {
  return (
    status === QuenmoraKycOperationalStatus.verified ||
    status === QuenmoraKycOperationalStatus.complete
  );
}

/** Rejected, expired or failed: the verification must be started again. */
export function isKycTerminal(status: QuenmoraKycOperationalStatus): boolean {
  return (
    status === QuenmoraKycOperationalStatus.rejected ||
    status === QuenmoraKycOperationalStatus.expired ||
    status === QuenmoraKycOperationalStatus.failed
  );
}

/** The message-table keys of the page's status texts. */
export type OnboardingStatusKey =
  | 'kycApprovedBody'
  | 'kycStatusError'
  | 'kycLaunchError'
  | 'kycRequiresInputBody'
  | 'kycPendingBody';

/** A status text: one of the table's, or the provider's refusal as the service worded it. */
export type OnboardingStatusText =
  { readonly key: OnboardingStatusKey } | { readonly providerMessage: string };

export type OnboardingPrimaryLabel = 'retryKycProvider' | 'refreshKycStatus' | 'startKycProvider';

export interface OnboardingPresentation {
  readonly approved: boolean;
  /** The "Invite a friend" toggle (and the section it opens) is offered. */
  readonly referralToggle: boolean;
  /** The primary button: its label and whether it checks the status or starts. */
  readonly primary:
    | { readonly label: OnboardingPrimaryLabel; readonly action: 'refresh' | 'start' }
    | undefined;
  /** The "Continue verification" button, which starts again. */
  readonly continueVerification: boolean;
  readonly statusText: OnboardingStatusText | undefined;
  /** The status card, when shown. */
  readonly card:
    | {
        /** `kycProviderReady` heads it. */
        readonly ready: boolean;
        readonly urgency: 'normal' | 'soon';
        /** A progress bar runs in it. */
        readonly progress: boolean;
      }
    | undefined;
}

function statusTextOf(
  flags: OnboardingFlags,
  approved: boolean,
  terminal: boolean,
  waiting: boolean,
): OnboardingStatusText | undefined {
  if (approved) return { key: 'kycApprovedBody' };
  if (flags.statusError) return { key: 'kycStatusError' };
  if (flags.launchFailed) {
    return flags.providerError === undefined
      ? { key: 'kycLaunchError' }
      : { providerMessage: flags.providerError.displayMessage };
  }
  if (terminal) return { key: 'kycRequiresInputBody' };
  if (waiting) return { key: 'kycPendingBody' };
  return undefined;
}

export function onboardingPresentation(
  flags: OnboardingFlags,
  status: QuenmoraKycOperationalStatus,
): OnboardingPresentation {
  const approved = isKycApproved(status);
  const terminal = isKycTerminal(status);
  const waiting = flags.launched || status === QuenmoraKycOperationalStatus.inReview;
  const retry = flags.launchFailed || terminal;
  const statusText = statusTextOf(flags, approved, terminal, waiting);
  let primary: OnboardingPresentation['primary'];
  if (!approved) {
    if (retry) primary = { label: 'retryKycProvider', action: 'start' };
    else if (waiting) primary = { label: 'refreshKycStatus', action: 'refresh' };
    else primary = { label: 'startKycProvider', action: 'start' };
  }
  const cardShown = !approved && (flags.launched || statusText !== undefined || flags.busy);
  return Object.freeze({
    approved,
    referralToggle: !approved,
    primary,
    continueVerification: !approved && waiting && !retry,
    statusText,
    card: cardShown
      ? Object.freeze({
          ready: flags.launched,
          urgency: retry ? ('soon' as const) : ('normal' as const),
          progress: flags.busy,
        })
      : undefined,
  });
}
