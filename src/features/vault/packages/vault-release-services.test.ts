/*
 * Exercises initialization, password re-key and rehydration one service at a time, with scripted
 * HTTP answers behind the API client. Each group has a helper that builds a fresh world of client,
 * mocks and service, so no keys or recorded requests leak between tests. The password wrapper is
 * shared by the whole file, which lets a test open what a service wrapped and lets a fixture wrap
 * what a service must open. Answers are queued before the call that uses them, and a test that
 * runs a service twice needs two. Many tests also check what did not happen, such as a request, a
 * runner call or a key write, because the order of the checks is part of the behaviour.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuenmoraDeviceAuthorizationChallenge } from '../../../api/devices/authorization-challenge';
import {
  CHALLENGE_DEVICE,
  deviceChallengeJson,
} from '../../../api/devices/test-support/challenge-fixtures';
import { endpointHarness, TEST_TOKEN } from '../../../api/test-support/endpoint-harness';
import { recordedBodyText } from '../../../api/test-support/scripted-fetch';
import { VaultReleaseMaterials } from '../../../api/vault/release-materials';
import { parseStrictJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import { QuenmoraPasswordPolicyException } from '../../../security/quenmora-password-policy';
import { OWNER } from '../../../storage/test-support/offline-store-fixtures';
import { KeyAuthorityBridgeException } from '../owner_key/key-authority-bridge-exception';
import { VaultLocalPackageKey } from './crypto/vault-local-package-key';
import { vaultKeyStoreHarness } from './key_store/test-support/vault-key-store-harness';
import { VaultPasswordWrapException } from './release/vault-password-wrap';
import {
  NEW_PASSWORD,
  RELEASE_PASSWORD,
  releaseMaterialsJson,
  releaseTimeLock,
  releaseWrapper,
} from './test-support/release-fixtures';
import { VaultReleaseKeyProtocol } from './vault-release-payload';
import type { VaultReleaseEmailOtpRequest } from './vault-release-runners';
import {
  type Q7VaultReleaseOnboardingRunnerArgs,
  type RekeyVaultReleaseMaterialsWithPasswordStepUpArgs,
  VaultReleaseInitializationResult,
  VaultReleaseInitializationService,
  VaultReleasePasswordRekeyException,
  VaultReleasePasswordRekeyService,
  VaultReleaseRehydrationService,
} from './vault-release-services';

/**
 * Turns an expected rejection into a value the matchers can compare. The cast is for the type
 * checker alone and verifies nothing at run time.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise) as Promise<Error>;
const wrapper = releaseWrapper();
/**
 * Reading and uploading the materials share this path, so a test that must tell them apart also
 * compares the method.
 */
const MATERIALS_PATH = `/v1/users/${OWNER}/vault-release-materials`;

/**
 * Queues no answers itself: a test that expects uploads adds its own, and the refusal tests need
 * none.
 */
async function initializationWorld() {
  const { fetch, client } = await endpointHarness();
  const keys = vaultKeyStoreHarness().store();
  const timeLock = releaseTimeLock();
  // Resolves at once without calling the fence it receives, so fence calls counted in these tests
  // come from the service itself.
  const runner = vi.fn(
    async (_args: Q7VaultReleaseOnboardingRunnerArgs) => new VaultReleaseInitializationResult(),
  );
  const service = new VaultReleaseInitializationService({
    api: client,
    vaultKeyStore: keys,
    timeLockProvider: timeLock.provider,
    passwordWrapper: wrapper,
    q7OnboardingRunner: runner,
  });
  return { fetch, keys, timeLock, runner, service };
}

/** Answers a release-materials PUT with the stored record built from its body. */
function storedAnswer(body: string): string {
  // The body is spread after `user_id`, so the answer repeats exactly what was sent, and a
  // `user_id` in the body would win over the fixed one.
  const payload = JSON.parse(body) as Record<string, unknown>;
  return JSON.stringify({
    user_id: OWNER,
    ...payload,
    created_at: '2026-05-01T12:00:00Z',
    updated_at: '2026-05-01T12:00:00Z',
  });
}

