/**
 * The public intent of a device enrollment, per owner and installation, in the preferences
 * store: the original signed ticket, every ticket attempt pinned so far, the installation's
 * public keys as first seen, the attempts that were or may have been sent to the Key Authority,
 * the committed winner with its receipt, and whether the service acknowledged the winner. An
 * enrollment can be interrupted anywhere; this evidence makes sure that a ticket that may have
 * reached the Key Authority is never replaced under the same candidate ids, and that an
 * interrupted enrollment can always be settled. It holds public material only.
 *
 * Storage: one text entry per owner and installation under
 * "quenmora.q7.device-enrollment-public-intent.v1.<owner id>.<client install id>", the compact
 * JSON of the ten-member record of `DeviceEnrollmentJournalState.toJson`. An entry of the earlier
 * format (the bare JSON of a signed ticket) loads as a new state whose ticket may have been sent;
 * reading never rewrites it. A damaged or contradictory entry is never repaired: every operation
 * on its owner and installation fails on it until `clearOwner` removes it.
 *
 * Every change is checked against the retained evidence, written as one whole record, read back
 * and compared. Operations on one owner run one after another, in call order, under the named
 * lock "q7-device-enrollment-journal:" + owner id, which excludes every tab of the origin; each
 * starts from a reload of the store, and operations that take an expected state compare the
 * stored record with it on entry and again after every wait before they write. Receipt checks
 * run before the lock is taken; installation-key reads run under it.
 *
 * Failures of the journal are `FormatException`s with fixed messages; failures of the ticket and
 * receipt readers, of the caller's key reader and resolver, receipt verifier and session check
 * pass unchanged.
 */

import type { DeviceEnrollmentTicketJournal } from '../../../api/devices/enrollment-ticket-journal';
import { FormatException, nameErrorClass } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { canonicalJson, JsonNumber, JsonObject, parseStrictJson } from '../../../core/json';
import { jsonList } from '../../../core/json-readers';
import {
  deviceEnrollmentDecodeBase64,
  deviceEnrollmentObject,
  deviceEnrollmentPositiveInt,
  deviceEnrollmentRequireKeys,
  deviceEnrollmentRequireUuid,
} from '../../../domain/device-enrollment-fields';
import {
  deviceEnrollmentP256PublicJwk,
  deviceEnrollmentP256Thumbprint,
} from '../../../domain/device-enrollment-p256';
import { DeviceEnrollmentReceipt } from '../../../domain/device-enrollment-receipt';
import { DeviceEnrollmentTicket } from '../../../domain/device-enrollment-ticket';
import type { NamedLocks } from '../../../platform/named-locks';
import { platformNamedLocks } from '../../../platform/platform-named-locks';
import { platformPreferences } from '../../../platform/platform-preferences';
import type { PreferencesStore } from '../../../platform/preferences';
import type { RequireCurrentSession } from '../packages/key_store/q7-package-key-entries';
import {
  KeyAuthorityInstallationKey,
  KeyAuthorityRecipientKeyMissingException,
} from './key-authority-vocabulary';

export const DEVICE_ENROLLMENT_JOURNAL_KEY_PREFIX =
  'quenmora.q7.device-enrollment-public-intent.v1.';
export const DEVICE_ENROLLMENT_JOURNAL_VERSION = 'q7-device-enrollment-public-journal-v2';
export const DEVICE_ENROLLMENT_JOURNAL_LOCK_PREFIX = 'q7-device-enrollment-journal:';

const RECORD_KEYS = Object.freeze([
  'version',
  'revision',
  'original_ticket',
  'attempts',
  'original_keys',
  'recipient_initialization_started',
  'attempted_ticket_digests',
  'winner_ticket',
  'winner_receipt',
  'acknowledged',
]);
const ORIGINAL_KEYS_KEYS = Object.freeze([
  'signing_public_key',
  'signing_key_sha256',
  'sealing_public_jwk',
  'sealing_key_sha256',
]);
const SIGNATURE_KEY = 'authorization_signature';
const CANDIDATE_ID_KEYS = Object.freeze([
  'operation_id',
  'idempotency_key',
  'candidate_request_id',
]);

