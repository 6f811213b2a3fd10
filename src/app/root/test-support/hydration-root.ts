/**
 * A root for the hydration tests: a real session runtime holding one session (driven by the
 * test), the real service client with a request-signing key for the session's device, and an
 * account service that answers the hydration's reads from a table, records the path and bearer
 * token of each request and lets a test act while a request is in flight. The package
 * rehydration service and the outbox are recording fakes.
 */

import {
  issuedSessionJson,
  NEW_SESSION,
  NOW_SECONDS,
  SESSION_NOW,
} from '../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import { runtimeReadbackJson } from '../../../api/q7/test-support/fixtures';
import type { QuenmoraFetch } from '../../../api/quenmora-client-http-client';
import { TEST_DEVICE } from '../../../api/test-support/endpoint-harness';
import { FakeRequestSigningKeyStore } from '../../../api/test-support/fake-request-signing-key-store';
import type {
  RehydrateEncryptedPackagesArgs,
  VaultPackageRehydrationResult,
} from '../../../features/vault/packages/vault-package-rehydration-service';
import type { QuenmoraRuntimeSession } from '../../model/session/quenmora-runtime-session';
import {
  SessionRuntimeHarness,
  sessionFor,
  USER_A,
} from '../../model/session/test-support/session-runtime-harness';
import { createLocaleTheme } from '../locale';
import type { QuenmoraRoot, QuenmoraRootOptions } from '../quenmora-root';
import type { QuenmoraRootLocaleTheme, QuenmoraServerProfileLocale } from '../root-themes';
import { MemoryRootPlatform } from './memory-root-environment';
import { quietLifecycleTheme } from './quiet-lifecycle';

export const CURRENT_DEVICE = TEST_DEVICE;
export const OTHER_DEVICE = '4f3e2d1c-0b9a-4877-a665-544332211000';

/** The held session: the session fixtures' user, family and device. */
export const heldSession = (): QuenmoraRuntimeSession =>
  sessionFor(USER_A, {
    sessionId: NEW_SESSION,
    deviceId: TEST_DEVICE,
    deviceGeneration: 2,
    expiresAt: SESSION_NOW.plusSeconds(600),
    leaseExpiresAt: SESSION_NOW.plusSeconds(600),
  });

/** A rotated token of the held session's family (as the service answers a renewal). */
export function rotatedToken(iatOffset = 1): QuenmoraUserSessionToken {
  return QuenmoraUserSessionToken.fromV2Json(
    issuedSessionJson(
      { session_id: NEW_SESSION },
      { iat: NOW_SECONDS + iatOffset, exp: NOW_SECONDS + 900, sid: NEW_SESSION },
    ) as never,
    SESSION_NOW,
  );
}

/** The account's answers, by path below "/v1/users/{user}" ("/" for the user itself). */
export function accountAnswers(): Map<string, unknown> {
  return new Map<string, unknown>([
    [
      '/',
      {
        user_id: USER_A,
        email: 'owner@example.com',
        display_name: 'Ada Lovelace',
        locale: ' it ',
        residence: 'Roma',
        tax_code: 'LVLDAA15T10H501X',
        created_at: '2026-01-01T00:00:00Z',
      },
    ],
    ['/kyc-profile', { user_id: USER_A, status: 'verified', updated_at: '2026-02-01T00:00:00Z' }],
    ['/preferences', { user_id: USER_A, heartbeat_frequency_days: 60 }],
    [
      '/heartbeat',
      {
        key_authority_heartbeat: null,
        user_id: USER_A,
        last_check_in_at: '2026-04-30T09:00:00Z',
        next_check_in_at: '2026-06-29T09:00:00Z',
        heartbeat_frequency_days: 60,
        owner_release_generation: 2,
      },
    ],
    [
      '/devices',
      [
        {
          device_id: TEST_DEVICE,
          user_id: USER_A,
          label: 'This laptop',
          public_key: 'cHVibGlj',
          active: true,
          last_heartbeat_at: null,
        },
        {
          device_id: OTHER_DEVICE,
          user_id: USER_A,
          label: 'Phone',
          public_key: 'cHVibGlj',
          active: true,
          last_heartbeat_at: '2026-02-28T09:00:00Z',
        },
      ],
    ],
    ['/beneficiaries', []],
    ['/key-authority/runtime', runtimeReadbackJson()],
  ]);
}

/** Runtime readbacks by account state, each consistent with its state. */
export const readbackOf = {
  current: () => runtimeReadbackJson(),
  safetyHold: () =>
    runtimeReadbackJson({
      runtime_state: 'SAFETY_HOLD',
      protocol_ready: false,
      account_state: 'SAFETY_HOLD',
    }),
  onboardingRequired: () =>
    runtimeReadbackJson({
      account_state: 'ONBOARDING_REQUIRED',
      current_generation: 0,
      current_owner_key_id: null,
    }),
  preCutover: (legacyReleaseMaterial: boolean) =>
    runtimeReadbackJson({
      runtime_state: 'INSTALLED',
      protocol_ready: false,
      account_state: 'PRE_CUTOVER',
      legacy_crypto_material_present: true,
      legacy_release_material_present: legacyReleaseMaterial,
      current_generation: 0,
      current_owner_key_id: null,
      receipt_verification_public_jwk: null,
      receipt_verification_key_thumbprint: null,
      receipt_verification_key_version: null,
    }),
} as const;

