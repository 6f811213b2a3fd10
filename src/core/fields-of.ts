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
 * Leave out what the record derives or fixes (`Omit<FieldsOf<T>, 'digest'>`); make optional what
 * a caller may leave out (`FieldsOfWithOptional<T, 'note'>`, for a member held as undefined or
 * given a default). Write a member by hand only where the input differs from the field: an input
 * the constructor normalises into another type (`Omit<FieldsOf<T>, 'kdf'> & { readonly kdf:
 * KdfInput }`). Private members (`#x`) are never part of it; a record that keeps a secret in a
 * private member takes it beside the fields (`FieldsOf<T> & { readonly ownerKey: SensitiveBytes }`)
 * or as its own argument.
 */
export type FieldsOf<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * `FieldsOf<T>` with the members `K` optional: inputs a caller may leave out, which the record
 * then holds as undefined or as its default
 * (`export type XFields = FieldsOfWithOptional<X, 'note'>`).
 */
export type FieldsOfWithOptional<T, K extends keyof FieldsOf<T>> = Omit<FieldsOf<T>, K> &
  Partial<Pick<FieldsOf<T>, K>>;
