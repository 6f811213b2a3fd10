/*
 * Checks how a failed outbox operation is judged, worded and reported. Table rows build an error
 * with a helper, and the retry policy sorts it into transient, permanent or neither.
 * QuenmoraSyncException.from then turns the error and those two flags into a fixed message and,
 * for a store, an optional wait reason. The last group builds flush outcomes by hand and checks
 * their printed form and the report's lookup by operation id.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../../core/exceptions';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import {
  QuenmoraOwnerKeyEscrowUnavailableException,
  QuenmoraSyncException,
  QuenmoraSyncRetryPolicy,
} from './quenmora-sync-failures';
import {
  QuenmoraCompletedSyncOperation,
  QuenmoraRejectedSyncOperation,
  QuenmoraSyncFlushReport,
  QuenmoraWaitingSyncOperation,
} from './quenmora-sync-flush-report';
import type { QuenmoraSyncOperation } from './quenmora-sync-operation';
import { deleteOp, MESSAGE_IDENTITY, storeOp } from './test-support/outbox-fixtures';

/**
 * One instance serves the whole file because the policy's answers depend only on the error passed
 * in, so no test can affect another.
 */
const policy = new QuenmoraSyncRetryPolicy();
const PATH = '/v1/users/u/encrypted-packages';

/**
 * The default message matches none of the texts the policy or the failure looks for, so a row
 * without its own message is judged by status alone.
 */
function api(status: number, message = `HTTP ${status}`): QuenmoraApiException {
  return new QuenmoraApiException(status, message, PATH);
}

function escrowFailure(reason: string): QuenmoraOwnerKeyEscrowUnavailableException {
  return new QuenmoraOwnerKeyEscrowUnavailableException(reason);
}

/**
 * The operation defaults to a store because a delete never receives a wait or escrow reason. The
 * flags come from the real policy, since from copies them as given and does not check them against
 * the error.
 */
function failureOf(
  error: unknown,
  operation: QuenmoraSyncOperation = storeOp('a'),
): QuenmoraSyncException {
  return QuenmoraSyncException.from({
    operation,
    attempts: 1,
    error,
    permanent: policy.isPermanentRejection(error),
    transient: policy.isTransient(error),
  });
}

describe('QuenmoraSyncRetryPolicy', () => {
  // Rows with both flags false are failures that are neither retried at once nor refused for good,
  // such as 404 or an absent owner. A 409 is permanent only when its message equals a listed text
  // exactly: a leading blank makes ' package_stale_base' miss the set, so it becomes neither.
  it.each([
    ['a network failure', new TypeError('fetch failed'), true, false],
    ['a format error', new FormatException('bad'), true, false],
    ['408', api(408), true, false],
    ['425', api(425), true, false],
    ['429', api(429), true, false],
    ['500', api(500), true, false],
    ['503', api(503), true, false],
    ['599', api(599), true, false],
    ['400', api(400), false, true],
    ['413', api(413), false, true],
    ['422', api(422), false, true],
    ['404', api(404), false, false],
    ['401', api(401), false, false],
    ['409 stale base', api(409, 'package_stale_base'), false, true],
    ['409 mismatch', api(409, 'package_operation_mismatch'), false, true],
    ['409 predecessor', api(409, 'package_predecessor_unresolved'), false, true],
    [
      '409 quota',
      api(409, 'encrypted package storage quota exceeded; maximum storage is 5GB per user'),
      false,
      true,
    ],
    ['409 other word', api(409, 'package_conflict'), false, false],
    ['409 stale base with blanks', api(409, ' package_stale_base'), false, false],
    ['a configuration fault', new QuenmoraApiConfigurationException('x'), false, false],
    ['escrow package_key_unavailable', escrowFailure('package_key_unavailable'), false, true],
    ['escrow asset_ref_missing', escrowFailure('asset_ref_missing'), false, true],
    ['escrow escrow_binding_invalid', escrowFailure('escrow_binding_invalid'), false, true],
    ['escrow owner_absent', escrowFailure('owner_absent'), false, false],
    ['escrow session_unavailable', escrowFailure('session_unavailable'), false, false],
  ])('judges %s: transient %s, permanent %s', (_name, error, transient, permanent) => {
    expect(policy.isTransient(error)).toBe(transient);
    // Both methods are asked for each row because they decide independently; a false from one does
    // not imply a true from the other.
    expect(policy.isPermanentRejection(error)).toBe(permanent);
  });

  it('allows two attempts', () => {
    // The first send counts as an attempt, so 2 means a single retry.
    expect(policy.maxAttempts).toBe(2);
  });
});

