/*
 * Runs vault exports end to end against scripted service replies and an in-memory offline store,
 * then checks the archive, the counts, the errors, the stored sync metadata and the release of
 * clear text. A test seals packages with the shared `origin` key store, copies to its world the
 * keys which the exporting device should hold, and queues the replies in the order the export asks
 * for them: the runtime readback, a first listing pass, a second one. Replies are consumed in that
 * order, so outbox, drafts and script must be ready before `run`. Archives are checked by
 * unzipping them and by comparing them byte for byte with one built separately from the same
 * packages.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { activeOperationJson, runtimeReadbackJson } from '../../../api/q7/test-support/fixtures';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { storeOp } from '../../../api/sync/test-support/outbox-fixtures';
import { utf8DecodeStrict } from '../../../core/bytes';
import type { Clock } from '../../../core/clock';
import { FormatException } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { jsonFields } from '../../../core/json-readers';
import { rejectionOf } from '../../../core/test-support/failures';
import { PackageSyncObservation } from '../../../domain/package-sync-observation';
import {
  VaultAsset,
  VaultAssetCategory,
  VaultAssetPresentation,
  VaultAssetStatus,
} from '../../../domain/vault-asset';
import { OfflineStoreConflictException } from '../../../storage/offline-store';
import type { OpaqueVaultPayload } from '../../../storage/opaque-vault-payload';
import {
  packageSyncMetadata,
  persistPackageSyncMetadata,
} from '../../../storage/package-sync-metadata';
import {
  InterleavingOfflineStore,
  OTHER_OWNER,
  OWNER,
  seedOutbox,
} from '../../../storage/test-support/offline-store-fixtures';
import { decryptBeneficiaryMessage } from '../packages/crypto/beneficiary-message-envelope';
import type { VaultLocalPackageKey } from '../packages/crypto/vault-local-package-key';
import {
  createQ7VaultOpaquePackage,
  openVaultOpaquePackage,
} from '../packages/crypto/vault-opaque-package';
import type { SecureVaultKeyStore } from '../packages/key_store/secure-vault-key-store';
import { vaultKeyStoreHarness } from '../packages/key_store/test-support/vault-key-store-harness';
import {
  envelopeOf,
  type ListedReceipt,
  listed,
  listingPages,
  type SealedPackage,
  sealLegacy,
  sealQ7,
} from '../packages/test-support/rehydration-fixtures';
import { buildStoredZip } from './stored-zip-writer';
import {
  type ExportWorldOptions,
  exportWorld,
  LEGACY_RUNTIME,
  listedMessage,
  messageIdentity,
  RecordingSink,
  sealLegacyWith,
  sealMessage,
} from './test-support/vault-export-world';
import { buildZipEntries, type VaultExportItem } from './vault-export-archive-layout';
import { vaultExportKeysUnavailableNotice } from './vault-export-notices';
import {
  type VaultExportArtifact,
  VaultExportException,
  VaultExportKeysUnavailableException,
  VaultExportPendingUploadsException,
  type VaultExportProgress,
} from './vault-export-service';

/** The device that sealed the packages (another device of the owner). */
const origin = vaultKeyStoreHarness().store();

/**
 * These ids turn up again in archive paths, as `messages/<beneficiary>/<message>-r<revision>.txt`,
 * so the tests can predict an entry's name from the identity they sealed.
 */
const BENEFICIARY = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
const MESSAGE_1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MESSAGE_2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Builds a reference of q7 form without sealing anything: `Q7_REF('a')` is the prefix followed by
 * 64 times `a`. Another character gives another reference, which is enough for receipts and queued
 * stores whose content is not opened.
 */
const Q7_REF = (digit: string) => `q7.vaultpkg.v1.${digit.repeat(64)}`;

/** The archive's entries by path, their texts decoded. */
function unzipped(bytes: Uint8Array): Record<string, Uint8Array> {
  // The values stay bytes here; `text` decodes a single entry, so attachments can still be
  // compared byte by byte.
  return unzipSync(bytes);
}

/**
 * Throws with the path when the entry is absent, so a wrong archive layout shows up as a named
 * missing entry and not as a decoding error.
 */
function text(entries: Record<string, Uint8Array>, path: string): string {
  const bytes = entries[path];
  if (bytes === undefined) throw new Error(`no entry ${path}`);
  return utf8DecodeStrict(bytes);
}

function manifestOf(bytes: Uint8Array): Record<string, unknown> {
  return JSON.parse(text(unzipped(bytes), 'manifest.json')) as Record<string, unknown>;
}

/**
 * Titles come in manifest order, so an assertion on them checks which packages were chosen and
 * also where each one landed.
 */
function assetTitles(bytes: Uint8Array): string[] {
  const assets = manifestOf(bytes).assets as { title: string }[];
  return assets.map((asset) => asset.title);
}

/**
 * Gathers the five counters in a plain object so that one `toEqual` pins them together; a package
 * counted under two headings would then show up. `exported` covers items and messages alike.
 */
function counts(artifact: VaultExportArtifact) {
  return {
    exported: artifact.exportedCount,
    skipped: artifact.skippedCount,
    locked: artifact.lockedCount,
    unreadable: artifact.unreadableCount,
    pending: artifact.pendingUploadCount,
  };
}

/** A world whose device holds the keys of `held`. */
async function q7World(held: readonly SealedPackage[], options: ExportWorldOptions = {}) {
  const w = await exportWorld(options);
  // Only the packages in `held` get their key copied from `origin`. Listing a sealed package that
  // was left out of `held` is how the tests make a locked one.
  for (const sealed of held) await w.holdKey(sealed, origin);
  return w;
}

/**
 * The sync metadata lives as one item among the owner's pending sync items, so it is read from the
 * outbox. The helper needs a run or an earlier `persistPackageSyncMetadata` to have written it;
 * without one the non-null assertion lets `undefined` through and the test fails here.
 */
async function metadataOf(store: InterleavingOfflineStore) {
  const item = packageSyncMetadata(await store.pendingSyncItems(OWNER), OWNER)!;
  const fields = jsonFields(item)!;
  // Writing the projection out as canonical JSON and parsing it again yields plain objects, which
  // `toEqual` can compare with literals.
  return {
    observation: PackageSyncObservation.fromJson(fields.get('observation')),
    projection: JSON.parse(canonicalJson(fields.get('projection'))) as Record<string, unknown>,
  };
}

describe('VaultExportService: key context', () => {
  it.each([
    [
      'OPERATION_PENDING',
      { account_state: 'OPERATION_PENDING', active_operation: activeOperationJson() },
    ],
    [
      'ONBOARDING_REQUIRED',
      { account_state: 'ONBOARDING_REQUIRED', current_generation: 0, current_owner_key_id: null },
    ],
    [
      'LEGACY_CUTOVER_REQUIRED',
      {
        account_state: 'LEGACY_CUTOVER_REQUIRED',
        legacy_crypto_material_present: true,
        current_generation: 0,
        current_owner_key_id: null,
      },
    ],
    [
      'SAFETY_HOLD',
      { account_state: 'SAFETY_HOLD', runtime_state: 'SAFETY_HOLD', protocol_ready: false },
    ],
  ])('refuses %s with its state in the message and lists nothing', async (state, runtime) => {
    const w = await exportWorld();
    // Only the readback is scripted. The refusal has to come from the account state alone, before
    // the export asks for a listing.
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson(runtime)));
    const error = await rejectionOf(w.run());
    expect(error).toBeInstanceOf(VaultExportException);
    expect(String(error)).toBe(`VaultExportException: Vault export is unavailable for ${state}.`);
    // The single request is the readback itself. Together with zero reads of the offline store it
    // shows that a refused account leaves both the listing and the local data untouched.
    expect(w.fetch.requests).toHaveLength(1);
    expect(w.offline.reads).toBe(0);
  });

  it('refuses a CURRENT account whose protocol is not ready', async () => {
    // The client's readback reader refuses that combination, so a service answering it reaches
    // the export only through another client; the export still refuses it.
    const w = await exportWorld({
      // The wrapper lets the real client parse a valid readback and only then turns
      // `protocolReady` to false, so the export's own check is reached. Listing calls pass
      // straight through, though the refusal comes before one is made.
      api: (client) => ({
        getQ7RuntimeReadback: async (args) => {
          const readback = await client.getQ7RuntimeReadback(args);
          return { ...readback, protocolReady: false } as typeof readback;
        },
        listEncryptedPackages: (args) => client.listEncryptedPackages(args),
      }),
    });
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson()));
    const error = await rejectionOf(w.run());
    expect(String(error)).toBe('VaultExportException: Q7 package-key runtime is unavailable.');
    expect(w.fetch.requests).toHaveLength(1);
  });

  it.each([
    [
      'PRE_CUTOVER without legacy release material',
      { ...LEGACY_RUNTIME, legacy_release_material_present: false },
      'Legacy vault export material is unavailable.',
    ],
    [
      'PRE_CUTOVER without the legacy key on this device',
      LEGACY_RUNTIME,
      'Vault key is not available on this device.',
    ],
  ])('refuses %s', async (_case, runtime, message) => {
    // Neither case puts a legacy key on the device. The first still expects the message about
    // release material, so that check has to come before the key lookup; swapping them would
    // change the message.
    const w = await exportWorld();
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson(runtime)));
    const error = await rejectionOf(w.run());
    expect(error).toBeInstanceOf(VaultExportException);
    expect((error as Error).message).toBe(message);
    expect(w.fetch.requests).toHaveLength(1);
  });

  it.each([
    [
      'a failed readback',
      (w: Awaited<ReturnType<typeof exportWorld>>) => w.fetch.reply(500, '{"error":"boom"}'),
    ],
    [
      'a malformed readback',
      (w: Awaited<ReturnType<typeof exportWorld>>) =>
        w.fetch.replyJson(200, '{"account_state":"CURRENT"}'),
    ],
  ])('turns %s into "Vault key protocol could not be verified."', async (_case, reply) => {
    // An HTTP failure and a 200 reply that lacks required fields must look the same to the caller:
    // both become the one protocol message.
    const w = await exportWorld();
    reply(w);
    const error = await rejectionOf(w.run());
    expect(String(error)).toBe('VaultExportException: Vault key protocol could not be verified.');
  });
});

