/**
 * The bridge over the in-memory recipient host and the two fences over in-memory storage and
 * named locks: the identities it remembers, account closure, two tabs over one origin, Share A,
 * disposal and the factory of the app.
 */

import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/exceptions';
import { rejectionOf } from '../../../core/test-support/failures';
import { keyAuthorityRecipientAlias } from '../../../platform/key-authority-recipient-host';
import { MemoryKeyAuthorityRecipientHost } from '../../../platform/memory-key-authority-recipient-host';
import { MemorySecureStorage } from '../../../platform/memory-secure-storage';
import { methodChannels } from '../../../platform/method-channel-registry';
import { Q7LocalAccountClosureFence } from '../../../security/q7-local-account-closure-fence';
import { configureQuenmoraSecureStorage } from '../../../security/user-scoped-secure-storage';
import { KeyAuthorityBridgeException } from '../owner_key/key-authority-bridge-exception';
import type { SensitiveBytes } from '../owner_key/sensitive-bytes';
import { createKeyAuthorityBridge, NativeKeyAuthorityBridge } from './key-authority-bridge';
import type { KeyAuthoritySealedFactorResponse } from './key-authority-candidate-requests';
import {
  type KeyAuthorityPurpose,
  type KeyAuthorityRecipientIdentity,
  type KeyAuthorityRecipientKey,
  KeyAuthorityRecipientKeyMissingException,
  Q7NativeKeyAuthorityRecipientException,
} from './key-authority-vocabulary';
import { Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL } from './native-key-authority-recipient';
import {
  BRIDGE_TEST_NOW,
  createTestBridge,
  createTestOrigin,
  deferred,
  type FenceModule,
  sealedAnswerTo,
  settle,
  TEST_FACTOR,
  type TestBridge,
  testIdentity,
} from './test-support/key-authority-bridge-harness';
import {
  signedCandidateReceipt,
  signedEnrollmentReceipt,
  signedLifecycleReceipt,
  TEST_RECEIPT_ES256_JWK,
} from './test-support/key-authority-signed-receipts';
import {
  KEY_AUTHORITY_TEST_IDS,
  RecordingFailureObserver,
} from './test-support/key-authority-test-support';

/**
 * These aliases keep the cases below short. The ids come from the shared fixture, so the
 * identities built here and the receipts signed elsewhere can name the same installation.
 */
const IDS = KEY_AUTHORITY_TEST_IDS;
/**
 * A second user id that passes the canonical-value check, since one test ensures a key under it.
 * The refusals that use it therefore concern ownership, not a malformed id.
 */
const OTHER_OWNER = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const FACTOR = TEST_FACTOR;

/**
 * The messages are compared in full by `toEqual` against newly built errors, so changing the
 * wording in the bridge breaks these tests even when the error class stays the same.
 */
const DISPOSED = 'Key Authority bridge has been disposed.';
const PURGED = 'The Q7 recipient key was purged during account closure.';
const NOT_ACTIVE = 'The native recipient identity is not active.';
const OTHER_OWNER_INSTALLATION = 'The native recipient installation belongs to another owner.';
const REPLAY_ONLY = 'Only a Level 2 owner-key share can be opened as a replay.';

/** The fixture installation at device generation 2, with `change` applied. */
function identity(
  change: Partial<KeyAuthorityRecipientIdentity> = {},
): KeyAuthorityRecipientIdentity {
  // `change` is spread last, so a test that passes its own `deviceGeneration` replaces the default
  // 2.
  return testIdentity({ deviceGeneration: 2, ...change });
}

/** A sealed-factor answer sealed to `key`, for `target` (generation 2 by default). */
function responseTo(
  key: KeyAuthorityRecipientKey,
  change: Parameters<typeof sealedAnswerTo>[2] & {
    readonly target?: KeyAuthorityRecipientIdentity;
  } = {},
): KeyAuthoritySealedFactorResponse {
  // The target is taken out of `change` so that only sealing options travel on in `rest`. Key and
  // target are independent: a test can seal to a key that really exists and still address the
  // answer to another owner or generation.
  const { target = identity(), ...rest } = change;
  return sealedAnswerTo(key.sealingPublicJwk, target, rest);
}

