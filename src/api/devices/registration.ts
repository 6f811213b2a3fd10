/**
 * Device registration: the first device of an account (register_initial), a new device paired
 * through an active one (pair_device) and a rotated key rebound to its device (rebind).
 *
 * Road of a registration: start → sign (the candidate; for a pairing also the authorizing device,
 * on its own side, with `signPairDeviceAuthorization`) → complete; after a lost completion
 * answer: reconcile. Before the candidate signs, the registration intent is stored beside the
 * unbound key, so an interrupted registration can always be settled: reconciliation confirms the
 * session of the intended device, parks an initial intent the service never saw (a later
 * register_initial challenge may then supersede it) or demands a pairing continuation.
 *
 * Every answer is checked against the request and the local key before anything is signed or
 * stored; a failed check leaves the key store as it was, except for an intent persisted before a
 * candidate signature (reconciliation needs it).
 *
 * The unconfirmed initial intents and pending supersessions are kept in memory by one client
 * (`DeviceRegistrationState`, shared with its scoped views) and lost when it is closed; another
 * tab has its own. Each update of them is one step between awaits.
 */

import { base64UrlDecode, base64UrlEncode } from '../../core/base64';
import { constantTimeEqualText, wipe } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { sha256Base64Url } from '../../core/digest';
import { FormatException, nameErrorClass } from '../../core/exceptions';
import { jsonFields, jsonSafeInteger } from '../../core/json-readers';
import { requireCanonicalUserId } from '../../core/user-id';
import { deviceEnrollmentDigest } from '../../domain/device-enrollment-fields';
import type { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import { currentDeviceClientType } from '../../domain/device-pairing-payloads';
import { DeviceRegistrationIntent } from '../../security/device-signing-key-records';
import { QuenmoraAccessChainMode } from '../q7/key-authority-access-chain';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import { quenmoraApiPath, userIdSegment, uuidSegment } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import {
  QuenmoraDeviceAuthorizationChallenge as Challenge,
  completeChallengeWithEmailOtpRetry,
  normalizedEmailOtp,
  type QuenmoraDeviceAuthorizationChallenge,
  type QuenmoraDeviceAuthorizationPurpose,
  type QuenmoraEmailOtpPrompt,
} from './authorization-challenge';
import {
  type DeviceEnrollmentTicketJournal,
  requiredDeviceEnrollmentTicketJournal,
} from './enrollment-ticket-journal';
import { QuenmoraDevice } from './list-endpoints';
import {
  completeUserSessionChallengeRequest,
  NO_CANDIDATE_KEY_SHA256,
  startUserSessionChallenge,
} from './user-session-endpoints';
import { QuenmoraUserSessionToken } from './user-session-records';

/**
 * Starting a challenge accepts either status; completing one in
 * `completeDeviceAuthorizationChallenge` accepts 201 alone.
 */
const OK_OR_CREATED: ReadonlySet<number> = new Set([200, 201]);
/**
 * Sent as `ka_enrollment_context` when the caller declares the enrollment capability, and left out
 * of the body otherwise.
 */
const KA_CONTEXT_VERSION = 'q7-device-enrollment-context-v1';

const PAIRING_CONTINUATION_MISMATCH = 'Pairing continuation does not match the request.';
const KA_CONTEXT_MISMATCH = 'KA pair context does not match the exact Q2 challenge.';
const AUTHORIZER_MISMATCH = 'Challenge authorizer does not match the active device key.';
const CANDIDATE_MISMATCH = 'Challenge candidate does not match this installation key.';
const REBIND_MISMATCH = 'Rebind challenge does not match the pending device key.';
const SUPERSESSION_MISMATCH =
  'Superseding initial challenge differs from validated server authority.';
const TICKET_BINDING_INVALID = 'Completed Q2 enrollment ticket binding is invalid.';
const DEVICE_MISMATCH = 'Authorized device does not match the completed challenge.';
const RECONCILIATION_CHALLENGE_MISMATCH =
  'Session challenge does not match the original registration intent.';
/**
 * Compared word for word with the service's error text during reconciliation. Together with status
 * 404 and the exact path it separates an unknown device from other failures, so a change in
 * wording turns a recoverable case into a rethrown error.
 */
const ACTIVE_DEVICE_NOT_FOUND = 'active device not found';

/** A paired registration the service does not know: pairing must be continued. */
export class QuenmoraPairedRegistrationContinuationRequired extends QuenmoraApiException {
  static {
    nameErrorClass(
      QuenmoraPairedRegistrationContinuationRequired,
      'QuenmoraPairedRegistrationContinuationRequired',
    );
  }

  /**
   * Reconciliation fills this with the status, message and path of the 404 it received. Callers
   * have to recognise it by class, because its message is not the `device_pairing_required` text
   * that the other pairing refusal carries.
   */
  constructor(statusCode: number, message: string, path: string) {
    super(statusCode, message, path);
  }
}

/**
 * Pairs the old intent to be replaced with the challenge that was checked when it was received.
 * The challenge is kept so that signing can prove it was handed the same one.
 */
interface InitialRegistrationSupersession {
  readonly intent: DeviceRegistrationIntent;
  readonly challenge: QuenmoraDeviceAuthorizationChallenge;
}

/** The registration state one client keeps in memory (never persisted). */
export class DeviceRegistrationState {
  /** User id → an initial intent whose device the service reported unknown. */
  readonly unconfirmedInitialRegistrations = new Map<string, DeviceRegistrationIntent>();
  /** Challenge id → (unconfirmed initial intent, register_initial challenge that may replace it). */
  readonly initialRegistrationSupersessions = new Map<string, InitialRegistrationSupersession>();
}

/** What the registration functions need of their client besides the transport. */
export interface DeviceRegistrationContext {
  /**
   * One mutable object for all three steps: reconciliation parks an intent here, starting moves it
   * to the supersessions, and candidate signing takes it out. Passing a fresh state between these
   * steps loses the link to the old intent.
   */
  readonly state: DeviceRegistrationState;
  /**
   * May be undefined as long as no challenge carries an enrollment ticket; completion asks for it
   * only when there is a ticket to pin.
   */
  readonly journal: DeviceEnrollmentTicketJournal | undefined;
}

/**
 * Hashes the decoded key bytes, not the base64url text, so the result can be compared with the
 * digest in a challenge or an intent. The decoded copy is wiped even when hashing throws.
 */
function publicKeySha256(publicKeyBase64Url: string): string {
  const bytes = base64UrlDecode(publicKeyBase64Url);
  try {
    return sha256Base64Url(bytes);
  } finally {
    wipe(bytes);
  }
}

function devicesPath(userId: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/devices`;
}

function challengesPath(userId: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/devices/challenges`;
}

/**
 * Used for comparison only: reconciliation checks the path of a failed session request against it.
 * It has to stay identical to the path reported in that error, or an unknown device is no longer
 * recognised.
 */
function sessionChallengesPath(userId: string, deviceId: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/devices/${uuidSegment(deviceId, 'deviceId')}/session-challenges`;
}

// ---------------------------------------------------------------------------------------------
// Starting

export interface StartDeviceAuthorizationChallengeArgs {
  /** The identity provider's access token, or the authorizing device's Q1 session token. */
  readonly bearerToken: string;
  readonly clientInstallId: string;
  readonly label: string;
  /** The candidate Ed25519 public key, unpadded base64url of 32 bytes. */
  readonly publicKey: string;
  readonly purpose: QuenmoraDeviceAuthorizationPurpose;
  readonly userId: string;
  /**
   * When given, the challenge must name the same device. When absent, the value in the answer is
   * not compared with the request.
   */
  readonly authorizingDeviceId?: string;
  /**
   * Required together with `keyAuthorityEnrollmentCapable` and refused without it.
   */
  readonly candidateRequestId?: string;
  /** "pwa_browser" when not given. */
  readonly clientType?: string;
  readonly keyAuthorityEnrollmentCapable?: boolean;
  /**
   * Accepted for `register_initial` only, and sent only when true.
   */
  readonly onboardingRestart?: boolean;
  /** The JSON object of a stored paired `DeviceRegistrationIntent`, to continue that pairing. */
  readonly pairedRegistrationIntent?: unknown;
  /**
   * Handed to the transport beside the bearer token, not put in the body. It must be non-empty for
   * a capable request with a `q1.` bearer, and must be absent when the request is not capable.
   */
  readonly stepUpAccessToken?: string;
  readonly signal?: AbortSignal;
}

/**
 * Works in three stages: check the arguments without touching state, take any parked intent and
 * send the request, then hold the answer against the request. Signing is left to the caller, so a
 * rejected answer has produced no signature.
 */
export async function startDeviceAuthorizationChallenge(
  api: QuenmoraApiTransport,
  registration: DeviceRegistrationContext,
  args: StartDeviceAuthorizationChallengeArgs,
): Promise<QuenmoraDeviceAuthorizationChallenge> {
  const capable = args.keyAuthorityEnrollmentCapable ?? false;
  const onboardingRestart = args.onboardingRestart ?? false;
  let continuation: DeviceRegistrationIntent | undefined;
  if (args.pairedRegistrationIntent !== undefined) {
    // Parsing comes first, so a malformed stored intent fails here, before its fields are compared
    // and before any request is sent.
    continuation = DeviceRegistrationIntent.fromJson(args.pairedRegistrationIntent);
    // A continuation must be a paired intent (an initial one has no authorizing device) for the
    // same user, installation, key and authorizing device. It also needs the capability, which
    // below is tied to `pair_device`, so a continuation cannot travel with another purpose.
    if (
      continuation.authorizingDeviceId === undefined ||
      !capable ||
      continuation.userId !== args.userId ||
      continuation.clientInstallId !== args.clientInstallId ||
      !constantTimeEqualText(continuation.publicKeySha256, digestOfRequestKey(args.publicKey)) ||
      continuation.authorizingDeviceId !== args.authorizingDeviceId
    ) {
      throw new FormatException(PAIRING_CONTINUATION_MISMATCH);
    }
  }
  if (onboardingRestart && args.purpose !== 'register_initial') {
    throw new FormatException('Onboarding restart requires register_initial.');
  }
  // The prefix alone decides whether the bearer is treated as a Q1 session token. That makes a
  // step-up token mandatory for capable requests, and later makes the enrollment context in the
  // answer mandatory too.
  const q1Bearer = args.bearerToken.startsWith('q1.');
  if (capable) {
    if (args.purpose !== 'pair_device' || args.candidateRequestId === undefined) {
      throw new FormatException('KA enrollment capability requires an exact pair candidate.');
    }
    requireCanonicalQuenmoraUuid(args.candidateRequestId, 'candidateRequestId');
    if (q1Bearer && (args.stepUpAccessToken ?? '') === '') {
      // An empty step-up token counts as missing. With a bearer that lacks the `q1.` prefix the
      // same capable request goes on without one.
      throw new QuenmoraApiConfigurationException('CURRENT pairing requires fresh Auth step-up.');
    }
  } else if (args.candidateRequestId !== undefined || args.stepUpAccessToken !== undefined) {
    // Tests for undefined, not emptiness: even an empty step-up token is refused when the
    // capability is not declared.
    throw new FormatException('KA pair context fields must be provided together.');
  }
  requireCanonicalUserId(args.userId);
  requireCanonicalQuenmoraUuid(args.clientInstallId, 'clientInstallId');
  requireCanonicalQuenmoraBase64Url(args.publicKey, 32, 'publicKey');
  if (args.authorizingDeviceId !== undefined) {
    requireCanonicalQuenmoraUuid(args.authorizingDeviceId, 'authorizingDeviceId');
  }
  // Computed after the canonical check above, so the decoding cannot meet a malformed key. The
  // same digest serves for the answer check and for matching the parked intent.
  const candidateDigest = publicKeySha256(args.publicKey);
  const path = challengesPath(args.userId);

  let parked: DeviceRegistrationIntent | undefined;
  if (args.purpose === 'register_initial') {
    // Reading and deleting happen with no await between them, so two overlapping starts cannot
    // both claim the same parked intent. It is gone even if the request then fails; another
    // reconciliation can park it again from the stored metadata.
    const unconfirmed = registration.state.unconfirmedInitialRegistrations;
    parked = unconfirmed.get(args.userId);
    unconfirmed.delete(args.userId);
  }

  const body = new Map<string, unknown>([['purpose', args.purpose]]);
  // Sends the parsed intent written out again, not the caller's raw object, so the body holds what
  // was checked above.
  if (continuation !== undefined) body.set('paired_registration_intent', continuation.toJson());
  if (capable) {
    body.set('candidate_request_id', args.candidateRequestId);
    body.set('ka_enrollment_context', KA_CONTEXT_VERSION);
  }
  body.set('label', args.label);
  body.set('public_key', args.publicKey);
  body.set('client_install_id', args.clientInstallId);
  body.set('client_type', args.clientType ?? currentDeviceClientType);
  if (args.authorizingDeviceId !== undefined) {
    body.set('authorizing_device_id', args.authorizingDeviceId);
  }
  if (onboardingRestart) body.set('onboarding_restart', true);

  const answer = await api.postJson(path, body, args.bearerToken, {
    expectedStatusCodes: OK_OR_CREATED,
    supabaseStepUpAccessToken: args.stepUpAccessToken,
    signal: args.signal,
  });
  const challenge = Challenge.fromJson(answer);
  // The answer must repeat user, purpose, installation and key. A challenge tied to a recovery
  // authorization is refused outright, since this request did not ask for one.
  if (
    challenge.userId !== args.userId ||
    challenge.purpose !== args.purpose ||
    challenge.clientInstallId !== args.clientInstallId ||
    !constantTimeEqualText(challenge.candidatePublicKeySha256, candidateDigest) ||
    (args.authorizingDeviceId !== undefined &&
      challenge.authorizingDeviceId !== args.authorizingDeviceId) ||
    challenge.recoveryAuthorizationId !== undefined
  ) {
    throw new FormatException('Device authorization challenge does not match the request.');
  }

  // The new challenge may replace the parked intent only if both concern the same user,
  // installation and key, and the challenge is an unexpired generation 1 registration without an
  // authorizer. If anything differs, the parked intent is simply dropped and the challenge is
  // still returned.
  if (
    parked !== undefined &&
    parked.authorizingDeviceId === undefined &&
    parked.userId === args.userId &&
    parked.clientInstallId === args.clientInstallId &&
    constantTimeEqualText(parked.publicKeySha256, candidateDigest) &&
    challenge.deviceGeneration === 1 &&
    challenge.authorizingDeviceId === undefined &&
    challenge.authorizingDeviceGeneration === undefined &&
    challenge.expiresAt.isAfter(api.utcNow()) &&
    challenge.challengeId !== parked.challengeId
  ) {
    // Keyed by the new challenge id. For example, an intent parked from challenge A and an answer
    // with challenge B give the entry B → (intent of A, B); signing B finds it and tells the key
    // store that A's intent may be replaced.
    registration.state.initialRegistrationSupersessions.set(challenge.challengeId, {
      intent: parked,
      challenge,
    });
  }

  // A renewed challenge may have a new id and expiry, but it must aim at the device first
  // intended, still at generation 1, and at the same authorizer generation. Otherwise one key
  // could be registered for two different devices.
  if (
    continuation !== undefined &&
    (challenge.deviceId !== continuation.deviceId ||
      challenge.deviceGeneration !== 1 ||
      challenge.authorizingDeviceGeneration !== continuation.authorizingDeviceGeneration)
  ) {
    throw new FormatException('Pairing continuation changed the original target.');
  }

  const context = challenge.deviceEnrollmentContext;
  // A capable request with a `q1.` bearer must get a context. With another bearer a missing
  // context is acceptable, and the plain challenge is returned just below.
  if (capable && q1Bearer && context === undefined) {
    throw new FormatException('CURRENT pairing enrollment context is missing.');
  }
  if (context === undefined) return challenge;
  const ticket = context.ticket;
  const payload = ticket.toJson();
  // A context nobody asked for is refused through the first condition. The others tie the ticket
  // to this very challenge: its id, the digest of its signing input, the device, the key and the
  // authorizer. A ticket copied from another challenge fails on the id or the digest.
  if (
    !capable ||
    payload.get('candidate_request_id') !== args.candidateRequestId ||
    payload.get('source_q2_challenge_id') !== challenge.challengeId ||
    payload.get('q2_transcript_sha256') !== deviceEnrollmentDigest(challenge.signingInput) ||
    ticket.ownerId !== args.userId ||
    ticket.deviceId !== challenge.deviceId ||
    ticket.deviceGeneration !== challenge.deviceGeneration ||
    ticket.clientInstallId !== challenge.clientInstallId ||
    ticket.signingPublicKey !== args.publicKey ||
    payload.get('authorizing_device_id') !== challenge.authorizingDeviceId ||
    jsonSafeInteger(payload.get('authorizing_device_generation')) !==
      challenge.authorizingDeviceGeneration
  ) {
    throw new FormatException(KA_CONTEXT_MISMATCH);
  }
  return challenge;
}

/**
 * For places where a malformed key should count as a mismatch instead of raising its own error:
 * the continuation check, which runs before the key is validated, and the key in the completion
 * answer.
 */
function digestOfRequestKey(publicKey: string): string {
  try {
    requireCanonicalQuenmoraBase64Url(publicKey, 32, 'publicKey');
  } catch {
    // A key that does not decode cannot match; its own check reports it later.
    return '';
  }
  return publicKeySha256(publicKey);
}

// ---------------------------------------------------------------------------------------------
// Signing

export interface SignDeviceAuthorizationChallengeArgs {
  readonly challenge: QuenmoraDeviceAuthorizationChallenge;
  readonly userId: string;
}

/** The active device key's signature of a challenge it authorizes (base64url of 64 bytes). */
export async function signDeviceAuthorizationChallenge(
  api: QuenmoraApiTransport,
  args: SignDeviceAuthorizationChallengeArgs,
): Promise<string> {
  const { challenge, userId } = args;
  const store = api.requireSigningKeyStore();
  const metadata = await store.readMetadata(userId);
  // The challenge must name this device at its present generation. If the active key has moved
  // from generation 2 to 3, a challenge that names authorizer generation 2 is refused, because the
  // active key is no longer the one it refers to.
  if (
    metadata === undefined ||
    challenge.userId !== userId ||
    metadata.deviceId === undefined ||
    challenge.authorizingDeviceId !== metadata.deviceId ||
    challenge.authorizingDeviceGeneration !== metadata.generation
  ) {
    throw new QuenmoraApiConfigurationException(AUTHORIZER_MISMATCH);
  }
  return store.signActive(challenge.signingInput, userId);
}

/** The authorizing device's signature of a pair_device challenge. */
export async function signPairDeviceAuthorization(
  api: QuenmoraApiTransport,
  args: SignDeviceAuthorizationChallengeArgs,
): Promise<string> {
  // The purpose is the only thing checked here; user, device and generation are checked by the
  // general function it calls. Without this check the authorizing key would also sign challenges
  // of other purposes.
  if (args.challenge.purpose !== 'pair_device') {
    throw new QuenmoraApiConfigurationException(
      'Pair-device signing requires a pair_device challenge.',
    );
  }
  return signDeviceAuthorizationChallenge(api, args);
}

/**
 * The candidate key's signature: the pending key for rebind, else the active key. For an unbound
 * key the registration intent is persisted first.
 */
export async function signCandidateDeviceAuthorizationChallenge(
  api: QuenmoraApiTransport,
  registration: DeviceRegistrationContext,
  args: SignDeviceAuthorizationChallengeArgs,
): Promise<string> {
  const { challenge, userId } = args;
  const store = api.requireSigningKeyStore();
  // A rebind is signed by the pending key and returns before any intent handling, because its
  // device already exists. The challenge must name the generation the pending key is meant for:
  // with `nextGeneration` 3, a challenge for generation 2 or 4 is refused.
  if (challenge.purpose === 'rebind') {
    const pending = await store.readPendingSigningKey(userId);
    if (
      pending === undefined ||
      challenge.userId !== userId ||
      challenge.clientInstallId !== pending.clientInstallId ||
      challenge.deviceId !== pending.deviceId ||
      challenge.deviceGeneration !== pending.nextGeneration ||
      !constantTimeEqualText(challenge.candidatePublicKeySha256, publicKeySha256(pending.publicKey))
    ) {
      throw new QuenmoraApiConfigurationException(REBIND_MISMATCH);
    }
    return store.signPending(challenge.signingInput, userId);
  }
  const metadata = await store.readMetadata(userId);
  // Proves that the active local key is the candidate named in the challenge. The device id is not
  // compared, since an unbound key may not have one yet.
  if (
    metadata === undefined ||
    challenge.userId !== userId ||
    challenge.clientInstallId !== metadata.clientInstallId ||
    !constantTimeEqualText(challenge.candidatePublicKeySha256, publicKeySha256(metadata.publicKey))
  ) {
    throw new QuenmoraApiConfigurationException(CANDIDATE_MISMATCH);
  }
  // Either sign is enough to count as unbound. Reconciliation uses the exact opposite of this test
  // to decide that nothing is left to settle, so the two must change together.
  const unbound = metadata.deviceId === undefined || metadata.generation < 1;
  const registering =
    challenge.purpose === 'register_initial' || challenge.purpose === 'pair_device';
  // A key that is already bound skips this block and signs directly, without storing an intent.
  if (unbound && registering) {
    const initial = challenge.purpose === 'register_initial';
    // No registration may carry a recovery authorization. An initial one may not name an
    // authorizer either, since the intent built from it has no place to record one.
    if (
      challenge.recoveryAuthorizationId !== undefined ||
      (initial &&
        (challenge.authorizingDeviceId !== undefined ||
          challenge.authorizingDeviceGeneration !== undefined))
    ) {
      throw new QuenmoraApiConfigurationException(
        'Initial registration intent contains unrelated authorization.',
      );
    }
    let supersession: InitialRegistrationSupersession | undefined;
    if (initial) {
      const supersessions = registration.state.initialRegistrationSupersessions;
      // Looked up and removed before it is checked, so an entry serves one signing attempt.
      // Signing the same challenge again finds no entry and passes no replaceable intent to the
      // store.
      supersession = supersessions.get(challenge.challengeId);
      supersessions.delete(challenge.challengeId);
      // The signing inputs are byte arrays, which `===` would compare by identity, so they are
      // compared as base64url text. Expiry is tested again because time may have passed since the
      // start. A challenge without a supersession entry skips both tests.
      if (
        supersession !== undefined &&
        (base64UrlEncode(supersession.challenge.signingInput) !==
          base64UrlEncode(challenge.signingInput) ||
          !challenge.expiresAt.isAfter(api.utcNow()))
      ) {
        throw new QuenmoraApiConfigurationException(SUPERSESSION_MISMATCH);
      }
    }
    let intent = intentOfChallenge(challenge);
    const stored = metadata.registrationIntent;
    // A stored paired intent means this pairing was begun earlier and the present challenge is a
    // renewal. A stored initial intent, or none, leaves the newly built intent in place.
    if (!initial && stored?.authorizingDeviceId !== undefined) {
      try {
        stored.requireMatches(metadata, userId);
      } catch {
        throw new QuenmoraApiConfigurationException(RENEWED_PAIRING_MISMATCH);
      }
      if (
        stored.deviceId !== intent.deviceId ||
        stored.authorizingDeviceId !== intent.authorizingDeviceId ||
        stored.authorizingDeviceGeneration !== intent.authorizingDeviceGeneration
      ) {
        throw new QuenmoraApiConfigurationException(RENEWED_PAIRING_MISMATCH);
      }
      // Keeps the original intent, including its first challenge id, instead of overwriting it
      // with the renewal. Device and authorizer were just shown to be equal, so reconciliation
      // still asks for the same device.
      intent = stored;
    }
    // Must finish before the signature exists. If storing fails, the error propagates and no
    // signature is returned; in the other order a signed challenge could be completed while the
    // local store has no record of the intended device.
    await store.persistRegistrationIntent(intent, supersession?.intent, userId);
  }
  return store.signActive(challenge.signingInput, userId);
}

const RENEWED_PAIRING_MISMATCH = 'Renewed pairing does not match the original registration target.';

/**
 * Goes through `fromJson`, the same entry used for stored intents. The two authorizer fields are
 * left out altogether for an initial intent; their presence is what later marks an intent as
 * paired.
 */
function intentOfChallenge(
  challenge: QuenmoraDeviceAuthorizationChallenge,
): DeviceRegistrationIntent {
  const paired = challenge.purpose === 'pair_device';
  return DeviceRegistrationIntent.fromJson({
    version: paired ? 'q2-paired-registration-intent-v1' : 'q2-initial-registration-intent-v1',
    user_id: challenge.userId,
    challenge_id: challenge.challengeId,
    device_id: challenge.deviceId,
    generation: challenge.deviceGeneration,
    client_install_id: challenge.clientInstallId,
    public_key_sha256: challenge.candidatePublicKeySha256,
    ...(paired
      ? {
          authorizing_device_id: challenge.authorizingDeviceId,
          authorizing_device_generation: challenge.authorizingDeviceGeneration,
        }
      : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// Completing

export interface CompleteDeviceAuthorizationChallengeArgs {
  /** The identity provider's access token. */
  readonly bearerToken: string;
  /**
   * The result of `signCandidateDeviceAuthorizationChallenge`; must be canonical base64url of 64
   * bytes.
   */
  readonly candidateSignature: string;
  readonly challenge: QuenmoraDeviceAuthorizationChallenge;
  readonly emailOtp?: string;
  readonly label: string;
  /** Given the session the answer carried, once it is bound to the key. */
  readonly onSessionIssued?: (session: QuenmoraUserSessionToken) => void | Promise<void>;
  readonly userId: string;
  /**
   * The other device's signature from `signPairDeviceAuthorization`. Its form is checked when
   * given, but its absence is not refused here, even for a pairing.
   */
  readonly authorizationSignature?: string;
  /** "pwa_browser" when not given. */
  readonly clientType?: string;
  readonly signal?: AbortSignal;
}

export async function completeDeviceAuthorizationChallenge(
  api: QuenmoraApiTransport,
  registration: DeviceRegistrationContext,
  args: CompleteDeviceAuthorizationChallengeArgs,
): Promise<QuenmoraDevice> {
  const { challenge, userId } = args;
  let ticket: DeviceEnrollmentTicket | undefined = challenge.deviceEnrollmentTicket;
  if (ticket !== undefined) {
    requireCompletedTicketBinding(ticket, challenge, userId);
    // Pinned before the request goes out, and the ticket that `pin` returns replaces the
    // challenge's own in the body. The binding check comes first, so a ticket that does not belong
    // to this challenge does not reach the journal.
    ticket = await requiredDeviceEnrollmentTicketJournal(registration.journal).pin(ticket);
  }
  // Session challenges are completed through a separate request, as in reconciliation below.
  if (challenge.userId !== userId || challenge.purpose === 'issue_session') {
    throw new QuenmoraApiConfigurationException(
      'Device challenge cannot be completed on this route.',
    );
  }
  const candidateSignature = requireCanonicalQuenmoraBase64Url(
    args.candidateSignature,
    64,
    'candidateSignature',
  );
  const authorizationSignature =
    args.authorizationSignature === undefined
      ? undefined
      : requireCanonicalQuenmoraBase64Url(
          args.authorizationSignature,
          64,
          'authorizationSignature',
        );
  const emailOtp = normalizedEmailOtp(args.emailOtp);

  const body = new Map<string, unknown>([
    ['challenge_id', challenge.challengeId],
    ['purpose', challenge.purpose],
  ]);
  if (authorizationSignature !== undefined) {
    body.set('authorization_signature', authorizationSignature);
  }
  body.set('candidate_signature', candidateSignature);
  if (ticket !== undefined) body.set('device_enrollment_ticket', ticket.toJson());
  if (emailOtp !== undefined) body.set('email_otp', emailOtp);
  body.set('label', args.label);
  body.set('client_type', args.clientType ?? currentDeviceClientType);
  const answer = await api.postJson(devicesPath(userId), body, args.bearerToken, {
    expectedStatusCode: 201,
    signal: args.signal,
  });

  const device = QuenmoraDevice.fromJson(answer);
  // The service must report an active device with the id, installation, generation and key of the
  // challenge. This runs before the key store is touched, so a mismatched answer binds nothing
  // locally.
  if (
    device.userId !== userId ||
    !device.active ||
    device.deviceId !== challenge.deviceId ||
    device.clientInstallId !== challenge.clientInstallId ||
    device.keyGeneration !== challenge.deviceGeneration ||
    !constantTimeEqualText(digestOfRequestKey(device.publicKey), challenge.candidatePublicKeySha256)
  ) {
    throw new FormatException(DEVICE_MISMATCH);
  }

  const store = api.requireSigningKeyStore();
  const metadata = await store.readMetadata(userId);
  let bound = false;
  // Binding happens only when the active local key is the one just registered. Otherwise, as with
  // a rebind whose key is still pending, the store is left alone and the device is returned
  // without looking at a session.
  if (
    metadata !== undefined &&
    metadata.clientInstallId === challenge.clientInstallId &&
    constantTimeEqualText(publicKeySha256(metadata.publicKey), challenge.candidatePublicKeySha256)
  ) {
    await store.bindDevice(challenge.deviceId, challenge.deviceGeneration, userId);
    bound = true;
  }
  const sessionJson = answer.get('session');
  // A session in the answer is considered only after the device was bound, and only for a pairing
  // or for an initial registration that needed email confirmation. In other cases it is ignored.
  if (
    bound &&
    (challenge.purpose === 'pair_device' ||
      (challenge.purpose === 'register_initial' && challenge.emailConfirmationRequired)) &&
    isJsonObjectValue(sessionJson)
  ) {
    let session: QuenmoraUserSessionToken | undefined;
    try {
      session = QuenmoraUserSessionToken.fromV2Json(sessionJson as never, api.utcNow());
    } catch (error) {
      // The device is registered and bound by now, so a malformed session is passed over and the
      // caller still gets the device. Errors of other kinds are not swallowed.
      if (!(error instanceof FormatException)) throw error;
    }
    // A session for another user, device or generation is dropped in silence, neither bound nor
    // handed to the callback.
    if (
      session !== undefined &&
      session.userId === userId &&
      session.deviceId === challenge.deviceId &&
      session.deviceGeneration === challenge.deviceGeneration
    ) {
      await store.bindSession(
        session.deviceId,
        session.deviceGeneration,
        session.sessionId,
        userId,
      );
      // Awaited, so an error from the callback rejects the whole completion although device and
      // session are already bound in the key store.
      await args.onSessionIssued?.(session);
    }
  }
  return device;
}

function isJsonObjectValue(value: unknown): boolean {
  return jsonFields(value) !== undefined;
}

function requireCompletedTicketBinding(
  ticket: DeviceEnrollmentTicket,
  challenge: QuenmoraDeviceAuthorizationChallenge,
  userId: string,
): void {
  // Compares the ticket with the challenge as the start did, but through the key's digest, because
  // the completion arguments do not hold the public key itself. The ticket must also be for
  // `pair_device`, so a ticket on a challenge of another purpose is judged by the ticket's own
  // mode.
  const payload = ticket.toJson();
  if (
    !ticket.requireSignature ||
    ticket.q2Mode !== 'pair_device' ||
    ticket.ownerId !== userId ||
    ticket.deviceId !== challenge.deviceId ||
    ticket.deviceGeneration !== challenge.deviceGeneration ||
    ticket.clientInstallId !== challenge.clientInstallId ||
    payload.get('source_q2_challenge_id') !== challenge.challengeId ||
    payload.get('q2_transcript_sha256') !== deviceEnrollmentDigest(challenge.signingInput) ||
    ticket.signingKeySha256 !== challenge.candidatePublicKeySha256 ||
    payload.get('authorizing_device_id') !== challenge.authorizingDeviceId ||
    jsonSafeInteger(payload.get('authorizing_device_generation')) !==
      challenge.authorizingDeviceGeneration
  ) {
    throw new FormatException(TICKET_BINDING_INVALID);
  }
}

// ---------------------------------------------------------------------------------------------
// Reconciling

export interface ReconcileDeviceRegistrationArgs {
  /** The identity provider's access token. */
  readonly bearerToken: string;
  readonly emailOtpPrompt?: QuenmoraEmailOtpPrompt;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

/**
 * Settles a registration whose completion answer was lost: the session of the intended device
 * when the service knows it; nothing when there is nothing to settle or an initial intent was
 * parked; `QuenmoraPairedRegistrationContinuationRequired` for a pairing the service never saw.
 */
export async function reconcileDeviceRegistration(
  api: QuenmoraApiTransport,
  registration: DeviceRegistrationContext,
  args: ReconcileDeviceRegistrationArgs,
): Promise<QuenmoraUserSessionToken | undefined> {
  const { userId } = args;
  const { unconfirmedInitialRegistrations, initialRegistrationSupersessions } = registration.state;
  // Forgets what earlier runs left for this user before the first await, so the state reflects
  // this run alone. A reconciliation between starting and signing therefore removes the pending
  // supersession, and the signature then goes ahead without a replaceable intent. Entries of other
  // users stay.
  unconfirmedInitialRegistrations.delete(userId);
  for (const [challengeId, supersession] of [...initialRegistrationSupersessions]) {
    if (supersession.intent.userId === userId) initialRegistrationSupersessions.delete(challengeId);
  }
  const store = api.requireSigningKeyStore();
  const metadata = await store.readMetadata(userId);
  if (metadata === undefined) return undefined;
  // A bound key has nothing open, whatever intent may still be stored with it.
  if (metadata.deviceId !== undefined && metadata.generation >= 1) return undefined;
  const intent = metadata.registrationIntent;
  if (intent === undefined) return undefined;
  // Throws if the stored intent does not fit the present key metadata or user, before any request
  // is made for its device.
  intent.requireMatches(metadata, userId);

  let challenge: QuenmoraDeviceAuthorizationChallenge;
  try {
    // Asking for a session of the intended device doubles as the question whether the registration
    // arrived: a challenge means the device exists, the specific 404 below means it does not.
    challenge = await startUserSessionChallenge(api, {
      bearerToken: args.bearerToken,
      deviceId: intent.deviceId,
      userId,
      accessChain: QuenmoraAccessChainMode.prefer,
      signal: args.signal,
    });
  } catch (error) {
    // All four conditions must hold. A 404 with another message or from another path says nothing
    // about this device, and treating it as unknown could let a registration that did succeed be
    // superseded.
    if (
      error instanceof QuenmoraApiException &&
      error.statusCode === 404 &&
      error.message === ACTIVE_DEVICE_NOT_FOUND &&
      error.path === sessionChallengesPath(userId, intent.deviceId)
    ) {
      if (intent.authorizingDeviceId === undefined) {
        // Parked in memory only; the stored intent is not changed here. A following
        // `register_initial` start picks it up.
        unconfirmedInitialRegistrations.set(userId, intent);
        return undefined;
      }
      throw new QuenmoraPairedRegistrationContinuationRequired(
        error.statusCode,
        error.message,
        error.path,
      );
    }
    throw error;
  }
  // In a session challenge the device authorizes itself, so authorizer and device are the same id,
  // both at generation 1, and the candidate digest is the fixed value for no key. A device already
  // at generation 2 is refused, since the intent describes a first registration.
  if (
    challenge.purpose !== 'issue_session' ||
    challenge.userId !== userId ||
    challenge.deviceId !== intent.deviceId ||
    challenge.deviceGeneration !== 1 ||
    challenge.clientInstallId !== intent.clientInstallId ||
    challenge.authorizingDeviceId !== intent.deviceId ||
    challenge.authorizingDeviceGeneration !== 1 ||
    challenge.recoveryAuthorizationId !== undefined ||
    challenge.candidatePublicKeySha256 !== NO_CANDIDATE_KEY_SHA256 ||
    !challenge.expiresAt.isAfter(api.utcNow())
  ) {
    throw new QuenmoraApiConfigurationException(RECONCILIATION_CHALLENGE_MISMATCH);
  }
  // Signed once and captured by the callback below, so a further call with another email code
  // sends the same signature for the same challenge.
  const signature = await store.signActive(challenge.signingInput, userId);
  const session = await completeChallengeWithEmailOtpRetry(api, {
    challenge,
    emailOtpPrompt: args.emailOtpPrompt,
    missingCodeMessage: 'Registration reconciliation requires current session email confirmation.',
    complete: (emailOtp) =>
      completeUserSessionChallengeRequest(api, {
        bearerToken: args.bearerToken,
        challengeId: challenge.challengeId,
        signature,
        userId,
        emailOtp,
        signal: args.signal,
      }),
  });
  // Checked before the store is told, so a session for another device or generation cannot confirm
  // the intent.
  if (session.deviceId !== intent.deviceId || session.deviceGeneration !== 1) {
    throw new FormatException('Issued session does not match original registration.');
  }
  // Gives the store device, generation, intent and session in one call, where the normal
  // completion binds device and session in two. After it the key should no longer be handled as an
  // open registration, so the session is returned only once this has succeeded.
  await store.confirmRegistrationSession(intent.deviceId, 1, intent, session.sessionId, userId);
  return session;
}

// ---------------------------------------------------------------------------------------------
// Refusals

function isDevicesRefusal(error: unknown, message: string): boolean {
  // The text must match in full apart from surrounding whitespace: `device_pairing_required` with
  // a trailing space matches, a longer sentence containing it does not. The path test is loose and
  // covers both the devices route and the challenges route beneath it.
  return (
    error instanceof QuenmoraApiException &&
    error.statusCode === 403 &&
    error.path.includes('/devices') &&
    error.message.trim() === message
  );
}

/** The service wants this device paired through an active one (or a pairing must continue). */
export function isQuenmoraDevicePairingRequiredError(error: unknown): boolean {
  // Two shapes lead to the same answer: the exception raised by reconciliation, which comes from a
  // 404, and a direct 403 refusal. A caller that must tell them apart has to test the class
  // itself.
  return (
    error instanceof QuenmoraPairedRegistrationContinuationRequired ||
    isDevicesRefusal(error, 'device_pairing_required')
  );
}

/**
 * Signals that the caller may start again with `onboardingRestart` set, which the start accepts
 * only for `register_initial`.
 */
export function isQuenmoraOnboardingRestartAvailableError(error: unknown): boolean {
  return isDevicesRefusal(error, 'onboarding_restart_available');
}

/**
 * Kept apart from the refusal above: the two messages differ and each is matched in full, so one
 * error cannot satisfy both tests.
 */
export function isQuenmoraOnboardingRestartDeviceInUseError(error: unknown): boolean {
  return isDevicesRefusal(error, 'onboarding_restart_device_in_use');
}
