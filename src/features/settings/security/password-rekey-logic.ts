/**
 * The recovery password change, free of React: the password dialog's checks in their order,
 * the run that gathers what the change needs — the live device-bound session, an
 * identity-provider session stepped up when the account has a second factor, the two passwords —
 * and hands the request to the root's executor, and the message a failed run shows.
 *
 * The passwords, the tokens and the codes go into the request and to the provider only.
 */

import { QuenmoraSupabaseAuthException } from '../../../auth/quenmora-supabase-auth-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import { StateError } from '../../../core/exceptions';
import { QuenmoraEmailCodeReason } from '../../../domain/quenmora-email-code-reason';
import type { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { quenmoraPasswordPolicyViolation } from '../../../security/quenmora-password-policy';
import {
  QuenmoraPasswordChangeRequest,
  type QuenmoraPasswordChangeResult,
} from '../../vault/owner_key/orchestration/q7-password-change-transaction';
import type { VaultReleaseEmailOtpRequest } from '../../vault/packages/vault-release-runners';
import type { ProfileAuthenticationAttempt } from './authentication-attempt';
import { type ProfileMfaAuthClient, type ProfileSessionKeeper, stepUpSession } from './mfa-logic';

export const REKEY_SESSION_REQUIRED = 'Quenmora session is required.';
export const REKEY_MFA_REQUIRED = 'MFA is required.';

/** The two passwords of the dialog, as typed. */
export interface PasswordRekeyInput {
  readonly currentPassword: string;
  readonly newPassword: string;
}

/** The three fields of the dialog, as typed. */
export interface PasswordRekeyFields extends PasswordRekeyInput {
  readonly confirmation: string;
}

/**
 * The refusal the dialog shows for `fields`, or none when it may close: the current password
 * first, then the policy of the new one, then the confirmation (exactly equal, blanks included).
 */
export function passwordRekeyRefusal(
  fields: PasswordRekeyFields,
  l10n: QuenmoraLocalizations,
): string | undefined {
  if (fields.currentPassword === '') return l10n.profileRecoveryPasswordValidation;
  const violation = quenmoraPasswordPolicyViolation(fields.newPassword);
  if (violation !== undefined) return l10n.authPasswordPolicyViolation(violation);
  if (fields.confirmation === '' || fields.confirmation !== fields.newPassword) {
    return l10n.profileRecoveryPasswordValidation;
  }
  return undefined;
}

/** The device-bound session the request is made for. */
export interface PasswordRekeyDeviceSession {
  readonly userId: string;
  readonly sessionToken: string;
}

/** The root's prompt for an e-mailed code. */
export type ProfileEmailCodePrompt = (
  reason: QuenmoraEmailCodeReason,
  request: VaultReleaseEmailOtpRequest,
) => Promise<string | undefined>;

export interface PasswordRekeyRun {
  readonly attempt: ProfileAuthenticationAttempt;
  readonly client: Pick<
    ProfileMfaAuthClient,
    'createMfaHandoff' | 'createMfaChallenge' | 'verifyMfaChallenge'
  >;
  /** The page's identity-provider session. */
  readonly session: QuenmoraSupabaseAuthSession;
  /** The live device-bound session, or none. */
  readonly ensureBootstrapped: () => Promise<PasswordRekeyDeviceSession | undefined>;
  /** The code dialog: the text as typed, or none when cancelled. */
  readonly promptCode: () => Promise<string | undefined>;
  /** The password dialog: the two passwords, or none when cancelled. */
  readonly promptPasswords: () => Promise<PasswordRekeyInput | undefined>;
  readonly keepSession: ProfileSessionKeeper;
  readonly heartbeatFrequencyDays: number;
  readonly emailCodePrompt: ProfileEmailCodePrompt;
  readonly execute: (
    request: QuenmoraPasswordChangeRequest,
  ) => Promise<QuenmoraPasswordChangeResult>;
}

/**
 * The whole change, every await guarded: the executor's result, or none when the owner cancelled
 * a dialog. A committed change signs the owner out in the executor, which voids the attempt: the
 * run then fails with the invalidated-attempt exception.
 */
export async function runPasswordRekey(
  run: PasswordRekeyRun,
): Promise<QuenmoraPasswordChangeResult | undefined> {
  const { attempt } = run;
  const device = await attempt.guard(() => run.ensureBootstrapped());
  if (device === undefined) throw new StateError(REKEY_SESSION_REQUIRED);
  const stepUp = await attempt.guard(async () => {
    const stepped = await stepUpSession({
      client: run.client,
      session: run.session,
      promptCode: run.promptCode,
      missingFactorMessage: REKEY_MFA_REQUIRED,
      step: (pending) => attempt.guard(pending),
    });
    if (stepped !== undefined && stepped !== run.session) {
      await attempt.guard(() => run.keepSession(stepped, attempt.generation));
    }
    return stepped;
  });
  if (stepUp === undefined) return undefined;
  const passwords = await attempt.guard(() => run.promptPasswords());
  if (passwords === undefined) return undefined;
  // The owner's activity in the dialogs may have rotated the device-bound session's token: the
  // change goes with the token the session holds now, and only for the same account.
  const current = await attempt.guard(() => run.ensureBootstrapped());
  if (current === undefined || current.userId !== device.userId) {
    throw new StateError(REKEY_SESSION_REQUIRED);
  }
  const request = QuenmoraPasswordChangeRequest.authenticated({
    userId: current.userId,
    sessionToken: current.sessionToken,
    stepUpAccessToken: stepUp.accessToken,
    currentPassword: passwords.currentPassword,
    newPassword: passwords.newPassword,
    heartbeatFrequencyDays: run.heartbeatFrequencyDays,
    emailOtpPrompt: (request) =>
      run.emailCodePrompt(QuenmoraEmailCodeReason.passwordChange, request),
  });
  return attempt.guard(() => run.execute(request));
}

/** The message of a failed change (a voided attempt shows none and is not asked here). */
export function passwordRekeyFailureMessage(error: unknown, l10n: QuenmoraLocalizations): string {
  if (error instanceof QuenmoraSupabaseAuthException && error.isLeakedPassword) {
    return l10n.authPasswordLeaked;
  }
  return l10n.profileRecoveryPasswordFailed;
}
