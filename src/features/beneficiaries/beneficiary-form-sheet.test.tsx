// @vitest-environment happy-dom

import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BeneficiaryDeliveryEmailRetainedForReleaseException } from '../../api/account/beneficiary-release-refusals';
import { QuenmoraOwnerChangeCodeLockedException } from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { StateError } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { type Deferred, deferred } from '../../core/test-support/deferred';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import { VaultAsset, VaultAssetCategory } from '../../domain/vault-asset';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import { LoadedBeneficiaryMessage } from '../vault/packages/beneficiary-message-service';
import { BeneficiaryFormSheet } from './beneficiary-form-sheet';

/**
 * Drives the mounted beneficiary form through its DOM, as a user would, and checks what it shows
 * and what it hands to its callbacks. `render` mounts the form and returns the recorded submits,
 * the saved beneficiaries and the flag behind `isCurrent`; the finders read the page anew at every
 * call, since a step change replaces the body. The walking helpers expect a form that stands at
 * its first step and press on from there. A submit stays open until the test settles its deferred
 * answer, so the time in between can be checked. The mounted tree is kept in one variable and
 * taken down after each test, because the finders search the whole document.
 */
const en = QuenmoraLocalizations.lookup(new Locale('en'));
/**
 * The same string serves as the asset's reference and as the key of a share, which is how a share
 * held by another beneficiary counts against the asset.
 */
const K1 = 'q1.asset.k1';
const K2 = 'q1.asset.k2';
/**
 * Stands for a message that is already stored. The form carries it into the draft untouched, as
 * the failed-load test checks.
 */
const REF = `q7.vaultpkg.v1.${'b'.repeat(64)}`;

const deed = new VaultAsset({
  title: 'House deed',
  assetRef: K1,
  category: VaultAssetCategory.document,
});
const wallet = new VaultAsset({
  title: 'Wallet',
  assetRef: K2,
  category: VaultAssetCategory.crypto,
});

/**
 * Without a title the key takes its place. That is why the over-limit test reads "q1.asset.k1" in
 * the warning although the vault asset is called "House deed".
 */
function allocation(assetKey: string, percent: number, assetTitle = assetKey) {
  return new BeneficiaryAssetAllocation({ assetTitle, percent, assetKey });
}

/**
 * One recorded call of `onSubmit`. The form awaits the promise of `answer`, so it stays in its
 * saving state until the test resolves or rejects it.
 */
interface Submitted {
  readonly draft: Beneficiary;
  readonly message: string;
  readonly loaded: LoadedBeneficiaryMessage;
  readonly answer: Deferred<Beneficiary>;
}

let mounted: Mounted | undefined;
// Unmounting clears the document for the next test; a form left behind would be found first by
// `root`. The optional call covers a test that failed before it mounted anything.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * By default both assets are in the vault, nobody else holds a share and the form adds a new
 * beneficiary. Passing `initial` turns it into an edit, which also makes the form call `load`.
 */
function render(
  options: {
    vaultAssets?: readonly VaultAsset[];
    beneficiaries?: readonly Beneficiary[];
    initial?: Beneficiary;
    load?: () => Promise<LoadedBeneficiaryMessage>;
  } = {},
) {
  const submitted: Submitted[] = [];
  const saved: Beneficiary[] = [];
  // An object rather than a plain boolean, so a test can flip it after mounting and the
  // `isCurrent` closure reads the new value at its next call.
  const state = { current: true };
  const appState = {
    vaultAssets: options.vaultAssets ?? [deed, wallet],
    beneficiaries: options.beneficiaries ?? [],
  };
  const form = (
    <BeneficiaryFormSheet
      localizations={en}
      appState={appState}
      isCurrent={() => state.current}
      onSubmit={(draft, message, loaded) => {
        // A fresh deferred for each call, so a second submit would show up as a second entry
        // instead of reusing the first answer.
        const answer = deferred<Beneficiary>();
        submitted.push({ draft, message, loaded, answer });
        return answer.promise;
      }}
      messageActions={{
        load: options.load ?? (async () => new LoadedBeneficiaryMessage({ reference: '' })),
      }}
      initialBeneficiary={options.initial}
      onSaved={(beneficiary) => saved.push(beneficiary)}
    />
  );
  // StrictMode runs effects, their cleanup and the effects again on mount in development, so these
  // tests also cover the form's load-once guard and its `mounted` flag. The snack bar host is
  // needed for failure texts to appear.
  mounted = mount(
    <StrictMode>
      <QuenmoraLocalizationScope localizations={en}>
        <QdsSnackBarHost>{form}</QdsSnackBarHost>
      </QuenmoraLocalizationScope>
    </StrictMode>,
  );
  return { submitted, saved, state };
}

