/**
 * The level-2 recovery coordinator over fakes for tests: the journal of the journal harness, the
 * real service client over a scripted fetch (so a test sees every request, and a request without
 * a scripted reply fails), a session runtime whose device identity the test sets, a recipient-key
 * bridge whose P-256 key the test can replace, an identity provider that records sign-outs, and a
 * fake clock. Stage steps are given per test.
 */

import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { endpointHarness } from '../../../../api/test-support/endpoint-harness';
import type { ScriptedFetch } from '../../../../api/test-support/scripted-fetch';
import { QuenmoraClientDeviceIdentity } from '../../../../app/model/session/quenmora-runtime-session';
import { FakeClock } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import { deviceEnrollmentP256Thumbprint } from '../../../../domain/device-enrollment-p256';
import {
  ENROLLMENT_TARGET_SIGNING_KEY,
  p256TestJwk,
} from '../../../../domain/test-support/device-enrollment-fixtures';
import type { DeviceSigningKeyStore } from '../../../../security/secure-device-signing-key-store';
import { Q7Level2RecoveryCoordinator } from '../q7-level2-recovery-coordinator';
import type { Q7Level2RecoveryRecord } from '../q7-level2-recovery-record';
import type { Q7Level2RecoveryStage } from '../q7-level2-recovery-stage';
import {
  type Q7Level2KeyAuthorityBridge,
  type Q7Level2RecipientIdentity,
  type Q7Level2RecipientKey,
  type Q7Level2RecoveryAuth,
  type Q7Level2RecoverySessionRuntime,
  type Q7Level2StageStepsFactory,
  unavailableQ7Level2OwnerKeyCompletion,
} from '../q7-level2-stage-steps';
import { DEVICE, INSTALL, recordAt, recordOf } from './level2-fixtures';
import { type Level2JournalHarness, level2JournalHarness } from './level2-journal-harness';

export const START = Instant.parse('2026-03-01T12:00:00Z');

/** This installation's Ed25519 public key and its digest, computed apart from the code. */
export const SIGNING_PUBLIC_KEY = ENROLLMENT_TARGET_SIGNING_KEY;
export const SIGNING_KEY_SHA256 = sha256Base64Url(
  Uint8Array.from(Buffer.from(SIGNING_PUBLIC_KEY, 'base64url')),
);

export interface FakeIdentity {
  readonly publicKey: string;
  readonly clientInstallId: string;
  readonly deviceId?: string;
  readonly generation: number;
}

/** A runtime whose device identity is the test's, unbound on INSTALL at first. */
export class FakeLevel2Runtime implements Q7Level2RecoverySessionRuntime {
  identity: FakeIdentity = {
    publicKey: SIGNING_PUBLIC_KEY,
    clientInstallId: INSTALL,
    generation: 0,
  };
  /** The users whose identity was resolved, in order. */
  readonly resolved: string[] = [];
  /** What `assertCanActivateIssuedSessionFor` raises, when set. */
  activationRefusal: Error | undefined;

  /** Binds the identity's key to a device. */
  bind(deviceId = DEVICE, generation = 1): void {
    this.identity = { ...this.identity, deviceId, generation };
  }

  async resolveClientDeviceIdentityForUser(userId: string): Promise<QuenmoraClientDeviceIdentity> {
    this.resolved.push(userId);
    return new QuenmoraClientDeviceIdentity({ deviceLabel: 'Quenmora device', ...this.identity });
  }

  async assertCanActivateIssuedSessionFor(_userId: string): Promise<void> {
    if (this.activationRefusal !== undefined) throw this.activationRefusal;
  }
}

/** One recipient key for every identity; its thumbprint is the RFC 7638 one of its JWK. */
export class FakeRecipientBridge implements Q7Level2KeyAuthorityBridge {
  readonly ensured: Q7Level2RecipientIdentity[] = [];
  #secretByte = 6;
  /** A thumbprint to report instead of the JWK's, when set. */
  reportedThumbprint: string | undefined;

  get jwk(): Record<string, string> {
    return p256TestJwk(this.#secretByte);
  }

  get thumbprint(): string {
    return deviceEnrollmentP256Thumbprint(this.jwk);
  }

  /** A new key pair in place of the old one. */
  replaceKey(): void {
    this.#secretByte++;
  }

  async ensureRecipientKey(identity: Q7Level2RecipientIdentity): Promise<Q7Level2RecipientKey> {
    this.ensured.push(identity);
    return this.#key();
  }

  async readRecipientKey(_identity: Q7Level2RecipientIdentity): Promise<Q7Level2RecipientKey> {
    return this.#key();
  }

  #key(): Q7Level2RecipientKey {
    return {
      sealingPublicJwk: this.jwk,
      sealingKeySha256: this.reportedThumbprint ?? this.thumbprint,
    };
  }
}

/** An identity provider that records the access tokens it signed out. */
export class FakeLevel2Auth implements Q7Level2RecoveryAuth {
  readonly signedOut: string[] = [];
  signOutFailure: Error | undefined;

  async signOutLocal(accessToken: string): Promise<void> {
    this.signedOut.push(accessToken);
    if (this.signOutFailure !== undefined) throw this.signOutFailure;
  }
}

/** A signing-key store the frame never reaches: every call fails the test. */
export const unusedSigningKeys: Pick<DeviceSigningKeyStore, 'signActive' | 'bindDevice'> = {
  signActive: async () => {
    throw new Error('the signing-key store is not used here');
  },
  bindDevice: async () => {
    throw new Error('the signing-key store is not used here');
  },
};

export interface Level2CoordinatorHarness {
  readonly journals: Level2JournalHarness;
  readonly journal: ReturnType<Level2JournalHarness['journal']>;
  readonly fetch: ScriptedFetch;
  readonly api: QuenmoraApiClient;
  readonly runtime: FakeLevel2Runtime;
  readonly bridge: FakeRecipientBridge;
  readonly auth: FakeLevel2Auth;
  readonly clock: FakeClock;
  /** A coordinator over the harness (a new one per call, as after a restart). */
  coordinator(steps: Q7Level2StageStepsFactory): Q7Level2RecoveryCoordinator;
  /** A record at `stage` that names this installation's keys, with JSON values replaced. */
  record(stage: Q7Level2RecoveryStage, overrides?: Record<string, unknown>): Q7Level2RecoveryRecord;
}

export async function level2CoordinatorHarness(): Promise<Level2CoordinatorHarness> {
  const journals = level2JournalHarness();
  const journal = journals.journal();
  const { fetch, client } = await endpointHarness();
  const runtime = new FakeLevel2Runtime();
  const bridge = new FakeRecipientBridge();
  const auth = new FakeLevel2Auth();
  const clock = new FakeClock(START);
  return {
    journals,
    journal,
    fetch,
    api: client,
    runtime,
    bridge,
    auth,
    clock,
    coordinator: (stageSteps) =>
      new Q7Level2RecoveryCoordinator({
        api: client,
        auth,
        runtime,
        signingKeys: unusedSigningKeys,
        bridge,
        completeOwnerKey: unavailableQ7Level2OwnerKeyCompletion,
        journal,
        clock,
        stageSteps,
      }),
    record: (stage, overrides = {}) =>
      recordOf({
        ...(JSON.parse(recordAt(stage).toJsonText()) as Record<string, unknown>),
        signing_key_sha256: SIGNING_KEY_SHA256,
        sealing_key_sha256: bridge.thumbprint,
        ...overrides,
      }),
  };
}
