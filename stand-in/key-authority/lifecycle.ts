/**
 * The lifecycle actions, whose bodies the device builds itself from a lifecycle context of the
 * service:
 *
 * - advance_candidate and activate_candidate move a candidate forward along its states, one step
 *   at a time (RESERVED → KA_CANDIDATE_PREPARED is the completion of `key-authority.ts`);
 *   put_candidate_on_safety_hold parks it on SAFETY_HOLD from any state before COMMITTED. The
 *   advance that commits an account's first owner key names the commit acknowledgement
 *   "required", and its answer is kept for the acknowledgement (`onboarding-endings.ts`).
 * - commit_heartbeat_generation moves the owner's release head from g to g + 1, bound to the
 *   death-share manifest digest and the material count, once per generation;
 *   prepare_death_share_b keeps one beneficiary material's Share B for that head.
 *
 * Each answers the 18-member lifecycle answer with an ES256 receipt over the lifecycle receipt
 * text. A heartbeat commit that the Key Authority has no answer for and whose step-up has gone
 * stale is a replay of a body it never saw: 409 "heartbeat_receipt_absent".
 */

import { fromBase64Url } from '../encoding.ts';
import {
  ACKNOWLEDGED_ADVANCE_KEYS,
  ACTIVATE_CANDIDATE_KEYS,
  ADVANCE_CANDIDATE_KEYS,
  BodyInvalid,
  CANDIDATE_STATES,
  COMMIT_HEARTBEAT_KEYS,
  DEATH_SHARE_KEYS,
  KEY_AUTHORITY_VERSION,
  readStepUp,
  SAFETY_HOLD_KEYS,
} from './bodies.ts';
import { type AuthorityHost, emailStillFresh, type Post } from './host.ts';
import type { Candidate, CandidateState, DeathShare, IssuedReceipt } from './records.ts';
import {
  CANDIDATE_LIFECYCLE_RECEIPT_KEYS,
  compactJson,
  DEATH_SHARE_LIFECYCLE_RECEIPT_KEYS,
  digestOf,
  HEARTBEAT_LIFECYCLE_RECEIPT_KEYS,
  isoMicros,
  type JsonData,
  lifecycleReceiptText,
  type ReceiptPayload,
} from './transcripts.ts';

/**
 * This names the format of the signed payload. The answer around it has a version of its own,
 * `KEY_AUTHORITY_VERSION`.
 */
export const LIFECYCLE_RECEIPT_VERSION = 'q7-lifecycle-receipt-v1';

/** The forward moves of advance_candidate (activate_candidate is AUTH_COMMITTED → KA_ACTIVATED). */
const FORWARD: Readonly<Record<string, CandidateState>> = {
  KA_CANDIDATE_PREPARED: 'HETZNER_CANDIDATE_VERIFIED',
  HETZNER_CANDIDATE_VERIFIED: 'AUTH_COMMIT_REQUIRED',
  AUTH_COMMIT_REQUIRED: 'AUTH_COMMITTED',
  KA_ACTIVATED: 'HETZNER_ACTIVATED',
  HETZNER_ACTIVATED: 'COMMITTED',
};

/** The states a safety hold may take a candidate from: every one before COMMITTED. */
const HOLDABLE: ReadonlySet<string> = new Set(
  [...CANDIDATE_STATES].filter((state) => state !== 'COMMITTED' && state !== 'SAFETY_HOLD'),
);

/**
 * Derived from the reader, so a change in what `readStepUp` returns reaches this type by itself.
 */
type StepUp = ReturnType<typeof readStepUp>;

/** What an advance or an activation names of its candidate. */
interface CandidateNames {
  readonly factorReference: string;
  readonly candidateGenerationId: string;
  /**
   * This has to equal both the generation stored with the candidate and the authority generation
   * the post was made under.
   */
  readonly expectedGeneration: number;
}

/** What the answer says about a death-share material and a heartbeat's manifest (null when none). */
interface AnswerExtras {
  readonly materialId: string | null;
  readonly shareBCommitmentSha256: string | null;
  readonly beneficiaryKeyCommitmentSha256: string | null;
  readonly manifestSha256: string | null;
  readonly materialCount: number | null;
}