describe('QuenmoraOwnerKeyEscrowUnavailableException', () => {
  // Waiting is the default: a reason outside the four excluded ones counts as a wait. Of those
  // four, session_unavailable is the one the policy does not treat as a permanent rejection
  // either.
  it.each([
    ['package_key_unavailable', false],
    ['asset_ref_missing', false],
    ['escrow_binding_invalid', false],
    ['session_unavailable', false],
    ['owner_absent', true],
    ['owner_key_unavailable', true],
    ['resolver_missing', true],
    ['escrow_missing', true],
  ])('%s is a per-asset wait: %s', (reason, wait) => {
    const error = escrowFailure(reason);
    expect(error.isPerAssetWait).toBe(wait);
    expect(String(error)).toBe(`QuenmoraOwnerKeyEscrowUnavailableException(${reason})`);
  });
});

describe('QuenmoraSyncException.from', () => {
  // The checks behind the message run in order and the first match wins. Size, quota and
  // configuration texts are found as substrings, while conflict words must match whole.
  // Unrecognised service text is dropped: a 409 with free text falls through to 'HTTP 409'.
  it.each([
    [escrowFailure('owner_absent'), 'owner_key_escrow_unavailable'],
    [
      new QuenmoraApiConfigurationException('Device-bound Q2 session key is unavailable.'),
      'device_bound_proof_missing',
    ],
    [new QuenmoraApiConfigurationException('The device id is missing here'), 'device_id_missing'],
    [new QuenmoraApiConfigurationException('secret-token-abc is bad'), 'Invalid API configuration'],
    [new FormatException('answer with secret-token-abc'), 'Invalid API response format'],
    [new TypeError('secret-token-abc'), 'Sync operation failed'],
    [new StateError('closed'), 'Sync operation failed'],
    [api(413, 'the encrypted package file is too large'), 'encrypted_package_file_too_large'],
    [
      api(409, 'encrypted package storage quota exceeded; maximum storage is 5GB per user'),
      'encrypted_package_storage_quota_exceeded',
    ],
    [api(409, 'package_stale_base'), 'package_stale_base'],
    [api(409, 'package_operation_mismatch'), 'package_operation_mismatch'],
    [api(409, 'package_predecessor_unresolved'), 'package_predecessor_unresolved'],
    [api(409, 'free text from secret-token-abc'), 'HTTP 409'],
    [api(503, 'Q7 package uploads are not enabled'), 'HTTP 503'],
  ])('gives %s the safe message %s', (error, message) => {
    const failure = failureOf(error);
    expect(failure.message).toBe(message);
    // The original error is still kept as the cause, so this proves that neither the message nor
    // the printed form repeats its text.
    expect(String(failure)).not.toContain('secret-token-abc');
  });

  // Wait texts are looked up per status, so 'Q7 package uploads are not enabled' means a wait
  // under 503 but nothing under 409 or 500. Unlike the policy's conflict words, they are trimmed
  // first, which is why the padded 503 row still matches.
  it.each([
    [api(503, 'Q7 package uploads are not enabled'), 'q7_uploads_disabled'],
    [api(503, ' Q7 current owner-key material is unavailable '), 'owner_key_escrow_refused'],
    [api(409, 'Q7 package upload requires an owner key escrow'), 'owner_key_escrow_refused'],
    [
      api(409, 'Q7 owner key escrow requires CURRENT owner-key material'),
      'owner_key_escrow_refused',
    ],
    [
      api(409, 'Q7 owner key escrow is not authorized by the CURRENT owner key'),
      'owner_key_escrow_refused',
    ],
    [
      api(409, 'encrypted package writes are unavailable during Q7 transition'),
      'q7_owner_key_transition',
    ],
    [
      api(409, 'encrypted package writes require a stable owner-key state'),
      'q7_owner_key_transition',
    ],
    [api(409, 'Q7 package uploads are not enabled'), undefined],
    [api(500, 'Q7 package uploads are not enabled'), undefined],
    [escrowFailure('owner_key_unavailable'), 'owner_key_unavailable'],
    [escrowFailure('session_unavailable'), undefined],
    [escrowFailure('package_key_unavailable'), undefined],
  ])('gives a store failing with %s the wait reason %s', (error, reason) => {
    expect(failureOf(error).waitReason).toBe(reason);
  });

  it('gives a delete no wait reason and no escrow reason', () => {
    // The same error gives a store the wait reason owner_key_unavailable; here the operation kind
    // alone rules it out.
    const failure = failureOf(escrowFailure('owner_key_unavailable'), deleteOp('d', 'x'));
    expect(failure.waitReason).toBeUndefined();
    expect(failure.escrowReason).toBeUndefined();
    expect(
      failureOf(api(503, 'Q7 package uploads are not enabled'), deleteOp('d', 'x')).waitReason,
    ).toBeUndefined();
  });

  it('prompts an owner unlock for an escrow wait other than owner_absent', () => {
    expect(failureOf(escrowFailure('owner_key_unavailable')).promptsOwnerUnlock).toBe(true);
    expect(failureOf(escrowFailure('resolver_missing')).promptsOwnerUnlock).toBe(true);
    // An absent owner is still recorded as the escrow reason; only the unlock prompt leaves it
    // out.
    const absent = failureOf(escrowFailure('owner_absent'));
    expect(absent.escrowReason).toBe('owner_absent');
    expect(absent.promptsOwnerUnlock).toBe(false);
    expect(failureOf(escrowFailure('package_key_unavailable')).escrowReason).toBeUndefined();
    // This store does wait, with q7_uploads_disabled, but the reason comes from an API error, so
    // no escrow reason is set and no prompt follows.
    expect(failureOf(api(503, 'Q7 package uploads are not enabled')).promptsOwnerUnlock).toBe(
      false,
    );
  });

  it('prints the kind, attempts, flags and message', () => {
    // Calls from directly because failureOf fixes the attempts at 1.
    const failure = QuenmoraSyncException.from({
      operation: storeOp('a'),
      attempts: 2,
      error: api(503),
      permanent: false,
      transient: true,
    });
    expect(String(failure)).toBe(
      'QuenmoraSyncException(storeEncryptedPackage, attempts: 2, transient: true, ' +
        'permanent: false, message: HTTP 503)',
    );
    expect(failure.operationKind).toBe('storeEncryptedPackage');
  });
});

