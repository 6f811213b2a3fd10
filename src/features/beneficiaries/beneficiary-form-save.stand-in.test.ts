/**
 * The form's save road over real HTTP: each attempt creates (or updates) the beneficiary on the
 * local stand-in through the service client, then seals and saves its personal message through the
 * real message service. A message upload the service fails leaves the created person on the
 * service; the retry updates that person, so the service ends with one person and the message.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { QuenmoraOfflineSyncService } from '../../api/sync/quenmora-offline-sync-service';
import { escrow } from '../../api/sync/test-support/outbox-fixtures';
import { standInAccount } from '../../api/test-support/stand-in-account';
import { standInRoad } from '../../api/test-support/stand-in-road';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { type Deferred, deferred } from '../../core/test-support/deferred';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { OfflineStoreConflictException } from '../../storage/offline-store';
import { memoryOfflineStore } from '../../storage/test-support/offline-store-fixtures';
import {
  createBeneficiaryMessageService,
  LoadedBeneficiaryMessage,
} from '../vault/packages/beneficiary-message-service';
import { vaultKeyStoreHarness } from '../vault/packages/key_store/test-support/vault-key-store-harness';
import { BeneficiaryFormCopy } from './beneficiary-form-copy';
import { beneficiaryFormFailureText } from './beneficiary-form-logic';
import { type BeneficiaryFormSubmit, showBeneficiaryFormSheet } from './beneficiary-form-presenter';

/**
 * Both tests share this road and its clock. Each uses its own email, and people are listed by user
 * id.
 */
const road = standInRoad('beneficiary-form-tests', Date.UTC(2026, 11, 28, 9, 0, 0, 0));
/**
 * Passed on every attempt, as a form would that loaded once. After a save that stayed pending, the
 * call uses the queued message in its place.
 */
const START = new LoadedBeneficiaryMessage({ reference: '' });

/**
 * Sets up one owner and opens the form straight away without an initial beneficiary, so the first
 * attempt creates. The returned `result` stays open until the test resolves `form.closed`.
 */
