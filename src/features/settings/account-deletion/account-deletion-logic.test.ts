/*
 * Drives the account-deletion state through its public actions against mocked collaborators and a
 * fake clock, after checking the two pure text functions with tables. A fresh world per test wires
 * the mocks to one shared list of events, so the order of purge, outcome, told mark and sign-out
 * can be compared as a whole. Two helpers bring a world to the code step, and from there to a held
 * closure token. Tests then queue one-off answers on the mocks, run an action and read the state.
 * Time moves just when a test advances the clock, so the 60 s wait and the 120 s limit are checked
 * without real delays.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AccountClosureReceipt,
  AccountClosureStepUpChallenge,
  AccountClosureStepUpToken,
  type CloseOwnAccountArgs,
} from '../../../api/account/closure-endpoints';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { FakeClock } from '../../../core/clock';
import { FormatException } from '../../../core/exceptions';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import {
  AccountClosureAnswer,
  AccountClosureMarkers,
} from '../../../security/account-closure-markers';
import {
  ACCOUNT_DELETION_NEW_CODE_WAIT_MS,
  ACCOUNT_DELETION_REQUEST_LIMIT_MS,
  type AccountDeletionInputs,
  type AccountDeletionMarkers,
  AccountDeletionSectionState,
  type AccountDeletionSession,
  AccountDeletionStep,
  type AccountDeletionText,
  accountDeletionFailureText,
  accountDeletionTextAfterAsk,
} from './account-deletion-logic';

const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const SESSION: AccountDeletionSession = { userId: USER, sessionToken: 'q1-session-token' };
/**
 * Must not be blank: a blank step-up token counts as missing credentials, and no request would be
 * sent.
 */
const STEP_UP = 'idp-step-up-token';

/**
 * The second argument keeps its surrounding blanks, because the failure texts trim the message
 * themselves; the row with blanks around closure_code_invalid depends on that.
 */
const refusal = (status: number, message: string) =>
  new QuenmoraApiException(status, message, `/v1/users/${USER}/account-closure`, message.trim());
/**
 * The id decides what a new code does: the same id again keeps the typed code and the held token,
 * another id clears both.
 */
const emailed = (challengeId: string) =>
  AccountClosureStepUpChallenge.fromJson({ email_required: true, challenge_id: challengeId });
const withoutCode = () => AccountClosureStepUpChallenge.fromJson({ email_required: false });
const accepted = (token = 'qcs_closure-token') =>
  AccountClosureStepUpToken.fromJson({ step_up_token: token });
const receipt = (purgePending: boolean) =>
  AccountClosureReceipt.fromJson({
    closed_at: '2026-12-27T12:00:00.000Z',
    purge_pending: purgePending,
  });
/**
 * A request that never settles, so nothing but the time limit on the fake clock can end the action
 * waiting for it.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * What a test may change in its world. An option left out falls back to a default under which the
 * closure succeeds.
 */
interface WorldOptions {
  /**
   * Used by the mocked markers alone; it has no effect when a test passes its own markers. The
   * default noKey leaves a generic failure with its own text.
   */
  readonly answer?: AccountClosureAnswer;
  readonly markers?: AccountDeletionMarkers;
  /**
   * Called afresh for each action, so a test can let the session vanish between two actions.
   */
  readonly session?: () => Promise<AccountDeletionSession | undefined>;
  readonly stepUp?: () => Promise<string | undefined>;
  readonly offScreenShown?: boolean;
  /**
   * Replaces the default purge completely, including its entry in the events, so a test using this
   * sees no purge line there.
   */
  readonly purge?: (userId: string) => Promise<unknown>;
}

/**
 * Builds the state with its mocks and attaches it. The mocks come back with it, so a test can
 * queue an answer with a Once method before the action that consumes it.
 */
