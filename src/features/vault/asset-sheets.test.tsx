// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
  type QuenmoraRouteEntry,
  QuenmoraRouteEntryContext,
} from '../../app_chrome/quenmora-navigation';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { VaultAsset } from '../../domain/vault-asset';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { VaultAssetDetailSheet, VaultLockedAssetSheet } from './asset-sheets';
import type { AssetDetailChoice, LockedAssetChoice } from './asset-sheets-controller';

/**
 * Kept at module level because inEntry mounts and afterEach unmounts, so the cleanup also runs for
 * a test that fails halfway.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  // The lookups below search the whole document and take the first matching dialog. A sheet left
  // over from an earlier test could therefore be the one that gets queried.
  mounted?.unmount();
  mounted = undefined;
});

/** The navigator with the sheet's entry on top: what the sheet uses of it. */
class SheetNavigation {
  /**
   * The same object goes into the route-entry context and is compared by identity in
   * setBackRefused, so the tests need one fixed entry per navigation.
   */
  readonly entry: QuenmoraRouteEntry = Object.freeze({
    id: 'sheet',
    name: '/home',
    arguments: undefined,
    kind: 'sheet',
    tag: undefined,
  });
  backRefused = false;
  popped = 0;

  /**
   * While back is refused this returns false and leaves popped unchanged, so popped counts only
   * the pops that went through.
   */
  maybePop(): boolean {
    if (this.backRefused) return false;
    this.popped += 1;
    return true;
  }

  /**
   * A refusal for an entry other than this one is ignored, so backRefused becomes true only when
   * the sheet passes on the entry it got from the context.
   */
  setBackRefused(entry: QuenmoraRouteEntry, refused: boolean): void {
    if (entry === this.entry) this.backRefused = refused;
  }
}

/**
 * Renders the node under both contexts and keeps the handle for afterEach. The cast hides that
 * SheetNavigation has only a few members: a sheet that starts calling another navigation method
 * needs that method added above.
 */
function inEntry(node: ReactNode): { navigation: SheetNavigation } {
  const navigation = new SheetNavigation();
  mounted = mount(
    <QuenmoraNavigationContext value={navigation as unknown as QuenmoraNavigation}>
      <QuenmoraRouteEntryContext value={navigation.entry}>{node}</QuenmoraRouteEntryContext>
    </QuenmoraNavigationContext>,
  );
  return { navigation };
}

/**
 * Has the q7 form that makes the withdrawal row appear; the default digest of asset() starts with
 * q1 and gives no such row.
 */
const Q7_REF = `q7.vaultpkg.v1.${'b'.repeat(64)}`;
const english = QuenmoraLocalizations.lookup(new Locale('en'));

/**
 * The given fields are spread last, so they win over the defaults: asset({ availability }) changes
 * the availability and keeps the title, the value and the attachment.
 */
const asset = (fields: Partial<ConstructorParameters<typeof VaultAsset>[0]> = {}) =>
  new VaultAsset({
    title: 'House deed',
    assetRef: 'q1.asset.house',
    category: 'document',
    catalogCategory: 'properties',
    estimatedValueEur: 250000,
    attachmentName: 'deed.pdf',
    attachmentSizeBytes: 2048,
    attachmentDigest: 'q1.vaultpkg.house',
    ...fields,
  });

/**
 * Looked up again on each call, so the assertions read the dialog as it is after the latest
 * render.
 */
const sheet = () => document.querySelector<HTMLDialogElement>('dialog.qds-bottom-sheet')!;
/**
 * Gives null for a missing key, which lets a test assert that a row is absent.
 */
const byKey = (key: string) => sheet().querySelector<HTMLElement>(`[data-key="${key}"]`);
const buttons = () => [...sheet().querySelectorAll('button')];
/**
 * Throws with the wanted name, so a renamed button fails with a readable message instead of a null
 * error inside press.
 */
