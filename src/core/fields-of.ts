/**
 * A record's fields, written once: `FieldsOf<T>` is the type of the readonly data members of a
 * class `T`, its methods left out (a getter reads as a member: leave a derived one out with
 * `Omit`). A record class declares its fields with their documentation, and its constructor
 * input is derived from it:
 *
 *     export type EnvelopeFields = FieldsOf<Envelope>;
 *     export class Envelope {
 *       /** The package id. *\/
 *       readonly packageId: string;
 *       constructor(fields: EnvelopeFields) { … }
 *     }
 *
 * Write an input interface by hand only where it differs from the class: optional members with
 * defaults, or inputs that the constructor normalises into another type (then derive what is the
 * same with `Omit<FieldsOf<T>, …>` and name only what differs). Private members (`#x`) are never
 * part of it; a record that keeps a secret in a private member takes it as its own argument.
 */
export type FieldsOf<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
