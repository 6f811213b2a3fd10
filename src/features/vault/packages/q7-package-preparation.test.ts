/*
 * Compares prepared packages with expectations built by hand: handReference writes the metadata
 * document as literal text and hashes it, and one test opens the ciphertext with a reference
 * cipher. A fixed clock and a fresh SequenceRandom for each input make the reference predictable.
 * recordingStore keeps the references asked for and the key objects handed out, so the tests can
 * show that preparation disposes its own key object while the store can still supply that key.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/clock';
import { ArgumentError, StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { VaultAsset, VaultAssetCategory, VaultAssetStatus } from '../../../domain/vault-asset';
import { Q7StablePackageManifest } from './crypto/q7-stable-package-manifest';
import { SequenceRandom } from './crypto/test-support/q7-pack-reference';
import { referenceOpenBlob } from './crypto/test-support/reference-xchacha20-poly1305';
import type { VaultLocalPackageKey } from './crypto/vault-local-package-key';
import { openVaultOpaquePackage } from './crypto/vault-opaque-package';
import { vaultKeyStoreHarness } from './key_store/test-support/vault-key-store-harness';
import { type PrepareQ7VaultPackageInput, prepareQ7VaultPackage } from './q7-package-preparation';

const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
/**
 * The metadata document contains this time as text, so the clock given to the preparation and
 * handReference must share it, or the digests differ.
 */
const NOW = Instant.parse('2026-04-05T06:07:08.123456Z');
const hex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** The nonce token of a preparation whose random source is a fresh `SequenceRandom`. */
const FIRST_TOKEN = Buffer.from(Array.from({ length: 16 }, (_, i) => (i * 7 + 3) & 0xff)).toString(
  'base64url',
);

/** The package reference, written out: the digest of the compact metadata document. */
function handReference(fields: {
  secret: string;
  notes: string;
  attachment?: { name: string; bytes: Uint8Array };
}): string {
  // An empty text becomes a bare null and not the digest of zero bytes; any other text becomes a
  // quoted hex digest.
  const hexOrNull = (text: string) => (text === '' ? 'null' : `"${hex(text)}"`);
  const attachment = fields.attachment;
  const attachmentMember = attachment
    ? `{"nameSha256":"${hex(attachment.name)}","sizeBytes":${attachment.bytes.length},` +
      `"digestBase64":"${createHash('sha256').update(attachment.bytes).digest('base64')}"}`
    : '{"nameSha256":null,"sizeBytes":null,"digestBase64":null}';
  // The digest covers this exact text, so member order, the absence of spaces and the quoting all
  // count. FIRST_TOKEN matches only while the preparation takes its nonce token from the start of
  // a fresh random sequence.
  const document =
    `{"version":2,"kind":"q7-vault-opaque-package","createdAt":"${NOW.toIso8601String()}",` +
    `"nonce":"${FIRST_TOKEN}","secretSha256":${hexOrNull(fields.secret)},` +
    `"notesSha256":${hexOrNull(fields.notes)},"attachment":${attachmentMember}}`;
  return `q7.vaultpkg.v1.${hex(document)}`;
}

/** The harness's store, with every key it hands out kept for inspection. */
function recordingStore() {
  const h = vaultKeyStoreHarness();
  const store = h.store();
  const handedOut: VaultLocalPackageKey[] = [];
  const references: string[] = [];
  return {
    store,
    handedOut,
    references,
    keyStore: {
      async readOrCreateQ7PackageKey(packageReference: string, userId: string) {
        // Recorded before the await, so a reference is kept even when the store then fails.
        references.push(packageReference);
        const key = await store.readOrCreateQ7PackageKey(packageReference, userId);
        // This is the same object the preparation receives, not a copy, which is why its later
        // disposal can be observed through handedOut.
        handedOut.push(key);
        return key;
      },
    },
  };
}

function input(
  keyStore: PrepareQ7VaultPackageInput['keyStore'],
  overrides: Partial<PrepareQ7VaultPackageInput> = {},
): PrepareQ7VaultPackageInput {
  // The overrides are spread last, so an explicit undefined also replaces a default.
  return {
    notesValue: 'under the floorboard',
    secretValue: 'correct horse battery staple',
    keyStore,
    userId: U,
    clock: new FakeClock(NOW),
    random: new SequenceRandom(),
    ...overrides,
  };
}

