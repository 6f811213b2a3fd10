/**
 * The local road of the browser tests that run the real app: Vite's dev server with the
 * project's `vite.config.ts` and the stand-in of the outside services in the same process (as
 * `npm run dev` runs them), on `https://localhost:<port>`, and Chromium over a fresh profile in a
 * temporary folder. The app, its services and the test pages of `e2e/pages/` share that one
 * origin. The stand-in is driven through its control surface (mailbox, clock, knobs, faults,
 * requests), which is served on a listener of its own that no page can reach.
 *
 * Register it at the top of a test file, before the file's own hooks:
 *
 *   const app = e2eAppOfFile();
 *   it('…', async () => { const page = await app.open('/'); … });
 */

import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import type { BrowserContext, Page } from 'playwright-core';
import {
  build,
  createServer,
  type Plugin,
  type PreviewServer,
  preview,
  type ViteDevServer,
} from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { base32Decode, totpCode } from '../../stand-in/identity-provider/totp.ts';
import type { OwnerKeyProfile } from '../../stand-in/service/vault.ts';
import {
  ROLE_PATH_PREFIXES,
  type RoleName,
  type StandIn,
  startStandIn,
} from '../../stand-in/stand-in.ts';
import type { MailMessage } from '../../stand-in/state.ts';
import type { StandInPluginApi } from '../../stand-in/vite-plugin.ts';
import type { StoredSessionPageApi } from '../pages/stored-session-page';
import { type LaunchOptions, launchChromium } from './chromium';

/** A request a role listener of the stand-in saw. */
export interface StandInRequest {
  readonly role: string;
  readonly method: string;
  readonly path: string;
  readonly client: string | null;
  readonly at: string;
}

/** An e-mail the stand-in sent. */
export type StandInMail = MailMessage;

/** A fault of the stand-in: the next `count` requests of `path` fail as told. */
export interface StandInFault {
  readonly path: string;
  readonly method?: string;
  readonly role?: string;
  readonly count?: number;
  readonly status?: number;
  /** With a status: the answer's "error" (and, unless given, its "code"). */
  readonly error?: string;
  readonly code?: string;
  readonly drop?: true;
  readonly drop_after_handling?: true;
  /** Answer 200 with a body that is not JSON. */
  readonly malformed?: true;
  /** Never answer: the request waits until the caller gives up. */
  readonly hold?: true;
}

/** The stand-in's control surface, called over HTTP from the test process. */
export interface StandInControl {
  reset(): Promise<void>;
  /** Every request the role listeners saw, oldest first. */
  requests(): Promise<readonly StandInRequest[]>;
  clearRequests(): Promise<void>;
  mailbox(to?: string): Promise<readonly StandInMail[]>;
  clearMailbox(): Promise<void>;
  /** Moves the stand-in's clock forward. */
  advanceClock(seconds: number): Promise<void>;
  setClockOffset(milliseconds: number): Promise<void>;
  /** The knobs, after applying `patch` (snake_case names, as the README lists them). */
  knobs(patch?: Readonly<Record<string, unknown>>): Promise<Readonly<Record<string, unknown>>>;
  addFault(fault: StandInFault): Promise<void>;
  clearFaults(): Promise<void>;
}

export interface E2eApp {
  /** "https://localhost:" and the port. */
  readonly origin: string;
  /** The browser context over the current profile. */
  readonly context: BrowserContext;
  /** The stand-in itself (its keys and in-process calls). */
  readonly standIn: StandIn;
  readonly control: StandInControl;
  /** The page errors of every page opened through `newPage` or `open`, oldest first. */
  readonly pageErrors: string[];
  /** A new page whose errors and unhandled rejections land in `pageErrors`. */
  newPage(): Promise<Page>;
  /** A new page at `path` of the origin (an app route or "/e2e/pages/…"), once loaded. */
  open(path: string): Promise<Page>;
  /** Closes the browser and starts it over a new, empty profile. */
  freshProfile(): Promise<void>;
  /** Closes the browser and starts it again over the same profile (a restart of the app). */
  restart(): Promise<void>;
  /** What the stand-in holds now, as its state file says (written after every change). */
  standInState(): Promise<StandInServiceState>;
}

/** The part of the stand-in's state the browser tests read: devices and session families. */
export interface StandInServiceState {
  readonly devices: Readonly<Record<string, { readonly userId: string; readonly active: boolean }>>;
  readonly families: Readonly<
    Record<string, { readonly userId: string; readonly revokedAtMs: number | null }>
  >;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

function controlOf(url: string): StandInControl {
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok)
      throw new Error(`Stand-in control ${method} ${path}: ${response.status} ${text}`);
    return text === '' ? undefined : JSON.parse(text);
  };
  return {
    reset: async () => {
      await call('POST', '/control/reset');
    },
    requests: async () =>
      ((await call('GET', '/control/requests')) as { requests: StandInRequest[] }).requests,
    clearRequests: async () => {
      await call('DELETE', '/control/requests');
    },
    mailbox: async (to) =>
      (
        (await call(
          'GET',
          `/control/mailbox${to === undefined ? '' : `?to=${encodeURIComponent(to)}`}`,
        )) as { messages: StandInMail[] }
      ).messages,
    clearMailbox: async () => {
      await call('DELETE', '/control/mailbox');
    },
    advanceClock: async (seconds) => {
      await call('POST', '/control/clock', { advance_seconds: seconds });
    },
    setClockOffset: async (milliseconds) => {
      await call('POST', '/control/clock', { offset_ms: milliseconds });
    },
    knobs: async (patch) =>
      (await call(patch === undefined ? 'GET' : 'PATCH', '/control/knobs', patch)) as Record<
        string,
        unknown
      >,
    addFault: async (fault) => {
      await call('POST', '/control/faults', fault);
    },
    clearFaults: async () => {
      await call('DELETE', '/control/faults');
    },
  };
}

