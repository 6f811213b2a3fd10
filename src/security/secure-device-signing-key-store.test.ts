/*
 * Checks the device signing key store against in-memory secure storage and preferences, from key
 * creation, signing and binding to clearing, and then the clean-up of retired device secrets. A
 * key lives in two places: a 32-byte seed in the user's secure container, and a JSON record in the
 * preferences that names the seed's storage key. The tests inspect and damage the two separately.
 * `beforeEach` rebuilds the shared fakes and `newStore` puts a store over them, so what one store
 * leaves for another must have passed through those fakes. Fixtures write to `host` and
 * `preferences` directly, and faults come from `host.failWhen`, `preferences.notDone` and
 * `preferences.failures`.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { base64UrlDecode, base64UrlEncode, isCanonicalBase64Url } from '../core/base64';
import { utf8Encode } from '../core/bytes';
import { sha256Base64Url } from '../core/digest';
import { ArgumentError, FormatException, StateError } from '../core/exceptions';
import type { SecureRandom } from '../core/random';
import { MemoryPreferencesStore } from '../platform/memory-preferences';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { configurePlatformPreferences } from '../platform/platform-preferences';
import type { PreferenceValue } from '../platform/preferences';
import { ReferenceLockManager } from '../platform/test-support/reference-lock-manager';
import { WebNamedLocks } from '../platform/web-named-locks';
import type { DeviceKeyPreferences } from './device-key-preferences';
import { QuenmoraDeviceSigningKeyPair } from './device-signing-key-pair';
import { DeviceRegistrationIntent } from './device-signing-key-records';
import { QuenmoraNativeAuthenticationLifecycle } from './native-authentication-lifecycle';
import { createPlatformRetiredDeviceSecretCleanup } from './retired-device-secret-cleanup';
import {
  createPlatformDeviceSigningKeyStore,
  SecureDeviceSigningKeyStore,
} from './secure-device-signing-key-store';
import {
  configureQuenmoraSecureStorage,
  QuenmoraSecureStorage,
} from './user-scoped-secure-storage';

const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const OTHER_USER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
const INSTALL = '11111111-2222-4333-8444-555555555555';
const OTHER_INSTALL = '99999999-8888-4777-8666-555555555555';
const DEVICE = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const OTHER_DEVICE = 'abababab-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const SESSION = 'cccccccc-dddd-4eee-8fff-000000000000';
const CHALLENGE = 'dddddddd-eeee-4fff-8000-111111111111';
const OTHER_CHALLENGE = 'eeeeeeee-ffff-4000-8111-222222222222';

/**
 * Seeds are kept in a container per user, so a deletion for one user can be checked against the
 * untouched container of another.
 */
const CONTAINER = `quenmora.vault.user.${U}`;
const OTHER_CONTAINER = `quenmora.vault.user.${OTHER_USER}`;
const DEFAULT_CONTAINER = 'quenmora.vault';
const RECORD_KEY = `quenmora.user.${U}.device.signing.metadata.v2`;
/**
 * The trailing dot belongs to the prefix: the record reader refuses a seed key that lacks it. The
 * first key of an installation appends the install id, which gives `SEED_KEY`.
 */
const PREFIX = `quenmora.user.${U}.device.signing.seed.v2.`;
const SEED_KEY = PREFIX + INSTALL;
const NATIVE = 'native-secure-storage';

/** The preferences store of the tests, with writes and removals that can report "not done". */
class MemoryPreferences implements DeviceKeyPreferences {
  readonly values = new Map<string, string>();
  /**
   * An operation listed here answers false and changes nothing, which is how a store can refuse
   * without throwing. One listed in `failures` throws instead, so callers are tested against both
   * kinds of failure.
   */
  readonly notDone = new Set<'setString' | 'remove'>();
  readonly failures = new Map<'getString' | 'setString' | 'remove', Error>();
  readonly removed: string[] = [];

  async getString(key: string): Promise<string | undefined> {
    this.#fail('getString');
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.#fail('setString');
    if (this.notDone.has('setString')) return false;
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.#fail('remove');
    // Recorded before the "not done" check, so the list holds attempted removals, including those
    // that answer false. A removal that throws is not recorded.
    this.removed.push(key);
    if (this.notDone.has('remove')) return false;
    this.values.delete(key);
    return true;
  }

  #fail(operation: 'getString' | 'setString' | 'remove'): void {
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
  }
}

/** A random source that yields 0, 1, 2, … from `start`, and counts its calls. */
function countingRandom(start = 1): SecureRandom & { calls: number } {
  let next = start;
  return {
    calls: 0,
    fill(bytes: Uint8Array) {
      this.calls += 1;
      // The counter runs on between calls and wraps at 256. With the default start, the first
      // 32-byte fill is 1 to 32, which equals `seedBytes(1)`, and a second one would be 33 to 64.
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ & 0xff;
    },
  };
}

function seedBytes(first: number): Uint8Array {
  // Gives predictable seeds that are easy to tell apart: `seedBytes(40)` is 40 to 71 and
  // `seedBytes(80)` is 80 to 111. The mask keeps values in byte range for a start above 224.
  return Uint8Array.from({ length: 32 }, (_, i) => (first + i) & 0xff);
}

async function publicKeyOf(seed: Uint8Array): Promise<string> {
  const pair = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(seed);
  // The public key is read before the pair is destroyed, and the `finally` destroys the pair even
  // when that read throws.
  try {
    return pair.publicKeyBase64Url();
  } finally {
    pair.destroy();
  }
}

function intentFor(
  publicKey: string,
  changes: Partial<Record<string, unknown>> = {},
): DeviceRegistrationIntent {
  // The presence of an authorizing device among the changes selects the paired version string, so
  // a caller needs to pass just the authorizing members. `changes` is spread last and can override
  // any default, which is how the mismatching intents below are made.
  const paired = 'authorizing_device_id' in changes;
  return DeviceRegistrationIntent.fromJson({
    version: paired ? 'q2-paired-registration-intent-v1' : 'q2-initial-registration-intent-v1',
    user_id: U,
    challenge_id: CHALLENGE,
    device_id: DEVICE,
    generation: 1,
    client_install_id: INSTALL,
    public_key_sha256: sha256Base64Url(base64UrlDecode(publicKey)),
    ...changes,
  });
}

