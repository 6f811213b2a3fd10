// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { QdsGlyph, QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { MemoryNamedLocks } from '../../platform/memory-named-locks';
import { configurePlatformNamedLocks } from '../../platform/platform-named-locks';
import {
  memoryOfflineStore,
  OWNER,
  storedStoreItem,
} from '../../storage/test-support/offline-store-fixtures';
import { VAULT_TAB_SESSION, vaultScreenProps } from './test-support/vault-screen-props';
import { deferred, type FakeEscrowWaits, vaultAsset } from './test-support/vault-tab-fixtures';
import { VaultScreen, type VaultScreenProps } from './vault-screen';
import type { VaultOutboxService } from './vault-screen-controller';

// The process-wide escrow waits and the outbox entry points, in the test's hands.
const outbox = vi.hoisted(() => ({
  waits: undefined as unknown as FakeEscrowWaits,
  restored: [] as string[],
  gate: undefined as Promise<void> | undefined,
  parked: 0,
}));
vi.mock('../../api/sync/quenmora-offline-sync-service', async (importOriginal) => {
  const original =
    await importOriginal<typeof import('../../api/sync/quenmora-offline-sync-service')>();
  const { FakeEscrowWaits: Waits } = await import('./test-support/vault-tab-fixtures');
  outbox.waits = new Waits();
  return {
    ...original,
    QuenmoraOwnerKeyEscrowWaits: { instance: outbox.waits },
    QuenmoraOfflineSyncService: {
      synchronizeStore: (_store: unknown, action: () => Promise<unknown>) => action(),
      restore: async (_client: unknown, _store: unknown, _tokens: unknown, userId: string) => {
        outbox.restored.push(userId);
        await outbox.gate;
        const service: VaultOutboxService = {
          flush: async () =>
            new (await import('../../api/sync/quenmora-sync-flush-report')).QuenmoraSyncFlushReport(
              {
                completed: [],
                rejected: [],
                waiting: [],
                parkedOperationCount: 0,
              },
            ),
          retryParkedOperations: async () => outbox.parked,
          discardParkedOperations: async () => {
            outbox.parked = 0;
            return 0;
          },
          get parkedOperationCount() {
            return outbox.parked;
          },
        };
        return service;
      },
    },
  };
});

/** Widths the elements the tab measures are given; everything else has no box. */
let tabWidth = 390;
/** How much narrower than the tab's content the table's scroller is. */
let scrollerShrink = 0;
const boxWidth = (element: Element): number => {
  if (element.classList.contains('vault-screen')) return tabWidth;
  if (element.classList.contains('vault-desktop-header')) return tabWidth - 56;
  if (element.classList.contains('vault-toolbar__top')) return tabWidth - 88;
  if (element.classList.contains('vault-table-scroller')) return tabWidth - 56 - scrollerShrink;
  return 0;
};

/** A resize observer the test fires by hand. */
class ManualResizeObserver {
  static readonly live = new Set<ManualResizeObserver>();
  readonly #callback: () => void;

  constructor(callback: () => void) {
    this.#callback = callback;
  }

  observe(): void {
    ManualResizeObserver.live.add(this);
  }

  unobserve(): void {}

  disconnect(): void {
    ManualResizeObserver.live.delete(this);
  }

  static resizeTo(width: number): void {
    tabWidth = width;
    act(() => {
      for (const observer of [...ManualResizeObserver.live]) observer.#callback();
    });
  }
}

let mounted: Mounted | undefined;
beforeAll(() => {
  // This page's own locks: happy-dom has no Web Locks.
  configurePlatformNamedLocks(new MemoryNamedLocks());
});
afterAll(() => configurePlatformNamedLocks(undefined));
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', ManualResizeObserver);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return new DOMRect(0, 0, boxWidth(this), boxWidth(this) === 0 ? 0 : 100);
  });
  scrollerShrink = 0;
  outbox.restored.length = 0;
  outbox.gate = undefined;
  outbox.parked = 0;
  outbox.waits.set([]);
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const _SESSION = VAULT_TAB_SESSION;

function screenProps(overrides: Partial<VaultScreenProps> = {}): VaultScreenProps {
  return vaultScreenProps({ debugLog: vi.fn(), ...overrides });
}

