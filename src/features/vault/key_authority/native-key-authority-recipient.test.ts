/*
 * Tests the client side of the recipient channel: how an identity is checked and written out, how
 * a host's replies become a key, a shared secret or a failure, and how the platform layer treats
 * bytes that cross the channel. Most calls run from the recipient through a method channel to a
 * memory host whose replies can be scripted. The derivation failures instead use a bare platform
 * object, and the last test uses a real WebCrypto host over an in-memory IndexedDB. Tests share
 * only constants; registries and hosts are built inside the test that uses them, so no test
 * depends on another having run.
 */
import { createHash } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../../core/base64';
import { concatBytes } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { sha256Hex } from '../../../core/digest';
import { p256TestJwk } from '../../../domain/test-support/device-enrollment-fixtures';
import {
  KEY_AUTHORITY_RECIPIENT_CHANNEL,
  KEY_AUTHORITY_RECIPIENT_MISSING,
  KEY_AUTHORITY_RECIPIENT_TRANSCRIPT_LABEL,
  KEY_AUTHORITY_RECIPIENT_VERSION,
  KEY_AUTHORITY_RECIPIENT_WEB_CRYPTO_CAPABILITY,
} from '../../../platform/key-authority-recipient-host';
import { MemoryKeyAuthorityRecipientHost } from '../../../platform/memory-key-authority-recipient-host';
import type { MethodCallHandler } from '../../../platform/method-channel';
import { MethodChannelRegistry } from '../../../platform/method-channel-registry';
import {
  KEY_AUTHORITY_RECIPIENT_DATABASE_NAME,
  KEY_AUTHORITY_RECIPIENT_KEYS_STORE,
  WebCryptoKeyAuthorityRecipientHost,
} from '../../../platform/web-crypto-key-authority-recipient-host';
import {
  type KeyAuthorityP256PublicJwk,
  Q7KeyAuthorityRecipientCapability,
  Q7NativeKeyAuthorityRecipientException,
} from './key-authority-vocabulary';
import {
  decodeCanonicalBase64Url,
  decodeCanonicalBase64UrlBytes,
  MethodChannelQ7KeyAuthorityRecipientPlatform,
  Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL,
  Q7_KEY_AUTHORITY_RECIPIENT_MISSING_CODE,
  Q7_KEY_AUTHORITY_RECIPIENT_TRANSCRIPT_LABEL,
  Q7_NATIVE_KEY_AUTHORITY_RECIPIENT_VERSION,
  Q7KeyAuthorityRecipientIdentity,
  type Q7KeyAuthorityRecipientKey,
  type Q7KeyAuthorityRecipientPlatform,
  Q7NativeKeyAuthorityRecipient,
  recipientP256Thumbprint,
  requireRecipientP256PublicJwk,
} from './native-key-authority-recipient';

/**
 * All three are canonical lower-case UUIDs of version 4 whose variant digit is 9, a or 8. Each
 * contains letters, so the refusal rows that call toUpperCase really change the text.
 */
const OWNER = '6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f';
const DEVICE = '1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516';
const INSTALL = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * The one identity used throughout. Sharing it between tests works because the constructor freezes
 * it, so no test can alter it for the next.
 */
const IDENTITY = new Q7KeyAuthorityRecipientIdentity({
  ownerId: OWNER,
  deviceId: DEVICE,
  clientInstallId: INSTALL,
  deviceGeneration: 3,
});

/**
 * The failure texts are written out here rather than imported, so a changed message shows up as a
 * failing test. This first one is the general failure: it covers malformed replies, badly encoded
 * coordinates and host errors alike.
 */
const OPERATION_FAILED = 'Native Key Authority recipient operation failed.';
const PUBLIC_KEY_INVALID = 'Native Key Authority recipient public key is invalid.';
const KEY_UNAVAILABLE = 'A non-exportable native P-256 recipient key is unavailable.';
const KEY_MISSING = 'The existing recipient key does not exist.';
const CAPABILITY_UNSUPPORTED = 'Native Key Authority recipient capability is unsupported.';
const IDENTITY_INVALID = 'Native Key Authority recipient identity is invalid.';

/** The fixture JWK of a fixed secret key, typed as the recipient's. */
const pointJwk = (secretByte: number) =>
  p256TestJwk(secretByte) as unknown as KeyAuthorityP256PublicJwk;

/**
 * Builds the uncompressed point encoding that the curve library accepts: the byte 4, then x, then
 * y, so 1 + 32 + 32 = 65 bytes.
 */
function pointOf(jwk: { readonly x: string; readonly y: string }): Uint8Array {
  return concatBytes(Uint8Array.of(4), base64UrlDecode(jwk.x), base64UrlDecode(jwk.y));
}

