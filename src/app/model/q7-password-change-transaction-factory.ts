/**
 * Runs the password change transaction with the session layer's e-mail code request: the
 * owner-key orchestration sits below the session layer, so the prompt of a challenge reaches the
 * transaction from here.
 */

import {
  executeQ7PasswordChangeTransaction,
  prepareQ7PasswordChangeTransaction,
  type Q7PasswordChangeTransaction,
  type Q7PasswordChangeTransactionArgs,
  type QuenmoraPasswordChangeResult,
} from '../../features/vault/owner_key/orchestration/q7-password-change-transaction';
import { quenmoraQ2EmailOtpRequestForChallenge } from './session/quenmora-q2-email-otp';

/** The transaction's collaborators and request; the e-mail code request is the session layer's. */
export type QuenmoraPasswordChangeArgs = Omit<
  Q7PasswordChangeTransactionArgs,
  'emailOtpRequestForChallenge'
>;

/** Runs a password change to its end (see `executeQ7PasswordChangeTransaction`). */
export function executeQuenmoraPasswordChange(
  args: QuenmoraPasswordChangeArgs,
): Promise<QuenmoraPasswordChangeResult> {
  return executeQ7PasswordChangeTransaction({
    ...args,
    emailOtpRequestForChallenge: quenmoraQ2EmailOtpRequestForChallenge,
  });
}

/** Prepares or resumes a password change (see `prepareQ7PasswordChangeTransaction`). */
export function prepareQuenmoraPasswordChange(
  args: QuenmoraPasswordChangeArgs,
): Promise<Q7PasswordChangeTransaction> {
  return prepareQ7PasswordChangeTransaction({
    ...args,
    emailOtpRequestForChallenge: quenmoraQ2EmailOtpRequestForChallenge,
  });
}
