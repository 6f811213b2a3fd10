/**
 * The root's operations that the authorizing side of device pairing and the device manager are
 * handed (bound by the root to the authentication generation of the page that opened them), and
 * the vault-password check of a device revocation. The screens pass them on unchanged.
 */

import type { DeviceKeyAuthorityCompletionRequest } from '../../api/devices/key-authority-completion-request';
import type { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import type {
  DevicePairingAuthorizationPackage,
  DevicePairingCandidateRequest,
} from '../../domain/device-pairing-payloads';
import type { QuenmoraEmailCodeReason } from '../../domain/quenmora-email-code-reason';
import type { QuenmoraRuntimeSession } from './session/quenmora-runtime-session';

/** The verifier of the pairing page: whether the vault opens with the password. */
export type QuenmoraPairingVerifier = (
  password: string,
  session: QuenmoraRuntimeSession,
) => Promise<boolean>;

/** The step-up operation of the pairing page: a fresh access token, or none. */
export type QuenmoraPairingStepUp = (
  session: QuenmoraRuntimeSession,
) => Promise<string | undefined>;

/** The authorizer of the pairing page: the signed authorization of the candidate. */
export type QuenmoraPairingAuthorizer = (
  candidateRequest: DevicePairingCandidateRequest,
  session: QuenmoraRuntimeSession,
  stepUpAccessToken: string,
) => Promise<DevicePairingAuthorizationPackage>;

/** The completion authoriser of the pairing page: the signed ticket of the completing device. */
export type QuenmoraPairingCompletionAuthorizer = (
  completionRequest: DeviceKeyAuthorityCompletionRequest,
  session: QuenmoraRuntimeSession,
  stepUpAccessToken: string,
) => Promise<DeviceEnrollmentTicket>;

/** Whether `password` is the account's vault password, unlocking nothing. */
export type QuenmoraVaultPasswordCheck = (args: {
  readonly password: string;
  readonly session: QuenmoraRuntimeSession;
  /** The reason an e-mail code is asked with; `revokeDevice` when absent. */
  readonly emailCodeReason?: QuenmoraEmailCodeReason;
}) => Promise<boolean>;