/** The RFC 7638 thumbprint written out: SHA-256 of the compact {"crv","kty","x","y"} text. */
function rfc7638(jwk: { readonly x: string; readonly y: string }): string {
  // The hash is taken over the exact text, so the members must stand in alphabetical order with no
  // spaces. Base64url needs no JSON escaping, which makes plain interpolation enough. The result
  // does not go through the code under test, so it can serve as the expected value.
  const text = `{"crv":"P-256","kty":"EC","x":"${jwk.x}","y":"${jwk.y}"}`;
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

const HOST_JWK = pointJwk(7);
/**
 * Flips the lowest bit of y's last byte. Both coordinates keep 32 bytes and a canonical encoding,
 * so only a check of the curve equation can refuse this key; a check of lengths or alphabet would
 * let it pass.
 */
const OFF_CURVE_JWK = (() => {
  const y = base64UrlDecode(HOST_JWK.y);
  y[31]! ^= 1;
  return { ...HOST_JWK, y: base64UrlEncode(y) };
})();

/**
 * A complete, valid five-key answer for ensureKey or readKey. Overrides are spread last, so they
 * replace or add top-level members only: overriding `public_jwk` replaces the whole JWK. The JWK
 * is copied so that a reply never shares the object of HOST_JWK.
 */
function keyReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 'q7-native-key-authority-recipient-v1',
    available: true,
    capability: 'web-crypto-non-extractable',
    hardware_backed: false,
    public_jwk: { ...HOST_JWK },
    ...overrides,
  };
}

/** A recipient over a channel of its own registry, answered by `handler`. */
function recipientOver(handler: MethodCallHandler): Q7NativeKeyAuthorityRecipient {
  // A registry per recipient keeps the handler private to one test, although the channel name is
  // the same everywhere.
  const registry = new MethodChannelRegistry();
  registry.setHostHandler(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL, handler);
  return new Q7NativeKeyAuthorityRecipient({
    platform: new MethodChannelQ7KeyAuthorityRecipientPlatform(
      registry.channel(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL),
    ),
    clock: new FakeClock(),
  });
}

function memorySetup() {
  const host = new MemoryKeyAuthorityRecipientHost();
  return { host, recipient: recipientOver(host.handler) };
}

async function recipientFailure(
  call: Promise<unknown>,
): Promise<{ message: string; keyMissing: boolean }> {
  // A call that succeeds becomes undefined here, so the instance check below fails the test
  // instead of letting an unexpected success pass unnoticed.
  const error = await call.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(Q7NativeKeyAuthorityRecipientException);
  const { message, keyMissing } = error as Q7NativeKeyAuthorityRecipientException;
  // Checks the printed form for every failure that passes through this helper, so the individual
  // tests need to compare only the message and the flag.
  expect(String(error)).toBe(`Q7NativeKeyAuthorityRecipientException: ${message}`);
  return { message, keyMissing };
}

describe('the recipient protocol texts', () => {
  it('are the same on the host side of the channel', () => {
    expect(KEY_AUTHORITY_RECIPIENT_CHANNEL).toBe(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL);
    // The line above would still pass if both sides changed together. This literal also pins the
    // name itself.
    expect(KEY_AUTHORITY_RECIPIENT_CHANNEL).toBe('quenmora/q7_key_authority_recipient');
    expect(KEY_AUTHORITY_RECIPIENT_VERSION).toBe(Q7_NATIVE_KEY_AUTHORITY_RECIPIENT_VERSION);
    expect(KEY_AUTHORITY_RECIPIENT_MISSING).toBe(Q7_KEY_AUTHORITY_RECIPIENT_MISSING_CODE);
    expect(KEY_AUTHORITY_RECIPIENT_TRANSCRIPT_LABEL).toBe(
      Q7_KEY_AUTHORITY_RECIPIENT_TRANSCRIPT_LABEL,
    );
    expect(KEY_AUTHORITY_RECIPIENT_WEB_CRYPTO_CAPABILITY).toBe(
      Q7KeyAuthorityRecipientCapability.webCryptoNonExtractable,
    );
  });
});

