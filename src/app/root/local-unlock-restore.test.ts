/*
 * Runs the local unlock theme against a hand-built root whose fakes append a short string to one
 * shared list, so a test can compare the order of effects as well as the answer. Each test builds
 * its own root, with options choosing a failure or an account state. The first group drives the
 * restore after a quick or password unlock, through continuation, key check, hydration and
 * release. The second drives the app lock's password fallback and entry, where a missing or
 * expired persisted session ends in a sign-out.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { Q7StoredOwnerKeyUnavailableException } from '../../features/vault/owner_key/q7-verified-stored-owner-key';
import { createLocalUnlockTheme, QUENMORA_CURRENT_RESTORE_KEY } from './local-unlock';
import type { QuenmoraRoot } from './quenmora-root';

/**
 * The provider session, the restored session, the app lock and `getUser` share this id, and the
 * lock and the key metadata share the install id, so identities agree in all the tests.
 */
const USER = '11111111-1111-4111-8111-111111111111';
const INSTALL = 'install-1';

/**
 * With no options the root describes the plain success: an aal2 provider session, no second
 * factor, an enabled app lock, an unexpired persisted session and a CURRENT account.
 */
interface FakeOptions {
  readonly aal?: 'aal1' | 'aal2';
  readonly totp?: boolean;
  readonly persistedExpired?: boolean;
  readonly noPersisted?: boolean;
  readonly temporaryToken?: string;
  readonly restoreError?: unknown;
  readonly ownerKeyError?: unknown;
  readonly lockDuringHydration?: boolean;
  readonly appLockEnabled?: boolean;
  /** The account's protocol state on the service ("CURRENT" by default). */
  readonly accountState?: 'CURRENT' | 'PRE_CUTOVER';
  readonly legacyReleaseMaterialPresent?: boolean;
}

