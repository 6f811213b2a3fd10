/*
 * Checks the pure decisions of the beneficiary form as its values move from one step to the next.
 * A stored beneficiary fills the fields, the chosen assets get percents, others' holdings cap
 * those percents, and the capped shares become the draft that a save check accepts or refuses.
 * Small builders at the top make the assets, people and contexts, and the describe blocks follow
 * the order of the steps, ending with the text for a failed save. The fixtures are shared by the
 * tests, which derive new maps, lists and objects from them instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { BeneficiaryDeliveryEmailRetainedForReleaseException } from '../../api/account/beneficiary-release-refusals';
import { QuenmoraOwnerChangeCodeLockedException } from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { StateError } from '../../core/exceptions';
import { fixedOffsetTimeZone, Instant } from '../../core/instant';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import {
  VaultAsset,
  VaultAssetCategory,
  type VaultAssetFields,
  VaultCatalogCategory,
} from '../../domain/vault-asset';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import { BeneficiaryMessageUnavailableForAccountException } from '../vault/packages/beneficiary-message-service';
import { BeneficiaryFormCopy } from './beneficiary-form-copy';
import {
  allocatedByOthersForAsset,
  allocationValidationMessage,
  assetRowSubtitle,
  assetSelectionKey,
  availableAllocationForAsset,
  type BeneficiaryAllocationContext,
  type BeneficiaryFormValues,
  beneficiaryFormFailureText,
  beneficiaryFormFill,
  beneficiaryFormProgress,
  beneficiaryFormStepLabel,
  beneficiaryFormSteps,
  beneficiaryIdentityErrors,
  canAdvanceFromAllocations,
  checkBeneficiaryFormSubmit,
  configuredAllocationSum,
  currentAllocationCheck,
  draftAllocations,
  messageFieldLength,
  messageFieldTakes,
  normalizedSliderValue,
  replacingBeneficiaryName,
  sliderMoveValue,
  sortedAllocationKeys,
  toggleAssetSelection,
} from './beneficiary-form-logic';

const en = QuenmoraLocalizations.lookup(new Locale('en'));
/**
 * The underscore keeps this constant from clashing with the imported test function `it`.
 */
const it_ = QuenmoraLocalizations.lookup(new Locale('it'));
const copy = BeneficiaryFormCopy.fromLanguage('en');

function asset(fields: Partial<VaultAssetFields> & { readonly title: string }): VaultAsset {
  // The spread comes after the default, so a category given in `fields` replaces `document`.
  return new VaultAsset({ category: VaultAssetCategory.document, ...fields });
}

/**
 * The title defaults to the key. With an undefined key, pass a title too, since the selection key
 * then comes from the title alone.
 */
function allocation(assetKey: string | undefined, percent: number, assetTitle = assetKey ?? '') {
  return new BeneficiaryAssetAllocation({ assetTitle, percent, assetKey });
}

function person(
  name: string,
  allocations: readonly BeneficiaryAssetAllocation[],
  beneficiaryId?: string,
): Beneficiary {
  // A missing or empty id is left out altogether, so such a person is recognised as the edited one
  // by name and not by id.
  return new Beneficiary({ name, allocations, ...(beneficiaryId ? { beneficiaryId } : {}) });
}

/**
 * Both keys start with the prefix that `assetRefForKey` looks for, so they count as references
 * even in a context whose vault has no matching asset.
 */
const K1 = 'q1.asset.k1';
const K2 = 'q1.asset.k2';
const house = asset({ title: 'House deed', assetRef: K1 });
const wallet = asset({ title: 'Wallet', assetRef: K2, category: VaultAssetCategory.crypto });

/**
 * Leaving out `initialBeneficiary` means adding. Giving one does not put that person in the list,
 * so a test that needs them listed must pass them in both places.
 */
function context(
  beneficiaries: readonly Beneficiary[],
  initialBeneficiary?: Beneficiary,
  vaultAssets: readonly VaultAsset[] = [house, wallet],
): BeneficiaryAllocationContext {
  return { vaultAssets, beneficiaries, initialBeneficiary };
}

/**
 * Passes every identity check, so each failing row below fails only for the fields it changes. The
 * phone can stay blank because no check asks for it.
 */
