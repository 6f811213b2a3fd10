// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import {
  type ElementWidths,
  stubElementWidths,
} from '../../app_chrome/test-support/element-widths';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import {
  AuthorizedDevice,
  AuthorizedDeviceRole,
  AuthorizedDeviceStatus,
} from '../../domain/authorized-device';
import { Beneficiary } from '../../domain/beneficiary';
import {
  QuenmoraKycOperationalStatus,
  QuenmoraKycProfileState,
} from '../../domain/kyc-profile-state';
import { VaultAsset, VaultAssetCategory } from '../../domain/vault-asset';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { type ProfileSectionId, profileSections } from './profile-layout';
import {
  type ProfileSectionComponents,
  SettingsScreen,
  type SettingsScreenInputs,
} from './settings-screen';

/**
 * Set by `render` and read by the `$` helpers, so those work only after a render.
 */
let mounted: Mounted | undefined;
let widths: ElementWidths;

beforeEach(() => {
  // Installed before each test, since `render` writes the page width into it.
  widths = stubElementWidths();
});

afterEach(() => {
  // Optional, because a test that fails before rendering leaves nothing to unmount. Clearing the
  // variable keeps the next test from reading a tree that is gone.
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

/** A stand-in for every section: its id, so the test sees where each one landed. */
function stubSections(absent: readonly ProfileSectionId[] = []): ProfileSectionComponents {
  // An absent section has no entry at all, rather than a component that renders nothing: with
  // `mfa` absent the record lacks that key. This is the case the screen has to drop before
  // spacing.
  return Object.fromEntries(
    profileSections
      .filter((id) => !absent.includes(id))
      .map((id) => [id, () => <p data-stub={id}>{id}</p>]),
  );
}

/**
 * The empty objects cast to their types suffice because the stub sections ignore what they are
 * given. A test that mounts a real section must supply working inputs for whatever that section
 * reads.
 */
function inputs(appState: QuenmoraAppState): SettingsScreenInputs {
  return {
    appState,
    apiClient: {} as QuenmoraApiClient,
    sessionRuntime: {} as QuenmoraDeviceBoundSessionRuntime,
    locale: new Locale('en'),
    onLocaleChanged: () => {},
    authenticationGeneration: 1,
    // Matches `authenticationGeneration` above, so the sign-in counts as unchanged throughout.
    readAuthenticationGeneration: () => 1,
    onSignOut: () => {},
    openChannels: () => {},
    accountActions: <p data-key="account-actions" />,
    signOutAction: <p data-key="sign-out" />,
    appLockController: {} as SettingsScreenInputs['appLockController'],
    debugLog: () => {},
    accountDeletion: {} as SettingsScreenInputs['accountDeletion'],
    profileSecurity: {} as SettingsScreenInputs['profileSecurity'],
    totpEnrollmentForm: () => null,
    identityUpdate: {} as SettingsScreenInputs['identityUpdate'],
    exportVault: async () => undefined,
    devicePageInputs: {} as SettingsScreenInputs['devicePageInputs'],
    referralPendingCodeStore: {} as SettingsScreenInputs['referralPendingCodeStore'],
    shareSheet: { share: async () => 'unavailable' },
  };
}

/**
 * Mounts the screen at a given width and language. `code` selects only the message table; the
 * `locale` input stays English. Call it once per test, because a second call would replace
 * `mounted` and leave the first tree without an unmount.
 */
function render(
  width: number,
  appState: QuenmoraAppState,
  sections = stubSections(),
  code = 'en',
): void {
  // The width goes to two places, the stubbed element width here and the viewport below, so both
  // ways of measuring agree. It is set before the mount so that the first layout already sees it.
  widths.pageWidth = width;
  const tree: ReactNode = (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(width, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale(code))}>
        <SettingsScreen {...inputs(appState)} sections={sections} />
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
  mounted = mount(tree);
}

const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const $$ = (key: string) => [
  ...mounted!.container.querySelectorAll<HTMLElement>(`[data-key="${key}"]`),
];
/**
 * Section ids in document order, which is what lets the tests compare order as well as presence.
 */
const idsIn = (element: HTMLElement) =>
  [...element.querySelectorAll<HTMLElement>('[data-section]')].map((node) => node.dataset.section);

/**
 * A seeded state with a known e-mail and KYC status. The same value serves as parsed and raw
 * status, so the two cannot disagree.
 */
function owner(status: QuenmoraKycOperationalStatus = QuenmoraKycOperationalStatus.verified) {
  const appState = QuenmoraAppState.seeded();
  appState.setCurrentUserProfile('ada.lovelace@example.org');
  appState.updateKycProfile(new QuenmoraKycProfileState({ status, rawStatus: status }));
  return appState;
}

describe('the layout by width', () => {
  // The two widths sit on either side of the breakpoint: 760 is the first wide width and 759 the
  // last narrow one. Wide splits the nine sections into stacks of five and four, while narrow
  // keeps them in one stack in the order of `profileSections`.
  it.each([
    {
      width: 760,
      layout: 'wide',
      columns: [
        ['identityDocuments', 'authorizedDevices', 'mfa', 'passwordRekey', 'accountDeletion'],
        ['recoveryContacts', 'appLock', 'syncAndKit', 'referral'],
      ],
      avatar: '72',
      stats: true,
      align: 'top',
    },
    {
      width: 759,
      layout: 'narrow',
      columns: [[...profileSections]],
      avatar: '56',
      stats: false,
      align: 'center',
    },
  ])('$width → $layout', ({ width, layout, columns, avatar, stats, align }) => {
    render(width, owner());
    const page = $('profile-settings-scroll-view')!;
    expect(page.dataset.layout).toBe(layout);
    // Each stack is one column, so this compares the number of columns, the sections in each and
    // their order in a single step.
    expect($$('profile-section-stack').map(idsIn)).toEqual(columns);
    expect($('profile-hero-avatar')!.dataset.size).toBe(avatar);
    expect($('profile-hero-stats') !== null).toBe(stats);
    expect(page.querySelector<HTMLElement>('.profile-hero')!.dataset.align).toBe(align);
  });

  it('places the hero, the account rows, the sections and the sign-out in that order', () => {
    render(400, owner());
    // Only direct children are listed. One without a key appears under its class name, so an
    // unexpected extra block fails the comparison instead of going unnoticed.
    const order = [...$('profile-settings-scroll-view')!.children].map(
      (child) => child.getAttribute('data-key') ?? child.className,
    );
    expect(order).toEqual([
      'profile-hero-surface',
      'account-actions',
      'profile-section-stack',
      'sign-out',
    ]);
  });

  it('drops absent sections before spacing the rest', () => {
    // Takes out the first section, one from the middle and the last of the second-column order's
    // neighbours in the wide layout; the six that remain must keep their relative order.
    render(400, owner(), stubSections(['identityDocuments', 'mfa', 'accountDeletion']));
    const stack = $('profile-section-stack')!;
    expect(idsIn(stack)).toEqual([
      'authorizedDevices',
      'recoveryContacts',
      'appLock',
      'syncAndKit',
      'passwordRekey',
      'referral',
    ]);
    // The stack's own gap spaces its children; no child is empty or carries a margin of its own.
    expect([...stack.children].every((child) => child.childElementCount === 1)).toBe(true);
  });
});

describe('the hero', () => {
  // The dot goes with the verified and complete statuses only. Rejected and unknown share one
  // badge text, so a rejection is not spelled out in the hero.
  it.each([
    [QuenmoraKycOperationalStatus.verified, 'KYC verified', true],
    [QuenmoraKycOperationalStatus.complete, 'KYC complete', true],
    [QuenmoraKycOperationalStatus.rejected, 'KYC in review', false],
    [QuenmoraKycOperationalStatus.unknown, 'KYC in review', false],
  ])('%s → %s, dot %s', (status, badge, dot) => {
    render(400, owner(status));
    const hero = $('profile-hero-surface')!;
    expect(hero.textContent).toContain(badge);
    expect($('quenmora-profile-status-dot') !== null).toBe(dot);
    // The dot is decoration next to the badge text, so it must stay hidden from assistive
    // technology.
    if (dot) expect($('quenmora-profile-status-dot')!.getAttribute('aria-hidden')).toBe('true');
  });

  // Without a profile e-mail the hero falls back to a fixed address; with one it shows that
  // address as it is.
  it.each([
    [undefined, 'review@app.quenmora.invalid'],
    ['ada.lovelace@example.org', 'ada.lovelace@example.org'],
  ])('e-mail %j → the line %s', (email, line) => {
    const appState = QuenmoraAppState.seeded();
    if (email !== undefined) appState.setCurrentUserProfile(email);
    render(400, appState);
    expect($('profile-hero-email')!.textContent).toBe(line);
  });

  it('counts zero assets, zero beneficiaries and only non-revoked devices', () => {
    const appState = owner();
    const device = (id: string, status: AuthorizedDeviceStatus) =>
      new AuthorizedDevice({
        id,
        name: id,
        platform: 'Web',
        lastSeenLabel: '',
        role: AuthorizedDeviceRole.secondary,
        status,
        isCurrent: false,
      });
    // Starts with a single revoked device, so a count of zero shows that revoked devices are left
    // out, not merely that the list is empty.
    appState.replaceAuthorizedDevices([device('a', AuthorizedDeviceStatus.revoked)]);
    // A wide page is needed here, because the narrow hero has no stats.
    render(1280, appState);
    // Looks the element up at each call, so the same helper reads the new text after the state
    // changes.
    const stat = (name: string) => $(`profile-hero-stat-${name}`)!.textContent;
    expect([stat('vault'), stat('people'), stat('devices')]).toEqual([
      'Vault0 assets',
      'Beneficiaries0 beneficiaries',
      'Synced devices0 active',
    ]);

    // Changes the state after the mount, so the second expectation also proves that the hero
    // follows the app state without a new `render`. Of the three devices one is revoked, which
    // leaves 2: a read-only device counts as active.
    act(() => {
      appState.replaceAuthorizedDevices([
        device('a', AuthorizedDeviceStatus.revoked),
        device('b', AuthorizedDeviceStatus.readOnly),
        device('c', AuthorizedDeviceStatus.active),
      ]);
      appState.addVaultAsset(
        new VaultAsset({ title: 'Deed', category: VaultAssetCategory.document, status: 'ready' }),
      );
      appState.addBeneficiary(new Beneficiary({ name: 'Grace' }));
    });
    expect([stat('vault'), stat('people'), stat('devices')]).toEqual([
      'Vault1 assets',
      'Beneficiaries1 beneficiaries',
      'Synced devices2 active',
    ]);
  });

  // Pairs each supported locale with a wide and a narrow width, so both forms of the hero are
  // covered in each language.
  it.each(
    QuenmoraLocalizations.supportedLocales.flatMap((locale) => [
      [locale, 760] as const,
      [locale, 400] as const,
    ]),
  )('shows no fixed place or join date (%s, %d)', (locale, width) => {
    render(width, owner(), stubSections(), locale.languageCode);
    // The text is looked up in the same locale the page was rendered in; comparing with another
    // language's text would pass without proving anything. The literal place name is checked as
    // well, in case it appears outside that message.
    const meta = QuenmoraLocalizations.lookup(locale).profileHeroWideMeta;
    expect(mounted!.container.textContent).not.toContain(meta);
    expect(mounted!.container.textContent).not.toContain('Milan, IT');
  });
});
