/**
 * Durability of the local purge of a closed account over the root's own q7 stores: the purge is
 * stopped at each of its secure-storage calls in turn, as a crash would stop it (the failing call
 * and every call after it fail). Whatever point it stopped at, a fresh root on the same storage
 * finishes the purge, the account's data is gone and every guarded store refuses its writes.
 */

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import {
  expiredOnboardingRecordOf,
  U,
} from '../../features/vault/heartbeat/test-support/heartbeat-journal-harness';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory-secure-storage';
import {
  Q7LocalAccountClosurePurgeException,
  q7LocalAccountClosureFenceKey,
} from '../../security/q7-local-account-closure-fence';
import { OpaqueVaultPayload } from '../../storage/opaque-vault-payload';
import type { QuenmoraRoot } from './quenmora-root';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

class Crash extends Error {}

const RECORD = expiredOnboardingRecordOf();

const b64 = (length: number) => Buffer.alloc(length, 7).toString('base64');
const DRAFT = OpaqueVaultPayload.fromEncryptedEnvelope({
  algorithm: 'xchacha20poly1305',
  ciphertextBase64: b64(16),
  nonceBase64: b64(24),
  macBase64: b64(16),
  keyId: 'q7.kpack.v1.k',
  createdAt: Instant.fromEpochSeconds(1_770_000_000),
});

/** One device: its storage outlives each root made on it. */
function device() {
  const secureStorage = new MemorySecureStorage();
  const preferences = new MemoryPreferencesStore();
  const roots: QuenmoraRoot[] = [];
  return {
    secureStorage,
    root(): QuenmoraRoot {
      const root = new MemoryRootPlatform().root({ secureStorage, preferences });
      roots.push(root);
      return root;
    },
    dispose: () => {
      for (const root of roots) root.dispose();
    },
  };
}

async function seed(root: QuenmoraRoot): Promise<void> {
  await root.services.expiredOnboardingJournal.write(RECORD);
  await root.services.offlineStore.saveEncryptedDraft('pkg-1', DRAFT, U);
}

/** The account's data as a fresh root reads it, and whether its stores still take writes. */
async function afterPurge(root: QuenmoraRoot) {
  const { expiredOnboardingJournal, offlineStore } = root.services;
  const refusal = (write: Promise<unknown>) =>
    write.then(
      () => 'written',
      (error: unknown) => String(error),
    );
  return {
    journal: await expiredOnboardingJournal.read(U),
    draft: await offlineStore.readEncryptedDraft('pkg-1', U),
    journalWrite: await refusal(expiredOnboardingJournal.write(RECORD)),
    draftWrite: await refusal(offlineStore.saveEncryptedDraft('pkg-1', DRAFT, U)),
  };
}

const PURGED = {
  journal: null,
  draft: undefined,
  journalWrite: 'StateError: Account closure fences terminal journal writes.',
  draftWrite: 'StateError: Offline store was purged for account closure.',
};

describe('the local account-closure purge over the root stores', () => {
  it('empties the stores and fences the user, so that later writes are refused', async () => {
    const phone = device();
    const root = phone.root();
    await seed(root);
    await root.services.q7LocalAccountClosurePurger.purge(U);
    const fence = phone.secureStorage
      .containerNames()
      .map((name) => phone.secureStorage.rawEntries(name).get(q7LocalAccountClosureFenceKey(U)))
      .filter((value) => value !== undefined);
    expect(fence).toEqual(['PURGED']);
    expect(await afterPurge(phone.root())).toEqual(PURGED);
    phone.dispose();
  });

  it('crashed at every secure-storage call, a later purge completes it', async () => {
    let points = 0;
    for (let at = 1; ; at++) {
      const phone = device();
      await seed(phone.root());
      let calls = 0;
      phone.secureStorage.failWhen(() =>
        ++calls >= at ? new Crash(`crash at call ${at}`) : undefined,
      );
      const outcome = await phone
        .root()
        .services.q7LocalAccountClosurePurger.purge(U)
        .then(
          () => 'done',
          (error: unknown) => error,
        );
      phone.secureStorage.failWhen(undefined);
      if (outcome === 'done') {
        points = at - 1;
        phone.dispose();
        break;
      }
      expect(outcome).toBeInstanceOf(Q7LocalAccountClosurePurgeException);
      await phone.root().services.q7LocalAccountClosurePurger.purge(U);
      expect(await afterPurge(phone.root()), `crash at call ${at}`).toEqual(PURGED);
      phone.dispose();
    }
    expect(points).toBeGreaterThanOrEqual(9);
  });
});
