/**
 * One beneficiary's page, a full page pushed by the people screen with the beneficiary it shows
 * (the object it was opened with, never reloaded): who they are, what they receive and with
 * which shares, how the release is safeguarded, how they are reached; and three actions: the
 * delivery preview, editing in the beneficiary form (the page closes after a saved edit) and
 * deleting (`beneficiary-deletion.ts`; the page closes after it).
 */

import type { ReactNode } from 'react';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { QuenmoraDialog } from '../../app_chrome/quenmora-dialog';
import {
  type QuenmoraNavigation,
  type QuenmoraRouteEntry,
  useQuenmoraNavigation,
  useQuenmoraRouteEntry,
} from '../../app_chrome/quenmora-navigation';
import { useReadableMessages } from '../../app_chrome/quenmora-readable-messages';
import { showReadableMessageOn } from '../../app_chrome/readable-messages';
import { useChangeNotifications } from '../../app_chrome/use-change-notifications';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsAvatar, QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../design_system/foundations/qds-typography';
import type { Beneficiary } from '../../domain/beneficiary';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { BeneficiaryMessageActions } from '../vault/packages/beneficiary-message-service';
import { confirmBeneficiaryDelete } from './beneficiary-deletion';
import { BeneficiaryPackagePreviewScreen } from './beneficiary-package-preview-screen';
import {
  DetailSection,
  FactBlock,
  linesOrNone,
  PackageStatusBadge,
  PeoplePageBar,
} from './people-blocks';
import { contactsCopy, PeopleCopy } from './people-copy';
import { assetLinesFor, conditionLinesFor } from './people-rows';
import {
  type BeneficiaryFormHost,
  type BeneficiaryFormInputs,
  type BeneficiaryRemoteWrite,
  openBeneficiaryForm,
  useBeneficiaryFormHost,
} from './show-beneficiary-form-sheet';

/** The marker of the delete dialog's overlay entry. */
export const beneficiaryDeleteDialogTag = Object.freeze({ route: 'beneficiary-delete-dialog' });

/** The beneficiary form's entry: true when a beneficiary was saved; never rejects. */
export type BeneficiaryFormOpener = (
  host: BeneficiaryFormHost,
  inputs: BeneficiaryFormInputs,
) => Promise<boolean>;

export interface BeneficiaryDetailScreenProps {
  readonly appState: QuenmoraAppState;
  readonly beneficiary: Beneficiary;
  /** The shell's update on the service, handed to the form. */
  readonly updateRemoteBeneficiary: BeneficiaryRemoteWrite;
  readonly messageActions: BeneficiaryMessageActions;
  /** Whether the sign-in the page was opened in is still current. */
  readonly isAuthenticationCurrent: () => boolean;
  /** The shell's deletion on the service and in the app model. */
  readonly deleteRemoteBeneficiary: (beneficiary: Beneficiary) => Promise<void>;
  /** The form's entry: the guided form's own unless a test hands another. */
  readonly openForm?: BeneficiaryFormOpener;
}

/** Pushes the delivery preview of `beneficiary` as a full page; does not wait for it. */
export function openBeneficiaryPreview(
  navigation: Pick<QuenmoraNavigation, 'pushPage'>,
  appState: QuenmoraAppState,
  beneficiary: Beneficiary,
): void {
  void navigation.pushPage(
    () => <BeneficiaryPackagePreviewScreen appState={appState} beneficiary={beneficiary} />,
    { arguments: beneficiary },
  );
}

function DeleteDialog({
  copy,
  close,
}: {
  readonly copy: PeopleCopy;
  readonly close: (confirmed: boolean) => void;
}): ReactNode {
  return (
    <QuenmoraDialog
      title={copy.deleteTitle}
      className="people-delete-dialog"
      dataKey="beneficiary-delete-dialog"
      onBack={() => close(false)}
    >
      <p className="people-delete-dialog__body" style={qdsTextCss('body')}>
        {copy.deleteBody}
      </p>
      <div className="people-delete-dialog__actions">
        <QdsButton
          label={copy.cancel}
          variant="ghost"
          dataKey="beneficiary-delete-cancel"
          onPressed={() => close(false)}
        />
        <QdsButton
          label={copy.delete}
          variant="destructive"
          dataKey="beneficiary-delete-confirm"
          onPressed={() => close(true)}
        />
      </div>
    </QuenmoraDialog>
  );
}

/** Shows the delete dialog above the top page: true only when the owner chose to delete. */
async function showDeleteDialog(navigation: QuenmoraNavigation, copy: PeopleCopy) {
  const answer = await navigation.showOverlay<boolean>(
    (entry: QuenmoraRouteEntry) => (
      <DeleteDialog copy={copy} close={(confirmed) => navigation.remove(entry, confirmed)} />
    ),
    { kind: 'dialog', tag: beneficiaryDeleteDialogTag },
  );
  return answer === true;
}

