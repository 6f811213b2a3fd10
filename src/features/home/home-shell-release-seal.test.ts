/*
 * Exercises HomeShellReleaseSeal from two sides: its session resolver and silent seal called
 * directly, and the coordinator it starts, driven through a real HomeShellController. The first
 * side runs over the check-in harness, so a check-in and a seal share one controller, one runtime
 * and one heartbeat client, and their mutual exclusion can be observed. Tests steer the flow by
 * changing the runtime's session, the root's generation or the queued heartbeat reads between the
 * awaits of a call. Promises held open fix the order of overlapping work, and the harness clock
 * moves the debounce, so no test waits in real time for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { QuenmoraQ7ReleaseSeal } from '../../domain/release-seal';
import { HomeShellController } from './home-shell-controller';
import {
  HomeShellReleaseSeal,
  type HomeShellSilentReleaseSealArgs,
} from './home-shell-release-seal';
import {
  ATTEMPT,
  failure,
  heartbeatState,
  legacyExecution,
  OTHER,
  q7Execution,
  session,
  setUp,
  stateAtGenerationZero,
  U,
} from './test-support/check-in-harness';

/**
 * Goes through `fromJson`, so the tests hold a real seal object. Only the state and generation
 * vary; the generation defaults to 5.
 */
function sealOf(state: string, generation = 5): QuenmoraQ7ReleaseSeal {
  return QuenmoraQ7ReleaseSeal.fromJson({
    version: 'q7-release-seal-v1',
    owner_release_generation: generation,
    state,
    delivery_if_triggered_now: 'LAST_SEALED',
    unassigned_asset_count: 0,
  });
}

/**
 * The silent seal ignores the seal it is handed: the generation it expects comes from its own
 * heartbeat read, not from the 5 in here. In the coordinator tests the state is what ends up in
 * the list of prompts.
 */
const PENDING = sealOf('CHANGES_PENDING');

/** The release seal over the check-in harness: its controller, check-in, client and runtime. */
function sealing() {
  // Breaks a cycle: the harness needs the hooks before the seal exists, and the seal needs the
  // harness's controller. The hooks read this variable when called, and the optional chaining
  // makes a call before the assignment below do nothing.
  let seal: HomeShellReleaseSeal | undefined;
  const h = setUp({
    sealHooks: {
      silentReleaseSealInFlight: () => seal?.silentReleaseSealInFlight(),
      refreshReleaseSeal: () => seal?.refreshReleaseSeal(),
    },
  });
  const allowed = vi.fn(async (_userId: string) => true);
  // The default answer carries a read-back that matches the harness's default heartbeat
  // (generation 5, interval 30), so a seal succeeds unless a test changes one of the two.
  const execute = vi.fn(
    async (_args: HomeShellSilentReleaseSealArgs): Promise<unknown> => q7Execution(),
  );
  let ids = 0;
  const made = new HomeShellReleaseSeal(h.controller, {
    inputs: () => ({
      appState: h.appState as never,
      apiClient: h.api as never,
      sessionRuntime: {
        ensureBootstrapped: async () => h.runtime.started,
        // A getter, so that a test can swap the session halfway through a seal and the next
        // heartbeat read sees the new one.
        get currentSession() {
          return h.runtime.current;
        },
      },
      releaseSealReadAllowed: allowed,
      executeSilentReleaseSeal: execute,
      // Numbered ids expose the order of the draws: the operation id is taken first and the
      // idempotency key second.
      idempotencyKeyFactory: () => `seal-id-${++ids}`,
      releaseSealPromptedUserIds: new Set(),
    }),
    checkIn: () => h.checkIn,
    showPrompt: () => true,
    clock: h.clock,
  });
  seal = made;
  return { ...h, allowed, execute, seal: made };
}