const NOT_RETAINED = 'Device enrollment journal could not be retained.';
const CHANGED_DURING_RETENTION = 'Device enrollment journal changed during retention.';
const REVISION_CHANGED = 'Device enrollment journal revision changed.';
const BINDING_INVALID = 'Device enrollment journal binding is invalid.';
const SIGNED_TICKET_REQUIRED = 'A signed enrollment ticket is required.';
const CANDIDATE_IDS_CONFLICT = 'Device enrollment candidate IDs conflict.';
const ATTEMPT_LOST = 'An attempted enrollment ticket was lost.';
const WINNER_EVIDENCE_INVALID = 'Device enrollment winner evidence is invalid.';
const PUBLIC_KEYS_CHANGED = 'The original installation public keys changed.';
const RECIPIENT_CHANGED = 'The original recipient is unavailable or changed.';
const WINNER_UNACKNOWLEDGED = 'The committed enrollment winner must be acknowledged.';
const CANDIDATE_IDS_REWRITTEN = 'Device enrollment candidate IDs cannot be rewritten.';
const ATTEMPT_NOT_RETAINED = 'Device enrollment attempt is not retained.';
const PUBLIC_RECIPIENT_NOT_RETAINED = 'The original public recipient was not retained.';
const RECEIPT_SIGNATURE_INVALID = 'Device enrollment receipt signature is invalid.';
const WINNER_CONFLICTS = 'Device enrollment winner conflicts with retained evidence.';
const ACKNOWLEDGED_SIGNATURE_INVALID = 'The acknowledged enrollment receipt signature is invalid.';
const ACKNOWLEDGED_WINNER_CHANGED = 'Acknowledged enrollment winner changed.';
const PURGE_FAILED = 'Device enrollment journal purge failed.';
const PURGE_INCOMPLETE = 'Device enrollment journal purge is incomplete.';

/**
 * Yields this installation's public keys; `KeyAuthorityRecipientKeyMissingException` when it has
 * no recipient key yet.
 */
export type DeviceEnrollmentInstallationKeyReader = () => Promise<KeyAuthorityInstallationKey>;
/** Makes sure this installation's recipient key exists. */
export type DeviceEnrollmentInstallationKeyResolver = () => Promise<unknown>;
/** True when the receipt's ES256 signature is valid. */
export type DeviceEnrollmentReceiptCheck = (receipt: DeviceEnrollmentReceipt) => Promise<boolean>;

// ---------------------------------------------------------------------------------------------
// The state

export type DeviceEnrollmentJournalStateFields = FieldsOf<DeviceEnrollmentJournalState>;

/** One stored record of the journal. Built by the journal only; compared by its state text. */
export class DeviceEnrollmentJournalState {
  /** 1 for a new record; each change adds 1. */
  readonly revision: number;
  /**
   * The first ticket, signed: it fixes the owner, target device, device generation,
   * installation and target signing key of the whole journal.
   */
  readonly originalTicket: DeviceEnrollmentTicket;
  /** Every ticket pinned or staged, in order, never empty (frozen). */
  readonly attempts: readonly DeviceEnrollmentTicket[];
  /** The installation's public keys as first read and checked. */
  readonly originalKeys: KeyAuthorityInstallationKey | undefined;
  /**
   * The journal itself started creating this installation's recipient key, or an earlier
   * journal format left that uncertain.
   */
  readonly recipientInitializationStarted: boolean;
  /**
   * The digests of the tickets that were, or may have been, sent to the Key Authority: a set in
   * insertion order (frozen, no repeats).
   */
  readonly attemptedTicketDigests: readonly string[];
  /** The attempt the Key Authority committed. */
  readonly winnerTicket: DeviceEnrollmentTicket | undefined;
  /** The Key Authority's receipt for the winner; present exactly when `winnerTicket` is. */
  readonly winnerReceipt: DeviceEnrollmentReceipt | undefined;
  /** The service acknowledged the winner. */
  readonly acknowledged: boolean;

  constructor(fields: DeviceEnrollmentJournalStateFields) {
    this.revision = fields.revision;
    this.originalTicket = fields.originalTicket;
    this.attempts = Object.freeze([...fields.attempts]);
    this.originalKeys = fields.originalKeys;
    this.recipientInitializationStarted = fields.recipientInitializationStarted;
    this.attemptedTicketDigests = Object.freeze([...new Set(fields.attemptedTicketDigests)]);
    this.winnerTicket = fields.winnerTicket;
    this.winnerReceipt = fields.winnerReceipt;
    this.acknowledged = fields.acknowledged;
    Object.freeze(this);
  }

