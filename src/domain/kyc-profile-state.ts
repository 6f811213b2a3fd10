/**
 * The app's view of the owner's identity verification (KYC): the normalised operational status,
 * the provider's details, and the owner identity the service keeps after a verification.
 */

import { ArgumentError } from '../core/exceptions';
import type { FieldsOfWithOptional } from '../core/fields-of';
import type { Instant } from '../core/instant';
import { trimmedOrUndefined } from '../core/text';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';
import { calendarDaysBetween, utcTimeZone } from './calendar-date';

/**
 * The closed set of statuses that the service's many status words are reduced to. `unknown` is a
 * result in its own right: a word missing from the table ends there instead of raising an error.
 * `verified` and `complete` stay separate members because each has its own badge text.
 */
export const QuenmoraKycOperationalStatus = wireEnum('QuenmoraKycOperationalStatus', {
  pending: 'pending',
  inReview: 'inReview',
  verified: 'verified',
  complete: 'complete',
  rejected: 'rejected',
  expired: 'expired',
  failed: 'failed',
  unknown: 'unknown',
});
/**
 * The type shares its name with the constant above, so one import serves both as a type and for
 * member access.
 */
export type QuenmoraKycOperationalStatus = WireEnumValue<typeof QuenmoraKycOperationalStatus>;

/**
 * Provenance counts in a field's equality: the same name and value, once `declared` and once
 * `verified`, are two different field states.
 */
export const OwnerIdentityFieldProvenance = wireEnum('OwnerIdentityFieldProvenance', {
  declared: 'declared',
  verified: 'verified',
});
export type OwnerIdentityFieldProvenance = WireEnumValue<typeof OwnerIdentityFieldProvenance>;

/**
 * Each member names the upper end of a band of days, not an exact day: `days7` covers 1 to 7,
 * `days30` covers 8 to 30 and `days90` covers 31 to 90. `none` stands both for an expiry further
 * off and for no known expiry.
 */
export const OwnerIdentityExpiryNotice = wireEnum('OwnerIdentityExpiryNotice', {
  none: 'none',
  days90: 'days90',
  days30: 'days30',
  days7: 'days7',
  days0: 'days0',
  reverificationDue: 'reverificationDue',
});
export type OwnerIdentityExpiryNotice = WireEnumValue<typeof OwnerIdentityExpiryNotice>;

/** The names an owner identity field may carry. */
export const ownerIdentityFieldNames: ReadonlySet<string> = new Set([
  'first_name',
  'last_name',
  'legal_name',
  'date_of_birth',
  'place_of_birth',
  'address_line1',
  'address_line2',
  'address_city',
  'address_state',
  'address_postal_code',
  'residence',
  'residence_country',
  'email',
  'phone',
  'id_number',
  'id_number_type',
  'tax_id',
  'nationality',
  'citizenship',
  'sex',
  'document_type',
  'document_number',
  'document_issuer',
  'document_issuing_authority',
  'document_issuing_country',
  'document_issued_date',
  'document_expiry_date',
]);

/** The purposes, intent states, version states and archive sync states of a pending candidate. */
export const ownerIdentityPendingPurposes: ReadonlySet<string> = new Set([
  'ONBOARDING',
  'PROFILE_UPDATE',
  'RECOVERY_LEVEL2',
]);
/**
 * Every pending candidate must carry one of these; unlike the version and archive sync states
 * below, the intent state may not be absent.
 */
export const ownerIdentityPendingIntentStates: ReadonlySet<string> = new Set([
  'RESERVED',
  'PROVIDER_PENDING',
  'REQUIRES_INPUT',
  'PROCESSING',
  'VERIFIED',
  'RECONCILIATION_PENDING',
]);
/**
 * Checked only when a candidate has a version state. "RECONCILIATION_PENDING" occurs in all three
 * state sets, so a value must be checked against the set of its own field.
 */
export const ownerIdentityPendingVersionStates: ReadonlySet<string> = new Set([
  'IN_REVIEW',
  'RECONCILIATION_PENDING',
]);
export const ownerIdentityPendingArchiveSyncStates: ReadonlySet<string> = new Set([
  'PENDING',
  'SYNCED',
  'RECONCILIATION_PENDING',
]);

/**
 * Returns its argument so that a constructor can check and assign in one expression. 0, 1.5, NaN
 * and integers above 2^53 - 1 all throw; within the safe range `===` in the equality methods
 * compares generations exactly.
 */
function requireGeneration(generation: number): number {
  if (!Number.isSafeInteger(generation) || generation < 1) {
    throw new ArgumentError('Identity generation must be an integer of 1 or more.', 'generation');
  }
  return generation;
}

