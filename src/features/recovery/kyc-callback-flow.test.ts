/*
 * Drives `KycCallbackFlow` through scripted collaborators and checks what it shows, where it
 * routes and how many profile requests it makes. `bed` builds one flow whose fakes share closure
 * variables: the scripted answers, the stored profile state, the saved intent and the flag that
 * keeps the session current. Tests that reach a wait start `complete()` without awaiting it,
 * advance the fake clock and only then await the run, because the flow waits on that clock alone.
 * The link parser and the text table are also tested directly, without a bed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import { Locale } from '../../l10n/locale';
import { kycCallbackCopy } from './kyc-callback-copy';
import {
  KYC_CALLBACK_INVALID_LINK,
  KycCallbackFlow,
  type KycCallbackFlowOptions,
  type KycCallbackState,
  kycCallbackErrorText,
} from './kyc-callback-flow';

const USER = '0d1c36b1-a453-443d-92eb-2d61e72b1e7d';
const KEY = '11111111-1111-4111-8111-111111111111';
const BASELINE = '22222222-2222-4222-8222-222222222222';
/**
 * Seconds after one fixed UTC midnight, so `at(11)` is one second later than `at(10)`; the intent
 * tests depend on that order.
 */
const at = (seconds: number) =>
  Instant.fromEpochMilliseconds(Date.UTC(2026, 0, 1) + seconds * 1000);

/**
 * One scripted profile answer, cut down to what the flow reads from a profile.
 */
interface Answer {
  readonly status: string;
  readonly current?: { readonly versionId: string; readonly archiveReconciledAt: Instant };
  readonly pendingPurpose?: string;
}

