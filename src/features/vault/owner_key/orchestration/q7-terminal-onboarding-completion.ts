/**
 * Bringing an onboarding that the service holds on SAFETY_HOLD to its end, and the two steps of
 * a held onboarding that the onboarding resume takes.
 *
 * The terminal-completion session is a Key Authority session mounted only for an account whose
 * first owner key never came to be and whose active operation is that onboarding, held. It lends
 * two completions:
 * - the pending hold: the service recorded the onboarding's put_candidate_on_safety_hold body
 *   but the Key Authority's receipt never came back. The stored bytes are posted again, unchanged,
 *   under a fresh lifecycle context that must describe the same operation, and the receipt that
 *   comes back is handed to the service as the terminal retry of that hold;
 * - the expired onboarding: an onboarding held from RESERVED (no Key Authority receipt exists
 *   for it) whose request has expired is closed by complete_expired_onboarding. The service's
 *   authorization must bind exactly the held operation before anything reaches the Key Authority,
 *   the service must record exactly the Key Authority's receipt, and the readback must repeat
 *   the recorded completion.
 *
 * The rebind of a held onboarding to the current session and the registration of the hold intent
 * of an onboarding still RESERVED (sent to the service only, never to the Key Authority) are
 * members of the Key Authority callbacks; their round trips are here.
 *
 * `requireCurrentSession` runs between every two legs. Nothing is retried and nothing local is
 * written here: the terminal clean-up decides what a failure means and keeps the local records.
 */

import { QuenmoraQ7KeyAuthorityCanonicalRequest } from '../../../../api/q7/canonical-request';
import { QuenmoraQ7LifecycleAction } from '../../../../api/q7/enumerations';
import {
  Q7_EXPIRED_ONBOARDING_BINDING_KEYS,
  type QuenmoraQ7ExpiredOnboardingCompletion,
  q7ExpiredOnboardingBindsOperation,
} from '../../../../api/q7/expired-onboarding';
import { q7ExpiredOnboardingValuesEqual } from '../../../../api/q7/onboarding-checks';
import type { QuenmoraQ7OwnerKeyOperation } from '../../../../api/q7/owner-key-operations';
import type { QuenmoraQ7OnboardingSessionRebind } from '../../../../api/q7/recovery-share-and-release';
import type { QuenmoraQ7RuntimeReadback } from '../../../../api/q7/runtime-readback';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import { FormatException } from '../../../../core/exceptions';
import type { FieldsOf } from '../../../../core/fields-of';
import { Instant } from '../../../../core/instant';
import { JsonObject } from '../../../../core/json';
import type { KeyAuthorityClient } from '../../key_authority/key-authority-client';
import type {
  KeyAuthorityLifecycleContext,
  KeyAuthorityLifecycleReceipt,
} from '../../key_authority/key-authority-lifecycle';
import type { KeyAuthorityPendingSafetyHoldReplayRequest } from '../../key_authority/key-authority-replays';
import type { KeyAuthorityRuntime } from '../../key_authority/key-authority-runtime';
import { KeyAuthorityLifecycleAction } from '../../key_authority/key-authority-vocabulary';
import { Q7KeyAuthorityCallbacks, requireQ7UuidV4 } from './q7-key-authority-callbacks';
import type { Q7EmailOtpResolver, Q7RequireCurrentSession } from './q7-key-authority-email-otp';
import {
  prepareCandidateContext,
  registerCandidateIntent,
} from './q7-key-authority-lifecycle-moves';
import {
  type MountQ7KeyAuthorityArgs,
  mountQ7KeyAuthorityRuntime,
  type Q7KeyAuthorityMountCollaborators,
} from './q7-key-authority-mount';
import {
  Q7_LIFECYCLE_INTENT_IDENTITY,
  type Q7LifecycleApiBoundary,
  QuenmoraQ7LifecycleApiBoundary,
} from './q7-lifecycle-api-boundary';

const AUTHORITY_UNAVAILABLE = 'Q7 terminal onboarding SAFETY_HOLD authority is unavailable.';
const SIGNING_KEY_UNBOUND = 'Q7 terminal retry requires the active session-bound Q2 signing key.';
const FRESH_CONTEXT_DIFFERS = 'Fresh Q7 terminal authorization does not match the pending request.';
const RETRY_RECEIPT_DIFFERS = 'Q7 terminal retry receipt does not match the pending operation.';
const RETRY_TIMESTAMP_INVALID = 'Q7 terminal retry receipt timestamp is invalid.';
const AUTHORIZATION_INVALID = 'Terminal authorization response is invalid.';
const AUTHORIZATION_DIFFERS = 'Terminal authorization differs from the immutable held operation.';
const RECEIPT_NOT_COMMITTED = 'Quenmora did not commit the exact Key Authority terminal receipt.';
const READBACK_CHANGED = 'Terminal final readback changed.';