/**
 * Membership is exact, with no trimming or change of case: "ONBOARDING" passes as a purpose,
 * "onboarding" throws. Callers may share one message, because `argumentName` tells which field was
 * refused.
 */
function requireMember(
  set: ReadonlySet<string>,
  value: string,
  argumentName: string,
  message: string,
): string {
  if (!set.has(value)) throw new ArgumentError(message, argumentName);
  return value;
}

/**
 * Instants are objects, so `===` would compare references and not times. Two absent instants are
 * equal; once `a` is present, its own `equals` decides, also when `b` is absent.
 */
function sameInstant(a: Instant | undefined, b: Instant | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/** One field of the owner identity. */
export class OwnerIdentityFieldState {
  readonly name: string;
  readonly value: string;
  readonly provenance: OwnerIdentityFieldProvenance;

  constructor(name: string, value: string, provenance: OwnerIdentityFieldProvenance) {
    // Only the name is restricted. The value is stored as given, with no check that it suits the
    // name, for example that a "date_of_birth" holds a date.
    this.name = requireMember(
      ownerIdentityFieldNames,
      name,
      'name',
      'Unsupported owner identity field.',
    );
    this.value = value;
    this.provenance = provenance;
    // `readonly` binds only the type checker; freezing makes the instance immutable at run time
    // too, so it can be shared between states without copying.
    Object.freeze(this);
  }

  /**
   * Takes `unknown` and tests the class first, so null, undefined or a plain object with the same
   * properties gives false rather than an error.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof OwnerIdentityFieldState &&
      other.name === this.name &&
      other.value === this.value &&
      other.provenance === this.provenance
    );
  }
}

/** The reconciled, verified owner identity. */
export class OwnerIdentityCurrentState {
  readonly versionId: string;
  readonly generation: number;
  readonly archiveReconciledAt: Instant;
  readonly verifiedAt: Instant;
  /** Expiry of the identity document. */
  readonly documentExpiresAt: Instant | undefined;
  /**
   * The order is part of the value: `equals` compares the lists position by position. Names are
   * not checked for duplicates here.
   */
  readonly fields: readonly OwnerIdentityFieldState[];

  /**
   * Getters count as properties of the class type, so `state` and `archiveSyncState` are taken out
   * of the accepted values: both are fixed for a current identity and a caller cannot set them.
   */
  constructor(
    values: Omit<
      FieldsOfWithOptional<OwnerIdentityCurrentState, 'documentExpiresAt' | 'fields'>,
      'state' | 'archiveSyncState'
    >,
  ) {
    this.versionId = values.versionId;
    this.generation = requireGeneration(values.generation);
    this.archiveReconciledAt = values.archiveReconciledAt;
    this.verifiedAt = values.verifiedAt;
    this.documentExpiresAt = values.documentExpiresAt;
    // Freezing the instance is shallow and would leave the array open to change, so the list is
    // frozen separately. Copying it first keeps later changes to the caller's array out and leaves
    // that array unfrozen. An absent list becomes an empty one.
    this.fields = Object.freeze([...(values.fields ?? [])]);
    Object.freeze(this);
  }

  /** A current identity is always in the state "CURRENT". */
  get state(): string {
    return 'CURRENT';
  }

  /** A current identity is always synchronised into the archive. */
  get archiveSyncState(): string {
    return 'SYNCED';
  }

  /**
   * The length test has to stand beside `every`, which looks only at the other list's elements:
   * with one field there and two here, a matching first field alone would pass.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof OwnerIdentityCurrentState &&
      other.versionId === this.versionId &&
      other.generation === this.generation &&
      other.archiveReconciledAt.equals(this.archiveReconciledAt) &&
      other.verifiedAt.equals(this.verifiedAt) &&
      sameInstant(other.documentExpiresAt, this.documentExpiresAt) &&
      other.fields.length === this.fields.length &&
      other.fields.every((field, index) => field.equals(this.fields[index]))
    );
  }
}

/** A verification of the owner identity that is under way. */
export class OwnerIdentityPendingCandidateState {
  readonly purpose: string;
  readonly generation: number;
  readonly intentState: string;
  readonly versionState: string | undefined;
  readonly archiveSyncState: string | undefined;
  readonly updatedAt: Instant;

  /**
   * Checks the fields in order and throws at the first one refused, so no partly valid candidate
   * comes into being. The two optional states may be left out; the rest is required.
   */
  constructor(
    values: FieldsOfWithOptional<
      OwnerIdentityPendingCandidateState,
      'versionState' | 'archiveSyncState'
    >,
  ) {
    // One text serves all four membership checks below; the argument name in the error tells them
    // apart.
    const unsupported = 'Unsupported owner identity pending state.';
    this.purpose = requireMember(
      ownerIdentityPendingPurposes,
      values.purpose,
      'purpose',
      unsupported,
    );
    this.generation = requireGeneration(values.generation);
    this.intentState = requireMember(
      ownerIdentityPendingIntentStates,
      values.intentState,
      'intentState',
      unsupported,
    );
    // Absence is handled before the check because `undefined` is not in the set and would be
    // refused. Any text that is present must be a member.
    this.versionState =
      values.versionState === undefined
        ? undefined
        : requireMember(
            ownerIdentityPendingVersionStates,
            values.versionState,
            'versionState',
            unsupported,
          );
    this.archiveSyncState =
      values.archiveSyncState === undefined
        ? undefined
        : requireMember(
            ownerIdentityPendingArchiveSyncStates,
            values.archiveSyncState,
            'archiveSyncState',
            unsupported,
          );
    this.updatedAt = values.updatedAt;
    Object.freeze(this);
  }

  /**
   * The optional states are plain strings or undefined, so `===` covers them; only `updatedAt`
   * needs its own `equals`.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof OwnerIdentityPendingCandidateState &&
      other.purpose === this.purpose &&
      other.generation === this.generation &&
      other.intentState === this.intentState &&
      other.versionState === this.versionState &&
      other.archiveSyncState === this.archiveSyncState &&
      other.updatedAt.equals(this.updatedAt)
    );
  }
}

/**
 * The same rule as `sameInstant`, for any type with an `equals` method; it compares the two
 * optional parts of the profile state.
 */
function sameOptional<T extends { equals(other: unknown): boolean }>(
  a: T | undefined,
  b: T | undefined,
): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/** The owner identity: the current verified identity and a pending candidate, either absent. */
export class OwnerIdentityProfileState {
  readonly current: OwnerIdentityCurrentState | undefined;
  readonly pending: OwnerIdentityPendingCandidateState | undefined;

  /**
   * The default argument lets `empty` be built with no values. The parts are kept by reference,
   * which is sound because both classes freeze their instances.
   */
  constructor(
    values: {
      current?: OwnerIdentityCurrentState;
      pending?: OwnerIdentityPendingCandidateState;
    } = {},
  ) {
    this.current = values.current;
    this.pending = values.pending;
    Object.freeze(this);
  }

  /** The owner identity with neither a current identity nor a pending candidate. */
  static readonly empty: OwnerIdentityProfileState = new OwnerIdentityProfileState();

  /**
   * The notice that applies at `time` as the identity document's expiry approaches: due once
   * `time` is not before the expiry; otherwise by the whole days between the UTC calendar dates
   * of `time` and of the expiry (0, up to 7, up to 30, up to 90, beyond).
   */
  expiryNoticeAt(time: Instant): OwnerIdentityExpiryNotice {
    // Only the current identity counts; a pending candidate has no effect on the notice.
    const expiry = this.current?.documentExpiresAt;
    if (expiry === undefined) return OwnerIdentityExpiryNotice.none;
    // Must come before the day count. With an expiry at 10:00 UTC, a time of 15:00 on the same
    // date is 0 calendar days away and would otherwise read as `days0`. The exact moment of expiry
    // already counts as due.
    if (!time.isBefore(expiry)) return OwnerIdentityExpiryNotice.reverificationDue;
    // Counts calendar dates, not spans of 24 hours. From 23:30 on 1 March to 00:30 on 2 March is
    // one hour but 1 day, giving `days7`; from 00:10 to 23:50 on one date is 0 days, giving
    // `days0`.
    const days = calendarDaysBetween(time, expiry, utcTimeZone);
    if (days === 0) return OwnerIdentityExpiryNotice.days0;
    // The limits must be tested in rising order, as each test relies on the smaller bands being
    // ruled out: 7 gives `days7`, 8 gives `days30`, 31 gives `days90` and 91 falls through to
    // `none`.
    if (days <= 7) return OwnerIdentityExpiryNotice.days7;
    if (days <= 30) return OwnerIdentityExpiryNotice.days30;
    if (days <= 90) return OwnerIdentityExpiryNotice.days90;
    return OwnerIdentityExpiryNotice.none;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OwnerIdentityProfileState &&
      sameOptional(other.current, this.current) &&
      sameOptional(other.pending, this.pending)
    );
  }
}

/**
 * Keys must be written the way `normalizeBackendStatus` leaves a word, in lower case with "_"
 * between parts; a key such as "In-Review" could never be found. Several words may lead to one
 * status, which is why the raw word is kept beside it.
 */
const STATUS_WORDS: ReadonlyMap<string, QuenmoraKycOperationalStatus> = new Map([
  ['pending', QuenmoraKycOperationalStatus.pending],
  ['created', QuenmoraKycOperationalStatus.pending],
  ['not_started', QuenmoraKycOperationalStatus.pending],
  ['not_submitted', QuenmoraKycOperationalStatus.pending],
  ['in_review', QuenmoraKycOperationalStatus.inReview],
  ['review', QuenmoraKycOperationalStatus.inReview],
  ['reviewing', QuenmoraKycOperationalStatus.inReview],
  ['processing', QuenmoraKycOperationalStatus.inReview],
  ['submitted', QuenmoraKycOperationalStatus.inReview],
  ['verified', QuenmoraKycOperationalStatus.verified],
  ['approved', QuenmoraKycOperationalStatus.verified],
  ['complete', QuenmoraKycOperationalStatus.complete],
  ['completed', QuenmoraKycOperationalStatus.complete],
  ['rejected', QuenmoraKycOperationalStatus.rejected],
  ['declined', QuenmoraKycOperationalStatus.rejected],
  ['denied', QuenmoraKycOperationalStatus.rejected],
  ['expired', QuenmoraKycOperationalStatus.expired],
  ['failed', QuenmoraKycOperationalStatus.failed],
  ['error', QuenmoraKycOperationalStatus.failed],
]);

/** The fields of a KYC profile state, in their order. */
export type QuenmoraKycProfileStateFields = FieldsOfWithOptional<
  QuenmoraKycProfileState,
  | 'userId'
  | 'rawStatus'
  | 'provider'
  | 'source'
  | 'assuranceLevel'
  | 'verificationCountry'
  | 'documentType'
  | 'verificationCheckDocument'
  | 'verificationCheckIdNumber'
  | 'verificationCheckSelfie'
  | 'verifiedAt'
  | 'expiresAt'
  | 'updatedAt'
  | 'routingCountryCode'
  | 'ownerIdentity'
>;

/** The named details of `QuenmoraKycProfileState.fromBackendFields`. */
export type QuenmoraKycBackendDetails = Omit<
  QuenmoraKycProfileStateFields,
  'userId' | 'status' | 'rawStatus' | 'provider'
>;

/**
 * An immutable snapshot of the profile. Service data comes in through `fromBackendFields`, which
 * cleans the texts and derives the status; the constructor stores what it is given.
 */
export class QuenmoraKycProfileState {
  readonly userId: string | undefined;
  readonly status: QuenmoraKycOperationalStatus;
  /** The service's status word, trimmed. */
  readonly rawStatus: string | undefined;
  readonly provider: string | undefined;
  /** How the verification came about. */
  readonly source: string | undefined;
  readonly assuranceLevel: string | undefined;
  readonly verificationCountry: string | undefined;
  readonly documentType: string | undefined;
  /**
   * The three checks have three values: undefined means no result was given and is not equal to
   * false.
   */
  readonly verificationCheckDocument: boolean | undefined;
  readonly verificationCheckIdNumber: boolean | undefined;
  readonly verificationCheckSelfie: boolean | undefined;
  readonly verifiedAt: Instant | undefined;
  readonly expiresAt: Instant | undefined;
  /** When the service last changed the profile. */
  readonly updatedAt: Instant | undefined;
  /** Country used to route the verification, upper-case. */
  readonly routingCountryCode: string | undefined;
  readonly ownerIdentity: OwnerIdentityProfileState;

  /**
   * Neither trims nor checks that `status` agrees with `rawStatus`; a direct caller is responsible
   * for both.
   */
  constructor(fields: QuenmoraKycProfileStateFields) {
    this.userId = fields.userId;
    this.status = fields.status;
    this.rawStatus = fields.rawStatus;
    this.provider = fields.provider;
    this.source = fields.source;
    this.assuranceLevel = fields.assuranceLevel;
    this.verificationCountry = fields.verificationCountry;
    this.documentType = fields.documentType;
    this.verificationCheckDocument = fields.verificationCheckDocument;
    this.verificationCheckIdNumber = fields.verificationCheckIdNumber;
    this.verificationCheckSelfie = fields.verificationCheckSelfie;
    this.verifiedAt = fields.verifiedAt;
    this.expiresAt = fields.expiresAt;
    this.updatedAt = fields.updatedAt;
    this.routingCountryCode = fields.routingCountryCode;
    // The fallback means readers and `equals` never meet an absent owner identity. The static
    // `pending` below runs this line while the module loads, so `OwnerIdentityProfileState` must
    // be declared above this class.
    this.ownerIdentity = fields.ownerIdentity ?? OwnerIdentityProfileState.empty;
    Object.freeze(this);
  }

  /** Status `pending`, raw status "PENDING", the empty owner identity, nothing else. */
  static readonly pending: QuenmoraKycProfileState = new QuenmoraKycProfileState({
    status: QuenmoraKycOperationalStatus.pending,
    rawStatus: 'PENDING',
  });

  /**
   * The operational status of a service status word: trimmed, lower-cased, every run of white
   * space or "-" replaced by one "_", then looked up in the word table (`unknown` otherwise).
   */
  static normalizeBackendStatus(word: string): QuenmoraKycOperationalStatus {
    // " In - Review " becomes "in - review" and then "in_review", which gives `inReview`. Trimming
    // comes first, since outer spaces would otherwise turn into "_" and the lookup would miss.
    const normalized = word
      .trim()
      .toLowerCase()
      .replace(/[\s-]+/g, '_');
    return STATUS_WORDS.get(normalized) ?? QuenmoraKycOperationalStatus.unknown;
  }

  /**
   * The state of the service's KYC profile: the status by the word table, blank texts absent,
   * the texts trimmed, the routing country upper-cased; the user id and the checks unchanged.
   */
  static fromBackendFields(
    provider: string | undefined,
    rawStatus: string | undefined,
    userId: string | undefined,
    details: QuenmoraKycBackendDetails = {},
  ): QuenmoraKycProfileState {
    // The status is derived from the untrimmed word, as the normaliser trims for itself, while
    // `rawStatus` keeps its letter case: " Approved " gives status `verified` and raw status
    // "Approved". Only the routing country changes case, so " de " becomes "DE";
    // `verificationCountry` is just trimmed.
    return new QuenmoraKycProfileState({
      userId,
      status: QuenmoraKycProfileState.normalizeBackendStatus(rawStatus ?? ''),
      rawStatus: trimmedOrUndefined(rawStatus),
      provider: trimmedOrUndefined(provider),
      source: trimmedOrUndefined(details.source),
      assuranceLevel: trimmedOrUndefined(details.assuranceLevel),
      verificationCountry: trimmedOrUndefined(details.verificationCountry),
      documentType: trimmedOrUndefined(details.documentType),
      verificationCheckDocument: details.verificationCheckDocument,
      verificationCheckIdNumber: details.verificationCheckIdNumber,
      verificationCheckSelfie: details.verificationCheckSelfie,
      verifiedAt: details.verifiedAt,
      expiresAt: details.expiresAt,
      updatedAt: details.updatedAt,
      routingCountryCode: trimmedOrUndefined(details.routingCountryCode)?.toUpperCase(),
      ownerIdentity: details.ownerIdentity,
    });
  }

  /**
   * The raw word counts as well: profiles built from "approved" and "verified" share a status but
   * are not equal. A new field must be added here too, or changes to it go unnoticed.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof QuenmoraKycProfileState &&
      other.userId === this.userId &&
      other.status === this.status &&
      other.rawStatus === this.rawStatus &&
      other.provider === this.provider &&
      other.source === this.source &&
      other.assuranceLevel === this.assuranceLevel &&
      other.verificationCountry === this.verificationCountry &&
      other.documentType === this.documentType &&
      other.verificationCheckDocument === this.verificationCheckDocument &&
      other.verificationCheckIdNumber === this.verificationCheckIdNumber &&
      other.verificationCheckSelfie === this.verificationCheckSelfie &&
      sameInstant(other.verifiedAt, this.verifiedAt) &&
      sameInstant(other.expiresAt, this.expiresAt) &&
      sameInstant(other.updatedAt, this.updatedAt) &&
      other.routingCountryCode === this.routingCountryCode &&
      other.ownerIdentity.equals(this.ownerIdentity)
    );
  }
}

/**
 * Partial on purpose of the lookup below: a status without an entry yields undefined and takes the
 * fallback key.
 */
const KYC_STATUS_BADGE_KEYS: Readonly<Partial<Record<QuenmoraKycOperationalStatus, string>>> =
  Object.freeze({
    verified: 'profileKycVerifiedBadge',
    complete: 'profileKycCompleteBadge',
  });

/** The message key of the shell's KYC status badge for a status. */
export function quenmoraKycStatusBadgeKey(status: QuenmoraKycOperationalStatus): string {
  // `rejected`, `expired`, `failed` and `unknown` also get the pending key. `kycBadgeLabel` makes
  // the same choice with a switch, so a change to one needs the same change in the other.
  return KYC_STATUS_BADGE_KEYS[status] ?? 'profileKycPendingBadge';
}