export interface E2eAppOptions {
  /**
   * Abort the page's requests to any other origin (off by default: while Playwright intercepts
   * requests it answers CORS preflights itself; the host-resolver rule already keeps Chromium on
   * the loopback names).
   */
  readonly abortOtherOrigins?: boolean;
  /**
   * How the stand-in's owner-key runtime readback answers (QUENMORA_STAND_IN_OWNER_KEY_PROFILE of
   * the run): "owner-key", the dev run's default, or "legacy".
   */
  readonly ownerKeyProfile?: OwnerKeyProfile;
  /**
   * Let the page ignore the content security policy the dev server sends: only for cases that
   * reach another origin of the same server on purpose (the stand-in's CORS answers), which the
   * page's own policy would refuse before any request is made.
   */
  readonly bypassContentSecurityPolicy?: boolean;
  /** Chromium's fake microphone and camera, loopback peers and autoplay (see `launchChromium`). */
  readonly media?: LaunchOptions['media'];
  /**
   * The build's built-in default API endpoint (the host the connectivity probe asks), given the
   * dev server's port; by default the dev server's own origin.
   */
  readonly defaultApiBaseUrl?: (port: number) => string;
}

export function e2eAppOfFile(options: E2eAppOptions = {}): E2eApp {
  let server: ViteDevServer | undefined;
  let directory: string | undefined;
  let profiles = 0;
  let profile: string | undefined;
  let context: BrowserContext | undefined;
  let standIn: StandIn | undefined;
  let control: StandInControl | undefined;
  let origin: string | undefined;
  const pageErrors: string[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The app road is not started.');
    return value;
  };
  const launch = async (): Promise<void> => {
    context = await launchChromium(started(profile), started(origin), {
      // The dev server's certificate is made for the run.
      ignoreHttpsErrors: true,
      abortOtherOrigins: options.abortOtherOrigins ?? false,
      bypassContentSecurityPolicy: options.bypassContentSecurityPolicy ?? false,
      ...(options.media === undefined ? {} : { media: options.media }),
    });
  };
  const newProfile = async (): Promise<void> => {
    profiles += 1;
    profile = join(started(directory), `profile-${profiles}`);
    await launch();
  };

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'quenmora-app-e2e-'));
    process.env.QUENMORA_DEV_STAND_IN = 'on';
    process.env.QUENMORA_STAND_IN_DIR = join(directory, 'stand-in');
    if (options.ownerKeyProfile !== undefined) {
      process.env.QUENMORA_STAND_IN_OWNER_KEY_PROFILE = options.ownerKeyProfile;
    }
    const port = await freePort();
    const defaultApiBaseUrl = options.defaultApiBaseUrl?.(port);
    // The build setting as a deployment gives it, so the page's content security policy names
    // the probe's host; the plugin below then puts it in the bundle over the stand-in's own.
    if (defaultApiBaseUrl !== undefined) {
      process.env.QUENMORA_API_DEFAULT_BASE_URL = defaultApiBaseUrl;
    }
    const root = fileURLToPath(new URL('../..', import.meta.url));
    server = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      // Pre-bundled dependencies go to a folder of this server's own, never node_modules/.vite
      // (startPageServer in page-server.ts says why).
      cacheDir: join(directory, 'vite-cache'),
      logLevel: 'error',
      clearScreen: false,
      server: { port, strictPort: true, hmr: false, watch: null },
      plugins: defaultApiEndpointPlugins(defaultApiBaseUrl),
    });
    await server.listen();
    origin = `https://localhost:${port}`;
    const plugin = server.config.plugins.find((entry) => entry.name === 'quenmora-stand-in');
    standIn = (plugin?.api as StandInPluginApi | undefined)?.standIn();
    if (standIn === undefined) throw new Error('The dev server started no stand-in.');
    control = controlOf(standIn.urls.control);
    await newProfile();
  });

  afterAll(async () => {
    await context?.close();
    await server?.close();
    delete process.env.QUENMORA_DEV_STAND_IN;
    delete process.env.QUENMORA_STAND_IN_DIR;
    delete process.env.QUENMORA_STAND_IN_OWNER_KEY_PROFILE;
    if (options.defaultApiBaseUrl !== undefined) delete process.env.QUENMORA_API_DEFAULT_BASE_URL;
    if (directory !== undefined) await rm(directory, { recursive: true, force: true });
  });

  return roadApp({
    origin: () => started(origin),
    context: () => started(context),
    standIn: () => started(standIn),
    control: () => started(control),
    pageErrors,
    newProfile,
    launch,
    stateFile: () => join(started(directory), 'stand-in', 'state.json'),
  });
}

