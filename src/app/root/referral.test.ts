/*
 * Drives the referral theme of a root built on an in-memory platform, a session harness and a fake
 * API, and checks what is sent, what the person is told and what stays in the pending-code store.
 * A test puts a code into the store or captures a route, lets a submission run, then compares the
 * recorded calls with the store. Attribution answers are scripted in order, so a refusal, a hang
 * or a late acceptance can be placed exactly. The time limits run on the platform's clock, which
 * the tests advance by hand.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraReferralState } from '../../api/account/referral-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { PendingReferralCode } from '../model/referral-pending-code-store';
import {
  SessionRuntimeHarness,
  sessionFor,
  USER_A,
} from '../model/session/test-support/session-runtime-harness';
import type { QuenmoraRoot } from './quenmora-root';
import { classifyReferralAttributionRefusal, REFERRAL_CALL_LIMIT_MS } from './referral';
import { fakeRootApi } from './test-support/fake-root-api';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

/**
 * Two different codes, so that a recorded PUT or a stored entry shows which of them won.
 */
const TYPED = 'K7M2P9QX';
const LINKED = 'ABCDEFGH';
const PATH = `/v1/users/${USER_A}/referral/attribution`;

/**
 * The submission reads nothing here but the presence of `attribution`. Its code equals neither
 * test code, so the outcome cannot come from a match between codes.
 */
function referralState(attributed: boolean): QuenmoraReferralState {
  return QuenmoraReferralState.fromJson({
    earning: 'kyc_required',
    retail: true,
    invited_count: 0,
    rewards_earned: 0,
    rewards_used: 0,
    rewards_limit: 10,
    ...(attributed ? { attribution: { code: 'ZZZZZZZZ', locked: false } } : {}),
  });
}

/**
 * Without `code` the last argument stays undefined, which the classification answers with 'kept'
 * whatever the status, as in the plain 500 and 503 cases.
 */
const refusal = (status: number, code?: string) =>
  new QuenmoraApiException(status, code ?? 'refused', PATH, code);

/**
 * A function rather than a promise: a rejection is created when the call is made, so it cannot
 * surface as unhandled before the theme is there to catch it.
 */
type Answer = () => Promise<unknown>;

interface Setup {
  /**
   * Left out, this counts as true and `attributed` as false: a signed-in account that may still be
   * attributed.
   */
  readonly signedIn?: boolean;
  readonly attributed?: boolean;
  /** The answers of the attribution calls, in order; accepted once they run out. */
  readonly attribution?: Answer[];
}

/**
 * Builds the root around the harness's runtime and the fake client, then returns the recorders and
 * the shorthands that the tests share.
 */
async function referralRoot(setup: Setup = {}) {
  const platform = new MemoryRootPlatform();
  const h = new SessionRuntimeHarness();
  const session = sessionFor(USER_A);
  // The theme finds its current session through this runtime, so skipping the hold is what drives
  // the signed-out branches.
  if (setup.signedIn ?? true) await h.hold(session);
  // Copied because `shift` consumes the list as the calls arrive.
  const answers = [...(setup.attribution ?? [])];
  const signals: AbortSignal[] = [];
  const api = fakeRootApi({
    getReferralState: async () => referralState(setup.attributed ?? false),
    setReferralAttribution: async ({ signal }) => {
      // Signals are recorded for the PUT alone, so a link code's preceding GET adds none.
      if (signal !== undefined) signals.push(signal);
      await answers.shift()?.();
    },
  });
  const root = platform.root(
    {},
    { factories: { sessionRuntime: () => h.runtime, apiClient: () => api.client } },
  );
  const shown: string[] = [];
  // The submission reads the messenger from the state when a code is rejected; without one it
  // would clear the code and say nothing.
  root.state.messenger = {
    show: (request) => void shown.push(request.content),
    hideCurrent: () => {},
    clearAll: () => {},
  };
  const store = root.services.referralPendingCodeStore;
  // The same triple under which the theme serialises its submissions. It is taken once at set-up,
  // so it no longer matches after the generation moves on.
  const key = {
    authenticationGeneration: root.state.authenticationGeneration,
    sessionId: session.sessionId,
    userId: USER_A,
  };
  /** Settles once every submission started so far for the session has ended. */
  const submissionsEnded = () => store.serializeSubmission(key, async () => {});
  // Flattens the calls to short strings, so one comparison covers their order, the code sent and
  // the condition.
  const calls = () =>
    api.calls.map((call) =>
      call.name === 'setReferralAttribution'
        ? `PUT ${String(call.args.code)}${call.args.onlyIfAbsent === true ? ' only_if_absent' : ''}`
        : 'GET',
    );
  // The generation is read when the submission starts; raising it afterwards makes that submission
  // stale.
  const submit = (linkCode?: string) =>
    root.themes.referral.submitPendingReferralAttribution(
      session,
      root.state.authenticationGeneration,
      linkCode === undefined ? {} : { linkCode },
    );
  return { platform, root, h, session, store, calls, submit, submissionsEnded, shown, signals };
}

