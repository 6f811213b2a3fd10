/**
 * The live factor lease: to open the CURRENT owner key a device needs the live factor the Key
 * Authority keeps for it, handed out only as a one-time lease. The service authorizes the lease
 * for this device, the Key Authority reserves it under a challenge, and a second Key Authority
 * request consumes the challenge and returns the factor sealed to this device's recipient key;
 * the factor is opened into a lease, lent to the caller's action and disposed.
 *
 * A device a trusted device has just paired is enrolled lazily, here: before the lease, whatever
 * the device-enrollment journal says is reconciled. A committed but unacknowledged winner is
 * verified again; otherwise the retained attempts are walked in order, each marked attempted
 * before anything is sent for it, and enrolled ("execute" while its ticket is valid,
 * "receipt_replay" once it has expired, after the service's readback says the enrollment can
 * still be recovered). The winner is acknowledged with the service and cleared from the journal.
 * When no attempt can be enrolled and every failure was a refused replay (or every attempt was
 * skipped), a fresh trusted-device authorization is required; otherwise the first failure is
 * raised as it was.
 *
 * Also here: staging a ticket that arrives from a trusted device, and, on the trusted device,
 * signing the ticket of the device it pairs.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../../api/devices/authorization-challenge';
import type { QuenmoraQ7FactorLeaseAuthorization } from '../../../../api/devices/q7-enrollment';
import type { QuenmoraQ7DeviceEnrollmentReadback } from '../../../../api/devices/q7-enrollment-readback';
import type { QuenmoraAccessChainMode } from '../../../../api/q7/key-authority-access-chain';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import { FormatException } from '../../../../core/exceptions';
import { jsonSafeInteger } from '../../../../core/json-readers';
import type { DeviceEnrollmentContext } from '../../../../domain/device-enrollment-context';
import type { DeviceEnrollmentReceipt } from '../../../../domain/device-enrollment-receipt';
import {
  DeviceEnrollmentRequest,
  type DeviceEnrollmentRequestMode,
} from '../../../../domain/device-enrollment-request';
import type { DeviceEnrollmentTicket } from '../../../../domain/device-enrollment-ticket';
import {
  currentQuenmoraAuthFlowObservation,
  type QuenmoraAuthFlowFailureObserver,
  type QuenmoraAuthFlowObservation,
} from '../../../../security/auth-flow-diagnostics';
import {
  type DeviceEnrollmentJournal,
  type DeviceEnrollmentJournalState,
  DeviceEnrollmentRenewalRequired,
} from '../../key_authority/device-enrollment-journal';
import type { KeyAuthorityDeviceEnrollmentClient } from '../../key_authority/key-authority-device-enrollment-client';
import {
  KeyAuthorityProtocolException,
  KeyAuthorityTransportException,
} from '../../key_authority/key-authority-exceptions';
import type { KeyAuthorityRuntime } from '../../key_authority/key-authority-runtime';
import type { KeyAuthorityInstallationKey } from '../../key_authority/key-authority-vocabulary';
import type { KeyAuthorityFactorLease } from '../key-authority-factor-lease';
import { authorizeQ7KeyAuthorityChallenge, q7AccessChain } from './q7-challenge-authorization';
import {
  type Q7InstallationKeySource,
  type Q7KeyAuthorityCallbacks,
  requireQ7UuidV4,
} from './q7-key-authority-callbacks';
import {
  postWithQ7KeyAuthorityEmailOtp,
  type Q7EmailOtpResolver,
  type Q7RequireCurrentSession,
} from './q7-key-authority-email-otp';

/** The missing-code message of a live-factor (or compound enrollment) authorization. */
export const Q7_LIVE_FACTOR_MISSING_EMAIL_OTP =
  'Q7 live-factor authorization requires the current email code.';