/** What a road is made of, for `roadApp`. */
interface RoadParts {
  readonly origin: () => string;
  readonly context: () => BrowserContext;
  readonly standIn: () => StandIn;
  readonly control: () => StandInControl;
  readonly pageErrors: string[];
  /** Starts the browser over a new, empty profile. */
  readonly newProfile: () => Promise<void>;
  /** Starts the browser over the current profile. */
  readonly launch: () => Promise<void>;
  readonly stateFile: () => string;
}

/** The road's `E2eApp` over its parts: the same for the dev server and the production build. */
function roadApp(parts: RoadParts): E2eApp {
  const app: E2eApp = {
    get origin() {
      return parts.origin();
    },
    get context() {
      return parts.context();
    },
    get standIn() {
      return parts.standIn();
    },
    get control() {
      return parts.control();
    },
    pageErrors: parts.pageErrors,
    async newPage() {
      const page = await parts.context().newPage();
      page.on('pageerror', (error) => parts.pageErrors.push(String(error)));
      await watchPage(page);
      return page;
    },
    async open(path) {
      const page = await app.newPage();
      await page.goto(`${parts.origin()}${path}`);
      return page;
    },
    async freshProfile() {
      await parts.context().close();
      await parts.newProfile();
    },
    async restart() {
      await parts.context().close();
      await parts.launch();
    },
    async standInState() {
      const text = await readFile(parts.stateFile(), 'utf8');
      return (JSON.parse(text) as { state: { service: StandInServiceState } }).state.service;
    },
  };
  return app;
}

/** A plugin after the stand-in's that sets the build's default API endpoint, when one is given. */
function defaultApiEndpointPlugins(url: string | undefined): Plugin[] {
  if (url === undefined) return [];
  return [
    {
      name: 'e2e-default-api-endpoint',
      enforce: 'post',
      config: () => ({
        define: { 'import.meta.env.QUENMORA_API_DEFAULT_BASE_URL': JSON.stringify(url) },
      }),
    },
  ];
}

/** Where a page of the road keeps the reasons of its unhandled rejections. */
const UNHANDLED_REJECTIONS = '__quenmoraE2eUnhandledRejections';

/** Where a page of the road keeps the content security policy violations it reported. */
const POLICY_VIOLATIONS = '__quenmoraE2ePolicyViolations';

/** Records the page's unhandled rejections and policy violations from its first script on. */
async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(
    ([rejections, violations]) => {
      const seen: string[] = [];
      const refused: string[] = [];
      (globalThis as unknown as Record<string, unknown>)[rejections!] = seen;
      (globalThis as unknown as Record<string, unknown>)[violations!] = refused;
      addEventListener('unhandledrejection', (event) => {
        const reason: unknown = event.reason;
        seen.push(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
      });
      addEventListener('securitypolicyviolation', (event) => {
        refused.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    },
    [UNHANDLED_REJECTIONS, POLICY_VIOLATIONS],
  );
}

/** The content security policy violations `page`'s current document reported, oldest first. */
export async function policyViolations(page: Page): Promise<readonly string[]> {
  return page.evaluate(
    (name) => [...((globalThis as unknown as Record<string, string[] | undefined>)[name] ?? [])],
    POLICY_VIOLATIONS,
  );
}

/**
 * The road over the production build instead of the dev server: a stand-in started in this
 * process, a build made for it in a temporary folder (its settings name the page's own origin,
 * which proxies the roles' paths to the stand-in, as the dev run does), served over TLS by
 * `vite preview` with the project's configuration (and so its security headers), in Chromium
 * over a fresh profile. The same helpers drive it.
 */
export function e2eProductionAppOfFile(): E2eApp {
  let server: PreviewServer | undefined;
  let directory: string | undefined;
  let profiles = 0;
  let profile: string | undefined;
  let context: BrowserContext | undefined;
  let standIn: StandIn | undefined;
  let control: StandInControl | undefined;
  let origin: string | undefined;
  const pageErrors: string[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The production road is not started.');
    return value;
  };
  const launch = async (): Promise<void> => {
    context = await launchChromium(started(profile), started(origin), {
      // The preview's certificate is made for the run.
      ignoreHttpsErrors: true,
    });
  };
  const newProfile = async (): Promise<void> => {
    profiles += 1;
    profile = join(started(directory), `profile-${profiles}`);
    await launch();
  };
  const SETTINGS = [
    'QUENMORA_API_BASE_URL',
    'QUENMORA_SUPABASE_URL',
    'QUENMORA_SUPABASE_PUBLISHABLE_KEY',
    'QUENMORA_PUBLIC_APP_URL',
    'QUENMORA_API_DEFAULT_BASE_URL',
  ] as const;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'quenmora-build-e2e-'));
    const port = await freePort();
    // As in the dev run, the page's own origin serves the roles' paths (proxied to the stand-in),
    // over TLS with a certificate made for the run.
    origin = `https://localhost:${port}`;
    standIn = await startStandIn({
      stateFile: join(directory, 'state.json'),
      publicUrls: { identityProvider: origin, api: origin, appCallback: `${origin}/auth/callback` },
    });
    control = controlOf(standIn.urls.control);
    const settings: Record<(typeof SETTINGS)[number], string> = {
      QUENMORA_API_BASE_URL: origin,
      QUENMORA_SUPABASE_URL: origin,
      QUENMORA_SUPABASE_PUBLISHABLE_KEY: standIn.publishableKey,
      QUENMORA_PUBLIC_APP_URL: `${origin}/auth/callback`,
      QUENMORA_API_DEFAULT_BASE_URL: origin,
    };
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const outDir = join(directory, 'dist');
    // The configuration reads the settings from the environment, for the build and the preview.
    Object.assign(process.env, settings, { QUENMORA_DEV_STAND_IN: 'off' });
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const certificate = await getCertificate(join(directory, 'certificate'));
    const targets: Record<RoleName, string> = {
      api: standIn.urls.api,
      identityProvider: standIn.urls.identityProvider,
      beacon: standIn.urls.beacon,
      keyAuthority: standIn.urls.keyAuthority,
    };
    const proxy = Object.fromEntries(
      (Object.entries(ROLE_PATH_PREFIXES) as [RoleName, readonly string[]][]).flatMap(
        ([role, prefixes]) =>
          prefixes.map((prefix) => [prefix, { target: targets[role], changeOrigin: true }]),
      ),
    );
    server = await preview({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir },
      preview: {
        host: 'localhost',
        port,
        strictPort: true,
        https: { cert: certificate, key: certificate },
        proxy,
      },
    });
    await newProfile();
  });

  afterAll(async () => {
    await context?.close();
    await server?.close();
    await standIn?.stop();
    for (const name of [...SETTINGS, 'QUENMORA_DEV_STAND_IN']) delete process.env[name];
    if (directory !== undefined) await rm(directory, { recursive: true, force: true });
  });

  return roadApp({
    origin: () => started(origin),
    context: () => started(context),
    standIn: () => started(standIn),
    control: () => started(control),
    pageErrors,
    newProfile,
    launch,
    stateFile: () => join(started(directory), 'state.json'),
  });
}