const buttonNamed = (name: string) => {
  const found = buttons().find((b) => b.textContent?.trim() === name);
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
};
/** The control a label names, by the label's text. */
function labelled<T extends HTMLElement>(text: string): T {
  // The label text must match exactly, without trimming. The title and value labels wrap their
  // input, while category, designation and the checkbox are tied to theirs by htmlFor, hence the
  // two lookups below.
  const label = [...sheet().querySelectorAll('label')].find((l) => l.textContent === text);
  if (label === undefined) throw new Error(`no label ${text}`);
  return (label.querySelector('input,select') ??
    sheet().querySelector(`#${CSS.escape(label.htmlFor)}`)) as T;
}

function type(input: HTMLInputElement, text: string): void {
  act(() => {
    // React remembers the last value set on the input element itself. Calling the setter of the
    // prototype goes around that record, so the input event counts as a change and onChange runs;
    // a plain assignment to input.value would be swallowed.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function choose(select: HTMLSelectElement, value: string): void {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(select, value);
    // A select reports through change, not input. The event has to bubble because React listens at
    // the root, not on the element.
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

function press(button: HTMLElement): void {
  // act flushes the state updates of the click, so the next line of a test already sees errors or
  // disabled buttons.
  act(() => button.click());
}

function detailSheet(shown: VaultAsset, localizations = english) {
  // Collects each choice in order. Recording is all that onClose does here, so the sheet stays
  // mounted after a choice and its disabled state can be inspected.
  const closed: AssetDetailChoice[] = [];
  const { navigation } = inEntry(
    <VaultAssetDetailSheet
      asset={shown}
      designationLabel="Anna, Bruno"
      localizations={localizations}
      onClose={(choice) => closed.push(choice)}
    />,
  );
  return { closed, navigation };
}

describe('the detail sheet', () => {
  it('shows the fields of the asset with their labels and keys', () => {
    detailSheet(asset());
    expect(sheet().querySelector('h2')?.textContent).toBe('Asset details');
    expect(labelled<HTMLInputElement>('Title').value).toBe('House deed');
    const category = labelled<HTMLSelectElement>('Category');
    // The select shows the catalog category, not the broader stored category, which is 'document'
    // for this asset.
    expect(category.value).toBe('properties');
    expect([...category.options].map((o) => o.textContent)).toEqual([
      'Digital wallets',
      'Passwords and access',
      'Documents',
      'Safe deposit boxes',
      'Precious metals and gems',
      'Art and SKR',
      'Properties',
      'Equity holdings',
      'Online accounts',
      'Personal wishes',
    ]);
    const designation = labelled<HTMLInputElement>('Beneficiary');
    expect(designation.value).toBe('Anna, Bruno');
    expect(designation.readOnly).toBe(true);
    expect(designation.closest('[data-key="vault-asset-designation"]')).not.toBeNull();
    const help = document.getElementById(designation.getAttribute('aria-describedby')!);
    expect(help?.textContent).toBe(
      'To assign it or change the beneficiary, use the Beneficiaries tab.',
    );
    expect(labelled<HTMLInputElement>('Optional estimated value').value).toBe('250000');
    expect(byKey('vault-asset-attachment')?.textContent).toBe('deed.pdf · 2048 bytes');
    expect(byKey('vault-asset-withdraw-sealed-version')).toBeNull();
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Delete', 'Save']);
  });

  it('in Italian', () => {
    detailSheet(asset(), QuenmoraLocalizations.lookup(new Locale('it')));
    expect(sheet().querySelector('h2')?.textContent).toBe('Dettaglio asset');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Elimina', 'Salva']);
    // This is an assertion too: labelled throws when no label has the text.
    labelled('Categoria');
  });

  it('saves the edited fields and closes with them', () => {
    const { closed } = detailSheet(asset());
    type(labelled('Title'), '  Deed of the house ');
    // The dot is read as a thousands separator, so '12.500' is saved as 12500.
    type(labelled('Optional estimated value'), '12.500');
    // Changing the catalog category also moves the stored one: onlineAccounts is stored as
    // identity, although the asset started as document.
    choose(labelled('Category'), 'onlineAccounts');
    press(buttonNamed('Save'));
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({
      action: 'save',
      changed: {
        title: 'Deed of the house',
        estimatedValueEur: 12500,
        category: 'identity',
        catalogCategory: 'onlineAccounts',
      },
      withdrawSealedVersions: false,
    });
    // Closed: every control is disabled while the sheet goes.
    expect(buttons().every((b) => b.disabled)).toBe(true);
    expect(labelled<HTMLInputElement>('Title').disabled).toBe(true);
  });

  it('refuses a blank title and a value that is not a whole number, on the fields', () => {
    const { closed } = detailSheet(asset());
    type(labelled('Title'), '   ');
    // A comma is not accepted as a separator, so '12,5' is an error and is not rounded or read as
    // 125.
    type(labelled('Optional estimated value'), '12,5');
    press(buttonNamed('Save'));
    // Both fields are wrong and both get their message from the same press, while nothing reaches
    // onClose.
    expect(closed).toEqual([]);
    const title = labelled<HTMLInputElement>('Title');
    const value = labelled<HTMLInputElement>('Optional estimated value');
    expect(title.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(title.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Enter a title.',
    );
    expect(document.getElementById(value.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Enter a numeric value.',
    );
    // A refused save must not leave the sheet busy, or the owner could not correct the fields.
    expect(buttons().some((b) => b.disabled)).toBe(false);
  });

  it('a q7 package offers the withdrawal of its sealed version', () => {
    const { closed } = detailSheet(asset({ attachmentDigest: Q7_REF }));
    const row = byKey('vault-asset-withdraw-sealed-version')!;
    const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    // Compares the elements themselves, which proves that the visible label points at this very
    // checkbox.
    expect(labelled('Withdraw the already-sealed version')).toBe(box);
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toMatch(
      /^If the trigger fired before the next sealing/,
    );
    expect(box.checked).toBe(false);
    press(box);
    press(buttonNamed('Save'));
    expect(closed[0]).toMatchObject({ action: 'save', withdrawSealedVersions: true });
    expect(box.disabled).toBe(true);
  });

  it('Delete closes at once, without a confirmation, and refuses the back action meanwhile', () => {
    const { closed, navigation } = detailSheet(asset());
    press(buttonNamed('Delete'));
    expect(closed).toEqual([{ action: 'delete' }]);
    // Nothing in the sheet calls the navigation directly: the refusal comes from the busy flag it
    // hands to the bottom sheet.
    expect(navigation.backRefused).toBe(true);
  });
});

describe('the locked-item sheet', () => {
  function lockedSheet(shown: VaultAsset, offerUnlock: boolean) {
    const closed: LockedAssetChoice[] = [];
    inEntry(
      <VaultLockedAssetSheet
        asset={shown}
        offerUnlock={offerUnlock}
        localizations={english}
        onClose={(choice) => closed.push(choice)}
      />,
    );
    return closed;
  }

  it.each([
    [
      'keyUnavailable',
      true,
      'Item locked on this device: unlock it to open it.',
      ['Delete', 'Unlock to open'],
    ],
    ['unreadable', false, 'Item not readable on this device', ['Delete']],
  ] as const)('%s', (availability, offerUnlock, message, shownButtons) => {
    const closed = lockedSheet(asset({ availability }), offerUnlock);
    expect(sheet().querySelector('h2')?.textContent).toBe('House deed');
    expect(byKey('vault-locked-asset-message')?.textContent).toBe(message);
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(shownButtons);
    // The last button differs by row: 'Unlock to open' where unlocking is offered, otherwise
    // 'Delete', the sole button.
    press(buttonNamed(shownButtons.at(-1)!));
    expect(closed).toEqual([offerUnlock ? 'unlock' : 'delete']);
    expect(buttons().every((b) => b.disabled)).toBe(true);
  });
});
