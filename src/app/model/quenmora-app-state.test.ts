/*
 * Checks the app model from outside: each test builds a seeded state, drives it through its public
 * operations, then reads back values and the number of listener calls. Notification counts matter
 * as much as values, because some operations notify on every call and others only on a real
 * change. Tests whose setup itself notifies take the count first and compare the difference. The
 * later groups cover values derived from stored state, above all the package sync phase, where
 * several inputs compete and a fixed precedence decides.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import {
  AuthorizedDevice,
  AuthorizedDeviceRole,
  AuthorizedDeviceStatus,
} from '../../domain/authorized-device';
import { Beneficiary } from '../../domain/beneficiary';
import { HeartbeatState, HeartbeatSyncStatus } from '../../domain/heartbeat-status';
import { QuenmoraKycProfileState } from '../../domain/kyc-profile-state';
import { PackageSyncObservation, PackageSyncPhase } from '../../domain/package-sync-observation';
import {
  QuenmoraQ7ReleaseDelivery,
  QuenmoraQ7ReleaseSeal,
  QuenmoraQ7ReleaseSealState,
} from '../../domain/release-seal';
import {
  VaultAsset,
  VaultAssetAvailability,
  VaultAssetCategory,
  VaultAssetStatus,
} from '../../domain/vault-asset';
import { QuenmoraAppState } from './quenmora-app-state';

/**
 * A zone is required, so the fixtures mean the same instant whatever the time zone of the machine.
 */
const at = (text: string) => Instant.parse(text, { requireZone: true });

/**
 * The clock stands at noon UTC on 10 March 2026, and the heartbeat tests choose their dates around
 * that moment.
 */
function model() {
  const state = QuenmoraAppState.seeded({ clock: new FakeClock(at('2026-03-10T12:00:00Z')) });
  let notifications = 0;
  state.addListener(() => {
    notifications += 1;
  });
  // The count is returned as a function because a plain number would be copied here and stay at 0.
  return { state, notifications: () => notifications };
}

/**
 * The overrides are spread last, so a test names only the fields it cares about and can still
 * replace the category.
 */
function asset(title: string, fields: Partial<ConstructorParameters<typeof VaultAsset>[0]> = {}) {
  return new VaultAsset({ title, category: VaultAssetCategory.document, ...fields });
}

/**
 * By default the device is active, secondary and not the current one, which is the combination
 * that `revokeAuthorizedDevice` accepts.
 */
function device(
  id: string,
  fields: Partial<ConstructorParameters<typeof AuthorizedDevice>[0]> = {},
) {
  return new AuthorizedDevice({
    id,
    name: `Device ${id}`,
    platform: 'Android',
    lastSeenLabel: 'yesterday',
    role: AuthorizedDeviceRole.secondary,
    status: AuthorizedDeviceStatus.active,
    isCurrent: false,
    ...fields,
  });
}

/**
 * Builds a new instance on every call, so two calls with the same state give seals that are equal
 * by value but not the same object. The release seal test relies on that.
 */
function seal(state: QuenmoraQ7ReleaseSealState = QuenmoraQ7ReleaseSealState.sealed) {
  return new QuenmoraQ7ReleaseSeal({
    ownerReleaseGeneration: 1,
    state,
    deliveryIfTriggeredNow: QuenmoraQ7ReleaseDelivery.current,
    unassignedAssetCount: 0,
  });
}

/**
 * The status word 'approved' counts as a complete KYC, which `completeOnboarding` requires before
 * it does anything.
 */
const verifiedKyc = (source?: string) =>
  QuenmoraKycProfileState.fromBackendFields('provider', 'approved', 'user-1', { source });