/**
 * Builds the argument for opening a factor. The expected installation is passed apart from the
 * response because the bridge compares the two; an explicit `undefined` falls back to the
 * fixture's id, which the table of refusals relies on.
 */
function opening(
  response: KeyAuthoritySealedFactorResponse,
  clientInstallId: string = IDS.clientInstallId,
) {
  return { failureObserver: new RecordingFailureObserver(), clientInstallId, response };
}

async function bytesOf(factor: SensitiveBytes): Promise<Uint8Array> {
  try {
    // The `await` is needed: without it the `finally` block would dispose the factor while `use`
    // is still pending. The slice gives the caller a copy that outlives the disposal.
    return await factor.use((bytes) => bytes.slice());
  } finally {
    factor.dispose();
  }
}

/** The generations of the identities the host was asked to delete, in order. */
function deletedGenerations(setup: TestBridge): number[] {
  // Other host calls are filtered out, so an `ensureKey` made earlier in a test doesn't disturb
  // the expected order, such as 5 being ensured and 2, 1, 5 deleted.
  return setup.host.calls
    .filter((call) => call.method === 'deleteKey')
    .map((call) => (call.args as { device_generation: number }).device_generation);
}

describe('recipient keys', () => {
  it('ensures a key, reads it back, and tells a missing key apart', async () => {
    const setup = createTestBridge();
    const ensured = await setup.bridge.ensureRecipientKey(identity());
    const read = await setup.bridge.readRecipientKey(identity());
    expect(read).toEqual(ensured);
    // A SHA-256 digest has 32 bytes; 256 bits at 6 bits per character make 43 base64url characters
    // without padding.
    expect(ensured.sealingKeySha256).toHaveLength(43);
    expect(setup.methods()).toEqual(['ensureKey', 'readKey']);
    // Only generation 2 was ensured above, so generation 1 of the same installation has no key.
    // The lookup is by the full identity, not by installation alone.
    const missing = await rejectionOf(
      setup.bridge.readRecipientKey(identity({ deviceGeneration: 1 })),
    );
    expect(missing).toBeInstanceOf(KeyAuthorityRecipientKeyMissingException);
    expect(String(missing)).toBe(
      'KeyAuthorityRecipientKeyMissingException: The local recipient key does not exist.',
    );
    // A missing key leaves the identity remembered before as it was.
    const factor = await setup.bridge.openSealedFactor(opening(responseTo(ensured)));
    // The answer is addressed to generation 2. Had the failed read of generation 1 replaced the
    // remembered identity, this opening would be refused as not active.
    expect(await bytesOf(factor)).toEqual(FACTOR);
  });

  it('refuses an identity of non-canonical values before anything reaches the host', async () => {
    const setup = createTestBridge();
    expect(
      await rejectionOf(setup.bridge.ensureRecipientKey(identity({ deviceGeneration: 0 }))),
    ).toEqual(
      new Q7NativeKeyAuthorityRecipientException(
        'Native Key Authority recipient identity is invalid.',
      ),
    );
    // An empty call list shows that the check runs on this side of the channel, ahead of
    // `ensureKey`.
    expect(setup.methods()).toEqual([]);
  });
});

