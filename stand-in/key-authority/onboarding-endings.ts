/**
 * The actions whose body the service prepares around a binding (its authorization without the
 * body's own digest), five members in all: version, action, binding, step_up_policy and
 * email_confirmed_at. The Key Authority accepts such a body only when the service half prepared
 * exactly these bytes (`prepare…` below, called in-process), and answers {version, action,
 * receipt} (the acknowledgement adds "committed"); each receipt is {payload, payloadSha256,
 * signature}, ES256 over the compact JSON of the payload.
 *
 * - acknowledge_onboarding_commit: the commit of an account's first owner key, acknowledged; it
 *   answers the receipt of the advance that committed it ("committed"). 409
 *   "onboarding_commit_not_committed" before that commit, "onboarding_commit_receipt_key_rotated"
 *   when the receipt key was rotated after it.
 * - abandon_onboarding_candidate: closes an interrupted onboarding's candidate; the outcome says
 *   what there was to close (ABSENT, PRECOMMIT_ABORTED, CANDIDATE_REVOKED,
 *   UNACKNOWLEDGED_COMMIT_REVOKED). An acknowledged commit is never abandoned.
 * - complete_expired_onboarding: closes an onboarding whose reservation expired (ABSENT or
 *   EXPIRED_PREPARED), not before that expiry.
 * - adopt_heartbeat_release_head: the service adopts the Key Authority's release head: the head
 *   is the service's generation or one more; otherwise 409 "release_head_mismatch", and
 *   "release_head_absent" before the first commit.
 *
 * Bodies are answered again byte for byte when the same bytes come again; other bytes are
 * judged anew (a new authorization of the same ending is a new body under the same idempotency
 * key).
 */

import { base64Url, fromBase64Url, utf8 } from '../encoding.ts';
import {
  ABANDONMENT_BINDING_KEYS,
  ACKNOWLEDGEMENT_BINDING_KEYS,
  ADOPTION_BINDING_KEYS,
  BINDING_BODY_KEYS,
  BodyInvalid,
  type BodyReader,
  EXPIRED_ONBOARDING_BINDING_KEYS,
  KEY_AUTHORITY_VERSION,
  readStepUp,
} from './bodies.ts';
import {
  type AuthorityHost,
  type Post,
  PreparationRefused,
  type PreparedBody,
  type PrepareStepUp,
} from './host.ts';
import type { Candidate, ReceiptKind } from './records.ts';
import {
  compactJson,
  digestOf,
  isUuid,
  type JsonData,
  type ReceiptPayload,
} from './transcripts.ts';

/** A prepared binding body, with the authorization the service hands out beside it. */
export interface PreparedBindingBody extends PreparedBody {
  /** The binding and the body's digest under its digest key. */
  readonly authorization: Readonly<Record<string, JsonData>>;
}

/**
 * What the builders share. The step-up fields inherited here go to the host, which turns them into
 * the policy and confirmation time of the body.
 */
interface BindingInput extends PrepareStepUp {
  readonly ownerId: string;
  /** The device that posts the body. */
  readonly deviceId: string;
  /**
   * Looks up the candidate and is recorded with the prepared body, so the posted binding must name
   * the same operation.
   */
  readonly operationId: string;
  /** The service's device-authorization challenge that the binding names. */
  readonly authorizationChallengeId: string;
  /** Default: the candidate's. */
  readonly idempotencyKey?: string;
}

/**
 * Without a candidate of this owner under the operation, both idempotencyKey and factorReference
 * must be given, otherwise the preparation is refused.
 */
export interface AcknowledgementInput extends BindingInput {
  /** Default: the candidate's. */
  readonly factorReference?: string;
}

/**
 * The abandoned device may differ from the posting one: deviceId names the device that posts, the
 * abandoned fields name the one that began the onboarding.
 */
export interface AbandonmentInput extends BindingInput {
  /** Defaults: the candidate's device and reservation. */
  readonly abandonedDeviceId?: string;
  readonly abandonedDeviceGeneration?: number;
  readonly abandonedClientInstallId?: string;
  readonly originalBodySha256?: string;
}

