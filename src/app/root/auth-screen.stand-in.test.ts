/**
 * The sign-in screen's controller with the props its row of the real root hands it, against the
 * stand-in over real HTTP: a registration with the code the service mails for the first device
 * sets the vault up and opens it; the identity provider's answers (a confirmation first, a leaked
 * or wrong password, a verified authenticator factor) and a second device of an account reach
 * the person as their texts.
 */

import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { totpAccepts, totpCode } from '../../../stand-in/identity-provider/totp.ts';
import { Instant } from '../../core/instant';
import { authMfaCopyFor } from '../../features/auth/sign_in/auth-mfa-copy';
import {
  QuenmoraAuthController,
  type QuenmoraAuthScreenProps,
  type QuenmoraAuthScreenView,
} from '../../features/auth/sign_in/quenmora-auth-controller';
import { pendingVaultReleaseInitializationKey } from '../../features/auth/vault-release-initialization-marker';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { QuenmoraRoot, QuenmoraRootOptions } from './quenmora-root';
import { quenmoraRouteContext, quenmoraRouteTable } from './route-builder';
import { quenmoraRouteScreens } from './route-screens';
import { QuenmoraPublicRoute } from './routes';
import { standInReleaseMaterialParts, standInRootRoad } from './test-support/stand-in-root';

const road = standInRootRoad(
  'auth-screen-tests',
  Instant.parse('2026-12-26T12:00:00Z'),
  {},
  // Its vault is set up on legacy release materials.
  { ownerKeyProfile: 'legacy' },
);
const l = QuenmoraLocalizations.lookup(new Locale('en'));
const PASSWORD = 'Correct-Horse-9';
const mfa = authMfaCopyFor('en');

/** A code the identity provider refuses now and for the next minute. */
function refusedCode(secret: Uint8Array): string {
  const seconds = road.clock.now().epochSeconds;
  // Candidates are one digit repeated six times: '000000' first, then '111111' if the former would
  // be accepted now or a minute later, and so on. The remainder keeps the code at six characters
  // when the counter passes 9.
  for (let digit = 0; ; digit++) {
    const code = String(digit % 10).repeat(6);
    if (!totpAccepts(secret, code, seconds) && !totpAccepts(secret, code, seconds + 60)) {
      return code;
    }
  }
}

const roots: QuenmoraRoot[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) root.dispose();
  road.standIn.knobs.autoConfirmSignUps = true;
  road.standIn.knobs.registrationEmailCode = true;
});

/**
 * `snacks` and `reasons` are the very arrays the attached view writes to, so they keep growing
 * after `screenOn` returns and hold the messages in the order shown.
 */
interface Screen {
  readonly root: QuenmoraRoot;
  readonly controller: QuenmoraAuthController;
  readonly snacks: string[];
  readonly reasons: (string | undefined)[];
}

/**
 * A root on the stand-in, and the auth row's controller on `route`: a fresh device unless a
 * platform (a device that already holds an account) is given.
 */
function screenOn(
  route: QuenmoraPublicRoute,
  withReleaseMaterials = false,
  platform = road.platform(),
  options: QuenmoraRootOptions = {},
): Screen {
  const { overrides, factories } = standInReleaseMaterialParts(road);
  // `options` is spread last, so `factories` given there would replace the release material ones
  // as a whole, not merge with them.
  const root = withReleaseMaterials
    ? road.root(platform, overrides, { factories, ...options })
    : road.root(platform, {}, options);
  // Registered before the row is built, so that the root is disposed even when a later step here
  // throws.
  roots.push(root);
  const row = quenmoraRouteTable.find((entry) => entry.name === 'auth')!;
  const context = quenmoraRouteContext(
    root,
    { route, routeName: QuenmoraPublicRoute.canonicalPath(route) },
    quenmoraRouteScreens,
  );
  // The row's element is never rendered. Only its props are read, which gives the controller the
  // wiring of the real route table without a DOM.
  const props = (row.build(context).content as ReactElement<QuenmoraAuthScreenProps>).props;
  const controller = new QuenmoraAuthController(props);
  const snacks: string[] = [];
  const reasons: (string | undefined)[] = [];
  const view: QuenmoraAuthScreenView = {
    localizations: l,
    // Plain snacks, the pairing notice and the root messenger's texts all land in one list. An
    // exact comparison with it therefore also proves that no other message appeared through any of
    // the three.
    showSnack: (text) => snacks.push(text),
    showDevicePairingSnack: () => snacks.push(l.authDevicePairingRequired),
    pushNamed: () => {},
    replaceRoute: () => {},
    chooseInterruptedSetup: async () => 'cancel',
    focusPassword: () => {},
    rootMessenger: { show: (request) => snacks.push(request.content), clearAll: () => {} },
    emailCodeDialogs: {
      mounted: true,
      // The person reads the newest code the service mailed and types it.
      ask: async (reason) => {
        reasons.push(reason);
        // Takes the last mail of the whole mailbox, whoever it was sent to, so the mail under test
        // has to be the newest. An empty mailbox or a mail without a code answers undefined.
        return road.standIn.mailbox().at(-1)?.code ?? undefined;
      },
      dismissAll: () => {},
    },
  };
  controller.attach(view);
  return { root, controller, snacks, reasons };
}

