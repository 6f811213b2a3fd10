// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { QuenmoraNavigationContext } from '../../../app_chrome/quenmora-navigation';
import {
  RenderingNavigation,
  RenderingNavigationHost,
} from '../../../app_chrome/test-support/rendering-navigation';
import { FakeClock } from '../../../core/clock';
import { fixedOffsetTimeZone } from '../../../core/instant';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { DevicePairingCopy } from '../../../domain/device-pairing-copy';
import {
  ENROLLMENT_AUTHORIZING_DEVICE,
  ENROLLMENT_OWNER,
} from '../../../domain/test-support/device-enrollment-fixtures';
import { Locale } from '../../../l10n/locale';
import { formatPairingLocalTime } from '../../../l10n/pairing-local-time';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { DevicePairingScreen, type DevicePairingScreenProps } from './device-pairing-screen';
import {
  PAIRING_NOW,
  pairingCandidateRequest,
  pairingPackage,
  wrappedForPaste,
} from './test-support/pairing-fixtures';

/**
 * Drives the authorizing pairing page from pasted request to copied authorization, with its
 * collaborators replaced by in-memory fakes. The render function builds the session, props and
 * surrounding scopes; the small helpers then find elements by data-key, fill fields and press
 * buttons, letting pending promises finish after each press. This one zone goes both into the page
 * and into the expected time strings, so the results do not depend on the machine's own zone.
 */
const ZONE = fixedOffsetTimeZone(60);

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Mounts the page in the given language and returns what the tests inspect: the props, the texts
 * written to the clipboard and the navigation with its open entries. The tree goes into the shared
 * variable so that the hook above removes it.
 */
function render(language = 'en') {
  const navigation = new RenderingNavigation();
  const written: string[] = [];
  // Both expiries lie 3,600 seconds after the instant the fake clock is set to, so the session is
  // still valid throughout a test.
  const session = new QuenmoraRuntimeSession({
    userId: ENROLLMENT_OWNER,
    sessionId: '5d1c7a2e-3b4f-4c6d-8e9f-0a1b2c3d4e5f',
    deviceId: ENROLLMENT_AUTHORIZING_DEVICE,
    deviceGeneration: 2,
    audience: 'quenmora-api',
    sessionToken: 'q1.header.signature',
    expiresAt: PAIRING_NOW.plusSeconds(3600),
    leaseExpiresAt: PAIRING_NOW.plusSeconds(3600),
  });
  const props: DevicePairingScreenProps = {
    sessionRuntime: { ensureBootstrapped: async () => session },
    pairingVerifier: vi.fn(async (password: string) => password === 'right'),
    pairingStepUpResolver: async () => 'token',
    pairingAuthorizer: vi.fn(async () => pairingPackage({ otpRequired: true })),
    // Completing a pairing belongs to the new device's side; throwing turns an unexpected call
    // into a rejection instead of a plausible result.
    completionAuthorizer: async () => {
      throw new Error('not used');
    },
    clock: new FakeClock(PAIRING_NOW),
    clipboard: {
      // The void operator drops the new length that push returns, so the promise resolves to
      // undefined as a clipboard write does.
      writeText: async (text) => void written.push(text),
      readText: async () => undefined,
    },
    timeZone: ZONE,
    debugLog: () => {},
  };
  // The navigation host stands beside the screen and shares its navigation object with the
  // context, so a dialog the screen opens is rendered in this same tree and can be found by the
  // helpers.
  const tree: ReactNode = (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(800, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale(language))}>
        <RenderingNavigationHost navigation={navigation} />
        <QuenmoraNavigationContext value={navigation.asNavigation}>
          <DevicePairingScreen {...props} />
        </QuenmoraNavigationContext>
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
  mounted = mount(tree);
  return { props, written, navigation };
}

/**
 * Searches the whole document body, not just the mounted container, and turns null into undefined
 * so that absence can be checked with toBeUndefined.
 */
const find = (key: string) =>
  document.body.querySelector<HTMLElement>(`[data-key="${key}"]`) ?? undefined;
/**
 * The key may sit on the button itself or on an element around it; both cases yield the button,
 * and a missing key yields undefined.
 */
const button = (key: string) => {
  const found = find(key);
  return (found?.matches('button') ? found : found?.querySelector('button')) ?? undefined;
};

/**
 * Lets chains of already resolved promises run inside act, so React applies the updates they
 * cause. Eight turns cover the fakes used here, but a real timer or a much longer chain would not
 * be waited for.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });
}

/**
 * A key without a button throws here, at the press, instead of failing at a later expectation.
 */