export interface ExpiredOnboardingInput extends BindingInput {
  /** The service's revision of the held operation. */
  readonly expectedRevision: number;
  /** Defaults: the candidate's reservation body and expiry; the operation id. */
  readonly originalBodySha256?: string;
  /**
   * In seconds, like the candidate's expiresAt. It is compared with the posting time in seconds.
   */
  readonly originalExpiresAt?: number;
  readonly terminalRequestId?: string;
}

/**
 * An adoption has no candidate to take defaults from, so the two required or candidate-based ids
 * are left out of the base and declared again as optional.
 */
export interface AdoptionInput extends Omit<BindingInput, 'operationId' | 'idempotencyKey'> {
  /** Defaults: new UUIDs. */
  readonly operationId?: string;
  readonly idempotencyKey?: string;
  /** The service's owner release generation. */
  readonly expectedReleaseGeneration: number;
  /** Default: the owner's current generation. */
  readonly authorityGeneration?: number;
}

/**
 * The payload version of each action's receipt. The keys also define EndingAction, so a new action
 * added here makes the compiler ask for its entry in RECEIPT_KINDS.
 */
const RECEIPT_VERSIONS = {
  acknowledge_onboarding_commit: 'q7-onboarding-commit-acknowledgement-receipt-v1',
  abandon_onboarding_candidate: 'q7-onboarding-abandonment-receipt-v1',
  complete_expired_onboarding: 'q7-onboarding-terminal-receipt-v1',
  adopt_heartbeat_release_head: 'q7-release-head-adoption-receipt-v1',
} as const;

type EndingAction = keyof typeof RECEIPT_VERSIONS;

/**
 * The kind under which the host signs each receipt.
 */
const RECEIPT_KINDS: Readonly<Record<EndingAction, ReceiptKind>> = {
  acknowledge_onboarding_commit: 'ONBOARDING_COMMIT_ACKNOWLEDGED',
  abandon_onboarding_candidate: 'ONBOARDING_ABANDONED',
  complete_expired_onboarding: 'ONBOARDING_TERMINAL',
  adopt_heartbeat_release_head: 'RELEASE_HEAD_ADOPTED',
};

/** Candidate states an expired onboarding may be closed from (nothing was committed). */
const EXPIRABLE: ReadonlySet<string> = new Set(['RESERVED', 'KA_CANDIDATE_PREPARED']);

/**
 * Each ending has two halves that meet in the host's preparedBindings: a builder records the
 * digest of the bytes it made, and the matching action accepts only a body with a recorded digest.
 * The actions keep one order: read the binding, check presence, require the prepared bytes,
 * compare with stored state, change the candidate, sign. A refusal therefore leaves the candidate
 * as it was.
 */
export class OnboardingEndings {
  /**
   * All state lives in the host; this class keeps none of its own.
   */
  constructor(private readonly host: AuthorityHost) {}

  // -------------------------------------------------------------------------------------------
  // Builders of the service half

