/*
 * Exercises the ways the device-bound session runtime obtains a session: bootstrap, activation of
 * an issued token, continuation for a local unlock and refresh by step-up. Each test calls
 * `setup`, which joins a real signing-key store over memory storage with fake service operations
 * that record their calls and run the handler the test installed. A test seeds the shared
 * `persisted` map or the record store, drives the runtime, then compares the recorded calls, the
 * held session and the persisted state. Barriers hold an operation open so that a sign-out or an
 * activation can overtake a running bootstrap.
 */
import { describe, expect, it } from 'vitest';
import {
  issuedSessionJson,
  SESSION_NOW,
} from '../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import { TEST_DEVICE, TEST_USER } from '../../../api/test-support/endpoint-harness';
import { StateError } from '../../../core/exceptions';
import type { Instant } from '../../../core/instant';
import { cryptoRandom } from '../../../core/random';
import { rejectionOf } from '../../../core/test-support/failures';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory-secure-storage';
import type { PreferenceValue } from '../../../platform/preferences';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../security/native-authentication-lifecycle';
import { SecureDeviceSigningKeyStore } from '../../../security/secure-device-signing-key-store';
import { QuenmoraSecureStorage } from '../../../security/user-scoped-secure-storage';
import type { QuenmoraDeviceBoundSessionOperations } from './device-bound-session-service-operations';
import type { QuenmoraQ2EmailOtpResolver } from './quenmora-q2-email-otp';
import {
  QuenmoraLocalUnlockUnavailableException,
  QuenmoraRuntimeSession,
  QuenmoraVaultUnlockOwnerMismatchException,
  quenmoraPersistedSessionRecordText,
} from './quenmora-runtime-session';
import { gateKey, POINTER, SessionRuntimeHarness } from './test-support/session-runtime-harness';

const USER = TEST_USER;
const OTHER = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60';
const OTHER_DEVICE = 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071';
/**
 * The session id of a default token. Tests that must tell a newly issued session from the stored
 * one issue NEW_FAMILY and compare the ids.
 */
const FAMILY = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const NEW_FAMILY = '3c2d1e0f-9a8b-4c6d-8e4f-4a3b5c2d1e0f';
const EMAIL = 'owner@example.com';
const TOKEN = 'supabase-access-token';

/**
 * Overrides for `tokenFor`. An omitted field falls back to the values that `bind` gives the key,
 * so a test names just the field that should mismatch.
 */
interface TokenFields {
  readonly userId?: string;
  readonly deviceId?: string;
  readonly generation?: number;
  readonly family?: string;
  readonly now?: Instant;
}

/**
 * Builds a token whose answer members and claims agree, since both are filled from the same
 * values. It lives 900 seconds from `now`: issued at SESSION_NOW it is live on the harness clock,
 * while issued 2000 seconds earlier it expired 1100 seconds before that clock.
 */
function tokenFor(fields: TokenFields = {}): QuenmoraUserSessionToken {
  const now = fields.now ?? SESSION_NOW;
  const user = fields.userId ?? USER;
  const device = fields.deviceId ?? TEST_DEVICE;
  // Generation 2 is also the default of `bind`, so a default token matches a key bound by default;
  // the mismatch cases use 3.
  const generation = fields.generation ?? 2;
  const family = fields.family ?? FAMILY;
  const json = issuedSessionJson(
    { user_id: user, device_id: device, device_generation: generation, session_id: family },
    {
      sub: user,
      device_id: device,
      device_generation: generation,
      sid: family,
      iat: now.epochSeconds,
      exp: now.epochSeconds + 900,
    },
  );
  // Read at the token's own `now` and not at the harness clock, so it is the runtime under test
  // that has to judge a stale token.
  return QuenmoraUserSessionToken.fromV2Json(json as never, now);
}

type OperationName = keyof QuenmoraDeviceBoundSessionOperations;