describe('the session the coordinator reads with', () => {
  it('is the runtime’s current session, or the bootstrapped one when there is none', async () => {
    const s = sealing();
    s.runtime.current = session('q1.current');
    expect((await s.seal.resolveReleaseSealSession())?.sessionToken).toBe('q1.current');
    // With no current session, the resolver falls back to `ensureBootstrapped`, which answers the
    // harness's started session.
    s.runtime.current = undefined;
    expect((await s.seal.resolveReleaseSealSession())?.sessionToken).toBe('q1.start');
    expect(s.allowed).toHaveBeenCalledWith(U);
  });

  it.each([
    [
      'the sign-in moved on',
      (s: ReturnType<typeof sealing>) => {
        // The resolver captures the generation from the controller's inputs, so moving the root's
        // on makes its very first check fail, before it looks at the runtime.
        s.root.generation += 1;
      },
    ],
    ['the shell is gone', (s: ReturnType<typeof sealing>) => s.controller.unmount()],
  ])('is none once %s, and the root is not asked', async (_case, change) => {
    const s = sealing();
    change(s);
    expect(await s.seal.resolveReleaseSealSession()).toBeUndefined();
    expect(s.allowed).not.toHaveBeenCalled();
  });

  it('is none when the sign-in moved on while the session was bootstrapped', async () => {
    const s = sealing();
    s.runtime.current = undefined;
    const started = s.runtime.started;
    // The getter runs inside `ensureBootstrapped`, after the resolver's first check has passed.
    // The generation therefore moves between the two checks, and the second one must catch it
    // before the root is asked.
    Object.defineProperty(s.runtime, 'started', {
      get: () => {
        s.root.generation += 1;
        return started;
      },
    });
    expect(await s.seal.resolveReleaseSealSession()).toBeUndefined();
    expect(s.allowed).not.toHaveBeenCalled();
  });

  it('is none when the root refuses the read, which is retried after the next rebuild', async () => {
    const s = sealing();
    s.allowed.mockResolvedValue(false);
    expect(await s.seal.resolveReleaseSealSession()).toBeUndefined();
    // The refusal must leave this flag behind; without it nothing would tell the next rebuild to
    // read again.
    expect(s.controller.releaseSealReadDeferred).toBe(true);
  });
});

