// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BeneficiaryRetainedForReleaseException } from '../../api/account/beneficiary-release-refusals';
import { QuenmoraOwnerChangeCodeLockedException } from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { StateError } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import type { Beneficiary } from '../../domain/beneficiary';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  ownerChangeLocalTime,
  QuenmoraOwnerChangeCancelledException,
} from '../owner_change/owner-change-code-outcomes';
import type { BeneficiaryMessageActions } from '../vault/packages/beneficiary-message-service';
import { BeneficiaryDetailScreen, beneficiaryDeleteDialogTag } from './beneficiary-detail-screen';
import type { BeneficiaryFormInputs } from './show-beneficiary-form-sheet';
import { peopleModel, person, vaultAsset } from './test-support/people-fixtures';
import { StackNavigation, StackNavigationHost } from './test-support/stack-navigation';

/**
 * Renders the beneficiary page on an in-memory navigation stack and drives it through its buttons.
 * The remote deletion and the edit form are replaced by promises that the test settles by hand, so
 * it can stop while an answer is pending, change the sign-in or open something above the page, and
 * then let the answer arrive. Outcomes are read from the recorded calls, the snack bars in the DOM
 * and the entries the navigation still holds. `openDetail` puts the mounted tree in this shared
 * variable, and the hook below unmounts it after each test.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so both
 * placeholders are replaced before the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * An empty async `act` lets waiting promise callbacks and the React updates they cause finish. It
 * is needed after a press whose effect comes behind an `await`, such as the confirmation.
 */
const flush = () => act(async () => {});

interface Harness {
  readonly navigation: StackNavigation;
  /**
   * Holds `document.body` only until the mount returns, because the page's callbacks need the
   * harness before there is a container.
   */
  container: HTMLElement;
  readonly deletes: Beneficiary[];
  readonly edits: BeneficiaryFormInputs[];
  /** The snack bars' texts and durations, in the order they were timed. */
  readonly timed: number[];
  /**
   * Read anew on every check by the page, so a test can end the sign-in in the middle of a
   * deletion by setting it to false.
   */
  auth: boolean;
  /**
   * Pending until the test settles it. There is one per harness, so a second deletion in the same
   * test would get the same answer.
   */
  deleteResult: Deferred<void>;
  editResult: Deferred<boolean>;
}

/**
 * One shared function, because the edit test checks that the page hands this same function to the
 * form.
 */
const update = async (b: Beneficiary) => b;
/**
 * Both reject, so a test that came to load or save a message would meet an error and not an
 * invented result.
 */
const messageActions: BeneficiaryMessageActions = {
  load: () => Promise.reject(new Error('not used')),
  save: () => Promise.reject(new Error('not used')),
};

/**
 * Pushes the page before mounting, so the first render already shows it. The stack then holds two
 * entries: the one below and the page. The tests count from there: 1 means the page has closed, 3
 * that something is open above it.
 */
function openDetail(beneficiary: Beneficiary, assets = [vaultAsset({ title: 'Casa' })]): Harness {
  const model = peopleModel([beneficiary], assets);
  const navigation = new StackNavigation();
  const harness: Harness = {
    navigation,
    container: document.body,
    deletes: [],
    edits: [],
    timed: [],
    auth: true,
    deleteResult: deferred(),
    editResult: deferred(),
  };
  void navigation.pushPage(() => (
    <BeneficiaryDetailScreen
      appState={model}
      beneficiary={beneficiary}
      isAuthenticationCurrent={() => harness.auth}
      deleteRemoteBeneficiary={(b) => {
        // Recorded before the answer is known, so a test can check that the deletion was asked for
        // while it is still pending.
        harness.deletes.push(b);
        return harness.deleteResult.promise;
      }}
      updateRemoteBeneficiary={update}
      messageActions={messageActions}
      openForm={(_host, inputs) => {
        // Takes the place of the real form: keeps the inputs for inspection and reports saved or
        // not saved when the test decides.
        harness.edits.push(inputs);
        return harness.editResult.promise;
      }}
    />
  ));
  mounted = mount(
    <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale('en'))}>
      <QdsSnackBarHost
        timers={{
          // The callback is never run, so a snack bar does not time out during a test; only the
          // duration asked for is kept.
          setTimeout: (_callback, ms) => {
            harness.timed.push(ms);
            return 0;
          },
          clearTimeout: () => {},
        }}
      >
        <StackNavigationHost navigation={navigation} />
      </QdsSnackBarHost>
    </QuenmoraLocalizationScope>,
  );
  harness.container = mounted.container;
  return harness;
}

