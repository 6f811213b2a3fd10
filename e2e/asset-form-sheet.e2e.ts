/**
 * The add-asset sheet through the real root on the local road: a signed-in owner with an empty
 * vault opens it from the empty card, walks it with the keyboard, has the service suggest the
 * category of an idea, and fills in the details of a document, whose refusals keep everything
 * typed.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble, setStandInKycStatus, signedInOwner } from './support/app-road';

// An account on legacy release materials, whose vault opens with no set-up at all.
const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });

/**
 * A signed-in owner whose identity is verified, on the Vault destination: the identity is
 * verified before the app first opens (the stored sign-in is written on a page of the road, so
 * no signed-in page is closed or reloaded on the way).
 */
async function ownerOnVault(): Promise<Page> {
  await app.freshProfile();
  // Starts on a page of the road and not on the app's root, which leaves time to set the identity
  // status before the app loads.
  const owner = await signedInOwner(app, { path: '/e2e/pages/stored-session.html' });
  const { page } = owner;
  await page.setViewportSize({ width: 1280, height: 800 });
  // Has to come before the goto below, so that the app already finds the identity verified on its
  // first load.
  await setStandInKycStatus(app, owner.userId, 'verified');
  await page.goto(`${app.origin}/`);
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  // The language has not been changed yet, so the button is found by its Italian name.
  await page.getByRole('button', { name: 'Apri Vault', exact: true }).click();
  await page.locator('[data-key="vault-screen"]').waitFor();
  return page;
}

async function chooseEnglish(page: Page): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name: 'English', exact: true }).click();
  await page.waitForFunction(() => document.documentElement.lang === 'en');
}

const sheet = (page: Page) => page.locator('dialog.qds-bottom-sheet');
/**
 * Reads the record anew on each call. It may hold posts from before the case, so callers compare
 * against a count taken at their start.
 */
const suggestionPosts = async () =>
  (await app.control.requests()).filter(
    (request) => request.method === 'POST' && request.path.endsWith('/asset-category-suggestion'),
  );
