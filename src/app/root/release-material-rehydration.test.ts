/*
 * Checks which path a password takes to the vault release materials, given the account state in
 * the Key Authority readback. The worlds replace the services at the end of those paths with fakes
 * that record into `steps`, so a refusal is proved by its error and by nothing having been done.
 * The paired onboarding tests add a fake identity provider, where a temporary sign-in proves the
 * password while the held sign-in supplies the step-up token. Several tests swap the held session,
 * the generation or a service method after the world is built, because the theme reads them while
 * it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { activeOperationJson } from '../../api/q7/test-support/fixtures';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { TEST_USER } from '../../api/test-support/endpoint-harness';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
  QuenmoraSupabaseUser,
} from '../../auth/quenmora-supabase-auth-records';
import { QuenmoraSupabaseMfaHandoff } from '../../auth/quenmora-supabase-mfa';
import { jwtWithPayload } from '../../auth/test-support/supabase-fixtures';
import { Instant } from '../../core/instant';
import { SharedPreferencesVaultReleaseInitializationMarkerStore } from '../../features/auth/vault-release-initialization-marker';
import { KeyAuthorityBridgeException } from '../../features/vault/owner_key/key-authority-bridge-exception';
import { VaultReleaseProtocolException } from '../../features/vault/packages/vault-release-protocol-router';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraRoot } from './quenmora-root';
import {
  createReleaseMaterialRehydrationTheme,
  isMissingVaultReleaseMaterials,
  type QuenmoraPairedMfaStepUp,
  type QuenmoraPairedMfaStepUpArgs,
} from './release-material-rehydration';
import { readbackOf as readbacks } from './test-support/hydration-root';
import { identitySession } from './test-support/logout-root';
import {
  type OwnerKeyCallbacksWorld,
  ownerKeyCallbacksRoot,
  readbackOf,
} from './test-support/owner-key-callbacks-root';

const PASSWORD = 'Lantern-orchard-42';

interface World extends OwnerKeyCallbacksWorld {
  /**
   * One list for all faked services, so the tests can check both which path ran and that no second
   * one did.
   */
  readonly steps: { readonly name: string; readonly args: unknown }[];
}

/** A signed-in root whose Key Authority readback is `readback` and whose services record. */
async function worldOf(readback: Record<string, unknown>): Promise<World> {
  // The fakes close over this array and the returned world exposes the same one, so steps recorded
  // later are visible to the test.
  const steps: World['steps'] = [];
  const world = await ownerKeyCallbacksRoot(
    { getQ7RuntimeReadback: async () => readbackOf(readback) },
    {
      factories: {
        vaultReleaseRehydrationService: () =>
          ({
            // This service takes positional arguments, so they are kept as an array; the other two
            // fakes take one object and record it as it is.
            rehydrateFromPassword: async (...args: unknown[]) => {
              steps.push({ name: 'legacy unlock', args });
            },
          }) as never,
        vaultReleaseProtocolRouter: () =>
          ({
            initializeFromPassword: async (args: unknown) => {
              steps.push({ name: 'initialize', args });
            },
          }) as never,
      },
      themes: {
        // The theme under test is the real one. Only the service that restores the package keys is
        // replaced, through the theme's own options.
        releaseMaterialRehydration: (root: QuenmoraRoot) =>
          createReleaseMaterialRehydrationTheme(root, {
            createOrchestrationService: () =>
              ({
                restoreCurrentPackageKeys: async (args: unknown) => {
                  steps.push({ name: 'restore current package keys', args });
                },
              }) as never,
          }),
      },
    },
  );
  return { ...world, steps };
}

/**
 * Takes the generation and the session at the moment of the call, as a real unlock would start.
 * `extra` is spread last, so a test can add the recovery or pairing arguments or override a
 * default.
 */
function rehydrate(world: World, extra: Record<string, unknown> = {}) {
  return world.root.themes.releaseMaterialRehydration.rehydrateVaultReleaseMaterialsForProtocol({
    generation: world.root.state.authenticationGeneration,
    session: world.runtime.runtime.currentSession!,
    password: PASSWORD,
    ...extra,
  });
}

