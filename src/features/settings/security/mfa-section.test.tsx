// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import { deferred } from '../../../core/test-support/deferred';
import { MfaSection } from './mfa-section';
import { FakeEnrollmentForm, SectionHarness } from './test-support/section-harness';
import {
  FakeMfaAuthClient,
  OWNER_EMAIL,
  phoneFactor,
  sessionOf,
  totpFactor,
} from './test-support/security-fakes';

/**
 * What the section's callbacks read and record. A test voids a running attempt by changing
 * `generation`, because `section` builds the component with generation 1 throughout.
 */
interface Root {
  generation: number;
  /**
   * Only the access token and the generation are recorded, enough to tell the stepped-up session
   * from the one the section started with.
   */
  readonly kept: { readonly token: string; readonly generation: number }[];
  /**
   * An `undefined` entry is a clean-up that ran without a user id, which differs from an empty
   * list, where no clean-up ran.
   */
  readonly cleaned: (string | undefined)[];
}

/**
 * Held outside the tests so that `afterEach` can unmount the section even when an expectation
 * fails midway.
 */
let harness: SectionHarness | undefined;

afterEach(() => {
  harness?.unmount();
  harness = undefined;
});

/**
 * Each call makes new callback closures over the same `root`, so a rerender with an equal session
 * changes the props' identities but not the access token. The section must take that for the same
 * input.
 */
function section(
  client: FakeMfaAuthClient,
  root: Root,
  session: QuenmoraSupabaseAuthSession | undefined,
  profileEmail = OWNER_EMAIL,
) {
  return (
    <MfaSection
      languageCode="en"
      profileEmail={profileEmail}
      authenticationGeneration={1}
      readAuthenticationGeneration={() => root.generation}
      clearInvalidatedAuthenticationAttempt={async (userId) => {
        root.cleaned.push(userId);
      }}
      authClient={client}
      session={session}
      keepSession={async (kept, generation) => {
        root.kept.push({ token: kept.accessToken, generation });
      }}
      enrollmentForm={FakeEnrollmentForm}
      debugLog={() => {}}
    />
  );
}

/**
 * Mounts the section and returns it with its fakes. `client` and `root` stay live: a test can
 * still change factors, failures or the generation after mounting.
 */
async function shown(
  options: {
    readonly session?: QuenmoraSupabaseAuthSession | undefined;
    readonly configure?: (client: FakeMfaAuthClient) => void;
    readonly profileEmail?: string;
  } = {},
) {
  const client = new FakeMfaAuthClient();
  // Must come before mounting, because the section asks for the hand-off in its first effect and
  // would otherwise read the unconfigured fake.
  options.configure?.(client);
  const root: Root = { generation: 1, kept: [], cleaned: [] };
  // The `in` check tells an explicit `session: undefined` (a page without a session) from an
  // omitted option, which gets a default session. A `??` would treat both alike.
  const session = 'session' in options ? options.session : sessionOf();
  harness = new SectionHarness(section(client, root, session, options.profileEmail));
  await harness.settle();
  return { h: harness, client, root, session };
}

const row = (h: SectionHarness) => h.text('profile-mfa-row');
const PRIMARY = 'profile-mfa-primary-action';

