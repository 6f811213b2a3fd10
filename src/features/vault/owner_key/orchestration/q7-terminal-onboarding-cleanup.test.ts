/*
 * Drives the terminal clean-up of a held onboarding, and the orchestration service's finishing of
 * an expired one, against queued service answers and the device's stored remains: the staged key,
 * the owner-key journal record and the expired-onboarding record. A test seeds a world, queues the
 * resume answers in the order they will be asked for, runs the service, then looks at what was
 * sent and what is left. The fixtures describe one and the same reservation, so a row changes a
 * few members to break a single binding. A refusal must leave the staged key in place, or the
 * clean-up could not be taken again.
 */
import { describe, expect, it } from 'vitest';
import {
  QuenmoraQ7ExpiredOnboardingCompleted,
  QuenmoraQ7ExpiredOnboardingCompletion,
} from '../../../../api/q7/expired-onboarding';
import { Q7_TRANSITION_REQUEST } from '../../../../api/q7/test-support/lifecycle-fixtures';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { FormatException } from '../../../../core/exceptions';
import { canonicalJson, parseStrictJson } from '../../../../core/json';
import { rejectionOf } from '../../../../core/test-support/failures';
import { Q7InterruptedOnboardingRestartRequiredException } from '../../../../security/q7-onboarding-restart-intent';
import { Q7ExpiredOnboardingJournalRecord } from '../../heartbeat/q7-expired-onboarding-journal';
import { KeyAuthorityTransportException } from '../../key_authority/key-authority-exceptions';
import type { Q7OwnerKeyOperationJournalRecord } from '../../packages/key_store/q7-owner-key-operation-journal-record';
import { Q7OwnerKeyOrchestrationException } from '../q7-verified-stored-owner-key';
import { countingGuard } from './test-support/session-guard';
import {
  AT_EXPIRY,
  attachedJson,
  CANDIDATE_KEY,
  CANDIDATE_RECEIPT_SHA256,
  type CleanupWorld,
  cleanupWorld,
  completionResult,
  evidenceOf,
  expiredJson,
  holdBodyText,
  journalRecord,
  type Members,
  OPERATION,
  OTHER_ID,
  orchestrationOf,
  PREPARED_ORIGIN,
  pendingJson,
  reconcileArgs,
  reservedBodyText,
  resumeJson,
  sessionArgs,
  sha,
  USER,
} from './test-support/terminal-cleanup-harness';

/**
 * The refusals share one exception class, so the text is what tells the checks apart: the shape of
 * the hold, the device's record against it, the stored retry body against the operation, and the
 * record at the moment of clearing. Comparing the whole message makes a row fail when a different
 * check than the intended one refuses.
 */
const HOLD_INCONSISTENT = 'Terminal Q7 onboarding SAFETY_HOLD readback is inconsistent.';
const LOCAL_BINDINGS = 'Q7 terminal onboarding local bindings are inconsistent.';
const RETRY_BINDINGS = 'Q7 terminal onboarding retry bindings are inconsistent.';
const CLEANUP_DIFFERS = 'Q7 onboarding journal does not match operation cleanup.';

/**
 * The entry the world logs for one resume request; two of them in `calls` mean that the hold was
 * read back a second time.
 */
const RESUME = `resume ${OPERATION}`;

/** The service's completion of the held reservation, read as the completion callback answers. */
function expiredCompletion(bindingChange: Members = {}, change: Members = {}) {
  // The fixture goes out as canonical text and comes back through the strict parser, so `fromJson`
  // reads parsed JSON and not the fixture's own objects.
  return QuenmoraQ7ExpiredOnboardingCompletion.fromJson(
    parseStrictJson(canonicalJson(expiredJson(bindingChange, change))),
  );
}

/** The expired record the clean-up writes for the fixture reservation. */
const EXPIRED_RECORD = new Q7ExpiredOnboardingJournalRecord({
  ownerId: USER,
  operationId: OPERATION,
  candidateOwnerKeyId: CANDIDATE_KEY,
  originalBodySha256: sha(reservedBodyText()),
  heldRevision: 1,
});