  /** The stored record: its ten members in their order. */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['version', DEVICE_ENROLLMENT_JOURNAL_VERSION],
      ['revision', JsonNumber.of(this.revision)],
      ['original_ticket', this.originalTicket.toJson()],
      ['attempts', Object.freeze(this.attempts.map((attempt) => attempt.toJson()))],
      ['original_keys', this.originalKeys?.toJson() ?? null],
      ['recipient_initialization_started', this.recipientInitializationStarted],
      ['attempted_ticket_digests', this.attemptedTicketDigests],
      ['winner_ticket', this.winnerTicket?.toJson() ?? null],
      ['winner_receipt', this.winnerReceipt === undefined ? null : receiptJson(this.winnerReceipt)],
      ['acknowledged', this.acknowledged],
    ]);
  }

  toString(): string {
    const phase =
      this.winnerTicket === undefined ? 'open' : this.acknowledged ? 'acknowledged' : 'committed';
    return `DeviceEnrollmentJournalState(revision ${this.revision}, ${phase}, ${this.attempts.length} attempts)`;
  }
}

/**
 * Raised by the enrollment reconciliation when it needs a fresh authorization by a trusted
 * device; prints its text alone.
 */
export class DeviceEnrollmentRenewalRequired extends Error {
  /** The journal's original ticket. */
  readonly originalTicket: DeviceEnrollmentTicket;
  /** A frozen copy of the journal's attempts. */
  readonly attempts: readonly DeviceEnrollmentTicket[];

  static {
    nameErrorClass(DeviceEnrollmentRenewalRequired, 'DeviceEnrollmentRenewalRequired');
  }

