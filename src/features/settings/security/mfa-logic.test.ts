/*
 * Checks the multi-factor logic without a network: what the section shows in each state, when a
 * session belongs to the profile, and the runs that verify a new factor, step a session up or sign
 * in again. A fake client records its calls and serves factors and sessions that a test can
 * replace, so the tests assert the order of provider calls as well as the result. Its `during`
 * hook lets a test move the root's generation in the middle of a run. Such a run must reject with
 * the invalidation exception and hand no session to `keepSession`.
 */
import { describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../core/test-support/failures';
import { elevenLanguages } from '../../../l10n/eleven-language-texts';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../../security/stale-root-operation-exceptions';
import { isInvalidatedAttempt, ProfileAuthenticationAttempt } from './authentication-attempt';
import { mfaProfileCopyOf } from './mfa-copy';
import {
  isProfileSession,
  MFA_SESSION_NOT_PROFILE,
  MFA_VERIFIED_SESSION_NOT_PROFILE,
  mfaSectionView,
  reauthenticateForMfa,
  reauthSubmission,
  stepUpSession,
  verifyMfaEnrollment,
} from './mfa-logic';
import {
  enrollmentOf,
  FakeMfaAuthClient,
  handoffOf,
  phoneFactor,
  sessionOf,
  totpFactor,
} from './test-support/security-fakes';

const copy = mfaProfileCopyOf('en');

describe('the attempt guard', () => {
  // The attempt begins under generation 1. Ending at 1 passes the outcome through, value or error;
  // ending at 2 replaces either one with the invalidation.
  it.each([
    ['a value under the same generation', 'value', 1, 'ok'],
    ['an error under the same generation', 'error', 1, 'refused'],
    ['a value after the generation moved', 'value', 2, 'invalidated'],
    ['an error after the generation moved', 'error', 2, 'invalidated'],
  ] as const)('%s', async (_name, outcome, after, expected) => {
    let generation = 1;
    const attempt = new ProfileAuthenticationAttempt(1, () => generation);
    const run = attempt.guard(async () => {
      // Moves the generation inside the guarded work, so a guard that compared only before
      // starting would miss it.
      generation = after;
      if (outcome === 'error') throw new Error('refused');
      return 'ok';
    });
    if (expected === 'ok') {
      await expect(run).resolves.toBe('ok');
      return;
    }
    const error = await rejectionOf(run);
    // In the stale case the original 'refused' must not come through, or a caller would report a
    // failure of a run that no longer counts.
    if (expected === 'invalidated') expect(isInvalidatedAttempt(error)).toBe(true);
    else expect((error as Error).message).toBe('refused');
  });
});

describe('what the section shows', () => {
  const session = sessionOf();
  // Each `view` lists the pill, row title, subtitle, button label and whether the button is
  // enabled, in the order collected below. The first two rows differ only in `configured`, which
  // decides between a disabled 'Enable' and an enabled 'Sign in again'.
  it.each([
    {
      name: 'not configured and no session',
      input: { configured: false, hasSession: false, handoff: undefined },
      view: [
        'Inactive',
        'Authenticator code inactive',
        'Sign in again to manage MFA.',
        'Enable',
        false,
      ],
    },
    {
      name: 'configured and no session',
      input: { configured: true, hasSession: false, handoff: undefined },
      view: [
        'Inactive',
        'Secure session required',
        'Sign in again to manage MFA.',
        'Sign in again',
        true,
      ],
    },
    {
      name: 'a session without factors',
      input: { configured: true, hasSession: true, handoff: handoffOf(session) },
      view: [
        'Inactive',
        'Authenticator code inactive',
        'Enable TOTP from your profile when needed.',
        'Enable',
        true,
      ],
    },
    {
      name: 'a session with only a verified non-TOTP factor',
      input: { configured: true, hasSession: true, handoff: handoffOf(session, [phoneFactor()]) },
      view: [
        'Active',
        'Authenticator code active',
        'Quenmora will ask for the code on MFA actions.',
        'Disable',
        true,
      ],
    },
    {
      name: 'a session whose only factor is unverified',
      input: {
        configured: true,
        hasSession: true,
        handoff: handoffOf(session, [totpFactor('t', 'unverified')]),
      },
      view: [
        'Inactive',
        'Authenticator code inactive',
        'Enable TOTP from your profile when needed.',
        'Enable',
        true,
      ],
    },
  ])('$name', ({ input, view }) => {
    const shown = mfaSectionView({ ...input, loading: false, busy: false }, copy);
    expect([
      shown.pill,
      shown.rowTitle,
      shown.rowSubtitle,
      shown.actionLabel,
      shown.actionEnabled,
    ]).toEqual(view);
  });

  // Each row sets a single flag, so either one has to disable the button by itself, even with a
  // configured section and a session.
  it.each([
    ['loading', { loading: true, busy: false }],
    ['busy', { loading: false, busy: true }],
  ])('disables the button while %s', (_name, flags) => {
    const input = { configured: true, hasSession: true, handoff: undefined, ...flags };
    expect(mfaSectionView(input, copy).actionEnabled).toBe(false);
  });

  it('has every text in every language, the factor name localised', () => {
    const names = new Set<string>();
    for (const code of elevenLanguages) {
      const texts = mfaProfileCopyOf(code);
      for (const text of [...Object.values(texts), ...Object.values(texts.enrollment)]) {
        // `Object.values(texts)` also yields the nested `enrollment` record, which is not a
        // string; its texts are spread in separately, and the type check skips the object.
        if (typeof text === 'string') expect(text.trim()).not.toBe('');
      }
      names.add(texts.factorName);
    }
    // A loose bound: all eleven names differ today, but some languages may come to share one
    // without failing the test.
    expect(names.size).toBeGreaterThan(5);
    // Compares by identity, so an unknown code must return the shared English record and not an
    // equal copy.
    expect(mfaProfileCopyOf('xx')).toBe(copy);
  });
});

describe('the profile session', () => {
  // Blanks around the address and letter case are ignored on both sides. Two empty addresses are
  // equal as strings yet must not match, since a profile without an address would otherwise accept
  // a session without one.
  it.each([
    ['  Owner@Example.test ', 'owner@example.test', true],
    ['owner@example.test', ' OWNER@example.test ', true],
    ['owner@example.test', 'other@example.test', false],
    ['', '', false],
    ['   ', 'owner@example.test', false],
  ])('profile %j, session %j: %s', (profile, account, expected) => {
    expect(isProfileSession(profile, sessionOf('aal1', account))).toBe(expected);
  });

  // The password comes back exactly as typed, because blanks can be part of it: ' padded ' keeps
  // both. An empty password or a blank profile address gives undefined, the same value as a closed
  // dialog.
  it.each([
    ['owner@example.test', 'secret', 'secret'],
    ['owner@example.test', ' padded ', ' padded '],
    ['owner@example.test', '', undefined],
    ['  ', 'secret', undefined],
    ['', 'secret', undefined],
  ])('the sign-in dialog with profile %j and password %j closes with %j', (email, typed, out) => {
    expect(reauthSubmission(email, typed)).toBe(out);
  });
});

describe('the step-up', () => {
  it.each([
    { name: 'an aal2 session', aal: 'aal2' as const, factors: [totpFactor()], prompted: false },
    { name: 'a user without factors', aal: 'aal1' as const, factors: [], prompted: false },
  ])('keeps $name as it is, asking no code', async ({ aal, factors, prompted }) => {
    const client = new FakeMfaAuthClient();
    client.factors = factors;
    const session = sessionOf(aal);
    let asked = false;
    const result = await stepUpSession({
      client,
      session,
      promptCode: async () => {
        asked = true;
        return '123456';
      },
      missingFactorMessage: 'missing',
    });
    expect(result).toBe(session);
    expect(asked).toBe(prompted);
    // The handoff is fetched even for the aal2 session; what must not follow is a challenge.
    expect(client.ops()).toEqual(['handoff']);
  });

  it('challenges the first verified TOTP factor, else the first verified one', async () => {
    // The phone factor stands first in the first list, so simply taking the first verified factor
    // would fail there.
    for (const [factors, expected] of [
      [[phoneFactor('p'), totpFactor('t')], 't'],
      [[phoneFactor('p')], 'p'],
    ] as const) {
      const client = new FakeMfaAuthClient();
      client.factors = factors;
      const result = await stepUpSession({
        client,
        session: sessionOf(),
        promptCode: async () => '12-34 56',
        missingFactorMessage: 'missing',
      });
      expect(result).toBe(client.stepped);
      // Skips the handoff at index 0. The typed '12-34 56' must reach the provider as '123456'.
      expect(client.calls.slice(1)).toEqual([
        { op: 'challenge', factorId: expected, token: expect.any(String) },
        { op: 'verify', factorId: expected, code: '123456' },
      ]);
    }
  });

  it('gives none when the code is cancelled, with no challenge', async () => {
    const client = new FakeMfaAuthClient();
    client.factors = [totpFactor()];
    const result = await stepUpSession({
      client,
      session: sessionOf(),
      promptCode: async () => undefined,
      missingFactorMessage: 'missing',
    });
    expect(result).toBeUndefined();
    // The code is asked for before the challenge is opened, so cancelling leaves no unanswered
    // challenge at the provider.
    expect(client.ops()).toEqual(['handoff']);
  });
});

/** A root whose generation a test moves. */
function rootGeneration() {
  // An object and not a plain number, so that a test can change `generation` after the attempt was
  // created and the closure below reads the new value.
  const root = { generation: 1, kept: [] as { token: string; generation: number }[] };
  const attempt = new ProfileAuthenticationAttempt(1, () => root.generation);
  const keepSession = async (session: { accessToken: string }, generation: number) => {
    root.kept.push({ token: session.accessToken, generation });
  };
  return { root, attempt, keepSession };
}

describe('verifying a new authenticator', () => {
  it('answers a challenge of the new factor and keeps the stepped-up session', async () => {
    const { root, attempt, keepSession } = rootGeneration();
    const client = new FakeMfaAuthClient();
    const session = sessionOf();
    const stepped = await verifyMfaEnrollment({
      attempt,
      client,
      session,
      enrollment: enrollmentOf('new-1'),
      code: '12345',
      keepSession,
    });
    expect(stepped).toBe(client.stepped);
    // There is no handoff call: the factor is known from the enrolment, and an unverified one
    // would not be chosen from the list. The five-digit code arrives unchanged, so its length is
    // not checked in this run.
    expect(client.calls).toEqual([
      { op: 'challenge', factorId: 'new-1', token: session.accessToken },
      { op: 'verify', factorId: 'new-1', code: '12345' },
    ]);
    expect(root.kept).toEqual([{ token: client.stepped.accessToken, generation: 1 }]);
  });

  it.each(['challenge', 'verify'] as const)(
    'is voided when the generation moves during the %s, the session not kept',
    async (op) => {
      const { root, attempt, keepSession } = rootGeneration();
      const client = new FakeMfaAuthClient();
      client.during = (current) => {
        // The hook is called for each operation; the filter moves the generation only during the
        // one under test, so each of the two calls is shown to be guarded.
        if (current === op) root.generation = 2;
      };
      const error = await rejectionOf(
        verifyMfaEnrollment({
          attempt,
          client,
          session: sessionOf(),
          enrollment: enrollmentOf(),
          code: '123456',
          keepSession,
        }),
      );
      expect(error).toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
      expect(root.kept).toEqual([]);
    },
  );
});

describe('signing in again', () => {
  function signIn(
    client: FakeMfaAuthClient,
    options: { profileEmail?: string; password?: string | undefined; code?: string | undefined },
  ) {
    const { root, attempt, keepSession } = rootGeneration();
    let busy = false;
    const run = reauthenticateForMfa({
      attempt,
      client,
      profileEmail: options.profileEmail ?? '  Owner@Example.test ',
      // `in` separates a missing key, which means the default password, from an explicit
      // undefined, which means a closed dialog. With `??` the closed dialog would turn into
      // 'Secret-1'.
      promptPassword: async () => ('password' in options ? options.password : 'Secret-1'),
      promptCode: async () => ('code' in options ? options.code : '12-34 56'),
      keepSession,
      onBusy: () => {
        busy = true;
      },
    });
    return { root, run, busy: () => busy };
  }

  it('signs in with the profile e-mail and keeps a session without factor', async () => {
    const client = new FakeMfaAuthClient();
    const { root, run } = signIn(client, {});
    await expect(run).resolves.toBe(client.signedIn);
    // The address reaches the client with its blanks and capitals; only the comparison with the
    // session's account ignores them.
    expect(client.calls[0]).toEqual({ op: 'signIn', email: '  Owner@Example.test ' });
    expect(root.kept).toEqual([{ token: client.signedIn.accessToken, generation: 1 }]);
  });

  it('steps up with the digits of the typed code when the account has a factor', async () => {
    const client = new FakeMfaAuthClient();
    client.factors = [totpFactor('t-1')];
    const { root, run } = signIn(client, {});
    await expect(run).resolves.toBe(client.stepped);
    expect(client.calls.at(-1)).toEqual({ op: 'verify', factorId: 't-1', code: '123456' });
    // One entry only: the password session from the first step is not kept on the way to the
    // stepped-up one.
    expect(root.kept.map((kept) => kept.token)).toEqual([client.stepped.accessToken]);
  });

  it.each([
    ['the sign-in dialog is closed', { password: undefined }, []],
    ['the code dialog is cancelled', { code: undefined }, ['signIn', 'handoff']],
  ])('gives none and keeps nothing when %s', async (_name, options, ops) => {
    const client = new FakeMfaAuthClient();
    // Without a verified factor the run would finish after the handoff and never open the code
    // dialog, so the second row would test nothing.
    client.factors = [totpFactor()];
    const { root, run } = signIn(client, options);
    await expect(run).resolves.toBeUndefined();
    expect(client.ops()).toEqual(ops);
    expect(root.kept).toEqual([]);
  });

  it.each([
    ['a session of another account', 'signedIn', MFA_SESSION_NOT_PROFILE],
    ['a stepped-up session of another account', 'stepped', MFA_VERIFIED_SESSION_NOT_PROFILE],
  ] as const)('refuses %s', async (_name, which, message) => {
    const client = new FakeMfaAuthClient();
    client.factors = [totpFactor()];
    // Replaces one of the two sessions the fake serves and leaves the other with the profile's
    // account. The differing messages show that the account is checked twice, after the password
    // sign-in and again after the step-up.
    client[which] = sessionOf(which === 'stepped' ? 'aal2' : 'aal1', 'other@example.test');
    const { root, run } = signIn(client, {});
    expect(((await rejectionOf(run)) as Error).message).toBe(message);
    expect(root.kept).toEqual([]);
  });

  it('refuses a code without digits at the provider client', async () => {
    const client = new FakeMfaAuthClient();
    client.factors = [totpFactor()];
    // Dropping everything but digits leaves nothing of 'abc'. The run does not stop it; the
    // client's own refusal passes through the guard with its message intact.
    const { run } = signIn(client, { code: 'abc' });
    expect(((await rejectionOf(run)) as Error).message).toBe('must include digits');
  });

  it.each(['signIn', 'handoff', 'verify'] as const)(
    'is voided when the generation moves during the %s',
    async (op) => {
      const client = new FakeMfaAuthClient();
      client.factors = [totpFactor()];
      const { root, run } = signIn(client, {});
      // Can be set after the run was started because the run first waits for `promptPassword`, so
      // the client has not been called yet. An `await` placed before this line would let the
      // sign-in slip past the hook.
      client.during = (current) => {
        if (current === op) root.generation = 2;
      };
      expect(await rejectionOf(run)).toBeInstanceOf(
        QuenmoraAuthenticationAttemptInvalidatedException,
      );
      // Holds even when the generation moves during the verification, the last provider call, so
      // the guard must also stand between that call and the keeping of the session.
      expect(root.kept).toEqual([]);
    },
  );
});