function world(options: WorldOptions = {}) {
  const clock = new FakeClock();
  // Shared by several mocks on purpose: separate call records would show that each was called, but
  // not in which order.
  const events: string[] = [];
  // The unprompted answers lead straight through: an e-mailed code under challenge-1, an accepted
  // code, then a receipt whose purge is still pending, which gives the text
  // accountDeletionRequested.
  const api = {
    createAccountClosureStepUpChallenge: vi.fn<
      AccountDeletionInputs['api']['createAccountClosureStepUpChallenge']
    >(async () => emailed('challenge-1')),
    verifyAccountClosureStepUpChallenge: vi.fn<
      AccountDeletionInputs['api']['verifyAccountClosureStepUpChallenge']
    >(async () => accepted()),
    closeOwnAccount: vi.fn<AccountDeletionInputs['api']['closeOwnAccount']>(async () =>
      receipt(true),
    ),
  };
  const markers = options.markers ?? {
    keyForSend: vi.fn(async () => 'receipt-key'),
    askFor: vi.fn(async () => options.answer ?? AccountClosureAnswer.noKey),
    markTold: vi.fn(async (userId: string) => {
      events.push(`told ${userId}`);
    }),
  };
  const debugLog = vi.fn<(line: string) => void>();
  const inputs: AccountDeletionInputs = {
    api,
    ensureBootstrapped: vi.fn(options.session ?? (async () => SESSION)),
    resolveAccountDeletionStepUp: vi.fn(options.stepUp ?? (async () => STEP_UP)),
    purgeLocalAccountAfterDeletion: vi.fn(
      options.purge ??
        (async (userId: string) => {
          events.push(`purge ${userId}`);
        }),
    ),
    handleSignOut: vi.fn(async () => {
      events.push('sign-out');
    }),
    markers,
    showClosureOutcomeOffScreen: vi.fn(async (userId: string, text: string) => {
      events.push(`off-screen ${userId} ${text}`);
      return options.offScreenShown ?? true;
    }),
    // The marks around the key show in the events that a text went through textOf; a raw key
    // handed to the dialog would not match.
    textOf: (key: AccountDeletionText) => `«${key}»`,
    showOutcome: vi.fn(async (text: string) => {
      events.push(`outcome ${text}`);
    }),
    clock,
    debugLog,
  };
  const state = new AccountDeletionSectionState(inputs);
  // Needed before anything else: open, setCode, continue and confirm return at once while the
  // section is not shown.
  state.attach();
  return { clock, api, markers, inputs, state, events, debugLog };
}

type World = ReturnType<typeof world>;

/** Opens the section and continues to the code step (challenge "challenge-1"). */
async function atCodeStep(w: World): Promise<void> {
  // Continue does not check the step, so opening first is what makes the path the real one, from
  // entry through explained to codeRequired. Afterwards the 60 s wait is running and the session
  // has been asked for once.
  w.state.open();
  await w.state.continue();
  expect(w.state.step).toBe(AccountDeletionStep.codeRequired);
}

/** At the code step with an accepted code held: the closure refused as a started delivery. */
async function holdingClosureToken(w: World): Promise<void> {
  await atCodeStep(w);
  w.state.setCode('123456');
  // This refusal is a recognised one, so the failure handler leaves the step and the token alone.
  // The code check has already succeeded by then, which is why the token is held.
  w.api.closeOwnAccount.mockRejectedValueOnce(refusal(409, 'account_closure_delivery_evidence'));
  await w.state.confirm();
  expect(w.state.holdsClosureStepUpToken).toBe(true);
}

describe('the failure text', () => {
  // A text of its own needs the right status and the exact words after trimming, case included:
  // 403 with MFA required matches, 403 with mfa required falls back to the generic text. An error
  // of another class is generic even when its message has the right words.
  it.each([
    [refusal(409, 'account_closure_death_flow_open'), 'accountDeletionConfirmPresenceFirst'],
    [refusal(409, 'account_closure_delivery_evidence'), 'accountDeletionDeliveryStarted'],
    [refusal(403, ' closure_code_invalid '), 'accountDeletionCodeInvalid'],
    [refusal(403, 'MFA required'), 'accountDeletionSignInFirst'],
    [refusal(403, 'step_up_required'), 'accountDeletionSignInFirst'],
    // The words count only with their own status.
    [refusal(403, 'account_closure_death_flow_open'), 'accountDeletionFailed'],
    [refusal(409, 'closure_code_invalid'), 'accountDeletionFailed'],
    [refusal(401, 'step_up_required'), 'accountDeletionFailed'],
    [refusal(403, 'mfa required'), 'accountDeletionFailed'],
    [refusal(403, 'account_closure_in_progress'), 'accountDeletionFailed'],
    [refusal(500, 'HTTP 500'), 'accountDeletionFailed'],
    [new TypeError('Failed to fetch'), 'accountDeletionFailed'],
    [new FormatException('closure_code_invalid'), 'accountDeletionFailed'],
  ])('%s → %s', (error, text) => {
    expect(accountDeletionFailureText(error)).toBe(text);
  });
});

