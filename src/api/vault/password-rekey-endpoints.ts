/**
 * The password re-key of the vault release materials: a password_rekey challenge for the device
 * key of the current device-bound session, signed by that key, then the re-keyed materials posted
 * with the signed challenge and, when the service asks for one, the owner's e-mail code. Both
 * posts carry the identity provider's step-up token beside the Q1 bearer. A rejected code is asked
 * for again and the same signed challenge posted again (at most five attempts, while it lasts).
 */

import { FormatException } from '../../core/exceptions';
import { requireCanonicalUserId } from '../../core/user-id';
import { requiredBoundSessionMetadata } from '../bound-session';
import {
  completeChallengeWithEmailOtpRetry,
  normalizedEmailOtp,
  QuenmoraDeviceAuthorizationChallenge,
  type QuenmoraEmailOtpPrompt,
} from '../devices/authorization-challenge';
import { signDeviceAuthorizationChallenge } from '../devices/registration';
import { NO_CANDIDATE_KEY_SHA256 } from '../devices/user-session-endpoints';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { VaultReleaseMaterials } from './release-materials';
import type { VaultReleaseMaterialsPayload } from './release-materials-payload';

const OK_OR_CREATED: ReadonlySet<number> = new Set([200, 201]);

function rekeyPath(userId: string, rest: string): string {
  return `${quenmoraApiPath`/v1/users/${userIdSegment(userId)}/vault-release-materials/password-rekey`}${rest}`;
}

export interface PasswordRekeyStepUpArgs {
  /** The Q1 session token of the current device-bound session. */
  readonly currentSessionToken: string;
  /** The identity provider's step-up access token. */
  readonly stepUpAccessToken: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

/** A password_rekey challenge of the current session's device key. */
export async function startPasswordRekeyChallenge(
  api: QuenmoraApiTransport,
  args: PasswordRekeyStepUpArgs,
): Promise<QuenmoraDeviceAuthorizationChallenge> {
  const userId = requireCanonicalUserId(args.userId);
  const metadata = await requiredBoundSessionMetadata(api, userId);
  const answer = await api.postJson(
    rekeyPath(userId, '/challenges'),
    { client_install_id: metadata.clientInstallId },
    args.currentSessionToken,
    {
      expectedStatusCodes: OK_OR_CREATED,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      signal: args.signal,
    },
  );
  const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(answer);
  if (
    challenge.userId !== userId ||
    challenge.purpose !== 'password_rekey' ||
    challenge.deviceId !== metadata.deviceId ||
    challenge.clientInstallId !== metadata.clientInstallId ||
    challenge.deviceGeneration !== metadata.generation ||
    challenge.authorizingDeviceId !== metadata.deviceId ||
    challenge.authorizingDeviceGeneration !== metadata.generation ||
    challenge.candidatePublicKeySha256 !== NO_CANDIDATE_KEY_SHA256
  ) {
    throw new FormatException('Password re-key challenge does not match the active device key.');
  }
  return challenge;
}

export interface RekeyVaultReleaseMaterialsArgs extends PasswordRekeyStepUpArgs {
  readonly emailOtpPrompt?: QuenmoraEmailOtpPrompt;
  readonly payload: VaultReleaseMaterialsPayload;
}

/** Re-keys the release materials after a password change; the new materials. */
export async function rekeyVaultReleaseMaterialsWithPasswordStepUp(
  api: QuenmoraApiTransport,
  args: RekeyVaultReleaseMaterialsArgs,
): Promise<VaultReleaseMaterials> {
  const challenge = await startPasswordRekeyChallenge(api, args);
  const authorizationSignature = await signDeviceAuthorizationChallenge(api, {
    challenge,
    userId: args.userId,
  });
  const path = rekeyPath(args.userId, '');
  const payload = args.payload.toJson();
  return completeChallengeWithEmailOtpRetry(api, {
    challenge,
    emailOtpPrompt: args.emailOtpPrompt,
    missingCodeMessage: 'Password re-key requires the current email confirmation code.',
    complete: async (code) => {
      const emailOtp = normalizedEmailOtp(code);
      const body = new Map<string, unknown>(Object.entries(payload));
      body.set('challenge_id', challenge.challengeId);
      body.set('authorization_signature', authorizationSignature);
      if (emailOtp !== undefined) body.set('email_otp', emailOtp);
      return VaultReleaseMaterials.fromJson(
        await api.postJson(path, body, args.currentSessionToken, {
          expectedStatusCode: 200,
          supabaseStepUpAccessToken: args.stepUpAccessToken,
          signal: args.signal,
        }),
      );
    },
  });
}
