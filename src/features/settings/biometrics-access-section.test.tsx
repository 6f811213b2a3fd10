// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier';
import {
  QdsSnackBarHost,
  type QdsSnackBarTimers,
} from '../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { DeviceBiometricCapability, DeviceBiometricFactor } from '../../security/device-security';
import { BiometricsAccessSection, type ProfileAppLock } from './biometrics-access-section';

/** An app-lock controller whose answers the test settles by hand. */
class FakeAppLock extends ChangeNotifier implements ProfileAppLock {
  /**
   * Starts false, so the section shows its pill and calls `initialize`. A test that wants the
   * switch from the first render sets this to true before rendering.
   */
  isInitialized = false;
  isEnabled = false;
  /**
   * Can authenticate by default, so only `isInitialized` holds the switch back. The test of a
   * device that cannot authenticate swaps in the empty capability.
   */
  biometricCapability = new DeviceBiometricCapability(true, [DeviceBiometricFactor.fingerprint]);
  initializeCalls = 0;
  readonly requests: { value: boolean; reason: string }[] = [];
  answer: (value: boolean) => Promise<boolean> = async () => true;

  async initialize(): Promise<void> {
    // Only counts the call. `isInitialized` stays false until `ready` is called, so a test can
    // look at the state between the start and its completion.
    this.initializeCalls += 1;
  }

  async setEnabled(value: boolean, reason: string): Promise<boolean> {
    // Recorded before the answer is awaited, so a request that is refused, throws or is still
    // pending is seen as well.
    this.requests.push({ value, reason });
    const took = await this.answer(value);
    // Only an accepted change moves `isEnabled` and notifies. A refusal skips this block, and a
    // throwing answer leaves the method one line earlier, so in both cases the old value stands.
    if (took) {
      this.isEnabled = value;
      this.notifyListeners();
    }
    return took;
  }

  ready(): void {
    this.isInitialized = true;
    this.notifyListeners();
  }
}

/** An initialised lock whose change waits until the test calls `settle` with the answer. */
function initializedAppLockAwaitingAnswer() {
  const appLock = new FakeAppLock();
  appLock.isInitialized = true;
  let answer: (took: boolean) => void = () => {};
  // The promise executor runs when `setEnabled` asks for the answer, so `answer` holds the real
  // resolver only after the switch was pressed. Until then `settle` calls the empty function.
  appLock.answer = () => new Promise((resolve) => (answer = resolve));
  // The wrapper reads `answer` at the time of the call. Returning `answer` itself would hand out
  // the initial empty function, and the pending change would never settle.
  return { appLock, settle: (took: boolean) => answer(took) };
}

/** Timers that never fire: a snack bar stays until closed. */
const heldTimers: QdsSnackBarTimers = { setTimeout: () => 0, clearTimeout: () => {} };

