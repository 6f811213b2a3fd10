/*
 * Checks which key protocol the release router picks for a given runtime readback, and how it
 * recovers from interrupted, held and expired onboardings. `world` builds a router over fakes:
 * readback overrides go in through a queue, and the fakes write to one ordered event log and to
 * argument lists per call, which the tests compare afterwards. Each world has its own queue,
 * restart intent and logs, so nothing carries over between tests. The last group builds the router
 * from service objects instead.
 */
import { describe, expect, it } from 'vitest';
import {
  QuenmoraQ7ExpiredOnboardingCompleted,
  QuenmoraQ7ExpiredOnboardingCompletion,
} from '../../../api/q7/expired-onboarding';
import { QuenmoraQ7RuntimeReadback } from '../../../api/q7/runtime-readback';
import { activeOperationJson, runtimeReadbackJson } from '../../../api/q7/test-support/fixtures';
import {
  expiredCompletionJson,
  terminalBinding,
  terminalReceipt,
} from '../../../api/q7/test-support/onboarding-fixtures';
import { parseStrictJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import { Q7InterruptedOnboardingRestartRequiredException } from '../../../security/q7-interrupted-onboarding-restart-required-exception';
import { OWNER } from '../../../storage/test-support/offline-store-fixtures';
import { VaultReleaseKeyProtocol } from './vault-release-payload';
import {
  type VaultReleaseOnboardingRestartIntent,
  VaultReleaseProtocolException,
  VaultReleaseProtocolRouter,
} from './vault-release-protocol-router';
import {
  VaultReleaseInitializationResult,
  VaultReleasePasswordRekeyResult,
} from './vault-release-services';

/**
 * The cast serves the type checker only; nothing here proves at run time that the rejection value
 * is an Error.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise) as Promise<Error>;
/**
 * None of these three strings is contained in another, so a match in `expectNoSecrets` points to
 * one secret. The readback fake also compares the session token exactly.
 */
const TOKEN = 'q1.session-token-secret';
const STEP_UP = 'aal2-step-up-secret';
const PASSWORD = 'Lantern-orchard-42';
/**
 * The candidate and operation ids differ, so a router that swapped them would fail the argument
 * checks. One restart case also borrows the operation id as the key of another owner.
 */
const CANDIDATE = '4e5f6071-8293-4eaf-80b1-3c4d5e6f7081';
const OPERATION = '1b2c3d4e-5f60-4b7c-9d8e-0f1a2b3c4d5e';
const OTHER_OWNER = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';

/**
 * The overrides go through JSON text and the strict parser instead of being cast. `JSON.stringify`
 * drops a key whose value is undefined, so the constants below write null where a field must be
 * present without a value.
 */
const readbackOf = (overrides: Record<string, unknown>) =>
  QuenmoraQ7RuntimeReadback.fromJson(
    parseStrictJson(JSON.stringify(runtimeReadbackJson(overrides))),
  );

/**
 * Spread into the readbacks whose runtime is INSTALLED and not protocol ready.
 */
const NO_RECEIPT_KEY = {
  receipt_verification_public_jwk: null,
  receipt_verification_key_thumbprint: null,
  receipt_verification_key_version: null,
};
/**
 * Both legacy flags are true here. The first refusal case turns only
 * `legacy_release_material_present` to false, and that alone moves the account from the legacy
 * protocol to a refusal of all three operations.
 */
const LEGACY = {
  ...NO_RECEIPT_KEY,
  runtime_state: 'INSTALLED',
  protocol_ready: false,
  account_state: 'PRE_CUTOVER',
  legacy_crypto_material_present: true,
  legacy_release_material_present: true,
  current_generation: 0,
  current_owner_key_id: null,
};
/**
 * Used both as a starting state and as the state expected after an abandonment or an expired
 * completion. Fields not named here come from the fixture defaults.
 */
const FRESH = {
  account_state: 'ONBOARDING_REQUIRED',
  current_generation: 0,
  current_owner_key_id: null,
};
/**
 * `extra` is spread last, so it can replace the generation and owner key set above it. For
 * example, an extra of generation 1 with `CANDIDATE` gives a pending onboarding whose key is
 * already the current one.
 */
const pendingWith = (operation: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  account_state: 'OPERATION_PENDING',
  current_generation: 0,
  current_owner_key_id: null,
  active_operation: activeOperationJson({
    operation_id: OPERATION,
    candidate_owner_key_id: CANDIDATE,
    ...operation,
  }),
  ...extra,
});
/**
 * The hold shows on the runtime, the account and the operation. The refusal table reuses this with
 * a null operation, to show that a hold without a held onboarding is refused instead of cleaned
 * up.
 */
