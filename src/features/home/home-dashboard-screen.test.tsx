// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import {
  type ElementWidths,
  stubElementWidths,
} from '../../app_chrome/test-support/element-widths';
import { FakeClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Beneficiary } from '../../domain/beneficiary';
import { utcTimeZone } from '../../domain/calendar-date';
import { VaultAsset, VaultAssetCategory } from '../../domain/vault-asset';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { HomeDashboardScreen, type HomeDashboardScreenProps } from './home-dashboard-screen';

/**
 * The tree now on the page. The lookup helpers below read it, so they work only after a render.
 */
let mounted: Mounted | undefined;
/**
 * The widths the stub reports for measured elements. A test sets them before it renders.
 */
let widths: ElementWidths;

beforeEach(() => {
  widths = stubElementWidths();
});

afterEach(() => {
  // The tree goes before the mocks are restored, so no component outlives the stubs it was
  // rendered with.
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

const NOW = Instant.parse('2026-05-16T12:00:00Z');

/**
 * Three assets covering the cases the hero and total need: 1,000,000 + 234,567 = 1,234,567, with
 * the letter adding nothing because it has no value. Ready and sealed count as protected and the
 * draft does not, which gives 2 of 3.
 */
function account(): QuenmoraAppState {
  const appState = QuenmoraAppState.seeded();
  for (const [title, status, value] of [
    ['Deed', 'ready', 1_000_000],
    ['Wallet', 'draft', 234_567],
    ['Letter', 'sealed', undefined],
  ] as const) {
    appState.addVaultAsset(
      new VaultAsset({
        title,
        category: VaultAssetCategory.document,
        status,
        ...(value === undefined ? {} : { estimatedValueEur: value }),
      }),
    );
  }
  return appState;
}

interface Opened {
  readonly opened: string[];
  readonly props: HomeDashboardScreenProps;
}

/**
 * Builds props whose callbacks write their destination's name into `opened`, in the order they are
 * pressed. Each call has its own list, so two setups in one test don't mix.
 */
function setup(appState = QuenmoraAppState.seeded()): Opened {
  const opened: string[] = [];
  const open = (name: string) => () => opened.push(name);
  return {
    opened,
    props: {
      appState,
      openVault: open('vault'),
      openBeneficiaries: open('beneficiaries'),
      openHeartbeat: open('heartbeat'),
      openProfile: open('profile'),
      openDeviceManager: open('devices'),
      clock: new FakeClock(NOW),
      timeZone: utcTimeZone,
    },
  };
}

/**
 * Sets the page width before mounting, because the first measurement already picks the layout. The
 * viewport gets the same width, but the screen switches on the width of its own element.
 */
function render(width: number, props: HomeDashboardScreenProps, locale = new Locale('en')) {
  widths.pageWidth = width;
  const tree: ReactNode = (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(width, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(locale)}>
        <HomeDashboardScreen {...props} />
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
  mounted = mount(tree);
}

/**
 * Gives null when no element has the key, which the tests use to show that a part is absent from a
 * layout.
 */
const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
/** The accessible name of a button: its label, the element it is labelled by, or its text. */
function nameOf(element: HTMLElement): string | undefined {
  const labelledBy = element.getAttribute('aria-labelledby');
  // The referenced element wins over a label, and the button's own text comes last.
  if (labelledBy !== null) return document.getElementById(labelledBy)?.textContent?.trim();
  return element.getAttribute('aria-label') ?? element.textContent?.trim();
}
/**
 * The match is exact and the first in document order wins, so a partial title finds nothing.
 */
const byName = (name: string) =>
  [...mounted!.container.querySelectorAll<HTMLElement>('button')].find(
    (element) => nameOf(element) === name,
  );
/**
 * Throws on a missing element, so a failed lookup can't pass as a press without effect. The click
 * runs inside `act`, so state changes are rendered before the next expectation reads the page.
 */
function press(element: HTMLElement | null | undefined) {
  if (element === null || element === undefined) throw new Error('nothing to press');
  act(() => element.click());
}

describe('the desktop page', () => {
  it('at 760 shows the command area and the hero with the total, beside the status at 520', () => {
    // This element is keyed by its class name, as it has no data key; the grid further down is
    // keyed by its data key.
    widths.byKey.set('home-hero__layout', 520);
    render(760, setup(account()).props);
    expect($('home-dashboard')!.dataset.layout).toBe('desktop');
    const command = $('home-desktop-command-area')!;
    // The eyebrow and the heading are joined without a space in the text content, hence the
    // doubled word.
    expect(command.textContent).toBe('DashboardDashboard / Home');
    const hero = $('vault-status-surface')!;
    expect(hero.textContent).toContain('Protection in progress');
    expect(hero.textContent).toContain('Last verification: No check-in recorded');
    expect(hero.textContent).toContain('3 assets in the digital vault · encrypted');
    expect($('home-hero-wealth')!.textContent).toBe('Total wealth€1,234,567');
    expect(hero.dataset.particleProgress).toBe(String(2 / 3));
    expect(hero.querySelector<HTMLElement>('.home-hero__layout')!.dataset.arrangement).toBe(
      'beside',
    );
    // The desktop page shows the total in the hero only, so the separate card must be gone.
    expect($('home-total-wealth-card')).toBeNull();
  });

  it('puts the total below the status at an inner 519', () => {
    // The page is well past the desktop width while the hero's inside is one pixel short of its
    // own switch: the two widths are judged separately.
    widths.byKey.set('home-hero__layout', 519);
    render(900, setup(account()).props);
    expect(
      $('vault-status-surface')!.querySelector<HTMLElement>('.home-hero__layout')!.dataset
        .arrangement,
    ).toBe('below');
  });

  it.each([
    [720, '3'],
    [719, '2'],
  ])('lays the grid %d wide in %s columns', (gridWidth, columns) => {
    // The page is 1200 wide so that the tile form is used; the columns follow the grid's own
    // width.
    widths.byKey.set('home-navigation-grid', gridWidth);
    render(1200, setup().props);
    const grid = $('home-navigation-grid')!;
    expect(grid.dataset.columns).toBe(columns);
    const tile = grid.querySelector<HTMLElement>('.home-grid__tile')!;
    const c = Number(columns);
    expect(Number.parseFloat(tile.style.width)).toBeCloseTo((gridWidth - (c - 1) * 8) / c, 6);
  });
});

describe('the narrow page', () => {
  it('at 759 masks the total until the eye button shows it; the card opens the vault', () => {
    const { props, opened } = setup(account());
    render(759, props);
    expect($('home-dashboard')!.dataset.layout).toBe('narrow');
    expect($('home-desktop-command-area')).toBeNull();
    expect($('home-hero-wealth')).toBeNull();
    // A function, so each expectation reads the text again after a press.
    const value = () => $('home-total-wealth-value')!.textContent;
    expect(value()).toBe('€ •••••••');
    press(byName('Show estate value'));
    expect(value()).toBe('€1,234,567');
    press(byName('Hide estate value'));
    expect(value()).toBe('€ •••••••');
    press($('home-total-wealth-card')!.querySelector<HTMLElement>('.home-total__open'));
    // Only the open button has called out; the two presses on the eye changed nothing but the
    // screen's own state.
    expect(opened).toEqual(['vault']);
  });

  it('masks the total in Italian as in English and writes it the Italian way', () => {
    render(390, setup(account()).props, new Locale('it'));
    expect($('home-total-wealth-value')!.textContent).toBe('€ •••••••');
    press(byName(QuenmoraLocalizations.lookup(new Locale('it')).showTotal));
    expect($('home-total-wealth-value')!.textContent).toBe('€ 1.234.567');
  });
});

describe('the actions', () => {
  it('calls the device manager and opens Vault, Beneficiaries, Heartbeat, Profile, Profile, Profile', () => {
    const { props, opened } = setup();
    render(390, props);
    press($('home-manage-devices-button'));
    for (const title of [
      'Vault',
      'Beneficiaries',
      'Heartbeat',
      'Profile',
      'Channels & Notifications',
      'Support & Tickets',
    ]) {
      // A row is found by its title alone, so its subtitle must not be part of the button's
      // accessible name.
      press(byName(title));
    }
    expect(opened).toEqual([
      'devices',
      'vault',
      'beneficiaries',
      'heartbeat',
      'profile',
      'profile',
      'profile',
    ]);
  });

  it('shows the empty circle, and each person of the first four as a button naming the share', () => {
    const { props, opened } = setup();
    render(390, props);
    expect($('home-circle-preview')!.textContent).toContain(
      'Add a beneficiary before assigning items.',
    );
    // The clean-up after a test unmounts only the last tree, so the first one has to go here.
    mounted!.unmount();
    const appState = QuenmoraAppState.seeded();
    for (const [name, percent] of [
      ['Ada', 40],
      ['Bo', 0],
      ['Cy', 20],
      ['Di', 20],
      ['Ed', 20],
    ] as const) {
      appState.updateBeneficiary(new Beneficiary({ name, vaultAllocationPercent: percent }));
    }
    const next = setup(appState);
    render(390, next.props);
    const entries = [...$('home-circle-preview')!.querySelectorAll('.home-circle__entry')];
    expect(entries.map((e) => e.getAttribute('aria-label'))).toEqual([
      'Ada, 40%',
      'Bo, —',
      'Cy, 20%',
      'Di, 20%',
    ]);
    // The entry without a share opens the beneficiaries too: a person has no destination of their
    // own.
    press(entries[1] as HTMLElement);
    expect(next.opened).toEqual(['beneficiaries']);
    expect(opened).toEqual([]);
  });
});

describe('the next verification', () => {
  // Now is 16 May at noon: 26 May is ten dates on, and 20:00 the same evening is still Today.
  it.each([
    [undefined, 'Next check-in not scheduled'],
    ['2026-05-26T09:00:00Z', 'In 10 days · 2026-05-26'],
    ['2026-05-16T20:00:00Z', 'Today · 2026-05-16'],
  ])('with the deadline %s reads %j', (deadline, line) => {
    const appState = QuenmoraAppState.seeded();
    if (deadline !== undefined) {
      // The line follows `nextCheckInAt` as given. It isn't worked out from the last check-in and
      // the frequency: 26 April plus 30 days is 26 May, yet the last case shows 16 May.
      appState.hydrateHeartbeat({
        frequencyDays: 30,
        lastCheckInAt: Instant.parse('2026-04-26T09:00:00Z'),
        nextCheckInAt: Instant.parse(deadline),
        ownerReleaseGeneration: 1,
      });
    }
    const { props, opened } = setup(appState);
    render(390, props);
    expect($('home-next-verification-line')!.textContent).toBe(line);
    press(byName('Verify now'));
    expect(opened).toEqual(['heartbeat']);
  });

  it('reads an empty vault as everything protected', () => {
    render(390, setup().props);
    const hero = $('vault-status-surface')!;
    expect(hero.textContent).toContain('Everything protected');
    expect(hero.textContent).toContain('0 assets in the digital vault · encrypted');
    // The particles are at 1 although 0 of 0 assets gives a ratio of 0.
    expect(hero.dataset.particleProgress).toBe('1');
  });
});
