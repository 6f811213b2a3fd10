/**
 * The local stand-in of the outside services the client talks to. One Node process, one listener
 * per role on 127.0.0.1 (random ports unless given) and a control listener. All keys come from
 * the seed, so a restart with the same seed and state file keeps the accounts, devices and
 * sessions a browser still holds.
 */

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DrandBeacon, type StandInDrandChainInfo } from './beacon/beacon.ts';
import { type ClockSource, StandInClock } from './clock.ts';
import {
  defaultKnobs,
  deriveStandInKeys,
  type Knobs,
  type PublicUrls,
  StandInContext,
} from './context.ts';
import { ControlState, controlRouter } from './control.ts';
import { base64Url, sha256Hex } from './encoding.ts';
import { json, type Listener, type ListenerHooks, startListener } from './http.ts';
import { IdentityProvider } from './identity-provider/identity-provider.ts';
import { DEFAULT_LEAKED_PASSWORDS } from './identity-provider/passwords.ts';
import { KeyAuthority } from './key-authority/key-authority.ts';
import type { LiveVoiceSessionInfo } from './service/live-voice.ts';
import { registerRecoveryControl } from './service/recovery-control.ts';
import { ServiceApi } from './service/service-api.ts';
import type { OwnerKeyProfile } from './service/vault.ts';
import { emptyState, loadState, type MailMessage, saveState } from './state.ts';

/** The roles, each on its own listener, and the path prefixes a proxy sends to each. */
export const ROLE_PATH_PREFIXES = {
  api: ['/v1/', '/kyc-provider/'],
  identityProvider: ['/auth/v1/'],
  beacon: ['/v2/beacons/'],
  keyAuthority: ['/functions/v1/'],
} as const;

export type RoleName = keyof typeof ROLE_PATH_PREFIXES;

export interface StandInOptions {
  /** Every key is derived from it. Default: a random seed (nothing survives a restart). */
  readonly seed?: string;
  /** Keeps the state across restarts; must be used with the same seed every time. */
  readonly stateFile?: string;
  /** Milliseconds since the Unix epoch. Default: `Date.now`. */
  readonly clock?: ClockSource;
  /** Fixed ports; 0 or absent picks a free one. */
  readonly ports?: Partial<Record<RoleName | 'control', number>>;
  /**
   * Where a browser reaches the roles (links in e-mails, the hosted identity verification) and
   * the app's callback URL. Default: the identity provider's and the service API's own listeners
   * and "https://localhost:5173/auth/callback".
   */
  readonly publicUrls?: Partial<PublicUrls>;
  /** Passwords refused as leaked ("pwned"). */
  readonly leakedPasswords?: readonly string[];
  /** Initial knob values. */
  readonly knobs?: Partial<Knobs>;
  /** Where console lines go (mail in a local run, internal errors). Default: nowhere. */
  readonly log?: (line: string) => void;
  /** Print every e-mail through `log`. */
  readonly printMail?: boolean;
  /**
   * How the owner-key runtime readback answers: "owner-key" (the default, as the service treats a
   * new account) has new accounts onboard an owner key first; "legacy" lets them use the vault on
   * legacy release material (an account before the owner-key protocol, PRE_CUTOVER).
   */
  readonly ownerKeyProfile?: OwnerKeyProfile;
  /**
   * The body limit of the service routes that carry package ciphertexts: package uploads, and the
   * check-ins that send every package again (default `PACKAGE_BODY_MAX_BYTES`, 256 MiB). Every
   * other route reads at most `MAX_REQUEST_BODY_BYTES` (1 MiB) or its own smaller limit.
   */
  readonly apiMaxBodyBytes?: number;
}

export interface StandInUrls {
  /** The service API (paths under "/v1/"). */
  readonly api: string;
  /** The identity provider (paths under "/auth/v1/"). */
  readonly identityProvider: string;
  /** The drand beacon (paths under "/v2/beacons/"). */
  readonly beacon: string;
  /** The Key Authority (`POST /functions/v1/key-authority`). */
  readonly keyAuthority: string;
  /** The control surface (paths under "/control"). */
  readonly control: string;
}

export interface StandIn {
  readonly urls: StandInUrls;
  readonly publishableKey: string;
  readonly clock: StandInClock;
  readonly knobs: Knobs;
  /** The local beacon's chain description (its key and chain hash, quicknet's genesis and period). */
  readonly drandChainInfo: StandInDrandChainInfo;
  /**
   * The Key Authority: its receipt key (`receiptKey.publicJwk`, `.thumbprint`, `.version`) and
   * the in-process calls of the service half (prepared bodies, receipts, factor commitments).
   */
  readonly keyAuthority: KeyAuthority;
  /** The e-mails sent so far, oldest first (optionally only those to one address). */
  mailbox(to?: string): readonly MailMessage[];
  /** The assistant's open live-voice sessions (peers not closed), with their selected pairs. */
  liveVoiceSessions(): readonly LiveVoiceSessionInfo[];
  /** Forgets every account, session and e-mail, the knobs, faults and clock offset; keeps the keys. */
  reset(): void;
  stop(): Promise<void>;
}

export const DEFAULT_APP_CALLBACK_URL = 'https://localhost:5173/auth/callback';

