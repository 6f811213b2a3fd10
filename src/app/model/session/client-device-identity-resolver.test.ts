/*
 * Checks how a client device gets its identity: an install id kept in the preferences for each
 * user, joined to a signing key made for that id. `setup` wires the real resolver and the real
 * signing-key store to in-memory storage and returns the parts a test needs to plant values, cause
 * failures or count calls. The tests follow the life of an identity, from creation and repair
 * through its use in a pairing request to the removal of the install id once the account is
 * closed. That removal depends on order: the signing-key record has to go first.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceIdentityLock } from '../../../core/device-identity-lock';
import { uncoordinatedDeviceIdentityLock } from '../../../core/device-identity-lock';
import { FormatException, StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { cryptoRandom } from '../../../core/random';
import { DevicePairingCandidateRequest } from '../../../domain/device-pairing-payloads';
import { MemoryPreferencesStore, NOT_DONE } from '../../../platform/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory-secure-storage';
import type { PreferenceValue } from '../../../platform/preferences';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../security/native-authentication-lifecycle';
import { SecureDeviceSigningKeyStore } from '../../../security/secure-device-signing-key-store';
import { QuenmoraSecureStorage } from '../../../security/user-scoped-secure-storage';
import {
  QUENMORA_DEFAULT_DEVICE_LABEL,
  QuenmoraClientDeviceIdentityResolver,
} from './client-device-identity-resolver';
import { SessionRuntimeHarness } from './test-support/session-runtime-harness';

const USER = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const OTHER_USER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
/**
 * Ends in letters so that changing the case changes the id; with digits alone the upper-case and
 * mixed-case rows would prove nothing.
 */
const INSTALL = '11111111-2222-4333-8444-55555555abcd';
const INSTALL_KEY = `quenmora.user.${USER}.device.clientInstallId`;
/**
 * Accepts version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Upper-case digits do not match.
 */
const LOWER_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setup(
  options: { lock?: DeviceIdentityLock; persisted?: Map<string, PreferenceValue> } = {},
) {
  // One map lies under both preference objects made below. A test that passes its own map can let
  // a second runtime work on the same stored values.
  const persisted = options.persisted ?? new Map<string, PreferenceValue>();
  const preferences = new MemoryPreferencesStore(persisted);
  // Kept apart from `preferences` so that a failure set there with `failWhen` hits the resolver's
  // own reads and writes and not those of the signing-key store.
  const keyPreferences = new MemoryPreferencesStore(persisted);
  const host = new MemorySecureStorage();
  const guard = new QuenmoraNativeAuthenticationLifecycle();
  // An object and not a number, because the returned value has to show later increments; a
  // destructured number would stay 0.
  const counts = { ensure: 0 };
  const store = new SecureDeviceSigningKeyStore({
    storage: new QuenmoraSecureStorage(host, guard),
    preferences: {
      getString: async (key) => {
        // The map can be written through another preferences object after this one was built, so
        // each read refreshes first.
        await keyPreferences.reload();
        return keyPreferences.getString(key);
      },
      setString: (key, value) => keyPreferences.setString(key, value),
      remove: (key) => keyPreferences.remove(key),
    },
    random: cryptoRandom,
    guard,
  });
  // Wraps the store to count key requests on the way through. Tests get the bare `store` as well,
  // and what they call on it directly is not counted.
  const signingKeys = {
    ensureSigningKey: (installId: string, userId: string) => {
      counts.ensure += 1;
      return store.ensureSigningKey(installId, userId);
    },
    readMetadata: (userId: string) => store.readMetadata(userId),
  };
  const resolver = new QuenmoraClientDeviceIdentityResolver({
    preferences: () => preferences,
    signingKeys,
    deviceIdentityLock: options.lock ?? uncoordinatedDeviceIdentityLock,
  });
  return { persisted, preferences, store, resolver, counts };
}

describe('the runtime resolves the device identity', () => {
  it('with one install id and one key for concurrent calls, and prepares a pairing request', async () => {
    const persisted = new Map<string, PreferenceValue>();
    // Only the key store is taken from `setup`. The harness brings its own resolver and shares the
    // map and this store with it.
    const { store } = setup({ persisted });
    const { runtime } = new SessionRuntimeHarness({ persisted, signingKeyStore: store });
    const [first, second] = await Promise.all([
      runtime.resolveClientDeviceIdentityForUser(USER),
      runtime.resolveClientDeviceIdentityForUser(USER),
    ]);
    // `toBe` asks for the same object, so the second call has to join the resolution already
    // running. Two separate runs could each find no install id and create one.
    expect(second).toBe(first);
    expect(first.deviceLabel).toBe('Quenmora device');
    expect(first.clientInstallId).toBe(persisted.get(INSTALL_KEY));
    expect(runtime.hasDeviceIdentity).toBe(true);
    const request = await runtime.prepareDevicePairingCandidateRequest(
      'pwa_browser',
      Instant.parse('2026-12-26T21:00:00Z'),
      USER,
    );
    expect(request.candidatePublicKey).toBe(first.publicKey);
    await runtime.clearInstallIdOfClosedAccount(USER);
    // The signing key created above still exists, so the call leaves the install id in place.
    expect(persisted.has(INSTALL_KEY)).toBe(true);
  });
});