const identity = {
  firstName: 'Primo',
  surname: 'Secondo',
  relationship: 'son',
  email: 'primo@example.org',
  phone: '',
};

describe('filling the form and the identity step', () => {
  // With fewer than two parts the name comes back exactly as stored, which is why the blanks
  // around "Unico" survive. With more, each run of whitespace is one cut: "Anna\t Maria   Rossi "
  // gives Anna, Maria and Rossi, and the last two are joined by a single blank.
  it.each([
    ['Primo Secondo Terzo', 'Primo', 'Secondo Terzo'],
    ['  Unico  ', '  Unico  ', ''],
    ['Anna\t Maria   Rossi ', 'Anna', 'Maria Rossi'],
    ['', '', ''],
  ])('the stored name %j fills Name %j and Surname %j', (name, firstName, surname) => {
    const fill = beneficiaryFormFill(new Beneficiary({ name }));
    expect([fill.firstName, fill.surname]).toEqual([firstName, surname]);
  });

  it('fills the contact fields and the selection from the allocations, keys trimmed', () => {
    // One allocation for each way to get a key: a reference with blanks around it, a blank
    // reference that falls back to the trimmed title, and no reference at all. The fill does not
    // consult the vault, so "Wallet" stays a title key and is not turned into the wallet's
    // reference.
    const fill = beneficiaryFormFill(
      new Beneficiary({
        name: 'Primo Secondo',
        relationship: 'son',
        email: 'p@x.it',
        phone: '+39 1',
        allocations: [
          allocation(' q1.asset.k1 ', 40),
          allocation('  ', 20, '  House deed '),
          allocation(undefined, 10, 'Wallet'),
        ],
      }),
    );
    expect(fill).toMatchObject({ relationship: 'son', email: 'p@x.it', phone: '+39 1' });
    expect(fill.selectedAssetKeys).toEqual([K1, 'House deed', 'Wallet']);
    // Spreading the map into entries also pins their order, which follows the order of the stored
    // allocations.
    expect([...fill.allocationPercents]).toEqual([
      [K1, 40],
      ['House deed', 20],
      ['Wallet', 10],
    ]);
    expect(beneficiaryFormFill(new Beneficiary({ name: 'X' }))).toMatchObject({
      email: '',
      phone: '',
      relationship: '',
    });
  });

  // A field that passes must leave its key out of the result, because `identityPasses` counts the
  // keys. The e-mail is tested only for being blank, so "no-at-sign" gives no error.
  it.each([
    ['a name of blanks', { firstName: '   ' }, { firstName: 'Enter a name.' }],
    ['a blank relationship', { relationship: ' ' }, { relationship: 'Enter a relationship.' }],
    ['a blank e-mail', { email: '\t' }, { email: 'Enter your email.' }],
    ['an e-mail without an at sign and no phone', { email: 'no-at-sign', phone: '' }, {}],
    [
      'everything blank',
      { firstName: '', relationship: '', email: '' },
      {
        firstName: 'Enter a name.',
        relationship: 'Enter a relationship.',
        email: 'Enter your email.',
      },
    ],
  ])('checks %s', (_, changes, errors) => {
    expect(beneficiaryIdentityErrors({ ...identity, ...changes }, en)).toEqual(errors);
  });

  it('uses the active language for the checks', () => {
    expect(beneficiaryIdentityErrors({ ...identity, firstName: '' }, it_).firstName).toBe(
      it_.beneficiaryNameRequired,
    );
  });

  it('keys an asset by its trimmed reference, else its trimmed title', () => {
    expect(assetSelectionKey(asset({ title: 'T', assetRef: ' q1.asset.a ' }))).toBe('q1.asset.a');
    // A reference made of blanks counts as none, so the trimmed title becomes the key.
    expect(assetSelectionKey(asset({ title: ' Deed ', assetRef: '  ' }))).toBe('Deed');
    expect(assetSelectionKey(asset({ title: ' Deed ' }))).toBe('Deed');
  });
});

