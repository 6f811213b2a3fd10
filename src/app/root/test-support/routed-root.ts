/**
 * A root for the route builder's tests: over the in-memory platform, with a runtime whose held
 * session and vault-unlock gate the test sets, a session bootstrap that only marks itself
 * started, and the authenticated refresh scheduling recorded instead of run.
 */

import { MemorySessionHistory } from '../../../platform/memory-session-history';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../../model/session/quenmora-runtime-session';
import type { QuenmoraRoot, QuenmoraRootOptions } from '../quenmora-root';
import { quenmoraRootThemeFactories } from '../root-themes';
import { MemoryRootPlatform } from './memory-root-environment';

/** The runtime as the route builder reads it. */
export class RouteFakeRuntime {
  held: QuenmoraRuntimeSession | undefined;
  gateClosed = false;
  sessionRevision = 0;

  get heldSession() {
    return this.held;
  }
  get currentSession() {
    return this.gateClosed ? undefined : this.held;
  }
  get vaultUnlockRequired() {
    return this.gateClosed;
  }
  async ensureBootstrapped() {
    return this.currentSession;
  }
}

export interface RoutedRoot {
  readonly platform: MemoryRootPlatform;
  readonly root: QuenmoraRoot;
  readonly runtime: RouteFakeRuntime;
  /** How often the signed-in branch asked for the authenticated refresh. */
  readonly refreshes: { count: number };
}

export function routedRoot(
  options: {
    readonly platform?: MemoryRootPlatform;
    /** The page's route at start ("/" by default). */
    readonly start?: string;
    /** False: the build has no identity-provider configuration at all. */
    readonly identityProvider?: boolean;
    readonly themes?: QuenmoraRootOptions['themes'];
    readonly factories?: QuenmoraRootOptions['factories'];
  } = {},
): RoutedRoot {
  const platform = options.platform ?? new MemoryRootPlatform();
  const runtime = new RouteFakeRuntime();
  const refreshes = { count: 0 };
  const start = options.start ?? '/';
  const base = platform.input();
  const root = platform.root(
    {
      startRoute: start,
      sessionHistory: new MemorySessionHistory(start),
      ...(options.identityProvider === false
        ? {
            buildSettings: {
              ...base.buildSettings!,
              supabaseUrl: '',
              supabasePublishableKey: '',
            },
          }
        : {}),
    },
    {
      factories: {
        sessionRuntime: () => runtime as unknown as QuenmoraDeviceBoundSessionRuntime,
        ...options.factories,
      },
      themes: {
        sessionBootstrap: (r) => ({
          ...quenmoraRootThemeFactories.sessionBootstrap(r),
          startSessionBootstrap: async () => {
            r.state.sessionBootstrapStarted = true;
          },
          scheduleAuthenticatedRefreshIfNeeded: () => {
            refreshes.count += 1;
          },
        }),
        ...options.themes,
      },
    },
  );
  return { platform, root, runtime, refreshes };
}