const HELD_ONBOARDING = {
  runtime_state: 'SAFETY_HOLD',
  protocol_ready: false,
  account_state: 'SAFETY_HOLD',
  current_generation: 0,
  current_owner_key_id: null,
  active_operation: activeOperationJson({
    operation_id: OPERATION,
    candidate_owner_key_id: CANDIDATE,
    purpose: 'onboarding',
    state: 'SAFETY_HOLD',
  }),
};

/**
 * One-shot intent. Armed for `OWNER`, it answers false to another user and stays armed; the first
 * `consume(OWNER)` answers true and disarms it, and a second one answers false. The counters let a
 * test tell consuming from clearing, since both leave `armedFor` undefined.
 */
class FakeRestartIntent implements VaultReleaseOnboardingRestartIntent {
  armedFor: string | undefined;
  consumed = 0;
  cleared = 0;

  consume(userId: string): boolean {
    if (this.armedFor !== userId) return false;
    this.armedFor = undefined;
    this.consumed += 1;
    return true;
  }

  /**
   * Counts every call, even when nothing was armed.
   */
  clear(): void {
    this.armedFor = undefined;
    this.cleared += 1;
  }
}

/** A router over fakes that log each call; readbacks are served in order (the last repeats). */
function world(
  readbacks: Record<string, unknown>[],
  options: {
    /**
     * Replaces the answer of the initialize fake. It runs after the call is recorded, so an
     * attempt that throws still shows in the logs.
     */
    initialization?: (args: Record<string, unknown>) => Promise<VaultReleaseInitializationResult>;
    /**
     * Leaves out the abandon callback, the clean-up callback and the restart intent together.
     */
    plain?: boolean;
    /**
     * The readback served from the moment an abandon or clean-up call is recorded.
     */
    afterCallback?: Record<string, unknown>;
  } = {},
) {
  // Keeps the order across all kinds of call, while `calls` keeps the arguments of each kind.
  const events: string[] = [];
  type CallName = 'initialize' | 'rekey' | 'heartbeat' | 'abandon' | 'cleanUp';
  const calls: Record<CallName, Record<string, unknown>[]> = {
    initialize: [],
    rekey: [],
    heartbeat: [],
    abandon: [],
    cleanUp: [],
  };
  // A copy, because serving and replacing readbacks changes the queue in place.
  const queue = [...readbacks];
  const intent = new FakeRestartIntent();
  // Passed as `requireCurrentSession`. It only logs, and the tests also compare it by identity to
  // see that the same function reaches the callbacks.
  const fence = () => {
    events.push('fence');
  };
  const record = (name: CallName, args: object) => {
    events.push(name);
    calls[name].push(args as Record<string, unknown>);
    if (options.afterCallback !== undefined && (name === 'abandon' || name === 'cleanUp')) {
      // Drops whatever was still queued and leaves one readback, which then repeats. With
      // `[activated]` and an `afterCallback` of `FRESH`, the next read gives `FRESH`.
      queue.splice(0, queue.length, options.afterCallback);
    }
  };
  const router = new VaultReleaseProtocolRouter({
    async getQ7RuntimeReadback(args) {
      events.push('readback');
      // A mismatch throws inside this callback, so it shows up as a rejected readback and not as a
      // direct test failure.
      expect(args).toEqual({ userId: OWNER, sessionToken: TOKEN });
      // `[LEGACY, FRESH]` serves `LEGACY` once and then `FRESH` on each later read. The list must
      // hold at least one entry, as an empty one would yield undefined.
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      return readbackOf(next);
    },
    async initializeFromPassword(args) {
      record('initialize', args);
      return options.initialization === undefined
        ? new VaultReleaseInitializationResult()
        : options.initialization(args as never);
    },
    async rekeyFromPasswords(args) {
      record('rekey', args);
      return new VaultReleasePasswordRekeyResult();
    },
    async executeHeartbeat(args) {
      record('heartbeat', args);
      // No test looks at the heartbeat's answer, so undefined is cast to fit the signature.
      return undefined as never;
    },
    buildHeartbeatRefreshPayload: async () => {
      throw new Error('not used by the router');
    },
    ...(options.plain === true
      ? {}
      : {
          async abandonInterruptedOnboarding(args) {
            record('abandon', args);
          },
          async cleanUpTerminalOnboarding(args) {
            record('cleanUp', args);
          },
          restartIntent: intent,
        }),
  });
  // The rest tuple tells a missing argument from an explicit undefined: `initialize()` sends
  // `STEP_UP`, while `initialize(undefined)` sends undefined. A default parameter would turn both
  // into `STEP_UP`.
  const initialize = (...stepUp: [] | [string | undefined]) =>
    router.initializeFromPassword({
      userId: OWNER,
      sessionToken: TOKEN,
      stepUpAccessToken: stepUp.length === 0 ? STEP_UP : stepUp[0],
      password: PASSWORD,
      frequencyDays: 30,
      requireCurrentSession: fence,
    });
  // The token travels as `currentSessionToken` here, yet the readback fake expects the same value
  // under `sessionToken`.
  const rekey = () =>
    router.rekeyFromPasswords({
      userId: OWNER,
      currentSessionToken: TOKEN,
      stepUpAccessToken: STEP_UP,
      currentPassword: PASSWORD,
      newPassword: 'Quiet-harbour-77',
      frequencyDays: 30,
    });
  const heartbeat = () =>
    router.executeHeartbeat({
      userId: OWNER,
      sessionToken: TOKEN,
      operationId: 'op',
      idempotencyKey: 'idem',
      expectedGeneration: 2,
      frequencyDays: 30,
      password: PASSWORD,
    });
  return { router, events, calls, intent, fence, initialize, rekey, heartbeat };
}

