/**
 * The one owned buffer for secret bytes (owner keys, Key Authority factors, password
 * contributions, shares). It lends its bytes to one asynchronous action at a time and zero-fills
 * them when disposed. Its bytes never appear in a printed, serialised or inspected form.
 */

import { StateError } from '../../../core/exceptions';

const REDACTED = 'SensitiveBytes(redacted)';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

export class SensitiveBytes {
  /** The secret bytes, owned by this object alone; undefined once disposed. */
  #bytes: Uint8Array | undefined;
  /** True while the bytes are lent to an action by `use`. */
  #inUse = false;

  /**
   * Copies `source` into a buffer of its own (each value reduced to its low 8 bits). The source
   * is left as it is: its owner zero-fills it once it is no longer needed.
   */
  constructor(source: ArrayLike<number>) {
    this.#bytes = Uint8Array.from(source);
    Object.freeze(this);
  }

  /**
   * Lends the object's own buffer (not a copy) to `action` and yields its result. The action may
   * use the buffer only until its result settles and must not keep it. Every failure, including a
   * disposed or already lent object, comes through the returned promise.
   */
  async use<T>(action: (bytes: Uint8Array) => Promise<T> | T): Promise<T> {
    const bytes = this.#bytes;
    if (bytes === undefined) throw new StateError('Sensitive bytes have been disposed.');
    if (this.#inUse) throw new StateError('Sensitive bytes are already in use.');
    this.#inUse = true;
    try {
      return await action(bytes);
    } finally {
      this.#inUse = false;
    }
  }

  /** True once `dispose` has run. */
  get isDisposed(): boolean {
    return this.#bytes === undefined;
  }

  /** Zero-fills and drops the bytes; does nothing when already disposed; refused while lent. */
  dispose(): void {
    const bytes = this.#bytes;
    if (bytes === undefined) return;
    if (this.#inUse) throw new StateError('Sensitive bytes cannot be disposed while in use.');
    bytes.fill(0);
    this.#bytes = undefined;
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [inspectCustom](): string {
    return REDACTED;
  }
}
