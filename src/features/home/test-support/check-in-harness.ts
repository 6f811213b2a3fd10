/** A check-in of the home shell over fakes of its collaborators and an in-memory key store. Test code only. */

import { vi } from 'vitest';
import {
  QuenmoraOwnerChangeCodeChallenge,
  QuenmoraOwnerChangeCodeProof,
} from '../../../api/account/owner-change-code-endpoints';
import {
  QuenmoraUserPreferences,
  type QuenmoraUserPreferencesUpdateRequest,
} from '../../../api/account/user-account-endpoints';
import { QuenmoraQ7HeartbeatFinalReadback } from '../../../api/q7/heartbeat-records';
import { finalReadbackJson } from '../../../api/q7/test-support/heartbeat-fixtures';
import { type HeartbeatArgs, HeartbeatReceipt } from '../../../api/vault/heartbeat-endpoints';
import { QuenmoraHeartbeatState } from '../../../api/vault/heartbeat-state-endpoints';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import type { VaultAsset } from '../../../domain/vault-asset';
import {
  Q7HeartbeatExecutionResult,
  Q7HeartbeatRestoreLatch,
} from '../../vault/heartbeat/q7-heartbeat-outcomes';
import { VaultLocalPackageKey } from '../../vault/packages/crypto/vault-local-package-key';
import { vaultKeyStoreHarness } from '../../vault/packages/key_store/test-support/vault-key-store-harness';
import {
  LegacyVaultReleaseHeartbeatExecution,
  Q7VaultReleaseHeartbeatExecution,
  VaultReleaseHeartbeatRotationPayload,
} from '../../vault/packages/vault-release-payload';
import {
  HomeShellCheckIn,
  type HomeShellCheckInAppState,
  type HomeShellCheckInDialogs,
  type HomeShellCheckInSealHooks,
  type HomeShellCheckInSession,
  type HomeShellOwnerChangeRunner,
} from '../home-shell-check-in';
import { HomeShellController } from '../home-shell-controller';

/**
 * The default session, the heartbeat state, the preferences and the step-up session in `setUp`
 * share this id, so the fakes agree on one user unless a test passes another.
 */
export const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
export const OTHER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
export const ATTEMPT = '11111111-1111-4111-8111-111111111111';

export function session(token = 'q1.start', userId = U): HomeShellCheckInSession {
  return { userId, deviceId: 'device-1', sessionToken: token };
}

/**
 * Goes through the real `fromJson`, so an override must be something that reader accepts. An
 * omitted `lastCheckInAt` gives the default time, while an explicit null reaches the reader as
 * null. An omitted or null `status` leaves out the whole key-authority record.
 */
export function heartbeatState(
  overrides: {
    generation?: number;
    frequency?: number;
    status?: 'READY' | 'BLOCKED' | null;
    lastCheckInAt?: string | null;
    level2?: boolean;
  } = {},
): QuenmoraHeartbeatState {
  const status = overrides.status === undefined ? null : overrides.status;
  return QuenmoraHeartbeatState.fromJson({
    user_id: U,
    heartbeat_frequency_days: overrides.frequency ?? 30,
    owner_release_generation: overrides.generation ?? 5,
    last_check_in_at:
      overrides.lastCheckInAt === undefined ? '2026-05-01T12:00:05Z' : overrides.lastCheckInAt,
    next_check_in_at: '2026-05-31T12:00:05Z',
    level2_check_in_recommended: overrides.level2 ?? false,
    key_authority_heartbeat:
      status === null
        ? null
        : {
            status,
            settle_until: null,
            key_authority_ahead_suspected: false,
            release_coverage_gap: false,
          },
  });
}

/** A service state at generation 0, which the reader of the real client would refuse. */
export function stateAtGenerationZero(): QuenmoraHeartbeatState {
  // The spread puts the 0 in after parsing. The result is a plain object with the copied own
  // fields and without the class's prototype, which the cast hides from the compiler.
  return { ...heartbeatState(), ownerReleaseGeneration: 0 } as QuenmoraHeartbeatState;
}

export function q7Execution(
  overrides: Record<string, unknown> = {},
): Q7VaultReleaseHeartbeatExecution<Q7HeartbeatExecutionResult> {
  return new Q7VaultReleaseHeartbeatExecution(
    new Q7HeartbeatExecutionResult(
      QuenmoraQ7HeartbeatFinalReadback.fromJson(finalReadbackJson(overrides)),
    ),
  );
}

