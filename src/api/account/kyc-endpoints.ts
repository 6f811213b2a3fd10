/**
 * Identity verification (KYC): the owner's profile as the service holds it, and the start of a
 * hosted verification with the identity provider. The verification URL of a start is opened by
 * the screens, so it is accepted only as an https address with a host and no user information;
 * anything else fails the answer.
 */

import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import type { Instant } from '../../core/instant';
import { isJsonAbsent, jsonFields, jsonList } from '../../core/json-readers';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { currentDeviceClientType } from '../../domain/device-pairing-payloads';
import {
  OwnerIdentityCurrentState,
  OwnerIdentityFieldProvenance,
  OwnerIdentityFieldState,
  OwnerIdentityPendingCandidateState,
  OwnerIdentityProfileState,
  ownerIdentityFieldNames,
  ownerIdentityPendingArchiveSyncStates,
  ownerIdentityPendingIntentStates,
  ownerIdentityPendingPurposes,
  ownerIdentityPendingVersionStates,
  QuenmoraKycProfileState,
} from '../../domain/kyc-profile-state';
import { requireOpenableUrl } from '../../platform/url-opener';
import { QuenmoraApiConfigurationException } from '../quenmora-api-exceptions';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  lenientTrimmedString,
  optionalBool,
  optionalDateTime,
  optionalObject,
  optionalTrimmedString,
  type QuenmoraJsonMap,
  requiredDateTime,
  requiredPositiveGeneration,
  requiredString,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import type { UserRequestArgs } from './user-account-endpoints';

/** The identity provider of this build. */
export const KYC_PROVIDER = 'stripe_identity';

/**
 * Kept apart from the exported object so that `describe` can call `nameOf` and the type can be
 * derived from it. The right-hand words are what `kycStart` puts in the request body, so changing
 * one changes the request.
 */
const PURPOSES = wireEnum('KycPurpose', {
  onboarding: 'ONBOARDING',
  profileUpdate: 'PROFILE_UPDATE',
});
export const KycPurpose = Object.freeze({
  ...PURPOSES,
  /** "KycPurpose." and the member name. */
  describe(value: KycPurpose): string {
    // The lookup runs from wire value to member name, because the two differ here:
    // 'PROFILE_UPDATE' gives "KycPurpose.profileUpdate".
    return `KycPurpose.${PURPOSES.nameOf(value)}`;
  },
});
export type KycPurpose = WireEnumValue<typeof PURPOSES>;

/**
 * These values are spelled exactly like their member names, and `describe` below relies on that by
 * printing the value itself. They are derived on this side from the status word and are not read
 * from the answer.
 */
const DISPOSITION_MEMBERS = wireEnum('KycStartDisposition', {
  requiresHostedFlow: 'requiresHostedFlow',
  processing: 'processing',
  verified: 'verified',
  terminal: 'terminal',
  unknown: 'unknown',
});

/** What the screen does after a start. */
export const KycStartDisposition = Object.freeze({
  ...DISPOSITION_MEMBERS,
  /** "KycStartDisposition." and the member name. */
  describe(value: KycStartDisposition): string {
    return `KycStartDisposition.${value}`;
  },
});
export type KycStartDisposition = WireEnumValue<typeof DISPOSITION_MEMBERS>;

/**
 * Maps a normalised status word to the next step. Keys must be upper case with underscores, since
 * `startDisposition` brings the raw word into that form before the lookup; a key such as
 * 'in-review' would never match. Both spellings of "cancelled" are listed because the match is
 * exact.
 */
const DISPOSITIONS: ReadonlyMap<string, KycStartDisposition> = new Map([
  ...['PENDING', 'REQUIRES_INPUT'].map((s) => [s, KycStartDisposition.requiresHostedFlow] as const),
  ...['PROCESSING', 'IN_REVIEW'].map((s) => [s, KycStartDisposition.processing] as const),
  ...['VERIFIED', 'APPROVED', 'COMPLETE', 'COMPLETED'].map(
    (s) => [s, KycStartDisposition.verified] as const,
  ),
  ...['REJECTED', 'EXPIRED', 'FAILED', 'ERROR', 'CANCELED', 'CANCELLED', 'REDACTED'].map(
    (s) => [s, KycStartDisposition.terminal] as const,
  ),
]);

