/*
 * Drives the heartbeat executor through whole check-ins against a harness that simulates the
 * clock, the journal, the staged packages, the service and the remote authority. Most tests stage
 * packages, optionally journal an earlier check-in and let it age, script the remote answers or a
 * stop point, and then call execute. They judge the outcome by three things that have to agree:
 * the result or error, the journal record left behind, and the durability state of the packages.
 * The order matters, because an age is measured from the moment the record was journalled, so the
 * clock is advanced after that.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { rejectionOf } from '../../../core/test-support/failures';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../../security/stale-root-operation-exceptions';
import {
  Q7HeartbeatBlockedException,
  Q7HeartbeatExecutionResult,
  Q7HeartbeatExecutorException,
  Q7HeartbeatFrequencyChangedException,
  Q7HeartbeatHeldException,
  Q7HeartbeatInterruptedException,
  Q7HeartbeatNotStartedException,
  Q7HeartbeatRestoreRequiredException,
  Q7HeartbeatRunCredentials,
  Q7HeartbeatSettlingException,
  Q7HeartbeatStaleGenerationException,
} from './q7-heartbeat-outcomes';
import {
  adoptionOf,
  BLOCKED,
  type ExecutorHarness,
  executorHarness,
  GENERATION,
  IDEMPOTENCY,
  keyAuthorityTransportFailure,
  OLD_OPERATION,
  OPERATION,
  PASSWORD,
  type RunStop,
  readbackRefusal,
  SESSION,
  STEP_UP,
  USER,
} from './test-support/heartbeat-executor-harness';

/**
 * Types the rejection as Error so that tests can read its message, cause and stack. The cast
 * checks nothing at run time.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise) as Promise<Error>;

/**
 * The 409 text that says the operation has no final readback yet. For a journalled commit this
 * answer leads to a replay, not to a discard.
 */
const NOT_COMMITTED = 'Q7 heartbeat final readback is not committed';

/** Every staged package in `state`, with the heartbeat and generation when it has one. */
function everyPackage(state: string, operationId?: string, generation?: number): string[] {
  // Leaves out the parts that are not given: a pending package reads just PENDING_HEARTBEAT, a
  // committed one reads COMMITTED followed by the operation id and the generation.
  const text = [state, operationId, generation].filter((part) => part !== undefined).join(' ');
  return Array.from({ length: 4 }, () => text);
}

/** A harness whose packages are staged (PENDING_HEARTBEAT). */
async function staged(): Promise<ExecutorHarness> {
  const h = executorHarness();
  await h.stagePackages();
  return h;
}

describe('Q7ProductionHeartbeatExecutor: a check-in without anything journalled', () => {
  it('journals each remote step as it happens, then marks the packages and clears the journal', async () => {
    const h = await staged();
    const seen: [RunStop, string | undefined][] = [];
    // Reads the journal at each point of the run, which shows that the record was already written
    // when the run got there, not merely at some time before the end.
    h.authority.observe = async (point) => {
      seen.push([point, (await h.stored())?.state]);
    };
    const result = await h.execute();
    expect(result).toBeInstanceOf(Q7HeartbeatExecutionResult);
    expect(result.readback.operationId).toBe(OPERATION);
    // The state moves on before the matching step is left, so a crash never leaves a record that
    // claims less than was sent. After the commit it still reads KEY_AUTHORITY_COMMIT_SENT:
    // completion is expressed by marking the packages and removing the record, not by a further
    // state.
    expect(seen).toEqual([
      ['beforePrepareSent', 'LOCAL_PREPARED'],
      ['afterPrepareSent', 'PREPARE_SENT'],
      ['afterRemotePrepared', 'REMOTE_PREPARED'],
      ['afterCommitSent', 'KEY_AUTHORITY_COMMIT_SENT'],
      ['afterCommitted', 'KEY_AUTHORITY_COMMIT_SENT'],
    ]);
    expect(await h.stored()).toBeUndefined();
    // A heartbeat commits the generation after the one it expected, hence GENERATION + 1 on the
    // packages of a run that started from GENERATION.
    expect(await h.durabilityStates()).toEqual(
      everyPackage('COMMITTED', OPERATION, GENERATION + 1),
    );
    expect(h.service.commits).toEqual([OPERATION]);
  });

  it('hands the run the plan, the tokens and the record values, and disposes the plan after', async () => {
    const h = await staged();
    // The bearer differs from the step-up token here, so the expectation below would notice if the
    // two were swapped.
    await h.execute({ bearerToken: 'ka-bearer', password: PASSWORD });
    const [run] = h.authority.runs;
    expect({
      accessChainMode: run!.accessChainMode,
      keyAuthorityAccessToken: run!.keyAuthorityAccessToken,
      expectedReleaseGeneration: run!.expectedReleaseGeneration,
      frequencyDays: run!.frequencyDays,
      idempotencyKey: run!.idempotencyKey,
      operationId: run!.operationId,
      sessionToken: run!.sessionToken,
      stepUpAccessToken: run!.stepUpAccessToken,
      ownerId: run!.ownerId,
      plans: run!.deathSharePlans.length,
    }).toEqual({
      accessChainMode: 'prefer',
      keyAuthorityAccessToken: 'ka-bearer',
      expectedReleaseGeneration: GENERATION,
      frequencyDays: 30,
      idempotencyKey: IDEMPOTENCY,
      operationId: OPERATION,
      sessionToken: SESSION,
      stepUpAccessToken: STEP_UP,
      ownerId: USER,
      plans: 2,
    });
    // Every Share B was taken by the run; what a run leaves is disposed with the plan.
    expect(await failure(run!.deathSharePlans[0]!.takeShareB())).toBeInstanceOf(Error);
  });

  it.each([
    ['no password and no mode', '', undefined, undefined],
    ['a password', PASSWORD, undefined, 'prefer'],
    ['a given mode', '', 'require', 'require'],
  ] as const)('sets the access-chain mode for %s', async (_, password, given, expected) => {
    const h = await staged();
    // Leaves the option out entirely when no mode is given, so that the executor's own choice
    // applies: prefer with a password, unset without one.
    await h.execute({ password, ...(given === undefined ? {} : { accessChainMode: given }) });
    expect(h.authority.runs[0]!.accessChainMode).toBe(expected);
  });

  it('uses renewed step-up credentials as bearer when the bearer was the step-up token', async () => {
    const h = await staged();
    // A record old enough to settle forces a credential renewal before the new run. Without it the
    // check-in would start with the tokens it was given and nothing would be renewed.
    await h.journalled('PREPARE_SENT');
    await h.advance(300);
    h.authority.renew = async ({ current }) =>
      new Q7HeartbeatRunCredentials({
        sessionToken: current.sessionToken,
        stepUpAccessToken: 'renewed-step-up',
      });
    await h.execute();
    // Both tokens have to change together. A bearer that was the step-up token and stayed behind
    // would send the old token with the Key Authority posts.
    expect(h.authority.runs[0]!.keyAuthorityAccessToken).toBe('renewed-step-up');
    expect(h.authority.runs[0]!.stepUpAccessToken).toBe('renewed-step-up');
  });
});

