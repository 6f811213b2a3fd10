/**
 * The app-lock section: one switch for the quick (biometric or device-credential) unlock of the
 * app. The lock, its stored choice and the device prompt belong to the app-lock controller; the
 * section shows the controller's state, asks it for a change and mirrors an accepted change into
 * the app model.
 */

import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { useChangeNotifications } from '../../app_chrome/use-change-notifications';
import { failureTypeName } from '../../core/exceptions';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { QuenmoraAppLockController } from '../../security/quenmora-app-lock-controller';
import { ProfileGroup, ProfileListRow, profilePill, useProfileSnackBar } from './profile-blocks';
import { identityUnavailableLabel } from './profile-copy';

/** What the section uses of the app-lock controller. */
export type ProfileAppLock = Pick<
  QuenmoraAppLockController,
  | 'isInitialized'
  | 'biometricCapability'
  | 'isEnabled'
  | 'initialize'
  | 'setEnabled'
  | 'addListener'
  | 'removeListener'
>;

export interface BiometricsAccessSectionProps {
  readonly appState: Pick<QuenmoraAppState, 'setBiometricLockEnabled'>;
  readonly appLock: ProfileAppLock;
  readonly debugLog: (line: string) => void;
}

/** The group title. */
export function localUnlockAccessTitle(l10n: QuenmoraLocalizations): string {
  return l10n.profileBiometricsAccessTitle;
}

export function BiometricsAccessSection({
  appState,
  appLock,
  debugLog,
}: BiometricsAccessSectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const showSnackBar = useProfileSnackBar();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(false);
  const subtitleId = useId();
  useChangeNotifications(appLock);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (appLock.isInitialized) return;
    appLock.initialize().catch((error: unknown) => {
      debugLog(`Quenmora app lock start failure type=${failureTypeName(error)}`);
    });
  }, [appLock, debugLog]);

  if (!appLock.isInitialized || !appLock.biometricCapability.canAuthenticate) {
    return <UnavailableBiometricsAccessSection l10n={l10n} />;
  }

  const toggleAppLock = async (value: boolean): Promise<void> => {
    setBusy(true);
    const reason = value ? l10n.appLockEnableReason : l10n.appLockUnlockReason;
    let tookEffect = false;
    try {
      tookEffect = await appLock.setEnabled(value, reason);
    } catch (error) {
      debugLog(`Quenmora app lock change failure type=${failureTypeName(error)}`);
    } finally {
      if (mounted.current) {
        if (tookEffect) appState.setBiometricLockEnabled(value);
        else showSnackBar(l10n.appLockUnavailable);
        setBusy(false);
      }
    }
  };

  const toggle = (
    <input
      type="checkbox"
      role="switch"
      className="profile-switch"
      data-key="profile-app-lock-switch"
      aria-label={l10n.profileAppLockTitle}
      aria-describedby={subtitleId}
      checked={appLock.isEnabled}
      aria-checked={appLock.isEnabled}
      disabled={busy}
      onChange={(event) => void toggleAppLock(event.currentTarget.checked)}
    />
  );
  return (
    <AppLockGroup
      l10n={l10n}
      trailing={
        <>
          <span id={subtitleId} hidden>
            {l10n.profileAppLockSubtitle}
          </span>
          {toggle}
        </>
      }
    />
  );
}

/** The same row with a "not available" pill and no switch. */
export function UnavailableBiometricsAccessSection({
  l10n,
}: {
  readonly l10n: QuenmoraLocalizations;
}): ReactNode {
  return (
    <AppLockGroup
      l10n={l10n}
      trailing={profilePill(identityUnavailableLabel(l10n.locale.languageCode), 'neutral')}
    />
  );
}

/** The section's group: its one row, with the switch or the pill at its end. */
function AppLockGroup({
  l10n,
  trailing,
}: {
  readonly l10n: QuenmoraLocalizations;
  readonly trailing: ReactNode;
}): ReactNode {
  return (
    <ProfileGroup
      title={localUnlockAccessTitle(l10n)}
      dataKey="profile-app-lock-section"
      rows={[
        <ProfileListRow
          key="app-lock"
          glyph={QdsGlyphs.lock}
          title={l10n.profileAppLockTitle}
          subtitle={l10n.profileAppLockSubtitle}
          trailing={trailing}
        />,
      ]}
    />
  );
}
