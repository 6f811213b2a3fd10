/*
 * Checks which sheet, dialog, unlock or write follows a tap on an asset, what Save makes of the
 * sheet's fields, and how a server version is worded. The opening tests run a real controller
 * against a scripted view and inputs from `harness()`, which log each step into shared arrays. A
 * test first sets the scripted answers on the harness, then awaits one controller call, then
 * compares the logs. The Save and server-version tests need no harness: they call plain functions
 * and compare what these return.
 */
import { describe, expect, it } from 'vitest';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { PackageConflictReview } from '../../api/sync/package-conflict-review';
import { EncryptedPackageReceipt } from '../../api/vault/encrypted-package-records';
import { fixedOffsetTimeZone } from '../../core/instant';
import {
  VaultAsset,
  type VaultAssetAvailability,
  type VaultAssetCategory,
  VaultCatalogCategory,
} from '../../domain/vault-asset';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { OfflineStore } from '../../storage/offline-store';
import { OWNER } from '../../storage/test-support/offline-store-fixtures';
import type { AssetMutationRequest } from './asset-mutation';
import {
  type AssetDetailChoice,
  AssetSheetsController,
  type AssetSheetsView,
  assetDetailSave,
  type ConflictDialogAnswer,
  canWithdrawSealedVersion,
  type LockedAssetChoice,
  serverVersionText,
} from './asset-sheets-controller';
import { heir, vaultAsset } from './test-support/vault-tab-fixtures';

const english = QuenmoraLocalizations.lookup(new Locale('en'));
const Q7_REF = `q7.vaultpkg.v1.${'a'.repeat(64)}`;
const SESSION = { userId: OWNER, sessionToken: 'q1.token' };

/**
 * The controller only asks whether a review exists, so this one opens the conflict dialog even
 * with no pending items. Leaving out `serverPackage` stands for a server that has no current
 * version.
 */
function reviewWith(serverPackage?: EncryptedPackageReceipt): PackageConflictReview {
  return new PackageConflictReview({
    userId: OWNER,
    assetRef: 'ref-Deed',
    pendingItems: [],
    serverPackage,
  });
}

/**
 * Goes through `fromJson`, so the creation time is parsed from text as a server record's would be.
 * The default time has six fraction digits, which lets a test see whether microseconds survive.
 */
function receipt(
  fields: { isDeleted?: boolean; createdAt?: string } = {},
): EncryptedPackageReceipt {
  return EncryptedPackageReceipt.fromJson({
    package_id: 'pkg-42',
    user_id: OWNER,
    package_ref: 'q1.vaultpkg.deed',
    asset_ref: 'ref-Deed',
    cipher_size: 10,
    is_deleted: fields.isDeleted ?? false,
    created_at: fields.createdAt ?? '2026-12-27T10:11:12.345678Z',
  });
}

/**
 * The readonly arrays collect what happened; the fields from `session` to `lockedChoice`, and
 * `mounted`, are the script. The fakes read the script when they are called, so a test may change
 * it any time before the controller call. `designation` and `offeredUnlock` are filled in by the
 * fake sheets and stay undefined if their sheet never opens.
 */
interface Harness {
  readonly controller: AssetSheetsController;
  readonly events: string[];
  readonly writes: AssetMutationRequest[];
  readonly shown: string[];
  session: typeof SESSION | undefined;
  review: PackageConflictReview | undefined;
  reviewFails: boolean;
  answer: ConflictDialogAnswer;
  detailChoice: AssetDetailChoice | undefined;
  lockedChoice: LockedAssetChoice | undefined;
  mounted: boolean;
  designation: string | undefined;
  offeredUnlock: boolean | undefined;
}

