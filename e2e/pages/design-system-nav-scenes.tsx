/**
 * The navigation scenes of the design-system gallery: the dock, the rail and sidebar columns and
 * the adaptive scaffold, with labels from the localisation of the mounted locale.
 */

import { type ComponentType, type ReactNode, useState } from 'react';
import { QdsAmbientLocale } from '../../src/design_system/foundations/qds-ambient-locale';
import { QdsGlyphs } from '../../src/design_system/foundations/qds-glyphs';
import { QdsViewport } from '../../src/design_system/foundations/qds-viewport';
import {
  QdsDestination as Destination,
  QdsAccountSummary,
  QdsDestination,
} from '../../src/design_system/layout/qds-destination';
import { QdsDock, useQdsDockMetrics } from '../../src/design_system/layout/qds-dock';
import {
  QdsRailContent,
  QdsSidebarContent,
} from '../../src/design_system/layout/qds-side-navigation';
import { Locale } from '../../src/l10n/locale';
import { QuenmoraLocalizations } from '../../src/l10n/quenmora-localizations';
import { exposeToTest } from './design-system-page';

type SceneProps = Readonly<Record<string, unknown>>;

function texts(): QuenmoraLocalizations {
  return QuenmoraLocalizations.lookup(QdsAmbientLocale.maybeOf()?.locale ?? new Locale('it'));
}

/** The five primary destinations of the home shell, in the mounted language. */
function primaryDestinations(l: QuenmoraLocalizations): QdsDestination[] {
  return [
    new QdsDestination({
      label: l.homeTab,
      accessibilityLabel: l.homeNavLabel,
      glyph: QdsGlyphs.home,
      semanticsIdentifier: 'nav-home',
    }),
    new QdsDestination({
      label: l.vaultTab,
      accessibilityLabel: l.vaultNavLabel,
      glyph: QdsGlyphs.vault,
      semanticsIdentifier: 'nav-vault',
    }),
    new QdsDestination({
      label: l.peopleTab,
      accessibilityLabel: l.peopleNavLabel,
      glyph: QdsGlyphs.heirs,
      semanticsIdentifier: 'nav-people',
    }),
    new QdsDestination({
      label: l.heartbeatTab,
      accessibilityLabel: l.heartbeatNavLabel,
      glyph: QdsGlyphs.pulse,
      semanticsIdentifier: 'nav-heartbeat',
    }),
    new QdsDestination({
      label: l.profileTab,
      accessibilityLabel: l.profileNavLabel,
      glyph: QdsGlyphs.user,
      semanticsIdentifier: 'nav-profile',
    }),
  ];
}

/** The dock as the compact shell places it: 12 px from the window's edges. */
function DockScene({ active }: SceneProps): ReactNode {
  const destinations = primaryDestinations(texts());
  const [selected, setSelected] = useState(typeof active === 'number' ? active : 0);
  const metrics = useQdsDockMetrics(destinations, 0, 0);
  const width = QdsViewport.of().width;
  exposeToTest('metrics', () => ({
    size: metrics.labels.style.size,
    lines: metrics.labels.lines,
    height: metrics.height,
    slotWidth: metrics.slotWidth,
  }));
  return (
    <div data-probe="dock" style={{ position: 'fixed', left: 12, right: 12, bottom: 12 }}>
      <QdsDock
        destinations={destinations}
        primary={metrics.primary}
        activeIndex={selected}
        labels={metrics.labels}
        height={metrics.height}
        innerWidth={width - 24 - 8}
        onSelect={setSelected}
        dataKey="quenmora-bottom-nav"
      />
    </div>
  );
}

/** The five primary destinations and extra secondary ones (the last with a long label). */
function sideDestinations(l: QuenmoraLocalizations, extra: number): Destination[] {
  const secondary = Array.from(
    { length: extra },
    (_, i) =>
      new Destination({
        label:
          i === extra - 1
            ? `${l.notificationsLabel} ${l.packageSyncPending}`
            : `${l.close} ${String(i + 1)}`,
        glyph: QdsGlyphs.info,
        secondary: true,
      }),
  );
  return [...primaryDestinations(l), ...secondary];
}

function accountOf(l: QuenmoraLocalizations): QdsAccountSummary {
  return new QdsAccountSummary({
    displayName: 'Ada Lovelace',
    statusBadge: <span style={{ fontSize: 12 }}>{l.packageSyncComplete}</span>,
    accessibilityLabel: l.userAvatarLabel,
    onTap: () => undefined,
  });
}

/** A rail or sidebar column filling the window's height. */
function SideNavScene({ mode, extra, selected: initial }: SceneProps): ReactNode {
  const l = texts();
  const destinations = sideDestinations(l, typeof extra === 'number' ? extra : 2);
  const [selected, setSelected] = useState(typeof initial === 'number' ? initial : 0);
  exposeToTest('select', (i) => setSelected(i as number));
  exposeToTest('scrollTop', () => document.querySelector('.qds-nav-list')!.scrollTop);
  const props = {
    destinations,
    selectedIndex: selected,
    onSelect: setSelected,
    accountSummary: accountOf(l),
    brand: (
      <span
        data-probe="brand"
        style={{ display: 'block', width: 40, height: 40, background: '#ddd' }}
      />
    ),
    footer: <span data-probe="footer" style={{ display: 'block', height: 16 }} />,
  };
  const rail = mode !== 'sidebar';
  return (
    <div
      data-probe="column"
      style={{
        position: 'fixed',
        insetBlock: 0,
        insetInlineStart: 0,
        width: rail ? 80 : 240,
        background: '#efede8',
      }}
    >
      {rail ? (
        <QdsRailContent {...props} />
      ) : (
        <QdsSidebarContent
          {...props}
          syncStatus={<span data-probe="sync">{l.packageSyncComplete}</span>}
        />
      )}
    </div>
  );
}

export const qdsNavScenes: Readonly<Record<string, ComponentType<SceneProps>>> = {
  dock: DockScene,
  'side-nav': SideNavScene,
};
