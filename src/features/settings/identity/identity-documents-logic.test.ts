/*
 * Checks how an owner's identity state becomes the rows, pills and update button of the documents
 * section, and when a profile update may start. Small builders make a current identity and a
 * pending candidate, `kyc` wraps them in a profile state, and `shown` reduces the resulting view
 * to plain arrays that can be compared whole. Time is passed in as a fixed instant, so the expiry
 * cases do not depend on the clock. The expected texts are literals, which ties these tests to the
 * wording as well as to the logic.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../../core/instant';
import {
  OwnerIdentityCurrentState,
  type OwnerIdentityFieldProvenance,
  OwnerIdentityFieldState,
  OwnerIdentityPendingCandidateState,
  OwnerIdentityProfileState,
  QuenmoraKycOperationalStatus,
  QuenmoraKycProfileState,
} from '../../../domain/kyc-profile-state';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import {
  canStartProfileUpdate,
  identityChecksSubtitle,
  identityDocumentsView,
  identityDocumentTypeValue,
  identityFieldGlyph,
  identityFieldTitle,
} from './identity-documents-logic';

/**
 * English, Italian and Japanese cover three different paths: no document type words, translated
 * words, and a number that leads its sentence.
 */
const en = new QuenmoraLocalizations(new Locale('en'));
const it_ = new QuenmoraLocalizations(new Locale('it'));
const ja = new QuenmoraLocalizations(new Locale('ja'));
const utc = (text: string) => Instant.parse(text);
/**
 * Noon leaves room on both sides within one UTC day, so an expiry can fall later on the same date
 * and still lie ahead.
 */
const NOW = utc('2026-03-10T12:00:00Z');

const field = (name: string, value: string, provenance: OwnerIdentityFieldProvenance) =>
  new OwnerIdentityFieldState(name, value, provenance);

/**
 * Has neither fields nor an expiry by default, so on its own it yields just the selfie row. The
 * overrides are spread last and win over the defaults.
 */
function current(
  overrides: Partial<ConstructorParameters<typeof OwnerIdentityCurrentState>[0]> = {},
) {
  return new OwnerIdentityCurrentState({
    versionId: '11111111-1111-4111-8111-111111111111',
    generation: 1,
    archiveReconciledAt: utc('2026-01-01T10:00:00Z'),
    verifiedAt: utc('2026-01-01T09:00:00Z'),
    ...overrides,
  });
}

/**
 * The generation is 2, one above that of `current`. The version and archive states are absent
 * unless given in `extra`, which the update tests at the end rely on.
 */
function pending(
  purpose: string,
  intentState = 'PROVIDER_PENDING',
  extra: { versionState?: string; archiveSyncState?: string } = {},
) {
  return new OwnerIdentityPendingCandidateState({
    purpose,
    generation: 2,
    intentState,
    updatedAt: utc('2026-03-01T00:00:00Z'),
    ...extra,
  });
}

/**
 * The status is verified even for profiles without a current identity. The 'Identity not verified'
 * row in those tests therefore follows from the identity, not from this status.
 */
function kyc(
  identity: OwnerIdentityProfileState,
  details: Partial<ConstructorParameters<typeof QuenmoraKycProfileState>[0]> = {},
): QuenmoraKycProfileState {
  return new QuenmoraKycProfileState({
    status: QuenmoraKycOperationalStatus.verified,
    ownerIdentity: identity,
    ...details,
  });
}

/**
 * Flattens each row to glyph, title, subtitle, pill text and tone, in that order, so one `toEqual`
 * checks both the content and the sequence of rows.
 */
const shown = (state: QuenmoraKycProfileState, l10n = en, now = NOW) => {
  const view = identityDocumentsView(l10n, state, now);
  return {
    button: view.showsUpdateButton,
    rows: view.rows.map((row) => [
      row.glyph,
      row.title,
      row.subtitle,
      row.pill.text,
      row.pill.tone,
    ]),
  };
};

