/**
 * The field of every six-digit code the app asks for (owner-change codes, e-mailed codes, the
 * sign-in code step): numeric keyboard, one-time-code autofill, digits only and at most six,
 * read-only while busy, focused on open, its message announced as a live region.
 */

import type { ReactNode } from 'react';
import { QUENMORA_CODE_LENGTH, quenmoraCodeDigits } from './quenmora-code-text';
import { QuenmoraTextField } from './quenmora-text-field';

export interface QuenmoraCodeFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (code: string) => void;
  readonly onSubmit?: () => void;
  readonly busy?: boolean;
  readonly message?: string | undefined;
  readonly messageIsError?: boolean;
  readonly dataKey?: string;
  readonly messageKey?: string;
}

export function QuenmoraCodeField({
  label,
  value,
  onChange,
  onSubmit,
  busy = false,
  message,
  messageIsError,
  dataKey,
  messageKey,
}: QuenmoraCodeFieldProps): ReactNode {
  return (
    <QuenmoraTextField
      label={label}
      value={value}
      onChange={onChange}
      onSubmit={onSubmit}
      inputMode="numeric"
      autoComplete="one-time-code"
      maxLength={QUENMORA_CODE_LENGTH}
      filter={quenmoraCodeDigits}
      readOnly={busy}
      autoFocus
      message={message}
      messageIsError={messageIsError}
      dataKey={dataKey}
      messageKey={messageKey}
    />
  );
}
