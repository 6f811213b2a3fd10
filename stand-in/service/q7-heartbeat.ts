/**
 * The owner-key check-in (paths under "/v1/users/{u}/key-authority/"), the service's side of a Q7
 * heartbeat: the prepare with every beneficiary's death-share item, the Key Authority's commit of
 * the next release generation handed over (it resets the owner's timer), each death Share B
 * handed over, the safety hold of a doubtful heartbeat and the final readback; the pack
 * assignments the device builds its items from; the adoption of the Key Authority's release head
 * after a restore; and the Key Authority part of the heartbeat read. Every path takes a Q1
 * session token of the path's user with a valid request proof (the broker's `sessionOf`).
 *
 * - A prepare is bound to a Key Authority challenge of scope "heartbeat" and idempotent by its
 *   operation and idempotency key (the same bytes again answer `replayed: true`). Its items must
 *   be the owner's stable packs as they stand, one each. A refusal the device branches on answers
 *   409 with the text it reads in "error" (and a word in "code"); nothing is kept of it.
 * - A prepared heartbeat is open until its commit is handed over, it is held or superseded. While
 *   the Key Authority could still accept its commit (the e-mail confirmation of its context is
 *   fresh), another prepare or an adoption is "settling"; afterwards a new prepare supersedes it.
 *   A heartbeat whose generation is committed but whose shares are not all in is superseded by
 *   the next prepare at once (its generation is the one the next check-in starts from).
 * - Receipts are accepted only as the Key Authority half issued them for this operation, binding
 *   what the service prepared (409 "key_authority_receipt_invalid" otherwise).
 */

import type { StandInContext } from '../context.ts';
import { fromBase64Url, isoInstant, sha256Hex } from '../encoding.ts';
import {
  HttpFailure,
  json,
  type Router,
  type StandInAnswer,
  type StandInRequest,
} from '../http.ts';
import { PRESENCE_SECONDS } from '../key-authority/host.ts';
import type { KeyAuthority } from '../key-authority/key-authority.ts';
import { digestOf, isUuid } from '../key-authority/transcripts.ts';
import { exactKeys, isDigest, isObject, type OwnerKeyApi, sameJson } from './owner-key.ts';
import type {
  AdoptionRecord,
  CheckInState,
  HeartbeatChildRecord,
  HeartbeatOperationRecord,
} from './q7-check-in-records.ts';
import {
  packAssignmentsJson,
  packEnvelopeKey,
  type StablePack,
  stablePacksOf,
} from './q7-pack-assignments.ts';
import { accountDataOf, type OwnerKeyAccount } from './records.ts';
import { bodyObject, serviceError } from './requests.ts';
import { HEARTBEAT_FREQUENCIES, type OwnerKeyProfile, type VaultApi } from './vault.ts';

type Json = Record<string, unknown>;

/**
 * Written into each lifecycle body that stepBody rebuilds. The device's public request is compared
 * with that body, so changing this value alone makes its intents fail with
 * "lifecycle_context_mismatch".
 */
const KEY_AUTHORITY_VERSION = 'q7-key-authority-v1';
/**
 * A prepare must carry exactly this text in heartbeat_client_contract. Any other value answers
 * CLIENT_OUTDATED, so raising it here turns away devices that still send the former value.
 */
const CLIENT_CONTRACT = 'q7-heartbeat-client-v2';
/** The most beneficiary packs one check-in carries. */
export const MAX_DEATH_SHARES = 139;
/**
 * The body limit of a heartbeat prepare: every death-share item at its largest (its three
 * ciphertexts of up to 4, 16 and 4 KiB travel in base64url, about 35 KB an item) fits.
 */
export const HEARTBEAT_PREPARE_MAX_BODY_BYTES = 8 * 1024 * 1024;
/**
 * 24 × 60 × 60 × 1000 milliseconds; #timerJson multiplies it by the frequency in days.
 */
const DAY_MS = 86_400_000;
/** How long a prepared heartbeat settles when its context names no e-mail confirmation. */
const DEFAULT_SETTLE_SECONDS = 600;

/**
 * The value checks in #prepare refuse a missing email_otp or nonce as well: both are compared with
 * null, and an absent member is undefined. The nonce has to be sent as null, the e-mail code as
 * null or a string.
 */
const PREPARE_KEYS = [
  'operation_id',
  'idempotency_key',
  'device_id',
  'expected_generation',
  'challenge_id',
  'authorization_signature',
  'email_otp',
  'nonce',
  'heartbeat_frequency_days',
  'death_share_b_items',
  'heartbeat_client_contract',
] as const;
/**
 * The order matters. The manifest digest in #prepare takes the first ten names by position, and
 * those are plain strings and numbers; the last two name nested objects. Moving a name changes the
 * digest for the same request, and an object among the first ten would enter it as "[object
 * Object]".
 */
const ITEM_KEYS = [
  'child_operation_id',
  'child_idempotency_key',
  'material_id',
  'stable_pack_id',
  'beneficiary_id',
  'stable_pack_root_sha256',
  'stable_pack_byte_size',
  'q7_pack_key_envelope_sha256',
  'share_b_commitment_sha256',
  'beneficiary_key_commitment_sha256',
  'pack_envelope_registration',
  'death_share_a_registration',
] as const;
const ENVELOPE_KEYS = ['envelope_context_sha256', 'envelope_ciphertext_base64url'] as const;
const SHARE_A_KEYS = [
  'material_generation',
  'time_lock_round',
  'time_lock_not_before',
  'time_lock_ciphertext_base64url',
  'beneficiary_pack_wrap_context_sha256',
  'beneficiary_pack_wrap_ciphertext_base64url',
  'beneficiary_key_commitment_sha256',
] as const;
const RECEIPT_KEYS = [
  'receipt_payload',
  'receipt_payload_sha256',
  'receipt_signature',
  'receipt_signing_key_version',
] as const;
const ADOPTION_KEYS = [
  'operation_id',
  'idempotency_key',
  'challenge_id',
  'authorization_signature',
  'email_otp',
] as const;
/**
 * #requireUnauthorizedIntent demands null for each of these. A left-out member is undefined and is
 * refused as well.
 */
const INTENT_AUTHORIZATION_MEMBERS = [
  'challenge_id',
  'authorization_signature',
  'email_otp',
  'transition_request_id',
  'evidence_sha256',
] as const;
/** An ISO 8601 instant in UTC with three or six fraction digits. */
const UTC_MILLIS_OR_MICROS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.(\d{3}|\d{6})Z$/;

/** A refusal whose "error" is a text the device branches on, with a word in "code". */
function refusal(status: number, text: string, code: string): HttpFailure {
  return new HttpFailure(status, { error: text, code });
}

/**
 * The refusals from here on are functions rather than ready-made values, so each throw builds its
 * own HttpFailure. The text goes to the device in "error" and must stay as it is, since the device
 * branches on it.
 */
const STALE = () =>
  refusal(409, 'Q7 heartbeat release generation is stale', 'heartbeat_release_generation_stale');
const SETTLING = () =>
  refusal(409, 'Q7 heartbeat operation is settling', 'heartbeat_operation_settling');
const PREPARE_REJECTED = () =>
  refusal(409, 'Q7 heartbeat prepare was rejected', 'heartbeat_prepare_rejected');
const SHARE_A_REJECTED = () =>
  refusal(409, 'Q7 death Share A registration was rejected', 'death_share_a_rejected');
const ENVELOPE_REJECTED = () =>
  refusal(409, 'Q7 pack envelope registration was rejected', 'pack_envelope_rejected');
const IDEMPOTENCY_CHANGED = () =>
  refusal(409, 'Q7 heartbeat idempotency binding changed', 'heartbeat_idempotency_mismatch');