let host: MemorySecureStorage;
let guard: QuenmoraNativeAuthenticationLifecycle;
let storage: QuenmoraSecureStorage;
let preferences: MemoryPreferences;
let random: ReturnType<typeof countingRandom>;

function newStore(): SecureDeviceSigningKeyStore {
  // A new object at each call, over the same fakes. A test that writes with one store and reads
  // with another therefore proves that the data was persisted and not just remembered by the
  // object.
  return new SecureDeviceSigningKeyStore({ storage, preferences, random, guard });
}

function storedRecord(): Record<string, unknown> {
  const text = preferences.values.get(RECORD_KEY);
  if (text === undefined) throw new Error('no record');
  // Parses the raw preference text without the store's own checks, so a test sees what was really
  // written, including `seed_storage_key`, which the public metadata leaves out.
  return JSON.parse(text);
}

function writeRecord(record: Record<string, unknown>): void {
  preferences.values.set(RECORD_KEY, JSON.stringify(record));
}

beforeEach(() => {
  // Fresh fakes also discard the fault hooks and "not done" flags of the previous test, since
  // those are held by the replaced objects.
  host = new MemorySecureStorage();
  guard = new QuenmoraNativeAuthenticationLifecycle();
  storage = new QuenmoraSecureStorage(host, guard);
  preferences = new MemoryPreferences();
  random = countingRandom();
});

/**
 * A bound active key (device, generation 1) whose record also names a pending key of the next
 * generation and two retired seeds, each seed stored in the user's container.
 */
async function rotatingRecord() {
  const activeSeed = seedBytes(40);
  const pendingSeed = seedBytes(80);
  const activePublicKey = await publicKeyOf(activeSeed);
  const pendingPublicKey = await publicKeyOf(pendingSeed);
  const pendingSeedKey = `${PREFIX}pending`;
  const retired = [`${PREFIX}old-1`, `${PREFIX}old-2`];
  // The pending entry repeats the installation, device and current generation of the active key.
  // The reader requires these to agree, so a test that changes one of them gets a refusal.
  const record = {
    client_install_id: INSTALL,
    public_key: activePublicKey,
    storage_capability: NATIVE,
    device_id: DEVICE,
    generation: 1,
    session_id: SESSION,
    seed_storage_key: SEED_KEY,
    pending: {
      client_install_id: INSTALL,
      device_id: DEVICE,
      current_generation: 1,
      next_generation: 2,
      public_key: pendingPublicKey,
      storage_capability: NATIVE,
      seed_storage_key: pendingSeedKey,
    },
    retired_seed_storage_keys: retired,
  };
  writeRecord(record);
  const options = { container: CONTAINER };
  await host.write(SEED_KEY, base64UrlEncode(activeSeed), options);
  await host.write(pendingSeedKey, base64UrlEncode(pendingSeed), options);
  // Both retired entries hold the same bytes. Their content does not matter to the tests, which
  // look at whether the entries are kept or deleted.
  for (const key of retired) await host.write(key, base64UrlEncode(seedBytes(7)), options);
  return { record, activePublicKey, pendingPublicKey, pendingSeedKey, retired };
}