describe('prepareQ7VaultPackage', () => {
  it('seals the asset under the key stored for the reference it announced', async () => {
    const { store, keyStore, handedOut, references } = recordingStore();
    const attachmentBytes = new TextEncoder().encode('%PDF-1.7 deed');
    const assetManifest = new VaultAsset({
      title: 'House deed',
      category: VaultAssetCategory.document,
      status: VaultAssetStatus.ready,
      attachmentName: 'deed.pdf',
      attachmentSizeBytes: attachmentBytes.length,
    });
    const prepared = await prepareQ7VaultPackage(
      input(keyStore, { assetManifest, attachmentBytes, attachmentName: ' deed.pdf ' }),
    );

    // The name here has no surrounding spaces although the input was ' deed.pdf ', so the
    // reference must be computed from the trimmed name.
    const reference = handReference({
      secret: 'correct horse battery staple',
      notes: 'under the floorboard',
      attachment: { name: 'deed.pdf', bytes: attachmentBytes },
    });
    expect(references).toEqual([reference]);
    expect(prepared.package.metadata.packageRef).toBe(reference);
    expect(prepared.package.payload.createdAt.equals(NOW)).toBe(true);

    // The lookup by reference and the lookup by key id must lead to the same key. Opening below
    // uses this stored key, because the one handed to the preparation is already disposed.
    const stored = await store.readQ7PackageKey(reference, U);
    expect(stored?.keyId).toBe(prepared.package.payload.keyId);
    expect((await store.readQ7PackageKeyById(stored!.keyId, U))?.keyId).toBe(stored!.keyId);
    const opened = await openVaultOpaquePackage(prepared.package.payload, stored!);
    expect(opened.secretValue).toBe('correct horse battery staple');
    expect(opened.assetManifest?.title).toBe('House deed');
    expect(Buffer.from(opened.attachmentBytes).toString()).toBe('%PDF-1.7 deed');

    // The manifest is the one the caller rebuilds from the package before staging.
    expect(prepared.manifest.equals(Q7StablePackageManifest.fromPackage(prepared.package))).toBe(
      true,
    );
    expect(prepared.manifest.packageKeyId).toBe(stored!.keyId);
    // The in-memory key is disposed; the stored one stays.
    expect(() => handedOut[0]!.copyBytes()).toThrow(StateError);
  });

  it('writes a null attachment in the cleartext and nulls in the metadata without one', async () => {
    const { store, keyStore } = recordingStore();
    const prepared = await prepareQ7VaultPackage(
      input(keyStore, { secretValue: 's', notesValue: '' }),
    );
    // Empty notes give "notesSha256":null in the metadata, while the cleartext checked below keeps
    // them as an empty string.
    const reference = handReference({ secret: 's', notes: '' });
    expect(prepared.package.metadata.packageRef).toBe(reference);

    // The cleartext, opened with the reference cipher under the written-out associated data.
    const { payload } = prepared.package;
    const key = await store.readQ7PackageKey(reference, U);
    const keyId = Buffer.from(payload.keyId);
    // The associated data holds the key id's byte length as eight big-endian bytes, followed by
    // the id itself. A change in any part makes authentication fail when the blob is opened.
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(keyId.length));
    const aad = Buffer.concat([
      Buffer.from('quenmora.q7.crypto.pack.xchacha20poly1305.v1'),
      Buffer.from([0x00, 0x02]),
      length,
      keyId,
    ]);
    // The payload stores three separate base64 fields; the reference cipher takes them joined as
    // nonce, ciphertext and tag, in that order.
    const blob = Buffer.concat([
      Buffer.from(payload.nonceBase64, 'base64'),
      Buffer.from(payload.ciphertextBase64, 'base64'),
      Buffer.from(payload.macBase64, 'base64'),
    ]);
    expect(referenceOpenBlob(key!.copyBytes(), aad, blob).toString()).toBe(
      '{"version":1,"kind":"vault-local-package-cleartext","secretValue":"s","notesValue":"",' +
        '"asset":null,"attachment":null}',
    );
  });

  it('gives two preparations of the same asset different references and keys', async () => {
    const { keyStore } = recordingStore();
    // With the default SequenceRandom both calls would draw the same nonce token at the same fixed
    // time and so reach the same reference. Passing undefined removes that source, leaving the
    // randomness to the preparation.
    const first = await prepareQ7VaultPackage(input(keyStore, { random: undefined }));
    const second = await prepareQ7VaultPackage(input(keyStore, { random: undefined }));
    expect(second.package.metadata.packageRef).not.toBe(first.package.metadata.packageRef);
    expect(second.manifest.packageKeyId).not.toBe(first.manifest.packageKeyId);
  });

  it('passes an argument error through, disposes the key and leaves the stored key', async () => {
    const { store, keyStore, handedOut, references } = recordingStore();
    // Attachment bytes come without a name here. The error arises after the key was handed out, so
    // handedOut[0] exists and its disposal on the failure path can be checked.
    const error = await prepareQ7VaultPackage(
      input(keyStore, { attachmentBytes: new Uint8Array([1, 2, 3]) }),
    ).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('attachmentName');
    expect(() => handedOut[0]!.copyBytes()).toThrow(StateError);
    // Disposing the key object does not remove the stored entry, so the failed attempt leaves a
    // readable key under its reference.
    expect(await store.readQ7PackageKey(references[0]!, U)).toBeDefined();
  });

  it('passes a failure of the key store through unchanged', async () => {
    const { store, keyStore } = recordingStore();
    // Purging first makes the store refuse the request for a key, and the rejection must carry the
    // store's own message.
    await store.purgeQ7PackageKeysForAccount(U);
    await expect(prepareQ7VaultPackage(input(keyStore))).rejects.toThrow(
      new StateError('Q7 package-key store was purged for account closure.'),
    );
  });
});
