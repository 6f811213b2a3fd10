/*
 * Runs the form's opening and save flow without rendering anything: a fake form stands in for the
 * screen, and held promises stand in for the service writes and the message save. The harness
 * opens the form at once and hands back its parts, and each test then submits, answers the held
 * calls and closes the form in the order it wants to check. The create or update has to be
 * answered first, because the message save starts only after that write has returned. Between two
 * steps a test lets pending continuations run, then reads the app model's list, the confirmations
 * and the call's boolean answer.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { StateError } from '../../core/exceptions';
import { type Deferred, deferred } from '../../core/test-support/deferred';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import { LoadedBeneficiaryMessage } from '../vault/packages/beneficiary-message-service';
import {
  type BeneficiaryFormFrame,
  type BeneficiaryFormInputs,
  type BeneficiaryFormSubmit,
  beneficiaryFormFrame,
  showBeneficiaryFormSheet,
} from './beneficiary-form-presenter';

/**
 * Drafts and the row "Altro" share this key, so their percentages count against the same asset in
 * the refusal test.
 */
const K1 = 'q1.asset.k1';
/**
 * Marks a row whose message was saved, which makes it differ from the row that create or update
 * returned.
 */
const REF = `q7.vaultpkg.v1.${'a'.repeat(64)}`;
const en = QuenmoraLocalizations.lookup(new Locale('en'));
const noMessage = new LoadedBeneficiaryMessage({ reference: '' });

/**
 * Without an id this is what the form submits for a new person; with 'b-1' it plays the service's
 * answer. The key is left out, not set to undefined, when no id is given.
 */
function draft(name = 'Primo Secondo', percent = 40, beneficiaryId?: string): Beneficiary {
  return new Beneficiary({
    name,
    ...(beneficiaryId === undefined ? {} : { beneficiaryId }),
    email: 'primo@example.org',
    allocations: [new BeneficiaryAssetAllocation({ assetTitle: 'Deed', percent, assetKey: K1 })],
  });
}

/** The form as the presenter sees it: opened once, then submitted and closed by the test. */
class FakeForm {
  readonly frames: BeneficiaryFormFrame[] = [];
  /**
   * Already set when `harness` returns, because the presenter reaches `present` before its first
   * await.
   */
  onSubmit: BeneficiaryFormSubmit | undefined;
  #result: Deferred<Beneficiary | undefined> | undefined;

  /**
   * An arrow field, since the harness passes it on as a bare function and `this` must still be the
   * form.
   */
  present = (frame: BeneficiaryFormFrame, onSubmit: BeneficiaryFormSubmit) => {
    this.frames.push(frame);
    this.onSubmit = onSubmit;
    this.#result = deferred<Beneficiary | undefined>();
    return this.#result.promise;
  };

  /**
   * May be called several times in one opening: the attempts then share one `onSubmit` and so one
   * remembered save state, which the retry test depends on.
   */
  submit(beneficiary = draft(), message = 'Ciao'): Promise<Beneficiary> {
    return this.onSubmit!(beneficiary, message, noMessage);
  }

  /**
   * Called without a result it resolves to undefined, which the presenter takes as a dismissal.
   */
  close(result?: Beneficiary): void {
    this.#result!.resolve(result);
  }
}

/** A call of the shell's writes or of the message save, held until the test settles it. */
class Held<A extends unknown[], R> {
  readonly calls: { readonly args: A; readonly answer: Deferred<R> }[] = [];
  readonly run = (...args: A): Promise<R> => {
    const answer = deferred<R>();
    this.calls.push({ args, answer });
    return answer.promise;
  };

  /**
   * Undefined until the call has been made, so a test must settle first; otherwise reading
   * `answer` throws.
   */
  get last() {
    return this.calls.at(-1)!;
  }
}

/**
 * By default this is a 390 wide screen, an empty list and no initial beneficiary, so the form
 * adds.
 */
function harness(options: { width?: number; initial?: Beneficiary; listed?: Beneficiary[] } = {}) {
  const appState = QuenmoraAppState.seeded();
  // Replaces the seeded rows, so a list expectation holds only what the test or the presenter put
  // there.
  appState.replaceBeneficiaries(options.listed ?? []);
  const form = new FakeForm();
  const create = new Held<[Beneficiary], Beneficiary>();
  const update = new Held<[Beneficiary], Beneficiary>();
  const save = new Held<[Beneficiary, string, LoadedBeneficiaryMessage], Beneficiary>();
  const confirmed: string[] = [];
  // The closures below read this object at each check, so a test can flip a flag while an attempt
  // is waiting.
  const state = { current: true, mounted: true };
  const inputs: BeneficiaryFormInputs = {
    appState,
    isCurrent: () => state.current,
    messageActions: {
      load: async () => noMessage,
      save: save.run,
    },
    createBeneficiary: create.run,
    updateBeneficiary: update.run,
    initialBeneficiary: options.initial,
  };
  // Not awaited: the promise stays open until the test closes the form.
  const result = showBeneficiaryFormSheet(
    {
      mounted: () => state.mounted,
      screenWidth: () => options.width ?? 390,
      localizations: () => en,
      present: form.present,
      confirmSaved: (text) => confirmed.push(text),
    },
    inputs,
  );
  return { appState, form, create, update, save, confirmed, state, result };
}

