/**
 * The browser's device security in a real Chromium, over a virtual platform authenticator (the
 * DevTools WebAuthn domain): it reports whether the user can authenticate, creates the
 * local-unlock credential at the first prompt with user verification, asserts exactly that
 * credential later, and answers false when the authenticator does not verify the user or no
 * longer holds the credential. The page is served as http://localhost (WebAuthn refuses IP
 * addresses as relying-party ids).
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalAuthPageApi } from './pages/local-auth-page';
import { launchChromium } from './support/chromium';
import { type PageServer, startPageServer } from './support/page-server';

/**
 * The tests launch their own browser on a temporary profile and use two channels: `call` runs the
 * page's API, while a DevTools session sets up and inspects the virtual authenticator. Comparing
 * the two shows whether an answer matches what the authenticator really holds. Local storage
 * outlives a closed page within the shared context, so the order of the tests matters: the first
 * expects no stored credential, and the third clears what the second left.
 */
let server: PageServer;
let origin: string;
let userDataDir: string;
let context: BrowserContext;
const pageErrors: string[] = [];

async function openPage(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${origin}/e2e/pages/local-auth.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const cdp = await context.newCDPSession(page);
  // The virtual WebAuthn environment must be enabled before an authenticator can be added. Until
  // one is added, the page has none to use, which is the state the first test needs.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  return { page, cdp };
}

function call<K extends keyof LocalAuthPageApi>(
  page: Page,
  method: K,
  ...args: Parameters<LocalAuthPageApi[K]>
): Promise<Awaited<ReturnType<LocalAuthPageApi[K]>>> {
  return page.evaluate(
    ([name, list]) => {
      const api = (
        globalThis as unknown as {
          quenmoraLocalAuth: Record<string, (...args: unknown[]) => unknown>;
        }
      ).quenmoraLocalAuth;
      return api[name as string]!(...(list as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<LocalAuthPageApi[K]>>>;
}

/**
 * The returned id is needed for every later DevTools command on this authenticator. User
 * verification starts as successful and presence is simulated, so prompts finish without a person.
 */
async function addPlatformAuthenticator(cdp: CDPSession): Promise<string> {
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}

/** Unpadded base64url of standard base64, as DevTools writes credential ids. */
function toBase64Url(base64: string): string {
  // For example, `ab+/cQ==` becomes `ab-_cQ`, the form in which the page stores the id.
  return base64.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

beforeAll(async () => {
  server = await startPageServer();
  origin = server.origin.replace('127.0.0.1', 'localhost');
  userDataDir = await mkdtemp(join(tmpdir(), 'quenmora-e2e-'));
  context = await launchChromium(userDataDir, origin);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left later variables unset. The
  // browser closes before its profile directory is removed, because it may still be writing there.
  await context?.close();
  await server?.close();
  if (userDataDir !== undefined) await rm(userDataDir, { recursive: true, force: true });
});

describe('device security in Chromium', () => {
  it('without a platform authenticator: cannot authenticate, and the prompt answers false', async () => {
    const { page } = await openPage();
    expect(await call(page, 'canAuthenticate')).toBe(false);
    expect(await call(page, 'capability')).toEqual({ canAuthenticate: false, factors: [] });
    expect(await call(page, 'authenticate', 'Unlock Quenmora')).toBe(false);
    expect(await call(page, 'storedCredentialId')).toBeNull();
    await page.close();
  });

  it('creates the credential at the first prompt, then asserts exactly it', async () => {
    const { page, cdp } = await openPage();
    const authenticatorId = await addPlatformAuthenticator(cdp);
    expect(await call(page, 'capability')).toEqual({ canAuthenticate: true, factors: [] });

    expect(await call(page, 'authenticate', 'Unlock Quenmora')).toBe(true);
    const stored = await call(page, 'storedCredentialId');
    const first = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(first.credentials).toHaveLength(1);
    expect(toBase64Url(first.credentials[0]!.credentialId)).toBe(stored);
    // The credential is not discoverable, even though the authenticator supports resident keys, so
    // a later assertion has to name the stored id.
    expect(first.credentials[0]!.isResidentCredential).toBe(false);

    expect(await call(page, 'authenticate', 'Unlock Quenmora')).toBe(true);
    const second = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(second.credentials).toHaveLength(1);
    // One credential with a higher signature counter means the second prompt signed with the
    // existing key instead of enrolling again.
    expect(second.credentials[0]!.signCount).toBeGreaterThan(first.credentials[0]!.signCount);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await call(page, 'authenticate', 'Unlock Quenmora')).toBe(false);

    // Verification is switched back on first, so the refusal that follows comes from the missing
    // credential alone.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    expect(await call(page, 'authenticate', 'Unlock Quenmora')).toBe(false);
    // The lost credential's id stays stored: a failed assertion neither erases it nor enrols a
    // replacement.
    expect(await call(page, 'storedCredentialId')).toBe(stored);
    await page.close();
  });

  it('refuses a genuine assertion with one bit changed, and enrols anew when no key is kept', async () => {
    const { page, cdp } = await openPage();
    const authenticatorId = await addPlatformAuthenticator(cdp);
    // Drops the credential id kept by the previous test, so that the next prompt enrols on this
    // page's new authenticator.
    await page.evaluate(() => localStorage.clear());
    expect(await call(page, 'authenticate', 'Unlock Quenmora')).toBe(true);
    const stored = await call(page, 'storedCredentialId');
    // The unaltered run is the control: it shows that this route can succeed, so each refusal in
    // the loop is due to the changed part.
    expect(await call(page, 'authenticateTampered', 'none')).toBe(true);
    for (const part of ['signature', 'clientDataJSON', 'authenticatorData'] as const) {
      expect(await call(page, 'authenticateTampered', part)).toBe(false);
    }

    // A credential kept without its public key is not accepted unverified: a new one is made.
    await call(page, 'forgetStoredPublicKey');
    expect(await call(page, 'authenticate', 'Unlock Quenmora')).toBe(true);
    const renewed = await call(page, 'storedCredentialId');
    expect(renewed).not.toBe(stored);
    const credentials = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    // The renewed credential is added beside the first one, which stays on the authenticator,
    // hence two.
    expect(credentials.credentials).toHaveLength(2);
    expect(await call(page, 'authenticate', 'Unlock Quenmora')).toBe(true);
    await page.close();
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