describe('sealed factors open only for an identity this bridge ensured or read', () => {
  it('opens a factor for the identity it ensured, and a level-2 share replayed after expiry', async () => {
    const setup = createTestBridge();
    const key = await setup.bridge.ensureRecipientKey(identity());
    expect(await bytesOf(await setup.bridge.openSealedFactor(opening(responseTo(key))))).toEqual(
      FACTOR,
    );
    // The answer expired 3600 seconds before the test's present. The replay path still opens it,
    // so expiry does not bar a level-2 share there.
    const replay = responseTo(key, {
      purpose: 'level2-owner-key',
      expiresAt: BRIDGE_TEST_NOW.epochSeconds - 3_600,
    });
    expect(await bytesOf(await setup.bridge.openLevel2ReplayedShareB(opening(replay)))).toEqual(
      FACTOR,
    );
  });

  it.each<
    readonly [
      string,
      (setup: TestBridge) => Promise<KeyAuthoritySealedFactorResponse>,
      string | undefined,
    ]
  >([
    [
      'before it ensured or read the identity, though the key exists',
      async (setup) => {
        // The other bridge shares only the host with `setup`; the rest of its origin is new. The
        // key therefore exists in the host while the bridge under test has remembered nothing.
        const other = createTestBridge({ origin: { ...createTestOrigin(), host: setup.host } });
        return responseTo(await other.bridge.ensureRecipientKey(identity()));
      },
      undefined,
    ],
    [
      'addressed to generation 1 after it ensured generation 2',
      async (setup) => {
        // Ensuring generation 2 replaces generation 1 as the remembered identity of the
        // installation. The answer is sealed to the real key of generation 1, so only the bridge's
        // memory stands in its way.
        const one = await setup.bridge.ensureRecipientKey(identity({ deviceGeneration: 1 }));
        await setup.bridge.ensureRecipientKey(identity({ deviceGeneration: 2 }));
        return responseTo(one, { target: identity({ deviceGeneration: 1 }) });
      },
      undefined,
    ],
    [
      'addressed to another owner of the installation',
      async (setup) => {
        // The key and the installation match what was ensured; the user id of the target is the
        // single difference.
        const key = await setup.bridge.ensureRecipientKey(identity());
        return responseTo(key, { target: identity({ userId: OTHER_OWNER }) });
      },
      undefined,
    ],
    [
      'expected under another installation than the answer names',
      async (setup) => {
        // The answer itself is one the bridge would open. The refusal comes from the third column,
        // a different installation id passed as the expected one.
        const key = await setup.bridge.ensureRecipientKey(identity());
        return responseTo(key);
      },
      '0a9b8c7d-6e5f-4a3b-9c2d-1e0f2a3b4c5d',
    ],
  ])('refuses a factor %s', async (_, prepare, expectedInstall) => {
    const setup = createTestBridge();
    const response = await prepare(setup);
    // Emptied in place so that the check of host calls below covers the opening alone and not the
    // preparation.
    setup.host.calls.length = 0;
    const error = await rejectionOf(
      setup.bridge.openSealedFactor(opening(response, expectedInstall)),
    );
    expect(error).toEqual(new KeyAuthorityBridgeException(NOT_ACTIVE));
    expect(String(error)).toBe(`KeyAuthorityBridgeException: ${NOT_ACTIVE}`);
    // The refusal happens before any key operation, so a mismatched answer doesn't cause the
    // private key to be used.
    expect(setup.methods()).toEqual([]);
  });

  // The columns are the title, the purpose of the answer and the purpose of the sealed factor.
  // Each row has one of the two right and the other wrong, so the bridge has to check both.
  it.each<readonly [string, KeyAuthorityPurpose, KeyAuthorityPurpose]>([
    ['an answer of another purpose', 'live-factor', 'level2-owner-key'],
    ['a sealed factor of another purpose', 'level2-owner-key', 'live-factor'],
  ])('replays only a level-2 share: refuses %s', async (_, responsePurpose, purpose) => {
    const setup = createTestBridge();
    const key = await setup.bridge.ensureRecipientKey(identity());
    setup.host.calls.length = 0;
    const response = responseTo(key, { purpose, responsePurpose });
    expect(await rejectionOf(setup.bridge.openLevel2ReplayedShareB(opening(response)))).toEqual(
      new KeyAuthorityBridgeException(REPLAY_ONLY),
    );
    expect(setup.methods()).toEqual([]);
  });
});

