/**
 * Wire enumerations: a frozen object of members mapped to their wire values, with
 * `fromWireValue`, which raises on an unknown value unless the caller names a fallback member.
 *
 *   export const KycStatus = wireEnum('KycStatus', { notStarted: 'not_started', verified: 'verified' });
 *   export type KycStatus = WireEnumValue<typeof KycStatus>;
 */

import { FormatException } from './exceptions';

type WireValue = string | number;

export interface WireEnumHelpers<V extends WireValue> {
  /** Every wire value, in declaration order. */
  readonly values: readonly V[];
  /** True when `value` is one of the wire values. */
  isWireValue(value: unknown): value is V;
  /**
   * The member of a wire value. An unknown value returns `options.fallback` when one is named,
   * else raises a FormatException with `options.message` (or a generic message).
   */
  fromWireValue(value: unknown, options?: { fallback?: V; message?: string }): V;
  /** The member name of a wire value (for diagnostics). */
  nameOf(value: V): string;
}

export type WireEnum<M extends Record<string, WireValue>> = Readonly<M> &
  WireEnumHelpers<M[keyof M]>;

/** The union of a wire enumeration's wire values. */
export type WireEnumValue<E> = E extends WireEnumHelpers<infer V> ? V : never;

export function wireEnum<const M extends Record<string, WireValue>>(
  typeName: string,
  members: M,
): WireEnum<M> {
  type V = M[keyof M];
  const names = new Map<WireValue, string>();
  for (const [name, value] of Object.entries(members)) {
    if (names.has(value)) throw new Error(`${typeName} repeats the wire value of ${name}.`);
    names.set(value, name);
  }
  const values = Object.freeze([...names.keys()]) as readonly V[];
  const isWireValue = (value: unknown): value is V =>
    (typeof value === 'string' || typeof value === 'number') && names.has(value);
  const helpers: WireEnumHelpers<V> = {
    values,
    isWireValue,
    fromWireValue(value, options = {}) {
      if (isWireValue(value)) return value;
      if (options.fallback !== undefined) return options.fallback;
      throw new FormatException(options.message ?? `Unknown ${typeName} value.`);
    },
    nameOf(value) {
      const name = names.get(value);
      if (name === undefined) throw new FormatException(`Unknown ${typeName} value.`);
      return name;
    },
  };
  return Object.freeze({ ...members, ...helpers });
}
