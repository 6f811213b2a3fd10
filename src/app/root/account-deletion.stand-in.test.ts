/**
 * Deleting the account from the profile against the stand-in over real HTTP, through the root's
 * own operations (runtime session, deletion step-up, closure markers, local purge): the e-mailed
 * code (a wrong one first), the closure and the purge of this device; a closure whose answer was
 * lost counted as done; an open presence check and a started delivery refused with the account
 * left active, the accepted code kept for the retry.
 */

import { afterEach, describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { Instant } from '../../core/instant';
import {
  AccountDeletionSectionState,
  AccountDeletionStep,
} from '../../features/settings/account-deletion/account-deletion-logic';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { QuenmoraRoot } from './quenmora-root';
import { quenmoraRootThemeFactories } from './root-themes';
import { bootstrappedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

/**
 * The four tests share this one server, so each registers its own e-mail address, and whatever a
 * test changes on the server has to be put back before the next one runs.
 */
const road = standInRootRoad('account-deletion-root-tests', Instant.parse('2026-12-27T12:00:00Z'), {
  registrationEmailCode: false,
});

// Runs after a failed test too, so a knob or fault left behind by an early abort cannot change the
// answers the next test gets.
afterEach(async () => {
  road.standIn.knobs.closureEmailStepUp = true;
  road.standIn.knobs.closureDeliveryStarted = false;
  await control(road.standIn, 'DELETE', '/control/faults');
});

/**
 * The three arrays are the same instances the callbacks in `ownerAtProfile` push into, so a test
 * reads them after an action without any subscription.
 */
interface Owner {
  readonly root: QuenmoraRoot;
  readonly userId: string;
  readonly email: string;
  readonly section: AccountDeletionSectionState;
  readonly outcomes: string[];
  readonly signOuts: string[];
  readonly logged: string[];
}

/** A restarted app holding the owner's session, and the deletion section over its operations. */
async function ownerAtProfile(email: string): Promise<Owner> {
  const signOuts: string[] = [];
  const root = await bootstrappedOwnerRoot(road, email, undefined, {
    themes: {
      // Only `handleSignOut` is replaced; the rest of the logout theme stays real. Sign-out is
      // therefore recorded instead of carried out, while the closure and the local purge still run
      // through the root's own code.
      logout: (r) => ({
        ...quenmoraRootThemeFactories.logout(r),
        handleSignOut: async () => void signOuts.push('sign out'),
      }),
    },
  });
  // The restore has to settle first: the next line reads the session with a non-null assertion and
  // would throw if none were there yet.
  await root.state.supabaseRestoreFuture;
  const userId = root.services.sessionRuntime.currentSession!.userId;
  const outcomes: string[] = [];
  const logged: string[] = [];
  const { services, themes } = root;
  const section = new AccountDeletionSectionState({
    api: services.apiClient,
    ensureBootstrapped: () => services.sessionRuntime.ensureBootstrapped(),
    resolveAccountDeletionStepUp: () => themes.checkInCredentials.resolveAccountDeletionStepUp(),
    purgeLocalAccountAfterDeletion: (user) => themes.closure.purgeLocalAccountAfterDeletion(user),
    handleSignOut: () => themes.logout.handleSignOut(),
    markers: services.accountClosureMarkers,
    showClosureOutcomeOffScreen: (user, text) =>
      themes.closure.showClosureOutcomeOffScreen(user, text),
    // Looks the locale up at each call, so the texts in `outcomes` follow the root's active
    // locale. The expectations compare them with the Italian table and so depend on the root
    // running in Italian.
    textOf: (key) => QuenmoraLocalizations.lookup(root.state.activeLocale)[key],
    showOutcome: async (text) => void outcomes.push(text),
    clock: road.clock,
    debugLog: (line) => void logged.push(line),
  });
  section.attach();
  return { root, userId, email, section, outcomes, signOuts, logged };
}

/**
 * Needed because the section exposes `message` as a localization key but hands `showOutcome` a
 * finished text: messages are compared by key, outcomes through this table.
 */
const italian = QuenmoraLocalizations.lookup(
  QuenmoraLocalizations.supportedLocales.find((locale) => locale.languageCode === 'it')!,
);

/**
 * Takes the newest mail, so call it only after the step that sends the code; an empty mailbox
 * makes it throw.
 */
const lastCode = (email: string) => road.standIn.mailbox(email).at(-1)!.code!;
/**
 * Adds one and wraps at a million, keeping six digits: 042317 gives 042318, and 999999 gives
 * 000000. The result therefore differs from any six-digit code passed in.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** What this device still holds of the owner. */
async function heldOf(owner: Owner) {
  const { services } = owner.root;
  return {
    signingKey: (await services.deviceSigningKeyStore.readMetadata(owner.userId)) !== undefined,
    marker: await services.accountClosureMarkers.holds(owner.userId),
  };
}

describe('deleting the account on the stand-in', () => {
  it('confirms with the e-mailed code after a wrong one, closes, purges this device and signs out', async () => {
    const owner = await ownerAtProfile('deleting@example.org');
    const { section } = owner;
    // The baseline for the check after the closure: without a key present here, its absence later
    // would prove nothing about the purge.
    expect(await heldOf(owner)).toEqual({ signingKey: true, marker: false });
    section.open();
    await section.continue();
    expect(section.step).toBe(AccountDeletionStep.codeRequired);
    const code = lastCode(owner.email);

    section.setCode(wrong(code));
    await section.confirm();
    expect(section.message).toBe('accountDeletionCodeInvalid');
    expect(section.step).toBe(AccountDeletionStep.codeRequired);
    // The rejected code is emptied but the step stays, so another code can be entered without
    // starting over.
    expect(section.code).toBe('');

    // The surrounding spaces check that a code pasted with blanks is still accepted.
    section.setCode(` ${code} `);
    // Drops the requests made so far. Otherwise the verify call of the wrong code would satisfy
    // the expectation below.
    road.sent.length = 0;
    await section.confirm();
    expect(owner.outcomes).toEqual([italian.accountDeletionRequested]);
    expect(owner.signOuts).toEqual(['sign out']);
    // After a successful closure the section stays busy, unlike after the presence refusal, where
    // `busy` is false again.
    expect(section.busy).toBe(true);
    expect(await heldOf(owner)).toEqual({ signingKey: false, marker: false });
    expect(owner.logged).toEqual([]);
    // `arrayContaining` ignores order and extra requests, so this proves that both calls went out,
    // not which came first.
    expect(road.sent).toEqual(
      expect.arrayContaining([
        `POST /v1/users/${owner.userId}/account-closure/step-up-challenge/verify`,
        `POST /v1/users/${owner.userId}/account-closure`,
      ]),
    );
    owner.root.dispose();
  });

  it('counts a closure whose answer was lost as done: the markers find the receipt recorded', async () => {
    const owner = await ownerAtProfile('lost-answer@example.org');
    // Has to be off before `continue()`, which then goes straight to `confirmReady` without asking
    // for a code.
    road.standIn.knobs.closureEmailStepUp = false;
    // The closure is handled and only its answer is dropped, so the client sees a failure although
    // the account is already closed.
    await control(road.standIn, 'POST', '/control/faults', {
      path: `/v1/users/${owner.userId}/account-closure`,
      method: 'POST',
      drop_after_handling: true,
    });
    const { section } = owner;
    section.open();
    await section.continue();
    expect(section.step).toBe(AccountDeletionStep.confirmReady);
    road.sent.length = 0;
    await section.confirm();
    expect(road.sent).toEqual(
      expect.arrayContaining([
        `POST /v1/users/${owner.userId}/account-closure`,
        'POST /v1/closure-receipts/status',
      ]),
    );
    // The outcome text differs from that of an answered closure, but the sign-out and the purge
    // are the same.
    expect(owner.outcomes).toEqual([italian.accountClosingSignInRefused]);
    expect(owner.signOuts).toEqual(['sign out']);
    expect(await heldOf(owner)).toEqual({ signingKey: false, marker: false });
    owner.root.dispose();
  });

  it('refuses while a started delivery awaits the presence check, and the account stays active', async () => {
    const owner = await ownerAtProfile('presence-first@example.org');
    // Triggered before `continue()`, so the refusal comes at that first step: the section stays at
    // `explained` and no code is asked for.
    await control(road.standIn, 'POST', '/control/triggers', { user_id: owner.userId });
    const { section } = owner;
    section.open();
    await section.continue();
    expect(section.message).toBe('accountDeletionConfirmPresenceFirst');
    expect(italian[section.message!]).toBe('Conferma prima la tua presenza nell’app, poi riprova.');
    expect(section.step).toBe(AccountDeletionStep.explained);
    expect(section.busy).toBe(false);
    expect(owner.signOuts).toEqual([]);
    expect(await heldOf(owner)).toEqual({ signingKey: true, marker: false });
    owner.root.dispose();
  });

  it('refuses a started delivery at the closure, keeps the accepted code, and closes on the retry', async () => {
    const owner = await ownerAtProfile('delivery-started@example.org');
    const { section } = owner;
    section.open();
    await section.continue();
    // Switched on only after `continue()` has passed, so the refusal meets the closure itself,
    // once the code has been accepted.
    road.standIn.knobs.closureDeliveryStarted = true;
    section.setCode(lastCode(owner.email));
    await section.confirm();
    expect(section.message).toBe('accountDeletionDeliveryStarted');
    expect(section.step).toBe(AccountDeletionStep.codeRequired);
    // The token earned with the code outlives the refusal; the retry below relies on it.
    expect(section.holdsClosureStepUpToken).toBe(true);
    expect(owner.signOuts).toEqual([]);

    road.standIn.knobs.closureDeliveryStarted = false;
    const mails = road.standIn.mailbox(owner.email).length;
    // No `setCode` before this call, and the mail count stays the same: the retry closes with the
    // kept token instead of requesting a new code.
    await section.confirm();
    expect(road.standIn.mailbox(owner.email)).toHaveLength(mails);
    expect(owner.outcomes).toEqual([italian.accountDeletionRequested]);
    expect(owner.signOuts).toEqual(['sign out']);
    owner.root.dispose();
  });
});
