/*
 * Pins the stored item text and the request identity of a queued operation, and how the reader
 * treats good, legacy and malformed items. Shared constants supply one envelope, escrow, message
 * identity and id. Tests turn them into operations through the factories, or into raw item text
 * through `item`, and `fromStorageItem` takes that text back. Written items are compared as whole
 * strings and refusals by exact message and error class, so a changed key order or wording fails
 * here. Later groups check copies, equality, and that printing an operation leaves the payload
 * out.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { canonicalJson, JsonObject, parseStrictJson } from '../../core/json';
import { thrownBy } from '../../core/test-support/failures';
import { OWNER } from '../../storage/test-support/offline-store-fixtures';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { storeEncryptedPackage } from '../vault/encrypted-package-endpoints';
import { EncryptedPackageBase } from '../vault/encrypted-package-records';
import { HeartbeatReencryptedPackage } from '../vault/heartbeat-endpoints';
import { VaultReleaseMaterialsPayload } from '../vault/release-materials-payload';
import {
  QuenmoraSyncOperation,
  QuenmoraSyncOperationKind,
  quenmoraSyncOperationKindToString,
} from './quenmora-sync-operation';
import {
  committed,
  deleteOp,
  envelope,
  escrow,
  MESSAGE_IDENTITY,
  opId,
  storeOp,
} from './test-support/outbox-fixtures';

const ENVELOPE = envelope(1);
/**
 * Comes from the same `toJson` the operation calls, so the exact-text tests pin where the envelope
 * stands in an item, not the envelope's own members.
 */
const ENVELOPE_JSON = canonicalJson(ENVELOPE.toJson());
const ESCROW = escrow(3);
const ESCROW_JSON = canonicalJson(ESCROW.toJson());
/**
 * Expected texts embed this where an item holds `contentIdentity.toJson()`, so `canonical` and the
 * encoded JSON have to be the same text.
 */
const IDENTITY_JSON = MESSAGE_IDENTITY.canonical;
/**
 * Must fit the 22-character base64url pattern, since the factories and the reader both refuse
 * other ids.
 */
const ID = opId('op1');

/**
 * Returns top-level keys in the order they stand in the text, so a `toEqual` on the result checks
 * order as well as presence.
 */
function keysOf(item: string): string[] {
  return (parseStrictJson(item) as JsonObject).keys();
}

/**
 * Encodes members without building an operation, so a test can write items the factories would
 * refuse. An undefined member is left out of the text, which is how cases drop a key; a null
 * member is written.
 */
function item(members: Record<string, unknown>): string {
  return canonicalJson(members);
}

/**
 * A store item the reader accepts as it stands; refusal cases spread it and spoil a member. It has
 * no `base`, which reads as undefined, and no `packageMode`, which reads as DIRECT_BENEFICIARY.
 */
const STORE_MEMBERS = {
  version: 2,
  kind: 'storeEncryptedPackage',
  operationId: ID,
  userId: OWNER,
  packageRef: 'pkg-1',
  envelope: ENVELOPE.toJson(),
};

/**
 * Every text is non-blank and the round is an integer, so the reader accepts these materials. The
 * heartbeat refusals start from their JSON and spoil one member.
 */
const RELEASE_MATERIALS = new VaultReleaseMaterialsPayload({
  passwordWrappedVaultKey: 'wrapped',
  passwordKdfSaltB64: 'c2FsdA==',
  passwordKdfParams: { memory: 65536, iterations: 3 },
  timeLockCiphertext: 'tlock',
  timeLockRound: 1234,
  drandNetwork: 'quicknet',
});

/**
 * Sets every optional argument of a store except `expectedMessageRef`. With a content identity
 * present, that gap must show up in the item as an explicit null.
 */
function fullStore(): QuenmoraSyncOperation {
  const made = QuenmoraSyncOperation.storeEncryptedPackage({
    userId: OWNER,
    packageRef: 'pkg-1',
    assetRef: 'asset-1',
    envelope: ENVELOPE,
    base: EncryptedPackageBase.package('server-package-1'),
    contentIdentity: MESSAGE_IDENTITY,
    removeMessage: true,
    withdrawSealedVersions: true,
    operationId: ID,
  });
  // The escrow, the sent flag and the canonical request come from `committed`, because the factory
  // takes none of them. Parking afterwards leaves the frozen request valid, as `parked` is no part
  // of the request identity.
  return committed(made, ESCROW).copyWith({ parked: true });
}

