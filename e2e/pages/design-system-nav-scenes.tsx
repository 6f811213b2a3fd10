/**
 * The navigation scenes of the design-system gallery: the dock, the rail and sidebar columns and
 * the adaptive scaffold, with labels from the localisation of the mounted locale.
 */

import { type ComponentType, type ReactNode, useState } from 'react';
import { QdsSnackBarHost } from '../../src/design_system/components/qds-feedback';
import { QdsAmbientLocale } from '../../src/design_system/foundations/qds-ambient-locale';
import { QdsGlyphs } from '../../src/design_system/foundations/qds-glyphs';
import { QdsViewport } from '../../src/design_system/foundations/qds-viewport';
import { QdsAdaptiveScaffold } from '../../src/design_system/layout/qds-adaptive-scaffold';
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

/**
 * The scenes render the real navigation components with fixed sample data and keep the selection
 * in their own state, which the component's select callback updates. The destinations come from
 * shared builders, and their array position is the index used for selection, parent links and
 * pages, so order matters throughout. Some scenes also register functions through `exposeToTest`
 * during render, which let a test read measurements or set the selection. Props are checked at run
 * time and fall back to defaults.
 */
type SceneProps = Readonly<Record<string, unknown>>;

function texts(): QuenmoraLocalizations {
  // Without an ambient locale the texts are Italian.
  return QuenmoraLocalizations.lookup(QdsAmbientLocale.maybeOf()?.locale ?? new Locale('it'));
}

