/*
 * Fixes the mapping from request paths, bodies, error messages and exceptions to diagnostic
 * labels. The two path classifiers match whole paths against anchored patterns, and the device one
 * also reads the purpose from the body for challenges and registrations. Near misses matter as
 * much as matches here: they must end as undefined or unknown and not throw.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../core/exceptions';
import {
  authFlowErrorCategory,
  authFlowQ2ErrorCode,
  authFlowQ2PostRequest,
  authFlowQ7PostStages,
} from './quenmora-api-diagnostics';
import { QuenmoraApiConfigurationException } from './quenmora-api-exceptions';

/**
 * Both ids must stay in lower case, because the path patterns accept only lower-case hexadecimal
 * digits.
 */
const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('authentication-flow classifiers', () => {
  it.each([
    [`/v1/users/${USER}/key-authority/challenges`, 'q7ChallengePost', 'q7ChallengeProof'],
    [`/v1/users/${USER}/key-authority/operations`, 'q7OperationPost', 'q7OperationProof'],
    [
      `/v1/users/${USER}/key-authority/factor-leases/authorizations`,
      'q7FactorPost',
      'q7FactorProof',
    ],
  ])('classifies the Key Authority post %s', (path, postStage, proofStage) => {
    expect(authFlowQ7PostStages(path)).toEqual({ postStage, proofStage });
  });

  // Each row breaks the pattern in one way: letter case, a trailing slash, a missing leading
  // slash, an incomplete last part, or a prefix before "/v1".
  it.each([
    `/v1/users/${USER.toUpperCase()}/key-authority/challenges`,
    `/v1/users/${USER}/key-authority/challenges/`,
    `v1/users/${USER}/key-authority/operations`,
    `/v1/users/${USER}/key-authority/factor-leases`,
    `/api/v1/users/${USER}/key-authority/operations`,
  ])('leaves %s unclassified', (path) => {
    expect(authFlowQ7PostStages(path)).toBeUndefined();
    // The device pattern has no Key Authority paths, so it must not pick up what the other
    // classifier leaves.
    expect(authFlowQ2PostRequest(path, {})).toBeUndefined();
  });

  // For challenges and registrations the purpose comes from the body by exact spelling, so
  // "Pair_Device" gives unknown. Session paths ignore the body: "rebind" sent to
  // session-challenges still gives issueSession. The Map row checks that a body need not be a
  // plain object.
  it.each([
    ['devices/challenges', { purpose: 'register_initial' }, 'deviceChallenge', 'registerInitial'],
    ['devices/challenges', { purpose: 'rebind' }, 'deviceChallenge', 'rebind'],
    ['devices/challenges', { purpose: 'Pair_Device' }, 'deviceChallenge', 'unknown'],
    ['devices', { purpose: 'register_recovery' }, 'deviceRegistration', 'registerRecovery'],
    ['devices', { purpose: 'password_rekey' }, 'deviceRegistration', 'passwordRekey'],
    ['devices', new Map([['purpose', 'key_authority']]), 'deviceRegistration', 'keyAuthority'],
    ['devices', {}, 'deviceRegistration', 'unknown'],
    [
      `devices/${DEVICE}/session-challenges`,
      { purpose: 'rebind' },
      'sessionChallenge',
      'issueSession',
    ],
    ['session-token', {}, 'sessionIssue', 'issueSession'],
  ])('classifies the device request %s %j', (last, body, requestFamily, purpose) => {
    expect(authFlowQ2PostRequest(`/v1/users/${USER}/${last}`, body)).toEqual({
      requestFamily,
      purpose,
    });
  });

  // Comparison is exact, so a leading space or another letter case gives unknown. The two
  // spellings of the locked message share one code.
  it.each([
    ['forbidden', 'forbidden'],
    ['MFA required', 'mfaRequired'],
    ['email_confirmation_rejected', 'emailConfirmationRejected'],
    ['email_confirmation_locked', 'emailConfirmationLocked'],
    ['email confirmation locked', 'emailConfirmationLocked'],
    ['level_2_recovery_required', 'level2RecoveryRequired'],
    ['account_closure_in_progress', 'accountClosureInProgress'],
    [' forbidden', 'unknown'],
    ['mfa required', 'unknown'],
    ['HTTP 403', 'unknown'],
  ])('maps the error %j to %s', (message, code) => {
    expect(authFlowQ2ErrorCode(message)).toBe(code);
  });

  it('puts configuration faults in their own category', () => {
    // The configuration class is tested before the general classifier is asked, which handles the
    // other three errors.
    expect(authFlowErrorCategory(new QuenmoraApiConfigurationException('x'))).toBe('configuration');
    expect(authFlowErrorCategory(new FormatException('x'))).toBe('format');
    expect(authFlowErrorCategory(new StateError('x'))).toBe('state');
    expect(authFlowErrorCategory(new Error('x'))).toBe('other');
  });
});
