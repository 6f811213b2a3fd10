/*
 * Drives the add-asset sheet's controller and its helper functions with in-memory doubles, without
 * a network. The suggestion tests go through one harness that records requests, closed clients and
 * debug lines, and whose reply decides what the service answers. The remaining suites call the
 * functions around the sheet directly: the single-flight launch, the choice of write protocol, the
 * message after a save and the steps that apply a submission. Where order or overlap matters, a
 * deferred promise holds one step open while the test looks at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { AssetCategorySuggestion } from '../../api/vault/asset-category-suggestion-endpoints';
import type { VaultCatalogCategory } from '../../domain/vault-asset';
import {
  type AssetBeneficiaryAssignmentOutcome,
  AssetFormSheetController,
  type AssetFormSubmission,
  applyAssetFormSubmission,
  assetSubmissionMessage,
  resolvePackageWriteProtocol,
  runAssetFormLaunchSingleFlight,
} from './asset-form-controller';
import { vaultSubtypesForCategory } from './asset-subtypes';
import { deferred, vaultAsset } from './test-support/vault-tab-fixtures';

const session = { userId: 'u-1', sessionToken: 'token-1' };

/**
 * Builds a controller whose suggestion client runs `reply` for each request. By default it answers
 * "note", so a test that does not care about the answer ends in personalWishes.
 */
function harness(reply: () => Promise<AssetCategorySuggestion> = async () => suggestion('note')) {
  const lines: string[] = [];
  const requests: unknown[] = [];
  const closed: number[] = [];
  const resolveSession = vi.fn(async () => session);
  const controller = new AssetFormSheetController({
    languageCode: 'it',
    resolveDeviceBoundSession: resolveSession,
    createSuggestionClient: () => ({
      suggestAssetCategory: (args) => {
        requests.push(args);
        return reply();
      },
      // One entry is pushed per close, so `[1]` means closed exactly once and a second close would
      // show as `[1, 1]`.
      close: () => closed.push(1),
    }),
    debugLog: (line) => lines.push(line),
  });
  return { controller, lines, requests, closed, resolveSession };
}

/**
 * Goes through the real JSON parser, so the controller receives the same class as from the
 * service. The source and confidence are fixed, as no test here looks at them.
 */
function suggestion(category: string): AssetCategorySuggestion {
  return AssetCategorySuggestion.fromJson({ category, source: 'stand-in', confidence: 0.5 });
}

/**
 * The first subtype offered for a category. The `!` only quiets the compiler: a category without
 * subtypes would give undefined at run time.
 */
const subtypeOf = (category: VaultCatalogCategory) => vaultSubtypesForCategory(category, 'en')[0]!;

describe('AssetFormSheetController steps', () => {
  it('walks the state table', () => {
    const { controller } = harness();
    expect(controller.step).toBe('category');
    controller.pickCategory('documents');
    expect([controller.step, controller.category, controller.subtype]).toEqual([
      'subtype',
      'documents',
      undefined,
    ]);
    controller.pickSubtype(subtypeOf('documents'));
    expect(controller.step).toBe('details');
    controller.backToSubtypes();
    expect(controller.step).toBe('subtype');
    // Stepping back to the categories keeps both earlier choices, so documents and document-file
    // are still held here.
    controller.backToCategories();
    expect([controller.step, controller.category, controller.subtype?.id]).toEqual([
      'category',
      'documents',
      'document-file',
    ]);
    // Picking a category drops the held subtype. Without that, document-file would stay attached
    // to digitalWallets, which does not offer it.
    controller.pickCategory('digitalWallets');
    expect([controller.step, controller.category, controller.subtype]).toEqual([
      'subtype',
      'digitalWallets',
      undefined,
    ]);
  });

  it('starts a fresh details entry each time the details step is entered', () => {
    const { controller } = harness();
    controller.pickCategory('documents');
    controller.pickSubtype(subtypeOf('documents'));
    const first = controller.detailsEntry;
    controller.backToSubtypes();
    controller.pickSubtype(subtypeOf('documents'));
    // `toBe` compares by identity, so the entry must be a new value even though the same category
    // and subtype were picked both times.
    expect(controller.detailsEntry).not.toBe(first);
  });

  it('refuses dismissal while submitting', () => {
    const { controller } = harness();
    controller.setSubmitting(true);
    expect(controller.canDismiss).toBe(false);
    controller.setSubmitting(false);
    expect(controller.canDismiss).toBe(true);
  });
});