describe('QuenmoraAppState.seeded', () => {
  it('starts with the values of a fresh start', () => {
    const state = QuenmoraAppState.seeded();
    expect(state.vaultAssets).toEqual([]);
    expect(state.beneficiaries).toEqual([]);
    // A fresh start already holds one placeholder row for this device, so the active count further
    // down is 1 and not 0.
    expect(state.authorizedDevices).toHaveLength(1);
    const [placeholder] = state.authorizedDevices;
    expect({ ...placeholder }).toEqual({
      id: 'current-device',
      name: 'Questo dispositivo',
      platform: 'Windows/PWA',
      lastSeenLabel: 'Attivo ora',
      role: AuthorizedDeviceRole.primary,
      status: AuthorizedDeviceStatus.active,
      isCurrent: true,
    });
    expect(state.vaultReleaseMaterialsConfirmed).toBe(false);
    expect(state.heartbeatStatus.lastCheckIn).toBeUndefined();
    expect(state.heartbeatStatus.nextCheckIn).toBeUndefined();
    expect(state.heartbeatStatus.state).toBe(HeartbeatState.active);
    expect(state.heartbeatFrequencyDays).toBe(30);
    expect(state.ownerReleaseGeneration).toBe(0);
    expect(state.heartbeatSyncStatus).toBe(HeartbeatSyncStatus.notStarted);
    expect([
      state.profileEmail,
      state.profileName,
      state.profileResidence,
      state.profileTaxCode,
    ]).toEqual([undefined, undefined, undefined, undefined]);
    // Compared by identity: the model holds the shared `pending` instance and not an equal copy.
    expect(state.kycProfileState).toBe(QuenmoraKycProfileState.pending);
    expect(state.kycProfileState.rawStatus).toBe('PENDING');
    expect(state.ownerVaultChangeCount).toBe(0);
    expect(state.ownerInitiatedVaultChangeCount).toBe(0);
    expect(state.releaseSeal).toBeUndefined();
    expect(state.parkedSyncOperationCount).toBe(0);
    expect(state.onboardingComplete).toBe(false);
    expect(state.biometricLockEnabled).toBe(false);
    expect(state.networkOffline).toBe(false);
    expect(state.pendingOfflineSyncOperations).toBe(0);
    // The observation is compared with its own `equals`, so the check does not depend on which
    // instance the model holds.
    expect(state.packageSyncObservation.equals(PackageSyncObservation.empty)).toBe(true);
    expect(state.packageSyncReadFailed).toBe(false);
    expect(state.assetDurabilityPending).toBe(false);
    expect(state.observedParkedSyncOperationCount).toBe(0);
    expect(state.packageSyncPhase).toBe(PackageSyncPhase.unknown);
    expect(state.activeAuthorizedDeviceCount).toBe(1);
    // With neither a name nor an e-mail, the display name falls back to this fixed word.
    expect(state.profileDisplayName).toBe('reviewer');
  });

  it('hands out frozen lists that callers cannot change the model through', () => {
    const { state } = model();
    state.addVaultAsset(asset('A'));
    state.replaceBeneficiaries([new Beneficiary({ name: 'Anna' })]);
    const lists = [state.vaultAssets, state.beneficiaries, state.authorizedDevices];
    for (const list of lists) {
      expect(Object.isFrozen(list)).toBe(true);
      // The cast removes the compile-time protection on purpose, so that the push reaches the
      // frozen array and fails at run time.
      expect(() => (list as unknown[]).push(undefined)).toThrow(TypeError);
    }
    // A list taken earlier is a snapshot. Adding B gives the model a new list, and the held one
    // still shows A alone.
    const held = state.vaultAssets;
    state.addVaultAsset(asset('B'));
    expect(held.map((a) => a.title)).toEqual(['A']);
    expect(state.vaultAssets.map((a) => a.title)).toEqual(['A', 'B']);
  });

  it('stays silent after dispose', () => {
    const { state, notifications } = model();
    state.dispose();
    // The change itself still goes through after dispose; only the listener call is dropped.
    state.confirmVaultReleaseMaterials();
    expect(state.vaultReleaseMaterialsConfirmed).toBe(true);
    expect(notifications()).toBe(0);
  });
});