/**
 * What went wrong on `page` so far: the page errors of the road and the unhandled rejections of
 * this page's current document, oldest first. Empty when all is well.
 */
export async function pageTrouble(app: E2eApp, page: Page): Promise<readonly string[]> {
  const rejections = await page.evaluate(
    (name) => [...((globalThis as unknown as Record<string, string[] | undefined>)[name] ?? [])],
    UNHANDLED_REJECTIONS,
  );
  return [...app.pageErrors, ...rejections.map((reason) => `unhandled rejection: ${reason}`)];
}

/**
 * Chooses the language named `autonym` (its name in its own language, as the menu lists it)
 * through the top bar's language menu.
 */
export async function chooseLanguage(page: Page, autonym: string): Promise<void> {
  await page.locator('[data-key="quenmora-topbar-locale-button"]').click();
  await page.getByRole('menuitemradio', { name: autonym, exact: true }).click();
}

/**
 * Chooses the language listed as `option` in the home shell's language dropdown (the sidebar's
 * or the rail's) and waits until the page reads in `lang`.
 */
export async function chooseShellLanguage(page: Page, option: string, lang: string): Promise<void> {
  await page
    .locator('[data-key="global-language-dropdown"], [data-key="global-rail-language-dropdown"]')
    .first()
    .click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.waitForFunction((code) => document.documentElement.lang === code, lang);
}

/** The item name under which the browser keeps the app's preference `key`. */
const preferenceItem = (key: string) => `quenmora.preferences/${key}`;

/** The sealed secure-storage entries (container and key) and preference keys naming `userId`. */
export function storedRecordsOf(
  page: Page,
  userId: string,
): Promise<{ readonly secure: string[]; readonly preferences: string[] }> {
  return page.evaluate(async (user) => {
    const open = indexedDB.open('quenmora.secure-storage');
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const request = database.transaction('entries').objectStore('entries').getAllKeys();
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    return {
      secure: keys.map((key) => String(key)).filter((key) => key.includes(user)),
      preferences: Object.keys(localStorage).filter((name) => name.includes(user)),
    };
  }, userId);
}

/** The app's preferences as the page's local storage holds them now, decoded, by key. */
export async function storedPreferences(page: Page): Promise<Readonly<Record<string, unknown>>> {
  const items = await page.evaluate(() => {
    const found: [string, string][] = [];
    for (let index = 0; index < localStorage.length; index++) {
      const name = localStorage.key(index)!;
      found.push([name, localStorage.getItem(name)!]);
    }
    return found;
  });
  const prefix = preferenceItem('');
  return Object.fromEntries(
    items
      .filter(([name]) => name.startsWith(prefix))
      .map(([name, text]) => [name.slice(prefix.length), JSON.parse(text) as unknown]),
  );
}

/**
 * Stores the app's preferences `values` in the current profile before the app loads, from a
 * page of the origin that runs no app code.
 */
export async function presetPreferences(
  app: E2eApp,
  values: Readonly<Record<string, string | boolean | readonly string[]>>,
): Promise<void> {
  const page = await app.open('/icons/quenmora-192.png');
  await page.evaluate(
    (entries) => {
      for (const [name, text] of entries) localStorage.setItem(name, text);
    },
    Object.entries(values).map(([key, value]): [string, string] => [
      preferenceItem(key),
      JSON.stringify(value),
    ]),
  );
  await page.close();
}

