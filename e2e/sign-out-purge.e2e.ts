/**
 * What a signed-out browser keeps of the vault, through the real root on the stand-in's
 * owner-key profile (pinned). A fresh owner registers, adds a note through the add-asset sheet
 * and signs out with the sidebar's button; then a script of the origin that holds the stored
 * sealing key (the non-extractable key the secure storage keeps in IndexedDB) opens every
 * "quenmora.secure-storage" entry and finds no key, draft or note of the vault, only the
 * device's own identity; the sign-in on the same device opens the vault again and the note
 * opens under its title again. A logout the owner did not ask for (a refused renewal) keeps an
 * upload that could not be sent, sealed to the owner key with no package key left, and the
 * sign-in sends it. A browser closed without its page ever hearing `pagehide` (as when the
 * browser is killed) opens locked, as after a closed page, and the password unlocks it.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  closeSnackBar,
  e2eAppOfFile,
  pageTrouble,
  reachVaultFromOnboarding,
  registerOwner,
  reopenAndUnlock,
  signInOwner,
  unlockWithPassword,
} from './support/app-road';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

const NOTE_TITLE = 'Lettera agli eredi';
const NOTE_TEXT = 'Nel cassetto della scrivania, sotto il registro';

/** What a script of the origin reads with the stored sealing key. */
interface OpenedStorage {
  /** Every secure-storage entry, "container/key", with its opened text. */
  readonly secure: readonly { readonly name: string; readonly text: string }[];
  /** Entries that did not open (none expected: the key is the page's own). */
  readonly unopened: readonly string[];
  /** The keys of the encrypted-draft store. */
  readonly drafts: readonly string[];
  /** The page's local storage, name → text. */
  readonly local: Readonly<Record<string, string>>;
}

/** Opens everything the origin stores, as an attacker's script in the profile would. */
function openEverything(page: Page): Promise<OpenedStorage> {
  return page.evaluate(async () => {
    const openDb = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const all = <T>(db: IDBDatabase, store: string, keys: boolean) =>
      new Promise<T[]>((resolve, reject) => {
        if (!db.objectStoreNames.contains(store)) {
          resolve([]);
          return;
        }
        const objects = db.transaction(store).objectStore(store);
        const request = keys ? objects.getAllKeys() : objects.getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    const db = await openDb('quenmora.secure-storage');
    const [sealing] = await all<{ keyId: string; key: CryptoKey }>(db, 'keys', false);
    const records = await all<{
      container: string;
      key: string;
      keyId: string;
      iv: Uint8Array<ArrayBuffer>;
      sealed: Uint8Array<ArrayBuffer>;
    }>(db, 'entries', false);
    db.close();
    const secure: { name: string; text: string }[] = [];
    const unopened: string[] = [];
    for (const record of records) {
      const name = `${record.container}/${record.key}`;
      try {
        const aad = new TextEncoder().encode(
          JSON.stringify([
            'quenmora.secure-storage.entry.aes-256-gcm.v1',
            record.keyId,
            record.container,
            record.key,
          ]),
        );
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: aad },
          sealing!.key,
          record.sealed,
        );
        secure.push({ name, text: new TextDecoder().decode(plain) });
      } catch {
        unopened.push(name);
      }
    }
    const draftsDb = await openDb('quenmora.encrypted-drafts');
    const drafts = (await all<IDBValidKey>(draftsDb, 'drafts', true)).map(String);
    draftsDb.close();
    const local: Record<string, string> = {};
    for (let index = 0; index < localStorage.length; index++) {
      const name = localStorage.key(index)!;
      local[name] = localStorage.getItem(name)!;
    }
    return { secure, unopened, drafts, local };
  });
}

/** The vault's own secrets among the opened entries: owner keys, package keys, outbox. */
const VAULT_ENTRY = /\.vault\.(kOwner|kPack|kVault)\.|syncOutbox|opaqueVaultPayload/;