/** A root of fakes that records what the restore does. */
function fakeRoot(options: FakeOptions = {}) {
  // Comparing this whole list with `toEqual` checks absence too: an extra, missing or reordered
  // effect fails the test. Fakes that only answer a question leave no entry.
  const calls: string[] = [];
  const provider = {
    user: { id: USER, email: 'owner@example.test' },
    accessToken: 'provider-token',
    authenticatorAssuranceLevel: options.aal ?? 'aal2',
    expiresAt: undefined,
  };
  // `isExpired` answers false here; the `persistedExpired` option overrides it only on the copy
  // returned for the lifecycle action, not on what the continuation returns.
  const restored = {
    userId: USER,
    sessionToken: 'q1.token',
    leaseExpiresAt: 'lease',
    isExpired: () => false,
  };
  const appLock = {
    generation: 1,
    isEnabled: options.appLockEnabled ?? true,
    isLockRequired: true,
    userId: USER,
    clientInstallId: INSTALL,
    // Verification runs before the currency check, so a lock that changes while `verify` is
    // pending still prevents the release. Only when both pass is 'released' recorded and the lock
    // requirement cleared.
    async completeCredentialUnlock(isCurrent: () => boolean, verify: () => Promise<boolean>) {
      if (!(await verify()) || !isCurrent()) return false;
      calls.push('released');
      appLock.isLockRequired = false;
      return true;
    },
  };
  // Stays undefined until `markVaultUnlockedIfCurrent` sets it, so code reading `currentSession`
  // earlier sees no session.
  let current: typeof restored | undefined;
  const state = {
    authenticationGeneration: 3,
    signingOut: false,
    disposed: false,
    localUnlockRestoreInFlight: false,
    supabaseAuthSession: undefined as typeof provider | undefined,
  };
  const root = {
    mounted: true,
    state,
    environment: {
      secureStorage: {
        async delete(key: string) {
          calls.push(`delete ${key}`);
        },
      },
    },
    rebuild: () => calls.push('rebuild'),
    services: {
      now: { now: () => 0 },
      appLockController: appLock,
      sessionRuntime: {
        get currentSession() {
          return current;
        },
        // Records nothing, which is why the fallback with a usable session can expect an empty
        // call list.
        async restorePersistedSessionForLifecycleAction() {
          if (options.noPersisted) return undefined;
          return { ...restored, isExpired: () => options.persistedExpired === true };
        },
        // The attempt is recorded before the configured error is thrown, so failure tests still
        // see 'continue' first, along with the `allowExpired` value the restore chose.
        async restoreForLocalUnlock(args: { allowExpired: boolean }) {
          calls.push(`continue allowExpired=${args.allowExpired}`);
          if (options.restoreError !== undefined) throw options.restoreError;
          return restored;
        },
        matchesRuntimeSession: () => true,
        async markVaultUnlockedIfCurrent() {
          current = restored;
          return true;
        },
        matchesPersistedCurrentSession: async () => true,
      },
      supabaseAuthClient: {
        // One empty object is enough for a verified factor, as the tests vary only whether the
        // list is empty.
        async createMfaHandoff() {
          return { verifiedTotpFactors: options.totp ? [{}] : [] };
        },
        async signInWithPassword(_email: string, password: string) {
          // Records whether the expected password arrived, so an altered or swapped argument shows
          // up as 'other' in the list.
          calls.push(`password grant ${password === 'secret' ? 'with the password' : 'other'}`);
          const token = options.temporaryToken ?? 'temporary-token';
          return { ...provider, accessToken: token };
        },
        // Ends one provider session by its token. It is distinct from 'sign out owner', which
        // `handleSignOut` records for the whole account.
        async signOutLocal(token: string) {
          calls.push(`sign out ${token}`);
        },
      },
      deviceSigningKeyStore: { readMetadata: async () => ({ clientInstallId: INSTALL }) },
      apiClient: {
        getUser: async () => ({ userId: USER }),
        getQ7RuntimeReadback: async () => ({
          accountState: options.accountState ?? 'CURRENT',
          legacyReleaseMaterialPresent: options.legacyReleaseMaterialPresent ?? false,
        }),
        // Recorded before throwing, like the continuation, so a failed key check still appears in
        // the order.
        async getQ7CurrentOwnerKeyMaterial() {
          calls.push('owner key check');
          if (options.ownerKeyError !== undefined) throw options.ownerKeyError;
          return { generation: 1, ownerKeyId: 'k' };
        },
      },
      vaultReleaseRehydrationService: {
        async rehydrateFromPassword(password: string, token: string, user: string) {
          calls.push(`legacy unlock ${password === 'secret' ? 'with the password' : 'other'}`);
          // The legacy unlock must receive the restored session's token, 'q1.token', and not
          // 'provider-token'; a mismatch throws inside the restore itself.
          expect([token, user]).toEqual(['q1.token', USER]);
        },
      },
      q7AuthorizedOwnerKeyStore: {
        withCurrentLease: async () => ({ value: undefined }),
      },
      appState: {
        vaultReleaseMaterialsConfirmed: false,
        confirmVaultReleaseMaterials() {
          root.services.appState.vaultReleaseMaterialsConfirmed = true;
        },
      },
      sessionLifecycleController: { sessionBecameActive: () => calls.push('active') },
    },
    themes: {
      gates: { refreshNativeSecuritySnapshot: async () => true },
      storedAuthSession: {
        // `supabaseAuthSession` starts undefined, so the provider session is available to the
        // restore only after this has run.
        async restoreSupabaseAuthSession() {
          state.supabaseAuthSession = provider;
        },
        // The id derives from the token alone, so two sessions with equal tokens count as the same
        // one: 'provider-token' gives 'sid:provider-token' both times.
        requireSupabaseAuthSessionId: (s: { accessToken: string }) => `sid:${s.accessToken}`,
      },
      checkInCredentials: {
        requireFreshQ7StepUpAccessToken: (s: { accessToken: string }) => s.accessToken,
      },
      sessionBootstrap: {
        async handleAuthenticated() {
          calls.push('hydrate');
          // Moves the lock's generation from 1 to 2 in the middle of the restore, which stands for
          // the app locking again.
          if (options.lockDuringHydration) appLock.generation += 1;
        },
      },
      logout: {
        async handleSignOut() {
          calls.push('sign out owner');
        },
        async purgeRuntimeSecretsForBackground() {
          calls.push('purge');
        },
      },
      closure: {
        async cleanUpAccountBeingClosed(user: string) {
          calls.push(`closure ${user}`);
        },
      },
    },
  };
  // The cast switches off type checking for the fake: a member the theme starts to use must be
  // added above by hand, or the tests fail only at run time.
  const theme = createLocalUnlockTheme(root as unknown as QuenmoraRoot);
  return { theme, calls, state, appLock };
}