describe('QuenmoraAppState.clearAuthenticatedState', () => {
  it('resets the account, keeps the counters and the two device flags, notifies once', () => {
    const { state, notifications } = model();
    // The setup moves the fields away from their starting values, because a reset of a field that
    // was never set would prove nothing.
    state.addVaultAsset(asset('A'));
    state.replaceBeneficiaries([new Beneficiary({ name: 'Anna' })]);
    state.confirmVaultReleaseMaterials();
    state.releaseSeal = seal();
    state.setParkedSyncOperationCount(2);
    state.recordHeartbeat({
      checkedInAt: at('2026-03-09T09:00:00Z'),
      frequencyDays: 60,
      ownerReleaseGeneration: 5,
    });
    state.setCurrentUserProfile('ada@example.com', {
      displayName: 'Ada',
      residence: 'Roma',
      taxCode: 'TAX',
    });
    // This has to come before `completeOnboarding`, which does nothing while the KYC is
    // incomplete.
    state.updateKycProfile(verifiedKyc());
    state.completeOnboarding();
    state.noteOwnerVaultChange({ ownerInitiated: true });
    state.setBiometricLockEnabled(true);
    state.updateNetworkConnectivity(false);
    state.assetDurabilityPending = true;
    // The numbers are the parked count (3) and the pending count (4) of the observation. This
    // parked count is kept apart from the 2 set above through `setParkedSyncOperationCount`, and
    // both must return to 0.
    state.updatePackageSyncObservation(
      new PackageSyncObservation({ userId: 'user-1', acquisitionStarted: true }),
      3,
      4,
      'user-1',
      { readFailed: true },
    );
    // Read after the setup, whose operations notify too, so the difference covers the clearing
    // alone: many fields change but listeners hear of it once.
    const before = notifications();

    state.clearAuthenticatedState();

    expect(notifications() - before).toBe(1);
    expect(state.vaultAssets).toEqual([]);
    expect(state.beneficiaries).toEqual([]);
    // Clearing leaves no device at all, unlike a seeded state, which starts with the placeholder
    // row.
    expect(state.authorizedDevices).toEqual([]);
    expect(state.vaultReleaseMaterialsConfirmed).toBe(false);
    expect(state.releaseSeal).toBeUndefined();
    expect(state.parkedSyncOperationCount).toBe(0);
    expect(state.heartbeatStatus.lastCheckIn).toBeUndefined();
    expect(state.heartbeatStatus.nextCheckIn).toBeUndefined();
    expect(state.heartbeatStatus.state).toBe(HeartbeatState.active);
    expect(state.heartbeatFrequencyDays).toBe(30);
    expect(state.ownerReleaseGeneration).toBe(0);
    expect(state.heartbeatSyncStatus).toBe(HeartbeatSyncStatus.notStarted);
    expect(state.profileEmail).toBeUndefined();
    expect(state.profileName).toBeUndefined();
    expect(state.profileResidence).toBeUndefined();
    expect(state.profileTaxCode).toBeUndefined();
    // Back to the same shared instance that a seeded state starts with.
    expect(state.kycProfileState).toBe(QuenmoraKycProfileState.pending);
    expect(state.onboardingComplete).toBe(false);
    expect(state.pendingOfflineSyncOperations).toBe(0);
    expect(state.packageSyncObservation.equals(PackageSyncObservation.empty)).toBe(true);
    expect(state.packageSyncReadFailed).toBe(false);
    expect(state.observedParkedSyncOperationCount).toBe(0);
    expect(state.assetDurabilityPending).toBe(false);
    // Kept:
    expect(state.ownerVaultChangeCount).toBe(1);
    expect(state.ownerInitiatedVaultChangeCount).toBe(1);
    expect(state.biometricLockEnabled).toBe(true);
    expect(state.networkOffline).toBe(true);
    // The phase confirms both halves of the reset. The offline flag survived, and the inputs that
    // outrank it (failed read, parked, pending and durability) are gone; otherwise one of those
    // would decide.
    expect(state.packageSyncPhase).toBe(PackageSyncPhase.offline);
  });

  // This differs from `clearVaultState`, which stays silent when it finds nothing to clear.
  it('notifies even when nothing was set', () => {
    const { state, notifications } = model();
    state.clearAuthenticatedState();
    expect(notifications()).toBe(1);
  });
});

describe('QuenmoraAppState vault flags', () => {
  it('clearVaultState does nothing when all is clear', () => {
    const { state, notifications } = model();
    state.clearVaultState();
    expect(notifications()).toBe(0);
  });

  // Each row sets a single field, which shows that any one of the five is enough to make the
  // clearing count as a change.
  it.each<[string, (state: QuenmoraAppState) => void]>([
    ['confirmed release materials', (state) => state.confirmVaultReleaseMaterials()],
    ['an asset', (state) => state.addVaultAsset(asset('A'))],
    [
      'a release seal',
      (state) => {
        state.releaseSeal = seal();
      },
    ],
    ['a parked count', (state) => state.setParkedSyncOperationCount(1)],
    ['a failed package listing', (state) => state.setVaultPackageListingFailed(true)],
  ])('clearVaultState forgets %s and notifies once', (_, setUp) => {
    const { state, notifications } = model();
    setUp(state);
    // The setup step has already notified by itself, so its call must be left out of the count.
    const before = notifications();
    state.clearVaultState();
    expect(notifications() - before).toBe(1);
    // All five fields are checked for every row, whichever one was set.
    expect(state.vaultReleaseMaterialsConfirmed).toBe(false);
    expect(state.vaultAssets).toEqual([]);
    expect(state.releaseSeal).toBeUndefined();
    expect(state.parkedSyncOperationCount).toBe(0);
    expect(state.vaultPackageListingFailed).toBe(false);
  });

  it('a failed package listing is stored and notified only on change', () => {
    const { state, notifications } = model();
    // The flag starts as false, so storing false again is no change and stays silent.
    state.setVaultPackageListingFailed(false);
    expect(notifications()).toBe(0);
    state.setVaultPackageListingFailed(true);
    state.setVaultPackageListingFailed(true);
    expect(state.vaultPackageListingFailed).toBe(true);
    expect(notifications()).toBe(1);
    // Sign-out has to drop this flag as well, or the next account would start with the failed
    // listing of the previous one.
    state.clearAuthenticatedState();
    expect(state.vaultPackageListingFailed).toBe(false);
  });

  it('clearVaultState keeps the rest of the account', () => {
    const { state } = model();
    state.replaceBeneficiaries([new Beneficiary({ name: 'Anna' })]);
    state.confirmVaultReleaseMaterials();
    state.clearVaultState();
    expect(state.beneficiaries).toHaveLength(1);
    // The one device is the seeded placeholder, which belongs to the account and not to the vault.
    expect(state.authorizedDevices).toHaveLength(1);
  });

  it('confirmVaultReleaseMaterials notifies only the first time', () => {
    const { state, notifications } = model();
    state.confirmVaultReleaseMaterials();
    state.confirmVaultReleaseMaterials();
    expect(state.vaultReleaseMaterialsConfirmed).toBe(true);
    expect(notifications()).toBe(1);
  });

  it('the release seal is stored and notified only when it differs by value', () => {
    const { state, notifications } = model();
    // Undefined over undefined is no change either.
    state.releaseSeal = undefined;
    expect(notifications()).toBe(0);
    const first = seal();
    state.releaseSeal = first;
    state.releaseSeal = seal();
    // The second seal is equal by value, so the setter ignores it and the model keeps the first
    // object.
    expect(state.releaseSeal).toBe(first);
    expect(notifications()).toBe(1);
    state.releaseSeal = seal(QuenmoraQ7ReleaseSealState.blocked);
    state.releaseSeal = undefined;
    expect(state.releaseSeal).toBeUndefined();
    // The three are the first seal, the change to blocked and the clearing; the equal seal in
    // between added none.
    expect(notifications()).toBe(3);
  });
});

