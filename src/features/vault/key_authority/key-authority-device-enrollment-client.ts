/**
 * The one request that enrolls a new device with the Key Authority: the new device posts the
 * action "enroll_device" with the canonical body the service prepared (it carries the ticket an
 * enrolled device signed and this device's public keys), under its own request proof, and gets
 * back the Key Authority's signed receipt, bound to the ticket. Nothing is retried here: whether
 * a retained ticket is sent again as a "receipt_replay" is the caller's decision, with the
 * enrollment journal.
 */

import { utf8DecodeStrict, utf8Encode, wipe } from '../../../core/bytes';
import type { Clock } from '../../../core/clock';
import { JsonObject, parseStrictJson } from '../../../core/json';
import { jsonSafeInteger } from '../../../core/json-readers';
import {
  deviceEnrollmentDecodeBase64,
  deviceEnrollmentDigest,
  deviceEnrollmentObject,
  deviceEnrollmentRequireKeys,
  deviceEnrollmentRequireUuid,
} from '../../../domain/device-enrollment-fields';
import { DeviceEnrollmentReceipt } from '../../../domain/device-enrollment-receipt';
import { DeviceEnrollmentRequest } from '../../../domain/device-enrollment-request';
import type { DeviceEnrollmentTicket } from '../../../domain/device-enrollment-ticket';
import type { RequireCurrentSession } from '../packages/key_store/q7-package-key-entries';
import { receiptVerificationAccepted } from './key-authority-client';
import {
  type KeyAuthorityDeviceProof,
  KeyAuthorityDeviceProofInput,
  type KeyAuthorityDeviceProofSigner,
} from './key-authority-device-proof';
import {
  KeyAuthorityProtocolException,
  KeyAuthorityTransportException,
} from './key-authority-exceptions';
import {
  type KeyAuthorityTransport,
  KeyAuthorityTransportRequest,
  type KeyAuthorityTransportResponse,
} from './key-authority-transport';

/** The "version" of the enrollment answer. */
export const DEVICE_ENROLLMENT_ANSWER_VERSION = 'q7-device-enrollment-v1';

const ENDPOINT_INVALID = 'Key Authority endpoint is invalid.';
const BEARER_INVALID = 'Key Authority bearer is invalid.';
const PROOF_INVALID = 'Device enrollment request proof is invalid.';
const CONFLICT_INVALID = 'Device enrollment conflict response is invalid.';
const NOT_COMMITTED = 'Device enrollment was not committed.';
const BINDING_INVALID = 'Device enrollment response binding is invalid.';
const RECEIPT_SIGNATURE_INVALID = 'Device enrollment receipt signature is invalid.';

