/*
 * Checks which text an owner sees when saving an asset fails, and what the failure classes print.
 * Small builders wrap a cause in a store failure at a chosen stage, and table-driven cases pass
 * the result to the message functions and compare the whole returned string. The store-phase table
 * follows the rule list from 1 to 15, with extra cases where two rules fit one error and the
 * earlier one must win. Further blocks pin the stage labels, the local-stage texts, the printed
 * forms and the check for an upload that is still queued.
 */
import { describe, expect, it } from 'vitest';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../api/quenmora-api-exceptions';
import {
  QuenmoraOwnerKeyEscrowUnavailableException,
  QuenmoraSyncException,
} from '../../api/sync/quenmora-sync-failures';
import { StateError } from '../../core/exceptions';
import {
  EncryptedPackageRejectedByServer,
  EncryptedPackageStoreFailure,
  EncryptedPackageUploadDeferred,
  VaultReleaseMaterialsConfirmationException,
} from './asset-package-failures';
import {
  isDurablyQueuedUpload,
  localizedStoreEncryptedPackageError,
  localizedStoreStageLabel,
  localPackageFailureMessage,
} from './asset-package-messages';

/**
 * The hyphens matter: rules 1 and 2 search the cause's text for words that start with
 * "encrypted_package_", so this path cannot trigger them even where an exception prints it.
 */
const PATH = '/v1/users/u/encrypted-packages';

/**
 * Builds a sync failure from the fields the rules look at. The operation kind and the attempt
 * count are fixed because no rule reads them directly. Leaving out the optional fields gives a
 * failure that is not transient and has no escrow or wait reason, so it is sorted by its message
 * alone.
 */
function syncError(
  message: string,
  fields: Partial<{
    transient: boolean;
    /**
     * Rule 4 reads escrowReason and rule 5 reads waitReason, so a case about a waiting escrow has
     * to set both to show which of the two rules takes it.
     */
    escrowReason: string;
    waitReason: string;
  }> = {},
): QuenmoraSyncException {
  return new QuenmoraSyncException({
    operationKind: 'storeEncryptedPackage',
    message,
    attempts: 2,
    transient: fields.transient ?? false,
    permanent: false,
    escrowReason: fields.escrowReason,
    waitReason: fields.waitReason,
  });
}

/**
 * Wraps a cause as the store phase would. The stage is a plain string here, so the table spells
 * out the literal values and would notice a renamed constant.
 */
function at(stage: string, cause: unknown, q7Write = false): EncryptedPackageStoreFailure {
  return new EncryptedPackageStoreFailure({ stage, cause, q7Write });
}

/**
 * A failure at flush-sync selects the "saved but not sent yet" side of the two-sided messages.
 * Pass true as the second argument to reach the branch of rule 5 that requires a per-package-key
 * write.
 */
const flush = (cause: unknown, q7Write = false) => at('flush-sync', cause, q7Write);
/**
 * A failure before the upload was queued, which selects the "not queued" side of the two-sided
 * messages.
 */
const enqueue = (cause: unknown) => at('enqueue-store', cause);