/** A gate a fake operation waits at until the test opens it. */
function barrier(): { wait: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before the function returns.
  // Opening before anyone waits is fine too: a later await of the settled promise just continues.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * Builds a fresh runtime with its persisted state and fakes. Without a handler in `behaviour` any
 * service call fails, so a test that installs none also shows that the runtime managed without the
 * service.
 */
function setup() {
  const persisted = new Map<string, PreferenceValue>();
  // Works on the same map the harness receives, so the key store's preferences and the runtime's
  // pointer and gate marks share one persisted medium.
  const keyPreferences = new MemoryPreferencesStore(persisted);
  const guard = new QuenmoraNativeAuthenticationLifecycle();
  const store = new SecureDeviceSigningKeyStore({
    storage: new QuenmoraSecureStorage(new MemorySecureStorage(), guard),
    preferences: {
      getString: async (key) => {
        // Reloads before the read so that the answer comes from the shared map, which the runtime
        // and the tests also write, and not from what this store loaded earlier.
        await keyPreferences.reload();
        return keyPreferences.getString(key);
      },
      setString: (key, value) => keyPreferences.setString(key, value),
      remove: (key) => keyPreferences.remove(key),
    },
    random: cryptoRandom,
    guard,
  });
  // Calls in the order they were made, with the argument object as the runtime passed it.
  const calls: { name: OperationName; args: Record<string, unknown> }[] = [];
  // Looked up at the time of the call, so a test can install or replace a handler after `setup`,
  // even between two steps of the same test.
  const behaviour: Partial<Record<OperationName, (args: never) => Promise<unknown>>> = {};
  const call = (name: OperationName) => async (args: Record<string, unknown>) => {
    // Recorded before the handler is looked up, so a call without a handler still appears in
    // `calls`, even if the runtime turns the error into another one.
    calls.push({ name, args });
    const handler = behaviour[name];
    if (handler === undefined) throw new Error(`unexpected ${name}`);
    return handler(args as never);
  };
  // One fake stands for the five operation types.
  const operations = {
    continueSessionForLocalUnlock: call('continueSessionForLocalUnlock'),
    issueSession: call('issueSession'),
    issueSessionPreferringAccessChain: call('issueSessionPreferringAccessChain'),
    registerInitialDevice: call('registerInitialDevice'),
    reconcileDeviceRegistration: call('reconcileDeviceRegistration'),
  } as unknown as QuenmoraDeviceBoundSessionOperations;
  const harness = new SessionRuntimeHarness({ persisted, signingKeyStore: store, operations });
  // Puts the clock at the instant default tokens are issued, which leaves them their full 900
  // seconds.
  harness.clock.setWallClock(SESSION_NOW);
  const names = () => calls.map((entry) => entry.name);
  /** Binds the user's key to the device as a registration would. */
  const bind = async (userId = USER, generation = 2) => {
    // The resolution comes first because it creates the install id and the signing key that
    // `bindDevice` then ties to the device. A bound key makes a bootstrap go to `issueSession`;
    // with an unbound key it starts with the reconciliation.
    const identity = await harness.runtime.resolveClientDeviceIdentityForUser(userId);
    await store.bindDevice(TEST_DEVICE, generation, userId);
    return identity;
  };
  // Reads the persisted state directly and not through the runtime, so it shows what would outlive
  // the process. An absent entry reads as undefined, which is distinct from a gate stored as
  // false.
  const snapshot = (userId = USER) => ({
    record: harness.records.records.get(userId),
    pointer: persisted.get(POINTER),
    gate: persisted.get(gateKey(userId)),
  });
  return {
    harness,
    runtime: harness.runtime,
    persisted,
    store,
    calls,
    behaviour,
    names,
    bind,
    snapshot,
  };
}

const bootstrapArgs = { email: EMAIL, supabaseAccessToken: TOKEN, userId: USER };

describe('bootstrap join', () => {
  it('shares one promise for the same request and runs another token after it', async () => {
    const t = setup();
    await t.bind();
    const release = barrier();
    const order: string[] = [];
    t.behaviour.issueSession = async (args: { supabaseAccessToken: string }) => {
      order.push(`issue ${args.supabaseAccessToken}`);
      // Only the first token waits. If the third request ran alongside the first instead of after
      // it, its entry would reach `order` while the barrier is still closed.
      if (args.supabaseAccessToken === TOKEN) await release.wait;
      return tokenFor();
    };
    // One function object is shared by all three requests, because a request with a different
    // resolver does not join, as the next test shows.
    const resolver: QuenmoraQ2EmailOtpResolver = async () => '123456';
    const first = t.runtime.bootstrapWithSupabaseAccessTokenRequiringVaultUnlock({
      ...bootstrapArgs,
      emailOtpResolver: resolver,
    });
    const second = t.runtime.bootstrapWithSupabaseAccessTokenRequiringVaultUnlock({
      email: '  OWNER@Example.com ',
      supabaseAccessToken: ` ${TOKEN}\n`,
      userId: ` ${USER}`,
      emailOtpResolver: resolver,
    });
    const third = t.runtime.bootstrapWithSupabaseAccessTokenRequiringVaultUnlock({
      ...bootstrapArgs,
      supabaseAccessToken: 'another-token',
      emailOtpResolver: resolver,
    });
    // The two joined requests are one bootstrap: the runtime hands out its promise.
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    // The 5 ms timer wins the race as long as the barrier is closed. It also gives the runtime
    // time to reach the handler, which the check of `order` below relies on.
    const [a, b] = await Promise.race([
      Promise.all([first, second]).then(() => ['done', 'done']),
      new Promise<string[]>((resolve) => setTimeout(() => resolve(['waiting', 'waiting']), 5)),
    ]);
    expect([a, b]).toEqual(['waiting', 'waiting']);
    expect(order).toEqual([`issue ${TOKEN}`]);
    release.open();
    const [one, two, three] = await Promise.all([first, second, third]);
    expect(two).toBe(one);
    // The third ran after the first and found the held session for the same e-mail.
    expect(three).toBe(one);
    // Three requests cost one issue call: the second joined the first, and the third reused the
    // session although its token differs.
    expect(t.names()).toEqual(['issueSession']);
  });

  it('does not join a request with another resolver or gate requirement', async () => {
    const t = setup();
    await t.bind();
    t.behaviour.issueSession = async () => tokenFor();
    const resolverA: QuenmoraQ2EmailOtpResolver = async () => '111111';
    const resolverB: QuenmoraQ2EmailOtpResolver = async () => '222222';
    const first = t.runtime.bootstrapWithSupabaseAccessTokenRequiringVaultUnlock({
      ...bootstrapArgs,
      emailOtpResolver: resolverA,
    });
    const second = t.runtime.bootstrapWithSupabaseAccessTokenRequiringVaultUnlock({
      ...bootstrapArgs,
      emailOtpResolver: resolverB,
    });
    // Differs from the first in two ways: it brings no resolver, and it uses the entry point that
    // does not require the gate.
    const third = t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs);
    expect(second).not.toBe(first);
    expect(third).not.toBe(first);
    // All three are awaited so that no bootstrap is still running, or rejects unobserved, after
    // the test has ended.
    await Promise.all([first, second, third]);
  });

  // Values made of blanks count as absent: an e-mail of two spaces is refused with the same
  // message as an empty token. The user id has a message of its own.
  it.each([
    [
      'a blank e-mail',
      { ...bootstrapArgs, email: '  ' },
      'Supabase identity and access token are required',
    ],
    [
      'a blank token',
      { ...bootstrapArgs, supabaseAccessToken: '' },
      'Supabase identity and access token are required',
    ],
    ['a blank user', { ...bootstrapArgs, userId: ' ' }, 'User id is required for an Q2 session'],
  ])('refuses %s', async (_, args, message) => {
    const t = setup();
    await expect(t.runtime.bootstrapWithSupabaseAccessToken(args)).rejects.toThrow(
      new QuenmoraDeviceSessionConfigurationException(message),
    );
    // The arguments are checked before any service operation is reached.
    expect(t.calls).toEqual([]);
  });
});

