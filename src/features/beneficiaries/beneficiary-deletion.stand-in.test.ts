/**
 * Deleting from the beneficiary page over real HTTP: the confirmed deletion removes the person
 * on the local stand-in through the service client and then from the account model, and the
 * page closes; once a release that includes the person has started, the service's refusal
 * reaches the page as the retained-for-release text and the person stays, on the service and in
 * the model; a refusal for a missing owner-change code reads as the plain failure.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { standInAccount } from '../../api/test-support/stand-in-account';
import { standInRoad } from '../../api/test-support/stand-in-road';
import type { QuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import { Beneficiary } from '../../domain/beneficiary';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { confirmBeneficiaryDelete } from './beneficiary-deletion';
import { PeopleCopy } from './people-copy';
import { peopleModel } from './test-support/people-fixtures';

/**
 * Runs the deletion logic with a real service client and an in-memory account model, and replaces
 * only the page around it: the navigation is an array, messages go to a list, and the dialog
 * answers yes at once. A test creates an owner with one person, may then change the state of the
 * service, and calls `run`. The outcome is read from the service's own list, the model, the stack
 * and the messages, so a deletion that reached one side only would show.
 */
const road = standInRoad('beneficiary-deletion-tests', Date.UTC(2026, 11, 28, 10, 0, 0, 0));

/**
 * The stack checks find this entry by identity, so `pageEntry` has to return this very object and
 * not a copy with the same fields.
 */
const PAGE: QuenmoraRouteEntry = Object.freeze({
  id: 'page',
  name: '/home',
  arguments: undefined,
  kind: 'page',
  tag: undefined,
});

async function ownerWithOnePerson(name: string) {
  // Set before the person is created, so the set-up does not depend on the value a test left here;
  // the last test turns the codes on.
  road.standIn.knobs.ownerChangeCodes = false;
  const account = await standInAccount(
    road.standIn,
    `${name}-${crypto.randomUUID()}@example.org`,
    road.clock,
  );
  const { token, userId } = account;
  const client = account.client();
  // The object the service returns is used from here on, because the deletion needs its
  // `beneficiaryId`, which the object sent does not have.
  const created = await client.createBeneficiary({
    token,
    userId,
    beneficiary: new Beneficiary({
      name: 'Ada',
      relationship: 'sister',
      email: 'ada@example.org',
      vaultAllocationPercent: 40,
    }),
  });
  const appState = peopleModel([created]);
  const stack: QuenmoraRouteEntry[] = [PAGE];
  // Both kinds of message end in this one list, so the tests check the text and the number of
  // messages, not the way they were shown.
  const said: string[] = [];
  const run = () =>
    confirmBeneficiaryDelete(
      {
        mounted: () => true,
        isAuthenticationCurrent: () => true,
        navigation: {
          isActive: (entry) => stack.includes(entry),
          isTop: (entry) => stack.at(-1) === entry,
          // False on an empty stack, as the closing loop expects: it stops at the first pop that
          // closes nothing.
          pop: () => stack.pop() !== undefined,
        },
        pageEntry: () => PAGE,
        confirm: async () => true,
        // The shell's order: the service first, then the model.
        deleteBeneficiary: async (beneficiary) => {
          // When the service refuses, this throws and the removal below is not reached, which is
          // why the person stays in the model too.
          await client.deleteBeneficiary({
            token,
            userId,
            beneficiaryId: beneficiary.beneficiaryId!,
          });
          appState.removeBeneficiary(beneficiary);
        },
        showReadableMessage: (text) => said.push(text),
        showClosableSnackBar: (text) => said.push(text),
        localizations: () => QuenmoraLocalizations.lookup(new Locale('en')),
        copy: () => PeopleCopy.fromLanguage('en'),
      },
      created,
    );
  const listed = async () => (await client.listBeneficiaries({ token, userId })).map((b) => b.name);
  return { userId, appState, stack, said, run, listed };
}

describe('deleting a beneficiary against the stand-in', () => {
  it('removes the person on the service and in the model, then closes the page', async () => {
    const o = await ownerWithOnePerson('delete');
    expect(await o.listed()).toEqual(['Ada']);
    await o.run();
    expect(await o.listed()).toEqual([]);
    expect(o.appState.beneficiaries).toEqual([]);
    expect(o.stack).toEqual([]);
    expect(o.said).toEqual([]);
  });

  it('keeps the person of a started release and says why', async () => {
    const o = await ownerWithOnePerson('retained');
    const trigger = await control(road.standIn, 'POST', '/control/triggers', { user_id: o.userId });
    // Checked first, so that a release that failed to start is not mistaken for a fault in the
    // deletion.
    expect(trigger.status).toBe(201);
    await o.run();
    expect(o.said).toEqual([
      'The release that includes this beneficiary has already started: the beneficiary stays in it and cannot be deleted.',
    ]);
    expect(await o.listed()).toEqual(['Ada']);
    expect(o.appState.beneficiaries.map((b) => b.name)).toEqual(['Ada']);
    expect(o.stack).toEqual([PAGE]);
  });

  it('reads a removal refused for its missing owner-change code as the plain failure', async () => {
    const o = await ownerWithOnePerson('code');
    // Turned on only after the set-up, so the deletion is the first call made under it. It sends
    // no code, and this host has no dialog to ask for one.
    road.standIn.knobs.ownerChangeCodes = true;
    await o.run();
    expect(o.said).toEqual(['Cannot delete the beneficiary right now.']);
    expect(await o.listed()).toEqual(['Ada']);
    expect(o.stack).toEqual([PAGE]);
  });
});
