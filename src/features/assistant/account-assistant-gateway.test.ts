/*
 * Runs the real gateway and service client over a scripted fetch, with a lifecycle, session
 * provider and clock that each test controls. The first group checks what goes out for each
 * operation and how strictly replies are read; the second checks when a request is refused before
 * anything is sent. Both rest on one path: the gateway checks the lifecycle, awaits the session
 * provider, checks again, compares the binding and then sends. Replies have to be queued before
 * the call that consumes them, and each test builds its own harness, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../../api/test-support/endpoint-harness';
import { type RecordedRequest, recordedBodyText } from '../../api/test-support/scripted-fetch';
import {
  QuenmoraRuntimeSession,
  type QuenmoraRuntimeSessionFields,
} from '../../app/model/session/quenmora-runtime-session';
import { base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { FakeClock } from '../../core/clock';
import { FormatException, StateError } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { rejectionOf } from '../../core/test-support/failures';
import {
  type AccountAssistantLifecycle,
  AuthenticatedAccountAssistantGateway,
  accountSessionBinding,
} from './account-assistant-gateway';
import { AccountAssistantException } from './account-assistant-wire';
import { ASSISTANT_BINDING, assistantSession } from './test-support/assistant-session';

const USER_URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}`;
const CONVERSATION = base64UrlEncode(Uint8Array.from({ length: 32 }, (_, i) => i));
/**
 * Counts down from 200 where the conversation id counts up from 0, so the two ids differ and a
 * swap would show in a URL or body.
 */
const VOICE_SESSION = base64UrlEncode(Uint8Array.from({ length: 32 }, (_, i) => 200 - i));
const REQUEST = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
const NOW = '2026-05-01T12:00:00Z';
/**
 * Five minutes after NOW, which is why the voice bootstrap reply below says 300 seconds.
 */
const EXPIRES = '2026-05-01T12:05:00Z';

const session = assistantSession;
const BINDING = ASSISTANT_BINDING;

/**
 * Stands in for the session lifecycle with plain mutable fields. The gateway reads them afresh on
 * each check, so a test can change them even while a call is waiting for its session.
 */
class FakeLifecycle implements AccountAssistantLifecycle {
  isAuthenticated = true;
  isLocked = false;
  generation = 1;
  activity: () => Promise<void> = async () => {};
  awaitHumanActivity(): Promise<void> {
    return this.activity();
  }
}

/** A gateway over a scripted fetch; `provide` answers the root's ensure operation. */
async function gatewayHarness(
  provide: () => Promise<QuenmoraRuntimeSession | undefined> = async () => session(),
) {
  const { client, fetch } = await endpointHarness();
  const lifecycle = new FakeLifecycle();
  const clock = new FakeClock(Instant.parse(NOW));
  // Counts the calls to the session provider. It is handed out as a function because a number
  // placed in the returned object would stay at 0.
  let ensured = 0;
  const gateway = new AuthenticatedAccountAssistantGateway({
    apiClient: client,
    sessionLifecycleController: lifecycle,
    sessionProvider: () => {
      ensured++;
      return provide();
    },
    clock,
  });
  return { gateway, fetch, lifecycle, clock, ensured: () => ensured };
}

const state = {
  revision: 1,
  generationId: 0,
  inputMode: 'voice',
  active: true,
  expiresAt: EXPIRES,
  startedTurns: 0,
  controlApplied: true,
  idleExpiresAt: null,
  serverNow: NOW,
  endReason: null,
};
/**
 * Changes two fields together: a stopped conversation is inactive and carries an end reason.
 */
const stoppedState = { ...state, active: false, endReason: 'stopped' };

function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.get(name);
}