/** Every message a refusal may carry must leave the secrets out. */
function expectNoSecrets(error: Error) {
  // Covers the string form of the error only, not its stack or extra properties.
  for (const secret of [TOKEN, STEP_UP, PASSWORD]) expect(String(error)).not.toContain(secret);
}

describe('the protocol decision', () => {
  it('routes all three operations of a pre-cutover account with release materials to legacy', async () => {
    // The single readback repeats, so all three operations see the same account state.
    const w = world([LEGACY]);
    await w.initialize();
    await w.rekey();
    await w.heartbeat();
    expect(w.calls.initialize[0]).toMatchObject({
      keyProtocol: VaultReleaseKeyProtocol.legacyPreCutover,
      reconcileCurrentQ7: false,
      pendingOnboardingOperationId: undefined,
      pendingOnboardingCandidateOwnerKeyId: undefined,
    });
    // Compares the whole argument object: both passwords must arrive unchanged, `keyProtocol` is
    // added, and any other defined key would fail the test.
    expect(w.calls.rekey[0]).toEqual({
      userId: OWNER,
      currentSessionToken: TOKEN,
      stepUpAccessToken: STEP_UP,
      currentPassword: PASSWORD,
      newPassword: 'Quiet-harbour-77',
      frequencyDays: 30,
      keyProtocol: VaultReleaseKeyProtocol.legacyPreCutover,
    });
    expect(w.calls.heartbeat[0]).toMatchObject({
      keyProtocol: VaultReleaseKeyProtocol.legacyPreCutover,
      expectedGeneration: 2,
    });
  });

  // The columns are the case name, the readback, and the messages expected from initialization,
  // re-key and heartbeat. An undefined initialization message means that initialization goes ahead
  // on q7 while the other two operations are refused.
  const refusals: [string, Record<string, unknown>, string | undefined, string, string][] = [
    [
      'PRE_CUTOVER without release materials',
      { ...LEGACY, legacy_release_material_present: false },
      'Vault release materials are unavailable before Q7 onboarding.',
      'Vault release materials are unavailable before Q7 onboarding.',
      'Vault release materials are unavailable before Q7 onboarding.',
    ],
    [
      'ONBOARDING_REQUIRED',
      FRESH,
      undefined,
      'Q7 owner-key onboarding must complete before this operation.',
      'Q7 owner-key onboarding must complete before this operation.',
    ],
    [
      'LEGACY_CUTOVER_REQUIRED',
      {
        account_state: 'LEGACY_CUTOVER_REQUIRED',
        current_generation: 0,
        current_owner_key_id: null,
        legacy_crypto_material_present: true,
      },
      'Legacy owner-key cutover requires current owner-key proof.',
      'Legacy owner-key cutover requires current owner-key proof.',
      'Legacy owner-key cutover requires current owner-key proof.',
    ],
    [
      'OPERATION_PENDING with a password re-key',
      pendingWith({ purpose: 'password-rekey', state: 'AUTH_COMMITTED' }),
      'An Q7 owner-key operation is pending reconciliation.',
      'An Q7 owner-key operation is pending reconciliation.',
      'An Q7 owner-key operation is pending reconciliation.',
    ],
    [
      'SAFETY_HOLD without a held onboarding',
      { ...HELD_ONBOARDING, active_operation: null },
      'Q7 owner-key operations are unavailable while safety hold is active.',
      'Q7 owner-key operations are unavailable while safety hold is active.',
      'Q7 owner-key operations are unavailable while safety hold is active.',
    ],
  ];

  it.each(refusals)('%s', async (_name, readback, onInit, onRekey, onHeartbeat) => {
    const w = world([readback]);
    if (onInit === undefined) {
      await w.initialize();
      expect(w.calls.initialize[0]).toMatchObject({ keyProtocol: VaultReleaseKeyProtocol.q7 });
    } else {
      const error = await failure(w.initialize());
      expect(error).toEqual(new VaultReleaseProtocolException(onInit));
      expectNoSecrets(error);
      // An empty list shows that the refusal came before the service was called, not from it.
      expect(w.calls.initialize).toEqual([]);
    }
    expect(await failure(w.rekey())).toEqual(new VaultReleaseProtocolException(onRekey));
    expect(await failure(w.heartbeat())).toEqual(new VaultReleaseProtocolException(onHeartbeat));
    expect(w.calls.rekey).toEqual([]);
    expect(w.calls.heartbeat).toEqual([]);
  });

  it('routes a current account to q7 and reconciles its initialization', async () => {
    // No overrides, so the fixture's default readback is used as it is.
    const w = world([{}]);
    // The padding must survive on this path, as the comparison below shows. The restart and
    // clean-up paths expect a trimmed token instead.
    await w.initialize('  padded  ');
    await w.rekey();
    await w.heartbeat();
    expect(w.calls.initialize[0]).toEqual({
      userId: OWNER,
      sessionToken: TOKEN,
      stepUpAccessToken: '  padded  ',
      password: PASSWORD,
      frequencyDays: 30,
      emailOtpResolver: undefined,
      requireCurrentSession: w.fence,
      reconcileCurrentQ7: true,
      pendingOnboardingOperationId: undefined,
      pendingOnboardingCandidateOwnerKeyId: undefined,
      keyProtocol: VaultReleaseKeyProtocol.q7,
    });
    expect(w.calls.rekey[0]).toMatchObject({ keyProtocol: VaultReleaseKeyProtocol.q7 });
    expect(w.calls.heartbeat[0]).toMatchObject({ keyProtocol: VaultReleaseKeyProtocol.q7 });
    // The session check runs on both sides of the readback, because the session can change while
    // it is awaited. The slice stops at four since the re-key and heartbeat log their own events
    // afterwards.
    expect(w.events.slice(0, 4)).toEqual(['fence', 'readback', 'fence', 'initialize']);
  });

  // A remembered first readback would send the second heartbeat to legacy too. The read afresh
  // finds `FRESH`, so that heartbeat is refused.
  it('reads the readback afresh for every operation', async () => {
    const w = world([LEGACY, FRESH]);
    await w.heartbeat();
    expect(await failure(w.heartbeat())).toEqual(
      new VaultReleaseProtocolException(
        'Q7 owner-key onboarding must complete before this operation.',
      ),
    );
    expect(w.events.filter((e) => e === 'readback')).toHaveLength(2);
  });
});