/** Everything the device held before the clean-up, still there. */
async function expectAllKept(w: CleanupWorld, expired: 'none' | 'written' = 'none') {
  // The journal record is compared as text, so a rewritten field shows as well as a missing
  // record. 'written' is for runs that stop after the expired record was stored: then that record
  // has to stay beside the other two.
  const remains = await w.remains();
  expect(remains.staged).toBe(true);
  expect(remains.journal?.toText()).toBe(journalRecord().toText());
  if (expired === 'none') expect(remains.expired).toBeNull();
  else expect(remains.expired?.equals(EXPIRED_RECORD)).toBe(true);
}

async function expectAllCleared(w: CleanupWorld) {
  // The two journals report absence differently, undefined for the owner-key journal and null for
  // the expired one, and `toEqual` tells these apart.
  expect(await w.remains()).toEqual({ staged: false, journal: undefined, expired: null });
}

// ---------------------------------------------------------------------------------------------
// The terminal shapes

describe('settling a held onboarding in each terminal shape', () => {
  // In each row `sent` names the completion callbacks that ran and `calls` the requests to the
  // service. An empty `sent` means that the hold was settled without asking the Key Authority for
  // a completion.
  it.each<{
    name: string;
    resume: () => Members;
    /** Seeds no journal record. */
    withoutRecord?: boolean;
    /** Answers after a pending completion. */
    readBackAfter?: () => Members;
    sent: string[];
    calls: string[];
  }>([
    {
      name: 'a reserved hold 0.9 s before its expiry is only cleared locally',
      resume: () => resumeJson('reserved'),
      sent: [],
      calls: [RESUME],
    },
    {
      name: 'a reserved hold long before its expiry is only cleared locally',
      // Runs without a journal record as well: clearing a reserved hold before its expiry replays
      // nothing, so the missing record does not stop it.
      resume: () => resumeJson('reserved', { server_now: '2026-05-01T11:50:00.000000Z' }),
      withoutRecord: true,
      sent: [],
      calls: [RESUME],
    },
    {
      name: 'a pending hold is replayed, read back attached, then cleared',
      // Takes two answers. The first shows the hold pending; the second, read after the
      // completion, must show the receipt attached before anything is cleared. Hence one
      // completion and two resumes.
      resume: () => resumeJson('pending'),
      readBackAfter: () => resumeJson('attached'),
      sent: ['pending hold'],
      calls: [RESUME, RESUME],
    },
    {
      name: 'an attached hold with its journal record is cleared',
      resume: () => resumeJson('attached'),
      sent: [],
      calls: [RESUME],
    },
    {
      name: 'an attached hold without a journal record is accepted and the staged key cleared',
      resume: () => resumeJson('attached'),
      withoutRecord: true,
      sent: [],
      calls: [RESUME],
    },
  ])('$name', async (row) => {
    const w = cleanupWorld();
    // `null` seeds the staged key without a journal record, whereas `seed()` without an argument
    // writes the default record.
    await w.seed(row.withoutRecord ? null : journalRecord());
    w.api.resumes.push(row.resume());
    if (row.readBackAfter) w.api.resumes.push(row.readBackAfter());
    await w.service().reconcile(reconcileArgs());
    // The list is grouped by callback and not by time, which is enough because no row sends more
    // than one request. It also shows that the other callback stayed silent.
    const sent = [
      ...w.pendingHold.calls.map(() => 'pending hold'),
      ...w.expiredOnboarding.calls.map(() => 'expired onboarding'),
    ];
    expect(sent).toEqual(row.sent);
    expect(w.api.calls).toEqual(row.calls);
    await expectAllCleared(w);
  });

  it('completes a reservation held past its expiry, writing its record before and clearing it after', async () => {
    const w = cleanupWorld();
    await w.seed();
    // The `server_now` of the answer decides the case: the same reserved fixture is cleared
    // locally in the rows above, and with `AT_EXPIRY` it goes to the expired completion.
    w.api.resumes.push(resumeJson('reserved', { server_now: AT_EXPIRY }));
    // Made outside the callback so that the identity check below can show that this very object is
    // handed on.
    const completion = expiredCompletion();
    // The record is looked at from inside the callback because it is gone again once the run ends.
    // Written any later, a stop in between could leave an onboarding closed at the Key Authority
    // with no record of it on the device.
    w.expiredOnboarding.answer = async () => {
      // The Key Authority is asked only once the record is kept.
      expect((await w.remains()).expired?.equals(EXPIRED_RECORD)).toBe(true);
      return completion;
    };
    // Success arrives as a rejection here: the path ends by throwing the completion to the caller,
    // and the remains are already cleared by then.
    const error = await rejectionOf(w.service().reconcile(reconcileArgs()));
    expect(error).toBeInstanceOf(QuenmoraQ7ExpiredOnboardingCompleted);
    expect((error as QuenmoraQ7ExpiredOnboardingCompleted).completion).toBe(completion);
    const [call] = w.expiredOnboarding.calls;
    expect(call).toMatchObject({
      userId: USER,
      candidateOwnerKeyId: CANDIDATE_KEY,
      sessionToken: 'q1.session-token',
      stepUpAccessToken: 'step-up-access-token',
    });
    expect(call?.operation.operationId).toBe(OPERATION);
    expect(w.pendingHold.calls).toEqual([]);
    await expectAllCleared(w);
  });

  it('hands the pending completion the stored body, its transition request id and the guard', async () => {
    const w = cleanupWorld();
    await w.seed();
    // Both answers are needed although the test looks at the completion alone; without the
    // attached one the run would not reach its end.
    w.api.resumes.push(resumeJson('pending'), resumeJson('attached'));
    const guard = countingGuard();
    const resolver = async () => '123456';
    await w.service().reconcile({ ...reconcileArgs(guard), emailOtpResolver: resolver });
    const [call] = w.pendingHold.calls;
    expect(call?.transitionRequestId).toBe(Q7_TRANSITION_REQUEST);
    // The stored body is replayed byte for byte, which the hash and the decoded text both confirm.
    // A body encoded anew with other bytes would have another hash and so be a different request.
    expect(call?.request.canonicalBodySha256).toBe(sha(holdBodyText()));
    expect(new TextDecoder().decode(call?.request.canonicalBody)).toBe(holdBodyText());
    // `toBe` shows that the completion gets the caller's own guard, so it can go on checking the
    // same session while it runs.
    expect(call?.requireCurrentSession).toBe(guard);
    expect(call?.emailOtpResolver).toBe(resolver);
    expect(call?.userId).toBe(USER);
  });

  it('clears with the owner-key journal absent from the service: the staged key only', async () => {
    const w = cleanupWorld();
    await w.seed();
    w.api.resumes.push(resumeJson('reserved'));
    // Built without the owner-key journal, the service has no way to the record that the world
    // still holds: the key goes and the record stays word for word.
    await w.service({ withoutJournal: true }).reconcile(reconcileArgs());
    const remains = await w.remains();
    expect(remains.staged).toBe(false);
    expect(remains.journal?.toText()).toBe(journalRecord().toText());
  });
});

