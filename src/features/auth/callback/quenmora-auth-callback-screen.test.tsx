// @vitest-environment happy-dom

import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
} from '../../../app_chrome/quenmora-navigation';
import { accessToken } from '../../../auth/test-support/supabase-fixtures';
import { QdsSnackBarHost } from '../../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraAuthCallbackScreen } from './quenmora-auth-callback-screen';
import {
  flush,
  GOOD_PASSWORD,
  Harness,
  handoff,
  english as l,
  pwaLink,
  SIGNUP_LINK,
  totpFactor,
} from './test-support/auth-callback-harness';

/**
 * The page of the running test, set by `render`. The lookups below assert that it exists, so
 * calling them before `render` throws.
 */
let mounted: Mounted | undefined;
// Runs after a failed test as well, so no page leaks into the next one; the optional call covers a
// test that failed before mounting.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const replaced: string[] = [];
/**
 * Holds only the one method, behind a cast: a page that called another navigation method would
 * fail with a TypeError.
 */
const navigation = {
  pushReplacementNamed: async (name: string) => {
    replaced.push(name);
    return undefined;
  },
} as unknown as QuenmoraNavigation;

/** The page of `h` on screen; with `firstFrame`, its first frame run and the link read. */
async function render(h: Harness, firstFrame = true): Promise<Harness> {
  replaced.length = 0;
  // In development builds StrictMode runs effects twice on mount, so the exact log checks below
  // also show that the link is not read twice.
  mounted = mount(
    <StrictMode>
      <QdsAppScope
        platform={{
          motionQuery: new MemoryQdsPlatformMotionQuery(),
          viewport: new MemoryQdsViewport(390, 800, 1),
        }}
      >
        <QuenmoraLocalizationScope localizations={l}>
          <QuenmoraNavigationContext value={navigation}>
            <QdsSnackBarHost>
              <QuenmoraAuthCallbackScreen {...h.props} />
            </QdsSnackBarHost>
          </QuenmoraNavigationContext>
        </QuenmoraLocalizationScope>
      </QdsAppScope>
    </StrictMode>,
  );
  // Lets effects and promise work queued by the mount settle before a frame is run by hand.
  await act(async () => {});
  if (firstFrame) await runFrame(h);
  return h;
}

/**
 * The frame and the work it starts share one `act`, so the state updates they cause are rendered
 * before the caller looks at the page.
 */
async function runFrame(h: Harness): Promise<void> {
  await act(async () => {
    h.frames.runFrame();
    await flush();
  });
}

/**
 * Null when nothing carries the key, which is how the tests check absence; elements outside the
 * mounted container are not found.
 */
const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const title = () => $('auth-callback-title')?.textContent;
const body = () => $('auth-callback-body')?.textContent;
/**
 * Keys in document order, so comparing the list checks the order and also fails on an extra
 * control; a button without a key appears as null.
 */
const buttons = () =>
  [
    ...mounted!.container.querySelectorAll(
      '[data-key="auth-callback-card"] [role="button"], [data-key="auth-callback-card"] button',
    ),
  ].map((button) => button.getAttribute('data-key'));

/**
 * Replaces the whole value instead of appending to it; an empty string clears the field.
 */