/**
 * One shared object that callers spread or read; writing to it would change later answers.
 */
const NO_EXTRAS: AnswerExtras = {
  materialId: null,
  shareBCommitmentSha256: null,
  beneficiaryKeyCommitmentSha256: null,
  manifestSha256: null,
  materialCount: null,
};

/**
 * Each action reads its body first, then checks it against the stored state, and writes and signs
 * last, so a refusal leaves the state as it was. The actions run without awaiting, so no other
 * post can come between a check and the write that relies on it.
 */
export class LifecycleActions {
  /**
   * The host holds the stored state, the clock and the receipt key. Its `refuse` builds the error,
   * and the caller has to throw it.
   */
  constructor(private readonly host: AuthorityHost) {}

  advance(post: Post): Record<string, JsonData> {
    // The presence of the member chooses the key set, so it must be known before the keys are
    // checked. Its value is read further down.
    const acknowledged = Object.hasOwn(post.reader.body, 'onboarding_commit_acknowledgement');
    const { releaseGeneration, stepUp } = this.#common(
      post,
      acknowledged ? ACKNOWLEDGED_ADVANCE_KEYS : ADVANCE_CANDIDATE_KEYS,
    );
    const r = post.reader;
    const named = this.#candidateNames(post);
    const from = r.oneOf('expected_state', CANDIDATE_STATES) as CandidateState;
    const to = r.oneOf('next_state', CANDIDATE_STATES) as CandidateState;
    const evidence = r.digest('evidence_sha256');
    if (acknowledged) r.literal('onboarding_commit_acknowledgement', 'required');
    // The rule holds in both directions. Generation 0 to COMMITTED without the member is invalid,
    // and so is the member on any earlier move or on a commit that starts from generation 1.
    if (acknowledged !== (to === 'COMMITTED' && named.expectedGeneration === 0)) {
      throw new BodyInvalid('the commit acknowledgement goes with the commit of a first owner key');
    }

    // The body has been read in full by now, so a malformed one is answered as invalid whatever
    // state the candidate is in.
    const candidate = this.#candidate(post);
    this.#requireCandidateNames(post, candidate, named);
    // A state without an entry gives undefined, which equals no next state. So AUTH_COMMITTED
    // cannot be left by an advance, and COMMITTED and SAFETY_HOLD lead nowhere.
    if (FORWARD[from] !== to) {
      throw this.host.refuse(
        409,
        'candidate_state_invalid',
        `${from} → ${to} is not a forward move`,
      );
    }
    // Up to here `from` is just what the body claims. This ties it to the stored state, so a move
    // cannot be applied twice.
    this.#requireState(candidate, from);
    this.host.checkPresence(post, stepUp.policy, stepUp.emailConfirmedAt);
    // The owner must still be at the generation the candidate was prepared for, so a candidate
    // that has been overtaken cannot move on.
    this.host.requireCurrentGeneration(post, candidate.expectedGeneration, false);