/** Lets every settled promise run its continuations. */
async function settle(): Promise<void> {
  // Each round yields one microtask turn. Ten are enough for the short promise chains here; work
  // that waits on a timer or real I/O would not be finished.
  for (let round = 0; round < 10; round++) await Promise.resolve();
}

describe('opening the form', () => {
  // 899 and 900 lie on the two sides of the `>=` comparison: 899 is still a sheet with inset 0,
  // 900 is already a dialog with inset 24.
  it.each([
    [390, 'sheet', 0],
    [899, 'sheet', 0],
    [900, 'dialog', 24],
    [1280, 'dialog', 24],
  ])('a screen %i wide shows a %s, never wider than 640', (width, kind, inset) => {
    expect(beneficiaryFormFrame(width)).toEqual({ kind, maxWidth: 640, edgeInset: inset });
  });

  it('opens nothing when the caller is no longer current or mounted', async () => {
    // The two flags are guarded by separate early returns, so each is switched off alone while the
    // other stays true.
    for (const gone of ['current', 'mounted'] as const) {
      const appState = QuenmoraAppState.seeded();
      let presented = 0;
      const opened = await showBeneficiaryFormSheet(
        {
          mounted: () => gone !== 'mounted',
          screenWidth: () => 1280,
          localizations: () => en,
          present: async () => {
            presented += 1;
            return undefined;
          },
          confirmSaved: () => {},
        },
        {
          appState,
          isCurrent: () => gone !== 'current',
          messageActions: { load: async () => noMessage, save: async (b) => b },
        },
      );
      expect([opened, presented]).toEqual([false, 0]);
    }
  });
});

describe('saving through the form', () => {
  it('adds: creates, saves the message, lists the result and confirms it by name', async () => {
    const h = harness({ width: 1280 });
    expect(h.form.frames[0]!.kind).toBe('dialog');
    const attempt = h.form.submit(draft(), 'Ciao');
    await settle();
    expect(h.create.calls.map((c) => c.args[0].beneficiaryId)).toEqual([undefined]);
    const created = draft('Primo Secondo', 40, 'b-1');
    h.create.last.answer.resolve(created);
    await settle();
    // A new beneficiary waits for the form's result before it is listed.
    expect(h.appState.beneficiaries).toEqual([]);
    // The third argument, the loaded message, is left out of the comparison.
    expect(h.save.last.args.slice(0, 2)).toEqual([created, 'Ciao']);
    const saved = created.copyWith({ personalMessageEncrypted: REF });
    h.save.last.answer.resolve(saved);
    // Identity, not equality: the attempt hands back the very object the message save returned.
    expect(await attempt).toBe(saved);
    h.form.close(saved);
    expect(await h.result).toBe(true);
    expect(h.appState.beneficiaries).toEqual([saved]);
    expect(h.confirmed).toEqual(['Person saved: Primo Secondo']);
  });

  it('edits: lists the updated row right after the update and again with the result', async () => {
    const initial = draft('Primo Secondo', 40, 'b-1');
    // Giving `initial` makes the call an edit, so even the first attempt goes to update and the
    // row is replaced, not added.
    const h = harness({ initial, listed: [initial] });
    const attempt = h.form.submit(draft('Primo Secondo', 60, 'b-1'));
    await settle();
    expect(h.create.calls).toHaveLength(0);
    const updated = draft('Primo Secondo', 60, 'b-1');
    h.update.last.answer.resolve(updated);
    await settle();
    // The message save is still unanswered here, so this row can only come from the listing right
    // after the update.
    expect(h.appState.beneficiaries).toEqual([updated]);
    const saved = updated.copyWith({ personalMessageEncrypted: REF });
    h.save.last.answer.resolve(saved);
    await attempt;
    h.form.close(saved);
    expect(await h.result).toBe(true);
    expect(h.appState.beneficiaries[0]).toBe(saved);
  });

  it('a retry after a failed message save updates the created beneficiary, never creates twice', async () => {
    const h = harness();
    const first = h.form.submit();
    await settle();
    h.create.last.answer.resolve(draft('Primo Secondo', 40, 'b-1'));
    await settle();
    // The created row was remembered before the message save began, so this rejection leaves it in
    // place for the retry.
    h.save.last.answer.reject(new StateError('Encrypted message save is still pending.'));
    await expect(first).rejects.toThrow('Encrypted message save is still pending.');
    // This draft carries no id; the 'b-1' expected below is copied in from the remembered row,
    // while the 50 percent comes from the new draft.
    const second = h.form.submit(draft('Primo Secondo', 50));
    await settle();
    expect(h.create.calls).toHaveLength(1);
    expect(
      h.update.calls.map((c) => [c.args[0].beneficiaryId, c.args[0].allocations[0]!.percent]),
    ).toEqual([['b-1', 50]]);
    const updated = draft('Primo Secondo', 50, 'b-1');
    h.update.last.answer.resolve(updated);
    await settle();
    h.save.last.answer.resolve(updated);
    await second;
    h.form.close(updated);
    expect(await h.result).toBe(true);
    expect(h.appState.beneficiaries).toEqual([updated]);
  });

  it.each([
    ['before the write', false],
    ['after the write', true],
  ])('a caller no longer current %s cancels the attempt', async (_, afterWrite) => {
    const h = harness();
    // The first check in `onSubmit` then throws before any write is chosen, hence zero create
    // calls.
    if (!afterWrite) h.state.current = false;
    const attempt = h.form.submit();
    await settle();
    if (afterWrite) {
      h.state.current = false;
      // The create has already gone out and is answered, but the check after it throws before the
      // result is remembered, listed or passed to the message save.
      h.create.last.answer.resolve(draft('Primo Secondo', 40, 'b-1'));
    }
    await expect(attempt).rejects.toBeInstanceOf(QuenmoraOwnerChangeCancelledException);
    expect(h.create.calls).toHaveLength(afterWrite ? 1 : 0);
    expect(h.save.calls).toHaveLength(0);
    expect(h.appState.beneficiaries).toEqual([]);
  });
});