describe('the multi-factor section', () => {
  // Signing in again is offered only to a configured client, so here the action falls through to
  // `enable`. The button stays disabled because `actionEnabled` needs the configuration.
  it('without configuration or session: inactive, sign in again, the button disabled', async () => {
    const { h, client } = await shown({
      session: undefined,
      configure: (c) => {
        c.isConfigured = false;
      },
    });
    expect(row(h)).toContain('Authenticator code inactive');
    expect(row(h)).toContain('Sign in again to manage MFA.');
    expect(h.text(PRIMARY)).toContain('Enable');
    expect(h.isDisabled(PRIMARY)).toBe(true);
    // Without a session the refresh on mount returns before it reaches the client.
    expect(client.calls).toEqual([]);
  });

  // The active state counts every factor in the hand-off, whatever its type, and Disable takes the
  // first one listed. A phone factor is therefore enough for both.
  it('with only a verified non-TOTP factor: active, and Disable removes that factor', async () => {
    const { h, client, session } = await shown({
      configure: (c) => {
        c.factors = [phoneFactor('phone-9')];
      },
    });
    expect(h.text('profile-mfa-section')).toContain('Active');
    expect(h.text(PRIMARY)).toContain('Disable');
    await h.press(PRIMARY);
    expect(h.text('profile-mfa-disable-dialog')).toContain('Disable MFA?');
    await h.press('profile-mfa-disable-dialog-confirm');
    expect(client.calls).toContainEqual({
      op: 'unenrol',
      factorId: 'phone-9',
      token: session!.accessToken,
    });
    expect(h.snack).toBe('MFA disabled.');
    // The section does not edit its hand-off after a removal, so this text can only come from the
    // refresh that follows.
    expect(h.text('profile-mfa-section')).toContain('Inactive');
  });

  // Escape and the cancel button must both count as not confirmed, so that the run ends before it
  // looks for a factor.
  it.each([
    ['dismissed', async (h: SectionHarness) => h.escape()],
    ['cancelled', async (h: SectionHarness) => h.press('profile-mfa-disable-dialog-cancel')],
  ])('does nothing when the disable dialog is %s', async (_name, close) => {
    const { h, client } = await shown({
      configure: (c) => {
        c.factors = [totpFactor()];
      },
    });
    await h.press(PRIMARY);
    await close(h);
    expect(h.dialogs).toBe(0);
    expect(client.ops()).not.toContain('unenrol');
    expect(h.snack).toBeUndefined();
  });

  // Walks one enrolment through three submissions of the same form. The order matters, since the
  // refused code must leave the enrolment in place for the last attempt.
  it('enrols: factor name, blank code refused, a short code sent and refused, then verified', async () => {
    const { h, client, root } = await shown();
    await h.press(PRIMARY);
    expect(client.calls).toContainEqual({ op: 'enrol', name: 'Quenmora Profile' });
    expect(h.text('totp-manual-secret-field')).toBe('JBSWY3DPEHPK3PXP');

    // The code is still empty, so the form's `validate` returns false and the run stops before a
    // challenge is created.
    await h.press('totp-enrollment-verify');
    expect(h.text('auth-mfa-code-field-message')).toBe('Enter the 6-digit code.');
    expect(client.ops()).not.toContain('challenge');

    // The failure stays set until it is deleted below. Five digits are enough to reach the
    // provider, because the section leaves the length check to it.
    client.failing.add('verify');
    h.type('auth-mfa-code-field', '12345');
    await h.press('totp-enrollment-verify');
    expect(client.calls).toContainEqual({ op: 'verify', factorId: 'new-totp', code: '12345' });
    expect(h.snack).toBe('Invalid code. Try again.');
    expect(h.find('fake-enrollment-form')).not.toBeNull();

    client.failing.delete('verify');
    // The refresh after the verification reads this list; without it the section would end up
    // inactive in spite of the success message.
    client.factors = [totpFactor('new-totp')];
    h.type('auth-mfa-code-field', '123456');
    await h.press('totp-enrollment-verify');
    expect(root.kept).toEqual([{ token: client.stepped.accessToken, generation: 1 }]);
    expect(h.snack).toBe('MFA enabled.');
    expect(h.find('fake-enrollment-form')).toBeNull();
    // The last call carries the stepped-up token, not the original one: the section adopts the new
    // session before it refreshes.
    expect(client.calls.at(-1)).toEqual({ op: 'handoff', token: client.stepped.accessToken });
    expect(h.text('profile-mfa-section')).toContain('Active');
  });

  it('localises the factor name it registers', async () => {
    const client = new FakeMfaAuthClient();
    const root: Root = { generation: 1, kept: [], cleaned: [] };
    harness = new SectionHarness(section(client, root, sessionOf()));
    // Copies the props of a freshly built element and overrides the language alone, which shows
    // that the factor name follows the current render and not the first one.
    harness.rerender(
      <MfaSection
        {...(section(client, root, sessionOf()).props as Parameters<typeof MfaSection>[0])}
        languageCode="it"
      />,
    );
    await harness.settle();
    await harness.press(PRIMARY);
    expect(client.calls).toContainEqual({ op: 'enrol', name: 'Profilo Quenmora' });
  });

  // Cancelling is local to the page. The count is taken after the enrolment request, so any later
  // call to the provider would show up as a difference.
  it('cancelling the enrolment drops the form and asks the provider nothing', async () => {
    const { h, client } = await shown();
    await h.press(PRIMARY);
    const before = client.calls.length;
    await h.press('totp-enrollment-cancel');
    expect(h.find('fake-enrollment-form')).toBeNull();
    expect(client.calls).toHaveLength(before);
  });

  it('a verification voided by a new generation runs the clean-up and shows nothing', async () => {
    const { h, client, root, session } = await shown();
    await h.press(PRIMARY);
    h.type('auth-mfa-code-field', '123456');
    // Changes the generation while the verification is under way. The guard around that step then
    // rejects, so `keepSession` is not reached and `kept` stays empty.
    client.during = (op) => {
      if (op === 'verify') root.generation = 2;
    };
    await h.press('totp-enrollment-verify');
    // The section held a session when the run began, so the clean-up gets that session's user id.
    expect(root.cleaned).toEqual([session!.user.id]);
    expect(root.kept).toEqual([]);
    expect(h.snack).toBeUndefined();
  });

  // Three requests share one message. Only the two started from the button need a press, and the
  // removal needs a confirmation as well.
  it.each([
    ['enable', 'enrol'],
    ['disable', 'unenrol'],
    ['refresh', 'handoff'],
  ] as const)('a refused %s shows that MFA is unavailable', async (action, op) => {
    const { h, client } = await shown({
      configure: (c) => {
        if (action === 'disable') c.factors = [totpFactor()];
        // The refresh runs on mount and has no button of its own, so its failure must be set
        // before the section is shown.
        if (action === 'refresh') c.failing.add(op);
      },
    });
    if (action !== 'refresh') {
      client.failing.add(op);
      await h.press(PRIMARY);
      if (action === 'disable') await h.press('profile-mfa-disable-dialog-confirm');
    }
    expect(h.snack).toBe('MFA unavailable. Try again.');
  });

  it('a failed refresh keeps the previous hand-off', async () => {
    const { h, client } = await shown({
      configure: (c) => {
        c.factors = [totpFactor()];
      },
    });
    client.failing.add('handoff');
    client.failing.add('unenrol');
    await h.press(PRIMARY);
    await h.press('profile-mfa-disable-dialog-confirm');
    expect(h.text('profile-mfa-section')).toContain('Active');
  });

  it('a new input session with another access token drops a pending enrolment and refreshes', async () => {
    const { h, client, root, session } = await shown();
    await h.press(PRIMARY);
    expect(h.find('fake-enrollment-form')).not.toBeNull();
    // Same token, new callbacks: the pending enrolment must survive an ordinary rebuild of the
    // page.
    h.rerender(section(client, root, session));
    await h.settle();
    expect(h.find('fake-enrollment-form')).not.toBeNull();
    const next = sessionOf();
    // The token now differs, so the section takes over the input session, drops the form and asks
    // for a hand-off with the new token.
    h.rerender(section(client, root, next));
    await h.settle();
    expect(h.find('fake-enrollment-form')).toBeNull();
    expect(client.calls.at(-1)).toEqual({ op: 'handoff', token: next.accessToken });
  });
});

