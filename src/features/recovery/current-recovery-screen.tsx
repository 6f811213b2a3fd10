/**
 * The signed-out page "/recovery": an owner without a healthy authorized device starts and
 * follows a current-recovery intake on this installation. Every button runs one coordinator
 * operation, one at a time, and the page shows the intake record it returns.
 */

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CurrentRecoveryIntakeRecord } from '../../api/recovery/current-recovery-records';
import {
  type CurrentRecoveryKycOutcome,
  currentRecoveryStateIsTerminal,
} from '../../api/recovery/current-recovery-records';
import { useQuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import {
  QuenmoraGlobalTopBar,
  QuenmoraPublicPage,
  QuenmoraPublicTitle,
} from '../../app_chrome/quenmora-public-chrome';
import { QuenmoraTextField } from '../../app_chrome/quenmora-text-field';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsNotice } from '../../design_system/components/qds-feedback';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsColors } from '../../design_system/foundations/qds-colors';
import {
  type CurrentRecoveryCopyKey,
  currentRecoveryCopyOf,
} from '../../l10n/current-recovery-copy';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { CurrentRecoveryCoordinator } from './current/current-recovery-coordinator';
import { CurrentRecoveryWrongInstallationException } from './current/current-recovery-exceptions';
import { Q7Level2FreshKycRequiredException } from './level2/q7-level2-recovery-exceptions';
import { recoveryMomentText } from './recovery-moment';

/** The longest e-mail proof the code input takes. */
export const CURRENT_RECOVERY_CODE_MAX_LENGTH = 43;

export interface CurrentRecoveryScreenProps {
  readonly currentRecoveryCoordinator: Pick<
    CurrentRecoveryCoordinator,
    | 'reopen'
    | 'start'
    | 'verifyEmail'
    | 'confirmPrepared'
    | 'withdraw'
    | 'refreshPage'
    | 'restartAfterTerminal'
    | 'restartAfterEarlyKyc'
  >;
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
}

/**
 * The answer replaces the shown record entirely. Undefined means there is no intake, which brings
 * back the empty request form.
 */
type Operation = () => Promise<CurrentRecoveryIntakeRecord | undefined>;

/** The status line of a record (or of no record), first match wins. */
export function currentRecoveryStatusKey(
  record: CurrentRecoveryIntakeRecord | undefined,
): CurrentRecoveryCopyKey {
  // Terminal states are tested first because such a record may still hold a target or receipt,
  // which the later branches would read as progress. The one terminal record that is not
  // restartable, STALE with a receipt, reads `error`.
  const terminal = record !== undefined && currentRecoveryStateIsTerminal(record.state);
  if (terminal) return restartable(record) ? 'terminal' : 'error';
  // Also covers a missing record, which reads `waiting` like a record without a target. A target
  // without a receipt reads `prepared`.
  if (record?.receipt === undefined) {
    return record?.target === undefined ? 'waiting' : 'prepared';
  }
  return record.state === 'RECOVERY_GRACE' ? 'grace' : 'requested';
}

/**
 * Decides whether a terminal record offers a restart. STALE without a receipt does, STALE with one
 * does not, and any other terminal state does whether or not it has a receipt. The status line and
 * the restart button both rely on this, so they stay in step.
 */
function restartable(record: CurrentRecoveryIntakeRecord): boolean {
  return (
    currentRecoveryStateIsTerminal(record.state) &&
    (record.state !== 'STALE' || record.receipt === undefined)
  );
}

/**
 * Both named outcomes concern a result after the deadline; every other value, including one added
 * later, gets the not-admitted text.
 */
function kycOutcomeText(l: QuenmoraLocalizations, outcome: CurrentRecoveryKycOutcome): string {
  switch (outcome) {
    case 'verified_after_deadline':
      return l.level2RecoveryVerifiedAfterDeadline;
    case 'received_after_deadline':
      return l.level2RecoveryReceivedAfterDeadline;
    default:
      return l.level2RecoveryNotAdmitted;
  }
}

/**
 * Draws everything from `record`: which inputs, buttons and notices appear is derived on each
 * render and not stored, so an operation only has to return the new record. The operations go
 * through `run`, which owns the busy flag, the error and the dropping of late answers.
 */