describe('bootstrap reuse and ownership', () => {
  it('fails before any service call when the pointer names another account with a closed gate', async () => {
    const t = setup();
    // Both marks exist only in the persisted map and the runtime holds no session, so the refusal
    // has to come from reading the pointer and that account's gate.
    t.persisted.set(POINTER, OTHER);
    t.persisted.set(gateKey(OTHER), true);
    await expect(t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs)).rejects.toBeInstanceOf(
      QuenmoraVaultUnlockOwnerMismatchException,
    );
    expect(t.calls).toEqual([]);
    // The refusal must not open the other account's gate; its owner still has to unlock the vault.
    expect(t.runtime.vaultUnlockRequired).toBe(true);
  });

  it('reuses the held session for the same e-mail and, when required, closes the gate durably', async () => {
    const t = setup();
    const session = QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock);
    t.harness.store(session, EMAIL);
    // Restores the stored record, so the bootstraps below find a held session together with its
    // e-mail.
    await t.runtime.ensureBootstrapped();
    const reused = await t.runtime.bootstrapWithSupabaseAccessToken({
      ...bootstrapArgs,
      email: 'Owner@Example.com',
    });
    expect(reused).toBe(t.runtime.heldSession);
    // Reuse through the plain entry point writes no gate mark: the key is absent, not false.
    expect(t.persisted.get(gateKey(USER))).toBeUndefined();
    const gated =
      await t.runtime.bootstrapWithSupabaseAccessTokenRequiringVaultUnlock(bootstrapArgs);
    expect(gated).toBe(reused);
    expect(t.persisted.get(gateKey(USER))).toBe(true);
    // The same session object stays held, but the closed gate now hides it from `currentSession`.
    expect(t.runtime.currentSession).toBeUndefined();
    expect(t.calls).toEqual([]);
  });

  it('keeps a continuation begun on the restored session when a bootstrap restores the same record', async () => {
    const t = setup();
    const session = QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock);
    t.harness.store(session, EMAIL);
    // The bootstrap starts while the first restore is still in flight, then restores again.
    const restoring = t.runtime.ensureBootstrapped();
    // Started without awaiting the restore, so that its own restoring step overlaps with or
    // follows the first one.
    const bootstrapping = t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs);
    const restored = await restoring;
    // Begun after the first restore has settled and before the bootstrap is awaited, so it is tied
    // to the session object which that restore installed.
    const continuation = t.runtime.beginInitializationContinuation(restored!, true)!;
    expect(await bootstrapping).toBe(restored);
    // Identity matters here: if the bootstrap's restore installed an equal but new object, the
    // bootstrap's result and the continuation could not both yield `restored`.
    expect(continuation.resolveCurrentSession(false)).toBe(restored);
    expect(t.calls).toEqual([]);
  });

  it('does not reuse a held session of another e-mail', async () => {
    const t = setup();
    // The reuse must fail on the e-mail alone. The user is the same, and the bound key lets the
    // bootstrap go straight to `issueSession`.
    await t.bind();
    const session = QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock);
    t.harness.store(session, 'someone-else@example.com');
    await t.runtime.ensureBootstrapped();
    t.behaviour.issueSession = async () => tokenFor({ family: NEW_FAMILY });
    const issued = await t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs);
    expect(t.names()).toEqual(['issueSession']);
    expect(issued.sessionId).toBe(NEW_FAMILY);
    expect(t.runtime.email).toBe(EMAIL);
    expect(t.runtime.currentSession).toBe(issued);
  });
});

