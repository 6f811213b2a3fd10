// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Mounted, mount } from '../design_system/test-support/qds-render';
import { QuenmoraCodeField } from './quenmora-code-field';
import { QuenmoraTextField } from './quenmora-text-field';

/**
 * The tree of the running test. The input lookup reads it, and the afterEach hook unmounts it even
 * when an assertion failed, so no tree stays behind for the next test.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Queries afresh on each call, so the element is the current one after a second render. Mount
 * first: without a mounted tree this throws.
 */
function input(): HTMLInputElement {
  return mounted!.container.querySelector('input')!;
}

/** Types `text` as the browser does: the value set natively, then an input event. */
function type(text: string): void {
  // React tracks a controlled input's value through a setter of its own on the element. A plain
  // assignment would update that record too, and React would then ignore the event as no change;
  // the prototype's setter goes around it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input(), text);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('QuenmoraTextField', () => {
  it('labels the input and announces its message, an error marking the input invalid', () => {
    mounted = mount(
      <QuenmoraTextField label="Email" value="" onChange={() => {}} dataKey="email" />,
    );
    // A function, not an element, so that each check reads the region as it stands after the
    // latest render.
    const region = () => mounted!.container.querySelector('[aria-live="polite"]')!;
    expect(mounted.container.querySelector('.qds-field__label')?.textContent).toBe('Email');
    expect(input().getAttribute('type')).toBe('text');
    expect(input().dataset.key).toBe('email');
    expect(input().getAttribute('aria-describedby')).toBe(region().id);
    expect(region().textContent).toBe('');

    // Both rows show the same message and differ only in the error flag. Null means the attribute
    // is absent, since the field leaves aria-invalid out instead of writing "false".
    for (const [messageIsError, className, invalid] of [
      [false, 'qds-field__helper', null],
      [true, 'qds-field__error', 'true'],
    ] as const) {
      mounted.render(
        <QuenmoraTextField
          label="Email"
          value=""
          onChange={() => {}}
          message="Enter your email."
          messageIsError={messageIsError}
          messageKey="email-message"
        />,
      );
      expect(region().className).toBe(className);
      expect(region().querySelector('[data-key="email-message"]')?.textContent).toBe(
        'Enter your email.',
      );
      expect(input().getAttribute('aria-invalid')).toBe(invalid);
    }
  });

  it('obscures on request, filters what is typed and submits on Enter', () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn();
    mounted = mount(
      <QuenmoraTextField
        label="Password"
        value=""
        obscured
        filter={(typed) => typed.toUpperCase()}
        onChange={onChange}
        onSubmit={onSubmit}
      />,
    );
    expect(input().getAttribute('type')).toBe('password');
    // The filter runs before onChange, so the callback receives "ABC". The value prop stays empty,
    // as the mock stores nothing.
    type('abc');
    expect(onChange).toHaveBeenLastCalledWith('ABC');
    act(() => {
      // The event has to bubble, because React listens at the root container and not on the input
      // itself.
      input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe('QuenmoraCodeField', () => {
  it('asks for a numeric one-time code of six digits, read-only while busy', () => {
    const onChange = vi.fn();
    mounted = mount(<QuenmoraCodeField label="Code" value="" onChange={onChange} busy />);
    expect(input().getAttribute('inputmode')).toBe('numeric');
    expect(input().getAttribute('autocomplete')).toBe('one-time-code');
    expect(input().getAttribute('maxlength')).toBe('6');
    expect(input().readOnly).toBe(true);
    expect(input().hasAttribute('data-autofocus')).toBe(true);
    // A value set by script is bound neither by maxlength nor by read-only, so all nine characters
    // reach the handler. Dropping the letters leaves 1234567, and the first six digits are kept.
    // Cutting to six characters first would have given only 1234.
    type('1a2b34567');
    expect(onChange).toHaveBeenLastCalledWith('123456');
  });
});
