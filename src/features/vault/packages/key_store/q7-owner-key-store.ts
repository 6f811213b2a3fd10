/**
 * What the parts of the app use of the owner-key store, by role. `SecureQ7AuthorizedOwnerKeyStore`
 * is the one implementation of all of them. Every `SensitiveBytes` handed in stays the caller's;
 * what the store lends to an action is valid only while the action runs.
 */

import type { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import type { RequireCurrentSession } from './q7-package-key-entries';

/** A write of CURRENT that a lease holder asks for; it runs once the lease action has returned. */
export interface Q7ScheduledOwnerKeyWrite {
  readonly authorityOwnerKeyId: string;
  readonly generation: number;
}

/**
 * Asks for the lent key to be written as CURRENT under `authorityOwnerKeyId` and `generation`
 * once the action returns. It may be called once, while the action runs; a second call or a call
 * after the action returned raises "Q7 owner-key lease write was scheduled more than once.".
 */
export type Q7ScheduleOwnerKeyWrite = (write: Q7ScheduledOwnerKeyWrite) => void;

/** The action of a current lease: the lent key, its derived id and the write scheduler. */
export type Q7CurrentOwnerKeyLeaseAction<T> = (
  ownerKey: SensitiveBytes,
  derivedOwnerKeyId: string,
  scheduleWrite: Q7ScheduleOwnerKeyWrite,
) => Promise<T>;

export interface WriteQ7CurrentOwnerKeyInput {
  readonly authorityOwnerKeyId: string;
  readonly generation: number;
  /** The key to store; not consumed (the caller disposes it). */
  readonly ownerKey: SensitiveBytes;
  readonly userId: string;
  /** The caller's session check; the store calls it at fixed points and lets it raise. */
  readonly requireCurrentSession?: RequireCurrentSession;
}

export interface PromoteQ7CurrentOwnerKeyInput {
  readonly previousGeneration: number;
  readonly previousDerivedOwnerKeyId: string;
  readonly authorityOwnerKeyId: string;
  readonly generation: number;
  readonly userId: string;
}

export interface Q7CurrentOwnerKeyLeaseInput<T> {
  readonly userId: string;
  readonly expectedGeneration: number;
  readonly expectedAuthorityOwnerKeyId: string;
  readonly action: Q7CurrentOwnerKeyLeaseAction<T>;
}

/** Writing CURRENT bound to the caller's session. */
export interface Q7SessionBoundOwnerKeyStore {
  /**
   * Stores the key as the user's CURRENT owner key: a first write (any generation of at least 1),
   * an identical rewrite (nothing stored) or an advance by exactly one generation.
   */
  writeCurrent(input: WriteQ7CurrentOwnerKeyInput): Promise<void>;
}

/**
 * The two leases. Both hold the user's owner-key usage lock while their action runs; the locks
 * are not re-entrant, so an action may call `writeCurrent` (or `stageCandidate`) for its user but
 * never a lease, `clearStagedCandidate` or the purge for the same user, which would wait forever.
 */
export interface Q7AuthorizedOwnerKeyLeaseStore {
  /**
   * Lends the stored CURRENT key of the expected generation and authority id to the action and
   * returns its result; undefined (the action is not called) when no CURRENT key is stored or the
   * account was closed on this device.
   */
  withCurrentLease<T>(input: Q7CurrentOwnerKeyLeaseInput<T>): Promise<T | undefined>;
  /**
   * Runs the action under the usage lock while the account is open; undefined (the action is not
   * called) when it was closed on this device.
   */
  withLiveOwnerKeyLease<T>(userId: string, action: () => Promise<T>): Promise<T | undefined>;
}

/** This device's CURRENT owner key per user. */
export interface Q7AuthorizedOwnerKeyStore
  extends Q7SessionBoundOwnerKeyStore,
    Q7AuthorizedOwnerKeyLeaseStore {
  /** Rewrites the stored CURRENT key (same bytes) as the next generation under a new authority id. */
  promoteCurrent(input: PromoteQ7CurrentOwnerKeyInput): Promise<void>;
}

/** The owner-key store's steps of the sign-out purge. */
export interface Q7OwnerKeySignOutPurger {
  /**
   * Lends the stored CURRENT key, whatever its generation and authority id, to the action and
   * returns its result; undefined (the action is not called) when none is stored or the account
   * was closed on this device. Unverified against the service: for sealing to the key only.
   */
  withStoredCurrentLease<T>(
    userId: string,
    action: (ownerKey: SensitiveBytes) => Promise<T>,
  ): Promise<T | undefined>;
  /** Removes every owner-key entry of the user; sets no fence. */
  clearQ7OwnerKeysForSignOut(userId: string): Promise<void>;
}

/** The owner-key store's step of the local purge of a closed account. */
export interface Q7AuthorizedOwnerKeyAccountClosurePurger {
  /** Fences the user for good and removes every owner-key entry of the user. */
  purgeQ7OwnerKeysForAccount(userId: string): Promise<void>;
}

export interface StageQ7OwnerKeyCandidateInput {
  readonly authorityOwnerKeyId: string;
  readonly generation: number;
  readonly operationId: string;
  /** The candidate key; not consumed (the caller disposes it). */
  readonly ownerKey: SensitiveBytes;
  readonly userId: string;
}

/** The action of a staged lease: a copy of the staged key (disposed after it) and its derived id. */
export type Q7StagedOwnerKeyLeaseAction<T> = (
  ownerKey: SensitiveBytes,
  derivedOwnerKeyId: string,
) => Promise<T>;

export interface Q7StagedOwnerKeyLeaseInput<T> {
  readonly userId: string;
  readonly pendingOnboardingOperationId: string;
  readonly generation: number;
  readonly authorityOwnerKeyId: string;
  readonly action: Q7StagedOwnerKeyLeaseAction<T>;
}

export interface ClearQ7StagedOwnerKeyInput {
  readonly operationId: string;
  readonly userId: string;
}

/**
 * The staged owner-key candidate of an onboarding, bound to its operation until the service has
 * committed it. `stageCandidate` takes only the account-closure lock, so it may run inside a
 * lease of the same user; the staged lease and `clearStagedCandidate` take the usage lock first
 * and must not be called from inside another lease of the same user.
 */
export interface Q7StagedOwnerKeyStore {
  /** Stores the candidate (metadata first, then the key); the same candidate again is a no-op. */
  stageCandidate(input: StageQ7OwnerKeyCandidateInput): Promise<void>;
  /**
   * Lends a copy of the staged key of the pending operation to the action; undefined (the action
   * is not called) when nothing is staged.
   */
  withStagedCandidateLease<T>(input: Q7StagedOwnerKeyLeaseInput<T>): Promise<T | undefined>;
  /** Removes the candidate of the operation (key first, then metadata); nothing staged is fine. */
  clearStagedCandidate(input: ClearQ7StagedOwnerKeyInput): Promise<void>;
}
