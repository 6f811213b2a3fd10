/**
 * The bridge and runtime of the tests: the recipient over the in-memory host, the two fences
 * over in-memory secure storage and named locks (shared between "tabs" when a test passes the
 * same ones), a time-lock provider that answers scripted bytes, a device signing-key store whose
 * metadata a test swaps (a rotation, a rebinding) and whose signing it can observe, sealed-factor
 * answers to an identity, and the gates tests hold operations at.
 */

import { FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import type { JsonObject } from '../../../../core/json';
import { MemoryKeyAuthorityRecipientHost } from '../../../../platform/memory-key-authority-recipient-host';
import { MemoryNamedLocks } from '../../../../platform/memory-named-locks';
import { MemorySecureStorage } from '../../../../platform/memory-secure-storage';
import type { NamedLocks } from '../../../../platform/named-locks';
import { NamedLocksDeviceIdentityLock } from '../../../../platform/platform-named-locks';
import { QuenmoraDeviceSigningKeyPair } from '../../../../security/device-signing-key-pair';
import { DeviceSigningKeyMetadata } from '../../../../security/device-signing-key-records';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../../security/native-authentication-lifecycle';
import * as fences from '../../../../security/q7-local-account-closure-fence';
import { QuenmoraSecureStorage } from '../../../../security/user-scoped-secure-storage';
import type { VaultTimeLockNotBefore } from '../../packages/release/vault-time-lock-provider';
import { NativeKeyAuthorityBridge } from '../key-authority-bridge';
import type { KeyAuthoritySealedFactorResponse } from '../key-authority-candidate-requests';
import { KeyAuthorityRuntime, type KeyAuthorityRuntimeSigningKeys } from '../key-authority-runtime';
import type {
  KeyAuthorityPurpose,
  KeyAuthorityRecipientIdentity,
} from '../key-authority-vocabulary';
import { type FactorSealing, sealedFactorResponse } from './key-authority-factor-sealer';
import {
  createMemoryRecipient,
  type MemoryRecipient,
} from './key-authority-recipient-test-support';
import { TEST_RECEIPT_ES256_JWK } from './key-authority-signed-receipts';
import { KEY_AUTHORITY_TEST_IDS } from './key-authority-test-support';

/** The fence module as a page loads it (a second tab loads its own copy). */
export type FenceModule = Pick<
  typeof fences,
  'Q7LocalAccountClosureFence' | 'Q7LocalOwnerKeyUsageFence' | 'Q7LocalCrossContextLock'
>;

/** What the origin shares between its tabs: the secure storage and the named locks. */
export interface TestOrigin {
  readonly storage: QuenmoraSecureStorage;
  readonly locks: NamedLocks;
  /** The device's recipient key store. */
  readonly host: MemoryKeyAuthorityRecipientHost;
}

export function createTestOrigin(): TestOrigin {
  return {
    storage: new QuenmoraSecureStorage(
      new MemorySecureStorage(),
      new QuenmoraNativeAuthenticationLifecycle(),
    ),
    locks: new MemoryNamedLocks(),
    host: new MemoryKeyAuthorityRecipientHost(),
  };
}

/** One call of the time-lock provider. */
export interface TimeLockCall {
  readonly ciphertext: string;
  readonly materialFormat: string;
  readonly notBefore: VaultTimeLockNotBefore;
  readonly round: number;
}

/** A time-lock provider that answers a fresh buffer of `shareA` (or fails), keeping each call. */
export class FakeTimeLockProvider {
  readonly calls: TimeLockCall[] = [];
  /** Each buffer it handed out, as the bridge received it. */
  readonly returned: Uint8Array[] = [];
  shareA = new Uint8Array(32).fill(0x4a);
  failure: Error | undefined;

  async openTimeLockedShare(
    ciphertext: string,
    materialFormat: string,
    notBefore: VaultTimeLockNotBefore,
    round: number,
  ): Promise<Uint8Array> {
    this.calls.push({ ciphertext, materialFormat, notBefore, round });
    if (this.failure !== undefined) throw this.failure;
    const bytes = this.shareA.slice();
    this.returned.push(bytes);
    return bytes;
  }
}

/** A bridge of one tab over the origin, and what it is made of. */
export interface TestBridge extends MemoryRecipient {
  readonly bridge: NativeKeyAuthorityBridge;
  readonly clock: FakeClock;
  readonly closure: fences.Q7LocalAccountClosureFence;
  readonly usage: fences.Q7LocalOwnerKeyUsageFence;
  readonly timeLock: FakeTimeLockProvider;
}

export const BRIDGE_TEST_NOW = Instant.parse('2026-03-01T08:15:00.000Z');

/** A bridge over `origin` (a new one unless given), with the fences of `fenceModule`. */
export function createTestBridge(
  options: {
    readonly origin?: TestOrigin;
    readonly clock?: FakeClock;
    readonly fenceModule?: FenceModule;
  } = {},
): TestBridge {
  const origin = options.origin ?? createTestOrigin();
  const clock = options.clock ?? new FakeClock(BRIDGE_TEST_NOW);
  const fenceModule = options.fenceModule ?? fences;
  const lock = new fenceModule.Q7LocalCrossContextLock(
    new NamedLocksDeviceIdentityLock(origin.locks),
  );
  const closure = new fenceModule.Q7LocalAccountClosureFence({ storage: origin.storage, lock });
  const usage = new fenceModule.Q7LocalOwnerKeyUsageFence(lock);
  const timeLock = new FakeTimeLockProvider();
  const memory = createMemoryRecipient(clock, origin.host);
  const bridge = new NativeKeyAuthorityBridge({
    recipient: memory.recipient,
    timeLockProvider: timeLock,
    accountClosureFence: closure,
    ownerKeyUsageFence: usage,
  });
  return Object.assign(memory, { bridge, clock, closure, usage, timeLock });
}

/** The binding of a signing key's metadata. */
export interface SigningKeyBinding {
  readonly clientInstallId: string;
  readonly deviceId: string | undefined;
  readonly generation: number;
  readonly sessionId: string | undefined;
}

export const TEST_SESSION_ID = '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d';

/**
 * A signing-key store of one user: a real Ed25519 key pair and the metadata of its binding.
 * `rotate` puts a new key pair in place; `bind` changes the binding; the hooks run as the
 * metadata is read and as a signature is made. `signed` keeps the buffers it was handed.
 */
export class SwitchableSigningKeys implements KeyAuthorityRuntimeSigningKeys {
  keyPair: QuenmoraDeviceSigningKeyPair;
  binding: SigningKeyBinding | undefined;
  readonly signed: Uint8Array[] = [];
  readonly reads: string[] = [];
  onRead: (() => void | Promise<void>) | undefined;
  onSign: (() => void | Promise<void>) | undefined;

  private constructor(keyPair: QuenmoraDeviceSigningKeyPair, binding: SigningKeyBinding) {
    this.keyPair = keyPair;
    this.binding = binding;
  }

  /** A store bound to the fixture installation unless `binding` says otherwise. */
  static async create(binding: Partial<SigningKeyBinding> = {}): Promise<SwitchableSigningKeys> {
    return new SwitchableSigningKeys(await QuenmoraDeviceSigningKeyPair.generate(), {
      clientInstallId: KEY_AUTHORITY_TEST_IDS.clientInstallId,
      deviceId: KEY_AUTHORITY_TEST_IDS.deviceId,
      generation: KEY_AUTHORITY_TEST_IDS.deviceGeneration,
      sessionId: TEST_SESSION_ID,
      ...binding,
    });
  }

  get publicKey(): string {
    return this.keyPair.publicKeyBase64Url();
  }

  /** A new key pair under the same binding. */
  async rotate(): Promise<void> {
    this.keyPair = await QuenmoraDeviceSigningKeyPair.generate();
  }

  bind(change: Partial<SigningKeyBinding>): void {
    this.binding = { ...this.binding!, ...change };
  }

  async readMetadata(userId: string): Promise<DeviceSigningKeyMetadata | undefined> {
    this.reads.push(userId);
    await this.onRead?.();
    const binding = this.binding;
    if (binding === undefined) return undefined;
    return DeviceSigningKeyMetadata.fromJson({
      client_install_id: binding.clientInstallId,
      public_key: this.publicKey,
      storage_capability: 'native-secure-storage',
      device_id: binding.deviceId,
      generation: binding.generation,
      session_id: binding.sessionId,
    });
  }

  async signActive(message: Uint8Array, _userId: string): Promise<string> {
    this.signed.push(message);
    const signature = await this.keyPair.signBase64Url(message);
    await this.onSign?.();
    return signature;
  }
}

/** A runtime of the fixture installation over `bridge` and `signingKeys`, pinned to version 1. */
export function createTestRuntime(
  bridge: TestBridge,
  signingKeys: KeyAuthorityRuntimeSigningKeys,
  change: {
    readonly receiptVerificationKeyVersion?: number;
    readonly receiptVerificationKey?: JsonObject;
  } = {},
): KeyAuthorityRuntime {
  return new KeyAuthorityRuntime({
    bridge: bridge.bridge,
    signingKeyStore: signingKeys,
    userId: KEY_AUTHORITY_TEST_IDS.userId,
    deviceId: KEY_AUTHORITY_TEST_IDS.deviceId,
    deviceGeneration: KEY_AUTHORITY_TEST_IDS.deviceGeneration,
    clientInstallId: KEY_AUTHORITY_TEST_IDS.clientInstallId,
    receiptVerificationKeyVersion: change.receiptVerificationKeyVersion ?? 1,
    receiptVerificationKey: change.receiptVerificationKey ?? TEST_RECEIPT_ES256_JWK,
    clock: bridge.clock,
  });
}

/** The fixture installation's identity (device generation 1), with `change` applied. */
export function testIdentity(
  change: Partial<KeyAuthorityRecipientIdentity> = {},
): KeyAuthorityRecipientIdentity {
  return {
    userId: KEY_AUTHORITY_TEST_IDS.userId,
    deviceId: KEY_AUTHORITY_TEST_IDS.deviceId,
    clientInstallId: KEY_AUTHORITY_TEST_IDS.clientInstallId,
    deviceGeneration: KEY_AUTHORITY_TEST_IDS.deviceGeneration,
    ...change,
  };
}

/** The factor the answers below carry. */
export const TEST_FACTOR = new Uint8Array(32).fill(0x7e);

/**
 * A live-factor answer to `target` (of owner-key generation 4, expiring five minutes after the
 * harness's "now"), sealed to `jwk`, with `change` applied to the sealing and the answer's purpose.
 */
export function sealedAnswerTo(
  jwk: { readonly x: string; readonly y: string },
  target: KeyAuthorityRecipientIdentity,
  change: Partial<FactorSealing> & { readonly responsePurpose?: KeyAuthorityPurpose } = {},
): KeyAuthoritySealedFactorResponse {
  const { responsePurpose, ...sealing } = change;
  return sealedFactorResponse(
    {
      recipientJwk: jwk,
      factor: TEST_FACTOR,
      purpose: 'live-factor',
      ownerId: target.userId,
      recipientId: target.deviceId,
      generation: 4,
      keyReference: '8d7c6b5a-4e3f-4a2b-9c1d-0e9f8a7b6c5d',
      challengeId: '3f9a1c7e-2b4d-4e6f-9a8b-7c6d5e4f3a2b',
      expiresAt: BRIDGE_TEST_NOW.epochSeconds + 300,
      ...sealing,
    },
    {
      operationId: KEY_AUTHORITY_TEST_IDS.operationId,
      idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
      deviceGeneration: target.deviceGeneration,
      clientInstallId: target.clientInstallId,
      responsePurpose,
    },
  );
}

/** A promise a test settles by hand. */
export function deferred(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Lets every pending promise reaction run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
