import { describe, expect, it, vi } from 'vitest';
import {
  QuenmoraOwnerChangeCodeChallenge,
  QuenmoraOwnerChangeCodeProof,
} from '../../api/account/owner-change-code-endpoints';
import {
  QuenmoraUserPreferences,
  type QuenmoraUserPreferencesUpdateRequest,
} from '../../api/account/user-account-endpoints';
import { QuenmoraQ7HeartbeatFinalReadback } from '../../api/q7/heartbeat-records';
import { finalReadbackJson } from '../../api/q7/test-support/heartbeat-fixtures';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { type HeartbeatArgs, HeartbeatReceipt } from '../../api/vault/heartbeat-endpoints';
import { QuenmoraHeartbeatState } from '../../api/vault/heartbeat-state-endpoints';
import { FakeClock } from '../../core/clock';
import { StateError } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import type { VaultAsset } from '../../domain/vault-asset';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import {
  Q7HeartbeatExecutionResult,
  Q7HeartbeatFrequencyChangedException,
  Q7HeartbeatRestoreLatch,
  Q7HeartbeatRestoreRequiredException,
  Q7HeartbeatSettlingException,
} from '../vault/heartbeat/q7-heartbeat-outcomes';
import { Q7PackageKeysUnavailableException } from '../vault/packages/crypto/q7-package-keys-unavailable-exception';
import { VaultLocalPackageKey } from '../vault/packages/crypto/vault-local-package-key';
import { vaultKeyStoreHarness } from '../vault/packages/key_store/test-support/vault-key-store-harness';
import {
  LegacyVaultReleaseHeartbeatExecution,
  Q7VaultReleaseHeartbeatExecution,
  VaultReleaseHeartbeatRotationPayload,
} from '../vault/packages/vault-release-payload';
import {
  HomeShellCheckIn,
  type HomeShellCheckInAppState,
  type HomeShellCheckInDialogs,
  type HomeShellCheckInSession,
  type HomeShellHeartbeatExecution,
  type HomeShellOwnerChangeRunner,
} from './home-shell-check-in';
import { HomeShellController } from './home-shell-controller';

const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const OTHER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
const ATTEMPT = '11111111-1111-4111-8111-111111111111';

function session(token = 'q1.start', userId = U): HomeShellCheckInSession {
  return { userId, deviceId: 'device-1', sessionToken: token };
}

function heartbeatState(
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
function stateAtGenerationZero(): QuenmoraHeartbeatState {
  return { ...heartbeatState(), ownerReleaseGeneration: 0 } as QuenmoraHeartbeatState;
}

function q7Execution(overrides: Record<string, unknown> = {}): HomeShellHeartbeatExecution {
  return new Q7VaultReleaseHeartbeatExecution(
    new Q7HeartbeatExecutionResult(
      QuenmoraQ7HeartbeatFinalReadback.fromJson(finalReadbackJson(overrides)),
    ),
  );
}

function newVaultKey(seed = 3): VaultLocalPackageKey {
  return VaultLocalPackageKey.fromBytes(
    Uint8Array.from({ length: 32 }, (_, i) => (seed + i) & 0xff),
    `q1.kvault.v1.checkin${String(seed).padStart(15, '0')}`,
  );
}

function legacyExecution(key = newVaultKey()): LegacyVaultReleaseHeartbeatExecution {
  return new LegacyVaultReleaseHeartbeatExecution(
    new VaultReleaseHeartbeatRotationPayload({
      releaseMaterials: { name: 'materials' } as never,
      reencryptedPackages: [],
      newVaultKey: key,
    }),
  );
}

function receiptJson(accepted: boolean) {
  return HeartbeatReceipt.fromJson({
    accepted,
    received_at: '2026-05-01T12:00:09Z',
    owner_release_generation: 6,
    heartbeat_frequency_days: 30,
  });
}

class FakeAppState implements HomeShellCheckInAppState {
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
    this.hydrated.push({
      frequencyDays: heartbeat.frequencyDays,
      ownerReleaseGeneration: heartbeat.ownerReleaseGeneration,
    });
    this.heartbeatFrequencyDays = heartbeat.frequencyDays;
    this.ownerReleaseGeneration = heartbeat.ownerReleaseGeneration;
  }
}

