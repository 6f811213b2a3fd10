/**
 * The profile's authorized devices: the first three devices of the account with their status,
 * the count of devices that are not revoked, and the ways to the device manager and to the
 * authorizing side of pairing. The pages come from the root with the root's pairing callbacks,
 * which the section hands on unchanged; it waits for neither page (the app model, which they
 * update, rebuilds it).
 */

import { type ComponentType, type ReactNode, use } from 'react';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import { QuenmoraNavigationContext } from '../../app_chrome/quenmora-navigation';
import { QdsButton } from '../../design_system/components/qds-button';
import { type QdsGlyph, QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { type AuthorizedDevice, AuthorizedDeviceStatus } from '../../domain/authorized-device';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { ProfileGroup, ProfileListRow, profilePill } from './profile-blocks';

/** A root operation the section passes on without calling it. */
export type ProfileRootOperation = (...args: never[]) => Promise<unknown>;

/** The root's four pairing callbacks and its vault-password check. */
export interface ProfileDeviceCallbacks {
  readonly pairingVerifier: ProfileRootOperation;
  readonly pairingStepUp: ProfileRootOperation;
  readonly pairingAuthorizer: ProfileRootOperation;
  readonly completionAuthorizer: ProfileRootOperation;
  readonly verifyVaultPassword: ProfileRootOperation;
}

/** What the device manager is built with. */
export interface ProfileDevicesScreenProps extends ProfileDeviceCallbacks {
  readonly appState: QuenmoraAppState;
  readonly apiClient: QuenmoraApiClient;
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
}

/** What the authorizing pairing page is built with. */
export type ProfilePairingScreenProps = Omit<ProfileDeviceCallbacks, 'verifyVaultPassword'> & {
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
};

/** The device pages and the devices' glyph, as the devices screen draws them. */
export interface ProfileDevicePages {
  readonly devicesScreen: ComponentType<ProfileDevicesScreenProps>;
  readonly pairingScreen: ComponentType<ProfilePairingScreenProps>;
  readonly deviceGlyph: (device: AuthorizedDevice) => QdsGlyph;
}

export interface AuthorizedDevicesSectionProps {
  readonly appState: QuenmoraAppState;
  readonly apiClient: QuenmoraApiClient;
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
  readonly deviceCallbacks: ProfileDeviceCallbacks;
  readonly devicePages: ProfileDevicePages;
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
  deviceCallbacks,
  devicePages,
}: AuthorizedDevicesSectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const navigation = use(QuenmoraNavigationContext);

  const openDeviceManager = (): void => {
    const Devices = devicePages.devicesScreen;
    const values = { appState, apiClient, sessionRuntime, ...deviceCallbacks };
    void navigation?.pushPage(() => <Devices {...values} />);
  };
  const openPairingProducer = (): void => {
    const Pairing = devicePages.pairingScreen;
    const values = {
      sessionRuntime,
      pairingVerifier: deviceCallbacks.pairingVerifier,
      pairingStepUp: deviceCallbacks.pairingStepUp,
      pairingAuthorizer: deviceCallbacks.pairingAuthorizer,
      completionAuthorizer: deviceCallbacks.completionAuthorizer,
    };
    void navigation?.pushPage(() => <Pairing {...values} />);
  };

  const subtitle = l10n.profileAddDeviceSubtitle;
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
            glyph={devicePages.deviceGlyph(device)}
            title={profileDeviceTitle(l10n, device)}
            subtitle={`${device.platform} · ${device.lastSeenLabel}`}
            trailing={deviceStatusPill(l10n, device.status)}
            dataKey="profile-authorized-device-row"
          />
        )),
        <ProfileListRow
          key="add"
          glyph={QdsGlyphs.plus}
          title={l10n.profileAddAction}
          subtitle={subtitle}
          subtitleMaxLines={4}
          trailing={
            <QdsButton
              label={l10n.profileAddAction}
              variant="secondary"
              onPressed={openPairingProducer}
              dataKey="profile-add-device-button"
            />
          }
          dataKey="profile-add-device-row"
        />,
        <ProfileListRow
          key="complete"
          glyph={QdsGlyphs.shieldCheck}
          title={l10n.profileCompleteDeviceAccessAction}
          subtitle={subtitle}
          subtitleMaxLines={4}
          trailing={
            <QdsButton
              label={l10n.profileCompleteDeviceAccessAction}
              variant="secondary"
              onPressed={openPairingProducer}
              dataKey="profile-complete-device-access-button"
            />
          }
          dataKey="profile-complete-device-access-row"
        />,
      ]}
    />
  );
}
