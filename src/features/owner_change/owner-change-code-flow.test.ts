/*
 * Checks the owner-change code flow without a network, against scripted answers for the two calls
 * it depends on: the code request and the change itself. The first group runs the whole flow from
 * the first code request to the result, with a small function in place of the dialog. The other
 * two groups drive `OwnerChangeCodeAttempts` directly, once for submitting a proof and once for
 * asking for a new code. Two rules run through the cases: a wrong code makes the flow ask for the
 * challenge again and choose its outcome from that answer, and a change without a code runs only
 * while the dialog is open.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  QuenmoraOwnerChangeAction,
  QuenmoraOwnerChangeCodeChallenge,
  QuenmoraOwnerChangeCodeLockedException,
  QuenmoraOwnerChangeCodeProof,
  QuenmoraOwnerChangeCodeStart,
} from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { FakeClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import { rejectionOf } from '../../core/test-support/failures';
import {
  OwnerChangeCodeAttempts,
  type QuenmoraOwnerChangeDialogRequest,
  QuenmoraOwnerChangeTimeoutException,
  type QuenmoraOwnerChangeWithCodeArgs,
  runOwnerChangeWithCodeShownBy,
} from './owner-change-code-flow';
import {
  QuenmoraOwnerChangeCancelledException,
  QuenmoraOwnerChangeSubmitDone,
} from './owner-change-code-outcomes';
import { codeChallenge, FIRST_ID, SECOND_ID } from './test-support/challenges';
import { FakeNavigation } from './test-support/fake-navigation';

const START = Instant.parse('2026-06-01T12:00:00Z');
/**
 * Status 403 with this error code is what the flow treats as a wrong code. Other failures of the
 * change, such as the 409 used below, are raised to the caller.
 */
const wrongCode = () => new QuenmoraApiException(403, 'owner_change_code_invalid', '/v1/x');
/**
 * The unlock time travels inside the error text as epoch seconds: `locked(1_780_000_000)` yields
 * an exception whose `availableAt` is that instant. The trailing `;x` makes the parser stop at the
 * separator.
 */
const locked = (seconds: number) =>
  QuenmoraOwnerChangeCodeLockedException.tryFrom(
    new QuenmoraApiException(429, `owner_change_code_locked;available_at=${seconds};x`, '/v1/x'),
  )!;
const proof = new QuenmoraOwnerChangeCodeProof(FIRST_ID, '123456');

/**
 * A plain value resolves and an `Error` rejects. A function runs when the call happens, which lets
 * a test act in the middle of a request or return a promise that never settles.
 */
type Answer<T> = T | Error | (() => Promise<T>);

/** A code request and a change that answer from scripts, recording their calls. */
function harness(script: {
  readonly challenges?: Answer<QuenmoraOwnerChangeCodeChallenge>[];
  readonly changes?: Answer<string>[];
}) {
  const clock = new FakeClock(START);
  const navigation = new FakeNavigation();
  // Copied because `answer` removes entries from the front, which would otherwise empty the arrays
  // the test passed in.
  const challenges = [...(script.challenges ?? [])];
  const changes = [...(script.changes ?? [])];
  const requested: boolean[] = [];
  const changed: (string | undefined)[] = [];
  // Signals of code requests and changes share one list in call order, so `signals[0]` belongs to
  // whichever call came first.
  const signals: AbortSignal[] = [];
  // Being async, it turns each throw into a rejection, as a real request would fail. A call beyond
  // the script rejects too, so an extra request cannot quietly succeed.
  const answer = async <T>(queue: Answer<T>[]): Promise<T> => {
    const next = queue.shift();
    if (next === undefined) throw new Error('unscripted call');
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return (next as () => Promise<T>)();
    return next;
  };
  const args: QuenmoraOwnerChangeWithCodeArgs<string> = {
    context: { navigation, entry: navigation.screen, clock },
    start: new QuenmoraOwnerChangeCodeStart({
      action: QuenmoraOwnerChangeAction.addBeneficiary,
      name: 'Ada',
    }),
    requestCode: (newCode = false, signal) => {
      // Recorded before answering, so calls that fail or never finish count as well.
      requested.push(newCode);
      if (signal !== undefined) signals.push(signal);
      return answer(challenges);
    },
    change: (given, signal) => {
      // A change run without proof is recorded as undefined, which keeps it distinct from a change
      // that never ran.
      changed.push(given?.code);
      if (signal !== undefined) signals.push(signal);
      return answer(changes);
    },
  };
  return { clock, navigation, args, requested, changed, signals };
}