describe('resolveClientDeviceIdentityForUser', () => {
  it('creates one install id and one key for two concurrent resolutions', async () => {
    const { resolver, persisted, store, counts } = setup();
    const [first, second] = await Promise.all([
      resolver.resolveClientDeviceIdentityForUser(USER),
      resolver.resolveClientDeviceIdentityForUser(` ${USER} `),
    ]);
    expect(second).toBe(first);
    expect(counts.ensure).toBe(1);
    const installId = persisted.get(INSTALL_KEY);
    expect(installId).toMatch(LOWER_UUID_V4);
    expect(first.clientInstallId).toBe(installId);
    expect(first.publicKey).toBe((await store.readMetadata(USER))?.publicKey);
  });

  it('gives an unregistered device no device id, a generation below 1 and the default label', async () => {
    const { resolver } = setup();
    const identity = await resolver.resolveClientDeviceIdentityForUser(USER);
    expect(identity.deviceId).toBeUndefined();
    // Generation values below 1 mark a device that is not registered yet; the test does not fix
    // which one is used.
    expect(identity.generation).toBeLessThan(1);
    expect(identity.deviceLabel).toBe('Quenmora device');
    expect(resolver.deviceLabel).toBe(QUENMORA_DEFAULT_DEVICE_LABEL);
    expect(resolver.hasDeviceIdentity).toBe(true);
  });

  it('resolves again on a later call, with the same install id and key', async () => {
    const { resolver, counts } = setup();
    const first = await resolver.resolveClientDeviceIdentityForUser(USER);
    const second = await resolver.resolveClientDeviceIdentityForUser(USER);
    // A finished resolution is not kept: the later call goes through the stores again and builds a
    // new, equal object, so the key is requested a second time.
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    expect(counts.ensure).toBe(2);
  });

  it.each([
    ['an upper-case id with blanks around it', `  ${INSTALL.toUpperCase()}\t`],
    ['a lower-case id with blanks around it', ` ${INSTALL} `],
    ['a mixed-case id', INSTALL.replace('abcd', 'ABcd')],
  ])('uses %s trimmed and lower-cased, and stores it back', async (_, stored) => {
    const { resolver, persisted, store } = setup();
    // Planted straight in the map, since an id written by the resolver would already be trimmed
    // and in lower case.
    persisted.set(INSTALL_KEY, stored);
    const identity = await resolver.resolveClientDeviceIdentityForUser(USER);
    expect(identity.clientInstallId).toBe(INSTALL);
    expect(persisted.get(INSTALL_KEY)).toBe(INSTALL);
    // The signing-key record carries the install id too. It has to hold the mended form, or the
    // next resolution would ask for a key under an id that differs from the record.
    expect((await store.readMetadata(USER))?.clientInstallId).toBe(INSTALL);
    // The mended id keeps working: the next resolution finds the same key.
    expect((await resolver.resolveClientDeviceIdentityForUser(USER)).publicKey).toBe(
      identity.publicKey,
    );
  });

  // These cannot be mended by trimming and lower-casing, so a new id is made. The empty text
  // counts as unusable just like a malformed one, although a value is present under the key.
  it.each([
    ['not UUID-shaped', 'not-a-uuid'],
    ['one digit short', INSTALL.slice(1)],
    ['with braces', `{${INSTALL}}`],
    ['empty', ''],
  ])('replaces a stored id that is %s by a new lower-case UUID', async (_, stored) => {
    const { resolver, persisted } = setup();
    persisted.set(INSTALL_KEY, stored);
    const identity = await resolver.resolveClientDeviceIdentityForUser(USER);
    expect(identity.clientInstallId).toMatch(LOWER_UUID_V4);
    // The id handed out and the one stored must be the same, or the next start would resolve to
    // another identity.
    expect(persisted.get(INSTALL_KEY)).toBe(identity.clientInstallId);
  });

  it('keeps one install id per user', async () => {
    const { resolver } = setup();
    const mine = await resolver.resolveClientDeviceIdentityForUser(USER);
    const theirs = await resolver.resolveClientDeviceIdentityForUser(OTHER_USER);
    expect(theirs.clientInstallId).not.toBe(mine.clientInstallId);
    expect(theirs.publicKey).not.toBe(mine.publicKey);
  });

  it.each(['', '   '])('refuses the blank user id %j before anything else', (blank) => {
    const { resolver, counts } = setup();
    // The error is thrown by the call itself, not through the promise, which is why the call is
    // wrapped in a function. A caller that only attaches `catch` to the result would not receive
    // it.
    expect(() => resolver.resolveClientDeviceIdentityForUser(blank)).toThrow(
      new QuenmoraDeviceSessionConfigurationException('User id is required for an Q2 session'),
    );
    expect(counts.ensure).toBe(0);
  });

  it('passes a store failure on and tries again on the next call', async () => {
    const { resolver, preferences } = setup();
    // Refuses the write of the new install id. The resolver has to turn that into an error,
    // because an id that was not stored would be lost and replaced on the next start.
    preferences.failWhen((operation) => (operation === 'write' ? NOT_DONE : undefined));
    await expect(resolver.resolveClientDeviceIdentityForUser(USER)).rejects.toThrow(
      new StateError('Client install id could not be stored.'),
    );
    preferences.failWhen(undefined);
    // Succeeds only if the failed resolution was dropped. Had it been kept for joining, this call
    // would get the old rejection again.
    await expect(resolver.resolveClientDeviceIdentityForUser(USER)).resolves.toBeDefined();
  });

  it('runs through the device-identity lock keyed by the user id', async () => {
    const keys: string[] = [];
    // Records the key and runs the action at once, so the test sees what is locked without any
    // waiting.
    const lock: DeviceIdentityLock = {
      synchronized: (action, key) => {
        keys.push(key);
        return action();
      },
    };
    const { resolver } = setup({ lock });
    await resolver.resolveClientDeviceIdentityForUser(` ${USER}`);
    await resolver.clearInstallIdOfClosedAccount(USER);
    // Resolving and clearing take the same key, the trimmed user id, so under a real lock the two
    // cannot interleave for one user.
    expect(keys).toEqual([USER, USER]);
  });
});

