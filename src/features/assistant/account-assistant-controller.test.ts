/*
 * Drives the assistant controller through whole conversations against a scripted gateway and a
 * fake clock, then checks the deadline arithmetic and the countdown text on their own. Each
 * controller case changes what the gateway will answer, calls the controller's operations, and
 * reads the result from `view` and from the gateway's log of sent requests. Races are made
 * repeatable by holding a gateway call, acting while it is pending, and then releasing it. Time
 * moves only through the fake clock, so ticks, polls and deadlines fall at exact milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { FakeClock } from '../../core/clock';
import { AccountAssistantCleanupCoordinator } from './account-assistant-cleanup';
import { AccountAssistantController } from './account-assistant-controller';
import { AccountConversationTurn, AccountCurrentConversation } from './account-assistant-wire';
import { ACCOUNT_DEADLINE_MAX_MS, AccountDeadline, accountRemainingText } from './account-deadline';
import { ASSISTANT_NOW } from './test-support/assistant-session';
import {
  SCRIPTED_CONVERSATION,
  ScriptedAssistantGateway,
} from './test-support/scripted-assistant-gateway';

/**
 * Needs only to differ from `SCRIPTED_CONVERSATION`, because the poll compares nothing but the two
 * ids.
 */
const OTHER = 'b3RoZXItY29udmVyc2F0aW9uLW9mLWFub3RoZXItdGFiMDE';

/**
 * Builds one controller whose coordinator shares its gateway and clock, so stops made by either
 * land in the same log. No voice transport factory is passed, which is why voice reports
 * `unavailable` here. Request ids come from a counter, so they are unique and repeatable.
 */
function harness() {
  const gateway = new ScriptedAssistantGateway();
  const clock = new FakeClock(ASSISTANT_NOW);
  const coordinator = new AccountAssistantCleanupCoordinator(gateway, clock);
  let requests = 0;
  const controller = new AccountAssistantController(coordinator, gateway, 'en-GB', {
    clock,
    newRequestId: () => {
      requests += 1;
      return `00000000-0000-4000-8000-${String(requests).padStart(12, '0')}`;
    },
  });
  // The space after the word keeps it from matching a longer word with the same beginning.
  const sentOf = (word: string): string[] => gateway.sent.filter((l) => l.startsWith(`${word} `));
  return { gateway, clock, coordinator, controller, sentOf };
}

type Harness = ReturnType<typeof harness>;

/**
 * `accountFailure` looks at the status and the message only, so one fixed path serves every case.
 */
function apiError(status: number, message: string): QuenmoraApiException {
  return new QuenmoraApiException(status, message, '/v1/users/u/assistant-conversations');
}

/** A service holding a conversation that another tab left running. */
function leftRunning(h: Harness): void {
  // The locale differs from the harness's `en-GB`, so a case can tell whether the found
  // conversation's own tag is used.
  h.gateway.open = { id: SCRIPTED_CONVERSATION, locale: 'it-IT' };
  h.gateway.revision = 4;
  h.gateway.answerGeneration = 2;
}

