/*
 * Checks that `startPreAuthAction` writes nothing when an action succeeds and one line when it
 * throws or rejects, naming the type of the failure but not its message or value.
 */
import { describe, expect, it } from 'vitest';
import { startPreAuthAction } from './pre-auth-actions';

describe('startPreAuthAction', () => {
  it.each<[string, () => unknown, string[]]>([
    ['a success', async () => 'done', []],
    ['a plain value', () => undefined, []],
    [
      'a rejection',
      async () => {
        throw new RangeError('user@example.org');
      },
      ['P type=RangeError'],
    ],
    [
      'a throw before any wait',
      () => {
        throw new SyntaxError('token abc');
      },
      ['P type=SyntaxError'],
    ],
    ['a rejection with a non-error', () => Promise.reject('the password'), ['P type=string']],
    ['a rejection with null', () => Promise.reject(null), ['P type=null']],
  ])('after %s writes %j', async (_, action, expected) => {
    const lines: string[] = [];
    startPreAuthAction('P', action, (line) => lines.push(line));
    // The action's promise is not awaited here; `setImmediate` fires after pending promise
    // callbacks, so any line is written by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(expected);
  });
});
