/*
 * Builds the check-in's dialogs over a host that is not mounted and calls each one, checking that
 * it settles with its refusing answer and that neither an overlay nor a code request was started.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QuenmoraNavigation, QuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import { systemClock } from '../../core/clock';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import { homeShellCheckInDialogs } from './home-shell-check-in-dialogs';

describe('the check-in’s dialogs of a shell that is no longer shown', () => {
  it('ask nothing: no password, no deletion, the code flow cancelled', async () => {
    const showOverlay = vi.fn();
    const navigation = { showOverlay } as unknown as QuenmoraNavigation;
    const dialogs = homeShellCheckInDialogs({
      // The sole reason to refuse here: the navigation and the route entry are both present.
      mounted: () => false,
      navigation: () => navigation,
      entry: () => ({}) as QuenmoraRouteEntry,
      languageCode: () => 'en',
      clock: systemClock,
      titlesOf: () => [],
    });
    expect(await dialogs.promptForHeartbeatPassword()).toBeUndefined();
    expect(await dialogs.confirmUnrecoverableVaultAssetDeletion(['a'])).toBe(false);
    const requestCode = vi.fn();
    await expect(
      dialogs.runOwnerChangeWithCode({
        requestCode,
        start: {} as never,
        // Would resolve if it ran, so a flow that went ahead would fail the rejection check.
        change: async () => 1,
      }),
    ).rejects.toBeInstanceOf(QuenmoraOwnerChangeCancelledException);
    expect(showOverlay).not.toHaveBeenCalled();
    expect(requestCode).not.toHaveBeenCalled();
  });
});
