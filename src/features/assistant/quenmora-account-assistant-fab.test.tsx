// @vitest-environment happy-dom

import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { AccountAssistantController } from './account-assistant-controller';
import {
  AiPrivacyCopy,
  accountAssistantServices,
  QuenmoraAccountAssistantFab,
} from './quenmora-account-assistant-fab';
import { AssistantDom, assistantRig, english, scoped } from './test-support/assistant-dom';

/** The three values the button reads of the session lifecycle, changed by the test. */
class TestLifecycle extends ChangeNotifier {
  /**
   * The button compares against the generation it read when it subscribed, so the starting number
   * is arbitrary; a step such as 3 to 4 is what counts.
   */
  generation = 3;
  isLocked = false;
  isAuthenticated = true;

  /**
   * Changing a field alone reaches nobody: the button rereads the three values inside its
   * listener, so a test sets the fields first and calls this afterwards.
   */
  notify(): void {
    this.notifyListeners();
  }
}

/** The language tag of the localisations the app shows for `locale`. */
function tagOf(locale: Locale): string {
  return QuenmoraLocalizations.lookup(locale).locale.toLanguageTag();
}

let dom: AssistantDom | undefined;
// This also cleans up after a test that fails halfway. A test that unmounts by itself clears
// `dom`, so the tree is not unmounted twice.
afterEach(() => {
  dom?.unmount();
  dom = undefined;
});

/**
 * Mounts the button with real controllers over a scripted gateway, and keeps them in `made` in the
 * order of the openings, so a test can still inspect one after the panel has dropped it.
 */
function fab(locale: Locale = english) {
  const rig = assistantRig();
  const lifecycle = new TestLifecycle();
  const made: AccountAssistantController[] = [];
  // Only the language tag is used: the rig's controllers already hold the same gateway,
  // coordinator and clock, and bring their own fake voice transport. The mock still records the
  // other arguments.
  const createController = vi.fn(
    (_c: unknown, _g: unknown, tag: string, _k: unknown, _v: unknown) => {
      const controller = rig.controller(tag);
      made.push(controller);
      return controller;
    },
  );
  const voiceTransport = vi.fn(() => Promise.reject(new Error('No voice in these tests')));
  const assistant = { gateway: rig.gateway, cleanup: rig.coordinator, voiceTransport };
  // Each render gets the same assistant, lifecycle and clock objects, so a rerender changes the
  // locale alone. A different lifecycle object would make the button close its panel.
  const node = (l: Locale) =>
    scoped(
      <QuenmoraAccountAssistantFab
        accountAssistant={assistant}
        sessionLifecycleController={lifecycle}
        clock={rig.clock}
        createController={createController}
      />,
      l,
    );
  const view = new AssistantDom(node(locale));
  dom = view;
  return {
    rig,
    lifecycle,
    made,
    createController,
    voiceTransport,
    dom: view,
    rerender: (l: Locale) => view.mounted.render(node(l)),
  };
}

type Fab = ReturnType<typeof fab>;

/**
 * The first press makes the controller, the second starts a text conversation, and settling lets
 * the scripted answers arrive. The panel must be closed beforehand, since the first press would
 * otherwise close it.
 */
async function openAndStart(f: Fab): Promise<AccountAssistantController> {
  await f.dom.press('global-account-assistant-fab');
  await f.dom.press('account-assistant-start-text');
  await f.dom.settle();
  return f.made.at(-1)!;
}

