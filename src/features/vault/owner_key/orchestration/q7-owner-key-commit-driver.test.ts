/*
 * Runs the candidate commit against a `CommitModel` placed at a chosen entry state, then reads
 * back the moves, call labels, arguments and final state that the model recorded. The cases follow
 * one walk of six moves from KA_CANDIDATE_PREPARED to COMMITTED, with the operation read at entry
 * and again after each move. Faults enter through the model: its hook makes a labelled call fail
 * before or after its effect, and its fields alter a readback, a digest, a resume or a receipt. A
 * second commit over the same model continues from the state the first one left. The last cases
 * cover the session guard and the thin onboarding access.
 */
import { describe, expect, it } from 'vitest';
import type { QuenmoraQ7OwnerKeyOperationState } from '../../../../api/q7/enumerations';
import { QuenmoraQ7OnboardingSessionRebind } from '../../../../api/q7/recovery-share-and-release';
import { Q7_USER } from '../../../../api/q7/test-support/fixtures';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { sha256Base64Url } from '../../../../core/digest';
import { parseStrictJson } from '../../../../core/json';
import { rejectionOf } from '../../../../core/test-support/failures';
import { Q7InterruptedOnboardingRestartRequiredException as RaisedByTheRouter } from '../../../../security/q7-interrupted-onboarding-restart-required-exception';
import { Q7InterruptedOnboardingRestartRequiredException as CaughtBesideTheIntent } from '../../../../security/q7-onboarding-restart-intent';
import { KeyAuthorityTransportException } from '../../key_authority/key-authority-exceptions';
import { Q7OwnerKeyOrchestrationException } from '../q7-verified-stored-owner-key';
import type {
  AcknowledgeQ7OnboardingCommitArgs,
  AdvanceQ7CandidateArgs,
  AdvanceQ7CandidateForAcknowledgedCommitArgs,
} from './q7-key-authority-lifecycle-moves';
import { Q7OnboardingCommitAcknowledgementResult } from './q7-key-authority-lifecycle-moves';
import {
  commitQ7PreparedCandidate,
  Q7_CANDIDATE_COMMIT_STEPS,
  Q7KeyAuthorityOnboardingAccess,
  Q7ReboundOnboardingSession,
} from './q7-owner-key-commit-driver';
import { q7TransitionEvidenceSha256 } from './q7-owner-key-orchestration-service';
import {
  anotherOperation,
  COMMIT_ORDER,
  CommitModel,
  type CommitPurpose,
  committedReceipt,
  fixtureOperation,
  RECOVERY_AUTHORIZATION_ID,
} from './test-support/candidate-commit-harness';

/**
 * Builds a fresh input for every call while the model keeps its state, so two calls in a row stand
 * for a stopped commit and its continuation. `change` goes to the model's input builder, for
 * instance to supply another session guard.
 */
const commit = (model: CommitModel, change = {}) =>
  commitQ7PreparedCandidate(model.service, model.input(change));

/**
 * Puts the error's name before its message, so one string comparison pins both the exception class
 * name and the text. A rejection that is not an Error is still turned into a string.
 */
const messageOf = async (promise: Promise<unknown>) => {
  const error = await rejectionOf(promise);
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
};

/** Fails the call labelled `label` once, before its effect or after it (its answer lost). */
function failOnce(model: CommitModel, label: string, error: unknown, applied = false): void {
  // The flag belongs to this one installation of the hook. After the single failure the hook stays
  // in place but lets everything through, so the same model can be committed again.
  let failed = false;
  model.hook = (at, done) => {
    // The hook sees a call before its effect (`done` false) and after it (`done` true). With
    // `applied` true the first sighting passes, the effect takes place, and the error then
    // replaces the answer.
    if (!failed && at === label && done === applied) {
      failed = true;
      throw error;
    }
  };
}

/**
 * The status is fixed at 409 because the error code alone decides here:
 * `onboarding_commit_not_committed` and `onboarding_commit_receipt_key_rotated` each become an
 * exception of their own, while other codes pass through unchanged.
 */
const keyAuthorityConflict = (errorCode: string) =>
  new KeyAuthorityTransportException({ statusCode: 409, errorCode });