/**
 * Sets the stand-in's KYC status of an account (`POST /control/kyc`): "not_started",
 * "processing", "verified" or "rejected".
 */
export async function setStandInKycStatus(
  app: E2eApp,
  userId: string,
  status: 'not_started' | 'processing' | 'verified' | 'rejected',
): Promise<void> {
  const response = await fetch(`${app.standIn.urls.control}/control/kyc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId, status }),
  });
  if (!response.ok) throw new Error(`Stand-in control POST /control/kyc: ${response.status}`);
}

/** An identity-provider call of the test process (the publishable key as `apikey`). */
export async function identityProviderCall(
  app: E2eApp,
  path: string,
  bearer: string,
  body: unknown,
): Promise<Record<string, unknown> & { text: string }> {
  const { urls, publishableKey } = app.standIn;
  const response = await fetch(`${urls.identityProvider}${path}`, {
    method: 'POST',
    headers: {
      apikey: publishableKey,
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`Identity provider ${path}: ${response.status} ${text}`);
  return { ...(JSON.parse(text) as Record<string, unknown>), text };
}

/**
 * Enrols a TOTP factor for the session of `token` and verifies it: the factor's secret and the
 * stepped-up (aal2) session reply.
 */
async function verifiedTotpFactor(
  app: E2eApp,
  token: string,
): Promise<{
  readonly secret: Uint8Array;
  readonly session: Record<string, unknown> & { text: string };
}> {
  const factor = await identityProviderCall(app, '/auth/v1/factors', token, {
    factor_type: 'totp',
    friendly_name: 'Phone',
  });
  const factorId = factor.id as string;
  const secret = base32Decode((factor.totp as { secret: string }).secret)!;
  const challenge = await identityProviderCall(
    app,
    `/auth/v1/factors/${factorId}/challenge`,
    token,
    {},
  );
  const session = await identityProviderCall(app, `/auth/v1/factors/${factorId}/verify`, token, {
    challenge_id: challenge.id,
    code: totpCode(secret, Math.floor(app.standIn.clock.nowMs() / 1000)),
  });
  return { secret, session };
}

/** A signed-in owner on the stand-in, and the page of the app it was brought back in. */
export interface SignedInOwner {
  readonly email: string;
  readonly userId: string;
  /** The identity provider's token reply the app holds as its stored sign-in (JSON). */
  readonly sessionReply: string;
  /** The secret of the owner's verified TOTP factor (none for an aal1 owner). */
  readonly totpSecret: Uint8Array | undefined;
  /** The app after the restart that brought the stored sign-in back. */
  readonly page: Page;
}

/**
 * An owner signed in as on a restart of the app: signs up an account on the stand-in (confirmed
 * at once), enrols and verifies a TOTP factor for an aal2 session (with `aal: 'aal1'`, stops
 * before), creates the account's user record as the sign-in screen does, stores the session in
 * the page with the app's own writer of its stored sign-in, and opens the app: its start-up
 * restore and session bootstrap register the device and issue the session. By default the first
 * registration asks no e-mailed code (the knob is turned off here); with `registrationEmailCode`
 * it does, and the app asks for it in its e-mail code dialog (`mailedCode` reads it).
 */
export async function signedInOwner(
  app: E2eApp,
  options: {
    readonly email?: string;
    readonly aal?: 'aal1' | 'aal2';
    /** The app route the owner opens ("/" by default). */
    readonly path?: string;
    /** Puts the page's clock in the test's hands (`page.clock`) before the app loads. */
    readonly installClock?: boolean;
    /** The first registration asks the code the stand-in e-mails (off by default). */
    readonly registrationEmailCode?: boolean;
    /** The stand-in's KYC status of the account, set before the app opens (none by default). */
    readonly kycStatus?: Parameters<typeof setStandInKycStatus>[2];
    /** Runs on the page before it opens the app (e.g. to give it a virtual authenticator). */
    readonly preparePage?: (page: Page) => Promise<void>;
    /**
     * Runs once the account exists, before the app opens on `page` (e.g. to set the stand-in's
     * state, or to add an init script to the page).
     */
    readonly beforeOpen?: (account: {
      readonly userId: string;
      readonly page: Page;
    }) => Promise<void>;
  } = {},
): Promise<SignedInOwner> {
  await app.control.knobs({
    auto_confirm_sign_ups: true,
    registration_email_code: options.registrationEmailCode ?? false,
  });
  const email = options.email ?? `owner-${randomUUID()}@example.org`;
  const { publishableKey } = app.standIn;
  let session = await identityProviderCall(app, '/auth/v1/signup', publishableKey, {
    email,
    password: 'Correct-Horse-9',
  });
  const userId = (session.user as { id: string }).id;
  let totpSecret: Uint8Array | undefined;
  if ((options.aal ?? 'aal2') === 'aal2') {
    const verified = await verifiedTotpFactor(app, session.access_token as string);
    totpSecret = verified.secret;
    session = verified.session;
    const user = await fetch(`${app.standIn.urls.api}/v1/users`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${session.access_token as string}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ locale: 'en' }),
    });
    if (!user.ok) throw new Error(`The user record was refused: ${user.status}`);
  }
  if (options.kycStatus !== undefined) await setStandInKycStatus(app, userId, options.kycStatus);
  const page = await app.open('/e2e/pages/stored-session.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(
    (reply) =>
      (
        globalThis as unknown as { quenmoraStoredSession: StoredSessionPageApi }
      ).quenmoraStoredSession.store(reply),
    session.text,
  );
  await options.beforeOpen?.({ userId, page });
  if (options.installClock === true) await page.clock.install();
  await options.preparePage?.(page);
  await page.goto(`${app.origin}${options.path ?? '/'}`);
  return { email, userId, sessionReply: session.text, totpSecret, page };
}

/**
 * `signedInOwner` on a fresh profile, once the app it was brought back in has registered the
 * device and taken its session (and the page has gone quiet): a test page opened next finds the
 * stored device-bound session.
 */
export async function settledSignedInOwner(app: E2eApp): Promise<SignedInOwner> {
  await app.freshProfile();
  const owner = await signedInOwner(app);
  const issued = async () =>
    (await app.control.requests()).filter(
      (request) =>
        request.method === 'POST' && request.path === `/v1/users/${owner.userId}/session-token`,
    ).length;
  await expect.poll(issued, { timeout: 20_000 }).toBeGreaterThan(0);
  await owner.page.waitForLoadState('networkidle');
  return owner;
}

/**
 * The code of the latest e-mail to `email` that carries one and was not among `seen` (codes read
 * before), once the stand-in has sent it.
 */
export async function mailedCode(
  app: E2eApp,
  email: string,
  seen: readonly string[] = [],
): Promise<string> {
  for (let round = 0; round < 200; round++) {
    const code = (await app.control.mailbox(email))
      .map((mail) => mail.code)
      .findLast((found): found is string => found !== null && !seen.includes(found));
    if (code !== undefined) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No e-mailed code reached ${email}.`);
}

