/*
 * Checks when the cleanup coordinator sends a stop, when it refuses a start, and which requests go
 * out in what order. A table of cases drives the coordinator through a scripted fake gateway, and
 * each case ends by comparing the gateway's log with an expected list, so a surplus or missing
 * request fails it just as a wrong result does. Two further tests use the fake clock to check the
 * time-out of a stop and the removal of its timer. The last test puts the real gateway over a
 * scripted fetch, to show that a stop refused during a lock is made up for by the next start.
 */
import { describe, expect, it } from 'vitest';
import { endpointHarness, TEST_BASE_URL, TEST_USER } from '../../api/test-support/endpoint-harness';
import { recordedBodyJson } from '../../api/test-support/scripted-fetch';
import { base64UrlEncode } from '../../core/base64';
import { FakeClock } from '../../core/clock';
import type { JsonObject } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import {
  ACCOUNT_STOP_TIMEOUT_MS,
  AccountAssistantCleanupCoordinator,
  type AccountCleanupRecord,
} from './account-assistant-cleanup';
import {
  type AccountAssistantGateway,
  AuthenticatedAccountAssistantGateway,
} from './account-assistant-gateway';
import {
  AccountAssistantException,
  type AccountConversationCreated,
  AccountConversationState,
  type AccountConversationTurn,
  AccountCurrentConversation,
  type AccountVoiceBootstrap,
} from './account-assistant-wire';
import { ASSISTANT_NOW, assistantSession } from './test-support/assistant-session';

const BINDING = 'user/device/session/2';
/**
 * The coordinator uses a binding purely as a map key. This second one never gets a record, which
 * shows that a pending create is not reported for another binding.
 */
const OTHER_BINDING = 'user/device/session/3';
const FIRST = base64UrlEncode(new Uint8Array(32).fill(1));
const SECOND = base64UrlEncode(new Uint8Array(32).fill(2));
/**
 * Two distinct request ids matter because beginCreate compares them: the same id is a retry and
 * keeps an earlier wish to stop, a different id clears it.
 */
const REQUEST = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
const OTHER_REQUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
const NOW = ASSISTANT_NOW;

/**
 * Of all these fields the coordinator reads only `active`; the rest fill the constructor. The end
 * reason follows the flag, so an ended state carries 'stopped' and an active one carries none.
 */
function stateOf(active: boolean): AccountConversationState {
  return new AccountConversationState({
    revision: 2,
    generationId: 1,
    startedTurns: 1,
    mode: 'text',
    active,
    controlApplied: true,
    endReason: active ? undefined : 'stopped',
    expiresAt: NOW.plusSeconds(300),
    serverNow: NOW,
  });
}

function currentOf(id: string, active: boolean): AccountCurrentConversation {
  return new AccountCurrentConversation({ id, locale: 'it', state: stateOf(active) });
}

/**
 * A promise that the test settles by hand, to hold a request open while other calls are made. The
 * executor runs synchronously, so `resolve` is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function authentication(): AccountAssistantException {
  return new AccountAssistantException('authentication');
}

/**
 * A gateway that answers stop and current from scripts and logs what it would send. While
 * `locked` it refuses every request with `authentication`, as the real one does, sending nothing.
 */
class FakeGateway implements AccountAssistantGateway {
  locked = false;
  readonly sent: string[] = [];
  /**
   * The abort signals of the stops, in order, so that a test can see whether a request given up on
   * was also aborted.
   */
  readonly signals: AbortSignal[] = [];
  /** Answers of the next stops, in order; none left: the stop ends the conversation. */
  readonly stops: (() => Promise<AccountConversationState>)[] = [];
  /** Answers of the next current calls, in order. */
  readonly currents: (AccountCurrentConversation | undefined)[] = [];

