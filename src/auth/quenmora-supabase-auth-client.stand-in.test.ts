/**
 * The client's identity-provider client against the local stand-in over real HTTP (stand-in/,
 * which shares no code with the client): sign-up with the confirmation link, password sign-in,
 * refresh rotation, TOTP enrolment, challenge and verification up to aal2 (with the friendly-name
 * retry), recovery, password change, sign-out, and the provider's error bodies as the client
 * reads them.
 */

import { describe, expect, it } from 'vitest';
import { base32Decode, totpCode } from '../../stand-in/identity-provider/totp.ts';
import { Instant } from '../core/instant';
import { rejectionOf } from '../core/test-support/failures';
import { QuenmoraSupabaseAuthException } from './quenmora-supabase-auth-exceptions';
import {
  STAND_IN_APP_CALLBACK,
  standInAuthClientHarness,
} from './test-support/stand-in-auth-client';

/**
 * Month numbers in Date.UTC start at 0, so 11 is December. The harness takes this value as its
 * starting time, and the expiry check in the first test counts from it.
 */
const START = Date.UTC(2026, 11, 26, 12, 0, 10);
const PASSWORD = 'Correct-Horse-9';
/**
 * One harness serves the whole suite, so its accounts and its movable time are shared. The tests
 * keep apart by signing up under different addresses; a reused one would meet the earlier account
 * and its mail.
 */
const harness = standInAuthClientHarness('auth-client-tests', START);

/** Signs up and opens the mailed confirmation link; answers the link's redirect target. */
async function signUpAndConfirm(email: string, password = PASSWORD): Promise<URL> {
  // Undefined means that no session came back: the account still waits for its confirmation link.
  expect(await harness.client.signUpWithPassword(email, password)).toBeUndefined();
  const link = harness.standIn.mailbox(email).at(-1)?.link;
  expect(link).toBeDefined();
  // With `manual` the redirect is not followed, so the Location header can be read and nothing has
  // to be listening at the callback address.
  const opened = await fetch(link!, { redirect: 'manual' });
  return new URL(opened.headers.get('location')!);
}

/**
 * Checks the class before the cast, so callers can read status, code and reasons without narrowing
 * the type themselves.
 */
async function authError(promise: Promise<unknown>): Promise<QuenmoraSupabaseAuthException> {
  const error = await rejectionOf(promise);
  expect(error).toBeInstanceOf(QuenmoraSupabaseAuthException);
  return error as QuenmoraSupabaseAuthException;
}

