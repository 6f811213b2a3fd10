/**
 * Device enrollment: enroll_device makes a device of an owner able to take Key Authority
 * factors. The service prepares an unsigned ticket (`prepareTicket`); an enrolled device of the
 * owner signs its text; the service then prepares the canonical enrollment body around the signed
 * ticket under a challenge of the Key Authority (`prepareBody`), and the new device posts it under
 * its own request proof.
 *
 * - An enrolled device: one that an enrollment committed, and the account's first registered
 *   device (its keys come from the service's device registry).
 * - "execute" commits once: it answers 201 with the 12-member answer and an ES256 receipt over
 *   the 25-line enrollment receipt text, and records the device's recipient key as the one later
 *   sealings use. The same bytes again get the same answer; another body for the operation is 409
 *   "key_authority_conflict".
 * - "receipt_replay" for the committed ticket (and key) answers 200 with the same answer, also
 *   after the ticket expired; for any other ticket 409 "key_authority_conflict".
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { base64Url, fromBase64Url, utf8 } from '../encoding.ts';
import type { Device } from '../service/records.ts';
import {
  BodyInvalid,
  BodyReader,
  DEVICE_ENROLLMENT_VERSION,
  ENROLL_DEVICE_KEYS,
  readStepUp,
} from './bodies.ts';
import {
  type AuthorityHost,
  type Post,
  PreparationRefused,
  type PrepareCommon,
  type PreparedBody,
  type PrepareStepUp,
} from './host.ts';
import {
  compactJson,
  digestOf,
  ENROLLMENT_RECEIPT_KEYS,
  ENROLLMENT_TICKET_KEYS,
  enrollmentIntentSha256,
  enrollmentReceiptText,
  enrollmentTicketText,
  isoMicros,
  isUuid,
  type JsonData,
  type P256PublicJwk,
  type ReceiptPayload,
} from './transcripts.ts';

/**
 * Written by `prepareTicket` and demanded word for word by `readTicket`. It is part of what the
 * authorizing device signs, so changing it makes every ticket signed under the old word
 * unreadable.
 */
export const ENROLLMENT_TICKET_VERSION = 'q7-device-enrollment-authorization-v1';
export const ENROLLMENT_CONTEXT_VERSION = 'q7-device-enrollment-context-v1';
const RECIPIENT_SELECTION = 'first-p256-bound-by-target-ed25519';
const TICKET_STEP_UP_POLICIES: ReadonlySet<string> = new Set(['mfa-aal2', 'device-email-recent']);
const Q2_MODES: ReadonlySet<string> = new Set(['pair_device', 'key_authority']);
const MODES: ReadonlySet<string> = new Set(['execute', 'receipt_replay']);
const TICKET_UUIDS = [
  'operation_id',
  'idempotency_key',
  'candidate_request_id',
  'owner_id',
  'authorizing_device_id',
  'authorizing_client_install_id',
  'target_device_id',
  'target_client_install_id',
  'source_q2_challenge_id',
  'nonce',
] as const;
/**
 * The lifetime arithmetic in `readTicket` casts `issued_at` and `expires_at` to numbers, which
 * holds because this list is read before it.
 */
const TICKET_INTEGERS = [
  'expected_current_generation',
  'authorizing_device_generation',
  'target_device_generation',
  'issued_at',
  'expires_at',
] as const;
/**
 * `target_signing_public_key` is a key and not a digest, but an Ed25519 public key and a SHA-256
 * digest are both 32 bytes long, so the same reader call serves for its form.
 */
const TICKET_DIGESTS = [
  'authorizing_signing_key_sha256',
  'target_signing_public_key',
  'target_signing_key_sha256',
  'q2_transcript_sha256',
] as const;
/**
 * The bound is inclusive: a ticket issued at 1000 may expire at 1600 and is refused at 1601.
 */
const MAX_TICKET_LIFETIME_SECONDS = 600;
/**
 * Tolerance for an issuer's clock that runs ahead, applied when a ticket is committed and not when
 * it is read. With the clock at 1000, a ticket issued at 1060 is taken and one issued at 1061 is
 * refused.
 */
const TICKET_LEAD_SECONDS = 60;

export type EnrollmentTicket = Readonly<Record<string, JsonData>>;

/**
 * A ticket read by its rules (exact members, protocol words, identifiers, integers, keys, digest
 * of the target key, lifetime), in canonical order; `BodyInvalid` names the first broken rule.
 */
