/**
 * A logout against the stand-in over real HTTP: a restarted app holding its device-bound session
 * signs out; the service then refuses the family's token as revoked, the identity provider
 * refuses the session's refresh token, and this device holds neither session any more.
 */

import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { QuenmoraSupabaseAuthException } from '../../auth/quenmora-supabase-auth-exceptions';
import { Instant } from '../../core/instant';
import { rejectionOf } from '../../core/test-support/failures';
import { QuenmoraLogoutStepOutcome } from '../../security/quenmora-current-app-logout-orchestrator';
import { ACTIVE_USER_ID_PREFERENCE } from '../model/session/device-bound-session-persistence';
import { bootstrappedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('logout-tests', Instant.parse('2026-12-27T12:00:00Z'), {
  registrationEmailCode: false,
});

describe('a logout on the stand-in', () => {
  it('revokes the session family at the service, signs out at the identity provider and clears the device', async () => {
    const root = await bootstrappedOwnerRoot(road, 'logout@example.org');
    // The session, the identity session and the user id are read before the logout, because the
    // device holds none of them afterwards. The checks below need the old tokens to ask both
    // servers about them.
    const session = root.services.sessionRuntime.currentSession!;
    const identity = root.state.supabaseAuthSession!;
    const userId = session.userId;
    // Drops the requests of the bootstrap, so the two `toContain` checks below can only be met by
    // requests sent from the logout on.
    road.sent.length = 0;

    const outcome = await root.services.sessionLifecycleController.logout();
    expect(outcome.revokeRemoteSessionFamily).toBe(QuenmoraLogoutStepOutcome.succeeded);
    expect(outcome.signOutIdentityProvider).toBe(QuenmoraLogoutStepOutcome.succeeded);
    expect(outcome.clearLocalSession).toBe(QuenmoraLogoutStepOutcome.succeeded);
    expect(road.sent).toContain(`POST /v1/users/${userId}/session-families/current/revoke`);
    expect(road.sent).toContain('POST /auth/v1/logout');

    // Passes the old token by hand. The refusal therefore comes from the service's own record of
    // the family, not from the device having forgotten the token.
    const refused = await rejectionOf(
      root.services.apiClient.getUser({ token: session.sessionToken, userId }),
    );
    expect(refused).toBeInstanceOf(QuenmoraApiException);
    expect((refused as QuenmoraApiException).statusCode).toBe(401);
    // A read keeps the service's error word as its message.
    expect((refused as QuenmoraApiException).message).toBe('session_revoked');

    // The same question to the identity provider: had only the local copy been dropped, this
    // refresh would succeed and open a session again.
    const refresh = await rejectionOf(
      root.services.supabaseAuthClient.refreshSession(identity.refreshToken!),
    );
    expect(refresh).toBeInstanceOf(QuenmoraSupabaseAuthException);

    const storage = root.environment.secureStorage;
    expect(await storage.read('quenmora.supabase.session')).toBeUndefined();
    expect(root.services.sessionRuntime.heldSession).toBeUndefined();
    // An empty `heldSession` speaks for memory alone. Asking for a restore goes back to what is
    // persisted, so undefined here means that nothing stored brings the session back.
    expect(await root.services.sessionRuntime.restorePersistedSessionForLifecycleAction()).toBe(
      undefined,
    );
    expect(root.environment.preferences.getString(ACTIVE_USER_ID_PREFERENCE)).toBeUndefined();
    root.dispose();
  });
});