describe('the store-phase message', () => {
  // The number in a title is the position of the expected rule in the list, so inserting or moving
  // a rule shifts the titles too. Example of an order case: status 401 would fit rule 10, but the
  // text contains encrypted_package_file_too_large, so rule 1 answers first.
  it.each([
    [
      '1: a file too large',
      flush(new QuenmoraApiException(413, 'encrypted_package_file_too_large', PATH)),
      'File too large: Quenmora accepts up to 25 MB per asset.',
    ],
    [
      '1 before 10: the word wins over status 401',
      flush(new QuenmoraApiException(401, 'encrypted_package_file_too_large', PATH)),
      'File too large: Quenmora accepts up to 25 MB per asset.',
    ],
    [
      '2: the storage quota',
      flush(syncError('encrypted_package_storage_quota_exceeded')),
      'Quenmora storage is full: the total limit is 5 GB per user. Delete an asset and try again.',
    ],
    [
      '3: the own upload rejected',
      flush(new EncryptedPackageRejectedByServer('invalid envelope')),
      'Upload rejected by the server: you can retry or discard it from the Vault screen.',
    ],
    [
      '4: an escrow that waits for the vault unlock',
      flush(
        syncError('owner_key_escrow_unavailable', {
          escrowReason: 'owner_key_unavailable',
          waitReason: 'owner_key_unavailable',
        }),
      ),
      'Upload pending: unlock the vault to complete it.',
    ],
    [
      '4: the escrow exception itself',
      enqueue(new QuenmoraOwnerKeyEscrowUnavailableException('owner_key_unavailable')),
      'Upload pending: unlock the vault to complete it.',
    ],
    [
      '5: an absent owner waits without a prompt',
      flush(
        syncError('owner_key_escrow_unavailable', {
          escrowReason: 'owner_absent',
          waitReason: 'owner_absent',
        }),
      ),
      'Upload pending: we will retry automatically.',
    ],
    [
      '5: deferred',
      flush(EncryptedPackageUploadDeferred.instance),
      'Upload pending: we will retry automatically.',
    ],
    [
      '5: uploads not enabled yet',
      at(
        'confirm-release-materials',
        new QuenmoraApiException(503, 'Q7 package uploads are not enabled', PATH),
      ),
      'Upload pending: we will retry automatically.',
    ],
    [
      '5: a transient 503 of a per-package-key write',
      flush(syncError('HTTP 503', { transient: true }), true),
      'Upload pending: we will retry automatically.',
    ],
    [
      '6 not flush: the device proof',
      enqueue(new QuenmoraApiConfigurationException('Device-bound Q2 session key is unavailable.')),
      'Sync was not queued. Device proof is missing: sign in again on this device and retry.',
    ],
    [
      '6 flush',
      flush(syncError('device_bound_proof_missing')),
      'The asset is saved on this device but not sent yet. Device proof is missing: sign in again on this device; sending resumes automatically.',
    ],
    [
      '7 not flush: the device id',
      enqueue(new QuenmoraApiConfigurationException('device id is missing')),
      'Sync was not queued. The device identity is incomplete: sign in again and retry.',
    ],
    [
      '7 flush',
      flush(syncError('device_id_missing')),
      'The asset is saved on this device but not sent yet. The device identity is incomplete: sign in again; sending resumes automatically.',
    ],
    [
      '8: configuration, with the stage label',
      at('restore-offline-sync', new QuenmoraApiConfigurationException('no base url')),
      'Sync service configuration is unavailable during local queue restoration. Your encrypted data stays on this device; restart and retry.',
    ],
    [
      '9: the local key changed',
      at(
        'confirm-release-materials',
        new VaultReleaseMaterialsConfirmationException('localKeyMismatch'),
      ),
      'Sync was blocked because the local vault key changed during preparation. Unlock or rehydrate the vault on this device and retry.',
    ],
    [
      '9: another remote key',
      at(
        'confirm-release-materials',
        new VaultReleaseMaterialsConfirmationException('remoteKeyMismatch'),
      ),
      'Sync was blocked: the local vault key does not match the remote release materials. Unlock or rehydrate the vault on this device and retry.',
    ],
    [
      '10: status 403 read from "HTTP 403" of a sync error',
      flush(syncError('HTTP 403')),
      'The server rejected sync because the device session is invalid. Sign in again and retry.',
    ],
    [
      '11: no release materials',
      at(
        'confirm-release-materials',
        new QuenmoraApiException(404, 'not found', '/v1/users/u/vault-release-materials'),
      ),
      'Remote release materials were not found. Complete vault initialization or rehydration and retry.',
    ],
    [
      '12 flush: status 503 read from "HTTP 503 …" of a legacy write',
      flush(syncError('HTTP 503 Service Unavailable')),
      'The asset is saved on this device but not sent yet: the sync service is temporarily unavailable. We will retry automatically.',
    ],
    [
      '12 not flush: a 502 while confirming',
      at('confirm-release-materials', new QuenmoraApiException(502, 'HTTP 502', PATH)),
      'Sync was not queued because the service is temporarily unavailable. Retry shortly.',
    ],
    [
      '12 before 13: a transient sync error while restoring',
      at('restore-offline-sync', syncError('network', { transient: true })),
      'Sync was not queued because the service is temporarily unavailable. Retry shortly.',
    ],
    [
      '13: the queue could not be read',
      at('restore-offline-sync', new StateError('broken')),
      'The local sync queue could not be read. Restart Quenmora and retry; your encrypted data stays on this device.',
    ],
    [
      '14: not queued',
      enqueue(new Error('quota')),
      'Your data was encrypted on this device but not queued for sync. Check its free space and retry.',
    ],
    [
      '15: the write binding refused, with no stage',
      new StateError('Q7 package write binding is invalid.'),
      'An unexpected error occurred during remote synchronization. Your encrypted data stays on this device; retry.',
    ],
    [
      '15: another failure while delivering',
      flush(new TypeError('odd')),
      'An unexpected error occurred during remote service delivery. Your encrypted data stays on this device; retry.',
    ],
  ])('rule %s', (_, error, text) => {
    // The whole sentence is compared, so this also covers the label inserted by the two labelled
    // rules, 8 and 15.
    expect(localizedStoreEncryptedPackageError('en', error)).toBe(text);
  });

  it('speaks Italian, and English for a language it does not have', () => {
    // The write flag stays false, so the exact "HTTP 503" misses rule 5 and lands on the flush
    // side of rule 12. With the flag set, the same error would give the shorter pending text.
    const error = flush(syncError('HTTP 503', { transient: true }));
    expect(localizedStoreEncryptedPackageError('it', error)).toBe(
      'Asset salvato su questo dispositivo ma non ancora inviato: il servizio di sincronizzazione è temporaneamente non disponibile. Riproveremo automaticamente.',
    );
    // Comparing with the English result, instead of a literal, keeps this check about the fallback
    // and not about the wording.
    expect(localizedStoreEncryptedPackageError('sw', error)).toBe(
      localizedStoreEncryptedPackageError('en', error),
    );
    // A bare error carries no stage, so the label comes from the fallback: "durante" is followed
    // by "la sincronizzazione remota", article included.
    expect(
      localizedStoreEncryptedPackageError(
        'it',
        new StateError('Q7 package write binding is invalid.'),
      ),
    ).toBe(
      'Errore inatteso durante la sincronizzazione remota. I dati cifrati restano su questo dispositivo; riprova.',
    );
  });

  it('gives every rule a text in each of the eleven languages', () => {
    // In order, these reach rule 3, rule 14, rule 8 and rule 15: two fixed texts and two that are
    // built around a stage label.
    const errors = [
      flush(new EncryptedPackageRejectedByServer('x')),
      enqueue(new Error('x')),
      at('enqueue-store', new QuenmoraApiConfigurationException('x')),
      flush(new TypeError('x')),
    ];
    for (const code of ['it', 'en', 'fr', 'de', 'es', 'zh', 'ar', 'ja', 'pt', 'ko', 'ru']) {
      for (const error of errors) {
        // Eleven languages times four errors gives 44 checks. A length above 10 rules out an empty
        // or stub text without pinning the translations here.
        expect(localizedStoreEncryptedPackageError(code, error).length).toBeGreaterThan(10);
      }
    }
  });
});

