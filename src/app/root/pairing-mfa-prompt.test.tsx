// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { showPairingMfaPrompt } from './pairing-mfa-prompt';
import {
  mountOverlayHarness,
  type OverlayHarness,
  pressKey,
  typeInto,
} from './test-support/overlay-harness';

/**
 * Opens the MFA code prompt in a mounted overlay harness and checks both what the owner sees and
 * what the returned promise settles to. Each case starts through `showPrompt`, which keeps its
 * harness in the shared variable, then finds the elements in the document by their `data-key`. The
 * hook after each case unmounts that harness, so the queries of the next case do not meet an
 * earlier dialog.
 */
let harness: OverlayHarness | undefined;
afterEach(() => {
  harness?.unmount();
  harness = undefined;
});

function showPrompt(language: string): Promise<string | undefined> {
  harness = mountOverlayHarness();
  const { navigator } = harness;
  // Assigned inside the `act` callback, which runs synchronously; the compiler cannot see that,
  // hence the definite assignment mark.
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = showPairingMfaPrompt(navigator, {
      localizations: QuenmoraLocalizations.lookup(new Locale(language)),
    });
  });
  return answer;
}

/**
 * May be null, which is how a case sees that the dialog has gone; the two lookups below assume
 * their element exists.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog');
const field = () =>
  document.querySelector<HTMLInputElement>('[data-key="device-pairing-mfa-code"]')!;
const button = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

describe('the pairing’s multi-factor code prompt', () => {
  it.each([
    ['it', 'Verifica MFA', 'Codice MFA', 'Verifica', 'Annulla'],
    ['en', 'MFA verification', 'MFA code', 'Verify', 'Cancel'],
  ])(
    'in "%s": titled %s, one focused numeric code field',
    (language, title, label, verify, cancel) => {
      // The promise stays unanswered, as this case looks only at the open dialog.
      void showPrompt(language);
      const shown = dialog()!;
      expect(shown.open).toBe(true);
      expect(document.getElementById(shown.getAttribute('aria-labelledby')!)?.textContent).toBe(
        title,
      );
      expect(shown.textContent).toContain(label);
      expect(button('device-pairing-mfa-submit').textContent).toBe(verify);
      expect(button('device-pairing-mfa-cancel').textContent).toBe(cancel);
      expect(field().getAttribute('inputmode')).toBe('numeric');
      expect(field().getAttribute('autocomplete')).toBe('one-time-code');
      expect(document.activeElement).toBe(field());
    },
  );

  it.each([
    ['Enter in the field', () => pressKey(field(), 'Enter')],
    ['Verify', () => act(() => button('device-pairing-mfa-submit').click())],
  ])('answers the typed code on %s and empties the field', async (_case, submit) => {
    const answer = showPrompt('en');
    typeInto(field(), '123456');
    // Taken before submitting, because a later lookup finds nothing once the dialog is removed,
    // while the kept element still shows whether its value was cleared.
    const input = field();
    submit();
    expect(await answer).toBe('123456');
    expect(input.value).toBe('');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['Cancel', () => act(() => button('device-pairing-mfa-cancel').click())],
    ['Escape', () => pressKey(dialog()!, 'Escape')],
  ])('answers none on %s', async (_case, leave) => {
    const answer = showPrompt('en');
    typeInto(field(), '654321');
    const input = field();
    leave();
    // Leaving drops the typed '654321' and answers undefined, not an empty string.
    expect(await answer).toBeUndefined();
    expect(input.value).toBe('');
  });
});
