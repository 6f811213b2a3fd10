// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import {
  type ElementWidths,
  stubElementWidths,
} from '../../app_chrome/test-support/element-widths';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import type { Beneficiary } from '../../domain/beneficiary';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { BeneficiaryMessageActions } from '../vault/packages/beneficiary-message-service';
import { BeneficiariesScreen } from './people-screen';
import type { BeneficiaryFormInputs } from './show-beneficiary-form-sheet';
import { peopleModel, person, vaultAsset } from './test-support/people-fixtures';
import { StackNavigation, StackNavigationHost } from './test-support/stack-navigation';

/**
 * Kept at module level because the lookup helpers below read the current tree through it. A test
 * should call render once: a second call would overwrite this and leave the first tree mounted.
 */
let mounted: Mounted | undefined;
let widths: ElementWidths;

// happy-dom computes no layout, so the widths that decide between the layouts have to be supplied.
// A new stub for each test keeps one test's grid width out of the next.
beforeEach(() => {
  widths = stubElementWidths();
});

afterEach(() => {
  mounted?.unmount();
  // Cleared so that a test failing before it renders does not make the next cleanup unmount the
  // same tree again.
  mounted = undefined;
  vi.restoreAllMocks();
});

/**
 * Both calls reject, so no case here can come to depend on a stored message.
 */
const messageActions: BeneficiaryMessageActions = {
  load: () => Promise.reject(new Error('not used')),
  save: () => Promise.reject(new Error('not used')),
};
/**
 * Named constants rather than inline functions, because the form case checks that these very
 * functions are passed on.
 */
const create = async (b: Beneficiary) => b;
const update = async (b: Beneficiary) => b;

/**
 * What a test can inspect after rendering: the stack of pages, and the inputs of each form request
 * in the order they came.
 */
interface Rendered {
  readonly navigation: StackNavigation;
  readonly forms: BeneficiaryFormInputs[];
}

/**
 * Mounts the screen inside the scopes it reads from. The width serves both as the stubbed page
 * width and as the viewport width; gridWidth sets the grid's own width apart from it, and the
 * locale is English unless given.
 */