/**
 * Holds one re-encrypted package on purpose: an empty list is not written, so its key would be
 * missing from the item.
 */
function legacyHeartbeat(): QuenmoraSyncOperation {
  return QuenmoraSyncOperation.heartbeat({
    userId: OWNER,
    deviceId: 'device-1',
    frequencyDays: 30,
    vaultReleaseMaterials: RELEASE_MATERIALS,
    reencryptedPackages: [new HeartbeatReencryptedPackage('package-9', ENVELOPE)],
    operationId: ID,
  });
}

/**
 * Checks the class before handing out the message, so an ArgumentError with the right wording
 * still fails the test.
 */
function formatMessageOf(text: string): string {
  const error = thrownBy(() => QuenmoraSyncOperation.fromStorageItem(text));
  expect(error).toBeInstanceOf(FormatException);
  return (error as Error).message;
}

describe('the stored item', () => {
  it('writes every key of a store in the fixed order, optional keys only when set', () => {
    const operation = fullStore();
    const text = operation.toStorageItem();
    // The canonical request is itself JSON text held as a string value, hence the extra
    // `JSON.stringify` that quotes and escapes it. The envelope and escrow stand in the item as
    // objects.
    expect(text).toBe(
      `{"version":2,"kind":"storeEncryptedPackage","operationId":"${ID}","parked":true,` +
        `"withdrawSealedVersions":true,"ownerKeyEscrow":${ESCROW_JSON},` +
        `"base":{"kind":"package","package_id":"server-package-1"},"sent":true,` +
        `"canonicalRequest":${JSON.stringify(operation.canonicalRequest)},"userId":"${OWNER}",` +
        `"packageRef":"pkg-1","assetRef":"asset-1","contentIdentity":${IDENTITY_JSON},` +
        `"expectedMessageRef":null,"removeMessage":true,"packageMode":"DIRECT_BENEFICIARY",` +
        `"envelope":${ENVELOPE_JSON}}`,
    );
    // The outbox keeps one item per line, so a raw CR or LF would split an item in two.
    expect(text).not.toMatch(/[\r\n]/);
  });

  // False flags become undefined and drop out. `expectedMessageRef` is missing here rather than
  // null, because it is written only beside a content identity. The absent base is still written,
  // which keeps it distinct from an item with no base at all.
  it('writes no false flag, no escrow and no message keys for a plain store', () => {
    const text = QuenmoraSyncOperation.storeEncryptedPackage({
      userId: OWNER,
      packageRef: 'pkg-1',
      envelope: ENVELOPE,
      base: EncryptedPackageBase.absent,
      operationId: ID,
    }).toStorageItem();
    expect(text).toBe(
      `{"version":2,"kind":"storeEncryptedPackage","operationId":"${ID}","base":{"kind":"absent"},` +
        `"userId":"${OWNER}","packageRef":"pkg-1","packageMode":"DIRECT_BENEFICIARY",` +
        `"envelope":${ENVELOPE_JSON}}`,
    );
  });

  it('writes deletes and the legacy kinds in the same order', () => {
    // A base of kind "operation" names another operation's id where a package base names a package
    // id.
    const deletion = deleteOp('d1', 'asset-1', EncryptedPackageBase.operation(opId('s1')));
    expect(deletion.toStorageItem()).toBe(
      `{"version":2,"kind":"deleteEncryptedPackage","operationId":"${opId('d1')}",` +
        `"base":{"kind":"operation","operation_id":"${opId('s1')}"},"userId":"${OWNER}","assetRef":"asset-1"}`,
    );
    // A heartbeat carries no `base`, and its unset flags are not written, so `userId` follows
    // directly after `operationId`.
    expect(keysOf(legacyHeartbeat().toStorageItem())).toEqual([
      'version',
      'kind',
      'operationId',
      'userId',
      'deviceId',
      'frequencyDays',
      'vaultReleaseMaterials',
      'reencryptedPackages',
    ]);
    // The nested materials use snake_case keys while the item's own keys are camelCase. The reader
    // looks them up under these exact names, so renaming one would make stored heartbeats
    // unreadable.
    expect(
      canonicalJson(
        (parseStrictJson(legacyHeartbeat().toStorageItem()) as JsonObject).get(
          'vaultReleaseMaterials',
        ),
      ),
    ).toBe(
      '{"password_wrapped_vault_key":"wrapped","password_kdf_salt_b64":"c2FsdA==",' +
        '"password_kdf_params":{"memory":65536,"iterations":3},"time_lock_ciphertext":"tlock",' +
        '"time_lock_round":1234,"drand_network":"quicknet"}',
    );
    expect(QuenmoraSyncOperation.createUser('a@example.com', ID).toStorageItem()).toBe(
      `{"version":2,"kind":"createUser","operationId":"${ID}","email":"a@example.com"}`,
    );
  });

  it.each([
    ['a full store', fullStore],
    ['a delete', () => deleteOp('d1', 'asset-1', EncryptedPackageBase.package('p'))],
    ['a legacy heartbeat', legacyHeartbeat],
    ['a legacy createUser', () => QuenmoraSyncOperation.createUser('a@example.com', ID)],
    ['a store without an asset', () => storeOp('s1', undefined, { assetRef: undefined })],
  ])('reads %s back as an equal operation and the same text', (_name, make) => {
    const operation = make();
    const text = operation.toStorageItem();
    const read = QuenmoraSyncOperation.fromStorageItem(text);
    expect(read.equals(operation)).toBe(true);
    // Reading does not hand the source text to the operation, so this encodes the read fields
    // afresh. Equal text shows that every written key survived, including those `equals` does not
    // compare directly, such as `expectedMessageRef`.
    expect(read.toStorageItem()).toBe(text);
    expect(read.requestIdentity).toBe(operation.requestIdentity);
  });

  it('escapes a line break in a value, so an envelope item stays one line', () => {
    const text = item({ ...STORE_MEMBERS, assetRef: 'a\nb' });
    expect(text).not.toContain('\n');
    // Parsing turns the escape back into a real LF, and the stored-text rule then refuses the
    // decoded value. The item is therefore sound JSON on one line, yet its field is still invalid.
    expect(formatMessageOf(text)).toBe('Offline sync operation field "assetRef" is invalid.');
  });
});

