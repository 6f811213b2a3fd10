/**
 * Fakes of the profile's security sections: identity-provider sessions of a chosen account and
 * assurance level, the users' factors, and an identity-provider client that answers from a
 * script and records each call (with the code sent, never anything else secret).
 */

import { QuenmoraSupabaseAuthenticatorAssuranceLevel } from '../../../../auth/quenmora-supabase-assurance-level';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
  QuenmoraSupabaseUser,
} from '../../../../auth/quenmora-supabase-auth-records';
import {
  QuenmoraSupabaseMfaChallenge,
  QuenmoraSupabaseMfaHandoff,
  QuenmoraSupabaseTotpEnrollment,
} from '../../../../auth/quenmora-supabase-mfa';
import { jwtWithPayload } from '../../../../auth/test-support/supabase-fixtures';
import type { ProfileMfaAuthClient } from '../mfa-logic';

export const OWNER_ID = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
export const OWNER_EMAIL = 'owner@example.test';

let tokens = 0;

/** A session of `email` at `aal`; each one has an access token of its own. */
export function sessionOf(
  aal: 'aal1' | 'aal2' = 'aal1',
  email = OWNER_EMAIL,
  userId = OWNER_ID,
): QuenmoraSupabaseAuthSession {
  tokens += 1;
  return new QuenmoraSupabaseAuthSession({
    accessToken: jwtWithPayload(
      `{"sub":"${userId}","aal":"${aal}","iat":1777636800,"exp":1777640400,"n":${tokens}}`,
    ),
    refreshToken: `r-${tokens}`,
    user: new QuenmoraSupabaseUser(userId, email),
  });
}

export const totpFactor = (id = 'totp-1', status = 'verified') =>
  new QuenmoraSupabaseMfaFactor({ id, factorType: 'totp', status });
export const phoneFactor = (id = 'phone-1') =>
  new QuenmoraSupabaseMfaFactor({ id, factorType: 'phone', status: 'verified' });

/** The hand-off of `session` for a user with `factors`. */
export function handoffOf(
  session: QuenmoraSupabaseAuthSession,
  factors: readonly QuenmoraSupabaseMfaFactor[] = [],
): QuenmoraSupabaseMfaHandoff {
  return QuenmoraSupabaseMfaHandoff.fromSession(
    session,
    new QuenmoraSupabaseUser(session.user.id, session.user.email, factors),
  );
}

export const enrollmentOf = (id = 'new-totp') =>
  new QuenmoraSupabaseTotpEnrollment(
    new QuenmoraSupabaseMfaFactor({ id, factorType: 'totp', status: 'unverified' }),
    'JBSWY3DPEHPK3PXP',
    `otpauth://totp/app.quenmora.com:${OWNER_EMAIL}?secret=JBSWY3DPEHPK3PXP`,
  );

export type FakeCall =
  | { readonly op: 'signIn'; readonly email: string }
  | { readonly op: 'handoff'; readonly token: string }
  | { readonly op: 'challenge'; readonly factorId: string; readonly token: string }
  | { readonly op: 'verify'; readonly factorId: string; readonly code: string }
  | { readonly op: 'enrol'; readonly name: string | undefined }
  | { readonly op: 'unenrol'; readonly factorId: string; readonly token: string };

/**
 * An identity-provider client over a script: the factors of the user, the session a sign-in
 * gives, the session a verification gives; any operation can be made to fail.
 */
export class FakeMfaAuthClient implements ProfileMfaAuthClient {
  readonly calls: FakeCall[] = [];
  isConfigured = true;
  factors: readonly QuenmoraSupabaseMfaFactor[] = [];
  signedIn: QuenmoraSupabaseAuthSession = sessionOf('aal1');
  stepped: QuenmoraSupabaseAuthSession = sessionOf('aal2');
  enrollment = enrollmentOf();
  readonly failing = new Set<FakeCall['op']>();
  /** Runs inside each call before it answers (a generation change, a wait). */
  during: (op: FakeCall['op']) => Promise<void> | void = () => {};

  async #answer<T>(call: FakeCall, value: () => T): Promise<T> {
    this.calls.push(call);
    await this.during(call.op);
    if (this.failing.has(call.op)) throw new Error(`refused: ${call.op}`);
    return value();
  }

  signInWithPassword(email: string, _password: string): Promise<QuenmoraSupabaseAuthSession> {
    return this.#answer({ op: 'signIn', email }, () => this.signedIn);
  }

  createMfaHandoff(session: QuenmoraSupabaseAuthSession): Promise<QuenmoraSupabaseMfaHandoff> {
    return this.#answer({ op: 'handoff', token: session.accessToken }, () =>
      handoffOf(session, this.factors),
    );
  }

  createMfaChallenge(
    factorId: string,
    session: QuenmoraSupabaseAuthSession,
  ): Promise<QuenmoraSupabaseMfaChallenge> {
    return this.#answer({ op: 'challenge', factorId, token: session.accessToken }, () =>
      QuenmoraSupabaseMfaChallenge.fromJson({ id: 'challenge-1', type: 'totp', expires_at: 1 }),
    );
  }

  verifyMfaChallenge(request: {
    readonly challengeId: string;
    readonly code: string;
    readonly factorId: string;
    readonly session: QuenmoraSupabaseAuthSession;
  }): Promise<QuenmoraSupabaseAuthSession> {
    const code = request.code.replace(/[^0-9]/g, '');
    return this.#answer({ op: 'verify', factorId: request.factorId, code }, () => {
      if (code === '') throw new Error('must include digits');
      return this.stepped;
    });
  }

  enrollTotpFactor(
    name: string | undefined,
    _session: QuenmoraSupabaseAuthSession,
  ): Promise<QuenmoraSupabaseTotpEnrollment> {
    return this.#answer({ op: 'enrol', name }, () => this.enrollment);
  }

  unenrollMfaFactor(factorId: string, session: QuenmoraSupabaseAuthSession): Promise<void> {
    return this.#answer({ op: 'unenrol', factorId, token: session.accessToken }, () => {
      this.factors = this.factors.filter((factor) => factor.id !== factorId);
    });
  }

  ops(): FakeCall['op'][] {
    return this.calls.map((call) => call.op);
  }
}

export const aal2 = QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2;