describe('ensureSigningKey', () => {
  it('creates an unbound key: the seed in the user container, then the record', async () => {
    const metadata = await newStore().ensureSigningKey(INSTALL, U);
    // The random source starts at 1 for each test, so the seed drawn here is known in advance and
    // the public key can be derived independently of the store.
    const expectedSeed = seedBytes(1);
    expect(metadata.toJson()).toEqual({
      client_install_id: INSTALL,
      public_key: await publicKeyOf(expectedSeed),
      storage_capability: NATIVE,
      generation: 0,
    });
    expect([...host.rawEntries(CONTAINER)]).toEqual([[SEED_KEY, base64UrlEncode(expectedSeed)]]);
    expect(host.containerNames()).toEqual([CONTAINER]);
    // Compares the stored text itself, so the order of the members is fixed too. A new key has
    // generation 0, meaning not yet bound to a device, an explicit null for `pending`, and no list
    // of retired seeds.
    expect(preferences.values.get(RECORD_KEY)).toBe(
      `{"client_install_id":"${INSTALL}","public_key":"${metadata.publicKey}",` +
        `"storage_capability":"${NATIVE}","generation":0,"seed_storage_key":"${SEED_KEY}",` +
        '"pending":null}',
    );
    expect((await newStore().readMetadata(U))?.toJson()).toEqual(metadata.toJson());
  });

  // Without mutual exclusion both calls could find no record and each draw a seed, and the later
  // write would replace the key the earlier caller was given. Using two store objects shows that
  // the exclusion must not be held per object.
  it('creates one key for two concurrent calls, also from two store objects', async () => {
    const [first, second] = await Promise.all([
      newStore().ensureSigningKey(INSTALL, U),
      newStore().ensureSigningKey(INSTALL, U),
    ]);
    // One draw from the random source proves that the second call adopted the first call's key
    // instead of generating its own.
    expect(random.calls).toBe(1);
    expect(second.publicKey).toBe(first.publicKey);
    expect(host.rawEntries(CONTAINER).size).toBe(1);
  });

  // Replacing the key here would destroy one that may already be registered, so the mismatch is an
  // error. Record and seed are both compared afterwards to show that the refusal came before any
  // write.
  it('refuses a record of another installation and changes nothing', async () => {
    const store = newStore();
    await store.ensureSigningKey(INSTALL, U);
    const before = preferences.values.get(RECORD_KEY);
    await expect(store.ensureSigningKey(OTHER_INSTALL, U)).rejects.toThrow(
      new StateError('The stored device key belongs to another client installation.'),
    );
    expect(preferences.values.get(RECORD_KEY)).toBe(before);
    expect([...host.rawEntries(CONTAINER).keys()]).toEqual([SEED_KEY]);
  });

  // The two rows cover a write that answers false and one that throws. The first surfaces as the
  // store's own message, the second passes the original error on; each message is matched as a
  // substring.
  it.each([
    ['reported as not done', () => preferences.notDone.add('setString'), 'could not be saved'],
    [
      'failing',
      () => preferences.failures.set('setString', new Error('preferences down')),
      'preferences down',
    ],
  ])('deletes the seed it wrote when the record write is %s', async (_, breakWrite, message) => {
    breakWrite();
    const store = newStore();
    await expect(store.ensureSigningKey(INSTALL, U)).rejects.toThrow(message);
    // The seed is written before the record, so a failed record write would leave a seed that no
    // record names. The store has to take back what it just wrote.
    expect(host.rawEntries(CONTAINER).size).toBe(0);
    expect(preferences.values.size).toBe(0);
    // A failed section does not block the next one.
    preferences.notDone.clear();
    preferences.failures.clear();
    await store.ensureSigningKey(INSTALL, U);
    expect(host.rawEntries(CONTAINER).size).toBe(1);
  });

  it('takes over a seed stored without a record instead of replacing it', async () => {
    // Another tab's key whose record does not show here yet, or an interrupted creation.
    const seed = seedBytes(60);
    await host.write(SEED_KEY, base64UrlEncode(seed), { container: CONTAINER });
    const metadata = await newStore().ensureSigningKey(INSTALL, U);
    // No random bytes were drawn, so the existing seed was used. A replacement would break the key
    // for whoever had stored that seed.
    expect(random.calls).toBe(0);
    expect(metadata.publicKey).toBe(await publicKeyOf(seed));
    expect(storedRecord()).toMatchObject({
      public_key: metadata.publicKey,
      seed_storage_key: SEED_KEY,
    });
    expect([...host.rawEntries(CONTAINER)]).toEqual([[SEED_KEY, base64UrlEncode(seed)]]);
  });

  // The roll-back applies to a seed the failing call wrote itself. A seed that was there before
  // belongs to an earlier creation and must survive the failure.
  it('keeps a taken-over seed when the record write fails, and replaces a seed that is not canonical', async () => {
    const seed = base64UrlEncode(seedBytes(60));
    await host.write(SEED_KEY, seed, { container: CONTAINER });
    preferences.notDone.add('setString');
    await expect(newStore().ensureSigningKey(INSTALL, U)).rejects.toThrow('could not be saved');
    expect([...host.rawEntries(CONTAINER)]).toEqual([[SEED_KEY, seed]]);
    preferences.notDone.clear();

    // The added "=" makes the text non-canonical, so it does not count as a usable seed and is
    // overwritten. The failed call before drew no random bytes, so this first draw is again 1 to
    // 32, matching `seedBytes(1)`.
    await host.write(SEED_KEY, `${seed}=`, { container: CONTAINER });
    const metadata = await newStore().ensureSigningKey(INSTALL, U);
    expect(random.calls).toBe(1);
    expect(metadata.publicKey).toBe(await publicKeyOf(seedBytes(1)));
    expect(host.rawEntries(CONTAINER).get(SEED_KEY)).toBe(base64UrlEncode(seedBytes(1)));
  });

  it('raises the record failure even when deleting the seed fails too', async () => {
    preferences.notDone.add('setString');
    // The hook fails deletions and lets writes pass, so the seed is stored and its roll-back then
    // fails. The caller must still see the record failure, which is the cause, and not the error
    // of the tidying up.
    host.failWhen((operation) => (operation === 'delete' ? new Error('delete failed') : undefined));
    await expect(newStore().ensureSigningKey(INSTALL, U)).rejects.toThrow(
      new StateError('Device signing key metadata could not be saved.'),
    );
  });

  // An upper-case UUID is refused too, although it denotes the same value: ids become part of
  // storage keys, where two spellings would be two different entries.
  it.each([
    ['userId', INSTALL, 'not-a-uuid'],
    ['userId', INSTALL, U.toUpperCase()],
    ['clientInstallId', 'install', U],
  ])('requires a canonical %s', async (label, install, user) => {
    await expect(newStore().ensureSigningKey(install, user)).rejects.toThrow(
      new FormatException(`${label} must be a canonical lowercase UUID.`),
    );
    // No container exists afterwards, so the ids were checked before anything was written.
    expect(host.containerNames()).toEqual([]);
  });
});

