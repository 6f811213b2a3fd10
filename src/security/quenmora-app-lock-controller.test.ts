/*
 * Runs the app lock controller over in-memory preferences and secure storage, with a scripted
 * device prompt and a clock moved by hand, and checks both its visible state and what stays
 * stored. `beforeEach` renews the shared fixtures; a case seeds `persisted` and the secure
 * storage, then calls `makeController`, which takes its preferences snapshot at that moment.
 * Seeding therefore comes before the controller, except where a case wants its snapshot to be
 * stale. Many cases let a lock, a binding or a sign-out arrive while a prompt or credential check
 * is pending and expect the older operation to give up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock';
import { FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import { rejectionOf } from '../core/test-support/failures';
import { MemoryNamedLocks } from '../platform/memory-named-locks';
import { MemoryPreferencesStore, NOT_DONE } from '../platform/memory-preferences';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import type { PreferenceValue } from '../platform/preferences';
import { DeviceBiometricCapability, type DeviceSecurity } from './device-security';
import { QuenmoraNativeAuthenticationLifecycle } from './native-authentication-lifecycle';
import {
  type AppLockVaultKeyStore,
  QuenmoraAppLockController,
} from './quenmora-app-lock-controller';
import { SecureRetiredDeviceSecretCleanup } from './retired-device-secret-cleanup';
import { QuenmoraSecureStorage, quenmoraUserScopedStorageKey } from './user-scoped-secure-storage';

/**
 * The ids are lowercase UUIDs because binding refuses other spellings, and a stored user id in
 * upper case is read as no binding.
 */
const USER = '0b7a3d4e-1f2a-4c5b-8d6e-7f8091a2b3c4';
const OTHER_USER = '9c8b7a6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
const INSTALL = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const OTHER_INSTALL = 'f0e1d2c3-b4a5-4968-8776-655443322110';
const START = Instant.parse('2026-03-04T05:06:07.000Z');
/**
 * The quick-unlock choice is stored per user and installation, so the same user on `OTHER_INSTALL`
 * has a separate choice.
 */
const ENABLED_KEY = `quenmora.appLock.enabled.v2.${USER}.${INSTALL}`;
const TOKEN = 'quenmora.appLock.localUnlockToken.v1';
const LAST_UNLOCK = 'quenmora.appLock.lastUnlockUtc.v1';
const AUDIT = 'quenmora.appLock.audit.v1';

/** A device whose capability and prompt answers the test sets; a prompt may be held open. */
class ScriptedDeviceSecurity implements DeviceSecurity {
  capability = new DeviceBiometricCapability(true, ['fingerprint']);
  answer = true;
  prompts: string[] = [];
  /**
   * Resolver of the prompt being held open; undefined while none is held.
   */
  #held: ((value: boolean) => void) | undefined;
  #holdNext = false;

  /**
   * Holds one prompt: `authenticate` drops the flag when it takes it, so a later prompt answers at
   * once again. Call it before the operation that opens the prompt.
   */
  holdNextPrompt(): void {
    this.#holdNext = true;
  }

  /**
   * Does nothing when no prompt is held, so a case must be sure that the prompt is open before it
   * releases it.
   */
  release(value: boolean): void {
    this.#held?.(value);
    this.#held = undefined;
  }

  async getBiometricCapability(): Promise<DeviceBiometricCapability> {
    return this.capability;
  }

  async canAuthenticate(): Promise<boolean> {
    return this.capability.canAuthenticate;
  }

  authenticate(reason: string): Promise<boolean> {
    // Recorded before any answer exists, so a case can see from `prompts` that a held prompt is
    // open.
    this.prompts.push(reason);
    if (this.#holdNext) {
      this.#holdNext = false;
      return new Promise((resolve) => {
        // The promise executor runs synchronously, so the resolver is in place when `authenticate`
        // returns.
        this.#held = resolve;
      });
    }
    return Promise.resolve(this.answer);
  }
}

class RecordingVaultKeyStore implements AppLockVaultKeyStore {
  cleared: string[] = [];
  failure: Error | undefined;
  async clearPackageKey(userId: string): Promise<void> {
    // The id is recorded before the failure is thrown, so a failing clean-up still shows that it
    // was attempted, and for whom.
    this.cleared.push(userId);
    if (this.failure !== undefined) throw this.failure;
  }
}