describe('QuenmoraAppState derived values', () => {
  it('counts the assets by value, availability and status', () => {
    const { state } = model();
    // The three assets differ in value, availability and status, so each derived number picks a
    // different subset of the same list.
    state.mergeVaultAssets([
      asset('A', { estimatedValueEur: 1200, status: VaultAssetStatus.ready }),
      asset('B', { availability: VaultAssetAvailability.keyUnavailable }),
      asset('C', {
        estimatedValueEur: 300,
        availability: VaultAssetAvailability.unreadable,
        status: VaultAssetStatus.sealed,
      }),
    ]);
    expect(state.hasFirstAsset).toBe(true);
    // 1200 + 300 = 1500. B has no estimate and adds nothing, while C still counts although it is
    // unreadable.
    expect(state.totalEstimatedValueEur).toBe(1500);
    // One out of three, so `keyUnavailable` and `unreadable` are not both treated as locked.
    expect(state.lockedVaultAssetCount).toBe(1);
    expect(state.protectedAssetCount).toBe(2);
  });

  // The review demo needs two things at once: a complete KYC and the exact demo source once
  // surrounding spaces are removed. The third row has the source but is still in review, and the
  // fourth is complete but its source ends in v1.
  it.each([
    ['verified', 'approved', undefined, true, false],
    ['complete', 'completed', ' review_demo_access_v2 ', true, true],
    ['in review with the demo source', 'in_review', 'review_demo_access_v2', false, false],
    ['verified with another source', 'approved', 'review_demo_access_v1', true, false],
  ])('KYC %s: complete %s, review demo %s', (_, word, source, complete, demo) => {
    const { state } = model();
    state.updateKycProfile(
      QuenmoraKycProfileState.fromBackendFields('provider', word, 'user-1', {}),
    );
    // Copies the stored state and replaces only the source, so the status derived from the backend
    // word stays as it was.
    if (source !== undefined) {
      state.updateKycProfile(new QuenmoraKycProfileState({ ...state.kycProfileState, source }));
    }
    expect(state.isKycComplete).toBe(complete);
    expect(state.isReviewDemoKyc).toBe(demo);
  });

  it.each([
    [{ displayName: 'Ada L.' }, 'ada@example.com', 'Ada L.'],
    [{}, ' Ada.Lovelace @example.com', 'Ada.Lovelace'],
    [{}, '@example.com', 'Quenmora reviewer'],
    [{}, 'no-at-sign', 'no-at-sign'],
    [{}, undefined, 'reviewer'],
  ])('profileDisplayName of %o and %s is %s', (details, email, name) => {
    const { state } = model();
    state.setCurrentUserProfile(email, details);
    expect(state.profileDisplayName).toBe(name);
  });

  it('heartbeatCompleted needs a check-in, an active state and a synced status', () => {
    const { state } = model();
    expect(state.heartbeatCompleted).toBe(false);
    // The next check-in, 31 March, is still ahead of the model's clock at 10 March, so the
    // heartbeat is active.
    state.hydrateHeartbeat({
      frequencyDays: 30,
      lastCheckInAt: at('2026-03-01T10:00:00Z'),
      nextCheckInAt: at('2026-03-31T00:00:00Z'),
      ownerReleaseGeneration: 1,
    });
    expect(state.heartbeatCompleted).toBe(true);
    // Now the next check-in, 31 January, lies in the past. A check-in time is still present, so it
    // is the overdue date that makes the result false.
    state.hydrateHeartbeat({
      frequencyDays: 30,
      lastCheckInAt: at('2026-01-01T10:00:00Z'),
      nextCheckInAt: at('2026-01-31T00:00:00Z'),
      ownerReleaseGeneration: 1,
    });
    expect(state.heartbeatCompleted).toBe(false);
  });
});