describe('signing', () => {
  const message = utf8Encode('quenmora-proof-v2\nexample\n');

  it('signs with the active key: canonical base64url of 64 bytes that verifies', async () => {
    const store = newStore();
    const metadata = await store.ensureSigningKey(INSTALL, U);
    const signature = await store.signActive(message, U);
    // An Ed25519 signature has 64 bytes, or 512 bits. At 6 bits a character without padding that
    // takes 86 characters.
    expect(signature).toHaveLength(86);
    expect(isCanonicalBase64Url(signature, 64)).toBe(true);
    const publicKey = base64UrlDecode(metadata.publicKey);
    expect(ed25519.verify(base64UrlDecode(signature), message, publicKey)).toBe(true);
    // A second message must fail to verify; otherwise the check above could pass without the
    // signature covering the message.
    expect(ed25519.verify(base64UrlDecode(signature), utf8Encode('other'), publicKey)).toBe(false);
  });

  it('signs with the pending key and reads its metadata', async () => {
    const { pendingPublicKey, activePublicKey } = await rotatingRecord();
    const store = newStore();
    // The pending metadata omits `seed_storage_key`, which stays internal to the stored record.
    expect((await store.readPendingSigningKey(U))?.toJson()).toEqual({
      client_install_id: INSTALL,
      device_id: DEVICE,
      current_generation: 1,
      next_generation: 2,
      public_key: pendingPublicKey,
      storage_capability: NATIVE,
    });
    // Each signature is verified with its own public key, so a mix-up of the active and the
    // pending seed would fail one of the two checks.
    const pending = base64UrlDecode(await store.signPending(message, U));
    expect(ed25519.verify(pending, message, base64UrlDecode(pendingPublicKey))).toBe(true);
    const active = base64UrlDecode(await store.signActive(message, U));
    expect(ed25519.verify(active, message, base64UrlDecode(activePublicKey))).toBe(true);
  });

  // The steps build on each other: no record at all, then a record without a pending key, then a
  // foreign seed under the right name, then no seed. The messages keep a missing key apart from a
  // missing seed and from a seed that does not fit the record.
  it('refuses without a record, without a pending key, without the seed or with another seed', async () => {
    const store = newStore();
    await expect(store.signActive(message, U)).rejects.toThrow(
      new StateError('The device signing key is unavailable.'),
    );
    await store.ensureSigningKey(INSTALL, U);
    await expect(store.signPending(message, U)).rejects.toThrow(
      new StateError('The pending device signing key is unavailable.'),
    );
    // The seed is valid in itself but yields another public key than the record holds. Signing
    // with it would produce signatures that do not verify against the recorded key.
    await host.write(SEED_KEY, base64UrlEncode(seedBytes(200)), { container: CONTAINER });
    await expect(store.signActive(message, U)).rejects.toThrow(
      new StateError('The device signing key metadata does not match.'),
    );
    await host.delete(SEED_KEY, { container: CONTAINER });
    await expect(store.signActive(message, U)).rejects.toThrow(
      new StateError('The device signing key seed is unavailable.'),
    );
  });

  it('checks the stored seed at every signature, also once that seed has signed', async () => {
    const { record, pendingSeedKey } = await rotatingRecord();
    const store = newStore();
    const active = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(seedBytes(40));
    const pending = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(seedBytes(80));
    // The second round signs with seeds that have been used already, so a store that keeps a
    // derived key for reuse goes through that path as well. Ed25519 signatures are deterministic,
    // which lets the texts be compared for equality.
    for (let i = 0; i < 2; i++) {
      expect(await store.signActive(message, U)).toBe(await active.signBase64Url(message));
      expect(await store.signPending(message, U)).toBe(await pending.signBase64Url(message));
    }

    // Another seed under the active key's name: refused while the record names the old key,
    // taken once the record names its own key; the pending key is not confused with either.
    const other = seedBytes(200);
    await host.write(SEED_KEY, base64UrlEncode(other), { container: CONTAINER });
    await expect(store.signActive(message, U)).rejects.toThrow(
      new StateError('The device signing key metadata does not match.'),
    );
    const otherPublicKey = await publicKeyOf(other);
    // Seed and record now agree on the new key, so signing works again. A key remembered from the
    // earlier rounds under the same storage name would give a signature that fails this
    // verification.
    writeRecord({ ...record, public_key: otherPublicKey });
    const signature = base64UrlDecode(await store.signActive(message, U));
    expect(ed25519.verify(signature, message, base64UrlDecode(otherPublicKey))).toBe(true);
    expect(await store.signPending(message, U)).toBe(await pending.signBase64Url(message));

    // The pending key's seed swapped for the active key's is refused as well.
    await host.write(pendingSeedKey, base64UrlEncode(other), { container: CONTAINER });
    await expect(store.signPending(message, U)).rejects.toThrow(
      new StateError('The device signing key metadata does not match.'),
    );
    // An earlier successful signature must not stand in for the stored seed: once the seed is
    // deleted, signing stops at the next call.
    await host.delete(SEED_KEY, { container: CONTAINER });
    await expect(store.signActive(message, U)).rejects.toThrow(
      new StateError('The device signing key seed is unavailable.'),
    );
  });

  // The short row encodes 31 bytes, which is proper base64url and so reaches the length check. The
  // padded row holds the right 32 bytes but fails on its spelling.
  it.each([
    ['padded', `${base64UrlEncode(seedBytes(5))}=`, 'must be canonical base64url without padding'],
    ['short', base64UrlEncode(seedBytes(5).subarray(0, 31)), 'must encode exactly 32 bytes'],
  ])('refuses a %s seed without putting it in the message', async (_, seedText, message_) => {
    const store = newStore();
    await store.ensureSigningKey(INSTALL, U);
    await host.write(SEED_KEY, seedText, { container: CONTAINER });
    const error = await store.signActive(message, U).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(`privateSeed ${message_}.`);
    // Searches the printed error for the first 20 characters of the seed text, because an error
    // may end up in a log while the seed is a private key.
    expect(String(error)).not.toContain(seedText.slice(0, 20));
  });

  it('drops the signature when the app leaves the foreground meanwhile', async () => {
    const store = newStore();
    await store.ensureSigningKey(INSTALL, U);
    // The hook is used for its timing and not to cause a failure: it returns undefined, so the
    // read succeeds, but the app is hidden by the time the seed arrives. The foreground check made
    // at the start is thus not enough; the result has to be checked again.
    host.failWhen((operation) => {
      if (operation === 'read') guard.handleLifecycleState('hidden');
      return undefined;
    });
    await expect(store.signActive(message, U)).rejects.toThrow(/^Native authentication/);
  });

  it('reads metadata while signing is refused in the background', async () => {
    const store = newStore();
    const metadata = await store.ensureSigningKey(INSTALL, U);
    // Metadata contains no secret and comes from the preferences, so it stays readable in the
    // background. Signing needs the seed and is bound to the foreground.
    guard.handleLifecycleState('paused');
    expect((await store.readMetadata(U))?.publicKey).toBe(metadata.publicKey);
    await expect(store.signActive(message, U)).rejects.toThrow(
      new StateError('Native authentication requires the foreground app.'),
    );
  });
});