describe('the text after asking the markers', () => {
  const FAILED = 'accountDeletionFailed' as const;
  const UNKNOWN = 'accountDeletionOutcomeUnknown' as const;
  // Unresolved matters for notRecorded alone: true turns the failure into an unknown outcome,
  // false keeps the given text. The recorded answer has no row because an action that gets it ends
  // as a closure before this function is reached.
  it.each([
    [AccountClosureAnswer.unknown, false, UNKNOWN],
    [AccountClosureAnswer.unknown, true, UNKNOWN],
    [AccountClosureAnswer.notRecorded, true, UNKNOWN],
    [AccountClosureAnswer.notRecorded, false, FAILED],
    [AccountClosureAnswer.noKey, true, FAILED],
    [AccountClosureAnswer.noKey, false, FAILED],
  ])('%s (unresolved %s) → %s', (answer, unresolved, text) => {
    expect(accountDeletionTextAfterAsk(answer, FAILED, { unresolved })).toBe(text);
  });
});

describe('the steps', () => {
  it('opens from the entry row, then asks for the e-mailed code with the credentials', async () => {
    const w = world();
    expect(w.state.step).toBe(AccountDeletionStep.entry);
    w.state.open();
    expect(w.state.step).toBe(AccountDeletionStep.explained);
    await w.state.continue();
    expect(w.state.step).toBe(AccountDeletionStep.codeRequired);
    // Busy is cleared in the finally block of the action, so the next press is accepted.
    expect(w.state.busy).toBe(false);
    expect(w.api.createAccountClosureStepUpChallenge).toHaveBeenCalledWith({
      token: SESSION.sessionToken,
      supabaseStepUpAccessToken: STEP_UP,
      userId: USER,
      newCode: false,
      signal: expect.any(AbortSignal),
    });
  });

  it('goes to the confirmation when no code is required, and closes without a closure token', async () => {
    const w = world();
    // Once means that this answer serves the next call and the default e-mailed challenge returns
    // after it.
    w.api.createAccountClosureStepUpChallenge.mockResolvedValueOnce(withoutCode());
    w.state.open();
    await w.state.continue();
    expect(w.state.step).toBe(AccountDeletionStep.confirmReady);
    expect(w.state.newCodeEnabled).toBe(false);
    await w.state.confirm();
    expect(w.api.verifyAccountClosureStepUpChallenge).not.toHaveBeenCalled();
    const sent = w.api.closeOwnAccount.mock.calls[0]![0];
    // The property has to be absent, not present with undefined: the state spreads an empty object
    // into the request when it has no token.
    expect(sent).not.toHaveProperty('stepUpToken');
    expect(sent.closureReceiptKey).toBe('receipt-key');
  });

  it('keeps "Send a new code" disabled for 60 s after the code step opens and after each new code', async () => {
    const w = world();
    await atCodeStep(w);
    expect(w.state.newCodeEnabled).toBe(false);
    // One millisecond short of the wait, at 59,999 ms; the next step of 1 ms reaches 60,000 and
    // fires the timer.
    await w.clock.advance(ACCOUNT_DELETION_NEW_CODE_WAIT_MS - 1);
    expect(w.state.newCodeEnabled).toBe(false);
    await w.clock.advance(1);
    expect(w.state.newCodeEnabled).toBe(true);

    w.api.createAccountClosureStepUpChallenge.mockResolvedValueOnce(emailed('challenge-2'));
    await w.state.requestNewCode();
    expect(w.api.createAccountClosureStepUpChallenge).toHaveBeenLastCalledWith(
      expect.objectContaining({ newCode: true }),
    );
    expect(w.state.newCodeEnabled).toBe(false);
    // A press during the new wait returns before any request, so the count stays at two: one from
    // continue and one from the first new code.
    await w.state.requestNewCode();
    expect(w.api.createAccountClosureStepUpChallenge).toHaveBeenCalledTimes(2);
    // The second wait runs its full length from the new code, not from the moment the code step
    // first opened.
    await w.clock.advance(ACCOUNT_DELETION_NEW_CODE_WAIT_MS - 1);
    expect(w.state.newCodeEnabled).toBe(false);
    await w.clock.advance(1);
    expect(w.state.newCodeEnabled).toBe(true);
  });

  it('keeps the typed code and a held closure token when the new code has the same challenge', async () => {
    const w = world();
    await holdingClosureToken(w);
    // The refused closure did not restart the wait, so one full wait from the code step is enough
    // to enable the button.
    await w.clock.advance(ACCOUNT_DELETION_NEW_CODE_WAIT_MS);
    w.state.setCode('654321');
    // The default answer carries challenge-1 again, equal to the id noted before the request, so
    // the clearing branch is skipped.
    await w.state.requestNewCode();
    expect(w.state.code).toBe('654321');
    expect(w.state.holdsClosureStepUpToken).toBe(true);
    // The delivery text from the helper's refused closure is gone because each action clears the
    // message when it starts.
    expect(w.state.message).toBeUndefined();
    expect(w.state.step).toBe(AccountDeletionStep.codeRequired);
  });

  it('empties the code and forgets the closure token when the new code has another challenge', async () => {
    const w = world();
    await holdingClosureToken(w);
    await w.clock.advance(ACCOUNT_DELETION_NEW_CODE_WAIT_MS);
    w.api.createAccountClosureStepUpChallenge.mockResolvedValueOnce(emailed('challenge-2'));
    await w.state.requestNewCode();
    expect(w.state.message).toBe('accountDeletionNewCodeSent');
    expect(w.state.code).toBe('');
    expect(w.state.holdsClosureStepUpToken).toBe(false);
    // With the token forgotten, confirm has to check a code again. The blanks are trimmed before
    // sending, so the request carries 777777.
    w.state.setCode(' 777777 ');
    await w.state.confirm();
    expect(w.api.verifyAccountClosureStepUpChallenge).toHaveBeenLastCalledWith(
      expect.objectContaining({ challengeId: 'challenge-2', code: '777777' }),
    );
  });

  it('goes to the confirmation when a new code is no longer required', async () => {
    const w = world();
    await atCodeStep(w);
    await w.clock.advance(ACCOUNT_DELETION_NEW_CODE_WAIT_MS);
    w.api.createAccountClosureStepUpChallenge.mockResolvedValueOnce(withoutCode());
    await w.state.requestNewCode();
    expect(w.state.step).toBe(AccountDeletionStep.confirmReady);
    expect(w.state.newCodeEnabled).toBe(false);
    // The first wait has already fired and the new answer starts no other. The limits of the
    // requests run on the same clock, so a timer left behind by one of them would fail this too.
    expect(w.clock.pendingTimers).toBe(0);
  });

  it('returns to the explanation when a new code fails and nothing was recorded', async () => {
    const w = world({ answer: AccountClosureAnswer.notRecorded });
    await atCodeStep(w);
    w.state.setCode('123456');
    await w.clock.advance(ACCOUNT_DELETION_NEW_CODE_WAIT_MS);
    // A 502 has no text of its own, so the markers are asked. Nothing was recorded and no closure
    // was sent, so the text stays failed instead of unknown.
    w.api.createAccountClosureStepUpChallenge.mockRejectedValueOnce(refusal(502, 'HTTP 502'));
    await w.state.requestNewCode();
    expect(w.state.step).toBe(AccountDeletionStep.explained);
    expect(w.state.message).toBe('accountDeletionFailed');
    expect(w.state.code).toBe('');
    // A failed request for a new code drops the old challenge as well, so the owner has to start
    // again from Continue.
    expect(w.state.hasChallenge).toBe(false);
    expect(w.clock.pendingTimers).toBe(0);
  });

  it.each(['', '   '])(
    'does nothing on "Delete permanently" with the code %j and no token',
    async (code) => {
      const w = world();
      await atCodeStep(w);
      w.state.setCode(code);
      await w.state.confirm();
      expect(w.state.busy).toBe(false);
      // The one call belongs to Continue. Confirm returns before the action starts, so it neither
      // looks for credentials nor becomes busy.
      expect(w.inputs.ensureBootstrapped).toHaveBeenCalledTimes(1);
      expect(w.api.verifyAccountClosureStepUpChallenge).not.toHaveBeenCalled();
      expect(w.markers.keyForSend).not.toHaveBeenCalled();
    },
  );

  it('reopens the code on a wrong code: field emptied, challenge kept, no markers asked', async () => {
    const w = world();
    await atCodeStep(w);
    w.state.setCode('111111');
    w.api.verifyAccountClosureStepUpChallenge.mockRejectedValueOnce(
      refusal(403, 'closure_code_invalid'),
    );
    await w.state.confirm();
    expect(w.state.step).toBe(AccountDeletionStep.codeRequired);
    expect(w.state.code).toBe('');
    expect(w.state.hasChallenge).toBe(true);
    expect(w.state.message).toBe('accountDeletionCodeInvalid');
    // A recognised refusal already tells that nothing was closed, so the markers have nothing to
    // add.
    expect(w.markers.askFor).not.toHaveBeenCalled();
    expect(w.api.closeOwnAccount).not.toHaveBeenCalled();
    w.state.setCode('222222');
    // The challenge was kept, so a corrected code is checked under the same id without another
    // e-mail.
    await w.state.confirm();
    expect(w.api.verifyAccountClosureStepUpChallenge).toHaveBeenLastCalledWith(
      expect.objectContaining({ challengeId: 'challenge-1', code: '222222' }),
    );
  });

  it('restarts the step-up on a wrong code while a closure token is held', async () => {
    const w = world();
    await holdingClosureToken(w);
    // Here the refusal comes from the closure request itself, because a held token makes confirm
    // skip the code check.
    w.api.closeOwnAccount.mockRejectedValueOnce(refusal(403, 'closure_code_invalid'));
    await w.state.confirm();
    expect(w.api.verifyAccountClosureStepUpChallenge).toHaveBeenCalledTimes(1);
    // Index 1 is the second closure request; index 0 is the one the helper had refused.
    expect(w.api.closeOwnAccount.mock.calls[1]![0].stepUpToken).toBe('qcs_closure-token');
    // Emptying the code would not help once the held token is refused, so challenge and token are
    // dropped and the steps begin again.
    expect(w.state.step).toBe(AccountDeletionStep.explained);
    expect(w.state.holdsClosureStepUpToken).toBe(false);
    expect(w.state.hasChallenge).toBe(false);
    expect(w.state.message).toBe('accountDeletionCodeInvalid');
  });

  it.each([
    ['step_up_required', refusal(403, 'step_up_required'), 'accountDeletionSignInFirst'],
    ['MFA required', refusal(403, 'MFA required'), 'accountDeletionSignInFirst'],
  ])(
    'restarts the step-up when the code check asks for a new sign-in (%s)',
    async (_, error, text) => {
      const w = world();
      await atCodeStep(w);
      w.state.setCode('123456');
      w.api.verifyAccountClosureStepUpChallenge.mockRejectedValueOnce(error);
      await w.state.confirm();
      // No token is held yet, but another code could not cure a stale sign-in, so the step goes
      // back instead of reopening the code field.
      expect(w.state.step).toBe(AccountDeletionStep.explained);
      expect(w.state.message).toBe(text);
    },
  );

  it('fails and returns to the explanation when the code check runs out of time', async () => {
    const w = world({ answer: AccountClosureAnswer.notRecorded });
    await atCodeStep(w);
    w.state.setCode('123456');
    let signal: AbortSignal | undefined;
    // Keeps the signal the request was given, to check later that running out of time aborts it.
    w.api.verifyAccountClosureStepUpChallenge.mockImplementationOnce((args) => {
      signal = args.signal;
      return never();
    });
    // Not awaited yet: the promise cannot settle before the clock is advanced, so awaiting here
    // would hang the test.
    const confirming = w.state.confirm();
    await w.clock.advance(ACCOUNT_DELETION_REQUEST_LIMIT_MS);
    await confirming;
    expect(signal?.aborted).toBe(true);
    // Failed, not unknown, although a time-out is an unresolved failure: the closure had not been
    // sent, so a notRecorded answer can be believed.
    expect(w.state.message).toBe('accountDeletionFailed');
    expect(w.state.step).toBe(AccountDeletionStep.explained);
    // The receipt key is fetched right before the closure is sent, so no call here proves the
    // action stopped at the code check.
    expect(w.markers.keyForSend).not.toHaveBeenCalled();
    expect(w.state.busy).toBe(false);
  });

  it('says the outcome is unknown when the sent closure runs out of time and is not recorded', async () => {
    const w = world({ answer: AccountClosureAnswer.notRecorded });
    await atCodeStep(w);
    w.state.setCode('123456');
    // The request is already out when the time ends, so it may still have been carried out. That
    // makes a notRecorded answer inconclusive and changes the text to unknown.
    w.api.closeOwnAccount.mockImplementationOnce(() => never());
    const confirming = w.state.confirm();
    await w.clock.advance(ACCOUNT_DELETION_REQUEST_LIMIT_MS);
    await confirming;
    expect(w.markers.askFor).toHaveBeenCalledWith(USER);
    expect(w.state.message).toBe('accountDeletionOutcomeUnknown');
    // The accepted code stays for the retry.
    expect(w.state.step).toBe(AccountDeletionStep.codeRequired);
    // With the token held, the next confirm sends the closure again without asking for a code.
    expect(w.state.holdsClosureStepUpToken).toBe(true);
  });

  it('leaves the step and the held closure token on a started delivery, without asking the markers', async () => {
    const w = world();
    await holdingClosureToken(w);
    expect(w.state.step).toBe(AccountDeletionStep.codeRequired);
    expect(w.state.message).toBe('accountDeletionDeliveryStarted');
    expect(w.markers.askFor).not.toHaveBeenCalled();
  });

  it('refuses an open presence check at "Continue" in plain words and stays explained', async () => {
    const w = world();
    w.api.createAccountClosureStepUpChallenge.mockRejectedValueOnce(
      refusal(409, 'account_closure_death_flow_open'),
    );
    w.state.open();
    await w.state.continue();
    // A refused Continue just sets the message; there is no challenge to drop yet, so the step
    // stays where it was.
    expect(w.state.step).toBe(AccountDeletionStep.explained);
    expect(w.state.message).toBe('accountDeletionConfirmPresenceFirst');
    expect(w.state.busy).toBe(false);
  });

  it('cancels the new-code timer when the section goes', async () => {
    const w = world();
    await atCodeStep(w);
    w.state.setCode('123456');
    // The single timer is the new-code wait; the limits of the finished requests no longer count.
    expect(w.clock.pendingTimers).toBe(1);
    w.state.detach();
    expect(w.clock.pendingTimers).toBe(0);
    expect(w.state.code).toBe('');
  });
});

