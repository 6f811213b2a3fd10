/**
 * The two failures of the identity-provider client: a refusal of the provider (any status
 * outside 200-299) and a local configuration fault found before anything is sent. Neither ever
 * carries a token or a password.
 */

import { nameErrorClass } from '../core/exceptions';

/** The path of the factor enrolment, where a friendly-name conflict can occur. */
const FACTORS_PATH = '/auth/v1/factors';
const FRIENDLY_NAME_CONFLICT_MARKERS = [
  'friendly name',
  'friendly_name',
  'mfa_factor_name_conflict',
];

/** A reply of the identity provider with a status outside 200-299. */
export class QuenmoraSupabaseAuthException extends Error {
  static {
    nameErrorClass(QuenmoraSupabaseAuthException, 'QuenmoraSupabaseAuthException');
  }
  readonly statusCode: number;
  /** The request path that failed, without its query. */
  readonly path: string;
  /** The provider's error code, or undefined. */
  readonly code: string | undefined;
  /** The weak-password reasons: lower case, trimmed, each once, in first-seen order. */
  readonly reasons: readonly string[];

  constructor(
    statusCode: number,
    message: string,
    path: string,
    code?: string,
    reasons: readonly string[] = [],
  ) {
    super(message);
    this.statusCode = statusCode;
    this.path = path;
    this.code = code;
    this.reasons = Object.freeze([...reasons]);
  }

  /** The provider refused the password as too weak. */
  get isWeakPassword(): boolean {
    return this.code === 'weak_password';
  }

  /** The provider refused the password because it appeared in a breach. */
  get isLeakedPassword(): boolean {
    return this.isWeakPassword && this.reasons.includes('pwned');
  }

  /** The factor enrolment was refused because the friendly name is taken. */
  get isMfaFactorFriendlyNameConflict(): boolean {
    if (this.path !== FACTORS_PATH || this.statusCode !== 422) return false;
    const message = this.message.toLowerCase();
    return FRIENDLY_NAME_CONFLICT_MARKERS.some((marker) => message.includes(marker));
  }

  override toString(): string {
    return `QuenmoraSupabaseAuthException(${this.statusCode}) ${this.path}: ${this.message}`;
  }
}

/** A configuration fault of the identity-provider client, found before any request. */
export class QuenmoraSupabaseAuthConfigurationException extends Error {
  static {
    nameErrorClass(
      QuenmoraSupabaseAuthConfigurationException,
      'QuenmoraSupabaseAuthConfigurationException',
    );
  }
}
