/**
 * Test support: the behaviour every NamedLocks implementation must show, as plain cases with
 * their own checks, run under Vitest (the in-memory chain, the Web Locks layer over a reference
 * lock manager) and inside a real browser page over `navigator.locks`. Each case gets a fresh
 * lock object and uses names of its own. Not part of the app bundle.
 */

import { ArgumentError } from '../../core/exceptions';
import type { NamedLocks } from '../named-locks';
import { check, checkFails } from './contract-checks';

export interface NamedLocksContractCase {
  readonly name: string;
  /** `locks` is a fresh lock object; `scope` makes every name of the case unique to its run. */
  run(locks: NamedLocks, scope: string): Promise<void>;
}

/** A promise with its resolve function outside. */
function gate(): { readonly opened: Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Lets queued callbacks run: a few microtask turns and one macrotask turn. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

class Boom extends Error {}

export const namedLocksContractCases: readonly NamedLocksContractCase[] = [
  {
    name: 'runs the actions of one name one at a time, in call order',
    async run(locks, scope) {
      const name = `${scope}:ordered`;
      const events: string[] = [];
      let active = 0;
      const gates = [gate(), gate(), gate(), gate()];
      const runs = gates.map((g, index) =>
        locks.synchronized(name, async () => {
          active += 1;
          check(active === 1, `action ${index} overlapped another (${active} active)`);
          events.push(`start ${index}`);
          await g.opened;
          events.push(`end ${index}`);
          active -= 1;
          return index;
        }),
      );
      // Open the gates in reverse: a later action must still wait for the earlier ones.
      for (const g of [...gates].reverse()) {
        await settle();
        g.open();
      }
      const results = await Promise.all(runs);
      check(results.join() === '0,1,2,3', `results in call order, got ${results.join()}`);
      const expected = [0, 1, 2, 3].flatMap((i) => [`start ${i}`, `end ${i}`]);
      check(events.join() === expected.join(), `sections in call order, got ${events.join()}`);
    },
  },
  {
    name: 'holds the name until the action settles, even when it awaits other work',
    async run(locks, scope) {
      const name = `${scope}:held`;
      const first = gate();
      let firstDone = false;
      let secondStarted = false;
      const one = locks.synchronized(name, async () => {
        await first.opened;
        await settle();
        firstDone = true;
      });
      const two = locks.synchronized(name, () => {
        secondStarted = true;
        check(firstDone, 'the second action started before the first had settled');
      });
      await settle();
      await settle();
      check(!secondStarted, 'the second action ran while the first held the name');
      first.open();
      await Promise.all([one, two]);
      check(secondStarted, 'the second action never ran');
    },
  },
  {
    name: 'keeps names independent: holding one never delays another',
    async run(locks, scope) {
      const held = gate();
      let heldDone = false;
      const holding = locks.synchronized(`${scope}:a`, async () => {
        await held.opened;
        heldDone = true;
      });
      await settle();
      // If names shared one queue, this would wait for the held section and never finish.
      const other = await locks.synchronized(`${scope}:b`, async () => 'b');
      check(other === 'b', `result of the other name, got ${String(other)}`);
      check(!heldDone, 'the held section finished before the other name ran');
      // Names differ exactly: no trimming, no case folding.
      const upper = await locks.synchronized(`${scope}:A`, () => 'A');
      const spaced = await locks.synchronized(`${scope}:a `, () => 'a ');
      check(upper === 'A' && spaced === 'a ', 'near-identical names are other names');
      held.open();
      await holding;
    },
  },
  {
    name: 'gives the caller its result or its failure unchanged, and a failure releases the name',
    async run(locks, scope) {
      const name = `${scope}:failure`;
      const boom = new Boom('section failed');
      const order: string[] = [];
      const failing = locks.synchronized(name, async () => {
        order.push('failing');
        await settle();
        throw boom;
      });
      const throwing = locks.synchronized(name, () => {
        order.push('throwing');
        throw new Boom('thrown synchronously');
      });
      const after = locks.synchronized(name, async () => {
        order.push('after');
        return { value: 42 };
      });
      await checkFails(
        () => failing,
        (error) => error === boom,
        'the failing section',
      );
      await checkFails(
        () => throwing,
        (error) => error instanceof Boom && error.message === 'thrown synchronously',
        'the synchronously throwing section',
      );
      const result = await after;
      check(result.value === 42, 'the section after the failures ran and gave its result');
      check(order.join() === 'failing,throwing,after', `order ${order.join()}`);
      // The name is free again.
      check((await locks.synchronized(name, () => 'free')) === 'free', 'the name was released');
    },
  },
  {
    name: 'refuses a name the Web Locks API keeps for itself, before running anything',
    async run(locks, scope) {
      for (const bad of ['', `-${scope}`]) {
        let ran = false;
        await checkFails(
          () =>
            locks.synchronized(bad, () => {
              ran = true;
            }),
          (error) => error instanceof ArgumentError && error.argumentName === 'name',
          `the name ${JSON.stringify(bad)}`,
        );
        check(!ran, `the action under ${JSON.stringify(bad)} ran`);
      }
    },
  },
];