  constructor(originalTicket: DeviceEnrollmentTicket, attempts: readonly DeviceEnrollmentTicket[]) {
    super(
      'Fresh trusted-device authorization is required; prior enrollment attempts remain retained.',
    );
    this.originalTicket = originalTicket;
    this.attempts = Object.freeze([...attempts]);
  }

  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------------
// Texts and comparisons

function receiptJson(receipt: DeviceEnrollmentReceipt): JsonObject {
  return JsonObject.fromEntries([
    ['payload', receipt.payload],
    ['payloadSha256', receipt.payloadSha256],
    ['signature', receipt.signature],
  ]);
}

/** The state text: the compact JSON of the stored record. */
function stateText(state: DeviceEnrollmentJournalState): string {
  return canonicalJson(state.toJson());
}

/** The ticket text: the compact JSON of its payload. */
function ticketText(ticket: DeviceEnrollmentTicket): string {
  return canonicalJson(ticket.toJson());
}

function receiptText(receipt: DeviceEnrollmentReceipt): string {
  return canonicalJson(receiptJson(receipt));
}

function sameTicket(a: DeviceEnrollmentTicket, b: DeviceEnrollmentTicket): boolean {
  return ticketText(a) === ticketText(b);
}

/** The first attempt that equals the ticket in every member but its signature. */
function retainedAttempt(
  state: DeviceEnrollmentJournalState,
  ticket: DeviceEnrollmentTicket,
): DeviceEnrollmentTicket | undefined {
  const wanted = ticket.toJson();
  return state.attempts.find((attempt) =>
    attempt
      .toJson()
      .entries()
      .every(
        ([key, value]) =>
          key === SIGNATURE_KEY || canonicalJson(value) === canonicalJson(wanted.get(key)),
      ),
  );
}

/** Two tickets clash when they share an operation id, an idempotency key or a candidate id. */
function clashes(a: DeviceEnrollmentTicket, b: DeviceEnrollmentTicket): boolean {
  const left = a.toJson();
  const right = b.toJson();
  return CANDIDATE_ID_KEYS.some((key) => left.get(key) === right.get(key));
}

/** The ticket is signed and names the original's owner and target. */
function requireSameTarget(original: DeviceEnrollmentTicket, ticket: DeviceEnrollmentTicket): void {
  if (!ticket.requireSignature) throw new FormatException(SIGNED_TICKET_REQUIRED);
  ticket.requireTarget({
    clientInstallId: original.clientInstallId,
    deviceGeneration: original.deviceGeneration,
    deviceId: original.deviceId,
    ownerId: original.ownerId,
    signingPublicKey: original.signingPublicKey,
  });
}

/** The public keys of an installation as read or as stored; the JWK is not checked yet. */
interface InstallationKeyParts {
  readonly signingPublicKey: string;
  readonly signingKeySha256: string;
  readonly sealingPublicJwk: unknown;
  readonly sealingKeySha256: string;
}

/**
 * The installation key checked against the original ticket's target signing key and its own
 * thumbprint, with its JWK in the canonical form.
 */
function checkedPublicKeys(
  original: DeviceEnrollmentTicket,
  key: InstallationKeyParts,
): KeyAuthorityInstallationKey {
  if (
    key.signingPublicKey !== original.signingPublicKey ||
    key.signingKeySha256 !== original.signingKeySha256 ||
    key.sealingKeySha256 !== deviceEnrollmentP256Thumbprint(key.sealingPublicJwk)
  ) {
    throw new FormatException(PUBLIC_KEYS_CHANGED);
  }
  const jwk = deviceEnrollmentP256PublicJwk(key.sealingPublicJwk);
  return new KeyAuthorityInstallationKey({
    signingPublicKey: key.signingPublicKey,
    signingKeySha256: key.signingKeySha256,
    sealingPublicJwk: {
      kty: 'EC',
      crv: 'P-256',
      x: jwk.get('x') as string,
      y: jwk.get('y') as string,
    },
    sealingKeySha256: key.sealingKeySha256,
  });
}

/** The installation key is the one first recorded for the state. */
function requireSameKeys(state: DeviceEnrollmentJournalState, key: InstallationKeyParts): void {
  const checked = checkedPublicKeys(state.originalTicket, key);
  const original = state.originalKeys;
  if (
    original === undefined ||
    original.sealingKeySha256 !== checked.sealingKeySha256 ||
    canonicalJson(original.sealingPublicJwk) !== canonicalJson(checked.sealingPublicJwk)
  ) {
    throw new FormatException(RECIPIENT_CHANGED);
  }
}

/** The preference key of an owner's installation; both ids must be canonical UUIDs. */
export function deviceEnrollmentJournalKey(ownerId: string, clientInstallId: string): string {
  deviceEnrollmentRequireUuid(ownerId, 'ownerId');
  deviceEnrollmentRequireUuid(clientInstallId, 'installId');
  return `${DEVICE_ENROLLMENT_JOURNAL_KEY_PREFIX}${ownerId}.${clientInstallId}`;
}

function keyOf(state: DeviceEnrollmentJournalState): string {
  return deviceEnrollmentJournalKey(
    state.originalTicket.ownerId,
    state.originalTicket.clientInstallId,
  );
}

/** A new state of the ticket: revision 1, the ticket as original and only attempt. */
function freshState(
  ticket: DeviceEnrollmentTicket,
  uncertain = false,
): DeviceEnrollmentJournalState {
  requireSameTarget(ticket, ticket);
  return new DeviceEnrollmentJournalState({
    revision: 1,
    originalTicket: ticket,
    attempts: [ticket],
    originalKeys: undefined,
    recipientInitializationStarted: uncertain,
    attemptedTicketDigests: uncertain ? [ticket.ticketSha256] : [],
    winnerTicket: undefined,
    winnerReceipt: undefined,
    acknowledged: false,
  });
}

type StateChanges = Partial<
  Omit<DeviceEnrollmentJournalStateFields, 'revision' | 'originalTicket'>
>;

/** The next revision: the named fields replaced, the others kept. */
function nextState(
  state: DeviceEnrollmentJournalState,
  changes: StateChanges,
): DeviceEnrollmentJournalState {
  return new DeviceEnrollmentJournalState({
    revision: state.revision + 1,
    originalTicket: state.originalTicket,
    attempts: changes.attempts ?? state.attempts,
    originalKeys: changes.originalKeys ?? state.originalKeys,
    recipientInitializationStarted:
      changes.recipientInitializationStarted ?? state.recipientInitializationStarted,
    attemptedTicketDigests: changes.attemptedTicketDigests ?? state.attemptedTicketDigests,
    winnerTicket: changes.winnerTicket ?? state.winnerTicket,
    winnerReceipt: changes.winnerReceipt ?? state.winnerReceipt,
    acknowledged: changes.acknowledged ?? state.acknowledged,
  });
}

// ---------------------------------------------------------------------------------------------
// Loading

function signedTicketOf(value: unknown): DeviceEnrollmentTicket {
  return DeviceEnrollmentTicket.fromJson(deviceEnrollmentObject(value), true);
}

/** The stored state of an owner's installation, checked in full; undefined without an entry. */
function loadState(
  store: PreferencesStore,
  ownerId: string,
  clientInstallId: string,
): DeviceEnrollmentJournalState | undefined {
  const text = store.getString(deviceEnrollmentJournalKey(ownerId, clientInstallId));
  if (text === undefined) return undefined;
  const value = parseStrictJson(text);
  const record = deviceEnrollmentObject(value);
  const bound = (ticket: DeviceEnrollmentTicket) =>
    ticket.ownerId === ownerId && ticket.clientInstallId === clientInstallId;

  if (record.get('version') !== DEVICE_ENROLLMENT_JOURNAL_VERSION) {
    const ticket = DeviceEnrollmentTicket.fromJson(value, true);
    if (!bound(ticket)) throw new FormatException(BINDING_INVALID);
    return freshState(ticket, true);
  }

  deviceEnrollmentRequireKeys(record, RECORD_KEYS);
  const original = signedTicketOf(record.get('original_ticket'));
  const started = record.get('recipient_initialization_started');
  const acknowledged = record.get('acknowledged');
  const storedAttempts = jsonList(record.get('attempts'));
  const storedDigests = jsonList(record.get('attempted_ticket_digests'));
  if (
    !bound(original) ||
    typeof started !== 'boolean' ||
    typeof acknowledged !== 'boolean' ||
    storedAttempts === undefined ||
    storedAttempts.length === 0 ||
    storedDigests === undefined
  ) {
    throw new FormatException(BINDING_INVALID);
  }

  const attempts: DeviceEnrollmentTicket[] = [];
  for (const stored of storedAttempts) {
    const attempt = signedTicketOf(stored);
    requireSameTarget(original, attempt);
    if (attempts.some((earlier) => clashes(earlier, attempt))) {
      throw new FormatException(CANDIDATE_IDS_CONFLICT);
    }
    attempts.push(attempt);
  }

  let originalKeys: KeyAuthorityInstallationKey | undefined;
  const storedKeys = record.get('original_keys');
  if (storedKeys !== null) {
    const keys = deviceEnrollmentObject(storedKeys);
    deviceEnrollmentRequireKeys(keys, ORIGINAL_KEYS_KEYS);
    const sealingPublicJwk = keys.get('sealing_public_jwk');
    deviceEnrollmentObject(sealingPublicJwk);
    const text = (key: string): string => {
      const member = keys.get(key);
      if (typeof member !== 'string') throw new FormatException(`${key} is invalid.`);
      return member;
    };
    originalKeys = checkedPublicKeys(original, {
      signingPublicKey: text('signing_public_key'),
      signingKeySha256: text('signing_key_sha256'),
      sealingPublicJwk,
      sealingKeySha256: text('sealing_key_sha256'),
    });
  }

  const attemptDigests = new Set(attempts.map((attempt) => attempt.ticketSha256));
  const digests: string[] = [];
  for (const digest of storedDigests) {
    deviceEnrollmentDecodeBase64(digest, 32, 'attempted_ticket_digest').fill(0);
    if (!attemptDigests.has(digest as string)) throw new FormatException(ATTEMPT_LOST);
    digests.push(digest as string);
  }

  const storedWinner = record.get('winner_ticket');
  const storedReceipt = record.get('winner_receipt');
  const winnerTicket = storedWinner === null ? undefined : signedTicketOf(storedWinner);
  if (
    (winnerTicket === undefined) !== (storedReceipt === null) ||
    (winnerTicket !== undefined &&
      (originalKeys === undefined ||
        !attempts.some((attempt) => sameTicket(attempt, winnerTicket)))) ||
    (acknowledged && winnerTicket === undefined)
  ) {
    throw new FormatException(WINNER_EVIDENCE_INVALID);
  }
  const winnerReceipt =
    winnerTicket === undefined
      ? undefined
      : DeviceEnrollmentReceipt.fromJson(
          storedReceipt,
          originalKeys!.sealingKeySha256,
          winnerTicket,
        );

  return new DeviceEnrollmentJournalState({
    revision: deviceEnrollmentPositiveInt(record.get('revision'), 'revision'),
    originalTicket: original,
    attempts,
    originalKeys,
    recipientInitializationStarted: started,
    attemptedTicketDigests: digests,
    winnerTicket,
    winnerReceipt,
    acknowledged,
  });
}

// ---------------------------------------------------------------------------------------------
// The journal

/** The journal's operations that take the state the caller last received. */
interface ExpectedStateCall {
  /** The state the caller last received; the operation refuses when the record moved on. */
  readonly expectedState: DeviceEnrollmentJournalState;
  readonly installationKeyReader: DeviceEnrollmentInstallationKeyReader;
  readonly requireCurrentSession?: RequireCurrentSession;
}

export class DeviceEnrollmentJournal implements DeviceEnrollmentTicketJournal {
  readonly #preferences: PreferencesStore;
  readonly #locks: NamedLocks;

