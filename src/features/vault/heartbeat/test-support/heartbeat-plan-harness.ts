/**
 * The heartbeat plan factory over fakes, for tests and the benchmark: pack assignments whose
 * packages name real package keys (their ids, object digests, pack roots and sizes computed here
 * with node's SHA-256, apart from the code under test), a package-key store and an owner-key
 * access that record what they lend, a time-lock provider that records every Share A it is given,
 * a service that answers the assignments, and a counting UUID source.
 */

import { createHash } from 'node:crypto';
import * as tlock from 'tlock-js';
import type { Q7UserSessionArgs } from '../../../../api/q7/key-authority-endpoints';
import { QuenmoraQ7PackAssignments } from '../../../../api/q7/pack-assignments';
import {
  assetPackageJson,
  fixtureUuid,
  messagePackageJson,
  packAssignmentsJson,
} from '../../../../api/q7/test-support/heartbeat-fixtures';
import { hexEncode } from '../../../../core/bytes';
import type { Clock } from '../../../../core/clock';
import { LocalDrandChain } from '../../../../platform/test-support/local-drand-chain';
import { TlockJsQuenmoraTlockLibrary } from '../../../../platform/tlock-js-library';
import type { QuenmoraAuthFlowFailureObserver } from '../../../../security/auth-flow-diagnostics';
import { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import { wrapQ7OwnerPack } from '../../packages/crypto/q7-owner-pack-envelope';
import { Q7PackAssignmentEntry, Q7PackEntryMaterial } from '../../packages/crypto/q7-pack-binding';
import { VaultLocalPackageKey } from '../../packages/crypto/vault-local-package-key';
import { DynamicLibraryQuenmoraTlockNativeBindings } from '../../packages/release/quenmora-tlock-native-bindings';
import {
  Q7TimeLockedShareA,
  RustFfiVaultTimeLockProvider,
  type VaultTimeLockProvider,
} from '../../packages/release/vault-time-lock-provider';
import {
  drandQuicknetRoundAt,
  vaultTimeLockNotBeforeUtc,
} from '../../packages/release/vault-time-lock-rounds';
import type {
  Q7CurrentOwnerKeyBorrowing,
  Q7HeartbeatOwnerKeyAccess,
} from '../q7-heartbeat-owner-key-access';
import type { Q7HeartbeatPlanRequest } from '../q7-heartbeat-plan';
import { Q7ProductionHeartbeatPlanFactory } from '../q7-heartbeat-plan-factory';

export { Q7_USER as USER } from '../../../../api/q7/test-support/fixtures';

import { Q7_USER } from '../../../../api/q7/test-support/fixtures';

export const SESSION = 'q1.owner-session-token';
export const OPERATION = '1b2c3d4e-5f60-4b7c-9d8e-0f1a2b3c4d5e';
export const IDEMPOTENCY = '2c3d4e5f-6071-4c8d-ae9f-1a2b3c4d5e6f';
/** The generation the service answers unless told otherwise. */
export const GENERATION = 5;
export const FREQUENCY_DAYS = 30;

/** K_owner of the tests and its owner-key id, computed by node. */
export const OWNER_KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 7) & 0xff);
export const OWNER_KEY_ID = `q7.kowner.v1.${nodeSha(OWNER_KEY_BYTES)}`;

/** Unpadded base64url SHA-256, computed by node. */
export function nodeSha(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('base64url');
}

/** The bytes of the package key of package number `n`. */
export function packageKeyBytes(n: number): Uint8Array {
  return Uint8Array.from(createHash('sha256').update(`package key ${n}`).digest());
}

/** The key id of package number `n`: "q7.kpack.v1." and the digest of its bytes. */
export function packageKeyIdOf(n: number): string {
  return `q7.kpack.v1.${nodeSha(packageKeyBytes(n))}`;
}

/** The i-th package of pack `pack` has number pack × 100 + i (i counted from 1). */
export const packageNumber = (pack: number, index: number): number => pack * 100 + index;

