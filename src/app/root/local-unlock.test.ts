/*
 * Checks which action follows an error of the restore, with one table row per case. Each row
 * builds a real error object, since the mapping chooses by class, status, code and path, and adds
 * whether the user was already known when the error came. No root, clock or network takes part, so
 * the rows are independent and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { QuenmoraSupabaseAuthException } from '../../auth/quenmora-supabase-auth-exceptions';
import { StateError } from '../../core/exceptions';
import {
  Q7OwnerKeyOrchestrationException,
  Q7StoredOwnerKeyUnavailableException,
} from '../../features/vault/owner_key/q7-verified-stored-owner-key';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import { QuenmoraLocalUnlockUnavailableException } from '../model/session/quenmora-runtime-session';
import { localUnlockFailureAction } from './local-unlock';

/**
 * The closure rows carry their marker in `message` and leave `code` undefined, while the
 * current-restore rows carry theirs in `code`. The path plays no part for these errors, so one
 * fixed value serves them all.
 */
const api = (status: number, code?: string, message = 'refused') =>
  new QuenmoraApiException(status, message, '/v1/sessions', code);

// The first row pads its code with blanks on purpose: a 409 with ' d5_current_restore_expired '
// must still match after trimming, while a 409 with the code 'other' falls through to the
// sign-out.
describe('the restore after a local unlock: what an error leads to', () => {
  it.each([
    [
      'an expired current restore',
      api(409, ' d5_current_restore_expired '),
      true,
      'clearCurrentRestore',
    ],
    [
      'a pending current-restore operation',
      api(409, 'd5_current_restore_pending_operation'),
      true,
      'none',
    ],
    [
      'a closure in progress, user known',
      api(403, undefined, 'account_closure_in_progress'),
      true,
      'cleanUpClosure',
    ],
    [
      'a closure in progress, user unknown',
      api(403, undefined, 'account_closure_in_progress'),
      false,
      'signOut',
    ],
    ['a refused session (401)', api(401), true, 'signOut'],
    ['a forbidden request (403)', api(403), true, 'signOut'],
    ['another conflict (409)', api(409, 'other'), true, 'signOut'],
    ['a server failure (503)', api(503), true, 'none'],
    [
      'a refused user read',
      new QuenmoraSupabaseAuthException(401, 'x', '/auth/v1/user'),
      true,
      'signOut',
    ],
    [
      'a forbidden user read',
      new QuenmoraSupabaseAuthException(403, 'x', '/auth/v1/user'),
      true,
      'signOut',
    ],
    [
      'a refused password grant',
      new QuenmoraSupabaseAuthException(400, 'x', '/auth/v1/token'),
      true,
      'none',
    ],
    [
      'a 401 elsewhere at the provider',
      new QuenmoraSupabaseAuthException(401, 'x', '/auth/v1/token'),
      true,
      'none',
    ],
    [
      'an unusable persisted session',
      new QuenmoraLocalUnlockUnavailableException(),
      true,
      'signOut',
    ],
    [
      'a failed owner-key orchestration',
      new Q7OwnerKeyOrchestrationException('x'),
      true,
      'signOut',
    ],
    ['a missing owner key', new Q7StoredOwnerKeyUnavailableException(), true, 'signOut'],
    [
      'an invalidated attempt',
      new QuenmoraAuthenticationAttemptInvalidatedException(),
      true,
      'none',
    ],
    ['a network failure', new TypeError('Failed to fetch'), true, 'none'],
    [
      'the distinct-session check',
      new StateError('Password proof requires a distinct temporary session'),
      true,
      'none',
    ],
  ] as const)('%s', (_, error, userKnown, action) => {
    // The missing-owner-key row also guards the class hierarchy: it gives 'signOut' only while
    // that exception is an instance of one of the two classes the mapping tests for.
    expect(localUnlockFailureAction(error, userKnown)).toBe(action);
  });
});