describe('Q7KeyAuthorityRecipientIdentity', () => {
  it('writes its arguments in order and its six-element transcript ending with LF', () => {
    // Comparing entries instead of the object makes the order of the arguments part of the test;
    // toEqual on objects ignores key order.
    expect(Object.entries(IDENTITY.toPlatformArguments())).toEqual([
      ['owner_id', OWNER],
      ['device_id', DEVICE],
      ['client_install_id', INSTALL],
      ['device_generation', 3],
    ]);
    // Every line ends with LF, the last one included, so splitting at LF yields six elements: the
    // label, four fields and an empty text. The WebCrypto host names a stored key by the SHA-256
    // of this text. Changing a single character would therefore make existing keys impossible to
    // find under their identity.
    expect(IDENTITY.transcript).toBe(
      'quenmora.q7.key-authority-recipient.p256.v1\n' +
        'owner:6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f\n' +
        'device:1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516\n' +
        'client-install:9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d\n' +
        'device-generation:3\n',
    );
    expect(Object.isFrozen(IDENTITY)).toBe(true);
  });

  // The generation must be an integer of at least 1. In the two digit rows the UUID keeps its
  // shape and only one digit is wrong: the first of the third group (version 9) or the first of
  // the fourth group (variant c).
  it.each<readonly [string, Record<string, unknown>]>([
    ['a device generation of 0', { deviceGeneration: 0 }],
    ['a negative device generation', { deviceGeneration: -1 }],
    ['a fractional device generation', { deviceGeneration: 1.5 }],
    ['a textual device generation', { deviceGeneration: '3' }],
    ['an upper-case owner', { ownerId: OWNER.toUpperCase() }],
    ['an upper-case device', { deviceId: DEVICE.toUpperCase() }],
    ['an installation of version 9', { clientInstallId: '9a8b7c6d-5e4f-9a3b-8c2d-1e0f9a8b7c6d' }],
    ['an installation of variant c', { clientInstallId: '9a8b7c6d-5e4f-4a3b-cc2d-1e0f9a8b7c6d' }],
    ['a braced owner', { ownerId: `{${OWNER}}` }],
  ])('refuses %s before anything reaches the host', async (_, override) => {
    const { host, recipient } = memorySetup();
    // Construction is wrapped in a function because the constructor throws at once, and toThrow
    // needs something to call. The cast lets rows pass wrong types, such as the textual
    // generation.
    const build = () =>
      new Q7KeyAuthorityRecipientIdentity({
        ownerId: OWNER,
        deviceId: DEVICE,
        clientInstallId: INSTALL,
        deviceGeneration: 3,
        ...override,
      } as never);
    expect(build).toThrow(new Q7NativeKeyAuthorityRecipientException(IDENTITY_INVALID));
    // Only a built identity is sent: an object that merely looks like one is refused too.
    const lookAlike = {
      ownerId: OWNER,
      deviceId: DEVICE,
      clientInstallId: INSTALL,
      deviceGeneration: 3,
      ...override,
      toPlatformArguments: IDENTITY.toPlatformArguments,
    };
    // The look-alike even carries the real toPlatformArguments method, so having the right members
    // is not enough. The refusal arrives as a rejected promise, not as a synchronous throw.
    expect(await recipientFailure(recipient.ensureKey(lookAlike as never))).toEqual({
      message: IDENTITY_INVALID,
      keyMissing: false,
    });
    // An empty call list shows that the refusal came before the channel was used, not from the
    // host's answer.
    expect(host.calls).toEqual([]);
  });
});