describe('the restore after a local unlock', () => {
  it('restores, hydrates and releases the lock after a quick unlock', async () => {
    const { theme, calls, state } = fakeRoot();
    expect(await theme.restoreSessionAfterLocalUnlock(true)).toBe(true);
    // The owner key is checked twice, before hydration and again before the release, so a key lost
    // while hydrating would still be noticed.
    expect(calls).toEqual([
      'continue allowExpired=true',
      'owner key check',
      'hydrate',
      'owner key check',
      'released',
      'active',
      'rebuild',
    ]);
    // The in-flight flag must be cleared at the end, since a flag left true makes the next restore
    // answer false.
    expect(state.localUnlockRestoreInFlight).toBe(false);
  });

  // Only the row with both a quick unlock and an enabled lock allows an expired record; either one
  // missing gives `allowExpired=false`.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    'quick=%s, lock enabled=%s: an expired record may be continued: %s',
    async (quick, enabled, allowed) => {
      const { theme, calls } = fakeRoot({ appLockEnabled: enabled });
      await theme.restoreSessionAfterLocalUnlock(quick, quick ? {} : { password: 'secret' });
      expect(calls).toContain(`continue allowExpired=${allowed}`);
    },
  );

  it('proves the password with a temporary session it signs out again', async () => {
    const { theme, calls } = fakeRoot();
    expect(await theme.restoreSessionAfterLocalUnlock(false, { password: 'secret' })).toBe(true);
    // The temporary session is signed out before the continuation starts, so it does not outlive
    // the password proof.
    expect(calls.slice(0, 3)).toEqual([
      'password grant with the password',
      'sign out temporary-token',
      'continue allowExpired=false',
    ]);
  });

  it('refuses a password grant that returns the session already held, without signing out', async () => {
    const { theme, calls } = fakeRoot({ temporaryToken: 'provider-token' });
    expect(await theme.restoreSessionAfterLocalUnlock(false, { password: 'secret' })).toBe(false);
    // The grant answers 'provider-token', the token already held, so both ids are equal and it
    // proves no separate session. The restore stops before any continuation, and 'sign out owner'
    // is absent.
    expect(calls).toEqual(['password grant with the password', 'sign out provider-token', 'purge']);
  });

  it('signs out a user with a verified second factor whose session is aal1', async () => {
    const { theme, calls } = fakeRoot({ aal: 'aal1', totp: true });
    expect(await theme.restoreSessionAfterLocalUnlock(true)).toBe(false);
    // No 'continue' entry: the missing second factor is found before the persisted session is
    // touched.
    expect(calls).toEqual(['sign out owner', 'purge']);
  });

  it('ends with false and purges when the app locks again during hydration', async () => {
    const { theme, calls } = fakeRoot({ lockDuringHydration: true });
    expect(await theme.restoreSessionAfterLocalUnlock(true)).toBe(false);
    // Neither 'released' nor 'active' follows the hydration, and the purge drops what had been
    // restored by then.
    expect(calls).toEqual(['continue allowExpired=true', 'owner key check', 'hydrate', 'purge']);
  });

  // All three failures purge, but they differ in what else is lost: the expired restore deletes
  // its stored key, the network failure keeps the owner signed in for another try, and the 401
  // signs the owner out.
  it.each([
    [
      'an expired current restore',
      new QuenmoraApiException(409, 'x', '/v1/s', 'd5_current_restore_expired'),
      [`delete ${QUENMORA_CURRENT_RESTORE_KEY}`, 'purge'],
    ],
    ['a network failure', new TypeError('Failed to fetch'), ['purge']],
    ['a refused session', new QuenmoraApiException(401, 'x', '/v1/s'), ['sign out owner', 'purge']],
  ])('after %s at the continuation', async (_, error, after) => {
    const { theme, calls } = fakeRoot({ restoreError: error });
    expect(await theme.restoreSessionAfterLocalUnlock(true)).toBe(false);
    expect(calls).toEqual(['continue allowExpired=true', ...after]);
  });

  // A missing stored key is treated like a refused session, not like a passing failure: the owner
  // is signed out before the purge.
  it('signs out when the device no longer holds the current owner key', async () => {
    const { theme, calls } = fakeRoot({
      ownerKeyError: new Q7StoredOwnerKeyUnavailableException(),
    });
    expect(await theme.restoreSessionAfterLocalUnlock(true)).toBe(false);
    expect(calls).toEqual([
      'continue allowExpired=true',
      'owner key check',
      'sign out owner',
      'purge',
    ]);
  });

  it('takes the legacy road on a PRE_CUTOVER account: the password opens its release materials', async () => {
    const { theme, calls } = fakeRoot({
      accountState: 'PRE_CUTOVER',
      legacyReleaseMaterialPresent: true,
    });
    expect(await theme.restoreSessionAfterLocalUnlock(false, { password: 'secret' })).toBe(true);
    // The legacy unlock takes the place of both owner key checks, and it must come before
    // hydration.
    expect(calls).toEqual([
      'password grant with the password',
      'sign out temporary-token',
      'continue allowExpired=false',
      'legacy unlock with the password',
      'hydrate',
      'released',
      'active',
      'rebuild',
    ]);
  });

  it.each([
    ['a quick unlock, which proves no password', true, true],
    ['no legacy release materials', false, false],
  ])('keeps a PRE_CUTOVER account locked after %s', async (_, quick, materials) => {
    const { theme, calls } = fakeRoot({
      accountState: 'PRE_CUTOVER',
      legacyReleaseMaterialPresent: materials,
    });
    expect(
      await theme.restoreSessionAfterLocalUnlock(quick, quick ? {} : { password: 'secret' }),
    ).toBe(false);
    // The filter keeps any legacy unlock or owner key check, so the empty result shows that
    // neither road was tried on an account that can take neither.
    expect(calls.filter((call) => call.includes('unlock') || call.includes('owner key'))).toEqual(
      [],
    );
    expect(calls.at(-1)).toBe('purge');
  });

  it('runs one restore at a time', async () => {
    const { theme, state } = fakeRoot();
    // Set by hand to look like a restore already under way; the second call must answer false
    // instead of running beside it.
    state.localUnlockRestoreInFlight = true;
    expect(await theme.restoreSessionAfterLocalUnlock(true)).toBe(false);
  });
});