/** A test bed: a session that stays current until `supersede`, and scripted KYC answers. */
function bed(
  options: {
    /**
     * Served in order, and the last one repeats for every further fetch, so a single 'processing'
     * entry scripts an endless poll. An `Error` entry is thrown instead of returned.
     */
    answers?: (Answer | Error)[];
    session?: boolean;
    /**
     * An `Error` makes the check reject, which the flow must treat like a plain "no".
     */
    recoveryNotice?: boolean | Error;
    level2?: boolean;
    /**
     * The saved profile update. Without it the flow accepts a verified status and compares no
     * versions.
     */
    intent?: { idempotencyKey: string; baselineVersionId: string; at: Instant };
    configured?: boolean;
    routeName?: string;
    pageAddress?: string;
    /** The idempotency key another flow stores while the profile is fetched. */
    changeIntentKeyOnFetch?: string;
  } = {},
) {
  const clock = new FakeClock();
  const shown: { state: KycCallbackState; message?: string }[] = [];
  const routes: string[] = [];
  // Cleared by `supersede`. From then on the continuation resolves no session, while
  // `currentSession` keeps the value it got when the bed was built.
  let current = true;
  let closes = 0;
  let fetches = 0;
  let onboarding = false;
  let stored: unknown;
  let intent = options.intent;
  let intentClears = 0;
  // A copy, because serving answers shifts entries off the array and must not alter the one the
  // test passed in.
  const answers = [...(options.answers ?? [])];
  const session = { userId: USER, sessionToken: 'q1.token' };
  const o: KycCallbackFlowOptions = {
    apiClient: {
      isConfigured: options.configured ?? true,
      // Calls the token resolver before the action, so a resolver that throws for a replaced
      // session rejects the whole call and no fetch is counted.
      withInitializationSessionContinuation: async (_u, _t, resolver, action) => {
        resolver();
        return action(o.apiClient as never);
      },
      getKycProfile: async () => {
        fetches += 1;
        // Swaps the key during the fetch, that is after the flow's first read of the intent and
        // before its second, so the two reads disagree.
        if (options.changeIntentKeyOnFetch !== undefined && intent !== undefined) {
          intent = { ...intent, idempotencyKey: options.changeIntentKeyOnFetch };
        }
        // A bed without answers must end before any fetch: the entry would be undefined here and
        // reading its status would throw.
        const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
        if (answer instanceof Error) throw answer;
        const state = {
          status: answer.status,
          ownerIdentity: {
            current: answer.current,
            pending:
              answer.pendingPurpose === undefined ? undefined : { purpose: answer.pendingPurpose },
          },
        };
        return { toAppProfileState: () => state } as never;
      },
    },
    appState: {
      // Undefined until the first `updateKycProfile`; the flow reads it back only after storing a
      // fetched profile.
      get kycProfileState() {
        return stored as never;
      },
      get onboardingComplete() {
        return onboarding;
      },
      updateKycProfile: (state) => {
        stored = state;
        return true;
      },
      completeOnboarding: () => {
        onboarding = true;
      },
    },
    sessionRuntime: {
      currentSession: (options.session ?? true) ? (session as never) : undefined,
      // Restores nothing, so a bed with `session: false` stays without a session.
      ensureBootstrapped: async () => undefined,
      beginInitializationContinuation: () =>
        ({
          session,
          resolveCurrentSession: () => (current ? session : undefined),
          close: () => {
            closes += 1;
          },
        }) as never,
    },
    profileUpdateIntents: {
      // Built anew from `intent` on each call, so a later read sees a changed key or a cleared
      // intent.
      read: async () =>
        intent === undefined
          ? undefined
          : ({
              idempotencyKey: intent.idempotencyKey,
              baselineVersionId: intent.baselineVersionId,
              baselineArchiveReconciledAt: intent.at,
            } as never),
      clear: async (_user, require) => {
        // The guard runs first: if it throws, the intent stays and the clear is not counted.
        await require?.();
        intentClears += 1;
        intent = undefined;
      },
    },
    clock,
    hasProvenKycRecoveryNotice: async () => {
      if (options.recoveryNotice instanceof Error) throw options.recoveryNotice;
      return options.recoveryNotice ?? false;
    },
    hasResumablePreAuthRecovery: async () => options.level2 ?? false,
    pollIntervalMilliseconds: 15_000,
    pollLimitMilliseconds: 600_000,
    handOverDelayMilliseconds: 900,
    pageAddress: options.pageAddress ?? options.routeName ?? '/kyc/callback',
    routeName: options.routeName ?? '/kyc/callback',
    view: {
      isShown: () => true,
      show: (state, message) => shown.push(message === undefined ? { state } : { state, message }),
      // Not a real `KycCallbackState`. Recording it in the same list lets a test prove that
      // nothing else was shown before or after it.
      showWindowsReturn: () => shown.push({ state: 'windows' as never }),
      replaceRoute: (name) => routes.push(name),
    },
  };
  const flow = new KycCallbackFlow(o);
  return {
    flow,
    clock,
    shown,
    routes,
    last: () => shown.at(-1)?.state,
    // Getters rather than plain properties: the counters are numbers, and a plain property would
    // keep the value from when `bed` returned.
    get fetches() {
      return fetches;
    },
    get closes() {
      return closes;
    },
    get onboarding() {
      return onboarding;
    },
    get intentClears() {
      return intentClears;
    },
    supersede() {
      current = false;
    },
  };
}

