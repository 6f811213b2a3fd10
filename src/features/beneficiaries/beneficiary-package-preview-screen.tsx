/**
 * The delivery preview of one beneficiary, a full page with a back action: what the person will
 * receive (names and shares only), the release safeguards, the delivery e-mail with the address
 * masked, the releasable attachments and whether a personal message is stored. It reads the
 * account model's vault assets and the beneficiary it was opened with, nothing else, and never a
 * secret value: the message itself is neither loaded nor shown.
 */

import type { ReactNode } from 'react';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { useChangeNotifications } from '../../app_chrome/use-change-notifications';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { qdsTextCss } from '../../design_system/foundations/qds-typography';
import type { Beneficiary } from '../../domain/beneficiary';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import {
  assignedAssetLabels,
  assignedAttachmentLabels,
  maskedEmail,
  packagePreviewCopy,
  previewMessageLine,
  previewMessageState,
} from './package-preview';
import { PeoplePageBar } from './people-blocks';

export interface BeneficiaryPackagePreviewScreenProps {
  readonly appState: QuenmoraAppState;
  readonly beneficiary: Beneficiary;
}

function PreviewSection({
  heading,
  lines,
  dataKey,
}: {
  readonly heading: string;
  readonly lines: readonly string[];
  readonly dataKey: string;
}): ReactNode {
  return (
    <QdsSurface padding={16} dataKey={dataKey}>
      <h2 className="people-preview__heading" style={qdsTextCss('bodyStrong')}>
        {heading}
      </h2>
      {lines.map((line, index) => (
        // Lines may repeat; their place names them and the list never reorders while shown.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <p key={index} className="people-preview__line" style={qdsTextCss('body')}>
          {line}
        </p>
      ))}
    </QdsSurface>
  );
}

const bullet = (labels: readonly string[], none: string): readonly string[] =>
  labels.length === 0 ? [none] : labels.map((label) => `• ${label}`);

export function BeneficiaryPackagePreviewScreen({
  appState,
  beneficiary,
}: BeneficiaryPackagePreviewScreenProps): ReactNode {
  useChangeNotifications(appState);
  const l = QuenmoraLocalizationScope.of();
  const code = l.locale.languageCode;
  const copy = packagePreviewCopy(code);
  const assets = appState.vaultAssets;
  return (
    <div className="people-page" data-key="beneficiary-package-preview">
      <PeoplePageBar title={copy.title} />
      <div className="people-page__column">
        <p className="people-preview__headline" style={qdsTextCss('headline')}>
          {copy.headline(beneficiary.name)}
        </p>
        <PreviewSection
          heading={copy.itemsHeading}
          lines={bullet(assignedAssetLabels(beneficiary, assets), copy.noItems)}
          dataKey="beneficiary-preview-items"
        />
        <PreviewSection
          heading={copy.safeguardsHeading}
          lines={[copy.safeguardsLine]}
          dataKey="beneficiary-preview-safeguards"
        />
        <PreviewSection
          heading={copy.emailHeading}
          lines={[copy.subject, copy.recipient(maskedEmail(beneficiary.email)), copy.body]}
          dataKey="beneficiary-preview-email"
        />
        <PreviewSection
          heading={copy.attachmentsHeading}
          lines={bullet(assignedAttachmentLabels(beneficiary, assets), copy.noAttachments)}
          dataKey="beneficiary-preview-attachments"
        />
        <PreviewSection
          heading={copy.messageHeading}
          lines={[previewMessageLine(copy, previewMessageState(beneficiary))]}
          dataKey="beneficiary-preview-message"
        />
        <p className="people-preview__footnote" style={qdsTextCss('caption')}>
          {copy.footnote}
        </p>
      </div>
    </div>
  );
}