describe('bootstrap of an unregistered device', () => {
  it('uses the registration token and issues nothing more', async () => {
    const t = setup();
    // Undefined means there is no earlier registration to take up, so the runtime goes on to
    // register the device.
    t.behaviour.reconcileDeviceRegistration = async () => undefined;
    t.behaviour.registerInitialDevice = async (args: { userId: string }) => {
      // The fake binds the key itself because the runtime compares the registration's token with
      // that binding. Without it the bootstrap is refused, as a later test shows.
      await t.store.bindDevice(TEST_DEVICE, 2, args.userId);
      return tokenFor();
    };
    const session = await t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs);
    expect(t.names()).toEqual(['reconcileDeviceRegistration', 'registerInitialDevice']);
    expect(session.deviceId).toBe(TEST_DEVICE);
    expect(t.runtime.currentSession).toBe(session);
    expect(t.snapshot().pointer).toBe(USER);
    expect(t.snapshot().gate).toBeUndefined();
    const register = t.calls[1]!.args as {
      identity: { deviceId?: string };
      supabaseAccessToken: string;
    };
    // The identity was resolved before the registration bound the key, so it carries no device id
    // yet.
    expect(register.identity.deviceId).toBeUndefined();
    expect(register.supabaseAccessToken).toBe(TOKEN);
  });

  it('issues preferring the access chain when the registration gave no token', async () => {
    const t = setup();
    t.behaviour.reconcileDeviceRegistration = async () => undefined;
    t.behaviour.registerInitialDevice = async (args: { userId: string }) => {
      await t.store.bindDevice(TEST_DEVICE, 2, args.userId);
      return undefined;
    };
    // This operation, not `issueSession`, follows a registration that gave no token. The test
    // installs no handler for `issueSession`, so a call to it would fail.
    t.behaviour.issueSessionPreferringAccessChain = async () => tokenFor();
    await t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs);
    expect(t.names()).toEqual([
      'reconcileDeviceRegistration',
      'registerInitialDevice',
      'issueSessionPreferringAccessChain',
    ]);
    expect(t.calls[2]!.args).toMatchObject({ userId: USER, deviceId: TEST_DEVICE });
  });

  it('uses a reconciled token without registering', async () => {
    const t = setup();
    // Here the reconciliation both binds the key and returns the token, which makes a registration
    // needless. None is scripted, so attempting one would fail the test.
    t.behaviour.reconcileDeviceRegistration = async (args: { userId: string }) => {
      await t.store.bindDevice(TEST_DEVICE, 2, args.userId);
      return tokenFor();
    };
    await t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs);
    expect(t.names()).toEqual(['reconcileDeviceRegistration']);
  });

  // The key is bound to TEST_DEVICE at generation 2. Each row changes one of the two, which shows
  // that the device id and the generation are both compared.
  it.each([
    ['another device', { deviceId: OTHER_DEVICE }],
    ['another generation', { generation: 3 }],
  ])('refuses a registered token for %s', async (_, fields) => {
    const t = setup();
    t.behaviour.reconcileDeviceRegistration = async () => undefined;
    t.behaviour.registerInitialDevice = async (args: { userId: string }) => {
      await t.store.bindDevice(TEST_DEVICE, 2, args.userId);
      return tokenFor(fields);
    };
    await expect(t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs)).rejects.toThrow(
      new QuenmoraDeviceSessionConfigurationException(
        'Registered Q2 session does not match the bound signing key',
      ),
    );
    // The mismatch is found before the token is installed, so neither memory nor the record store
    // keeps anything of it.
    expect(t.runtime.heldSession).toBeUndefined();
    expect(t.snapshot().record).toBeUndefined();
  });

  it('refuses when the registration left the key unbound', async () => {
    const t = setup();
    t.behaviour.reconcileDeviceRegistration = async () => undefined;
    // Returns without a token and without calling `bindDevice`, so no device id exists that a
    // session could be issued for.
    t.behaviour.registerInitialDevice = async () => undefined;
    await expect(t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs)).rejects.toThrow(
      new QuenmoraDeviceSessionConfigurationException(
        'Initial Q2 device registration did not bind the signing key',
      ),
    );
  });

  it('refuses an issued token of another user', async () => {
    const t = setup();
    await t.bind();
    // Device and generation match the bound key and only the user differs, so the refusal rests on
    // the owner of the token.
    t.behaviour.issueSession = async () => tokenFor({ userId: OTHER });
    await expect(t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs)).rejects.toThrow(
      new QuenmoraDeviceSessionConfigurationException('Issued Q2 session belongs to another user'),
    );
  });
});