/**
 * Turns a rejection into a value so that several properties of one error can be checked. A success
 * gives undefined, which makes the error assertions fail instead of passing unnoticed.
 */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/**
 * Differs from the operation in the OPERATION_PENDING row by its purpose, and that purpose is what
 * selects the onboarding path.
 */
const onboardingOperation = activeOperationJson({ purpose: 'onboarding' });

describe('the path by account state', () => {
  // The objects are overrides on a default readback. With `{}` nothing is overridden and the
  // account is CURRENT, so that row fails for want of a step-up session and not because of its
  // state.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'SAFETY_HOLD',
      { account_state: 'SAFETY_HOLD', runtime_state: 'SAFETY_HOLD', protocol_ready: false },
      'Q7 owner-key operations are unavailable while safety hold is active.',
    ],
    [
      'OPERATION_PENDING',
      { account_state: 'OPERATION_PENDING', active_operation: activeOperationJson() },
      'An Q7 owner-key operation is pending reconciliation.',
    ],
    [
      'LEGACY_CUTOVER_REQUIRED',
      {
        account_state: 'LEGACY_CUTOVER_REQUIRED',
        legacy_crypto_material_present: true,
        legacy_release_material_present: true,
        current_generation: 0,
        current_owner_key_id: null,
      },
      'Legacy owner-key cutover requires current owner-key proof.',
    ],
    [
      'CURRENT without a held identity-provider session or a recovery session',
      {},
      'CURRENT Q7 vault unlock requires a fresh step-up session.',
    ],
    [
      'PRE_CUTOVER without legacy material',
      readbacks.preCutover(false),
      'PRE_CUTOVER vault unlock requires legacy release materials.',
    ],
  ])('%s is refused before anything is mounted or asked', async (_state, readback, message) => {
    const world = await worldOf(readback);
    const error = await failureOf(rehydrate(world));
    expect(error).toBeInstanceOf(VaultReleaseProtocolException);
    expect((error as Error).message).toBe(message);
    // Checking both lists matters: a refusal raised after the mount, or after a service had
    // received the password, would carry the same message.
    expect(world.mounts).toEqual([]);
    expect(world.steps).toEqual([]);
  });

  it('CURRENT with an expired held identity-provider session is refused', async () => {
    const world = await worldOf({});
    const held = identitySession(TEST_USER);
    // Rebuilt with the same tokens and user and an expiry one second after the epoch, so the
    // session is present but long out of date. It must be refused with the same message as a
    // missing one.
    world.root.state.supabaseAuthSession = new QuenmoraSupabaseAuthSession({
      accessToken: held.accessToken,
      refreshToken: held.refreshToken,
      user: held.user,
      expiresAt: Instant.fromEpochSeconds(1),
    });
    const error = await failureOf(rehydrate(world));
    expect((error as Error).message).toBe(
      'CURRENT Q7 vault unlock requires a fresh step-up session.',
    );
    expect(world.mounts).toEqual([]);
  });

  it('CURRENT restores the current package keys under the mount with the held step-up token', async () => {
    const world = await worldOf({});
    const held = identitySession(TEST_USER);
    // The session held in the root's state is the source of the step-up token here; no recovery
    // session is passed.
    world.root.state.supabaseAuthSession = held;
    await rehydrate(world);
    expect(world.steps.map((step) => step.name)).toEqual(['restore current package keys']);
    expect(world.steps[0]!.args).toMatchObject({
      password: PASSWORD,
      stepUpAccessToken: held.accessToken,
      userId: TEST_USER,
    });
    expect(world.mounts).toHaveLength(1);
    // The mount must accept a vault that is still locked, since restoring the keys is part of
    // unlocking it.
    expect(world.mounts[0]!.options).toMatchObject({ allowVaultLocked: true });
  });

  it('PRE_CUTOVER with legacy material unlocks the release materials', async () => {
    const world = await worldOf(readbacks.preCutover(true));
    await rehydrate(world);
    expect(world.steps).toHaveLength(1);
    expect(world.steps[0]!.name).toBe('legacy unlock');
    // The password is the first positional argument of the legacy service.
    expect((world.steps[0]!.args as unknown[])[0]).toBe(PASSWORD);
    // The legacy path works without a mount, unlike the CURRENT one.
    expect(world.mounts).toEqual([]);
  });

  it('an interrupted onboarding takes the onboarding path, not the pending refusal', async () => {
    const world = await worldOf({
      account_state: 'OPERATION_PENDING',
      active_operation: onboardingOperation,
    });
    // The account state is the same as in the refused pending row. No recovery session is given,
    // so the onboarding path ends in its own message, and that message shows which branch was
    // taken.
    const error = await failureOf(rehydrate(world));
    expect((error as Error).message).toBe(
      'Q7 owner-key onboarding must complete before vault unlock.',
    );
  });

  it('a changed sign-in after the readback fails as an invalidated attempt', async () => {
    const world = await worldOf({});
    const pending = rehydrate(world);
    // Raised while the call is still waiting, after it was given the old generation. The attempt
    // has to notice this before it hands the password to a service.
    world.root.state.authenticationGeneration += 1;
    expect(await failureOf(pending)).toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    expect(world.steps).toEqual([]);
  });
});

