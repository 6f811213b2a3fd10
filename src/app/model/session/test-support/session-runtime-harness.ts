/**
 * A device-bound session runtime over in-memory preferences, an in-memory session record store
 * and in-realm named locks, with a fake clock, for the runtime's tests.
 */

import { FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import { MemoryNamedLocks } from '../../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../../platform/memory-preferences';
import type { PreferenceValue } from '../../../../platform/preferences';
import { SharedPreferencesKycIntentIdempotencyStore } from '../../../../security/kyc-intent-stores';
import type { SecureDeviceSigningKeyStore } from '../../../../security/secure-device-signing-key-store';
import type { QuenmoraSessionRecordStore } from '../../../../security/session-record-store';
import { quenmoraUserScopedStorageKey } from '../../../../security/user-scoped-secure-storage';
import type { QuenmoraDeviceBoundSessionOperations } from '../device-bound-session-service-operations';
import { QuenmoraDeviceBoundSessionRuntime } from '../quenmora-device-bound-session-runtime';
import {
  QuenmoraRuntimeSession,
  type QuenmoraRuntimeSessionFields,
  quenmoraPersistedSessionRecordText,
} from '../quenmora-runtime-session';

export const USER_A = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
export const USER_B = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60';
export const FAMILY = '0b5f4c1e-7d8a-4b2c-9e3f-1a2b3c4d5e6f';
export const DEVICE = 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071';
/**
 * The default start of a harness clock and the base of the times in `sessionFor`: with 3600 and
 * 1800 seconds added, a default session's lease ends at 11:30 and the session itself at 12:00.
 */
export const START = Instant.parse('2026-03-01T11:00:00Z');

/** A record store over a map of user id to record text; calls can be made to fail. */
export class MapSessionRecordStore implements QuenmoraSessionRecordStore {
  readonly records = new Map<string, string>();
  /**
   * Counts only the reads that got past `fault`; a read made to fail leaves the number as it was.
   */
  reads = 0;
  /**
   * Asked before each operation touches the map. Whatever it returns other than undefined is
   * thrown, so a test can fail one operation of one user and let the rest through.
   */
  fault: ((operation: 'read' | 'write' | 'delete', userId: string) => unknown) | undefined;

  async read(userId: string): Promise<string | undefined> {
    this.#check('read', userId);
    this.reads += 1;
    return this.records.get(userId);
  }

  async write(userId: string, recordText: string): Promise<void> {
    // The check runs before the map changes, so a failed write leaves the user's earlier record in
    // place; `delete` keeps the same order.
    this.#check('write', userId);
    this.records.set(userId, recordText);
  }

  async delete(userId: string): Promise<void> {
    this.#check('delete', userId);
    this.records.delete(userId);
  }

  #check(operation: 'read' | 'write' | 'delete', userId: string): void {
    const error = this.fault?.(operation, userId);
    // The callers are async methods, so this throw reaches the runtime as a rejected promise, not
    // as a synchronous exception.
    if (error !== undefined) throw error;
  }
}

/**
 * The default when a test passes no operations: the three session calls reject, so reaching one
 * unexpectedly shows up as an error, while the two registration calls resolve with undefined.
 */
const unusedOperations: QuenmoraDeviceBoundSessionOperations = {
  continueSessionForLocalUnlock: async () => {
    throw new Error('not used');
  },
  issueSession: async () => {
    throw new Error('not used');
  },
  issueSessionPreferringAccessChain: async () => {
    throw new Error('not used');
  },
  registerInitialDevice: async () => undefined,
  reconcileDeviceRegistration: async () => undefined,
};

/**
 * The overrides are spread last and win over the defaults. Sessions of two users share `FAMILY`
 * and `DEVICE` unless a test overrides them.
 */
export function sessionFor(
  userId: string,
  overrides: Partial<QuenmoraRuntimeSessionFields> = {},
): QuenmoraRuntimeSession {
  return new QuenmoraRuntimeSession({
    userId,
    sessionId: FAMILY,
    deviceId: DEVICE,
    deviceGeneration: 1,
    audience: 'quenmora-api',
    sessionToken: 'q1.first.token',
    expiresAt: START.plusSeconds(3600),
    leaseExpiresAt: START.plusSeconds(1800),
    ...overrides,
  });
}

export function gateKey(userId: string): string {
  return quenmoraUserScopedStorageKey(userId, 'quenmora.session.vaultUnlockRequired');
}

export function closureKey(userId: string): string {
  return quenmoraUserScopedStorageKey(userId, 'quenmora.session.localClosure.v1');
}

/**
 * Unlike the two keys above, this one carries no user id. There is a single pointer, so storing a
 * session for a second user moves it away from the first.
 */
export const POINTER = 'quenmora.session.activeUserId';

/**
 * Passing the `persisted`, `records` and `locks` of one harness to another gives a second runtime
 * over the same state, as after a restart or in a parallel instance. The clock is not shared: each
 * harness builds its own, so a later point in time has to be given through `start`.
 */
export class SessionRuntimeHarness {
  readonly clock: FakeClock;
  readonly persisted: Map<string, PreferenceValue>;
  readonly preferences: MemoryPreferencesStore;
  readonly records: MapSessionRecordStore;
  readonly locks: MemoryNamedLocks;
  readonly runtime: QuenmoraDeviceBoundSessionRuntime;

  constructor(
    shared: {
      persisted?: Map<string, PreferenceValue>;
      records?: MapSessionRecordStore;
      locks?: MemoryNamedLocks;
      operations?: QuenmoraDeviceBoundSessionOperations;
      signingKeyStore?: SecureDeviceSigningKeyStore;
      start?: Instant;
    } = {},
  ) {
    this.clock = new FakeClock(shared.start ?? START);
    this.persisted = shared.persisted ?? new Map();
    this.preferences = new MemoryPreferencesStore(this.persisted);
    this.records = shared.records ?? new MapSessionRecordStore();
    this.locks = shared.locks ?? new MemoryNamedLocks();
    // The fallback key store is an empty object behind a cast, so calling a method on it throws a
    // TypeError; tests that reach signing must pass their own. The KYC store works on the same
    // preferences object as the runtime.
    this.runtime = new QuenmoraDeviceBoundSessionRuntime({
      operations: shared.operations ?? unusedOperations,
      signingKeyStore: shared.signingKeyStore ?? ({} as SecureDeviceSigningKeyStore),
      preferences: this.preferences,
      recordStore: this.records,
      kycStore: new SharedPreferencesKycIntentIdempotencyStore(this.preferences),
      locks: this.locks,
      clock: this.clock,
    });
  }

  /** Stores `session` as the persisted record with the pointer at its user. */
  store(session: QuenmoraRuntimeSession, email: string | undefined = 'owner@example.com'): void {
    // Writes to the inner map directly rather than through `write`, so an installed `fault` can't
    // stop the setup.
    this.records.records.set(session.userId, quenmoraPersistedSessionRecordText(session, email));
    this.persisted.set(POINTER, session.userId);
  }

  /** Restores the stored session of `userId` and opens the gate. */
  async hold(session: QuenmoraRuntimeSession): Promise<void> {
    // The record and pointer have to be in place before the bootstrap, which restores from them.
    // An undefined result throws here, so a broken setup isn't mistaken for a failure of the
    // behaviour under test.
    this.store(session);
    const restored = await this.runtime.ensureBootstrapped();
    if (restored === undefined) throw new Error('the harness could not restore the session');
  }
}