/** Preferences whose re-read takes a few turns, so that racing appends overlap without a lock. */
class SlowReloadPreferences extends MemoryPreferencesStore {
  protected override async readPersisted(): Promise<Iterable<readonly [string, PreferenceValue]>> {
    // Each await gives up one microtask turn. Five of them leave room for a second append to start
    // its own re-read before the first one has written.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    return super.readPersisted();
  }
}

/**
 * Stands for what survives a restart. The cases seed it and read results from it directly, so they
 * see what was stored and not what a snapshot remembers.
 */
let persisted: Map<string, PreferenceValue>;
let preferences: MemoryPreferencesStore;
let host: MemorySecureStorage;
let storage: QuenmoraSecureStorage;
let device: ScriptedDeviceSecurity;
let vaultKeys: RecordingVaultKeyStore;
let clock: FakeClock;
let notifications: number;

/** A controller over the stores; the preferences snapshot is read from `persisted` now. */
function makeController(): QuenmoraAppLockController {
  // Replaces the shared variable too, so that a `failWhen` set later in a case acts on the store
  // this controller uses.
  preferences = new MemoryPreferencesStore(persisted);
  const controller = new QuenmoraAppLockController({
    vaultKeyStore: vaultKeys,
    deviceSecurity: device,
    secureStorage: storage,
    retiredDeviceSecretCleanup: new SecureRetiredDeviceSecretCleanup({ storage, preferences }),
    // Given as a function here, while the two-tab case passes the store itself; the option takes
    // either form.
    preferences: () => preferences,
    clock,
  });
  // Registered before `initialize`, so the notification of the start-up is counted as well.
  controller.addListener(() => notifications++);
  return controller;
}

/** Preferences of a previous run in which USER on INSTALL was signed in. */
function seedSignedIn(enabled: boolean | undefined): void {
  // The active user and that user's installation id are the pair from which start-up restores the
  // binding. Call this before `makeController`, which takes the snapshot.
  persisted.set('quenmora.session.activeUserId', USER);
  persisted.set(quenmoraUserScopedStorageKey(USER, 'quenmora.device.clientInstallId'), INSTALL);
  // Undefined leaves the key absent, which is a user who never chose, as distinct from a stored
  // false.
  if (enabled !== undefined) persisted.set(ENABLED_KEY, enabled);
}

/** The state fields as a plain record. */
function stateOf(controller: QuenmoraAppLockController): Record<string, unknown> {
  // The time is turned into text so that a record can be compared by plain values; it stays
  // undefined when there is no last unlock.
  return {
    isInitialized: controller.isInitialized,
    isEnabled: controller.isEnabled,
    isLocked: controller.isLocked,
    isTransitionLocked: controller.isTransitionLocked,
    isLockRequired: controller.isLockRequired,
    canQuickUnlock: controller.canQuickUnlock,
    userId: controller.userId,
    clientInstallId: controller.clientInstallId,
    boundPreferenceKey: controller.boundPreferenceKey,
    lastUnlockAt: controller.lastUnlockAt?.toIso8601String(),
  };
}

function auditActions(): unknown[] {
  // An absent trail counts as empty. Each entry is a JSON text of its own, so this helper cannot
  // be used on a trail seeded with other text.
  const entries = (persisted.get(AUDIT) ?? []) as string[];
  return entries.map((entry) => (JSON.parse(entry) as { action: string }).action);
}

beforeEach(() => {
  persisted = new Map();
  preferences = new MemoryPreferencesStore(persisted);
  // Kept beside the `storage` built over it, so that a case can make a single host operation fail
  // underneath the wrapper.
  host = new MemorySecureStorage();
  storage = new QuenmoraSecureStorage(host, new QuenmoraNativeAuthenticationLifecycle());
  device = new ScriptedDeviceSecurity();
  vaultKeys = new RecordingVaultKeyStore();
  clock = new FakeClock(START);
  notifications = 0;
});

/**
 * A credential check that passes every time it is asked.
 */
const succeed = async () => true;