export function readTicket(reader: BodyReader, signed: boolean): EnrollmentTicket {
  // The signature is a member of the signed form alone. An unsigned ticket that carries one breaks
  // the exact-member rule, and so does a signed ticket without it.
  const t = reader.exactKeys(
    signed ? [...ENROLLMENT_TICKET_KEYS, 'authorization_signature'] : ENROLLMENT_TICKET_KEYS,
  );
  t.literal('version', ENROLLMENT_TICKET_VERSION);
  t.literal('recipient_selection', RECIPIENT_SELECTION);
  const mode = t.oneOf('q2_mode', Q2_MODES);
  t.oneOf('step_up_policy', TICKET_STEP_UP_POLICIES);
  for (const key of TICKET_UUIDS) t.uuid(key);
  for (const key of TICKET_INTEGERS) t.integer(key, 1);
  const body = t.body;
  // A device cannot vouch for itself, and a device still being paired can have no later key than
  // its first. A target at generation 2 is therefore refused under "pair_device" but passes here
  // under "key_authority".
  if (
    body.authorizing_device_id === body.target_device_id ||
    (mode === 'pair_device' && body.target_device_generation !== 1)
  ) {
    throw new BodyInvalid('the ticket names impossible identities');
  }
  for (const key of TICKET_DIGESTS) t.digest(key);
  t.keyDigest('target_signing_key_sha256', 'target_signing_public_key');
  const issuedAt = body.issued_at as number;
  const expiresAt = body.expires_at as number;
  // An empty window counts as invalid: with both times at 1000 the first test already refuses.
  if (issuedAt >= expiresAt || expiresAt - issuedAt > MAX_TICKET_LIFETIME_SECONDS) {
    throw new BodyInvalid('the ticket lifetime is invalid');
  }
  if (signed) t.base64Url('authorization_signature', 64);
  const keys = signed
    ? [...ENROLLMENT_TICKET_KEYS, 'authorization_signature']
    : ENROLLMENT_TICKET_KEYS;
  // The copy puts the members in the order of the key list, whatever order the caller sent, and
  // leaves the reader's own object untouched. `prepareBody` spreads this copy into the body, so
  // its ticket has the canonical order too.
  return Object.fromEntries(keys.map((key) => [key, body[key] as JsonData]));
}

/** An e-mail step-up stands for an e-mail ticket, and MFA only for MFA. */
function sameStepUpClass(a: string, b: string): boolean {
  // The `||` binds before the `?`, so one "mfa-aal2" on either side demands equality. "mfa-aal2"
  // against "device-email-recent" is false, while "device-email-chain" against
  // "device-email-recent" is true.
  return a === 'mfa-aal2' || b === 'mfa-aal2' ? a === b : true;
}

/**
 * The nonce and the expected generation have no member here. `prepareTicket` draws the nonce
 * itself and takes the generation from the owner's current state, so a caller cannot prepare a
 * ticket for another generation through this input.
 */
export interface TicketInput {
  readonly ownerId: string;
  /** The enrolled device that will sign the ticket. */
  readonly authorizingDeviceId: string;
  /** The registered device to enroll. */
  readonly targetDeviceId: string;
  /**
   * A device being paired, not registered yet: its challenge names its id, generation, install
   * and key, and the ticket is for those (the registry is not asked for `targetDeviceId`).
   */
  readonly pairingTarget?: Pick<
    Device,
    'deviceId' | 'keyGeneration' | 'clientInstallId' | 'publicKey'
  >;
  /** Defaults: new UUIDs (a random digest for the transcript digest). */
  readonly operationId?: string;
  readonly idempotencyKey?: string;
  readonly candidateRequestId?: string;
  readonly sourceQ2ChallengeId?: string;
  readonly q2TranscriptSha256?: string;
  /** Default "key_authority". */
  readonly q2Mode?: string;
  /** Default "device-email-recent". */
  readonly stepUpPolicy?: string;
  /** Unix seconds; default now. */
  readonly issuedAt?: number;
  /** Default 300, at most 600. */
  readonly lifetimeSeconds?: number;
}