describe('VaultExportService: acquisition', () => {
  it('exports the items and messages it can open, with the wire and the artifact in order', async () => {
    // The deed is listed before the message, yet the archive puts messages ahead of assets, so the
    // expected entry order below is that of the layout and not of the listing.
    const deed = await sealQ7(origin, 'Deed', { secret: 'IBAN IT60' });
    const identity = messageIdentity(BENEFICIARY, MESSAGE_1, 3);
    const message = await sealMessage(origin, identity, 'Cara Ada,\nti voglio bene.');
    const w = await q7World([deed, message]);
    w.script([listed('pkg-deed', deed, 'asset-deed'), listedMessage('pkg-msg', message, identity)]);

    const artifact = await w.run({ exportTime: Instant.parse('2026-03-01T09:30:05Z') });

    // The name is built from the export time to the second: 2026-03-01T09:30:05Z gives
    // `20260301-093005`.
    expect(artifact.fileName).toBe('quenmora-vault-20260301-093005.zip');
    expect(counts(artifact)).toEqual({
      exported: 2,
      skipped: 0,
      locked: 0,
      unreadable: 0,
      pending: 0,
    });
    const entries = unzipped(artifact.bytes);
    // `Object.keys` keeps insertion order for such names, so this pins the order of entries as
    // well as their paths. The `r3` comes from the revision 3 given to `messageIdentity`.
    expect(Object.keys(entries)).toEqual([
      'manifest.json',
      `messages/${BENEFICIARY}/${MESSAGE_1}-r3.txt`,
      'assets/001-deed/asset.json',
      'assets/001-deed/secret.txt',
      'assets/001-deed/notes.txt',
    ]);
    expect(text(entries, 'assets/001-deed/secret.txt')).toBe('IBAN IT60');
    expect(text(entries, `messages/${BENEFICIARY}/${MESSAGE_1}-r3.txt`)).toBe(
      'Cara Ada,\nti voglio bene.',
    );
    expect(manifestOf(artifact.bytes)).toMatchObject({ assetCount: 1, messageCount: 1 });
    // Turning the artifact into text or JSON must not spill the vault's contents into a log or an
    // error report, hence the fixed redacted form.
    expect(String(artifact)).not.toContain('IBAN');
    expect(JSON.stringify(artifact)).toBe('"VaultExportArtifact(<redacted>)"');
    // Every listed payload is kept as this device's draft.
    for (const ref of [deed.packageRef, message.packageRef]) {
      expect(await w.offline.readEncryptedDraft(ref, OWNER)).toBeDefined();
    }
  });

  it('disposes every q7 key it reads, for acquisition and for opening attachments again', async () => {
    const deed = await sealQ7(origin, 'Deed', { attachment: new Uint8Array([1, 2, 3]) });
    const identity = messageIdentity(BENEFICIARY, MESSAGE_1);
    const message = await sealMessage(origin, identity, 'Ciao');
    // Keeps the very key objects the export receives, since disposal can only be observed on those
    // and not on a later copy from the store.
    const handedOut: VaultLocalPackageKey[] = [];
    const w = await q7World([deed, message], {
      // `Object.create(keys)` inherits the real store and `Object.assign` overrides a single
      // method, so the other calls behave as usual. The override calls `keys` directly and not
      // itself, which avoids recursion.
      keyStore: (keys) =>
        Object.assign(Object.create(keys) as SecureVaultKeyStore, {
          readQ7PackageKeyById: async (keyId: string, userId: string) => {
            const key = await keys.readQ7PackageKeyById(keyId, userId);
            // A missing key is not recorded: there is nothing to dispose in that case.
            if (key !== undefined) handedOut.push(key);
            return key;
          },
        }),
    });
    w.script([listed('p1', deed, 'a-deed'), listedMessage('p2', message, identity)]);
    await w.run();
    // The deed's key twice (acquisition, attachment), the message's once.
    expect(handedOut).toHaveLength(3);
    // A disposed key refuses `copyBytes`, which makes disposal visible from outside. A key read
    // for the second opening of an attachment must be disposed just like the first.
    for (const key of handedOut) expect(() => key.copyBytes()).toThrow('disposed');
  });

  it('refuses a vault whose only packages are deleted', async () => {
    const w = await exportWorld();
    // Deleted receipts need neither a sealed package nor a key, so this vault has something listed
    // but nothing to open.
    w.script([
      listed('pkg-1', undefined, 'asset-1', { isDeleted: true }),
      listed('pkg-2', undefined, 'asset-2', { isDeleted: true }),
    ]);
    const error = await rejectionOf(w.run());
    expect(error).toBeInstanceOf(VaultExportException);
    // A deleted package is not a locked one. Reporting missing keys here would send the user
    // looking for a device that could not help.
    expect(error).not.toBeInstanceOf(VaultExportKeysUnavailableException);
    expect((error as Error).message).toBe('No vault package could be exported.');
  });

  it('exports the newest package of an asset and skips the older, even when the newest is locked', async () => {
    const newer = await sealQ7(origin, 'Newer');
    const older = await sealQ7(origin, 'Older');
    const other = await sealQ7(origin, 'Other');

    // The device holds both keys, so the older package is left out by choice and not because it
    // cannot be opened: for `asset-1` the receipt listed first wins and the other counts as
    // skipped.
    const both = await q7World([newer, older]);
    both.script([listed('pkg-new', newer, 'asset-1'), listed('pkg-old', older, 'asset-1')]);
    const exported = await both.run();
    expect(assetTitles(exported.bytes)).toEqual(['Newer']);
    expect(counts(exported)).toMatchObject({ exported: 1, skipped: 1, locked: 0 });

    // Now the key of the newest package is missing while that of the older one is present. The
    // export must not fall back to the older content without saying so: `asset-1` counts once as
    // locked and once as skipped, and only `Other` is exported.
    const lockedNewest = await q7World([older, other]);
    lockedNewest.script([
      listed('pkg-new', newer, 'asset-1'),
      listed('pkg-old', older, 'asset-1'),
      listed('pkg-other', other, 'asset-2'),
    ]);
    const withLocked = await lockedNewest.run();
    expect(assetTitles(withLocked.bytes)).toEqual(['Other']);
    expect(counts(withLocked)).toMatchObject({ exported: 1, skipped: 1, locked: 1 });
    // The older package of the locked asset is never opened.
    expect(lockedNewest.opener.opened.map((opened) => opened.assetManifest)).toHaveLength(1);
  });

  it('counts a q7 key of the right form whose stored key has another id as unreadable, disposing it', async () => {
    const deed = await sealQ7(origin, 'Deed');
    const good = await sealQ7(origin, 'Good');
    const handedOut: VaultLocalPackageKey[] = [];
    const w = await q7World([good], {
      keyStore: (keys) =>
        Object.assign(Object.create(keys) as SecureVaultKeyStore, {
          // For the deed's key id the store answers with a freshly generated key, whose own id
          // differs. The export has to compare the id of the key it gets with the one it asked
          // for; other ids go to the real store.
          readQ7PackageKeyById: async (keyId: string, userId: string) => {
            if (keyId !== deed.keyId) return keys.readQ7PackageKeyById(keyId, userId);
            const wrong = keys.generateQ7PackageKey();
            handedOut.push(wrong);
            return wrong;
          },
        }),
    });
    w.script([listed('pkg-deed', deed, 'asset-deed'), listed('pkg-good', good, 'asset-good')]);
    const artifact = await w.run();
    // A key was found, only not the right one, so the package is unreadable and not locked. The
    // good package still goes out.
    expect(counts(artifact)).toMatchObject({ exported: 1, unreadable: 1, locked: 0 });
    expect(handedOut).toHaveLength(1);
    // The rejected key was handed to the export too, so the export owns it and must dispose it
    // even though it opens nothing with it.
    expect(() => handedOut[0]!.copyBytes()).toThrow('disposed');
  });

  it.each([
    ['an envelope version other than 2', { envelope: { version: 3 } }],
    ['another algorithm', { envelope: { algorithm: 'aes256gcm' } }],
    ['a key id that is not a q7 key id', { envelope: { key_id: 'q1.kvault.v1.abc' } }],
    ['a package reference that is not a q7 reference', { packageRef: 'pkg-plain' }],
    ['neither an asset reference nor a content identity', { assetRef: undefined }],
  ])('counts a q7 package with %s as unreadable', async (_case, change) => {
    const deed = await sealQ7(origin, 'Deed');
    const good = await sealQ7(origin, 'Good');
    // The device holds the keys of both packages, so a count of unreadable can only come from the
    // altered receipt and not from a missing key.
    const w = await q7World([deed, good]);
    // Each case starts from a valid receipt and changes one thing. The spreads below ask whether a
    // property is present in `change`, not whether it has a value, because the last case sets
    // `assetRef` to `undefined` on purpose.
    const broken = listed('pkg-deed', deed, 'asset-deed');
    w.script([
      {
        ...broken,
        ...('packageRef' in change ? { packageRef: change.packageRef } : {}),
        ...('assetRef' in change ? { assetRef: undefined } : {}),
        envelope: { ...broken.envelope, ...('envelope' in change ? change.envelope : {}) },
      },
      listed('pkg-good', good, 'asset-good'),
    ]);
    const artifact = await w.run();
    // A malformed receipt costs only itself: the export goes on with the good package and reports
    // the broken one, without also counting it as skipped or locked.
    expect(counts(artifact)).toMatchObject({ exported: 1, unreadable: 1, locked: 0, skipped: 0 });
  });

  it.each([
    [
      'a revision change on page 2',
      (pages: string[][]) => {
        // The outer index 1 is the second listing pass; the 1 in the last argument is the second
        // page of that pass. Its first page still says revision 7, so the change appears in the
        // middle of the pass.
        pages[1] = listingPages(RECEIPTS, 7, { 1: 8 });
      },
    ],
    [
      'a second pass at another revision',
      (pages: string[][]) => {
        // Here the whole second pass agrees with itself at revision 8 but not with the first pass,
        // which was listed at 7.
        pages[1] = listingPages(RECEIPTS, 8);
      },
    ],
    [
      'a repeated package id',
      (pages: string[][]) => {
        // The second receipt takes the id of the first, so the number of receipts still matches
        // while `pkg-a` appears twice and `pkg-b` is missing. Comparing totals alone would not
        // notice.
        pages[1] = listingPages([RECEIPTS[0]!, { ...RECEIPTS[1]!, packageId: 'pkg-a' }]);
      },
    ],
    [
      'an unknown package id',
      (pages: string[][]) => {
        // The totals match again, but `pkg-z` was not in the first pass, so it has no place in the
        // set of packages this export set out to fetch.
        pages[1] = listingPages([RECEIPTS[0]!, { ...RECEIPTS[1]!, packageId: 'pkg-z' }]);
      },
    ],
  ])('ends with "Package acquisition changed during export." on %s', async (_case, change) => {
    const w = await exportWorld();
    const pages = [listingPages(RECEIPTS), listingPages(RECEIPTS)];
    change(pages);
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson()));
    // Flattening keeps the pages of the first pass ahead of those of the second, which is the
    // order in which the export requests them after the readback.
    for (const page of pages.flat()) w.fetch.replyJson(200, page);
    const error = await rejectionOf(w.run());
    expect(String(error)).toBe('VaultExportException: Package acquisition changed during export.');
  });

  it('ends with "Package export acquisition is incomplete." when the second pass lists fewer ids', async () => {
    const w = await exportWorld();
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson()));
    for (const page of listingPages(RECEIPTS)) w.fetch.replyJson(200, page);
    // The shorter pass has the same revision and only known ids, so no single page contradicts the
    // first pass. The gap can only be noticed when the pass ends, which is why this message
    // differs from the one for a changed acquisition.
    for (const page of listingPages(RECEIPTS.slice(0, 1))) w.fetch.replyJson(200, page);
    const error = await rejectionOf(w.run());
    expect(String(error)).toBe('VaultExportException: Package export acquisition is incomplete.');
  });

  it.each([
    [
      'fails',
      (w: Awaited<ReturnType<typeof exportWorld>>) => w.fetch.reply(503, '{"error":"down"}'),
    ],
    [
      'yields no page',
      (w: Awaited<ReturnType<typeof exportWorld>>) => w.fetch.replyJson(200, '{"version":1}'),
    ],
  ])('refuses when the first listing pass %s', async (_case, reply) => {
    // A failure in the first pass is wrapped in this message. One in the second pass reaches the
    // caller as the client's own exception, as the clean-up tests below check.
    const w = await exportWorld();
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson()));
    reply(w);
    const error = await rejectionOf(w.run());
    expect(String(error)).toBe('VaultExportException: Current vault packages could not be loaded.');
  });

  it('refuses a q7 package met by a PRE_CUTOVER export', async () => {
    const q7 = await sealQ7(origin, 'Deed');
    const w = await exportWorld();
    // Creates the legacy key on the device; without it the export would already stop at the
    // missing key and never meet the package. The call hands out a key the caller owns, so the
    // test disposes its copy at once.
    (await w.keys.readOrCreatePackageKey(OWNER)).dispose();
    w.script([listed('pkg-q7', q7, 'asset-q7')], LEGACY_RUNTIME);
    const error = await rejectionOf(w.run());
    expect(String(error)).toBe(
      'VaultExportException: PRE_CUTOVER export cannot open an Q7 package.',
    );
  });

  it.each([
    ['of another owner', messageIdentity(BENEFICIARY, MESSAGE_1, 1, OTHER_OWNER), undefined],
    ['with an asset reference', messageIdentity(BENEFICIARY, MESSAGE_1), 'asset-1'],
  ])('refuses a message %s as a binding mismatch', async (_case, identity, assetRef) => {
    const message = await sealMessage(origin, identity, 'Ciao');
    const w = await q7World([message]);
    // The spread sets `assetRef` in both cases. It is `undefined` in the first, where only the
    // owner is wrong, and a real reference in the second, which a message must not carry.
    w.script([{ ...listedMessage('pkg-msg', message, identity), assetRef }]);
    const error = await rejectionOf(w.run());
    // This is a `FormatException` and the export ends: a receipt that contradicts the identity of
    // its message is not merely counted as unreadable, even though the device holds the key.
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Owner export message binding mismatch.');
  });

  it('counts a q7 message that fails authentication, or decrypts to another identity, as unreadable', async () => {
    const first = messageIdentity(BENEFICIARY, MESSAGE_1);
    const second = messageIdentity(BENEFICIARY, MESSAGE_2);
    const tampered = await sealMessage(origin, first, 'Uno');
    const relabelled = await sealMessage(origin, second, 'Due');
    const good = await sealQ7(origin, 'Good');
    const w = await q7World([tampered, relabelled, good]);
    const envelope = envelopeOf(tampered);
    const ciphertext = Buffer.from(envelope.ciphertext_b64 as string, 'base64');
    // Flipping one bit of the first ciphertext byte leaves length and encoding valid, so the
    // envelope still parses and only the authentication of the cipher can reject it.
    ciphertext[0]! ^= 1;
    w.script([
      listedMessage('pkg-1', tampered, first, {
        envelope: { ...envelope, ciphertext_b64: ciphertext.toString('base64') },
      }),
      // Listed under an identity the cleartext does not carry: a format error of the envelope.
      listedMessage('pkg-2', relabelled, messageIdentity(BENEFICIARY, MESSAGE_2, 2)),
      listed('pkg-good', good, 'asset-good'),
    ]);
    const artifact = await w.run();
    // Both broken messages are counted and the item is still exported. The device holds all three
    // keys, so none of them may count as locked.
    expect(counts(artifact)).toMatchObject({ exported: 1, unreadable: 2 });
  });

  it('lets any other failure of a message decryption end the export', async () => {
    const identity = messageIdentity(BENEFICIARY, MESSAGE_1);
    const message = await sealMessage(origin, identity, 'Uno');
    const w = await q7World([message], {
      decrypt: async () => {
        // A `RangeError` is neither a failed authentication nor a format error. Counting it as
        // unreadable would hide a defect of the program behind a number, so it must reach the
        // caller.
        throw new RangeError('cipher crashed');
      },
    });
    w.script([listedMessage('pkg-msg', message, identity)]);
    await expect(w.run()).rejects.toThrow(RangeError);
  });
});

