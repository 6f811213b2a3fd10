/**
 * The owner-change code flow over real HTTP against the local stand-in: adding a beneficiary with
 * the service's code requests and the guarded beneficiary write, the dialog's part played by the
 * test (a wrong code, a new code, the e-mailed code), a lock made meanwhile, and a change that
 * needs no code.
 */

import { describe, expect, it } from 'vitest';
import {
  isQuenmoraOwnerChangeCodeInvalid,
  QuenmoraOwnerChangeAction,
  QuenmoraOwnerChangeCodeProof,
  QuenmoraOwnerChangeCodeStart,
} from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { standInAccount } from '../../api/test-support/stand-in-account';
import { standInRoad } from '../../api/test-support/stand-in-road';
import { Instant } from '../../core/instant';
import { rejectionOf } from '../../core/test-support/failures';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import {
  type QuenmoraOwnerChangeDialogRequest,
  type QuenmoraOwnerChangeWithCodeArgs,
  runOwnerChangeWithCodeShownBy,
} from './owner-change-code-flow';
import type { QuenmoraOwnerChangeSubmit } from './owner-change-code-outcomes';
import { FakeNavigation } from './test-support/fake-navigation';

const local = standInRoad('owner-change-flow-road-tests', Date.UTC(2026, 11, 27, 9, 0, 0, 0));

/**
 * Gives a well-formed six-digit code that differs from `code`. The modulo wraps 999999 to 000000,
 * and the padding restores leading zeros lost in `Number`, so 000041 becomes 000042 and not 42.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

function person(name: string): Beneficiary {
  return new Beneficiary({
    name,
    relationship: 'sister',
    email: `${name.toLowerCase()}@example.org`,
    vaultAllocationPercent: 50,
    allocations: [new BeneficiaryAssetAllocation({ assetTitle: 'Savings', percent: 100 })],
  });
}

/** An owner on the stand-in and the flow's arguments for adding `name` as a beneficiary. */
async function owner(name: string) {
  // A fresh address for each owner keeps the mailboxes apart; `lastCode` and `mails` would
  // otherwise pick up messages of another test.
  const email = `flow-${crypto.randomUUID()}@example.org`;
  const account = await standInAccount(local.standIn, email, local.clock);
  const client = account.client();
  const request = { token: account.token, userId: account.userId };
  const navigation = new FakeNavigation();
  const beneficiary = person(name);
  // Name and e-mail come from the same `beneficiary` that `change` writes, so the code is
  // requested for exactly the change that is then made.
  const start = new QuenmoraOwnerChangeCodeStart({
    action: QuenmoraOwnerChangeAction.addBeneficiary,
    name: beneficiary.name,
    email: beneficiary.email,
  });
  const args: QuenmoraOwnerChangeWithCodeArgs<Beneficiary> = {
    context: { navigation, entry: navigation.screen, clock: local.clock },
    start,
    // Every request repeats the same `start`; only `newCode` tells asking for the open challenge
    // again from asking for a fresh code.
    requestCode: (newCode = false, signal) =>
      client.startOwnerChangeCode({ ...request, start, newCode, signal }),
    // `proof` is undefined when the service needs no code, and the write then goes out without
    // one.
    change: (proof, signal) =>
      client.createBeneficiary({ ...request, beneficiary, ownerChangeCode: proof, signal }),
  };
  return {
    client,
    request,
    args,
    // Reads the mailbox at the time of the call, so after a renewal it gives the newer code. It
    // throws when no mail has arrived yet.
    lastCode: () => local.standIn.mailbox(email).at(-1)!.code!,
    /** The owner-change code e-mails sent. */
    mails: () =>
      local.standIn.mailbox(email).filter((mail) => mail.subject.includes('Confirm the change'))
        .length,
  };
}

type Request = QuenmoraOwnerChangeDialogRequest<Beneficiary>;