describe('prepareDevicePairingCandidateRequest', () => {
  // The 750 ms are there on purpose: they show that the fraction is dropped before the 900 s are
  // added.
  const NOW = Instant.parse('2026-12-26T21:00:00.750Z');

  it('expires exactly 900 s after the given time, in whole UTC seconds', async () => {
    const { resolver } = setup();
    const identity = await resolver.resolveClientDeviceIdentityForUser(USER);
    const request = await resolver.prepareDevicePairingCandidateRequest('pwa_browser', NOW, USER);
    expect(request).toBeInstanceOf(DevicePairingCandidateRequest);
    expect(request.expiresAt.toIso8601String()).toBe('2026-12-26T21:15:00.000Z');
    // 21:00:00.750 counts as 21:00:00 in whole seconds, and 900 s later is 21:15:00.000. Measured
    // from the exact instant the request therefore lives 899.25 s.
    expect(request.expiresAt.epochSeconds - NOW.epochSeconds).toBe(900);
    expect(request.candidatePublicKey).toBe(identity.publicKey);
    expect(request.clientInstallId).toBe(identity.clientInstallId);
    expect(request.clientType).toBe('pwa_browser');
    expect(request.requestId).toMatch(LOWER_UUID_V4);
    expect(request.clientOs).toBeUndefined();
    expect(request.supportsKeyAuthorityEnrollment).toBe(false);
    expect(request.pairedRegistrationIntent).toBeUndefined();
    // The payload reads back as the same request.
    expect(DevicePairingCandidateRequest.decode(request.encodedPayload)).toEqual(request);
  });

  // The identity behind both requests is the same; only the request id tells them apart, so it
  // must not be derived from the user, the time or the key.
  it('makes a new request id each time', async () => {
    const { resolver } = setup();
    const first = await resolver.prepareDevicePairingCandidateRequest('pwa_browser', NOW, USER);
    const second = await resolver.prepareDevicePairingCandidateRequest('pwa_browser', NOW, USER);
    expect(second.requestId).not.toBe(first.requestId);
  });

  // In the second row the expiry works out as -901 + 900 = -1, just below zero. Both errors come
  // from building the request, and the resolver has to hand them on unchanged.
  it.each([
    ['an unsupported client type', 'toaster', NOW, 'client_type is not supported'],
    [
      'an expiry before the epoch',
      'pwa_browser',
      Instant.fromEpochSeconds(-901),
      'expires_at must be positive',
    ],
  ])('passes the request check for %s on', async (_, clientType, now, message) => {
    const { resolver } = setup();
    await expect(
      resolver.prepareDevicePairingCandidateRequest(clientType, now, USER),
    ).rejects.toThrow(new FormatException(message));
  });
});

describe('clearInstallIdOfClosedAccount', () => {
  it('keeps the install id while the signing-key record exists and removes it after', async () => {
    const { resolver, persisted, store } = setup();
    const identity = await resolver.resolveClientDeviceIdentityForUser(USER);
    // Keeping the id is not an error: the call resolves and does nothing. The key record names
    // this id, and removing the id first would leave a key whose install id is stored nowhere.
    await resolver.clearInstallIdOfClosedAccount(USER);
    expect(persisted.get(INSTALL_KEY)).toBe(identity.clientInstallId);
    await store.clear(USER);
    await resolver.clearInstallIdOfClosedAccount(USER);
    expect(persisted.has(INSTALL_KEY)).toBe(false);
  });

  it('reports a removal that was not done', async () => {
    const { resolver, persisted, preferences } = setup();
    // Only the install id is planted and no signing key exists, so the call gets as far as the
    // removal, which is then refused.
    persisted.set(INSTALL_KEY, INSTALL);
    preferences.failWhen((operation) => (operation === 'remove' ? NOT_DONE : undefined));
    await expect(resolver.clearInstallIdOfClosedAccount(USER)).rejects.toThrow(
      new StateError('Client install id could not be removed.'),
    );
  });
});
