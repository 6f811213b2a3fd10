// @vitest-environment happy-dom

import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecoveryClaimSession } from '../../api/recovery/link-records';
import {
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
} from '../../app_chrome/quenmora-navigation';
import { deferred } from '../../core/test-support/deferred';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  RecoveryPublicLinkScreen,
  type RecoveryPublicLinkScreenProps,
} from './recovery-public-link-screen';

let mounted: Mounted | undefined;
afterEach(() => {
  // Unmounting runs the page's effect cleanup, so a page from one test cannot go on updating
  // during the next.
  mounted?.unmount();
  mounted = undefined;
});

const english = new Locale('en');
const CLAIM_ROUTE = '/recovery-requests/00000000-0000-4000-8000-000000000003/claim/start?token=t1';
const VERIFICATION_URL = 'https://kyc.example.org/session/1';

/**
 * The container is read at each call, so this works only after `mount` and sees the current DOM;
 * an element that is not rendered gives null.
 */
const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe('the recovery link page', () => {
  it('spends a claim link once when StrictMode mounts the page twice, and ends with the verification button', async () => {
    // The test settles this promise itself, which holds the page in its working state long enough
    // to inspect it.
    const claim = deferred<RecoveryClaimSession>();
    const startClaim = vi.fn(() => claim.promise);
    const launch = vi.fn(async () => true);
    const navigation = { pushReplacementNamed: vi.fn() } as unknown as QuenmoraNavigation;
    const props: RecoveryPublicLinkScreenProps = {
      apiClient: { continueRecoveryWithToken: vi.fn() },
      locale: english,
      setLocale: async () => {},
      routeName: CLAIM_ROUTE,
      action: 'claimStart',
      startClaim,
      persistClaimSession: vi.fn(async () => {}),
      level2CompletionResumeAvailable: vi.fn(async () => true),
      launchRecoveryVerification: launch,
    };
    // In development, StrictMode runs the effect, its cleanup and the effect again while keeping
    // the refs. That second run is what would start another claim if the page did not remember the
    // first.
    mounted = mount(
      <StrictMode>
        <QdsAppScope
          platform={{
            motionQuery: new MemoryQdsPlatformMotionQuery(),
            viewport: new MemoryQdsViewport(390, 800, 1),
          }}
        >
          <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(english)}>
            <QuenmoraNavigationContext value={navigation}>
              <RecoveryPublicLinkScreen {...props} />
            </QuenmoraNavigationContext>
          </QuenmoraLocalizationScope>
        </QdsAppScope>
      </StrictMode>,
    );
    // An empty async `act` flushes the effects and the promise callbacks already queued; the claim
    // itself is still pending.
    await act(async () => {});
    expect(startClaim).toHaveBeenCalledOnce();
    expect($('recovery-link-progress')).not.toBeNull();

    await act(async () => {
      // The cast is enough because the page reads only `verificationUrl` and hands the rest to the
      // mocked `persistClaimSession`.
      claim.resolve({ verificationUrl: VERIFICATION_URL } as RecoveryClaimSession);
    });
    expect(startClaim).toHaveBeenCalledOnce();
    // Comparing the whole call list proves both the URL and that the launcher ran once.
    expect(launch.mock.calls).toEqual([[VERIFICATION_URL]]);
    expect($('recovery-link-title')!.textContent).toBe('Identity verification started');
    expect($('recovery-link-open-verification')!.textContent).toContain(
      'Open identity verification',
    );
    expect($('recovery-link-error')).toBeNull();
    // Navigation belongs to the already-approved refusal, so a normal claim must stay on this
    // page.
    expect(navigation.pushReplacementNamed).not.toHaveBeenCalled();
  });
});
