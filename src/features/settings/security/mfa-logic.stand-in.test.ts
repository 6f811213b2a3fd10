/**
 * The profile's multi-factor runs against the local stand-in over real HTTP (stand-in/, which
 * shares no code with the client): an authenticator enrolled and verified with a code of its
 * secret, the sign-in again stepped up with a code, the step-up of the recovery password change,
 * and the removal of the factor at aal2 (refused at aal1).
 */

import { beforeEach, describe, expect, it } from 'vitest';
import { base32Decode, totpCode } from '../../../../stand-in/identity-provider/totp.ts';
import { QuenmoraSupabaseAuthException } from '../../../auth/quenmora-supabase-auth-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import { standInAuthClientHarness } from '../../../auth/test-support/stand-in-auth-client';
import { rejectionOf } from '../../../core/test-support/failures';
import { ProfileAuthenticationAttempt } from './authentication-attempt';
import { reauthenticateForMfa, stepUpSession, verifyMfaEnrollment } from './mfa-logic';

/**
 * `Date.UTC` counts months from zero, so 11 is December. The harness starts from this fixed
 * instant, and the codes below are computed from its clock instead of the real one.
 */
const START = Date.UTC(2026, 11, 27, 12, 0, 10);
const PASSWORD = 'Correct-Horse-9';
const harness = standInAuthClientHarness('profile-mfa-tests', START);

beforeEach(() => {
  harness.standIn.knobs.autoConfirmSignUps = true;
});

/**
 * The current generation is fixed at the 1 the attempt began under, so the guard does not void a
 * run here. Moving generations are covered in mfa-logic.test.ts.
 */
const attempt = () => new ProfileAuthenticationAttempt(1, () => 1);
/**
 * `harness.now` is in milliseconds and `totpCode` is given whole seconds, hence the division. Call
 * it close to its use, since the code depends on the clock at that moment.
 */
const codeOf = (secret: string) => totpCode(base32Decode(secret)!, Math.floor(harness.now / 1000));

/** A signed-up owner's password session and the sessions the root was given to keep. */
async function owner(email: string) {
  const signedUp = await harness.client.signUpWithPassword(email, PASSWORD);
  expect(signedUp).toBeDefined();
  const kept: QuenmoraSupabaseAuthSession[] = [];
  return {
    session: await harness.client.signInWithPassword(email, PASSWORD),
    kept,
    // Pushes into the same array that is returned as `kept`, so a test sees sessions handed over
    // after `owner` has returned.
    keepSession: async (session: QuenmoraSupabaseAuthSession) => {
      kept.push(session);
    },
  };
}

/** Enrols and verifies an authenticator for `session`: its secret and the aal2 session. */
async function enrolled(email: string) {
  const start = await owner(email);
  const enrollment = await harness.client.enrollTotpFactor('Quenmora Profile', start.session);
  const stepped = await verifyMfaEnrollment({
    attempt: attempt(),
    client: harness.client,
    session: start.session,
    enrollment,
    code: codeOf(enrollment.secret),
    keepSession: start.keepSession,
  });
  // `session` from `start` remains the password session from before the step-up; only `stepped` is
  // at aal2.
  return { ...start, secret: enrollment.secret, stepped };
}

describe('the profile multi-factor runs against the stand-in', () => {
  it('enrols and verifies an authenticator: the kept session is at aal2 and the factor listed', async () => {
    const { stepped, kept } = await enrolled('ada@example.org');
    expect(stepped.authenticatorAssuranceLevel).toBe('aal2');
    expect(kept).toEqual([stepped]);
    const handoff = await harness.client.createMfaHandoff(stepped);
    expect(handoff.factors.map((factor) => factor.factorType)).toEqual(['totp']);
  });

  it('refuses a wrong enrolment code and leaves the factor unverified', async () => {
    const start = await owner('bo@example.org');
    const enrollment = await harness.client.enrollTotpFactor('Quenmora Profile', start.session);
    // The right code could by chance be '000000'; in that case '111111' is sent, so the code is
    // wrong whatever the secret.
    const wrong = codeOf(enrollment.secret) === '000000' ? '111111' : '000000';
    const error = await rejectionOf(
      verifyMfaEnrollment({
        attempt: attempt(),
        client: harness.client,
        session: start.session,
        enrollment,
        code: wrong,
        keepSession: start.keepSession,
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraSupabaseAuthException);
    expect(start.kept).toEqual([]);
    // The enrolment above did create a factor, but the handoff leaves it out while it is
    // unverified.
    expect((await harness.client.createMfaHandoff(start.session)).factors).toEqual([]);
  });

  it('signs in again with password and a code written with blanks and dashes', async () => {
    // Signs up with blanks and capitals, and signs in below with a different spelling of the same
    // address. Both the provider and the profile check have to treat them as equal.
    const { secret } = await enrolled('  Cy@Example.org ');
    const kept: QuenmoraSupabaseAuthSession[] = [];
    const code = codeOf(secret);
    const session = await reauthenticateForMfa({
      attempt: attempt(),
      client: harness.client,
      profileEmail: ' CY@example.org',
      promptPassword: async () => PASSWORD,
      // Turns a code such as 123456 into '12-34 56', so the run passes only if the separators are
      // dropped before verification.
      promptCode: async () => `${code.slice(0, 2)}-${code.slice(2, 4)} ${code.slice(4)}`,
      keepSession: async (next) => {
        kept.push(next);
      },
      onBusy: () => {},
    });
    expect(session?.authenticatorAssuranceLevel).toBe('aal2');
    expect(kept).toEqual([session]);
  });

  it('steps a password session up for the recovery password change, and keeps an aal2 one', async () => {
    const { secret, stepped } = await enrolled('dee@example.org');
    const password = await harness.client.signInWithPassword('dee@example.org', PASSWORD);
    const up = await stepUpSession({
      client: harness.client,
      session: password,
      promptCode: async () => codeOf(secret),
      missingFactorMessage: 'MFA is required.',
    });
    expect(up?.authenticatorAssuranceLevel).toBe('aal2');
    const same = await stepUpSession({
      client: harness.client,
      session: stepped,
      // Throwing makes any prompt fail the test, which proves that an aal2 session is returned
      // without asking.
      promptCode: async () => {
        throw new Error('no code is asked at aal2');
      },
      missingFactorMessage: 'MFA is required.',
    });
    expect(same).toBe(stepped);
  });

  it('removes the verified factor with the aal2 session, not with a password session', async () => {
    const { stepped } = await enrolled('eve@example.org');
    const [factor] = (await harness.client.createMfaHandoff(stepped)).factors;
    const password = await harness.client.signInWithPassword('eve@example.org', PASSWORD);
    // The refusal must come first: the same factor is removed two lines further on, which also
    // shows that the refused call left it in place.
    const refused = await rejectionOf(harness.client.unenrollMfaFactor(factor!.id, password));
    expect((refused as QuenmoraSupabaseAuthException).code).toBe('insufficient_aal');
    await harness.client.unenrollMfaFactor(factor!.id, stepped);
    expect((await harness.client.createMfaHandoff(stepped)).factors).toEqual([]);
  });
});