  get isUnlocked(): boolean {
    return !this.locked;
  }
  readonly lifecycleGeneration = 1;
  async recordStartActivity(): Promise<void> {}
  async binding(): Promise<string> {
    return BINDING;
  }
  /**
   * The coordinator calls only current and stop. This method and the others that throw are here to
   * satisfy the interface, and a stray call gets an error instead of an invented reply.
   */
  async create(): Promise<AccountConversationCreated> {
    throw new Error('The coordinator never creates');
  }
  async current(binding: string): Promise<AccountCurrentConversation | undefined> {
    if (this.locked) throw authentication();
    this.sent.push(`current ${binding}`);
    // An exhausted script has to throw: undefined is itself a valid answer, meaning no current
    // conversation, so a surplus call would otherwise pass for that.
    if (this.currents.length === 0) throw new Error('No scripted current conversation');
    return this.currents.shift();
  }
  async turn(): Promise<AccountConversationTurn> {
    throw new Error('The coordinator never asks');
  }
  async control(): Promise<AccountConversationState> {
    throw new Error('The coordinator never switches modes');
  }
  async stop(
    binding: string,
    conversationId: string,
    signal?: AbortSignal,
  ): Promise<AccountConversationState> {
    if (this.locked) throw authentication();
    // Logged before the scripted answer is asked for, so a stop that fails or is never answered
    // still counts as sent. Any id other than FIRST is logged as SECOND.
    this.sent.push(`stop ${binding} ${conversationId === FIRST ? 'FIRST' : 'SECOND'}`);
    if (signal !== undefined) this.signals.push(signal);
    const answer = this.stops.shift();
    return answer === undefined ? stateOf(false) : answer();
  }
  async bootstrap(): Promise<AccountVoiceBootstrap> {
    throw new Error('The coordinator never starts voice');
  }
  async ready(): Promise<void> {
    throw new Error('The coordinator never starts voice');
  }
}

/**
 * The record map is passed in rather than left to the constructor's default, because the
 * coordinator keeps it private and the tests need to read the flags in it.
 */
function harness() {
  const gateway = new FakeGateway();
  const clock = new FakeClock(NOW);
  const records = new Map<string, AccountCleanupRecord>();
  const coordinator = new AccountAssistantCleanupCoordinator(gateway, clock, records);
  return { gateway, clock, records, coordinator };
}

type Harness = ReturnType<typeof harness>;

/**
 * Returns the failure kind instead of asserting it, so the caller's comparison with 'cleanup' also
 * rules out other kinds, such as an authentication refusal.
 */
async function cleanupOf(promise: Promise<unknown>): Promise<string | undefined> {
  const error = await rejectionOf(promise);
  expect(error).toBeInstanceOf(AccountAssistantException);
  return (error as AccountAssistantException).failure;
}