const LIVE_FACTOR_RUNTIME_UNAVAILABLE = 'Q7 live-factor runtime is unavailable.';
const INSTALLATION_KEY_UNAVAILABLE = 'Q7 installation key is unavailable.';
const EXISTING_READ_BOUNDARY_UNAVAILABLE =
  'The existing installation read boundary is unavailable.';
const ENROLLMENT_RUNTIME_UNAVAILABLE = 'Device enrollment runtime is unavailable.';
const STAGING_BOUNDARY_UNAVAILABLE =
  'The original enrollment installation boundary is unavailable.';
const PUBLIC_RECIPIENT_NOT_RETAINED = 'The original public recipient was not retained.';
const DISTINCT_IDS_REQUIRED = 'Each enrollment reconciliation requires distinct authorization IDs.';
const READBACK_MISMATCH = 'Enrollment readback does not match the retained ticket.';
const UNRECOVERABLE_EXPIRED_ENROLLMENT = 'Expired enrollment has no recoverable authorization.';
const COMPOUND_REQUEST_MISSING = 'Compound enrollment request is missing.';
const COMPOUND_SOURCE_MISMATCH = 'Compound enrollment source does not match the authorization.';
const RESERVATION_MISMATCH = 'Q7 live-factor reservation does not match its authorization.';
/** The one refusal of the enrollment client that a later attempt may still get past. */
const ENROLLMENT_NOT_COMMITTED = 'Device enrollment was not committed.';

// ---------------------------------------------------------------------------------------------
// Arguments

export interface WithOpenedQ7LiveFactorLeaseArgs<T> {
  /** The access chain offered with each challenge (none in "receipt_replay" mode). */
  readonly accessChainMode?: QuenmoraAccessChainMode;
  /** The work that needs the factor; the lease is disposed once it is over. */
  readonly action: (lease: KeyAuthorityFactorLease) => Promise<T>;
  /** The Key Authority's bearer token. */
  readonly keyAuthorityAccessToken: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** Handed to the lease opener. */
  readonly failureObserver: QuenmoraAuthFlowFailureObserver;
  /** The lease operation's idempotency key: a canonical version-4 UUID. */
  readonly idempotencyKey: string;
  /** The lease operation's id: a canonical version-4 UUID. */
  readonly operationId: string;
  /** The session guard between the steps; skipped when absent. */
  readonly requireCurrentSession?: Q7RequireCurrentSession;
  readonly sessionToken: string;
  readonly stepUpAccessToken?: string;
  readonly userId: string;
}

export interface StageQ7DeviceEnrollmentTicketArgs {
  /** The signed ticket a trusted device made for this installation. */
  readonly ticket: DeviceEnrollmentTicket;
  readonly requireCurrentSession?: Q7RequireCurrentSession;
}

export interface SignQ7DeviceEnrollmentAuthorizationArgs {
  readonly candidateRequestId: string;
  /** The context whose unsigned ticket is signed. */
  readonly context: DeviceEnrollmentContext;
  /** The owner-key generation the ticket expects (the mount's current generation). */
  readonly historicalGeneration: number;
  /** The Q2 challenge of the device being enrolled. */
  readonly sourceChallenge: QuenmoraDeviceAuthorizationChallenge;
  readonly targetSigningPublicKey: string;
}

// ---------------------------------------------------------------------------------------------
// One call

/** A service authorization of the lease (or of a compound enrollment) and its challenge. */
interface AuthorizationRecord {
  readonly authorization: QuenmoraQ7FactorLeaseAuthorization;
  readonly challenge: QuenmoraDeviceAuthorizationChallenge;
}

interface AuthorizationRequest {
  readonly authorizationOperationId: string;
  readonly authorizationIdempotencyKey: string;
  readonly enrollmentTicket?: DeviceEnrollmentTicket;
  readonly enrollmentMode?: DeviceEnrollmentRequestMode;
}