/** The unsigned ticket as the service hands it to the authorizing device. */
export interface PreparedTicket {
  readonly version: typeof ENROLLMENT_CONTEXT_VERSION;
  readonly ticket: EnrollmentTicket;
  /**
   * SHA-256 of the ticket's text. `prepareBody` computes it again for the body, and `enroll`
   * compares that value with its own, so the three must use the same text function.
   */
  readonly ticket_sha256: string;
  /**
   * The UTF-8 bytes of the ticket's text, encoded for transport. The device must decode this and
   * sign the bytes, because `#requireAuthorizer` verifies over the text itself and a signature
   * over the base64url form would fail.
   */
  readonly signing_input_base64url: string;
}

/**
 * Owner, device and operation are left out of the picked members because `prepareBody` takes them
 * from the signed ticket. The caller could otherwise ask for a challenge that belongs to another
 * enrollment.
 */
export interface EnrollDeviceInput
  extends Pick<PrepareCommon, 'challengeIssuedAt' | 'challengeLifetimeSeconds' | 'challenge'>,
    PrepareStepUp {
  /** The ticket as the authorizing device signed it. */
  readonly ticket: unknown;
  /** The new device's recipient key. */
  readonly sealingPublicJwk: P256PublicJwk;
  /** Default "execute". */
  readonly mode?: string;
  /** Default: a new UUID. */
  readonly authorizationId?: string;
  /** Default: the ticket's generation. */
  readonly generation?: number;
}

/**
 * Holds no state of its own. Commits go to two maps of the host's state: `enrollments`, by
 * operation, answers repeats and replays, and `enrolledDevices`, by device and key generation,
 * decides who may authorize the next ticket.
 */
export class DeviceEnrollments {
  /**
   * Keep the host and not its `state`: a reset replaces the state object, so it has to be read
   * through the host at each use.
   */
  constructor(private readonly host: AuthorityHost) {}

  // -------------------------------------------------------------------------------------------
  // Builders of the service half

  prepareTicket(input: TicketInput): PreparedTicket {
    const authorizer = this.host.preparedDevice(input.ownerId, input.authorizingDeviceId);
    // A pairing target is taken as given, since the registry cannot know it yet. `prepareBody`
    // does look the target up, so the device must be registered before its body can be prepared.
    const target =
      input.pairingTarget ?? this.host.preparedDevice(input.ownerId, input.targetDeviceId);
    const generation = this.host.currentGeneration(input.ownerId);
    // A new owner stands at generation 0, and a ticket's generation must be positive. Refusing
    // here gives the caller the real cause and not a complaint about an integer.
    if (generation < 1) throw new PreparationRefused('the owner has no committed owner key yet');
    const now = this.host.context.clock.nowSeconds();
    const issuedAt = input.issuedAt ?? now;
    const lifetime = input.lifetimeSeconds ?? 300;
    const fresh = () => this.host.newUuid();
    // The order of members here has no effect on the signed text, because `readTicket` rebuilds
    // the ticket in canonical order below. With the clock at 1000 and no input times, the window
    // is 1000 to 1300.
    const ticket = {
      version: ENROLLMENT_TICKET_VERSION,
      operation_id: input.operationId ?? fresh(),
      idempotency_key: input.idempotencyKey ?? fresh(),
      candidate_request_id: input.candidateRequestId ?? fresh(),
      owner_id: input.ownerId,
      expected_current_generation: generation,
      authorizing_device_id: authorizer.deviceId,
      authorizing_device_generation: authorizer.keyGeneration,
      authorizing_client_install_id: authorizer.clientInstallId,
      authorizing_signing_key_sha256: digestOf(fromBase64Url(authorizer.publicKey)!),
      target_device_id: target.deviceId,
      target_device_generation: target.keyGeneration,
      target_client_install_id: target.clientInstallId,
      target_signing_public_key: target.publicKey,
      target_signing_key_sha256: digestOf(fromBase64Url(target.publicKey)!),
      recipient_selection: RECIPIENT_SELECTION,
      q2_mode: input.q2Mode ?? 'key_authority',
      source_q2_challenge_id: input.sourceQ2ChallengeId ?? fresh(),
      q2_transcript_sha256: input.q2TranscriptSha256 ?? digestOf(fresh()),
      step_up_policy: input.stepUpPolicy ?? 'device-email-recent',
      nonce: fresh(),
      issued_at: issuedAt,
      expires_at: issuedAt + lifetime,
    };
    // The new ticket goes through the same reader as a posted one. Caller-chosen values such as a
    // lifetime of 601 or an authorizer equal to the target are thus refused before anyone signs
    // them.
    const checked = this.#refusedAsPreparation(() => readTicket(new BodyReader(ticket), false));
    const text = enrollmentTicketText(checked);
    return {
      version: ENROLLMENT_CONTEXT_VERSION,
      ticket: checked,
      ticket_sha256: digestOf(text),
      signing_input_base64url: base64Url(utf8(text)),
    };
  }

