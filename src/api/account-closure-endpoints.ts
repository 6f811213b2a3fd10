/**
 * The account-closure family of the service API. For now it holds the predicate that recognises
 * an account whose closure is running; the closure endpoints themselves join it here.
 */

import { QuenmoraApiException } from './quenmora-api-exceptions';

const ACCOUNT_CLOSURE_IN_PROGRESS = 'account_closure_in_progress';

/**
 * True when the service refused the request because the account is being closed: a
 * `QuenmoraApiException` of any kind with status 403 whose message or code, trimmed, is
 * "account_closure_in_progress" (GET errors carry the word in the message only; other methods
 * may carry it as the code).
 */
export function isQuenmoraAccountClosureInProgressError(error: unknown): boolean {
  return (
    error instanceof QuenmoraApiException &&
    error.statusCode === 403 &&
    (error.message.trim() === ACCOUNT_CLOSURE_IN_PROGRESS ||
      error.code?.trim() === ACCOUNT_CLOSURE_IN_PROGRESS)
  );
}