describe('a pending onboarding', () => {
  // No restart intent is armed, so the operation is resumed with its own ids and not abandoned,
  // whichever of these states it is in.
  it.each(['AUTH_COMMITTED', 'RESERVED', 'KA_ACTIVATED'])(
    'is initialized on q7 with its operation and candidate (%s)',
    async (state) => {
      const w = world([pendingWith({ purpose: 'onboarding', state })]);
      await w.initialize();
      expect(w.calls.initialize[0]).toMatchObject({
        keyProtocol: VaultReleaseKeyProtocol.q7,
        pendingOnboardingOperationId: OPERATION,
        pendingOnboardingCandidateOwnerKeyId: CANDIDATE,
        reconcileCurrentQ7: false,
        stepUpAccessToken: STEP_UP,
      });
      expect(w.calls.abandon).toEqual([]);
    },
  );
});

describe('restarting an abandoned onboarding', () => {
  // The state a restart accepts: generation 1, held by the very candidate key of the pending
  // onboarding. The cases in the table further down each break one condition of it.
  const activated = pendingWith(
    { purpose: 'onboarding', state: 'KA_ACTIVATED' },
    { current_generation: 1, current_owner_key_id: CANDIDATE },
  );

  it('abandons the onboarding, checks the runtime is fresh and starts afresh', async () => {
    const w = world([activated], { afterCallback: FRESH });
    w.intent.armedFor = OWNER;
    // The padding is there to be removed: both the abandonment and the new initialization must
    // receive the trimmed token.
    await w.initialize(`  ${STEP_UP}  `);
    expect(w.intent.consumed).toBe(1);
    expect(w.intent.armedFor).toBeUndefined();
    expect(w.calls.abandon).toHaveLength(1);
    const abandonment = w.calls.abandon[0]!;
    expect(abandonment).toMatchObject({
      userId: OWNER,
      sessionToken: TOKEN,
      stepUpAccessToken: STEP_UP,
      requireCurrentSession: w.fence,
      emailOtpResolver: undefined,
    });
    // The abandonment receives the whole operation object, unlike the clean-up callback, which
    // gets the two ids as separate fields.
    expect(abandonment.operation).toMatchObject({
      operationId: OPERATION,
      candidateOwnerKeyId: CANDIDATE,
    });
    expect(w.calls.initialize[0]).toMatchObject({
      keyProtocol: VaultReleaseKeyProtocol.q7,
      reconcileCurrentQ7: false,
      stepUpAccessToken: STEP_UP,
    });
    // Passing the old id on would make the new attempt resume the operation that was just
    // abandoned.
    expect(w.calls.initialize[0]!.pendingOnboardingOperationId).toBeUndefined();
    // The second readback proves the abandonment took effect, and session checks surround it
    // before the new initialization. The abandon callback receives the session check as an
    // argument, so no separate one is logged just before it.
    expect(w.events).toEqual([
      'fence',
      'readback',
      'abandon',
      'fence',
      'readback',
      'fence',
      'initialize',
    ]);
  });

  it('fails when the runtime is not fresh after the abandonment', async () => {
    // The readback after the abandonment still shows generation 1 on the candidate key, so a new
    // onboarding must not start on top of it.
    const w = world([activated], {
      afterCallback: {
        ...FRESH,
        current_generation: 1,
        current_owner_key_id: CANDIDATE,
        account_state: 'CURRENT',
      },
    });
    w.intent.armedFor = OWNER;
    const error = await failure(w.initialize());
    expect(error).toEqual(
      new VaultReleaseProtocolException('Abandoned Q7 onboarding runtime readback changed.'),
    );
    expect(w.calls.initialize).toEqual([]);
  });

  // Empty options mean an armed intent for the owner and a good step-up token, so the readback
  // alone must rule the restart out. The token and intent cases keep the `activated` readback and
  // change only the option.
  it.each<
    [string, Record<string, unknown>, { stepUp?: string; armedFor?: string; plain?: boolean }]
  >([
    [
      'a second generation',
      pendingWith(
        { purpose: 'onboarding', state: 'KA_ACTIVATED' },
        { current_generation: 2, current_owner_key_id: CANDIDATE },
      ),
      {},
    ],
    [
      'generation 1 of another owner key',
      pendingWith(
        { purpose: 'onboarding', state: 'KA_ACTIVATED' },
        { current_generation: 1, current_owner_key_id: OPERATION },
      ),
      {},
    ],
    ['a blank step-up token', activated, { stepUp: '   ' }],
    ['an intent armed for another user', activated, { armedFor: OTHER_OWNER }],
    [
      'a committed onboarding',
      pendingWith(
        { purpose: 'onboarding', state: 'COMMITTED' },
        { current_generation: 1, current_owner_key_id: CANDIDATE },
      ),
      {},
    ],
    [
      'a password re-key operation',
      pendingWith(
        { purpose: 'password-rekey', state: 'KA_ACTIVATED' },
        { current_generation: 1, current_owner_key_id: CANDIDATE },
      ),
      {},
    ],
  ])('is not taken for %s, and the intent stays armed', async (_name, readback, options) => {
    const w = world([readback]);
    const armedFor = options.armedFor ?? OWNER;
    w.intent.armedFor = armedFor;
    // Some of these initializations may succeed and others fail. The catch accepts both outcomes,
    // because only the abandonment and the intent are under test.
    await rejectionOf(w.initialize(options.stepUp ?? STEP_UP)).catch(() => undefined);
    expect(w.calls.abandon).toEqual([]);
    expect(w.intent.armedFor).toBe(armedFor);
    // The conditions must be checked before `consume` is called; otherwise an attempt that cannot
    // restart would use up the owner's request.
    expect(w.intent.consumed).toBe(0);
  });

  it('is not taken by the plain router, which has no abandonment', async () => {
    const w = world([activated], { plain: true });
    await w.initialize();
    // Decided as a pending onboarding instead.
    expect(w.calls.initialize[0]).toMatchObject({ pendingOnboardingOperationId: OPERATION });
  });

  // With no onboarding left to restart, the intent is dropped instead of consumed. Left armed, it
  // could abandon a later onboarding the owner never asked to restart.
  it('clears the intent once the account is back at ONBOARDING_REQUIRED', async () => {
    const w = world([FRESH]);
    w.intent.armedFor = OWNER;
    await w.initialize();
    expect(w.intent.cleared).toBe(1);
    expect(w.intent.armedFor).toBeUndefined();
    expect(w.calls.initialize[0]).toMatchObject({ keyProtocol: VaultReleaseKeyProtocol.q7 });
  });
});