export interface PackShape {
  /** How many packages (each 1,000 + i bytes); 2 unless given. */
  readonly packages?: number;
  /** Make the last package a beneficiary-message package. */
  readonly message?: boolean;
  /** An "owner_pack_envelope" for the pack, or null (the default). */
  readonly ownerPackEnvelope?: Record<string, unknown> | null;
}

/** The entries of pack `pack` in order, as the pack cryptography checks them. */
export function packEntries(pack: number, shape: PackShape = {}): Q7PackAssignmentEntry[] {
  return Array.from({ length: shape.packages ?? 2 }, (_, i) => {
    const n = packageNumber(pack, i + 1);
    return new Q7PackAssignmentEntry({
      objectSha256: nodeSha(`object ${n}`),
      byteSize: 1000 + i + 1,
      packageKeyId: packageKeyIdOf(n),
    });
  });
}

/** The pack root, written out over the entries. */
function rootOf(entries: readonly Q7PackAssignmentEntry[]): string {
  const parts = entries.map(
    (entry, i) =>
      `{"part_ordinal":${i + 1},"object_digest":"${entry.objectSha256}","byte_size":${entry.byteSize}}`,
  );
  return nodeSha(`[${parts.join(',')}]`);
}

export const beneficiaryOf = (pack: number): string => fixtureUuid(0xbe, pack);
export const stablePackOf = (pack: number): string => fixtureUuid(0xb0, pack);

/** The JSON of the assignment of pack `pack`, as the service sends it. */
export function packAssignmentJson(pack: number, shape: PackShape = {}): Record<string, unknown> {
  const entries = packEntries(pack, shape);
  const beneficiaryId = beneficiaryOf(pack);
  const packages = entries.map((entry, i) => {
    const n = packageNumber(pack, i + 1);
    const binding = {
      key_id: entry.packageKeyId,
      ciphertext_object_sha256: entry.objectSha256,
      ciphertext_object_size_bytes: entry.byteSize,
    };
    return shape.message === true && i === entries.length - 1
      ? messagePackageJson(n, beneficiaryId, binding)
      : assetPackageJson(n, binding);
  });
  return {
    beneficiary_id: beneficiaryId,
    stable_pack_id: stablePackOf(pack),
    stable_pack_root_sha256: rootOf(entries),
    stable_pack_byte_size: entries.reduce((sum, entry) => sum + entry.byteSize, 0),
    packages,
    owner_pack_envelope: shape.ownerPackEnvelope ?? null,
  };
}

/**
 * The service's "owner_pack_envelope" of pack `pack`: sealed under `ownerKey` (K_owner by
 * default) over the keys of `keyOf` (the stored ones by default).
 */
export async function sealedOwnerPackEnvelopeJson(
  pack: number,
  shape: PackShape = {},
  options: {
    readonly ownerKey?: Uint8Array;
    readonly keyOf?: (n: number) => Uint8Array;
  } = {},
): Promise<Record<string, unknown>> {
  const entries = packEntries(pack, shape);
  const ownerKeyBytes = options.ownerKey ?? OWNER_KEY_BYTES;
  const keys = entries.map((entry, i) =>
    VaultLocalPackageKey.fromBytes(
      (options.keyOf ?? packageKeyBytes)(packageNumber(pack, i + 1)),
      entry.packageKeyId,
    ),
  );
  const ownerKey = new SensitiveBytes(ownerKeyBytes);
  try {
    const envelope = await wrapQ7OwnerPack({
      ownerId: Q7_USER,
      stablePackId: stablePackOf(pack),
      stablePackRootSha256: rootOf(entries),
      stablePackByteSize: entries.reduce((sum, entry) => sum + entry.byteSize, 0),
      materials: entries.map((entry, i) => new Q7PackEntryMaterial(entry, keys[i]!)),
      ownerKey,
      ownerKeyId: `q7.kowner.v1.${nodeSha(ownerKeyBytes)}`,
    });
    return {
      algorithm: 'XCHACHA20-POLY1305',
      context_sha256: envelope.contextSha256,
      ciphertext_base64url: envelope.ciphertextBase64url,
      ciphertext_sha256: nodeSha(Buffer.from(envelope.ciphertextBase64url, 'base64url')),
    };
  } finally {
    ownerKey.dispose();
    for (const key of keys) key.dispose();
  }
}

