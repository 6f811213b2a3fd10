/**
 * The records of the recovery links and claims: the public-link credential a link carries (a
 * token or a handle, both credentials), the receipt of the owner's "continue" (which cancels the
 * recovery request), the level-2 claim preflight and the claim session that opens the hosted
 * identity verification. None of the credentials reaches an exception message.
 */

import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import { JsonObject } from '../../core/json';
import { REDACTED } from '../../core/text';
import { requireCanonicalUserId } from '../../core/user-id';
import {
  answerFields,
  optionalDateTime,
  optionalTrimmedString,
  requiredDateTime,
  requiredInt,
  requiredObject,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import { Q7Level2RecoveryAuthorization } from './level2-recovery-records';

/**
 * The credential of a link: {"token": token} or {"handle": handle}, trimmed. Exactly one of the
 * two must be non-blank, else the FormatException "Public link credential is required".
 */
export function publicLinkCredentialPayload(
  handle: string | undefined,
  token: string | undefined,
): JsonObject {
  const trimmedHandle = typeof handle === 'string' ? handle.trim() : '';
  const trimmedToken = typeof token === 'string' ? token.trim() : '';
  if (trimmedHandle.length > 0 === trimmedToken.length > 0) {
    throw new FormatException('Public link credential is required');
  }
  return trimmedToken.length > 0
    ? JsonObject.fromEntries([['token', trimmedToken]])
    : JsonObject.fromEntries([['handle', trimmedHandle]]);
}

/** The owner's "continue": the recovery request was cancelled. Its fields are only checked. */
export class RecoveryContinueReceipt {
  private constructor() {
    Object.freeze(this);
  }

  static fromJson(value: unknown): RecoveryContinueReceipt {
    const fields = answerFields(value);
    requiredString(fields, 'trigger_id');
    requiredString(fields, 'user_id');
    requiredDateTime(fields, 'accepted_at');
    requiredDateTime(fields, 'next_check_in_at');
    requiredString(fields, 'state');
    return new RecoveryContinueReceipt();
  }
}

const PREFLIGHT_KEYS = [
  'user_id',
  'trigger_id',
  'current_authority_generation',
  'candidate_generation',
];

/** The level-2 claim preflight: the account, its trigger and the authority generations. */
export class Q7Level2RecoveryPreflight {
  readonly userId: string;
  readonly triggerId: string;
  readonly currentAuthorityGeneration: number;
  readonly candidateGeneration: number;

  private constructor(userId: string, triggerId: string, current: number, candidate: number) {
    this.userId = userId;
    this.triggerId = triggerId;
    this.currentAuthorityGeneration = current;
    this.candidateGeneration = candidate;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Q7Level2RecoveryPreflight {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, PREFLIGHT_KEYS);
    const userId = requireCanonicalUserId(requiredString(fields, 'user_id'));
    const triggerId = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'trigger_id'),
      'triggerId',
    );
    const current = requiredInt(fields, 'current_authority_generation');
    const candidate = requiredInt(fields, 'candidate_generation');
    if (current < 1 || candidate !== current + 1) {
      throw new FormatException('Q7 Level 2 authority generations are invalid.');
    }
    return new Q7Level2RecoveryPreflight(userId, triggerId, current, candidate);
  }
}

const VERIFICATION_URL_INVALID = 'API response field "verification_url" must be an https URL';

/** An absolute https URL with a host and no user information (the screen opens it). */
function httpsVerificationUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatException(VERIFICATION_URL_INVALID);
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname.length === 0 ||
    url.username.length > 0 ||
    url.password.length > 0
  ) {
    throw new FormatException(VERIFICATION_URL_INVALID);
  }
  return text;
}

/**
 * The claim session of a recovery request: the hosted identity verification to open, the
 * level-2 authorization it binds to and the level-2 resume capability, which never prints.
 */
export class RecoveryClaimSession {
  readonly triggerId: string;
  readonly verificationUrl: string;
  readonly level2Recovery: Q7Level2RecoveryAuthorization;
  readonly #level2ResumeToken: string;

  private constructor(
    triggerId: string,
    verificationUrl: string,
    level2Recovery: Q7Level2RecoveryAuthorization,
    level2ResumeToken: string,
  ) {
    this.triggerId = triggerId;
    this.verificationUrl = verificationUrl;
    this.level2Recovery = level2Recovery;
    this.#level2ResumeToken = level2ResumeToken;
    Object.freeze(this);
  }

  /** The level-2 resume capability (a credential). */
  get level2ResumeToken(): string {
    return this.#level2ResumeToken;
  }

  /** Reads the named keys (others are ignored). */
  static fromJson(value: unknown): RecoveryClaimSession {
    const fields = answerFields(value);
    requiredString(fields, 'claim_id');
    const triggerId = requiredString(fields, 'trigger_id');
    requiredString(fields, 'user_id');
    requiredString(fields, 'provider');
    requiredString(fields, 'provider_session_id');
    requiredString(fields, 'status');
    const verificationUrl = httpsVerificationUrl(requiredString(fields, 'verification_url'));
    optionalTrimmedString(fields, 'provider_client_token');
    requiredInt(fields, 'failed_attempts');
    optionalDateTime(fields, 'locked_until_at');
    requiredDateTime(fields, 'updated_at');
    const level2Recovery = Q7Level2RecoveryAuthorization.fromJson(
      requiredObject(fields, 'level2_recovery'),
    );
    const level2ResumeToken = requiredString(fields, 'level2_resume_token');
    return new RecoveryClaimSession(triggerId, verificationUrl, level2Recovery, level2ResumeToken);
  }

  toString(): string {
    // The verification URL may carry the provider's session reference: it is not printed either.
    return `RecoveryClaimSession(triggerId: ${this.triggerId}, level2ResumeToken: ${REDACTED})`;
  }

  toJSON(): Record<string, unknown> {
    return {
      triggerId: this.triggerId,
      authorizationId: this.level2Recovery.authorizationId,
      level2ResumeToken: REDACTED,
    };
  }
}