/**
 * Looked up by the root's own locale, as the theme does, so the expectation holds in whichever
 * language is active.
 */
const notAccepted = (root: QuenmoraRoot) =>
  QuenmoraLocalizations.lookup(root.state.activeLocale).referralCodeNotAccepted;

const typed = (code: string): PendingReferralCode => ({ code, requiresUnattributed: false });
const linked = (code: string): PendingReferralCode => ({ code, requiresUnattributed: true });

describe('the capture of a registration link', () => {
  it('stores the code for later, flagged, while no session exists, and sends nothing', async () => {
    const { root, store, calls } = await referralRoot({ signedIn: false });
    // The link carries the code in lower case and the store must return it in upper case.
    root.themes.referral.captureReferralRoute(`/register?ref=${LINKED.toLowerCase()}`);
    root.themes.referral.captureReferralRoute('/login?ref=K7M2P9QX');
    expect(await store.readPending()).toEqual(linked(LINKED));
    expect(calls()).toEqual([]);
    root.dispose();
  });

  it('stores nothing and sends nothing when signed in with a code already pending', async () => {
    const { root, store, calls, submissionsEnded } = await referralRoot();
    await store.save(TYPED, () => true);
    root.themes.referral.captureReferralRoute(`/register?ref=${LINKED}`);
    // The capture gives no promise to await. Its submission joins the store's queue before the
    // capture returns, so an empty submission queued here ends after it.
    await submissionsEnded();
    expect(await store.readPending()).toEqual(typed(TYPED));
    // `saveIfEmpty` refuses the link code and the submission ends there; the typed code already
    // waiting is not sent in its place.
    expect(calls()).toEqual([]);
    root.dispose();
  });

  it('attributes a link code of a signed-in account without an attribution, once, and forgets it', async () => {
    const { root, store, calls, submissionsEnded, shown } = await referralRoot();
    root.themes.referral.captureReferralRoute(`/register?ref=${LINKED}`);
    await submissionsEnded();
    // The GET comes first because a link code may go only to an unattributed account; the PUT
    // repeats the condition in case that changes in between.
    expect(calls()).toEqual(['GET', `PUT ${LINKED} only_if_absent`]);
    expect(await store.readPending()).toBeUndefined();
    expect(shown).toEqual([]);
    root.dispose();
  });

  it('clears a link code without a PUT when the account already has an attribution', async () => {
    const { root, store, calls, submit } = await referralRoot({ attributed: true });
    await submit(LINKED);
    expect(calls()).toEqual(['GET']);
    expect(await store.readPending()).toBeUndefined();
    root.dispose();
  });
});