describe('account closure', () => {
  it('deletes the keys of generations 3, 2 and 1 in order and marks the owner, even with no key', async () => {
    const setup = createTestBridge();
    await setup.bridge.deleteInstallationKey(identity({ deviceGeneration: 3 }));
    // No key was ensured, yet each deletion succeeds: deleting an absent key counts as done. The
    // count runs from the given generation down to 1, which covers keys left by earlier
    // generations.
    expect(deletedGenerations(setup)).toEqual([3, 2, 1]);
    expect(setup.methods()).toEqual(['deleteKey', 'deleteKey', 'deleteKey']);
    expect(await setup.closure.isFenced(IDS.userId)).toBe(true);
    expect(setup.host.aliases).toEqual([]);
  });

  it('then deletes the key of a later use for the owner, and refuses it', async () => {
    const setup = createTestBridge();
    await setup.bridge.ensureRecipientKey(identity({ deviceGeneration: 1 }));
    await setup.bridge.deleteInstallationKey(identity({ deviceGeneration: 1 }));
    // A key of the next generation that reached the store by some other way.
    await setup.host.ensureKey(
      keyAuthorityRecipientAlias({
        ownerId: IDS.userId,
        deviceId: IDS.deviceId,
        clientInstallId: IDS.clientInstallId,
        deviceGeneration: 2,
      }),
    );
    setup.host.calls.length = 0;
    // The identity defaults to generation 2, the same as the key just planted in the host. The
    // mark left by closing generation 1 applies to the owner as a whole, so the ensure turns into
    // a deletion and creates nothing.
    const error = await rejectionOf(setup.bridge.ensureRecipientKey(identity()));
    expect(error).toEqual(new KeyAuthorityBridgeException(PURGED));
    expect(setup.methods()).toEqual(['deleteKey']);
    expect(setup.host.aliases).toEqual([]);
    // Reading is fenced like ensuring; the error is the purge, not a missing key, although the key
    // is gone by now.
    expect(await rejectionOf(setup.bridge.readRecipientKey(identity()))).toEqual(
      new KeyAuthorityBridgeException(PURGED),
    );
  });

  it('deletes the identity it remembers for the installation last', async () => {
    const setup = createTestBridge();
    await setup.bridge.ensureRecipientKey(identity({ deviceGeneration: 5 }));
    await setup.bridge.deleteInstallationKey(identity({ deviceGeneration: 2 }));
    // Counting down from 2 yields 2 and 1 and would leave generation 5 behind. The remembered
    // identity is what adds it, after the others.
    expect(deletedGenerations(setup)).toEqual([2, 1, 5]);
    expect(setup.host.aliases).toEqual([]);
  });

  it('refuses an installation remembered for another owner, deleting nothing', async () => {
    const setup = createTestBridge();
    // The remembered identity differs from the one deleted below only in its owner; device and
    // installation are the same.
    await setup.bridge.ensureRecipientKey(identity({ userId: OTHER_OWNER }));
    setup.host.calls.length = 0;
    expect(await rejectionOf(setup.bridge.deleteInstallationKey(identity()))).toEqual(
      new KeyAuthorityBridgeException(OTHER_OWNER_INSTALLATION),
    );
    expect(setup.methods()).toEqual([]);
    // The ownership check comes before the marking, so a refused closure doesn't lock the
    // requested owner out of later use.
    expect(await setup.closure.isFenced(IDS.userId)).toBe(false);
  });

  it('stops at the first failed deletion, the owner staying marked', async () => {
    const setup = createTestBridge();
    // This first closure succeeds and marks the owner. It lets the last expectation show that a
    // later failure does not lift the mark, and the second call shows that a marked owner can
    // still be closed again.
    await setup.bridge.deleteInstallationKey(identity({ deviceGeneration: 1 }));
    setup.host.calls.length = 0;
    // The scripted outcomes are used in order: generation 3 reports success, generation 2 fails.
    setup.host
      .scriptReply('deleteKey', { version: 'q7-native-key-authority-recipient-v1', deleted: true })
      .scriptError('deleteKey', 'q7_key_authority_recipient_failed');
    expect(
      await rejectionOf(setup.bridge.deleteInstallationKey(identity({ deviceGeneration: 3 }))),
    ).toEqual(
      new Q7NativeKeyAuthorityRecipientException(
        'Native Key Authority recipient operation failed.',
      ),
    );
    // Generation 1 is not attempted after generation 2 fails, so a caller has to repeat the
    // closure to remove what is left.
    expect(deletedGenerations(setup)).toEqual([3, 2]);
    expect(await setup.closure.isFenced(IDS.userId)).toBe(true);
  });

  it('opens no factor once the owner is marked, deleting the key instead', async () => {
    const setup = createTestBridge();
    const key = await setup.bridge.ensureRecipientKey(identity());
    // Sets the mark straight through the fence, under its lock, leaving the key in the host. This
    // is the state in which a closure has marked the owner but the bridge still remembers the
    // identity.
    await setup.closure.synchronized(IDS.userId, () => setup.closure.markFenced(IDS.userId));
    setup.host.calls.length = 0;
    expect(await rejectionOf(setup.bridge.openSealedFactor(opening(responseTo(key))))).toEqual(
      new KeyAuthorityBridgeException(PURGED),
    );
    // The single call is a deletion; no secret is derived for an owner who is marked, even though
    // the identity is remembered and the answer fits.
    expect(setup.methods()).toEqual(['deleteKey']);
    expect(setup.host.aliases).toEqual([]);
  });
});

