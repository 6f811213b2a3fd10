/*
 * Drives sign-out and its clean-up on a test root whose remote steps, clock and frames are moved
 * by hand. `handleSignOut` is the whole road: it first lets the outbox flush, then runs the
 * logout, whose remote steps come before the local clean-up. Other tests enter later, through
 * `logout()`, `clearLocalCurrentAppSession` or the redirect alone. Time limits are checked by
 * advancing the clock to one millisecond before the limit and then by one more. The redirect to
 * the sign-in route happens in a frame, so a test must run frames before it reads the route.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuenmoraEmailCodeDelivery } from '../../api/devices/authorization-challenge';
import { StateError } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { rejectionOf } from '../../core/test-support/failures';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
  QUENMORA_AUTH_FLOW_LINE_PREFIX,
} from '../../security/auth-flow-diagnostics';
import { Q7OnboardingRestartIntent } from '../../security/q7-onboarding-restart-intent';
import { QuenmoraLogoutStepOutcome } from '../../security/quenmora-current-app-logout-orchestrator';
import { Completion } from '../model/session/device-bound-session-state';
import { QuenmoraQ2EmailOtpRequest } from '../model/session/quenmora-q2-email-otp';
import { POINTER, USER_A } from '../model/session/test-support/session-runtime-harness';
import { CURRENT_SESSION_FAMILY_UNAVAILABLE } from './logout';
import { STORED_SUPABASE_SESSION_KEY } from './stored-auth-session';
import {
  identitySession,
  type LogoutRoad,
  logoutRoad,
  PENDING_REFERRAL_CODE,
} from './test-support/logout-root';
import { ownerSession } from './test-support/signed-in-root';

/** A signed-in root: the runtime holds a session of USER_A, the identity provider's is stored. */
async function signedIn(): Promise<LogoutRoad> {
  const road = await logoutRoad({ held: ownerSession() });
  // Leaves the identity session both in `state.supabaseAuthSession` and in the stored record; the
  // tests check the two separately, since a clean-up must remove both.
  await road.holdIdentitySession(identitySession(USER_A));
  return road;
}

/** A first prompt for a check-in's e-mailed code. */
const emailCodeRequest = () =>
  new QuenmoraQ2EmailOtpRequest({
    purpose: 'issue_session',
    expiresAt: Instant.parse('2026-05-01T09:05:00Z'),
    attempt: 1,
    delivery: QuenmoraEmailCodeDelivery.sent,
  });

