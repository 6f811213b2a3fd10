/**
 * A root for the lifecycle and lease-renewal tests: in-memory platform parts on the session
 * runtime's fake clock, a runtime holding the owner's device-bound session (its vault state bound,
 * so the session lifecycle controller counts the owner as signed in), and a service client whose
 * only endpoint, the human-activity call, answers what the test scripts.
 */

import type { RecordCurrentSessionHumanActivityArgs } from '../../../api/devices/session-family-endpoints';
import {
  issuedSessionJson,
  NEW_SESSION,
  NOW_SECONDS,
  SESSION_NOW,
} from '../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraSessionFamilyActionReceipt } from '../../../api/devices/user-session-records';
import { TEST_DEVICE, TEST_USER } from '../../../api/test-support/endpoint-harness';
import { parseStrictJson } from '../../../core/json';
import type { QuenmoraRuntimeSession } from '../../model/session/quenmora-runtime-session';
import {
  SessionRuntimeHarness,
  sessionFor,
} from '../../model/session/test-support/session-runtime-harness';
import type {
  QuenmoraRoot,
  QuenmoraRootEnvironmentInput,
  QuenmoraRootOptions,
} from '../quenmora-root';
import { fakeRootApi } from './fake-root-api';
import { MemoryRootPlatform } from './memory-root-environment';

/** The owner's session: the fixtures' user, family and device at generation 2. */
export const ownerSession = (overrides: Parameters<typeof sessionFor>[1] = {}) =>
  sessionFor(TEST_USER, {
    sessionId: NEW_SESSION,
    deviceId: TEST_DEVICE,
    deviceGeneration: 2,
    sessionToken: 'q1.first.token',
    expiresAt: SESSION_NOW.plusSeconds(3600),
    leaseExpiresAt: SESSION_NOW.plusSeconds(600),
    ...overrides,
  });

/**
 * The service's answer to an activity: a rotated token of the owner's family issued `iat`
 * seconds after the start, whose lease ends `lease` seconds after the start.
 */
export function rotatedReceipt(iat: number, lease: number): QuenmoraSessionFamilyActionReceipt {
  const session = issuedSessionJson(
    { session_id: NEW_SESSION },
    { iat: NOW_SECONDS + iat, exp: NOW_SECONDS + lease },
  );
  return QuenmoraSessionFamilyActionReceipt.fromJson(
    parseStrictJson(JSON.stringify({ status: 'active', session })) as never,
    SESSION_NOW,
  );
}

/** An answer that carries no session. */
export const unrotatedReceipt = (): QuenmoraSessionFamilyActionReceipt =>
  QuenmoraSessionFamilyActionReceipt.fromJson(
    parseStrictJson('{"status":"active"}') as never,
    SESSION_NOW,
  );

export interface SignedInRoot {
  readonly root: QuenmoraRoot;
  readonly platform: MemoryRootPlatform;
  readonly runtime: SessionRuntimeHarness;
  /** The activity calls, oldest first. */
  readonly activity: RecordCurrentSessionHumanActivityArgs[];
  /** Answers each activity call; the test sets it (by default a token issued now, lease +900 s). */
  answer: (
    args: RecordCurrentSessionHumanActivityArgs,
  ) => Promise<QuenmoraSessionFamilyActionReceipt>;
}

export async function signedInRoot(
  options: {
    readonly session?: QuenmoraRuntimeSession | false;
    readonly rootOptions?: QuenmoraRootOptions;
    /** Platform parts of the root in place of the in-memory ones. */
    readonly environment?: QuenmoraRootEnvironmentInput;
  } = {},
): Promise<SignedInRoot> {
  const runtime = new SessionRuntimeHarness({ start: SESSION_NOW });
  const session = options.session ?? ownerSession();
  if (session !== false) await runtime.hold(session);
  const platform = new MemoryRootPlatform();
  const activity: RecordCurrentSessionHumanActivityArgs[] = [];
  const world: SignedInRoot = {
    root: undefined as unknown as QuenmoraRoot,
    platform,
    runtime,
    activity,
    answer: async () => {
      const at = runtime.clock.now().epochSeconds - NOW_SECONDS;
      return rotatedReceipt(at, at + 900);
    },
  };
  const api = fakeRootApi({
    recordCurrentSessionHumanActivity: async (args) => {
      activity.push(args);
      return world.answer(args);
    },
  });
  const rootOptions = options.rootOptions ?? {};
  (world as { root: QuenmoraRoot }).root = platform.root(
    { clock: runtime.clock, preferences: runtime.preferences, ...options.environment },
    {
      ...rootOptions,
      factories: {
        sessionRuntime: () => runtime.runtime,
        apiClient: () => api.client,
        ...rootOptions.factories,
      },
    },
  );
  await world.root.state.appLockInitialization;
  const held = runtime.runtime.currentSession;
  if (held !== undefined) world.root.themes.sessionGuards.bindVaultStateToSession(held);
  return world;
}
