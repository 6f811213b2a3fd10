/**
 * Vault packages in a real Chromium: the platform base64 of byte arrays (which Node lacks) against
 * the page's `btoa`, with every refusal of the strict decoder, and the WebAssembly cipher chunk
 * against noble across the size threshold, packages sealed and opened in the page.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { type PageServer, startPageServer } from './support/page-server';

let server: PageServer;
let userDataDir: string;
let context: BrowserContext;

beforeAll(async () => {
  server = await startPageServer();
  userDataDir = await mkdtemp(join(tmpdir(), 'quenmora-e2e-'));
  context = await launchChromium(userDataDir, server.origin);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (userDataDir !== undefined) await rm(userDataDir, { recursive: true, force: true });
});

describe('vault packages in Chromium', () => {
  it('decodes and encodes with the platform base64 as strictly, and seals with either cipher alike', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${server.origin}/e2e/pages/vault-package-bench.html`);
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
