/** The app's exception types: each prints as "TypeName: message", even in a minified build. */

/**
 * Gives an exception class a fixed printed name. Call it in a static block of every exception
 * class (`static { nameErrorClass(MyException, 'MyException'); }`): class names do not survive
 * minification, so `String(error)` would otherwise print a mangled name.
 */
export function nameErrorClass(errorClass: { readonly prototype: Error }, name: string): void {
  Object.defineProperty(errorClass.prototype, 'name', {
    value: name,
    writable: false,
    enumerable: false,
    configurable: true,
  });
}

/** Data that is malformed or not in its canonical form. */
export class FormatException extends Error {
  static {
    nameErrorClass(FormatException, 'FormatException');
  }
}

/**
 * A caller-supplied value that breaks a rule. Carries the argument's name and, where given, the
 * rejected value; the value is kept for callers to inspect and never printed.
 */
export class ArgumentError extends Error {
  static {
    nameErrorClass(ArgumentError, 'ArgumentError');
  }
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;
  readonly hasInvalidValue: boolean;

  constructor(message: string, argumentName?: string, ...invalidValue: [] | [unknown]) {
    super(message);
    this.argumentName = argumentName;
    this.hasInvalidValue = invalidValue.length > 0;
    this.invalidValue = invalidValue[0];
  }

  /** An argument error for `value`, which was given as the argument `argumentName`. */
  static value(value: unknown, argumentName: string, message: string): ArgumentError {
    return new ArgumentError(message, argumentName, value);
  }
}

/** An operation that the present state refuses. */
export class StateError extends Error {
  static {
    nameErrorClass(StateError, 'StateError');
  }
}

/** The type name of a failure, for a debug line (never its message). */
export function failureTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}