// ---------------------------------------------------------------------------------------------
// Refusals: every one keeps the local remains

describe('refusing what is not exactly the held onboarding, keeping every local record', () => {
  // A row without `record` seeds the default record, so the fault lies in the readback alone. The
  // last row turns this round: its readback is a proper attached hold and the device's record is
  // the one that differs.
  it.each<{ name: string; resume: () => Members; record?: Members; message: string }>([
    {
      name: 'a held operation with current generation 1 and candidate generation 2',
      resume: () => resumeJson('reserved', {}, { current_generation: 1, candidate_generation: 2 }),
      message: HOLD_INCONSISTENT,
    },
    {
      name: 'a held re-key',
      resume: () => resumeJson('reserved', {}, { purpose: 'PASSWORD_REKEY' }),
      message: HOLD_INCONSISTENT,
    },
    {
      name: 'an onboarding that is not held',
      // The state, the revision, the origin state and the terminal readback change together, so
      // that the answer is a coherent reservation that is not held, and not a hold with a piece
      // missing.
      resume: () =>
        resumeJson(
          'reserved',
          { safety_hold_terminal: null },
          { state: 'RESERVED', revision: 0, safety_hold_from_state: null },
        ),
      message: HOLD_INCONSISTENT,
    },
    {
      name: 'a pending readback of another stored body (another idempotency key)',
      // The body still reads as a hold and fails on the comparison with the operation, hence the
      // message about bindings and not the one about an invalid body.
      resume: () =>
        resumeJson('pending', {
          safety_hold_terminal: pendingJson(holdBodyText({ idempotency_key: OTHER_ID })),
        }),
      message: RETRY_BINDINGS,
    },
    {
      name: 'a pending readback whose body holds from another state',
      resume: () =>
        resumeJson('pending', {
          safety_hold_terminal: pendingJson(holdBodyText({ expected_state: 'KA_ACTIVATED' })),
        }),
      message: RETRY_BINDINGS,
    },
    {
      name: 'a pending readback whose evidence is the one its body does not carry',
      // Here the stored body is left as it is and the evidence hash beside it is changed: the two
      // have to agree with each other, not just with the operation.
      resume: () =>
        resumeJson('pending', {
          safety_hold_terminal: pendingJson(holdBodyText(), { evidence_sha256: sha('other') }),
        }),
      message: RETRY_BINDINGS,
    },
    {
      name: 'a pending readback whose stored body is of another action',
      // This row and the next fail while the stored body is being read, before its bindings are
      // compared, which is why their message differs from the rows above.
      resume: () =>
        resumeJson('pending', {
          safety_hold_terminal: pendingJson(holdBodyText({ action: 'advance_candidate' })),
        }),
      message: 'Q7 terminal onboarding retry body is invalid.',
    },
    {
      name: 'a pending readback whose stored body is no hold',
      resume: () =>
        resumeJson('pending', {
          safety_hold_terminal: pendingJson('{"action":"put_candidate_on_safety_hold"}'),
        }),
      message: 'Q7 terminal onboarding retry body is invalid.',
    },
    {
      name: 'a candidate whose wrapper is not the journalled one',
      resume: () => resumeJson('attached'),
      record: { wrapperSha256: sha('another wrapper') },
      message: LOCAL_BINDINGS,
    },
  ])('$name', async (row) => {
    const w = cleanupWorld();
    await w.seed(journalRecord(row.record));
    w.api.resumes.push(row.resume());
    const error = await rejectionOf(w.service().reconcile(reconcileArgs()));
    expect(error).toBeInstanceOf(Q7OwnerKeyOrchestrationException);
    expect((error as Error).message).toBe(row.message);
    // Neither callback has run, so each of these refusals falls before anything goes to the Key
    // Authority.
    expect([...w.pendingHold.calls, ...w.expiredOnboarding.calls]).toEqual([]);
    const remains = await w.remains();
    expect(remains.staged).toBe(true);
    expect(remains.journal).toBeDefined();
    expect(remains.expired).toBeNull();
  });

  it('refuses a pending hold without a local journal record before the completion is called', async () => {
    const w = cleanupWorld();
    // Reserved and attached holds are cleared without a record, but a pending one is not: its
    // replay is bound to the local record, and with none there is nothing to check it against.
    await w.seed(null);
    w.api.resumes.push(resumeJson('pending'));
    const error = await rejectionOf(w.service().reconcile(reconcileArgs()));
    expect((error as Error).message).toBe(LOCAL_BINDINGS);
    expect(w.pendingHold.calls).toEqual([]);
    expect((await w.remains()).staged).toBe(true);
  });

  it('uses revision 0 in the expected evidence of a pending readback at transition sequence 1', async () => {
    // The evidence hash is made from a revision, the prepared origin and the candidate's receipt.
    // The operation shows revision 1 after transition 1, so the hold was asked for at revision 0:
    // `evidenceOf(0, …)` is accepted and `evidenceOf(1, …)` refused, although 1 is the number the
    // readback shows.
    const atSequenceOne = (revision: number) => {
      const body = holdBodyText({
        evidence_sha256: evidenceOf(revision, PREPARED_ORIGIN, CANDIDATE_RECEIPT_SHA256),
      });
      return resumeJson(
        'pending',
        { safety_hold_terminal: pendingJson(body, { transition_sequence: 1 }) },
        { revision: 1 },
      );
    };
    const accepted = cleanupWorld();
    await accepted.seed();
    // The second answer is an error on purpose. When it comes out as the rejection, the evidence
    // was accepted, the completion called and the readback begun, and no attached answer has to be
    // built for this sequence.
    accepted.api.resumes.push(atSequenceOne(0), new Error('read back after the completion'));
    const stop = await rejectionOf(accepted.service().reconcile(reconcileArgs()));
    expect((stop as Error).message).toBe('read back after the completion');
    expect(accepted.pendingHold.calls).toHaveLength(1);

    const refused = cleanupWorld();
    await refused.seed();
    // One answer is enough, since the refusal comes before the completion and so before any second
    // read.
    refused.api.resumes.push(atSequenceOne(1));
    const error = await rejectionOf(refused.service().reconcile(reconcileArgs()));
    expect((error as Error).message).toBe(RETRY_BINDINGS);
    expect(refused.pendingHold.calls).toEqual([]);
  });

  // In each row the completion itself succeeds and the readback after it disagrees. The last one
  // would pass if times were cut to milliseconds, as a JavaScript `Date` keeps them.
  it.each<[string, () => Members, string]>([
    [
      'still shows the hold pending',
      () => resumeJson('pending'),
      'Q7 terminal onboarding receipt is not attached.',
    ],
    [
      'shows another receipt attached',
      () =>
        resumeJson('attached', { safety_hold_terminal: attachedJson({ receipt_id: OTHER_ID }) }),
      'Q7 terminal onboarding receipt readback is inconsistent.',
    ],
    [
      'shows the receipt attached a microsecond apart',
      () =>
        resumeJson('attached', {
          safety_hold_terminal: attachedJson({
            receipt_committed_at: '2026-05-01T12:02:00.000002Z',
          }),
        }),
      'Q7 terminal onboarding receipt readback is inconsistent.',
    ],
  ])('refuses a completed pending hold whose readback %s', async (_, then, message) => {
    const w = cleanupWorld();
    await w.seed();
    w.api.resumes.push(resumeJson('pending'), then());
    const error = await rejectionOf(w.service().reconcile(reconcileArgs()));
    expect(error).toBeInstanceOf(Q7OwnerKeyOrchestrationException);
    expect((error as Error).message).toBe(message);
    // The completion did go out, and still everything is kept: without a matching attached receipt
    // the hold does not count as settled, and a later run starts from the same remains.
    expect(w.pendingHold.calls).toHaveLength(1);
    await expectAllKept(w);
  });

  it('refuses a completion result of another stored body', async () => {
    const w = cleanupWorld();
    await w.seed();
    w.api.resumes.push(resumeJson('pending'), resumeJson('attached'));
    // The reverse of the rows above: the readback is right and the completion's result names the
    // hash of another body. Both sides have to match before the remains are cleared.
    w.pendingHold.answer = async () => completionResult({ requestBodySha256: sha('other body') });
    const error = await rejectionOf(w.service().reconcile(reconcileArgs()));
    expect((error as Error).message).toBe(
      'Q7 terminal onboarding receipt readback is inconsistent.',
    );
    await expectAllKept(w);
  });

  // Each row changes one member that ties the record to the operation. The comparison has to come
  // before the first removal; if the staged key went first, a refusal would leave a record whose
  // key is gone.
  it.each<[string, Members]>([
    ['of another operation', { operationId: OTHER_ID }],
    ['of another candidate key', { candidateAuthorityOwnerKeyId: OTHER_ID }],
    ['of another purpose', { purpose: 'password-rekey' }],
  ])(
    'refuses to clear with a journal record %s, removing neither the staged key nor the record',
    async (_, change) => {
      const w = cleanupWorld();
      await w.seed(journalRecord(change));
      w.api.resumes.push(resumeJson('reserved'));
      const error = await rejectionOf(w.service().reconcile(reconcileArgs()));
      expect(error).toBeInstanceOf(Q7OwnerKeyOrchestrationException);
      expect((error as Error).message).toBe(CLEANUP_DIFFERS);
      const remains = await w.remains();
      expect(remains.staged).toBe(true);
      expect(remains.journal?.toText()).toBe(journalRecord(change).toText());
    },
  );
});