/**
 * Declared below the tests that use it, which works because their tables touch it only inside
 * functions that run after the module has loaded. Using it directly in a table row above would
 * throw on access before initialisation.
 */
const RECEIPTS: readonly ListedReceipt[] = [
  listed('pkg-a', undefined, 'asset-a', { isDeleted: true }),
  listed('pkg-b', undefined, 'asset-b', { isDeleted: true }),
];

describe('VaultExportService: pending uploads', () => {
  // This reference is listed by the service in each case, so a queued store that names it has
  // already arrived and must not count as pending.
  const listedRef = Q7_REF('a');
  it.each([
    [
      'a last store with a q7 reference the snapshot lacks',
      [storeOp('s', 'asset-new', { packageRef: Q7_REF('b') })],
      1,
    ],
    [
      'a store whose asset has a parked mutation',
      [
        storeOp('p', 'asset-new', { packageRef: Q7_REF('b') }).copyWith({ parked: true }),
        storeOp('q', 'asset-new', { packageRef: Q7_REF('c') }),
      ],
      0,
    ],
    [
      "another user's store",
      [storeOp('o', 'asset-new', { packageRef: Q7_REF('b'), userId: OTHER_OWNER })],
      0,
    ],
    [
      'a store with a non-q7 reference',
      [storeOp('n', 'asset-new', { packageRef: 'pkg-plain' })],
      0,
    ],
    [
      'a store of the listed reference',
      [storeOp('l', 'asset-listed', { packageRef: listedRef })],
      0,
    ],
  ])('counts %s', async (_case, operations, expected) => {
    // One package that can be opened lets the export succeed, so the pending count can be read
    // from the artifact. Without it the run would end in an exception.
    const good = await sealQ7(origin, 'Good');
    const w = await q7World([good]);
    // The outbox is filled before the run. Of the five cases only the first counts: its q7
    // reference belongs to this owner, is not listed, and its asset has no parked mutation. In the
    // second case the later store is not parked itself, but the parked one for the same asset is
    // enough to exclude it.
    await seedOutbox(
      w.offline,
      operations.map((operation) => operation.toStorageItem()),
    );
    w.script([
      listed('pkg-good', good, 'asset-good'),
      listed('pkg-listed', undefined, 'asset-listed', { packageRef: listedRef }),
    ]);
    const artifact = await w.run();
    expect(artifact.pendingUploadCount).toBe(expected);
  });

  it('refuses two locked items and one pending with both counts, and says so in English', async () => {
    const one = await sealQ7(origin, 'One');
    const two = await sealQ7(origin, 'Two');
    // The world gets no key, so both listed packages are locked, while the queued store names a
    // reference that the listing lacks and therefore counts as pending.
    const w = await exportWorld();
    await seedOutbox(w.offline, [
      storeOp('s', 'asset-3', { packageRef: Q7_REF('d') }).toStorageItem(),
    ]);
    w.script([listed('pkg-1', one, 'asset-1'), listed('pkg-2', two, 'asset-2')]);
    const error = await rejectionOf(w.run());
    expect(error).toBeInstanceOf(VaultExportKeysUnavailableException);
    // The exception carries the counts because there is no artifact to read them from; the notice
    // below takes both its numbers from them.
    expect(error).toMatchObject({ lockedCount: 2, pendingUploadCount: 1, unreadableCount: 0 });
    expect(String(error)).toBe(
      'VaultExportKeysUnavailableException: Vault package keys are unavailable on this device.',
    );
    expect(
      vaultExportKeysUnavailableNotice('en', error as VaultExportKeysUnavailableException),
    ).toBe(
      'Vault export was not completed: the items are locked on this device (2). 1 item is still being uploaded and will be exportable after sync.',
    );
  });

  it('refuses an export with only pending uploads, and counts none before the cutover', async () => {
    const w = await exportWorld();
    await seedOutbox(w.offline, [
      storeOp('s', 'asset-3', { packageRef: Q7_REF('d') }).toStorageItem(),
    ]);
    // The only listed package is deleted and nothing is locked, so the queued upload is the sole
    // reason left to report, and it gets its own exception.
    w.script([listed('pkg-1', undefined, 'asset-1', { isDeleted: true })]);
    const error = await rejectionOf(w.run());
    expect(error).toBeInstanceOf(VaultExportPendingUploadsException);
    expect(error).toMatchObject({ pendingUploadCount: 1, unreadableCount: 0 });
    expect((error as Error).message).toBe('Vault items are still being uploaded.');

    // The same vault and outbox before the cutover: the queued q7 reference is not counted there,
    // so the run falls back to the general message. The legacy key must be created first, or the
    // run would stop earlier for lack of it.
    const legacy = await exportWorld();
    (await legacy.keys.readOrCreatePackageKey(OWNER)).dispose();
    await seedOutbox(legacy.offline, [
      storeOp('s', 'asset-3', { packageRef: Q7_REF('d') }).toStorageItem(),
    ]);
    legacy.script([listed('pkg-1', undefined, 'asset-1', { isDeleted: true })], LEGACY_RUNTIME);
    expect(((await rejectionOf(legacy.run())) as Error).message).toBe(
      'No vault package could be exported.',
    );
  });
});

