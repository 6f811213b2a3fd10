/*
 * Pins down the dialog's checks, the run that gathers what a password change needs, and the
 * wording of a failure. The run is driven through one helper that starts it with in-memory
 * callbacks, each recording what reached it in shared arrays. Those arrays fill while the run
 * advances, so a test awaits the outcome before reading them. A mutable generation number stands
 * for the current sign-in, and moving it while the executor works is how a sign-out is simulated.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraSupabaseAuthException } from '../../../auth/quenmora-supabase-auth-exceptions';
import { rejectionOf } from '../../../core/test-support/failures';
import { QuenmoraEmailCodeReason } from '../../../domain/quenmora-email-code-reason';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../../security/stale-root-operation-exceptions';
import type {
  QuenmoraPasswordChangeRequest,
  QuenmoraPasswordChangeResult,
} from '../../vault/owner_key/orchestration/q7-password-change-transaction';
import type { VaultReleaseEmailOtpRequest } from '../../vault/packages/vault-release-runners';
import { ProfileAuthenticationAttempt } from './authentication-attempt';
import {
  type PasswordRekeyInput,
  passwordRekeyFailureMessage,
  passwordRekeyRefusal,
  REKEY_SESSION_REQUIRED,
  runPasswordRekey,
} from './password-rekey-logic';
import { FakeMfaAuthClient, sessionOf, totpFactor } from './test-support/security-fakes';

const l10n = new QuenmoraLocalizations(new Locale('en'));
/**
 * One text serves two refusals, a missing current password and a confirmation that doesn't match,
 * so the rows below tell them apart by input only.
 */
const VALIDATION = 'Enter the current password and confirm the new password.';

describe('the password dialog', () => {
  // The rows also fix the order of the checks. An empty current password wins over the too-short
  // 'x', and an empty new password gets the policy's text although its confirmation is empty too.
  // 'Abcde1!' has seven characters and satisfies the other rules, so length alone refuses it.
  it.each([
    ['', 'x', 'x', VALIDATION],
    ['old', '', '', 'Enter your password.'],
    ['old', 'Abcdef1!', 'Abcdef1!', undefined],
    ['old', 'Abcde1!', 'Abcde1!', 'Use at least 8 characters.'],
    ['old', 'abcdef1!', 'abcdef1!', 'Add at least one uppercase letter.'],
    ['old', 'ABCDEF1!', 'ABCDEF1!', 'Add at least one lowercase letter.'],
    ['old', 'Abcdefg!', 'Abcdefg!', 'Add at least one digit.'],
    ['old', 'Abcdefg1', 'Abcdefg1', 'Add at least one allowed symbol.'],
    ['old', 'Abcdef1!', '', VALIDATION],
    ['old', 'Abcdef1!', 'Abcdef1! ', VALIDATION],
    ['old', 'Abcdef1!', 'Abcdef1?', VALIDATION],
    // No check compares the new password with the current one.
    ['Abcdef1!', 'Abcdef1!', 'Abcdef1!', undefined],
  ])('current %j, new %j, confirmation %j: %j', (current, next, confirmation, refusal) => {
    expect(
      passwordRekeyRefusal({ currentPassword: current, newPassword: next, confirmation }, l10n),
    ).toBe(refusal);
  });

  it('counts code points, not UTF-16 units', () => {
    // Seven code points, nine UTF-16 units.
    const astral = 'Ab1!c😀😀';
    // Upper case, lower case, digit and symbol are all present, so only the length can refuse this
    // value. A check on the string's length property would see nine and let it through.
    expect(
      passwordRekeyRefusal(
        { currentPassword: 'old', newPassword: astral, confirmation: astral },
        l10n,
      ),
    ).toBe('Use at least 8 characters.');
  });
});

const DEVICE = { userId: 'user-1', sessionToken: 'q1-token' };
const PASSWORDS: PasswordRekeyInput = { currentPassword: 'Old-pass-1', newPassword: 'New-pass-2!' };
/**
 * The run hands the executor's result through untouched, so its fields don't matter here and the
 * tests compare it by identity.
 */
const RESULT = { committed: true } as unknown as QuenmoraPasswordChangeResult;