/** Absent or blank gives none; otherwise a URI with a scheme and an authority. */
function optionalAbsoluteUrl(json: QuenmoraJsonMap, name: string): URL | undefined {
  const text = optionalTrimmedString(json, name);
  if (text === undefined) return undefined;
  // A function rather than a ready error, so the exception is built only on failure and both
  // failure paths below carry the same text.
  const invalid = () => new FormatException(`API response field "${name}" must be an absolute URL`);
  // "scheme://authority…": a scheme, then "//" and a non-empty authority.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+/.test(text)) throw invalid();
  try {
    return new URL(text);
  } catch {
    throw invalid();
  }
}

/** The identity provider's session of a started verification. */
export class KycProviderSession {
  readonly provider: string;
  /** The provider's raw status word. */
  readonly status: string;
  /** The https address of the hosted flow, or none. */
  readonly verificationUrl: URL | undefined;

  /**
   * Private, so `fromJson` is the one way to get an instance and its checks can't be skipped. The
   * freeze must stay last, after the assignments.
   */
  private constructor(provider: string, status: string, verificationUrl: URL | undefined) {
    this.provider = provider;
    this.status = status;
    this.verificationUrl = verificationUrl;
    Object.freeze(this);
  }

  /**
   * Checks the whole answer before constructing anything, so a bad field throws and no half-filled
   * session exists. Several reads below have no target: they are made for their exception alone.
   */
  static fromJson(value: unknown): KycProviderSession {
    const fields = answerFields(value);
    // The answer must carry a session identifier under at least one of three names. If either of
    // these two gives a text, "id" isn't looked at; if neither does, "id" becomes required and the
    // error names that field. The identifier itself is not kept.
    if (
      lenientTrimmedString(fields, 'session_id') === undefined &&
      lenientTrimmedString(fields, 'provider_session_id') === undefined
    ) {
      requiredString(fields, 'id');
    }
    const provider = requiredString(fields, 'provider');
    const status = requiredString(fields, 'status');
    const verificationUrl = optionalAbsoluteUrl(fields, 'verification_url');
    // An answer without a URL is accepted, whatever its status says, so users of the session must
    // handle `undefined` even when the disposition is `requiresHostedFlow`.
    if (verificationUrl !== undefined) {
      try {
        // Called for its refusal; the URL stored is the one already parsed. The catch replaces the
        // opener's own error with one that names the answer field.
        requireOpenableUrl(verificationUrl);
      } catch {
        throw new FormatException('API response field "verification_url" must be an https URL');
      }
    }
    // These four are checked and dropped. A malformed value still fails the whole start, although
    // nothing later uses it. "resume_url" gets the absolute-URL check but not the opener's check.
    optionalAbsoluteUrl(fields, 'resume_url');
    optionalTrimmedString(fields, 'provider_client_token');
    optionalTrimmedString(fields, 'resume_token');
    optionalDateTime(fields, 'expires_at');
    return new KycProviderSession(provider, status, verificationUrl);
  }

  get startDisposition(): KycStartDisposition {
    // Trimming comes first, otherwise outer spaces would turn into underscores and spoil the
    // match. A run of spaces or hyphens becomes one underscore: " in-review " becomes "IN-REVIEW",
    // then "IN_REVIEW", which maps to `processing`. The stored `status` stays as it was read.
    const normalised = this.status
      .trim()
      .toUpperCase()
      .replace(/[\s-]+/gu, '_');
    // A word missing from the table gives `unknown` instead of throwing, so a new service status
    // doesn't break reading the answer.
    return DISPOSITIONS.get(normalised) ?? KycStartDisposition.unknown;
  }