describe('the assets step', () => {
  // The asset's own group wins over its stored category: a note reads "Personal wishes" until it
  // is given the properties group. The last row shows that the label follows the language code.
  it.each([
    [VaultAssetCategory.crypto, undefined, 'en', 'Digital wallets'],
    [VaultAssetCategory.document, undefined, 'en', 'Documents'],
    [VaultAssetCategory.identity, undefined, 'en', 'Passwords and access'],
    [VaultAssetCategory.note, undefined, 'en', 'Personal wishes'],
    [VaultAssetCategory.note, VaultCatalogCategory.properties, 'en', 'Properties'],
    [VaultAssetCategory.note, undefined, 'it', 'Volontà personali'],
  ])('a %s asset of group %s reads, in %s, %j', (category, catalogCategory, code, label) => {
    const subtitle = assetRowSubtitle(asset({ title: 'x', category, catalogCategory }), code);
    expect(subtitle).toBe(label);
  });

  it('checks with 0 %, keeps a percent already there, and forgets it when unchecked', () => {
    let state = toggleAssetSelection([], new Map(), K1, true);
    expect(state.selectedAssetKeys).toEqual([K1]);
    // Stands in for a slider move, so that the next call meets a percent other than the initial 0.
    state = { ...state, allocationPercents: new Map([[K1, 40]]) };
    const again = toggleAssetSelection(state.selectedAssetKeys, state.allocationPercents, K1, true);
    expect([again.selectedAssetKeys, again.allocationPercents.get(K1)]).toEqual([[K1], 40]);
    const off = toggleAssetSelection(state.selectedAssetKeys, state.allocationPercents, K1, false);
    expect([off.selectedAssetKeys, off.allocationPercents.has(K1)]).toEqual([[], false]);
    // Unchecking deleted the 40, so checking again starts from 0. If the entry were kept, the old
    // share would return unnoticed with the asset.
    const on = toggleAssetSelection(off.selectedAssetKeys, off.allocationPercents, K1, true);
    expect(on.allocationPercents.get(K1)).toBe(0);
    const second = toggleAssetSelection(on.selectedAssetKeys, on.allocationPercents, K2, true);
    expect(second.selectedAssetKeys).toEqual([K1, K2]);
  });
});