/**
 * Starts a run at once and returns its promise unawaited, next to the records its callbacks fill.
 * For `device`, `deviceAfterDialogs`, `code` and `passwords`, a key that is present with the value
 * undefined means "none", while an absent key selects the default.
 */
function change(options: {
  readonly factors?: boolean;
  readonly device?: typeof DEVICE | undefined;
  /** The session the runtime holds once the password dialog closed (by default `device`). */
  readonly deviceAfterDialogs?: typeof DEVICE | undefined;
  readonly code?: string | undefined;
  readonly passwords?: PasswordRekeyInput | undefined;
  /** The executor signs the owner out (a new generation) before it returns. */
  readonly signsOut?: boolean;
}) {
  const client = new FakeMfaAuthClient();
  if (options.factors === true) client.factors = [totpFactor('t-1')];
  const session = sessionOf('aal1');
  // The attempt is bound to generation 1 and reads this variable through a closure, so a later
  // assignment voids it in mid-run.
  let generation = 1;
  const kept: { token: string; generation: number }[] = [];
  const requests: QuenmoraPasswordChangeRequest[] = [];
  const asked: string[] = [];
  const codeAsks: { reason: QuenmoraEmailCodeReason; request: VaultReleaseEmailOtpRequest }[] = [];
  const run = runPasswordRekey({
    attempt: new ProfileAuthenticationAttempt(1, () => generation),
    client,
    session,
    // The run asks for the device session twice, before the first dialog and after the last one.
    // The recorded password prompt tells the two calls apart: until 'passwords' is in `asked`,
    // `deviceAfterDialogs` has no effect.
    ensureBootstrapped: async () =>
      asked.includes('passwords') && 'deviceAfterDialogs' in options
        ? options.deviceAfterDialogs
        : 'device' in options
          ? options.device
          : DEVICE,
    promptCode: async () => {
      asked.push('code');
      // The default code contains a blank on purpose: the step-up test expects '123456' to reach
      // the provider.
      return 'code' in options ? options.code : '123 456';
    },
    promptPasswords: async () => {
      asked.push('passwords');
      return 'passwords' in options ? options.passwords : PASSWORDS;
    },
    keepSession: async (kept_, forGeneration) => {
      kept.push({ token: kept_.accessToken, generation: forGeneration });
    },
    heartbeatFrequencyDays: 45,
    emailCodePrompt: async (reason, request) => {
      codeAsks.push({ reason, request });
      return '654321';
    },
    execute: async (request) => {
      requests.push(request);
      // The generation moves before the result is returned, so the guard around the executor finds
      // the attempt void once the call settles.
      if (options.signsOut === true) generation = 2;
      return RESULT;
    },
  });
  return { run, client, session, kept, requests, asked, codeAsks };
}