describe('a superseded bootstrap', () => {
  it.each<[string, OperationName]>([
    ['the issue call', 'issueSession'],
    ['the reconcile call', 'reconcileDeviceRegistration'],
  ])('fails when a sign-out starts during %s and leaves the persisted state', async (_, name) => {
    const t = setup();
    // Chooses the path: a bound key leads to `issueSession`, an unbound one to
    // `reconcileDeviceRegistration`. Binding in both cases would keep the second row from reaching
    // its handler.
    if (name === 'issueSession') await t.bind();
    const release = barrier();
    // Tells the test that the handler was reached. Starting the sign-out earlier could overtake
    // the bootstrap before it made the call.
    const entered = barrier();
    t.behaviour[name] = async () => {
      entered.open();
      await release.wait;
      return tokenFor();
    };
    const before = t.snapshot();
    const running = t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs);
    await entered.wait;
    // Started before the barrier opens, so the service's answer comes back to a bootstrap whose
    // sign-out is already under way.
    const signOut = t.runtime.signOutLocal();
    release.open();
    await signOut;
    await expect(running).rejects.toThrow(
      new StateError('Device session bootstrap was superseded'),
    );
    expect(t.runtime.heldSession).toBeUndefined();
    // The token did arrive, yet it left no record, pointer or gate mark behind.
    expect(t.snapshot()).toEqual(before);
  });

  it('rolls the persisting back when a background purge intervenes at the last wait', async () => {
    const t = setup();
    await t.bind();
    const previous = QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock);
    // A record with a different e-mail serves two ends: it is not reused, so the bootstrap issues
    // a token, and it gives the rollback an earlier state to put back.
    t.harness.store(previous, 'other@example.com');
    const before = t.snapshot();
    t.behaviour.issueSession = async () => tokenFor({ family: NEW_FAMILY });
    // The record store's write is the persisting's first wait: the purge raises the generations
    // while it runs, so the test after the persisting fails.
    let purge: Promise<void> | undefined;
    // The hook removes itself on the first write, so the rollback's own write does not start
    // another purge. Returning undefined lets the write go through.
    t.harness.records.fault = (operation) => {
      if (operation === 'write') {
        t.harness.records.fault = undefined;
        purge = t.runtime.purgeEphemeralSecretsForBackground();
      }
      return undefined;
    };
    await expect(t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs)).rejects.toThrow(
      new StateError('Device session bootstrap was superseded'),
    );
    // The purge's durable step queues for the persistence lock, so it is awaited before the
    // persisted state is compared.
    await purge;
    // Record and pointer are compared one by one and the gate is left out, because the purge
    // writes its own gate mark for the held user or the pointer's.
    expect(t.snapshot().record).toBe(before.record);
    expect(t.snapshot().pointer).toBe(before.pointer);
    expect(t.runtime.heldSession).toBeUndefined();
  });
});

describe('a rollback step that fails itself', () => {
  it('passes the superseded failure on, with the rollback failure as its cause', async () => {
    const t = setup();
    await t.bind();
    const previous = QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock);
    t.harness.store(previous, 'other@example.com');
    t.behaviour.issueSession = async () => tokenFor({ family: NEW_FAMILY });
    const diskFull = new Error('disk full');
    let purge: Promise<void> | undefined;
    let writes = 0;
    // The hook stays installed here and counts writes. Number 1 is the new record, which lets the
    // purge in; number 2 is the rollback putting the old record back, which gets the "disk full"
    // error.
    t.harness.records.fault = (operation) => {
      if (operation !== 'write') return undefined;
      writes += 1;
      // The persisting's write lets a purge in; the rollback's write of the noted record fails.
      if (writes === 1) purge = t.runtime.purgeEphemeralSecretsForBackground();
      return writes === 2 ? diskFull : undefined;
    };
    const error = await rejectionOf(t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs));
    await purge;
    expect(error).toEqual(new StateError('Device session bootstrap was superseded'));
    // The caller sees why the bootstrap ended, and the failed rollback stays reachable through
    // `cause` without replacing that reason.
    expect((error as Error).cause).toBe(diskFull);
    // Exactly two writes: the failed rollback write is not tried again.
    expect(writes).toBe(2);
    expect(t.runtime.heldSession).toBeUndefined();
  });
});

