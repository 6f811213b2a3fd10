/*
 * Exercises the load and save actions for personal messages on a real root theme whose message
 * service is replaced by a recording fake. Each action call goes through the theme's attempt and
 * session checks, then the factory, which stores its arguments in the world and answers with the
 * fake service. Tests change the runtime session or the authentication generation before, during
 * or after a call, then look at the error, the recorded arguments and the counters of the app
 * state. A world starts with a signed-in owner and an account state of CURRENT, so a new message
 * text is accepted unless a test says otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuenmoraQ7RuntimeReadback } from '../../api/q7/runtime-readback';
import { Beneficiary } from '../../domain/beneficiary';
import type { BeneficiaryMessageIdentity } from '../../domain/beneficiary-message-identity';
import {
  type BeneficiaryMessageServiceArgs,
  type BeneficiaryMessageServiceFactory,
  BeneficiaryMessageUnavailableForAccountException,
  LoadedBeneficiaryMessage,
} from '../../features/vault/packages/beneficiary-message-service';
import { Q7PackageKeyRestoreReport } from '../../features/vault/packages/q7-package-key-recovery-service';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../security/stale-root-operation-exceptions';
import { sessionFor, USER_B } from '../model/session/test-support/session-runtime-harness';
import { beneficiaryMessagesThemeWith } from './beneficiary-messages';
import {
  type OutboxRoot,
  OWNER,
  outboxRoot,
  ownerSession,
  withOwnerOutbox,
} from './test-support/outbox-root';

// Spies are put back after each test, so a mocked readback or restore cannot carry over into the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A session id unlike the owner's usual one, so that a session of the same user counts as a
 * different family.
 */
const OTHER_FAMILY = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';

const ADA = new Beneficiary({ name: 'Ada', relationship: 'figlia', beneficiaryId: 'ben-ada' });
const SAVED = new Beneficiary({
  name: 'Ada',
  relationship: 'figlia',
  beneficiaryId: 'ben-ada',
  personalMessageEncrypted: 'q7.vaultpkg.v1.saved',
});
const START = new LoadedBeneficiaryMessage({ reference: '' });
/**
 * Its text matters as well as its reference: saving "Ciao" over this loaded message counts as
 * unchanged and skips the account check.
 */
const LOADED = new LoadedBeneficiaryMessage({ reference: 'q7.vaultpkg.v1.loaded', text: 'Ciao' });

/**
 * Takes the arguments the service was built with instead of those of the save call, which lets a
 * test call the session check in the middle of a save.
 */
type Save = (args: BeneficiaryMessageServiceArgs) => Promise<Beneficiary>;

interface MessagesWorld extends OutboxRoot {
  /** The arguments of every service built, in order. */
  readonly built: BeneficiaryMessageServiceArgs[];
  /** What the fake service's save does (by default: answers the saved beneficiary). */
  save: Save;
}

/** A root whose message services are fakes recording what they were built with. */
async function messagesWorld(): Promise<MessagesWorld> {
  const built: BeneficiaryMessageServiceArgs[] = [];
  // Assigned only after the root exists, because the factory has to be passed in while the root is
  // being made. The factory runs only when an action is called, and by then the variable is set.
  let messages: MessagesWorld | undefined;
  const factory: BeneficiaryMessageServiceFactory = (args) => {
    built.push(args);
    // The save is looked up on the world at call time, so a test can replace it after the root has
    // been built.
    return { load: async () => LOADED, save: async () => messages!.save(args) };
  };
  const world = await outboxRoot({
    rootOptions: { themes: { beneficiaryMessages: beneficiaryMessagesThemeWith(factory) } },
  });
  messages = Object.assign(world, { built, save: (async () => SAVED) as Save });
  accountState(messages, 'CURRENT');
  return messages;
}

