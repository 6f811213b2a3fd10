/**
 * A root for the sign-out, invalidated-attempt and purge tests: the signed-in root of the
 * lifecycle tests (a real session runtime, lifecycle controller, logout orchestrator, app lock and
 * stored identity-provider session over in-memory storage, on one fake clock) whose service
 * revocation and identity-provider sign-out are scripted functions that record their calls.
 */

import type { RevokeCurrentSessionFamilyArgs } from '../../../api/devices/session-family-endpoints';
import type { QuenmoraSupabaseAuthClient } from '../../../auth/quenmora-supabase-auth-client';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload } from '../../../auth/test-support/supabase-fixtures';
import { QuenmoraSecureStorage } from '../../../security/user-scoped-secure-storage';
import type { QuenmoraRuntimeSession } from '../../model/session/quenmora-runtime-session';
import type { SessionRuntimeHarness } from '../../model/session/test-support/session-runtime-harness';
import type { QuenmoraRoot, QuenmoraRootOptions } from '../quenmora-root';
import {
  STORED_SUPABASE_SESSION_KEY,
  writeStoredSupabaseAuthSession,
} from '../stored-auth-session';
import { fakeRootApi } from './fake-root-api';
import type { MemoryRootPlatform } from './memory-root-environment';
import { signedInRoot } from './signed-in-root';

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
  const revocations: RevokeCurrentSessionFamilyArgs[] = [];
  const identitySignOuts: string[] = [];
  let road: LogoutRoad | undefined;
  const api = fakeRootApi({
    revokeCurrentSessionFamily: async (args) => {
      revocations.push(args);
      await road!.revoke();
      return undefined as never;
    },
  });
  const supabaseAuthClient = {
    isConfigured: true,
    config: { error: undefined },
    close: () => {},
    signOutLocal: async (accessToken: string) => {
      identitySignOuts.push(accessToken);
      await road!.signOutIdentity();
    },
  };
  const world = await signedInRoot({
    session: options.held ?? false,
    rootOptions: {
      ...options.root,
      factories: {
        apiClient: () => api.client,
        supabaseAuthClient: () => supabaseAuthClient as unknown as QuenmoraSupabaseAuthClient,
        ...options.root?.factories,
      },
    },
  });
  const { root, platform } = world;
  const storage = new QuenmoraSecureStorage(platform.secureStorage);
  road = {
    root,
    platform,
    harness: world.runtime,
    storage,
    revocations,
    identitySignOuts,
    revoke: async () => {},
    signOutIdentity: async () => {},
    storedIdentityRecord: () => storage.read(STORED_SUPABASE_SESSION_KEY),
    async holdIdentitySession(session) {
      const text = await writeStoredSupabaseAuthSession(storage, session);
      root.state.supabaseAuthSession = session;
      return text;
    },
    topRoute() {
      return root.themes.routes.navigator().top.name;
    },
  };
  return road;
}
