/**
 * The password change transaction over the world of its harness: the landed journal and
 * owner-key store in memory, the real password re-key of the current owner-key access, and a
 * model of the service's operations and of the identity provider. Each case reads the outcome
 * back from where it lives: the journal's checkpoint and check, the service's state of every
 * operation, and the passwords the sign-in and the vault take now.
 */

import { createHmac } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/exceptions';
import { rejectionOf } from '../../../../core/test-support/failures';
import { formsShowingSecrets } from '../../../../core/test-support/printed-forms';
import {
  QuenmoraPasswordPolicyException,
  QuenmoraPasswordPolicyViolation,
} from '../../../../security/quenmora-password-policy';
import { Q7OwnerKeyOperationJournalRecord } from '../../packages/key_store/q7-owner-key-operation-journal-record';
import { q7PasswordChangeNewPasswordCheckStorageKey } from '../../packages/key_store/secure-q7-owner-key-operation-journal';
import { OwnerKeyProtocolException } from '../owner-key-protocol-exception';
import {
  QuenmoraPasswordChangeConsistencyInDoubtException,
  QuenmoraPasswordChangeKind,
  QuenmoraPasswordChangeResult,
  QuenmoraPasswordChangeTransactionState,
  quenmoraPasswordChangeKindToString,
  quenmoraPasswordChangeTransactionStateToString,
} from './q7-password-change-transaction';
import {
  NEW_PASSWORD,
  OLD_PASSWORD,
  OTHER_PASSWORD,
  PasswordChangeWorld,
  passwordChangeRequest,
  SESSION_TOKEN,
  STEP_UP_TOKEN,
  USER,
} from './test-support/password-change-harness';

/**
 * failureOf and the printed-form case search for exactly these five strings. A secret that is not
 * in this list, such as the e-mail code a prompt returns, is not looked for, so a new password or
 * token used by the cases belongs here too.
 */
const SECRETS = [OLD_PASSWORD, NEW_PASSWORD, OTHER_PASSWORD, SESSION_TOKEN, STEP_UP_TOKEN];

/**
 * Replaced before each case, so a failure switch set on one world (moveFailure, providerFailure,
 * rewriteWrite) does not reach the next case. It is still undefined while the it.each tables are
 * built, which is why their rows hold functions instead of touching it directly.
 */
let w: PasswordChangeWorld;

beforeEach(async () => {
  w = await PasswordChangeWorld.create();
});

/** The rejection of a run, checked to carry no password or token in any printed form. */
async function failureOf(run: Promise<unknown>): Promise<unknown> {
  const error = await rejectionOf(run);
  expect(error).toBeInstanceOf(Error);
  // The three forms are searched together because a custom toString can differ from the message,
  // and the stack is a text of its own. An error's cause is not part of the search.
  const printed = [String(error), (error as Error).message, (error as Error).stack ?? ''];
  for (const secret of SECRETS) expect(printed.join('\n')).not.toContain(secret);
  return error;
}

/** The in-doubt state of a run's rejection (which must be the in-doubt exception). */
async function inDoubtStateOf(run: Promise<unknown>): Promise<string> {
  const error = await failureOf(run);
  // This check has to come before the cast: another kind of error would otherwise pass through
  // with an undefined state and fail later with a less telling comparison.
  expect(error).toBeInstanceOf(QuenmoraPasswordChangeConsistencyInDoubtException);
  return (error as QuenmoraPasswordChangeConsistencyInDoubtException).state;
}

/**
 * A function and not a stored value, so each call reads the journal again and sees what the last
 * step left there. It resolves to undefined when the user has no record.
 */
const record = () => w.journal.read(USER);
const check = () => w.journal.readNewPasswordCheck(USER);
/**
 * The states follow the order of operationIds, which the cases below read as oldest first:
 * ['SAFETY_HOLD', 'COMMITTED'] means the earlier operation was held and the fresh one went
 * through. The length also shows how many operations were reserved.
 */
const states = () => w.operationIds().map((id) => w.required(id).state);

