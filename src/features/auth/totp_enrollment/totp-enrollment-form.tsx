/**
 * The form that finishes enrolling an authenticator app: the factor's provisioning address as a
 * QR code, its secret for manual entry (read-only, selectable, left to right, wrapping) and the
 * first code. It calls no service: the
 * owner passes the enrolment, the texts, the code and the busy flag, validates through the handle
 * and verifies or cancels through the callbacks. The secret and the address are shown, never
 * logged.
 */

import { type ReactNode, type Ref, useId, useImperativeHandle, useState } from 'react';
import { QuenmoraCodeField } from '../../../app_chrome/quenmora-code-field';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import type { QuenmoraSupabaseTotpEnrollment } from '../../../auth/quenmora-supabase-mfa';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsGlyphTile } from '../../../design_system/components/qds-tile';
import { QdsColors, qdsCssColor } from '../../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../../design_system/foundations/qds-typography';
import type { TotpEnrollmentCopy } from './totp-enrollment-copy';
import { TotpEnrollmentQr } from './totp-enrollment-qr';
import './totp-enrollment-form.css';

/** How the owner validates the form: true when the code is not blank, else its message shows. */
export interface TotpEnrollmentFormHandle {
  validate(): boolean;
}

export interface TotpEnrollmentFormProps {
  readonly formRef?: Ref<TotpEnrollmentFormHandle>;
  readonly code: string;
  readonly onCodeChange: (code: string) => void;
  readonly enrollment: QuenmoraSupabaseTotpEnrollment;
  readonly copy: TotpEnrollmentCopy;
  readonly busy: boolean;
  readonly onVerify: () => void;
  readonly onCancel: () => void;
}

export function TotpEnrollmentForm({
  formRef,
  code,
  onCodeChange,
  enrollment,
  copy,
  busy,
  onVerify,
  onCancel,
}: TotpEnrollmentFormProps): ReactNode {
  const [invalid, setInvalid] = useState(false);
  const secretId = useId();
  useImperativeHandle(
    formRef,
    () => ({
      validate() {
        const valid = code.trim() !== '';
        setInvalid(!valid);
        return valid;
      },
    }),
    [code],
  );
  return (
    <div className="quenmora-totp-enrollment">
      <div className="quenmora-totp-enrollment__title">
        <QdsGlyphTile glyph={QdsGlyphs.shield} size={40} />
        <h2 style={qdsTextCss('sectionTitle')}>{copy.title}</h2>
      </div>
      <p className="quenmora-totp-enrollment__instructions" style={qdsTextCss('body')}>
        {copy.instructions}
      </p>
      <p className="quenmora-totp-enrollment__qr-heading" style={qdsTextCss('fieldLabel')}>
        {copy.qrHeading}
      </p>
      <TotpEnrollmentQr data={enrollment.provisioningUri} label={copy.qrHeading} />
      <label
        className="quenmora-totp-enrollment__heading"
        htmlFor={secretId}
        style={qdsTextCss('fieldLabel')}
      >
        {copy.manualEntryHeading}
      </label>
      <p className="quenmora-totp-enrollment__note" style={qdsTextCss('body')}>
        {copy.manualEntryNote}
      </p>
      <textarea
        id={secretId}
        className="quenmora-totp-enrollment__secret"
        data-key="totp-manual-secret-field"
        dir="ltr"
        readOnly
        rows={1}
        spellCheck={false}
        autoComplete="off"
        value={enrollment.secret}
        style={qdsTextCss('mono', { color: qdsCssColor(QdsColors.ink) })}
      />
      <div className="quenmora-totp-enrollment__code">
        <QuenmoraCodeField
          label={copy.codeLabel}
          value={code}
          onChange={onCodeChange}
          onSubmit={busy ? undefined : onVerify}
          message={invalid ? copy.codeRequiredMessage : undefined}
          messageIsError={invalid}
          dataKey="auth-mfa-code-field"
          messageKey="auth-mfa-code-field-message"
        />
      </div>
      <div className="quenmora-totp-enrollment__verify">
        {busy ? <QuenmoraProgressRing size={18} stroke={2} /> : null}
        <QdsButton
          label={copy.verifyAction}
          variant="primary"
          expand
          leadingGlyph={busy ? undefined : QdsGlyphs.check}
          dataKey="totp-enrollment-verify"
          onPressed={busy ? undefined : onVerify}
        />
      </div>
      <QdsButton
        label={copy.cancelAction}
        variant="ghost"
        dataKey="totp-enrollment-cancel"
        onPressed={busy ? undefined : onCancel}
      />
    </div>
  );
}
