/*
 * Exercises the JSON readers, writers and comparisons of the device signing key records, and then
 * the Ed25519 key pair that holds the seed. The module-level fixtures are valid records; refusal
 * cases spread them into new objects with a changed value, so no case alters what another one
 * reads. Record refusals run through one helper that returns the exact message, which also pins
 * down which check of a reader fires first. Round trips are compared as JSON text because the
 * writers promise a key order that a deep comparison would not notice. The key pair cases are
 * asynchronous and use their own seeds instead of the fixtures.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../core/base64';
import { hexDecode } from '../core/bytes';
import { ArgumentError, FormatException, StateError } from '../core/exceptions';
import { parseStrictJson } from '../core/json';
import { quenmoraBodySha256Base64Url } from './canonical-forms';
import { QuenmoraDeviceSigningKeyPair } from './device-signing-key-pair';
import {
  DeviceRegistrationIntent,
  DeviceSigningKeyMetadata,
  DeviceSigningKeyStorageCapability,
  PendingDeviceSigningKeyMetadata,
} from './device-signing-key-records';

/**
 * The readers accept canonical lowercase UUIDs only, so these ids must keep that form. They also
 * have to stay distinct: a paired intent, for instance, is refused when its authorizing device
 * equals its device.
 */
const USER = '10000000-0000-4000-8000-000000000001';
const OTHER_USER = '10000000-0000-4000-8000-000000000002';
const INSTALL = '20000000-0000-4000-8000-000000000001';
const DEVICE = '30000000-0000-4000-8000-000000000001';
const AUTHORIZER = '30000000-0000-4000-8000-000000000002';
const SESSION = '40000000-0000-4000-8000-000000000001';
const CHALLENGE = '50000000-0000-4000-8000-000000000001';
/**
 * Thirty-two bytes of value 3 encode to 43 base64url characters without padding. The record
 * readers check the encoding and the length, not whether the bytes are a usable Ed25519 key, so a
 * constant fill is enough here.
 */
const PUBLIC_KEY = base64UrlEncode(new Uint8Array(32).fill(3));
/**
 * Taken over the 32 decoded bytes, as `requireMatches` does; an intent carrying any other digest
 * is refused next to `PUBLIC_KEY`.
 */
const KEY_DIGEST = quenmoraBodySha256Base64Url(base64UrlDecode(PUBLIC_KEY));

/**
 * Keys stand in the order `toJson` writes them, since the round-trip tests compare the serialized
 * text with this object.
 */
const initialIntent = {
  version: 'q2-initial-registration-intent-v1',
  user_id: USER,
  challenge_id: CHALLENGE,
  device_id: DEVICE,
  generation: 1,
  client_install_id: INSTALL,
  public_key_sha256: KEY_DIGEST,
};
/**
 * Overriding `version` after the spread keeps its first position, and the two authorizer keys land
 * at the end, so this object also has the written key order.
 */
const pairedIntent = {
  ...initialIntent,
  version: 'q2-paired-registration-intent-v1',
  authorizing_device_id: AUTHORIZER,
  authorizing_device_generation: 2,
};
/**
 * Generation 0 goes together with the missing device id: the reader refuses a key that has one
 * without the other.
 */
const unbound = {
  client_install_id: INSTALL,
  public_key: PUBLIC_KEY,
  storage_capability: 'native-secure-storage',
  generation: 0,
};
/**
 * The overridden `generation` keeps its place from `unbound`, ahead of `device_id`, whereas the
 * writer puts `device_id` first. This object is therefore good as input but cannot serve as the
 * expected text of a round trip.
 */
const bound = { ...unbound, device_id: DEVICE, generation: 2, session_id: SESSION };

/**
 * Runs an action that must fail with a FormatException and hands back its message, so that callers
 * can compare the whole text instead of only the error class.
 */
function formatError(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    // An error of another class, such as a TypeError from a broken reader, fails the test here
    // before its message is compared.
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Stands after the try block so that the catch above does not take it for the action's own error
  // when the action returns normally.
  throw new Error('expected a format error');
}