describe('the return link', () => {
  // Covers the parser's edges: a value that trims to blank counts as none, a fragment is read
  // after its "?", and one without "=" carries no parameters. "%E0%A4" is a cut-off UTF-8
  // sequence, so decoding fails and the fixed text stands in. In "error=x&error=%20" the later
  // blank replaces "x", which leaves no error.
  it.each([
    ['/kyc/callback#error=access_denied', 'access_denied'],
    ['/kyc/callback#error=%20%20', undefined],
    ['/kyc/callback#state?error_description=Cancelled', 'Cancelled'],
    ['/kyc/callback#error', undefined],
    ['/kyc/callback#error=%E0%A4', KYC_CALLBACK_INVALID_LINK],
    ['/kyc/callback?error=early#error_description=late', 'late'],
    ['/kyc/callback?error=x&error=%20', undefined],
    ['/kyc/callback?origin_app=pwa', undefined],
  ])('reads %s as %s', (address, expected) => {
    expect(kycCallbackErrorText(address, undefined)).toBe(expected);
  });

  it('lets the route name replace what the page address carried', () => {
    // Both addresses carry `error`; the route name is merged last, so "two" replaces "one".
    expect(kycCallbackErrorText('/kyc/callback#error=one', '/kyc/callback#error=two')).toBe('two');
    expect(kycCallbackErrorText('/kyc/callback', '')).toBeUndefined();
  });

  it('shows the terminal failure for a provider error without any request', async () => {
    const b = bed({ pageAddress: '/kyc/callback#error=access_denied' });
    await b.flow.complete();
    // 'processing' comes first because the flow shows it before it reads the link. The bed has a
    // session, but the link's error ends the run before the session is looked at.
    expect(b.shown.map((s) => s.state)).toEqual(['processing', 'terminalFailure']);
    expect(b.fetches).toBe(0);
  });

  it('shows only the Windows hand-over for a Windows return', async () => {
    const b = bed({ routeName: '/kyc/callback?origin_app=windows' });
    await b.flow.complete();
    // The origin is checked before 'processing' is shown, hence a single entry.
    expect(b.shown).toEqual([{ state: 'windows' }]);
    expect(b.fetches).toBe(0);
  });

  it('shows the error when the service is not configured', async () => {
    const b = bed({ configured: false });
    await b.flow.complete();
    expect(b.last()).toBe('error');
  });
});

describe('a device without a session', () => {
  // The proven notice wins when both recoveries hold. In the last row its check rejects, which
  // counts as false, so the second check decides.
  it.each([
    [{ recoveryNotice: true, level2: true }, ['/recovery']],
    [{ level2: true }, ['/auth/callback?type=recovery&q7_level2=1']],
    [
      { recoveryNotice: new Error('down'), level2: true },
      ['/auth/callback?type=recovery&q7_level2=1'],
    ],
  ])('goes where %o leads', async (checks, routes) => {
    const b = bed({ session: false, ...checks });
    await b.flow.complete();
    expect(b.routes).toEqual(routes);
  });

  it('asks for sign-in with neither recovery', async () => {
    const b = bed({ session: false });
    await b.flow.complete();
    expect(b.shown.at(-1)).toEqual({
      state: 'needsSignIn',
      message: 'Session not available on this device.',
    });
    expect(b.routes).toEqual([]);
  });
});

describe('the poll of a signed-in owner', () => {
  it('ends in the background after the budget, with the last fetch at 600 s; a new run starts over', async () => {
    const b = bed({ answers: [{ status: 'processing' }] });
    const run = b.flow.complete();
    await b.clock.advance(600_000);
    await run;
    // One fetch at once and one after each of the 40 waits of 15 s make 41. The last falls exactly
    // on the deadline, where the remaining time is 0 and the poll ends.
    expect(b.fetches).toBe(41);
    expect(b.last()).toBe('background');
    expect(b.closes).toBe(1);
    const again = b.flow.complete();
    await b.clock.advance(15_000);
    // The 41 of the first run, plus one at once and one after 15 s. The second run sets its own
    // deadline, so the spent budget of the first does not end it.
    expect(b.fetches).toBe(43);
    expect(b.last()).toBe('processing');
    await b.clock.advance(600_000);
    await again;
    expect(b.last()).toBe('background');
  });

  it.each([
    ['rejected', 'terminalFailure'],
    ['expired', 'terminalFailure'],
    ['failed', 'terminalFailure'],
  ])('shows %s as %s', async (status, state) => {
    const b = bed({ answers: [{ status }] });
    await b.flow.complete();
    expect(b.last()).toBe(state);
    expect(b.closes).toBe(1);
  });

  it('shows the error with a network failure', async () => {
    // The session is still current here, which is why the error may be shown; after `supersede`
    // the same failure would leave the page alone.
    const b = bed({ answers: [new TypeError('Failed to fetch')] });
    await b.flow.complete();
    expect(b.last()).toBe('error');
    expect(b.closes).toBe(1);
  });

  it('completes onboarding, shows success and goes home after 900 ms', async () => {
    const b = bed({ answers: [{ status: 'processing' }, { status: 'verified' }] });
    const run = b.flow.complete();
    await b.clock.advance(15_000);
    expect(b.last()).toBe('success');
    expect(b.onboarding).toBe(true);
    // 899 ms and then 1 ms pin the hand-over to exactly 900 ms: no route before it, the home route
    // at it.
    await b.clock.advance(899);
    expect(b.routes).toEqual([]);
    await b.clock.advance(1);
    await run;
    expect(b.routes).toEqual(['/']);
    expect(b.closes).toBe(1);
  });

  it('keeps polling while a profile update is pending, even when verified', async () => {
    const b = bed({
      answers: [{ status: 'verified', pendingPurpose: 'PROFILE_UPDATE' }, { status: 'verified' }],
    });
    const run = b.flow.complete();
    await b.clock.advance(0);
    expect(b.last()).toBe('processing');
    // One poll interval of 15 000 ms up to the second answer, then the 900 ms hand-over.
    await b.clock.advance(15_900);
    await run;
    expect(b.fetches).toBe(2);
    expect(b.routes).toEqual(['/']);
  });

  it('leaves the page as it was after a sign-out and sends nothing more', async () => {
    const b = bed({ answers: [{ status: 'processing' }] });
    const run = b.flow.complete();
    await b.clock.advance(0);
    const before = b.shown.length;
    // The run is waiting between two fetches. When the wait ends, the loop finds no session and
    // stops, and the caller then skips 'background' as well, so the count of shown states stays
    // the same.
    b.supersede();
    await b.clock.advance(15_000);
    await run;
    expect(b.fetches).toBe(1);
    expect(b.shown.length).toBe(before);
    expect(b.closes).toBe(1);
  });
});