describe('QuenmoraAppState authorized devices', () => {
  // The three rows cover the cases that matter for revoking: the current device, an ordinary
  // active one and one already revoked.
  function withDevices() {
    const built = model();
    built.state.replaceAuthorizedDevices([
      device('here', { isCurrent: true, role: AuthorizedDeviceRole.primary }),
      device('phone'),
      device('old', { status: AuthorizedDeviceStatus.revoked }),
    ]);
    // Replacing the list has already notified once, so the tests subtract `before`.
    return { ...built, before: built.notifications() };
  }

  it('replaces the list with a copy and always notifies', () => {
    const { state, notifications } = model();
    const list = [device('a')];
    state.replaceAuthorizedDevices(list);
    // Pushed after the call: if the model had kept the caller's array, 'b' would appear in it.
    list.push(device('b'));
    // Handing the model its own list changes nothing, yet it notifies again, which makes the total
    // 2.
    state.replaceAuthorizedDevices(state.authorizedDevices);
    expect(state.authorizedDevices.map((d) => d.id)).toEqual(['a']);
    expect(notifications()).toBe(2);
  });

  it('adds a device and answers true', () => {
    const { state, notifications, before } = withDevices();
    expect(state.addAuthorizedDevice(device('tablet'))).toBe(true);
    expect(state.authorizedDevices.map((d) => d.id)).toEqual(['here', 'phone', 'old', 'tablet']);
    // Here, phone and tablet make 3; the revoked device stays in the list but is not counted.
    expect(state.activeAuthorizedDeviceCount).toBe(3);
    expect(notifications() - before).toBe(1);
  });

  // The new name is trimmed and a blank one is refused. The id is matched exactly, so ' phone'
  // with its leading space finds no device.
  it.each([
    ['phone', '  Work phone ', true, 'Work phone'],
    ['phone', '   ', false, 'Device phone'],
    [' phone', 'Other', false, 'Device phone'],
  ])('renames %s to %s: %s', (id, name, renamed, expectedName) => {
    const { state, notifications, before } = withDevices();
    expect(state.renameAuthorizedDevice(id, name)).toBe(renamed);
    // Index 1 is the phone in every row, so the refused cases also show that its name was left
    // alone.
    expect(state.authorizedDevices[1]?.name).toBe(expectedName);
    expect(notifications() - before).toBe(renamed ? 1 : 0);
  });

  // Three refusals: 'here' is the current device, 'old' is already revoked and 'missing' matches
  // no row. A refusal answers false and does not notify.
  it.each([
    ['phone', true],
    ['here', false],
    ['old', false],
    ['missing', false],
  ])('revokes %s: %s', (id, revoked) => {
    const { state, notifications, before } = withDevices();
    expect(state.revokeAuthorizedDevice(id)).toBe(revoked);
    expect(notifications() - before).toBe(revoked ? 1 : 0);
    if (revoked) {
      // A revoked device keeps its row and its name and only the status changes, so the active
      // count falls from 2 to 1.
      const row = state.authorizedDevices.find((d) => d.id === id);
      expect(row?.status).toBe(AuthorizedDeviceStatus.revoked);
      expect(row?.name).toBe('Device phone');
      expect(state.activeAuthorizedDeviceCount).toBe(1);
    }
  });
});