describe('DeviceSigningKeyStorageCapability', () => {
  it('reads both wire values and refuses others', () => {
    expect(DeviceSigningKeyStorageCapability.fromWireValue('native-secure-storage')).toBe(
      DeviceSigningKeyStorageCapability.native,
    );
    expect(DeviceSigningKeyStorageCapability.fromWireValue('browser-webcrypto-sealed')).toBe(
      DeviceSigningKeyStorageCapability.browserWebCryptoSealed,
    );
    // `native` is the member name; only the wire text `native-secure-storage` leads to that
    // member.
    expect(formatError(() => DeviceSigningKeyStorageCapability.fromWireValue('native'))).toBe(
      'Unsupported device signing key storage capability.',
    );
  });
});

describe('DeviceSigningKeyMetadata', () => {
  it('reads a fresh unbound key and a bound key, and writes keys in order', () => {
    const fresh = DeviceSigningKeyMetadata.fromJson(unbound);
    expect(fresh.hasSessionBinding).toBe(false);
    expect(fresh.deviceId).toBeUndefined();
    // Comparing serialized text also proves that the absent device, session and intent are left
    // out of the output, not written as null.
    expect(JSON.stringify(fresh.toJson())).toBe(JSON.stringify(unbound));

    // The unknown key is ignored on reading and must not reappear below, because the writer builds
    // its object from the known fields alone.
    const key = DeviceSigningKeyMetadata.fromJson({ unknown: 1, ...bound });
    expect(key.hasSessionBinding).toBe(true);
    expect(JSON.stringify(key.toJson())).toBe(
      `{"client_install_id":"${INSTALL}","public_key":"${PUBLIC_KEY}",` +
        `"storage_capability":"native-secure-storage","device_id":"${DEVICE}","generation":2,` +
        `"session_id":"${SESSION}"}`,
    );
  });

  it('writes the intent last and reads back what it wrote', () => {
    const withIntent = { ...unbound, registration_intent: pairedIntent };
    // Passes through text and the strict parser, the route a stored record takes in
    // `decodeRecord`, so the reader is tried on parsed input and not only on object literals.
    const key = DeviceSigningKeyMetadata.fromJson(parseStrictJson(JSON.stringify(withIntent)));
    expect(JSON.stringify(key.toJson())).toBe(JSON.stringify(withIntent));
    // The second read builds a new intent object, so the two are compared by content. If the
    // intent were lost on the way, the optional call would give undefined, which is not `true`.
    expect(
      DeviceSigningKeyMetadata.fromJson(key.toJson()).registrationIntent?.sameIntent(
        key.registrationIntent!,
      ),
    ).toBe(true);
  });

  // Null counts as absent for these three keys, while a present but empty or non-text id is
  // refused, as the table below shows.
  it('accepts null for the optional keys', () => {
    const key = DeviceSigningKeyMetadata.fromJson({
      ...unbound,
      device_id: null,
      session_id: null,
      registration_intent: null,
    });
    expect(key.registrationIntent).toBeUndefined();
    const boundKey = DeviceSigningKeyMetadata.fromJson({ ...bound, session_id: null });
    expect(boundKey.hasSessionBinding).toBe(false); // bound, but to no session
  });

  const field = (key: string, ending: string) =>
    `Device signing key metadata field "${key}" ${ending}`;
  // Each expected message depends on the order of the checks in `fromJson`. A padded id fails the
  // trimmed-text check before the UUID check, hence "is required." `INSTALL` has no letters, so
  // upper-casing changes nothing; replacing its first 0 gives `2A000000-…`, and that capital A is
  // what gets refused. Cutting the public key to 42 characters leaves 31 whole bytes plus four
  // zero bits, so the length is the fault, not the encoding. The intents for another key or
  // install are well formed by themselves and fail only when matched against the metadata.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'no install id',
      { ...unbound, client_install_id: undefined },
      field('client_install_id', 'is required.'),
    ],
    [
      'a padded install id',
      { ...unbound, client_install_id: ` ${INSTALL}` },
      field('client_install_id', 'is required.'),
    ],
    ['a numeric public key', { ...unbound, public_key: 7 }, field('public_key', 'is required.')],
    [
      'an unknown capability',
      { ...unbound, storage_capability: 'disk' },
      'Unsupported device signing key storage capability.',
    ],
    ['an empty device id', { ...bound, device_id: '' }, field('device_id', 'must be non-empty.')],
    [
      'a numeric session id',
      { ...bound, session_id: 5 },
      field('session_id', 'must be non-empty.'),
    ],
    [
      'no generation',
      { ...unbound, generation: undefined },
      'Device signing key generation must be a non-negative integer.',
    ],
    [
      'a negative generation',
      { ...unbound, generation: -1 },
      'Device signing key generation must be a non-negative integer.',
    ],
    [
      'a fractional generation',
      { ...unbound, generation: 0.5 },
      'Device signing key generation must be a non-negative integer.',
    ],
    [
      'a textual generation',
      { ...unbound, generation: '0' },
      'Device signing key generation must be a non-negative integer.',
    ],
    [
      'an upper-case install id',
      { ...unbound, client_install_id: INSTALL.toUpperCase().replace('0', 'A') },
      'clientInstallId must be a canonical lowercase UUID.',
    ],
    [
      'a short public key',
      { ...unbound, public_key: PUBLIC_KEY.slice(0, 42) },
      'publicKeyBase64Url must encode exactly 32 bytes.',
    ],
    [
      'a bad device id',
      { ...bound, device_id: 'device' },
      'deviceId must be a canonical lowercase UUID.',
    ],
    [
      'a device id with generation 0',
      { ...bound, generation: 0 },
      'A bound device signing key requires a positive generation.',
    ],
    [
      'generation 1 without a device id',
      { ...unbound, generation: 1 },
      'An unbound device signing key cannot have session metadata.',
    ],
    [
      'a session id without a device id',
      { ...unbound, session_id: SESSION },
      'An unbound device signing key cannot have session metadata.',
    ],
    [
      'a bad session id',
      { ...bound, session_id: 'session' },
      'sessionId must be a canonical lowercase UUID.',
    ],
    [
      'an intent that is no object',
      { ...unbound, registration_intent: 'intent' },
      'Registration intent must be an object.',
    ],
    [
      'an intent list',
      { ...unbound, registration_intent: [initialIntent] },
      'Registration intent must be an object.',
    ],
    [
      'an intent on a bound key',
      { ...bound, session_id: undefined, registration_intent: initialIntent },
      'A confirmed key cannot retain registration intent.',
    ],
    [
      'an intent for another key',
      {
        ...unbound,
        registration_intent: {
          ...initialIntent,
          public_key_sha256: quenmoraBodySha256Base64Url(new Uint8Array(1)),
        },
      },
      'Registration intent does not match the original key.',
    ],
    [
      'an intent for another install',
      { ...unbound, registration_intent: { ...initialIntent, client_install_id: DEVICE } },
      'Registration intent does not match the original key.',
    ],
  ])('refuses %s', (_, json, message) => {
    // `fromJson` runs inside the closure so that its exception reaches the helper; called directly
    // as an argument it would end the test first.
    expect(formatError(() => DeviceSigningKeyMetadata.fromJson(json))).toBe(message);
  });

  it('refuses what is not an object', () => {
    expect(() => DeviceSigningKeyMetadata.fromJson([unbound])).toThrow(FormatException);
  });

  // `copyWith` merges the changes, writes JSON and reads it again, so the binding rules hold for
  // copies just as for stored records.
  it('copyWith binds a key only once its intent is cleared, and clears the session on request', () => {
    const offered = DeviceSigningKeyMetadata.fromJson({
      ...unbound,
      registration_intent: initialIntent,
    });
    // Without the clear flag the old intent is carried over, and the reader refuses an intent
    // beside a device id. Binding and clearing therefore have to happen in the same call.
    expect(formatError(() => offered.copyWith({ deviceId: DEVICE, generation: 1 }))).toBe(
      'A confirmed key cannot retain registration intent.',
    );
    const confirmed = offered.copyWith({
      deviceId: DEVICE,
      generation: 1,
      clearRegistrationIntent: true,
    });
    expect(confirmed.registrationIntent).toBeUndefined();
    expect(confirmed.hasSessionBinding).toBe(false);
    const inSession = confirmed.copyWith({ sessionId: SESSION });
    expect(inSession.hasSessionBinding).toBe(true);
    expect(inSession.copyWith({ clearSessionId: true }).sessionId).toBeUndefined();
    // A new generation alone leaves the session in place; dropping it takes `clearSessionId`,
    // since an undefined `sessionId` means "keep".
    expect(inSession.copyWith({ generation: 3 }).sessionId).toBe(SESSION);
    // The merge uses `??`, so 0 counts as a given value and reaches the reader. With `||` it would
    // silently fall back to the current generation 1 and nothing would be refused.
    expect(formatError(() => confirmed.copyWith({ generation: 0 }))).toBe(
      'A bound device signing key requires a positive generation.',
    );
  });
});

