// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AccountClosureReceipt,
  AccountClosureStepUpChallenge,
  AccountClosureStepUpToken,
} from '../../../api/account/closure-endpoints';
import {
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
} from '../../../app_chrome/quenmora-navigation';
import { FakeClock } from '../../../core/clock';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { AccountClosureAnswer } from '../../../security/account-closure-markers';
import { ACCOUNT_DELETION_NEW_CODE_WAIT_MS } from './account-deletion-logic';
import { AccountDeletionSection } from './account-deletion-section';

const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';

/**
 * Set by `render` and read by `find`. The hook below unmounts and clears it after each test, so no
 * query reaches a tree left by an earlier test. The optional call covers a test that failed before
 * it mounted anything.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Mounts the section in real English texts over faked services. `events` collects the purge, told
 * and sign-out calls together with the debug lines, so an exact comparison of the array checks the
 * order and also that nothing was logged in between.
 */
function render() {
  const clock = new FakeClock();
  const events: string[] = [];
  // Starts as a no-op and is replaced when the overlay is shown. The returned object therefore
  // wraps it in an arrow that reads the variable at call time; returning the variable itself would
  // hand out the no-op for good.
  let closeDialog: () => void = () => {};
  const navigation = {
    showOverlay: vi.fn(
      () =>
        new Promise<undefined>((resolve) => {
          // The promise stays pending until the test settles it, which stands for a dialog still
          // open. The builder passed to `showOverlay` is ignored, so the dialog itself is not
          // drawn here.
          closeDialog = () => resolve(undefined);
        }),
    ),
  } as unknown as QuenmoraNavigation;
  let answerClosure: (receipt: AccountClosureReceipt) => void = () => {};
  // The challenge answers that an e-mailed code is required, which leads "Continue" to the code
  // step. The closure stays pending until `answerClosure` is called, so a test can look at the
  // section while it runs.
  const api = {
    createAccountClosureStepUpChallenge: vi.fn(async () =>
      AccountClosureStepUpChallenge.fromJson({ email_required: true, challenge_id: 'c-1' }),
    ),
    verifyAccountClosureStepUpChallenge: vi.fn(async () =>
      AccountClosureStepUpToken.fromJson({ step_up_token: 'qcs_token' }),
    ),
    closeOwnAccount: vi.fn(
      () =>
        new Promise<AccountClosureReceipt>((resolve) => {
          answerClosure = resolve;
        }),
    ),
  };
  const operations = {
    resolveAccountDeletionStepUp: async () => 'step-up',
    purgeLocalAccountAfterDeletion: async () => void events.push('purge'),
    showClosureOutcomeOffScreen: async () => false,
    handleSignOut: async () => void events.push('sign-out'),
    accountClosureMarkers: {
      keyForSend: async () => 'key',
      askFor: async () => AccountClosureAnswer.noKey,
      markTold: async () => void events.push('told'),
    },
    clock,
  };
  const tree: ReactNode = (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(800, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale('en'))}>
        <QuenmoraNavigationContext value={navigation}>
          <AccountDeletionSection
            apiClient={api}
            ensureBootstrapped={async () => ({ userId: USER, sessionToken: 'q1' })}
            operations={operations}
            debugLog={(line) => events.push(line)}
          />
        </QuenmoraNavigationContext>
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
  mounted = mount(tree);
  return {
    clock,
    events,
    navigation,
    closeDialog: () => closeDialog(),
    answerClosure: (receipt: AccountClosureReceipt) => answerClosure(receipt),
  };
}

/**
 * Gives null when no element carries the key, which the tests use to check absence. It needs a
 * prior `render`.
 */
const find = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The key may sit on the button or on an element around it, so both are tried. The result is
 * undefined when the key is absent and null when the element exists without a button. `toBeNull`
 * on the entry row thus proves that the row is still drawn but can't be tapped.
 */
const button = (key: string) =>
  (find(key)?.matches('button') ? find(key) : find(key)?.querySelector('button')) as
    | HTMLButtonElement
    | null
    | undefined;
/**
 * The async `act` lets the promises started by the click settle and the redraw happen before the
 * test goes on.
 */
const press = async (key: string) => {
  await act(async () => {
    button(key)!.click();
  });
};

describe('the account deletion section', () => {
  it('offers the entry row alone, then the explanation and "Continue" once tapped', async () => {
    render();
    expect(find('account-deletion-entry')!.textContent).toBe('Delete account');
    expect(find('account-deletion-body')).toBeNull();
    await press('account-deletion-entry');
    expect(find('account-deletion-title')!.textContent).toBe('Delete your account');
    expect(find('account-deletion-body')!.textContent).toContain(
      'If you return, you must repeat the identity verification',
    );
    expect(button('account-deletion-continue')!.textContent).toContain('Continue');
    // The row is no longer tappable.
    expect(button('account-deletion-entry')).toBeNull();
  });

  it('draws the code step: a one-time-code field and a new code held back for 60 s', async () => {
    const t = render();
    await press('account-deletion-entry');
    await press('account-deletion-continue');
    const field = find('account-deletion-code') as HTMLInputElement;
    expect(field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(field.getAttribute('autocapitalize')).toBe('characters');
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(button('account-deletion-new-code')!.disabled).toBe(true);
    // Advances by exactly the wait, so the button must be enabled at the limit itself and not just
    // after it.
    await act(() => t.clock.advance(ACCOUNT_DELETION_NEW_CODE_WAIT_MS));
    expect(button('account-deletion-new-code')!.disabled).toBe(false);
  });

  it('keeps everything disabled while the closure runs and signs out only once the dialog closed', async () => {
    const t = render();
    await press('account-deletion-entry');
    await press('account-deletion-continue');
    const field = find('account-deletion-code') as HTMLInputElement;
    await act(async () => {
      // React keeps track of an input's value through a property on the element. Assigning
      // `field.value` would update that record, and the `input` event would then look like no
      // change. The prototype's setter goes past it, so `onChange` fires.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(field, '123456');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await press('account-deletion-confirm');
    expect((find('account-deletion-code') as HTMLInputElement).disabled).toBe(true);
    expect(button('account-deletion-confirm')!.disabled).toBe(true);

    await act(async () => {
      t.answerClosure(
        AccountClosureReceipt.fromJson({
          closed_at: '2026-12-27T12:00:00Z',
          purge_pending: false,
        }),
      );
    });
    expect(t.navigation.showOverlay).toHaveBeenCalledTimes(1);
    // The local purge runs without waiting for the dialog; neither the told mark nor the sign-out
    // may come before it closes.
    expect(t.events).toEqual(['purge']);
    await act(async () => t.closeDialog());
    // The closure is marked as told before the sign-out, both after the dialog closed.
    expect(t.events).toEqual(['purge', 'told', 'sign-out']);
    // The section is still mounted here after the sign-out, and the button must stay disabled so
    // that a second closure can't start.
    expect(button('account-deletion-confirm')!.disabled).toBe(true);
  });
});
