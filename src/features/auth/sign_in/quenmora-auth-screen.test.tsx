// @vitest-environment happy-dom

import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
} from '../../../app_chrome/quenmora-navigation';
import { TEST_EMAIL } from '../../../auth/test-support/supabase-fixtures';
import { QdsSnackBarHost } from '../../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { authMfaCopyFor } from './auth-mfa-copy';
import { QuenmoraAuthScreen } from './quenmora-auth-screen';
import {
  AuthHarness,
  type AuthHarnessOptions,
  deferred,
  flush,
  GOOD_PASSWORD,
  handoffOf,
  english as l,
  supabaseSession,
  totpFactor,
} from './test-support/auth-controller-harness';

const mfa = authMfaCopyFor('en');

/**
 * Holds the current mount so that afterEach can unmount it and the next test starts without this
 * one's page. The `$` and `text` helpers read it with a non-null assertion, so neither works
 * before `render` has run.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Every route name goes into this one list, in call order. A replacement carries the prefix
 * "replace ", so a test that expects ['/recovery'] also proves that the route was pushed and not
 * replaced.
 */
const pushed: string[] = [];
const navigation = {
  pushNamed: async (name: string) => {
    pushed.push(name);
    return undefined;
  },
  pushReplacementNamed: async (name: string) => {
    pushed.push(`replace ${name}`);
    return undefined;
  },
} as unknown as QuenmoraNavigation;

/**
 * Mounts the screen inside the scopes it reads from (platform, localization, navigation, snack
 * bars) and returns the harness behind its props. Tests replace harness functions such as `signIn`
 * or `mfaHandoff` after this call and before the press that needs them. StrictMode makes React run
 * mount effects, their cleanup and the effects again in development, so the controller's attach
 * and detach are exercised on each mount.
 */
async function render(options: AuthHarnessOptions = {}): Promise<AuthHarness> {
  const h = new AuthHarness(options);
  // Emptied in place because `navigation` writes to this same array; names pushed by an earlier
  // test would otherwise show up in the next one's comparison.
  pushed.length = 0;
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
              <QuenmoraAuthScreen {...h.props} />
            </QdsSnackBarHost>
          </QuenmoraNavigationContext>
        </QuenmoraLocalizationScope>
      </QdsAppScope>
    </StrictMode>,
  );
  // An empty async act lets effects and already queued promise callbacks settle, so the first
  // assertion sees the page after its mount work.
  await act(async () => {});
  return h;
}

/**
 * Queries the container afresh on each call. An element found before a re-render may since have
 * been replaced or removed, so tests look it up again, and null is how they assert absence.
 */
const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = () => mounted!.container.textContent ?? '';