describe('the outcomes', () => {
  // The receipt's flag selects the text alone; the steps that follow are the same in both rows.
  it.each([
    [true, 'accountDeletionRequested'],
    [false, 'accountDeletionDone'],
  ])(
    'purge_pending %s: purge, the outcome %s, told, then signed out; busy stays',
    async (pending, text) => {
      const w = world();
      w.api.closeOwnAccount.mockResolvedValueOnce(receipt(pending));
      await atCodeStep(w);
      w.state.setCode(' 123456 ');
      await w.state.confirm();
      expect(w.api.verifyAccountClosureStepUpChallenge).toHaveBeenCalledWith({
        challengeId: 'challenge-1',
        code: '123456',
        token: SESSION.sessionToken,
        supabaseStepUpAccessToken: STEP_UP,
        userId: USER,
        signal: expect.any(AbortSignal),
      });
      expect(w.api.closeOwnAccount).toHaveBeenCalledWith({
        closureReceiptKey: 'receipt-key',
        token: SESSION.sessionToken,
        supabaseStepUpAccessToken: STEP_UP,
        stepUpToken: 'qcs_closure-token',
        userId: USER,
        signal: expect.any(AbortSignal),
      } satisfies CloseOwnAccountArgs);
      // The told mark comes after the outcome has been shown and closed, and before the sign-out.
      // The local purge goes first, so it does not depend on the owner closing the dialog.
      expect(w.events).toEqual([`purge ${USER}`, `outcome «${text}»`, `told ${USER}`, 'sign-out']);
      // Busy stays set because the section is closing; clearing it would let the owner send a
      // second closure during the sign-out.
      expect(w.state.busy).toBe(true);
      expect(w.clock.pendingTimers).toBe(0);
    },
  );

  it('treats the closure-in-progress refusal after the credentials as a recorded closure', async () => {
    const w = world();
    // The failure text for this refusal would be the generic one, but the action tests for it
    // before it chooses a text or asks the markers.
    w.api.createAccountClosureStepUpChallenge.mockRejectedValueOnce(
      refusal(403, 'account_closure_in_progress'),
    );
    w.state.open();
    await w.state.continue();
    expect(w.markers.askFor).not.toHaveBeenCalled();
    expect(w.events).toEqual([
      `purge ${USER}`,
      'outcome «accountClosingSignInRefused»',
      `told ${USER}`,
      'sign-out',
    ]);
    expect(w.state.busy).toBe(true);
  });

  it('treats a generic failure as a recorded closure when the markers say so', async () => {
    const w = world({ answer: AccountClosureAnswer.recorded });
    await atCodeStep(w);
    w.state.setCode('123456');
    // Stands for a closure whose answer was lost on the way. The markers say recorded, so it ends
    // like a successful one, with the text that fits a closure already under way.
    w.api.closeOwnAccount.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await w.state.confirm();
    expect(w.events).toEqual([
      `purge ${USER}`,
      'outcome «accountClosingSignInRefused»',
      `told ${USER}`,
      'sign-out',
    ]);
  });

  it.each([
    [AccountClosureAnswer.recorded, 'closing'],
    [AccountClosureAnswer.unknown, 'accountDeletionOutcomeUnknown'],
    [AccountClosureAnswer.notRecorded, 'accountDeletionSignInFirst'],
    [AccountClosureAnswer.noKey, 'accountDeletionSignInFirst'],
  ])(
    'without a session once one was seen, markers %s → %s, nothing sent',
    async (answer, outcome) => {
      // The closure below reads this variable at each call, so setting it to undefined later ends
      // the session for the next action.
      let session: AccountDeletionSession | undefined = SESSION;
      const w = world({ answer, session: async () => session });
      await atCodeStep(w);
      w.state.setCode('123456');
      session = undefined;
      await w.state.confirm();
      // The state remembers the user id from the first action, which is what lets it ask the
      // markers when the session is gone.
      expect(w.markers.askFor).toHaveBeenCalledWith(USER);
      expect(w.api.verifyAccountClosureStepUpChallenge).not.toHaveBeenCalled();
      expect(w.api.closeOwnAccount).not.toHaveBeenCalled();
      // The word closing is a label of this table, not a message key: in that row the outcome goes
      // to the dialog and no message is set.
      if (outcome === 'closing') {
        expect(w.events).toEqual([
          `purge ${USER}`,
          'outcome «accountClosingSignInRefused»',
          `told ${USER}`,
          'sign-out',
        ]);
      } else {
        expect(w.state.message).toBe(outcome);
        expect(w.state.busy).toBe(false);
        expect(w.events).toEqual([]);
      }
    },
  );

  it.each([
    ['no step-up token', undefined],
    ['a blank step-up token', '  '],
  ])('with %s asks the markers and sends nothing', async (_, token) => {
    // The session is read before the step-up token, so the user id is known and the markers can be
    // asked even though the credentials are incomplete.
    const w = world({ answer: AccountClosureAnswer.unknown, stepUp: async () => token });
    w.state.open();
    await w.state.continue();
    expect(w.markers.askFor).toHaveBeenCalledWith(USER);
    expect(w.api.createAccountClosureStepUpChallenge).not.toHaveBeenCalled();
    expect(w.state.message).toBe('accountDeletionOutcomeUnknown');
  });

  it('shows the sign-in-first text without a session ever seen', async () => {
    // The markers would answer recorded, which would end in a purge and a sign-out. Without a user
    // id they are not asked, and the answer counts as noKey.
    const w = world({ answer: AccountClosureAnswer.recorded, session: async () => undefined });
    w.state.open();
    await w.state.continue();
    expect(w.markers.askFor).not.toHaveBeenCalled();
    expect(w.state.message).toBe('accountDeletionSignInFirst');
  });

  it('sends the same closure_receipt_key on every retry', async () => {
    const clock = new FakeClock();
    // Uses the real markers over an in-memory store, since a mock with a fixed key would prove
    // nothing about reuse.
    const markers = new AccountClosureMarkers({
      preferences: new MemoryPreferencesStore(new Map()),
      receiptRecorded: async () => false,
      clock,
    });
    const w = world({ markers });
    w.api.createAccountClosureStepUpChallenge.mockResolvedValue(withoutCode());
    // Each attempt fails the same way. From confirmReady a failure does not change the step, so
    // confirm can be repeated without another Continue.
    w.api.closeOwnAccount.mockRejectedValue(refusal(503, 'HTTP 503'));
    w.state.open();
    await w.state.continue();
    await w.state.confirm();
    // A 503 after the closure was sent is unresolved, and the markers find no recorded receipt, so
    // the outcome is called unknown.
    expect(w.state.message).toBe('accountDeletionOutcomeUnknown');
    await w.state.confirm();
    await w.state.confirm();
    const keys = w.api.closeOwnAccount.mock.calls.map(([args]) => args.closureReceiptKey);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Three sends collapse to one entry in the set, so a retry reuses the stored key instead of
    // making its own.
    expect(new Set(keys).size).toBe(1);
  });

  it('logs the one line of a failing purge, and still tells the owner and signs out', async () => {
    class KeyStoreUnavailable extends Error {
      override name = 'KeyStoreUnavailable';
    }
    const w = world({
      purge: async () => {
        // The user id is put in the message on purpose: the expected log line has the class name
        // alone, so a log that printed the message would fail.
        throw new KeyStoreUnavailable(`secret ${USER}`);
      },
    });
    w.api.createAccountClosureStepUpChallenge.mockResolvedValueOnce(withoutCode());
    w.state.open();
    await w.state.continue();
    await w.state.confirm();
    expect(w.debugLog.mock.calls).toEqual([
      [
        'Account deletion: the local cleanup failed after the closure was recorded (KeyStoreUnavailable).',
      ],
    ]);
    // The purge entry is missing because this test replaced the default purge. The steps after it
    // run all the same, as its failure is caught and logged.
    expect(w.events).toEqual(['outcome «accountDeletionRequested»', `told ${USER}`, 'sign-out']);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'with the section gone during the closure: purge and the off-screen notice (shown %s, told %s)',
    async (shown, told) => {
      const w = world({ offScreenShown: shown });
      // A placeholder until the mocked request runs and puts the real resolve function here.
      let answer: (value: AccountClosureReceipt) => void = () => {};
      w.api.createAccountClosureStepUpChallenge.mockResolvedValueOnce(withoutCode());
      w.api.closeOwnAccount.mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      );
      w.state.open();
      await w.state.continue();
      const confirming = w.state.confirm();
      // Lets the pending promises run so that the closure request is out before the section goes.
      // Detached earlier, the action would stop at its shown check and send nothing.
      await w.clock.advance(0);
      w.state.detach();
      answer(receipt(false));
      await confirming;
      // A notice that was not shown leaves the told mark unset, so the markers do not claim the
      // owner knows the outcome.
      expect(w.events).toEqual([
        `purge ${USER}`,
        `off-screen ${USER} «accountDeletionDone»`,
        ...(told ? [`told ${USER}`] : []),
      ]);
      expect(w.inputs.showOutcome).not.toHaveBeenCalled();
      // The off-screen path returns after the notice, so the sign-out belongs to the path with the
      // dialog.
      expect(w.inputs.handleSignOut).not.toHaveBeenCalled();
    },
  );

  it('drops a late challenge once the section is gone', async () => {
    const w = world();
    let answer: (value: AccountClosureStepUpChallenge) => void = () => {};
    w.api.createAccountClosureStepUpChallenge.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    w.state.open();
    const continuing = w.state.continue();
    // Brings the action to its open challenge request; the answer given after detach is then the
    // late one.
    await w.clock.advance(0);
    w.state.detach();
    answer(emailed('late'));
    await continuing;
    // Continue checks that the section is shown before it applies the answer. Applied anyway, the
    // late challenge would move the step to codeRequired and leave a 60 s timer running with no
    // section to use it.
    expect(w.state.step).toBe(AccountDeletionStep.explained);
    expect(w.clock.pendingTimers).toBe(0);
  });
});