describe('activateIssuedSession', () => {
  it('supersedes a running bootstrap even when its own token fails validation', async () => {
    const t = setup();
    await t.bind();
    const release = barrier();
    const entered = barrier();
    t.behaviour.issueSession = async () => {
      entered.open();
      await release.wait;
      return tokenFor();
    };
    const running = t.runtime.bootstrapWithSupabaseAccessToken(bootstrapArgs);
    await entered.wait;
    // Issued 2000 seconds before the clock with a life of 900, so it had already expired 1100
    // seconds earlier.
    const stale = tokenFor({ now: SESSION_NOW.plusSeconds(-2000) });
    await expect(t.runtime.activateIssuedSession(EMAIL, stale)).rejects.toThrow(
      'Issued session is not a valid live Q2 bearer',
    );
    // The activation has been refused by now, yet the bootstrap still fails. The activation
    // therefore supersedes a running bootstrap before it validates its own token.
    release.open();
    await expect(running).rejects.toThrow(
      new StateError('Device session bootstrap was superseded'),
    );
    expect(t.runtime.heldSession).toBeUndefined();
    expect(t.snapshot().record).toBeUndefined();
  });

  it('leaves the gate closed until the vault is unlocked', async () => {
    const t = setup();
    // The blanks around the e-mail are trimmed, as the check of `email` further down shows.
    const session = await t.runtime.activateIssuedSession(` ${EMAIL} `, tokenFor());
    expect(t.runtime.heldSession).toBe(session);
    expect(t.runtime.currentSession).toBeUndefined();
    expect(t.runtime.vaultUnlockRequired).toBe(true);
    expect(t.snapshot().gate).toBe(true);
    expect(t.snapshot().pointer).toBe(USER);
    expect(t.runtime.email).toBe(EMAIL);
    // Opens the gate only for the session that is still expected; afterwards the very same object
    // is visible as the current one.
    expect(await t.runtime.markVaultUnlockedIfCurrent(session)).toBe(true);
    expect(t.runtime.currentSession).toBe(session);
  });

  it("deletes the previous account's record and gate key after installing another account", async () => {
    const t = setup();
    // Binds the other account's key, so its bootstrap goes to `issueSession` and the token's
    // device and generation match.
    await t.bind(OTHER);
    t.harness.store(QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock), EMAIL);
    await t.runtime.ensureBootstrapped();
    expect(t.runtime.heldSession?.userId).toBe(USER);
    // Set after the restore, so it is a durable mark the runtime did not close itself, there to be
    // deleted. The pointer is removed next, since a pointer to another account with a closed gate
    // makes a bootstrap fail with an owner mismatch.
    t.persisted.set(gateKey(USER), true);
    t.persisted.delete(POINTER);
    t.behaviour.issueSession = async () => tokenFor({ userId: OTHER });
    const theirs = await t.runtime.bootstrapWithSupabaseAccessToken({
      email: 'b@example.com',
      supabaseAccessToken: TOKEN,
      userId: OTHER,
    });
    expect(t.runtime.heldSession).toBe(theirs);
    // Installing the new account clears both traces of the old one, its record and its gate key;
    // leaving either would keep state for a user who no longer owns the runtime.
    expect(t.harness.records.records.has(USER)).toBe(false);
    expect(t.persisted.has(gateKey(USER))).toBe(false);
    expect(t.snapshot(OTHER).pointer).toBe(OTHER);
    expect(t.snapshot(OTHER).record).toBeDefined();
  });

  it('refuses to activate a token of another account while one is held', async () => {
    const t = setup();
    t.harness.store(QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock), EMAIL);
    await t.runtime.ensureBootstrapped();
    // Without the pointer, only the held session can reveal the other owner, so the refusal has to
    // come from memory. A bootstrap with such a token was allowed to switch accounts in the test
    // before.
    t.persisted.delete(POINTER);
    await expect(
      t.runtime.activateIssuedSession('b@example.com', tokenFor({ userId: OTHER })),
    ).rejects.toBeInstanceOf(QuenmoraVaultUnlockOwnerMismatchException);
    expect(t.runtime.heldSession?.userId).toBe(USER);
    expect(t.harness.records.records.has(OTHER)).toBe(false);
  });

  it('refuses while the pointer names another account with a closed gate', async () => {
    const t = setup();
    t.persisted.set(POINTER, OTHER);
    t.persisted.set(gateKey(OTHER), true);
    await expect(t.runtime.assertCanActivateIssuedSessionFor(USER)).rejects.toBeInstanceOf(
      QuenmoraVaultUnlockOwnerMismatchException,
    );
    await expect(t.runtime.activateIssuedSession(EMAIL, tokenFor())).rejects.toBeInstanceOf(
      QuenmoraVaultUnlockOwnerMismatchException,
    );
    // The pointer's own account may activate even while its gate is closed; the closed gate keeps
    // out other accounts only.
    await expect(t.runtime.assertCanActivateIssuedSessionFor(OTHER)).resolves.toBeUndefined();
    expect(t.snapshot(OTHER).gate).toBe(true);
  });
});