describe('settling a journalled check-in', () => {
  it('discards a version-2 LOCAL_PREPARED record without any network call, then runs', async () => {
    const h = await staged();
    const record = await h.journalled('LOCAL_PREPARED');
    await h.putVersion2(record);
    expect((await h.stored())?.version).toBe(2);
    const result = await h.execute();
    // LOCAL_PREPARED means that no prepare request was sent, so the service cannot know the
    // operation and there is nothing to ask. The log holds the new run alone.
    expect(h.authority.log).toEqual(['runHeartbeat']);
    expect(result.readback.operationId).toBe(OPERATION);
  });

  // Each age is one second short of the wait for its state: 300 s after a prepare was sent, 600 s
  // once the service had prepared or the commit was journalled.
  it.each<['PREPARE_SENT' | 'REMOTE_PREPARED' | 'KEY_AUTHORITY_COMMIT_SENT', number]>([
    ['PREPARE_SENT', 299],
    ['REMOTE_PREPARED', 599],
    ['KEY_AUTHORITY_COMMIT_SENT', 599],
  ])('refuses while a %s record is %i s old, and keeps it', async (state, age) => {
    const h = await staged();
    const record = await h.journalled(state);
    await h.advance(age);
    expect(await failure(h.execute())).toBeInstanceOf(Q7HeartbeatSettlingException);
    // Compares the whole serialized record, so even a rewrite that kept the state but moved its
    // progress time would fail. Such a rewrite would restart the wait at each attempt.
    expect((await h.stored())?.toText()).toBe(record.toText());
    expect(h.authority.log).toEqual([]);
  });

  it('reads the readback of a PREPARE_SENT record at 300 s and discards it as open at the service', async () => {
    const h = await staged();
    await h.journalled('PREPARE_SENT');
    await h.advance(300);
    const result = await h.execute();
    // Only the first three calls are compared; the new run follows them. The session is confirmed
    // before the readback so that a refusal can be put down to the operation and not to the
    // session.
    expect(h.authority.log.slice(0, 3)).toEqual([
      'resolveRunCredentials',
      'confirmSessionIsCurrent',
      'readFinalHeartbeat',
    ]);
    // The pair is the minimum validity of the session and of the step-up token, in seconds. The
    // readback takes a session token only, so no step-up validity is asked for.
    expect(h.authority.renewals[0]).toEqual([120, 0]);
    // Not acknowledged: no hold before the new check-in committed the packages.
    expect(result.readback.operationId).toBe(OPERATION);
    expect(await h.durabilityStates()).toEqual(
      everyPackage('COMMITTED', OPERATION, GENERATION + 1),
    );
  });

  it('does not replay a commit journalled with a progress time in the future', async () => {
    const h = await staged();
    // The record is written an hour ahead and the clock then set back, so its age is -3600 s. The
    // readback is still tried, but a commit whose age cannot be told is neither replayed nor
    // discarded.
    await h.advance(3600);
    await h.journalled('KEY_AUTHORITY_COMMIT_SENT');
    h.clock.setWallClock(h.clock.now().plusSeconds(-3600));
    expect(await failure(h.execute())).toBeInstanceOf(Q7HeartbeatSettlingException);
    expect(h.authority.log).toContain('readFinalHeartbeat');
    expect(h.authority.replays).toEqual([]);
    expect((await h.stored())?.state).toBe('KEY_AUTHORITY_COMMIT_SENT');
  });

  it('replays the journalled commit once 420 s passed, with credentials valid for 120 s each', async () => {
    const h = await staged();
    await h.journalled('KEY_AUTHORITY_COMMIT_SENT');
    // Past both limits: the 600 s wait of this state and the 420 s needed for a replay.
    await h.advance(600);
    const result = await h.execute();
    // The first renewal serves the readback. The second also asks for 120 s of step-up validity,
    // because the replay is posted with the bearer token, which is the step-up token here.
    expect(h.authority.renewals).toEqual([
      [120, 0],
      [120, 120],
    ]);
    expect(
      h.authority.replays.map(({ keyAuthorityAccessToken, ownerId }) => [
        keyAuthorityAccessToken,
        ownerId,
      ]),
    ).toEqual([[STEP_UP, USER]]);
    // Recovered and committed just now: the journalled heartbeat is this call's result.
    expect(result.readback.operationId).toBe(OLD_OPERATION);
    expect(h.authority.runs).toEqual([]);
    // One commit, under the old operation id: the replay finished the journalled heartbeat and no
    // second one was made for the same check-in.
    expect(h.service.commits).toEqual([OLD_OPERATION]);
    expect(await h.stored()).toBeUndefined();
    expect(await h.durabilityStates()).toEqual(
      everyPackage('COMMITTED', OLD_OPERATION, GENERATION + 1),
    );
  });

  // The boundary is inclusive: at 1199 s a missing receipt may still turn up and the record stays,
  // at 1200 s its absence is final.
  it.each([
    [1199, 'settles', undefined],
    [1200, 'holds the packages and discards the record as open', 'serverOpen'],
  ] as const)('with a replay that finds no receipt at %i s %s', async (age, _, discarded) => {
    const h = await staged();
    const record = await h.journalled('KEY_AUTHORITY_COMMIT_SENT');
    await h.advance(age);
    h.authority.recover = async () => false;
    // Stops the follow-up check-in before its first request. If it went on to commit, it would
    // overwrite the hold that this test needs to see.
    h.authority.stopAt = 'beforePrepareSent';
    h.authority.stopError = new Q7HeartbeatNotStartedException('preSend', new Error('offline'));
    const error = await failure(h.execute());
    if (discarded === undefined) {
      expect(error).toBeInstanceOf(Q7HeartbeatSettlingException);
      expect((await h.stored())?.toText()).toBe(record.toText());
      // Only the length of the list is used; the map replaces each text, so this expects every
      // package to be plainly pending, with no hold.
      expect(await h.durabilityStates()).toEqual(
        everyPackage('SAFETY_HOLD', OLD_OPERATION, GENERATION + 1).map(() => 'PENDING_HEARTBEAT'),
      );
      return;
    }
    // The new check-in did not start (the stop above): the packages stay held by the old one.
    expect(error.message).toBe('offline');
    expect(await h.stored()).toBeUndefined();
    expect(await h.durabilityStates()).toEqual(
      everyPackage('SAFETY_HOLD', OLD_OPERATION, GENERATION + 1),
    );
    // The run was reached, which shows that discarding the record let the same call go on to a new
    // check-in.
    expect(h.authority.runs).toHaveLength(1);
  });

  // The spaces around the superseded text show that refusals are matched after trimming. Only the
  // 403 case leaves a hold: the service had acknowledged the operation and no longer says what
  // became of it, while the other two answers settle that question.
  it.each([
    [
      'two 403 answers discard it as not visible to the session, holding an acknowledged one',
      [readbackRefusal(403, 'forbidden'), readbackRefusal(403, 'forbidden')],
      'SAFETY_HOLD',
    ],
    [
      'a superseded operation is discarded as terminal at the service',
      [readbackRefusal(409, ' Q7 heartbeat operation was superseded ')],
      'PENDING_HEARTBEAT',
    ],
    [
      'a changed source generation is discarded as committed elsewhere',
      [readbackRefusal(409, 'Q7 heartbeat final source generation changed')],
      'PENDING_HEARTBEAT',
    ],
  ])('%s', async (_, answers, heldState) => {
    const h = await staged();
    await h.journalled('REMOTE_PREPARED');
    await h.advance(600);
    h.authority.readbackAnswers = [...answers];
    h.authority.stopAt = 'beforePrepareSent';
    h.authority.stopError = new Q7HeartbeatNotStartedException('preSend', new Error('offline'));
    await failure(h.execute());
    expect(await h.stored()).toBeUndefined();
    const states = await h.durabilityStates();
    // Compares the beginning only, since a held package also carries the operation id and
    // generation and a pending one does not.
    expect(states.every((state) => state.startsWith(heldState))).toBe(true);
    // The case with two answers is the 403 one. A single 403 is not believed: the session is
    // confirmed again and the readback repeated before the record is given up.
    if (answers.length === 2) {
      expect(h.authority.log.slice(0, 5)).toEqual([
        'resolveRunCredentials',
        'confirmSessionIsCurrent',
        'readFinalHeartbeat',
        'confirmSessionIsCurrent',
        'readFinalHeartbeat',
      ]);
    }
  });

  it('completes a record whose readback follows a first 403', async () => {
    const h = await staged();
    const record = await h.journalled('REMOTE_PREPARED');
    // The service has committed the operation, but the first read is refused. Discarding on that
    // first 403 would lose a finished heartbeat and run another.
    h.service.commit(record.operationId);
    await h.advance(600);
    h.authority.readbackAnswers = [readbackRefusal(403, 'forbidden')];
    const result = await h.execute();
    expect(result.readback.operationId).toBe(OLD_OPERATION);
    expect(h.authority.runs).toEqual([]);
    expect(await h.stored()).toBeUndefined();
    expect(await h.durabilityStates()).toEqual(
      everyPackage('COMMITTED', OLD_OPERATION, GENERATION + 1),
    );
  });

  it('passes on a refusal it does not know, keeping the record', async () => {
    const h = await staged();
    await h.journalled('REMOTE_PREPARED');
    await h.advance(600);
    const refusal = readbackRefusal(500, 'HTTP 500');
    h.authority.readbackAnswers = [refusal];
    // The very same error object comes out. An answer that says nothing about the operation must
    // not settle it, so the record stays for a later attempt.
    expect(await failure(h.execute())).toBe(refusal);
    expect((await h.stored())?.state).toBe('REMOTE_PREPARED');
  });
});

