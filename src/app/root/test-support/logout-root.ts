/**
 * A root for the sign-out, invalidated-attempt and purge tests: a real session runtime (held
 * session driven by the test), the real lifecycle controller, logout orchestrator, app lock and
 * stored identity-provider session over in-memory storage, all on one fake clock; the service's
 * revocation and the identity provider's sign-out are scripted functions that record their calls.
 */

import type { RevokeCurrentSessionFamilyArgs } from '../../../api/devices/session-family-endpoints';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import type { QuenmoraSupabaseAuthClient } from '../../../auth/quenmora-supabase-auth-client';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload } from '../../../auth/test-support/supabase-fixtures';
import { QuenmoraSecureStorage } from '../../../security/user-scoped-secure-storage';
import type { QuenmoraRuntimeSession } from '../../model/session/quenmora-runtime-session';
import {
  SessionRuntimeHarness,
  sessionFor,
} from '../../model/session/test-support/session-runtime-harness';
import type { QuenmoraRoot, QuenmoraRootOptions } from '../quenmora-root';
import {
  STORED_SUPABASE_SESSION_KEY,
  writeStoredSupabaseAuthSession,
} from '../stored-auth-session';
import { MemoryRootPlatform } from './memory-root-environment';

/** A valid pending referral code. */
export const PENDING_REFERRAL_CODE = 'ABCD2345';

/** An identity-provider session of `userId`; `n` tells sessions of one user apart. */
export function identitySession(userId: string, n = 1): QuenmoraSupabaseAuthSession {
  return new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(`{"sub":"${userId}","aal":"aal2","n":${n}}`),
    refreshToken: `refresh-${userId}-${n}`,
    user: new QuenmoraSupabaseUser(userId, 'owner@example.com'),
  });
}

export interface LogoutRoad {
  readonly root: QuenmoraRoot;
  readonly platform: MemoryRootPlatform;
  readonly harness: SessionRuntimeHarness;
  readonly storage: QuenmoraSecureStorage;
  /** The revocations asked of the service, in order. */
  readonly revocations: RevokeCurrentSessionFamilyArgs[];
  /** The access tokens the identity provider was asked to sign out. */
  readonly identitySignOuts: string[];
  /** The service's answer to a revocation (succeeds by default). */
  revoke: () => Promise<void>;
  /** The identity provider's answer to a sign-out (succeeds by default). */
  signOutIdentity: () => Promise<void>;
  /** The stored identity-provider record, or none. */
  storedIdentityRecord(): Promise<string | undefined>;
  /** Stores and holds `session` as the identity provider's (as a completed sign-in does). */
  holdIdentitySession(session: QuenmoraSupabaseAuthSession): Promise<string>;
  /** Makes the route stack (as the view's first frame does) and answers its top route's name. */
  topRoute(): string;
}

/** A root whose runtime holds `held` (when given) with the vault state bound to it. */
export async function logoutRoad(
  options: { readonly held?: QuenmoraRuntimeSession; readonly root?: QuenmoraRootOptions } = {},
): Promise<LogoutRoad> {
  const harness = new SessionRuntimeHarness();
  if (options.held !== undefined) await harness.hold(options.held);
  const platform = new MemoryRootPlatform();
  const storage = new QuenmoraSecureStorage(platform.secureStorage);
  const revocations: RevokeCurrentSessionFamilyArgs[] = [];
  const identitySignOuts: string[] = [];
  const road: LogoutRoad = {
    root: undefined as unknown as QuenmoraRoot,
    platform,
    harness,
    storage,
    revocations,
    identitySignOuts,
    revoke: async () => {},
    signOutIdentity: async () => {},
    storedIdentityRecord: () => storage.read(STORED_SUPABASE_SESSION_KEY),
    async holdIdentitySession(session) {
      const text = await writeStoredSupabaseAuthSession(storage, session);
      road.root.state.supabaseAuthSession = session;
      return text;
    },
    topRoute() {
      return road.root.themes.routes.navigator().top.name;
    },
  };
  const apiClient = {
    close: () => {},
    resolveInitializationSessionToken: (token: string) => token,
    revokeCurrentSessionFamily: async (args: RevokeCurrentSessionFamilyArgs) => {
      revocations.push(args);
      await road.revoke();
      return { session: undefined };
    },
  };
  const supabaseAuthClient = {
    isConfigured: true,
    config: { error: undefined },
    close: () => {},
    signOutLocal: async (accessToken: string) => {
      identitySignOuts.push(accessToken);
      await road.signOutIdentity();
    },
  };
  const root = platform.root(
    { clock: harness.clock, preferences: harness.preferences },
    {
      ...options.root,
      factories: {
        sessionRuntime: () => harness.runtime,
        apiClient: () => apiClient as unknown as QuenmoraApiClient,
        supabaseAuthClient: () => supabaseAuthClient as unknown as QuenmoraSupabaseAuthClient,
        ...options.root?.factories,
      },
    },
  );
  (road as { root: QuenmoraRoot }).root = root;
  root.state.boundRuntimeSession = harness.runtime.heldSession;
  return road;
}

export { sessionFor };