describe('PendingDeviceSigningKeyMetadata', () => {
  // In written key order, with generations 2 and 3, because the next one must be exactly one above
  // the current one.
  const pending = {
    client_install_id: INSTALL,
    device_id: DEVICE,
    current_generation: 2,
    next_generation: 3,
    public_key: PUBLIC_KEY,
    storage_capability: 'native-secure-storage',
  };

  it('reads and writes its six keys in order', () => {
    // Feeding the keys backwards shows that reading goes by name and that the output order comes
    // from the writer, not from the input.
    const reordered = Object.fromEntries(Object.entries(pending).reverse());
    const record = PendingDeviceSigningKeyMetadata.fromJson(reordered);
    expect(JSON.stringify(record.toJson())).toBe(JSON.stringify(pending));
  });

  // The generation rows cover both halves of the rule. The pair 0 and 1 is consecutive but starts
  // below 1; the pairs 2 and 4, and 2 and 2, start high enough but are not one apart. A textual
  // "2" is refused, not converted.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'no device id',
      { ...pending, device_id: undefined },
      'Device signing key metadata field "device_id" is required.',
    ],
    [
      'a textual generation',
      { ...pending, current_generation: '2' },
      'Device signing key metadata field "current_generation" must be an integer.',
    ],
    [
      'no next generation',
      { ...pending, next_generation: null },
      'Device signing key metadata field "next_generation" must be an integer.',
    ],
    [
      'a bad device id',
      { ...pending, device_id: 'x' },
      'deviceId must be a canonical lowercase UUID.',
    ],
    [
      'a bad public key',
      { ...pending, public_key: `${PUBLIC_KEY}=` },
      'publicKeyBase64Url must be canonical base64url without padding.',
    ],
    [
      'current generation 0',
      { ...pending, current_generation: 0, next_generation: 1 },
      'Pending device signing key generations are invalid.',
    ],
    [
      'a skipped generation',
      { ...pending, next_generation: 4 },
      'Pending device signing key generations are invalid.',
    ],
    [
      'the same generation',
      { ...pending, next_generation: 2 },
      'Pending device signing key generations are invalid.',
    ],
  ])('refuses %s', (_, json, message) => {
    expect(formatError(() => PendingDeviceSigningKeyMetadata.fromJson(json))).toBe(message);
  });
});

