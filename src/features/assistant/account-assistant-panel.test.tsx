// @vitest-environment happy-dom

import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountAssistantCopy } from '../../l10n/account-assistant-copy';
import type { AccountAssistantController } from './account-assistant-controller';
import { AccountAssistantFailure } from './account-assistant-failure';
import { AccountAssistantPanel } from './account-assistant-panel';
import { AccountAssistantException } from './account-assistant-wire';
import { AssistantDom, assistantRig, scoped } from './test-support/assistant-dom';
import { fakeCaption } from './test-support/fake-voice-transport';

/**
 * Expected texts are looked up through the same copy class and keys the panel uses, so a changed
 * wording leaves the assertions valid while a panel that picks the wrong key still fails. It is
 * fixed to 'en', which has to match the locale that `scoped` puts around the panel.
 */
const copy = new AccountAssistantCopy('en');

/**
 * The mounted page of the running test. `panel` and the first case assign it, so the cleanup below
 * can reach it even when an assertion throws halfway. Most cases destructure a local `dom` of the
 * same name, which is this same object.
 */
let dom: AssistantDom | undefined;
afterEach(() => {
  // Unmounting runs the panel's effect cleanups, which take its listener off the controller, so
  // nothing of one case carries over into the next.
  dom?.unmount();
  dom = undefined;
});

type Rig = ReturnType<typeof assistantRig>;

/**
 * What a case works with: the fakes behind the controller, the mounted page, and the controller
 * the panel draws.
 */
interface Case {
  readonly rig: Rig;
  readonly dom: AssistantDom;
  readonly controller: AccountAssistantController;
}

/**
 * `prepare` runs before the controller is made and the panel is mounted, so changes to the fake
 * gateway are in place before the first operation. Nothing is started here: the card is still idle
 * when this returns.
 */
function panel(prepare: (rig: Rig) => void = () => undefined): Case {
  const rig = assistantRig();
  prepare(rig);
  const controller = rig.controller();
  dom = new AssistantDom(
    scoped(<AccountAssistantPanel controller={controller} onClose={() => undefined} />),
  );
  return { rig, dom, controller };
}

/**
 * Goes on from `panel` to a text conversation by pressing the start button, as a user would, then
 * lets the pending work settle. Cases that need an unusual start, such as no time limit, pass it
 * as `prepare`.
 */
async function started(prepare?: (rig: Rig) => void): Promise<Case> {
  const c = panel(prepare);
  await c.dom.press('account-assistant-start-text');
  await c.dom.settle();
  return c;
}

/**
 * The two start buttons and the conversation's parts exclude each other: the panel draws one set
 * or the other, and the cases check both sides of that switch.
 */
const START_KEYS = ['account-assistant-start-text', 'account-assistant-start-voice'];
/**
 * The parts drawn in a text conversation that has a time limit. The microphone toggle is left out
 * because it needs voice mode, and the countdown entry holds only when the gateway gives a
 * lifetime.
 */
const CONVERSATION_KEYS = [
  'account-assistant-countdown',
  'account-assistant-input-status',
  'account-assistant-text',
  'account-assistant-resume',
  'account-assistant-stop',
  'global-account-assistant-question',
  'global-account-assistant-submit',
];