/** The protocol state the service's runtime readback answers for the owner. */
function accountState(world: OutboxRoot, state: 'CURRENT' | 'PRE_CUTOVER') {
  // Calling this again within a test replaces the answer given by the world's setup. The cast is
  // enough because the theme reads nothing but the account state from the readback.
  return vi
    .spyOn(world.root.services.apiClient, 'getQ7RuntimeReadback')
    .mockResolvedValue({ accountState: state } as QuenmoraQ7RuntimeReadback);
}

/**
 * A new root stands at generation 0, so the default binds the actions to the current attempt;
 * raising the root's generation afterwards makes them stale.
 */
const actionsOf = (world: OutboxRoot, generation = 0) =>
  world.root.themes.beneficiaryMessages.messageActionsForGeneration(generation);

/** The runtime's session becomes `session`: a rotation within its family, else a new session. */
const hold = (world: OutboxRoot, session: ReturnType<typeof ownerSession> | undefined) => {
  // The order of the cases matters: after a drop no session is held, so the family comparison
  // gives undefined and even a session of the old family is installed as a new one.
  const { state } = world.runtime.runtime._context;
  if (session === undefined) state.dropSession();
  else if (state.heldSession?.sameSessionFamily(session) === true) {
    state.installRotatedSession(session);
  } else state.installSession(session);
};

type Actions = ReturnType<typeof actionsOf>;

/**
 * The keys become the test names, and both entries share one signature so that a rule common to
 * load and save is checked on each.
 */
const calls = {
  load: (actions: Actions) => actions.load(ADA),
  // The text differs from the empty starting message, so this save goes through the account
  // readback before a service is built.
  save: (actions: Actions) => actions.save(ADA, 'Cara Ada', START),
};

