// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraDialog } from '../../app_chrome/quenmora-dialog';
import { ChangeNotifier } from '../../core/change-notifier';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { AppLockGate, type AppLockGateProps } from './app-lock-gate';

/**
 * The same table is given to the gate and used in the expectations, so the tests check which text
 * is shown, not its wording.
 */
const english = QuenmoraLocalizations.lookup(new Locale('en'));

/**
 * Starts initialised and engaged without quick unlock, the state most tests need. `set` notifies
 * the listeners; assigning a field directly changes the state silently, which one test below uses
 * on purpose.
 */
class FakeLock extends ChangeNotifier {
  isInitialized = true;
  isLockRequired = true;
  canQuickUnlock = false;
  set(fields: Partial<Pick<FakeLock, 'isInitialized' | 'isLockRequired' | 'canQuickUnlock'>>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so. A test can thus hold an action open and settle it at a chosen
 * moment.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Types `value` into `field` as the browser would. */
function type(field: HTMLInputElement, value: string): void {
  act(() => {
    // React keeps track of the value set through the element itself and ignores an input event
    // that brings no change. The prototype's setter bypasses that tracking, so the event below
    // reaches `onChange`.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

let mounted: Mounted | undefined;
// Unmounts after a failed test as well, so no gate from an earlier test stays in the document.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});
const $ = (selector: string) => mounted!.container.querySelector<HTMLElement>(selector);
const text = () => mounted!.container.textContent ?? '';
/**
 * An async `act` with an empty body lets promise callbacks that are already due run, and applies
 * the renders they cause.
 */
const flush = () => act(async () => {});

/**
 * The default actions only record their call and never release the lock, so an attempt made with
 * them ends with the gate still engaged. An action passed in `overrides` replaces the recording
 * one and leaves no entry in the returned list.
 */
function render(
  lock: FakeLock,
  overrides: Partial<AppLockGateProps> = {},
  below: ReactNode = (
    <button type="button" data-key="app-below">
      below
    </button>
  ),
) {
  const calls: string[] = [];
  const props: AppLockGateProps = {
    controller: lock,
    unlockWithPassword: async (password) => {
      calls.push(`password:${password}`);
    },
    beginPasswordFallback: async () => {
      calls.push('fallback');
      return true;
    },
    quickUnlock: async () => {
      calls.push('quick');
    },
    ...overrides,
  };
  const tree: ReactNode = (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(390, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={english}>
        <AppLockGate {...props}>{below}</AppLockGate>
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
  mounted = mount(tree);
  return calls;
}

describe('the app-lock gate', () => {
  // Each row gives the lock's fields, what is expected (nothing, the app, or the icon of the lock
  // screen), and whether the biometric button is offered.
  it.each([
    ['not initialised', { isInitialized: false }, 'none', false],
    ['not engaged', { isLockRequired: false }, 'app', false],
    ['engaged, quick unlock bound', { canQuickUnlock: true }, 'fingerprint', true],
    ['engaged, not bound', { canQuickUnlock: false }, 'padlock', false],
  ] as const)('%s', (_, fields, shown, biometric) => {
    const lock = new FakeLock();
    lock.set(fields);
    render(lock);
    const app = $('[data-key="app-below"]');
    if (shown === 'none') {
      // Before initialisation the app is not mounted at all, so it cannot flash up before the lock
      // state is known.
      expect(app).toBeNull();
      expect($('[data-key="app-lock-uninitialised"]')).not.toBeNull();
      return;
    }
    expect(app).not.toBeNull();
    if (shown === 'app') {
      expect($('[data-layer="app-lock-screen"]')).toBeNull();
      expect(app!.closest('[inert]')).toBeNull();
      return;
    }
    // While engaged, the app below stays mounted but is hidden from assistive technology and
    // inert, so neither focus nor clicks reach it.
    expect(app!.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(app!.closest('[inert]')).not.toBeNull();
    expect($('[data-icon]')!.dataset.icon).toBe(shown);
    expect(text()).toContain(english.appLockTitle);
    expect(text()).toContain(biometric ? english.appLockBody : english.appLockPasswordBody);
    expect($('[data-key="local-unlock-biometric"]') !== null).toBe(biometric);
    // The password way is offered in both engaged cases, with or without quick unlock.
    expect($('[data-key="local-unlock-use-password"]')).not.toBeNull();
  });

  it('rebuilds when the controller notifies', () => {
    const lock = new FakeLock();
    render(lock);
    act(() => lock.set({ isLockRequired: false }));
    expect($('[data-layer="app-lock-screen"]')).toBeNull();
    act(() => lock.set({ isLockRequired: true }));
    expect($('[data-layer="app-lock-screen"]')).not.toBeNull();
  });

  it('runs one quick attempt for two quick presses and shows the failure while still engaged', async () => {
    const lock = new FakeLock();
    lock.set({ canQuickUnlock: true });
    const gate = deferred();
    let attempts = 0;
    render(lock, {
      quickUnlock: () => {
        attempts++;
        return gate.promise;
      },
    });
    const button = $('[data-key="local-unlock-biometric"]')!;
    // Both clicks fall into one `act`, before the gate has rendered again, so a button disabled
    // only by the next render would not stop the second one.
    act(() => {
      button.click();
      button.click();
    });
    expect(attempts).toBe(1);
    // The attempt ends without an error, yet the lock is still engaged; that state, not a
    // rejection, is what counts as failure here.
    gate.resolve();
    await flush();
    expect(text()).toContain(english.authVaultUnlockError);
  });

  it('enters password mode when the fallback allows, and hands the password over once, cleared', async () => {
    const lock = new FakeLock();
    const calls = render(lock);
    act(() => $('[data-key="local-unlock-use-password"]')!.click());
    await flush();
    const field = $('[data-key="local-unlock-password"]') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.autocomplete).toBe('current-password');
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(field, 'correct horse');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => $('[data-key="local-unlock-submit-password"]')!.click());
    await flush();
    // The fallback is asked first and the password is handed over exactly once. The field checked
    // next is the element found before the submit, now emptied.
    expect(calls).toEqual(['fallback', 'password:correct horse']);
    expect(field.value).toBe('');
    expect(text()).toContain(english.authVaultUnlockError);
  });

  it('stays in the choice when the fallback refuses', async () => {
    const lock = new FakeLock();
    render(lock, { beginPasswordFallback: async () => false });
    act(() => $('[data-key="local-unlock-use-password"]')!.click());
    await flush();
    expect($('[data-key="local-unlock-password"]')).toBeNull();
    expect(text()).not.toContain(english.authVaultUnlockError);
  });

  // A failed attempt tells the user; a failed fallback is reported but shows no failure text,
  // since no unlock was tried.
  it.each([
    ['an attempt', 'biometric', 'quickUnlock', true],
    ['the fallback', 'use-password', 'beginPasswordFallback', false],
  ] as const)(
    'catches a failure of %s: busy resets, the error is reported, failed shows for attempts only',
    async (_, button, action, failedShown) => {
      const lock = new FakeLock();
      lock.set({ canQuickUnlock: true });
      const reported: unknown[] = [];
      // Collects the errors the gate passes to the global `reportError`. The stub must be removed
      // in `finally`, as `afterEach` only unmounts.
      vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
      try {
        let runs = 0;
        render(lock, {
          [action]: async () => {
            runs++;
            throw new Error('device prompt failed');
          },
        });
        act(() => $(`[data-key="local-unlock-${button}"]`)!.click());
        await flush();
        expect(text().includes(english.authVaultUnlockError)).toBe(failedShown);
        expect($('[data-key="local-unlock-password"]')).toBeNull();
        // The second press proves that busy was reset: had it stayed set after the error, `runs`
        // would remain 1.
        act(() => $(`[data-key="local-unlock-${button}"]`)!.click());
        await flush();
        expect(runs).toBe(2);
        expect(reported.map(String)).toEqual([
          'Error: device prompt failed',
          'Error: device prompt failed',
        ]);
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  it('gives the focus to the password field in password mode', async () => {
    render(new FakeLock());
    act(() => $('[data-key="local-unlock-use-password"]')!.click());
    await flush();
    expect(document.activeElement).toBe($('[data-key="local-unlock-password"]'));
  });

  it('submits nothing for an empty password, and shows the failure while still engaged', async () => {
    const calls = render(new FakeLock());
    act(() => $('[data-key="local-unlock-use-password"]')!.click());
    await flush();
    act(() => $('[data-key="local-unlock-submit-password"]')!.click());
    await flush();
    // Only the fallback is recorded: the empty password never reaches `unlockWithPassword`,
    // although the user sees the same failure as after a wrong one.
    expect(calls).toEqual(['fallback']);
    expect(text()).toContain(english.authVaultUnlockError);
  });

  it('shows no failure after an attempt that released the lock', async () => {
    const lock = new FakeLock();
    lock.set({ canQuickUnlock: true });
    render(lock, {
      quickUnlock: async () => {
        // Set without notifying, so the gate has to read the controller again when the attempt
        // ends instead of relying on its last render.
        lock.isLockRequired = false;
      },
    });
    act(() => $('[data-key="local-unlock-biometric"]')!.click());
    await flush();
    // Engages the lock again so that the lock screen is back; a failure kept from the earlier
    // attempt would show now.
    act(() => lock.set({ isLockRequired: true }));
    expect(text()).not.toContain(english.authVaultUnlockError);
  });

  it('cancel clears the field and leaves password mode and the failure', async () => {
    const calls = render(new FakeLock());
    act(() => $('[data-key="local-unlock-use-password"]')!.click());
    await flush();
    // Submitting the empty field is the quickest way to bring up the failure that cancel then has
    // to clear.
    act(() => $('[data-key="local-unlock-submit-password"]')!.click());
    await flush();
    expect(text()).toContain(english.authVaultUnlockError);
    type($('[data-key="local-unlock-password"]') as HTMLInputElement, 'half typed');
    act(() => $('[data-key="local-unlock-cancel"]')!.click());
    expect($('[data-key="local-unlock-password"]')).toBeNull();
    expect(text()).not.toContain(english.authVaultUnlockError);
    act(() => $('[data-key="local-unlock-use-password"]')!.click());
    await flush();
    expect(($('[data-key="local-unlock-password"]') as HTMLInputElement).value).toBe('');
    // Entering password mode again asks the fallback a second time, and the half-typed text was
    // never submitted.
    expect(calls).toEqual(['fallback', 'fallback']);
  });

  it.each([
    ['use-password', 'fallback'],
    ['submit-password', 'password'],
  ] as const)('runs one %s for two quick presses', async (button, counted) => {
    const gate = deferred();
    const runs: string[] = [];
    // Decides which action waits on the gate. While false, the fallback itself is held open; the
    // submit case sets it to true to get through to password mode at once, leaving only the unlock
    // waiting.
    let fallbackAllowed = false;
    render(new FakeLock(), {
      beginPasswordFallback: async () => {
        runs.push('fallback');
        if (fallbackAllowed) return true;
        await gate.promise;
        return true;
      },
      unlockWithPassword: async () => {
        runs.push('password');
        await gate.promise;
      },
    });
    if (button === 'submit-password') {
      fallbackAllowed = true;
      act(() => $('[data-key="local-unlock-use-password"]')!.click());
      await flush();
      // Forgets the fallback call of the setup, so that `runs` counts only the two presses under
      // test.
      runs.length = 0;
      type($('[data-key="local-unlock-password"]') as HTMLInputElement, 'secret');
    }
    const pressed = $(`[data-key="local-unlock-${button}"]`)!;
    act(() => {
      pressed.click();
      pressed.click();
    });
    expect(runs).toEqual([counted]);
    gate.resolve();
    await flush();
    // Checked again once the action has finished: the second press was dropped, not queued to run
    // afterwards.
    expect(runs).toEqual([counted]);
  });

  // A native dialog opened as modal lies in the browser's top layer, above any z-index, so
  // covering it with the lock screen is not enough; it has to be closed.
  it('closes a dialog of the app below while engaged, so that nothing lies above the lock screen', () => {
    const lock = new FakeLock();
    lock.set({ isLockRequired: false });
    render(lock, {}, <QuenmoraDialog title="A dialog of the app" onBack={() => {}} />);
    const dialog = mounted!.container.querySelector('dialog')!;
    expect(dialog.open).toBe(true);
    act(() => lock.set({ isLockRequired: true }));
    expect(dialog.open).toBe(false);
    expect($('[data-layer="app-lock-screen"]')).not.toBeNull();
    // The same element opens again after the release, so the app's dialog was only suspended and
    // stayed mounted throughout.
    act(() => lock.set({ isLockRequired: false }));
    expect(dialog.open).toBe(true);
  });
});
