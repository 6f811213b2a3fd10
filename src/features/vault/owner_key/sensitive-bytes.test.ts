/*
 * Checks `SensitiveBytes` from the outside: how it copies and lends its bytes, how disposal
 * behaves, and what its printed forms reveal. Refusals by `use` are awaited as rejections, because
 * it is async, while those by `dispose` are caught as synchronous throws. One helper holds a loan
 * open so that a competing call meets it; the other carries the internal buffer out of its loan,
 * so that later writes to it can be observed.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/exceptions';
import { SensitiveBytes } from './sensitive-bytes';

/**
 * `toEqual` compares errors by content, not identity, so these shared instances match the fresh
 * errors the class throws.
 */
const DISPOSED = new StateError('Sensitive bytes have been disposed.');
const IN_USE = new StateError('Sensitive bytes are already in use.');
const LENT = new StateError('Sensitive bytes cannot be disposed while in use.');

/** A promise with its resolver, to hold an action open while the test probes the object. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so the placeholder is already replaced by the real
  // resolver when `open` is returned.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Borrows the object's own buffer once, as a careless caller might keep it. */
async function keptBuffer(secret: SensitiveBytes): Promise<Uint8Array> {
  // The result aliases the object's storage, which is what lets the disposal tests see the
  // zero-fill.
  return secret.use((bytes) => bytes);
}

describe('SensitiveBytes construction and lending', () => {
  it('keeps its own copy, reduced to the low 8 bits, and lends that same buffer every time', async () => {
    // Values wrap modulo 256: 256 gives 0, 257 gives 1, -1 gives 255 and 0x1ff (511) gives 255.
    const source = [1, 2, 256, 257, -1, 0x1ff];
    const secret = new SensitiveBytes(source);
    // Clearing the source before the first loan shows that the copy is made in the constructor,
    // not on first use.
    source.fill(0);
    const first = await keptBuffer(secret);
    expect([...first]).toEqual([1, 2, 0, 1, 255, 255]);
    expect(await keptBuffer(secret)).toBe(first);

    const typed = Uint8Array.of(9, 8, 7);
    const copy = new SensitiveBytes(typed);
    expect(await keptBuffer(copy)).not.toBe(typed);
    typed.fill(0);
    expect([...(await keptBuffer(copy))]).toEqual([9, 8, 7]);
  });

  it('delivers the action result, and its failure unchanged, leaving the bytes usable', async () => {
    const secret = new SensitiveBytes([5, 6]);
    await expect(secret.use(async (bytes) => bytes[0]! + bytes[1]!)).resolves.toBe(11);
    const failure = new Error('action failed');
    await expect(
      secret.use(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // A synchronous throw must also arrive as a rejection and release the loan; the last `use`
    // below would be refused if either failure left it held.
    await expect(
      secret.use(() => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    await expect(secret.use((bytes) => bytes.length)).resolves.toBe(2);
  });

  it('lends to one action at a time, also refusing a nested use', async () => {
    const secret = new SensitiveBytes([1, 2, 3]);
    const hold = gate();
    let nested: Promise<unknown> | undefined;
    const first = secret.use(async (bytes) => {
      // `use` calls its action before its first await, so `nested` is already set when the outer
      // call returns its promise.
      nested = secret.use(async () => 'nested');
      await hold.promise;
      return [...bytes];
    });
    await expect(secret.use(async () => 'second')).rejects.toEqual(IN_USE);
    await expect(nested).rejects.toEqual(IN_USE);
    hold.open();
    await expect(first).resolves.toEqual([1, 2, 3]);
    await expect(secret.use(async () => 'after')).resolves.toBe('after');
  });
});

describe('SensitiveBytes disposal', () => {
  it('zero-fills the buffer in place, is final, and a second dispose does nothing', async () => {
    const secret = new SensitiveBytes([0xde, 0xad, 0xbe, 0xef]);
    const kept = await keptBuffer(secret);
    secret.dispose();
    expect([...kept]).toEqual([0, 0, 0, 0]);
    expect(() => secret.dispose()).not.toThrow();
    // The refusal arrives through the promise, never as a synchronous throw.
    let promise: Promise<unknown> | undefined;
    expect(() => {
      promise = secret.use(async () => 'never');
    }).not.toThrow();
    await expect(promise).rejects.toEqual(DISPOSED);
  });

  it('is refused while lent, keeps the bytes for the action, then succeeds once it ends', async () => {
    const secret = new SensitiveBytes([7, 7, 7]);
    let inside: unknown;
    let kept: Uint8Array | undefined;
    await secret.use(async (bytes) => {
      kept = bytes;
      // Caught inside the action, since an escaping refusal would reject the surrounding `use` and
      // end the test early.
      try {
        secret.dispose();
      } catch (error) {
        inside = error;
      }
      expect([...bytes]).toEqual([7, 7, 7]);
    });
    expect(inside).toEqual(LENT);
    expect(String(inside)).toBe('StateError: Sensitive bytes cannot be disposed while in use.');
    secret.dispose();
    expect([...kept!]).toEqual([0, 0, 0]);
  });

  it('is refused while an action from elsewhere still holds the bytes', async () => {
    const secret = new SensitiveBytes([1]);
    const hold = gate();
    // The callback returns at once, but the loan lasts until the promise it returned settles.
    const running = secret.use(() => hold.promise);
    expect(() => secret.dispose()).toThrow(LENT);
    hold.open();
    // Opening the gate only resolves the promise; the loan is released in a later microtask, so
    // disposing without this await would still be refused.
    await running;
    secret.dispose();
    await expect(secret.use(async () => 0)).rejects.toEqual(DISPOSED);
  });
});

describe('SensitiveBytes never shows its bytes', () => {
  const secret = new SensitiveBytes([0xde, 0xad, 0xbe, 0xef]);
  const renderings: [string, () => string][] = [
    ['String', () => String(secret)],
    ['template', () => `${secret}`],
    ['JSON', () => JSON.stringify({ key: secret })],
    ['inspect', () => inspect(secret, { showHidden: true, depth: 5 })],
    ['inspect nested', () => inspect({ holder: { key: secret } }, { showHidden: true })],
  ];

  it.each(renderings)('%s', (_, render) => {
    const text = render();
    expect(text).toContain('SensitiveBytes(redacted)');
    // The first four entries are the bytes in decimal (0xde is 222), followed by their hex pairs.
    for (const leak of ['222', '173', '190', '239', 'dead', 'beef', '3q2-7w'])
      expect(text).not.toContain(leak);
  });

  it('lists no property that holds the bytes', () => {
    expect(Object.getOwnPropertyNames(secret)).toEqual([]);
    // Freezing doesn't cover private fields, so `dispose` can still clear a frozen object.
    expect(Object.isFrozen(secret)).toBe(true);
  });
});