describe('the owner-change code flow against the stand-in', () => {
  it('adds a beneficiary after a wrong code and a new code, with the e-mailed code', async () => {
    const o = await owner('Ada');
    const outcomes: QuenmoraOwnerChangeSubmit<Beneficiary>[] = [];
    // The flow expects a dialog function generic in its result type, so the test's function cannot
    // name `Beneficiary` in its signature and casts the request inside.
    const made = await runOwnerChangeWithCodeShownBy(
      o.args,
      async <T>(shown: QuenmoraOwnerChangeDialogRequest<T>) => {
        const request = shown as unknown as Request;
        const first = request.challenge;
        expect(first.delivery).toBe('sent');
        // Kept now because `lastCode()` will return the second code once the renewal has been
        // mailed, and the replaced code is still needed below.
        const firstCode = o.lastCode();
        outcomes.push(
          await request.submit(
            new QuenmoraOwnerChangeCodeProof(first.challengeId!, wrong(firstCode)),
          ),
        );
        // Too early for a new code: the open challenge is answered again.
        outcomes.push(await request.requestNewCode());
        // One minute after the first mail the service grants a new code; the same request made
        // before this step only resumed the open challenge.
        local.advance(60_000);
        const renewed = await request.requestNewCode();
        outcomes.push(renewed);
        if (renewed.kind !== 'replaced') throw new Error('no new challenge');
        // The replaced challenge's code no longer works: the new challenge comes back.
        outcomes.push(
          await request.submit(new QuenmoraOwnerChangeCodeProof(first.challengeId!, firstCode)),
        );
        const done = await request.submit(
          new QuenmoraOwnerChangeCodeProof(renewed.challenge.challengeId!, o.lastCode()),
        );
        // Returning undefined here would make the flow end as a cancellation, so a wrong final
        // outcome fails the test instead of passing unnoticed.
        return done.kind === 'done' ? (done as never) : undefined;
      },
    );
    // The kind alone does not tell the three 'replaced' outcomes apart: the first is the resumed
    // challenge, the second the renewed one, the third the answer to the outdated proof. The
    // delivery and id checks below separate them.
    expect(outcomes.map((outcome) => outcome.kind)).toEqual([
      'invalid',
      'replaced',
      'replaced',
      'replaced',
    ]);
    const [, resumed, renewed, again] = outcomes as {
      challenge: { challengeId: string; delivery: string };
    }[];
    expect(resumed!.challenge.delivery).toBe('resumed');
    expect(renewed!.challenge.delivery).toBe('sent');
    expect(renewed!.challenge.challengeId).not.toBe(resumed!.challenge.challengeId);
    // The outdated proof led back to the challenge already open and did not start a third one.
    expect(again!.challenge.challengeId).toBe(renewed!.challenge.challengeId);
    expect(made.name).toBe('Ada');
    expect(await o.client.listBeneficiaries(o.request)).toEqual([made]);
    // One mail for the first challenge and one for the renewal. Resuming a challenge and asking
    // again after a wrong code sent nothing.
    expect(o.mails()).toBe(2);
  });

  it('shows a lock made meanwhile, and raises the locked answer of a proof', async () => {
    const o = await owner('Bea');
    const failure = await rejectionOf(
      runOwnerChangeWithCodeShownBy(
        o.args,
        async <T>(shown: QuenmoraOwnerChangeDialogRequest<T>) => {
          const request = shown as unknown as Request;
          const id = request.challenge.challengeId!;
          const bad = new QuenmoraOwnerChangeCodeProof(id, wrong(o.lastCode()));
          // The same wrong proof counts anew each time: four attempts come back as 'invalid'
          // outcomes, and the next one is raised as a failure.
          for (let attempt = 0; attempt < 4; attempt += 1) {
            expect(await request.submit(bad)).toMatchObject({ kind: 'invalid' });
          }
          // The fifth wrong code locks the owner's codes; the service refuses that proof itself.
          const fifth = await rejectionOf(request.submit(bad));
          expect(fifth).toMatchObject({ statusCode: 429 });
          // The lock lasts 900,000 ms, which is 15 minutes. The clock has not moved since the
          // fifth attempt, so `local.now` is still the moment the lock began.
          expect(await request.requestNewCode()).toMatchObject({
            kind: 'locked',
            availableAt: Instant.fromEpochMilliseconds(local.now + 900_000),
          });
          // A failure thrown by the dialog function must leave the flow unchanged, so the checks
          // below see the service's own exception and not a cancellation.
          throw fifth;
        },
      ),
    );
    expect(failure).toBeInstanceOf(QuenmoraApiException);
    expect(isQuenmoraOwnerChangeCodeInvalid(failure)).toBe(false);
    expect(await o.client.listBeneficiaries(o.request)).toEqual([]);
  });

  it('makes a change that needs no code at once, without a dialog', async () => {
    local.standIn.knobs.ownerChangeCodes = false;
    try {
      const o = await owner('Cleo');
      const made = await runOwnerChangeWithCodeShownBy(o.args, () => {
        throw new Error('no dialog');
      });
      expect(await o.client.listBeneficiaries(o.request)).toEqual([made]);
      expect(o.mails()).toBe(0);
    } finally {
      local.standIn.knobs.ownerChangeCodes = true;
    }
  });
});
