/*
 * Checks both ways a TextMemo loses entries: `set` drops the oldest at the bound, and `retainOnly`
 * sweeps texts outside its list once the memo outgrows a limit. The sweep cases stay below their
 * bound of 100,000, so only `retainOnly` removes entries there.
 */
import { describe, expect, it } from 'vitest';
import { TextMemo } from './text-memo';

describe('TextMemo', () => {
  it('forgets the oldest entry beyond its bound', () => {
    const memo = new TextMemo<number>(2);
    memo.set('a', 1);
    memo.set('b', 2);
    // Overwriting a held text evicts nothing and keeps its place in the Map, so `a` is still the
    // oldest when `c` arrives.
    memo.set('a', 3);
    expect(memo.size).toBe(2);
    memo.set('c', 4);
    expect([memo.get('a'), memo.get('b'), memo.get('c')]).toEqual([undefined, 2, 4]);
  });

  it('keeps only the texts in use once it has outgrown them, and everything before', () => {
    const memo = new TextMemo<number>(100_000);
    for (let i = 0; i < 4100; i++) memo.set(`t${i}`, i);
    // 4,100 entries are within the sweep's room for two texts kept (4,096 + 2 x 2): none goes.
    memo.retainOnly(['t1', 't2']);
    expect(memo.size).toBe(4100);
    for (let i = 4100; i < 9000; i++) memo.set(`t${i}`, i);
    memo.retainOnly(['t1', 't8999', 'unknown']);
    expect(memo.size).toBe(2);
    expect([memo.get('t1'), memo.get('t8999'), memo.get('t2')]).toEqual([1, 8999, undefined]);
  });

  it('keeps the texts of lists used in turns while the longest still comes round', () => {
    const memo = new TextMemo<number>(100_000);
    const long = Array.from({ length: 5000 }, (_, i) => `long${i}`);
    const short = Array.from({ length: 10 }, (_, i) => `short${i}`);
    for (let turn = 0; turn < 50; turn++) {
      for (const text of [...long, ...short, `new${turn}`]) memo.set(text, 1);
      memo.retainOnly(long);
      // The long list came one call earlier, so the limit is still 2 x 5,000 + 4,096 = 14,096; the
      // short list alone would allow 4,116 and sweep the long texts.
      memo.retainOnly(short);
    }
    expect(long.every((text) => memo.get(text) !== undefined)).toBe(true);
    // Once the long list stops coming, its texts go.
    for (let call = 0; call < 70; call++) memo.retainOnly(short);
    for (let i = 0; i < 20_000; i++) memo.set(`more${i}`, 1);
    memo.retainOnly(short);
    expect(memo.get('long0')).toBeUndefined();
    expect(memo.get('short0')).toBe(1);
  });
});
