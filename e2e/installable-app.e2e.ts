/**
 * The installable app: production builds made here in a temporary folder, served by Vite's
 * preview on 127.0.0.1, in Chromium over a fresh profile. Two builds differ by a marker in their
 * page, so a test can tell which one runs.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Plugin, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTING_NAMES } from '../src/platform/build-settings';
import { launchChromium } from './support/chromium';

/**
 * The project folder, one level above this one; both the builds and the preview server use it as
 * their root.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const CLAIM = '/claim/6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';
/**
 * The query carries a token so that a later test can search the browser's caches for it.
 */
const RECOVERY = '/recovery-requests/0b8e4c7a-2d1f-4e3b-9a6c-5d7e8f9a0b1c/continue?token=abc';

let directory: string;
/**
 * Chosen by the system on the first serve and kept from then on. Service workers and caches belong
 * to an origin, port included, so build B must appear at the very address where build A was
 * installed.
 */
let port: number;
let server: PreviewServer | undefined;
let context: BrowserContext;
const pageErrors: string[] = [];

/** Writes the build's marker into its page. */
function marker(name: string): Plugin {
  // Both builds come from the same sources, so this tag is what tells them apart; buildOf reads it
  // back from the running page.
  return {
    name: 'quenmora-e2e-build-marker',
    transformIndexHtml: (html) =>
      html.replace('</head>', `<meta name="quenmora-e2e-build" content="${name}" /></head>`),
  };
}

/**
 * Builds with the project's own configuration and adds the marker plugin to it. The output lies
 * outside the root, where Vite does not empty the folder unless told to.
 */
async function buildInto(name: string): Promise<string> {
  const outDir = join(directory, name);
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [marker(name)],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

/** Serves one build on the file's port (closing the one served before). */
async function serve(outDir: string): Promise<void> {
  // The old server must be closed first: with strictPort the new one fails on an occupied port
  // instead of moving to the next.
  await server?.close();
  server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  // The address is a string for a pipe and null when nothing listens, so the port is read only
  // from the object form. The first call turns 0 into a real port, say 41873, and later calls get
  // that same number back.
  const address = server.httpServer.address();
  if (typeof address === 'object' && address !== null) port = address.port;
}

async function stopServing(): Promise<void> {
  await server?.close();
  // Clearing the variable keeps a later serve or the final clean-up from closing the same server
  // twice.
  server = undefined;
}

/**
 * A function and not a constant, because the port is unknown until the first build is served.
 */
const origin = () => `http://127.0.0.1:${port}`;
const builds: Record<'A' | 'B', string> = { A: '', B: '' };

const buildOf = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector<HTMLMetaElement>('meta[name="quenmora-e2e-build"]')?.content ?? null,
  );

/**
 * Opens a path and returns once a service worker controls the page; before that, requests would
 * bypass the worker and the offline checks would prove nothing. The error listener is attached
 * before the navigation so that errors during start-up are caught too.
 */
