/**
 * The live factor lease over the callbacks harness: enrollment tickets a trusted device signed
 * for the harness's installation (TEST_USER on TEST_DEVICE, generation 2, at owner-key generation
 * 2), valid or expired at the harness's time; the journal in each phase; the service's answers
 * (lease and compound authorizations built from the request they answer, readbacks in each state,
 * the acknowledgement) and the Key Authority's (the lease's challenge and its sealed factor, the
 * enrollment); and the opened factor's bytes.
 */

import type { QuenmoraQ7DeviceEnrollmentState } from '../../../../../api/devices/q7-enrollment-readback';
import { HARNESS_CLIENT_INSTALL } from '../../../../../api/devices/test-support/user-session-fixtures';
import type { QuenmoraQ7RuntimeReadback } from '../../../../../api/q7/runtime-readback';
import { TEST_DEVICE, TEST_USER } from '../../../../../api/test-support/endpoint-harness';
import { recordedBodyJson } from '../../../../../api/test-support/scripted-fetch';
import { base64UrlDecode } from '../../../../../core/base64';
import { sha256Base64Url } from '../../../../../core/digest';
import type { Instant } from '../../../../../core/instant';
import { canonicalJson, type JsonObject } from '../../../../../core/json';
import { jsonSafeInteger } from '../../../../../core/json-readers';
import { DeviceEnrollmentReceipt } from '../../../../../domain/device-enrollment-receipt';
import { DeviceEnrollmentTicket } from '../../../../../domain/device-enrollment-ticket';
import {
  enrollmentBodyFields,
  factorBodyFields,
  signedTicket,
  unsignedTicketJson,
} from '../../../../../domain/test-support/device-enrollment-fixtures';
import {
  canonicalRequestJson,
  readbackJson,
  receiptJson,
  receiptPayload,
} from '../../../../../domain/test-support/device-enrollment-receipt-fixtures';
import {
  type DeviceEnrollmentJournalState,
  deviceEnrollmentJournalKey,
} from '../../../key_authority/device-enrollment-journal';
import type { KeyAuthorityInstallationKey } from '../../../key_authority/key-authority-vocabulary';
import {
  enrollmentAnswer,
  fixtureReceiptSignatureValid,
} from '../../../key_authority/test-support/device-enrollment-test-support';
import {
  FACTOR_REFERENCE,
  factorLeaseChallengeAnswer,
  liveChallenge,
  reserveFactorLeaseBody,
  sealedFactorAnswer,
  type WireObject,
} from '../../../key_authority/test-support/key-authority-candidate-fixtures';
import { sealFactor } from '../../../key_authority/test-support/key-authority-factor-sealer';
import type { KeyAuthorityFactorLease } from '../../key-authority-factor-lease';
import { OwnerKeyContext } from '../../owner-key-context';
import type {
  MountedQ7KeyAuthorityCallbacks,
  Q7KeyAuthorityMountCollaborators,
} from '../q7-key-authority-mount';
import { BOUNDARY_NOW, challengeJson, replyChallenge } from './boundary-harness';
import { type CallbacksHarness, callbacksHarness, readbackOf } from './callbacks-harness';

const NOW = BOUNDARY_NOW.epochSeconds;

/** The lease operation's ids (version 4). */
export const LEASE_OPERATION_ID = '3a4b5c6d-7e8f-4a0b-8c1d-2e3f4a5b6c7d';
export const LEASE_IDEMPOTENCY_KEY = '4b5c6d7e-8f90-4b1c-9d2e-3f4a5b6c7d8e';
/** The service's id of every authorization it answers. */
export const AUTHORIZATION_ID = '5c6d7e8f-9001-4c2d-ae3f-4a5b6c7d8e9f';
/** The owner-key generation of the harness's account. */
export const OWNER_KEY_GENERATION = 2;
/** The live factor the Key Authority seals. */
export const LIVE_FACTOR = new Uint8Array(32).fill(0x6c);
/** The lease challenge's times: live at the harness's time. */
export const LEASE_CHALLENGE = liveChallenge(BOUNDARY_NOW);
/** The key_authority challenge of the harness's service answers. */
export const SERVICE_CHALLENGE_ID = '28eb1f09-ac38-44d5-b0e1-7392a4b526d7';

