/**
 * Device-bound sessions: a registered device obtains its session by signing an issue_session
 * challenge with its device key; a local unlock continues the same session family without a new
 * sign-in. Issuing and continuing use the identity provider's access token as bearer, so the
 * transport adds no request proof to them (it signs Q1 tokens only).
 *
 * Every answer is checked before anything is bound: a failed check leaves the key metadata as it
 * was. The e-mail code retry around `completeUserSessionChallenge` belongs to the caller.
 *
 * The locks of the signing-key store serialise one tab only: a rotation in one tab leaves the
 * token another tab holds stale. Coordinating tabs is the application root's (Web Locks).
 */

import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import { QuenmoraAccessChainMode } from '../q7/key-authority-access-chain';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import { quenmoraApiPath, userIdSegment, uuidSegment } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import {
  normalizedEmailOtp,
  QuenmoraDeviceAuthorizationChallenge,
  QuenmoraStepUpMode,
} from './authorization-challenge';
import { QuenmoraUserSessionToken } from './user-session-records';

/** The digest of no candidate key: the SHA-256 of zero bytes. */
export const NO_CANDIDATE_KEY_SHA256 = sha256Base64Url(new Uint8Array(0));

const OK_OR_CREATED: ReadonlySet<number> = new Set([200, 201]);

function sessionChallengesPath(userId: string, deviceId: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/devices/${uuidSegment(deviceId, 'deviceId')}/session-challenges`;
}

export interface StartUserSessionChallengeArgs {
  /** The identity provider's access token. */
  readonly bearerToken: string;
  readonly deviceId: string;
  readonly userId: string;
  readonly accessChain?: QuenmoraAccessChainMode;
  readonly recoveryAuthorizationId?: string;
  readonly signal?: AbortSignal;
}

/**
 * An issue_session challenge for the device (200 or 201). A 422 under a preferred access chain is
 * answered by sending the request once more without it; every other error propagates.
 */
export async function startUserSessionChallenge(
  api: QuenmoraApiTransport,
  args: StartUserSessionChallengeArgs,
): Promise<QuenmoraDeviceAuthorizationChallenge> {
  const path = sessionChallengesPath(args.userId, args.deviceId);
  const recoveryAuthorizationId =
    args.recoveryAuthorizationId === undefined
      ? undefined
      : requireCanonicalQuenmoraUuid(args.recoveryAuthorizationId, 'recoveryAuthorizationId');
  const mode =
    args.accessChain === undefined
      ? undefined
      : QuenmoraAccessChainMode.fromWireValue(args.accessChain);
  const body = (withChain: boolean) => {
    const members = new Map<string, string>();
    if (recoveryAuthorizationId !== undefined) {
      members.set('recovery_authorization_id', recoveryAuthorizationId);
    }
    if (withChain && mode !== undefined) members.set('access_chain', mode);
    return members;
  };
  const send = (withChain: boolean) =>
    api.postJson(path, body(withChain), args.bearerToken, {
      expectedStatusCodes: OK_OR_CREATED,
      signal: args.signal,
    });
  let chainRequested = mode !== undefined;
  let answer: Awaited<ReturnType<typeof send>>;
  try {
    answer = await send(true);
  } catch (error) {
    if (
      mode !== QuenmoraAccessChainMode.prefer ||
      !(error instanceof QuenmoraApiException) ||
      error.statusCode !== 422
    ) {
      throw error;
    }
    chainRequested = false;
    answer = await send(false);
  }
  const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(answer);
  if (
    challenge.purpose !== 'issue_session' ||
    challenge.userId !== args.userId ||
    challenge.deviceId !== args.deviceId ||
    challenge.recoveryAuthorizationId !== recoveryAuthorizationId
  ) {
    throw new FormatException('Session challenge identity does not match the request.');
  }
  if (!chainRequested && challenge.stepUpMode === QuenmoraStepUpMode.accessChain) {
    throw new FormatException('Session challenge selected an access chain that was not requested.');
  }
  if (
    mode === QuenmoraAccessChainMode.require &&
    challenge.stepUpMode !== QuenmoraStepUpMode.accessChain &&
    challenge.stepUpMode !== QuenmoraStepUpMode.mfaAal2
  ) {
    throw new FormatException('Session challenge did not satisfy the required access chain.');
  }
  return challenge;
}

/** The signature of an issue_session challenge by the active device key (base64url, 64 bytes). */
export async function signUserSessionChallenge(
  api: QuenmoraApiTransport,
  args: { readonly challenge: QuenmoraDeviceAuthorizationChallenge; readonly userId: string },
): Promise<string> {
  const { challenge, userId } = args;
  if (challenge.userId !== userId) {
    throw new QuenmoraApiConfigurationException(
      'Session challenge user does not match the signing key owner.',
    );
  }
  const store = api.requireSigningKeyStore();
  const metadata = await store.readMetadata(userId);
  if (
    metadata === undefined ||
    metadata.deviceId !== challenge.deviceId ||
    metadata.generation !== challenge.deviceGeneration ||
    metadata.clientInstallId !== challenge.clientInstallId ||
    challenge.authorizingDeviceId !== challenge.deviceId ||
    challenge.authorizingDeviceGeneration !== challenge.deviceGeneration
  ) {
    throw new QuenmoraApiConfigurationException(
      'Session challenge does not match the active device signing key.',
    );
  }
  if (challenge.candidatePublicKeySha256 !== NO_CANDIDATE_KEY_SHA256) {
    throw new QuenmoraApiConfigurationException(
      'Session challenge must not contain a candidate public key.',
    );
  }
  return store.signActive(challenge.signingInput, userId);
}

export interface CompleteUserSessionChallengeArgs {
  /** The identity provider's access token. */
  readonly bearerToken: string;
  readonly challengeId: string;
  readonly signature: string;
  readonly userId: string;
  readonly emailOtp?: string;
  readonly recoveryAuthorizationId?: string;
  readonly signal?: AbortSignal;
}

/** Issues the session for a signed challenge (200), without binding it to the device key. */
export async function completeUserSessionChallengeRequest(
  api: QuenmoraApiTransport,
  args: CompleteUserSessionChallengeArgs,
): Promise<QuenmoraUserSessionToken> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/session-token`;
  const challengeId = requireCanonicalQuenmoraUuid(args.challengeId, 'challengeId');
  const signature = requireCanonicalQuenmoraBase64Url(args.signature, 64, 'signature');
  const recoveryAuthorizationId =
    args.recoveryAuthorizationId === undefined
      ? undefined
      : requireCanonicalQuenmoraUuid(args.recoveryAuthorizationId, 'recoveryAuthorizationId');
  const emailOtp = normalizedEmailOtp(args.emailOtp);
  const body = new Map<string, string>([
    ['challenge_id', challengeId],
    ['signature', signature],
  ]);
  if (emailOtp !== undefined) body.set('email_otp', emailOtp);
  if (recoveryAuthorizationId !== undefined) {
    body.set('recovery_authorization_id', recoveryAuthorizationId);
  }
  const answer = await api.postJson(path, body, args.bearerToken, {
    expectedStatusCode: 200,
    signal: args.signal,
  });
  const session = QuenmoraUserSessionToken.fromV2Json(answer, api.utcNow());
  if (session.userId !== args.userId) {
    throw new FormatException('Issued session user does not match the request.');
  }
  return session;
}