describe('restoreForLocalUnlock', () => {
  // Prepares the state a local unlock needs: the key bound to the device and to the session
  // FAMILY, and a record of that same session. It does not restore the record, so the runtime
  // still holds nothing.
  async function persistedFamily(t: ReturnType<typeof setup>) {
    await t.bind();
    await t.store.bindSession(TEST_DEVICE, 2, FAMILY, USER);
    const session = QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock);
    t.harness.store(session, EMAIL);
    return session;
  }
  const unlockArgs = { ...bootstrapArgs, allowExpired: false };

  it('refuses an expired record without a service call unless allowed, then continues', async () => {
    const t = setup();
    await persistedFamily(t);
    // The record's token lives 900 seconds, so at 1000 seconds it has been expired for 100.
    const later = SESSION_NOW.plusSeconds(1000);
    t.harness.clock.setWallClock(later);
    await expect(t.runtime.restoreForLocalUnlock(unlockArgs)).rejects.toBeInstanceOf(
      QuenmoraLocalUnlockUnavailableException,
    );
    expect(t.calls).toEqual([]);
    // Issued at the moved clock, otherwise the continued token would be expired as well.
    t.behaviour.continueSessionForLocalUnlock = async () => tokenFor({ now: later });
    const session = await t.runtime.restoreForLocalUnlock({ ...unlockArgs, allowExpired: true });
    // An exact comparison: the device and family come from what is stored, not from the caller,
    // and the e-mail is not passed on.
    expect(t.calls[0]).toEqual({
      name: 'continueSessionForLocalUnlock',
      args: { userId: USER, deviceId: TEST_DEVICE, familyId: FAMILY, supabaseAccessToken: TOKEN },
    });
    expect(session.sessionId).toBe(FAMILY);
    expect(t.runtime.heldSession).toBe(session);
    expect(t.runtime.vaultUnlockRequired).toBe(true);
  });

  it('fails when the record was rewritten between its read and the activation', async () => {
    const t = setup();
    const session = await persistedFamily(t);
    t.behaviour.continueSessionForLocalUnlock = async () => {
      // Runs while the service call is pending. The session in the record is unchanged and only
      // the e-mail differs, so the runtime must compare the record itself and not just the session
      // id.
      t.harness.records.records.set(USER, quenmoraPersistedSessionRecordText(session, 'x@y.z'));
      return tokenFor();
    };
    await expect(t.runtime.restoreForLocalUnlock(unlockArgs)).rejects.toThrow(
      new StateError('Sealed continuation changed before persistence'),
    );
    expect(t.runtime.heldSession).toBeUndefined();
  });

  // Each row changes one field against the stored session. A continuation must keep all four, even
  // the family, which a step-up refresh may change.
  it.each([
    ['another family', { family: NEW_FAMILY }],
    ['another user', { userId: OTHER }],
    ['another device', { deviceId: OTHER_DEVICE }],
    ['another device generation', { generation: 3 }],
  ])('refuses a continuation of %s, persisting nothing', async (_, fields) => {
    const t = setup();
    await persistedFamily(t);
    const held = t.runtime.heldSession;
    const before = {
      record: t.harness.records.records.get(USER),
      pointer: t.persisted.get(POINTER),
    };
    t.behaviour.continueSessionForLocalUnlock = async () => tokenFor(fields);
    await expect(t.runtime.restoreForLocalUnlock(unlockArgs)).rejects.toBeInstanceOf(
      QuenmoraLocalUnlockUnavailableException,
    );
    expect(t.runtime.heldSession).toBe(held);
    expect({
      record: t.harness.records.records.get(USER),
      pointer: t.persisted.get(POINTER),
    }).toEqual(before);
    // Matters for the row with another user: no record may appear under the id the token names.
    expect(t.harness.records.records.has(OTHER)).toBe(false);
    expect(t.persisted.has(gateKey(USER))).toBe(false);
  });

  // Three refusals on one runtime, each stage removing the cause of the one before: first there is
  // no record, then the pointer names another account, then the key is bound to NEW_FAMILY while
  // the record holds FAMILY.
  it('refuses without a record, with another pointer, or with a key bound to another session', async () => {
    const t = setup();
    await expect(t.runtime.restoreForLocalUnlock(unlockArgs)).rejects.toBeInstanceOf(
      QuenmoraLocalUnlockUnavailableException,
    );
    await persistedFamily(t);
    t.persisted.set(POINTER, OTHER);
    await expect(t.runtime.restoreForLocalUnlock(unlockArgs)).rejects.toBeInstanceOf(
      QuenmoraLocalUnlockUnavailableException,
    );
    t.persisted.set(POINTER, USER);
    await t.store.bindSession(TEST_DEVICE, 2, NEW_FAMILY, USER);
    await expect(t.runtime.restoreForLocalUnlock(unlockArgs)).rejects.toBeInstanceOf(
      QuenmoraLocalUnlockUnavailableException,
    );
    // All three are refused from local state, before the service is asked to continue anything.
    expect(t.calls).toEqual([]);
  });

  it('refuses a record of another version', async () => {
    const t = setup();
    await persistedFamily(t);
    // Edits the stored text directly and leaves the rest of the record valid, so the version is
    // the only reason to refuse it. This relies on the record containing exactly this member text.
    const text = t.harness.records.records.get(USER)!.replace('"version":2', '"version":3');
    t.harness.records.records.set(USER, text);
    await expect(t.runtime.restoreForLocalUnlock(unlockArgs)).rejects.toThrow(
      'Unsupported sealed session',
    );
  });
});

