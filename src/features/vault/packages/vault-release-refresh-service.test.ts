/*
 * Exercises the vault key rotation behind a heartbeat check-in, from the payload builders up to
 * the service that chooses between the legacy and q7 paths. The payload tests call the builders
 * directly with fixed keys, while the service tests build a fresh world of fake HTTP replies, key
 * store, time lock and q7 runner. Replies are queued in the order the service asks for them:
 * release materials first, then the listing pages. Many assertions concern what happens around the
 * result: how many requests were made, which keys and opened packages were disposed, and whether
 * the key store was written.
 */
import { inspect } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { endpointHarness, TEST_TOKEN } from '../../../api/test-support/endpoint-harness';
import { VaultReleaseMaterials } from '../../../api/vault/release-materials';
import { base64Decode } from '../../../core/base64';
import { ArgumentError, StateError } from '../../../core/exceptions';
import { parseStrictJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import { QuenmoraPasswordPolicyException } from '../../../security/quenmora-password-policy';
import { OpaqueVaultPayload } from '../../../storage/opaque-vault-payload';
import { OWNER } from '../../../storage/test-support/offline-store-fixtures';
import { KeyAuthorityBridgeException } from '../owner_key/key-authority-bridge-exception';
import { VaultLocalPackageKey } from './crypto/vault-local-package-key';
import { openVaultOpaquePackage } from './crypto/vault-opaque-package';
import { vaultKeyStoreHarness } from './key_store/test-support/vault-key-store-harness';
import { VaultPasswordWrapException } from './release/vault-password-wrap';
import { VaultTimeLockMaterials } from './release/vault-time-lock-provider';
import { listed, listingPages } from './test-support/rehydration-fixtures';
import {
  type LegacyPackageContents,
  RELEASE_PASSWORD,
  releaseMaterialsJson,
  releaseTimeLock,
  releaseWrapper,
  sealLegacyUnder,
} from './test-support/release-fixtures';
import {
  buildVaultReleaseMaterialsPayload,
  buildVaultReleaseMaterialsPayloadAfterPasswordVerification,
  LegacyVaultReleaseHeartbeatExecution,
  Q7VaultReleaseHeartbeatExecution,
  VaultReleaseKeyProtocol,
  VaultReleasePasswordVerification,
  VaultReleaseRefreshException,
  verifyVaultReleasePasswordForRefresh,
} from './vault-release-payload';
import {
  type Q7VaultReleaseHeartbeatRunnerArgs,
  VaultReleaseRefreshService,
} from './vault-release-refresh-service';

/**
 * The cast only gives the tests typed access to message; it checks nothing at run time, so tests
 * that care about the class assert it themselves.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise) as Promise<Error>;
const wrapper = releaseWrapper();
/**
 * Keys from this helper share one id unless a second argument is given, so two of them differ only
 * in their bytes. keyOf(3) called twice gives two separate objects with equal content, and
 * disposing one leaves the other usable.
 */
const keyOf = (byte: number, id = 'vault-key-test') =>
  VaultLocalPackageKey.fromBytes(new Uint8Array(32).fill(byte), id);
/**
 * The overrides are spread last, so a test names only the field it wants to break and the rest
 * stays valid.
 */
const lock = (fields: Partial<ConstructorParameters<typeof VaultTimeLockMaterials>[0]> = {}) =>
  new VaultTimeLockMaterials({
    timeLockCiphertext: 'age-ciphertext',
    timeLockRound: 9_000,
    drandNetwork: 'quicknet',
    ...fields,
  });

describe('the release materials payload', () => {
  // Each row spoils a single field, so the reported argument name shows which check fired.
  // Whitespace alone counts as empty, and 0 is refused along with negative rounds, which makes 1
  // the lowest round that can pass.
  it.each([
    [
      'a blank ciphertext',
      { timeLockCiphertext: ' \n ' },
      'timeLockCiphertext',
      'Value must not be empty.',
    ],
    ['a blank network', { drandNetwork: '  ' }, 'drandNetwork', 'Value must not be empty.'],
    ['round 0', { timeLockRound: 0 }, 'timeLockRound', 'Round must be positive.'],
    ['a negative round', { timeLockRound: -4 }, 'timeLockRound', 'Round must be positive.'],
  ])('refuses %s with an argument error', async (_name, fields, argument, message) => {
    const key = keyOf(1);
    const error = await failure(
      buildVaultReleaseMaterialsPayload(RELEASE_PASSWORD, lock(fields), key, wrapper),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    // The argument name is asserted apart from the message because the blank ciphertext and the
    // blank network produce the same text.
    expect((error as ArgumentError).argumentName).toBe(argument);
    expect(error.message).toBe(message);
  });

  it('trims the ciphertext and network and keeps the six members in order', async () => {
    const key = keyOf(2);
    const payload = await buildVaultReleaseMaterialsPayload(
      RELEASE_PASSWORD,
      lock({ timeLockCiphertext: '  \tage-text\n', drandNetwork: ' quicknet ' }),
      key,
      wrapper,
    );
    const json = payload.toJson();
    // Comparing the key list as an array makes order count; comparing the objects themselves would
    // accept the members in any order.
    expect(Object.keys(json)).toEqual([
      'password_wrapped_vault_key',
      'password_kdf_salt_b64',
      'password_kdf_params',
      'time_lock_ciphertext',
      'time_lock_round',
      'drand_network',
    ]);
    expect(json.time_lock_ciphertext).toBe('age-text');
    expect(json.drand_network).toBe('quicknet');
    expect(json.time_lock_round).toBe(9_000);
    // The salt is measured after decoding: 16 bytes, not 16 base64 characters.
    expect(base64Decode(json.password_kdf_salt_b64)).toHaveLength(16);
    // The wrap opens with the password to the same key.
    const opened = await wrapper.unwrapVaultKeyWithPassword(
      RELEASE_PASSWORD,
      json.password_kdf_params,
      json.password_kdf_salt_b64,
      json.password_wrapped_vault_key,
    );
    expect(opened.keyId).toBe(key.keyId);
    expect(opened.copyBytes()).toEqual(key.copyBytes());
  });

  // A heartbeat uses the second builder, after the password has already opened the server's
  // materials. Applying the policy there as well would lock out an owner whose existing password
  // falls short of it, so only the first builder enforces it.
  it('applies the policy in the first builder only', async () => {
    const key = keyOf(3);
    // Long enough at 21 letters but without a digit, so the refusal comes from the composition of
    // the password and not from its length.
    const weak = 'longenoughbutnodigits';
    expect(
      await failure(buildVaultReleaseMaterialsPayload(weak, lock(), key, wrapper)),
    ).toBeInstanceOf(QuenmoraPasswordPolicyException);
    // The verification is built by hand here, which skips the unwrap that normally proves the
    // password. It holds its own key object, separate from the key being wrapped.
    const verification = new VaultReleasePasswordVerification(keyOf(3), weak);
    const payload = await buildVaultReleaseMaterialsPayloadAfterPasswordVerification(
      verification,
      lock(),
      key,
      wrapper,
    );
    expect(payload.passwordWrappedVaultKey).toMatch(/^q1\.wkpw\.v1\./);
  });

  it('verifies the password against the materials and prints redacted', async () => {
    const key = keyOf(4);
    const materials = VaultReleaseMaterials.fromJson(
      parseStrictJson(await releaseMaterialsJson(wrapper, key)),
    );
    // A wrong password surfaces as a failed integrity check of the wrapped key, because the
    // password is tested by trying to unwrap with it.
    expect(
      await failure(verifyVaultReleasePasswordForRefresh(materials, 'Wrong-password-1', wrapper)),
    ).toEqual(
      new VaultPasswordWrapException('Password-wrapped vault key failed integrity checks.'),
    );
    const verification = await verifyVaultReleasePasswordForRefresh(
      materials,
      RELEASE_PASSWORD,
      wrapper,
    );
    expect(verification.vaultKey.keyId).toBe(key.keyId);
    // The four forms take different routes: string conversion, JSON nested in another object,
    // Node's inspector, and a spread copy. The spread drops prototype methods such as a redacting
    // toJSON, so it passes only if the password is not held in an own enumerable property.
    for (const text of [
      String(verification),
      JSON.stringify({ verification }),
      inspect(verification),
      JSON.stringify({ ...verification }),
    ]) {
      expect(text).not.toContain(RELEASE_PASSWORD);
    }
    // The verification owns the unwrapped key, so disposing it disposes the key too. A caller that
    // needs the key for longer must finish with it first or copy the bytes.
    verification.dispose();
    expect(() => verification.vaultKey.copyBytes()).toThrow('disposed');
  });
});

/**
 * Listing order, which the rotation has to preserve. Position i here belongs to CONTENTS[i], so
 * 'pkg-3' is the deed and 'pkg-1' the letter.
 */
const PACKAGE_IDS = ['pkg-3', 'pkg-2', 'pkg-1'];

/**
 * Builds everything anew for each call, so queued replies, stored keys and call counts do not leak
 * between tests. The key store starts without a key for OWNER; tests that need one call
 * readOrCreatePackageKey or write one themselves.
 */
async function rotationWorld() {
  const { fetch, client } = await endpointHarness();
  const keys = vaultKeyStoreHarness().store();
  const timeLock = releaseTimeLock();
  const runner = vi.fn(async (_args: Q7VaultReleaseHeartbeatRunnerArgs) => ({ readback: 'q7' }));
  const service = new VaultReleaseRefreshService({
    api: client,
    vaultKeyStore: keys,
    timeLockProvider: timeLock.provider,
    passwordWrapper: wrapper,
    q7HeartbeatRunner: runner,
  });
  return { fetch, keys, timeLock, service, runner };
}

/**
 * The entries cover the optional parts: only the first has an attachment, and the second has empty
 * notes, which must come back as an empty string and not as a missing value.
 */
const CONTENTS: LegacyPackageContents[] = [
  {
    title: 'Deed',
    secret: 'vault secret 1',
    notes: 'top drawer',
    attachment: new Uint8Array(300).fill(9),
  },
  { title: 'Bank', secret: 'IBAN DE00 1234', notes: '' },
  { title: 'Letter', secret: 'dear Ada', notes: 'read first' },
];

describe('the legacy heartbeat rotation', () => {
  it('re-encrypts every live package under a new key and builds new materials', async () => {
    const w = await rotationWorld();
    // The same key is stored locally and wrapped in the materials, so the service finds no drift
    // and the rotation runs without touching the store.
    const serverKey = await w.keys.readOrCreatePackageKey(OWNER);
    const sealed = await Promise.all(CONTENTS.map((c) => sealLegacyUnder(serverKey, c)));
    w.fetch.replyJson(200, await releaseMaterialsJson(wrapper, serverKey));
    // The deleted entry has no envelope. It is skipped by its deleted flag before the envelope is
    // examined; the other order would fail the whole rotation with the incomplete-envelope error.
    // Results therefore keep indexes 0 to 2, in step with CONTENTS.
    const pages = listingPages([
      listed(PACKAGE_IDS[0]!, sealed[0], 'asset-3'),
      listed('pkg-gone', undefined, 'asset-9', { isDeleted: true }),
      listed(PACKAGE_IDS[1]!, sealed[1], 'asset-2'),
      listed(PACKAGE_IDS[2]!, sealed[2], 'asset-1'),
    ]);
    for (const page of pages) w.fetch.replyJson(200, page);

    const rotation = await w.service.buildHeartbeatRefreshPayload({
      userId: OWNER,
      sessionToken: TEST_TOKEN,
      frequencyDays: 30,
      password: RELEASE_PASSWORD,
    });
    // On success the service drops its own reference before its cleanup runs, which passes
    // ownership to the caller. Without that step the cleanup would dispose this key, and the
    // copyBytes call further down would throw.
    const newKey = rotation.newVaultKey;
    expect(newKey.keyId).not.toBe(serverKey.keyId);
    expect(newKey.keyId).toMatch(/^q1\.kvault\.v1\./);
    expect(rotation.reencryptedPackages.map((p) => p.packageId)).toEqual(PACKAGE_IDS);
    expect(Object.isFrozen(rotation.reencryptedPackages)).toBe(true);
    for (const [index, item] of rotation.reencryptedPackages.entries()) {
      const envelope = item.envelope;
      expect(envelope.version).toBe(2);
      expect(envelope.algorithm).toBe('xchacha20poly1305');
      // The envelope must name the new key; a stale id would point later readers at a key that
      // cannot open the package.
      expect(envelope.keyId).toBe(newKey.keyId);
      expect(envelope.toJson().key_id).toBe(newKey.keyId);
      // The envelope carries ciphertext and authentication tag as one run of bytes, the last 16
      // being the Poly1305 tag. A combined length of 48, for example, splits into ciphertext 0 to
      // 31 and tag 32 to 47.
      const combined = base64Decode(envelope.ciphertextB64);
      // The payload is rebuilt by hand from the envelope's fields, so the test proves that what
      // would be sent is enough to open the package. The payload takes version 1 although the
      // envelope reports 2.
      const payload = OpaqueVaultPayload.fromSealedBytes({
        algorithm: envelope.algorithm,
        ciphertext: combined.subarray(0, combined.length - 16),
        mac: combined.subarray(combined.length - 16),
        nonce: base64Decode(envelope.nonceB64),
        keyId: envelope.keyId,
        createdAt: sealed[index]!.payload.createdAt,
        version: 1,
      });
      const opened = await openVaultOpaquePackage(payload, newKey);
      const expected = CONTENTS[index]!;
      expect(opened.assetManifest?.title).toBe(expected.title);
      expect(opened.secretValue).toBe(expected.secret);
      expect(opened.notesValue).toBe(expected.notes);
      // A package sealed without an attachment opens with a zero-length array, not undefined,
      // while its attachment name is undefined. Code that tests for an attachment must not rely on
      // the bytes being absent.
      expect(opened.attachmentBytes).toEqual(expected.attachment ?? new Uint8Array(0));
      expect(opened.attachmentName).toBe(
        expected.attachment === undefined ? undefined : 'deed.pdf',
      );
      // The old key no longer opens it.
      expect(await failure(openVaultOpaquePackage(payload, serverKey))).toBeDefined();
      opened.dispose();
    }
    // The new materials open with the password to the new key and carry its time lock.
    const json = rotation.releaseMaterials.toJson();
    const reopened = await wrapper.unwrapVaultKeyWithPassword(
      RELEASE_PASSWORD,
      json.password_kdf_params,
      json.password_kdf_salt_b64,
      json.password_wrapped_vault_key,
    );
    // Comparing bytes as well as ids matters because an id alone does not show that the right key
    // was wrapped.
    expect(reopened.copyBytes()).toEqual(newKey.copyBytes());
    const [call] = w.timeLock.library.encryptCalls;
    // The round stored in the materials must be the one the ciphertext was locked to, otherwise a
    // later release would look for the wrong round.
    expect(call?.round).toBe(json.time_lock_round);
    expect(w.timeLock.library.encryptCalls).toHaveLength(1);
    // Not stored: the local key is still the server's.
    expect((await w.keys.readPackageKey(OWNER))?.keyId).toBe(serverKey.keyId);
    // JSON output is parsed back because stringify puts quotes around the text; after parsing, all
    // three forms can be compared with the same string.
    for (const text of [
      String(rotation),
      JSON.parse(JSON.stringify(rotation)),
      inspect(rotation),
    ]) {
      expect(text).toBe('VaultReleaseHeartbeatRotationPayload(redacted)');
    }
  });

  // Both refusals happen before the first request. This world has no stored key either, yet the q7
  // call reports the protocol, which shows that the protocol is checked before the key store is
  // read.
  it('refuses the q7 protocol and a device without a vault key', async () => {
    const w = await rotationWorld();
    const base = {
      userId: OWNER,
      sessionToken: TEST_TOKEN,
      frequencyDays: 30,
      password: RELEASE_PASSWORD,
    };
    expect(
      await failure(
        w.service.buildHeartbeatRefreshPayload({
          ...base,
          keyProtocol: VaultReleaseKeyProtocol.q7,
        }),
      ),
    ).toEqual(
      new KeyAuthorityBridgeException(
        'Q7 heartbeat cannot be represented as legacy release materials.',
      ),
    );
    expect(await failure(w.service.buildHeartbeatRefreshPayload(base))).toEqual(
      new VaultReleaseRefreshException('K_vault is not available on this device.'),
    );
    expect(String(new VaultReleaseRefreshException('x'))).toBe('VaultReleaseRefreshException: x');
    expect(w.fetch.requests).toHaveLength(0);
  });

  // Only the materials reply is queued. The password is proven by unwrapping them, so a mistake
  // costs one request and no new key is drawn.
  it('fails on a wrong password before any package is fetched', async () => {
    const w = await rotationWorld();
    const key = await w.keys.readOrCreatePackageKey(OWNER);
    w.fetch.replyJson(200, await releaseMaterialsJson(wrapper, key));
    const error = await failure(
      w.service.buildHeartbeatRefreshPayload({
        userId: OWNER,
        sessionToken: TEST_TOKEN,
        frequencyDays: 30,
        password: 'Wrong-password-9',
      }),
    );
    expect(error).toEqual(
      new VaultPasswordWrapException('Password-wrapped vault key failed integrity checks.'),
    );
    expect(error.message).not.toContain('Wrong-password-9');
    expect(w.fetch.requests.map((r) => new URL(r.url).pathname)).toEqual([
      `/v1/users/${OWNER}/vault-release-materials`,
    ]);
  });

  it('adopts the server key when the local key has its id but other bytes', async () => {
    const w = await rotationWorld();
    // This key is generated but not stored, so it stands for the server's copy alone.
    const serverKey = w.keys.generateVaultLocalPackageKey();
    // Same id, different bytes: comparing ids alone would call the keys equal and leave the
    // unusable one in place. The package below is sealed under the server key, so the rotation
    // succeeds only if it opens packages with the key from the materials.
    const drifted = VaultLocalPackageKey.fromBytes(new Uint8Array(32).fill(0x5a), serverKey.keyId);
    await w.keys.writePackageKey(drifted, OWNER);
    const sealed = await sealLegacyUnder(serverKey, CONTENTS[1]!);
    w.fetch.replyJson(200, await releaseMaterialsJson(wrapper, serverKey));
    for (const page of listingPages([listed('pkg-1', sealed, 'asset-1')])) {
      w.fetch.replyJson(200, page);
    }
    // Each write records how many requests had been made by then, which turns the order of steps
    // into a number: 1 means the materials had been fetched and the listing had not.
    const writes: number[] = [];
    // The real method is bound before the spy replaces it; calling it through the store inside the
    // mock would recurse. The spy is also installed after the drifted key was written, so that
    // setup write is not counted.
    const write = w.keys.writePackageKey.bind(w.keys);
    vi.spyOn(w.keys, 'writePackageKey').mockImplementation(async (key, user) => {
      writes.push(w.fetch.requests.length);
      return write(key, user);
    });
    const rotation = await w.service.buildHeartbeatRefreshPayload({
      userId: OWNER,
      sessionToken: TEST_TOKEN,
      frequencyDays: 15,
      password: RELEASE_PASSWORD,
    });
    // Written once, after the materials and before the listing was asked.
    expect(writes).toEqual([1]);
    expect((await w.keys.readPackageKey(OWNER))!.copyBytes()).toEqual(serverKey.copyBytes());
    expect(rotation.reencryptedPackages).toHaveLength(1);
  });

  it('writes nothing when the local key equals the server key', async () => {
    const w = await rotationWorld();
    const key = await w.keys.readOrCreatePackageKey(OWNER);
    w.fetch.replyJson(200, await releaseMaterialsJson(wrapper, key));
    for (const page of listingPages([])) w.fetch.replyJson(200, page);
    // Installed after the key was created, so only writes made by the rotation itself can trip the
    // assertion.
    const spy = vi.spyOn(w.keys, 'writePackageKey');
    await w.service.buildHeartbeatRefreshPayload({
      userId: OWNER,
      sessionToken: TEST_TOKEN,
      frequencyDays: 30,
      password: RELEASE_PASSWORD,
    });
    expect(spy).not.toHaveBeenCalled();
  });

  // The key is rotated even when there is nothing to seal again: drawing the key, time-locking it
  // and building the materials do not depend on the number of packages.
  it('yields a new key and payload but no packages for a listing of deleted items only', async () => {
    const w = await rotationWorld();
    const key = await w.keys.readOrCreatePackageKey(OWNER);
    w.fetch.replyJson(200, await releaseMaterialsJson(wrapper, key));
    const pages = listingPages([
      listed('pkg-a', undefined, 'asset-a', { isDeleted: true }),
      listed('pkg-b', undefined, 'asset-b', { isDeleted: true }),
    ]);
    for (const page of pages) w.fetch.replyJson(200, page);
    const rotation = await w.service.buildHeartbeatRefreshPayload({
      userId: OWNER,
      sessionToken: TEST_TOKEN,
      frequencyDays: 30,
      password: RELEASE_PASSWORD,
    });
    expect(rotation.reencryptedPackages).toEqual([]);
    expect(rotation.newVaultKey.keyId).not.toBe(key.keyId);
    expect(rotation.releaseMaterials.timeLockRound).toBeGreaterThan(0);
  });

  // Sixteen bytes is exactly the length of the tag, leaving 16 - 16 = 0 bytes of ciphertext, so
  // the envelope counts as incomplete. A key id of spaces is treated like a missing one.
  it.each([
    ['16 bytes of ciphertext', { ciphertext_b64: Buffer.alloc(16, 1).toString('base64') }],
    ['no key id', { key_id: '  ' }],
    ['no nonce', { nonce_b64: '' }],
  ])(
    'fails with the incomplete-envelope message for %s and cancels the listing',
    async (_name, patch) => {
      const w = await rotationWorld();
      const key = await w.keys.readOrCreatePackageKey(OWNER);
      const good = await sealLegacyUnder(key, CONTENTS[2]!);
      const bad = listed('pkg-bad', good, 'asset-bad');
      w.fetch.replyJson(200, await releaseMaterialsJson(wrapper, key));
      // The damaged entry starts as a copy of a valid one with a single field replaced, and it
      // sits between two good entries. The first is sealed again before the failure, and its
      // result is discarded with the rest.
      const pages = listingPages([
        listed('pkg-good', good, 'asset-good'),
        { ...bad, envelope: { ...bad.envelope, ...patch } },
        listed('pkg-never', good, 'asset-never'),
      ]);
      for (const page of pages) w.fetch.replyJson(200, page);
      // Spying on the prototype catches every key object, including those the service creates
      // internally and never exposes. The real dispose still runs.
      const disposed = vi.spyOn(VaultLocalPackageKey.prototype, 'dispose');
      expect(
        await failure(
          w.service.buildHeartbeatRefreshPayload({
            userId: OWNER,
            sessionToken: TEST_TOKEN,
            frequencyDays: 30,
            password: RELEASE_PASSWORD,
          }),
        ),
      ).toEqual(
        new VaultReleaseRefreshException('Encrypted package is missing a complete envelope.'),
      );
      // The materials and two pages; the third page was never asked for.
      expect(w.fetch.requests).toHaveLength(3);
      // The local, server and new keys were disposed.
      expect(disposed.mock.instances.length).toBeGreaterThanOrEqual(3);
      // Time-locking comes after all packages are sealed again, so a bad package stops the run
      // before the new key is locked.
      expect(w.timeLock.library.encryptCalls).toHaveLength(0);
      // The prototype is shared by the whole module, so a spy left in place would keep recording
      // in later tests.
      disposed.mockRestore();
    },
  );

  it('disposes every opened package, also when sealing it again fails', async () => {
    // The class is needed at run time to spy on its prototype. Modules are cached, so this is the
    // same class the service's opened packages belong to.
    const { OpenedVaultOpaquePackage } = await import('./crypto/vault-opaque-package');
    const w = await rotationWorld();
    const key = await w.keys.readOrCreatePackageKey(OWNER);
    const sealed = await Promise.all(CONTENTS.map((c) => sealLegacyUnder(key, c)));
    w.fetch.replyJson(200, await releaseMaterialsJson(wrapper, key));
    for (const page of listingPages(sealed.map((s, i) => listed(`pkg-${i}`, s, `asset-${i}`)))) {
      w.fetch.replyJson(200, page);
    }
    const disposals = vi.spyOn(OpenedVaultOpaquePackage.prototype, 'dispose');
    const rotation = await w.service.buildHeartbeatRefreshPayload({
      userId: OWNER,
      sessionToken: TEST_TOKEN,
      frequencyDays: 30,
      password: RELEASE_PASSWORD,
    });
    expect(rotation.reencryptedPackages).toHaveLength(3);
    // One disposal for each of the three packages: each is released after it is sealed again and
    // before the next is opened.
    expect(disposals).toHaveBeenCalledTimes(3);
    // Resets the count but keeps the spy, so the failing run below starts from zero.
    disposals.mockClear();

    // Sealing again fails (the new key is unusable): the opened package is disposed all the same.
    const w2 = await rotationWorld();
    const key2 = await w2.keys.readOrCreatePackageKey(OWNER);
    const one = await sealLegacyUnder(key2, CONTENTS[0]!);
    w2.fetch.replyJson(200, await releaseMaterialsJson(wrapper, key2));
    for (const page of listingPages([listed('pkg-x', one, 'asset-x')])) {
      w2.fetch.replyJson(200, page);
    }
    const generate = w2.keys.generateVaultLocalPackageKey.bind(w2.keys);
    // The key is disposed before the service receives it. Opening still works because it uses the
    // server key, and the failure comes at the sealing step, when an opened package is already in
    // memory.
    vi.spyOn(w2.keys, 'generateVaultLocalPackageKey').mockImplementation(() => {
      const unusable = generate();
      unusable.dispose();
      return unusable;
    });
    expect(
      await failure(
        w2.service.buildHeartbeatRefreshPayload({
          userId: OWNER,
          sessionToken: TEST_TOKEN,
          frequencyDays: 30,
          password: RELEASE_PASSWORD,
        }),
      ),
    ).toBeInstanceOf(StateError);
    // The package was opened once and released once, even though sealing threw. The StateError
    // itself reaches the caller without being wrapped in a refresh exception.
    expect(disposals).toHaveBeenCalledTimes(1);
    disposals.mockRestore();
  });
});

describe('the heartbeat through the release services', () => {
  // Valid for q7 except that it has no step-up token, so each q7 test supplies one or leaves it
  // out on purpose.
  const q7Args = {
    userId: OWNER,
    sessionToken: TEST_TOKEN,
    operationId: 'op-1',
    idempotencyKey: 'idem-1',
    expectedGeneration: 4,
    frequencyDays: 30,
    password: RELEASE_PASSWORD,
    keyProtocol: VaultReleaseKeyProtocol.q7,
  };

  it('runs the legacy rotation without a step-up token', async () => {
    const w = await rotationWorld();
    const key = await w.keys.readOrCreatePackageKey(OWNER);
    w.fetch.replyJson(200, await releaseMaterialsJson(wrapper, key));
    for (const page of listingPages([])) w.fetch.replyJson(200, page);
    // Generation 0 would be refused on the q7 path, so passing it here shows that the legacy path
    // ignores it. An explicit undefined overrides the q7 value from the spread and falls back to
    // the legacy protocol.
    const execution = await w.service.executeHeartbeat({
      ...q7Args,
      expectedGeneration: 0,
      keyProtocol: undefined,
    });
    expect(execution).toBeInstanceOf(LegacyVaultReleaseHeartbeatExecution);
    expect((execution as LegacyVaultReleaseHeartbeatExecution).payload.reencryptedPackages).toEqual(
      [],
    );
    expect(w.runner).not.toHaveBeenCalled();
  });

  it('hands a q7 heartbeat to the runner with the trimmed step-up token', async () => {
    const w = await rotationWorld();
    // The resolver is only passed through to the runner; the service does not call it.
    const resolver = vi.fn(async () => '123456');
    const execution = await w.service.executeHeartbeat({
      ...q7Args,
      stepUpAccessToken: '  step-up  ',
      emailOtpResolver: resolver,
    });
    expect(execution).toBeInstanceOf(Q7VaultReleaseHeartbeatExecution);
    expect((execution as Q7VaultReleaseHeartbeatExecution).result).toEqual({ readback: 'q7' });
    // The trimmed token fills both the step-up and the bearer field, while the session token is
    // passed on unchanged.
    expect(w.runner).toHaveBeenCalledExactlyOnceWith({
      userId: OWNER,
      sessionToken: TEST_TOKEN,
      stepUpAccessToken: 'step-up',
      bearerToken: 'step-up',
      operationId: 'op-1',
      idempotencyKey: 'idem-1',
      expectedGeneration: 4,
      frequencyDays: 30,
      password: RELEASE_PASSWORD,
      emailOtpResolver: resolver,
    });
    expect(w.fetch.requests).toHaveLength(0);
  });

  // The checks run in the order runner, step-up token, generation, and the first one to fail
  // decides the error. The generation row therefore supplies a token, or it would stop at the step
  // before.
  it.each([
    [
      'no runner',
      { runner: false },
      new KeyAuthorityBridgeException('Q7 owner-key heartbeat is not configured.'),
    ],
    [
      'no step-up token',
      { stepUpAccessToken: undefined },
      new KeyAuthorityBridgeException('Q7 owner-key heartbeat requires a fresh step-up session.'),
    ],
    [
      'a blank step-up token',
      { stepUpAccessToken: ' ' },
      new KeyAuthorityBridgeException('Q7 owner-key heartbeat requires a fresh step-up session.'),
    ],
    [
      'expected generation 0',
      { stepUpAccessToken: 'tok', expectedGeneration: 0 },
      new VaultReleaseRefreshException(
        'Q7 owner-key heartbeat requires the current release generation.',
      ),
    ],
  ])('refuses a q7 heartbeat with %s', async (_name, patch, expected) => {
    const w = await rotationWorld();
    // The runner flag is taken out because it selects the service and is not a heartbeat argument.
    const { runner: withRunner, ...rest } = patch as { runner?: boolean } & Record<string, unknown>;
    const service =
      withRunner === false
        ? new VaultReleaseRefreshService({
            api: { getVaultReleaseMaterials: vi.fn(), listEncryptedPackages: vi.fn() },
            vaultKeyStore: w.keys,
            timeLockProvider: w.timeLock.provider,
            passwordWrapper: wrapper,
          })
        : w.service;
    // The row's fields are spread last, so an explicit undefined removes the default token instead
    // of being ignored.
    expect(
      await failure(service.executeHeartbeat({ ...q7Args, stepUpAccessToken: 'tok', ...rest })),
    ).toEqual(expected);
    expect(w.runner).not.toHaveBeenCalled();
  });
});