/** Waits until `read` answers something other than undefined (every 100 ms, at most `timeoutMs`). */
async function pollFor<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The code of the newest e-mail the stand-in sent to `to` that carries one, once there is one
 * more such e-mail than `after` (the count before the step that mails it; 0 by default).
 */
export async function mailboxCode(app: E2eApp, to: string, after = 0): Promise<string> {
  return pollFor(async () => {
    const coded = (await app.control.mailbox(to)).filter((message) => message.code !== null);
    return coded.length > after ? coded.at(-1)!.code! : undefined;
  }, `an e-mailed code to ${to}`);
}

/** The e-mailed codes the stand-in sent to `to` so far. */
export async function mailboxCodeCount(app: E2eApp, to: string): Promise<number> {
  return (await app.control.mailbox(to)).filter((message) => message.code !== null).length;
}

/** The e-mail code dialog on top of `page`'s stack, by its keys. */
export const emailCodeDialog = (page: Page) =>
  page.locator('[data-key^="q2-email-otp-"][data-key$="-dialog"]');

/** Types the newest code e-mailed to `to` (after `after` earlier ones) into the open dialog. */
export async function enterMailedCode(
  app: E2eApp,
  page: Page,
  to: string,
  after = 0,
): Promise<void> {
  const dialog = emailCodeDialog(page);
  await dialog.waitFor();
  const code = await mailboxCode(app, to, after);
  await dialog.locator('[data-key$="-field"]').fill(code);
  await dialog.locator('[data-key$="-submit"]').click();
}

/** What an owner typed on the sign-in screen. */
export interface OwnerCredentials {
  readonly email: string;
  readonly password: string;
}

/** The password the app-road owners get unless a test names one (it meets the policy). */
export const OWNER_PASSWORD = 'Correct-Horse-9';

/** Fills the sign-in screen's form (in the mode it shows) and submits it. */
export async function submitCredentials(
  page: Page,
  credentials: OwnerCredentials & { readonly inviteCode?: string },
): Promise<void> {
  await page.locator('[data-key="auth-email-field"]').fill(credentials.email);
  await page.locator('[data-key="auth-password-field"]').fill(credentials.password);
  if (credentials.inviteCode !== undefined) {
    await page.locator('[data-key="auth-referral-code-field"]').fill(credentials.inviteCode);
  }
  await page.locator('[data-key="auth-submit"]').click();
}

/** Resolves once the page shows the signed-in app (onboarding or the home shell). */
export async function waitForSignedInPage(page: Page): Promise<void> {
  await page
    .locator(
      '[data-entry-kind="page"]:not([hidden]) [data-route-row="signedIn"], [data-key="route-screen-onboarding"]',
    )
    .first()
    .waitFor({ timeout: 30_000 });
}

/**
 * A person creates an account through the real registration screen: opens "/register" (the
 * first-visit screens marked seen, so the screen shows at once) unless `page` is given, types the
 * e-mail and password (and an invite code), submits, and types the code the stand-in mails for
 * the first device. With `auto_confirm_sign_ups` off the screen ends at "Check your email" and so
 * does this road. Resolves once the signed-in page shows (or the notice).
 */