/** The states a commit may be entered at, and what is left to do from each. */
const ENTRY_STATES = COMMIT_ORDER.slice(0, -1);

/** The evidence seed each move binds, written out apart from the driver's table. */
const SEED_OF_MOVE_FROM: Record<string, 'receipt' | 'wrapper' | 'auth intent'> = {
  KA_CANDIDATE_PREPARED: 'receipt',
  HETZNER_CANDIDATE_VERIFIED: 'wrapper',
  AUTH_COMMIT_REQUIRED: 'auth intent',
  AUTH_COMMITTED: 'receipt',
  KA_ACTIVATED: 'receipt',
  HETZNER_ACTIVATED: 'wrapper',
};

describe('the step table', () => {
  // Comparing the `from` column with the order minus its last state, and the `to` column with the
  // order minus its first, proves that neighbouring steps join without a gap or a branch.
  it('is one forward walk: each step starts where the one before it ends, at COMMITTED', () => {
    expect(Q7_CANDIDATE_COMMIT_STEPS.map((step) => step.from)).toEqual(COMMIT_ORDER.slice(0, -1));
    expect(Q7_CANDIDATE_COMMIT_STEPS.map((step) => step.to)).toEqual(COMMIT_ORDER.slice(1));
    expect(Object.isFrozen(Q7_CANDIDATE_COMMIT_STEPS)).toBe(true);
    // Freezing an array does not freeze its elements, so each step object is checked separately
    // from the table.
    expect(Q7_CANDIDATE_COMMIT_STEPS.every(Object.isFrozen)).toBe(true);
  });
});