describe('the answers of the attribution', () => {
  // The two flags of a row are `kept`, whether the code is still pending afterwards, and `told`,
  // whether the person sees the message. For example, a 400 with 'referral_code_own' gives false
  // and true, while a 409 with the same code gives true and false.
  it.each<[string, PendingReferralCode, Answer, boolean, boolean]>([
    ['accepted', typed(TYPED), async () => {}, false, false],
    [
      '400 referral_code_own',
      typed(TYPED),
      async () => Promise.reject(refusal(400, 'referral_code_own')),
      false,
      true,
    ],
    [
      '400 referral_code_unknown',
      linked(LINKED),
      async () => Promise.reject(refusal(400, 'referral_code_unknown')),
      false,
      true,
    ],
    [
      '400 referral_code_invalid',
      typed(TYPED),
      async () => Promise.reject(refusal(400, 'referral_code_invalid')),
      false,
      true,
    ],
    [
      '409 referral_code_locked',
      typed(TYPED),
      async () => Promise.reject(refusal(409, 'referral_code_locked')),
      false,
      false,
    ],
    [
      '409 referral_attribution_exists for a link code',
      linked(LINKED),
      async () => Promise.reject(refusal(409, 'referral_attribution_exists')),
      false,
      false,
    ],
    [
      '409 referral_attribution_exists for a typed code',
      typed(TYPED),
      async () => Promise.reject(refusal(409, 'referral_attribution_exists')),
      true,
      false,
    ],
    [
      '400 with another code',
      typed(TYPED),
      async () => Promise.reject(refusal(400, 'invalid_json')),
      true,
      false,
    ],
    [
      '409 referral_code_own',
      typed(TYPED),
      async () => Promise.reject(refusal(409, 'referral_code_own')),
      true,
      false,
    ],
    ['500 without a code', typed(TYPED), async () => Promise.reject(refusal(500)), true, false],
    [
      'a network failure',
      typed(TYPED),
      async () => Promise.reject(new TypeError('Failed to fetch')),
      true,
      false,
    ],
  ])('%s', async (_, pending, answer, kept, told) => {
    const { root, store, submit, shown, platform } = await referralRoot({ attribution: [answer] });
    // The method that saves decides the flag: `saveIfEmpty` marks a link code, `save` a typed one.
    if (pending.requiresUnattributed) await store.saveIfEmpty(pending.code, () => true);
    else await store.save(pending.code, () => true);
    // No link code is passed, so the submission works from the stored entry. It also resolves for
    // the network failure, which the theme catches and logs.
    await submit();
    expect(await store.readPending()).toEqual(kept ? pending : undefined);
    expect(shown).toEqual(told ? [notAccepted(root)] : []);
    // Only the type name of an unexpected failure reaches the debug log, never the code.
    expect(platform.debugLines.join('\n')).not.toContain(pending.code);
    root.dispose();
  });

  it('classifies by status and code exactly', () => {
    expect(
      classifyReferralAttributionRefusal(refusal(409, 'referral_attribution_exists'), true),
    ).toBe('forgotten');
    expect(
      classifyReferralAttributionRefusal(refusal(409, 'referral_attribution_exists'), false),
    ).toBe('kept');
    // The code is one that a 409 would forget; under a 403 it must stay, so neither half decides
    // alone.
    expect(classifyReferralAttributionRefusal(refusal(403, 'referral_code_locked'), false)).toBe(
      'kept',
    );
  });
});

describe('the time limit and the retry before identity verification', () => {
  it('keeps the code when the service does not answer within 120 s, and onboarding goes on', async () => {
    const { platform, root, store, signals } = await referralRoot({
      attribution: [() => new Promise(() => {})],
    });
    await store.save(TYPED, () => true);
    let retried = false;
    const retry = root.themes.referral.retryPendingReferralBeforeKyc().then(() => {
      retried = true;
    });
    // At 119,999 ms both the limit of the call and that of the retry are still open; the next
    // millisecond reaches 120,000.
    await platform.clock.advance(REFERRAL_CALL_LIMIT_MS - 1);
    expect(retried).toBe(false);
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);
    await platform.clock.advance(1);
    await retry;
    // The aborted signal shows that the PUT itself timed out, not merely that the retry stopped
    // waiting for it.
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
    expect(await store.readPending()).toEqual(typed(TYPED));
    root.dispose();
  });

  it('lets onboarding go on after 120 s even when the submission is still held up', async () => {
    const { platform, root, store } = await referralRoot();
    await store.save(TYPED, () => true);
    // A submission of the same session that never ends holds the next one back.
    const key = {
      authenticationGeneration: root.state.authenticationGeneration,
      sessionId: sessionFor(USER_A).sessionId,
      userId: USER_A,
    };
    // The key equals the one the retry's submission uses, so that submission queues behind this
    // one and sends no call. The call limit therefore cannot start, and the retry's own timer has
    // to end the wait.
    void store.serializeSubmission(key, () => new Promise(() => {}));
    let retried = false;
    const retry = root.themes.referral.retryPendingReferralBeforeKyc().then(() => {
      retried = true;
    });
    await platform.clock.advance(REFERRAL_CALL_LIMIT_MS - 1);
    expect(retried).toBe(false);
    await platform.clock.advance(1);
    await retry;
    expect(await store.readPending()).toEqual(typed(TYPED));
    root.dispose();
  });

  it('returns at once without a session', async () => {
    const { root, calls } = await referralRoot({ signedIn: false });
    await root.themes.referral.retryPendingReferralBeforeKyc();
    expect(calls()).toEqual([]);
    root.dispose();
  });
});