describe('QuenmoraAppLockController start-up and locks', () => {
  it('with quick unlock on, a fresh start requires a lock until a credential unlock completes', async () => {
    seedSignedIn(true);
    // A stored unlock three days before `START` is loaded and shown, but does not lift the lock of
    // a fresh start.
    persisted.set(LAST_UNLOCK, '2026-03-01T00:00:00.000Z');
    const controller = makeController();
    expect(controller.isInitialized).toBe(false);
    await controller.initialize();
    expect(stateOf(controller)).toMatchObject({
      isInitialized: true,
      isEnabled: true,
      isLocked: true,
      isLockRequired: true,
      canQuickUnlock: true,
      userId: USER,
      clientInstallId: INSTALL,
      boundPreferenceKey: ENABLED_KEY,
    });
    expect(controller.lastUnlockAt?.toIso8601String()).toBe('2026-03-01T00:00:00.000Z');
    expect(controller.biometricCapability.canAuthenticate).toBe(true);
    // Start-up changes many fields and still notifies its listeners once.
    expect(notifications).toBe(1);

    expect(await controller.completeCredentialUnlock(() => true, succeed)).toBe(true);
    expect(controller.isLockRequired).toBe(false);
    expect(controller.lastUnlockAt?.equals(START)).toBe(true);
    expect(persisted.get(LAST_UNLOCK)).toBe('2026-03-04T05:06:07.000Z');
  });

  it.each([
    ['off', false],
    ['never chosen', undefined],
  ])('with quick unlock %s a fresh start is unlocked', async (_, enabled) => {
    seedSignedIn(enabled);
    const controller = makeController();
    await controller.initialize();
    expect(stateOf(controller)).toMatchObject({ isEnabled: false, isLockRequired: false });
    expect(controller.canQuickUnlock).toBe(false);
  });

  it('reads no binding from malformed stored ids and an unparsable last-unlock text as none', async () => {
    // The upper-case spelling of a valid UUID is not accepted as a stored user id, so no
    // preference key is bound either.
    persisted.set('quenmora.session.activeUserId', USER.toUpperCase());
    persisted.set(LAST_UNLOCK, 'yesterday');
    const controller = makeController();
    await controller.initialize();
    expect(controller.userId).toBeUndefined();
    expect(controller.boundPreferenceKey).toBeUndefined();
    expect(controller.lastUnlockAt).toBeUndefined();
  });

  it('after going to the background a lock is required with quick unlock off; only a credential unlock releases it', async () => {
    seedSignedIn(false);
    const controller = makeController();
    await controller.initialize();
    const generation = controller.generation;
    await controller.lockForBackground();
    // One lock raises the generation by exactly one; `lockForBackground` needs no quick-unlock
    // choice for that.
    expect(controller.generation).toBe(generation + 1);
    expect(stateOf(controller)).toMatchObject({ isTransitionLocked: true, isLockRequired: true });
    expect(auditActions()).toEqual(['locked_for_background']);

    expect(await controller.unlock('Unlock', succeed)).toBe(false);
    // No prompt was shown: with quick unlock off, `unlock` answers false without asking the
    // device.
    expect(device.prompts).toEqual([]);
    // Quick unlock cannot be switched on from behind a lock, otherwise turning it on would be a
    // way round the credential.
    expect(await controller.setEnabled(true, 'Turn on')).toBe(false);
    expect(controller.isLockRequired).toBe(true);
    expect(await controller.completeCredentialUnlock(() => true, succeed)).toBe(true);
    expect(controller.isLockRequired).toBe(false);
  });

  it('a session-transition lock does not write the audit trail', async () => {
    const controller = makeController();
    await controller.initialize();
    // Not awaited: the lock must be in force as soon as the call returns. A background lock, in
    // contrast, also appends an audit entry.
    controller.lockForSessionTransition();
    expect(controller.isLockRequired).toBe(true);
    expect(persisted.has(AUDIT)).toBe(false);
  });

  it('quick unlock runs the prompt, then the unlock action, which completes the unlock', async () => {
    seedSignedIn(true);
    const controller = makeController();
    await controller.initialize();
    const reasons: string[] = [];
    const unlocked = await controller.unlock('Unlock Quenmora', async () => {
      // Copying the prompts from inside the action captures the order. Had the action run before
      // the prompt, `reasons` would be empty.
      reasons.push(...device.prompts);
      // The action carries the credential unlock itself, and that nested call is what lifts the
      // lock within `unlock`.
      return controller.completeCredentialUnlock(() => true, succeed);
    });
    expect(unlocked).toBe(true);
    expect(reasons).toEqual(['Unlock Quenmora']);
    expect(controller.isLockRequired).toBe(false);
  });

  it.each([
    ['the prompt is refused', false, true],
    ['the unlock action fails', true, false],
  ])('quick unlock answers false when %s', async (_, prompt, action) => {
    seedSignedIn(true);
    const controller = makeController();
    await controller.initialize();
    device.answer = prompt;
    let actionRan = false;
    const unlocked = await controller.unlock('Unlock', async () => {
      actionRan = true;
      return action;
    });
    expect(unlocked).toBe(false);
    // A refused prompt keeps the action from running, while an accepted one lets it run and fail.
    // The expected value therefore equals the prompt's answer in both rows.
    expect(actionRan).toBe(prompt);
    expect(controller.isLockRequired).toBe(true);
  });

  it('a lock during the quick-unlock prompt makes the unlock give up before the action', async () => {
    seedSignedIn(true);
    const controller = makeController();
    await controller.initialize();
    device.holdNextPrompt();
    let actionRan = false;
    const pending = controller.unlock('Unlock', async () => {
      actionRan = true;
      return true;
    });
    // The lock arrives while the prompt is open, so the positive answer released next belongs to
    // an older state and must not reach the action.
    controller.lockForSessionTransition();
    device.release(true);
    expect(await pending).toBe(false);
    expect(actionRan).toBe(false);
  });
});

