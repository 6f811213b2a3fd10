// @vitest-environment happy-dom

import { act, type ReactNode, StrictMode, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type QuenmoraEntryContent,
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
  type QuenmoraRouteEntry,
  QuenmoraRouteEntryContext,
} from '../../app_chrome/quenmora-navigation';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { VaultAssetDraftPayload } from './asset-details-rules';
import type { AssetFormSubmission } from './asset-form-controller';
import {
  type AssetDraftContext,
  type AssetFormLaunchInputs,
  AssetFormSheet,
  useAssetFormLaunch,
} from './asset-form-sheet';
import { VaultPackageWriteProtocol } from './packages/crypto/vault-package-reference';
import { deferred, vaultAsset } from './test-support/vault-tab-fixtures';

/**
 * Kept at module level because both render helpers assign it and the cleanup must reach it even
 * when a test fails halfway.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  // The helpers below search the whole document, so a dialog left mounted by one test would be the
  // first match in the next.
  mounted?.unmount();
  mounted = undefined;
});

/** The navigator with the sheet's entry on top: what the sheet uses of it. */
class SheetNavigation {
  /**
   * One frozen object per navigation: `remove` and `setBackRefused` compare it by identity, so a
   * copy with equal fields is not accepted.
   */
  readonly entry: QuenmoraRouteEntry = Object.freeze({
    id: 'sheet',
    name: '/home',
    arguments: undefined,
    kind: 'dialog',
    tag: undefined,
  });
  open = true;
  backRefused = false;
  /**
   * Must be declared before `closed`: fields initialise in order and the promise executor runs at
   * once, replacing this placeholder with the real resolver.
   */
  #resolve: (result: unknown) => void = () => {};
  readonly closed = new Promise<unknown>((resolve) => {
    this.#resolve = resolve;
  });

  /**
   * Answers false for a foreign entry or a sheet that is already closed, so `closed` settles once,
   * with the result of the first removal.
   */
  remove(entry: QuenmoraRouteEntry, result?: unknown): boolean {
    if (entry !== this.entry || !this.open) return false;
    this.open = false;
    this.#resolve(result);
    return true;
  }

  /**
   * Passes no result, so a successful pop settles `closed` with undefined; that is how a dismissal
   * differs from a created asset. While back is refused it answers false and the sheet stays open.
   */
  maybePop(): boolean {
    return !this.backRefused && this.remove(this.entry);
  }

  setBackRefused(entry: QuenmoraRouteEntry, refused: boolean): void {
    if (entry === this.entry) this.backRefused = refused;
  }
}

/** The sheet as the navigator's overlay entry above the vault tab's page. */
function renderSheet(submitAssetDraft: () => Promise<AssetFormSubmission | undefined>) {
  const navigation = new SheetNavigation();
  const { entry, closed } = navigation;
  const drafts: [VaultAssetDraftPayload, AssetDraftContext][] = [];
  const created: AssetFormSubmission[] = [];
  // As the app runs it in development: effects are set up, cleaned up and set up again.
  mounted = mount(
    <StrictMode>
      <QuenmoraNavigationContext value={navigation as unknown as QuenmoraNavigation}>
        <QuenmoraRouteEntryContext value={entry}>
          <AssetFormSheet
            localizations={QuenmoraLocalizations.lookup(new Locale('en'))}
            beneficiaries={[]}
            writeProtocol={VaultPackageWriteProtocol.legacyPreCutover}
            submitAssetDraft={(payload, context) => {
              // Recorded before the handler's promise is returned, so a test can inspect the
              // payload and context while the save is still pending.
              drafts.push([payload, context]);
              return submitAssetDraft();
            }}
            pickDocumentAttachment={async () => undefined}
            showReadableMessage={() => {}}
            resolveDeviceBoundSession={async () => undefined}
            createSuggestionClient={() => {
              throw new Error('no suggestion here');
            }}
            debugLog={() => {}}
            onCreated={(submission) => {
              // Removing the entry with the submission is what settles `closed`; `created`
              // separately shows how often the callback ran.
              created.push(submission);
              navigation.remove(entry, submission);
            }}
          />
        </QuenmoraRouteEntryContext>
      </QuenmoraNavigationContext>
    </StrictMode>,
  );
  return { navigation, closed, drafts, created };
}