describe('P-256 key formats', () => {
  it('computes the RFC 7638 thumbprint of a fixed JWK, whatever its member order', () => {
    // The input order is y, x, crv, kty. The thumbprint must not depend on it, and neither must
    // the returned JWK, whose members come out as kty, crv, x, y. The Map case is accepted because
    // a channel may deliver a map in either form.
    const reordered = { y: HOST_JWK.y, x: HOST_JWK.x, crv: 'P-256', kty: 'EC' };
    expect(recipientP256Thumbprint(reordered)).toBe(rfc7638(HOST_JWK));
    expect(recipientP256Thumbprint(new Map(Object.entries(HOST_JWK)))).toBe(rfc7638(HOST_JWK));
    expect(Object.keys(requireRecipientP256PublicJwk(reordered))).toEqual(['kty', 'crv', 'x', 'y']);
  });

  // The expected message shows which check refuses the key. A wrong member set, type, curve or
  // point gives the public-key message, while a coordinate that is text but not canonical
  // base64url of 32 bytes gives the general one. For the stray bits: 43 characters carry 258 bits
  // for 256 bits of data, so the last two must be zero, but "B" is 000001 and leaves 01.
  it.each<readonly [string, unknown, string]>([
    ['a fifth member', { ...HOST_JWK, alg: 'ECDH-ES' }, PUBLIC_KEY_INVALID],
    ['no y', { kty: 'EC', crv: 'P-256', x: HOST_JWK.x }, PUBLIC_KEY_INVALID],
    ['another key type', { ...HOST_JWK, kty: 'OKP' }, PUBLIC_KEY_INVALID],
    ['another curve', { ...HOST_JWK, crv: 'P-384' }, PUBLIC_KEY_INVALID],
    ['a numeric x', { ...HOST_JWK, x: 5 }, PUBLIC_KEY_INVALID],
    ['an array', [HOST_JWK.x, HOST_JWK.y], PUBLIC_KEY_INVALID],
    ['null', null, PUBLIC_KEY_INVALID],
    ['a point off the curve', OFF_CURVE_JWK, PUBLIC_KEY_INVALID],
    ['a padded x', { ...HOST_JWK, x: `${HOST_JWK.x}=` }, OPERATION_FAILED],
    ['an x of 31 bytes', { ...HOST_JWK, x: base64UrlEncode(new Uint8Array(31)) }, OPERATION_FAILED],
    [
      'an x with stray trailing bits',
      { ...HOST_JWK, x: `${HOST_JWK.x.slice(0, 42)}B` },
      OPERATION_FAILED,
    ],
    ['a standard-alphabet y', { ...HOST_JWK, y: `+${HOST_JWK.y.slice(1)}` }, OPERATION_FAILED],
  ])('refuses a JWK with %s', (_, jwk, message) => {
    expect(() => requireRecipientP256PublicJwk(jwk)).toThrow(
      new Q7NativeKeyAuthorityRecipientException(message),
    );
  });

  it('decodes only canonical unpadded base64url of the asked length', () => {
    // Four characters carry 24 bits, here the bytes 0, 1 and 2. In the next line "_-8" gives
    // 111111 111110 111100: the bytes ff and ef, followed by two zero bits.
    expect(decodeCanonicalBase64Url('AAEC', 3)).toEqual(Uint8Array.of(0, 1, 2));
    expect(decodeCanonicalBase64UrlBytes('_-8')).toEqual(Uint8Array.of(0xff, 0xef));
    // Each pair breaks one rule: a length that does not match, an empty text even when 0 bytes are
    // asked for, padding, non-zero trailing bits, a space inside, and the standard alphabet. "AAF"
    // ends in 000101, so 01 remains after two bytes, whereas "AAE" would end in 00.
    for (const [text, length] of [
      ['AAEC', 4],
      ['', 0],
      ['AAE=', 2],
      ['AAF', 2],
      ['AA EC', 3],
      ['+/8', 2],
    ] as const) {
      expect(() => decodeCanonicalBase64Url(text, length)).toThrow(OPERATION_FAILED);
    }
    // The variant without a length argument refuses empty text as well, so a caller never receives
    // an empty array from it.
    expect(() => decodeCanonicalBase64UrlBytes('')).toThrow(OPERATION_FAILED);
  });
});