function harness(): Harness {
  const events: string[] = [];
  const writes: AssetMutationRequest[] = [];
  const shown: string[] = [];
  // Holds the same array objects the fakes push into. The controller is a placeholder at first,
  // because its fakes need `h` to exist before it can be built.
  const h: Harness = {
    events,
    writes,
    shown,
    session: SESSION,
    review: undefined,
    reviewFails: false,
    answer: 'edit',
    detailChoice: undefined,
    lockedChoice: undefined,
    mounted: true,
    designation: undefined,
    offeredUnlock: undefined,
    controller: undefined as unknown as AssetSheetsController,
  };
  const view: AssetSheetsView = {
    isMounted: () => h.mounted,
    localizations: () => english,
    // Messages go to `shown` and writes to `writes`, not to `events`, so the event list gives the
    // order of reviews, dialogs, sheets and unlocks only.
    showSnackBar: (text) => shown.push(text),
    showConflictDialog: async () => {
      events.push('conflict dialog');
      return h.answer;
    },
    showDetailSheet: async (_asset, designationLabel) => {
      events.push('details');
      h.designation = designationLabel;
      return h.detailChoice;
    },
    showLockedSheet: async (_asset, offerUnlock) => {
      events.push('locked sheet');
      h.offeredUnlock = offerUnlock;
      return h.lockedChoice;
    },
  };
  // The cast lifts `readonly` for this one assignment. The API client and the store can be empty
  // objects because they are only handed on to the review, which is faked below.
  (h as { controller: AssetSheetsController }).controller = new AssetSheetsController(
    () => ({
      appState: { beneficiaries: [heir('Anna', 'ref-deed'), heir('Bruno', 'ref-deed')] },
      apiClient: {} as QuenmoraApiClient,
      resolveDeviceBoundSession: async () => h.session,
      createOfflineStore: () => ({}) as OfflineStore,
      // Records the call and leaves the asset as it was; after an unlock the controller opens
      // nothing by itself.
      unlockVaultKeys: async () => {
        events.push('unlock');
      },
      // Keeps the request and ignores the reporter, so a write never adds a snack bar text to
      // `shown`.
      saveAssetMutation: async (request) => {
        writes.push(request);
      },
      debugLog: () => {},
      reviewPackageConflict: async (args) => {
        // Logged before the possible throw, so a failing review still leaves its event. The user
        // id in it comes from the session, the asset reference from the asset.
        events.push(`review ${args.assetRef} ${args.userId}`);
        if (h.reviewFails) throw new Error('listing changed');
        return h.review;
      },
    }),
    view,
  );
  return h;
}

const deed = vaultAsset('Deed', { attachmentDigest: 'q1.vaultpkg.deed' });

