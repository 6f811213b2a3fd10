import { describe, expect, it } from 'vitest';
import {
  QuenmoraAccessChainMode,
  QuenmoraAccessChainUnavailableException,
} from '../../../api/q7/key-authority-access-chain';
import { Q7StoredOwnerKeyUnavailableException } from '../owner_key/q7-verified-stored-owner-key';
import { type RunQ7SilentReleaseSealArgs, runQ7SilentReleaseSeal } from './q7-silent-release-seal';

/**
 * The checks of one attempt, each recorded; every check passes unless the test changes it
 * (`failingCurrencyCheck`: the number of the currency check that fails).
 */
function attempt(
  change: Partial<RunQ7SilentReleaseSealArgs<string>> = {},
  failingCurrencyCheck?: number,
) {
  // The closures below push into these arrays while the seal runs, so read them only after its
  // promise has settled.
  const steps: string[] = [];
  const runs: [string, QuenmoraAccessChainMode | undefined][] = [];
  let currencyCalls = 0;
  const args: RunQ7SilentReleaseSealArgs<string> = {
    currencyCheck: () => {
      // Counted from 1: with `failingCurrencyCheck` 2 the call after the runtime check answers
      // false. Left undefined, it never equals the count and every call passes.
      currencyCalls += 1;
      steps.push(`currency ${currencyCalls}`);
      return currencyCalls !== failingCurrencyCheck;
    },
    runtimeCheck: async () => {
      steps.push('runtime');
      return true;
    },
    storedKeyCheck: async () => {
      steps.push('stored key');
      return true;
    },
    stepUpResolver: async () => {
      steps.push('step-up');
      return { aal2: true, accessToken: 'step-up-token' };
    },
    runHeartbeat: async (token, mode) => {
      steps.push('heartbeat');
      runs.push([token, mode]);
      return 'sealed';
    },
    ...change,
  };
  return { args, steps, runs };
}

const ALL_STEPS = [
  'currency 1',
  'runtime',
  'currency 2',
  'stored key',
  'currency 3',
  'step-up',
  'currency 4',
  'heartbeat',
];

describe('the silent release seal', () => {
  it('runs every check in turn, the currency check between each two, then the check-in', async () => {
    const { args, steps, runs } = attempt();
    expect(await runQ7SilentReleaseSeal(args)).toBe('sealed');
    expect(steps).toEqual(ALL_STEPS);
    expect(runs).toEqual([['step-up-token', undefined]]);
  });

  it.each([1, 2, 3, 4])(
    'answers nothing and goes no further when currency check %i fails',
    async (failing) => {
      const { args, steps, runs } = attempt({}, failing);
      expect(await runQ7SilentReleaseSeal(args)).toBeUndefined();
      expect(runs).toEqual([]);
      // The failing check notes itself before it answers, hence the + 1: for 2, 'currency 2' has
      // index 2 and the first three entries are expected.
      expect(steps).toEqual(ALL_STEPS.slice(0, ALL_STEPS.indexOf(`currency ${failing}`) + 1));
    },
  );

  it.each<[string, Partial<RunQ7SilentReleaseSealArgs<string>>, string]>([
    [
      'the runtime is not ready or the account not CURRENT',
      { runtimeCheck: async () => false },
      'runtime',
    ],
    [
      'the stored owner key is missing or does not verify',
      { storedKeyCheck: async () => false },
      'stored key',
    ],
    ['no step-up token can be had', { stepUpResolver: async () => undefined }, 'step-up'],
    [
      'the step-up token is empty',
      { stepUpResolver: async () => ({ aal2: true, accessToken: '' }) },
      'step-up',
    ],
  ])('answers nothing when %s', async (_case, change, last) => {
    const world = attempt(change);
    expect(await runQ7SilentReleaseSeal(world.args)).toBeUndefined();
    expect(world.runs).toEqual([]);
    // The failing check is the last one that ran (its own recording is replaced by the change).
    const before = ALL_STEPS.slice(0, ALL_STEPS.indexOf(last));
    // Here the failing check is left out: for 'stored key', at index 3, the expected steps are
    // currency 1, runtime and currency 2.
    expect(world.steps).toEqual(before);
  });

  it('asks for the access chain below aal2', async () => {
    const { args, runs } = attempt({
      stepUpResolver: async () => ({ aal2: false, accessToken: 'aal1-token' }),
    });
    expect(await runQ7SilentReleaseSeal(args)).toBe('sealed');
    // The lower level does not stop the run or change the token; only the mode differs from the
    // default attempt, where it is undefined.
    expect(runs).toEqual([['aal1-token', QuenmoraAccessChainMode.require]]);
  });

  it.each([
    ['the stored owner key became unavailable', new Q7StoredOwnerKeyUnavailableException()],
    ['the service cannot offer the access chain', new QuenmoraAccessChainUnavailableException()],
  ])('declines when %s during the run', async (_case, error) => {
    const { args } = attempt({
      runHeartbeat: async () => {
        throw error;
      },
    });
    expect(await runQ7SilentReleaseSeal(args)).toBeUndefined();
  });

  it('passes every other failure of the run on', async () => {
    const failure = new Error('Q7 heartbeat prepare was rejected');
    const { args } = attempt({
      runHeartbeat: async () => {
        throw failure;
      },
    });
    // `toBe` asks for the very same error object, so wrapping the failure in another error would
    // break this test.
    await expect(runQ7SilentReleaseSeal(args)).rejects.toBe(failure);
  });
});