describe('submissions of one session', () => {
  it('run one after the other', async () => {
    let fail!: (error: unknown) => void;
    const { root, store, calls, submit } = await referralRoot({
      attribution: [
        () =>
          new Promise((_, reject) => {
            // Handed out once the PUT is made, so `fail` may be called only after the first
            // submission has got that far.
            fail = reject;
          }),
      ],
    });
    await store.save(TYPED, () => true);
    const first = submit();
    const second = submit();
    // Lets the waiting promise steps run. The first submission is then inside its PUT, and a
    // second that was not held back would show here as another call.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls()).toEqual([`PUT ${TYPED}`]);
    // A 503 without a code keeps the entry, so the second submission finds it, sends it again and
    // is accepted by default.
    fail(refusal(503));
    await first;
    await second;
    expect(calls()).toEqual([`PUT ${TYPED}`, `PUT ${TYPED}`]);
    expect(await store.readPending()).toBeUndefined();
    root.dispose();
  });

  it('end the second without touching the stored code after a logout in between', async () => {
    let accept!: () => void;
    const { root, h, store, calls, submit } = await referralRoot({
      attribution: [
        () =>
          new Promise<void>((resolve) => {
            accept = resolve;
          }),
      ],
    });
    await store.save(TYPED, () => true);
    const first = submit();
    const second = submit();
    await new Promise((resolve) => setImmediate(resolve));
    // Both changes come before `accept`, so the first submission gets its acceptance when it is no
    // longer current and must not clear the store. The second then stops without a PUT.
    root.state.authenticationGeneration += 1;
    await h.runtime.signOutLocal(USER_A);
    accept();
    await first;
    await second;
    expect(calls()).toEqual([`PUT ${TYPED}`]);
    expect(await store.readPending()).toEqual(typed(TYPED));
    root.dispose();
  });

  it.each<[string, (root: QuenmoraRoot) => void]>([
    [
      'a sign-out runs',
      (root) => {
        root.state.signingOut = true;
      },
    ],
    [
      'the generation moved on',
      (root) => {
        root.state.authenticationGeneration += 1;
      },
    ],
    ['the root is disposed', (root) => root.dispose()],
  ])('send nothing when %s', async (_, change) => {
    const { root, session, store, calls } = await referralRoot();
    await store.save(TYPED, () => true);
    // Taken before the change, so the submission carries the generation it would have started
    // with. In the sign-out case it still matches, which leaves the `signingOut` flag to stop it.
    const generation = root.state.authenticationGeneration;
    change(root);
    await root.themes.referral.submitPendingReferralAttribution(session, generation);
    expect(calls()).toEqual([]);
    expect(await store.readPending()).toEqual(typed(TYPED));
    root.dispose();
  });

  it("send nothing for a session that is not the runtime's", async () => {
    const { root, store, calls } = await referralRoot();
    await store.save(TYPED, () => true);
    // The user is the same but the token differs, so matching the user id alone would wrongly let
    // this through.
    await root.themes.referral.submitPendingReferralAttribution(
      sessionFor(USER_A, { sessionToken: 'q1.another.token' }),
      root.state.authenticationGeneration,
    );
    expect(calls()).toEqual([]);
    root.dispose();
  });
});