describe('QuenmoraAppLockController.completeCredentialUnlock', () => {
  // The rows show the order of the steps. A first check that fails leaves no unlock time; a
  // failure of the second check, or a session that is no longer current, comes after the time was
  // stored. A stored last-unlock time alone therefore does not mean that the lock was lifted.
  it.each([
    ['the first check fails', [false], true, false],
    ['the second check fails', [true, false], true, true],
    ['the session is no longer current', [true, true], false, true],
  ])('stays locked when %s', async (_, answers, current, lastUnlockWritten) => {
    const controller = makeController();
    await controller.initialize();
    controller.lockForSessionTransition();
    // Works on a copy, so `shift` does not empty the row of the table. Once the answers run out, a
    // further check would be told false.
    const queue = [...answers];
    const unlocked = await controller.completeCredentialUnlock(
      () => current,
      async () => queue.shift() ?? false,
    );
    expect(unlocked).toBe(false);
    expect(controller.isLockRequired).toBe(true);
    expect(persisted.has(LAST_UNLOCK)).toBe(lastUnlockWritten);
  });

  it('a lock while the credential is checked makes it give up', async () => {
    const controller = makeController();
    await controller.initialize();
    controller.lockForSessionTransition();
    const unlocked = await controller.completeCredentialUnlock(
      () => true,
      async () => {
        // A second lock is taken while the check for the first is under way. The check then
        // succeeds, but its success must not lift the newer lock.
        controller.lockForSessionTransition();
        return true;
      },
    );
    expect(unlocked).toBe(false);
    expect(controller.isLockRequired).toBe(true);
  });
});

