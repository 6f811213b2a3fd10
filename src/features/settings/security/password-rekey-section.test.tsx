// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import { QuenmoraSupabaseAuthException } from '../../../auth/quenmora-supabase-auth-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import { type Deferred, deferred } from '../../../core/test-support/deferred';
import type {
  QuenmoraPasswordChangeRequest,
  QuenmoraPasswordChangeResult,
} from '../../vault/owner_key/orchestration/q7-password-change-transaction';
import { PasswordRekeySection } from './password-rekey-section';
import { SectionHarness } from './test-support/section-harness';
import { FakeMfaAuthClient, sessionOf, totpFactor } from './test-support/security-fakes';

const SUBTITLE =
  'Change this password only if you know the current one. Quenmora remains zero-knowledge while you are active: devices and beneficiaries are not changed.';
/**
 * Shown when the change can't be started, and also while one is running.
 */
const UNAVAILABLE =
  'Password change is unavailable until the protected account-vault transaction can be prepared and verified.';
const VALIDATION = 'Enter the current password and confirm the new password.';
const FAILED = "Couldn't change the password. Check your MFA code and try again.";
const BUTTON = 'profile-password-rekey-button';
const CURRENT = 'profile-password-rekey-current-password';
const NEW = 'profile-password-rekey-new-password';
const CONFIRM = 'profile-password-rekey-confirm-password';
const CHANGE = 'profile-password-rekey-confirm-button';

/**
 * As with the run's own tests, `session` and `device` are looked up by key: passing undefined
 * means "none", leaving the key out gives a signed-in default.
 */
interface Setup {
  readonly confirmed?: boolean;
  readonly session?: QuenmoraSupabaseAuthSession | undefined;
  readonly factors?: boolean;
  readonly device?: { userId: string; sessionToken: string } | undefined;
  /**
   * Replaces the outcome of the executor only; the request is recorded before this is called, so a
   * failing one leaves its request behind too.
   */
  readonly execute?: (
    request: QuenmoraPasswordChangeRequest,
  ) => Promise<QuenmoraPasswordChangeResult>;
}

/**
 * Held outside the tests so that the clean-up can unmount the section even when an assertion fails
 * halfway.
 */
let harness: SectionHarness | undefined;

afterEach(() => {
  harness?.unmount();
  harness = undefined;
});

const RESULT = { committed: true } as unknown as QuenmoraPasswordChangeResult;

/**
 * Mounts the section with fakes, waits for it to settle and returns the harness with the records.
 * Calling it without arguments gives the plain successful case: materials confirmed, a session, no
 * second factor.
 */
async function shown(setup: Setup = {}) {
  const client = new FakeMfaAuthClient();
  if (setup.factors === true) client.factors = [totpFactor('t-1')];
  const session = 'session' in setup ? setup.session : sessionOf();
  // One mutable object for everything the section reports to its root. The callbacks read and
  // write it at call time, so a test can change `generation` after mounting and the section sees
  // the new value.
  const root = {
    generation: 1,
    requests: [] as QuenmoraPasswordChangeRequest[],
    kept: [] as string[],
    cleaned: [] as (string | undefined)[],
    confirmedAfter: 0,
  };
  const appState = {
    vaultReleaseMaterialsConfirmed: setup.confirmed ?? true,
    heartbeatFrequencyDays: 30,
    confirmVaultReleaseMaterials: () => {
      root.confirmedAfter += 1;
    },
  };
  // The section is rendered for generation 1 but reads the current one through a callback. The two
  // differ only when a test moves `root.generation`.
  harness = new SectionHarness(
    <PasswordRekeySection
      appState={appState}
      authenticationGeneration={1}
      readAuthenticationGeneration={() => root.generation}
      clearInvalidatedAuthenticationAttempt={async (userId) => {
        root.cleaned.push(userId);
      }}
      authClient={client}
      session={session}
      sessionRuntime={{
        // Both lookups of a run, before and after the dialogs, get equal answers here; rotation
        // and account changes are covered in the tests of the run itself.
        ensureBootstrapped: async () =>
          'device' in setup ? setup.device : { userId: 'user-1', sessionToken: 'q1-token' },
      }}
      executePasswordChange={async (request) => {
        root.requests.push(request);
        return (setup.execute ?? (async () => RESULT))(request);
      }}
      keepSession={async (kept) => {
        root.kept.push(kept.accessToken);
      }}
      emailCodePrompt={async () => undefined}
      debugLog={() => {}}
    />,
  );
  await harness.settle();
  return { h: harness, client, root, session };
}

