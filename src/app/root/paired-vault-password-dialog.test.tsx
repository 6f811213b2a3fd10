// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DevicePairingVaultUnlockCopy } from '../../l10n/device-pairing-vault-unlock-copy';
import fixture from '../../l10n/device-pairing-vault-unlock-copy.fixture.json';
import { showPairedVaultPasswordDialog } from './paired-vault-password-dialog';
import {
  mountOverlayHarness,
  type OverlayHarness,
  pressKey,
  typeInto,
} from './test-support/overlay-harness';

/**
 * Held at module level so that the hook below can unmount whatever the last test mounted, even
 * when an assertion threw midway. Resetting it to undefined keeps a later test that fails before
 * mounting from unmounting the same harness twice.
 */
let harness: OverlayHarness | undefined;
afterEach(() => {
  harness?.unmount();
  harness = undefined;
});

/** Shows the prompt over a page and answers what it closed with. */
function showPrompt(language: string, errorText?: string): { answer: Promise<string | undefined> } {
  harness = mountOverlayHarness();
  const { navigator } = harness;
  // The definite assignment holds because `act` runs its synchronous callback before it returns,
  // which the type checker cannot see.
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = showPairedVaultPasswordDialog(navigator, {
      copy: DevicePairingVaultUnlockCopy.fromLanguage(language),
      errorText,
    });
  });
  // The promise is still pending here and settles when the prompt closes, so a test has to submit
  // or go back before awaiting it.
  return { answer };
}

const dialog = () => document.querySelector<HTMLDialogElement>('dialog');
/**
 * The `!` is erased at run time: once the dialog is gone this yields null, so tests that look at
 * the field after closing keep the element beforehand.
 */
const field = () =>
  document.querySelector<HTMLInputElement>('[data-key="device-pairing-vault-password-field"]')!;
const unlockButton = () =>
  document.querySelector<HTMLElement>('[data-key="device-pairing-vault-unlock-button"]')!;
const type = (text: string) => typeInto(field(), text);
const key = pressKey;

describe('the paired-vault password prompt', () => {
  it.each([
    ['it', fixture.it],
    ['en', fixture.en],
  ])('in "%s": a modal dialog with one obscured, focused password field', (language, texts) => {
    showPrompt(language);
    const shown = dialog()!;
    expect(shown.open).toBe(true);
    // Follows the label's id to its element, so a dangling id gives undefined and fails here.
    expect(document.getElementById(shown.getAttribute('aria-labelledby')!)?.textContent).toBe(
      texts.title,
    );
    expect(shown.textContent).toContain(texts.message);
    expect(shown.textContent).toContain(texts.passwordLabel);
    expect(unlockButton().textContent).toBe(texts.unlockAction);
    const input = field();
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocomplete')).toBe('current-password');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(document.activeElement).toBe(input);
    expect(document.querySelector('[data-key="device-pairing-vault-password-error"]')).toBeNull();
  });

  it('shows the error text under the field as an error in a live region', () => {
    showPrompt('en', fixture.en.unlockFailed);
    const error = document.querySelector('[data-key="device-pairing-vault-password-error"]')!;
    expect(error.textContent).toBe(fixture.en.unlockFailed);
    const region = error.parentElement!;
    expect(region.className).toBe('qds-field__error');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(field().getAttribute('aria-invalid')).toBe('true');
  });

  // The two rows take separate paths, the field's `onSubmit` and the button's `onPressed`, which
  // both lead to the same `answer`.
  it.each([
    ['Enter in the field', () => key(field(), 'Enter')],
    ['the unlock action', () => act(() => unlockButton().click())],
  ])('answers the typed password on %s and empties the field', async (_case, submit) => {
    const { answer } = showPrompt('en');
    type('Lantern-orchard-42');
    expect(field().value).toBe('Lantern-orchard-42');
    // Kept before submitting, because the emptied value is checked on this element after it has
    // left the document.
    const input = field();
    submit();
    expect(await answer).toBe('Lantern-orchard-42');
    expect(input.value).toBe('');
    expect(dialog()).toBeNull();
  });

  it('answers none when it goes back (Escape), and stays on a press outside', async () => {
    const { answer } = showPrompt('en');
    type('half typed');
    const shown = dialog()!;
    act(() => {
      // A press on the backdrop targets the dialog element itself, so the coordinates mark it as
      // outside: -10, -10 lies beyond even an empty box at the origin.
      shown.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: -10, clientY: -10 }));
    });
    expect(dialog()?.open).toBe(true);
    const input = field();
    key(shown, 'Escape');
    // Undefined, not 'half typed' or an empty string, since an empty password is itself a possible
    // answer.
    expect(await answer).toBeUndefined();
    expect(input.value).toBe('');
    expect(dialog()).toBeNull();
  });
});