type HeartbeatRead = () => Promise<QuenmoraHeartbeatState>;

function setUp() {
  const clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));
  const root = { generation: 7, level2: false };
  const dismissed = vi.fn();
  const controller = new HomeShellController({
    appState: {},
    apiClient: {},
    authenticationGeneration: 7,
    readAuthenticationGeneration: () => root.generation,
    get level2CheckInRecommended() {
      return root.level2;
    },
    clearLevel2CheckInRecommendation: dismissed,
  });
  controller.mount();
  const appState = new FakeAppState();
  const keys = vaultKeyStoreHarness();
  const vaultKeyStore = keys.store();
  const events: string[] = [];
  /** The heartbeat reads, answered in turn; the last one repeats. */
  const reads: HeartbeatRead[] = [async () => heartbeatState()];
  let readIndex = 0;
  const readTokens: string[] = [];
  const runtime = {
    started: session() as HomeShellCheckInSession | undefined,
    current: session() as HomeShellCheckInSession | undefined,
  };
  const api = {
    getUserHeartbeat: vi.fn(async (args: { token: string; signal?: AbortSignal }) => {
      readTokens.push(args.token);
      events.push('read');
      const read = reads[Math.min(readIndex, reads.length - 1)]!;
      readIndex += 1;
      return read();
    }),
    heartbeat: vi.fn(async (args: HeartbeatArgs) => {
      events.push(`send ${args.idempotencyKey}`);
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
  const executor = vi.fn(async (_args: Record<string, unknown>) => {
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
      const challenge = await args.requestCode(false);
      return args.change(challenge.codeRequired ? PROOF : undefined);
    }),
  };
  const deleted: ReadonlySet<string>[] = [];
  const refresh = vi.fn();
  const latch = new Q7HeartbeatRestoreLatch(clock);
  const debugLines: string[] = [];
  const checkIn = new HomeShellCheckIn(controller, {
    clock,
    // The mock of the generic code flow runner is not generic itself.
    dialogs: dialogs as unknown as HomeShellCheckInDialogs,
    sealHooks: { silentReleaseSealInFlight: () => undefined, refreshReleaseSeal: refresh },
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
      idempotencyKeyFactory: () => {
        ids += 1;
        return `00000000-0000-4000-8000-${String(ids).padStart(12, '0')}`;
      },
      deleteUnrecoverableVaultAssets: async (refs) => {
        events.push('delete');
        deleted.push(refs);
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

const PROOF = new QuenmoraOwnerChangeCodeProof('22222222-2222-4222-8222-222222222222', '123456');

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('a check-in that stops before the executor', () => {
  it('needs a device session, and reads nothing without one', async () => {
    const h = setUp();
    h.runtime.started = undefined;
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toBe('StateError: Device session is required for remote heartbeat.');
    expect(h.api.getUserHeartbeat).not.toHaveBeenCalled();
    expect(h.checkIn.remoteHeartbeatsInFlight).toBe(0);
  });

  it('needs an owner release generation, here or at the service, before any dialog', async () => {
    const h = setUp();
    h.appState.ownerReleaseGeneration = 0;
    h.reads.splice(0, 1, async () => stateAtGenerationZero());
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toBe(
      'StateError: Current owner release generation is required for remote heartbeat.',
    );
    expect(h.dialogs.promptForHeartbeatPassword).not.toHaveBeenCalled();
    expect(h.checkIn.pendingAttempt).toBeUndefined();
  });

  it('takes the service’s generation when the model has none', async () => {
    const h = setUp();
    h.appState.ownerReleaseGeneration = 0;
    await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(h.executor.mock.calls[0]![0]).toMatchObject({ expectedGeneration: 5 });
  });

  it('goes on without the Key Authority status when the read before it stays silent 60 s', async () => {
    const h = setUp();
    h.reads.splice(0, 1, () => new Promise(() => undefined));
    h.reads.push(async () => heartbeatState());
    const running = h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    await vi.waitFor(() => expect(h.api.getUserHeartbeat).toHaveBeenCalledOnce());
    await h.clock.advance(59_999);
    expect(h.dialogs.promptForHeartbeatPassword).not.toHaveBeenCalled();
    await h.clock.advance(1);
    await running;
    const signal = h.api.getUserHeartbeat.mock.calls[0]![0].signal;
    expect(signal?.aborted).toBe(true);
    expect(h.executor).toHaveBeenCalledOnce();
  });

  it('passes an invalidated read before it on', async () => {
    const h = setUp();
    h.reads.splice(0, 1, async () => {
      throw new QuenmoraAuthenticationAttemptInvalidatedException();
    });
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(error).toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
    expect(h.dialogs.promptForHeartbeatPassword).not.toHaveBeenCalled();
  });

  it('asks for a restore first while the heartbeat is blocked, for 600 s', async () => {
    const h = setUp();
    h.reads.splice(0, 1, async () => heartbeatState({ status: 'BLOCKED' }));
    const first = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(first).toBeInstanceOf(Q7HeartbeatRestoreRequiredException);
    expect(first).toMatchObject({
      statusCode: 409,
      message: 'q7_heartbeat_restore_required',
      path: 'q7-heartbeat:local',
    });
    expect(h.latch.isArmed(U)).toBe(true);
    expect(h.dialogs.promptForHeartbeatPassword).not.toHaveBeenCalled();

    await h.clock.advance(599_000);
    await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(h.dialogs.promptForHeartbeatPassword).toHaveBeenCalledOnce();
    expect(h.executor).toHaveBeenCalledOnce();

    await h.clock.advance(1_000);
    const third = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(third).toBeInstanceOf(Q7HeartbeatRestoreRequiredException);
    expect(h.executor).toHaveBeenCalledOnce();
  });

  it('keeps a cancelled attempt, and the retry repeats its request', async () => {
    const h = setUp();
    h.dialogs.promptForHeartbeatPassword.mockResolvedValueOnce(undefined);
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toBe('StateError: Heartbeat password confirmation was cancelled.');
    const kept = h.checkIn.pendingAttempt;
    expect(kept).toMatchObject({ attemptId: ATTEMPT, expectedGeneration: 5, frequencyDays: 30 });

    // Meanwhile the model moved on; the retry still carries the first try's values.
    h.appState.ownerReleaseGeneration = 9;
    h.appState.heartbeatFrequencyDays = 90;
    h.reads.splice(0, h.reads.length, async () => heartbeatState({ frequency: 90 }));
    await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT)); // the read-back disagrees
    expect(h.executor.mock.calls[0]![0]).toMatchObject({
      operationId: kept!.operationId,
      idempotencyKey: ATTEMPT,
      expectedGeneration: 5,
      frequencyDays: 30,
    });
  });

  it('stops when the owner signs out while the password dialog is open', async () => {
    const h = setUp();
    h.dialogs.promptForHeartbeatPassword.mockImplementationOnce(async () => {
      h.root.generation = 8;
      return 'account password';
    });
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(error).toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
    expect(h.executor).not.toHaveBeenCalled();
  });
});

describe('the executor of a check-in', () => {
  it('runs with the session, the attempt, the password and the step-up token', async () => {
    const h = setUp();
    await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(h.executor).toHaveBeenCalledWith({
      userId: U,
      sessionToken: 'q1.start',
      operationId: '00000000-0000-4000-8000-000000000001',
      idempotencyKey: ATTEMPT,
      expectedGeneration: 5,
      frequencyDays: 30,
      password: 'account password',
      stepUpAccessToken: 'step-up',
    });
  });

  it('takes the service’s interval for a new attempt', async () => {
    const h = setUp();
    h.reads.splice(0, 1, async () => heartbeatState({ frequency: 60 }));
    h.executor.mockResolvedValueOnce(q7Execution({ heartbeat_frequency_days: 60 }));
    await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(h.appState.frequencySets).toEqual([60]);
    expect(h.executor.mock.calls[0]![0]).toMatchObject({ frequencyDays: 60 });
  });

  it('runs once more with two fresh ids when the interval changed, then carries the new ones', async () => {
    const h = setUp();
    h.reads.splice(
      0,
      1,
      async () => heartbeatState(),
      async () => heartbeatState({ generation: 6, frequency: 60 }),
    );
    h.executor.mockRejectedValueOnce(Q7HeartbeatFrequencyChangedException.instance);
    h.executor.mockRejectedValueOnce(new Q7HeartbeatSettlingException());
    await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(h.executor).toHaveBeenCalledTimes(2);
    const rerun = h.executor.mock.calls[1]![0];
    expect(rerun).toMatchObject({
      operationId: '00000000-0000-4000-8000-000000000002',
      idempotencyKey: '00000000-0000-4000-8000-000000000003',
      expectedGeneration: 6,
      frequencyDays: 60,
    });
    // The settling refusal is a 409: the attempt is gone, the state read again.
    expect(h.checkIn.pendingAttempt).toBeUndefined();
  });

  it('keeps the rerun’s ids as the pending attempt after another failure', async () => {
    const h = setUp();
    h.executor.mockRejectedValueOnce(Q7HeartbeatFrequencyChangedException.instance);
    h.executor.mockRejectedValueOnce(new StateError('network'));
    await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(h.checkIn.pendingAttempt).toEqual({
      attemptId: '00000000-0000-4000-8000-000000000003',
      operationId: '00000000-0000-4000-8000-000000000002',
      expectedGeneration: 5,
      frequencyDays: 30,
    });
  });

  it('clears the attempt and passes a second interval change on', async () => {
    const h = setUp();
    h.executor.mockRejectedValue(Q7HeartbeatFrequencyChangedException.instance);
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(error).toBe(Q7HeartbeatFrequencyChangedException.instance);
    expect(h.executor).toHaveBeenCalledTimes(2);
    expect(h.checkIn.pendingAttempt).toBeUndefined();
  });

  it.each([
    ['confirmed', true, 8, 2, ['delete', 'execute']],
    ['declined', false, 7, 1, []],
  ] as const)('with package keys on no device, %s', async (_, answer, _g, runs, after) => {
    const h = setUp();
    const refusal = new Q7PackageKeysUnavailableException([' a ', 'b']);
    h.executor.mockRejectedValueOnce(refusal);
    h.dialogs.confirmUnrecoverableVaultAssetDeletion.mockResolvedValueOnce(answer);
    h.runtime.current = session('q1.renewed');
    const outcome = h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    if (answer) await outcome;
    else expect(await failure(outcome)).toBe(refusal);
    expect(h.dialogs.confirmUnrecoverableVaultAssetDeletion).toHaveBeenCalledWith([' a ', 'b']);
    expect(h.executor).toHaveBeenCalledTimes(runs);
    expect(h.events.slice(h.events.indexOf('password') + 1).filter((e) => e !== 'read')).toEqual(
      after,
    );
    if (answer) {
      expect([...h.deleted[0]!]).toEqual([' a ', 'b']);
      expect(h.executor.mock.calls[1]![0]).toMatchObject({ sessionToken: 'q1.renewed' });
    }
  });

  it.each([
    ['before the deletion', 'dialog', 0],
    ['during the deletion', 'delete', 1],
  ] as const)('does not run again when the sign-in changed %s', async (_, when, deletions) => {
    const h = setUp();
    const refusal = new Q7PackageKeysUnavailableException(['a']);
    h.executor.mockRejectedValueOnce(refusal);
    h.dialogs.confirmUnrecoverableVaultAssetDeletion.mockImplementationOnce(async () => {
      if (when === 'dialog') h.root.generation = 8;
      return true;
    });
    h.onDelete = () => {
      h.root.generation = 8;
    };
    expect(await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT))).toBe(refusal);
    expect(h.deleted).toHaveLength(deletions);
    expect(h.executor).toHaveBeenCalledOnce();
  });
});

describe('the result of a check-in', () => {
  it('accepts a Q7 read-back the service agrees with', async () => {
    const h = setUp();
    h.root.level2 = true;
    h.runtime.current = session('q1.renewed');
    const receipt = await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(receipt.accepted).toBe(true);
    expect(receipt.receivedAt.toIso8601String()).toBe('2026-05-01T12:00:05.000Z');
    expect(receipt.ownerReleaseGeneration).toBe(5);
    expect(receipt.heartbeatFrequencyDays).toBe(30);
    expect(h.readTokens.at(-1)).toBe('q1.renewed');
    expect(h.checkIn.pendingAttempt).toBeUndefined();
    expect(h.dismissed).toHaveBeenCalledOnce();
    expect(h.refresh).toHaveBeenCalledOnce();
  });

  it('takes the read-back’s confirmation time when the service has no last check-in', async () => {
    const h = setUp();
    h.reads.splice(0, 1, async () => heartbeatState({ lastCheckInAt: null }));
    const receipt = await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(receipt.receivedAt.toIso8601String()).toBe('2026-05-01T12:00:00.000Z');
    expect(h.dismissed).not.toHaveBeenCalled();
  });

  it.each([
    ['generation', heartbeatState({ generation: 4 })],
    ['interval', heartbeatState({ frequency: 60 })],
  ])(
    'refuses a read-back whose %s the service does not hold, and keeps the attempt',
    async (_, o) => {
      const h = setUp();
      h.reads.push(async () => o);
      const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
      expect(String(error)).toBe(
        'StateError: Q7 heartbeat readback does not match its committed generation.',
      );
      expect(h.checkIn.pendingAttempt?.attemptId).toBe(ATTEMPT);
      expect(h.refresh).not.toHaveBeenCalled();
    },
  );

  it('sends a legacy check-in with its new key pending, and promotes the key once accepted', async () => {
    const h = setUp();
    const key = newVaultKey();
    const bytes = key.copyBytes();
    h.executor.mockResolvedValueOnce(legacyExecution(key));
    h.reads.splice(
      0,
      1,
      async () => heartbeatState(),
      async () => heartbeatState({ generation: 6 }),
    );
    const receipt = await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(h.events).toContain(`send ${ATTEMPT}`);
    expect(h.events).toContain(`pending ${key.keyId}`);
    expect(h.api.heartbeat.mock.calls[0]![0]).toMatchObject({
      token: 'q1.start',
      userId: U,
      deviceId: 'device-1',
      expectedGeneration: 5,
      frequencyDays: 30,
      idempotencyKey: ATTEMPT,
    });
    const stored = await h.vaultKeyStore.readPackageKey(U);
    expect(stored?.keyId).toBe(key.keyId);
    expect(stored?.copyBytes()).toEqual(bytes);
    expect(await h.vaultKeyStore.pendingPackageKeyIds(U)).toEqual([]);
    expect(receipt.ownerReleaseGeneration).toBe(6);
    expect(() => key.copyBytes()).toThrow(StateError);
    expect(h.checkIn.pendingAttempt).toBeUndefined();
  });

  it('keeps the attempt and the pending key of a legacy check-in the service did not accept', async () => {
    const h = setUp();
    const key = newVaultKey();
    h.executor.mockResolvedValueOnce(legacyExecution(key));
    h.api.heartbeat.mockResolvedValueOnce(receiptJson(false));
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toBe('StateError: Remote heartbeat sync was not accepted.');
    expect(h.checkIn.pendingAttempt?.attemptId).toBe(ATTEMPT);
    expect(await h.vaultKeyStore.pendingPackageKeyIds(U)).toEqual([key.keyId]);
    expect(await h.vaultKeyStore.readPackageKey(U)).toBeUndefined();
  });

  it('sends nothing when the pending key cannot be stored', async () => {
    const h = setUp();
    h.keys.host.rewriteWrite = (name) => (name.endsWith('pending.v1') ? 'lost' : undefined);
    h.executor.mockResolvedValueOnce(legacyExecution());
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toContain('StateError');
    expect(h.api.heartbeat).not.toHaveBeenCalled();
    expect(h.checkIn.pendingAttempt?.attemptId).toBe(ATTEMPT);
  });

  it.each([
    ['an outcome of the executor', new Q7HeartbeatSettlingException()],
    [
      'a service refusal',
      new QuenmoraApiException(409, 'stale_generation', '/v1/users/u/heartbeat'),
    ],
  ])(
    'ends the attempt on %s with a 409, reads the state again, and passes it on',
    async (_, refusal) => {
      const h = setUp();
      h.executor.mockRejectedValueOnce(refusal);
      h.reads.splice(
        0,
        1,
        async () => heartbeatState(),
        async () => heartbeatState({ generation: 8 }),
      );
      expect(await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT))).toBe(refusal);
      expect(h.checkIn.pendingAttempt).toBeUndefined();
      expect(h.appState.hydrated.at(-1)).toEqual({ frequencyDays: 30, ownerReleaseGeneration: 8 });
    },
  );

  it('ignores a failing read after a 409, with one debug line of its type', async () => {
    const h = setUp();
    const refusal = new Q7HeartbeatSettlingException();
    h.executor.mockRejectedValueOnce(refusal);
    h.reads.splice(
      0,
      1,
      async () => heartbeatState(),
      async () => {
        throw new StateError('secret detail');
      },
    );
    expect(await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT))).toBe(refusal);
    expect(h.debugLines).toEqual(['Quenmora heartbeat conflict readback failure type=StateError']);
  });
});