/** An offline store whose draft reads and saves can be watched and changed by the test. */
class SpyingStore extends InterleavingOfflineStore {
  /**
   * Keys in the order they were asked for, including those answered from `replacedDrafts`, so a
   * test can check both the order and that no key is tried twice.
   */
  readonly draftReads: string[] = [];
  /** A payload (or none) to answer for a draft key instead of the stored one. */
  readonly replacedDrafts = new Map<string, OpaqueVaultPayload | undefined>();
  /**
   * Draft keys whose save throws. The other keys are stored as usual, so one item can lose its
   * draft while the rest keep theirs.
   */
  readonly failingSaves = new Set<string>();

  override async readEncryptedDraft(key: string, userId: string) {
    this.draftReads.push(key);
    // `has` and not a check of the value, because an entry holding `undefined` is meaningful: it
    // makes a draft that is stored look as if it were gone.
    if (this.replacedDrafts.has(key)) return this.replacedDrafts.get(key);
    return this.inner.readEncryptedDraft(key, userId);
  }

  override async saveEncryptedDraft(key: string, payload: OpaqueVaultPayload, userId: string) {
    // Throws before the inner store is reached, so a failing key leaves no draft behind.
    if (this.failingSaves.has(key)) throw new Error('disk full');
    return this.inner.saveEncryptedDraft(key, payload, userId);
  }
}

/**
 * Returns a holder because the store does not exist yet: it is created when `exportWorld` calls
 * `offlineStore`. Read `store` only after the world is built, and use one holder per world, since
 * a second world would overwrite it.
 */
function spying(): { store?: SpyingStore; options: ExportWorldOptions } {
  const holder: { store?: SpyingStore; options: ExportWorldOptions } = {
    options: {
      offlineStore: (offline) => {
        holder.store = new SpyingStore(offline);
        return holder.store;
      },
    },
  };
  return holder;
}

/**
 * `attachmentDigest` is one of the places where the export looks for a draft's key: it tries the
 * reference of a queued store first, then this value, then `assetRef`. The tests therefore pass
 * package references in it.
 */
function modelAsset(title: string, assetRef: string, attachmentDigest?: string, isDeleted = false) {
  return new VaultAsset({
    title,
    assetRef,
    category: VaultAssetCategory.document,
    status: VaultAssetStatus.sealed,
    beneficiaryName: '',
    attachmentDigest,
    isDeleted,
  });
}

/** A world before the cutover, its legacy key stored on this device. */
async function legacyWorld(options: ExportWorldOptions = {}) {
  const w = await exportWorld(options);
  // Called for its side effect of storing the key; the returned copy belongs to the caller and is
  // not needed.
  (await w.keys.readOrCreatePackageKey(OWNER)).dispose();
  return w;
}