describe('QuenmoraAppLockController.setEnabled', () => {
  // Gives an unlocked controller with quick unlock off: nothing is seeded, so the binding comes
  // from the explicit call and finds no stored choice.
  async function bound(): Promise<QuenmoraAppLockController> {
    const controller = makeController();
    await controller.initialize();
    await controller.bindAuthenticatedInstallation({ clientInstallId: INSTALL, userId: USER });
    return controller;
  }

  it('turns quick unlock on after the prompt, stores the choice, the time and the audit entry', async () => {
    const controller = await bound();
    expect(await controller.setEnabled(true, 'Turn on quick unlock')).toBe(true);
    expect(device.prompts).toEqual(['Turn on quick unlock']);
    expect(stateOf(controller)).toMatchObject({
      isEnabled: true,
      isLocked: false,
      isLockRequired: false,
    });
    expect(persisted.get(ENABLED_KEY)).toBe(true);
    expect(persisted.get(LAST_UNLOCK)).toBe('2026-03-04T05:06:07.000Z');
    expect(controller.lastUnlockAt?.equals(START)).toBe(true);
    expect(persisted.get(AUDIT)).toEqual([
      '{"action":"enabled","recorded_at_utc":"2026-03-04T05:06:07.000Z"}',
    ]);
    // Asking for the state already in force answers true without a second prompt, so the count
    // below stays at 1.
    expect(await controller.setEnabled(true, 'again')).toBe(true);
    expect(device.prompts).toHaveLength(1);
  });

  it('refuses before a user is bound', async () => {
    const controller = makeController();
    await controller.initialize();
    expect(await controller.setEnabled(true, 'Turn on')).toBe(false);
    // The refusal comes before the device is asked, so the user sees no prompt that could not lead
    // anywhere.
    expect(device.prompts).toEqual([]);
  });

  it('refuses while a lock is required', async () => {
    const controller = await bound();
    controller.lockForSessionTransition();
    expect(await controller.setEnabled(true, 'Turn on')).toBe(false);
    expect(device.prompts).toEqual([]);
  });

  it('refuses when the device reports no capability: nothing stored, the new capability shown', async () => {
    const controller = await bound();
    expect(controller.biometricCapability.canAuthenticate).toBe(true);
    // Changed after start-up had read a usable capability: `setEnabled` must ask the device again
    // and not rely on the value it holds.
    device.capability = DeviceBiometricCapability.empty;
    const before = notifications;
    expect(await controller.setEnabled(true, 'Turn on')).toBe(false);
    expect(controller.biometricCapability).toBe(DeviceBiometricCapability.empty);
    expect(notifications).toBe(before + 1);
    expect(device.prompts).toEqual([]);
    // Covers the choice, the unlock time and the audit trail together, since all three keys share
    // this prefix.
    expect([...persisted.keys()].filter((key) => key.startsWith('quenmora.appLock.'))).toEqual([]);
    expect(controller.isEnabled).toBe(false);
  });

  it('refuses when the prompt is refused', async () => {
    const controller = await bound();
    device.answer = false;
    expect(await controller.setEnabled(true, 'Turn on')).toBe(false);
    expect(persisted.has(ENABLED_KEY)).toBe(false);
  });

  // The interruptions are started and not awaited, so they must make the pending call stale before
  // its prompt answer is handled. For the sign-out this means before its deletions have finished.
  it.each([
    ['a background lock', (c: QuenmoraAppLockController) => void c.lockForBackground()],
    [
      'a binding to another installation',
      (c: QuenmoraAppLockController) =>
        void c.bindAuthenticatedInstallation({ clientInstallId: OTHER_INSTALL, userId: USER }),
    ],
    ['a sign-out', (c: QuenmoraAppLockController) => void c.clearForSignOut(USER)],
  ])('%s during the enabling prompt makes it return false', async (_, interrupt) => {
    const controller = await bound();
    device.holdNextPrompt();
    const pending = controller.setEnabled(true, 'Turn on');
    // Two microtask turns let `setEnabled` get as far as the prompt. Interrupting or releasing
    // earlier would miss the case: `release` would find nothing to resolve, and a prompt opened
    // afterwards would stay open for good.
    await Promise.resolve();
    await Promise.resolve();
    expect(device.prompts).toHaveLength(1);
    interrupt(controller);
    device.release(true);
    expect(await pending).toBe(false);
    expect(persisted.has(ENABLED_KEY)).toBe(false);
    expect(controller.isEnabled).toBe(false);
  });

  it('turning it off deletes the legacy token and the last-unlock time and appends "disabled"', async () => {
    const controller = await bound();
    await controller.setEnabled(true, 'Turn on');
    await storage.write(TOKEN, 'legacy-token');
    // A time with a single microsecond shows that the audit entry keeps that precision; whole
    // seconds are printed with three decimals, as in `.000Z`.
    clock.setWallClock(Instant.parse('2026-03-05T00:00:00.000001Z'));
    expect(await controller.setEnabled(false, 'Turn off')).toBe(true);
    expect(await storage.containsKey(TOKEN)).toBe(false);
    expect(persisted.has(LAST_UNLOCK)).toBe(false);
    // The choice is stored as false and not removed, whereas the last-unlock time is deleted.
    expect(persisted.get(ENABLED_KEY)).toBe(false);
    expect(stateOf(controller)).toMatchObject({ isEnabled: false, lastUnlockAt: undefined });
    const audit = persisted.get(AUDIT) as string[];
    expect(audit.at(-1)).toBe(
      '{"action":"disabled","recorded_at_utc":"2026-03-05T00:00:00.000001Z"}',
    );
  });

  // Turning quick unlock off must not open a locked app. The lock it was enforcing carries on as a
  // transition lock, so `isLockRequired` stays true although `isEnabled` is now false.
  it('turning it off while locked keeps the lock as a transition lock', async () => {
    seedSignedIn(true);
    const controller = makeController();
    await controller.initialize();
    expect(controller.isLockRequired).toBe(true);
    expect(await controller.setEnabled(false, 'Turn off')).toBe(true);
    expect(stateOf(controller)).toMatchObject({
      isEnabled: false,
      isTransitionLocked: true,
      isLockRequired: true,
    });
  });

  it('a choice the store does not keep fails rather than reporting success', async () => {
    const controller = await bound();
    // Hits the write of the choice key alone; undefined lets the other operations through.
    preferences.failWhen((operation, key) =>
      operation === 'write' && key === ENABLED_KEY ? NOT_DONE : undefined,
    );
    expect(await rejectionOf(controller.setEnabled(true, 'Turn on'))).toBeInstanceOf(Error);
    // The controller must not show a choice that a restart would not find again.
    expect(controller.isEnabled).toBe(false);
  });

  it('the 21st audit append leaves 20 entries, the oldest dropped', async () => {
    const controller = await bound();
    for (let index = 0; index < 21; index++) {
      // The appends are stamped 0 to 20 s after 05:06:07. Dropping the first leaves 05:06:08 as
      // the oldest entry and 05:06:27 as the newest.
      clock.setWallClock(START.plusSeconds(index));
      await controller.lockForBackground();
    }
    const audit = persisted.get(AUDIT) as string[];
    expect(audit).toHaveLength(20);
    expect(JSON.parse(audit[0] as string).recorded_at_utc).toBe('2026-03-04T05:06:08.000Z');
    expect(JSON.parse(audit[19] as string).recorded_at_utc).toBe('2026-03-04T05:06:27.000Z');
  });

  it('two tabs sharing the stored trail and the audit lock keep every entry, also when racing', async () => {
    seedSignedIn(false);
    // One lock table and one `persisted` map shared by both controllers model two tabs of the same
    // origin; the preferences snapshots stay separate.
    const locks = new MemoryNamedLocks();
    const tab = () =>
      new QuenmoraAppLockController({
        vaultKeyStore: vaultKeys,
        deviceSecurity: device,
        secureStorage: storage,
        retiredDeviceSecretCleanup: new SecureRetiredDeviceSecretCleanup({ storage, preferences }),
        // Each tab reads its own snapshot of the one persisted store.
        preferences: new SlowReloadPreferences(persisted),
        clock,
        locks,
      });
    const first = tab();
    const second = tab();
    await first.initialize();
    // Both tabs take their snapshots before any entry exists. An append built on the snapshot
    // alone would overwrite what the other tab had written since.
    await second.initialize();
    await first.lockForBackground();
    await second.lockForBackground();
    await Promise.all([first.lockForBackground(), second.lockForBackground()]);
    // Mixes two kinds of append, so a sign-out has to take its turn on the trail just as a lock
    // does.
    await Promise.all([first.clearForSignOut(USER), second.lockForBackground()]);
    // Sorted because the order within a race is not fixed. Two sequential locks, two racing ones
    // and one beside the sign-out make five lock entries; with the sign-out that is six, well
    // below the limit of 20.
    expect(auditActions().sort()).toEqual([
      'cleared_for_sign_out',
      ...Array.from({ length: 5 }, () => 'locked_for_background'),
    ]);
  });

  it('an over-long stored trail is cut to the newest 19 before the append', async () => {
    // Of `old-0` to `old-24` the newest 19 are `old-6` to `old-24`, at indexes 0 to 18, and the
    // new entry takes index 19. The old texts are not JSON, so they must be carried over without
    // being parsed.
    persisted.set(
      AUDIT,
      Array.from({ length: 25 }, (_, index) => `old-${index}`),
    );
    const controller = makeController();
    await controller.lockForBackground();
    const audit = persisted.get(AUDIT) as string[];
    expect(audit).toHaveLength(20);
    expect(audit[0]).toBe('old-6');
    expect(audit[18]).toBe('old-24');
  });
});

