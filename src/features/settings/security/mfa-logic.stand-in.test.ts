/**
 * The profile's multi-factor runs against the local stand-in over real HTTP (stand-in/, which
 * shares no code with the client): an authenticator enrolled and verified with a code of its
 * secret, the sign-in again stepped up with a code, the step-up of the recovery password change,
 * and the removal of the factor at aal2 (refused at aal1).
 */

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { base32Decode, totpCode } from '../../../../stand-in/identity-provider/totp.ts';
import { type StandIn, startStandIn } from '../../../../stand-in/stand-in.ts';
import { globalFetch } from '../../../api/quenmora-client-http-client';
import { QuenmoraSupabaseAuthClient } from '../../../auth/quenmora-supabase-auth-client';
import { QuenmoraSupabaseAuthConfig } from '../../../auth/quenmora-supabase-auth-config';
import { QuenmoraSupabaseAuthException } from '../../../auth/quenmora-supabase-auth-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import type { Clock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { rejectionOf } from '../../../core/test-support/failures';
import { ProfileAuthenticationAttempt } from './authentication-attempt';
import { reauthenticateForMfa, stepUpSession, verifyMfaEnrollment } from './mfa-logic';

const START = Date.UTC(2026, 11, 27, 12, 0, 10);
let now = START;
let standIn: StandIn;
let client: QuenmoraSupabaseAuthClient;
const APP_CALLBACK = 'https://localhost:5173/auth/callback';
const PASSWORD = 'Correct-Horse-9';

const clock: Clock = {
  now: () => Instant.fromEpochMilliseconds(now),
  monotonicMilliseconds: () => now,
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'profile-mfa-tests',
    clock: () => now,
    publicUrls: { appCallback: APP_CALLBACK },
  });
  client = new QuenmoraSupabaseAuthClient({
    config: QuenmoraSupabaseAuthConfig.fromValues({
      supabaseUrl: standIn.urls.identityProvider,
      publishableKey: standIn.publishableKey,
      publicAppUrl: APP_CALLBACK,
    }),
    fetch: globalFetch,
    clock,
    platformContext: 'pwa',
  });
});

afterAll(async () => {
  client?.close();
  await standIn?.stop();
});

beforeEach(() => {
  standIn.reset();
  standIn.knobs.autoConfirmSignUps = true;
  now = START;
});

const attempt = () => new ProfileAuthenticationAttempt(1, () => 1);
const codeOf = (secret: string) => totpCode(base32Decode(secret)!, Math.floor(now / 1000));

/** A signed-up owner's password session and the sessions the root was given to keep. */
async function owner(email: string) {
  const signedUp = await client.signUpWithPassword(email, PASSWORD);
  expect(signedUp).toBeDefined();
  const kept: QuenmoraSupabaseAuthSession[] = [];
  return {
    session: await client.signInWithPassword(email, PASSWORD),
    kept,
    keepSession: async (session: QuenmoraSupabaseAuthSession) => {
      kept.push(session);
    },
  };
}

/** Enrols and verifies an authenticator for `session`: its secret and the aal2 session. */
async function enrolled(email: string) {
  const start = await owner(email);
  const enrollment = await client.enrollTotpFactor('Quenmora Profile', start.session);
  const stepped = await verifyMfaEnrollment({
    attempt: attempt(),
    client,
    session: start.session,
    enrollment,
    code: codeOf(enrollment.secret),
    keepSession: start.keepSession,
  });
  return { ...start, secret: enrollment.secret, stepped };
}

describe('the profile multi-factor runs against the stand-in', () => {
  it('enrols and verifies an authenticator: the kept session is at aal2 and the factor listed', async () => {
    const { stepped, kept } = await enrolled('ada@example.org');
    expect(stepped.authenticatorAssuranceLevel).toBe('aal2');
    expect(kept).toEqual([stepped]);
    const handoff = await client.createMfaHandoff(stepped);
    expect(handoff.factors.map((factor) => factor.factorType)).toEqual(['totp']);
  });

  it('refuses a wrong enrolment code and leaves the factor unverified', async () => {
    const start = await owner('bo@example.org');
    const enrollment = await client.enrollTotpFactor('Quenmora Profile', start.session);
    const wrong = codeOf(enrollment.secret) === '000000' ? '111111' : '000000';
    const error = await rejectionOf(
      verifyMfaEnrollment({
        attempt: attempt(),
        client,
        session: start.session,
        enrollment,
        code: wrong,
        keepSession: start.keepSession,
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraSupabaseAuthException);
    expect(start.kept).toEqual([]);
    expect((await client.createMfaHandoff(start.session)).factors).toEqual([]);
  });

  it('signs in again with password and a code written with blanks and dashes', async () => {
    const { secret } = await enrolled('  Cy@Example.org ');
    const kept: QuenmoraSupabaseAuthSession[] = [];
    const code = codeOf(secret);
    const session = await reauthenticateForMfa({
      attempt: attempt(),
      client,
      profileEmail: ' CY@example.org',
      promptPassword: async () => PASSWORD,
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
    const password = await client.signInWithPassword('dee@example.org', PASSWORD);
    const up = await stepUpSession({
      client,
      session: password,
      promptCode: async () => codeOf(secret),
      missingFactorMessage: 'MFA is required.',
    });
    expect(up?.authenticatorAssuranceLevel).toBe('aal2');
    const same = await stepUpSession({
      client,
      session: stepped,
      promptCode: async () => {
        throw new Error('no code is asked at aal2');
      },
      missingFactorMessage: 'MFA is required.',
    });
    expect(same).toBe(stepped);
  });

  it('removes the verified factor with the aal2 session, not with a password session', async () => {
    const { stepped } = await enrolled('eve@example.org');
    const [factor] = (await client.createMfaHandoff(stepped)).factors;
    const password = await client.signInWithPassword('eve@example.org', PASSWORD);
    const refused = await rejectionOf(client.unenrollMfaFactor(factor!.id, password));
    expect((refused as QuenmoraSupabaseAuthException).code).toBe('insufficient_aal');
    await client.unenrollMfaFactor(factor!.id, stepped);
    expect((await client.createMfaHandoff(stepped)).factors).toEqual([]);
  });
});
