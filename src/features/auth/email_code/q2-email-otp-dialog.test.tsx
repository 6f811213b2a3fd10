// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  QuenmoraDeviceAuthorizationPurpose,
  QuenmoraEmailCodeDelivery,
} from '../../../api/devices/authorization-challenge';
import { QuenmoraQ2EmailOtpRequest } from '../../../app/model/session/quenmora-q2-email-otp';
import { Host, RenderingNavigation } from '../../../app_chrome/test-support/rendering-navigation';
import { fixedOffsetTimeZone, Instant } from '../../../core/instant';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { QuenmoraEmailCodeReason } from '../../../domain/quenmora-email-code-reason';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
  QUENMORA_AUTH_FLOW_LINE_PREFIX,
} from '../../../security/auth-flow-diagnostics';
import {
  dismissQuenmoraQ2EmailOtpDialogs,
  showQuenmoraQ2EmailOtpDialog,
} from './q2-email-otp-dialog';

/**
 * The two instants are what the delivery note test reads back as 08:55 and 09:05, so changing them
 * changes that expected text. The default purpose also matters: `field` and `press` have
 * `issue_session` written into their selectors and find nothing in a dialog opened for another
 * purpose.
 */
const request = (
  purpose: QuenmoraDeviceAuthorizationPurpose = QuenmoraDeviceAuthorizationPurpose.issueSession,
) =>
  new QuenmoraQ2EmailOtpRequest({
    purpose,
    expiresAt: Instant.parse('2026-05-01T09:05:00Z'),
    attempt: 1,
    delivery: QuenmoraEmailCodeDelivery.sent,
    issuedAt: Instant.parse('2026-05-01T08:55:00Z'),
  });

let mounted: Mounted | undefined;
let navigation: RenderingNavigation;
let debug: { mock: { calls: unknown[][] }; mockRestore(): void };

// Gives each test its own navigator, whose `held` list has one entry before a dialog opens. The
// length checks below build on that: 1 means no dialog is left, 2 means one is open.
beforeEach(() => {
  navigation = new RenderingNavigation();
  mounted = mount(
    <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale('en'))}>
      <Host navigation={navigation} />
    </QuenmoraLocalizationScope>,
  );
  // Auth-flow diagnostics reach the tests through `console.debug`, so the spy both silences them
  // and keeps the calls that `lines` reads.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  debug.mockRestore();
});

function show(
  reason: QuenmoraEmailCodeReason = QuenmoraEmailCodeReason.signIn,
  purpose?: QuenmoraDeviceAuthorizationPurpose,
) {
  // `act` runs its callback synchronously, so `result` is assigned before the return, which the
  // `!` tells the compiler. The promise is handed back unawaited because it settles only when the
  // dialog closes, and the test still has to type and press first.
  let result!: Promise<string | undefined>;
  act(() => {
    result = showQuenmoraQ2EmailOtpDialog(
      {
        navigation: navigation.asNavigation,
        isMounted: () => true,
        timeZone: fixedOffsetTimeZone(0),
      },
      reason,
      request(purpose),
    );
  });
  return result;
}

const q = <T extends Element>(selector: string) => document.querySelector<T>(selector);
/**
 * Accepts the data key on the input itself or on an element around it, so the lookup does not
 * depend on where the code field puts it.
 */
const field = () =>
  q<HTMLInputElement>(
    '[data-key="q2-email-otp-issue_session-field"] input, input[data-key="q2-email-otp-issue_session-field"]',
  )!;