describe('the silent seal', () => {
  it('seals when the service’s read agrees, clearing the pending attempt and hydrating the model', async () => {
    const s = sealing();
    // A check-in left its attempt pending (the owner cancelled the password dialog).
    s.dialogs.promptForHeartbeatPassword.mockResolvedValueOnce(undefined);
    await failure(s.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(s.checkIn.pendingAttempt).toBeDefined();
    s.executor.mockClear();
    // Gives the commit something to dismiss: `noteOwnerCheckInCommitted` is expected to clear the
    // level-2 prompt at the end.
    s.root.level2 = true;
    s.runtime.current = session('q1.renewed');
    // The service before the seal, then after it (the read-back's generation and interval).
    let reads = 0;
    // One entry serves both reads. The first answers generation 4 and interval 60, every later one
    // the default 5 and 30, which is what the executor's read-back reports, so the final
    // comparison agrees.
    s.reads.splice(0, s.reads.length, async () =>
      reads++ === 0 ? heartbeatState({ generation: 4, frequency: 60 }) : heartbeatState(),
    );
    // Drops the tokens recorded by the cancelled check-in, leaving just the seal's two reads to
    // compare.
    s.readTokens.length = 0;

    expect(await s.seal.trySilentReleaseSeal(PENDING)).toBe(true);
    expect(s.execute).toHaveBeenCalledOnce();
    // The expected generation 4 and the 60 days come from the read before the seal. The token is
    // the one that read used, and the ids are drawn after it.
    expect(s.execute.mock.calls[0]![0]).toEqual({
      authenticationGeneration: 7,
      userId: U,
      sessionToken: 'q1.renewed',
      operationId: 'seal-id-1',
      idempotencyKey: 'seal-id-2',
      expectedGeneration: 4,
      frequencyDays: 60,
    });
    expect(s.readTokens).toEqual(['q1.renewed', 'q1.renewed']);
    expect(s.checkIn.pendingAttempt).toBeUndefined();
    // The model takes the values of the read after the seal (30 and 5), not those sent to the root
    // (60 and 4).
    expect(s.appState.hydrated.at(-1)).toEqual({ frequencyDays: 30, ownerReleaseGeneration: 5 });
    // The committed check-in dismissed the level-2 prompt the root asked for.
    expect(s.dismissed).toHaveBeenCalledOnce();
    expect(s.seal.silentReleaseSealInFlight()).toBeUndefined();
  });

  it('reads with the resolved session’s token while the runtime holds another user’s', async () => {
    const s = sealing();
    s.allowed.mockResolvedValue(true);
    // Forces the bootstrapped session. The first read then finds no runtime session and uses the
    // resolved token.
    s.runtime.current = undefined;
    const resolved = session('q1.resolved');
    s.runtime.started = resolved;
    s.readTokens.length = 0;
    // The runtime's session moves to another user after the resolution.
    s.execute.mockImplementationOnce(async () => {
      // The swap happens before the read-back. Since the user id differs, that read must keep the
      // resolved token instead of pairing one user's token with another user's id.
      s.runtime.current = session('q1.other', OTHER);
      return q7Execution();
    });
    expect(await s.seal.trySilentReleaseSeal(PENDING)).toBe(true);
    expect(s.readTokens).toEqual(['q1.resolved', 'q1.resolved']);
    expect(s.execute.mock.calls[0]![0]).toMatchObject({ sessionToken: 'q1.resolved' });
  });

  it('answers false while a check-in runs, without asking the root', async () => {
    const s = sealing();
    let release: (value: string | undefined) => void = () => undefined;
    // Keeps the password dialog open, so that the check-in still counts as in flight when the seal
    // is tried.
    s.dialogs.promptForHeartbeatPassword.mockImplementationOnce(
      () => new Promise((resolve) => (release = resolve)),
    );
    const checkIn = s.checkIn.recordRemoteHeartbeat(ATTEMPT);
    await vi.waitFor(() => expect(s.dialogs.promptForHeartbeatPassword).toHaveBeenCalled());
    expect(await s.seal.trySilentReleaseSeal(PENDING)).toBe(false);
    expect(s.allowed).not.toHaveBeenCalled();
    expect(s.execute).not.toHaveBeenCalled();
    // Cancels the dialog so that the check-in settles; `failure` then consumes its rejection
    // before the test ends.
    release(undefined);
    await failure(checkIn);
  });

  it('answers false when a check-in started while the session was resolved', async () => {
    const s = sealing();
    let release: (value: string | undefined) => void = () => undefined;
    s.dialogs.promptForHeartbeatPassword.mockImplementationOnce(
      () => new Promise((resolve) => (release = resolve)),
    );
    let checkIn: Promise<unknown> | undefined;
    // Starts the check-in from inside the root's answer, that is after the first in-flight check
    // and before the second. Without the repeated check both would run at once.
    s.allowed.mockImplementationOnce(async () => {
      checkIn = s.checkIn.recordRemoteHeartbeat(ATTEMPT);
      return true;
    });
    expect(await s.seal.trySilentReleaseSeal(PENDING)).toBe(false);
    expect(s.execute).not.toHaveBeenCalled();
    // `release` does nothing until the dialog has been opened, so releasing earlier would leave
    // the check-in hanging.
    await vi.waitFor(() => expect(s.dialogs.promptForHeartbeatPassword).toHaveBeenCalled());
    release(undefined);
    await failure(checkIn!);
  });

  it('answers false for a second seal while one is in flight', async () => {
    const s = sealing();
    let finish: (value: unknown) => void = () => undefined;
    s.execute.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const first = s.seal.trySilentReleaseSeal(PENDING);
    await vi.waitFor(() => expect(s.execute).toHaveBeenCalledOnce());
    // The second call also resolves a session and is turned away after that, by the promise the
    // first one stored. It must not clear that promise, which still belongs to the first.
    expect(await s.seal.trySilentReleaseSeal(PENDING)).toBe(false);
    finish(q7Execution());
    expect(await first).toBe(true);
    expect(s.execute).toHaveBeenCalledOnce();
  });

  it('makes a check-in that starts meanwhile wait until it answered', async () => {
    const s = sealing();
    let finish: (value: unknown) => void = () => undefined;
    s.execute.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const sealed = s.seal.trySilentReleaseSeal(PENDING);
    await vi.waitFor(() => expect(s.execute).toHaveBeenCalledOnce());
    const inFlight = s.seal.silentReleaseSealInFlight();
    expect(inFlight).toBeInstanceOf(Promise);
    s.events.length = 0;
    const checkIn = s.checkIn.recordRemoteHeartbeat(ATTEMPT);
    await s.clock.advance(0);
    // The seal's first read happened before the log was cleared and its read-back cannot start
    // until the executor answers, so an empty log means the check-in is really waiting.
    expect(s.events).toEqual([]);
    finish(q7Execution());
    expect(await sealed).toBe(true);
    await checkIn;
    expect(s.events[0]).toBe('read');
    expect(s.seal.silentReleaseSealInFlight()).toBeUndefined();
  });

  // Each case gets past the session resolution and stops inside the seal, before the executor is
  // called. A generation of 0 or less is refused as there is nothing sealed to expect.
  it.each([
    [
      'the service’s generation is 0',
      (s: ReturnType<typeof sealing>) => s.reads.splice(0, 1, async () => stateAtGenerationZero()),
    ],
    [
      'the root has no silent seal',
      // Its own shell seal below, without the action.
      () => undefined,
    ],
    [
      'the sign-in moves on during the read',
      (s: ReturnType<typeof sealing>) =>
        s.reads.splice(0, 1, async () => {
          // Moves the generation while the read is pending, so the state that comes back must be
          // discarded although it is otherwise usable.
          s.root.generation += 1;
          return heartbeatState();
        }),
    ],
  ])('answers false without the root when %s', async (name, arrange) => {
    const s = sealing();
    arrange(s);
    // The harness's seal has an executor, so this case builds its own over the same controller and
    // check-in.
    const seal = name.includes('no silent seal')
      ? new HomeShellReleaseSeal(s.controller, {
          inputs: () => ({
            appState: s.appState as never,
            apiClient: s.api as never,
            sessionRuntime: {
              ensureBootstrapped: async () => session(),
              currentSession: session(),
            },
            releaseSealReadAllowed: async () => true,
            executeSilentReleaseSeal: undefined,
            idempotencyKeyFactory: () => 'id',
            releaseSealPromptedUserIds: new Set(),
          }),
          checkIn: () => s.checkIn,
          showPrompt: () => true,
          clock: s.clock,
        })
      : s.seal;
    expect(await seal.trySilentReleaseSeal(PENDING)).toBe(false);
    expect(s.execute).not.toHaveBeenCalled();
    expect(seal.silentReleaseSealInFlight()).toBeUndefined();
  });

  // The first two answers fail the type checks. The next two are compared with a service that
  // reports generation 5 and 30 days, so 6 or 60 disagrees. The rejection is caught and becomes
  // false.
  it.each([
    ['nothing', async () => undefined],
    ['a legacy execution', async () => legacyExecution()],
    ['a readback of another generation', async () => q7Execution({ owner_release_generation: 6 })],
    ['a readback of another interval', async () => q7Execution({ heartbeat_frequency_days: 60 })],
    ['a failure', async () => Promise.reject(new Error('boom'))],
  ])('answers false, touching nothing, when the root answers %s', async (_case, answer) => {
    const s = sealing();
    // Leaves an attempt pending first, to show that a seal that does not count keeps it. Clearing
    // and hydrating come after the last comparison.
    s.dialogs.promptForHeartbeatPassword.mockResolvedValueOnce(undefined);
    await failure(s.checkIn.recordRemoteHeartbeat(ATTEMPT));
    s.execute.mockImplementationOnce(answer);
    const hydrated = s.appState.hydrated.length;
    expect(await s.seal.trySilentReleaseSeal(PENDING)).toBe(false);
    expect(s.checkIn.pendingAttempt).toBeDefined();
    expect(s.appState.hydrated).toHaveLength(hydrated);
    expect(s.seal.silentReleaseSealInFlight()).toBeUndefined();
  });

  it.each([
    [
      'the resolution',
      (s: ReturnType<typeof sealing>) => s.allowed.mockRejectedValueOnce(new Error('down')),
    ],
    [
      'the first read',
      (s: ReturnType<typeof sealing>) =>
        s.reads.splice(0, 1, async () => Promise.reject(new Error('down'))),
    ],
    [
      'the read-back',
      (s: ReturnType<typeof sealing>) =>
        s.reads.splice(1, 0, async () => Promise.reject(new Error('down'))),
    ],
  ])('answers false when %s fails', async (_case, arrange) => {
    const s = sealing();
    // Queues another good answer, so that a rejection inserted at index 1 meets the second read,
    // after the executor has run. A failing resolution, by contrast, is caught before the
    // in-flight promise is set.
    s.reads.push(async () => heartbeatState());
    arrange(s);
    expect(await s.seal.trySilentReleaseSeal(PENDING)).toBe(false);
    expect(s.seal.silentReleaseSealInFlight()).toBeUndefined();
  });
});

describe('the coordinator the shell runs', () => {
  function running(options: { readonly silent?: boolean; readonly allowed?: boolean } = {}) {
    const s = sealing();
    const appState = QuenmoraAppState.seeded({ clock: s.clock });
    const reads: string[] = [];
    const prompts: string[] = [];
    const allowed = { now: options.allowed ?? true };
    const microtasks: (() => void)[] = [];
    let seal: HomeShellReleaseSeal | undefined;
    // The empty objects serve the controller as identities to compare; the coordinator gets the
    // real model and client from the seal's own inputs below.
    const inputs = {
      appState: {},
      apiClient: {},
      authenticationGeneration: 7,
      readAuthenticationGeneration: () => 7,
      level2CheckInRecommended: false,
      clearLevel2CheckInRecommendation: () => undefined,
    };
    const controller = new HomeShellController(inputs, {
      releaseSeal: {
        start: () => seal!.start(),
        stop: () => seal!.stop(),
        refresh: () => seal!.refresh(),
      },
      // Collects the controller's microtasks instead of running them, so that a test decides when
      // the deferred read happens.
      queueMicrotask: (callback) => microtasks.push(callback),
    });
    seal = new HomeShellReleaseSeal(controller, {
      inputs: () => ({
        appState: appState as never,
        apiClient: {
          ...s.api,
          getQ7ReleaseSeal: async () => {
            reads.push('seal');
            return PENDING;
          },
        } as never,
        sessionRuntime: { ensureBootstrapped: async () => session(), currentSession: session() },
        releaseSealReadAllowed: async () => allowed.now,
        // Answering undefined counts as not sealed, which sends the coordinator to its prompt.
        executeSilentReleaseSeal: async () => (options.silent === true ? q7Execution() : undefined),
        idempotencyKeyFactory: () => 'id',
        releaseSealPromptedUserIds: new Set(),
      }),
      checkIn: () => s.checkIn,
      showPrompt: (shown) => {
        prompts.push(shown.state);
        return true;
      },
      clock: s.clock,
    });
    return {
      ...s,
      appState,
      reads,
      prompts,
      allowed,
      microtasks,
      controller,
      inputs,
      shellSeal: seal,
    };
  }

  it('prompts once at start, and after a settled owner change tries the silent seal first', async () => {
    const r = running();
    r.controller.mount();
    await r.clock.advance(0);
    expect(r.reads).toEqual(['seal']);
    expect(r.prompts).toEqual(['CHANGES_PENDING']);

    r.appState.noteOwnerVaultChange({ ownerInitiated: true });
    // One millisecond short of the 3,000 debounce nothing may be read; the next millisecond
    // completes it and brings the second read.
    await r.clock.advance(2_999);
    expect(r.reads).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.reads).toHaveLength(2);
    expect(r.prompts).toHaveLength(2);
    r.controller.unmount();
    // Unmounting goes through the controller's `stop`, which disposes the coordinator and drops
    // it.
    expect(r.shellSeal.coordinator).toBeUndefined();
  });

  it('shows no prompt for a change the silent seal sealed', async () => {
    const r = running({ silent: true });
    r.controller.mount();
    await r.clock.advance(0);
    r.appState.noteOwnerVaultChange({ ownerInitiated: true });
    await r.clock.advance(3_000);
    // The one prompt is from the start; the change itself adds none because the silent seal
    // answered true.
    expect(r.prompts).toEqual(['CHANGES_PENDING']);
    // The seal is read once more after the silent seal.
    expect(r.reads).toEqual(['seal', 'seal', 'seal']);
  });

  it('reads once more after the rebuild that follows a refused read, only while shown', async () => {
    const r = running({ allowed: false });
    r.controller.mount();
    await r.clock.advance(0);
    expect(r.reads).toEqual([]);
    expect(r.controller.releaseSealReadDeferred).toBe(true);
    r.allowed.now = true;
    // Passing the same inputs twice is a rebuild without a new model, so the existing coordinator
    // stays and just the deferred read is queued.
    r.controller.update(r.inputs, r.inputs);
    expect(r.microtasks).toHaveLength(1);
    r.microtasks.shift()!();
    await r.clock.advance(0);
    expect(r.reads).toEqual(['seal']);
  });

  it('makes a new coordinator for a new account model', async () => {
    const r = running();
    r.controller.mount();
    const first = r.shellSeal.coordinator;
    // A fresh object is a different model by identity, which is enough for the controller to
    // restart the seal; `start` stops the old coordinator before making the next.
    r.controller.update(r.inputs, { ...r.inputs, appState: {} });
    expect(r.shellSeal.coordinator).not.toBe(first);
    expect(r.shellSeal.coordinator).toBeDefined();
  });
});