let mounted: Mounted | undefined;
afterEach(() => {
  // Optional, because a test may have unmounted the section itself and cleared `mounted`.
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Mounts the section with stubs that write into the caller's arrays: `flags` collects each value
 * mirrored into the app model, `lines` each debug line.
 */
function render(appLock: FakeAppLock, flags: boolean[], lines: string[], code = 'en') {
  const tree: ReactNode = (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(800, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale(code))}>
        <QdsSnackBarHost timers={heldTimers}>
          <BiometricsAccessSection
            appState={{ setBiometricLockEnabled: (on) => flags.push(on) }}
            appLock={appLock}
            debugLog={(line) => lines.push(line)}
          />
        </QdsSnackBarHost>
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
  mounted = mount(tree);
}

/**
 * Looks the element up again at each call and gives null while the pill stands in its place, so
 * the tests assert on what is rendered now.
 */
const theSwitch = () =>
  mounted!.container.querySelector<HTMLInputElement>('[data-key="profile-app-lock-switch"]');
const text = () => mounted!.container.textContent ?? '';
/**
 * Must equal the English refusal text exactly. If the two drifted apart, the cases that expect no
 * refusal would still pass without checking anything.
 */
const REFUSAL = 'Quick unlock is not available on this device.';

async function flip(): Promise<void> {
  // The async `act` also runs the promise work the click starts. With an answer that settles at
  // once, the whole change is over when `flip` returns; with a held answer the switch is still
  // busy.
  await act(async () => {
    theSwitch()!.click();
  });
}

describe('before the controller is ready', () => {
  it('shows the unavailable pill, starts the controller once, then the switch', () => {
    const appLock = new FakeAppLock();
    render(appLock, [], []);
    expect(text()).toContain('Not available');
    expect(theSwitch()).toBeNull();
    expect(appLock.initializeCalls).toBe(1);
    act(() => appLock.ready());
    expect(theSwitch()).not.toBeNull();
    expect(text()).not.toContain('Not available');
    // The notification renders the section again, but `appLock` and `debugLog` are the same
    // values, so the start effect does not run a second time.
    expect(appLock.initializeCalls).toBe(1);
  });

  it('shows the pill and no switch when the device cannot authenticate', () => {
    const appLock = new FakeAppLock();
    appLock.isInitialized = true;
    appLock.biometricCapability = DeviceBiometricCapability.empty;
    render(appLock, [], []);
    expect(text()).toContain('Not available');
    expect(theSwitch()).toBeNull();
    expect(appLock.initializeCalls).toBe(0);
  });

  it('writes a failing start as a debug line, not an unhandled rejection', async () => {
    const appLock = new FakeAppLock();
    appLock.initialize = () => Promise.reject(new TypeError('gone'));
    const lines: string[] = [];
    render(appLock, [], lines);
    // Gives the rejected start time to reach the section's catch handler before the lines are
    // compared.
    await act(async () => {});
    expect(lines).toEqual(['Quenmora app lock start failure type=TypeError']);
  });
});

describe('the switch', () => {
  it('is a switch named by the row title and described by its subtitle', () => {
    const appLock = new FakeAppLock();
    appLock.isInitialized = true;
    render(appLock, [], []);
    const element = theSwitch()!;
    expect(element.getAttribute('role')).toBe('switch');
    expect(element.getAttribute('aria-label')).toBe('Quick app unlock');
    // The lookup goes through the document by id, so it also proves that the description the
    // switch points to is really rendered.
    const described = document.getElementById(element.getAttribute('aria-describedby')!);
    expect(described?.textContent).toBe(
      'Optional on this device. You can always use your password.',
    );
  });

  // Each row presses the switch once from `startOn`. For "on, accepted" the request carries true,
  // the fake sets `isEnabled` to true, and the model receives [true]. A refused or throwing change
  // leaves the model's list empty and shows the refusal.
  it.each([
    {
      name: 'on, the device prompt cancelled',
      startOn: false,
      answer: async () => false,
      reason: 'Confirm to enable quick Quenmora unlock on this device.',
      flags: [],
      after: false,
      refusal: true,
      lines: [],
    },
    {
      name: 'on, accepted',
      startOn: false,
      answer: async () => true,
      reason: 'Confirm to enable quick Quenmora unlock on this device.',
      flags: [true],
      after: true,
      refusal: false,
      lines: [],
    },
    {
      name: 'off, no prompt',
      startOn: true,
      answer: async () => true,
      reason: 'Confirm to unlock Quenmora.',
      flags: [false],
      after: false,
      refusal: false,
      lines: [],
    },
    {
      name: 'setEnabled throwing',
      startOn: false,
      // An async function that throws gives a rejected promise, so this takes the section's catch
      // path. The debug line names the error type only, not its message.
      answer: async (): Promise<boolean> => {
        throw new RangeError('storage broke');
      },
      reason: 'Confirm to enable quick Quenmora unlock on this device.',
      flags: [],
      after: false,
      refusal: true,
      lines: ['Quenmora app lock change failure type=RangeError'],
    },
  ])('$name', async ({ startOn, answer, reason, flags, after, refusal, lines }) => {
    const appLock = new FakeAppLock();
    appLock.isInitialized = true;
    appLock.isEnabled = startOn;
    appLock.answer = answer;
    const seenFlags: boolean[] = [];
    const seenLines: string[] = [];
    render(appLock, seenFlags, seenLines);
    await flip();
    expect(appLock.requests).toEqual([{ value: !startOn, reason }]);
    expect(seenFlags).toEqual(flags);
    expect(theSwitch()!.checked).toBe(after);
    // Holds for every row, the throwing one included, because the section clears its busy state in
    // a finally block.
    expect(theSwitch()!.disabled).toBe(false);
    expect(text().includes(REFUSAL)).toBe(refusal);
    expect(seenLines).toEqual(lines);
  });

  it('is disabled while the change runs and follows the controller, not the press', async () => {
    const { appLock, settle } = initializedAppLockAwaitingAnswer();
    const flags: boolean[] = [];
    render(appLock, flags, []);
    await flip();
    expect(theSwitch()!.disabled).toBe(true);
    // The press alone does not check the box: `checked` comes from the controller, whose
    // `isEnabled` is still false.
    expect(theSwitch()!.checked).toBe(false);
    await act(async () => settle(false));
    expect(theSwitch()!.disabled).toBe(false);
    expect(theSwitch()!.checked).toBe(false);
    expect(flags).toEqual([]);
  });

  it('leaves the model alone when the section is gone before the answer', async () => {
    const { appLock, settle } = initializedAppLockAwaitingAnswer();
    const flags: boolean[] = [];
    render(appLock, flags, []);
    await flip();
    mounted!.unmount();
    // Cleared so that `afterEach` does not unmount the same tree again.
    mounted = undefined;
    // The controller accepts after the section is gone. The section's mounted flag is false by
    // then, so the accepted value is not passed to the model.
    await act(async () => settle(true));
    expect(flags).toEqual([]);
  });

  it('reads in German under a German locale', () => {
    const appLock = new FakeAppLock();
    appLock.isInitialized = true;
    render(appLock, [], [], 'de');
    // The expected texts come from the same lookup as the rendered ones, so rewording the German
    // strings does not break this test.
    const de = QuenmoraLocalizations.lookup(new Locale('de'));
    expect(text()).toContain(de.profileBiometricsAccessTitle);
    expect(theSwitch()!.getAttribute('aria-label')).toBe(de.profileAppLockTitle);
  });
});

describe('unhandled rejections', () => {
  it('none escape a throwing change', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const appLock = new FakeAppLock();
      appLock.isInitialized = true;
      appLock.answer = () => Promise.reject(new Error('x'));
      render(appLock, [], []);
      await flip();
      // Node reports unhandled rejections after the pending promise callbacks have run, so the
      // test waits for a later event-loop turn. Checking right after `flip` could pass too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so a failing expectation does not leave the listener on the process
      // for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