function jsonResponse(status: number, body: unknown): Response {
  return new Response(canonicalJson(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

function integerOf(value: unknown): number {
  const integer = jsonSafeInteger(value);
  if (integer === undefined) throw new Error(`Not an integer: ${String(value)}`);
  return integer;
}

// ---------------------------------------------------------------------------------------------
// The mounted session

export interface LeaseSetup {
  readonly h: CallbacksHarness;
  readonly mounted: MountedQ7KeyAuthorityCallbacks;
  /** The installation's keys, read (never created) through the mounted runtime. */
  readonly keys: () => Promise<KeyAuthorityInstallationKey>;
}

/**
 * Callbacks mounted for the harness's account (a current owner key at generation 2 unless the
 * readback says otherwise), the installation's recipient key created first unless `createKey` is
 * false.
 */
export async function leaseSetup(
  options: {
    readonly readback?: QuenmoraQ7RuntimeReadback;
    readonly change?: Partial<Q7KeyAuthorityMountCollaborators>;
    readonly createKey?: boolean;
  } = {},
): Promise<LeaseSetup> {
  const h = await callbacksHarness();
  const mounted = await h.mount(options.readback ?? readbackOf(), options.change);
  if (options.createKey ?? true) await mounted.runtime.ensureInstallationKey();
  return { h, mounted, keys: () => mounted.runtime.readInstallationKey() };
}

// ---------------------------------------------------------------------------------------------
// Tickets

/** A canonical version-4 UUID of a tag and a number. */
function idOf(tag: string, n: number): string {
  return `${tag.padStart(8, '0')}-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

export interface AttemptOptions {
  /** Expired five minutes ago; else issued 30 seconds ago for ten minutes. */
  readonly expired?: boolean;
  readonly change?: Readonly<WireObject>;
}

/** The members of attempt `n`'s unsigned ticket for the harness's installation, its own ids. */
export function attemptTicketJson(
  h: CallbacksHarness,
  n: number,
  options: AttemptOptions = {},
): WireObject {
  const signingPublicKey = h.installation.signingPublicKey;
  return unsignedTicketJson({
    operation_id: idOf('a1', n),
    idempotency_key: idOf('a2', n),
    candidate_request_id: idOf('a3', n),
    nonce: idOf('a4', n),
    owner_id: TEST_USER,
    expected_current_generation: OWNER_KEY_GENERATION,
    target_device_id: TEST_DEVICE,
    target_device_generation: 2,
    target_client_install_id: HARNESS_CLIENT_INSTALL,
    target_signing_public_key: signingPublicKey,
    target_signing_key_sha256: sha256Base64Url(base64UrlDecode(signingPublicKey)),
    q2_mode: 'key_authority',
    issued_at: options.expired ? NOW - 900 : NOW - 30,
    expires_at: options.expired ? NOW - 300 : NOW + 570,
    ...options.change,
  });
}

/** Attempt `n`'s ticket, signed by the trusted device of the domain fixtures. */
export function attemptTicket(
  h: CallbacksHarness,
  n: number,
  options: AttemptOptions = {},
): Promise<DeviceEnrollmentTicket> {
  return signedTicket(attemptTicketJson(h, n, options));
}

// ---------------------------------------------------------------------------------------------
// The journal

/** The stored text of the harness's journal entry, or undefined. */
export function storedJournalText(h: CallbacksHarness): string | undefined {
  return h.preferences.getString(deviceEnrollmentJournalKey(TEST_USER, HARNESS_CLIENT_INSTALL));
}

/** The journal state of the harness's installation. */
export function journalState(
  h: CallbacksHarness,
): Promise<DeviceEnrollmentJournalState | undefined> {
  return h.journal.readState({ clientInstallId: HARNESS_CLIENT_INSTALL, ownerId: TEST_USER });
}

/** The Key Authority's receipt of `ticket`'s enrollment under the installation's sealing key. */
export function enrollmentReceiptOf(
  ticket: DeviceEnrollmentTicket,
  keys: KeyAuthorityInstallationKey,
): WireObject {
  return receiptJson(receiptPayload(ticket, keys.sealingKeySha256));
}

/**
 * The journal with `tickets` staged in order (the installation's keys recorded) and, with a
 * `winner`, the winner attempted and promoted with its receipt, then acknowledged when asked.
 */
export async function journalWith(
  s: LeaseSetup,
  tickets: readonly DeviceEnrollmentTicket[],
  winner?: { readonly ticket: DeviceEnrollmentTicket; readonly acknowledged: boolean },
): Promise<DeviceEnrollmentJournalState> {
  const { journal } = s.h;
  const reader = s.keys;
  let state: DeviceEnrollmentJournalState | undefined;
  for (const ticket of tickets)
    state = await journal.stage(ticket, { installationKeyReader: reader });
  if (state === undefined) throw new Error('No ticket to stage.');
  if (winner === undefined) return state;
  const keys = await reader();
  const receipt = DeviceEnrollmentReceipt.fromJson(
    enrollmentReceiptOf(winner.ticket, keys),
    keys.sealingKeySha256,
    winner.ticket,
  );
  const verified = { installationKeyReader: reader, receiptVerifier: fixtureReceiptSignatureValid };
  state = await journal.markAttempted({
    expectedState: state,
    ticket: winner.ticket,
    installationKeyReader: reader,
  });
  state = await journal.promoteCommittedWinner({
    ...verified,
    expectedState: state,
    winnerTicket: winner.ticket,
    winnerReceipt: receipt,
  });
  if (!winner.acknowledged) return state;
  await journal.clearAcknowledged({
    ...verified,
    expectedState: state,
    winnerTicket: winner.ticket,
    winnerReceipt: receipt,
  });
  return (await journalState(s.h))!;
}

// ---------------------------------------------------------------------------------------------
// The service's answers

/** The lease's reserve_factor_lease body for the ids, at owner-key generation 2. */
export function leaseBodyOf(s: LeaseSetup, ids: JsonObject): WireObject {
  return {
    ...reserveFactorLeaseBody(
      s.h.installation,
      {
        operationId: String(ids.get('operation_id')),
        idempotencyKey: String(ids.get('idempotency_key')),
      },
      LEASE_CHALLENGE,
    ),
    generation: OWNER_KEY_GENERATION,
  };
}

/** The service's authorization of the ids it was sent, with its bodies. */
function authorizationResponse(
  sent: JsonObject,
  expiresAt: unknown,
  keyAuthorityBody: WireObject,
  enrollmentBody?: WireObject,
): Response {
  return jsonResponse(201, {
    version: 'q7-factor-lease-authorization-v1',
    authorization_id: AUTHORIZATION_ID,
    operation_id: sent.get('operation_id'),
    idempotency_key: sent.get('idempotency_key'),
    state: 'AUTHORIZED',
    expires_at: expiresAt,
    key_authority_request: canonicalRequestJson(keyAuthorityBody),
    replayed: false,
    ...(enrollmentBody === undefined
      ? {}
      : { device_enrollment_request: canonicalRequestJson(enrollmentBody) }),
  });
}

/**
 * Answers the next two service requests: a challenge (e-mail confirmation asked when
 * `emailConfirmationRequired`), then the lease's authorization of the ids it was asked for (its
 * expiry the body's unless given).
 */
export function replyLeaseAuthorization(
  s: LeaseSetup,
  change: { readonly expiresAt?: number; readonly emailConfirmationRequired?: boolean } = {},
): void {
  replyChallenge(s.h.service, change.emailConfirmationRequired ?? false);
  s.h.service.replyWith((request) => {
    const sent = recordedBodyJson(request);
    const body = leaseBodyOf(s, sent);
    return authorizationResponse(sent, change.expiresAt ?? body.expires_at, body);
  });
}

/**
 * Answers the next two service requests: a challenge, then the compound authorization of the
 * ticket and mode it was sent with: the enrollment body (with `change`) of the installation's
 * keys, and a factor body of the same step-up under the requested ids.
 */
export function replyCompoundAuthorization(
  s: LeaseSetup,
  change: Readonly<WireObject> = {},
  before?: () => Promise<void>,
): void {
  s.h.service.replyWith(async () => {
    await before?.();
    return jsonResponse(201, challengeJson(false));
  });
  s.h.service.replyWith(async (request) => {
    const sent = recordedBodyJson(request);
    const ticket = DeviceEnrollmentTicket.fromJson(sent.get('device_enrollment_ticket'));
    const keys = await s.keys();
    const enrollment = enrollmentBodyFields(
      ticket,
      { ...keys.sealingPublicJwk },
      {
        mode: sent.get('device_enrollment_mode'),
        authorization_id: AUTHORIZATION_ID,
        challenge_id: SERVICE_CHALLENGE_ID,
        issued_at: NOW - 10,
        expires_at: NOW + 290,
        ...change,
      },
    );
    const factor = factorBodyFields(enrollment, {
      operation_id: sent.get('operation_id'),
      idempotency_key: sent.get('idempotency_key'),
    });
    return authorizationResponse(sent, enrollment.expires_at, factor, enrollment);
  });
}

/** What a readback holds in each state beyond the context. */
const READBACK_STAGES: Readonly<Record<QuenmoraQ7DeviceEnrollmentState, Readonly<WireObject>>> = {
  PREPARED: {
    ticket: null,
    q2_binding: null,
    device_enrollment_request: null,
    key_authority_request: null,
    receipt: null,
    receipt_payload_sha256: null,
  },
  Q2_BOUND: {
    device_enrollment_request: null,
    key_authority_request: null,
    receipt: null,
    receipt_payload_sha256: null,
  },
  AUTHORIZED: { receipt: null, receipt_payload_sha256: null },
  ACKNOWLEDGED: {},
};

/**
 * Answers the next service request with the readback of attempt `n` (expired) in `state`, with
 * `change` applied; the context's ticket is the attempt's own unless `contextChange` changes it.
 * `before` runs as the request arrives.
 */
export async function replyReadback(
  s: LeaseSetup,
  n: number,
  state: QuenmoraQ7DeviceEnrollmentState,
  options: {
    readonly contextChange?: Readonly<WireObject>;
    readonly change?: Readonly<WireObject>;
    readonly before?: () => Promise<void>;
  } = {},
): Promise<void> {
  const unsigned = DeviceEnrollmentTicket.fromJson(
    attemptTicketJson(s.h, n, { expired: true, change: options.contextChange }),
    false,
  );
  const signed = await attemptTicket(s.h, n, { expired: true });
  const keys = await s.keys();
  const answer = readbackJson(unsigned, signed, keys.sealingKeySha256, {
    state,
    ...READBACK_STAGES[state],
    ...options.change,
  });
  s.h.service.replyWith(async () => {
    await options.before?.();
    return jsonResponse(200, answer);
  });
}

/** Answers the next service request with the acknowledgement of the receipt it was sent. */
export function replyAcknowledgement(s: LeaseSetup): void {
  s.h.service.replyWith((request) => {
    const sent = recordedBodyJson(request);
    const receipt = sent.get('receipt') as JsonObject;
    return jsonResponse(200, {
      version: 'q7-device-enrollment-ack-v1',
      state: 'ACKNOWLEDGED',
      operation_id: sent.get('operation_id'),
      idempotency_key: sent.get('idempotency_key'),
      receipt_payload_sha256: receipt.get('payloadSha256'),
      historical_generation: OWNER_KEY_GENERATION,
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The Key Authority's answers

/** Answers the next enroll_device with the committed enrollment of the ticket it carries. */
export function replyEnrolled(s: LeaseSetup): void {
  s.h.keyAuthority.replyWith(async (request) => {
    const ticket = DeviceEnrollmentTicket.fromJson(recordedBodyJson(request).get('ticket'));
    const keys = await s.keys();
    return jsonResponse(
      200,
      enrollmentAnswer(ticket, {
        sealing_key_sha256: keys.sealingKeySha256,
        receipt: enrollmentReceiptOf(ticket, keys),
      }),
    );
  });
}

/** Answers the next Key Authority request with a status and a JSON body. */
export function replyKeyAuthorityStatus(s: LeaseSetup, status: number, body: unknown): void {
  s.h.keyAuthority.replyJson(status, canonicalJson(body));
}

/** The Key Authority's refusal of a replay it never committed. */
export const REFUSED_REPLAY = { error: 'key_authority_conflict' } as const;

/**
 * Answers the next two Key Authority requests: the lease's challenge echoing the reserved body,
 * then the live factor sealed to the installation.
 */
export function replyLease(s: LeaseSetup): void {
  s.h.keyAuthority.replyWith(async (request) => {
    const body = Object.fromEntries(
      recordedBodyJson(request)
        .entries()
        .map(([key, value]) => [key, jsonSafeInteger(value) ?? value]),
    );
    return jsonResponse(200, factorLeaseChallengeAnswer(body, (await s.keys()).sealingKeySha256));
  });
  s.h.keyAuthority.replyWith(async (request) => {
    const sent = recordedBodyJson(request);
    const keys = await s.keys();
    const challengeId = String(sent.get('challenge_id'));
    const expiresAt = integerOf(sent.get('expires_at'));
    return jsonResponse(200, {
      ...sealedFactorAnswer({
        action: 'consume_factor_lease',
        operationId: String(sent.get('operation_id')),
        idempotencyKey: String(sent.get('idempotency_key')),
        installation: s.h.installation,
        generation: OWNER_KEY_GENERATION,
        purpose: 'live-factor',
        sealedPurpose: 'live-factor',
        challengeId,
        expiresAt,
        thumbprint: keys.sealingKeySha256,
      }),
      factor_commitment_sha256: sha256Base64Url(LIVE_FACTOR),
      sealed_factor: sealFactor({
        recipientJwk: keys.sealingPublicJwk,
        factor: LIVE_FACTOR,
        purpose: 'live-factor',
        ownerId: TEST_USER,
        recipientId: TEST_DEVICE,
        generation: OWNER_KEY_GENERATION,
        keyReference: FACTOR_REFERENCE,
        challengeId,
        expiresAt,
      }),
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The factor

/** A copy of the lease's factor bytes, read through a consumption of the lease at `now`. */
export function factorBytesOf(lease: KeyAuthorityFactorLease, now: Instant): Promise<Uint8Array> {
  const context = new OwnerKeyContext({
    ownerId: lease.ownerId,
    generation: lease.generation,
    factorReference: lease.factorReference,
    factorCommitmentSha256: lease.factorCommitmentSha256,
    passwordKdfSha256: sha256Base64Url('password-kdf'),
    purpose: 'live-unlock',
  });
  return lease.consume((bytes) => new Uint8Array(bytes), context, now);
}