describe('the commit, entered at every state', () => {
  // Two purposes times six entry states give twelve cases. COMMITTED is left out because nothing
  // remains to be done from there.
  const cases = (['onboarding', 'password-rekey'] as const).flatMap((purpose) =>
    ENTRY_STATES.map(
      (state) => [purpose, state] as [CommitPurpose, QuenmoraQ7OwnerKeyOperationState],
    ),
  );

  it.each(cases)(
    '%s from %s: every move left, once, in order, each read back',
    async (purpose, entry) => {
      const model = new CommitModel(purpose, entry);
      await commit(model);

      expect(model.state).toBe('COMMITTED');
      // The states still to be left, starting with the entry. From KA_ACTIVATED these are
      // KA_ACTIVATED and HETZNER_ACTIVATED, so an onboarding must show `advance KA_ACTIVATED`,
      // then `acknowledged advance`, and three reads of the operation.
      const left = ENTRY_STATES.slice(ENTRY_STATES.indexOf(entry));
      const expectedMoves = left.flatMap((from) => {
        // Two of the six moves are not plain advances: the activation is a call of its own, and an
        // onboarding's final move goes through the acknowledged path. A password re-key keeps the
        // plain advance there.
        if (from === 'AUTH_COMMITTED') return ['activate'];
        if (from === 'HETZNER_ACTIVATED' && purpose === 'onboarding')
          return ['acknowledged advance'];
        return [`advance ${from}`];
      });
      expect(model.moves()).toEqual(expectedMoves);
      expect(model.commits).toBe(1);
      // One read at entry, then one readback per step.
      expect(model.labels().filter((label) => label === 'read operation')).toHaveLength(
        1 + left.length,
      );
      // Entering past AUTH_COMMIT_REQUIRED must not run the caller's auth commit again, since the
      // state already shows that this step was completed.
      expect(model.authCommits).toBe(left.includes('AUTH_COMMIT_REQUIRED') ? 1 : 0);
      // Every entry state lies at or before HETZNER_ACTIVATED, so each walk passes through it and
      // registers Share A exactly once.
      expect(model.labels().filter((label) => label === 'register Share A')).toHaveLength(1);
      // An onboarding entered at HETZNER_ACTIVATED is an interrupted final move: the resume first.
      expect(model.labels().includes('read resume')).toBe(
        purpose === 'onboarding' && entry === 'HETZNER_ACTIVATED',
      );
    },
  );

  it.each(['onboarding', 'password-rekey'] as const)(
    '%s: each move binds the operation as last read, its seed, the candidate and the generation',
    async (purpose) => {
      const model = new CommitModel(purpose, 'KA_CANDIDATE_PREPARED');
      const { candidate, operation } = model.prepared;
      // The three digests a move can bind as its seed. `SEED_OF_MOVE_FROM` picks one by the state
      // being left, so a digest swapped in the driver's table shows up as different evidence.
      const seeds = {
        receipt: candidate.receiptPayloadSha256,
        wrapper: candidate.wrapperSha256,
        'auth intent': candidate.authIntentSha256,
      };
      await commit(model);

      // The pattern is anchored at the start of the label. Without the anchor, `register final
      // advance` would count as a move and shift every index after it.
      const moves = model.calls.filter((call) =>
        /^(advance|activate|acknowledged advance)/.test(call.label),
      );
      expect(moves).toHaveLength(6);
      moves.forEach((call, index) => {
        // Starting from the first state, the position of a move is also the position of the state
        // it leaves.
        const from = COMMIT_ORDER[index]!;
        const args = call.args as AdvanceQ7CandidateArgs;
        expect(args).toMatchObject({
          keyAuthorityAccessToken: 'key-authority-bearer',
          candidateGenerationId: candidate.candidateGenerationId,
          factorReference: candidate.factorReference,
          operationId: operation.operationId,
          sessionToken: 'session-token',
          stepUpAccessToken: 'step-up-token',
          userId: Q7_USER,
          evidenceSha256: q7TransitionEvidenceSha256(
            { operationId: operation.operationId, revision: index + 1, state: from },
            seeds[SEED_OF_MOVE_FROM[from]!],
          ),
        });
        if (call.label === 'acknowledged advance') {
          // The keys are inspected because a field present with the value undefined would still be
          // an argument handed over; the acknowledged advance must not carry this one at all.
          expect(Object.keys(args)).not.toContain('expectedGeneration');
        } else {
          expect(args.expectedGeneration).toBe(operation.currentGeneration);
          // An onboarding asks for the access chain with `prefer`, while a password re-key leaves
          // the mode undefined.
          expect(args.accessChainMode).toBe(purpose === 'onboarding' ? 'prefer' : undefined);
        }
        if (call.label.startsWith('advance ')) {
          expect([args.expectedState, args.nextState]).toEqual([from, COMMIT_ORDER[index + 1]]);
        }
        // The activation names no expected state, unlike the plain advances, which state both ends
        // of their move.
        if (call.label === 'activate') expect(Object.keys(args)).not.toContain('expectedState');
      });
    },
  );

  it('runs the auth commit at AUTH_COMMIT_REQUIRED, after the move before it and before its own', async () => {
    const model = new CommitModel('password-rekey', 'KA_CANDIDATE_PREPARED');
    await commit(model);
    const labels = model.labels();
    const at = labels.indexOf('auth commit');
    // Two places back, because the readback of the move before sits between that move and the auth
    // commit. The hook therefore runs only once AUTH_COMMIT_REQUIRED has been read from the
    // service.
    expect(labels[at - 2]).toBe('advance HETZNER_CANDIDATE_VERIFIED');
    expect(labels[at + 1]).toBe('advance AUTH_COMMIT_REQUIRED');
  });

  it('registers Share A (with the recovery authorization) right before the final move', async () => {
    const model = new CommitModel('password-rekey', 'KA_ACTIVATED');
    await commit(model);
    const labels = model.labels();
    // The slice drops the closing readback, leaving what lies between the registration and the
    // end. A password re-key has no resume or acknowledgement there, so the final advance must
    // stand alone.
    expect(labels.slice(labels.indexOf('register Share A') + 1, -1)).toEqual([
      'advance HETZNER_ACTIVATED',
    ]);
    expect(model.argsOf('register Share A')).toEqual([
      {
        recoveryAuthorizationId: RECOVERY_AUTHORIZATION_ID,
        registration: model.prepared.ownerRecoveryShareARegistration,
        sessionToken: 'session-token',
        supabaseStepUpAccessToken: 'step-up-token',
        userId: Q7_USER,
      },
    ]);
  });
});

