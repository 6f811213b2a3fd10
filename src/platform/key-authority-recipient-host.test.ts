/*
 * Calls the recipient-key channel through host handlers, as an app would, and compares the replies
 * with what the noble P-256 library computes on its own. One suite runs unchanged over the
 * WebCrypto host and the memory host, so both must give the same replies and error codes. A second
 * suite covers what only the IndexedDB host has: the stored record, its non-extractable private
 * key, two hosts racing for one identity, and a record that has been replaced. The helpers convert
 * between raw curve points and JWKs, turn rejections into error codes, and read the object store
 * behind the host's back.
 */
import { p256 } from '@noble/curves/nist.js';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../core/base64';
import { concatBytes, utf8Encode } from '../core/bytes';
import { sha256Hex } from '../core/digest';
import {
  KEY_AUTHORITY_RECIPIENT_FAILED,
  KEY_AUTHORITY_RECIPIENT_INVALID_ARGUMENTS,
  KEY_AUTHORITY_RECIPIENT_MISSING,
  keyAuthorityRecipientAlias,
} from './key-authority-recipient-host';
import { MemoryKeyAuthorityRecipientHost } from './memory-key-authority-recipient-host';
import {
  type MethodCallHandler,
  MissingPluginException,
  PlatformException,
} from './method-channel';
import { otherIndexedDbRealm } from './test-support/indexed-db-realms';
import {
  KEY_AUTHORITY_RECIPIENT_DATABASE_NAME,
  KEY_AUTHORITY_RECIPIENT_KEYS_STORE,
  WebCryptoKeyAuthorityRecipientHost,
} from './web-crypto-key-authority-recipient-host';

/**
 * Meets the host's argument rules: lower-case UUIDs and a positive integer generation. Tests pass
 * a spread copy, or build a variant by overriding a single member.
 */
const IDENTITY = Object.freeze({
  owner_id: '6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f',
  device_id: '1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516',
  client_install_id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
  device_generation: 1,
});

// The group order of P-256, for the high-s twin of a signature.
const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

interface PublicJwk {
  readonly kty: string;
  readonly crv: string;
  readonly x: string;
  readonly y: string;
}

/**
 * The report of ensureKey and readKey. Handlers return untyped values, so a cast to this type
 * checks nothing at run time; the assertions have to.
 */
interface KeyReply {
  readonly version: string;
  readonly available: boolean;
  readonly capability: string;
  readonly hardware_backed: boolean;
  readonly public_jwk: PublicJwk;
}

/**
 * Takes an uncompressed point of 65 bytes: the prefix 4, then x in bytes 1 to 32 and y in bytes 33
 * to 64. A compressed point of 33 bytes would silently give an empty y, which is why callers pass
 * `false` to getPublicKey.
 */
function jwkOfPoint(point: Uint8Array): PublicJwk {
  return {
    kty: 'EC',
    crv: 'P-256',
    x: base64UrlEncode(point.subarray(1, 33)),
    y: base64UrlEncode(point.subarray(33, 65)),
  };
}

/**
 * The inverse of jwkOfPoint: the leading 4 marks an uncompressed point, the form noble needs to
 * read both coordinates.
 */
function pointOfJwk(jwk: PublicJwk): Uint8Array {
  return concatBytes(Uint8Array.of(4), base64UrlDecode(jwk.x), base64UrlDecode(jwk.y));
}

/**
 * Has exactly the six members that verifyEs256 demands; one more or one fewer is refused as
 * invalid arguments.
 */
function es256Jwk(point: Uint8Array) {
  const { x, y } = jwkOfPoint(point);
  return { alg: 'ES256', crv: 'P-256', kty: 'EC', use: 'sig', x, y };
}

/**
 * A call that succeeds becomes undefined and so fails the instance check, which keeps a missing
 * rejection from passing unnoticed. The check also rejects errors of any other class before the
 * code is read.
 */
async function failureCode(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return (error as PlatformException).code;
}

/**
 * The default is evaluated on each call, so a host made without a factory starts with an empty
 * database. Pass the same factory to let several hosts share their records.
 */
function webCryptoHost(factory: IDBFactory = new IDBFactory()): WebCryptoKeyAuthorityRecipientHost {
  return new WebCryptoKeyAuthorityRecipientHost({ indexedDB: factory, subtle: crypto.subtle });
}

/**
 * Opens the database without a version and without an upgrade step, so a host must already have
 * created it. On a new factory this would make an empty database, and the transaction would fail
 * for want of the store.
 */