const challenge = (id = FIRST_ID, delivery: 'sent' | 'resumed' = 'sent') =>
  codeChallenge({ id, delivery, newCodeAvailableAt: START.plusSeconds(60) });

describe('runOwnerChangeWithCodeShownBy', () => {
  it('runs a change that needs no code at once, without proof and without a dialog', async () => {
    const h = harness({
      challenges: [QuenmoraOwnerChangeCodeChallenge.notRequired],
      changes: ['made'],
    });
    const show = vi.fn();
    await expect(runOwnerChangeWithCodeShownBy(h.args, show)).resolves.toBe('made');
    expect(show).not.toHaveBeenCalled();
    expect(h.requested).toEqual([false]);
    expect(h.changed).toEqual([undefined]);
  });

  it('hands a failure of the first code request, a lock included, to the caller', async () => {
    // Checked by identity below: the flow must pass on the very exception it received, not wrap it
    // or turn it into a 'locked' outcome as it does once the dialog is open.
    const lock = locked(1_780_000_000);
    const h = harness({ challenges: [lock] });
    const show = vi.fn();
    expect(await rejectionOf(runOwnerChangeWithCodeShownBy(h.args, show))).toBe(lock);
    expect(show).not.toHaveBeenCalled();
  });

  it('opens no dialog for a screen that is gone and runs nothing', async () => {
    const h = harness({ challenges: [challenge()] });
    // The entry comes from a different navigation than the one in the context, so the context's
    // navigation does not hold it. The flow treats that as a screen that has gone.
    const gone = new FakeNavigation();
    const show = vi.fn();
    const error = await rejectionOf(
      runOwnerChangeWithCodeShownBy(
        { ...h.args, context: { ...h.args.context, entry: gone.screen } },
        show,
      ),
    );
    expect(error).toBeInstanceOf(QuenmoraOwnerChangeCancelledException);
    expect(String(error)).toBe(
      'QuenmoraOwnerChangeCancelledException: The owner change was cancelled.',
    );
    expect(show).not.toHaveBeenCalled();
    expect(h.changed).toEqual([]);
  });

  it('shows the dialog with the action and challenge; a Done is the result, none a cancellation', async () => {
    const first = challenge();
    // Scripted twice because the flow runs twice on this harness: first with a dialog that returns
    // a Done, then with one that returns nothing.
    const h = harness({ challenges: [first, first] });
    const seen: QuenmoraOwnerChangeDialogRequest<string>[] = [];
    const done = await runOwnerChangeWithCodeShownBy(
      h.args,
      async <T>(request: QuenmoraOwnerChangeDialogRequest<T>) => {
        seen.push(request as unknown as QuenmoraOwnerChangeDialogRequest<string>);
        return new QuenmoraOwnerChangeSubmitDone('made' as T);
      },
    );
    expect(done).toBe('made');
    expect(seen[0]?.action).toBe('beneficiary_add');
    expect(seen[0]?.challenge).toBe(first);
    expect(
      await rejectionOf(runOwnerChangeWithCodeShownBy(h.args, async () => undefined)),
    ).toBeInstanceOf(QuenmoraOwnerChangeCancelledException);
  });

  it('runs nothing without a code once the dialog closed', async () => {
    // The second challenge is there as a trap. If the flow asked again after the dialog closed, it
    // would learn that no code is needed and could make the change without one.
    const h = harness({
      challenges: [challenge(), QuenmoraOwnerChangeCodeChallenge.notRequired],
      changes: [wrongCode()],
    });
    let outcome: unknown;
    await rejectionOf(
      runOwnerChangeWithCodeShownBy(h.args, async (request) => {
        // Closing comes before the submission, so the wrong code is answered 'invalid' straight
        // away. `requested` then holds only the first request, and `changed` only the attempt with
        // the code.
        request.closed();
        outcome = await request.submit(proof);
        return undefined;
      }),
    );
    expect(outcome).toMatchObject({ kind: 'invalid' });
    expect(h.changed).toEqual(['123456']);
    expect(h.requested).toEqual([false]);
  });
});