describe('AccountAssistantController', () => {
  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      'a blank question reports conflict and sends nothing',
      async (h) => {
        await h.controller.create();
        // Trimming leaves an empty message, so `sendText` throws before it calls the gateway.
        // `#run` turns the throw into a failure, and a conflict does not clear the open
        // conversation.
        await h.controller.sendText(' \n\t ');
        expect(h.controller.view.failure).toBe('conflict');
        expect(h.sentOf('turn')).toEqual([]);
        expect(h.controller.view.conversationId).toBe(SCRIPTED_CONVERSATION);
      },
    ],
    [
      'a question while a found conversation is not resumed reports conflict and sends nothing',
      async (h) => {
        leftRunning(h);
        await h.controller.create();
        // `create` found the running conversation through the coordinator and marked it existing,
        // and `sendText` refuses that until `resumeText` clears the mark.
        await h.controller.sendText('How do I add a beneficiary?');
        expect(h.controller.view.failure).toBe('conflict');
        expect(h.sentOf('turn')).toEqual([]);
      },
    ],
    [
      'a second create while one runs is ignored',
      async (h) => {
        const held = h.gateway.hold('create');
        const first = h.controller.create();
        // Waiting until the gateway is reached makes sure the first create is under way and
        // `#busy` is set. The second call then returns from `#run` before raising the generation,
        // so the first is still current when its reply arrives.
        await held.reached;
        await h.controller.create();
        held.release();
        await first;
        expect(h.sentOf('create')).toHaveLength(1);
        expect(h.controller.view.conversationId).toBe(SCRIPTED_CONVERSATION);
        expect(h.controller.view.failure).toBeUndefined();
      },
    ],
    [
      'a turn whose answer generation is below one seen reports unavailable and keeps the answer',
      async (h) => {
        await h.controller.create();
        await h.controller.sendText('first');
        // Generation 0 is below the one the first answer brought. The check stands before the
        // assignment of `#answer`, so the earlier answer survives, and the `FormatException` maps
        // to `unavailable`.
        h.gateway.next('turn', async () => {
          return new AccountConversationTurn({
            generationId: 0,
            answer: 'an older answer',
            refused: false,
            expiresAt: ASSISTANT_NOW.plusSeconds(600),
            serverNow: ASSISTANT_NOW,
          });
        });
        await h.controller.sendText('second');
        expect(h.controller.view.failure).toBe('unavailable');
        expect(h.controller.view.answer).toBe('answer to first');
      },
    ],
    [
      'a state with a lower revision than one seen reports unavailable',
      async (h) => {
        await h.controller.create();
        h.gateway.revision = 7;
        await h.controller.setText();
        expect(h.controller.view.failure).toBeUndefined();
        // `#apply` rejects only a strictly lower revision; an equal one passes, since nothing need
        // have changed between two reads.
        h.gateway.revision = 6;
        await h.controller.setText();
        expect(h.controller.view.failure).toBe('unavailable');
      },
    ],
    [
      'an unlimited lifetime has no countdown, no near-end warning and no end',
      async (h) => {
        h.gateway.lifetimeSeconds = undefined;
        await h.controller.create();
        expect(h.controller.view.remaining).toBeUndefined();
        // Without an expiry `#open` sets no deadline and schedules no timer. Going a minute beyond
        // the longest countdown shows that no default limit applies either.
        await h.clock.advance(ACCOUNT_DEADLINE_MAX_MS + 60_000);
        const view = h.controller.view;
        expect(view.conversationId).toBe(SCRIPTED_CONVERSATION);
        expect(view.nearEnd).toBe(false);
        expect(view.failure).toBeUndefined();
        expect(h.sentOf('stop')).toEqual([]);
      },
    ],
    [
      'a 600-second conversation counts from before its create, warns at 30 s and ends at 0',
      async (h) => {
        const held = h.gateway.hold('create');
        const created = h.controller.create();
        await held.reached;
        // The countdown starts from the time read just before the request, so the 5 s spent
        // waiting count against it: 600 - 5 = 595 s, shown as 09:55.
        await h.clock.advance(5_000);
        held.release();
        await created;
        expect(accountRemainingText(h.controller.view.remaining ?? -1)).toBe('09:55');
        // 5 + 564 = 569 s have passed, leaving 31,000 ms, one tick short of the warning. The next
        // second leaves exactly 30,000, and the comparison includes that value.
        await h.clock.advance(564_000);
        expect(h.controller.view.remaining).toBe(31_000);
        expect(h.controller.view.nearEnd).toBe(false);
        await h.clock.advance(1_000);
        expect(h.controller.view.nearEnd).toBe(true);
        await h.clock.advance(29_999);
        expect(h.controller.view.failure).toBeUndefined();
        // At 600 s the deadline timer and the one-second tick fall due together. Whichever runs
        // first clears the conversation id, so the other returns early and a single stop is sent.
        await h.clock.advance(1);
        expect(h.controller.view).toMatchObject({
          conversationId: undefined,
          remaining: undefined,
          failure: 'duration',
        });
        expect(h.sentOf('stop')).toEqual([`stop ${SCRIPTED_CONVERSATION}`]);
      },
    ],
    [
      'a create whose reply arrives after Stop opens nothing and stops the new conversation',
      async (h) => {
        const held = h.gateway.hold('create');
        const created = h.controller.create();
        await held.reached;
        // Stopping raises the generation while the create is still pending. When the reply comes,
        // `#create` sees that it is no longer current, hands the new id to the coordinator to
        // stop, and never opens it.
        await h.controller.stop();
        held.release();
        await created;
        // The late conversation's stop is started without being awaited, so it needs a chance to
        // run before the log is read.
        await h.clock.advance(0);
        expect(h.controller.view).toMatchObject({ conversationId: undefined, failure: undefined });
        expect(h.sentOf('stop')).toEqual([`stop ${SCRIPTED_CONVERSATION}`]);
        expect(h.gateway.open).toBeUndefined();
      },
    ],
    [
      'a lock during a turn reports authentication and drops the answer',
      async (h) => {
        await h.controller.create();
        const held = h.gateway.hold('turn');
        const asked = h.controller.sendText('question');
        await held.reached;
        // The lock must happen before the release, so that the check after the turn sees it. That
        // check throws `authentication`, and `#run` then calls `authenticationChanged`, which
        // clears the conversation and its answer.
        h.gateway.unlocked = false;
        h.gateway.lifecycleGeneration += 1;
        held.release();
        await asked;
        expect(h.controller.view).toMatchObject({
          conversationId: undefined,
          answer: '',
          busy: false,
          failure: 'authentication',
        });
      },
    ],
    [
      'the service reporting the conversation stopped returns to idle without a failure',
      async (h) => {
        await h.controller.create();
        h.gateway.next('current', async () => {
          // The revision goes up before the state is built, as a newer reading would have it;
          // `#apply` would reject a lower one as stale before looking at the end reason.
          h.gateway.revision += 1;
          return new AccountCurrentConversation({
            id: SCRIPTED_CONVERSATION,
            locale: 'en-GB',
            state: h.gateway.state('stopped'),
          });
        });
        await h.clock.advance(5_000);
        expect(h.controller.view).toMatchObject({ conversationId: undefined, failure: undefined });
      },
    ],
    [
      'polling runs on every fifth tick and never while an operation runs',
      async (h) => {
        await h.controller.create();
        // Counts are compared with this starting value, so requests made during `create` do not
        // matter.
        const before = h.sentOf('current').length;
        await h.clock.advance(4_000);
        expect(h.sentOf('current')).toHaveLength(before);
        await h.clock.advance(1_000);
        expect(h.sentOf('current')).toHaveLength(before + 1);
        const held = h.gateway.hold('turn');
        const asked = h.controller.sendText('a slow question');
        await held.reached;
        // Ticks 10 and 15 pass while the turn is held, and both polls are skipped rather than
        // queued. The next one comes at tick 20, giving one more request, not three.
        await h.clock.advance(10_000);
        expect(h.sentOf('current')).toHaveLength(before + 1);
        held.release();
        await asked;
        await h.clock.advance(5_000);
        expect(h.sentOf('current')).toHaveLength(before + 2);
      },
    ],
    [
      'a poll finding another conversation reports connection and keeps the conversation open',
      async (h) => {
        await h.controller.create();
        // The id mismatch throws before the state is applied, and the poll's error path sets only
        // the failure, so the conversation stays open.
        h.gateway.next('current', async () => {
          return new AccountCurrentConversation({
            id: OTHER,
            locale: 'en-GB',
            state: h.gateway.state(),
          });
        });
        await h.clock.advance(5_000);
        expect(h.controller.view).toMatchObject({
          conversationId: SCRIPTED_CONVERSATION,
          failure: 'connection',
        });
      },
    ],
    [
      'a conversation found running is existing, in text, without captions; Resume Text resumes it',
      async (h) => {
        leftRunning(h);
        await h.controller.create();
        expect(h.sentOf('create')).toEqual([]);
        expect(h.controller.view).toMatchObject({
          conversationId: SCRIPTED_CONVERSATION,
          existing: true,
          mode: 'text',
          userText: '',
          assistantText: '',
          answer: '',
        });
        expect(h.controller.conversationLocale).toBe('it-IT');
        await h.controller.resumeText();
        expect(h.controller.view.existing).toBe(false);
        expect(h.sentOf('control')).toEqual([`control ${SCRIPTED_CONVERSATION} text`]);
        // The turn carries the locale the conversation was found with, not the controller's
        // `en-GB`.
        await h.controller.sendText('now in text');
        expect(h.sentOf('turn')).toEqual([`turn ${SCRIPTED_CONVERSATION} it-IT now in text`]);
        expect(h.controller.view.answer).toBe('answer to now in text');
      },
    ],
    [
      'voice is unavailable in this build and muting stays local',
      async (h) => {
        // Without a transport factory `#startVoice` throws before it creates a conversation or
        // records activity, so nothing is sent.
        await h.controller.startVoice();
        expect(h.controller.view.failure).toBe('unavailable');
        expect(h.gateway.sent).toEqual([]);
        await h.controller.create();
        await h.controller.resumeVoice();
        expect(h.controller.view).toMatchObject({
          failure: 'unavailable',
          mode: 'text',
          muted: true,
        });
        // Outside voice mode an unmute returns before `#run`, so it neither reaches the gateway
        // nor changes the muted flag.
        await h.controller.setMuted(false);
        expect(h.controller.view.muted).toBe(true);
      },
    ],
    [
      'dispose stops the open conversation and cancels every timer',
      async (h) => {
        await h.controller.create();
        // An open conversation with a countdown has two controller timers, the one-second interval
        // and the deadline timeout. `dispose` must cancel both, and it starts the stop without
        // awaiting it.
        h.controller.dispose();
        await h.clock.advance(0);
        expect(h.sentOf('stop')).toEqual([`stop ${SCRIPTED_CONVERSATION}`]);
        expect(h.clock.pendingTimers).toBe(0);
      },
    ],
  ])('%s', async (_name, run) => {
    // Every row gets its own harness, so revisions, logs and clock time never carry over.
    await run(harness());
  });

  // Statuses 401 and 409 decide the failure whatever the message says; for the 500 and 502 rows
  // the message decides. It is matched exactly, so surrounding blanks make a known message fall
  // through to `unavailable`.
  it.each<[string, QuenmoraApiException, string]>([
    ['409', apiError(409, 'account_conversation_inactive'), 'conflict'],
    ['401', apiError(401, 'unauthorized'), 'authentication'],
    ['500 provider', apiError(500, 'account_conversation_provider_rejected'), 'provider'],
    ['502 incomplete', apiError(502, 'account_conversation_incomplete_output'), 'incomplete'],
    ['502 oversize', apiError(502, 'account_conversation_oversize_output'), 'oversize'],
    [
      '500 provider with blanks',
      apiError(500, ' account_conversation_provider_rejected '),
      'unavailable',
    ],
    ['500 other', apiError(500, 'internal'), 'unavailable'],
  ])('a turn failing with %s reports its failure', async (_name, error, failure) => {
    const h = harness();
    await h.controller.create();
    h.gateway.failNext('turn', error);
    await h.controller.sendText('question');
    expect(h.controller.view.failure).toBe(failure);
    // The 401 row gets here another way: `authenticationChanged` raises the generation and clears
    // `#busy` itself, so the end of `#run` is skipped.
    expect(h.controller.view.busy).toBe(false);
  });

  it('a language change reaches the next create, not the open conversation', async () => {
    const h = harness();
    await h.controller.create();
    // Only the idle tag changes. The open conversation copied its tag when it opened, so its turn
    // still goes out as `en-GB`.
    h.controller.updateIdleLocale('fr-FR');
    await h.controller.sendText('q');
    expect(h.sentOf('turn')).toEqual([`turn ${SCRIPTED_CONVERSATION} en-GB q`]);
    await h.controller.stop();
    await h.controller.create();
    expect(h.sentOf('create').map((l) => l.split(' ')[2])).toEqual(['en-GB', 'fr-FR']);
  });
});