describe('DeviceRegistrationIntent', () => {
  it('writes the initial version without authorizing keys and reads back the same intent', () => {
    const intent = DeviceRegistrationIntent.fromJson(initialIntent);
    expect(intent.authorizingDeviceId).toBeUndefined();
    expect(JSON.stringify(intent.toJson())).toBe(JSON.stringify(initialIntent));
    expect(DeviceRegistrationIntent.fromJson(intent.toJson()).sameIntent(intent)).toBe(true);
    const paired = DeviceRegistrationIntent.fromJson(pairedIntent);
    expect(JSON.stringify(paired.toJson())).toBe(JSON.stringify(pairedIntent));
    // The two differ in their authorizer id and generation, which are undefined in the initial
    // intent; `sameIntent` does not look at the version itself.
    expect(paired.sameIntent(intent)).toBe(false);
  });

  // Generation is left out because the reader accepts only 1, so two intents can never differ in
  // it. The paired form is the base, as only it may carry the authorizer fields.
  it('sameIntent compares every field but the generation', () => {
    const intent = DeviceRegistrationIntent.fromJson(pairedIntent);
    for (const [key, value] of [
      ['user_id', OTHER_USER],
      ['challenge_id', SESSION],
      ['device_id', SESSION],
      ['client_install_id', SESSION],
      ['public_key_sha256', quenmoraBodySha256Base64Url(new Uint8Array(2))],
      ['authorizing_device_id', SESSION],
      ['authorizing_device_generation', 3],
    ] as const) {
      // Every replacement must itself be valid, or `fromJson` would throw before the comparison.
      // `SESSION` serves for several ids because it is a canonical UUID that none of the intent's
      // fields uses.
      const other = DeviceRegistrationIntent.fromJson({ ...pairedIntent, [key]: value });
      // The key is passed as the assertion message, so a failure inside the loop names the field
      // that was not compared.
      expect(other.sameIntent(intent), key).toBe(false);
    }
  });

  const field = (key: string, ending: string) =>
    `Device signing key metadata field "${key}" ${ending}`;
  // Rest destructuring removes the key altogether, which is what the exact key set is tested for;
  // setting it to undefined would leave the name in the object.
  const { authorizing_device_id: _, ...pairedWithoutId } = pairedIntent;
  const { challenge_id: __, ...initialWithoutChallenge } = initialIntent;
  // Checks run in the order version, key set, field types, canonical forms, generation,
  // authorizer. A null `user_id` thus passes the key set, as its name is present, and fails as a
  // text. An extra or missing key is reported against the purpose, because the version decides
  // which set applies: seven keys for an initial intent, nine for a paired one.
  it.each<[string, unknown, string]>([
    ['no object', 'intent', 'Registration intent must be an object.'],
    ['no version', { ...initialIntent, version: undefined }, field('version', 'is required.')],
    [
      'an unknown version',
      { ...initialIntent, version: 'q2-registration-intent-v2' },
      'Unsupported registration intent version.',
    ],
    [
      'an initial intent with an authorizer',
      { ...initialIntent, authorizing_device_id: AUTHORIZER },
      'Registration intent fields do not match its purpose.',
    ],
    [
      'an initial intent with an extra key',
      { ...initialIntent, note: 'x' },
      'Registration intent fields do not match its purpose.',
    ],
    [
      'an initial intent missing a key',
      initialWithoutChallenge,
      'Registration intent fields do not match its purpose.',
    ],
    [
      'a paired intent without its authorizer id',
      pairedWithoutId,
      'Registration intent fields do not match its purpose.',
    ],
    ['a null user id', { ...initialIntent, user_id: null }, field('user_id', 'is required.')],
    [
      'a textual generation',
      { ...initialIntent, generation: '1' },
      field('generation', 'must be an integer.'),
    ],
    [
      'an upper-case user id',
      { ...initialIntent, user_id: 'A0000000-0000-4000-8000-000000000001' },
      'userId must be a canonical lowercase UUID.',
    ],
    [
      'a bad challenge id',
      { ...initialIntent, challenge_id: 'c' },
      'challengeId must be a canonical lowercase UUID.',
    ],
    [
      'a digest of 31 bytes',
      { ...initialIntent, public_key_sha256: base64UrlEncode(new Uint8Array(31)) },
      'publicKeySha256Base64Url must encode exactly 32 bytes.',
    ],
    [
      'generation 2',
      { ...initialIntent, generation: 2 },
      'Initial registration generation must be 1.',
    ],
    [
      'a paired generation 2',
      { ...pairedIntent, generation: 2 },
      'Initial registration generation must be 1.',
    ],
    [
      'an authorizer that is the device',
      { ...pairedIntent, authorizing_device_id: DEVICE },
      'Pairing intent authorizer is invalid.',
    ],
    [
      'an authorizer generation 0',
      { ...pairedIntent, authorizing_device_generation: 0 },
      'Pairing intent authorizer is invalid.',
    ],
    [
      'a bad authorizer id',
      { ...pairedIntent, authorizing_device_id: 'a' },
      'authorizingDeviceId must be a canonical lowercase UUID.',
    ],
  ])('refuses %s', (_, json, message) => {
    expect(formatError(() => DeviceRegistrationIntent.fromJson(json))).toBe(message);
  });

  // The metadata reader matches an intent against the intent's own user, so a wrong user can only
  // be caught by a caller that passes the expected id, as `decodeRecord` does.
  it('requireMatches accepts only the unbound key of the same user and installation', () => {
    const intent = DeviceRegistrationIntent.fromJson(initialIntent);
    const key = DeviceSigningKeyMetadata.fromJson(unbound);
    expect(() => intent.requireMatches(key, USER)).not.toThrow();
    // All mismatches share this message, so it cannot tell which condition failed. Each case below
    // therefore departs from the accepted pair in a single respect.
    const mismatch = 'Registration intent does not match the original key.';
    expect(formatError(() => intent.requireMatches(key, OTHER_USER))).toBe(mismatch);
    expect(
      formatError(() => intent.requireMatches(DeviceSigningKeyMetadata.fromJson(bound), USER)),
    ).toBe(mismatch);
    const otherInstall = DeviceSigningKeyMetadata.fromJson({
      ...unbound,
      client_install_id: DEVICE,
    });
    expect(formatError(() => intent.requireMatches(otherInstall, USER))).toBe(mismatch);
    // The digest must be over the decoded key bytes, not over the base64url text.
    const overText = DeviceRegistrationIntent.fromJson({
      ...initialIntent,
      public_key_sha256: quenmoraBodySha256Base64Url(new TextEncoder().encode(PUBLIC_KEY)),
    });
    // The digest of the 43 text characters is also 32 bytes long, so the intent reader accepts it
    // and the difference shows only when the key is matched.
    expect(formatError(() => overText.requireMatches(key, USER))).toBe(mismatch);
  });
});