/** Issues the session for a signed challenge and binds it to the device key. */
export async function completeUserSessionChallenge(
  api: QuenmoraApiTransport,
  args: CompleteUserSessionChallengeArgs,
): Promise<QuenmoraUserSessionToken> {
  const session = await completeUserSessionChallengeRequest(api, args);
  await api
    .requireSigningKeyStore()
    .bindSession(session.deviceId, session.deviceGeneration, session.sessionId, args.userId);
  return session;
}

export interface ContinueUserSessionForLocalUnlockArgs {
  /** The identity provider's access token. */
  readonly bearerToken: string;
  readonly deviceId: string;
  /** The session family to continue. */
  readonly familyId: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

/** A new session of the same family after a local unlock, bound to the device key. */
export async function continueUserSessionForLocalUnlock(
  api: QuenmoraApiTransport,
  args: ContinueUserSessionForLocalUnlockArgs,
): Promise<QuenmoraUserSessionToken> {
  const path = sessionChallengesPath(args.userId, args.deviceId);
  const familyId = requireCanonicalQuenmoraUuid(args.familyId, 'familyId');
  const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(
    await api.postJson(path, { continuation_family_id: familyId }, args.bearerToken, {
      expectedStatusCodes: OK_OR_CREATED,
      signal: args.signal,
    }),
  );
  if (
    challenge.userId !== args.userId ||
    challenge.deviceId !== args.deviceId ||
    challenge.purpose !== 'issue_session' ||
    challenge.recoveryAuthorizationId !== undefined ||
    challenge.emailConfirmationRequired ||
    challenge.stepUpMode === QuenmoraStepUpMode.accessChain
  ) {
    throw new FormatException('Local continuation challenge does not match its scope.');
  }
  const signature = await signUserSessionChallenge(api, { challenge, userId: args.userId });
  const session = await completeUserSessionChallengeRequest(api, {
    bearerToken: args.bearerToken,
    challengeId: challenge.challengeId,
    signature,
    userId: args.userId,
    signal: args.signal,
  });
  if (
    session.userId !== args.userId ||
    session.deviceId !== args.deviceId ||
    session.deviceGeneration !== challenge.deviceGeneration ||
    session.sessionId !== familyId
  ) {
    throw new FormatException('Local continuation replaced the original lineage.');
  }
  await api
    .requireSigningKeyStore()
    .bindSession(args.deviceId, session.deviceGeneration, familyId, args.userId);
  return session;
}