describe('a submission', () => {
  const open = (h: ReturnType<typeof harness>) => {
    const attempts = new OwnerChangeCodeAttempts(h.args);
    // A new instance counts as not open until this call, and without it a wrong code would not be
    // followed by a second challenge request.
    attempts.opened();
    return attempts;
  };

  // Each row gives the name, the answers to code requests after the first, the answers to the
  // change, the expected outcome, the `newCode` flag of each request and the code given to each
  // change. The last row shows the longest path: the code is refused, the service then needs none,
  // and the change runs again without proof, hence '123456' followed by undefined.
  it.each([
    ['a made change', [], ['made'], { kind: 'done', result: 'made' }, [false], ['123456']],
    [
      'a wrong code whose challenge stays',
      [challenge(FIRST_ID, 'resumed')],
      [wrongCode()],
      { kind: 'invalid' },
      [false, false],
      ['123456'],
    ],
    [
      'a wrong code whose challenge was replaced',
      [challenge(SECOND_ID)],
      [wrongCode()],
      { kind: 'replaced', challenge: { challengeId: SECOND_ID } },
      [false, false],
      ['123456'],
    ],
    [
      'a wrong code, then the lock',
      [locked(1_780_000_000)],
      [wrongCode()],
      { kind: 'locked', availableAt: Instant.fromEpochSeconds(1_780_000_000) },
      [false, false],
      ['123456'],
    ],
    [
      'a wrong code, then a failed code request',
      [new QuenmoraApiException(503, 'unavailable', '/v1/x')],
      [wrongCode()],
      { kind: 'unavailable' },
      [false, false],
      ['123456'],
    ],
    [
      'a wrong code, then no code needed any more',
      [QuenmoraOwnerChangeCodeChallenge.notRequired],
      [wrongCode(), 'made'],
      { kind: 'done', result: 'made' },
      [false, false],
      ['123456', undefined],
    ],
  ] as const)('%s', async (_name, challenges, changes, expected, requested, changed) => {
    const h = harness({ challenges: [challenge(), ...challenges], changes: [...changes] });
    // Plays the flow's first code request and uses up the challenge put in front of the row's own.
    // This is the first `false` in the expected requests; a second one is the request after a
    // wrong code, which does not ask for a new code.
    await h.args.requestCode();
    const outcome = await open(h).submit(proof);
    expect(outcome).toMatchObject(expected);
    expect(h.requested).toEqual(requested);
    expect(h.changed).toEqual(changed);
  });

  it('raises a failure of the change that is not a wrong code', async () => {
    const refused = new QuenmoraApiException(409, 'conflict', '/v1/x');
    const h = harness({ changes: [refused] });
    expect(await rejectionOf(open(h).submit(proof))).toBe(refused);
    // No first request was made here, so an empty list proves that the conflict did not trigger
    // another challenge request.
    expect(h.requested).toEqual([]);
  });

  it('answers Invalid for a wrong code once the dialog closed, asking nothing more', async () => {
    const h = harness({ changes: [wrongCode()] });
    const attempts = open(h);
    // With the dialog closed the wrong code is final. A further request would find the script
    // empty and fail, and the outcome would no longer be 'invalid'.
    attempts.closed();
    expect(await attempts.submit(proof)).toMatchObject({ kind: 'invalid' });
    expect(h.requested).toEqual([]);
  });

  it('answers Invalid when the dialog closed while the challenge was asked for again', async () => {
    // Declared before the harness because the scripted answer closes over it, and assigned only
    // once the harness exists.
    let attempts: OwnerChangeCodeAttempts<string> | undefined;
    const h = harness({
      challenges: [
        async () => {
          // The dialog closes while the request is under way, so a check made only before the
          // request would miss it. The flow has to look again after the answer, or 'not required'
          // would run the change for someone who has left.
          attempts?.closed();
          return QuenmoraOwnerChangeCodeChallenge.notRequired;
        },
      ],
      changes: [wrongCode()],
    });
    attempts = open(h);
    expect(await attempts.submit(proof)).toMatchObject({ kind: 'invalid' });
    expect(h.changed).toEqual(['123456']);
  });

  it('times out a change after 120 s, aborting its signal', async () => {
    const h = harness({ changes: [() => new Promise<string>(() => {})] });
    // The rejection is picked up before the clock moves; otherwise it would occur inside `advance`
    // with nothing handling it.
    const pending = rejectionOf(open(h).submit(proof));
    // Stops one millisecond short of the limit, then steps over it, so the test fixes the limit at
    // exactly 120,000 ms.
    await h.clock.advance(119_999);
    expect(h.signals[0]?.aborted).toBe(false);
    await h.clock.advance(1);
    const error = await pending;
    expect(error).toBeInstanceOf(QuenmoraOwnerChangeTimeoutException);
    expect(String(error)).toBe('TimeoutException: The request did not finish within 120 s.');
    expect(h.signals[0]?.aborted).toBe(true);
    // The timer must not outlive the submission, even when it is the timer that ended it.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('gives Unavailable when asking for the challenge again takes longer than 120 s', async () => {
    // The change is refused at once, so the time limit reached here is that of the second
    // challenge request. Unlike a change that times out, this does not reject: it becomes an
    // outcome the dialog can show.
    const h = harness({ challenges: [() => new Promise(() => {})], changes: [wrongCode()] });
    const pending = open(h).submit(proof);
    await h.clock.advance(120_000);
    expect(await pending).toMatchObject({ kind: 'unavailable' });
  });
});