describe('VaultExportService: local drafts before the cutover', () => {
  it('tries the candidate keys in order, never one key twice, and skips deleted assets', async () => {
    const spy = spying();
    const w = await legacyWorld(spy.options);
    const server = await sealLegacyWith(w.keys, 'Server');
    await seedOutbox(w.offline, [
      storeOp('a', 'asset-a', { packageRef: 'pkg-a-new' }).toStorageItem(),
    ]);
    // B repeats A's digest with spaces around it, C is deleted, and D has an empty asset reference
    // and a digest equal to A's reference. Each of them offers a candidate the export must not
    // look up, or not look up again.
    w.app.vaultAssets = [
      modelAsset('A', 'asset-a', 'pkg-a'),
      modelAsset('B', 'asset-b', ' pkg-a '),
      modelAsset('C', 'asset-c', 'pkg-c', true),
      modelAsset('D', '', 'asset-a'),
    ];
    w.script([listed('pkg-s', server, 'asset-s')], LEGACY_RUNTIME);
    const artifact = await w.run();
    // A gives three keys: its queued reference, its digest and its asset reference. B's digest is
    // trimmed to `pkg-a`, already tried, which leaves `asset-b`. C adds nothing, and D offers only
    // `asset-a`, already tried. No draft is stored, so the server item is all that is exported.
    expect(spy.store!.draftReads).toEqual(['pkg-a-new', 'pkg-a', 'asset-a', 'asset-b']);
    expect(assetTitles(artifact.bytes)).toEqual(['Server']);
  });

  it('lets a draft with a queued store replace the server item of its asset or join the end', async () => {
    const w = await legacyWorld();
    const serverA = await sealLegacyWith(w.keys, 'Server A', {
      attachment: new Uint8Array([9, 9]),
    });
    const serverB = await sealLegacyWith(w.keys, 'Server B');
    const localA = await sealLegacyWith(w.keys, 'Local A', {
      attachment: new Uint8Array([1, 2, 3]),
    });
    const localC = await sealLegacyWith(w.keys, 'Local C');
    const localD = await sealLegacyWith(w.keys, 'Local D');
    const foreignKeys = vaultKeyStoreHarness().store();
    // The harness draws keys from a seeded source: one draw makes this key another one.
    foreignKeys.generateVaultLocalPackageKey().dispose();
    const foreign = await sealLegacy(foreignKeys, 'Foreign');
    for (const [key, sealed] of [
      ['pkg-a-new', localA],
      ['pkg-c-new', localC],
      ['pkg-d', localD],
      ['pkg-e-new', foreign],
    ] as const) {
      // Each draft is stored under the key the export will look up and not under the sealed
      // package's own reference. The foreign one is sealed with a key this device does not hold,
      // so it is found but cannot be opened.
      await w.offline.saveEncryptedDraft(key, sealed.payload, OWNER);
    }
    // A, C and E have a queued store, D has none. That decides whether a draft may go into the
    // archive, even when it opens without trouble.
    await seedOutbox(w.offline, [
      storeOp('a', 'asset-a', { packageRef: 'pkg-a-new' }).toStorageItem(),
      storeOp('c', 'asset-c', { packageRef: 'pkg-c-new' }).toStorageItem(),
      storeOp('e', 'asset-e', { packageRef: 'pkg-e-new' }).toStorageItem(),
    ]);
    w.app.vaultAssets = [
      modelAsset('A', 'asset-a', serverA.packageRef),
      modelAsset('C', 'asset-c'),
      // Opened, but without a queued store its draft is not exported.
      modelAsset('D', 'asset-d', 'pkg-d'),
      modelAsset('E', 'asset-e'),
    ];
    w.script(
      [listed('pkg-sa', serverA, 'asset-a'), listed('pkg-sb', serverB, 'asset-b')],
      LEGACY_RUNTIME,
    );
    const artifact = await w.run();
    // Local A takes the place of Server A, Server B keeps its own, and Local C, whose asset the
    // server does not list, is added at the end.
    expect(assetTitles(artifact.bytes)).toEqual(['Local A', 'Server B', 'Local C']);
    // The draft that was found and did not open is held back as skipped.
    expect(counts(artifact)).toEqual({
      exported: 3,
      skipped: 1,
      locked: 0,
      unreadable: 0,
      pending: 0,
    });
    const manifest = manifestOf(artifact.bytes);
    // For a draft the manifest names the reference of the queued store; for a server item it names
    // the package's own.
    expect((manifest.assets as { packageRef: string }[]).map((asset) => asset.packageRef)).toEqual([
      'pkg-a-new',
      serverB.packageRef,
      'pkg-c-new',
    ]);
    const entries = unzipped(artifact.bytes);
    // The attachment is that of the local draft, `1, 2, 3`, and not the server's `9, 9`: replacing
    // an item has to replace its attachment as well. The packages that were opened and then
    // dropped, such as Server A, must be released too.
    expect([...entries['assets/001-local-a/attachment-scan.pdf']!]).toEqual([1, 2, 3]);
    expect(w.opener.allReleased()).toBe(true);
  });
});

describe('VaultExportService: package-sync observation', () => {
  it.each([
    ['the start', 1],
    ['the end', 2],
  ])(
    'ends with a conflict when the outbox changes before the write of %s',
    async (_case, write) => {
      const good = await sealQ7(origin, 'Good');
      const w = await q7World([good]);
      let writes = 0;
      // Runs just before the store writes the sync items, between the export's read of the outbox
      // and its write. At the chosen write another item is slipped in, so the export's comparison
      // with what it read no longer holds. The change goes to `inner` directly and so does not
      // trigger this hook again.
      w.offline.beforeWrite = async () => {
        writes += 1;
        if (writes !== write) return;
        const items = await w.offline.inner.pendingSyncItems(OWNER);
        await w.offline.inner.replaceSyncItemsIfUnchanged(
          [storeOp('x').toStorageItem(), ...items],
          items,
          OWNER,
        );
      };
      w.script([listed('pkg-good', good, 'asset-good')]);
      await expect(w.run()).rejects.toBeInstanceOf(OfflineStoreConflictException);
      // The observation is published only after it has been stored. A conflict at the first write
      // therefore leaves no update, and one at the second leaves just the update of the start.
      expect(w.app.updates).toHaveLength(write - 1);
    },
  );

  it('never overwrites an observation that other code published meanwhile', async () => {
    const good = await sealQ7(origin, 'Good');
    const w = await q7World([good]);
    const newer = new PackageSyncObservation({ userId: OWNER, revision: 99 });
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson()));
    const pages = listingPages([listed('pkg-good', good, 'asset-good')]);
    for (const page of pages) w.fetch.replyJson(200, page);
    // The newer observation is put in place while the export is waiting for the first page of the
    // second pass, that is, after it has published its start and before it publishes its end.
    w.fetch.replyWith(() => {
      w.app.packageSyncObservation = newer;
      return new Response(pages[0], { headers: { 'content-type': 'application/json' } });
    });
    w.fetch.replyJson(200, pages[1]!);
    await w.run();
    // `toBe` checks for the same object: the end of the export must leave the other code's
    // observation alone and not replace it by an equal or merged one.
    expect(w.app.packageSyncObservation).toBe(newer);
    // The one update is that of the start, where the acquisition is still incomplete. The final
    // one was held back.
    expect(w.app.updates.map((update) => update.observation.acquisitionComplete)).toEqual([false]);
  });

  it('publishes nothing over an observation of another user', async () => {
    const good = await sealQ7(origin, 'Good');
    const w = await q7World([good]);
    const foreign = new PackageSyncObservation({ userId: OTHER_OWNER });
    w.app.packageSyncObservation = foreign;
    w.script([listed('pkg-good', good, 'asset-good')]);
    await w.run();
    expect(w.app.updates).toEqual([]);
    // Only the publishing is held back. The metadata in the outbox belongs to this owner, so it is
    // still brought up to date.
    expect((await metadataOf(w.offline)).observation.acquisitionComplete).toBe(true);
  });

  it('rebuilds the projection from the listing, keeping the stored entry of an asset with a queued store', async () => {
    const w = await exportWorld();
    await seedOutbox(w.offline, [
      storeOp('p', 'asset-p', { packageRef: 'pkg-p-new' }).toStorageItem(),
    ]);
    // Read after the seeding, because the metadata is persisted against the items now in the
    // outbox and has to leave the queued store in place.
    const items = await w.offline.pendingSyncItems(OWNER);
    await persistPackageSyncMetadata(
      items,
      new PackageSyncObservation({ userId: OWNER }),
      w.offline,
      OWNER,
      {
        projection: {
          'asset-p': { packageRef: 'pkg-p-old', packageId: 'old-id' },
          'asset-gone': { packageRef: 'pkg-gone', packageId: 'gone-id' },
        },
      },
    );
    w.script([
      listed('pkg-p', undefined, 'asset-p', { isDeleted: true }),
      listed('pkg-q2', undefined, 'asset-q', { isDeleted: true }),
      listed('pkg-q1', undefined, 'asset-q', { packageRef: Q7_REF('1'), isDeleted: true }),
      listed('pkg-bad', undefined, 'not a key', { isDeleted: true }),
    ]);
    // Nothing listed can be exported, so the run is bound to fail. `rejectionOf` waits for that
    // error, and the metadata checked next shows that the projection is stored even when no
    // archive comes out.
    await rejectionOf(w.run());
    // `asset-p` keeps its stored entry because a store for it is still queued. `asset-q` takes the
    // receipt listed first, `pkg-q2`, whose missing reference becomes null, although the later
    // receipt has one. `asset-gone` is no longer listed and drops out, and `not a key` is not
    // accepted as an asset reference.
    expect((await metadataOf(w.offline)).projection).toEqual({
      'asset-p': { packageRef: 'pkg-p-old', packageId: 'old-id' },
      'asset-q': { packageRef: null, packageId: 'pkg-q2' },
    });
  });

  // The completion time stored before the run. It must survive unless the queue is drained and the
  // acquisition is complete; either one alone is not enough.
  const T0 = '2026-04-01T08:00:00.000Z';
  it.each([
    ['drained and complete', false, true, '2026-05-01T12:00:00.000Z'],
    ['complete but not drained', true, true, T0],
    ['drained but incomplete', false, false, T0],
  ])(
    'advances the last completion only when %s',
    async (_case, queued, complete, lastCompletedAt) => {
      const good = await sealQ7(origin, 'Good');
      const w = await q7World([good]);
      // The queued store is parked. It still counts as pending and keeps the queue from being
      // drained, so both counters are 1 in that case.
      const seeded = queued
        ? [
            storeOp('x', 'asset-x', { packageRef: 'pkg-x' })
              .copyWith({ parked: true })
              .toStorageItem(),
          ]
        : [];
      await seedOutbox(w.offline, seeded);
      await persistPackageSyncMetadata(
        await w.offline.pendingSyncItems(OWNER),
        PackageSyncObservation.fromJson({
          userId: OWNER,
          lastCompletedAt: T0,
          revision: 3,
          acquisitionStarted: true,
          acquisitionComplete: true,
          queueDrained: true,
        }),
        w.offline,
        OWNER,
        { projection: { 'asset-old': { packageRef: 'pkg-old', packageId: 'id-old' } } },
      );
      // A receipt that is neither deleted nor has any content makes the acquisition incomplete,
      // while the good package still lets the run produce an archive.
      w.script([
        listed('pkg-good', good, 'asset-good'),
        ...(complete ? [] : [listed('pkg-empty', undefined, 'asset-empty')]),
      ]);
      await w.run();
      const { observation, projection } = await metadataOf(w.offline);
      // The revision moves from the stored 3 to the listed 7 in all three cases, even when the
      // acquisition is incomplete. Only the completion time is held back.
      expect(observation.toJson()).toEqual({
        userId: OWNER,
        lastCompletedAt,
        revision: 7,
        acquisitionStarted: true,
        acquisitionComplete: complete,
        queueDrained: !queued,
      });
      // An incomplete acquisition keeps the stored projection.
      expect(Object.keys(projection)).toEqual(complete ? ['asset-good'] : ['asset-old']);
      // The update of the start still shows the stored revision 3, that of the end the listed 7.
      // The metadata item sits in the same outbox but is not counted, or the pending count would
      // not be 0 with nothing queued.
      expect(
        w.app.updates.map((update) => [
          update.observation.toJson().revision,
          update.parked,
          update.pending,
        ]),
      ).toEqual([
        [3, queued ? 1 : 0, queued ? 1 : 0],
        [7, queued ? 1 : 0, queued ? 1 : 0],
      ]);
    },
  );
});