describe('record reader', () => {
  // Gives a simple unbound record written by the store itself, for the tests that need neither a
  // pending key nor retired seeds.
  async function validRecord(): Promise<Record<string, unknown>> {
    await newStore().ensureSigningKey(INSTALL, U);
    return storedRecord();
  }

  it('returns nothing without a record and requires a canonical user id', async () => {
    const store = newStore();
    // A missing record is a normal state and reads as undefined, unlike a damaged one, which
    // raises an error.
    expect(await store.readMetadata(U)).toBeUndefined();
    expect(await store.readPendingSigningKey(U)).toBeUndefined();
    await expect(store.readMetadata('user-1')).rejects.toThrow(
      new FormatException('userId must be a canonical lowercase UUID.'),
    );
  });

  const pendingOf = (record: Record<string, unknown>) => record.pending as Record<string, unknown>;
  // Each row takes the valid rotating record, damages one aspect and names the exact message. An
  // undefined member is dropped by `JSON.stringify`, so it stands for an absent one. In the
  // generation row the pending pair 2 and 3 is consistent in itself; it is refused because the
  // active key has generation 1.
  const cases: [string, (record: Record<string, unknown>) => unknown, string][] = [
    ['a list', () => [], 'Device signing key metadata must be an object.'],
    [
      'no seed key',
      (r) => ({ ...r, seed_storage_key: undefined }),
      'Device signing seed storage key is required.',
    ],
    [
      'a blank seed key',
      (r) => ({ ...r, seed_storage_key: ' ' }),
      'Device signing seed storage key is required.',
    ],
    [
      'a pending list',
      (r) => ({ ...r, pending: [] }),
      'Pending device signing key record must be an object.',
    ],
    [
      'a pending key without seed key',
      (r) => ({ ...r, pending: { ...pendingOf(r), seed_storage_key: '' } }),
      'Pending device signing seed storage key is required.',
    ],
    [
      'a retired number',
      (r) => ({ ...r, retired_seed_storage_keys: [1] }),
      'Retired device signing key references must be strings.',
    ],
    [
      'a retired text instead of a list',
      (r) => ({ ...r, retired_seed_storage_keys: `${PREFIX}old` }),
      'Retired device signing key references must be strings.',
    ],
    [
      'a sealed browser key',
      (r) => ({ ...r, storage_capability: 'browser-webcrypto-sealed' }),
      'Device signing key storage capability mismatch.',
    ],
    [
      "another user's seed key",
      (r) => ({ ...r, seed_storage_key: `quenmora.user.${OTHER_USER}.device.signing.seed.v2.x` }),
      'Device signing key seed storage key is out of scope.',
    ],
    [
      'a seed key without the dot',
      (r) => ({ ...r, seed_storage_key: PREFIX.slice(0, -1) }),
      'Device signing key seed storage key is out of scope.',
    ],
    [
      'a pending seed key out of scope',
      (r) => ({ ...r, pending: { ...pendingOf(r), seed_storage_key: 'quenmora.other' } }),
      'Pending device signing key storage boundary mismatch.',
    ],
    [
      'a pending key of another installation',
      (r) => ({ ...r, pending: { ...pendingOf(r), client_install_id: OTHER_INSTALL } }),
      'Pending device signing key storage boundary mismatch.',
    ],
    [
      'a pending key of another device',
      (r) => ({ ...r, pending: { ...pendingOf(r), device_id: OTHER_DEVICE } }),
      'Pending device signing key storage boundary mismatch.',
    ],
    [
      'a pending key of another generation',
      (r) => ({ ...r, pending: { ...pendingOf(r), current_generation: 2, next_generation: 3 } }),
      'Pending device signing key storage boundary mismatch.',
    ],
    [
      'a sealed pending key',
      (r) => ({
        ...r,
        pending: { ...pendingOf(r), storage_capability: 'browser-webcrypto-sealed' },
      }),
      'Pending device signing key storage boundary mismatch.',
    ],
    [
      'a retired seed key out of scope',
      (r) => ({ ...r, retired_seed_storage_keys: [`${PREFIX}old`, 'quenmora.elsewhere'] }),
      'Retired device signing key storage boundary mismatch.',
    ],
  ];

  it.each(cases)('refuses a record with %s', async (_, corrupt, message) => {
    const { record } = await rotatingRecord();
    // Written straight to the map because a damaged value need not be an object, as the list in
    // the first row shows.
    preferences.values.set(RECORD_KEY, JSON.stringify(corrupt(record)));
    const store = newStore();
    await expect(store.readMetadata(U)).rejects.toThrow(new FormatException(message));
    // Signing has to refuse the same record with the same message, so it cannot get past the
    // checks that reading metadata applies.
    await expect(store.signActive(new Uint8Array(1), U)).rejects.toThrow(message);
    // Left in place for clear.
    expect(preferences.values.has(RECORD_KEY)).toBe(true);
  });

  it("refuses a record holding another user's registration intent", async () => {
    const record = await validRecord();
    // The hash of the public key is right and the user id alone differs, so the refusal shows that
    // matching the key is not sufficient.
    const intent = intentFor(record.public_key as string, { user_id: OTHER_USER }).toJson();
    writeRecord({ ...record, registration_intent: intent });
    await expect(newStore().readMetadata(U)).rejects.toThrow(
      new FormatException('Registration intent does not match the original key.'),
    );
  });

  it('reads absent and null pending and retired keys alike, and refuses text that is not JSON', async () => {
    const record = await validRecord();
    // The fresh record has a null `pending` and no retired list. The variants turn both around:
    // `pending` goes absent and the retired list becomes null.
    for (const variant of [
      { ...record, pending: undefined },
      { ...record, retired_seed_storage_keys: null },
    ]) {
      writeRecord(variant);
      expect((await newStore().readMetadata(U))?.publicKey).toBe(record.public_key);
    }
    // `JSON.parse` accepts a repeated member and keeps the last value, here 2, without complaint.
    // The reader must raise a `FormatException` for this text.
    preferences.values.set(RECORD_KEY, '{"a":1,"a":2}');
    await expect(newStore().readMetadata(U)).rejects.toThrow(FormatException);
  });
});