describe('Q7NativeKeyAuthorityRecipient replies', () => {
  type Row = [
    name: string,
    call: 'ensureKey' | 'readKey' | 'deleteKey',
    script: (host: MemoryKeyAuthorityRecipientHost) => void,
    message: string,
    keyMissing?: boolean,
  ];
  // A reply must have exactly the expected keys, types and version, and its hardware flag must
  // agree with its capability. With `available` false, only a reply without a hardware claim and
  // without a public key counts as an orderly "unavailable"; other combinations are malformed. The
  // key-missing code sets `keyMissing` for readKey alone: the same code in answer to ensureKey is
  // a general failure, since that call is meant to create the key.
  it.each<Row>([
    [
      'an extra "error" key beside right values',
      'ensureKey',
      (host) => host.scriptReply('ensureKey', keyReply({ error: 'none' })),
      OPERATION_FAILED,
    ],
    [
      'a key too few',
      'readKey',
      (host) => {
        // Drops one member and keeps the other four, whose values are all valid, so the key count
        // is the only reason for the refusal.
        const { hardware_backed: _, ...fewer } = keyReply();
        host.scriptReply('readKey', fewer);
      },
      OPERATION_FAILED,
    ],
    [
      'another version',
      'ensureKey',
      (host) =>
        host.scriptReply(
          'ensureKey',
          keyReply({ version: 'q7-native-key-authority-recipient-v2' }),
        ),
      OPERATION_FAILED,
    ],
    [
      'a reply that is not a map',
      'ensureKey',
      (host) => host.scriptReply('ensureKey', [keyReply()]),
      OPERATION_FAILED,
    ],
    ['null', 'readKey', (host) => host.scriptReply('readKey', null), OPERATION_FAILED],
    [
      'a map with a number key',
      'readKey',
      (host) =>
        host.scriptReply(
          'readKey',
          new Map<unknown, unknown>([...Object.entries(keyReply()), [1, 'x']]),
        ),
      OPERATION_FAILED,
    ],
    [
      'a textual available',
      'ensureKey',
      (host) => host.scriptReply('ensureKey', keyReply({ available: 'true' })),
      OPERATION_FAILED,
    ],
    [
      'a numeric hardware flag',
      'ensureKey',
      (host) => host.scriptReply('ensureKey', keyReply({ hardware_backed: 0 })),
      OPERATION_FAILED,
    ],
    [
      'a capability that is no text',
      'ensureKey',
      (host) => host.scriptReply('ensureKey', keyReply({ capability: 1 })),
      OPERATION_FAILED,
    ],
    [
      'an unknown capability',
      'ensureKey',
      (host) => host.scriptReply('ensureKey', keyReply({ capability: 'tpm-2' })),
      CAPABILITY_UNSUPPORTED,
    ],
    [
      'a capability in upper case',
      'readKey',
      (host) => host.scriptReply('readKey', keyReply({ capability: 'WEB-CRYPTO-NON-EXTRACTABLE' })),
      CAPABILITY_UNSUPPORTED,
    ],
    [
      'an os-bound key reported as hardware-backed',
      'ensureKey',
      (host) =>
        host.scriptReply(
          'ensureKey',
          keyReply({ capability: 'android-keystore-os-bound', hardware_backed: true }),
        ),
      OPERATION_FAILED,
    ],
    [
      'a secure-enclave key reported as not hardware-backed',
      'ensureKey',
      (host) => host.scriptReply('ensureKey', keyReply({ capability: 'apple-secure-enclave' })),
      OPERATION_FAILED,
    ],
    [
      'no key with hardware claimed',
      'ensureKey',
      (host) =>
        host.scriptReply(
          'ensureKey',
          keyReply({
            available: false,
            capability: 'android-keystore-hardware',
            hardware_backed: true,
            public_jwk: null,
          }),
        ),
      OPERATION_FAILED,
    ],
    [
      'no key and no public key',
      'ensureKey',
      (host) => host.scriptReply('ensureKey', keyReply({ available: false, public_jwk: null })),
      KEY_UNAVAILABLE,
    ],
    [
      'no key yet a public key',
      'ensureKey',
      (host) => host.scriptReply('ensureKey', keyReply({ available: false })),
      OPERATION_FAILED,
    ],
    [
      'a key without a public key',
      'readKey',
      (host) => host.scriptReply('readKey', keyReply({ public_jwk: null })),
      PUBLIC_KEY_INVALID,
    ],
    [
      'a public key off the curve',
      'ensureKey',
      (host) => host.scriptReply('ensureKey', keyReply({ public_jwk: OFF_CURVE_JWK })),
      PUBLIC_KEY_INVALID,
    ],
    [
      'a public key of 31-byte x',
      'readKey',
      (host) =>
        host.scriptReply(
          'readKey',
          keyReply({ public_jwk: { ...HOST_JWK, x: base64UrlEncode(new Uint8Array(31)) } }),
        ),
      OPERATION_FAILED,
    ],
    [
      'readKey answered with another error code',
      'readKey',
      (host) => host.scriptError('readKey', 'q7_key_authority_recipient_locked'),
      OPERATION_FAILED,
    ],
    [
      'ensureKey answered with the missing code',
      'ensureKey',
      (host) => host.scriptError('ensureKey', 'q7_key_authority_recipient_missing'),
      OPERATION_FAILED,
    ],
    [
      'readKey answered with the missing code',
      'readKey',
      (host) =>
        host.scriptError('readKey', 'q7_key_authority_recipient_missing', 'no key here', {
          alias: 'x',
        }),
      KEY_MISSING,
      true,
    ],
    [
      'a deleted flag that is no boolean',
      'deleteKey',
      (host) =>
        host.scriptReply('deleteKey', {
          version: 'q7-native-key-authority-recipient-v1',
          deleted: 'yes',
        }),
      OPERATION_FAILED,
    ],
    [
      'a delete reply with an extra key',
      'deleteKey',
      (host) =>
        host.scriptReply('deleteKey', {
          version: 'q7-native-key-authority-recipient-v1',
          deleted: true,
          alias: 'x',
        }),
      OPERATION_FAILED,
    ],
    [
      'a delete reply of another version',
      'deleteKey',
      (host) => host.scriptReply('deleteKey', { version: 'v1', deleted: true }),
      OPERATION_FAILED,
    ],
    [
      'a failed delete',
      'deleteKey',
      (host) => host.scriptError('deleteKey', 'q7_key_authority_recipient_failed'),
      OPERATION_FAILED,
    ],
  ])('refuses %s', async (_, call, script, message, keyMissing = false) => {
    // Rows leave out the last element unless the flag is expected to be true, hence the default of
    // false. The script must run before the call, because it sets the answer the host will give.
    const { host, recipient } = memorySetup();
    script(host);
    const failure = await recipientFailure(recipient[call](IDENTITY));
    expect(failure).toEqual({ message, keyMissing });
    // The row with the key-missing code sends this text as the host's own message. It must not
    // reach the caller, who sees only the fixed texts.
    expect(failure.message).not.toContain('no key here');
  });

  it('fails a channel without a host as an operation failure', async () => {
    // No handler is registered on purpose. An absent host must not look like an absent key: a
    // caller that acts on `keyMissing` would otherwise draw the wrong conclusion about the
    // installation.
    const registry = new MethodChannelRegistry();
    const recipient = new Q7NativeKeyAuthorityRecipient({
      platform: new MethodChannelQ7KeyAuthorityRecipientPlatform(
        registry.channel(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL),
      ),
      clock: new FakeClock(),
    });
    expect(await recipientFailure(recipient.readKey(IDENTITY))).toEqual({
      message: OPERATION_FAILED,
      keyMissing: false,
    });
  });

  // Runs through every capability in the enumeration, so a newly added one is covered without a
  // new row. The flag is true for the Android hardware keystore and the secure enclave and false
  // for the other three.
  it.each(Q7KeyAuthorityRecipientCapability.values)(
    'accepts a key of capability %s with its own hardware flag',
    async (capability) => {
      const { host, recipient } = memorySetup();
      host.scriptReply(
        'ensureKey',
        keyReply({
          capability,
          hardware_backed: Q7KeyAuthorityRecipientCapability.isHardwareBacked(capability),
        }),
      );
      const key = await recipient.ensureKey(IDENTITY);
      expect(key.publicJwk).toEqual(HOST_JWK);
      expect(key.thumbprint).toBe(rfc7638(HOST_JWK));
    },
  );

  // False means that there was nothing to delete. The call still succeeds, so deleting can be
  // repeated.
  it('accepts a deleteKey answered with deleted false', async () => {
    const { host, recipient } = memorySetup();
    host.scriptReply('deleteKey', {
      version: 'q7-native-key-authority-recipient-v1',
      deleted: false,
    });
    await expect(recipient.deleteKey(IDENTITY)).resolves.toBeUndefined();
  });

  it('sends the identity arguments and keeps its keys across calls of the memory host', async () => {
    const { host, recipient } = memorySetup();
    // The sequence matters: reading fails before creation, matches the created key after it, and
    // fails again after deletion. The recorded calls below also show that each client call causes
    // exactly one host call, with no hidden read or retry.
    await expect(recipient.readKey(IDENTITY)).rejects.toMatchObject({ keyMissing: true });
    const created = await recipient.ensureKey(IDENTITY);
    expect(Object.isFrozen(created) && Object.isFrozen(created.publicJwk)).toBe(true);
    expect(await recipient.readKey(IDENTITY)).toEqual(created);
    await recipient.deleteKey(IDENTITY);
    await expect(recipient.readKey(IDENTITY)).rejects.toMatchObject({ keyMissing: true });
    expect(host.calls.map((call) => call.method)).toEqual([
      'readKey',
      'ensureKey',
      'readKey',
      'deleteKey',
      'readKey',
    ]);
    // Read, create and delete all send the same four arguments, which is what lets the host find
    // the same key each time.
    for (const call of host.calls) expect(call.args).toEqual(IDENTITY.toPlatformArguments());
  });
});