  constructor(options: { readonly preferences: PreferencesStore; readonly locks: NamedLocks }) {
    this.#preferences = options.preferences;
    this.#locks = options.locks;
  }

  /**
   * Records the ticket as an attempt of its owner's enrollment before it is sent, and answers the
   * ticket to send: the retained attempt that differs from it at most in its signature (nothing
   * is written then), or the ticket itself. Refuses any other ticket once a winner is committed,
   * and a new ticket that reuses an attempt's candidate ids.
   */
  pin(ticket: DeviceEnrollmentTicket): Promise<DeviceEnrollmentTicket> {
    return this.#locked(ticket.ownerId, async (store) => {
      const state = loadState(store, ticket.ownerId, ticket.clientInstallId);
      if (state === undefined) {
        await this.#write(store, freshState(ticket));
        return ticket;
      }
      requireSameTarget(state.originalTicket, ticket);
      const retained = retainedAttempt(state, ticket);
      requireWinnerOrOpen(state, retained ?? ticket);
      if (retained !== undefined) return retained;
      if (state.attempts.some((attempt) => clashes(attempt, ticket))) {
        throw new FormatException(CANDIDATE_IDS_REWRITTEN);
      }
      const next = nextState(state, { attempts: [...state.attempts, ticket] });
      await this.#write(store, next);
      return ticket;
    });
  }

  /**
   * Records the ticket and this installation's public keys. Without a recipient key, and when
   * nothing says one may already have been made or used, the journal first records that it
   * starts creating one, then creates it through the resolver; otherwise the missing-key
   * exception passes.
   */
  stage(
    ticket: DeviceEnrollmentTicket,
    options: {
      readonly installationKeyReader: DeviceEnrollmentInstallationKeyReader;
      readonly installationKeyResolver?: DeviceEnrollmentInstallationKeyResolver;
      readonly requireCurrentSession?: RequireCurrentSession;
    },
  ): Promise<DeviceEnrollmentJournalState> {
    const { installationKeyReader, installationKeyResolver, requireCurrentSession } = options;
    return this.#locked(ticket.ownerId, async (store) => {
      await requireCurrentSession?.();
      let state = loadState(store, ticket.ownerId, ticket.clientInstallId);
      if (state === undefined) {
        state = freshState(ticket);
        await this.#write(store, state, requireCurrentSession);
      }
      requireSameTarget(state.originalTicket, ticket);
      const retained = retainedAttempt(state, ticket);
      requireWinnerOrOpen(state, retained ?? ticket);

      let key: KeyAuthorityInstallationKey;
      try {
        key = await installationKeyReader();
      } catch (error) {
        if (!(error instanceof KeyAuthorityRecipientKeyMissingException)) throw error;
        await requireCurrentSession?.();
        state = await this.#reloadExpected(store, state, requireCurrentSession);
        if (
          installationKeyResolver === undefined ||
          state.originalKeys !== undefined ||
          state.recipientInitializationStarted ||
          state.attemptedTicketDigests.length > 0
        ) {
          throw error;
        }
        state = nextState(state, { recipientInitializationStarted: true });
        await this.#write(store, state, requireCurrentSession);
        await installationKeyResolver();
        await requireCurrentSession?.();
        key = await installationKeyReader();
      }

      await requireCurrentSession?.();
      state = await this.#reloadExpected(store, state, requireCurrentSession);
      const checked = checkedPublicKeys(state.originalTicket, key);
      if (state.originalKeys !== undefined) requireSameKeys(state, key);
      if (retained === undefined && state.attempts.some((attempt) => clashes(attempt, ticket))) {
        throw new FormatException(CANDIDATE_IDS_REWRITTEN);
      }
      if (state.originalKeys === undefined || retained === undefined) {
        state = nextState(state, {
          originalKeys: checked,
          attempts: retained === undefined ? [...state.attempts, ticket] : state.attempts,
        });
        await this.#write(store, state, requireCurrentSession);
      }
      return state;
    });
  }

  /** The stored state of the owner's installation, or undefined when there is none. */
  readState(options: {
    readonly clientInstallId: string;
    readonly ownerId: string;
  }): Promise<DeviceEnrollmentJournalState | undefined> {
    return this.#locked(options.ownerId, async (store) =>
      loadState(store, options.ownerId, options.clientInstallId),
    );
  }

  /** Records that an attempt was, or may have been, sent to the Key Authority. */
  markAttempted(
    options: ExpectedStateCall & { readonly ticket: DeviceEnrollmentTicket },
  ): Promise<DeviceEnrollmentJournalState> {
    const { expectedState, ticket, installationKeyReader, requireCurrentSession } = options;
    return this.#locked(ticket.ownerId, async (store) => {
      await requireCurrentSession?.();
      let state = expectedIn(store, expectedState);
      if (state.acknowledged || !state.attempts.some((attempt) => sameTicket(attempt, ticket))) {
        throw new FormatException(ATTEMPT_NOT_RETAINED);
      }
      requireSameKeys(state, await installationKeyReader());
      await requireCurrentSession?.();
      state = await this.#reloadExpected(store, state, requireCurrentSession);
      state = nextState(state, {
        attemptedTicketDigests: [...state.attemptedTicketDigests, ticket.ticketSha256],
      });
      await this.#write(store, state, requireCurrentSession);
      return state;
    });
  }

  /**
   * Records the attempt the Key Authority committed and its receipt (checked against the
   * original sealing key and verified first). Repeating the recorded winner and receipt writes
   * again.
   */
  async promoteCommittedWinner(
    options: ExpectedStateCall & {
      readonly winnerTicket: DeviceEnrollmentTicket;
      readonly winnerReceipt: DeviceEnrollmentReceipt;
      readonly receiptVerifier: DeviceEnrollmentReceiptCheck;
    },
  ): Promise<DeviceEnrollmentJournalState> {
    const { expectedState, winnerTicket, installationKeyReader, requireCurrentSession } = options;
    await requireCurrentSession?.();
    const originalKeys = expectedState.originalKeys;
    if (originalKeys === undefined) throw new FormatException(PUBLIC_RECIPIENT_NOT_RETAINED);
    const receipt = DeviceEnrollmentReceipt.fromJson(
      options.winnerReceipt.toJson(),
      originalKeys.sealingKeySha256,
      winnerTicket,
    );
    if ((await options.receiptVerifier(receipt)) !== true) {
      throw new FormatException(RECEIPT_SIGNATURE_INVALID);
    }
    await requireCurrentSession?.();
    return this.#locked(winnerTicket.ownerId, async (store) => {
      let state = expectedIn(store, expectedState);
      const recorded = state.winnerTicket;
      if (
        !state.attempts.some((attempt) => sameTicket(attempt, winnerTicket)) ||
        (recorded !== undefined &&
          (!sameTicket(recorded, winnerTicket) ||
            receiptText(state.winnerReceipt!) !== receiptText(receipt)))
      ) {
        throw new FormatException(WINNER_CONFLICTS);
      }
      requireSameKeys(state, await installationKeyReader());
      await requireCurrentSession?.();
      state = await this.#reloadExpected(store, state, requireCurrentSession);
      state = nextState(state, { winnerTicket, winnerReceipt: receipt });
      await this.#write(store, state, requireCurrentSession);
      return state;
    });
  }

  /**
   * Records that the service acknowledged the winner: the attempts shrink to the winner, whose
   * digest stays only when it was recorded as attempted.
   */
  async clearAcknowledged(
    options: ExpectedStateCall & {
      readonly winnerTicket: DeviceEnrollmentTicket;
      readonly winnerReceipt: DeviceEnrollmentReceipt;
      readonly receiptVerifier: DeviceEnrollmentReceiptCheck;
    },
  ): Promise<void> {
    const { expectedState, winnerTicket, winnerReceipt, installationKeyReader } = options;
    const { requireCurrentSession } = options;
    await requireCurrentSession?.();
    if ((await options.receiptVerifier(winnerReceipt)) !== true) {
      throw new FormatException(ACKNOWLEDGED_SIGNATURE_INVALID);
    }
    await requireCurrentSession?.();
    await this.#locked(winnerTicket.ownerId, async (store) => {
      let state = expectedIn(store, expectedState);
      if (
        state.winnerTicket === undefined ||
        state.winnerReceipt === undefined ||
        !sameTicket(state.winnerTicket, winnerTicket) ||
        receiptText(state.winnerReceipt) !== receiptText(winnerReceipt)
      ) {
        throw new FormatException(ACKNOWLEDGED_WINNER_CHANGED);
      }
      requireSameKeys(state, await installationKeyReader());
      await requireCurrentSession?.();
      state = await this.#reloadExpected(store, state, requireCurrentSession);
      const winner = state.winnerTicket!;
      const digest = winner.ticketSha256;
      await this.#write(
        store,
        nextState(state, {
          acknowledged: true,
          attempts: [winner],
          attemptedTicketDigests: state.attemptedTicketDigests.includes(digest) ? [digest] : [],
        }),
        requireCurrentSession,
      );
    });
  }

  /** Removes the journal of every installation of the owner (the account-deletion purge). */
  clearOwner(ownerId: string): Promise<void> {
    return this.#locked(ownerId, async (store) => {
      const prefix = `${DEVICE_ENROLLMENT_JOURNAL_KEY_PREFIX}${ownerId}.`;
      const owned = () => store.getKeys().filter((key) => key.startsWith(prefix));
      for (const key of owned()) {
        if (!(await store.remove(key))) throw new FormatException(PURGE_FAILED);
      }
      await store.reload();
      if (owned().length > 0) throw new FormatException(PURGE_INCOMPLETE);
    });
  }

  /** Runs the action under the owner's lock, over a freshly reloaded store. */
  async #locked<T>(ownerId: string, action: (store: PreferencesStore) => Promise<T>): Promise<T> {
    deviceEnrollmentRequireUuid(ownerId, 'ownerId');
    return this.#locks.synchronized(
      `${DEVICE_ENROLLMENT_JOURNAL_LOCK_PREFIX}${ownerId}`,
      async () => {
        const store = this.#preferences;
        await store.reload();
        return action(store);
      },
    );
  }

  /** Writes the whole record, reads it back and compares. */
  async #write(
    store: PreferencesStore,
    state: DeviceEnrollmentJournalState,
    requireCurrentSession?: RequireCurrentSession,
  ): Promise<void> {
    const key = keyOf(state);
    const text = stateText(state);
    await requireCurrentSession?.();
    if (!(await store.setString(key, text))) throw new FormatException(NOT_RETAINED);
    await store.reload();
    await requireCurrentSession?.();
    if (store.getString(key) !== text) throw new FormatException(CHANGED_DURING_RETENTION);
  }

  async #reloadExpected(
    store: PreferencesStore,
    expected: DeviceEnrollmentJournalState,
    requireCurrentSession: RequireCurrentSession | undefined,
  ): Promise<DeviceEnrollmentJournalState> {
    await store.reload();
    await requireCurrentSession?.();
    return expectedIn(store, expected);
  }
}

/** The stored state when it is still the expected one; else "revision changed". */
function expectedIn(
  store: PreferencesStore,
  expected: DeviceEnrollmentJournalState,
): DeviceEnrollmentJournalState {
  const loaded = loadState(
    store,
    expected.originalTicket.ownerId,
    expected.originalTicket.clientInstallId,
  );
  if (loaded === undefined || stateText(loaded) !== stateText(expected)) {
    throw new FormatException(REVISION_CHANGED);
  }
  return loaded;
}

/** Once a winner is committed, only the winner (up to its signature) may be pinned or staged. */
function requireWinnerOrOpen(
  state: DeviceEnrollmentJournalState,
  ticket: DeviceEnrollmentTicket,
): void {
  if (state.winnerTicket !== undefined && !sameTicket(state.winnerTicket, ticket)) {
    throw new FormatException(WINNER_UNACKNOWLEDGED);
  }
}

/** The journal over the platform's preferences and named locks. */
export function createDeviceEnrollmentJournal(): DeviceEnrollmentJournal {
  return new DeviceEnrollmentJournal({
    preferences: platformPreferences(),
    locks: platformNamedLocks(),
  });
}