describe('the rows of the group', () => {
  const notVerified = {
    button: false,
    rows: [
      [
        'idCard',
        'Identity not verified',
        'Complete identity verification to show read-only details.',
        'Uploaded',
        'neutral',
      ],
    ],
  };

  it.each([
    ['nothing at all', new OwnerIdentityProfileState()],
    ['only a pending candidate', new OwnerIdentityProfileState({ pending: pending('ONBOARDING') })],
  ])('without a current identity shows one row and no button (%s)', (_, identity) => {
    // The routing country and the passed selfie check are supplied on purpose: without a current
    // identity neither may add a row.
    expect(
      shown(kyc(identity, { routingCountryCode: 'IT', verificationCheckSelfie: true })),
    ).toEqual(notVerified);
  });

  it('shows, for a current identity without fields, the held rows in order and the button', () => {
    const identity = new OwnerIdentityProfileState({
      current: current({ documentExpiresAt: utc('2027-01-01T00:00:00Z') }),
      pending: pending('PROFILE_UPDATE'),
    });
    // The expiry lies 297 days after `NOW`, beyond the 90-day notice, so its pill reads
    // 'Verified'. No check result is given, hence three times 'n/a' and 'Not available'.
    expect(shown(kyc(identity, { routingCountryCode: 'IT' }))).toEqual({
      button: true,
      rows: [
        ['globe', 'Verification routing country', 'IT', 'Routing', 'neutral'],
        [
          'camera',
          'Selfie / liveness',
          'document n/a · id_number n/a · selfie n/a',
          'Not available',
          'neutral',
        ],
        ['calendar', 'Document expiry', '2027-01-01', 'Verified', 'success'],
        [
          'refresh',
          'Identity update',
          'Verification received; current data stays active until reconciliation.',
          'Reconciling',
          'info',
        ],
      ],
    });
  });

  it('leaves out the routing, expiry and pending rows it has nothing for', () => {
    const identity = new OwnerIdentityProfileState({ current: current() });
    // Index 1 is the title. The selfie row remains, since it does not depend on optional data.
    expect(shown(kyc(identity)).rows.map((row) => row[1])).toEqual(['Selfie / liveness']);
  });

  it('shows each field in order with its origin, and the document type by language', () => {
    const identity = new OwnerIdentityProfileState({
      current: current({
        fields: [
          field('legal_name', 'Ada Lovelace', 'verified'),
          field('document_type', ' Passport ', 'verified'),
          field('residence', 'Milano', 'declared'),
        ],
      }),
    });
    // A false id number check next to two passed ones: the line shows it as 'n/a', yet the pill of
    // the row still reads 'Verified'.
    const state = kyc(identity, {
      verificationCheckDocument: true,
      verificationCheckIdNumber: false,
      verificationCheckSelfie: true,
    });
    expect(shown(state).rows).toEqual([
      ['user', 'Full name', 'Ada Lovelace', 'Verified', 'success'],
      ['idCard', 'Document', ' Passport ', 'Verified', 'success'],
      ['home', 'Residence', 'Milano', 'Declared', 'neutral'],
      [
        'camera',
        'Selfie / liveness',
        'document ok · id_number n/a · selfie ok',
        'Verified',
        'success',
      ],
    ]);
    // Same state in Italian. The first three rows are the fields; the padded ' Passport ' is now
    // recognised and translated, while the free text 'Milano' is left alone.
    expect(shown(state, it_).rows.slice(0, 3)).toEqual([
      ['user', 'Nome completo', 'Ada Lovelace', 'Verificato', 'success'],
      ['idCard', 'Documento', 'Passaporto', 'Verificato', 'success'],
      ['home', 'Residenza', 'Milano', 'Dichiarato', 'neutral'],
    ]);
  });
});

describe('field titles, glyphs, document types and the checks line', () => {
  // The last three names have no title of their own. Underscores separate words, empty parts are
  // dropped and first letters are raised, so '__x__y' gives 'X Y', while 'addressBook' keeps its
  // inner capital. Glyphs are decided separately: `document_expiry_date` gets the document glyph,
  // not the calendar.
  it.each([
    ['legal_name', 'Full name', 'user'],
    ['first_name', 'First name', 'user'],
    ['date_of_birth', 'Date of birth', 'calendar'],
    ['place_of_birth', 'Place of birth', 'calendar'],
    ['email', 'Email', 'atSign'],
    ['phone', 'Phone', 'phone'],
    ['tax_id', 'Tax ID', 'key'],
    ['document_issuer', 'Issuing authority', 'idCard'],
    ['document_issuing_authority', 'Issuing authority', 'idCard'],
    ['document_expiry_date', 'Document expiry', 'idCard'],
    ['nationality', 'Nationality', 'globe'],
    ['residence_country', 'Residence country', 'home'],
    ['address_postal_code', 'Postal code', 'home'],
    ['mother_maiden_name', 'Mother Maiden Name', 'user'],
    ['__x__y', 'X Y', 'user'],
    ['addressBook', 'AddressBook', 'home'],
  ])('%s is titled %s with the %s glyph', (name, title, glyph) => {
    expect(identityFieldTitle(en, name)).toBe(title);
    expect(identityFieldGlyph(name)).toBe(glyph);
  });

  it('titles from the per-language table in the active language', () => {
    expect(identityFieldTitle(it_, 'address_city')).toBe('Città');
    expect(identityFieldTitle(ja, 'first_name')).toBe('名');
  });

  // Matching ignores outer spaces and case, and both 'ID_CARD' and 'national_id' mean the identity
  // card. An unknown type comes back untouched, as does any value in English.
  it.each([
    [it_, ' Passport ', 'Passaporto'],
    [it_, 'ID_CARD', 'Carta d’identità'],
    [it_, 'national_id', 'Carta d’identità'],
    [it_, 'driving_license', 'Patente di guida'],
    [it_, 'Residence permit', 'Residence permit'],
    [en, ' Passport ', ' Passport '],
    [en, 'passport', 'passport'],
  ])('a document type reads as %#', (l10n, value, expected) => {
    expect(identityDocumentTypeValue(l10n, value)).toBe(expected);
  });

  it('reads false like absent, and only true as passed', () => {
    // The document check is false and the selfie check is left out; both must read 'n/a'.
    const state = kyc(OwnerIdentityProfileState.empty, {
      verificationCheckDocument: false,
      verificationCheckIdNumber: true,
    });
    expect(identityChecksSubtitle(en, state)).toBe('document n/a · id_number ok · selfie n/a');
  });
});