const AUTHORITY_UNAVAILABLE = () =>
  refusal(409, 'current Q7 owner-key authority is unavailable', 'owner_key_authority_unavailable');
const CLIENT_OUTDATED = () =>
  refusal(409, 'Q7 heartbeat client is outdated', 'heartbeat_client_outdated');
const NOT_COMMITTED = () =>
  refusal(409, 'Q7 heartbeat final readback is not committed', 'heartbeat_not_committed');
const SUPERSEDED = () =>
  refusal(409, 'Q7 heartbeat operation was superseded', 'heartbeat_superseded');
const SOURCE_CHANGED = () =>
  refusal(
    409,
    'Q7 heartbeat final source generation changed',
    'heartbeat_source_generation_changed',
  );
const SOURCE_UNAVAILABLE = () =>
  refusal(
    409,
    'Q7 heartbeat final source generation is unavailable',
    'heartbeat_source_generation_unavailable',
  );
const CHILDREN_INCOMPLETE = () =>
  refusal(409, 'Q7 heartbeat final child set is incomplete', 'heartbeat_children_incomplete');
const ADOPTION_NOT_REQUIRED = () =>
  refusal(409, 'Q7 release head adoption is not required', 'release_head_adoption_not_required');
const ADOPTION_SETTLING = () =>
  refusal(409, 'Q7 release head adoption is settling', 'release_head_adoption_settling');
const ADOPTION_STALE = () =>
  refusal(409, 'Q7 release head adoption generation is stale', 'release_head_adoption_stale');
const ADOPTION_BLOCKED = () =>
  refusal(409, 'Q7 release head adoption is blocked', 'release_head_adoption_blocked');

/**
 * Refuses numeric strings, fractions, NaN, infinities and integers beyond 2^53 - 1, so adding one
 * to a generation or comparing it stays exact. The bound itself is allowed: isInteger(0, 0) is
 * true.
 */