describe('binding', () => {
  // Binding a session rewrites the whole record. If the pending key or the retired list were lost
  // on the way, their seeds would remain in storage with nothing naming them.
  it('keeps a pending key and retired seeds unchanged through a rewrite', async () => {
    const { record } = await rotatingRecord();
    const otherSession = 'ffffffff-0000-4111-8222-333333333333';
    const metadata = await newStore().bindSession(DEVICE, 1, otherSession, U);
    expect(metadata.sessionId).toBe(otherSession);
    // The full record is compared, so the session id is the one member that may differ.
    expect(storedRecord()).toEqual({ ...record, session_id: otherSession });
  });

  it('binds a device and drops the intent, then binds a session, then rebinds and drops it', async () => {
    const store = newStore();
    const key = await store.ensureSigningKey(INSTALL, U);
    await store.persistRegistrationIntent(intentFor(key.publicKey), undefined, U);
    const bound = await store.bindDevice(DEVICE, 1, U);
    expect(bound.toJson()).toMatchObject({ device_id: DEVICE, generation: 1 });
    expect(bound.registrationIntent).toBeUndefined();
    const withSession = await store.bindSession(DEVICE, 1, SESSION, U);
    expect(withSession.hasSessionBinding).toBe(true);
    // Binding another device invalidates the session, which belonged to the previous device and
    // generation. The exact comparison below has no `session_id` and so shows that it was dropped.
    const rebound = await store.bindDevice(OTHER_DEVICE, 3, U);
    expect(rebound.toJson()).toEqual({
      client_install_id: INSTALL,
      public_key: key.publicKey,
      storage_capability: NATIVE,
      device_id: OTHER_DEVICE,
      generation: 3,
    });
    expect((await store.readMetadata(U))?.toJson()).toEqual(rebound.toJson());
  });

  // The stored binding is the device at generation 1, and each row departs from it in one value.
  // Both must match before a session is attached.
  it.each([
    ['another generation', DEVICE, 2],
    ['another device', OTHER_DEVICE, 1],
  ])('refuses a session binding for %s and leaves the record unchanged', async (_, device, gen) => {
    const store = newStore();
    await store.ensureSigningKey(INSTALL, U);
    await store.bindDevice(DEVICE, 1, U);
    const before = preferences.values.get(RECORD_KEY);
    await expect(store.bindSession(device, gen, SESSION, U)).rejects.toThrow(
      new StateError('The session binding does not match the stored device key.'),
    );
    expect(preferences.values.get(RECORD_KEY)).toBe(before);
  });

  it('refuses bad arguments, a pending rotation and a record write that is not done', async () => {
    const store = newStore();
    await store.ensureSigningKey(INSTALL, U);
    // Zero marks an unbound key, so a binding starts at 1, and a fraction is no generation. The
    // error carries the argument name, which tells it apart from a state error of the store.
    for (const generation of [0, -1, 1.5]) {
      const error = await store.bindDevice(DEVICE, generation, U).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe('generation');
    }
    await expect(store.bindDevice('device', 1, U)).rejects.toThrow(
      new FormatException('deviceId must be a canonical lowercase UUID.'),
    );
    await expect(store.bindSession(DEVICE, 1, 'session', U)).rejects.toThrow(
      new FormatException('sessionId must be a canonical lowercase UUID.'),
    );
    preferences.notDone.add('setString');
    await expect(store.bindDevice(DEVICE, 1, U)).rejects.toThrow(
      new StateError('Device signing key metadata could not be saved.'),
    );
    // `rotatingRecord` writes past this flag, but the flag is cleared so that the refusal below
    // can come from the pending rotation alone and not from a failed write.
    preferences.notDone.clear();
    await rotatingRecord();
    // The pending entry refers to the current device and generation. Changing the binding under it
    // would leave a record that the reader refuses.
    await expect(store.bindDevice(DEVICE, 2, U)).rejects.toThrow(
      new StateError('A device binding cannot change while key rotation is pending.'),
    );
  });
});

describe('registration intent', () => {
  // Returns the store with a new generation 0 key and an intent that fits it, the starting point
  // from which an intent can be stored.
  async function unboundKey() {
    const store = newStore();
    const key = await store.ensureSigningKey(INSTALL, U);
    return { store, key, intent: intentFor(key.publicKey) };
  }
  const UNRESOLVED = new StateError('An unresolved original registration intent already exists.');

  it('stores an intent, accepts it again, and replaces an initial one only when named', async () => {
    const { store, key, intent } = await unboundKey();
    await store.persistRegistrationIntent(intent, undefined, U);
    // Storing the same intent a second time succeeds, so a caller that does not know whether its
    // first attempt went through can repeat it.
    await store.persistRegistrationIntent(intent, undefined, U);
    const next = intentFor(key.publicKey, { challenge_id: OTHER_CHALLENGE });
    await expect(store.persistRegistrationIntent(next, undefined, U)).rejects.toThrow(UNRESOLVED);
    // The second argument must name the intent now stored, not the new one. Naming `next` fails
    // because `intent` is still in the record; the following call names `intent` and replaces it.
    await expect(store.persistRegistrationIntent(next, next, U)).rejects.toThrow(UNRESOLVED);
    await store.persistRegistrationIntent(next, intent, U);
    expect((await store.readMetadata(U))?.registrationIntent?.sameIntent(next)).toBe(true);
  });

  it('never lets a pairing intent supersede an initial one', async () => {
    const { store, key, intent } = await unboundKey();
    await store.persistRegistrationIntent(intent, undefined, U);
    const pairing = intentFor(key.publicKey, {
      challenge_id: OTHER_CHALLENGE,
      authorizing_device_id: OTHER_DEVICE,
      authorizing_device_generation: 2,
    });
    // The stored intent is named correctly here, which is enough for another initial intent. A
    // pairing intent is refused all the same.
    await expect(store.persistRegistrationIntent(pairing, intent, U)).rejects.toThrow(UNRESOLVED);
  });

  it('refuses an intent of another key, user or installation, and a bound key', async () => {
    const { store, key, intent } = await unboundKey();
    const mismatch = new FormatException('Registration intent does not match the original key.');
    for (const other of [
      intentFor(base64UrlEncode(seedBytes(3))),
      intentFor(key.publicKey, { user_id: OTHER_USER }),
      intentFor(key.publicKey, { client_install_id: OTHER_INSTALL }),
    ]) {
      await expect(store.persistRegistrationIntent(other, undefined, U)).rejects.toThrow(mismatch);
    }
    // The same intent that fitted the unbound key is refused once a device is bound, because an
    // intent describes a registration that has not happened yet.
    await store.bindDevice(DEVICE, 1, U);
    await expect(store.persistRegistrationIntent(intent, undefined, U)).rejects.toThrow(mismatch);
  });

  it('refuses an intent while a rotation is pending: such a key is always bound', async () => {
    const { activePublicKey } = await rotatingRecord();
    // Key and installation of this intent match the record. What rules it out is the bound
    // generation 1 of the rotating key.
    await expect(
      newStore().persistRegistrationIntent(intentFor(activePublicKey), undefined, U),
    ).rejects.toThrow(new FormatException('Registration intent does not match the original key.'));
  });

  it('confirms the registered session: device, generation 1 and session, intent dropped', async () => {
    const { store, key, intent } = await unboundKey();
    await store.persistRegistrationIntent(intent, undefined, U);
    // One call writes device, generation and session together and drops the intent, so no stored
    // state shows a bound device with its registration still open.
    const confirmed = await store.confirmRegistrationSession(DEVICE, 1, intent, SESSION, U);
    expect(confirmed.toJson()).toEqual({
      client_install_id: INSTALL,
      public_key: key.publicKey,
      storage_capability: NATIVE,
      device_id: DEVICE,
      generation: 1,
      session_id: SESSION,
    });
    expect((await store.readMetadata(U))?.toJson()).toEqual(confirmed.toJson());
  });

  // The intent names the device at generation 1. The first two rows contradict it in one value;
  // the last passes matching values but never stored the intent, so there is nothing to confirm.
  it.each([
    ['generation 2', DEVICE, 2, true],
    ['another device', OTHER_DEVICE, 1, true],
    ['no stored intent', DEVICE, 1, false],
  ])('refuses to confirm with %s', async (_, device, generation, storeIntent) => {
    const { store, intent } = await unboundKey();
    if (storeIntent) await store.persistRegistrationIntent(intent, undefined, U);
    await expect(
      store.confirmRegistrationSession(device, generation, intent, SESSION, U),
    ).rejects.toThrow(
      new StateError('The confirmed session does not match the original registration.'),
    );
  });

  it('refuses to confirm another intent than the stored one, or without the seed', async () => {
    const { store, key, intent } = await unboundKey();
    await store.persistRegistrationIntent(intent, undefined, U);
    // Differs from the stored intent in the challenge id alone, which shows that the whole intent
    // is compared and not just device and key.
    const other = intentFor(key.publicKey, { challenge_id: OTHER_CHALLENGE });
    await expect(store.confirmRegistrationSession(DEVICE, 1, other, SESSION, U)).rejects.toThrow(
      new StateError('The confirmed session does not match the original registration.'),
    );
    // Confirming a key whose seed is gone would bind the device to a key that can no longer sign.
    // The refusal leaves the intent in the record.
    await host.delete(SEED_KEY, { container: CONTAINER });
    await expect(store.confirmRegistrationSession(DEVICE, 1, intent, SESSION, U)).rejects.toThrow(
      new StateError('The device signing key seed is unavailable.'),
    );
    expect((await store.readMetadata(U))?.registrationIntent).toBeDefined();
  });
});

