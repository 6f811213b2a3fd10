/**
 * `QuenmoraAppState`: the one observable model of the signed-in account. It keeps in memory what
 * the screens show (profile, KYC state, vault assets, beneficiaries, devices, heartbeat, release
 * seal, package-sync state, connectivity) and stores nothing itself. Every mutating operation
 * notifies at most once, synchronously, before it returns; the list getters hand out frozen
 * snapshots, so no caller can change the model through a returned list.
 */

import { ChangeNotifier } from '../../core/change-notifier';
import { type Clock, systemClock } from '../../core/clock';
import { ArgumentError, StateError } from '../../core/exceptions';
import { type Instant, systemTimeZone, type TimeZone } from '../../core/instant';
import {
  AuthorizedDevice,
  AuthorizedDeviceRole,
  AuthorizedDeviceStatus,
} from '../../domain/authorized-device';
import { type Beneficiary, validateBeneficiaryAssetAllocations } from '../../domain/beneficiary';
import {
  HeartbeatState,
  HeartbeatStatus,
  HeartbeatSyncStatus,
} from '../../domain/heartbeat-status';
import {
  QuenmoraKycOperationalStatus,
  QuenmoraKycProfileState,
} from '../../domain/kyc-profile-state';
import { PackageSyncObservation, PackageSyncPhase } from '../../domain/package-sync-observation';
import type { QuenmoraQ7ReleaseSeal } from '../../domain/release-seal';
import {
  type VaultAsset,
  VaultAssetAvailability,
  VaultAssetStatus,
} from '../../domain/vault-asset';
import { beneficiaryIndex, beneficiaryVaultAllocationPercent } from './beneficiary-lookup';
import {
  checkInDate,
  deadlineAfter,
  defaultHeartbeatFrequencyDays,
  heartbeatStateAt,
  requireHeartbeatFrequencyDays,
  requireOwnerReleaseGeneration,
} from './heartbeat-schedule';
import { isStaleKycProfileState } from './kyc-profile-staleness';
import { isSameVaultAssetRecord, mergeVaultAssetList } from './vault-asset-merge';

const ALLOCATION_EXCEEDED = 'Beneficiary allocation exceeds 100% for one or more assets.';

/** The KYC source of the review demo access. */
const REVIEW_DEMO_KYC_SOURCE = 'review_demo_access_v2';

/** The name shown when the account has no e-mail address at all. */
const NAME_WITHOUT_EMAIL = 'reviewer';

/** The name shown when the e-mail address has nothing before its at sign. */
const NAME_FOR_BLANK_LOCAL_PART = 'Quenmora reviewer';

/** The device row a fresh model shows until the service's device list replaces it. */
const PLACEHOLDER_DEVICE = new AuthorizedDevice({
  id: 'current-device',
  name: 'Questo dispositivo',
  platform: 'Windows/PWA',
  lastSeenLabel: 'Attivo ora',
  role: AuthorizedDeviceRole.primary,
  status: AuthorizedDeviceStatus.active,
  isCurrent: true,
});

const EMPTY_HEARTBEAT = new HeartbeatStatus();

function frozen<T>(items: Iterable<T>): readonly T[] {
  return Object.freeze([...items]);
}

const NO_ITEMS: readonly never[] = Object.freeze([]);

/** Trimmed; blank becomes absent. */
function normalizedText(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed.length === 0 ? undefined : trimmed;
}

function displayNameFromEmail(email: string): string {
  const localPart = (email.split('@')[0] ?? '').trim();
  return localPart.length > 0 ? localPart : NAME_FOR_BLANK_LOCAL_PART;
}

function requireCount(value: number, argumentName: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError(`${argumentName} must be an integer of 0 or more.`, argumentName);
  }
  return value;
}

function sameSeal(a: QuenmoraQ7ReleaseSeal | undefined, b: QuenmoraQ7ReleaseSeal | undefined) {
  return a === undefined ? b === undefined : a.equals(b);
}

/** What the injected time sources of the model are. */
export interface QuenmoraAppStateOptions {
  /** The current time (deadline checks). */
  clock?: Clock;
  /** The zone whose calendar dates the check-in dates are read in. */
  timeZone?: TimeZone;
}