describe('a journalled heartbeat that turned out committed', () => {
  // A commit up to and including 600 s old counts as this check-in. One second later it is too old
  // for that, and a new heartbeat has to reset the timer.
  it.each([
    [600, 'is this call’s result: no new heartbeat', 0],
    [601, 'only moves the expected generation forward', 1],
  ] as const)('confirmed %i s ago %s', async (age, _, newRuns) => {
    const h = await staged();
    const record = await h.journalled('REMOTE_PREPARED');
    h.service.commit(record.operationId);
    await h.advance(age);
    // The caller still expects GENERATION although the old commit has moved the service to
    // GENERATION + 1. The run below therefore has to start from GENERATION + 1 and commit
    // GENERATION + 2; the caller's number would be refused as stale.
    const result = await h.execute({ expectedGeneration: GENERATION });
    expect(h.authority.runs).toHaveLength(newRuns);
    if (newRuns === 0) {
      expect(result.readback.operationId).toBe(OLD_OPERATION);
      return;
    }
    expect(h.authority.runs[0]!.expectedReleaseGeneration).toBe(GENERATION + 1);
    expect(result.readback.ownerReleaseGeneration).toBe(GENERATION + 2);
  });

  it('gives a caller who passes the journalled operation id a fresh operation id and key', async () => {
    const h = await staged();
    const record = await h.journalled('REMOTE_PREPARED');
    h.service.commit(record.operationId);
    await h.advance(601);
    // Remembers how many ids were drawn so far. The next two must be the new run's operation id
    // and idempotency key, in that order.
    const drawnBefore = h.uuids.drawn.length;
    await h.execute({ operationId: OLD_OPERATION, idempotencyKey: IDEMPOTENCY });
    const run = h.authority.runs[0]!;
    expect([run.operationId, run.idempotencyKey]).toEqual(
      h.uuids.drawn.slice(drawnBefore, drawnBefore + 2),
    );
    // The old id already names a committed operation, so a new heartbeat sent under it would be
    // taken for that one.
    expect(run.operationId).not.toBe(OLD_OPERATION);
    expect(run.idempotencyKey).not.toBe(IDEMPOTENCY);
  });
});

