/** What a call that must fail raised: for tests that check the error's type and message. */

import { ArgumentError, FormatException } from '../exceptions';

/** The rejection of a promise that must fail. */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('Expected the call to fail.');
}

/** What a function throws; fails when it returns. */
export function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('Expected the call to throw.');
}

/** The ArgumentError a function throws; fails when it returns or throws anything else. */
export function argumentErrorOf(action: () => unknown): ArgumentError {
  const error = thrownBy(action);
  if (error instanceof ArgumentError) return error;
  throw new Error(`Expected an ArgumentError, got ${String(error)}.`);
}

/** The ArgumentError with which an asynchronous call rejects; fails otherwise. */
export async function argumentRejectionOf(action: () => Promise<unknown>): Promise<ArgumentError> {
  const error = await rejectionOf(action());
  if (error instanceof ArgumentError) return error;
  throw new Error(`Expected an ArgumentError, got ${String(error)}.`);
}

/** The message of the FormatException a function throws; fails when it returns or throws else. */
export function formatMessageOf(action: () => unknown): string {
  const error = thrownBy(action);
  if (error instanceof FormatException) return error.message;
  throw new Error(`Expected a FormatException, got ${String(error)}.`);
}

/** The printed form ("Name: message") of the error a function throws; fails when it returns. */
export function printedFailureOf(action: () => unknown): string {
  const error = thrownBy(action) as Error;
  return `${error.name}: ${error.message}`;
}