/** A fresh owner on the vault tab, in English, with the note saved; the credentials. */
async function ownerWithNote() {
  await app.freshProfile();
  const owner = await registerOwner(app);
  const { page } = owner;
  await page.setViewportSize({ width: 1280, height: 800 });
  await reachVaultFromOnboarding(page);
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name: 'English', exact: true }).click();
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  await addAssetThroughSheet(page, {
    category: 'Personal wishes',
    subtype: 'Personal message',
    title: NOTE_TITLE,
    notes: NOTE_TEXT,
  });
  await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
  await page
    .getByText(
      'Asset saved. Available on all your devices; for beneficiaries from the next sealing.',
      { exact: true },
    )
    .waitFor({ timeout: 30_000 });
  const bars = page.locator('.qds-snack-bar');
  for (let i = 0; i < 4 && (await bars.count()) > 0; i += 1) await closeSnackBar(page);
  await page.waitForLoadState('networkidle');
  return owner;
}

/**
 * Opens the note from the vault tab's table; the title its details show (the package's content,
 * which the service holds only as ciphertext).
 */
async function openedNoteTitle(page: Page, title = NOTE_TITLE): Promise<string> {
  const row = page.locator('[data-key="vault-table-row"]').filter({ hasText: title });
  await row.first().locator('.vault-table__open').click({ timeout: 30_000 });
  const details = page.locator('[data-key="vault-asset-detail-sheet"]');
  await details.waitFor({ timeout: 30_000 });
  return details.getByRole('textbox', { name: 'Title' }).inputValue();
}

