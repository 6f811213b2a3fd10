/**
 * An owner at home whose vault is set up: signed in as on a restart of the app, the identity
 * verified on the stand-in, and the vault set up from the account password by the root's own
 * initialisation after a sign-in (`pages/vault-initialization.html`): the local vault key and
 * the legacy release materials, or a fresh owner key on the owner-key profile.
 */

import type { Page } from 'playwright-core';
import type { VaultInitializationPageApi } from '../pages/vault-initialization-page';
import {
  type E2eApp,
  OWNER_PASSWORD,
  type SignedInOwner,
  setStandInKycStatus,
  signedInOwner,
} from './app-road';

/** The password `signedInOwner` signs up with. */
export { OWNER_PASSWORD } from './app-road';

function callPage<K extends keyof VaultInitializationPageApi>(
  page: Page,
  name: K,
  ...args: Parameters<VaultInitializationPageApi[K]>
): Promise<Awaited<ReturnType<VaultInitializationPageApi[K]>>> {
  return page.evaluate(
    ([method, values]) =>
      (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)
        .quenmoraVaultInitialization![method]!(...(values as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<VaultInitializationPageApi[K]>>>;
}

/**
 * A signed-in owner in a fresh profile and a window of `width` × `height`, at home; with
 * `vault`, the vault was set up first; with `installClock`, the page's clock is the test's.
 */
export async function ownerAtHome(
  app: E2eApp,
  width: number,
  height: number,
  options: {
    readonly vault?: boolean;
    /** Puts the page's clock in the test's hands (`page.clock`) before the app loads. */
    readonly installClock?: boolean;
  } = {},
): Promise<SignedInOwner> {
  await app.freshProfile();
  const vault = options.vault === true;
  // The verified identity is in place before the app first opens, so it lands at home at once.
  const owner = await signedInOwner(app, {
    ...(vault ? { path: '/e2e/pages/vault-initialization.html' } : {}),
    ...(options.installClock === true ? { installClock: true } : {}),
    beforeOpen: ({ userId }) => setStandInKycStatus(app, userId, 'verified'),
  });
  const { page } = owner;
  await page.setViewportSize({ width, height });
  if (vault) {
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.waitForFunction(
      () =>
        (
          globalThis as unknown as { quenmoraVaultInitialization: VaultInitializationPageApi }
        ).quenmoraVaultInitialization.signedIn(),
      undefined,
      { timeout: 20_000 },
    );
    const outcome = await callPage(page, 'initialize', OWNER_PASSWORD);
    if (outcome !== 'done') throw new Error(`The vault set-up failed: ${outcome}`);
    await callPage(page, 'leave');
    // The app opens beside the set-up page, which is still open: it takes the unlocked session
    // over as a second tab does (alone, after a page that never closed, it would open locked).
    const app2 = await app.newPage();
    await app2.setViewportSize({ width, height });
    await app2.goto(`${app.origin}/`);
    await app2.locator('[data-key="home-dashboard"]').waitFor({ timeout: 30_000 });
    await page.close();
    return { ...owner, page: app2 };
  }
  await page.locator('[data-key="home-dashboard"]').waitFor({ timeout: 30_000 });
  return owner;
}