describe('AccountAssistantCleanupCoordinator', () => {
  // Each row holds a name, the steps to run and the exact requests expected in the gateway's log,
  // in order.
  it.each<[string, (h: Harness) => Promise<void>, readonly string[]]>([
    [
      'a stop without a record sends nothing',
      async ({ coordinator, records }) => {
        // attemptStop looks the record up without creating one, so the map must still be empty
        // afterwards.
        await coordinator.attemptStop(BINDING);
        expect(records.size).toBe(0);
      },
      [],
    ],
    [
      'a stop of a conversation already stopped sends nothing',
      async ({ coordinator, records }) => {
        coordinator.requireStop(BINDING, FIRST);
        await coordinator.attemptStop(BINDING);
        expect(records.get(BINDING)?.stopped).toBe(true);
        // A confirmed record stays in the map; its `stopped` flag is what makes this second
        // attempt return without a request.
        await coordinator.attemptStop(BINDING);
      },
      [`stop ${BINDING} FIRST`],
    ],
    [
      'two stops while one runs send one request',
      async ({ coordinator, gateway }) => {
        const answer = deferred<AccountConversationState>();
        gateway.stops.push(() => answer.promise);
        coordinator.requireStop(BINDING, FIRST);
        const first = coordinator.attemptStop(BINDING);
        const second = coordinator.attemptStop(BINDING);
        // Identity is checked, not just the outcome: callers that arrive during a stop must get
        // the very same promise.
        expect(second).toBe(first);
        answer.resolve(stateOf(false));
        // The reply is resolved, but no continuation has run yet when this third call is made. The
        // attempt therefore still counts as running and the call joins it.
        await Promise.all([first, second, coordinator.attemptStop(BINDING)]);
      },
      [`stop ${BINDING} FIRST`],
    ],
    [
      'a stop answered still active is not confirmed; the next start stops again and refuses',
      async ({ coordinator, gateway, records }) => {
        // Two active answers are needed: the first leaves the explicit stop unconfirmed, the
        // second does the same to the stop that reconcile sends. Reconcile then fails before its
        // second current call, so one scripted current is enough.
        gateway.stops.push(
          async () => stateOf(true),
          async () => stateOf(true),
        );
        coordinator.requireStop(BINDING, FIRST);
        await coordinator.attemptStop(BINDING);
        expect(records.get(BINDING)?.stopped).toBe(false);
        gateway.currents.push(currentOf(FIRST, true));
        expect(await cleanupOf(coordinator.reconcile(BINDING))).toBe('cleanup');
        expect(records.get(BINDING)?.stopped).toBe(false);
      },
      [`stop ${BINDING} FIRST`, `current ${BINDING}`, `stop ${BINDING} FIRST`],
    ],
    [
      'a start refuses while the service still reports a confirmed stop active',
      async ({ coordinator, gateway }) => {
        coordinator.requireStop(BINDING, FIRST);
        // Only the first stop is scripted as still active. The one sent by reconcile falls back to
        // the ended state and is confirmed, so the refusal here comes from the second current
        // reply.
        gateway.stops.push(async () => stateOf(true));
        await coordinator.attemptStop(BINDING);
        gateway.currents.push(currentOf(FIRST, true), currentOf(FIRST, true));
        expect(await cleanupOf(coordinator.reconcile(BINDING))).toBe('cleanup');
      },
      [
        `stop ${BINDING} FIRST`,
        `current ${BINDING}`,
        `stop ${BINDING} FIRST`,
        `current ${BINDING}`,
      ],
    ],
    [
      'a start stops the earlier conversation, then answers what the service reports after',
      async ({ coordinator, gateway }) => {
        coordinator.requireStop(BINDING, FIRST);
        gateway.stops.push(async () => stateOf(true));
        await coordinator.attemptStop(BINDING);
        // The first reply makes reconcile stop the conversation again, the second is read after
        // that stop. An ended conversation is returned as it is, not turned into undefined.
        gateway.currents.push(currentOf(FIRST, true), currentOf(FIRST, false));
        const current = await coordinator.reconcile(BINDING);
        expect([current?.id, current?.state.active]).toEqual([FIRST, false]);
      },
      [
        `stop ${BINDING} FIRST`,
        `current ${BINDING}`,
        `stop ${BINDING} FIRST`,
        `current ${BINDING}`,
      ],
    ],
    [
      'a start after a confirmed stop of an ended conversation stops nothing',
      async ({ coordinator, gateway }) => {
        coordinator.requireStop(BINDING, FIRST);
        await coordinator.attemptStop(BINDING);
        // The conversation is inactive and its stop confirmed, so reconcile skips the stop. It
        // still asks again, because the record requires a stop, and returns that second answer.
        gateway.currents.push(currentOf(FIRST, false), undefined);
        expect(await coordinator.reconcile(BINDING)).toBeUndefined();
      },
      [`stop ${BINDING} FIRST`, `current ${BINDING}`, `current ${BINDING}`],
    ],
    [
      'a start without a record asks for the current conversation once',
      async ({ coordinator, gateway }) => {
        gateway.currents.push(currentOf(SECOND, true));
        expect((await coordinator.reconcile(BINDING))?.id).toBe(SECOND);
      },
      [`current ${BINDING}`],
    ],
    [
      'a start while the binding’s create is in flight refuses without any request',
      async ({ coordinator }) => {
        // No current reply is scripted: reconcile has to refuse on the `creating` flag before it
        // reaches the gateway.
        coordinator.beginCreate(BINDING, REQUEST, 'it');
        expect(await cleanupOf(coordinator.reconcile(BINDING))).toBe('cleanup');
      },
      [],
    ],
    [
      'a stop asked while the create is in flight waits for it, then stops what it made at once',
      async ({ coordinator, records }) => {
        coordinator.beginCreate(BINDING, REQUEST, 'it');
        // Without an id there is nothing to stop yet. The pending create makes this call set
        // `abandoned`, which later decides what happens to the conversation that create makes.
        coordinator.requireStop(BINDING);
        // This attempt ends without a request, as the record has no conversation id. Awaiting it
        // also clears `stopInFlight`, so that created starts a new attempt below instead of
        // joining this empty one.
        await coordinator.attemptStop(BINDING);
        expect(records.get(BINDING)?.abandoned).toBe(true);
        expect(coordinator.created(BINDING, SECOND)).toBe(false);
        const record = records.get(BINDING)!;
        expect([record.creating, record.requestId, record.locale, record.stopRequired]).toEqual([
          false,
          undefined,
          undefined,
          true,
        ]);
        // created does not wait for the stop it starts, so the test waits for the shared attempt
        // before it reads `stopped`.
        await record.stopInFlight;
        expect(record.stopped).toBe(true);
      },
      [`stop ${BINDING} SECOND`],
    ],
    [
      'a create that arrives for a binding nobody left is the controller’s',
      async ({ coordinator, records }) => {
        coordinator.beginCreate(BINDING, REQUEST, 'it');
        // True hands the conversation to the caller, and the record goes with it: nothing is left
        // that a later start would have to settle.
        expect(coordinator.created(BINDING, FIRST)).toBe(true);
        expect(records.has(BINDING)).toBe(false);
      },
      [],
    ],
    [
      'a failed create is retried with its request id and language tag',
      async ({ coordinator }) => {
        expect(coordinator.pendingRequest(BINDING)).toBeUndefined();
        coordinator.beginCreate(BINDING, REQUEST, 'fr');
        coordinator.createFailed(BINDING);
        expect([coordinator.pendingRequest(BINDING), coordinator.pendingLocale(BINDING)]).toEqual([
          REQUEST,
          'fr',
        ]);
        expect(coordinator.pendingRequest(OTHER_BINDING)).toBeUndefined();
      },
      [],
    ],
    [
      'a retry with the same request id keeps the stop asked for meanwhile',
      async ({ coordinator }) => {
        coordinator.beginCreate(BINDING, REQUEST, 'it');
        coordinator.createFailed(BINDING);
        // The create has already failed, so `creating` is false; the request id kept for the retry
        // is what still marks the record as abandoned.
        coordinator.requireStop(BINDING);
        coordinator.beginCreate(BINDING, REQUEST, 'it');
        // The stop is not awaited here. It reaches the gateway's log synchronously, before created
        // returns, so the expected list already finds it.
        expect(coordinator.created(BINDING, FIRST)).toBe(false);
      },
      [`stop ${BINDING} FIRST`],
    ],
    [
      'a new request id clears the stop asked for an earlier create',
      async ({ coordinator, records }) => {
        coordinator.beginCreate(BINDING, REQUEST, 'it');
        coordinator.requireStop(BINDING);
        coordinator.createFailed(BINDING);
        // `stopRequired` stays set after this call; only `abandoned` is cleared. That suffices,
        // because created looks at `abandoned` alone and then drops the record.
        coordinator.beginCreate(BINDING, OTHER_REQUEST, 'it');
        expect(records.get(BINDING)?.abandoned).toBe(false);
        expect(coordinator.created(BINDING, FIRST)).toBe(true);
      },
      [],
    ],
    [
      'a stop asked for another conversation is not taken as confirmed',
      async ({ coordinator }) => {
        coordinator.requireStop(BINDING, FIRST);
        await coordinator.attemptStop(BINDING);
        // The new id resets `stopped`. Without that reset the next attempt would return early and
        // SECOND would keep running.
        coordinator.requireStop(BINDING, SECOND);
        await coordinator.attemptStop(BINDING);
      },
      [`stop ${BINDING} FIRST`, `stop ${BINDING} SECOND`],
    ],
    [
      'a stop that fails is tried again by the next attempt',
      async ({ coordinator, gateway, records }) => {
        // The rejection must not escape attemptStop: it leaves `stopped` false, and the used-up
        // script lets the second attempt succeed.
        gateway.stops.push(async () => {
          throw new Error('offline');
        });
        coordinator.requireStop(BINDING, FIRST);
        await coordinator.attemptStop(BINDING);
        expect(records.get(BINDING)?.stopped).toBe(false);
        await coordinator.attemptStop(BINDING);
        expect(records.get(BINDING)?.stopped).toBe(true);
      },
      [`stop ${BINDING} FIRST`, `stop ${BINDING} FIRST`],
    ],
    [
      'a resumed conversation’s record is dropped',
      async ({ coordinator, records }) => {
        coordinator.requireStop(BINDING, FIRST);
        coordinator.forget(BINDING);
        expect(records.size).toBe(0);
        await coordinator.attemptStop(BINDING);
      },
      [],
    ],
  ])('%s', async (_name, run, sent) => {
    // A new harness for each row keeps records, scripts and log from leaking between cases.
    const h = harness();
    await run(h);
    expect(h.gateway.sent).toEqual(sent);
  });

  it('counts a stop unanswered for 60 seconds as failed, without failing, and abandons it', async () => {
    const { coordinator, gateway, clock, records } = harness();
    // This reply never settles, so only the coordinator's own timer can end the attempt.
    gateway.stops.push(() => new Promise<AccountConversationState>(() => {}));
    coordinator.requireStop(BINDING, FIRST);
    let settled = false;
    const attempt = coordinator.attemptStop(BINDING).then(() => {
      settled = true;
    });
    // One millisecond short of the limit, at 59,999 ms, the attempt must still be running; the
    // single millisecond added below brings it to 60,000 and ends it.
    await clock.advance(ACCOUNT_STOP_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    // A call during the wait joins the running attempt. Had it sent a request of its own, the log
    // at the end would hold three stops instead of two.
    expect(coordinator.attemptStop(BINDING)).toBe(records.get(BINDING)?.stopInFlight);
    await clock.advance(1);
    // The attempt has no rejection handler, so a time-out that made it fail would fail the test
    // here.
    await attempt;
    expect(records.get(BINDING)?.stopped).toBe(false);
    // Losing the race does not by itself end the request; the signal must be aborted too, or the
    // request would be left running.
    expect(gateway.signals[0]?.aborted).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    // The next attempt sends again.
    await coordinator.attemptStop(BINDING);
    expect(gateway.sent).toEqual([`stop ${BINDING} FIRST`, `stop ${BINDING} FIRST`]);
    expect(records.get(BINDING)?.stopped).toBe(true);
  });

  it('leaves no timer behind a stop that was answered', async () => {
    const { coordinator, clock } = harness();
    coordinator.requireStop(BINDING, FIRST);
    await coordinator.attemptStop(BINDING);
    // The timer is cancelled when the attempt ends, whatever its outcome; otherwise each answered
    // stop would leave one pending for up to 60 seconds.
    expect(clock.pendingTimers).toBe(0);
  });

  it('after a lock sends no stop, and the next start under the same binding stops before creating', async () => {
    const { client, fetch } = await endpointHarness();
    // The gateway holds this same object, so changing `isLocked` below locks and unlocks it in the
    // middle of the test.
    const lifecycle = {
      isAuthenticated: true,
      isLocked: false,
      generation: 1,
      awaitHumanActivity: async () => {},
    };
    const session = assistantSession();
    const clock = new FakeClock(NOW);
    const gateway = new AuthenticatedAccountAssistantGateway({
      apiClient: client,
      sessionLifecycleController: lifecycle,
      sessionProvider: async () => session,
      clock,
    });
    const coordinator = new AccountAssistantCleanupCoordinator(gateway, clock);
    const binding = await gateway.binding();

    lifecycle.isLocked = true;
    coordinator.requireStop(binding, FIRST);
    await coordinator.attemptStop(binding);
    // The real gateway refuses before anything reaches fetch and the coordinator swallows the
    // refusal. The record survives with its stop required and unconfirmed, which the next start
    // relies on.
    expect(fetch.requests).toHaveLength(0);

    lifecycle.isLocked = false;
    const active = {
      revision: 3,
      generationId: 1,
      inputMode: 'text',
      active: true,
      expiresAt: '2026-05-01T12:05:00Z',
      startedTurns: 1,
      controlApplied: true,
      idleExpiresAt: null,
      serverNow: '2026-05-01T12:00:00Z',
      endReason: null,
    };
    const current = (state: object) =>
      JSON.stringify({ conversation: { conversationId: FIRST, locale: 'it', state } });
    // The replies match the three requests of reconcile in order: the conversation is still
    // active, the stop ends it, and then there is no current conversation.
    fetch
      .replyJson(200, current(active))
      .replyJson(200, JSON.stringify({ ...active, active: false, endReason: 'stopped' }))
      .replyJson(200, '{"conversation":null}');
    expect(await coordinator.reconcile(binding)).toBeUndefined();
    // The three actions share one URL, so their order can only be told from the request bodies,
    // which are checked next.
    expect(fetch.requests.map((request) => request.url)).toEqual(
      Array(3).fill(`${TEST_BASE_URL}/v1/users/${TEST_USER}/assistant-conversations`),
    );
    expect(
      fetch.requests.map((request) => {
        const action = recordedBodyJson(request).get('conversation') as JsonObject;
        // A current request names no conversation; the empty fallback and the trim reduce its
        // entry to the bare action.
        return `${action.get('action')} ${action.get('conversationId') ?? ''}`.trim();
      }),
    ).toEqual(['current', `stop ${FIRST}`, 'current']);
  });
});