/**
 * Looked up afresh on every call, so no helper holds on to an element that a render has replaced.
 * The assertion means callers must have an open sheet.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.qds-bottom-sheet')!;
const button = (name: string) => {
  // Matches the whole name, with `aria-label` taking precedence over the text, so a button whose
  // label differs from its visible text is found only by the label.
  const found = [...dialog().querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
  );
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
};

async function press(name: string): Promise<void> {
  // The async form of `act` also flushes promise callbacks and the renders they cause, so callers
  // can assert straight after awaiting the press.
  await act(async () => {
    button(name).click();
  });
}

function typeTitle(text: string): void {
  const label = [...dialog().querySelectorAll('label')].find((l) => l.textContent === 'Title');
  // The input is either nested in its label or linked by `htmlFor`. The id is escaped because
  // generated ids can hold characters, such as colons, that are not valid in a plain `#id`
  // selector.
  const input = (label?.querySelector('input') ??
    dialog().querySelector(`#${CSS.escape(label?.htmlFor ?? '')}`)) as HTMLInputElement;
  act(() => {
    // React tracks the value set through the input's own property. Assigning `input.value` would
    // update that record too, and the event below would look like no change; the prototype's
    // setter avoids this.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function pressEscape(): Promise<void> {
  await act(async () => {
    dialog().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
  });
}

/** The browser's own close request (a system back gesture); whether it was prevented. */
async function closeRequest(): Promise<boolean> {
  const event = new Event('cancel', { cancelable: true });
  await act(async () => {
    dialog().dispatchEvent(event);
  });
  // Read only after `act` has finished, when the handlers have had their chance to call
  // `preventDefault`.
  return event.defaultPrevented;
}

/**
 * Walks category, subtype and details, then saves. The given handler must return a promise that is
 * still pending, otherwise the save button would no longer be disabled at the last check.
 */
async function toSubmittingDetails(
  submitAssetDraft: () => Promise<AssetFormSubmission | undefined>,
) {
  const sheet = renderSheet(submitAssetDraft);
  await press('Documents');
  await press('Encrypted document');
  typeTitle('House deed');
  await press('Save item');
  // Comparing the whole list also proves that one press submitted one draft, even with the doubled
  // effects of strict mode.
  expect(sheet.drafts.map(([payload]) => payload.title)).toEqual(['House deed']);
  expect(button('Save item').disabled).toBe(true);
  return sheet;
}

describe('AssetFormSheet while submitting', () => {
  it('ignores Escape and the close request until the submission ends, then both close it', async () => {
    const save = deferred<AssetFormSubmission | undefined>();
    const { navigation, closed } = await toSubmittingDetails(() => save.promise);
    await pressEscape();
    // The event has to be prevented, because a dialog element otherwise closes itself natively
    // while the navigation still counts it as open.
    expect(await closeRequest()).toBe(true);
    expect(navigation.open).toBe(true);
    expect(dialog().textContent).toContain('3/3 Details');

    // The handler reported its own failure: the sheet stays open and may be dismissed again.
    await act(async () => save.resolve(undefined));
    expect(button('Save item').disabled).toBe(false);
    await pressEscape();
    expect(navigation.open).toBe(false);
    // No result reaches `remove` on a dismissal, so the opener receives undefined and has no asset
    // to add.
    expect(await closed).toBeUndefined();
  });

  it('closes with the created asset when the submission succeeds', async () => {
    const save = deferred<AssetFormSubmission | undefined>();
    const { navigation, closed, created, drafts } = await toSubmittingDetails(() => save.promise);
    const submission: AssetFormSubmission = {
      asset: vaultAsset('House deed'),
      promptBeneficiaryAssignment: true,
      beneficiaryAssignment: 'notRequested',
      pendingUploadMessage: undefined,
    };
    await act(async () => save.resolve(submission));
    expect(created).toEqual([submission]);
    expect(navigation.open).toBe(false);
    // Checks identity, not just equal content: the very object the handler produced travels
    // through to whoever awaits the sheet.
    expect(await closed).toBe(submission);
    expect(drafts[0]![1]).toMatchObject({
      catalogCategory: 'documents',
      category: 'document',
      writeProtocol: VaultPackageWriteProtocol.legacyPreCutover,
      languageCode: 'en',
    });
    expect(drafts[0]![1].subtype.id).toBe('document-file');
  });
});