const AUTHORIZATION_VERSION = 'q7-expired-onboarding-authorization-v1';
const SAFETY_HOLD = 'SAFETY_HOLD';

// ---------------------------------------------------------------------------------------------
// Records and arguments

export type Q7TerminalOnboardingSafetyHoldCompletionResultFields =
  FieldsOf<Q7TerminalOnboardingSafetyHoldCompletionResult>;

/** A pending onboarding hold that the Key Authority and the service have both completed. */
export class Q7TerminalOnboardingSafetyHoldCompletionResult {
  /** The transition request id the retry was finalized under. */
  readonly transitionRequestId: string;
  /** The digest of the replayed body. */
  readonly requestBodySha256: string;
  /** The replayed body's evidence digest. */
  readonly evidenceSha256: string;
  /** The Key Authority receipt's id. */
  readonly receiptId: string;
  readonly receiptPayloadSha256: string;
  readonly receiptSignature: string;
  readonly receiptSigningKeyVersion: number;
  /** When the Key Authority committed the hold. */
  readonly committedAt: Instant;

  constructor(fields: Q7TerminalOnboardingSafetyHoldCompletionResultFields) {
    this.transitionRequestId = fields.transitionRequestId;
    this.requestBodySha256 = fields.requestBodySha256;
    this.evidenceSha256 = fields.evidenceSha256;
    this.receiptId = fields.receiptId;
    this.receiptPayloadSha256 = fields.receiptPayloadSha256;
    this.receiptSignature = fields.receiptSignature;
    this.receiptSigningKeyVersion = fields.receiptSigningKeyVersion;
    this.committedAt = fields.committedAt;
    Object.freeze(this);
  }
}

/** The owner, both tokens and the session check of a terminal step. */
interface TerminalSessionArgs {
  readonly requireCurrentSession: Q7RequireCurrentSession;
  /** The device-bound session token, the bearer of the service requests. */
  readonly sessionToken: string;
  /** The step-up credential of the service and the bearer of the Key Authority request. */
  readonly stepUpAccessToken: string;
  readonly userId: string;
}

export interface CompleteQ7PendingOnboardingSafetyHoldArgs extends TerminalSessionArgs {
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** The hold body the service stored, read for its replay. */
  readonly request: KeyAuthorityPendingSafetyHoldReplayRequest;
  /** The transition request id of the stored hold; a canonical version-4 UUID. */
  readonly transitionRequestId: string;
}

export interface CompleteQ7ExpiredOnboardingArgs extends TerminalSessionArgs {
  /** The held candidate's authority owner-key id. */
  readonly candidateOwnerKeyId: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** The held operation as the service reported it. */
  readonly operation: QuenmoraQ7OwnerKeyOperation;
}

export interface RebindQ7HeldOnboardingSessionArgs extends TerminalSessionArgs {
  /** The held operation; its revision is the one expected. */
  readonly operation: QuenmoraQ7OwnerKeyOperation;
}

export interface PutQ7ReservedOnboardingOnSafetyHoldArgs extends TerminalSessionArgs {
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly evidenceSha256: string;
  readonly operationId: string;
}

// ---------------------------------------------------------------------------------------------
// The pending hold

/**
 * Whether the fresh context of a terminal retry describes the stored hold: the stored hold is
 * the user's, and both agree on the operation, its idempotency key, owner, device, device
 * generation, installation, authority and release generations and the two intent digests. The
 * step-up policy and the e-mail time may differ (the owner authorized again).
 */
function requireTerminalRetryContextMatch(
  fresh: KeyAuthorityLifecycleContext,
  stored: KeyAuthorityLifecycleContext,
  userId: string,
): void {
  const members = [
    ...Q7_LIFECYCLE_INTENT_IDENTITY,
    'authorityGeneration',
    'releaseGeneration',
    'q7IntentSha256',
    'authorityBindingSha256',
  ] as const;
  if (stored.ownerId !== userId || members.some((member) => fresh[member] !== stored[member])) {
    throw new FormatException(FRESH_CONTEXT_DIFFERS);
  }
}

/** The UTC instant of a receipt's `committed_at`: a text with a zone, else undefined. */
function committedAtOf(receipt: KeyAuthorityLifecycleReceipt): Instant | undefined {
  const text = receipt.receiptPayload.get('committed_at');
  return typeof text === 'string' ? Instant.tryParse(text, { requireZone: true }) : undefined;
}