// ---------------------------------------------------------------------------------------------
// The resume the session may not see

describe('an onboarding the current session may not see', () => {
  // The blanks around "forbidden" in the second row must not matter, while a 403 with another
  // reason, in the next table, is not taken for a restart.
  it.each<[string, QuenmoraApiException]>([
    ['a 404', new QuenmoraApiException(404, 'not found', '/resume')],
    ['a 403 "forbidden"', new QuenmoraApiException(403, ' forbidden ', '/resume')],
  ])('%s means a restart of a setup started on another device', async (_, failure) => {
    const w = cleanupWorld();
    await w.seed();
    w.api.resumes.push(failure);
    const error = await rejectionOf(w.service().reconcile(reconcileArgs()));
    expect(error).toBeInstanceOf(Q7InterruptedOnboardingRestartRequiredException);
    // The conflict after expiry, tested further down, raises the same exception with `false`, so
    // this flag is what tells the two situations apart for the caller.
    expect((error as Q7InterruptedOnboardingRestartRequiredException).startedOnAnotherDevice).toBe(
      true,
    );
    await expectAllKept(w);
  });

  it.each<[string, QuenmoraApiException]>([
    ['a 403 of another reason', new QuenmoraApiException(403, 'step_up_required', '/resume')],
    ['a 500', new QuenmoraApiException(500, 'HTTP 500', '/resume')],
  ])('passes %s on unchanged', async (_, failure) => {
    const w = cleanupWorld();
    await w.seed();
    w.api.resumes.push(failure);
    // `toBe` asks for the same error object, so a caller can still read the status the service
    // gave.
    expect(await rejectionOf(w.service().reconcile(reconcileArgs()))).toBe(failure);
    await expectAllKept(w);
  });

  it('passes a 404 of the readback after a pending completion on unchanged', async () => {
    const w = cleanupWorld();
    await w.seed();
    const missing = new QuenmoraApiException(404, 'not found', '/resume');
    // The 404 rule belongs to the first resume. By the time of this second read the session has
    // already been shown the operation, so a missing answer says nothing about another device and
    // goes through as it came.
    w.api.resumes.push(resumeJson('pending'), missing);
    expect(await rejectionOf(w.service().reconcile(reconcileArgs()))).toBe(missing);
    await expectAllKept(w);
  });
});

