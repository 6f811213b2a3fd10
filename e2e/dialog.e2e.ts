/**
 * The modal dialog frame in Chromium, over the app's navigator and this page's real history: the
 * focus moves in, Tab and Shift+Tab stay inside, a click outside leaves it open, Escape and the
 * browser's back close it (unless it is busy) and the focus goes back to the button that opened
 * it.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { DialogPageApi } from './pages/dialog-page';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
/**
 * Shared by the whole file and not emptied between cases: an uncaught page error in one case
 * surfaces in `afterAll`, after the last case has run.
 */
const pageErrors: string[] = [];
/**
 * Replaced by `beforeEach`, so the helpers below read the current case's page when they are
 * called.
 */
let page: Page;

afterAll(() => {
  expect(pageErrors).toEqual([]);
});

/**
 * Runs a method of the page's global object by name. The inner function is serialised into the
 * browser and cannot close over `method`, so the name travels as an argument; the result must
 * survive the trip back.
 */
function call<K extends keyof DialogPageApi>(method: K): Promise<ReturnType<DialogPageApi[K]>> {
  return page.evaluate(
    (name) =>
      (globalThis as unknown as { quenmoraDialogPage: Record<string, () => unknown> })
        .quenmoraDialogPage[name]!(),
    method,
  ) as Promise<ReturnType<DialogPageApi[K]>>;
}

/**
 * Names the focused element by its `name` attribute, else by its trimmed text: a field reads as
 * 'code', a button as 'Cancel'.
 */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('name') ?? element?.textContent?.trim() ?? null;
  });

/**
 * Waits until the dialog shows, so that the keys a case presses next do not reach the page
 * beneath.
 */
async function openDialog(): Promise<void> {
  await page.getByRole('button', { name: 'Open the dialog' }).click();
  await page.getByRole('dialog', { name: 'Confirm the change' }).waitFor();
}

beforeEach(async () => {
  // The first case has no page to close. A new page per case starts with its own history, which
  // the entry lists below depend on.
  await page?.close();
  page = await browser.context.newPage();
  // Attached before the navigation so that errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${browser.server.origin}/e2e/pages/dialog.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
});

describe('the dialog frame', () => {
  it('takes the focus, keeps Tab inside and stays open on a click outside', async () => {
    await openDialog();
    const dialog = page.getByRole('dialog', { name: 'Confirm the change' });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await focused()).toBe('code');

    const forward: (string | null)[] = [];
    // From 'code', three presses visit the other controls and the fourth wraps round; Shift+Tab
    // then crosses the same edge backwards, to 'Confirm'.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      forward.push(await focused());
    }
    expect(forward).toEqual(['busy', 'Cancel', 'Confirm', 'code']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Confirm');

    // The page below is inert while the dialog is open.
    expect(
      await page.evaluate(() => document.querySelector('main')?.closest('[inert]') !== null),
    ).toBe(true);
    // A point near the viewport's corner, clear of the dialog.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    expect(await call('entries')).toEqual([
      'page /e2e/pages/dialog.html',
      'dialog /e2e/pages/dialog.html',
    ]);
  });

  it('Escape closes it and gives the focus back to the opener', async () => {
    await openDialog();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await call('entries')).toEqual(['page /e2e/pages/dialog.html']);
    // Polled, because the focus may return a moment after the dialog leaves the document.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Open the dialog');
    // A dismissed dialog still settles, with `undefined` as its result.
    expect(await call('results')).toEqual([undefined]);
  });

  it('the browser back closes it and keeps the page; a busy dialog stays', async () => {
    // Puts a second page beneath the dialog, so a back that removed one entry too many would show
    // as a missing '/second'.
    await page.getByRole('button', { name: 'Next page' }).click();
    await page.waitForURL('**/second');
    await openDialog();
    await page.getByRole('checkbox', { name: 'Busy' }).check();
    await page.goBack({ waitUntil: 'commit' });
    // The navigator moves the history back to the dialog's position.
    await page.waitForFunction(
      () => (history.state as { quenmoraEntry?: string } | null)?.quenmoraEntry !== undefined,
    );
    // Twice: the browser would force its own close on a second refused close request.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
    expect(await call('entries')).toEqual([
      'page /e2e/pages/dialog.html',
      'page /second',
      'dialog /second',
    ]);

    await page.getByRole('checkbox', { name: 'Busy' }).uncheck();
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await call('entries')).toEqual(['page /e2e/pages/dialog.html', 'page /second']);
    expect(new URL(page.url()).pathname).toBe('/second');
    // With the dialog gone, the next back leaves '/second': closing used up the dialog's own
    // history step and no more.
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForFunction(() => location.pathname === '/e2e/pages/dialog.html');
    await page.getByRole('button', { name: 'Open the dialog' }).waitFor();
  });

  it('a confirmed dialog gives its result and leaves nothing forward', async () => {
    await openDialog();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await call('results')).toEqual(['confirmed']);
    // Going forward must not reopen the dialog: the entries still hold just the page.
    await page.goForward({ waitUntil: 'commit' });
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await call('entries')).toEqual(['page /e2e/pages/dialog.html']);
  });
});