/** The legacy key of the vaults below, copied onto each world's device. */
const legacyOrigin = vaultKeyStoreHarness().store();

type World = Awaited<ReturnType<typeof exportWorld>>;

/**
 * Puts the key that sealed the legacy packages on the world's own device. `readOrCreatePackageKey`
 * gives the same key on each call, so two worlds can export the same packages. The copy is
 * disposed in `finally`, also when the write fails.
 */
async function holdLegacyKey(w: World): Promise<void> {
  const key = await legacyOrigin.readOrCreatePackageKey(OWNER);
  try {
    await w.keys.writePackageKey(key, OWNER);
  } finally {
    key.dispose();
  }
}

/**
 * An item as the archive should hold it. `assetRef` comes from the receipt, because the sealed
 * package does not say under which asset the service lists it.
 */
interface ExpectedItem {
  readonly sealed: SealedPackage;
  readonly assetRef: string;
  /** The package reference the archive names, when it is not the sealed package's own. */
  readonly packageRef?: string;
}

interface ExpectedMessage {
  readonly sealed: SealedPackage;
  readonly identity: ReturnType<typeof messageIdentity>;
}

/** One vault: how a world is made to hold it, and what its export holds. */
interface VaultCase {
  /**
   * Tells `referenceArchive` which store to take the keys from: the one legacy key, or a q7 key
   * for each package.
   */
  readonly legacy: boolean;
  /**
   * Called once for each world and before its run, so it may only copy keys, store drafts and
   * script replies. Sealing belongs outside, because both worlds have to receive the same
   * packages.
   */
  prepare(w: World): Promise<void>;
  /**
   * In archive order. `referenceArchive` numbers the folders from it, so another order would
   * change the bytes.
   */
  readonly items: readonly ExpectedItem[];
  readonly messages: readonly ExpectedMessage[];
  readonly counts: ReturnType<typeof counts>;
}

/**
 * Repeatable content: `bytesOf(3, 1)` is 1, 32, 63. As 31 is odd, the 256 byte values all occur
 * before the pattern repeats, and another seed below 256 changes the byte at each position, so
 * mixed-up or shifted attachments show up.
 */
const bytesOf = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, index) => (index * 31 + seed) & 0xff);

/**
 * `held` and `receipts` are separate so that a vault can list packages whose keys the device
 * lacks.
 */
async function q7Vault(
  held: readonly SealedPackage[],
  receipts: readonly ListedReceipt[],
  expected: Omit<VaultCase, 'legacy' | 'prepare'>,
): Promise<VaultCase> {
  return {
    legacy: false,
    async prepare(w) {
      for (const sealed of held) await w.holdKey(sealed, origin);
      w.script(receipts);
    },
    ...expected,
  };
}

/**
 * Each entry is a function, so sealing happens inside the test that needs it and not while tests
 * are collected. Keep the order: a later test picks the vault with the large attachments by its
 * index 2.
 */
const VAULTS: readonly [string, () => Promise<VaultCase>][] = [
  [
    'items only',
    async () => {
      const deed = await sealQ7(origin, 'Deed');
      const will = await sealQ7(origin, 'Will');
      return q7Vault([deed, will], [listed('p1', deed, 'a-deed'), listed('p2', will, 'a-will')], {
        items: [
          { sealed: deed, assetRef: 'a-deed' },
          { sealed: will, assetRef: 'a-will' },
        ],
        messages: [],
        counts: { exported: 2, skipped: 0, locked: 0, unreadable: 0, pending: 0 },
      });
    },
  ],
  [
    'messages only',
    async () => {
      const first = messageIdentity(BENEFICIARY, MESSAGE_1, 2);
      // Uses the same message id as the first identity under another beneficiary, so the two texts
      // can only be kept apart by the beneficiary's folder and the revision.
      const second = messageIdentity(MESSAGE_2, MESSAGE_1, 1);
      const one = await sealMessage(origin, first, 'Prima lettera');
      // Accented and Chinese characters take more than one byte in UTF-8, so entry sizes computed
      // from the string's length would come out wrong.
      const two = await sealMessage(origin, second, 'Seconda lettera, più lunga: 你好');
      return q7Vault(
        [one, two],
        [listedMessage('m1', one, first), listedMessage('m2', two, second)],
        {
          items: [],
          messages: [
            { sealed: one, identity: first },
            { sealed: two, identity: second },
          ],
          counts: { exported: 2, skipped: 0, locked: 0, unreadable: 0, pending: 0 },
        },
      );
    },
  ],
  [
    'attachments small and large',
    async () => {
      const deed = await sealQ7(origin, 'Deed', { attachment: bytesOf(3, 1) });
      // 1.5 MiB here and 1.25 MiB for the photo. The sizes differ so that the test on write order
      // can recognise each attachment by the length of its write.
      const scan = await sealQ7(origin, 'Scan', { attachment: bytesOf(1_572_864, 2) });
      const photo = await sealQ7(origin, 'Photo', { attachment: bytesOf(1_310_720, 3) });
      return q7Vault(
        [deed, scan, photo],
        [
          listed('p1', deed, 'a-deed'),
          listed('p2', scan, 'a-scan'),
          listed('p3', photo, 'a-photo'),
        ],
        {
          items: [
            { sealed: deed, assetRef: 'a-deed' },
            { sealed: scan, assetRef: 'a-scan' },
            { sealed: photo, assetRef: 'a-photo' },
          ],
          messages: [],
          counts: { exported: 3, skipped: 0, locked: 0, unreadable: 0, pending: 0 },
        },
      );
    },
  ],
  [
    'drafts before the cutover',
    async () => {
      const server = await sealLegacyWith(legacyOrigin, 'Server', { attachment: bytesOf(10, 4) });
      const other = await sealLegacyWith(legacyOrigin, 'Other');
      const local = await sealLegacyWith(legacyOrigin, 'Local', { attachment: bytesOf(70_000, 5) });
      return {
        legacy: true,
        async prepare(w) {
          await holdLegacyKey(w);
          // Stored under `pkg-new`, the reference named by the queued store below. Both are
          // needed: the draft supplies the content, and the store is what allows it to replace the
          // server's item.
          await w.offline.saveEncryptedDraft('pkg-new', local.payload, OWNER);
          await seedOutbox(w.offline, [
            storeOp('n', 'a-server', { packageRef: 'pkg-new' }).toStorageItem(),
          ]);
          w.app.vaultAssets = [modelAsset('Server', 'a-server', server.packageRef)];
          w.script(
            [listed('p1', server, 'a-server'), listed('p2', other, 'a-other')],
            LEGACY_RUNTIME,
          );
        },
        items: [
          { sealed: local, assetRef: 'a-server', packageRef: 'pkg-new' },
          { sealed: other, assetRef: 'a-other' },
        ],
        messages: [],
        counts: { exported: 2, skipped: 0, locked: 0, unreadable: 0, pending: 0 },
      };
    },
  ],
  [
    'some held back',
    async () => {
      const good = await sealQ7(origin, 'Good', { attachment: bytesOf(5, 6) });
      // Sealed but not passed as held, so it ends up locked. Of the others, the deleted receipt
      // counts as skipped and the one without content as unreadable, while the good item and the
      // message make the 2 exported.
      const locked = await sealQ7(origin, 'Locked');
      const identity = messageIdentity(BENEFICIARY, MESSAGE_2, 4);
      const message = await sealMessage(origin, identity, 'Ciao');
      return q7Vault(
        [good, message],
        [
          listed('p1', good, 'a-good'),
          listed('p2', locked, 'a-locked'),
          listed('p3', undefined, 'a-deleted', { isDeleted: true }),
          listed('p4', undefined, 'a-empty'),
          listedMessage('p5', message, identity),
        ],
        {
          items: [{ sealed: good, assetRef: 'a-good' }],
          messages: [{ sealed: message, identity }],
          counts: { exported: 2, skipped: 1, locked: 1, unreadable: 1, pending: 0 },
        },
      );
    },
  ],
];