describe('two tabs over one origin', () => {
  /** The fence module as a second tab loads it: its own lock table, the same origin. */
  async function secondTabFences(): Promise<FenceModule> {
    // Clearing the module cache makes the dynamic import evaluate the fence module again, with
    // module-level state of its own. Exclusion between the two tabs then has to come from the
    // origin's named locks, not from a table inside one module.
    vi.resetModules();
    return import('../../../security/q7-local-account-closure-fence');
  }

  it('a deletion waits for the other tab’s factor opening, whose next use then sees the fence', async () => {
    const origin = createTestOrigin();
    const first = createTestBridge({ origin });
    const second = createTestBridge({ origin, fenceModule: await secondTabFences() });
    const key = await second.bridge.ensureRecipientKey(identity());
    const inEcdh = deferred();
    const release = deferred();
    // Holds the second tab in the middle of its opening. Only `deriveSecret` is stopped; other
    // host calls pass straight through. `inEcdh` tells the test that the pause has been reached.
    second.beforeHostCall = async (method) => {
      if (method !== 'deriveSecret') return;
      inEcdh.resolve();
      await release.promise;
    };
    const events: string[] = [];
    const leaveUsage = deferred();
    // The second tab opens a factor under the owner-key usage lock, as a live unlock does, and
    // keeps the lock a while after the opening.
    const opened = second.usage.synchronized(IDS.userId, async () => {
      const factor = await second.bridge.openSealedFactor(opening(responseTo(key)));
      events.push('opened');
      await leaveUsage.promise;
      return factor;
    });
    // Starting the deletion before this point could let it take the lock first and reverse the
    // order under test.
    await inEcdh.promise;
    // Not awaited here, because it can't finish until `leaveUsage` is resolved further down;
    // awaiting it would hang the test.
    const deleted = first.bridge
      .deleteInstallationKey(identity())
      .then(() => events.push('deleted'));
    // Gives the deletion time to run as far as it can. Without this, finding no `deleteKey` would
    // prove only that it had not started.
    await settle();
    const deletions = () => first.methods().filter((method) => method === 'deleteKey');
    expect(deletions()).toEqual([]);
    // The opening may now finish, but the second tab still holds the usage lock. The deletion has
    // to wait for the lock, not merely for the host call to end.
    release.resolve();
    await settle();
    expect(events).toEqual(['opened']);
    expect(deletions()).toEqual([]);
    // Marking waits as well: the closure takes the usage lock before it sets the mark, so the
    // running use is not fenced halfway through.
    expect(await first.closure.isFenced(IDS.userId)).toBe(false);
    leaveUsage.resolve();
    expect(await bytesOf(await opened)).toEqual(FACTOR);
    await deleted;
    expect(events).toEqual(['opened', 'deleted']);
    expect(origin.host.aliases).toEqual([]);

    second.host.calls.length = 0;
    // The second tab has its own fence module and still remembers the identity, yet it sees the
    // mark, because the mark is in the storage both tabs share.
    expect(await rejectionOf(second.bridge.ensureRecipientKey(identity()))).toEqual(
      new KeyAuthorityBridgeException(PURGED),
    );
    expect(second.methods()).toEqual(['deleteKey']);
  });

  it('keeps the identities of each tab apart', async () => {
    const origin = createTestOrigin();
    const first = createTestBridge({ origin });
    const second = createTestBridge({ origin, fenceModule: await secondTabFences() });
    // The key lives in the shared host, so the second tab could reach it, but its bridge has not
    // ensured or read this identity and refuses.
    const key = await first.bridge.ensureRecipientKey(identity());
    expect(await rejectionOf(second.bridge.openSealedFactor(opening(responseTo(key))))).toEqual(
      new KeyAuthorityBridgeException(NOT_ACTIVE),
    );
    // Reading the existing key is enough to make the identity active in this tab; no new ensure is
    // needed, and the same answer opens afterwards.
    await second.bridge.readRecipientKey(identity());
    expect(await bytesOf(await second.bridge.openSealedFactor(opening(responseTo(key))))).toEqual(
      FACTOR,
    );
  });
});