describe('crash safety', () => {
  /** Runs new executors on the stored state, a minute apart, until one check-in completes. */
  async function untilCompleted(h: ExecutorHarness): Promise<Q7HeartbeatExecutionResult> {
    h.authority.stopAt = undefined;
    // Thirty attempts a minute apart cover 1,800 s, more than the longest wait of 1,200 s. Only
    // the settling error is waited out; others end the test at once.
    for (let minute = 0; minute < 30; minute++) {
      try {
        return await h.execute();
      } catch (error) {
        if (!(error instanceof Q7HeartbeatSettlingException)) throw error;
        await h.advance(60);
      }
    }
    throw new Error('Never completed.');
  }

  // One case for each point at which the process could die, from a record without any request to a
  // commit whose local bookkeeping is still to be done.
  it.each<[RunStop, string]>([
    ['beforePrepareSent', 'after the plan was journalled'],
    ['afterPrepareSent', 'at the prepare hook'],
    ['afterRemotePrepared', 'at the prepared hook'],
    ['afterCommitSent', 'at the commit hook'],
    ['afterCommitted', 'after the final readback'],
  ])('a run stopped at %s (%s) ends committed once, nothing pending', async (stop) => {
    const h = await staged();
    h.authority.stopAt = stop;
    // Turns a rejection into a plain value, because a stopped run may still end with a result when
    // the executor recovers within the same call.
    const first = await h.execute().then(
      (result) => result,
      (error: unknown) => error,
    );
    const result = first instanceof Q7HeartbeatExecutionResult ? first : await untilCompleted(h);
    // No operation may be committed twice, however many executors picked up the same record.
    expect(h.service.repeatedCommits()).toEqual([]);
    expect(await h.stored()).toBeUndefined();
    const committed = result.readback;
    expect(await h.durabilityStates()).toEqual(
      everyPackage('COMMITTED', committed.operationId, committed.ownerReleaseGeneration),
    );
    // The one stopped after its commit is the one that counts; the others committed anew.
    expect(h.service.commits).toContain(committed.operationId);
  });

  it('a commit whose receipt stays absent is settled by the service answer, then a new one runs', async () => {
    const h = await staged();
    h.authority.stopAt = 'afterCommitSent';
    await failure(h.execute());
    // Every replay reports that there is no receipt, so the record can only end by age and the
    // service's answer. The attempts between the replay limit and that age each replay again,
    // which is why more than one is expected.
    h.authority.recover = async () => false;
    const result = await untilCompleted(h);
    // The record settled only once the receipt's absence was final, 1,200 s after the commit hook.
    expect(h.authority.replays.length).toBeGreaterThan(1);
    expect(result.readback.operationId).not.toBe(OPERATION);
    expect(h.service.repeatedCommits()).toEqual([]);
    expect(await h.durabilityStates()).toEqual(
      everyPackage(
        'COMMITTED',
        result.readback.operationId,
        result.readback.ownerReleaseGeneration,
      ),
    );
  });
});

