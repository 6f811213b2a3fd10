/**
 * The authentication callback page's controller with the props its row of the real root hands
 * it, against the stand-in over real HTTP: the confirmation link of a sign-up, followed as the
 * browser would, authorises this device with the code the service mails and keeps the identity
 * provider's session for sign-in; a password session of an account with an authenticator factor
 * goes through the code step first.
 */

import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { base32Decode, totpCode } from '../../../stand-in/identity-provider/totp';
import { Instant } from '../../core/instant';
import {
  QuenmoraAuthCallbackController,
  type QuenmoraAuthCallbackScreenProps,
} from '../../features/auth/callback/auth-callback-controller';
import { pendingVaultReleaseInitializationKey } from '../../features/auth/vault-release-initialization-marker';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { QuenmoraRoot } from './quenmora-root';
import { quenmoraRouteContext, quenmoraRouteTable } from './route-builder';
import { quenmoraRouteScreens } from './route-screens';
import { QuenmoraPublicRoute } from './routes';
import { standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad('auth-callback-tests', Instant.parse('2026-12-27T12:00:00Z'));
const l = QuenmoraLocalizations.lookup(new Locale('en'));

const roots: QuenmoraRoot[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) root.dispose();
  road.standIn.knobs.autoConfirmSignUps = true;
  road.standIn.knobs.registrationEmailCode = true;
});

interface Page {
  readonly root: QuenmoraRoot;
  readonly controller: QuenmoraAuthCallbackController;
  readonly routes: string[];
  readonly reasons: (string | undefined)[];
}

/**
 * A root of a fresh device, and the callback row's controller for the address the browser lands
 * on (`routeName` is its path and query, `startAddress` its query and fragment).
 */
function pageAt(routeName: string, startAddress: string, root?: QuenmoraRoot): Page {
  const shown = root ?? road.root(road.platform());
  roots.push(shown);
  const row = quenmoraRouteTable.find((entry) => entry.name === 'authCallback')!;
  const context = quenmoraRouteContext(
    shown,
    { route: QuenmoraPublicRoute.authCallback, routeName },
    quenmoraRouteScreens,
  );
  const props = (row.build(context).content as ReactElement<QuenmoraAuthCallbackScreenProps>).props;
  const controller = new QuenmoraAuthCallbackController({
    ...props,
    readSavedCallbackStartAddress: () => startAddress,
  });
  const routes: string[] = [];
  const reasons: (string | undefined)[] = [];
  controller.attach({
    localizations: l,
    replaceRoute: (route) => routes.push(route),
    // The person reads the newest code the service mailed and types it.
    askEmailCode: async (reason) => {
      reasons.push(reason);
      return road.standIn.mailbox().at(-1)?.code ?? undefined;
    },
    messenger: undefined,
  });
  return { root: shown, controller, routes, reasons };
}

/** Where a mailed link sends the browser: the path and query, and the query and fragment. */
async function followed(link: string): Promise<{ routeName: string; startAddress: string }> {
  const reply = await fetch(link, { redirect: 'manual' });
  expect(reply.status).toBe(303);
  const target = new URL(reply.headers.get('location')!);
  return {
    routeName: `${target.pathname}${target.search}`,
    startAddress: `${target.search}${target.hash}`,
  };
}

describe('the callback page on the stand-in', () => {
  it('authorises this device from a sign-up confirmation and hands over to sign-in', async () => {
    road.standIn.knobs.autoConfirmSignUps = false;
    const email = 'confirm@example.org';
    const signUpRoot = road.root(road.platform());
    roots.push(signUpRoot);
    expect(
      await signUpRoot.services.supabaseAuthClient.signUpWithPassword(email, 'Correct-Horse-9'),
    ).toBeUndefined();
    const link = road.standIn.mailbox().findLast((mail) => mail.to === email)!.link!;
    const { routeName, startAddress } = await followed(link);
    expect(routeName).toBe('/auth/callback?platform=pwa');

    const page = pageAt(routeName, startAddress);
    road.sent.length = 0;
    await page.controller.start();
    expect(page.controller.snapshot.state).toBe('deviceAuthorization');

    const running = page.controller.authorizeDevice();
    await expect.poll(() => page.controller.snapshot.state).toBe('needsSignIn');
    // A sign-up confirmation asks the first device's code under no reason of its own.
    expect(page.reasons).toEqual([undefined]);
    const { root } = page;
    expect(root.state.supabaseAuthSession?.user.email).toBe(email);
    expect(root.environment.preferences.get(pendingVaultReleaseInitializationKey(email))).toBe(
      true,
    );
    const user = `/v1/users/${root.state.supabaseAuthSession!.user.id}`;
    expect(road.sent).toEqual(
      expect.arrayContaining([
        'GET /auth/v1/user',
        `POST ${user}/devices/challenges`,
        `POST ${user}/devices`,
      ]),
    );
    await road.clock.advance(900);
    await running;
    expect(page.routes).toEqual(['/login']);
  });

  it('asks the authenticator code of a password session first, then authorises without a mailed code', async () => {
    const email = 'factor@example.org';
    // The session reaches aal2, so the page offers the runtime no e-mailed code to ask.
    road.standIn.knobs.registrationEmailCode = false;
    const owner = road.root(road.platform());
    roots.push(owner);
    const client = owner.services.supabaseAuthClient;
    const signedUp = await road.signUp(email);
    const enrolment = await client.enrollTotpFactor('Phone', signedUp);
    const secret = base32Decode(enrolment.secret)!;
    const challenge = await client.createMfaChallenge(enrolment.factor.id, signedUp);
    await client.verifyMfaChallenge({
      challengeId: challenge.id,
      code: totpCode(secret, road.clock.now().epochSeconds),
      factorId: enrolment.factor.id,
      session: signedUp,
    });
    const password = await client.signInWithPassword(email, 'Correct-Horse-9');
    expect(password.authenticatorAssuranceLevel).toBe('aal1');

    const page = pageAt(
      '/auth/callback?platform=pwa',
      `?platform=pwa#access_token=${password.accessToken}&refresh_token=${password.refreshToken}&type=magiclink`,
    );
    await page.controller.start();
    expect(page.controller.snapshot.state).toBe('mfaChallenge');

    page.controller.setMfaCode(
      '000000' === totpCode(secret, road.clock.now().epochSeconds) ? '111111' : '000000',
    );
    await page.controller.verifyMfa();
    expect(page.controller.snapshot.state).toBe('mfaChallenge');
    expect(page.controller.snapshot.message).toBeDefined();

    page.controller.setMfaCode(totpCode(secret, road.clock.now().epochSeconds));
    await page.controller.verifyMfa();
    expect(page.controller.snapshot.state).toBe('deviceAuthorization');
    const running = page.controller.authorizeDevice();
    await expect.poll(() => page.controller.snapshot).toMatchObject({ state: 'needsSignIn' });
    expect(page.reasons).toEqual([]);
    expect(page.root.state.supabaseAuthSession?.authenticatorAssuranceLevel).toBe('aal2');
    await road.clock.advance(900);
    await running;
    expect(page.routes).toEqual(['/login']);
  });
});
