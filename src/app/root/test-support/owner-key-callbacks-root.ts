/**
 * A signed-in root for the tests of the owner-key callbacks and the silent release seal: the
 * owner's session held by the runtime, a service client of scripted Q7 endpoints, and fakes in
 * place of the mounted Key Authority, the check-in with package-key recovery, the orchestration
 * service of an action and the outbox count, each recording what it was asked.
 */

import type { QuenmoraQ7RuntimeReadback } from '../../../api/q7/runtime-readback';
import { QuenmoraQ7RuntimeReadback as Readback } from '../../../api/q7/runtime-readback';
import { runtimeReadbackJson } from '../../../api/q7/test-support/fixtures';
import { parseStrictJson } from '../../../core/json';
import type { MountedQ7KeyAuthorityCallbacks } from '../../../features/vault/owner_key/orchestration/q7-key-authority-mount';
import {
  createOwnerKeyCallbacksTheme,
  type QuenmoraRootOrchestration,
  type QuenmoraRootOrchestrationInput,
} from '../owner-key-callbacks';
import type {
  QuenmoraRoot,
  QuenmoraRootEnvironmentInput,
  QuenmoraRootOptions,
} from '../quenmora-root';
import {
  type QuenmoraMountedKeyAuthorityOptions,
  type QuenmoraRootCheckInCredentialsTheme,
  quenmoraRootThemeFactories,
} from '../root-themes';
import { type FakeRootApi, type FakeRootApiEndpoints, fakeRootApi } from './fake-root-api';
import { type SignedInRoot, signedInRoot } from './signed-in-root';

/** The runtime readback of the fixtures with `overrides` (an account CURRENT on a ready runtime). */
export function readbackOf(
  overrides: Readonly<Record<string, unknown>> = {},
): QuenmoraQ7RuntimeReadback {
  return Readback.fromJson(parseStrictJson(JSON.stringify(runtimeReadbackJson(overrides))));
}

/** One call of a fake, by name, with what it was given. */
export interface RecordedCall {
  readonly name: string;
  readonly args: unknown;
}

export type CheckInRecovery = Parameters<
  QuenmoraRootCheckInCredentialsTheme['runHeartbeatWithPackageKeyRecovery']
>[0];

export interface OwnerKeyCallbacksWorld extends SignedInRoot {
  /** The scripted service client. */
  readonly api: FakeRootApi;
  /** Every call of the fakes and of the service client, in order. */
  readonly calls: RecordedCall[];
  /** The mounts asked for: user, token and options. */
  readonly mounts: {
    readonly userId: string;
    readonly sessionToken: string;
    readonly options: QuenmoraMountedKeyAuthorityOptions | undefined;
  }[];
  /** The orchestration services made, with what each was made over. */
  readonly orchestrations: QuenmoraRootOrchestrationInput[];
  /** The check-ins with package-key recovery asked for. */
  readonly recoveries: CheckInRecovery[];
  /** How many times the outbox count was refreshed. */
  readonly pendingCountRefreshes: () => number;
  readonly hooks: {
    /** What the check-in with package-key recovery does (by default it runs the execution). */
    recovery: (args: CheckInRecovery) => Promise<unknown>;
    /** The step-up check of the fake credentials (by default it answers the session's token). */
    stepUp: QuenmoraRootCheckInCredentialsTheme['requireFreshQ7StepUpAccessToken'];
  };
}

const mountedCallbacks = Object.freeze({
  callbacks: Object.freeze({}),
  dispose() {},
}) as unknown as MountedQ7KeyAuthorityCallbacks;

/** Each member of the orchestration service records its call and answers `answer`. */
function recordingOrchestration(calls: RecordedCall[]): QuenmoraRootOrchestration {
  const member =
    (name: string) =>
    async (args: unknown): Promise<never> => {
      calls.push({ name: `orchestration.${name}`, args });
      return undefined as never;
    };
  return {
    initializeFreshOwnerKey: member('initializeFreshOwnerKey'),
    resumeInterruptedOnboarding: member('resumeInterruptedOnboarding'),
    reconcileCommittedOnboarding: member('reconcileCommittedOnboarding'),
    abandonInterruptedOnboarding: member('abandonInterruptedOnboarding'),
    restoreCurrentPackageKeys: member('restoreCurrentPackageKeys'),
    withCurrentOwnerKey: member('withCurrentOwnerKey'),
    withStoredCurrentOwnerKey: member('withStoredCurrentOwnerKey'),
  };
}

export async function ownerKeyCallbacksRoot(
  endpoints: FakeRootApiEndpoints = {},
  rootOptions: QuenmoraRootOptions = {},
  /** Platform parts of the root in place of the in-memory ones (a real password KDF). */
  environment: QuenmoraRootEnvironmentInput = {},
): Promise<OwnerKeyCallbacksWorld> {
  const calls: RecordedCall[] = [];
  const mounts: OwnerKeyCallbacksWorld['mounts'] = [];
  const orchestrations: QuenmoraRootOrchestrationInput[] = [];
  const recoveries: CheckInRecovery[] = [];
  let pendingCountRefreshes = 0;
  const recorded: Record<string, (args: never) => unknown> = {};
  for (const [name, endpoint] of Object.entries(endpoints)) {
    recorded[name] = (args: never) => {
      calls.push({ name, args });
      return (endpoint as (a: never) => unknown)(args);
    };
  }
  const api = fakeRootApi(recorded as FakeRootApiEndpoints);
  const hooks: OwnerKeyCallbacksWorld['hooks'] = {
    recovery: (args) => args.execute(),
    stepUp: (session) => session.accessToken,
  };
  const signedIn = await signedInRoot({
    environment,
    rootOptions: {
      ...rootOptions,
      factories: { apiClient: () => api.client, ...rootOptions.factories },
      themes: {
        checkInCredentials: (root: QuenmoraRoot) => ({
          ...quenmoraRootThemeFactories.checkInCredentials(root),
          requireFreshQ7StepUpAccessToken: (session, requireAal2, userId) => {
            calls.push({ name: 'requireFreshQ7StepUpAccessToken', args: { requireAal2, userId } });
            return hooks.stepUp(session, requireAal2, userId);
          },
          runHeartbeatWithPackageKeyRecovery: async <Result>(args: CheckInRecovery) => {
            recoveries.push(args);
            return (await hooks.recovery(args)) as Result;
          },
          withMountedQ7KeyAuthority: async <T>(
            userId: string,
            sessionToken: string,
            action: (mounted: MountedQ7KeyAuthorityCallbacks) => Promise<T>,
            options?: QuenmoraMountedKeyAuthorityOptions,
          ) => {
            mounts.push({ userId, sessionToken, options });
            return action(mountedCallbacks);
          },
        }),
        outbox: (root: QuenmoraRoot) => ({
          ...quenmoraRootThemeFactories.outbox(root),
          refreshPendingOfflineSyncCount: async () => {
            pendingCountRefreshes += 1;
          },
        }),
        ownerKeyCallbacks: (root: QuenmoraRoot) =>
          createOwnerKeyCallbacksTheme(root, {
            createOrchestrationService: (input) => {
              orchestrations.push(input);
              return recordingOrchestration(calls);
            },
          }),
        ...rootOptions.themes,
      },
    },
  });
  return {
    ...signedIn,
    api,
    calls,
    mounts,
    orchestrations,
    recoveries,
    pendingCountRefreshes: () => pendingCountRefreshes,
    hooks,
  };
}