describe('entry states that decide at once', () => {
  it.each<[string, CommitPurpose, QuenmoraQ7OwnerKeyOperationState, string | undefined, string[]]>([
    ['an operation already COMMITTED', 'onboarding', 'COMMITTED', undefined, []],
    [
      'an operation still RESERVED',
      'onboarding',
      'RESERVED',
      'Q7OwnerKeyOrchestrationException: Q7 owner-key saga is not committable from RESERVED.',
      [],
    ],
    [
      'an operation on SAFETY_HOLD',
      'password-rekey',
      'SAFETY_HOLD',
      'Q7OwnerKeyOrchestrationException: Q7 owner-key saga is not committable from SAFETY_HOLD.',
      [],
    ],
  ])('%s: a single read, no move', async (_, purpose, state, message, moves) => {
    const model = new CommitModel(purpose, state);
    // An undefined message means the commit must resolve. COMMITTED counts as success with nothing
    // to do, while RESERVED and SAFETY_HOLD have no step that starts from them and are refused.
    if (message === undefined) await commit(model);
    else expect(await messageOf(commit(model))).toBe(message);
    // The exact list also rules out the auth commit, the Share A registration and a second read,
    // none of which would appear among the moves.
    expect(model.labels()).toEqual(['read operation']);
    expect(model.moves()).toEqual(moves);
  });

  // The auth commit belongs to the step that leaves AUTH_COMMIT_REQUIRED, so an entry one state
  // later must begin with the activation.
  it('AUTH_COMMITTED: no auth commit, the activation first', async () => {
    const model = new CommitModel('password-rekey', 'AUTH_COMMITTED');
    await commit(model);
    expect(model.authCommits).toBe(0);
    expect(model.moves()[0]).toBe('activate');
  });

  it.each<[string, CommitPurpose, string[]]>([
    [
      'a password re-key above generation 0: the plain advance',
      'password-rekey',
      ['advance HETZNER_ACTIVATED'],
    ],
    [
      'an onboarding at generation 0: never the plain advance',
      'onboarding',
      ['acknowledged advance'],
    ],
  ])('HETZNER_ACTIVATED, %s', async (_, purpose, moves) => {
    const model = new CommitModel(purpose, 'HETZNER_ACTIVATED');
    await commit(model);
    expect(model.moves()).toEqual(moves);
    expect(model.state).toBe('COMMITTED');
  });
});

describe('readbacks', () => {
  it('stops at a readback of another state than the move must reach, with no further move', async () => {
    const model = new CommitModel('onboarding', 'KA_CANDIDATE_PREPARED');
    // The service reaches the state on the left but reports the one on the right. The reported
    // state is a later one on the same walk, and it is still refused: a readback must equal the
    // step's target, not merely lie ahead.
    model.skew = { HETZNER_CANDIDATE_VERIFIED: 'AUTH_COMMIT_REQUIRED' };
    expect(await messageOf(commit(model))).toBe(
      'Q7OwnerKeyOrchestrationException: Q7 transition readback is AUTH_COMMIT_REQUIRED; expected HETZNER_CANDIDATE_VERIFIED.',
    );
    expect(model.moves()).toEqual(['advance KA_CANDIDATE_PREPARED']);
    // The reported state is the one that calls for the auth commit, so this shows that the driver
    // did not act on an unexpected readback.
    expect(model.authCommits).toBe(0);
  });

  it('refuses a Share A receipt of another ciphertext, before the final move', async () => {
    const model = new CommitModel('onboarding', 'KA_ACTIVATED');
    model.shareADigest = sha256Base64Url('another ciphertext');
    expect(await messageOf(commit(model))).toBe(
      'Q7OwnerKeyOrchestrationException: Q7 owner recovery Share-A registration readback is inconsistent.',
    );
    expect(model.moves()).toEqual(['advance KA_ACTIVATED']);
    // The move into HETZNER_ACTIVATED has already taken effect and stays. Only the final move is
    // held back, so a later commit enters here and registers Share A again.
    expect(model.state).toBe('HETZNER_ACTIVATED');
  });

  it('registers Share A again at every entry into HETZNER_ACTIVATED', async () => {
    const model = new CommitModel('onboarding', 'HETZNER_ACTIVATED');
    // A 400 is a definite refusal, so the first commit ends without asking for an acknowledgement
    // and the operation remains at HETZNER_ACTIVATED for the second.
    failOnce(
      model,
      'acknowledged advance',
      new KeyAuthorityTransportException({ statusCode: 400 }),
    );
    await rejectionOf(commit(model));
    await commit(model);
    expect(model.labels().filter((label) => label === 'register Share A')).toHaveLength(2);
    expect(model.state).toBe('COMMITTED');
  });
});