const byKey = (root: ParentNode, key: string) =>
  root.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * Clicks inside `act`, so the updates made directly by the click are rendered on return. Work
 * behind an `await` still needs `flush`.
 */
function press(root: ParentNode, key: string): void {
  const target = byKey(root, key);
  if (target === null) throw new Error(`No ${key}`);
  // The key may sit on the button itself or on an element around it.
  const button = target.tagName === 'BUTTON' ? target : target.querySelector('button')!;
  act(() => button.click());
}

const snackTexts = (root: ParentNode) =>
  [...root.querySelectorAll('.qds-snack-bar__content')].map((node) => node.textContent);

/**
 * Looks at the top entry only: a dialog with something above it counts as not open.
 */
const dialogOpen = (h: Harness) => h.navigation.top.tag === beneficiaryDeleteDialogTag;

/**
 * Stops with the dialog open and nothing confirmed, the point from which the deletion tests go
 * different ways.
 */
async function startDelete(h: Harness): Promise<void> {
  press(h.container, 'beneficiary-detail-delete');
  await flush();
  expect(dialogOpen(h)).toBe(true);
}

describe('the beneficiary page', () => {
  it('shows "No contact saved" without an e-mail and leaves out a phone of blanks', () => {
    const h = openDetail(person('Primo', { phone: '   ', shares: [['Casa', 60]] }));
    const contacts = byKey(h.container, 'beneficiary-detail-contacts')!;
    // `textContent` joins the heading and the line without a space. Comparing the whole text also
    // proves that the blank phone adds no line.
    expect(contacts.textContent).toBe('ContactsNo contact saved');
    expect(byKey(h.container, 'beneficiary-detail-assets')!.textContent).toContain('Casa 60%');
  });

  it('shows the e-mail and phone as stored', () => {
    const h = openDetail(person('Primo', { email: 'primo@x.example', phone: ' +39 333 ' }));
    const lines = [...byKey(h.container, 'beneficiary-detail-contacts')!.querySelectorAll('p')];
    // The spaces around the phone are kept: blanks decide only whether a phone is shown, not how.
    expect(lines.map((line) => line.textContent)).toEqual(['primo@x.example', ' +39 333 ']);
  });

  it('lists the assets given by name, without percent, when there are no allocations', () => {
    // The name is matched without regard to case or outer spaces, so " PRIMO " counts as Primo,
    // while the asset given to Secondo is left out.
    const h = openDetail(person('Primo'), [
      vaultAsset({ title: 'Orologio', beneficiaryName: ' PRIMO ' }),
      vaultAsset({ title: 'Auto', beneficiaryName: 'Secondo' }),
    ]);
    const assets = byKey(h.container, 'beneficiary-detail-assets')!.textContent;
    expect(assets).toContain('Orologio');
    expect(assets).not.toContain('Auto');
    expect(assets).not.toContain('%');
  });

  it.each([
    ['Cancel', (h: Harness) => press(h.container, 'beneficiary-delete-cancel')],
    ['a dismissal', (h: Harness) => act(() => void h.navigation.maybePop())],
  ])('deletes nothing after %s', async (_name, leave) => {
    const h = openDetail(person('Primo', { beneficiaryId: 'b1' }));
    await startDelete(h);
    leave(h);
    await flush();
    expect(h.deletes).toEqual([]);
    // The dialog is gone, and the page is still there above the entry below it.
    expect(h.navigation.held).toHaveLength(2);
    expect(snackTexts(h.container)).toEqual([]);
  });

  it('does nothing when the sign-in moved on before the confirmation', async () => {
    const h = openDetail(person('Primo', { beneficiaryId: 'b1' }));
    await startDelete(h);
    // Changed while the dialog is open: the confirmation still answers yes, but the check after it
    // stops the deletion before the service is called.
    h.auth = false;
    press(h.container, 'beneficiary-delete-confirm');
    await flush();
    expect(h.deletes).toEqual([]);
    expect(h.navigation.held).toHaveLength(2);
  });

  it('closes a sheet opened above the page first, then the page, after a deletion', async () => {
    const beneficiary = person('Primo', { beneficiaryId: 'b1' });
    const h = openDetail(beneficiary);
    // Taken before the dialog opens, while the page is still the top entry.
    const page = h.navigation.top;
    await startDelete(h);
    press(h.container, 'beneficiary-delete-confirm');
    await flush();
    expect(h.deletes).toEqual([beneficiary]);
    // Something opened above the page while the deletion ran.
    const sheetClosed = vi.fn();
    // By now the deletion has already noted its page entry, so the sheet is found above that entry
    // when the answer arrives.
    act(() => {
      void h.navigation.showOverlay(() => null, { kind: 'sheet' }).then(sheetClosed);
    });
    const order: string[] = [];
    // Bound before the spy replaces it, so the mock can note the order and still really remove the
    // entry.
    const removed = h.navigation.remove.bind(h.navigation);
    vi.spyOn(h.navigation, 'remove').mockImplementation((entry, result) => {
      order.push(entry === page ? 'page' : entry.kind);
      return removed(entry, result);
    });
    await act(async () => h.deleteResult.resolve());
    // The page is active but not on top, so the sheet is closed first; then the page is on top and
    // is closed itself.
    expect(order).toEqual(['sheet', 'page']);
    // The sheet's own promise settles as well, so whoever opened it is not left waiting.
    expect(sheetClosed).toHaveBeenCalled();
    expect(h.navigation.held).toHaveLength(1);
  });

  it('closes nothing and says nothing when the sign-in moved on during the deletion', async () => {
    const h = openDetail(person('Primo', { beneficiaryId: 'b1' }));
    await startDelete(h);
    press(h.container, 'beneficiary-delete-confirm');
    await flush();
    h.auth = false;
    // With a current sign-in this error would give the plain failure text; here the sign-in check
    // comes before any message is chosen.
    await act(async () => h.deleteResult.reject(new StateError('anything')));
    expect(h.navigation.held).toHaveLength(2);
    expect(snackTexts(h.container)).toEqual([]);
  });

  // The same second as `available_at` in the row below. The expected text is built with the page's
  // own time helper, so it holds in any time zone.
  const unlock = Instant.fromEpochSeconds(1_767_000_310);
  // The two 403 rows differ only in their message: "kyc approval required" leads to the identity
  // text, "forbidden" to the plain failure. Errors without a text of their own end in that plain
  // failure too.
  it.each([
    [
      'retained for release',
      new BeneficiaryRetainedForReleaseException(
        409,
        'this beneficiary is part of a release that has started and cannot be removed',
        '/v1/users/u/beneficiaries/b1',
      ),
      'The release that includes this beneficiary has already started: the beneficiary stays in it and cannot be deleted.',
    ],
    [
      'code locked',
      new QuenmoraOwnerChangeCodeLockedException(
        429,
        'owner_change_code_locked;available_at=1767000310',
        '/v1/users/u/owner-change-codes',
        undefined,
        unlock,
      ),
      `Too many wrong codes. You can ask for a new code at ${ownerChangeLocalTime(unlock)}.`,
    ],
    [
      'identity verification required',
      new QuenmoraApiException(403, 'kyc approval required', '/v1/users/u/beneficiaries/b1'),
      'Complete identity verification first, then try again.',
    ],
    [
      'another 403',
      new QuenmoraApiException(403, 'forbidden', '/v1/users/u/beneficiaries/b1'),
      'Cannot delete the beneficiary right now.',
    ],
    [
      'no service id',
      new StateError('Beneficiary id is required before beneficiary delete.'),
      'Cannot delete the beneficiary right now.',
    ],
    [
      'a network failure',
      new TypeError('fetch failed'),
      'Cannot delete the beneficiary right now.',
    ],
  ])('reports %s and keeps the page open', async (_name, error, text) => {
    const h = openDetail(person('Primo', { beneficiaryId: 'b1' }));
    await startDelete(h);
    press(h.container, 'beneficiary-delete-confirm');
    await flush();
    await act(async () => h.deleteResult.reject(error));
    expect(snackTexts(h.container)).toEqual([text]);
    // Exactly one timer, of 60 seconds, whichever way the message was shown.
    expect(h.timed).toEqual([60_000]);
    expect(h.container.querySelector('.qds-snack-bar__close')).not.toBeNull();
    expect(h.navigation.held).toHaveLength(2);
  });

  it('says nothing when the code dialog was dismissed', async () => {
    const h = openDetail(person('Primo', { beneficiaryId: 'b1' }));
    await startDelete(h);
    press(h.container, 'beneficiary-delete-confirm');
    await flush();
    // A cancellation is the owner's own choice, so it stays silent although the page is open and
    // the sign-in is current.
    await act(async () => h.deleteResult.reject(new QuenmoraOwnerChangeCancelledException()));
    expect(snackTexts(h.container)).toEqual([]);
    expect(h.navigation.held).toHaveLength(2);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('after an edit that saved: %s, %i entries are left', async (saved, left) => {
    const beneficiary = person('Primo', { beneficiaryId: 'b1' });
    const h = openDetail(beneficiary);
    press(h.container, 'beneficiary-detail-edit');
    // No `flush` is needed before this: the form is opened directly by the click.
    expect(h.edits).toHaveLength(1);
    expect(h.edits[0]).toMatchObject({
      initialBeneficiary: beneficiary,
      updateBeneficiary: update,
      messageActions,
    });
    // Checked apart, because `toMatchObject` ignores additional properties and would let a
    // creation function pass unnoticed.
    expect(h.edits[0]!.createBeneficiary).toBeUndefined();
    await act(async () => h.editResult.resolve(saved));
    expect(h.navigation.held).toHaveLength(left);
  });

  it('after a saved edit below another page, removes only its own page', async () => {
    const h = openDetail(person('Primo', { beneficiaryId: 'b1' }));
    const page = h.navigation.top;
    press(h.container, 'beneficiary-detail-edit');
    act(() => void h.navigation.pushPage(() => null));
    const above = h.navigation.top;
    // The page is no longer on top when the form reports a save. Closing the top entry would take
    // the wrong page, so the page's own entry has to be removed.
    await act(async () => h.editResult.resolve(true));
    expect(h.navigation.isActive(page)).toBe(false);
    expect(h.navigation.isActive(above)).toBe(true);
  });

  it('opens the delivery preview above the page', () => {
    const h = openDetail(person('Primo', { email: 'ab@x.example' }));
    press(h.container, 'beneficiary-detail-preview');
    const preview = byKey(h.container, 'beneficiary-package-preview')!;
    expect(preview.textContent).toContain('When the time comes, Primo will receive:');
    // Only the first letter before the at sign is kept: "ab" becomes "a***", so the number of
    // stars does not tell the length.
    expect(preview.textContent).toContain('Recipient: a***@x.example');
    expect(h.navigation.held).toHaveLength(3);
  });
});