  toString(): string {
    return `KycProviderSession(${this.provider}, ${this.status})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Owner identity

function nonEmptyText(fields: QuenmoraJsonMap, name: string): string {
  return requiredString(fields, name);
}

/**
 * Reads the identity fields in the order of the answer. One bad entry throws, and that fails the
 * whole profile, since `currentIdentity` and `KycProfile.fromJson` let the exception through.
 */
function identityFields(value: unknown): readonly OwnerIdentityFieldState[] {
  // An absent list counts as an empty one, while a present value that isn't an array is an error.
  if (isJsonAbsent(value)) return Object.freeze([]);
  const items = jsonList(value);
  if (items === undefined)
    throw new FormatException('API response field "fields" must be an array');
  const seen = new Set<string>();
  const out: OwnerIdentityFieldState[] = [];
  for (const item of items) {
    const fields = jsonFields(item);
    if (fields === undefined)
      throw new FormatException('API response identity field must be an object');
    const name = nonEmptyText(fields, 'name');
    // A name must be in the supported set and may appear once; a second entry is refused even if
    // its value is the same, so no entry silently wins over another. Both cases share one message.
    if (!ownerIdentityFieldNames.has(name) || seen.has(name)) {
      throw new FormatException('API response identity field is unsupported or duplicated');
    }
    seen.add(name);
    const fieldValue = nonEmptyText(fields, 'value');
    const provenanceText = nonEmptyText(fields, 'provenance');
    // Provenance is matched regardless of case and outer spaces, so "verified" and "VERIFIED" are
    // equal. The error below quotes the text before this step, which shows what actually arrived.
    const word = provenanceText.trim().toUpperCase();
    let provenance: OwnerIdentityFieldProvenance;
    if (word === 'VERIFIED') provenance = OwnerIdentityFieldProvenance.verified;
    else if (word === 'DECLARED') provenance = OwnerIdentityFieldProvenance.declared;
    else {
      throw new FormatException(
        `API response identity provenance "${provenanceText}" is unsupported`,
      );
    }
    out.push(new OwnerIdentityFieldState(name, fieldValue, provenance));
  }
  return Object.freeze(out);
}

function currentIdentity(fields: QuenmoraJsonMap): OwnerIdentityCurrentState {
  const state = requiredString(fields, 'state');
  const archiveSyncState = requiredString(fields, 'archive_sync_state');
  // Both words must match exactly, including case. A CURRENT version whose archive state is
  // anything but SYNCED throws rather than being treated as no identity. Neither word is passed
  // on, because an `OwnerIdentityCurrentState` built here already implies both.
  if (state !== 'CURRENT' || archiveSyncState !== 'SYNCED') {
    throw new FormatException('Owner identity profile requires a reconciled CURRENT version');
  }
  return new OwnerIdentityCurrentState({
    versionId: requiredString(fields, 'version_id'),
    generation: requiredPositiveGeneration(fields, 'generation'),
    archiveReconciledAt: requiredDateTime(fields, 'archive_reconciled_at'),
    verifiedAt: requiredDateTime(fields, 'verified_at'),
    documentExpiresAt: optionalDateTime(fields, 'document_expires_at'),
    fields: identityFields(answerFields(fields).get('fields')),
  });
}

/**
 * Reads a candidate that is not yet the current identity. Unlike the current one, it may lack its
 * version and archive states.
 */
function pendingCandidate(fields: QuenmoraJsonMap): OwnerIdentityPendingCandidateState {
  const purpose = requiredString(fields, 'purpose');
  const intentState = requiredString(fields, 'intent_state');
  const versionState = optionalTrimmedString(fields, 'version_state');
  const archiveSyncState = optionalTrimmedString(fields, 'archive_sync_state');
  // The two optional states are tested only when present, so absence passes but an unlisted word
  // fails. Purpose and intent state must always be in their sets.
  if (
    !ownerIdentityPendingPurposes.has(purpose) ||
    !ownerIdentityPendingIntentStates.has(intentState) ||
    (versionState !== undefined && !ownerIdentityPendingVersionStates.has(versionState)) ||
    (archiveSyncState !== undefined && !ownerIdentityPendingArchiveSyncStates.has(archiveSyncState))
  ) {
    throw new FormatException('Owner identity pending candidate has an unsupported state');
  }
  return new OwnerIdentityPendingCandidateState({
    purpose,
    generation: requiredPositiveGeneration(fields, 'generation'),
    intentState,
    versionState,
    archiveSyncState,
    updatedAt: requiredDateTime(fields, 'updated_at'),
  });
}

function ownerIdentity(fields: QuenmoraJsonMap): OwnerIdentityProfileState {
  // The two parts are independent: either, both or neither may be present. The result is an object
  // in every case, so `KycProfile.ownerIdentity` is never undefined.
  const current = optionalObject(fields, 'current_identity');
  const pending = optionalObject(fields, 'pending_identity');
  return new OwnerIdentityProfileState({
    current: current === undefined ? undefined : currentIdentity(current),
    pending: pending === undefined ? undefined : pendingCandidate(pending),
  });
}

// ---------------------------------------------------------------------------------------------
// Profile

/** The owner's identity-verification profile as the service holds it. */
export class KycProfile {
  readonly userId: string;
  /** The service's raw status word. */
  readonly status: string;
  readonly provider: string | undefined;
  readonly source: string | undefined;
  readonly assuranceLevel: string | undefined;
  readonly verificationCountry: string | undefined;
  readonly documentType: string | undefined;
  /**
   * For the three check results, `undefined` means the answer gave no result, which is different
   * from `false`. Test them with that in mind.
   */
  readonly verificationCheckDocument: boolean | undefined;
  readonly verificationCheckIdNumber: boolean | undefined;
  readonly verificationCheckSelfie: boolean | undefined;
  readonly verifiedAt: Instant | undefined;
  readonly expiresAt: Instant | undefined;
  readonly updatedAt: Instant;
  readonly routingCountry: string | undefined;
  readonly ownerIdentity: OwnerIdentityProfileState;

  /**
   * Takes named values because many neighbouring fields share a type, and a swap in a positional
   * list would compile unnoticed.
   */
  private constructor(fields: FieldsOf<KycProfile>) {
    this.userId = fields.userId;
    this.status = fields.status;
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
    this.routingCountry = fields.routingCountry;
    this.ownerIdentity = fields.ownerIdentity;
    Object.freeze(this);
  }

  static fromJson(value: unknown): KycProfile {
    const fields = answerFields(value);
    const profile = {
      userId: requiredString(fields, 'user_id'),
      status: requiredString(fields, 'status'),
      provider: optionalTrimmedString(fields, 'provider'),
      source: optionalTrimmedString(fields, 'source'),
      assuranceLevel: optionalTrimmedString(fields, 'assurance_level'),
      verificationCountry: optionalTrimmedString(fields, 'verification_country'),
      documentType: optionalTrimmedString(fields, 'document_type'),
      verificationCheckDocument: optionalBool(fields, 'verification_check_document'),
      verificationCheckIdNumber: optionalBool(fields, 'verification_check_id_number'),
      verificationCheckSelfie: optionalBool(fields, 'verification_check_selfie'),
      verifiedAt: optionalDateTime(fields, 'verified_at'),
      expiresAt: optionalDateTime(fields, 'expires_at'),
      updatedAt: requiredDateTime(fields, 'updated_at'),
      routingCountry: optionalTrimmedString(fields, 'routing_country'),
    };
    // Checked for form and dropped, so these provider identifiers never reach the profile object.
    optionalTrimmedString(fields, 'provider_subject');
    optionalTrimmedString(fields, 'provider_session_id');
    optionalTrimmedString(fields, 'provider_event_id');
    // `ownerIdentity(fields)` is the module function above, reading two nested objects from the
    // same answer. It throws on an unsupported identity, so a profile with valid plain fields can
    // still be refused here.
    return new KycProfile({ ...profile, ownerIdentity: ownerIdentity(fields) });
  }

  /** The app's profile state of this answer. */
  toAppProfileState(): QuenmoraKycProfileState {
    // The first three arguments are positional, and status and user id are both strings, so keep
    // their order. `routingCountry` changes its name to `routingCountryCode` on the way.
    return QuenmoraKycProfileState.fromBackendFields(this.provider, this.status, this.userId, {
      source: this.source,
      assuranceLevel: this.assuranceLevel,
      verificationCountry: this.verificationCountry,
      documentType: this.documentType,
      verificationCheckDocument: this.verificationCheckDocument,
      verificationCheckIdNumber: this.verificationCheckIdNumber,
      verificationCheckSelfie: this.verificationCheckSelfie,
      verifiedAt: this.verifiedAt,
      expiresAt: this.expiresAt,
      updatedAt: this.updatedAt,
      routingCountryCode: this.routingCountry,
      ownerIdentity: this.ownerIdentity,
    });
  }
}

export async function getKycProfile(
  api: QuenmoraApiTransport,
  args: UserRequestArgs,
): Promise<KycProfile> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/kyc-profile`;
  return KycProfile.fromJson(await api.getJson(path, args.token, { signal: args.signal }));
}

export interface KycStartArgs extends UserRequestArgs {
  /** Kept by the caller per user and purpose; sent again when a start is repeated. */
  readonly idempotencyKey: string;
  readonly locale: string;
  readonly purpose: KycPurpose;
  readonly routingCountryCode?: string;
  /** Required for a profile update. */
  readonly supabaseStepUpAccessToken?: string;
}

/**
 * All three codes lead to the same parsing; the next step comes from the session's status word,
 * not from the HTTP code.
 */
const START_STATUSES: ReadonlySet<number> = new Set([200, 201, 202]);

/** Starts a hosted verification; an identity-provider refusal raises `KycProviderException`. */
export async function kycStart(
  api: QuenmoraApiTransport,
  args: KycStartArgs,
): Promise<KycProviderSession> {
  // Everything from here to the post runs before any request is sent. As the function is async, a
  // failed check reaches the caller as a rejected promise.
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/kyc/start`;
  const idempotencyKey = requireCanonicalQuenmoraUuid(args.idempotencyKey, 'idempotencyKey');
  // Checks the value again at run time, since the static type alone can't stop an unlisted text
  // from reaching the body.
  const purpose = KycPurpose.fromWireValue(args.purpose);
  // A missing token and a blank one are treated alike. Onboarding skips this check, but a token
  // given with it is still passed on to the transport below.
  if (
    purpose === KycPurpose.profileUpdate &&
    (args.supabaseStepUpAccessToken ?? '').trim().length === 0
  ) {
    throw new QuenmoraApiConfigurationException(
      'Profile update requires a Supabase step-up access token.',
    );
  }
  const body = new Map<string, string>([
    ['idempotency_key', idempotencyKey],
    ['purpose', purpose],
    ['origin_app', currentDeviceClientType],
    ['provider', KYC_PROVIDER.trim()],
  ]);
  // Country and locale are left out of the body when blank instead of being sent empty. " de " is
  // sent as "DE", while the locale is trimmed but keeps its case.
  const country = args.routingCountryCode?.trim().toUpperCase();
  if (country !== undefined && country.length > 0) body.set('country_code', country);
  const locale = args.locale.trim();
  if (locale.length > 0) body.set('locale', locale);
  return KycProviderSession.fromJson(
    await api.postJson(path, body, args.token, {
      expectedStatusCodes: START_STATUSES,
      supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
      signal: args.signal,
    }),
  );
}
