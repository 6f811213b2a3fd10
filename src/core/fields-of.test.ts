/**
 * The derived record inputs, checked by the compiler: a wrong derivation fails the type check
 * (the test run itself only confirms the file loads).
 */

import { describe, expectTypeOf, it } from 'vitest';
import type { FieldsOf, FieldsOfWithOptional } from './fields-of';

/**
 * Holds one member of each kind that the derivation treats differently: plain fields, a field that
 * may be undefined, a private field, a getter and a method.
 */
class Sample {
  readonly id: string;
  readonly note: string | undefined;
  readonly count: number;
  readonly #secret: string;

  /**
   * The private member is not part of FieldsOf, so the secret is added to the input by hand.
   */
  constructor(fields: FieldsOf<Sample> & { readonly secret: string }) {
    this.id = fields.id;
    this.note = fields.note;
    this.count = fields.count;
    this.#secret = fields.secret;
  }

  get label(): string {
    return `${this.id}:${this.count}`;
  }

  describe(): string {
    return this.#secret.length > 0 ? this.label : this.id;
  }
}

describe('FieldsOf', () => {
  it('holds the readonly fields and getters of a class, not its methods or private members', () => {
    // The getter label is listed because its type is a string, not a function; describe is dropped
    // as a method.
    expectTypeOf<FieldsOf<Sample>>().toEqualTypeOf<{
      readonly id: string;
      readonly note: string | undefined;
      readonly count: number;
      readonly label: string;
    }>();
  });

  it('leaves a derived getter out with Omit and makes the named members optional', () => {
    type Input = Omit<FieldsOfWithOptional<Sample, 'note'>, 'label'>;
    expectTypeOf<{ id: string; count: number }>().toExtend<Input>();
    expectTypeOf<{ id: string; note: string; count: number }>().toExtend<Input>();
    // Only note became optional, so an input without count must not fit.
    expectTypeOf<{ id: string }>().not.toExtend<Input>();
    expectTypeOf<{ id: string; count: string }>().not.toExtend<Input>();
  });
});