describe('opening an asset', () => {
  // Each row gives a name, a change to the harness, the asset and the exact event order.
  // `detailChoice` stays undefined in every row, so the detail sheet closes without a choice and
  // no write may follow.
  it.each<[string, (h: Harness) => void, VaultAsset, string[]]>([
    ['available: the review, then the details', () => {}, deed, ['review ref-Deed', 'details']],
    [
      'a missing key: the tab unlock, nothing opens',
      () => {},
      new VaultAsset({ title: 'Deed', category: 'document', availability: 'keyUnavailable' }),
      ['unlock'],
    ],
    [
      'unreadable: the locked-item sheet',
      () => {},
      new VaultAsset({ title: 'Deed', category: 'document', availability: 'unreadable' }),
      ['locked sheet'],
    ],
    [
      'no session: the details without a review',
      (h) => {
        // Without a session the review is skipped rather than treated as a failure, so the details
        // still open.
        h.session = undefined;
      },
      deed,
      ['details'],
    ],
    [
      'a review: the conflict dialog first',
      (h) => {
        // The harness answers 'edit' by default, the only answer that lets the details open after
        // the dialog.
        h.review = reviewWith();
      },
      deed,
      ['review ref-Deed', 'conflict dialog', 'details'],
    ],
    [
      'a review cancelled: nothing opens',
      (h) => {
        h.review = reviewWith();
        h.answer = 'cancel';
      },
      deed,
      ['review ref-Deed', 'conflict dialog'],
    ],
    [
      'a review dismissed: nothing opens',
      (h) => {
        h.review = reviewWith();
        h.answer = undefined;
      },
      deed,
      ['review ref-Deed', 'conflict dialog'],
    ],
  ])('%s', async (_name, setup, asset, events) => {
    const h = harness();
    setup(h);
    await h.controller.openAsset(asset);
    // Takes the owner id out of the review event, turning `review ref-Deed <OWNER>` into `review
    // ref-Deed`, so that the table rows stay short.
    expect(h.events.map((event) => event.replace(` ${OWNER}`, ''))).toEqual(events);
    expect(h.writes).toEqual([]);
  });

  // The catch branch returns before any sheet, so the message is the only thing the owner sees and
  // the review is the only event.
  it('a failed review shows the binding-failure message and opens nothing', async () => {
    const h = harness();
    h.reviewFails = true;
    await h.controller.openAsset(deed);
    expect(h.shown).toEqual([
      'Asset not updated: the encrypted data does not match the authorized key.',
    ]);
    expect(h.events).toEqual([`review ref-Deed ${OWNER}`]);
  });

  it('the details show the designation of both beneficiaries', async () => {
    const h = harness();
    await h.controller.openAsset(deed);
    expect(h.designation).toBe('Anna, Bruno');
  });

  it('after the edit answer, save and delete carry the review', async () => {
    const review = reviewWith();
    const changed = deed.copyWith({ status: 'ready' });
    const h = harness();
    h.review = review;
    // The withdrawal flag is passed on as the sheet returned it; the controller does not check it
    // again, although `deed` has no q7 package.
    h.detailChoice = { action: 'save', changed, withdrawSealedVersions: true };
    await h.controller.openAsset(deed);
    expect(h.writes).toEqual([
      { listed: deed, delete: false, changed, review, withdrawSealedVersions: true },
    ]);

    // A second harness starts with empty logs, so the delete is the only write counted here.
    const d = harness();
    d.review = review;
    d.detailChoice = { action: 'delete' };
    await d.controller.openAsset(deed);
    expect(d.writes).toHaveLength(1);
    expect(d.writes[0]).toMatchObject({ listed: deed, delete: true, review });
    // The deletion is marked on a copy in `changed`, while `listed` stays the asset as it was
    // shown.
    expect(d.writes[0]!.changed.isDeleted).toBe(true);
  });

  it('a tab gone while the review runs opens nothing', async () => {
    const h = harness();
    h.review = reviewWith();
    // False from the start, yet the review still runs: the controller first asks `isMounted` once
    // the review has returned. With a review present, that check stops it before the conflict
    // dialog.
    h.mounted = false;
    await h.controller.openAsset(deed);
    expect(h.events).toEqual([`review ref-Deed ${OWNER}`]);
  });

  // The columns are the availability, the sheet's answer, whether Unlock is offered, the events
  // and the number of writes. Only a missing key offers Unlock; Delete works for both states.
  it.each<[VaultAssetAvailability, LockedAssetChoice | undefined, boolean, string[], number]>([
    ['keyUnavailable', 'unlock', true, ['locked sheet', 'unlock'], 0],
    ['keyUnavailable', 'delete', true, ['locked sheet'], 1],
    ['unreadable', 'delete', false, ['locked sheet'], 1],
    ['unreadable', undefined, false, ['locked sheet'], 0],
  ])(
    'the locked sheet of a %s asset, closed with %s',
    async (availability, choice, offered, events, writes) => {
      const h = harness();
      h.lockedChoice = choice;
      const asset = new VaultAsset({ title: 'Deed', category: 'document', availability });
      // Called directly because `openAsset` sends a `keyUnavailable` asset straight to the unlock
      // and would never show this sheet.
      await h.controller.showLockedAssetSheet(asset);
      expect(h.offeredUnlock).toBe(offered);
      expect(h.events).toEqual(events);
      expect(h.writes).toHaveLength(writes);
      if (writes > 0) {
        expect(h.writes[0]).toMatchObject({ listed: asset, delete: true });
        // A locked asset is deleted without a conflict review, so the request must carry none.
        expect(h.writes[0]!.review).toBeUndefined();
      }
    },
  );
});