describe('a change that goes through', () => {
  it('commits the vault and the sign-in under the new password and leaves no journal', async () => {
    const result = await w.execute();

    expect(result).toBeInstanceOf(QuenmoraPasswordChangeResult);
    expect(result).toEqual(
      new QuenmoraPasswordChangeResult({
        operationId: w.operationIds()[0]!,
        state: QuenmoraPasswordChangeTransactionState.committed,
      }),
    );
    expect(states()).toEqual(['COMMITTED']);
    // The single entry in providerCalls matters as much as the two passwords: it shows that the
    // provider was asked once, with no repeat during the commit.
    expect([w.providerPassword, w.vaultPassword, w.providerCalls]).toEqual([
      NEW_PASSWORD,
      NEW_PASSWORD,
      [NEW_PASSWORD],
    ]);
    // Record and check have to go together. A record left behind would make the next execute take
    // up this finished operation first, as the case of the lost clear below shows.
    expect(await record()).toBeUndefined();
    expect(await check()).toBeUndefined();
    // The stored CURRENT key was promoted to the committed generation.
    expect(w.access.material.generation).toBe(4);
  });

  it('writes the PREPARED record and the check before the provider is touched', async () => {
    // prepare stops short of the commit, so the journal can be inspected at the point where a
    // crash would leave a change that has not yet reached the provider.
    const transaction = await w.prepare();
    const stored = await record();

    expect(stored?.checkpoint).toBe('PREPARED');
    expect(stored?.purpose).toBe('password-rekey');
    expect(stored?.operationId).toBe(transaction.operationId);
    // The record carries the candidate's wrapper itself, and not just its operation id, so the
    // stored wrapper is the very one the service was given for this operation.
    expect(stored?.encodedOwnerKeyWrapper).toBe(transaction.preparedCandidate.candidate.wrapper);
    expect(stored?.currentKeyProofSignature).toBeUndefined();
    // Check and record name the same operation. This ties the check to one candidate, so it cannot
    // vouch for the password of another one.
    expect((await check())?.operationId).toBe(transaction.operationId);
    expect(w.providerCalls).toEqual([]);
    expect(await transaction.readBack()).toBe('prepared');
  });

  it('keys the check by the new password under the candidate wrapper and binds the operation', async () => {
    const transaction = await w.prepare();
    // One derivation of its own: the new password under the candidate wrapper's salt.
    expect(w.transactionDerivations).toHaveLength(1);
    const key = w.transactionDerivations[0]!;
    // The expected value is computed here with Node's own HMAC, independent of the code under
    // test. The label, both newlines and the unpadded base64url form (43 characters for 32 bytes)
    // are part of the stored format: changing one of them makes checks that are already stored
    // stop matching. The operation id in the message gives two operations different checks even
    // for the same password and key.
    const expected = createHmac('sha256', Buffer.from(key))
      .update(
        `quenmora.q7.password-change-new-password-check.v1\noperation:${transaction.operationId}\n`,
      )
      .digest('base64url');
    expect((await check())?.hmacSha256).toBe(expected);
  });

  it('refuses a new password the policy refuses before anything is read or written', async () => {
    const error = await failureOf(w.execute(passwordChangeRequest('short')));

    expect(error).toEqual(
      new QuenmoraPasswordPolicyException(QuenmoraPasswordPolicyViolation.tooShort),
    );
    // No read of key material shows that the policy is applied first, so a password that is too
    // short costs neither a key derivation nor a reservation.
    expect(w.access.materialReads).toEqual([]);
    expect(await record()).toBeUndefined();
  });

  // The blank token is two spaces, so a test for length zero would let it through; it must count
  // as absent. Both rows end in the same message, which does not say which of the values was
  // lacking.
  it.each([
    ['an empty current password', { currentPassword: '' }],
    ['a blank session token', { sessionToken: '  ' }],
  ])('refuses %s at prepare', async (_name, change) => {
    const error = await failureOf(w.execute(passwordChangeRequest(NEW_PASSWORD, change)));

    expect(error).toEqual(
      new StateError('Authenticated Q7 password re-key requires current K_owner proof.'),
    );
    expect(w.access.materialReads).toEqual([]);
  });

  it('fails on a wrong current password before anything is reserved', async () => {
    // This request passes the policy and the test for empty values, so the wrong password comes to
    // light when the current key is opened with it. That step comes before the reservation, hence
    // the empty list of operations and no candidate that would need to be held.
    const error = await failureOf(
      w.execute(passwordChangeRequest(NEW_PASSWORD, { currentPassword: OTHER_PASSWORD })),
    );

    expect(error).toBeInstanceOf(OwnerKeyProtocolException);
    expect(w.operationIds()).toEqual([]);
    expect(await record()).toBeUndefined();
  });

  it('numbers the e-mail code prompts from 1 in each operation', async () => {
    const prompts: number[] = [];
    const request = passwordChangeRequest(NEW_PASSWORD, {
      emailOtpPrompt: async (prompt) => {
        prompts.push(prompt.attempt);
        return '123456';
      },
    });
    const transaction = await w.prepare(request);
    await transaction.commit();
    // Preparing and committing each hand over a resolver of their own: one is kept with the lease,
    // the other with the commit's input. They are called directly here, because the model ran both
    // steps without asking for a code.
    const preparing = w.access.leases[0]!.emailOtpResolver!;
    const committing = w.access.commitInputs[0]!.emailOtpResolver!;
    // The cast lets an empty object stand as the challenge; the prompt above reads nothing but the
    // attempt number.
    const challenge = {} as never;

    await preparing(challenge);
    await preparing(challenge);
    await committing(challenge);
    // The count belongs to the resolver, not to the request: two calls while preparing give 1 and
    // 2, and the first call while committing gives 1 again instead of 3.
    expect(prompts).toEqual([1, 2, 1]);
  });

  it('passes no e-mail code resolver without a prompt', async () => {
    await w.prepare();
    // Without a prompt the resolver is left out altogether, so the access layer can tell that no
    // code can be asked for, rather than calling a resolver that has no answer.
    expect(w.access.leases[0]!.emailOtpResolver).toBeUndefined();
  });
});

