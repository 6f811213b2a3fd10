/**
 * The multi-factor records of the identity-provider client: the hand-off that tells a caller
 * whether a session can be stepped up and with which factor, a challenge, and a TOTP enrolment
 * with the provisioning URI for an authenticator app.
 *
 * A caller that needs a stepped-up session (aal2) builds the hand-off for its session; when the
 * current level is aal1 and the next is aal2, it asks the user for a code, challenges the
 * preferred factor, verifies the code and continues with the session the verification returns.
 *
 * The provisioning URI goes to another app (an authenticator, through a QR code or a link), so a
 * URI from the reply is used only when it is an "otpauth://totp/" URI; any other is replaced by
 * the one built here. The TOTP secret and the URI are secrets: the enrolment prints redacted.
 */

import { formEncode } from '../api/quenmora-api-transport';
import { FormatException } from '../core/exceptions';
import { isJsonAbsent, jsonFields, jsonSafeInteger } from '../core/json-readers';
import { QUENMORA_PUBLIC_WEB_APP_HOST } from '../platform/quenmora-public-web-app';
import { QuenmoraSupabaseAuthenticatorAssuranceLevel } from './quenmora-supabase-assurance-level';
import {
  type QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
  type QuenmoraSupabaseUser,
  supabaseFirstString,
  supabaseFirstStringOrUndefined,
  supabaseRequiredString,
} from './quenmora-supabase-auth-records';

const NOT_AN_OBJECT = 'Supabase auth response must be a JSON object';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** A challenge of a factor, to be answered with a code. Immutable. */
export class QuenmoraSupabaseMfaChallenge {
  readonly id: string;

  constructor(id: string) {
    this.id = id;
    Object.freeze(this);
  }

  /** Reads "id", "type" (required, not kept) and "expires_at" (seconds, not kept). */
  static fromJson(value: unknown): QuenmoraSupabaseMfaChallenge {
    const fields = jsonFields(value);
    if (fields === undefined) throw new FormatException(NOT_AN_OBJECT);
    const id = supabaseRequiredString(fields, 'id');
    supabaseRequiredString(fields, 'type');
    if (jsonSafeInteger(fields.get('expires_at')) === undefined) {
      throw new FormatException(
        'Supabase auth response field "expires_at" must be a UNIX timestamp',
      );
    }
    return new QuenmoraSupabaseMfaChallenge(id);
  }
}

/** Whether and how a session can be stepped up. Immutable. */
export class QuenmoraSupabaseMfaHandoff {
  /** The level of the session the hand-off was made for. */
  readonly currentLevel: QuenmoraSupabaseAuthenticatorAssuranceLevel;
  /** aal2 when the user has a verified factor, else aal1. */
  readonly nextLevel: QuenmoraSupabaseAuthenticatorAssuranceLevel;
  /** The user's verified factors (any type), in the provider's order. */
  readonly factors: readonly QuenmoraSupabaseMfaFactor[];
  /** The verified factors of type "totp", in order. */
  readonly verifiedTotpFactors: readonly QuenmoraSupabaseMfaFactor[];

  private constructor(
    currentLevel: QuenmoraSupabaseAuthenticatorAssuranceLevel,
    factors: readonly QuenmoraSupabaseMfaFactor[],
  ) {
    this.currentLevel = currentLevel;
    this.factors = Object.freeze([...factors]);
    this.verifiedTotpFactors = Object.freeze(
      this.factors.filter((factor) => factor.factorType === 'totp'),
    );
    this.nextLevel =
      this.factors.length > 0
        ? QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2
        : QuenmoraSupabaseAuthenticatorAssuranceLevel.aal1;
    Object.freeze(this);
  }

  /** The hand-off of a session, given its user as the provider describes it now. */
  static fromSession(
    session: QuenmoraSupabaseAuthSession,
    user: QuenmoraSupabaseUser,
  ): QuenmoraSupabaseMfaHandoff {
    return new QuenmoraSupabaseMfaHandoff(
      session.authenticatorAssuranceLevel,
      user.factors.filter((factor) => factor.isVerified),
    );
  }

  /** The first verified TOTP factor, or undefined. */
  get preferredTotpFactor(): QuenmoraSupabaseMfaFactor | undefined {
    return this.verifiedTotpFactors[0];
  }