describe('closing the form while a save runs', () => {
  it('dismissed while the message saves: the created row at dismissal, replaced when it ends', async () => {
    const h = harness();
    const attempt = h.form.submit();
    await settle();
    const created = draft('Primo Secondo', 40, 'b-1');
    h.create.last.answer.resolve(created);
    await settle();
    // Dismissal lists the last saved row, here the created one, and records that object so the
    // late result can find it.
    h.form.close();
    expect(await h.result).toBe(false);
    expect(h.appState.beneficiaries).toEqual([created]);
    const saved = created.copyWith({ personalMessageEncrypted: REF });
    h.save.last.answer.resolve(saved);
    await attempt;
    expect(h.appState.beneficiaries).toEqual([saved]);
    expect(h.confirmed).toEqual([]);
  });

  // The late result is matched with `includes`, which compares objects by identity. An equal copy
  // therefore counts as someone else's row, just as a removed one does, and is not overwritten.
  it.each([
    ['removed', (appState: QuenmoraAppState, row: Beneficiary) => appState.removeBeneficiary(row)],
    [
      'replaced by an equal row',
      (appState: QuenmoraAppState, row: Beneficiary) => appState.updateBeneficiary(row.copyWith()),
    ],
  ])('the late message result is dropped when the row was %s meanwhile', async (_, change) => {
    const h = harness();
    const attempt = h.form.submit();
    await settle();
    const created = draft('Primo Secondo', 40, 'b-1');
    h.create.last.answer.resolve(created);
    await settle();
    h.form.close();
    await h.result;
    change(h.appState, created);
    const before = h.appState.beneficiaries;
    h.save.last.answer.resolve(created.copyWith({ personalMessageEncrypted: REF }));
    await attempt;
    expect(h.appState.beneficiaries).toEqual(before);
  });

  it('dismissed before the create returned: nothing at dismissal, added when it returns', async () => {
    const h = harness();
    const attempt = h.form.submit();
    await settle();
    // Nothing has been saved yet at this point, so the dismissal has no row to list.
    h.form.close();
    expect(await h.result).toBe(false);
    expect(h.appState.beneficiaries).toEqual([]);
    const created = draft('Primo Secondo', 40, 'b-1');
    // The form is closed and this call never listed a row, so the returned beneficiary is added at
    // once; the message result then replaces it.
    h.create.last.answer.resolve(created);
    await settle();
    expect(h.appState.beneficiaries).toEqual([created]);
    const saved = created.copyWith({ personalMessageEncrypted: REF });
    h.save.last.answer.resolve(saved);
    await attempt;
    expect(h.appState.beneficiaries).toEqual([saved]);
  });

  it('dismissed before anything was saved: nothing listed, the call answers false', async () => {
    const h = harness();
    h.form.close();
    expect(await h.result).toBe(false);
    expect(h.appState.beneficiaries).toEqual([]);
    expect(h.confirmed).toEqual([]);
  });

  it('a result the app model refuses to list rejects the call', async () => {
    const other = new Beneficiary({
      name: 'Altro',
      beneficiaryId: 'b-9',
      allocations: [
        new BeneficiaryAssetAllocation({ assetTitle: 'Deed', percent: 80, assetKey: K1 }),
      ],
    });
    const h = harness({ listed: [other] });
    // No submit is needed, since the presenter lists whatever the form resolves with. Asset k1
    // would reach 80 + 40 = 120 percent, so adding the row throws before the confirmation is sent.
    h.form.close(draft('Primo Secondo', 40, 'b-1'));
    await expect(h.result).rejects.toThrow(
      'Beneficiary allocation exceeds 100% for one or more assets.',
    );
    expect(h.confirmed).toEqual([]);
  });
});