describe('a commit that fails', () => {
  // One error object serves all rows; what differs is where it strikes and whether it strikes
  // before or after the effect of that step.
  const failure = new Error('the service is unreachable');

  it.each([
    {
      name: 'before PROVIDER_COMMIT_ATTEMPTED is written: read back prepared, aborted',
      fail: () => {
        // The move out of this state fails while the checkpoint is still PREPARED. The provider
        // cannot have been asked yet, so the change can be aborted: the operation goes to
        // SAFETY_HOLD and both sides stay on the old password.
        w.moveFailure = { from: 'HETZNER_CANDIDATE_VERIFIED', when: 'before', error: failure };
      },
      inDoubt: 'safetyHold',
      operation: 'SAFETY_HOLD',
      checkpoint: 'PREPARED',
      provider: [],
      vault: OLD_PASSWORD,
      signIn: OLD_PASSWORD,
    },
    {
      name: 'after PROVIDER_COMMIT_ATTEMPTED, the provider call itself failing',
      fail: () => {
        // The provider list still has one entry, because it records attempts: the call was made,
        // but the sign-in password did not change.
        w.providerFailure = { error: failure, when: 'before' };
      },
      inDoubt: 'providerCommittedPendingVault',
      operation: 'AUTH_COMMIT_REQUIRED',
      checkpoint: 'PROVIDER_COMMIT_ATTEMPTED',
      provider: [NEW_PASSWORD],
      vault: OLD_PASSWORD,
      signIn: OLD_PASSWORD,
    },
    {
      name: 'after the provider accepted but its answer was lost',
      fail: () => {
        // The stored state is the same as in the row before, and the sign-in password alone
        // differs. Since the journal cannot tell a refused call from a lost answer, an abort is
        // ruled out in both, and the result is in doubt.
        w.providerFailure = { error: failure, when: 'after' };
      },
      inDoubt: 'providerCommittedPendingVault',
      operation: 'AUTH_COMMIT_REQUIRED',
      checkpoint: 'PROVIDER_COMMIT_ATTEMPTED',
      provider: [NEW_PASSWORD],
      vault: OLD_PASSWORD,
      signIn: NEW_PASSWORD,
    },
    {
      name: 'after PROVIDER_COMMITTED, the vault not yet committed',
      fail: () => {
        // Here the sign-in is already on the new password while the vault still takes the old one.
        // The checkpoint PROVIDER_COMMITTED is what lets a later run finish the vault without
        // asking the provider again.
        w.moveFailure = { from: 'KA_ACTIVATED', when: 'before', error: failure };
      },
      inDoubt: 'providerCommittedPendingVault',
      operation: 'KA_ACTIVATED',
      checkpoint: 'PROVIDER_COMMITTED',
      provider: [NEW_PASSWORD],
      vault: OLD_PASSWORD,
      signIn: NEW_PASSWORD,
    },
  ])('$name', async (c) => {
    // The switch has to be set before execute starts, as the failure is met in the middle of that
    // one run.
    c.fail();
    expect(await inDoubtStateOf(w.execute())).toBe(c.inDoubt);

    expect(states()).toEqual([c.operation]);
    expect((await record())?.checkpoint).toBe(c.checkpoint);
    expect(w.providerCalls).toEqual(c.provider);
    expect([w.vaultPassword, w.providerPassword]).toEqual([c.vault, c.signIn]);
  });

  it('returns the committed result when the operation committed anyway, leaving no journal', async () => {
    // With 'after', the last move takes effect and then reports an error. The operation is
    // COMMITTED although the caller saw a failure, so the outcome has to come from reading the
    // state back and not from the error.
    w.moveFailure = { from: 'HETZNER_ACTIVATED', when: 'after', error: failure };
    const result = await w.execute();

    expect(result.state).toBe('committed');
    expect(states()).toEqual(['COMMITTED']);
    expect(await record()).toBeUndefined();
    expect(await check()).toBeUndefined();
    expect([w.vaultPassword, w.providerPassword]).toEqual([NEW_PASSWORD, NEW_PASSWORD]);
  });

  it('is finished by a second execute that skips the provider after PROVIDER_COMMITTED', async () => {
    w.moveFailure = { from: 'AUTH_COMMIT_REQUIRED', when: 'before', error: failure };
    expect(await inDoubtStateOf(w.execute())).toBe('providerCommittedPendingVault');
    expect((await record())?.checkpoint).toBe('PROVIDER_COMMITTED');
    // The switch is taken off so that the second run can pass the move at which the first one
    // stopped.
    w.moveFailure = undefined;

    const result = await w.execute();
    expect(result.operationId).toBe(w.operationIds()[0]);
    expect(w.operationIds()).toHaveLength(1);
    // Still one entry after two runs: the second took up the same operation at PROVIDER_COMMITTED
    // and went on with the vault. The unchanged id and the single operation show that no new
    // candidate was made.
    expect(w.providerCalls).toEqual([NEW_PASSWORD]);
    expect([w.vaultPassword, w.providerPassword]).toEqual([NEW_PASSWORD, NEW_PASSWORD]);
    expect(await record()).toBeUndefined();
  });
});