describe('an onboarding left on safety hold', () => {
  it('is cleaned up and answered with the restart-required exception', async () => {
    const w = world([HELD_ONBOARDING], { afterCallback: FRESH });
    const error = await failure(w.initialize(` ${STEP_UP} `));
    expect(error).toBeInstanceOf(Q7InterruptedOnboardingRestartRequiredException);
    expect((error as Q7InterruptedOnboardingRestartRequiredException).startedOnAnotherDevice).toBe(
      false,
    );
    expect(String(error)).toBe(
      'Q7InterruptedOnboardingRestartRequiredException: the interrupted onboarding must be restarted.',
    );
    // The exact comparison shows the trimmed token and both ids passed as flat fields.
    expect(w.calls.cleanUp).toEqual([
      {
        userId: OWNER,
        sessionToken: TOKEN,
        stepUpAccessToken: STEP_UP,
        operationId: OPERATION,
        candidateOwnerKeyId: CANDIDATE,
        requireCurrentSession: w.fence,
        emailOtpResolver: undefined,
      },
    ]);
    // `FRESH` is queued but never read: the attempt ends after the clean-up and one more session
    // check, and the caller has to initialize again.
    expect(w.events).toEqual(['fence', 'readback', 'cleanUp', 'fence']);
    expect(w.calls.initialize).toEqual([]);
  });

  // Each row removes one thing the clean-up needs: a usable token in the first two, the callback
  // itself in the third. All end in the same refusal.
  it.each<[string, string | undefined, boolean]>([
    ['a blank step-up token', '  ', false],
    ['no step-up token', undefined, false],
    ['no clean-up callback', STEP_UP, true],
  ])('is refused with %s and no callback runs', async (_name, stepUp, plain) => {
    const w = world([HELD_ONBOARDING], { plain });
    const error = await failure(w.initialize(stepUp));
    expect(error).toEqual(
      new VaultReleaseProtocolException(
        'Terminal Q7 onboarding cleanup requires the exact AAL2 and Q2 sessions.',
      ),
    );
    expect(w.calls.cleanUp).toEqual([]);
    expect(w.calls.initialize).toEqual([]);
  });

  // An armed intent wins over the clean-up. The held onboarding is at generation 0, so a restart
  // is not limited to generation 1.
  it('is restarted instead when the owner asked for a restart', async () => {
    const w = world([HELD_ONBOARDING], { afterCallback: FRESH });
    w.intent.armedFor = OWNER;
    await w.initialize();
    expect(w.calls.abandon).toHaveLength(1);
    expect(w.calls.cleanUp).toEqual([]);
    expect(w.calls.initialize).toHaveLength(1);
  });
});