function type(text: string) {
  const input = field();
  act(() => {
    // React remembers the last value set through the input's own `value` property. Assigning
    // `input.value` directly would update that memory too, and the `input` event would then look
    // like no change and skip `onChange`. The prototype's setter bypasses it.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function press(key: string) {
  act(() => q<HTMLElement>(`[data-key="q2-email-otp-issue_session-${key}"]`)!.click());
}

/**
 * Keeps only the debug calls that start with the diagnostic prefix and parses the rest of each as
 * JSON, so unrelated debug output does not affect the counts.
 */
function lines(): Record<string, unknown>[] {
  return debug.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.startsWith(QUENMORA_AUTH_FLOW_LINE_PREFIX))
    .map((line) => JSON.parse(line.slice(QUENMORA_AUTH_FLOW_LINE_PREFIX.length)));
}

describe('the e-mail code dialog', () => {
  it('shows the reason, the note, and refuses five digits with the field’s error', async () => {
    const result = show();
    expect(q('[data-key="q2-email-otp-issue_session-dialog"]')?.textContent).toContain(
      'Confirm your sign-in',
    );
    expect(q('[data-key="q2-email-otp-delivery-note"]')?.textContent).toBe(
      'Quenmora emailed this code to your account address at 08:55. It is valid until 09:05.',
    );
    // Five digits fail the six-digit pattern, so submit marks the field invalid and returns before
    // removing the entry. The dialog stays held and the same promise is still pending, ready for
    // the valid code typed next.
    type('12345');
    press('submit');
    expect(document.body.textContent).toContain('Enter the 6-digit email code.');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(navigation.held).toHaveLength(2);
    type('123456');
    press('submit');
    await expect(result).resolves.toBe('123456');
    expect(navigation.held).toHaveLength(1);
  });

  it('drops letters and refuses a seventh digit', () => {
    void show();
    // The dialog stores whatever the code field reports, so the filtering seen here happens in the
    // field: `12a34b56` loses its two letters and becomes `123456`.
    type('12a34b56');
    expect(field().value).toBe('123456');
    type('1234567');
    expect(field().value).toBe('123456');
  });

  it.each([
    ['submit', 'supplied', 'submitAction'],
    ['cancel', 'cancelled', 'cancelAction'],
  ])(
    '%s writes one diagnostic line on the observation taken before opening',
    async (action, outcome, exit) => {
      // Must begin before `show`, because the dialog picks up the current observation as it opens,
      // not as it closes.
      const observation = beginQuenmoraAuthFlowObservation();
      try {
        const result = show();
        if (action === 'submit') type('654321');
        press(action);
        // The diagnostic is written after the overlay's promise settles, so the result has to be
        // awaited before `lines` is read.
        await expect(result).resolves.toBe(action === 'submit' ? '654321' : undefined);
        const written = lines();
        expect(written).toHaveLength(1);
        expect(written[0]).toMatchObject({ stage: 'emailDialog', outcome, dialogExit: exit });
        expect(JSON.stringify(written)).not.toContain('654321');
      } finally {
        clearQuenmoraAuthFlowObservation(observation);
      }
    },
  );

  it('writes nothing once the observation taken before opening has ended', async () => {
    const observation = beginQuenmoraAuthFlowObservation();
    const result = show();
    // Ends the observation while the dialog is open. The dialog still holds it and emits on it at
    // cancel, yet no line comes out.
    clearQuenmoraAuthFlowObservation(observation);
    press('cancel');
    await expect(result).resolves.toBeUndefined();
    expect(lines()).toEqual([]);
  });

  it('an unmounted caller gets no code, no dialog and no diagnostic', async () => {
    const observation = beginQuenmoraAuthFlowObservation();
    try {
      // The mounted check comes before the overlay is opened, so nothing renders and no `act` is
      // needed.
      await expect(
        showQuenmoraQ2EmailOtpDialog(
          { navigation: navigation.asNavigation, isMounted: () => false },
          undefined,
          request(),
        ),
      ).resolves.toBeUndefined();
      expect(navigation.held).toHaveLength(1);
      expect(lines()).toEqual([]);
    } finally {
      clearQuenmoraAuthFlowObservation(observation);
    }
  });

  it('dismissal closes the stacked dialogs on top with routeClosed', async () => {
    const observation = beginQuenmoraAuthFlowObservation();
    try {
      const first = show();
      const second = show(QuenmoraEmailCodeReason.checkIn);
      // Both dialogs carry the same route tag, so one call closes both. Neither button ran, so
      // each exit keeps its initial `routeClosed`.
      act(() => dismissQuenmoraQ2EmailOtpDialogs(navigation.asNavigation));
      await expect(first).resolves.toBeUndefined();
      await expect(second).resolves.toBeUndefined();
      expect(navigation.held).toHaveLength(1);
      expect(lines().map((line) => line.dialogExit)).toEqual(['routeClosed', 'routeClosed']);
    } finally {
      clearQuenmoraAuthFlowObservation(observation);
    }
  });

  it('a page on top stops the dismissal, even with dialogs below', () => {
    void show();
    // The page lacks the dialogs' tag and sits on top, so dismissal stops there at once: base
    // entry, dialog and page make 3.
    act(() => void navigation.pushPage(undefined));
    act(() => dismissQuenmoraQ2EmailOtpDialogs(navigation.asNavigation));
    expect(navigation.held).toHaveLength(3);
  });

  it('the register_initial purpose keeps the device title over the reason', () => {
    // The data key is built from the purpose, hence `register_initial` in the selector; the
    // sign-in reason passed here does not decide the title.
    void show(QuenmoraEmailCodeReason.signIn, QuenmoraDeviceAuthorizationPurpose.registerInitial);
    expect(q('[data-key="q2-email-otp-register_initial-dialog"]')?.textContent).toContain(
      'Confirm this device',
    );
  });
});
