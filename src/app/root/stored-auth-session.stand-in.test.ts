/**
 * The stored identity-provider session against the stand-in's identity provider over real HTTP,
 * which rotates refresh tokens and ends the whole session when one is presented twice: a restore
 * that must refresh first, in two tabs at once, spends the stored refresh token once and leaves
 * both tabs, and the record, with the same live session.
 */

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import {
  readStoredSupabaseAuthSession,
  STORED_SUPABASE_SESSION_KEY,
  writeStoredSupabaseAuthSession,
} from './stored-auth-session';
import { standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('stored-auth-session-tests', Instant.parse('2026-12-26T12:00:00Z'));

describe('the stored session on the stand-in', () => {
  it('is refreshed once for two tabs that restore it at the same moment, and stays live', async () => {
    const platform = road.platform();
    const first = road.root(platform);
    const second = road.root(platform);
    const signedUp = await road.signUp('two-tabs@example.org');
    await writeStoredSupabaseAuthSession(first.environment.secureStorage, signedUp);
    // The hour of the access token is nearly over: 30 s are left.
    await road.clock.advance((3600 - 30) * 1000);
    road.sent.length = 0;

    await Promise.all([
      first.themes.storedAuthSession.restoreSupabaseAuthSession(),
      second.themes.storedAuthSession.restoreSupabaseAuthSession(),
    ]);

    expect(road.sent).toEqual(['POST /auth/v1/token']);
    const held = first.state.supabaseAuthSession!;
    expect(held.accessToken).not.toBe(signedUp.accessToken);
    expect(second.state.supabaseAuthSession?.accessToken).toBe(held.accessToken);
    const text = await first.environment.secureStorage.read(STORED_SUPABASE_SESSION_KEY);
    expect(readStoredSupabaseAuthSession(text!, road.clock.now()).refreshToken).toBe(
      held.refreshToken,
    );
    // The provider still holds the session: its new token is accepted.
    const user = await first.services.supabaseAuthClient.getUser(held.accessToken);
    expect(user.id).toBe(signedUp.user.id);
    first.dispose();
    second.dispose();
  });
});