const root = () => document.querySelector<HTMLElement>('[data-key="beneficiary-form"]')!;
const stepLabel = () => root().querySelector('[data-key="beneficiary-form-step"]')!.textContent;
const progress = () => root().querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow');
/**
 * Searches the document and not `root()`, because the host that shows the bars wraps the form from
 * outside.
 */
const snackTexts = () =>
  [...document.querySelectorAll('.qds-snack-bar__content')].map((bar) => bar.textContent);

/**
 * Matches the whole label inside the form and throws when it is absent, so a test on the wrong
 * step stops here with the label in the error.
 */
function button(label: string): HTMLButtonElement {
  const found = [...root().querySelectorAll('button')].find((b) => b.textContent === label);
  if (found === undefined) throw new Error(`no button ${label}`);
  return found;
}

/**
 * The async `act` lets promise callbacks started by the click run before the test goes on. A click
 * on a disabled button fires no event, so pressing one leaves the form where it was without an
 * error.
 */
async function press(label: string): Promise<void> {
  await act(async () => {
    button(label).click();
  });
}

/**
 * Finds the input by its visible label text, for single-line fields and for the message area
 * alike.
 */
function field(label: string): HTMLInputElement | HTMLTextAreaElement {
  const found = [...root().querySelectorAll('label')].find(
    (l) => l.querySelector('.qds-field__label')?.textContent === label,
  );
  const input = found?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  if (input === undefined || input === null) throw new Error(`no field ${label}`);
  return input;
}

/**
 * Replaces the whole value, as one edit. It serves the range sliders too, since they are input
 * elements.
 */