describe('sign-out and logout', () => {
  it('runs one logout for two taps, and lets go of everything before any answer arrives', async () => {
    const road = await signedIn();
    const { root, harness } = road;
    // Both remote steps stay open until the test completes them, so whatever is asserted before
    // that happened without an answer from either server.
    const revocation = new Completion();
    const identity = new Completion();
    road.revoke = () => revocation.promise;
    road.signOutIdentity = () => identity.promise;
    // Both tokens are copied now because the sign-out removes them; they are compared with the
    // requests sent and searched for in the log at the end.
    const heldToken = harness.runtime.heldSession!.sessionToken;
    const accessToken = root.state.supabaseAuthSession!.accessToken;
    // The latch, the restart intent and the check-in flag are set by hand, so finding them cleared
    // below shows a change and not merely their starting value.
    root.services.q7HeartbeatRestoreLatch.arm(USER_A);
    Q7OnboardingRestartIntent.shared.arm(USER_A);
    root.state.level2CheckInRecommended = true;
    const clearLocale = vi.spyOn(root.themes.locale, 'clearServerProfileLocale');
    const discardActivity = vi.spyOn(root.themes.leaseRenewal, 'discardSuppressedHumanActivity');
    const clearModel = vi.spyOn(root.services.appState, 'clearAuthenticatedState');
    const generation = root.state.authenticationGeneration;
    // The result is dropped. The call is made for its effect of having a navigator before the
    // sign-out, as the redirect gets a single frame below.
    road.topRoute();

    const first = root.themes.logout.handleSignOut();
    // Starts before the first call is awaited, as a double tap would. It has to join the running
    // sign-out instead of starting its own.
    const second = root.themes.logout.handleSignOut();
    // Advancing by zero lets the waiting promise steps run without bringing any time limit nearer.
    await harness.clock.advance(0);

    expect(root.state.signingOut).toBe(true);
    // Two taps raise the generation by one, not two. Work begun under the old generation can tell
    // from this that it is out of date.
    expect(root.state.authenticationGeneration).toBe(generation + 1);
    expect(root.services.q7HeartbeatRestoreLatch.isArmed(USER_A)).toBe(false);
    expect(Q7OnboardingRestartIntent.shared.isArmedFor(USER_A)).toBe(false);
    expect(clearLocale).toHaveBeenCalledOnce();
    expect(root.state.level2CheckInRecommended).toBe(false);
    expect(discardActivity).toHaveBeenCalledOnce();
    expect(root.services.appLockController.isTransitionLocked).toBe(true);
    expect(clearModel).toHaveBeenCalledOnce();
    expect(root.state.boundRuntimeSession).toBeUndefined();
    // Comparing the whole list checks the token and the user, and also that the second tap sent no
    // revocation of its own.
    expect(road.revocations).toEqual([{ bearerToken: heldToken, userId: USER_A }]);
    expect(road.identitySignOuts).toEqual([accessToken]);
    // Nothing local is gone before the remote steps have answered.
    expect(await road.storedIdentityRecord()).toBeDefined();

    revocation.complete();
    identity.complete();
    await Promise.all([first, second]);
    await harness.clock.advance(0);
    expect(root.state.signingOut).toBe(false);
    expect(road.revocations).toHaveLength(1);
    expect(harness.runtime.heldSession).toBeUndefined();
    expect(harness.records.records.has(USER_A)).toBe(false);
    expect(harness.persisted.has(POINTER)).toBe(false);
    expect(root.state.supabaseAuthSession).toBeUndefined();
    expect(await road.storedIdentityRecord()).toBeUndefined();
    // Still one step above the start: the local clean-up at the end does not raise the generation
    // a second time.
    expect(root.state.authenticationGeneration).toBe(generation + 1);
    expect(root.services.sessionLifecycleController.isAuthenticated).toBe(false);
    // The redirect only waits for a frame at this point; without running one the old route would
    // still be on top.
    road.platform.frames.runFrame();
    expect(road.topRoute()).toBe('/login');
    // Neither token reached a log line.
    const log = road.platform.debugLines.join('\n');
    expect(log).not.toContain(heldToken);
    expect(log).not.toContain(accessToken);
    root.dispose();
  });

  it('abandons a revocation that hangs after 60 s and clears the device', async () => {
    const road = await signedIn();
    const { root, harness } = road;
    const revocation = new Completion();
    // Only the revocation hangs. The identity provider's step answers by itself, yet the local
    // clean-up has to wait until both steps have ended.
    road.revoke = () => revocation.promise;
    const completed = vi.spyOn(root.themes.logout, 'handleLogoutCompleted');

    const signOut = root.themes.logout.handleSignOut();
    // At 59,999 ms the limit has not passed, so the session and the stored record must still be
    // there. The single millisecond below makes it 60,000 and lets the clean-up go on.
    await harness.clock.advance(59_999);
    expect(harness.runtime.heldSession).toBeDefined();
    expect(await road.storedIdentityRecord()).toBeDefined();

    await harness.clock.advance(1);
    await signOut;
    expect(harness.runtime.heldSession).toBeUndefined();
    expect(await road.storedIdentityRecord()).toBeUndefined();
    // The outcome is read from the spied completion handler. The spy has no replacement body, so
    // the real handler still runs.
    const outcome = completed.mock.calls[0]![0];
    // Running out of time counts as a failure of that one step; the other two keep their own
    // results.
    expect(outcome.revokeRemoteSessionFamily).toBe(QuenmoraLogoutStepOutcome.failed);
    expect(outcome.signOutIdentityProvider).toBe(QuenmoraLogoutStepOutcome.succeeded);
    expect(outcome.clearLocalSession).toBe(QuenmoraLogoutStepOutcome.succeeded);
    // The late failure of the abandoned step goes nowhere (no unhandled rejection).
    revocation.fail(new Error('late'));
    // Gives the late rejection a turn to surface while the test still runs; Vitest reports an
    // unhandled rejection as an error of the run.
    await harness.clock.advance(0);
    root.dispose();
  });

  it('lets the outbox send what waits before it signs out, for at most 20 s', async () => {
    const road = await signedIn();
    const { root, harness } = road;
    root.services.appState.updatePackageSyncObservation(PackageSyncObservation.empty, 0, 2, USER_A);
    const flushing = new Completion();
    // This flush never settles, so the time limit is the only thing that can end the wait for it.
    const flush = vi
      .spyOn(root.themes.outbox, 'flushPendingOfflineSyncQueue')
      .mockImplementation(() => flushing.promise);

    const signOut = root.themes.logout.handleSignOut();
    // One millisecond short of the 20 s limit: the flush has been called and the sign-out is still
    // waiting for it.
    await harness.clock.advance(19_999);
    expect(flush).toHaveBeenCalled();
    // The session is still open for the flush: no logout has started.
    expect(road.revocations).toEqual([]);
    // The transition lock belongs to the logout, not to the flush before it, so it must not be set
    // yet.
    expect(root.services.appLockController.isTransitionLocked).toBe(false);

    // Reaches 20,000 ms and gives up the flush. The remote steps answer by themselves here, so
    // awaiting the sign-out needs no further advance.
    await harness.clock.advance(1);
    await signOut;
    expect(road.revocations).toHaveLength(1);
    expect(harness.runtime.heldSession).toBeUndefined();
    root.dispose();
  });

  it('purges the signing-out user’s vault secrets, sealing for this device', async () => {
    const road = await signedIn();
    const { root, harness } = road;
    // Read beforehand, because after the sign-out no held session is left to name the device.
    const deviceId = harness.runtime.heldSession!.deviceId;
    const purge = vi.spyOn(root.services.q7LocalSignOutPurger, 'purge');

    await root.themes.logout.handleSignOut();
    // Comparing all calls fixes both arguments and also that the purge ran exactly once.
    expect(purge.mock.calls).toEqual([[USER_A, deviceId]]);
    root.dispose();
  });

  it('signs nobody out at the identity provider for a stored record that is not JSON, and still deletes it', async () => {
    const road = await logoutRoad({ held: ownerSession() });
    const { root } = road;
    // The text breaks off after the comma, so it does not parse as JSON. The token can be read in
    // it by eye, but must not be taken from it.
    await road.storage.write(STORED_SUPABASE_SESSION_KEY, '{"access_token": "a.b.c",');
    expect(
      await root.themes.storedAuthSession.resolveSupabaseAccessTokenForLifecycleAction(),
    ).toBeUndefined();

    const outcome = await root.services.sessionLifecycleController.logout();
    expect(road.identitySignOuts).toEqual([]);
    // With no access token to send, the step is reported as failed and no request goes out. The
    // revocation and the local clean-up do not depend on it and still succeed.
    expect(outcome.signOutIdentityProvider).toBe(QuenmoraLogoutStepOutcome.failed);
    expect(outcome.revokeRemoteSessionFamily).toBe(QuenmoraLogoutStepOutcome.succeeded);
    expect(outcome.clearLocalSession).toBe(QuenmoraLogoutStepOutcome.succeeded);
    expect(await road.storedIdentityRecord()).toBeUndefined();
    root.dispose();
  });

  it('with nobody signed in keeps the referral code, clears without a user and goes to the sign-in route', async () => {
    const road = await logoutRoad();
    const { root } = road;
    const { referralPendingCodeStore, sessionRuntime, appLockController } = root.services;
    expect(await referralPendingCodeStore.save(PENDING_REFERRAL_CODE, () => true)).toBe(true);
    const signOutLocal = vi.spyOn(sessionRuntime, 'signOutLocal');
    const clearForSignOut = vi.spyOn(appLockController, 'clearForSignOut');
    road.topRoute();

    const outcome = await root.services.sessionLifecycleController.logout();
    // There is no session family to revoke, so this step fails without a request, while the local
    // clean-up still runs and succeeds.
    expect(outcome.revokeRemoteSessionFamily).toBe(QuenmoraLogoutStepOutcome.failed);
    expect(outcome.clearLocalSession).toBe(QuenmoraLogoutStepOutcome.succeeded);
    expect(road.revocations).toEqual([]);
    // Both clean-up calls get undefined explicitly: no user is made up when none of the sources
    // names one.
    expect(signOutLocal).toHaveBeenCalledWith(undefined);
    expect(clearForSignOut).toHaveBeenCalledWith(undefined);
    // The code survives because no signed-out user was found. When a user is known, as in the next
    // test, the same clean-up removes it.
    expect(await referralPendingCodeStore.read()).toBe(PENDING_REFERRAL_CODE);
    road.platform.frames.runFrame();
    expect(road.topRoute()).toBe('/login');
    // Without any session the revocation refuses on its own.
    const refusal = await rejectionOf(root.themes.logout.revokeCurrentQuenmoraFamily());
    // Called directly because the logout above reports only `failed`; the error and its message
    // can be seen only here.
    expect(refusal).toBeInstanceOf(StateError);
    expect((refusal as Error).message).toBe(CURRENT_SESSION_FAMILY_UNAVAILABLE);
    root.dispose();
  });

  // Each row fills exactly one of the three sources and leaves the other two empty, so the user
  // found can only come from the source named in the title.
  it.each([
    ['the runtime session', 'runtime'],
    ['the identity-provider session', 'identity'],
    ['the stored pointer', 'pointer'],
  ] as const)(
    'names the signed-out user from %s and clears its referral code',
    async (_, source) => {
      const road = await logoutRoad(source === 'runtime' ? { held: ownerSession() } : {});
      const { root } = road;
      if (source === 'identity') root.state.supabaseAuthSession = identitySession(USER_A);
      // The stored pointer has spaces around the id, and the expected result is the bare `USER_A`,
      // so the lookup has to trim it.
      if (source === 'pointer') road.harness.persisted.set(POINTER, `  ${USER_A} `);
      await root.services.referralPendingCodeStore.save(PENDING_REFERRAL_CODE, () => true);
      expect(await root.themes.logout.resolveSignOutUserId()).toBe(USER_A);
      const clearForSignOut = vi.spyOn(root.services.appLockController, 'clearForSignOut');
      await root.themes.logout.clearLocalCurrentAppSession();
      expect(clearForSignOut).toHaveBeenCalledWith(USER_A);
      expect(await root.services.referralPendingCodeStore.read()).toBeUndefined();
      root.dispose();
    },
  );

  it('keeps the referral code of a sign-in that started while the clean-up looked for the user', async () => {
    const road = await signedIn();
    const { root } = road;
    await root.services.referralPendingCodeStore.save(PENDING_REFERRAL_CODE, () => true);
    // Raises the generation while the clean-up is waiting for the user, which is what a new
    // sign-in at that moment would do.
    vi.spyOn(root.themes.logout, 'resolveSignOutUserId').mockImplementation(async () => {
      root.state.authenticationGeneration += 1;
      return USER_A;
    });
    await root.themes.logout.clearLocalCurrentAppSession();
    // The generation no longer matches the one the clean-up started under, so the code may belong
    // to the newer sign-in and is left alone. The held session is cleared all the same.
    expect(await root.services.referralPendingCodeStore.read()).toBe(PENDING_REFERRAL_CODE);
    expect(road.harness.runtime.heldSession).toBeUndefined();
    root.dispose();
  });

  it('runs every local step when some fail, then raises the first failure as it was thrown', async () => {
    const road = await signedIn();
    const { root, harness } = road;
    const runtimeFailure = new Error('runtime sign-out failed');
    const lockFailure = new Error('app lock clean-up failed');
    // Two steps fail with different errors, so the test can tell which one is raised in the end
    // and that neither stops the steps around it.
    vi.spyOn(harness.runtime, 'signOutLocal').mockRejectedValue(runtimeFailure);
    vi.spyOn(root.services.appLockController, 'clearForSignOut').mockRejectedValue(lockFailure);
    const sessionEnded = vi.spyOn(root.services.sessionLifecycleController, 'sessionEnded');
    const clearModel = vi.spyOn(root.services.appState, 'clearAuthenticatedState');
    root.state.authenticatedRefreshScheduled = true;
    root.state.queuedAuthenticatedRefreshGeneration = 3;
    const stack = runtimeFailure.stack;

    const failure = await rejectionOf(root.themes.logout.clearLocalCurrentAppSession());
    // `toBe` compares identity: the error must be the runtime's own object, not the app lock's
    // later one and not a wrapper around either.
    expect(failure).toBe(runtimeFailure);
    // An unchanged stack keeps pointing at the place where the step failed.
    expect((failure as Error).stack).toBe(stack);
    expect(await road.storedIdentityRecord()).toBeUndefined();
    expect(root.state.supabaseAuthSession).toBeUndefined();
    expect(sessionEnded).toHaveBeenCalledOnce();
    expect(clearModel).toHaveBeenCalledOnce();
    // The scheduled refresh and its queued generation 3 are dropped even though steps failed;
    // otherwise a refresh for the signed-out user could remain queued.
    expect(root.state.authenticatedRefreshScheduled).toBe(false);
    expect(root.state.queuedAuthenticatedRefreshGeneration).toBeUndefined();
    // One frame callback is waiting: the redirect to the sign-in route is scheduled in spite of
    // the failures.
    expect(road.platform.frames.pending).toBe(1);
    root.dispose();
  });

  it('waits for a pending restore of the identity-provider session before it clears', async () => {
    const road = await logoutRoad();
    const { root } = road;
    const restore = new Completion();
    root.state.supabaseRestoreFuture = restore.promise;
    const cleared = root.themes.logout.clearLocalCurrentAppSession();
    // Lets the clean-up run as far as its wait for the restore. Had it not waited, it would be
    // finished before the session below is published, and that session would survive.
    await road.harness.clock.advance(0);
    // The restore publishes a session: the clean-up must see it and clear it too.
    await road.holdIdentitySession(identitySession(USER_A));
    restore.complete();
    await cleared;
    expect(root.state.supabaseAuthSession).toBeUndefined();
    expect(await road.storedIdentityRecord()).toBeUndefined();
    root.dispose();
  });

  it.each([1, 2, 3, 4])(
    'redirects to the sign-in route when the navigator first exists on frame %i',
    async (frame) => {
      const { root, platform } = await logoutRoad();
      // Starts without a navigator. For frame 3 the loop runs frames 1 and 2, which find none; the
      // navigator is then made, and the third frame redirects.
      root.themes.logout.redirectToLoginWhenNavigatorReady();
      for (let n = 1; n < frame; n += 1) platform.frames.runFrame();
      const navigator = root.themes.routes.navigator();
      platform.frames.runFrame();
      expect(navigator.top.name).toBe('/login');
      // Nothing is left scheduled after the redirect, so a success ends the retries even on the
      // first frame.
      expect(platform.frames.pending).toBe(0);
      root.dispose();
    },
  );

  it('keeps a lone sign-in page that a second redirect finds, and replaces any other stack', async () => {
    const { root, platform } = await logoutRoad();
    const navigator = root.themes.routes.navigator();
    root.themes.logout.redirectToLoginWhenNavigatorReady();
    platform.frames.runFrame();
    const signIn = navigator.top;
    expect(signIn.name).toBe('/login');
    // A second clean-up of the same sign-out redirects again while the owner already types.
    root.themes.logout.redirectToLoginWhenNavigatorReady();
    platform.frames.runFrame();
    expect(navigator.entries).toHaveLength(1);
    // Compares the entry itself, not its name. A fresh sign-in page would have the same name but
    // would lose what the owner has typed.
    expect(navigator.top).toBe(signIn);

    void navigator.pushNamed('/recovery');
    root.themes.logout.redirectToLoginWhenNavigatorReady();
    platform.frames.runFrame();
    // With '/recovery' on top, the stack is no longer a lone sign-in page. It is replaced as a
    // whole, so one '/login' is left and it is a new entry.
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/login']);
    expect(navigator.top).not.toBe(signIn);
    root.dispose();
  });

  it('gives up the redirect after four frames without a navigator', async () => {
    const { root, platform } = await logoutRoad();
    root.themes.logout.redirectToLoginWhenNavigatorReady();
    // Each of the four frames finds no navigator, and the fourth schedules no further try, so the
    // count of waiting callbacks falls to zero.
    for (let n = 1; n <= 4; n += 1) platform.frames.runFrame();
    expect(platform.frames.pending).toBe(0);
    // The navigator is first made here, after the redirect has given up, and so it stays on its
    // start route.
    expect(root.themes.routes.navigator().top.name).toBe('/');
    root.dispose();
  });

  it('reconciles account closures when a logout completed', async () => {
    const road = await signedIn();
    const reconcile = vi.spyOn(road.root.themes.closure, 'reconcileAccountClosures');
    // Goes through the whole sign-out instead of calling the completion handler, so the test also
    // covers the link between the two.
    await road.root.themes.logout.handleSignOut();
    expect(reconcile).toHaveBeenCalledOnce();
    road.root.dispose();
  });

  it('closes the open e-mail code dialogs: each prompt answers no code, closed by its route', async () => {
    const road = await signedIn();
    const { root } = road;
    road.topRoute();
    const navigator = root.themes.routes.navigator();
    const entries = navigator.entries.length;
    // The flow diagnostics are written through `console.debug`; the mock collects their lines and
    // keeps them out of the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const observation = beginQuenmoraAuthFlowObservation();
    try {
      const ask = root.themes.checkInCredentials.resolveQ7EmailOtpFor('checkIn')!;
      // Two prompts are open at the same time, so closing just the top dialog would not be enough.
      const answers = [ask(emailCodeRequest()), ask(emailCodeRequest())];
      // One turn of the promise queue lets both prompts put their dialogs on the navigator.
      await Promise.resolve();
      // Skips the entries that were there before the prompts, leaving only the two new dialogs.
      expect(navigator.entries.slice(entries).map((entry) => entry.kind)).toEqual([
        'dialog',
        'dialog',
      ]);

      const logout = root.themes.logout.handleSignOut();
      await road.harness.clock.advance(0);
      expect(navigator.entries.filter((entry) => entry.kind === 'dialog')).toEqual([]);
      // Closing a dialog must also settle its prompt. If it did not, the check-in that asked for
      // the code would wait forever, and so would this line.
      expect(await Promise.all(answers)).toEqual([undefined, undefined]);
      // Keeps the lines with the prefix before cutting it off and parsing the rest; any other
      // debug line could make `JSON.parse` throw.
      const written = debug.mock.calls
        .map((call) => String(call[0]))
        .filter((line) => line.startsWith(QUENMORA_AUTH_FLOW_LINE_PREFIX))
        .map((line) => JSON.parse(line.slice(QUENMORA_AUTH_FLOW_LINE_PREFIX.length)))
        .filter((line) => line.stage === 'emailDialog');
      // One entry for each dialog, both with `routeClosed`, which records that the route went away
      // under the prompt.
      expect(written).toEqual([
        expect.objectContaining({
          stage: 'emailDialog',
          outcome: 'cancelled',
          dialogExit: 'routeClosed',
        }),
        expect.objectContaining({
          stage: 'emailDialog',
          outcome: 'cancelled',
          dialogExit: 'routeClosed',
        }),
      ]);
      await logout;
    } finally {
      // Runs even when an expectation fails, so the observation does not stay open for later
      // tests.
      clearQuenmoraAuthFlowObservation(observation);
    }
    root.dispose();
  });
});