/** The service's answer: these assignments at `generation`. */
export function packAssignments(
  assignments: readonly Record<string, unknown>[],
  generation = GENERATION,
): QuenmoraQ7PackAssignments {
  return QuenmoraQ7PackAssignments.fromJson(
    packAssignmentsJson([...assignments], { owner_release_generation: generation }),
  );
}

/** The service: answers the assignments it is given (or raises `failure`) and records calls. */
export class FakePackAssignmentsService {
  readonly calls: Q7UserSessionArgs[] = [];
  answer: QuenmoraQ7PackAssignments = packAssignments([]);
  failure: unknown;

  async prepareQ7PackAssignments(args: Q7UserSessionArgs): Promise<QuenmoraQ7PackAssignments> {
    this.calls.push(args);
    if (this.failure !== undefined) throw this.failure;
    return this.answer;
  }
}

/**
 * The package-key store: the keys of the package numbers it was given, each read a new key that
 * it keeps in `issued`; `keyIdOf` may answer a key under another id.
 */
export class FakePackageKeyStore {
  readonly issued: VaultLocalPackageKey[] = [];
  readonly #bytes = new Map<string, Uint8Array>();
  /** The id a read answers its key under (the asked one by default). */
  keyIdOf: (asked: string) => string = (asked) => asked;

  constructor(packageNumbers: Iterable<number> = []) {
    for (const n of packageNumbers) this.add(n);
  }

  add(n: number): this {
    this.#bytes.set(packageKeyIdOf(n), packageKeyBytes(n));
    return this;
  }

  remove(n: number): this {
    this.#bytes.delete(packageKeyIdOf(n));
    return this;
  }

  async readQ7PackageKeyById(
    packageKeyId: string,
    _userId: string,
  ): Promise<VaultLocalPackageKey | undefined> {
    const answered = this.keyIdOf(packageKeyId);
    const bytes = this.#bytes.get(answered);
    if (bytes === undefined) return undefined;
    const key = VaultLocalPackageKey.fromBytes(bytes, answered);
    this.issued.push(key);
    return key;
  }

  /** True when every key handed out is disposed (its bytes zero-filled and dropped). */
  allIssuedDisposed(): boolean {
    return this.issued.every((key) => {
      try {
        key.copyBytes().fill(0);
        return false;
      } catch {
        return true;
      }
    });
  }
}

/** The package numbers of packs 1…`count` with `packages` packages each. */
export function packageNumbersOf(count: number, packages = 2): number[] {
  return Array.from({ length: count }, (_, p) =>
    Array.from({ length: packages }, (_, i) => packageNumber(p + 1, i + 1)),
  ).flat();
}

/** The owner-key access: lends one K_owner (or raises `failure`) and records each borrowing. */
export class FakeOwnerKeyAccess implements Q7HeartbeatOwnerKeyAccess {
  readonly calls: { readonly sessionToken: string; readonly userId: string }[] = [];
  readonly ownerKey: SensitiveBytes;
  failure: unknown;
  /** Raised after the action returned, as a lease whose clean-up failed would. */
  failureAfter: unknown;

  constructor(ownerKey: Uint8Array = OWNER_KEY_BYTES) {
    this.ownerKey = new SensitiveBytes(ownerKey);
  }

  async withCurrentOwnerKey<T>(borrowing: Q7CurrentOwnerKeyBorrowing<T>): Promise<T> {
    this.calls.push({ sessionToken: borrowing.sessionToken, userId: borrowing.userId });
    if (this.failure !== undefined) throw this.failure;
    const result = await borrowing.action(this.ownerKey);
    if (this.failureAfter !== undefined) throw this.failureAfter;
    return result;
  }
}

/** One Share A the provider was asked to lock. */
export interface RecordedTimeLock {
  readonly stage: string;
  readonly frequencyDays: number;
  /** The buffer as handed over (the caller's, live). */
  readonly shareA: Uint8Array;
  /** Its bytes at the time of the call. */
  readonly shareACopy: Uint8Array;
  readonly locked: Q7TimeLockedShareA;
}