// Each table row is a name and an async body. `it.each` puts the first element into the '%s' title
// and passes the second as `run`. All checks go through the rendered page and its data-key
// attributes, with the controller real and the gateway, clock and transports coming from the rig,
// so a renamed key breaks cases here even if the card looks the same.
describe('AccountAssistantPanel', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'without a controller: the header, the subtitle and two disabled start buttons',
      async () => {
        const onClose = vi.fn();
        // Mounted directly and not through `panel`, because that helper always supplies a
        // controller and this case needs none.
        dom = new AssistantDom(
          scoped(<AccountAssistantPanel controller={undefined} onClose={onClose} />),
        );
        const heading = dom.mounted.container.querySelector('h2');
        expect(heading?.textContent).toBe(copy.text('title'));
        const region = dom.get('account-assistant-panel');
        expect(region?.tagName).toBe('SECTION');
        // The section takes its accessible name from the heading, so the two ids must agree. The
        // id is generated, hence the comparison with the heading's own id and not with a literal.
        expect(region?.getAttribute('aria-labelledby')).toBe(heading?.id);
        expect(dom.pageText).toContain(copy.text('subtitle'));
        for (const key of START_KEYS) expect(dom.enabled(key)).toBe(false);
        for (const key of [
          ...CONVERSATION_KEYS,
          'account-assistant-failure',
          'account-assistant-progress',
        ]) {
          expect(dom.get(key)).toBeNull();
        }
        expect(dom.get('account-assistant-close')?.getAttribute('aria-label')).toBe('Close');
        await dom.press('account-assistant-close');
        // Closing works without a controller, since the button is wired straight to the callback.
        expect(onClose).toHaveBeenCalledOnce();
      },
    ],
    [
      'a conversation shows "Maximum 10 minutes" and "Remaining 10:00"',
      async () => {
        const { dom } = await started();
        expect(dom.pageText).toContain(copy.text('duration'));
        expect(dom.text('account-assistant-countdown')).toBe(`${copy.text('remaining')} 10:00`);
        for (const key of START_KEYS) expect(dom.get(key)).toBeNull();
        for (const key of CONVERSATION_KEYS) expect(dom.get(key)).not.toBeNull();
        // Text mode has no microphone toggle, even though the status line is shown.
        expect(dom.get('account-assistant-mute')).toBeNull();
      },
    ],
    [
      'an unlimited conversation shows no limit and no countdown, but "Microphone muted"',
      async () => {
        const { dom } = await started((rig) => {
          // With no lifetime the view's remaining time stays undefined, and the panel then drops
          // the limit line and the countdown together.
          rig.gateway.lifetimeSeconds = undefined;
        });
        expect(dom.pageText).not.toContain(copy.text('duration'));
        expect(dom.get('account-assistant-countdown')).toBeNull();
        expect(dom.text('account-assistant-input-status')).toBe(copy.text('muted'));
      },
    ],
    [
      'while an operation runs every button but Close, Stop and the microphone toggle is disabled',
      async () => {
        const { dom, rig } = await started();
        // The conversation began as text. Changing the gateway's mode and moving the clock on by
        // five seconds lets the controller pick up voice mode, which the toggle needs in order to
        // be drawn.
        rig.gateway.mode = 'voice';
        await dom.advance(rig.clock, 5_000);
        expect(dom.get('account-assistant-mute')).not.toBeNull();
        // The hold stops the next 'control' call midway. Waiting for `reached` ensures the
        // operation is really in flight before the buttons are examined; without it the checks
        // could run too early.
        const held = rig.gateway.hold('control');
        dom.type('global-account-assistant-question', 'How do I add a device?');
        await dom.press('global-account-assistant-submit');
        await held.reached;
        expect(dom.get('account-assistant-progress')?.getAttribute('role')).toBe('progressbar');
        // With no aria-valuenow the bar counts as indeterminate: the panel knows that work is
        // running, not how far it has got.
        expect(dom.get('account-assistant-progress')?.hasAttribute('aria-valuenow')).toBe(false);
        for (const key of [
          'account-assistant-text',
          'account-assistant-resume',
          'global-account-assistant-submit',
          'global-account-assistant-question',
        ]) {
          expect(dom.enabled(key), key).toBe(false);
        }
        // These three must stay usable during a long call, so that a user can leave, end the
        // conversation or silence the microphone without waiting for it.
        for (const key of [
          'account-assistant-close',
          'account-assistant-stop',
          'account-assistant-mute',
        ]) {
          expect(dom.enabled(key), key).toBe(true);
        }
        held.release();
        await dom.settle();
        expect(dom.get('account-assistant-progress')).toBeNull();
        expect(dom.text('global-account-assistant-answer')).toBe(
          'answer to How do I add a device?',
        );
        // The field is emptied only after the send has finished without a failure.
        expect(dom.field('global-account-assistant-question')).toBe('');
      },
    ],
    [
      'a question that failed with unavailable stays in the field',
      async () => {
        const { dom, rig } = await started();
        rig.gateway.failNext('turn', new AccountAssistantException('unavailable'));
        dom.type('global-account-assistant-question', 'Where is my vault?');
        await dom.press('global-account-assistant-submit');
        await dom.settle();
        expect(dom.text('account-assistant-failure')).toBe(copy.failure('unavailable'));
        // The text survives a failed send so that it can be sent again without retyping.
        expect(dom.field('global-account-assistant-question')).toBe('Where is my vault?');
      },
    ],
    [
      'the question is a multi-line field of at most 600 characters, and a blank one is not sent',
      async () => {
        const { dom, rig } = await started();
        const field = dom.get('global-account-assistant-question') as HTMLTextAreaElement;
        expect(field.tagName).toBe('TEXTAREA');
        expect(field.maxLength).toBe(600);
        expect(field.getAttribute('rows')).toBe('2');
        expect(field.getAttribute('enterkeyhint')).toBe('enter');
        // Three spaces trim to an empty string, so `send` returns before it calls the controller.
        // No 'turn' entry reaches the gateway and no failure is raised.
        dom.type('global-account-assistant-question', '   ');
        await dom.press('global-account-assistant-submit');
        await dom.settle();
        expect(rig.gateway.sent.filter((l) => l.startsWith('turn'))).toEqual([]);
        expect(dom.get('account-assistant-failure')).toBeNull();
      },
    ],
    [
      'after Stop the field is empty, the start buttons show and there is no failure text',
      async () => {
        const { dom } = await started();
        dom.type('global-account-assistant-question', 'half a question');
        await dom.press('account-assistant-stop');
        await dom.settle();
        expect(dom.get('global-account-assistant-question')).toBeNull();
        for (const key of START_KEYS) expect(dom.enabled(key)).toBe(true);
        expect(dom.get('account-assistant-failure')).toBeNull();
        // A second conversation is started because the field is gone after Stop. Only by drawing
        // it again can the case show that the half-typed text was dropped and not merely hidden.
        await dom.press('account-assistant-start-text');
        await dom.settle();
        expect(dom.field('global-account-assistant-question')).toBe('');
      },
    ],
    [
      'with 30 seconds or less the warning shows until the end, then the duration failure',
      async () => {
        const { dom, rig } = await started();
        // The conversation lasts 600 seconds. After 569 there are 31 left and no warning; one more
        // second gives 30, the first value that shows it. Another 29 leave 1 second with the
        // warning still up, and the last one ends the conversation with the 'duration' failure.
        await dom.advance(rig.clock, 569_000);
        expect(dom.get('account-assistant-near-end')).toBeNull();
        await dom.advance(rig.clock, 1_000);
        const warning = dom.get('account-assistant-near-end');
        expect(warning?.textContent).toBe(copy.text('nearEnd'));
        expect(warning?.parentElement?.getAttribute('aria-live')).toBe('polite');
        expect(dom.text('account-assistant-countdown')).toBe(`${copy.text('remaining')} 00:30`);
        await dom.advance(rig.clock, 29_000);
        expect(dom.text('account-assistant-near-end')).toBe(copy.text('nearEnd'));
        await dom.advance(rig.clock, 1_000);
        expect(dom.get('account-assistant-near-end')).toBeNull();
        expect(dom.text('account-assistant-failure')).toBe(copy.failure('duration'));
        expect(dom.get('account-assistant-start-text')).not.toBeNull();
      },
    ],
    [
      'a conversation found running shows the notice, the resume buttons and no question field',
      async () => {
        const { dom, rig } = await started((r) => {
          // The gateway already has an open conversation when the start button is pressed, so the
          // controller reports it as existing instead of opening a new one. The user must choose
          // how to resume before a question can be typed.
          r.gateway.open = {
            id: 'Zm91bmQtY29udmVyc2F0aW9uLW9mLWFub3RoZXItdGFiMDE',
            locale: 'en-GB',
          };
        });
        expect(dom.text('account-assistant-existing')).toBe(copy.text('existing'));
        expect(dom.get('global-account-assistant-question')).toBeNull();
        await dom.press('account-assistant-text');
        await dom.settle();
        expect(dom.get('account-assistant-existing')).toBeNull();
        expect(dom.get('global-account-assistant-question')).not.toBeNull();
        // Resuming costs exactly one 'control' call, and none was made before the press.
        expect(rig.gateway.sent.filter((l) => l.startsWith('control'))).toHaveLength(1);
      },
    ],
    [
      'an answer with markup shows its characters as text',
      async () => {
        const { dom, rig } = await started();
        rig.gateway.next('turn', async (answer) => {
          const turn = answer();
          // The copy keeps the original turn's prototype, so anything defined there still works,
          // and replaces only the answer. A plain object spread would lose the prototype.
          return Object.assign(Object.create(Object.getPrototypeOf(turn)), turn, {
            answer: 'Use <b>Settings</b>.',
          });
        });
        dom.type('global-account-assistant-question', 'q');
        await dom.press('global-account-assistant-submit');
        await dom.settle();
        const answer = dom.get('global-account-assistant-answer');
        expect(answer?.textContent).toBe('Use <b>Settings</b>.');
        // The tags must appear as characters. A `b` element here would mean that the service's
        // text had been parsed as markup.
        expect(answer?.querySelector('b')).toBeNull();
        expect(answer?.getAttribute('dir')).toBe('auto');
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });

  /** A panel whose conversation was started in voice. */
  async function inVoice(): Promise<Case> {
    const c = panel();
    await c.dom.press('account-assistant-start-voice');
    await c.dom.settle();
    expect(c.controller.view.mode).toBe('voice');
    return c;
  }

  // Looks the button up afresh on each call, so a check after a press sees the current element and
  // not one kept from an earlier render.
  const toggle = (d: AssistantDom) => d.get('account-assistant-mute');

  it.each<[string, () => Promise<void>]>([
    [
      'in voice the toggle reads "Mute microphone" and the status "Microphone enabled"; a press mutes',
      async () => {
        const { dom, rig } = await inVoice();
        expect(toggle(dom)?.tagName).toBe('BUTTON');
        expect(toggle(dom)?.getAttribute('aria-label')).toBe(copy.text('mute'));
        expect(toggle(dom)?.getAttribute('aria-pressed')).toBe('false');
        expect(toggle(dom)?.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
        expect(dom.text('account-assistant-input-status')).toBe(copy.text('listening'));
        await dom.press('account-assistant-mute');
        await dom.settle();
        expect(toggle(dom)?.getAttribute('aria-label')).toBe(copy.text('unmute'));
        expect(toggle(dom)?.getAttribute('aria-pressed')).toBe('true');
        expect(dom.text('account-assistant-input-status')).toBe(copy.text('muted'));
        // The label alone would not prove the mute: the transport's microphone has to be off as
        // well.
        expect(rig.transports[0]?.microphoneOn).toBe(false);
      },
    ],
    [
      'the unmute runs as an operation with the toggle still enabled, then "Microphone enabled"',
      async () => {
        const { dom, rig } = await inVoice();
        await dom.press('account-assistant-mute');
        await dom.settle();
        // The hold is set after the first mute has settled, so it catches the call made by the
        // unmute.
        const held = rig.gateway.hold('control');
        await dom.press('account-assistant-mute');
        await held.reached;
        expect(dom.get('account-assistant-progress')).not.toBeNull();
        expect(dom.enabled('account-assistant-resume')).toBe(false);
        expect(dom.enabled('account-assistant-mute')).toBe(true);
        // Until the held call is released the status still says muted, so the panel doesn't
        // announce an open microphone too early.
        expect(dom.text('account-assistant-input-status')).toBe(copy.text('muted'));
        held.release();
        await dom.settle();
        expect(dom.text('account-assistant-input-status')).toBe(copy.text('listening'));
        expect(toggle(dom)?.getAttribute('aria-label')).toBe(copy.text('mute'));
        expect(rig.transports[0]?.microphoneOn).toBe(true);
      },
    ],
    [
      'in text mode there is no toggle and the status reads "Microphone muted"',
      async () => {
        const { dom } = await inVoice();
        // No conversation was found running here, so the button switches the mode of the current
        // one, and the toggle goes with voice mode.
        await dom.press('account-assistant-text');
        await dom.settle();
        expect(toggle(dom)).toBeNull();
        expect(dom.text('account-assistant-input-status')).toBe(copy.text('muted'));
      },
    ],
    [
      "the owner's captions and the assistant's show apart, as selectable plain text",
      async () => {
        const { dom, rig } = await inVoice();
        expect(dom.get('account-assistant-user-captions')).toBeNull();
        const transport = rig.transports[0]!;
        // The captions arrive from outside any press, so they are emitted inside `act` to have
        // React apply the resulting renders before the checks.
        await dom.act(() => {
          transport.captions.emit(fakeCaption('u1', 'What is <b>a beneficiary</b>?', 'user'));
          transport.captions.emit(fakeCaption('a1', 'A person you name.', 'assistant'));
        });
        const user = dom.get('account-assistant-user-captions');
        expect(user?.textContent).toBe('What is <b>a beneficiary</b>?');
        expect(user?.querySelector('b')).toBeNull();
        expect(dom.text('account-assistant-output-captions')).toBe('A person you name.');
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });

  // One case for each failure value, so a value added to the list is tested without a change here.
  // Each is raised by the question's 'turn' call.
  it.each(AccountAssistantFailure.values)(
    'the failure %s shows its text in the error colour as a polite live region',
    async (failure) => {
      const { dom, rig } = await started();
      rig.gateway.failNext('turn', new AccountAssistantException(failure));
      dom.type('global-account-assistant-question', 'q');
      await dom.press('global-account-assistant-submit');
      await dom.settle();
      const line = dom.get('account-assistant-failure');
      expect(line?.textContent).toBe(copy.failure(failure));
      // The live region is the parent, which is on the page before the failure appears; screen
      // readers announce changes inside a region they already know.
      expect(line?.parentElement?.getAttribute('aria-live')).toBe('polite');
      // The panel holds the colour as 0xffa3332f with alpha first, while CSS writes alpha last,
      // hence a3332f followed by ff.
      expect(line?.innerHTML).toContain('color: #a3332fff');
    },
  );
});