describe('refreshWithSupabaseStepUp', () => {
  it.each([
    ['open', false],
    ['closed', true],
  ])('may change the family and keeps the gate %s', async (_, closed) => {
    const t = setup();
    await t.bind();
    const session = QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock);
    t.harness.store(session, EMAIL);
    await t.runtime.ensureBootstrapped();
    // Closes the gate after the restore, so the row differs from the open case only in the gate
    // that the refresh has to preserve.
    if (closed) await t.runtime.requireVaultUnlock(USER);
    // A new family is accepted here, unlike in `restoreForLocalUnlock`; device and generation
    // still have to match.
    t.behaviour.issueSession = async () => tokenFor({ family: NEW_FAMILY });
    const refreshed = await t.runtime.refreshWithSupabaseStepUp({
      ...bootstrapArgs,
      supabaseAccessToken: 'step-up-token',
    });
    expect(refreshed.sessionId).toBe(NEW_FAMILY);
    expect(t.calls[0]!.args).toMatchObject({
      userId: USER,
      deviceId: TEST_DEVICE,
      supabaseAccessToken: 'step-up-token',
    });
    expect(t.runtime.vaultUnlockRequired).toBe(closed);
    // For the open row the mark must stay absent; a stored false would fail too.
    expect(t.snapshot().gate).toBe(closed ? true : undefined);
    expect(t.runtime.heldSession).toBe(refreshed);
  });

  // The refresh may replace the session but not the device it belongs to, so a changed device id
  // and a changed generation are refused with the same message.
  it.each([
    [
      'another device',
      { deviceId: OTHER_DEVICE },
      'Refreshed Q2 session does not match the active device',
    ],
    [
      'another generation',
      { generation: 3 },
      'Refreshed Q2 session does not match the active device',
    ],
  ])('refuses a refreshed token for %s', async (_, fields, message) => {
    const t = setup();
    await t.bind();
    t.harness.store(QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock), EMAIL);
    await t.runtime.ensureBootstrapped();
    t.behaviour.issueSession = async () => tokenFor(fields);
    await expect(t.runtime.refreshWithSupabaseStepUp(bootstrapArgs)).rejects.toThrow(
      new QuenmoraDeviceSessionConfigurationException(message),
    );
  });

  it('requires a held session of the user and a key bound to its device', async () => {
    const t = setup();
    // Nothing is held yet, so the first condition fails before the key is looked at.
    await expect(t.runtime.refreshWithSupabaseStepUp(bootstrapArgs)).rejects.toThrow(
      new QuenmoraDeviceSessionConfigurationException(
        'An active matching session and Supabase step-up are required',
      ),
    );
    // Now a session is held, but `bind` was not called: the session names TEST_DEVICE while the
    // key has no such binding, and the second condition fails.
    t.harness.store(QuenmoraRuntimeSession.fromQ2Token(tokenFor(), t.harness.clock), EMAIL);
    await t.runtime.ensureBootstrapped();
    await expect(t.runtime.refreshWithSupabaseStepUp(bootstrapArgs)).rejects.toThrow(
      new QuenmoraDeviceSessionConfigurationException(
        'The active session does not match the bound device signing key',
      ),
    );
    expect(t.calls).toEqual([]);
  });
});
