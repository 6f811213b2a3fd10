// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { KycProfile, KycProviderSession } from '../../api/account/kyc-endpoints';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { ManualFramePort } from '../../app_chrome/quenmora-frame-port';
import { FakeClock } from '../../core/clock';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { QuenmoraKycProfileState } from '../../domain/kyc-profile-state';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import { MemoryPreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import { SharedPreferencesKycIntentIdempotencyStore } from '../../security/kyc-intent-stores';
import { OnboardingScreen, type OnboardingScreenProps } from './onboarding-screen';

/**
 * The page under test, shared by `render`, which sets it, and by the lookups below, which read it.
 * Unmounting after each test keeps one page's elements and effects out of the next.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const USER = '0d1c36b1-a453-443d-92eb-2d61e72b1e7d';
const english = new Locale('en');
/**
 * The page gets this same table, so expectations through `l` follow a change of wording, while the
 * literal strings in the tests pin the English text itself.
 */
const l = QuenmoraLocalizations.lookup(english);

/** A page over fakes; the session bootstrap waits until `release` when `hold` is set. */
function render(options: { status?: string; hold?: boolean; start?: string } = {}) {
  const appState = QuenmoraAppState.seeded();
  // The profile is set before mounting, so the first render already sees the status.
  if (options.status !== undefined) {
    appState.updateKycProfile(
      QuenmoraKycProfileState.fromBackendFields('stripe_identity', options.status, USER),
    );
  }
  // The promise runs its callback at once, so `release` is the real resolver before `render`
  // returns. The empty function just gives the variable a value until then.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const session = { userId: USER, sessionToken: 'q1.token' };
  const launcher = new MemoryPreparedTabLauncher();
  const frames = new ManualFramePort();
  const apiClient = {
    // Resolves the current session first, then runs the action against this same fake, so the
    // calls made inside it reach `kycStart` and `getKycProfile` below.
    withInitializationSessionContinuation: async (
      _u: string,
      _t: string,
      resolver: () => string,
      action: (client: unknown) => Promise<unknown>,
    ) => {
      resolver();
      return action(apiClient);
    },
    // `start` replaces the status the service answers with; the URL comes back either way, so a
    // test can show that the status alone keeps the tab from opening.
    kycStart: async () =>
      KycProviderSession.fromJson({
        session_id: 's',
        provider: 'stripe_identity',
        status: options.start ?? 'PENDING',
        verification_url: 'https://verify.example.com/s',
      }),
    getKycProfile: async () =>
      KycProfile.fromJson({
        user_id: USER,
        status: 'pending',
        updated_at: '2026-01-01T00:00:00Z',
      }),
  };
  // The client and the session runtime are partial fakes cast with `as never`, so the compiler
  // won't report a method they lack. If the page starts to call another one, it fails when the
  // test runs; add it here.
  const props: OnboardingScreenProps = {
    appState,
    apiClient: apiClient as never,
    locale: english,
    setLocale: async () => {},
    sessionRuntime: {
      ensureBootstrapped: async () => {
        // With `hold`, a start stops here and the page stays busy until the test calls `release`.
        // Without it the session comes back at once.
        if (options.hold === true) await held;
        return session;
      },
      beginInitializationContinuation: () => ({
        session,
        resolveCurrentSession: () => session,
        close: () => {},
      }),
    } as never,
    referralSection: <p data-key="test-referral-section">Referral</p>,
    retryPendingReferralBeforeKyc: undefined,
    kycVerificationLauncher: launcher,
    generateUuid: () => '00000000-0000-4000-8000-000000000001',
    kycIntentIdempotencyStore: new SharedPreferencesKycIntentIdempotencyStore(
      new MemoryPreferencesStore(),
    ),
    pollIntervalMilliseconds: 15_000,
    pollLimitMilliseconds: 600_000,
    clock: new FakeClock(),
    frames,
    debugLog: () => {},
  };
  mounted = mount(
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(390, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={l}>
        <OnboardingScreen {...props} />
      </QuenmoraLocalizationScope>
    </QdsAppScope>,
  );
  return { appState, launcher, frames, release: () => release() };
}

/**
 * Finds elements by `data-key`, which doesn't change with the wording. It needs a mounted page:
 * before `render` there is no container to search.
 */
const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Gives null for a missing element, so a test can tell that apart from an element with empty text.
 */
const textOf = (key: string) => $(key)?.textContent ?? null;
/**
 * The async `act` lets React apply the state updates the click sets off before the test goes on. A
 * missing key throws here rather than passing as a click without effect.
 */
const press = async (key: string) => {
  await act(async () => {
    $(key)!.click();
  });
};
/**
 * An empty async `act`: it gives pending promise callbacks a chance to run and applies their
 * updates, for work that goes on after a click or a `release`.
 */
const settle = () => act(async () => {});

describe('the onboarding page', () => {
  it('shows the title, the body, the data notice and "Start verification"', () => {
    render();
    expect(mounted!.container.querySelector('h1')?.textContent).toBe('Verify your identity');
    expect(textOf('onboarding-body')).toBe(l.kycProviderBody);
    expect(textOf('onboarding-notice')).toBe(l.kycProviderDataNotice);
    expect(textOf('onboarding-primary')).toBe('Start verification');
    expect($('onboarding-continue')).toBeNull();
    expect($('onboarding-status-card')).toBeNull();
  });

  it('toggles the given referral section with "Invite a friend", disabled while busy', async () => {
    // Holding the bootstrap makes the busy state last long enough to be looked at; otherwise the
    // start could finish within the press.
    const page = render({ hold: true });
    expect(textOf('onboarding-referral-code-entry')).toBe('Invite a friend');
    expect($('test-referral-section')).toBeNull();
    await press('onboarding-referral-code-entry');
    expect($('test-referral-section')).not.toBeNull();
    await press('onboarding-referral-code-entry');
    expect($('test-referral-section')).toBeNull();

    await press('onboarding-primary');
    expect($('onboarding-referral-code-entry')!.hasAttribute('disabled')).toBe(true);
    expect($('onboarding-primary')!.hasAttribute('disabled')).toBe(true);
    // While busy the card shows the progress bar alone.
    expect($('onboarding-progress')).not.toBeNull();
    // The status is still pending and nothing has launched or failed, so there is no status text;
    // `busy` alone brings up the card.
    expect($('onboarding-status')).toBeNull();
    // A disabled button ignores the click, so the section, closed by the second press above, must
    // stay closed.
    await press('onboarding-referral-code-entry');
    expect($('test-referral-section')).toBeNull();
    page.release();
    // `release` only resolves the promise. The rest of the start runs in later callbacks, which
    // have to finish before the button can be enabled again.
    await settle();
    expect($('onboarding-referral-code-entry')!.hasAttribute('disabled')).toBe(false);
  });

  it('shows the card once launched: ready, pending, "Check status" and "Continue verification"', async () => {
    const page = render();
    await press('onboarding-primary');
    await settle();
    expect(page.launcher.opened).toEqual(['https://verify.example.com/s']);
    expect(textOf('onboarding-ready')).toBe(l.kycProviderReady);
    expect(textOf('onboarding-status')).toBe(l.kycPendingBody);
    // The bar follows `busy`, so its absence shows that the start has ended, not merely that the
    // tab was opened.
    expect($('onboarding-progress')).toBeNull();
    expect(textOf('onboarding-primary')).toBe('Check status');
    expect(textOf('onboarding-continue')).toBe('Continue verification');
  });

  it('shows a failed start in the card with "Try again"', async () => {
    const page = render({ start: 'ON_HOLD' });
    await press('onboarding-primary');
    await settle();
    expect(page.launcher.opened).toEqual([]);
    // The ready heading depends on `launched`, which a start that opened no tab must leave false.
    expect($('onboarding-ready')).toBeNull();
    // The general launch text, since this failure carries no refusal from the provider.
    expect(textOf('onboarding-status')).toBe(l.kycLaunchError);
    expect(textOf('onboarding-primary')).toBe('Try again');
  });

  it('shows the approved text in large type and no button once verified', async () => {
    render({ status: 'verified' });
    const approved = $('onboarding-approved');
    expect(approved?.textContent).toBe('Identity verified. We’re taking you to Home.');
    // The title style of the type ramp, larger than the body text.
    expect(approved?.style.fontSize).toContain('--qds-text-title-px');
    // The prefix covers the primary, continue and referral buttons in one query, as well as any
    // later button whose key starts the same way.
    expect(mounted!.container.querySelectorAll('button[data-key^="onboarding-"]')).toHaveLength(0);
    expect($('onboarding-status-card')).toBeNull();
  });
});