describe('AccountDeadline', () => {
  // The columns are lifetime in microseconds, start, time elapsed since the start, and expected
  // milliseconds left. For example, 9,999,999 µs gives 9,999 ms, not 10,000.
  it.each<[string, number, number, number, number]>([
    ['600 s from 1,000 ms', 600_000_000, 1_000, 0, 600_000],
    ['microseconds cut toward zero', 9_999_999, 0, 0, 9_999],
    ['clamped to 600 s', 700_000_000, 0, 0, 600_000],
    ['past the deadline reads 0', 1_000_000, 0, 5_000, 0],
  ])('%s', (_name, micros, start, now, remaining) => {
    const serverNow = ASSISTANT_NOW;
    const expiresAt = ASSISTANT_NOW.plusMicroseconds(BigInt(micros));
    // Both instants are the service's, and only their difference is laid onto the monotonic start,
    // so the local wall clock plays no part.
    const deadline = AccountDeadline.from(expiresAt, serverNow, start);
    expect(deadline.remaining(now + start)).toBe(remaining);
  });

  it('only ever moves earlier', () => {
    const deadline = new AccountDeadline(10_000);
    // 0 + 20,000 ms is later than 10,000 and is ignored, while the next call gives 1,000 + 5,000 =
    // 6,000, which is earlier and is taken.
    deadline.shorten(ASSISTANT_NOW.plusSeconds(20), ASSISTANT_NOW, 0);
    expect(deadline.at).toBe(10_000);
    deadline.shorten(ASSISTANT_NOW.plusSeconds(5), ASSISTANT_NOW, 1_000);
    expect(deadline.at).toBe(6_000);
  });

  // Part seconds round up: 599,001 ms reads 10:00 and 1 ms reads 00:01, so of these rows only 0
  // shows 00:00.
  it.each([
    [600_000, '10:00'],
    [9_000, '00:09'],
    [599_001, '10:00'],
    [9_001, '00:10'],
    [1, '00:01'],
    [0, '00:00'],
    [61_000, '01:01'],
  ])('%d ms read %s', (ms, text) => {
    expect(accountRemainingText(ms)).toBe(text);
  });
});
