/**
 * The profile's authorized devices: the first three devices of the account with their status,
 * the count of devices that are not revoked, and the ways to the device manager and to the
 * authorizing side of pairing. The pages get the root's pairing callbacks, password check,
 * clock and clipboard unchanged; the section waits for neither page (the app model, which they
 * update, rebuilds it).
 */

import { type ReactNode, use } from 'react';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import { QuenmoraNavigationContext } from '../../app_chrome/quenmora-navigation';
import { QdsButton } from '../../design_system/components/qds-button';
import { type QdsGlyph, QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { type AuthorizedDevice, AuthorizedDeviceStatus } from '../../domain/authorized-device';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { authorizedDeviceGlyph, reloadAuthorizedDevices } from './devices/devices-logic';
import { DevicesScreen, type DevicesScreenProps } from './devices/devices-screen';
import { DevicePairingScreen } from './pairing/device-pairing-screen';
import { ProfileGroup, ProfileListRow, profilePill } from './profile-blocks';

/** What the device pages take of the root: its pairing callbacks, password check and platform. */
export type ProfileDevicePageInputs = Pick<
  DevicesScreenProps,
  | 'pairingVerifier'
  | 'pairingStepUp'
  | 'pairingAuthorizer'
  | 'completionAuthorizer'
  | 'verifyVaultPassword'
  | 'clock'
  | 'clipboard'
>;

export interface AuthorizedDevicesSectionProps {
  readonly appState: QuenmoraAppState;
  readonly apiClient: QuenmoraApiClient;
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
  readonly devicePageInputs: ProfileDevicePageInputs;
  readonly debugLog: (line: string) => void;
}

/** How many devices the group lists. */
export const PROFILE_LISTED_DEVICES = 3;

/** The row title: fixed titles for the three well-known ids, else the device's name. */
export function profileDeviceTitle(l10n: QuenmoraLocalizations, device: AuthorizedDevice): string {
  switch (device.id) {
    case 'current-device':
      return l10n.profileCurrentDeviceTitle;
    case 'android-primary':
      return l10n.profilePhoneDeviceTitle;
    case 'family-tablet':
      return l10n.profileTabletDeviceTitle;
    default:
      return device.name;
  }
}

function deviceStatusPill(l10n: QuenmoraLocalizations, status: AuthorizedDeviceStatus): ReactNode {
  switch (status) {
    case AuthorizedDeviceStatus.revoked:
      return profilePill(l10n.profileRevokedBadge, 'warning');
    case AuthorizedDeviceStatus.readOnly:
      return profilePill(l10n.profileReadOnlyBadge, 'neutral');
    default:
      return profilePill(l10n.profileSyncedBadge, 'success');
  }
}

export function AuthorizedDevicesSection({
  appState,
  apiClient,
  sessionRuntime,
  devicePageInputs: inputs,
  debugLog,
}: AuthorizedDevicesSectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const navigation = use(QuenmoraNavigationContext);

  const openDeviceManager = (): void => {
    const values = { appState, apiClient, sessionRuntime, ...inputs, debugLog };
    void navigation?.pushPage(() => <DevicesScreen {...values} />);
  };
  const openPairingProducer = (): void => {
    const values = {
      sessionRuntime,
      pairingVerifier: inputs.pairingVerifier,
      pairingStepUpResolver: inputs.pairingStepUp,
      pairingAuthorizer: inputs.pairingAuthorizer,
      completionAuthorizer: inputs.completionAuthorizer,
      clock: inputs.clock,
      clipboard: inputs.clipboard,
      debugLog,
    };
    const languageCode = l10n.locale.languageCode;
    const reload = () =>
      reloadAuthorizedDevices(
        { appState, apiClient, sessionRuntime, clock: inputs.clock },
        languageCode,
      );
    // The device it authorized completes on its own side: the list is read again once the
    // pairing page closes, so the section's and the shell's counts include it.
    void navigation?.pushPage(() => <DevicePairingScreen {...values} />).then(reload, reload);
  };

  // The add and complete-access rows: both open the pairing page.
  const pairingRow = (glyph: QdsGlyph, title: string, key: string) => (
    <ProfileListRow
      key={key}
      glyph={glyph}
      title={title}
      subtitle={l10n.profileAddDeviceSubtitle}
      subtitleMaxLines={4}
      trailing={
        <QdsButton
          label={title}
          variant="secondary"
          onPressed={openPairingProducer}
          dataKey={`${key}-button`}
        />
      }
      dataKey={`${key}-row`}
    />
  );
  const devices = appState.authorizedDevices.slice(0, PROFILE_LISTED_DEVICES);
  return (
    <ProfileGroup
      title={l10n.profileAuthorizedDevicesCount(appState.activeAuthorizedDeviceCount)}
      titleTrailing={
        <QdsButton
          label={l10n.profileManageAction}
          variant="ghost"
          onPressed={openDeviceManager}
          dataKey="profile-manage-devices-button"
        />
      }
      dataKey="profile-authorized-devices-section"
      rows={[
        ...devices.map((device, index) => (
          <ProfileListRow
            key={`device-${String(index)}`}
            glyph={authorizedDeviceGlyph(device)}
            title={profileDeviceTitle(l10n, device)}
            subtitle={`${device.platform} · ${device.lastSeenLabel}`}
            trailing={deviceStatusPill(l10n, device.status)}
            dataKey="profile-authorized-device-row"
          />
        )),
        pairingRow(QdsGlyphs.plus, l10n.profileAddAction, 'profile-add-device'),
        pairingRow(
          QdsGlyphs.shieldCheck,
          l10n.profileCompleteDeviceAccessAction,
          'profile-complete-device-access',
        ),
      ]}
    />
  );
}