export function CurrentRecoveryScreen({
  currentRecoveryCoordinator: coordinator,
  locale,
  setLocale,
}: CurrentRecoveryScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const entry = useQuenmoraRouteEntry();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Undefined both before `reopen` has answered and when there is no intake, so the request form
  // is visible in either case, though inactive while busy.
  const [record, setRecord] = useState<CurrentRecoveryIntakeRecord | undefined>(undefined);
  // Kept apart from the record because a failed operation clears this notice while the record
  // stays.
  const [kycOutcome, setKycOutcome] = useState<CurrentRecoveryKycOutcome | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [errorKey, setErrorKey] = useState<CurrentRecoveryCopyKey | undefined>(undefined);
  // Lets an operation that ends after the page has gone drop its result instead of storing it.
  const mounted = useRef(false);
  // A ref and not state, because it changes at once: two presses handled before the next render
  // would both still see `busy` as false. `busy` serves the drawing, this one the exclusion.
  const running = useRef(false);

  // Runs one coordinator operation to its end. A call made while another runs is dropped, not
  // queued. Success replaces the record and its KYC outcome; failure keeps the last record and
  // sets an error key. It never rejects on a failed operation, which is why callers can discard
  // its promise with `void`.
  const run = async (operation: Operation): Promise<void> => {
    if (running.current || !mounted.current) return;
    running.current = true;
    setBusy(true);
    // The former error goes as soon as a new attempt starts, so a notice on the page belongs to
    // the latest operation.
    setErrorKey(undefined);
    try {
      const result = await operation();
      if (mounted.current) {
        setRecord(result);
        setKycOutcome(result?.receipt?.kycOutcome);
      }
    } catch (error) {
      if (mounted.current) {
        setKycOutcome(undefined);
        // Only the wrong-installation failure gets its own text, as the owner has to change
        // devices or installations; retrying here would not help. Any other failure reads as the
        // general error.
        setErrorKey(error instanceof CurrentRecoveryWrongInstallationException ? 'wrong' : 'error');
      }
    } finally {
      // Released in `finally`, since a failure that left it set would block every later operation.
      running.current = false;
      // The code is emptied after every operation, failed ones included, so a second verification
      // needs it typed again. The e-mail address stays for a resend.
      setCode('');
      if (mounted.current) setBusy(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the intake is reopened once, on opening.
  useEffect(() => {
    // Has to precede `run`, which returns at once while this is false. Setting it here and not as
    // the initial value also restores it when React runs the effect again after a cleanup.
    mounted.current = true;
    void run(() => coordinator.reopen());
    return () => {
      mounted.current = false;
    };
  }, []);

  const copy = (key: CurrentRecoveryCopyKey) => currentRecoveryCopyOf(locale, key);
  // Gives a button no handler while an operation runs; the check in `run` still covers presses
  // that arrive before that render. The operation closes over the values of its render, so `start`
  // and `verifyEmail` get the text shown at that moment.
  const press = (operation: Operation) => (busy ? undefined : () => void run(operation));

  const terminal = record !== undefined && currentRecoveryStateIsTerminal(record.state);
  const canRestart = record !== undefined && restartable(record);
  // A restart offer sits inside the receipt. While there is one, it takes the place of the status
  // line and the grace deadline.
  const restart = record?.receipt?.level2Restart;
  // The route may be entered with this exception as its argument, and its dates then explain why
  // the owner landed here. They count only while there is no record; once one is shown, its own
  // receipt decides.
  const freshKyc =
    record === undefined && entry?.arguments instanceof Q7Level2FreshKycRequiredException
      ? entry.arguments
      : undefined;
  // At most one source exists, because `restart` needs a record and `freshKyc` needs none, so the
  // two dates never come from different places. With a maturity but no check-in date, the notice
  // takes its wording without a deadline.
  const maturesAt = restart?.maturesAt ?? freshKyc?.maturesAt;
  const checkInDueAt = restart !== undefined ? restart.checkInDueAt : freshKyc?.checkInDueAt;
  // The stage in which the e-mail code can still be used. It ends with a receipt or a terminal
  // state, and with it go the code input, verify, confirm and withdraw.
  const live = record !== undefined && !terminal && record.receipt === undefined;
  // No record gives the form with `start`, a live one gives it with `resend`. A record in grace,
  // for example, has a receipt, so no new e-mail can be requested beside it.
  const showForm = record === undefined || live;

  // Within the card, confirm also needs a `context`, while refresh depends on the target alone and
  // so can remain in a terminal state. The restart button serves two cases: an offer in the
  // receipt takes precedence and passes the whole record to `restartAfterEarlyKyc`; otherwise a
  // restartable terminal record passes its `startId` to `restartAfterTerminal`. The grace deadline
  // is drawn only for a receipt that is neither terminal nor carrying an offer.
  return (
    <div data-key="current-recovery-screen">
      <QuenmoraPublicPage
        pageWidth="form"
        topBar={
          <QuenmoraGlobalTopBar
            brand="Quenmora"
            accent="AI"
            locale={locale}
            onLocaleChanged={(next) => void setLocale(next)}
          />
        }
      >
        <div className="current-recovery" style={{ display: 'grid', gap: 16 }}>
          <QuenmoraPublicTitle text={copy('title')} />
          {kycOutcome !== undefined ? (
            <QdsNotice
              tone="warning"
              message={kycOutcomeText(l, kycOutcome)}
              messageKey="current-recovery-kyc-outcome"
            />
          ) : null}
          {maturesAt !== undefined ? (
            <QdsNotice
              tone="info"
              messageKey="current-recovery-restart-notice"
              message={
                checkInDueAt !== undefined
                  ? l.level2RecoveryRestartAfterMaturity(
                      recoveryMomentText(locale, maturesAt),
                      recoveryMomentText(locale, checkInDueAt),
                    )
                  : l.level2RecoveryRestartAfterMaturityNoDeadline(
                      recoveryMomentText(locale, maturesAt),
                    )
              }
            />
          ) : null}
          <QdsText text={copy('explain')} style="body" color={QdsColors.inkMuted} />
          {showForm ? (
            <div style={{ display: 'grid', gap: 12 }}>
              <QuenmoraTextField
                label={copy('email')}
                value={email}
                onChange={setEmail}
                inputMode="email"
                autoComplete="off"
                readOnly={busy}
                dataKey="current-recovery-email"
              />
              <QdsButton
                label={copy(record === undefined ? 'start' : 'resend')}
                onPressed={press(() => coordinator.start(email))}
                dataKey="current-recovery-start"
              />
            </div>
          ) : null}
          {record !== undefined ? (
            <QdsSurface elevation="e1" padding={16} dataKey="current-recovery-card">
              <div style={{ display: 'grid', gap: 12 }}>
                {restart === undefined ? (
                  <QdsText
                    text={copy(currentRecoveryStatusKey(record))}
                    style="body"
                    dataKey="current-recovery-status"
                  />
                ) : null}
                {live ? (
                  <>
                    <QuenmoraTextField
                      label={copy('code')}
                      value={code}
                      onChange={setCode}
                      maxLength={CURRENT_RECOVERY_CODE_MAX_LENGTH}
                      autoComplete="off"
                      readOnly={busy}
                      dataKey="current-recovery-proof"
                    />
                    <QdsButton
                      label={copy('verify')}
                      onPressed={press(() => coordinator.verifyEmail(code))}
                      dataKey="current-recovery-verify"
                    />
                    {record.context !== undefined ? (
                      <QdsButton
                        variant="ghost"
                        label={copy('confirm')}
                        onPressed={press(() => coordinator.confirmPrepared())}
                        dataKey="current-recovery-confirm"
                      />
                    ) : null}
                    <QdsButton
                      variant="ghost"
                      label={copy('withdraw')}
                      onPressed={press(() => coordinator.withdraw())}
                      dataKey="current-recovery-withdraw"
                    />
                  </>
                ) : null}
                {record.target !== undefined ? (
                  <QdsButton
                    variant="ghost"
                    label={copy('refresh')}
                    onPressed={press(() => coordinator.refreshPage())}
                    dataKey="current-recovery-refresh"
                  />
                ) : null}
                {record.receipt !== undefined && !terminal && restart === undefined ? (
                  <>
                    <QdsText
                      text={recoveryMomentText(locale, record.receipt.recoveryGraceDeadlineAt)}
                      style="body"
                      dataKey="current-recovery-grace-deadline"
                    />
                    <QdsText text={copy('cancel')} style="caption" color={QdsColors.inkMuted} />
                  </>
                ) : null}
                {canRestart || restart !== undefined ? (
                  <QdsButton
                    variant="ghost"
                    label={copy('restart')}
                    onPressed={press(() =>
                      restart !== undefined
                        ? coordinator.restartAfterEarlyKyc(record)
                        : coordinator.restartAfterTerminal(record.startId),
                    )}
                    dataKey="current-recovery-restart"
                  />
                ) : null}
              </div>
            </QdsSurface>
          ) : null}
          {busy ? (
            <div
              role="progressbar"
              aria-busy="true"
              data-key="current-recovery-progress"
              style={{ justifySelf: 'center' }}
              className="qds-progress-spinner"
            />
          ) : null}
          {errorKey !== undefined ? (
            <QdsNotice
              tone="critical"
              message={copy(errorKey)}
              messageKey="current-recovery-error"
            />
          ) : null}
        </div>
      </QuenmoraPublicPage>
    </div>
  );
}