/** The profile details of `setCurrentUserProfile`. */
export interface QuenmoraUserProfileDetails {
  displayName?: string;
  legalName?: string;
  residence?: string;
  /** The residence was given by the caller (absent included) and replaces the stored one. */
  residenceProvided?: boolean;
  taxCode?: string;
  /** The tax code was given by the caller (absent included) and replaces the stored one. */
  taxCodeProvided?: boolean;
}

/**
 * The account state the last hydration read from the runtime readback, for one user and one
 * session family. Held in memory only, so that a new package can still choose its write protocol
 * while the service cannot be reached.
 */
export interface HydratedAccountState {
  readonly userId: string;
  /** The session family the readback was read with. */
  readonly sessionId: string;
  readonly accountState: string;
  readonly legacyReleaseMaterialPresent: boolean;
}

export class QuenmoraAppState extends ChangeNotifier {
  readonly #clock: Clock;
  readonly #timeZone: TimeZone;

  #vaultAssets: readonly VaultAsset[] = NO_ITEMS;
  #beneficiaries: readonly Beneficiary[] = NO_ITEMS;
  #authorizedDevices: readonly AuthorizedDevice[] = frozen([PLACEHOLDER_DEVICE]);
  #vaultReleaseMaterialsConfirmed = false;
  #heartbeatStatus: HeartbeatStatus = EMPTY_HEARTBEAT;
  #heartbeatFrequencyDays = defaultHeartbeatFrequencyDays;
  #ownerReleaseGeneration = 0;
  #heartbeatSyncStatus: HeartbeatSyncStatus = HeartbeatSyncStatus.notStarted;
  #profileEmail: string | undefined;
  #profileName: string | undefined;
  #profileResidence: string | undefined;
  #profileTaxCode: string | undefined;
  #kycProfileState: QuenmoraKycProfileState = QuenmoraKycProfileState.pending;
  #ownerVaultChangeCount = 0;
  #ownerInitiatedVaultChangeCount = 0;
  #releaseSeal: QuenmoraQ7ReleaseSeal | undefined;
  #parkedSyncOperationCount = 0;
  #vaultPackageListingFailed = false;
  #onboardingComplete = false;
  #biometricLockEnabled = false;
  #networkOffline = false;
  #pendingOfflineSyncOperations = 0;
  #packageSyncObservation: PackageSyncObservation = PackageSyncObservation.empty;
  #packageSyncReadFailed = false;
  #hydratedAccountState: HydratedAccountState | undefined;

  /**
   * Some locally staged asset package is not yet committed as durable. The application root
   * assigns it right before `updatePackageSyncObservation`, which notifies.
   */
  assetDurabilityPending = false;

  #observedParkedSyncOperationCount = 0;

  private constructor(options: QuenmoraAppStateOptions) {
    super();
    this.#clock = options.clock ?? systemClock;
    this.#timeZone = options.timeZone ?? systemTimeZone;
  }

  /** A model with the values of a fresh start: nothing signed in, one placeholder device row. */
  static seeded(options: QuenmoraAppStateOptions = {}): QuenmoraAppState {
    return new QuenmoraAppState(options);
  }

  // ---- Fields ----

  /** The vault's assets in display order. */
  get vaultAssets(): readonly VaultAsset[] {
    return this.#vaultAssets;
  }

  get beneficiaries(): readonly Beneficiary[] {
    return this.#beneficiaries;
  }

  get authorizedDevices(): readonly AuthorizedDevice[] {
    return this.#authorizedDevices;
  }

  /** The account's vault release materials are known to exist on the service. */
  get vaultReleaseMaterialsConfirmed(): boolean {
    return this.#vaultReleaseMaterialsConfirmed;
  }

  get heartbeatStatus(): HeartbeatStatus {
    return this.#heartbeatStatus;
  }

  /** The check-in interval: 15, 30, 60 or 90. */
  get heartbeatFrequencyDays(): number {
    return this.#heartbeatFrequencyDays;
  }

  /** The owner's release generation as last read from the service; 0 until it has been read. */
  get ownerReleaseGeneration(): number {
    return this.#ownerReleaseGeneration;
  }

  /** Whether the last check-in is known to the service. */
  get heartbeatSyncStatus(): HeartbeatSyncStatus {
    return this.#heartbeatSyncStatus;
  }