/**
 * Fills the open password dialog and submits it. The confirmation repeats the new password unless
 * a test passes another, so only mismatch cases need the fourth argument.
 */
async function typePasswords(h: SectionHarness, current: string, next: string, confirm = next) {
  h.type(CURRENT, current);
  h.type(NEW, next);
  h.type(CONFIRM, confirm);
  await h.press(CHANGE);
}

describe('the recovery password section', () => {
  it.each([
    ['release materials confirmed and a session', { confirmed: true }, SUBTITLE, false],
    ['release materials not confirmed', { confirmed: false }, UNAVAILABLE, true],
    ['no session', { session: undefined }, UNAVAILABLE, true],
  ])('with %s', async (_name, setup: Setup, subtitle, disabled) => {
    const { h } = await shown(setup);
    expect(h.text('profile-password-rekey-section')).toContain('Recovery password');
    expect(h.text('profile-password-rekey-row')).toContain(subtitle);
    // The verification label stays in the disabled states too; the busy state is the one that
    // drops it.
    expect(h.text('profile-password-rekey-row')).toContain('Extra verification');
    expect(h.isDisabled(BUTTON)).toBe(disabled);
  });

  it('while busy shows the unavailable subtitle and the spinner, the button disabled', async () => {
    // The unresolved promise holds the executor open, which keeps the section busy long enough to
    // inspect it.
    const gate: Deferred<QuenmoraPasswordChangeResult> = deferred();
    const { h } = await shown({ execute: () => gate.promise });
    await h.press(BUTTON);
    await typePasswords(h, 'Old-pass-1', 'Abcdef1!');
    expect(h.text('profile-password-rekey-row')).toContain(UNAVAILABLE);
    expect(h.text('profile-password-rekey-row')).not.toContain('Extra verification');
    expect(
      h.find('profile-password-rekey-row')!.querySelector('svg, [role="progressbar"]'),
    ).not.toBeNull();
    expect(h.isDisabled(BUTTON)).toBe(true);
    // Letting the executor finish must release the button again, otherwise a second change would
    // need a remount.
    gate.resolve(RESULT);
    await h.settle();
    expect(h.isDisabled(BUTTON)).toBe(false);
  });

  it.each([
    ['', 'x', 'x', VALIDATION],
    ['old', 'Abcde1!', 'Abcde1!', 'Use at least 8 characters.'],
    ['old', 'abcdef1!', 'abcdef1!', 'Add at least one uppercase letter.'],
    ['old', 'ABCDEF1!', 'ABCDEF1!', 'Add at least one lowercase letter.'],
    ['old', 'Abcdefg!', 'Abcdefg!', 'Add at least one digit.'],
    ['old', 'Abcdefg1', 'Abcdefg1', 'Add at least one allowed symbol.'],
    ['old', 'Abcdef1!', 'Abcdef1! ', VALIDATION],
  ])(
    'refuses current %j, new %j, confirmation %j over the open dialog',
    async (current, next, confirm, refusal) => {
      const { h, root } = await shown();
      await h.press(BUTTON);
      await typePasswords(h, current, next, confirm);
      expect(h.snack).toBe(refusal);
      // A refusal leaves the dialog open with the three fields as typed, so the owner can correct
      // one entry without starting over. Nothing reaches the executor.
      expect(h.dialogs).toBe(1);
      expect([h.fieldValue(CURRENT), h.fieldValue(NEW), h.fieldValue(CONFIRM)]).toEqual([
        current,
        next,
        confirm,
      ]);
      expect(root.requests).toEqual([]);
    },
  );

  it('without a factor asks no code and sends the page session token with the request', async () => {
    const { h, root, session, client } = await shown();
    await h.press(BUTTON);
    expect(h.find('profile-password-rekey-mfa-dialog')).toBeNull();
    await typePasswords(h, 'Old-pass-1', 'Abcdef1!');
    const [request] = root.requests;
    expect([
      request!.userId,
      request!.sessionToken,
      request!.stepUpAccessToken,
      request!.currentPassword,
      request!.newPassword,
      request!.heartbeatFrequencyDays,
    ]).toEqual(['user-1', 'q1-token', session!.accessToken, 'Old-pass-1', 'Abcdef1!', 30]);
    // The handoff is made even without a factor, since that is where the run learns there is none.
    // No challenge or verification follows it.
    expect(client.ops()).toEqual(['handoff']);
    // An executor that returns under the same sign-in: the success and the confirmation.
    expect(h.snack).toBe('Recovery password changed.');
    expect(root.confirmedAfter).toBe(1);
  });

  it('with a factor asks the code, keeps the stepped-up session and sends its token', async () => {
    const { h, root, client } = await shown({ factors: true });
    await h.press(BUTTON);
    expect(h.text('profile-password-rekey-mfa-dialog')).toContain('MFA verification');
    h.type('profile-password-rekey-mfa-code', '123456');
    // Submits the code with the Enter key; the password dialog opens only after the step-up has
    // succeeded and the new session was kept.
    await h.enter('profile-password-rekey-mfa-code');
    await typePasswords(h, 'Old-pass-1', 'Abcdef1!');
    expect(root.kept).toEqual([client.stepped.accessToken]);
    expect(root.requests[0]!.stepUpAccessToken).toBe(client.stepped.accessToken);
  });

  it.each([
    ['code', true],
    ['password', false],
  ])('a cancelled %s dialog ends with no message and busy reset', async (_name, factors) => {
    // The factor decides which dialog opens first, so the same Escape cancels the code dialog in
    // one case and the password dialog in the other.
    const { h, root } = await shown({ factors });
    await h.press(BUTTON);
    await h.escape();
    expect(h.dialogs).toBe(0);
    // A cancelled run resolves with undefined, which must be told apart from both success and
    // failure: no message appears, and the button works again.
    expect(h.snack).toBeUndefined();
    expect(root.requests).toEqual([]);
    expect(h.isDisabled(BUTTON)).toBe(false);
  });

  it.each([
    [
      'a leaked password',
      new QuenmoraSupabaseAuthException(422, 'weak', '/auth/v1/user', 'weak_password', ['pwned']),
      'This password appears in a known data breach. Choose a new, unique password.',
    ],
    ['a transaction failure', new Error('transaction'), FAILED],
  ])('shows %s', async (_name, error, message) => {
    // The executor rejects only after the dialogs have closed, so the message comes from the
    // failed change and not from a check in the dialog.
    const { h } = await shown({
      execute: async () => {
        throw error;
      },
    });
    await h.press(BUTTON);
    await typePasswords(h, 'Old-pass-1', 'Abcdef1!');
    expect(h.snack).toBe(message);
  });

  it('without a device-bound session fails before any dialog', async () => {
    const { h } = await shown({ device: undefined });
    await h.press(BUTTON);
    // The missing session is found on the first step of the run, before the factor lookup and the
    // password prompt, and ends in the general failure text.
    expect(h.dialogs).toBe(0);
    expect(h.snack).toBe(FAILED);
  });

  it('a wrong code ends in the failure message', async () => {
    const { h, client } = await shown({ factors: true });
    // Set before the code is submitted, so that the fake's verification step fails while the
    // handoff still finds the factor.
    client.failing.add('verify');
    await h.press(BUTTON);
    h.type('profile-password-rekey-mfa-code', '000000');
    await h.enter('profile-password-rekey-mfa-code');
    expect(h.snack).toBe(FAILED);
  });

  it("after the executor's sign-out runs the clean-up and shows nothing", async () => {
    // The executor needs the root object, which exists only once `shown` has returned. The
    // variable is filled before the button is pressed, and the executor can't run earlier than
    // that.
    let state!: { generation: number };
    const outcome = await shown({
      execute: async () => {
        state.generation = 2;
        return RESULT;
      },
    });
    state = outcome.root;
    await outcome.h.press(BUTTON);
    await typePasswords(outcome.h, 'Old-pass-1', 'Abcdef1!');
    // The clean-up gets the user id of the page's session, exactly once. The executor did return a
    // result, yet neither the success message nor the confirmation may follow, because the sign-in
    // they belong to has ended.
    expect(outcome.root.cleaned).toEqual([outcome.session!.user.id]);
    expect(outcome.h.snack).toBeUndefined();
    expect(outcome.root.confirmedAfter).toBe(0);
  });
});