async function openControlled(path: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${origin()}${path}`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** The app's shell rendered: the root's route stack shows its first page. */
const shellShown = (page: Page) => page.locator('[data-entry-kind="page"]').first().waitFor();

/** The builds are made with no build-time settings at all, as a fresh clone's `npm run build`. */
const unset = new Map<string, string>();

beforeAll(async () => {
  for (const name of BUILD_SETTING_NAMES) {
    // Each setting is removed under both its plain and its prefixed name, and its value is
    // remembered so that afterAll can put it back. This must happen before the builds, which run
    // in this process and see its environment.
    for (const key of [name, `VITE_${name}`]) {
      const value = process.env[key];
      if (value !== undefined) unset.set(key, value);
      delete process.env[key];
    }
  }
  directory = await mkdtemp(join(tmpdir(), 'quenmora-pwa-e2e-'));
  builds.A = await buildInto('A');
  builds.B = await buildInto('B');
  // Port 0 asks the system for a free one. Serving comes before the browser launch because the
  // launch needs the final origin.
  port = 0;
  await serve(builds.A);
  // The worker sees its own fetches, which Playwright's request interception would hide.
  context = await launchChromium(join(directory, 'profile'), origin(), {
    abortOtherOrigins: false,
  });
});

afterAll(async () => {
  for (const [key, value] of unset) process.env[key] = value;
  // The browser closes before the folder is deleted, since its profile lives inside it. The checks
  // for undefined cover a set-up that failed halfway.
  await context?.close();
  await stopServing();
  if (directory !== undefined) await rm(directory, { recursive: true, force: true });
});

describe('the installable app', () => {
  it('links its manifest, and its worker controls the page after one load', async () => {
    const page = await openControlled('/');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (link === null) return null;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({
      name: 'Quenmora AI',
      short_name: 'Quenmora',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      lang: 'it',
      theme_color: '#F5F4F0',
      background_color: '#F5F4F0',
    });
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => icon)).toEqual([
      expect.objectContaining({ sizes: '192x192', purpose: 'any' }),
      expect.objectContaining({ sizes: '512x512', purpose: 'any' }),
      expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
    ]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(
      `${origin()}/sw.js`,
    );
    expect(await page.title()).toBe('Quenmora AI');
    await page.close();
  });

  it('opens offline from its shell, and never answers a service path', async () => {
    const page = await openControlled('/');
    const served = await page.evaluate(async () => {
      const response = await fetch('/v1/users/someone', {
        headers: { accept: 'application/json' },
      });
      return response.status;
    });
    // The exact status does not matter here; any HTTP answer shows that the path is reachable
    // while online, in contrast to the rejected fetch further down.
    expect(served).toBeGreaterThan(0);
    // The wait is set up before the request is sent, otherwise a quick response could pass
    // unnoticed.
    const fromWorker = page.waitForResponse((response) => response.url().includes('/v1/ping'));
    await page.evaluate(() => fetch('/v1/ping').catch(() => undefined));
    expect((await fromWorker).fromServiceWorker()).toBe(false);

    // The network is cut twice, in the browser and by closing the server, so whatever still loads
    // can only come from what the browser stored.
    await context.setOffline(true);
    await stopServing();
    try {
      await page.reload();
      await shellShown(page);
      expect(await page.title()).toBe('Quenmora AI');
      // This address was not opened before in this test, so the stored shell has to serve it, and
      // the path must survive for the app to route on.
      await page.goto(`${origin()}${CLAIM}`);
      await shellShown(page);
      expect(await page.evaluate(() => location.pathname)).toBe(CLAIM);
      // Both outcomes become strings, so a rejected fetch can be compared instead of throwing. If
      // the worker answered with the shell here, the result would read "answered 200".
      const offlineService = await page.evaluate(() =>
        fetch('/v1/users/someone').then(
          (response) => `answered ${response.status}`,
          () => 'failed',
        ),
      );
      expect(offlineService).toBe('failed');
    } finally {
      // The context and the server are shared by the whole file, so they are restored even when an
      // expectation fails. Build A returns on the same port.
      await context.setOffline(false);
      await serve(builds.A);
    }
    await page.close();
  });

  it('shows a first-time visitor who is not signed in the welcome screen, not a signed-in page', async () => {
    const page = await openControlled('/');
    // The page may hold hidden route entries as well, so the locator takes the first one that is
    // not hidden.
    const shown = page.locator('[data-entry-kind="page"]:not([hidden]) [data-route-row]').first();
    await expect
      .poll(() => shown.getAttribute('data-route-row'), { timeout: 30_000 })
      .toBe('preAuth');
    await page.locator('[data-key="route-screen-preAuthWelcome"]').waitFor();
    expect(await page.locator('[data-key="route-screen-onboarding"]').count()).toBe(0);
    // "I already have an account" leads to the sign-in screen, still nobody's signed-in page.
    await page.getByRole('button', { name: 'Ho già un account', exact: true }).click();
    await expect.poll(() => shown.getAttribute('data-route-row')).toBe('auth');
    await page.locator('[data-key="auth-credentials-form"]').waitFor();
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it('stores no credential of a public link', async () => {
    const page = await openControlled(RECOVERY);
    await shellShown(page);
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // An empty list would let the next check pass without proving anything, so the caches must
    // hold something first.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.filter((url) => url.includes('token') || url.includes('abc'))).toEqual([]);
    await page.close();
  });

  // This test leaves build B served and installed in the shared profile, so a test added after it
  // would start from B.
  it('offers a newer build and runs it only once the person presses the notice', async () => {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    // The fake clock has to be in place before the app loads, so that the app's timers and dates
    // use it. This is why the page is not opened through openControlled.
    await page.clock.install();
    await page.goto(`${origin()}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await buildOf(page)).toBe('A');
    // A value on the window is lost with any reload. The marker alone would not reveal a reload
    // into build A again; this flag does.
    await page.evaluate(() => {
      (window as unknown as { quenmoraE2eSamePage: boolean }).quenmoraE2eSamePage = true;
    });

    await serve(builds.B);
    // An hour later the person comes back to the app: the update check runs.
    await page.clock.fastForward('01:00:01');
    // Coming back to the app is imitated by a blur followed by a focus, after the clock has moved
    // just over one hour.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    const notice = page.locator('[data-key="client-update-notice"]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('È disponibile un aggiornamento');
    const button = page.locator('[data-key="client-update-notice-action"]');
    expect(await button.textContent()).toBe('Ricarica');
    // Nothing took over or reloaded meanwhile.
    expect(await buildOf(page)).toBe('A');
    expect(
      await page.evaluate(
        () => (window as unknown as { quenmoraE2eSamePage?: boolean }).quenmoraE2eSamePage,
      ),
    ).toBe(true);

    await button.click();
    // The press reloads the page, so the condition is polled across the navigation until the
    // document of build B answers.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLMetaElement>('meta[name="quenmora-e2e-build"]')?.content === 'B',
    );
    await shellShown(page);
    // Build B's worker took over: none waits, and its precache holds the page's own script.
    const after = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const script = document.querySelector<HTMLScriptElement>('script[type="module"]')!.src;
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      // A missing registration gives undefined, which also counts as waiting and fails the check.
      // Cached addresses are compared by prefix, because a precache may store a script with a
      // revision query after its address.
      return {
        waiting: registration?.waiting !== null,
        cached: urls.some((url) => url.startsWith(script)),
      };
    });
    expect(after).toEqual({ waiting: false, cached: true });
    expect(pageErrors).toEqual([]);
  });
});
