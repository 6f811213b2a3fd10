/**
 * The service's recovery road for an owner without a working device (paths under
 * "/v1/recovery-intakes/" and "/v1/recovery-requests/", all without a session): the
 * current-recovery intake (start, e-mail reissue, mailbox verification, target preparation, the
 * signed request, signed action challenges, progress and withdrawal), the owner's cancel link,
 * the claim link with its preflight and claim start, and the hosted identity verification a claim
 * session opens ("/kyc-provider/claims/<id>").
 *
 * Decisions of this stand-in:
 * - An intake is made for any well-formed e-mail; only an address of an account gets the
 *   mailbox proof (32 random bytes as 43 base64url characters, kept as a digest, 60 minutes, five
 *   wrong tries), so the answers never tell whether an account exists.
 * - The context's current authority generation is the owner's at the Key Authority; an account
 *   whose owner key was never committed (generation 0) has nothing to recover with (409
 *   `recovery_owner_key_unavailable`). The preparation lapses 60 minutes after the verification.
 * - The owner's cancel link goes out with the request, so the grace period (seven days) runs from
 *   its answer: the receipt is RECOVERY_GRACE (RECOVERY_REQUESTED, a request whose owner was not
 *   told yet, never lasts here). When the deadline passes on the stand-in clock (or by `POST
 *   /control/recovery/grace-end`) the claim link is mailed; the intake stays in RECOVERY_GRACE
 *   while its claim starts.
 * - Nonces are single-use and live 300 s. A signature is checked over the stand-in's own text,
 *   built from what it holds (the pinned target, the request key, the challenge) and what was sent
 *   (the body, the query, the capability), never from the device's copy.
 */

import { randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.ts';
import { fromBase64Url, isoInstant, randomToken, sameText, sha256Hex } from '../encoding.ts';
import {
  HttpFailure,
  json,
  type Router,
  type StandInAnswer,
  type StandInRequest,
} from '../http.ts';
import { BodyInvalid, BodyReader } from '../key-authority/bodies.ts';
import {
  compactJson,
  digestOf,
  type JsonData,
  p256JwkThumbprint,
} from '../key-authority/transcripts.ts';
import { fileLevel2Authorization, level2AuthorizationOf } from './owner-key-level2.ts';
import type {
  FiledRecoveryRequestRecord,
  Level2AuthorizationRecord,
  RecoveryChallengeRecord,
  RecoveryClaimRecord,
  RecoveryIntakeRecord,
  RecoveryReplay,
  RecoveryRequestRecord,
  RecoveryTargetRecord,
  ServiceState,
} from './records.ts';
import { bodyObject, serviceError, verifySignature } from './requests.ts';
import {
  type CurrentRecoveryAction,
  currentRecoverySigningText,
  isCanonicalUuid,
} from './transcripts.ts';

/**
 * A day works out at 24 * 60 * 60,000 = 86,400,000 ms. Stored times ending in "Ms" are
 * milliseconds, while the challenge times are whole seconds.
 */
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const PROOF_LIFETIME_MS = 60 * MINUTE_MS;
/**
 * The fifth wrong try already gets the "locked" answer. A reissued code starts again from zero
 * wrong tries.
 */
const PROOF_ATTEMPTS = 5;
/**
 * Covers everything from the first successful verification to the filing of the request. Once a
 * request is filed, `catchUp` no longer looks at this deadline.
 */
const PREPARATION_LIFETIME_MS = 60 * MINUTE_MS;
export const RECOVERY_GRACE_PERIOD_MS = 7 * DAY_MS;
/** How long a recovery proof nonce stays open (the client refuses more than 300 s). */
export const RECOVERY_CHALLENGE_LIFETIME_SECONDS = 300;
/** The key generation of a recovering device, which the recovery enrols anew. */
const RECOVERY_TARGET_DEVICE_GENERATION = 1;
/** Expired nonces are forgotten this long after their expiry. */
const CHALLENGE_RETENTION_MS = 60 * MINUTE_MS;

/**
 * States an intake does not leave through the steps here: `#requireOpen` refuses them, `catchUp`
 * does not expire them, and both mailed links stop working for them. RECOVERY_GRACE is
 * deliberately not among them, because claims start from that state.
 */
export const TERMINAL_RECOVERY_STATES: ReadonlySet<string> = new Set([
  'WITHDRAWN',
  'EXPIRED',
  'STALE',
  'PURGED',
  'RECOVERY_CANCELLED',
  'RECOVERY_SUPERSEDED_BY_DEATH',
  'COMPLETED',
]);

export const LEVEL2_KYC_OUTCOMES: ReadonlySet<string> = new Set([
  'verified_after_deadline',
  'received_after_deadline',
  'not_admitted',
]);

/**
 * `header` looks names up exactly as written here, so they must be spelled like the keys of
 * `request.headers`, in lower case.
 */
const SIGNATURE_HEADER = 'x-quenmora-recovery-signature';
const CAPABILITY_HEADER = 'x-quenmora-recovery-capability';
const NONCE_ID_HEADER = 'x-quenmora-recovery-nonce-id';
/**
 * Compared with the whole raw query, so "view=level2_restart&x=1" is not this view and is refused
 * with a 400.
 */
const RESTART_VIEW = 'view=level2_restart';
/**
 * Both media names are searched for as plain substrings of the Accept header, so other types and
 * parameters may stand around them.
 */
const KYC_OUTCOME_MEDIA = 'quenmora-level2-kyc-outcome=v1';
const LEVEL2_COMPLETION_MEDIA = 'quenmora-level2-completion=v2';

/** The refusal words of a signed request or action. */
export const RECOVERY_PROOF_REFUSALS = {
  nonceUnknown: 'recovery_nonce_unknown',
  challengeMismatch: 'recovery_challenge_mismatch',
  nonceReplayed: 'recovery_nonce_replayed',
  challengeExpired: 'recovery_challenge_expired',
  signatureInvalid: 'recovery_signature_invalid',
  capabilityInvalid: 'recovery_capability_invalid',
} as const;

const INVALID_REQUEST = 'invalid_recovery_request';

/** A refusal whose message is a sentence the client matches as it is (the code is a word). */
function sentenceRefusal(status: number, error: string, code: string): HttpFailure {
  return new HttpFailure(status, { error, code });
}

/**
 * A header that is held as a list of values counts as absent, just like a missing one.
 */
function header(request: StandInRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The length is counted in decoded bytes, not in characters: 32 bytes are 43 base64url characters.
 * Text that cannot be decoded gives false instead of an exception.
 */
function isCanonicalBase64Url(value: unknown, length: number): value is string {
  if (typeof value !== 'string' || value === '') return false;
  const bytes = fromBase64Url(value);
  return bytes !== undefined && bytes.length === length;
}

/** Unix seconds of a stand-in time. */
function seconds(ms: number): number {
  // Rounds down, so 1,300,999 ms is second 1300. Issue and expiry checks of a challenge both go
  // through here and therefore compare like with like.
  return Math.floor(ms / 1000);
}

/** A well-formed e-mail address, trimmed and in lower case; undefined otherwise. */
function normalisedEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim().toLowerCase();
  return email.length <= 320 && /^[^\s@]+@[^\s@]+$/.test(email) ? email : undefined;
}

/** Reads a body with `read`; a body that breaks a rule is refused (the reason goes to the log). */
function readBody<T>(
  context: StandInContext,
  request: StandInRequest,
  read: (reader: BodyReader) => T,
): T {
  // The body is parsed outside the `try`, so a failure of `bodyObject` reaches the caller with its
  // own status and code.
  const reader = new BodyReader(bodyObject(request));
  try {
    return read(reader);
  } catch (error) {
    // Only a broken body rule becomes a 400. Any other error thrown inside `read` passes on
    // unchanged, so a programming error is not disguised as bad input.
    if (!(error instanceof BodyInvalid)) throw error;
    context.log(`[stand-in] ${request.method} ${request.path}: ${error.message}`);
    throw serviceError(400, INVALID_REQUEST);
  }
}

/** A level-2 target: exactly its five members, the keys well-formed, the sealing key on P-256. */
export function readRecoveryTarget(reader: BodyReader): RecoveryTargetRecord {
  reader.exactKeys([
    'target_device_id',
    'target_client_install_id',
    'candidate_generation',
    'target_signing_public_key',
    'target_sealing_public_jwk',
  ]);
  const signing = reader.base64Url('target_signing_public_key', 32);
  const jwk = reader.p256Jwk('target_sealing_public_jwk');
  // Both key digests are derived once, here, and travel with the record: target comparison,
  // signing text, receipts and the authority binding all use them. The `!` relies on `base64Url`
  // above having accepted the same text.
  return {
    targetDeviceId: reader.uuid('target_device_id'),
    targetClientInstallId: reader.uuid('target_client_install_id'),
    candidateGeneration: reader.integer('candidate_generation', 2),
    targetSigningPublicKey: signing,
    targetSealingPublicJwk: jwk,
    signingKeySha256: digestOf(fromBase64Url(signing)!),
    sealingKeySha256: p256JwkThumbprint(jwk),
  };
}

/** The five-member level-2 target. */
export function recoveryTargetJson(target: RecoveryTargetRecord): { [key: string]: JsonData } {
  // The JWK is spread into a new object so that an answer does not share it with the stored
  // target.
  return {
    target_device_id: target.targetDeviceId,
    target_client_install_id: target.targetClientInstallId,
    candidate_generation: target.candidateGeneration,
    target_signing_public_key: target.targetSigningPublicKey,
    target_sealing_public_jwk: { ...target.targetSealingPublicJwk },
  };
}

/** The target as receipts name it: the five members, the device generation and both digests. */
function receiptTargetJson(target: RecoveryTargetRecord): Record<string, unknown> {
  // The extra members are what the service adds to the five the device sent. The signed request
  // body uses `recoveryTargetJson` alone, so additions here do not change the bytes a device
  // signs.
  return {
    ...recoveryTargetJson(target),
    target_device_generation: RECOVERY_TARGET_DEVICE_GENERATION,
    target_signing_key_sha256: target.signingKeySha256,
    target_sealing_key_sha256: target.sealingKeySha256,
  };
}

/** One device, install, generation and pair of keys. */
function sameTarget(a: RecoveryTargetRecord, b: RecoveryTargetRecord): boolean {
  // The keys are compared through their digests, so the sealing key counts as the same when its
  // thumbprint is the same, not when its JSON looks the same.
  return (
    a.targetDeviceId === b.targetDeviceId &&
    a.targetClientInstallId === b.targetClientInstallId &&
    a.candidateGeneration === b.candidateGeneration &&
    a.signingKeySha256 === b.signingKeySha256 &&
    a.sealingKeySha256 === b.sealingKeySha256
  );
}

/** The credential of a link: exactly one non-empty "token" or "handle" member. */
function readCredential(
  body: Readonly<Record<string, unknown>>,
): { readonly kind: 'token' | 'handle'; readonly value: string } | undefined {
  // A body with both members gives undefined, even when one of them is empty: `token: "abc"` with
  // `handle: ""` fails the first test because `handle` is defined, and the second because it is
  // empty. Other members are ignored here, since a claim start also carries its target.
  const token = body.token;
  const handle = body.handle;
  if (typeof token === 'string' && token !== '' && handle === undefined) {
    return { kind: 'token', value: token };
  }
  if (typeof handle === 'string' && handle !== '' && token === undefined) {
    return { kind: 'handle', value: handle };
  }
  return undefined;
}

/** What a signed call names: its nonce, its action, its canonical path and the capability line. */
interface SignedCall {
  /**
   * The record that supplies the pinned target, the key and the context. `#checkSigned` refuses a
   * call whose nonce was issued for a different intake.
   */
  readonly intake: RecoveryIntakeRecord;
  /**
   * Null stands for the recovery request itself, which is matched against a challenge whose action
   * is 'request'.
   */
  readonly action: CurrentRecoveryAction | null;
  /**
   * Built by the caller from stored ids instead of being copied from the incoming URL, so it
   * matches the path in the text given to the device.
   */
  readonly path: string;
  /**
   * The raw query is part of the signed text, so a signature made for plain progress does not fit
   * the restart view.
   */
  readonly query: string;
  readonly nonceId: string;
  /** The capability sent with the request, or null for actions ("-"). */
  readonly capability: string | null;
}

/** The intake as far as signed calls need it: verified, with a pinned target. */
type PinnedIntake = RecoveryIntakeRecord & {
  /**
   * These three members are filled in two steps: the verification sets the context, and the first
   * preparation sets target and request key together.
   */
  readonly context: NonNullable<RecoveryIntakeRecord['context']>;
  readonly target: RecoveryTargetRecord;
  readonly requestIdempotencyKey: string;
};

function isPinned(intake: RecoveryIntakeRecord): intake is PinnedIntake {
  // Methods that cast to `PinnedIntake` instead of calling this rely on `#checkSigned` having run
  // it, or on having just set the members themselves.
  return intake.context !== null && intake.target !== null && intake.requestIdempotencyKey !== null;
}

/**
 * Drives an intake through PENDING_EMAIL, EMAIL_VERIFIED, TARGET_PREPARED and RECOVERY_GRACE, then
 * hands over to a request record that the mailed links work on. Handlers change the records in the
 * shared service state in place. Intake and request point at each other: the request holds
 * `intakeId`, and the intake's context holds the trigger id under which the request is stored. A
 * plain request has no intake, so everything that handles links must cope with both kinds.
 */
export class RecoveryApi {
  constructor(
    private readonly context: StandInContext,
    /** The owner's current authority generation at the Key Authority (0 before a commit). */
    private readonly currentGeneration: (userId: string) => number,
  ) {
    // Handlers that depend on a deadline also call `catchUp` themselves, so their decisions do not
    // hang on when the clock jobs last ran.
    context.clockJobs.push(() => this.catchUp());
  }

  register(r: Router): void {
    r.add('POST', '/v1/recovery-intakes/start', (q) => this.#start(q));
    r.add('POST', '/v1/recovery-intakes/email/reissue', (q) => this.#reissue(q));
    r.add('POST', '/v1/recovery-intakes/:i/email/verify', (q) => this.#verify(q));
    r.add('POST', '/v1/recovery-intakes/:i/target/prepare', (q) => this.#prepare(q));
    r.add('POST', '/v1/recovery-intakes/:i/request', (q) => this.#request(q));
    r.add('POST', '/v1/recovery-intakes/:i/action/challenge', (q) => this.#actionChallenge(q));
    r.add('POST', '/v1/recovery-intakes/:i/progress', (q) => this.#progress(q));
    r.add('POST', '/v1/recovery-intakes/:i/withdraw', (q) => this.#withdraw(q));
    r.add('POST', '/v1/recovery-requests/:t/continue', (q) => this.#continue(q));
    r.add('POST', '/v1/recovery-requests/:t/claim/preflight', (q) => this.#preflight(q));
    r.add('POST', '/v1/recovery-requests/:t/claim/start', (q) => this.#claimStart(q));
    r.add('GET', '/kyc-provider/claims/:c', (q) => this.#identityVerification(q));
  }

  /**
   * Read through the context on every access instead of being kept in a field, so a replaced state
   * object is picked up at once.
   */
  get #state(): ServiceState {
    return this.context.state.service;
  }

  // -------------------------------------------------------------------------------------------
  // The clock

  /**
   * Brings the intakes up to the clock: a grace period that ran out mails its claim link, a
   * preparation that lapsed expires its intake, and long-expired nonces are forgotten.
   */
  catchUp(): boolean {
    // One reading of the clock serves the whole pass, so all deadlines are judged against the same
    // moment.
    const now = this.context.nowMs();
    let changed = false;
    for (const intake of Object.values(this.#state.recoveryIntakes)) {
      // Filing decides which deadline applies. With a request only the grace deadline counts, and
      // the preparation deadline, which passes long before the seven days are over, must not
      // expire the intake any more.
      if (intake.request !== null) {
        if (intake.state === 'RECOVERY_GRACE' && now >= intake.request.graceDeadlineAtMs) {
          // The call stands on the left of `||` on purpose. Written the other way round, an
          // earlier change in the same pass would short-circuit it and this intake's link would
          // not be mailed. On later passes it returns false, because the intake stays in
          // RECOVERY_GRACE with its link already sent.
          changed = this.endGrace(intake) || changed;
        }
      } else if (
        intake.context !== null &&
        !TERMINAL_RECOVERY_STATES.has(intake.state) &&
        now >= intake.context.preparationExpiresAtMs
      ) {
        // Only intakes with a verified mailbox get here. One still in PENDING_EMAIL has no context
        // and is not expired by this loop; its proof lapses instead.
        intake.state = 'EXPIRED';
        changed = true;
      }
    }
    for (const [nonceId, challenge] of Object.entries(this.#state.recoveryChallenges)) {
      // `expiresAt` is in seconds and the rest in milliseconds. A nonce that expired at second
      // 1300 is dropped once the clock is past 1,300,000 + 3,600,000 = 4,900,000 ms. Until then a
      // late or repeated use is answered as expired or replayed; afterwards the nonce is unknown.
      if (challenge.expiresAt * 1000 + CHALLENGE_RETENTION_MS < now) {
        delete this.#state.recoveryChallenges[nonceId];
        changed = true;
      }
    }
    return changed;
  }

  /** Ends the grace period of a filed intake: its claim link is mailed (once). */
  endGrace(intake: RecoveryIntakeRecord): boolean {
    // The deadline is not tested here; `catchUp` does that before calling, and a caller that wants
    // to end the period early can call this directly. Without a filed request it does nothing and
    // returns false.
    const context = intake.context;
    if (context === null || intake.request === null) return false;
    const request = this.#state.recoveryRequests[context.reservedTriggerId];
    return request === undefined ? false : this.#mailClaimLink(request);
  }

  // -------------------------------------------------------------------------------------------
  // The intake

  #start(request: StandInRequest): StandInAnswer {
    // The resume handle sent here becomes the capability of the intake. Later steps prove with it
    // that they come from the device that started, so it is chosen by the client and not returned
    // in the answer.
    const { email, startKey, capability } = readBody(this.context, request, (reader) => {
      reader.exactKeys(['email', 'start_idempotency_key', 'resume_handle']);
      return {
        email: reader.body.email,
        startKey: reader.uuid('start_idempotency_key'),
        capability: reader.base64Url('resume_handle', 32),
      };
    });
    const address = normalisedEmail(email);
    if (address === undefined) throw serviceError(400, INVALID_REQUEST);
    // Taken over the raw bytes, so a retry under the same start key must repeat the body exactly;
    // different spacing in the JSON is already a mismatch.
    const requestSha256 = sha256Hex(request.body);
    const known = this.#state.recoveryIntakeStarts[startKey];
    // A repeated start returns the same intake id and mails no second code. A new code is what the
    // reissue call is for.
    if (known !== undefined) {
      const intake = this.#state.recoveryIntakes[known]!;
      if (intake.startRequestSha256 !== requestSha256) {
        throw serviceError(409, 'recovery_idempotency_mismatch');
      }
      return json(202, { accepted: true, intake_id: intake.intakeId });
    }
    // `userId` is settled now and stays null for an address without an open account, even if one
    // is opened later. The capability is digested as its base64url text, and `#requireCapability`
    // must do the same; the target's signing key, in contrast, is digested as decoded bytes.
    const intake: RecoveryIntakeRecord = {
      intakeId: randomUUID(),
      startIdempotencyKey: startKey,
      startRequestSha256: requestSha256,
      email: address,
      userId: this.#accountOfEmail(address),
      capabilitySha256: digestOf(capability),
      createdAtMs: this.context.nowMs(),
      state: 'PENDING_EMAIL',
      proof: null,
      reissues: {},
      verifications: {},
      context: null,
      target: null,
      requestIdempotencyKey: null,
      request: null,
      progressExtras: { kycOutcome: null, restart: null },
    };
    // The intake and its start-key entry are written together. Both lookups by start key use `!`
    // on the intake and would break if an entry existed without one.
    this.#state.recoveryIntakes[intake.intakeId] = intake;
    this.#state.recoveryIntakeStarts[startKey] = intake.intakeId;
    // Does nothing when the intake has no account, and the answer below is the same either way.
    this.#mailProof(intake);
    return json(202, { accepted: true, intake_id: intake.intakeId });
  }

  #reissue(request: StandInRequest): StandInAnswer {
    const fields = readBody(this.context, request, (reader) => {
      const keys = ['email', 'start_idempotency_key', 'reissue_idempotency_key'];
      // `intake_id` is optional, so the list of permitted keys depends on whether it was sent.
      // When present it must name the intake that the start key leads to.
      reader.exactKeys(reader.body.intake_id === undefined ? keys : [...keys, 'intake_id']);
      return {
        email: reader.body.email,
        startKey: reader.uuid('start_idempotency_key'),
        reissueKey: reader.uuid('reissue_idempotency_key'),
        intakeId: reader.body.intake_id === undefined ? undefined : reader.uuid('intake_id'),
      };
    });
    const address = normalisedEmail(fields.email);
    if (address === undefined) throw serviceError(400, INVALID_REQUEST);
    const intakeId = this.#state.recoveryIntakeStarts[fields.startKey];
    if (intakeId === undefined) throw serviceError(404, 'recovery intake not found');
    const intake = this.#state.recoveryIntakes[intakeId]!;
    // The start key finds the intake, and the address and the optional id must then agree with it.
    // The address is compared in normalised form, so a different letter case is no mismatch.
    if (
      (fields.intakeId !== undefined && fields.intakeId !== intakeId) ||
      intake.email !== address
    ) {
      throw serviceError(409, 'recovery_intake_mismatch');
    }
    const requestSha256 = sha256Hex(request.body);
    const earlier = intake.reissues[fields.reissueKey];
    // Looked up before `#requireOpen`, so a retry of a reissue that already succeeded gets its
    // answer even after the intake has ended. It does not send another mail.
    if (earlier !== undefined) {
      if (earlier !== requestSha256) throw serviceError(409, 'recovery_idempotency_mismatch');
      return json(202, { accepted: true, intake_id: intakeId });
    }
    this.#requireOpen(intake);
    intake.reissues[fields.reissueKey] = requestSha256;
    // The new proof replaces the old one, so a code from an earlier mail stops working, and the
    // count of wrong tries starts afresh.
    this.#mailProof(intake);
    return json(202, { accepted: true, intake_id: intakeId });
  }

  #verify(request: StandInRequest): StandInAnswer {
    const intake = this.#intake(request);
    const fields = readBody(this.context, request, (reader) => {
      reader.exactKeys([
        'start_idempotency_key',
        'verification_idempotency_key',
        'email_proof',
        'resume_handle',
      ]);
      return {
        startKey: reader.uuid('start_idempotency_key'),
        verificationKey: reader.uuid('verification_idempotency_key'),
        proof: reader.base64Url('email_proof', 32),
        capability: reader.base64Url('resume_handle', 32),
      };
    });
    // A wrong start key gets the same 404 as an unknown intake, so the answer does not show that
    // the id exists.
    if (fields.startKey !== intake.startIdempotencyKey) {
      throw serviceError(404, 'recovery intake not found');
    }
    // Comes before the replay, because the stored answer contains the user id and the reserved
    // trigger id and should go only to the holder of the capability.
    this.#requireCapability(intake, fields.capability);
    // Must come before the proof is examined: a successful verification clears the proof, so a
    // retry after a lost answer would otherwise be refused. Only successes are stored, which means
    // a failed try can be repeated with a corrected code under the same verification key.
    const replayed = this.#replay(intake.verifications[fields.verificationKey], request);
    if (replayed !== undefined) return replayed;
    this.#requireOpen(intake);
    const proof = intake.proof;
    const now = this.context.nowMs();
    // An address without an account, a code already used up and a lapsed code all share one
    // refusal. The code still works one millisecond before `expiresAtMs` and is refused at that
    // instant.
    if (proof === null || intake.userId === null || now >= proof.expiresAtMs) {
      throw serviceError(403, 'recovery_email_proof_invalid');
    }
    // Tested before the code itself, so after the lock even the correct code is refused until a
    // reissue.
    if (proof.wrongAttempts >= PROOF_ATTEMPTS)
      throw serviceError(403, 'recovery_email_proof_locked');
    // Wrong tries one to four raise the count and answer "invalid". The fifth raises it from 4 to
    // 5 and answers "locked" straight away, so the client need not try a sixth time to find out.
    if (!sameText(digestOf(fields.proof), proof.proofSha256)) {
      proof.wrongAttempts += 1;
      throw serviceError(
        403,
        proof.wrongAttempts >= PROOF_ATTEMPTS
          ? 'recovery_email_proof_locked'
          : 'recovery_email_proof_invalid',
      );
    }
    const account = this.#state.accounts[intake.userId];
    if (account === undefined) throw serviceError(403, 'recovery_email_proof_invalid');
    // The account was looked up when the intake started and may have begun closing since. The
    // loose `!= null` covers both a null and an absent time.
    if (account.closedAtMs != null) throw serviceError(403, 'account_closure_in_progress');
    // A second verification, with a reissued code and a new key, keeps the first context. The
    // reserved trigger id stays the same and the 60-minute preparation window is not extended.
    if (intake.context === null) {
      const generation = this.currentGeneration(intake.userId);
      // Refused before the proof is cleared, so the same code can be used again once an owner key
      // has been committed, as long as it has not lapsed.
      if (generation < 1) throw serviceError(409, 'recovery_owner_key_unavailable');
      // The generations are frozen here: with a current generation of 3 the candidate is 4, and
      // every later step compares with these stored numbers instead of asking the Key Authority
      // again. The trigger id is only reserved; the request record under it appears when the
      // request is filed.
      intake.context = {
        userId: intake.userId,
        reservedTriggerId: randomUUID(),
        currentAuthorityGeneration: generation,
        candidateGeneration: generation + 1,
        preparationExpiresAtMs: now + PREPARATION_LIFETIME_MS,
      };
      intake.state = 'EMAIL_VERIFIED';
    }
    // Uses the code up. From now on only a repeat of this same request under its verification key
    // gets an answer without a new code.
    intake.proof = null;
    const answer = this.#contextJson(intake.context);
    intake.verifications[fields.verificationKey] = {
      requestSha256: sha256Hex(request.body),
      status: 200,
      answer,
    };
    return json(200, answer);
  }

  /**
   * Can be repeated while the intake is open: the first call pins target and request key, and
   * later calls must bring the same ones. Each call hands out a fresh nonce, which is how a device
   * gets a new challenge after the last one expired.
   */
  #prepare(request: StandInRequest): StandInAnswer {
    const intake = this.#intake(request);
    const fields = readBody(this.context, request, (reader) => {
      reader.exactKeys(['resume_handle', 'request_idempotency_key', 'level2']);
      return {
        capability: reader.base64Url('resume_handle', 32),
        requestKey: reader.uuid('request_idempotency_key'),
        target: readRecoveryTarget(reader.object('level2')),
      };
    });
    this.#requireCapability(intake, fields.capability);
    const context = intake.context;
    // Stands before the open check, so an intake that was never verified is told so, even if it
    // has since been withdrawn.
    if (context === null) throw serviceError(409, 'recovery_email_not_verified');
    this.#requireOpen(intake);
    // The device names the generation it prepared its keys for. With a current generation of 3
    // only 4 is accepted.
    if (fields.target.candidateGeneration !== context.candidateGeneration) {
      throw serviceError(409, 'recovery_generation_mismatch');
    }
    // A pinned target cannot be swapped. A device with other keys, or with another request key,
    // has to start a new intake.
    if (intake.target !== null) {
      if (
        !sameTarget(intake.target, fields.target) ||
        intake.requestIdempotencyKey !== fields.requestKey
      ) {
        throw serviceError(409, 'recovery_target_mismatch');
      }
    } else {
      // Set together, because `isPinned` treats the intake as ready only when both are present.
      // The state moves on only in this branch, so repeating the call after filing does not throw
      // an intake back from RECOVERY_GRACE.
      intake.target = fields.target;
      intake.requestIdempotencyKey = fields.requestKey;
      intake.state = 'TARGET_PREPARED';
    }
    // The cast holds because the context was checked above and target and request key are set on
    // both branches.
    const pinned = intake as PinnedIntake;
    // Chosen before the challenge exists, because the body contains the nonce id and the challenge
    // in turn contains the digest of that body.
    const nonceId = randomUUID();
    // These exact bytes must come back as the request body. The challenge keeps their digest, so a
    // device that serialises the same values differently is refused with a mismatch; that is why
    // the body is handed out encoded.
    const body = compactJson({
      intake_id: intake.intakeId,
      user_id: context.userId,
      reserved_trigger_id: context.reservedTriggerId,
      current_authority_generation: context.currentAuthorityGeneration,
      request_idempotency_key: fields.requestKey,
      nonce_id: nonceId,
      level2: recoveryTargetJson(pinned.target),
    });
    const challenge = this.#issueChallenge(pinned, 'request', digestOf(body), nonceId);
    // Uses the stored capability digest, which equals the one `#checkSigned` later computes from
    // the header. The returned text lets the device compare and sign; it is not read back, since
    // the check builds the text again.
    const signingInput = this.#signingText(pinned, challenge, {
      action: null,
      path: `/v1/recovery-intakes/${intake.intakeId}/request`,
      query: '',
      capabilitySha256: intake.capabilitySha256,
      bodySha256: challenge.bodySha256,
    });
    return json(200, {
      ...this.#challengeJson(challenge),
      request_body_base64url: Buffer.from(body, 'utf8').toString('base64url'),
      signing_input: signingInput,
    });
  }

  #request(request: StandInRequest): StandInAnswer {
    const intake = this.#intake(request);
    const capability = header(request, CAPABILITY_HEADER);
    // The capability travels in a header here because the body is fixed by the preparation and
    // does not contain it.
    if (!isCanonicalBase64Url(capability, 32)) throw serviceError(400, INVALID_REQUEST);
    this.#requireCapability(intake, capability);
    // Only the nonce id is taken out of the body. The other values need no separate comparison,
    // because `#checkSigned` requires the digest of the whole body to equal that of the prepared
    // one.
    const nonceId = readBody(this.context, request, (reader) => {
      reader.exactKeys([
        'intake_id',
        'user_id',
        'reserved_trigger_id',
        'current_authority_generation',
        'request_idempotency_key',
        'nonce_id',
        'level2',
      ]);
      return reader.uuid('nonce_id');
    });
    this.#checkSigned(request, {
      intake,
      action: null,
      path: `/v1/recovery-intakes/${intake.intakeId}/request`,
      query: request.rawQuery,
      nonceId,
      capability,
    });
    // A device that lost the answer prepares again, signs the new nonce and gets the stored 201
    // here, without a second request record, a new deadline or more mail. Sending the old nonce
    // again is refused earlier as a replay.
    if (intake.request !== null) {
      return json(intake.request.replay.status, intake.request.replay.answer);
    }
    // Applies only to a first filing, and turns away an intake whose preparation window has just
    // run out.
    this.#requireOpen(intake);
    const pinned = intake as PinnedIntake;
    const now = this.context.nowMs();
    const deadline = now + RECOVERY_GRACE_PERIOD_MS;
    const triggerId = pinned.context.reservedTriggerId;
    // Each line, the last included, ends with a newline, and the order is part of the digest. Both
    // times go in as milliseconds, whereas the receipt shows them as ISO instants.
    const receiptDigest = digestOf(
      [
        'quenmora.stand-in.recovery-receipt.v1',
        `intake:${intake.intakeId}`,
        `trigger:${triggerId}`,
        `requested-at:${now}`,
        `grace-deadline-at:${deadline}`,
        `target-signing-key-sha256:${pinned.target.signingKeySha256}`,
        `target-sealing-key-sha256:${pinned.target.sealingKeySha256}`,
        `request-idempotency:${pinned.requestIdempotencyKey}`,
        `body-sha256:${digestOf(request.body)}`,
      ]
        .map((line) => `${line}\n`)
        .join(''),
    );
    // One object feeds both the receipt and the stored record, so the two cannot disagree about
    // times or digest.
    const filed = { requestedAtMs: now, graceDeadlineAtMs: deadline, receiptDigest };
    // The owner hears of the request at once, so the grace period runs from this answer.
    const answer = this.#receiptJson(pinned, filed, 'RECOVERY_GRACE');
    intake.request = {
      ...filed,
      replay: { requestSha256: sha256Hex(request.body), status: 201, answer },
    };
    // The plain credential goes out only in the mail; the record keeps its digest, so the link
    // cannot be rebuilt from the state.
    const continueCredential = randomToken();
    // Stored under the trigger id reserved at verification, which is how `endGrace` and `#cancel`
    // find it. A null claim digest means that the claim link has not been mailed yet, and the
    // 'token' kind decides the parameter name in both links.
    this.#state.recoveryRequests[triggerId] = {
      triggerId,
      userId: pinned.context.userId,
      intakeId: intake.intakeId,
      currentAuthorityGeneration: pinned.context.currentAuthorityGeneration,
      candidateGeneration: pinned.context.candidateGeneration,
      credentialKind: 'token',
      createdAtMs: now,
      continueCredentialSha256: digestOf(continueCredential),
      claimCredentialSha256: null,
      cancelled: null,
      claimId: null,
    };
    this.#mailLink(
      pinned.context.userId,
      'A recovery of your Quenmora account was requested',
      `A new device asked to recover your Quenmora account. It can claim the account after ${isoInstant(deadline)}. If you still use your account, open this link to cancel the recovery:`,
      this.#continueLink(triggerId, 'token', continueCredential),
    );
    // From here `catchUp` watches the grace deadline of this intake and the claim start accepts
    // it.
    intake.state = 'RECOVERY_GRACE';
    return json(201, answer);
  }

  /**
   * Needs a pinned target but no open intake, so a device can still sign a progress call and learn
   * that its recovery has ended. The proof comes with the signed call that follows.
   */
  #actionChallenge(request: StandInRequest): StandInAnswer {
    const intake = this.#intake(request);
    const fields = readBody(this.context, request, (reader) => {
      reader.exactKeys(['action', 'body_sha256']);
      // The device states the digest of the body it is about to send. The nonce then fits only
      // that body and that action.
      return {
        action: reader.oneOf('action', new Set(['progress', 'withdraw', 'claim_start'])),
        bodySha256: reader.digest('body_sha256'),
      };
    });
    if (!isPinned(intake)) throw serviceError(409, 'recovery_target_not_prepared');
    const challenge = this.#issueChallenge(intake, fields.action, fields.bodySha256);
    return json(200, this.#challengeJson(challenge));
  }

  #progress(request: StandInRequest): StandInAnswer {
    const intake = this.#intake(request);
    const restartView = request.rawQuery === RESTART_VIEW;
    // Anything other than an empty query or the exact restart view is refused before the nonce is
    // touched.
    if (request.rawQuery !== '' && !restartView) throw serviceError(400, INVALID_REQUEST);
    this.#readIntakeBody(request, intake, ['intake_id']);
    this.#checkIntakeAction(request, intake, 'progress');
    const pinned = intake as PinnedIntake;
    // Before filing there is no receipt. Context and target are added only while the intake can
    // still be filed; a withdrawn or expired one answers with its id and state alone.
    if (intake.request === null) {
      return json(200, {
        intake_id: intake.intakeId,
        state: intake.state,
        ...(intake.state === 'TARGET_PREPARED'
          ? {
              context: this.#contextJson(pinned.context),
              target: receiptTargetJson(pinned.target),
            }
          : {}),
      });
    }
    const extras = intake.progressExtras;
    const accept = header(request, 'accept') ?? '';
    // Built anew from the filed times with the state of now, unlike the stored answer of the
    // filing, which keeps saying RECOVERY_GRACE.
    const answer: Record<string, unknown> = this.#receiptJson(pinned, intake.request, intake.state);
    // Added only when the client announces this media type, so a client that does not know the
    // member is not sent it.
    if (extras.kycOutcome !== null && accept.includes(KYC_OUTCOME_MEDIA)) {
      answer.level2_kyc_outcome = extras.kycOutcome;
    }
    // The offer needs all four conditions: it was asked for, there is a restart to offer, no
    // outcome is recorded yet and the grace period is still on. Otherwise the ordinary receipt
    // goes out without it.
    if (
      restartView &&
      extras.restart !== null &&
      extras.kycOutcome === null &&
      intake.state === 'RECOVERY_GRACE'
    ) {
      // The challenge is issued for 'withdraw' with the digest of exactly these bytes. To accept,
      // the device signs and sends this same JSON to the withdraw path, with no separate challenge
      // call.
      const body = compactJson({ intake_id: intake.intakeId, intent: 'restart' });
      const challenge = this.#issueChallenge(pinned, 'withdraw', digestOf(body));
      answer.level2_restart = {
        matures_at: isoInstant(extras.restart.maturesAtMs),
        check_in_due_at:
          extras.restart.checkInDueAtMs === null ? null : isoInstant(extras.restart.checkInDueAtMs),
        challenge: this.#challengeJson(challenge),
      };
    }
    return json(200, answer);
  }

  /** The signed withdrawal (or the restart of an early identity verification), or the unprepared one. */
  #withdraw(request: StandInRequest): StandInAnswer {
    const intake = this.#intake(request);
    // The signature header alone chooses the road. Without it the body must carry the resume
    // handle, and a pinned intake is refused there.
    if (header(request, SIGNATURE_HEADER) === undefined) return this.#withdrawUnprepared(request);
    const body = bodyObject(request);
    // Any `intent` member makes this a restart attempt, and a value other than "restart" is then
    // refused instead of being treated as a plain withdrawal.
    const restart = body.intent !== undefined;
    this.#readIntakeBody(request, intake, restart ? ['intake_id', 'intent'] : ['intake_id']);
    if (restart && body.intent !== 'restart') throw serviceError(400, INVALID_REQUEST);
    this.#checkIntakeAction(request, intake, 'withdraw');
    if (restart) {
      // Checked after the signature, so the nonce is spent even when no restart is available, and
      // another try needs a new challenge.
      if (
        intake.request === null ||
        intake.state !== 'RECOVERY_GRACE' ||
        intake.progressExtras.restart === null
      ) {
        throw serviceError(409, 'recovery_restart_unavailable');
      }
      // Must precede the receipt, which reads `intake.state` and is to say RECOVERY_CANCELLED.
      this.#cancel(intake);
      return json(200, this.#receiptJson(intake as PinnedIntake, intake.request, intake.state));
    }
    // Once a request is filed the device cannot withdraw it plainly; what remains is the restart
    // above or the owner's cancel link.
    if (intake.request !== null) {
      throw serviceError(409, 'recovery_withdrawal_requires_owner_link');
    }
    // A withdrawn intake answers with success again, while one that ended in another way is
    // refused by `#requireOpen`.
    if (intake.state !== 'WITHDRAWN') {
      this.#requireOpen(intake);
      intake.state = 'WITHDRAWN';
    }
    return json(200, { intake_id: intake.intakeId, state: intake.state });
  }

  #withdrawUnprepared(request: StandInRequest): StandInAnswer {
    const intake = this.#intake(request);
    const { capability } = readBody(this.context, request, (reader) => {
      reader.exactKeys(['intake_id', 'resume_handle']);
      if (reader.uuid('intake_id') !== intake.intakeId) {
        throw new BodyInvalid('"intake_id" is not the intake of the path');
      }
      return { capability: reader.base64Url('resume_handle', 32) };
    });
    this.#requireCapability(intake, capability);
    // Once a target is pinned, its key has to sign the withdrawal; the resume handle alone no
    // longer suffices.
    if (intake.target !== null) throw serviceError(409, 'recovery_withdrawal_requires_signature');
    if (intake.state !== 'WITHDRAWN') {
      this.#requireOpen(intake);
      intake.state = 'WITHDRAWN';
    }
    return json(200, { intake_id: intake.intakeId, state: intake.state });
  }

  // -------------------------------------------------------------------------------------------
  // Links and claims

  #continue(request: StandInRequest): StandInAnswer {
    const recovery = this.#linkedRequest(request, 'continue');
    // Opening the cancel link again gives the first answer with its original times, so the next
    // check-in does not move. This also covers a recovery cancelled by the restart.
    if (recovery.cancelled !== null) return json(200, recovery.cancelled);
    // A claim that is still waiting for its identity verification does not block the cancellation;
    // a verified one does.
    if (this.#claimOf(recovery)?.status === 'verified') {
      throw serviceError(409, 'recovery_tail_in_progress');
    }
    const intake = this.#intakeOf(recovery);
    if (intake !== undefined && TERMINAL_RECOVERY_STATES.has(intake.state)) {
      throw serviceError(409, 'recovery_request_not_active');
    }
    // Fills in `recovery.cancelled`, on which the `!` in the answer relies. The request and the
    // intake are marked separately, and a plain request has only the former.
    this.#cancelRequest(recovery);
    if (intake !== undefined) intake.state = 'RECOVERY_CANCELLED';
    return json(200, recovery.cancelled!);
  }

  #preflight(request: StandInRequest): StandInAnswer {
    const recovery = this.#claimableRequest(request);
    const intake = this.#intakeOf(recovery);
    // The part that both kinds of request share. A plain request has no intake and no target
    // pinned beforehand, so its answer ends here. The preflight creates no claim and reserves
    // nothing.
    const plain = {
      user_id: recovery.userId,
      trigger_id: recovery.triggerId,
      current_authority_generation: recovery.currentAuthorityGeneration,
      candidate_generation: recovery.candidateGeneration,
    };
    if (intake === undefined) return json(200, plain);
    return json(200, {
      intake_id: intake.intakeId,
      ...plain,
      target: receiptTargetJson((intake as PinnedIntake).target),
    });
  }

  #claimStart(request: StandInRequest): StandInAnswer {
    const recovery = this.#claimableRequest(request);
    // Comes after the link check, so a wrong credential is told only that the link is invalid. A
    // client that does not announce this completion type is stopped before a claim or an
    // authorization exists.
    if (!(header(request, 'accept') ?? '').includes(LEVEL2_COMPLETION_MEDIA)) {
      throw serviceError(409, 'level2_client_update_required');
    }
    const signed = header(request, SIGNATURE_HEADER) !== undefined;
    const intake = this.#intakeOf(recovery);
    const target = readBody(this.context, request, (reader) => {
      // The credential member must be the kind this request was made with: `token` for one from an
      // intake, `handle` for a plain one.
      reader.exactKeys([recovery.credentialKind, 'level2']);
      return readRecoveryTarget(reader.object('level2'));
    });
    // With an intake the pinned key must sign, and the target in the body must equal the pinned
    // one. The signature is checked first, so state and target are compared only for the holder of
    // that key.
    if (intake !== undefined) {
      if (!signed) throw serviceError(409, 'recovery_claim_requires_signature');
      this.#checkSigned(request, {
        intake,
        action: 'claim_start',
        path: `/v1/recovery-requests/${recovery.triggerId}/claim/start`,
        query: request.rawQuery,
        nonceId: this.#nonceIdHeader(request),
        capability: null,
      });
      if (intake.state !== 'RECOVERY_GRACE') throw serviceError(409, 'recovery_request_not_active');
      if (!sameTarget((intake as PinnedIntake).target, target)) {
        throw serviceError(409, 'recovery_target_mismatch');
      }
    } else {
      // A plain request has no pinned key to check a signature against, so a signed call is
      // refused. The generation is compared instead, and the first start settles the target.
      if (signed) throw serviceError(409, 'recovery_claim_not_pinned');
      if (target.candidateGeneration !== recovery.candidateGeneration) {
        throw serviceError(409, 'recovery_generation_mismatch');
      }
    }
    const resumeToken = randomToken();
    const now = this.context.nowMs();
    const existing = this.#claimOf(recovery);
    // A request has at most one claim. Starting again returns the same claim and authorization
    // with status 200, where the first start gives 201.
    if (existing !== undefined) {
      if (existing.status === 'verified') {
        throw sentenceRefusal(
          409,
          'recovery claim is already approved',
          'recovery_claim_already_approved',
        );
      }
      // For a plain request this is what holds the target fixed: the first start reserved it, and
      // a second device with other keys is refused.
      if (!sameTarget(this.#level2Of(existing).reservation!.target, target)) {
        throw serviceError(409, 'recovery_target_mismatch');
      }
      // A repeated start (its answer lost, or the link opened again) gets a new resume token.
      existing.resumeTokenSha256 = digestOf(resumeToken);
      existing.updatedAtMs = now;
      return json(200, this.#claimSessionJson(existing, resumeToken));
    }
    // The authorization is reserved while this record is being built, so the claim is stored only
    // after its authorization was filed and `#level2Of` finds one.
    const claim: RecoveryClaimRecord = {
      claimId: randomUUID(),
      triggerId: recovery.triggerId,
      userId: recovery.userId,
      providerSessionId: `vs_${randomToken(18)}`,
      status: 'requires_input',
      createdAtMs: now,
      updatedAtMs: now,
      verifiedAtMs: null,
      resumeTokenSha256: digestOf(resumeToken),
      level2AuthorizationId: this.#reserveLevel2(recovery, target).authorizationId,
    };
    this.#state.recoveryClaims[claim.claimId] = claim;
    // Lets `#claimOf` find the claim. Without it the next start would open a second claim, and the
    // cancel link would not notice a verified one.
    recovery.claimId = claim.claimId;
    return json(201, this.#claimSessionJson(claim, resumeToken));
  }

  /**
   * The hosted identity verification of a claim session: opening it counts as a passed
   * verification, and the browser returns to the app (as the provider's own page would send it).
   */
  #identityVerification(request: StandInRequest): StandInAnswer {
    // Claim ids are stored as `randomUUID` gives them, in lower case, so an id in capitals is
    // lowered before the lookup.
    const claim = this.#state.recoveryClaims[request.params.c!.toLowerCase()];
    if (claim === undefined) {
      return json(404, { error: 'verification session not found', code: 'not_found' });
    }
    // The loose comparison treats a request that is not found like one that is not cancelled. The
    // test stands before the status change, so a cancelled recovery can no longer become verified.
    if (this.#state.recoveryRequests[claim.triggerId]?.cancelled != null) {
      throw serviceError(409, 'recovery_request_cancelled');
    }
    // Opening the page again only redirects; the time of the first verification stays.
    if (claim.status !== 'verified') {
      const now = this.context.nowMs();
      claim.status = 'verified';
      claim.verifiedAtMs = now;
      claim.updatedAtMs = now;
      // A GET is not written by the listener.
      this.context.persist();
    }
    // A 303 makes the browser fetch the given location with a new GET.
    return {
      status: 303,
      headers: { location: `${this.context.appOrigin()}/kyc/browser-return?origin_app=pwa` },
    };
  }

  /**
   * A plain level-2 recovery request of an account (not from an intake, no grace period): the
   * owner's cancel link and the claim link, both with a handle, are mailed at once.
   */
  openPlainRequest(userId: string): RecoveryRequestRecord {
    const account = this.#state.accounts[userId];
    // These two refusals carry a sentence only and no code word, unlike the `serviceError`
    // answers.
    if (account === undefined)
      throw new HttpFailure(404, { error: 'no account with this user_id' });
    const generation = this.currentGeneration(userId);
    if (generation < 1) {
      throw new HttpFailure(409, { error: 'the account has no committed owner key' });
    }
    const continueCredential = randomToken();
    // The null `intakeId` marks the plain kind: `#intakeOf` returns undefined for it, and the
    // claim start takes its unsigned road. As with an intake, a current generation of 3 gives a
    // candidate of 4.
    const recovery: RecoveryRequestRecord = {
      triggerId: randomUUID(),
      userId,
      intakeId: null,
      currentAuthorityGeneration: generation,
      candidateGeneration: generation + 1,
      credentialKind: 'handle',
      createdAtMs: this.context.nowMs(),
      continueCredentialSha256: digestOf(continueCredential),
      claimCredentialSha256: null,
      cancelled: null,
      claimId: null,
    };
    this.#state.recoveryRequests[recovery.triggerId] = recovery;
    this.#mailLink(
      userId,
      'A recovery of your Quenmora account was requested',
      'A recovery of your Quenmora account was requested. If you still use your account, open this link to cancel it:',
      this.#continueLink(recovery.triggerId, 'handle', continueCredential),
    );
    // Works on the object just stored, so the record returned below already holds the digest of
    // its claim credential.
    this.#mailClaimLink(recovery);
    return recovery;
  }

  // -------------------------------------------------------------------------------------------
  // Shared steps

  #intake(request: StandInRequest): RecoveryIntakeRecord {
    const id = request.params.i!;
    // The form is checked before the lookup, so a path word such as "constructor" does not reach
    // an inherited member of the state object.
    const intake = isCanonicalUuid(id) ? this.#state.recoveryIntakes[id] : undefined;
    if (intake === undefined) throw serviceError(404, 'recovery intake not found');
    return intake;
  }

  #intakeOf(recovery: RecoveryRequestRecord): PinnedIntake | undefined {
    if (recovery.intakeId === null) return undefined;
    // The cast rests on `#request` storing an `intakeId` only after the intake was pinned.
    return this.#state.recoveryIntakes[recovery.intakeId] as PinnedIntake | undefined;
  }

  #claimOf(recovery: RecoveryRequestRecord): RecoveryClaimRecord | undefined {
    return recovery.claimId === null ? undefined : this.#state.recoveryClaims[recovery.claimId];
  }

  #accountOfEmail(email: string): string | null {
    const userId = this.context.state.identity.emails[email];
    const account = userId === undefined ? undefined : this.#state.accounts[userId];
    // A closed or closing account is treated like an unknown address: the intake is made, but no
    // code is mailed.
    return account === undefined || account.closedAtMs != null ? null : account.userId;
  }

  /** A terminal intake takes no step that would change it. */
  #requireOpen(intake: RecoveryIntakeRecord): void {
    // Brings the deadlines up to date first, so a preparation that ran out a moment ago is refused
    // even if no clock job has seen it yet.
    this.catchUp();
    // EXPIRED is also in the terminal set, so it has to be tested first to get its own refusal
    // word.
    if (intake.state === 'EXPIRED') throw serviceError(409, 'recovery_intake_expired');
    if (TERMINAL_RECOVERY_STATES.has(intake.state)) {
      throw serviceError(409, 'recovery_intake_terminal');
    }
  }

  #requireCapability(intake: RecoveryIntakeRecord, capability: string): void {
    // Only the digest of the capability is stored, so the comparison is between digests of the
    // base64url text.
    if (!sameText(digestOf(capability), intake.capabilitySha256)) {
      throw serviceError(403, RECOVERY_PROOF_REFUSALS.capabilityInvalid);
    }
  }

  /** The first answer of an idempotency key again for the same bytes; other bytes are refused. */
  #replay(replay: RecoveryReplay | undefined, request: StandInRequest): StandInAnswer | undefined {
    // Undefined means that the key is new and the caller goes on with the real work.
    if (replay === undefined) return undefined;
    if (replay.requestSha256 !== sha256Hex(request.body)) {
      throw serviceError(409, 'recovery_idempotency_mismatch');
    }
    return json(replay.status, replay.answer);
  }

  /** An action's body: exactly `keys`, naming the intake of the path. */
  #readIntakeBody(
    request: StandInRequest,
    intake: RecoveryIntakeRecord,
    keys: readonly string[],
  ): void {
    readBody(this.context, request, (reader) => {
      reader.exactKeys(keys);
      if (reader.uuid('intake_id') !== intake.intakeId) {
        // Thrown inside the `readBody` callback, so it ends as an ordinary 400 with the reason in
        // the log.
        throw new BodyInvalid('"intake_id" is not the intake of the path');
      }
    });
  }

  #nonceIdHeader(request: StandInRequest): string {
    const nonceId = header(request, NONCE_ID_HEADER);
    if (!isCanonicalUuid(nonceId)) throw serviceError(400, INVALID_REQUEST);
    return nonceId;
  }

  #issueChallenge(
    intake: PinnedIntake,
    action: string,
    bodySha256: string,
    nonceId: string = randomUUID(),
  ): RecoveryChallengeRecord {
    // Whole seconds, rounded down. A challenge made at second 1000.9 is issued at 1000 and expires
    // at 1300, so it may live slightly less than 300 seconds but not longer.
    const issuedAt = seconds(this.context.nowMs());
    const challenge: RecoveryChallengeRecord = {
      nonceId,
      intakeId: intake.intakeId,
      action,
      bodySha256,
      nonce: randomToken(),
      issuedAt,
      expiresAt: issuedAt + RECOVERY_CHALLENGE_LIFETIME_SECONDS,
      usedAtMs: null,
    };
    // Earlier challenges of the intake stay open beside the new one until they are used or expire.
    // The preparation passes in its own nonce id; the other callers take the random default.
    this.#state.recoveryChallenges[nonceId] = challenge;
    return challenge;
  }

  #challengeJson(challenge: RecoveryChallengeRecord): Record<string, unknown> {
    return {
      nonce_id: challenge.nonceId,
      nonce: challenge.nonce,
      issued_at: challenge.issuedAt,
      expires_at: challenge.expiresAt,
    };
  }

  #signingText(
    intake: PinnedIntake,
    challenge: RecoveryChallengeRecord,
    call: {
      readonly action: CurrentRecoveryAction | null;
      readonly path: string;
      readonly query: string;
      readonly capabilitySha256: string;
      readonly bodySha256: string;
    },
  ): string {
    // Both the preparation and `#checkSigned` come through here, so the text shown to the device
    // and the text verified have one source. Identity, target and nonce values come from the
    // records; only the four call-specific values and the action come from the caller.
    return currentRecoverySigningText({
      ...call,
      intakeId: intake.intakeId,
      userId: intake.context.userId,
      triggerId: intake.context.reservedTriggerId,
      currentAuthorityGeneration: intake.context.currentAuthorityGeneration,
      candidateGeneration: intake.context.candidateGeneration,
      targetDeviceId: intake.target.targetDeviceId,
      targetClientInstallId: intake.target.targetClientInstallId,
      targetSigningKeySha256: intake.target.signingKeySha256,
      targetSealingKeySha256: intake.target.sealingKeySha256,
      requestIdempotencyKey: intake.requestIdempotencyKey,
      nonceId: challenge.nonceId,
      nonce: challenge.nonce,
      issuedAt: challenge.issuedAt,
      expiresAt: challenge.expiresAt,
    });
  }

  /**
   * Checks a signed request or action and uses up its nonce: the nonce must be one issued for
   * this intake, this action and these body bytes, unused and unexpired, and the signature the
   * target's over the text the stand-in builds.
   */
  #checkSigned(request: StandInRequest, call: SignedCall): void {
    const { intake } = call;
    if (!isPinned(intake)) throw serviceError(409, 'recovery_target_not_prepared');
    const challenge = this.#state.recoveryChallenges[call.nonceId];
    // Logs the detailed reason and sends the client only the refusal word. It always throws, but
    // the compiler does not narrow types after a call to it, hence the `!` on `challenge` below.
    const refuse = (status: number, word: string, reason: string): never => {
      this.context.log(`[stand-in] recovery proof refused on ${request.path}: ${reason}`);
      throw serviceError(status, word);
    };
    // A nonce that belongs to another intake is answered like one that does not exist.
    if (challenge === undefined || challenge.intakeId !== intake.intakeId) {
      refuse(401, RECOVERY_PROOF_REFUSALS.nonceUnknown, 'no such nonce for this intake');
    }
    const bodySha256 = digestOf(request.body);
    // A null action stands for 'request'. A mismatch does not use the nonce up, so the call it was
    // meant for can still be made.
    if (challenge!.action !== (call.action ?? 'request') || challenge!.bodySha256 !== bodySha256) {
      refuse(409, RECOVERY_PROOF_REFUSALS.challengeMismatch, 'issued for another action or body');
    }
    // Stands before the expiry test, so a used nonce is reported as replayed even after it has
    // expired, for as long as its record is kept.
    if (challenge!.usedAtMs !== null) {
      refuse(409, RECOVERY_PROOF_REFUSALS.nonceReplayed, 'the nonce was used');
    }
    // The expiry second itself is already too late: with `expiresAt` 1300, second 1299 passes and
    // 1300 is refused.
    if (seconds(this.context.nowMs()) >= challenge!.expiresAt) {
      refuse(401, RECOVERY_PROOF_REFUSALS.challengeExpired, 'the challenge expired');
    }
    // The query and the capability come from the call and the rest from stored records. The "-"
    // holds the place of a capability that actions do not send, and the device has to sign the
    // same mark.
    const text = this.#signingText(intake, challenge!, {
      action: call.action,
      path: call.path,
      query: call.query,
      capabilitySha256: call.capability === null ? '-' : digestOf(call.capability),
      bodySha256,
    });
    const signature = header(request, SIGNATURE_HEADER);
    if (!verifySignature(signature, text, intake.target.targetSigningPublicKey)) {
      refuse(401, RECOVERY_PROOF_REFUSALS.signatureInvalid, 'the signature does not verify');
    }
    // Reached only when every check has passed, so a bad signature leaves the nonce open until it
    // expires. The whole method runs without an `await`, so no second request can slip in between
    // the test for use and this mark.
    challenge!.usedAtMs = this.context.nowMs();
  }

  /** Checks a signed action on the intake of its path (and brings the intakes up to the clock). */
  #checkIntakeAction(
    request: StandInRequest,
    intake: RecoveryIntakeRecord,
    action: 'progress' | 'withdraw',
  ): void {
    this.#checkSigned(request, {
      intake,
      action,
      path: `/v1/recovery-intakes/${intake.intakeId}/${action}`,
      query: request.rawQuery,
      nonceId: this.#nonceIdHeader(request),
      capability: null,
    });
    // Done after the proof and before the handler looks at the state, so progress reports a lapsed
    // preparation as EXPIRED at once.
    this.catchUp();
  }

  /**
   * Besides being sent, this object is kept as the replay answer of a verification, so a retry
   * sees the same deadline text.
   */
  #contextJson(context: NonNullable<RecoveryIntakeRecord['context']>): Record<string, unknown> {
    return {
      user_id: context.userId,
      reserved_trigger_id: context.reservedTriggerId,
      current_authority_generation: context.currentAuthorityGeneration,
      candidate_generation: context.candidateGeneration,
      preparation_expires_at: isoInstant(context.preparationExpiresAtMs),
    };
  }

  /**
   * The state is passed in because the callers differ: the filing fixes RECOVERY_GRACE, while
   * progress and restart pass the current state.
   */
  #receiptJson(
    intake: PinnedIntake,
    filed: Omit<FiledRecoveryRequestRecord, 'replay'>,
    state: string,
  ): Record<string, unknown> {
    return {
      intake_id: intake.intakeId,
      trigger_id: intake.context.reservedTriggerId,
      requested_at: isoInstant(filed.requestedAtMs),
      recovery_grace_deadline_at: isoInstant(filed.graceDeadlineAtMs),
      target: receiptTargetJson(intake.target),
      receipt_digest: filed.receiptDigest,
      state,
    };
  }

  /** Cancels a filed recovery (the restart): the intake and its request. */
  #cancel(intake: RecoveryIntakeRecord): void {
    intake.state = 'RECOVERY_CANCELLED';
    const recovery =
      intake.context === null
        ? undefined
        : this.#state.recoveryRequests[intake.context.reservedTriggerId];
    // Marking the request as well is what stops the links: an unsent claim link is no longer
    // mailed, a sent one is refused, and the cancel link returns the stored answer.
    if (recovery !== undefined) this.#cancelRequest(recovery);
  }

  /**
   * Cancels a request (once) and keeps the answer of its cancel link: the owner counts as active
   * now, so the next check-in falls due one interval from now.
   */
  #cancelRequest(recovery: RecoveryRequestRecord): void {
    // Keeps the first cancellation, so its accepted time and next check-in do not move when a
    // second one comes.
    if (recovery.cancelled !== null) return;
    const now = this.context.nowMs();
    // Falls back to 30 days when the account or its interval is missing. That puts the next
    // check-in 30 * 86,400,000 = 2,592,000,000 ms after the cancellation.
    const days = this.#state.accounts[recovery.userId]?.heartbeatFrequencyDays ?? 30;
    recovery.cancelled = {
      trigger_id: recovery.triggerId,
      user_id: recovery.userId,
      accepted_at: isoInstant(now),
      next_check_in_at: isoInstant(now + days * DAY_MS),
      state: 'RECOVERY_CANCELLED',
    };
  }

  /** The request of the path whose `link` credential the body carries (403 otherwise). */
  #linkedRequest(request: StandInRequest, link: 'continue' | 'claim'): RecoveryRequestRecord {
    const id = request.params.t!;
    const recovery = isCanonicalUuid(id) ? this.#state.recoveryRequests[id] : undefined;
    const credential = readCredential(bodyObject(request));
    // Each link has its own credential, so the one from the cancel link does not open the claim.
    // Before the claim link is mailed its digest is null, and the claim paths refuse every
    // credential.
    const expected =
      link === 'continue' ? recovery?.continueCredentialSha256 : recovery?.claimCredentialSha256;
    // An unknown request, a wrong kind, a link not yet mailed and a wrong credential all give the
    // same refusal, so the caller cannot tell which of them applied.
    if (
      recovery === undefined ||
      credential === undefined ||
      credential.kind !== recovery.credentialKind ||
      expected == null ||
      !sameText(digestOf(credential.value), expected)
    ) {
      throw serviceError(403, 'recovery_link_invalid');
    }
    return recovery;
  }

  /** The request of a claim link that may still be claimed. */
  #claimableRequest(request: StandInRequest): RecoveryRequestRecord {
    // Brings the intakes up to the clock before anything is decided on them.
    this.catchUp();
    const recovery = this.#linkedRequest(request, 'claim');
    if (recovery.cancelled !== null) throw serviceError(409, 'recovery_request_cancelled');
    const intake = this.#intakeOf(recovery);
    if (intake !== undefined && TERMINAL_RECOVERY_STATES.has(intake.state)) {
      throw serviceError(409, 'recovery_request_not_active');
    }
    return recovery;
  }

  /**
   * Reserves the level-2 authorization of a claim: the target's device with the keys it pinned,
   * and the owner-key operation the release and the new candidate will run under.
   */
  #reserveLevel2(
    recovery: RecoveryRequestRecord,
    target: RecoveryTargetRecord,
  ): Level2AuthorizationRecord {
    // Both ids are made before the record because the binding digest covers them.
    const authorizationId = randomUUID();
    const operationId = randomUUID();
    // The binding ties authorization, user, trigger, both generations, the target's device and
    // keys and the operation into one digest. As in the receipt, order and closing newlines count,
    // so changing a line changes the value for every new claim.
    return fileLevel2Authorization(this.#state, this.context.nowMs(), {
      authorizationId,
      userId: recovery.userId,
      deviceId: target.targetDeviceId,
      deviceGeneration: RECOVERY_TARGET_DEVICE_GENERATION,
      clientInstallId: target.targetClientInstallId,
      operationId,
      idempotencyKey: randomUUID(),
      state: 'CLAIM_RESERVED',
      reservation: {
        triggerId: recovery.triggerId,
        currentAuthorityGeneration: recovery.currentAuthorityGeneration,
        candidateGeneration: recovery.candidateGeneration,
        target,
        authorityBindingSha256: digestOf(
          [
            'quenmora.stand-in.level2-authority-binding.v1',
            `authorization:${authorizationId}`,
            `user:${recovery.userId}`,
            `trigger:${recovery.triggerId}`,
            `current-authority-generation:${recovery.currentAuthorityGeneration}`,
            `candidate-generation:${recovery.candidateGeneration}`,
            `target-device:${target.targetDeviceId}`,
            `target-client-install:${target.targetClientInstallId}`,
            `target-signing-key-sha256:${target.signingKeySha256}`,
            `target-sealing-key-sha256:${target.sealingKeySha256}`,
            `operation:${operationId}`,
          ]
            .map((line) => `${line}\n`)
            .join(''),
        ),
      },
    });
  }

  /** The level-2 authorization a claim reserved. */
  #level2Of(claim: RecoveryClaimRecord): Level2AuthorizationRecord {
    // The `!` holds for claims made by `#claimStart`, which files the authorization before it
    // stores the claim.
    return level2AuthorizationOf(this.#state, claim.level2AuthorizationId)!;
  }

  #claimSessionJson(claim: RecoveryClaimRecord, resumeToken: string): Record<string, unknown> {
    // The resume token is a parameter because the claim keeps only its digest; this answer is
    // where the client gets the plain value. The authorization is looked up anew, so a repeated
    // start shows its current state.
    const level2 = this.#level2Of(claim);
    const reservation = level2.reservation!;
    return {
      claim_id: claim.claimId,
      trigger_id: claim.triggerId,
      user_id: claim.userId,
      provider: 'stand_in_identity',
      provider_session_id: claim.providerSessionId,
      status: claim.status,
      verification_url: `${this.context.publicUrls.api}/kyc-provider/claims/${claim.claimId}`,
      failed_attempts: 0,
      updated_at: isoInstant(claim.updatedAtMs),
      level2_recovery: {
        authorization_id: level2.authorizationId,
        material_class: 'Q7_FACTOR_SPLIT',
        state: level2.state,
        target_device_id: level2.deviceId,
        target_client_install_id: level2.clientInstallId,
        candidate_generation: reservation.candidateGeneration,
        operation_id: level2.operationId,
        idempotency_key: level2.idempotencyKey,
        authority_binding_sha256: reservation.authorityBindingSha256,
        expires_at: isoInstant(level2.expiresAtMs),
      },
      level2_resume_token: resumeToken,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Mail

  /** A new mailbox proof for an intake of an account (none for an address without one). */
  #mailProof(intake: RecoveryIntakeRecord): void {
    // An intake without an account keeps a null proof, and `#verify` then refuses every code with
    // the general "invalid" word.
    if (intake.userId === null) return;
    const proof = randomToken();
    // Replaces the whole proof, which ends an earlier code and clears its lock. Only the digest is
    // kept; the plain code goes out in the mail.
    intake.proof = {
      proofSha256: digestOf(proof),
      expiresAtMs: this.context.nowMs() + PROOF_LIFETIME_MS,
      wrongAttempts: 0,
    };
    this.context.sendMail({
      to: intake.email,
      subject: 'Your Quenmora recovery code',
      text: `Someone asked to recover the Quenmora account of this address on a new device. Enter this recovery code on that device: ${proof}. It is valid for 60 minutes. If it was not you, ignore this e-mail: nothing changes until the code is used.`,
      link: null,
      code: proof,
    });
  }

  #mailLink(userId: string, subject: string, text: string, link: string): void {
    const account = this.#state.accounts[userId];
    // Without an account there is no address to write to, so the mail is left out and the caller
    // carries on.
    if (account === undefined) return;
    this.context.sendMail({
      to: account.email,
      subject,
      text: `${text} ${link}`,
      link,
      code: null,
    });
  }

  #continueLink(triggerId: string, kind: 'token' | 'handle', credential: string): string {
    // The parameter name is the credential's kind, the same word that `readCredential` expects as
    // the body member.
    return `${this.context.appOrigin()}/recovery-requests/${triggerId}/continue?${kind}=${credential}`;
  }

  /** Mails the claim link of a request (once): the grace period is over. */
  #mailClaimLink(recovery: RecoveryRequestRecord): boolean {
    // The claim digest doubles as the mark that the link was sent. That makes repeated clock
    // passes harmless, and it matters because a second credential would overwrite the first and
    // kill the link already in the owner's mailbox.
    if (recovery.claimCredentialSha256 !== null || recovery.cancelled !== null) return false;
    const credential = randomToken();
    // Set before the mail goes out, so the link can be checked from the moment it exists.
    recovery.claimCredentialSha256 = digestOf(credential);
    this.#mailLink(
      recovery.userId,
      'Continue the recovery of your Quenmora account',
      'The waiting period of your account recovery is over. Open this link on the device you are recovering with to verify your identity:',
      `${this.context.appOrigin()}/recovery-requests/${recovery.triggerId}/claim/start?${recovery.credentialKind}=${credential}`,
    );
    return true;
  }
}