function type(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // The setter must come from the prototype of the element's own kind; calling the input setter on
  // a textarea throws.
  const prototype =
    input instanceof HTMLTextAreaElement
      ? HTMLTextAreaElement.prototype
      : HTMLInputElement.prototype;
  act(() => {
    // React tracks the value through a setter on the element itself. Assigning `input.value` would
    // update that record as well, and React would then take the event for no change and skip
    // `onChange`. The prototype's setter goes round the record.
    Object.getOwnPropertyDescriptor(prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Takes the whole attribute as one id, so it suits fields described by a single element.
 */
function describedText(input: Element): string {
  const id = input.getAttribute('aria-describedby')!;
  return document.getElementById(id)!.textContent ?? '';
}

/**
 * Entries in `values` override the defaults, as in `fillIdentity({ Email: 'no-at-sign' })`. Phone
 * is not among the defaults and stays as the form filled it.
 */
function fillIdentity(values: Partial<Record<string, string>> = {}): void {
  const typed = {
    Name: 'Primo',
    Surname: 'Secondo',
    Relationship: 'son',
    Email: 'p@x.it',
    ...values,
  };
  for (const [label, text] of Object.entries(typed)) type(field(label), text ?? '');
}

/**
 * Compares the start of the row's text, because the group follows the title without a gap, as in
 * "House deedDocuments".
 */
function checkbox(title: string): HTMLInputElement {
  const row = [...root().querySelectorAll('label')].find((l) => l.textContent?.startsWith(title));
  return row!.querySelector('input[type="checkbox"]')!;
}

/**
 * Resolves the `aria-labelledby` id to the title element, so finding a slider also proves that it
 * is named by its asset.
 */
function slider(title: string): HTMLInputElement {
  const found = [...root().querySelectorAll<HTMLInputElement>('input[type="range"]')].find(
    (input) =>
      document.getElementById(input.getAttribute('aria-labelledby')!)?.textContent === title,
  );
  if (found === undefined) throw new Error(`no slider ${title}`);
  return found;
}

/**
 * The titles must be unchecked beforehand, as a click toggles. Each click has its own `act`, so
 * the form has rendered one selection before the next click builds on it.
 */
async function toAllocations(titles: readonly string[] = ['House deed']): Promise<void> {
  fillIdentity();
  await press('Next');
  for (const title of titles) act(() => checkbox(title).click());
  await press('Next');
}

describe('the identity step', () => {
  it('fills an edited beneficiary, checks blank fields on Next and stays, then moves on', async () => {
    // The stored name is one string. It is split at the first space: "Primo" goes to the name
    // field and "Secondo Terzo" to the surname. The relationship is a single space, which must
    // count as blank.
    render({ initial: new Beneficiary({ name: 'Primo Secondo Terzo', relationship: ' ' }) });
    expect([field('Name').value, field('Surname').value]).toEqual(['Primo', 'Secondo Terzo']);
    expect([stepLabel(), progress()]).toEqual(['1/4 Identity', '25']);
    type(field('Name'), '   ');
    await press('Next');
    expect(describedText(field('Name'))).toBe('Enter a name.');
    expect(describedText(field('Relationship'))).toBe('Enter a relationship.');
    expect(describedText(field('Email'))).toBe('Enter your email.');
    expect(stepLabel()).toBe('1/4 Identity');
    // No format of e-mail or phone is checked.
    fillIdentity({ Email: 'no-at-sign' });
    // Phone is empty here and the step still passes, so it is not required.
    expect(field('Phone').value).toBe('');
    await press('Next');
    expect([stepLabel(), progress()]).toEqual(['2/4 Assets', '50']);
    // Going back shows the typed text again, because the fields live in the form and not in the
    // step.
    await press('Back');
    expect(field('Email').value).toBe('no-at-sign');
  });
});

describe('the assets step', () => {
  it('without vault assets shows the notice and keeps Next disabled', async () => {
    render({ vaultAssets: [] });
    fillIdentity();
    await press('Next');
    expect(root().textContent).toContain('No assets available. Add an asset in vault first.');
    // With no row to check the selection stays empty, and an empty selection keeps Next off.
    expect(button('Next').disabled).toBe(true);
  });

  it('lists each asset with its group, and a re-checked asset starts again at 0 %', async () => {
    render();
    fillIdentity();
    await press('Next');
    // Rows stand in vault order here, each with its title and then its group, read as one run of
    // text.
    expect(root().querySelector('[data-key="beneficiary-form-asset-list"]')!.textContent).toBe(
      'House deedDocumentsWalletDigital wallets',
    );
    expect(button('Next').disabled).toBe(true);
    act(() => checkbox('House deed').click());
    await press('Next');
    type(slider('House deed'), '40');
    await press('Back');
    // The first click unchecks the asset and drops its share of 40, the second selects it again.
    // The slider must then read 0 and not the old 40.
    act(() => checkbox('House deed').click());
    act(() => checkbox('House deed').click());
    await press('Next');
    expect(slider('House deed').value).toBe('0');
    expect(slider('House deed').getAttribute('aria-valuetext')).toBe('0%');
  });

  it('keeps a share whose asset left the vault: it counts for Next and shows in the shares', async () => {
    const gone = 'q1.asset.gone';
    // The key 30 % is held on is not in the vault list, so the assets step has no row for it. It
    // still counts as selected, and its slider is titled by the key because the share was built
    // without a title.
    render({ initial: new Beneficiary({ name: 'Primo', allocations: [allocation(gone, 30)] }) });
    fillIdentity();
    await press('Next');
    expect(button('Next').disabled).toBe(false);
    await press('Next');
    expect(slider(gone).value).toBe('30');
  });
});

describe('the allocations step', () => {
  it('caps the slider at what others leave, and reads used and available', async () => {
    render({
      beneficiaries: [new Beneficiary({ name: 'Altro', allocations: [allocation(K1, 70)] })],
    });
    await toAllocations();
    expect([stepLabel(), progress()]).toEqual(['3/4 Allocations', '75']);
    expect(root().textContent).toContain('Used by others: 70% · Available: 30%');
    // Others hold 70, which leaves 100 - 70 = 30. A move to 55 is therefore stored as 30, both as
    // value and as spoken text.
    type(slider('House deed'), '55');
    expect([
      slider('House deed').value,
      slider('House deed').getAttribute('aria-valuetext'),
    ]).toEqual(['30', '30%']);
    expect(button('Next').disabled).toBe(false);
  });

  it('disables a slider that others hold at 100 %, and Next with it', async () => {
    // Others hold the full 100, so nothing is left to give: the slider is locked at 0, and a lone
    // share of 0 does not let the step pass.
    render({
      beneficiaries: [new Beneficiary({ name: 'Tutto', allocations: [allocation(K1, 100)] })],
    });
    await toAllocations();
    expect(slider('House deed').disabled).toBe(true);
    expect(slider('House deed').value).toBe('0');
    expect(button('Next').disabled).toBe(true);
  });

  it('shows an edited beneficiary its own share, nothing used by others', async () => {
    const edited = new Beneficiary({
      name: 'Primo Secondo',
      beneficiaryId: 'b-1',
      allocations: [allocation(K1, 60, 'House deed')],
    });
    // The edited beneficiary is also in the app's list, as it would be in use. Its own 60 must not
    // count as used by others; otherwise the line would read 60 % used and 40 % available.
    render({ beneficiaries: [edited], initial: edited });
    fillIdentity();
    await press('Next');
    await press('Next');
    expect(root().textContent).toContain('Used by others: 0% · Available: 100%');
    expect(slider('House deed').value).toBe('60');
    expect(root().querySelector('[data-key="beneficiary-form-over-limit"]')).toBeNull();
    expect(button('Next').disabled).toBe(false);
  });

  it('names an asset over the limit in red semi-bold, sorts by title and sums the shares', async () => {
    // Two others hold 70 + 50 = 120 on the deed, so the limit is broken before this form adds
    // anything to it.
    render({
      beneficiaries: [
        new Beneficiary({ name: 'A', allocations: [allocation(K1, 70)] }),
        new Beneficiary({ name: 'B', allocations: [allocation(K1, 50)] }),
      ],
    });
    // Wallet is selected first on purpose: the sliders must follow the titles, not the order of
    // selection.
    await toAllocations(['Wallet', 'House deed']);
    const titles = [...root().querySelectorAll('.beneficiary-form__allocation-title')].map(
      (t) => t.textContent,
    );
    expect(titles).toEqual(['House deed', 'Wallet']);
    type(slider('Wallet'), '25');
    const over = root().querySelector<HTMLElement>('[data-key="beneficiary-form-over-limit"]')!;
    expect(over.textContent).toBe('Allocation limit exceeded on q1.asset.k1: total 120%.');
    // The colour is compared as it was written, which suits this DOM; a browser would report it in
    // rgb() form.
    expect([over.style.color, over.style.fontWeight]).toEqual(['#A3332F', '600']);
    expect(button('Next').disabled).toBe(true);
    // Counts the shares given in this form: 0 on the deed plus 25 on the wallet, without the 120
    // held by others.
    expect(root().querySelector('[data-key="beneficiary-form-sum"]')!.textContent).toBe(
      'Configured sum: 25%',
    );
  });
});

describe('the message step and the save', () => {
  // Walks to the last step with shares of 50 and 25.
  async function toMessage(options: Parameters<typeof render>[0] = {}) {
    const rendered = render(options);
    fillIdentity();
    await press('Next');
    // An edited beneficiary brings its selection along, and a click would uncheck it. An `initial`
    // must therefore hold shares on both assets, or the slider lookups below throw.
    if (options.initial === undefined) {
      act(() => checkbox('House deed').click());
      act(() => checkbox('Wallet').click());
    }
    await press('Next');
    type(slider('House deed'), '50');
    type(slider('Wallet'), '25');
    await press('Next');
    return rendered;
  }

  it('reads its step label to assistive technology, hides only the line, and keys the message once', async () => {
    await toMessage();
    const label = root().querySelector('[data-key="beneficiary-form-step"]')!;
    // `closest` also looks at the ancestors, so null means that nothing above the label hides it
    // either.
    expect(label.closest('[aria-hidden="true"]')).toBeNull();
    expect(
      root().querySelector('[role="progressbar"]')!.closest('[aria-hidden="true"]'),
    ).not.toBeNull();
    const keyed = root().querySelectorAll('[data-key="beneficiary-form-message"]');
    expect([...keyed].map((element) => element.tagName)).toEqual(['TEXTAREA']);
  });

  it('saves the draft and the message in normal form, and closes with the saved beneficiary', async () => {
    const { submitted, saved } = await toMessage();
    expect([stepLabel(), progress()]).toEqual(['4/4 Message', '100']);
    type(field('Personal message (optional)'), '  Ciao\r\na tutti \r\n');
    await press('Save person');
    expect(submitted).toHaveLength(1);
    const [first] = submitted;
    // The 37 corresponds to the mean of the two shares, (50 + 25) / 2 = 37.5, without its
    // fraction.
    expect(first!.draft).toMatchObject({ name: 'Primo Secondo', vaultAllocationPercent: 37 });
    // Line breaks arrive as single "\n" and the blanks at both ends are gone, while the break
    // inside the text stays.
    expect(first!.message).toBe('Ciao\na tutti');
    expect([button('Back').disabled, button('Save person').disabled]).toEqual([true, true]);
    // A second press while saving does nothing.
    await act(async () => {
      // Enabled by hand, since a click on a disabled button would fire nothing and prove nothing.
      button('Save person').disabled = false;
      button('Save person').click();
    });
    expect(submitted).toHaveLength(1);
    // Differs from the draft by its id, so the last check shows that the form closes with the
    // answer of the save and not with what it submitted.
    const result = first!.draft.copyWith({ beneficiaryId: 'b-1' });
    await act(async () => first!.answer.resolve(result));
    expect(saved).toEqual([result]);
  });

  it('saves blanks and line breaks as no message, and refuses when every share is 0', async () => {
    const { submitted } = await toMessage();
    type(field('Personal message (optional)'), ' \r\n\n ');
    await press('Save person');
    expect(submitted[0]!.message).toBe('');
    // A cancelled save gives the buttons back, which the following Back press relies on.
    await act(async () => submitted[0]!.answer.reject(new QuenmoraOwnerChangeCancelledException()));
    await press('Back');
    type(slider('House deed'), '0');
    type(slider('Wallet'), '0');
    expect(button('Next').disabled).toBe(true);
  });

  it('while the message loads shows a spinner and disables Save; typed text survives the load', async () => {
    const load = deferred<LoadedBeneficiaryMessage>();
    const initial = new Beneficiary({
      name: 'Primo Secondo',
      beneficiaryId: 'b-1',
      personalMessageEncrypted: REF,
      allocations: [allocation(K1, 50, 'House deed'), allocation(K2, 25, 'Wallet')],
    });
    // The load is held open on purpose, so the last step is reached while the message is still on
    // its way.
    const { submitted } = await toMessage({ initial, load: () => load.promise });
    expect(root().querySelector('[data-key="beneficiary-form-loading"]')).not.toBeNull();
    expect(button('Save person').disabled).toBe(true);
    // Typed before the load ends. From here on the loaded text must not replace it.
    type(field('Personal message (optional)'), 'Nuovo testo');
    const loaded = new LoadedBeneficiaryMessage({ reference: REF, text: 'Vecchio testo' });
    await act(async () => load.resolve(loaded));
    expect(root().querySelector('[data-key="beneficiary-form-loading"]')).toBeNull();
    expect(field('Personal message (optional)').value).toBe('Nuovo testo');
    await press('Save person');
    expect(submitted[0]!.message).toBe('Nuovo testo');
    // The loaded message goes along with the save even though its text was not used, and it must
    // be the very object that `load` returned.
    expect(submitted[0]!.loaded).toBe(loaded);
    expect(submitted[0]!.draft.beneficiaryId).toBe('b-1');
  });

  it('after a failed load of a stored message says it is unavailable and saves what was typed', async () => {
    const initial = new Beneficiary({
      name: 'Primo Secondo',
      beneficiaryId: 'b-1',
      personalMessageEncrypted: REF,
      allocations: [allocation(K1, 50, 'House deed'), allocation(K2, 25, 'Wallet')],
    });
    const { submitted } = await toMessage({
      initial,
      load: async () => {
        throw new Error('unreadable');
      },
    });
    expect(root().textContent).toContain(
      'The previous message content is unavailable. Re-enter text to replace it.',
    );
    type(field('Personal message (optional)'), 'Riscritto');
    await press('Save person');
    expect(submitted[0]!.message).toBe('Riscritto');
    // The form falls back to its starting value, which has the stored reference but no text. That
    // combination is what reads as unavailable.
    expect(submitted[0]!.loaded.unavailable).toBe(true);
    expect(submitted[0]!.draft.personalMessageEncrypted).toBe(REF);
  });

  it('fills the loaded message when nothing was typed', async () => {
    const initial = new Beneficiary({
      name: 'Primo Secondo',
      beneficiaryId: 'b-1',
      allocations: [allocation(K1, 50, 'House deed'), allocation(K2, 25, 'Wallet')],
    });
    // The load settles during the earlier steps, before the message field exists. The text
    // therefore reaches the field as its starting value, not by a write into the element.
    await toMessage({
      initial,
      load: async () => new LoadedBeneficiaryMessage({ reference: REF, text: 'Caro Primo' }),
    });
    expect(field('Personal message (optional)').value).toBe('Caro Primo');
  });

  it('refuses a message past 2000 characters: the field does not take it', async () => {
    await toMessage();
    const input = field('Personal message (optional)');
    // Exactly 2000 is taken. One more is refused as a whole, and the field goes back to the 2000
    // it held.
    type(input, 'x'.repeat(2000));
    type(input, 'x'.repeat(2001));
    expect(input.value).toHaveLength(2000);
    expect(root().textContent).toContain('2000/2000');
  });

  // 14:05:10 in the local time of the run.
  const lockedAt = Instant.fromEpochMilliseconds(new Date(2026, 11, 28, 14, 5, 10).getTime());

  // Each row gives a name, the error the save fails with and the text expected in the snack bar.
  // Undefined means that nothing is shown: dismissing the code dialog is the user's own choice.
  // The locked code is free from 14:05:10 and the text names 14:06, the next full minute.
  it.each([
    ['a dismissed code dialog', new QuenmoraOwnerChangeCancelledException(), undefined],
    [
      'a locked code',
      new QuenmoraOwnerChangeCodeLockedException(429, 'locked', '/p', undefined, lockedAt),
      'Too many wrong codes. You can ask for a new code at 14:06.',
    ],
    [
      'a retained delivery address',
      new BeneficiaryDeliveryEmailRetainedForReleaseException(
        409,
        'x',
        '/p',
        'beneficiary_retained_for_release',
      ),
      'This person is part of a release that has started: their delivery address can no longer be changed.',
    ],
    [
      'a missing identity verification',
      new QuenmoraApiException(403, 'kyc approval required', '/p'),
      'Complete identity verification first, then try again.',
    ],
    [
      'a message save still queued',
      new StateError('Encrypted message save is still pending.'),
      'Unable to save the beneficiary. Try again shortly.',
    ],
  ])('after %s shows its text, gives the buttons back and stays open', async (_, error, text) => {
    const { submitted, saved } = await toMessage();
    type(field('Personal message (optional)'), 'Ciao');
    await press('Save person');
    // The rejection must come after the press, when the form already awaits this promise; the
    // async `act` lets its failure path finish before the checks.
    await act(async () => submitted[0]!.answer.reject(error));
    expect(snackTexts()).toEqual(text === undefined ? [] : [text]);
    expect([button('Back').disabled, button('Save person').disabled]).toEqual([false, false]);
    expect(saved).toEqual([]);
    expect([stepLabel(), field('Personal message (optional)').value]).toEqual([
      '4/4 Message',
      'Ciao',
    ]);
  });

  it('drops a failure once the caller is no longer current', async () => {
    const { submitted, state } = await toMessage();
    await press('Save person');
    // Flipped while the save is under way, because the form asks `isCurrent` after the save has
    // settled and not when the button is pressed.
    state.current = false;
    await act(async () => submitted[0]!.answer.reject(new Error('boom')));
    expect(snackTexts()).toEqual([]);
  });
});
