/**
 * The device's recipient key in a real Chromium: the browser host keeps a non-extractable ECDH
 * P-256 key in IndexedDB under the identity's transcript alias; the key survives a reload and
 * still derives the right secret, script cannot export it in any format, and two tabs that
 * create one identity's key at once end with the same key.
 */

import { createHash } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {
  RecipientFailureView,
  RecipientKeyView,
  RecipientPageApi,
} from './pages/key-authority-recipient-page';
import { e2eBrowserOfFile } from './support/e2e-browser';

/**
 * These tests drive the recipient page from Node and check its answers against Node's own hashing
 * and a separate P-256 implementation, so the browser code is not judged by its own results. Each
 * test opens pages in one shared browser context, sends identities and public JWKs through `call`,
 * and gets back plain data. Because the context and its storage are shared, the tests use
 * different device generations and depend on running in order, with the page-error check last.
 */
const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];

const IDENTITY = Object.freeze({
  ownerId: '6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f',
  deviceId: '1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516',
  clientInstallId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
  deviceGeneration: 1,
});
/**
 * The stored key's alias is expected to be the SHA-256 of exactly this text, so line order, labels
 * and the final newline all count. The generation is written out as 1 and must change together
 * with `IDENTITY.deviceGeneration`.
 */
const TRANSCRIPT =
  'quenmora.q7.key-authority-recipient.p256.v1\n' +
  `owner:${IDENTITY.ownerId}\n` +
  `device:${IDENTITY.deviceId}\n` +
  `client-install:${IDENTITY.clientInstallId}\n` +
  'device-generation:1\n';

async function openPage(): Promise<Page> {
  const page = await browser.context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${browser.server.origin}/e2e/pages/key-authority-recipient.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** Runs one method of the page's API inside the page. */
function call<K extends keyof RecipientPageApi>(
  page: Page,
  method: K,
  ...args: Parameters<RecipientPageApi[K]>
): Promise<Awaited<ReturnType<RecipientPageApi[K]>>> {
  // `evaluate` passes a single serialisable argument, so the method name and its arguments travel
  // as one pair and are unpacked inside the page.
  return page.evaluate(
    ([name, list]) => {
      const api = (
        globalThis as unknown as {
          quenmoraRecipient: Record<string, (...args: unknown[]) => unknown>;
        }
      ).quenmoraRecipient;
      return api[name as string]!(...(list as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<RecipientPageApi[K]>>>;
}

/**
 * Turns a failure answer into a thrown error, so the test stops with the page's own message.
 */
function keyOf(result: RecipientKeyView | RecipientFailureView): RecipientKeyView {
  if ('failure' in result) throw new Error(result.failure);
  return result;
}

function jwkOfSecret(secret: Uint8Array): Record<string, string> {
  // `false` asks for the uncompressed point: one prefix byte, then 32 bytes of x and 32 of y,
  // hence the slices 1–33 and 33–65.
  const point = p256.getPublicKey(secret, false);
  return {
    kty: 'EC',
    crv: 'P-256',
    x: Buffer.from(point.subarray(1, 33)).toString('base64url'),
    y: Buffer.from(point.subarray(33, 65)).toString('base64url'),
  };
}

function expectedSecret(ephemeralSecret: Uint8Array, hostJwk: Readonly<Record<string, string>>) {
  const point = Buffer.concat([
    Buffer.of(4),
    Buffer.from(hostJwk.x!, 'base64url'),
    Buffer.from(hostJwk.y!, 'base64url'),
  ]);
  // The shared point comes back compressed, as a prefix byte plus x. Dropping the first byte
  // leaves the 32-byte x coordinate, which is what ECDH `deriveBits` yields in Web Crypto.
  return Buffer.from(p256.getSharedSecret(ephemeralSecret, point).subarray(1)).toString('hex');
}

describe('the recipient key in Chromium', () => {
  it('keeps a key that survives a reload, still derives, and cannot be exported', async () => {
    const page = await openPage();
    // This needs a profile that holds no key for `IDENTITY` yet, so it has to come before the
    // first `ensureKey`.
    expect(await call(page, 'readKey', IDENTITY)).toEqual({
      failure: 'Q7NativeKeyAuthorityRecipientException: The existing recipient key does not exist.',
      keyMissing: true,
    });
    const created = keyOf(await call(page, 'ensureKey', IDENTITY));
    // A JWK thumbprint hashes the required members in alphabetical order without spaces;
    // reordering this text would change the digest.
    const thumbprintText = `{"crv":"P-256","kty":"EC","x":"${created.publicJwk.x}","y":"${created.publicJwk.y}"}`;
    expect(created.thumbprint).toBe(
      createHash('sha256').update(thumbprintText).digest('base64url'),
    );

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await call(page, 'readKey', IDENTITY)).toEqual(created);
    expect(await call(page, 'ensureKey', IDENTITY)).toEqual(created);

    // A fixed scalar keeps the run repeatable. It is non-zero and below the P-256 order, so it is
    // a valid private key.
    const ephemeralSecret = new Uint8Array(32).fill(0x2b);
    expect(await call(page, 'deriveSecret', IDENTITY, jwkOfSecret(ephemeralSecret))).toBe(
      expectedSecret(ephemeralSecret, created.publicJwk),
    );

    expect(await call(page, 'probeStoredKeys')).toEqual([
      {
        alias: createHash('sha256').update(TRANSCRIPT).digest('hex'),
        type: 'private',
        extractable: false,
        algorithm: { name: 'ECDH', namedCurve: 'P-256' },
        usages: ['deriveBits'],
        pkcs8: 'InvalidAccessError',
        jwk: 'InvalidAccessError',
        raw: 'InvalidAccessError',
        deriveBits: 'succeeded',
      },
    ]);

    await call(page, 'deleteKey', IDENTITY);
    // Reloading after the delete makes the missing key a fact of storage rather than of the page's
    // memory.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await call(page, 'readKey', IDENTITY)).toMatchObject({ keyMissing: true });
    expect(await call(page, 'probeStoredKeys')).toEqual([]);
    await page.close();
  });

  it('gives two tabs that create one identity key at once the same key', async () => {
    const identity = { ...IDENTITY, deviceGeneration: 2 };
    // Both tabs are fully ready before the race begins, so the two `ensureKey` calls start
    // together instead of one waiting on a page load.
    const [first, second] = [await openPage(), await openPage()];
    const [a, b] = await Promise.all([
      call(first, 'ensureKey', identity),
      call(second, 'ensureKey', identity),
    ]);
    // `keyOf` matters here: two identical failure answers would otherwise compare as equal.
    expect(keyOf(b)).toEqual(keyOf(a));
    expect(await call(second, 'readKey', identity)).toEqual(a);
    // The generation 1 alias is filtered out so that a key left by the first test cannot upset the
    // count; one remaining entry means the race stored no second key.
    expect(
      (await call(first, 'probeStoredKeys')).filter(
        (probe) => probe.alias !== createHash('sha256').update(TRANSCRIPT).digest('hex'),
      ),
    ).toHaveLength(1);
    await first.close();
    await second.close();
  });

  it('raised no error in any page', () => {
    expect(pageErrors).toEqual([]);
  });
});