async function type(key: string, value: string): Promise<void> {
  const input = $(key) as HTMLInputElement;
  await act(async () => {
    // React keeps track of an input's value through a property on the element itself. A plain
    // `input.value = value` would update that record too, and the event below would then look like
    // no change and be dropped. The prototype's setter changes only the DOM value, so the change
    // handler runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Fits presses whose effect shows within one async act. Flows that need further promise steps
 * click inside their own act and await `flush()` there.
 */
async function press(key: string): Promise<void> {
  await act(async () => {
    $(key)!.click();
  });
}

describe('the sign-in page', () => {
  it('registration shows the invite field, the lockout warning and the policy help; sign-in none', async () => {
    await render({ mode: 'register' });
    expect($('auth-referral-code-field')).not.toBeNull();
    expect(text()).toContain(l.authPasswordLockoutWarning);
    // With no password error yet, the message slot falls back to the policy text; after the switch
    // to sign-in there is no fallback, so the message element disappears entirely.
    expect($('auth-password-field-message')!.textContent).toBe(l.authPasswordRequirements);
    expect($('auth-password-field')!.getAttribute('autocomplete')).toBe('new-password');
    expect($('auth-email-field')!.getAttribute('type')).toBe('email');
    expect($('auth-mode-register')!.getAttribute('aria-pressed')).toBe('true');

    await press('auth-mode-signIn');
    expect($('auth-referral-code-field')).toBeNull();
    expect(text()).not.toContain(l.authPasswordLockoutWarning);
    expect($('auth-password-field-message')).toBeNull();
    expect($('auth-password-field')!.getAttribute('autocomplete')).toBe('current-password');
    expect($('auth-submit')!.textContent).toBe(l.authSignIn);
  });

  it('shows an error under its field, marking the field invalid', async () => {
    await render();
    await press('auth-submit');
    const email = $('auth-email-field')!;
    expect(email.getAttribute('aria-invalid')).toBe('true');
    // Follows the link a screen reader would use, from aria-describedby to the element with that
    // id. The attribute selector also matches ids holding characters that a `#id` selector would
    // need escaped.
    const described = mounted!.container.querySelector(
      `[id="${email.getAttribute('aria-describedby')}"]`,
    );
    expect(described!.textContent).toBe(l.authEmailRequired);
  });

  it('while submitting shows the progress ring and disables every control, across a remount', async () => {
    const h = await render();
    // Left unresolved on purpose: the submission stays in flight until the test resolves it, which
    // gives a stable busy state to inspect.
    const signedIn = deferred<ReturnType<typeof supabaseSession>>();
    h.signIn = () => signedIn.promise;
    await type('auth-email-field', TEST_EMAIL);
    await type('auth-password-field', GOOD_PASSWORD);
    await press('auth-submit');
    expect($('quenmora-progress-ring')).not.toBeNull();
    // Accepts a native disabled attribute, aria-disabled on the element, or aria-disabled on an
    // ancestor, because the controls in the list do not all have to express the state in the same
    // way.
    const disabled = (key: string) => {
      const element = $(key)!;
      return (
        element.hasAttribute('disabled') ||
        element.getAttribute('aria-disabled') === 'true' ||
        element.closest('[aria-disabled="true"]') !== null
      );
    };
    for (const key of [
      'auth-mode-signIn',
      'auth-mode-register',
      'auth-email-field',
      'auth-password-field',
      'auth-submit',
      'current-recovery-entry',
    ]) {
      expect(disabled(key), key).toBe(true);
    }
    // Resolving and flushing inside act lets the steps after sign-in finish and render before the
    // ring is checked again.
    await act(async () => {
      signedIn.resolve(supabaseSession());
      await flush();
    });
    expect($('quenmora-progress-ring')).toBeNull();
    expect(h.log.at(-1)).toBe('authenticated');
    expect(text()).toContain(l.authSuccess);
  });

  it("the confirmation notice's Sign in returns to sign-in mode with the e-mail kept", async () => {
    const h = await render({ mode: 'register' });
    // A sign-up that yields no session is what leads to the confirmation notice instead of an
    // authenticated end.
    h.signUp = async () => undefined;
    await type('auth-email-field', TEST_EMAIL);
    await type('auth-password-field', GOOD_PASSWORD);
    await act(async () => {
      $('auth-submit')!.click();
      await flush();
    });
    expect(text()).toContain(l.authCheckEmailTitle);
    expect($('auth-credentials-form')).toBeNull();
    await press('auth-email-confirmation-sign-in');
    expect($('auth-mode-signIn')!.getAttribute('aria-pressed')).toBe('true');
    expect(($('auth-email-field') as HTMLInputElement).value).toBe(TEST_EMAIL);
  });

  it('the mode switch is off while the vault gate is closed; the recovery entry opens recovery', async () => {
    await render({ mode: 'signIn', vaultUnlockRequired: true });
    expect($('auth-mode-register')!.hasAttribute('disabled')).toBe(true);
    await press('current-recovery-entry');
    expect(pushed).toEqual(['/recovery']);
  });
});

describe('the authenticator code step', () => {
  // Signs in with a handoff that reports one authenticator factor, which makes the screen stop at
  // the code form. It returns the harness with the log entries of that sign-in still in it.
  async function atCodeStep(): Promise<AuthHarness> {
    const h = await render();
    h.mfaHandoff = async (session) => handoffOf(session, [totpFactor]);
    await type('auth-email-field', TEST_EMAIL);
    await type('auth-password-field', GOOD_PASSWORD);
    await act(async () => {
      $('auth-submit')!.click();
      await flush();
    });
    return h;
  }

  it('replaces the credentials form with the code form and its texts', async () => {
    await atCodeStep();
    expect($('auth-credentials-form')).toBeNull();
    const form = $('auth-mfa-form')!;
    for (const part of [mfa.title, mfa.body, mfa.verifyAction, mfa.backAction]) {
      expect(form.textContent).toContain(part);
    }
    const field = $('auth-mfa-code-field') as HTMLInputElement;
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(field.getAttribute('autocomplete')).toBe('one-time-code');
    // The letter is dropped first and the rest cut to six digits: "12a3456789" becomes
    // "123456789", then "123456". Cutting first would have left only "12a345", hence "12345".
    await type('auth-mfa-code-field', '12a3456789');
    expect(field.value).toBe('123456');
  });

  it('a blank code shows its message; Back to sign in empties the password', async () => {
    const h = await atCodeStep();
    // Removes what the sign-in logged, so the empty log below proves that a blank code caused no
    // logged call.
    h.log.length = 0;
    await press('auth-mfa-verify');
    expect($('auth-mfa-code-field-message')!.textContent).toBe(mfa.codeRequired);
    expect(h.log).toEqual([]);
    await press('auth-mfa-back');
    expect($('auth-mfa-form')).toBeNull();
    expect(($('auth-password-field') as HTMLInputElement).value).toBe('');
    expect(($('auth-email-field') as HTMLInputElement).value).toBe(TEST_EMAIL);
  });

  it('while verifying shows the ring, disables both buttons and Enter, and sends the code once', async () => {
    const h = await atCodeStep();
    const verified = deferred<ReturnType<typeof supabaseSession>>();
    const sent: string[] = [];
    // Records each code before returning the pending promise, so a repeated verification would
    // show as a second entry in `sent`.
    h.mfaVerify = (code) => {
      sent.push(code);
      return verified.promise;
    };
    await type('auth-mfa-code-field', '123456');
    await press('auth-mfa-verify');
    expect($('quenmora-progress-ring')).not.toBeNull();
    for (const key of ['auth-mfa-verify', 'auth-mfa-back']) {
      const element = $(key)!;
      expect(
        element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true',
        key,
      ).toBe(true);
    }
    // `requestSubmit` fires the form's submit event, as Enter would, and so reaches the handler
    // without using the disabled button. The click tries Back in the same busy period.
    await act(async () => {
      $('auth-mfa-code-field')!.closest('form')!.requestSubmit();
      $('auth-mfa-back')!.click();
      await flush();
    });
    // One entry shows that the second submit was ignored; the form still being there shows that
    // Back was ignored too.
    expect(sent).toEqual(['123456']);
    expect($('auth-mfa-form')).not.toBeNull();
    await act(async () => {
      verified.resolve(supabaseSession('aal2'));
      await flush();
    });
    expect($('quenmora-progress-ring')).toBeNull();
    expect(h.log.at(-1)).toBe('authenticated');
  });

  it('Enter in the field verifies the code', async () => {
    const h = await atCodeStep();
    await type('auth-mfa-code-field', '123456');
    // Enter is represented by the submit event it causes in a form; no key event is sent.
    await act(async () => {
      $('auth-mfa-code-field')!.closest('form')!.requestSubmit();
      await flush();
    });
    expect(h.log).toContain('mfa verify c-1 f-1');
    expect(h.log.at(-1)).toBe('authenticated');
  });
});
