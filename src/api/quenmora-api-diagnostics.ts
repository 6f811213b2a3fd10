/**
 * The classifiers with which the service client's POST transport reports Key Authority and device
 * session requests to the authentication-flow diagnostics. They never fail: a path or message they
 * do not know gives nothing (or `unknown`), and the request goes on undiagnosed.
 */

import { jsonFields } from '../core/json-readers';
import {
  type QuenmoraAuthFlowErrorCategory,
  type QuenmoraAuthFlowQ2ErrorCode,
  type QuenmoraAuthFlowQ2Purpose,
  type QuenmoraAuthFlowQ2RequestFamily,
  type QuenmoraAuthFlowStage,
  quenmoraAuthFlowErrorCategoryOf,
} from '../security/auth-flow-diagnostics';
import { QuenmoraApiConfigurationException } from './quenmora-api-exceptions';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

const Q7_POST_PATH = new RegExp(
  `^/v1/users/${UUID}/key-authority/(challenges|operations|factor-leases/authorizations)$`,
);

const Q2_POST_PATH = new RegExp(
  `^/v1/users/${UUID}/(devices/challenges|devices|devices/${UUID}/session-challenges|session-token)$`,
);

/** The post and proof stages of a Key Authority post. */
export interface QuenmoraAuthFlowQ7PostStages {
  readonly postStage: QuenmoraAuthFlowStage;
  readonly proofStage: QuenmoraAuthFlowStage;
}

/** The stages of a Key Authority post family (challenges, operations, factor-lease grants). */
export function authFlowQ7PostStages(path: string): QuenmoraAuthFlowQ7PostStages | undefined {
  switch (Q7_POST_PATH.exec(path)?.[1]) {
    case 'challenges':
      return { postStage: 'q7ChallengePost', proofStage: 'q7ChallengeProof' };
    case 'operations':
      return { postStage: 'q7OperationPost', proofStage: 'q7OperationProof' };
    case 'factor-leases/authorizations':
      return { postStage: 'q7FactorPost', proofStage: 'q7FactorProof' };
    default:
      return undefined;
  }
}

/** The family and purpose of a device or session request. */
export interface QuenmoraAuthFlowQ2PostRequest {
  readonly requestFamily: QuenmoraAuthFlowQ2RequestFamily;
  readonly purpose: QuenmoraAuthFlowQ2Purpose;
}

const PURPOSES: ReadonlyMap<unknown, QuenmoraAuthFlowQ2Purpose> = new Map<
  unknown,
  QuenmoraAuthFlowQ2Purpose
>([
  ['register_initial', 'registerInitial'],
  ['pair_device', 'pairDevice'],
  ['rebind', 'rebind'],
  ['register_recovery', 'registerRecovery'],
  ['issue_session', 'issueSession'],
  ['password_rekey', 'passwordRekey'],
  ['key_authority', 'keyAuthority'],
]);

/** The family and purpose of a device challenge, registration, session challenge or issue. */
export function authFlowQ2PostRequest(
  path: string,
  body: unknown,
): QuenmoraAuthFlowQ2PostRequest | undefined {
  const last = Q2_POST_PATH.exec(path)?.[1];
  if (last === undefined) return undefined;
  if (last === 'session-token') return { requestFamily: 'sessionIssue', purpose: 'issueSession' };
  if (last.endsWith('/session-challenges')) {
    return { requestFamily: 'sessionChallenge', purpose: 'issueSession' };
  }
  let purpose: QuenmoraAuthFlowQ2Purpose = 'unknown';
  try {
    purpose = PURPOSES.get(jsonFields(body)?.get('purpose')) ?? 'unknown';
  } catch {
    // An unreadable body is an unknown purpose.
  }
  return {
    requestFamily: last === 'devices' ? 'deviceRegistration' : 'deviceChallenge',
    purpose,
  };
}

const Q2_ERROR_CODES: ReadonlyMap<string, QuenmoraAuthFlowQ2ErrorCode> = new Map<
  string,
  QuenmoraAuthFlowQ2ErrorCode
>([
  ['forbidden', 'forbidden'],
  ['MFA required', 'mfaRequired'],
  ['email_confirmation_rejected', 'emailConfirmationRejected'],
  ['email_confirmation_locked', 'emailConfirmationLocked'],
  ['email confirmation locked', 'emailConfirmationLocked'],
  ['level_2_recovery_required', 'level2RecoveryRequired'],
  ['account_closure_in_progress', 'accountClosureInProgress'],
]);

/** The diagnostic code of a device or session request's error message (exact comparison). */
export function authFlowQ2ErrorCode(message: string): QuenmoraAuthFlowQ2ErrorCode {
  return Q2_ERROR_CODES.get(message) ?? 'unknown';
}

/** The diagnostic category of a failure while a request was being prepared. */
export function authFlowErrorCategory(error: unknown): QuenmoraAuthFlowErrorCategory {
  if (error instanceof QuenmoraApiConfigurationException) return 'configuration';
  return quenmoraAuthFlowErrorCategoryOf(error);
}