describe("the detail sheet's Save", () => {
  // The spaces around the title are there to be trimmed, and each test overrides only the field it
  // is about.
  const fields = {
    title: ' Deed of the house ',
    valueText: '',
    category: VaultCatalogCategory.documents,
    withdrawSealedVersion: false,
  };

  // Ten catalogue categories map to four stored ones, six of them to `document`. The stored
  // category alone can't tell those six apart, so the result must keep the catalogue category as
  // well.
  it.each<[VaultCatalogCategory, VaultAssetCategory]>([
    ['digitalWallets', 'crypto'],
    ['passwordsAndAccess', 'identity'],
    ['documents', 'document'],
    ['safeDepositBoxes', 'document'],
    ['preciousMetalsAndGems', 'document'],
    ['artAndSkr', 'document'],
    ['properties', 'document'],
    ['equityHoldings', 'document'],
    ['onlineAccounts', 'identity'],
    ['personalWishes', 'note'],
  ])('%s is stored as %s', (category, stored) => {
    const outcome = assetDetailSave(deed, { ...fields, category }, english);
    expect(outcome).toMatchObject({
      kind: 'save',
      changed: { category: stored, catalogCategory: category },
    });
  });

  // A point or space before three digits groups thousands, so '12.500' is 12500. An empty or blank
  // field is valid and clears the value.
  it.each<[string, number | undefined]>([
    ['12.500', 12500],
    ['12 500', 12500],
    ['€ 900', 900],
    ['', undefined],
    ['   ', undefined],
  ])('the value %j is %s', (valueText, value) => {
    const outcome = assetDetailSave(deed, { ...fields, valueText }, english);
    expect(outcome.kind).toBe('save');
    // The `if` narrows the union type for the compiler; the expectation above has already failed
    // if the outcome was a refusal.
    if (outcome.kind === 'save') expect(outcome.changed.estimatedValueEur).toBe(value);
  });

  // '12.5' is refused because one digit after the point is no thousands group. Both fields are
  // checked before refusing, so the last row gets both messages at once.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['12,5', 'Deed', undefined, 'Enter a numeric value.'],
    ['12.5', 'Deed', undefined, 'Enter a numeric value.'],
    ['', '   ', 'Enter a title.', undefined],
    ['abc', '', 'Enter a title.', 'Enter a numeric value.'],
  ])('the value %j and the title %j are refused', (valueText, title, titleError, valueError) => {
    expect(assetDetailSave(deed, { ...fields, title, valueText }, english)).toEqual({
      kind: 'invalid',
      titleError,
      valueError,
    });
  });

  it('keeps every other field of the shown asset and makes it available', () => {
    const shown = new VaultAsset({
      title: 'Deed',
      assetRef: 'ref-Deed',
      serverPackageId: 'pkg-1',
      pendingOperationId: 'AAAAAAAAAAAAAAAAAAAAAA',
      category: 'document',
      status: 'ready',
      beneficiaryName: 'Anna',
      estimatedValueEur: 5,
      attachmentName: 'deed.pdf',
      attachmentSizeBytes: 9,
      attachmentDigest: 'q1.vaultpkg.deed',
    });
    // The value goes from 5 to 7 and the title loses its outer spaces. In the expected asset the
    // overrides follow the spread, so they win over the shown values.
    const outcome = assetDetailSave(shown, { ...fields, valueText: '7' }, english);
    expect(outcome).toEqual({
      kind: 'save',
      changed: new VaultAsset({
        ...shown,
        title: 'Deed of the house',
        catalogCategory: 'documents',
        estimatedValueEur: 7,
        availability: 'available',
      }),
      withdrawSealedVersions: false,
    });
  });

  it('the withdrawal is asked only for a q7 package', () => {
    // The spaces around the reference show that the digest is trimmed before it is tested for the
    // q7 form.
    const q7 = vaultAsset('Deed', { attachmentDigest: ` ${Q7_REF} ` });
    expect(canWithdrawSealedVersion(q7)).toBe(true);
    expect(canWithdrawSealedVersion(deed)).toBe(false);
    // Both assets get the same ticked field; for `deed` the result is still false because the
    // package form and the field must both agree.
    const ask = { ...fields, withdrawSealedVersion: true };
    expect(assetDetailSave(q7, ask, english)).toMatchObject({ withdrawSealedVersions: true });
    expect(assetDetailSave(deed, ask, english)).toMatchObject({ withdrawSealedVersions: false });
  });
});

describe('the server version of the conflict dialog', () => {
  // A deleted package reads the same as none. The fraction keeps its precision: six digits with
  // microseconds, three for '.300'.
  it.each<[string, EncryptedPackageReceipt | undefined, string]>([
    ['none', undefined, 'No current server version'],
    ['deleted', receipt({ isDeleted: true }), 'No current server version'],
    ['with microseconds', receipt(), 'pkg-42\nq1.vaultpkg.deed\n2026-12-27 11:11:12.345678'],
    [
      'whole milliseconds',
      receipt({ createdAt: '2026-12-27T10:11:12.300Z' }),
      'pkg-42\nq1.vaultpkg.deed\n2026-12-27 11:11:12.300',
    ],
  ])('%s', (_name, server, text) => {
    // A fixed zone of 60 minutes turns 10:11:12 UTC into 11:11:12 and keeps the result independent
    // of the machine's own zone.
    expect(serverVersionText(reviewWith(server), english, fixedOffsetTimeZone(60))).toBe(text);
  });

  it('is part of the body with the draft title', () => {
    const body = english.packageConflictReviewBody(
      serverVersionText(reviewWith(), english),
      'Deed',
    );
    expect(body).toContain('No current server version');
    expect(body).toContain('Local draft: Deed');
  });
});
