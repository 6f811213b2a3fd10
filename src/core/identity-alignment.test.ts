/*
 * Checks which positions alignToPrevious reports for typical edits of a five-item list, and that
 * it matches by identity. Each result is copied from its Int32Array into a plain array for
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { alignToPrevious } from './identity-alignment';

describe('alignToPrevious', () => {
  const previous = ['a', 'b', 'c', 'd', 'e'];
  // In the row where e moves to the front, e is more than one step ahead of a, so it gets -1
  // although the previous list still holds it.
  it.each([
    ['the same list', ['a', 'b', 'c', 'd', 'e'], [0, 1, 2, 3, 4]],
    ['one added at the end', ['a', 'b', 'c', 'd', 'e', 'f'], [0, 1, 2, 3, 4, -1]],
    ['the first removed', ['b', 'c', 'd', 'e'], [1, 2, 3, 4]],
    ['one in the middle removed', ['a', 'b', 'd', 'e'], [0, 1, 3, 4]],
    ['one replaced in place', ['a', 'b', 'x', 'd', 'e'], [0, 1, -1, 3, 4]],
    ['one inserted', ['a', 'x', 'b', 'c', 'd', 'e'], [0, -1, 1, 2, 3, 4]],
    ['the last moved first', ['e', 'a', 'b', 'c', 'd'], [-1, 0, 1, 2, 3]],
    ['nothing kept', ['x', 'y'], [-1, -1]],
    ['an empty list', [], []],
  ])('finds the items kept when %s', (_name, items, expected) => {
    const at = alignToPrevious(items, previous);
    expect([...at]).toEqual(expected);
    // Every position found holds the very item.
    for (let i = 0; i < items.length; i++) if (at[i]! >= 0) expect(previous[at[i]!]).toBe(items[i]);
  });

  it('compares by identity: equal objects that are not the same are not kept', () => {
    const [x, y] = [{ n: 1 }, { n: 2 }];
    expect([...alignToPrevious([x, { n: 2 }], [x, y])]).toEqual([0, -1]);
  });
});
