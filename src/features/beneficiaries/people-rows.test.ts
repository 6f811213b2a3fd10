/*
 * Checks the screen logic of people-rows as plain functions, with nothing rendered. The first
 * suite turns fixture people into rows through familyRows and hands those rows to the count,
 * primary, grid and summary functions, as well as trying the layout thresholds. The second passes
 * allocations, assets and strings straight to the line and label helpers, and ends with a share
 * that the model computes. Each case builds its own model, so the order of the cases does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import {
  allocationSummaryState,
  assetLinesFor,
  assetTitleForAllocation,
  conditionLinesFor,
  desktopRows,
  factBlockLines,
  familyRows,
  isPeopleWide,
  PEOPLE_SAMPLE_FIRST_NAME,
  peopleGridLayout,
  primaryBeneficiary,
  relationshipLabel,
  reviewCount,
  summaryPeopleCount,
} from './people-rows';
import { peopleModel, person, vaultAsset } from './test-support/people-fixtures';

/**
 * The argument type is derived from the fixture's own signature, so it follows peopleModel. No
 * vault assets are passed, so allocations in these rows keep their own titles.
 */
const rowsOf = (...people: Parameters<typeof peopleModel>[0][number][]) =>
  familyRows(peopleModel(people), 'en');

describe('the rows and the allocation summary', () => {
  // The bar is not empty here: the total is 0, so the rest up to 100 becomes a single empty
  // segment of weight 100. With no share above 0, the particle strength falls to 0.4.
  it('lists nobody without beneficiaries: 0 %, needs review, no weights', () => {
    const rows = rowsOf();
    expect(rows).toEqual([]);
    expect(summaryPeopleCount(rows)).toBe(0);
    expect(primaryBeneficiary(rows)).toBeUndefined();
    expect(allocationSummaryState(rows, reviewCount(rows))).toMatchObject({
      total: 0,
      complete: false,
      pillTone: 'warning',
      urgency: 'normal',
      particleStrength: 0.4,
      segments: [{ kind: 'empty', weight: 100 }],
      particleWeights: undefined,
    });
  });

  // The filter reads the stored percent or the presence of allocations, not the computed share.
  // That is why Beni stays with an allocation of 0 % while Nessuno, who has neither, is dropped.
  it('leaves out a stored percent below 1 without allocations, keeps one with allocations', () => {
    const rows = rowsOf(
      person('Nessuno', { vaultPercent: 0 }),
      person('Quota', { vaultPercent: 25 }),
      person('Beni', { shares: [['Casa', 0]] }),
    );
    expect(rows.map((row) => row.name)).toEqual(['Quota', 'Beni']);
    expect(summaryPeopleCount(rows)).toBe(2);
  });

  // Four rows carry two distinct names. desktopRows starts with the primary's name already taken,
  // which drops '  PRIMO ', then takes 'Secondo', which drops 'secondo'. The total would still add
  // up all four rows: duplicates are merged for counting and display, not for shares.
  it('counts names that differ in case and blanks as one person, shown once when wide', () => {
    const rows = rowsOf(
      person('Primo', { vaultPercent: 30 }),
      person('  PRIMO ', { vaultPercent: 20 }),
      person('Secondo', { vaultPercent: 10 }),
      person('secondo', { vaultPercent: 10 }),
    );
    expect(summaryPeopleCount(rows)).toBe(2);
    const primary = primaryBeneficiary(rows)!;
    expect(primary.name).toBe('Primo');
    expect(desktopRows(rows, primary).map((row) => row.name)).toEqual(['Secondo']);
  });

  // The sample name is stored here in capitals with blanks around it, and it stands second, so
  // neither its position nor an exact comparison would find it. The row is recognised by its share
  // of 20.
  it('takes the sample first name as the primary row wherever it stands', () => {
    const rows = rowsOf(
      person('Primo', { vaultPercent: 30 }),
      person(`  ${PEOPLE_SAMPLE_FIRST_NAME.toUpperCase()} `, { vaultPercent: 20 }),
    );
    const primary = primaryBeneficiary(rows)!;
    expect(primary.vaultShare).toBe(20);
    expect(desktopRows(rows, primary).map((row) => row.name)).toEqual(['Primo']);
  });

  // The cases cover a total at, below and above 100. At 80 an empty segment of 20 fills the bar;
  // at 120 there is none, and the segment weights themselves sum to 120. As reviewCount gives 0,
  // completeness depends on the total alone.
  it.each([
    {
      shares: [60, 40],
      total: 100,
      complete: true,
      tone: 'success',
      urgency: 'normal',
      segments: [
        { kind: 'share', weight: 60, tone: 0 },
        { kind: 'share', weight: 40, tone: 1 },
      ],
    },
    {
      shares: [50, 30],
      total: 80,
      complete: false,
      tone: 'warning',
      urgency: 'normal',
      segments: [
        { kind: 'share', weight: 50, tone: 0 },
        { kind: 'share', weight: 30, tone: 1 },
        { kind: 'empty', weight: 20 },
      ],
    },
    {
      shares: [70, 50],
      total: 120,
      complete: false,
      tone: 'critical',
      urgency: 'alert',
      segments: [
        { kind: 'share', weight: 70, tone: 0 },
        { kind: 'share', weight: 50, tone: 1 },
      ],
    },
  ] as const)('shares $shares give $total%, $tone', (c) => {
    const rows = rowsOf(
      ...c.shares.map((share, i) => person(`P${String(i)}`, { vaultPercent: share })),
    );
    const state = allocationSummaryState(rows, reviewCount(rows));
    expect(state).toMatchObject({
      total: c.total,
      complete: c.complete,
      overAllocated: c.total > 100,
      pillTone: c.tone,
      urgency: c.urgency,
      particleStrength: 1,
    });
    expect(state.segments).toEqual(c.segments);
  });

  // A row at 0 draws no segment but still uses up its position. Zero stands at index 5, so Sesto
  // at index 6 gets tone 6 % 5 = 1, not 0. The closing -1 marks the empty segment of 40, since the
  // shares sum to 60.
  it('tones segments by position among all rows, rows at 0 included', () => {
    const rows = rowsOf(
      ...[10, 10, 10, 10, 10].map((share, i) => person(`P${String(i)}`, { vaultPercent: share })),
      person('Zero', { shares: [['Casa', 0]] }),
      person('Sesto', { vaultPercent: 10 }),
    );
    expect(
      allocationSummaryState(rows, 0).segments.map((s) => (s.kind === 'share' ? s.tone : -1)),
    ).toEqual([0, 1, 2, 3, 4, 1, -1]);
  });

  // The first four weights stay single and the rest are folded together: 30 + 25 + 15 = 70.
  it('gives seven positive shares five particle weights, the fifth the sum of the last three', () => {
    const shares = [10, 20, 5, 15, 30, 25, 15];
    const rows = rowsOf(
      ...shares.map((share, i) => person(`P${String(i)}`, { vaultPercent: share })),
    );
    const weights = allocationSummaryState(rows, 0).particleWeights!;
    // The shares sum to 120, above 100: each is taken over 120.
    expect(weights).toHaveLength(5);
    expect(weights.slice(0, 4)).toEqual([10 / 120, 20 / 120, 5 / 120, 15 / 120]);
    // This weight is a sum of three rounded quotients, so it may differ from 70 / 120 in the last
    // bits. The four before it are single divisions and can be compared exactly.
    expect(weights[4]).toBeCloseTo(70 / 120, 12);
  });

  // The base never falls below 100: 50 and 30 give 0.5 and 0.3, not 50/80 and 30/80, so the
  // weights may sum to less than 1.
  it('takes shares over 100 when they sum to less, and gives no weights when none is positive', () => {
    const under = rowsOf(person('A', { vaultPercent: 50 }), person('B', { vaultPercent: 30 }));
    expect(allocationSummaryState(under, 0).particleWeights).toEqual([0.5, 0.3]);
    const none = rowsOf(person('A', { shares: [['Casa', 0]] }));
    expect(allocationSummaryState(none, 0)).toMatchObject({
      particleWeights: undefined,
      particleStrength: 0.4,
    });
  });

  // The threshold itself already counts as wide.
  it.each([
    [819, false],
    [820, true],
  ])('a screen %i wide is wide: %s', (width, wide) => {
    expect(isPeopleWide(width)).toBe(wide);
  });

  it.each([
    [1039, { columns: 2, aspectRatio: 1.38 }],
    [1040, { columns: 3, aspectRatio: 1.5 }],
  ])('a grid %i wide inside its surface', (width, layout) => {
    expect(peopleGridLayout(width)).toEqual(layout);
  });
});