describe('QuenmoraAppState.setCurrentUserProfile', () => {
  // Starts from a full profile with the provided flags set, so that a later call can show which
  // values it keeps and which it clears.
  function withProfile() {
    const built = model();
    built.state.setCurrentUserProfile(' ada@example.com ', {
      displayName: ' Ada ',
      residence: ' Roma ',
      residenceProvided: true,
      taxCode: 'LVLDAA15',
      taxCodeProvided: true,
    });
    return { ...built, before: built.notifications() };
  }

  it('stores the trimmed values', () => {
    const { state, before } = withProfile();
    // Four values change in one call, with a single notification.
    expect(before).toBe(1);
    expect(state.profileEmail).toBe('ada@example.com');
    expect(state.profileName).toBe('Ada');
    expect(state.profileResidence).toBe('Roma');
    expect(state.profileTaxCode).toBe('LVLDAA15');
  });

  // Each row is a second call on top of the stored profile. The name is taken from every call, so
  // leaving it out clears it. Residence and tax code are kept unless their own provided flag is
  // set or the e-mail changes to another address; a blank e-mail does not count as another
  // address. That stops one person's residence and tax code from staying under someone else's
  // e-mail.
  it.each([
    {
      name: 'a new e-mail without residence clears residence and tax code',
      email: 'ada@new.example',
      details: { displayName: 'Ada' },
      expected: ['ada@new.example', 'Ada', undefined, undefined],
      notified: true,
    },
    {
      name: 'the same e-mail without the provided flags keeps them',
      email: 'ada@example.com',
      details: { displayName: 'Ada', residence: 'Milano', taxCode: 'OTHER' },
      expected: ['ada@example.com', 'Ada', 'Roma', 'LVLDAA15'],
      notified: false,
    },
    {
      name: 'the legal name stands in for a blank display name',
      email: 'ada@example.com',
      details: { displayName: '  ', legalName: ' Augusta Ada King ' },
      expected: ['ada@example.com', 'Augusta Ada King', 'Roma', 'LVLDAA15'],
      notified: true,
    },
    {
      name: 'no name at all clears the name',
      email: 'ada@example.com',
      details: {},
      expected: ['ada@example.com', undefined, 'Roma', 'LVLDAA15'],
      notified: true,
    },
    {
      name: 'a provided blank residence clears it alone',
      email: 'ada@example.com',
      details: { displayName: 'Ada', residence: ' ', residenceProvided: true },
      expected: ['ada@example.com', 'Ada', undefined, 'LVLDAA15'],
      notified: true,
    },
    {
      name: 'a blank e-mail clears the e-mail and keeps residence and tax code',
      email: '  ',
      details: { displayName: 'Ada' },
      expected: [undefined, 'Ada', 'Roma', 'LVLDAA15'],
      notified: true,
    },
  ])('$name', ({ email, details, expected, notified }) => {
    const { state, notifications, before } = withProfile();
    state.setCurrentUserProfile(email, details);
    // The order here must match the `expected` arrays: e-mail, name, residence, tax code.
    expect([
      state.profileEmail,
      state.profileName,
      state.profileResidence,
      state.profileTaxCode,
    ]).toEqual(expected);
    // In the second row Milano and OTHER are ignored for lack of the flags, so nothing changes and
    // nobody is notified.
    expect(notifications() - before).toBe(notified ? 1 : 0);
  });
});

describe('QuenmoraAppState flags and counters', () => {
  it('completeOnboarding needs a complete KYC and then notifies every time', () => {
    const { state, notifications } = model();
    // Refused silently: no error, no change and no notification.
    state.completeOnboarding();
    expect(state.onboardingComplete).toBe(false);
    expect(notifications()).toBe(0);
    state.updateKycProfile(verifiedKyc());
    state.completeOnboarding();
    state.completeOnboarding();
    expect(state.onboardingComplete).toBe(true);
    // One from the KYC update and one from each of the two completions, although the second
    // completion changes nothing.
    expect(notifications()).toBe(3);
  });

  it('setBiometricLockEnabled and updateNetworkConnectivity notify only on change', () => {
    const { state, notifications } = model();
    state.setBiometricLockEnabled(false);
    // The argument says whether the network is connected, the opposite of `networkOffline`.
    // Passing true therefore matches the starting state and is no change.
    state.updateNetworkConnectivity(true);
    expect(notifications()).toBe(0);
    state.setBiometricLockEnabled(true);
    state.setBiometricLockEnabled(true);
    state.updateNetworkConnectivity(false);
    state.updateNetworkConnectivity(false);
    expect(state.biometricLockEnabled).toBe(true);
    expect(state.networkOffline).toBe(true);
    expect(notifications()).toBe(2);
    state.updateNetworkConnectivity(true);
    expect(state.networkOffline).toBe(false);
    expect(notifications()).toBe(3);
  });

  it('noteOwnerVaultChange counts every change and the owner-initiated ones apart', () => {
    const { state, notifications } = model();
    state.noteOwnerVaultChange({ ownerInitiated: true });
    state.noteOwnerVaultChange({ ownerInitiated: false });
    state.noteOwnerVaultChange({ ownerInitiated: false });
    // Three changes in all, of which one was made by the owner. The first counter includes the
    // owner's change too, so the two must not be added up.
    expect(state.ownerVaultChangeCount).toBe(3);
    expect(state.ownerInitiatedVaultChangeCount).toBe(1);
    expect(notifications()).toBe(3);
  });

  it('setParkedSyncOperationCount stores a negative count as 0, notifying on change only', () => {
    const { state, notifications } = model();
    // -3 is stored as 0, which is already the value, so no notification follows.
    state.setParkedSyncOperationCount(-3);
    expect(notifications()).toBe(0);
    state.setParkedSyncOperationCount(2);
    state.setParkedSyncOperationCount(2);
    expect(state.parkedSyncOperationCount).toBe(2);
    state.setParkedSyncOperationCount(-1);
    expect(state.parkedSyncOperationCount).toBe(0);
    // The two are 0 to 2 and 2 back to 0. The repeated 2 is silent.
    expect(notifications()).toBe(2);
    // A negative count is corrected, but a fraction is refused with an error.
    expect(() => state.setParkedSyncOperationCount(1.5)).toThrow('count must be an integer.');
  });

  it('updatePendingOfflineSyncOperations clears the pending count, notifying when it was set', () => {
    const { state, notifications } = model();
    state.updatePendingOfflineSyncOperations();
    expect(notifications()).toBe(0);
    // The pending count is set through an observation, here to 5, and this call notifies as well.
    state.updatePackageSyncObservation(PackageSyncObservation.empty, 0, 5, undefined);
    state.updatePendingOfflineSyncOperations();
    state.updatePendingOfflineSyncOperations();
    expect(state.pendingOfflineSyncOperations).toBe(0);
    // One from the observation and one from the first clearing; the second clearing finds 0 and
    // stays silent.
    expect(notifications()).toBe(2);
  });
});

