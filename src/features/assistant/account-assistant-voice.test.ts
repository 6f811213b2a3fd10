/*
 * Drives the assistant controller through starting, muting, leaving and losing voice, using a
 * scripted gateway, a fake clock and fake transports. Each case gets its own harness, arranges a
 * failure, a hold or a reply, calls the controller, and then compares the view, the requests the
 * gateway logged and the steps the transport logged. The controller asks for a transport on
 * demand, so a fault or hold has to be registered beforehand through `nextTransport`. Captions and
 * failures emitted by a transport return no promise, so cases that depend on their later effects
 * wait with `settle`.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { FakeClock } from '../../core/clock';
import { AccountAssistantCleanupCoordinator } from './account-assistant-cleanup';
import { AccountAssistantController } from './account-assistant-controller';
import { AccountAssistantException } from './account-assistant-wire';
import { ASSISTANT_NOW } from './test-support/assistant-session';
import { FakeVoiceTransport, fakeCaption } from './test-support/fake-voice-transport';
import {
  SCRIPTED_CONVERSATION,
  ScriptedAssistantGateway,
} from './test-support/scripted-assistant-gateway';

/**
 * The coordinator and the controller share the same gateway and clock, so one request log covers
 * both and advancing the clock moves both.
 */
function harness() {
  const gateway = new ScriptedAssistantGateway();
  const clock = new FakeClock(ASSISTANT_NOW);
  const coordinator = new AccountAssistantCleanupCoordinator(gateway, clock);
  const transports: FakeVoiceTransport[] = [];
  /** Set up the next transport before it is handed over. */
  let prepareNext: (transport: FakeVoiceTransport) => void = () => {};
  const controller = new AccountAssistantController(coordinator, gateway, 'en-GB', {
    clock,
    // The preparation runs before the transport is returned, so a fault or hold is in place before
    // the controller can call it. The list keeps disposed transports too, which lets a case count
    // how many were made.
    voiceTransport: async () => {
      const made = new FakeVoiceTransport();
      prepareNext(made);
      transports.push(made);
      return made;
    },
  });
  // The space after the word keeps one request name from matching a longer name that begins with
  // the same letters.
  const sentOf = (word: string): string[] => gateway.sent.filter((l) => l.startsWith(`${word} `));
  const transport = (): FakeVoiceTransport => {
    const last = transports.at(-1);
    if (last === undefined) throw new Error('No transport was made');
    return last;
  };
  return {
    gateway,
    clock,
    controller,
    transports,
    sentOf,
    transport,
    // The callback stays in force for later transports as well, until another one replaces it.
    nextTransport: (set: (t: FakeVoiceTransport) => void) => {
      prepareNext = set;
    },
  };
}

type Harness = ReturnType<typeof harness>;

const CONTROL_TEXT = `control ${SCRIPTED_CONVERSATION} text`;
const CONTROL_VOICE = `control ${SCRIPTED_CONVERSATION} voice`;

/** The conversation is open and in text, with `failure` shown and the voice transport gone. */
function expectOpenInText(h: Harness, failure: string): void {
  // One view is read for all the checks, so they describe the same moment.
  const view = h.controller.view;
  expect(view.failure).toBe(failure);
  expect(view.conversationId).toBe(SCRIPTED_CONVERSATION);
  expect(view.mode).toBe('text');
  expect(view.muted).toBe(true);
  expect(h.transport().disposed).toBe(true);
  expect(h.transport().microphoneOn).toBe(false);
  // The text request has to be the last one sent: falling back means telling the service too, not
  // just changing the local view.
  expect(h.gateway.sent.at(-1)).toBe(CONTROL_TEXT);
  expect(h.gateway.mode).toBe('text');
}

