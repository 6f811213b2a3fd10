/**
 * The test page of the level-2 recovery journal in two tabs: each page of the same origin is one
 * tab of the app, set up as the application root would (sealed IndexedDB secure storage, the
 * platform's named locks over `navigator.locks`), and exposes a journal of its own to the test as
 * `window.quenmoraLevel2Journal`. Served by the dev server only; never part of the app build.
 */

import { StateError } from '../../src/core/exceptions';
import { Q7Level2RecoveryJournal } from '../../src/features/recovery/level2/q7-level2-recovery-journal';
import { recordAt } from '../../src/features/recovery/level2/test-support/level2-fixtures';
import { IndexedDbSecureStorage } from '../../src/platform/indexed-db-secure-storage';
import {
  configurePlatformNamedLocks,
  createPlatformNamedLocks,
  platformDeviceIdentityLock,
} from '../../src/platform/platform-named-locks';
import { WebNamedLocks } from '../../src/platform/web-named-locks';
import { createPlatformQ7LocalAccountClosureFence } from '../../src/security/q7-local-account-closure-fence';
import {
  configureQuenmoraSecureStorage,
  quenmoraSecureStorage,
} from '../../src/security/user-scoped-secure-storage';

// The root's set-up.
const storage = configureQuenmoraSecureStorage(new IndexedDbSecureStorage());
const locks = createPlatformNamedLocks();
configurePlatformNamedLocks(locks);

const journal = new Q7Level2RecoveryJournal({
  storage,
  accountClosureFence: createPlatformQ7LocalAccountClosureFence({ storage }),
  deviceIdentityLock: platformDeviceIdentityLock,
  candidateContinuationFromJson: () => {
    throw new StateError('This page keeps no candidate continuation.');
  },
});

const api = {
  locksKind(): string {
    return locks instanceof WebNamedLocks ? 'web' : 'memory';
  },

  /** Stores the claim target of the user's trigger, as the claim preparation does. */
  async prepareTarget(userId: string, triggerId: string): Promise<void> {
    await journal.write(recordAt('TARGET_PREPARED', { userId, triggerId }));
  },

  /** Writes the claim-reservation checkpoint; gives "ok" or the printed failure. */
  async reserveClaim(userId: string, triggerId: string, resumeToken: string): Promise<string> {
    try {
      await journal.writeClaimReservation(
        recordAt('CLAIM_RESERVED', { userId, triggerId }),
        resumeToken,
      );
      return 'ok';
    } catch (error) {
      return String(error);
    }
  },

  /** The stored checkpoint texts of the trigger (every key that names it). */
  async storedCheckpoints(triggerId: string): Promise<string[]> {
    const entries = await quenmoraSecureStorage().readAll();
    return [...entries]
      .filter(([key]) => key.includes('.claim-reservation.') && key.endsWith(triggerId))
      .map(([, value]) => value);
  },

  readResumeToken(triggerId: string): Promise<string | undefined> {
    return journal.readResumeToken(triggerId);
  },
};

export type Level2JournalPageApi = typeof api;

(globalThis as unknown as { quenmoraLevel2Journal: Level2JournalPageApi }).quenmoraLevel2Journal =
  api;
document.body.dataset.ready = 'true';