function render(
  width: number,
  appState: QuenmoraAppState,
  options: { readonly gridWidth?: number; readonly locale?: string } = {},
): Rendered {
  // Widths are set before mounting, so that the first render already measures them.
  widths.pageWidth = width;
  if (options.gridWidth !== undefined) widths.byKey.set('beneficiaries-grid', options.gridWidth);
  const forms: BeneficiaryFormInputs[] = [];
  const navigation = new StackNavigation(() => (
    <BeneficiariesScreen
      appState={appState}
      createRemoteBeneficiary={create}
      updateRemoteBeneficiary={update}
      deleteRemoteBeneficiary={async () => {}}
      messageActions={messageActions}
      isAuthenticationCurrent={() => true}
      openForm={async (_host, inputs) => {
        // Recorded instead of opened: no sheet appears, and the test reads the inputs directly.
        forms.push(inputs);
        return false;
      }}
    />
  ));
  // The snack bar's timers do nothing: no callback is ever scheduled, so a message cannot vanish
  // midway through a test or fire after it.
  const tree: ReactNode = (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(width, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope
        localizations={QuenmoraLocalizations.lookup(new Locale(options.locale ?? 'en'))}
      >
        <QdsSnackBarHost timers={{ setTimeout: () => 0, clearTimeout: () => {} }}>
          <StackNavigationHost navigation={navigation} />
        </QdsSnackBarHost>
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
  mounted = mount(tree);
  return { navigation, forms };
}

/**
 * Queried anew at each call, so it sees the tree as it stands after the last update. It searches
 * the mounted container only and throws if render has not run.
 */
const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const all = (key: string) => [
  ...mounted!.container.querySelectorAll<HTMLElement>(`[data-key="${key}"]`),
];
/**
 * A missing element reads as empty text. That makes a toContain check fail clearly, but a negative
 * check would pass on an absent element, so test presence separately there.
 */
const text = (key: string) => $(key)?.textContent ?? '';

/**
 * Accepts a button or an element that holds one, and clicks the first found. The explicit error
 * stops a test whose key matched nothing, and act applies the resulting state updates before the
 * next assertion.
 */
function press(element: HTMLElement | null | undefined): void {
  if (element === null || element === undefined) throw new Error('nothing to press');
  const button = element.tagName === 'BUTTON' ? element : element.querySelector('button')!;
  act(() => button.click());
}

describe('the people screen', () => {
  it('without beneficiaries, narrow: the summary at 0 %, then Family and the empty state', () => {
    render(390, peopleModel([]));
    expect($('beneficiaries-screen')!.dataset.layout).toBe('narrow');
    const summary = text('beneficiaries-allocation-summary');
    expect(summary).toContain('Total allocation');
    expect(summary).toContain('Needs review');
    expect(summary).toContain('0%');
    expect(summary).toContain('0 people · 0 in review');
    expect($('beneficiaries-allocation-summary')!.dataset.tone).toBe('warning');
    // textContent joins neighbouring elements without a separator, hence 'FamilyNo'. The exact
    // comparison also proves that nothing else stands in the section.
    expect(text('beneficiaries-list-section')).toBe(
      'FamilyNo beneficiaries addedYou can complete Quenmora without beneficiaries and add them later.',
    );
    expect($('beneficiaries-grid-section')).toBeNull();
  });

  it('without beneficiaries, wide: the same summary, then the grid header and the empty state', () => {
    render(1280, peopleModel([]));
    expect($('beneficiaries-screen')!.dataset.layout).toBe('wide');
    expect(text('beneficiaries-allocation-summary')).toContain('0 people · 0 in review');
    expect(text('beneficiaries-grid-section')).toBe(
      'Family and beneficiaries0 people · 0% allocatedNo beneficiaries addedYou can complete Quenmora without beneficiaries and add them later.',
    );
    // With no rows there is no primary person, so the hero card is left out even in the wide
    // layout.
    expect($('beneficiaries-hero-card')).toBeNull();
  });

  // Both sides of the threshold are tried with one person listed, because without rows the hero
  // card would be missing at either width. Hero card and list section exclude each other.
  it.each([
    [819, 'narrow'],
    [820, 'wide'],
  ])('at %i of its own width takes the %s layout', (width, layout) => {
    render(width, peopleModel([person('Primo', { vaultPercent: 60 })]));
    expect($('beneficiaries-screen')!.dataset.layout).toBe(layout);
    expect($('beneficiaries-hero-card') !== null).toBe(layout === 'wide');
    expect($('beneficiaries-list-section') !== null).toBe(layout === 'narrow');
  });

  // A function, so each test gets its own model. Both people hold parts of the same and only
  // asset, so their shares of the whole vault equal the allocation percents, 60 and 40.
  const twoPeople = () =>
    peopleModel(
      [
        person('Primo', { shares: [['Casa', 60]] }),
        person('Seconda', { relationship: 'Figlia · maggiore', shares: [['Casa', 40]] }),
      ],
      [vaultAsset({ title: 'Casa' })],
    );

  it('narrow: shares 60 and 40 complete the summary; each row shows What and its share', () => {
    render(390, twoPeople());
    const summary = $('beneficiaries-allocation-summary')!;
    expect(summary.textContent).toContain('100%');
    expect(summary.textContent).toContain('Complete');
    expect(summary.dataset.tone).toBe('success');
    // The shares fill the bar exactly, so there are two share segments and no empty one after
    // them.
    const segments = [...$('beneficiaries-allocation-bar')!.children].map(
      (segment) => (segment as HTMLElement).dataset.segment,
    );
    expect(segments).toEqual(['share', 'share']);
    const rows = all('beneficiary-row');
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual(['Primo', 'Seconda']);
    // Read from the parent, so the facts are found whether they sit inside the keyed element or
    // beside it.
    const content = rows.map((row) => row.parentElement!.textContent);
    expect(content[0]).toContain('WhatCasa 60%');
    expect(content[0]).toContain('60%share');
    // The narrow row shows the relationship in full; the wide grid card below shortens it.
    expect(content[1]).toContain('Figlia · maggiore');
  });

  // 70 + 50 = 120. Going over 100 changes both the tone and the urgency, whereas a total below 100
  // changes the tone alone.
  it('over 100 % reads critical, alert, and says the shares exceed it', () => {
    render(
      390,
      peopleModel([person('A', { vaultPercent: 70 }), person('B', { vaultPercent: 50 })]),
    );
    const summary = $('beneficiaries-allocation-summary')!;
    expect(summary.dataset.tone).toBe('critical');
    expect(summary.dataset.urgency).toBe('alert');
    expect(summary.textContent).toContain('120%');
    expect(summary.textContent).toContain('Shares exceed 100%.');
  });

  // Nobody bears the sample name, so the first row becomes the hero and the grid holds only
  // Seconda. The grid header still counts everyone, hero included: 2 people and 100%.
  it('wide: the hero card of the first person and the grid of the others', () => {
    render(1280, twoPeople(), { gridWidth: 1000 });
    const hero = text('beneficiaries-hero-card');
    expect(hero).toContain('Primo');
    expect(hero).toContain('What they receive');
    expect(hero).toContain('Heartbeat + time lock + protected delivery');
    expect($('beneficiaries-allocation-summary')).toBeNull();
    const cards = all('beneficiary-card');
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(['Seconda']);
    // The grid card shows the relationship label only.
    expect(cards[0]!.parentElement!.textContent).toContain('Figlia');
    expect(cards[0]!.parentElement!.textContent).not.toContain('maggiore');
    expect(text('beneficiaries-grid-section')).toContain('2 people · 100% allocated');
  });

  // The page stays at 1280 in both cases, so the column count can only follow the grid's own
  // width.
  it.each([
    [1039, '2'],
    [1040, '3'],
  ])('a grid %i wide inside its surface has %s columns', (gridWidth, columns) => {
    render(1280, twoPeople(), { gridWidth });
    expect($('beneficiaries-grid')!.dataset.columns).toBe(columns);
  });

  it('adds through the form with both remote writes and no initial beneficiary', () => {
    const { forms } = render(390, peopleModel([]));
    press($('beneficiaries-add'));
    expect(forms).toHaveLength(1);
    // Functions match by identity here, so a wrapper around either write would fail this check.
    expect(forms[0]).toMatchObject({ createBeneficiary: create, updateBeneficiary: update });
    expect(forms[0]!.initialBeneficiary).toBeUndefined();
  });

  // Pressing the row adds the detail page to the stack, which then holds two pages with the detail
  // on top. It is popped before the preview button of the list is pressed.
  it('opens the person on a row, and the delivery preview on its button', () => {
    const { navigation } = render(390, twoPeople());
    press($('beneficiary-row'));
    expect(navigation.held).toHaveLength(2);
    expect(navigation.top.arguments).toMatchObject({ name: 'Primo' });
    expect(text('beneficiary-detail')).toContain('Assigned share');
    // void discards what pop returns, so act gets no promise and stays synchronous.
    act(() => void navigation.pop());
    press($('beneficiary-preview-button'));
    expect(text('beneficiary-package-preview')).toContain(
      'When the time comes, Primo will receive:',
    );
  });

  // The test changes the model after mounting and never renders again itself, so the new row can
  // appear only if the screen listens to the model.
  it('shows a person saved elsewhere as soon as the model notifies', () => {
    const model = peopleModel([]);
    render(390, model);
    act(() => model.replaceBeneficiaries([person('Terzo', { vaultPercent: 10 })]));
    expect(all('beneficiary-row').map((row) => row.getAttribute('aria-label'))).toEqual(['Terzo']);
  });

  // Checks one text of the screen and one with counts filled in, so both fixed and composed copy
  // follow the locale.
  it('reads in Italian under the Italian locale', () => {
    render(390, peopleModel([]), { locale: 'it' });
    expect(text('beneficiaries-screen')).toContain('La tua cerchia');
    expect(text('beneficiaries-allocation-summary')).toContain('0 persone · 0 in revisione');
  });
});
