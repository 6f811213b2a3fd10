/**
 * The level-2 recovery coordinator over fakes for tests: the journal of the journal harness, the
 * real service client and the real identity-provider client over one scripted fetch (so a test
 * sees every request in order, and a request without a scripted reply fails), a session runtime
 * whose device identity the test sets, the service client's signing-key store (the user's key
 * unbound on INSTALL; binding it binds the runtime's identity too), a recipient-key bridge whose
 * P-256 key the test can replace, and a fake clock that all of them read. Sign-outs at the
 * identity provider are recorded, not sent. The stage steps are this build's unless a test gives
 * its own.
 */

import type { QuenmoraUserSessionToken } from '../../../../api/devices/user-session-records';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { endpointHarness } from '../../../../api/test-support/endpoint-harness';
import type { FakeRequestSigningKeyStore } from '../../../../api/test-support/fake-request-signing-key-store';
import type { ScriptedFetch } from '../../../../api/test-support/scripted-fetch';
import {
  QuenmoraClientDeviceIdentity,
  QuenmoraRuntimeSession,
} from '../../../../app/model/session/quenmora-runtime-session';
import { QuenmoraSupabaseAuthClient } from '../../../../auth/quenmora-supabase-auth-client';
import { QuenmoraSupabaseAuthConfig } from '../../../../auth/quenmora-supabase-auth-config';
import {
  TEST_PUBLISHABLE_KEY,
  TEST_SUPABASE_URL,
} from '../../../../auth/test-support/supabase-fixtures';
import { type Clock, FakeClock } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import { deviceEnrollmentP256Thumbprint } from '../../../../domain/device-enrollment-p256';
import {
  ENROLLMENT_TARGET_SIGNING_KEY,
  p256TestJwk,
} from '../../../../domain/test-support/device-enrollment-fixtures';
import type { DeviceSigningKeyStore } from '../../../../security/secure-device-signing-key-store';
import { q7Level2ClaimStageSteps } from '../q7-level2-claim-stage-steps';
import { Q7Level2RecoveryCoordinator } from '../q7-level2-recovery-coordinator';
import type { Q7Level2RecoveryRecord } from '../q7-level2-recovery-record';
import type { Q7Level2RecoveryStage } from '../q7-level2-recovery-stage';
import {
  type Q7Level2KeyAuthorityBridge,
  type Q7Level2OwnerKeyCompletion,
  type Q7Level2OwnerKeyCompletionArgs,
  type Q7Level2RecipientIdentity,
  type Q7Level2RecipientKey,
  type Q7Level2RecoveryAuth,
  type Q7Level2RecoverySessionRuntime,
  type Q7Level2RecoverySigningKeys,
  type Q7Level2StageContext,
  type Q7Level2StageStepsFactory,
  unbuiltQ7Level2StageSteps,
} from '../q7-level2-stage-steps';
import { DEVICE, INSTALL, recordAt, recordOf, U1 } from './level2-fixtures';
import {
  type FixtureJournal,
  type Level2JournalHarness,
  level2JournalHarness,
} from './level2-journal-harness';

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

  /** The session the runtime restores from its persisted state, when set. */
  persisted: QuenmoraRuntimeSession | undefined;
  /** The e-mails and tokens of the issued sessions activated, in order. */
  readonly activated: { email: string; token: QuenmoraUserSessionToken }[] = [];

  readonly #clock: Clock;

  constructor(clock: Clock = new FakeClock(START)) {
    this.#clock = clock;
  }

  async restorePersistedSessionForLifecycleAction(): Promise<QuenmoraRuntimeSession | undefined> {
    return this.persisted;
  }

  async activateIssuedSession(
    email: string,
    token: QuenmoraUserSessionToken,
  ): Promise<QuenmoraRuntimeSession> {
    this.activated.push({ email, token });
    const session = QuenmoraRuntimeSession.fromQ2Token(token, this.#clock);
    this.persisted = session;
    return session;
  }
}

/** The root's owner-key completion: records its calls; fails with `failure` when set. */
export class FakeOwnerKeyCompletion {
  readonly calls: Q7Level2OwnerKeyCompletionArgs[] = [];
  failure: Error | undefined;

  readonly complete: Q7Level2OwnerKeyCompletion = async (args) => {
    this.calls.push(args);
    if (this.failure !== undefined) throw this.failure;
  };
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

const UNREACHABLE_PROVIDER = 'the identity provider is not reached here';

/**
 * The identity provider: sign-in, recovery verification and password update go to the real
 * client when one is given (else they fail the test); sign-outs are recorded and not sent.
 */
export class FakeLevel2Auth implements Q7Level2RecoveryAuth {
  readonly signedOut: string[] = [];
  signOutFailure: Error | undefined;
  readonly #client: QuenmoraSupabaseAuthClient | undefined;