/** Starts voice and returns once the transport's `connect` was reached, held. */
async function startHeldAtConnect(h: Harness) {
  // The promise executor runs synchronously, so `handOver` is assigned before the callback below
  // can use it; the `!` tells the type checker so.
  let handOver!: (held: ReturnType<FakeVoiceTransport['hold']>) => void;
  const holding = new Promise<ReturnType<FakeVoiceTransport['hold']>>((resolve) => {
    handOver = resolve;
  });
  // The hold can only be placed here, because the transport does not exist until the controller
  // asks for it.
  h.nextTransport((t) => handOver(t.hold('connect')));
  // Not awaited: the start cannot finish while `connect` is held, so awaiting it here would hang.
  const started = h.controller.startVoice();
  const held = await holding;
  await held.reached;
  // The pending start is wrapped in an object. An async function that returned the promise itself
  // would wait for it, and the caller could never release the hold.
  return { started, held };
}

async function inVoice(h: Harness): Promise<FakeVoiceTransport> {
  await h.controller.startVoice();
  expect(h.controller.view.mode).toBe('voice');
  expect(h.controller.view.failure).toBeUndefined();
  return h.transport();
}

describe('AccountAssistantController voice', () => {
  it('starts a conversation in voice: microphone, create, offer, bootstrap, connect, ready, voice', async () => {
    const h = harness();
    await h.controller.startVoice();
    const view = h.controller.view;
    expect(view).toMatchObject({ mode: 'voice', muted: false, busy: false, failure: undefined });
    // The microphone is enabled last, after the connection. The offer text inside the `connect`
    // step shows that the transport's own offer went through the bootstrap and came back as its
    // answer.
    expect(h.transport().steps).toEqual([
      'prepare',
      'offer',
      'connect answer to v=0-offer',
      'enable true',
    ]);
    // Comparing the first word of each line checks the order of the requests without fixing their
    // arguments.
    expect(h.gateway.sent.map((line) => line.split(' ')[0])).toEqual([
      'current',
      'create',
      'bootstrap',
      'ready',
      'control',
    ]);
    expect(h.sentOf('control')).toEqual([CONTROL_VOICE]);
    expect(h.transport().microphoneOn).toBe(true);
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      'a mute while a voice start is connecting ends in voice mode with the microphone off',
      async (h) => {
        // The mute arrives while `connect` is held, so the start must respect it when it resumes
        // instead of turning the microphone on.
        const { started, held } = await startHeldAtConnect(h);
        await h.controller.setMuted(true);
        held.release();
        await started;
        expect(h.controller.view).toMatchObject({ mode: 'voice', muted: true, failure: undefined });
        expect(h.transport().steps.at(-1)).toBe('enable false');
        expect(h.transport().microphoneOn).toBe(false);
      },
    ],
    [
      'startVoice while the service holds an active conversation releases the microphone and shows it found',
      async (h) => {
        h.gateway.open = { id: SCRIPTED_CONVERSATION, locale: 'it-IT' };
        await h.controller.startVoice();
        expect(h.controller.view).toMatchObject({
          existing: true,
          mode: 'text',
          conversationId: SCRIPTED_CONVERSATION,
          failure: undefined,
        });
        // The microphone is prepared before the open conversation is discovered, so it has to be
        // released again, and no offer is made.
        expect(h.transport().steps).toEqual(['prepare', 'dispose']);
        expect(h.sentOf('bootstrap')).toEqual([]);
        expect(h.sentOf('control')).toEqual([]);
        expect(h.sentOf('create')).toEqual([]);
      },
    ],
    [
      'resumeVoice after setText sends no offer and no bootstrap, only the input-mode request',
      async (h) => {
        const transport = await inVoice(h);
        await h.controller.setText();
        expect(h.controller.view).toMatchObject({ mode: 'text', muted: true });
        expect(transport.microphoneOn).toBe(false);
        // Remembering the length of the log lets the check below look at just what the resume
        // sent.
        const sent = h.gateway.sent.length;
        await h.controller.resumeVoice();
        expect(h.controller.view).toMatchObject({
          mode: 'voice',
          muted: false,
          failure: undefined,
        });
        expect(h.gateway.sent.slice(sent)).toEqual([CONTROL_VOICE]);
        expect(h.transports).toHaveLength(1);
        // Two steps in total: the one `prepare` and one `offer` of the first start. Resuming
        // reuses the live transport and adds neither.
        expect(transport.steps.filter((s) => s === 'offer' || s === 'prepare')).toHaveLength(2);
        expect(h.sentOf('bootstrap')).toHaveLength(1);
      },
    ],
    [
      'a voice grant ending before the conversation falls back to text with connection at its end',
      async (h) => {
        h.gateway.voiceGrantSeconds = 60;
        await inVoice(h);
        // The grant lasts 60 s, so at 59,999 ms voice must still hold; the single millisecond that
        // follows reaches the end.
        await h.clock.advance(59_999);
        expect(h.controller.view.mode).toBe('voice');
        expect(h.sentOf('control')).toEqual([CONTROL_VOICE]);
        await h.clock.advance(1);
        expectOpenInText(h, 'connection');
        // 540,000 ms left after 60,000 ms means the conversation keeps its own ten minutes, and
        // losing the voice grant does not shorten them.
        expect(h.controller.view.remaining).toBe(540_000);
      },
    ],
    [
      'a caption replayed with the same content changes nothing and records no activity',
      async (h) => {
        const transport = await inVoice(h);
        // The first delivery counts as activity, so the count and the view are taken after it and
        // before the replay.
        transport.captions.emit(fakeCaption('e1', 'Hello', 'user'));
        const activities = h.gateway.activities;
        const view = h.controller.view;
        transport.captions.emit(fakeCaption('e1', 'Hello', 'user'));
        expect(h.gateway.activities).toBe(activities);
        expect(h.controller.view).toEqual(view);
        expect(view.userText).toBe('Hello');
      },
    ],
    [
      'the same caption id with other content falls back to text with connection',
      async (h) => {
        const transport = await inVoice(h);
        transport.captions.emit(fakeCaption('e1', 'Hello', 'assistant'));
        transport.captions.emit(fakeCaption('e1', 'Goodbye', 'assistant'));
        await settle();
        expectOpenInText(h, 'connection');
      },
    ],
    [
      "the owner's caption records activity only while unmuted in voice, the assistant's never",
      async (h) => {
        const transport = await inVoice(h);
        // Starting voice may already have recorded activity, so the case measures from here and
        // not from zero.
        const start = h.gateway.activities;
        transport.captions.emit(fakeCaption('a1', 'Certainly.', 'assistant'));
        expect(h.gateway.activities).toBe(start);
        transport.captions.emit(fakeCaption('u1', 'Hello', 'user'));
        await settle();
        expect(h.gateway.activities).toBe(start + 1);
        await h.controller.setMuted(true);
        transport.captions.emit(fakeCaption('u2', ' still', 'user', 200));
        await settle();
        expect(h.gateway.activities).toBe(start + 1);
        await h.controller.setMuted(false);
        // The count is taken again after unmuting, so the last check covers just the caption that
        // arrives in text mode.
        const unmuted = h.gateway.activities;
        await h.controller.setText();
        transport.captions.emit(fakeCaption('u3', ' there', 'user', 400));
        await settle();
        expect(h.gateway.activities).toBe(unmuted);
        // Captions that record no activity still extend the transcript: "Hello", " still" and "
        // there" join as they are, their leading spaces included.
        expect(h.controller.view.userText).toBe('Hello still there');
        expect(h.controller.view.assistantText).toBe('Certainly.');
      },
    ],
    [
      'a failed activity of the owner’s caption ends the conversation with authentication',
      async (h) => {
        const transport = await inVoice(h);
        // Set after voice is running, so that the failure meets the caption's activity and not the
        // start.
        h.gateway.activityFailure = new AccountAssistantException('authentication');
        transport.captions.emit(fakeCaption('u1', 'Hello', 'user'));
        await settle();
        expect(h.controller.view).toMatchObject({
          failure: 'authentication',
          conversationId: undefined,
        });
        expect(transport.disposed).toBe(true);
      },
    ],
    [
      'a transport failure after voice was released is ignored',
      async (h) => {
        const transport = await inVoice(h);
        await h.controller.stop();
        const sent = h.gateway.sent.length;
        // The transport can still report after the stop. The request count taken above shows that
        // the late report sends nothing.
        transport.failures.emit('connection');
        await settle();
        expect(h.controller.view.failure).toBeUndefined();
        expect(h.gateway.sent.length).toBe(sent);
        expect(transport.disposed).toBe(true);
      },
    ],
    [
      'the microphone refused from idle reports permission and creates nothing',
      async (h) => {
        h.nextTransport((t) => t.fail('prepare', 'permission'));
        await h.controller.startVoice();
        expect(h.controller.view).toMatchObject({
          failure: 'permission',
          conversationId: undefined,
          mode: 'text',
          muted: true,
        });
        expect(h.sentOf('create')).toEqual([]);
        expect(h.transport().disposed).toBe(true);
      },
    ],
    [
      'the microphone refused in an open conversation reports permission, open in text',
      async (h) => {
        // Opening the conversation in text first means the refusal hits an existing conversation,
        // which must survive it.
        await h.controller.create();
        h.nextTransport((t) => t.fail('prepare', 'permission'));
        await h.controller.resumeVoice();
        expectOpenInText(h, 'permission');
        expect(h.sentOf('bootstrap')).toEqual([]);
      },
    ],
    [
      'a connection failure reports connection with text confirmed at the service',
      async (h) => {
        h.nextTransport((t) => t.fail('connect', 'connection'));
        await h.controller.startVoice();
        expectOpenInText(h, 'connection');
        // Readiness is announced after a successful connection, so a failed one must leave no such
        // request.
        expect(h.sentOf('ready')).toEqual([]);
      },
    ],
    [
      'a failure the transport reports while connected falls back to text with it',
      async (h) => {
        const transport = await inVoice(h);
        transport.failures.emit('playback');
        await settle();
        expectOpenInText(h, 'playback');
      },
    ],
    [
      'the service not applying voice reports unavailable, open in text',
      async (h) => {
        h.gateway.appliesVoice = false;
        await h.controller.startVoice();
        expectOpenInText(h, 'unavailable');
      },
    ],
    [
      'the bootstrap answered 409 reports conflict, open in text',
      async (h) => {
        h.gateway.failNext(
          'bootstrap',
          new QuenmoraApiException(409, 'conflict', '/v1/users/u/assistant-voice'),
        );
        await h.controller.startVoice();
        expectOpenInText(h, 'conflict');
        expect(h.transport().steps).not.toContain('connect answer to v=0-offer');
      },
    ],
    [
      'a lock during a voice start reports authentication and ends the conversation',
      async (h) => {
        const { started, held } = await startHeldAtConnect(h);
        // The lock falls while `connect` is held, so the start has to notice it after resuming,
        // before it announces readiness.
        h.gateway.unlocked = false;
        held.release();
        await started;
        expect(h.controller.view).toMatchObject({
          failure: 'authentication',
          conversationId: undefined,
          mode: 'text',
        });
        expect(h.transport().disposed).toBe(true);
        expect(h.sentOf('ready')).toEqual([]);
      },
    ],
  ])('%s', async (_name, run) => {
    // A new harness for each row keeps request logs, clocks and armed failures from leaking
    // between cases.
    await run(harness());
  });
});

/** Lets the promise chains that a callback started run to their end. */
async function settle(): Promise<void> {
  // Each turn lets one round of queued promise callbacks run, so chains of up to about twenty
  // steps finish. No timer is involved and the fake clock stays where it is.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