describe('QuenmoraAppLockController.bindAuthenticatedInstallation', () => {
  // Ids are not repaired: upper case and a trailing space are both refused. When both ids are
  // malformed, as in the last row, the user id is the one named.
  it.each([
    [{ clientInstallId: INSTALL, userId: USER.toUpperCase() }, 'userId'],
    [{ clientInstallId: `${INSTALL} `, userId: USER }, 'clientInstallId'],
    [{ clientInstallId: 'x', userId: 'y' }, 'userId'],
  ])('refuses %o naming %s', async (binding, label) => {
    const controller = makeController();
    const error = await rejectionOf(controller.bindAuthenticatedInstallation(binding));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(`${label} must be a canonical lowercase UUID.`);
    // A refused binding leaves the generation at its starting value, so it does not disturb
    // operations already under way.
    expect(controller.generation).toBe(0);
  });

  it('loads the choice of the new binding; binding the same pair again changes nothing', async () => {
    // There is no active session in the store, so start-up finds no binding and the stored choice
    // comes into play at the explicit bind. Unlike a fresh start with a restored binding, this
    // does not require a lock.
    persisted.set(ENABLED_KEY, true);
    const controller = makeController();
    await controller.initialize();
    await controller.bindAuthenticatedInstallation({ clientInstallId: INSTALL, userId: USER });
    expect(stateOf(controller)).toMatchObject({
      isEnabled: true,
      isLockRequired: false,
      boundPreferenceKey: ENABLED_KEY,
    });
    const generation = controller.generation;
    const seen = notifications;
    // Repeating the pair must stay quiet: a raised generation would make pending operations give
    // up for no reason.
    await controller.bindAuthenticatedInstallation({ clientInstallId: INSTALL, userId: USER });
    expect(controller.generation).toBe(generation);
    expect(notifications).toBe(seen);

    await controller.bindAuthenticatedInstallation({
      clientInstallId: OTHER_INSTALL,
      userId: USER,
    });
    expect(controller.generation).toBe(generation + 1);
    // The other installation has no stored choice, and the first one's true must not carry over to
    // it.
    expect(controller.isEnabled).toBe(false);
  });

  it('keeps a lock that was required when binding', async () => {
    persisted.set(ENABLED_KEY, true);
    const controller = makeController();
    await controller.initialize();
    // The lock is taken before any user is bound. Binding loads the enabled choice, and the lock
    // must survive that change, now showing as `isLocked` as well.
    controller.lockForSessionTransition();
    await controller.bindAuthenticatedInstallation({ clientInstallId: INSTALL, userId: USER });
    expect(stateOf(controller)).toMatchObject({
      isEnabled: true,
      isLocked: true,
      isLockRequired: true,
    });
  });
});

