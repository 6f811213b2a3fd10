/**
 * The home dashboard, the shell's first destination. Until its screen is built it is the
 * placeholder page that names it.
 */

import type { ReactNode } from 'react';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { ShellSectionPage } from './home-shell-chrome';

export interface HomeDashboardScreenProps {
  readonly appState: QuenmoraAppState;
  readonly openVault: () => void;
  readonly openBeneficiaries: () => void;
  readonly openHeartbeat: () => void;
  readonly openProfile: () => void;
  readonly openDeviceManager: () => void;
}

export function HomeDashboardScreen(_props: HomeDashboardScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  return <ShellSectionPage title={l.homeTab} pageKey="home-dashboard-placeholder" />;
}
