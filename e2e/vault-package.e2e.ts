/**
 * Vault packages in a real Chromium: the platform base64 of byte arrays (which Node lacks) against
 * the page's `btoa`, with every refusal of the strict decoder, and the WebAssembly cipher chunk
 * against noble across the size threshold, packages sealed and opened in the page, and the
 * personal-message envelope's known answer sealed and opened there.
 */

import { describe, expect, it } from 'vitest';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();

describe('vault packages in Chromium', () => {
  it('decodes and encodes with the platform base64 as strictly, seals with either cipher alike, and seals the message vector', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${browser.server.origin}/e2e/pages/vault-package-bench.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const failures = await page.evaluate(() =>
      (
        globalThis as unknown as { quenmoraVaultPackageBench: { check(): Promise<string[]> } }
      ).quenmoraVaultPackageBench.check(),
    );
    expect(failures).toEqual([]);
    expect(errors).toEqual([]);
  });
});