/** What the steps of one call of `withOpenedLiveFactorLease` share. */
interface LeaseCall {
  readonly callbacks: Q7KeyAuthorityCallbacks;
  readonly args: WithOpenedQ7LiveFactorLeaseArgs<unknown>;
  /** The auth-flow observation taken when the call started. */
  readonly observation: QuenmoraAuthFlowObservation | undefined;
  readonly guard: () => void;
  /** The installation keys the lease and any enrollment are bound to. */
  readonly keys: KeyAuthorityInstallationKey;
}

/** The promoted winner of a reconciliation: its ticket, its receipt and the journal state. */
interface PromotedWinner {
  readonly ticket: DeviceEnrollmentTicket;
  readonly receipt: DeviceEnrollmentReceipt;
  readonly state: DeviceEnrollmentJournalState;
}

/** What the enrollment reconciliation needs besides the call. */
interface Reconciliation {
  readonly client: KeyAuthorityDeviceEnrollmentClient;
  readonly journal: DeviceEnrollmentJournal;
  readonly reader: Q7InstallationKeySource;
  readonly verifier: (receipt: DeviceEnrollmentReceipt) => Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// The lease

/**
 * Opens a live factor lease for this installation, after reconciling any pending enrollment the
 * journal holds, and lends it to `action`; the lease is disposed once the action is over,
 * whatever its outcome, before a failure reaches the caller.
 */
export async function withOpenedLiveFactorLease<T>(
  callbacks: Q7KeyAuthorityCallbacks,
  args: WithOpenedQ7LiveFactorLeaseArgs<T>,
): Promise<T> {
  const observation = currentQuenmoraAuthFlowObservation();
  const guard = () => args.requireCurrentSession?.();
  guard();
  requireQ7UuidV4(args.operationId, 'operationId');
  requireQ7UuidV4(args.idempotencyKey, 'idempotencyKey');
  const { deviceEnrollmentJournal: journal, ownerPurgeContext: purge } = callbacks;
  const opener = callbacks.factorLeaseOpener;
  if (opener === undefined || (purge !== undefined && purge.userId !== args.userId)) {
    throw new QuenmoraApiConfigurationException(LIVE_FACTOR_RUNTIME_UNAVAILABLE);
  }
  let state =
    purge !== undefined && journal !== undefined
      ? await journal.readState({ clientInstallId: purge.clientInstallId, ownerId: purge.userId })
      : undefined;
  guard();

  let keys: KeyAuthorityInstallationKey;
  if (state === undefined) {
    // An account with a current owner key reads its existing keys and never creates new ones.
    const source =
      purge === undefined ? callbacks.installationKeyResolver : callbacks.installationKeyReader;
    if (source === undefined) {
      throw new QuenmoraApiConfigurationException(INSTALLATION_KEY_UNAVAILABLE);
    }
    keys = await source();
  } else {
    const reader = callbacks.installationKeyReader;
    if (reader === undefined || journal === undefined) {
      throw new QuenmoraApiConfigurationException(EXISTING_READ_BOUNDARY_UNAVAILABLE);
    }
    state = await journal.stage(state.winnerTicket ?? state.originalTicket, {
      installationKeyResolver: callbacks.installationKeyResolver,
      installationKeyReader: reader,
      requireCurrentSession: args.requireCurrentSession,
    });
    const originalKeys = state.originalKeys;
    if (originalKeys === undefined) throw new FormatException(PUBLIC_RECIPIENT_NOT_RETAINED);
    keys = originalKeys;
  }
  guard();

  const call: LeaseCall = { callbacks, args, observation, guard, keys };
  if (state !== undefined && !state.acknowledged) await reconcileEnrollment(call, state);

  const { authorization } = await authorize(call, {
    authorizationOperationId: args.operationId,
    authorizationIdempotencyKey: args.idempotencyKey,
  });
  const { keyAuthorityClient } = callbacks;
  const challenge = await keyAuthorityClient.reserveFactorLeaseFromCanonicalBody({
    bearerToken: args.keyAuthorityAccessToken,
    canonicalBody: authorization.keyAuthorityRequest.bodyBase64Url,
    canonicalBodySha256: authorization.keyAuthorityRequest.bodySha256,
    expectedDeviceKeyThumbprint: keys.sealingKeySha256,
  });
  guard();
  if (
    challenge.operationId !== args.operationId ||
    challenge.idempotencyKey !== args.idempotencyKey ||
    challenge.ownerId !== args.userId ||
    !challenge.expiresAt.equals(authorization.expiresAt)
  ) {
    throw new FormatException(RESERVATION_MISMATCH);
  }
  guard();
  const sealed = await keyAuthorityClient.consumeFactorLease({
    bearerToken: args.keyAuthorityAccessToken,
    challengeExpiresAt: challenge.expiresAt,
    challengeId: challenge.challengeId,
    challengeNonce: challenge.challengeNonce,
    clientInstallId: challenge.clientInstallId,
    deviceGeneration: challenge.deviceGeneration,
    deviceId: challenge.deviceId,
    expectedDeviceKeyThumbprint: challenge.authoritativeDeviceKeyThumbprint,
    generation: challenge.generation,
    idempotencyKey: challenge.idempotencyKey,
    operationId: challenge.operationId,
    ownerId: challenge.ownerId,
  });
  guard();
  const lease = await opener(sealed, args.failureObserver);
  try {
    guard();
    const result = await args.action(lease);
    guard();
    return result;
  } finally {
    lease.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// One authorization

/**
 * A fresh key_authority challenge (with the access chain of the call's mode, none in
 * "receipt_replay" mode), signed, the owner's code when it asks for one, and the factor-lease
 * authorization sent under the e-mail code rule; compound with the enrollment ticket when one is
 * given. The diagnostics go to the observation the call started with.
 */
async function authorize(
  call: LeaseCall,
  request: AuthorizationRequest,
): Promise<AuthorizationRecord> {
  const { callbacks, args, guard, keys } = call;
  const { apiClient } = callbacks;
  const ticket = request.enrollmentTicket;
  const mode = request.enrollmentMode ?? 'execute';
  const authorization = await authorizeQ7KeyAuthorityChallenge(apiClient, {
    accessChain:
      mode === 'receipt_replay'
        ? undefined
        : q7AccessChain(
            args.accessChainMode,
            ticket === undefined ? 'factor-lease' : 'device-enrollment',
          ),
    emailOtpResolver: args.emailOtpResolver,
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
    missingCodeMessage: Q7_LIVE_FACTOR_MISSING_EMAIL_OTP,
    reportsDiagnostics: true,
    observation: () => call.observation,
    betweenSteps: guard,
  });
  const { challenge } = authorization;
  const posted = await postWithQ7KeyAuthorityEmailOtp({
    challenge,
    emailOtpResolver: args.emailOtpResolver,
    initialEmailOtp: authorization.emailOtp,
    missingCodeMessage: Q7_LIVE_FACTOR_MISSING_EMAIL_OTP,
    requireCurrentSession: args.requireCurrentSession,
    clock: callbacks.clock,
    send: (emailOtp) =>
      apiClient.authorizeQ7FactorLease({
        authorizationSignature: authorization.authorizationSignature,
        challengeId: challenge.challengeId,
        enrollmentMode: mode,
        enrollmentTicket: ticket,
        emailOtp,
        idempotencyKey: request.authorizationIdempotencyKey,
        operationId: request.authorizationOperationId,
        sealingKeySha256: ticket === undefined ? undefined : keys.sealingKeySha256,
        sealingPublicJwk: ticket === undefined ? undefined : keys.sealingPublicJwk,
        sessionToken: args.sessionToken,
        stepUpAccessToken: args.stepUpAccessToken,
        userId: args.userId,
      }),
  });
  guard();
  return { authorization: posted.result, challenge };
}

// ---------------------------------------------------------------------------------------------
// Enrollment reconciliation

/**
 * Settles the journal's pending enrollment before the lease: the committed winner verified
 * again, or the attempts walked until one enrolls; then the winner acknowledged with the service
 * and cleared from the journal.
 */
async function reconcileEnrollment(
  call: LeaseCall,
  initial: DeviceEnrollmentJournalState,
): Promise<void> {
  const { callbacks, args, guard } = call;
  const client = callbacks.deviceEnrollmentClient;
  const journal = callbacks.deviceEnrollmentJournal;
  const reader = callbacks.installationKeyReader;
  if (client === undefined || journal === undefined || reader === undefined) {
    throw new QuenmoraApiConfigurationException(ENROLLMENT_RUNTIME_UNAVAILABLE);
  }
  const settle: Reconciliation = {
    client,
    journal,
    reader,
    verifier: (receipt) => client.verifyDeviceEnrollmentReceipt(receipt),
  };
  const { winnerTicket, winnerReceipt } = initial;
  const winner =
    winnerTicket !== undefined && winnerReceipt !== undefined
      ? await promote(call, settle, initial, winnerTicket, winnerReceipt)
      : await walkAttempts(call, settle, initial);
  guard();
  await callbacks.apiClient.acknowledgeQ7DeviceEnrollment({
    receipt: winner.receipt,
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    ticket: winner.ticket,
    userId: args.userId,
  });
  guard();
  await journal.clearAcknowledged({
    expectedState: winner.state,
    winnerTicket: winner.ticket,
    winnerReceipt: winner.receipt,
    installationKeyReader: reader,
    requireCurrentSession: args.requireCurrentSession,
    receiptVerifier: settle.verifier,
  });
  guard();
}

/** Records the winner and its receipt (verified again) in the journal. */
async function promote(
  call: LeaseCall,
  settle: Reconciliation,
  state: DeviceEnrollmentJournalState,
  ticket: DeviceEnrollmentTicket,
  receipt: DeviceEnrollmentReceipt,
): Promise<PromotedWinner> {
  const promoted = await settle.journal.promoteCommittedWinner({
    expectedState: state,
    winnerTicket: ticket,
    winnerReceipt: receipt,
    installationKeyReader: settle.reader,
    requireCurrentSession: call.args.requireCurrentSession,
    receiptVerifier: settle.verifier,
  });
  return { ticket, receipt, state: promoted };
}

/** A failure of one attempt that ends the reconciliation at once. */
function endsReconciliation(error: unknown): boolean {
  return (
    error instanceof FormatException ||
    error instanceof QuenmoraApiConfigurationException ||
    (error instanceof KeyAuthorityProtocolException && error.message !== ENROLLMENT_NOT_COMMITTED)
  );
}

/** The Key Authority's refusal of a replay: it committed no such ticket. */
function isRefusedReplay(error: unknown): boolean {
  return error instanceof KeyAuthorityTransportException && error.statusCode === 409;
}

/**
 * Walks the retained attempts in the journal's order until one enrolls and promotes it as the
 * winner. Without a winner: renewal required when every failure was a
 * refused replay (or every attempt was skipped), else the first failure as it was raised.
 */
async function walkAttempts(
  call: LeaseCall,
  settle: Reconciliation,
  initial: DeviceEnrollmentJournalState,
): Promise<PromotedWinner> {
  const { callbacks, args, guard } = call;
  const used = new Set<string>([args.operationId, args.idempotencyKey]);
  for (const attempt of initial.attempts) {
    used.add(attempt.operationId);
    used.add(attempt.idempotencyKey);
  }
  const freshId = (label: string): string => {
    const id = requireQ7UuidV4(callbacks.newUuid(), label);
    if (used.has(id)) throw new FormatException(DISTINCT_IDS_REQUIRED);
    used.add(id);
    return id;
  };

  let state = initial;
  let renewalRequired = true;
  let firstFailure: { readonly error: unknown } | undefined;
  for (const attempt of initial.attempts) {
    // From here on the attempt counts as possibly sent.
    state = await settle.journal.markAttempted({
      expectedState: state,
      ticket: attempt,
      installationKeyReader: settle.reader,
      requireCurrentSession: args.requireCurrentSession,
    });
    const mode: DeviceEnrollmentRequestMode =
      callbacks.clock.now().epochSeconds >= attempt.expiresAt ? 'receipt_replay' : 'execute';
    const operationId = freshId('enrollmentOperationId');
    const idempotencyKey = freshId('enrollmentIdempotencyKey');
    let receipt: DeviceEnrollmentReceipt | undefined;
    try {
      receipt = await enrollAttempt(call, settle, attempt, mode, operationId, idempotencyKey);
    } catch (error) {
      guard();
      if (endsReconciliation(error)) throw error;
      firstFailure ??= { error };
      renewalRequired &&= mode === 'receipt_replay' && isRefusedReplay(error);
      continue;
    }
    if (receipt === undefined) continue;
    return promote(call, settle, state, attempt, receipt);
  }
  if (renewalRequired || firstFailure === undefined) {
    throw new DeviceEnrollmentRenewalRequired(state.originalTicket, state.attempts);
  }
  throw firstFailure.error;
}

/**
 * One attempt: in "receipt_replay" mode the service's readback first (an enrollment it never
 * authorized is skipped: undefined); then the compound authorization, its enrollment request
 * checked against the authorization and the factor body, and the enrollment; the receipt.
 */
async function enrollAttempt(
  call: LeaseCall,
  settle: Reconciliation,
  attempt: DeviceEnrollmentTicket,
  mode: DeviceEnrollmentRequestMode,
  operationId: string,
  idempotencyKey: string,
): Promise<DeviceEnrollmentReceipt | undefined> {
  const { callbacks, args, guard, keys } = call;
  if (mode === 'receipt_replay') {
    const readback = await callbacks.apiClient.readQ7DeviceEnrollment({
      idempotencyKey: attempt.idempotencyKey,
      operationId: attempt.operationId,
      sessionToken: args.sessionToken,
      userId: args.userId,
    });
    guard();
    if (!recoverable(readback, attempt)) return undefined;
  }
  const { authorization, challenge } = await authorize(call, {
    authorizationOperationId: operationId,
    authorizationIdempotencyKey: idempotencyKey,
    enrollmentTicket: attempt,
    enrollmentMode: mode,
  });
  const compound = authorization.deviceEnrollmentRequest;
  if (compound === undefined) throw new FormatException(COMPOUND_REQUEST_MISSING);
  const request = DeviceEnrollmentRequest.fromCanonicalBody({
    bodyBase64Url: compound.bodyBase64Url,
    bodySha256: compound.bodySha256,
    signedTicket: attempt,
    now: callbacks.clock.now(),
    expectedSealingKeySha256: keys.sealingKeySha256,
    sealingPublicJwk: keys.sealingPublicJwk,
  });
  const body = request.toJson();
  if (
    body.get('mode') !== mode ||
    body.get('authorization_id') !== authorization.authorizationId ||
    body.get('challenge_id') !== challenge.challengeId ||
    jsonSafeInteger(body.get('expires_at')) !== authorization.expiresAt.epochSeconds
  ) {
    throw new FormatException(COMPOUND_SOURCE_MISMATCH);
  }
  request.requireFactorBody({
    factorBodyBase64Url: authorization.keyAuthorityRequest.bodyBase64Url,
    factorBodySha256: authorization.keyAuthorityRequest.bodySha256,
    idempotencyKey,
    operationId,
  });
  guard();
  return settle.client.enrollFromCanonicalBody({
    accessToken: args.keyAuthorityAccessToken,
    canonicalBodyBase64Url: compound.bodyBase64Url,
    canonicalBodySha256: compound.bodySha256,
    requireCurrentSession: args.requireCurrentSession,
    sealingKeySha256: keys.sealingKeySha256,
    sealingPublicJwk: keys.sealingPublicJwk,
    ticket: attempt,
  });
}

/**
 * Whether the service's readback of an expired attempt leaves an authorization to replay: false
 * while it was never authorized (PREPARED, Q2_BOUND), true once authorized or acknowledged. The
 * readback must be of the attempt: its context's ticket has the attempt's digest, and its own
 * ticket is absent in PREPARED and has that digest in every other state.
 */
function recoverable(
  readback: QuenmoraQ7DeviceEnrollmentReadback,
  attempt: DeviceEnrollmentTicket,
): boolean {
  const digest = attempt.ticketSha256;
  const ticketDigest = readback.ticket?.ticketSha256;
  if (
    readback.context.ticket.ticketSha256 !== digest ||
    (readback.state === 'PREPARED' ? ticketDigest !== undefined : ticketDigest !== digest)
  ) {
    throw new FormatException(READBACK_MISMATCH);
  }
  switch (readback.state) {
    case 'PREPARED':
    case 'Q2_BOUND':
      return false;
    case 'AUTHORIZED':
    case 'ACKNOWLEDGED':
      return true;
    default:
      throw new FormatException(UNRECOVERABLE_EXPIRED_ENROLLMENT);
  }
}

// ---------------------------------------------------------------------------------------------
// Staging and signing a ticket

/**
 * Stages a ticket a trusted device signed for this installation in the enrollment journal: it
 * must name this installation (owner, device, generation, installation and signing key); the
 * journal records it and this installation's public keys, creating the recipient key only when
 * nothing says one may already exist. The enrollment itself happens at the next live lease.
 */
export async function stageDeviceEnrollmentTicket(
  callbacks: Q7KeyAuthorityCallbacks,
  args: StageQ7DeviceEnrollmentTicketArgs,
): Promise<void> {
  const { ticket, requireCurrentSession } = args;
  requireCurrentSession?.();
  const purge = callbacks.ownerPurgeContext;
  const journal = callbacks.deviceEnrollmentJournal;
  const reader = callbacks.installationKeyReader;
  if (purge === undefined || journal === undefined || reader === undefined) {
    throw new QuenmoraApiConfigurationException(STAGING_BOUNDARY_UNAVAILABLE);
  }
  const signingPublicKey = purge.signingPublicJwk.get('x');
  ticket.requireTarget({
    clientInstallId: purge.clientInstallId,
    deviceGeneration: purge.deviceGeneration,
    deviceId: purge.deviceId,
    ownerId: purge.userId,
    signingPublicKey: typeof signingPublicKey === 'string' ? signingPublicKey : '',
  });
  await journal.stage(ticket, {
    installationKeyResolver: callbacks.installationKeyResolver,
    installationKeyReader: reader,
    requireCurrentSession,
  });
  requireCurrentSession?.();
}

/**
 * On the trusted device: signs the enrollment ticket of `context` for the device of the source
 * challenge (its installation, generation and device), binding the challenge by its id and
 * signing input. The runtime checks the ticket against these values and against this device as
 * the authorizing device before it signs.
 */
export function signDeviceEnrollmentAuthorization(
  runtime: KeyAuthorityRuntime,
  args: SignQ7DeviceEnrollmentAuthorizationArgs,
): Promise<DeviceEnrollmentTicket> {
  const source = args.sourceChallenge;
  return runtime.signDeviceEnrollmentAuthorization({
    candidateRequestId: args.candidateRequestId,
    context: args.context,
    historicalGeneration: args.historicalGeneration,
    sourceQ2ChallengeId: source.challengeId,
    sourceQ2SigningInput: source.signingInput,
    targetClientInstallId: source.clientInstallId,
    targetDeviceGeneration: source.deviceGeneration,
    targetDeviceId: source.deviceId,
    targetSigningPublicKey: args.targetSigningPublicKey,
  });
}