describe('the printed forms and fixed messages', () => {
  it('prints the in-doubt exception with the operation id and the state name', () => {
    const error = new QuenmoraPasswordChangeConsistencyInDoubtException(
      '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
      QuenmoraPasswordChangeTransactionState.safetyHold,
    );
    // Later cases compare this whole text to check the operation id and the state in one step, so
    // a change of its form breaks them as well.
    expect(String(error)).toBe(
      'QuenmoraPasswordChangeConsistencyInDoubtException(0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d, safetyHold)',
    );
    expect(error.name).toBe('QuenmoraPasswordChangeConsistencyInDoubtException');
  });

  it('prints the enumerations by member name, the states in their order', () => {
    expect(quenmoraPasswordChangeKindToString(QuenmoraPasswordChangeKind.authenticated)).toBe(
      'QuenmoraPasswordChangeKind.authenticated',
    );
    // The printed form puts the type name before the member, whereas the state itself is the bare
    // word, such as 'committed', that other cases compare with. The order of values is fixed here
    // too.
    expect(
      QuenmoraPasswordChangeTransactionState.values.map(
        quenmoraPasswordChangeTransactionStateToString,
      ),
    ).toEqual([
      'QuenmoraPasswordChangeTransactionState.prepared',
      'QuenmoraPasswordChangeTransactionState.providerCommittedPendingVault',
      'QuenmoraPasswordChangeTransactionState.committed',
      'QuenmoraPasswordChangeTransactionState.aborted',
      'QuenmoraPasswordChangeTransactionState.safetyHold',
    ]);
  });

  it('shows no password or token in any printed form of the request, yet hands them over', () => {
    const request = passwordChangeRequest(NEW_PASSWORD, { emailOtpPrompt: async () => undefined });

    // The helper returns the forms in which a secret was found, so an empty list is the passing
    // result.
    expect(formsShowingSecrets(request, SECRETS)).toEqual([]);
    expect(String(request)).toBe(
      `QuenmoraPasswordChangeRequest(kind: QuenmoraPasswordChangeKind.authenticated, userId: ${USER}, ` +
        'sessionToken: <redacted>, stepUpAccessToken: <redacted>, currentPassword: <redacted>, ' +
        'newPassword: <redacted>, heartbeatFrequencyDays: 30)',
    );
    // Redaction applies to printing alone. Reading the properties back also shows that the forms
    // above are clear of secrets although the request really holds them.
    expect([
      request.sessionToken,
      request.stepUpAccessToken,
      request.currentPassword,
      request.newPassword,
    ]).toEqual([SESSION_TOKEN, STEP_UP_TOKEN, OLD_PASSWORD, NEW_PASSWORD]);
    // Object.freeze is shallow: the request's own properties cannot be reassigned, which keeps its
    // values the same across the awaits of a run.
    expect(Object.isFrozen(request)).toBe(true);
  });

  it('fails a change while an onboarding record is pending', async () => {
    const pending = await w.prepare();
    const stored = (await record())!;
    await w.journal.clear(pending.operationId, USER);
    // The later purpose key overrides the one from toJson and the other fields stay as a valid
    // password change wrote them, so the refusal can only come from the purpose.
    await w.journal.write(
      Q7OwnerKeyOperationJournalRecord.fromJson({ ...stored.toJson(), purpose: 'onboarding' }),
    );

    expect(await failureOf(w.execute())).toEqual(
      new StateError('Pending Q7 password change journal is incomplete.'),
    );
    // The refused run must leave the onboarding record in place, since it belongs to another flow
    // that may still need it.
    expect((await record())?.purpose).toBe('onboarding');
  });

  it('refuses an abort once the provider commit was attempted', async () => {
    const transaction = await w.prepare();
    // The checkpoint is moved in the journal, behind the transaction object's back. The refusal
    // below therefore rests on what is stored, not on flags the object remembered from prepare.
    await w.journal.markProviderCommitAttempted(transaction.operationId, USER);

    expect(await failureOf(transaction.abort())).toEqual(
      new StateError('Q7 password change cannot abort after provider commit was attempted.'),
    );
    // The refused abort has not moved the operation to SAFETY_HOLD. A hold at this point would be
    // wrong, as the provider may already have the new password.
    expect(states()).toEqual(['KA_CANDIDATE_PREPARED']);
  });

  it('refuses a commit whose journal record is gone, and a read back of another operation', async () => {
    const transaction = await w.prepare();
    await w.journal.clear(transaction.operationId, USER);
    expect(await failureOf(transaction.commit())).toEqual(
      new StateError('Pending Q7 password change journal is unavailable.'),
    );

    // The user's record now belongs to a second operation. The first transaction must not take
    // that checkpoint for its own, so a foreign record gets a different error from a missing one.
    await w.prepare();
    expect(await failureOf(transaction.readBack())).toEqual(
      new StateError('Q7 password change journal operation does not match.'),
    );
  });

  it('reads back the flags from the checkpoint and only ever turns them on', async () => {
    const transaction = await w.prepare();
    expect([transaction.providerCommitAttempted, transaction.providerCommitted]).toEqual([
      false,
      false,
    ]);
    await w.journal.markProviderCommitAttempted(transaction.operationId, USER);
    // Both later checkpoints read back as the same state, because in either of them the provider
    // may have changed while the vault has not. The two flags keep them apart: they start as
    // false, false and end as true, true.
    expect(await transaction.readBack()).toBe('providerCommittedPendingVault');
    await w.journal.markProviderCommitted(transaction.operationId, USER);
    expect(await transaction.readBack()).toBe('providerCommittedPendingVault');
    expect([transaction.providerCommitAttempted, transaction.providerCommitted]).toEqual([
      true,
      true,
    ]);
  });
});