describe('the personal-message actions', () => {
  it('build a service for every call, over the root’s stores and the session of that moment', async () => {
    const world = await messagesWorld();
    const actions = actionsOf(world);
    expect(await actions.load(ADA)).toBe(LOADED);
    // The same actions object is used again after the rotation; the second service must carry the
    // new token because the session is read per call, not when the actions are made.
    hold(world, ownerSession({ sessionToken: 'q1.rotated' }));
    expect(await actions.load(ADA)).toBe(LOADED);
    const { apiClient, offlineStore, vaultKeyStore } = world.root.services;
    expect(world.built.map(({ userId, sessionToken }) => [userId, sessionToken])).toEqual([
      [OWNER, ownerSession().sessionToken],
      [OWNER, 'q1.rotated'],
    ]);
    expect(world.built[0]).toMatchObject({ apiClient, offlineStore, keyStore: vaultKeyStore });
  });

  it.each(Object.entries(calls))(
    '%s, built before a logout, fails with the invalidated attempt though a new user signed in',
    async (_name, call) => {
      const world = await messagesWorld();
      const actions = actionsOf(world);
      world.root.state.authenticationGeneration += 1;
      // With a valid session held by another user, only the generation check is left to reject the
      // call; without that check the old actions would run on the new user's session.
      hold(world, sessionFor(USER_B));
      await expect(call(actions)).rejects.toBeInstanceOf(
        QuenmoraAuthenticationAttemptInvalidatedException,
      );
      expect(world.built).toEqual([]);
    },
  );

  it.each(Object.entries(calls))(
    '%s without a session fails as superseded',
    async (_name, call) => {
      const world = await messagesWorld();
      hold(world, undefined);
      await expect(call(actionsOf(world))).rejects.toBeInstanceOf(
        QuenmoraVaultSessionSupersededException,
      );
      // Load fails while its service is being prepared, save already in the account check that
      // comes before it; neither gets as far as the factory.
      expect(world.built).toEqual([]);
    },
  );

  it('saves with the token a human-activity rotation gave, notes the owner’s change and awaits the recount', async () => {
    const world = await messagesWorld();
    const actions = actionsOf(world);
    const rotated = ownerSession({ sessionToken: 'q1.rotated' });
    hold(world, rotated);
    // The service queues the message in the outbox.
    world.save = async () => {
      await withOwnerOutbox(
        world.root,
        (sync) => sync.enqueueDeleteEncryptedPackage({ assetRef: 'message-slot', userId: OWNER }),
        rotated,
      );
      return SAVED;
    };
    const { appState } = world.root.services;
    expect(await actions.save(ADA, 'Cara Ada', START)).toBe(SAVED);
    expect(world.built.map((args) => args.sessionToken)).toEqual(['q1.rotated']);
    // The change is noted only after the service's save has succeeded and the attempt has been
    // confirmed as still current.
    expect(appState.ownerInitiatedVaultChangeCount).toBe(1);
    // Counted before the save settled.
    expect(appState.pendingOfflineSyncOperations).toBe(1);
  });

  it('recounts the outbox when a save fails after queuing, so the waiting message shows there', async () => {
    const world = await messagesWorld();
    const stillPending = new Error('Encrypted message save is still pending.');
    world.save = async () => {
      await withOwnerOutbox(world.root, (sync) =>
        sync.enqueueDeleteEncryptedPackage({ assetRef: 'message-slot', userId: OWNER }),
      );
      throw stillPending;
    };
    await expect(calls.save(actionsOf(world))).rejects.toBe(stillPending);
    const { appState } = world.root.services;
    // The failure path recounts the outbox before rethrowing the same error, and skips noting a
    // change: one operation waits, but the owner's vault counts as unchanged.
    expect(appState.pendingOfflineSyncOperations).toBe(1);
    expect(appState.ownerInitiatedVaultChangeCount).toBe(0);
  });

  it('lets the owner’s activity rotate the session while a save runs, and the save stays current', async () => {
    const world = await messagesWorld();
    const deferred = vi.spyOn(world.root.themes.leaseRenewal, 'withActivityRotationDeferred');
    world.save = async (args) => {
      hold(world, ownerSession({ sessionToken: 'q1.rotated' }));
      await args.requireCurrent();
      // A second rotation leaves the held token two steps away from the one the service was built
      // with, and the check must still accept it because the session family is the same.
      hold(world, ownerSession({ sessionToken: 'q1.rotated.again' }));
      await args.requireCurrent();
      return SAVED;
    };
    expect(await calls.save(actionsOf(world))).toBe(SAVED);
    expect(deferred).not.toHaveBeenCalled();
    expect(world.root.services.appState.ownerInitiatedVaultChangeCount).toBe(1);
  });

  it('refuses a new message text of a PRE_CUTOVER account before a service is built', async () => {
    const world = await messagesWorld();
    const readback = accountState(world, 'PRE_CUTOVER');
    const error = await calls.save(actionsOf(world)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BeneficiaryMessageUnavailableForAccountException);
    expect((error as Error).message).toBe(
      'A personal message cannot be saved for this account yet.',
    );
    expect(readback).toHaveBeenCalledWith({
      sessionToken: ownerSession().sessionToken,
      userId: OWNER,
    });
    expect(world.built).toEqual([]);
    expect(world.root.services.appState.ownerVaultChangeCount).toBe(0);
    // No message, and the message it already has, need no owner key: the service takes them.
    readback.mockClear();
    // Blank text normalizes to an empty message and the next call repeats the loaded text, so both
    // return before the readback, although the account still answers PRE_CUTOVER.
    expect(await actionsOf(world).save(ADA, '  ', START)).toBe(SAVED);
    expect(await actionsOf(world).save(ADA, 'Ciao', LOADED)).toBe(SAVED);
    expect(readback).not.toHaveBeenCalled();
    expect(world.built).toHaveLength(2);
  });

  it.each([
    ['the service’s own failure', new Error('refused'), Error],
    [
      'a logout during the save',
      undefined,
      QuenmoraAuthenticationAttemptInvalidatedException as unknown as typeof Error,
    ],
  ])('a save ending in %s notes no change', async (_case, failure, expected) => {
    const world = await messagesWorld();
    world.save = async () => {
      if (failure !== undefined) throw failure;
      // The service itself succeeds here; the save is rejected by the attempt check that follows
      // it, before any change is noted.
      world.root.state.authenticationGeneration += 1;
      return SAVED;
    };
    const error = await calls.save(actionsOf(world)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(expected);
    if (failure !== undefined) expect(error).toBe(failure);
    expect(world.root.services.appState.ownerVaultChangeCount).toBe(0);
  });

  it.each([
    ['the session still holds', () => {}, undefined],
    [
      'its token rotated within its family',
      (world: OutboxRoot) => hold(world, ownerSession({ sessionToken: 'q1.rotated' })),
      undefined,
    ],
    [
      'its token rotated twice within its family',
      (world: OutboxRoot) => {
        hold(world, ownerSession({ sessionToken: 'q1.rotated' }));
        hold(world, ownerSession({ sessionToken: 'q1.rotated.again' }));
      },
      undefined,
    ],
    [
      'another session family took over',
      (world: OutboxRoot) =>
        hold(world, sessionFor(OWNER, { sessionId: OTHER_FAMILY, sessionToken: 'q1.f2' })),
      QuenmoraVaultSessionSupersededException,
    ],
    [
      'the session was signed out and the same family came back',
      (world: OutboxRoot) => {
        // Dropping first makes the difference from a plain rotation: the family is the same, but
        // the session the service was built on has ended, so its check must not revive.
        hold(world, undefined);
        hold(world, ownerSession({ sessionToken: 'q1.rotated' }));
      },
      QuenmoraVaultSessionSupersededException,
    ],
    [
      'a logout started',
      (world: OutboxRoot) => {
        // The session is left in place, so the rejection comes from the generation alone.
        world.root.state.authenticationGeneration += 1;
      },
      QuenmoraAuthenticationAttemptInvalidatedException,
    ],
  ])('gives the service a session check, answered after %s', async (_case, change, expected) => {
    const world = await messagesWorld();
    await calls.load(actionsOf(world));
    const [built] = world.built;
    change(world);
    // The check is synchronous and throws directly; running it inside a promise callback turns
    // that into a rejection the assertions can await.
    const checked = Promise.resolve().then(() => built!.requireCurrent());
    if (expected === undefined) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toBeInstanceOf(expected);
  });

  it('hands the service the generation’s escrow resolver and the stored-owner-key restore, with its session', async () => {
    const world = await messagesWorld();
    const { packageStaging } = world.root.themes;
    const resolver = vi.fn(async () => undefined);
    // Mocked before the load because the theme asks for the generation's resolver while it builds
    // the service, not when an escrow is first needed.
    const forGeneration = vi
      .spyOn(packageStaging, 'messageEscrowResolverForGeneration')
      .mockReturnValue(resolver);
    const recovery = world.root.services.q7PackageKeyRecoveryService;
    const report = new Q7PackageKeyRestoreReport({
      assignmentsUnavailable: false,
      storedOwnerKeyUnavailable: false,
    });
    const restore = vi.spyOn(recovery, 'restoreWithStoredOwnerKey').mockResolvedValue(report);
    await calls.load(actionsOf(world));
    const [built] = world.built;
    const contentIdentity = {} as BeneficiaryMessageIdentity;
    await built!.messageOwnerKeyEscrowResolver({
      packageRef: 'q7.vaultpkg.v1.message',
      packageKeyId: 'q7.kpack.v1.key',
      contentIdentity,
    });
    expect(forGeneration).toHaveBeenCalledWith(0);
    // The request came without a session; the theme adds the token and user of the session the
    // service was built on.
    expect(resolver).toHaveBeenCalledWith({
      packageRef: 'q7.vaultpkg.v1.message',
      packageKeyId: 'q7.kpack.v1.key',
      contentIdentity,
      sessionToken: ownerSession().sessionToken,
      userId: OWNER,
    });
    expect(await built!.recoverPackageKeys([])).toBe(report);
    // The restore gets the very function the service received as its session check, so both stop
    // holding at the same moment.
    expect(restore).toHaveBeenCalledWith({
      packages: [],
      requireCurrentSession: built!.requireCurrent,
      sessionToken: ownerSession().sessionToken,
      userId: OWNER,
    });
  });
});
