/**
 * The level-2 recovery endpoints under "/v1/level2-recovery/": bootstrap, device authorization,
 * authentication begin and complete over the level-2 capability transport, and the
 * response-resume challenge and completion over the public transport. The recovery coordinator
 * drives them in that order and keeps the capabilities; nothing here stores anything.
 */

import { utf8Encode } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import { requireCanonicalUserId } from '../../core/user-id';
import { requiredNonEmptyClientString } from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { validBearerToken } from '../request-proofs';
import {
  Q7Level2AuthCapability,
  Q7Level2AuthCompletion,
  Q7Level2DeviceAuthorization,
  Q7Level2RecoveryBootstrap,
  Q7Level2ResponseResumeChallenge,
  Q7Level2ResponseResumeResult,
  type QuenmoraQ7Level2CapabilityPhase,
} from './level2-recovery-records';
import {
  LEVEL2_COMPLETION_ACCEPT,
  postJsonPublic,
  postJsonWithLevel2Authorization,
} from './transports';

const EMPTY_BODY = Object.freeze({});

export interface Level2CapabilityArgs {
  /** The capability of the phase (a credential). */
  readonly capability: string;
  readonly signal?: AbortSignal;
}

/** Bootstrap with the claim's resume capability: the device-registration capability and challenge. */
export async function bootstrapLevel2Recovery(
  api: QuenmoraApiTransport,
  args: Level2CapabilityArgs,
): Promise<Q7Level2RecoveryBootstrap> {
  return Q7Level2RecoveryBootstrap.fromJson(
    await postJsonWithLevel2Authorization(
      api,
      '/v1/level2-recovery/bootstrap',
      EMPTY_BODY,
      args.capability,
      { accept: LEVEL2_COMPLETION_ACCEPT, signal: args.signal },
    ),
  );
}

export interface AuthorizeLevel2RecoveryDeviceArgs extends Level2CapabilityArgs {
  readonly challengeId: string;
  /** The client type to register (this build passes "pwa_browser"). */
  readonly clientType: string;
  /** The device key's Ed25519 signature over the challenge's signing input. */
  readonly signature: string;
}

/** Registers the recovery device with its signature over the bootstrap's challenge. */
export async function authorizeLevel2RecoveryDevice(
  api: QuenmoraApiTransport,
  args: AuthorizeLevel2RecoveryDeviceArgs,
): Promise<Q7Level2DeviceAuthorization> {
  requireCanonicalQuenmoraUuid(args.challengeId, 'challengeId');
  requireCanonicalQuenmoraBase64Url(args.signature, 64, 'signature');
  const clientType = requiredNonEmptyClientString(args.clientType, 'clientType');
  return Q7Level2DeviceAuthorization.fromJson(
    await postJsonWithLevel2Authorization(
      api,
      '/v1/level2-recovery/device',
      {
        challenge_id: args.challengeId,
        candidate_signature: args.signature,
        label: 'Recovery device',
        client_type: clientType,
      },
      args.capability,
      { signal: args.signal },
    ),
  );
}

export interface Level2RecoveryAuthArgs extends Level2CapabilityArgs {
  /** The Supabase recovery session's access token. */
  readonly supabaseAccessToken: string;
}

/** Begins the authentication reset: the capability of its completion. */
export async function beginLevel2RecoveryAuth(
  api: QuenmoraApiTransport,
  args: Level2RecoveryAuthArgs,
): Promise<Q7Level2AuthCapability> {
  return Q7Level2AuthCapability.fromJson(
    await postJsonWithLevel2Authorization(
      api,
      '/v1/level2-recovery/auth/begin',
      EMPTY_BODY,
      args.capability,
      { supabaseAuthorizationToken: args.supabaseAccessToken, signal: args.signal },
    ),
  );
}

/** Completes the authentication reset ("AUTH_RESET_VERIFIED"). */
export async function completeLevel2RecoveryAuth(
  api: QuenmoraApiTransport,
  args: Level2RecoveryAuthArgs,
): Promise<Q7Level2AuthCompletion> {
  return Q7Level2AuthCompletion.fromJson(
    await postJsonWithLevel2Authorization(
      api,
      '/v1/level2-recovery/auth/complete',
      EMPTY_BODY,
      args.capability,
      { supabaseAuthorizationToken: args.supabaseAccessToken, signal: args.signal },
    ),
  );
}

export interface StartLevel2ResponseResumeChallengeArgs {
  readonly authorizationId: string;
  /** A fresh password-proof access token, sent as the step-up authorization, or none. */
  readonly freshPasswordProofAccessToken?: string;
  /** The capability of the phase whose answer was lost; only its digest is sent. */
  readonly capability: string;
  readonly phase: QuenmoraQ7Level2CapabilityPhase;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

/**
 * Asks for the proof-of-possession challenge of a phase's capability. The body carries the
 * capability's digest, never the capability; the answer must echo its source binding.
 */
export async function startLevel2ResponseResumeChallenge(
  api: QuenmoraApiTransport,
  args: StartLevel2ResponseResumeChallengeArgs,
): Promise<Q7Level2ResponseResumeChallenge> {
  requireCanonicalQuenmoraUuid(args.authorizationId, 'authorizationId');
  requireCanonicalUserId(args.userId);
  const capability = validBearerToken(args.capability, 'Q7 Level 2 response-resume capability');
  const capabilitySha256 = sha256Base64Url(utf8Encode(capability));
  const challenge = Q7Level2ResponseResumeChallenge.fromJson(
    await postJsonPublic(
      api,
      '/v1/level2-recovery/status/challenge',
      {
        authorization_id: args.authorizationId,
        user_id: args.userId,
        source_phase: args.phase,
        source_capability_sha256: capabilitySha256,
      },
      {
        accept: LEVEL2_COMPLETION_ACCEPT,
        expectedStatusCode: 200,
        supabaseStepUpBearer: args.freshPasswordProofAccessToken,
        signal: args.signal,
      },
    ),
  );
  if (
    challenge.authorizationId !== args.authorizationId ||
    challenge.userId !== args.userId ||
    challenge.sourcePhase !== args.phase ||
    challenge.sourceCapabilitySha256 !== capabilitySha256
  ) {
    throw new FormatException('Q7 Level 2 response-resume challenge changed its source binding.');
  }
  return challenge;
}

export interface CompleteLevel2ResponseResumeArgs {
  readonly challengeId: string;
  readonly freshPasswordProofAccessToken?: string;
  /** The device key's Ed25519 signature over the challenge's rebuilt signing input. */
  readonly signature: string;
  readonly signal?: AbortSignal;
}

/** Completes the response resume with the device's signature: the successor or a readback. */
export async function completeLevel2ResponseResume(
  api: QuenmoraApiTransport,
  args: CompleteLevel2ResponseResumeArgs,
): Promise<Q7Level2ResponseResumeResult> {
  requireCanonicalQuenmoraUuid(args.challengeId, 'challengeId');
  requireCanonicalQuenmoraBase64Url(args.signature, 64, 'signature');
  return Q7Level2ResponseResumeResult.fromJson(
    await postJsonPublic(
      api,
      '/v1/level2-recovery/status',
      { challenge_id: args.challengeId, signature: args.signature },
      {
        accept: LEVEL2_COMPLETION_ACCEPT,
        expectedStatusCode: 200,
        supabaseStepUpBearer: args.freshPasswordProofAccessToken,
        signal: args.signal,
      },
    ),
  );
}
