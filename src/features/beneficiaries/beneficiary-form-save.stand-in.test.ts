/**
 * The form's save road over real HTTP: each attempt creates (or updates) the beneficiary on the
 * local stand-in through the service client, then seals and saves its personal message through the
 * real message service. A message upload the service fails leaves the created person on the
 * service; the retry updates that person, so the service ends with one person and the message.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { escrow } from '../../api/sync/test-support/outbox-fixtures';
import { standInAccount } from '../../api/test-support/stand-in-account';
import { standInRoad } from '../../api/test-support/stand-in-road';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { type Deferred, deferred } from '../../core/test-support/deferred';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { memoryOfflineStore } from '../../storage/test-support/offline-store-fixtures';
import {
  createBeneficiaryMessageService,
  LoadedBeneficiaryMessage,
} from '../vault/packages/beneficiary-message-service';
import { vaultKeyStoreHarness } from '../vault/packages/key_store/test-support/vault-key-store-harness';
import { type BeneficiaryFormSubmit, showBeneficiaryFormSheet } from './beneficiary-form-presenter';

const road = standInRoad('beneficiary-form-tests', Date.UTC(2026, 11, 28, 9, 0, 0, 0));
const START = new LoadedBeneficiaryMessage({ reference: '' });

async function ownerOpeningTheForm(email: string) {
  road.standIn.knobs.ownerChangeCodes = false;
  const account = await standInAccount(road.standIn, email, road.clock);
  const { token, userId } = account;
  const offline = memoryOfflineStore();
  const keys = vaultKeyStoreHarness().store();
  const appState = QuenmoraAppState.seeded();
  appState.replaceBeneficiaries([]);
  const form: { onSubmit?: BeneficiaryFormSubmit; closed?: Deferred<Beneficiary | undefined> } = {};
  const confirmed: string[] = [];
  const result = showBeneficiaryFormSheet(
    {
      mounted: () => true,
      screenWidth: () => 1280,
      localizations: () => QuenmoraLocalizations.lookup(new Locale('en')),
      present: (_frame, onSubmit) => {
        form.onSubmit = onSubmit;
        form.closed = deferred();
        return form.closed.promise;
      },
      confirmSaved: (text) => confirmed.push(text),
    },
    {
      appState,
      isCurrent: () => true,
      createBeneficiary: (beneficiary) =>
        account.client().createBeneficiary({ beneficiary, token, userId }),
      updateBeneficiary: (beneficiary) =>
        account.client().updateBeneficiary({
          beneficiary,
          beneficiaryId: beneficiary.beneficiaryId!,
          token,
          userId,
        }),
      messageActions: {
        load: (beneficiary) => service().load(beneficiary),
        save: (beneficiary, text, loaded) => service().save(beneficiary, text, loaded),
      },
    },
  );
  /** A fresh message service, as the root's actions build one for every call. */
  const service = () =>
    createBeneficiaryMessageService({
      apiClient: account.client(),
      offlineStore: offline.store,
      keyStore: keys,
      userId,
      sessionToken: token,
      messageOwnerKeyEscrowResolver: async () => escrow(3),
      requireCurrent: () => undefined,
      recoverPackageKeys: async () => undefined,
    });
  const listed = () => account.client().listBeneficiaries({ token, userId });
  return { account, appState, form, confirmed, result, listed };
}

const draft = new Beneficiary({
  name: 'Primo Secondo',
  relationship: 'son',
  email: 'primo@example.org',
  vaultAllocationPercent: 60,
  allocations: [
    new BeneficiaryAssetAllocation({ assetTitle: 'Deed', percent: 60, assetKey: 'q1.asset.deed' }),
  ],
});

describe('the beneficiary form against the stand-in', () => {
  it('a message upload that fails, then Save again: one person on the service, with its message', async () => {
    const owner = await ownerOpeningTheForm('form-retry@example.org');
    const fault = await control(road.standIn, 'POST', '/control/faults', {
      path: `/v1/users/${owner.account.userId}/encrypted-packages`,
      method: 'POST',
      status: 500,
      // More than the outbox's retries of one flush.
      count: 20,
    });
    expect(fault.status).toBe(201);
    const failure = await owner.form.onSubmit!(draft, 'Caro Primo,\nti voglio bene.', START).catch(
      (error: unknown) => error,
    );
    expect(String(failure)).toBe('StateError: Encrypted message save is still pending.');
    const afterFailure = await owner.listed();
    expect(afterFailure.map((b) => [b.name, b.personalMessageEncrypted])).toEqual([
      ['Primo Secondo', ''],
    ]);

    await control(road.standIn, 'DELETE', '/control/faults');
    const saved = await owner.form.onSubmit!(draft, 'Caro Primo,\nti voglio bene.', START);
    expect(saved.beneficiaryId).toBe(afterFailure[0]!.beneficiaryId);
    expect(saved.personalMessageEncrypted).toMatch(/^q7\.vaultpkg\.v1\.[0-9a-f]{64}$/);
    owner.form.closed!.resolve(saved);
    expect(await owner.result).toBe(true);

    const onService = await owner.listed();
    expect(onService.map((b) => [b.beneficiaryId, b.personalMessageEncrypted])).toEqual([
      [saved.beneficiaryId, saved.personalMessageEncrypted],
    ]);
    expect(owner.appState.beneficiaries).toEqual([saved]);
    expect(owner.confirmed).toEqual(['Person saved: Primo Secondo']);
  });
});