describe('time-locked Share A', () => {
  const share = {
    ciphertextBase64Url: 'Y2lwaGVydGV4dA',
    drandNetwork: 'DRAND_QUICKNET_V1',
    notBefore: BRIDGE_TEST_NOW,
    round: 746_511,
  };

  it('copies the provider’s bytes into sensitive bytes and zero-fills the provider’s buffer', async () => {
    const setup = createTestBridge();
    const opened = await setup.bridge.openTimeLockedShare(share);
    // The network name arrives as `materialFormat`, while ciphertext, time and round are handed
    // over unchanged.
    expect(setup.timeLock.calls).toEqual([
      {
        ciphertext: share.ciphertextBase64Url,
        materialFormat: 'DRAND_QUICKNET_V1',
        notBefore: BRIDGE_TEST_NOW,
        round: 746_511,
      },
    ]);
    // The returned bytes stay intact although the provider's own array is checked below to be
    // zero. That holds only if the copy is made before the wipe.
    expect(await bytesOf(opened)).toEqual(new Uint8Array(32).fill(0x4a));
    expect(setup.timeLock.returned[0]).toEqual(new Uint8Array(32));
    expect(setup.methods()).toEqual([]);
  });

  it('passes a failure of the provider unchanged', async () => {
    const setup = createTestBridge();
    const failure = new Error('The quicknet time-lock is not currently openable.');
    setup.timeLock.failure = failure;
    // `toBe` asks for the very same error object, so wrapping it in a bridge exception would fail
    // here.
    expect(await rejectionOf(setup.bridge.openTimeLockedShare(share))).toBe(failure);
  });
});

describe('receipt checks', () => {
  it('verify each kind of receipt through the host, whatever its key version', async () => {
    const setup = createTestBridge();
    const { bridge } = setup;
    const key = TEST_RECEIPT_ES256_JWK;
    // Key version 7 stands in the receipt while the same public key is passed for all three kinds;
    // the bridge leaves the version alone and checks the signature with the key it is given.
    expect(await bridge.verifyCandidateReceipt(key, signedCandidateReceipt(7))).toBe(true);
    expect(await bridge.verifyLifecycleReceipt(key, signedLifecycleReceipt(7))).toBe(true);
    expect(await bridge.verifyDeviceEnrollmentReceipt(key, await signedEnrollmentReceipt(7))).toBe(
      true,
    );
    expect(setup.methods()).toEqual(['verifyEs256', 'verifyEs256', 'verifyEs256']);
  });
});

