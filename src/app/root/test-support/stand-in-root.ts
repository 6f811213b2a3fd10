/**
 * Roots over the local stand-in (tests named *.stand-in.test.ts only): one stand-in for the
 * file's tests, on the clock of the roots (a fake clock only the test moves), and roots whose
 * clients reach it over real HTTP with the global `fetch`; every other part is in memory. Two
 * roots made from one platform share their storage, preferences and named locks: two tabs.
 */

import { afterAll, beforeAll } from 'vitest';
import type { Knobs } from '../../../../stand-in/context.ts';
import { base32Decode, totpCode } from '../../../../stand-in/identity-provider/totp.ts';
import type { OwnerKeyProfile } from '../../../../stand-in/service/vault.ts';
import { type StandIn, startStandIn } from '../../../../stand-in/stand-in.ts';
import { globalFetch, type QuenmoraFetch } from '../../../api/quenmora-client-http-client';
import { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import { FakeClock } from '../../../core/clock';
import type { Instant } from '../../../core/instant';
import { parseStrictJson } from '../../../core/json';
import {
  createTestBridge,
  createTestOrigin,
} from '../../../features/vault/key_authority/test-support/key-authority-bridge-harness';
import { STAND_IN_KEY_AUTHORITY_ENDPOINT } from '../../../features/vault/key_authority/test-support/stand-in-key-authority-client';
import { standInKeyAuthorityFetch } from '../../../features/vault/key_authority/test-support/stand-in-key-authority-fetch';
import { mountQ7KeyAuthorityCallbacks } from '../../../features/vault/owner_key/orchestration/q7-key-authority-mount';
import { DynamicLibraryQuenmoraTlockNativeBindings } from '../../../features/vault/packages/release/quenmora-tlock-native-bindings';
import { RustFfiVaultTimeLockProvider } from '../../../features/vault/packages/release/vault-time-lock-provider';
import { MemoryNamedLocks } from '../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import { nodeArgon2idWasmModules } from '../../../platform/node-argon2id-wasm';
import { WasmArgon2idPasswordKdf } from '../../../platform/password-kdf';
import { loadTlockJsLibrary } from '../../../platform/tlock-js-library';
import { createCheckInCredentialsTheme } from '../check-in-credentials';
import type {
  QuenmoraRoot,
  QuenmoraRootEnvironmentInput,
  QuenmoraRootOptions,
} from '../quenmora-root';
import type { QuenmoraRootCheckInCredentialsTheme } from '../root-themes';
import { writeStoredSupabaseAuthSession } from '../stored-auth-session';
import { MemoryRootPlatform } from './memory-root-environment';

export interface StandInRootRoad {
  readonly clock: FakeClock;
  readonly standIn: StandIn;
  /** Every request the roots' clients sent, as "METHOD path". */
  readonly sent: string[];
  /** A platform (one tab's, or several tabs' when shared) on the road's clock. */
  platform(): MemoryRootPlatform;
  /** A root of `platform` whose clients reach the stand-in. */
  root(
    platform: MemoryRootPlatform,
    overrides?: QuenmoraRootEnvironmentInput,
    options?: QuenmoraRootOptions,
  ): QuenmoraRoot;
  /** Signs up `email` (confirmed at once) and answers the identity provider's session. */
  signUp(email: string): Promise<QuenmoraSupabaseAuthSession>;
  /**
   * Signs up `email`, enrols and verifies a TOTP factor (an aal2 session) with `root`'s client and
   * creates the account's user record, as the sign-in screen does.
   */
  signedInOwner(root: QuenmoraRoot, email: string): Promise<QuenmoraSupabaseAuthSession>;
  /** `signedInOwner`, with the factor's secret: `totpCode(secret, seconds)` gives its codes. */
  totpOwner(
    root: QuenmoraRoot,
    email: string,
  ): Promise<{ readonly session: QuenmoraSupabaseAuthSession; readonly secret: Uint8Array }>;
}

export function standInRootRoad(
  seed: string,
  start: Instant,
  knobs: Partial<Knobs> = {},
  options: { readonly ownerKeyProfile?: OwnerKeyProfile } = {},
): StandInRootRoad {
  const clock = new FakeClock(start);
  const sent: string[] = [];
  let standIn: StandIn | undefined;
  beforeAll(async () => {
    standIn = await startStandIn({
      seed,
      clock: () => clock.now().epochMilliseconds,
      knobs: { autoConfirmSignUps: true, ...knobs },
      ...options,
    });
  });
  afterAll(async () => {
    await standIn?.stop();
  });
  const running = (): StandIn => {
    if (standIn === undefined) throw new Error('The stand-in runs only inside the tests.');
    return standIn;
  };
  const fetch: QuenmoraFetch = (input, init) => {
    sent.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
    return globalFetch(input, init);
  };
  return {
    clock,
    get standIn() {
      return running();
    },
    sent,
    platform: () => new MemoryRootPlatform(),
    root(platform, overrides = {}, options = {}) {
      const { urls, publishableKey } = running();
      return platform.root(
        {
          clock,
          fetch,
          buildSettings: {
            apiBaseUrl: urls.api,
            supabaseUrl: urls.identityProvider,
            supabasePublishableKey: publishableKey,
            publicAppUrl: 'https://localhost:5173/auth/callback',
          },
          ...overrides,
        },
        options,
      );
    },
    async signUp(email) {
      const { urls, publishableKey } = running();
      const reply = await globalFetch(`${urls.identityProvider}/auth/v1/signup`, {
        method: 'POST',
        headers: {
          apikey: publishableKey,
          authorization: `Bearer ${publishableKey}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ email, password: 'Correct-Horse-9' }),
      });
      return QuenmoraSupabaseAuthSession.fromJson(parseStrictJson(await reply.text()), clock.now());
    },
    async signedInOwner(root, email) {
      return (await this.totpOwner(root, email)).session;
    },
    async totpOwner(root, email) {
      const client = root.services.supabaseAuthClient;
      const signedUp = await this.signUp(email);
      const enrolment = await client.enrollTotpFactor('Phone', signedUp);
      const secret = base32Decode(enrolment.secret)!;
      const challenge = await client.createMfaChallenge(enrolment.factor.id, signedUp);
      const stepped = await client.verifyMfaChallenge({
        challengeId: challenge.id,
        code: totpCode(secret, clock.now().epochSeconds),
        factorId: enrolment.factor.id,
        session: signedUp,
      });
      const user = await globalFetch(`${running().urls.api}/v1/users`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${stepped.accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ locale: 'en' }),
      });
      if (!user.ok) throw new Error(`The user record was refused: ${user.status}`);
      return { session: stepped, secret };
    },
  };
}

/**
 * A root of a restarted app holding `email`'s device-bound session: the owner signs up and in
 * on one root, which stores the aal2 sign-in; a second root over the same platform brings it back
 * through its session bootstrap (`beforeBootstrap` runs on that root first); `options` and
 * `overrides` are that root's.
 */
export async function bootstrappedOwnerRoot(
  road: StandInRootRoad,
  email: string,
  beforeBootstrap?: (root: QuenmoraRoot) => void,
  options: QuenmoraRootOptions = {},
  overrides: QuenmoraRootEnvironmentInput = {},
): Promise<QuenmoraRoot> {
  const platform = road.platform();
  const signingIn = road.root(platform);
  const owner = await road.signedInOwner(signingIn, email);
  await writeStoredSupabaseAuthSession(signingIn.environment.secureStorage, owner);
  signingIn.dispose();
  const root = road.root(platform, overrides, options);
  beforeBootstrap?.(root);
  await root.themes.sessionBootstrap.startSessionBootstrap();
  if (root.services.sessionRuntime.currentSession === undefined) {
    throw new Error('the bootstrap took no session');
  }
  return root;
}

/**
 * What a root needs to set up release materials on the stand-in: the real password KDF, and the
 * time lock over the stand-in's drand beacon in place of the public one.
 */
export function standInReleaseMaterialParts(road: StandInRootRoad): {
  readonly overrides: QuenmoraRootEnvironmentInput;
  readonly factories: NonNullable<QuenmoraRootOptions['factories']>;
} {
  return {
    overrides: { passwordKdf: new WasmArgon2idPasswordKdf(nodeArgon2idWasmModules) },
    factories: {
      q7OwnerRecoveryTimeLockProvider: () =>
        new RustFfiVaultTimeLockProvider({
          network: 'drand-quicknet',
          clock: road.clock,
          fetch: (input, init) => fetch(input, init),
          beaconBaseUrl: road.standIn.urls.beacon,
          openBindings: () =>
            DynamicLibraryQuenmoraTlockNativeBindings.open(() =>
              loadTlockJsLibrary(road.standIn.drandChainInfo),
            ),
        }),
    },
  };
}

/** The check-in credentials theme whose Key Authority mount reaches the stand-in's listener. */
export function standInCheckInCredentialsTheme(
  road: StandInRootRoad,
): (root: QuenmoraRoot) => QuenmoraRootCheckInCredentialsTheme {
  return (root) => {
    const origin = createTestOrigin();
    return createCheckInCredentialsTheme(root, {
      mount: (args) =>
        mountQ7KeyAuthorityCallbacks(args, {
          createBridge: () => createTestBridge({ origin, clock: road.clock }).bridge,
          fetch: standInKeyAuthorityFetch(road.standIn.urls.keyAuthority),
          preferences: new MemoryPreferencesStore(),
          locks: new MemoryNamedLocks(),
          clock: road.clock,
          newUuid: () => crypto.randomUUID(),
          endpoint: STAND_IN_KEY_AUTHORITY_ENDPOINT,
        }),
    });
  };
}

/**
 * A restarted app of `email` that can set up release materials on the stand-in (see
 * `standInReleaseMaterialParts`), its identity-provider session restored; `options` are its own.
 */
export async function releaseMaterialOwnerRoot(
  road: StandInRootRoad,
  email: string,
  options: QuenmoraRootOptions = {},
): Promise<QuenmoraRoot> {
  const { overrides, factories } = standInReleaseMaterialParts(road);
  const root = await bootstrappedOwnerRoot(
    road,
    email,
    undefined,
    { ...options, factories: { ...factories, ...options.factories } },
    overrides,
  );
  await root.state.supabaseRestoreFuture;
  return root;
}

/**
 * `releaseMaterialOwnerRoot` after the sign-in's callback set the account's release materials up
 * from `password` (legacy release materials, or a fresh owner key on the owner-key profile).
 */
export async function initializedOwnerRoot(
  road: StandInRootRoad,
  email: string,
  password: string,
  options: QuenmoraRootOptions = {},
): Promise<QuenmoraRoot> {
  const root = await releaseMaterialOwnerRoot(road, email, options);
  await root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
    generation: root.state.authenticationGeneration,
    hasVerifiedMfaFactor: true,
    password,
    session: root.services.sessionRuntime.currentSession!,
    stepUpSession: root.state.supabaseAuthSession!,
  });
  return root;
}