describe('the stage labels', () => {
  // The last row has no entry of its own in the label table and therefore shows the fallback
  // label. The Italian labels carry their article because the sentences put them directly after
  // "durante".
  it.each([
    [
      'confirm-release-materials',
      'release-material confirmation',
      'la conferma dei materiali di rilascio',
    ],
    ['restore-offline-sync', 'local queue restoration', 'il ripristino della coda locale'],
    ['enqueue-store', 'local queueing', 'l’accodamento locale'],
    ['flush-sync', 'remote service delivery', 'l’invio al servizio remoto'],
    ['store-encrypted-package', 'remote synchronization', 'la sincronizzazione remota'],
  ])('%s', (stage, english, italian) => {
    expect(localizedStoreStageLabel('en', stage)).toBe(english);
    expect(localizedStoreStageLabel('it', stage)).toBe(italian);
  });
});

describe('the local-phase message', () => {
  // The last three stages expect the same sentence, since they have no branch of their own and
  // fall to the default of the switch.
  it.each([
    [
      'resolve-device-session',
      'The device session is unavailable: sign in again on this device and retry.',
    ],
    [
      'read-existing-key',
      'Local vault key is unavailable: unlock or rehydrate the vault on this device and try again.',
    ],
    [
      'read-or-create-key',
      'Unable to read or create the local vault key. Check protected device storage and try again.',
    ],
    [
      'save-local-draft',
      'Your data was encrypted but could not be saved on this device. Check its free space and try again.',
    ],
    [
      'prepare-q7-package',
      'Could not encrypt your data on this device. Check this device and try again.',
    ],
    [
      'stage-q7-package-material',
      'Could not encrypt your data on this device. Check this device and try again.',
    ],
    [
      'encrypt-package',
      'Could not encrypt your data on this device. Check this device and try again.',
    ],
  ])('%s', (stage, text) => {
    expect(localPackageFailureMessage('en', stage)).toBe(text);
  });
});

describe('the failures', () => {
  it('print their fixed forms', () => {
    // The wrapper prints the type name of its cause and leaves out the message, so "secret-123"
    // must not appear in the result.
    expect(String(flush(new TypeError('secret-123')))).toBe(
      'EncryptedPackageStoreFailure(stage: flush-sync, cause: TypeError)',
    );
    // Here the message is part of the printed form on purpose: rules 1, 2, 6 and 7 search that
    // form for the service's words.
    expect(String(new EncryptedPackageRejectedByServer('bad body'))).toBe(
      'EncryptedPackageRejectedByServer(bad body)',
    );
    expect(String(EncryptedPackageUploadDeferred.instance)).toBe('EncryptedPackageUploadDeferred');
    // This class has no toString of its own, so the result is the standard Error form, name, colon
    // and message, with the failure value as the message.
    expect(String(new VaultReleaseMaterialsConfirmationException('remoteKeyMismatch'))).toBe(
      'VaultReleaseMaterialsConfirmationException: remoteKeyMismatch',
    );
  });

  // Both conditions are covered: the stage has to be flush-sync, and the cause must not be a
  // rejection. The last line shows that an error without the wrapper does not count as queued,
  // whatever its type.
  it('counts a failed delivery as queued unless the service rejected it', () => {
    expect(isDurablyQueuedUpload(flush(syncError('HTTP 503', { transient: true })))).toBe(true);
    expect(isDurablyQueuedUpload(flush(new EncryptedPackageRejectedByServer('x')))).toBe(false);
    expect(isDurablyQueuedUpload(enqueue(new Error('x')))).toBe(false);
    expect(isDurablyQueuedUpload(new StateError('x'))).toBe(false);
  });
});