describe('the acknowledged onboarding commit', () => {
  it('resumed with the final advance registered and an acknowledgement available: no advance', async () => {
    const model = new CommitModel('onboarding', 'HETZNER_ACTIVATED');
    // Sets up a commit that the Key Authority has completed while the service still reads
    // HETZNER_ACTIVATED. The acknowledgement is all that is left, and the count of one commit must
    // not grow.
    model.finalAdvanceRegistered = true;
    model.keyAuthorityCommitted = true;
    model.commits = 1;
    await commit(model);
    expect(model.moves()).toEqual([]);
    expect(model.labels()).toEqual([
      'read operation',
      'register Share A',
      'read resume',
      'acknowledge',
      'read operation',
    ]);
    // The resume has to be asked for the final advance explicitly, because its registration
    // decides whether the acknowledgement is tried before advancing.
    expect(model.argsOf('read resume')[0]).toMatchObject({ includeFinalAdvance: true });
    expect(model.state).toBe('COMMITTED');
  });

  it.each<[string, boolean, string[]]>([
    [
      'registered but not committed at the Key Authority: asked first, then advanced',
      true,
      [
        'read resume',
        'acknowledge',
        'register final advance',
        'acknowledged advance',
        'acknowledge',
      ],
    ],
    [
      'not registered: advanced without asking first',
      false,
      ['read resume', 'register final advance', 'acknowledged advance', 'acknowledge'],
    ],
  ])('resumed %s', async (_, registered, middle) => {
    // A registered advance does not prove a committed one. When the early acknowledgement finds no
    // commit, the driver goes on to register and advance, then acknowledges again, and the Key
    // Authority still commits once.
    const model = new CommitModel('onboarding', 'HETZNER_ACTIVATED');
    model.finalAdvanceRegistered = registered;
    await commit(model);
    expect(model.labels()).toEqual([
      'read operation',
      'register Share A',
      ...middle,
      'read operation',
    ]);
    expect(model.commits).toBe(1);
  });

  it.each<[string, QuenmoraQ7OwnerKeyOperationState, boolean]>([
    ['the operation moved on to COMMITTED', 'COMMITTED', false],
    ['another operation', 'HETZNER_ACTIVATED', true],
  ])('refuses a resume of an interrupted commit that reads %s', async (_, state, other) => {
    const model = new CommitModel('onboarding', 'HETZNER_ACTIVATED');
    // The resume must describe the same operation in the same state as the read at entry. One case
    // changes the state and keeps the operation, the other keeps the state and changes the
    // operation.
    model.resumeOperation = other
      ? anotherOperation('onboarding', state)
      : fixtureOperation('onboarding', state);
    expect(await messageOf(commit(model))).toBe(
      'Q7OwnerKeyOrchestrationException: Interrupted Q7 onboarding commit readback is inconsistent.',
    );
    expect(model.moves()).toEqual([]);
  });

  it.each<[string, unknown, boolean]>([
    ['a service 503', new QuenmoraApiException(503, 'HTTP 503', '/v1/x'), true],
    ['a Key Authority 502', new KeyAuthorityTransportException({ statusCode: 502 }), true],
    ['a Key Authority failure without answer', new KeyAuthorityTransportException(), true],
    ['a rejected fetch', new TypeError('fetch failed'), true],
    ['a service 400', new QuenmoraApiException(400, 'HTTP 400', '/v1/x'), false],
    ['a Key Authority 409', keyAuthorityConflict('state_conflict'), false],
  ])('an advance failing with %s, not committed', async (_, failure, unknown) => {
    // The last column says whether the outcome is unknown. A 5xx, a missing answer or a failed
    // fetch may hide a commit, so one acknowledgement is tried; a 400 or 409 is an answer and ends
    // the commit at once. As nothing was committed here, the acknowledgement cannot replace the
    // advance's error.
    const model = new CommitModel('onboarding', 'KA_ACTIVATED');
    failOnce(model, 'acknowledged advance', failure);
    const error = await rejectionOf(commit(model));
    // The advance's own error object, with its own stack, either way.
    expect(error).toBe(failure);
    const labels = model.labels();
    expect(labels.slice(labels.indexOf('acknowledged advance') + 1)).toEqual(
      unknown ? ['acknowledge'] : [],
    );
    expect(model.state).toBe('HETZNER_ACTIVATED');
  });

  it('an advance whose answer was lost with a 503 after it committed: the acknowledgement settles it', async () => {
    const model = new CommitModel('onboarding', 'KA_ACTIVATED');
    // The final `true` lets the advance take effect before the 503 is thrown. The caller then sees
    // no error, because the acknowledgement proves the commit and finishes it without a second
    // advance.
    failOnce(
      model,
      'acknowledged advance',
      new KeyAuthorityTransportException({ statusCode: 503 }),
      true,
    );
    await commit(model);
    expect(model.state).toBe('COMMITTED');
    expect(model.commits).toBe(1);
  });

  it('an advance that answered but has no acknowledgement: not committed at the Key Authority', async () => {
    const model = new CommitModel('onboarding', 'KA_ACTIVATED');
    // The advance has answered here, so a missing commit contradicts its receipt and becomes an
    // error, whereas a resumed commit that finds none goes on to advance.
    failOnce(model, 'acknowledge', keyAuthorityConflict('onboarding_commit_not_committed'));
    expect(await messageOf(commit(model))).toBe(
      'Q7OwnerKeyOrchestrationException: Q7 onboarding commit is not committed at the Key Authority.',
    );
  });

  it('the receipt key rotated: the interrupted onboarding must restart here, one class for all', async () => {
    const model = new CommitModel('onboarding', 'KA_ACTIVATED');
    failOnce(model, 'acknowledge', keyAuthorityConflict('onboarding_commit_receipt_key_rotated'));
    const error = await rejectionOf(commit(model));
    // The exception is imported through two modules, and both names must be the same class. With
    // two separate classes, an `instanceof` check beside the restart intent would miss the error
    // raised by the commit.
    expect(error).toBeInstanceOf(RaisedByTheRouter);
    expect(error).toBeInstanceOf(CaughtBesideTheIntent);
    expect((error as RaisedByTheRouter).startedOnAnotherDevice).toBe(false);
    expect(String(error)).toBe(
      'Q7InterruptedOnboardingRestartRequiredException: the interrupted onboarding must be restarted.',
    );
  });

  it.each<[string, unknown]>([
    ['a 409 of another code', keyAuthorityConflict('onboarding_commit_superseded')],
    ['a Key Authority 503', new KeyAuthorityTransportException({ statusCode: 503 })],
    ['a format error', new Q7OwnerKeyOrchestrationException('bad')],
  ])('an acknowledgement failing with %s: passed through', async (_, failure) => {
    const model = new CommitModel('onboarding', 'KA_ACTIVATED');
    failOnce(model, 'acknowledge', failure);
    // Identity is compared, so the failure must arrive unwrapped. That keeps its status, error
    // code and stack available to the caller.
    expect(await rejectionOf(commit(model))).toBe(failure);
  });

  it('refuses an acknowledgement that carries another committed receipt than the advance returned', async () => {
    const model = new CommitModel('onboarding', 'KA_ACTIVATED');
    // The advance returns one receipt and the acknowledgement delivers another. The two must
    // match, or the acknowledgement could settle a different commit from the one just made.
    model.acknowledged = committedReceipt('another commit');
    expect(await messageOf(commit(model))).toBe(
      'Q7OwnerKeyOrchestrationException: Q7 onboarding commit acknowledgement redelivered a different receipt.',
    );
  });

  it('hands the session guard and the operation’s idempotency key to the advance and the acknowledgement', async () => {
    const model = new CommitModel('onboarding', 'KA_ACTIVATED');
    let guards = 0;
    await commit(model, { requireCurrentSession: () => void guards++ });
    const [advance] =
      model.argsOf<AdvanceQ7CandidateForAcknowledgedCommitArgs>('acknowledged advance');
    const [acknowledgement] = model.argsOf<AcknowledgeQ7OnboardingCommitArgs>('acknowledge');
    expect(acknowledgement).toEqual({
      emailOtpResolver: undefined,
      idempotencyKey: model.prepared.operation.idempotencyKey,
      operationId: model.prepared.operation.operationId,
      requireCurrentSession: expect.any(Function),
      sessionToken: 'session-token',
      stepUpAccessToken: 'step-up-token',
      userId: Q7_USER,
    });
    // The guards handed on are the caller's.
    for (const handed of [
      advance!.requireCurrentSession!,
      acknowledgement!.requireCurrentSession,
    ]) {
      const before = guards;
      handed();
      expect(guards).toBe(before + 1);
    }
  });
});