  /**
   * The signature is checked for its form at this stage; whether it verifies is decided in
   * `enroll`. A prepared body is therefore no proof that the ticket will be accepted.
   */
  prepareBody(input: EnrollDeviceInput): PreparedBody {
    const ticket = this.#refusedAsPreparation(() => {
      // `typeof null` is "object", hence the separate test before the reader gets the value.
      if (typeof input.ticket !== 'object' || input.ticket === null) {
        throw new BodyInvalid('the ticket must be a JSON object');
      }
      return readTicket(new BodyReader(input.ticket as Record<string, unknown>), true);
    });
    const ownerId = ticket.owner_id as string;
    const target = this.host.preparedDevice(ownerId, ticket.target_device_id as string);
    // The registry may have changed since the ticket was made. A target that moved from key
    // generation 1 to 2 in between needs a new ticket, because `enroll` compares these same values
    // with the posting device.
    if (
      target.keyGeneration !== ticket.target_device_generation ||
      target.clientInstallId !== ticket.target_client_install_id ||
      target.publicKey !== ticket.target_signing_public_key
    ) {
      throw new PreparationRefused('the ticket does not name the registered target device');
    }
    // The key is wrapped in a one-member object so that the body reader's own P-256 check can be
    // applied to it.
    const sealing = this.#refusedAsPreparation(() =>
      new BodyReader({ sealing_public_jwk: input.sealingPublicJwk }).p256Jwk('sealing_public_jwk'),
    );
    // Just these four members, in this order, make up the hashed text. Another order or an extra
    // member such as `alg` would give a digest that differs from the thumbprint `enroll` checks.
    const thumbprint = digestOf(
      compactJson({ crv: 'P-256', kty: 'EC', x: sealing.x, y: sealing.y }),
    );
    const mode = input.mode ?? 'execute';
    if (!MODES.has(mode)) throw new PreparationRefused('mode must be execute or receipt_replay');
    const authorizationId = input.authorizationId ?? this.host.newUuid();
    if (!isUuid(authorizationId)) throw new PreparationRefused('authorization_id must be a UUID');
    const text = enrollmentTicketText(ticket);
    // The optional challenge members are spread in only when given, so an absent one stays absent
    // and the host's default applies.
    return this.host.prepareChallenged(
      'enroll_device',
      {
        ownerId,
        deviceId: target.deviceId,
        operationId: ticket.operation_id as string,
        ...(input.challengeIssuedAt === undefined
          ? {}
          : { challengeIssuedAt: input.challengeIssuedAt }),
        ...(input.challengeLifetimeSeconds === undefined
          ? {}
          : { challengeLifetimeSeconds: input.challengeLifetimeSeconds }),
        ...(input.challenge === undefined ? {} : { challenge: input.challenge }),
      },
      (challenge) => {
        // The ticket's own policy is the default, because `enroll` refuses a step-up of another
        // class. The default e-mail time is the challenge's issue time, which is why this runs
        // inside the callback.
        const { policy, emailConfirmedAt } = this.host.preparedStepUp(
          { ...input, stepUpPolicy: input.stepUpPolicy ?? (ticket.step_up_policy as string) },
          challenge.issuedAt,
        );
        // Built inside the callback because the challenge's id, nonce and window are members of
        // the body, while the host in turn binds the challenge to the SHA-256 of the finished
        // body.
        return {
          version: DEVICE_ENROLLMENT_VERSION,
          action: 'enroll_device',
          mode,
          purpose: 'device-enrollment',
          operation_id: ticket.operation_id!,
          idempotency_key: ticket.idempotency_key!,
          owner_id: ownerId,
          device_id: target.deviceId,
          device_generation: target.keyGeneration,
          client_install_id: target.clientInstallId,
          generation: input.generation ?? ticket.expected_current_generation!,
          authorization_id: authorizationId,
          ticket: { ...ticket },
          signing_public_key: target.publicKey,
          signing_key_sha256: ticket.target_signing_key_sha256!,
          sealing_public_jwk: { ...sealing },
          sealing_key_sha256: thumbprint,
          ticket_sha256: digestOf(text),
          intent_sha256: enrollmentIntentSha256(ticket, thumbprint),
          challenge_id: challenge.challengeId,
          challenge_nonce: challenge.nonce,
          issued_at: challenge.issuedAt,
          expires_at: challenge.expiresAt,
          step_up_policy: policy,
          email_confirmed_at: emailConfirmedAt,
        };
      },
    );
  }

  /**
   * Callers of the two prepare methods thus see a broken ticket or key as `PreparationRefused`
   * with the reader's message. Other errors pass through unchanged, so a programming error is not
   * mistaken for a refusal.
   */
  #refusedAsPreparation<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof BodyInvalid) throw new PreparationRefused(error.message);
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The action

  /** The answer's status and exact text. */
  enroll(post: Post): { readonly status: number; readonly text: string } {
    // The checks from here down to the intent digest look at the body alone and throw
    // `BodyInvalid`. The later ones compare it with identity and state and throw the host's
    // refusals, so a malformed body is turned away before the enrollment records are consulted.
    const r = post.reader.exactKeys(ENROLL_DEVICE_KEYS);
    const { identity } = post;
    r.literal('action', 'enroll_device');
    const mode = r.oneOf('mode', MODES);
    if (identity.authorityGeneration < 1) throw new BodyInvalid('"generation" must be positive');
    r.uuid('authorization_id');
    const ticket = readTicket(r.object('ticket'), true);
    const signingKeySha256 = r.keyDigest('signing_key_sha256', 'signing_public_key');
    const sealing = r.thumbprint('sealing_key_sha256', 'sealing_public_jwk');
    const ticketSha256 = r.digest('ticket_sha256');
    const intentSha256 = r.digest('intent_sha256');
    const named = {
      challengeId: r.uuid('challenge_id'),
      nonce: r.base64Url('challenge_nonce', 16),
      issuedAt: r.integer('issued_at', 1),
      expiresAt: r.integer('expires_at', 1),
    };
    const stepUp = readStepUp(r);
    const text = enrollmentTicketText(ticket);
    if (digestOf(text) !== ticketSha256) throw new BodyInvalid('"ticket_sha256" is not the ticket');
    // The authorizer's signature covers the ticket, which names no sealing key. The intent digest
    // joins the two, so a body that swaps in another sealing key must also carry another intent.
    if (enrollmentIntentSha256(ticket, sealing.thumbprint) !== intentSha256) {
      throw new BodyInvalid('"intent_sha256" does not bind the ticket to the sealing key');
    }

    const earlier = this.host.state.enrollments[identity.operationId];
    // A repeat must be answered before the checks below. The first run has already marked the
    // challenge used and the device enrolled, so a client that lost its 201 and sent the same
    // bytes again would otherwise get a 409.
    if (mode === 'execute' && earlier?.bodySha256 === post.bodySha256) {
      return { status: 201, text: earlier.answer };
    }
    if (ticket.owner_id !== identity.ownerId) {
      throw this.host.refuse(409, 'enrollment_ticket_invalid', 'the ticket is for another owner');
    }
    // The left side is what the authorizer signed; the right side is the identity of the post and
    // the body's own key members. One difference is enough to refuse, so a ticket cannot be
    // carried over to another device, install or key generation.
    const names =
      ticket.operation_id === identity.operationId &&
      ticket.idempotency_key === identity.idempotencyKey &&
      ticket.target_device_id === identity.deviceId &&
      ticket.target_device_generation === identity.deviceGeneration &&
      ticket.target_client_install_id === identity.clientInstallId &&
      ticket.target_signing_public_key === r.body.signing_public_key &&
      ticket.target_signing_key_sha256 === signingKeySha256;
    if (!names) {
      throw this.host.refuse(
        409,
        'enrollment_ticket_invalid',
        'the ticket names another enrollment',
      );
    }
    // The test above shows that ticket and body agree with each other. This one ties both to the
    // key of the device that posted.
    if (r.body.signing_public_key !== post.device.publicKey) {
      throw this.host.refuse(409, 'device_key_mismatch', 'the signing key is not the device key');
    }
    const challenge = this.host.boundChallenge(post, 'enroll_device', named);
    // This is the challenge's expiry, which binds a replay as well. The ticket's own expiry is
    // tested further down, for "execute" alone.
    this.host.requireUnexpired(post, named.expiresAt);
    this.host.checkStepUp(post, stepUp.policy, stepUp.emailConfirmedAt, named.issuedAt);

    // Placed ahead of the ticket's lifetime, generation and authorizer checks, so that a committed
    // enrollment can still be read back once those no longer hold. It spends its challenge and
    // changes nothing else.
    if (mode === 'receipt_replay') {
      if (
        earlier === undefined ||
        earlier.ownerId !== identity.ownerId ||
        earlier.ticketSha256 !== ticketSha256 ||
        earlier.sealingKeySha256 !== sealing.thumbprint
      ) {
        throw this.host.refuse(409, 'key_authority_conflict', 'no enrollment of this ticket');
      }
      challenge.usedAtMs = this.host.context.nowMs();
      return { status: 200, text: earlier.answer };
    }

    // Reached by an "execute" body whose bytes differ from the committed ones, even if it carries
    // the same ticket under a new challenge. Such a client has to ask with "receipt_replay".
    if (earlier !== undefined) {
      throw this.host.refuse(409, 'key_authority_conflict', 'the operation enrolled already');
    }
    const now = post.nowSeconds;
    // The end is exclusive: a ticket that expires at 1300 is taken at 1299 and refused at 1300.
    if (
      now >= (ticket.expires_at as number) ||
      (ticket.issued_at as number) > now + TICKET_LEAD_SECONDS
    ) {
      throw this.host.refuse(409, 'challenge_expired', 'the ticket is outside its lifetime');
    }
    // First body and ticket must agree, then the host compares that number with the owner's
    // current generation. A ticket signed at generation 1 is refused by the second step once the
    // owner stands at 2.
    if (identity.authorityGeneration !== ticket.expected_current_generation) {
      throw this.host.refuse(
        409,
        'generation_conflict',
        'the body and the ticket name generations apart',
      );
    }
    this.host.requireCurrentGeneration(post, identity.authorityGeneration, true);
    if (!sameStepUpClass(stepUp.policy, ticket.step_up_policy as string)) {
      throw this.host.refuse(403, 'step_up_required', "the step-up is not of the ticket's class");
    }
    this.#requireAuthorizer(post, ticket, text);
    if (this.isEnrolled(identity.ownerId, post.device)) {
      throw this.host.refuse(409, 'key_authority_conflict', 'the device is enrolled already');
    }
    // The last refusal. Nothing of this enrollment has been stored so far, so a refused post
    // leaves the operation open for a correct one.
    this.host.checkDeviceKey(post, sealing.thumbprint);

    // One clock reading serves the receipt's `committed_at`, the challenge and the stored record,
    // so the three agree to the millisecond.
    const nowMs = this.host.context.nowMs();
    // Members the ticket lacks or names differently. `version` must be set here because the ticket
    // has a member of that name too, and the fallback below would put the ticket's version into
    // the receipt.
    const values: Record<string, string | number> = {
      version: 'q7-device-enrollment-receipt-v1',
      kind: 'DEVICE_ENROLLED',
      receipt_id: this.host.newUuid(),
      authority_generation: ticket.expected_current_generation as number,
      target_sealing_key_sha256: sealing.thumbprint,
      ticket_sha256: ticketSha256,
      intent_sha256: intentSha256,
      committed_at: isoMicros(nowMs),
      key_version: this.host.receiptKey.version,
    };
    // A receipt key missing from `values` is filled from the ticket under the same name. A key
    // added to the list must exist in one of the two, or it becomes undefined.
    const payload: ReceiptPayload = Object.fromEntries(
      ENROLLMENT_RECEIPT_KEYS.map((key) => [key, values[key] ?? (ticket[key] as string | number)]),
    );
    const receipt = this.host.signReceipt(
      'DEVICE_ENROLLED',
      identity,
      payload,
      enrollmentReceiptText(payload),
    );
    // Serialized once and stored as text. A repeat returns this string and does not build a new
    // one, which would carry another receipt id and signature.
    const answer = compactJson({
      version: DEVICE_ENROLLMENT_VERSION,
      action: 'enroll_device',
      state: 'COMMITTED',
      operation_id: identity.operationId,
      idempotency_key: identity.idempotencyKey,
      owner_id: identity.ownerId,
      device_id: identity.deviceId,
      device_generation: identity.deviceGeneration,
      client_install_id: identity.clientInstallId,
      signing_key_sha256: signingKeySha256,
      sealing_key_sha256: sealing.thumbprint,
      receipt: {
        payload: { ...payload },
        payloadSha256: receipt.payloadSha256,
        signature: receipt.signature,
      },
    });
    // The writes start after the receipt is signed, so an error in signing leaves the challenge
    // unmarked and the enrollment unrecorded.
    challenge.usedAtMs = nowMs;
    this.host.rememberDeviceKey(post, sealing.jwk, sealing.thumbprint);
    // The key holds the generation, so an enrollment of `id:1` says nothing about `id:2`: a device
    // with a new signing key has no record here until it enrolls again.
    this.host.state.enrolledDevices[`${identity.deviceId}:${identity.deviceGeneration}`] = {
      ownerId: identity.ownerId,
      receiptSha256: receipt.payloadSha256,
    };
    // `bodySha256` recognizes a repeated "execute", while `ticketSha256` and `sealingKeySha256`
    // recognize a replay, whose body differs from the committed one.
    this.host.state.enrollments[identity.operationId] = {
      operationId: identity.operationId,
      ownerId: identity.ownerId,
      ticketSha256,
      deviceId: identity.deviceId,
      deviceGeneration: identity.deviceGeneration,
      sealingKeySha256: sealing.thumbprint,
      bodySha256: post.bodySha256,
      answer,
      committedAtMs: nowMs,
    };
    return { status: 201, text: answer };
  }

  /** The ticket's authorizer: an enrolled, active device of the owner whose key signed the text. */
  #requireAuthorizer(post: Post, ticket: EnrollmentTicket, text: string): void {
    // The lookup is by device id across all owners, so the ownership test below is essential.
    const authorizer =
      this.host.context.state.service.devices[ticket.authorizing_device_id as string];
    if (
      authorizer === undefined ||
      !authorizer.active ||
      authorizer.userId !== post.identity.ownerId ||
      authorizer.keyGeneration !== ticket.authorizing_device_generation ||
      authorizer.clientInstallId !== ticket.authorizing_client_install_id
    ) {
      throw this.host.refuse(
        409,
        'enrollment_authorizer_not_enrolled',
        'the authorizer is no active device of the owner',
      );
    }
    const key = fromBase64Url(authorizer.publicKey)!;
    // The digest is taken from the registry's key, and that same key verifies the signature below.
    // The ticket's claim is compared with it and is not itself a source of the key.
    if (digestOf(key) !== ticket.authorizing_signing_key_sha256) {
      throw this.host.refuse(
        409,
        'enrollment_ticket_invalid',
        'the ticket names another authorizing key',
      );
    }
    // The same rule as for the target, so trust passes along a chain: the first registered device
    // can enroll a second, and the second can then enroll a third.
    if (!this.isEnrolled(post.identity.ownerId, authorizer)) {
      throw this.host.refuse(
        409,
        'enrollment_authorizer_not_enrolled',
        'the authorizing device is not enrolled',
      );
    }
    let valid = false;
    // `verify` may throw on input it cannot decode, such as a malformed point. That counts as a
    // signature that does not verify, so the client gets the 409 and not an internal error.
    try {
      valid = ed25519.verify(
        fromBase64Url(ticket.authorization_signature as string)!,
        utf8(text),
        key,
      );
    } catch {
      valid = false;
    }
    if (!valid) {
      throw this.host.refuse(
        409,
        'enrollment_ticket_invalid',
        'the ticket signature does not verify',
      );
    }
  }

  /**
   * Enrolled by a ticket, or a device the account registered as its first (the registry's own
   * word; a registry of an earlier run without it: the owner's device registered first).
   */
  isEnrolled(ownerId: string, device: Device): boolean {
    const enrolled = this.host.state.enrolledDevices[`${device.deviceId}:${device.keyGeneration}`];
    if (enrolled?.ownerId === ownerId) return true;
    if (device.userId !== ownerId) return false;
    // Where the registry says how the device was registered, that word is final, and the search
    // for the earliest device is skipped.
    if (device.registration !== undefined) return device.registration === 'register_initial';
    // Relies on JavaScript listing string keys in insertion order, so the first match is the
    // owner's earliest entry. Code that rebuilds or sorts the registry would change who counts as
    // first.
    const first = Object.values(this.host.context.state.service.devices).find(
      (d) => d.userId === ownerId,
    );
    return first?.deviceId === device.deviceId;
  }
}
