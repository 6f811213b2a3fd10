/** The alive-check attempt over fakes of its collaborators and an in-memory key store. Test code only. */

import { vi } from 'vitest';
import { QuenmoraQ7HeartbeatFinalReadback } from '../../../api/q7/heartbeat-records';
import { finalReadbackJson } from '../../../api/q7/test-support/heartbeat-fixtures';
import { QuenmoraHeartbeatState } from '../../../api/vault/heartbeat-state-endpoints';
import {
  type ConfirmOwnerAliveCheckArgs,
  OwnerAliveCheckReceipt,
} from '../../../api/vault/owner-alive-check-endpoints';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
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
  OwnerAliveCheckController,
  type OwnerAliveCheckSession,
} from '../owner-alive-check-controller';

/**
 * The same owner id runs through the session, the heartbeat state, the receipt, the pending-key
 * query and the step-up check. Fakes that should describe one owner have to agree on it.
 */
export const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
export const CHECK = '3f2b8c1d-9e4a-4b7c-8d6e-1a2b3c4d5e6f';
/**
 * Generation 5 is also the default of `heartbeatState`, so link and state agree until a test
 * overrides one of them.
 */
export const ROUTE = `/alive-check/${CHECK}?generation=5`;
export const PASSWORD = 'account password';

export function session(token = 'q1.start', userId = U): OwnerAliveCheckSession {
  return { userId, sessionToken: token };
}

/**
 * Builds the state through `fromJson`, so tests get what the real parser makes of a service
 * answer. The default dates lie 30 days apart, matching the default frequency; overriding
 * `frequency` alone doesn't move the next date.
 */