describe('initialization', () => {
  // The store decides between the two cases: the first call finds it empty and creates a key, the
  // second finds that key and reuses it.
  it('creates a vault key on a legacy account and wraps the same key the second time', async () => {
    const w = await initializationWorld();
    // One answer per initialization. Each is a function of the request because the salt and
    // ciphertext are new every time and cannot be written down beforehand.
    for (let i = 0; i < 2; i++) {
      w.fetch.replyWith(
        (request) =>
          new Response(storedAnswer(recordedBodyText(request)), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
      );
    }
    // Proves that the store starts empty, so the key read later was created by the first call.
    expect(await w.keys.readPackageKey(OWNER)).toBeUndefined();
    // Leaves out `keyProtocol` and `frequencyDays`, so the first call runs on the defaults: the
    // legacy protocol and 30 days.
    const args = { userId: OWNER, sessionToken: TEST_TOKEN, password: RELEASE_PASSWORD };
    expect(await w.service.initializeFromPassword(args)).toBeInstanceOf(
      VaultReleaseInitializationResult,
    );
    // Read between the two calls, so the second upload is held against the key of the first.
    const stored = (await w.keys.readPackageKey(OWNER))!;
    await w.service.initializeFromPassword({ ...args, frequencyDays: 15 });

    // Two uploads and no read: legacy initialization never looks at the materials the service may
    // already hold.
    expect(w.fetch.requests.map((r) => [r.method, new URL(r.url).pathname])).toEqual([
      ['PUT', MATERIALS_PATH],
      ['PUT', MATERIALS_PATH],
    ]);
    const bodies = w.fetch.requests.map((r) => JSON.parse(recordedBodyText(r)));
    for (const body of bodies) {
      // Opens each upload from its raw JSON fields and the password alone, which is all another
      // device would have.
      const opened = await wrapper.unwrapVaultKeyWithPassword(
        RELEASE_PASSWORD,
        body.password_kdf_params,
        body.password_kdf_salt_b64,
        body.password_wrapped_vault_key,
      );
      expect(opened.keyId).toBe(stored.keyId);
      expect(opened.copyBytes()).toEqual(stored.copyBytes());
    }
    // Same key and same password, yet another salt: each wrap must draw its own.
    expect(bodies[0].password_kdf_salt_b64).not.toBe(bodies[1].password_kdf_salt_b64);
    // Default 30 days, then 15: the second lock targets an earlier round.
    const [first, second] = w.timeLock.library.encryptCalls;
    // 30 minus 15 days leaves 15, and 15 × 28,800 gives 432,000 rounds. Comparing the two locks
    // cancels out their common start, so the test needs no absolute round number.
    expect(first!.round - second!.round).toBe(15 * 28_800);
    expect(w.runner).not.toHaveBeenCalled();
  });

  // The token and the fence would satisfy the q7 checks, which leaves the password as the reason
  // for the refusal on either protocol.
  it('applies the password policy on both protocols before anything else', async () => {
    const w = await initializationWorld();
    for (const keyProtocol of [
      VaultReleaseKeyProtocol.legacyPreCutover,
      VaultReleaseKeyProtocol.q7,
    ]) {
      expect(
        await failure(
          w.service.initializeFromPassword({
            userId: OWNER,
            sessionToken: TEST_TOKEN,
            password: 'short1!',
            stepUpAccessToken: 'tok',
            requireCurrentSession: () => {},
            keyProtocol,
          }),
        ),
      ).toBeInstanceOf(QuenmoraPasswordPolicyException);
    }
    // The policy runs before `readOrCreatePackageKey`; in the other order a refused password would
    // still leave a new key in the store.
    expect(await w.keys.readPackageKey(OWNER)).toBeUndefined();
    expect(w.fetch.requests).toHaveLength(0);
  });

  // Holds neither a step-up token nor a fence, so each test adds what it needs and the refusal
  // table can leave one out.
  const q7 = {
    userId: OWNER,
    sessionToken: TEST_TOKEN,
    password: RELEASE_PASSWORD,
    keyProtocol: VaultReleaseKeyProtocol.q7,
  };

  // The padded token must reach the runner trimmed, while the fence and the resolver must arrive
  // as the very functions the caller gave.
  it('hands a q7 initialization to the runner after the fence', async () => {
    const w = await initializationWorld();
    const fence = vi.fn();
    const resolver = vi.fn(async () => undefined);
    await w.service.initializeFromPassword({
      ...q7,
      stepUpAccessToken: ' step-up ',
      requireCurrentSession: fence,
      pendingOnboardingOperationId: 'op-7',
      pendingOnboardingCandidateOwnerKeyId: 'cand-7',
      emailOtpResolver: resolver,
    });
    expect(fence).toHaveBeenCalledOnce();
    // Also pins the defaults the service fills in: 30 days, and `reconcileCurrent` false when
    // `reconcileCurrentQ7` is absent.
    expect(w.runner).toHaveBeenCalledExactlyOnceWith({
      userId: OWNER,
      sessionToken: TEST_TOKEN,
      stepUpAccessToken: 'step-up',
      password: RELEASE_PASSWORD,
      frequencyDays: 30,
      requireCurrentSession: fence,
      reconcileCurrent: false,
      pendingOnboardingOperationId: 'op-7',
      pendingOnboardingCandidateOwnerKeyId: 'cand-7',
      emailOtpResolver: resolver,
    });
    // Vitest numbers the calls of all mocks in one sequence, so the two order numbers can be
    // compared directly.
    expect(fence.mock.invocationCallOrder[0]).toBeLessThan(w.runner.mock.invocationCallOrder[0]!);
    // The q7 branch leaves the local package key alone; reading or creating one belongs to the
    // legacy branch.
    expect(await w.keys.readPackageKey(OWNER)).toBeUndefined();
  });

  // The number in each row is how often the fence runs before the refusal. A missing token or
  // fence stops the call before it, so 0; the reconciliation checks come after it, so 1. The two
  // pending ids must be given together or not at all: with just the operation id, one side of the
  // comparison is false and the other true, and the call is refused. A complete pair is refused as
  // well when `reconcileCurrentQ7` is set.
  it.each([
    [
      'a blank step-up token',
      { stepUpAccessToken: '  ' },
      0,
      'Q7 owner-key initialization requires a fresh step-up session.',
    ],
    ['no step-up token', {}, 0, 'Q7 owner-key initialization requires a fresh step-up session.'],
    [
      'no fence',
      { stepUpAccessToken: 'tok', fence: false },
      0,
      'Q7 owner-key initialization requires an active session fence.',
    ],
    [
      'only a pending operation id',
      { stepUpAccessToken: 'tok', pendingOnboardingOperationId: 'op' },
      1,
      'Q7 initialization reconciliation state is ambiguous.',
    ],
    [
      'only a pending candidate id',
      { stepUpAccessToken: 'tok', pendingOnboardingCandidateOwnerKeyId: 'c' },
      1,
      'Q7 initialization reconciliation state is ambiguous.',
    ],
    [
      'a pending operation with reconcileCurrentQ7',
      {
        stepUpAccessToken: 'tok',
        pendingOnboardingOperationId: 'op',
        pendingOnboardingCandidateOwnerKeyId: 'c',
        reconcileCurrentQ7: true,
      },
      1,
      'Q7 initialization reconciliation state is ambiguous.',
    ],
  ])('refuses a q7 initialization with %s', async (_name, patch, fenceCalls, message) => {
    const w = await initializationWorld();
    const fence = vi.fn();
    // `fence` is a switch of this table and no argument of the service, so it is taken out before
    // the rest of the row is passed on.
    const { fence: withFence, ...rest } = patch as { fence?: boolean } & Record<string, unknown>;
    const error = await failure(
      w.service.initializeFromPassword({
        ...q7,
        ...(withFence === false ? {} : { requireCurrentSession: fence }),
        ...rest,
      }),
    );
    expect(error).toEqual(new KeyAuthorityBridgeException(message));
    // The string form adds the class name, which shows that the error names itself and not just
    // that the message fits.
    expect(String(error)).toBe(`KeyAuthorityBridgeException: ${message}`);
    expect(fence).toHaveBeenCalledTimes(fenceCalls);
    expect(w.runner).not.toHaveBeenCalled();
  });

  it('lets a failing fence end the q7 initialization', async () => {
    const w = await initializationWorld();
    const gone = new Error('session superseded');
    const error = await failure(
      w.service.initializeFromPassword({
        ...q7,
        stepUpAccessToken: 'tok',
        // Throws synchronously; the service calls the fence inside an async method, so the caller
        // still sees a rejected promise.
        requireCurrentSession: () => {
          throw gone;
        },
      }),
    );
    // Compares identity: the fence's own error must come through unwrapped, so that the caller can
    // recognise it.
    expect(error).toBe(gone);
    expect(w.runner).not.toHaveBeenCalled();
  });
});

/**
 * The argument becomes the challenge id, which is what tells two challenges apart in the prompt
 * test.
 */
const challenge = (attempt: string) =>
  QuenmoraDeviceAuthorizationChallenge.fromJson(
    deviceChallengeJson({
      purpose: 'password_rekey',
      authorizing_device_id: CHALLENGE_DEVICE,
      authorizing_device_generation: 1,
      email_confirmation_required: true,
      challenge_id: attempt,
    }) as never,
  );

/**
 * `answer` plays the whole step-up exchange of the client, from the challenge to the new
 * materials, so each test decides what the service gets back.
 */
async function rekeyWorld(
  answer: (
    args: RekeyVaultReleaseMaterialsWithPasswordStepUpArgs,
  ) => Promise<VaultReleaseMaterials>,
) {
  const { fetch, client } = await endpointHarness();
  const timeLock = releaseTimeLock();
  const rekey = vi.fn(answer);
  // Copies the challenge's fields and passes the prompt number through unchanged, so a wrong
  // number can only come from the service.
  const requestFor = vi.fn(
    (c: QuenmoraDeviceAuthorizationChallenge, attempt: number): VaultReleaseEmailOtpRequest => ({
      purpose: c.purpose,
      expiresAt: c.expiresAt,
      attempt,
      delivery: c.emailDelivery,
      issuedAt: c.issuedAt,
    }),
  );
  const service = new VaultReleasePasswordRekeyService({
    api: {
      // Reading the materials goes through the real client and the scripted fetch; the re-key call
      // goes to the mock and never shows up in `fetch.requests`.
      getVaultReleaseMaterials: (args) => client.getVaultReleaseMaterials(args),
      rekeyVaultReleaseMaterialsWithPasswordStepUp: rekey,
    },
    timeLockProvider: timeLock.provider,
    passwordWrapper: wrapper,
    emailOtpRequestForChallenge: requestFor,
  });
  const key = VaultLocalPackageKey.fromBytes(
    new Uint8Array(32).fill(0x21),
    'q1.kvault.v1.test-key',
  );
  // Queues a single read. The fixture's default password has to be the `currentPassword` of
  // `rekeyArgs`, or no test would get past the first unwrap.
  fetch.replyJson(200, await releaseMaterialsJson(wrapper, key));
  return { fetch, timeLock, rekey, requestFor, service, key };
}

/**
 * Names neither a protocol nor a code resolver, so these arguments mean the legacy protocol
 * without e-mail prompts.
 */
const rekeyArgs = {
  userId: OWNER,
  currentSessionToken: TEST_TOKEN,
  stepUpAccessToken: 'step-up-token',
  currentPassword: RELEASE_PASSWORD,
  newPassword: NEW_PASSWORD,
  frequencyDays: 30,
};

/** The service's answer: `key` wrapped anew under `password` (new salt, nonce and time lock). */
async function answerWith(key: VaultLocalPackageKey, password = NEW_PASSWORD) {
  // The fixed round is not the one the service sent. The re-key must accept it, since it compares
  // the key id and not the time lock.
  return VaultReleaseMaterials.fromJson(
    parseStrictJson(
      await releaseMaterialsJson(wrapper, key, password, { time_lock_round: 424_242 }),
    ),
  );
}

describe('password re-key', () => {
  it('re-wraps the same key under the new password and accepts new salt, nonce and time lock', async () => {
    let sent: RekeyVaultReleaseMaterialsWithPasswordStepUpArgs | undefined;
    // The callback uses `w` before its declaration is complete, which works because it runs no
    // earlier than `rekeyFromPasswords`, when `w` is set.
    const w = await rekeyWorld(async (args) => {
      sent = args;
      return answerWith(w.key);
    });
    await w.service.rekeyFromPasswords(rekeyArgs);
    expect(w.rekey).toHaveBeenCalledOnce();
    expect(sent!.currentSessionToken).toBe(TEST_TOKEN);
    expect(sent!.stepUpAccessToken).toBe('step-up-token');
    expect(sent!.userId).toBe(OWNER);
    // Without a resolver from the caller the client gets undefined and not a wrapper function, so
    // it can tell that nobody can be asked for a code.
    expect(sent!.emailOtpResolver).toBeUndefined();
    // The payload wraps the old key under the new password, with a fresh time lock of it.
    const payload = sent!.payload;
    const opened = await wrapper.unwrapVaultKeyWithPassword(
      NEW_PASSWORD,
      payload.passwordKdfParams,
      payload.passwordKdfSaltB64,
      payload.passwordWrappedVaultKey,
    );
    expect(opened.keyId).toBe(w.key.keyId);
    // Exactly one encryption, whose round is the one in the payload: the lock that came with the
    // old materials is not carried over.
    expect(w.timeLock.library.encryptCalls).toHaveLength(1);
    expect(payload.timeLockRound).toBe(w.timeLock.library.encryptCalls[0]!.round);
    // The one HTTP request is the read of the current materials.
    expect(w.fetch.requests.map((r) => new URL(r.url).pathname)).toEqual([MATERIALS_PATH]);
  });

  it('fails when the returned materials hold another key', async () => {
    const other = VaultLocalPackageKey.fromBytes(
      new Uint8Array(32).fill(0x22),
      'q1.kvault.v1.other',
    );
    // The other key is wrapped under the new password, so it opens without error and the
    // comparison of key ids is what fails.
    const w = await rekeyWorld(async () => answerWith(other));
    const error = await failure(w.service.rekeyFromPasswords(rekeyArgs));
    expect(error).toEqual(
      new VaultReleasePasswordRekeyException('Password re-key changed the vault key identity.'),
    );
    expect(String(error)).toBe(
      'VaultReleasePasswordRekeyException: Password re-key changed the vault key identity.',
    );
  });

  it('fails when the returned materials do not open with the new password', async () => {
    // The right key under the old password: the unwrap of the answer fails, and the key ids are
    // never compared.
    const w = await rekeyWorld(async () => answerWith(w.key, RELEASE_PASSWORD));
    expect(await failure(w.service.rekeyFromPasswords(rekeyArgs))).toEqual(
      new VaultPasswordWrapException('Password-wrapped vault key failed integrity checks.'),
    );
  });

  it.each([
    [
      'an empty current password',
      { currentPassword: '' },
      new VaultReleasePasswordRekeyException('Current and new passwords are required.'),
    ],
    [
      'an empty new password',
      { newPassword: '' },
      new VaultReleasePasswordRekeyException('Current and new passwords are required.'),
    ],
    [
      'the q7 protocol',
      { keyProtocol: VaultReleaseKeyProtocol.q7 },
      new KeyAuthorityBridgeException('Q7 owner-key password re-key is not configured.'),
    ],
  ])('refuses %s before any request', async (_name, patch, expected) => {
    // An answer is queued although none should be used, so the zero requests below are due to the
    // refusal and not to an empty script.
    const w = await rekeyWorld(async () => answerWith(w.key));
    expect(await failure(w.service.rekeyFromPasswords({ ...rekeyArgs, ...patch }))).toEqual(
      expected,
    );
    expect(w.fetch.requests).toHaveLength(0);
    expect(w.rekey).not.toHaveBeenCalled();
  });

  it('stops at a wrong current password, and at a new password that fails the policy', async () => {
    const w = await rekeyWorld(async () => answerWith(w.key));
    // This run uses up the queued materials: the current password is tested by unwrapping them, so
    // the read happens before the failure.
    expect(
      await failure(
        w.service.rekeyFromPasswords({ ...rekeyArgs, currentPassword: 'Not-the-one-1' }),
      ),
    ).toEqual(
      new VaultPasswordWrapException('Password-wrapped vault key failed integrity checks.'),
    );
    // The second run reads the materials again and needs an answer of its own.
    w.fetch.replyJson(200, await releaseMaterialsJson(wrapper, w.key));
    // The service does not check the policy itself here. The new password is first handed on to
    // `buildVaultReleaseMaterialsPayload`, so this error arrives after the old key was opened and
    // time-locked, but before the re-key call.
    expect(
      await failure(w.service.rekeyFromPasswords({ ...rekeyArgs, newPassword: 'weakpassword' })),
    ).toBeInstanceOf(QuenmoraPasswordPolicyException);
    expect(w.rekey).not.toHaveBeenCalled();
  });

  it("numbers the client's e-mail code prompts from 1 and asks the caller with each challenge", async () => {
    const first = challenge('28eb1f09-ac38-44d5-b0e1-7392a4b526d7');
    const second = challenge('38eb1f09-ac38-44d5-b0e1-7392a4b526d7');
    const codes: (string | undefined)[] = [];
    // Acts as a client that asks for a code twice during one re-key, each time with a different
    // challenge.
    const w = await rekeyWorld(async (args) => {
      codes.push(await args.emailOtpResolver!(first));
      codes.push(await args.emailOtpResolver!(second));
      return answerWith(w.key);
    });
    // Answers by prompt number, so a count that started at 0 or stood still would show up in the
    // codes.
    const resolver = vi.fn(async (request: VaultReleaseEmailOtpRequest) =>
      request.attempt === 1 ? '111111' : '222222',
    );
    await w.service.rekeyFromPasswords({ ...rekeyArgs, emailOtpResolver: resolver });
    // The count belongs to one `rekeyFromPasswords` call and not to a challenge: the second
    // challenge has its own id and still gets number 2.
    expect(w.requestFor.mock.calls).toEqual([
      [first, 1],
      [second, 2],
    ]);
    // The caller's resolver sees the requests built from the challenges, in the same order, and
    // not the challenges themselves.
    expect(resolver.mock.calls.map(([r]) => r)).toEqual(
      w.requestFor.mock.results.map((r) => r.value),
    );
    expect(codes).toEqual(['111111', '222222']);
  });
});

describe('rehydration', () => {
  async function rehydrationWorld() {
    const { fetch, client } = await endpointHarness();
    const keys = vaultKeyStoreHarness().store();
    const service = new VaultReleaseRehydrationService({
      api: client,
      vaultKeyStore: keys,
      passwordWrapper: wrapper,
    });
    // Generating a key here does not store it, so it exists on the server side alone until the
    // rehydration writes it.
    const serverKey = keys.generateVaultLocalPackageKey();
    fetch.replyJson(200, await releaseMaterialsJson(wrapper, serverKey));
    return { fetch, keys, service, serverKey };
  }

  it("stores the server's key, replacing the local one", async () => {
    const w = await rehydrationWorld();
    // Puts a different key in the store first, so the test covers a replacement and not just a
    // first write.
    const local = await w.keys.readOrCreatePackageKey(OWNER);
    await w.service.rehydrateFromPassword(RELEASE_PASSWORD, TEST_TOKEN, OWNER);
    const stored = (await w.keys.readPackageKey(OWNER))!;
    expect(stored.keyId).toBe(w.serverKey.keyId);
    expect(stored.keyId).not.toBe(local.keyId);
    expect(stored.copyBytes()).toEqual(w.serverKey.copyBytes());
  });

  it('leaves the stored key untouched on a wrong password', async () => {
    const w = await rehydrationWorld();
    const local = await w.keys.readOrCreatePackageKey(OWNER);
    // The unwrap comes before `writePackageKey`, so a wrong password ends the call while the store
    // still holds the old key.
    expect(
      await failure(w.service.rehydrateFromPassword('Wrong-password-3', TEST_TOKEN, OWNER)),
    ).toEqual(
      new VaultPasswordWrapException('Password-wrapped vault key failed integrity checks.'),
    );
    // Read anew from the store after the failure; id and bytes must both match the key from
    // before.
    const stored = (await w.keys.readPackageKey(OWNER))!;
    expect(stored.keyId).toBe(local.keyId);
    expect(stored.copyBytes()).toEqual(local.copyBytes());
  });
});