describe('the identity-provider client against the stand-in', () => {
  it('signs up with a confirmation link back to the callback, then signs in with the password', async () => {
    const target = await signUpAndConfirm('ada@example.org');
    expect(`${target.origin}${target.pathname}${target.search}`).toBe(
      `${STAND_IN_APP_CALLBACK}?platform=pwa`,
    );
    // URLSearchParams strips a leading "?" but not a "#"; without the slice the first key would
    // begin with "#".
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');

    // The spaces around the address show that it is trimmed before it is sent.
    const session = await harness.client.signInWithPassword(' ada@example.org ', PASSWORD);
    expect(session.user.email).toBe('ada@example.org');
    expect(session.user.factors).toEqual([]);
    expect(session.authenticatorAssuranceLevel).toBe('aal1');
    // 3600_000 ms is one hour. The equality holds only while the harness time still stands at
    // START when the session is issued.
    expect(session.expiresAt?.equals(Instant.fromEpochMilliseconds(START + 3600_000))).toBe(true);
    expect((await harness.client.getUser(session.accessToken)).id).toBe(session.user.id);
  });

  it('reads the wrong-password and the leaked-password refusals', async () => {
    await signUpAndConfirm('bo@example.org');
    const wrong = await authError(
      harness.client.signInWithPassword('bo@example.org', 'Wrong-Horse-9'),
    );
    expect([wrong.statusCode, wrong.code, wrong.message]).toEqual([
      400,
      'invalid_credentials',
      'Invalid login credentials',
    ]);
    expect(wrong.isWeakPassword).toBe(false);

    // This password gets past the client's own policy, so the 422 and its `pwned` reason come from
    // the provider.
    const leaked = await authError(
      harness.client.signUpWithPassword('cy@example.org', 'Password1!'),
    );
    expect(leaked.statusCode).toBe(422);
    expect(leaked.isWeakPassword).toBe(true);
    expect(leaked.isLeakedPassword).toBe(true);
    expect(leaked.reasons).toEqual(['pwned']);
  });

  it('rotates the refresh token and refuses the old one', async () => {
    await signUpAndConfirm('dee@example.org');
    const first = await harness.client.signInWithPassword('dee@example.org', PASSWORD);
    // One minute in milliseconds, well inside the session's hour, so the refresh happens before
    // expiry.
    harness.now += 60_000;
    const second = await harness.client.refreshSession(first.refreshToken!);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.user.id).toBe(first.user.id);
    // Must follow the successful refresh, since that is what uses up the first token.
    const replay = await authError(harness.client.refreshSession(first.refreshToken!));
    expect([replay.statusCode, replay.code]).toEqual([400, 'refresh_token_already_used']);
  });

  it('enrols TOTP, steps up to aal2 with a code from the secret, and retries a taken friendly name', async () => {
    await signUpAndConfirm('eve@example.org');
    const session = await harness.client.signInWithPassword('eve@example.org', PASSWORD);
    const enrolment = await harness.client.enrollTotpFactor('Phone', session);
    expect(enrolment.factor.status).toBe('unverified');
    expect(enrolment.provisioningUri).toContain(`secret=${enrolment.secret}`);
    // An enrolled but unverified factor does not raise the level that the user can reach.
    expect((await harness.client.createMfaHandoff(session)).nextLevel).toBe('aal1');

    const challenge = await harness.client.createMfaChallenge(enrolment.factor.id, session);
    // The code is worked out for the harness time in whole seconds, not for the wall clock.
    const code = totpCode(base32Decode(enrolment.secret)!, Math.floor(harness.now / 1000));
    // The code goes in as two groups, "123 456" for 123456, so the client has to accept a space
    // inside it.
    const stepped = await harness.client.verifyMfaChallenge({
      challengeId: challenge.id,
      code: `${code.slice(0, 3)} ${code.slice(3)}`,
      factorId: enrolment.factor.id,
      session,
    });
    expect(stepped.authenticatorAssuranceLevel).toBe('aal2');
    const handoff = await harness.client.createMfaHandoff(stepped);
    expect([handoff.currentLevel, handoff.nextLevel]).toEqual(['aal2', 'aal2']);
    expect(handoff.preferredTotpFactor?.id).toBe(enrolment.factor.id);

    // A second factor under the same name: the provider's 422 makes the client retry once.
    const second = await harness.client.enrollTotpFactor('Phone', stepped);
    expect(second.factor.friendlyName).toMatch(/^Phone \d+$/);

    // The challenge is awaited while the arguments are built, so a failure to create it fails the
    // test instead of passing for the expected refusal.
    const wrongCode = await authError(
      harness.client.verifyMfaChallenge({
        challengeId: (await harness.client.createMfaChallenge(second.factor.id, stepped)).id,
        code: '000000' === code ? '111111' : '000000',
        factorId: second.factor.id,
        session: stepped,
      }),
    );
    expect(wrongCode.statusCode).toBe(422);
  });

  it('verifies a recovery token hash, changes the password and signs out locally', async () => {
    await signUpAndConfirm('fay@example.org');
    // The control endpoint hands out the token hash directly, so no mail has to be read.
    const issued = await fetch(
      `${harness.standIn.urls.control}/control/identity/recovery-token-hashes`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'fay@example.org' }),
      },
    );
    const { token_hash: tokenHash } = (await issued.json()) as { token_hash: string };
    const recovery = await harness.client.verifyRecoveryTokenHash(tokenHash);
    await harness.client.updatePassword(recovery.accessToken, 'Another-Horse-7');
    // Signing in with the new password proves the change and opens the session that is then ended.
    const session = await harness.client.signInWithPassword('fay@example.org', 'Another-Horse-7');
    await harness.client.signOutLocal(session.accessToken);
    // The token's hour has not run out; it is refused because its session no longer exists.
    const gone = await authError(harness.client.getUser(session.accessToken));
    expect([gone.statusCode, gone.code]).toEqual([403, 'session_not_found']);
  });
});
