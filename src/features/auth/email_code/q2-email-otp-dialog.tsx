/**
 * The e-mail code dialog: asks for the six-digit code the service e-mailed for a device challenge,
 * titled by why it is asked, with when the code was sent and until when it is valid. Only a
 * submitted code matching six digits leaves it; cancel, Escape, the browser's back and a
 * dismissal give none. A press outside does nothing. Each close writes one auth-flow diagnostic
 * (stage, outcome, how it closed) on the observation current before it opened; the code itself
 * never reaches a diagnostic, and the typed text is emptied before the dialog goes.
 */

import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { QuenmoraQ2EmailOtpRequest } from '../../../app/model/session/quenmora-q2-email-otp';
import { QuenmoraCodeField } from '../../../app_chrome/quenmora-code-field';
import { QuenmoraDialog } from '../../../app_chrome/quenmora-dialog';
import {
  type QuenmoraNavigation,
  type QuenmoraRouteEntry,
  useQuenmoraNavigation,
} from '../../../app_chrome/quenmora-navigation';
import { systemTimeZone, type TimeZone } from '../../../core/instant';
import { QdsButton } from '../../../design_system/components/qds-button';
import type { QuenmoraEmailCodeReason } from '../../../domain/quenmora-email-code-reason';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import {
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
  QuenmoraAuthFlowDialogExit,
  QuenmoraAuthFlowOutcome,
  QuenmoraAuthFlowStage,
} from '../../../security/auth-flow-diagnostics';
import {
  q2EmailOtpCopyForRequest,
  q2EmailOtpDeliveryNote,
  q2EmailOtpDialogTitle,
} from './q2-email-otp-copy';

/** The tag of every e-mail code dialog entry on the navigator's stack. */
export const quenmoraQ2EmailOtpDialogRouteTag = Object.freeze({ route: 'q2-email-otp-dialog' });

const SIX_DIGITS = /^[0-9]{6}$/;

/** Where the dialog is shown from: the navigator, and whether the caller is still mounted. */
export interface QuenmoraQ2EmailOtpDialogContext {
  readonly navigation: QuenmoraNavigation;
  readonly isMounted: () => boolean;
  /** The zone of the delivery note's times; the device's by default. */
  readonly timeZone?: TimeZone;
}

interface DialogProps {
  readonly entry: QuenmoraRouteEntry;
  readonly reason: QuenmoraEmailCodeReason | undefined;
  readonly request: QuenmoraQ2EmailOtpRequest;
  readonly timeZone: TimeZone;
  readonly recordExit: (exit: QuenmoraAuthFlowDialogExit) => void;
}

function Q2EmailOtpDialog({
  entry,
  reason,
  request,
  timeZone,
  recordExit,
}: DialogProps): ReactNode {
  const navigation = useQuenmoraNavigation();
  const language = QuenmoraLocalizationScope.of().locale.languageCode;
  const localizations = QuenmoraLocalizationScope.of();
  const [code, setCode] = useState('');
  const [invalid, setInvalid] = useState(false);
  const codeRef = useRef('');
  codeRef.current = code;
  // The typed code goes with the dialog: nothing keeps it once the entry is gone.
  useLayoutEffect(
    () => () => {
      codeRef.current = '';
    },
    [],
  );
  const purpose = request.purpose;
  const key = `q2-email-otp-${purpose}`;
  const copy = q2EmailOtpCopyForRequest(language, request);
  const note = q2EmailOtpDeliveryNote(language, request, timeZone);
  const submit = () => {
    const typed = codeRef.current.trim();
    if (!SIX_DIGITS.test(typed)) {
      setInvalid(true);
      return;
    }
    recordExit(QuenmoraAuthFlowDialogExit.submitAction);
    setCode('');
    navigation.remove(entry, typed);
  };
  const cancel = () => {
    recordExit(QuenmoraAuthFlowDialogExit.cancelAction);
    setCode('');
    navigation.remove(entry);
  };
  return (
    <QuenmoraDialog
      title={q2EmailOtpDialogTitle(language, reason, request)}
      dataKey={`${key}-dialog`}
      className="quenmora-q2-email-otp"
    >
      <p className="quenmora-q2-email-otp__body">{copy.body}</p>
      {note === undefined ? null : (
        <p className="quenmora-q2-email-otp__note" data-key="q2-email-otp-delivery-note">
          {note}
        </p>
      )}
      <QuenmoraCodeField
        label={copy.fieldLabel}
        value={code}
        onChange={setCode}
        onSubmit={submit}
        message={invalid ? copy.validationMessage : undefined}
        messageIsError={invalid}
        dataKey={`${key}-field`}
        messageKey={`${key}-field-message`}
      />
      <div className="quenmora-q2-email-otp__actions">
        <QdsButton
          label={localizations.cancel}
          variant="ghost"
          dataKey={`${key}-cancel`}
          onPressed={cancel}
        />
        <QdsButton
          label={localizations.emailCodeConfirmAction}
          variant="primary"
          dataKey={`${key}-submit`}
          onPressed={submit}
        />
      </div>
    </QuenmoraDialog>
  );
}

/**
 * Asks for the e-mailed code of `request`, titled by `reason`: the six digits typed, or undefined
 * when the dialog closed without them (and at once, with no dialog, when the caller is gone).
 */
export async function showQuenmoraQ2EmailOtpDialog(
  context: QuenmoraQ2EmailOtpDialogContext,
  reason: QuenmoraEmailCodeReason | undefined,
  request: QuenmoraQ2EmailOtpRequest,
): Promise<string | undefined> {
  if (!context.isMounted()) return undefined;
  const observation = currentQuenmoraAuthFlowObservation();
  let exit: QuenmoraAuthFlowDialogExit = QuenmoraAuthFlowDialogExit.routeClosed;
  const recordExit = (value: QuenmoraAuthFlowDialogExit) => {
    exit = value;
  };
  const result = await context.navigation.showOverlay<string>(
    (entry) => (
      <Q2EmailOtpDialog
        entry={entry}
        reason={reason}
        request={request}
        timeZone={context.timeZone ?? systemTimeZone}
        recordExit={recordExit}
      />
    ),
    { kind: 'dialog', tag: quenmoraQ2EmailOtpDialogRouteTag },
  );
  const code = typeof result === 'string' ? result : undefined;
  emitQuenmoraAuthFlowDiagnostic(
    observation,
    code === undefined ? QuenmoraAuthFlowOutcome.cancelled : QuenmoraAuthFlowOutcome.supplied,
    QuenmoraAuthFlowStage.emailDialog,
    { dialogExit: exit },
  );
  return code;
}

/** Closes the e-mail code dialogs on top of `navigation`'s stack; each gives no code. */
export function dismissQuenmoraQ2EmailOtpDialogs(navigation: QuenmoraNavigation): void {
  navigation.dismissTagged(quenmoraQ2EmailOtpDialogRouteTag);
}
