// @vitest-environment happy-dom

import { act, createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeDrawnQr } from '../../../app_chrome/test-support/drawn-qr';
import { QuenmoraSupabaseTotpEnrollment } from '../../../auth/quenmora-supabase-mfa';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { totpEnrollmentCopyEnglish } from './totp-enrollment-copy';
import { TotpEnrollmentForm, type TotpEnrollmentFormHandle } from './totp-enrollment-form';

/**
 * Used for the secret and inside the address, so the field and the drawn code are checked against
 * one value.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * The form reads just the secret and the provisioning address, so the first argument can be an
 * empty object.
 */
const enrollment = new QuenmoraSupabaseTotpEnrollment(
  {} as never,
  SECRET,
  `otpauth://totp/Quenmora:owner%40example.com?secret=${SECRET}&issuer=Quenmora`,
);

let mounted: Mounted | undefined;
// Unmounts the form and resets the variable, so a test that fails before mounting does not unmount
// the previous form again.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The code is fixed by `fields.code`: `onCodeChange` does nothing, so typing would not change it.
 */
function render(fields: { busy?: boolean; code?: string } = {}) {
  const onVerify = vi.fn();
  const onCancel = vi.fn();
  const ref = createRef<TotpEnrollmentFormHandle>();
  const node = (
    <TotpEnrollmentForm
      formRef={ref}
      code={fields.code ?? ''}
      onCodeChange={() => {}}
      enrollment={enrollment}
      copy={totpEnrollmentCopyEnglish}
      busy={fields.busy ?? false}
      onVerify={onVerify}
      onCancel={onCancel}
    />
  );
  mounted = mount(node);
  // The `!` affects types alone: a missing element still comes back as null, which is what the
  // ring check relies on.
  const q = <T extends Element>(selector: string) => mounted!.container.querySelector<T>(selector)!;
  return { onVerify, onCancel, ref, q };
}

const enter = (input: HTMLElement) =>
  act(() => {
    // React listens at the root container, so the event has to bubble to reach the field's
    // handler.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });

describe('TotpEnrollmentForm', () => {
  it('shows the secret read-only, left to right, labelled by the manual-entry heading', () => {
    const { q } = render();
    const secret = q<HTMLTextAreaElement>('[data-key="totp-manual-secret-field"]');
    expect(secret.value).toBe(SECRET);
    expect(secret.readOnly).toBe(true);
    expect(secret.getAttribute('dir')).toBe('ltr');
    // Goes through the browser's label association, so it fails if `htmlFor` and the field's id
    // drift apart.
    expect(secret.labels?.[0]?.textContent).toBe('I cannot scan the QR');
  });

  it('draws the provisioning address as one QR image named by the QR heading, in a left-to-right box', () => {
    // Set before rendering, so that a log call made during the render is caught too.
    const log = vi.spyOn(console, 'log');
    const { q } = render();
    const box = q<HTMLElement>('[data-key="totp-enrollment-qr"]');
    expect(box.getAttribute('dir')).toBe('ltr');
    const image = box.querySelector<SVGSVGElement>('svg[role="img"]')!;
    expect(image.getAttribute('aria-label')).toBe('Authenticator QR');
    // Decodes the drawn modules, which proves the picture itself holds the whole address.
    expect(decodeDrawnQr(image)).toBe(enrollment.provisioningUri);
    // Shown, but written into no attribute or log.
    expect(mounted!.container.innerHTML).not.toContain('otpauth');
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('verify and cancel run once per press', () => {
    const { q, onVerify, onCancel } = render({ code: '123456' });
    act(() => q<HTMLElement>('[data-key="totp-enrollment-verify"]').click());
    act(() => q<HTMLElement>('[data-key="totp-enrollment-cancel"]').click());
    expect(onVerify).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Enter in the code field is a second way to verify: the count goes from 1 to 2.
    enter(q<HTMLInputElement>('input[inputmode="numeric"]'));
    expect(onVerify).toHaveBeenCalledTimes(2);
  });

  it('busy disables both buttons and Enter, and shows the ring', () => {
    // The code is filled in as in the test before, so the busy flag alone explains why nothing
    // runs.
    const { q, onVerify, onCancel } = render({ busy: true, code: '123456' });
    act(() => q<HTMLElement>('[data-key="totp-enrollment-verify"]').click());
    act(() => q<HTMLElement>('[data-key="totp-enrollment-cancel"]').click());
    enter(q<HTMLInputElement>('input[inputmode="numeric"]'));
    expect(onVerify).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    expect(q('[data-key="quenmora-progress-ring"]')).not.toBeNull();
  });

  // Blankness is the whole check: three spaces fail after trimming, while `1234` passes in spite
  // of its four digits.
  it.each([
    ['', false],
    ['   ', false],
    ['1234', true],
    ['123456', true],
  ])('validating %j → %s', (code, valid) => {
    const { ref } = render({ code });
    let result: boolean | undefined;
    // `validate` sets state, so it runs inside `act` for the message to be rendered before the
    // text is read.
    act(() => {
      result = ref.current!.validate();
    });
    expect(result).toBe(valid);
    expect(mounted!.container.textContent?.includes('Enter the 6-digit code.')).toBe(!valid);
  });
});