/**
 * The seed fixes both the bytes and the id, so two keys that must differ need different seeds.
 * Seed 3 gives the bytes 3 to 34 and an id ending in `000000000000003`. The mask wraps values past
 * 255: with seed 250, index 6 gives 0.
 */
export function newVaultKey(seed = 3): VaultLocalPackageKey {
  return VaultLocalPackageKey.fromBytes(
    Uint8Array.from({ length: 32 }, (_, i) => (seed + i) & 0xff),
    `q1.kvault.v1.checkin${String(seed).padStart(15, '0')}`,
  );
}

/**
 * The default key is built anew on every call. The release materials are a bare marker object
 * behind a cast, so code under test can pass them along but finds no real fields in them.
 */
export function legacyExecution(key = newVaultKey()): LegacyVaultReleaseHeartbeatExecution {
  return new LegacyVaultReleaseHeartbeatExecution(
    new VaultReleaseHeartbeatRotationPayload({
      releaseMaterials: { name: 'materials' } as never,
      reencryptedPackages: [],
      newVaultKey: key,
    }),
  );
}

/**
 * Generation 6 is one above the 5 that `heartbeatState` and `FakeAppState` start with, so a test
 * can tell values taken from the receipt from the starting ones.
 */
export function receiptJson(accepted: boolean) {
  return HeartbeatReceipt.fromJson({
    accepted,
    received_at: '2026-05-01T12:00:09Z',
    owner_release_generation: 6,
    heartbeat_frequency_days: 30,
  });
}

/**
 * Applies writes as well as recording them. The two logs stay separate: hydrating changes the
 * frequency too but adds nothing to `frequencySets`, so a test can tell which path set it.
 */
export class FakeAppState implements HomeShellCheckInAppState {
  ownerReleaseGeneration = 5;
  heartbeatFrequencyDays = 30;
  vaultAssets: readonly VaultAsset[] = [];
  readonly hydrated: { frequencyDays: number; ownerReleaseGeneration: number }[] = [];
  readonly frequencySets: number[] = [];

  setHeartbeatFrequencyDays(days: number): void {
    this.frequencySets.push(days);
    this.heartbeatFrequencyDays = days;
  }

  hydrateHeartbeat(heartbeat: { frequencyDays: number; ownerReleaseGeneration: number }): void {
    // Records a new object with just these two numbers, so later changes to the argument don't
    // alter the log and extra fields don't disturb an equality check.
    this.hydrated.push({
      frequencyDays: heartbeat.frequencyDays,
      ownerReleaseGeneration: heartbeat.ownerReleaseGeneration,
    });
    this.heartbeatFrequencyDays = heartbeat.frequencyDays;
    this.ownerReleaseGeneration = heartbeat.ownerReleaseGeneration;
  }
}

export type HeartbeatRead = () => Promise<QuenmoraHeartbeatState>;