async function press(key: string): Promise<void> {
  await act(async () => button(key)!.click());
  await settle();
}

async function fill(key: string, value: string): Promise<void> {
  const field = find(key) as HTMLInputElement | HTMLTextAreaElement;
  const prototype =
    field instanceof HTMLTextAreaElement
      ? HTMLTextAreaElement.prototype
      : HTMLInputElement.prototype;
  // React tracks the value set through the element's own property and ignores an input event that
  // brings no change. Calling the prototype's setter goes past that tracking, so the bubbling
  // event reaches onChange. The setter must come from the matching prototype, hence the choice
  // between textarea and input.
  await act(async () => {
    Object.getOwnPropertyDescriptor(prototype, 'value')!.set!.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the authorizing pairing page', () => {
  it('shows the request section only, its field left to right without corrections', () => {
    render();
    const field = find('device-pairing-candidate-request-field') as HTMLTextAreaElement;
    expect(field.getAttribute('dir')).toBe('ltr');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.placeholder).toBe('Paste the request here');
    expect(document.body.textContent).toContain('Authorize the new device');
    expect(find('device-pairing-authorization-section')).toBeUndefined();
  });

  it('asks the password in its dialog, then shows the authorization, its expiry and code note', async () => {
    const t = render();
    const request = pairingCandidateRequest();
    // The request goes in as wrappedForPaste returns it, not as the raw payload, so the page has
    // to accept that form too.
    await fill('device-pairing-candidate-request-field', wrappedForPaste(request.encodedPayload));
    await press('device-pairing-confirm-button');

    const dialog = find('device-pairing-password-dialog')!;
    expect(dialog.textContent).toContain('Confirm the new Quenmora device');
    const password = find('device-pairing-password-fallback-field') as HTMLInputElement;
    expect(password.type).toBe('password');
    expect(password.getAttribute('autocomplete')).toBe('current-password');
    await fill('device-pairing-password-fallback-field', 'wrong');
    await press('device-pairing-password-dialog-confirm');
    const message = find('device-pairing-password-fallback-field-message')!;
    expect(message.textContent).toBe('The password is not valid. Check it and try again.');
    expect(message.closest('[aria-live]')).not.toBeNull();
    // A refused password leaves the dialog open but empties its field, so the next attempt starts
    // from nothing.
    expect((find('device-pairing-password-fallback-field') as HTMLInputElement).value).toBe('');
    await fill('device-pairing-password-fallback-field', 'right');
    await press('device-pairing-password-dialog-confirm');

    expect(find('device-pairing-status')!.textContent).toBe(
      'An authorization was created for this request.',
    );
    // Built again with the same options as the fake authorizer uses; the comparison relies on the
    // fixture giving an equal payload both times.
    const pkg = pairingPackage({ otpRequired: true });
    expect((find('device-pairing-authorization-payload-text') as HTMLTextAreaElement).value).toBe(
      pkg.encodedPayload,
    );
    expect(find('device-pairing-qr')).toBeDefined();
    // One instant serves both as the authorization's expiry and as the end of the email code's
    // validity, whereas the sending time is taken as 600 seconds before the package's own expiry.
    const until = formatPairingLocalTime(pkg.completableUntil(request), ZONE);
    const sent = formatPairingLocalTime(pkg.expiresAt.plusSeconds(-600), ZONE);
    expect(find('device-pairing-authorization-expiry')!.textContent).toBe(`Expires at ${until}`);
    expect(find('device-pairing-email-code-instruction')!.textContent).toBe(
      `Email code for the new device (browser): Quenmora sent it to your account at ${sent}. Enter it on the new device, not on this one. Valid until ${until}.`,
    );
    await press('device-pairing-copy-authorization-button');
    // Comparing the whole list also proves that the press wrote exactly once and that nothing was
    // copied earlier.
    expect(t.written).toEqual([pkg.encodedPayload]);
    // The password dialog must have left the navigation, not merely be hidden.
    expect(t.navigation.held.filter((held) => held.entry.kind === 'dialog')).toHaveLength(0);
  });

  it('speaks Italian under Italian', async () => {
    render('it');
    await fill('device-pairing-candidate-request-field', 'garbage');
    await press('device-pairing-confirm-button');
    const italian = DevicePairingCopy.fromLanguage('it');
    expect(find('device-pairing-error')!.textContent).toBe(italian.invalidRequest);
    // Without this check, an Italian copy that fell back to English would still satisfy the
    // comparison above.
    expect(italian.invalidRequest).not.toBe(DevicePairingCopy.english.invalidRequest);
    expect(document.body.textContent).toContain(italian.authorizeAction);
  });
});