/**
 * Runs in the page: the aria-label wins, then the element's text, and an empty string stands for
 * no focused element.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.getAttribute('aria-label') ?? focused?.textContent ?? '';
  });

describe('the add-asset sheet', () => {
  it('opens from the empty card in Italian, is walked with the keyboard and gives the focus back', async () => {
    const page = await ownerOnVault();
    const add = page.getByRole('button', { name: 'Aggiungi il primo asset', exact: true });
    await add.click();
    await sheet(page).getByRole('heading', { name: 'Primo asset guidato' }).waitFor();
    await sheet(page).getByText('1/3 Categoria', { exact: true }).waitFor();
    await sheet(page).getByRole('button', { name: 'Suggerisci categoria', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    // The focus has to return to the button that opened the sheet; polled, as that may happen just
    // after the sheet is gone.
    await expect.poll(() => focusedName(page)).toBe('Aggiungi il primo asset');

    await chooseEnglish(page);
    await page.getByRole('button', { name: 'Add your first item', exact: true }).focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByText('1/3 Category', { exact: true }).waitFor();
    const names: string[] = [];
    // Each round reads the focused control before pressing Tab, so the first entry is the control
    // that has the focus when the sheet opens, and twelve rounds read twelve controls.
    for (let i = 0; i < 12; i += 1) {
      names.push(
        await page.evaluate(() => {
          const focused = document.activeElement;
          // An input has no text of its own, so it is named by its label; the prefix tells it from
          // the buttons in the expected list.
          if (focused instanceof HTMLInputElement)
            return `input:${focused.labels?.[0]?.textContent ?? ''}`;
          return focused?.getAttribute('aria-label') ?? focused?.textContent ?? '';
        }),
      );
      await page.keyboard.press('Tab');
    }
    // The order counts as well as the names: the idea field, its button, then the ten categories.
    expect(names).toEqual([
      'input:Describe what you want to save (optional)',
      'Suggest category',
      'Digital wallets',
      'Passwords and access',
      'Documents',
      'Safe deposit boxes',
      'Precious metals and gems',
      'Art and SKR',
      'Properties',
      'Equity holdings',
      'Online accounts',
      'Personal wishes',
    ]);
    // The loop pressed Tab once more after reading the last name, so the focus is one step past
    // "Personal wishes". Shift+Tab goes back to it and Enter picks it, which the "Personal
    // message" subtype then confirms.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await sheet(page).getByText('2/3 Subtype', { exact: true }).waitFor();
    await sheet(page).getByRole('button', { name: 'Personal message', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Add your first item');
  });

  it('suggests the category of an idea in Italian and in English, and survives a failing service', async () => {
    const page = await ownerOnVault();
    const before = (await suggestionPosts()).length;
    // Collects from before the first suggestion. The exact comparison at the end therefore also
    // shows that the two successful suggestions logged no such line.
    const debugLines: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('Quenmora asset category')) debugLines.push(message.text());
    });
    await page.getByRole('button', { name: 'Aggiungi il primo asset', exact: true }).click();
    await sheet(page).getByRole('heading', { name: 'Primo asset guidato' }).waitFor();
    await sheet(page)
      .getByLabel('Descrivi cosa vuoi salvare (opzionale)', { exact: true })
      .fill('my bitcoin seed');
    await sheet(page).getByRole('button', { name: 'Suggerisci categoria', exact: true }).click();
    // No category was clicked: the suggestion itself moves the sheet on to the second step, with
    // the subtypes of the category it chose.
    await sheet(page).getByText('2/3 Sottotipo', { exact: true }).waitFor({ timeout: 20_000 });
    await sheet(page).getByRole('button', { name: 'Bitcoin wallet', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });

    await chooseEnglish(page);
    const add = page.getByRole('button', { name: 'Add your first item', exact: true });
    await add.click();
    const idea = sheet(page).getByLabel('Describe what you want to save (optional)', {
      exact: true,
    });
    await idea.fill('my bitcoin seed');
    await sheet(page).getByRole('button', { name: 'Suggest category', exact: true }).click();
    await sheet(page).getByText('2/3 Subtype', { exact: true }).waitFor({ timeout: 20_000 });
    const subtypes = sheet(page).locator('[data-key="asset-subtype-picker"] button');
    // Polls the whole list in order, so an extra subtype from another category would fail as much
    // as a missing one.
    await expect
      .poll(() => subtypes.evaluateAll((rows) => rows.map((row) => row.ariaLabel)))
      .toEqual(['Bitcoin wallet', 'Exchange']);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });

    // The service fails: the sheet stays on the categories with the button usable again.
    const earlier = await suggestionPosts();
    // Two suggestions so far, each sending exactly one post.
    expect(earlier).toHaveLength(before + 2);
    // The path comes from the last recorded post, so the fault is set on the very path the page
    // uses without building it again here.
    await app.control.addFault({ path: earlier.at(-1)!.path, method: 'POST', status: 503 });
    await add.click();
    // The `idea` locator is resolved afresh on each use, so it finds the field of the sheet that
    // was just opened again.
    await idea.fill('my bitcoin seed');
    const suggest = sheet(page).getByRole('button', { name: 'Suggest category', exact: true });
    await suggest.click();
    // Waits for the third post before looking at the button. It was enabled before the click too,
    // so checking it straight away could pass before the request had even been sent.
    await expect
      .poll(async () => (await suggestionPosts()).length, { timeout: 20_000 })
      .toBe(before + 3);
    await expect.poll(() => suggest.isEnabled(), { timeout: 20_000 }).toBe(true);
    await sheet(page).getByText('1/3 Category', { exact: true }).waitFor();
    await expect
      .poll(() => debugLines, { timeout: 20_000 })
      .toEqual(['Quenmora asset category suggestion failure type=QuenmoraApiException']);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('refuses an empty title, a decimal value, a file too large and an empty file, keeping what was typed', async () => {
    const page = await ownerOnVault();
    await chooseEnglish(page);
    await page.getByRole('button', { name: 'Add your first item', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'Documents', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'Encrypted document', exact: true }).click();
    await sheet(page).getByText('3/3 Details', { exact: true }).waitFor();
    const form = sheet(page);
    // More than one element can answer to this label, so the first is taken, here and when the
    // value is read back below.
    await form.getByLabel('Reference code', { exact: true }).first().fill('REF-7');
    await form.getByLabel('Context details', { exact: true }).fill('In the blue folder');
    await form.getByRole('button', { name: 'Save item', exact: true }).click();
    await form.getByText('Enter a title.', { exact: true }).waitFor();

    await form.getByLabel('Title', { exact: true }).fill('House deed');
    // With a title now in place, the refusal has to come from the value: a decimal comma is not
    // accepted.
    await form.getByLabel('Optional estimated value', { exact: true }).fill('12,5');
    await form.getByRole('button', { name: 'Save item', exact: true }).click();
    await form.getByText('Enter a numeric value.', { exact: true }).waitFor();
    await form.getByLabel('Optional estimated value', { exact: true }).fill('');

    const upload = async (name: string, size: number) => {
      // The wait starts before the click and is awaited after it. Awaiting it first would block,
      // as the chooser only opens on the click; starting it later could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Upload document', exact: true }).click();
      await (await chooser).setFiles({
        name,
        mimeType: 'application/pdf',
        buffer: Buffer.alloc(size, 1),
      });
    };
    // 25 × 1024 × 1024 is 26,214,400, so this file is a single byte over the limit.
    await upload('huge.pdf', 26_214_401);
    await page
      .getByText('File too large: Quenmora accepts up to 25 MB per asset.', { exact: true })
      .waitFor();
    // The bar waits for its timeout or its close button; the sheet keeps the page inert, so the
    // test closes it by script to see the next one.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('.qds-snack-bar__close')?.click(),
    );
    // The first bar has to be gone before the next upload, whose own message is awaited in its
    // turn.
    await page
      .getByText('File too large: Quenmora accepts up to 25 MB per asset.', { exact: true })
      .waitFor({ state: 'detached' });
    await upload('empty.pdf', 0);
    await page
      .getByText('File upload error: select the document again and try again.', { exact: true })
      .waitFor();
    // Read after both refused files: the title, the reference code and the context details must
    // still be as typed.
    expect(await form.getByLabel('Title', { exact: true }).inputValue()).toBe('House deed');
    expect(await form.getByLabel('Reference code', { exact: true }).first().inputValue()).toBe(
      'REF-7',
    );
    expect(await form.locator('textarea').inputValue()).toBe('In the blue folder');

    // A good file is still accepted after the two refusals. Its size is shown in units of 1024
    // bytes: 1536 / 1024 = 1.5 KB.
    await upload('deed.pdf', 1536);
    await form.getByText('Document ready for local encryption', { exact: true }).waitFor();
    await form.getByText('deed.pdf · 1.5 KB', { exact: true }).waitFor();
  });
});