export async function registerOwner(
  app: E2eApp,
  options: {
    readonly email?: string;
    readonly password?: string;
    readonly inviteCode?: string;
    readonly page?: Page;
    /** The stand-in answers the sign-up with a session (on by default). */
    readonly autoConfirm?: boolean;
  } = {},
): Promise<OwnerCredentials & { readonly page: Page }> {
  const autoConfirm = options.autoConfirm ?? true;
  await app.control.knobs({ auto_confirm_sign_ups: autoConfirm, registration_email_code: true });
  const email = options.email ?? `owner-${randomUUID()}@example.org`;
  const password = options.password ?? OWNER_PASSWORD;
  let page = options.page;
  if (page === undefined) {
    await presetPreferences(app, { 'quenmora.seen_prequel': true });
    page = await app.open('/register');
  }
  await page.locator('[data-key="auth-credentials-form"]').waitFor();
  const before = await mailboxCodeCount(app, email);
  await submitCredentials(page, {
    email,
    password,
    ...(options.inviteCode === undefined ? {} : { inviteCode: options.inviteCode }),
  });
  if (!autoConfirm) {
    await page.locator('[data-key="auth-email-confirmation"]').waitFor();
    return { email, password, page };
  }
  await enterMailedCode(app, page, email, before);
  await waitForSignedInPage(page);
  return { email, password, page };
}

/**
 * A person signs in through the real sign-in screen on `page` (which shows it): chooses sign-in
 * mode when the switch allows, types the credentials and submits; a code the stand-in mails for
 * this device is typed in when the dialog asks for one. Resolves once the signed-in page shows.
 */
export async function signInOwner(
  app: E2eApp,
  page: Page,
  credentials: OwnerCredentials,
): Promise<void> {
  await page.locator('[data-key="auth-credentials-form"]').waitFor();
  const signInMode = page.locator('[data-key="auth-mode-signIn"]');
  if ((await signInMode.getAttribute('aria-pressed')) !== 'true') await signInMode.click();
  const before = await mailboxCodeCount(app, credentials.email);
  await submitCredentials(page, credentials);
  const dialog = emailCodeDialog(page);
  const signedIn = page
    .locator('[data-route-row="signedIn"], [data-key="route-screen-onboarding"]')
    .first();
  await Promise.race([dialog.waitFor({ timeout: 30_000 }), signedIn.waitFor({ timeout: 30_000 })]);
  if (await dialog.isVisible()) await enterMailedCode(app, page, credentials.email, before);
  await waitForSignedInPage(page);
}

/**
 * Closes the app on `page` and opens it again (a reload, or a visit of `path`). Closing the page
 * locks the account, so the app comes back under its lock screen; the owner takes the password
 * road and unlocks with `password`. Resolves once the signed-in page shows again.
 */
export async function reopenAndUnlock(
  app: E2eApp,
  page: Page,
  options: { readonly path?: string; readonly password?: string } = {},
): Promise<void> {
  if (options.path === undefined) await page.reload();
  else await page.goto(`${app.origin}${options.path}`);
  await page.locator('[data-layer="app-lock-screen"]').waitFor({ timeout: 30_000 });
  await unlockWithPassword(page, options.password);
}

/**
 * On `page`, which shows the lock screen, the owner takes the password road and unlocks with
 * `password`. Resolves once the signed-in page shows again.
 */
export async function unlockWithPassword(page: Page, password = OWNER_PASSWORD): Promise<void> {
  const lockScreen = page.locator('[data-layer="app-lock-screen"]');
  await page.locator('[data-key="local-unlock-use-password"]').click();
  const field = page.locator('[data-key="local-unlock-password"]');
  await field.waitFor({ timeout: 30_000 });
  await field.fill(password);
  await page.locator('[data-key="local-unlock-submit-password"]').click();
  await lockScreen.waitFor({ state: 'detached', timeout: 30_000 });
  await waitForSignedInPage(page);
}

/** An account with a verified authenticator factor, and a password session of it (aal1). */
export interface TotpAccount {
  readonly email: string;
  readonly password: string;
  readonly userId: string;
  /** The TOTP secret's bytes: `totpCode(secret, seconds)` gives the code of a moment. */
  readonly secret: Uint8Array;
  /** The identity provider's reply to a password sign-in (aal1 until the factor is verified). */
  readonly passwordSession: Readonly<Record<string, unknown>>;
}

/**
 * A confirmed account on the stand-in's identity provider with a verified TOTP factor, signed in
 * once more with its password: the session of that sign-in still waits for the second factor.
 */
export async function totpAccount(app: E2eApp): Promise<TotpAccount> {
  await app.control.knobs({ auto_confirm_sign_ups: true });
  const email = `owner-${randomUUID()}@example.org`;
  const { publishableKey } = app.standIn;
  const first = await identityProviderCall(app, '/auth/v1/signup', publishableKey, {
    email,
    password: OWNER_PASSWORD,
  });
  const { secret } = await verifiedTotpFactor(app, first.access_token as string);
  const passwordSession = await identityProviderCall(
    app,
    '/auth/v1/token?grant_type=password',
    publishableKey,
    { email, password: OWNER_PASSWORD },
  );
  return {
    email,
    password: OWNER_PASSWORD,
    userId: (first.user as { id: string }).id,
    secret,
    passwordSession,
  };
}

/**
 * A just-registered owner on the Italian onboarding page starts the identity verification (the
 * stand-in approves it) and reaches the home shell.
 */
