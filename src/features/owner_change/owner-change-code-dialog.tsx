/**
 * The owner-change code dialog: a `QuenmoraDialog` in an overlay entry of the navigator, over the
 * logic of owner-change-code-dialog-state.ts. A press outside it does nothing; going back is
 * refused while a submission or new-code request runs and otherwise closes it without result.
 * `runQuenmoraOwnerChangeWithCode` runs an owner change through the code flow with this dialog.
 */

import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { QuenmoraOwnerChangeAction } from '../../api/account/owner-change-code-endpoints';
import { QuenmoraCodeField } from '../../app_chrome/quenmora-code-field';
import { QuenmoraDialog } from '../../app_chrome/quenmora-dialog';
import {
  type QuenmoraRouteEntry,
  useQuenmoraBackRefusal,
  useQuenmoraNavigation,
} from '../../app_chrome/quenmora-navigation';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsNotice } from '../../design_system/components/qds-feedback';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  isOwnerChangeCodeMessageError,
  OwnerChangeCodeDialogController,
  type OwnerChangeCodeDialogHooks,
  ownerChangeCodeMessageText,
  runOwnerChangeCodeDialog,
} from './owner-change-code-dialog-state';
import {
  type QuenmoraOwnerChangeDialogRequest,
  type QuenmoraOwnerChangeWithCodeArgs,
  runOwnerChangeWithCodeShownBy,
} from './owner-change-code-flow';
import type { QuenmoraOwnerChangeSubmitDone } from './owner-change-code-outcomes';
import './owner-change-code-dialog.css';

/** The marker of the dialog's overlay entry. */
export const quenmoraOwnerChangeCodeDialogRouteTag = Object.freeze({
  route: 'owner-change-code-dialog',
});

function titleOf(localizations: QuenmoraLocalizations, action: QuenmoraOwnerChangeAction): string {
  switch (action) {
    case 'beneficiary_add':
      return localizations.ownerChangeCodeTitleAddBeneficiary;
    case 'beneficiary_email_change':
      return localizations.ownerChangeCodeTitleChangeEmail;
    case 'beneficiary_remove':
      return localizations.ownerChangeCodeTitleRemoveBeneficiary;
    case 'checkin_interval_change':
      return localizations.ownerChangeCodeTitleInterval;
  }
}

interface OwnerChangeCodeDialogProps<T> {
  readonly request: QuenmoraOwnerChangeDialogRequest<T>;
  readonly entry: QuenmoraRouteEntry;
  readonly hooks: OwnerChangeCodeDialogHooks<T>;
}

function OwnerChangeCodeDialog<T>({
  request,
  entry,
  hooks,
}: OwnerChangeCodeDialogProps<T>): ReactNode {
  const navigation = useQuenmoraNavigation();
  const localizations = QuenmoraLocalizationScope.of();
  const [controller] = useState(
    () =>
      new OwnerChangeCodeDialogController<T>({
        challenge: request.challenge,
        clock: request.context.clock,
        submit: request.submit,
        requestNewCode: request.requestNewCode,
        navigation,
        entry,
        hooks,
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, () => controller.snapshot);
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  useQuenmoraBackRefusal(state.busy);
  const { busy, message } = state;
  return (
    <QuenmoraDialog
      title={titleOf(localizations, request.action)}
      dataKey="owner-change-code-dialog"
      className="quenmora-owner-change-code"
    >
      <p className="quenmora-owner-change-code__body">{localizations.ownerChangeCodeBody}</p>
      {state.showsResumedNote ? (
        <QdsNotice
          tone="info"
          message={localizations.ownerChangeCodeResumed}
          messageKey="owner-change-code-resumed"
        />
      ) : null}
      <QuenmoraCodeField
        label={localizations.ownerChangeCodeField}
        value={state.code}
        onChange={(code) => controller.typeCode(code)}
        onSubmit={() => controller.confirm()}
        busy={busy}
        message={
          message === undefined
            ? undefined
            : ownerChangeCodeMessageText(localizations, message, request.context.timeZone)
        }
        messageIsError={message !== undefined && isOwnerChangeCodeMessageError(message)}
        dataKey="owner-change-code-field"
        messageKey="owner-change-code-message"
      />
      <div className="quenmora-owner-change-code__send-new">
        <QdsButton
          label={localizations.ownerChangeCodeSendNew}
          variant="ghost"
          size="small"
          dataKey="owner-change-code-send-new"
          onPressed={!busy && state.newCodeAvailable ? () => controller.sendNewCode() : undefined}
        />
      </div>
      <div className="quenmora-owner-change-code__actions">
        <QdsButton
          label={localizations.ownerChangeCodeCancel}
          variant="ghost"
          dataKey="owner-change-code-cancel"
          onPressed={busy ? undefined : () => controller.cancel()}
        />
        <QdsButton
          label={localizations.ownerChangeCodeConfirm}
          variant="primary"
          dataKey="owner-change-code-confirm"
          onPressed={busy ? undefined : () => controller.confirm()}
        />
      </div>
    </QuenmoraDialog>
  );
}

/**
 * Shows the code dialog for `request` above the calling screen; yields the Done of the change, or
 * undefined when the dialog closed without one. Fails with what a submission raised.
 */
export function showQuenmoraOwnerChangeCodeDialogOutcome<T>(
  request: QuenmoraOwnerChangeDialogRequest<T>,
): Promise<QuenmoraOwnerChangeSubmitDone<T> | undefined> {
  return runOwnerChangeCodeDialog(request, (hooks) =>
    request.context.navigation.showOverlay<QuenmoraOwnerChangeSubmitDone<T>>(
      (entry) => <OwnerChangeCodeDialog request={request} entry={entry} hooks={hooks} />,
      { kind: 'dialog', tag: quenmoraOwnerChangeCodeDialogRouteTag },
    ),
  );
}

/**
 * Runs an owner change through the code flow: at once when the service needs no code, else
 * through the code dialog. Yields the change's result; fails with
 * `QuenmoraOwnerChangeCancelledException` when the person left without the change, or with what
 * the first code request or the change raised.
 */
export function runQuenmoraOwnerChangeWithCode<T>(
  args: QuenmoraOwnerChangeWithCodeArgs<T>,
): Promise<T> {
  return runOwnerChangeWithCodeShownBy(args, showQuenmoraOwnerChangeCodeDialogOutcome);
}