describe('the session guard', () => {
  it.each(['onboarding', 'password-rekey'] as const)(
    '%s: wherever it first refuses, its error ends the commit and no call follows',
    async (purpose) => {
      // An undisturbed run counts the guard calls, which gives the range of the loop below, so a
      // guard added to the commit later is covered without changing this test.
      const total = new CommitModel(purpose, 'KA_CANDIDATE_PREPARED');
      await commit(total);
      const guards = total.guardCalls.length;
      expect(guards).toBeGreaterThan(20);
      for (let refuseAt = 1; refuseAt <= guards; refuseAt++) {
        const model = new CommitModel(purpose, 'KA_CANDIDATE_PREPARED');
        const refusal = new Error(`session replaced at guard ${refuseAt}`);
        let seen = 0;
        let callsAtRefusal: number | undefined;
        const error = await rejectionOf(
          commit(model, {
            requireCurrentSession: () => {
              seen++;
              // The guard keeps refusing from the chosen call on, as a replaced session would.
              // With `refuseAt` 3, calls one and two pass and the third throws.
              if (seen >= refuseAt) {
                // The count is taken at the first refusal and not overwritten by later ones, so a
                // call made after a swallowed refusal would show as a difference at the end.
                callsAtRefusal ??= model.calls.length;
                throw refusal;
              }
            },
          }),
        );
        expect(error).toBe(refusal);
        expect(model.calls.length).toBe(callsAtRefusal);
      }
    },
  );
});