describe('the request identity', () => {
  it('holds "message_base" with a null reference when a message has no expected reference', () => {
    const operation = QuenmoraSyncOperation.storeEncryptedPackage({
      userId: OWNER,
      packageRef: 'pkg-1',
      envelope: ENVELOPE,
      base: EncryptedPackageBase.absent,
      contentIdentity: MESSAGE_IDENTITY,
      operationId: ID,
    });
    // `message_base` has three states: missing without a content identity, a null `package_ref`
    // when no message is expected, and the reference itself otherwise. Dropping the null would
    // blur the first two.
    expect(operation.requestIdentity).toBe(
      `{"operation_id":"${ID}","base":{"kind":"absent"},"package_ref":"pkg-1",` +
        `"content_identity":${IDENTITY_JSON},"message_base":{"package_ref":null},` +
        `"package_mode":"DIRECT_BENEFICIARY","envelope":${ENVELOPE_JSON}}`,
    );
    // The null in the item reads back as undefined. Since the identity is still there, the next
    // write produces the null again and the text stays stable.
    expect(keysOf(operation.toStorageItem())).toContain('expectedMessageRef');
  });

  // The identity leaves out the asset, so two deletes with the same id and base but different
  // assets share one identity text; `equals` tells them apart by `assetRef`.
  it('is the operation id and base alone for a delete', () => {
    expect(deleteOp('d1', 'asset-1').requestIdentity).toBe(
      `{"operation_id":"${opId('d1')}","base":{"kind":"absent"}}`,
    );
  });

  it.each([
    ['a committed message store', fullStore()],
    ['a plain store', storeOp('s1')],
    [
      'a store with an expected message',
      storeOp('s2', 'asset', { contentIdentity: MESSAGE_IDENTITY, expectedMessageRef: 'msg-1' }),
    ],
  ])('has the members and values of the posted store body for %s', async (_name, operation) => {
    let posted: unknown;
    // Stands in for the network: it keeps the body it is given and answers with a package record.
    // The cast is needed because only `postJson` is provided.
    const transport = {
      async postJson(_path: string, body: unknown) {
        posted = body;
        return parseStrictJson(
          `{"package_id":"p","user_id":"${OWNER}","package_ref":"pkg","cipher_size":1,"created_at":"2026-01-01T00:00:00Z"}`,
        );
      },
    } as unknown as QuenmoraApiTransport;
    // Neither the token nor the user id may appear in the body, since the identity it is compared
    // with has no such members. The package mode is not passed, so the client has to add it
    // itself.
    await storeEncryptedPackage(transport, {
      token: 't',
      userId: operation.userId!,
      operationId: operation.operationId,
      base: operation.base,
      packageRef: operation.packageRef!,
      assetRef: operation.assetRef,
      envelope: operation.envelope!,
      ownerKeyEscrow: operation.ownerKeyEscrow,
      contentIdentity: operation.contentIdentity,
      expectedMessageRef: operation.expectedMessageRef,
      removeMessage: operation.removeMessage,
      withdrawSealedVersions: operation.withdrawSealedVersions,
    });
    // Sorts only the top-level members, because the posted body may order them differently from
    // the identity. Nested objects keep their order, so a difference inside the envelope or base
    // still fails. Keys are unique, so the comparator needs no case for equal ones.
    const sorted = (text: string) => {
      const object = parseStrictJson(text) as JsonObject;
      return canonicalJson(
        JsonObject.fromEntries(object.entries().sort(([a], [b]) => (a < b ? -1 : 1))),
      );
    };
    // Encoding the posted body first drops members that are undefined, which the identity text
    // does not have either.
    expect(sorted(canonicalJson(posted))).toBe(sorted(operation.requestIdentity));
  });
});

