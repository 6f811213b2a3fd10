/** Mounting the assistant's panel and button in happy-dom, and reading and driving them. */

import { act, type ReactNode } from 'react';
import { FakeClock } from '../../../core/clock';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { AccountAssistantCleanupCoordinator } from '../account-assistant-cleanup';
import { AccountAssistantController } from '../account-assistant-controller';
import { ASSISTANT_NOW } from './assistant-session';
import { FakeVoiceTransport } from './fake-voice-transport';
import { ScriptedAssistantGateway } from './scripted-assistant-gateway';

export const english = new Locale('en', 'GB');

/** `children` under the app's design scope and the localisations of `locale`. */
export function scoped(children: ReactNode, locale: Locale = english): ReactNode {
  // Each call makes its own motion query and viewport, so separately built trees do not share
  // them.
  return (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(390, 844, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(locale)}>
        {children}
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
}

/** A scripted service, its clock and coordinator, and a controller maker over them. */
export function assistantRig() {
  // The coordinator and the controllers share this gateway and clock. The clock starts at the
  // gateway's initial `serverNow`, so the default lifetime of 600 seconds ends 600 seconds later;
  // advancing the clock leaves `serverNow` where it is.
  const gateway = new ScriptedAssistantGateway();
  const clock = new FakeClock(ASSISTANT_NOW);
  const coordinator = new AccountAssistantCleanupCoordinator(gateway, clock);
  // Counted per rig, not per controller, so two controllers of one rig do not repeat a request id.
  // The first id ends in 000000000001.
  let requests = 0;
  /** Every voice transport the controllers made, in order. */
  const transports: FakeVoiceTransport[] = [];
  const controller = (tag = 'en-GB'): AccountAssistantController =>
    new AccountAssistantController(coordinator, gateway, tag, {
      clock,
      voiceTransport: async () => {
        const made = new FakeVoiceTransport();
        transports.push(made);
        return made;
      },
      newRequestId: () => {
        requests += 1;
        return `00000000-0000-4000-8000-${String(requests).padStart(12, '0')}`;
      },
    });
  return { gateway, clock, coordinator, controller, transports };
}

/** Reads and drives a mounted tree by `data-key`. */
export class AssistantDom {
  readonly mounted: Mounted;

  constructor(node: ReactNode) {
    this.mounted = mount(node);
  }

  /**
   * The first match wins; null for an absent key lets tests assert that something is not drawn.
   */
  get(key: string): HTMLElement | null {
    return this.mounted.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  }

  text(key: string): string | null {
    return this.get(key)?.textContent ?? null;
  }

  /** Whether the keyed control takes presses. */
  enabled(key: string): boolean {
    const element = this.get(key);
    if (element === null) throw new Error(`No ${key}`);
    // The key may sit on the control itself or on a wrapper, whose first button then counts; a
    // wrapper without a button reads as not enabled.
    const control = element.matches('button, textarea') ? element : element.querySelector('button');
    return control !== null && !(control as HTMLButtonElement).disabled;
  }

  get pageText(): string {
    return this.mounted.container.textContent ?? '';
  }

  async press(key: string): Promise<void> {
    const element = this.get(key);
    if (element === null) throw new Error(`No ${key}`);
    const control = element.matches('button') ? element : element.querySelector('button');
    // Only one promise turn is awaited inside, so a press that starts a longer chain of requests
    // needs `settle` afterwards.
    await act(async () => {
      (control ?? element).click();
      await Promise.resolve();
    });
  }

  type(key: string, text: string): void {
    const field = this.get(key) as HTMLTextAreaElement | null;
    if (field === null) throw new Error(`No ${key}`);
    act(() => {
      // React tracks a field's value through a setter it puts on the element. Going through the
      // prototype's setter leaves that record old, so the input event counts as a change; a plain
      // assignment would update both, and `onChange` would not fire.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(
        field,
        text,
      );
      // React listens at the root container, so the event has to bubble.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  field(key: string): string | undefined {
    return (this.get(key) as HTMLTextAreaElement | null)?.value;
  }

  /** Runs `run` inside `act`, then lets what it started settle. */
  async act(run: () => void): Promise<void> {
    // This calls React's `act`, not the method itself.
    await act(async () => {
      run();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  /** Lets the pending promise work settle inside `act`. */
  async settle(): Promise<void> {
    await act(async () => {
      // The zero timeout is a real timer that fires after the queued promise callbacks, including
      // those they queue in turn. It does not move a `FakeClock`.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  async advance(clock: FakeClock, milliseconds: number): Promise<void> {
    // Timers fired by the fake clock may change React state, so the clock moves inside `act`.
    await act(async () => {
      await clock.advance(milliseconds);
    });
  }

  unmount(): void {
    this.mounted.unmount();
  }
}
