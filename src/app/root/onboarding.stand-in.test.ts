/**
 * The onboarding page's identity-verification roads against the stand-in over real HTTP: the
 * page's controller made from the props its row of the route table builds, over a restarted
 * root holding a device-bound session. A hosted start opens the provider's address, keeps its
 * idempotency key across a restart (the service replays the session) and completes once the
 * status reads verified; a rejected start removes the key; a processing start completes at a
 * later check; an address that is not https is never opened.
 */

import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { Instant } from '../../core/instant';
import { OnboardingController } from '../../features/onboarding/onboarding-controller';
import type { OnboardingScreenProps } from '../../features/onboarding/onboarding-screen';
import type { MemoryPreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import { kycIntentIdempotencyStorageKey } from '../../security/kyc-intent-stores';
import type { QuenmoraRoot } from './quenmora-root';
import { buildQuenmoraRoute } from './route-builder';
import { quenmoraRouteScreens } from './route-screens';
import { bootstrappedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

/**
 * The cases share this road, its clock and its record of sent requests, so each one signs in an
 * owner under its own email and sets both KYC knobs itself instead of relying on what an earlier
 * case left.
 */
const road = standInRootRoad('onboarding-tests', Instant.parse('2026-12-27T12:00:00Z'), {
  registrationEmailCode: false,
});

/**
 * The scheme is what counts: the case with a plain http address on the same host expects no tab at
 * all.
 */
const HOSTED = 'https://verify.example.test/session/onboarding';

/** The onboarding page's controller over the props its row builds for `root` now. */
function onboardingOf(root: QuenmoraRoot): OnboardingController {
  // The row is chosen from the state of `root` at this moment. Checking it first makes a root
  // without its session fail here, before the cast below hands another screen's props to the
  // controller.
  const build = buildQuenmoraRoute(root, { route: 'home', routeName: '/' }, quenmoraRouteScreens);
  expect(build.row).toBe('signedIn');
  const { props } = build.content as ReactElement<OnboardingScreenProps>;
  // The controller is wired by hand from the route's props, and some change name on the way:
  // `clock` becomes `timers`, `kycIntentIdempotencyStore` becomes `idempotencyStore`.
  const controller = new OnboardingController({
    appState: props.appState,
    apiClient: props.apiClient,
    sessionRuntime: props.sessionRuntime,
    idempotencyStore: props.kycIntentIdempotencyStore,
    launcher: props.kycVerificationLauncher,
    newUuidV4: props.generateUuid,
    retryPendingReferralBeforeKyc: props.retryPendingReferralBeforeKyc,
    timers: props.clock,
    frames: props.frames,
    pollIntervalMilliseconds: props.pollIntervalMilliseconds,
    pollLimitMilliseconds: props.pollLimitMilliseconds,
    // Passed as a function, so the tag is computed when the controller asks for it, not at
    // construction.
    languageTag: () => props.locale.toLanguageTag(),
    debugLog: props.debugLog,
  });
  // The caller owns the attached controller and must detach it before disposing the root.
  controller.attach();
  return controller;
}

async function knobs(values: Record<string, unknown>): Promise<void> {
  expect((await control(road.standIn, 'PATCH', '/control/knobs', values)).status).toBe(200);
}

/**
 * Changes the status on the service's side only. The page learns of it at its next status check,
 * so a caller has to advance the clock afterwards.
 */
async function setKycStatus(userId: string, status: string): Promise<void> {
  expect(
    (await control(road.standIn, 'POST', '/control/kyc', { user_id: userId, status })).status,
  ).toBe(200);
}

async function owner(email: string) {
  const root = await bootstrappedOwnerRoot(road, email);
  const userId = root.services.sessionRuntime.currentSession!.userId;
  // Read from the preferences at each call, so one helper shows the key both while it is kept and
  // after its removal. The storage key includes the user, which keeps owners apart.
  const storedKey = () =>
    root.environment.preferences.getString(kycIntentIdempotencyStorageKey('ONBOARDING', userId));
  // Matches the whole request line with this user's id, so status checks and other owners' starts
  // are not counted.
  const starts = () => road.sent.filter((line) => line === `POST /v1/users/${userId}/kyc/start`);
  return {
    root,
    userId,
    storedKey,
    starts,
    launcher: root.environment.tabLauncher as MemoryPreparedTabLauncher,
  };
}

/**
 * A status is either a text key or a message from the provider; `{ key: 'kycPendingBody' }` gives
 * 'kycPendingBody', and no status stays undefined.
 */
const statusText = (controller: OnboardingController) => {
  const text = controller.presentation.statusText;
  return text === undefined ? undefined : 'key' in text ? text.key : text.providerMessage;
};

describe('the onboarding roads on the stand-in', () => {
  it('opens a hosted verification, keeps its key over a restart and completes once verified', async () => {
    await knobs({ kyc_outcome: 'hosted', kyc_verification_url: HOSTED });
    const o = await owner('onboarding-hosted@example.org');
    const page = onboardingOf(o.root);
    await page.startVerification();
    expect(o.launcher.opened).toEqual([HOSTED]);
    expect(page.flags.launched).toBe(true);
    expect(statusText(page)).toBe('kycPendingBody');
    const key = o.storedKey();
    // Only a lower-case version 4 UUID matches: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The app restarts: a new page over the same preferences sends the same key, and the service
    // answers the same session.
    page.detach();
    // Only the controller is new. The root, its preferences and its launcher stay, so the counts
    // below add up over both pages: two starts and two openings.
    const restarted = onboardingOf(o.root);
    await restarted.startVerification();
    expect(o.starts()).toHaveLength(2);
    expect(o.storedKey()).toBe(key);
    expect(o.launcher.opened).toEqual([HOSTED, HOSTED]);

    await setKycStatus(o.userId, 'verified');
    // The status must already be verified when the clock moves, or the check would find it still
    // pending. The check itself travels over real HTTP, so the next line polls for its effect.
    await road.clock.advance(15_000);
    await expect.poll(() => o.root.services.appState.onboardingComplete).toBe(true);
    expect(o.storedKey()).toBeUndefined();
    expect(restarted.polling).toBe(false);
    restarted.detach();
    o.root.dispose();
  });

  it('never opens a hosted address that is not https', async () => {
    await knobs({ kyc_outcome: 'hosted', kyc_verification_url: 'http://verify.example.test/x' });
    const o = await owner('onboarding-http@example.org');
    const page = onboardingOf(o.root);
    await page.startVerification();
    // The start did reach the service, so it is the returned address that is refused, not the
    // request.
    expect(o.starts()).toHaveLength(1);
    expect(o.launcher.opened).toEqual([]);
    expect(o.launcher.blankTabs).toBe(0);
    expect(statusText(page)).toBe('kycLaunchError');
    expect(page.presentation.primary?.label).toBe('retryKycProvider');
    page.detach();
    o.root.dispose();
  });

  it('ends a rejected verification: the key removed and "Try again"', async () => {
    await knobs({ kyc_outcome: 'rejected', kyc_verification_url: null });
    const o = await owner('onboarding-rejected@example.org');
    const page = onboardingOf(o.root);
    await page.startVerification();
    // No clock advance comes before this: the rejection is already in the model when the start
    // settles.
    expect(o.root.services.appState.kycProfileState.status).toBe('rejected');
    expect(statusText(page)).toBe('kycRequiresInputBody');
    expect(page.presentation.primary?.label).toBe('retryKycProvider');
    expect(o.storedKey()).toBeUndefined();
    expect(page.polling).toBe(false);
    page.detach();
    o.root.dispose();
  });

  it('completes a processing start at the status check after the one that follows the start', async () => {
    await knobs({ kyc_outcome: 'processing', kyc_verification_url: null });
    const o = await owner('onboarding-processing@example.org');
    const page = onboardingOf(o.root);
    await page.startVerification();
    expect(o.root.services.appState.kycProfileState.status).toBe('inReview');
    expect(page.presentation.primary?.label).toBe('refreshKycStatus');
    expect(o.launcher.blankTabs).toBe(0);
    // Nothing sets the status by hand here. The check right after the start still leaves
    // 'inReview', and the one reached by this advance finds the verification finished.
    await road.clock.advance(15_000);
    await expect.poll(() => o.root.services.appState.onboardingComplete).toBe(true);
    expect(o.storedKey()).toBeUndefined();
    page.detach();
    o.root.dispose();
  });

  it('completes a verified start at once', async () => {
    await knobs({ kyc_outcome: 'verified', kyc_verification_url: null });
    const o = await owner('onboarding-verified@example.org');
    const page = onboardingOf(o.root);
    await page.startVerification();
    // Read directly, without polling or moving the clock, because completion must be in place when
    // `startVerification` settles.
    expect(o.root.services.appState.onboardingComplete).toBe(true);
    expect(o.storedKey()).toBeUndefined();
    expect(o.launcher.blankTabs).toBe(0);
    page.detach();
    o.root.dispose();
  });
});
