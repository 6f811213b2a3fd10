/*
 * Checks when the app model lets an incoming KYC state replace the one it holds. The main table
 * starts from a stored state with a current identity and varies the user, the identity version,
 * the reconciliation time and the update time one row at a time. The remaining tests cover a
 * stored state without an update time and one without a current identity. In the table, the
 * returned flag, the held object and the notification count must agree.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import {
  OwnerIdentityCurrentState,
  OwnerIdentityFieldProvenance,
  OwnerIdentityFieldState,
  OwnerIdentityProfileState,
  QuenmoraKycOperationalStatus,
  QuenmoraKycProfileState,
  type QuenmoraKycProfileStateFields,
} from '../../domain/kyc-profile-state';
import { QuenmoraAppState } from './quenmora-app-state';

const at = (text: string) => Instant.parse(text, { requireZone: true });

/**
 * Two calls with the same arguments build separate objects with equal content. A test can
 * therefore change the version, the reconciliation time or one identity field and know that the
 * rest still matches.
 */
function identity(
  versionId: string,
  options: { reconciledAt?: string; firstName?: string } = {},
): OwnerIdentityProfileState {
  return new OwnerIdentityProfileState({
    current: new OwnerIdentityCurrentState({
      versionId,
      generation: 1,
      archiveReconciledAt: at(options.reconciledAt ?? '2026-02-01T10:00:00Z'),
      verifiedAt: at('2026-02-01T09:00:00Z'),
      fields: [
        new OwnerIdentityFieldState(
          'first_name',
          options.firstName ?? 'Ada',
          OwnerIdentityFieldProvenance.verified,
        ),
      ],
    }),
  });
}

/**
 * The given fields are spread last, so an explicit undefined replaces the default. That is how a
 * row removes the user id or the update time.
 */
function kyc(fields: Partial<QuenmoraKycProfileStateFields> = {}): QuenmoraKycProfileState {
  return new QuenmoraKycProfileState({
    userId: 'user-1',
    status: QuenmoraKycOperationalStatus.verified,
    rawStatus: 'approved',
    updatedAt: at('2026-02-01T12:00:00Z'),
    ownerIdentity: identity('v1'),
    ...fields,
  });
}

/** A model holding `stored` as its KYC state, with a notification counter from then on. */
function modelHolding(stored: QuenmoraKycProfileState) {
  const state = QuenmoraAppState.seeded({ clock: new FakeClock() });
  // Storing has to succeed first, or the later comparisons would run against the seeded state. The
  // listener is added afterwards, so this update is not counted.
  expect(state.updateKycProfile(stored)).toBe(true);
  let notifications = 0;
  state.addListener(() => {
    notifications += 1;
  });
  return { state, notifications: () => notifications };
}

describe('QuenmoraAppState.updateKycProfile against a stored current identity', () => {
  const later = at('2026-02-02T12:00:00Z');
  const earlier = at('2026-01-31T12:00:00Z');
  const noIdentity = OwnerIdentityProfileState.empty;

  // Another user's state is accepted even when it is older or has no identity. For the same user,
  // losing the identity is refused. Within one version the identity must be equal and the update
  // time not earlier; between versions the reconciliation time decides, and one microsecond later
  // is enough even with an older update time.
  it.each([
    ['no current identity, same user', kyc({ ownerIdentity: noIdentity }), false],
    [
      'no current identity, no user id',
      kyc({ userId: undefined, ownerIdentity: noIdentity }),
      false,
    ],
    [
      'no current identity, another user',
      kyc({ userId: 'user-2', ownerIdentity: noIdentity }),
      true,
    ],
    ['same version and identity, later update', kyc({ updatedAt: later }), true],
    [
      'same version and identity, same update time, other status',
      kyc({ status: QuenmoraKycOperationalStatus.complete }),
      true,
    ],
    ['same version and identity, earlier update', kyc({ updatedAt: earlier }), false],
    ['same version and identity, no update time', kyc({ updatedAt: undefined }), false],
    [
      'same version, other identity fields',
      kyc({ updatedAt: later, ownerIdentity: identity('v1', { firstName: 'Bea' }) }),
      false,
    ],
    [
      'other version reconciled later, even with an older update time',
      kyc({
        updatedAt: earlier,
        ownerIdentity: identity('v2', { reconciledAt: '2026-02-01T10:00:00.000001Z' }),
      }),
      true,
    ],
    ['other version reconciled at the same time', kyc({ ownerIdentity: identity('v2') }), false],
    [
      'other version reconciled earlier',
      kyc({ ownerIdentity: identity('v2', { reconciledAt: '2026-01-01T00:00:00Z' }) }),
      false,
    ],
    [
      'an older identity of another user',
      kyc({
        userId: 'user-2',
        updatedAt: earlier,
        ownerIdentity: identity('v0', { reconciledAt: '2026-01-01T00:00:00Z' }),
      }),
      true,
    ],
    ['a state equal to the stored one', kyc(), false],
  ])('%s: replaced %s', (_, incoming, replaced) => {
    // Builds a new object, so the last row compares equal content and not the same reference.
    const stored = kyc();
    const { state, notifications } = modelHolding(stored);
    expect(state.updateKycProfile(incoming)).toBe(replaced);
    // Compares by reference, which tells a kept state from one replaced by an equal copy.
    expect(state.kycProfileState).toBe(replaced ? incoming : stored);
    expect(notifications()).toBe(replaced ? 1 : 0);
  });

  it('accepts any state for the same version when the stored state has no update time', () => {
    const { state } = modelHolding(kyc({ updatedAt: undefined }));
    // With no stored update time there is nothing the incoming state could be older than, so its
    // own missing time does not block it. The changed raw status keeps the two states from being
    // equal.
    expect(state.updateKycProfile(kyc({ updatedAt: undefined, rawStatus: 'completed' }))).toBe(
      true,
    );
  });
});

describe('QuenmoraAppState.updateKycProfile without a stored current identity', () => {
  it('replaces with any different state, also one without identity', () => {
    const state = QuenmoraAppState.seeded({ clock: new FakeClock() });
    let notifications = 0;
    state.addListener(() => {
      notifications += 1;
    });
    // A fresh model already holds a state equal to pending, so this is no change and raises no
    // notification.
    expect(state.updateKycProfile(QuenmoraKycProfileState.pending)).toBe(false);
    const inReview = QuenmoraKycProfileState.fromBackendFields('provider', 'in_review', 'user-1');
    expect(state.updateKycProfile(inReview)).toBe(true);
    expect(
      state.updateKycProfile(
        QuenmoraKycProfileState.fromBackendFields('provider', 'in_review', 'user-1'),
      ),
    ).toBe(false);
    // The second in-review state was a separate but equal object, so the first one is still held
    // and the count stays at 1.
    expect(state.kycProfileState).toBe(inReview);
    expect(notifications).toBe(1);
  });
});