describe('a pending profile update', () => {
  // The baseline that a fetched version must differ from and must be reconciled after.
  const intent = { idempotencyKey: KEY, baselineVersionId: BASELINE, at: at(10) };
  const newVersion = '33333333-3333-4333-8333-333333333333';

  it('is not final until a new version reconciled after the baseline, then clears the intent', async () => {
    const b = bed({
      intent,
      answers: [
        { status: 'verified', current: { versionId: BASELINE, archiveReconciledAt: at(20) } },
        { status: 'verified', current: { versionId: newVersion, archiveReconciledAt: at(10) } },
        { status: 'verified', current: { versionId: newVersion, archiveReconciledAt: at(11) } },
      ],
    });
    const run = b.flow.complete();
    // Two waits of 15 s and the 900 ms hand-over. The first answer still has the baseline version,
    // though reconciled later. The second has a new version but the baseline's own time, `at(10)`,
    // and equal is not after. The third, at `at(11)`, meets both conditions.
    await b.clock.advance(30_900);
    await run;
    expect(b.fetches).toBe(3);
    expect(b.intentClears).toBe(1);
    expect(b.routes).toEqual(['/']);
  });

  it('keeps an intent whose idempotency key changed meanwhile', async () => {
    const b = bed({
      intent,
      changeIntentKeyOnFetch: '44444444-4444-4444-8444-444444444444',
      answers: [
        { status: 'verified', current: { versionId: newVersion, archiveReconciledAt: at(11) } },
      ],
    });
    const run = b.flow.complete();
    await b.clock.advance(900);
    await run;
    // The first fetch is already final, yet the second read finds another key than the run began
    // with. That intent belongs to a newer update and must survive, while the run itself still
    // goes home.
    expect(b.intentClears).toBe(0);
    expect(b.routes).toEqual(['/']);
  });
});

describe('the texts outside the message table', () => {
  // 'nl' has no entry of its own and so expects the English texts.
  it.each([
    ['it', 'Sessione non disponibile su questo dispositivo.', 'Vai al login'],
    ['en', 'Session not available on this device.', 'Go to sign in'],
    ['ar', 'الجلسة غير متاحة على هذا الجهاز.', 'الانتقال إلى تسجيل الدخول'],
    ['nl', 'Session not available on this device.', 'Go to sign in'],
  ])('in %s', (language, message, button) => {
    expect(kycCallbackCopy(new Locale(language))).toEqual({
      noSessionMessage: message,
      signInButton: button,
    });
  });
});