describe('disposal', () => {
  it('refuses every operation afterwards, and disposing again is harmless', async () => {
    const setup = createTestBridge();
    // Ensured before the disposal so that the openings below have a fitting key and answer. Their
    // refusal then comes from the disposal, not from an unknown identity.
    const key = await setup.bridge.ensureRecipientKey(identity());
    setup.bridge.dispose();
    setup.bridge.dispose();
    setup.host.calls.length = 0;
    const refused = new StateError(DISPOSED);
    const receipt = signedCandidateReceipt();
    // Kept as functions so that each operation starts only when the loop reaches it, with its
    // rejection caught at once.
    const operations: (() => Promise<unknown>)[] = [
      () => setup.bridge.ensureRecipientKey(identity()),
      () => setup.bridge.readRecipientKey(identity()),
      () => setup.bridge.openSealedFactor(opening(responseTo(key))),
      () =>
        setup.bridge.openLevel2ReplayedShareB(
          opening(responseTo(key, { purpose: 'level2-owner-key' })),
        ),
      () =>
        setup.bridge.openTimeLockedShare({
          ciphertextBase64Url: 'AA',
          drandNetwork: 'DRAND_QUICKNET_V1',
          notBefore: BRIDGE_TEST_NOW,
          round: 1,
        }),
      () => setup.bridge.verifyCandidateReceipt(TEST_RECEIPT_ES256_JWK, receipt),
      () => setup.bridge.deleteInstallationKey(identity()),
    ];
    for (const operation of operations) expect(await rejectionOf(operation())).toEqual(refused);
    expect(setup.methods()).toEqual([]);
    expect(setup.timeLock.calls).toEqual([]);
  });

  it.each([
    ['an ensure waiting for the account-closure lock', 'closure'],
    ['a deletion waiting for the owner-key usage lock', 'usage'],
  ] as const)('refuses %s when disposed meanwhile', async (_, held) => {
    const setup = createTestBridge();
    const release = deferred();
    const fence = held === 'closure' ? setup.closure : setup.usage;
    // Occupies the lock for this owner until `release` resolves, so the operation started next has
    // to queue behind it.
    const holder = fence.synchronized(IDS.userId, () => release.promise);
    const waiting =
      held === 'closure'
        ? setup.bridge.ensureRecipientKey(identity())
        : setup.bridge.deleteInstallationKey(identity());
    // Lets the operation get past its first checks and into the queue. Disposing sooner would test
    // only the check at the start.
    await settle();
    setup.bridge.dispose();
    release.resolve();
    await holder;
    // The operation was accepted while the bridge was live, so the error shows that disposal is
    // checked again once the lock is obtained.
    expect(await rejectionOf(waiting)).toEqual(new StateError(DISPOSED));
    expect(setup.methods()).toEqual([]);
    // For the deletion, this shows that the second check precedes the marking: a disposed bridge
    // leaves the owner unfenced and the host untouched.
    expect(await setup.closure.isFenced(IDS.userId)).toBe(false);
  });
});

describe('createKeyAuthorityBridge', () => {
  afterEach(() => {
    // The handler is registered for the whole realm, so it would carry over into later tests if it
    // were not cleared.
    methodChannels.setHostHandler(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL, null);
  });

  it('makes a bridge over the realm’s recipient channel and the shared secure storage', async () => {
    const host = new MemoryKeyAuthorityRecipientHost();
    methodChannels.setHostHandler(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL, host.handler);
    // The factory takes no arguments, so the storage has to be configured beforehand. The
    // configured storage is kept to inspect the mark at the end.
    const storage = configureQuenmoraSecureStorage(new MemorySecureStorage());
    const bridge = createKeyAuthorityBridge();
    expect(bridge).toBeInstanceOf(NativeKeyAuthorityBridge);
    await bridge.ensureRecipientKey(identity());
    await bridge.deleteInstallationKey(identity());
    // The identity is of generation 2, hence one `ensureKey` followed by deletions for generations
    // 2 and 1.
    expect(host.calls.map((call) => call.method)).toEqual(['ensureKey', 'deleteKey', 'deleteKey']);
    expect(host.aliases).toEqual([]);
    // A separate fence object over the same storage finds the mark, so the bridge wrote it to the
    // shared storage and did not just hold it in memory.
    expect(await new Q7LocalAccountClosureFence({ storage }).isFenced(IDS.userId)).toBe(true);
    bridge.dispose();
  });
});