export function heartbeatState(
  overrides: {
    generation?: number;
    frequency?: number;
    /**
     * Leaving it out and passing null mean the same: the state then has no
     * `key_authority_heartbeat` part.
     */
    status?: 'READY' | 'BLOCKED' | null;
    /**
     * Here null and undefined differ: null is sent as "no date", while leaving the key out gives
     * the default date. That is why the code compares with undefined instead of using `??`.
     */
    lastCheckInAt?: string | null;
    nextCheckInAt?: string | null;
  } = {},
): QuenmoraHeartbeatState {
  const status = overrides.status ?? null;
  return QuenmoraHeartbeatState.fromJson({
    user_id: U,
    heartbeat_frequency_days: overrides.frequency ?? 30,
    owner_release_generation: overrides.generation ?? 5,
    last_check_in_at:
      overrides.lastCheckInAt === undefined ? '2026-05-01T12:00:05Z' : overrides.lastCheckInAt,
    next_check_in_at:
      overrides.nextCheckInAt === undefined ? '2026-05-31T12:00:05Z' : overrides.nextCheckInAt,
    level2_check_in_recommended: false,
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

export function q7Execution(overrides: Record<string, unknown> = {}) {
  return new Q7VaultReleaseHeartbeatExecution(
    new Q7HeartbeatExecutionResult(
      QuenmoraQ7HeartbeatFinalReadback.fromJson(finalReadbackJson(overrides)),
    ),
  );
}

/**
 * The seed fixes both the bytes and the id, so equal seeds give equal keys and a test that needs
 * two keys passes two seeds. Seed 3 gives the bytes 3, 4, … 34, and an id that ends in 3 padded
 * with zeros to 18 digits; the mask wraps byte values past 255 to 0.
 */
export function newVaultKey(seed = 3): VaultLocalPackageKey {
  return VaultLocalPackageKey.fromBytes(
    Uint8Array.from({ length: 32 }, (_, i) => (seed + i) & 0xff),
    `q1.kvault.v1.alive${String(seed).padStart(18, '0')}`,
  );
}

/**
 * The default key is made anew on each call. A test that wants to find the key in the store
 * afterwards passes its own. The release materials are only a named marker forced past the type,
 * so code that reads their contents finds nothing usable.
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
 * Its values differ from the default heartbeat state on purpose of comparison: generation 6
 * instead of 5, and times ending in :09 instead of :05, so a recorded heartbeat shows which answer
 * it came from.
 */
export function aliveReceipt(): OwnerAliveCheckReceipt {
  return OwnerAliveCheckReceipt.fromJson({
    trigger_id: CHECK,
    user_id: U,
    state: 'cancelled',
    heartbeat_frequency_days: 30,
    owner_release_generation: 6,
    confirmed_at: '2026-05-01T12:00:09Z',
    next_check_in_at: '2026-05-31T12:00:09Z',
  });
}

export interface HydratedHeartbeat {
  frequencyDays: number;
  lastCheckInAt?: Instant;
  nextCheckInAt?: Instant;
  ownerReleaseGeneration: number;
}

/** A controller over fakes; its link is `ROUTE` unless `routeName` is given (even as nothing). */
export function setUp(options: { readonly routeName?: string | undefined } = {}) {
  // Tests for the key, not the value: `setUp()` uses `ROUTE`, while `setUp({ routeName: undefined
  // })` really gives a controller without a link.
  const routeName = 'routeName' in options ? options.routeName : ROUTE;
  const clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));
  // One log shared by the fakes, so a test can check the order of reads, password prompt,
  // execution and confirmation across them.
  const events: string[] = [];
  const keys = vaultKeyStoreHarness();
  const vaultKeyStore = keys.store();
  // Records calls instead of acting on them. The methods use `this`, so they work only when called
  // on the object.
  const appState = {
    confirmed: 0,
    hydrated: [] as HydratedHeartbeat[],
    confirmVaultReleaseMaterials() {
      this.confirmed += 1;
    },
    hydrateHeartbeat(heartbeat: HydratedHeartbeat) {
      this.hydrated.push(heartbeat);
    },
  };
  /** The heartbeat reads, answered in turn; the last one repeats. */
  const reads: (() => Promise<QuenmoraHeartbeatState>)[] = [async () => heartbeatState()];
  // With two reads queued, the calls get entries 0, 1, 1, and so on. A default read is already
  // queued, so a test replaces entry 0 to change the first answer; an emptied list would make the
  // call reject.
  let readIndex = 0;
  const readTokens: string[] = [];
  // Two separate slots: what bootstrapping returns and what is current later. Changing `current`
  // during an attempt imitates a sign-out or a switch of session.
  const runtime = {
    started: session() as OwnerAliveCheckSession | undefined,
    current: session() as OwnerAliveCheckSession | undefined,
  };
  const ensureBootstrapped = vi.fn(async () => runtime.started);
  const api = {
    getUserHeartbeat: vi.fn(async (args: { token: string }) => {
      // Token and event are recorded before the answer runs, so a read that fails still shows in
      // both logs.
      readTokens.push(args.token);
      events.push('read');
      const read = reads[Math.min(readIndex, reads.length - 1)]!;
      readIndex += 1;
      return read();
    }),
    confirmOwnerAliveCheck: vi.fn(async (args: ConfirmOwnerAliveCheckArgs) => {
      events.push(`confirm ${args.idempotencyKey}`);
      // Asks the store at the moment of confirmation, which shows whether a new key was already
      // pending by then.
      events.push(`pending ${(await vaultKeyStore.pendingPackageKeyIds(U)).join(',')}`);
      return aliveReceipt();
    }),
  };
  // Typed as returning unknown so that a test can answer with `legacyExecution()` in place of the
  // default result.
  const executor = vi.fn(async (_args: Record<string, unknown>): Promise<unknown> => {
    events.push('execute');
    return q7Execution();
  });
  const prompt = vi.fn(async (): Promise<string | undefined> => {
    events.push('password');
    return PASSWORD;
  });
  const latch = new Q7HeartbeatRestoreLatch(clock);
  const debugLines: string[] = [];
  // One counter serves both kinds of id, so the numbers show the order across them: a key made
  // first ends in 000000000001, and an operation id made next ends in 000000000002.
  let ids = 0;
  /** Ids in the order made; keys end in "8000-…", operation ids in "9000-…". */
  const newId = (variant: '8' | '9') => () => {
    ids += 1;
    return `00000000-0000-4000-${variant}000-${String(ids).padStart(12, '0')}`;
  };
  // Read again at each call of the controller's `inputs`, so a test can change the link or the
  // language after the controller exists.
  const inputs = {
    routeName,
    languageCode: 'en',
  };
  const controller = new OwnerAliveCheckController({
    promptForPassword: prompt,
    inputs: () => ({
      appState,
      apiClient: api,
      sessionRuntime: {
        ensureBootstrapped,
        // A getter, so code holding an older inputs object still sees the present value of
        // `runtime.current`.
        get currentSession() {
          return runtime.current;
        },
      },
      routeName: inputs.routeName,
      languageCode: inputs.languageCode,
      heartbeatExecutor: executor as never,
      // Only the harness owner gets a step-up token; a session for another user id gets undefined.
      resolveStepUpAccessToken: async (userId) => (userId === U ? 'step-up' : undefined),
      heartbeatRestoreLatch: latch,
      vaultKeyStore,
      idempotencyKeyFactory: newId('8'),
      operationIdFactory: newId('9'),
      debugLog: (line) => debugLines.push(line),
    }),
  });
  return {
    clock,
    events,
    keys,
    vaultKeyStore,
    appState,
    reads,
    readTokens,
    runtime,
    ensureBootstrapped,
    api,
    executor,
    prompt,
    latch,
    debugLines,
    inputs,
    controller,
  };
}

/** Mounts the controller and waits until its first attempt ended. */
export async function mountedAndSettled(harness: ReturnType<typeof setUp>): Promise<void> {
  // The wait relies on the attempt being marked busy by the time `mount()` returns; otherwise the
  // first check would pass before the attempt had run.
  harness.controller.mount();
  await vi.waitFor(() => {
    // Throwing is how `vi.waitFor` is told to try again; it gives up with this error once its
    // timeout has passed.
    if (harness.controller.state.busy) throw new Error('still busy');
  });
}