/** Completes the pending safety hold of a held onboarding: the stored body replayed. */
export class Q7TerminalOnboardingSafetyHoldCompletion {
  readonly #lifecycleApi: Q7LifecycleApiBoundary;
  readonly #keyAuthorityClient: KeyAuthorityClient;

  constructor(lifecycleApi: Q7LifecycleApiBoundary, keyAuthorityClient: KeyAuthorityClient) {
    this.#lifecycleApi = lifecycleApi;
    this.#keyAuthorityClient = keyAuthorityClient;
    Object.freeze(this);
  }

  /**
   * A fresh put_candidate_on_safety_hold context of the stored hold's operation (the access
   * chain preferred), compared with the stored context; the stored bytes posted again under
   * that context's challenge; the receipt, which must be the SAFETY_HOLD of the stored
   * operation, finalized as the terminal retry under `transitionRequestId`.
   */
  async completePending(
    args: CompleteQ7PendingOnboardingSafetyHoldArgs,
  ): Promise<Q7TerminalOnboardingSafetyHoldCompletionResult> {
    const { request, transitionRequestId, userId } = args;
    requireQ7UuidV4(transitionRequestId, 'transitionRequestId');
    const guard = args.requireCurrentSession;
    const stored = request.context;
    guard();
    const fresh = await this.#lifecycleApi.prepareCandidateContext({
      accessChainMode: 'prefer',
      action: QuenmoraQ7LifecycleAction.putCandidateOnSafetyHold,
      emailOtpResolver: args.emailOtpResolver,
      operationId: stored.operationId,
      sessionToken: args.sessionToken,
      stepUpAccessToken: args.stepUpAccessToken,
      userId,
    });
    guard();
    requireTerminalRetryContextMatch(fresh.keyAuthorityContext, stored, userId);
    const receipt = await this.#keyAuthorityClient.replayPendingOnboardingSafetyHold({
      accessToken: args.stepUpAccessToken,
      canonicalBody: request.canonicalBodyBase64Url,
      canonicalBodySha256: request.canonicalBodySha256,
      freshContextChallengeId: fresh.challengeId,
    });
    guard();
    if (
      receipt.operationId !== stored.operationId ||
      receipt.idempotencyKey !== stored.idempotencyKey ||
      receipt.ownerId !== userId ||
      receipt.action !== KeyAuthorityLifecycleAction.putCandidateOnSafetyHold ||
      receipt.state !== SAFETY_HOLD
    ) {
      throw new FormatException(RETRY_RECEIPT_DIFFERS);
    }
    await this.#lifecycleApi.finalizeCandidate({
      receipt,
      sessionToken: args.sessionToken,
      stepUpAccessToken: args.stepUpAccessToken,
      terminalRetryContextChallengeId: fresh.challengeId,
      transitionRequestId,
      userId,
    });
    guard();
    const committedAt = committedAtOf(receipt);
    if (committedAt === undefined) throw new FormatException(RETRY_TIMESTAMP_INVALID);
    return new Q7TerminalOnboardingSafetyHoldCompletionResult({
      transitionRequestId,
      requestBodySha256: request.canonicalBodySha256,
      evidenceSha256: request.evidenceSha256,
      receiptId: receipt.receiptId,
      receiptPayloadSha256: receipt.receiptPayloadSha256,
      receiptSignature: receipt.receiptSignature,
      receiptSigningKeyVersion: receipt.receiptSigningKeyVersion,
      committedAt,
    });
  }

  toString(): string {
    return 'Q7TerminalOnboardingSafetyHoldCompletion';
  }
}

// ---------------------------------------------------------------------------------------------
// The expired onboarding

/** Completes an expired held onboarding through the mounted session's callbacks. */
export class Q7ExpiredOnboardingCompletion {
  readonly callbacks: Q7KeyAuthorityCallbacks;

  constructor(callbacks: Q7KeyAuthorityCallbacks) {
    this.callbacks = callbacks;
    Object.freeze(this);
  }

  /** `Q7KeyAuthorityCallbacks.completeExpiredOnboarding` with the same arguments. */
  complete(args: CompleteQ7ExpiredOnboardingArgs): Promise<QuenmoraQ7ExpiredOnboardingCompletion> {
    return this.callbacks.completeExpiredOnboarding(args);
  }

  toString(): string {
    return 'Q7ExpiredOnboardingCompletion';
  }
}