const ENDPOINT_TEXT = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/;
// Blanks, control characters and backslashes, which a URL parser would drop or rewrite, and the
// query and fragment marks, which count even when nothing follows them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: it finds what an endpoint must not hold.
const ENDPOINT_REFUSED = /[\u0000-\u0020\u007f\\?#]/;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const WHITESPACE = /\s/u;

const PROOF_CLOCK_SKEW_SECONDS = 300;
const SIGNATURE_BYTES = 64;
const CONFLICT_CODE = 'key_authority_conflict';

const ANSWER_KEYS = Object.freeze([
  'version',
  'action',
  'state',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'signing_key_sha256',
  'sealing_key_sha256',
  'receipt',
]);

/** Verifies the ES256 signature of the Key Authority's enrollment receipts. */
export interface DeviceEnrollmentReceiptVerifier {
  verifyDeviceEnrollmentReceipt(receipt: DeviceEnrollmentReceipt): Promise<boolean>;
}

/**
 * The endpoint when it is an absolute URI with an authority, without user information, query or
 * fragment (a bare "?" or "#" counts), whose scheme is "https", or "http" on "localhost",
 * "127.0.0.1" or "[::1]" exactly; returned in its normalised form. The path is not checked.
 * Anything else fails with "Key Authority endpoint is invalid.".
 */
export function validateDeviceEnrollmentEndpoint(endpoint: unknown): string {
  const invalid = () => new KeyAuthorityProtocolException(ENDPOINT_INVALID);
  if (typeof endpoint !== 'string' || ENDPOINT_REFUSED.test(endpoint)) throw invalid();
  const match = ENDPOINT_TEXT.exec(endpoint);
  const scheme = match?.[1]?.toLowerCase();
  const authority = match?.[2];
  if ((scheme !== 'https' && scheme !== 'http') || !authority || authority.includes('@')) {
    throw invalid();
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid();
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') throw invalid();
  if (url.protocol === 'http:') {
    // The host as written (without its port): a parser would also read "127.1" as 127.0.0.1.
    const written = authority.replace(/:[0-9]*$/, '').toLowerCase();
    if (!LOOPBACK_HOSTS.has(written) || written !== url.hostname) throw invalid();
  } else if (url.protocol !== 'https:') {
    throw invalid();
  }
  return url.href;
}

/** What one enrollment request takes. */
export interface DeviceEnrollmentCall {
  /** The bearer token of the Key Authority; it appears in no message or printed form. */
  readonly accessToken: string;
  /** The canonical body the service prepared, unpadded base64url. */
  readonly canonicalBodyBase64Url: string;
  readonly canonicalBodySha256: string;
  /** Fails when the session the caller started under is no longer current. */
  readonly requireCurrentSession?: RequireCurrentSession;
  /** The installation's sealing key as the journal first recorded it. */
  readonly sealingKeySha256: string;
  readonly sealingPublicJwk: unknown;
  /** The signed ticket the body carries. */
  readonly ticket: DeviceEnrollmentTicket;
}

export class KeyAuthorityDeviceEnrollmentClient {
  /** The validated endpoint, normalised. */
  readonly endpoint: string;
  readonly transport: KeyAuthorityTransport;
  readonly deviceProofSigner: KeyAuthorityDeviceProofSigner;
  readonly receiptVerifier: DeviceEnrollmentReceiptVerifier;
  readonly clock: Clock;

  constructor(options: {
    readonly endpoint: string;
    readonly transport: KeyAuthorityTransport;
    readonly deviceProofSigner: KeyAuthorityDeviceProofSigner;
    readonly receiptVerifier: DeviceEnrollmentReceiptVerifier;
    readonly clock: Clock;
  }) {
    this.endpoint = validateDeviceEnrollmentEndpoint(options.endpoint);
    this.transport = options.transport;
    this.deviceProofSigner = options.deviceProofSigner;
    this.receiptVerifier = options.receiptVerifier;
    this.clock = options.clock;
    Object.freeze(this);
  }

  /**
   * Posts the enrollment and answers the verified receipt. A refused replay of a ticket the Key
   * Authority did not commit is a `KeyAuthorityTransportException` with status 409 (and no
   * code); a transport failure passes unchanged.
   */
  async enrollFromCanonicalBody(call: DeviceEnrollmentCall): Promise<DeviceEnrollmentReceipt> {
    const { requireCurrentSession, ticket } = call;
    await requireCurrentSession?.();
    const bearer = call.accessToken;
    if (
      typeof bearer !== 'string' ||
      bearer.length === 0 ||
      WHITESPACE.test(bearer) ||
      !bearer.isWellFormed()
    ) {
      throw new KeyAuthorityProtocolException(BEARER_INVALID);
    }
    const request = this.#readRequest(call);
    const bearerBytes = utf8Encode(bearer);
    const bearerTokenSha256 = deviceEnrollmentDigest(bearerBytes);
    wipe(bearerBytes);
    const proof = await this.deviceProofSigner.sign(
      new KeyAuthorityDeviceProofInput({
        action: 'enroll_device',
        operationId: ticket.operationId,
        idempotencyKey: ticket.idempotencyKey,
        ownerId: ticket.ownerId,
        deviceId: ticket.deviceId,
        deviceGeneration: ticket.deviceGeneration,
        clientInstallId: ticket.clientInstallId,
        authorityGeneration: request.generation,
        purpose: 'device-enrollment',
        bodySha256: request.bodySha256,
        bearerTokenSha256,
      }),
    );
    await requireCurrentSession?.();
    // A request that went stale while the proof was made fails here.
    this.#readRequest(call);
    this.#requireProof(proof, call);

    const response = await this.transport.post(
      new KeyAuthorityTransportRequest({
        uri: this.endpoint,
        headers: [
          ['authorization', `Bearer ${bearer}`],
          ['content-type', 'application/json'],
          ['x-quenmora-proof-version', 'v2'],
          ['x-quenmora-proof-algorithm', 'ed25519'],
          ['x-quenmora-proof-key-id', proof.keyId],
          ['x-quenmora-proof-generation', String(proof.generation)],
          ['x-quenmora-proof-created-at', String(proof.createdAt)],
          ['x-quenmora-proof-nonce', proof.nonce],
          ['x-quenmora-proof-body-sha256', proof.bodySha256],
          ['x-quenmora-proof-signature', proof.signature],
        ],
        body: request.bodyBytes,
      }),
    );
    await requireCurrentSession?.();

    if (request.mode === 'receipt_replay') requireNoRefusedReplay(response);
    const body = response.boundedBody;
    if ((response.statusCode !== 200 && response.statusCode !== 201) || body === undefined) {
      throw new KeyAuthorityProtocolException(NOT_COMMITTED);
    }
    const answer = deviceEnrollmentObject(parseStrictJson(utf8DecodeStrict(body)));
    deviceEnrollmentRequireKeys(answer, ANSWER_KEYS);
    const expected: readonly (readonly [string, string | number])[] = [
      ['version', DEVICE_ENROLLMENT_ANSWER_VERSION],
      ['action', 'enroll_device'],
      ['state', 'COMMITTED'],
      ['operation_id', ticket.operationId],
      ['idempotency_key', ticket.idempotencyKey],
      ['owner_id', ticket.ownerId],
      ['device_id', ticket.deviceId],
      ['device_generation', ticket.deviceGeneration],
      ['client_install_id', ticket.clientInstallId],
      ['signing_key_sha256', ticket.signingKeySha256],
      ['sealing_key_sha256', call.sealingKeySha256],
    ];
    for (const [key, value] of expected) {
      const member = answer.get(key);
      const actual = typeof value === 'number' ? jsonSafeInteger(member) : member;
      if (actual !== value) throw new KeyAuthorityProtocolException(BINDING_INVALID);
    }
    const receiptJson = answer.get('receipt');
    deviceEnrollmentObject(receiptJson);
    const receipt = DeviceEnrollmentReceipt.fromJson(receiptJson, call.sealingKeySha256, ticket);
    if (!(await receiptVerificationAccepted(() => this.verifyDeviceEnrollmentReceipt(receipt)))) {
      throw new KeyAuthorityProtocolException(RECEIPT_SIGNATURE_INVALID);
    }
    await requireCurrentSession?.();
    return receipt;
  }

  /** The receipt verifier's answer, for the journal's promotion of a committed winner. */
  verifyDeviceEnrollmentReceipt(receipt: DeviceEnrollmentReceipt): Promise<boolean> {
    return this.receiptVerifier.verifyDeviceEnrollmentReceipt(receipt);
  }

  #readRequest(call: DeviceEnrollmentCall): DeviceEnrollmentRequest {
    return DeviceEnrollmentRequest.fromCanonicalBody({
      bodyBase64Url: call.canonicalBodyBase64Url,
      bodySha256: call.canonicalBodySha256,
      signedTicket: call.ticket,
      now: this.clock.now(),
      expectedSealingKeySha256: call.sealingKeySha256,
      sealingPublicJwk: call.sealingPublicJwk,
    });
  }

  /** The proof is bound to the ticket's target, the body and the current time. */
  #requireProof(proof: KeyAuthorityDeviceProof, call: DeviceEnrollmentCall): void {
    const now = this.clock.now().epochSeconds;
    const { createdAt } = proof;
    if (
      proof.keyId !== call.ticket.deviceId ||
      proof.generation !== call.ticket.deviceGeneration ||
      proof.bodySha256 !== call.canonicalBodySha256 ||
      typeof createdAt !== 'number' ||
      !Number.isSafeInteger(createdAt) ||
      createdAt < now - PROOF_CLOCK_SKEW_SECONDS ||
      createdAt > now + PROOF_CLOCK_SKEW_SECONDS
    ) {
      throw new KeyAuthorityProtocolException(PROOF_INVALID);
    }
    deviceEnrollmentRequireUuid(proof.nonce, 'proof.nonce');
    deviceEnrollmentDecodeBase64(proof.signature, SIGNATURE_BYTES, 'proof.signature').fill(0);
  }
}

/**
 * A 409 to a replay whose answer is exactly {"error": "key_authority_conflict"}: the Key
 * Authority committed no such ticket. Every other 409 goes on as not committed.
 */
function requireNoRefusedReplay(response: KeyAuthorityTransportResponse): void {
  const body = response.boundedBody;
  if (response.statusCode !== 409 || body === undefined) return;
  let answer: unknown;
  try {
    answer = parseStrictJson(utf8DecodeStrict(body));
  } catch {
    throw new KeyAuthorityProtocolException(CONFLICT_INVALID);
  }
  if (answer instanceof JsonObject && answer.size === 1 && answer.get('error') === CONFLICT_CODE) {
    throw new KeyAuthorityTransportException({ statusCode: 409 });
  }
}