describe('the allocations step', () => {
  const other70 = person('Altro', [allocation(K1, 70)], 'id-other');
  const other100 = person('Tutto', [allocation(K1, 100)], 'id-all');
  // The third row below uses this object both as a list entry and as the edited person. The ids
  // match, so its own 60% is not counted as held by others.
  const edited = person('Primo Secondo', [allocation(K1, 60)], 'id-primo');

  // In the first row others hold 70, which leaves 30, so a stored 80 is lowered to 30. In the
  // second nothing is left, the slider falls to 0 and the draft drops the share. In the third the
  // stored 60 stands, as the edited person's own share leaves all 100 available.
  it.each([
    {
      name: 'another person holds 70 %',
      beneficiaries: [other70],
      initial: undefined,
      stored: 80,
      used: 70,
      available: 30,
      slider: 30,
      allocations: [30],
      next: true,
    },
    {
      name: 'others hold 100 %',
      beneficiaries: [other100],
      initial: undefined,
      stored: 40,
      used: 100,
      available: 0,
      slider: 0,
      allocations: [],
      next: false,
    },
    {
      name: 'the edited person holds 60 % alone',
      beneficiaries: [edited],
      initial: edited,
      stored: 60,
      used: 0,
      available: 100,
      slider: 60,
      allocations: [60],
      next: true,
    },
  ])('when $name', (row) => {
    const c = context(row.beneficiaries, row.initial);
    const percents = new Map([[K1, row.stored]]);
    expect(allocatedByOthersForAsset(c, K1)).toBe(row.used);
    expect(availableAllocationForAsset(c, K1)).toBe(row.available);
    expect(copy.allocationLimitMeta(row.used, row.available)).toBe(
      `Used by others: ${row.used}% · Available: ${row.available}%`,
    );
    expect(normalizedSliderValue(c, percents, K1)).toBe(row.slider);
    // A move is only capped from above: asking for 100 stores whatever is available, and a smaller
    // value would be stored as it is.
    expect(sliderMoveValue(c, K1, 100)).toBe(row.available);
    expect(draftAllocations(c, [K1], percents).map((a) => a.percent)).toEqual(row.allocations);
    // The check passes in all three rows because it sees the capped draft, and 70 + 30 reaches 100
    // without exceeding it. Where others hold everything, Next is refused for lack of a share and
    // not because of this check.
    expect(currentAllocationCheck(c, 'Primo', [K1], percents).isValid).toBe(true);
    expect(canAdvanceFromAllocations(c, 'Primo', [K1], percents)).toBe(row.next);
  });

  it('names the first over-limit asset when two others already give it out at 120 %', () => {
    // Others hold 70 + 50 = 120 of the first asset. What is left is 100 - 120, raised to 0, so the
    // draft drops the stored 20 and the reported total stays 120, not 140.
    const c = context([
      person('A', [allocation(K1, 70)], 'id-a'),
      person('B', [allocation(K1, 50)], 'id-b'),
    ]);
    const percents = new Map([
      [K1, 20],
      [K2, 10],
    ]);
    const check = currentAllocationCheck(c, 'Primo', [K1, K2], percents);
    expect(check.isValid).toBe(false);
    expect(allocationValidationMessage(copy, check)).toBe(
      'Allocation limit exceeded on q1.asset.k1: total 120%.',
    );
    expect(canAdvanceFromAllocations(c, 'Primo', [K1, K2], percents)).toBe(false);
    // The first asset is not even selected here, yet its line still appears: the check covers the
    // whole list of beneficiaries, not just the assets in the draft.
    expect(allocationValidationMessage(copy, currentAllocationCheck(c, 'P', [K2], percents))).toBe(
      'Allocation limit exceeded on q1.asset.k1: total 120%.',
    );
  });

  it('picks the over-limit key first in code-unit order', () => {
    // Both assets are over the limit, at 120 and 60 + 41 = 101. The first asset leads both lists
    // and has the larger total, so naming the other one shows that the key order decides, "b"
    // coming before "k".
    const c = context([
      person('A', [allocation(K1, 70), allocation('q1.asset.b', 60)]),
      person('B', [allocation(K1, 50), allocation('q1.asset.b', 41)]),
    ]);
    const check = currentAllocationCheck(c, 'P', [K2], new Map([[K2, 5]]));
    expect(allocationValidationMessage(copy, check)).toBe(
      'Allocation limit exceeded on q1.asset.b: total 101%.',
    );
  });

  it('drafts allocations in selection order with title and reference, dropping shares below 1', () => {
    const c = context([], undefined, [house, wallet, asset({ title: 'Letter' })]);
    const percents = new Map([
      [K2, 25.5],
      ['Letter', 0.4],
      [K1, 50],
      ['q1.asset.gone', 10],
      ['Old title', 5],
    ]);
    // 25.5 rounds up to 26, while 0.4 rounds to 0 and is left out. For the last two keys no asset
    // matches, so the key serves as the title, and only the one with the reference prefix is kept
    // as an asset key as well.
    const drafts = draftAllocations(c, [K2, 'Letter', K1, 'q1.asset.gone', 'Old title'], percents);
    expect(drafts.map((a) => [a.assetTitle, a.percent, a.assetKey])).toEqual([
      ['Wallet', 26, K2],
      ['House deed', 50, K1],
      // Kept from an edited beneficiary, its asset no longer in the vault.
      ['q1.asset.gone', 10, 'q1.asset.gone'],
      ['Old title', 5, undefined],
    ]);
  });

  it('sorts keys by title, sums stored percents, and reads progress per step', () => {
    const c = context([], undefined, [wallet, house]);
    // The order is that of the titles "House deed", "Wallet" and "zeta", the last being a key
    // without an asset that stands for its own title. By code units, capitals sort before small
    // letters.
    expect(sortedAllocationKeys(c, [K2, 'zeta', K1])).toEqual([K1, K2, 'zeta']);
    // The sum takes no context, so it adds the stored percents without lowering them to what
    // others leave.
    expect(
      configuredAllocationSum(
        [K1, K2],
        new Map([
          [K1, 50],
          [K2, 25],
        ]),
      ),
    ).toBe(75);
    expect(copy.configuredSum(75)).toBe('Configured sum: 75%');
    expect(beneficiaryFormSteps.map(beneficiaryFormProgress)).toEqual([0.25, 0.5, 0.75, 1]);
    expect(beneficiaryFormSteps.map((step) => beneficiaryFormStepLabel(copy, step))).toEqual([
      '1/4 Identity',
      '2/4 Assets',
      '3/4 Allocations',
      '4/4 Message',
    ]);
  });

  it('replaces the edited beneficiary under its listed name, by id, else its own name', () => {
    const initial = person('Primo', [], 'id-primo');
    expect(replacingBeneficiaryName(context([]))).toBeUndefined();
    // Ids are compared trimmed, and the listed name is returned instead of the form's own. The
    // allocation check finds the entry to replace by this name, so a stale one could count the
    // person's stored shares a second time.
    expect(replacingBeneficiaryName(context([person('Primo S.', [], ' id-primo ')], initial))).toBe(
      'Primo S.',
    );
    expect(replacingBeneficiaryName(context([], initial))).toBe('Primo');
    expect(replacingBeneficiaryName(context([], person('No id', [])))).toBe('No id');
  });
});