/** A route stack in memory that renders its overlays: the tab's page at the bottom. */
class OverlayNavigation {
  held: { entry: QuenmoraRouteEntry; content: QuenmoraEntryContent; refused: boolean }[] = [];
  /**
   * Only ever grows, so it counts openings even after sheets have closed and gives each entry its
   * own id: `sheet-1`, then `sheet-2`.
   */
  opened = 0;
  readonly #listeners = new Set<() => void>();
  readonly #results = new Map<QuenmoraRouteEntry, (result: unknown) => void>();

  /**
   * An arrow field keeps `this` when passed on unbound, and its identity stays the same across
   * renders, so React does not resubscribe each time.
   */
  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #changed(): void {
    // `useSyncExternalStore` compares snapshots by identity. After an in-place push or splice the
    // array would look unchanged and the overlays would not render again without this copy.
    this.held = [...this.held];
    for (const listener of this.#listeners) listener();
  }

  /**
   * The returned promise stays pending while the overlay is held and settles with whatever result
   * `remove` is given.
   */
  showOverlay<T>(content: QuenmoraEntryContent): Promise<T | undefined> {
    this.opened += 1;
    const entry: QuenmoraRouteEntry = Object.freeze({
      id: `sheet-${this.opened}`,
      name: '/home',
      arguments: undefined,
      kind: 'dialog',
      tag: undefined,
    });
    const left = new Promise<T | undefined>((resolve) => {
      this.#results.set(entry, resolve as (result: unknown) => void);
    });
    this.held.push({ entry, content, refused: false });
    this.#changed();
    return left;
  }

  remove(entry: QuenmoraRouteEntry, result?: unknown): boolean {
    const index = this.held.findIndex((held) => held.entry === entry);
    // A second removal of the same entry stops here, so listeners are not notified again and its
    // promise is not resolved twice.
    if (index < 0) return false;
    this.held.splice(index, 1);
    this.#changed();
    this.#results.get(entry)?.(result);
    return true;
  }

  maybePop(): boolean {
    const top = this.held.at(-1);
    return top !== undefined && !top.refused && this.remove(top.entry);
  }

  setBackRefused(entry: QuenmoraRouteEntry, refused: boolean): void {
    const held = this.held.find((candidate) => candidate.entry === entry);
    // Changed in place without notifying: nothing rendered depends on the flag, and `maybePop`
    // reads it at the moment of the call.
    if (held !== undefined) held.refused = refused;
  }
}

function LaunchPage({ inputs }: { readonly inputs: AssetFormLaunchInputs }): ReactNode {
  // Called in a component below the providers, since a hook sees only context provided above the
  // component that calls it.
  const launch = useAssetFormLaunch(inputs);
  return (
    <button type="button" data-variant="text" onClick={launch}>
      Add your first item
    </button>
  );
}

function LaunchHost({
  navigation,
  inputs,
}: {
  readonly navigation: OverlayNavigation;
  readonly inputs: AssetFormLaunchInputs;
}): ReactNode {
  const held = useSyncExternalStore(navigation.subscribe, () => navigation.held);
  // The snack bar host gets timers that never fire, so no message disappears by time-out before it
  // is checked.
  return (
    <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale('en'))}>
      <QdsSnackBarHost timers={{ setTimeout: () => 0, clearTimeout: () => {} }}>
        <QuenmoraNavigationContext value={navigation as unknown as QuenmoraNavigation}>
          <LaunchPage inputs={inputs} />
          {held.map(({ entry, content }) => (
            <QuenmoraRouteEntryContext key={entry.id} value={entry}>
              {content(entry)}
            </QuenmoraRouteEntryContext>
          ))}
        </QuenmoraNavigationContext>
      </QdsSnackBarHost>
    </QuenmoraLocalizationScope>
  );
}