async function type(key: string, value: string): Promise<void> {
  const input = $(key) as HTMLInputElement;
  await act(async () => {
    // React tracks the value through a property on the element itself. Calling the prototype's
    // setter goes round that tracker, so the input event counts as a change; a plain assignment to
    // `input.value` would leave the change handler uncalled.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function press(key: string): Promise<void> {
  await act(async () => {
    $(key)!.click();
    await flush();
  });
}

describe('the callback page', () => {
  it('shows "Confirming account" with a ring until the first frame reads the link, once', async () => {
    const h = await render(new Harness(SIGNUP_LINK, undefined, false), false);
    expect(title()).toBe(l.authCallbackTitle);
    expect($('auth-callback-status-loading')?.querySelector('svg')?.getAttribute('width')).toBe(
      '24',
    );
    expect(h.log).toEqual([]);
    await runFrame(h);
    // Exact equality fixes both the order and the number of calls: one user lookup, then one
    // handoff.
    expect(h.log).toEqual(['getUser', 'mfaHandoff']);
    expect(title()).toBe(l.authCallbackAuthorizeDeviceTitle);
  });

  // Each row gives the state, link, title, body and control keys. A bare callback path is neutral,
  // while the same path with only `platform=pwa` is an error.
  it.each<[string, string, string, string, readonly string[]]>([
    [
      'neutral',
      '/auth/callback',
      l.authCallbackNeutralTitle,
      l.authCallbackNeutralBody,
      ['callback-sign-in-button'],
    ],
    [
      'nativeHandoff',
      '/auth/callback?platform=windows#access_token=a',
      l.authCallbackNativeTitle,
      l.authCallbackNativeBody('Windows'),
      [],
    ],
    [
      'deviceAuthorization',
      SIGNUP_LINK,
      l.authCallbackAuthorizeDeviceTitle,
      l.authCallbackAuthorizeDeviceBody,
      ['callback-authorize-device-button', 'callback-authorize-sign-in-button'],
    ],
    [
      'passwordRecovery',
      '/auth/callback?type=recovery&q7_level2=1',
      l.authPasswordRecoveryTitle,
      l.authPasswordRecoveryBody,
      ['callback-password-update-button', 'callback-password-sign-in-button'],
    ],
    [
      'error',
      '/auth/callback?platform=pwa',
      l.authCallbackErrorTitle,
      l.authCallbackErrorBody,
      ['callback-sign-in-button'],
    ],
  ])('%s: its title, body and controls', async (state, link, heading, text, controls) => {
    await render(new Harness(link));
    expect($('auth-callback-card')?.querySelector('[data-state]')?.getAttribute('data-state')).toBe(
      state,
    );
    expect(title()).toBe(heading);
    expect(body()).toBe(text);
    expect(buttons()).toEqual(controls);
  });

  it.each([
    ['neutral', '/auth/callback', '#1f6b48ff'],
    ['error', '/auth/callback?platform=pwa', '#a3332fff'],
  ])('colours the status glyph of %s', async (_, link, colour) => {
    await render(new Harness(link));
    const glyph = $('auth-callback-card')!.querySelector<SVGElement>('.qds-glyph-tile svg');
    expect(glyph?.style.color).toBe(colour);
  });

  // The error arrives once in the query and once in the fragment. The second link decodes to "Call
  // 0900 now", because `error_description` is preferred to `error`.
  it.each([
    '/auth/callback?platform=pwa&error_description=%3Cimg+src%3Dx%3ECall+0900+now',
    '/auth/callback#error=access_denied&error_code=otp_expired&error_description=Call+0900+now',
  ])('shows a link’s error with its own texts, never the link’s words (%s)', async (link) => {
    await render(new Harness(link));
    expect(title()).toBe(l.authCallbackErrorTitle);
    expect(body()).toBe(l.authCallbackErrorBody);
    expect($('auth-callback-message')).toBeNull();
    expect(mounted!.container.textContent).not.toContain('0900');
    expect(mounted!.container.querySelector('img')).toBeNull();
  });

  it('shows a link whose escapes do not decode as such, in an alert', async () => {
    // `%E0%A4` is a three-byte UTF-8 sequence cut after two bytes. The whole query is then
    // replaced by the one error text, so `platform=pwa` is lost with it.
    await render(new Harness('/auth/callback?platform=pwa&x=%E0%A4'));
    expect(title()).toBe(l.authCallbackErrorTitle);
    const message = $('auth-callback-message')!;
    expect(message.textContent).toBe('Invalid callback link.');
    expect(message.closest('[role="alert"]')).not.toBeNull();
  });

  it('shows the refusal of an ordinary recovery link as a warning, keyed fields and Enter submitting', async () => {
    await render(new Harness(pwaLink(`access_token=${accessToken('aal1')}&type=recovery`)));
    for (const key of ['callback-password-new-field', 'callback-password-confirm-field']) {
      expect($(key)?.getAttribute('type')).toBe('password');
      expect($(key)?.getAttribute('autocomplete')).toBe('new-password');
    }
    // Both fields get the same password, so a mismatch cannot be the reason for the message.
    await type('callback-password-new-field', GOOD_PASSWORD);
    await type('callback-password-confirm-field', GOOD_PASSWORD);
    await act(async () => {
      // React listens at the root, so the event has to bubble to reach its handlers.
      $('callback-password-confirm-field')!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
      );
      await flush();
    });
    expect($('auth-callback-message')?.textContent).toBe(
      l.profileRecoveryPasswordUnavailableSubtitle,
    );
    expect($('auth-callback-message')?.closest('[role="alert"]')).toBeNull();
  });

  it('offers the code field of the authenticator step and its error', async () => {
    const h = new Harness(SIGNUP_LINK);
    // Set before `render`, because the first frame already asks for the handoff.
    h.mfaHandoff = async () => handoff('aal1', [totpFactor]);
    await render(h);
    const field = $('callback-mfa-code-field')!;
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(field.getAttribute('maxlength')).toBe('6');
    // `maxlength` does not limit values set by script, so the page itself must drop the "a" and
    // keep the first six digits: 123456.
    await type('callback-mfa-code-field', '12a3456789');
    expect((field as HTMLInputElement).value).toBe('123456');
    await type('callback-mfa-code-field', '');
    await press('callback-mfa-verify-button');
    expect($('callback-mfa-code-field-message')?.textContent).toBe(
      'Enter the 6-digit authentication code.',
    );
  });

  it('disables the authorise and sign-in buttons while the device is authorised', async () => {
    const h = new Harness(SIGNUP_LINK);
    // A promise that never settles keeps the page in its busy state for the checks.
    h.bootstrap = () => new Promise(() => {});
    await render(h);
    await press('callback-authorize-device-button');
    expect($('callback-authorize-device-button')?.hasAttribute('disabled')).toBe(true);
    expect($('callback-authorize-sign-in-button')?.hasAttribute('disabled')).toBe(true);
    // A click on a disabled button dispatches nothing, so the log must still hold a single
    // bootstrap entry.
    await press('callback-authorize-device-button');
    expect(h.log.filter((entry) => entry.startsWith('bootstrap'))).toHaveLength(1);
  });
});
