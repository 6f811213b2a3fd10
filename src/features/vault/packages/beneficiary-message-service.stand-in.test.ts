/**
 * The road of a personal message over real HTTP: the root's factory builds the message service
 * over the real API client, offline store, outbox and key store, against the local stand-in of the
 * service (stand-in/, no shared code). A save, a replacement and a removal each show in the
 * beneficiaries listing (the reference, then the new one, then none), each read back by a load;
 * a save made over a stale view of the message is refused by the service and stays pending with
 * its operation parked.
 */

import { describe, expect, it } from 'vitest';
import { QuenmoraSyncOperation } from '../../../api/sync/quenmora-sync-operation';
import { escrow } from '../../../api/sync/test-support/outbox-fixtures';
import { type StandInAccount, standInAccount } from '../../../api/test-support/stand-in-account';
import { standInRoad } from '../../../api/test-support/stand-in-road';
import { StateError } from '../../../core/exceptions';
import { Beneficiary } from '../../../domain/beneficiary';
import { BeneficiaryMessageIdentity } from '../../../domain/beneficiary-message-identity';
import { isPackageSyncMetadata } from '../../../storage/package-sync-metadata';
import { memoryOfflineStore } from '../../../storage/test-support/offline-store-fixtures';
import {
  type BeneficiaryMessageActions,
  createBeneficiaryMessageService,
  LoadedBeneficiaryMessage,
} from './beneficiary-message-service';
import { vaultKeyStoreHarness } from './key_store/test-support/vault-key-store-harness';

const road = standInRoad('beneficiary-message-tests', Date.UTC(2026, 11, 26, 12, 0, 0, 0));
const START = new LoadedBeneficiaryMessage({ reference: '' });

/** A signed-in owner with one beneficiary on the service, and the device's stores. */
async function ownerWithBeneficiary(email: string) {
  road.standIn.knobs.ownerChangeCodes = false;
  const account = await standInAccount(road.standIn, email, road.clock);
  const created = await account.client().createBeneficiary({
    token: account.token,
    userId: account.userId,
    beneficiary: new Beneficiary({ name: 'Ada', relationship: 'figlia' }),
  });
  const offline = memoryOfflineStore();
  const keys = vaultKeyStoreHarness().store();
  /** A fresh service, as the root's actions build one for every call. */
  const messages = (): BeneficiaryMessageActions =>
    createBeneficiaryMessageService({
      apiClient: account.client(),
      offlineStore: offline.store,
      keyStore: keys,
      userId: account.userId,
      sessionToken: account.token,
      messageOwnerKeyEscrowResolver: async () => escrow(7),
      requireCurrent: () => undefined,
      recoverPackageKeys: async () => undefined,
    });
  return { account, created, offline, messages };
}

/** The beneficiary as the service lists it now. */
async function listed(account: StandInAccount, beneficiaryId: string): Promise<Beneficiary> {
  const all = await account.client().listBeneficiaries({
    token: account.token,
    userId: account.userId,
  });
  return all.find((beneficiary) => beneficiary.beneficiaryId === beneficiaryId)!;
}

describe('personal messages against the stand-in', () => {
  it('saves, replaces and removes a message, each visible in the beneficiaries listing', async () => {
    const { account, created, messages } = await ownerWithBeneficiary('message-road@example.org');
    const id = created.beneficiaryId!;
    expect(created.personalMessageEncrypted).toBe('');

    const saved = await messages().save(created, 'Cara Ada,\r\nti voglio bene.', START);
    expect(saved.personalMessageEncrypted).toMatch(/^q7\.vaultpkg\.v1\.[0-9a-f]{64}$/);
    const first = await listed(account, id);
    expect(first.personalMessageEncrypted).toBe(saved.personalMessageEncrypted);
    const loaded = await messages().load(first);
    expect(loaded).toMatchObject({
      reference: saved.personalMessageEncrypted,
      text: 'Cara Ada,\nti voglio bene.',
      unavailable: false,
    });

    const replaced = await messages().save(first, 'Cara Ada, a presto.', loaded);
    const second = await listed(account, id);
    expect(second.personalMessageEncrypted).toBe(replaced.personalMessageEncrypted);
    expect(second.personalMessageEncrypted).not.toBe(first.personalMessageEncrypted);
    const reloaded = await messages().load(second);
    expect(reloaded.text).toBe('Cara Ada, a presto.');
    expect(reloaded.identity?.messageId).toBe(loaded.identity?.messageId);
    expect(reloaded.identity?.revision).toBe(2);

    const removed = await messages().save(second, '  ', reloaded);
    expect(removed.personalMessageEncrypted).toBe('');
    expect((await listed(account, id)).personalMessageEncrypted).toBe('');
    const packages = await account
      .client()
      .readEncryptedPackageSnapshot({ token: account.token, userId: account.userId });
    expect(packages.map((receipt) => [receipt.packageRef, receipt.isDeleted])).toEqual([
      [second.personalMessageEncrypted, true],
    ]);
    expect(packages[0]?.contentIdentity?.revision).toBe(3);
  });

  it('leaves a save over a stale view of the message pending, its operation parked', async () => {
    const { account, created, offline, messages } = await ownerWithBeneficiary(
      'message-stale@example.org',
    );
    const id = created.beneficiaryId!;
    const saved = await messages().save(created, 'Il primo messaggio.', START);

    // The form still holds the view from before that save: no message, so no expected reference.
    const error = await messages()
      .save(created, 'Un altro messaggio.', START)
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toHaveProperty('message', 'Encrypted message save is still pending.');
    const operations = (await offline.store.pendingSyncItems(account.userId))
      .filter((item) => !isPackageSyncMetadata(item))
      .map((item) => QuenmoraSyncOperation.fromStorageItem(item));
    expect(operations.map((operation) => [operation.parked, operation.expectedMessageRef])).toEqual(
      [[true, undefined]],
    );
    expect(operations[0]?.contentIdentity).toBeInstanceOf(BeneficiaryMessageIdentity);
    expect((await listed(account, id)).personalMessageEncrypted).toBe(
      saved.personalMessageEncrypted,
    );
  });
});