    candidate.state = to;
    const answer = this.#candidateAnswer(post, candidate, {
      stepUp,
      releaseGeneration,
      from,
      to,
      factorReference: named.factorReference,
      evidence,
    });
    if (to === 'COMMITTED') {
      // The answer is kept as text, so it can be given again exactly as it was. The key version
      // stored beside it is the one that signed it, since nothing is awaited in between.
      candidate.committedAnswer = compactJson(answer);
      candidate.committedKeyVersion = this.host.receiptKey.version;
    }
    return answer;
  }

  activate(post: Post): Record<string, JsonData> {
    // The body of an activation names no states. Both ends of the move are fixed here, which is
    // why the forward table has no entry for it.
    const { releaseGeneration, stepUp } = this.#common(post, ACTIVATE_CANDIDATE_KEYS);
    const named = this.#candidateNames(post);
    const evidence = post.reader.digest('evidence_sha256');
    const candidate = this.#candidate(post);
    this.#requireCandidateNames(post, candidate, named);
    this.#requireState(candidate, 'AUTH_COMMITTED');
    this.host.checkPresence(post, stepUp.policy, stepUp.emailConfirmedAt);
    this.host.requireCurrentGeneration(post, candidate.expectedGeneration, false);

    candidate.state = 'KA_ACTIVATED';
    return this.#candidateAnswer(post, candidate, {
      stepUp,
      releaseGeneration,
      from: 'AUTH_COMMITTED',
      to: 'KA_ACTIVATED',
      factorReference: named.factorReference,
      evidence,
    });
  }

  hold(post: Post): Record<string, JsonData> {
    const { releaseGeneration, stepUp } = this.#common(post, SAFETY_HOLD_KEYS);
    const r = post.reader;
    const factorReference = r.uuid('factor_reference');
    const from = r.oneOf('expected_state', CANDIDATE_STATES) as CandidateState;
    const evidence = r.digest('evidence_sha256');
    const candidate = this.#candidate(post);
    // A device that never saw the reservation's answer names the operation as the factor.
    const factorFits =
      factorReference === candidate.factorReference ||
      (candidate.state === 'RESERVED' && factorReference === candidate.operationId);
    // The operation id passes as the factor just while the candidate is RESERVED; later the real
    // factor reference is required. This action reads no expected generation from the body, so the
    // one of the post is compared.
    if (!factorFits || post.identity.authorityGeneration !== candidate.expectedGeneration) {
      throw this.host.refuse(409, 'candidate_mismatch', 'the hold does not name this candidate');
    }
    // This looks at the claimed state and the next check at the stored one. A second hold fails
    // here if it claims SAFETY_HOLD, and there if it claims an earlier state.
    if (!HOLDABLE.has(from)) {
      throw this.host.refuse(409, 'candidate_state_invalid', `no safety hold from ${from}`);
    }
    this.#requireState(candidate, from);
    // Unlike a forward move, a hold does not ask for the current generation, so a candidate can be
    // parked even after the owner has moved on.
    this.host.checkPresence(post, stepUp.policy, stepUp.emailConfirmedAt);

    candidate.state = 'SAFETY_HOLD';
    // Saved because the line above has just overwritten the state.
    candidate.safetyHoldFromState = from;
    // The factor reference goes into the receipt as the device sent it, so for a reserved
    // candidate it may be the operation id.
    return this.#candidateAnswer(post, candidate, {
      stepUp,
      releaseGeneration,
      from,
      to: 'SAFETY_HOLD',
      factorReference,
      evidence,
    });
  }

  commitHeartbeat(post: Post): Record<string, JsonData> {
    const { releaseGeneration, stepUp } = this.#common(post, COMMIT_HEARTBEAT_KEYS);
    const r = post.reader;
    const expected = r.integer('expected_release_generation', 0);
    const manifestSha256 = r.digest('death_share_b_manifest_sha256');
    const materialCount = r.integer('expected_material_count', 0);
    // A body that expects 1 must propose 2. Equal numbers or a jump to 3 are a malformed body and
    // not a conflict.
    if (releaseGeneration !== expected + 1) {
      throw new BodyInvalid('"release_generation" must be "expected_release_generation" + 1');
    }
    const { identity } = post;
    this.host.requireCurrentGeneration(post, identity.authorityGeneration, true);
    // This must stay ahead of `checkPresence`, which would answer a stale confirmation with a
    // step-up refusal, and the device could not tell that its commit was never recorded. A step-up
    // without a confirmation time skips the test.
    if (
      stepUp.emailConfirmedAt !== null &&
      !emailStillFresh(post.nowSeconds, stepUp.policy, stepUp.emailConfirmedAt)
    ) {
      // No answer is kept for this body, and its step-up is too old to commit it now.
      throw this.host.refuse(409, 'heartbeat_receipt_absent', 'a stale commit never seen before');
    }
    this.host.checkPresence(post, stepUp.policy, stepUp.emailConfirmedAt);
    const head = this.host.state.releaseHeads[identity.ownerId];
    // With no head yet, the expected generation has nothing to be compared with and the commit
    // sets the first head. After that it has to match: a head at 2 refuses a body that expects 1.
    if (head !== undefined && head.generation !== expected) {
      throw this.host.refuse(
        409,
        'release_generation_conflict',
        `the release head is ${head.generation}, the commit expects ${expected}`,
      );
    }

    const nowMs = this.host.context.nowMs();
    // The head is replaced as a whole, so from here on shares are accepted for the new generation
    // and manifest alone. Shares already kept for earlier generations are not touched.
    this.host.state.releaseHeads[identity.ownerId] = {
      generation: releaseGeneration,
      manifestSha256,
      materialCount,
      operationId: identity.operationId,
      movedAtMs: nowMs,
    };
    const payload = this.#payload(post, stepUp, HEARTBEAT_LIFECYCLE_RECEIPT_KEYS, {
      expected_release_generation: expected,
      release_generation: releaseGeneration,
      death_share_b_manifest_sha256: manifestSha256,
      expected_material_count: materialCount,
    });
    return this.#answer(post, this.#sign(post, payload), 'ACTIVE', releaseGeneration, {
      ...NO_EXTRAS,
      manifestSha256,
      materialCount,
    });
  }

  prepareDeathShare(post: Post): Record<string, JsonData> {
    const { releaseGeneration, stepUp } = this.#common(post, DEATH_SHARE_KEYS);
    const r = post.reader;
    const { identity } = post;
    // The names are those of the stored share, because the comparison with a kept share and the
    // new record both take this object as it is. A field added here enters both.
    const material = {
      materialId: r.uuid('material_id'),
      stablePackId: r.uuid('stable_pack_id'),
      beneficiaryId: r.uuid('beneficiary_id'),
      stablePackRootSha256: r.digest('stable_pack_root_sha256'),
      stablePackByteSize: r.integer('stable_pack_byte_size', 1),
      q7PackKeyEnvelopeSha256: r.digest('q7_pack_key_envelope_sha256'),
      shareBCommitmentSha256: r.digest('share_b_commitment_sha256'),
      beneficiaryKeyCommitmentSha256: r.digest('beneficiary_key_commitment_sha256'),
    };
    const shareB = r.base64Url('share_b_secret_base64', 32);
    const manifestSha256 = r.digest('death_share_b_manifest_sha256');
    // At least 1, where a heartbeat also allows 0: a head that counts no materials can take no
    // share.
    const materialCount = r.integer('expected_material_count', 1);
    // The common reader allows 0, but a share belongs to a committed head, and the lowest one a
    // heartbeat can set is 1.
    if (releaseGeneration < 1) throw new BodyInvalid('"release_generation" must be positive');
    const shareBytes = fromBase64Url(shareB)!;
    // The commitment covers the decoded bytes, not their base64url text. The `!` above relies on
    // the reader having accepted that text.
    const matches = digestOf(shareBytes) === material.shareBCommitmentSha256;
    // The decoded copy is wiped before the result is looked at, so this happens on a mismatch too.
    // The text form remains, since it is what gets stored.
    shareBytes.fill(0);
    if (!matches) throw new BodyInvalid('the Share B does not match its commitment');
    this.host.requireCurrentGeneration(post, identity.authorityGeneration, true);
    this.host.checkPresence(post, stepUp.policy, stepUp.emailConfirmedAt);
    const head = this.host.state.releaseHeads[identity.ownerId];
    // All three must fit. For a head at generation 2 with two materials, a share for generation 3,
    // for another manifest or for a count of 1 is refused.
    if (
      head === undefined ||
      head.generation !== releaseGeneration ||
      head.manifestSha256 !== manifestSha256 ||
      head.materialCount !== materialCount
    ) {
      throw this.host.refuse(
        409,
        'release_generation_conflict',
        'the share is not for the committed release head',
      );
    }
    // The bar at the end keeps generations apart: the prefix for generation 1 ends in "|1|" and so
    // does not match a key of generation 10.
    const prefix = `${identity.ownerId}|${releaseGeneration}|`;
    const key = `${prefix}${material.materialId}`;
    const kept = this.host.state.deathShares[key];
    // A material sent again with equal values goes on and gets a new receipt. A difference in any
    // field, not just in the share, is a conflict.
    if (kept !== undefined) {
      const same =
        kept.shareB === shareB &&
        (Object.keys(material) as (keyof typeof material)[]).every(
          (name) => kept[name] === material[name],
        );
      if (!same) {
        throw this.host.refuse(409, 'key_authority_conflict', 'the material holds another share');
      }
    } else {
      // The places are counted for new materials alone, so a repeat is still answered when the
      // manifest is full. With a count of 2, the first two ids find 0 and 1 held, and the third
      // finds 2 and is refused.
      const held = Object.keys(this.host.state.deathShares).filter((k) => k.startsWith(prefix));
      if (held.length >= materialCount) {
        throw this.host.refuse(409, 'key_authority_conflict', 'the manifest has all its shares');
      }
    }

    const nowMs = this.host.context.nowMs();
    // On a repeat the first preparation time is kept, so the record ends up as it was.
    const share: DeathShare = {
      ownerId: identity.ownerId,
      releaseGeneration,
      ...material,
      shareB,
      preparedAtMs: kept?.preparedAtMs ?? nowMs,
    };
    this.host.state.deathShares[key] = share;
    const payload = this.#payload(post, stepUp, DEATH_SHARE_LIFECYCLE_RECEIPT_KEYS, {
      release_generation: releaseGeneration,
      material_id: material.materialId,
      stable_pack_id: material.stablePackId,
      beneficiary_id: material.beneficiaryId,
      stable_pack_root_sha256: material.stablePackRootSha256,
      stable_pack_byte_size: material.stablePackByteSize,
      q7_pack_key_envelope_sha256: material.q7PackKeyEnvelopeSha256,
      material_commitment_sha256: material.shareBCommitmentSha256,
      beneficiary_key_commitment_sha256: material.beneficiaryKeyCommitmentSha256,
    });
    // The manifest members stay null although the body named them, because in the answer they
    // belong to the heartbeat.
    return this.#answer(post, this.#sign(post, payload), 'ACTIVE', releaseGeneration, {
      ...NO_EXTRAS,
      materialId: material.materialId,
      shareBCommitmentSha256: material.shareBCommitmentSha256,
      beneficiaryKeyCommitmentSha256: material.beneficiaryKeyCommitmentSha256,
    });
  }

  // -------------------------------------------------------------------------------------------

  /** The key set and the context members every lifecycle body carries. */
  #common(post: Post, keys: readonly string[]): { releaseGeneration: number; stepUp: StepUp } {
    // The key set is checked before any member is read, so a missing or unknown key fails first.
    const r = post.reader.exactKeys(keys);
    const releaseGeneration = r.integer('release_generation', 0);
    // Both digests are read for their form and the values are dropped. They still count in the
    // receipt through the digest of the whole body.
    r.digest('q7_intent_sha256');
    r.digest('authority_binding_sha256');
    return { releaseGeneration, stepUp: readStepUp(r) };
  }

  #candidateNames(post: Post): CandidateNames {
    const r = post.reader;
    return {
      factorReference: r.uuid('factor_reference'),
      candidateGenerationId: r.uuid('candidate_generation_id'),
      expectedGeneration: r.integer('expected_generation', 0),
    };
  }

  #candidate(post: Post): Candidate {
    const candidate = this.host.state.candidates[post.identity.operationId];
    // A candidate of another owner gets the same refusal as one that does not exist, so the answer
    // does not tell the two apart.
    if (candidate === undefined || candidate.ownerId !== post.identity.ownerId) {
      throw this.host.refuse(409, 'candidate_unknown', 'no candidate of this operation');
    }
    return candidate;
  }

  #requireCandidateNames(post: Post, candidate: Candidate, named: CandidateNames): void {
    // The last comparison uses the generation of the post and not the one in the body, so after
    // this check the candidate, the body and the post agree on it.
    if (
      candidate.factorReference !== named.factorReference ||
      candidate.candidateGenerationId !== named.candidateGenerationId ||
      candidate.expectedGeneration !== named.expectedGeneration ||
      candidate.expectedGeneration !== post.identity.authorityGeneration
    ) {
      throw this.host.refuse(409, 'candidate_mismatch', 'the body does not name this candidate');
    }
  }

  #requireState(candidate: Candidate, from: CandidateState): void {
    if (candidate.state !== from) {
      throw this.host.refuse(
        409,
        'candidate_state_invalid',
        `the candidate is ${candidate.state}, not ${from}`,
      );
    }
  }

  /**
   * A receipt payload of one family (its members in the family's order): the members every
   * lifecycle receipt takes from the post, and the action's own `values`.
   */
  #payload(
    post: Post,
    stepUp: StepUp,
    keys: readonly string[],
    values: ReceiptPayload,
  ): ReceiptPayload {
    const { identity } = post;
    // This holds more than any one family needs, and the key list picks from it. `values` is
    // spread last, so an action's own value would win over a common one of the same name.
    const members: ReceiptPayload = {
      version: LIFECYCLE_RECEIPT_VERSION,
      action: identity.action,
      receipt_id: this.host.newUuid(),
      step_up_policy: stepUp.policy,
      email_confirmed_at:
        stepUp.emailConfirmedAt === null ? null : isoMicros(stepUp.emailConfirmedAt * 1000),
      operation_id: identity.operationId,
      idempotency_key: identity.idempotencyKey,
      owner_id: identity.ownerId,
      device_id: identity.deviceId,
      device_generation: identity.deviceGeneration,
      client_install_id: identity.clientInstallId,
      authority_generation: identity.authorityGeneration,
      body_sha256: post.bodySha256,
      committed_at: isoMicros(this.host.context.nowMs()),
      key_version: this.host.receiptKey.version,
      ...values,
    };
    // A key without a value becomes null, and a value whose name is not in `keys` is dropped
    // without an error, so a new member has to be added to the key list too. Since `??` replaces
    // just null and undefined, a generation of 0 stays 0.
    return Object.fromEntries(keys.map((key) => [key, members[key] ?? null]));
  }

  #candidateAnswer(
    post: Post,
    candidate: Candidate,
    move: {
      readonly stepUp: StepUp;
      /**
       * This goes into the answer and is not among the values given to the payload.
       */
      readonly releaseGeneration: number;
      readonly from: CandidateState;
      readonly to: CandidateState;
      readonly factorReference: string;
      readonly evidence: string;
    },
  ): Record<string, JsonData> {
    // Both generations come from the candidate, so the receipt of a first commit still says
    // current 0 and proposed 1, although the owner is at 1 afterwards.
    const payload = this.#payload(post, move.stepUp, CANDIDATE_LIFECYCLE_RECEIPT_KEYS, {
      from_state: move.from,
      to_state: move.to,
      current_generation: candidate.expectedGeneration,
      proposed_generation: candidate.proposedGeneration,
      factor_reference: move.factorReference,
      evidence_sha256: move.evidence,
    });
    const receipt = this.#sign(post, payload);
    // The candidate collects the digests of its receipts in the order of its moves, and each of
    // them finds the full receipt at the host.
    candidate.receipts.push(receipt.payloadSha256);
    return this.#answer(post, receipt, move.to, move.releaseGeneration, NO_EXTRAS);
  }

  #sign(post: Post, payload: ReceiptPayload): IssuedReceipt {
    // The text is made from the same payload object that is stored, so the signature fits the
    // payload the answer shows.
    return this.host.signReceipt(
      'LIFECYCLE',
      post.identity,
      payload,
      lifecycleReceiptText(payload),
    );
  }

  /** The 18-member lifecycle answer. */
  #answer(
    post: Post,
    receipt: IssuedReceipt,
    state: string,
    releaseGeneration: number,
    extras: AnswerExtras,
  ): Record<string, JsonData> {
    const { identity } = post;
    // The receipt members are taken from the issued receipt and not from the host, so the id and
    // the key version are those that were signed. The payload is copied, which keeps a change to
    // the answer's members from reaching the stored receipt.
    return {
      version: KEY_AUTHORITY_VERSION,
      action: identity.action,
      operation_id: identity.operationId,
      idempotency_key: identity.idempotencyKey,
      owner_id: identity.ownerId,
      receipt_id: String(receipt.payload.receipt_id),
      authority_generation: identity.authorityGeneration,
      release_generation: releaseGeneration,
      state,
      material_id: extras.materialId,
      share_b_commitment_sha256: extras.shareBCommitmentSha256,
      beneficiary_key_commitment_sha256: extras.beneficiaryKeyCommitmentSha256,
      death_share_b_manifest_sha256: extras.manifestSha256,
      expected_material_count: extras.materialCount,
      receipt_payload: { ...receipt.payload },
      receipt_payload_sha256: receipt.payloadSha256,
      receipt_signature: receipt.signature,
      receipt_signing_key_version: receipt.keyVersion,
    };
  }
}