export async function reachHomeFromOnboarding(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: 'Avvia la verifica', exact: true })
    .click({ timeout: 30_000 });
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
}

/** As `reachHomeFromOnboarding`, then the Italian dashboard's "Apri Vault" opens the vault tab. */
export async function reachVaultFromOnboarding(page: Page): Promise<void> {
  await reachHomeFromOnboarding(page);
  await page.getByRole('button', { name: 'Apri Vault', exact: true }).click();
  await page.locator('[data-key="vault-screen"]').waitFor({ timeout: 30_000 });
}

/** The current TOTP code of `account` on the stand-in's clock. */
export function totpAccountCode(app: E2eApp, account: TotpAccount): string {
  return totpCode(account.secret, Math.floor(app.standIn.clock.nowMs() / 1000));
}

const USER_PATH = /^\/v1\/users\/([0-9a-f-]{36})\//;

/** The user id of the owner the stand-in has seen last (one owner per fresh profile and reset). */
export async function standInOwnerUserId(app: E2eApp): Promise<string> {
  for (const request of (await app.control.requests()).toReversed()) {
    const match = USER_PATH.exec(request.path);
    if (match !== null) return match[1]!;
  }
  throw new Error('The stand-in has seen no owner yet.');
}

/** What `addAssetThroughSheet` types into the add-asset sheet (labels in the page's language). */
export interface SheetAsset {
  /** The catalog category's label ("Personal wishes", "Volontà personali" …). */
  readonly category: string;
  /** The subtype's label ("Personal message", "Encrypted document" …). */
  readonly subtype: string;
  readonly title: string;
  /** The secret field, by its label, and what to type into it. */
  readonly secret?: { readonly label: string; readonly value: string };
  readonly notes?: string;
  /** The label of the beneficiary to choose; none leaves the asset unassigned. */
  readonly beneficiary?: string;
  /** A document to pick: its name and size (bytes of 0x2a). */
  readonly document?: { readonly name: string; readonly sizeBytes: number };
}

/**
 * Opens the add-asset sheet from the vault tab (its empty card, or its add button), picks the
 * category and subtype, fills the details and presses the form's save button. Resolves once the
 * save was pressed; the caller waits for what follows (the sheet closing, or a message).
 */
export async function addAssetThroughSheet(page: Page, asset: SheetAsset): Promise<void> {
  const vault = page.locator('[data-key="vault-screen"]');
  await vault.waitFor({ timeout: 30_000 });
  const opener = vault
    .locator(
      '[data-key="vault-empty-state-add"], [data-key="vault-new-asset"], [data-key="vault-add-asset"] button',
    )
    .first();
  await opener.click();
  const sheet = page.locator('dialog.qds-bottom-sheet');
  await sheet.getByRole('button', { name: asset.category, exact: true }).click({ timeout: 30_000 });
  await sheet.getByRole('button', { name: asset.subtype, exact: true }).click();
  const form = sheet.locator('[data-key="asset-details-form"]');
  await form.waitFor();
  await form.locator('input').first().fill(asset.title);
  if (asset.secret !== undefined) {
    await form.getByLabel(asset.secret.label, { exact: true }).first().fill(asset.secret.value);
  }
  if (asset.notes !== undefined) await form.locator('textarea').fill(asset.notes);
  if (asset.beneficiary !== undefined) {
    await form.locator('select').selectOption({ label: asset.beneficiary });
  }
  if (asset.document !== undefined) {
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-key="asset-details-document"] button').first().click();
    await (await chooser).setFiles({
      name: asset.document.name,
      mimeType: 'application/pdf',
      buffer: Buffer.alloc(asset.document.sizeBytes, 0x2a),
    });
    await form
      .locator('[data-key="asset-details-document"]')
      .getByText(asset.document.name, {
        exact: false,
      })
      .first()
      .waitFor({ timeout: 30_000 });
  }
  await form.locator('button[type="submit"]').click();
}

/** Closes the snack bar shown now (its icon sits over its button: pressed through the page). */
export async function closeSnackBar(page: Page): Promise<void> {
  const bars = page.locator('.qds-snack-bar');
  const before = await bars.first().textContent();
  await page.evaluate(() => document.querySelector<HTMLElement>('.qds-snack-bar__close')?.click());
  await expect
    .poll(async () => (await bars.count()) === 0 || (await bars.first().textContent()) !== before)
    .toBe(true);
}

/**
 * Waits until the snack bar reads `text` (exactly, or matching a pattern), closes it so the next
 * one shows, and answers what it read.
 */
export async function expectSnackBar(page: Page, text: string | RegExp): Promise<string> {
  const bar = page.locator('.qds-snack-bar [role="status"]').first();
  const poll = expect.poll(async () => (await bar.textContent()) ?? '', { timeout: 30_000 });
  await (typeof text === 'string' ? poll.toBe(text) : poll.toMatch(text));
  const shown = (await bar.textContent()) ?? '';
  await closeSnackBar(page);
  return shown;
}

/** The package uploads of the owner the stand-in saw (also those a fault answered or dropped). */
export async function packageUploadCount(app: E2eApp, userId: string): Promise<number> {
  return (await app.control.requests()).filter(
    (request) =>
      request.method === 'POST' && request.path === `/v1/users/${userId}/encrypted-packages`,
  ).length;
}