describe('the onboarding recovery', () => {
  // An account that has no owner key yet: generation 0 and no current key id.
  const onboardingReadback = {
    account_state: 'ONBOARDING_REQUIRED',
    current_generation: 0,
    current_owner_key_id: null,
  };

  it('initialises from the password with the recovery token, marking the e-mail around it', async () => {
    const world = await worldOf(onboardingReadback);
    const recovery = identitySession(TEST_USER);
    // A second store over the root's own preferences, so it sees the markers that the theme
    // writes.
    const markers = new SharedPreferencesVaultReleaseInitializationMarkerStore(
      world.root.environment.preferences,
    );
    const pendingDuring: boolean[] = [];
    // Replaces the fake from the factory so the marker can be read in the middle of the
    // initialisation. It still records the step, which the later assertions rely on.
    world.root.services.vaultReleaseProtocolRouter.initializeFromPassword = (async (
      args: unknown,
    ) => {
      world.steps.push({ name: 'initialize', args });
      pendingDuring.push(await markers.hasPending('owner@example.com'));
    }) as never;
    // The recovery session supplies the token, and the explicit false says that the account has no
    // verified factor.
    await rehydrate(world, {
      onboardingRecoverySession: recovery,
      onboardingRecoveryHasVerifiedMfaFactor: false,
    });
    // The marker is set before the initialisation starts and removed once it has succeeded.
    // Checking only the end state would also pass if it had not been written at all.
    expect(pendingDuring).toEqual([true]);
    expect(await markers.hasPending('owner@example.com')).toBe(false);
    expect(world.steps.map((step) => step.name)).toEqual(['initialize']);
    expect(world.steps[0]!.args).toMatchObject({
      password: PASSWORD,
      stepUpAccessToken: recovery.accessToken,
      userId: TEST_USER,
    });
    expect(world.calls.map((call) => call.name)).toContain('requireFreshQ7StepUpAccessToken');
  });

  it('without a recovery session is refused', async () => {
    const world = await worldOf(onboardingReadback);
    const error = await failureOf(rehydrate(world));
    expect(error).toBeInstanceOf(VaultReleaseProtocolException);
    // Without a recovery session there is no step-up token to initialise with, so the password
    // must not reach the router.
    expect(world.steps).toEqual([]);
  });
});

