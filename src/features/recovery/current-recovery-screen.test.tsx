// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CurrentRecoveryIntakeRecord } from '../../api/recovery/current-recovery-records';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { CurrentRecoveryWrongInstallationException } from './current/current-recovery-exceptions';
import { CurrentRecoveryScreen, type CurrentRecoveryScreenProps } from './current-recovery-screen';

/**
 * Holds the page of the running case. `$` reads it with `!`, so `render` has to come first, and
 * the unmount after each case ends the page's effects before the next one mounts.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const english = new Locale('en');
/**
 * Fills the last digit of a UUID, so `n` has to be a single digit: `id(3)` ends in `000000000003`,
 * while 12 would make the last group 13 characters long.
 */
const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
/**
 * Carries no target, context or receipt, so the page treats it as live: code input, verify and
 * withdraw appear, confirm and refresh do not.
 */
const waiting = new CurrentRecoveryIntakeRecord({
  startId: id(1),
  verificationId: id(2),
  requestId: id(3),
});

type Coordinator = CurrentRecoveryScreenProps['currentRecoveryCoordinator'];

/**
 * `reopen`, `refreshPage` and both restarts share one mock, so a call count on one of them counts
 * the calls of all four. Overrides are spread last and therefore win; a case that counts one
 * operation apart from the others passes its own mock.
 */
function coordinator(overrides: Partial<Coordinator> = {}): Coordinator {
  const none = vi.fn(async () => undefined);
  return {
    reopen: none,
    start: vi.fn(async () => waiting),
    verifyEmail: vi.fn(async () => waiting),
    confirmPrepared: vi.fn(async () => waiting),
    withdraw: vi.fn(async () => waiting),
    refreshPage: none,
    restartAfterTerminal: none,
    restartAfterEarlyKyc: none,
    ...overrides,
  } as Coordinator;
}

async function render(c: Coordinator, locale = english): Promise<void> {
  mounted = mount(
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(390, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(locale)}>
        <CurrentRecoveryScreen
          currentRecoveryCoordinator={c}
          locale={locale}
          setLocale={async () => {}}
        />
      </QuenmoraLocalizationScope>
    </QdsAppScope>,
  );
  // Lets the `reopen` started by the mount effect settle. Until then the page is busy and its
  // buttons have no handler, so a press right after mounting would do nothing.
  await act(async () => {});
}

/**
 * Queries afresh on each call, because a render can add or remove elements; null is the answer for
 * an absent one, which the cases use to check that a control is hidden.
 */
const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const press = async (key: string) => {
  await act(async () => {
    $(key)!.click();
  });
};

describe('the current-recovery page', () => {
  it('offers the request form with no intake, then shows a waiting intake', async () => {
    const c = coordinator();
    await render(c);
    expect(c.reopen).toHaveBeenCalledOnce();
    expect($('current-recovery-start')!.textContent).toBe('Start recovery');
    expect($('current-recovery-status')).toBeNull();
    await press('current-recovery-start');
    expect($('current-recovery-status')!.textContent).toBe(
      'If recovery is available, a verification email will arrive. Enter its code here.',
    );
    // The same button stays, but a record now exists, so its label changes from `start` to
    // `resend`.
    expect($('current-recovery-start')!.textContent).toBe('Send a fresh verification email');
    expect($('current-recovery-verify')).not.toBeNull();
    expect($('current-recovery-withdraw')).not.toBeNull();
    expect($('current-recovery-confirm')).toBeNull();
    expect($('current-recovery-refresh')).toBeNull();
    expect($('current-recovery-proof')!.getAttribute('maxlength')).toBe('43');
  });

  it.each([
    [
      new Error('boom'),
      'Recovery could not continue. Retry here or request a fresh verification email.',
    ],
    [
      new CurrentRecoveryWrongInstallationException(),
      'Open the recovery email on the installation where you started. Its local keys are required.',
    ],
  ])(
    'shows a failed operation as a critical notice (%s) and keeps the record',
    async (error, text) => {
      // `reopen` already yields a record, since the verify button is drawn only for a live intake.
      const c = coordinator({
        reopen: vi.fn(async () => waiting),
        verifyEmail: vi.fn(async () => Promise.reject(error)),
      });
      await render(c);
      await press('current-recovery-verify');
      expect($('current-recovery-error')!.textContent).toBe(text);
      // The status line is drawn only with a record, so its presence shows that the failure left
      // the reopened record in place.
      expect($('current-recovery-status')).not.toBeNull();
      expect(($('current-recovery-proof') as HTMLInputElement).value).toBe('');
    },
  );

  it('runs one operation at a time', async () => {
    // The promise of `start` stays pending until the case calls `release`, which the mock replaces
    // with the real resolver on its first call.
    let release: (value: CurrentRecoveryIntakeRecord) => void = () => {};
    const start = vi.fn(
      () => new Promise<CurrentRecoveryIntakeRecord>((resolve) => (release = resolve)),
    );
    const c = coordinator({ start });
    await render(c);
    await press('current-recovery-start');
    // Pressed while the first operation is still pending, so it must not reach the coordinator.
    await press('current-recovery-start');
    expect(start).toHaveBeenCalledOnce();
    expect($('current-recovery-progress')).not.toBeNull();
    // Resolving inside `act` flushes the state updates that end the operation before the progress
    // element is looked up.
    await act(async () => release(waiting));
    expect($('current-recovery-progress')).toBeNull();
  });

  it.each([
    [new Locale('pt', 'BR'), 'Recuperação de conta'],
    [new Locale('nl'), 'Account recovery'],
  ])('speaks the language of %s', async (locale, title) => {
    // The locale goes both to the localization scope and to the page's own prop; the title is
    // looked up with the prop.
    await render(coordinator(), locale);
    expect(mounted!.container.querySelector('h1')!.textContent).toBe(title);
  });
});