describe('MethodChannelQ7KeyAuthorityRecipientPlatform', () => {
  it('copies every byte array of a map reply and zero-fills the one that crossed the channel', async () => {
    const received = [Uint8Array.of(1, 2, 3), Uint8Array.of(9, 9)];
    const registry = new MethodChannelRegistry();
    let reply: unknown;
    // The handler reads `reply` when it is called, so each part of the test can set a new answer
    // without registering again.
    registry.setHostHandler(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL, () => reply);
    const platform = new MethodChannelQ7KeyAuthorityRecipientPlatform(
      registry.channel(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL),
    );

    // One byte array lies at the top level and one inside a nested object, to show how deep the
    // copying goes.
    reply = { version: 'v', shared_secret: received[0], nested: { bytes: received[1] } };
    const copied = (await platform.invoke('deriveSecret', {})) as Record<string, unknown>;
    expect(copied).not.toBe(reply);
    expect(copied.shared_secret).toEqual(Uint8Array.of(1, 2, 3));
    expect(copied.shared_secret).not.toBe(received[0]);
    // The array that crossed the channel is now zero while the copy still holds 1, 2, 3. Copying
    // must therefore come before wiping; in the other order the caller would receive zeros.
    expect(received[0]).toEqual(new Uint8Array(3));
    // The nested object is handed on by reference, so copying stops at the first level. A secret
    // placed deeper in a reply would not get this treatment.
    expect(copied.nested).toBe((reply as Record<string, unknown>).nested);

    const fromMap = Uint8Array.of(4, 5);
    reply = new Map([['shared_secret', fromMap]]);
    const copiedMap = (await platform.invoke('deriveSecret', {})) as Map<string, unknown>;
    expect(copiedMap).toBeInstanceOf(Map);
    expect(copiedMap.get('shared_secret')).toEqual(Uint8Array.of(4, 5));
    expect(fromMap).toEqual(new Uint8Array(2));

    // A reply that is a byte array itself, not a map, passes through as the same object and keeps
    // its content.
    const bare = Uint8Array.of(7);
    reply = bare;
    expect(await platform.invoke('deriveSecret', {})).toBe(bare);
    expect(bare).toEqual(Uint8Array.of(7));
  });
});