/**
 * The service's authorization as its three members (version, binding, Key Authority request),
 * and the binding when it has exactly its twelve members and binds the held operation; the
 * Key Authority has not been contacted when either refusal is raised.
 */
function authorizedTerminalBinding(
  answer: JsonObject,
  args: CompleteQ7ExpiredOnboardingArgs,
): { readonly binding: JsonObject; readonly keyAuthorityRequest: JsonObject } {
  const binding = answer.get('binding');
  const keyAuthorityRequest = answer.get('key_authority_request');
  if (
    answer.size !== 3 ||
    answer.get('version') !== AUTHORIZATION_VERSION ||
    !(binding instanceof JsonObject) ||
    !(keyAuthorityRequest instanceof JsonObject)
  ) {
    throw new FormatException(AUTHORIZATION_INVALID);
  }
  if (
    binding.size !== Q7_EXPIRED_ONBOARDING_BINDING_KEYS.length ||
    !Q7_EXPIRED_ONBOARDING_BINDING_KEYS.every((key) => binding.has(key)) ||
    typeof binding.get('authorization_challenge_id') !== 'string' ||
    !q7ExpiredOnboardingBindsOperation(binding, args.operation, args.userId)
  ) {
    throw new FormatException(AUTHORIZATION_DIFFERS);
  }
  return { binding, keyAuthorityRequest };
}

/**
 * Closes an onboarding held from RESERVED whose request expired: the service authorizes the
 * terminal step of the operation at its revision, the binding is compared with the operation,
 * the Key Authority completes it, the service must record exactly that receipt for the
 * operation and its candidate, and the readback must repeat what was recorded. The readback is
 * returned.
 */
export async function completeExpiredOnboarding(
  callbacks: Q7KeyAuthorityCallbacks,
  args: CompleteQ7ExpiredOnboardingArgs,
): Promise<QuenmoraQ7ExpiredOnboardingCompletion> {
  const { operation } = args;
  const guard = args.requireCurrentSession;
  const api = callbacks.expiredOnboardingApi;
  const tokens = {
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
  };
  const bound = { ...args, ownerId: args.userId };
  guard();
  const answer = await api.authorizeExpiredOnboarding({
    ...tokens,
    emailOtpResolver: args.emailOtpResolver,
    expectedRevision: operation.revision,
    operationId: operation.operationId,
    requireCurrentSession: guard,
  });
  guard();
  const { binding, keyAuthorityRequest } = authorizedTerminalBinding(answer, args);
  const request = QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(keyAuthorityRequest);
  const receipt = await callbacks.keyAuthorityClient.completeExpiredOnboardingCanonical({
    accessToken: args.stepUpAccessToken,
    authorization: binding,
    bodyBytes: request.bodyBytes(),
    bodySha256: request.bodySha256,
  });
  guard();
  const completion = await api.finalizeExpiredOnboarding({
    ...tokens,
    authorizationChallengeId: binding.get('authorization_challenge_id') as string,
    receipt,
  });
  guard();
  completion.requireOperation(bound);
  if (!q7ExpiredOnboardingValuesEqual(completion.receipt, receipt)) {
    throw new FormatException(RECEIPT_NOT_COMMITTED);
  }
  const readback = await api.readExpiredOnboardingCompletion({
    ...tokens,
    operationId: operation.operationId,
  });
  guard();
  readback.requireOperation(bound);
  if (
    !q7ExpiredOnboardingValuesEqual(readback.binding, completion.binding) ||
    !q7ExpiredOnboardingValuesEqual(readback.receipt, completion.receipt) ||
    readback.headRevision !== completion.headRevision
  ) {
    throw new FormatException(READBACK_CHANGED);
  }
  return readback;
}

// ---------------------------------------------------------------------------------------------
// The steps of the onboarding resume

/** Rebinds the held onboarding to the current session at the operation's revision. */
export async function rebindOnboardingSession(
  callbacks: Q7KeyAuthorityCallbacks,
  args: RebindQ7HeldOnboardingSessionArgs,
): Promise<QuenmoraQ7OnboardingSessionRebind> {
  const guard = args.requireCurrentSession;
  guard();
  const rebind = await callbacks.onboardingAccessApi.rebindOnboardingSession({
    expectedRevision: args.operation.revision,
    operationId: args.operation.operationId,
    requireCurrentSession: guard,
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
  });
  guard();
  return rebind;
}

/**
 * Registers with the service the intent to hold an onboarding still RESERVED, under a fresh
 * version-4 transition request id and a fresh put_candidate_on_safety_hold context (the access
 * chain preferred): the hold body from RESERVED with the operation as its factor reference,
 * built and never posted; the Key Authority is not contacted.
 */