async function ownerOpeningTheForm(email: string) {
  road.standIn.knobs.ownerChangeCodes = false;
  const account = await standInAccount(road.standIn, email, road.clock);
  const { token, userId } = account;
  // The offline store and the key store are made once per owner, while message services are built
  // anew for each call. A message queued by a failed attempt is therefore still there for the next
  // attempt and for `flushOutbox`.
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
      // Only keeps the submit function and an open promise; the test itself plays the form.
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
      // The id is present here: with no initial beneficiary, update is chosen only after an
      // earlier write was remembered, and its id is copied into the draft first.
      updateBeneficiary: (beneficiary) =>
        account.client().updateBeneficiary({
          beneficiary,
          beneficiaryId: beneficiary.beneficiaryId!,
          token,
          userId,
        }),
      messageActions: {
        // `service` is declared further down; that works because these closures run only once a
        // test loads or submits.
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
      // The same escrow is given to the outbox flush below, so a queued message meets the same
      // resolver answer on either road.
      messageOwnerKeyEscrowResolver: async () => escrow(3),
      requireCurrent: () => undefined,
      recoverPackageKeys: async () => undefined,
    });
  // Asks the service itself, so expectations on it do not depend on what the app model shows.
  const listed = () => account.client().listBeneficiaries({ token, userId });
  /** A flush of the owner's outbox, as the root's outbox theme runs one. */
  const flushOutbox = async () =>
    (
      await QuenmoraOfflineSyncService.restore(
        account.client(),
        offline.store,
        async () => token,
        userId,
        { messageOwnerKeyEscrowResolver: async () => escrow(3) },
      )
    ).flush();
  return { account, appState, form, confirmed, result, listed, service, flushOutbox };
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
    // The fault covers only posts to the package path, so creating the person still succeeds and
    // just the message upload fails.
    const fault = await control(road.standIn, 'POST', '/control/faults', {
      path: `/v1/users/${owner.account.userId}/encrypted-packages`,
      method: 'POST',
      status: 500,
      // More than the outbox's retries of one flush.
      count: 20,
    });
    expect(fault.status).toBe(201);
    // The rejection is turned into a value, so the test can look at the error and go on with the
    // same form.
    const failure = await owner.form.onSubmit!(draft, 'Caro Primo,\nti voglio bene.', START).catch(
      (error: unknown) => error,
    );
    expect((failure as Error).message).toBe('Encrypted message save is still pending.');
    const afterFailure = await owner.listed();
    // The person was created before the upload failed, so one row exists and it has no message
    // yet.
    expect(afterFailure.map((b) => [b.name, b.personalMessageEncrypted])).toEqual([
      ['Primo Secondo', ''],
    ]);

    await control(road.standIn, 'DELETE', '/control/faults');
    // Same text and same draft without an id. The call adds the remembered id, so this attempt
    // updates the person, and the unchanged text may reuse the queued save.
    const saved = await owner.form.onSubmit!(draft, 'Caro Primo,\nti voglio bene.', START);
    expect(saved.beneficiaryId).toBe(afterFailure[0]!.beneficiaryId);
    expect(saved.personalMessageEncrypted).toMatch(/^q7\.vaultpkg\.v1\.[0-9a-f]{64}$/);
    owner.form.closed!.resolve(saved);
    expect(await owner.result).toBe(true);

    const onService = await owner.listed();
    expect(onService.map((b) => [b.beneficiaryId, b.personalMessageEncrypted])).toEqual([
      [saved.beneficiaryId, saved.personalMessageEncrypted],
    ]);
    // While the form is open a new person is not listed, so this single row comes from closing
    // with the result.
    expect(owner.appState.beneficiaries).toEqual([saved]);
    expect(owner.confirmed).toEqual(['Person saved: Primo Secondo']);
  });

  it('a message save that stays pending, then a removal: refused and said so; the queued text arrives once flushed', async () => {
    const owner = await ownerOpeningTheForm('form-pending-removal@example.org');
    const { userId } = owner.account;
    // Stays in force through the removal attempt as well, so the queued text cannot arrive in
    // between.
    await control(road.standIn, 'POST', '/control/faults', {
      path: `/v1/users/${userId}/encrypted-packages`,
      method: 'POST',
      status: 500,
      count: 20,
    });
    const text = 'Caro Primo,\nti voglio bene.';
    const pending = await owner.form.onSubmit!(draft, text, START).catch((error: unknown) => error);
    expect((pending as Error).message).toBe('Encrypted message save is still pending.');

    // The owner clears the message in the same form and saves: the queued text may not be
    // removed while it waits, and the form says the save failed.
    const removal = await owner.form.onSubmit!(draft, '', START).catch((error: unknown) => error);
    // The person's update goes through first; the refusal comes from the message save. The call
    // keeps its pending message, as only another still-pending error would replace it.
    expect(removal).toBeInstanceOf(OfflineStoreConflictException);
    const l10n = QuenmoraLocalizations.lookup(new Locale('en'));
    expect(beneficiaryFormFailureText(removal, l10n, BeneficiaryFormCopy.fromLanguage('en'))).toBe(
      'Unable to save the beneficiary. Try again shortly.',
    );
    // A dismissal answers false and confirms nothing, even though the person was saved on the
    // service.
    owner.form.closed!.resolve(undefined);
    expect(await owner.result).toBe(false);
    expect(owner.confirmed).toEqual([]);

    await control(road.standIn, 'DELETE', '/control/faults');
    // Works from the same offline store without the form, which is how the queued text gets
    // uploaded after the dismissal.
    await owner.flushOutbox();
    const [person] = await owner.listed();
    expect(person!.personalMessageEncrypted).toMatch(/^q7\.vaultpkg\.v1\.[0-9a-f]{64}$/);
    // Reads the message back through a new service with the same key store; the text must return
    // unchanged, line break included.
    const loaded = await owner.service().load(person!);
    expect(loaded.text).toBe(text);

    // Opened again, the form removes the message that arrived.
    const removed = await owner.service().save(person!, '', loaded);
    expect(removed.personalMessageEncrypted).toBe('');
    const [after] = await owner.listed();
    expect(after!.personalMessageEncrypted).toBe('');
  });
});
