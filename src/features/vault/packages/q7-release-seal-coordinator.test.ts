/*
 * Drives a release seal coordinator through fakes: an app model that notifies its listeners, a
 * scripted session and seal read, and shell callbacks that record what they were given. A change
 * in the model or a direct refresh call leads to a session lookup and a seal read, after which the
 * seal is stored and may be followed by a silent attempt or a prompt. The tests assert on the
 * recorded reads, silent seals and prompts. Debounce time passes only when a test advances the
 * fake clock. Many cases begin with startedSealed, which gets the start-up refresh out of the way
 * first.
 */
import { describe, expect, it } from 'vitest';
import type { Q7UserSessionArgs } from '../../../api/q7/key-authority-endpoints';
import { ChangeNotifier } from '../../../core/change-notifier';
import { FakeClock } from '../../../core/clock';
import {
  QuenmoraQ7ReleaseDelivery,
  QuenmoraQ7ReleaseSeal,
  QuenmoraQ7ReleaseSealState,
} from '../../../domain/release-seal';
import {
  createQ7ReleaseSealCoordinator,
  type Q7ReleaseSealAppModel,
  Q7ReleaseSealCoordinator,
  type Q7ReleaseSealSession,
} from './q7-release-seal-coordinator';

const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const OTHER_USER = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';

/**
 * State and generation are the only inputs; delivery and the unassigned count are fixed, so two
 * seals built here with the same two arguments carry the same values.
 */
function sealOf(
  state: QuenmoraQ7ReleaseSealState,
  ownerReleaseGeneration = 4,
): QuenmoraQ7ReleaseSeal {
  return new QuenmoraQ7ReleaseSeal({
    ownerReleaseGeneration,
    state,
    deliveryIfTriggeredNow: QuenmoraQ7ReleaseDelivery.lastSealed,
    unassignedAssetCount: 0,
  });
}

/**
 * The two seals differ in both state and generation (4 and 5), so replacing one by the other in
 * the model counts as a change.
 */
const PENDING = sealOf(QuenmoraQ7ReleaseSealState.changesPending);
const SEALED = sealOf(QuenmoraQ7ReleaseSealState.sealed, 5);

/** The members of the app model the coordinator uses, with the model's notification rules. */
class FakeAppModel extends ChangeNotifier implements Q7ReleaseSealAppModel {
  ownerVaultChangeCount = 0;
  /**
   * Counts a subset of the changes above: an owner change raises both counters, any other change
   * only the first. That difference is how a listener can tell the two kinds apart.
   */
  ownerInitiatedVaultChangeCount = 0;
  networkOffline = false;
  #seal: QuenmoraQ7ReleaseSeal | undefined;

  get releaseSeal(): QuenmoraQ7ReleaseSeal | undefined {
    return this.#seal;
  }

