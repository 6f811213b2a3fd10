/*
 * Runs a root's `storedAuthSession` theme over an in-memory platform and checks how a session is
 * written, restored, refreshed, kept or cleared. A typical case puts a record in the platform's
 * secure storage, scripts the fetch replies, calls the theme, and then compares the stored text,
 * `root.state.supabaseAuthSession` and the recorded requests. Roots made from one platform share
 * its storage and its fetch, which is how two tabs are played. Races are staged by wrapping a
 * storage method, so that state changes in the middle of a theme call.
 */
import { describe, expect, it } from 'vitest';
import { recordedBodyJson } from '../../api/test-support/scripted-fetch';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { jwtWithPayload, TEST_USER_ID } from '../../auth/test-support/supabase-fixtures';
import type { Instant } from '../../core/instant';
import { rejectionOf, thrownBy } from '../../core/test-support/failures';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import { QuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import type { QuenmoraRoot } from './quenmora-root';
import {
  encodeStoredSupabaseAuthSession,
  readStoredSupabaseAuthSession,
  STORED_SUPABASE_SESSION_KEY,
  writeStoredSupabaseAuthSession,
} from './stored-auth-session';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

const OTHER_USER_ID = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60';
/**
 * Has to be a canonical lowercase UUID, because `requireSupabaseAuthSessionId` refuses other
 * forms, such as the `ABC` used further down.
 */
const PROVIDER_SESSION = '3b241101-e2bb-4255-8caf-4136c566a962';

/** An access token of `userId` (aal2 unless told) that tells tokens apart by `n`. */
function token(n: number, userId = TEST_USER_ID, extra = ''): string {
  // `extra` goes in raw just before the closing brace, so it must bring its own leading comma to
  // keep the payload valid JSON. Equal arguments give an equal token, which lets the cases rebuild
  // `token(2)` for a comparison instead of passing it around.
  return jwtWithPayload(
    `{"sub":"${userId}","session_id":"${PROVIDER_SESSION}","aal":"aal2","n":${n}${extra}}`,
  );
}

/**
 * For `refreshToken`, null and absent differ: null builds a session without one, while leaving it
 * out gives `refresh-<n>`, so `session(7)` carries `refresh-7`. The user id goes into both the
 * token's subject and the user record, which keeps the two in agreement. Without `expiresAt` the
 * session has no expiry.
 */
function session(
  n: number,
  fields: { expiresAt?: Instant; refreshToken?: string | null; userId?: string } = {},
): QuenmoraSupabaseAuthSession {
  const userId = fields.userId ?? TEST_USER_ID;
  return new QuenmoraSupabaseAuthSession({
    accessToken: token(n, userId),
    refreshToken:
      fields.refreshToken === null ? undefined : (fields.refreshToken ?? `refresh-${n}`),
    expiresAt: fields.expiresAt,
    user: new QuenmoraSupabaseUser(userId, 'owner@example.com'),
  });
}

/** The identity provider's answer to a refresh: a new session that lasts an hour. */
function refreshReply(n: number): string {
  // The reply names `TEST_USER_ID` whatever was stored, and its refresh token carries the new
  // number. After a stored `session(1)`, `refreshReply(2)` therefore changes both tokens, and an
  // assertion can tell the refreshed session from the stored one.
  return `{"access_token":"${token(n)}","token_type":"bearer","expires_in":3600,"refresh_token":"refresh-${n}","user":{"id":"${TEST_USER_ID}","email":"owner@example.com"}}`;
}

/**
 * The default is evaluated on each call, so two calls without an argument share no storage, clock
 * or scripted replies.
 */
function rootOver(platform = new MemoryRootPlatform()): {
  platform: MemoryRootPlatform;
  root: QuenmoraRoot;
} {
  return { platform, root: platform.root() };
}

/** The app's secure storage over the platform's store (its default container). */
const storageOf = (platform: MemoryRootPlatform) =>
  new QuenmoraSecureStorage(platform.secureStorage);

const stored = (platform: MemoryRootPlatform) =>
  storageOf(platform).read(STORED_SUPABASE_SESSION_KEY);

/**
 * Takes raw text, so a case can store what the encoder would not produce, such as broken JSON or
 * blanks.
 */
const storeText = (platform: MemoryRootPlatform, text: string) =>
  storageOf(platform).write(STORED_SUPABASE_SESSION_KEY, text);

/**
 * Resolves to the text that was written. Cases keep it and compare it with the later stored text
 * to see whether the record was touched.
 */
function storeSession(platform: MemoryRootPlatform, value: QuenmoraSupabaseAuthSession) {
  return writeStoredSupabaseAuthSession(storageOf(platform), value);
}

describe('the stored record', () => {
  // The texts are compared as whole strings, so the order of the keys counts as well as their
  // values. `expires_at` is in Unix seconds: the platform's clock starts at 1767225600, and 3600 s
  // later is the 1767229200 of the second row.
  it.each<[string, QuenmoraSupabaseAuthSession, string]>([
    [
      'a user without factors has no "factors"; absent refresh token and expiry are left out',
      new QuenmoraSupabaseAuthSession({
        accessToken: 'a.b.c',
        user: new QuenmoraSupabaseUser(TEST_USER_ID, 'owner@example.com'),
      }),
      `{"access_token":"a.b.c","token_type":"bearer","user":{"id":"${TEST_USER_ID}","email":"owner@example.com"}}`,
    ],
    [
      'a factor without a friendly name has no "friendly_name"',
      new QuenmoraSupabaseAuthSession({
        accessToken: 'a.b.c',
        refreshToken: 'r',
        expiresAt: new MemoryRootPlatform().clock.now().plusSeconds(3600),
        user: new QuenmoraSupabaseUser(TEST_USER_ID, 'owner@example.com', [
          new QuenmoraSupabaseMfaFactor({ id: 'f1', factorType: 'totp', status: 'verified' }),
          new QuenmoraSupabaseMfaFactor({
            id: 'f2',
            factorType: 'totp',
            status: 'unverified',
            friendlyName: 'Phone',
          }),
        ]),
      }),
      `{"access_token":"a.b.c","token_type":"bearer","refresh_token":"r","expires_at":1767229200,"user":{"id":"${TEST_USER_ID}","email":"owner@example.com","factors":[{"id":"f1","factor_type":"totp","status":"verified"},{"id":"f2","factor_type":"totp","status":"unverified","friendly_name":"Phone"}]}}`,
    ],
  ])('%s', (_, value, text) => {
    expect(encodeStoredSupabaseAuthSession(value)).toBe(text);
    // Reading the text back and encoding it again must give the same string, which shows that no
    // factor, expiry or refresh token is lost on the way.
    const back = readStoredSupabaseAuthSession(text, new MemoryRootPlatform().clock.now());
    expect(encodeStoredSupabaseAuthSession(back)).toBe(text);
  });

  it('refuses a record without an access token', () => {
    // The record has a complete user, so the absent access token is what the reader has to object
    // to.
    const error = thrownBy(() =>
      readStoredSupabaseAuthSession(
        '{"user":{"id":"u","email":"e"}}',
        new MemoryRootPlatform().clock.now(),
      ),
    );
    expect(String(error)).toBe(
      'FormatException: Supabase auth response did not include an access token',
    );
  });

  // Each row breaks one thing. `token(1)` followed by `.d` is a good token with one part too many,
  // and the last row has the right subject but a session id that is no UUID, which gives a message
  // of its own.
  it.each<[string, string, string]>([
    ['two parts', 'a.b', 'FormatException: Supabase session identity is unavailable.'],
    ['four parts', `${token(1)}.d`, 'FormatException: Supabase session identity is unavailable.'],
    [
      'another subject',
      token(1, OTHER_USER_ID),
      'FormatException: Supabase session identity is unavailable.',
    ],
    [
      'a session id that is not canonical',
      jwtWithPayload(`{"sub":"${TEST_USER_ID}","session_id":"ABC"}`),
      'FormatException: Supabase session_id must be a canonical lowercase UUID.',
    ],
  ])('reads no provider session id from a token with %s', (_, accessToken, message) => {
    const { root } = rootOver();
    // The user stays `TEST_USER_ID` in all rows, so the token made for `OTHER_USER_ID` fails
    // because its subject disagrees with the session's user.
    const value = new QuenmoraSupabaseAuthSession({
      accessToken,
      user: new QuenmoraSupabaseUser(TEST_USER_ID, 'owner@example.com'),
    });
    expect(
      String(thrownBy(() => root.themes.storedAuthSession.requireSupabaseAuthSessionId(value))),
    ).toBe(message);
    // The counter-check on the same root: three parts, a matching subject and a canonical id give
    // the provider session id.
    expect(root.themes.storedAuthSession.requireSupabaseAuthSessionId(session(1))).toBe(
      PROVIDER_SESSION,
    );
  });

  it('prints snapshots and sessions without their tokens', async () => {
    const { root } = rootOver();
    const snapshot = await root.themes.storedAuthSession.persistSupabaseAuthSession(session(7));
    // The snapshot really holds the token in `rawSession`; without this check the redaction below
    // could pass on an empty snapshot.
    expect(snapshot.rawSession).toContain(token(7));
    for (const printed of [
      String(snapshot),
      JSON.stringify(snapshot),
      JSON.stringify(session(7)),
    ]) {
      expect(printed).not.toContain(token(7));
      expect(printed).not.toContain('refresh-7');
    }
    expect(String(snapshot)).toBe(
      'QuenmoraSupabaseSessionSnapshot(mutationGeneration: 1, rawSession: <redacted>)',
    );
  });
});

describe('the restore of the stored session', () => {
  // The limit of 60 s belongs to the refreshing side: with 61 s left the stored session is used
  // and no request goes out, with 60 s left one refresh comes first.
  it.each<[string, number, number]>([
    ['61 s left: used as stored', 61, 0],
    ['60 s left: refreshed first', 60, 1],
  ])('%s', async (_, secondsLeft, refreshes) => {
    const { platform, root } = rootOver();
    const text = await storeSession(
      platform,
      session(1, { expiresAt: platform.clock.now().plusSeconds(secondsLeft) }),
    );
    // Scripted in both rows. With 61 s left the reply must stay unused, which the count of
    // requests confirms.
    platform.fetch.replyJson(200, refreshReply(2));
    await root.themes.storedAuthSession.restoreSupabaseAuthSession();
    expect(platform.fetch.requests).toHaveLength(refreshes);
    const held = root.state.supabaseAuthSession;
    expect(held?.accessToken).toBe(token(refreshes === 0 ? 1 : 2));
    if (refreshes === 0) {
      // Without a refresh the record must be the very text stored before; after one it must be the
      // encoding of the session now in memory, or the next start would present the spent
      // `refresh-1`.
      expect(await stored(platform)).toBe(text);
    } else {
      expect(recordedBodyJson(platform.fetch.single()).get('refresh_token')).toBe('refresh-1');
      expect(await stored(platform)).toBe(encodeStoredSupabaseAuthSession(held!));
    }
    expect(root.services.sessionLifecycleController.preAuthDeadline).toBeDefined();
  });

  // The error code is the same for all statuses, so the rows differ by the HTTP status and the
  // retention flag alone.
  const refusal = (status: number) =>
    `{"code":${status},"error_code":"bad_jwt","msg":"HTTP ${status}"}`;

  // The last column tells whether the record survives. A 400 or 401 deletes it, the 401 even with
  // retention; being offline keeps it with or without the flag, and 503 and 429 keep it without.
  // For a 404 the flag decides: kept with retention, deleted without.
  it.each<[string, (fetch: MemoryRootPlatform['fetch']) => void, boolean, boolean]>([
    ['a 401 refusal with retention', (f) => void f.replyJson(401, refusal(401)), true, false],
    ['a 400 refusal without retention', (f) => void f.replyJson(400, refusal(400)), false, false],
    [
      'an offline refresh with retention',
      (f) => void f.fail(new TypeError('Failed to fetch')),
      true,
      true,
    ],
    [
      'an offline refresh without retention',
      (f) => void f.fail(new TypeError('Failed to fetch')),
      false,
      true,
    ],
    ['a 503 without retention', (f) => void f.replyJson(503, refusal(503)), false, true],
    ['a 429 without retention', (f) => void f.replyJson(429, refusal(429)), false, true],
    ['a 404 with retention', (f) => void f.replyJson(404, refusal(404)), true, true],
    ['a 404 without retention', (f) => void f.replyJson(404, refusal(404)), false, false],
  ])('after %s the record stays: %s', async (_, answer, retainOnTransientFailure, kept) => {
    const { platform, root } = rootOver();
    // With 30 s left the session is under the 60 s limit, so the restore has to ask the provider
    // and meets the scripted answer.
    const text = await storeSession(
      platform,
      session(1, { expiresAt: platform.clock.now().plusSeconds(30) }),
    );
    answer(platform.fetch);
    const restore = root.themes.storedAuthSession.restoreSupabaseAuthSession({
      retainOnTransientFailure,
    });
    // Keeping the record goes with a rejected restore, so the caller learns that it failed;
    // deleting it goes with a restore that resolves normally. In both cases no session is left in
    // memory.
    if (kept) {
      expect(await rejectionOf(restore)).toBeDefined();
      expect(await stored(platform)).toBe(text);
    } else {
      await restore;
      expect(await stored(platform)).toBeUndefined();
    }
    expect(root.state.supabaseAuthSession).toBeUndefined();
  });

  // These records cannot be restored by waiting or trying again, so they are deleted even though
  // the call asks for retention. The last one expires at the clock's present moment and has no
  // refresh token, hence no request is made for it either.
  it.each<[string, string]>([
    ['text that is not JSON', '{"access_token":'],
    ['a JSON array', '[]'],
    [
      'a record without access token',
      `{"user":{"id":"${TEST_USER_ID}","email":"owner@example.com"}}`,
    ],
    [
      'an expired record without refresh token',
      encodeStoredSupabaseAuthSession(
        session(1, { refreshToken: null, expiresAt: new MemoryRootPlatform().clock.now() }),
      ),
    ],
  ])('deletes %s and restores nothing', async (_, text) => {
    const { platform, root } = rootOver();
    await storeText(platform, text);
    await root.themes.storedAuthSession.restoreSupabaseAuthSession({
      retainOnTransientFailure: true,
    });
    expect(await stored(platform)).toBeUndefined();
    expect(platform.fetch.requests).toEqual([]);
    expect(root.state.supabaseAuthSession).toBeUndefined();
  });

  it('leaves the record untouched and memory empty after a logout between the read and the publish', async () => {
    const { platform, root } = rootOver();
    const text = await storeSession(platform, session(1));
    const storage = root.environment.secureStorage;
    // Bound before the method is replaced: the wrapper still reaches the real read with its own
    // `this`, and does not call itself.
    const read = storage.read.bind(storage);
    let reads = 0;
    storage.read = async (key, options) => {
      const value = await read(key, options);
      // The generation moves once, after the first read has its value but before the restore
      // receives it. The restore thus goes on with a valid record in an attempt that is already
      // over.
      if (reads++ === 0) root.state.authenticationGeneration += 1;
      return value;
    };
    await root.themes.storedAuthSession.restoreSupabaseAuthSession();
    expect(await stored(platform)).toBe(text);
    expect(root.state.supabaseAuthSession).toBeUndefined();
    expect(root.services.sessionLifecycleController.preAuthDeadline).toBeUndefined();
  });

  it('does not publish over a record another tab changed since it was read', async () => {
    const { platform, root } = rootOver();
    await storeSession(platform, session(1));
    const storage = root.environment.secureStorage;
    const read = storage.read.bind(storage);
    let reads = 0;
    storage.read = async (key, options) => {
      const value = await read(key, options);
      // Writes through a separate storage object over the same platform, past the wrapper, as
      // another tab would. The restore still receives the old text of `session(1)` while the store
      // already holds the other user's record.
      if (reads++ === 0) await storeSession(platform, session(9, { userId: OTHER_USER_ID }));
      return value;
    };
    await root.themes.storedAuthSession.restoreSupabaseAuthSession();
    expect(root.state.supabaseAuthSession).toBeUndefined();
  });

  it('spends a stored refresh token once when two tabs restore at the same moment', async () => {
    const platform = new MemoryRootPlatform();
    const first = platform.root();
    const second = platform.root();
    // With 10 s left both roots need a refresh, and both start from the same `refresh-1`.
    await storeSession(platform, session(1, { expiresAt: platform.clock.now().plusSeconds(10) }));
    // The identity provider rotates refresh tokens and ends the session on a reused one.
    const spent = new Set<string>();
    const provider = (request: Parameters<Parameters<typeof platform.fetch.replyWith>[0]>[0]) => {
      const presented = recordedBodyJson(request).get('refresh_token') as string;
      // A second use of the same token gets a 400, the kind of refusal after which a restore
      // deletes the record. A tab that refreshed on its own would therefore destroy the session
      // the other one had just saved.
      if (spent.has(presented)) {
        return new Response(
          '{"code":400,"error_code":"refresh_token_already_used","msg":"Invalid Refresh Token: Already Used"}',
          { status: 400 },
        );
      }
      spent.add(presented);
      return new Response(refreshReply(2), { status: 200 });
    };
    // Two replies are scripted so that a second request would be answered as the provider would
    // answer it, and not fail for want of a reply.
    platform.fetch.replyWith(provider).replyWith(provider);
    const deletes: string[] = [];
    const remove = platform.secureStorage.delete.bind(platform.secureStorage);
    // Deletions are logged because one followed by a new write would not show in the final text.
    platform.secureStorage.delete = async (key, options) => {
      deletes.push(key);
      return remove(key, options);
    };
    await Promise.all([
      first.themes.storedAuthSession.restoreSupabaseAuthSession(),
      second.themes.storedAuthSession.restoreSupabaseAuthSession(),
    ]);
    expect(platform.fetch.requests).toHaveLength(1);
    expect(first.state.supabaseAuthSession?.accessToken).toBe(token(2));
    expect(second.state.supabaseAuthSession?.accessToken).toBe(token(2));
    expect(deletes).toEqual([]);
    expect(await stored(platform)).toBe(
      encodeStoredSupabaseAuthSession(first.state.supabaseAuthSession!),
    );
  });
});

describe('the guarded clears', () => {
  // The label, the change made between the snapshot and the clear, and whether the clear must
  // still go through.
  type Row = [string, (root: QuenmoraRoot, platform: MemoryRootPlatform) => Promise<void>, boolean];

  it.each<Row>([
    ['nothing changed', async () => {}, true],
    [
      'the in-memory object was replaced',
      async (root) => {
        // Equal in content to the held session but a different object, so the clear must compare
        // identity, not fields.
        root.state.supabaseAuthSession = session(1);
      },
      false,
    ],
    [
      'the mutation counter moved',
      async (root) => {
        await root.themes.storedAuthSession.readSupabaseAuthSessionSnapshot();
        // Only the counter differs here; the held object and the stored text still match, and the
        // clear must refuse all the same.
        root.state.supabaseSessionMutationCounter += 1;
      },
      false,
    ],
  ])('for the user, when %s: cleared %s', async (_, change, cleared) => {
    const { platform, root } = rootOver();
    const theme = root.themes.storedAuthSession;
    const held = session(1);
    // The clear is guarded by three things taken before the change: the held object, the
    // snapshot's mutation generation and its exact text.
    const snapshot = await theme.persistSupabaseAuthSession(held);
    root.state.supabaseAuthSession = held;
    await change(root, platform);
    const result = await theme.clearSupabaseAuthSessionForUserIfUnchanged({
      expectedSession: held,
      expectedMutationGeneration: snapshot.mutationGeneration,
      expectedText: snapshot.rawSession,
      userId: TEST_USER_ID,
    });
    if (cleared) {
      // A clear that goes through counts as a mutation itself and returns the new generation:
      // persisting gave 1, so the result is 2. A refused clear returns undefined and leaves both
      // record and memory in place.
      expect(result).toBe(snapshot.mutationGeneration + 1);
      expect(await stored(platform)).toBeUndefined();
      expect(root.state.supabaseAuthSession).toBeUndefined();
    } else {
      expect(result).toBeUndefined();
      expect(await stored(platform)).toBe(snapshot.rawSession);
      expect(root.state.supabaseAuthSession).toBeDefined();
    }
  });

  // Text whose owner cannot be established, such as broken JSON or an object without a user,
  // counts as not the user's and is left alone. Blank text counts as empty and passes.
  it.each<[string, string, boolean]>([
    ['blank text', '   ', true],
    ['a record of the user', encodeStoredSupabaseAuthSession(session(1)), true],
    [
      'a record of another user',
      encodeStoredSupabaseAuthSession(session(1, { userId: OTHER_USER_ID })),
      false,
    ],
    ['text that is not JSON', 'not json', false],
    ['an object without user', '{"access_token":"x"}', false],
  ])('for the user, with %s stored: belongs to the user %s', async (_, text, belongs) => {
    const { platform, root } = rootOver();
    const theme = root.themes.storedAuthSession;
    expect(theme.supabaseSessionSnapshotBelongsToUserOrIsEmpty(text, TEST_USER_ID)).toBe(belongs);
    await storeText(platform, text);
    const snapshot = await theme.readSupabaseAuthSessionSnapshot();
    // Nothing was put in memory, so the expected session is undefined; with generation and text
    // also matching, ownership of the record is what decides.
    const result = await theme.clearSupabaseAuthSessionForUserIfUnchanged({
      expectedSession: undefined,
      expectedMutationGeneration: snapshot.mutationGeneration,
      expectedText: snapshot.rawSession,
      userId: TEST_USER_ID,
    });
    expect(result === undefined).toBe(!belongs);
    // Blank text is left as it is: there is nothing of anybody's to delete.
    expect(await stored(platform)).toBe(belongs && text.trim() !== '' ? undefined : text);
  });

  it('clears only the text it expects', async () => {
    const { platform, root } = rootOver();
    const text = await storeSession(platform, session(1));
    await root.themes.storedAuthSession.clearSupabaseAuthSessionIfUnchanged('other');
    expect(await stored(platform)).toBe(text);
    await root.themes.storedAuthSession.clearSupabaseAuthSessionIfUnchanged(text);
    expect(await stored(platform)).toBeUndefined();
  });
});

describe('a session kept for a sign-in attempt', () => {
  it('is persisted, held and opens the pre-authentication scope while the attempt is current', async () => {
    const { platform, root } = rootOver();
    // A fresh root is at authentication generation 0, so an attempt numbered 0 is current.
    await root.themes.storedAuthSession.rememberSupabaseAuthSessionForAuthentication(session(3), 0);
    expect(root.state.supabaseAuthSession?.accessToken).toBe(token(3));
    expect(await stored(platform)).toBe(encodeStoredSupabaseAuthSession(session(3)));
    expect(root.services.sessionLifecycleController.preAuthDeadline).toBeDefined();
  });

  it('is refused before anything is written for a stale attempt, and cleared when it went stale while written', async () => {
    const { platform, root } = rootOver();
    const theme = root.themes.storedAuthSession;
    // Moving the root to 1 makes attempt 0 stale before the call, and the empty store afterwards
    // shows that the check comes ahead of the write.
    root.state.authenticationGeneration = 1;
    expect(
      await rejectionOf(theme.rememberSupabaseAuthSessionForAuthentication(session(3), 0)),
    ).toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
    expect(await stored(platform)).toBeUndefined();

    const write = platform.secureStorage.write.bind(platform.secureStorage);
    // The generation moves from 1 to 2 only once the record is in the store. Attempt 1 was current
    // at the start, so the theme has to check again after writing and take its own record back
    // out.
    platform.secureStorage.write = async (key, value, options) => {
      await write(key, value, options);
      root.state.authenticationGeneration += 1;
    };
    expect(
      await rejectionOf(theme.rememberSupabaseAuthSessionForAuthentication(session(3), 1)),
    ).toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
    expect(await stored(platform)).toBeUndefined();
    expect(root.state.supabaseAuthSession).toBeUndefined();
  });
});

describe('the access token of a lifecycle action', () => {
  it('is the held one, else the stored one; the sign-out refuses without any', async () => {
    const { platform, root } = rootOver();
    const theme = root.themes.storedAuthSession;
    const signedOut: string[] = [];
    const signOut = async (accessToken: string) => void signedOut.push(accessToken);
    // Neither memory nor storage holds a session yet, so the sign-out rejects without calling the
    // callback; the list later holds just the two tokens that follow.
    expect(String(await rejectionOf(theme.signOutCurrentSupabaseSessionLocal(signOut)))).toBe(
      'StateError: Current Supabase session is unavailable.',
    );
    await storeSession(platform, session(4));
    await theme.signOutCurrentSupabaseSessionLocal(signOut);
    // The store still holds `session(4)`, so getting `token(5)` next shows that the session in
    // memory wins over the record.
    root.state.supabaseAuthSession = session(5);
    await theme.signOutCurrentSupabaseSessionLocal(signOut);
    expect(signedOut).toEqual([token(4), token(5)]);
    await storeText(platform, '{"access_token":   ');
    // Emptying memory forces the lookup to the truncated record, which must yield undefined and
    // not a parse error.
    root.state.supabaseAuthSession = undefined;
    expect(await theme.resolveSupabaseAccessTokenForLifecycleAction()).toBeUndefined();
  });

  // The same limit as in the restore, seen from memory: 61 s left gives the token, exactly 60 s
  // gives undefined.
  it('is the current one only while it has more than 60 s left', async () => {
    const { platform, root } = rootOver();
    const now = platform.clock.now();
    root.state.supabaseAuthSession = session(1, { expiresAt: now.plusSeconds(61) });
    expect(root.themes.storedAuthSession.currentSupabaseAccessToken()).toBe(token(1));
    root.state.supabaseAuthSession = session(1, { expiresAt: now.plusSeconds(60) });
    expect(root.themes.storedAuthSession.currentSupabaseAccessToken()).toBeUndefined();
  });
});