describe('AssetFormSheetController suggestion', () => {
  it('sends nothing for a blank idea', async () => {
    const { controller, requests, resolveSession } = harness();
    await controller.suggestCategory('   ');
    expect(requests).toEqual([]);
    // The blank idea is refused before the session is resolved, not merely before the request.
    expect(resolveSession).not.toHaveBeenCalled();
  });

  it.each([
    ['note', 'personalWishes', ['personal-message']],
    ['crypto', 'digitalWallets', ['btc-wallet', 'exchange']],
    ['identity', 'passwordsAndAccess', ['access-credentials']],
    ['document', 'documents', ['document-file']],
  ] as const)('%s opens the subtype step of %s', async (answer, category, ids) => {
    // The service answers in its own four words, which differ from the catalogue's names:
    // "crypto", for example, has to become digitalWallets.
    const { controller, requests, closed } = harness(async () => suggestion(answer));
    await controller.suggestCategory('  my seed  ');
    // The typed "  my seed  " is sent trimmed, and the locale is the controller's own language
    // code, "it".
    expect(requests).toEqual([{ token: 'token-1', userId: 'u-1', title: 'my seed', locale: 'it' }]);
    expect(closed).toEqual([1]);
    expect([controller.step, controller.category, controller.suggesting]).toEqual([
      'subtype',
      category,
      false,
    ]);
    expect(vaultSubtypesForCategory(controller.category!, 'en').map((s) => s.id)).toEqual(ids);
  });

  it('keeps the category step after a failure and writes one debug line', async () => {
    const { controller, lines, closed } = harness(async () => {
      throw new TypeError('offline');
    });
    // The promise resolves although the request threw, so a caller needs no catch; the failure
    // shows only in the debug line and in the unchanged step.
    await expect(controller.suggestCategory('bitcoin')).resolves.toBeUndefined();
    expect([controller.step, controller.category, controller.suggesting]).toEqual([
      'category',
      undefined,
      false,
    ]);
    expect(lines).toEqual(['Quenmora asset category suggestion failure type=TypeError']);
    expect(closed).toEqual([1]);
  });

  // The reply is held back so that the sheet can close while the request is still running.
  it('changes nothing when the sheet closed meanwhile', async () => {
    const answer = deferred<AssetCategorySuggestion>();
    const { controller, closed } = harness(() => answer.promise);
    const running = controller.suggestCategory('bitcoin');
    // Waits until the suggestion is under way; closing at this point makes the answer arrive at a
    // sheet that is already closed.
    await vi.waitFor(() => expect(controller.suggesting).toBe(true));
    controller.close();
    answer.resolve(suggestion('crypto'));
    await running;
    expect([controller.step, controller.category]).toEqual(['category', undefined]);
    // Closing the sheet does not skip the cleanup: the client is still closed once after the late
    // answer.
    expect(closed).toEqual([1]);
  });

  // `close` alone makes later answers go unused; `attach` has to undo that, or the remounted sheet
  // would ignore suggestions.
  it('applies results again once the sheet is shown again after a close (a development remount)', async () => {
    const { controller } = harness();
    const seen: string[] = [];
    controller.close();
    controller.attach();
    // The listener is added after `attach` and notes the step at each notification, which shows
    // that the controller also notifies again.
    controller.listen(() => seen.push(controller.step));
    // The word itself plays no part in the result: the harness's default reply "note" leads to
    // personalWishes.
    await controller.suggestCategory('lettera');
    expect([controller.step, controller.category]).toEqual(['subtype', 'personalWishes']);
    controller.pickCategory('documents');
    controller.pickSubtype(subtypeOf('documents'));
    controller.setSubmitting(true);
    expect(controller.canDismiss).toBe(false);
    expect(seen.at(-1)).toBe('details');
  });

  it('asks nothing without a session', async () => {
    const { controller, requests, resolveSession } = harness();
    // The mock's inferred type always yields a session, hence the cast. Only the next call gets
    // undefined; later ones would get the session again.
    resolveSession.mockResolvedValueOnce(undefined as never);
    await controller.suggestCategory('bitcoin');
    expect(requests).toEqual([]);
    expect(controller.suggesting).toBe(false);
  });
});