describe("the app lock's password fallback and entry", () => {
  it.each([
    ['a usable persisted session', {}, true, []],
    ['no persisted session', { noPersisted: true }, false, ['sign out owner']],
    ['an expired persisted session', { persistedExpired: true }, false, ['sign out owner']],
  ] as const)('with %s', async (_, options, answer, calls) => {
    const fake = fakeRoot(options);
    expect(await fake.theme.beginAppLockPasswordFallback()).toBe(answer);
    expect(fake.calls).toEqual(calls);
  });

  it('answers false and does nothing while a sign-out runs', async () => {
    // Without the sign-out guard this missing session would record 'sign out owner', so the empty
    // list shows that the guard comes first.
    const fake = fakeRoot({ noPersisted: true });
    fake.state.signingOut = true;
    expect(await fake.theme.beginAppLockPasswordFallback()).toBe(false);
    await fake.theme.handleAppLockUsePassword({ password: 'secret' });
    expect(fake.calls).toEqual([]);
  });

  it('answers false when the app locks again while the session is restored', async () => {
    const fake = fakeRoot();
    // Deliberately not awaited: the call pauses at its first await, and the generation then goes
    // from 1 to 2 while it is pending. Awaiting here would make the change come too late.
    const answer = fake.theme.beginAppLockPasswordFallback();
    fake.appLock.generation += 1;
    expect(await answer).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it('signs out for an empty password, and restores with a non-empty one', async () => {
    const empty = fakeRoot();
    await empty.theme.handleAppLockUsePassword({ password: '' });
    // An empty password never reaches the provider: no grant is recorded, only the sign-out.
    expect(empty.calls).toEqual(['sign out owner']);
    const typed = fakeRoot();
    await typed.theme.handleAppLockUsePassword({ password: 'secret' });
    expect(typed.calls[0]).toBe('password grant with the password');
  });

  it.each([
    ['no persisted session', { noPersisted: true }],
    ['an expired persisted session', { persistedExpired: true }],
  ] as const)('signs out for a typed password with %s, proving nothing', async (_, options) => {
    const fake = fakeRoot(options);
    await fake.theme.handleAppLockUsePassword({ password: 'secret' });
    // The persisted session is examined before the password, so no grant is spent when there is
    // nothing to continue.
    expect(fake.calls).toEqual(['sign out owner']);
  });
});