/** The seed kept in `directory` (created on first use), so local runs keep their keys. */
export function localSeed(directory: string): string {
  const path = join(directory, 'seed');
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  mkdirSync(directory, { recursive: true });
  const seed = base64Url(new Uint8Array(randomBytes(32)));
  writeFileSync(path, `${seed}\n`, { mode: 0o600 });
  return seed;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const seed = options.seed ?? base64Url(new Uint8Array(randomBytes(32)));
  const seedDigest = sha256Hex(`quenmora-stand-in-seed:${seed}`);
  const stateFile = options.stateFile;
  const state = stateFile === undefined ? emptyState() : loadState(stateFile, seedDigest);
  const log = options.log ?? (() => {});
  const clock = new StandInClock(options.clock);
  const keys = deriveStandInKeys(seed);
  const context = new StandInContext(
    clock,
    keys,
    state,
    {
      identityProvider: options.publicUrls?.identityProvider ?? '',
      api: options.publicUrls?.api ?? '',
      appCallback: options.publicUrls?.appCallback ?? DEFAULT_APP_CALLBACK_URL,
    },
    new Set(options.leakedPasswords ?? DEFAULT_LEAKED_PASSWORDS),
    log,
    options.printMail ?? false,
  );
  const applyKnobs = (): void => {
    Object.assign(context.knobs, defaultKnobs(), options.knobs);
  };
  applyKnobs();
  const control = new ControlState();
  const persist = (): void => {
    if (stateFile !== undefined) saveState(stateFile, seedDigest, context.state);
  };
  context.persist = persist;

  const hooks: ListenerHooks = {
    record(role, request) {
      const client = request.headers['x-quenmora-client'];
      control.record({
        role,
        method: request.method,
        path: request.path,
        client: typeof client === 'string' ? client : null,
        at: context.nowIso(),
      });
    },
    takeFault: (role, method, path) => control.takeFault(role, method, path),
    intercept(role) {
      if (role === 'api' && context.knobs.clientUpdateRequired) {
        return json(426, { error: 'client_update_required', code: 'client_update_required' });
      }
      return undefined;
    },
    extraHeaders(role): Record<string, string> {
      const available = context.knobs.updateAvailable;
      return role === 'api' && available !== null
        ? { 'x-quenmora-update-available': available }
        : {};
    },
    changed: persist,
    log,
  };

  const identityProvider = new IdentityProvider(context);
  const keyAuthority = new KeyAuthority(context);
  const serviceApi = new ServiceApi(
    context,
    keys.sessionTokenKey,
    keyAuthority,
    options.ownerKeyProfile,
    options.apiMaxBodyBytes,
  );
  const apiRouter = serviceApi.router;
  const beacon = new DrandBeacon(context, seed);
  const listeners: Listener[] = [];
  try {
    const api = await startListener({
      role: 'api',
      port: options.ports?.api ?? 0,
      router: apiRouter,
      hooks,
      kind: 'role',
    });
    listeners.push(api);
    const idp = await startListener({
      role: 'identityProvider',
      port: options.ports?.identityProvider ?? 0,
      router: identityProvider.router,
      hooks,
      kind: 'role',
    });
    listeners.push(idp);
    const beaconListener = await startListener({
      role: 'beacon',
      port: options.ports?.beacon ?? 0,
      router: beacon.router,
      hooks,
      kind: 'role',
    });
    listeners.push(beaconListener);
    const keyAuthorityListener = await startListener({
      role: 'keyAuthority',
      port: options.ports?.keyAuthority ?? 0,
      router: keyAuthority.router,
      hooks,
      kind: 'role',
      // The client reads a refusal's code only from a body whose one member is "error".
      faultBody: (error) => ({ error }),
    });
    listeners.push(keyAuthorityListener);
    if (context.publicUrls.identityProvider === '') {
      context.publicUrls = { ...context.publicUrls, identityProvider: idp.url };
    }
    if (context.publicUrls.api === '') {
      context.publicUrls = { ...context.publicUrls, api: api.url };
    }
    const reset = (): void => {
      void serviceApi.liveVoice.closeAll();
      context.state = emptyState();
      applyKnobs();
      keyAuthority.reset();
      clock.setOffsetMs(0);
      control.faults.length = 0;
      control.requests.length = 0;
      persist();
    };
    const urls: StandInUrls = {
      api: api.url,
      identityProvider: idp.url,
      beacon: beaconListener.url,
      keyAuthority: keyAuthorityListener.url,
      control: '',
    };
    const controls = controlRouter(context, control, keyAuthority, reset, () => ({
      urls: { ...urls, control: controlListener.url },
      publishable_key: keys.publishableKey,
      public_urls: context.publicUrls,
      drand_chain_info: beacon.chainInfo,
      key_authority: {
        receipt_verification_public_jwk: keyAuthority.receiptKey.publicJwk,
        receipt_verification_key_thumbprint: keyAuthority.receiptKey.thumbprint,
        receipt_verification_key_version: keyAuthority.receiptKey.version,
      },
    }));
    serviceApi.ownerKey.registerControls(controls);
    serviceApi.accountData.registerControls(controls);
    serviceApi.assistant.registerControls(controls);
    serviceApi.registerControls(controls);
    const controlListener = await startListener({
      role: 'control',
      port: options.ports?.control ?? 0,
      router: registerRecoveryControl(controls, context, serviceApi),
      hooks,
      kind: 'control',
    });
    listeners.push(controlListener);
    persist();
    return {
      urls: { ...urls, control: controlListener.url },
      publishableKey: keys.publishableKey,
      clock,
      knobs: context.knobs,
      drandChainInfo: beacon.chainInfo,
      keyAuthority,
      mailbox: (to) => {
        context.catchUp();
        return context.state.mailbox.filter(
          (m) => to === undefined || m.to === to.trim().toLowerCase(),
        );
      },
      liveVoiceSessions: () => serviceApi.liveVoice.openSessions(),
      reset,
      // The state file is already current: it is written after every change.
      stop: async () => {
        await serviceApi.liveVoice.closeAll();
        await Promise.all(listeners.map((listener) => listener.close()));
      },
    };
  } catch (error) {
    await Promise.all(listeners.map((listener) => listener.close()));
    throw error;
  }
}