describe('the onboarding access', () => {
  // The three stubs answer with fuller results than callers receive: the access unwraps the
  // acknowledgement to its receipt, reduces the abandonment to its operation id, and drops
  // `version` and `replayed` from the rebind.
  it('forwards each call and keeps only what its callers use', async () => {
    const receipt = committedReceipt();
    const seen: string[] = [];
    const access = new Q7KeyAuthorityOnboardingAccess({
      acknowledgeOnboardingCommit: async () => {
        seen.push('acknowledge');
        return new Q7OnboardingCommitAcknowledgementResult({ committedReceipt: receipt });
      },
      abandonInterruptedOnboarding: async () => {
        seen.push('abandon');
        return { operationId: 'abandoned-operation' } as never;
      },
      rebindOnboardingSession: async () => {
        seen.push('rebind');
        return QuenmoraQ7OnboardingSessionRebind.fromJson(
          parseStrictJson(
            JSON.stringify({
              version: 'q7-onboarding-session-rebind-v1',
              operation_id: '1b2c3d4e-5f60-4b7c-9d8e-0f1a2b3c4d5e',
              state: 'KA_ACTIVATED',
              revision: 4,
              replayed: false,
            }),
          ),
        );
      },
    });
    expect(await access.acknowledgeCommit({} as never)).toBe(receipt);
    expect(await access.abandon({} as never)).toBe('abandoned-operation');
    const rebound = await access.rebindSession({} as never);
    expect(rebound).toBeInstanceOf(Q7ReboundOnboardingSession);
    expect({ ...rebound }).toEqual({
      operationId: '1b2c3d4e-5f60-4b7c-9d8e-0f1a2b3c4d5e',
      revision: 4,
      state: 'KA_ACTIVATED',
    });
    expect(Object.isFrozen(rebound)).toBe(true);
    // The log shows that each access method reached its own counterpart once, in the order called.
    expect(seen).toEqual(['acknowledge', 'abandon', 'rebind']);
  });
});