  set releaseSeal(seal: QuenmoraQ7ReleaseSeal | undefined) {
    // An equal seal, or clearing an empty one, keeps the stored instance and notifies nobody. A
    // coordinator that stores an unchanged answer therefore does not set off its own listener
    // again.
    if (seal === undefined ? this.#seal === undefined : seal.equals(this.#seal)) return;
    this.#seal = seal;
    this.notifyListeners();
  }

  noteOwnerVaultChange(ownerInitiated: boolean): void {
    // Both counters are settled before the listeners run, so a listener never sees the total
    // raised without the owner's share of it.
    this.ownerVaultChangeCount += 1;
    if (ownerInitiated) this.ownerInitiatedVaultChangeCount += 1;
    this.notifyListeners();
  }

  updateNetworkConnectivity(online: boolean): void {
    // The flag is the inverse of the argument. Reporting the current connectivity again notifies
    // nobody, so only a real switch can trigger a refresh.
    if (this.networkOffline === !online) return;
    this.networkOffline = !online;
    this.notifyListeners();
  }
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the object is
  // returned; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A coordinator over a fake model, a scripted seal read and recording shell callbacks. */
class World {
  readonly clock = new FakeClock();
  readonly model = new FakeAppModel();
  /** The seal reads, as "user token" lines. */
  readonly reads: string[] = [];
  readonly prompts: QuenmoraQ7ReleaseSeal[] = [];
  readonly silentSeals: QuenmoraQ7ReleaseSeal[] = [];
  /** The answer of the next reads: a seal, an error, or a deferred the test settles. */
  answer: QuenmoraQ7ReleaseSeal | Error | Deferred<QuenmoraQ7ReleaseSeal> = PENDING;
  /**
   * Scripts the session lookup: a session, undefined for no session, an error to throw, or a
   * deferred that holds the lookup open until the test settles it.
   */
  session: Q7ReleaseSealSession | undefined | Error | Deferred<Q7ReleaseSealSession | undefined> = {
    userId: USER,
    sessionToken: 'q1.token',
  };
  showAnswer = true;
  silentAnswer: boolean | Error = false;
  /** After a silent seal that completed, the service reports this seal. */
  sealAfterSilent: QuenmoraQ7ReleaseSeal = SEALED;
  withSilentSeal = true;
  /** When set, the silent seal answers when the test settles it. */
  silentGate: Deferred<boolean> | undefined;
  /** The start-up prompts of this world's run of the app, shared by its coordinators. */
  startupPromptedUserIds = new Set<string>();

  coordinator(): Q7ReleaseSealCoordinator {
    return new Q7ReleaseSealCoordinator({
      api: {
        getQ7ReleaseSeal: async (args: Q7UserSessionArgs) => {
          this.reads.push(`${args.userId} ${args.sessionToken}`);
          // The answer is taken once, when the read starts. A test can thus hold one read on a
          // deferred and assign another answer for the following read without touching the first.
          const answer = this.answer;
          if (answer instanceof Error) throw answer;
          if (answer instanceof QuenmoraQ7ReleaseSeal) return answer;
          return answer.promise;
        },
      },
      appState: this.model,
      resolveSession: async () => {
        const session = this.session;
        if (session instanceof Error) throw session;
        // A session is a plain object with no class to test for, so a deferred is recognised by
        // its promise member.
        if (session !== undefined && 'promise' in session) return session.promise;
        return session;
      },
      showPrompt: (seal) => {
        // The seal is recorded before showAnswer is consulted, so prompts counts attempts: a
        // prompt that was refused, or whose callback threw, is in the list too.
        this.prompts.push(seal);
        return this.showAnswer;
      },
      ...(this.withSilentSeal
        ? {
            // The callback is left out altogether when withSilentSeal is false, which is how a
            // shell without silent sealing looks to the coordinator.
            trySilentSeal: async (seal: QuenmoraQ7ReleaseSeal) => {
              this.silentSeals.push(seal);
              // The gate takes precedence over silentAnswer, and settling it does not change the
              // seal that later reads return.
              if (this.silentGate !== undefined) return this.silentGate.promise;
              if (this.silentAnswer instanceof Error) throw this.silentAnswer;
              // A completed silent seal switches the scripted answer, so the read that follows it
              // finds the vault sealed.
              if (this.silentAnswer) this.answer = this.sealAfterSilent;
              return this.silentAnswer;
            },
          }
        : {}),
      clock: this.clock,
      startupPromptedUserIds: this.startupPromptedUserIds,
    });
  }

  /** Lets queued promise work and microtasks run (no time passes). */
  settle(): Promise<void> {
    // Advancing by zero leaves the debounce unexpired, so whatever a test sees after settling did
    // not wait for the 3 seconds.
    return this.clock.advance(0);
  }
}

/** A world whose coordinator has started and whose start-up refresh found a sealed vault. */
async function startedSealed(world = new World()) {
  // The start-up read must find a sealed vault, otherwise it would already prompt and spoil the
  // counts of the test. Afterwards the recorded reads are emptied and the answer becomes PENDING,
  // so the next refresh finds unsealed changes. A caller that needs a different world must
  // configure it before passing it in.
  world.answer = SEALED;
  const coordinator = world.coordinator();
  coordinator.start();
  await world.settle();
  expect(world.reads).toHaveLength(1);
  world.reads.length = 0;
  world.answer = PENDING;
  return { world, coordinator };
}

describe('debounce of vault changes', () => {
  it('gives one refresh about 3 seconds after the last of five changes 1 second apart', async () => {
    const { world } = await startedSealed();
    // The changes fall at 0, 1, 2, 3 and 4 seconds, and each restarts the wait. The last advance
    // ends at 6,999 ms, still without a read; one more millisecond reaches 7,000, which is 3,000
    // after the last change.
    for (let i = 0; i < 5; i += 1) {
      world.model.noteOwnerVaultChange(true);
      await world.clock.advance(i < 4 ? 1_000 : 2_999);
    }
    expect(world.reads).toEqual([]);
    await world.clock.advance(1);
    expect(world.reads).toEqual([`${USER} q1.token`]);
    // The silent attempt answers false by default, so the same refresh goes on to prompt and both
    // lists hold the seal.
    expect(world.silentSeals).toEqual([PENDING]);
    expect(world.prompts).toEqual([PENDING]);
    await world.clock.advance(10_000);
    expect(world.reads).toHaveLength(1);
  });

  it('never seals silently for a change the owner did not make here, but prompts', async () => {
    const { world } = await startedSealed();
    world.model.noteOwnerVaultChange(false);
    await world.clock.advance(3_000);
    expect(world.reads).toHaveLength(1);
    expect(world.silentSeals).toEqual([]);
    expect(world.prompts).toEqual([PENDING]);
  });

  it('counts an owner change anywhere in the burst as the owner’s', async () => {
    const { world } = await startedSealed();
    // The owner's change at 0 s and the other one at 1 s share a single refresh at 4 s. The later
    // change must not erase the owner's part in the burst.
    world.model.noteOwnerVaultChange(true);
    await world.clock.advance(1_000);
    world.model.noteOwnerVaultChange(false);
    await world.clock.advance(3_000);
    expect(world.silentSeals).toEqual([PENDING]);
  });
});

describe('what a refresh shows', () => {
  it.each([QuenmoraQ7ReleaseSealState.sealed, QuenmoraQ7ReleaseSealState.noPackages])(
    'stores a seal in state %s in the app model and shows nothing',
    async (state) => {
      const world = new World();
      const seal = sealOf(state);
      world.answer = seal;
      world.coordinator().start();
      await world.settle();
      // Compares by identity: the very object that the read returned is stored, not a copy.
      expect(world.model.releaseSeal).toBe(seal);
      world.model.noteOwnerVaultChange(true);
      await world.clock.advance(3_000);
      expect(world.reads).toHaveLength(2);
      expect(world.prompts).toEqual([]);
      expect(world.silentSeals).toEqual([]);
    },
  );

  it('prompts for a blocked seal at start', async () => {
    const world = new World();
    world.answer = sealOf(QuenmoraQ7ReleaseSealState.blocked);
    world.coordinator().start();
    await world.settle();
    expect(world.prompts).toEqual([world.answer]);
  });

  it('reads no seal while offline and shows the owed prompt on the refresh of coming online', async () => {
    const world = new World();
    // Offline is set before the start, so the start-up refresh cannot read either. Together with
    // the change noted below, two reasons to prompt are waiting when the network returns.
    world.model.updateNetworkConnectivity(false);
    world.coordinator().start();
    await world.settle();
    world.model.noteOwnerVaultChange(false);
    await world.clock.advance(3_000);
    expect(world.reads).toEqual([]);
    expect(world.prompts).toEqual([]);
    // Coming online refreshes without the debounce: settling lets no time pass, yet the read is
    // there.
    world.model.updateNetworkConnectivity(true);
    await world.settle();
    expect(world.reads).toHaveLength(1);
    // One prompt serves both the owed start-up prompt and the owed change prompt.
    expect(world.prompts).toEqual([PENDING]);
  });

  it('keeps a prompt owed when it cannot be shown and shows it on the next refresh, once', async () => {
    const { world, coordinator } = await startedSealed();
    // A callback that answers false leaves the prompt owed. The next refresh needs no flags to
    // show it.
    world.showAnswer = false;
    world.model.noteOwnerVaultChange(false);
    await world.clock.advance(3_000);
    expect(world.prompts).toHaveLength(1);
    world.showAnswer = true;
    await coordinator.refresh();
    expect(world.prompts).toHaveLength(2);
    // Nothing has changed since the prompt was shown, so neither call prompts again, not even the
    // one that claims an owner change.
    await coordinator.refresh();
    await coordinator.refresh({ afterOwnerChange: true });
    expect(world.prompts).toHaveLength(2);
  });

  it('reads the seal again when the app’s copy is cleared while online', async () => {
    const { world } = await startedSealed();
    // Clearing the stored seal notifies the listeners, and the coordinator reads at once instead
    // of waiting for the debounce.
    world.model.releaseSeal = undefined;
    await world.settle();
    expect(world.reads).toHaveLength(1);
  });
});

describe('silent seal', () => {
  it('shows no prompt after a silent seal, marks the revision handled and reads the seal again', async () => {
    const { world, coordinator } = await startedSealed();
    world.silentAnswer = true;
    world.model.noteOwnerVaultChange(true);
    await world.clock.advance(3_000);
    expect(world.silentSeals).toEqual([PENDING]);
    expect(world.prompts).toEqual([]);
    // The first read gave PENDING and led to the silent seal; the second gave SEALED, which is
    // what the model ends up with.
    expect(world.reads).toHaveLength(2);
    expect(world.model.releaseSeal).toBe(SEALED);
    // The same revision again: neither another attempt nor a prompt.
    world.answer = PENDING;
    await coordinator.refresh({ afterOwnerChange: true, ownerInitiated: true });
    expect(world.silentSeals).toHaveLength(1);
    expect(world.prompts).toEqual([]);
  });

  it.each([
    ['answers false', false],
    ['fails', new Error('check-in refused')],
  ])('prompts when the silent seal %s, and tries once per revision', async (_name, answer) => {
    const { world, coordinator } = await startedSealed();
    // An answer of false and a rejection must have the same outcome: the attempt is used up and
    // the prompt takes its place.
    world.silentAnswer = answer;
    world.showAnswer = false;
    world.model.noteOwnerVaultChange(true);
    await world.clock.advance(3_000);
    expect(world.silentSeals).toHaveLength(1);
    expect(world.prompts).toHaveLength(1);
    world.showAnswer = true;
    // The vault has not changed since the failed attempt, so this refresh only repeats the refused
    // prompt. The new change further down permits a second attempt.
    await coordinator.refresh({ afterOwnerChange: true, ownerInitiated: true });
    expect(world.silentSeals).toHaveLength(1);
    expect(world.prompts).toHaveLength(2);
    world.model.noteOwnerVaultChange(true);
    await world.clock.advance(3_000);
    expect(world.silentSeals).toHaveLength(2);
  });

  it('honours ownerInitiated only on a refresh after an owner change', async () => {
    const { world, coordinator } = await startedSealed();
    world.showAnswer = false;
    world.model.noteOwnerVaultChange(false);
    await world.clock.advance(3_000);
    world.showAnswer = true;
    // The flag arrives without afterOwnerChange, and the change noted above was not the owner's,
    // so no silent attempt is made. The prompt refused earlier is still owed and brings the count
    // to 2.
    await coordinator.refresh({ ownerInitiated: true });
    expect(world.silentSeals).toEqual([]);
    expect(world.prompts).toHaveLength(2);
  });

  it('prompts when the shell gave no silent seal', async () => {
    const world = new World();
    // Must be set before startedSealed, because the callbacks are put together when the
    // coordinator is built.
    world.withSilentSeal = false;
    await startedSealed(world);
    world.model.noteOwnerVaultChange(true);
    await world.clock.advance(3_000);
    expect(world.prompts).toEqual([PENDING]);
  });

  it('neither stores nor prompts when the user changed during the seal read', async () => {
    const { world } = await startedSealed();
    const gate = deferred<QuenmoraQ7ReleaseSeal>();
    world.answer = gate;
    world.model.noteOwnerVaultChange(true);
    await world.clock.advance(3_000);
    expect(world.reads).toEqual([`${USER} q1.token`]);
    // The read is already under way with the first user's token. Its answer may be used only if
    // the session still names that user afterwards, so the seal stored at start-up has to remain.
    world.session = { userId: OTHER_USER, sessionToken: 'q1.other' };
    gate.resolve(PENDING);
    await world.settle();
    expect(world.model.releaseSeal).toBe(SEALED);
    expect(world.silentSeals).toEqual([]);
    expect(world.prompts).toEqual([]);
  });

  it('does not prompt when the user changed during a silent seal that did not complete', async () => {
    const { world } = await startedSealed();
    const gate = deferred<boolean>();
    world.silentGate = gate;
    world.model.noteOwnerVaultChange(true);
    await world.clock.advance(3_000);
    expect(world.silentSeals).toEqual([PENDING]);
    // The same check applies after the silent attempt: its false would normally lead to a prompt,
    // which would now appear before a different user.
    world.session = { userId: OTHER_USER, sessionToken: 'q1.other' };
    gate.resolve(false);
    await world.settle();
    expect(world.prompts).toEqual([]);
  });
});

describe('start-up prompt', () => {
  it('is shown once per user per run of the app, across coordinators', async () => {
    const world = new World();
    const first = world.coordinator();
    first.start();
    await world.settle();
    expect(world.prompts).toHaveLength(1);
    // The first coordinator is disposed so that it no longer listens to the shared model. The
    // second still reads the seal, but the shared set already names the user, so only the read
    // count grows.
    first.dispose();
    const second = world.coordinator();
    second.start();
    await world.settle();
    expect(world.reads).toHaveLength(2);
    expect(world.prompts).toHaveLength(1);
    second.dispose();
    world.session = { userId: OTHER_USER, sessionToken: 'q1.other' };
    world.coordinator().start();
    await world.settle();
    expect(world.prompts).toHaveLength(2);
  });

  it('is owed again in another run (another set), whatever an earlier run showed', async () => {
    const earlier = new World();
    earlier.coordinator().start();
    await earlier.settle();
    expect(earlier.prompts).toHaveLength(1);
    // The user's id is in the set once the prompt was shown; a new world brings an empty set and
    // so owes the prompt again.
    expect([...earlier.startupPromptedUserIds]).toEqual([USER]);
    const later = new World();
    later.coordinator().start();
    await later.settle();
    expect(later.prompts).toHaveLength(1);
  });

  it("the root's coordinators share the start-up prompts of the run", async () => {
    const world = new World();
    const session = async () => ({ userId: OTHER_USER, sessionToken: 'q1.run' });
    const options = {
      api: { getQ7ReleaseSeal: async () => PENDING },
      appState: world.model,
      resolveSession: session,
      showPrompt: (seal: QuenmoraQ7ReleaseSeal) => {
        world.prompts.push(seal);
        return true;
      },
      clock: world.clock,
    };
    // No set is passed, so the factory has to supply one that outlives a single coordinator.
    // Another test that used the factory's own set with this user id would find the prompt already
    // shown.
    const first = createQ7ReleaseSealCoordinator(options);
    first.start();
    await world.settle();
    first.dispose();
    const second = createQ7ReleaseSealCoordinator(options);
    second.start();
    await world.settle();
    second.dispose();
    expect(world.prompts).toHaveLength(1);
    // A set passed by the caller replaces the shared one. Being empty, it makes the same user due
    // for a prompt again.
    const own = createQ7ReleaseSealCoordinator({ ...options, startupPromptedUserIds: new Set() });
    own.start();
    await world.settle();
    own.dispose();
    expect(world.prompts).toHaveLength(2);
  });

  it('starts once only and never after dispose', async () => {
    const world = new World();
    const coordinator = world.coordinator();
    coordinator.start();
    coordinator.start();
    await world.settle();
    expect(world.reads).toHaveLength(1);
    const disposed = world.coordinator();
    // Disposing before the start is final: the later start neither reads nor listens. The listener
    // still found below belongs to the first coordinator, since disposing that one removes the
    // last.
    disposed.dispose();
    disposed.start();
    await world.settle();
    expect(world.reads).toHaveLength(1);
    expect(world.model.hasListeners).toBe(true);
    coordinator.dispose();
    expect(world.model.hasListeners).toBe(false);
  });
});

describe('one loop at a time', () => {
  it('joins requests made while a refresh runs into exactly one more pass', async () => {
    const { world, coordinator } = await startedSealed();
    const gate = deferred<QuenmoraQ7ReleaseSeal>();
    world.answer = gate;
    world.model.noteOwnerVaultChange(false);
    await world.clock.advance(3_000);
    expect(world.reads).toHaveLength(1);
    // The flags of the waiting calls are merged: the first brings afterOwnerChange, the second
    // ownerInitiated, and the third, which has none, clears neither. Callers share one promise,
    // which settles only after the extra pass.
    const a = coordinator.refresh({ afterOwnerChange: true });
    const b = coordinator.refresh({ ownerInitiated: true });
    const c = coordinator.refresh();
    expect(a).toBe(b);
    expect(b).toBe(c);
    // The first pass may only prompt (not the owner's change); the pass of the joined flags is
    // owner-initiated and after an owner change, so it tries the silent seal.
    world.showAnswer = false;
    // Affects only the second pass, since the read in flight already holds the gate. Pass one
    // prompts and is refused; pass two tries the silent seal, gets false and prompts again, giving
    // 2 reads, 2 prompts and 1 silent attempt.
    world.answer = PENDING;
    gate.resolve(PENDING);
    await a;
    expect(world.reads).toHaveLength(2);
    expect(world.prompts).toHaveLength(2);
    expect(world.silentSeals).toEqual([PENDING]);
  });
});

describe('failures and dispose', () => {
  it('swallows failed session and seal reads and keeps the start-up prompt owed', async () => {
    const world = new World();
    world.answer = new Error('HTTP 503');
    const coordinator = world.coordinator();
    coordinator.start();
    await world.settle();
    // A failing lookup and a missing session both end the refresh before any seal read, so the
    // count stays at the one failed read from the start.
    world.session = new Error('bootstrap failed');
    await expect(coordinator.refresh()).resolves.toBeUndefined();
    world.session = undefined;
    await expect(coordinator.refresh()).resolves.toBeUndefined();
    expect(world.reads).toHaveLength(1);
    expect(world.prompts).toEqual([]);
    world.session = { userId: USER, sessionToken: 'q1.token' };
    world.answer = PENDING;
    await coordinator.refresh();
    expect(world.prompts).toEqual([PENDING]);
  });

  it('treats a prompt callback that throws as not shown', async () => {
    const world = new World();
    const coordinator = world.coordinator();
    let fail = true;
    // The getter throws while showPrompt evaluates its result, after the seal was recorded. The
    // failed attempt is therefore the first of the two prompts expected at the end.
    Object.defineProperty(world, 'showAnswer', {
      get: () => {
        if (fail) throw new Error('no shell');
        return true;
      },
    });
    coordinator.start();
    await world.settle();
    fail = false;
    await coordinator.refresh();
    // The start-up prompt stayed owed and came on the next refresh.
    expect(world.prompts).toHaveLength(2);
  });

  it('changes nothing when the debounce timer would fire after dispose', async () => {
    const { world, coordinator } = await startedSealed();
    world.model.noteOwnerVaultChange(true);
    coordinator.dispose();
    // Disposing cancels the pending debounce itself; it does not merely ignore the timer when it
    // fires.
    expect(world.clock.pendingTimers).toBe(0);
    await world.clock.advance(5_000);
    expect(world.reads).toEqual([]);
  });

  it('changes nothing when a session answer comes after dispose, and refresh then returns at once', async () => {
    const world = new World();
    const gate = deferred<Q7ReleaseSealSession | undefined>();
    // Holds the refresh at its first wait, the session lookup. Disposing there must stop it before
    // it goes on to read the seal.
    world.session = gate;
    const coordinator = world.coordinator();
    coordinator.start();
    await world.settle();
    coordinator.dispose();
    gate.resolve({ userId: USER, sessionToken: 'q1.token' });
    await world.settle();
    expect(world.reads).toEqual([]);
    expect(world.model.releaseSeal).toBeUndefined();
    let done = false;
    void coordinator.refresh().then(() => {
      done = true;
    });
    // A single microtask turn must be enough, so a disposed coordinator has to return an already
    // resolved promise without waiting for a session.
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('changes nothing when the seal answer comes after dispose', async () => {
    const world = new World();
    const gate = deferred<QuenmoraQ7ReleaseSeal>();
    // Holds the refresh one step later, with the seal read already sent. The answer that arrives
    // after disposal must be neither stored in the model nor shown.
    world.answer = gate;
    const coordinator = world.coordinator();
    coordinator.start();
    await world.settle();
    coordinator.dispose();
    gate.resolve(PENDING);
    await world.settle();
    expect(world.model.releaseSeal).toBeUndefined();
    expect(world.prompts).toEqual([]);
  });
});