describe('flush outcomes and report', () => {
  it('print without the payload and find completed ids', () => {
    const store = storeOp('a', 'x', { contentIdentity: MESSAGE_IDENTITY });
    const deletion = deleteOp('b', 'x');
    const completed = new QuenmoraCompletedSyncOperation(store, 2);
    expect(String(completed)).toBe(
      'QuenmoraCompletedSyncOperation(storeEncryptedPackage, attempts: 2)',
    );
    expect(String(new QuenmoraRejectedSyncOperation(deletion, 'HTTP 400'))).toBe(
      'QuenmoraRejectedSyncOperation(deleteEncryptedPackage, message: HTTP 400)',
    );
    expect(String(new QuenmoraWaitingSyncOperation(store, 'owner_absent'))).toBe(
      'QuenmoraWaitingSyncOperation(storeEncryptedPackage, reason: owner_absent)',
    );
    // The rejected and waiting outcomes built above are left out on purpose, so the lookups below
    // have one completed operation to find.
    const report = new QuenmoraSyncFlushReport({
      completed: [completed],
      rejected: [],
      waiting: [],
      parkedOperationCount: 0,
    });
    expect(report.completedOperation(store.operationId)).toBe(true);
    // The lookup searches the completed list only, so an operation that is not in it gives false
    // rather than an error.
    expect(report.completedOperation(deletion.operationId)).toBe(false);
    // Freezing the report alone would leave its lists open to change, so the constructor copies
    // and freezes each one.
    expect(Object.isFrozen(report.completed)).toBe(true);
  });
});