describe('reading an item', () => {
  // The reader checks version, base, parked flag, kind, operation id, the fields of that kind,
  // sent state and finally escrow. With `parked: 'yes'` and `base: 'absent'` together, the base
  // message must win. Ids pass two checks: a blank one or one with LF fails the text rule, while
  // 'abc' passes it and then fails the 22-character pattern with a different message.
  it.each([
    ['a JSON list', '[]', 'Offline sync operation must be an object.'],
    [
      'version 1',
      item({ ...STORE_MEMBERS, version: 1 }),
      'Unsupported offline sync operation version.',
    ],
    [
      'a text version',
      item({ ...STORE_MEMBERS, version: '2' }),
      'Unsupported offline sync operation version.',
    ],
    [
      'a base that is no object, before a bad parked flag',
      item({ ...STORE_MEMBERS, parked: 'yes', base: 'absent' }),
      'Invalid original package base.',
    ],
    [
      'a base of another form',
      item({ ...STORE_MEMBERS, base: { kind: 'absent', x: 1 } }),
      'Invalid original package base.',
    ],
    ['a text parked flag', item({ ...STORE_MEMBERS, parked: 'yes' }), 'Invalid parked sync state.'],
    [
      'no kind',
      item({ ...STORE_MEMBERS, kind: undefined }),
      'Offline sync operation field "kind" is invalid.',
    ],
    [
      'a blank operation id',
      item({ ...STORE_MEMBERS, operationId: '  ' }),
      'Offline sync operation field "operationId" is invalid.',
    ],
    [
      'an operation id with LF',
      item({ ...STORE_MEMBERS, operationId: `${ID}\n` }),
      'Offline sync operation field "operationId" is invalid.',
    ],
    [
      'a three-letter operation id',
      item({ ...STORE_MEMBERS, operationId: 'abc' }),
      'Offline sync operationId is invalid.',
    ],
    [
      'an unknown kind',
      item({ ...STORE_MEMBERS, kind: 'rename' }),
      'Unsupported offline sync operation.',
    ],
    [
      'a store without a user',
      item({ ...STORE_MEMBERS, userId: undefined }),
      'Offline sync operation field "userId" is invalid.',
    ],
    [
      'a store with a blank package reference',
      item({ ...STORE_MEMBERS, packageRef: ' ' }),
      'Offline sync operation field "packageRef" is invalid.',
    ],
    [
      'an asset reference with CR',
      item({ ...STORE_MEMBERS, assetRef: 'a\rb' }),
      'Offline sync operation field "assetRef" is invalid.',
    ],
    [
      'an identity that is no object',
      item({ ...STORE_MEMBERS, contentIdentity: 'x' }),
      'Unsupported encrypted content identity.',
    ],
    [
      'a text remove flag',
      item({ ...STORE_MEMBERS, removeMessage: 'true' }),
      'Offline sync operation field "removeMessage" is invalid.',
    ],
    [
      'another package mode',
      item({ ...STORE_MEMBERS, packageMode: 'ESCROW' }),
      'API response field "package_mode" is not supported: ESCROW',
    ],
    [
      'an envelope that is no object',
      item({ ...STORE_MEMBERS, envelope: 'e' }),
      'Offline sync operation field "envelope" is invalid.',
    ],
    [
      'a text withdraw flag',
      item({ ...STORE_MEMBERS, withdrawSealedVersions: 1 }),
      'Offline sync operation field "withdrawSealedVersions" is invalid.',
    ],
    [
      'a delete without an asset',
      item({ version: 2, kind: 'deleteEncryptedPackage', userId: OWNER }),
      'Offline sync operation field "assetRef" is invalid.',
    ],
    [
      'a sent delete without its canonical request',
      '{"version":2,"kind":"deleteEncryptedPackage","userId":"u","assetRef":"a","sent":true}',
      'Invalid sent operation state.',
    ],
    [
      'a text sent flag',
      item({ ...STORE_MEMBERS, sent: 'true', canonicalRequest: '{}' }),
      'Invalid sent operation state.',
    ],
    [
      'a canonical request that is no text',
      item({ ...STORE_MEMBERS, canonicalRequest: 1 }),
      'Invalid sent operation state.',
    ],
    [
      'an escrow of another version',
      item({ ...STORE_MEMBERS, ownerKeyEscrow: { version: 'q7pke2', blob_base64url: 'x' } }),
      'Invalid queued owner escrow.',
    ],
    [
      'an escrow that is no object',
      item({ ...STORE_MEMBERS, ownerKeyEscrow: 'blob' }),
      'Invalid queued owner escrow.',
    ],
    [
      'an escrow blob of 344 bytes',
      item({
        ...STORE_MEMBERS,
        ownerKeyEscrow: { version: 'q7pke1', blob_base64url: 'A'.repeat(459) },
      }),
      'owner_key_escrow.blob_base64url must encode exactly 345 bytes.',
    ],
    [
      'a createUser without e-mail',
      item({ version: 2, kind: 'createUser' }),
      'Offline sync operation field "email" is invalid.',
    ],
  ])('refuses %s', (_name, text, message) => {
    // For the short escrow blob, 459 characters are 114 groups of four plus three, so 114 × 3 + 2
    // = 344 bytes, one under the required 345. A sent item without a canonical request must be
    // caught by the reader itself; the constructor would raise an ArgumentError instead, which
    // `formatMessageOf` rejects.
    expect(formatMessageOf(text)).toBe(message);
  });

  // The least a heartbeat needs. Without an operation id the reader makes one up, so the cases can
  // leave it out.
  const HEARTBEAT_MEMBERS = { version: 2, kind: 'heartbeat', userId: OWNER, deviceId: 'd' };
  const MATERIALS = RELEASE_MATERIALS.toJson();
  // Message keys differ by check: bad parameters or a bad round are named with the
  // "vaultReleaseMaterials." prefix, while a bad text such as `drand_network` is named by its own
  // key alone. Parameters and round are checked before the texts.
  it.each([
    [
      'a text frequency',
      { frequencyDays: '30' },
      'Offline sync operation field "frequencyDays" is invalid.',
    ],
    [
      'a fractional frequency',
      { frequencyDays: 1.5 },
      'Offline sync operation field "frequencyDays" is invalid.',
    ],
    [
      'materials that are no object',
      { vaultReleaseMaterials: [] },
      'Offline sync operation field "vaultReleaseMaterials" is invalid.',
    ],
    [
      'parameters that are no object',
      { vaultReleaseMaterials: { ...MATERIALS, password_kdf_params: 'p' } },
      'Offline sync operation field "vaultReleaseMaterials.password_kdf_params" is invalid.',
    ],
    [
      'a text round',
      { vaultReleaseMaterials: { ...MATERIALS, time_lock_round: '1' } },
      'Offline sync operation field "vaultReleaseMaterials.time_lock_round" is invalid.',
    ],
    [
      'a blank drand network',
      { vaultReleaseMaterials: { ...MATERIALS, drand_network: '' } },
      'Offline sync operation field "drand_network" is invalid.',
    ],
    [
      'packages that are no list',
      { reencryptedPackages: {} },
      'Offline sync operation field "reencryptedPackages" is invalid.',
    ],
    [
      'a package that is no object',
      { reencryptedPackages: [1] },
      'Offline sync operation field "reencryptedPackages" item is invalid.',
    ],
    [
      'a package without an id',
      { reencryptedPackages: [{ envelope: ENVELOPE.toJson() }] },
      'Offline sync operation field "package_id" is invalid.',
    ],
  ])('refuses a legacy heartbeat with %s', (_name, members, message) => {
    expect(formatMessageOf(item({ ...HEARTBEAT_MEMBERS, ...members }))).toBe(message);
  });

  it('passes the envelope reader and the parser errors on', () => {
    // The envelope is still an object, so it passes the reader's own check and fails only inside
    // the envelope reader. Four base64 characters give just three bytes.
    const shortNonce = { ...ENVELOPE.toJson(), nonce_b64: 'AAAA' };
    // `formatMessageOf` cannot serve here, as this error is an ArgumentError. Callers of
    // `fromStorageItem` have to expect both classes.
    expect(
      thrownBy(() =>
        QuenmoraSyncOperation.fromStorageItem(item({ ...STORE_MEMBERS, envelope: shortNonce })),
      ),
    ).toBeInstanceOf(ArgumentError);
    expect(formatMessageOf('{"version":2')).toMatch(/^Invalid JSON/);
  });

  it('reads the legacy forms', () => {
    // Lacks an id and has blanks around the mode, both of which the reader tolerates.
    const withoutId = item({
      ...STORE_MEMBERS,
      operationId: undefined,
      packageMode: '  DIRECT_BENEFICIARY ',
    });
    const first = QuenmoraSyncOperation.fromStorageItem(withoutId);
    const second = QuenmoraSyncOperation.fromStorageItem(withoutId);
    // Sixteen random bytes are 128 bits; at six bits a character that takes 22 characters without
    // padding.
    expect(first.operationId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(second.operationId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Items without an id must stay out of the read cache, or the second read would return the
    // first operation. As a consequence, two reads of such an item are not equal to each other.
    expect(first.operationId).not.toBe(second.operationId);
    // A store of the time before bases: no base, so the flush parks it.
    expect(first.base).toBeUndefined();
    // The blanks are ignored for the check and the constant is kept, so writing this operation
    // again gives a different text from the one read.
    expect(first.packageMode).toBe('DIRECT_BENEFICIARY');

    const heartbeat = QuenmoraSyncOperation.fromStorageItem(
      item({
        ...HEARTBEAT_MEMBERS,
        operationId: ID,
        base: { kind: 'absent' },
        parked: true,
        frequencyDays: 15,
      }),
    );
    expect(heartbeat.kind).toBe(QuenmoraSyncOperationKind.heartbeat);
    // The reader still parses the base before it looks at the kind, so a malformed one would
    // refuse the item. A valid one is then dropped for a heartbeat.
    expect(heartbeat.base).toBeUndefined();
    expect(heartbeat.parked).toBe(true);
    expect(heartbeat.frequencyDays).toBe(15);
    // A missing list reads as an empty one, never as undefined.
    expect(heartbeat.reencryptedPackages).toEqual([]);

    const createUser = QuenmoraSyncOperation.fromStorageItem(
      item({
        version: 2,
        kind: 'createUser',
        operationId: ID,
        email: 'a@example.com',
        userId: OWNER,
      }),
    );
    // The stored user id is ignored for this kind, so `syncOperationKey` writes null in the user's
    // place.
    expect(createUser.userId).toBeUndefined();
    expect(createUser.email).toBe('a@example.com');
  });

  it('applies the sent state, the canonical request and the escrow', () => {
    const read = QuenmoraSyncOperation.fromStorageItem(
      item({
        ...STORE_MEMBERS,
        ownerKeyEscrow: ESCROW.toJson(),
        sent: true,
        canonicalRequest: 'frozen',
        parked: null,
      }),
    );
    expect(read.sent).toBe(true);
    // The reader demands only that this is a text. It does not compare it with the request
    // identity, so 'frozen' comes back unchanged.
    expect(read.canonicalRequest).toBe('frozen');
    expect(read.ownerKeyEscrow?.equals(ESCROW)).toBe(true);
    // A null flag counts as absent and gives false; only a value that is neither null nor a
    // boolean is refused.
    expect(read.parked).toBe(false);
  });
});

describe('an item written and read back', () => {
  // The queue keeps the operations it wrote as the operations of the items it wrote.
  it.each([
    ['a plain store', () => storeOp('a')],
    ['a committed, parked store of a message', fullStore],
    ['a sent store', () => committed(storeOp('b'), ESCROW)],
    [
      'a delete against a package',
      () => deleteOp('c', 'asset-c', EncryptedPackageBase.package('p')),
    ],
    ['a legacy heartbeat', legacyHeartbeat],
  ])('reads back as %s, with the same item and request identity', (_name, make) => {
    const operation = make();
    const read = QuenmoraSyncOperation.fromStorageItem(operation.toStorageItem());
    expect(read.equals(operation)).toBe(true);
    expect(read.toStorageItem()).toBe(operation.toStorageItem());
    // The read operation works this out from its fields and not from the stored canonical request,
    // so a field lost in storage would show here for a store.
    expect(read.requestIdentity).toBe(operation.requestIdentity);
    expect([read.sent, read.parked, read.canonicalRequest]).toEqual([
      operation.sent,
      operation.parked,
      operation.canonicalRequest,
    ]);
  });
});

describe('the request identity of a copy', () => {
  it.each([
    ['parked', { parked: true }],
    ['committed', { sent: true, canonicalRequest: 'frozen' }],
    ['given an escrow', { ownerKeyEscrow: ESCROW }],
    ['given another escrow', { ownerKeyEscrow: escrow(9) }],
    ['stripped of its escrow', { ownerKeyEscrow: undefined }],
  ])('is that of the same operation read from its item once %s', (_name, changes) => {
    const original = committed(storeOp('d'), ESCROW);
    // Reading the identity here also makes the original remember it. `copyWith` then has a text to
    // carry over, and a copy that wrongly kept it after an escrow change would be caught below.
    expect(original.requestIdentity).toContain('owner_key_escrow');
    const copy = original.copyWith(changes);
    // The right side is computed from the copy's stored fields, independent of any text carried
    // over. `copyWith` may reuse the old text only while the escrow is the same object.
    expect(copy.requestIdentity).toBe(
      QuenmoraSyncOperation.fromStorageItem(copy.toStorageItem()).requestIdentity,
    );
  });
});

describe('making and changing operations', () => {
  it('makes stores in DIRECT_BENEFICIARY mode, unsent and unparked, with fresh 22-character ids', () => {
    const make = () =>
      QuenmoraSyncOperation.storeEncryptedPackage({
        userId: OWNER,
        packageRef: 'pkg',
        envelope: ENVELOPE,
        base: EncryptedPackageBase.absent,
      });
    const [a, b] = [make(), make()];
    expect(a.operationId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.operationId).not.toBe(b.operationId);
    expect([a.packageMode, a.parked, a.sent, a.canonicalRequest, a.ownerKeyEscrow]).toEqual([
      'DIRECT_BENEFICIARY',
      false,
      false,
      undefined,
      undefined,
    ]);
  });

  // Factories and reader share the wording but not the class: 'abc' gives the same message as an
  // ArgumentError here and as a FormatException from `fromStorageItem`.
  it.each([
    [
      'a short operation id',
      { operationId: 'abc' },
      'operationId',
      'Offline sync operationId is invalid.',
    ],
    [
      'a user id with LF',
      { userId: 'u\n' },
      'userId',
      'Offline sync operation field "userId" is invalid.',
    ],
    [
      'a blank package reference',
      { packageRef: ' ' },
      'packageRef',
      'Offline sync operation field "packageRef" is invalid.',
    ],
  ])(
    'refuses to make an operation its reader would refuse: %s',
    (_name, overrides, argument, message) => {
      const error = thrownBy(() => storeOp('s1', 'a', overrides));
      expect(error).toBeInstanceOf(ArgumentError);
      // The argument name lets a caller tell which value was refused without parsing the message.
      expect((error as ArgumentError).argumentName).toBe(argument);
      expect((error as Error).message).toBe(message);
    },
  );

  it('keeps the sent invariant and replaces only the four changeable fields', () => {
    const operation = storeOp('s1');
    // A fresh store has no canonical request, so the constructor refuses the copy. Both changes
    // have to go into one `copyWith` call, or the request first.
    const error = thrownBy(() => operation.copyWith({ sent: true }));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Invalid sent operation state.');

    const sent = committed(operation);
    // The frozen text includes the escrow, so the escrow has to be attached before the identity is
    // taken; otherwise the two texts would differ.
    expect(sent.canonicalRequest).toBe(sent.requestIdentity);
    expect(sent.requestIdentity).toContain('"owner_key_escrow":');
    // An explicit undefined clears the escrow, whereas leaving the member out keeps it. `copyWith`
    // tells the two apart by asking whether the member is present, not by its value.
    const cleared = sent.copyWith({ ownerKeyEscrow: undefined, parked: true });
    expect([cleared.ownerKeyEscrow, cleared.parked, cleared.sent]).toEqual([undefined, true, true]);
    // Clearing the escrow does not touch the frozen request, which still contains it. From here on
    // the copy's `canonicalRequest` and its `requestIdentity` are different texts.
    expect(cleared.canonicalRequest).toBe(sent.canonicalRequest);
    // Copies share the same envelope and base objects, so changing a flag does not duplicate a
    // large payload.
    expect(cleared.envelope).toBe(operation.envelope);
    expect(cleared.base).toBe(operation.base);
  });

  it('compares by the fields that make the operation', () => {
    const base = storeOp('s1');
    // The variants with another base or a content identity differ only through the request
    // identity, as `equals` has no comparison of its own for those fields.
    const variants = [
      base.copyWith({ parked: true }),
      base.copyWith({ ownerKeyEscrow: ESCROW }),
      committed(base),
      storeOp('s1', 'other-asset'),
      storeOp('s1', 'asset-s1', { envelope: envelope(9) }),
      storeOp('s1', 'asset-s1', { base: EncryptedPackageBase.package('p') }),
      storeOp('s1', 'asset-s1', { contentIdentity: MESSAGE_IDENTITY }),
      storeOp('s2'),
    ];
    // Two operations built separately are equal, so the comparison goes by value and not by
    // object.
    expect(base.equals(storeOp('s1'))).toBe(true);
    for (const variant of variants) expect(base.equals(variant)).toBe(false);
  });

  it('never prints its payload', () => {
    const operation = fullStore();
    expect(String(operation)).toBe(
      'QuenmoraSyncOperation(storeEncryptedPackage, payload: <redacted>)',
    );
    // `JSON.stringify` calls `toJSON` on nested values too, so an operation inside a larger logged
    // object prints as the redacted text.
    expect(JSON.stringify({ operation })).not.toContain(ENVELOPE.ciphertextB64);
    expect(JSON.stringify({ operation })).not.toContain(ESCROW.blobBase64Url);
    expect(
      quenmoraSyncOperationKindToString(QuenmoraSyncOperationKind.deleteEncryptedPackage),
    ).toBe('QuenmoraSyncOperationKind.deleteEncryptedPackage');
    // Pins the stored names together with their declared order.
    expect(QuenmoraSyncOperationKind.values).toEqual([
      'createUser',
      'storeEncryptedPackage',
      'deleteEncryptedPackage',
      'heartbeat',
    ]);
  });
});