describe('signing out of the browser', () => {
  it('leaves nothing of the vault to decrypt, and the next sign-in opens it again', async () => {
    const { page, email, password } = await ownerWithNote();
    // The control: while signed in, the script finds the vault's keys and the note's draft.
    const before = await openEverything(page);
    expect(before.secure.some((entry) => /\.vault\.kOwner\./.test(entry.name))).toBe(true);
    expect(before.secure.some((entry) => /\.vault\.kPack\./.test(entry.name))).toBe(true);
    expect(before.drafts.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Sign out', exact: true }).first().click();
    await page.locator('[data-key="auth-credentials-form"]').waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await openEverything(page)).drafts, { timeout: 30_000 })
      .toEqual([]);

    const after = await openEverything(page);
    expect(after.unopened).toEqual([]);
    expect(after.secure.filter((entry) => VAULT_ENTRY.test(entry.name))).toEqual([]);
    // What stays: the device itself (its signing seed; its Key Authority recipient key is a
    // WebCrypto key of its own store), and where the note's package stands on its way to the
    // beneficiaries (ids and digests, no key), which the next check-in still needs.
    const user = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
    expect(after.secure.map((entry) => entry.name.replace(user, 'U')).sort()).toEqual([
      'quenmora.vault.user.U/quenmora.user.U.device.signing.seed.v2.U',
      'quenmora.vault.user.U/quenmora.user.U.vault.q7AssetDurability.v1.U',
    ]);
    // And the preferences: the device's, the app lock's audit line, the locale and the prequel.
    expect(
      Object.keys(after.local)
        .map((name) => name.replace(user, 'U'))
        .sort(),
    ).toEqual([
      'quenmora.preferences/quenmora.appLock.audit.v1',
      'quenmora.preferences/quenmora.locale.profileSyncPending',
      'quenmora.preferences/quenmora.locale.tag',
      'quenmora.preferences/quenmora.seen_prequel',
      'quenmora.preferences/quenmora.user.U.device.clientInstallId',
      'quenmora.preferences/quenmora.user.U.device.signing.metadata.v2',
    ]);
    // Nothing opened, stored or kept in the clear holds the note.
    const everything = [
      ...after.secure.map((entry) => entry.text),
      ...Object.entries(after.local).flat(),
    ].join('\n');
    expect(everything).not.toContain(NOTE_TEXT);
    expect(everything).not.toContain(NOTE_TITLE);
    expect(Object.keys(after.local).filter((name) => VAULT_ENTRY.test(name))).toEqual([]);

    // The same device signs in with the password and reads the note again.
    await signInOwner(app, page, { email, password });
    await page.getByRole('button', { name: 'Open Vault', exact: true }).first().click();
    await page.locator('[data-key="vault-screen"]').waitFor({ timeout: 30_000 });
    expect(await openedNoteTitle(page)).toBe(NOTE_TITLE);
    expect(await pageTrouble(app, page)).toEqual([]);
  }, 180_000);

  it('keeps an unsent upload sealed through a logout it did not ask for, and sends it after the sign-in', async () => {
    const { page, email, password } = await ownerWithNote();
    const userId = /\/v1\/users\/([0-9a-f-]{36})\//.exec(
      (await app.control.requests()).findLast((request) => request.path.startsWith('/v1/users/'))!
        .path,
    )![1]!;
    const user = `/v1/users/${userId}`;
    const uploads = async () =>
      (await app.control.requests()).filter(
        (request) => request.method === 'POST' && request.path === `${user}/encrypted-packages`,
      ).length;
    // The service's owner-key material cannot be read: the upload cannot get its escrow and
    // stays in the outbox, unsealed.
    await app.control.addFault({
      path: `${user}/key-authority/current-material`,
      method: 'GET',
      status: 503,
      count: 1000,
    });
    const sent = await uploads();
    await addAssetThroughSheet(page, {
      category: 'Personal wishes',
      subtype: 'Personal message',
      title: 'Seconda lettera',
    });
    await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(async () => (await openEverything(page)).secure.some((e) => /syncOutbox/.test(e.name)))
      .toBe(true);
    expect(await uploads()).toBe(sent);

    // The service refuses the next renewal of the owner's activity: a logout nobody asked for.
    await app.control.addFault({
      path: `${user}/session-families/current/activity`,
      method: 'POST',
      status: 401,
      count: 1,
    });
    await app.control.advanceClock(2);
    await page.mouse.click(640, 20);
    await page.locator('[data-key="auth-credentials-form"]').waitFor({ timeout: 30_000 });

    const after = await openEverything(page);
    expect(
      after.secure.filter((entry) => /\.vault\.(kOwner|kPack|kVault)\./.test(entry.name)),
    ).toEqual([]);
    // The work stays, its upload sealed to the owner key, which only the password brings back.
    const outbox = after.secure.filter((entry) => /syncOutbox/.test(entry.name));
    expect(outbox).toHaveLength(1);
    expect(outbox[0]!.text).toContain('ownerKeyEscrow');
    expect(after.drafts.length).toBeGreaterThan(0);

    await app.control.clearFaults();
    await signInOwner(app, page, { email, password });
    await expect.poll(uploads, { timeout: 30_000 }).toBeGreaterThan(sent);
    await page.waitForLoadState('networkidle');
    // The next opening lists the packages again: the sent one opens with the key its escrow
    // gives back to the owner key.
    await reopenAndUnlock(app, page);
    await page.getByRole('button', { name: 'Open Vault', exact: true }).first().click();
    await page.locator('[data-key="vault-screen"]').waitFor({ timeout: 30_000 });
    await page
      .locator('[data-key="vault-table-row"]')
      .filter({ hasText: 'Seconda lettera' })
      .first()
      .waitFor({ timeout: 30_000 });
    expect(await openedNoteTitle(page, 'Seconda lettera')).toBe('Seconda lettera');
    expect(await pageTrouble(app, page)).toEqual([]);
  }, 180_000);

  it('opens locked after a browser closed without pagehide', async () => {
    const { page } = await ownerWithNote();
    // The page never hears that it is closing, as when the browser process is killed.
    await page.evaluate(() =>
      addEventListener('pagehide', (event) => event.stopImmediatePropagation(), true),
    );
    await app.restart();
    const reopened = await app.open('/');
    const lockScreen = reopened.locator('[data-layer="app-lock-screen"]');
    await lockScreen.waitFor({ timeout: 30_000 });
    expect(await reopened.locator('.app-lock-gate__app').getAttribute('inert')).not.toBeNull();
    expect(await reopened.locator('[data-key="home-dashboard"]').isVisible()).toBe(false);
    // As after a closed page, the password unlocks it on the same device.
    await unlockWithPassword(reopened);
    await reopened
      .locator('[data-key="vault-screen"], [data-key="home-dashboard"]')
      .first()
      .waitFor({ timeout: 30_000 });
    expect(await pageTrouble(app, reopened)).toEqual([]);
  });
});
