/**
 * The profile's identity update against the stand-in over real HTTP: the flow run with the
 * operations the home shell's row of the route table builds, over a restarted root holding a
 * device-bound session and a stepped-up sign-in. The identity set by the control call reaches
 * the app model; an update opens the provider's page, leaves the candidate reconciling and keeps
 * its key across presses; once the hosted page completed it, a press makes a new key; a provider
 * refusal shows its own message.
 */

import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { Instant } from '../../core/instant';
import type { HomeShellProps } from '../../features/home/home-shell';
import {
  type ProfileUpdateSurface,
  runProfileUpdate,
} from '../../features/settings/identity/profile-update-flow';
import type { MemoryPreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import type { QuenmoraRoot } from './quenmora-root';
import { buildQuenmoraRoute } from './route-builder';
import { quenmoraRouteScreens } from './route-screens';
import { bootstrappedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('profile-identity-tests', Instant.parse('2026-12-27T12:00:00Z'), {
  registrationEmailCode: false,
});

const HOSTED = 'https://verify.example.test/session/update';

async function controlOk(method: string, path: string, body: Record<string, unknown>) {
  const reply = await control(road.standIn, method, path, body);
  expect(reply.status).toBe(200);
  return reply;
}

/** The home shell's props the route table builds for `root` now. */
function homeShellOf(root: QuenmoraRoot): HomeShellProps {
  const build = buildQuenmoraRoute(root, { route: 'home', routeName: '/' }, quenmoraRouteScreens);
  expect(build.row).toBe('signedIn');
  return (build.content as ReactElement<HomeShellProps>).props;
}

async function verifiedOwner(email: string) {
  const root = await bootstrappedOwnerRoot(road, email);
  const userId = root.services.sessionRuntime.currentSession!.userId;
  await controlOk('POST', '/control/kyc', { user_id: userId, status: 'verified' });
  // The client opens only https addresses; the loopback page is the browser tests' to press.
  await controlOk('PATCH', '/control/knobs', { kyc_verification_url: HOSTED });
  await controlOk('POST', '/control/kyc/identity', {
    user_id: userId,
    fields: [
      { name: 'legal_name', value: 'Ada Lovelace', provenance: 'VERIFIED' },
      { name: 'residence', value: 'Milano', provenance: 'DECLARED' },
    ],
    document_expires_at: '2027-01-16T12:00:00Z',
    routing_country: 'IT',
    checks: { document: true, selfie: true },
  });
  const session = root.services.sessionRuntime.currentSession!;
  const profile = await root.services.apiClient.getKycProfile({
    token: session.sessionToken,
    userId,
  });
  root.services.appState.updateKycProfile(profile.toAppProfileState());
  root.services.appState.completeOnboarding();
  root.services.appState.setCurrentUserProfile(email);
  const messages: string[] = [];
  const dialogs: string[] = [];
  const surface: ProfileUpdateSurface = {
    isMounted: () => true,
    languageTag: () => 'en',
    dialogs: {
      password: async () => {
        dialogs.push('password');
        return undefined;
      },
      mfaCode: async () => {
        dialogs.push('code');
        return undefined;
      },
    },
    texts: { started: 'started', failed: 'failed', accountClosing: 'closing' },
    showMessage: (text) => messages.push(text),
  };
  const press = async () => {
    const props = homeShellOf(root);
    const operations = props.identityUpdate;
    await runProfileUpdate(
      {
        ...operations,
        appState: props.appState,
        apiClient: props.apiClient,
        runtime: props.sessionRuntime,
        authenticationGeneration: props.authenticationGeneration,
        readAuthenticationGeneration: props.readAuthenticationGeneration,
        debugLog: props.debugLog,
      },
      surface,
      operations.launcher.prepare(),
    );
  };
  const starts = () => road.sent.filter((line) => line === `POST /v1/users/${userId}/kyc/start`);
  return {
    root,
    userId,
    messages,
    dialogs,
    press,
    starts,
    launcher: root.environment.tabLauncher as MemoryPreparedTabLauncher,
    identity: () => root.services.appState.kycProfileState.ownerIdentity,
  };
}

describe('the identity update on the stand-in', () => {
  it('shows the identity set by the control call, starts an update and resumes it', async () => {
    const o = await verifiedOwner('identity-update@example.org');
    const current = o.identity().current!;
    expect(current.fields.map((field) => [field.name, field.provenance])).toEqual([
      ['legal_name', 'verified'],
      ['residence', 'declared'],
    ]);
    expect(o.root.services.appState.kycProfileState.routingCountryCode).toBe('IT');
    expect(o.root.services.appState.kycProfileState.verificationCheckIdNumber).toBeUndefined();

    await o.press();
    expect(o.messages).toEqual(['started']);
    // The stored sign-in is already at aal2: no dialog.
    expect(o.dialogs).toEqual([]);
    expect(o.launcher.opened).toHaveLength(1);
    expect(o.launcher.opened[0]).toBe(HOSTED);
    expect(o.identity().pending?.purpose).toBe('PROFILE_UPDATE');
    expect(o.identity().pending?.intentState).toBe('PROVIDER_PENDING');
    expect(o.identity().current?.versionId).toBe(current.versionId);

    // Pressed again: the same session at the same address.
    await o.press();
    expect(o.starts()).toHaveLength(2);
    expect(o.launcher.opened[1]).toBe(o.launcher.opened[0]);

    // The provider's page completes it: the key is spent, and the next press makes a new one.
    await controlOk('POST', '/control/kyc/identity/finish', { user_id: o.userId, completed: true });
    await o.press();
    expect(o.starts()).toHaveLength(4);
    expect(o.messages).toEqual(['started', 'started', 'started']);
    const replaced = o.identity().current!;
    expect(replaced.versionId).not.toBe(current.versionId);
    expect(replaced.generation).toBe(current.generation + 1);
    expect(replaced.archiveReconciledAt.isAfter(current.archiveReconciledAt)).toBe(true);
    expect(o.launcher.blankTabs).toBe(0);
    o.root.dispose();
  });

  it('shows the provider refusal of the knob', async () => {
    const o = await verifiedOwner('identity-update-refused@example.org');
    await controlOk('PATCH', '/control/knobs', {
      kyc_provider_error: { status: 429, code: 'identity_provider_rate_limited', retry_after: 30 },
    });
    await o.press();
    expect(o.messages).toEqual([
      'The identity verification provider rate-limited this request. Provider wait: 30 seconds.',
    ]);
    expect(o.launcher.opened).toEqual([]);
    expect(o.launcher.blankTabs).toBe(0);
    expect(o.identity().pending).toBeUndefined();
    o.root.dispose();
  });
});
