// @vitest-environment happy-dom

import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
  type QuenmoraRouteEntry,
  QuenmoraRouteEntryContext,
} from '../../app_chrome/quenmora-navigation';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { VaultAssetDraftPayload } from './asset-details-rules';
import type { AssetFormSubmission } from './asset-form-controller';
import { type AssetDraftContext, AssetFormSheet } from './asset-form-sheet';
import { VaultPackageWriteProtocol } from './packages/crypto/vault-package-reference';
import { deferred, vaultAsset } from './test-support/vault-tab-fixtures';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/** The navigator with the sheet's entry on top: what the sheet uses of it. */
class SheetNavigation {
  readonly entry: QuenmoraRouteEntry = Object.freeze({
    id: 'sheet',
    name: '/home',
    arguments: undefined,
    kind: 'dialog',
    tag: undefined,
  });
  open = true;
  backRefused = false;
  #resolve: (result: unknown) => void = () => {};
  readonly closed = new Promise<unknown>((resolve) => {
    this.#resolve = resolve;
  });

  remove(entry: QuenmoraRouteEntry, result?: unknown): boolean {
    if (entry !== this.entry || !this.open) return false;
    this.open = false;
    this.#resolve(result);
    return true;
  }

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

const dialog = () => document.querySelector<HTMLDialogElement>('dialog.qds-bottom-sheet')!;
const button = (name: string) => {
  const found = [...dialog().querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
  );
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
};

async function press(name: string): Promise<void> {
  await act(async () => {
    button(name).click();
  });
}

function typeTitle(text: string): void {
  const label = [...dialog().querySelectorAll('label')].find((l) => l.textContent === 'Title');
  const input = (label?.querySelector('input') ??
    dialog().querySelector(`#${CSS.escape(label?.htmlFor ?? '')}`)) as HTMLInputElement;
  act(() => {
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
  return event.defaultPrevented;
}

async function toSubmittingDetails(
  submitAssetDraft: () => Promise<AssetFormSubmission | undefined>,
) {
  const sheet = renderSheet(submitAssetDraft);
  await press('Documents');
  await press('Encrypted document');
  typeTitle('House deed');
  await press('Save item');
  expect(sheet.drafts.map(([payload]) => payload.title)).toEqual(['House deed']);
  expect(button('Save item').disabled).toBe(true);
  return sheet;
}

describe('AssetFormSheet while submitting', () => {
  it('ignores Escape and the close request until the submission ends, then both close it', async () => {
    const save = deferred<AssetFormSubmission | undefined>();
    const { navigation, closed } = await toSubmittingDetails(() => save.promise);
    await pressEscape();
    expect(await closeRequest()).toBe(true);
    expect(navigation.open).toBe(true);
    expect(dialog().textContent).toContain('3/3 Details');

    // The handler reported its own failure: the sheet stays open and may be dismissed again.
    await act(async () => save.resolve(undefined));
    expect(button('Save item').disabled).toBe(false);
    await pressEscape();
    expect(navigation.open).toBe(false);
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