/**
 * Fills in the form through the controller's setters and waits for the whole submission, so a test
 * can check its outcome right after without polling.
 */
async function submit(screen: Screen, email: string, password = PASSWORD): Promise<void> {
  screen.controller.setEmail(email);
  screen.controller.setPassword(password);
  await screen.controller.submit();
}

describe('the sign-in screen on the stand-in', () => {
  it('registers, confirms the first device with the mailed code, sets the vault up and opens it', async () => {
    const screen = screenOn(QuenmoraPublicRoute.register, true);
    const { root } = screen;
    // Emptied in place once the root exists, so the log holds what the submission sends and
    // nothing from building the root.
    road.sent.length = 0;
    await submit(screen, 'new@example.org');

    expect(screen.snacks).toEqual([l.authSuccess]);
    // A registration asks the first device's code under no reason of its own.
    expect(screen.reasons).toEqual([undefined]);
    const runtime = root.services.sessionRuntime;
    expect(runtime.vaultUnlockRequired).toBe(false);
    const session = runtime.currentSession!;
    expect(root.state.supabaseAuthSession?.user.email).toBe('new@example.org');
    expect(root.services.appState.vaultReleaseMaterialsConfirmed).toBe(true);
    // The marker of a pending vault initialisation must be gone by now. If it were still set, the
    // setup would count as unfinished although the vault is open.
    expect(
      root.environment.preferences.get(pendingVaultReleaseInitializationKey('new@example.org')),
    ).toBeUndefined();
    const user = `/v1/users/${session.userId}`;
    expect(road.sent).toEqual(
      expect.arrayContaining([
        'POST /auth/v1/signup',
        `POST ${user}/devices/challenges`,
        `POST ${user}/devices`,
      ]),
    );
    // `arrayContaining` above ignores order, so the order is tested separately. It also guards
    // this line: a missing sign-up would give index -1 and pass as the smaller number.
    expect(road.sent.indexOf('POST /auth/v1/signup')).toBeLessThan(
      road.sent.indexOf(`POST ${user}/devices/challenges`),
    );
  });

  it('a sign-up the provider wants confirmed first shows the notice and sends nothing more', async () => {
    road.standIn.knobs.autoConfirmSignUps = false;
    const screen = screenOn(QuenmoraPublicRoute.register);
    road.sent.length = 0;
    await submit(screen, 'confirm@example.org');
    expect(screen.controller.snapshot.showEmailConfirmation).toBe(true);
    expect(screen.snacks).toEqual([]);
    // The exact list, not a subset: a single device call before the address is confirmed would
    // fail the test.
    expect(road.sent).toEqual(['POST /auth/v1/signup']);
  });

  it.each([
    [
      'a leaked password at registration',
      QuenmoraPublicRoute.register,
      'Password1!',
      l.authPasswordLeaked,
    ],
    ['a wrong password at sign-in', QuenmoraPublicRoute.login, 'Wrong-Horse-9', l.authSubmitError],
  ])('%s is refused with its text', async (_, route, password, text) => {
    // Runs for each row with the same address. In the second row the account can exist already, so
    // a refused sign-up is ignored.
    await road.signUp('refused@example.org').catch(() => undefined);
    const screen = screenOn(route);
    await submit(screen, 'refused@example.org', password);
    expect(screen.snacks).toEqual([text]);
    expect(screen.root.services.sessionRuntime.heldSession).toBeUndefined();
  });

  it('an account with a verified authenticator waits for its code before any device call', async () => {
    // The owner's root and the screen's root get separate platforms, so the sign-in below starts
    // on a device that knows nothing of the account.
    const owner = screenOn(QuenmoraPublicRoute.login);
    await road.signedInOwner(owner.root, 'totp@example.org');
    const screen = screenOn(QuenmoraPublicRoute.login);
    road.sent.length = 0;
    await submit(screen, 'totp@example.org');
    expect(screen.controller.snapshot.mfaPending).toBe(true);
    // The password is exchanged and the user is read, and there it stops: no `/v1/` request may go
    // out while the code is pending.
    expect(road.sent).toEqual(['POST /auth/v1/token', 'GET /auth/v1/user']);
    expect(screen.snacks).toEqual([]);
  });

  it('the authenticator code: a wrong one is refused and can be typed again, the right one signs in', async () => {
    const owner = screenOn(QuenmoraPublicRoute.login);
    const { secret } = await road.totpOwner(owner.root, 'code@example.org');
    // The stepped-up sign-in has no e-mail code to give: its first device is asked for none.
    road.standIn.knobs.registrationEmailCode = false;
    const screen = screenOn(QuenmoraPublicRoute.login, true);
    await submit(screen, 'code@example.org');
    expect(screen.controller.snapshot.mfaPending).toBe(true);
    road.sent.length = 0;

    // A refused code must leave the step open. `mfaPending` stays true, so the same controller can
    // take the second code below without a new password sign-in.
    screen.controller.setMfaCode(refusedCode(secret));
    await screen.controller.verifyMfaAndBootstrap();
    expect(screen.snacks).toEqual([mfa.verificationFailed]);
    expect(screen.controller.snapshot.mfaPending).toBe(true);
    expect(road.sent.some((request) => request.startsWith('POST /v1/'))).toBe(false);

    // The code is computed from the road's clock rather than the machine's, since the road runs on
    // a time of its own.
    screen.controller.setMfaCode(totpCode(secret, road.clock.now().epochSeconds));
    await screen.controller.verifyMfaAndBootstrap();
    // The list still holds the first refusal, so the success is expected as its second entry.
    expect(screen.snacks).toEqual([mfa.verificationFailed, l.authSuccess]);
    expect(screen.controller.snapshot.mfaPending).toBe(false);
    const runtime = screen.root.services.sessionRuntime;
    expect(runtime.vaultUnlockRequired).toBe(false);
    expect(screen.root.state.supabaseAuthSession?.authenticatorAssuranceLevel).toBe('aal2');
  });

  it('a closed account is refused after its code: its records here are purged and it is told', async () => {
    const owner = screenOn(QuenmoraPublicRoute.login);
    const { session, secret } = await road.totpOwner(owner.root, 'closing@example.org');
    // The closure is requested only after the authenticator is enrolled, so the sign-in gets as
    // far as the code step and is refused behind it.
    const closing = await fetch(`${road.standIn.urls.control}/control/account-closures`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: session.user.id }),
    });
    expect(closing.status).toBe(200);
    const screen = screenOn(QuenmoraPublicRoute.login, true);
    await submit(screen, 'closing@example.org');
    screen.controller.setMfaCode(totpCode(secret, road.clock.now().epochSeconds));
    await screen.controller.verifyMfaAndBootstrap();
    expect(screen.snacks).toEqual([l.accountClosingSignInRefused]);
    expect(screen.controller.snapshot).toMatchObject({ mfaPending: false, password: '' });
    expect(screen.root.state.supabaseAuthSession).toBeUndefined();
    expect(screen.root.services.sessionRuntime.heldSession).toBeUndefined();
  });

  it('a second device of an account is asked to pair, and its sign-in is remembered', async () => {
    const first = screenOn(QuenmoraPublicRoute.register, true);
    await submit(first, 'two@example.org');
    expect(first.snacks).toEqual([l.authSuccess]);

    // The default platform is evaluated on each call, so this screen is a different device from
    // the first although both use the same account.
    const second = screenOn(QuenmoraPublicRoute.login);
    await submit(second, 'two@example.org');
    expect(second.snacks).toEqual([l.authDevicePairingRequired]);
    // The two sessions part here: the identity provider's is kept, so that pairing can go on from
    // it, while no session of the runtime is held.
    expect(second.root.state.supabaseAuthSession?.user.email).toBe('two@example.org');
    expect(second.root.services.sessionRuntime.heldSession).toBeUndefined();
  });

  it('a sign-in on a device that holds the account rehydrates its vault and opens it', async () => {
    // Both roots are given this one platform, which makes the second a restart of the same device
    // with what the first one stored.
    const platform = road.platform();
    const first = screenOn(QuenmoraPublicRoute.register, true, platform);
    await submit(first, 'again@example.org');
    expect(first.snacks).toEqual([l.authSuccess]);
    // The first root ends before the second starts, so two live roots never work on the same
    // storage.
    first.root.dispose();

    // The release materials by protocol stand in here: what follows them is the root's own.
    const protocolRehydrations: string[] = [];
    const again = screenOn(QuenmoraPublicRoute.login, false, platform, {
      themes: {
        releaseMaterialRehydration: () => ({
          rehydrateVaultReleaseMaterialsForProtocol: async (args) => {
            protocolRehydrations.push(args.session.userId);
          },
        }),
      },
    });
    // Without this the first root's device registration would still be in the log and the last
    // expectation would fail.
    road.sent.length = 0;
    await submit(again, 'again@example.org');
    expect(again.snacks).toEqual([l.authSuccess]);
    const runtime = again.root.services.sessionRuntime;
    expect(runtime.vaultUnlockRequired).toBe(false);
    const userId = runtime.currentSession!.userId;
    expect(protocolRehydrations).toEqual([userId]);
    expect(again.root.services.appState.vaultReleaseMaterialsConfirmed).toBe(true);
    expect(road.sent).toContain(`GET /v1/users/${userId}/encrypted-packages`);
    // This device's own session: no second registration.
    expect(road.sent).not.toContain(`POST /v1/users/${userId}/devices`);
  });
});