async function rawRecords(factory: IDBFactory): Promise<Record<string, unknown>[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = factory.open(KEY_AUTHORITY_RECIPIENT_DATABASE_NAME);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const all = db
        .transaction(KEY_AUTHORITY_RECIPIENT_KEYS_STORE)
        .objectStore(KEY_AUTHORITY_RECIPIENT_KEYS_STORE)
        .getAll();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
  } finally {
    // Closed even when reading fails, because a connection left open can block a later upgrade or
    // deletion of the database.
    db.close();
  }
}

/**
 * Holds functions rather than hosts, so that each test makes its own and no key leaks from one
 * test to the next.
 */
const HOSTS: readonly (readonly [string, () => { readonly handler: MethodCallHandler }])[] = [
  ['the WebCrypto host over IndexedDB', () => webCryptoHost()],
  ['the memory host', () => new MemoryKeyAuthorityRecipientHost()],
];

describe.each(HOSTS)('%s', (_, makeHost) => {
  it('creates a key once and reports the same public key to every later ensureKey and readKey', async () => {
    const { handler } = makeHost();
    const first = (await handler('ensureKey', { ...IDENTITY })) as KeyReply;
    expect(first).toEqual({
      version: 'q7-native-key-authority-recipient-v1',
      available: true,
      capability: 'web-crypto-non-extractable',
      hardware_backed: false,
      public_jwk: { kty: 'EC', crv: 'P-256', x: expect.any(String), y: expect.any(String) },
    });
    // toEqual ignores the order of members, so the order kty, crv, x, y needs this check of its
    // own.
    expect(Object.keys(first.public_jwk)).toEqual(['kty', 'crv', 'x', 'y']);
    // fromBytes throws for a point that is not on the curve; the call itself is the real check
    // here.
    expect(p256.Point.fromBytes(pointOfJwk(first.public_jwk))).toBeDefined();
    // Arguments may come as a Map as well as a plain object, and both forms must lead to the same
    // alias and thus the same key.
    expect(await handler('ensureKey', new Map(Object.entries(IDENTITY)))).toEqual(first);
    expect(await handler('readKey', { ...IDENTITY })).toEqual(first);
  });

  it('answers readKey with the missing code before ensureKey and again after deleteKey', async () => {
    const { handler } = makeHost();
    expect(await failureCode(Promise.resolve(handler('readKey', { ...IDENTITY })))).toBe(
      KEY_AUTHORITY_RECIPIENT_MISSING,
    );
    // Deleting an absent key is an ordinary answer with `deleted: false`, not the missing error
    // that readKey gives.
    expect(await handler('deleteKey', { ...IDENTITY })).toEqual({
      version: 'q7-native-key-authority-recipient-v1',
      deleted: false,
    });
    const created = (await handler('ensureKey', { ...IDENTITY })) as KeyReply;
    expect(await handler('deleteKey', { ...IDENTITY })).toEqual({
      version: 'q7-native-key-authority-recipient-v1',
      deleted: true,
    });
    expect(await failureCode(Promise.resolve(handler('readKey', { ...IDENTITY })))).toBe(
      KEY_AUTHORITY_RECIPIENT_MISSING,
    );
    const recreated = (await handler('ensureKey', { ...IDENTITY })) as KeyReply;
    // A new key pair must come after a deletion; an equal public key would mean that the old one
    // had survived.
    expect(recreated.public_jwk).not.toEqual(created.public_jwk);
  });

  it('keeps a key of its own for every generation and installation', async () => {
    const { handler } = makeHost();
    const base = (await handler('ensureKey', { ...IDENTITY })) as KeyReply;
    // Generation and installation are both part of the hashed transcript, so changing either one
    // gives another alias.
    const nextGeneration = (await handler('ensureKey', {
      ...IDENTITY,
      device_generation: 2,
    })) as KeyReply;
    const otherInstall = (await handler('ensureKey', {
      ...IDENTITY,
      client_install_id: '0a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
    })) as KeyReply;
    const keys = new Set([base, nextGeneration, otherInstall].map((reply) => reply.public_jwk.x));
    expect(keys.size).toBe(3);
    // Removing generation 2 must leave generation 1 untouched, which the next read confirms.
    await handler('deleteKey', { ...IDENTITY, device_generation: 2 });
    expect(await handler('readKey', { ...IDENTITY })).toEqual(base);
  });

  it('derives the ECDH secret of its private key and the ephemeral key', async () => {
    const { handler } = makeHost();
    const { public_jwk: hostJwk } = (await handler('ensureKey', { ...IDENTITY })) as KeyReply;
    const ephemeralSecret = p256.utils.randomSecretKey();
    const ephemeralJwk = jwkOfPoint(p256.getPublicKey(ephemeralSecret, false));

    const reply = (await handler('deriveSecret', {
      ...IDENTITY,
      ephemeral_public_jwk: ephemeralJwk,
    })) as { version: string; public_jwk: PublicJwk; shared_secret: Uint8Array };

    // With `true` noble returns the shared point compressed, as a prefix byte and the 32 bytes of
    // x. Dropping the prefix leaves the bare x coordinate, which is the secret the host reports.
    const expected = p256.getSharedSecret(ephemeralSecret, pointOfJwk(hostJwk), true).slice(1);
    expect(Object.keys(reply).sort()).toEqual(['public_jwk', 'shared_secret', 'version']);
    expect(reply.version).toBe('q7-native-key-authority-recipient-v1');
    expect(reply.public_jwk).toEqual(hostJwk);
    expect(reply.shared_secret).toBeInstanceOf(Uint8Array);
    expect(reply.shared_secret).toEqual(expected);
  });

  it('answers deriveSecret for an identity without a key with the missing code', async () => {
    const { handler } = makeHost();
    const ephemeralJwk = jwkOfPoint(p256.getPublicKey(p256.utils.randomSecretKey(), false));
    const call = handler('deriveSecret', { ...IDENTITY, ephemeral_public_jwk: ephemeralJwk });
    expect(await failureCode(Promise.resolve(call))).toBe(KEY_AUTHORITY_RECIPIENT_MISSING);
  });

  it('refuses an ephemeral point off the curve as a failure of its key store', async () => {
    const { handler } = makeHost();
    await handler('ensureKey', { ...IDENTITY });
    const point = p256.getPublicKey(p256.utils.randomSecretKey(), false);
    // Changes the lowest bit of the last byte of y. Both coordinates keep their 32 bytes, so the
    // shape checks pass and only the key store can notice; hence the failed code and not the
    // invalid-arguments one.
    point[64]! ^= 1;
    const call = handler('deriveSecret', { ...IDENTITY, ephemeral_public_jwk: jwkOfPoint(point) });
    expect(await failureCode(Promise.resolve(call))).toBe(KEY_AUTHORITY_RECIPIENT_FAILED);
  });

  it('verifies an ES256 signature (either s) and refuses it with one bit flipped', async () => {
    const { handler } = makeHost();
    const secret = p256.utils.randomSecretKey();
    const jwk = es256Jwk(p256.getPublicKey(secret, false));
    const message = utf8Encode('quenmora.q7.device-enrollment-receipt.v1\nticket:abc\n');
    // A low s guarantees that the twin computed below, n − s, is the high one.
    const signature = p256.sign(message, secret, { lowS: true });
    // WebCrypto does not normalise s: the high-s twin of a signature is as valid.
    const s = BigInt(`0x${Buffer.from(signature.subarray(32)).toString('hex')}`);
    // Keeps r and replaces s by n − s, written as 64 hex digits so that the signature stays at the
    // 64 bytes the host requires.
    const highS = concatBytes(
      signature.subarray(0, 32),
      Uint8Array.from(Buffer.from((P256_N - s).toString(16).padStart(64, '0'), 'hex')),
    );
    const verify = (bytes: Uint8Array, text: Uint8Array = message) =>
      handler('verifyEs256', {
        public_jwk: jwk,
        message_base64url: base64UrlEncode(text),
        signature_base64url: base64UrlEncode(bytes),
      });

    expect(await verify(signature)).toEqual({
      version: 'q7-native-key-authority-recipient-v1',
      valid: true,
    });
    expect(await verify(highS)).toMatchObject({ valid: true });
    // Bit 0 lies in byte 0, inside r. Bit 323 is byte 40 with mask 8, inside s, and bit 511 is
    // byte 63 with mask 128, the end of s. Each round starts from a new copy, so exactly one bit
    // differs, and the answer must be `valid: false`, not an error.
    for (const bit of [0, 8 * 40 + 3, 511]) {
      const flipped = new Uint8Array(signature);
      flipped[bit >> 3]! ^= 1 << (bit & 7);
      expect(await verify(flipped)).toMatchObject({ valid: false });
    }
    const otherMessage = new Uint8Array(message);
    // Turns the first letter from "q" (0x71) into "Q" (0x51); the arguments stay well-formed, so
    // only the verification can refuse them.
    otherMessage[0]! ^= 0x20;
    expect(await verify(signature, otherMessage)).toMatchObject({ valid: false });
  });

  // The private key is the fixed bytes 1 to 32, a valid scalar. It is computed while the tests are
  // being collected, because the table below needs its values then.
  const validJwk = jwkOfPoint(
    p256.getPublicKey(
      Uint8Array.from({ length: 32 }, (_, index) => index + 1),
      false,
    ),
  );
  const validEs256 = {
    alg: 'ES256',
    crv: 'P-256',
    kty: 'EC',
    use: 'sig',
    x: validJwk.x,
    y: validJwk.y,
  };
  // Passes the shape checks although the signature is no real one; the verifyEs256 rows below each
  // spoil it in one respect.
  const validVerify = {
    public_jwk: validEs256,
    message_base64url: 'bWVzc2FnZQ',
    signature_base64url: base64UrlEncode(new Uint8Array(64).fill(1)),
  };
  // Each row gives a label, a method and its arguments. Several rows carry data that a lenient
  // reader would accept: an upper-case UUID would hash to another alias, and a padded coordinate
  // holds the same bytes in a non-canonical spelling. Cutting a coordinate from 43 to 42
  // characters leaves 31 bytes.
  it.each<readonly [string, string, unknown]>([
    ['no map', 'ensureKey', 'owner'],
    ['an array', 'readKey', [IDENTITY.owner_id]],
    ['a key too many', 'ensureKey', { ...IDENTITY, extra: true }],
    [
      'a key missing',
      'deleteKey',
      {
        owner_id: IDENTITY.owner_id,
        device_id: IDENTITY.device_id,
        client_install_id: IDENTITY.client_install_id,
      },
    ],
    [
      'an upper-case owner',
      'ensureKey',
      { ...IDENTITY, owner_id: IDENTITY.owner_id.toUpperCase() },
    ],
    ['a device generation of 0', 'readKey', { ...IDENTITY, device_generation: 0 }],
    ['a fractional device generation', 'ensureKey', { ...IDENTITY, device_generation: 1.5 }],
    ['a textual device generation', 'ensureKey', { ...IDENTITY, device_generation: '1' }],
    ['no ephemeral key', 'deriveSecret', { ...IDENTITY }],
    [
      'an ephemeral key with a fifth member',
      'deriveSecret',
      { ...IDENTITY, ephemeral_public_jwk: { ...validJwk, alg: 'ECDH-ES' } },
    ],
    [
      'an ephemeral key of another curve',
      'deriveSecret',
      { ...IDENTITY, ephemeral_public_jwk: { ...validJwk, crv: 'P-384' } },
    ],
    [
      'an ephemeral coordinate of 31 bytes',
      'deriveSecret',
      { ...IDENTITY, ephemeral_public_jwk: { ...validJwk, x: validJwk.x.slice(0, 42) } },
    ],
    [
      'a padded ephemeral coordinate',
      'deriveSecret',
      { ...IDENTITY, ephemeral_public_jwk: { ...validJwk, x: `${validJwk.x}=` } },
    ],
    [
      'an ES256 key of another use',
      'verifyEs256',
      { ...validVerify, public_jwk: { ...validEs256, use: 'enc' } },
    ],
    ['an ES256 key without alg', 'verifyEs256', { ...validVerify, public_jwk: validJwk }],
    ['an empty message', 'verifyEs256', { ...validVerify, message_base64url: '' }],
    ['a standard-alphabet message', 'verifyEs256', { ...validVerify, message_base64url: 'a+b/' }],
    [
      'a signature of 63 bytes',
      'verifyEs256',
      { ...validVerify, signature_base64url: base64UrlEncode(new Uint8Array(63)) },
    ],
    ['an identity beside the ES256 arguments', 'verifyEs256', { ...validVerify, ...IDENTITY }],
  ])('refuses arguments with %s', async (_, method, args) => {
    const { handler } = makeHost();
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so the test
    // holds whichever way a refusal arrives. No key is created first: a bad identity must be
    // refused as invalid, not reported as missing.
    expect(await failureCode(Promise.resolve().then(() => handler(method, args)))).toBe(
      KEY_AUTHORITY_RECIPIENT_INVALID_ARGUMENTS,
    );
  });

  it('knows no other method', async () => {
    const { handler } = makeHost();
    // An unknown method is told apart by the class of its error, not by one of the host's codes.
    await expect(
      Promise.resolve().then(() => handler('exportKey', { ...IDENTITY })),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('the WebCrypto host storage', () => {
  it('keeps a non-extractable ECDH private key under the SHA-256 of the transcript', async () => {
    const factory = new IDBFactory();
    const reply = (await webCryptoHost(factory).handler('ensureKey', { ...IDENTITY })) as KeyReply;

    // The transcript is spelled out by hand instead of being built with the host's function. Any
    // change to its text, order or final line feed would move the alias, and keys already stored
    // would no longer be found.
    const alias = sha256Hex(
      'quenmora.q7.key-authority-recipient.p256.v1\n' +
        `owner:${IDENTITY.owner_id}\n` +
        `device:${IDENTITY.device_id}\n` +
        `client-install:${IDENTITY.client_install_id}\n` +
        'device-generation:1\n',
    );
    expect(
      keyAuthorityRecipientAlias({
        ownerId: IDENTITY.owner_id,
        deviceId: IDENTITY.device_id,
        clientInstallId: IDENTITY.client_install_id,
        deviceGeneration: 1,
      }),
    ).toBe(alias);
    const [record, ...others] = await rawRecords(factory);
    expect(others).toEqual([]);
    expect(Object.keys(record!).sort()).toEqual(['alias', 'privateKey', 'publicJwk']);
    expect(record!.alias).toBe(alias);
    expect(record!.publicJwk).toEqual(reply.public_jwk);
    const privateKey = record!.privateKey as CryptoKey;
    expect(privateKey).toBeInstanceOf(CryptoKey);
    expect(privateKey.type).toBe('private');
    expect(privateKey.extractable).toBe(false);
    expect(privateKey.algorithm).toEqual({ name: 'ECDH', namedCurve: 'P-256' });
    expect(privateKey.usages).toEqual(['deriveBits']);
    // Checks the behaviour behind the `extractable` flag: WebCrypto must refuse to export the key
    // in either private format.
    await expect(crypto.subtle.exportKey('pkcs8', privateKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', privateKey)).rejects.toThrow();
  });

  it('stores one key when two tabs ensure the same identity at once', async () => {
    const factory = new IDBFactory();
    const first = webCryptoHost(factory);
    const second = webCryptoHost(otherIndexedDbRealm(factory));
    // The first host asks twice, so the race runs within one host as well as between two. A host
    // that reported a key it had generated but not stored would differ from the others.
    const replies = (await Promise.all([
      first.handler('ensureKey', { ...IDENTITY }),
      second.handler('ensureKey', { ...IDENTITY }),
      first.handler('ensureKey', { ...IDENTITY }),
    ])) as KeyReply[];
    expect(replies[1]).toEqual(replies[0]);
    expect(replies[2]).toEqual(replies[0]);
    expect(await rawRecords(factory)).toHaveLength(1);
    expect(await webCryptoHost(factory).handler('readKey', { ...IDENTITY })).toEqual(replies[0]);
  });

  it('keeps the key across connections, and reports a record it cannot use as a failure', async () => {
    const factory = new IDBFactory();
    const host = webCryptoHost(factory);
    const created = await host.handler('ensureKey', { ...IDENTITY });
    // Closing ends the connection, not the host: the next call has to open the database again and
    // find the same key.
    host.close();
    expect(await host.handler('readKey', { ...IDENTITY })).toEqual(created);

    const [record] = await rawRecords(factory);
    // Matches the host's own keys in algorithm and usage and differs in being extractable.
    const extractable = await crypto.subtle.generateKey(
      { name: 'ECDH', namedCurve: 'P-256' },
      true,
      ['deriveBits'],
    );
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = factory.open(KEY_AUTHORITY_RECIPIENT_DATABASE_NAME);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(KEY_AUTHORITY_RECIPIENT_KEYS_STORE, 'readwrite');
      // The spread keeps the alias and the public JWK, so the private key is all that changes in
      // the record.
      transaction
        .objectStore(KEY_AUTHORITY_RECIPIENT_KEYS_STORE)
        .put({ ...record, privateKey: extractable.privateKey });
      // Waits for the commit rather than for the put request, since a transaction can still abort
      // after its request has succeeded.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
    // ensureKey must fail here too. Quietly creating a replacement would discard the key to which
    // factors may already have been sealed.
    for (const method of ['readKey', 'ensureKey']) {
      const call = Promise.resolve(webCryptoHost(factory).handler(method, { ...IDENTITY }));
      expect(await failureCode(call)).toBe(KEY_AUTHORITY_RECIPIENT_FAILED);
    }
  });
});
