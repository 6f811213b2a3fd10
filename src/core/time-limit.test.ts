/*
 * Runs `withTimeLimit` on a fake clock, once past the limit and then with work that ends before
 * any time passes. Each case captures the signal handed to the work, to check when it aborts, and
 * ends by checking that no timer is left pending.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';
import { rejectionOf } from './test-support/failures';
import { withTimeLimit } from './time-limit';

const expired = () => new Error('too late');

describe('withTimeLimit', () => {
  it('fails with the expiry error when the time is up, aborting the signal, and drops a late answer', async () => {
    const clock = new FakeClock();
    let signal: AbortSignal | undefined;
    let answer: (value: string) => void = () => {};
    const pending = rejectionOf(
      withTimeLimit(
        clock,
        1_000,
        (given) => {
          signal = given;
          return new Promise<string>((resolve) => {
            answer = resolve;
          });
        },
        expired,
      ),
    );
    await clock.advance(999);
    expect(signal?.aborted).toBe(false);
    await clock.advance(1);
    const error = await pending;
    expect(error).toMatchObject({ message: 'too late' });
    // `expired` is called once and its error serves both the abort and the rejection, hence
    // `toBe`; the second abort during clean-up does not replace the reason.
    expect(signal?.reason).toBe(error);
    answer('late');
    expect(clock.pendingTimers).toBe(0);
  });

  const works: [string, () => Promise<string>, string][] = [
    ['an answer', async () => 'made', 'made'],
    ['a failure', () => Promise.reject(new Error('refused')), 'refused'],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists, when the timer is already set, so it must still reach
        // the clean-up that cancels it.
        throw new Error('thrown');
      },
      'thrown',
    ],
  ];
  it.each(works)(
    'passes %s through, stops the timer and releases the signal',
    async (_name, work, expected) => {
      const clock = new FakeClock();
      let signal: AbortSignal | undefined;
      const outcome = await withTimeLimit(
        clock,
        1_000,
        (given) => {
          signal = given;
          return work();
        },
        expired,
      ).catch((error: Error) => error.message);
      expect(outcome).toBe(expected);
      // The clock never advanced, so this abort comes from the clean-up and not from the expiry.
      expect(signal?.aborted).toBe(true);
      expect(clock.pendingTimers).toBe(0);
    },
  );
});