describe('the restore latch and the restore', () => {
  // The armed case matters as much as the other: a check-in without a password cannot restore, so
  // using up the latch would lose the restore the user was asked for.
  it.each([
    ['armed', true],
    ['not armed', false],
  ])(
    'with an empty password a BLOCKED status neither arms nor consumes a latch %s',
    async (_, armed) => {
      const h = await staged();
      h.authority.status = BLOCKED;
      if (armed) h.latch.arm(USER);
      await h.execute({ password: '' });
      expect(h.latch.isArmed(USER)).toBe(armed);
      expect(h.authority.log).not.toContain('readKeyAuthorityHeartbeatStatus');
      expect(h.restores).toEqual([]);
    },
  );

  it('with a password and no armed latch, a BLOCKED status arms it and asks for a restore', async () => {
    const h = await staged();
    h.authority.status = BLOCKED;
    // The first refusal arms the latch and ends the call. The restore itself waits for the next
    // check-in with a password, as the following test shows.
    expect(await failure(h.execute({ password: PASSWORD }))).toBeInstanceOf(
      Q7HeartbeatRestoreRequiredException,
    );
    expect(h.latch.isArmed(USER)).toBe(true);
    expect(h.authority.runs).toEqual([]);
    // Nothing was journalled either, so the next check-in has no record to settle before it
    // restores.
    expect(await h.stored()).toBeUndefined();
  });

  it('with the latch armed, restores, renews to 480 s and 900 s and adopts the release head', async () => {
    const h = await staged();
    h.authority.status = BLOCKED;
    h.latch.arm(USER);
    // The adoption moves the simulated service forward as well. Otherwise the run that follows
    // would start from a generation the service does not have.
    h.authority.adopt = async () => {
      h.service.generation = GENERATION + 1;
      return adoptionOf(GENERATION, GENERATION + 1);
    };
    const result = await h.execute({ password: PASSWORD });
    expect(h.latch.isArmed(USER)).toBe(false);
    expect(h.restores.map(({ userId, password }) => [userId, password])).toEqual([
      [USER, PASSWORD],
    ]);
    // A single renewal, after the restore, asks for 480 s of session and 900 s of step-up
    // validity, enough for the adoption and the run without renewing in between.
    expect(h.authority.renewals).toEqual([[480, 900]]);
    const [adoption] = h.authority.adoptions;
    expect(adoption!.operationId).not.toBe(adoption!.idempotencyKey);
    expect([adoption!.sessionToken, adoption!.stepUpAccessToken, adoption!.ownerId]).toEqual([
      SESSION,
      STEP_UP,
      USER,
    ]);
    // The run starts from the adopted generation and commits the next one: GENERATION, then
    // GENERATION + 1 by adoption, then GENERATION + 2 by the heartbeat.
    expect(h.authority.runs[0]!.expectedReleaseGeneration).toBe(GENERATION + 1);
    expect(result.readback.ownerReleaseGeneration).toBe(GENERATION + 2);
  });

  // Entries without a check are refusals that mean there is nothing to adopt, so the check-in goes
  // on. The others end it with the outcome that tells the caller what to do.
  it.each<[string, unknown, ((error: Error) => void) | undefined]>([
    ['no release head', keyAuthorityTransportFailure(404, 'release_head_absent'), undefined],
    [
      'a release-head mismatch',
      keyAuthorityTransportFailure(409, 'release_head_mismatch'),
      (error) => expect(error).toBeInstanceOf(Q7HeartbeatBlockedException),
    ],
    [
      'an adoption that is not required',
      new QuenmoraApiException(409, 'Q7 release head adoption is not required', '/a'),
      undefined,
    ],
    [
      'an adoption still settling',
      new QuenmoraApiException(409, 'Q7 release head adoption is settling', '/a'),
      (error) => expect(error).toBeInstanceOf(Q7HeartbeatSettlingException),
    ],
    [
      'a stale adoption generation',
      new QuenmoraApiException(409, 'Q7 release head adoption generation is stale', '/a'),
      (error) => expect(error).toBeInstanceOf(Q7HeartbeatStaleGenerationException),
    ],
    [
      'a blocked adoption',
      new QuenmoraApiException(409, ' Q7 release head adoption is blocked ', '/a'),
      (error) => expect(error).toBeInstanceOf(Q7HeartbeatBlockedException),
    ],
  ])('after a restore, an adoption refused with %s', async (_, refusal, check) => {
    const h = await staged();
    h.authority.status = BLOCKED;
    h.latch.arm(USER);
    h.authority.adopt = async () => {
      throw refusal;
    };
    if (check === undefined) {
      await h.execute({ password: PASSWORD });
      // Without an adoption the expected generation stays as the caller gave it.
      expect(h.authority.runs[0]!.expectedReleaseGeneration).toBe(GENERATION);
      return;
    }
    const error = await failure(h.execute({ password: PASSWORD }));
    check(error);
    expect(error.cause).toBe(refusal);
    // The outcome keeps the trace of the refusal: entry 0 of the split stack is the message line,
    // entry 1 the first frame, which shows where the failure arose.
    expect(error.stack).toContain((refusal as Error).stack!.split('\n')[1]);
    expect(h.authority.runs).toEqual([]);
  });

  it('bounds the status read to 60 s, aborts it and counts it as no status', async () => {
    const h = await staged();
    // This status never settles, so only the executor's own time limit can let the check-in
    // continue.
    h.authority.status = new Promise<never>(() => undefined);
    const done = h.execute({ password: PASSWORD });
    // At 59 s the run has not started and at 60 s it does, which places the limit exactly.
    await h.advance(59);
    expect(h.authority.runs).toEqual([]);
    await h.advance(1);
    const result = await done;
    expect(result.readback.operationId).toBe(OPERATION);
    // The signal is aborted too, so the abandoned request does not stay open behind the running
    // check-in.
    expect(h.authority.statusSignals[0]?.aborted).toBe(true);
  });

  it('after restoring first, passes a failed run on without asking for a restore again', async () => {
    const h = await staged();
    h.latch.arm(USER);
    h.authority.stopAt = 'afterRemotePrepared';
    const cause = new Error('Key Authority refused the commit');
    h.authority.stopError = cause;
    // The status turns BLOCKED only in the middle of the run. The check before the run still sees
    // nothing to restore, and only the failure handling could meet the blocked status.
    h.authority.observe = async (point) => {
      if (point === 'afterRemotePrepared') h.authority.status = BLOCKED;
    };
    // The original error comes out unchanged. Asking for a restore right after the latch was used
    // would send the user round in a circle.
    expect(await failure(h.execute({ password: PASSWORD }))).toBe(cause);
    // The latch was consumed (status READY: nothing to restore) and is not armed again.
    expect(h.restores).toEqual([]);
    expect(h.latch.isArmed(USER)).toBe(false);
  });

  it('turns a failed run into a restore request when the Key Authority then needs support', async () => {
    const h = await staged();
    h.authority.stopAt = 'afterRemotePrepared';
    const cause = new Error('Key Authority refused the commit');
    h.authority.stopError = cause;
    // The same failure as in the previous test, but with the latch not armed at the start. This
    // time the blocked status turns the error into a restore request.
    h.authority.observe = async (point) => {
      if (point === 'afterRemotePrepared') h.authority.status = BLOCKED;
    };
    const error = await failure(h.execute({ password: PASSWORD }));
    expect(error).toBeInstanceOf(Q7HeartbeatRestoreRequiredException);
    // The failed run stays reachable as the cause, so the restore request does not hide why the
    // heartbeat did not go through.
    expect(error.cause).toBe(cause);
    expect(h.latch.isArmed(USER)).toBe(true);
  });
});

