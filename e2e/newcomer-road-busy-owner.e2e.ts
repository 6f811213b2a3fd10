/**
 * The newcomer's road on the default profile (the owner-key protocol), on past the first day by
 * an owner who never stops using the app: the person is edited and the message changed, the app
 * reloaded, the person edited again (the new text shows) and the message cleared, until the
 * service holds no message for the person. Every load and every save of the message is held until
 * the service answered a renewal of the session (a rotation of its token) that came after it
 * started, while the test keeps pressing keys, so a load or save that a rotation would void is
 * what this road walks, never a quiet session.
 */

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type E2eApp,
  e2eAppOfFile,
  mailboxCode,
  mailboxCodeCount,
  pageTrouble,
} from './support/app-road';
import {
  type ActivityWatch,
  activityWatch,
  type HeldRequest,
  holdUntilRotated,
  keepActive,
} from './support/busy-owner';
import {
  addAssets,
  addPerson,
  closeSnackBars,
  newcomerSignsUp,
  openDestination,
  personForm,
  ROAD_ASSETS,
  ROAD_PERSON,
  reloadAndUnlock,
  verifyIdentity,
} from './support/newcomer-road';

const ROAD_MS = 300_000;
const WRONG_PASSWORD = 'Wrong-Horse-1';
const CHANGED_MESSAGE = 'Dear Ada, the keys are now with your uncle.';
const MESSAGE_PACKAGES = /\/v1\/users\/[^/]+\/encrypted-packages$/u;
const FULL_NAME = `${ROAD_PERSON.name} ${ROAD_PERSON.surname}`;

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
const messageField = (form: Locator) => form.locator('textarea');
const personPage = (page: Page) => page.locator('[data-key="beneficiary-detail"]');
const codeDialog = (page: Page) => page.locator('[data-key="owner-change-code-dialog"]');

describe('a newcomer on the default profile who keeps using the app', () => {
  const app = e2eAppOfFile();

  it(
    'changes the message, finds it after a reload and clears it, while the session rotates under each load and save',
    async () => {
      const { email, password, page } = await newcomerSignsUp(app);
      await page.setViewportSize({ width: 1280, height: 860 });
      await verifyIdentity(app, page);
      await addAssets(page, ROAD_ASSETS);
      await addPerson(app, page, email, ROAD_PERSON);
      const watch = activityWatch(page);

      const firstLoad = await openEditedMessage(page, watch, ROAD_PERSON.message);
      await replaceMessage(page, CHANGED_MESSAGE);
      const firstSave = await saveBusily(app, page, watch, email);

      await reloadAndUnlock(page, password, WRONG_PASSWORD);
      const secondLoad = await openEditedMessage(page, watch, CHANGED_MESSAGE);
      await replaceMessage(page, '');
      const removal = await saveBusily(app, page, watch, email);

      for (const [step, held, methods] of [
        ['the first load', firstLoad, ['GET']],
        ['the save of the changed message', firstSave, ['POST']],
        ['the load after the reload', secondLoad, ['GET']],
        ['the removal', removal, ['POST']],
      ] as const) {
        expect(
          held.map((request) => request.method),
          step,
        ).toEqual(expect.arrayContaining([...methods]));
        for (const request of held) {
          // Answered only after a rotation that came once it was sent.
          expect(request.rotationsAfter, `${step}: ${request.method}`).toBeGreaterThan(
            request.rotationsBefore,
          );
        }
      }
      expect(await serviceMessageOfPerson(app)).toBe('none');
      expect(await pageTrouble(app, page)).toEqual([]);
    },
    ROAD_MS,
  );
});

/**
 * Opens the person's form from the people tab and goes to its message step while pressing keys;
 * the message's load is held until a rotation, and the step must show `expected`.
 */
async function openEditedMessage(
  page: Page,
  watch: ActivityWatch,
  expected: string,
): Promise<HeldRequest[]> {
  await openDestination(page, 'Beneficiaries');
  await closeSnackBars(page);
  await page
    .locator('[data-key="beneficiaries-screen"]')
    .getByRole('button', { name: new RegExp(FULL_NAME, 'u') })
    .first()
    .click({ timeout: 30_000 });
  await personPage(page).waitFor({ timeout: 30_000 });
  const held: HeldRequest[] = [];
  const release = await holdUntilRotated(page, watch, MESSAGE_PACKAGES, held);
  try {
    await button(personPage(page), 'Edit beneficiary').click();
    const form = personForm(page);
    await form.waitFor({ timeout: 30_000 });
    const step = form.locator('[data-key="beneficiary-form-step"]');
    for (const next of ['2/4 Assets', '3/4 Allocations', '4/4 Message']) {
      await button(form, 'Next').click();
      await keepActive(page, async () => (await step.textContent()) === next);
    }
    const field = messageField(form);
    await keepActive(
      page,
      async () =>
        (await field.inputValue()) === expected && (await button(form, 'Save person').isEnabled()),
    ).catch(async (error: unknown) => {
      throw new Error(`The message step shows: ${await form.innerText()}`, { cause: error });
    });
  } finally {
    await release();
  }
  return held;
}

/** Replaces the message by typing, as a person does: select all, then the new text. */
async function replaceMessage(page: Page, text: string): Promise<void> {
  const field = messageField(personForm(page));
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  if (text !== '') await page.keyboard.type(text);
  expect(await field.inputValue()).toBe(text);
}

/**
 * Presses "Save person" and keeps pressing keys until the form closed on "Person saved"; an
 * owner-change code the service asks for is typed from the mailbox. The message's requests are
 * held until a rotation.
 */
async function saveBusily(
  app: E2eApp,
  page: Page,
  watch: ActivityWatch,
  email: string,
): Promise<HeldRequest[]> {
  const form = personForm(page);
  const held: HeldRequest[] = [];
  const release = await holdUntilRotated(page, watch, MESSAGE_PACKAGES, held);
  try {
    const codesBefore = await mailboxCodeCount(app, email);
    await button(form, 'Save person').click();
    const closed = async () => (await form.count()) === 0;
    await keepActive(page, async () => (await codeDialog(page).isVisible()) || (await closed()));
    if (await codeDialog(page).isVisible()) {
      const field = page.locator('[data-key="owner-change-code-field"]');
      await field.click();
      await page.keyboard.type(await mailboxCode(app, email, codesBefore));
      await page.keyboard.press('Enter');
      await keepActive(page, closed);
    }
  } finally {
    await release();
  }
  await page
    .locator('.qds-snack-bar__content')
    .getByText(`Person saved: ${FULL_NAME}`, { exact: true })
    .first()
    .waitFor({ timeout: 30_000 });
  return held;
}

/** Whether the service holds a message for the road's person: "stored", "none" or "absent". */
async function serviceMessageOfPerson(app: E2eApp): Promise<string> {
  const state = (await app.standInState()) as unknown as {
    vaults: Record<string, { versions: { assetKey: string; isDeleted?: boolean }[] }>;
  };
  const versions = Object.values(state.vaults)
    .flatMap((vault) => vault.versions)
    .filter((version) => version.assetKey.startsWith('message:'));
  const latest = versions.at(-1);
  if (latest === undefined) return 'absent';
  return latest.isDeleted === true ? 'none' : 'stored';
}