export async function putReservedOnboardingOnSafetyHold(
  callbacks: Q7KeyAuthorityCallbacks,
  args: PutQ7ReservedOnboardingOnSafetyHoldArgs,
): Promise<void> {
  const transitionRequestId = requireQ7UuidV4(callbacks.newUuid(), 'transitionRequestId');
  const guard = args.requireCurrentSession;
  guard();
  const authorized = await prepareCandidateContext(
    callbacks,
    { ...args, accessChainMode: 'prefer' },
    QuenmoraQ7LifecycleAction.putCandidateOnSafetyHold,
  );
  guard();
  const preSend = callbacks.keyAuthorityClient.prepareReservedOnboardingSafetyHoldIntent({
    context: authorized.keyAuthorityContext,
    evidenceSha256: args.evidenceSha256,
  });
  await registerCandidateIntent(callbacks, authorized, preSend, args, {
    evidenceSha256: args.evidenceSha256,
    transitionRequestId,
  });
  guard();
}

// ---------------------------------------------------------------------------------------------
// Mounting

/** A mounted terminal-completion session: its two completions and the runtime to dispose. */
export class MountedQ7TerminalOnboardingSafetyHoldCompletion {
  readonly pendingHoldCompletion: Q7TerminalOnboardingSafetyHoldCompletion;
  readonly expiredOnboardingCompletion: Q7ExpiredOnboardingCompletion;
  readonly runtime: KeyAuthorityRuntime;

  constructor(
    pendingHoldCompletion: Q7TerminalOnboardingSafetyHoldCompletion,
    expiredOnboardingCompletion: Q7ExpiredOnboardingCompletion,
    runtime: KeyAuthorityRuntime,
  ) {
    this.pendingHoldCompletion = pendingHoldCompletion;
    this.expiredOnboardingCompletion = expiredOnboardingCompletion;
    this.runtime = runtime;
    Object.freeze(this);
  }

  /** Disposes the runtime (and with it the bridge). */
  dispose(): void {
    this.runtime.dispose();
  }
}

/**
 * Whether the readback shows a ready, pinned-protocol account without an owner key, held, whose
 * active operation is its onboarding on SAFETY_HOLD at a revision of at least 1.
 */
function heldOnboarding(readback: QuenmoraQ7RuntimeReadback): boolean {
  const operation = readback.activeOperation;
  return (
    readback.runtimeState === 'READY' &&
    readback.protocolReady &&
    readback.accountState === 'SAFETY_HOLD' &&
    !readback.legacyCryptoMaterialPresent &&
    !readback.legacyReleaseMaterialPresent &&
    readback.currentGeneration === 0 &&
    readback.currentOwnerKeyId === undefined &&
    operation !== undefined &&
    operation.purpose === 'onboarding' &&
    operation.state === SAFETY_HOLD &&
    operation.revision >= 1
  );
}

/**
 * Mounts the terminal-completion session for the session: only for a held onboarding (see
 * `heldOnboarding`), with the receipt pin, the signing key bound to exactly this session and a
 * usable endpoint; then the runtime and its Key Authority client, the pending-hold completion
 * over a new service boundary, and the expired-onboarding completion over callbacks made of the
 * service client and this Key Authority client alone. A failure once the runtime exists disposes
 * it.
 */
export async function mountQ7TerminalOnboardingSafetyHoldCompletion(
  args: MountQ7KeyAuthorityArgs,
  collaborators: Q7KeyAuthorityMountCollaborators,
): Promise<MountedQ7TerminalOnboardingSafetyHoldCompletion> {
  if (!heldOnboarding(args.readback)) {
    throw new QuenmoraApiConfigurationException(AUTHORITY_UNAVAILABLE);
  }
  return mountQ7KeyAuthorityRuntime(args, collaborators, SIGNING_KEY_UNBOUND, (mounted) => {
    const { keyAuthorityClient } = mounted;
    const boundary = new QuenmoraQ7LifecycleApiBoundary(args.apiClient, collaborators.clock);
    const callbacks = new Q7KeyAuthorityCallbacks(args.apiClient, keyAuthorityClient, {
      clock: collaborators.clock,
      newUuid: collaborators.newUuid,
    });
    return new MountedQ7TerminalOnboardingSafetyHoldCompletion(
      new Q7TerminalOnboardingSafetyHoldCompletion(boundary, keyAuthorityClient),
      new Q7ExpiredOnboardingCompletion(callbacks),
      mounted.runtime,
    );
  });
}