/** The real locale theme, handing each server profile locale it is given to `record` first. */
export function recordingServerProfileLocale(
  record: (read: QuenmoraServerProfileLocale) => void,
): (root: QuenmoraRoot) => QuenmoraRootLocaleTheme {
  return (root) => {
    const locale = createLocaleTheme(root);
    const recordServerProfileLocale = locale.recordServerProfileLocale;
    locale.recordServerProfileLocale = (read) => {
      record(read);
      return recordServerProfileLocale(read);
    };
    return locale;
  };
}

export interface ServedRequest {
  readonly method: string;
  readonly path: string;
  readonly token: string;
}

/** The account service: answers by path, records each request, runs a test's hook first. */
export class AccountService {
  readonly answers = accountAnswers();
  readonly requests: ServedRequest[] = [];
  /** Paths answered 503. */
  readonly failing = new Set<string>();
  /** Run while the request of a path is in flight, before it is answered (once each). */
  readonly hooks = new Map<string, () => void | Promise<void>>();

  readonly fetch: QuenmoraFetch = async (input, init) => {
    const prefix = `/v1/users/${USER_A}`;
    const pathname = new URL(input).pathname;
    const path = pathname.startsWith(prefix) ? pathname.slice(prefix.length) || '/' : pathname;
    const authorization = new Headers(init.headers).get('authorization') ?? '';
    this.requests.push({
      method: init.method ?? 'GET',
      path,
      token: authorization.replace(/^Bearer /, ''),
    });
    const hook = this.hooks.get(path);
    this.hooks.delete(path);
    await hook?.();
    const headers = { 'content-type': 'application/json' };
    if (this.failing.has(path) || !this.answers.has(path)) {
      return new Response('{"error":"unavailable","code":"unavailable"}', { status: 503, headers });
    }
    return new Response(JSON.stringify(this.answers.get(path)), { status: 200, headers });
  };

  /** The paths requested, in order. */
  get paths(): string[] {
    return this.requests.map((request) => request.path);
  }
}

export interface HydrationRoad {
  readonly root: QuenmoraRoot;
  readonly platform: MemoryRootPlatform;
  readonly harness: SessionRuntimeHarness;
  readonly service: AccountService;
  /** The session the runtime held at the start. */
  readonly held: QuenmoraRuntimeSession;
  /** What the package rehydration service was asked, and what it answers. */
  readonly rehydrations: RehydrateEncryptedPackagesArgs[];
  rehydrationAnswer: (
    args: RehydrateEncryptedPackagesArgs,
  ) => Promise<VaultPackageRehydrationResult>;
  /** The outbox calls, in order. */
  readonly outboxCalls: string[];
  /** Resolves the running flush when the test holds it (see `holdFlush`). */
  holdFlush(): () => void;
}

/** A root holding `held` with its vault state bound to it. */
export async function hydrationRoad(
  options: {
    readonly themes?: QuenmoraRootOptions['themes'];
    readonly factories?: QuenmoraRootOptions['factories'];
  } = {},
): Promise<HydrationRoad> {
  const harness = new SessionRuntimeHarness({ start: SESSION_NOW });
  await harness.hold(heldSession());
  const held = harness.runtime.heldSession!;
  const signingKeys = await FakeRequestSigningKeyStore.create();
  signingKeys.bind(USER_A, { deviceId: TEST_DEVICE, generation: 2, sessionId: NEW_SESSION });
  const service = new AccountService();
  const platform = new MemoryRootPlatform();
  const rehydrations: RehydrateEncryptedPackagesArgs[] = [];
  const outboxCalls: string[] = [];
  let flushGate: Promise<void> | undefined;
  const road: HydrationRoad = {
    root: undefined as unknown as QuenmoraRoot,
    platform,
    harness,
    service,
    held,
    rehydrations,
    rehydrationAnswer: async () => {
      throw new Error('no rehydration answer scripted');
    },
    outboxCalls,
    holdFlush() {
      let release!: () => void;
      flushGate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
  };
  const root = platform.root(
    { fetch: service.fetch, clock: harness.clock },
    {
      factories: {
        sessionRuntime: () => harness.runtime,
        deviceSigningKeyStore: () => signingKeys as never,
        vaultPackageRehydrationService: () =>
          ({
            rehydrateEncryptedPackages: (args: RehydrateEncryptedPackagesArgs) => {
              rehydrations.push(args);
              return road.rehydrationAnswer(args);
            },
          }) as never,
        ...options.factories,
      },
      themes: {
        // The tests start every flush themselves.
        lifecycle: quietLifecycleTheme,
        outbox: () => ({
          flushPendingOfflineSyncQueue: async () => {
            outboxCalls.push('flush started');
            await flushGate;
            outboxCalls.push('flush done');
          },
          refreshPendingOfflineSyncCount: async () => void outboxCalls.push('count refresh'),
          refreshAfterVaultPackageUpload: async () => {},
        }),
        ...options.themes,
      },
    },
  );
  (road as { root: QuenmoraRoot }).root = root;
  root.state.boundRuntimeSession = held;
  return road;
}