describe('the checks before a save', () => {
  // A set of values that passes every check against an empty list. `changes` is spread last, so
  // each test overrides just the field it is about.
  const values = (changes: Partial<BeneficiaryFormValues> = {}): BeneficiaryFormValues => ({
    ...identity,
    selectedAssetKeys: [K1, K2],
    allocationPercents: new Map([
      [K1, 50],
      [K2, 25],
    ]),
    message: '',
    loadedReference: '',
    ...changes,
  });
  // Narrows the result to its ready form so that the draft and message can be read, and puts the
  // refusal text into the failure when the check refused.
  const ready = (result: ReturnType<typeof checkBeneficiaryFormSubmit>) => {
    if (result.kind !== 'ready') throw new Error(`refused: ${result.text}`);
    return result;
  };

  // The share check runs before the message check. Shares of 0 leave the draft without
  // allocations, which is refused at once. In the second row the padding is trimmed away first,
  // and the 2001 characters that remain are still one too many.
  it.each([
    [
      'every share at 0',
      values({
        allocationPercents: new Map([
          [K1, 0],
          [K2, 0],
        ]),
      }),
      'Assign at least one asset with share > 0%.',
    ],
    [
      '2,001 characters after trimming',
      values({ message: `  ${'a'.repeat(2001)}\r\n` }),
      'Personal message is too long. Keep it within 2000 characters.',
    ],
  ])('refuses %s', (_, given, text) => {
    expect(checkBeneficiaryFormSubmit(context([]), given, copy)).toEqual({ kind: 'refused', text });
  });

  // The limit applies to the normal form: 1999 characters and a CR LF are 2001 code units as
  // typed, but 1999 once trimmed. A message of blanks becomes empty and is still accepted, so the
  // message is optional.
  it.each([
    ['1,999 characters and a CR LF', `${'b'.repeat(1999)}\r\n`, 'b'.repeat(1999)],
    ['blanks and line breaks only', ' \r\n\n\t \r\n', ''],
    ['lines joined by CR LF', 'Ciao\r\na tutti ', 'Ciao\na tutti'],
  ])('passes %s in normal form', (_, message, normal) => {
    expect(ready(checkBeneficiaryFormSubmit(context([]), values({ message }), copy)).message).toBe(
      normal,
    );
  });

  it('drafts the beneficiary: joined name, trimmed fields, vault percent truncated', () => {
    const { draft } = ready(
      checkBeneficiaryFormSubmit(
        context([]),
        values({
          firstName: ' Primo ',
          surname: '  ',
          relationship: ' son ',
          email: ' p@x.it ',
          phone: '  ',
          loadedReference: 'q7.vaultpkg.v1.ref',
        }),
        copy,
      ),
    );
    // The percent is the mean over the allocations kept in the draft, (50 + 25) / 2 = 37.5, cut to
    // 37. The blank surname adds no trailing space to the name, and the blank phone is left out.
    // The preview and package status are not set by the form, so they are the defaults of
    // `Beneficiary`.
    expect(draft).toMatchObject({
      name: 'Primo',
      relationship: 'son',
      email: 'p@x.it',
      phone: undefined,
      beneficiaryId: undefined,
      vaultAllocationPercent: 37,
      personalMessageEncrypted: 'q7.vaultpkg.v1.ref',
      personalMessagePreview: '',
      packageStatus: 'pendingInvite',
    });
    expect(draft.allocations.map((a) => [a.assetTitle, a.percent, a.assetKey])).toEqual([
      ['House deed', 50, K1],
      ['Wallet', 25, K2],
    ]);
    // Editing carries the existing id into the draft, so the save still refers to the same person.
    const edited = person('Primo Secondo', [allocation(K1, 10)], 'id-primo');
    const again = ready(
      checkBeneficiaryFormSubmit(context([edited], edited), values({ phone: ' +39 ' }), copy),
    );
    expect([again.draft.name, again.draft.beneficiaryId, again.draft.phone]).toEqual([
      'Primo Secondo',
      'id-primo',
      '+39',
    ]);
  });

  it('refuses a draft the other beneficiaries push past 100 % under another name', () => {
    // The slider caps at what others leave, but the list itself may already be over.
    const c = context([person('A', [allocation(K1, 70)]), person('B', [allocation(K1, 50)])]);
    // Only the second asset is selected, and its 25% is within the limit, so the share check
    // passes. The refusal comes from the first asset at 70 + 50 = 120, and its text is the general
    // one that names no asset.
    expect(checkBeneficiaryFormSubmit(c, values({ selectedAssetKeys: [K2] }), copy)).toEqual({
      kind: 'refused',
      text: 'For at least one asset, allocated shares exceed 100%.',
    });
  });

  it('takes at most 2000 code units of normal form in the message field', () => {
    expect(messageFieldTakes(`${'x'.repeat(2000)}\r\n  `)).toBe(true);
    expect(messageFieldTakes('x'.repeat(2001))).toBe(false);
    // Seven typed code units become four: the outer blanks go and CR LF counts as a single line
    // feed. For a text over the limit the counter would give infinity, as there is no normal form
    // to measure.
    expect(messageFieldLength(' ab\r\nc ')).toBe(4);
  });
});