describe('the change', () => {
  it("asks no code without a factor and uses the page session's token", async () => {
    const { run, session, kept, requests, asked } = change({});
    await expect(run).resolves.toBe(RESULT);
    expect(asked).toEqual(['passwords']);
    // Without a factor the step-up yields the page's own session object, and the run keeps a
    // session only when it is a different object.
    expect(kept).toEqual([]);
    const [request] = requests;
    // Fields are picked one by one because the request also carries the e-mail prompt, a function
    // created inside the run.
    expect({
      kind: request!.kind,
      userId: request!.userId,
      sessionToken: request!.sessionToken,
      stepUpAccessToken: request!.stepUpAccessToken,
      currentPassword: request!.currentPassword,
      newPassword: request!.newPassword,
      heartbeatFrequencyDays: request!.heartbeatFrequencyDays,
    }).toEqual({
      kind: 'authenticated',
      userId: 'user-1',
      sessionToken: 'q1-token',
      stepUpAccessToken: session.accessToken,
      currentPassword: 'Old-pass-1',
      newPassword: 'New-pass-2!',
      heartbeatFrequencyDays: 45,
    });
  });

  it('steps up with a factor, keeps the stepped-up session and sends its token', async () => {
    const { run, client, kept, requests, asked } = change({ factors: true });
    await expect(run).resolves.toBe(RESULT);
    expect(asked).toEqual(['code', 'passwords']);
    expect(client.calls.at(-1)).toEqual({ op: 'verify', factorId: 't-1', code: '123456' });
    // The session is stored under the generation the attempt was started with, which ties it to
    // that sign-in.
    expect(kept).toEqual([{ token: client.stepped.accessToken, generation: 1 }]);
    expect(requests[0]!.stepUpAccessToken).toBe(client.stepped.accessToken);
  });

  it("asks the root's e-mail code dialog with the password change reason", async () => {
    const { run, requests, codeAsks } = change({});
    await run;
    const request = {} as VaultReleaseEmailOtpRequest;
    // The fake executor never asks for an e-mailed code, so the test calls the request's prompt
    // itself, as an executor would.
    await expect(requests[0]!.emailOtpPrompt!(request)).resolves.toBe('654321');
    expect(codeAsks).toEqual([{ reason: QuenmoraEmailCodeReason.passwordChange, request }]);
  });

  it.each([
    ['the code dialog', { factors: true, code: undefined }, ['code']],
    ['the password dialog', { passwords: undefined }, ['passwords']],
  ])('ends with none when %s is cancelled', async (_name, options, asked) => {
    const outcome = change(options);
    // Cancelling is an ordinary outcome: the promise resolves with undefined instead of rejecting,
    // and a cancelled code dialog means the passwords are not asked for.
    await expect(outcome.run).resolves.toBeUndefined();
    expect(outcome.asked).toEqual(asked);
    expect(outcome.requests).toEqual([]);
  });

  it('needs the device-bound session before anything is asked', async () => {
    const outcome = change({ device: undefined });
    expect(((await rejectionOf(outcome.run)) as Error).message).toBe(REKEY_SESSION_REQUIRED);
    // The empty list shows that the refusal comes first, so the owner types nothing for a change
    // that can't be made.
    expect(outcome.asked).toEqual([]);
  });

  it('sends the token the session holds once the dialogs closed (the owner’s activity rotated it)', async () => {
    const rotated = { userId: 'user-1', sessionToken: 'q1-rotated' };
    // The first lookup still returns the default 'q1-token'. Only the second returns the rotated
    // token, and that is the one the request must carry.
    const { run, requests } = change({ deviceAfterDialogs: rotated });
    await expect(run).resolves.toBe(RESULT);
    expect(requests.map((request) => request.sessionToken)).toEqual(['q1-rotated']);
  });

  it.each([
    ['no session', undefined],
    ['another account’s session', { userId: 'user-2', sessionToken: 'q1-other' }],
  ])('refuses the change when the runtime holds %s after the dialogs', async (_name, after) => {
    // Both cases pass the first lookup as 'user-1'. The second then finds nothing or 'user-2', and
    // the run must stop before the passwords go out under another account.
    const outcome = change({ deviceAfterDialogs: after });
    expect(((await rejectionOf(outcome.run)) as Error).message).toBe(REKEY_SESSION_REQUIRED);
    expect(outcome.requests).toEqual([]);
  });

  it("ends voided after the executor's sign-out", async () => {
    const outcome = change({ signsOut: true });
    expect(await rejectionOf(outcome.run)).toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    // The executor did run once. The rejection concerns the voided attempt and doesn't mean that
    // the change was not made.
    expect(outcome.requests).toHaveLength(1);
  });
});

describe('the failure message', () => {
  const provider = (code: string, reasons?: readonly string[]) =>
    new QuenmoraSupabaseAuthException(422, 'refused', '/auth/v1/user', code, reasons);

  // The code 'weak_password' alone is not enough for the breach message; the reasons must include
  // 'pwned'. With 'length' the general text is shown.
  it.each([
    ['a leaked password', provider('weak_password', ['pwned']), 'leaked'],
    ['a weak password of another kind', provider('weak_password', ['length']), 'failed'],
    ['another provider refusal', provider('mfa_verification_failed'), 'failed'],
    ['any other failure', new Error('network'), 'failed'],
  ])('%s', (_name, error, expected) => {
    expect(passwordRekeyFailureMessage(error, l10n)).toBe(
      expected === 'leaked'
        ? 'This password appears in a known data breach. Choose a new, unique password.'
        : "Couldn't change the password. Check your MFA code and try again.",
    );
  });
});