describe('clear', () => {
  // Plants a seed of a second user in that user's own container. It has to survive when the first
  // user is cleared.
  async function otherUsersSeed(): Promise<void> {
    const key = `quenmora.user.${OTHER_USER}.device.signing.seed.v2.${INSTALL}`;
    await host.write(key, base64UrlEncode(seedBytes(9)), { container: OTHER_CONTAINER });
  }

  it('deletes the active, pending and retired seeds, then the record', async () => {
    await rotatingRecord();
    await otherUsersSeed();
    const deleted: string[] = [];
    // The hook returns undefined and so lets every operation pass; it merely notes the deletions
    // in the order in which they happen.
    host.failWhen((operation, key) => {
      if (operation === 'delete' && key !== undefined) deleted.push(key);
      return undefined;
    });
    await newStore().clear(U);
    expect(deleted).toEqual([SEED_KEY, `${PREFIX}pending`, `${PREFIX}old-1`, `${PREFIX}old-2`]);
    expect(host.rawEntries(CONTAINER).size).toBe(0);
    expect(host.rawEntries(OTHER_CONTAINER).size).toBe(1);
    expect(preferences.values.has(RECORD_KEY)).toBe(false);
    expect(await newStore().readMetadata(U)).toBeUndefined();
  });

  // An absent record names no seeds, so nothing in secure storage is touched. The preference is
  // still removed, which makes clearing an already empty state succeed.
  it('deletes no seed without a record and still removes the record preference', async () => {
    const deleted: string[] = [];
    host.failWhen((operation, key) => {
      if (operation === 'delete' && key !== undefined) deleted.push(key);
      return undefined;
    });
    await newStore().clear(U);
    expect(deleted).toEqual([]);
    expect(preferences.removed).toEqual([RECORD_KEY]);
  });

  // A record that cannot be read cannot say which seeds belong to it, so the store falls back to
  // the key prefix. The second text is valid JSON but lacks the metadata, and its seed key points
  // outside the prefix, so that name must not be followed.
  it.each([
    ['text that is not JSON', '{"client_install_id":'],
    ['a record without its metadata', JSON.stringify({ seed_storage_key: 'quenmora.elsewhere' })],
  ])('succeeds after %s: every seed under the prefix and the record go', async (_, text) => {
    await rotatingRecord();
    await host.write(`${PREFIX}orphan`, base64UrlEncode(seedBytes(11)), { container: CONTAINER });
    await host.write(`quenmora.user.${U}.session.record.v2`, '{}', { container: CONTAINER });
    await otherUsersSeed();
    preferences.values.set(RECORD_KEY, text);
    const store = newStore();
    await store.clear(U);
    // The session record shares the container but not the seed prefix, and it is the one entry
    // left. The orphan, which no record ever named, is gone with the other seeds.
    expect([...host.rawEntries(CONTAINER).keys()]).toEqual([
      `quenmora.user.${U}.session.record.v2`,
    ]);
    expect(host.rawEntries(OTHER_CONTAINER).size).toBe(1);
    expect(preferences.values.has(RECORD_KEY)).toBe(false);
    // The user can sign again on this installation.
    await store.ensureSigningKey(INSTALL, U);
    await store.signActive(new Uint8Array(3), U);
  });

  it('leaves the record in place when a seed deletion fails, so the clear can be repeated', async () => {
    await rotatingRecord();
    const failure = new Error('delete failed');
    // Deletion goes active, pending, then retired, so the first two seeds are gone when this one
    // fails. The record must outlast the seeds because it is what names the remaining ones.
    host.failWhen((operation, key) =>
      operation === 'delete' && key === `${PREFIX}old-1` ? failure : undefined,
    );
    await expect(newStore().clear(U)).rejects.toBe(failure);
    expect(preferences.values.has(RECORD_KEY)).toBe(true);
    host.failWhen(undefined);
    // The repeated run meets seeds that the first one already deleted, so deleting an absent entry
    // must not count as a failure.
    await newStore().clear(U);
    expect(host.rawEntries(CONTAINER).size).toBe(0);
  });

  it('raises when the removal is not done, and passes preference read failures on', async () => {
    await newStore().ensureSigningKey(INSTALL, U);
    // A false answer from the removal has to become an error; otherwise the caller would believe
    // the user cleared while the record is still there.
    preferences.notDone.add('remove');
    await expect(newStore().clear(U)).rejects.toThrow(
      new StateError('Device signing key metadata could not be removed.'),
    );
    const failure = new Error('preferences down');
    // A failing read differs from an unreadable record: it says nothing about the content, so the
    // error reaches the caller unchanged and the sweep by prefix does not apply.
    preferences.failures.set('getString', failure);
    await expect(newStore().clear(U)).rejects.toBe(failure);
  });
});