describe('a new-code request', () => {
  // Each row gives the name, the answer to the code request, the answers to the change, whether
  // the dialog is open, the expected outcome and the codes given to the change. The last two rows
  // differ only in the dialog: with no code needed, an open one gets the change made without
  // proof, a closed one gets 'invalid' and no change.
  it.each([
    ['a new challenge', [challenge(SECOND_ID)], [], true, { kind: 'replaced' }, []],
    [
      'the lock',
      [locked(1_780_000_000)],
      [],
      true,
      { kind: 'locked', availableAt: Instant.fromEpochSeconds(1_780_000_000) },
      [],
    ],
    ['a failure', [new Error('offline')], [], true, { kind: 'unavailable' }, []],
    [
      'no code needed, dialog open',
      [QuenmoraOwnerChangeCodeChallenge.notRequired],
      ['made'],
      true,
      { kind: 'done', result: 'made' },
      [undefined],
    ],
    [
      'no code needed, dialog closed',
      [QuenmoraOwnerChangeCodeChallenge.notRequired],
      [],
      false,
      { kind: 'invalid' },
      [],
    ],
  ] as const)('answers %s', async (_name, challenges, changes, open, expected, changed) => {
    const h = harness({ challenges: [...challenges], changes: [...changes] });
    const attempts = new OwnerChangeCodeAttempts(h.args);
    // Left out for the closed case, since attempts that were never opened behave like closed ones
    // here.
    if (open) attempts.opened();
    expect(await attempts.requestNewCode()).toMatchObject(expected);
    // Exactly one request with `newCode` set, whatever the answer; a failed request is not
    // repeated.
    expect(h.requested).toEqual([true]);
    expect(h.changed).toEqual(changed);
  });

  // A failed code request ends as 'unavailable', but once the change itself has been tried its
  // failure reaches the caller as it is. Turning it into an outcome would hide that the change was
  // refused.
  it('raises a failure of the change run without code', async () => {
    const refused = new Error('refused');
    const h = harness({
      challenges: [QuenmoraOwnerChangeCodeChallenge.notRequired],
      changes: [refused],
    });
    const attempts = new OwnerChangeCodeAttempts(h.args);
    attempts.opened();
    expect(await rejectionOf(attempts.requestNewCode())).toBe(refused);
  });
});