describe('the asset and condition lines', () => {
  // Without a key, allocationNamesAsset can match by title only.
  const allocation = (assetTitle: string, percent: number, assetKey?: string) =>
    new BeneficiaryAssetAllocation({ assetTitle, percent, assetKey });

  it('lists an allocation that matches no asset under its own title', () => {
    const assets = [vaultAsset({ title: 'Casa', assetRef: 'q1.asset.casa' })];
    const beneficiary = person('Primo', { shares: [['Barca', 60, 'q1.asset.barca']] });
    expect(assetLinesFor(beneficiary, assets)).toEqual(['Barca 60%']);
  });

  // The allocation's own title differs from the asset's, so only the key can lead to 'Casa al
  // mare'. Blanks sit on the key and capitals on the reference, which shows that both sides are
  // normalised.
  it('resolves a key to the asset title, trimmed and case-insensitive', () => {
    const assets = [vaultAsset({ title: 'Casa al mare', assetRef: 'Q1.Asset.Casa' })];
    expect(
      assetTitleForAllocation(allocation('q1.asset.casa', 40, ' q1.asset.casa '), assets),
    ).toBe('Casa al mare');
  });

  // The search goes asset by asset and tries key and title on each before moving on. It is not a
  // pass over all keys followed by a pass over titles, so the order of the vault decides.
  it('lets an earlier asset matching by title win over a later one matching by key', () => {
    const assets = [
      vaultAsset({ title: 'Conto', assetRef: 'q1.asset.a' }),
      vaultAsset({ title: 'Conto bis', assetRef: 'q1.asset.b' }),
    ];
    expect(assetTitleForAllocation(allocation(' CONTO ', 50, 'q1.asset.b'), assets)).toBe('Conto');
  });

  // A key made of blanks trims to nothing and is skipped, which leaves the title, compared without
  // regard to case.
  it('ignores a blank key and matches by title', () => {
    const assets = [vaultAsset({ title: 'Conto', assetRef: '' })];
    expect(assetTitleForAllocation(allocation('conto', 50, '  '), assets)).toBe('Conto');
  });

  // Assignment by name applies only while the person has no allocations; a single allocation
  // switches to the "title percent%" lines.
  it('lists, without allocations, the assets assigned by name in vault order, no percent', () => {
    const assets = [
      vaultAsset({ title: 'Orologio', beneficiaryName: ' primo ' }),
      vaultAsset({ title: 'Auto', beneficiaryName: 'Secondo' }),
      vaultAsset({ title: 'Anello', beneficiaryName: 'PRIMO' }),
    ];
    expect(assetLinesFor(person('Primo'), assets)).toEqual(['Orologio', 'Anello']);
  });

  // What counts is that an allocation exists, not its percent, so a 0 does not fall back to the
  // assets given by name.
  it('keeps a share at 0 % as its own line', () => {
    expect(assetLinesFor(person('Primo', { shares: [['Casa', 0]] }), [])).toEqual(['Casa 0%']);
  });

  // Five lines leave 5 - 3 = 2 out, hence '+2'. Exactly three leave none out, and the result is
  // undefined, not '+0'.
  it.each([
    [['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c'], '+2'],
    [['a', 'b', 'c'], ['a', 'b', 'c'], undefined],
    [[], [], undefined],
  ])('a fact block of %j shows %j and %s', (lines, shown, more) => {
    expect(factBlockLines(lines)).toEqual({ shown, more });
  });

  // The cut is at the first dot only, so 'Zia · paterna · seconda' gives 'Zia'. A dot at index 0
  // counts as found and leaves an empty label.
  it.each([
    ['Figlia · maggiore', 'Figlia'],
    ['  Figlio  ', 'Figlio'],
    ['· nipote', ''],
    ['Zia · paterna · seconda', 'Zia'],
    ['', ''],
  ])('the relationship %j is labelled %j', (relationship, label) => {
    expect(relationshipLabel(relationship)).toBe(label);
  });

  // The Italian line is only required to differ from the English one, so its wording can change
  // without touching this case.
  it('has one condition line in the language, English for an unknown code', () => {
    expect(conditionLinesFor('xx')).toEqual([
      'Heartbeat check-ins, reminders for you, a waiting period, a time lock and protected delivery',
    ]);
    expect(conditionLinesFor('it')).toHaveLength(1);
    expect(conditionLinesFor('it')[0]).not.toBe(conditionLinesFor('en')[0]);
  });

  // The share is (300 × 100 + 100 × 0) / 400 = 75, while a plain average of the two percents would
  // be 50. familyRows takes this number from the model and does no weighting itself.
  it('takes the whole-vault share from the model, weighted by asset value', () => {
    const model = peopleModel(
      [
        person('Primo', {
          shares: [
            ['Casa', 100],
            ['Auto', 0],
          ],
        }),
      ],
      [
        vaultAsset({ title: 'Casa', estimatedValueEur: 300 }),
        vaultAsset({ title: 'Auto', estimatedValueEur: 100 }),
      ],
    );
    expect(familyRows(model, 'en')[0]!.vaultShare).toBe(75);
  });
});