  prepareAcknowledgement(input: AcknowledgementInput): PreparedBindingBody {
    // May be undefined, in which case the caller has to give the values that would come from the
    // candidate.
    const candidate = this.#candidateOf(input.ownerId, input.operationId);
    const device = this.host.preparedDevice(input.ownerId, input.deviceId);
    // The order of the members matters: it fixes the bytes that are hashed and posted, and the
    // order of the authorization. Generation 0 is a constant because the action refuses another
    // value.
    const binding = {
      ...this.#identity(input, device, candidate),
      authority_generation: 0,
      factor_reference: this.#given(
        input.factorReference,
        candidate?.factorReference,
        'factor_reference',
      ),
      authorization_challenge_id: input.authorizationChallengeId,
    };
    return this.#prepare(
      'acknowledge_onboarding_commit',
      'acknowledgement_body_sha256',
      input,
      binding,
    );
  }

  prepareAbandonment(input: AbandonmentInput): PreparedBindingBody {
    const candidate = this.#candidateOf(input.ownerId, input.operationId);
    const device = this.host.preparedDevice(input.ownerId, input.deviceId);
    const identity = this.#identity(input, device, candidate);
    // The identity is written out member by member because the abandoned device goes between the
    // idempotency key and the posting device; a spread would put the members in another order.
    const binding = {
      owner_id: identity.owner_id,
      operation_id: identity.operation_id,
      idempotency_key: identity.idempotency_key,
      abandoned_device_id: this.#given(
        input.abandonedDeviceId,
        candidate?.deviceId,
        'abandoned_device_id',
      ),
      abandoned_device_generation: this.#given(
        input.abandonedDeviceGeneration,
        candidate?.deviceGeneration,
        'abandoned_device_generation',
      ),
      abandoned_client_install_id: this.#given(
        input.abandonedClientInstallId,
        candidate?.clientInstallId,
        'abandoned_client_install_id',
      ),
      original_body_sha256: this.#given(
        input.originalBodySha256,
        candidate?.reserveBodySha256,
        'original_body_sha256',
      ),
      device_id: identity.device_id,
      device_generation: identity.device_generation,
      client_install_id: identity.client_install_id,
      authorization_challenge_id: input.authorizationChallengeId,
    };
    return this.#prepare('abandon_onboarding_candidate', 'abandonment_body_sha256', input, binding);
  }

  prepareExpiredCompletion(input: ExpiredOnboardingInput): PreparedBindingBody {
    const candidate = this.#candidateOf(input.ownerId, input.operationId);
    const device = this.host.preparedDevice(input.ownerId, input.deviceId);
    if (!Number.isSafeInteger(input.expectedRevision) || input.expectedRevision < 0) {
      throw new PreparationRefused('expected_revision must be an integer of 0 or more');
    }
    // Eleven members in a fixed order. The first nine end with terminal_request_id, which the 9
    // passed to #prepare relies on, so adding or moving a member here means adjusting that number.
    const binding = {
      ...this.#identity(input, device, candidate),
      original_body_sha256: this.#given(
        input.originalBodySha256,
        candidate?.reserveBodySha256,
        'original_body_sha256',
      ),
      original_expires_at: this.#given(
        input.originalExpiresAt,
        candidate?.expiresAt,
        'original_expires_at',
      ),
      terminal_request_id: input.terminalRequestId ?? input.operationId,
      authorization_challenge_id: input.authorizationChallengeId,
      expected_revision: input.expectedRevision,
    };
    // The 9 puts the digest straight after terminal_request_id in the authorization, before the
    // challenge and the revision, instead of at the end.
    return this.#prepare('complete_expired_onboarding', 'terminal_body_sha256', input, binding, 9);
  }

  prepareAdoption(input: AdoptionInput): PreparedBindingBody {
    const device = this.host.preparedDevice(input.ownerId, input.deviceId);
    // An owner without a committed key has generation 0, which the check below refuses, so an
    // adoption needs a finished onboarding.
    const generation = input.authorityGeneration ?? this.host.currentGeneration(input.ownerId);
    for (const [name, value] of [
      ['expected_release_generation', input.expectedReleaseGeneration],
      ['authority_generation', generation],
    ] as const) {
      // Stricter than the general check in #prepare, which lets 0 through.
      if (!Number.isSafeInteger(value) || value < 1) {
        throw new PreparationRefused(`${name} must be a positive integer`);
      }
    }
    // Chosen once, because the binding and the record of the prepared body must carry the same id;
    // with two different ones #requirePrepared would refuse the body.
    const operationId = input.operationId ?? this.host.newUuid();
    const binding = {
      owner_id: input.ownerId,
      operation_id: operationId,
      idempotency_key: input.idempotencyKey ?? this.host.newUuid(),
      device_id: device.deviceId,
      device_generation: device.keyGeneration,
      client_install_id: device.clientInstallId,
      authority_generation: generation,
      expected_release_generation: input.expectedReleaseGeneration,
      authorization_challenge_id: input.authorizationChallengeId,
    };
    // The chosen operationId replaces the optional one of the input, as #prepare records it from
    // there.
    return this.#prepare(
      'adopt_heartbeat_release_head',
      'adoption_body_sha256',
      { ...input, operationId },
      binding,
    );
  }

  #candidateOf(ownerId: string, operationId: string): Candidate | undefined {
    const candidate = this.host.state.candidates[operationId];
    // A candidate of another owner is treated as absent, so its values never become defaults in
    // this owner's binding.
    return candidate?.ownerId === ownerId ? candidate : undefined;
  }

  /**
   * The members that name the operation and the posting device. The device values come from the
   * device looked up for the input, not from the candidate, whose device may be a different one.
   */
  #identity(
    input: BindingInput,
    device: {
      readonly deviceId: string;
      readonly keyGeneration: number;
      readonly clientInstallId: string;
    },
    candidate: Candidate | undefined,
  ) {
    return {
      owner_id: input.ownerId,
      operation_id: input.operationId,
      idempotency_key: this.#given(
        input.idempotencyKey,
        candidate?.idempotencyKey,
        'idempotency_key',
      ),
      device_id: device.deviceId,
      device_generation: device.keyGeneration,
      client_install_id: device.clientInstallId,
    };
  }

  /** A binding value given by the service half, or else the candidate's. */
  #given<T extends string | number>(
    given: T | undefined,
    candidates: T | undefined,
    name: string,
  ): T {
    // Only a missing value falls back to the candidate; a given 0 or empty string is kept and left
    // to the later checks.
    const value = given ?? candidates;
    // Neither source has the value, so the body cannot be built. The message names the member the
    // caller has to supply.
    if (value === undefined) {
      throw new PreparationRefused(
        `${name}: the Key Authority has no candidate of this operation; give it`,
      );
    }
    return value;
  }

  /**
   * The five-member body around `binding`, kept as prepared by the service; the authorization is
   * the binding with the body's digest under `digestKey` (after `digestAfter` binding members).
   */
  #prepare(
    action: EndingAction,
    digestKey: string,
    input: BindingInput,
    binding: Record<string, JsonData>,
    digestAfter = Object.keys(binding).length,
  ): PreparedBindingBody {
    // The rules go by member name, so a new binding member is checked according to its suffix. Two
    // UUID members do not end in _id and are listed by hand.
    for (const [name, value] of Object.entries(binding)) {
      const uuid =
        name.endsWith('_id') || name === 'idempotency_key' || name === 'factor_reference';
      if (uuid && !isUuid(value)) throw new PreparationRefused(`${name} must be a canonical UUID`);
      // A SHA-256 digest is 32 bytes, so text that decodes to another length, or does not decode,
      // is refused.
      if (name.endsWith('_sha256') && fromBase64Url(String(value))?.length !== 32) {
        throw new PreparationRefused(`${name} must be a SHA-256 digest`);
      }
      // Generations, times and revisions must be exact integers: 0 passes, while -1, 1.5 and
      // values beyond the safe integer range are refused.
      if (typeof value === 'number' && (!Number.isSafeInteger(value) || value < 0)) {
        throw new PreparationRefused(`${name} must be an integer of 0 or more`);
      }
    }
    const { policy, emailConfirmedAt } = this.host.preparedStepUp(
      input,
      this.host.context.clock.nowSeconds(),
    );
    // The body cannot contain its own digest, so the digest appears only in the authorization. The
    // order of these members is part of the bytes.
    const body = {
      version: KEY_AUTHORITY_VERSION,
      action,
      binding,
      step_up_policy: policy,
      email_confirmed_at: emailConfirmedAt,
    };
    // The digest is taken over the same bytes that are returned for posting, so what the client
    // sends must not be formatted again.
    const bytes = utf8(compactJson(body));
    const bodySha256 = digestOf(bytes);
    // Keyed by digest, so preparing identical bytes twice leaves one entry with the later time.
    // #requirePrepared compares the action, owner and operation stored here.
    this.host.state.preparedBindings[bodySha256] = {
      action,
      ownerId: input.ownerId,
      operationId: input.operationId,
      preparedAtMs: this.host.context.nowMs(),
    };
    const entries = Object.entries(binding);
    // Inserts the digest at its place. By default it goes last, so the nine members of an
    // acknowledgement are followed by the digest as tenth. The expired completion has eleven
    // members and passes 9: its digest is also tenth, with two members after it.
    const authorization = Object.fromEntries([
      ...entries.slice(0, digestAfter),
      [digestKey, bodySha256],
      ...entries.slice(digestAfter),
    ]);
    return { bodyBase64url: base64Url(bytes), bodySha256, body, authorization };
  }

  // -------------------------------------------------------------------------------------------
  // The actions

  acknowledge(post: Post): Record<string, JsonData> {
    const binding = this.#binding(post, ACKNOWLEDGEMENT_BINDING_KEYS);
    if (binding.integer('authority_generation', 0) !== 0) {
      throw new BodyInvalid('an onboarding commit is acknowledged at authority generation 0');
    }
    const factorReference = binding.uuid('factor_reference');
    // Read for its check alone. The value needs no comparison here, since the lookup by digest
    // ties it to the prepared bytes.
    binding.uuid('authorization_challenge_id');
    // Placed after the binding is read, so a malformed body is reported as such rather than as
    // unprepared.
    this.#requirePrepared(post);
    const { identity } = post;
    const candidate = this.host.state.candidates[identity.operationId];
    // An abandoned commit fails here as well, because its state is no longer COMMITTED. The string
    // test also covers null and gives JSON.parse below a text to read.
    if (
      candidate === undefined ||
      candidate.ownerId !== identity.ownerId ||
      candidate.state !== 'COMMITTED' ||
      typeof candidate.committedAnswer !== 'string'
    ) {
      throw this.host.refuse(
        409,
        'onboarding_commit_not_committed',
        'nothing committed to acknowledge',
      );
    }
    // An expected generation of 0 marks a first owner key. A commit that replaced a later key is
    // not acknowledged through this action.
    if (
      candidate.idempotencyKey !== identity.idempotencyKey ||
      candidate.factorReference !== factorReference ||
      candidate.expectedGeneration !== 0
    ) {
      throw this.host.refuse(409, 'candidate_mismatch', 'the binding does not name this commit');
    }
    // This refusal comes before acknowledgedAtMs is set, so a commit refused here still counts as
    // unacknowledged and can be abandoned.
    if (candidate.committedKeyVersion !== this.host.receiptKey.version) {
      throw this.host.refuse(
        409,
        'onboarding_commit_receipt_key_rotated',
        `committed under key ${candidate.committedKeyVersion}`,
      );
    }
    const committed = JSON.parse(candidate.committedAnswer) as Record<string, JsonData>;
    // Keeps the time of the first acknowledgement when a new body acknowledges the same commit
    // again. From here on #abandonmentOutcome refuses to revoke the commit.
    candidate.acknowledgedAtMs ??= this.host.context.nowMs();
    // The stored commit answer is added after the receipt and is not itself signed here; the
    // signed payload ties it in through the committed receipt's id and payload digest.
    return {
      ...this.#receiptAnswer(post, {
        ...binding.body,
        acknowledgement_body_sha256: post.bodySha256,
        committed_receipt_id: committed.receipt_id as string,
        committed_receipt_payload_sha256: committed.receipt_payload_sha256 as string,
        acknowledged_at: post.nowSeconds,
      }),
      committed,
    };
  }

  abandon(post: Post): Record<string, JsonData> {
    const binding = this.#binding(post, ABANDONMENT_BINDING_KEYS);
    // The abandoned device and reservation are compared with the candidate further down. With no
    // candidate they are only repeated in the receipt.
    const abandoned = {
      deviceId: binding.uuid('abandoned_device_id'),
      deviceGeneration: binding.integer('abandoned_device_generation', 1),
      clientInstallId: binding.uuid('abandoned_client_install_id'),
      originalBodySha256: binding.digest('original_body_sha256'),
    };
    binding.uuid('authorization_challenge_id');
    this.#requirePrepared(post);
    const candidate = this.host.state.candidates[post.identity.operationId];
    // Stays ABSENT when the operation has no candidate. A signed receipt is still given, and no
    // candidate is created.
    let outcome = 'ABSENT';
    if (candidate !== undefined) {
      // The full identity must match, so knowing an operation id is not enough to close a
      // candidate that began on another device or with another reservation body.
      if (
        this.#notTheOnboarding(post, candidate, abandoned.originalBodySha256) ||
        candidate.deviceId !== abandoned.deviceId ||
        candidate.deviceGeneration !== abandoned.deviceGeneration ||
        candidate.clientInstallId !== abandoned.clientInstallId
      ) {
        throw this.host.refuse(
          409,
          'candidate_mismatch',
          'the binding does not name this candidate',
        );
      }
      // Must run before the state is overwritten, because the outcome depends on the old state. It
      // throws for an acknowledged or expired candidate, which then stays unchanged.
      outcome = this.#abandonmentOutcome(candidate);
      candidate.state = 'ABANDONED';
      // Remembered for a later abandonment with a new body: a RESERVED candidate gives
      // PRECOMMIT_ABORTED now, and the next call finds ABANDONED and returns the same outcome from
      // here.
      candidate.closedOutcome = outcome;
    }
    return this.#receiptAnswer(post, {
      ...binding.body,
      abandonment_body_sha256: post.bodySha256,
      outcome,
      abandoned_at: post.nowSeconds,
    });
  }

  /**
   * Maps the candidate's present state to the outcome, or refuses. It changes nothing itself;
   * abandon stores the result.
   */
  #abandonmentOutcome(candidate: Candidate): string {
    switch (candidate.state) {
      case 'ABANDONED':
        return candidate.closedOutcome ?? 'CANDIDATE_REVOKED';
      case 'RESERVED':
        return 'PRECOMMIT_ABORTED';
      case 'COMMITTED':
        // The loose comparison treats null and undefined alike as not acknowledged.
        if (candidate.acknowledgedAtMs == null) return 'UNACKNOWLEDGED_COMMIT_REVOKED';
        throw this.host.refuse(409, 'candidate_state_invalid', 'the commit was acknowledged');
      case 'EXPIRED':
        throw this.host.refuse(409, 'candidate_state_invalid', 'the onboarding expired');
      // The remaining states lie between reservation and commit or are holds; a candidate existed
      // but did not end as a plain commit, so it counts as revoked.
      default:
        return 'CANDIDATE_REVOKED';
    }
  }

  completeExpired(post: Post): Record<string, JsonData> {
    const binding = this.#binding(post, EXPIRED_ONBOARDING_BINDING_KEYS);
    const originalBodySha256 = binding.digest('original_body_sha256');
    const originalExpiresAt = binding.integer('original_expires_at', 1);
    // The builder lets the caller give another terminal request id, but a body prepared that way
    // is refused here.
    if (binding.uuid('terminal_request_id') !== post.identity.operationId) {
      throw new BodyInvalid('"terminal_request_id" must be the held operation');
    }
    binding.uuid('authorization_challenge_id');
    // Checked as a number but not compared with stored state; it reaches the service again as part
    // of the signed receipt.
    binding.integer('expected_revision', 0);
    this.#requirePrepared(post);
    // The expiry is inclusive: with an expiry of 1000, second 999 is refused and second 1000
    // passes. The time comes from the binding, and the comparison below holds it to the
    // candidate's own expiry if there is one.
    if (post.nowSeconds < originalExpiresAt) {
      throw this.host.refuse(409, 'onboarding_not_expired', `it expires at ${originalExpiresAt}`);
    }
    const candidate = this.host.state.candidates[post.identity.operationId];
    let outcome = 'ABSENT';
    if (candidate !== undefined) {
      if (
        this.#notTheOnboarding(post, candidate, originalBodySha256) ||
        candidate.expiresAt !== originalExpiresAt
      ) {
        throw this.host.refuse(
          409,
          'candidate_mismatch',
          'the binding does not name this candidate',
        );
      }
      // A held candidate is judged by the state it had before the hold. If that state was not
      // recorded, the empty string is not in EXPIRABLE and the completion is refused.
      const from =
        candidate.state === 'SAFETY_HOLD' ? (candidate.safetyHoldFromState ?? '') : candidate.state;
      // EXPIRED is let through so that a new body for an already closed onboarding gets the same
      // outcome again.
      if (candidate.state !== 'EXPIRED' && !EXPIRABLE.has(from)) {
        throw this.host.refuse(
          409,
          'candidate_state_invalid',
          `the candidate is ${candidate.state}`,
        );
      }
      outcome = 'EXPIRED_PREPARED';
      // Also ends a safety hold: the candidate goes from SAFETY_HOLD straight to EXPIRED.
      candidate.state = 'EXPIRED';
      candidate.closedOutcome = outcome;
    }
    // Taken out of its place in the binding and added again after the other members, so that in
    // the payload it stands directly before the body digest. The signature covers this order.
    const { terminal_request_id: terminalRequestId, ...rest } = binding.body;
    return this.#receiptAnswer(post, {
      ...rest,
      terminal_request_id: terminalRequestId as string,
      terminal_body_sha256: post.bodySha256,
      outcome,
      closed_at: post.nowSeconds,
    });
  }

  adopt(post: Post): Record<string, JsonData> {
    const binding = this.#binding(post, ADOPTION_BINDING_KEYS);
    const expected = binding.integer('expected_release_generation', 1);
    binding.uuid('authorization_challenge_id');
    this.#requirePrepared(post);
    const { identity } = post;
    // The binding's authority generation must match the owner's current one before the release
    // head is looked at, so a body from before a key change does not reach the comparison.
    this.host.requireCurrentGeneration(post, identity.authorityGeneration, true);
    const head = this.host.state.releaseHeads[identity.ownerId];
    if (head === undefined) {
      throw this.host.refuse(409, 'release_head_absent', 'no heartbeat was committed');
    }
    // One step ahead is allowed for a service that has not yet recorded the latest commit. With
    // the head at 5, expecting 5 or 4 passes, while 2 and 6 are refused.
    if (head.generation !== expected && head.generation !== expected + 1) {
      throw this.host.refuse(
        409,
        'release_head_mismatch',
        `the head is ${head.generation}, the service is at ${expected}`,
      );
    }
    // The stored head is not changed here. The receipt tells the service which generation to move
    // to: expecting 4 with the head at 5 gives from 4 and adopted 5, and a level service gets the
    // same number twice.
    return this.#receiptAnswer(post, {
      ...binding.body,
      adoption_body_sha256: post.bodySha256,
      outcome: 'ADOPTED',
      from_owner_release_generation: expected,
      adopted_owner_release_generation: head.generation,
      adopted_at: post.nowSeconds,
    });
  }

  // -------------------------------------------------------------------------------------------

  /** The body's five members, its binding's exact key set, and the presence it claims. */
  #binding(post: Post, keys: readonly string[]): BodyReader {
    // The exact key sets are enforced before the presence check and the prepared lookup, so an
    // added member is reported as an invalid body.
    const r = post.reader.exactKeys(BINDING_BODY_KEYS);
    const binding = r.object('binding').exactKeys(keys);
    const stepUp = readStepUp(r);
    // Runs for the prepared bytes too: a body the service made is still refused if its e-mail
    // confirmation is too old when posted.
    this.host.checkPresence(post, stepUp.policy, stepUp.emailConfirmedAt);
    return binding;
  }

  /** Only bytes the service half prepared for this owner and operation are accepted. */
  #requirePrepared(post: Post): void {
    // The digest covers the posted bytes, so even a change of whitespace misses the entry. The
    // lookup leaves the entry in place.
    const prepared = this.host.state.preparedBindings[post.bodySha256];
    if (
      prepared === undefined ||
      prepared.action !== post.identity.action ||
      prepared.ownerId !== post.identity.ownerId ||
      prepared.operationId !== post.identity.operationId
    ) {
      throw this.host.refuse(409, 'challenge_invalid', 'the service did not prepare this body');
    }
  }

  /** Whether the candidate is not the onboarding the binding names. */
  #notTheOnboarding(post: Post, candidate: Candidate, originalBodySha256: string): boolean {
    // A candidate without a recorded reservation digest is not compared on it; the owner, purpose
    // and idempotency key still have to match.
    return (
      candidate.ownerId !== post.identity.ownerId ||
      candidate.purpose !== 'onboarding' ||
      candidate.idempotencyKey !== post.identity.idempotencyKey ||
      (candidate.reserveBodySha256 !== undefined &&
        candidate.reserveBodySha256 !== originalBodySha256)
    );
  }

  /** {version, action, receipt}: the payload (version and action first) signed as compact JSON. */
  #receiptAnswer(post: Post, values: Readonly<Record<string, unknown>>): Record<string, JsonData> {
    // The cast holds because the four public actions are the callers; another action would find no
    // version or kind in the tables.
    const action = post.identity.action as EndingAction;
    // The values are spread after version and action, so they must not contain members of those
    // names, which would replace the ones set here. key_version closes the payload.
    const payload: ReceiptPayload = {
      version: RECEIPT_VERSIONS[action],
      action,
      ...(values as ReceiptPayload),
      key_version: this.host.receiptKey.version,
    };
    // The text to sign is made from the same payload object that is answered, so a receiver can
    // rebuild it by writing the payload as compact JSON in the order received.
    const receipt = this.host.signReceipt(
      RECEIPT_KINDS[action],
      post.identity,
      payload,
      compactJson(payload),
    );
    return {
      version: KEY_AUTHORITY_VERSION,
      action,
      receipt: {
        payload: { ...payload },
        payloadSha256: receipt.payloadSha256,
        signature: receipt.signature,
      },
    };
  }
}