describe('QuenmoraDeviceSigningKeyPair', () => {
  // RFC 8032, section 7.1, test 1.
  const seedHex = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
  const publicHex = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
  const signatureHex =
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

  it('derives the public key and signs as RFC 8032 gives', async () => {
    const seed = hexDecode(seedHex);
    const pair = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(seed);
    seed.fill(0); // the pair holds its own copy
    expect(pair.publicKeyBase64Url()).toBe(base64UrlEncode(hexDecode(publicHex)));
    // The test vector signs the empty message. Ed25519 signatures are deterministic, so the result
    // can be compared with a fixed value.
    const signature = await pair.signBase64Url(new Uint8Array());
    expect(signature).toBe(base64UrlEncode(hexDecode(signatureHex)));
    // A signature has 64 bytes, or 512 bits; at six bits per character that takes 86 characters
    // when padding is left off.
    expect(signature).toHaveLength(86);
    expect(signature).not.toContain('=');
  });

  it('hands out a copy of its seed and nothing after destruction', async () => {
    const pair = await QuenmoraDeviceSigningKeyPair.generate();
    const copy = pair.copyPrivateSeedForSecureStorage();
    expect(copy).toHaveLength(32);
    // Wiping the handed-out array must leave the pair's seed intact. The next copy is checked for
    // a non-zero byte, which a random 32-byte seed lacks only with negligible probability.
    copy.fill(0);
    const again = pair.copyPrivateSeedForSecureStorage();
    expect(again.some((byte) => byte !== 0)).toBe(true);
    // Deriving the same public key from the second copy shows that the whole seed survived, not
    // just some of its bytes.
    const restored = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(again);
    expect(restored.publicKeyBase64Url()).toBe(pair.publicKeyBase64Url());
    expect(pair.publicKeyBase64Url()).toHaveLength(43);

    pair.destroy();
    expect(() => pair.copyPrivateSeedForSecureStorage()).toThrow(StateError);
    // Signing is asynchronous, so its refusal arrives as a rejected promise and has to be awaited,
    // unlike the synchronous throw above.
    await expect(pair.signBase64Url(new Uint8Array([1]))).rejects.toThrow(StateError);
    // Destruction takes away the seed but not the public key, which can still be read afterwards.
    expect(pair.publicKeyBase64Url()).toBe(restored.publicKeyBase64Url());
  });

  it('never prints its seed', async () => {
    const seed = hexDecode(seedHex);
    const pair = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(seed);
    // Covers the two usual ways an object ends up in a log, string conversion and JSON, and looks
    // for the seed in both its hex and base64url spelling.
    const printed = `${String(pair)} ${JSON.stringify(pair)}`;
    expect(printed).not.toContain(seedHex);
    expect(printed).not.toContain(base64UrlEncode(seed));
  });

  // The lengths sit at zero, one below, one above and double the required 32 bytes.
  it.each([0, 31, 33, 64])('refuses a seed of %d bytes', async (length) => {
    // Left without await so that the rejection can be examined; the same promise serves both
    // assertions, and the factory runs once per length.
    const refusal = QuenmoraDeviceSigningKeyPair.fromPrivateSeed(new Uint8Array(length));
    await expect(refusal).rejects.toBeInstanceOf(ArgumentError);
    // Besides the message, this fixes that the error names the argument and reports no invalid
    // value attached, which matters because that value would be seed material.
    await expect(refusal).rejects.toMatchObject({
      message: 'Ed25519 private seed must contain 32 bytes.',
      argumentName: 'privateSeed',
      hasInvalidValue: false,
    });
  });
});
