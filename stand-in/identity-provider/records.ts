/** The identity provider's stored records (plain JSON, so the state file can hold them). */

export interface IdpUser {
  readonly id: string;
  readonly email: string;
  /** "scrypt$<N>$<salt base64url>$<hash base64url>". */
  passwordHash: string;
  confirmedAtMs: number | null;
  readonly createdAtMs: number;
  updatedAtMs: number;
  lastSignInAtMs: number | null;
}

export interface AmrEntry {
  readonly method: string;
  readonly timestamp: number;
}

export interface IdpSession {
  readonly id: string;
  readonly userId: string;
  aal: 'aal1' | 'aal2';
  amr: AmrEntry[];
  readonly createdAtMs: number;
  endedAtMs: number | null;
}

export interface RefreshTokenRecord {
  readonly sessionId: string;
  readonly issuedAtMs: number;
  /** Set when the token was exchanged; a second exchange ends the session. */
  usedAtMs: number | null;
}

export interface TotpFactor {
  readonly id: string;
  readonly userId: string;
  readonly friendlyName: string | null;
  /** The shared secret in base32 (RFC 4648, no padding). */
  readonly secret: string;
  status: 'unverified' | 'verified';
  readonly createdAtMs: number;
  updatedAtMs: number;
}

export interface MfaChallenge {
  readonly id: string;
  readonly factorId: string;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
  verifiedAtMs: number | null;
}

export interface EmailLinkToken {
  readonly userId: string;
  readonly kind: 'signup' | 'recovery';
  readonly expiresAtMs: number;
  readonly redirectTo: string | null;
}

export interface IdentityState {
  users: Record<string, IdpUser>;
  /** Lower-case e-mail to user id. */
  emails: Record<string, string>;
  sessions: Record<string, IdpSession>;
  /** Keyed by the SHA-256 (hex) of the refresh token; the token itself is never stored. */
  refreshTokens: Record<string, RefreshTokenRecord>;
  factors: Record<string, TotpFactor>;
  challenges: Record<string, MfaChallenge>;
  /** Keyed by the SHA-256 (hex) of the link token (sign-up links) or the token hash itself. */
  linkTokens: Record<string, EmailLinkToken>;
}

export function emptyIdentityState(): IdentityState {
  return {
    users: {},
    emails: {},
    sessions: {},
    refreshTokens: {},
    factors: {},
    challenges: {},
    linkTokens: {},
  };
}
