/**
 * What the profile's "User Data" group shows, free of React: the rows of the verified owner
 * identity (each field with its origin, the routing country, the three checks, the document's
 * expiry and a pending update), their titles, glyphs and pills, and whether the update button
 * may start a re-verification. Everything is read from the KYC profile state at each build.
 */

import type { Instant } from '../../../core/instant';
import type { QdsTone } from '../../../design_system/foundations/qds-colors';
import type { QdsGlyphName } from '../../../design_system/foundations/qds-glyphs';
import {
  OwnerIdentityExpiryNotice,
  OwnerIdentityFieldProvenance,
  type OwnerIdentityFieldState,
  type OwnerIdentityProfileState,
  type QuenmoraKycProfileState,
} from '../../../domain/kyc-profile-state';
import type { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { identityUnavailableLabel } from '../profile-copy';
import {
  identityAdditionalFieldTitle,
  identityCheckWords,
  identityDateOfBirthTitle,
  identityDeclaredLabel,
  identityDocumentExpiryTitle,
  identityDocumentTitle,
  identityDocumentTypeWords,
  identityExpiresWithinLabel,
  identityFullNameTitle,
  identityIssueDateTitle,
  identityIssuingAuthorityTitle,
  identityIssuingCountryTitle,
  identityLastNameTitle,
  identityNoDocumentSubtitle,
  identityNoDocumentTitle,
  identityResidenceCountryTitle,
  identityReverificationDueLabel,
  identityRoutingBadge,
  identityRoutingCountryTitle,
  identitySelfieTitle,
  identityTaxIdTitle,
  identityUpdatePendingBadge,
  identityUpdatePendingDetail,
  identityUpdatePendingTitle,
} from './identity-documents-copy';

/** A status pill: its text and tone. */
export interface IdentityPill {
  readonly text: string;
  readonly tone: QdsTone;
}

/** One row of the group. */
export interface IdentityRow {
  /** Stable for the row's kind (the field name for a field row). */
  readonly key: string;
  readonly glyph: QdsGlyphName;
  readonly title: string;
  readonly subtitle: string;
  readonly pill: IdentityPill;
}

/** What the group shows: its rows and whether the update button is there. */
export interface IdentityDocumentsView {
  readonly rows: readonly IdentityRow[];
  readonly showsUpdateButton: boolean;
}

const ADDITIONAL_FIELDS: ReadonlySet<string> = new Set([
  'first_name',
  'place_of_birth',
  'email',
  'phone',
  'id_number',
  'id_number_type',
  'nationality',
  'citizenship',
  'sex',
  'document_number',
  'residence',
  'address_line1',
  'address_line2',
  'address_city',
  'address_state',
  'address_postal_code',
]);

const OWN_TITLES: Readonly<Record<string, (languageCode: string) => string>> = Object.freeze({
  legal_name: identityFullNameTitle,
  last_name: identityLastNameTitle,
  date_of_birth: identityDateOfBirthTitle,
  tax_id: identityTaxIdTitle,
  document_type: identityDocumentTitle,
  document_issuing_country: identityIssuingCountryTitle,
  document_issuer: identityIssuingAuthorityTitle,
  document_issuing_authority: identityIssuingAuthorityTitle,
  residence_country: identityResidenceCountryTitle,
  document_issued_date: identityIssueDateTitle,
  document_expiry_date: identityDocumentExpiryTitle,
});

/** A field name's pieces between "_", each with its first character upper-cased. */
function titleFromPieces(name: string): string {
  return name
    .split('_')
    .filter((piece) => piece.length > 0)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

/** The row title of an identity field. */
export function identityFieldTitle(l10n: QuenmoraLocalizations, name: string): string {
  const code = l10n.locale.languageCode;
  if (ADDITIONAL_FIELDS.has(name)) return identityAdditionalFieldTitle(code, name);
  const own = Object.hasOwn(OWN_TITLES, name) ? OWN_TITLES[name] : undefined;
  return own === undefined ? titleFromPieces(name) : own(code);
}

const GLYPHS_BY_NAME: readonly (readonly [QdsGlyphName, ReadonlySet<string>])[] = [
  ['user', new Set(['first_name', 'last_name', 'legal_name'])],
  ['calendar', new Set(['date_of_birth', 'place_of_birth'])],
  ['atSign', new Set(['email'])],
  ['phone', new Set(['phone'])],
  ['key', new Set(['tax_id', 'id_number', 'id_number_type'])],
  [
    'idCard',
    new Set([
      'document_type',
      'document_number',
      'document_issuer',
      'document_issuing_authority',
      'document_issuing_country',
      'document_issued_date',
      'document_expiry_date',
    ]),
  ],
  ['globe', new Set(['nationality', 'citizenship'])],
];

/** The row glyph of an identity field. */
export function identityFieldGlyph(name: string): QdsGlyphName {
  for (const [glyph, names] of GLYPHS_BY_NAME) if (names.has(name)) return glyph;
  if (name.startsWith('residence') || name.startsWith('address')) return 'home';
  return 'user';
}

/**
 * The shown document type: in a language with its own words, the known kinds (trimmed and
 * lower-cased) in that language and anything else as received; in English always as received.
 */
export function identityDocumentTypeValue(l10n: QuenmoraLocalizations, value: string): string {
  const words = identityDocumentTypeWords(l10n.locale.languageCode);
  if (words === undefined) return value;
  switch (value.trim().toLowerCase()) {
    case 'passport':
      return words.passport;
    case 'identity_card':
    case 'id_card':
    case 'national_id':
      return words.identityCard;
    case 'driving_license':
      return words.drivingLicense;
    default:
      return value;
  }
}

/** One part of the checks line: the key's word and whether it passed (only `true` passes). */
export function identityCheckLine(
  l10n: QuenmoraLocalizations,
  key: string,
  value: boolean | undefined,
): string {
  const words = identityCheckWords(l10n.locale.languageCode);
  const known = key === 'document' || key === 'id_number' || key === 'selfie';
  if (!known) return `${key} ${value === true ? 'ok' : 'n/a'}`;
  return `${words.keys[key]} ${value === true ? words.passed : words.unavailable}`;
}

/** The three checks joined by " · ". */
export function identityChecksSubtitle(
  l10n: QuenmoraLocalizations,
  state: QuenmoraKycProfileState,
): string {
  return [
    identityCheckLine(l10n, 'document', state.verificationCheckDocument),
    identityCheckLine(l10n, 'id_number', state.verificationCheckIdNumber),
    identityCheckLine(l10n, 'selfie', state.verificationCheckSelfie),
  ].join(' \u00b7 ');
}

/** The pill text of an expiry notice. */
export function identityExpiryNoticeLabel(
  l10n: QuenmoraLocalizations,
  notice: OwnerIdentityExpiryNotice,
): string {
  const code = l10n.locale.languageCode;
  switch (notice) {
    case OwnerIdentityExpiryNotice.none:
      return l10n.profileVerifiedBadge;
    case OwnerIdentityExpiryNotice.reverificationDue:
      return identityReverificationDueLabel(code);
    case OwnerIdentityExpiryNotice.days90:
      return identityExpiresWithinLabel(code, 90);
    case OwnerIdentityExpiryNotice.days30:
      return identityExpiresWithinLabel(code, 30);
    case OwnerIdentityExpiryNotice.days7:
      return identityExpiresWithinLabel(code, 7);
    case OwnerIdentityExpiryNotice.days0:
      return identityExpiresWithinLabel(code, 0);
  }
}

/** The UTC calendar date of an instant, "YYYY-MM-DD". */
export function identityUtcDate(instant: Instant): string {
  return instant.toIso8601String().split('T')[0]!;
}

function fieldRow(l10n: QuenmoraLocalizations, field: OwnerIdentityFieldState): IdentityRow {
  const verified = field.provenance === OwnerIdentityFieldProvenance.verified;
  return {
    key: field.name,
    glyph: identityFieldGlyph(field.name),
    title: identityFieldTitle(l10n, field.name),
    subtitle:
      field.name === 'document_type' ? identityDocumentTypeValue(l10n, field.value) : field.value,
    pill: verified
      ? { text: l10n.profileVerifiedBadge, tone: 'success' }
      : { text: identityDeclaredLabel(l10n.locale.languageCode), tone: 'neutral' },
  };
}

/** The group's rows at `now`, and whether the update button shows. */
export function identityDocumentsView(
  l10n: QuenmoraLocalizations,
  state: QuenmoraKycProfileState,
  now: Instant,
): IdentityDocumentsView {
  const code = l10n.locale.languageCode;
  const identity = state.ownerIdentity;
  const current = identity.current;
  if (current === undefined) {
    return {
      rows: [
        {
          key: 'no-identity',
          glyph: 'idCard',
          title: identityNoDocumentTitle(code),
          subtitle: identityNoDocumentSubtitle(code),
          pill: { text: l10n.profileLoadedBadge, tone: 'neutral' },
        },
      ],
      showsUpdateButton: false,
    };
  }
  const rows: IdentityRow[] = [];
  if (state.routingCountryCode !== undefined) {
    rows.push({
      key: 'routing',
      glyph: 'globe',
      title: identityRoutingCountryTitle(code),
      subtitle: state.routingCountryCode,
      pill: { text: identityRoutingBadge(code), tone: 'neutral' },
    });
  }
  for (const field of current.fields) rows.push(fieldRow(l10n, field));
  rows.push({
    key: 'checks',
    glyph: 'camera',
    title: identitySelfieTitle(code),
    subtitle: identityChecksSubtitle(l10n, state),
    pill:
      state.verificationCheckSelfie === true
        ? { text: l10n.profileVerifiedBadge, tone: 'success' }
        : { text: identityUnavailableLabel(code), tone: 'neutral' },
  });
  if (current.documentExpiresAt !== undefined) {
    const notice = identity.expiryNoticeAt(now);
    rows.push({
      key: 'expiry',
      glyph: 'calendar',
      title: identityDocumentExpiryTitle(code),
      subtitle: identityUtcDate(current.documentExpiresAt),
      pill: {
        text: identityExpiryNoticeLabel(l10n, notice),
        tone: notice === OwnerIdentityExpiryNotice.none ? 'success' : 'warning',
      },
    });
  }
  if (identity.pending !== undefined) {
    rows.push({
      key: 'pending',
      glyph: 'refresh',
      title: identityUpdatePendingTitle(code),
      subtitle: identityUpdatePendingDetail(code),
      pill: { text: identityUpdatePendingBadge(code), tone: 'info' },
    });
  }
  return { rows, showsUpdateButton: true };
}

const RESUMABLE_INTENT_STATES: ReadonlySet<string> = new Set([
  'RESERVED',
  'PROVIDER_PENDING',
  'REQUIRES_INPUT',
  'PROCESSING',
  'VERIFIED',
  'RECONCILIATION_PENDING',
]);

/**
 * Whether the update may start: the identity provider's client is configured, and either no
 * candidate is pending or the pending one is the owner's own update not yet in its version stage
 * (pressing again resumes it).
 */
export function canStartProfileUpdate(
  authConfigured: boolean,
  identity: OwnerIdentityProfileState,
): boolean {
  if (!authConfigured) return false;
  const pending = identity.pending;
  if (pending === undefined) return true;
  return (
    pending.purpose === 'PROFILE_UPDATE' &&
    pending.versionState === undefined &&
    pending.archiveSyncState === undefined &&
    RESUMABLE_INTENT_STATES.has(pending.intentState)
  );
}