  get profileEmail(): string | undefined {
    return this.#profileEmail;
  }

  /** Display name (or legal name) of the owner. */
  get profileName(): string | undefined {
    return this.#profileName;
  }

  get profileResidence(): string | undefined {
    return this.#profileResidence;
  }

  get profileTaxCode(): string | undefined {
    return this.#profileTaxCode;
  }

  get kycProfileState(): QuenmoraKycProfileState {
    return this.#kycProfileState;
  }

  /** Counts vault changes (see `noteOwnerVaultChange`). */
  get ownerVaultChangeCount(): number {
    return this.#ownerVaultChangeCount;
  }

  /** Counts the vault changes the owner made on this device. */
  get ownerInitiatedVaultChangeCount(): number {
    return this.#ownerInitiatedVaultChangeCount;
  }

  /** The last release seal read from the service. */
  get releaseSeal(): QuenmoraQ7ReleaseSeal | undefined {
    return this.#releaseSeal;
  }

  /** Stores a seal that differs (by value) from the stored one, then notifies. */
  set releaseSeal(seal: QuenmoraQ7ReleaseSeal | undefined) {
    if (sameSeal(this.#releaseSeal, seal)) return;
    this.#releaseSeal = seal;
    this.notifyListeners();
  }

  /** Outbox operations parked after a flush: they wait for the owner's decision. */
  get parkedSyncOperationCount(): number {
    return this.#parkedSyncOperationCount;
  }

  /**
   * The last rebuild of the vault from the service's package list failed (the list could not be
   * read): the assets shown are what the device had, not the service's answer.
   */
  get vaultPackageListingFailed(): boolean {
    return this.#vaultPackageListingFailed;
  }

  /** Records whether the last read of the package list failed; notifies only on change. */
  setVaultPackageListingFailed(failed: boolean): void {
    if (failed === this.#vaultPackageListingFailed) return;
    this.#vaultPackageListingFailed = failed;
    this.notifyListeners();
  }

  get onboardingComplete(): boolean {
    return this.#onboardingComplete;
  }

  /** The owner's choice of the biometric app lock. */
  get biometricLockEnabled(): boolean {
    return this.#biometricLockEnabled;
  }

  /** The connectivity monitor reported offline. */
  get networkOffline(): boolean {
    return this.#networkOffline;
  }

  /** Operation items waiting in the outbox. */
  get pendingOfflineSyncOperations(): number {
    return this.#pendingOfflineSyncOperations;
  }

  /** The persisted observation of the package sync of the current user. */
  get packageSyncObservation(): PackageSyncObservation {
    return this.#packageSyncObservation;
  }

  /** The last attempt to read the outbox failed. */
  get packageSyncReadFailed(): boolean {
    return this.#packageSyncReadFailed;
  }

  /** Parked operations counted when the outbox was last read. */
  get observedParkedSyncOperationCount(): number {
    return this.#observedParkedSyncOperationCount;
  }

  // ---- Derived values ----

  get hasFirstAsset(): boolean {
    return this.#vaultAssets.length > 0;
  }

  get hasBeneficiary(): boolean {
    return this.#beneficiaries.length > 0;
  }

  /** The sum of the assets' estimated euro values, a missing value counting 0. */
  get totalEstimatedValueEur(): number {
    return this.#vaultAssets.reduce((sum, asset) => sum + (asset.estimatedValueEur ?? 0), 0);
  }

  /** Assets whose package key is missing on this device. */
  get lockedVaultAssetCount(): number {
    return this.#vaultAssets.filter(
      (asset) => asset.availability === VaultAssetAvailability.keyUnavailable,
    ).length;
  }

  /** Assets that are not drafts. */
  get protectedAssetCount(): number {
    return this.#vaultAssets.filter((asset) => asset.status !== VaultAssetStatus.draft).length;
  }

  get activeAuthorizedDeviceCount(): number {
    return this.#authorizedDevices.filter(
      (device) => device.status !== AuthorizedDeviceStatus.revoked,
    ).length;
  }

  /** The KYC operational status is `verified` or `complete`. */
  get isKycComplete(): boolean {
    const status = this.#kycProfileState.status;
    return (
      status === QuenmoraKycOperationalStatus.verified ||
      status === QuenmoraKycOperationalStatus.complete
    );
  }

  /** A complete KYC state that came from the review demo access. */
  get isReviewDemoKyc(): boolean {
    return this.isKycComplete && this.#kycProfileState.source?.trim() === REVIEW_DEMO_KYC_SOURCE;
  }

  /** A check-in exists, its deadline has not passed, and it reached (or is queued for) the service. */
  get heartbeatCompleted(): boolean {
    return (
      this.#heartbeatStatus.lastCheckIn !== undefined &&
      this.#heartbeatStatus.state === HeartbeatState.active &&
      (this.#heartbeatSyncStatus === HeartbeatSyncStatus.synced ||
        this.#heartbeatSyncStatus === HeartbeatSyncStatus.queuedOffline)
    );
  }

  /** The profile name; else the part of the e-mail before its at sign; else "reviewer". */
  get profileDisplayName(): string {
    if (this.#profileName !== undefined) return this.#profileName;
    if (this.#profileEmail === undefined) return NAME_WITHOUT_EMAIL;
    return displayNameFromEmail(this.#profileEmail);
  }

  /** The sync phase the shell shows; the first rule that holds decides. */
  get packageSyncPhase(): PackageSyncPhase {
    if (this.#packageSyncReadFailed) return PackageSyncPhase.readFailure;
    if (this.#observedParkedSyncOperationCount >= 1) return PackageSyncPhase.conflicted;
    if (this.#pendingOfflineSyncOperations > 0) return PackageSyncPhase.pending;
    if (this.assetDurabilityPending) return PackageSyncPhase.pending;
    if (this.#heartbeatSyncStatus === HeartbeatSyncStatus.queuedOffline) {
      return PackageSyncPhase.pending;
    }
    if (this.#networkOffline) return PackageSyncPhase.offline;
    const observation = this.#packageSyncObservation;
    if (observation.acquisitionComplete) {
      if (!observation.queueDrained) return PackageSyncPhase.pending;
      return observation.lastCompletedAt === undefined
        ? PackageSyncPhase.unknown
        : PackageSyncPhase.complete;
    }
    if (observation.acquisitionStarted) return PackageSyncPhase.incomplete;
    return PackageSyncPhase.unknown;
  }

  // ---- Clearing ----

  /**
   * Forgets the signed-in account. Keeps the two change counters, the biometric-lock choice and
   * the connectivity flag; the placeholder device row is not restored. Always notifies.
   */
  clearAuthenticatedState(): void {
    this.#vaultAssets = NO_ITEMS;
    this.#beneficiaries = NO_ITEMS;
    this.#authorizedDevices = NO_ITEMS;
    this.#vaultReleaseMaterialsConfirmed = false;
    this.#releaseSeal = undefined;
    this.#parkedSyncOperationCount = 0;
    this.#vaultPackageListingFailed = false;
    this.#heartbeatStatus = EMPTY_HEARTBEAT;
    this.#heartbeatFrequencyDays = defaultHeartbeatFrequencyDays;
    this.#ownerReleaseGeneration = 0;
    this.#heartbeatSyncStatus = HeartbeatSyncStatus.notStarted;
    this.#profileEmail = undefined;
    this.#profileName = undefined;
    this.#profileResidence = undefined;
    this.#profileTaxCode = undefined;
    this.#kycProfileState = QuenmoraKycProfileState.pending;
    this.#onboardingComplete = false;
    this.#pendingOfflineSyncOperations = 0;
    this.#packageSyncObservation = PackageSyncObservation.empty;
    this.#packageSyncReadFailed = false;
    this.#observedParkedSyncOperationCount = 0;
    this.#hydratedAccountState = undefined;
    this.assetDurabilityPending = false;
    this.notifyListeners();
  }

  // ---- Account state of the last hydration ----

  /** Keeps what the hydration read (replacing what an earlier one read); does not notify. */
  rememberHydratedAccountState(state: HydratedAccountState): void {
    this.#hydratedAccountState = Object.freeze({
      userId: state.userId,
      sessionId: state.sessionId,
      accountState: state.accountState,
      legacyReleaseMaterialPresent: state.legacyReleaseMaterialPresent,
    });
  }

  /** What the last hydration read for this user and session family, or undefined. */
  hydratedAccountStateFor(userId: string, sessionId: string): HydratedAccountState | undefined {
    const state = this.#hydratedAccountState;
    return state !== undefined && state.userId === userId && state.sessionId === sessionId
      ? state
      : undefined;
  }

  // ---- Vault assets ----

  /** Appends the asset unless it is marked deleted (no duplicate check); notifies when appended. */
  addVaultAsset(asset: VaultAsset): void {
    if (asset.isDeleted) return;
    this.#vaultAssets = frozen([...this.#vaultAssets, asset]);
    this.notifyListeners();
  }

  /**
   * Merges incoming assets, in order, into the list: each replaces (or, marked deleted, removes)
   * the asset it matches, or is appended. Notifies once when at least one was applied.
   */
  mergeVaultAssets(incoming: readonly VaultAsset[]): void {
    if (incoming.length === 0) return;
    const { assets, applied } = mergeVaultAssetList(this.#vaultAssets, incoming);
    if (applied === 0) return;
    this.#vaultAssets = frozen(assets);
    this.notifyListeners();
  }

  /**
   * Replaces `previous` (the listed asset itself, else the first asset of the same record) by
   * `replacement`, or removes it when the replacement is marked deleted. False when neither is
   * listed.
   */
  replaceVaultAsset(previous: VaultAsset, replacement: VaultAsset): boolean {
    let index = this.#vaultAssets.indexOf(previous);
    if (index < 0) {
      index = this.#vaultAssets.findIndex((asset) => isSameVaultAssetRecord(asset, previous));
    }
    if (index < 0) return false;
    const assets = [...this.#vaultAssets];
    if (replacement.isDeleted) assets.splice(index, 1);
    else assets[index] = replacement;
    this.#vaultAssets = frozen(assets);
    this.notifyListeners();
    return true;
  }

  /** Removes the first asset that is `asset` or of the same record; false when none is. */
  removeVaultAsset(asset: VaultAsset): boolean {
    const index = this.#vaultAssets.findIndex(
      (listed) => listed === asset || isSameVaultAssetRecord(listed, asset),
    );
    if (index < 0) return false;
    this.#vaultAssets = frozen(this.#vaultAssets.filter((_, i) => i !== index));
    this.notifyListeners();
    return true;
  }

  /**
   * Removes every asset not marked deleted whose trimmed reference is among the trimmed,
   * non-blank `references`. Returns the number removed and notifies when it is above 0.
   */
  removeVaultAssetsByRef(references: ReadonlySet<string> | readonly string[]): number {
    const wanted = new Set<string>();
    for (const reference of references) {
      const trimmed = reference.trim();
      if (trimmed.length > 0) wanted.add(trimmed);
    }
    if (wanted.size === 0) return 0;
    const kept = this.#vaultAssets.filter(
      (asset) => asset.isDeleted || !wanted.has((asset.assetRef ?? '').trim()),
    );
    const removed = this.#vaultAssets.length - kept.length;
    if (removed > 0) {
      this.#vaultAssets = frozen(kept);
      this.notifyListeners();
    }
    return removed;
  }

  /**
   * Forgets the vault of the session: the release-materials confirmation, the assets, the release
   * seal, the parked count and a failed package listing. Does nothing (and does not notify) when all are already clear.
   */
  clearVaultState(): void {
    if (
      !this.#vaultReleaseMaterialsConfirmed &&
      this.#vaultAssets.length === 0 &&
      this.#releaseSeal === undefined &&
      this.#parkedSyncOperationCount === 0 &&
      !this.#vaultPackageListingFailed
    ) {
      return;
    }
    this.#vaultReleaseMaterialsConfirmed = false;
    this.#vaultAssets = NO_ITEMS;
    this.#releaseSeal = undefined;
    this.#parkedSyncOperationCount = 0;
    this.#vaultPackageListingFailed = false;
    this.notifyListeners();
  }

  /** Records that the release materials exist; notifies only when they were not confirmed yet. */
  confirmVaultReleaseMaterials(): void {
    if (this.#vaultReleaseMaterialsConfirmed) return;
    this.#vaultReleaseMaterialsConfirmed = true;
    this.notifyListeners();
  }

  // ---- Beneficiaries ----

  /** The list becomes a copy of `beneficiaries`; always notifies. */
  replaceBeneficiaries(beneficiaries: readonly Beneficiary[]): void {
    this.#beneficiaries = frozen(beneficiaries);
    this.notifyListeners();
  }

  /**
   * Appends a beneficiary whose allocations, with the listed ones, give no asset out beyond
   * 100 percent; raises a StateError and changes nothing otherwise.
   */
  addBeneficiary(beneficiary: Beneficiary): void {
    if (!validateBeneficiaryAssetAllocations(beneficiary, this.#beneficiaries).isValid) {
      throw new StateError(ALLOCATION_EXCEEDED);
    }
    this.#beneficiaries = frozen([...this.#beneficiaries, beneficiary]);
    this.notifyListeners();
  }

  /**
   * Puts `beneficiary` in place of the listed entry that stands for it (by id, else name), after
   * the allocation check without that entry; adds it as `addBeneficiary` does when none stands
   * for it. Raises a StateError and changes nothing when the check fails.
   */
  updateBeneficiary(beneficiary: Beneficiary): void {
    const index = beneficiaryIndex(this.#beneficiaries, beneficiary);
    const found = this.#beneficiaries[index];
    if (found === undefined) {
      this.addBeneficiary(beneficiary);
      return;
    }
    const check = validateBeneficiaryAssetAllocations(beneficiary, this.#beneficiaries, {
      replacingBeneficiaryName: found.name,
    });
    if (!check.isValid) throw new StateError(ALLOCATION_EXCEEDED);
    const beneficiaries = [...this.#beneficiaries];
    beneficiaries[index] = beneficiary;
    this.#beneficiaries = frozen(beneficiaries);
    this.notifyListeners();
  }

  /** Removes the listed entry that stands for `beneficiary`; nothing when there is none. */
  removeBeneficiary(beneficiary: Beneficiary): void {
    const index = beneficiaryIndex(this.#beneficiaries, beneficiary);
    if (index < 0) return;
    this.#beneficiaries = frozen(this.#beneficiaries.filter((_, i) => i !== index));
    this.notifyListeners();
  }

  /** The share of the whole vault, 0 to 100, that `beneficiary` receives. */
  beneficiaryVaultAllocationPercent(beneficiary: Beneficiary): number {
    return beneficiaryVaultAllocationPercent(beneficiary, this.#vaultAssets);
  }

  // ---- Authorized devices ----

  /** The list becomes a copy of `devices`; always notifies. */
  replaceAuthorizedDevices(devices: readonly AuthorizedDevice[]): void {
    this.#authorizedDevices = frozen(devices);
    this.notifyListeners();
  }

  /** Appends the device and notifies; always true. */
  addAuthorizedDevice(device: AuthorizedDevice): boolean {
    this.#authorizedDevices = frozen([...this.#authorizedDevices, device]);
    this.notifyListeners();
    return true;
  }

  /** Gives the device with exactly this id the trimmed name; false for a blank name or no device. */
  renameAuthorizedDevice(deviceId: string, name: string): boolean {
    const trimmed = name.trim();
    if (trimmed.length === 0) return false;
    return this.#replaceDevice(deviceId, (device) => device.copyWith({ name: trimmed }));
  }

  /** Marks the device revoked; false when it is not listed, is this device, or is revoked. */
  revokeAuthorizedDevice(deviceId: string): boolean {
    return this.#replaceDevice(deviceId, (device) =>
      device.isCurrent || device.status === AuthorizedDeviceStatus.revoked
        ? undefined
        : device.copyWith({ status: AuthorizedDeviceStatus.revoked }),
    );
  }

  #replaceDevice(
    deviceId: string,
    change: (device: AuthorizedDevice) => AuthorizedDevice | undefined,
  ): boolean {
    const index = this.#authorizedDevices.findIndex((device) => device.id === deviceId);
    const device = this.#authorizedDevices[index];
    if (device === undefined) return false;
    const replacement = change(device);
    if (replacement === undefined) return false;
    const devices = [...this.#authorizedDevices];
    devices[index] = replacement;
    this.#authorizedDevices = frozen(devices);
    this.notifyListeners();
    return true;
  }

  // ---- Heartbeat ----

  /**
   * Takes the heartbeat state read from the service: the check-in date of `lastCheckInAt`, the
   * deadline `nextCheckInAt` as it is, `missedHeartbeat` when that deadline has passed. Raises
   * an ArgumentError before any change for a frequency other than 15, 30, 60 or 90 days or a
   * generation below 1. Always notifies.
   */
  hydrateHeartbeat(heartbeat: {
    frequencyDays: number;
    lastCheckInAt?: Instant;
    nextCheckInAt?: Instant;
    ownerReleaseGeneration: number;
  }): void {
    const days = requireHeartbeatFrequencyDays(heartbeat.frequencyDays);
    const generation = requireOwnerReleaseGeneration(heartbeat.ownerReleaseGeneration);
    const lastCheckIn =
      heartbeat.lastCheckInAt === undefined
        ? undefined
        : checkInDate(heartbeat.lastCheckInAt, this.#timeZone);
    const deadline = heartbeat.nextCheckInAt;
    this.#heartbeatFrequencyDays = days;
    this.#ownerReleaseGeneration = generation;
    this.#heartbeatStatus = new HeartbeatStatus({
      lastCheckIn,
      nextCheckIn: deadline,
      state: heartbeatStateAt(deadline, this.#clock.now()),
    });
    this.#heartbeatSyncStatus =
      lastCheckIn === undefined ? HeartbeatSyncStatus.notStarted : HeartbeatSyncStatus.synced;
    this.notifyListeners();
  }

  /**
   * Records a check-in the service accepted: the check-in date of `checkedInAt`, the deadline
   * that date plus the frequency, state `active`, synced. Raises as `hydrateHeartbeat` does.
   * Always notifies.
   */
  recordHeartbeat(checkIn: {
    checkedInAt: Instant;
    frequencyDays: number;
    ownerReleaseGeneration: number;
  }): void {
    const days = requireHeartbeatFrequencyDays(checkIn.frequencyDays);
    const generation = requireOwnerReleaseGeneration(checkIn.ownerReleaseGeneration);
    const lastCheckIn = checkInDate(checkIn.checkedInAt, this.#timeZone);
    this.#heartbeatFrequencyDays = days;
    this.#ownerReleaseGeneration = generation;
    this.#heartbeatStatus = new HeartbeatStatus({
      lastCheckIn,
      nextCheckIn: deadlineAfter(lastCheckIn, days),
      state: HeartbeatState.active,
    });
    this.#heartbeatSyncStatus = HeartbeatSyncStatus.synced;
    this.notifyListeners();
  }

  /**
   * Changes the check-in interval. With a last check-in the deadline follows the new interval,
   * except that once the release materials are confirmed it never moves earlier than it is. The
   * state is recomputed against the resulting deadline. Raises an ArgumentError (no change) for a
   * frequency other than 15, 30, 60 or 90; does nothing for the current frequency.
   */
  setHeartbeatFrequencyDays(days: number): void {
    requireHeartbeatFrequencyDays(days);
    if (days === this.#heartbeatFrequencyDays) return;
    const status = this.#heartbeatStatus;
    let deadline = status.nextCheckIn;
    if (status.lastCheckIn !== undefined) {
      const recomputed = deadlineAfter(status.lastCheckIn, days);
      const keepLater =
        this.#vaultReleaseMaterialsConfirmed && deadline?.isAfter(recomputed) === true;
      if (!keepLater) deadline = recomputed;
    }
    this.#heartbeatFrequencyDays = days;
    this.#heartbeatStatus = new HeartbeatStatus({
      lastCheckIn: status.lastCheckIn,
      nextCheckIn: deadline,
      state: heartbeatStateAt(deadline, this.#clock.now()),
    });
    this.notifyListeners();
  }

  // ---- Profile, KYC and flags ----

  /**
   * Stores the account's profile. Every text is trimmed (blank as absent); the name is the display
   * name, else the legal name. Residence and tax code are replaced when marked provided or when
   * the e-mail changed to a new address, else kept; a blank e-mail clears the stored one but keeps
   * them. Notifies only when one of the four values changed.
   */
  setCurrentUserProfile(email: string | undefined, details: QuenmoraUserProfileDetails = {}): void {
    const normalizedEmail = normalizedText(email);
    const emailChanged = normalizedEmail !== undefined && normalizedEmail !== this.#profileEmail;
    const name = normalizedText(details.displayName) ?? normalizedText(details.legalName);
    const residence =
      details.residenceProvided === true || emailChanged
        ? normalizedText(details.residence)
        : this.#profileResidence;
    const taxCode =
      details.taxCodeProvided === true || emailChanged
        ? normalizedText(details.taxCode)
        : this.#profileTaxCode;
    if (
      normalizedEmail === this.#profileEmail &&
      name === this.#profileName &&
      residence === this.#profileResidence &&
      taxCode === this.#profileTaxCode
    ) {
      return;
    }
    this.#profileEmail = normalizedEmail;
    this.#profileName = name;
    this.#profileResidence = residence;
    this.#profileTaxCode = taxCode;
    this.notifyListeners();
  }

  /**
   * Replaces the KYC state unless the incoming one is stale (an older answer for the same user)
   * or equal to the stored one. Returns whether it replaced; notifies when it did.
   */
  updateKycProfile(state: QuenmoraKycProfileState): boolean {
    if (isStaleKycProfileState(this.#kycProfileState, state)) return false;
    if (state.equals(this.#kycProfileState)) return false;
    this.#kycProfileState = state;
    this.notifyListeners();
    return true;
  }

  /** Marks the onboarding complete once the KYC is complete (notifying each time); else nothing. */
  completeOnboarding(): void {
    if (!this.isKycComplete) return;
    this.#onboardingComplete = true;
    this.notifyListeners();
  }

  /** Stores the owner's biometric-lock choice; notifies only on change. */
  setBiometricLockEnabled(enabled: boolean): void {
    if (enabled === this.#biometricLockEnabled) return;
    this.#biometricLockEnabled = enabled;
    this.notifyListeners();
  }

  /** Stores what the connectivity monitor reported; notifies only on change. */
  updateNetworkConnectivity(online: boolean): void {
    const offline = !online;
    if (offline === this.#networkOffline) return;
    this.#networkOffline = offline;
    this.notifyListeners();
  }

  /**
   * Counts a change of the vault; `ownerInitiated` when the owner made it on this device (the
   * background outbox flush reports its sends with false). Always notifies.
   */
  noteOwnerVaultChange(change: { ownerInitiated: boolean }): void {
    this.#ownerVaultChangeCount += 1;
    if (change.ownerInitiated) this.#ownerInitiatedVaultChangeCount += 1;
    this.notifyListeners();
  }

  // ---- Package sync and outbox counts ----

  /** Stores the parked count (a negative count as 0); notifies only on change. */
  setParkedSyncOperationCount(count: number): void {
    if (!Number.isSafeInteger(count)) {
      throw new ArgumentError('count must be an integer.', 'count');
    }
    const stored = Math.max(0, count);
    if (stored === this.#parkedSyncOperationCount) return;
    this.#parkedSyncOperationCount = stored;
    this.notifyListeners();
  }

  /** Sets the pending count to 0 (no session exists); notifies when it was not 0. */
  updatePendingOfflineSyncOperations(): void {
    if (this.#pendingOfflineSyncOperations === 0) return;
    this.#pendingOfflineSyncOperations = 0;
    this.notifyListeners();
  }

  /**
   * Stores what the last read of the outbox found: the observation (the empty one when it belongs
   * to another user than `userId`), the parked and pending counts and whether the read failed.
   * Counts must be integers of 0 or more. Always notifies.
   */
  updatePackageSyncObservation(
    observation: PackageSyncObservation,
    parkedCount: number,
    pendingCount: number,
    userId: string | undefined,
    options: { readFailed?: boolean } = {},
  ): void {
    requireCount(parkedCount, 'parkedCount');
    requireCount(pendingCount, 'pendingCount');
    this.#packageSyncObservation =
      observation.userId === userId ? observation : PackageSyncObservation.empty;
    this.#pendingOfflineSyncOperations = pendingCount;
    this.#observedParkedSyncOperationCount = parkedCount;
    this.#packageSyncReadFailed = options.readFailed ?? false;
    this.notifyListeners();
  }
}