describe('an expired onboarding completed by the attempt', () => {
  // The owner id is set in both the binding and the receipt, so the two agree and only the owner
  // differs between cases.
  const completion = (ownerId: string) =>
    new QuenmoraQ7ExpiredOnboardingCompleted(
      QuenmoraQ7ExpiredOnboardingCompletion.fromJson(
        parseStrictJson(
          JSON.stringify(
            expiredCompletionJson(
              {},
              terminalBinding({ owner_id: ownerId }),
              terminalReceipt({}, { owner_id: ownerId }),
            ),
          ),
        ),
      ),
    );

  function completingWorld(ownerId: string, after: Record<string, unknown>) {
    let attempts = 0;
    const second = new VaultReleaseInitializationResult();
    // The first read serves the pending onboarding; `after` comes next and repeats, so it is what
    // the router sees once the completion was thrown.
    const w = world([pendingWith({ purpose: 'onboarding', state: 'AUTH_COMMITTED' }), after], {
      initialization: async () => {
        attempts += 1;
        // The completion reaches the router as a thrown value, not as a result. The counter is
        // raised first, so the next call is attempt 2 and answers `second`.
        if (attempts === 1) throw completion(ownerId);
        return second;
      },
    });
    return { ...w, second };
  }

  it('starts afresh and answers the second initialization', async () => {
    const w = completingWorld(OWNER, FRESH);
    // Identity, not equality: the result of the second attempt must come back as the same object.
    expect(await w.initialize()).toBe(w.second);
    // No pending operation or candidate id may be set, since the onboarding they belonged to is
    // finished.
    expect(w.calls.initialize[1]).toEqual({
      userId: OWNER,
      sessionToken: TOKEN,
      stepUpAccessToken: STEP_UP,
      password: PASSWORD,
      frequencyDays: 30,
      emailOtpResolver: undefined,
      requireCurrentSession: w.fence,
      keyProtocol: VaultReleaseKeyProtocol.q7,
      reconcileCurrentQ7: false,
    });
    // The whole cycle runs twice. The router does not rely on the completion alone but reads the
    // runtime again before the second attempt.
    expect(w.events).toEqual([
      'fence',
      'readback',
      'fence',
      'initialize',
      'fence',
      'readback',
      'fence',
      'initialize',
    ]);
  });

  it('refuses a completion for another owner', async () => {
    // The readback afterwards would be acceptable, so the foreign owner id is the only reason for
    // this refusal.
    const w = completingWorld(OTHER_OWNER, FRESH);
    expect(await failure(w.initialize())).toEqual(
      new VaultReleaseProtocolException('Terminal onboarding session is unavailable.'),
    );
    expect(w.calls.initialize).toHaveLength(1);
  });

  // Each row spoils the fresh state in its own way, and all must give the same message without a
  // second initialization.
  it.each<[string, Record<string, unknown>]>([
    [
      'runtime INSTALLED',
      {
        ...FRESH,
        ...NO_RECEIPT_KEY,
        runtime_state: 'INSTALLED',
        protocol_ready: false,
        account_state: 'PRE_CUTOVER',
      },
    ],
    [
      'an active operation',
      {
        ...FRESH,
        account_state: 'OPERATION_PENDING',
        active_operation: activeOperationJson({ purpose: 'onboarding' }),
      },
    ],
    [
      'a generation',
      {
        ...FRESH,
        account_state: 'CURRENT',
        current_generation: 1,
        current_owner_key_id: CANDIDATE,
      },
    ],
    [
      'legacy crypto material',
      { ...FRESH, account_state: 'LEGACY_CUTOVER_REQUIRED', legacy_crypto_material_present: true },
    ],
  ])('refuses a readback with %s afterwards', async (_name, after) => {
    const w = completingWorld(OWNER, after);
    expect(await failure(w.initialize())).toEqual(
      new VaultReleaseProtocolException('Terminal onboarding runtime readback changed.'),
    );
    expect(w.calls.initialize).toHaveLength(1);
  });

  it('passes every other failure of the attempt unchanged', async () => {
    const boom = new Error('onboarding failed');
    const w = world([FRESH], {
      initialization: async () => {
        throw boom;
      },
    });
    // Identity shows that the error is neither wrapped nor replaced.
    expect(await failure(w.initialize())).toBe(boom);
  });
});