describe('outcomes of the run', () => {
  /** A journalled commit, 600 s old, that its replay recovers but whose readback cannot be read. */
  async function recoveredCommitWithoutReadback(): Promise<ExecutorHarness> {
    const h = await staged();
    await h.journalled('KEY_AUTHORITY_COMMIT_SENT');
    await h.advance(600);
    // The first read finds no commit and leads to the replay, which succeeds. The second read
    // fails, so the commit is known to have happened but there is no readback to return, and the
    // call has to go on with a new heartbeat.
    h.authority.readbackAnswers = [
      readbackRefusal(409, NOT_COMMITTED),
      readbackRefusal(503, 'unavailable'),
    ];
    return h;
  }

  it('a recovered commit followed by a failing new heartbeat is interrupted with the timer reset', async () => {
    const h = await recoveredCommitWithoutReadback();
    h.authority.stopAt = 'afterPrepareSent';
    const cause = new Error('the connection dropped');
    h.authority.stopError = cause;
    const error = await failure(h.execute());
    expect(error).toBeInstanceOf(Q7HeartbeatInterruptedException);
    // The new heartbeat failed, yet the recovered commit had already reset the timer. The caller
    // learns both: the check-in was interrupted, and the deadline has moved.
    expect((error as Q7HeartbeatInterruptedException).timerReset).toBe(true);
    expect(error.cause).toBe(cause);
    // The recovered generation is the one the new heartbeat started from.
    expect(h.authority.runs[0]!.expectedReleaseGeneration).toBe(GENERATION + 1);
  });

  it('keeps the stale-attempt error of a recovered commit followed by a failing heartbeat', async () => {
    const h = await recoveredCommitWithoutReadback();
    const stale = new QuenmoraAuthenticationAttemptInvalidatedException();
    // Replaces the whole run. A stale authentication attempt must come out as it is: wrapped as an
    // interruption, it would look like an ordinary failure of the heartbeat.
    h.authority.run = async () => {
      throw stale;
    };
    expect(await failure(h.execute())).toBe(stale);
  });

  // Again the spaces in the first text show that messages are trimmed, and the part after the
  // semicolon does not keep it from matching. A text that is not known passes through as the
  // service's own error.
  it.each<[string, string, (error: Error) => void]>([
    [
      'a frequency lock',
      ' heartbeat_frequency_locked;available_at=1767225600 ',
      (error) => expect(error).toBe(Q7HeartbeatFrequencyChangedException.instance),
    ],
    [
      'a stale release generation',
      'Q7 heartbeat release generation is stale',
      (error) => expect(error).toBeInstanceOf(Q7HeartbeatStaleGenerationException),
    ],
    [
      'an operation still settling',
      'Q7 heartbeat operation is settling',
      (error) => expect(error).toBeInstanceOf(Q7HeartbeatSettlingException),
    ],
    [
      'an outdated client',
      'Q7 heartbeat client is outdated',
      (error) => expect(error).toBeInstanceOf(Q7HeartbeatBlockedException),
    ],
    [
      'another refusal',
      'Q7 heartbeat is unavailable',
      (error) => expect(error.message).toBe('Q7 heartbeat is unavailable'),
    ],
  ])(
    'a prepare refused with %s ends as its outcome and leaves no journal record',
    async (_, message, check) => {
      const h = await staged();
      // At this point the journal reads PREPARE_SENT. The refusal is definitive, so the record is
      // dropped at once and the user need not wait 300 s for it to settle.
      h.authority.stopAt = 'afterPrepareSent';
      h.authority.stopError = new Q7HeartbeatNotStartedException(
        'definitiveRejection',
        new QuenmoraApiException(409, message, `/v1/users/${USER}/key-authority/heartbeats`),
      );
      check(await failure(h.execute()));
      expect(await h.stored()).toBeUndefined();
      // The service never took the operation on, so there is no reason to hold the packages.
      expect(await h.durabilityStates()).toEqual(everyPackage('PENDING_HEARTBEAT'));
    },
  );

  it('prints the frequency change exactly, without fields', () => {
    const error = Q7HeartbeatFrequencyChangedException.instance;
    // An error with an empty message prints its name alone, and having no enumerable fields it
    // adds nothing when it is logged or serialized.
    expect(String(error)).toBe('Q7HeartbeatFrequencyChangedException');
    expect(Object.keys(error)).toEqual([]);
  });

  it.each<[string, (children: Record<string, unknown>[]) => Record<string, unknown>, string]>([
    [
      'another frequency',
      () => ({ heartbeat_frequency_days: 31 }),
      'Q7 final heartbeat readback does not match the journal.',
    ],
    [
      'a child with another Share B commitment',
      (children) => ({
        children: children.map((child, i) =>
          i === 0 ? { ...child, share_b_commitment_sha256: 'A'.repeat(43) } : child,
        ),
      }),
      'Q7 final heartbeat child set does not match the journal.',
    ],
    [
      'a child missing',
      (children) => ({ children: children.slice(1), expected_material_count: 1 }),
      'Q7 final heartbeat child set does not match the journal.',
    ],
  ])(
    'a readback with %s raises the mismatch with the packages on hold',
    async (_, change, message) => {
      const h = await staged();
      h.authority.observe = async (point) => {
        // Changes the readback only once the commit hook has passed. By then the prepared children
        // exist, and the run itself has seen nothing but matching data.
        if (point !== 'afterCommitSent') return;
        const prepared = h.service.prepared.get(OPERATION)!;
        h.service.readbackChange = change([...prepared.children]);
      };
      const error = await failure(h.execute());
      expect(error).toBeInstanceOf(Q7HeartbeatExecutorException);
      expect(error.message).toBe(message);
      // The commit did go out, so the packages cannot return to pending although its readback is
      // not accepted. They are held under the generation it would have reached.
      expect(await h.durabilityStates()).toEqual(
        everyPackage('SAFETY_HOLD', OPERATION, GENERATION + 1),
      );
    },
  );

  // Each entry changes one value that the journal can compare. The child entries alter the second
  // child, so a check that stopped after the first would not pass.
  it.each<[string, (children: Record<string, unknown>[]) => Record<string, unknown>, string]>([
    ['another operation', () => ({ operation_id: OPERATION }), 'readback'],
    ['another idempotency key', () => ({ idempotency_key: IDEMPOTENCY }), 'readback'],
    ['another owner', () => ({ owner_id: '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9' }), 'readback'],
    [
      'other generations',
      () => ({
        expected_release_generation: GENERATION + 1,
        owner_release_generation: GENERATION + 2,
      }),
      'readback',
    ],
    ...(
      [
        ['child_idempotency_key', '11111111-0000-4000-8000-000000000001'],
        ['stable_pack_id', '11111111-0000-4000-8000-000000000002'],
        ['beneficiary_id', '11111111-0000-4000-8000-000000000003'],
        ['stable_pack_root_sha256', `${'B'.repeat(42)}A`],
        ['stable_pack_byte_size', 99],
        ['q7_pack_key_envelope_sha256', `${'C'.repeat(42)}A`],
        ['beneficiary_key_commitment_sha256', `${'D'.repeat(42)}A`],
        ['child_operation_id', '11111111-0000-4000-8000-000000000004'],
      ] as const
    ).map(
      ([key, value]) =>
        [
          `a child with another "${key}"`,
          (children: Record<string, unknown>[]) => ({
            children: children.map((child, i) => (i === 1 ? { ...child, [key]: value } : child)),
          }),
          'child set',
        ] as [string, (children: Record<string, unknown>[]) => Record<string, unknown>, string],
    ),
  ])('completes no journalled heartbeat whose readback has %s', async (_, change, kind) => {
    // The journalled operation is committed at the service and old enough to settle; only the
    // altered readback stands between it and completion.
    const h = await staged();
    const record = await h.journalled('REMOTE_PREPARED');
    h.service.commit(record.operationId);
    h.service.readbackChange = change([...h.service.prepared.get(OLD_OPERATION)!.children]);
    await h.advance(600);
    const error = await failure(h.execute());
    expect(error).toBeInstanceOf(Q7HeartbeatExecutorException);
    expect(error.message).toBe(`Q7 final heartbeat ${kind} does not match the journal.`);
    // Unlike the mismatch within a run, this one leaves both record and packages as they were, so
    // nothing is marked committed on the strength of a readback that belongs to something else.
    expect((await h.stored())?.state).toBe('REMOTE_PREPARED');
    expect(await h.durabilityStates()).toEqual(everyPackage('PENDING_HEARTBEAT'));
  });

  it('a held run holds the packages and drops the record', async () => {
    const h = await staged();
    h.authority.stopAt = 'afterRemotePrepared';
    const held = new Q7HeartbeatHeldException();
    h.authority.stopError = held;
    expect(await failure(h.execute())).toBe(held);
    // A held run is an end in itself: the hold on the packages carries the operation id and
    // generation, and no record is left to settle.
    expect(await h.stored()).toBeUndefined();
    expect(await h.durabilityStates()).toEqual(
      everyPackage('SAFETY_HOLD', OPERATION, GENERATION + 1),
    );
  });

  it('an interrupted run holds the packages and keeps the record', async () => {
    const h = await staged();
    h.authority.stopAt = 'afterCommitSent';
    const interrupted = new Q7HeartbeatInterruptedException({ timerReset: false });
    h.authority.stopError = interrupted;
    expect(await failure(h.execute())).toBe(interrupted);
    // Here the commit may still take effect, so the record has to stay. The next check-in needs it
    // to read the outcome or to replay the commit.
    expect((await h.stored())?.state).toBe('KEY_AUTHORITY_COMMIT_SENT');
    expect(await h.durabilityStates()).toEqual(
      everyPackage('SAFETY_HOLD', OPERATION, GENERATION + 1),
    );
  });

  it('a run that failed before its first request leaves no record and no hold', async () => {
    const h = await staged();
    h.authority.stopAt = 'beforePrepareSent';
    const cause = new Error('no network');
    h.authority.stopError = cause;
    expect(await failure(h.execute())).toBe(cause);
    expect(await h.stored()).toBeUndefined();
    expect(await h.durabilityStates()).toEqual(everyPackage('PENDING_HEARTBEAT'));
    // No request had been sent, so recovery asks the service nothing: no renewal and no readback
    // follow the run.
    expect(h.authority.log).toEqual(['runHeartbeat']);
  });

  it('in-call recovery raises a stale attempt met while renewing, holding what the service has', async () => {
    const h = await staged();
    // The service has returned a prepared heartbeat by now, so the failure is followed by an
    // attempt to recover within the call, which begins by renewing the credentials.
    h.authority.stopAt = 'afterRemotePrepared';
    const stale = new QuenmoraAuthenticationAttemptInvalidatedException();
    h.authority.renew = async () => {
      throw stale;
    };
    expect(await failure(h.execute())).toBe(stale);
    // Without renewed credentials the readback is never tried and the outcome stays unknown, which
    // is why the packages go on hold.
    expect(h.authority.log).not.toContain('readFinalHeartbeat');
    expect(await h.durabilityStates()).toEqual(
      everyPackage('SAFETY_HOLD', OPERATION, GENERATION + 1),
    );
  });

  it('propagates a journal that refuses the plan, with the plan disposed', async () => {
    const h = await staged();
    // Purging first closes the journal for this user, so the plan cannot be recorded. A run that
    // could not be journalled must not start, since a crash would leave no trace of it.
    await h.journal().purgeQ7HeartbeatJournalForAccount(USER);
    const error = await failure(h.execute());
    expect(error.message).toBe('Q7 account-local state has been purged.');
    expect(h.authority.runs).toEqual([]);
  });
});

describe('one check-in per user at a time', () => {
  it('runs a second check-in of the user only after the first one ended', async () => {
    const h = await staged();
    // The promise calls its function at once, so release is set before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.authority.observe = async (point) => {
      // Holds only the first run. If the second got this far while the first was waiting, it would
      // pass freely and show up in the count below.
      if (point === 'beforePrepareSent' && h.authority.runs.length === 1) await held;
    };
    const first = h.execute();
    const second = h.execute({
      operationId: '22222222-0000-4000-8000-000000000001',
      idempotencyKey: '22222222-0000-4000-8000-000000000002',
    });
    // Lets the pending work proceed without moving the time. One run after that means the second
    // check-in is waiting for the first, not merely slow to start.
    await h.advance(0);
    expect(h.authority.runs).toHaveLength(1);
    release();
    expect((await first).readback.operationId).toBe(OPERATION);
    // The second was prepared after the first committed: the service had moved on.
    expect(await failure(second)).toBeInstanceOf(Q7HeartbeatStaleGenerationException);
    // The second check-in committed nothing: it still expected the generation that the first had
    // just used up.
    expect(h.service.commits).toEqual([OPERATION]);
  });
});