// ---------------------------------------------------------------------------------------------
// The expired completion

describe('completing an expired held reservation', () => {
  // Passing `null` gives a world without a journal record. The default applies to a missing
  // argument only, as a default parameter replaces undefined and not null.
  async function expiredWorld(record: Q7OwnerKeyOperationJournalRecord | null = journalRecord()) {
    const w = cleanupWorld();
    await w.seed(record);
    w.api.resumes.push(resumeJson('reserved', { server_now: AT_EXPIRY }));
    return w;
  }

  it('refuses a journal record of another challenge before anything is written or sent', async () => {
    // A record of another challenge belongs to another reservation. The refusal falls before the
    // expired record is written, which is why `expired` is still null at the end.
    const w = await expiredWorld(journalRecord({ challengeId: OTHER_ID }));
    const error = await rejectionOf(w.service().reconcile(reconcileArgs()));
    expect((error as Error).message).toBe(
      'Expired onboarding journal does not match the held operation.',
    );
    expect(w.expiredOnboarding.calls).toEqual([]);
    const remains = await w.remains();
    expect([remains.staged, remains.expired]).toEqual([true, null]);
  });

  it('turns a Key Authority conflict after expiry, with a journal record, into a restart on this device', async () => {
    const w = await expiredWorld();
    // Three things meet here: status 409, exactly this code, and a journal record on the device.
    // The table after this test takes away the record, the code or the answer itself, and the
    // failure then comes out as it was thrown.
    w.expiredOnboarding.answer = async () => {
      throw new KeyAuthorityTransportException({
        statusCode: 409,
        errorCode: 'key_authority_conflict',
      });
    };
    const error = await rejectionOf(w.service().reconcile(reconcileArgs()));
    expect(error).toBeInstanceOf(Q7InterruptedOnboardingRestartRequiredException);
    expect((error as Q7InterruptedOnboardingRestartRequiredException).startedOnAnotherDevice).toBe(
      false,
    );
    // The expired record was stored before the request went out, and a conflict clears nothing, so
    // it stays beside the key and the journal record.
    await expectAllKept(w, 'written');
  });

  it.each<[string, boolean, KeyAuthorityTransportException]>([
    [
      'a conflict without a journal record',
      false,
      new KeyAuthorityTransportException({ statusCode: 409, errorCode: 'key_authority_conflict' }),
    ],
    [
      'another 409',
      true,
      new KeyAuthorityTransportException({ statusCode: 409, errorCode: 'onboarding_not_expired' }),
    ],
    ['a transport failure', true, new KeyAuthorityTransportException()],
  ])('passes %s on unchanged', async (_, withRecord, failure) => {
    const w = await expiredWorld(withRecord ? journalRecord() : null);
    w.expiredOnboarding.answer = async () => {
      throw failure;
    };
    expect(await rejectionOf(w.service().reconcile(reconcileArgs()))).toBe(failure);
    const remains = await w.remains();
    // The expired record has to outlive these failures. After a transport failure the Key
    // Authority may have closed the onboarding all the same, and the record is what a later run
    // needs to finish it.
    expect([remains.staged, remains.expired?.equals(EXPIRED_RECORD)]).toEqual([true, true]);
  });

  it('refuses a completion that does not bind the held candidate and keeps every record', async () => {
    const w = await expiredWorld();
    // The completion reads well and names another candidate. Clearing on it would delete the
    // remains of an onboarding whose end has not been shown.
    w.expiredOnboarding.answer = async () =>
      expiredCompletion({}, { candidate_owner_key_id: OTHER_ID });
    const error = await rejectionOf(w.service().reconcile(reconcileArgs()));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(
      'Terminal completion does not match the immutable held operation.',
    );
    await expectAllKept(w, 'written');
  });

  it('stops at a session change and sends nothing after it', async () => {
    // The checks: around the resume (2), the journal read (2), the record write (2), then the
    // completion.
    for (const failAt of [1, 2, 3, 4, 5, 6]) {
      // A fresh world for each round, because a run uses up its queued answer. With `failAt` 3,
      // for example, both checks around the resume pass and the run stops at the first one around
      // the journal read.
      const w = await expiredWorld();
      const error = await rejectionOf(w.service().reconcile(reconcileArgs(countingGuard(failAt))));
      expect((error as Error).message).toBe(`session changed at check ${failAt}`);
      expect(w.expiredOnboarding.calls).toEqual([]);
      // The expired record is left out of the check because it depends on the round: check 5
      // stands before its write and check 6 after it.
      expect((await w.remains()).staged).toBe(true);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The orchestration service's members

describe('the orchestration service', () => {
  it('finishes an expired completion a crash interrupted: the remains, then the record', async () => {
    const w = cleanupWorld();
    await w.seed();
    // Sets up what a crash leaves behind after the expired record was written and before the
    // remains were cleared. The completion is then read from the service, as the second entry in
    // `calls` shows. The record is the last to go, so that a further interruption can be finished
    // in the same way.
    await w.expiredJournal.write(EXPIRED_RECORD);
    w.api.resumes.push(resumeJson('reserved', { server_now: AT_EXPIRY }));
    w.api.completions.push(expiredJson());
    await orchestrationOf(w).reconcilePendingExpiredOnboardingCompletion(sessionArgs());
    expect(w.api.calls).toEqual([RESUME, `completion ${OPERATION}`]);
    await expectAllCleared(w);
  });

  it.each<[string, boolean]>([
    ['without an expired-onboarding journal', false],
    ['without a record in it', true],
  ])('does nothing %s', async (_, withJournal) => {
    const w = cleanupWorld();
    await w.seed();
    // No answers are queued and none are needed: without an expired record there is nothing to
    // finish, so the service is not asked and an onboarding still under way keeps its key.
    await orchestrationOf(w, {
      withExpiredJournal: withJournal,
    }).reconcilePendingExpiredOnboardingCompletion(sessionArgs());
    expect(w.api.calls).toEqual([]);
    expect((await w.remains()).staged).toBe(true);
  });

  // After the name come the resume answer, the change to the stored expired record, the change to
  // the service's completion and the message. The last row reaches the completion although its
  // resume keeps the fixture's time before expiry: the record starts the finishing, not the clock.
  it.each<[string, () => Members, Members, Members, string]>([
    [
      'an operation held from KA_CANDIDATE_PREPARED',
      () => resumeJson('attached'),
      {},
      {},
      HOLD_INCONSISTENT,
    ],
    [
      'a record of another held revision',
      () => resumeJson('reserved'),
      { heldRevision: 2 },
      {},
      'Terminal onboarding journal differs from its original operation.',
    ],
    [
      "a completion of another candidate than the record's",
      () => resumeJson('reserved'),
      {},
      { candidate_owner_key_id: OTHER_ID },
      'Terminal completion does not match the immutable held operation.',
    ],
  ])(
    'refuses %s and keeps every record',
    async (_, resume, recordChange, completionChange, message) => {
      const w = cleanupWorld();
      await w.seed();
      // The fields of `EXPIRED_RECORD` are laid out and the change put over them, so a held
      // revision of 2 stands beside the right ids and body hash, and the refusal can come from the
      // revision alone.
      const record = new Q7ExpiredOnboardingJournalRecord({ ...EXPIRED_RECORD, ...recordChange });
      await w.expiredJournal.write(record);
      w.api.resumes.push(resume());
      w.api.completions.push(expiredJson({}, completionChange));
      const error = await rejectionOf(
        orchestrationOf(w).reconcilePendingExpiredOnboardingCompletion(sessionArgs()),
      );
      expect((error as Error).message).toBe(message);
      const remains = await w.remains();
      expect(remains.staged).toBe(true);
      expect(remains.journal).toBeDefined();
      expect(remains.expired?.equals(record)).toBe(true);
    },
  );

  it('clears the resume state over its own journal and store', async () => {
    const w = cleanupWorld();
    await w.seed();
    await orchestrationOf(w).clearOnboardingResumeState(OPERATION, USER);
    await expectAllCleared(w);
  });

  it('clears exactly: the staged key without a record, and refuses another expected candidate', async () => {
    const w = cleanupWorld();
    await w.seed(null);
    const service = orchestrationOf(w);
    // With no record there is nothing to hold the expected candidate against, so even `OTHER_ID`
    // is accepted and the staged key goes.
    await service.clearExactOnboardingResumeState({
      operationId: OPERATION,
      operationJournal: w.operationJournal,
      ownerKeyStore: w.stores.store(),
      userId: USER,
      expectedCandidateOwnerKeyId: OTHER_ID,
    });
    expect((await w.remains()).staged).toBe(false);

    const kept = cleanupWorld();
    await kept.seed();
    // The same call with a record present: its candidate differs from `OTHER_ID`, and the refusal
    // comes before either the key or the record is removed.
    const error = await rejectionOf(
      orchestrationOf(kept).clearExactOnboardingResumeState({
        operationId: OPERATION,
        operationJournal: kept.operationJournal,
        ownerKeyStore: kept.stores.store(),
        userId: USER,
        expectedCandidateOwnerKeyId: OTHER_ID,
      }),
    );
    expect((error as Error).message).toBe(CLEANUP_DIFFERS);
    await expectAllKept(kept);
  });
});
