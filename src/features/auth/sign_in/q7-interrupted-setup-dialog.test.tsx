// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RenderingNavigation,
  RenderingNavigationHost,
} from '../../../app_chrome/test-support/rendering-navigation';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { q7AccessRobustnessCopyFor } from './q7-access-robustness-copy';
import { showQ7InterruptedSetupChoiceDialog } from './q7-interrupted-setup-dialog';
import type { Q7InterruptedSetupChoice } from './quenmora-auth-controller';

let mounted: Mounted | undefined;
let navigation: RenderingNavigation;

/**
 * Builds a new navigation and a new tree each time, so no overlay carries over from an earlier
 * test. It does not unmount a previous tree; a test that calls it again has to do that first.
 */
function render(language: string): void {
  navigation = new RenderingNavigation();
  mounted = mount(
    <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale(language))}>
      <RenderingNavigationHost navigation={navigation} />
    </QuenmoraLocalizationScope>,
  );
}

beforeEach(() => render('en'));
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const $ = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const en = q7AccessRobustnessCopyFor('en');

/**
 * Opens the dialog and hands back its pending answer. Awaiting the result here would hang, since
 * it settles when the dialog closes, which the test brings about afterwards.
 */
function show(
  startedOnAnotherDevice: boolean,
  isMounted = true,
): Promise<Q7InterruptedSetupChoice> {
  // The `!` is needed because the assignment happens inside the `act` callback, which the compiler
  // cannot follow. `act` runs that callback synchronously, so the promise is set before the
  // return.
  let result!: Promise<Q7InterruptedSetupChoice>;
  act(() => {
    result = showQ7InterruptedSetupChoiceDialog(
      { navigation: navigation.asNavigation, isMounted: () => isMounted },
      startedOnAnotherDevice,
    );
  });
  return result;
}

describe('the interrupted-setup dialog', () => {
  it.each([
    [true, en.bodyStartedOnAnotherDevice],
    [false, en.bodyInterruptedHere],
  ])(
    'started on another device %s shows its body, the title and both actions',
    async (elsewhere, body) => {
      const choice = show(elsewhere);
      expect($('q7-interrupted-setup-dialog')?.textContent).toContain(en.title);
      expect($('q7-interrupted-setup-body')?.textContent).toBe(body);
      // Each action is one named button, Cancel first.
      const buttons = [...$('q7-interrupted-setup-dialog')!.querySelectorAll('button')].map(
        (button) => button.textContent,
      );
      expect(buttons).toEqual([en.cancelAction, en.restartAction]);
      act(() => $('q7-interrupted-setup-cancel')!.click());
      await expect(choice).resolves.toBe('cancel');
    },
  );

  it.each([
    ['q7-interrupted-setup-cancel', 'cancel'],
    ['q7-interrupted-setup-restart', 'restartHere'],
  ])('%s closes the dialog once with %s', async (key, expected) => {
    const choice = show(true);
    act(() => $(key)!.click());
    await expect(choice).resolves.toBe(expected);
    // One entry is also what remains when no dialog was ever opened, as in the unmounted case
    // below, so the overlay's own entry is gone.
    expect(navigation.held).toHaveLength(1);
    expect($('q7-interrupted-setup-dialog')).toBeNull();
  });

  it('Escape closes it as cancel', async () => {
    const choice = show(true);
    act(() => {
      $('q7-interrupted-setup-dialog')!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
    });
    await expect(choice).resolves.toBe('cancel');
  });

  it('a press outside closes it as cancel', async () => {
    const choice = show(true);
    const dialog =
      $('q7-interrupted-setup-dialog')!.closest('dialog') ?? $('q7-interrupted-setup-dialog')!;
    // The point (-10, -10) lies outside the viewport and so outside any dialog box. The event goes
    // to the enclosing `dialog` element, or to the keyed element when there is none.
    act(() => {
      dialog.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: -10, clientY: -10 }));
    });
    await expect(choice).resolves.toBe('cancel');
  });

  it('an unmounted caller gets cancel without a dialog', async () => {
    await expect(show(true, false)).resolves.toBe('cancel');
    expect(navigation.held).toHaveLength(1);
  });

  it('shows Italian for "it"', () => {
    // `beforeEach` has already rendered in English. Without this unmount two trees would share the
    // document, and `$` returns the first match.
    mounted?.unmount();
    render('it');
    // The answer is not needed; the dialog stays open until `afterEach` unmounts the tree.
    void show(false);
    expect($('q7-interrupted-setup-dialog')?.textContent).toContain(
      'Riavviare la configurazione della cassaforte?',
    );
  });
});