describe('the text of a failed save', () => {
  // A fixed zone keeps the expected clock time the same on any machine.
  const zone = fixedOffsetTimeZone(0);
  // Months count from 0 in `Date.UTC`, and the division turns milliseconds into seconds. The 10
  // seconds past 14:05 matter: the text must read 14:06, because 14:05 would be too early to ask
  // for a new code.
  const unlockAt = Instant.fromEpochSeconds(Date.UTC(2026, 11, 28, 14, 5, 10) / 1000);

  // An undefined text means that the owner is shown nothing, as after their own cancellation. The
  // two 403 rows differ only in their message, which decides between the identity text and the
  // general one. Errors that no branch recognises, such as the `StateError`, also end in the
  // general text.
  it.each([
    ['a cancelled owner change', new QuenmoraOwnerChangeCancelledException(), undefined],
    [
      'a locked code',
      new QuenmoraOwnerChangeCodeLockedException(
        429,
        'owner_change_code_locked',
        '/p',
        undefined,
        unlockAt,
      ),
      'Too many wrong codes. You can ask for a new code at 14:06.',
    ],
    [
      'a delivery address retained for a release',
      new BeneficiaryDeliveryEmailRetainedForReleaseException(
        409,
        'retained',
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
      'another 403',
      new QuenmoraApiException(403, 'forbidden', '/p'),
      'Unable to save the beneficiary. Try again shortly.',
    ],
    [
      'a message save still queued',
      new StateError('Encrypted message save is still pending.'),
      'Unable to save the beneficiary. Try again shortly.',
    ],
    [
      'a message the account cannot keep yet',
      new BeneficiaryMessageUnavailableForAccountException(),
      'A personal message cannot be saved for this account yet.',
    ],
    ['anything else', new TypeError('boom'), 'Unable to save the beneficiary. Try again shortly.'],
  ])('%s', (_, error, text) => {
    expect(beneficiaryFormFailureText(error, en, copy, zone)).toBe(text);
  });
  it('says in the language of the form that the account cannot keep a message yet', () => {
    // This text comes from the form's copy and not from the localizations, so the copy has to be
    // built in Italian as well.
    const italian = BeneficiaryFormCopy.fromLanguage('it');
    expect(
      beneficiaryFormFailureText(
        new BeneficiaryMessageUnavailableForAccountException(),
        it_,
        italian,
        zone,
      ),
    ).toBe('Per questo account non è ancora possibile salvare un messaggio personale.');
  });
});