describe('AuthenticatedAccountAssistantGateway requests', () => {
  type Gateway = AuthenticatedAccountAssistantGateway;
  // Each row holds a name, the call, the path under the user's URL, the exact body and the reply.
  // The turn row's reply repeats the request id and locale of its call, because the gateway hands
  // both to the reader of the answer.
  it.each<[string, (gateway: Gateway) => Promise<unknown>, string, string, unknown]>([
    [
      'create',
      (g) => g.create(BINDING, REQUEST, 'it'),
      '/assistant-conversations',
      `{"conversation":{"action":"create","requestId":"${REQUEST}","locale":"it","context":{"area":"account_recovery_support","platform":"mobile"}}}`,
      {
        conversationId: CONVERSATION,
        expiresAt: EXPIRES,
        serverNow: NOW,
        maxTurns: null,
        voiceAvailable: true,
      },
    ],
    [
      'current',
      (g) => g.current(BINDING),
      '/assistant-conversations',
      '{"conversation":{"action":"current"}}',
      { conversation: null },
    ],
    [
      'turn',
      (g) => g.turn(BINDING, CONVERSATION, REQUEST, ' \n Come recupero il conto?\t', 'it'),
      '/assistant-conversations',
      `{"conversation":{"action":"turn","conversationId":"${CONVERSATION}","requestId":"${REQUEST}","message":"Come recupero il conto?"}}`,
      {
        requestId: REQUEST,
        generationId: 1,
        locale: 'it',
        answer: 'Così.',
        safety: { policy: 'account_assistant_policy', refused: false, corpusVersion: 'c1' },
        expiresAt: EXPIRES,
        serverNow: NOW,
      },
    ],
    [
      'input mode',
      (g) => g.control(BINDING, CONVERSATION, 'voice'),
      '/assistant-conversations',
      `{"conversation":{"action":"inputMode","conversationId":"${CONVERSATION}","inputMode":"voice"}}`,
      state,
    ],
    [
      'stop',
      (g) => g.stop(BINDING, CONVERSATION),
      '/assistant-conversations',
      `{"conversation":{"action":"stop","conversationId":"${CONVERSATION}"}}`,
      stoppedState,
    ],
    [
      'voice bootstrap',
      (g) =>
        g.bootstrap(
          BINDING,
          CONVERSATION,
          REQUEST,
          'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n',
          Instant.parse(EXPIRES),
        ),
      '/live-voice-sessions',
      `{"conversationId":"${CONVERSATION}","requestId":"${REQUEST}","offerSdp":"v=0\\r\\no=- 1 1 IN IP4 0.0.0.0\\r\\n"}`,
      {
        sessionId: VOICE_SESSION,
        answerSdp: 'v=0\r\n',
        maxTurns: null,
        expiresAtUnixMs: Instant.parse(EXPIRES).epochMilliseconds,
        expiresInSeconds: 300,
      },
    ],
  ])('%s', async (_name, call, path, body, answer) => {
    const { gateway, fetch } = await gatewayHarness();
    fetch.replyJson(200, JSON.stringify(answer));
    // Awaiting the call also runs the reply through its record reader, so a row whose reply is
    // rejected fails here before the request is looked at.
    await call(gateway);
    const request = fetch.single();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${USER_URL}${path}`);
    expect(header(request, 'authorization')).toBe(`Bearer ${TEST_TOKEN}`);
    // Compared as text, not as parsed JSON, so key order and extra members count. The turn row
    // shows the trimming: ' \n Come recupero il conto?\t' goes out as 'Come recupero il conto?',
    // and its locale is not sent.
    expect(recordedBodyText(request)).toBe(body);
  });

  it('confirms a voice session ready with an empty 204, and refuses one with a body', async () => {
    const { gateway, fetch } = await gatewayHarness();
    fetch.reply(204);
    await gateway.ready(BINDING, VOICE_SESSION);
    expect(fetch.single().url).toBe(`${USER_URL}/live-voice-sessions/${VOICE_SESSION}/ready`);
    expect(recordedBodyText(fetch.single())).toBe('{}');

    // A platform Response cannot carry a body with 204; a server can, so it is shaped by hand.
    fetch.replyWith(
      () =>
        ({
          status: 204,
          headers: new Headers(),
          // Two bytes of body are enough: the status alone is a success, so the refusal has to
          // come from looking at the content.
          arrayBuffer: async () => utf8Encode('{}').buffer,
        }) as unknown as Response,
    );
    const error = await rejectionOf(gateway.ready(BINDING, VOICE_SESSION));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Unexpected ready body');
  });

  it('reads every reply strictly before its record', async () => {
    const { gateway, fetch } = await gatewayHarness();
    // Written by hand because JSON.stringify cannot produce a repeated key. A plain JSON.parse
    // would keep the last null and the reply would pass as "no conversation".
    fetch.replyJson(200, '{"conversation":null,"conversation":null}');
    const error = await rejectionOf(gateway.current(BINDING));
    expect((error as Error).message).toBe('Duplicate JSON key');
    // The message comes from the general object reader, which shows that the array is stopped
    // before the conversation record is read.
    fetch.replyJson(200, '{"conversation":[]}');
    expect(((await rejectionOf(gateway.current(BINDING))) as Error).message).toBe(
      'Account arrays are not allowed',
    );
  });
});

describe('AuthenticatedAccountAssistantGateway session check', () => {
  // Checks the class as well as the failure, which separates a refusal by the gateway from an
  // error the service answered with.
  const authentication = (error: unknown) => {
    expect(error).toBeInstanceOf(AccountAssistantException);
    expect((error as AccountAssistantException).failure).toBe('authentication');
  };

  // Each row breaks one half of the unlocked condition and leaves the other intact, so neither
  // half can be dropped unnoticed.
  it.each<[string, (h: Awaited<ReturnType<typeof gatewayHarness>>) => void]>([
    ['locked', (h) => (h.lifecycle.isLocked = true)],
    ['signed out', (h) => (h.lifecycle.isAuthenticated = false)],
  ])('refuses while %s, without asking for a session', async (_name, arrange) => {
    const harness = await gatewayHarness();
    arrange(harness);
    expect(harness.gateway.isUnlocked).toBe(false);
    authentication(await rejectionOf(harness.gateway.current(BINDING)));
    // Asking for the binding passes the same session check as a request, though it has no expected
    // binding to compare.
    authentication(await rejectionOf(harness.gateway.binding()));
    // Zero calls prove the first lifecycle check runs before the provider; checking only
    // afterwards would still refuse, but would have asked for a session first.
    expect(harness.ensured()).toBe(0);
    expect(harness.fetch.requests).toHaveLength(0);
  });

  // The generation row moves 1 to 2 and leaves the app unlocked, so only the generation comparison
  // can catch it. The other two rows keep the generation at 1, so the repeated unlocked check has
  // to catch them.
  it.each<[string, (lifecycle: FakeLifecycle) => void]>([
    ['the generation changed', (lifecycle) => lifecycle.generation++],
    ['the app locked', (lifecycle) => (lifecycle.isLocked = true)],
    ['the user signed out', (lifecycle) => (lifecycle.isAuthenticated = false)],
  ])('refuses when %s while the session was ensured', async (_name, change) => {
    // Declared ahead of the harness because the provider needs the harness's own lifecycle, which
    // exists only once the harness is built. It is assigned before the first call that runs the
    // provider.
    let lifecycle: FakeLifecycle | undefined;
    const harness = await gatewayHarness(async () => {
      change(lifecycle!);
      return session();
    });
    lifecycle = harness.lifecycle;
    authentication(await rejectionOf(harness.gateway.stop(BINDING, CONVERSATION)));
    expect(harness.fetch.requests).toHaveLength(0);
  });

  // The clock stands at NOW, so the two "now" rows fix the boundary: a session or lease ending
  // exactly at the current instant already counts as expired. The binding ignores both times, so
  // it still matches and cannot be the cause of the refusal.
  it.each<[string, QuenmoraRuntimeSession | undefined]>([
    ['no session', undefined],
    ['a session expiring now', session({ expiresAt: Instant.parse(NOW) })],
    ['a lease ending now', session({ leaseExpiresAt: Instant.parse(NOW) })],
    ['a lease that ended', session({ leaseExpiresAt: Instant.parse('2026-05-01T11:59:59Z') })],
  ])('refuses %s', async (_name, given) => {
    const { gateway, fetch } = await gatewayHarness(async () => given);
    authentication(await rejectionOf(gateway.create(BINDING, REQUEST, 'it')));
    authentication(await rejectionOf(gateway.binding()));
    expect(fetch.requests).toHaveLength(0);
  });

  // Each row changes one part of the binding in an otherwise usable session. The binding call is
  // left out because it would succeed here and return the new binding.
  it.each<[string, Partial<QuenmoraRuntimeSessionFields>]>([
    ['another session family', { sessionId: '0f8fad5b-d9cb-469f-a165-70867728950f' }],
    ['another device generation', { deviceGeneration: 3 }],
    ['another device', { deviceId: '1b4e28ba-2fa1-4d2b-883f-0016d3cca428' }],
  ])('refuses a request for a binding under %s', async (_name, changes) => {
    const { gateway, fetch } = await gatewayHarness(async () => session(changes));
    authentication(await rejectionOf(gateway.turn(BINDING, CONVERSATION, REQUEST, 'q', 'it')));
    authentication(await rejectionOf(gateway.ready(BINDING, VOICE_SESSION)));
    expect(fetch.requests).toHaveLength(0);
  });

  it('sends under the binding with the token rotated since, within the same family', async () => {
    // The provider returns whatever this variable holds at the time of the call, so reassigning it
    // plays the part of a token rotation between two calls.
    let current = session();
    const { gateway, fetch } = await gatewayHarness(async () => current);
    const binding = await gateway.binding();
    expect(binding).toBe(BINDING);
    // Neither the token nor the lease end is part of the binding, so the one obtained earlier
    // still matches.
    current = session({
      sessionToken: 'q1.rotated-session-token',
      leaseExpiresAt: Instant.parse('2026-05-01T12:14:00Z'),
    });
    fetch.replyJson(200, JSON.stringify(stoppedState));
    const stopped = await gateway.stop(binding, CONVERSATION);
    expect(stopped.active).toBe(false);
    // The token is taken from the session fetched for this very request; one remembered from the
    // binding call would send the old value.
    expect(header(fetch.single(), 'authorization')).toBe('Bearer q1.rotated-session-token');
  });

  it('names a session by user, device, session and device generation', () => {
    // The final 2 is the device generation, taken from the spread fixture, while the other three
    // parts are overridden. The token is set too, yet does not appear in the result.
    expect(
      accountSessionBinding(
        new QuenmoraRuntimeSession({
          ...session(),
          userId: 'user',
          deviceId: 'device',
          sessionId: 'session',
          sessionToken: TEST_TOKEN,
        }),
      ),
    ).toBe('user/device/session/2');
  });

  it.each([401, 403, 409])('passes a %i of the service through', async (status) => {
    const { gateway, fetch } = await gatewayHarness();
    fetch.replyJson(status, '{"error":"refused"}');
    const error = await rejectionOf(gateway.create(BINDING, REQUEST, 'it'));
    // Even a 401 stays a service exception and is not turned into the gateway's own
    // 'authentication' failure, so the caller can tell the two apart and read the status.
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).statusCode).toBe(status);
  });

  it('reads the lifecycle and passes its activity errors through', async () => {
    const { gateway, lifecycle } = await gatewayHarness();
    expect([gateway.isUnlocked, gateway.lifecycleGeneration]).toEqual([true, 1]);
    // Changed after the gateway was built, so a generation copied in the constructor would still
    // read 1.
    lifecycle.generation = 7;
    expect(gateway.lifecycleGeneration).toBe(7);
    let recorded = 0;
    lifecycle.activity = async () => {
      recorded++;
    };
    await gateway.recordStartActivity();
    // One start records one activity; a second call to the lifecycle would count 2.
    expect(recorded).toBe(1);
    for (const message of [
      'Current unlocked session is required.',
      'Human activity was superseded.',
    ]) {
      lifecycle.activity = async () => {
        throw new StateError(message);
      };
      const error = await rejectionOf(gateway.recordStartActivity());
      // The lifecycle's error arrives with its class and message intact. The gateway adds no
      // unlocked check of its own here, so these two cases are told apart by the message alone.
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(message);
    }
  });
});