function renderLaunch(
  overrides: {
    readonly accountState?: string;
    readonly submitAssetDraft?: () => Promise<AssetFormSubmission | undefined>;
    readonly activateDefaultContextualProtection?: () => Promise<unknown>;
  } = {},
) {
  const navigation = new OverlayNavigation();
  const lines: string[] = [];
  const added: unknown[] = [];
  // Holds every readback until a test resolves it. Once resolved it stays so, and later launches
  // pass without waiting for another signal.
  const readback = deferred<void>();
  let readbacks = 0;
  // The vault starts with no assets, so a created asset takes the first-asset path that awaits the
  // default protection. The current session is present, so the protocol choice does not need the
  // resolver that gives undefined.
  const inputs: AssetFormLaunchInputs = {
    appState: { beneficiaries: [], vaultAssets: [], addVaultAsset: (asset) => added.push(asset) },
    sessionRuntime: { currentSession: { userId: 'u-1', sessionToken: 'token-1' } },
    resolveDeviceBoundSession: async () => undefined,
    apiClient: {
      getQ7RuntimeReadback: async () => {
        readbacks += 1;
        await readback.promise;
        // By default `CURRENT` selects the q7 protocol. With no legacy material, `PRE_CUTOVER`
        // would fail just as an unknown state does.
        return {
          accountState: overrides.accountState ?? 'CURRENT',
          legacyReleaseMaterialPresent: false,
        } as never;
      },
      suggestAssetCategory: async () => {
        throw new Error('not asked here');
      },
    },
    activateDefaultContextualProtection:
      overrides.activateDefaultContextualProtection ?? (async () => undefined),
    submitAssetDraft: overrides.submitAssetDraft ?? (async () => undefined),
    debugLog: (line) => lines.push(line),
  };
  mounted = mount(<LaunchHost navigation={navigation} inputs={inputs} />);
  const tap = async () => {
    await act(async () => {
      [...document.querySelectorAll('button')]
        .find((b) => b.textContent === 'Add your first item')!
        .click();
    });
  };
  // `readbacks` is handed out as a function because destructuring the number itself would freeze
  // it at 0.
  return { navigation, lines, added, readback, readbacks: () => readbacks, tap };
}

describe('useAssetFormLaunch', () => {
  it('opens one sheet for taps while the protocol is resolved, and a new one after it closed', async () => {
    const { navigation, readback, readbacks, tap, added } = renderLaunch();
    await tap();
    await tap();
    // The second tap came while the first launch was still waiting, so the single-flight guard let
    // it end without another readback.
    expect(readbacks()).toBe(1);
    await act(async () => readback.resolve());
    expect(navigation.opened).toBe(1);
    expect(dialog().textContent).toContain('1/3 Category');
    await pressEscape();
    expect(navigation.held).toEqual([]);
    expect(added).toEqual([]);
    await tap();
    // Closing the sheet ended the first launch and released the guard. The readback is already
    // resolved, so this tap opens a sheet at once.
    expect(navigation.opened).toBe(2);
  });

  it('opens nothing and writes one debug line when package writes are unavailable', async () => {
    const { navigation, readback, lines, tap } = renderLaunch({
      accountState: 'OPERATION_PENDING',
    });
    await tap();
    await act(async () => readback.resolve());
    expect(navigation.opened).toBe(0);
    // `OPERATION_PENDING` matches neither accepted state, so choosing the protocol raises a
    // `StateError`; the line carries its type name only, not its message.
    expect(lines).toEqual(['Quenmora asset form launch failure type=StateError']);
    expect(document.querySelector('.qds-snack-bar__content')).toBeNull();
  });

  it('adds a created first asset, awaits the default protection, then reports it', async () => {
    const protection = deferred<void>();
    const asset = vaultAsset('House deed');
    const { navigation, readback, added, tap } = renderLaunch({
      submitAssetDraft: async () => ({
        asset,
        promptBeneficiaryAssignment: true,
        beneficiaryAssignment: 'notRequested',
        pendingUploadMessage: undefined,
      }),
      activateDefaultContextualProtection: () => protection.promise,
    });
    await tap();
    await act(async () => readback.resolve());
    await press('Documents');
    await press('Encrypted document');
    typeTitle('House deed');
    await press('Save item');
    expect(navigation.held).toEqual([]);
    expect(added).toEqual([asset]);
    const shown = () => document.querySelector('.qds-snack-bar__content')?.textContent ?? null;
    // The asset is already in the model while the protection is pending, but the message comes
    // after that wait.
    expect(shown()).toBeNull();
    await act(async () => protection.resolve());
    // The submission also asks for the assignment prompt, which is requested second; this checks
    // the saved message that goes first.
    expect(shown()).toBe(
      'Asset saved. Available on all your devices; for beneficiaries from the next sealing.',
    );
  });
});
