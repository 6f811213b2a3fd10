/**
 * The production build under its content security policy, on the local road: a build made for
 * the stand-in, served by `vite preview` with the project's headers. The page carries the policy
 * (in its meta element and its headers, with the framing rule and nosniff); a newcomer registers
 * and types the mailed code, and this browser is registered as a device, with no violation
 * reported; and in a frame where the browser blocks its storage the app shows the plain page that
 * says so instead of a blank one. (The vault set-up that follows asks the public time-lock beacon,
 * whose chain a build pins and which this offline road cannot reach.)
 */

import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  e2eProductionAppOfFile,
  enterMailedCode,
  OWNER_PASSWORD,
  policyViolations,
  presetPreferences,
  submitCredentials,
} from './support/app-road';

const app = e2eProductionAppOfFile();

describe('the production build', () => {
  it('carries its policy in the page and its headers', async () => {
    await app.freshProfile();
    const page = await app.newPage();
    const response = await page.goto(`${app.origin}/`);
    const headers = response!.headers();
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(meta).toContain("default-src 'self'");
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(meta).toContain("img-src 'self' data: blob:");
    expect(meta).toContain("object-src 'none'");
    expect(meta).toContain("base-uri 'none'");
    const connect = meta!.split('; ').find((directive) => directive.startsWith('connect-src'))!;
    // The build names the page's own origin for the service and the identity provider.
    expect(connect.split(' ')).toContain(app.origin);
    expect(connect.split(' ')).toContain('https://api.drand.sh');
    expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
  });

  it('lets a newcomer register this browser as a device with no policy violation', async () => {
    await app.freshProfile();
    await app.control.knobs({ auto_confirm_sign_ups: true, registration_email_code: true });
    await presetPreferences(app, { 'quenmora.seen_prequel': true });
    const page = await app.open('/register');
    await page.locator('[data-key="auth-credentials-form"]').waitFor();
    const email = `owner-${randomUUID()}@example.org`;
    await submitCredentials(page, { email, password: OWNER_PASSWORD });
    await enterMailedCode(app, page, email);
    // The device is registered and the account's vault state read: every call so far (the
    // identity provider, the service, the device key's signatures) ran under the policy.
    const seen = async (path: RegExp) =>
      (await app.control.requests()).some((request) => path.test(request.path));
    await expect
      .poll(() => seen(/^\/v1\/users\/[0-9a-f-]{36}\/key-authority\/runtime$/), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(await seen(/^\/v1\/users\/[0-9a-f-]{36}\/devices$/)).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(await policyViolations(page)).toEqual([]);
  });

  it('shows a plain page in a frame where the browser blocks its storage', async () => {
    await app.freshProfile();
    const page = await app.newPage();
    // A sandboxed frame without its own origin: the browser refuses it any storage. The framing
    // page is served here, without the app's headers, as a host that frames the build would.
    await page.route(`${app.origin}/e2e-frame-host`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><iframe sandbox="allow-scripts" src="${app.origin}/"></iframe>`,
      }),
    );
    await page.route(`${app.origin}/`, async (route) => {
      // The app's page without its framing rule, so that the frame loads at all.
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['x-frame-options'];
      headers['content-security-policy'] = headers['content-security-policy']!.replace(
        "; frame-ancestors 'none'",
        '',
      );
      await route.fulfill({ response, headers });
    });
    await page.route(`${app.origin}/assets/**`, async (route) => {
      // Module scripts of a frame without an origin are cross-origin requests.
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    });
    await page.goto(`${app.origin}/e2e-frame-host`);
    const frame = page.frameLocator('iframe');
    await frame.locator('[data-key="storage-blocked-page"]').waitFor({ timeout: 30_000 });
    await frame.getByText('Your browser blocks Quenmora’s storage', { exact: true }).waitFor();
    expect(await frame.locator('[data-entry-kind="page"]').count()).toBe(0);
  });
});