/** The archive the in-memory writer makes of the vault's items, opened here on their own. */
async function referenceArchive(vault: VaultCase, time: Instant): Promise<Uint8Array> {
  const items: VaultExportItem[] = [];
  for (const expected of vault.items) {
    // The keys come from the stores that sealed the packages and not from the world under test, so
    // an error in how the export finds its keys cannot also slip into the reference.
    const key = vault.legacy
      ? (await legacyOrigin.readPackageKey(OWNER))!
      : (await origin.readQ7PackageKeyById(expected.sealed.keyId, OWNER))!;
    const opened = await openVaultOpaquePackage(expected.sealed.payload, key);
    key.dispose();
    const manifest = opened.assetManifest!;
    // The item must outlive `opened`, which is disposed before the archive is built, so the
    // attachment is copied with `slice()`. The package reference falls back to the sealed one
    // unless the case names another, as it does for a draft.
    items.push({
      assetRef: expected.assetRef,
      packageRef: expected.packageRef ?? expected.sealed.packageRef,
      asset: {
        title: manifest.title,
        assetRef: manifest.assetRef,
        categoryName: manifest.category,
        catalogCategoryName: VaultAssetPresentation.catalogCategory(manifest),
        // The model names no beneficiary: nothing is assigned, so a ready record reads as a
        // draft, and only a record sealed unassigned keeps its name.
        statusName: manifest.status === VaultAssetStatus.ready ? 'draft' : manifest.status,
        beneficiaryName: manifest.status === VaultAssetStatus.draft ? manifest.beneficiaryName : '',
        estimatedValueEur: manifest.estimatedValueEur,
        attachmentName: manifest.attachmentName,
        attachmentSizeBytes: manifest.attachmentSizeBytes,
      },
      content: {
        secretValue: opened.secretValue,
        notesValue: opened.notesValue,
        attachmentName: opened.attachmentName,
        attachmentBytes: opened.attachmentBytes.slice(),
      },
    });
    opened.dispose();
  }
  const messages = [];
  for (const expected of vault.messages) {
    const key = (await origin.readQ7PackageKeyById(expected.sealed.keyId, OWNER))!;
    // Decrypted with the expected identity, so a case that pairs a message with the wrong identity
    // fails here and does not produce a misleading reference.
    const text = await decryptBeneficiaryMessage(expected.sealed.payload, expected.identity, key);
    key.dispose();
    messages.push({ identity: expected.identity, text });
  }
  // The same time goes into the layout and into the container, just as the run gets it as
  // `exportTime`. Two different times would make the byte comparison fail.
  return buildStoredZip(buildZipEntries(items, time, messages), time);
}

describe('VaultExportService: the archive, streamed and in memory', () => {
  // Has a fraction of a second on purpose: the file name below drops it and ends in `123456`.
  const time = Instant.parse('2026-05-01T12:34:56.789Z');

  it.each(VAULTS)(
    'writes %s alike to a sink and in memory, as the in-memory writer would',
    async (_name, make) => {
      // Made once and prepared twice, so the streamed and the in-memory export work on the very
      // same sealed packages and their archives can be compared byte for byte.
      const vault = await make();
      const streamed = await exportWorld();
      await vault.prepare(streamed);
      const sink = new RecordingSink(streamed.events);
      const toSink = await streamed.run({ exportTime: time, sink });
      const inMemory = await exportWorld();
      await vault.prepare(inMemory);
      const held = await inMemory.run({ exportTime: time });

      // With a sink the archive goes only there; the artifact keeps its name and counts but holds
      // no bytes.
      expect(toSink.bytes).toHaveLength(0);
      expect(counts(toSink)).toEqual(vault.counts);
      expect(counts(held)).toEqual(vault.counts);
      expect(toSink.fileName).toBe('quenmora-vault-20260501-123456.zip');
      const reference = await referenceArchive(vault, time);
      expect(Buffer.from(sink.bytes()).equals(Buffer.from(held.bytes))).toBe(true);
      // The first comparison ties the two modes to each other, this one ties them to an
      // independent writer. An error shared by both modes would pass the first and fail here.
      expect(Buffer.from(held.bytes).equals(Buffer.from(reference))).toBe(true);
      const entries = unzipped(held.bytes);
      expect(Object.keys(entries)[0]).toBe('manifest.json');
      // Nothing of the clear text outlives the export but the archive.
      for (const w of [streamed, inMemory]) {
        expect(w.opener.allReleased()).toBe(true);
        expect(w.opener.overlap).toBe(false);
      }
      // Chunks are wiped once the sink has had them, yet the comparison above still found the
      // archive: a sink has to copy what it wants to keep and must not hold on to the chunk it was
      // given.
      expect(sink.allChunksWiped()).toBe(true);
    },
  );

  it('hands each large attachment to the sink before it opens the next one', async () => {
    const vault = await VAULTS[2]![1]();
    const w = await exportWorld();
    await vault.prepare(w);
    await w.run({ sink: new RecordingSink(w.events) });
    // Positions of the open events in the world's log. The sink writes into the same log, which
    // makes it possible to say which writes fall between two openings.
    const opens = w.events.flatMap((event, index) => (event.kind === 'open' ? [index] : []));
    // Three opens while acquiring, three more while writing.
    expect(opens).toHaveLength(6);
    // `slice(3)` drops the openings of the acquisition, and the leading comma skips the deed,
    // whose attachment is only 3 bytes long.
    const [, scan, photo] = opens.slice(3);
    const writesBetween = (from: number, to: number) =>
      w.events.slice(from, to).flatMap((event) => (event.kind === 'write' ? [event.length] : []));
    // The whole scan must reach the sink as one write before the photo is opened. If both were
    // opened first, the clear text of two large attachments would be held in memory at once.
    expect(writesBetween(scan!, photo!)).toContain(1_572_864);
    expect(writesBetween(photo!, w.events.length)).toContain(1_310_720);
    expect(w.opener.overlap).toBe(false);
  });
});

describe('VaultExportService: attachments opened again', () => {
  // Both items have an attachment, so both drafts are opened a second time while writing. The
  // tests disturb only the will, which comes second.
  async function willVault(options: ExportWorldOptions = {}) {
    const deed = await sealQ7(origin, 'Deed', { attachment: bytesOf(40, 7) });
    const will = await sealQ7(origin, 'Will', { attachment: bytesOf(64, 8) });
    const w = await q7World([deed, will], options);
    w.script([listed('p1', deed, 'a-deed'), listed('p2', will, 'a-will')]);
    return { w, deed, will };
  }

  /** A package of the will sealed again under its own key, with another attachment. */
  async function resealedWill(will: SealedPackage): Promise<OpaqueVaultPayload> {
    const key = (await origin.readQ7PackageKeyById(will.keyId, OWNER))!;
    try {
      // As long as the original attachment, 64 bytes, but made from seed 9 and not 8. A check of
      // name and size would pass; only comparing the content reveals the exchange.
      const attachment = bytesOf(64, 9);
      const pkg = await createQ7VaultOpaquePackage({
        assetManifest: new VaultAsset({
          title: 'Will',
          category: VaultAssetCategory.note,
          status: VaultAssetStatus.ready,
          beneficiaryName: 'Ada',
          attachmentName: 'scan.pdf',
          attachmentSizeBytes: attachment.length,
        }),
        attachmentBytes: attachment,
        attachmentName: 'scan.pdf',
        key,
        notesValue: 'notes',
        secretValue: 'secret',
      });
      return pkg.payload;
    } finally {
      key.dispose();
    }
  }

  it.each([
    ['gone', async () => undefined],
    [
      'replaced by a package under another key',
      async () => (await sealQ7(origin, 'Other', { attachment: bytesOf(64, 8) })).payload,
    ],
    ['replaced by a package under its key with another attachment', resealedWill],
  ] as const)(
    'ends with "Package acquisition changed during export." when a draft is %s after acquisition',
    async (_case, replacement) => {
      const spy = spying();
      const { w, will } = await willVault(spy.options);
      // Prepared before the run because the progress callback is synchronous and cannot wait for
      // sealing. In the second case the new package holds the same attachment bytes as the will,
      // yet under another key, and must still be refused.
      const payload = await replacement(will);
      const sink = new RecordingSink(w.events);
      const error = await rejectionOf(
        w.run({
          sink,
          onProgress: (progress) => {
            // The last report of the opening stage comes when everything has been acquired and
            // nothing has been written. A swap at this point affects only the second opening,
            // which is the one under test.
            if (progress.stage === 'opening' && progress.done === progress.total) {
              spy.store!.replacedDrafts.set(will.packageRef, payload);
            }
          },
        }),
      );
      expect(String(error)).toBe(
        'VaultExportException: Package acquisition changed during export.',
      );
      // By the time the swap is noticed, the sink may already have received part of the archive.
      // What was opened and handed over up to then must be wiped all the same.
      expect(w.opener.allReleased()).toBe(true);
      expect(sink.allChunksWiped()).toBe(true);
    },
  );

  it('exports an item whose draft could not be saved with the attachment it was opened with', async () => {
    const spy = spying();
    const { w, deed, will } = await willVault(spy.options);
    // A failed save does not end the export. With no draft to open again, the attachment has to be
    // kept from the first opening until it is written.
    spy.store!.failingSaves.add(will.packageRef);
    const artifact = await w.run();
    expect([...unzipped(artifact.bytes)['assets/002-will/attachment-scan.pdf']!]).toEqual([
      ...bytesOf(64, 8),
    ]);
    // The will was read once; only the deed's draft was opened again.
    expect(spy.store!.draftReads).toEqual([deed.packageRef]);
    // One listed payload is not stored on this device, so the acquisition may not be recorded as
    // complete even though the archive is.
    expect((await metadataOf(w.offline)).observation.acquisitionComplete).toBe(false);
    expect(w.opener.allReleased()).toBe(true);
  });
});