export function BeneficiaryDetailScreen(props: BeneficiaryDetailScreenProps): ReactNode {
  const { appState, beneficiary } = props;
  useChangeNotifications(appState);
  const l = QuenmoraLocalizationScope.of();
  const code = l.locale.languageCode;
  const copy = PeopleCopy.fromLanguage(code);
  const navigation = useQuenmoraNavigation();
  const entry = useQuenmoraRouteEntry();
  const messages = useReadableMessages();
  const messenger = QdsSnackBarHost.maybeOf();
  const formHost = useBeneficiaryFormHost();
  const openForm = props.openForm ?? openBeneficiaryForm;

  const lines = assetLinesFor(beneficiary, appState.vaultAssets);
  const email = (beneficiary.email ?? '').trim().length > 0 ? beneficiary.email : undefined;
  const phone = (beneficiary.phone ?? '').trim().length > 0 ? beneficiary.phone : undefined;

  const edit = async (): Promise<void> => {
    let saved: boolean;
    try {
      saved = await openForm(formHost, {
        appState,
        isCurrent: props.isAuthenticationCurrent,
        messageActions: props.messageActions,
        updateBeneficiary: props.updateRemoteBeneficiary,
        initialBeneficiary: beneficiary,
      });
    } catch {
      saved = false;
    }
    if (!saved || !messages.mounted) return;
    // Close after every saved edit, so the page never shows the outdated record.
    if (entry !== null && !navigation.isActive(entry)) return;
    if (entry !== null && !navigation.isTop(entry)) {
      navigation.remove(entry);
      return;
    }
    navigation.pop();
  };

  const remove = (): Promise<void> =>
    confirmBeneficiaryDelete(
      {
        mounted: () => messages.mounted,
        isAuthenticationCurrent: props.isAuthenticationCurrent,
        navigation,
        pageEntry: () => entry,
        confirm: () => showDeleteDialog(navigation, copy),
        deleteBeneficiary: props.deleteRemoteBeneficiary,
        showReadableMessage: (text) => messages.showReadableMessage(text),
        showClosableSnackBar: (text) => {
          if (messenger !== undefined)
            showReadableMessageOn(messenger, text, { showCloseIcon: true });
        },
        localizations: () => l,
        copy: () => copy,
      },
      beneficiary,
    );

  return (
    <div className="people-page" data-key="beneficiary-detail">
      <PeoplePageBar title={beneficiary.name} />
      <div className="people-page__column">
        <div className="people-detail__header">
          <QdsAvatar name={beneficiary.name} size={64} />
          <div className="people-detail__who">
            <span style={qdsTextCss('title')}>
              <bdi>{beneficiary.name}</bdi>
            </span>
            <span style={qdsTextCss('secondary')}>
              <bdi>{beneficiary.relationship}</bdi>
            </span>
          </div>
          <PackageStatusBadge languageCode={code} />
        </div>
        <DetailSection title={copy.whatTheyReceive} dataKey="beneficiary-detail-assets">
          <FactBlock label={copy.assignedShare} lines={linesOrNone(lines, copy.noAssets)} />
        </DetailSection>
        <DetailSection title={copy.howItReleases} dataKey="beneficiary-detail-release">
          <FactBlock label={copy.releaseSafeguards} lines={conditionLinesFor(code)} />
        </DetailSection>
        <DetailSection title={contactsCopy(code)} dataKey="beneficiary-detail-contacts">
          <p className="people-detail__contact" style={qdsTextCss('body')}>
            {email ?? copy.noContact}
          </p>
          {phone === undefined ? null : (
            <p className="people-detail__contact" style={qdsTextCss('body')}>
              {phone}
            </p>
          )}
        </DetailSection>
        <div className="people-detail__actions">
          <QdsButton
            label={copy.deliveryPreview}
            variant="primary"
            leadingGlyph={QdsGlyphs.eye}
            dataKey="beneficiary-detail-preview"
            onPressed={() => openBeneficiaryPreview(navigation, appState, beneficiary)}
          />
          <QdsButton
            label={copy.edit}
            variant="secondary"
            leadingGlyph={QdsGlyphs.edit}
            dataKey="beneficiary-detail-edit"
            onPressed={() => void edit()}
          />
          <QdsButton
            label={copy.delete}
            variant="secondary"
            leadingGlyph={QdsGlyphs.trash}
            dataKey="beneficiary-detail-delete"
            onPressed={() => void remove()}
          />
        </div>
      </div>
    </div>
  );
}
