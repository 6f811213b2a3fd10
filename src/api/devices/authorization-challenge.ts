/**
 * The device authorization challenge: the service names one purpose, the device signs the
 * challenge's canonical text (the device challenge v1 signing input) with an Ed25519 key, and the
 * service completes the purpose. The reader rebuilds the signing input from the fields it checked
 * and refuses an answer whose own bytes differ; the client signs only what it rebuilt.
 *
 * Also here: the rebuilding of a pair_device challenge on the new device from the pairing
 * authorization package, and the rule for completing a challenge with a six-digit e-mail code.
 * For the endpoint modules; screens reach challenges through the services.
 */

import { base64UrlEncode } from '../../core/base64';
import { constantTimeEqual, hexDecode } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { FieldsOfWithOptional } from '../../core/fields-of';
import type { Instant } from '../../core/instant';
import { requireCanonicalUserId } from '../../core/user-id';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { DeviceEnrollmentContext } from '../../domain/device-enrollment-context';
import { deviceEnrollmentDigest } from '../../domain/device-enrollment-fields';
import type { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import type { DevicePairingAuthorizationPackage } from '../../domain/device-pairing-payloads';
import { quenmoraDeviceChallengeSigningInput } from '../../security/canonical-forms';
import { completeWithEmailOtpAttempts, requireSixDigitEmailOtp } from '../email-confirmation-code';
import { QuenmoraApiConfigurationException } from '../quenmora-api-exceptions';
import {
  apiJsonFields,
  decodeCanonicalBase64Url,
  optionalDateTime,
  optionalInt,
  optionalTrimmedString,
  type QuenmoraJsonMap,
  requiredDateTime,
  requiredInt,
  requiredString,
} from '../quenmora-api-readers';

const PURPOSES = wireEnum('QuenmoraDeviceAuthorizationPurpose', {
  registerInitial: 'register_initial',
  pairDevice: 'pair_device',
  rebind: 'rebind',
  registerRecovery: 'register_recovery',
  issueSession: 'issue_session',
  passwordRekey: 'password_rekey',
  keyAuthority: 'key_authority',
});

/** What a challenge authorizes; an unknown wire value is refused. */
export const QuenmoraDeviceAuthorizationPurpose = Object.freeze({
  ...PURPOSES,
  fromWireValue(value: unknown): QuenmoraDeviceAuthorizationPurpose {
    if (PURPOSES.isWireValue(value)) return value;
    throw new FormatException(`Unsupported device authorization purpose: ${String(value)}.`);
  },
});
export type QuenmoraDeviceAuthorizationPurpose = WireEnumValue<typeof PURPOSES>;

/** How the service wants the step-up done; anything it does not name reads as `unknown`. */
export const QuenmoraStepUpMode = wireEnum('QuenmoraStepUpMode', {
  emailCode: 'email-code',
  accessChain: 'access-chain',
  mfaAal2: 'mfa-aal2',
  d5CurrentRestore: 'd5-current-restore',
  unknown: 'unknown',
});
export type QuenmoraStepUpMode = WireEnumValue<typeof QuenmoraStepUpMode>;

/** Whether and how the e-mail code reached the owner. */
export const QuenmoraEmailCodeDelivery = wireEnum('QuenmoraEmailCodeDelivery', {
  notRequired: 'not_required',
  sent: 'sent',
  resumed: 'resumed',
  unknown: 'unknown',
});
export type QuenmoraEmailCodeDelivery = WireEnumValue<typeof QuenmoraEmailCodeDelivery>;

const ACCESS_CHAIN_CONTRACT = 'q2-access-chain-v1';
const STEP_UP_INCONSISTENT = 'Session challenge step-up mode is inconsistent.';

/**
 * The optional members may be left out; `signingInput` is the rebuilt signing input the record
 * keeps a private copy of (its getter hands out a new array on every call).
 */
export type QuenmoraDeviceAuthorizationChallengeFields = FieldsOfWithOptional<
  QuenmoraDeviceAuthorizationChallenge,
  | 'authorizingDeviceId'
  | 'authorizingDeviceGeneration'
  | 'recoveryAuthorizationId'
  | 'deviceEnrollmentContext'
  | 'deviceEnrollmentTicket'
  | 'issuedAt'
  | 'challengeNonce'
  | 'accessChainContract'
>;

/** The 16 bytes of a UUID as unpadded base64url (22 characters). */
function uuidBase64Url(uuid: string): string {
  return base64UrlEncode(hexDecode(uuid.replaceAll('-', '')));
}

export class QuenmoraDeviceAuthorizationChallenge {
  readonly challengeId: string;
  readonly purpose: QuenmoraDeviceAuthorizationPurpose;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly authorizingDeviceId: string | undefined;
  readonly authorizingDeviceGeneration: number | undefined;
  readonly recoveryAuthorizationId: string | undefined;
  readonly deviceEnrollmentContext: DeviceEnrollmentContext | undefined;
  /** Set only on a challenge rebuilt from a pairing authorization package. */
  readonly deviceEnrollmentTicket: DeviceEnrollmentTicket | undefined;
  readonly nonce: string;
  readonly issuedAt: Instant | undefined;
  readonly challengeNonce: string | undefined;
  readonly expiresAt: Instant;
  readonly candidatePublicKeySha256: string;
  readonly emailConfirmationRequired: boolean;
  readonly emailDelivery: QuenmoraEmailCodeDelivery;
  readonly stepUpMode: QuenmoraStepUpMode;
  readonly accessChainContract: string | undefined;
  readonly #signingInput: Uint8Array;

  private constructor(fields: QuenmoraDeviceAuthorizationChallengeFields) {
    this.challengeId = fields.challengeId;
    this.purpose = fields.purpose;
    this.userId = fields.userId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.authorizingDeviceId = fields.authorizingDeviceId;
    this.authorizingDeviceGeneration = fields.authorizingDeviceGeneration;
    this.recoveryAuthorizationId = fields.recoveryAuthorizationId;
    this.deviceEnrollmentContext = fields.deviceEnrollmentContext;
    this.deviceEnrollmentTicket = fields.deviceEnrollmentTicket;
    this.nonce = fields.nonce;
    this.issuedAt = fields.issuedAt;
    this.challengeNonce = fields.challengeNonce;
    this.expiresAt = fields.expiresAt;
    this.candidatePublicKeySha256 = fields.candidatePublicKeySha256;
    this.emailConfirmationRequired = fields.emailConfirmationRequired;
    this.emailDelivery = fields.emailDelivery;
    this.stepUpMode = fields.stepUpMode;
    this.accessChainContract = fields.accessChainContract;
    this.#signingInput = fields.signingInput;
    Object.freeze(this);
  }

  /** The device challenge v1 signing input the client rebuilt, as a new array on every call. */
  get signingInput(): Uint8Array {
    return new Uint8Array(this.#signingInput);
  }

  /**
   * Reads the service's challenge. Keys it does not name are ignored; every named field is
   * checked, and the service's "signing_input" must equal the one rebuilt from them.
   */
  static fromJson(json: QuenmoraJsonMap): QuenmoraDeviceAuthorizationChallenge {
    const fields = apiJsonFields(json);
    if (requiredString(fields, 'audience') !== 'quenmora-api') {
      throw new FormatException('Session challenge audience must be quenmora-api.');
    }
    const challengeId = requiredString(fields, 'challenge_id');
    const purpose = QuenmoraDeviceAuthorizationPurpose.fromWireValue(
      requiredString(fields, 'purpose'),
    );
    const userId = requiredString(fields, 'user_id');
    const deviceId = requiredString(fields, 'device_id');
    const clientInstallId = requiredString(fields, 'client_install_id');
    const nonce = requiredString(fields, 'nonce');
    const issuedAt = optionalDateTime(fields, 'issued_at');
    const challengeNonce = optionalTrimmedString(fields, 'challenge_nonce_base64url');
    const candidatePublicKeySha256 = requiredString(fields, 'candidate_public_key_sha256');
    const deviceGeneration = requiredInt(fields, 'device_generation');
    const authorizingDeviceId = optionalTrimmedString(fields, 'authorizing_device_id');
    const authorizingDeviceGeneration = optionalInt(fields, 'authorizing_device_generation');
    const recoveryAuthorizationId = optionalTrimmedString(fields, 'recovery_authorization_id');

    requireCanonicalQuenmoraUuid(challengeId, 'challengeId');
    requireCanonicalUserId(userId);
    requireCanonicalQuenmoraUuid(deviceId, 'deviceId');
    requireCanonicalQuenmoraUuid(clientInstallId, 'clientInstallId');
    requireCanonicalQuenmoraUuid(nonce, 'nonce');
    if ((issuedAt === undefined) !== (challengeNonce === undefined)) {
      throw new FormatException('Extended challenge fields must be provided together.');
    }
    if (authorizingDeviceId !== undefined) {
      requireCanonicalQuenmoraUuid(authorizingDeviceId, 'authorizingDeviceId');
    }
    if (authorizingDeviceGeneration !== undefined && authorizingDeviceGeneration < 1) {
      throw new FormatException('Authorizing device generation must be positive.');
    }
    if (recoveryAuthorizationId !== undefined) {
      requireCanonicalQuenmoraUuid(recoveryAuthorizationId, 'recoveryAuthorizationId');
    }
    if (deviceGeneration < 1) {
      throw new FormatException('Session challenge device generation must be positive.');
    }
    requireCanonicalQuenmoraBase64Url(
      candidatePublicKeySha256,
      32,
      'candidatePublicKeySha256Base64Url',
    );
    const emailConfirmationRequired = fields.get('email_confirmation_required');
    if (typeof emailConfirmationRequired !== 'boolean') {
      throw new FormatException('Session challenge email confirmation flag is required.');
    }
    const expiresAt = requiredDateTime(fields, 'expires_at');
    const stepUpMode = QuenmoraStepUpMode.fromWireValue(fields.get('step_up_mode'), {
      fallback: QuenmoraStepUpMode.unknown,
    });
    const accessChainExpiresAt = optionalDateTime(fields, 'access_chain_expires_at');
    const accessChain = stepUpMode === QuenmoraStepUpMode.accessChain;
    if (
      (accessChainExpiresAt !== undefined) !== accessChain ||
      (accessChain &&
        (emailConfirmationRequired ||
          recoveryAuthorizationId !== undefined ||
          (purpose !== 'issue_session' && purpose !== 'key_authority') ||
          accessChainExpiresAt!.isBefore(expiresAt))) ||
      (stepUpMode === QuenmoraStepUpMode.emailCode && !emailConfirmationRequired) ||
      (stepUpMode === QuenmoraStepUpMode.mfaAal2 && emailConfirmationRequired)
    ) {
      throw new FormatException(STEP_UP_INCONSISTENT);
    }
    const accessChainContract = optionalTrimmedString(fields, 'access_chain_contract');
    if (accessChainContract !== undefined && accessChainContract !== ACCESS_CHAIN_CONTRACT) {
      throw new FormatException('Session challenge access-chain contract is not supported.');
    }
    if (issuedAt !== undefined) {
      requireCanonicalQuenmoraBase64Url(challengeNonce!, 16, 'challengeNonceBase64Url');
      if (challengeNonce !== uuidBase64Url(nonce) || !issuedAt.isBefore(expiresAt)) {
        throw new FormatException('Extended challenge fields do not match the challenge.');
      }
    }
    const signingInput = quenmoraDeviceChallengeSigningInput({
      challengeId,
      purpose,
      userId,
      deviceId,
      clientInstallId,
      nonce,
      generation: deviceGeneration,
      expiresAtEpochSeconds: expiresAt.epochSeconds,
      candidatePublicKeySha256Base64Url: candidatePublicKeySha256,
      authorizingDeviceId,
      authorizingDeviceGeneration,
      recoveryAuthorizationId,
    });
    const served = decodeCanonicalBase64Url(
      requiredString(fields, 'signing_input'),
      'signing_input',
    );
    if (!constantTimeEqual(served, signingInput)) {
      throw new FormatException('Device challenge signing input does not match canonical fields.');
    }
    let emailDelivery: QuenmoraEmailCodeDelivery = QuenmoraEmailCodeDelivery.notRequired;
    if (emailConfirmationRequired) {
      const delivery = fields.get('email_delivery');
      emailDelivery =
        delivery === 'sent' || delivery === 'resumed'
          ? delivery
          : QuenmoraEmailCodeDelivery.unknown;
    }
    const contextJson = fields.get('ka_enrollment_context');
    const deviceEnrollmentContext =
      contextJson === undefined || contextJson === null
        ? undefined
        : DeviceEnrollmentContext.fromJson(contextJson);
    return new QuenmoraDeviceAuthorizationChallenge({
      challengeId,
      purpose,
      userId,
      deviceId,
      deviceGeneration,
      clientInstallId,
      authorizingDeviceId,
      authorizingDeviceGeneration,
      recoveryAuthorizationId,
      deviceEnrollmentContext,
      nonce,
      issuedAt,
      challengeNonce,
      expiresAt,
      candidatePublicKeySha256,
      emailConfirmationRequired,
      emailDelivery,
      stepUpMode,
      accessChainContract,
      signingInput,
    });
  }

  /**
   * The pair_device challenge the authorizing device signed, rebuilt on the new device from the
   * authorization package. A ticket in the package must belong to `userId` and name this
   * challenge's signing input as its source.
   */
  static fromPairingAuthorizationPackage(
    pkg: DevicePairingAuthorizationPackage,
    userId: string,
  ): QuenmoraDeviceAuthorizationChallenge {
    requireCanonicalUserId(userId);
    const signingInput = quenmoraDeviceChallengeSigningInput({
      challengeId: pkg.challengeId,
      purpose: QuenmoraDeviceAuthorizationPurpose.pairDevice,
      userId,
      deviceId: pkg.deviceId,
      clientInstallId: pkg.clientInstallId,
      nonce: pkg.nonce,
      generation: 1,
      expiresAtEpochSeconds: pkg.expiresAt.epochSeconds,
      candidatePublicKeySha256Base64Url: pkg.candidatePublicKeySha256,
      authorizingDeviceId: pkg.authorizingDeviceId,
      authorizingDeviceGeneration: pkg.authorizingDeviceGeneration,
    });
    const ticket = pkg.deviceEnrollmentTicket;
    if (
      ticket !== undefined &&
      (ticket.ownerId !== userId ||
        ticket.toJson().get('q2_transcript_sha256') !== deviceEnrollmentDigest(signingInput))
    ) {
      throw new FormatException('Pairing enrollment ticket source is invalid.');
    }
    return new QuenmoraDeviceAuthorizationChallenge({
      challengeId: pkg.challengeId,
      purpose: QuenmoraDeviceAuthorizationPurpose.pairDevice,
      userId,
      deviceId: pkg.deviceId,
      deviceGeneration: 1,
      clientInstallId: pkg.clientInstallId,
      authorizingDeviceId: pkg.authorizingDeviceId,
      authorizingDeviceGeneration: pkg.authorizingDeviceGeneration,
      deviceEnrollmentTicket: ticket,
      nonce: pkg.nonce,
      expiresAt: pkg.expiresAt,
      candidatePublicKeySha256: pkg.candidatePublicKeySha256,
      emailConfirmationRequired: pkg.otpRequired,
      emailDelivery: pkg.otpRequired
        ? QuenmoraEmailCodeDelivery.unknown
        : QuenmoraEmailCodeDelivery.notRequired,
      stepUpMode: QuenmoraStepUpMode.unknown,
      signingInput,
    });
  }

  toString(): string {
    return `QuenmoraDeviceAuthorizationChallenge(${this.purpose}, ${this.challengeId})`;
  }
}

// ---------------------------------------------------------------------------------------------
// E-mail code

const EMAIL_OTP_FORM = 'Email confirmation code must contain six digits.';

/** The trimmed six-digit code, or undefined for none; anything else is refused. */
export function normalizedEmailOtp(code: string | undefined): string | undefined {
  if (code === undefined) return undefined;
  return requireSixDigitEmailOtp(code, EMAIL_OTP_FORM);
}

/** Asks the owner for the e-mail code of a challenge; undefined when none was given. */
export type QuenmoraEmailOtpPrompt = (
  challenge: QuenmoraDeviceAuthorizationChallenge,
) => Promise<string | undefined>;

/**
 * Completes a challenge, with the owner's e-mail code when the challenge requires one. A code the
 * service rejects is asked for again, up to five attempts in all, while the challenge lasts; the
 * fifth rejection, and every other service error, passes on. Time comes from the transport's
 * clock, before the prompt and again after it.
 */
export async function completeChallengeWithEmailOtpRetry<T>(
  api: { utcNow(): Instant },
  args: {
    readonly challenge: QuenmoraDeviceAuthorizationChallenge;
    readonly complete: (emailOtp: string | undefined) => Promise<T>;
    readonly emailOtpPrompt?: QuenmoraEmailOtpPrompt;
    readonly missingCodeMessage: string;
  },
): Promise<T> {
  const { challenge, complete, emailOtpPrompt, missingCodeMessage } = args;
  if (!challenge.emailConfirmationRequired) return complete(undefined);
  return completeWithEmailOtpAttempts({
    hasExpired: () => !api.utcNow().isBefore(challenge.expiresAt),
    prompt: async () => (emailOtpPrompt === undefined ? undefined : emailOtpPrompt(challenge)),
    // The code's form is checked before its absence, and both before the second expiry check.
    codeOf: (answer) => {
      const code = answer == null ? undefined : normalizedEmailOtp(answer);
      if (code === undefined) throw new QuenmoraApiConfigurationException(missingCodeMessage);
      return code;
    },
    expiryBeforeAnswer: false,
    complete,
    expired: () =>
      new QuenmoraApiConfigurationException('Email confirmation challenge has expired.'),
    exhausted: (lastRejection) => lastRejection,
  });
}
