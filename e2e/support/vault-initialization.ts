/**
 * An owner at home whose vault is set up: signed in as on a restart of the app, the identity
 * verified on the stand-in, and the vault set up from the account password by the root's own
 * initialisation after a sign-in (`pages/vault-initialization.html`): the local vault key and
 * the legacy release materials, or a fresh owner key on the owner-key profile.
 */

import type { Page } from 'playwright-core';
import type { VaultInitializationPageApi } from '../pages/vault-initialization-page';
import { type E2eApp, type SignedInOwner, setStandInKycStatus, signedInOwner } from './app-road';

/** The password `signedInOwner` signs up with. */
export const OWNER_PASSWORD = 'Correct-Horse-9';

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
 * `vault`, the vault was set up first.
 */
export async function ownerAtHome(
  app: E2eApp,
  width: number,
  height: number,
  options: { readonly vault?: boolean } = {},
): Promise<SignedInOwner> {
  await app.freshProfile();
  const owner = await signedInOwner(app);
  const { page } = owner;
  await page.setViewportSize({ width, height });
  await setStandInKycStatus(app, owner.userId, 'verified');
  if (options.vault === true) {
    await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await page.goto(`${app.origin}/e2e/pages/vault-initialization.html`);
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
    await page.goto(`${app.origin}/`);
  } else {
    await page.reload();
  }
  await page.locator('[data-key="home-dashboard"]').waitFor({ timeout: 30_000 });
  return owner;
}