describe('defaults', () => {
  it('keeps seeds in the shared secure storage and the record in the realm preferences', async () => {
    configureQuenmoraSecureStorage(host, guard);
    const realmPreferences = new MemoryPreferencesStore();
    configurePlatformPreferences(realmPreferences);
    try {
      // Without options the factory takes the storage and preferences configured for the realm.
      // Its random source is the real one as well, so the test compares keys with each other and
      // not with known bytes.
      const store = createPlatformDeviceSigningKeyStore();
      const metadata = await store.ensureSigningKey(INSTALL, U);
      expect(host.rawEntries(CONTAINER).has(SEED_KEY)).toBe(true);
      expect(realmPreferences.containsKey(RECORD_KEY)).toBe(true);
      expect(host.rawEntries(DEFAULT_CONTAINER).size).toBe(0);
      expect((await createPlatformDeviceSigningKeyStore().readMetadata(U))?.publicKey).toBe(
        metadata.publicKey,
      );
      await store.signActive(new Uint8Array(2), U);
      await store.clear(U);
      // Clearing the last seed leaves no container name behind, neither the user's nor the default
      // one.
      expect(host.containerNames()).toEqual([]);
      expect(realmPreferences.getKeys()).toEqual([]);
    } finally {
      // The preferences setting is shared by the whole module realm, so it is undone even when an
      // expectation above fails.
      configurePlatformPreferences(undefined);
    }
  });
});

describe('two tabs', () => {
  it('create one key for the first use in two tabs at once; the record matches its seed', async () => {
    // One origin: one secure storage, one persisted preferences medium, one lock manager. Each
    // tab loads its own modules and holds its own preferences snapshot, made before either wrote.
    const persisted = new Map<string, PreferenceValue>();
    const origin = new ReferenceLockManager();
    const tabs = [];
    for (let tab = 0; tab < 2; tab++) {
      // Resetting the module registry makes the imports below yield new module instances, so the
      // two tabs share no module state. What they have in common is what is passed in:
      // `persisted`, `origin`, `host` and `guard`.
      vi.resetModules();
      const platformPreferencesModule = await import('../platform/platform-preferences');
      const platformLocksModule = await import('../platform/platform-named-locks');
      const secureStorageModule = await import('./user-scoped-secure-storage');
      const storeModule = await import('./secure-device-signing-key-store');
      platformPreferencesModule.configurePlatformPreferences(new MemoryPreferencesStore(persisted));
      platformLocksModule.configurePlatformNamedLocks(new WebNamedLocks(origin));
      secureStorageModule.configureQuenmoraSecureStorage(host, guard);
      tabs.push(
        storeModule.createPlatformDeviceSigningKeyStore({ random: countingRandom(tab * 50) }),
      );
    }
    const [first, second] = await Promise.all(tabs.map((t) => t.ensureSigningKey(INSTALL, U)));
    expect(second!.publicKey).toBe(first!.publicKey);
    const record = JSON.parse(persisted.get(RECORD_KEY) as string);
    // Starts from the record and follows its own seed key, which catches a mix of one tab's record
    // with the other tab's seed.
    const seed = base64UrlDecode(
      (await host.read(record.seed_storage_key, { container: CONTAINER }))!,
    );
    expect(record.public_key).toBe(await publicKeyOf(seed));
    expect(record.public_key).toBe(first!.publicKey);
    // Two grants under the same name show that each tab took the lock once. The user id in the
    // name keeps different users from waiting for each other.
    expect(origin.grants).toEqual([
      `device-signing-key-mutation:${U}`,
      `device-signing-key-mutation:${U}`,
    ]);
  });
});

describe('retired device secret clean-up', () => {
  // Moves the user part in behind the common prefix: "quenmora.device.id" becomes
  // "quenmora.user.", the user id, and ".device.id".
  const scoped = (key: string) => `quenmora.user.${U}.${key.slice('quenmora.'.length)}`;
  const DEVICE_ID = 'quenmora.device.id';
  const PROOF_SECRET = 'quenmora.device.userScopedProofSecret';

  // The columns are the flag, the user id, the preferences removed and the secrets deleted with
  // their containers. A blank id counts as none, and spaces around an id are trimmed before the
  // keys are built. The proof secret is removed from both stores, the device id from the
  // preferences alone.
  it.each([
    [false, undefined, [], []],
    [false, '  ', [], []],
    [
      false,
      ` ${U} `,
      [scoped(DEVICE_ID), scoped(PROOF_SECRET)],
      [[CONTAINER, scoped(PROOF_SECRET)]],
    ],
    [true, undefined, [DEVICE_ID, PROOF_SECRET], [[DEFAULT_CONTAINER, PROOF_SECRET]]],
    [
      true,
      U,
      [scoped(DEVICE_ID), scoped(PROOF_SECRET), DEVICE_ID, PROOF_SECRET],
      [
        [CONTAINER, scoped(PROOF_SECRET)],
        [DEFAULT_CONTAINER, PROOF_SECRET],
      ],
    ],
  ])(
    'with the flag %s and user %j removes exactly its entries',
    async (flag, user, prefs, secrets) => {
      const deleted: [string, string][] = [];
      host.failWhen((operation, key, container) => {
        if (operation === 'delete' && key !== undefined) deleted.push([container, key]);
        return undefined;
      });
      // Both lists are compared in order, and the user's entries come before the unscoped ones.
      await createPlatformRetiredDeviceSecretCleanup({ storage, preferences }).clear(flag, user);
      expect(preferences.removed).toEqual(prefs);
      expect(deleted).toEqual(secrets);
    },
  );

  it('passes platform failures on and refuses an unusable user id', async () => {
    const failure = new Error('keystore down');
    host.failWhen(() => failure);
    const cleanup = createPlatformRetiredDeviceSecretCleanup({ storage, preferences });
    await expect(cleanup.clear(true)).rejects.toBe(failure);
    // The id is not blank, so it is normalised and refused there. The hook still fails each
    // storage call, so getting an `ArgumentError` instead of `failure` shows that the id was
    // refused before storage was used.
    await expect(cleanup.clear(false, 'has space')).rejects.toThrow(ArgumentError);
  });
});
