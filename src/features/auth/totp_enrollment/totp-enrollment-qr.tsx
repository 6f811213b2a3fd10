/**
 * The QR code of an authenticator enrolment: a white box with a thin line border and an inset,
 * holding a 180 × 180 code of the provisioning address in ink, always left to right, exposed as
 * one image named by `label`. The code is drawn here from the address: the identity provider's
 * own QR markup is never rendered.
 */

import type { ReactNode } from 'react';
import { QuenmoraQrCode } from '../../../app_chrome/quenmora-qr-code';
import { QdsColors } from '../../../design_system/foundations/qds-colors';
import './totp-enrollment-form.css';

export interface TotpEnrollmentQrProps {
  /** What the code holds: the provisioning address. */
  readonly data: string;
  /** The image's accessible name: the QR heading. */
  readonly label: string;
}

export const TOTP_ENROLLMENT_QR_SIZE = 180;

export function TotpEnrollmentQr({ data, label }: TotpEnrollmentQrProps): ReactNode {
  return (
    <div className="quenmora-totp-enrollment__qr" dir="ltr" data-key="totp-enrollment-qr">
      <QuenmoraQrCode
        text={data}
        label={label}
        size={TOTP_ENROLLMENT_QR_SIZE}
        color={QdsColors.ink}
        dataKey="totp-enrollment-qr-code"
      />
    </div>
  );
}
