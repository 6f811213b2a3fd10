/**
 * The test page that stands in for an earlier sign-in of the app: it writes an identity-provider
 * session (a token reply of the identity provider) as the app's stored sign-in, with the app's own
 * writer, into this origin's sealed secure storage. A restart of the app then finds it there.
 * Served by the dev server only; never part of the app build.
 */

import { writeStoredSupabaseAuthSession } from '../../src/app/root/stored-auth-session';
import { QuenmoraSupabaseAuthSession } from '../../src/auth/quenmora-supabase-auth-records';
import { Instant } from '../../src/core/instant';
import { parseStrictJson } from '../../src/core/json';
import { IndexedDbSecureStorage } from '../../src/platform/indexed-db-secure-storage';
import { QuenmoraSecureStorage } from '../../src/security/user-scoped-secure-storage';

export interface StoredSessionPageApi {
  /** Stores the session of `reply` (the identity provider's JSON answer) as the app's sign-in. */
  store(reply: string): Promise<void>;
}

const api: StoredSessionPageApi = {
  async store(reply) {
    const session = QuenmoraSupabaseAuthSession.fromJson(
      parseStrictJson(reply),
      Instant.fromEpochMilliseconds(Date.now()),
    );
    await writeStoredSupabaseAuthSession(
      new QuenmoraSecureStorage(new IndexedDbSecureStorage()),
      session,
    );
  },
};

(globalThis as { quenmoraStoredSession?: StoredSessionPageApi }).quenmoraStoredSession = api;
document.body.dataset.ready = 'true';