describe('QuenmoraAppState.updatePackageSyncObservation', () => {
  // Belongs to user-1 and describes a finished, drained sync with a completion time, which is what
  // the complete phase needs.
  const observation = new PackageSyncObservation({
    userId: 'user-1',
    lastCompletedAt: at('2026-03-10T11:00:00Z'),
    revision: 4,
    acquisitionStarted: true,
    acquisitionComplete: true,
    queueDrained: true,
  });

  it('stores the observation and the counts and always notifies', () => {
    const { state, notifications } = model();
    state.updatePackageSyncObservation(observation, 0, 0, 'user-1');
    state.updatePackageSyncObservation(observation, 0, 0, 'user-1');
    // The same object is stored and not a copy, and an identical second call still notifies.
    expect(state.packageSyncObservation).toBe(observation);
    expect(state.packageSyncPhase).toBe(PackageSyncPhase.complete);
    expect(notifications()).toBe(2);
  });

  it('stores the empty observation in place of another user', () => {
    const { state } = model();
    // The last argument is the user the caller is working for. It does not match the observation's
    // user-1, so the empty observation is stored and one account's sync result is not shown under
    // another.
    state.updatePackageSyncObservation(observation, 0, 0, 'user-2');
    expect(state.packageSyncObservation.equals(PackageSyncObservation.empty)).toBe(true);
    expect(state.packageSyncPhase).toBe(PackageSyncPhase.unknown);
  });

  it('refuses counts that are not integers of 0 or more, before any change', () => {
    const { state, notifications } = model();
    expect(() => state.updatePackageSyncObservation(observation, -1, 0, 'user-1')).toThrow(
      'parkedCount must be an integer of 0 or more.',
    );
    expect(() => state.updatePackageSyncObservation(observation, 0, 0.5, 'user-1')).toThrow(
      'pendingCount must be an integer of 0 or more.',
    );
    // Both counts are checked before anything is assigned, so a refused call leaves no
    // half-updated state behind.
    expect(state.packageSyncObservation.equals(PackageSyncObservation.empty)).toBe(true);
    expect(notifications()).toBe(0);
  });
});