/** The five primary destinations of the home shell, in the mounted language. */
function primaryDestinations(l: QuenmoraLocalizations): QdsDestination[] {
  // The order fixes the indices, from 0 for home to 4 for profile. The scaffold scene's
  // `parentIndex: 4` counts on this, so an entry inserted earlier would move that parent link to
  // another destination.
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
  // `active` gives only the starting index; later changes come from the dock's `onSelect`.
  // Anything but a number starts at 0.
  const [selected, setSelected] = useState(typeof active === 'number' ? active : 0);
  // The dock gets its primary entries, labels and height from this one result, so they must be
  // measured from the same destinations that it is given.
  const metrics = useQdsDockMetrics(destinations, 0, 0);
  // The dock's inner width is derived from this: the wrapper's two 12 px insets make the 24, and 8
  // more comes off. A 390 px window gives 390 - 24 - 8 = 358. A change to the insets has to change
  // the 24 too.
  const width = QdsViewport.of().width;
  // Registered on each render, so the closure holds the metrics of that render.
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
  // With `extra` at 2, index 0 gets the close text followed by 1 and index 1 gets the long label.
  // With 1 there is only the long label, and with 0 the list is empty. The number keeps the
  // repeated close labels apart.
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
  // The primary entries come first, so they keep indices 0 to 4 whatever `extra` is, and the
  // secondary ones start at 5.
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
  // Without a numeric `extra` there are two secondary entries, seven destinations in all.
  const destinations = sideDestinations(l, typeof extra === 'number' ? extra : 2);
  const [selected, setSelected] = useState(typeof initial === 'number' ? initial : 0);
  // Sets the selection without a click; the index goes into the state as given, with no range
  // check.
  exposeToTest('select', (i) => setSelected(i as number));
  // The list is looked up when the test calls this, so the column must be mounted by then.
  exposeToTest('scrollTop', () => document.querySelector('.qds-nav-list')!.scrollTop);
  // The longest label of these destinations over every language of the app.
  exposeToTest('longestLabel', () => {
    // Uses the same `extra` as the rendered column, so an entry's `index` is also its position on
    // screen and can be passed to `select`. With the default, each locale adds seven entries.
    const all = QuenmoraLocalizations.supportedLocales.flatMap((locale) =>
      sideDestinations(
        QuenmoraLocalizations.lookup(locale),
        typeof extra === 'number' ? extra : 2,
      ).map((d, index) => ({ locale: locale.toLanguageTag(), index, label: d.label })),
    );
    // Compares string length, not drawn width. A tie keeps the earlier entry: lengths 8, 12 and 12
    // give the second.
    return all.reduce((a, b) => (b.label.length > a.label.length ? b : a));
  });
  // Shared by both columns, so the rail and the sidebar differ only in the sync status that the
  // sidebar adds.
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
  // Any mode but `sidebar`, a missing one included, gives the 80 px rail; the sidebar is 240 px
  // wide.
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

/** A page holding state: a text field and a snack-bar trigger. */
function StatefulPage({ name }: { readonly name: string }): ReactNode {
  const messenger = QdsSnackBarHost.of();
  const l = texts();
  // The input is uncontrolled, so its text lives in the DOM element and is lost if the page is
  // unmounted. Text still there after a change of destination shows that the page was kept.
  return (
    <div data-probe={`page-${name}`} style={{ padding: 24 }}>
      <h1 style={{ margin: 0, fontSize: 20 }}>{name}</h1>
      <label className="qds-field" style={{ display: 'block', maxWidth: 320, marginTop: 16 }}>
        <input data-probe="field" placeholder=" " />
        <span className="qds-field__label">{name}</span>
      </label>
      <button
        type="button"
        data-probe="snack-trigger"
        onClick={() => messenger.show({ content: l.packageSyncComplete, dataKey: 'snack' })}
      >
        {l.packageSyncComplete}
      </button>
    </div>
  );
}

function AssistantButton(): ReactNode {
  // The count is the button's only text and lives in this component, so a remount shows up as a
  // return to 0.
  const [count, setCount] = useState(0);
  return (
    <button
      type="button"
      data-probe="assistant"
      onClick={() => setCount((n) => n + 1)}
      style={{
        width: 56,
        height: 56,
        borderRadius: 28,
        border: 'none',
        background: '#17120b',
        color: '#fff',
      }}
    >
      {count}
    </button>
  );
}

/** Seven destinations (two secondary, one with parent 4) in the scaffold, selection kept here. */
function ScaffoldScene(): ReactNode {
  const l = texts();
  // The pages are mapped from this same array, which keeps page and destination at one index. Each
  // page is keyed by its label, so labels must differ, and a label that changes with the language
  // remounts its page.
  const destinations = [
    ...primaryDestinations(l),
    new Destination({
      label: l.notificationsLabel,
      glyph: QdsGlyphs.bellRing,
      secondary: true,
      parentIndex: 4,
    }),
    new Destination({ label: l.close, glyph: QdsGlyphs.lifeBuoy, secondary: true }),
  ];
  const [selected, setSelected] = useState(0);
  // Registered again on each render because the closure holds that render's value; a single
  // registration would go on answering 0.
  exposeToTest('selected', () => selected);
  return (
    <QdsAdaptiveScaffold
      destinations={destinations}
      selectedIndex={selected}
      onDestinationSelected={setSelected}
      pages={destinations.map((d) => <StatefulPage key={d.label} name={d.label} />)}
      accountSummary={accountOf(l)}
      syncStatus={<span data-probe="sync">{l.packageSyncComplete}</span>}
      compactBar={<div data-probe="compact-bar" style={{ height: 48 }} />}
      assistantButton={<AssistantButton />}
      railBrand={<span style={{ display: 'block', width: 40, height: 40, background: '#ddd' }} />}
      sidebarBrand={
        <span style={{ display: 'block', width: 120, height: 24, background: '#ddd' }} />
      }
      dockKey="quenmora-bottom-nav"
      navigationKey="quenmora-desktop-rail"
      compactBreakpoint={900}
    />
  );
}

export const qdsNavScenes: Readonly<Record<string, ComponentType<SceneProps>>> = {
  dock: DockScene,
  'side-nav': SideNavScene,
  scaffold: ScaffoldScene,
};
