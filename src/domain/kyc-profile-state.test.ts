/*
 * Checks how backend KYC fields become a profile state, and how the owner identity inside that
 * state reports document expiry and compares for equality. Raw status words are normalized to an
 * operational status, which in turn selects a badge key; the other texts are cleaned on the way
 * in. The `field` and `current` helpers build a valid identity, so a test overrides just the value
 * it is about. The last group confirms that invalid identity values are refused at construction.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/exceptions';
import { Instant } from '../core/instant';
import {
  OwnerIdentityCurrentState,
  OwnerIdentityExpiryNotice,
  type OwnerIdentityFieldProvenance,
  OwnerIdentityFieldState,
  OwnerIdentityPendingCandidateState,
  OwnerIdentityProfileState,
  QuenmoraKycOperationalStatus,
  QuenmoraKycProfileState,
  quenmoraKycStatusBadgeKey,
} from './kyc-profile-state';

const utc = (text: string) => Instant.parse(text);

describe('QuenmoraKycProfileState.normalizeBackendStatus', () => {
  // Groups the accepted backend words by the status they lead to. A word missing from the mapping
  // ends as `unknown`, so supporting a new backend word means adding it here as well.
  const table: [QuenmoraKycOperationalStatus, string[]][] = [
    ['pending', ['pending', 'created', 'not_started', 'not_submitted']],
    ['inReview', ['in_review', 'review', 'reviewing', 'processing', 'submitted']],
    ['verified', ['verified', 'approved']],
    ['complete', ['complete', 'completed']],
    ['rejected', ['rejected', 'declined', 'denied']],
    ['expired', ['expired']],
    ['failed', ['failed', 'error']],
  ];
  // Flattens the groups into one [word, status] pair per test, so a failure names the exact word.
  const cases = table.flatMap(([status, words]) => words.map((word) => [word, status] as const));

  it.each(cases)('maps the word %j to %s', (word, status) => {
    expect(QuenmoraKycProfileState.normalizeBackendStatus(word)).toBe(status);
    // The same word in upper case, with a leading space and a trailing tab, must give the same
    // status: case and outer whitespace do not count.
    expect(QuenmoraKycProfileState.normalizeBackendStatus(` ${word.toUpperCase()}\t`)).toBe(status);
  });

  // A run of spaces and hyphens counts as one underscore, so `in - review` reads as `in_review`.
  // Underscores already in the text are not merged, which leaves `in__review` unknown. Near misses
  // such as `verify` are not guessed at either.
  it.each([
    ['In Review', 'inReview'],
    ['  in-review  ', 'inReview'],
    [' IN_REVIEW ', 'inReview'],
    ['in - review', 'inReview'],
    ['Not Started', 'pending'],
    ['not--submitted', 'pending'],
    ['', 'unknown'],
    ['   ', 'unknown'],
    ['in__review', 'unknown'],
    ['verify', 'unknown'],
    ['ok', 'unknown'],
  ])('maps %j to %s', (word, status) => {
    expect(QuenmoraKycProfileState.normalizeBackendStatus(word)).toBe(status);
  });

  it('names the badge key of each status', () => {
    // Walks the enum's own values, so adding or reordering a status fails here until its badge is
    // decided. Only `verified` and `complete` have their own badge; rejected, expired, failed and
    // unknown share the pending one.
    expect(
      QuenmoraKycOperationalStatus.values.map((status) => [
        status,
        quenmoraKycStatusBadgeKey(status),
      ]),
    ).toEqual([
      ['pending', 'profileKycPendingBadge'],
      ['inReview', 'profileKycPendingBadge'],
      ['verified', 'profileKycVerifiedBadge'],
      ['complete', 'profileKycCompleteBadge'],
      ['rejected', 'profileKycPendingBadge'],
      ['expired', 'profileKycPendingBadge'],
      ['failed', 'profileKycPendingBadge'],
      ['unknown', 'profileKycPendingBadge'],
    ]);
  });
});

describe('QuenmoraKycProfileState.fromBackendFields', () => {
  it('trims the texts, drops blank ones and upper-cases the routing country', () => {
    const state = QuenmoraKycProfileState.fromBackendFields(
      ' stripe_identity ',
      '  Verified ',
      'u-1',
      {
        source: '  review_demo_access_v2 ',
        assuranceLevel: '   ',
        verificationCountry: ' IT ',
        documentType: '',
        verificationCheckDocument: true,
        verificationCheckIdNumber: false,
        verifiedAt: utc('2026-01-02T03:04:05Z'),
        updatedAt: utc('2026-01-02T03:04:06Z'),
        routingCountryCode: '  it ',
      },
    );
    // The raw status is trimmed but keeps its capital letter, while `status` holds the normalized
    // word. A check that was reported as false stays false, distinct from the selfie check, which
    // was not given and stays undefined.
    expect(state).toMatchObject({
      userId: 'u-1',
      status: 'verified',
      rawStatus: 'Verified',
      provider: 'stripe_identity',
      source: 'review_demo_access_v2',
      assuranceLevel: undefined,
      verificationCountry: 'IT',
      documentType: undefined,
      verificationCheckDocument: true,
      verificationCheckIdNumber: false,
      verificationCheckSelfie: undefined,
      expiresAt: undefined,
      routingCountryCode: 'IT',
    });
    // With no owner identity passed in, the state holds one equal to the shared empty value, so
    // callers can read `ownerIdentity` without testing for undefined.
    expect(state.ownerIdentity.equals(OwnerIdentityProfileState.empty)).toBe(true);
  });

  it('leaves a blank raw status and a blank routing country absent', () => {
    const state = QuenmoraKycProfileState.fromBackendFields(undefined, '  ', ' u ', {
      routingCountryCode: '  ',
    });
    expect(state.status).toBe('unknown');
    expect(state.rawStatus).toBeUndefined();
    expect(state.routingCountryCode).toBeUndefined();
    // The user id is kept exactly as given, spaces included, unlike the trimmed texts around it.
    expect(state.userId).toBe(' u ');
    expect(QuenmoraKycProfileState.fromBackendFields(undefined, undefined, undefined).status).toBe(
      'unknown',
    );
  });

  it('has a pending state with raw status PENDING and nothing else', () => {
    const pending = QuenmoraKycProfileState.pending;
    expect(pending.status).toBe('pending');
    expect(pending.rawStatus).toBe('PENDING');
    expect(pending.userId).toBeUndefined();
    expect(pending.updatedAt).toBeUndefined();
    expect(pending.ownerIdentity.current).toBeUndefined();
    expect(pending.ownerIdentity.pending).toBeUndefined();
    // The constant must equal a state built the normal way from the same raw status, so the two
    // cannot drift apart in any compared field.
    expect(
      pending.equals(QuenmoraKycProfileState.fromBackendFields(undefined, 'PENDING', undefined)),
    ).toBe(true);
  });
});

function field(name: string, value: string, provenance: OwnerIdentityFieldProvenance) {
  return new OwnerIdentityFieldState(name, value, provenance);
}

function current(
  overrides: Partial<ConstructorParameters<typeof OwnerIdentityCurrentState>[0]> = {},
) {
  // The overrides are spread last, so an explicit `documentExpiresAt: undefined` removes the
  // default expiry instead of keeping it. Every call builds new objects, which lets the equality
  // tests compare values and not references.
  return new OwnerIdentityCurrentState({
    versionId: 'v-1',
    generation: 1,
    archiveReconciledAt: utc('2026-01-01T10:00:00Z'),
    verifiedAt: utc('2026-01-01T09:00:00Z'),
    documentExpiresAt: utc('2030-06-30T00:00:00Z'),
    fields: [field('first_name', 'Ada', 'verified'), field('residence', 'Milano', 'declared')],
    ...overrides,
  });
}

describe('OwnerIdentityProfileState.expiryNoticeAt', () => {
  // The noon expiry separates two rules: from that exact instant on, reverification is due, but
  // before it only UTC calendar dates count. Zero days gives `days0`, 1 to 7 `days7`, 8 to 30
  // `days30`, 31 to 90 `days90`, and more gives `none`. June 22 at 23:00 is 7 days and 13 hours
  // ahead, yet 8 dates away, hence `days30`.
  const expiry = utc('2026-06-30T12:00:00Z');
  const identity = new OwnerIdentityProfileState({
    current: current({ documentExpiresAt: expiry }),
  });

  it.each([
    ['2026-06-30T12:00:00Z', 'reverificationDue'],
    ['2026-07-01T00:00:00Z', 'reverificationDue'],
    ['2026-06-30T11:59:59.999999Z', 'days0'],
    ['2026-06-30T00:00:00Z', 'days0'],
    ['2026-06-29T23:59:59Z', 'days7'],
    ['2026-06-23T23:00:00Z', 'days7'],
    ['2026-06-22T23:00:00Z', 'days30'],
    ['2026-05-31T00:00:00Z', 'days30'],
    ['2026-05-30T23:59:59Z', 'days90'],
    ['2026-04-01T00:00:00Z', 'days90'],
    ['2026-03-31T23:59:59Z', 'none'],
  ])('at %s is %s', (time, notice) => {
    expect(identity.expiryNoticeAt(utc(time))).toBe(notice);
  });

  it('reads the dates in UTC whatever the offset of the given time', () => {
    // 01:30 at +02:00 is 23:30 UTC of the day before the expiry: one UTC day, not zero.
    expect(identity.expiryNoticeAt(Instant.parse('2026-06-30T01:30:00+02:00'))).toBe('days7');
  });

  it('is none without a current identity or without a document expiry', () => {
    const at = utc('2026-06-30T00:00:00Z');
    expect(OwnerIdentityProfileState.empty.expiryNoticeAt(at)).toBe(OwnerIdentityExpiryNotice.none);
    const noExpiry = new OwnerIdentityProfileState({
      current: current({ documentExpiresAt: undefined }),
    });
    expect(noExpiry.expiryNoticeAt(at)).toBe('none');
  });
});

describe('KYC equality', () => {
  it('compares current identities by their values and fields pairwise', () => {
    expect(current().equals(current())).toBe(true);
    // Only the provenance of `first_name` differs here, so name and value alone do not make two
    // fields equal.
    expect(
      current().equals(
        current({
          fields: [
            field('first_name', 'Ada', 'declared'),
            field('residence', 'Milano', 'declared'),
          ],
        }),
      ),
    ).toBe(false);
    // The one field given matches the first of the two defaults; a list that is merely a prefix of
    // the other must still compare unequal.
    expect(current().equals(current({ fields: [field('first_name', 'Ada', 'verified')] }))).toBe(
      false,
    );
    expect(current().equals(current({ generation: 2 }))).toBe(false);
    expect(current().equals(current({ documentExpiresAt: undefined }))).toBe(false);
    expect(current().equals(current({ archiveReconciledAt: utc('2026-01-01T10:00:01Z') }))).toBe(
      false,
    );
  });

  it('compares pending candidates by all six fields', () => {
    // Without an argument the candidate has no version state, so the second comparison sets a
    // present value against an absent one with the rest unchanged.
    const make = (versionState?: string) =>
      new OwnerIdentityPendingCandidateState({
        purpose: 'PROFILE_UPDATE',
        generation: 2,
        intentState: 'VERIFIED',
        versionState,
        archiveSyncState: 'PENDING',
        updatedAt: utc('2026-02-01T00:00:00Z'),
      });
    expect(make('IN_REVIEW').equals(make('IN_REVIEW'))).toBe(true);
    expect(make('IN_REVIEW').equals(make())).toBe(false);
  });

  it('compares states by all sixteen fields, the owner identity included', () => {
    const state = (updatedAt: string, identity = current()) =>
      QuenmoraKycProfileState.fromBackendFields('stripe', 'verified', 'u-1', {
        updatedAt: utc(updatedAt),
        ownerIdentity: new OwnerIdentityProfileState({ current: identity }),
      });
    expect(state('2026-01-01T00:00:00Z').equals(state('2026-01-01T00:00:00Z'))).toBe(true);
    // The two update times differ by one microsecond, so a comparison rounded to milliseconds
    // would wrongly pass them as equal.
    expect(state('2026-01-01T00:00:00Z').equals(state('2026-01-01T00:00:00.000001Z'))).toBe(false);
    // The outer fields match and only the nested version id differs, which shows that equality
    // descends into the owner identity.
    expect(
      state('2026-01-01T00:00:00Z').equals(
        state('2026-01-01T00:00:00Z', current({ versionId: 'v-2' })),
      ),
    ).toBe(false);
  });

  it('keeps the two constant texts of a current identity out of the constructor', () => {
    const identity = current();
    // `current` passes neither of these texts, so the class itself sets them. The field list is
    // frozen too, so pushing to it throws a TypeError.
    expect(identity.state).toBe('CURRENT');
    expect(identity.archiveSyncState).toBe('SYNCED');
    expect(Object.isFrozen(identity.fields)).toBe(true);
  });
});

describe('owner identity value checks', () => {
  it('refuses an unknown field name, a generation below 1 and an unsupported pending state', () => {
    // Names are matched with case: `first_name` is accepted by the `current` helper, `First_Name`
    // is not. Construction sits inside an arrow function so that the throw reaches `expect`.
    expect(() => field('First_Name', 'Ada', 'verified')).toThrow(ArgumentError);
    // Generation 1, the helper's default, is the lowest accepted value, so 0 tests the boundary.
    expect(() => current({ generation: 0 })).toThrow(ArgumentError);
    expect(
      () =>
        new OwnerIdentityPendingCandidateState({
          purpose: 'ONBOARDING',
          generation: 1,
          intentState: 'DONE',
          updatedAt: utc('2026-01-01T00:00:00Z'),
        }),
    ).toThrow(ArgumentError);
  });
});