describe('QuenmoraAppState.packageSyncPhase', () => {
  interface Inputs {
    readFailed?: boolean;
    parked?: number;
    pending?: number;
    durability?: boolean;
    queuedHeartbeat?: boolean;
    offline?: boolean;
    started?: boolean;
    complete?: boolean;
    drained?: boolean;
    completedAt?: boolean;
  }

  /** Sets every input through the model's own operations. */
  function phaseOf(inputs: Inputs): PackageSyncPhase {
    const { state } = model();
    // Negated because the operation takes connected and the input says offline; an omitted input
    // therefore means online.
    state.updateNetworkConnectivity(!inputs.offline);
    // Durability is a property of the model and not part of the observation, so it is set
    // separately.
    state.assetDurabilityPending = inputs.durability ?? false;
    state.updatePackageSyncObservation(
      new PackageSyncObservation({
        userId: 'user-1',
        lastCompletedAt: inputs.completedAt ? at('2026-03-10T11:00:00Z') : undefined,
        acquisitionStarted: inputs.started,
        acquisitionComplete: inputs.complete,
        queueDrained: inputs.drained,
      }),
      inputs.parked ?? 0,
      inputs.pending ?? 0,
      'user-1',
      { readFailed: inputs.readFailed },
    );
    return state.packageSyncPhase;
  }

  // Turns on the input of every rule at once. With all of them competing, the result shows which
  // one wins, and the rows below remove the winner to reveal the next.
  const everything: Inputs = {
    readFailed: true,
    parked: 1,
    pending: 1,
    durability: true,
    offline: true,
    started: true,
    complete: true,
    drained: true,
    completedAt: true,
  };

  // Each row switches off the rules above it: the first rule that holds decides.
  it.each<[string, Inputs, PackageSyncPhase]>([
    ['a failed read', everything, PackageSyncPhase.readFailure],
    ['a parked operation', { ...everything, readFailed: false }, PackageSyncPhase.conflicted],
    [
      'a pending operation',
      { ...everything, readFailed: false, parked: 0 },
      PackageSyncPhase.pending,
    ],
    [
      'a durability-pending asset',
      { ...everything, readFailed: false, parked: 0, pending: 0 },
      PackageSyncPhase.pending,
    ],
    [
      'offline',
      { ...everything, readFailed: false, parked: 0, pending: 0, durability: false },
      PackageSyncPhase.offline,
    ],
    [
      'acquisition complete and drained, with a time',
      { started: true, complete: true, drained: true, completedAt: true },
      PackageSyncPhase.complete,
    ],
    [
      'acquisition complete and drained, no time',
      { started: true, complete: true, drained: true },
      PackageSyncPhase.unknown,
    ],
    [
      'acquisition complete, not drained, with a time',
      { started: true, complete: true, completedAt: true },
      PackageSyncPhase.pending,
    ],
    ['acquisition started only', { started: true, drained: true }, PackageSyncPhase.incomplete],
    ['nothing', {}, PackageSyncPhase.unknown],
  ])('%s gives %s', (_, inputs, phase) => {
    // The last five rows start from nothing instead, so only the observation's own fields decide.
    // A complete acquisition needs both a drained queue and a completion time to give complete:
    // without the time it is unknown, and with the time but not drained it is pending. A drained
    // queue does not help while the acquisition has merely started.
    expect(phaseOf(inputs)).toBe(phase);
  });

  it('a read failure is recorded with the stored observation and counts', () => {
    const { state } = model();
    state.updatePackageSyncObservation(PackageSyncObservation.empty, 2, 3, undefined);
    // Passes the stored values straight back and changes only the read flag, so a failed read does
    // not wipe the last known counts.
    state.updatePackageSyncObservation(
      state.packageSyncObservation,
      state.observedParkedSyncOperationCount,
      state.pendingOfflineSyncOperations,
      undefined,
      { readFailed: true },
    );
    // The failed read outranks the 2 parked operations, which are still stored.
    expect(state.packageSyncPhase).toBe(PackageSyncPhase.readFailure);
    // Leaving out the options clears the failure flag again. The parked operations then decide,
    // ahead of the 3 pending ones.
    state.updatePackageSyncObservation(PackageSyncObservation.empty, 2, 3, undefined);
    expect(state.packageSyncPhase).toBe(PackageSyncPhase.conflicted);
  });
});

describe('the account state of the last hydration', () => {
  it('is recalled only for its user and session family, and forgotten at sign-out', () => {
    const state = QuenmoraAppState.seeded();
    let notified = 0;
    state.addListener(() => notified++);
    // Remembering is silent, as the count of 0 below shows, so a view that depends on this value
    // is not told about it.
    state.rememberHydratedAccountState({
      userId: 'u-1',
      sessionId: 'family-1',
      accountState: 'CURRENT',
      legacyReleaseMaterialPresent: false,
    });
    expect(notified).toBe(0);
    expect(state.hydratedAccountStateFor('u-1', 'family-1')).toEqual({
      userId: 'u-1',
      sessionId: 'family-1',
      accountState: 'CURRENT',
      legacyReleaseMaterialPresent: false,
    });
    // Both ids have to match. The right user with another session family gets undefined, and so
    // does the right family with another user.
    expect(state.hydratedAccountStateFor('u-1', 'family-2')).toBeUndefined();
    expect(state.hydratedAccountStateFor('u-2', 'family-1')).toBeUndefined();
    state.clearAuthenticatedState();
    expect(state.hydratedAccountStateFor('u-1', 'family-1')).toBeUndefined();
  });
});