  /** The factor to challenge: the preferred TOTP factor, else the first verified factor. */
  get preferredFactor(): QuenmoraSupabaseMfaFactor | undefined {
    return this.preferredTotpFactor ?? this.factors[0];
  }
}

const SECRET_NAMES = ['secret', 'secret_key', 'secretBase32', 'secret_base32'];
const URI_NAMES = ['uri', 'otpauth_url', 'otp_auth_url'];
const QR_NAMES = ['qr_code', 'qrCode', 'qr'];

/** True for an "otpauth://totp/" URI (the scheme in any letter case). */
function isTotpProvisioningUri(text: string): boolean {
  return text.slice(0, 10).toLowerCase() === 'otpauth://' && text.slice(10).startsWith('totp/');
}

/**
 * The provisioning URI of a TOTP secret: "otpauth://totp/" + the label (issuer ":" e-mail, or the
 * issuer alone for a blank e-mail, encoded as one URI component) + the query algorithm=SHA1,
 * digits=6, issuer, period=30, secret, form-encoded in that order. The issuer is the public web
 * app's host.
 */
export function quenmoraTotpProvisioningUri(
  secret: string,
  email: string,
  issuer: string = QUENMORA_PUBLIC_WEB_APP_HOST,
): string {
  const account = email.trim();
  const label = encodeURIComponent(account.length === 0 ? issuer : `${issuer}:${account}`);
  const query = [
    ['algorithm', 'SHA1'],
    ['digits', '6'],
    ['issuer', issuer],
    ['period', '30'],
    ['secret', secret],
  ]
    .map(([key, value]) => `${formEncode(key!)}=${formEncode(value!)}`)
    .join('&');
  return `otpauth://totp/${label}?${query}`;
}

/**
 * A new TOTP factor with its secret and provisioning URI. Immutable; both are kept in private
 * members behind getters, and the enrolment prints, inspects and stringifies redacted.
 */
export class QuenmoraSupabaseTotpEnrollment {
  /** The new factor; "unverified" until a code is verified, unless the reply says otherwise. */
  readonly factor: QuenmoraSupabaseMfaFactor;
  readonly #secret: string;
  readonly #provisioningUri: string;

  constructor(factor: QuenmoraSupabaseMfaFactor, secret: string, provisioningUri: string) {
    this.factor = factor;
    this.#secret = secret;
    this.#provisioningUri = provisioningUri;
    Object.freeze(this);
  }

  /** The shared secret (base32), trimmed. */
  get secret(): string {
    return this.#secret;
  }

  /** The otpauth URI for an authenticator app (shown as a QR code or handed to the app). */
  get provisioningUri(): string {
    return this.#provisioningUri;
  }

  /**
   * Reads an enrolment reply: the TOTP fields from "totp" (else the reply itself), the factor
   * from the reply with the default status "unverified", and a QR code, which must be present
   * but is not kept (the screens draw their own from the provisioning URI).
   */
  static fromJson(value: unknown, email: string): QuenmoraSupabaseTotpEnrollment {
    const fields = jsonFields(value);
    if (fields === undefined) throw new FormatException(NOT_AN_OBJECT);
    const rawTotp = fields.get('totp');
    let totp = fields;
    if (!isJsonAbsent(rawTotp)) {
      const nested = jsonFields(rawTotp);
      if (nested === undefined) {
        throw new FormatException('Supabase auth response field "totp" must be an object');
      }
      totp = nested;
    }
    const secret = supabaseFirstString(totp, SECRET_NAMES);
    const givenUri = supabaseFirstStringOrUndefined(totp, URI_NAMES);
    const provisioningUri =
      givenUri !== undefined && isTotpProvisioningUri(givenUri)
        ? givenUri
        : quenmoraTotpProvisioningUri(secret, email);
    const factor = QuenmoraSupabaseMfaFactor.fromJson(value, 'unverified');
    supabaseFirstString(totp, QR_NAMES);
    return new QuenmoraSupabaseTotpEnrollment(factor, secret, provisioningUri);
  }

  toString(): string {
    return `QuenmoraSupabaseTotpEnrollment(factor: ${this.factor.id}, secret: <redacted>, provisioningUri: <redacted>)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