function isInteger(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

/** The bytes of a canonical unpadded base64url text whose length lies in [least, most]. */
function boundedBytes(value: unknown, least: number, most: number): Uint8Array | undefined {
  // The bounds count decoded bytes, not characters: a signature of 64 bytes arrives as 86
  // base64url characters. Both ends are included, so 64 and 64 mean exactly 64.
  const bytes = typeof value === 'string' ? fromBase64Url(value) : undefined;
  return bytes !== undefined && bytes.length >= least && bytes.length <= most ? bytes : undefined;
}

/** The request's death-share items, each of the exact form the client writes; 400 otherwise. */
function itemsOf(value: unknown): Json[] {
  const invalid = () => serviceError(400, 'invalid_heartbeat_request');
  if (!Array.isArray(value)) throw invalid();
  // Checked before the items are walked, so an overlong list gets its own code and costs no
  // decoding. An empty list passes here; #requireManifest then accepts it for an owner without
  // packs.
  if (value.length > MAX_DEATH_SHARES) throw serviceError(400, 'too_many_death_shares');
  return value.map((item: unknown) => {
    if (!isObject(item)) throw invalid();
    exactKeys(item, ITEM_KEYS, 'invalid_heartbeat_request');
    const envelope = item.pack_envelope_registration;
    const shareA = item.death_share_a_registration;
    if (!isObject(envelope) || !isObject(shareA)) throw invalid();
    exactKeys(envelope, ENVELOPE_KEYS, 'invalid_heartbeat_request');
    exactKeys(shareA, SHARE_A_KEYS, 'invalid_heartbeat_request');
    // The three parts together let the later methods cast these members without looking again. The
    // pattern fixes the form of the instant and Date.parse its values: month 13 fits the pattern
    // but parses to NaN. The ciphertexts are decoded here to measure them, which is why
    // #requireRegistrations may rely on the envelope text decoding.
    const wellFormed =
      [
        item.child_operation_id,
        item.child_idempotency_key,
        item.material_id,
        item.stable_pack_id,
        item.beneficiary_id,
      ].every(isUuid) &&
      [
        item.stable_pack_root_sha256,
        item.q7_pack_key_envelope_sha256,
        item.share_b_commitment_sha256,
        item.beneficiary_key_commitment_sha256,
        envelope.envelope_context_sha256,
        shareA.beneficiary_pack_wrap_context_sha256,
        shareA.beneficiary_key_commitment_sha256,
      ].every(isDigest) &&
      isInteger(item.stable_pack_byte_size, 1) &&
      isInteger(shareA.material_generation, 1) &&
      isInteger(shareA.time_lock_round, 1) &&
      typeof shareA.time_lock_not_before === 'string' &&
      UTC_MILLIS_OR_MICROS.test(shareA.time_lock_not_before) &&
      !Number.isNaN(Date.parse(shareA.time_lock_not_before)) &&
      boundedBytes(envelope.envelope_ciphertext_base64url, 49, 4096) !== undefined &&
      boundedBytes(shareA.time_lock_ciphertext_base64url, 64, 16_384) !== undefined &&
      boundedBytes(shareA.beneficiary_pack_wrap_ciphertext_base64url, 49, 4096) !== undefined;
    if (!wellFormed) throw invalid();
    return item;
  });
}

/** The lifecycle body of a heartbeat step as the device builds it from its context. */
function stepBody(
  action: string,
  purpose: string,
  context: Readonly<Record<string, string | number | null>>,
  members: Json,
): Json {
  // Rebuilds from the stored context what the device should have sent, so an intent is compared
  // with the prepare and not with its own claims. The step's members are spread last and would
  // override a common member of the same name; the two callers add none that clash.
  return {
    version: KEY_AUTHORITY_VERSION,
    action,
    operation_id: context.operation_id,
    idempotency_key: context.idempotency_key,
    owner_id: context.owner_id,
    device_id: context.device_id,
    device_generation: context.device_generation,
    client_install_id: context.client_install_id,
    authority_generation: context.authority_generation,
    release_generation: context.release_generation,
    purpose,
    q7_intent_sha256: context.q7_intent_sha256,
    authority_binding_sha256: context.authority_binding_sha256,
    step_up_policy: context.step_up_policy,
    email_confirmed_at: context.email_confirmed_at,
    ...members,
  };
}

/**
 * Holds no data of its own; the records sit in the shared service state. A heartbeat starts
 * PREPARED, becomes GENERATION_COMMITTED when its commit receipt is handed over and COMMITTED when
 * the last share receipt is in. From PREPARED it can go to SAFETY_HOLD instead, and from PREPARED
 * or GENERATION_COMMITTED to SUPERSEDED. No method here leads out of SAFETY_HOLD, SUPERSEDED or
 * COMMITTED. The owner's release generation is written in two places of this class: #commit and
 * #finalizeAdoption.
 */
export class Q7CheckIns {
  constructor(
    private readonly context: StandInContext,
    private readonly ownerKey: OwnerKeyApi,
    private readonly keyAuthority: KeyAuthority,
    private readonly vault: VaultApi,
    private readonly profile: OwnerKeyProfile,
  ) {
    // Creating the object is what hooks its two actions into the broker's intent checks;
    // register() is not needed for that. A check either throws the refusal or returns the id of
    // the operation the intent belongs to.
    ownerKey.intentChecks.set('commit_heartbeat_generation', (userId, body) =>
      this.#commitIntent(userId, body),
    );
    // The id returned here is the child's, not that of the heartbeat it belongs to.
    ownerKey.intentChecks.set('prepare_death_share_b', (userId, body) =>
      this.#deathShareIntent(userId, body),
    );
  }

  register(r: Router): void {
    const base = '/v1/users/:u/key-authority';
    // Only this route sets its own body limit: 139 items of about 35 KB come to roughly 4.9 MB,
    // which fits into the 8 MiB.
    r.add('POST', `${base}/heartbeats`, (q) => this.#prepare(q), {
      maxBodyBytes: HEARTBEAT_PREPARE_MAX_BODY_BYTES,
    });
    r.add('GET', `${base}/heartbeats/:op`, (q) => this.#readback(q));
    r.add('POST', `${base}/heartbeats/:op/commit`, (q) => this.#commit(q));
    r.add('POST', `${base}/heartbeats/:op/safety-hold`, (q) => this.#hold(q));
    r.add('POST', `${base}/operations/:child/death-materials/:m/share-b`, (q) => this.#shareB(q));
    // Both pack-assignment paths run the same method and give the same answer. The flag adds the
    // demand for an empty JSON object as the body of the POST.
    r.add('GET', `${base}/pack-assignments`, (q) => this.#packAssignments(q, false));
    r.add('POST', `${base}/pack-assignments/prepare`, (q) => this.#packAssignments(q, true));
    r.add('POST', `${base}/release-head-adoptions/authorizations`, (q) =>
      this.#authorizeAdoption(q),
    );
    r.add('POST', `${base}/release-head-adoptions/finalize`, (q) => this.#finalizeAdoption(q));
  }

  /**
   * Read through the context at each use and not kept in a field, so a state object that is
   * replaced there is seen by the next call.
   */
  get #state(): CheckInState {
    return this.context.state.service.checkIns;
  }

  /** The CURRENT owner key of the account (read only), or undefined. */
  #currentAccount(userId: string): OwnerKeyAccount | undefined {
    // The loose comparison with null covers three cases at once: no account, no current key set,
    // and a current key of null.
    const account = this.context.state.service.ownerKeys[userId];
    return account?.current == null ? undefined : account;
  }

  /** Whether the account checks in through the Key Authority: a CURRENT key, none held. */
  #onOwnerKey(userId: string): OwnerKeyAccount | undefined {
    // Stricter than #currentAccount: the profile must be "owner-key" and the account's active key
    // operation must not be on SAFETY_HOLD. An account without an active operation, or with one
    // that has no record, counts as not held. The two steps that begin something new, the prepare
    // and the adoption authorization, ask this; the later steps do not.
    const account = this.#currentAccount(userId);
    if (this.profile !== 'owner-key' || account === undefined) return undefined;
    const active =
      account.activeOperationId === null
        ? undefined
        : this.context.state.service.ownerKeyOperations[account.activeOperationId];
    return active?.state === 'SAFETY_HOLD' ? undefined : account;
  }

  /**
   * Another user's operation answers the same 404 as an unknown id, so the answer does not reveal
   * that the id exists.
   */
  #heartbeat(userId: string, operationId: string | undefined): HeartbeatOperationRecord {
    const operation = operationId === undefined ? undefined : this.#state.heartbeats[operationId];
    if (operation === undefined || operation.userId !== userId) {
      throw serviceError(404, 'heartbeat operation not found');
    }
    return operation;
  }

  /**
   * Includes finished, held and superseded heartbeats, as this class deletes no record. Callers
   * have to filter by state themselves.
   */
  #operationsOf(userId: string): HeartbeatOperationRecord[] {
    return Object.values(this.#state.heartbeats).filter((op) => op.userId === userId);
  }

  /** Until when (ms) the Key Authority may still accept the commit of a prepared heartbeat. */
  #settleUntilMs(operation: HeartbeatOperationRecord): number {
    // The confirmation time is in seconds, the result in milliseconds. Confirmed at 1,700,000,000
    // with a window of 300 seconds gives 1,700,000,300,000. Without a confirmation time, or with a
    // policy that has no window in PRESENCE_SECONDS, the limit is 600,000 ms after the prepare.
    const confirmed = operation.context.email_confirmed_at;
    const window = PRESENCE_SECONDS[String(operation.context.step_up_policy)];
    return typeof confirmed === 'number' && window !== undefined
      ? (confirmed + window) * 1000
      : operation.preparedAtMs + DEFAULT_SETTLE_SECONDS * 1000;
  }

  /** The owner's prepared heartbeat whose commit may still land, if any. */
  #settling(userId: string): HeartbeatOperationRecord | undefined {
    // The limit itself still counts as settling. GENERATION_COMMITTED is left out because that
    // commit has already arrived. There is at most one PREPARED heartbeat per owner, since a new
    // prepare supersedes the one before it, so taking the first match loses nothing.
    const now = this.context.nowMs();
    return this.#operationsOf(userId).find(
      (op) => op.state === 'PREPARED' && now <= this.#settleUntilMs(op),
    );
  }

  /** Supersedes the owner's open heartbeats; answers their ids. */
  #supersedeOpen(userId: string): string[] {
    // Changes the stored records in place. COMMITTED and SAFETY_HOLD keep their state, so a
    // completed check-in still counts for coverage and a hold stays on record. The adoption keeps
    // the returned ids; the prepare ignores them.
    const superseded: string[] = [];
    for (const op of this.#operationsOf(userId)) {
      if (op.state === 'PREPARED' || op.state === 'GENERATION_COMMITTED') {
        op.state = 'SUPERSEDED';
        superseded.push(op.operationId);
      }
    }
    return superseded;
  }

  #triggerState(userId: string): string {
    // A single started trigger is enough for STARTED; an empty list or triggers in other states
    // give NONE.
    const triggers = accountDataOf(this.context.state.service, userId).triggers;
    return triggers.some((trigger) => trigger.state === 'started') ? 'STARTED' : 'NONE';
  }

  /**
   * Derived anew on each call from the live vault heads and the beneficiaries. If either changes a
   * pack between the device's reading of its assignments and its prepare, #requireManifest refuses
   * the old items and the device has to read them again.
   */
  #stablePacks(userId: string): StablePack[] {
    return stablePacksOf(
      userId,
      this.vault.liveHeads(userId),
      accountDataOf(this.context.state.service, userId).beneficiaries,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Pack assignments

  #packAssignments(request: StandInRequest, prepare: boolean): StandInAnswer {
    const { userId } = this.ownerKey.sessionOf(request);
    if (prepare) exactKeys(bodyObject(request), [], 'invalid_pack_assignments_request');
    // These are the envelopes #shareB stored with a pack's last accepted share. A pack that never
    // got that far has no entry, and the lookup yields undefined for it.
    const envelopes = this.#state.packEnvelopes;
    return json(
      200,
      packAssignmentsJson(
        this.vault.vaultOf(userId).ownerReleaseGeneration,
        this.#stablePacks(userId),
        (pack) => envelopes[packEnvelopeKey(userId, pack.stablePackId)],
      ),
    );
  }

  // -------------------------------------------------------------------------------------------
  // The prepare

  #prepare(request: StandInRequest): StandInAnswer {
    // The checks run from the form of the request, over replay and idempotency, to the owner's
    // state, the items and finally the challenge. Nothing is stored before the last of them has
    // passed, so a refused prepare leaves earlier heartbeats as they were.
    const { userId, account, device } = this.ownerKey.sessionOf(request);
    const body = bodyObject(request);
    exactKeys(body, PREPARE_KEYS, 'invalid_heartbeat_request');
    // Asked before the values are examined, so a device with another contract reads the text that
    // tells it so and not the general 400.
    if (body.heartbeat_client_contract !== CLIENT_CONTRACT) throw CLIENT_OUTDATED();
    const { operation_id: operationId, idempotency_key: idempotencyKey } = body;
    // An expected generation of 0 is valid, being the value before a first commit; the frequency
    // starts at 1. The signature is checked for its length here, and the challenge step further
    // down receives the whole body.
    if (
      !isUuid(operationId) ||
      !isUuid(idempotencyKey) ||
      !isUuid(body.device_id) ||
      !isUuid(body.challenge_id) ||
      boundedBytes(body.authorization_signature, 64, 64) === undefined ||
      (body.email_otp !== null && typeof body.email_otp !== 'string') ||
      body.nonce !== null ||
      !isInteger(body.expected_generation, 0) ||
      !isInteger(body.heartbeat_frequency_days, 1)
    ) {
      throw serviceError(400, 'invalid_heartbeat_request');
    }
    const items = itemsOf(body.death_share_b_items);
    // The body names the device too, and it must be the one the session belongs to.
    if (body.device_id !== device.deviceId) throw serviceError(403, 'heartbeat_device_mismatch');
    const frequency = body.heartbeat_frequency_days;
    if (!HEARTBEAT_FREQUENCIES.has(frequency)) {
      throw serviceError(400, 'invalid_heartbeat_frequency');
    }

    // Taken over the raw bytes. The same values with another member order or spacing give another
    // digest and count as a changed request.
    const requestSha256 = sha256Hex(request.body);
    const earlier = this.#state.heartbeats[operationId];
    // Replay is decided before the state checks. A device repeating its prepare after a lost
    // answer would otherwise be told SETTLING because of its own heartbeat. The replay shows the
    // state the operation has now, which may already be committed or superseded.
    if (earlier !== undefined) {
      if (earlier.userId === userId && earlier.requestSha256 === requestSha256) {
        return json(200, this.#preparedJson(earlier, true));
      }
      throw IDEMPOTENCY_CHANGED();
    }
    // Catches the same idempotency key under a different operation id. The key has to be unique
    // among this user's heartbeats, not across users.
    if (this.#operationsOf(userId).some((op) => op.idempotencyKey === idempotencyKey)) {
      throw IDEMPOTENCY_CHANGED();
    }
    const owner = this.#onOwnerKey(userId);
    if (owner === undefined) throw AUTHORITY_UNAVAILABLE();
    // Two prepared heartbeats could both still be committed at the Key Authority for the same next
    // generation, so a new one waits until the earlier one's window has passed.
    if (this.#settling(userId) !== undefined) throw SETTLING();
    const vault = this.vault.vaultOf(userId);
    const expected = body.expected_generation;
    // The device must start from the generation the service holds. With the service at 4, it sends
    // 4 and prepares generation 5; sending 3 or 5 is STALE.
    if (expected !== vault.ownerReleaseGeneration) throw STALE();
    // The first frequency check asks whether the value is allowed at all, this one whether it is
    // the value set for the account. A prepare cannot change the setting.
    if (frequency !== account.heartbeatFrequencyDays) {
      throw serviceError(409, 'heartbeat_frequency_mismatch');
    }
    this.#requireManifest(userId, operationId, items);
    for (const item of items) this.#requireRegistrations(item, expected + 1);

    // Comes after the other refusals, so a request turned away above has not touched its
    // challenge.
    const challenge = this.ownerKey.keyAuthorityChallenge(userId, device, body, 'heartbeat');
    const now = this.context.nowMs();
    // One text line per item, in the order sent, so reordering the items changes the digest. The
    // envelope enters as the digest of its base64url text, whereas #requireRegistrations digests
    // the decoded bytes; the two values differ. The empty last element ends the text with a
    // newline. The commit's intent and its receipt must both repeat this digest.
    const manifestSha256 = digestOf(
      [
        'quenmora-stand-in.q7.death-share-b-manifest.v1',
        `heartbeat:${operationId}`,
        `release-generation:${expected + 1}`,
        `count:${items.length}`,
        ...items.map((item) =>
          [
            'item',
            ...ITEM_KEYS.slice(0, 10).map((key) => String(item[key])),
            digestOf(
              String((item.pack_envelope_registration as Json).envelope_ciphertext_base64url),
            ),
          ].join(':'),
        ),
        '',
      ].join('\n'),
    );
    // A snapshot that later steps are measured against: intents are rebuilt from its context, and
    // receipts must match its fields. packageRevision is the vault's revision at this moment, so
    // an edit made before the commit is not taken for sealed later on.
    const operation: HeartbeatOperationRecord = {
      operationId,
      idempotencyKey,
      userId,
      requestSha256,
      state: 'PREPARED',
      deviceId: device.deviceId,
      frequencyDays: frequency,
      expectedReleaseGeneration: expected,
      authorityGeneration: owner.currentGeneration,
      manifestSha256,
      context: {
        operation_id: operationId,
        idempotency_key: idempotencyKey,
        owner_id: userId,
        device_id: device.deviceId,
        device_generation: device.keyGeneration,
        client_install_id: device.clientInstallId,
        authority_generation: owner.currentGeneration,
        release_generation: expected + 1,
        q7_intent_sha256: digestOf(
          `quenmora-stand-in.q7.heartbeat-intent.v1\noperation:${operationId}\nchallenge:${String(body.challenge_id)}\nmanifest:${manifestSha256}\n`,
        ),
        authority_binding_sha256: digestOf(
          `quenmora-stand-in.q7.heartbeat-binding.v1\nowner:${userId}\nowner-key:${owner.current!.ownerKeyId}\ngeneration:${owner.currentGeneration}\n`,
        ),
        step_up_policy: challenge.stepUp.policy,
        email_confirmed_at: challenge.stepUp.emailConfirmedAt,
      },
      packageRevision: vault.revision,
      preparedAtMs: now,
      committedAtMs: null,
      commitReceiptSha256: null,
      holdEvidenceSha256: null,
      children: items.map((item) => this.#child(item)),
    };
    // Spent once the record is fully built and nothing is left to refuse, so a challenge is used
    // up by a prepare that is then stored.
    challenge.spend();
    // Whatever was left open before is taken over by this check-in.
    this.#supersedeOpen(userId);
    // Stored after #supersedeOpen has run. In the other order that method would find this record
    // PREPARED and supersede it at once.
    this.#state.heartbeats[operationId] = operation;
    // The index from child id to heartbeat is what #childOf follows when an intent or a share
    // receipt names just the child.
    for (const child of operation.children) {
      this.#state.children[child.childOperationId] = operationId;
    }
    return json(201, this.#preparedJson(operation, false));
  }

  /** The items name the owner's stable packs as they stand, each once, under fresh ids. */
  #requireManifest(userId: string, operationId: string, items: readonly Json[]): void {
    // Equal counts, a known pack for each item and no pack named twice together prove that the
    // items cover the packs exactly. With packs A and B and the items A, A the count fits, but the
    // second A is already in the named set and is refused.
    const packs = new Map(this.#stablePacks(userId).map((pack) => [pack.stablePackId, pack]));
    // Starts with the heartbeat's own id, so no child can share it.
    const ids = new Set<string>([operationId]);
    const materials = new Set<string>();
    const named = new Set<string>();
    // Looks across heartbeats, children and owner-key operations of every user. An id used twice
    // would overwrite the entry in the children index and lead receipts of the earlier child to
    // the wrong heartbeat.
    const known = (id: string) =>
      this.#state.heartbeats[id] !== undefined ||
      this.#state.children[id] !== undefined ||
      this.context.state.service.ownerKeyOperations[id] !== undefined;
    // An owner without packs passes with an empty list: 0 equals 0 and the loop has nothing to
    // check.
    if (known(operationId) || items.length !== packs.size) throw PREPARE_REJECTED();
    for (const item of items) {
      const childId = item.child_operation_id as string;
      const pack = packs.get(item.stable_pack_id as string);
      if (
        pack === undefined ||
        named.has(pack.stablePackId) ||
        pack.beneficiaryId !== item.beneficiary_id ||
        pack.rootSha256 !== item.stable_pack_root_sha256 ||
        pack.byteSize !== item.stable_pack_byte_size ||
        ids.has(childId) ||
        known(childId) ||
        materials.has(item.material_id as string)
      ) {
        throw PREPARE_REJECTED();
      }
      // Recorded after the item has passed, so that the next items are compared with this one.
      named.add(pack.stablePackId);
      ids.add(childId);
      materials.add(item.material_id as string);
    }
  }

  /** The pack envelope hashes to its digest; the Share A is of the generation being committed. */
  #requireRegistrations(item: Json, releaseGeneration: number): void {
    // The release generation passed in is the next one: with the owner at 4, each Share A must
    // carry material_generation 5. The beneficiary key commitment stands both in the item and
    // inside its Share A registration, and the two must agree. The decoding cannot yield undefined
    // here because itemsOf has already decoded the same text.
    const envelope = item.pack_envelope_registration as Json;
    const shareA = item.death_share_a_registration as Json;
    const ciphertext = fromBase64Url(envelope.envelope_ciphertext_base64url as string)!;
    if (digestOf(ciphertext) !== item.q7_pack_key_envelope_sha256) throw ENVELOPE_REJECTED();
    if (
      shareA.material_generation !== releaseGeneration ||
      shareA.beneficiary_key_commitment_sha256 !== item.beneficiary_key_commitment_sha256
    ) {
      throw SHARE_A_REJECTED();
    }
  }

  /**
   * The casts rest on the checks in itemsOf. The receipt digest and the time start as null and are
   * set together by #shareB; a null digest is how #completeIfCovered recognises a share still to
   * come. The Share A members are copied, so the record does not hold on to the request's object.
   */
  #child(item: Json): HeartbeatChildRecord {
    const envelope = item.pack_envelope_registration as Json;
    return {
      childOperationId: item.child_operation_id as string,
      childIdempotencyKey: item.child_idempotency_key as string,
      materialId: item.material_id as string,
      stablePackId: item.stable_pack_id as string,
      beneficiaryId: item.beneficiary_id as string,
      stablePackRootSha256: item.stable_pack_root_sha256 as string,
      stablePackByteSize: item.stable_pack_byte_size as number,
      packKeyEnvelopeSha256: item.q7_pack_key_envelope_sha256 as string,
      shareBCommitmentSha256: item.share_b_commitment_sha256 as string,
      beneficiaryKeyCommitmentSha256: item.beneficiary_key_commitment_sha256 as string,
      packEnvelope: {
        contextSha256: envelope.envelope_context_sha256 as string,
        ciphertextBase64url: envelope.envelope_ciphertext_base64url as string,
      },
      deathShareA: { ...(item.death_share_a_registration as Json) },
      receiptPayloadSha256: null,
      committedAtMs: null,
    };
  }

  /** The child's context: the heartbeat's, under the child's operation and idempotency key. */
  #childContext(operation: HeartbeatOperationRecord, child: HeartbeatChildRecord) {
    // The two ids follow the spread because they replace the parent's. Everything else, such as
    // the intent digest and the release generation, remains the heartbeat's.
    return {
      ...operation.context,
      operation_id: child.childOperationId,
      idempotency_key: child.childIdempotencyKey,
    };
  }

  /**
   * Used for the prepare's answer, the expected body of a death-share intent and the readback. A
   * member added here is therefore also demanded in the device's public request.
   */
  #materialJson(child: HeartbeatChildRecord): Json {
    return {
      material_id: child.materialId,
      stable_pack_id: child.stablePackId,
      beneficiary_id: child.beneficiaryId,
      stable_pack_root_sha256: child.stablePackRootSha256,
      stable_pack_byte_size: child.stablePackByteSize,
      q7_pack_key_envelope_sha256: child.packKeyEnvelopeSha256,
      share_b_commitment_sha256: child.shareBCommitmentSha256,
      beneficiary_key_commitment_sha256: child.beneficiaryKeyCommitmentSha256,
    };
  }

  /** The confirmation time, the next check-in it sets, the frequency and the trigger state. */
  #timerJson(operation: HeartbeatOperationRecord): Json {
    // Until the commit, the prepare time stands in, so these times are provisional and shift when
    // the commit lands. A frequency of 30 days adds 2,592,000,000 ms. The trigger state is the one
    // at the time of the answer, not at the check-in.
    const confirmedAt = operation.committedAtMs ?? operation.preparedAtMs;
    return {
      confirmed_at: isoInstant(confirmedAt),
      next_check_in_at: isoInstant(confirmedAt + operation.frequencyDays * DAY_MS),
      heartbeat_frequency_days: operation.frequencyDays,
      trigger_state: this.#triggerState(operation.userId),
    };
  }

  /**
   * The owner_release_generation given here is the one this heartbeat aims for. With the service
   * at 4 it reads 5, although the vault stays at 4 until #commit.
   */
  #preparedJson(operation: HeartbeatOperationRecord, replayed: boolean): Json {
    return {
      operation_id: operation.operationId,
      state: operation.state,
      ...this.#timerJson(operation),
      owner_release_generation: operation.expectedReleaseGeneration + 1,
      heartbeat_context: { ...operation.context },
      expected_release_generation: operation.expectedReleaseGeneration,
      death_share_b_manifest_sha256: operation.manifestSha256,
      expected_material_count: operation.children.length,
      death_share_b: operation.children.map((child) => ({
        context: this.#childContext(operation, child),
        ...this.#materialJson(child),
      })),
      replayed,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Intents of the heartbeat's Key Authority steps (registered through the broker's `…/intents`)

  /** A heartbeat step's intent carries no authorization of its own: the prepare was one. */
  #requireUnauthorizedIntent(body: Json): Json {
    const publicRequest = body.public_request;
    if (
      INTENT_AUTHORIZATION_MEMBERS.some((key) => body[key] !== null) ||
      !isObject(publicRequest) ||
      !isDigest(body.body_sha256)
    ) {
      throw serviceError(400, 'invalid_lifecycle_intent');
    }
    return publicRequest;
  }

  /**
   * Compares the intent with a body rebuilt from the stored heartbeat, then checks the digest the
   * device announced. An intent is also accepted for a heartbeat already committed, so a device
   * can repeat the registration after a lost answer.
   */
  #commitIntent(userId: string, body: Json): string {
    const publicRequest = this.#requireUnauthorizedIntent(body);
    const operation = this.#heartbeat(
      userId,
      typeof body.operation_id === 'string' ? body.operation_id : undefined,
    );
    this.#requireIntentState(operation);
    const expected = stepBody('commit_heartbeat_generation', 'heartbeat', operation.context, {
      expected_release_generation: operation.expectedReleaseGeneration,
      death_share_b_manifest_sha256: operation.manifestSha256,
      expected_material_count: operation.children.length,
    });
    if (!sameJson(publicRequest, expected)) throw serviceError(409, 'lifecycle_context_mismatch');
    // The whole commit body is public: it must be what the device posts.
    if (digestOf(JSON.stringify(publicRequest)) !== body.body_sha256) {
      // The digest covers the members in the order the device sent them, as JSON.stringify keeps
      // that order. A request with the right values thus still fails if its order is not the one
      // the device hashed.
      throw serviceError(400, 'invalid_lifecycle_intent');
    }
    return operation.operationId;
  }

  /**
   * Here body.operation_id names the child, and the material id comes from the public request;
   * both must lead to the same child. The state check lets a PREPARED heartbeat through, so the
   * intent can be registered before the commit receipt is handed over, while #shareB insists on
   * the committed generation.
   */
  #deathShareIntent(userId: string, body: Json): string {
    const publicRequest = this.#requireUnauthorizedIntent(body);
    const { operation, child } = this.#childOf(
      userId,
      body.operation_id,
      publicRequest.material_id,
    );
    this.#requireIntentState(operation);
    const expected = stepBody(
      'prepare_death_share_b',
      'death-share-b',
      this.#childContext(operation, child),
      {
        ...this.#materialJson(child),
        death_share_b_manifest_sha256: operation.manifestSha256,
        expected_material_count: operation.children.length,
      },
    );
    // The public part is the body without its Share B, so it cannot hash to the body's digest.
    if (!sameJson(publicRequest, expected)) throw serviceError(409, 'lifecycle_context_mismatch');
    return child.childOperationId;
  }

  /**
   * Two states are refused; PREPARED, GENERATION_COMMITTED and COMMITTED pass.
   */
  #requireIntentState(operation: HeartbeatOperationRecord): void {
    if (operation.state === 'SUPERSEDED') throw SUPERSEDED();
    if (operation.state === 'SAFETY_HOLD') throw serviceError(409, 'heartbeat_on_safety_hold');
  }

  // -------------------------------------------------------------------------------------------
  // The commit, the death shares, the hold and the final readback

  #receiptShown(request: StandInRequest) {
    // Settles the form alone and gives the members the names issuedReceiptOf expects. Whether the
    // receipt was issued, and for what, is decided there and by the comparisons in the caller.
    const body = bodyObject(request);
    exactKeys(body, RECEIPT_KEYS, 'invalid_heartbeat_receipt');
    return {
      payload: body.receipt_payload,
      sha256: body.receipt_payload_sha256,
      signature: body.receipt_signature,
      keyVersion: body.receipt_signing_key_version,
    };
  }

  /**
   * With no beneficiary packs the state here is already COMMITTED in the first answer; otherwise
   * it is GENERATION_COMMITTED until the shares are in.
   */
  #commitJson(operation: HeartbeatOperationRecord, replayed: boolean): Json {
    return {
      operation_id: operation.operationId,
      state: operation.state,
      ...this.#timerJson(operation),
      owner_release_generation: operation.expectedReleaseGeneration + 1,
      replayed,
    };
  }

  #commit(request: StandInRequest): StandInAnswer {
    const { userId, account } = this.ownerKey.sessionOf(request);
    const operation = this.#heartbeat(userId, request.params.op);
    // Finds the issued receipt for this operation. The comparison that follows ties it to what was
    // prepared: action, idempotency key, generations, manifest, item count and step-up policy.
    const issued = this.ownerKey.issuedReceiptOf(
      operation,
      'LIFECYCLE',
      this.#receiptShown(request),
    );
    const payload = issued.payload;
    const context = operation.context;
    if (
      payload.action !== 'commit_heartbeat_generation' ||
      payload.idempotency_key !== operation.idempotencyKey ||
      payload.authority_generation !== operation.authorityGeneration ||
      payload.expected_release_generation !== operation.expectedReleaseGeneration ||
      payload.release_generation !== context.release_generation ||
      payload.death_share_b_manifest_sha256 !== operation.manifestSha256 ||
      payload.expected_material_count !== operation.children.length ||
      payload.step_up_policy !== context.step_up_policy
    ) {
      throw serviceError(409, 'key_authority_receipt_invalid');
    }
    // Precedes the state checks, so a receipt handed over twice moves the generation once. The
    // repeat answers the heartbeat's present state, even if it has been superseded since.
    if (operation.commitReceiptSha256 === issued.payloadSha256) {
      return json(200, this.#commitJson(operation, true));
    }
    if (operation.state === 'SUPERSEDED') throw SUPERSEDED();
    if (operation.state !== 'PREPARED') throw serviceError(409, 'heartbeat_on_safety_hold');
    const vault = this.vault.vaultOf(userId);
    // Compared once more because time has passed since the prepare, and the step below adds one to
    // whatever the vault holds.
    if (vault.ownerReleaseGeneration !== operation.expectedReleaseGeneration) throw STALE();

    // The owner checked in: the generation moves on and the timer starts again.
    const now = this.context.nowMs();
    // The writes begin after the last refusal, so a receipt turned away leaves vault, account and
    // heartbeat unchanged. An owner at 4 stands at 5 afterwards, the value the receipt's
    // release_generation was checked against.
    vault.ownerReleaseGeneration += 1;
    vault.lastCheckInAtMs = now;
    vault.lastDeviceId = operation.deviceId;
    account.updatedAtMs = now;
    operation.committedAtMs = now;
    operation.commitReceiptSha256 = issued.payloadSha256;
    operation.state = 'GENERATION_COMMITTED';
    // Called here for the heartbeat without children, which has no share receipt to wait for. With
    // children it returns without effect at this point.
    this.#completeIfCovered(operation);
    return json(200, this.#commitJson(operation, false));
  }

  /** COMMITTED once every share is in: the packs are sealed at the revision they were taken at. */
  #completeIfCovered(operation: HeartbeatOperationRecord): void {
    // On an empty list some() is false, so a heartbeat without packs completes. The sealed
    // revision is the one noted at the prepare: prepared at revision 7 and edited to 8 in the
    // meantime, the vault is marked sealed at 7 and the edit remains to be covered.
    if (operation.children.some((child) => child.receiptPayloadSha256 === null)) return;
    operation.state = 'COMMITTED';
    this.vault.vaultOf(operation.userId).sealedRevision = operation.packageRevision;
  }

  /**
   * Goes from the child id to the heartbeat and from there to the child, whose material id must
   * match too. An unknown id, another user's child and a wrong material id all give the same 404.
   * The ids are typed unknown because they also come straight from a request body.
   */
  #childOf(
    userId: string,
    childOperationId: unknown,
    materialId: unknown,
  ): { readonly operation: HeartbeatOperationRecord; readonly child: HeartbeatChildRecord } {
    const parent =
      typeof childOperationId === 'string' ? this.#state.children[childOperationId] : undefined;
    const operation = parent === undefined ? undefined : this.#state.heartbeats[parent];
    const child = operation?.children.find(
      (c) => c.childOperationId === childOperationId && c.materialId === materialId,
    );
    if (operation === undefined || operation.userId !== userId || child === undefined) {
      throw serviceError(404, 'death-share material not found');
    }
    return { operation, child };
  }

  #shareB(request: StandInRequest): StandInAnswer {
    const { userId } = this.ownerKey.sessionOf(request);
    const { operation, child } = this.#childOf(userId, request.params.child, request.params.m);
    // The receipt is looked up under the child's operation id, as each share is an operation of
    // its own at the Key Authority.
    const issued = this.ownerKey.issuedReceiptOf(
      { operationId: child.childOperationId, userId },
      'LIFECYCLE',
      this.#receiptShown(request),
    );
    const payload = issued.payload;
    // The receipt must repeat the child's prepared values; the commitment to Share B is called
    // material_commitment_sha256 there. The last condition keeps the first accepted receipt: a
    // different one for the same child is refused, the same one goes on as a replay.
    if (
      payload.action !== 'prepare_death_share_b' ||
      payload.idempotency_key !== child.childIdempotencyKey ||
      payload.authority_generation !== operation.authorityGeneration ||
      payload.release_generation !== operation.context.release_generation ||
      payload.material_id !== child.materialId ||
      payload.stable_pack_id !== child.stablePackId ||
      payload.beneficiary_id !== child.beneficiaryId ||
      payload.stable_pack_root_sha256 !== child.stablePackRootSha256 ||
      payload.stable_pack_byte_size !== child.stablePackByteSize ||
      payload.q7_pack_key_envelope_sha256 !== child.packKeyEnvelopeSha256 ||
      payload.material_commitment_sha256 !== child.shareBCommitmentSha256 ||
      payload.beneficiary_key_commitment_sha256 !== child.beneficiaryKeyCommitmentSha256 ||
      (child.receiptPayloadSha256 !== null && child.receiptPayloadSha256 !== issued.payloadSha256)
    ) {
      throw serviceError(409, 'key_authority_receipt_invalid');
    }
    const replayed = child.receiptPayloadSha256 !== null;
    // The state is asked about for a first receipt only. A repeated one still gets its answer
    // after the heartbeat has completed or been superseded.
    if (!replayed) {
      if (operation.state === 'SUPERSEDED') throw SUPERSEDED();
      // Shares follow the commit. One arriving while the heartbeat is still PREPARED, or is held,
      // is refused and can be handed over again once the generation is committed.
      if (operation.state !== 'GENERATION_COMMITTED') {
        throw serviceError(409, 'heartbeat_generation_not_committed');
      }
      child.receiptPayloadSha256 = issued.payloadSha256;
      child.committedAtMs = this.context.nowMs();
      // The pack's envelope is the one the next check-in of an unchanged pack opens.
      this.#state.packEnvelopes[packEnvelopeKey(userId, child.stablePackId)] = {
        stablePackRootSha256: child.stablePackRootSha256,
        contextSha256: child.packEnvelope.contextSha256,
        ciphertextBase64url: child.packEnvelope.ciphertextBase64url,
        ciphertextSha256: child.packKeyEnvelopeSha256,
      };
      // The last missing share completes the heartbeat, so the heartbeat_state read below can
      // already be COMMITTED in this same answer.
      this.#completeIfCovered(operation);
    }
    return json(200, {
      parent_operation_id: operation.operationId,
      child_operation_id: child.childOperationId,
      material_id: child.materialId,
      receipt_digest: issued.payloadSha256,
      committed_at: isoInstant(child.committedAtMs!),
      receipt_replayed: replayed,
      heartbeat_state: operation.state,
      heartbeat_replayed: replayed,
    });
  }

  /**
   * Only a PREPARED heartbeat can be put on hold. From then on it no longer counts as settling,
   * and its commit receipt is refused. The request must carry the heartbeat's own idempotency key,
   * not a new one.
   */
  #hold(request: StandInRequest): StandInAnswer {
    const { userId } = this.ownerKey.sessionOf(request);
    const operation = this.#heartbeat(userId, request.params.op);
    const body = bodyObject(request);
    exactKeys(body, ['idempotency_key', 'evidence_sha256'], 'invalid_heartbeat_safety_hold');
    if (!isUuid(body.idempotency_key) || !isDigest(body.evidence_sha256)) {
      throw serviceError(400, 'invalid_heartbeat_safety_hold');
    }
    if (body.idempotency_key !== operation.idempotencyKey) {
      throw serviceError(409, 'heartbeat_safety_hold_mismatch');
    }
    // Shows the vault's present generation, which the hold does not move.
    const answer = (replayed: boolean) =>
      json(200, {
        operation_id: operation.operationId,
        state: 'SAFETY_HOLD',
        owner_release_generation: this.vault.vaultOf(userId).ownerReleaseGeneration,
        replayed,
      });
    switch (operation.state) {
      case 'SAFETY_HOLD':
        // The evidence digest identifies the hold: the same one again is a replay, another one is
        // a mismatch and does not replace the first.
        if (operation.holdEvidenceSha256 !== body.evidence_sha256) {
          throw serviceError(409, 'heartbeat_safety_hold_mismatch');
        }
        return answer(true);
      case 'SUPERSEDED':
        throw SUPERSEDED();
      case 'PREPARED':
        operation.state = 'SAFETY_HOLD';
        operation.holdEvidenceSha256 = body.evidence_sha256;
        return answer(false);
      default:
        // Reached by GENERATION_COMMITTED and COMMITTED, where the generation has already moved on
        // and a hold could no longer stop it.
        throw serviceError(409, 'heartbeat_already_committed');
    }
  }

  /**
   * Gives the full record for a completed heartbeat that is still the owner's latest state. The
   * refusals differ so that the device can tell whether to hand over more shares, to commit first
   * or to start again.
   */
  #readback(request: StandInRequest): StandInAnswer {
    const { userId } = this.ownerKey.sessionOf(request);
    const operation = this.#heartbeat(userId, request.params.op);
    switch (operation.state) {
      case 'SUPERSEDED':
        throw SUPERSEDED();
      case 'GENERATION_COMMITTED':
        throw CHILDREN_INCOMPLETE();
      case 'COMMITTED':
        break;
      // PREPARED and SAFETY_HOLD end here, as neither has moved the generation.
      default:
        throw NOT_COMMITTED();
    }
    // A later check-in or an adoption moved the owner on, or a re-key replaced the authority.
    if (
      this.vault.vaultOf(userId).ownerReleaseGeneration !==
      operation.expectedReleaseGeneration + 1
    ) {
      throw SOURCE_CHANGED();
    }
    // Without a current key the left side is undefined and therefore unequal, so a lost key and a
    // replaced one give the same refusal. A key operation on hold does not matter here, since
    // #currentAccount does not look at it.
    if (this.#currentAccount(userId)?.currentGeneration !== operation.authorityGeneration) {
      throw SOURCE_UNAVAILABLE();
    }
    return json(200, {
      operation_id: operation.operationId,
      idempotency_key: operation.idempotencyKey,
      owner_id: operation.userId,
      state: operation.state,
      authority_generation: operation.authorityGeneration,
      expected_release_generation: operation.expectedReleaseGeneration,
      owner_release_generation: operation.expectedReleaseGeneration + 1,
      death_share_b_manifest_sha256: operation.manifestSha256,
      expected_material_count: operation.children.length,
      ...this.#timerJson(operation),
      children: operation.children.map((child) => ({
        child_operation_id: child.childOperationId,
        child_idempotency_key: child.childIdempotencyKey,
        ...this.#materialJson(child),
        receipt_payload_sha256: child.receiptPayloadSha256,
        committed_at: isoInstant(child.committedAtMs!),
      })),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Release-head adoption

  #adoptionJson(record: AdoptionRecord, replayed: boolean): Json {
    // Needs a finalized record; both calls in #finalizeAdoption make it after that field is set.
    // The ids are copied so the answer does not share the stored array.
    return {
      version: 'q7-release-head-adoption-v1',
      outcome: 'ADOPTED',
      operation_id: record.operationId,
      from_owner_release_generation: record.expectedReleaseGeneration,
      adopted_owner_release_generation: record.finalized!.adoptedReleaseGeneration,
      superseded_operation_ids: [...record.finalized!.supersededOperationIds],
      replayed,
    };
  }

  /**
   * Decides whether the service may take over the Key Authority's head and builds the request for
   * it. The owner's generation stays as it is until #finalizeAdoption receives the receipt.
   */
  #authorizeAdoption(request: StandInRequest): StandInAnswer {
    const { userId, device } = this.ownerKey.sessionOf(request);
    const body = bodyObject(request);
    exactKeys(body, ADOPTION_KEYS, 'invalid_release_head_adoption');
    const { operation_id: operationId, idempotency_key: idempotencyKey } = body;
    if (!isUuid(operationId) || !isUuid(idempotencyKey) || !isUuid(body.challenge_id)) {
      throw serviceError(400, 'invalid_release_head_adoption');
    }
    const requestSha256 = sha256Hex(request.body);
    const adoptions = Object.values(this.#state.adoptions);
    // Adoptions are stored under their challenge id, so a challenge has at most one. The same
    // bytes from the same user get the stored answer back, before the state checks, which might
    // decide differently by now.
    const earlier = this.#state.adoptions[body.challenge_id];
    if (earlier?.userId === userId && earlier.requestSha256 === requestSha256) {
      return json(200, earlier.answer);
    }
    // Refuses a challenge already used with other bytes or by another user, and an operation id
    // that an adoption under another challenge already has.
    if (earlier !== undefined || adoptions.some((a) => a.operationId === operationId)) {
      throw serviceError(409, 'release_head_adoption_mismatch');
    }
    const owner = this.#onOwnerKey(userId);
    if (owner === undefined) throw ADOPTION_BLOCKED();
    if (this.#settling(userId) !== undefined) throw ADOPTION_SETTLING();
    const generation = this.vault.vaultOf(userId).ownerReleaseGeneration;
    const head = this.keyAuthority.releaseHead(userId);
    // With the service at 4, a head of 4 or none at all needs no adoption, a head of 5 can be
    // adopted, and 3 or 6 is blocked. A single step is bridged, as one lost commit leaves exactly
    // that gap.
    if (head === undefined || head.generation === generation) throw ADOPTION_NOT_REQUIRED();
    if (head.generation !== generation + 1) throw ADOPTION_BLOCKED();
    const challenge = this.ownerKey.keyAuthorityChallenge(
      userId,
      device,
      body,
      'release-head-adoption',
    );
    const prepared = this.ownerKey.preparedBy(
      () =>
        this.keyAuthority.prepareReleaseHeadAdoption({
          ownerId: userId,
          deviceId: device.deviceId,
          operationId,
          idempotencyKey,
          authorizationChallengeId: body.challenge_id as string,
          expectedReleaseGeneration: generation,
          authorityGeneration: owner.currentGeneration,
          stepUpPolicy: challenge.stepUp.policy,
          emailConfirmedAt: challenge.stepUp.emailConfirmedAt,
        }),
      'invalid_release_head_adoption',
    );
    // Follows the preparation, so if the Key Authority half refuses, this line is not reached and
    // the challenge is not spent here.
    challenge.spend();
    // The same object is returned and stored, which is what lets a repeat get an identical answer.
    // The body digest is also kept on its own, because the receipt must name it at the finalize.
    const answer = {
      version: 'q7-release-head-adoption-authorization-v1',
      binding: { ...prepared.authorization },
      key_authority_request: {
        body_base64url: prepared.bodyBase64url,
        body_sha256: prepared.bodySha256,
      },
    };
    this.#state.adoptions[body.challenge_id as string] = {
      challengeId: body.challenge_id as string,
      userId,
      operationId,
      requestSha256,
      expectedReleaseGeneration: generation,
      bodySha256: prepared.bodySha256,
      answer,
      finalized: null,
    };
    return json(200, answer);
  }

  /**
   * The record is found by the challenge id of the authorization, and another user's record gives
   * the same 404 as a missing one. The receipt uses its own member names, such as payloadSha256,
   * and has no key version, hence the undefined handed on below.
   */
  #finalizeAdoption(request: StandInRequest): StandInAnswer {
    const { userId } = this.ownerKey.sessionOf(request);
    const body = bodyObject(request);
    exactKeys(body, ['authorization_challenge_id', 'receipt'], 'invalid_release_head_adoption');
    const record =
      typeof body.authorization_challenge_id === 'string'
        ? this.#state.adoptions[body.authorization_challenge_id]
        : undefined;
    if (record === undefined || record.userId !== userId) {
      throw serviceError(404, 'release head adoption authorization not found');
    }
    const receipt = body.receipt;
    if (!isObject(receipt)) throw serviceError(400, 'invalid_release_head_adoption');
    exactKeys(receipt, ['payload', 'payloadSha256', 'signature'], 'invalid_release_head_adoption');
    const issued = this.ownerKey.issuedReceiptOf(record, 'RELEASE_HEAD_ADOPTED', {
      payload: receipt.payload,
      sha256: receipt.payloadSha256,
      signature: receipt.signature,
      keyVersion: undefined,
    });
    const payload = issued.payload;
    const adopted = payload.adopted_owner_release_generation;
    // Binds the receipt to the body built at the authorization, to its challenge and to the
    // generation it started from. The typeof check is what allows the adopted value to be stored
    // as a number. For a finished adoption, only the receipt that finished it is accepted.
    if (
      payload.adoption_body_sha256 !== record.bodySha256 ||
      payload.authorization_challenge_id !== record.challengeId ||
      payload.from_owner_release_generation !== record.expectedReleaseGeneration ||
      typeof adopted !== 'number' ||
      (record.finalized !== null && record.finalized.receiptSha256 !== issued.payloadSha256)
    ) {
      throw serviceError(409, 'key_authority_receipt_invalid');
    }
    // Must come before the stale check. After an adoption from 4 to 5 the vault stands at 5 while
    // the record still expects 4, so a repeat would otherwise be refused as stale.
    if (record.finalized !== null) return json(200, this.#adoptionJson(record, true));
    const vault = this.vault.vaultOf(userId);
    if (vault.ownerReleaseGeneration !== record.expectedReleaseGeneration) throw ADOPTION_STALE();
    // The heartbeats still open were prepared against the release head given up here.
    const superseded = this.#supersedeOpen(userId);
    // Takes the generation from the receipt and does not count up. Unlike #commit it leaves the
    // last check-in time alone, so an adoption does not restart the owner's timer.
    vault.ownerReleaseGeneration = adopted;
    record.finalized = {
      receiptSha256: issued.payloadSha256,
      adoptedReleaseGeneration: adopted,
      supersededOperationIds: superseded,
    };
    return json(200, this.#adoptionJson(record, false));
  }

  // -------------------------------------------------------------------------------------------
  // The heartbeat read

  /**
   * The Key Authority part of the heartbeat read, for an account with a CURRENT owner key on the
   * owner-key profile (null otherwise): SETTLING while a prepared heartbeat's commit may still
   * land; else READY when the Key Authority's release head is the service's generation (or none
   * was committed), RECOVERABLE when it is one ahead (an adoption takes it), BLOCKED otherwise.
   * "release_coverage_gap": the owner has packs and no heartbeat completed at this generation.
   */
  keyAuthorityHeartbeat(userId: string): Json | null {
    if (this.profile !== 'owner-key' || this.#currentAccount(userId) === undefined) return null;
    const generation = this.vault.vaultOf(userId).ownerReleaseGeneration;
    // Without a committed head the service's own generation is used, which makes the comparison
    // below come out as READY.
    const head = this.keyAuthority.releaseHead(userId)?.generation ?? generation;
    const settling = this.#settling(userId);
    // Settling is asked first because a commit may have landed at the Key Authority while its
    // receipt is still on the way. The head is then one ahead for a while, and RECOVERABLE would
    // invite an adoption that #authorizeAdoption refuses at that moment.
    const status =
      settling !== undefined
        ? 'SETTLING'
        : head === generation
          ? 'READY'
          : head === generation + 1
            ? 'RECOVERABLE'
            : 'BLOCKED';
    // A heartbeat prepared from 4 and completed covers generation 5. One that is committed but
    // still waits for shares does not count, so the gap shows until the last share is in.
    const covered = this.#operationsOf(userId).some(
      (op) => op.state === 'COMMITTED' && op.expectedReleaseGeneration + 1 === generation,
    );
    // The ahead flag is independent of the status: with the service at 4 and the head at 6 it is
    // true while the status is BLOCKED, and it can be true during SETTLING too. An owner without
    // packs has no coverage gap, whatever the generation.
    return {
      status,
      settle_until: settling === undefined ? null : isoInstant(this.#settleUntilMs(settling)),
      key_authority_ahead_suspected: head > generation,
      release_coverage_gap: !covered && this.#stablePacks(userId).length > 0,
    };
  }
}
