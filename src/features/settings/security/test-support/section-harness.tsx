/**
 * Mounting a profile security section in happy-dom: the English message table, a snack-bar host
 * whose texts the test reads, and a route stack in memory that renders the section's dialogs.
 * Helpers find elements by their keys, type into fields and press buttons inside `act`.
 */

import { act, type ReactNode, useImperativeHandle, useState } from 'react';
import { QuenmoraNavigationContext } from '../../../../app_chrome/quenmora-navigation';
import {
  RenderingNavigation,
  RenderingNavigationHost,
} from '../../../../app_chrome/test-support/rendering-navigation';
import { QdsSnackBarHost } from '../../../../design_system/components/qds-feedback';
import { type Mounted, mount } from '../../../../design_system/test-support/qds-render';
import { Locale } from '../../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../../l10n/quenmora-localizations';
import type { ProfileTotpEnrollmentFormProps } from '../mfa-section';

/**
 * Keeps one navigation for its whole life, so dialogs opened by the section stay on the same stack
 * across `rerender`. Lookups search the whole document, so call `unmount` before mounting another
 * harness, or its elements may be found too.
 */
export class SectionHarness {
  readonly navigation = new RenderingNavigation();
  readonly mounted: Mounted;

  constructor(section: ReactNode) {
    this.mounted = mount(this.#tree(section));
  }

  /**
   * The dialog host sits inside the same providers as the section, so dialogs find the messages
   * and the snack bar too.
   */
  #tree(section: ReactNode): ReactNode {
    return (
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale('en'))}>
        <QdsSnackBarHost>
          <QuenmoraNavigationContext value={this.navigation.asNavigation}>
            {section}
            <RenderingNavigationHost navigation={this.navigation} />
          </QuenmoraNavigationContext>
        </QdsSnackBarHost>
      </QuenmoraLocalizationScope>
    );
  }

  /**
   * Builds the same tree shape around the new section, so React updates it in place and keeps the
   * state of a section of the same type.
   */
  rerender(section: ReactNode): void {
    this.mounted.render(this.#tree(section));
  }

  unmount(): void {
    this.mounted.unmount();
  }

  find(key: string): HTMLElement | null {
    return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  }

  /**
   * A missing element and an empty one both read as ''; use `find` to tell them apart.
   */
  text(key: string): string {
    return this.find(key)?.textContent ?? '';
  }

  /** The snack bar shown now, or none. */
  get snack(): string | undefined {
    return document.querySelector('.qds-snack-bar__content')?.textContent ?? undefined;
  }

  /** How many dialogs are open. */
  get dialogs(): number {
    // The page itself is taken off the count: two held entries mean one open dialog.
    return this.navigation.held.length - 1;
  }

  isDisabled(key: string): boolean {
    const element = this.find(key);
    // A missing element counts as disabled, so a true answer does not prove that the button
    // exists.
    return element === null || element.matches(':disabled') || element.ariaDisabled === 'true';
  }

  type(key: string, text: string): void {
    const input = this.find(key) as HTMLInputElement;
    act(() => {
      // React tracks an input's value through a setter on the element itself. Assigning
      // `input.value` would update that record too, and the event would look like no change; the
      // prototype's setter goes round it, so `onChange` runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  fieldValue(key: string): string {
    return (this.find(key) as HTMLInputElement).value;
  }

  async press(key: string): Promise<void> {
    await act(async () => this.find(key)!.click());
    await this.settle();
  }

  async enter(key: string): Promise<void> {
    await act(async () => {
      this.find(key)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await this.settle();
  }

  /** Escape on the top dialog: its back action. */
  async escape(): Promise<void> {
    // The last dialog in document order is taken as the top one; with none open the dispatch
    // throws.
    const dialogs = document.querySelectorAll('dialog');
    await act(async () => {
      dialogs[dialogs.length - 1]!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
    });
    await this.settle();
  }

  /** Lets pending promises and their renders run. */
  async settle(): Promise<void> {
    // Several rounds, because one resolved promise may cause a render that starts the next. Work
    // waiting on a real timer can still be pending afterwards.
    for (let i = 0; i < 10; i++) await act(async () => {});
  }
}

/** A stand-in for the enrolment form: the secret, the code field, Verify and Cancel. */
export function FakeEnrollmentForm(props: ProfileTotpEnrollmentFormProps): ReactNode {
  const [invalid, setInvalid] = useState(false);
  // `props.code` is a dependency so that `validate` judges the text now in the field, not an
  // earlier one.
  useImperativeHandle(
    props.formRef,
    () => ({
      validate() {
        // Blank text fails: '  ' trims to '' and shows the message, which stays until the next
        // `validate`, as typing does not clear it.
        const valid = props.code.trim() !== '';
        setInvalid(!valid);
        return valid;
      },
    }),
    [props.code],
  );
  return (
    <div data-key="fake-enrollment-form">
      <p data-key="fake-enrollment-title">{props.copy.title}</p>
      <output data-key="totp-manual-secret-field">{props.enrollment.secret}</output>
      <input
        data-key="auth-mfa-code-field"
        value={props.code}
        onChange={(event) => props.onCodeChange(event.currentTarget.value)}
      />
      {invalid ? (
        <p data-key="auth-mfa-code-field-message">{props.copy.codeRequiredMessage}</p>
      ) : null}
      <button type="button" data-key="totp-enrollment-verify" onClick={props.onVerify}>
        {props.copy.verifyAction}
      </button>
      <button type="button" data-key="totp-enrollment-cancel" onClick={props.onCancel}>
        {props.copy.cancelAction}
      </button>
    </div>
  );
}