  constructor(client?: QuenmoraSupabaseAuthClient) {
    this.#client = client;
  }

  #provider(): QuenmoraSupabaseAuthClient {
    if (this.#client === undefined) throw new Error(UNREACHABLE_PROVIDER);
    return this.#client;
  }

  signInWithPassword(email: string, password: string) {
    return this.#provider().signInWithPassword(email, password);
  }

  verifyRecoveryTokenHash(tokenHash: string) {
    return this.#provider().verifyRecoveryTokenHash(tokenHash);
  }

  updatePassword(accessToken: string, newPassword: string) {
    return this.#provider().updatePassword(accessToken, newPassword);
  }

  refreshSession(refreshToken: string) {
    return this.#provider().refreshSession(refreshToken);
  }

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
  readonly journal: FixtureJournal;
  readonly fetch: ScriptedFetch;
  readonly api: QuenmoraApiClient;
  readonly runtime: FakeLevel2Runtime;
  readonly bridge: FakeRecipientBridge;
  readonly auth: FakeLevel2Auth;
  /** The service client's signing-key store; U1's key is unbound on INSTALL at first. */
  readonly store: FakeRequestSigningKeyStore;
  readonly signingKeys: Q7Level2RecoverySigningKeys;
  /** The owner-key completion the coordinator hands over to. */
  readonly ownerKey: FakeOwnerKeyCompletion;
  readonly clock: FakeClock;
  /**
   * A coordinator over the harness (a new one per call): this build's stage steps unless others
   * are given, over the harness's journal unless another one is (a new journal over the same
   * storage is a restart of the app: what the journal kept in memory is gone).
   */
  coordinator(
    steps?: Q7Level2StageStepsFactory,
    options?: { readonly journal?: FixtureJournal },
  ): Q7Level2RecoveryCoordinator;
  /** The context the coordinator hands its stage steps, for calling a step's parts directly. */
  stageContext(options?: { readonly journal?: FixtureJournal }): Q7Level2StageContext;
  /** A record at `stage` that names this installation's keys, with JSON values replaced. */
  record(stage: Q7Level2RecoveryStage, overrides?: Record<string, unknown>): Q7Level2RecoveryRecord;
}

export async function level2CoordinatorHarness(): Promise<Level2CoordinatorHarness> {
  const journals = level2JournalHarness();
  const journal = journals.journal();
  const clock = new FakeClock(START);
  const { fetch, client, store } = await endpointHarness({ clock });
  store.bind(U1, { clientInstallId: INSTALL });
  const runtime = new FakeLevel2Runtime(clock);
  const ownerKey = new FakeOwnerKeyCompletion();
  const bridge = new FakeRecipientBridge();
  const auth = new FakeLevel2Auth(
    new QuenmoraSupabaseAuthClient({
      config: QuenmoraSupabaseAuthConfig.fromValues({
        supabaseUrl: TEST_SUPABASE_URL,
        publishableKey: TEST_PUBLISHABLE_KEY,
        publicAppUrl: '',
      }),
      fetch: fetch.fetch,
      clock,
      platformContext: 'pwa',
    }),
  );
  const signingKeys: Q7Level2RecoverySigningKeys = {
    signActive: (message, userId) => store.signActive(message, userId),
    bindDevice: async (deviceId, generation, userId) => {
      const metadata = await store.bindDevice(deviceId, generation, userId);
      runtime.bind(deviceId, generation);
      return metadata;
    },
  };
  const coordinator = (
    stageSteps: Q7Level2StageStepsFactory = q7Level2ClaimStageSteps,
    options: { readonly journal?: FixtureJournal } = {},
  ) =>
    new Q7Level2RecoveryCoordinator({
      api: client,
      auth,
      runtime,
      signingKeys,
      bridge,
      completeOwnerKey: ownerKey.complete,
      journal: options.journal ?? journal,
      clock,
      stageSteps,
    });
  return {
    journals,
    journal,
    fetch,
    api: client,
    runtime,
    bridge,
    auth,
    store,
    signingKeys,
    ownerKey,
    clock,
    coordinator,
    stageContext: (options = {}) => {
      let captured: Q7Level2StageContext | undefined;
      coordinator((context) => {
        captured = context;
        return unbuiltQ7Level2StageSteps(context);
      }, options);
      return captured!;
    },
    record: (stage, overrides = {}) =>
      recordOf({
        ...(JSON.parse(recordAt(stage).toJsonText()) as Record<string, unknown>),
        signing_key_sha256: SIGNING_KEY_SHA256,
        sealing_key_sha256: bridge.thumbprint,
        ...overrides,
      }),
  };
}
