/**
 * The one text field of the root's and the screens' forms, over the base stylesheet's
 * `.qds-field` markup: a visible floating label, an input (obscured on request) and a message
 * below it that is a live region, so a message that appears or changes is announced; an error
 * message is shown in the field's error colour and marks the input invalid. A character filter
 * decides what the field keeps of what was typed.
 */

import { type HTMLAttributes, type KeyboardEvent, type ReactNode, useId } from 'react';

export interface QuenmoraTextFieldProps {
  readonly label: string;
  readonly value: string;
  /** The new text, after the filter. */
  readonly onChange: (text: string) => void;
  /** Enter in the field. */
  readonly onSubmit?: () => void;
  /** Shows dots in place of the characters. */
  readonly obscured?: boolean;
  /** An e-mail address field (its own keyboard and checks); a plain text field by default. */
  readonly email?: boolean;
  /** The browser's capitalisation hint ("characters" for codes typed in upper case). */
  readonly autoCapitalize?: 'off' | 'characters';
  /** No autocorrection of what is typed. */
  readonly noAutocorrect?: boolean;
  /** Neither focusable nor editable while set. */
  readonly disabled?: boolean;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** The `autocomplete` hint ("one-time-code", "email", "current-password", …). */
  readonly autoComplete?: string;
  readonly maxLength?: number;
  /** What the field keeps of a typed text (all of it by default). */
  readonly filter?: (typed: string) => string;
  readonly readOnly?: boolean;
  /** Takes the focus when its dialog or page opens. */
  readonly autoFocus?: boolean;
  /** The message under the field, if any. */
  readonly message?: string | undefined;
  readonly messageIsError?: boolean;
  /** The `data-key` of the input. */
  readonly dataKey?: string;
  /** The `data-key` of the message, while one is shown. */
  readonly messageKey?: string;
}

export function QuenmoraTextField({
  label,
  value,
  onChange,
  onSubmit,
  obscured = false,
  email = false,
  autoCapitalize,
  noAutocorrect = false,
  disabled = false,
  inputMode,
  autoComplete,
  maxLength,
  filter,
  readOnly = false,
  autoFocus = false,
  message,
  messageIsError = false,
  dataKey,
  messageKey,
}: QuenmoraTextFieldProps): ReactNode {
  const messageId = useId();
  const error = message !== undefined && messageIsError;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || onSubmit === undefined) return;
    event.preventDefault();
    onSubmit();
  };
  return (
    <div className="quenmora-text-field">
      <label className="qds-field">
        <input
          type={obscured ? 'password' : email ? 'email' : 'text'}
          placeholder=" "
          value={value}
          inputMode={inputMode}
          autoComplete={autoComplete}
          maxLength={maxLength}
          readOnly={readOnly}
          disabled={disabled || undefined}
          autoCapitalize={autoCapitalize}
          autoCorrect={noAutocorrect ? 'off' : undefined}
          aria-readonly={readOnly || undefined}
          aria-invalid={error || undefined}
          aria-describedby={messageId}
          data-autofocus={autoFocus ? '' : undefined}
          data-key={dataKey}
          spellCheck={false}
          onChange={(event) => {
            const typed = event.currentTarget.value;
            onChange(filter === undefined ? typed : filter(typed));
          }}
          onKeyDown={onKeyDown}
        />
        <span className="qds-field__label">{label}</span>
      </label>
      <span
        id={messageId}
        className={error ? 'qds-field__error' : 'qds-field__helper'}
        aria-live="polite"
      >
        {message === undefined ? null : <span data-key={messageKey}>{message}</span>}
      </span>
    </div>
  );
}
