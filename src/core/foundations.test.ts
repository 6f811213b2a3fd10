/*
 * Exercises the small shared pieces of the core: error classes, wire enums, listener notification,
 * the hand-driven clock with delay, and UUID making. Each test builds its own objects and drives
 * them through their public calls. The clock tests move time only through advance, so due times
 * can be checked to the millisecond without real waiting. The notifier test replaces the static
 * error reporter to catch what a failing listener throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { delay, FakeClock } from './clock';
import { ArgumentError, FormatException, nameErrorClass, StateError } from './exceptions';
import { Instant } from './instant';
import { randomUuidV4 } from './random';
import { type WireEnumValue, wireEnum } from './wire-enum';

describe('exceptions', () => {
  class QuenmoraExampleException extends Error {
    /**
     * The static block runs while the class is being defined, so the name is set before any
     * instance can be made.
     */
    static {
      nameErrorClass(QuenmoraExampleException, 'QuenmoraExampleException');
    }
  }

  it('print as "TypeName: message"', () => {
    expect(String(new FormatException('bad'))).toBe('FormatException: bad');
    expect(String(new StateError('late'))).toBe('StateError: late');
    expect(String(new QuenmoraExampleException('own'))).toBe('QuenmoraExampleException: own');
    expect(new QuenmoraExampleException('own')).toBeInstanceOf(Error);
  });

  it('keep the argument name and value without printing the value', () => {
    const error = new ArgumentError('must be positive', 'count', -1);
    expect(String(error)).toBe('ArgumentError: must be positive');
    expect([error.argumentName, error.invalidValue, error.hasInvalidValue]).toEqual([
      'count',
      -1,
      true,
    ]);
    // Leaving out the third argument is recorded as having no value, which keeps it apart from an
    // argument error that carries one.
    expect(new ArgumentError('x', 'y').hasInvalidValue).toBe(false);
  });
});

describe('wireEnum', () => {
  const Status = wireEnum('Status', { notStarted: 'not_started', verified: 'verified' });
  // The type may share its name with the constant because TypeScript keeps types and values apart;
  // Status.verified uses the constant, the annotation below uses the type.
  type Status = WireEnumValue<typeof Status>;

  it('reads wire values and refuses unknown ones unless a fallback is named', () => {
    const read: Status = Status.fromWireValue('verified');
    expect(read).toBe(Status.verified);
    expect(Status.values).toEqual(['not_started', 'verified']);
    expect(() => Status.fromWireValue('VERIFIED')).toThrow(FormatException);
    expect(() => Status.fromWireValue('x', { message: 'Unknown status.' })).toThrow(
      'Unknown status.',
    );
    expect(Status.fromWireValue('x', { fallback: Status.notStarted })).toBe('not_started');
    expect(Status.nameOf('not_started')).toBe('notStarted');
    // Every ordinary object inherits toString, so a lookup that also searched the prototype would
    // wrongly accept this name.
    expect(Status.isWireValue('toString')).toBe(false);
  });
});

describe('ChangeNotifier', () => {
  class Model extends ChangeNotifier {
    change() {
      this.notifyListeners();
    }
  }

  it('calls listeners synchronously in order, isolates failures and goes quiet when disposed', () => {
    const model = new Model();
    const calls: string[] = [];
    const reported: unknown[] = [];
    vi.spyOn(ChangeNotifier, 'reportListenerError').mockImplementation((e) => reported.push(e));
    const late = () => calls.push('late');
    model.addListener(() => calls.push('a'));
    model.addListener(() => {
      throw new Error('listener');
    });
    // This listener adds late while a notification is running, so late is first called in the
    // following one. The second round adds it again, yet calls it once, since a round reaches only
    // listeners that were there when it began.
    model.addListener(() => {
      calls.push('b');
      model.addListener(late);
    });
    model.change();
    // That 'b' follows 'a' shows the error thrown between them did not end the round.
    expect(calls).toEqual(['a', 'b']);
    expect(reported).toHaveLength(1);
    model.change();
    expect(calls).toEqual(['a', 'b', 'a', 'b', 'late']);
    model.dispose();
    model.change();
    expect(calls).toHaveLength(5);
    expect(() => model.addListener(late)).toThrow(StateError);
  });

  it('skips a listener removed during the same notification', () => {
    const model = new Model();
    const calls: string[] = [];
    const second = () => calls.push('second');
    // The removal happens before the second listener's turn, so calling a copy of the list taken
    // at the start is not enough: a listener must still be registered when its turn comes.
    model.addListener(() => model.removeListener(second));
    model.addListener(second);
    model.change();
    expect(calls).toEqual([]);
  });
});

describe('FakeClock', () => {
  it('runs timers in due order as time advances, moving wall and monotonic time', async () => {
    const clock = new FakeClock(Instant.parse('2026-01-01T00:00:00Z'));
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b'), 2000);
    clock.setTimeout(() => fired.push('a'), 1000);
    const ticker = clock.setInterval(() => fired.push('tick'), 1500);
    const cancelled = clock.setTimeout(() => fired.push('never'), 500);
    cancelled.cancel();
    await clock.advance(3000);
    // Due times are 1000 for a, 1500 for the first tick, 2000 for b and 3000 for the second tick.
    // A timer due exactly where the advance ends still fires.
    expect(fired).toEqual(['a', 'tick', 'b', 'tick']);
    expect(clock.now().format(0)).toBe('2026-01-01T00:00:03Z');
    expect(clock.monotonicMilliseconds()).toBe(3000);
    // An interval stays pending until it is cancelled, while the fired and cancelled timeouts no
    // longer count, so this brings the number to 0.
    ticker.cancel();
    expect(clock.pendingTimers).toBe(0);
  });

  it('drives delay and its abort', async () => {
    const clock = new FakeClock();
    let done = false;
    const waiting = delay(clock, 100).then(() => {
      done = true;
    });
    await clock.advance(99);
    expect(done).toBe(false);
    await clock.advance(1);
    await waiting;
    expect(done).toBe(true);
    const controller = new AbortController();
    const aborted = delay(clock, 100, controller.signal);
    controller.abort(new Error('stop'));
    await expect(aborted).rejects.toThrow('stop');
    // The abort must also take the delay's timer off the clock, not just reject the promise.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('randomUuidV4', () => {
  it('makes distinct canonical lower-case version-4 UUIDs', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const uuid = randomUuidV4();
      // The third group opens with the version digit 4. The fourth opens with 8, 9, a or b because
      // its two top bits are fixed to 10.
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(uuid);
    }
    expect(seen.size).toBe(200);
  });
});