describe('a resumed change and its new password', () => {
  // The numbers in committed and held are positions in operationIds: committed [1] with held [0]
  // means the earlier operation was held and the second one went through.
  it.each([
    {
      name: 'the same new password commits the earlier candidate',
      given: NEW_PASSWORD,
      committed: [0],
      held: [] as number[],
      password: NEW_PASSWORD,
    },
    {
      name: 'another new password holds the earlier candidate and commits a fresh one',
      given: OTHER_PASSWORD,
      committed: [1],
      held: [0],
      password: OTHER_PASSWORD,
    },
  ])('at PREPARED, $name', async (c) => {
    await w.prepare();
    const result = await w.execute(passwordChangeRequest(c.given));

    const ids = w.operationIds();
    expect(result.operationId).toBe(ids[c.committed[0]!]);
    // Both sides are built from the same list of positions, so a row with nothing held compares
    // two empty arrays.
    expect(c.held.map((i) => w.required(ids[i]!).state)).toEqual(c.held.map(() => 'SAFETY_HOLD'));
    // The provider sees the password given to the resuming run and no other; a replaced
    // candidate's password is not sent.
    expect(w.providerCalls).toEqual([c.password]);
    expect([w.vaultPassword, w.providerPassword]).toEqual([c.password, c.password]);
    expect(await record()).toBeUndefined();
    expect(await check()).toBeUndefined();
  });

  it('behaves as another new password when no check is stored', async () => {
    await w.prepare();
    // Just the check is removed and the PREPARED record stays. It is deleted in the user's own
    // container, where the journal looks for it.
    await w.access.stores.host.delete(q7PasswordChangeNewPasswordCheckStorageKey(USER), {
      container: `quenmora.vault.user.${USER}`,
    });
    expect(await check()).toBeUndefined();

    await w.execute();
    // The password is the same as before, yet without a check nothing proves that it fits the
    // stored candidate. The earlier operation is held and a fresh one made, which costs a
    // reservation but cannot commit a wrapper for a different password.
    expect(states()).toEqual(['SAFETY_HOLD', 'COMMITTED']);
    expect([w.vaultPassword, w.providerPassword]).toEqual([NEW_PASSWORD, NEW_PASSWORD]);
  });

  it('ends with the refusal of the fresh reservation, nothing left and the provider untouched', async () => {
    await w.prepare();
    const refusal = new Error('the account is on hold');
    w.reservationRefusal = refusal;

    expect(await rejectionOf(w.execute(passwordChangeRequest(OTHER_PASSWORD)))).toBe(refusal);
    // The earlier candidate was held and its journal cleared before the new reservation was tried.
    // The refused reservation adds no operation, and the user is left with a working old password
    // on both sides.
    expect(states()).toEqual(['SAFETY_HOLD']);
    expect(await record()).toBeUndefined();
    expect(await check()).toBeUndefined();
    expect(w.providerCalls).toEqual([]);
    expect([w.vaultPassword, w.providerPassword]).toEqual([OLD_PASSWORD, OLD_PASSWORD]);
  });

  it('is in doubt at PROVIDER_COMMIT_ATTEMPTED and never calls the provider', async () => {
    const earlier = await w.prepare();
    await w.journal.markProviderCommitAttempted(earlier.operationId, USER);

    // The provider may already have taken the earlier password at this checkpoint. Replacing the
    // candidate, as is done at PREPARED, could leave the sign-in on a password the vault does not
    // know, so the run stops and moves nothing.
    const error = await failureOf(w.execute(passwordChangeRequest(OTHER_PASSWORD)));
    expect(String(error)).toBe(
      `QuenmoraPasswordChangeConsistencyInDoubtException(${earlier.operationId}, providerCommittedPendingVault)`,
    );
    expect(w.providerCalls).toEqual([]);
    expect(states()).toEqual(['KA_CANDIDATE_PREPARED']);
    expect((await record())?.checkpoint).toBe('PROVIDER_COMMIT_ATTEMPTED');

    // Finished with its own new password, the change completes.
    await w.execute(passwordChangeRequest(NEW_PASSWORD));
    expect([w.vaultPassword, w.providerPassword]).toEqual([NEW_PASSWORD, NEW_PASSWORD]);
  });

  it.each([
    {
      name: 'the same new password answers the committed result',
      // The request still names the old password as the current one, which no longer opens the
      // vault. It succeeds all the same, because the operation is found committed and its result
      // is returned without a new change.
      request: () => passwordChangeRequest(NEW_PASSWORD),
      states: ['COMMITTED'],
      password: NEW_PASSWORD,
    },
    {
      name: 'another one starts afresh from the committed password',
      // A fresh change has to open the vault as it is now, so the current password is the one the
      // earlier commit put in place.
      request: () => passwordChangeRequest(OTHER_PASSWORD, { currentPassword: NEW_PASSWORD }),
      states: ['COMMITTED', 'COMMITTED'],
      password: OTHER_PASSWORD,
    },
  ])('after a commit whose record was left behind, $name', async (c) => {
    const earlier = await w.prepare();
    // The commit's clear is lost: the record of a committed operation stays.
    w.host.ignoreDelete = (key) =>
      key.includes('q7OperationJournal') || key.includes('new-password-check');
    await earlier.commit();
    // Deleting works again from here on, or the second run could not clear the record it finds.
    w.host.ignoreDelete = undefined;
    // The checkpoint stands at PROVIDER_COMMITTED even though the vault is committed too. The
    // record alone does not show the end of the change; the service's state of the operation does.
    expect((await record())?.checkpoint).toBe('PROVIDER_COMMITTED');

    await w.execute(c.request());
    expect(states()).toEqual(c.states);
    expect([w.vaultPassword, w.providerPassword]).toEqual([c.password, c.password]);
    expect(await record()).toBeUndefined();
  });
});