describe('QuenmoraAppLockController sign-out and account closure', () => {
  // Lays down both generations of stored material: the unscoped choice, vault key and token next
  // to the choice scoped to user and installation. A case that needs a legacy user id sets it
  // before calling this.
  async function signedInWithMaterial(): Promise<QuenmoraAppLockController> {
    seedSignedIn(true);
    persisted.set('quenmora.appLock.enabled.v1', true);
    persisted.set(LAST_UNLOCK, '2026-03-01T00:00:00.000Z');
    persisted.set('quenmora.vault.kVault.keyId', 'legacy-key-id');
    await storage.write(TOKEN, 'legacy-token');
    await storage.write('quenmora.vault.kVault.v1', 'legacy-vault-key');
    const controller = makeController();
    await controller.initialize();
    return controller;
  }

  // Asserts that the controller is back in its unbound, unlocked state; it does not reset anything
  // itself.
  function resetState(controller: QuenmoraAppLockController): void {
    expect(stateOf(controller)).toMatchObject({
      isEnabled: false,
      isLocked: false,
      isTransitionLocked: false,
      userId: undefined,
      clientInstallId: undefined,
      lastUnlockAt: undefined,
      isLockRequired: false,
    });
  }

  it('a legacy user that is another user keeps the legacy vault key; this user’s key and the lock material go', async () => {
    // The legacy vault key carries no user in its name, and this id tells whose it is. Deleting it
    // here would take the other user's key.
    persisted.set('quenmora.session.userId', OTHER_USER);
    const controller = await signedInWithMaterial();
    await controller.clearForSignOut(` ${USER} `);
    expect(vaultKeys.cleared).toEqual([USER]);
    expect(await storage.read('quenmora.vault.kVault.v1')).toBe('legacy-vault-key');
    expect(persisted.get('quenmora.vault.kVault.keyId')).toBe('legacy-key-id');
    expect(await storage.containsKey(TOKEN)).toBe(false);
    expect(persisted.has('quenmora.appLock.enabled.v1')).toBe(false);
    expect(persisted.has(LAST_UNLOCK)).toBe(false);
    // The choice outlives the sign-out, unlike the unscoped one, so the same user finds it again
    // at the next binding.
    expect(persisted.get(ENABLED_KEY)).toBe(true);
    expect(auditActions()).toEqual(['cleared_for_sign_out']);
    resetState(controller);
  });

  // Without a legacy id that names somebody else, the unscoped key counts as this user's. Blank is
  // treated like absent.
  it.each([
    ['names this user', USER],
    ['is blank', '  '],
    ['is absent', undefined],
  ])(
    'legacy material goes when the legacy user %s (user from the active session)',
    async (_, legacy) => {
      if (legacy !== undefined) persisted.set('quenmora.session.userId', legacy);
      const controller = await signedInWithMaterial();
      // With no argument, the user comes from the active session that `signedInWithMaterial`
      // seeded.
      await controller.clearForSignOut();
      expect(vaultKeys.cleared).toEqual([USER]);
      expect(await storage.containsKey('quenmora.vault.kVault.v1')).toBe(false);
      expect(persisted.has('quenmora.vault.kVault.keyId')).toBe(false);
    },
  );

  it('without any user it clears the unscoped material and no package key', async () => {
    persisted.set('quenmora.session.userId', OTHER_USER);
    await storage.write('quenmora.vault.kVault.v1', 'legacy-vault-key');
    const controller = makeController();
    // A blank id counts as none, and no session is seeded to fall back on. The legacy key then
    // goes even though the legacy id names another user, while the package-key store is not called
    // because there is no id to pass to it.
    await controller.clearForSignOut('   ');
    expect(vaultKeys.cleared).toEqual([]);
    expect(await storage.containsKey('quenmora.vault.kVault.v1')).toBe(false);
  });

  it('clears the retired device secrets of the user and, with the legacy material, the unscoped ones', async () => {
    const scopedPreference = quenmoraUserScopedStorageKey(USER, 'quenmora.device.id');
    persisted.set(scopedPreference, 'old-device');
    // No legacy user id is set in this case, so the unscoped material is taken as this user's and
    // this entry goes together with the scoped one.
    persisted.set('quenmora.device.id', 'older-device');
    const controller = await signedInWithMaterial();
    await controller.clearForSignOut(USER);
    expect(persisted.has(scopedPreference)).toBe(false);
    expect(persisted.has('quenmora.device.id')).toBe(false);
  });

  it('a failing step lets the others run, resets and notifies, then raises the first failure as thrown', async () => {
    const controller = await signedInWithMaterial();
    const first = new Error('vault key store unavailable');
    // Two steps fail, the vault key store and the token deletion, so the case can tell which of
    // the two errors is reported.
    vaultKeys.failure = first;
    host.failWhen((operation, key) =>
      operation === 'delete' && key === TOKEN ? new Error('second') : undefined,
    );
    const seen = notifications;
    const error = await rejectionOf(controller.clearForSignOut(USER));
    // Compared by identity: the caller gets the very error object that was thrown, neither wrapped
    // nor merged with the second.
    expect(error).toBe(first);
    expect(notifications).toBe(seen + 1);
    resetState(controller);
    // This and the following checks show that the remaining steps were carried out in spite of
    // both failures.
    expect(persisted.has(LAST_UNLOCK)).toBe(false);
    expect(persisted.has('quenmora.appLock.enabled.v1')).toBe(false);
    expect(auditActions()).toEqual(['cleared_for_sign_out']);
    expect(persisted.get(ENABLED_KEY)).toBe(true);
  });

  it('a sign-out during a credential check makes it give up', async () => {
    const controller = await signedInWithMaterial();
    const unlocked = await controller.completeCredentialUnlock(
      () => true,
      async () => {
        // The sign-out runs to its end inside the check. The true that follows must not complete
        // an unlock for a user who is no longer bound.
        await controller.clearForSignOut(USER);
        return true;
      },
    );
    expect(unlocked).toBe(false);
  });

  it('the next binding after sign-out finds the choice as it was', async () => {
    const controller = await signedInWithMaterial();
    await controller.clearForSignOut(USER);
    await controller.bindAuthenticatedInstallation({ clientInstallId: INSTALL, userId: USER });
    expect(controller.isEnabled).toBe(true);
  });

  it('clearChoiceOfClosedAccount removes every choice of that user only, reading the stored values afresh', async () => {
    const controller = makeController();
    await controller.initialize();
    const otherUsersKey = `quenmora.appLock.enabled.v2.${OTHER_USER}.${INSTALL}`;
    // Written after `initialize`, so the controller's snapshot does not contain these keys; a
    // clean-up that trusted the snapshot would leave them behind.
    persisted.set(ENABLED_KEY, true);
    persisted.set(`quenmora.appLock.enabled.v2.${USER}.${OTHER_INSTALL}`, false);
    persisted.set(otherUsersKey, true);
    // Has no installation part after the user id, so it does not have the form of a choice key and
    // must survive the removal.
    persisted.set(`quenmora.appLock.enabled.v2.${USER}`, true);
    await controller.clearChoiceOfClosedAccount(USER);
    expect([...persisted.keys()].sort()).toEqual(
      [otherUsersKey, `quenmora.appLock.enabled.v2.${USER}`].sort(),
    );
  });
});
