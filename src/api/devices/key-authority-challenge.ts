/**
 * The start of a key_authority challenge, which the device signs before it talks to the Key
 * Authority, with an access chain when the caller asks for one. The request carries the current
 * Q1 token with the request proof and stops before any request when the device key has no
 * session binding. `QuenmoraAccessChainUnavailableException` is raised only here and only for a
 * requested chain: a 409 "access_chain_unavailable" in either mode, or a 422 under require; a 422
 * under prefer falls back to a challenge without a chain.
 */

import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import { requiredBoundSessionMetadata } from '../bound-session';
import {
  QUENMORA_ACCESS_CHAIN_CONTRACT,
  QuenmoraAccessChainMode,
  QuenmoraAccessChainUnavailableException,
  QuenmoraKeyAuthorityAccessChain,
} from '../q7/key-authority-access-chain';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import {
  QuenmoraDeviceAuthorizationChallenge,
  QuenmoraStepUpMode,
} from './authorization-challenge';
import { NO_CANDIDATE_KEY_SHA256 } from './user-session-endpoints';

export interface StartKeyAuthorityChallengeArgs {
  readonly accessChain?: QuenmoraKeyAuthorityAccessChain;
  /** The current Q1 session token. */
  readonly bearerToken: string;
  /**
   * Handed to the transport as a request option; it is not part of the body.
   */
  readonly supabaseStepUpAccessToken?: string;
  readonly userId: string;
  /**
   * Must be a canonical UUID, and cannot be combined with `accessChain`.
   */
  readonly recoveryAuthorizationId?: string;
  readonly signal?: AbortSignal;
}

/** A key_authority challenge for the active device key (200 or 201). */
export async function startKeyAuthorityChallenge(
  api: QuenmoraApiTransport,
  args: StartKeyAuthorityChallengeArgs,
): Promise<QuenmoraDeviceAuthorizationChallenge> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/key-authority/challenges`;
  // This and the two chain checks below run before the session metadata is read, so bad arguments
  // fail without any request.
  const recoveryAuthorizationId =
    args.recoveryAuthorizationId === undefined
      ? undefined
      : requireCanonicalQuenmoraUuid(args.recoveryAuthorizationId, 'recoveryAuthorizationId');
  const chain = args.accessChain;
  // The type alone would let a look-alike object through at run time, and `mode` and `toJson` are
  // relied on further down.
  if (chain !== undefined && !(chain instanceof QuenmoraKeyAuthorityAccessChain)) {
    throw new QuenmoraApiConfigurationException('Key Authority access chain is invalid.');
  }
  if (chain !== undefined && recoveryAuthorizationId !== undefined) {
    throw new QuenmoraApiConfigurationException(
      'An access chain is never valid for a recovery challenge.',
    );
  }
  // Serves twice: the install id goes into the request, and the device id, install id and
  // generation are what the answer is compared with.
  const metadata = await requiredBoundSessionMetadata(api, args.userId);
  // Both attempts share this body and these options, so a fallback differs from the first request
  // in the missing `access_chain` only.
  const send = (withChain: boolean) => {
    const body = new Map<string, unknown>([['client_install_id', metadata.clientInstallId]]);
    if (recoveryAuthorizationId !== undefined) {
      body.set('recovery_authorization_id', recoveryAuthorizationId);
    }
    if (withChain && chain !== undefined) body.set('access_chain', chain.toJson());
    return api.postJson(path, body, args.bearerToken, {
      expectedStatusCodes: new Set([200, 201]),
      supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
      signal: args.signal,
    });
  };
  // Tells whether the answer being judged came from a request with a chain. It has to follow the
  // fallback, since `chain` itself stays set.
  let chainRequested = chain !== undefined;
  let answer: Awaited<ReturnType<typeof send>>;
  try {
    answer = await send(true);
  } catch (error) {
    // Without a chain there is nothing to fall back from, so every failure goes to the caller
    // unchanged, a 409 or 422 included.
    if (chain === undefined || !(error instanceof QuenmoraApiException)) throw error;
    if (error.statusCode === 409 && error.message.trim() === 'access_chain_unavailable') {
      throw new QuenmoraAccessChainUnavailableException();
    }
    if (error.statusCode !== 422) throw error;
    if (chain.mode === QuenmoraAccessChainMode.require) {
      throw new QuenmoraAccessChainUnavailableException();
    }
    // Under prefer, a 422 leads to one more request. That one runs inside the catch block, so its
    // own failure reaches the caller as it is and is not turned into a chain exception.
    chainRequested = false;
    answer = await send(false);
  }
  const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(answer);
  // The device authorizes itself here, so the authorizing device and generation must equal the
  // device's own, and the candidate digest must be the one that stands for no candidate key. The
  // issue time and the nonce may be undefined on a parsed challenge but are required for this
  // purpose.
  if (
    challenge.userId !== args.userId ||
    challenge.purpose !== 'key_authority' ||
    challenge.deviceId !== metadata.deviceId ||
    challenge.clientInstallId !== metadata.clientInstallId ||
    challenge.deviceGeneration !== metadata.generation ||
    challenge.authorizingDeviceId !== metadata.deviceId ||
    challenge.authorizingDeviceGeneration !== metadata.generation ||
    challenge.candidatePublicKeySha256 !== NO_CANDIDATE_KEY_SHA256 ||
    challenge.issuedAt === undefined ||
    challenge.challengeNonce === undefined
  ) {
    throw new FormatException('Key Authority challenge does not match the active device key.');
  }
  if (challenge.stepUpMode === QuenmoraStepUpMode.d5CurrentRestore) {
    throw new FormatException(
      'CURRENT restoration challenge did not preserve its selected authority.',
    );
  }
  // Also covers the fallback: after a 422 under prefer, an answer in access-chain mode is refused
  // although the caller did pass a chain.
  if (!chainRequested && challenge.stepUpMode === QuenmoraStepUpMode.accessChain) {
    throw new FormatException(
      'Key Authority challenge selected an access chain that was not requested.',
    );
  }
  // Under require, `mfaAal2` is accepted in place of the chain, and any other step-up mode is
  // refused. Under prefer this check does not apply, so a challenge with a weaker mode can still
  // be returned.
  if (
    chain?.mode === QuenmoraAccessChainMode.require &&
    challenge.stepUpMode !== QuenmoraStepUpMode.accessChain &&
    challenge.stepUpMode !== QuenmoraStepUpMode.mfaAal2
  ) {
    throw new FormatException('Key Authority challenge did not satisfy the required access chain.');
  }
  // Runs after the mode checks, because the contract matters only once the service has really
  // chosen the chain.
  if (
    challenge.stepUpMode === QuenmoraStepUpMode.accessChain &&
    challenge.accessChainContract !== QUENMORA_ACCESS_CHAIN_CONTRACT
  ) {
    throw new FormatException(
      'Key Authority access chain does not advertise the supported contract.',
    );
  }
  return challenge;
}
