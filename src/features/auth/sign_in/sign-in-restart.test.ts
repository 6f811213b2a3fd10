/*
 * Drives `SignInRestart` through its life: idle, chosen, scheduled, armed, submitted and finished,
 * with side exits back to idle. Each case gets a new restart whose intent is a fake that only
 * logs, so a test checks both the state reached and the calls made to the intent. The table covers
 * whole sequences of steps; the two tests after it cover return values and the pending flag at
 * each point.
 */
import { describe, expect, it } from 'vitest';
import { SignInRestart, type SignInRestartState } from './sign-in-restart';

const USER = 'user-1';

/** A restart over an intent that logs what is done to it. */
function restart(): { readonly restart: SignInRestart; readonly intent: string[] } {
  // The fake and the test share this array, so it shows calls made after `restart()` returned, in
  // their order.
  const intent: string[] = [];
  return {
    intent,
    restart: new SignInRestart({
      arm: (userId) => {
        intent.push(`arm ${userId}`);
      },
      clear: () => {
        intent.push('clear');
      },
    }),
  };
}

/**
 * The result is typed unknown because the table ignores it; what `schedule` and `take` return is
 * checked separately below.
 */
type Step = (r: SignInRestart) => unknown;

const choose: Step = (r) => r.choose(USER);
const schedule: Step = (r) => r.schedule();
const arm: Step = (r) => r.arm(USER);
const take: Step = (r) => r.take();

describe('the restart of an interrupted vault setup', () => {
  // Each row holds a title, the steps, the final state and the exact intent log. In `finish(true,
  // true)` the restart goes back to armed without a second "arm" entry, so the stored intent is
  // kept and not written again; `finish(true, false)` ends it and logs "clear".
  it.each<[string, readonly Step[], SignInRestartState, readonly string[]]>([
    ['nothing chosen', [], { kind: 'idle' }, []],
    ['chosen', [choose], { kind: 'chosen', userId: USER }, []],
    [
      'scheduled at the end of the attempt',
      [choose, schedule],
      { kind: 'scheduled', userId: USER },
      [],
    ],
    [
      'armed after the frame, for that user',
      [choose, schedule, arm],
      { kind: 'armed', userId: USER },
      [`arm ${USER}`],
    ],
    [
      'submitted by the next submission',
      [choose, schedule, arm, take],
      { kind: 'submitted', userId: USER },
      [`arm ${USER}`],
    ],
    [
      'finished at the end of that attempt: the intent is cleared',
      [choose, schedule, arm, take, (r) => r.finish(true, false)],
      { kind: 'finished', userId: USER },
      [`arm ${USER}`, 'clear'],
    ],
    [
      'carried into a waiting code step: armed again, the intent kept',
      [choose, schedule, arm, take, (r) => r.finish(true, true)],
      { kind: 'armed', userId: USER },
      [`arm ${USER}`],
    ],
    [
      'the verification of the code step takes it and finishes it',
      [
        choose,
        schedule,
        arm,
        take,
        (r) => r.finish(true, true),
        take,
        (r) => r.finish(true, false),
      ],
      { kind: 'finished', userId: USER },
      [`arm ${USER}`, 'clear'],
    ],
    [
      'a submission that stops before its attempt opens drops it',
      [choose, schedule, arm, take, (r) => r.dropUnstarted(true)],
      { kind: 'idle' },
      [`arm ${USER}`, 'clear'],
    ],
    [
      'a terminated attempt disarms it',
      [choose, schedule, arm, (r) => r.disarm()],
      { kind: 'idle' },
      [`arm ${USER}`, 'clear'],
    ],
    [
      'a scheduled resubmission that cannot run forgets it',
      [choose, schedule, (r) => r.abandonScheduled()],
      { kind: 'idle' },
      [],
    ],
    [
      'the end of an attempt that carried no restart changes nothing',
      [choose, (r) => r.finish(false, false)],
      { kind: 'chosen', userId: USER },
      [],
    ],
  ])('%s', (_, steps, state, intent) => {
    const r = restart();
    for (const step of steps) step(r.restart);
    expect(r.restart.state).toEqual(state);
    expect(r.intent).toEqual(intent);
  });

  it('only an armed restart is taken, once', () => {
    const r = restart();
    expect(r.restart.take()).toBe(false);
    r.restart.choose(USER);
    // A choice alone is not enough: `take` succeeds only after `arm`.
    expect(r.restart.take()).toBe(false);
    expect(r.restart.schedule()).toBe(USER);
    // The first call moved the state from chosen to scheduled, so there is no user left to hand
    // out a second time.
    expect(r.restart.schedule()).toBeUndefined();
    r.restart.arm(USER);
    expect(r.restart.take()).toBe(true);
    expect(r.restart.take()).toBe(false);
  });

  it('is pending from its choice until the resubmission runs', () => {
    const r = restart();
    // Takes one sample before any step and one after each, five in total. The flag is true after
    // choose and schedule and turns false at arm, already before the take.
    const pending: boolean[] = [r.restart.pending];
    for (const step of [choose, schedule, arm, take]) {
      step(r.restart);
      pending.push(r.restart.pending);
    }
    expect(pending).toEqual([false, true, true, false, false]);
  });
});