describe('a held change', () => {
  it('does not block the next change, whatever its new password', async () => {
    w.moveFailure = {
      from: 'KA_CANDIDATE_PREPARED',
      when: 'before',
      error: new Error('the service is unreachable'),
    };
    expect(await inDoubtStateOf(w.execute())).toBe('safetyHold');
    // The hold leaves the PREPARED record where it is, so the next run meets a record whose
    // operation can no longer be committed and has to replace it with a new one.
    expect((await record())?.checkpoint).toBe('PREPARED');
    w.moveFailure = undefined;

    const result = await w.execute(passwordChangeRequest(OTHER_PASSWORD));
    expect(result.operationId).toBe(w.operationIds()[1]);
    expect(states()).toEqual(['SAFETY_HOLD', 'COMMITTED']);
    expect([w.vaultPassword, w.providerPassword]).toEqual([OTHER_PASSWORD, OTHER_PASSWORD]);
    expect(await record()).toBeUndefined();
  });

  it('stays in doubt, changing nothing, when held after PROVIDER_COMMIT_ATTEMPTED', async () => {
    const earlier = await w.prepare();
    await w.journal.markProviderCommitAttempted(earlier.operationId, USER);
    await w.hold({ prepared: earlier.preparedCandidate });
    // The full text is kept, so the comparison after the loop catches a change in any field and
    // not just in the checkpoint.
    const before = (await record())!.toText();

    // Both runs use the same world, so the second also shows that the first changed nothing. Even
    // the matching password cannot finish this change, unlike the case above where the operation
    // was not held.
    for (const password of [NEW_PASSWORD, OTHER_PASSWORD]) {
      const error = await failureOf(w.execute(passwordChangeRequest(password)));
      expect(String(error)).toBe(
        `QuenmoraPasswordChangeConsistencyInDoubtException(${earlier.operationId}, safetyHold)`,
      );
    }
    expect((await record())!.toText()).toBe(before);
    expect(w.operationIds()).toHaveLength(1);
    expect(w.providerCalls).toEqual([]);
  });
});

describe('a PREPARED record that is not written', () => {
  it('leaves neither record nor check, the candidate held and the provider untouched', async () => {
    const failure = new Error('the secure storage is full');
    w.host.rewriteWrite = (key) => {
      // Just the keys of the operation record fail; for other keys the hook returns undefined and
      // does not throw.
      if (key.includes('q7OperationJournal')) throw failure;
      return undefined;
    };

    // The identity check shows that the storage error itself reaches the caller, and that the
    // clean-up after it does not replace it with an error of its own.
    expect(await rejectionOf(w.execute())).toBe(failure);
    w.host.rewriteWrite = undefined;
    // The candidate was reserved before the record was to be written. With no record a later run
    // could not find it, so it is held at once instead of staying prepared.
    expect(states()).toEqual(['SAFETY_HOLD']);
    expect(await record()).toBeUndefined();
    expect(await check()).toBeUndefined();
    expect(w.providerCalls).toEqual([]);

    // The next change starts clean.
    await w.execute();
    expect([w.vaultPassword, w.providerPassword]).toEqual([NEW_PASSWORD, NEW_PASSWORD]);
  });
});