describe('_deriveSharedSecret', () => {
  // These 32 bytes of 11 and pointJwk(11) must remain the two halves of one key pair. The tests
  // compute the expected secret from this private half while the host works with the public one.
  const ephemeralSecret = new Uint8Array(32).fill(11);
  const ephemeralJwk = pointJwk(11);

  async function withKey() {
    const setup = memorySetup();
    const key = await setup.recipient.ensureKey(IDENTITY);
    return { ...setup, key };
  }

  /** A recipient whose platform answers `reply` and lets the test see the array it handed on. */
  function scripted(reply: Record<string, unknown>) {
    const calls: unknown[] = [];
    // Replaces the whole platform, not just the host. The method-channel platform copies byte
    // arrays and wipes the originals itself, so a zeroed array would then say nothing about the
    // recipient. Here the recipient gets the very array the test holds, and any wiping seen is its
    // own work.
    const platform: Q7KeyAuthorityRecipientPlatform = {
      invoke: async (method, args) => {
        calls.push({ method, args });
        return reply;
      },
    };
    return {
      calls,
      recipient: new Q7NativeKeyAuthorityRecipient({ platform, clock: new FakeClock() }),
    };
  }

  // Stands for the key the caller obtained earlier, with a thumbprint that fits the JWK. By
  // default it matches the host key in goodReply, so the rows below fail only for the change they
  // make.
  const recipientKey = (jwk = HOST_JWK): Q7KeyAuthorityRecipientKey =>
    ({ publicJwk: jwk, thumbprint: rfc7638(jwk) }) as Q7KeyAuthorityRecipientKey;

  it('answers the ECDH secret of the host key and the ephemeral key', async () => {
    const { host, recipient, key } = await withKey();
    const secret = await recipient._deriveSharedSecret(ephemeralJwk, IDENTITY, key);
    // ECDH gives the same point from either side: here the ephemeral secret with the host's public
    // key, in the host its private key with the ephemeral public key. The library returns a
    // compressed point of 33 bytes, and slice(1) removes the prefix to leave the 32-byte x
    // coordinate.
    expect(secret).toEqual(p256.getSharedSecret(ephemeralSecret, pointOf(key.publicJwk)).slice(1));
    const sent = host.calls.at(-1)!;
    expect(sent.method).toBe('deriveSecret');
    expect(sent.args).toEqual({
      ...IDENTITY.toPlatformArguments(),
      ephemeral_public_jwk: ephemeralJwk,
    });
    expect(
      Object.keys((sent.args as { ephemeral_public_jwk: object }).ephemeral_public_jwk),
    ).toEqual(['kty', 'crv', 'x', 'y']);
  });

  it.each<readonly [string, unknown, string]>([
    ['off the curve', OFF_CURVE_JWK, PUBLIC_KEY_INVALID],
    ['with a fifth member', { ...ephemeralJwk, use: 'enc' }, PUBLIC_KEY_INVALID],
    ['with a padded coordinate', { ...ephemeralJwk, y: `${ephemeralJwk.y}=` }, OPERATION_FAILED],
  ])('refuses an ephemeral key %s before the host is called', async (_, jwk, message) => {
    const { host, recipient, key } = await withKey();
    // withKey has already made an ensureKey call, so the list is not empty. The count must stay
    // the same, which shows that the ephemeral key is checked before anything is sent.
    const before = host.calls.length;
    expect(await recipientFailure(recipient._deriveSharedSecret(jwk, IDENTITY, key))).toEqual({
      message,
      keyMissing: false,
    });
    expect(host.calls.length).toBe(before);
  });

  // A function, so that each row gets its own array: the recipient wipes the secret in place, and
  // a shared one would already be zero for the next row. The fill value is non-zero, otherwise
  // wiping could not be observed.
  const goodReply = () => ({
    version: 'q7-native-key-authority-recipient-v1',
    public_jwk: { ...HOST_JWK },
    shared_secret: new Uint8Array(32).fill(0xa5),
  });
  it.each<readonly [string, Record<string, unknown>, string]>([
    ['another host key', { public_jwk: pointJwk(8) }, OPERATION_FAILED],
    ['a host key off the curve', { public_jwk: OFF_CURVE_JWK }, PUBLIC_KEY_INVALID],
    ['a secret of 31 bytes', { shared_secret: new Uint8Array(31).fill(0xa5) }, OPERATION_FAILED],
    ['a secret of 33 bytes', { shared_secret: new Uint8Array(33).fill(0xa5) }, OPERATION_FAILED],
    ['another version', { version: 'q7-native-key-authority-recipient-v0' }, OPERATION_FAILED],
    ['an extra key', { error: 'none' }, OPERATION_FAILED],
  ])('wipes a secret that comes with %s before failing', async (_, change, message) => {
    const reply = { ...goodReply(), ...change };
    const { recipient } = scripted(reply);
    expect(
      await recipientFailure(recipient._deriveSharedSecret(ephemeralJwk, IDENTITY, recipientKey())),
    ).toEqual({ message, keyMissing: false });
    // Takes the array actually sent, including one that a row replaced. The secrets of 31 and 33
    // bytes must end up zero too, so wiping cannot depend on the length being right.
    const secret = reply.shared_secret as Uint8Array;
    expect(secret.every((byte) => byte === 0)).toBe(true);
  });

  // The number array has 32 elements, so its length would pass; only the check for a real byte
  // array refuses it.
  it.each<readonly [string, unknown]>([
    ['a secret that is a text', 'pQ'],
    ['a secret that is a number array', Array(32).fill(1)],
  ])('refuses %s', async (_, sharedSecret) => {
    const { recipient } = scripted({ ...goodReply(), shared_secret: sharedSecret });
    expect(
      await recipientFailure(recipient._deriveSharedSecret(ephemeralJwk, IDENTITY, recipientKey())),
    ).toEqual({ message: OPERATION_FAILED, keyMissing: false });
  });

  it('fails without a key as an operation failure, not as a missing key', async () => {
    // ensureKey was never called, so the memory host holds no key. The flag stays false
    // nonetheless, because only readKey may report a missing key.
    const { recipient } = memorySetup();
    expect(
      await recipientFailure(recipient._deriveSharedSecret(ephemeralJwk, IDENTITY, recipientKey())),
    ).toEqual({ message: OPERATION_FAILED, keyMissing: false });
  });
});