describe('the paired onboarding context', () => {
  const onboardingReadback = {
    account_state: 'ONBOARDING_REQUIRED',
    current_generation: 0,
    current_owner_key_id: null,
  };
  // The session id sits in the claims of the access token, and it is what tells one sign-in from
  // another of the same user. The user carries no factors.
  const sessionOf = (sessionId: string, factors = false) =>
    new QuenmoraSupabaseAuthSession({
      accessToken: jwtWithPayload(
        `{"sub":"${TEST_USER}","aal":"${factors ? 'aal2' : 'aal1'}","session_id":"${sessionId}"}`,
      ),
      refreshToken: `refresh-${sessionId}`,
      user: new QuenmoraSupabaseUser(TEST_USER, 'owner@example.com'),
    });

  /** A paired world: the held session S, a provider that signs in to `temporary`. */
  async function pairedWorld(
    temporary: QuenmoraSupabaseAuthSession | Error,
    stepUp?: QuenmoraPairedMfaStepUp,
  ) {
    // Separate lists for the provider's calls, because the tests must tell which token was signed
    // out and for which one the hand-off was asked.
    const signOuts: string[] = [];
    const signIns: string[] = [];
    const handoffs: string[] = [];
    const steps: World['steps'] = [];
    const world = await ownerKeyCallbacksRoot(
      { getQ7RuntimeReadback: async () => readbackOf(onboardingReadback) },
      {
        factories: {
          supabaseAuthClient: () =>
            ({
              signInWithPassword: async (email: string) => {
                signIns.push(email);
                // An `Error` as `temporary` makes the password sign-in fail; a session makes it
                // succeed.
                if (temporary instanceof Error) throw temporary;
                return temporary;
              },
              signOutLocal: async (token: string) => {
                signOuts.push(token);
              },
              // The identity provider's user as it is now: here the held session's own.
              createMfaHandoff: async (session: QuenmoraSupabaseAuthSession) => {
                handoffs.push(session.accessToken);
                // Built from the session that was passed in, so the factors in the hand-off are
                // those of that session's user.
                return QuenmoraSupabaseMfaHandoff.fromSession(session, session.user);
              },
              close: () => {},
            }) as never,
          vaultReleaseProtocolRouter: () =>
            ({
              initializeFromPassword: async (args: unknown) => {
                steps.push({ name: 'initialize', args });
              },
            }) as never,
        },
        themes: {
          releaseMaterialRehydration: (root: QuenmoraRoot) =>
            createReleaseMaterialRehydrationTheme(root, {
              ...(stepUp === undefined ? {} : { pairedMfaStepUp: stepUp }),
            }),
        },
      },
    );
    // The held sign-in is 'session-s'. Tests that need a factor on it replace it in the state
    // after the world is built.
    const held = sessionOf('session-s');
    world.root.state.supabaseAuthSession = held;
    return { world: { ...world, steps }, held, signOuts, signIns, handoffs };
  }

  const paired = { resolvePairedOnboardingRecovery: true };

  // The temporary sign-in only proves the password. It is signed out again, and the initialisation
  // runs on the token of the held one.
  it('with a distinct temporary session and no factor initialises with the flag false', async () => {
    const temporary = sessionOf('session-t');
    const asked: QuenmoraPairedMfaStepUpArgs[] = [];
    const { world, held, signOuts, signIns, handoffs } = await pairedWorld(
      temporary,
      async (args) => {
        asked.push(args);
        // Returning the session unchanged is the answer for an account with nothing to step up.
        return args.session;
      },
    );
    await rehydrate(world, paired);
    // The address comes from the held session's user; the caller passes a password and no e-mail.
    expect(signIns).toEqual(['owner@example.com']);
    // The hand-off is asked of the identity provider for the held sign-in.
    expect(handoffs).toEqual([held.accessToken]);
    expect(signOuts).toEqual([temporary.accessToken]);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.handoff.factors).toEqual([]);
    expect(asked[0]!.preserveAuthSessionIdentity).toBe(true);
    const fresh = world.calls.filter((call) => call.name === 'requireFreshQ7StepUpAccessToken');
    // The last freshness check is the one that counts for the initialisation. With no factors in
    // the hand-off it must not demand AAL2, which this account could not reach.
    expect(fresh.at(-1)!.args).toEqual({ requireAal2: false, userId: TEST_USER });
    expect(world.steps[0]!.args).toMatchObject({ stepUpAccessToken: held.accessToken });
    // The temporary sign-in never became the held session.
    expect(world.root.state.supabaseAuthSession).toBe(held);
  });

  describe('with a verified TOTP factor', () => {
    const totp = new QuenmoraSupabaseMfaFactor({
      id: 'factor-1',
      factorType: 'totp',
      status: 'verified',
    });
    // The same session id with another `aal` models one sign-in before and after its step-up. The
    // refresh token includes the level so that the two remain distinguishable.
    const withFactor = (sessionId: string, aal: 'aal1' | 'aal2') =>
      new QuenmoraSupabaseAuthSession({
        accessToken: jwtWithPayload(
          `{"sub":"${TEST_USER}","aal":"${aal}","session_id":"${sessionId}"}`,
        ),
        refreshToken: `refresh-${sessionId}-${aal}`,
        user: new QuenmoraSupabaseUser(TEST_USER, 'owner@example.com', [totp]),
      });

    it('initialises with the stepped-up session of the held sign-in and the flag true', async () => {
      const temporary = sessionOf('session-t');
      const stepped = withFactor('session-s', 'aal2');
      const asked: QuenmoraPairedMfaStepUpArgs[] = [];
      const { world, signOuts } = await pairedWorld(temporary, async (args) => {
        asked.push(args);
        return stepped;
      });
      // Replaces the world's default held session, which has no factor, before the rehydration
      // reads it.
      const held = withFactor('session-s', 'aal1');
      world.root.state.supabaseAuthSession = held;
      await rehydrate(world, paired);
      expect(signOuts).toEqual([temporary.accessToken]);
      expect(asked).toHaveLength(1);
      // The step-up is asked for the held sign-in, not for the temporary one.
      expect(asked[0]!.session).toBe(held);
      expect(asked[0]!.handoff.factors).toEqual([totp]);
      const fresh = world.calls.filter((call) => call.name === 'requireFreshQ7StepUpAccessToken');
      // The verified factor turns the requirement on: the token used must now be at AAL2.
      expect(fresh.at(-1)!.args).toEqual({ requireAal2: true, userId: TEST_USER });
      expect(world.steps).toHaveLength(1);
      // The stepped-up token is used, not the AAL1 token that was held at the start.
      expect(world.steps[0]!.args).toMatchObject({ stepUpAccessToken: stepped.accessToken });
    });

    it('refuses a step-up that answers another sign-in, the temporary session signed out', async () => {
      const temporary = sessionOf('session-t');
      const { world, signOuts } = await pairedWorld(temporary, async () =>
        withFactor('session-elsewhere', 'aal2'),
      );
      world.root.state.supabaseAuthSession = withFactor('session-s', 'aal1');
      const error = await failureOf(rehydrate(world, paired));
      expect(error).toBeInstanceOf(KeyAuthorityBridgeException);
      expect((error as Error).message).toBe(
        'Paired Q7 onboarding requires the original verified Auth session.',
      );
      // The clean-up of the temporary session does not depend on the outcome of the step-up.
      expect(signOuts).toEqual([temporary.accessToken]);
      expect(world.steps).toEqual([]);
    });
  });

  it.each<[string, (held: QuenmoraSupabaseAuthSession) => QuenmoraSupabaseAuthSession]>([
    ['the same access token', (held) => held],
    ['the same session id', () => sessionOf('session-s')],
  ])('a password that signs in to %s is refused and signed out', async (_case, same) => {
    // The session passed here is not used: the sign-in is replaced below, once the held session is
    // known and `same` can be worked out from it.
    const { world, held, signOuts } = await pairedWorld(sessionOf('placeholder'));
    const temporary = same(held);
    world.root.services.supabaseAuthClient.signInWithPassword = (async () => temporary) as never;
    const error = await failureOf(rehydrate(world, paired));
    expect(error).toBeInstanceOf(KeyAuthorityBridgeException);
    expect((error as Error).message).toBe(
      'Password proof requires a distinct temporary Auth session.',
    );
    // The session is signed out although it was refused. In the first row that token is the held
    // session's own.
    expect(signOuts).toEqual([temporary.accessToken]);
    expect(world.steps).toEqual([]);
  });

  it('a replaced first sign-in is refused and the temporary session still signed out', async () => {
    const temporary = sessionOf('session-t');
    const { world, signOuts } = await pairedWorld(temporary);
    world.root.services.supabaseAuthClient.signInWithPassword = (async () => {
      // Swaps the held session while the password is being checked, which is the window in which
      // another sign-in could take its place.
      world.root.state.supabaseAuthSession = sessionOf('session-other');
      return temporary;
    }) as never;
    const error = await failureOf(rehydrate(world, paired));
    expect((error as Error).message).toBe('Paired Q7 onboarding authentication was replaced.');
    // The temporary session already exists when the replacement is noticed, so it has to be ended
    // all the same.
    expect(signOuts).toEqual([temporary.accessToken]);
  });

  it('by default steps up through the pairing’s own step-up: no factor, no prompt', async () => {
    const temporary = sessionOf('session-t');
    const { world, held, signOuts } = await pairedWorld(temporary);
    // The spy lets the real method run, so this test covers the default wiring together with its
    // answer for an account without factors.
    const stepUp = vi.spyOn(world.root.themes.pairingAuthorizer, 'resolvePairingOptionalMfaStepUp');
    await rehydrate(world, paired);
    expect(stepUp).toHaveBeenCalledOnce();
    expect(stepUp.mock.calls[0]![1]).toBe(held);
    // The step-up is told to keep the identity of the sign-in, since a result from another session
    // would be refused afterwards.
    expect(stepUp.mock.calls[0]![2]).toMatchObject({ preserveAuthSessionIdentity: true });
    expect(signOuts).toEqual([temporary.accessToken]);
    expect(world.steps[0]!.args).toMatchObject({ stepUpAccessToken: held.accessToken });
  });

  it('a multi-factor step-up that answers none refuses after signing the temporary session out', async () => {
    const temporary = sessionOf('session-t');
    // No session comes back, as when the step-up is not completed. It is refused with the same
    // message as a session from another sign-in.
    const { world, signOuts } = await pairedWorld(temporary, async () => undefined);
    const error = await failureOf(rehydrate(world, paired));
    expect(error).toBeInstanceOf(KeyAuthorityBridgeException);
    expect((error as Error).message).toBe(
      'Paired Q7 onboarding requires the original verified Auth session.',
    );
    expect(signOuts).toEqual([temporary.accessToken]);
    expect(world.steps).toEqual([]);
  });

  it('without a held identity-provider session nothing is signed in', async () => {
    const { world, signIns } = await pairedWorld(sessionOf('session-t'));
    world.root.state.supabaseAuthSession = undefined;
    const error = await failureOf(rehydrate(world, paired));
    expect((error as Error).message).toBe(
      'Paired Q7 onboarding requires the current authenticated session.',
    );
    // The held session is checked before the password is used, so the provider is not contacted
    // and there is no temporary session to end.
    expect(signIns).toEqual([]);
  });

  it('a wrong password fails at the temporary sign-in with its error', async () => {
    const wrong = new Error('invalid credentials');
    const { world, signOuts } = await pairedWorld(wrong);
    // The same error object must come out, unwrapped, so a caller can still recognise the
    // provider's failure.
    expect(await failureOf(rehydrate(world, paired))).toBe(wrong);
    // The sign-in failed, so there is no temporary token to sign out.
    expect(signOuts).toEqual([]);
  });
});

describe('the missing release materials', () => {
  // Both the status and the path must match. A 404 from another endpoint says nothing about the
  // materials, and a 500 on their path does not show that they are absent.
  it.each<[string, number, string, boolean]>([
    ['a 404 on the materials', 404, '/v1/users/u/vault-release-materials', true],
    ['a 404 elsewhere', 404, '/v1/users/u/heartbeat', false],
    ['a 500 on the materials', 500, '/v1/users/u/vault-release-materials', false],
  ])('%s', (_case, status, path, missing) => {
    const error = new QuenmoraApiException(status, 'Not found', path);
    expect(isMissingVaultReleaseMaterials(error)).toBe(missing);
  });
});