describe('VaultExportService: clean-up after a failure', () => {
  it.each([
    [
      'a changed revision on a later page',
      'changed',
      (pages: string[]) => {
        // The third page of the second pass, reached after the message has been decrypted. Failing
        // any earlier would leave little or nothing to clean up.
        pages[2] = pages[2]!.replace('"revision":7', '"revision":8');
      },
    ],
    [
      'a network failure on a later page',
      'network',
      (pages: string[]) => {
        // The empty string only marks the page that the loop below answers with a 503; it is not
        // sent as a body.
        pages[2] = '';
      },
    ],
    ['a sink that fails', 'sink', () => {}],
  ])('zero-fills and disposes everything opened so far on %s', async (_case, kind, change) => {
    const decrypted: Uint8Array[] = [];
    const w = await exportWorld({
      decrypt: async (payload, identity, key) => {
        const text = await decryptBeneficiaryMessage(payload, identity, key);
        // Keeps the same array that the export receives, not a copy, so the check at the end sees
        // whether the export itself cleared it.
        decrypted.push(text);
        return text;
      },
    });
    const deed = await sealQ7(origin, 'Deed', { attachment: bytesOf(30, 1) });
    const identity = messageIdentity(BENEFICIARY, MESSAGE_1);
    const message = await sealMessage(origin, identity, 'Segreto');
    const will = await sealQ7(origin, 'Will');
    for (const sealed of [deed, message, will]) await w.holdKey(sealed, origin);
    const receipts = [
      listed('p1', deed, 'a-deed'),
      listedMessage('p2', message, identity),
      listed('p3', will, 'a-will'),
    ];
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson()));
    for (const page of listingPages(receipts)) w.fetch.replyJson(200, page);
    const second = listingPages(receipts);
    change(second);
    for (const page of second) {
      if (page === '') w.fetch.reply(503, '{"error":"unavailable"}');
      else w.fetch.replyJson(200, page);
    }
    const failingSink = {
      write: async () => {
        throw new Error('disk full');
      },
    };
    const error = await rejectionOf(w.run(kind === 'sink' ? { sink: failingSink } : {}));
    if (kind === 'changed')
      expect((error as Error).message).toBe('Package acquisition changed during export.');
    // The client's exception comes through unwrapped, unlike a failure in the first listing pass.
    if (kind === 'network') expect(error).toBeInstanceOf(QuenmoraApiException);
    if (kind === 'sink') expect((error as Error).message).toBe('disk full');
    // Without this, `allReleased` could hold simply because nothing had been opened.
    expect(w.opener.opened.length).toBeGreaterThanOrEqual(1);
    expect(w.opener.allReleased()).toBe(true);
    expect(decrypted).toHaveLength(1);
    // Strings cannot be cleared in JavaScript, but the byte array can, so the decrypted text has
    // to be overwritten with zeros and not merely dropped.
    expect(decrypted[0]!.every((byte) => byte === 0)).toBe(true);
  });

  it('disposes the legacy key on a failure', async () => {
    const keys: VaultLocalPackageKey[] = [];
    const w = await legacyWorld({
      keyStore: (store) =>
        Object.assign(Object.create(store) as SecureVaultKeyStore, {
          readPackageKey: async (userId: string) => {
            const key = (await store.readPackageKey(userId))!;
            // Records the key the export works with, so that its disposal can be checked after the
            // failure.
            keys.push(key);
            return key;
          },
        }),
    });
    const sealed = await sealLegacyWith(w.keys, 'One');
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson(LEGACY_RUNTIME)));
    const receipts = [
      listed('p1', sealed, 'a-1'),
      listed('p2', sealed, 'a-2', { packageId: 'p2' }),
    ];
    for (const page of listingPages(receipts)) w.fetch.replyJson(200, page);
    // The first page repeats revision 7 and the second says 9, so the failure comes in the middle
    // of the second pass, after the legacy key has been read.
    for (const page of listingPages(receipts, 7, { 1: 9 })) w.fetch.replyJson(200, page);
    await expect(w.run()).rejects.toThrow('Package acquisition changed during export.');
    // The one legacy key serves the whole export and is read once, whereas q7 keys are read for
    // each package. It therefore has to stay usable until the end and be disposed on the error
    // path too.
    expect(keys).toHaveLength(1);
    expect(() => keys[0]!.copyBytes()).toThrow('disposed');
    expect(w.opener.allReleased()).toBe(true);
  });
});

describe('VaultExportService: progress', () => {
  async function threeItems(clock: Clock) {
    const sealed = [
      await sealQ7(origin, 'One', { attachment: bytesOf(2_000, 1) }),
      await sealQ7(origin, 'Two'),
      await sealQ7(origin, 'Three'),
    ];
    const w = await q7World(sealed, { clock });
    // Keys, clock and script are in place before the run, and `reports` collects each progress
    // value in the order it was made.
    w.script(sealed.map((item, index) => listed(`p${index}`, item, `a-${index}`)));
    const reports: VaultExportProgress[] = [];
    const artifact = await w.run({ onProgress: (progress) => reports.push(progress) });
    return { reports, artifact };
  }

  // Time moves only when it is read: with a step of 60 the readings are 60, 120, 180 and so on,
  // and with 0 it stands still. That makes the throttling depend on the number of readings and not
  // on the speed of the machine.
  function steppingClock(step: number): Clock {
    let now = 0;
    return {
      now: () => Instant.parse('2026-05-01T12:00:00Z'),
      monotonicMilliseconds: () => {
        now += step;
        return now;
      },
      // The timers never fire, so an export that waited for one would hang in these tests.
      setTimeout: () => ({ cancel() {} }),
      setInterval: () => ({ cancel() {} }),
    };
  }

  it('reports the three stages in order, never going back, and ends writing at the archive size', async () => {
    const { reports, artifact } = await threeItems(steppingClock(60));
    const stages = reports.map((report) => report.stage);
    // A `Set` keeps the order of first appearance, so this checks that the stages all occur and
    // begin in the right order. The sorted copy in the next check rules out a return to an earlier
    // stage.
    expect([...new Set(stages)]).toEqual(['listing', 'opening', 'writing']);
    expect(stages).toEqual([...stages].sort((a, b) => ORDER.indexOf(a) - ORDER.indexOf(b)));
    for (const stage of ORDER) {
      const done = reports.filter((report) => report.stage === stage).map((report) => report.done);
      // Equal neighbours are allowed, falling values are not. The comparator is needed because the
      // default sort compares numbers as text and would put 10 before 9.
      expect(done).toEqual([...done].sort((a, b) => a - b));
    }
    // The listing has no total, since the number of packages is unknown until its last page has
    // arrived; the opening stage then starts with a known total of 3.
    expect(reports.filter((report) => report.stage === 'listing').at(-1)).toEqual({
      stage: 'listing',
      done: 3,
      total: undefined,
    });
    expect(reports.filter((report) => report.stage === 'opening').at(-1)).toEqual({
      stage: 'opening',
      done: 3,
      total: 3,
    });
    expect(reports.at(-1)).toEqual({
      stage: 'writing',
      done: artifact.bytes.length,
      total: artifact.bytes.length,
    });
  });

  it('makes at most one report per 100 ms besides the end of each stage', async () => {
    const { reports, artifact } = await threeItems(steppingClock(0));
    // With the clock standing still, 100 ms never pass after the very first report, so only the
    // final report of each stage gets through besides it. The interval runs across stages: opening
    // and writing get no first report of their own.
    expect(reports).toEqual([
      { stage: 'listing', done: 1, total: undefined },
      { stage: 'listing', done: 3, total: undefined },
      { stage: 'opening', done: 3, total: 3 },
      { stage: 'writing', done: artifact.bytes.length, total: artifact.bytes.length },
    ]);
  });
});

/**
 * Also used by tests that stand above it, but only inside their bodies, which run after this line
 * has been evaluated.
 */
const ORDER: readonly VaultExportProgress['stage'][] = ['listing', 'opening', 'writing'];