describe('the recipient over the WebCrypto host', () => {
  it('creates, reads, derives with and deletes one key under the transcript alias', async () => {
    // A fresh factory starts with no databases, so the first read has to find nothing, and keys
    // cannot leak in from elsewhere.
    const factory = new IDBFactory();
    const host = new WebCryptoKeyAuthorityRecipientHost({
      indexedDB: factory,
      subtle: crypto.subtle,
    });
    const recipient = recipientOver(host.handler);

    expect(await recipientFailure(recipient.readKey(IDENTITY))).toEqual({
      message: KEY_MISSING,
      keyMissing: true,
    });
    const key = await recipient.ensureKey(IDENTITY);
    expect(key.thumbprint).toBe(rfc7638(key.publicJwk));
    // Asking again returns the same key. Creating a new one would replace the key to which earlier
    // factors were sealed.
    expect(await recipient.ensureKey(IDENTITY)).toEqual(key);
    expect(await recipient.readKey(IDENTITY)).toEqual(key);

    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number takes the database as the host created it and triggers no
      // upgrade, so the test looks at the store without changing it.
      const opening = factory.open(KEY_AUTHORITY_RECIPIENT_DATABASE_NAME);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const aliases = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const all = db
        .transaction(KEY_AUTHORITY_RECIPIENT_KEYS_STORE)
        .objectStore(KEY_AUTHORITY_RECIPIENT_KEYS_STORE)
        .getAllKeys();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    // An open connection can hold back a later upgrade or deletion of the database, so the test
    // closes its own before it uses the host again.
    db.close();
    // One entry after two ensureKey calls confirms that no second key was stored. Its name is the
    // digest of the transcript, so the identifiers do not appear in the store's keys as plain
    // text.
    expect(aliases).toEqual([sha256Hex(IDENTITY.transcript)]);

    const secret = await recipient._deriveSharedSecret(pointJwk(11), IDENTITY, key);
    expect(secret).toEqual(
      p256.getSharedSecret(new Uint8Array(32).fill(11), pointOf(key.publicJwk)).slice(1),
    );

    await recipient.deleteKey(IDENTITY);
    // The second deletion finds no key and must still resolve, this time with a real store rather
    // than a scripted reply.
    await recipient.deleteKey(IDENTITY);
    await expect(recipient.readKey(IDENTITY)).rejects.toMatchObject({ keyMissing: true });
  });
});