/**
 * The time-lock provider: locks each Share A to round 20,000,000 + its call number with a
 * ciphertext made from that number (never from the share), or raises `failAt`'s error on that
 * call (counted from 1).
 */
export class RecordingTimeLockProvider implements Pick<VaultTimeLockProvider, 'timeLockShareA'> {
  readonly calls: RecordedTimeLock[] = [];
  failAt: { readonly call: number; readonly error: unknown } | undefined;

  async timeLockShareA(
    observer: QuenmoraAuthFlowFailureObserver,
    frequencyDays: number,
    shareA: Uint8Array,
  ): Promise<Q7TimeLockedShareA> {
    const call = this.calls.length + 1;
    const round = 20_000_000 + call;
    const locked = new Q7TimeLockedShareA({
      round,
      notBefore: vaultTimeLockNotBeforeUtc(round),
      ciphertext: Buffer.alloc(96, call).toString('base64url'),
    });
    this.calls.push({
      stage: observer.stage,
      frequencyDays,
      shareA,
      shareACopy: Uint8Array.from(shareA),
      locked,
    });
    if (this.failAt?.call === call) throw this.failAt.error;
    return locked;
  }
}

/**
 * The real time-lock provider over tlock-js on a drand chain of the test's own, its beacon
 * answered in memory: the latest round is the clock's, and every round is signed by the chain.
 */
export function localChainTimeLockProvider(clock: Clock): RustFfiVaultTimeLockProvider {
  const chain = new LocalDrandChain();
  const library = new TlockJsQuenmoraTlockLibrary(tlock, chain.info);
  return new RustFfiVaultTimeLockProvider({
    network: 'drand-quicknet',
    clock,
    fetch: async (url: string) => {
      if (url.endsWith('/rounds/latest')) {
        return new Response(JSON.stringify({ round: drandQuicknetRoundAt(clock.now()) }));
      }
      const round = Number(url.slice(url.lastIndexOf('/') + 1));
      return new Response(JSON.stringify({ round, signature: hexEncode(chain.sign(round)) }));
    },
    beaconBaseUrl: 'http://127.0.0.1:8787/',
    openBindings: () => DynamicLibraryQuenmoraTlockNativeBindings.open(async () => library),
  });
}

/** UUIDs counting up from 1 under the tag 0x5555, in canonical form. */
export function countingUuids(): { readonly next: () => string; readonly drawn: string[] } {
  const drawn: string[] = [];
  return {
    drawn,
    next: () => {
      const uuid = fixtureUuid(0x5555, drawn.length + 1);
      drawn.push(uuid);
      return uuid;
    },
  };
}

export interface PlanFactoryHarness {
  readonly service: FakePackAssignmentsService;
  readonly store: FakePackageKeyStore;
  readonly access: FakeOwnerKeyAccess;
  readonly timeLock: RecordingTimeLockProvider;
  readonly uuids: ReturnType<typeof countingUuids>;
  readonly factory: Q7ProductionHeartbeatPlanFactory;
}

/** A factory over fresh fakes; the store holds the keys of `packageNumbers`. */
export function planFactoryHarness(packageNumbers: Iterable<number> = []): PlanFactoryHarness {
  const service = new FakePackAssignmentsService();
  const store = new FakePackageKeyStore(packageNumbers);
  const access = new FakeOwnerKeyAccess();
  const timeLock = new RecordingTimeLockProvider();
  const uuids = countingUuids();
  const factory = new Q7ProductionHeartbeatPlanFactory({
    api: service,
    ownerKeyAccess: access,
    packageKeyStore: store,
    timeLockProvider: timeLock,
    newUuid: uuids.next,
  });
  return { service, store, access, timeLock, uuids, factory };
}

/** The request of the tests: generation `GENERATION`, 30 days, the fixed ids. */
export function planRequest(change: Partial<Q7HeartbeatPlanRequest> = {}): Q7HeartbeatPlanRequest {
  return {
    expectedGeneration: GENERATION,
    frequencyDays: FREQUENCY_DAYS,
    idempotencyKey: IDEMPOTENCY,
    operationId: OPERATION,
    sessionToken: SESSION,
    userId: Q7_USER,
    ...change,
  };
}
