/**
 * The release cryptography in a real Chromium, loaded as the app loads it: the tlock-js chunk
 * opens the Go-made quicknet ciphertext offline with the round's published signature (no request
 * leaves the page server), and the password KDF derives in its dedicated Worker the same key as
 * `@noble/hashes`.
 */

import { readFileSync } from 'node:fs';
import { argon2id } from '@noble/hashes/argon2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReleaseCryptoPageApi } from './pages/release-crypto-page';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
/**
 * Both lists belong to the whole file and are not emptied between cases, so the check on page
 * errors at the end of the second case also covers whatever the first one left there.
 */
const pageErrors: string[] = [];
const foreignRequests: string[] = [];

async function openPage(): Promise<Page> {
  const page = await browser.context.newPage();
  // The listeners go on before the navigation, so errors and requests of the page's own loading
  // are recorded too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('request', (request) => {
    if (!request.url().startsWith(browser.server.origin)) foreignRequests.push(request.url());
  });
  await page.goto(`${browser.server.origin}/e2e/pages/release-crypto.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

function call<K extends keyof ReleaseCryptoPageApi>(
  page: Page,
  method: K,
  ...args: Parameters<ReleaseCryptoPageApi[K]>
): Promise<Awaited<ReturnType<ReleaseCryptoPageApi[K]>>> {
  // `evaluate` hands the page a single serialisable argument, so the method name and its argument
  // list travel as one pair. The types are lost on the way, and the outer cast restores them. A
  // promise returned in the page is awaited before its value comes back.
  return page.evaluate(
    ([name, list]) => {
      const api = (
        globalThis as unknown as {
          quenmoraReleaseCrypto: Record<string, (...args: unknown[]) => unknown>;
        }
      ).quenmoraReleaseCrypto;
      return api[name as string]!(...(list as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<ReleaseCryptoPageApi[K]>>>;
}

describe('release cryptography in Chromium', () => {
  it('opens the Go-made quicknet ciphertext offline', async () => {
    const page = await openPage();
    const text = readFileSync(
      new URL('../src/platform/test-fixtures/tlock-quicknet-round-746511.age', import.meta.url),
      'utf8',
    );
    const round = 746_511;
    const signature =
      'a9080432fbe9dd72d25a78c092f6d507a418fd9f985f8b5e99ac380dc63d6d203198f4160e353055e9fbd8fccdfdbd37';
    // Rounds are 3 s apart and round 1 falls on the base itself, hence the minus one: 746,510 × 3
    // = 2,239,530 s, which gives 1,695,042,897.
    const notBefore = 1_692_803_367 + (round - 1) * 3;
    expect(await call(page, 'openTimeLock', text, round, signature, notBefore, 12)).toEqual({
      reply: '{"ok":true}',
      plaintext: 'hello world\n',
    });
    expect(foreignRequests).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('derives Argon2id in the Worker as @noble/hashes does', async () => {
    const page = await openPage();
    const salt = '000102030405060708090a0b0c0d0e0f';
    const ad = 'quenmora.kdf.vault-password-wrap.v1';
    const { key, callerPassword } = await call(
      page,
      'derive',
      'Correct-Horse-9',
      salt,
      12_288,
      2,
      ad,
    );
    // Parallelism and key length are not passed to the page, so they are fixed here and the page's
    // derivation has to agree with them. The 32 bytes compare as 64 hex digits.
    const expected = argon2id(Buffer.from('Correct-Horse-9'), Buffer.from(salt, 'hex'), {
      m: 12_288,
      t: 2,
      p: 1,
      dkLen: 32,
      personalization: Buffer.from(ad),
    });
    expect(key).toBe(Buffer.from(expected).toString('hex'));
    expect(callerPassword).toBe('Correct-Horse-9');
    expect(pageErrors).toEqual([]);
  });
});
