/**
 * A newcomer's first day in Chromium on `npm run dev`'s own setup (the dev server with the
 * embedded stand-in), through the real screens only: the first screen in English, an account
 * with its confirmation link and this browser authorised with the e-mailed code, the sign-in, the
 * identity verification, two assets (one with a file), a person with a share and a personal
 * message, a check-in, the interval changed with the e-mailed code; then a reload (a wrong
 * password keeps the lock, the right one opens the vault), and a sign-out and sign-in, each time
 * finding everything again. Once on the stand-in's default profile (the owner-key protocol) and
 * once on the legacy one, where the message step says that the account cannot keep a personal
 * message yet and the person is saved without one.
 */

import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble, signInOwner } from './support/app-road';
import {
  addAssets,
  addPerson,
  addPersonWithoutMessage,
  changeInterval,
  checkInWithPassword,
  expectVaultHolds,
  newcomerSignsUp,
  ROAD_ASSETS,
  ROAD_PERSON,
  reloadAndUnlock,
  signOutFromRail,
  storedDraftKeys,
  verifyIdentity,
} from './support/newcomer-road';

const ROAD_MS = 300_000;
const WRONG_PASSWORD = 'Wrong-Horse-1';

describe('a newcomer on the default profile', () => {
  const app = e2eAppOfFile();

  it(
    'keeps the vault, the person and the message through a reload and a new sign-in',
    async () => {
      const { email, password, page } = await newcomerSignsUp(app);
      await page.setViewportSize({ width: 1280, height: 860 });
      await verifyIdentity(app, page);
      await addAssets(page, ROAD_ASSETS);
      await addPerson(app, page, email, ROAD_PERSON);
      await checkInWithPassword(page, password);
      await changeInterval(app, page, email, 60);
      expect(await serviceMessagePackages(app)).toBe(1);

      await reloadAndUnlock(page, password, WRONG_PASSWORD);
      await expectVaultHolds(page, ROAD_ASSETS, ROAD_PERSON, ROAD_PERSON.message);

      await signOutFromRail(page);
      await signInOwner(app, page, { email, password });
      await expectVaultHolds(page, ROAD_ASSETS, ROAD_PERSON, ROAD_PERSON.message);
      expect(await pageTrouble(app, page)).toEqual([]);
    },
    ROAD_MS,
  );
});

describe('a newcomer on the legacy profile', () => {
  const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });

  it(
    'is told a message cannot be kept yet, queues none, and keeps the rest through a reload and a new sign-in',
    async () => {
      const { email, password, page } = await newcomerSignsUp(app);
      await page.setViewportSize({ width: 1280, height: 860 });
      await verifyIdentity(app, page);
      await addAssets(page, ROAD_ASSETS);
      const draftsBefore = await storedDraftKeys(page);
      expect(draftsBefore.length).toBeGreaterThan(0);
      await addPersonWithoutMessage(app, page, email, ROAD_PERSON);
      // Nothing of the message was sealed or queued on the device, nor reached the service.
      const drafts = await storedDraftKeys(page);
      expect(drafts.filter((key) => !draftsBefore.includes(key))).toEqual([]);
      await checkInWithPassword(page, password);
      await changeInterval(app, page, email, 60);
      expect(await serviceMessagePackages(app)).toBe(0);

      await reloadAndUnlock(page, password, WRONG_PASSWORD);
      await expectVaultHolds(page, ROAD_ASSETS, ROAD_PERSON, '');

      await signOutFromRail(page);
      await signInOwner(app, page, { email, password });
      await expectVaultHolds(page, ROAD_ASSETS, ROAD_PERSON, '');
      expect(await serviceMessagePackages(app)).toBe(0);
      expect(await pageTrouble(app, page)).toEqual([]);
    },
    ROAD_MS,
  );
});

/** The personal-message packages the stand-in holds. */
async function serviceMessagePackages(app: ReturnType<typeof e2eAppOfFile>): Promise<number> {
  const state = (await app.standInState()) as unknown as {
    vaults: Record<string, { versions: { assetKey: string }[] }>;
  };
  return Object.values(state.vaults)
    .flatMap((vault) => vault.versions)
    .filter((version) => version.assetKey.startsWith('message:')).length;
}