describe('runAssetFormLaunchSingleFlight', () => {
  // The navigator object is the key of the lock, so a second launch is dropped only while one on
  // the same object is still running.
  it('lets one launch run per navigator', async () => {
    const navigator = {};
    const first = deferred();
    const launches: string[] = [];
    const running = runAssetFormLaunchSingleFlight(navigator, async () => {
      launches.push('first');
      await first.promise;
    });
    // This await finishes although the first launch is still open: the second call returns without
    // queueing its callback, which therefore never runs, not even later.
    await runAssetFormLaunchSingleFlight(navigator, async () => {
      launches.push('second');
    });
    expect(launches).toEqual(['first']);
    // A different object is a different key, so this launch runs beside the first one.
    await runAssetFormLaunchSingleFlight({}, async () => {
      launches.push('other navigator');
    });
    // Only after the first launch has settled does the same navigator accept another one.
    first.resolve();
    await running;
    await runAssetFormLaunchSingleFlight(navigator, async () => {
      launches.push('after close');
    });
    expect(launches).toEqual(['first', 'other navigator', 'after close']);
  });

  // A failed launch must release its navigator as well, or the sheet could not be opened there
  // again.
  it('passes a launch failure on and frees the navigator', async () => {
    const navigator = {};
    const failure = new Error('no protocol');
    await expect(
      runAssetFormLaunchSingleFlight(navigator, async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    const again = vi.fn(async () => {});
    await runAssetFormLaunchSingleFlight(navigator, again);
    expect(again).toHaveBeenCalledOnce();
  });
});

describe('resolvePackageWriteProtocol', () => {
  // Makes a runtime reader that gives the same account state on every call. The cast lets two
  // fields stand in for the full readback.
  const readback = (accountState: string, legacyReleaseMaterialPresent: boolean) => async () =>
    ({ accountState, legacyReleaseMaterialPresent }) as never;

  // Legacy material makes no difference for CURRENT, which gives q7 either way; PRE_CUTOVER needs
  // it to get the legacy protocol.
  it.each([
    ['CURRENT', false, 'VaultPackageWriteProtocol.q7'],
    ['CURRENT', true, 'VaultPackageWriteProtocol.q7'],
    ['PRE_CUTOVER', true, 'VaultPackageWriteProtocol.legacyPreCutover'],
  ])('%s with legacy material %s → %s', async (state, legacy, protocol) => {
    await expect(
      resolvePackageWriteProtocol({
        currentSession: session,
        resolveDeviceBoundSession: async () => undefined,
        readRuntime: readback(state, legacy),
      }),
    ).resolves.toBe(protocol);
  });

  // PRE_CUTOVER without legacy material has a message of its own. The other states are refused by
  // name, even where legacy material is present.
  it.each([
    [
      'PRE_CUTOVER',
      false,
      'StateError: PRE_CUTOVER package writes require legacy release materials.',
    ],
    [
      'OPERATION_PENDING',
      false,
      'StateError: Package writes are unavailable for OPERATION_PENDING.',
    ],
    [
      'ONBOARDING_REQUIRED',
      true,
      'StateError: Package writes are unavailable for ONBOARDING_REQUIRED.',
    ],
    [
      'LEGACY_CUTOVER_REQUIRED',
      true,
      'StateError: Package writes are unavailable for LEGACY_CUTOVER_REQUIRED.',
    ],
    ['SAFETY_HOLD', true, 'StateError: Package writes are unavailable for SAFETY_HOLD.'],
  ])('%s with legacy material %s is refused', async (state, legacy, text) => {
    // The catch turns the rejection into a plain value. Should the call resolve instead, the
    // protocol's text would fail the comparison below, so a missing refusal cannot pass unnoticed.
    const error = await resolvePackageWriteProtocol({
      currentSession: session,
      resolveDeviceBoundSession: async () => undefined,
      readRuntime: readback(state, legacy),
    }).catch((failure: unknown) => failure);
    expect(String(error)).toBe(text);
  });

  it('falls back to the device-bound session, and refuses without one', async () => {
    const readRuntime = vi.fn(readback('CURRENT', false));
    await resolvePackageWriteProtocol({
      currentSession: undefined,
      resolveDeviceBoundSession: async () => session,
      readRuntime,
    });
    // With no current session, the reader gets the session from the device-bound fallback.
    expect(readRuntime).toHaveBeenCalledWith({ userId: 'u-1', sessionToken: 'token-1' });
    const error = await resolvePackageWriteProtocol({
      currentSession: undefined,
      resolveDeviceBoundSession: async () => undefined,
      readRuntime,
    }).catch((failure: unknown) => failure);
    expect(String(error)).toBe(
      'StateError: A device-bound session is required to select the package protocol.',
    );
  });
});

// When the runtime read gets no answer, the account state read earlier can replace it. An answer
// that refuses must never be replaced that way.
describe('resolvePackageWriteProtocol without an answer', () => {
  // A class of its own lets isNoAnswerError tell a lost connection from a real refusal by
  // instanceof.
  class NoAnswer extends Error {}
  const unreachable = async (): Promise<never> => {
    throw new NoAnswer('Failed to fetch');
  };
  // An account state as an earlier read would have left it; its type also serves the table below.
  const kept = { accountState: 'CURRENT', legacyReleaseMaterialPresent: false };

  it.each<[string, () => Promise<never>, typeof kept | undefined, string]>([
    ['no answer, a hydration read CURRENT', unreachable, kept, 'VaultPackageWriteProtocol.q7'],
    [
      'no answer, a hydration read PRE_CUTOVER with legacy material',
      unreachable,
      { accountState: 'PRE_CUTOVER', legacyReleaseMaterialPresent: true },
      'VaultPackageWriteProtocol.legacyPreCutover',
    ],
    [
      'no answer, nothing read',
      unreachable,
      undefined,
      'VaultOfflineException: The vault is offline.',
    ],
    [
      'a refusal, whatever was read',
      async () => {
        throw new Error('HTTP 401');
      },
      kept,
      'Error: HTTP 401',
    ],
  ])('%s', async (_, readRuntime, recalled, outcome) => {
    // A spy, because the test also checks whether the earlier state was asked for at all, not only
    // the outcome.
    const recallAccountState = vi.fn(() => recalled);
    const result = await resolvePackageWriteProtocol({
      currentSession: session,
      resolveDeviceBoundSession: async () => undefined,
      readRuntime,
      recallAccountState,
      isNoAnswerError: (error) => error instanceof NoAnswer,
    }).catch((failure: unknown) => failure);
    expect(String(result)).toBe(outcome);
    // Only the refusal's outcome starts with "Error"; the offline one starts with
    // "VaultOfflineException". For HTTP 401 the kept CURRENT state must not even be looked up, as
    // it would otherwise give q7 to a refused session.
    if (outcome.startsWith('Error')) expect(recallAccountState).not.toHaveBeenCalled();
    else expect(recallAccountState).toHaveBeenCalledWith(session);
  });
});

describe('assetSubmissionMessage', () => {
  const saved =
    'Asset saved. Available on all your devices; for beneficiaries from the next sealing.';
  const pending = 'Saved on this device; the upload will retry.';
  // Without a pending upload, the first three outcomes share one text. With one, the pending text
  // comes first and the assignment's sentence follows after a blank, except for notRequested,
  // which adds nothing.
  it.each<[AssetBeneficiaryAssignmentOutcome, string | undefined, string]>([
    ['notRequested', undefined, saved],
    ['assigned', undefined, saved],
    ['alreadyAssigned', undefined, saved],
    [
      'conflict',
      undefined,
      'Asset saved, but it is already assigned to another beneficiary: check the Beneficiaries tab.',
    ],
    ['failed', undefined, 'Asset saved but not assigned: assign it from the Beneficiaries tab.'],
    ['notRequested', pending, pending],
    [
      'assigned',
      pending,
      `${pending} Beneficiary designated: they will receive it after the upload and the next sealing.`,
    ],
    [
      'alreadyAssigned',
      pending,
      `${pending} Beneficiary designated: they will receive it after the upload and the next sealing.`,
    ],
    [
      'conflict',
      pending,
      `${pending} It is already assigned to another beneficiary: check the Beneficiaries tab.`,
    ],
    ['failed', pending, `${pending} It is not assigned yet: assign it from the Beneficiaries tab.`],
  ])('%s with pending %j', (outcome, message, text) => {
    expect(assetSubmissionMessage('en', outcome, message)).toBe(text);
  });

  it('speaks Italian', () => {
    expect(assetSubmissionMessage('it', 'failed', undefined)).toBe(
      'Asset salvato ma non assegnato: assegnalo dalla scheda Beneficiari.',
    );
  });
});

describe('applyAssetFormSubmission', () => {
  // Only notRequested asks for the assignment prompt, since the other outcomes mean that an
  // assignment was already attempted.
  const submission = (outcome: AssetBeneficiaryAssignmentOutcome): AssetFormSubmission => ({
    asset: vaultAsset('Deed'),
    promptBeneficiaryAssignment: outcome === 'notRequested',
    beneficiaryAssignment: outcome,
    pendingUploadMessage: undefined,
  });

  // Starts the call without awaiting it and writes each effect to one list, so that the order of
  // adding, protecting and showing a message can be compared.
  function run(options: {
    readonly submission: AssetFormSubmission | undefined;
    readonly vaultWasEmpty: boolean;
    readonly mounted?: boolean;
  }) {
    const events: string[] = [];
    // Stays pending until a test resolves it. A test with an empty vault must do so, or `done`
    // never settles.
    const protection = deferred();
    const done = applyAssetFormSubmission({
      submission: options.submission,
      appState: { addVaultAsset: (asset) => events.push(`add ${asset.title}`) },
      vaultWasEmpty: options.vaultWasEmpty,
      activateDefaultContextualProtection: () => {
        events.push('protect');
        return protection.promise;
      },
      // Mounted unless a test says otherwise; `??` keeps an explicit false.
      isMounted: () => options.mounted ?? true,
      languageCode: () => 'en',
      showSnackBar: (message) => events.push(message),
    });
    return { events, protection, done };
  }

  it.each<[AssetBeneficiaryAssignmentOutcome, boolean]>([
    ['notRequested', true],
    ['assigned', false],
    ['alreadyAssigned', false],
    ['conflict', false],
    ['failed', false],
  ])('%s prompts for an assignment: %s', async (outcome, prompted) => {
    const { events, done } = run({ submission: submission(outcome), vaultWasEmpty: false });
    await done;
    // The prompt is a snack bar message of its own, so it is looked up as a whole entry in the
    // list.
    expect(events.includes('Assign it to who should receive it.')).toBe(prompted);
    // The vault already held assets, so the default protection must not start again.
    expect(events).not.toContain('protect');
  });

  it('awaits the default protection of a first asset before the snack bar', async () => {
    const { events, protection, done } = run({
      submission: submission('assigned'),
      vaultWasEmpty: true,
    });
    // While the protection is pending, the list stops after "protect": the asset is already added,
    // but no message is shown yet.
    await vi.waitFor(() => expect(events).toEqual(['add Deed', 'protect']));
    protection.resolve();
    await done;
    expect(events).toEqual([
      'add Deed',
      'protect',
      'Asset saved. Available on all your devices; for beneficiaries from the next sealing.',
    ]);
  });

  // No result leaves the app state untouched even on a mounted screen. With the screen gone the
  // asset is still added, so a saved asset is not lost from the state; only the messages are left
  // out.
  it.each([
    ['no result', undefined, true, []],
    ['a screen gone', submission('notRequested'), false, ['add Deed']],
  ])('shows nothing for %s', async (_name, value, mounted, expected) => {
    const { events, done } = run({
      submission: value,
      vaultWasEmpty: false,
      mounted,
    });
    await done;
    expect(events).toEqual(expected);
  });
});