describe('signing in again from the section', () => {
  // Starts without a session on a configured client, the one state that offers signing in, and
  // leaves the password dialog open.
  async function signInShown(profileEmail: string, configure?: (c: FakeMfaAuthClient) => void) {
    const outcome = await shown({ session: undefined, profileEmail, configure });
    expect(outcome.h.text(PRIMARY)).toContain('Sign in again');
    expect(row(outcome.h)).toContain('Secure session required');
    await outcome.h.press(PRIMARY);
    return outcome;
  }

  it('does nothing on Continue with an empty profile e-mail', async () => {
    const { h, client } = await signInShown('');
    h.type('profile-mfa-reauth-password-field', 'Secret-1');
    await h.press('profile-mfa-reauth-submit-button');
    // `reauthSubmission` returns nothing for a blank e-mail, so the dialog stays open although a
    // password was typed.
    expect(h.dialogs).toBe(1);
    expect(client.calls).toEqual([]);
  });

  it.each([
    [
      'the profile account, differently written',
      '  Owner@Example.test ',
      'owner@example.test',
      undefined,
    ],
    ['another account', OWNER_EMAIL, 'other@example.test', 'Sign-in failed. Try again.'],
  ])('with %s', async (_name, profile, account, snack) => {
    const { h, client, root } = await signInShown(profile, (c) => {
      c.signedIn = sessionOf('aal1', account);
    });
    expect((h.find('profile-mfa-reauth-email-field') as HTMLInputElement).disabled).toBe(true);
    expect(h.fieldValue('profile-mfa-reauth-email-field').trim()).toBe(profile.trim());
    h.type('profile-mfa-reauth-password-field', 'Secret-1');
    await h.enter('profile-mfa-reauth-password-field');
    // The normalised form serves the comparison only; the request carries the profile e-mail
    // exactly as the page got it.
    expect(client.calls[0]).toEqual({ op: 'signIn', email: profile });
    expect(h.snack).toBe(snack);
    expect(root.kept).toHaveLength(snack === undefined ? 1 : 0);
    if (snack === undefined) expect(h.text(PRIMARY)).toContain('Enable');
  });

  // The step-up sends '12-34 56' as '123456'. A text without digits becomes the empty code, is
  // still sent, and ends as a failed sign-in.
  it.each([
    ['12-34 56', '123456', undefined],
    ['abc', undefined, 'Sign-in failed. Try again.'],
  ])('sends the digits of code %j', async (typed, sent, snack) => {
    const { h, client } = await signInShown(OWNER_EMAIL, (c) => {
      c.factors = [totpFactor('t-7')];
    });
    h.type('profile-mfa-reauth-password-field', 'Secret-1');
    await h.press('profile-mfa-reauth-submit-button');
    expect(h.text('profile-mfa-reauth-code-dialog')).toContain('Confirm MFA code');
    h.type('profile-mfa-reauth-code-field', typed);
    await h.press('profile-mfa-reauth-code-submit-button');
    const verify = client.calls.find((call) => call.op === 'verify');
    expect(verify).toEqual({ op: 'verify', factorId: 't-7', code: sent ?? '' });
    expect(h.snack).toBe(snack);
  });

  // The password was already accepted at this point, but a cancelled code makes the step-up return
  // nothing, so the session is neither kept nor adopted.
  it('a cancelled code dialog shows nothing and leaves the section as it was', async () => {
    const { h, root } = await signInShown(OWNER_EMAIL, (c) => {
      c.factors = [totpFactor()];
    });
    h.type('profile-mfa-reauth-password-field', 'Secret-1');
    await h.press('profile-mfa-reauth-submit-button');
    await h.escape();
    expect(h.snack).toBeUndefined();
    expect(root.kept).toEqual([]);
    expect(h.text(PRIMARY)).toContain('Sign in again');
    // The run was marked busy once the password was given; an enabled button shows that the early
    // return still ended it.
    expect(h.isDisabled(PRIMARY)).toBe(false);
  });

  it('a generation changed before the last step runs the clean-up with the user id', async () => {
    const gate = deferred<void>();
    const { h, client, root } = await signInShown(OWNER_EMAIL, (c) => {
      c.factors = [totpFactor()];
    });
    // Holds the verification open, so that the generation can change after the request has started
    // and before its answer is handled.
    client.during = async (op) => {
      if (op === 'verify') await gate.promise;
    };
    h.type('profile-mfa-reauth-password-field', 'Secret-1');
    await h.press('profile-mfa-reauth-submit-button');
    h.type('profile-mfa-reauth-code-field', '123456');
    await h.press('profile-mfa-reauth-code-submit-button');
    // The order is essential: releasing the gate first could let the run finish under the old
    // generation.
    root.generation = 2;
    gate.resolve();
    await h.settle();
    // The section held no session yet: the clean-up gets none, and nothing shows.
    expect(root.cleaned).toEqual([undefined]);
    expect(root.kept).toEqual([]);
    expect(h.snack).toBeUndefined();
  });
});