function tree(props: VaultScreenProps, locale = new Locale('en')): ReactNode {
  return (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(tabWidth, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(locale)}>
        <VaultScreen {...props} />
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
}

function render(width: number, props = screenProps(), locale?: Locale): VaultScreenProps {
  tabWidth = width;
  mounted = mount(tree(props, locale));
  return props;
}

const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const screen = () => $('vault-screen')!;
/** The keys of the tab's sections, in order. */
const sections = () =>
  [...screen().children].map(
    (child) =>
      child.getAttribute('data-key') ?? child.querySelector('[data-key]')?.getAttribute('data-key'),
  );
const metrics = () =>
  [...$('vault-overview-surface')!.querySelectorAll('.vault-overview-metric')].map(
    (metric) => metric.textContent,
  );
const button = (name: string, scope: HTMLElement = screen()) => {
  const found = [...scope.querySelectorAll('button')].filter(
    (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
  );
  if (found.length !== 1) throw new Error(`${String(found.length)} buttons named ${name}`);
  return found[0]!;
};
const press = (element: HTMLElement) => act(() => element.click());
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const l10n = QuenmoraLocalizations.lookup(new Locale('en'));

function withAssets(): QuenmoraAppState {
  const appState = QuenmoraAppState.seeded();
  appState.addVaultAsset(vaultAsset('Deed', { catalogCategory: 'documents' }));
  appState.addVaultAsset(
    vaultAsset('Seed phrase', { category: 'crypto', availability: 'keyUnavailable' }),
  );
  appState.addVaultAsset(
    vaultAsset('Contract', { catalogCategory: 'documents', estimatedValueEur: 1200 }),
  );
  return appState;
}

describe('the layouts', () => {
  it('shows an empty vault on a desktop: header with the export, four zeros, the empty card', () => {
    render(1000);
    expect(screen().getAttribute('data-layout')).toBe('desktop');
    expect(sections()).toEqual([
      'vault-desktop-header',
      'vault-overview-surface',
      'vault-empty-state',
    ]);
    expect(metrics()).toEqual(['0Protected', '0Drafts', '0Assigned', '0Unassigned']);
    expect(button('Export Vault')).not.toBeNull();
    expect(button('Add your first item')).not.toBeNull();
    expect($('vault-table')).toBeNull();
    expect($('vault-add-asset')).toBeNull();
  });

  it('shows an empty vault on a phone: heading, two zeros, the empty card, no export and no add button', () => {
    render(759);
    expect(screen().getAttribute('data-layout')).toBe('compact');
    expect(sections()).toEqual(['vault-heading', 'vault-overview-surface', 'vault-empty-state']);
    expect(metrics()).toEqual(['0Protected', '0Drafts']);
    expect($('vault-export-action')).toBeNull();
    expect($('vault-add-asset')).toBeNull();
  });

  it.each([1000, 390])(
    'shows a list that could not be read as an error with a retry, never as an empty vault (%i px)',
    async (width) => {
      const appState = QuenmoraAppState.seeded();
      appState.setVaultPackageListingFailed(true);
      const gate = deferred();
      const retryPackageListing = vi.fn(async () => {
        await gate.promise;
        appState.setVaultPackageListingFailed(false);
      });
      render(width, screenProps({ appState, retryPackageListing }));
      expect(sections().at(-1)).toBe('vault-add-asset');
      expect($('vault-empty-state')).toBeNull();
      // Adding stays open while the list cannot be read.
      expect($('vault-add-asset')?.textContent).toBe('New asset');
      const notice = $('vault-notice-package-listing-failed')!;
      expect(notice.getAttribute('aria-label')).toBe(
        'Your assets could not be loaded from the server. What is shown here may be incomplete.',
      );
      const retry = $('vault-notice-package-listing-retry') as HTMLButtonElement;
      expect(retry.textContent).toBe('Retry');
      press(retry);
      expect(retryPackageListing).toHaveBeenCalledTimes(1);
      expect(($('vault-notice-package-listing-retry') as HTMLButtonElement).disabled).toBe(true);
      press($('vault-notice-package-listing-retry')!);
      expect(retryPackageListing).toHaveBeenCalledTimes(1);
      await act(async () => gate.resolve());
      await settle();
      // The answer was read and is empty: now the vault is empty.
      expect($('vault-notice-package-listing-failed')).toBeNull();
      expect($('vault-empty-state')).not.toBeNull();
    },
  );

  it('keeps the assets the device shows beside a list that could not be read', () => {
    const appState = withAssets();
    appState.setVaultPackageListingFailed(true);
    render(1000, screenProps({ appState }));
    expect($('vault-notice-package-listing-failed')).not.toBeNull();
    expect($('vault-table')).not.toBeNull();
  });

  it('shows the categories, the recent assets and the add button on a phone', () => {
    render(390, screenProps({ appState: withAssets() }));
    expect(sections()).toEqual([
      'vault-heading',
      'vault-overview-surface',
      'vault-notices',
      'vault-categories',
      'vault-recent-assets',
      'vault-add-asset',
    ]);
    expect($('vault-add-asset')!.textContent).toBe(l10n.addElement);
    const recent = [...$('vault-recent-assets')!.querySelectorAll('[data-key="vault-asset-row"]')];
    expect(recent.map((row) => row.querySelector('button')!.getAttribute('aria-label'))).toEqual([
      'Contract',
      'Seed phrase',
      'Deed',
    ]);
    expect(recent[0]!.textContent).toContain(l10n.formatEuro(1200));
  });

  it('shows a locked row with the lock glyph, "Unlock to open" and a "More actions" button beside its button', () => {
    render(390, screenProps({ appState: withAssets() }));
    const row = [...screen().querySelectorAll<HTMLElement>('[data-key="vault-asset-row"]')].find(
      (r) => r.getAttribute('data-locked') === 'true',
    )!;
    const lock = QdsGlyph.paths(QdsGlyphs.lock.painter).stroke.svg;
    expect(row.querySelector('.vault-asset-row__leading path')!.getAttribute('d')).toBe(lock);
    expect(row.textContent).toContain('Unlock to open');
    const open = button('Seed phrase', row);
    const more = button('More actions', row);
    expect(open.contains(more)).toBe(false);
    expect(more.closest('button')).toBe(more);
  });

  it('shows the table of all assets on a desktop; the header and the toolbar stack below their widths', () => {
    render(1036, screenProps({ appState: withAssets() }));
    expect(sections()).toEqual([
      'vault-desktop-header',
      'vault-overview-surface',
      'vault-notices',
      'vault-all-assets',
    ]);
    expect($('vault-desktop-header')!.getAttribute('data-stacked')).toBe('false');
    const all = $('vault-all-assets')!;
    expect([...all.querySelectorAll('[data-key]')].map((e) => e.getAttribute('data-key'))).toEqual(
      expect.arrayContaining(['vault-all-assets-toolbar', 'vault-table-scroller']),
    );
    const headers = [...all.querySelectorAll('th')].map((th) => th.textContent);
    expect(headers).toEqual(['Name', 'Category', 'Beneficiary', 'Updated', 'Status']);
    const rows = [...all.querySelectorAll('tbody tr')];
    expect(rows.map((tr) => tr.querySelector('td button')!.textContent)).toEqual([
      'Contract',
      'Seed phrase',
      'Deed',
    ]);
    expect(rows[0]!.textContent).toContain('Updated now');
    expect($('vault-table-scroller')!.getAttribute('aria-label')).toBe('All assets');
    expect($('vault-table-scroller')!.tabIndex).toBe(0);

    ManualResizeObserver.resizeTo(1035);
    expect($('vault-desktop-header')!.getAttribute('data-stacked')).toBe('true');
    ManualResizeObserver.resizeTo(848);
    expect(all.querySelector('.vault-toolbar__top')!.getAttribute('data-stacked')).toBe('false');
    ManualResizeObserver.resizeTo(847);
    expect(all.querySelector('.vault-toolbar__top')!.getAttribute('data-stacked')).toBe('true');
    ManualResizeObserver.resizeTo(759);
    expect(screen().getAttribute('data-layout')).toBe('compact');
    ManualResizeObserver.resizeTo(760);
    expect(screen().getAttribute('data-layout')).toBe('desktop');
  });

  it('keeps a table given 600 px at 880 px, scrolling', () => {
    render(1000, screenProps({ appState: withAssets() }));
    expect($('vault-table')!.style.width).toBe('944px');
    expect($('vault-table-scroller')!.getAttribute('data-scrolls')).toBe('false');
    scrollerShrink = 344;
    ManualResizeObserver.resizeTo(1000);
    expect($('vault-table-scroller')!.getAttribute('data-scrolls')).toBe('true');
    expect($('vault-table')!.style.width).toBe('880px');
  });
});

describe('the filter', () => {
  it('narrows the recent list, not the counts; a tap on the selected row clears it; it survives a layout switch and model changes', () => {
    const appState = withAssets();
    render(390, screenProps({ appState }));
    const documents = $('vault-category-documents')!;
    press(documents);
    expect(documents.getAttribute('aria-pressed')).toBe('true');
    const titles = () =>
      [...screen().querySelectorAll('[data-key="vault-asset-row"] button')]
        .map((b) => b.getAttribute('aria-label'))
        .filter((name) => name !== 'More actions');
    expect(titles()).toEqual(['Contract', 'Deed']);
    expect($('vault-category-digitalWallets')!.textContent).toMatch(/1$/u);
    expect(metrics()).toEqual(['0Protected', '3Drafts']);
    press(documents);
    expect(documents.getAttribute('aria-pressed')).toBe('false');
    expect(titles()).toEqual(['Contract', 'Seed phrase', 'Deed']);

    press(documents);
    act(() => appState.addVaultAsset(vaultAsset('Wallet', { category: 'crypto' })));
    ManualResizeObserver.resizeTo(1000);
    const chip = (name: string) => button(name, $('vault-filter-chips')!);
    expect(chip('Documents').getAttribute('aria-pressed')).toBe('true');
    expect(
      [...screen().querySelectorAll('tbody tr td button.vault-table__open')].map(
        (b) => b.textContent,
      ),
    ).toEqual(['Contract', 'Deed']);
    press(chip('Documents'));
    expect(chip('Documents').getAttribute('aria-pressed')).toBe('true');
    press(chip('All'));
    expect(chip('All').getAttribute('aria-pressed')).toBe('true');
    expect(screen().querySelectorAll('tbody tr')).toHaveLength(4);
  });
});

describe('the notices', () => {
  it('disables Retry, Discard and the uploads’ Unlock while an outbox action runs, not the locked assets’ Unlock', async () => {
    const appState = withAssets();
    appState.setParkedSyncOperationCount(1);
    outbox.parked = 1;
    const { store } = memoryOfflineStore();
    await store.replaceSyncItemsIfUnchanged([storedStoreItem('a')], [], OWNER);
    outbox.waits.set(['a'.padEnd(22, '0')]);
    render(390, screenProps({ appState, createOfflineStore: () => store }));
    await settle();
    expect(
      [...screen().querySelectorAll('fieldset')].map((notice) => notice.getAttribute('data-key')),
    ).toEqual([
      'vault-notice-locked-assets',
      'vault-notice-pending-escrow-uploads',
      'vault-notice-parked-operations',
    ]);
    const parked = $('vault-notice-parked-operations')!;
    expect(parked.getAttribute('aria-label')).toBe('1 change rejected by the server.');
    const locked = $('vault-notice-locked-assets')!;
    const uploads = $('vault-notice-pending-escrow-uploads-unlock') as HTMLButtonElement;
    const retry = button('Retry', parked);
    const discard = button('Discard', parked);
    const unlock = button('Unlock', locked);

    const gate = deferred();
    outbox.gate = gate.promise;
    press(retry);
    expect([retry.disabled, discard.disabled, uploads.disabled, unlock.disabled]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    gate.resolve();
    await settle();
    expect([retry.disabled, discard.disabled, uploads.disabled]).toEqual([false, false, false]);

    outbox.gate = undefined;
    press(button('Discard', parked));
    await settle();
    expect(appState.parkedSyncOperationCount).toBe(0);
    expect($('vault-notice-parked-operations')).toBeNull();
    expect(outbox.restored).toEqual([OWNER, OWNER]);
  });

  it('says the notices in Italian', () => {
    const appState = withAssets();
    appState.setParkedSyncOperationCount(3);
    render(390, screenProps({ appState }), new Locale('it'));
    expect($('vault-notice-parked-operations')!.textContent).toContain(
      '3 modifiche rifiutate dal server.',
    );
    expect(button('Sblocca', $('vault-notice-locked-assets')!)).not.toBeNull();
  });
});