describe('what the check-in reads of the shell', () => {
  it('titles the assets to delete: trimmed, unique, sorted, the fallback where unreadable', () => {
    const h = setUp();
    const asset = (assetRef: string, title: string, isDeleted = false) =>
      ({ assetRef, title, isDeleted }) as VaultAsset;
    h.appState.vaultAssets = [
      asset('b', 'Old title', true),
      asset(' b ', '  Bank  '),
      asset('c', 'c'),
      asset('d', '   '),
    ];
    expect(
      h.checkIn.unrecoverableVaultAssetTitles(['b', ' ', 'c', 'b ', 'a', 'd'], 'Unreadable item'),
    ).toEqual(['Unreadable item', 'Bank', 'Unreadable item', 'Unreadable item']);
  });

  it('gives a step-up token only of the signed-in user’s session', () => {
    const h = setUp();
    expect(h.checkIn.stepUpAccessTokenFor(U)).toBe('step-up');
    expect(h.checkIn.stepUpAccessTokenFor(OTHER)).toBeUndefined();
  });
});

describe('changing the check-in interval', () => {
  it('is cancelled before any request when the sign-in moved on', async () => {
    const h = setUp();
    h.root.generation = 8;
    expect(await failure(h.checkIn.updateRemoteHeartbeatFrequency(60))).toBeInstanceOf(
      QuenmoraOwnerChangeCancelledException,
    );
    expect(h.dialogs.runOwnerChangeWithCode).not.toHaveBeenCalled();
  });

  it('needs a device session', async () => {
    const h = setUp();
    h.runtime.started = undefined;
    expect(String(await failure(h.checkIn.updateRemoteHeartbeatFrequency(60)))).toBe(
      'StateError: Device session is required before heartbeat preference sync.',
    );
  });

  it('reads the preferences back when the service needs no code', async () => {
    const h = setUp();
    expect(await h.checkIn.updateRemoteHeartbeatFrequency(60)).toBe(60);
    const start = h.api.startOwnerChangeCode.mock.calls[0]![0];
    expect(start.newCode).toBe(false);
    expect(start.start).toMatchObject({
      action: 'checkin_interval_change',
      heartbeatFrequencyDays: 60,
    });
    expect(h.api.getUserPreferences).toHaveBeenCalledOnce();
    expect(h.api.updateUserPreferences).not.toHaveBeenCalled();
  });

  it('sends the interval and the proof of a code', async () => {
    const h = setUp();
    h.api.startOwnerChangeCode.mockResolvedValueOnce(
      QuenmoraOwnerChangeCodeChallenge.fromJson({
        code_required: true,
        challenge_id: PROOF.challengeId,
        delivery: 'sent',
        expires_at: '2026-05-01T12:10:00Z',
        new_code_available_at: '2026-05-01T12:01:00Z',
      }),
    );
    expect(await h.checkIn.updateRemoteHeartbeatFrequency(90)).toBe(90);
    const request = h.api.updateUserPreferences.mock.calls[0]![0].request;
    expect(request.heartbeatFrequencyDays).toBe(90);
    expect(request.ownerChangeCode).toBe(PROOF);
  });

  it('refuses a session of another user in the token action', async () => {
    const h = setUp();
    let calls = 0;
    h.runtime.started = session();
    const ensure = {
      get started() {
        calls += 1;
        return calls === 1 ? session() : session('q1.other', OTHER);
      },
    };
    Object.defineProperty(h.runtime, 'started', { get: () => ensure.started });
    expect(String(await failure(h.checkIn.updateRemoteHeartbeatFrequency(60)))).toBe(
      'StateError: Device session is required before heartbeat preference sync.',
    );
    expect(h.api.startOwnerChangeCode).not.toHaveBeenCalled();
  });
});