describe('building the router from the services', () => {
  it('calls the services it was given', async () => {
    const log: string[] = [];
    // The legacy readback lets all three operations through, so each service can be reached from
    // one router.
    const router = VaultReleaseProtocolRouter.fromServices({
      api: { getQ7RuntimeReadback: async () => readbackOf(LEGACY) },
      initializationService: {
        initializeFromPassword: async () => {
          log.push('init');
          return new VaultReleaseInitializationResult();
        },
      },
      // Logged so that an unwanted call would show: neither this entry nor the clean-up one may
      // appear in the final list.
      abandonInterruptedOnboarding: async () => log.push('abandon'),
      passwordRekeyService: {
        rekeyFromPasswords: async () => {
          log.push('rekey');
          return new VaultReleasePasswordRekeyResult();
        },
      },
      refreshService: {
        executeHeartbeat: async () => {
          log.push('heartbeat');
          return undefined as never;
        },
        buildHeartbeatRefreshPayload: async () => undefined as never,
      },
      restartIntent: new FakeRestartIntent(),
      cleanUpTerminalOnboarding: async () => log.push('cleanUp'),
    });
    await router.initializeFromPassword({
      userId: OWNER,
      sessionToken: TOKEN,
      stepUpAccessToken: undefined,
      password: PASSWORD,
      frequencyDays: 30,
      requireCurrentSession: () => {},
    });
    await router.rekeyFromPasswords({
      userId: OWNER,
      currentSessionToken: TOKEN,
      stepUpAccessToken: STEP_UP,
      currentPassword: PASSWORD,
      newPassword: PASSWORD,
      frequencyDays: 30,
    });
    await router.executeHeartbeat({
      userId: OWNER,
      sessionToken: TOKEN,
      operationId: 'o',
      idempotencyKey: 'i',
      expectedGeneration: 1,
      frequencyDays: 30,
      password: PASSWORD,
    });
    // One call per service, in the order the operations ran. The missing step-up token did not
    // stop the legacy initialization, nor did equal old and new passwords stop the re-key.
    expect(log).toEqual(['init', 'rekey', 'heartbeat']);
  });
});