export function setUp(options: { readonly sealHooks?: HomeShellCheckInSealHooks } = {}) {
  const clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));
  // Starts at the same generation 7 the controller is built with. A test that changes `generation`
  // imitates a sign-in that changed while work was under way.
  const root = { generation: 7, level2: false };
  const dismissed = vi.fn();
  const controller = new HomeShellController({
    appState: {},
    apiClient: {},
    authenticationGeneration: 7,
    readAuthenticationGeneration: () => root.generation,
    // A getter, so a later change of `root.level2` shows on the values object already handed to
    // the controller.
    get level2CheckInRecommended() {
      return root.level2;
    },
    clearLevel2CheckInRecommendation: dismissed,
  });
  // In the app an effect of the view does this; without a view the harness must, or the controller
  // would not count as shown.
  controller.mount();
  const appState = new FakeAppState();
  const keys = vaultKeyStoreHarness();
  const vaultKeyStore = keys.store();
  const events: string[] = [];
  /** The heartbeat reads, answered in turn; the last one repeats. */
  const reads: HeartbeatRead[] = [async () => heartbeatState()];
  // Counts calls and isn't capped at the list's length. After three calls on one read, pushing a
  // single new read serves it next, but pushing two skips the first of them.
  let readIndex = 0;
  const readTokens: string[] = [];
  // What bootstrapping yields and what is current afterwards are set separately, so a test can
  // replace or clear one and leave the other.
  const runtime = {
    started: session() as HomeShellCheckInSession | undefined,
    current: session() as HomeShellCheckInSession | undefined,
  };
  const api = {
    getUserHeartbeat: vi.fn(async (args: { token: string; signal?: AbortSignal }) => {
      readTokens.push(args.token);
      events.push('read');
      // With two reads the third call takes index min(2, 1) = 1, the last one again. The list must
      // not be emptied: the index would become -1 and the call would reject with a TypeError.
      const read = reads[Math.min(readIndex, reads.length - 1)]!;
      readIndex += 1;
      return read();
    }),
    heartbeat: vi.fn(async (args: HeartbeatArgs) => {
      events.push(`send ${args.idempotencyKey}`);
      // Reads the store at the moment of sending, which shows whether a new key was already
      // pending before the request was answered. With no pending keys the entry is `pending ` with
      // its trailing space.
      events.push(`pending ${(await vaultKeyStore.pendingPackageKeyIds(U)).join(',')}`);
      return receiptJson(true);
    }),
    getUserPreferences: vi.fn(async () =>
      QuenmoraUserPreferences.fromJson({ user_id: U, heartbeat_frequency_days: 60 }),
    ),
    updateUserPreferences: vi.fn(async (args: { request: QuenmoraUserPreferencesUpdateRequest }) =>
      QuenmoraUserPreferences.fromJson({
        user_id: U,
        heartbeat_frequency_days: args.request.heartbeatFrequencyDays,
      }),
    ),
    startOwnerChangeCode: vi.fn(
      async (_args: { start: unknown; newCode?: boolean }) =>
        QuenmoraOwnerChangeCodeChallenge.notRequired,
    ),
  };
  const executor = vi.fn(async (_args: Record<string, unknown>): Promise<unknown> => {
    events.push('execute');
    return q7Execution();
  });
  let ids = 0;
  const dialogs = {
    promptForHeartbeatPassword: vi.fn(async (): Promise<string | undefined> => {
      events.push('password');
      return 'account password';
    }),
    confirmUnrecoverableVaultAssetDeletion: vi.fn(async (_refs: readonly string[]) => false),
    runOwnerChangeWithCode: vi.fn<HomeShellOwnerChangeRunner>(async (args) => {
      // Asks for the challenge first and passes the proof only when a code is required. To
      // exercise the code path, a test makes `startOwnerChangeCode` return a challenge that
      // requires one.
      const challenge = await args.requestCode(false);
      return args.change(challenge.codeRequired ? PROOF : undefined);
    }),
  };
  const deleted: ReadonlySet<string>[] = [];
  // Wired only into the default seal hooks; when a test passes its own `sealHooks`, this spy hears
  // nothing.
  const refresh = vi.fn();
  const latch = new Q7HeartbeatRestoreLatch(clock);
  const debugLines: string[] = [];
  const checkIn = new HomeShellCheckIn(controller, {
    clock,
    // The mock of the generic code flow runner is not generic itself.
    dialogs: dialogs as unknown as HomeShellCheckInDialogs,
    sealHooks: options.sealHooks ?? {
      silentReleaseSealInFlight: () => undefined,
      refreshReleaseSeal: refresh,
    },
    inputs: () => ({
      appState,
      apiClient: api as never,
      sessionRuntime: {
        ensureBootstrapped: async () => runtime.started,
        get currentSession() {
          return runtime.current;
        },
      },
      supabaseSession: { user: { id: U }, accessToken: 'step-up' },
      heartbeatExecutor: executor as never,
      // Counts up from 1, so the first key ends in `000000000001` and the `send` entries in
      // `events` can be compared exactly.
      idempotencyKeyFactory: () => {
        ids += 1;
        return `00000000-0000-4000-8000-${String(ids).padStart(12, '0')}`;
      },
      deleteUnrecoverableVaultAssets: async (refs) => {
        events.push('delete');
        deleted.push(refs);
        // Looked up on `harness` at call time, after the deletion is logged. A test hooks in by
        // assigning `harness.onDelete`, for example to change the session or the generation in the
        // middle of the flow.
        harness.onDelete();
      },
      heartbeatRestoreLatch: latch,
      vaultKeyStore,
      debugLog: (line) => debugLines.push(line),
    }),
  });
  const harness = {
    onDelete: (): void => undefined,
    clock,
    root,
    dismissed,
    controller,
    appState,
    keys,
    vaultKeyStore,
    events,
    reads,
    readTokens,
    runtime,
    api,
    executor,
    dialogs,
    deleted,
    refresh,
    latch,
    debugLines,
    checkIn,
  };
  return harness;
}

export const PROOF = new QuenmoraOwnerChangeCodeProof(
  '22222222-2222-4222-8222-222222222222',
  '123456',
);

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one `then` on purpose:
 * the second doesn't catch what the first throws, so an unexpected success rejects. With a chained
 * `catch`, that error would be returned as if it were the awaited failure.
 */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}