describe('QuenmoraAccountAssistantFab', () => {
  it('open, close and open again gives a new, empty conversation', async () => {
    const f = fab();
    expect(f.dom.get('global-account-assistant')).not.toBeNull();
    expect(f.dom.text('global-account-assistant-fab')).toBe('AI assistant');
    expect(f.dom.get('account-assistant-panel')).toBeNull();
    const first = await openAndStart(f);
    f.dom.type('global-account-assistant-question', 'How do check-ins work?');
    await f.dom.press('global-account-assistant-submit');
    await f.dom.settle();
    expect(f.dom.text('global-account-assistant-answer')).toBe('answer to How do check-ins work?');
    await f.dom.press('global-account-assistant-fab');
    expect(f.dom.get('account-assistant-panel')).toBeNull();
    expect(first.isDisposed).toBe(true);
    await f.dom.press('global-account-assistant-fab');
    expect(f.made).toHaveLength(2);
    expect(f.made[1]).not.toBe(first);
    expect(f.dom.get('global-account-assistant-answer')).toBeNull();
    expect(f.dom.get('account-assistant-start-text')).not.toBeNull();
    await f.dom.press('account-assistant-close');
    expect(f.dom.get('account-assistant-panel')).toBeNull();
    expect(f.made[1]!.isDisposed).toBe(true);
  });

  it.each<[string, (lifecycle: TestLifecycle) => void]>([
    [
      'a lock',
      (l) => {
        l.isLocked = true;
        l.generation += 1;
      },
    ],
    [
      'a lock that keeps the generation',
      (l) => {
        // The generation stays at 3, so the button can notice this lock only through `isLocked`.
        l.isLocked = true;
      },
    ],
    [
      'a sign-out',
      (l) => {
        l.isAuthenticated = false;
        l.generation += 1;
      },
    ],
    [
      'a new session',
      (l) => {
        // Both flags keep their values, so the step from 3 to 4 is the only sign.
        l.generation += 1;
      },
    ],
  ])(
    '%s while open: the controller reports authentication, then the panel closes',
    async (_name, change) => {
      const f = fab();
      const controller = await openAndStart(f);
      const seen: string[] = [];
      controller.addListener(() => {
        // The disposed flag is captured at the moment of the notification because the order
        // matters: listeners must see the failure before the controller is disposed.
        seen.push(`${String(controller.view.failure)} disposed=${String(controller.isDisposed)}`);
      });
      change(f.lifecycle);
      await f.dom.settle();
      f.lifecycle.notify();
      await f.dom.settle();
      expect(seen).toEqual(['authentication disposed=false']);
      expect(controller.isDisposed).toBe(true);
      expect(f.dom.get('account-assistant-panel')).toBeNull();
      // Reporting the failure and disposing must together send a single stop. The scripted gateway
      // stays unlocked even in the lock cases, so the request is logged instead of refused.
      expect(f.rig.gateway.sent.filter((l) => l.startsWith('stop'))).toHaveLength(1);
    },
  );

  it.each([
    ['a notification that changes none of the three values'],
    ['a token rotated within the session family'],
  ])('%s leaves the panel open', async () => {
    const f = fab();
    const controller = await openAndStart(f);
    f.lifecycle.notify();
    await f.dom.settle();
    expect(controller.isDisposed).toBe(false);
    expect(controller.view.failure).toBeUndefined();
    expect(f.dom.get('account-assistant-countdown')).not.toBeNull();
  });

  it('a language change while open hands the new tag to the controller', async () => {
    const f = fab();
    const controller = await openAndStart(f);
    // The spy sits on this one instance, so it also proves that the rerender kept the open
    // controller.
    const update = vi.spyOn(controller, 'updateIdleLocale');
    const italian = new Locale('it', 'IT');
    f.rerender(italian);
    expect(update).toHaveBeenCalledWith(tagOf(italian));
    expect(tagOf(italian)).not.toBe(tagOf(english));
    expect(f.dom.text('global-account-assistant-fab')).toBe('Assistente IA');
    expect(f.dom.get('account-assistant-stop')?.textContent).toBe('Interrompi');
  });

  it("each opening takes the active language tag and the root's voice transport factory; unmounting disposes the controller", async () => {
    const french = new Locale('fr', 'FR');
    const f = fab(french);
    await f.dom.press('global-account-assistant-fab');
    // Arguments 2 and 4 are the tag and the voice factory. The controller is made on opening, so
    // no conversation has to be started.
    expect(f.createController.mock.calls[0]?.[2]).toBe(tagOf(french));
    expect(f.createController.mock.calls[0]?.[4]).toBe(f.voiceTransport);
    f.dom.unmount();
    dom = undefined;
    expect(f.made[0]!.isDisposed).toBe(true);
  });

  it("draws nothing without the root's assistant", () => {
    const rig = assistantRig();
    expect(accountAssistantServices(undefined)).toBeUndefined();
    // A plain object fails the `instanceof` check for the coordinator; in the next line the empty
    // gateway fails because it lacks the required methods.
    expect(accountAssistantServices({ gateway: rig.gateway, cleanup: {} })).toBeUndefined();
    expect(accountAssistantServices({ gateway: {}, cleanup: rig.coordinator })).toBeUndefined();
    dom = new AssistantDom(
      scoped(
        <QuenmoraAccountAssistantFab
          accountAssistant={undefined}
          sessionLifecycleController={new TestLifecycle()}
          clock={rig.clock}
        />,
      ),
    );
    expect(dom.get('global-account-assistant')).toBeNull();
  });

  it.each([
    ['en', 'AI assistant'],
    ['it', 'Assistente IA'],
    ['de', 'KI-Assistent'],
    ['zh', 'AI 助手'],
    ['nl', 'AI assistant'],
  ])('the label in %s reads %s', (code, label) => {
    // The table has no Dutch text, so `nl` falls back to the English label.
    expect(AiPrivacyCopy.fromLanguage(code).label).toBe(label);
  });
});
