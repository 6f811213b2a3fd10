/**
 * The authenticator enrolment form in Chromium: its QR code, read by a scanner from a screenshot
 * of the 180 × 180 code, gives back exactly the provisioning address (a long one with "%", "&"
 * and "=" too), in its white, bordered box; in a 320 px wide window the secret wraps inside the
 * page with no horizontal scroll, cannot be edited, and can be selected and copied.
 */

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { TotpEnrollmentPageApi } from './pages/totp-enrollment-page';
import { e2eBrowserOfFile } from './support/e2e-browser';
import { decodePng } from './support/png';

/**
 * The tests share this browser context, the error list and the `page` variable. Each test gets a
 * new page, so its viewport and form state do not reach the next, while `pageErrors` gathers over
 * the whole run.
 */
const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];
let page: Page;

// Checked once after the last test, so an uncaught page error fails the file's teardown and not
// the test that raised it.
afterAll(() => {
  expect(pageErrors).toEqual([]);
});

beforeEach(async () => {
  // `page` is still undefined before the first test, whatever its type says, hence the `?.`.
  await page?.close();
  page = await browser.context.newPage();
  // Attached before `goto`, so that errors thrown while the page loads are recorded too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${browser.server.origin}/e2e/pages/totp-enrollment.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
});

/**
 * The callback runs inside the browser and cannot close over test variables, so both strings
 * travel as its argument. Waiting for the image means callers can measure the code at once.
 */
async function show(secret: string, provisioningUri: string): Promise<void> {
  await page.evaluate(
    ([s, uri]) =>
      (
        globalThis as unknown as { quenmoraTotpEnrollmentPage: TotpEnrollmentPageApi }
      ).quenmoraTotpEnrollmentPage.show(s!, uri!),
    [secret, provisioningUri],
  );
  await page.getByRole('img', { name: 'Authenticator QR' }).waitFor();
}

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const SHORT = `otpauth://totp/Quenmora:owner%40example.org?secret=${SECRET}&issuer=Quenmora`;
/**
 * The label alone repeats an 18-character piece five times, and the secret is doubled to 64
 * characters. The escapes must survive as written: a reading of `a=b&c%d` in place of
 * `a%3Db%26c%25d` would fail the test.
 */
const LONG = `otpauth://totp/Quenmora%20Vault:${'first.last%2Bvault'.repeat(5)}%40example.org?secret=${SECRET}${SECRET}&issuer=Quenmora%20Vault&algorithm=SHA1&digits=6&period=30&label=a%3Db%26c%25d`;

describe('the authenticator enrolment form', () => {
  it.each([
    ['a short provisioning address', SHORT],
    ['a long one with "%", "&" and "="', LONG],
  ])('draws a QR code that reads back exactly: %s', async (_name, address) => {
    await show(SECRET, address);
    const code = page.getByRole('img', { name: 'Authenticator QR' });
    const box = await code.boundingBox();
    expect([box?.width, box?.height]).toEqual([180, 180]);
    const shot = decodePng(new Uint8Array(await code.screenshot()));
    // The size comes from the decoded image, as a screenshot's pixels need not match the 180 CSS
    // pixels measured above.
    const read = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
    expect(read?.data).toBe(address);
    // The white box around it: a 1 px line border, radius 12, inset 16.
    const frame = await page.locator('[data-key="totp-enrollment-qr"]').evaluate((element) => {
      const style = getComputedStyle(element);
      return [
        style.backgroundColor,
        style.borderTopWidth,
        style.borderTopColor,
        style.borderTopLeftRadius,
        style.paddingTop,
        style.direction,
      ];
    });
    expect(frame).toEqual([
      'rgb(255, 255, 255)',
      '1px',
      'rgb(227, 224, 218)',
      '12px',
      '16px',
      'ltr',
    ]);
  });

  it('in a 320 px wide window, wraps the secret with no horizontal scroll; it is read-only and can be copied', async () => {
    await page.setViewportSize({ width: 320, height: 800 });
    const secret = `${SECRET}${SECRET}${SECRET}${SECRET}`;
    await show(secret, SHORT);
    const field = page.getByLabel('I cannot scan the QR', { exact: true });
    // `scrollWidth` and `scrollHeight` are never below the client sizes, so the two overflow
    // checks pass only at 0. `lines` divides the inner height, padding included, by the line
    // height: 60 px at 20 px gives 3.
    const metrics = await field.evaluate((element) => {
      const area = element as HTMLTextAreaElement;
      const line = Number.parseFloat(getComputedStyle(area).lineHeight);
      return {
        overflowX: area.scrollWidth - area.clientWidth,
        overflowY: area.scrollHeight - area.clientHeight,
        lines: Math.round(area.clientHeight / line),
        pageOverflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      };
    });
    expect(metrics.overflowX).toBeLessThanOrEqual(0);
    expect(metrics.overflowY).toBeLessThanOrEqual(0);
    expect(metrics.lines).toBeGreaterThan(1);
    expect(metrics.pageOverflow).toBeLessThanOrEqual(0);

    // In an editable field this keystroke would change the value and break the comparison.
    await field.click();
    await page.keyboard.type('x');
    expect(await field.inputValue()).toBe(secret);

    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: browser.server.origin,
    });
    await field.focus();
    await page.keyboard.press('ControlOrMeta+A');
    // The selection is compared before copying, which tells a failed select-all from a failed
    // copy.
    expect(
      await field.evaluate((element) => {
        const area = element as HTMLTextAreaElement;
        return area.value.slice(area.selectionStart, area.selectionEnd);
      }),
    ).toBe(secret);
    await page.keyboard.press('ControlOrMeta+C');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secret);
  });
});
