/**
 * The message service over the real offline store, sync service, key store and API client (with
 * real request proofs), against a scripted service in memory that answers the package upload and
 * the paged listing as the service does (one head per beneficiary's message slot), and can be
 * taken off the network or made to refuse; and the envelope's known answer through the service's
 * stored form and back.
 */

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraOfflineSyncService } from '../../../api/sync/quenmora-offline-sync-service';
import { QuenmoraSyncOperation } from '../../../api/sync/quenmora-sync-operation';
import { envelope, escrow } from '../../../api/sync/test-support/outbox-fixtures';
import { TEST_USER } from '../../../api/test-support/endpoint-harness';
import {
  EncryptedPackageBase,
  EncryptedPackageReceipt,
} from '../../../api/vault/encrypted-package-records';
import { fakeServiceClient } from '../../../api/vault/test-support/fake-package-service';
import { utf8DecodeStrict, utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { ArgumentError, FormatException, StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { cryptoRandom } from '../../../core/random';
import { rejectionOf, thrownBy } from '../../../core/test-support/failures';
import { Beneficiary } from '../../../domain/beneficiary';
import { BeneficiaryMessageIdentity } from '../../../domain/beneficiary-message-identity';
import { OfflineStoreConflictException } from '../../../storage/offline-store';
import { isPackageSyncMetadata } from '../../../storage/package-sync-metadata';
import { memoryOfflineStore } from '../../../storage/test-support/offline-store-fixtures';
import {
  BeneficiaryMessageService,
  createBeneficiaryMessageService,
  LoadedBeneficiaryMessage,
} from './beneficiary-message-service';
import {
  decryptBeneficiaryMessage,
  encryptBeneficiaryMessage,
} from './crypto/beneficiary-message-envelope';
import {
  MESSAGE_VECTOR_IDENTITY,
  messageVectorKey,
  messageVectorSealing,
  MESSAGE_VECTOR as vector,
} from './crypto/test-support/beneficiary-message-vector';
import type { VaultLocalPackageKey } from './crypto/vault-local-package-key';
import {
  encryptedPackageEnvelopeOf,
  toOpaqueVaultPayloadOrNull,
} from './encrypted-package-receipt-payload';
import type { SecureVaultKeyStore } from './key_store/secure-vault-key-store';
import { vaultKeyStoreHarness } from './key_store/test-support/vault-key-store-harness';
import type { Q7SessionBoundPackageKeyStore } from './key_store/vault-key-store';

/**
 * The same id goes into the receipts' user_id and the message service's userId. A load drops
 * receipts of another user, so if the two differed, loads from the listing would come back without
 * text.
 */
const USER = TEST_USER;
const BENEFICIARY_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OTHER_BENEFICIARY_ID = '7d444840-9dc0-41d2-8a71-1c5d4a6d2b10';
const TOKEN = 'q1.owner-session-token';
/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The `in` test lets a caller pass `beneficiaryId: undefined` and get a beneficiary without a
 * service id; a `??` default would put BENEFICIARY_ID back.
 */
const ada = (fields: { beneficiaryId?: string; personalMessageEncrypted?: string } = {}) =>
  new Beneficiary({
    name: 'Ada',
    beneficiaryId: 'beneficiaryId' in fields ? fields.beneficiaryId : BENEFICIARY_ID,
    personalMessageEncrypted: fields.personalMessageEncrypted ?? '',
  });

type Json = Record<string, unknown>;

/**
 * The service's package half as the message service meets it: uploads (201 receipts, one head per
 * slot, a removal leaving a deletion marker) and the listing, one head per page, newest first.
 */
class ScriptedPackageService {
  /**
   * Keyed by beneficiary id, so a later upload for the same beneficiary takes the place of the
   * earlier receipt, and a removal's marker takes the place of the message.
   */
  readonly heads = new Map<string, Json>();
  /**
   * Holds accepted uploads. One that met `down`, an `onUpload` failure or a refusal is not
   * recorded here, although its request is counted in `requests`.
   */
  readonly uploads: Json[] = [];
  readonly requests: string[] = [];
  down = false;
  /** Runs when an upload arrives, before it is answered; what it returns is thrown. */
  onUpload: (() => unknown) | undefined;
  /**
   * Refusals are used up first in, first out, one per upload that gets past `onUpload`.
   */
  readonly #refusals: { status: number; error: string }[] = [];
  #packages = 0;
  /**
   * Advances one second per accepted upload, so no two receipts share a created_at and the
   * newest-first order has no ties. The first receipt is stamped 12:00:01.
   */
  #time = Date.parse('2026-05-01T12:00:00Z');

  refuseNextUpload(status: number, error: string): void {
    this.#refusals.push({ status, error });
  }

  /**
   * An arrow field, so it keeps its `this` when `newWorld` hands it to the API client as a bare
   * function.
   */
  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    // Logged before the `down` check, so an attempt with the network down still counts as a
    // request.
    this.requests.push(`${init.method ?? 'GET'} ${url.pathname}`);
    if (this.down) throw new TypeError('network down');
    if (init.method === 'POST') {
      const upload = JSON.parse(utf8DecodeStrict(init.body as Uint8Array)) as Json;
      // The hook stays set after it runs, so later uploads fail too until a test replaces it. It
      // runs ahead of the refusals and leaves their queue untouched.
      const failure = this.onUpload?.();
      if (failure !== undefined) throw failure;
      const refusal = this.#refusals.shift();
      if (refusal !== undefined) return answer(refusal.status, { error: refusal.error });
      this.uploads.push(upload);
      // The identity and reference are echoed back as sent, which lets a later save or load match
      // the receipt against what it holds.
      const identity = upload.content_identity as Json;
      const removal = upload.remove_message === true;
      this.#time += 1000;
      // A removal's receipt has no envelope and is marked deleted, but keeps the package
      // reference. A load must therefore go by is_deleted, since the reference alone would still
      // match.
      const receipt: Json = {
        package_id: `srv-${++this.#packages}`,
        user_id: USER,
        package_ref: upload.package_ref,
        content_identity: identity,
        package_mode: 'DIRECT_BENEFICIARY',
        cipher_size: 0,
        ...(removal ? {} : { envelope: upload.envelope }),
        is_deleted: removal,
        created_at: new Date(this.#time).toISOString(),
      };
      this.heads.set(String(identity.beneficiary_id), receipt);
      return answer(201, receipt);
    }
    // The timestamps are ISO strings of equal length in UTC, so comparing them as text in reverse
    // gives newest first.
    const items = [...this.heads.values()].sort((a, b) =>
      String(b.created_at).localeCompare(String(a.created_at)),
    );
    const before = url.searchParams.get('before_id');
    // The cursor names the last item given, and the page starts one after it. With heads srv-2 and
    // srv-1, no cursor gives index 0 (srv-2), before_id=srv-2 gives 0 + 1 = 1 (srv-1), and
    // before_id=srv-1 gives 2, past the end. An unknown id gives -1 + 1 = 0 and so starts again
    // from the newest.
    const next = before === null ? 0 : items.findIndex((item) => item.package_id === before) + 1;
    const item = items[next];
    // A page with an item carries a cursor even when that item is the last one; the empty page
    // after it has none, and that ends the listing.
    return answer(200, {
      version: 1,
      revision: 1,
      items: item === undefined ? [] : [item],
      ...(item === undefined
        ? {}
        : { next_cursor: { id: item.package_id, created_at: item.created_at } }),
    });
  };

  /** The head of the beneficiary's message slot. */
  head(beneficiaryId = BENEFICIARY_ID): Json {
    // The assertion holds only after an upload for this beneficiary was accepted; before that the
    // result is undefined at run time.
    return this.heads.get(beneficiaryId)!;
  }
}

function answer(status: number, body: Json): Response {
  return new Response(utf8Encode(canonicalJson(body)) as Uint8Array<ArrayBuffer>, {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * These are rebuilt for every test. Some tests assign `offline` or `keys` again halfway to stand
 * for a device that lost its drafts or its keys.
 */
let service: ScriptedPackageService;
let offline: ReturnType<typeof memoryOfflineStore>;
let keys: SecureVaultKeyStore;
let world: Awaited<ReturnType<typeof newWorld>>;

async function newWorld() {
  // The client takes the fetch of the scripted service that exists at this moment, so `service`
  // must be assigned before `newWorld` runs.
  const client = await fakeServiceClient(service.fetch);
  const clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));
  // Does nothing by default, which means the session is still current; a test makes it throw to
  // move the session on.
  const requireCurrent = vi.fn<() => void>();
  const resolver = vi.fn(async () => escrow(7));
  const recoverPackageKeys = vi.fn(async () => undefined);
  // `keys` and `offline.store` are read on each call, not when the world is built. A test that
  // swaps either one gets the new one from its next `messages()`, while the client and the mocks
  // stay the same.
  const messages = (keyStore: Q7SessionBoundPackageKeyStore = keys) =>
    new BeneficiaryMessageService({
      apiClient: client,
      offlineStore: offline.store,
      keyStore,
      userId: USER,
      sessionToken: TOKEN,
      messageOwnerKeyEscrowResolver: resolver,
      requireCurrent,
      recoverPackageKeys,
      random: cryptoRandom,
      clock,
    });
  return { client, clock, requireCurrent, resolver, recoverPackageKeys, messages };
}

beforeEach(async () => {
  service = new ScriptedPackageService();
  offline = memoryOfflineStore();
  keys = vaultKeyStoreHarness().store();
  world = await newWorld();
});

/** The queued operations of the user (metadata left out). */
async function queued() {
  // Metadata rows share the pending items with the operations and are taken out before the
  // conversion, in the same order as in the message service.
  return (await offline.store.pendingSyncItems(USER))
    .filter((item) => !isPackageSyncMetadata(item))
    .map((item) => QuenmoraSyncOperation.fromStorageItem(item));
}

/** Saves a first message and loads it back as the form would hold it. */
async function firstMessage(text = 'Cara Ada, ti voglio bene.') {
  // The starting value has no identity and an empty reference, so the save takes the first-message
  // path: new message id, new key, absent base.
  const saved = await world
    .messages()
    .save(ada(), text, new LoadedBeneficiaryMessage({ reference: '' }));
  // The outbox is empty after the successful save, so this load reads the listing. That is where
  // basePackageId comes from, which a replacement or a removal has to name.
  const loaded = await world.messages().load(saved);
  return { saved, loaded };
}

describe('saving', () => {
  // The typed text '  Cara Ada\r\n' is normalised to 'Cara Ada' before sealing, as the load at the
  // end shows.
  it('seals a first message: revision 1, a new message id and key, no expected reference', async () => {
    const saved = await world
      .messages()
      .save(ada(), '  Cara Ada\r\n', new LoadedBeneficiaryMessage({ reference: '' }));
    const [upload] = service.uploads;
    // Both bases follow from the empty starting value: no basePackageId gives the absent base, and
    // an empty reference is passed on as no expected reference, which is uploaded as null.
    expect(upload).toMatchObject({
      base: { kind: 'absent' },
      message_base: { package_ref: null },
      package_mode: 'DIRECT_BENEFICIARY',
      owner_key_escrow: escrow(7).toJson(),
    });
    expect(upload).not.toHaveProperty('remove_message');
    // The revision is the loaded one plus one, and with no loaded identity that is 0 + 1 = 1.
    const identity = BeneficiaryMessageIdentity.fromJson(upload!.content_identity);
    expect([identity.ownerId, identity.beneficiaryId, identity.revision]).toEqual([
      USER,
      BENEFICIARY_ID,
      1,
    ]);
    expect(identity.messageId).toMatch(UUID_V4);
    // The resolver gets exactly these three fields. The service picks them out of the outbox's
    // request, so anything else in that request would make this comparison fail.
    expect(world.resolver).toHaveBeenCalledWith({
      packageRef: saved.personalMessageEncrypted,
      packageKeyId: (upload!.envelope as Json).key_id,
      contentIdentity: identity,
    });
    expect(saved.personalMessageEncrypted).toBe(upload!.package_ref);
    expect(saved.personalMessageEncrypted).toMatch(/^q7\.vaultpkg\.v1\.[0-9a-f]{64}$/);
    expect(saved.personalMessagePreview).toBe('');
    // The new key must be in the key store under the envelope's key id, or the message could not
    // be opened again. The key read here belongs to the test, which disposes it.
    const key = await keys.readQ7PackageKeyById(String((upload!.envelope as Json).key_id), USER);
    expect(key).toBeDefined();
    key?.dispose();
    // The draft has to outlive the upload, because a later removal reads it back to send the same
    // ciphertext again.
    const draft = await offline.store.readEncryptedDraft(saved.personalMessageEncrypted, USER);
    expect(encryptedPackageEnvelopeOf(draft!).toJson()).toEqual(upload!.envelope);
    expect(await queued()).toEqual([]);
    expect((await world.messages().load(saved)).text).toBe('Cara Ada');
  });

  it('replaces a message with the same message id and key, the next revision and its base', async () => {
    const { saved, loaded } = await firstMessage();
    // basePackageId is srv-1 because this was the first accepted upload. pendingOperationId is
    // undefined because the text came from the listing, not from the outbox.
    expect(loaded).toMatchObject({
      reference: saved.personalMessageEncrypted,
      text: 'Cara Ada, ti voglio bene.',
      basePackageId: 'srv-1',
      pendingOperationId: undefined,
      unavailable: false,
    });
    const replaced = await world.messages().save(saved, 'Cara Ada, a presto.', loaded);
    const [first, second] = service.uploads;
    const firstIdentity = BeneficiaryMessageIdentity.fromJson(first!.content_identity);
    const secondIdentity = BeneficiaryMessageIdentity.fromJson(second!.content_identity);
    // The message id comes from the loaded identity and the revision goes from 1 to 2. The key is
    // found by looking up the one listed receipt with the loaded reference and identity, then
    // reading its key id from the key store.
    expect(secondIdentity.messageId).toBe(firstIdentity.messageId);
    expect(secondIdentity.revision).toBe(2);
    expect((second!.envelope as Json).key_id).toBe((first!.envelope as Json).key_id);
    expect(second).toMatchObject({
      base: { kind: 'package', package_id: 'srv-1' },
      message_base: { package_ref: saved.personalMessageEncrypted },
    });
    expect(replaced.personalMessageEncrypted).toBe(second!.package_ref);
    // The new text is sealed into a new package with its own reference. The old reference is now
    // just the expected one, so the beneficiary has to take the returned one.
    expect(replaced.personalMessageEncrypted).not.toBe(saved.personalMessageEncrypted);
    expect((await world.messages().load(replaced)).text).toBe('Cara Ada, a presto.');
  });

  it('removes a message by sending the stored ciphertext again under its reference', async () => {
    const { saved, loaded } = await firstMessage();
    // The text ' \n ' is empty once normalised, which is what makes this save a removal.
    const removed = await world.messages().save(saved, ' \n ', loaded);
    const [first, second] = service.uploads;
    expect(second).toMatchObject({
      package_ref: saved.personalMessageEncrypted,
      envelope: first!.envelope,
      remove_message: true,
      base: { kind: 'package', package_id: 'srv-1' },
      message_base: { package_ref: saved.personalMessageEncrypted },
    });
    expect(second).not.toHaveProperty('owner_key_escrow');
    // The identity moves on to revision 2 although the envelope is still the one uploaded with
    // revision 1.
    expect(BeneficiaryMessageIdentity.fromJson(second!.content_identity).revision).toBe(2);
    expect(removed.personalMessageEncrypted).toBe('');
    expect(removed.personalMessagePreview).toBe('');
  });

  // Both rows normalise to the loaded text; the second shows that the comparison is made after
  // normalising, not on the text as typed.
  it.each([
    ['the loaded text again', 'Cara Ada, ti voglio bene.'],
    ['the loaded text as typed with blanks', '\tCara Ada, ti voglio bene.\r\n'],
  ])('returns at once for %s, leaving the outbox and the service alone', async (_name, typed) => {
    // The baselines are taken after the first save and load, since those make requests of their
    // own.
    const { saved, loaded } = await firstMessage();
    const requests = service.requests.length;
    const items = await offline.store.pendingSyncItems(USER);
    const again = await world.messages().save(saved, typed, loaded);
    expect(again.personalMessageEncrypted).toBe(saved.personalMessageEncrypted);
    expect(service.requests).toHaveLength(requests);
    expect(await offline.store.pendingSyncItems(USER)).toEqual(items);
  });

  // In both rows `loaded` has no text, identity or base, so there is no package that a removal
  // could name. The reference is handed back as it was, even when it cannot be read.
  it.each([
    ['no message at all', ''],
    ['an unreadable message', 'q1.legacy-reference'],
  ])(
    'keeps the beneficiary as it is when an empty text would remove %s',
    async (_name, reference) => {
      const beneficiary = ada({ personalMessageEncrypted: reference });
      const kept = await world
        .messages()
        .save(beneficiary, '   ', new LoadedBeneficiaryMessage({ reference }));
      expect(kept.personalMessageEncrypted).toBe(reference);
      expect(kept.personalMessagePreview).toBe('');
      expect(service.requests).toEqual([]);
      // The save returns before its first session check, so it succeeds even when the session has
      // moved on.
      expect(world.requireCurrent).not.toHaveBeenCalled();
    },
  );

  // The text is not empty, so the early return does not apply and the missing id is met before the
  // session check and the outbox lock.
  it('needs the service id of the beneficiary before the outbox is read', async () => {
    const read = vi.spyOn(offline.store, 'pendingSyncItems');
    const error = await rejectionOf(
      world
        .messages()
        .save(
          ada({ beneficiaryId: undefined }),
          'Ciao',
          new LoadedBeneficiaryMessage({ reference: '' }),
        ),
    );
    expect(error).toEqual(
      new StateError('Server beneficiary identity is required before encryption.'),
    );
    expect(read).not.toHaveBeenCalled();
    expect(service.requests).toEqual([]);
  });

  it('stays pending with the network down, reuses the one queued operation and succeeds once sent', async () => {
    service.down = true;
    const start = new LoadedBeneficiaryMessage({ reference: '' });
    const pending = await rejectionOf(world.messages().save(ada(), 'Ciao', start));
    expect(pending).toBeInstanceOf(StateError);
    expect(pending).toHaveProperty('message', 'Encrypted message save is still pending.');
    // The operation counts as sent although the network failed, and it is not parked, so saving
    // the same text again may reuse it.
    const [operation] = await queued();
    expect(operation).toMatchObject({ parked: false, removeMessage: false, sent: true });

    // The form shows the waiting text, and saving it again reuses the queued operation.
    const waiting = await world.messages().load(ada());
    // The text comes from opening the queued operation's draft. The reference is empty because the
    // operation replaces nothing, so the form can hand this value straight back to a save.
    expect(waiting).toMatchObject({
      reference: '',
      text: 'Ciao',
      pendingOperationId: operation!.operationId,
    });
    // `start` names no pending operation, yet the queued one is found by beneficiary. It is reused
    // because the expected reference is empty on both sides, neither is a removal and the draft
    // opens to 'Ciao'.
    await expect(world.messages().save(ada(), 'Ciao', start)).rejects.toThrow(
      'Encrypted message save is still pending.',
    );
    expect((await queued()).map((op) => op.operationId)).toEqual([operation!.operationId]);
    // The waiting draft opens to 'Ciao', which differs from 'Ciao!', so the save is refused before
    // anything is queued or flushed.
    await expect(world.messages().save(ada(), 'Ciao!', start)).rejects.toBeInstanceOf(
      OfflineStoreConflictException,
    );

    service.down = false;
    // The typed text equals `waiting.text`, but the pending operation id keeps the save from
    // returning early. Without that condition it would give back the empty reference and leave the
    // operation unsent.
    const saved = await world.messages().save(ada(), 'Ciao', waiting);
    expect(saved.personalMessageEncrypted).toBe(operation!.packageRef);
    // One accepted upload under the original operation id shows that the retries did not queue a
    // second message.
    expect(service.uploads.map((upload) => upload.operation_id)).toEqual([operation!.operationId]);
    expect(await queued()).toEqual([]);
  });

  it('refuses to save over two queued operations of the beneficiary', async () => {
    const identity = (revision: number) =>
      new BeneficiaryMessageIdentity(
        USER,
        BENEFICIARY_ID,
        '0b7e4f1a-92c3-4d58-8e6f-3a1b5c7d9e20',
        revision,
      );
    // The operations are queued under the same store lock that the message service takes for its
    // own work on the outbox.
    await QuenmoraOfflineSyncService.synchronizeStore(offline.store, async () => {
      const sync = await QuenmoraOfflineSyncService.restore(
        world.client,
        offline.store,
        () => TOKEN,
        USER,
      );
      for (const revision of [1, 2]) {
        await sync.enqueueStoreEncryptedPackage({
          envelope: envelope(revision),
          packageRef: `pkg-${revision}`,
          userId: USER,
          contentIdentity: identity(revision),
          base: EncryptedPackageBase.absent,
        });
      }
    });
    // With two operations waiting it is unclear which one a save would continue. The conflict is
    // raised before the outbox is restored or flushed, hence no requests.
    await expect(
      world.messages().save(ada(), 'Ciao', new LoadedBeneficiaryMessage({ reference: '' })),
    ).rejects.toBeInstanceOf(OfflineStoreConflictException);
    expect(service.requests).toEqual([]);
  });

  it('raises the session check of the moment when the session moves on during the flush', async () => {
    // Kept as one instance so that the test can tell this very error from another StateError, such
    // as the pending one.
    const moved = new StateError('The session moved on.');
    let current = true;
    world.requireCurrent.mockImplementation(() => {
      if (!current) throw moved;
    });
    // The session ends while the upload is under way and the upload then fails. The check after
    // the flush runs before the pending error is built, so the session's error is the one that
    // comes out.
    service.onUpload = () => {
      current = false;
      return new TypeError('connection reset');
    };
    const error = await rejectionOf(
      world.messages().save(ada(), 'Ciao', new LoadedBeneficiaryMessage({ reference: '' })),
    );
    expect(error).toBe(moved);
    // The operation stays queued and unparked, so a later flush can still send it.
    expect((await queued()).map((op) => op.parked)).toEqual([false]);
  });

  it('ends pending with the operation parked when the service refuses its base', async () => {
    service.refuseNextUpload(409, 'package_stale_base');
    await expect(
      world.messages().save(ada(), 'Ciao', new LoadedBeneficiaryMessage({ reference: '' })),
    ).rejects.toThrow('Encrypted message save is still pending.');
    expect((await queued()).map((op) => op.parked)).toEqual([true]);
    // A parked operation cannot be reused, so even the same text is now a conflict instead of
    // another pending save.
    await expect(
      world.messages().save(ada(), 'Ciao', new LoadedBeneficiaryMessage({ reference: '' })),
    ).rejects.toBeInstanceOf(OfflineStoreConflictException);
  });

  // Each row gives a name, a change made after the first message was saved and loaded, the text
  // typed next and the expected error.
  it.each<[string, (loaded: LoadedBeneficiaryMessage) => Promise<unknown>, string, unknown]>([
    [
      'a replacement whose key is not on this device',
      async () => {
        // The listing still names the key id, but the new key store does not hold that key. A
        // replacement does not make a fresh key instead, as the message keeps its key across
        // revisions.
        keys = vaultKeyStoreHarness().store();
      },
      'Ciao di nuovo',
      new StateError('Current message key is unavailable.'),
    ],
    [
      'a removal whose stored draft is gone',
      async () => {
        // The key is looked up before the draft, and both the listing and the key store are
        // intact, so the missing draft is what stops the removal.
        const fresh = memoryOfflineStore();
        offline = fresh;
      },
      '',
      new StateError('Loaded encrypted message draft is unavailable.'),
    ],
    [
      'a replacement of a message the service no longer lists',
      async () => {
        // The snapshot now has no receipt with the loaded reference and identity. Exactly one
        // match is required, so this is a conflict and not a first message.
        service.heads.clear();
      },
      'Ciao di nuovo',
      new OfflineStoreConflictException(),
    ],
  ])('refuses %s', async (_name, arrange, typed, expected) => {
    const { saved, loaded } = await firstMessage();
    await arrange(loaded);
    const error = await rejectionOf(world.messages().save(saved, typed, loaded));
    // The class and the message are compared separately, so a missing key cannot pass for a
    // conflict.
    expect(error).toBeInstanceOf((expected as Error).constructor);
    expect(error).toHaveProperty('message', (expected as Error).message);
    // All three failures come before the enqueue, so the outbox keeps nothing of the refused save.
    expect(await queued()).toEqual([]);
  });

  it('refuses a reused operation whose draft is gone', async () => {
    service.down = true;
    const start = new LoadedBeneficiaryMessage({ reference: '' });
    await expect(world.messages().save(ada(), 'Ciao', start)).rejects.toThrow(StateError);
    const items = await offline.store.pendingSyncItems(USER);
    offline = memoryOfflineStore();
    // Carries the queued items into the fresh store without the drafts. The next save finds an
    // operation it could reuse but has no text to compare with.
    await offline.store.replaceSyncItemsIfUnchanged(items, [], USER);
    await expect(world.messages().save(ada(), 'Ciao', start)).rejects.toThrow(
      new StateError('The original encrypted message draft is unavailable.'),
    );
  });
});

describe('loading', () => {
  it('gives the waiting operation text, id and expected reference over an older stored message', async () => {
    const { saved, loaded } = await firstMessage();
    // Uploads fail here while the listing still answers. Setting `down` instead would stop the
    // replacement earlier, as it reads the listing to find the message's key.
    service.onUpload = () => new TypeError('network down');
    await expect(world.messages().save(saved, 'Nuovo testo', loaded)).rejects.toThrow(StateError);
    const [operation] = await queued();
    const requests = service.requests.length;
    const waiting = await world.messages().load(saved);
    expect(waiting).toMatchObject({
      reference: saved.personalMessageEncrypted,
      text: 'Nuovo testo',
      basePackageId: 'srv-1',
      pendingOperationId: operation!.operationId,
    });
    // The identity is the queued operation's, revision 2, not that of revision 1 in the listing.
    // The reference and base still name the stored message that the operation replaces.
    expect(waiting.identity?.revision).toBe(2);
    // The text is read from the local draft with the local key, so the load finishes without
    // asking the service.
    expect(service.requests).toHaveLength(requests);
  });

  it.each(['q1.vaultpkg.v1.legacy', 'Cara Ada (written before messages were sealed)'])(
    'gives a reference of another form (%s) alone, unavailable',
    async (reference) => {
      // The blanks around the reference are trimmed before its form is checked, so the result
      // holds the bare reference.
      const found = await world
        .messages()
        .load(ada({ personalMessageEncrypted: ` ${reference} ` }));
      expect(found).toEqual(new LoadedBeneficiaryMessage({ reference }));
      expect(found.unavailable).toBe(true);
      expect(service.requests).toEqual([]);
    },
  );

  it('restores a missing key from the whole snapshot once, then opens and keeps the draft', async () => {
    const { saved } = await firstMessage();
    const otherDevice = vaultKeyStoreHarness().store();
    // Stands for the recovery from escrows: it copies the message's key from the first device's
    // store into the second one, so the load's second read finds it.
    world.recoverPackageKeys.mockImplementation(async () => {
      const keyId = String((service.head().envelope as Json).key_id);
      const key = await keys.readQ7PackageKeyById(keyId, USER);
      await otherDevice.writeQ7PackageKeyById(key!, USER);
      key!.dispose();
    });
    // An empty store stands for the other device, so the draft found at the end can only have been
    // written by this load.
    offline = memoryOfflineStore();
    const found = await world.messages(otherDevice).load(saved);
    expect(found.text).toBe('Cara Ada, ti voglio bene.');
    expect(world.recoverPackageKeys).toHaveBeenCalledTimes(1);
    // The mock was declared without parameters, so its recorded calls are typed as empty; the cast
    // makes the snapshot argument reachable.
    const [snapshot] = world.recoverPackageKeys.mock.calls[0] as unknown as [unknown[]];
    expect(snapshot).toHaveLength(1);
    const draft = await offline.store.readEncryptedDraft(saved.personalMessageEncrypted, USER);
    expect(draft?.keyId).toBe((service.head().envelope as Json).key_id);
  });

  it('counts the message unavailable when the key stays missing', async () => {
    const { saved } = await firstMessage();
    // The default recovery does nothing, so the second key read also comes back empty. The load
    // then gives the bare reference instead of raising, and does not try the recovery again.
    const found = await world.messages(vaultKeyStoreHarness().store()).load(saved);
    expect(world.recoverPackageKeys).toHaveBeenCalledTimes(1);
    expect(found).toEqual(
      new LoadedBeneficiaryMessage({ reference: saved.personalMessageEncrypted }),
    );
    expect(found.unavailable).toBe(true);
  });

  // Each alteration leaves the receipt's reference, user and beneficiary as they were. It is
  // therefore still picked as the match and fails in the later checks, instead of being passed
  // over as not found.
  it.each<[string, (head: Json) => void, FormatException]>([
    [
      'with an asset reference',
      (head) => Object.assign(head, { asset_ref: 'asset-1' }),
      new FormatException('Message owner or content binding mismatch.'),
    ],
    [
      'of another owner',
      (head) =>
        Object.assign(head, {
          content_identity: {
            ...(head.content_identity as Json),
            owner_id: '1b4e28ba-2fa1-4d2b-883f-0016d3cca427',
          },
        }),
      new FormatException('Message owner or content binding mismatch.'),
    ],
    [
      'with 16 bytes of ciphertext',
      (head) =>
        Object.assign(head, {
          envelope: { ...(head.envelope as Json), ciphertext_b64: 'AAAAAAAAAAAAAAAAAAAAAA==' },
        }),
      new FormatException('Message ciphertext is unavailable.'),
    ],
  ])('refuses a receipt %s', async (_name, alter, expected) => {
    const { saved } = await firstMessage();
    // Changes the stored head in place, so the next listing answers with the altered receipt.
    alter(service.head());
    const error = await rejectionOf(world.messages().load(saved));
    expect(error).toEqual(expected);
  });

  it('ignores the message of another beneficiary and a deleted one', async () => {
    const { saved, loaded } = await firstMessage();
    // The head becomes a deletion marker that still carries the old reference, so loading with the
    // earlier beneficiary shows that deleted receipts are passed over.
    await world.messages().save(saved, '', loaded);
    expect(await world.messages().load(saved)).toEqual(
      new LoadedBeneficiaryMessage({ reference: saved.personalMessageEncrypted }),
    );
    const other = await world
      .messages()
      .save(
        ada({ beneficiaryId: OTHER_BENEFICIARY_ID }),
        'Per Bob',
        new LoadedBeneficiaryMessage({ reference: '' }),
      );
    // Ada is given the other beneficiary's reference. The receipt exists and its key is on the
    // device, but its beneficiary id differs, so just the reference comes back.
    expect(
      await world
        .messages()
        .load(ada({ personalMessageEncrypted: other.personalMessageEncrypted })),
    ).toEqual(new LoadedBeneficiaryMessage({ reference: other.personalMessageEncrypted }));
  });
});

describe('package keys', () => {
  /** The key store, recording every key it hands out. */
  function recordingKeys(store: SecureVaultKeyStore) {
    const handedOut: VaultLocalPackageKey[] = [];
    // Returns the key it was given, not a copy, so disposing it in the service is seen on the
    // recorded one.
    const keep = <T extends VaultLocalPackageKey | undefined>(key: T): T => {
      if (key !== undefined) handedOut.push(key);
      return key;
    };
    const recording: Q7SessionBoundPackageKeyStore = {
      generateQ7PackageKey: () => keep(store.generateQ7PackageKey()),
      readQ7PackageKeyById: async (id, user) => keep(await store.readQ7PackageKeyById(id, user)),
      writeQ7PackageKeyById: (key, user, options) =>
        store.writeQ7PackageKeyById(key, user, options),
    };
    // A disposed key throws a StateError when its bytes are asked for, and that is how disposal is
    // seen from outside.
    const allDisposed = () =>
      handedOut.every((key) => thrownBy(() => key.copyBytes()) instanceof StateError);
    return { recording, handedOut, allDisposed };
  }

  it('are all disposed after saves and loads, also failed ones', async () => {
    const { recording, handedOut, allDisposed } = recordingKeys(keys);
    const messages = () => world.messages(recording);
    const start = new LoadedBeneficiaryMessage({ reference: '' });
    const saved = await messages().save(ada(), 'Ciao', start);
    const loaded = await messages().load(saved);
    // This load stops at the receipt check, before a key is read, so it adds nothing to the
    // recorded keys.
    service.heads.get(BENEFICIARY_ID)!.asset_ref = 'asset-1';
    await expect(
      messages().load(ada({ personalMessageEncrypted: saved.personalMessageEncrypted })),
    ).rejects.toThrow(FormatException);
    delete service.heads.get(BENEFICIARY_ID)!.asset_ref;
    service.onUpload = () => new TypeError('network down');
    await expect(messages().save(saved, 'Ciao di nuovo', loaded)).rejects.toThrow(StateError);
    // The second attempt reuses the queued operation, so its key is read to open the waiting
    // draft, not to seal a new one.
    await expect(messages().save(saved, 'Ciao di nuovo', loaded)).rejects.toThrow(StateError);
    expect((await messages().load(saved)).text).toBe('Ciao di nuovo');
    // One key each from the first save, the first load, the replacement, its retry and the last
    // load makes 5. The count matters because `every` is true for an empty list, which would let
    // the disposal check pass with nothing recorded.
    expect(handedOut.length).toBeGreaterThanOrEqual(5);
    expect(allDisposed()).toBe(true);
  });
});

describe('the envelope vector as the service keeps it', () => {
  it('opens again from envelope version 2; version 3 gives no payload', async () => {
    const identity = MESSAGE_VECTOR_IDENTITY;
    const key = messageVectorKey();
    const sealed = await encryptBeneficiaryMessage(
      identity,
      key,
      vector.typed,
      messageVectorSealing(),
    );
    expect(sealed.metadata.packageRef).toBe(vector.packageRef);
    const envelope = encryptedPackageEnvelopeOf(sealed.payload);
    // The envelope carries the ciphertext and its tag in one value, with the tag in the last 16
    // bytes.
    const combined = Buffer.from(envelope.ciphertextB64, 'base64');
    expect(combined.subarray(-16).toString('hex')).toBe(vector.tagHex);
    expect(envelope.toJson()).toMatchObject({
      version: 2,
      algorithm: 'xchacha20poly1305',
      key_id: vector.keyId,
      nonce_b64: vector.nonceBase64,
    });
    // The two receipts differ in the envelope's version alone, so the refusal further down can
    // come from nothing else.
    const receiptWith = (version: number) =>
      EncryptedPackageReceipt.fromJson({
        package_id: 'srv-1',
        user_id: identity.ownerId,
        package_ref: vector.packageRef,
        content_identity: identity.toJson(),
        cipher_size: combined.length,
        envelope: { ...envelope.toJson(), version },
        created_at: '2026-05-02T08:00:00Z',
      });
    const payload = toOpaqueVaultPayloadOrNull(receiptWith(2));
    // The stored envelope's version and the payload's are numbered apart: envelope version 2 is
    // read back as payload version 1, with the tag split off into its own field.
    expect(payload?.version).toBe(1);
    expect(payload?.macBase64).toBe(vector.macBase64);
    // What was sealed is the normalised text, so the result is compared with `vector.normal` and
    // not with the typed form.
    expect(utf8DecodeStrict(await decryptBeneficiaryMessage(payload!, identity, key))).toBe(
      vector.normal,
    );
    // An unknown version raises an error; it does not give the null that stands for a missing
    // ciphertext.
    const refused = thrownBy(() => toOpaqueVaultPayloadOrNull(receiptWith(3)));
    expect(refused).toBeInstanceOf(ArgumentError);
    expect(refused).toHaveProperty('message', 'Unsupported payload version.');
  });
});

describe('the records', () => {
  it('print a loaded message without its text', async () => {
    const { loaded } = await firstMessage();
    // String and the template literal go through toString, JSON.stringify through toJSON. The
    // first message's text begins with 'Cara', so finding that word would mean the text leaked.
    for (const printed of [String(loaded), JSON.stringify(loaded), `${loaded}`]) {
      expect(printed).not.toContain('Cara');
    }
    expect(String(loaded)).toBe('LoadedBeneficiaryMessage(<redacted>)');
  });

  it('builds the service through the root factory with the eight arguments', async () => {
    const actions = createBeneficiaryMessageService({
      apiClient: world.client,
      offlineStore: offline.store,
      keyStore: keys,
      userId: USER,
      sessionToken: TOKEN,
      messageOwnerKeyEscrowResolver: world.resolver,
      requireCurrent: world.requireCurrent,
      recoverPackageKeys: world.recoverPackageKeys,
    });
    // Taken off the object on purpose: both are arrow fields bound to the service, so screens can
    // pass them around as plain callbacks.
    const { save, load } = actions;
    const saved = await save(ada(), 'Ciao', new LoadedBeneficiaryMessage({ reference: '' }));
    expect((await load(saved)).text).toBe('Ciao');
  });
});