describe('the expiry notice', () => {
  const expiryRow = (expiry: string, now = NOW) => {
    const identity = new OwnerIdentityProfileState({
      current: current({ documentExpiresAt: utc(expiry) }),
    });
    // Without a pending candidate the expiry row is the last one, so `at(-1)` finds it.
    const row = identityDocumentsView(en, kyc(identity), now).rows.at(-1)!;
    return [row.subtitle, row.pill.text, row.pill.tone];
  };

  // Days are counted between UTC dates, not in spans of 24 hours: midnight on 17 March is six and
  // a half days after `NOW` but counts as 7. The count is then raised to the next step, so 8 days
  // reads 'within 30 days', and 91 days gives no notice. An expiry equal to `NOW` is already due.
  it.each([
    ['later today', '2026-03-10T23:59:00Z', 'Expires within 0 days', 'warning'],
    ['at the present instant', '2026-03-10T12:00:00Z', 'REVERIFICATION DUE', 'warning'],
    ['before now', '2026-03-01T00:00:00Z', 'REVERIFICATION DUE', 'warning'],
    ['in 7 UTC days', '2026-03-17T00:00:00Z', 'Expires within 7 days', 'warning'],
    ['in 8 UTC days', '2026-03-18T00:00:00Z', 'Expires within 30 days', 'warning'],
    ['in 90 UTC days', '2026-06-08T00:00:00Z', 'Expires within 90 days', 'warning'],
    ['in 91 UTC days', '2026-06-09T00:00:00Z', 'Verified', 'success'],
  ])('%s', (_, expiry, label, tone) => {
    expect(expiryRow(expiry).slice(1)).toEqual([label, tone]);
  });

  it('shows the UTC date of an expiry late in the UTC day', () => {
    expect(expiryRow('2026-12-31T23:30:00Z')[0]).toBe('2026-12-31');
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, so the date shown moves to 1
    // January.
    expect(expiryRow('2026-12-31T23:30:00-05:00')[0]).toBe('2027-01-01');
  });

  it('puts the number first in Japanese', () => {
    const identity = new OwnerIdentityProfileState({
      current: current({ documentExpiresAt: utc('2026-03-17T00:00:00Z') }),
    });
    expect(identityDocumentsView(ja, kyc(identity), NOW).rows.at(-1)!.pill.text).toBe(
      '7日以内に期限切れ',
    );
  });
});

describe('whether the update may start', () => {
  // A current identity is present in each case, so the outcome varies with the configuration flag
  // and the candidate alone.
  const identity = (candidate?: OwnerIdentityPendingCandidateState) =>
    new OwnerIdentityProfileState({ current: current(), pending: candidate });

  // An own update may be started again while its intent is pending, but not once a version or
  // archive state is attached. A candidate with another purpose blocks it even with the default
  // intent state.
  it.each([
    ['the auth client is not configured', false, undefined, false],
    ['no candidate', true, undefined, true],
    ['an own update with the provider', true, pending('PROFILE_UPDATE'), true],
    [
      'an own update being reconciled',
      true,
      pending('PROFILE_UPDATE', 'RECONCILIATION_PENDING'),
      true,
    ],
    ['an onboarding', true, pending('ONBOARDING'), false],
    ['a level-2 recovery', true, pending('RECOVERY_LEVEL2'), false],
    [
      'an own update with a version state',
      true,
      pending('PROFILE_UPDATE', 'VERIFIED', { versionState: 'IN_REVIEW' }),
      false,
    ],
    [
      'an own update with an archive state',
      true,
      pending('PROFILE_UPDATE', 'VERIFIED', { archiveSyncState: 'PENDING' }),
      false,
    ],
  ])('%s', (_, configured, candidate, expected) => {
    expect(canStartProfileUpdate(configured, identity(candidate))).toBe(expected);
  });
});
